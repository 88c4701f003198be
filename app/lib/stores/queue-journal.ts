// The queue journal `transfer-queue.json`: the engine's download and install
// jobs as they survive a restart. Every job is put into its persisted form on
// the way out and on the way back in, so a damaged or hand-edited journal can
// only ever yield well-formed jobs; unfinished jobs always come back paused.
import fs from 'node:fs';
import path from 'node:path';

import { defaultTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { redact } from '../files/text.js';
import { canonicalEmail, ownerKey, safeOwner } from './library-owners.js';
import { readSmallFile } from '../files/small-file.js';

export { canonicalEmail, ownerKey };

export type JobKind = 'download' | 'install';
export type JobStatus = 'queued' | 'running' | 'paused' | 'done' | 'error' | 'cancelled';

export interface JobOwner {
  key: string;
  email: string;
  source: 'metadata' | 'download';
}

/** One download or install job of the engine's queue, in memory. */
export interface Job {
  id: string;
  appId: string;
  name: string;
  kind: JobKind;
  versionId: string;
  expectedVersion: string;
  downloadAccountKey: string;
  downloadAccountMasked: string;
  variantKey: string;
  owner: JobOwner | null;
  deviceUdid: string;
  deviceConnectionType: '' | 'USB' | 'Network';
  projectId: string;
  allowedAccountKeys: string[];
  createdAt: string;
  status: JobStatus;
  progress: number | null;
  message: string;
  error: string;
  operation?: '' | 'download' | 'verify' | 'install';
  completedAt?: string;
  alreadyInstalled?: boolean;
  resumeVerification?: boolean;
}

export const JOB_KINDS: readonly JobKind[] = ['download', 'install'];
export const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'paused', 'done', 'error', 'cancelled'];
export const FINISHED_STATUSES: readonly JobStatus[] = ['done', 'error', 'cancelled'];
export const UNFINISHED_STATUSES: readonly JobStatus[] = ['queued', 'running', 'paused'];

export const JOURNAL_SCHEMA = 1;
export const MAX_FINISHED_SAVED = 200;
/** The journal keeps at most this many unfinished jobs; the queue refuses to hold more. */
export const MAX_UNFINISHED = 500;
export const MAX_JOURNAL_JOBS = 1000;
export const MAX_JOURNAL_BYTES = 4 * 1024 * 1024;

export const JOURNAL_TEXTS = {
  unavailable: 'Файл очереди недоступен.',
  restored: 'Сохранённая задача. Проверьте аккаунт и iPhone, затем продолжите.',
  fileNotAbsolute: 'Для файлов программы нужна абсолютная папка.',
} as const;

export function isFinished(status: JobStatus): boolean {
  return FINISHED_STATUSES.includes(status);
}

export function isUnfinished(status: JobStatus): boolean {
  return UNFINISHED_STATUSES.includes(status);
}

// --- text rules ----------------------------------------------------------

const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const CONTROL = /[\u0000-\u001f\u007f]/g;
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let result = text.slice(0, limit);
  const last = result.charCodeAt(result.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) result = result.slice(0, -1);
  return result;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Terminal sequences and control characters removed, then cut. */
export function cleanText(value: unknown, limit: number): string {
  return cut(asText(value).replace(TERMINAL_SEQUENCE, '').replace(CONTROL, ''), limit);
}

/** Cleaned, cut to 4,000, masked by the engine's redaction, then cut to the limit (at most 500). */
export function redactText(value: unknown, limit: number): string {
  return cut(redact(cleanText(value, 4000)), limit);
}

// --- field rules ---------------------------------------------------------

const JOB_ID = /^[A-Za-z0-9._-]{1,80}$/;
const APP_ID = /^\d{6,20}$/;
const VERSION_ID = /^[1-9]\d{0,19}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,80}$/;
const COMPLETED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const MASKED = /^[^@]{1,2}\*\*\*@([^@\s]+\.[^@\s]+)$/;

/** An owner read from stored data, checked: valid address, known source and a key that belongs to the address. */
export function storedOwner(value: unknown): JobOwner | null {
  const owner = safeOwner(value);
  return owner && (value as { key?: unknown }).key === owner.key ? owner : null;
}

function maskedAccount(value: unknown): string {
  const text = cleanText(value, 320).toLowerCase();
  return MASKED.test(text) ? text : '';
}

function validCompletedAt(value: unknown): string {
  if (typeof value !== 'string' || !COMPLETED_AT.test(value)) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value ? value : '';
}

function accountKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys: string[] = [];
  for (const key of value) {
    if (typeof key === 'string' && HEX64.test(key) && !keys.includes(key)) keys.push(key);
    if (keys.length === 5) break;
  }
  return keys;
}

