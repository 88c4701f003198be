// What stands between Windows and the iPhone: Apple's device service, its USB
// driver and filter drivers, and the phones Windows sees on USB, found out by
// fixed read-only scripts; and the one guarded start of Apple's own software
// when a phone is plugged in but the service does not run. Nothing here keeps
// state, and nothing fails: every doubt ends as "not known" at its own level.
import { createHash } from 'node:crypto';
import { isRecord } from '../files/text.js';
import { parseScriptJson, processRunner, runPowerShell, type ProcessRun } from '../platform/powershell.js';
import { driverProbeScript, probeScript, recoveryScript, systemDevicesProbeScript } from './windows-scripts.js';

export { driverProbeScript, probeScript, recoveryScript, systemDevicesProbeScript };

export const PROBE_TIMEOUT_MS = 12_000;
export const DRIVER_TIMEOUT_MS = 6_000;
export const DEVICES_TIMEOUT_MS = 6_000;
export const RECOVERY_TIMEOUT_MS = 24_000;

export type Snapshot = Record<string, unknown>;

export interface DriverDiagnosis {
  known: boolean;
  filtersExpected?: boolean;
  filtersRunning?: boolean;
  filtersStopped?: boolean;
  filtersMissing?: boolean;
  restartRequired?: boolean;
}

export interface SystemDevice {
  id: string;
  label: string;
  connectionType: 'USB';
  status: 'detected' | 'driver-problem';
}

export interface SystemDevices {
  known: boolean;
  devices: SystemDevice[];
}

/** The four flags of the snapshot probe's output, with its two lists. */
export interface ProbeOutput {
  serviceInstalled: boolean;
  serviceRunning: boolean;
  usbPresent: boolean;
  driverProblem: boolean;
  applications?: unknown;
  services?: unknown;
}

/**
 * Runs one fixed script and answers the parsed JSON of its output, or null
 * when the run failed (it could not start, exited with another code than 0,
 * timed out, or wrote more than the cap) or the output is not JSON.
 */
export async function execute(script: string, run: ProcessRun, timeout = PROBE_TIMEOUT_MS): Promise<unknown> {
  try {
    return parseScriptJson(await runPowerShell(script, { run, timeoutMs: timeout }));
  } catch {
    return null;
  }
}

/** The snapshot probe's output carries its four flags as booleans. */
export function validProbe(value: unknown): value is ProbeOutput {
  return (
    isRecord(value) &&
    typeof value.serviceInstalled === 'boolean' &&
    typeof value.serviceRunning === 'boolean' &&
    typeof value.usbPresent === 'boolean' &&
    typeof value.driverProblem === 'boolean'
  );
}

const UNKNOWN_DRIVERS: DriverDiagnosis = { known: false };

/**
 * The driver probe's output, taken only when it adds up: known, five
 * booleans, no running, stopped or missing filters without expected ones,
 * and running never together with stopped or missing.
 */
export function driverDiagnosis(value: unknown): DriverDiagnosis {
  if (!isRecord(value) || value.known !== true) return { ...UNKNOWN_DRIVERS };
  const { filtersExpected, filtersRunning, filtersStopped, filtersMissing, restartRequired } = value;
  const flags = [filtersExpected, filtersRunning, filtersStopped, filtersMissing, restartRequired];
  if (!flags.every((flag) => typeof flag === 'boolean')) return { ...UNKNOWN_DRIVERS };
  if (!filtersExpected && (filtersRunning || filtersStopped || filtersMissing)) return { ...UNKNOWN_DRIVERS };
  if (filtersRunning && (filtersStopped || filtersMissing)) return { ...UNKNOWN_DRIVERS };
  return {
    known: true,
    filtersExpected: filtersExpected as boolean,
    filtersRunning: filtersRunning as boolean,
    filtersStopped: filtersStopped as boolean,
    filtersMissing: filtersMissing as boolean,
    restartRequired: restartRequired as boolean,
  };
}

// ---------------------------------------------------------------------------
// The USB device list.

export const DEVICE_ID_LABEL = 'zelk.windows.usb.v1';
export const FALLBACK_LABEL = 'Устройство Apple (USB)';
export const MAX_NODES = 64;
export const MAX_PHONES = 16;
const LABEL_LIMIT = 80;
const ID_LIMIT = 256;

