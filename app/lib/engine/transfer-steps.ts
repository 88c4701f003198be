// The two steps that do a job's work: the download step saves an IPA from the
// App Store into the library with the job's Apple Account and proves the file
// and its owner; the install step puts a library file on the confirmed iPhone
// and proves afterwards that the phone holds it. Every wait is followed by a
// check for a cancel or close, and a download that does not end with a proved
// file leaves no part of itself in the library: its pieces go to `incomplete`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { safeDirectoryTree } from '../files/folder-guard.js';
import { type Job, type JobOwner, canonicalEmail, ownerKey } from '../stores/queue-journal.js';
import { TOOL_TIMEOUTS, downloadArgs, downloadProgressFiles, installArgs } from '../outside-tools/tool-commands.js';
import type { DeviceRecord, InstallGrant, LibraryFile } from './queue.js';
import { needsNewerIOS } from './queue.js';
import { assertInstallerForm, deviceInventoryArgs, inventoryRunFailed } from './source-apps.js';
import { OLD_INSTALLER_MESSAGE, compareVersions, installerTooOld, russianError } from '../files/text.js';

export { deviceInventoryArgs };
export const DOWNLOAD_TIMEOUT_MS = TOOL_TIMEOUTS.download;
/**
 * Two minutes for the local check of one file. The verify run passes no job and no account key,
 * unlike the download run.
 */
export const VERIFY_TIMEOUT_MS = 120_000;
export const INSTALL_TIMEOUT_MS = TOOL_TIMEOUTS.install;
export const INVENTORY_TIMEOUT_MS = TOOL_TIMEOUTS.inventory;
export const PROGRESS_TICK_MS = 1_000;

/**
 * `needsIOS` and `downloaded` are functions because they carry a value into the text.
 * `unprovenTarget` ends with a space on purpose: `checkTargetAfterInstall` appends the underlying
 * error text straight to it.
 */
export const STEP_TEXTS = {
  noLibrary: 'Выберите папку для приложений.',
  accountChanged: 'Аккаунт загрузки изменился. Выберите нужный аккаунт и повторите загрузку.',
  fileExists: 'Файл с этим ID уже существует. Обновите библиотеку и проверьте его перед повторной загрузкой.',
  ownerUnconfirmed: 'Не удалось подтвердить аккаунт загрузки. Войдите в выбранный Apple Account снова.',
  downloading: 'Загрузка с серверов Apple',
  verifying: 'Проверка скачанного приложения',
  verifyFailed: 'Скачанный файл не прошёл проверку целостности или ID приложения.',
  otherVersion: 'Apple вернула файл с другим номером версии. Он не будет установлен; выберите версию снова.',
  journalFailed: 'Приложение скачано, но его аккаунт не удалось сохранить в локальном журнале.',
  notInLibrary: 'Файл скачан, но его не удалось добавить в библиотеку.',
  notAtPath: 'Скачанный файл не появился в библиотеке. Обновите библиотеку перед установкой.',
  otherAccount:
    'Apple вернула IPA другого Apple Account. Проверенный файл сохранён в библиотеке со своим владельцем; автоматическая установка остановлена.',
  ownerForInstall:
    'Приложение скачано, но его аккаунт не удалось подтвердить. Файл сохранён в библиотеке; автоматическая установка остановлена. Проверьте владельца перед отдельной установкой.',
  phoneWindows: 'Не удалось подтвердить подключение выбранного iPhone. Проверьте окно iTunes или «Устройства Apple» и повторите установку.',
  phoneMac: 'Не удалось подтвердить подключение выбранного iPhone. Проверьте iPhone в Finder и повторите установку.',
  sourceUnconfirmed: 'Исходный файл загрузки не подтверждён. Повторите загрузку с нужного аккаунта.',
  projectGone: 'Проект переноса больше не найден. Проверьте очередь.',
  fileGone: 'Файл приложения больше не найден. Обновите библиотеку.',
  fileChanged: 'Выбранный файл приложения изменился. Обновите библиотеку перед установкой.',
  untrusted: 'Разблокируйте выбранный iPhone и подтвердите доверие компьютеру.',
  needsIOS: (minimum: string) => `Для этого приложения нужна iOS ${minimum} или новее.`,
  resumeCheck: 'Проверяем, не завершилась ли установка до перерыва',
  resumeUnreadable: 'Не удалось проверить приложения на выбранном iPhone. Повторите подключение.',
  installing: 'Установка на выбранный iPhone',
  grantUsed: 'Повторная установка требует нового подтверждения выбранного iPhone.',
  proving: 'Проверка приложения на iPhone',
  unprovenTarget: 'Установщик завершил работу на подтверждённом iPhone, но результат пока не подтверждён. ',
  unproven: 'Установщик завершился, но наличие приложения на iPhone подтвердить не удалось. Проверьте телефон и обновите подключение.',
  downloaded: (megabytes: string) => `Скачано ${megabytes} МБ`,
} as const;

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Has to stay in step with `downloadFileName`: a name this pattern does not match is skipped by
 * `preserveIncomplete`, so its pieces would stay in the library. It takes an app id of 6 to 20
 * digits followed by nothing, an account part, a "latest" part with two hex groups, or a version
 * part with an account part.
 */
