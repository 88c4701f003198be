// Busy arbitration between the engine and the services around it, which do
// not know each other: one arbiter, `backendBusy`, answers for the whole
// program whether anything runs that another operation must not cross. Here
// too: the shell's wrappers of the engine's `invoke` (the cross-service
// gates) and `state` (the shell's keys), the phone-details provider of the
// engine, and the shared connection probe.
import { jobsPending } from '../engine/work-state.js';

export const BUSY_TEXTS = {
  updating: 'Программа готовится к обновлению. Дождитесь перезапуска.',
  recovering: 'Дождитесь восстановления подключения Apple.',
  libraryBusy: 'Дождитесь завершения операции с библиотекой или iPhone.',
  toolsNotReady: 'Дождитесь подготовки программы или повторите её в настройках.',
  preparing: 'Подготавливаем программу… ',
  appleEmpty:
    'Windows видит USB-устройство Apple, но доступ к iPhone ещё не подтверждён. Разблокируйте телефон и проверьте его в «Устройствах Apple» или iTunes. Если он не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.',
} as const;

/** Engine actions that pass while connection recovery or a library, backup or project operation runs. */
export const PASS_WHILE_BUSY: ReadonlySet<string> = new Set(['state', 'refresh', 'search', 'catalog-icons', 'cancel-job']);
/** Engine actions that pass before the outside tools are prepared. */
export const PASS_WITHOUT_TOOLS: ReadonlySet<string> = new Set(['state', 'refresh', 'search', 'catalog-icons']);

export const APPLE_EMPTY_MS = 15_000;
export const PROBE_REUSE_MS = 10_000;
export const DETAILS_FRESH_MS = 30_000;

type Snapshot = Record<string, unknown>;

/** A service that tells whether it works; every service below has at least this. */
export interface BusyService {
  isBusy(): boolean;
}

export interface StateService {
  getState(): Record<string, unknown>;
}

export interface ConnectionRecoveryService extends StateService {
  snapshot?: Snapshot;
  check(options: { force: boolean; automatic: boolean }): Promise<Snapshot>;
  recoverNow(): Promise<Snapshot>;
  close(): void;
}

export interface PhoneDetailsRecord {
  value?: { device?: Record<string, unknown> | null; errors?: unknown[] } | null;
  at?: number;
}

export interface TransferUtilitiesService extends BusyService, StateService {
  details?: Map<string, PhoneDetailsRecord>;
  task?: Promise<unknown> | null;
  operation?: { status?: string } | null;
  list(): Promise<unknown> | unknown;
  start(kind: string, id?: unknown): unknown;
  cancel(): unknown;
  assertIdle(): void;
  setRoot(folder: string): Promise<unknown> | unknown;
  openFolder(opener: (folder: string) => Promise<string>): Promise<unknown> | unknown;
  phoneDetails(udid: unknown): Promise<{ device?: Record<string, unknown> | null; errors?: unknown[] }>;
  close(): Promise<void> | void;
}