const UNKNOWN_DEVICES = (): SystemDevices => ({ known: false, devices: [] });

/** `USB\VID_05AC&PID_xxxx`, `&`-groups, a backslash and the instance part. */
const APPLE_USB_IDENTITY = /^USB\\VID_05AC&PID_([0-9A-F]{4})(?:&[A-Z0-9_]+)*\\[^\\\u0000-\u0020\u007f-\u009f]{1,200}$/i;
const INTERFACE_MARKER = /&MI_[0-9A-F]{2}[&\\]/i;
const PHONE_PRODUCTS = { first: 0x1290, last: 0x12af };
const EXCLUDED_CLASSES = new Set(['hidclass', 'keyboard', 'mouse', 'monitor', 'display', 'bluetooth']);
const EXCLUDED_NAME = /Studio Display|iBridge|\b(?:HID|Keyboard|Mouse|Trackpad)\b/i;
const UNUSABLE_NAME = /[<>\\/@]|VID_|PID_|\bUSB\\|[0-9A-F]{20,}/i;
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;
const GENERIC_NAME = /^(?:USB Composite Device|USB-?\s?составное устройство)$/iu;

/** The product id of an Apple USB identity, or null when the text is not one. */
function productOf(instanceId: string): number | null {
  if (instanceId.length > ID_LIMIT) return null;
  const match = APPLE_USB_IDENTITY.exec(instanceId);
  return match ? Number.parseInt(match[1]!, 16) : null;
}

function isPhoneProduct(product: number | null): product is number {
  return product !== null && product >= PHONE_PRODUCTS.first && product <= PHONE_PRODUCTS.last;
}

function excluded(node: Record<string, unknown>): boolean {
  const className = typeof node.className === 'string' ? node.className.trim().toLowerCase() : '';
  const label = typeof node.label === 'string' ? node.label : '';
  return EXCLUDED_CLASSES.has(className) || EXCLUDED_NAME.test(label);
}

/** The digest id of a physical entry: stable across runs, never holding the instance id. */
export function systemDeviceId(instanceId: string): string {
  return createHash('sha256').update(`${DEVICE_ID_LABEL}\u0000${instanceId.toUpperCase()}`, 'utf8').digest('hex');
}

/**
 * The name Windows shows, cleaned: a name that could hold an address, a
 * path, an id or a serial number gives the fallback; invisible characters go,
 * white space folds, 80 characters at most; a generic name gives the fallback.
 */
export function cleanLabel(name: unknown, hiddenTokens: readonly string[] = []): string {
  if (typeof name !== 'string' || UNUSABLE_NAME.test(name)) return FALLBACK_LABEL;
  const upper = name.toUpperCase();
  if (hiddenTokens.some((token) => upper.includes(token))) return FALLBACK_LABEL;
  let text = name.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
  if (text.length > LABEL_LIMIT) {
    text = text.slice(0, LABEL_LIMIT);
    if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
    text = text.trimEnd();
  }
  if (!text || GENERIC_NAME.test(text)) return FALLBACK_LABEL;
  return text;
}

interface PresentEntry {
  node: Record<string, unknown>;
  instanceId: string;
  upperId: string;
  product: number;
  phone: boolean;
  isInterface: boolean;
}

/**
 * The phones Windows sees on USB, reduced from the probe's entries: at most
 * 16, each with its digest id and a cleaned name, interface entries grouped
 * under their phone. Any doubt about the input makes the whole list
 * undetermined rather than partly right. Never fails.
 */
