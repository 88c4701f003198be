// Import of 1 to 100 IPA files into the library folder: each source hashed,
// checked in depth, required to carry an App Store id, copied with
// verification into a private staging folder inside the library and checked
// again; only when every file has passed is the batch published by one
// rename as a new folder under "Imports". A failed or cancelled import
// leaves neither the staging folder nor an import folder behind.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { abort, type FileProgress, type HashResult, type LibraryBackups } from '../files/library-backups.js';
import { FOLDER_TEXTS, folderChain } from '../files/folder-guard.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';
import {
  APP_ID,
  LIMITS,
  absolute,
  firstMessage,
  folderIdentity,
  libraryFailure,
  publicApp,
  sameIdentity,
  text,
  type ConfirmedOwner,
  type FolderIdentity,
  type PublicApp,
  type ToolsHost,
} from './library-rules.js';

export const IMPORT_TEXTS = {
  count: 'Выберите от 1 до 100 файлов IPA.',
  folderChanged: 'Папка библиотеки изменилась.',
  onlyIpa: 'Добавлять можно только файлы IPA.',
  damaged: 'Файл IPA повреждён.',
  noAppId: 'В файле нет App Store ID. Его нельзя добавить в библиотеку восстановления.',
  sourceChanged: 'Исходный файл изменился при проверке.',
  copyFailedCheck: 'Скопированный IPA не прошёл проверку.',
  importExists: 'Папка импорта уже существует. Повторите действие.',
  libraryReadOnly: 'В папку библиотеки нельзя записать файлы. Разрешите запись в неё или выберите другую папку в настройках.',
  libraryLinked: 'Папка библиотеки открыта через ссылку или это не папка. Выберите в настройках обычную папку.',
  sourceLinked: 'Файл открыт через ссылку на папку. Выберите его в самой папке, без ссылок в пути.',
  defaultBase: 'Приложение',
} as const;

export const IMPORTS_FOLDER = 'Imports';
export const STAGING_PREFIX = '.import-';

export interface ImportResult {
  imported: number;
  fileCount: number;
  skipped: number;
  files: PublicApp[];
}

interface ImportRow {
  source: string;
  fileName: string;
  hash: HashResult;
  app: { id: string; name: string; version: string; owner: ConfirmedOwner | null };
}

const NOT_KEPT = /[^\p{L}\p{N} ._-]/gu;

/** The source's name without its extension, reduced to letters, digits, spaces, dots, underscores and hyphens. */
export function importBase(source: string): string {
  const name = path.basename(source);
  const stem = name.toLowerCase().endsWith('.ipa') ? name.slice(0, -4) : path.parse(name).name;
  const kept = stem.normalize('NFC').replace(NOT_KEPT, '_').replace(/[. ]+$/u, '');
  const cut = Array.from(kept).slice(0, 80).join('');
  return cut || IMPORT_TEXTS.defaultBase;
}

/** The imported file's name: the base and the first 16 hex digits of the content's SHA-256. */
export function importFileName(source: string, sha256: string): string {
  return `app-${importBase(source)}--${sha256.slice(0, 16)}.ipa`;
}

function ownerFrom(email: unknown): ConfirmedOwner | null {
  const canonical = canonicalEmail(email);
  return canonical ? { email: canonical, key: ownerKey(canonical), source: 'metadata' } : null;
}

/** The part of a name after its last path separator. */
function lastPart(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

function distinctSources(files: unknown): string[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > LIMITS.importFiles) throw libraryFailure(IMPORT_TEXTS.count);
  const sources: string[] = [];
  for (const file of files) {
    const source = absolute(file);
    if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

interface Folders {
  library: string;
  imports: string;
  staging: string;
  identities: [FolderIdentity, FolderIdentity, FolderIdentity];
}

/** Removes the staging folder only while it and the library folder are still the ones this import made and met. */
function removeStaging(folders: Folders | null, staging: string): void {
  if (!folders) {
    // Its identity could not even be taken: only the empty folder just made goes.
    try {
      fs.rmdirSync(staging);
    } catch {
      // Left in place; it is never published.
    }
    return;
  }
  try {
    const library = folderIdentity(folders.library);
    const staging = folderIdentity(folders.staging);
    if (!sameIdentity(library.identity, folders.identities[0]) || !sameIdentity(staging.identity, folders.identities[2])) return;
    if (path.dirname(staging.folder) !== library.folder) return;
    fs.rmSync(folders.staging, { recursive: true, force: true });
  } catch {
    // Left in place; it is never published.
  }
}

/** The import operation; answers its summary or fails, with nothing published. */
export async function importFiles(host: ToolsHost, files: unknown, signal: AbortSignal): Promise<ImportResult> {
  const engine = host.backend;
  const sources = distinctSources(files);
  const folder = absolute(engine.config.appsRoot);
  const manager = explainFolderFailure(() => host.manager());
  const { library, imports, stagingPath, id } = explainFolderFailure(() => writableLibrary(folder));
  let folders: Folders | null = null;
  const destination = path.join(imports.folder, id);
  let published = false;

  const guard = (): void => {
    abort(signal);
    const known = folders!;
    const now = [folderIdentity(known.library), folderIdentity(known.imports), folderIdentity(known.staging)];
    let configured = '';
    try {
      configured = absolute(engine.config.appsRoot);
    } catch {
      configured = '';
    }
    if (configured !== known.library || !now.every((item, i) => sameIdentity(item.identity, known.identities[i]))) {
      throw libraryFailure(IMPORT_TEXTS.folderChanged);
    }
  };

  try {
    folders = {
      library: library.folder,
      imports: imports.folder,
      staging: stagingPath,
      identities: [library.identity, imports.identity, folderIdentity(stagingPath).identity],
    };
    const rows = await checkSources(host, manager, sources, signal, guard);
    const copyTotal = rows.reduce((sum, row) => sum + row.hash.bytes, 0);
    let copiedBefore = 0;
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index];
      guard();
      const target = path.join(stagingPath, row.fileName);
      const context = {
        signal,
        fileCount: sources.length,
        totalBytes: copyTotal,
        onProgress: async (record: FileProgress) => {
          guard();
          await host.progress(signal, record);
        },
      };
      await manager.copy(row.source, target, row.hash, context, 'copying', lastPart(row.app.name), index, copiedBefore);
      copiedBefore += row.hash.bytes;
      const copy = await host.inspectFile(target, signal);
      if (!copy.ok) throw libraryFailure(IMPORT_TEXTS.copyFailedCheck);
    }
    guard();
    if (isEntry(destination)) throw libraryFailure(IMPORT_TEXTS.importExists);
    fs.renameSync(stagingPath, destination);
    published = true;
    await Promise.resolve(engine.refreshLibrary({ force: true })).catch(() => undefined);
    host.health = null;
    host.duplicates = null;
    return {
      imported: rows.length,
      fileCount: rows.length,
      skipped: sources.length - rows.length,
      files: rows.map((row) => publicApp({ ...row.app, variantKey: '' })),
    };
  } finally {
    if (!published) removeStaging(folders, stagingPath);
  }
}

function errnoOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Runs a step on the library folder; a folder that refuses writing or a path through a link fails saying so. */
function explainFolderFailure<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (NOT_WRITABLE.has(errnoOf(error))) throw libraryFailure(IMPORT_TEXTS.libraryReadOnly);
    if (error instanceof Error && error.message === FOLDER_TEXTS.badFolder) throw libraryFailure(IMPORT_TEXTS.libraryLinked);
    throw error;
  }
}

/** The library folder, its "Imports" folder (made when missing) and a new private staging folder inside the library. */
function writableLibrary(folder: string): { library: { folder: string; identity: FolderIdentity }; imports: { folder: string; identity: FolderIdentity }; stagingPath: string; id: string } {
  const library = folderIdentity(folder, true);
  const imports = folderIdentity(path.join(library.folder, IMPORTS_FOLDER), true);
  const id = randomUUID();
  const stagingPath = path.join(library.folder, `${STAGING_PREFIX}${id}`);
  fs.mkdirSync(stagingPath, { mode: 0o700 });
  return { library, imports, stagingPath, id };
}

/** Refuses a source whose folder path goes through a link (or is no folder), saying so. */
function assertPlainSourceFolder(source: string): void {
  try {
    folderChain(path.dirname(source));
  } catch (error) {
    if (error instanceof Error && error.message === FOLDER_TEXTS.badFolder) throw libraryFailure(IMPORT_TEXTS.sourceLinked);
    throw error;
  }
}

/** Whether anything (a dangling link included) stands at the path. */
function isEntry(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Hashes and checks every source in order; answers the rows to copy, same-named copies of the same content once. */
async function checkSources(host: ToolsHost, manager: LibraryBackups, sources: string[], signal: AbortSignal, guard: () => void): Promise<ImportRow[]> {
  const rows: ImportRow[] = [];
  const names = new Set<string>();
  let hashedBytes = 0;
  for (let index = 0; index < sources.length; index += 1) {
    const source = sources[index];
    guard();
    if (!source.toLowerCase().endsWith('.ipa')) throw libraryFailure(IMPORT_TEXTS.onlyIpa);
    assertPlainSourceFolder(source);
    await host.progress(signal, {
      phase: 'checking',
      fileCount: sources.length,
      totalBytes: hashedBytes,
      filesDone: index,
      bytesDone: 0,
      name: text(path.basename(source), 100),
    });
    const first = await manager.hash(source, { signal });
    hashedBytes += first.bytes;
    const check = await host.inspectFile(source, signal);
    if (!check.ok) throw libraryFailure(firstMessage(check, IMPORT_TEXTS.damaged));
    const app = check.app ?? {};
    const id = typeof app.id === 'string' ? app.id : '';
    if (!APP_ID.test(id)) throw libraryFailure(IMPORT_TEXTS.noAppId);
    const second = await manager.hash(source, { signal }, first.snapshot);
    if (second.sha256 !== first.sha256) throw libraryFailure(IMPORT_TEXTS.sourceChanged);
    const fileName = importFileName(source, first.sha256);
    const nameKey = fileName.toLowerCase();
    if (names.has(nameKey)) continue;
    names.add(nameKey);
    rows.push({
      source,
      fileName,
      hash: first,
      app: {
        id,
        name: text(app.name) || importBase(source),
        version: text(app.version),
        owner: ownerFrom(app.ownerEmail),
      },
    });
  }
  return rows;
}
