// The backup utilities: the service behind the backups screen and the phone
// details dialog. It keeps the backup folder setting, lists the backups of
// that folder, runs one backup operation (make, check or restore) at a time
// in the background with its progress and outcome in the `operation`
// record, and reads and caches the selected iPhone's details through the
// inspection script.
import path from 'node:path';
import { safeDirectoryTree } from '../files/folder-guard.js';
import type { FileProgress } from '../files/library-backups.js';
import { isRecord } from '../files/text.js';
import { SETTINGS_TEXTS, writeSettings } from '../engine/settings.js';
import { LibraryBackups, appIdFits, type BackupEntry } from './library-backups.js';

export const UTILITIES_TEXTS = {
  waitCurrent: 'Дождитесь завершения текущей операции.',
  chooseFolder: 'Выберите папку для резервных копий.',
  unsupported: 'Действие не поддерживается.',
  choosePhone: 'Подключите и выберите iPhone.',
  installedOnly: 'Сведения доступны в установленной программе.',
  waitConnection: 'Подождите подготовки подключения.',
  connectionChanged: 'Подключение изменилось. Откройте сведения заново.',
  emptyLibrary: 'В библиотеке пока нет скачанных приложений.',
  failed: 'Не удалось выполнить действие.',
  cancelled: 'Операция отменена.',
  /** A library whose every file has an App Store id too short for a backup's list. */
  nothingFits: 'Ни один файл библиотеки нельзя сохранить в копию: номер приложения в App Store короче 6 цифр.',
  diskFull: 'На диске недостаточно свободного места.',
  unavailable: 'Файл недоступен или изменился. Обновите список и повторите действие.',
  folderFailed: 'Не удалось открыть папку резервных копий.',
} as const;

export type BackupKind = 'create' | 'inspect' | 'restore';

export const OPERATION_TEXTS: Record<BackupKind, { running: string; done: string }> = {
  create: { running: 'Копируем приложения…', done: 'Копия сохранена.' },
  inspect: { running: 'Проверяем файлы…', done: 'Целостность подтверждена.' },
  restore: { running: 'Восстанавливаем библиотеку…', done: 'Библиотека восстановлена.' },
};

/** How long a phone's details are served from the cache, and how many phones it keeps. */
export const DETAILS_CACHE_MS = 10_000;
export const DETAILS_CACHE_SIZE = 8;
export const DETAILS_TIMEOUT_MS = 10_000;
export const BACKUP_FOLDER = ['Zelkeep', 'Резервные копии'] as const;

export interface OperationResult {
  id: string;
  fileCount: number;
  totalBytes: number;
  copied: number;
  skipped: number;
  /** Of a new backup: library files left out because their App Store id is too short for the backup's list. */
  leftOut?: number;
}

export interface BackupOperation {
  kind: BackupKind;
  status: 'running' | 'done' | 'error' | 'cancelled';
  progress: FileProgress | null;
  message: string;
  error: string;
  result: OperationResult | null;
}

export interface PhoneDetails {
  device: Record<string, unknown> | null;
  errors: unknown[];
}

export interface DetailsEntry {
  value: PhoneDetails;
  at: number;
}

type Row = Record<string, unknown>;

/** What the utilities read and call of the engine. */
export interface UtilitiesEngine {
  config: Record<string, unknown>;
  configFile: string;
  readOnly: boolean;
  devices: ReadonlyArray<{ udid?: unknown; connectionType?: unknown }>;
  selectedDeviceUdid: string;
  libraryVariants: Map<string, Record<string, unknown>[]>;
  assertWritable(): void;
  refreshLibrary(options: { force?: boolean }): Promise<unknown>;
  resolveBinaries(): { ready: boolean; installer?: string };
  python(args: readonly string[], options: { timeout?: number }): Promise<unknown>;
}

export interface TransferUtilitiesOptions {
  backend: UtilitiesEngine;
  /** The person's Documents folder (in self-check runs the isolated one). */
  documentsDir: string;
  /** True while other work of the program must not overlap a backup operation or a phone read. */
  isBusy?: () => boolean;
  /** Milliseconds since 1970; tests pass their own clock. */
  clock?: () => number;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const RUSSIAN = /[А-Яа-яЁё]/;
const SYSTEM_CODE = /^E[A-Z0-9]+$/;

/**
 * The text an operation record keeps for a failure: the failure's own
 * Russian message, else a fixed one (a full disk, or a file that vanished or
 * could not be reached), so that no system text or path reaches the page.
 */
export function failureText(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return UTILITIES_TEXTS.diskFull;
  const message = error instanceof Error ? error.message : '';
  if (!SYSTEM_CODE.test(code) && RUSSIAN.test(message)) return message;
  return UTILITIES_TEXTS.unavailable;
}

export class TransferUtilities {
  readonly backend: UtilitiesEngine;
  readonly isOtherBusy: () => boolean;
  readonly defaultRoot: string;
  items: BackupEntry[] = [];
  operation: BackupOperation | null = null;
  /** The background work in progress; a backup operation's task never fails and ends with its final record. */
  task: Promise<unknown> | null = null;
  controller: AbortController | null = null;
  /** The start's removal of leftovers, which backup operations wait for. */
  leftovers: Promise<void> = Promise.resolve();
  /** The phone details cache by udid, in insertion order. */
  readonly details = new Map<string, DetailsEntry>();
  private readonly clock: () => number;

