// The library file list that every library tool works on: the engine's
// indexed files, each proved to be a plain IPA inside the library folder,
// and on request the IPA files of the folder that the engine did not index.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inside, regular } from '../files/library-backups.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import {
  LIBRARY_TEXTS,
  LIMITS,
  VARIANT_KEY,
  absolute,
  libraryFailure,
  pathKey,
  text,
  type LibraryRow,
  type LibraryToolsEngine,
} from './library-rules.js';

/** One file of the list; unindexed files have an empty id and version and no owner. */
export interface FileRow {
  filePath: string;
  variantKey: string;
  id: string;
  name: string;
  version: string;
  bundleId: string;
  owner: unknown;
  sizeBytes: number;
  /** The file's status as the list took it, without following a link. */
  status: fs.Stats;
  /** The engine's own entry, for indexed files. */
  entry: LibraryRow | null;
}

const IMPORT_STAGING = '.import-';

function isIpa(name: string): boolean {
  return name.toLowerCase().endsWith('.ipa');
}

function unsafe(): never {
  throw libraryFailure(LIBRARY_TEXTS.unsafeFile);
}

function indexedRows(engine: LibraryToolsEngine): LibraryRow[] {
  const rows: LibraryRow[] = [];
  for (const list of engine.libraryVariants.values()) {
    for (const entry of list) {
      rows.push(entry);
      if (rows.length > LIMITS.files) throw libraryFailure(LIBRARY_TEXTS.tooManyFiles);
    }
  }
  return rows;
}

function requestedKeys(variantKeys: unknown, rows: readonly LibraryRow[]): Set<string> {
  if (!Array.isArray(variantKeys) || variantKeys.length > LIMITS.files || !variantKeys.every((key) => typeof key === 'string' && VARIANT_KEY.test(key))) {
    throw libraryFailure(LIBRARY_TEXTS.chooseFiles);
  }
  const known = new Set(rows.map((row) => row.variantKey));
  for (const key of variantKeys) if (!known.has(key)) throw libraryFailure(LIBRARY_TEXTS.listChanged);
  return new Set(variantKeys as string[]);
}

/**
 * An indexed file proved: a plain single-link IPA whose real path lies
 * inside the real library folder. Each folder of one list is checked once
 * (one synchronous pass, one moment): its levels hold no link, so the real
 * path of a file in it that is no link itself is the folder's real path and
 * the file's name, and containment is the folder's. `folders` keeps, per
 * folder, whether it lies inside the library.
 */
function provedRow(entry: LibraryRow, canonicalRoot: string, folders: Map<string, boolean>): FileRow {
  let file: string;
  try {
    file = absolute(entry.filePath);
  } catch {
    unsafe();
  }
  const folder = path.dirname(file);
  let contained = folders.get(folder);
  if (contained === undefined) {
    safeDirectoryTree(folder);
    const real = fs.realpathSync.native(folder);
    contained = real === canonicalRoot || inside(canonicalRoot, real);
    folders.set(folder, contained);
  }
  const status = fs.lstatSync(file);
  if (!regular(status) || !isIpa(file) || !contained) unsafe();
  return {
    filePath: file,
    variantKey: text(entry.variantKey),
    id: text(entry.id),
    name: text(entry.name),
    version: text(entry.version),
    bundleId: text(entry.bundleId),
    owner: entry.owner ?? null,
    sizeBytes: typeof entry.sizeBytes === 'number' ? entry.sizeBytes : Number(status.size),
    status,
    entry,
  };
}

function unindexedRow(file: string, status: fs.Stats): FileRow {
  return {
    filePath: file,
    variantKey: createHash('sha256').update(file).digest('hex'),
    id: '',
    name: text(path.basename(file)),
    version: '',
    bundleId: '',
    owner: null,
    sizeBytes: Number(status.size),
    status,
    entry: null,
  };
}

/**
 * Depth first through the library folder (the folder found last is read
 * first), never through a link nor into an import's staging folder; adds
 * the IPA files not listed yet.
 */
function walkUnindexed(engine: LibraryToolsEngine, root: string, rows: FileRow[], taken: Set<string>): void {
  const pending = [root];
  let met = 0;
  while (pending.length > 0) {
    const folder = safeDirectoryTree(pending.pop()!);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      met += 1;
      if (met > LIMITS.walkEntries) throw libraryFailure(LIBRARY_TEXTS.tooManyFiles);
      const full = path.join(folder, entry.name);
      let kind: fs.Dirent | fs.Stats = entry;
      if (!entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink()) kind = fs.lstatSync(full);
      if (kind.isSymbolicLink()) continue;
      if (kind.isDirectory()) {
        if (entry.name.startsWith(IMPORT_STAGING)) continue;
        pending.push(full);
        if (pending.length > LIMITS.walkPending) throw libraryFailure(LIBRARY_TEXTS.tooManyFiles);
        continue;
      }
      if (!isIpa(entry.name) || taken.has(pathKey(full, engine.platform))) continue;
      if (rows.length >= LIMITS.files) throw libraryFailure(LIBRARY_TEXTS.tooManyApps);
      const status = fs.lstatSync(full);
      if (!regular(status)) unsafe();
      taken.add(pathKey(full, engine.platform));
      rows.push(unindexedRow(full, status));
    }
  }
}

/**
 * The library file list: every indexed file (only those with the given
 * variant keys, when keys are given) and, with `unindexed` and no keys, the
 * IPA files of the library folder that the engine did not index. Fails on a
 * file that is not a plain IPA inside the library folder, and on lists
 * beyond the limits.
 */
export function libraryRows(engine: LibraryToolsEngine, variantKeys?: unknown, unindexed = false): FileRow[] {
  const indexed = indexedRows(engine);
  const keys = variantKeys === undefined || variantKeys === null ? null : requestedKeys(variantKeys, indexed);
  const root = safeDirectoryTree(absolute(engine.config.appsRoot));
  const canonicalRoot = fs.realpathSync.native(root);
  const rows: FileRow[] = [];
  const taken = new Set<string>();
  const folders = new Map<string, boolean>();
  for (const entry of indexed) {
    if (keys && !keys.has(entry.variantKey as string)) continue;
    const row = provedRow(entry, canonicalRoot, folders);
    const key = pathKey(row.filePath, engine.platform);
    if (taken.has(key)) continue;
    taken.add(key);
    rows.push(row);
  }
  if (unindexed && !keys) walkUnindexed(engine, root, rows, taken);
  return rows;
}
