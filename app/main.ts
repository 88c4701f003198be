// The process entry: reads the flags, makes sure one copy runs, builds the
// services in their fixed order, serves the page on loopback, opens the one
// window on it and starts the background work. Any failure during start-up
// ends in one orderly stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  documentsFolder,
  readPagePort,
  readProgramPackage,
  rememberPagePort,
  reportInstallationId,
  resolveAppData,
  type AppData,
  type AppMode,
  type ProgramPackage,
  writeFileAtomic,
} from './lib/stores/app-data.js';
import { Appearance, THEME_BACKGROUND } from './lib/stores/appearance.js';
import { Backend, type BackendOptions } from './lib/engine/backend.js';
import { Components, type ComponentsOptions, type ComponentsState } from './lib/outside-tools/components.js';
import { closeServer, createServer, type PageServer } from './lib/shell/server.js';
import { DesktopDialogs, type Dialogs } from './lib/platform/dialogs.js';
import { Desktop } from './lib/platform/desktop.js';
import { BridgeChannels } from './lib/shell/channels.js';
import { reportHost } from './lib/shell/report-host.js';
import { BugReports } from './lib/reports/bug-reports.js';
import { reportActions } from './lib/reports/report-actions.js';
import type { RequestImpl } from './lib/files/https-exchange.js';
import { ActionRegistry } from './lib/shell/action-registry.js';
import {
  addShellKeys,
  backendBusy,
  checkWindowsConnection,
  reconsider,
  deviceDetailsProvider,
  reportDialogGone,
  type AppleSupportService,
  type BugReportsService,
  type ConnectionRecoveryService,
  type LibraryToolsService,
  type TransferProjectsService,
  type TransferUtilitiesService,
} from './lib/shell/busy.js';
import { ActionDispatch } from './lib/shell/dispatch.js';
import { LibraryTools } from './lib/library-tools/library-tools.js';
import { libraryToolsActions, storedSourceApps } from './lib/library-tools/actions.js';
import { USER_EXPORTS, type UserExports } from './lib/library-tools/user-exports.js';
import type { LibraryRow, LibraryToolsEngine } from './lib/library-tools/library-rules.js';
import { TransferProjects, type PhoneRecord, type ProjectsEngine } from './lib/transfer/transfer-projects.js';
import type { ProjectJob } from './lib/transfer/transfer-comparison.js';
import { transferProjectActions } from './lib/transfer/project-actions.js';
import { TransferUtilities, type UtilitiesEngine } from './lib/transfer/transfer-utilities.js';
import { transferUtilitiesActions } from './lib/transfer/actions.js';
import { ImportTickets } from './lib/shell/import-tickets.js';
import { shellActions } from './lib/shell/shell-actions.js';
import { Shutdown, closeUtilities, shutdownActions, startInstaller, workRunning, type ShutdownEngine } from './lib/shell/shutdown.js';
import { runSelfCheck } from './lib/shell/self-check.js';
import { guardLayoutBackend, layoutPaths, readPageFunction, runLayoutSelfCheck, type GuardedEngine } from './lib/self-check/layout-self-check.js';
import { sessionCipher } from './lib/platform/session-cipher.js';
import { AutoUpdate } from './lib/updates/auto-update.js';
import { inspectMacDistribution, type MacDistribution, type MacDistributionOptions } from './lib/updates/mac-distribution.js';
import { MacUpdater, type NativeUpdater } from './lib/updates/mac-update.js';
import { ReleaseAnnouncements } from './lib/updates/release-announcements.js';
import type { UpdateTimers } from './lib/updates/timers.js';
import { updateActions } from './lib/updates/update-actions.js';
import { Updater } from './lib/updates/updater.js';
import { processRunner, type ProcessRun } from './lib/platform/powershell.js';
import { ConnectionRecovery } from './lib/connection/connection-recovery.js';
import { inspectConnection, recoverConnection } from './lib/connection/windows-connection.js';
import { inspectMacConnection, type MacConnectionOptions } from './lib/connection/mac-connection.js';
import { AppleSupport, verifyAppleInstaller, type AppleSupportOptions } from './lib/connection/apple-support.js';
import { appleInstallerLauncher, appleSupportActions, connectionRecoveryActions, type ConnectionActionsHost } from './lib/connection/actions.js';
import { SocketSingleInstance, type InstanceLock, type SingleInstance } from './lib/platform/single-instance.js';
import {
  ChromiumWindowHost,
  defaultUserDataDir,
  type AppWindow,
  type BindingCall,
  type DocumentScript,
  type WindowHost,
  type WindowSize,
  type WorkArea,
} from './lib/platform/window-host.js';

export const SHELL_TEXTS = {
  title: 'Zelkeep',
  startFailed: 'Не удалось запустить приложение. Проверьте файлы сборки.',
  image: 'Не удалось прочитать изображение.',
  noSelfCheckDriver: 'Проверка сборки недоступна в этой версии программы.',
  /** Told on standard error, followed by the page's local address. */
  windowOpen: 'Окно Zelkeep открыто:',
  windowClosed: 'Окно Zelkeep закрыто.',
} as const;

export const SELF_CHECK_ERROR_FILE = 'self-check-error.json';
/** The update signer's public key in the application folder's resources. */
export const UPDATE_KEY_FILE = path.join('resources', 'updates-public.pem');
export const UPDATES_FOLDER = 'updates';
export const SHELL_SESSION_FOLDER = 'shell-session';
export const ISOLATED_DOCUMENTS_FOLDER = 'isolated-documents';
export const APPLE_SUPPORT_FOLDER = 'apple-support';
const REPORT_IMAGE_SIDE = 1920;
const CONNECTION_PROBE_MS = 10_000;