export function systemDevices(value: unknown): SystemDevices {
  if (!isRecord(value) || value.known !== true) return UNKNOWN_DEVICES();
  const nodes = value.nodes;
  if (!Array.isArray(nodes) || nodes.length > MAX_NODES) return UNKNOWN_DEVICES();
  for (const node of nodes) {
    if (!isRecord(node) || typeof node.present !== 'boolean' || typeof node.instanceId !== 'string' || node.instanceId.length > ID_LIMIT) {
      return UNKNOWN_DEVICES();
    }
  }
  const present: PresentEntry[] = [];
  for (const node of nodes as Array<Record<string, unknown>>) {
    const instanceId = node.instanceId as string;
    const product = productOf(instanceId);
    if (node.present !== true || product === null) continue;
    present.push({ node, instanceId, upperId: instanceId.toUpperCase(), product, phone: isPhoneProduct(product), isInterface: INTERFACE_MARKER.test(instanceId) });
  }
  const hiddenTokens: string[] = [];
  for (const entry of present) {
    const tail = entry.instanceId.slice(entry.instanceId.lastIndexOf('\\') + 1);
    for (const token of [entry.instanceId, tail]) if (token.length >= 6) hiddenTokens.push(token.toUpperCase());
  }
  const byId = new Map<string, PresentEntry>();
  for (const entry of present) {
    if (byId.has(entry.upperId)) return UNKNOWN_DEVICES();
    byId.set(entry.upperId, entry);
  }
  const groups = new Map<string, SystemDevice>();
  for (const entry of present) {
    if (!entry.phone || excluded(entry.node)) continue;
    const code = entry.node.errorCode;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 100) return UNKNOWN_DEVICES();
    let physical = entry;
    if (entry.isInterface) {
      const parentId = entry.node.parentId;
      const parent = typeof parentId === 'string' ? byId.get(parentId.toUpperCase()) : undefined;
      if (!parent || !parent.phone || parent.isInterface || parent.product !== entry.product) return UNKNOWN_DEVICES();
      if (excluded(parent.node)) continue;
      physical = parent;
    }
    const own = cleanLabel(entry.node.label, hiddenTokens);
    const physicalLabel = physical === entry ? own : cleanLabel(physical.node.label, hiddenTokens);
    const label = physicalLabel !== FALLBACK_LABEL ? physicalLabel : own;
    const group = groups.get(physical.upperId);
    if (!group) {
      groups.set(physical.upperId, { id: systemDeviceId(physical.instanceId), label, connectionType: 'USB', status: code === 0 ? 'detected' : 'driver-problem' });
      continue;
    }
    if (group.label === FALLBACK_LABEL) group.label = label;
    if (code !== 0) group.status = 'driver-problem';
  }
  if (groups.size > MAX_PHONES) return UNKNOWN_DEVICES();
  return { known: true, devices: [...groups.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) };
}

// ---------------------------------------------------------------------------
// The connection snapshot.

export interface InspectOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRun;
  includeDriverDiagnosis?: boolean;
  includeSystemDevices?: boolean;
}

/**
 * The connection snapshot of Windows: the four flags of the snapshot probe,
 * and as asked for the driver diagnosis and the USB device list. Elsewhere
 * {known: false} at once, with no process. The probes run one after
 * another; never fails.
 */
export async function inspectConnection(options: InspectOptions = {}): Promise<Snapshot> {
  const platform = options.platform ?? process.platform;
  const withDrivers = options.includeDriverDiagnosis === true;
  const withDevices = options.includeSystemDevices === true;
  const unknown = (): Snapshot => ({
    known: false,
    ...(withDrivers ? { driverDiagnosis: { ...UNKNOWN_DRIVERS } } : {}),
    ...(withDevices ? { systemDevices: UNKNOWN_DEVICES() } : {}),
  });
  if (platform !== 'win32') return unknown();
  const run = options.run ?? processRunner();
  const probe = await execute(probeScript, run, PROBE_TIMEOUT_MS);
  let snapshot: Snapshot;
  if (validProbe(probe)) {
    snapshot = {
      known: true,
      serviceInstalled: probe.serviceInstalled,
      serviceRunning: probe.serviceRunning,
      usbPresent: probe.usbPresent,
      driverProblem: probe.driverProblem,
    };
    if (withDrivers) {
      snapshot.driverDiagnosis = probe.usbPresent
        ? driverDiagnosis(await execute(driverProbeScript, run, DRIVER_TIMEOUT_MS))
        : { known: true, filtersExpected: false, filtersRunning: false, filtersStopped: false, filtersMissing: false, restartRequired: false };
    }
  } else {
    snapshot = unknown();
  }
  if (withDevices) snapshot.systemDevices = systemDevices(await execute(systemDevicesProbeScript, run, DEVICES_TIMEOUT_MS));
  return snapshot;
}

// ---------------------------------------------------------------------------
// The guarded start of Apple's software.

export type RecoveryMethod = 'store-apple-devices' | 'store-itunes' | 'service' | 'none';

