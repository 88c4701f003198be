// The transfer projects: one person's old and new iPhone, the Apple Accounts
// whose files may be installed for that person, the apps chosen and the app
// lists last read from both phones. The whole document lives in memory and
// in `transfer-projects.json`; a file that is damaged, or that something else
// changed since it was loaded or written, is never overwritten, and every
// write and project install stops until the program is restarted.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';
import {
  ACCOUNT_KEY,
  APP_ID,
  BUNDLE_ID,
  LIMITS,
  MAX_ACCOUNTS,
  MAX_APP_IDS,
  MAX_PROJECTS,
  MAX_PROJECTS_BYTES,
  MAX_WARNINGS,
  PROJECT_TEXTS,
  UDID,
  checkInventory,
  cleanText,
  emptyDocument,
  isIdList,
  isObject,
  isText,
  serializeDocument,
  validateDocument,
  type PhoneInventory,
  type PhoneRole,
  type ProjectDevice,
  type ProjectsDocument,
  type TransferProject,
} from './project-document.js';
import { defaultTemporaries, removeTemporaries } from '../files/atomic-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { PROJECTS_FILE, digestOf, readProjectsFile, writeProjectsFile } from './projects-file.js';
import {
  INSTALL_TEXTS,
  MAX_PROJECT_INSTALLS,
  buildReport,
  checkInstallContext,
  compareProject,
  emptyComparison,
  reportFormat,
  reportText,
  type Comparison,
  type ComparisonHost,
  type ComparisonRow,
  type LibraryFileRecord,
  type ProjectJob,
} from './transfer-comparison.js';

/** A phone as the engine lists it. */
export interface PhoneRecord {
  udid?: unknown;
  name?: unknown;
  model?: unknown;
  productType?: unknown;
  connectionType?: unknown;
  paired?: unknown;
}

/** What the projects read and call of the engine. */
export interface ProjectsEngine {
  dataDir: string;
  running: boolean;
  sourceReading: boolean;
  auth: { active?: boolean };
  accountBusy: boolean;
  accountCheckPending: boolean;
  jobs: ReadonlyArray<ProjectJob>;
  devices: ReadonlyArray<PhoneRecord>;
  selectedDeviceUdid: string;
  selectedDeviceConnectionType: string;
  account: { status?: unknown; key?: unknown; requiresAuth?: unknown };
  libraryVariants: ReadonlyMap<string, ReadonlyArray<LibraryFileRecord>>;
  /** Fails when the engine is closed or runs read-only. */
  assertWritable(): void;
  profileState(): ReadonlyArray<{ key?: unknown; email?: unknown; sessionSaved?: unknown }>;
  readSourceApps(udid: string): Promise<unknown>;
  refreshDevices(options: { force: boolean }): Promise<unknown>;
  refreshLibrary(options: { force: boolean }): Promise<unknown>;
  enqueue(
    kind: 'install',
    appIds: string[],
    deviceUdid: string,
    variantKeys: Record<string, string>,
    versionIds: Record<string, string>,
    context: Record<string, unknown>,
  ): unknown;
}

export interface TransferProjectsOptions {
  backend?: ProjectsEngine | null;
  /** Milliseconds since 1970; tests pass their own clock. */
  clock?: () => number;
}

export type ProjectAction =
  | 'project-save'
  | 'project-select'
  | 'project-delete'
  | 'project-source-read'
  | 'project-target-read'
  | 'project-comparison'
  | 'project-report'
  | 'project-install';

/** The payload keys each action may carry. */
export const PAYLOAD_KEYS: Readonly<Record<ProjectAction, readonly string[]>> = {
  'project-save': ['id', 'name', 'sourceUdid', 'targetUdid', 'allowedAccountKeys', 'appIds'],
  'project-select': ['id'],
  'project-delete': ['id'],
  'project-source-read': ['id', 'projectId', 'udid'],
  'project-target-read': ['id', 'projectId', 'udid'],
  'project-comparison': ['id', 'projectId', 'format'],
  'project-report': ['id', 'projectId', 'format'],
  'project-install': ['id', 'projectId', 'appIds', 'confirmationToken', 'deviceUdid', 'deviceConnectionType', 'networkConsent'],
};

/** Actions that only read: they need neither a writable program nor an idle one. */
const READING_ACTIONS: readonly ProjectAction[] = ['project-comparison', 'project-report'];

export type ProjectsState = {
  projects: TransferProject[];
  selectedProjectId: string;
  activeProject: TransferProject | null;
  comparison: Comparison;
  busy: boolean;
  message: string;
};