export interface Flags {
  selfCheck: boolean;
  guideCheck: boolean;
  updatesCheck: boolean;
  catalogCheck: boolean;
  reportCheck: boolean;
  layoutCheck: boolean;
  showGuide: boolean;
}

/** Each flag counts wherever it occurs among the arguments. */
export function readFlags(argv: readonly string[]): Flags {
  const has = (flag: string) => argv.includes(flag);
  const guide = has('--self-check-guide');
  const updates = has('--self-check-updates');
  const catalog = has('--self-check-catalog');
  const report = has('--self-check-report');
  const layout = has('--self-check-layout');
  const selfCheck = has('--self-check') || guide || updates || catalog || report || layout;
  return {
    selfCheck,
    guideCheck: guide,
    updatesCheck: updates || catalog || layout,
    catalogCheck: catalog,
    reportCheck: report,
    layoutCheck: layout,
    showGuide: has('--show-guide') && !selfCheck,
  };
}

/** The window's size and minimum size from the primary display's work area. */
export function windowSize(area: Pick<WorkArea, 'width' | 'height'>): WindowSize {
  return {
    width: Math.min(1440, area.width - 60),
    height: Math.min(970, area.height - 50),
    minWidth: Math.min(960, area.width - 60),
    minHeight: Math.min(670, area.height - 50),
  };
}

/** The image facility of the window: decoding and encoding run in its sandboxed renderer. */
export interface ImageFacility {
  imageSize(bytes: Buffer): Promise<{ width: number; height: number }>;
  renderPng(bytes: Buffer, width: number, height: number): Promise<Buffer>;
}

/** Decodes a picture, scales it so that its longer side is at most 1920 pixels, and answers PNG bytes. */
export async function normalizeReportImage(facility: ImageFacility | null, bytes: Buffer): Promise<Buffer> {
  if (!facility || !Buffer.isBuffer(bytes) || bytes.length === 0) throw new Error(SHELL_TEXTS.image);
  let size: { width: number; height: number };
  try {
    size = await facility.imageSize(bytes);
  } catch {
    throw new Error(SHELL_TEXTS.image);
  }
  if (!(size.width > 0 && size.height > 0)) throw new Error(SHELL_TEXTS.image);
  const longer = Math.max(size.width, size.height);
  let { width, height } = size;
  if (longer > REPORT_IMAGE_SIDE) {
    width = Math.max(1, Math.round((size.width * REPORT_IMAGE_SIDE) / longer));
    height = Math.max(1, Math.round((size.height * REPORT_IMAGE_SIDE) / longer));
  }
  return facility.renderPng(bytes, width, height);
}

/** What the shell needs of the engine: its start, its actions, and what the busy arbiter and shut-down read. */
export interface ShellEngine extends ShutdownEngine, LibraryToolsEngine, UtilitiesEngine, ProjectsEngine {
  appDir: string;
  iconDir: string;
  dataDir: string;
  config: Record<string, unknown>;
  bundledRoot: string;
  /** Takes the prepared tools root as the verified root and the setting `toolRoot`, and rewrites settings.json. */
  useToolsRoot(root: string): void;
  /** Takes the person's choice of automatic updates as the setting `autoUpdate`, and rewrites settings.json. */
  useAutoUpdate(enabled: boolean): void;
  /** The engine's own action entries, registered with the shell's. */
  readonly actions: readonly ZelkActionEntry[];
  deviceDetailsProvider: unknown;
  /** Every outside-tool and script run passes it; a layout run guards it. */
  runner: GuardedEngine['runner'];
  layoutQaNativeCalls?: string[];
  /** The transfer projects, set once they are built; the engine asks their install guard. */
  transferProjects: unknown;
  // Read by the busy arbiter, the library tools, the backup utilities and the transfer projects alike.
  running: boolean;
  auth: { active?: boolean };
  jobs: ReadonlyArray<ProjectJob & { status?: string }>;
  devices: ReadonlyArray<PhoneRecord>;
  libraryVariants: Map<string, LibraryRow[]>;
  refreshLibrary(options: { force?: boolean }): Promise<unknown>;
  init(): Promise<void>;
  refresh(): Promise<Record<string, unknown>>;
  refreshDevices(options?: { force?: boolean }): Promise<unknown>;
}

/** What the start-up needs of the tool preparation. */
export interface ShellComponents {
  getRoot(): string;
  getState(): ComponentsState;
  prepare(): Promise<string>;
  close(): void;
}

/** The desktop facilities of the shell and the services it builds. */
export type ShellDesktop = Pick<Desktop, 'openFiles' | 'saveFile' | 'chooseFolder' | 'openExternal' | 'openPath' | 'trash' | 'question'>;

/**
 * What the update services reach outside the process. The program uses the
 * platform's own; tests hand in loopback replacements.
 */
export interface ShellUpdateOptions {
  /** Sends one HTTPS GET to the update site. */
  requestImpl?: RequestImpl;
  /** The clock and timers of the automatic policy and the release notices. */
  timers?: UpdateTimers;
  /** The platform's native updater of a macOS build; this window host has none. */
  nativeUpdater?: NativeUpdater;
  /** The macOS distribution check. */
  inspectDistribution?: (options: MacDistributionOptions) => Promise<MacDistribution>;
  /** Starts the verified Windows installer detached. */
  startInstaller?: (file: string) => Promise<void>;
}

