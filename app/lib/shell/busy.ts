// Busy arbitration between the engine and the services around it, which do
// not know each other: one arbiter, `backendBusy`, answers for the whole
// program whether anything runs that another operation must not cross. Here
// too: the gates in front of the actions (which of them hold an action is
// its registry entry's business), the shell's keys that every snapshot of the
// engine carries, the phone-details provider of the engine, and the shared
// connection probe.
import type { WorkState } from '../engine/work-state.js';
import { platformKind } from '../outside-tools/manifests.js';
import { UNSUPPORTED_ACTION, gatesOf, type ActionEntry, type BusyGate } from './action-registry.js';

export const BUSY_TEXTS = {
  updating: 'Программа готовится к обновлению. Дождитесь перезапуска.',
  recovering: 'Дождитесь восстановления подключения Apple.',
  libraryBusy: 'Дождитесь завершения операции с библиотекой или iPhone.',
  toolsNotReady: 'Дождитесь подготовки программы или повторите её в настройках.',
  preparing: 'Подготавливаем программу… ',
  appleEmpty:
    'Windows видит USB-устройство Apple, но доступ к iPhone ещё не подтверждён. Разблокируйте телефон и проверьте его в «Устройствах Apple» или iTunes. Если он не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.',
} as const;

/** The refusal of each gate. */
export const GATE_TEXTS: Readonly<Record<BusyGate, string>> = {
  update: BUSY_TEXTS.updating,
  recovery: BUSY_TEXTS.recovering,
  library: BUSY_TEXTS.libraryBusy,
  tools: BUSY_TEXTS.toolsNotReady,
};

export const APPLE_EMPTY_MS = 15_000;
export const PROBE_REUSE_MS = 10_000;
export const DETAILS_FRESH_MS = 30_000;

type Snapshot = Record<string, unknown>;

// What the shell reads of the services around the engine: whether each one
// works, its state for the snapshot, its close, and the few calls of the
// probe, the update policy and the update apply. Each service is absent until
// its module is built and start-up puts it in its place.

/** A service that tells whether it works. */
export interface BusyService {
  isBusy(): boolean;
}

export interface StateService {
  getState(): Record<string, unknown>;
}

export interface ConnectionRecoveryService extends StateService {
  check(options: { force: boolean; automatic: boolean }): Promise<Snapshot>;
  recoverNow(): Promise<Snapshot>;
  /** The last probe's answer. */
  readonly snapshot: Snapshot;
  close(): void;
}

export interface PhoneDetailsRecord {
  value?: { device?: Record<string, unknown> | null; errors?: unknown[] } | null;
  at?: number;
}

export interface TransferUtilitiesService extends BusyService, StateService {
  /** The phone-details cache by udid. */
  details?: Map<string, PhoneDetailsRecord>;
  /** Reads (or takes from the cache) the selected phone's details. */
  phoneDetails?(udid: unknown): Promise<unknown>;
  close(): Promise<void> | void;
}

export interface TransferProjectsService extends BusyService, StateService {}

export interface LibraryToolsService extends BusyService, StateService {
  close(): Promise<void> | void;
  /** The service's own actions; the shell sends the backup marker through it after a finished backup. */
  invoke?(action: string, payload?: unknown): Promise<unknown>;
}

export interface BugReportsService extends BusyService {
  /** Drops the draft and the images; refused while an operation runs. */
  clear(): unknown;
  close(): Promise<void> | void;
}

export interface AppleSupportService extends StateService {
  close(): Promise<void> | void;
}

export interface UpdaterService extends StateService {
  verifiedInstaller(): Promise<{ filePath: string } & Record<string, unknown>>;
  close(): void;
}

export interface AutoUpdateService extends StateService {
  consider(): void;
  close(): void;
}

