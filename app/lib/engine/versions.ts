// Version lists (actions `app-versions` and `app-version-metadata`): the App
// Store client lists Apple's external version ids of one app and resolves one
// id into its display version, with the active account's saved sign-in. A
// list is kept for 30 minutes under the version context it was fetched with
// (sign-in generation, account, tool folder); resolved numbers are remembered
// per account for 24 hours in the version details cache.
import type { VersionDetails } from '../stores/version-details.js';
import { MAX_VERSION_IDS, TOOL_TIMEOUTS, listVersionsArgs, versionMetadataArgs } from '../outside-tools/tool-commands.js';
import { safeReleaseDate, validDisplayVersion } from '../stores/version-details.js';
import { parseJsonOutput, russianError } from '../files/text.js';
import type { WorkState } from './work-state.js';

export { MAX_VERSION_IDS };
export const VERSION_LIST_TTL_MS = 1_800_000;
export const LIST_TIMEOUT_MS = TOOL_TIMEOUTS.listVersions;
export const METADATA_TIMEOUT_MS = TOOL_TIMEOUTS.versionMetadata;

export const VERSION_TEXTS = {
  busy: 'Дождитесь завершения текущей операции перед выбором версии.',
  tools: 'Файлы программы не прошли проверку. Переустановите Zelkeep.',
  signIn: 'Войдите в исходный Apple Account для просмотра версий у Apple.',
  closing: 'Приложение закрывается.',
  notConfirmed: 'Apple не подтвердила список или сведения о версии.',
  badForce: 'Неверный режим проверки версий.',
  accountChanged: 'Аккаунт изменился. Проверьте версии для выбранного аккаунта.',
  unreadableList: 'Apple вернула список версий, который не удалось прочитать.',
  refreshList: 'Обновите список доступных версий для текущего аккаунта.',
  unconfirmedNumber: 'Номер этой версии не удалось подтвердить. Выберите другую запись или актуальную версию.',
} as const;

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Takes text of 1 to 20 digits without a leading zero, so "0123" and the number 123 are both
 * refused. Ids stay text because 20 digits are more than a JavaScript number holds exactly.
 */
export function safeVersionId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9]\d{0,19}$/.test(value);
}

/**
 * An empty `version` marks an id whose number is not resolved yet. `metadataCheckedAt` is missing
 * until then.
 */
export interface AppleVersion {
  externalVersionId: string;
  version: string;
  releaseDate: string;
  metadataCheckedAt?: number;
}

/**
 * The version objects in an entry are changed in place when `appVersionMetadata` resolves one. The
 * entry itself is replaced by a new list, and that replacement is how a running query notices it.
 */
export interface VersionCacheEntry {
  context: string;
  versions: AppleVersion[];
  checkedAt: number;
}