  constructor(options: TransferUtilitiesOptions) {
    this.backend = options.backend;
    this.isOtherBusy = options.isBusy ?? (() => false);
    this.clock = options.clock ?? Date.now;
    this.defaultRoot = path.join(options.documentsDir, ...BACKUP_FOLDER);
  }

  /** The backup folder: the setting `backupRoot` when set, else the default under Documents. */
  get root(): string {
    const setting = this.backend.config.backupRoot;
    return typeof setting === 'string' && setting !== '' ? setting : this.defaultRoot;
  }

  /** A new backup object on a backup folder and the library folder; refuses folders that nest or are no plain folders. */
  manager(root: string = this.root): LibraryBackups {
    return new LibraryBackups({ root, libraryRoot: this.backend.config.appsRoot });
  }

  isBusy(): boolean {
    return this.task !== null;
  }

  /**
   * At the service's start: removes what a backup or restore killed
   * half-way left in the backup folder and the library. A backup operation
   * started meanwhile waits for it. Never fails.
   */
  removeLeftovers(): Promise<void> {
    if (this.backend.readOnly) return Promise.resolve();
    const previous = this.leftovers;
    const tidy = (async () => {
      await previous;
      try {
        await this.manager().removeLeftovers();
      } catch {
        // A folder that cannot be reached now is tidied at a later start.
      }
    })();
    this.leftovers = tidy;
    return tidy;
  }

  getState(): { backupRoot: string; backups: BackupEntry[]; operation: BackupOperation | null; busy: boolean } {
    const operation = this.operation;
    return {
      backupRoot: this.root,
      backups: this.items.map((item) => ({ ...item })),
      operation: operation
        ? { ...operation, progress: operation.progress ? { ...operation.progress } : null, result: operation.result ? { ...operation.result } : null }
        : null,
      busy: this.isBusy(),
    };
  }

  assertIdle(): void {
    if (this.isBusy() || this.isOtherBusy() === true) throw new Error(UTILITIES_TEXTS.waitCurrent);
  }

  /** Reads the backup list of the current folder; a list of a folder chosen away meanwhile is dropped. */
  async list(): Promise<ReturnType<TransferUtilities['getState']>> {
    const root = this.root;
    const entries = await this.manager(root).list();
    if (this.root === root) this.items = entries;
    return this.getState();
  }

  /**
   * Makes a folder the backup folder and saves it in the settings. The
   * settings object is copied, written and put in place in one synchronous
   * step, so that a settings change made meanwhile by another writer is
   * never lost.
   */
  async setRoot(folder: unknown): Promise<ReturnType<TransferUtilities['getState']>> {
    const engine = this.backend;
    engine.assertWritable();
    this.assertIdle();
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error(UTILITIES_TEXTS.chooseFolder);
    const resolved = path.resolve(folder);
    this.manager(resolved);
    try {
      safeDirectoryTree(path.dirname(engine.configFile));
      const next = { ...engine.config, backupRoot: resolved };
      writeSettings(engine.configFile, next);
      engine.config = next;
    } catch {
      throw new Error(SETTINGS_TEXTS.writeFailed);
    }
    this.items = [];
    return this.list();
  }

  /** Starts a backup operation in the background and answers the state at once. */
  start(kind: unknown, id?: unknown): ReturnType<TransferUtilities['getState']> {
    this.backend.assertWritable();
    this.assertIdle();
    if (kind !== 'create' && kind !== 'inspect' && kind !== 'restore') throw new Error(UTILITIES_TEXTS.unsupported);
    const manager = this.manager();
    const controller = new AbortController();
    this.controller = controller;
    const texts = OPERATION_TEXTS[kind];
    let record: BackupOperation = { kind, status: 'running', progress: null, message: texts.running, error: '', result: null };
    this.operation = record;
    const onProgress = (progress: FileProgress) => {
      if (this.operation === record && record.status === 'running') record.progress = { ...progress };
    };
    let task!: Promise<BackupOperation>;
    task = (async (): Promise<BackupOperation> => {
      // The work begins after this call has answered.
      await Promise.resolve();
      try {
        await this.leftovers;
        const result = await this.work(kind, id, manager, onProgress, controller.signal);
        record = { ...record, status: 'done', message: texts.done, progress: null, result };
        this.operation = record;
        await this.list();
      } catch (error) {
        const cancelled = controller.signal.aborted;
        record = {
          ...record,
          status: cancelled ? 'cancelled' : 'error',
          message: cancelled ? UTILITIES_TEXTS.cancelled : UTILITIES_TEXTS.failed,
          error: cancelled ? '' : failureText(error),
          progress: null,
        };
        this.operation = record;
      } finally {
        if (this.task === task) {
          this.task = null;
          this.controller = null;
        }
      }
      return record;
    })();
    this.task = task;
    return this.getState();
  }

