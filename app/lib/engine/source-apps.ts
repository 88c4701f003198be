// The old-phone read: the list of apps installed on an iPhone, through the
// inspection script's `device inventory`, matched to the library and the
// search results so that the guide and the transfer projects can offer them.
import { redact, cutText } from '../files/text.js';
import { requireDeviceConnection, validUdid, type DeviceEngine, type DeviceRecord } from './devices.js';

export const SOURCE_READ_TIMEOUT_MS = 90_000;
export const MAX_SOURCE_ROWS = 1_000;
export const SOURCE_NAME_LIMIT = 200;

export const SOURCE_TEXTS = {
  busy: 'Дождитесь завершения текущей операции перед чтением старого iPhone.',
  noTools: 'Сначала выберите папку IPA_Downloader в настройках.',
  pickPhone: 'Выберите старый iPhone для чтения списка.',
  notFound: 'Старый iPhone не найден. Подключите его, разблокируйте и подтвердите доверие.',
  closed: 'Чтение остановлено при закрытии программы.',
  readFailed: 'Не удалось прочитать список приложений. Разблокируйте старый iPhone и подтвердите доверие.',
  lost: 'Старый iPhone отключился или потерял доверие во время чтения. Подключите тот же телефон и повторите.',
  partial: 'Часть сведений не удалось прочитать. Для таких приложений используйте поиск по названию или адресу.',
  noIds: 'Для некоторых приложений iPhone не сообщил App Store ID. Их можно найти вручную; доступность проверяется при загрузке.',
  defaultName: 'Старый iPhone',
} as const;

export interface SourceApp {
  id: string;
  name: string;
  bundleId: string;
  version: string;
  cached: boolean;
}

export interface SourceAppList {
  udid: string;
  deviceName: string;
  apps: SourceApp[];
  warnings: string[];
}

type Row = Record<string, unknown> & { id: string };

/** The slice of the engine that the old-phone read works on. */
export interface SourceEngine extends DeviceEngine {
  running: boolean;
  auth: { active: boolean };
  accountBusy: boolean;
  library: Map<string, Row>;
  libraryVariants: Map<string, Row[]>;
  searchResults: Map<string, Row>;
  assertWritable(): void;
  refreshDevices(options?: { force?: boolean; sourceRead?: boolean }): Promise<unknown>;
}

const APP_ID = /^[0-9]{6,20}$/;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
const VERSION = /^[A-Za-z0-9_.+-]{1,64}$/;
const RUSSIAN = new Intl.Collator('ru');

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The inspection script's arguments for a phone's app list; "--network" last for a Wi-Fi phone. */
export function deviceInventoryArgs(installer: string, device: { udid: string; connectionType?: unknown }): string[] {
  const args = ['device', 'inventory', '--installer', installer, '--udid', device.udid];
  if (device.connectionType === 'Network') args.push('--network');
  return args;
}

function libraryRows(engine: SourceEngine): Row[] {
  const rows: Row[] = [...engine.library.values()];
  for (const files of engine.libraryVariants.values()) rows.push(...files);
  return rows;
}

/** The one App Store id that the library and the search results hold for a bundle, or empty. */
function knownIdOf(engine: SourceEngine, bundleId: string): string {
  const ids = new Set<string>();
  for (const row of [...libraryRows(engine), ...engine.searchResults.values()]) {
    if (row.bundleId === bundleId && APP_ID.test(String(row.id))) ids.add(String(row.id));
  }
  return ids.size === 1 ? [...ids][0] : '';
}

function listedSource(engine: SourceEngine, udid: string): DeviceRecord | undefined {
  const devices = engine.devices;
  return devices.find((device) => device.udid === udid && device.paired !== false);
}

/**
 * Reads the apps of an old iPhone. Pauses the periodic device poll while it
 * runs; every refusal is an error with its Russian text.
 */
export async function readSourceApps(engine: SourceEngine, udid: unknown): Promise<SourceAppList> {
  engine.assertWritable();
  if (engine.sourceReading || engine.running || engine.auth.active || engine.accountBusy) throw new Error(SOURCE_TEXTS.busy);
  const tools = engine.resolveBinaries();
  if (!tools.ready || typeof tools.installer !== 'string' || !tools.installer) throw new Error(SOURCE_TEXTS.noTools);
  if (!validUdid(udid)) throw new Error(SOURCE_TEXTS.pickPhone);
  engine.sourceReading = true;
  try {
    await engine.refreshDevices({ force: true, sourceRead: true });
    const source = listedSource(engine, udid);
    if (!source) throw new Error(SOURCE_TEXTS.notFound);
    requireDeviceConnection(source);

    let reply: unknown;
    try {
      reply = await engine.python(deviceInventoryArgs(tools.installer, source), { timeout: SOURCE_READ_TIMEOUT_MS });
    } catch (error) {
      // Closing kills the script, so its run fails; the user is told why.
      if (engine.closed) throw new Error(SOURCE_TEXTS.closed);
      throw error;
    }
    if (engine.closed) throw new Error(SOURCE_TEXTS.closed);
    const rows = isRecord(reply) && Array.isArray(reply.apps) ? reply.apps : null;
    const errors = isRecord(reply) && Array.isArray(reply.errors) ? reply.errors : [];
    if (!rows || rows.length > MAX_SOURCE_ROWS || (rows.length === 0 && errors.length > 0)) throw new Error(SOURCE_TEXTS.readFailed);

    await engine.refreshDevices({ force: true, sourceRead: true });
    if (engine.closed) throw new Error(SOURCE_TEXTS.lost);
    const still = listedSource(engine, udid);
    if (!still) throw new Error(SOURCE_TEXTS.lost);
    requireDeviceConnection(still);

    const apps: SourceApp[] = [];
    const seen = new Set<string>();
    let skipped = false;
    for (const row of rows) {
      if (!isRecord(row) || typeof row.bundleId !== 'string' || !BUNDLE_ID.test(row.bundleId) || seen.has(row.bundleId)) {
        skipped = true;
        continue;
      }
      const bundleId = row.bundleId;
      seen.add(bundleId);
      const id = typeof row.id === 'string' && APP_ID.test(row.id) ? row.id : knownIdOf(engine, bundleId);
      const cached = libraryRows(engine).some((entry) => entry.bundleId === bundleId && (!id || entry.id === id));
      const name = typeof row.name === 'string' ? cutText(redact(row.name), SOURCE_NAME_LIMIT) : '';
      const version = typeof row.version === 'string' && VERSION.test(row.version) ? row.version : '';
      apps.push({ id, name: name || bundleId, bundleId, version, cached });
    }
    const warnings: string[] = [];
    if (errors.length > 0 || skipped) warnings.push(SOURCE_TEXTS.partial);
    if (apps.some((app) => !app.id)) warnings.push(SOURCE_TEXTS.noIds);
    const deviceName = typeof source.name === 'string' ? redact(source.name) : '';
    return {
      udid,
      deviceName: deviceName || SOURCE_TEXTS.defaultName,
      apps: apps.sort((a, b) => RUSSIAN.compare(a.name, b.name)),
      warnings,
    };
  } finally {
    engine.sourceReading = false;
  }
}

/** The old-phone app list. */
export function sourceAppActions(engine: { readSourceApps(udid: unknown): unknown }): ZelkActionEntry[] {
  return [{ name: 'read-source-apps', family: 'engine', run: (payload) => engine.readSourceApps(payload.udid) }];
}