export interface ShellOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** The folder of the entry script: holds ui, assets, resources, native, components. */
  appDir: string;
  packaged: boolean;
  windowHost: WindowHost;
  singleInstance: SingleInstance;
  dialogs: Dialogs;
  makeComponents: (options: ComponentsOptions) => ShellComponents;
  makeBackend: (options: BackendOptions) => ShellEngine;
  documentsDir: () => string;
  /** The operating system's account-bound string encryption for saved sign-ins. */
  sessionCipher: () => BackendOptions['sessionCipher'];
  /** The user's application-support folder on macOS. */
  applicationDataDir?: string;
  /** Replaces the window's own profile folder, except in a self-check run with its own data folder. */
  userDataDir?: string;
  /** File and folder dialogs, the close question, links, folders and the trash; the real desktop by default. */
  desktop?: ShellDesktop;
  /**
   * The phone sheet and the safe save of what the person exports to a file
   * of their choice (the phone sheet, the transfer report); without them
   * those saves are not offered.
   */
  exports?: UserExports;
  /** The update services' outside world; the platform's own by default. */
  updates?: ShellUpdateOptions;
  /** The runner of the Windows probes and the installer's signature check; real child processes by default. */
  connectionRun?: ProcessRun;
  /** How the macOS probe opens the multiplexer's socket; the platform's by default. */
  macConnect?: MacConnectionOptions['connect'];
  /** Apple support's exchange with Apple and its signature check, replaced by tests. */
  appleSupport?: Pick<AppleSupportOptions, 'requestImpl' | 'signatureVerifier' | 'timeoutMs' | 'idleTimeoutMs'>;
  exit: (code: number) => void;
  log: (text: string) => void;
  /** Time the page gets to blur its private fields before a report capture; 80 ms unless a test says otherwise. */
  reportCaptureDelayMs?: number;
  /** The HTTPS facility that sends bug reports; `https.request` unless a test hands in one that reaches its loopback fake. */
  reportRequestImpl?: RequestImpl;
}

/**
 * The shell's process state, one set of values for the whole process. Each
 * service stays null until its start-up step has run; the bridge, the action
 * dispatch, the busy arbiter, the self-check driver and shut-down read and
 * write the same object.
 */
export class Shell {
  readonly flags: Flags;
  readonly program: ProgramPackage;
  dataDir = '';
  mode: AppMode = 'portable';
  /** The Documents folder of this run for the library and backup services: isolated in self-check runs. */
  documentsDir = '';
  appearance: Appearance | null = null;
  components: ShellComponents | null = null;
  backend: ShellEngine | null = null;
  installationId = '';
  pageServer: PageServer | null = null;
  origin = '';
  window: AppWindow | null = null;
  lock: InstanceLock | null = null;
  closing = false;
  applying = false;
  applyError = '';
  reportActive = false;
  macDistribution: { trusted: boolean; reason?: string } = { trusted: false };
  nativeUpdatesAllowed = false;
  importTickets = new ImportTickets();
  connectionSnapshot: Record<string, unknown> = { known: false };
  connectionCheckedAt = 0;
  connectionPending: Promise<Record<string, unknown>> | null = null;
  /** The services around the engine; each stays null until it is built. */
  connectionRecovery: ConnectionRecoveryService | null = null;
  transferUtilities: TransferUtilitiesService | null = null;
  transferProjects: TransferProjectsService | null = null;
  libraryTools: LibraryToolsService | null = null;
  bugReports: BugReportsService | null = null;
  appleSupport: AppleSupportService | null = null;
  updater: Updater | null = null;
  autoUpdate: AutoUpdate | null = null;
  releaseAnnouncements: ReleaseAnnouncements | null = null;
  macUpdater: MacUpdater | null = null;
  inspectMacConnection: (() => Promise<Record<string, unknown>>) | null = null;
  /** The runner of the Windows probes and the installer's signature check. */
  private connectionRun: ProcessRun | null = null;
  /** Start-up has built the services that the quit request closes. */
  servicesBuilt = false;
  readonly desktop: NonNullable<ShellOptions['desktop']>;
  /** The user exports of `device-export` and of the transfer report's save. */
  readonly exports: UserExports | null;
  readonly shutdown: Shutdown;
  /** Every action the page may ask for that a built service serves. */
  readonly registry = new ActionRegistry();
  readonly dispatch: ActionDispatch;
  readonly channels: BridgeChannels;
  private bridgeScript: DocumentScript | null = null;
  connectionTimer: NodeJS.Timeout | null = null;
  /** Scripts put into the page before its own scripts, and the channels they call (the bridge). */
  documentScripts: DocumentScript[] = [];
  bindings: Array<{ name: string; worldName?: string }> = [];
  onBinding: ((call: BindingCall) => void) | null = null;
  /** Takes over a self-check run once the page has loaded, and ends the process. */
  selfCheckDriver: ((shell: Shell) => Promise<void>) | null = selfCheckDriver;
  private quitting: Promise<void> | null = null;
  /** The window's close and closed handlers are registered once the page has loaded. */
  private closeHandlers = false;
  /** The person was told on standard error that the window is open. */
  private told = false;

