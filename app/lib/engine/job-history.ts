// completed-jobs.json: the last finished jobs, kept so that the queue view
// shows them after a restart. The rows name account e-mails, so the file is
// written owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { cutText, redact } from '../files/text.js';
import { namedTemporary, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { isFinished, type Job, type JobStatus } from '../stores/queue-journal.js';
import { safeOwner } from '../stores/library-owners.js';
import { readSmallText } from '../files/small-file.js';
import { safeAccountMasked } from './account.js';

export const HISTORY_LIMIT = 200;
export const HISTORY_MAX_BYTES = 1_048_576;


export const HISTORY_TEXTS = {
  saveFailed: 'Не удалось сохранить очередь. Оставьте программу открытой до завершения переноса.',
} as const;

/** A job read back from the history: only these fields are kept. */
export type HistoryJob = Pick<
  Job,
  | 'id'
  | 'appId'
  | 'name'
  | 'kind'
  | 'status'
  | 'downloadAccountKey'
  | 'downloadAccountMasked'
  | 'variantKey'
  | 'owner'
  | 'deviceUdid'
  | 'progress'
  | 'message'
  | 'error'
>;

const HEX64 = /^[0-9a-f]{64}$/;

function appIdText(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) value = String(value);
  return typeof value === 'string' && /^\d{6,20}$/.test(value) ? value : '';
}

function shortText(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutText(value, limit) : '';
}

function redactedText(value: unknown): string {
  return typeof value === 'string' ? redact(value) : '';
}

/** One stored row as a job record, or null when the row breaks a rule. */
export function historyRow(row: unknown): HistoryJob | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const value = row as Record<string, unknown>;
  const appId = appIdText(value.appId);
  if (!appId || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  if (value.kind !== 'download' && value.kind !== 'install') return null;
  if (typeof value.status !== 'string' || !isFinished(value.status as JobStatus)) return null;
  const status = value.status as JobStatus;
  return {
    id: cutText(value.id, 80),
    appId,
    name: redact(value.name),
    kind: value.kind,
    status,
    downloadAccountKey: typeof value.downloadAccountKey === 'string' && HEX64.test(value.downloadAccountKey) ? value.downloadAccountKey : '',
    downloadAccountMasked: safeAccountMasked(value.downloadAccountMasked),
    variantKey: typeof value.variantKey === 'string' && HEX64.test(value.variantKey) ? value.variantKey : '',
    owner: safeOwner(value.owner),
    deviceUdid: shortText(value.deviceUdid, 80),
    progress: status === 'done' ? 100 : null,
    message: redactedText(value.message),
    error: redactedText(value.error),
  };
}

/**
 * The stored history as job records: the last 200 valid rows. A missing,
 * oversized, linked or damaged file gives an empty list and stays in place.
 * Outside read-only runs a temporary file of a killed write is removed first.
 */
export function readJobHistory(file: string, options: { readOnly?: boolean } = {}): HistoryJob[] {
  if (options.readOnly !== true) removeHistoryTemporaries(file);
  try {
    const text = readSmallText(file, HISTORY_MAX_BYTES - 1);
    if (text === null) return [];
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!Array.isArray(value)) return [];
    const rows = value.map(historyRow).filter((job): job is HistoryJob => job !== null);
    return rows.slice(-HISTORY_LIMIT);
  } catch {
    return [];
  }
}

/** The finished jobs that the history keeps: the last 200 in queue order. */
export function finishedJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((job) => isFinished(job.status)).slice(-HISTORY_LIMIT);
}

/** Removes a "<file>.tmp" that a history write killed half-way left behind. */
export function removeHistoryTemporaries(file: string): void {
  removeTemporaries(path.dirname(file), namedTemporary(path.basename(file)));
}

/** Writes the finished jobs as compact JSON, owner-only, through "<file>.tmp" and a rename. */
export function writeJobHistory(file: string, jobs: readonly Job[]): void {
  const temp = `${file}.tmp`;
  fs.rmSync(temp, { force: true });
  writeFileAtomic(file, JSON.stringify(finishedJobs(jobs)), { mode: 0o600, temp });
}
