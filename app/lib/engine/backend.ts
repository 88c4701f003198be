// The engine: one object per process that holds the program's state, runs the
// outside tools and the inspection script, and answers the page's actions
// with state snapshots. Each concern is a small object of its own (the
// queue, the library, the search, the version lists, the phones, the
// account) that owns its state and gets what it needs through its
// constructor; this class builds them in their fixed order, keeps the
// engine's own fields (folders, settings, the process runner, the log), the
// action table and the close sequence, and is the way in to every field and
// method of the concerns under the names the rest of the program uses.
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { parseJsonOutput, redact, russianError } from '../files/text.js';
import { PROCESS_TEXTS, killChild, runProcess, type ProcessResult, type RunOptions, type Runner } from './process-runner.js';
import { SETTINGS_TEXTS, SettingsFile, folderSetting, type Settings } from './settings.js';
import { buildSnapshot } from './snapshot.js';
import { ActionTable, UNSUPPORTED_ACTION } from './action-table.js';
import { WorkState } from './work-state.js';
import { bundledComponents, platformKind } from '../outside-tools/manifests.js';
import { defaultLibrary } from '../outside-tools/tool-search.js';
import { findPython, pythonScriptArgs } from '../outside-tools/interpreter.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { findTools, resolveBinaries, toolsSnapshot, type ResolveOptions } from './tools.js';
import { isUnfinished, type Job, type QueueJournal } from '../stores/queue-journal.js';
import { OWNERS_FILE, createLibraryOwners, type LibraryOwners } from '../stores/library-owners.js';
import { category, libraryVariantKey, type AppRow, type CatalogService } from './library-model.js';
import { Library } from './library.js';
import { AccountSessions, type Lease, type SessionCipher } from '../stores/account-sessions.js';
import { prepareDataFolder } from '../stores/app-data.js';
import { accountActions, type AccountProfile, type AccountRecord, type IsolatedRunOptions, type KnownProfile, type RefreshAccountOptions } from './account.js';
import { authActions, type AuthRecord } from './auth.js';
import type { AuthDiagnosticContext, AuthFailure } from './auth-diagnostics.js';
import { Accounts } from './accounts.js';
import { createAppleHttp, type AppleHttpOptions, type ArtworkConnection } from './apple-http.js';
import { CACHE_FILE as CATALOG_ICONS_FILE, createCatalogIcons, type CatalogIcons } from '../stores/catalog-icons.js';
import { catalogIconActions, catalogIconPresentation, resolveCatalogIcons, type CatalogIconAnswer, type FamilyIndex } from './catalog-icons.js';
import { AppStoreSearch, searchActions, type SearchResult } from './search.js';
import { createVersionDetails, type VersionDetails } from '../stores/version-details.js';
import { AppVersions, versionActions, type VersionCacheEntry, type VersionList, type VersionMetadata } from './versions.js';
import { appById, queueActions, type InstallGrant } from './queue.js';
import { JobQueue } from './job-queue.js';
import { deviceActions, type DeviceConnectionRecord as DeviceConnection, type DeviceRecord } from './devices.js';
import { confirmationActions, type InstallFile, type InstallJob, type InstallPreflightResult } from './install-confirmation.js';
import { sourceAppActions, type SourceAppList } from './source-apps.js';
import { Phones } from './phones.js';

export type { ProcessResult, RunOptions, Runner } from './process-runner.js';
export type { Job } from '../stores/queue-journal.js';
export type { SessionCipher } from '../stores/account-sessions.js';

export const LOG_LIMIT = 80;
export const DEVICE_POLL_MS = 2_000;
export const LIBRARY_RESCAN_MS = 15_000;
/** Folder of the data folder that keeps the scripts' compiled modules. */
export const BYTECODE_FOLDER = 'python-cache';
/**
 * How much of the inspection script's standard output is kept: its one-line
 * answer, whole. The scan answers some 370 characters per app, more with long
 * paths (50,000 files in a Documents folder: about 23 M characters), so this
 * holds the answer for a library of more than 100,000 files; the phone half
 * answers from messages of at most 32 MiB. A larger answer is cut like any
 * other output: the rescan fails and the listed apps stay, and the engine
 * never holds more than this of one answer. The outside tools keep the
 * runner's own tail.
 */
export const SCRIPT_ANSWER_LIMIT = 64 * 1_048_576;

export const ENGINE_TEXTS = {
  closing: PROCESS_TEXTS.closing,
  readOnly: 'Запустите Windows-приложение для входа, загрузки и установки.',
  unknownAction: UNSUPPORTED_ACTION,
  pausedForRestart: 'Сохранено для продолжения после перезапуска',
} as const;

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  time: string;
  message: string;
  level: LogLevel;
}

/** Asks which account the App Store client is signed into. */
export type OwnerResolver = (...args: never[]) => unknown;

