// Connected iPhones: the device poll through the inspection script's
// `device list`, the connection record for the page, the selected install
// target with its revision counter, and the invalidation of install grants
// whenever the phone they were issued for is no longer the one selected and
// listed on the same connection.
import { performance } from 'node:perf_hooks';
import { copyPlain } from './plain-data.js';
import { deviceConnectionReadiness, CONNECTION_TEXTS } from './operation-readiness.js';

export const DEVICE_POLL_BUDGET_MS = 12_000;
export const METADATA_RESERVE_MS = 4_000;
/** A transport read within this time counts as a quick answer of the device service (see pollDevices). */
export const QUICK_LIST_MS = 1_000;

export const DEVICE_TEXTS = {
  listFailed: 'Служба Apple не подтвердила список устройств.',
  noneListed: 'Служба Apple сейчас не показывает подключённый iPhone.',
  recovering: 'Проверяем подключение: служба Apple временно не отвечает.',
  preparing: 'Подготавливаем подключение iPhone.',
  /** Linux: no tool set ships, so phones wait until the user's own tools are found. */
  toolsMissingLinux: 'iPhone проверяется, когда найдены программы ipatool-cpp и ideviceinstaller. Выберите папку с ними в настройках.',
  recoveringLog: 'Служба Apple временно не отвечает. Проверяем подключение iPhone; установка приостановлена.',
  closing: 'Приложение закрывается.',
  /** Linux: the multiplexer is the system's usbmuxd, which may be missing. */
  noServiceLinux: 'Служба подключения iPhone (usbmuxd) не отвечает. Установите пакет usbmuxd: служба запускается сама, когда iPhone подключают кабелем.',
  gone: 'Выбранный iPhone больше не подключён.',
  selectAgain: 'Подключение iPhone изменилось. Выберите его заново.',
  targetChanged: 'Выбранный iPhone изменился. Проверьте устройство перед установкой.',
  chooseTarget: 'Выберите iPhone для установки.',
  connectionChanged: 'Подключение iPhone изменилось. Выберите устройство и подтвердите установку заново.',
} as const;

export type ConnectionType = '' | 'USB' | 'Network';

export interface DeviceRecord {
  udid: string;
  connectionType: ConnectionType;
  name: string;
  model: string;
  productType: string;
  ios: string;
  paired: boolean | null;
}

export interface DeviceConnectionRecord {
  status: 'unknown' | 'connected' | 'disconnected' | 'recovering' | 'unavailable';
  checkedAt: string | number;
  lastSeenAt: string | number;
  lastDevices: DeviceRecord[];
  message: string;
  reason?: string;
}

export interface InstallGrant {
  deviceUdid: string;
  connectionType: 'USB' | 'Network';
  revision: number;
  intent: string;
  jobIds: string[] | null;
  retry: boolean;
  expiresAt: number;
  installStarted?: boolean;
}

/** The slice of the engine that the device poll and the selection work on. */
export interface DeviceEngine {
  closed: boolean;
  /** The system, as the engine was told it (empty when not told). */
  readonly platform?: string;
  devices: DeviceRecord[];
  deviceConnection: DeviceConnectionRecord;
  devicesPromise: Promise<void> | null;
  selectedDeviceUdid: string;
  selectedDeviceConnectionType: ConnectionType;
  deviceSelectionRevision: number;
  usbAutoSelectionSuppressed: boolean;
  installConfirmations: Map<string, InstallGrant>;
  installAuthorizations: Map<string, InstallGrant>;
  sourceReading: boolean;
  /** Wall time in milliseconds since 1970. */
  clock(): number;
  /** A monotonic clock in milliseconds for the poll's budget; defaults to the process's own. */
  monotonicClock?: () => number;
  resolveBinaries(): { ready: boolean; installer?: string };
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown>;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  state(): Record<string, unknown>;
}

/** A poll that ends because the engine closed while a script ran: it changes nothing more. */
class EngineClosed extends Error {}

const UDID_TEXT = /^[^\r\n\0]{1,80}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A udid as the engine accepts it from the script or the page: 1 to 80 characters without CR, LF or NUL. */
export function validUdid(value: unknown): value is string {
  return typeof value === 'string' && UDID_TEXT.test(value);
}

export function normalizeConnectionType(value: unknown): ConnectionType {
  return value === 'USB' || value === 'Network' ? value : '';
}

/** The same phone over another connection is another transport. */
export function deviceTransportKey(device: { udid?: unknown; connectionType?: unknown }): string {
  return `${text(device.udid)}\u0000${normalizeConnectionType(device.connectionType)}`;
}

function listedDevices(engine: DeviceEngine): DeviceRecord[] {
  return engine.devices;
}

const CONNECTION_RANK: Record<ConnectionType, number> = { USB: 2, Network: 1, '': 0 };

