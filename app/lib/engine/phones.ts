// The engine's phones: the device poll and its list, the selected install
// target, the single-use install confirmations and the authorizations of
// confirmed jobs, and the old-phone app list. One object owns this state;
// the work itself is in engine/devices, engine/install-confirmation and
// engine/source-apps.
import {
  invalidateInstallTargets,
  pollDevices,
  refreshDevices,
  requireDeviceConnection,
  requireSelectedInstallDevice,
  selectDevice,
  type ConnectionType,
  type DeviceConnectionRecord,
  type DeviceRecord,
  type InstallGrant,
} from './devices.js';
import {
  consumeInstallConfirmation,
  installFileSummary,
  installIntent,
  prepareInstallConfirmation,
  requireInstallAuthorization,
  type ConfirmationEngine,
  type InstallFile,
  type InstallJob,
  type InstallPreflightResult,
} from './install-confirmation.js';
import { validateIds } from './app-ids.js';
import { readSourceApps, type SourceAppList, type SourceEngine } from './source-apps.js';
import type { ProcessResult, RunOptions } from './process-runner.js';
import type { WorkState } from './work-state.js';

type Row = Record<string, unknown> & { id: string };

/** The arguments of a confirmation function after the phones themselves. */
export type ConfirmationArgs<F extends (engine: never, ...args: never[]) => unknown> = F extends (engine: never, ...args: infer Rest) => unknown ? Rest : never;

/** What the phones need besides their own state. */
export interface PhonesDeps {
  /** The application folder, where the installer's command line runs. */
  readonly appDir: string;
  /** The system, as the engine was told it. */
  readonly platform?: string;
  isClosed(): boolean;
  readonly readOnly: boolean;
  /** Wall time in milliseconds since 1970. */
  clock(): number;
  /** A monotonic clock in milliseconds for the poll's budget. */
  monotonicClock(): number;
  readonly work: Pick<WorkState, 'accountWork'>;
  /** The queue: whether its pump runs, and its jobs (resumed installs are confirmed by job). */
  readonly queue: { readonly running: boolean; readonly jobs: InstallJob[] };
  /** The account concern: a sign-in or an account operation holds the old-phone read back. */
  readonly account: { readonly auth: { active: boolean }; readonly accountBusy: boolean };
  readonly settings: { readonly config: Record<string, unknown> };
  /** The library's saved files and the catalog. */
  readonly library: {
    readonly library: Map<string, Row>;
    readonly libraryVariants: Map<string, Row[]>;
    readonly catalog: Map<string, Row>;
    localApp(appId: unknown, variantKey?: unknown): InstallFile | null;
  };
  /** The search rows answered so far. */
  searchResults(): Map<string, Row>;
  /** The shell's provider of recent phone details for the free-space estimate, once it has given one. */
  deviceDetailsProvider(): unknown;
  /** The key of a saved file computed afresh. */
  libraryVariantKey(entry: InstallFile): string;
  resolveBinaries(): { ready: boolean; installer?: string };
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown>;
  /** The process runner in use, for the installer's own answer when an app list fails. */
  runner(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  /** The engine's snapshot, which the selection answers. */
  state(): Record<string, unknown>;
  assertWritable(): void;
}

export class Phones implements ConfirmationEngine, SourceEngine {
  devices: DeviceRecord[] = [];
  deviceConnection: DeviceConnectionRecord = { status: 'unknown', checkedAt: '', lastSeenAt: '', lastDevices: [], message: '' };
  /** The device poll in flight, joined by unforced callers. */
  devicesPromise: Promise<void> | null = null;
  selectedDeviceUdid = '';
  selectedDeviceConnectionType: ConnectionType = '';
  /** Raised by 1 at every change of the selected install target. */
  deviceSelectionRevision = 0;
  /** Set when the user clears the selection: no automatic USB choice until no USB phone is listed. */
  usbAutoSelectionSuppressed = false;
  /** Pending single-use install confirmations by token, oldest first; at most 16; memory only. */
  installConfirmations = new Map<string, InstallGrant>();
  /** Job id to the copy of the install grant that confirmed it; memory only. */
  installAuthorizations = new Map<string, InstallGrant>();
  /** An old phone's app list is being read. */
  sourceReading = false;
  readonly readOnly: boolean;
  readonly appDir: string;
  readonly platform: string;
  readonly work: Pick<WorkState, 'accountWork'>;

  /** Wall time in milliseconds since 1970. */
  readonly clock: () => number;
  /** A monotonic clock in milliseconds for the poll's budget. */
  readonly monotonicClock: () => number;

  constructor(private readonly deps: PhonesDeps) {
    this.clock = deps.clock;
    this.monotonicClock = deps.monotonicClock;
    this.readOnly = deps.readOnly;
    this.appDir = deps.appDir;
    this.platform = deps.platform ?? '';
    this.work = deps.work;
  }

  get closed(): boolean {
    return this.deps.isClosed();
  }
  get running(): boolean {
    return this.deps.queue.running;
  }
  get jobs(): InstallJob[] {
    return this.deps.queue.jobs;
  }
  get auth(): { active: boolean } {
    return this.deps.account.auth;
  }
  get accountBusy(): boolean {
    return this.deps.account.accountBusy;
  }
  get config(): Record<string, unknown> {
    return this.deps.settings.config;
  }
  get library(): Map<string, Row> {
    return this.deps.library.library;
  }
  get libraryVariants(): Map<string, Row[]> {
    return this.deps.library.libraryVariants;
  }
  get catalog(): Map<string, Row> {
    return this.deps.library.catalog;
  }
  get searchResults(): Map<string, Row> {
    return this.deps.searchResults();
  }
  get deviceDetailsProvider(): unknown {
    return this.deps.deviceDetailsProvider();
  }
  resolveBinaries(): { ready: boolean; installer?: string } {
    return this.deps.resolveBinaries();
  }
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown> {
    return this.deps.python(args, options);
  }
  runner(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> {
    return this.deps.runner(executable, args, options);
  }
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void {
    this.deps.addLog(message, level);
  }
  state(): Record<string, unknown> {
    return this.deps.state();
  }
  assertWritable(): void {
    this.deps.assertWritable();
  }
  localApp(appId: unknown, variantKey?: unknown): InstallFile | null {
    return this.deps.library.localApp(appId, variantKey);
  }
  libraryVariantKey(entry: InstallFile): string {
    return this.deps.libraryVariantKey(entry);
  }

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

  consumeInstallConfirmation(...args: ConfirmationArgs<typeof consumeInstallConfirmation>): InstallGrant {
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
}