export interface BackendOptions {
  appDir?: string;
  dataDir?: string;
  toolsRoot?: string;
  documentsDir?: string;
  sessionCipher?: SessionCipher;
  readOnly?: boolean;
  pythonExe?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  runner?: Runner;
  ownerResolver?: OwnerResolver;
  sessionStore?: AccountSessions;
  /** Milliseconds since 1970; tests pass a fixed clock. */
  clock?: () => number;
  /** Milliseconds on a monotonic clock for the device poll's budget; defaults to `clock` when that is given, else the process's own. */
  monotonicClock?: () => number;
  /** Tests only: a replacement base address and trust for Apple's lookup and search service. */
  appleLookup?: AppleHttpOptions;
  /** Tests only: a loopback address to connect to in place of Apple's image host, and the trust there. */
  appleArtwork?: ArtworkConnection;
}

export type { AppRow } from './library-model.js';

export type { AccountRecord } from './account.js';
export type { AuthRecord } from './auth.js';

export type { CatalogService, DeviceConnection };

export type ToolsResult = { ready: true; ipatool: string; installer: string } | { ready: false; message: string };


function absoluteText(value: unknown): string {
  return typeof value === 'string' && path.isAbsolute(value) ? value : '';
}

/** The engine's own state, refresh, folder settings and history actions; the preview serves the first two. */
export function coreActions(engine: {
  state(): unknown;
  refresh(): unknown;
  saveSettings(data: Readonly<Record<string, unknown>>): unknown;
  clearCompleted(): unknown;
}): ZelkActionEntry[] {
  return [
    { name: 'state', family: 'engine', gates: [], read: true, run: () => engine.state() },
    { name: 'refresh', family: 'engine', gates: ['update'], read: true, run: () => engine.refresh() },
    { name: 'settings-save', family: 'engine', run: (payload) => engine.saveSettings(payload) },
    { name: 'clear-completed', family: 'engine', run: () => engine.clearCompleted() },
  ];
}

/** What the engine's action entries call: the engine's own methods of each concern. */
export type EngineActionHost = Parameters<typeof coreActions>[0] &
  Parameters<typeof deviceActions>[0] &
  Parameters<typeof sourceAppActions>[0] &
  Parameters<typeof confirmationActions>[0] &
  Parameters<typeof queueActions>[0] &
  Parameters<typeof searchActions>[0] &
  Parameters<typeof catalogIconActions>[0] &
  Parameters<typeof versionActions>[0] &
  Parameters<typeof accountActions>[0] &
  Parameters<typeof authActions>[0];

/** The engine's action table: each entry declared by the module of its concern. */
export function engineActions(engine: EngineActionHost): ZelkActionEntry[] {
  return [
    ...coreActions(engine),
    ...deviceActions(engine),
    ...sourceAppActions(engine),
    ...confirmationActions(engine),
    ...queueActions(engine),
    ...searchActions(engine),
    ...catalogIconActions(engine),
    ...versionActions(engine),
    ...accountActions(engine),
    ...authActions(engine),
  ];
}

export class Backend {
  readonly appDir: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly dataDir: string;
  readonly iconDir: string;
  readonly jobHistoryFile: string;
  readonly documentsDir: string;
  readonly readOnly: boolean;
  readonly clock: () => number;
  readonly monotonicClock: () => number;
  /** settings.json and the settings object; every write of the file goes through it. */
  readonly settings: SettingsFile;
  pythonExe = '';
  runner: Runner;
  ownerResolver: OwnerResolver | null = null;
  bundledRoot = '';
  log: LogEntry[] = [];
  closed = false;
  children = new Set<ChildProcess>();
  activeChild: ChildProcess | null = null;
  deviceTimer: NodeJS.Timeout | null = null;
  libraryTimer: NodeJS.Timeout | null = null;
  transferProjects: unknown = null;
  deviceDetailsProvider: unknown = null;
  /** The catalog store-metadata cache with its icon bitmap cache (stores/catalog-icons). */
  catalogIcons: CatalogIcons | null = null;
  /** Adds the keys of the program around the engine to each snapshot; set by the shell, and by the preview. */
  shellKeys: ((snapshot: Record<string, unknown>) => Record<string, unknown>) | null = null;

  /** The engine's concerns, each owning its state. */
  readonly queue: JobQueue;
  readonly appSearch: AppStoreSearch;
  readonly versions: AppVersions;
  readonly libraryFiles: Library;
  readonly phones: Phones;
  readonly accounts: Accounts;

  /**
   * The engine's own actions, each declared by the module of its concern;
   * the shell registers the same entries in its action registry.
   */
  readonly actions: readonly ZelkActionEntry[] = engineActions(this);
  /** What the engine is busy with, for its own guards and the shell's. */
  readonly work = new WorkState(this);
  private readonly actionTable = new ActionTable(this.actions);

