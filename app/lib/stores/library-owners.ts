// The identity of an Apple Account (canonical e-mail and account key) and the
// owner journal library-owners.json, which remembers with which account each
// IPA file was downloaded. The journal is keyed by the file's path and stamped
// with its size and modification time, so a moved, touched or rewritten file
// simply stops matching its row.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { readSmallFile } from '../files/small-file.js';

export const OWNERS_FILE = 'library-owners.json';
const TEMP_PREFIX = '.library-owners-';
/** The journal's temporary files: the prefix, the writer's process id, 16 hex digits. */
const OWNERS_TEMPORARY = /^\.library-owners-\d+-[0-9a-f]{16}\.tmp$/;
export const OWNERS_MAX_BYTES = 4_194_304;
export const ACCOUNT_KEY_LABEL = 'apple-account:';

export const OWNER_TEXTS = {
  badEmail: 'Укажите корректную почту Apple Account.',
  journalItself: 'Журнал должен храниться отдельно от файла приложения.',
  link: 'Ссылки в пути журнала или приложения не поддерживаются.',
  fileUnavailable: 'Файл приложения недоступен.',
  saveFailed: 'Не удалось сохранить журнал владельцев приложений.',
} as const;

export type OwnerSource = 'metadata' | 'download';

export interface Owner {
  key: string;
  email: string;
  source: OwnerSource;
}

export interface OwnerMatch {
  email: string;
  source: 'download';
}

export interface OwnerRow {
  filePath: string;
  size: number;
  mtimeMs: number;
  email: string;
}

export interface LibraryOwners {
  /** Records the download account of a file; throws a Russian message and leaves the rows as they were. */
  record(filePath: unknown, email: unknown): OwnerMatch;
  /** The recorded account when the file still has the recorded size and modification time, else null. */
  lookup(filePath: unknown): OwnerMatch | null;
  /** A copy of the rows, in recording order. */
  rows(): OwnerRow[];
}

