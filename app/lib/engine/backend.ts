// The engine: one object per process that holds the program's state, runs the
// outside tools and the inspection script, and answers the page's actions
// with state snapshots. Each concern lives in its own module under engine/;
// this class keeps the fields, the construction order, the action table and
// the close sequence.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { parseJsonOutput, redact, russianError } from '../files/text.js';
import {
  PROCESS_TEXTS,
  killChild,
  runProcess,
  type ProcessResult,
  type RunOptions,
  type Runner,
} from './process-runner.js';
import { SETTINGS_TEXTS, folderSetting, readSettings, writeSettings, type Settings } from './settings.js';
import { HISTORY_TEXTS, readJobHistory, writeJobHistory } from './job-history.js';
import { buildSnapshot } from './snapshot.js';
import { ActionTable, UNSUPPORTED_ACTION } from './action-table.js';
import { bundledComponents, platformKind } from '../outside-tools/manifests.js';
import { defaultLibrary } from '../outside-tools/tool-search.js';
import { findPython, pythonScriptArgs } from '../outside-tools/interpreter.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { findTools, resolveBinaries, toolsSnapshot, type ResolveOptions } from './tools.js';
import { QueueJournal, isUnfinished, type Job } from '../stores/queue-journal.js';
import { OWNERS_FILE, createLibraryOwners, type LibraryOwners } from '../stores/library-owners.js';
import { category, libraryVariantKey, readCatalog, readCatalogServices, type CatalogService } from './library-model.js';
import { localApp, refreshLibrary, scanLibrary } from './library.js';
import { AccountSessions, type SessionCipher } from '../stores/account-sessions.js';
import { prepareDataFolder } from '../stores/app-data.js';
import {
  accountActions,
  accountStates,
  assertAccountIdle,
  isolatedIpatool,
  loadProfiles,
  profileState,
  profilesPath,
  readDownloadOwner,
  refreshAccount,
  removeProfile,
  removeSession,
  runIpatool,
  saveProfile,
  sessionEnvironment,
  signout,
  switchAccount,
  type AccountProfile,
  type AccountRecord,
  type IsolatedRunOptions,
  type KnownProfile,
  type RefreshAccountOptions,
} from './account.js';
import { authActions, authInput, cancelAuth, endAuth, idleAuth, startAuth, type AuthRecord } from './auth.js';
import { newDiagnosticContext, type AuthFailure } from './auth-diagnostics.js';
import type { Lease } from '../stores/account-sessions.js';
import { createAppleHttp, type AppleHttp, type AppleHttpOptions, type ArtworkConnection } from './apple-http.js';
import { CACHE_FILE as CATALOG_ICONS_FILE, createCatalogIcons, type CatalogIcons } from '../stores/catalog-icons.js';
import {
  catalogIconActions,
  catalogIconPresentation,
  resolveCatalogIcons,
  type CatalogIconAnswer,
  type FamilyIndex,
} from './catalog-icons.js';
import { search, searchActions, type SearchHost, type SearchResult } from './search.js';
import { createVersionDetails, type VersionDetails } from '../stores/version-details.js';
import {
  appVersionMetadata,
  listAppVersions,
  versionActions,
  type VersionCacheEntry,
  type VersionList,
  type VersionMetadata,
} from './versions.js';
import {
  appById,
  cancelJob,
  enqueue,
  pauseQueue,
  pump,
  queueActions,
  resumeQueue,
  type InstallGrant,
} from './queue.js';
import { downloadApp, installApp } from './transfer-steps.js';
import {
  deviceActions,
  invalidateInstallTargets,
  pollDevices,
  refreshDevices,
  requireDeviceConnection,
  requireSelectedInstallDevice,
  selectDevice,
  type DeviceConnectionRecord as DeviceConnection,
  type DeviceEngine,
  type DeviceRecord,
} from './devices.js';
import {
  confirmationActions,
  consumeInstallConfirmation,
  installFileSummary,
  installIntent,
  prepareInstallConfirmation,
  requireInstallAuthorization,
  validateIds,
  type ConfirmationEngine,
  type InstallFile,
  type InstallJob,
  type InstallPreflightResult,
} from './install-confirmation.js';
import { readSourceApps, sourceAppActions, type SourceAppList, type SourceEngine } from './source-apps.js';