  constructor(private readonly options: BackendOptions = {}) {
    this.appDir = path.resolve(options.appDir ?? process.cwd());
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.dataDir = path.resolve(options.dataDir ?? path.join(this.appDir, 'data'));
    this.iconDir = path.join(this.dataDir, 'icons');
    this.jobHistoryFile = path.join(this.dataDir, 'completed-jobs.json');
    this.documentsDir = options.documentsDir ?? '';
    this.readOnly = options.readOnly === true;
    this.clock = options.clock ?? Date.now;
    this.monotonicClock = options.monotonicClock ?? options.clock ?? (() => performance.now());
    this.runner = options.runner ?? ((executable, args, runOptions) => this.runProcess(executable, args, runOptions));

    // The data folder with its icon cache, then the settings.
    prepareDataFolder(this.dataDir);
    safeDirectoryTree(this.iconDir, true);
    this.settings = new SettingsFile(path.join(this.dataDir, 'settings.json'), { readOnly: this.readOnly });
    // The stores: the catalog icon caches, the version details and the owners journal.
    const appleHttp = createAppleHttp({ ...options.appleLookup, artwork: options.appleArtwork });
    this.catalogIcons = createCatalogIcons({
      cacheFile: path.join(this.dataDir, CATALOG_ICONS_FILE),
      iconDir: this.iconDir,
      client: (url, request) => appleHttp.open(url, request),
      now: this.clock,
    });
    const details = createVersionDetails({ cacheFile: path.join(this.dataDir, 'version-details.json'), now: this.clock, readOnly: this.readOnly });
    const owners = createLibraryOwners({ cacheFile: path.join(this.dataDir, OWNERS_FILE), readOnly: this.readOnly });
    // The interpreter and the owner query.
    this.pythonExe = options.pythonExe ?? this.findPython();
    this.ownerResolver = options.ownerResolver ?? null;
    // The queue with its journal and history.
    this.queue = new JobQueue({
      appDir: this.appDir,
      dataDir: this.dataDir,
      platform: this.platform,
      readOnly: this.readOnly,
      historyFile: this.jobHistoryFile,
      isClosed: () => this.closed,
      work: this.work,
      settings: this.settings,
      account: this,
      phones: this,
      library: this,
      searchResults: () => this.searchResults,
      versions: this,
      runs: this,
      transferProjects: () => this.transferProjects,
      deviceDetailsProvider: () => this.deviceDetailsProvider,
      libraryVariantKey: (entry) => this.libraryVariantKey(entry),
      clock: this.clock,
      state: () => this.state(),
      assertWritable: () => this.assertWritable(),
      addLog: (message, level) => this.addLog(message, level),
      resolveBinaries: () => this.resolveBinaries(),
      runner: (executable, args, runOptions) => this.runner(executable, args, runOptions),
      python: (args, runOptions) => this.python(args, runOptions),
    });
    // The search, the version lists, the library and the phones start empty.
    this.appSearch = new AppStoreSearch({ isClosed: () => this.closed, appleHttp, categoryOf: category });
    this.versions = new AppVersions({
      isClosed: () => this.closed,
      work: this.work,
      account: this,
      settings: this.settings,
      details,
      clock: this.clock,
      assertWritable: () => this.assertWritable(),
      validateIds: (ids) => this.validateIds(ids),
      resolveBinaries: () => this.resolveBinaries(),
      runIpatool: (args, runOptions) => this.runIpatool(args, runOptions),
    });
    this.libraryFiles = new Library({
      appDir: this.appDir,
      iconDir: this.iconDir,
      settings: this.settings,
      owners,
      searchResults: () => this.searchResults,
      python: (args, runOptions) => this.python(args, runOptions),
      addLog: (message, level) => this.addLog(message, level),
    });
    this.phones = new Phones({
      appDir: this.appDir,
      platform: this.platform,
      isClosed: () => this.closed,
      readOnly: this.readOnly,
      clock: this.clock,
      monotonicClock: this.monotonicClock,
      work: this.work,
      queue: this.queue,
      account: this,
      settings: this.settings,
      library: this.libraryFiles,
      searchResults: () => this.searchResults,
      deviceDetailsProvider: () => this.deviceDetailsProvider,
      libraryVariantKey: (entry) => this.libraryVariantKey(entry),
      resolveBinaries: () => this.resolveBinaries(),
      python: (args, runOptions) => this.python(args, runOptions),
      runner: (executable, args, runOptions) => this.runner(executable, args, runOptions),
      addLog: (message, level) => this.addLog(message, level),
      state: () => this.state(),
      assertWritable: () => this.assertWritable(),
    });
    // The known addresses and the saved sign-ins store.
    const { sessionStore, sessionCipher } = options;
    const sessions = sessionStore ?? (sessionCipher ? new AccountSessions({ dataDir: this.dataDir, cipher: sessionCipher, platform: this.platform }) : null);
    this.accounts = new Accounts({
      appDir: this.appDir,
      dataDir: this.dataDir,
      platform: this.platform,
      readOnly: this.readOnly,
      sessions,
      secureSessionsRequired: !options.runner || sessions !== null,
      isClosed: () => this.closed,
      work: this.work,
      queue: this.queue,
      phones: this.phones,
      versions: this.versions,
      runner: () => this.runner,
      pythonExe: () => this.pythonExe,
      ownerResolver: () => this.ownerResolver,
      clock: this.clock,
      assertWritable: () => this.assertWritable(),
      resolveBinaries: () => this.resolveBinaries(),
      addLog: (message, level) => this.addLog(message, level),
      state: () => this.state(),
    });
    // The catalog and its services, then the folder settings and the library folder.
    this.libraryFiles.loadCatalog();
    this.resolveSettings();
    this.prepareLibraryFolder();
  }

