// The engine's download and install queue: its jobs, the journal that keeps
// them across restarts, the finished-jobs history, the pause flag and the
// one pump. One object owns this state; the work itself is in engine/queue
// (checks, pump, pause, resume, cancel) and engine/transfer-steps (the two
// steps of a job).
import path from 'node:path';
import { QueueJournal, type Job } from '../stores/queue-journal.js';
import { HISTORY_TEXTS, readJobHistory, writeJobHistory } from './job-history.js';
import { cancelJob, enqueue, pauseQueue, pump, resumeQueue, type DeviceRecord, type InstallGrant, type LibraryFile, type QueueHost } from './queue.js';
import { downloadApp, installApp, type StepHost } from './transfer-steps.js';
import type { ProcessResult, RunOptions } from './process-runner.js';
import type { VersionCacheEntry } from './versions.js';
import type { WorkState } from './work-state.js';

type CatalogRow = { id: string; name?: unknown; sizeBytes?: unknown };
type ToolsRecord = { ready: true; ipatool: string; installer: string } | { ready: false; message: string };

/** What the queue needs besides its own jobs. */
export interface JobQueueDeps {
  readonly appDir: string;
  readonly dataDir: string;
  readonly platform: string;
  readonly readOnly: boolean;
  /** completed-jobs.json. */
  readonly historyFile: string;
  isClosed(): boolean;
  readonly work: Pick<WorkState, 'accountWork'>;
  readonly settings: { readonly config: Record<string, unknown> };
  /** The signed-in account, the saved sign-ins and their runs. */
  readonly account: Pick<QueueHost, 'account' | 'sessions' | 'secureSessionsRequired' | 'authGeneration'> & Pick<StepHost, 'runIpatool' | 'readDownloadOwner'>;
  /** The listed phones, the selected target, and the confirmations that let installs run. */
  readonly phones: Pick<
    QueueHost,
    | 'devices'
    | 'selectedDeviceUdid'
    | 'selectedDeviceConnectionType'
    | 'installAuthorizations'
    | 'validateIds'
    | 'requireSelectedInstallDevice'
    | 'consumeInstallConfirmation'
    | 'installFileSummary'
  > &
    Pick<StepHost, 'requireInstallAuthorization' | 'refreshDevices'>;
  /** The saved files, the catalog and the owners journal. */
  readonly library: Pick<QueueHost & StepHost, 'library' | 'libraryVariants' | 'catalog' | 'libraryOwners' | 'localApp' | 'refreshLibrary'>;
  /** The search rows answered so far. */
  searchResults(): Map<string, CatalogRow>;
  /** The version lists, for a chosen version of a download. */
  readonly versions: { readonly versionCache: Map<string, VersionCacheEntry> };
  /** The process runner's record of the running job's child, which cancelling kills and the pump lets go. */
  readonly runs: { activeChild: { kill(signal?: NodeJS.Signals | number): boolean } | null };
  /** The shell's transfer projects and phone-details provider, once it has given them. */
  transferProjects(): unknown;
  deviceDetailsProvider(): unknown;
  libraryVariantKey(entry: LibraryFile): string;
  clock(): number;
  state(): unknown;
  assertWritable(): void;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  resolveBinaries(): ToolsRecord;
  runner(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  python(args: readonly string[], options?: RunOptions): Promise<unknown>;
}

export class JobQueue implements QueueHost, StepHost {
  jobs: Job[] = [];
  readonly queueJournal: QueueJournal;
  /** True while the queue is paused (any loaded job paused at the start). */
  queuePaused = false;
  /** The pump runs a job. */
  running = false;
  pumpTask: Promise<unknown> | null = null;
  readonly appDir: string;
  readonly dataDir: string;
  readonly platform: string;
  readonly work: Pick<WorkState, 'accountWork'>;

  /** Wall time in milliseconds since 1970. */
  readonly clock: () => number;

  /** Opens the queue journal, then takes its jobs, or the finished-jobs history when the journal gives none. */
  constructor(private readonly deps: JobQueueDeps) {
    this.clock = deps.clock;
    this.appDir = deps.appDir;
    this.dataDir = deps.dataDir;
    this.platform = deps.platform;
    this.work = deps.work;
    this.queueJournal = new QueueJournal({ file: path.join(deps.dataDir, 'transfer-queue.json'), readOnly: deps.readOnly });
    // History rows carry only the fields the history keeps.
    const history = readJobHistory(deps.historyFile, { readOnly: deps.readOnly }) as Job[];
    const journal = this.queueJournal.load();
    this.jobs = journal && (journal.length > 0 || history.length === 0) ? journal : history;
    this.queuePaused = this.jobs.some((job) => job.status === 'paused');
  }

