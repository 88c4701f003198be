// The download and install queue: checks a request before it accepts it, runs
// one job at a time in order of arrival through the one pump, pauses, resumes,
// retries and cancels jobs, and saves the list through the queue journal after
// every change. The work of each job is the download and install steps.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';

import { MAX_UNFINISHED, type Job, type JobKind, type JobOwner, isFinished } from '../stores/queue-journal.js';
import type { InstallGrant } from './devices.js';
import { installPreflight } from './install-preflight.js';
import { DOWNLOAD_RESERVE_BYTES, deviceConnectionReadiness, freeSpace } from './operation-readiness.js';
import { killChild } from './process-runner.js';
import { redact, russianPlural } from '../files/text.js';
import { confirmedVersion, safeVersionId, type VersionCacheEntry } from './versions.js';
import type { WorkState } from './work-state.js';

export const QUEUE_TEXTS = {
  unknownKind: 'Неизвестный тип операции.',
  projectUnavailable: 'Проект переноса недоступен.',
  busyStart: 'Завершите вход или чтение старого iPhone перед запуском операций.',
  noTools: 'Сначала выберите папку IPA_Downloader в настройках.',
  badVersions: 'Не удалось прочитать выбранную версию приложения.',
  versionSignIn: 'Войдите в исходный Apple Account для загрузки выбранной версии.',
  versionUnconfirmed: 'Сначала выберите и подтвердите номер версии в списке Apple для текущего аккаунта.',
  badVariants: 'Не удалось прочитать выбранные файлы приложений.',
  fileChanged: 'Выбранный файл приложения изменился или больше не найден. Обновите библиотеку.',
  phoneMissing: 'Подключите и выберите iPhone перед установкой.',
  phoneFull: 'На выбранном iPhone недостаточно свободного места для этих файлов. Освободите место и повторите проверку.',
  libraryFull: 'В папке библиотеки недостаточно свободного места для загрузки.',
  downloadSignIn: 'Для загрузки требуется подтверждённый вход в выбранный Apple Account.',
  queueFull: `В очереди уже ${MAX_UNFINISHED} ${russianPlural(MAX_UNFINISHED, ['незавершённая задача', 'незавершённые задачи', 'незавершённых задач'])}. Дождитесь их завершения или отмените лишние, затем добавьте новые.`,
  queued: 'В очереди',
  fileGone: 'Выбранный файл приложения больше не найден. Обновите библиотеку.',
  doneAlready: 'Приложение уже установлено на этом iPhone.',
  doneInstall: 'Установка завершена. Откройте приложение на iPhone.',
  doneDownload: 'Готово к установке',
  stopped: 'Операция остановлена',
  reconnect: 'Подключите тот же iPhone и нажмите «Продолжить».',
  appleRefused: 'Apple отказала',
  cancelledAfterRefusal: 'Остановлено после отказа Apple во входе',
  installStarted: 'Установка уже началась. Дождитесь её завершения.',
  cancelled: 'Отменено',
  paused: 'Очередь на паузе',
  resumeBusy: 'Дождитесь завершения текущей операции.',
  resumeTools: 'Дождитесь подготовки программы.',
  resumePick: 'Выберите задачи для продолжения.',
  chooseAccount: (masked: string) => `Выберите аккаунт ${masked || 'исходной загрузки'}.`,
  sourcePhone: 'Подключите и выберите исходный iPhone этой задачи.',
  connectionChanged: 'Подключение iPhone изменилось. Выберите устройство и подтвердите продолжение заново.',
  sourceFile: 'Исходный файл изменился или больше не найден. Выберите его заново.',
  projectGone: 'Проект переноса больше не найден.',
  nothingToResume: 'Нет задач для продолжения.',
  onePhone: 'Подтвердите выбранные задачи только одного исходного iPhone.',
  oneFile: 'Подтвердите разные файлы отдельно.',
  phoneChanged: 'Исходный iPhone задач изменился.',
  tooNew: (name: string, minimum: string, ios: string) => `Для ${name} нужна iOS ${minimum} или новее. На выбранном устройстве iOS ${ios}.`,
} as const;

export type { InstallGrant };

const HEX64 = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface LibraryFile {
  id: string;
  name?: unknown;
  version?: unknown;
  minIOS?: unknown;
  bundleId?: unknown;
  sizeBytes?: unknown;
  filePath?: unknown;
  owner?: JobOwner | null;
  variantKey?: unknown;
}