export type { ProcessResult, RunOptions, Runner } from './process-runner.js';
export type { Job } from '../stores/queue-journal.js';
export type { SessionCipher } from '../stores/account-sessions.js';

export const LOG_LIMIT = 80;
export const DEVICE_POLL_MS = 2_000;
export const LIBRARY_RESCAN_MS = 15_000;
/** Folder of the data folder that keeps the scripts' compiled modules. */
export const BYTECODE_FOLDER = 'python-cache';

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

/** One row of the catalog, a search answer or the library, keyed by app id. */
export type AppRow = Record<string, unknown> & { id: string };

export type { AccountRecord } from './account.js';
export type { AuthRecord } from './auth.js';

export type { CatalogService, DeviceConnection };

export type ToolsResult = { ready: true; ipatool: string; installer: string } | { ready: false; message: string };


/** The arguments of an engine function after the engine itself, for the methods that hand on to it. */
type EngineArgs<F extends (...args: never[]) => unknown> = Parameters<F> extends [unknown, ...infer Rest] ? Rest : never;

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
  readonly configFile: string;
  readonly jobHistoryFile: string;
  readonly documentsDir: string;
  readonly readOnly: boolean;
  readonly clock: () => number;
  readonly monotonicClock: () => number;
  config: Settings = {};
  pythonExe = '';
  runner: Runner;
  ownerResolver: OwnerResolver | null = null;
  bundledRoot = '';
  /** A Russian text while the stored library folder cannot be used; the library shows it. */
  libraryProblem = '';

  jobs: Job[] = [];
  queueJournal: QueueJournal | null = null;
  queuePaused = false;
  running = false;
  pumpTask: Promise<unknown> | null = null;
  log: LogEntry[] = [];
  closed = false;
  children = new Set<ChildProcess>();
  activeChild: ChildProcess | null = null;
  sessions: AccountSessions | null = null;
  secureSessionsRequired = true;
  sessionTasks = new Set<Promise<unknown>>();
  deviceTimer: NodeJS.Timeout | null = null;
  libraryTimer: NodeJS.Timeout | null = null;
  transferProjects: unknown = null;
  deviceDetailsProvider: unknown = null;
  /** Adds the keys of the program around the engine to each snapshot; set by the shell, and by the preview. */
  shellKeys: ((snapshot: Record<string, unknown>) => Record<string, unknown>) | null = null;

  catalog = new Map<string, AppRow>();
  /** The owner journal library-owners.json; opened at construction. */
  libraryOwners!: LibraryOwners;
  /** The library scan in flight, or none. */
  libraryPromise: Promise<boolean> | null = null;
  catalogServices: CatalogService[] = [];
  library = new Map<string, AppRow>();
  libraryVariants = new Map<string, AppRow[]>();
  searchResults = new Map<string, AppRow>();
  devices: DeviceRecord[] = [];
  deviceConnection: DeviceConnection = { status: 'unknown', checkedAt: '', lastSeenAt: '', lastDevices: [], message: '' };
  selectedDeviceUdid = '';
  selectedDeviceConnectionType: '' | 'USB' | 'Network' = '';
  /** The device poll in flight (engine/devices), joined by unforced callers. */
  devicesPromise: Promise<void> | null = null;
  /** Raised by 1 at every change of the selected install target. */
  deviceSelectionRevision = 0;
  /** Set when the user clears the selection: no automatic USB choice until no USB phone is listed. */
  usbAutoSelectionSuppressed = false;
  /** Pending single-use install confirmations by token, oldest first; at most 16; memory only. */
  installConfirmations = new Map<string, InstallGrant>();
  sourceReading = false;
  account: AccountRecord = accountStates.start();
  accountProfiles: KnownProfile[] = [];
  readonly profileFile: string;
  accountBusy = false;
  accountCheckPending = false;
  authGeneration = 0;
  accountRequest = 0;
  auth: AuthRecord = idleAuth();
  lastAuthFailure: AuthFailure | null = null;
  authDiagnosticContext = newDiagnosticContext();
  authChild: ChildProcess | null = null;
  authClosing = new Set<Promise<unknown>>();

  /** Search (engine/search): complete answers for 5 minutes, running searches by key, the pacing time. */
  searchCache: SearchHost['searchCache'] = new Map();
  searchInflight: SearchHost['searchInflight'] = new Map();
  searchNextAt = 0;
  appleHttp!: AppleHttp;
  /** The catalog store-metadata cache with its icon bitmap cache (stores/catalog-icons). */
  catalogIcons: CatalogIcons | null = null;
  /** Version lists (engine/versions) per app, tagged with their version context; the details store. */
  versionCache = new Map<string, VersionCacheEntry>();
  versionDetails!: VersionDetails;
  /** Job id to the copy of the install grant that confirmed it; memory only. */
  installAuthorizations = new Map<string, InstallGrant>();

  /**
   * The engine's own actions, each declared by the module of its concern;
   * the shell registers the same entries in its action registry.
   */
  readonly actions: readonly ZelkActionEntry[] = engineActions(this);
  private readonly actionTable = new ActionTable(this.actions);

  constructor(private readonly options: BackendOptions = {}) {
    this.appDir = path.resolve(options.appDir ?? process.cwd());
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.dataDir = path.resolve(options.dataDir ?? path.join(this.appDir, 'data'));
    this.iconDir = path.join(this.dataDir, 'icons');
    this.configFile = path.join(this.dataDir, 'settings.json');
    this.jobHistoryFile = path.join(this.dataDir, 'completed-jobs.json');
    this.profileFile = profilesPath(this.dataDir);
    this.documentsDir = options.documentsDir ?? '';
    this.readOnly = options.readOnly === true;
    this.clock = options.clock ?? Date.now;
    this.monotonicClock = options.monotonicClock ?? options.clock ?? (() => performance.now());
    this.runner = options.runner ?? ((executable, args, runOptions) => this.runProcess(executable, args, runOptions));

    this.createDataFolder();
    this.config = readSettings(this.configFile, { readOnly: this.readOnly });
    this.appleHttp = createAppleHttp({ ...options.appleLookup, artwork: options.appleArtwork });
    this.openCatalogIcons();
    this.versionDetails = createVersionDetails({ cacheFile: path.join(this.dataDir, 'version-details.json'), now: this.clock, readOnly: this.readOnly });
    this.libraryOwners = createLibraryOwners({ cacheFile: path.join(this.dataDir, OWNERS_FILE), readOnly: this.readOnly });
    this.takeProcessOptions();
    this.openQueueJournal();
    this.loadJobs();
    this.openSessionStore();
    this.loadCatalog();
    this.resolveSettings();
    this.prepareLibraryFolder();
  }

  private createDataFolder(): void {
    prepareDataFolder(this.dataDir);
    safeDirectoryTree(this.iconDir, true);
  }

  private openCatalogIcons(): void {
    this.catalogIcons = createCatalogIcons({
      cacheFile: path.join(this.dataDir, CATALOG_ICONS_FILE),
      iconDir: this.iconDir,
      client: (url, request) => this.appleHttp.open(url, request),
      now: this.clock,
    });
  }

  private takeProcessOptions(): void {
    this.pythonExe = this.options.pythonExe ?? this.findPython();
    this.ownerResolver = this.options.ownerResolver ?? null;
  }

  private openQueueJournal(): void {
    this.queueJournal = new QueueJournal({ file: path.join(this.dataDir, 'transfer-queue.json'), readOnly: this.readOnly });
  }

  private loadJobs(): void {
    // History rows carry only the fields the history keeps.
    const history = readJobHistory(this.jobHistoryFile, { readOnly: this.readOnly }) as Job[];
    const journal = this.queueJournal?.load() ?? null;
    this.jobs = journal && (journal.length > 0 || history.length === 0) ? journal : history;
    this.queuePaused = this.jobs.some((job) => job.status === 'paused');
  }

  private openSessionStore(): void {
    this.accountProfiles = loadProfiles(this.profileFile, { readOnly: this.readOnly });
    const { sessionStore, sessionCipher } = this.options;
    this.sessions = sessionStore ?? (sessionCipher ? new AccountSessions({ dataDir: this.dataDir, cipher: sessionCipher }) : null);
    this.secureSessionsRequired = !this.options.runner || this.sessions !== null;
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
    writeSettings(this.configFile, this.config);
  }

  /** The default library: "Приложения" in "Zelkeep" under Documents, else "Apps" in the tools root, else none. */
  private defaultAppsRoot(): string {
    const documents = defaultLibrary(this.documentsDir);
    if (documents) return documents;
    const toolRoot = folderSetting(this.config, 'toolRoot');
    return toolRoot ? path.join(toolRoot, 'Apps') : '';
  }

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

  /** The known addresses merged with the saved sign-ins, as the snapshot lists them. */
  profileState(): AccountProfile[] {
    return profileState(this);
  }

  savedSessionsAvailable(): boolean {
    try {
      return this.sessions !== null && this.sessions.available() === true;
    } catch {
      return false;
    }
  }

  // Background refreshes; each concern's module gives these their work.
  /** Brings `library` and `libraryVariants` up to date (see engine/library); answers false after a failed or dropped scan. */
  refreshLibrary(options: { force?: boolean } = {}): Promise<boolean> {
    return refreshLibrary(this, options);
  }

  /** Scans one library folder and replaces both library maps unless the folder setting changed meanwhile. */
  scanLibrary(appsRoot: string): Promise<boolean> {
    return scanLibrary(this, appsRoot);
  }

  /** The shown entry of an app, or with a variant key that saved file of it; null when there is none. */
  localApp(appId: unknown, variantKey?: unknown): AppRow | null {
    return localApp(this, appId, variantKey);
  }

  /** The shipped catalog and, against it, the list of Russian services; both stay as read. */
  loadCatalog(): void {
    this.catalog = readCatalog(this.appDir);
    this.catalogServices = readCatalogServices(this.appDir, this.catalog);
  }

  // Devices, install targets, confirmations and the old-phone read
  // (engine/devices, engine/install-confirmation, engine/source-apps).

  /** The device poll: joins a poll in flight, or (forced) waits for it and runs its own; never fails. */
  refreshDevices(options: { force?: boolean; sourceRead?: boolean } = {}): Promise<void> {
    return refreshDevices(this, options);
  }

  pollDevices(tools: { ready: true; installer: string }, options: { brief?: boolean } = {}): Promise<void> {
    return pollDevices(this, tools, options);
  }

  /** The action select-device; two empty texts clear the selection. */
  selectDevice(udid: unknown, connectionType?: unknown): Record<string, unknown> {
    return selectDevice(this, udid, connectionType);
  }

  invalidateInstallTargets(list: ReadonlyArray<{ udid?: unknown; connectionType?: unknown; paired?: unknown }> = this.devices): void {
    invalidateInstallTargets(this, list);
  }

  requireDeviceConnection<T>(device: T | null | undefined): T {
    return requireDeviceConnection(device);
  }

  requireSelectedInstallDevice(udid: unknown, connectionType?: unknown): DeviceRecord {
    return requireSelectedInstallDevice(this, udid, connectionType);
  }

  /** The action install-preflight: a single-use 60 s token for the exact phone, connection, selection and files. */
  prepareInstallConfirmation(payload: unknown): Promise<InstallPreflightResult> {
    return prepareInstallConfirmation(this, payload);
  }

  consumeInstallConfirmation(...args: EngineArgs<typeof consumeInstallConfirmation>): InstallGrant {
    return consumeInstallConfirmation(this, ...args);
  }

  /** The job's phone as listed now; failures carry the code install_target_changed. */
  requireInstallAuthorization(job: InstallJob): DeviceRecord {
    return requireInstallAuthorization(this, job);
  }

  validateIds(ids: unknown): string[] {
    return validateIds(this, ids);
  }

  installIntent(appIds: readonly string[], variantKeys: Record<string, unknown> | null | undefined): string {
    return installIntent(this, appIds, variantKeys);
  }

  installFileSummary(entry: InstallFile | null | undefined, requestedKey: string): ReturnType<typeof installFileSummary> {
    return installFileSummary(this, entry, requestedKey);
  }

  /** The action read-source-apps: the apps of an old iPhone matched to the library. */
  readSourceApps(udid: unknown): Promise<SourceAppList> {
    return readSourceApps(this, udid);
  }

  // Search, version lists, the queue and its two steps (engine/search,
  // engine/versions, engine/queue, engine/transfer-steps). The modules declare
  // the slice of the engine they use; the device and account methods they
  // call come from those modules of the engine.

  /** Search rows by app id under the name the search and queue modules use. */
  get remote(): Map<string, AppRow> {
    return this.searchResults;
  }

  /** The category rule of the library model, for search rows. */
  categoryOf(name: string): string {
    return category(name);
  }

  /** The App Store search: answers a `searchResult` or fails with a Russian message. */
  search(query: unknown): Promise<SearchResult> {
    return search(this, query);
  }

  listAppVersions(appId: unknown, options: { force?: unknown } = {}): Promise<VersionList> {
    return listAppVersions(this, appId, options);
  }

  appVersionMetadata(appId: unknown, versionId: unknown): Promise<VersionMetadata> {
    return appVersionMetadata(this, appId, versionId);
  }

  /** A copy of an app row with the icon it shows, its source and title, the public facts and presence; never fails. */
  catalogIconPresentation(row: AppRow, families?: FamilyIndex): AppRow {
    return catalogIconPresentation(this, row, families);
  }

  /** The action catalog-icons: up to 40 ids refreshed in the icon caches; fails with a Russian message. */
  resolveCatalogIcons(ids: unknown, options: { force?: boolean } = {}): Promise<{ apps: CatalogIconAnswer[] }> {
    return resolveCatalogIcons(this, ids, options);
  }

  /** The row of an app id from the library, else the search results, else the catalog. */
  appById(id: string): AppRow | null {
    return appById(this, id) as AppRow | null;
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

  /** The variant key of a library file computed afresh. */
  libraryVariantKey(entry: AppRow): string {
    return libraryVariantKey({ filePath: entry.filePath, owner: entry.owner });
  }

  // The Apple Account, saved sign-ins and the interactive sign-in
  // (engine/account, engine/auth).

  /** The account check; never fails, ends in one of the account records. */
  refreshAccount(options: RefreshAccountOptions = {}): Promise<void> {
    return refreshAccount(this, options);
  }

  /** Every App Store client run of the engine: isolated in a lease, tracked until it settles. */
  runIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return runIpatool(this, args, options);
  }

  isolatedIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return isolatedIpatool(this, args, options);
  }

  sessionEnvironment(lease: Lease): Record<string, string> {
    return sessionEnvironment(this, lease);
  }

  assertAccountIdle(): void {
    assertAccountIdle(this);
  }

  /** The address the active saved sign-in reports (or the replacement's answer); empty on any failure. */
  async readDownloadOwner(): Promise<string> {
    if (!this.ownerResolver) return readDownloadOwner(this);
    try {
      const answer = await this.ownerResolver();
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  switchAccount(key: unknown): Promise<Record<string, unknown>> {
    return switchAccount(this, key);
  }

  removeSession(key: unknown): Record<string, unknown> {
    return removeSession(this, key);
  }

  removeProfile(key: unknown): Record<string, unknown> {
    return removeProfile(this, key);
  }

  saveProfile(email: unknown): Record<string, unknown> {
    return saveProfile(this, email);
  }

  signout(): Record<string, unknown> {
    return signout(this);
  }

  startAuth(email: unknown): Record<string, unknown> {
    return startAuth(this, email);
  }

  authInput(payload: { kind?: unknown; value?: unknown; promptId?: unknown }): Record<string, unknown> {
    return authInput(this, payload);
  }

  cancelAuth(): Record<string, unknown> {
    return cancelAuth(this);
  }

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
    const result = await this.runner(this.pythonExe, this.pythonScriptArgs('library', args), options);
    if (result.code !== 0 && !result.stdout.trim()) throw new Error(russianError(result.stderr));
    return parseJsonOutput(result.stdout);
  }

  /** Saves the queue journal and the finished-jobs history; a failure is logged and goes no further. */
  async saveJobHistory(): Promise<void> {
    if (this.readOnly) return;
    try {
      await this.queueJournal?.save(this.jobs);
      writeJobHistory(this.jobHistoryFile, this.jobs);
    } catch {
      this.addLog(HISTORY_TEXTS.saveFailed, 'error');
    }
  }

  /** Whether anything runs that a change of folders must wait for. */
  foldersBusy(): boolean {
    return (
      this.running ||
      this.auth.active ||
      this.accountBusy ||
      this.accountCheckPending ||
      this.sourceReading ||
      (this.sessions?.leases.size ?? 0) > 0
    );
  }

  /**
   * The action settings-save: checks both folders, creates the library folder
   * and rewrites settings.json. `config` changes only when both have worked.
   */
  async saveSettings(data: Readonly<Record<string, unknown>> = {}): Promise<Record<string, unknown>> {
    this.assertWritable();
    if (this.foldersBusy()) throw new Error(SETTINGS_TEXTS.busy);
    const { toolRoot, appsRoot } = data;
    // The chosen folder itself must hold both tools; tools found elsewhere on PATH do not make it one.
    if (typeof toolRoot !== 'string' || !toolRoot || !this.resolveBinaries(path.resolve(toolRoot), { searchPath: false }).ready) {
      throw new Error(SETTINGS_TEXTS.noTools);
    }
    if (!absoluteText(appsRoot)) throw new Error(SETTINGS_TEXTS.noLibrary);
    const next: Settings = {
      ...this.config,
      toolRoot: this.bundledRoot || path.resolve(toolRoot),
      appsRoot: path.resolve(appsRoot as string),
    };
    try {
      safeDirectoryTree(next.appsRoot, true);
    } catch {
      throw new Error(SETTINGS_TEXTS.libraryFolder);
    }
    try {
      writeSettings(this.configFile, next);
    } catch {
      throw new Error(SETTINGS_TEXTS.writeFailed);
    }
    this.config = next;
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
    endAuth(this);
    this.killChildren();
    await this.settleBackgroundWork();
    this.closeSessionStore();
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

  private killChildren(): void {
    for (const child of this.children) killChild(child);
  }

  private async settleBackgroundWork(): Promise<void> {
    await Promise.allSettled([this.pumpTask, ...this.authClosing, ...this.sessionTasks]);
  }

  /** Releases the saved sign-ins lock; a failure is logged and never stops the shut-down. */
  private closeSessionStore(): void {
    try {
      this.sessions?.close();
    } catch (error) {
      this.addLog(error instanceof Error ? error.message : error, 'error');
    }
  }
}
