// The library's fingerprint, which the backup marker stores and the backup
// reminder compares: one entry per indexed file (where it lies, its size and
// time, its app id, version and confirmed owner), so that adding, removing,
// moving or rewriting a file, or another version, id or owner, changes it.
import { createHash } from 'node:crypto';
import type { FileRow } from './library-files.js';
import { confirmedOwner } from './library-rules.js';

export interface LibraryFingerprint {
  fingerprint: string;
  fileCount: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The path hash of each engine entry, taken once: the entries live from one library scan to the next, their paths never change. */
const pathHashes = new WeakMap<object, { filePath: string; hash: string }>();

function pathHash(row: FileRow): string {
  const known = row.entry ? pathHashes.get(row.entry) : undefined;
  if (known && known.filePath === row.filePath) return known.hash;
  const hash = sha256(row.filePath);
  if (row.entry) pathHashes.set(row.entry, { filePath: row.filePath, hash });
  return hash;
}

type Entry = readonly [string, number, number, string, string, string];

/** The entries of the last fingerprint and its result: the same entries give the same fingerprint without hashing them again. */
let last: { entries: Entry[]; result: LibraryFingerprint } | null = null;

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index];
    const right = b[index];
    for (let field = 0; field < left.length; field += 1) if (!Object.is(left[field], right[field])) return false;
  }
  return true;
}

/**
 * The fingerprint of a list of library file rows: SHA-256 of the compact
 * JSON of the entries sorted by their path hash. Rows of one owner share
 * the owner's check within one computation.
 */
export function fingerprint(rows: readonly FileRow[]): LibraryFingerprint {
  const owners = new Map<string, string>();
  const ownerKeyOf = (owner: unknown): string => {
    if (!owner || typeof owner !== 'object') return '';
    const { key, email, source } = owner as Record<string, unknown>;
    if (typeof key !== 'string' || typeof email !== 'string' || typeof source !== 'string') return '';
    const memo = `${key}\u0000${email}\u0000${source}`;
    let known = owners.get(memo);
    if (known === undefined) {
      known = confirmedOwner(owner)?.key ?? '';
      owners.set(memo, known);
    }
    return known;
  };
  const entries: Entry[] = rows.map((row) => [pathHash(row), Number(row.status.size), row.status.mtimeMs, row.id, row.version, ownerKeyOf(row.owner)] as const);
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  if (last && sameEntries(entries, last.entries)) return { ...last.result };
  const result = { fingerprint: sha256(JSON.stringify(entries)), fileCount: rows.length };
  last = { entries, result };
  return { ...result };
}
