// The comparison of a transfer project: every app of the old phone against
// the new phone's list, the project's install jobs and the library files,
// with the one file that may be installed for it; the guard that every
// project install passes right before it runs; and the transfer report as a
// record, a CSV text or an HTML text. Nothing here is stored: every answer
// is derived anew from the project, the engine and the file system.
import fs from 'node:fs';
import path from 'node:path';
import { csvDocument, escapeHtml } from '../library-tools/user-exports.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';
import { PROJECT_TEXTS, type PhoneInventory, type ProjectDevice, type TransferProject } from './project-document.js';

export type RowStatus = 'unknown-bundle' | 'done' | 'already' | 'unchecked' | 'unknown-id' | 'missing' | 'error' | 'require-account' | 'unknown-owner';

/** The reasons of the statuses; `missing` and `error` have one with a chosen file and one without. */
export const ROW_REASONS = {
  unknownBundle: 'iPhone не сообщил идентификатор приложения. Найдите его вручную.',
  done: 'Установка подтверждена на новом iPhone.',
  already: 'Приложение уже есть на новом iPhone.',
  unchecked: 'Прочитайте список приложений нового iPhone.',
  unknownId: 'App Store ID не определён. Найдите приложение вручную.',
  ready: 'Файл готов к установке.',
  connectTarget: PROJECT_TEXTS.connectTarget,
  failedInstall: 'Установка завершилась с ошибкой. Можно повторить; подробности — в очереди.',
  requireAccount: 'Для этого файла нужен исходный аккаунт, разрешённый в проекте и сохранённый в программе.',
  unknownOwner: 'Исходный аккаунт IPA не определён. Автоматическая установка остановлена.',
  fileMismatch: 'Локальный файл не совпадает с приложением старого iPhone или недоступен.',
  noFile: 'Сначала скачайте доступный файл в библиотеку.',
} as const;

/** The refusals of the install guard, in the order of its checks, and of the report. */
export const INSTALL_TEXTS = {
  targetChanged: 'Новый iPhone проекта изменился. Установка остановлена.',
  accountRefused: 'Аккаунт файла не разрешён в этом проекте. Установка остановлена.',
  fileRefused: 'IPA не совпадает с приложением старого iPhone. Установка остановлена.',
  readBoth: 'Сначала прочитайте списки старого и нового iPhone.',
  notInList: 'Выбранного приложения нет в списке старого iPhone.',
  tooMany: 'За один раз можно установить до 100 приложений. Выберите меньший набор.',
  confirmTarget: 'Подтвердите новый iPhone именно этого проекта.',
  reportFormat: 'Выберите HTML или CSV для отчёта.',
} as const;

export const MAX_PROJECT_INSTALLS = 100;

/** A library file as the engine's scan lists it. */
export interface LibraryFileRecord {
  id?: unknown;
  bundleId?: unknown;
  version?: unknown;
  variantKey?: unknown;
  owner?: unknown;
  filePath?: unknown;
  downloaded?: unknown;
}

/** A job of the engine's queue, as far as the comparison and the guard read it. */
export interface ProjectJob {
  id?: unknown;
  appId?: unknown;
  status?: unknown;
  projectId?: unknown;
  deviceUdid?: unknown;
  variantKey?: unknown;
  owner?: unknown;
  allowedAccountKeys?: unknown;
  completedAt?: unknown;
}

export interface ComparisonRow {
  key: string;
  id: string;
  name: string;
  bundleId: string;
  version: string;
  sourceVersion: string;
  targetVersion: string;
  status: RowStatus;
  reason: string;
  canInstall: boolean;
  selected: boolean;
  variantKey?: string;
  ownerKey?: string;
  fileVersion?: string;
}

export interface Comparison {
  rows: ComparisonRow[];
  counts: { total: number; installable: number } & Partial<Record<RowStatus, number>>;
  sourceReadAt: string;
  targetReadAt: string;
  targetConnected: boolean;
}

export function emptyComparison(): Comparison {
  return { rows: [], counts: { total: 0, installable: 0 }, sourceReadAt: '', targetReadAt: '', targetConnected: false };
}