export interface RecoveryResult {
  known: boolean;
  available: boolean;
  attempted: boolean;
  method: RecoveryMethod;
  serviceRunning: boolean;
  error: string;
  message: string;
}

export const RECOVERY_TEXTS = {
  probeFailed: 'Не удалось проверить Apple ПО в Windows. Откройте Apple Devices или iTunes вручную.',
  reconnect: 'Разблокируйте iPhone, подтвердите доверие этому компьютеру и переподключите USB-кабель.',
  noUsb: 'Подключите iPhone к USB и разблокируйте его.',
  driverProblem: 'Windows сообщает об ошибке USB-драйвера Apple. Проверьте устройство в диспетчере устройств.',
  noTarget: 'Штатный запуск Apple ПО недоступен. Откройте установленное Apple Devices или iTunes вручную.',
  cancelled: 'Запуск Apple ПО отменён.',
  unconfirmed: 'Windows не подтвердила результат запуска. Откройте Apple Devices или iTunes вручную.',
} as const;

/** The script's reasons, each with the error it stands for. */
export const REASON_ERRORS = {
  unavailable: 'Регистрация или подпись Apple ПО изменилась. Откройте Apple Devices или iTunes вручную.',
  'already-running': '',
  'no-usb': '',
  'driver-problem': RECOVERY_TEXTS.driverProblem,
  ready: '',
  'not-ready': '',
  'start-failed': 'Не удалось запустить Apple ПО. Откройте Apple Devices или iTunes вручную.',
  'access-denied': 'Windows не разрешила штатный запуск службы Apple. Откройте Apple Devices или iTunes вручную; настройки службы не изменены.',
} as const;

type Reason = keyof typeof REASON_ERRORS;

const METHODS: readonly RecoveryMethod[] = ['store-apple-devices', 'store-itunes', 'service', 'none'];
const STORE_PUBLISHER_ID = 'nzyj5cx40ttqa';
const STORE_PACKAGE_PUBLISHER = 'CN=5BD5593D-A41B-4F89-884E-B4F3E0FBAA75';
const STORE_KINDS = [
  { kind: 'store-apple-devices', name: 'AppleInc.AppleDevices' },
  { kind: 'store-itunes', name: 'AppleInc.iTunes' },
] as const;
const SERVICE_NAMES = new Set(['Apple Mobile Device Service', 'AppleMobileDeviceService']);
const APPLICATION_ID = /^[A-Za-z0-9._-]{1,100}$/;

/** The subject holds the component whole: at the start or after a comma and blanks, followed by a comma or the end. */
export function hasComponent(subject: unknown, component: string): boolean {
  if (typeof subject !== 'string') return false;
  let from = 0;
  for (;;) {
    const at = subject.indexOf(component, from);
    if (at < 0) return false;
    const before = subject.slice(0, at);
    const after = subject.charAt(at + component.length);
    if ((at === 0 || /,[ \t]*$/.test(before)) && (after === '' || after === ',')) return true;
    from = at + 1;
  }
}

/** Apple Inc. as publisher: `CN=Apple Inc.` and `O=Apple Inc.` as whole components, case-sensitively. */
export function applePublisher(subject: unknown): boolean {
  return hasComponent(subject, 'CN=Apple Inc.') && hasComponent(subject, 'O=Apple Inc.');
}

/** Apple's Store package publisher, or Apple Inc. */
export function applePackagePublisher(subject: unknown): boolean {
  return subject === STORE_PACKAGE_PUBLISHER || applePublisher(subject);
}