  private async work(
    kind: BackupKind,
    id: unknown,
    manager: LibraryBackups,
    onProgress: (progress: FileProgress) => void,
    signal: AbortSignal,
  ): Promise<OperationResult> {
    const options = { onProgress, signal };
    if (kind === 'inspect') {
      const checked = await manager.inspect(id, options);
      return { id: checked.id, fileCount: checked.fileCount, totalBytes: checked.totalBytes, copied: 0, skipped: 0 };
    }
    if (kind === 'restore') {
      const restored = await manager.restore(id, options);
      // The owners of restored files come from the library's own records, never from the backup's list.
      await this.backend.refreshLibrary({ force: true });
      return { id: restored.id || String(id), fileCount: restored.fileCount, totalBytes: restored.totalBytes, copied: restored.copied, skipped: restored.skipped };
    }
    await this.backend.refreshLibrary({ force: true });
    const saved: Row[] = [];
    for (const variants of this.backend.libraryVariants.values()) {
      for (const row of variants) {
        if (typeof row.filePath === 'string' && row.filePath !== '') {
          saved.push({ filePath: row.filePath, id: row.id, version: row.version ?? '', owner: row.owner ?? null });
        }
      }
    }
    // Files whose App Store id a backup's list cannot hold are left out and counted, instead of failing the whole backup.
    const apps = saved.filter((row) => appIdFits(row.id ?? ''));
    const leftOut = saved.length - apps.length;
    if (saved.length === 0) throw new Error(UTILITIES_TEXTS.emptyLibrary);
    if (apps.length === 0) throw new Error(UTILITIES_TEXTS.nothingFits);
    const made = await manager.create({ apps, onProgress, signal });
    return { id: made.id, fileCount: made.fileCount, totalBytes: made.totalBytes, copied: made.copied, skipped: made.skipped, leftOut };
  }

  /** Aborts the running backup operation (a phone read cannot be cancelled). */
  cancel(): ReturnType<TransferUtilities['getState']> {
    this.controller?.abort();
    return this.getState();
  }

  async close(): Promise<void> {
    this.cancel();
    await Promise.resolve(this.task).catch(() => undefined);
  }

  /** The phone that a details read may name: the selected one, or the only one listed when none is selected. */
  private phoneFor(udid: unknown): { udid?: unknown; connectionType?: unknown } | null {
    const devices = this.backend.devices ?? [];
    const phone = devices.find((device) => device.udid === udid);
    if (!phone || typeof udid !== 'string' || udid === '') return null;
    const selected = this.backend.selectedDeviceUdid;
    return selected === udid || (!selected && devices.length === 1) ? phone : null;
  }

  /** The selected phone's details, from the cache when read over the same connection less than 10 s ago. */
  async phoneDetails(udid: unknown): Promise<PhoneDetails> {
    this.assertIdle();
    const phone = this.phoneFor(udid);
    if (!phone) throw new Error(UTILITIES_TEXTS.choosePhone);
    const connection = phone.connectionType;
    const key = udid as string;
    const cached = this.details.get(key);
    const age = cached ? this.clock() - cached.at : -1;
    if (cached && cached.value.device?.udid === key && cached.value.device?.connectionType === connection && age >= 0 && age < DETAILS_CACHE_MS) {
      return cached.value;
    }
    if (this.backend.readOnly) throw new Error(UTILITIES_TEXTS.installedOnly);
    const tools = this.backend.resolveBinaries();
    if (!tools.ready || !tools.installer) throw new Error(UTILITIES_TEXTS.waitConnection);
    const read = this.backend.python(['device', 'details', '--installer', tools.installer, '--udid', key], { timeout: DETAILS_TIMEOUT_MS });
    this.task = read;
    try {
      const reply = await read;
      const device = isRecord(reply) && isRecord(reply.device) ? reply.device : null;
      const still = this.phoneFor(key);
      if (!device || device.udid !== key || device.connectionType !== connection || !still || still.connectionType !== connection) {
        throw new Error(UTILITIES_TEXTS.connectionChanged);
      }
      const value: PhoneDetails = { device, errors: Array.isArray((reply as Row).errors) ? ((reply as Row).errors as unknown[]) : [] };
      this.details.delete(key);
      if (this.details.size >= DETAILS_CACHE_SIZE) this.details.delete(this.details.keys().next().value as string);
      this.details.set(key, { value, at: this.clock() });
      return value;
    } finally {
      if (this.task === read) this.task = null;
    }
  }

  /** Makes the backup folder (every missing level) and opens it with the desktop. */
  async openFolder(openPath: (folder: string) => Promise<unknown>): Promise<void> {
    this.backend.assertWritable();
    this.assertIdle();
    const root = this.manager().root;
    safeDirectoryTree(root, true);
    const failed = await openPath(root);
    if (typeof failed === 'string' && failed !== '') throw new Error(UTILITIES_TEXTS.folderFailed);
  }
}