  constructor(readonly options: ShellOptions) {
    this.flags = readFlags(options.argv);
    this.program = readProgramPackage(options.appDir);
    this.desktop = options.desktop ?? new Desktop({ platform: options.platform, env: options.env, startFolder: os.homedir() });
    this.exports = options.exports ?? null;
    const desktop = this.desktop;
    this.shutdown = new Shutdown(this, {
      // Without a dialog program (Linux without zenity or kdialog) the window asks; a window
      // that is gone cannot, and the box counts as dismissed.
      question: async (box) => (await desktop.question(box)) ?? (this.window && !this.window.closed ? this.window.question(box) : 0),
      errorBox: (title, text) => options.dialogs.errorBox(title, text),
      closeServer: async () => {
        if (this.pageServer) await closeServer(this.pageServer.server);
      },
      startInstaller: (file) => (options.updates?.startInstaller ?? startInstaller)(file),
      exit: (code) => options.exit(code),
      quit: () => void this.quit(0),
    });
    this.registry.add(
      shellActions(this, {
        desktop,
        onThemeChanged: async (theme) => {
          // The bridge script carries the theme in its text: the next document gets the new one.
          const next = this.channels.documentScript(theme);
          this.documentScripts = this.documentScripts.map((script) => (script === this.bridgeScript ? next : script));
          this.bridgeScript = next;
          await this.window?.setDocumentScripts(this.documentScripts);
        },
      }),
    );
    this.registry.add(shutdownActions(this.shutdown));
    this.registry.add(connectionRecoveryActions(this.connectionHost()));
    this.dispatch = new ActionDispatch(this, this.registry);
    this.channels = new BridgeChannels({
      invoke: (sender, action, payload) => this.dispatch.handle(sender, action, payload),
      dropFiles: (paths) => this.dispatch.dropFiles(paths),
    });
  }

  get selfCheck(): boolean {
    return this.flags.selfCheck;
  }

  /** What the connection support's actions and its opening hook read of the shell. */
  private connectionHost(): ConnectionActionsHost {
    const engine = () => {
      if (!this.backend) throw new Error(SHELL_TEXTS.startFailed);
      return this.backend;
    };
    return {
      assertWritable: () => engine().assertWritable(),
      held: () => this.selfCheck || this.closing || this.applying,
      busy: (ignoreAppleSupport = false) => backendBusy(this, ignoreAppleSupport),
      recovery: () => this.connectionRecovery,
      keepSnapshot: (snapshot) => {
        this.connectionSnapshot = snapshot;
        this.connectionCheckedAt = Date.now();
      },
      reconsider: () => reconsider(this),
      state: () => engine().state(),
    };
  }

  /**
   * The connection support of this platform: on Windows outside self-check
   * runs the recovery controller over the probes, on macOS the multiplexer
   * probe. Elsewhere nothing runs and the checks answer {known: false}.
   */
  private buildConnectionSupport(engine: ShellEngine): void {
    const { platform } = this.options;
    // The probes' child processes are the engine's, ended by the engine's close.
    const run = this.options.connectionRun ?? processRunner({ children: engine.children });
    this.connectionRun = run;
    if (platform === 'win32' && !this.selfCheck) {
      this.connectionRecovery = new ConnectionRecovery({
        inspect: () => inspectConnection({ platform, run, includeDriverDiagnosis: true, includeSystemDevices: true }),
        recover: ({ canRun }) => recoverConnection({ platform, run, canRun }),
        refresh: () => engine.refreshDevices({ force: true }),
        canRecover: () => !this.closing && !this.applying && !engine.readOnly && !backendBusy(this, false, false, true),
      });
    }
    if (platform === 'darwin') {
      const connect = this.options.macConnect;
      this.inspectMacConnection = () => inspectMacConnection({ platform, connect });
    }
  }

  /** Apple's support installer, on every platform (it says where it is not supported), and its two actions. */
  private buildAppleSupport(): void {
    const { options } = this;
    const host = this.connectionHost();
    const run = this.connectionRun ?? processRunner();
    const appleSupport = new AppleSupport({
      cacheDir: path.join(this.dataDir, APPLE_SUPPORT_FOLDER),
      launchVerified: appleInstallerLauncher(host, (file) => this.desktop.openPath(file)),
      signatureVerifier: (file) => verifyAppleInstaller(file, { run }),
      platform: options.platform,
      arch: options.arch,
      ...options.appleSupport,
    });
    this.appleSupport = appleSupport;
    this.registry.add(appleSupportActions(appleSupport, host));
  }

  /** In a packaged build the folder above the resources folder (on macOS the bundle); else the application folder. */
  programRoot(): string {
    const { appDir, packaged, platform } = this.options;
    if (!packaged) return appDir;
    const resources = path.dirname(appDir);
    return platform === 'darwin' ? path.resolve(resources, '..', '..') : path.dirname(resources);
  }

  /** The data folder and mode, looked up once: the profile folder and the start-up both need them. */
  private resolvedData: AppData | null = null;

  private resolveData(): AppData {
    this.resolvedData ??= resolveAppData({
      appRoot: this.programRoot(),
      env: this.options.env,
      selfCheck: this.selfCheck,
      platform: this.options.platform,
      applicationDataDir: this.options.applicationDataDir,
      packaged: this.options.packaged,
    });
    return this.resolvedData;
  }

  /**
   * The window's own profile (page storage, caches), and with it the scope
   * of the single-instance lock: `shell-session` inside the data folder, so
   * that a portable copy keeps what it writes beside it and a self-check run
   * with its own data folder runs beside an open copy; an installed program
   * keeps it in the user's own folder for this product.
   */
  private profileFolder(): string {
    const { dataDir, mode } = this.resolveData();
    if (mode === 'installed') return defaultUserDataDir({ env: this.options.env, platform: this.options.platform });
    return path.join(dataDir, SHELL_SESSION_FOLDER);
  }