const LOCAL_PART = /^[a-z0-9.`!#$%&'*+/=?^_{|}~-]{1,64}$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/** The canonical form of an Apple Account address, or '' when the value is not one. */
export function canonicalEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().toLowerCase();
  if (!text || text.length > 254 || SPACE_OR_CONTROL.test(text)) return '';
  const parts = text.split('@');
  if (parts.length !== 2) return '';
  const [local, domain] = parts;
  if (!LOCAL_PART.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return '';
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return '';
  return text;
}

/** The account key: SHA-256 hex of "apple-account:" and the canonical address; '' for no address. */
export function ownerKey(value: unknown): string {
  const email = canonicalEmail(value);
  return email ? createHash('sha256').update(ACCOUNT_KEY_LABEL + email, 'utf8').digest('hex') : '';
}

/** An owner read from stored data, rebuilt with a fresh key; anything unusable gives null. */
export function safeOwner(value: unknown): Owner | null {
  if (!value || typeof value !== 'object') return null;
  const { email, source } = value as { email?: unknown; source?: unknown };
  const canonical = canonicalEmail(email);
  if (!canonical || (source !== 'metadata' && source !== 'download')) return null;
  return { key: ownerKey(canonical), email: canonical, source };
}

/**
 * The journal's path normaliser: an absolute, normalised path, the same text
 * for the same path on every call. Relative paths are resolved against the
 * working folder; a value that is not a usable path throws.
 */
export function absoluteFile(value: unknown): string {
  if (typeof value !== 'string' || !value || value.includes('\u0000')) throw new Error(OWNER_TEXTS.fileUnavailable);
  return path.resolve(value);
}

/** True when any existing level of the path is a link; throws when a level above the last is not a folder. */
function pathHasLink(file: string): boolean {
  const levels: string[] = [];
  for (let current = file; ; current = path.dirname(current)) {
    levels.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const [index, level] of levels.entries()) {
    let status: fs.Stats;
    try {
      status = fs.lstatSync(level);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    if (status.isSymbolicLink()) return true;
    if (index < levels.length - 1 && !status.isDirectory()) throw new Error('not a folder');
  }
  return false;
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' || process.platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function validRows(value: unknown): OwnerRow[] | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const document = value as Record<string, unknown>;
  if (!exactKeys(document, ['version', 'entries']) || document.version !== 1 || !Array.isArray(document.entries)) return null;
  const seen = new Set<string>();
  const rows: OwnerRow[] = [];
  for (const item of document.entries) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
    const row = item as Record<string, unknown>;
    if (!exactKeys(row, ['filePath', 'size', 'mtimeMs', 'email'])) return null;
    const { filePath, size, mtimeMs, email } = row;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || path.resolve(filePath) !== filePath || seen.has(filePath)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return null;
    if (typeof email !== 'string' || !email || canonicalEmail(email) !== email) return null;
    seen.add(filePath);
    rows.push({ filePath, size, mtimeMs, email });
  }
  return rows;
}

/** Reads the journal strictly; any fault, a missing file included, gives no rows. */
function loadRows(file: string): OwnerRow[] {
  try {
    if (pathHasLink(file)) return [];
    const status = fs.lstatSync(file);
    const bytes = readSmallFile(file, OWNERS_MAX_BYTES);
    // A journal that changed size between the look and the read gives no rows.
    if (bytes === null || bytes.length !== status.size) return [];
    return validRows(JSON.parse(bytes.toString('utf8'))) ?? [];
  } catch {
    return [];
  }
}

interface Measure {
  size: number;
  mtimeMs: number;
}

function measureFile(file: string): Measure {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(file);
  } catch {
    throw new Error(OWNER_TEXTS.fileUnavailable);
  }
  if (!status.isFile() || !Number.isSafeInteger(status.size) || status.size < 0 || !Number.isFinite(status.mtimeMs)) {
    throw new Error(OWNER_TEXTS.fileUnavailable);
  }
  return { size: status.size, mtimeMs: status.mtimeMs };
}

function saveRows(file: string, rows: readonly OwnerRow[]): void {
  const text = JSON.stringify({
    version: 1,
    entries: rows.map((row) => ({ filePath: row.filePath, size: row.size, mtimeMs: row.mtimeMs, email: row.email })),
  });
  if (Buffer.byteLength(text, 'utf8') > OWNERS_MAX_BYTES) throw new Error(OWNER_TEXTS.saveFailed);
  if (pathHasLink(file)) throw new Error(OWNER_TEXTS.link);
  const existing = fs.lstatSync(file, { throwIfNoEntry: false });
  if (existing && !existing.isFile()) throw new Error(OWNER_TEXTS.saveFailed);
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `${TEMP_PREFIX}${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
  writeFileAtomic(file, text, {
    mode: 0o600,
    temp,
    beforeRename() {
      if (pathHasLink(file)) throw new Error(OWNER_TEXTS.link);
    },
  });
}

/**
 * Opens the owner journal. A damaged, oversized or linked journal is ignored
 * silently (no "download" owners) and left in place until the next `record`
 * replaces it.
 */
export function createLibraryOwners(options: { cacheFile: string; readOnly?: boolean }): LibraryOwners {
  const journal = absoluteFile(options.cacheFile);
  // Temporary journals of a run killed while saving; a read-only run leaves the folder as it is.
  if (options.readOnly !== true) removeTemporaries(path.dirname(journal), OWNERS_TEMPORARY);
  let rows = loadRows(journal);

  return {
    record(filePath, email) {
      const canonical = canonicalEmail(email);
      if (!canonical) throw new Error(OWNER_TEXTS.badEmail);
      const file = absoluteFile(filePath);
      if (samePath(file, journal)) throw new Error(OWNER_TEXTS.journalItself);
      let linked: boolean;
      try {
        linked = pathHasLink(file);
      } catch {
        throw new Error(OWNER_TEXTS.fileUnavailable);
      }
      if (linked) throw new Error(OWNER_TEXTS.link);
      const measure = measureFile(file);
      const next = rows.map((row) => ({ ...row }));
      const row: OwnerRow = { filePath: file, size: measure.size, mtimeMs: measure.mtimeMs, email: canonical };
      const index = next.findIndex((item) => item.filePath === file);
      if (index >= 0) next[index] = row;
      else next.push(row);
      try {
        saveRows(journal, next);
      } catch (error) {
        throw new Error(error instanceof Error && error.message === OWNER_TEXTS.link ? OWNER_TEXTS.link : OWNER_TEXTS.saveFailed);
      }
      rows = next;
      return { email: canonical, source: 'download' };
    },

    lookup(filePath) {
      try {
        const file = absoluteFile(filePath);
        const row = rows.find((item) => item.filePath === file);
        if (!row) return null;
        const measure = measureFile(file);
        return measure.size === row.size && measure.mtimeMs === row.mtimeMs ? { email: row.email, source: 'download' } : null;
      } catch {
        return null;
      }
    },

    rows() {
      return rows.map((row) => ({ ...row }));
    },
  };
}