/** What the comparison and the guard read around the project. */
export interface ComparisonHost {
  readonly jobs: ReadonlyArray<ProjectJob>;
  readonly libraryVariants: ReadonlyMap<string, ReadonlyArray<LibraryFileRecord>>;
  /** The accounts a project may allow now. */
  knownAccounts(): Set<string>;
  /** Whether a project phone is listed and not refused, and with `selected` also the install phone. */
  connected(phone: ProjectDevice | null, selected?: boolean): boolean;
}

const VARIANT_KEY = /^[0-9a-f]{64}$/;
const VERSIONS = new Intl.Collator('en', { numeric: true });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
}

/**
 * The account key of a file's owner when the owner's address is valid, its
 * source is the IPA's metadata or the download record, and its key is the
 * one that address gives; else ''. `keys` keeps each address's key within
 * one call.
 */
export function validOwner(file: LibraryFileRecord | null | undefined, keys: Map<string, string> = new Map()): string {
  const owner = file?.owner as { key?: unknown; email?: unknown; source?: unknown } | null | undefined;
  if (!owner || typeof owner !== 'object') return '';
  if (owner.source !== 'metadata' && owner.source !== 'download') return '';
  const email = canonicalEmail(owner.email);
  if (!email) return '';
  let key = keys.get(email);
  if (key === undefined) {
    key = ownerKey(email);
    keys.set(email, key);
  }
  return owner.key === key ? key : '';
}

/**
 * Whether a library file may be installed as it stands: marked downloaded,
 * with a variant key, at an absolute `.ipa` path that is a plain file with
 * one name (not followed through a link). Any failure of the look gives false.
 */
export function localFile(file: LibraryFileRecord | null | undefined): boolean {
  if (!file || file.downloaded !== true || typeof file.variantKey !== 'string' || !VARIANT_KEY.test(file.variantKey)) return false;
  const filePath = file.filePath;
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || !filePath.toLowerCase().endsWith('.ipa')) return false;
  try {
    const status = fs.lstatSync(filePath);
    return status.isFile() && !status.isSymbolicLink() && status.nlink === 1;
  } catch {
    return false;
  }
}

/** The project's jobs on its new phone, in queue order; none without a new phone. */
export function projectJobs(host: Pick<ComparisonHost, 'jobs'>, project: TransferProject): ProjectJob[] {
  const target = project.target;
  if (!target) return [];
  return host.jobs.filter((job) => job.projectId === project.id && job.deviceUdid === target.udid);
}