  /** Everything before the window host is ready, then the start-up body. */
  async run(): Promise<void> {
    let userDataDir: string;
    try {
      const ownData = this.selfCheck && Boolean(this.options.env.ZELKSHIFT_SELF_CHECK_DATA);
      userDataDir = (!ownData && this.options.userDataDir) || this.profileFolder();
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      this.lock = await this.options.singleInstance.acquire(userDataDir);
    } catch (error) {
      return this.fail(error);
    }
    if (!this.lock.primary) {
      // Another copy runs: it has been told to come to the front.
      this.options.exit(0);
      return;
    }
    // Windows would set the application user model id "Zelkport.Desktop" here;
    // the browser's window keeps its own, which the program cannot change.
    this.lock.onSecondInstance(() => {
      void this.window?.restoreAndFocus().catch(() => undefined);
    });
    try {
      await this.startUp(userDataDir);
    } catch (error) {
      await this.fail(error);
    }
  }

  /** The start-up body: each step awaits the one before. */
  private async startUp(userDataDir: string): Promise<void> {
    this.resolveDataFolder();
    this.openThemeStore();
    // A layout run refuses any data folder but an isolated one before anything is built on it.
    if (this.flags.layoutCheck) layoutPaths(this.dataDir);
    this.buildToolPreparation();
    const engine = this.buildEngine();
    // Its first library scan and device poll already pass the guard.
    if (this.flags.layoutCheck) guardLayoutBackend(engine, this.dataDir);
    // The page server and the window's browser start while the engine's first refresh runs;
    // the server holds the page's first request until every service below is in place, so
    // the page loads only then and its first polls find them all.
    let servicesReady!: () => void;
    const ready = new Promise<void>((resolve) => (servicesReady = resolve));
    const opening = this.startServerAndWindow(userDataDir, ready);
    opening.catch(() => undefined);
    try {
      await engine.init();
      this.buildConnectionSupport(engine);
      await this.buildServicesAroundEngine(engine);
      this.registerEngineActions(engine);
    } catch (error) {
      // The window being opened is closed with everything else.
      await opening.catch(() => undefined);
      throw error;
    }
    servicesReady();
    const { window, url } = await opening;
    // The page, from the server's origin.
    await window.load(url);
    if (this.selfCheck) {
      await this.handOverToSelfCheck();
      return;
    }
    this.windowOpened();
    this.startBackgroundWork();
  }

  /** The data folder and the mode of this copy. */
  private resolveDataFolder(): void {
    const resolved = this.resolveData();
    this.dataDir = resolved.dataDir;
    this.mode = resolved.mode;
  }

  /** The theme store, read-only in self-check runs. */
  private openThemeStore(): void {
    this.appearance = new Appearance({ dataDir: this.dataDir, readOnly: this.selfCheck });
  }

  /** The preparation of the outside tools. */
  private buildToolPreparation(): void {
    const { options } = this;
    this.components = options.makeComponents({ appDir: options.appDir, dataDir: this.dataDir, platform: options.platform, arch: options.arch });
  }

  /** The engine on the verified tools root; the library and backup services of a self-check run get isolated Documents. */
  private buildEngine(): ShellEngine {
    const { options } = this;
    const userDocuments = options.documentsDir();
    this.documentsDir = this.selfCheck ? path.join(this.dataDir, ISOLATED_DOCUMENTS_FOLDER) : userDocuments;
    this.backend = options.makeBackend({
      appDir: options.appDir,
      dataDir: this.dataDir,
      toolsRoot: this.components?.getRoot() ?? '',
      documentsDir: userDocuments,
      sessionCipher: options.sessionCipher(),
      readOnly: this.selfCheck,
      platform: options.platform,
      arch: options.arch,
    });
    return this.backend;
  }

  /**
   * The services around the started engine, in their fixed order: the
   * engine's phone-details provider; the installation id of bug reports
   * (created on first start; a damaged file stops the start) and the bug
   * reports, whose pictures are decoded in the window's sandboxed renderer;
   * and the update services.
   */
  private async buildServicesAroundEngine(engine: ShellEngine): Promise<void> {
    const { options } = this;
    // The backup utilities, the transfer projects, then the library tools; each busy callback
    // reads the other services' slots when it is called.
    this.buildTransferUtilities(engine);
    this.buildTransferProjects(engine);
    this.buildLibraryTools(engine);
    engine.deviceDetailsProvider = deviceDetailsProvider(this);
    this.installationId = reportInstallationId(this.dataDir, this.selfCheck);
    const reports = new BugReports({
      installationId: this.installationId,
      normalizeImage: (bytes) => this.normalizeReportImage(bytes),
      requestImpl: options.reportRequestImpl,
    });
    this.bugReports = reports;
    this.registry.add(reportActions(reports, reportHost(this, { captureDelayMs: options.reportCaptureDelayMs }), this.desktop));
    await this.checkMacDistribution();
    this.buildAppleSupport();
    await this.buildUpdates();
    this.servicesBuilt = true;
  }

  /**
   * The engine's actions join the shell's in the registry, and its snapshots
   * get the shell's keys. Before an install confirmation the phone's details
   * are read while nothing else runs, so that the engine's free-space check
   * finds them fresh; a failed read only leaves the check without them.
   */
  private registerEngineActions(engine: ShellEngine): void {
    this.registry.add(engine.actions.map((entry) => (entry.name === 'install-preflight' ? this.withDetailsWarmUp(entry) : entry)));
    addShellKeys(this);
  }

  private withDetailsWarmUp(entry: Extract<ZelkActionEntry, { name: 'install-preflight' }>): ZelkActionEntry {
    const warmed: typeof entry = {
      ...entry,
      run: async (payload) => {
        const utilities = this.transferUtilities;
        if (utilities?.phoneDetails && !backendBusy(this)) await utilities.phoneDetails(payload.deviceUdid).catch(() => undefined);
        return entry.run(payload);
      },
    };
    return warmed;
  }