export interface TransferProjectsService extends BusyService, StateService {
  invoke(action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export interface LibraryToolsService extends BusyService, StateService {
  invoke(action: string, payload: Record<string, unknown>): Promise<unknown> | unknown;
  prepareTrash(payload: Record<string, unknown>): unknown;
  cancelTrash(payload: Record<string, unknown>): unknown;
  trashFile(payload: Record<string, unknown>, trasher: (file: string) => Promise<void>): Promise<unknown>;
  close(): Promise<void> | void;
}

export interface BugReportsService extends BusyService, StateService {
  installationId: string;
  prepare(payload: Record<string, unknown>, context: Record<string, unknown>): unknown;
  selectAttachments(paths: string[]): Promise<unknown> | unknown;
  removeAttachment(id: unknown): unknown;
  clear(): unknown;
  cancel(): unknown;
  submit(payload: { draftId: unknown; consent: unknown }): Promise<unknown>;
  exportDraft(payload: { draftId: unknown }): Promise<string> | string;
  close(): void;
}

export interface AppleSupportService extends StateService {
  prepare(): Promise<unknown>;
  launchPrepared(): Promise<unknown>;
  cancel(): unknown;
  close(): Promise<void> | void;
}

export interface UpdaterService extends StateService {
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  verifiedInstaller(): Promise<{ filePath: string } & Record<string, unknown>>;
  close(): void;
}

export interface AutoUpdateService extends StateService {
  start(): Promise<unknown> | unknown;
  consider(): void;
  setEnabled(enabled: boolean): void;
  defer(): void;
  close(): void;
}

export interface ReleaseAnnouncementsService extends StateService {
  start(): void;
  check(): Promise<unknown>;
  hasNewRelease(): boolean;
  close(): void;
}

export interface MacUpdaterService {
  nativeStarted?: boolean;
  apply(update: Record<string, unknown>, hooks: { beforeNative: () => void | Promise<void>; beforeQuit: () => Promise<void> }): Promise<unknown>;
  hasPreparedUpdate(): boolean;
  quitAndInstallPrepared(): Promise<void> | void;
  close(): void;
}

export interface ToolPreparation {
  getState(): { status: string; progress: number; error: string; busy: boolean };
  close(): void;
}

/** What the arbiter and the wrappers read of the engine. */
export interface BusyEngine {
  closed: boolean;
  readOnly: boolean;
  running: boolean;
  accountBusy?: boolean;
  accountCheckPending?: boolean;
  sourceReading?: boolean;
  auth?: { active?: boolean };
  authClosing?: { size: number };
  jobs?: Array<{ status?: string }>;
  devices?: Array<Record<string, unknown>>;
  deviceConnection?: { status?: string } & Record<string, unknown>;
  state(): Snapshot;
  invoke(action: string, payload: Record<string, unknown>): unknown;
}

/** The shell's process state, as far as these pieces read and write it. */
export interface BusyShell {
  readonly selfCheck: boolean;
  closing: boolean;
  applying: boolean;
  applyError: string;
  reportActive: boolean;
  mode: string;
  nativeUpdatesAllowed: boolean;
  macDistribution: { trusted: boolean; reason?: string };
  readonly options: { platform: NodeJS.Platform; arch: string };
  backend: BusyEngine | null;
  components: ToolPreparation | null;
  connectionRecovery: ConnectionRecoveryService | null;
  transferUtilities: TransferUtilitiesService | null;
  transferProjects: TransferProjectsService | null;
  libraryTools: LibraryToolsService | null;
  bugReports: BugReportsService | null;
  appleSupport: AppleSupportService | null;
  updater: UpdaterService | null;
  autoUpdate: AutoUpdateService | null;
  releaseAnnouncements: ReleaseAnnouncementsService | null;
  macUpdater: MacUpdaterService | null;
  connectionSnapshot: Snapshot;
  connectionCheckedAt: number;
  connectionPending: Promise<Snapshot> | null;
  /** The macOS probe of the device service; absent elsewhere. */
  inspectMacConnection?: (() => Promise<Snapshot>) | null;
  clock?: () => number;
}

function now(shell: BusyShell): number {
  return shell.clock ? shell.clock() : Date.now();
}

function stateBusy(service: StateService | null): boolean {
  if (!service) return false;
  try {
    return service.getState().busy === true;
  } catch {
    return false;
  }
}

function serviceBusy(service: BusyService | null): boolean {
  return service ? service.isBusy() === true : false;
}

/** The library, backup and project services: one of them busy holds the others and the engine's actions. */
export function libraryServicesBusy(shell: BusyShell): boolean {
  return serviceBusy(shell.transferUtilities) || serviceBusy(shell.libraryTools) || serviceBusy(shell.transferProjects);
}

/**
 * True while anything runs that another operation must not cross. A service
 * that is not built (yet) counts as idle; the three flags leave out Apple
 * support, the library, backup and project services, and connection
 * recovery, for the callbacks handed to those services themselves.
 */
export function backendBusy(shell: BusyShell, ignoreAppleSupport = false, ignoreUtilities = false, ignoreConnectionRecovery = false): boolean {
  if (!ignoreConnectionRecovery && stateBusy(shell.connectionRecovery)) return true;
  if (!ignoreUtilities && libraryServicesBusy(shell)) return true;
  if (shell.reportActive) return true;
  if (serviceBusy(shell.bugReports)) return true;
  if (!ignoreAppleSupport && stateBusy(shell.appleSupport)) return true;
  if (shell.components?.getState().busy === true) return true;
  const engine = shell.backend;
  if (!engine) return false;
  if (engine.running) return true;
  if (engine.auth?.active === true) return true;
  if (engine.accountBusy === true) return true;
  if (engine.accountCheckPending === true) return true;
  if ((engine.authClosing?.size ?? 0) > 0) return true;
  if (engine.sourceReading === true) return true;
  if (engine.closed) return true;
  return jobsPending(engine.jobs ?? []);
}

/** Lets the automatic update policy look again; it never fails the caller. */
export function reconsider(shell: BusyShell): void {
  try {
    shell.autoUpdate?.consider();
  } catch {
    // The policy's own state shows its trouble.
  }
}

/**
 * The window's page was replaced by a new document (a reload, a navigation):
 * the report dialog went with the old page. The shell stops counting it as
 * open, so that nothing stays held back until the next start, and the report
 * service's draft and images, which the new page can neither show nor name,
 * are dropped unless a report operation still runs.
 */
export function reportDialogGone(shell: BusyShell): void {
  const wasOpen = shell.reportActive;
  shell.reportActive = false;
  const reports = shell.bugReports;
  if (reports && !reports.isBusy()) {
    try {
      reports.clear();
    } catch {
      // A closed service has nothing left to drop.
    }
  }
  if (wasOpen) reconsider(shell);
}

/** The engine's own entries, kept when the wrappers take their place. */
export interface EngineEntries {
  state: () => Snapshot;
  invoke: (action: string, payload: Record<string, unknown>) => unknown;
}

const ownEntries = new WeakMap<object, EngineEntries>();

/** The engine's own `state` and `invoke`, from before the wrappers. */
export function engineEntries(engine: BusyEngine): EngineEntries {
  return ownEntries.get(engine) ?? { state: engine.state.bind(engine), invoke: engine.invoke.bind(engine) };
}

/** The cross-service gates in front of the engine's own action table. */
export async function gatedInvoke(shell: BusyShell, own: EngineEntries['invoke'], action: string, payload: Record<string, unknown>): Promise<unknown> {
  if ((shell.applying || shell.closing) && action !== 'state') throw new Error(BUSY_TEXTS.updating);
  if (!PASS_WHILE_BUSY.has(action) && stateBusy(shell.connectionRecovery)) throw new Error(BUSY_TEXTS.recovering);
  if (!PASS_WHILE_BUSY.has(action) && libraryServicesBusy(shell)) throw new Error(BUSY_TEXTS.libraryBusy);
  if (!PASS_WITHOUT_TOOLS.has(action) && shell.components && shell.components.getState().status !== 'ready') throw new Error(BUSY_TEXTS.toolsNotReady);
  let answer: unknown;
  try {
    answer = own(action, payload);
  } finally {
    reconsider(shell);
  }
  if (answer instanceof Promise) {
    try {
      return await answer;
    } finally {
      reconsider(shell);
    }
  }
  return answer;
}

function appleEmptyHint(shell: BusyShell, engine: BusyEngine): boolean {
  const kept = shell.connectionSnapshot;
  return (
    (engine.devices ?? []).length === 0 &&
    engine.deviceConnection?.status === 'disconnected' &&
    kept.known === true &&
    kept.usbPresent === true &&
    kept.serviceRunning === true &&
    now(shell) - shell.connectionCheckedAt < APPLE_EMPTY_MS
  );
}

/** The engine's snapshot with the shell's keys, in their order after the engine's own. */
export function wrappedState(shell: BusyShell, own: EngineEntries['state']): Snapshot {
  const engine = shell.backend!;
  const updaterState = shell.updater ? shell.updater.getState() : {};
  const busy = backendBusy(shell) || shell.applying || shell.closing;
  const snapshot = own();
  const components = shell.components?.getState() ?? null;
  if (appleEmptyHint(shell, engine) && snapshot.deviceConnection && typeof snapshot.deviceConnection === 'object') {
    snapshot.deviceConnection = { ...(snapshot.deviceConnection as Snapshot), reason: 'apple-empty', message: BUSY_TEXTS.appleEmpty };
  }
  if (components && components.status !== 'ready') {
    snapshot.tools = { ready: false, message: components.error || `${BUSY_TEXTS.preparing}${components.progress}%` };
  }
  const platform = shell.options.platform;
  snapshot.platform = platform;
  snapshot.architecture = shell.options.arch;
  snapshot.releaseAnnouncement = shell.releaseAnnouncements ? shell.releaseAnnouncements.getState() : null;
  snapshot.transferProjects = shell.transferProjects ? shell.transferProjects.getState() : null;
  snapshot.libraryTools = shell.libraryTools ? shell.libraryTools.getState() : null;
  if (shell.connectionRecovery) snapshot.connectionSupport = shell.connectionRecovery.getState();
  snapshot.utilities = shell.transferUtilities ? shell.transferUtilities.getState() : null;
  snapshot.components = components;
  snapshot.appleSupport = shell.appleSupport ? shell.appleSupport.getState() : null;
  const canApply =
    updaterState.status === 'ready' && !busy && !shell.selfCheck && (platform !== 'darwin' || shell.macDistribution.trusted === true);
  snapshot.update = {
    ...updaterState,
    auto: shell.autoUpdate ? shell.autoUpdate.getState() : null,
    error: shell.applyError || (typeof updaterState.error === 'string' ? updaterState.error : ''),
    applying: shell.applying,
    busy,
    nativeUpdatesAllowed: shell.nativeUpdatesAllowed,
    distributionReason: shell.macDistribution.reason ?? '',
    canApply,
    installMode: shell.mode,
  };
  return snapshot;
}

/**
 * Puts the wrappers in place of the engine's `state` and `invoke`; from then
 * on every call of either on the engine, the engine's own included, passes
 * them. Installing twice keeps the first originals.
 */
export function installEngineWrappers(shell: BusyShell): EngineEntries {
  const engine = shell.backend;
  if (!engine) throw new Error('engine missing');
  const own = engineEntries(engine);
  ownEntries.set(engine, own);
  engine.state = () => wrappedState(shell, own.state);
  engine.invoke = (action: string, payload: Record<string, unknown>) => gatedInvoke(shell, own.invoke, action, payload ?? {});
  return own;
}

/**
 * Recent phone details for the engine's free-space estimate: the backup
 * utilities' cached record of a phone listed over USB or the network, read
 * over the same connection less than 30 s ago; else null.
 */
export function deviceDetailsProvider(shell: BusyShell): (udid: unknown) => Record<string, unknown> | null {
  return (udid: unknown) => {
    if (typeof udid !== 'string' || !udid) return null;
    const listed = (shell.backend?.devices ?? []).find((device) => device.udid === udid);
    const type = listed?.connectionType;
    if (type !== 'USB' && type !== 'Network') return null;
    const cached = shell.transferUtilities?.details?.get(udid);
    const device = cached?.value?.device;
    if (!device || typeof cached.at !== 'number') return null;
    if (device.udid !== udid || device.connectionType !== type) return null;
    const age = now(shell) - cached.at;
    if (!(age >= 0 && age < DETAILS_FRESH_MS)) return null;
    return device;
  };
}

/**
 * The shared probe of Apple's device service. Callers at the same time share
 * one probe; an unforced call within 10 s of the last answer gets the kept
 * snapshot. A failed probe keeps the old snapshot and fails the call.
 */
export function checkWindowsConnection(shell: BusyShell, force = false): Promise<Snapshot> {
  if (shell.selfCheck) return Promise.resolve({ known: false });
  if (shell.connectionPending) return shell.connectionPending;
  if (!force && shell.connectionCheckedAt > 0 && now(shell) - shell.connectionCheckedAt < PROBE_REUSE_MS) {
    return Promise.resolve(shell.connectionSnapshot);
  }
  let probe: (() => Promise<Snapshot>) | null = null;
  if (shell.options.platform === 'darwin' && shell.inspectMacConnection) probe = shell.inspectMacConnection;
  else if (shell.options.platform === 'win32' && shell.connectionRecovery) {
    const recovery = shell.connectionRecovery;
    probe = () => recovery.check({ force, automatic: !force });
  }
  if (!probe) return Promise.resolve({ known: false });
  const pending = (async () => {
    try {
      const snapshot = await Promise.resolve().then(probe!);
      shell.connectionSnapshot = snapshot;
      shell.connectionCheckedAt = now(shell);
      return snapshot;
    } finally {
      shell.connectionPending = null;
    }
  })();
  shell.connectionPending = pending;
  return pending;
}