function jobOwnerKey(job: ProjectJob): string {
  const owner = job.owner as { key?: unknown } | null | undefined;
  return owner && typeof owner === 'object' ? text(owner.key) : '';
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** Whether file `a` goes before file `b`: the higher version (digit runs by value), for equal versions the smaller variant key. */
function before(a: LibraryFileRecord, b: LibraryFileRecord): boolean {
  const left = text(a.version);
  const right = text(b.version);
  const order = left === right ? 0 : VERSIONS.compare(right, left);
  if (order !== 0) return order < 0;
  return text(a.variantKey) < text(b.variantKey);
}

/** The first file in that order. */
function firstFile(files: readonly LibraryFileRecord[]): LibraryFileRecord {
  let best = files[0]!;
  for (const file of files.slice(1)) if (before(file, best)) best = file;
  return best;
}

/** The library files grouped once per call by bundle id and by app id, each group in the engine's order. */
function groupFiles(host: ComparisonHost): { byBundle: Map<string, LibraryFileRecord[]>; byId: Map<string, LibraryFileRecord[]> } {
  const byBundle = new Map<string, LibraryFileRecord[]>();
  const byId = new Map<string, LibraryFileRecord[]>();
  for (const files of host.libraryVariants.values()) {
    for (const file of files) {
      const bundle = text(file.bundleId);
      const id = idText(file.id);
      if (bundle) {
        const group = byBundle.get(bundle);
        if (group) group.push(file);
        else byBundle.set(bundle, [file]);
      }
      if (id) {
        const group = byId.get(id);
        if (group) group.push(file);
        else byId.set(id, [file]);
      }
    }
  }
  return { byBundle, byId };
}

/** The comparison of one stored project. */
export function compareProject(host: ComparisonHost, project: TransferProject): Comparison {
  const known = host.knownAccounts();
  const allowed = new Set(project.allowedAccountKeys);
  const { byBundle, byId } = groupFiles(host);
  const targetList: PhoneInventory | null = project.targetSnapshot;
  const targetApps = new Map<string, string>();
  for (const app of targetList?.apps ?? []) if (app.bundleId) targetApps.set(app.bundleId, app.version);
  const targetReadAt = targetList ? timeOf(targetList.readAt) : null;
  const targetConnected = project.target !== null && host.connected(project.target, true);
  const jobs = projectJobs(host, project);
  const keys = new Map<string, string>();
  const ownerOf = new Map<LibraryFileRecord, string>();
  const owners = (file: LibraryFileRecord): string => {
    let owner = ownerOf.get(file);
    if (owner === undefined) {
      owner = validOwner(file, keys);
      ownerOf.set(file, owner);
    }
    return owner;
  };
  const everything = project.appIds.length === 0;
  const chosen = new Set(project.appIds);

  const rows: ComparisonRow[] = (project.sourceSnapshot?.apps ?? []).map((app, index) => {
    const row: ComparisonRow = {
      key: app.bundleId || `unknown-${index}`,
      id: app.id,
      name: app.name,
      bundleId: app.bundleId,
      version: app.version,
      sourceVersion: app.version,
      targetVersion: '',
      status: 'missing',
      reason: '',
      canInstall: false,
      selected: everything || (app.id !== '' && chosen.has(app.id)),
    };
    const settle = (status: RowStatus, reason: string) => {
      row.status = status;
      row.reason = reason;
      return row;
    };
    if (!app.bundleId) return settle('unknown-bundle', ROW_REASONS.unknownBundle);

    const sameApp = app.id ? (byBundle.get(app.bundleId) ?? []).filter((file) => idText(file.id) === app.id) : [];
    let latest: ProjectJob | null = null;
    if (app.id) {
      for (const job of jobs) {
        if (job.appId !== app.id) continue;
        const owner = jobOwnerKey(job);
        if (!owner || !allowed.has(owner)) continue;
        if (sameApp.some((file) => file.variantKey === job.variantKey && owners(file) === owner)) latest = job;
      }
    }
    const onTarget = targetApps.has(app.bundleId);
    const doneAfterRead = latest?.status === 'done' && targetReadAt !== null && (timeOf(latest.completedAt) ?? -Infinity) >= targetReadAt;
    if (onTarget || doneAfterRead) {
      row.targetVersion = targetApps.get(app.bundleId) ?? '';
      return latest?.status === 'done' ? settle('done', ROW_REASONS.done) : settle('already', ROW_REASONS.already);
    }
    if (!targetList) return settle('unchecked', ROW_REASONS.unchecked);
    if (!app.id) return settle('unknown-id', ROW_REASONS.unknownId);

    const exact = sameApp.filter((file) => localFile(file));
    const eligible = exact.filter((file) => {
      const owner = owners(file);
      return owner !== '' && allowed.has(owner) && known.has(owner);
    });
    if (eligible.length > 0) {
      const file = firstFile(eligible);
      row.variantKey = text(file.variantKey);
      row.ownerKey = owners(file);
      row.fileVersion = text(file.version);
      row.canInstall = targetConnected;
      if (latest?.status === 'error') return settle('error', ROW_REASONS.failedInstall);
      return settle('missing', targetConnected ? ROW_REASONS.ready : ROW_REASONS.connectTarget);
    }
    if (exact.some((file) => owners(file) !== '')) return settle('require-account', ROW_REASONS.requireAccount);
    if (exact.length > 0) return settle('unknown-owner', ROW_REASONS.unknownOwner);
    if ((byId.get(app.id) ?? []).length > 0) return settle('error', ROW_REASONS.fileMismatch);
    return settle('missing', ROW_REASONS.noFile);
  });

  const counts: Comparison['counts'] = { total: rows.length, installable: rows.filter((row) => row.canInstall).length };
  for (const row of rows) counts[row.status] = (counts[row.status] ?? 0) + 1;
  return {
    rows,
    counts,
    sourceReadAt: project.sourceSnapshot?.readAt ?? '',
    targetReadAt: targetList?.readAt ?? '',
    targetConnected,
  };
}

/**
 * The checks of a project job right before it installs, after the store's
 * own disk check: the project, its new phone, the file's owner, then the
 * file against the old phone's list. Answers true or refuses with the text
 * of the first check that fails.
 */
export function checkInstallContext(host: ComparisonHost, project: TransferProject | undefined, job: ProjectJob, file: LibraryFileRecord | null): true {
  if (!project) throw new Error(PROJECT_TEXTS.chooseProject);
  const { source, target } = project;
  if (!target || target.udid !== job.deviceUdid || !host.connected(target, true) || source?.udid === target.udid) {
    throw new Error(INSTALL_TEXTS.targetChanged);
  }
  const owner = validOwner(file);
  const allowedByJob = Array.isArray(job.allowedAccountKeys) && job.allowedAccountKeys.includes(owner);
  if (!owner || !project.allowedAccountKeys.includes(owner) || !host.knownAccounts().has(owner) || owner !== jobOwnerKey(job) || !allowedByJob) {
    throw new Error(INSTALL_TEXTS.accountRefused);
  }
  const id = idText(file?.id);
  const bundle = text(file?.bundleId);
  const listed = (project.sourceSnapshot?.apps ?? []).some((app) => app.id !== '' && app.id === id && app.bundleId !== '' && app.bundleId === bundle);
  if (!listed || !localFile(file) || job.variantKey !== file?.variantKey) throw new Error(INSTALL_TEXTS.fileRefused);
  return true;
}

// The transfer report.

export type ReportFormat = 'html' | 'csv';

export interface TransferReport {
  schema: 1;
  projectId: string;
  name: string;
  source: ProjectDevice | null;
  target: ProjectDevice | null;
  generatedAt: string;
  sourceReadAt: string;
  targetReadAt: string;
  counts: Comparison['counts'];
  rows: ComparisonRow[];
  jobs: Array<{ id: unknown; projectId: unknown; appId: unknown; deviceUdid: unknown; status: unknown }>;
}

/** The asked format: null for none (absent or empty), else `html` or `csv`; anything else refuses. */
export function reportFormat(value: unknown): ReportFormat | null {
  if (value === undefined || value === null || value === '') return null;
  if (value === 'html' || value === 'csv') return value;
  throw new Error(INSTALL_TEXTS.reportFormat);
}

export const REPORT_COLUMNS = ['Приложение', 'Bundle ID', 'На старом iPhone', 'На новом iPhone', 'Результат', 'Пояснение'] as const;
export const REPORT_LEAD = 'Zelkeep · Список и результат переноса приложений';

export function buildReport(host: Pick<ComparisonHost, 'jobs'>, project: TransferProject, comparison: Comparison, generatedAt: string): TransferReport {
  return {
    schema: 1,
    projectId: project.id,
    name: project.name,
    source: project.source ? { ...project.source } : null,
    target: project.target ? { ...project.target } : null,
    generatedAt,
    sourceReadAt: comparison.sourceReadAt,
    targetReadAt: comparison.targetReadAt,
    counts: comparison.counts,
    rows: comparison.rows,
    jobs: projectJobs(host, project).map((job) => ({ id: job.id, projectId: job.projectId, appId: job.appId, deviceUdid: job.deviceUdid, status: job.status })),
  };
}

function reportCells(row: ComparisonRow): string[] {
  return [row.name, row.bundleId, row.sourceVersion, row.targetVersion, row.status, row.reason];
}

/** The report as the person saves it: CSV (byte-order mark, `;`, CR LF, no final break) or one line of HTML. */
export function reportText(report: TransferReport, format: ReportFormat): string {
  if (format === 'csv') {
    return csvDocument([[...REPORT_COLUMNS], ...report.rows.map(reportCells)], false);
  }
  const head = REPORT_COLUMNS.map((column) => `<th>${escapeHtml(column)}</th>`).join('');
  const body = report.rows.map((row) => `<tr>${reportCells(row).map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('');
  const name = escapeHtml(report.name);
  return (
    `<!doctype html><html lang="ru"><meta charset="utf-8"><title>${name}</title><h1>${name}</h1>` +
    `<p>${escapeHtml(REPORT_LEAD)}</p><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></html>`
  );
}
