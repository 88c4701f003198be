// The two read-only operations over the library's files: the full check
// (each file hashed, checked by the check script and hashed again) and the
// search for files of equal content. Neither changes, moves or removes a file.
import fs from 'node:fs';
import { abort, type LibraryBackups } from '../files/library-backups.js';
import { libraryRows, type FileRow } from './library-files.js';
import { firstMessage, publicApp, type PublicApp, type ToolsHost } from './library-rules.js';

export const CHECK_ENTRY_TEXTS = {
  valid: 'Архив проверен полностью.',
  changedDuring: 'Файл изменился во время проверки.',
  stepFailed: 'Файл недоступен или изменился во время проверки.',
  damaged: 'Файл IPA повреждён.',
} as const;

/**
 * Carries the app's public fields without its path on disk, so an entry must be understood from
 * those fields, its status and the message.
 */
export type HealthEntry = PublicApp & { status: 'valid' | 'damaged'; message: string };

export interface Health {
  checkedAt: string;
  files: HealthEntry[];
  /**
   * The two counts always add up to the length of `files`, since the damaged count is derived by
   * subtracting the valid one.
   */
  validCount: number;
  damagedCount: number;
}

export interface DuplicateGroup {
  sha256: string;
  sizeBytes: number;
  files: PublicApp[];
}

export interface Duplicates {
  checkedAt: string;
  groups: DuplicateGroup[];
  duplicateBytes: number;
}

/**
 * Passes on five fields only; the path, file status and engine entry of the row stay behind. A
 * file that is not indexed arrives here with an empty id and version and a null owner.
 */
function rowApp(row: FileRow): PublicApp {
  return publicApp({ variantKey: row.variantKey, id: row.id, name: row.name, version: row.version, owner: row.owner });
}

/** One file of the check: valid, damaged by the check's own finding, or damaged because a step failed. */
async function checkOne(host: ToolsHost, manager: LibraryBackups, row: FileRow, signal: AbortSignal): Promise<HealthEntry> {
  let status: HealthEntry['status'] = 'valid';
  let message: string = CHECK_ENTRY_TEXTS.valid;
  try {
    // The script runs between two hashes of the same path, so its answer counts only if the
    // content was equal before and after it.
    const first = await manager.hash(row.filePath, { signal });
    const check = await host.inspectFile(row.filePath, signal);
    const second = await manager.hash(row.filePath, { signal }, first.snapshot);
    if (!check.ok || first.sha256 !== second.sha256) {
      status = 'damaged';
      // When the script objects and the hashes differ as well, the script's message is the one
      // reported.
      message = !check.ok ? firstMessage(check, CHECK_ENTRY_TEXTS.damaged) : CHECK_ENTRY_TEXTS.changedDuring;
    }
  } catch (error) {
    // Cancellation has to end the whole run; without this line it would be recorded as a damaged
    // file. Other errors stay with this one file, and the loop goes on to the next.
    if (signal.aborted) throw error;
    status = 'damaged';
    message = CHECK_ENTRY_TEXTS.stepFailed;
  }
  return { ...rowApp(row), status, message };
}

/** The full check of the library (or of the indexed files with the given keys); replaces `health`. */
export async function inspectLibrary(host: ToolsHost, variantKeys: unknown, signal: AbortSignal): Promise<{ fileCount: number; validCount: number; damagedCount: number }> {
  // A rejected refresh is ignored, and the rows then come from whatever index the engine holds.
  await Promise.resolve(host.backend.refreshLibrary({ force: true })).catch(() => undefined);
  abort(signal);
  // Files that are not indexed are included only when no keys are given, because `libraryRows`
  // skips the folder walk for a chosen set.
  const rows = libraryRows(host.backend, variantKeys, true);
  const manager = host.manager();
  const files: HealthEntry[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    await host.progress(signal, { phase: 'verifying', fileCount: rows.length, totalBytes: 0, filesDone: index, bytesDone: 0, name: row.name });
    files.push(await checkOne(host, manager, row, signal));
  }
  // Checked again after the last file, so that a cancelled run leaves the earlier `health` in
  // place.
  abort(signal);
  const validCount = files.filter((entry) => entry.status === 'valid').length;
  const health: Health = { checkedAt: new Date(host.now()).toISOString(), files, validCount, damagedCount: files.length - validCount };
  host.health = health;
  return { fileCount: files.length, validCount, damagedCount: health.damagedCount };
}

/** Groups the library's files by the SHA-256 of their content; replaces `duplicates`. */
export async function findDuplicates(host: ToolsHost, signal: AbortSignal): Promise<{ fileCount: number; groupCount: number; duplicateBytes: number }> {
  await Promise.resolve(host.backend.refreshLibrary({ force: true })).catch(() => undefined);
  abort(signal);
  const rows = libraryRows(host.backend, undefined, true);
  // Sizes are read afresh because a row's `sizeBytes` may be the engine's recorded figure. A file
  // that has vanished fails the whole search here.
  const totalBytes = rows.reduce((sum, row) => sum + fs.lstatSync(row.filePath).size, 0);
  const manager = host.manager();
  const groups = new Map<string, DuplicateGroup>();
  let bytesDone = 0;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    // Fixed before hashing starts, as the callback adds the current file's bytes to it: after a
    // file of 100 bytes, 20 bytes into the next reports 120.
    const before = bytesDone;
    const result = await manager.hash(row.filePath, {
      signal,
      onChunk: (bytes) =>
        host.progress(signal, { phase: 'hashing', fileCount: rows.length, totalBytes, filesDone: index, bytesDone: before + bytes, name: row.name }),
    });
    bytesDone += result.bytes;
    const group = groups.get(result.sha256) ?? { sha256: result.sha256, sizeBytes: result.bytes, files: [] };
    group.files.push(rowApp(row));
    groups.set(result.sha256, group);
  }
  abort(signal);
  const repeated = [...groups.values()].filter((group) => group.files.length >= 2);
  // One copy per group is not counted: three equal files of 100 bytes add 200.
  const duplicateBytes = repeated.reduce((sum, group) => sum + group.sizeBytes * (group.files.length - 1), 0);
  host.duplicates = { checkedAt: new Date(host.now()).toISOString(), groups: repeated, duplicateBytes } satisfies Duplicates;
  return { fileCount: rows.length, groupCount: repeated.length, duplicateBytes };
}