export interface ReleaseAnnouncementsService extends StateService {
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
  /** The interactive sign-in, while it is open. */
  auth?: { active?: boolean };
  jobs?: ReadonlyArray<{ status?: string }>;
  /** What the engine is busy with. */
  readonly work: Pick<WorkState, 'engineBusy'>;
  devices?: ReadonlyArray<{ udid?: unknown; connectionType?: unknown }>;
  deviceConnection?: { status?: string };
  /** Adds the shell's keys to each of the engine's snapshots. */
  shellKeys: ((snapshot: Snapshot) => Snapshot) | null;
  /** Whether the engine finds both outside tools now, with its Russian message when not. */
  toolsState?(): { ready: boolean; message: string };
  state(): Snapshot;
  invoke(action: string, payload: Record<string, unknown>): Promise<unknown>;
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
  return shell.backend ? shell.backend.work.engineBusy() : false;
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

/** Refuses with the text of the first of these gates that is closed now. */
export function checkGates(shell: BusyShell, gates: readonly BusyGate[]): void {
  for (const gate of gates) if (gateClosed(shell, gate)) throw new Error(GATE_TEXTS[gate]);
}

/**
 * On systems for which the program prepares no tool set (neither Windows nor
 * macOS) the preparation has nothing to do and stays ready; what counts
 * there is whether the engine finds both tools. Answers the engine's
 * message while it does not (from `tools`, the engine's snapshot record,
 * when given), else an empty text.
 */
export function toolsNotFound(shell: BusyShell, tools?: unknown): string {
  if (platformKind(shell.options.platform) !== 'other' || !shell.backend) return '';
  const record = (tools ?? shell.backend.toolsState?.()) as { ready?: unknown; message?: unknown } | undefined;
  if (!record || record.ready !== false) return '';
  return typeof record.message === 'string' ? record.message : '';
}

/**
 * The tools gate where no tool set is prepared: closed while the engine does
 * not find both tools, with the engine's message. A settings change passes,
 * as it is how the user points the program at the tools.
 */
function checkToolsFound(shell: BusyShell, entry: ActionEntry): void {
  if (entry.name === 'settings-save' || !gatesOf(entry).includes('tools')) return;
  const missing = toolsNotFound(shell);
  if (missing) throw new Error(missing);
}

function gateClosed(shell: BusyShell, gate: BusyGate): boolean {
  switch (gate) {
    case 'update':
      return shell.applying || shell.closing;
    case 'recovery':
      return stateBusy(shell.connectionRecovery);
    case 'library':
      return libraryServicesBusy(shell);
    case 'tools':
      return shell.components !== null && shell.components.getState().status !== 'ready';
  }
}

/**
 * The gate wrapper in front of the engine's own action table: the entry's
 * gates, then the engine's `invoke`. The update policy looks again when the
 * action starts and when it settles; the answer, success or failure, is the
 * engine's own.
 */
export async function gatedInvoke(shell: BusyShell, entry: ActionEntry, payload: Record<string, unknown>): Promise<unknown> {
  checkGates(shell, gatesOf(entry));
  checkToolsFound(shell, entry);
  const engine = shell.backend;
  if (!engine) throw new Error(UNSUPPORTED_ACTION);
  let answer: Promise<unknown>;
  try {
    answer = engine.invoke(entry.name, payload);
  } finally {
    reconsider(shell);
  }
  try {
    return await answer;
  } finally {
    reconsider(shell);
  }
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
export function withShellKeys(shell: BusyShell, snapshot: Snapshot): Snapshot {
  const engine = shell.backend!;
  const updaterState = shell.updater ? shell.updater.getState() : {};
  const busy = backendBusy(shell) || shell.applying || shell.closing;
  let components = shell.components?.getState() ?? null;
  // Where nothing is prepared, missing tools are the preparation's error, so that the page shows it with its way to the settings.
  const missing = components?.status === 'ready' ? toolsNotFound(shell, snapshot.tools) : '';
  if (components && missing) components = { status: 'error', progress: 0, error: missing, busy: false };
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
 * From here on every snapshot of the engine, the answers of its own actions
 * included, carries the shell's keys; the engine asks for them each time.
 */
export function addShellKeys(shell: BusyShell): void {
  const engine = shell.backend;
  if (engine) engine.shellKeys = (snapshot) => withShellKeys(shell, snapshot);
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
