// The old-phone read: the list of apps installed on an iPhone, through the
// inspection script's `device inventory`, matched to the library and the
// search results so that the guide and the transfer projects can offer them.
import { OLD_INSTALLER_MESSAGE, installerTooOld, redact, cutText } from '../files/text.js';
import { listAppsCommand } from '../outside-tools/tool-commands.js';
import { requireDeviceConnection, validUdid, type DeviceEngine, type DeviceRecord } from './devices.js';
import type { ProcessResult, RunOptions } from './process-runner.js';

export const SOURCE_READ_TIMEOUT_MS = 90_000;
/** The installer's own answer to the app list, asked after a failed read to tell an old installer: it answers at once. */
export const INSTALLER_FORM_TIMEOUT_MS = 15_000;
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

/** What the check of the installer's command line needs of the engine. */
export interface InstallerFormHost {
  appDir: string;
  runner(executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
}

/** The slice of the engine that the old-phone read works on. */
export interface SourceEngine extends DeviceEngine, InstallerFormHost {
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

/** Whether the script's app list failed on the installer's run or answer (not on the phone's connection or a name). */
export function inventoryRunFailed(errors: readonly unknown[]): boolean {
  return errors.some((error) => isRecord(error) && error.code === 'inventory_failed');
}

/**
 * After the app list failed on the installer: asks the installer for the
 * same list itself, and when it answers as a version that does not take the
 * program's command line (its usage text or an unknown option), fails with
 * the message that says which version works. Any other outcome, a failed run
 * included, changes nothing: the caller's own message stands.
 */
export async function assertInstallerForm(host: InstallerFormHost, installer: string, device: { udid: string; connectionType?: unknown }): Promise<void> {
  let output: string;
  try {
    const command = listAppsCommand({ installer, udid: device.udid, network: device.connectionType === 'Network', appDir: host.appDir });
    const result = await host.runner(command.executable, command.args, { cwd: command.cwd, env: command.env, timeout: INSTALLER_FORM_TIMEOUT_MS });
    output = `${result.stdout}\n${result.stderr}`;
  } catch {
    return;
  }
  if (installerTooOld(output)) throw new Error(OLD_INSTALLER_MESSAGE);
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
    if (!rows || rows.length > MAX_SOURCE_ROWS || (rows.length === 0 && errors.length > 0)) {
      if (inventoryRunFailed(errors)) await assertInstallerForm(engine, tools.installer, source);
      throw new Error(SOURCE_TEXTS.readFailed);
    }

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