  /**
   * The page server, then the window with the bridge put into every document
   * before the page's scripts; the window's first page is held until the
   * window is ready and `ready` has settled. Answers the window and the page's address.
   */
  private async startServerAndWindow(userDataDir: string, ready: Promise<void>): Promise<{ window: AppWindow; url: string }> {
    const { options } = this;
    let release!: () => void;
    const created = new Promise<void>((resolve) => (release = resolve));
    const gate = Promise.all([created, ready]).then(() => undefined);
    let window: AppWindow;
    this.pageServer = await this.startServer(gate);
    this.origin = this.pageServer.origin;
    const url = `${this.origin}/${this.flags.showGuide ? '#guide' : ''}`;
    const theme = this.appearance?.theme ?? 'dark';
    this.channels.origin = this.origin;
    this.bridgeScript = this.channels.documentScript(theme);
    this.documentScripts = [this.bridgeScript, ...this.documentScripts];
    this.bindings = [...this.channels.bindings, ...this.bindings];
    this.onBinding ??= (call) => this.channels.onBinding(call);
    try {
      window = await options.windowHost.create({
        url,
        userDataDir,
        hidden: this.selfCheck,
        theme,
        background: THEME_BACKGROUND[theme],
        size: windowSize,
        documentScripts: this.documentScripts,
        bindings: this.bindings,
        onBinding: (call) => this.onBinding?.(call),
        entry: this.channels.entry,
        // Until the page has loaded, a closed window fails the page load, and that failure ends
        // the start; afterwards the closed handler closes everything and quits.
        onClosed: () => void (this.closeHandlers ? this.windowClosed() : undefined),
        // Closing the window while work runs asks first, and while an update is being
        // applied it is refused (never in self-check runs, never before the page has loaded).
        closeGuard: this.selfCheck ? undefined : () => this.closeHandlers && (this.applying || workRunning(this)),
        onCloseRequest: () => void (this.closeHandlers ? this.windowCloseRequested() : undefined),
        onMainDocument: () => reportDialogGone(this),
        env: options.env,
        platform: options.platform,
      });
    } finally {
      release();
    }
    this.window = window;
    this.channels.window = window;
    return { window, url };
  }

  /** A self-check run belongs to its driver from here on. */
  private async handOverToSelfCheck(): Promise<void> {
    if (!this.selfCheckDriver) throw new Error(SHELL_TEXTS.noSelfCheckDriver);
    await this.selfCheckDriver(this);
  }

  /** The window's close and closed handlers count from now on, and the program says where its page is. */
  private windowOpened(): void {
    this.closeHandlers = true;
    this.told = true;
    this.options.log(`${SHELL_TEXTS.windowOpen} ${this.origin}/\n`);
  }

  /**
   * The connection probe timer on Windows, the tool preparation, whose
   * failure its own state shows, then the updates: the release notices now
   * and every 6 hours, the automatic policy where native updates are allowed,
   * else (but on a Mac) one check; their failures show in their own states.
   */
  private startBackgroundWork(): void {
    if (this.options.platform === 'win32') this.startConnectionTimer();
    void this.prepareComponents().catch(() => undefined);
    this.releaseAnnouncements?.start();
    if (this.nativeUpdatesAllowed) void this.autoUpdate?.start().catch(() => undefined);
    else if (this.options.platform !== 'darwin') void this.updater?.check().catch(() => undefined);
  }

  /** On macOS outside self-check runs: the distribution check, and the native updater when the bundle is trusted. */
  private async checkMacDistribution(): Promise<void> {
    const { options } = this;
    const updates = options.updates ?? {};
    if (options.platform === 'darwin' && !this.selfCheck) {
      const inspect = updates.inspectDistribution ?? inspectMacDistribution;
      const answer = await inspect({ appRoot: this.programRoot(), packaged: options.packaged, platform: options.platform });
      // Without the platform's native updater a trusted bundle still cannot update itself.
      const native = answer.trusted ? updates.nativeUpdater : undefined;
      this.macDistribution = native ? { trusted: true } : { trusted: false, ...(answer.reason ? { reason: answer.reason } : {}) };
      if (native) this.macUpdater = new MacUpdater({ autoUpdater: native, arch: options.arch });
    }
  }