function rows(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Where a start would go: the registered, Apple-signed Store app first, then the stopped official service; else none. */
export function targetFor(probe: unknown): RecoveryMethod {
  const output = isRecord(probe) ? probe : {};
  for (const { kind, name } of STORE_KINDS) {
    const family = `${name}_${STORE_PUBLISHER_ID}`;
    const qualifies = rows(output.applications).some((row) => {
      const appId = row.appId;
      return (
        row.kind === kind &&
        row.name === name &&
        row.family === family &&
        row.publisherId === STORE_PUBLISHER_ID &&
        applePackagePublisher(row.publisher) &&
        row.packageValid === true &&
        row.officialPath === true &&
        row.registered === true &&
        row.signatureValid === true &&
        applePublisher(row.signaturePublisher) &&
        typeof appId === 'string' &&
        appId === row.manifestAppId &&
        appId.startsWith(`${family}!`) &&
        APPLICATION_ID.test(appId.slice(family.length + 1))
      );
    });
    if (qualifies) return kind;
  }
  const stopped = rows(output.services).some(
    (row) =>
      typeof row.name === 'string' &&
      SERVICE_NAMES.has(row.name) &&
      row.installed === true &&
      row.stopped === true &&
      row.officialPath === true &&
      row.signatureValid === true &&
      row.running === false &&
      applePublisher(row.signaturePublisher),
  );
  return stopped ? 'service' : 'none';
}

function defaultResult(): RecoveryResult {
  return { known: false, available: false, attempted: false, method: 'none', serviceRunning: false, error: '', message: '' };
}

/** The recovery script's output, when it is complete and adds up. */
function acceptedOutput(value: unknown): { available: boolean; attempted: boolean; method: RecoveryMethod; serviceRunning: boolean; reason: Reason } | null {
  if (!isRecord(value)) return null;
  const { available, attempted, method, serviceRunning, reason } = value;
  if (typeof available !== 'boolean' || typeof attempted !== 'boolean' || typeof serviceRunning !== 'boolean') return null;
  if (typeof method !== 'string' || !METHODS.includes(method as RecoveryMethod)) return null;
  if (typeof reason !== 'string' || !Object.hasOwn(REASON_ERRORS, reason)) return null;
  if (attempted && (!available || method === 'none')) return null;
  if (!attempted && method !== 'none') return null;
  if (serviceRunning && reason !== 'ready' && reason !== 'already-running') return null;
  return { available, attempted, method: method as RecoveryMethod, serviceRunning, reason: reason as Reason };
}

export interface RecoverOptions {
  platform?: NodeJS.Platform;
  run?: ProcessRun;
  /** Asked right before the start; anything but true (a failure too) cancels it. */
  canRun?: () => unknown;
}

/**
 * One guarded start of Apple's software: a probe, the start target, and
 * only with a plugged-in phone, no driver problem, a stopped service and a
 * target, the fixed recovery script. Never fails: each obstacle is a result
 * with Russian texts, and an output that does not add up is reported as not
 * confirmed rather than trusted.
 */
export async function recoverConnection(options: RecoverOptions = {}): Promise<RecoveryResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return defaultResult();
  const run = options.run ?? processRunner();
  const probe = await execute(probeScript, run, PROBE_TIMEOUT_MS);
  if (!validProbe(probe)) return { ...defaultResult(), error: RECOVERY_TEXTS.probeFailed };
  const method = targetFor(probe);
  const common = { ...defaultResult(), known: true, available: method !== 'none', serviceRunning: probe.serviceRunning };
  if (probe.serviceRunning) return { ...common, message: RECOVERY_TEXTS.reconnect };
  if (!probe.usbPresent) return { ...common, message: RECOVERY_TEXTS.noUsb };
  if (probe.driverProblem) return { ...common, error: RECOVERY_TEXTS.driverProblem, message: RECOVERY_TEXTS.reconnect };
  if (method === 'none') return { ...common, error: RECOVERY_TEXTS.noTarget, message: RECOVERY_TEXTS.reconnect };
  let allowed = false;
  try {
    allowed = (options.canRun ? await options.canRun() : true) === true;
  } catch {
    allowed = false;
  }
  if (!allowed) return { ...common, message: RECOVERY_TEXTS.cancelled };
  const output = acceptedOutput(await execute(recoveryScript, run, RECOVERY_TIMEOUT_MS));
  if (!output) {
    return {
      known: false,
      available: true,
      attempted: true,
      method,
      serviceRunning: false,
      error: RECOVERY_TEXTS.unconfirmed,
      message: RECOVERY_TEXTS.reconnect,
    };
  }
  return {
    known: true,
    available: output.available,
    attempted: output.attempted,
    method: output.method,
    serviceRunning: output.serviceRunning,
    error: REASON_ERRORS[output.reason],
    message: output.reason === 'no-usb' ? RECOVERY_TEXTS.noUsb : RECOVERY_TEXTS.reconnect,
  };
}