export interface InstallResult {
  projectId: string;
  enqueued: number;
  blocked: ComparisonRow[];
}

function isAction(name: string): name is ProjectAction {
  return Object.hasOwn(PAYLOAD_KEYS, name);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A payload value the page did not send: absent, null or ''. */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class TransferProjects implements ComparisonHost {
  readonly backend: ProjectsEngine;
  /** `transfer-projects.json` in the engine's data folder. */
  readonly file: string;
  document: ProjectsDocument = emptyDocument();
  /** SHA-256 hex of the file as last loaded or written; null while there is no file. */
  digest: string | null = null;
  busy = false;
  /** Set when the file could not be loaded; stays for the life of the process. */
  storageError = '';
  private readonly clock: () => number;

  constructor(options: TransferProjectsOptions) {
    const backend = options?.backend;
    if (!backend || typeof backend.dataDir !== 'string' || !path.isAbsolute(backend.dataDir)) throw new Error(PROJECT_TEXTS.noFolder);
    this.backend = backend;
    this.clock = options.clock ?? Date.now;
    this.file = path.join(backend.dataDir, PROJECTS_FILE);
    try {
      // The copies a killed write left behind, once the data folder is proved.
      removeTemporaries(safeDirectoryTree(backend.dataDir), defaultTemporaries(PROJECTS_FILE));
    } catch {
      // An unsafe folder is reported by the read below.
    }
    try {
      const bytes = this.readFile();
      if (bytes) {
        const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        validateDocument(parsed);
        this.document = parsed;
        this.digest = digestOf(bytes);
      }
    } catch {
      this.document = emptyDocument();
      this.digest = null;
      this.storageError = PROJECT_TEXTS.storage;
    }
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  // What the comparison reads of the engine.

  get jobs(): ReadonlyArray<ProjectJob> {
    return this.backend.jobs ?? [];
  }

  get libraryVariants(): ReadonlyMap<string, ReadonlyArray<LibraryFileRecord>> {
    return this.backend.libraryVariants ?? new Map();
  }

  /** The file's bytes, or null when there is none. */
  readFile(): Buffer | null {
    return readProjectsFile(this.file);
  }

  /** Refuses while the storage error is set or the file no longer holds what was last loaded or written. */
  assertDiskCurrent(): void {
    if (this.storageError) throw new Error(this.storageError);
    if (digestOf(this.readFile()) !== this.digest) throw new Error(PROJECT_TEXTS.changedOutside);
  }

  /** Validates and writes a whole new document, then adopts it; a failure leaves file and memory as they were. */
  store(next: ProjectsDocument): void {
    this.assertDiskCurrent();
    validateDocument(next);
    const bytes = Buffer.from(serializeDocument(next), 'utf8');
    if (bytes.length > MAX_PROJECTS_BYTES) throw new Error(PROJECT_TEXTS.tooLarge);
    writeProjectsFile(this.file, bytes, () => this.assertDiskCurrent());
    this.document = next;
    this.digest = digestOf(bytes);
  }

  /** The engine's write guard, then the disk check. */
  writable(): void {
    this.backend.assertWritable();
    this.assertDiskCurrent();
  }

  /** Refuses while this store, the queue, a phone read, a sign-in or an account operation runs, or a job waits. */
  idle(): void {
    const engine = this.backend;
    const jobWaits = (engine.jobs ?? []).some((job) => job.status === 'queued' || job.status === 'running');
    if (this.busy || engine.running || engine.sourceReading || engine.auth?.active === true || engine.accountBusy || engine.accountCheckPending || jobWaits) {
      throw new Error(PROJECT_TEXTS.waitCurrent);
    }
  }

  /**
   * The accounts a project may allow: saved sign-ins whose address is valid
   * and gives their key, and the signed-in account unless it must sign in again.
   */
  knownAccounts(): Set<string> {
    const keys = new Set<string>();
    let rows: ReadonlyArray<{ key?: unknown; email?: unknown; sessionSaved?: unknown }> = [];
    try {
      rows = this.backend.profileState() ?? [];
    } catch {
      rows = [];
    }
    for (const row of rows) {
      if (row.sessionSaved !== true || typeof row.key !== 'string') continue;
      const email = canonicalEmail(row.email);
      if (email && row.key === ownerKey(email)) keys.add(row.key);
    }
    const account = this.backend.account;
    if (account?.status === 'signedIn' && typeof account.key === 'string' && ACCOUNT_KEY.test(account.key) && account.requiresAuth !== true) keys.add(account.key);
    return keys;
  }

  /** The stored project of an id (by default the selected one). */
  project(id: unknown = this.document.selectedProjectId): TransferProject {
    const found = typeof id === 'string' && id !== '' ? this.document.projects.find((project) => project.id === id) : undefined;
    if (!found) throw new Error(PROJECT_TEXTS.chooseProject);
    return found;
  }

  /** Whether a project phone is listed and not refused; with `selected` also the chosen install phone. */
  connected(phone: ProjectDevice | null, selected = false): boolean {
    if (!phone) return false;
    const listed = (this.backend.devices ?? []).some((device) => device.udid === phone.udid && device.paired !== false);
    return listed && (!selected || this.backend.selectedDeviceUdid === phone.udid);
  }

  /** The phone to store for a chosen udid, given the project's previous phone of that role; null removes it. */
  identity(udid: unknown, previous: ProjectDevice | null): ProjectDevice | null {
    if (udid === '') return null;
    if (typeof udid !== 'string' || !UDID.test(udid)) throw new Error(PROJECT_TEXTS.choosePhone);
    const listed = (this.backend.devices ?? []).find((device) => device.udid === udid);
    if (listed) {
      const name = cleanText(listed.name, LIMITS.phoneName);
      const model = cleanText(listed.productType, LIMITS.phoneModel) || cleanText(listed.model, LIMITS.phoneModel);
      return { udid, name: name.trim() ? name : PROJECT_TEXTS.defaultPhone, model };
    }
    if (previous && previous.udid === udid) return { ...previous };
    throw new Error(PROJECT_TEXTS.phoneAway);
  }

  /** The `transferProjects` record of every state snapshot. */
  getState(): ProjectsState {
    const projects = copy(this.document.projects);
    const selectedProjectId = this.document.selectedProjectId;
    const stored = this.document.projects.find((project) => project.id === selectedProjectId);
    // The copy in `projects` serves as the active project too: one record, no live reference into the document.
    const activeProject = projects.find((project) => project.id === selectedProjectId) ?? null;
    return {
      projects,
      selectedProjectId,
      activeProject,
      comparison: stored ? this.comparison(stored) : emptyComparison(),
      busy: this.busy,
      message: this.storageError,
    };
  }

  isBusy(): boolean {
    return this.busy;
  }

  /** One action of the page; refusals are errors with the final Russian text. */
  async invoke(action: string, payload: unknown = {}): Promise<Record<string, unknown>> {
    if (typeof action !== 'string' || !action.startsWith('project-') || !isAction(action)) throw new Error(PROJECT_TEXTS.unknownAction);
    if (!READING_ACTIONS.includes(action)) {
      this.writable();
      this.idle();
    }
    if (!isObject(payload) || !Object.keys(payload).every((key) => PAYLOAD_KEYS[action].includes(key))) throw new Error(PROJECT_TEXTS.badRecord);
    switch (action) {
      case 'project-save':
        return this.save(payload);
      case 'project-select':
        return this.select(payload.id);
      case 'project-delete':
        return this.remove(payload.id);
      case 'project-source-read':
        return this.read('source', payload);
      case 'project-target-read':
        return this.read('target', payload);
      case 'project-comparison': {
        const project = this.named(payload);
        return { ...this.getState(), comparison: this.comparison(project) };
      }
      case 'project-report':
        return this.report(this.named(payload), payload.format);
      case 'project-install':
        return this.install(payload);
    }
  }

  /** The project an action names: `id`, else `projectId`, else the selected one. */
  named(payload: Record<string, unknown>): TransferProject {
    if (!absent(payload.id)) return this.project(payload.id);
    if (!absent(payload.projectId)) return this.project(payload.projectId);
    return this.project();
  }

  /** The udid of the new phone of the project an install names, or '' (for the shell's details warm-up). */
  installTarget(payload: unknown): string {
    try {
      return isObject(payload) ? this.named(payload).target?.udid ?? '' : '';
    } catch {
      return '';
    }
  }

  /** `project-save`: updates the project of a given id, or makes a new one, and selects it. */
  save(payload: Record<string, unknown>): Record<string, unknown> {
    const updating = !absent(payload.id);
    const stored = updating ? this.project(payload.id) : null;
    if (!stored && this.document.projects.length >= MAX_PROJECTS) throw new Error(PROJECT_TEXTS.tooMany);
    const now = this.now();
    const work: TransferProject = stored
      ? copy(stored)
      : {
          id: randomUUID(),
          name: '',
          source: null,
          target: null,
          allowedAccountKeys: [],
          appIds: [],
          sourceSnapshot: null,
          targetSnapshot: null,
          createdAt: now,
          updatedAt: now,
        };
    if (payload.name !== undefined) {
      if (!isText(payload.name, 1, LIMITS.projectName)) throw new Error(PROJECT_TEXTS.badText);
      work.name = payload.name.trim();
    }
    if (payload.allowedAccountKeys !== undefined) {
      if (!isIdList(payload.allowedAccountKeys, ACCOUNT_KEY, 1, MAX_ACCOUNTS)) throw new Error(PROJECT_TEXTS.badChoice);
      work.allowedAccountKeys = [...payload.allowedAccountKeys];
    }
    if (!isIdList(work.allowedAccountKeys, ACCOUNT_KEY, 1, MAX_ACCOUNTS)) throw new Error(PROJECT_TEXTS.badChoice);
    const known = this.knownAccounts();
    if (!work.allowedAccountKeys.every((key) => known.has(key))) throw new Error(PROJECT_TEXTS.accounts);
    for (const role of ['source', 'target'] as const) {
      const field = role === 'source' ? payload.sourceUdid : payload.targetUdid;
      if (field === undefined) continue;
      const current = work[role];
      const next = this.identity(field, current);
      if ((next?.udid ?? '') !== (current?.udid ?? '')) work[role === 'source' ? 'sourceSnapshot' : 'targetSnapshot'] = null;
      work[role] = next;
    }
    if (payload.appIds !== undefined) {
      if (!isIdList(payload.appIds, APP_ID, 0, MAX_APP_IDS)) throw new Error(PROJECT_TEXTS.badChoice);
      work.appIds = [...payload.appIds];
    }
    work.updatedAt = now;
    const projects = stored ? this.document.projects.map((project) => (project === stored ? work : project)) : [...this.document.projects, work];
    this.store({ ...this.document, selectedProjectId: work.id, projects });
    return { ...this.getState() };
  }

  /** `project-select`. */
  select(id: unknown): Record<string, unknown> {
    const project = this.project(id);
    this.store({ ...this.document, selectedProjectId: project.id });
    return { ...this.getState() };
  }

  /** `project-delete`: a deleted selected project hands the selection to the first one left. */
  remove(id: unknown): Record<string, unknown> {
    const project = this.project(id);
    const projects = this.document.projects.filter((item) => item !== project);
    const selected = this.document.selectedProjectId === project.id ? (projects[0]?.id ?? '') : this.document.selectedProjectId;
    this.store({ ...this.document, selectedProjectId: selected, projects });
    return { ...this.getState() };
  }

  /**
   * `project-source-read` and `project-target-read`: the phone's app list
   * through the engine's old-phone read, kept as that role's list when the
   * phone stayed the same throughout.
   */
  async read(role: PhoneRole, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const project = this.named(payload);
    const phone = project[role];
    const selected = role === 'target';
    const refusal = role === 'target' ? PROJECT_TEXTS.connectTarget : PROJECT_TEXTS.connectSource;
    if (!phone || (!absent(payload.udid) && payload.udid !== phone.udid) || !this.connected(phone, selected)) throw new Error(refusal);
    this.busy = true;
    try {
      const reply = await this.backend.readSourceApps(phone.udid);
      const current = this.document.projects.find((item) => item.id === project.id);
      const answer = isObject(reply) ? reply : {};
      if (answer.udid !== phone.udid || !this.connected(phone, selected) || current?.[role]?.udid !== phone.udid || !Array.isArray(answer.apps)) {
        throw new Error(PROJECT_TEXTS.phoneChanged);
      }
      const inventory = this.inventory(phone.udid, answer.apps, answer.warnings);
      checkInventory(inventory, phone);
      const work = copy(current);
      work[role === 'source' ? 'sourceSnapshot' : 'targetSnapshot'] = inventory;
      work.updatedAt = inventory.readAt;
      this.store({ ...this.document, projects: this.document.projects.map((item) => (item === current ? work : item)) });
    } finally {
      this.busy = false;
    }
    return { ...this.getState() };
  }

  /** A phone's app list as the store keeps it, from the engine's reply. */
  private inventory(udid: string, apps: unknown[], warnings: unknown): PhoneInventory {
    const rows = apps.map((item) => {
      const app = isObject(item) ? item : {};
      const id = typeof app.id === 'string' || typeof app.id === 'number' ? String(app.id) : '';
      const bundleId = typeof app.bundleId === 'string' && BUNDLE_ID.test(app.bundleId) ? app.bundleId : '';
      const name = cleanText(app.name, LIMITS.appName);
      const bundleName = cleanText(app.bundleId, LIMITS.appName);
      return {
        id: APP_ID.test(id) ? id : '',
        name: name.trim() ? name : bundleName.trim() ? bundleName : PROJECT_TEXTS.unknownApp,
        bundleId,
        version: cleanText(app.version, LIMITS.appVersion),
      };
    });
    const notes = (Array.isArray(warnings) ? warnings : [])
      .map((warning) => cleanText(warning, LIMITS.warning))
      .filter((warning) => warning.trim() !== '')
      .slice(0, MAX_WARNINGS);
    return { udid, readAt: this.now(), apps: rows, warnings: notes };
  }

  /** The comparison of a stored project. */
  comparison(project: TransferProject): Comparison {
    return compareProject(this, project);
  }

  /** The install guard of a project job: the disk check, then the project, phone, owner and file checks. */
  assertInstallContext(job: ProjectJob, file: LibraryFileRecord | null): true {
    this.assertDiskCurrent();
    const project = this.document.projects.find((item) => item.id === job?.projectId);
    return checkInstallContext(this, project, job ?? {}, file ?? null);
  }

  /**
   * `project-install`: after a forced device poll and library rescan, queues
   * one install job per requested app that is still ready, each through the
   * guard, with the page's one-time confirmation.
   */
  async install(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const project = this.named(payload);
    if (!project.sourceSnapshot || !project.targetSnapshot) throw new Error(INSTALL_TEXTS.readBoth);
    this.busy = true;
    let result: InstallResult;
    try {
      result = await this.queueInstalls(project, payload);
    } finally {
      this.busy = false;
    }
    return { ...this.getState(), installResult: result };
  }

  /** The steps of an install while the store is busy; answers what was queued and what is blocked. */
  private async queueInstalls(project: TransferProject, payload: Record<string, unknown>): Promise<InstallResult> {
    await this.backend.refreshDevices({ force: true });
    await this.backend.refreshLibrary({ force: true });
    this.assertDiskCurrent();
    const target = project.target;
    if (!target || !this.connected(target, true)) throw new Error(PROJECT_TEXTS.connectTarget);
    const sourceIds = (project.sourceSnapshot?.apps ?? []).map((app) => app.id).filter((id) => id !== '');
    const requested = payload.appIds !== undefined && payload.appIds !== null ? payload.appIds : project.appIds.length > 0 ? project.appIds : sourceIds;
    if (!isIdList(requested, APP_ID, 0, MAX_APP_IDS)) throw new Error(PROJECT_TEXTS.badChoice);
    if (!requested.every((id) => sourceIds.includes(id))) throw new Error(INSTALL_TEXTS.notInList);
    const wanted = new Set(requested);
    const rows = this.comparison(project).rows.filter((row) => row.id !== '' && wanted.has(row.id));
    const ready = rows.filter((row) => row.canInstall);
    const blocked = rows.filter((row) => !row.canInstall && row.status !== 'done' && row.status !== 'already');
    if (ready.length === 0) return { projectId: project.id, enqueued: 0, blocked };
    if (ready.length > MAX_PROJECT_INSTALLS) throw new Error(INSTALL_TEXTS.tooMany);
    const variantKeys: Record<string, string> = {};
    for (const row of ready) {
      const key = row.variantKey ?? '';
      const file = (this.libraryVariants.get(row.id) ?? []).find((entry) => entry.variantKey === key) ?? null;
      this.assertInstallContext(
        { projectId: project.id, deviceUdid: target.udid, variantKey: key, owner: file?.owner ?? null, allowedAccountKeys: [...project.allowedAccountKeys] },
        file,
      );
      variantKeys[row.id] = key;
    }
    if (payload.deviceUdid !== target.udid) throw new Error(INSTALL_TEXTS.confirmTarget);
    await this.backend.enqueue(
      'install',
      ready.map((row) => row.id),
      target.udid,
      variantKeys,
      {},
      {
        projectId: project.id,
        allowedAccountKeys: [...project.allowedAccountKeys],
        confirmationToken: payload.confirmationToken,
        deviceConnectionType: payload.deviceConnectionType,
        networkConsent: payload.networkConsent,
      },
    );
    return { projectId: project.id, enqueued: ready.length, blocked };
  }

  /** `project-report`: the report record, and its text in the asked format. */
  report(project: TransferProject, format: unknown): Record<string, unknown> {
    const asked = reportFormat(format);
    const report = buildReport(this, project, this.comparison(project), this.now());
    const state = this.getState();
    return asked ? { ...state, report, format: asked, text: reportText(report, asked) } : { ...state, report };
  }
}