interface ListRow {
  udid: string;
  connectionType: ConnectionType;
  name: string;
  productType: string;
  iosVersion: string;
  paired: boolean | null;
}

/** One row per udid; the better connection wins (USB, Network, none), the first among equals, at the udid's first place. */
export function listRows(reply: unknown): ListRow[] {
  const rows: ListRow[] = [];
  const places = new Map<string, number>();
  const devices = isRecord(reply) && Array.isArray(reply.devices) ? reply.devices : [];
  for (const item of devices) {
    if (!isRecord(item) || !validUdid(item.udid)) continue;
    const row: ListRow = {
      udid: item.udid,
      connectionType: normalizeConnectionType(item.connectionType),
      name: text(item.name),
      productType: text(item.productType),
      iosVersion: text(item.iosVersion),
      paired: typeof item.paired === 'boolean' ? item.paired : null,
    };
    const place = places.get(row.udid);
    if (place === undefined) {
      places.set(row.udid, rows.length);
      rows.push(row);
    } else if (CONNECTION_RANK[row.connectionType] > CONNECTION_RANK[rows[place].connectionType]) {
      rows[place] = row;
    }
  }
  return rows;
}

function nowText(engine: DeviceEngine): string {
  return new Date(engine.clock()).toISOString();
}

function monotonic(engine: DeviceEngine): () => number {
  return engine.monotonicClock ?? (() => performance.now());
}

/** Drops every confirmation and every job authorization. */
export function dropAllGrants(engine: DeviceEngine): void {
  engine.installConfirmations.clear();
  engine.installAuthorizations.clear();
}

/**
 * A grant holds while the selection names its phone and connection and the
 * list holds that phone on that connection, not marked untrusted; pending
 * confirmations also expire with time.
 */
export function invalidateInstallTargets(
  engine: DeviceEngine,
  list: ReadonlyArray<{ udid?: unknown; connectionType?: unknown; paired?: unknown }> = engine.devices,
): void {
  const now = engine.clock();
  const holds = (grant: InstallGrant): boolean =>
    engine.selectedDeviceUdid === grant.deviceUdid &&
    engine.selectedDeviceConnectionType === grant.connectionType &&
    list.some(
      (device) => device.udid === grant.deviceUdid && device.connectionType === grant.connectionType && device.paired !== false,
    );
  for (const [token, grant] of [...engine.installConfirmations]) {
    if (!holds(grant) || grant.expiresAt <= now) engine.installConfirmations.delete(token);
  }
  for (const [jobId, grant] of [...engine.installAuthorizations]) {
    if (!holds(grant)) engine.installAuthorizations.delete(jobId);
  }
}