/** The persisted form of a job, or null when it cannot be kept (bad id, app id, kind or status). */
export function safeJob(value: unknown): Job | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const job = value as Record<string, unknown>;
  const id = typeof job.id === 'string' ? job.id : '';
  const appId = typeof job.appId === 'string' || typeof job.appId === 'number' ? String(job.appId) : '';
  if (!JOB_ID.test(id) || !APP_ID.test(appId)) return null;
  if (!JOB_KINDS.includes(job.kind as JobKind) || !JOB_STATUSES.includes(job.status as JobStatus)) return null;
  const status = job.status as JobStatus;
  const versionId = job.versionId === 'latest' || (typeof job.versionId === 'string' && VERSION_ID.test(job.versionId)) ? job.versionId : '';
  return {
    id,
    appId,
    name: redactText(job.name, 200),
    kind: job.kind as JobKind,
    versionId,
    expectedVersion: cleanText(job.expectedVersion, 64),
    downloadAccountKey: typeof job.downloadAccountKey === 'string' && HEX64.test(job.downloadAccountKey) ? job.downloadAccountKey : '',
    downloadAccountMasked: maskedAccount(job.downloadAccountMasked),
    variantKey: typeof job.variantKey === 'string' && HEX64.test(job.variantKey) ? job.variantKey : '',
    owner: storedOwner(job.owner),
    deviceUdid: cleanText(job.deviceUdid, 80),
    deviceConnectionType: job.deviceConnectionType === 'USB' || job.deviceConnectionType === 'Network' ? job.deviceConnectionType : '',
    projectId: typeof job.projectId === 'string' && PROJECT_ID.test(job.projectId) ? job.projectId : '',
    allowedAccountKeys: accountKeys(job.allowedAccountKeys),
    createdAt: cleanText(job.createdAt, 40),
    status,
    progress: status === 'done' ? 100 : null,
    message: redactText(job.message, 500),
    error: redactText(job.error, 500),
    completedAt: validCompletedAt(job.completedAt),
    alreadyInstalled: job.alreadyInstalled === true,
  };
}

// --- the journal -----------------------------------------------------------

export interface QueueJournalOptions {
  file: string;
  readOnly?: boolean;
}

export class QueueJournal {
  readonly file: string;
  readonly readOnly: boolean;

  constructor(options: QueueJournalOptions) {
    if (!options || typeof options.file !== 'string' || !path.isAbsolute(options.file)) {
      throw new TypeError(JOURNAL_TEXTS.fileNotAbsolute);
    }
    this.file = path.resolve(options.file);
    this.readOnly = options.readOnly === true;
    // Temporary journals of a run that was killed while saving; never any other file.
    if (!this.readOnly) removeTemporaries(path.dirname(this.file), defaultTemporaries(path.basename(this.file)));
  }

  /**
   * Reads the journal. Any fault (missing file, link, oversized, wrong schema,
   * damaged text) gives null, so the caller keeps its history. Unfinished jobs
   * come back paused and marked for a resume check of their earlier run.
   */
  load(): Job[] | null {
    try {
      safeDirectoryTree(path.dirname(this.file), false);
      const stat = fs.lstatSync(this.file);
      const bytes = readSmallFile(this.file, MAX_JOURNAL_BYTES);
      // A file that changed size between the look and the read gives null too.
      if (bytes === null || bytes.length !== stat.size) return null;
      const document = JSON.parse(bytes.toString('utf8')) as unknown;
      if (!document || typeof document !== 'object' || Array.isArray(document)) return null;
      const { schema, jobs } = document as { schema?: unknown; jobs?: unknown };
      if (schema !== JOURNAL_SCHEMA || !Array.isArray(jobs) || jobs.length > MAX_JOURNAL_JOBS) return null;
      const seen = new Set<string>();
      const result: Job[] = [];
      for (const value of jobs) {
        const job = safeJob(value);
        if (!job || seen.has(job.id)) continue;
        seen.add(job.id);
        if (isUnfinished(job.status)) {
          job.status = 'paused';
          job.resumeVerification = true;
          job.message = JOURNAL_TEXTS.restored;
        }
        result.push(job);
      }
      return result;
    } catch {
      return null;
    }
  }

  /**
   * Writes the journal atomically and flushed before the rename, so that a
   * power loss leaves the old journal or the new one, never an empty or cut
   * one: finished jobs (last 200), then unfinished ones (last 500).
   */
  save(jobs: readonly Job[]): void {
    if (this.readOnly) return;
    safeDirectoryTree(path.dirname(this.file), true);
    let existing: fs.Stats | null = null;
    try {
      existing = fs.lstatSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing && (existing.isSymbolicLink() || !existing.isFile())) throw new Error(JOURNAL_TEXTS.unavailable);
    const persisted = jobs.map((job) => safeJob(job)).filter((job): job is Job => job !== null);
    const finished = persisted.filter((job) => isFinished(job.status)).slice(-MAX_FINISHED_SAVED);
    const unfinished = persisted.filter((job) => isUnfinished(job.status)).slice(-MAX_UNFINISHED);
    const text = JSON.stringify({ schema: JOURNAL_SCHEMA, jobs: [...finished, ...unfinished] });
    writeFileAtomic(this.file, text, { mode: 0o600 });
  }
}