interface ProcessResultLike {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The slice of the engine that version queries work on. */
export interface VersionHost {
  closed: boolean;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;
  accountBusy: boolean;
  authGeneration: number;
  account: { status: string; key?: string };
  sessions: { activeKey?: string; leases?: { size: number } } | null;
  config: Record<string, unknown>;
  versionCache: Map<string, VersionCacheEntry>;
  versionDetails: VersionDetails;
  clock(): number;
  assertWritable(): void;
  validateIds(ids: unknown): string[];
  resolveBinaries(): { ready: boolean };
  runIpatool(args: string[], options: { timeout: number; cwd?: string }): Promise<ProcessResultLike>;
}

/** The text that ties a version list to the sign-in generation, the active account and the tool folder. */
export function versionContext(host: Pick<VersionHost, 'authGeneration' | 'account' | 'config'>): string {
  const key = typeof host.account.key === 'string' ? host.account.key : '';
  const toolRoot = typeof host.config.toolRoot === 'string' ? host.config.toolRoot : '';
  return `${host.authGeneration}:${key}:${toolRoot}`;
}

/** The common precondition of every version query; answers the validated app id. */
export function assertVersionQueryReady(host: VersionHost, appId: unknown): string {
  host.assertWritable();
  const [id] = host.validateIds([appId]);
  if (host.work.accountOrQueueWork()) throw new Error(VERSION_TEXTS.busy);
  if (!host.resolveBinaries().ready) throw new Error(VERSION_TEXTS.tools);
  const key = host.account.key;
  if (host.account.status !== 'signedIn' || typeof key !== 'string' || !HEX64.test(key)) throw new Error(VERSION_TEXTS.signIn);
  if (host.sessions && host.sessions.activeKey !== key) throw new Error(VERSION_TEXTS.signIn);
  return id;
}

/** One App Store client run of `list-versions` or `get-version-metadata`; answers the parsed reply. */
export async function versionQuery(
  host: VersionHost,
  command: 'list-versions' | 'get-version-metadata',
  appId: unknown,
  versionId?: string,
): Promise<Record<string, unknown>> {
  // Repeated here although the two actions have already checked, because this is the point where
  // the client run really starts.
  const id = assertVersionQueryReady(host, appId);
  const args = command === 'list-versions' ? listVersionsArgs(id) : versionMetadataArgs(id, versionId ?? '');
  const toolRoot = typeof host.config.toolRoot === 'string' && host.config.toolRoot ? host.config.toolRoot : undefined;
  // No `await` lies between the check above and this line, so no other query can slip in before
  // the flag is set. The `finally` clears it after a failed run too; otherwise the account would
  // stay marked as busy.
  host.accountBusy = true;
  let result: ProcessResultLike;
  try {
    result = await host.runIpatool(args, {
      timeout: command === 'get-version-metadata' ? METADATA_TIMEOUT_MS : LIST_TIMEOUT_MS,
      ...(toolRoot ? { cwd: toolRoot } : {}),
    });
  } finally {
    host.accountBusy = false;
  }
  if (host.closed) throw new Error(VERSION_TEXTS.closing);
  if (result.code !== 0) throw new Error(russianError(result.stderr.trim() ? result.stderr : result.stdout));
  const reply = parseJsonOutput(result.stdout);
  // An exit code of 0 is not enough. The reply must be an object whose `success` is exactly true,
  // so a text "true" is refused.
  if (!reply || typeof reply !== 'object' || (reply as { success?: unknown }).success !== true) {
    throw new Error(VERSION_TEXTS.notConfirmed);
  }
  return reply as Record<string, unknown>;
}

/**
 * Callers get copies, so a change to an answer does not reach the kept list.
 */
function copyVersion(version: AppleVersion): AppleVersion {
  return { ...version };
}

/**
 * A list fetched at 1,000,000 ms is served at 2,799,999 and refused at 2,800,000. One dated later
 * than now is refused as well, because after the clock is set back its age cannot be known.
 */
function freshEntry(host: VersionHost, appId: string, context: string): VersionCacheEntry | null {
  const entry = host.versionCache.get(appId);
  const now = host.clock();
  if (!entry || entry.context !== context || entry.checkedAt > now || now - entry.checkedAt >= VERSION_LIST_TTL_MS) return null;
  return entry;
}

export interface VersionList {
  appId: string;
  versions: AppleVersion[];
  checkedAt: number;
  cached: boolean;
}

/** The action `app-versions`. */
export async function listAppVersions(host: VersionHost, appId: unknown, options: { force?: unknown } = {}): Promise<VersionList> {
  // Runs before the kept list is looked at, so a cached answer also needs a signed-in account and
  // no running work.
  const id = assertVersionQueryReady(host, appId);
  const force = options.force ?? false;
  if (typeof force !== 'boolean') throw new Error(VERSION_TEXTS.badForce);
  // Taken before the client run and compared after it. If the account, sign-in or tool folder
  // changed meanwhile, the reply belongs to the old state and is dropped.
  const context = versionContext(host);
  // The cast holds because the readiness check above has already refused a key that is not text.
  const accountKey = host.account.key as string;
  if (!force) {
    const entry = freshEntry(host, id, context);
    if (entry) return { appId: id, versions: entry.versions.map(copyVersion), checkedAt: entry.checkedAt, cached: true };
  }
  const reply = await versionQuery(host, 'list-versions', id);
  if (host.closed || versionContext(host) !== context) throw new Error(VERSION_TEXTS.accountChanged);
  const ids = reply.externalVersionIdentifiers;
  // One malformed id or too many ids rejects the whole reply. The kept list is not touched in that
  // case.
  if (!Array.isArray(ids) || ids.length > MAX_VERSION_IDS || !ids.every(safeVersionId)) throw new Error(VERSION_TEXTS.unreadableList);
  const versions: AppleVersion[] = [];
  // A `Set` drops repeated ids and keeps the order of first appearance, so ["7", "5", "7"] becomes
  // 7, then 5.
  for (const externalVersionId of new Set(ids as string[])) {
    const version: AppleVersion = { externalVersionId, version: '', releaseDate: '' };
    // Numbers resolved earlier for this account are filled in without asking Apple. Ids that are
    // not known stay in the list with an empty version.
    const known = host.versionDetails.get(accountKey, id, externalVersionId);
    if (known) Object.assign(version, known);
    versions.push(version);
  }
  const checkedAt = host.clock();
  // Stores a new entry object even for the same context, which makes a metadata query still
  // waiting on the old entry fail its identity check.
  host.versionCache.set(id, { context, versions, checkedAt });
  return { appId: id, versions: versions.map(copyVersion), checkedAt, cached: false };
}

export interface VersionMetadata {
  appId: string;
  externalVersionId: string;
  version: string;
  releaseDate: string;
  metadataCheckedAt: number;
  cached: boolean;
}

/** The action `app-version-metadata`. */
export async function appVersionMetadata(host: VersionHost, appId: unknown, versionId: unknown): Promise<VersionMetadata> {
  // The id is not validated yet and serves only as a lookup key. Anything but text or a number
  // becomes empty.
  const listed = typeof appId === 'string' || typeof appId === 'number' ? String(appId) : '';
  // Looks for the list before the readiness check, so a user without a fresh one is told to
  // refresh it, even while other work is running.
  const early = safeVersionId(versionId) ? freshEntry(host, listed, versionContext(host)) : null;
  if (!early || !early.versions.some((version) => version.externalVersionId === versionId)) throw new Error(VERSION_TEXTS.refreshList);
  const id = assertVersionQueryReady(host, appId);
  const context = versionContext(host);
  const accountKey = host.account.key as string;
  // Looked up again under the validated id. The entry and item found here are the ones that the
  // rest of the function compares and fills.
  const entry = freshEntry(host, id, context);
  const item = entry?.versions.find((version) => version.externalVersionId === versionId);
  if (!entry || !item) throw new Error(VERSION_TEXTS.refreshList);
  // Reads `item` when it is called and not when it is defined, so `item` must be filled first.
  // Both calls below follow an `Object.assign`.
  const answer = (cached: boolean): VersionMetadata => ({
    appId: id,
    externalVersionId: item.externalVersionId,
    version: item.version,
    releaseDate: item.releaseDate,
    metadataCheckedAt: item.metadataCheckedAt as number,
    cached,
  });
  // A remembered number ends the query without a client run. It is also written into the list,
  // where `confirmedVersion` looks for it.
  const known = host.versionDetails.get(accountKey, id, versionId as string);
  if (known) {
    Object.assign(item, known);
    return answer(true);
  }
  const reply = await versionQuery(host, 'get-version-metadata', id, versionId as string);
  // The last test compares object identity. If a new list replaced the entry during the run, a
  // result written to the old item would never reach `confirmedVersion`, so the query fails
  // instead.
  if (host.closed || versionContext(host) !== context || host.versionCache.get(id) !== entry) throw new Error(VERSION_TEXTS.accountChanged);
  // The client may give the id as a number or as text; both are compared as text with the id that
  // was asked for.
  const replyId = typeof reply.externalVersionID === 'string' || typeof reply.externalVersionID === 'number' ? String(reply.externalVersionID) : '';
  if (replyId !== versionId || !validDisplayVersion(reply.displayVersion)) throw new Error(VERSION_TEXTS.unconfirmedNumber);
  const resolved = {
    version: reply.displayVersion,
    releaseDate: safeReleaseDate(reply.releaseDate),
    metadataCheckedAt: host.clock(),
  };
  // Changes the item inside the kept list, which is what lets the queue accept this version
  // afterwards. The store below keeps the number beyond the life of the list.
  Object.assign(item, resolved);
  host.versionDetails.remember(accountKey, id, versionId as string, resolved);
  return answer(false);
}

/**
 * The display version that a fresh list of the current context holds resolved
 * for this app and id, or empty; the queue accepts a chosen version only then.
 */
export function confirmedVersion(host: Pick<VersionHost, 'versionCache' | 'clock' | 'authGeneration' | 'account' | 'config'>, appId: string, versionId: string): string {
  const entry = host.versionCache.get(appId);
  const now = host.clock();
  // The queue takes a list fetched at most 30 minutes ago (the list action itself serves it for less than that).
  if (!entry || entry.context !== versionContext(host) || entry.checkedAt > now || now - entry.checkedAt > VERSION_LIST_TTL_MS) return '';
  return entry.versions.find((version) => version.externalVersionId === versionId)?.version ?? '';
}

/** What version queries need besides their own lists: the account they run for, the settings and the engine's guards and runs. */
export interface VersionDeps {
  isClosed(): boolean;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;
  /** The account concern: its state, and the busy flag that a client run holds. */
  readonly account: Pick<VersionHost, 'accountBusy' | 'authGeneration' | 'account' | 'sessions'>;
  readonly settings: { readonly config: Record<string, unknown> };
  /** The version details store (version-details.json). */
  readonly details: VersionDetails;
  clock(): number;
  assertWritable(): void;
  validateIds(ids: unknown): string[];
  resolveBinaries(): { ready: boolean };
  runIpatool(args: string[], options: { timeout: number; cwd?: string }): Promise<ProcessResultLike>;
}

/** Version lists per app, tagged with the context they were read in, over the version details store. */
export class AppVersions implements VersionHost {
  readonly versionCache = new Map<string, VersionCacheEntry>();
  readonly versionDetails: VersionDetails;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;