  /** The settings file's path. */
  get configFile(): string {
    return this.settings.file;
  }

  /** The settings object that every writer of settings.json serialises. */
  get config(): Settings {
    return this.settings.config;
  }

  set config(next: Settings) {
    this.settings.config = next;
  }

  /**
   * The tools root the shell has prepared and verified: it becomes the
   * engine's verified root and the setting `toolRoot`, and settings.json is
   * rewritten from the whole settings object at once.
   */
  useToolsRoot(root: string): void {
    this.bundledRoot = root;
    this.config.toolRoot = root;
    this.settings.write();
  }

  /** The person's choice of automatic updates: the setting `autoUpdate`, and settings.json rewritten whole. */
  useAutoUpdate(enabled: boolean): void {
    this.config.autoUpdate = enabled;
    this.settings.write();
  }

  private resolveSettings(): void {
    this.bundledRoot = this.options.toolsRoot || this.bundledComponents();
    if (this.bundledRoot) this.config.toolRoot = this.bundledRoot;
    else if (platformKind(this.platform) === 'mac') this.config.toolRoot = '';
    if (!folderSetting(this.config, 'toolRoot')) this.config.toolRoot = this.findTools();
    if (!folderSetting(this.config, 'appsRoot')) this.config.appsRoot = this.defaultAppsRoot();
  }

  /** A library folder that cannot be made (an unplugged drive) does not stop the start; the library reports it. */
  private prepareLibraryFolder(): void {
    if (this.readOnly) return;
    const appsRoot = folderSetting(this.config, 'appsRoot');
    if (!appsRoot) return;
    try {
      safeDirectoryTree(appsRoot, true);
      this.libraryProblem = '';
    } catch {
      this.libraryProblem = SETTINGS_TEXTS.libraryUnavailable;
      this.addLog(SETTINGS_TEXTS.libraryUnavailable, 'warn');
    }
    this.settings.write();
  }

  /** The default library: "Приложения" in "Zelkeep" under Documents, else "Apps" in the tools root, else none. */
  private defaultAppsRoot(): string {
    const documents = defaultLibrary(this.documentsDir);
    if (documents) return documents;
    const toolRoot = folderSetting(this.config, 'toolRoot');
    return toolRoot ? path.join(toolRoot, 'Apps') : '';
  }

  // Tools and the interpreter (engine/tools, outside-tools).

  findPython(): string {
    return findPython(this.appDir, this.platform, this.arch);
  }

  pythonScriptArgs(script: string, args: readonly string[]): string[] {
    // The scripts' compiled modules live in the data folder. A read-only engine writes none; nor does one whose
    // environment turns bytecode files off (a bytecode folder would then make every run compile every module).
    const keep = !this.readOnly && !process.env.PYTHONDONTWRITEBYTECODE;
    return pythonScriptArgs(this.appDir, script, args, this.platform, keep ? path.join(this.dataDir, BYTECODE_FOLDER) : '');
  }

  bundledComponents(): string {
    return bundledComponents(this.appDir, this.platform, this.arch);
  }

  /** Windows: an unpacked, pin-matching tool set of the user's beside or above the program; else empty. */
  findTools(): string {
    return findTools(this);
  }

  /** Proves that a folder (by default the setting `toolRoot`) holds both outside tools. */
  resolveBinaries(root: unknown = this.config.toolRoot, options: ResolveOptions = {}): ToolsResult {
    return resolveBinaries(this, root, options);
  }

  /** The snapshot's tool record. */
  toolsState(): { ready: boolean; message: string } {
    return toolsSnapshot(this);
  }

  // The queue (engine/job-queue): its fields and operations under the engine's names.

  get jobs(): Job[] {
    return this.queue.jobs;
  }
  set jobs(jobs: Job[]) {
    this.queue.jobs = jobs;
  }
  get queueJournal(): QueueJournal {
    return this.queue.queueJournal;
  }
  get queuePaused(): boolean {
    return this.queue.queuePaused;
  }
  set queuePaused(paused: boolean) {
    this.queue.queuePaused = paused;
  }
  get running(): boolean {
    return this.queue.running;
  }
  set running(running: boolean) {
    this.queue.running = running;
  }
  get pumpTask(): Promise<unknown> | null {
    return this.queue.pumpTask;
  }
  set pumpTask(task: Promise<unknown> | null) {
    this.queue.pumpTask = task;
  }

