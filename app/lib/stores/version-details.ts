// The version details cache `version-details.json`: display versions and
// release dates that Apple confirmed for an account, app and external version
// id, kept for 24 hours so that a later list shows them at once. It holds
// account keys and version labels only, no address, sign-in or licence data.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { readSmallText } from '../files/small-file.js';

export const TTL_MS = 86_400_000;
export const MAX_ENTRIES = 1000;
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const FILE_VERSION = 1;

export const VERSION_DETAILS_TEXTS = {
  invalid: 'Не удалось подтвердить сведения о версии.',
  noFile: 'Укажите файл кэша сведений о версиях.',
} as const;

export interface VersionDetailsRow {
  version: string;
  releaseDate: string;
  metadataCheckedAt: number;
}

export interface VersionDetails {
  readonly cacheFile: string;
  keyFor(accountKey: string, appId: string, versionId: string): string;
  get(accountKey: string, appId: string, versionId: string): VersionDetailsRow | null;
  remember(accountKey: string, appId: string, versionId: string, row: unknown): VersionDetailsRow;
  /** The rows in memory, oldest first (copies). */
  entries(): Array<[string, VersionDetailsRow]>;
}

export interface VersionDetailsOptions {
  cacheFile: string;
  now?: () => number;
  /** A read-only run leaves the folder as it is: no left-over temporary file is removed. */
  readOnly?: boolean;
}

/** The cache's temporary files: the prefix, the writer's process id, 16 hex digits. */
const TEMPORARY = /^\.version-details-\d+-[0-9a-f]{16}\.tmp$/;

const ENTRY_KEY = /^[0-9a-f]{64}:[1-9]\d{5,19}:[1-9]\d{0,19}$/;
const DISPLAY_VERSION = /^[A-Za-z0-9_.+-]{1,64}$/;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;

/** A release date rewritten as ISO-8601 UTC with milliseconds, or empty. */
export function safeReleaseDate(value: unknown): string {
  if (typeof value !== 'string' || value.length > 40 || !DATE_START.test(value)) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}

export function validDisplayVersion(value: unknown): value is string {
  return typeof value === 'string' && DISPLAY_VERSION.test(value);
}

/** A valid row at `now` with only its three fields, or null. */
export function cleanRow(value: unknown, now: number): VersionDetailsRow | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const checked = row.metadataCheckedAt;
  if (!validDisplayVersion(row.version)) return null;
  if (typeof checked !== 'number' || !Number.isSafeInteger(checked) || checked <= 0 || checked > now || now - checked >= TTL_MS) return null;
  return { version: row.version, releaseDate: safeReleaseDate(row.releaseDate), metadataCheckedAt: checked };
}

export function createVersionDetails(options: VersionDetailsOptions): VersionDetails {
  if (!options || typeof options.cacheFile !== 'string' || !options.cacheFile) throw new TypeError(VERSION_DETAILS_TEXTS.noFile);
  const cacheFile = path.resolve(options.cacheFile);
  const now = options.now ?? Date.now;
  const rows = new Map<string, VersionDetailsRow>();

  function keyFor(accountKey: string, appId: string, versionId: string): string {
    return `${accountKey}:${appId}:${versionId}`;
  }

  function load(): void {
    try {
      const text = readSmallText(cacheFile, MAX_FILE_BYTES);
      if (text === null) return;
      const document = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (!document || document.version !== FILE_VERSION) return;
      const entries = document.entries;
      if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return;
      const time = now();
      for (const [key, value] of Object.entries(entries).slice(-MAX_ENTRIES)) {
        const row = ENTRY_KEY.test(key) ? cleanRow(value, time) : null;
        if (row) rows.set(key, row);
      }
    } catch {
      rows.clear();
    }
  }

  function save(): void {
    try {
      try {
        if (fs.lstatSync(cacheFile).isSymbolicLink()) return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
      }
      fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
      const text = JSON.stringify({ version: FILE_VERSION, entries: Object.fromEntries(rows) });
      const temp = path.join(path.dirname(cacheFile), `.version-details-${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
      writeFileAtomic(cacheFile, text, { mode: 0o666, flush: false, temp });
    } catch {
      // The rows stay in memory; the next save tries again.
    }
  }

  function get(accountKey: string, appId: string, versionId: string): VersionDetailsRow | null {
    const key = keyFor(accountKey, appId, versionId);
    const row = cleanRow(rows.get(key), now());
    if (!row) {
      rows.delete(key);
      return null;
    }
    return { ...row };
  }

  function remember(accountKey: string, appId: string, versionId: string, value: unknown): VersionDetailsRow {
    const time = now();
    const row = cleanRow(value, time);
    const key = keyFor(accountKey, appId, versionId);
    if (!row || !ENTRY_KEY.test(key)) throw new Error(VERSION_DETAILS_TEXTS.invalid);
    rows.delete(key);
    rows.set(key, row);
    for (const [other, stored] of rows) {
      if (!cleanRow(stored, time)) rows.delete(other);
    }
    while (rows.size > MAX_ENTRIES) rows.delete(rows.keys().next().value as string);
    save();
    return { ...row };
  }

  if (options.readOnly !== true) removeTemporaries(path.dirname(cacheFile), TEMPORARY);
  load();
  return {
    cacheFile,
    keyFor,
    get,
    remember,
    entries: () => [...rows].map(([key, row]) => [key, { ...row }]),
  };
}
