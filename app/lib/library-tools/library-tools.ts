// The library tools service: import, full check, duplicate search, the
// export of the app list and the move of a saved file to the system trash,
// one background operation at a time on the process's one event loop, with
// its outcome kept in the `operation` record that the page reads from the
// state snapshot; and the saved sets, favourites and backup marker, with the
// backup reminder derived from the marker and the library.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { LibraryBackups, abort, type FileProgress } from '../files/library-backups.js';
import { plainRecord } from '../files/text.js';
import { killChild } from '../engine/process-runner.js';
import { fingerprint } from './backup-reminder.js';
import { libraryRows } from './library-files.js';
import { exportInventory } from './library-export.js';
import { LIST_LIMITS, LIST_TEXTS, ListStore, favorite, validateSet, type SavedLists } from './library-lists.js';
import { findDuplicates, inspectLibrary } from './library-check.js';
import { importFiles } from './library-import.js';
import { CHECK_TIMEOUT_MS, inspectFile } from './inspect-file.js';
import {
  LIBRARY_TEXTS,
  OPERATION_TEXTS,
  absolute,
  codeOf,
  libraryFailure,
  type IpaCheckResult,
  type LibraryToolsEngine,
  type OperationKind,
  type ToolsHost,
} from './library-rules.js';
import {
  TRASH_TEXTS,
  cancelTrash,
  prepareTrash,
  runTrash,
  spendTicket,
  type TrashHost,
  type TrashResult,
  type TrashTicket,
} from './library-trash.js';

export const STATE_FILE = 'library-tools.json';
/** The backup reminder is recomputed at most this often. */
export const REMINDER_INTERVAL_MS = 3000;
export const WORK_FOLDER = 'library-tools-work';

export interface LibraryToolsOptions {
  backend: LibraryToolsEngine;
  /** The person's Documents folder (in self-check runs the isolated one); kept for the exports. */
  documentsDir?: string;
  /** True while other work of the program must not overlap a library operation. */
  isBusy?: () => boolean;
  /** Milliseconds since 1970; tests pass their own clock. */
  clock?: () => number;
  /** Tests only: the time limit of one run of the check script. */
  checkTimeoutMs?: number;
}

export interface LibraryOperation {
  kind: OperationKind;
  status: 'running' | 'done' | 'error' | 'cancelled';
  message: string;
  error: string;
  progress: FileProgress | null;
  result: unknown;
}

export interface BackupReminder {
  changed: boolean;
  fileCount: number;
  checkedAt: string;
  lastBackupAt: string;
}

function copy<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

export class LibraryTools implements ToolsHost, TrashHost {
  readonly backend: LibraryToolsEngine;
  readonly documentsDir: string;
  /** `library-tools.json` in the engine's data folder. */
  readonly stateFile: string;
  operation: LibraryOperation | null = null;
  task: Promise<unknown> | null = null;
  controller: AbortController | null = null;
  /** The running check-script child, if any. */
  child: ChildProcess | null = null;
  closed = false;
  readonly trashTickets = new Map<string, TrashTicket>();
  health: unknown = null;
  duplicates: unknown = null;
  backupReminder: BackupReminder = { changed: false, fileCount: 0, checkedAt: '', lastBackupAt: '' };
  /** When the reminder was last computed (0 = due). */
  reminderAt = 0;
  /** The saved sets, favourites and backup marker, with their file. */
  readonly lists: ListStore;
  readonly checkTimeoutMs: number;
  private readonly busyCallback: () => boolean;
  private readonly clock: () => number;

  constructor(options: LibraryToolsOptions) {
    this.backend = options.backend;
    this.documentsDir = options.documentsDir ?? '';
    this.busyCallback = options.isBusy ?? (() => false);
    this.clock = options.clock ?? Date.now;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.stateFile = absolute(path.join(String(this.backend.dataDir ?? ''), STATE_FILE));
    this.lists = new ListStore(path.dirname(this.stateFile), this.stateFile);
    this.lists.load();
  }

  now(): number {
    return this.clock();
  }

  /** True while this service's own task runs. */
  isBusy(): boolean {
    return this.task !== null;
  }

  otherWorkBusy(): boolean {
    return this.busyCallback() === true;
  }

  reminderDue(): void {
    this.reminderAt = 0;
  }

  /** The saved lists as last written. */
  get saved(): SavedLists {
    return this.lists.saved;
  }

  /**
   * The `libraryTools` record of the state snapshot. While no task runs it
   * first recomputes the backup reminder, at most once per 3 s.
   */
  getState(): Record<string, unknown> {
    if (!this.task && this.now() - this.reminderAt > REMINDER_INTERVAL_MS) this.updateReminder();
    const saved = this.saved;
    return {
      busy: this.isBusy(),
      operation: this.operation ? { ...this.operation, progress: this.operation.progress ? { ...this.operation.progress } : null, result: copy(this.operation.result) } : null,
      sets: copy(saved.sets),
      favorites: copy(saved.favorites),
      selectedSetId: saved.selectedSetId,
      health: copy(this.health),
      duplicates: copy(this.duplicates),
      backupReminder: { ...this.backupReminder },
    };
  }