const DOWNLOAD_NAME = /^Zelkport_\d{6,20}(?:_a[0-9a-f]{12}|_latest_a[0-9a-f]{12}_[0-9a-f]{8}|_v[1-9]\d{0,19}_a[0-9a-f]{12})?\.ipa$/;

interface ProcessResultLike {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptionsLike {
  timeout?: number;
  job?: Job;
  cwd?: string;
  accountKey?: string;
}

/**
 * The fields are `unknown` because the script's answer is cast to this shape without a check.
 * Users therefore compare with `=== true` or pass the value through a function that takes unknown
 * input.
 */
interface VerifyAnswer {
  ok?: unknown;
  app?: { version?: unknown; ownerEmail?: unknown } | null;
}

interface InventoryAnswer {
  apps?: unknown;
  errors?: unknown;
}

/** The slice of the engine that the two steps work on. */
export interface StepHost {
  /**
   * Read again after waits, through `halted`, so it must reflect the engine's present state and
   * not a value taken when the step began.
   */
  closed: boolean;
  platform: string;
  appDir: string;
  dataDir: string;
  config: Record<string, unknown>;
  account: { status: string; key?: string };
  sessions: { activeKey?: string } | null;
  library: Map<string, LibraryFile>;
  /**
   * Holds several files for one app id, where `library` holds a single entry. `filesOf` prefers
   * this map.
   */
  libraryVariants: Map<string, LibraryFile[]>;
  devices: DeviceRecord[];
  /**
   * Keyed by job id. `installApp` marks the grant it finds here as used, so the map must hand out
   * the live object.
   */
  installAuthorizations: Map<string, InstallGrant>;
  /**
   * Left untyped here; `installApp` tests for the one method it needs before it calls it, and only
   * for jobs that belong to a project.
   */
  transferProjects: unknown;
  libraryOwners: { record(filePath: string, email: string): unknown } | null;
  clock(): number;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  resolveBinaries(): { ready: true; ipatool: string; installer: string } | { ready: false; message: string };
  runner(executable: string, args: readonly string[], options?: RunOptionsLike): Promise<ProcessResultLike>;
  runIpatool(args: string[], options: RunOptionsLike): Promise<ProcessResultLike>;
  python(args: readonly string[], options?: RunOptionsLike): Promise<unknown>;
  readDownloadOwner(): Promise<string>;
  refreshLibrary(options?: { force?: boolean }): Promise<unknown>;
  refreshDevices(options?: { force?: boolean }): Promise<unknown>;
  localApp(id: string, variantKey?: string): LibraryFile | null | undefined;
  libraryVariantKey(entry: LibraryFile): string;
  requireInstallAuthorization(job: Job): DeviceRecord;
}

/** Whether anything, a link included, lies at the path. */
function present(file: string): boolean {
  try {
    // `lstat` looks at the link itself, so a link whose target is gone still counts as present and
    // the download will not write through it.
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Both values can change while a step waits, so an answer from before an `await` says nothing
 * about the moment after it.
 */
function halted(host: StepHost, job: Job): boolean {
  return host.closed || job.status === 'cancelled';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The library file name of a download: one name per app, account and numbered version; "latest" always new. */
export function downloadFileName(job: Pick<Job, 'appId' | 'versionId' | 'downloadAccountKey'>): string {
  // Twelve characters of the 64-digit key are enough for the name pattern. `downloadApp` checks
  // the key's form before it asks for a name, so the slice is not short there.
  const account = `_a${job.downloadAccountKey.slice(0, 12)}`;
  // Four random bytes give the eight hex digits that the name pattern expects. Because the suffix
  // differs on each call, a repeated "latest" download gets a new path and does not meet the
  // earlier file.
  if (job.versionId === 'latest') return `Zelkport_${job.appId}_latest${account}_${randomBytes(4).toString('hex')}.ipa`;
  const version = job.versionId ? `_v${job.versionId}` : '';
  return `Zelkport_${job.appId}${version}${account}.ipa`;
}

/** The progress line of a running download, from the sizes of the output's ".tmp" file and the output itself. */
export function downloadProgressMessage(output: string): string | null {
  // The last file in the list with a size above zero decides the text; an empty or missing one
  // leaves the earlier result. With 5,242,880 bytes the division gives 5 and the line shows "5.0".
  // Null means there is nothing to show yet, and the caller then keeps its old message.
  let message: string | null = null;
  for (const file of downloadProgressFiles(output)) {
    try {
      const { size } = fs.statSync(file);
      if (size > 0) message = STEP_TEXTS.downloaded((size / 1_048_576).toFixed(1));
    } catch {
      // not there yet
    }
  }
  return message;
}

/**
 * Moves a download's output and its ".tmp" companion into `incomplete` of the
 * data folder, only for a download name directly in the library folder. A
 * move across volumes copies (never over an existing file) and deletes.
 */
export function preserveIncomplete(host: Pick<StepHost, 'dataDir' | 'config' | 'clock'>, output: string): void {
  const appsRoot = text(host.config.appsRoot);
  const resolved = path.resolve(output);
  // Three conditions protect other files from being moved: a library folder is set, the name has
  // the download form, and the file's parent is that folder itself and not a subfolder. If one
  // fails the call does nothing and reports nothing.
  if (!appsRoot || !DOWNLOAD_NAME.test(path.basename(resolved)) || path.dirname(resolved) !== path.resolve(appsRoot)) return;
  const target = path.join(host.dataDir, 'incomplete');
  // Either piece may be absent, depending on how far the tool got, so a missing one is skipped and
  // the other is still handled. Other `lstat` errors are thrown.
  for (const file of [resolved, `${resolved}.tmp`]) {
    try {
      fs.lstatSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    fs.mkdirSync(target, { recursive: true });
    // Time and six random hex digits go before the old name, so pieces of repeated attempts at the
    // same app and version do not replace one another.
    const moved = path.join(target, `${host.clock()}-${randomBytes(3).toString('hex')}-${path.basename(file)}`);
    try {
      fs.renameSync(file, moved);
    } catch (error) {
      // EXDEV means that the two folders are on different volumes, where a rename cannot work.
      // Other rename errors are passed on without trying a copy.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      try {
        fs.copyFileSync(file, moved, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        // A copy cut short (a full disk) leaves no half file; a file that was already there is not touched.
        if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(moved, { force: true });
        throw copyError;
      }
      // Reached only after the copy finished, so at no point is the source deleted without a full
      // copy in `incomplete`.
      fs.unlinkSync(file);
    }
  }
}

/**
 * An answer that is not an object becomes an empty one. Its `ok` is then undefined, which callers
 * treat as a failed check.
 */
async function verifyFile(host: StepHost, output: string, appId: string): Promise<VerifyAnswer> {
  const answer = await host.python(['verify', '--file', output, '--expected-id', appId], { timeout: VERIFY_TIMEOUT_MS });
  return answer && typeof answer === 'object' ? (answer as VerifyAnswer) : {};
}

/**
 * Only the entry's path is resolved here. `output` must already be an absolute, resolved path, as
 * `downloadApp` makes it, or equal files would not match.
 */
function sameFile(entry: LibraryFile, output: string): boolean {
  return typeof entry.filePath === 'string' && path.resolve(entry.filePath) === output;
}

/**
 * The single `library` entry is used only when the app has no variants list at all. A list that
 * exists but is empty is returned as it is.
 */
function filesOf(host: StepHost, appId: string): LibraryFile[] {
  const entry = host.library.get(appId);
  return host.libraryVariants.get(appId) ?? (entry ? [entry] : []);
}

/**
 * Ties the job to one exact file. A variant key that is not 64 lowercase hex digits is stored as
 * empty, and `installApp` then refuses a job that has a download account. The owner is copied, so
 * replacing a field on the library entry's owner later does not alter the job.
 */
function takeFile(job: Job, file: LibraryFile): void {
  job.variantKey = typeof file.variantKey === 'string' && HEX64.test(file.variantKey) ? file.variantKey : '';
  job.owner = file.owner ? ({ ...file.owner } as JobOwner) : null;
}

/** The download step; returns early without error on cancel or close, throws the Russian failure otherwise. */
export async function downloadApp(host: StepHost, job: Job): Promise<void> {
  if (halted(host, job)) return;
  const appsRoot = text(host.config.appsRoot);
  if (!appsRoot || !path.isAbsolute(appsRoot)) throw new Error(STEP_TEXTS.noLibrary);
  safeDirectoryTree(appsRoot, true);

  // A job without an account is bound to the current one here, and the key stays on the job. If
  // the step runs again under another account, the comparison below fails instead of downloading
  // with the wrong one.
  if (!job.downloadAccountKey) job.downloadAccountKey = text(host.account.key);
  const key = job.downloadAccountKey;
  const activeKey = host.sessions ? host.sessions.activeKey : host.account.key;
  // The job's key, the signed-in account's key and the active session's key must all be the same.
  // Without a sessions object the account's own key takes the place of the session key.
  if (host.account.status !== 'signedIn' || !HEX64.test(key) || key !== host.account.key || key !== activeKey) {
    throw new Error(STEP_TEXTS.accountChanged);
  }

  const output = path.resolve(appsRoot, downloadFileName(job));
  // A file already at the path is never overwritten. It is accepted only for a resumed job, when
  // the library lists that very path with the job's owner and expected version, and a new
  // verification agrees. In the other cases the step stops, unless a cancel or close ended it
  // first.
  if (present(output)) {
    const listed = filesOf(host, job.appId).find(
      (file) => sameFile(file, output) && file.owner?.key === key && (!job.expectedVersion || file.version === job.expectedVersion),
    );
    if (job.resumeVerification && listed) {
      const check = await verifyFile(host, output, job.appId);
      if (halted(host, job)) return;
      if (check.ok === true && (!job.expectedVersion || check.app?.version === job.expectedVersion)) {
        takeFile(job, listed);
        return;
      }
    }
    throw new Error(STEP_TEXTS.fileExists);
  }

  // Asked before the tool starts, so a sign-in that belongs to someone else costs no download. The
  // address is kept because it is compared again later if the file names no owner.
  const firstOwner = canonicalEmail(await host.readDownloadOwner());
  if (halted(host, job)) return;
  if (!firstOwner || ownerKey(firstOwner) !== key) throw new Error(STEP_TEXTS.ownerUnconfirmed);

  job.operation = 'download';
  job.message = STEP_TEXTS.downloading;
  const timer = setInterval(() => {
    const message = downloadProgressMessage(output);
    // The operation is tested because the timer keeps running during verification. Without that
    // test a late tick would put the megabyte count back over the verification text.
    if (message && job.operation === 'download' && !halted(host, job)) job.message = message;
  }, PROGRESS_TICK_MS);
  // The ticking alone should not keep the process alive.
  timer.unref?.();
  let check: VerifyAnswer;
  try {
    try {
      const toolRoot = text(host.config.toolRoot);
      const result = await host.runIpatool(downloadArgs(job.appId, output, job.versionId), {
        timeout: DOWNLOAD_TIMEOUT_MS,
        job,
        accountKey: key,
        ...(toolRoot ? { cwd: toolRoot } : {}),
      });
      // Comes before the exit code on purpose: a cancelled tool may end with an error code, and
      // that must not be reported as a failed download.
      if (halted(host, job)) {
        preserveIncomplete(host, output);
        return;
      }
      // The error output is used if it holds more than blanks, otherwise the standard output,
      // since a tool may print its failure there.
      if (result.code !== 0) throw new Error(russianError(result.stderr.trim() ? result.stderr : result.stdout));
      job.operation = 'verify';
      job.message = STEP_TEXTS.verifying;
      check = await verifyFile(host, output, job.appId);
      if (halted(host, job)) {
        preserveIncomplete(host, output);
        return;
      }
      if (check.ok !== true) throw new Error(STEP_TEXTS.verifyFailed);
      // Compared by exact text, and only if the job names a version. With "2.1" expected, a file
      // that says "2.1.0" is refused.
      if (job.expectedVersion && check.app?.version !== job.expectedVersion) throw new Error(STEP_TEXTS.otherVersion);
    } catch (error) {
      // A failure to move the pieces is logged and not thrown, so that the caller still gets the
      // error that really ended the download.
      try {
        preserveIncomplete(host, output);
      } catch (moveError) {
        host.addLog(russianError(moveError), 'error');
      }
      throw error;
    }
  } finally {
    // Runs on the early returns as well as on errors, so no tick outlives the download and
    // verification.
    clearInterval(timer);
  }

  // From here on the file is proved and stays in the library whatever follows.
  const metadataOwner = canonicalEmail(check.app?.ownerEmail);
  let ownerEmail = metadataOwner;
  // If the file names no owner, the sign-in is read a second time and trusted only if it still
  // gives the address from before the download. A different answer leaves the owner empty, as the
  // account may have changed in between. The other branch only makes up the check for a cancel.
  if (!metadataOwner && firstOwner) {
    const second = canonicalEmail(await host.readDownloadOwner());
    if (halted(host, job)) return;
    ownerEmail = second === firstOwner ? firstOwner : '';
  } else if (halted(host, job)) {
    return;
  }
  if (ownerEmail && host.libraryOwners) {
    // Done before the refresh, since the owner test at the end uses the entry read after it. A
    // journal failure does not stop a plain download; an install job goes on only if the library
    // entry still shows the right owner.
    try {
      host.libraryOwners.record(output, ownerEmail);
    } catch {
      host.addLog(STEP_TEXTS.journalFailed, 'error');
    }
  }
  await host.refreshLibrary({ force: true });
  if (!host.library.has(job.appId)) throw new Error(STEP_TEXTS.notInLibrary);
  // Searched by path because the app may have several files in the library. Having the app listed
  // is not enough: an older file of it must not be taken for this download.
  const file = filesOf(host, job.appId).find((entry) => sameFile(entry, output));
  if (!file) throw new Error(STEP_TEXTS.notAtPath);
  // Set before the two owner checks below, so the job points to the saved file and its owner even
  // when one of them throws.
  takeFile(job, file);
  // Applies to download and install jobs alike, but only when the file itself names an owner. The
  // next check is for install jobs and also catches an owner that is missing altogether.
  if (metadataOwner && ownerKey(metadataOwner) !== key) throw new Error(STEP_TEXTS.otherAccount);
  if (job.kind === 'install' && file.owner?.key !== key) throw new Error(STEP_TEXTS.ownerForInstall);
}

interface InventoryRow {
  bundleId: string;
  version: string;
}

/**
 * Reads the phone's app list. Only the rows and errors about `bundleId` count:
 * a metadata error the script reports for another app says nothing about this
 * install. An error that names no app fails the read.
 */
export async function readInventory(host: StepHost, device: DeviceRecord, bundleId: string): Promise<{ rows: InventoryRow[]; failed: boolean }> {
  const tools = host.resolveBinaries();
  // With no installer ready the list is still requested, with an empty installer path, and the
  // check of the installer's form below is skipped.
  const installer = tools.ready ? tools.installer : '';
  const answer = (await host.python(deviceInventoryArgs(installer, { udid: text(device.udid), connectionType: device.connectionType }), { timeout: INVENTORY_TIMEOUT_MS })) as InventoryAnswer | null;
  const apps = Array.isArray(answer?.apps) ? (answer.apps as unknown[]) : null;
  const errors = Array.isArray(answer?.errors) ? (answer.errors as unknown[]) : [];
  // For bundle id "b.app", an error marked "b.other" is ignored, while one marked "b.app", one
  // with an empty id and one that is not an object each fail the read. An answer without an `apps`
  // array fails too.
  const failed =
    apps === null ||
    errors.some((error) => {
      const about = error && typeof error === 'object' ? (error as { bundleId?: unknown }).bundleId : undefined;
      return typeof about !== 'string' || about === '' || about === bundleId;
    });
  // An installer too old for the program's command line is said as such, not as an unreadable or missing app.
  if (failed && installer && inventoryRunFailed(errors)) await assertInstallerForm(host, installer, { udid: text(device.udid), connectionType: device.connectionType });
  const rows: InventoryRow[] = [];
  for (const row of apps ?? []) {
    if (!row || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    // A file without a bundle id can never be found on the phone, whatever rows lack one too.
    if (bundleId !== '' && record.bundleId === bundleId) rows.push({ bundleId, version: text(record.version) });
  }
  return { rows, failed };
}

function phoneMissingText(platform: string): string {
  return platform === 'win32' ? STEP_TEXTS.phoneWindows : STEP_TEXTS.phoneMac;
}

/**
 * Used once the installer has run, when a plain authorization error would hide that something may
 * already be on the phone. The code `install_target_changed` lets a caller tell this case from an
 * ordinary failure.
 */
function checkTargetAfterInstall(host: StepHost, job: Job): DeviceRecord {
  try {
    return host.requireInstallAuthorization(job);
  } catch (error) {
    throw Object.assign(new Error(STEP_TEXTS.unprovenTarget + String((error as Error)?.message ?? error)), { code: 'install_target_changed' });
  }
}

/** The install step; returns early without error on cancel or close, throws the Russian failure otherwise. */
export async function installApp(host: StepHost, job: Job): Promise<void> {
  // Forced, so that the phone is looked up in a new device list and not in one kept from before.
  await host.refreshDevices({ force: true });
  if (halted(host, job)) return;
  if (!host.devices.some((device) => device.udid === job.deviceUdid)) throw new Error(phoneMissingText(host.platform));
  // A job that came from a download must know the exact file it produced. Without the variant key
  // the lookup below would fall back to whichever file the library gives for the app.
  if (job.downloadAccountKey && !job.variantKey) throw new Error(STEP_TEXTS.sourceUnconfirmed);
  const file = (job.variantKey ? host.localApp(job.appId, job.variantKey) : host.localApp(job.appId)) ?? null;
  if (job.projectId) {
    const projects = host.transferProjects as { assertInstallContext?: (job: Job, file: LibraryFile | null) => unknown } | null;
    if (!projects || typeof projects.assertInstallContext !== 'function') throw new Error(STEP_TEXTS.projectGone);
    await projects.assertInstallContext(job, file);
  }
  const filePath = text(file?.filePath);
  let isFile = false;
  try {
    // A link fails this test even if it points to a real file, because `lstat` describes the link.
    isFile = filePath !== '' && fs.lstatSync(filePath).isFile();
  } catch {
    isFile = false;
  }
  if (!file || !isFile) throw new Error(STEP_TEXTS.fileGone);
  // The key is worked out again from the file and compared with the one the job was given. A key
  // that cannot be computed becomes empty and so counts as a change.
  if (job.variantKey) {
    let fresh = '';
    try {
      fresh = host.libraryVariantKey(file);
    } catch {
      fresh = '';
    }
    if (fresh !== job.variantKey) throw new Error(STEP_TEXTS.fileChanged);
  }
  let target = host.requireInstallAuthorization(job);
  // Only an explicit false stops the job here; an unknown pairing state goes on.
  if (target.paired === false) throw new Error(STEP_TEXTS.untrusted);
  const minimum = text(file.minIOS);
  if (needsNewerIOS(minimum, target.ios)) throw new Error(STEP_TEXTS.needsIOS(minimum));
  const bundleId = text(file.bundleId);
  const version = text(file.version);

  // An interrupted install may have finished, so the phone is read before anything is started
  // again. An unreadable list ends the step, since going on could install twice. The version must
  // match exactly here, and a file without a version is never counted as already installed.
  if (job.resumeVerification) {
    job.message = STEP_TEXTS.resumeCheck;
    const inventory = await readInventory(host, target, bundleId);
    if (halted(host, job)) return;
    if (inventory.failed) throw new Error(STEP_TEXTS.resumeUnreadable);
    await host.refreshDevices({ force: true });
    if (halted(host, job)) return;
    // Asked again because the inventory took time. The new record also supplies the connection
    // type used for the installer below.
    target = host.requireInstallAuthorization(job);
    if (version && inventory.rows.some((row) => row.version === version)) {
      job.alreadyInstalled = true;
      return;
    }
    job.resumeVerification = false;
  }

  job.operation = 'install';
  job.message = STEP_TEXTS.installing;
  // One grant covers one start of the installer. It is marked before the tools are resolved, so a
  // failure from here on uses it up and a repeat needs a new confirmation. The return for an app
  // that is already installed comes earlier and leaves the grant unused.
  const grant = host.installAuthorizations.get(job.id);
  if (!grant || grant.installStarted) throw new Error(STEP_TEXTS.grantUsed);
  grant.installStarted = true;

  const tools = host.resolveBinaries();
  if (!tools.ready) throw new Error(tools.message);
  const args = installArgs({ udid: job.deviceUdid, network: target.connectionType === 'Network' }, filePath);
  const result = await host.runner(tools.installer, args, { timeout: INSTALL_TIMEOUT_MS, job, cwd: host.appDir });
  if (halted(host, job)) return;
  // An old installer may print its usage text and still exit 0.
  if (installerTooOld(`${result.stdout}\n${result.stderr}`)) throw new Error(OLD_INSTALLER_MESSAGE);
  if (result.code !== 0) throw new Error(russianError(result.stderr.trim() ? result.stderr : result.stdout));

  job.message = STEP_TEXTS.proving;
  await host.refreshDevices({ force: true });
  if (halted(host, job)) return;
  // The phone is confirmed both before and after its list is read. With only one of the checks, a
  // phone swapped during the read could supply the proof for another.
  target = checkTargetAfterInstall(host, job);
  const inventory = await readInventory(host, target, bundleId);
  if (halted(host, job)) return;
  await host.refreshDevices({ force: true });
  if (halted(host, job)) return;
  checkTargetAfterInstall(host, job);
  // A newer version also counts: for a file with 2.0, a row with 2.1 proves the install and one
  // with 1.9 does not. If the file has no version, any row of the app is enough; if it has one, a
  // row without a version proves nothing.
  const proved = !inventory.failed && inventory.rows.some((row) => !version || (row.version !== '' && compareVersions(row.version, version) >= 0));
  if (!proved) throw new Error(STEP_TEXTS.unproven);
}