export interface DeviceRecord {
  udid?: unknown;
  connectionType?: unknown;
  name?: unknown;
  ios?: unknown;
  paired?: unknown;
}

export interface TransferProjectsLike {
  assertInstallContext(job: Job, file: LibraryFile | null): unknown;
}

/** The slice of the engine that the queue works on. */
export interface QueueHost {
  closed: boolean;
  jobs: Job[];
  queuePaused: boolean;
  running: boolean;
  pumpTask: Promise<unknown> | null;
  activeChild: { kill(signal?: NodeJS.Signals | number): boolean } | null;
  installAuthorizations: Map<string, InstallGrant>;
  account: { status: string; key?: string; emailMasked?: string };
  sessions: { activeKey?: string; leases?: { size: number } } | null;
  secureSessionsRequired: boolean;
  readonly work: Pick<WorkState, 'accountWork'>;
  transferProjects: unknown;
  deviceDetailsProvider: unknown;
  devices: DeviceRecord[];
  selectedDeviceUdid: string;
  selectedDeviceConnectionType: string;
  config: Record<string, unknown>;
  library: Map<string, LibraryFile>;
  libraryVariants: Map<string, LibraryFile[]>;
  catalog: Map<string, { id: string; name?: unknown; sizeBytes?: unknown }>;
  remote: Map<string, { id: string; name?: unknown; sizeBytes?: unknown }>;
  versionCache: Map<string, VersionCacheEntry>;
  authGeneration: number;
  clock(): number;
  state(): unknown;
  assertWritable(): void;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  saveJobHistory(): Promise<void> | void;
  resolveBinaries(): { ready: boolean };
  validateIds(ids: unknown): string[];
  localApp(id: string, variantKey?: string): LibraryFile | null | undefined;
  requireSelectedInstallDevice(udid: unknown, connectionType?: unknown): DeviceRecord;
  consumeInstallConfirmation(
    payload: Record<string, unknown>,
    appIds: string[],
    variantKeys: Record<string, string>,
    udid: string,
    jobIds?: string[] | null,
    retry?: boolean,
  ): InstallGrant;
  requireInstallAuthorization(job: Job): unknown;
  installFileSummary(entry: LibraryFile | null | undefined, requestedKey: string): unknown;
  downloadApp(job: Job): Promise<void>;
  installApp(job: Job): Promise<void>;
  /** Free bytes of the library disk, or null when unknown. */
  freeSpace?(folder: string): number | null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A whole number of bytes, or null. */
function knownSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The row of an app id from the library, else the search results, else the catalog. */
export function appById(host: Pick<QueueHost, 'library' | 'remote' | 'catalog'>, id: string): { id: string; name?: unknown; sizeBytes?: unknown } | null {
  return host.library.get(id) ?? host.remote.get(id) ?? host.catalog.get(id) ?? null;
}

/** True when the phone's iOS is known to be older than the app's minimum (the compatibility rule). */
export function needsNewerIOS(minimum: unknown, ios: unknown): boolean {
  const [row] = installPreflight({ apps: [{ minIOS: minimum }], device: { iosVersion: ios } }).apps;
  return row.compatibility === 'incompatible';
}

function accountReady(host: QueueHost, key: string): boolean {
  if (host.account.status !== 'signedIn' || host.account.key !== key || !HEX64.test(key)) return false;
  return host.sessions ? host.sessions.activeKey === key : !host.secureSessionsRequired;
}

async function save(host: QueueHost): Promise<void> {
  await host.saveJobHistory();
}

function unfinishedCount(host: QueueHost): number {
  return host.jobs.filter((job) => !isFinished(job.status)).length;
}

async function phoneFreeBytes(host: QueueHost, udid: string): Promise<number | null> {
  if (typeof host.deviceDetailsProvider !== 'function') return null;
  try {
    const details = (await (host.deviceDetailsProvider as (udid: string) => unknown)(udid)) as { storage?: { freeBytes?: unknown } } | null;
    return knownSize(details?.storage?.freeBytes) ?? (details?.storage?.freeBytes === 0 ? 0 : null);
  } catch {
    return null;
  }
}

export interface EnqueueContext extends Record<string, unknown> {
  projectId?: unknown;
  allowedAccountKeys?: unknown;
}

/**
 * Accepts a download or install request after every check, appends one job
 * per app that is not already queued, saves and starts the pump. A refusal
 * leaves the list unchanged.
 */
export async function enqueue(
  host: QueueHost,
  kind: unknown,
  appIds: unknown,
  deviceUdid: unknown = '',
  variantKeys: unknown = {},
  versionIds: unknown = {},
  context: EnqueueContext = {},
): Promise<unknown> {
  host.assertWritable();
  if (kind !== 'download' && kind !== 'install') throw new Error(QUEUE_TEXTS.unknownKind);
  const projectId = context.projectId === undefined || context.projectId === null || context.projectId === '' ? '' : context.projectId;
  if (projectId !== '') {
    if (!host.transferProjects || typeof projectId !== 'string' || !PROJECT_ID.test(projectId) || !Array.isArray(context.allowedAccountKeys)) {
      throw new Error(QUEUE_TEXTS.projectUnavailable);
    }
  }
  if (host.work.accountWork()) throw new Error(QUEUE_TEXTS.busyStart);
  if (!host.resolveBinaries().ready) throw new Error(QUEUE_TEXTS.noTools);
  const ids = host.validateIds(appIds);

  if (!isPlainRecord(versionIds) || Object.keys(versionIds).length > 100 || !Object.keys(versionIds).every((id) => ids.includes(id))) {
    throw new Error(QUEUE_TEXTS.badVersions);
  }
  const chosenVersions = new Map<string, { versionId: string; expectedVersion: string }>();
  for (const id of ids) {
    if (!Object.hasOwn(versionIds, id)) continue;
    const value = versionIds[id];
    if (value === '' || value === null || value === undefined) continue;
    if (kind !== 'download' || host.account.status !== 'signedIn') throw new Error(QUEUE_TEXTS.versionSignIn);
    if (value === 'latest') {
      chosenVersions.set(id, { versionId: 'latest', expectedVersion: '' });
      continue;
    }
    const expectedVersion = safeVersionId(value) ? confirmedVersion(host, id, value) : '';
    if (!expectedVersion) throw new Error(QUEUE_TEXTS.versionUnconfirmed);
    chosenVersions.set(id, { versionId: value as string, expectedVersion });
  }

  if (!isPlainRecord(variantKeys) || Object.keys(variantKeys).length > 100) throw new Error(QUEUE_TEXTS.badVariants);
  const requestedFiles: Record<string, string> = {};
  for (const [id, key] of Object.entries(variantKeys)) {
    if (key === '' || key === null || key === undefined) continue;
    if (typeof key !== 'string' || !HEX64.test(key) || !ids.includes(id) || !host.localApp(id, key)) throw new Error(QUEUE_TEXTS.fileChanged);
    requestedFiles[id] = key;
  }
  const files = new Map<string, LibraryFile | null>();
  for (const id of ids) files.set(id, host.localApp(id, requestedFiles[id] || undefined) ?? null);

  let grant: InstallGrant | null = null;
  let udid = '';
  if (kind === 'install') {
    udid = typeof deviceUdid === 'string' ? deviceUdid : '';
    const listed = host.devices.find((device) => device.udid === udid);
    if (!udid || !listed || listed.paired === false) throw new Error(QUEUE_TEXTS.phoneMissing);
    const device = host.requireSelectedInstallDevice(udid, context.deviceConnectionType);
    for (const id of ids) {
      const file = files.get(id);
      if (file) host.installFileSummary(file, requestedFiles[id] ?? '');
    }
    for (const id of ids) {
      const row = files.get(id) ?? appById(host, id);
      const minimum = text((row as LibraryFile | null)?.minIOS);
      if (needsNewerIOS(minimum, device.ios)) throw new Error(QUEUE_TEXTS.tooNew(text(row?.name) || id, minimum, text(device.ios)));
    }
    const phoneFree = await phoneFreeBytes(host, udid);
    if (phoneFree !== null) {
      let bytes = 0;
      for (const file of files.values()) bytes += knownSize(file?.sizeBytes) ?? 0;
      if (bytes > phoneFree) throw new Error(QUEUE_TEXTS.phoneFull);
    }
    host.assertWritable();
    grant = host.consumeInstallConfirmation(context, ids, requestedFiles, udid, null, false);
  }

  const downloads = kind === 'download' || ids.some((id) => !files.get(id));
  const accountKey = text(host.account.key);
  if (downloads) {
    const appsRoot = text(host.config.appsRoot);
    const free = appsRoot ? (host.freeSpace ?? freeSpace)(appsRoot) : null;
    if (free !== null) {
      let bytes = DOWNLOAD_RESERVE_BYTES;
      for (const id of ids) bytes += knownSize(appById(host, id)?.sizeBytes) ?? 0;
      if (bytes > free) throw new Error(QUEUE_TEXTS.libraryFull);
    }
    if (!accountReady(host, accountKey)) throw new Error(QUEUE_TEXTS.downloadSignIn);
  }

  const created: Job[] = [];
  for (const id of ids) {
    const file = kind === 'install' ? files.get(id) ?? null : null;
    const downloadAccount = kind === 'download' || !file ? accountKey : '';
    const version = chosenVersions.get(id) ?? { versionId: '', expectedVersion: '' };
    const fileKey = text(file?.variantKey);
    const duplicate = [...host.jobs, ...created].some(
      (job) =>
        (job.status === 'queued' || job.status === 'running') &&
        job.appId === id &&
        job.kind === kind &&
        job.downloadAccountKey === downloadAccount &&
        (kind === 'download' ? job.versionId === version.versionId : job.deviceUdid === udid && job.variantKey === fileKey),
    );
    if (duplicate) continue;
    if (kind === 'download' && !version.versionId) {
      const owned = (host.libraryVariants.get(id) ?? []).some((entry) => entry.owner?.key === downloadAccount);
      if (owned) continue;
    }
    const row = appById(host, id);
    created.push({
      id: randomUUID(),
      appId: id,
      name: redact(text(row?.name) || id),
      kind: kind as JobKind,
      versionId: kind === 'download' ? version.versionId : '',
      expectedVersion: kind === 'download' ? version.expectedVersion : '',
      downloadAccountKey: downloadAccount,
      downloadAccountMasked: downloadAccount ? text(host.account.emailMasked) : '',
      variantKey: fileKey,
      owner: file?.owner ? { ...file.owner } : null,
      deviceUdid: kind === 'install' ? udid : '',
      deviceConnectionType: grant ? grant.connectionType : '',
      projectId: projectId as string,
      allowedAccountKeys: projectId ? (context.allowedAccountKeys as unknown[]).filter((key): key is string => typeof key === 'string' && HEX64.test(key)).slice(0, 5) : [],
      createdAt: new Date(host.clock()).toISOString(),
      status: 'queued',
      progress: null,
      message: QUEUE_TEXTS.queued,
      error: '',
    });
  }
  if (unfinishedCount(host) + created.length > MAX_UNFINISHED) throw new Error(QUEUE_TEXTS.queueFull);
  for (const job of created) {
    host.jobs.push(job);
    if (grant) host.installAuthorizations.set(job.id, { ...grant, jobIds: grant.jobIds ? [...grant.jobIds] : null });
  }
  host.queuePaused = false;
  await save(host);
  pump(host);
  return host.state();
}

function isTargetLoss(job: Job, error: unknown): boolean {
  if (job.kind !== 'install') return false;
  if ((error as { code?: unknown })?.code === 'install_target_changed') return true;
  const message = String((error as Error)?.message ?? error).toLowerCase();
  return (
    /iphone[\s\S]*(не найден|не подключ|отключился)/.test(message) ||
    message.includes('подтвердить подключение') ||
    message.includes('подключение изменилось') ||
    message.includes('потерял доверие')
  );
}

function stopped(host: QueueHost, job: Job): boolean {
  return host.closed || job.status === 'cancelled';
}

function pauseQueued(host: QueueHost): void {
  host.queuePaused = true;
  for (const job of host.jobs) {
    if (job.status !== 'queued') continue;
    job.status = 'paused';
    job.message = QUEUE_TEXTS.paused;
    host.installAuthorizations.delete(job.id);
  }
}

async function runJob(host: QueueHost, job: Job): Promise<void> {
  job.status = 'running';
  await save(host);
  try {
    if (job.kind === 'install') {
      host.requireInstallAuthorization(job);
      if (job.variantKey && !host.localApp(job.appId, job.variantKey)) throw new Error(QUEUE_TEXTS.fileGone);
    }
    const needsDownload =
      !host.library.has(job.appId) || job.kind === 'download' || (!job.variantKey && job.downloadAccountKey !== '');
    if (needsDownload) await host.downloadApp(job);
    if (!stopped(host, job) && job.kind === 'install') await host.installApp(job);
    if (!stopped(host, job)) {
      job.status = 'done';
      job.completedAt = new Date(host.clock()).toISOString();
      job.progress = 100;
      job.message = job.alreadyInstalled ? QUEUE_TEXTS.doneAlready : job.kind === 'install' ? QUEUE_TEXTS.doneInstall : QUEUE_TEXTS.doneDownload;
      job.operation = '';
      host.addLog(`${job.name}: ${job.message}`);
    }
  } catch (error) {
    const message = redact((error as Error)?.message ?? error);
    if (!stopped(host, job)) {
      job.error = message;
      job.operation = '';
      if (isTargetLoss(job, error)) {
        job.status = 'paused';
        job.resumeVerification = true;
        job.message = QUEUE_TEXTS.reconnect;
        pauseQueued(host);
      } else {
        job.status = 'error';
        job.message = QUEUE_TEXTS.stopped;
      }
      host.addLog(`${job.name}: ${message}`, 'error');
    }
    if (String((error as Error)?.message ?? error).includes(QUEUE_TEXTS.appleRefused)) {
      for (const other of host.jobs) {
        if (other.status !== 'queued') continue;
        other.status = 'cancelled';
        other.message = QUEUE_TEXTS.cancelledAfterRefusal;
        host.installAuthorizations.delete(other.id);
      }
    }
  } finally {
    host.installAuthorizations.delete(job.id);
    await save(host);
  }
}

/** Starts the one pump unless it runs, the engine is closed or the queue is paused. */
export function pump(host: QueueHost): void {
  if (host.running || host.closed || host.queuePaused) return;
  host.running = true;
  host.pumpTask = (async () => {
    try {
      while (!host.closed && !host.queuePaused) {
        const job = host.jobs.find((candidate) => candidate.status === 'queued');
        if (!job) break;
        await runJob(host, job);
      }
    } catch (error) {
      host.addLog(redact((error as Error)?.message ?? error), 'error');
    } finally {
      host.running = false;
      host.activeChild = null;
      await save(host);
    }
  })();
}

/** The action `cancel-job` (after the writable check of the action). */
export async function cancelJob(host: QueueHost, id: unknown): Promise<unknown> {
  const job = host.jobs.find((candidate) => candidate.id === id);
  if (!job || (job.status !== 'queued' && job.status !== 'running' && job.status !== 'paused')) return host.state();
  if (job.status === 'running' && job.operation === 'install') throw new Error(QUEUE_TEXTS.installStarted);
  const wasRunning = job.status === 'running';
  job.status = 'cancelled';
  job.message = QUEUE_TEXTS.cancelled;
  host.installAuthorizations.delete(job.id);
  if (wasRunning && host.activeChild) killChild(host.activeChild as ChildProcess);
  await save(host);
  return host.state();
}

/** The action `queue-pause`: queued jobs become paused; a running job runs to its end. */
export async function pauseQueue(host: QueueHost): Promise<unknown> {
  host.assertWritable();
  pauseQueued(host);
  await save(host);
  return host.state();
}

/** The actions `queue-resume` and `queue-retry`. */
export async function resumeQueue(host: QueueHost, payload: Record<string, unknown> = {}): Promise<unknown> {
  host.assertWritable();
  if (host.work.accountWork() || host.running) throw new Error(QUEUE_TEXTS.resumeBusy);
  if (!host.resolveBinaries().ready) throw new Error(QUEUE_TEXTS.resumeTools);
  const retry = payload.retry === true;
  let jobIds: string[] | null = null;
  if (payload.jobIds !== undefined && payload.jobIds !== null) {
    const given = payload.jobIds;
    if (!Array.isArray(given) || given.length < 1 || given.length > 100 || !given.every((id) => typeof id === 'string')) {
      throw new Error(QUEUE_TEXTS.resumePick);
    }
    jobIds = given as string[];
  }
  const wanted = retry ? 'error' : 'paused';
  const candidates = host.jobs.filter((job) => job.status === wanted && (!jobIds || jobIds.includes(job.id)));
  const reasons = new Map<Job, string>();
  for (const job of candidates) {
    let reason = '';
    if (job.downloadAccountKey && !accountReady(host, job.downloadAccountKey)) reason = QUEUE_TEXTS.chooseAccount(job.downloadAccountMasked);
    let file: LibraryFile | null = null;
    if (job.kind === 'install') {
      const device = host.devices.find((candidate) => candidate.udid === job.deviceUdid);
      const readiness = deviceConnectionReadiness(device).message;
      if (!device || device.paired === false || host.selectedDeviceUdid !== job.deviceUdid) reason = QUEUE_TEXTS.sourcePhone;
      else if (readiness) reason = readiness;
      else if (host.selectedDeviceConnectionType !== device.connectionType) reason = QUEUE_TEXTS.connectionChanged;
      file = (job.variantKey ? host.localApp(job.appId, job.variantKey) : host.localApp(job.appId)) ?? null;
      if (job.variantKey && !file) reason = QUEUE_TEXTS.sourceFile;
      if (!reason && job.projectId) {
        const projects = host.transferProjects as TransferProjectsLike | null;
        if (!projects || typeof projects.assertInstallContext !== 'function') reason = QUEUE_TEXTS.projectGone;
        else {
          try {
            await projects.assertInstallContext(job, file);
          } catch (error) {
            reason = String((error as Error)?.message ?? error) || QUEUE_TEXTS.projectGone;
          }
        }
      }
    }
    if (reason) {
      job.message = reason;
      reasons.set(job, reason);
    }
  }
  const ready = candidates.filter((job) => !reasons.has(job));
  if (ready.length === 0) {
    await save(host);
    throw new Error(candidates.length ? (reasons.get(candidates[0]) as string) : QUEUE_TEXTS.nothingToResume);
  }
  const installs = ready.filter((job) => job.kind === 'install');
  let grant: InstallGrant | null = null;
  if (installs.length > 0) {
    const phones = new Set(installs.map((job) => job.deviceUdid));
    if (!jobIds || reasons.size > 0 || candidates.length !== jobIds.length || phones.size !== 1) throw new Error(QUEUE_TEXTS.onePhone);
    const filesById = new Map<string, string>();
    for (const job of installs) {
      const known = filesById.get(job.appId);
      if (known !== undefined && known !== job.variantKey) throw new Error(QUEUE_TEXTS.oneFile);
      filesById.set(job.appId, job.variantKey);
    }
    const variantKeys: Record<string, string> = {};
    for (const [id, key] of filesById) if (key) variantKeys[id] = key;
    const proofUdid = text(payload.deviceUdid);
    host.assertWritable();
    grant = host.consumeInstallConfirmation(payload, [...filesById.keys()], variantKeys, proofUdid, [...jobIds].sort(), retry);
    if (installs.some((job) => job.deviceUdid !== grant?.deviceUdid)) throw new Error(QUEUE_TEXTS.phoneChanged);
  }
  for (const job of ready) {
    job.status = 'queued';
    job.error = '';
    job.progress = null;
    job.message = QUEUE_TEXTS.queued;
    job.resumeVerification = true;
    if (job.kind === 'install' && grant) {
      job.deviceConnectionType = grant.connectionType;
      host.installAuthorizations.set(job.id, { ...grant, jobIds: grant.jobIds ? [...grant.jobIds] : null });
    }
  }
  host.queuePaused = false;
  await save(host);
  pump(host);
  return host.state();
}

/** The queue's actions. Cancelling passes the recovery and library gates, so a running job can always be stopped. */
export function queueActions(engine: {
  assertWritable(): void;
  enqueue(kind: unknown, appIds: unknown, deviceUdid?: unknown, variantKeys?: unknown, versionIds?: unknown, context?: Record<string, unknown>): unknown;
  cancelJob(id: unknown): unknown;
  pauseQueue(): unknown;
  resumeQueue(payload?: Record<string, unknown>): unknown;
}): ZelkActionEntry[] {
  return [
    { name: 'download', family: 'engine', run: (payload) => engine.enqueue('download', payload.appIds, '', {}, payload.versionIds ?? {}) },
    { name: 'install', family: 'engine', run: (payload) => engine.enqueue('install', payload.appIds, payload.deviceUdid, payload.variantKeys ?? {}, {}, payload) },
    {
      name: 'cancel-job',
      family: 'engine',
      gates: ['update', 'tools'],
      run: (payload) => {
        engine.assertWritable();
        return engine.cancelJob(payload.jobId);
      },
    },
    { name: 'queue-pause', family: 'engine', run: () => engine.pauseQueue() },
    { name: 'queue-resume', family: 'engine', run: (payload) => engine.resumeQueue({ ...payload, retry: false }) },
    { name: 'queue-retry', family: 'engine', run: (payload) => engine.resumeQueue({ ...payload, retry: true }) },
  ];
}