  /** Fails when the program is closing or read-only, or while this service or other work of the program runs. */
  assertIdle(): void {
    if (this.closed) throw libraryFailure(LIBRARY_TEXTS.closing);
    this.backend.assertWritable();
    if (this.isBusy() || this.otherWorkBusy()) throw libraryFailure(LIBRARY_TEXTS.waitCurrent);
  }

  /** Runs one action of the page (or the shell) and answers the state; refusals throw. */
  async invoke(action: string, payload?: unknown): Promise<Record<string, unknown>> {
    const data = plainRecord(payload);
    switch (action) {
      case 'library-cancel':
        this.controller?.abort();
        return this.getState();
      case 'library-import':
        return this.start('import', (signal) => importFiles(this, data.files, signal));
      case 'library-inspect':
        return this.start('inspect', (signal) => inspectLibrary(this, data.variantKeys, signal));
      case 'library-duplicates':
        return this.start('duplicates', (signal) => findDuplicates(this, signal));
      case 'library-export':
        return this.start('export', (signal) => exportInventory(this, data, signal));
      default:
        this.assertIdle();
        return this.saveLists(action, data);
    }
  }

  /** The five saving actions: the next lists from a copy of the saved ones, written, then adopted. */
  private saveLists(action: string, data: Record<string, unknown>): Record<string, unknown> {
    const saved = structuredClone(this.saved);
    let next: SavedLists;
    switch (action) {
      case 'library-set-save':
        next = this.nextWithSet(saved, data);
        break;
      case 'library-set-delete': {
        if (!saved.sets.some((set) => set.id === data.id)) throw libraryFailure(LIST_TEXTS.chooseSet);
        next = { ...saved, sets: saved.sets.filter((set) => set.id !== data.id), selectedSetId: saved.selectedSetId === data.id ? '' : saved.selectedSetId };
        break;
      }
      case 'library-set-select': {
        if (data.id !== '' && !saved.sets.some((set) => set.id === data.id)) throw libraryFailure(LIST_TEXTS.chooseSet);
        next = { ...saved, selectedSetId: data.id as string };
        break;
      }
      case 'library-favorite-toggle': {
        const entry = favorite(data);
        const same = (item: { appId: string; accountKey: string }) => item.appId === entry.appId && item.accountKey === entry.accountKey;
        const favorites = saved.favorites.some(same) ? saved.favorites.filter((item) => !same(item)) : [...saved.favorites, entry];
        if (favorites.length > LIST_LIMITS.favorites) throw libraryFailure(LIST_TEXTS.tooManyFavorites);
        next = { ...saved, favorites };
        break;
      }
      case 'library-backup-mark':
        next = { ...saved, backupFingerprint: fingerprint(libraryRows(this.backend)).fingerprint, lastBackupAt: new Date(this.now()).toISOString() };
        break;
      default:
        throw libraryFailure(LIBRARY_TEXTS.unsupported);
    }
    this.lists.save(next);
    if (action === 'library-backup-mark') this.reminderDue();
    return this.getState();
  }

  /** A set from the page, new or replacing the saved one of its id (which keeps its creation time and moves to the end); selected. */
  private nextWithSet(saved: SavedLists, data: Record<string, unknown>): SavedLists {
    const set = validateSet(data, false, new Date(this.now()).toISOString());
    const named = data.id !== undefined && data.id !== null && data.id !== '';
    const old = saved.sets.find((item) => item.id === set.id);
    if (named && !old) throw libraryFailure(LIST_TEXTS.existingSet);
    if (!old && saved.sets.length >= LIST_LIMITS.sets) throw libraryFailure(LIST_TEXTS.tooManySets);
    if (old) set.createdAt = old.createdAt;
    return { ...saved, sets: [...saved.sets.filter((item) => item.id !== set.id), set], selectedSetId: set.id };
  }

  /**
   * Recomputes the backup reminder from the indexed files. When the list
   * cannot be taken (an unsafe or vanished file, too many files) the last
   * values stay and only the time of the check moves on.
   */
  updateReminder(): void {
    const now = this.now();
    this.reminderAt = now;
    const checkedAt = new Date(now).toISOString();
    const { backupFingerprint, lastBackupAt } = this.saved;
    try {
      const current = fingerprint(libraryRows(this.backend));
      this.backupReminder = { changed: current.fileCount > 0 && current.fingerprint !== backupFingerprint, fileCount: current.fileCount, checkedAt, lastBackupAt };
    } catch {
      this.backupReminder = { ...this.backupReminder, checkedAt };
    }
  }