  /** Checks and queues downloads or installs; the context carries the install proof or a project. */
  enqueue(kind: unknown, appIds: unknown, deviceUdid: unknown = '', variantKeys: unknown = {}, versionIds: unknown = {}, context: Record<string, unknown> = {}): Promise<unknown> {
    return this.queue.enqueue(kind, appIds, deviceUdid, variantKeys, versionIds, context);
  }
  pump(): void {
    this.queue.pump();
  }
  cancelJob(id: unknown): Promise<unknown> {
    return this.queue.cancelJob(id);
  }
  pauseQueue(): Promise<unknown> {
    return this.queue.pauseQueue();
  }
  resumeQueue(payload: Record<string, unknown> = {}): Promise<unknown> {
    return this.queue.resumeQueue(payload);
  }
  downloadApp(job: Job): Promise<void> {
    return this.queue.downloadApp(job);
  }
  installApp(job: Job): Promise<void> {
    return this.queue.installApp(job);
  }
  /** Saves the queue journal and the finished-jobs history; a failure is logged and goes no further. */
  saveJobHistory(): Promise<void> {
    return this.queue.saveJobHistory();
  }

  // The library and the catalog (engine/library).

  get catalog(): Map<string, AppRow> {
    return this.libraryFiles.catalog;
  }
  set catalog(catalog: Map<string, AppRow>) {
    this.libraryFiles.catalog = catalog;
  }
  get catalogServices(): CatalogService[] {
    return this.libraryFiles.catalogServices;
  }
  get library(): Map<string, AppRow> {
    return this.libraryFiles.library;
  }
  set library(library: Map<string, AppRow>) {
    this.libraryFiles.library = library;
  }
  get libraryVariants(): Map<string, AppRow[]> {
    return this.libraryFiles.libraryVariants;
  }
  set libraryVariants(variants: Map<string, AppRow[]>) {
    this.libraryFiles.libraryVariants = variants;
  }
  get libraryPromise(): Promise<boolean> | null {
    return this.libraryFiles.libraryPromise;
  }
  get libraryOwners(): LibraryOwners {
    return this.libraryFiles.libraryOwners;
  }
  /** A Russian text while the stored library folder cannot be used; the library shows it. */
  get libraryProblem(): string {
    return this.libraryFiles.libraryProblem;
  }
  set libraryProblem(problem: string) {
    this.libraryFiles.libraryProblem = problem;
  }

  /** Brings `library` and `libraryVariants` up to date; answers false after a failed or dropped scan. */
  refreshLibrary(options: { force?: boolean } = {}): Promise<boolean> {
    return this.libraryFiles.refreshLibrary(options);
  }
  /** Scans one library folder and replaces both library maps unless the folder setting changed meanwhile. */
  scanLibrary(appsRoot: string): Promise<boolean> {
    return this.libraryFiles.scanLibrary(appsRoot);
  }
  /** The shown entry of an app, or with a variant key that saved file of it; null when there is none. */
  localApp(appId: unknown, variantKey?: unknown): AppRow | null {
    return this.libraryFiles.localApp(appId, variantKey);
  }
  /** The shipped catalog and, against it, the list of Russian services; both stay as read. */
  loadCatalog(): void {
    this.libraryFiles.loadCatalog();
  }
  /** The variant key of a library file computed afresh. */
  libraryVariantKey(entry: InstallFile): string {
    return libraryVariantKey({ filePath: entry.filePath, owner: entry.owner });
  }
  /** The row of an app id from the library, else the search results, else the catalog. */
  appById(id: string): AppRow | null {
    return appById(this, id);
  }

  // Search and version lists (engine/search, engine/versions).

  /** Every search row answered in this process, by app id. */
  get searchResults(): Map<string, AppRow> {
    return this.appSearch.remote;
  }
  /** The search rows under the name the queue uses. */
  get remote(): Map<string, AppRow> {
    return this.appSearch.remote;
  }
  get searchCache(): AppStoreSearch['searchCache'] {
    return this.appSearch.searchCache;
  }
  get searchInflight(): AppStoreSearch['searchInflight'] {
    return this.appSearch.searchInflight;
  }
  get searchNextAt(): number {
    return this.appSearch.searchNextAt;
  }
  set searchNextAt(time: number) {
    this.appSearch.searchNextAt = time;
  }
  get versionCache(): Map<string, VersionCacheEntry> {
    return this.versions.versionCache;
  }
  get versionDetails(): VersionDetails {
    return this.versions.versionDetails;
  }

