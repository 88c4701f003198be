// One-time install confirmations and the per-job authorizations made from
// them. A confirmation binds the exact phone (udid and connection), the
// selection revision, the files (the install intent), the set of jobs and the
// retry flag, and lives at most 60 s among at most 16; it is spent by the
// first request that names it, whatever the outcome.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { libraryVariantKey } from './library-model.js';
import { APP_ID_TEXTS, MAX_IDS, appById, validateIds } from './app-ids.js';
import {
  invalidateInstallTargets,
  requireDeviceConnection,
  requireSelectedInstallDevice,
  type DeviceEngine,
  type DeviceRecord,
  type InstallGrant,
} from './devices.js';
import { installPreflight, type CompatibilityResult } from './install-preflight.js';
import { operationReadiness, type StorageEstimate } from './operation-readiness.js';
import type { WorkState } from './work-state.js';

export const CONFIRMATION_LIFETIME_MS = 60_000;
export const MAX_PENDING_CONFIRMATIONS = 16;
export const INSTALL_TARGET_CHANGED = 'install_target_changed';

export const CONFIRMATION_TEXTS = {
  busy: 'Дождитесь завершения текущей операции.',
  pickJobs: 'Выберите задачи для продолжения.',
  jobsChanged: 'Выбранные задачи изменились. Обновите очередь.',
  onePhone: 'Подтвердите задачи только одного выбранного iPhone.',
  jobPhoneChanged: 'Исходный iPhone задач изменился.',
  separateFiles: 'Подтвердите разные файлы одного приложения отдельными наборами.',
  revisionChanged: 'Выбранный iPhone изменился. Подтвердите его заново.',
  filesUnreadable: 'Не удалось прочитать выбранные файлы приложений.',
  fileChanged: 'Выбранный файл приложения изменился или больше не найден. Обновите библиотеку.',
  missingOrExpired: 'Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.',
  somethingChanged: 'Выбранный iPhone, подключение или файлы изменились. Подтвердите установку заново.',
  wifiConsent: 'Подтвердите установку именно на выбранный iPhone по Wi-Fi.',
  authorizeFirst: 'Подтвердите выбранный iPhone и подключение перед установкой или продолжением задачи.',
  sourceChanged: 'Подключение iPhone изменилось. Выберите исходный телефон и подтвердите установку заново.',
  idCount: APP_ID_TEXTS.idCount,
  unknownApp: APP_ID_TEXTS.unknownApp,
} as const;

/** One saved IPA as the library model holds it. */
export interface InstallFile {
  id: string;
  name?: unknown;
  version?: unknown;
  minIOS?: unknown;
  sizeBytes?: unknown;
  filePath?: unknown;
  owner?: unknown;
  variantKey?: unknown;
}

export interface InstallJob {
  id: string;
  kind?: unknown;
  status?: unknown;
  appId?: unknown;
  deviceUdid?: unknown;
  deviceConnectionType?: unknown;
  variantKey?: unknown;
}

/** The slice of the engine that confirmations and authorizations work on. */
export interface ConfirmationEngine extends DeviceEngine {
  readOnly: boolean;
  running: boolean;
  readonly work: Pick<WorkState, 'accountWork'>;
  jobs: InstallJob[];
  config: Record<string, unknown>;
  library: Map<string, Record<string, unknown> & { id: string }>;
  searchResults: Map<string, Record<string, unknown> & { id: string }>;
  catalog: Map<string, Record<string, unknown> & { id: string }>;
  deviceDetailsProvider: unknown;
  assertWritable(): void;
  localApp(appId: unknown, variantKey?: unknown): InstallFile | null | undefined;
  refreshDevices(options?: { force?: boolean; sourceRead?: boolean }): Promise<unknown>;
  /** The key of a saved file computed afresh; defaults to the library model's rule. */
  libraryVariantKey?(entry: InstallFile): string;
}

export interface InstallTarget {
  udid: string;
  name: string;
  model: string;
  ios: string;
  connectionType: string;
}