  /** Wall time in milliseconds since 1970. */
  readonly clock: () => number;

  constructor(private readonly deps: VersionDeps) {
    // The function is taken off `deps` and later called on this object, so it must not depend on
    // `this` being `deps`.
    this.clock = deps.clock;
    this.versionDetails = deps.details;
    this.work = deps.work;
  }

  get closed(): boolean {
    return this.deps.isClosed();
  }
  get accountBusy(): boolean {
    return this.deps.account.accountBusy;
  }
  /**
   * Writes through to the account concern, so the flag that `versionQuery` sets is visible to
   * others that share it. With the getter alone, that assignment would throw.
   */
  set accountBusy(busy: boolean) {
    this.deps.account.accountBusy = busy;
  }
  get authGeneration(): number {
    return this.deps.account.authGeneration;
  }
  get account(): VersionHost['account'] {
    return this.deps.account.account;
  }
  get sessions(): VersionHost['sessions'] {
    return this.deps.account.sessions;
  }
  get config(): Record<string, unknown> {
    return this.deps.settings.config;
  }
  assertWritable(): void {
    this.deps.assertWritable();
  }
  validateIds(ids: unknown): string[] {
    return this.deps.validateIds(ids);
  }
  resolveBinaries(): { ready: boolean } {
    return this.deps.resolveBinaries();
  }
  runIpatool(args: string[], options: { timeout: number; cwd?: string }): Promise<ProcessResultLike> {
    return this.deps.runIpatool(args, options);
  }

  listAppVersions(appId: unknown, options: { force?: unknown } = {}): Promise<VersionList> {
    return listAppVersions(this, appId, options);
  }

  appVersionMetadata(appId: unknown, versionId: unknown): Promise<VersionMetadata> {
    return appVersionMetadata(this, appId, versionId);
  }
}

/** The version-list actions of the versions dialog. */
export function versionActions(engine: {
  listAppVersions(appId: unknown, options?: { force?: unknown }): unknown;
  appVersionMetadata(appId: unknown, versionId: unknown): unknown;
}): ZelkActionEntry[] {
  return [
    { name: 'app-versions', family: 'engine', run: (payload) => engine.listAppVersions(payload.appId, { force: payload.force }) },
    { name: 'app-version-metadata', family: 'engine', run: (payload) => engine.appVersionMetadata(payload.appId, payload.versionId) },
  ];
}