  /** The App Store search: answers a `searchResult` or fails with a Russian message. */
  search(query: unknown): Promise<SearchResult> {
    return this.appSearch.search(query);
  }
  /** A copy of an app row with the icon it shows, its source and title, the public facts and presence; never fails. */
  catalogIconPresentation(row: AppRow, families?: FamilyIndex): AppRow {
    return catalogIconPresentation(this, row, families);
  }
  /** The action catalog-icons: up to 40 ids refreshed in the icon caches; fails with a Russian message. */
  resolveCatalogIcons(ids: unknown, options: { force?: boolean } = {}): Promise<{ apps: CatalogIconAnswer[] }> {
    return resolveCatalogIcons(this, ids, options);
  }
  listAppVersions(appId: unknown, options: { force?: unknown } = {}): Promise<VersionList> {
    return this.versions.listAppVersions(appId, options);
  }
  appVersionMetadata(appId: unknown, versionId: unknown): Promise<VersionMetadata> {
    return this.versions.appVersionMetadata(appId, versionId);
  }

  // Phones, install targets, confirmations and the old-phone read (engine/phones).

  get devices(): DeviceRecord[] {
    return this.phones.devices;
  }
  set devices(devices: DeviceRecord[]) {
    this.phones.devices = devices;
  }
  get deviceConnection(): DeviceConnection {
    return this.phones.deviceConnection;
  }
  set deviceConnection(connection: DeviceConnection) {
    this.phones.deviceConnection = connection;
  }
  get selectedDeviceUdid(): string {
    return this.phones.selectedDeviceUdid;
  }
  set selectedDeviceUdid(udid: string) {
    this.phones.selectedDeviceUdid = udid;
  }
  get selectedDeviceConnectionType(): '' | 'USB' | 'Network' {
    return this.phones.selectedDeviceConnectionType;
  }
  set selectedDeviceConnectionType(type: '' | 'USB' | 'Network') {
    this.phones.selectedDeviceConnectionType = type;
  }
  get devicesPromise(): Promise<void> | null {
    return this.phones.devicesPromise;
  }
  get deviceSelectionRevision(): number {
    return this.phones.deviceSelectionRevision;
  }
  get usbAutoSelectionSuppressed(): boolean {
    return this.phones.usbAutoSelectionSuppressed;
  }
  get installConfirmations(): Map<string, InstallGrant> {
    return this.phones.installConfirmations;
  }
  get installAuthorizations(): Map<string, InstallGrant> {
    return this.phones.installAuthorizations;
  }
  get sourceReading(): boolean {
    return this.phones.sourceReading;
  }
  set sourceReading(reading: boolean) {
    this.phones.sourceReading = reading;
  }

  /** The device poll: joins a poll in flight, or (forced) waits for it and runs its own; never fails. */
  refreshDevices(options: { force?: boolean; sourceRead?: boolean } = {}): Promise<void> {
    return this.phones.refreshDevices(options);
  }
  pollDevices(tools: { ready: true; installer: string }, options: { brief?: boolean } = {}): Promise<void> {
    return this.phones.pollDevices(tools, options);
  }
  /** The action select-device; two empty texts clear the selection. */
  selectDevice(udid: unknown, connectionType?: unknown): Record<string, unknown> {
    return this.phones.selectDevice(udid, connectionType);
  }
  invalidateInstallTargets(list?: ReadonlyArray<{ udid?: unknown; connectionType?: unknown; paired?: unknown }>): void {
    this.phones.invalidateInstallTargets(list);
  }
  requireDeviceConnection<T>(device: T | null | undefined): T {
    return this.phones.requireDeviceConnection(device);
  }
  requireSelectedInstallDevice(udid: unknown, connectionType?: unknown): DeviceRecord {
    return this.phones.requireSelectedInstallDevice(udid, connectionType);
  }
  /** The action install-preflight: a single-use 60 s token for the exact phone, connection, selection and files. */
  prepareInstallConfirmation(payload: unknown): Promise<InstallPreflightResult> {
    return this.phones.prepareInstallConfirmation(payload);
  }
  consumeInstallConfirmation(...args: Parameters<Phones['consumeInstallConfirmation']>): InstallGrant {
    return this.phones.consumeInstallConfirmation(...args);
  }
  /** The job's phone as listed now; failures carry the code install_target_changed. */
  requireInstallAuthorization(job: InstallJob): DeviceRecord {
    return this.phones.requireInstallAuthorization(job);
  }
  validateIds(ids: unknown): string[] {
    return this.phones.validateIds(ids);
  }
  installIntent(appIds: readonly string[], variantKeys: Record<string, unknown> | null | undefined): string {
    return this.phones.installIntent(appIds, variantKeys);
  }
  installFileSummary(entry: InstallFile | null | undefined, requestedKey: string): ReturnType<Phones['installFileSummary']> {
    return this.phones.installFileSummary(entry, requestedKey);
  }
  /** The action read-source-apps: the apps of an old iPhone matched to the library. */
  readSourceApps(udid: unknown): Promise<SourceAppList> {
    return this.phones.readSourceApps(udid);
  }

  // The Apple Account, saved sign-ins and the interactive sign-in (engine/accounts).

