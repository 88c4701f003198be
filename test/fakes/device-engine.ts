// A small engine for the device, confirmation and old-phone tests: the fields
// those modules work on, a wall clock and a monotonic clock that the test
// moves, and a scripted inspection script whose `device list` answers come
// from the phones currently "attached".
import { WorkState } from '../../app/lib/engine/work-state.js';
import { refreshDevices, type DeviceConnectionRecord, type DeviceRecord, type InstallGrant } from '../../app/lib/engine/devices.js';

export interface FakePhone {
  udid: string;
  connectionType?: string;
  name?: string;
  productType?: string;
  iosVersion?: string;
  paired?: boolean;
}

export interface ScriptCall {
  args: string[];
  timeout: number | undefined;
}

type Reply = unknown | Error;
type Row = Record<string, unknown> & { id: string };

export class FakeDeviceEngine {
  closed = false;
  readOnly = false;
  devices: DeviceRecord[] = [];
  deviceConnection: DeviceConnectionRecord = { status: 'unknown', checkedAt: '', lastSeenAt: '', lastDevices: [], message: '' };
  devicesPromise: Promise<void> | null = null;
  selectedDeviceUdid = '';
  selectedDeviceConnectionType: '' | 'USB' | 'Network' = '';
  deviceSelectionRevision = 0;
  usbAutoSelectionSuppressed = false;
  installConfirmations = new Map<string, InstallGrant>();
  installAuthorizations = new Map<string, InstallGrant>();
  sourceReading = false;
  running = false;
  auth = { active: false };
  authChild: unknown = null;
  authClosing = new Set<unknown>();
  accountBusy = false;
  accountCheckPending = false;
  sessions: { leases?: { size: number } } | null = null;
  jobs: Array<Record<string, unknown> & { id: string; status?: unknown }> = [];
  readonly work = new WorkState(this);
  config: Record<string, unknown> = { appsRoot: '' };
  library = new Map<string, Row>();
  libraryVariants = new Map<string, Row[]>();
  searchResults = new Map<string, Row>();
  catalog = new Map<string, Row>();
  deviceDetailsProvider: unknown = null;
  tools: { ready: boolean; installer?: string } = { ready: true, installer: '/tools/ideviceinstaller' };
  appDir = '/app';
  /** The installer's own runs (the engine asks it directly only to tell an old version); each answers `installerAnswer`. */
  installerCalls: string[][] = [];
  installerAnswer = { code: 0 as number | null, stdout: '', stderr: '' };

  /** The phones the fake multiplexer lists now. */
  phones: FakePhone[] = [];
  /** Milliseconds each script run takes on both clocks. */
  runMs = 100;
  /** Overrides of the script's answer: a function of the call, or null for the phones' list. */
  answer: ((call: ScriptCall) => Reply | Promise<Reply>) | null = null;
  calls: ScriptCall[] = [];
  logs: Array<{ message: string; level: string }> = [];
  wall = Date.UTC(2026, 0, 15, 10, 0, 0);
  mono = 1_000;
  /** Runs before each script call returns (a test may change phones or close the engine there). */
  duringRun: ((call: ScriptCall) => void) | null = null;
  variantKeyOf: (entry: { variantKey?: unknown }) => string = (entry) => String(entry.variantKey ?? '');

  clock = (): number => this.wall;
  monotonicClock = (): number => this.mono;

  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }

  resolveBinaries(): { ready: boolean; installer?: string } {
    return this.tools;
  }

  listReply(full: boolean): unknown {
    return {
      devices: this.phones.map((phone) => ({
        udid: phone.udid,
        name: full ? phone.name ?? 'iPhone' : 'iPhone',
        productType: full ? phone.productType ?? '' : '',
        iosVersion: full ? phone.iosVersion ?? '' : '',
        connectionType: phone.connectionType ?? 'USB',
        ...(phone.paired === undefined ? {} : { paired: phone.paired }),
      })),
      errors: [],
    };
  }

  async python(args: readonly string[], options: { timeout?: number } = {}): Promise<unknown> {
    const call = { args: [...args], timeout: options.timeout };
    this.calls.push(call);
    await Promise.resolve();
    this.advance(this.runMs);
    this.duringRun?.(call);
    const reply = this.answer ? await this.answer(call) : this.listReply(!args.includes('--brief'));
    if (reply instanceof Error) throw reply;
    return reply;
  }

  async runner(_executable: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    this.installerCalls.push([...args]);
    return { ...this.installerAnswer };
  }

  listCalls(): string[] {
    return this.calls.filter((call) => call.args[1] === 'list').map((call) => (call.args.includes('--brief') ? 'brief' : 'full'));
  }

  addLog(message: unknown, level: 'info' | 'warn' | 'error' = 'info'): void {
    this.logs.push({ message: String(message), level });
  }

  state(): Record<string, unknown> {
    return { selectedDeviceUdid: this.selectedDeviceUdid, selectedDeviceConnectionType: this.selectedDeviceConnectionType };
  }

  assertWritable(): void {
    if (this.closed) throw new Error('Приложение закрывается.');
    if (this.readOnly) throw new Error('Запустите Windows-приложение для входа, загрузки и установки.');
  }

  localApp(appId: unknown, variantKey?: unknown): Row | null {
    const id = String(appId);
    if (!variantKey) return this.library.get(id) ?? null;
    const files = this.libraryVariants.get(id) ?? (this.library.has(id) ? [this.library.get(id)!] : []);
    return files.find((file) => file.variantKey === variantKey) ?? null;
  }

  libraryVariantKey(entry: { variantKey?: unknown }): string {
    return this.variantKeyOf(entry);
  }

  refreshDevices(options: { force?: boolean; sourceRead?: boolean } = {}): Promise<void> {
    return refreshDevices(this, options);
  }

  /** Puts one saved file of an app into the library (shown and as its only variant). */
  addFile(file: Row): void {
    this.library.set(file.id, file);
    this.libraryVariants.set(file.id, [file]);
  }
}