export interface InstallPreflightResult {
  deviceUdid: string;
  iosVersion: string;
  apps: CompatibilityResult<Record<string, unknown>>['apps'];
  incompatibleCount: number;
  unknownCount: number;
  storage: StorageEstimate;
  target: InstallTarget;
  appIds: string[];
  variantKeys: Record<string, string>;
  jobIds?: string[];
  confirmationToken: string;
  expiresAt: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sortedText(values: readonly string[]): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function targetError(message: string): Error {
  return Object.assign(new Error(message), { code: INSTALL_TARGET_CHANGED });
}

/** The compact JSON of [app id, requested key, resolved key] per id, ids sorted as text. */
export function installIntent(
  engine: Pick<ConfirmationEngine, 'localApp'>,
  appIds: readonly string[],
  variantKeys: Record<string, unknown> | null | undefined,
): string {
  const requested = isRecord(variantKeys) ? variantKeys : {};
  return JSON.stringify(
    sortedText(appIds).map((id) => {
      const key = text(requested[id]);
      const file = key ? engine.localApp(id, key) : engine.localApp(id);
      return [id, key, text(file?.variantKey)];
    }),
  );
}

/** The summary of a library file that is still a regular file and, when a key was requested, still that file. */
export function installFileSummary(
  engine: Pick<ConfirmationEngine, 'libraryVariantKey'>,
  entry: InstallFile | null | undefined,
  requestedKey: string,
): { id: string; name: unknown; version: unknown; minIOS: unknown } {
  if (!entry) throw new Error(CONFIRMATION_TEXTS.fileChanged);
  try {
    if (typeof entry.filePath !== 'string' || !fs.statSync(entry.filePath).isFile()) throw new Error('not a file');
    if (requestedKey) {
      const fresh = engine.libraryVariantKey ? engine.libraryVariantKey(entry) : libraryVariantKey(entry as { filePath: unknown; owner?: unknown });
      if (fresh !== requestedKey) throw new Error('changed');
    }
  } catch {
    throw new Error(CONFIRMATION_TEXTS.fileChanged);
  }
  return { id: entry.id, name: entry.name, version: entry.version, minIOS: entry.minIOS };
}

function busy(engine: ConfirmationEngine): boolean {
  return engine.running || engine.work.accountWork();
}

function assertFree(engine: ConfirmationEngine): void {
  engine.assertWritable();
  if (busy(engine)) throw new Error(CONFIRMATION_TEXTS.busy);
}

interface Request {
  appIds: unknown;
  variantKeys: unknown;
  udid: unknown;
  jobIds: string[] | null;
}

/** The app ids, files and phone of a confirmation for paused or failed install jobs. */
function jobRequest(engine: ConfirmationEngine, payload: Record<string, unknown>): Request {
  const requested = payload.jobIds;
  if (
    !Array.isArray(requested) ||
    requested.length < 1 ||
    requested.length > MAX_IDS ||
    !requested.every((id) => typeof id === 'string') ||
    new Set(requested).size !== requested.length
  ) {
    throw new Error(CONFIRMATION_TEXTS.pickJobs);
  }
  const wanted = payload.retry === true ? 'error' : 'paused';
  const jobs = (requested as string[]).map((id) => {
    const job = engine.jobs.find((item) => item.id === id);
    if (!job || job.status !== wanted) throw new Error(CONFIRMATION_TEXTS.jobsChanged);
    return job;
  });
  const installs = jobs.filter((job) => job.kind === 'install');
  const phones = new Set(installs.map((job) => text(job.deviceUdid)));
  if (installs.length === 0 || phones.size !== 1 || phones.has('')) throw new Error(CONFIRMATION_TEXTS.onePhone);
  const udid = [...phones][0];
  if (given(payload.deviceUdid) && payload.deviceUdid !== udid) throw new Error(CONFIRMATION_TEXTS.jobPhoneChanged);
  const appIds: string[] = [];
  const variantKeys: Record<string, string> = {};
  for (const job of installs) {
    const id = String(job.appId ?? '');
    const key = text(job.variantKey);
    if (appIds.includes(id)) {
      if ((variantKeys[id] ?? '') !== key) throw new Error(CONFIRMATION_TEXTS.separateFiles);
      continue;
    }
    appIds.push(id);
    if (key) variantKeys[id] = key;
  }
  return { appIds, variantKeys, udid, jobIds: sortedText(requested as string[]) };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The requested files: a record of at most 100 keys among the ids, each empty or a key of a file of that app. */
function requestedFiles(engine: ConfirmationEngine, ids: readonly string[], variantKeys: unknown): Record<string, string> {
  const keys = variantKeys === undefined ? {} : variantKeys;
  if (!isRecord(keys) || Object.keys(keys).length > MAX_IDS || !Object.keys(keys).every((id) => ids.includes(id))) {
    throw new Error(CONFIRMATION_TEXTS.filesUnreadable);
  }
  const files: Record<string, string> = {};
  for (const [id, key] of Object.entries(keys)) {
    if (key === '' || key === null || key === undefined) continue;
    if (typeof key !== 'string' || !HEX64.test(key) || !engine.localApp(id, key)) throw new Error(CONFIRMATION_TEXTS.fileChanged);
    files[id] = key;
  }
  return files;
}

async function phoneFreeBytes(engine: ConfirmationEngine, udid: string): Promise<unknown> {
  if (typeof engine.deviceDetailsProvider !== 'function') return null;
  try {
    const details = await (engine.deviceDetailsProvider as (udid: string) => unknown)(udid);
    if (!isRecord(details) || !isRecord(details.storage)) return null;
    return details.storage.freeBytes;
  } catch {
    return null;
  }
}

/**
 * The action install-preflight: checks the phone, the files and their iOS
 * fit after a forced poll, and issues a single-use confirmation token.
 * Incompatible rows and a full phone do not stop the token; the page and the
 * queue refuse them.
 */
export async function prepareInstallConfirmation(engine: ConfirmationEngine, payload: unknown): Promise<InstallPreflightResult> {
  const data = isRecord(payload) ? payload : {};
  assertFree(engine);
  const request: Request = Object.hasOwn(data, 'jobIds')
    ? jobRequest(engine, data)
    : { appIds: data.appIds, variantKeys: data.variantKeys, udid: data.deviceUdid, jobIds: null };
  const revision = engine.deviceSelectionRevision;
  requireSelectedInstallDevice(engine, request.udid, data.deviceConnectionType);
  await engine.refreshDevices({ force: true });
  assertFree(engine);
  if (engine.deviceSelectionRevision !== revision) throw new Error(CONFIRMATION_TEXTS.revisionChanged);
  const target: DeviceRecord = requireSelectedInstallDevice(engine, request.udid, data.deviceConnectionType);
  const ids = validateIds(engine, request.appIds);
  const files = requestedFiles(engine, ids, request.variantKeys);

  const found: InstallFile[] = [];
  const rows = ids.map((id) => {
    const requested = files[id] ?? '';
    const file = requested ? engine.localApp(id, requested) : engine.localApp(id);
    if (file) {
      found.push(file);
      return installFileSummary(engine, file, requested) as Record<string, unknown>;
    }
    return { ...(appById(engine, id) as Record<string, unknown>) };
  });
  const compatibility = installPreflight({ apps: rows, device: { udid: target.udid, iosVersion: target.ios } });
  const freeBytes = await phoneFreeBytes(engine, target.udid);
  // The engine may have closed while the phone's details were read; a token issued now would outlive the close.
  engine.assertWritable();
  const storage = operationReadiness({ apps: found, directory: engine.config.appsRoot, phoneFreeBytes: freeBytes });

  invalidateInstallTargets(engine);
  while (engine.installConfirmations.size >= MAX_PENDING_CONFIRMATIONS) {
    const oldest = engine.installConfirmations.keys().next().value as string;
    engine.installConfirmations.delete(oldest);
  }
  const token = randomBytes(32).toString('hex');
  const expiresAt = engine.clock() + CONFIRMATION_LIFETIME_MS;
  engine.installConfirmations.set(token, {
    deviceUdid: target.udid,
    connectionType: target.connectionType as 'USB' | 'Network',
    revision,
    intent: installIntent(engine, ids, files),
    jobIds: request.jobIds,
    retry: data.retry === true,
    expiresAt,
  });
  const result: InstallPreflightResult = {
    deviceUdid: compatibility.deviceUdid,
    iosVersion: compatibility.iosVersion,
    apps: compatibility.apps,
    incompatibleCount: compatibility.incompatibleCount,
    unknownCount: compatibility.unknownCount,
    storage,
    target: {
      udid: target.udid,
      name: target.name || 'iPhone',
      model: target.model || 'iPhone',
      ios: target.ios || '',
      connectionType: target.connectionType,
    },
    appIds: ids,
    variantKeys: files,
    confirmationToken: token,
    expiresAt,
  };
  if (request.jobIds) {
    const { confirmationToken, expiresAt: expiry, ...head } = result;
    return { ...head, jobIds: [...request.jobIds], confirmationToken, expiresAt: expiry };
  }
  return result;
}

/**
 * Spends the confirmation named in the payload (the first attempt spends it,
 * whatever the outcome) and answers its grant when everything it binds is
 * still as confirmed.
 */
export function consumeInstallConfirmation(
  engine: ConfirmationEngine,
  payload: Record<string, unknown>,
  appIds: readonly string[],
  variantKeys: Record<string, unknown>,
  udid: string,
  jobIds: readonly string[] | null = null,
  retry = false,
): InstallGrant {
  const token = payload.confirmationToken;
  const grant = typeof token === 'string' ? engine.installConfirmations.get(token) : undefined;
  if (typeof token === 'string') engine.installConfirmations.delete(token);
  if (!grant || grant.expiresAt <= engine.clock()) throw new Error(CONFIRMATION_TEXTS.missingOrExpired);
  const target = requireSelectedInstallDevice(engine, udid, payload.deviceConnectionType);
  if (
    grant.deviceUdid !== udid ||
    grant.connectionType !== target.connectionType ||
    payload.deviceConnectionType !== grant.connectionType ||
    grant.revision !== engine.deviceSelectionRevision ||
    grant.intent !== installIntent(engine, [...appIds], variantKeys) ||
    JSON.stringify(grant.jobIds) !== JSON.stringify(jobIds ?? null) ||
    grant.retry !== (retry === true)
  ) {
    throw new Error(CONFIRMATION_TEXTS.somethingChanged);
  }
  if (grant.connectionType === 'Network' && payload.networkConsent !== true) throw new Error(CONFIRMATION_TEXTS.wifiConsent);
  return grant;
}

/** The job's phone as listed now, when the job's authorization still names it, the selection and the revision. */
export function requireInstallAuthorization(engine: ConfirmationEngine, job: InstallJob): DeviceRecord {
  const devices = engine.devices;
  const device = devices.find((item) => item.udid === job.deviceUdid && item.paired !== false);
  try {
    requireDeviceConnection(device);
  } catch (error) {
    throw targetError((error as Error).message);
  }
  const listed = device as DeviceRecord;
  const grant = engine.installAuthorizations.get(job.id);
  if (!grant) throw targetError(CONFIRMATION_TEXTS.authorizeFirst);
  if (
    grant.deviceUdid !== job.deviceUdid ||
    grant.connectionType !== job.deviceConnectionType ||
    listed.connectionType !== grant.connectionType ||
    engine.selectedDeviceUdid !== grant.deviceUdid ||
    engine.selectedDeviceConnectionType !== grant.connectionType ||
    grant.revision !== engine.deviceSelectionRevision
  ) {
    throw targetError(CONFIRMATION_TEXTS.sourceChanged);
  }
  return listed;
}

/** The install confirmation: from the window the shell calls it directly, past the engine's gates. */
export function confirmationActions(engine: { prepareInstallConfirmation(payload: unknown): unknown }): ZelkActionEntry[] {
  return [{ name: 'install-preflight', family: 'installConfirmation', run: (payload) => engine.prepareInstallConfirmation(payload) }];
}