  get account(): AccountRecord {
    return this.accounts.account;
  }
  set account(account: AccountRecord) {
    this.accounts.account = account;
  }
  get accountProfiles(): KnownProfile[] {
    return this.accounts.accountProfiles;
  }
  set accountProfiles(profiles: KnownProfile[]) {
    this.accounts.accountProfiles = profiles;
  }
  get profileFile(): string {
    return this.accounts.profileFile;
  }
  get accountBusy(): boolean {
    return this.accounts.accountBusy;
  }
  set accountBusy(busy: boolean) {
    this.accounts.accountBusy = busy;
  }
  get accountCheckPending(): boolean {
    return this.accounts.accountCheckPending;
  }
  set accountCheckPending(pending: boolean) {
    this.accounts.accountCheckPending = pending;
  }
  get authGeneration(): number {
    return this.accounts.authGeneration;
  }
  set authGeneration(generation: number) {
    this.accounts.authGeneration = generation;
  }
  get accountRequest(): number {
    return this.accounts.accountRequest;
  }
  get auth(): AuthRecord {
    return this.accounts.auth;
  }
  set auth(auth: AuthRecord) {
    this.accounts.auth = auth;
  }
  get lastAuthFailure(): AuthFailure | null {
    return this.accounts.lastAuthFailure;
  }
  set lastAuthFailure(failure: AuthFailure | null) {
    this.accounts.lastAuthFailure = failure;
  }
  get authDiagnosticContext(): AuthDiagnosticContext {
    return this.accounts.authDiagnosticContext;
  }
  get authChild(): ChildProcess | null {
    return this.accounts.authChild;
  }
  get authClosing(): Set<Promise<unknown>> {
    return this.accounts.authClosing;
  }
  get sessions(): AccountSessions | null {
    return this.accounts.sessions;
  }
  set sessions(sessions: AccountSessions | null) {
    this.accounts.sessions = sessions;
  }
  get secureSessionsRequired(): boolean {
    return this.accounts.secureSessionsRequired;
  }
  set secureSessionsRequired(required: boolean) {
    this.accounts.secureSessionsRequired = required;
  }
  get sessionTasks(): Set<Promise<unknown>> {
    return this.accounts.sessionTasks;
  }