  /**
   * The updater with the signer's key read now, whether native updates are
   * allowed, the release notices of a Mac build without them, and the
   * automatic policy; then the update actions. A missing update key, or one
   * that is not Ed25519, stops the start.
   */
  private async buildUpdates(): Promise<void> {
    const { options } = this;
    const engine = this.backend!;
    const updates = options.updates ?? {};
    const publicKey = fs.readFileSync(path.join(options.appDir, UPDATE_KEY_FILE), 'utf8');
    this.updater = new Updater({
      currentVersion: this.program.version,
      cacheDir: path.join(this.dataDir, UPDATES_FOLDER),
      publicKey,
      platform: options.platform,
      arch: options.arch,
      requestImpl: updates.requestImpl,
    });
    // Native updates only for installed Windows x64 copies and trusted macOS bundles.
    this.nativeUpdatesAllowed =
      this.mode === 'installed' &&
      ((options.platform === 'win32' && options.arch === 'x64') || (options.platform === 'darwin' && this.macDistribution.trusted));
    if (options.platform === 'darwin' && !this.nativeUpdatesAllowed) {
      this.releaseAnnouncements = new ReleaseAnnouncements({
        currentVersion: this.program.version,
        arch: options.arch,
        requestImpl: updates.requestImpl,
        ...(updates.timers ? { now: updates.timers.now, timers: updates.timers } : {}),
      });
    }
    this.autoUpdate = new AutoUpdate({
      updater: this.updater,
      enabled: engine.config.autoUpdate !== false,
      isBusy: () => backendBusy(this),
      canRun: () => this.nativeUpdatesAllowed && !this.selfCheck && !this.closing && !engine.readOnly,
      apply: () => this.shutdown.applyUpdate(),
      ...(updates.timers ? { timers: updates.timers } : {}),
    });
    this.registry.add(
      updateActions({
        selfCheck: this.selfCheck,
        assertWritable: () => engine.assertWritable(),
        clearApplyError: () => {
          this.applyError = '';
        },
        snapshot: () => engine.state(),
        saveAutoUpdate: (enabled) => engine.useAutoUpdate(enabled),
        openExternal: (url) => this.desktop.openExternal(url),
        updater: this.updater,
        autoUpdate: this.autoUpdate,
        releaseAnnouncements: this.releaseAnnouncements,
      }),
    );
  }

  /**
   * The transfer projects with their actions, handed to the engine, which
   * asks their install guard before every project install. They ask the
   * engine itself whether it works; the shell counts them as busy while a
   * phone read or an install's preparation runs.
   */
  private buildTransferProjects(engine: ShellEngine): void {
    const projects = new TransferProjects({ backend: engine });
    this.transferProjects = projects;
    engine.transferProjects = projects;
    this.registry.add(
      transferProjectActions(projects, {
        assertWritable: () => engine.assertWritable(),
        libraryServicesBusy: () => this.libraryTools?.isBusy() === true || this.transferUtilities?.isBusy() === true,
        backendBusy: () => backendBusy(this),
        warmPhoneDetails: async (udid) => {
          await this.transferUtilities?.phoneDetails?.(udid);
        },
        documentsDir: () => this.documentsDir || os.homedir(),
        saveFile: (options) => this.desktop.saveFile(options),
        saveExport: this.exports ? (file, text) => this.exports!.saveUserExport(file, text) : null,
      }),
    );
  }

  /**
   * The backup utilities with their actions. Busy for them: anything of the
   * program but the three library and transfer services, or the library
   * tools or the transfer projects. After a backup is made the library tools
   * hear of it for their reminder.
   */
  private buildTransferUtilities(engine: ShellEngine): void {
    const utilities = new TransferUtilities({
      backend: engine,
      documentsDir: this.documentsDir,
      isBusy: () => backendBusy(this, false, true) || this.libraryTools?.isBusy() === true || this.transferProjects?.isBusy() === true,
    });
    this.transferUtilities = utilities;
    void utilities.removeLeftovers();
    this.registry.add(
      transferUtilitiesActions(utilities, {
        assertWritable: () => engine.assertWritable(),
        closing: () => this.closing || engine.closed,
        backupMade: () => {
          void Promise.resolve()
            .then(() => this.libraryTools?.invoke?.('library-backup-mark', {}))
            .catch(() => undefined);
        },
        chooseFolder: (options) => this.desktop.chooseFolder(options),
        openPath: (folder) => this.desktop.openPath(folder),
        saveFile: (options) => this.desktop.saveFile(options),
        documentsDir: () => this.documentsDir || os.homedir(),
        exports: () => this.exports,
      }),
    );
  }

  /**
   * The library tools with their actions. Busy for them: anything of the
   * program but the three library and transfer services, or the backup
   * utilities or the transfer projects.
   */
  private buildLibraryTools(engine: ShellEngine): void {
    const tools = new LibraryTools({
      backend: engine,
      documentsDir: this.documentsDir,
      isBusy: () => backendBusy(this, false, true) || this.transferUtilities?.isBusy() === true || this.transferProjects?.isBusy() === true,
    });
    this.libraryTools = tools;
    this.registry.add(
      libraryToolsActions(tools, {
        assertWritable: () => engine.assertWritable(),
        backendBusy: () => backendBusy(this),
        reconsider: () => reconsider(this),
        openFiles: (options) => this.desktop.openFiles(options),
        trash: (file) => this.desktop.trash(file),
        redeemTickets: (tokens) => this.importTickets.redeem(tokens),
        saveFile: (options) => this.desktop.saveFile(options),
        documentsDir: () => this.documentsDir || os.homedir(),
        projectSourceApps: (projectId) => storedSourceApps(this.transferProjects?.getState(), projectId),
      }),
    );
  }

  /** Windows: probe Apple's device service at once and every 10 s while the engine lists no phone. */
  private startConnectionTimer(): void {
    const probe = () => {
      const devices = this.backend?.devices ?? [];
      if (this.closing || this.applying || devices.length > 0) return;
      void checkWindowsConnection(this).catch(() => undefined);
    };
    this.connectionTimer = setInterval(probe, CONNECTION_PROBE_MS);
    this.connectionTimer.unref();
    probe();
  }

  /** Tries the port of the last run first, so that the page keeps its storage; any free port otherwise. */
  private async startServer(gate: Promise<void>): Promise<PageServer> {
    const engine = this.backend!;
    const remembered = this.selfCheck ? 0 : readPagePort(this.dataDir);
    let server: PageServer | null = null;
    if (remembered) server = await createServer(engine, { port: remembered, gate }).catch(() => null);
    server ??= await createServer(engine, { port: 0, gate });
    if (!this.selfCheck) rememberPagePort(this.dataDir, Number(new URL(server.origin).port));
    return server;
  }