  get closed(): boolean {
    return this.deps.isClosed();
  }
  get config(): Record<string, unknown> {
    return this.deps.settings.config;
  }
  get account(): JobQueueDeps['account']['account'] {
    return this.deps.account.account;
  }
  get sessions(): JobQueueDeps['account']['sessions'] {
    return this.deps.account.sessions;
  }
  get secureSessionsRequired(): boolean {
    return this.deps.account.secureSessionsRequired;
  }
  get authGeneration(): number {
    return this.deps.account.authGeneration;
  }
  get devices(): DeviceRecord[] {
    return this.deps.phones.devices;
  }
  get selectedDeviceUdid(): string {
    return this.deps.phones.selectedDeviceUdid;
  }
  get selectedDeviceConnectionType(): string {
    return this.deps.phones.selectedDeviceConnectionType;
  }
  get installAuthorizations(): Map<string, InstallGrant> {
    return this.deps.phones.installAuthorizations;
  }
  get library(): Map<string, LibraryFile> {
    return this.deps.library.library;
  }
  get libraryVariants(): Map<string, LibraryFile[]> {
    return this.deps.library.libraryVariants;
  }
  get catalog(): Map<string, CatalogRow> {
    return this.deps.library.catalog;
  }
  get libraryOwners(): JobQueueDeps['library']['libraryOwners'] {
    return this.deps.library.libraryOwners;
  }
  get remote(): Map<string, CatalogRow> {
    return this.deps.searchResults();
  }
  get versionCache(): Map<string, VersionCacheEntry> {
    return this.deps.versions.versionCache;
  }
  get activeChild(): { kill(signal?: NodeJS.Signals | number): boolean } | null {
    return this.deps.runs.activeChild;
  }
  set activeChild(child: { kill(signal?: NodeJS.Signals | number): boolean } | null) {
    this.deps.runs.activeChild = child;
  }
  get transferProjects(): unknown {
    return this.deps.transferProjects();
  }
  get deviceDetailsProvider(): unknown {
    return this.deps.deviceDetailsProvider();
  }
  state(): unknown {
    return this.deps.state();
  }
  assertWritable(): void {
    this.deps.assertWritable();
  }
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void {
    this.deps.addLog(message, level);
  }
  resolveBinaries(): ToolsRecord {
    return this.deps.resolveBinaries();
  }
  runner(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> {
    return this.deps.runner(executable, args, options);
  }
  python(args: readonly string[], options?: RunOptions): Promise<unknown> {
    return this.deps.python(args, options);
  }
  runIpatool(...args: Parameters<StepHost['runIpatool']>): ReturnType<StepHost['runIpatool']> {
    return this.deps.account.runIpatool(...args);
  }
  readDownloadOwner(): Promise<string> {
    return this.deps.account.readDownloadOwner();
  }
  validateIds(ids: unknown): string[] {
    return this.deps.phones.validateIds(ids);
  }
  requireSelectedInstallDevice(udid: unknown, connectionType?: unknown): DeviceRecord {
    return this.deps.phones.requireSelectedInstallDevice(udid, connectionType);
  }
  consumeInstallConfirmation(...args: Parameters<QueueHost['consumeInstallConfirmation']>): InstallGrant {
    return this.deps.phones.consumeInstallConfirmation(...args);
  }
  requireInstallAuthorization(job: Job): DeviceRecord {
    return this.deps.phones.requireInstallAuthorization(job);
  }
  installFileSummary(entry: LibraryFile | null | undefined, requestedKey: string): unknown {
    return this.deps.phones.installFileSummary(entry, requestedKey);
  }
  refreshDevices(options?: { force?: boolean }): Promise<unknown> {
    return this.deps.phones.refreshDevices(options);
  }
  localApp(id: string, variantKey?: string): LibraryFile | null | undefined {
    return this.deps.library.localApp(id, variantKey);
  }
  refreshLibrary(options?: { force?: boolean }): Promise<unknown> {
    return this.deps.library.refreshLibrary(options);
  }
  libraryVariantKey(entry: LibraryFile): string {
    return this.deps.libraryVariantKey(entry);
  }

  /** Checks and queues downloads or installs; the context carries the install proof or a project. */
  enqueue(
    kind: unknown,
    appIds: unknown,
    deviceUdid: unknown = '',
    variantKeys: unknown = {},
    versionIds: unknown = {},
    context: Record<string, unknown> = {},
  ): Promise<unknown> {
    return enqueue(this, kind, appIds, deviceUdid, variantKeys, versionIds, context);
  }

  pump(): void {
    pump(this);
  }

  cancelJob(id: unknown): Promise<unknown> {
    return cancelJob(this, id);
  }

  pauseQueue(): Promise<unknown> {
    return pauseQueue(this);
  }

  resumeQueue(payload: Record<string, unknown> = {}): Promise<unknown> {
    return resumeQueue(this, payload);
  }

  downloadApp(job: Job): Promise<void> {
    return downloadApp(this, job);
  }

  installApp(job: Job): Promise<void> {
    return installApp(this, job);
  }

  /** Saves the queue journal and the finished-jobs history; a failure is logged and goes no further. */
  async saveJobHistory(): Promise<void> {
    if (this.deps.readOnly) return;
    try {
      await this.queueJournal.save(this.jobs);
      writeJobHistory(this.deps.historyFile, this.jobs);
    } catch {
      this.addLog(HISTORY_TEXTS.saveFailed, 'error');
    }
  }
}