  /** The known addresses merged with the saved sign-ins, as the snapshot lists them. */
  profileState(): AccountProfile[] {
    return this.accounts.profileState();
  }
  savedSessionsAvailable(): boolean {
    return this.accounts.savedSessionsAvailable();
  }
  /** The account check; never fails, ends in one of the account records. */
  refreshAccount(options: RefreshAccountOptions = {}): Promise<void> {
    return this.accounts.refreshAccount(options);
  }
  /** Every App Store client run of the engine: isolated in a lease, tracked until it settles. */
  runIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return this.accounts.runIpatool(args, options);
  }
  isolatedIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return this.accounts.isolatedIpatool(args, options);
  }
  sessionEnvironment(lease: Lease): Record<string, string> {
    return this.accounts.sessionEnvironment(lease);
  }
  assertAccountIdle(): void {
    this.accounts.assertAccountIdle();
  }
  /** The address the active saved sign-in reports (or the replacement's answer); empty on any failure. */
  readDownloadOwner(): Promise<string> {
    return this.accounts.readDownloadOwner();
  }
  switchAccount(key: unknown): Promise<Record<string, unknown>> {
    return this.accounts.switchAccount(key);
  }
  removeSession(key: unknown): Record<string, unknown> {
    return this.accounts.removeSession(key);
  }
  removeProfile(key: unknown): Record<string, unknown> {
    return this.accounts.removeProfile(key);
  }
  saveProfile(email: unknown): Record<string, unknown> {
    return this.accounts.saveProfile(email);
  }
  signout(): Record<string, unknown> {
    return this.accounts.signout();
  }
  startAuth(email: unknown): Record<string, unknown> {
    return this.accounts.startAuth(email);
  }
  authInput(payload: { kind?: unknown; value?: unknown; promptId?: unknown }): Record<string, unknown> {
    return this.accounts.authInput(payload);
  }
  cancelAuth(): Record<string, unknown> {
    return this.accounts.cancelAuth();
  }

  // The engine's own start, snapshot, actions, log, runner and close.

  /** First refresh, then the device poll every 2 s and the library rescan every 15 s; neither timer keeps the process alive. */
  async init(): Promise<void> {
    await this.refresh();
    if (this.closed) return;
    this.deviceTimer = setInterval(() => void this.refreshDevices().catch(() => undefined), DEVICE_POLL_MS);
    this.libraryTimer = setInterval(() => void this.refreshLibrary().catch(() => undefined), LIBRARY_RESCAN_MS);
    this.deviceTimer.unref();
    this.libraryTimer.unref();
  }

  /** Library rescan, device poll and account check together; their failures are ignored. */
  async refresh(): Promise<Record<string, unknown>> {
    await Promise.allSettled([this.refreshLibrary(), this.refreshDevices(), this.refreshAccount()]);
    return this.state();
  }

  /** The state snapshot, with the shell's keys once the shell has given them. */
  state(): Record<string, unknown> {
    const own = buildSnapshot(this);
    return this.shellKeys ? this.shellKeys(own) : own;
  }

  /** Runs one of the engine's actions; any other name is refused. */
  async invoke(action: string, payload?: unknown): Promise<unknown> {
    return this.actionTable.run(action, payload);
  }

  /** Refuses every change after close and in a read-only run. */
  assertWritable(): void {
    if (this.closed) throw new Error(ENGINE_TEXTS.closing);
    if (this.readOnly) throw new Error(ENGINE_TEXTS.readOnly);
  }

  addLog(message: unknown, level: LogLevel = 'info'): void {
    const known: LogLevel = level === 'warn' || level === 'error' ? level : 'info';
    this.log.push({ time: new Date(this.clock()).toISOString(), message: redact(message), level: known });
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  /** The default runner: see engine/process-runner. */
  runProcess(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> {
    return runProcess(this, executable, args, options);
  }

  /**
   * Runs the inspection script `library` and answers its JSON. Fails with the
   * Russian reading of standard error only when the script exited non-zero
   * without any answer; a script that fails reports its errors inside the JSON.
   */
  async python(args: readonly string[], options?: RunOptions): Promise<unknown> {
    const result = await this.runner(this.pythonExe, this.pythonScriptArgs('library', args), { ...options, stdoutLimit: SCRIPT_ANSWER_LIMIT });
    if (result.code !== 0 && !result.stdout.trim()) throw new Error(russianError(result.stderr));
    return parseJsonOutput(result.stdout);
  }

  /**
   * The action settings-save: checks both folders, creates the library folder
   * and rewrites settings.json. `config` changes only when both have worked.
   */
  async saveSettings(data: Readonly<Record<string, unknown>> = {}): Promise<Record<string, unknown>> {
    this.assertWritable();
    if (this.work.foldersBusy()) throw new Error(SETTINGS_TEXTS.busy);
    const { toolRoot, appsRoot } = data;
    // Where no tool set ships, the tools are looked up on PATH after the tools folder: an empty folder means PATH only.
    const pathOnly = platformKind(this.platform) === 'other' && !this.bundledRoot && toolRoot === '';
    // The chosen folder itself must hold both tools; tools found elsewhere on PATH do not make it one.
    if (!pathOnly && (typeof toolRoot !== 'string' || !toolRoot || !this.resolveBinaries(path.resolve(toolRoot), { searchPath: false }).ready)) {
      throw new Error(platformKind(this.platform) === 'other' ? SETTINGS_TEXTS.noToolsFound : SETTINGS_TEXTS.noTools);
    }
    if (!absoluteText(appsRoot)) throw new Error(SETTINGS_TEXTS.noLibrary);
    const next: Settings = {
      ...this.config,
      toolRoot: pathOnly ? '' : this.bundledRoot || path.resolve(toolRoot as string),
      appsRoot: path.resolve(appsRoot as string),
    };
    try {
      safeDirectoryTree(next.appsRoot, true);
    } catch {
      throw new Error(SETTINGS_TEXTS.libraryFolder);
    }
    try {
      this.settings.write(next);
    } catch {
      throw new Error(SETTINGS_TEXTS.writeFailed);
    }
    this.libraryProblem = '';
    await Promise.allSettled([
      this.refreshLibrary({ force: true }),
      this.refreshDevices({ force: true }),
      this.refreshAccount(),
    ]);
    return this.state();
  }

  /** The action clear-completed: keeps only the jobs that are not finished, and saves the history. */
  async clearCompleted(): Promise<Record<string, unknown>> {
    this.assertWritable();
    this.jobs = this.jobs.filter((job) => isUnfinished(job.status));
    await this.saveJobHistory();
    return this.state();
  }

  /**
   * Ends the engine: refuses further changes, pauses unfinished jobs for the
   * next start, saves them, kills every child and settles when the background
   * work has ended. Safe to call again.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    this.installConfirmations.clear();
    this.installAuthorizations.clear();
    this.pauseUnfinishedJobs();
    await this.saveJobHistory();
    this.accounts.endAuth();
    for (const child of this.children) killChild(child);
    await Promise.allSettled([this.pumpTask, ...this.authClosing, ...this.sessionTasks]);
    this.accounts.closeSessionStore();
  }

  private stopTimers(): void {
    if (this.deviceTimer) clearInterval(this.deviceTimer);
    if (this.libraryTimer) clearInterval(this.libraryTimer);
    this.deviceTimer = null;
    this.libraryTimer = null;
  }

  private pauseUnfinishedJobs(): void {
    for (const job of this.jobs) {
      if (job.status !== 'running' && job.status !== 'queued') continue;
      job.status = 'paused';
      job.message = ENGINE_TEXTS.pausedForRestart;
      if (job.kind === 'install') job.resumeVerification = true;
    }
  }
}