  /**
   * Prepares the outside tools and writes the verified root into the
   * settings; answers the refreshed snapshot, or an empty record when the
   * program began closing meanwhile.
   */
  async prepareComponents(): Promise<Record<string, unknown>> {
    const engine = this.backend;
    const components = this.components;
    if (!engine || !components) return {};
    engine.assertWritable();
    const root = await components.prepare();
    if (this.closing || engine.closed) return {};
    engine.useToolsRoot(root);
    return engine.refresh();
  }

  /** The image facility for bug-report pictures: the window's renderer. */
  normalizeReportImage(bytes: Buffer): Promise<Buffer> {
    return normalizeReportImage(this.window, bytes);
  }

  /** Ends a failed start: the self-check error record and exit code 1, or the error box and quit. */
  private async fail(error: unknown): Promise<void> {
    const message = error instanceof Error && error.message ? error.message : String(error);
    if (this.closing) {
      // A quit was requested while the program was starting: it is ending already.
      await this.quit(0);
      return;
    }
    this.options.log(`${SHELL_TEXTS.startFailed} ${message}\n`);
    if (this.selfCheck) {
      try {
        const { dataDir } = this.resolveData();
        fs.mkdirSync(dataDir, { recursive: true });
        writeFileAtomic(path.join(dataDir, SELF_CHECK_ERROR_FILE), JSON.stringify({ ok: false, error: message }, null, 2), { mode: 0o644 });
      } catch {
        // Exit code 1 tells the failure all the same.
      }
      await this.quit(1);
      return;
    }
    await this.options.dialogs.errorBox(SHELL_TEXTS.title, SHELL_TEXTS.startFailed).catch(() => undefined);
    await this.quit(1);
  }

  /** Closes whatever has been built, in reverse order, and exits; safe to call again. */
  quit(code = 0): Promise<void> {
    // While an update is being applied the program does not quit of its own accord.
    if (this.applying && !this.closing && !this.quitting) return Promise.resolve();
    this.quitting ??= (async () => {
      const request = this.shutdown.quitRequested(this.servicesBuilt);
      if (!this.servicesBuilt) {
        if (this.connectionTimer) clearInterval(this.connectionTimer);
        try {
          this.components?.close();
        } catch {
          // Closing goes on.
        }
      }
      await request.done;
      await this.window?.close().catch(() => undefined);
      if (this.told) this.options.log(`${SHELL_TEXTS.windowClosed}\n`);
      await this.lock?.release().catch(() => undefined);
      this.options.exit(code);
    })();
    return this.quitting;
  }

  /** The end of a self-check run: the utilities, the engine and the page server close, then the window and the lock go. */
  async endSelfCheck(code: number): Promise<void> {
    this.closing = true;
    await closeUtilities(this);
    await this.backend?.close();
    if (this.pageServer) await closeServer(this.pageServer.server);
    await this.window?.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
    this.options.exit(code);
  }

  /** The window asked to close: closing may have to wait for the person's answer. */
  private async windowCloseRequested(): Promise<void> {
    if (await this.shutdown.windowCloseRequested()) await this.window?.close().catch(() => undefined);
  }

  /** The window is gone: close everything, then quit (closing the last window quits on every platform). */
  private async windowClosed(): Promise<void> {
    const window = this.window;
    await this.shutdown.windowClosed();
    // The closed window object stays readable (it refuses every request now) and lets its browser go.
    this.window = window;
    await window?.close().catch(() => undefined);
    await this.quit(0);
  }
}

/**
 * The self-check driver of the shell: runs the checks of the run's flags on
 * the loaded page, then closes the utilities, the engine and the page server
 * and exits with 0 when every check passed, else 1.
 */
export async function selfCheckDriver(shell: Shell): Promise<void> {
  await runSelfCheck({
    window: shell.window,
    dataDir: shell.dataDir,
    version: shell.program.version,
    flags: shell.flags,
    // The layout check over the page's scene functions, read from the build beside the page.
    layoutCheck: () => {
      const appDir = shell.options.appDir;
      return runLayoutSelfCheck({
        window: shell.window,
        dataDir: shell.dataDir,
        backend: shell.backend!,
        version: shell.program.version,
        scripts: {
          installFixture: readPageFunction(appDir, 'installFixture'),
          showScene: readPageFunction(appDir, 'showScene'),
          measureLayout: readPageFunction(appDir, 'measureLayout'),
          restoreFixture: readPageFunction(appDir, 'restoreFixture'),
        },
      });
    },
    finish: (code) => shell.endSelfCheck(code),
  });
}

/** The real platform layers and services of this machine. */
export function defaultShellOptions(argv: readonly string[] = process.argv.slice(2)): ShellOptions {
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  return {
    argv,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    appDir,
    packaged: false,
    windowHost: new ChromiumWindowHost(),
    singleInstance: new SocketSingleInstance(),
    dialogs: new DesktopDialogs(),
    exports: USER_EXPORTS,
    makeComponents: (options) => new Components(options),
    makeBackend: (options) => new Backend(options),
    documentsDir: () => documentsFolder(),
    sessionCipher: () => sessionCipher(),
    applicationDataDir: process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support') : undefined,
    exit: (code) => process.exit(code),
    log: (text) => process.stderr.write(text),
  };
}

/** Starts the program; the quit signals go to the orderly stop. */
export async function main(options: ShellOptions = defaultShellOptions()): Promise<Shell> {
  const shell = new Shell(options);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void shell.quit(0));
  await shell.run();
  return shell;
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === entry) void main();
