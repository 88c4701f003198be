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
  const entries = rows.map((row) => [sha256(row.filePath), Number(row.status.size), row.status.mtimeMs, row.id, row.version, ownerKeyOf(row.owner)] as const);
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { fingerprint: sha256(JSON.stringify(entries)), fileCount: rows.length };
}