/** Stores a selection; a change of phone or connection raises the revision and drops every grant. */
function applySelection(engine: DeviceEngine, udid: string, connectionType: ConnectionType): void {
  if (udid !== engine.selectedDeviceUdid || connectionType !== engine.selectedDeviceConnectionType) {
    engine.deviceSelectionRevision += 1;
    dropAllGrants(engine);
  }
  engine.selectedDeviceUdid = udid;
  engine.selectedDeviceConnectionType = connectionType;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The action select-device. Two empty texts clear the selection and stop the
 * automatic choice; else the listed phone of that udid becomes the target.
 */
export function selectDevice(engine: DeviceEngine, udid: unknown, connectionType?: unknown): Record<string, unknown> {
  if (engine.closed) throw new Error(DEVICE_TEXTS.closing);
  if (udid === '' && connectionType === '') {
    engine.usbAutoSelectionSuppressed = true;
    engine.deviceSelectionRevision += 1;
    dropAllGrants(engine);
    engine.selectedDeviceUdid = '';
    engine.selectedDeviceConnectionType = '';
    return engine.state();
  }
  const device = listedDevices(engine).find((item) => item.udid === udid);
  if (!device) throw new Error(DEVICE_TEXTS.gone);
  if (given(connectionType) && connectionType !== device.connectionType) throw new Error(DEVICE_TEXTS.selectAgain);
  applySelection(engine, device.udid, device.connectionType);
  return engine.state();
}

/** Throws the connection rule's message unless the device's connection is ready. */
export function requireDeviceConnection<T>(device: T | null | undefined): T {
  const readiness = deviceConnectionReadiness(device);
  if (!readiness.ready) throw new Error(readiness.message);
  return device as T;
}

/** The listed, trusted, selected phone on the selected connection, or the reason why not. */
export function requireSelectedInstallDevice(engine: DeviceEngine, udid: unknown, connectionType?: unknown): DeviceRecord {
  const device = listedDevices(engine).find((item) => item.udid === udid && item.paired !== false);
  if (!device) throw new Error(CONNECTION_TEXTS.none);
  requireDeviceConnection(device);
  if (engine.selectedDeviceUdid !== device.udid) {
    throw new Error(engine.selectedDeviceUdid ? DEVICE_TEXTS.targetChanged : DEVICE_TEXTS.chooseTarget);
  }
  if (engine.selectedDeviceConnectionType !== device.connectionType || (given(connectionType) && connectionType !== device.connectionType)) {
    throw new Error(DEVICE_TEXTS.connectionChanged);
  }
  return device;
}

/**
 * The device poll entry. Unforced callers join a poll in flight; forced ones
 * wait for it and run their own. Paused while an old phone is read, except
 * for that read's own calls.
 */
export async function refreshDevices(
  engine: DeviceEngine,
  options: { force?: boolean; sourceRead?: boolean } = {},
): Promise<void> {
  const force = options.force === true;
  if (engine.closed) return;
  if (engine.sourceReading && options.sourceRead !== true) return;
  if (engine.devicesPromise) {
    if (!force) {
      await engine.devicesPromise.catch(() => undefined);
      return;
    }
    while (engine.devicesPromise) await engine.devicesPromise.catch(() => undefined);
    // An old-phone read that began during the wait pauses this poll as well.
    if (engine.closed || (engine.sourceReading && options.sourceRead !== true)) return;
  }
  const tools = engine.resolveBinaries();
  if (!tools.ready || typeof tools.installer !== 'string' || !tools.installer) {
    engine.devices = [];
    invalidateInstallTargets(engine, []);
    // Where no tool set ships nothing is being prepared: the phones wait for the user's tools, and the page says so.
    const waitsForTools = engine.platform === 'linux';
    const { reason: _reason, ...rest } = engine.deviceConnection;
    engine.deviceConnection = {
      ...rest,
      status: 'unavailable',
      checkedAt: nowText(engine),
      message: waitsForTools ? DEVICE_TEXTS.toolsMissingLinux : DEVICE_TEXTS.preparing,
      ...(waitsForTools ? { reason: 'tools-missing' } : {}),
    };
    return;
  }
  const brief = !force && engine.deviceConnection.lastSeenAt !== '';
  const poll: Promise<void> = pollDevices(engine, { ready: true, installer: tools.installer }, { brief }).finally(() => {
    if (engine.devicesPromise === poll) engine.devicesPromise = null;
  });
  engine.devicesPromise = poll;
  await poll;
}

// How long the last transport read of each engine took, while it answered; none before the first or after a failed one.
const transportTimes = new WeakMap<object, number>();

/** Whether the device service gave the last transport read quickly, with room to spare in the time kept for the follow-up read. */
function answersQuickly(engine: DeviceEngine): boolean {
  const time = transportTimes.get(engine);
  return time !== undefined && time <= QUICK_LIST_MS;
}

/**
 * One poll within its 12 s budget; never throws.
 *
 * A poll that reads names (a first, forced or new-transport one) reads the
 * transport list, the full list and the transport list again. When it is
 * not brief and the service answered the last transport read quickly, the
 * full list stands in for the first transport read: it lists the same
 * connections, read at its start, and the names besides, so the poll takes
 * two script runs instead of three. Its list drops the grants at once as a
 * transport read does, an empty list ends the poll, and a failed full read
 * costs the names only. A first poll, or one after a slow or failed read,
 * keeps the three reads, so that a slow service still leaves the poll its
 * whole budget for the transport list.
 */
export async function pollDevices(
  engine: DeviceEngine,
  tools: { ready: true; installer: string },
  options: { brief?: boolean } = {},
): Promise<void> {
  const clock = monotonic(engine);
  const deadline = clock() + DEVICE_POLL_BUDGET_MS;
  const timeLeft = (): number => Math.floor(deadline - clock());
  const brief = options.brief === true;

  const readList = async (full: boolean, timeout = timeLeft()): Promise<ListRow[]> => {
    if (timeout <= 0) throw new Error(DEVICE_TEXTS.listFailed);
    const args = ['device', 'list', '--installer', tools.installer];
    if (!full) args.push('--brief');
    const started = clock();
    if (!full) transportTimes.delete(engine);
    let reply: unknown;
    try {
      reply = await engine.python(args, { timeout });
    } catch {
      if (engine.closed) throw new EngineClosed();
      throw new Error(DEVICE_TEXTS.listFailed);
    }
    if (engine.closed) throw new EngineClosed();
    if (timeLeft() <= 0) throw new Error(DEVICE_TEXTS.listFailed);
    if (!isRecord(reply) || !Array.isArray(reply.devices)) throw new Error(DEVICE_TEXTS.listFailed);
    if ('errors' in reply && !(Array.isArray(reply.errors) && reply.errors.length === 0)) throw new Error(DEVICE_TEXTS.listFailed);
    const rows = listRows(reply);
    if (!full) {
      transportTimes.set(engine, clock() - started);
      invalidateInstallTargets(engine, rows);
    }
    return rows;
  };

  /** The full list indexed by transport key; a failed read gives no names and the poll goes on, earlier names standing in. */
  const readNames = async (timeout: number): Promise<{ rows: ListRow[]; names: Map<string, ListRow> } | null> => {
    try {
      const rows = await readList(true, timeout);
      return { rows, names: new Map(rows.map((row) => [deviceTransportKey(row), row])) };
    } catch (error) {
      if (error instanceof EngineClosed) throw error;
      return null;
    }
  };

  try {
    const previous = new Map<string, DeviceRecord>();
    for (const device of engine.deviceConnection.lastDevices) previous.set(deviceTransportKey(device), device);
    let metadata = new Map<string, ListRow>();
    let transport: ListRow[];
    if (!brief && answersQuickly(engine)) {
      const full = await readNames(timeLeft() - METADATA_RESERVE_MS);
      if (full) {
        invalidateInstallTargets(engine, full.rows);
        metadata = full.names;
      }
      transport = full && full.rows.length === 0 ? full.rows : await readList(false);
    } else {
      transport = await readList(false);
      const newTransport = transport.some((row) => !previous.has(deviceTransportKey(row)));
      if (transport.length > 0 && (!brief || newTransport)) {
        const metadataTimeout = timeLeft() - METADATA_RESERVE_MS;
        if (metadataTimeout > 0) {
          metadata = (await readNames(metadataTimeout))?.names ?? metadata;
          transport = await readList(false);
        }
      }
    }
    const records = transport.map((row): DeviceRecord => {
      const key = deviceTransportKey(row);
      const meta = metadata.get(key);
      const before = previous.get(key);
      const paired =
        typeof row.paired === 'boolean'
          ? row.paired
          : typeof meta?.paired === 'boolean'
            ? meta.paired
            : typeof before?.paired === 'boolean'
              ? before.paired
              : null;
      return {
        udid: row.udid,
        connectionType: row.connectionType,
        name: meta?.name || text(before?.name) || row.name || 'iPhone',
        model: 'iPhone',
        productType: meta?.productType || text(before?.productType) || row.productType || '',
        ios: meta?.iosVersion || text(before?.ios) || row.iosVersion || '',
        paired,
      };
    });
    const checkedAt = nowText(engine);
    engine.devices = records;
    engine.deviceConnection = {
      status: records.length > 0 ? 'connected' : 'disconnected',
      checkedAt,
      lastSeenAt: records.length > 0 ? checkedAt : '',
      lastDevices: copyPlain(records),
      message: records.length > 0 ? '' : DEVICE_TEXTS.noneListed,
    };
    invalidateInstallTargets(engine, records);
    autoSelect(engine, records);
  } catch (error) {
    if (error instanceof EngineClosed || engine.closed) return;
    const status = engine.deviceConnection.lastDevices.length > 0 ? 'recovering' : 'unavailable';
    // On Linux a service that never answered is most often not installed: say so and what to do, instead of checking on.
    const noService = status === 'unavailable' && engine.platform === 'linux';
    if (status !== engine.deviceConnection.status) engine.addLog(noService ? DEVICE_TEXTS.noServiceLinux : DEVICE_TEXTS.recoveringLog, 'warn');
    engine.devices = [];
    invalidateInstallTargets(engine, []);
    const { reason: _reason, ...rest } = engine.deviceConnection;
    engine.deviceConnection = {
      ...rest,
      status,
      checkedAt: nowText(engine),
      message: noService ? DEVICE_TEXTS.noServiceLinux : DEVICE_TEXTS.recovering,
      ...(noService ? { reason: 'no-service' } : {}),
    };
  }
}

/** Picks the single listed USB phone when nothing is selected and the user has not declined a target. */
function autoSelect(engine: DeviceEngine, records: readonly DeviceRecord[]): void {
  const usb = records.filter((device) => device.connectionType === 'USB');
  const unconfirmed = records.some((device) => device.connectionType === '');
  if (usb.length === 0 && !unconfirmed) engine.usbAutoSelectionSuppressed = false;
  if (engine.selectedDeviceUdid || engine.usbAutoSelectionSuppressed || unconfirmed) return;
  if (usb.length !== 1 || usb[0].paired === false) return;
  applySelection(engine, usb[0].udid, 'USB');
}

/** The install-target choice. */
export function deviceActions(engine: { selectDevice(udid: unknown, connectionType?: unknown): unknown }): ZelkActionEntry[] {
  return [{ name: 'select-device', family: 'engine', run: (payload) => engine.selectDevice(payload.udid, payload.connectionType) }];
}