  /**
   * The operation runner: the idle check and the start of the task in one
   * synchronous step, then the state at once. The task's outcome goes only
   * into the operation record.
   */
  private start(kind: OperationKind, work: (signal: AbortSignal) => Promise<unknown>): Record<string, unknown> {
    this.assertIdle();
    const controller = new AbortController();
    this.controller = controller;
    this.operation = { kind, status: 'running', message: OPERATION_TEXTS[kind].running, error: '', progress: null, result: null };
    const operation = this.operation;
    const task = (async () => {
      // The first step runs after this call has answered.
      await Promise.resolve();
      return work(controller.signal);
    })();
    this.task = task;
    void task.then(
      (result) => this.finish(task, operation, { status: 'done', message: OPERATION_TEXTS[kind].done, error: '', result }),
      (error) => this.finish(task, operation, this.failedRecord(error, controller.signal, LIBRARY_TEXTS.failed, ['LIBRARY', 'BACKUP'], LIBRARY_TEXTS.unavailable)),
    );
    return this.getState();
  }

  private failedRecord(error: unknown, signal: AbortSignal, message: string, shown: readonly string[], fallback: string): Partial<LibraryOperation> {
    if (signal.aborted) return { status: 'cancelled', message: LIBRARY_TEXTS.cancelled, error: '' };
    const code = codeOf(error);
    const own = shown.some((prefix) => code.startsWith(prefix)) && error instanceof Error;
    return { status: 'error', message, error: own ? error.message : fallback };
  }

  private finish(task: Promise<unknown>, operation: LibraryOperation, outcome: Partial<LibraryOperation>): void {
    Object.assign(operation, { result: null, ...outcome, progress: null });
    if (this.task !== task) return;
    this.task = null;
    this.controller = null;
    this.reminderAt = 0;
  }

  /** Stores a progress record in the running operation and lets other pending work run once. */
  async progress(signal: AbortSignal, record: FileProgress): Promise<void> {
    abort(signal);
    if (this.operation?.status === 'running') this.operation.progress = record;
    await new Promise<void>((resolve) => setImmediate(resolve));
    abort(signal);
  }

  /** A file worker for one operation: the library folder against the program's work folder (never created). */
  manager(): LibraryBackups {
    return new LibraryBackups({ root: path.join(this.backend.dataDir, WORK_FOLDER), libraryRoot: this.backend.config.appsRoot });
  }

  inspectFile(file: string, signal: AbortSignal): Promise<IpaCheckResult> {
    return inspectFile(this, file, signal);
  }

  /** Checks a saved file and issues a single-use confirmation for its move to the trash. */
  prepareTrash(payload: unknown): { token: string; app: unknown } {
    this.assertIdle();
    return prepareTrash(this, this.trashTickets, plainRecord(payload));
  }

  /** Drops a pending confirmation; needs no idle service. */
  cancelTrash(payload: unknown): { cancelled: boolean } {
    return cancelTrash(this.trashTickets, plainRecord(payload));
  }

  /**
   * Moves the confirmed file to the system trash through `trashItem` (which
   * completes once the system has confirmed the move). The outcome is kept
   * in the operation record and a failure is also thrown to the caller.
   */
  async trashFile(payload: unknown, trashItem: unknown): Promise<TrashResult> {
    const ticket = spendTicket(this.trashTickets, plainRecord(payload).token);
    this.assertIdle();
    if (typeof trashItem !== 'function') throw libraryFailure(TRASH_TEXTS.noTrash, 'LIBRARY_TRASH');
    const controller = new AbortController();
    this.controller = controller;
    this.operation = { kind: 'trash', status: 'running', message: OPERATION_TEXTS.trash.running, error: '', progress: null, result: null };
    const operation = this.operation;
    const task = runTrash(this, ticket, trashItem as (file: string) => Promise<unknown>, controller.signal);
    this.task = task;
    try {
      const result = await task;
      this.finish(task, operation, { status: 'done', message: OPERATION_TEXTS.trash.done, error: '', result });
      return result;
    } catch (error) {
      this.finish(task, operation, this.failedRecord(error, controller.signal, TRASH_TEXTS.failed, ['LIBRARY'], TRASH_TEXTS.unavailable));
      throw error;
    }
  }

  /**
   * Ends the service: refuses every further operation, drops the pending
   * confirmations, cancels the running operation, kills its check-script
   * child and settles when the task has ended (its failure ignored).
   */
  async close(): Promise<void> {
    this.closed = true;
    this.trashTickets.clear();
    this.controller?.abort();
    if (this.child) killChild(this.child);
    await Promise.resolve(this.task).catch(() => undefined);
  }
}
