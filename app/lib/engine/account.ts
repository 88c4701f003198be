// The Apple Account of the engine: the account record and its states, the
// known addresses (account-profiles.json), the account check with the App
// Store client's "auth info", switching between saved sign-ins, removing
// them and signing out; and the isolated client runs, each inside a lease
// home of the saved sign-ins store, so the client never sees the user's own
// home folder.

import fs from 'node:fs';
import path from 'node:path';
import type { AccountSessions, Lease } from '../stores/account-sessions.js';
import { namedTemporary, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';
import { readSmallText } from '../files/small-file.js';
import { leaseEnvironment, TOOL_TIMEOUTS } from '../outside-tools/tool-commands.js';
import type { ProcessResult, RunOptions, Runner } from './process-runner.js';
import { parseJsonOutput, redact } from '../files/text.js';
import type { WorkState } from './work-state.js';

export const PROFILE_LIMIT = 20;
const PROFILE_FILE_CAP = 65_536;
const AUTH_INFO = ['auth', 'info', '--format', 'json'] as const;

export const ACCOUNT_TEXTS = {
  busy: 'Дождитесь завершения операции перед сменой аккаунта.',
  noStore: 'Защищённое хранилище входа недоступно.',
  notConfirmed: 'Сохранённый вход не подтверждён для выбранного аккаунта. Войдите снова.',
  profileRemembered: 'Вход выполнен, но адрес аккаунта не удалось добавить в список.',
  profileNotFound: 'Адрес аккаунта больше не найден.',
  profileLimit: 'Можно сохранить до 20 адресов аккаунтов. Удалите ненужный адрес из списка.',
  badAddress: 'Введите корректный адрес Apple Account.',
  noSession: 'Для этого аккаунта ещё нет сохранённого входа. Войдите в него сначала.',
  switchFailed:
    'Не удалось переключить сохранённый вход. Прежний аккаунт остаётся выбранным; подтвердите вход в нужный аккаунт.',
  sessionNotFound: 'Сохранённый вход не найден.',
  signoutBusy: 'Дождитесь завершения операции перед выходом.',
} as const;

/** The messages of the account record, one per state. */
export const ACCOUNT_MESSAGES = {
  start: '',
  noAccount: 'Войдите в Apple Account. Сохранённые входы доступны в списке аккаунтов.',
  checkRefused: 'Войдите в Apple Account для загрузки приложений.',
  signedIn: 'Используется сохранённый вход этого аккаунта.',
  checkFailed: 'Не удалось проверить сохранённый вход. Войдите в этот аккаунт снова.',
  needsSignIn: 'Сохранённый вход требует подтверждения. Войдите в этот аккаунт снова.',
  switching: 'Проверка сохранённого входа…',
  checkingNewSignIn: 'Проверка сохранённого входа…',
  removed: 'Сохранённый вход удалён с этого компьютера.',
} as const;

export interface AccountRecord {
  status: 'signedOut' | 'signedIn' | 'error';
  key?: string;
  emailMasked: string;
  displayName: string;
  message: string;
  requiresAuth?: boolean;
}

/** One known address of account-profiles.json. */
export interface KnownProfile {
  key: string;
  email: string;
}

/** One row of the account list. */
export interface AccountProfile {
  key: string;
  email: string;
  sessionStored: boolean;
  sessionSaved: boolean;
  requiresAuth: boolean;
  active: boolean;
}

function record(parts: { status: AccountRecord['status']; key?: string; emailMasked?: string; displayName?: string; requiresAuth?: boolean; message: string }): AccountRecord {
  return {
    status: parts.status,
    ...(parts.key ? { key: parts.key } : {}),
    emailMasked: parts.emailMasked ?? '',
    displayName: parts.displayName ?? '',
    ...(parts.requiresAuth ? { requiresAuth: true } : {}),
    message: parts.message,
  };
}

/** Every value the account record takes. */
export const accountStates = {
  start: (): AccountRecord => record({ status: 'signedOut', message: ACCOUNT_MESSAGES.start }),
  noAccount: (): AccountRecord => record({ status: 'signedOut', message: ACCOUNT_MESSAGES.noAccount }),
  checkRefused: (key: string | undefined): AccountRecord =>
    record({ status: 'signedOut', key, requiresAuth: true, message: ACCOUNT_MESSAGES.checkRefused }),
  signedIn: (email: string, name: unknown): AccountRecord =>
    record({ status: 'signedIn', key: ownerKey(email), emailMasked: maskEmail(email), displayName: redact(name), message: ACCOUNT_MESSAGES.signedIn }),
  checkFailed: (key: string | undefined): AccountRecord =>
    record({ status: 'error', key, requiresAuth: true, message: ACCOUNT_MESSAGES.checkFailed }),
  needsSignIn: (key: string, email: string): AccountRecord =>
    record({ status: 'signedOut', key, emailMasked: maskEmail(email), requiresAuth: true, message: ACCOUNT_MESSAGES.needsSignIn }),
  switching: (key: string): AccountRecord => record({ status: 'signedOut', key, message: ACCOUNT_MESSAGES.switching }),
  checkingNewSignIn: (key: string, email: string): AccountRecord =>
    record({ status: 'signedOut', key, emailMasked: maskEmail(email), message: ACCOUNT_MESSAGES.checkingNewSignIn }),
  removed: (): AccountRecord => record({ status: 'signedOut', message: ACCOUNT_MESSAGES.removed }),
};

/** The slice of the engine that account work needs. */
export interface AccountEngine {
  readonly platform: string;
  readonly readOnly: boolean;
  closed: boolean;
  running: boolean;
  sourceReading: boolean;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;
  sessions: AccountSessions | null;
  secureSessionsRequired: boolean;
  sessionTasks: Set<Promise<unknown>>;
  runner: Runner;
  account: AccountRecord;
  accountProfiles: KnownProfile[];
  profileFile: string;
  authGeneration: number;
  accountRequest: number;
  accountBusy: boolean;
  accountCheckPending: boolean;
  auth: { active: boolean };
  authChild: unknown;
  authClosing: { size: number };
  versionCache?: { clear(): void };
  assertWritable(): void;
  resolveBinaries(): { ready: true; ipatool: string } | { ready: false; message: string };
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  state(): Record<string, unknown>;
  refreshAccount(options?: RefreshAccountOptions): Promise<void>;
  runIpatool(args: readonly string[], options?: IsolatedRunOptions): Promise<ProcessResult>;
}

export interface IsolatedRunOptions extends RunOptions {
  /** The account whose saved sign-in the run uses; the store's active one by default. */
  accountKey?: string;
}

export interface RefreshAccountOptions {
  accountKey?: string;
  duringSwitch?: boolean;
}

// ---------------------------------------------------------------------------
// Address helpers

const ADDRESS_SHAPE = /^[^\s"\\@]+@[^\s"\\@]+\.[^\s"\\@]+$/;
const MASKED_SHAPE = /^[^@]{1,2}\*{3}@[^@]+$/;

/** The first two characters of the local part, three asterisks and the domain; empty for anything else. */
export function maskEmail(text: unknown): string {
  if (typeof text !== 'string') return '';
  const parts = text.split('@');
  if (parts.length !== 2) return '';
  return `${parts[0].slice(0, 2)}***@${parts[1]}`;
}

/** Whether a text is shaped like an address (the rule the page's input and the sign-in share). */
export function addressShaped(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 254 && ADDRESS_SHAPE.test(text);
}

/** The canonical address of a text shaped like one, else the empty text. */
export function safeProfile(text: unknown): string {
  return addressShaped(text) ? canonicalEmail(text) : '';
}

/** The canonical form of a masked address read back from stored data, else the empty text. */
export function safeAccountMasked(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  return MASKED_SHAPE.test(trimmed) ? canonicalEmail(trimmed) : '';
}

// ---------------------------------------------------------------------------
// Known addresses

/**
 * Reads account-profiles.json; any failure gives an empty list. Keys are
 * always computed again. Outside read-only runs a temporary file of a killed
 * write is removed first.
 */
export function loadProfiles(file: string, options: { readOnly?: boolean } = {}): KnownProfile[] {
  if (options.readOnly !== true) removeProfileTemporaries(file);
  try {
    // Only a regular file of our own size is read: a link or a folder in its
    // place gives an empty list, and the next write replaces it.
    const text = readSmallText(file, PROFILE_FILE_CAP);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const rows: KnownProfile[] = [];
    for (const item of parsed) {
      if (rows.length >= PROFILE_LIMIT) break;
      const email = safeProfile(item && typeof item === 'object' ? (item as { email?: unknown }).email : undefined);
      if (!email || rows.some((row) => row.email === email)) continue;
      rows.push({ key: ownerKey(email), email });
    }
    return rows;
  } catch {
    return [];
  }
}

// The addresses are personal data: the file is owner-only.
function writeProfiles(file: string, rows: readonly KnownProfile[]): void {
  const temporary = `${file}.tmp`;
  // A temporary left by an earlier failed write (or a link put in its place)
  // is removed first, so the new one is always a fresh file of our own.
  fs.rmSync(temporary, { force: true });
  writeFileAtomic(file, JSON.stringify(rows.map((row) => ({ key: row.key, email: row.email })), null, 2), { mode: 0o600, temp: temporary });
}

/** Removes a "<file>.tmp" that a write of the known addresses killed half-way left behind. */
export function removeProfileTemporaries(file: string): void {
  removeTemporaries(path.dirname(file), namedTemporary(path.basename(file)));
}

/** Adds an address to the known ones; a known or unusable address changes nothing. */
export function rememberProfile(engine: AccountEngine, address: unknown): void {
  const email = safeProfile(address);
  if (!email || engine.accountProfiles.some((row) => row.email === email)) return;
  if (engine.accountProfiles.length >= PROFILE_LIMIT) throw new Error(ACCOUNT_TEXTS.profileLimit);
  const rows = [...engine.accountProfiles, { key: ownerKey(email), email }];
  writeProfiles(engine.profileFile, rows);
  engine.accountProfiles = rows;
}

/** The action account-profile-save. */
export function saveProfile(engine: AccountEngine, address: unknown): Record<string, unknown> {
  engine.assertWritable();
  if (!safeProfile(address)) throw new Error(ACCOUNT_TEXTS.badAddress);
  rememberProfile(engine, address);
  return engine.state();
}

/** The action account-profile-remove: forgets an address; its saved sign-in, if any, stays. */
export function removeProfile(engine: AccountEngine, key: unknown): Record<string, unknown> {
  engine.assertWritable();
  if (typeof key !== 'string' || !engine.accountProfiles.some((row) => row.key === key)) {
    throw new Error(ACCOUNT_TEXTS.profileNotFound);
  }
  const rows = engine.accountProfiles.filter((row) => row.key !== key);
  writeProfiles(engine.profileFile, rows);
  engine.accountProfiles = rows;
  return engine.state();
}

/** The account list: known addresses, each replaced in place by its saved sign-in, then the other saved sign-ins. */
export function profileState(engine: Pick<AccountEngine, 'accountProfiles' | 'sessions' | 'account'>): AccountProfile[] {
  const rows: AccountProfile[] = engine.accountProfiles.map((row) => ({
    key: row.key,
    email: row.email,
    sessionStored: false,
    sessionSaved: false,
    requiresAuth: false,
    active: row.key === engine.account.key,
  }));
  for (const saved of engine.sessions?.list() ?? []) {
    const row: AccountProfile = {
      key: saved.key,
      email: saved.email,
      sessionStored: true,
      sessionSaved: saved.sessionSaved,
      requiresAuth: saved.requiresAuth,
      active: saved.active,
    };
    const index = rows.findIndex((candidate) => candidate.key === saved.key);
    if (index >= 0) rows[index] = row;
    else rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Isolated client runs

/** The environment entries that point the client at a lease home. */
export function sessionEnvironment(engine: Pick<AccountEngine, 'platform'>, lease: Pick<Lease, 'home'>): Record<string, string> {
  return leaseEnvironment(lease.home, engine.platform);
}

/** The engine's guard before any change of account. */
export function assertAccountIdle(engine: AccountEngine): void {
  if (engine.closed || engine.work.accountOrQueueWork()) throw new Error(ACCOUNT_TEXTS.busy);
}

// The client's wordings of a sign-in that is no longer valid; the pairs must
// stand on one line, the second word after the first.
const SIGN_IN_LOST = /not logged in|not authenticated|account file|account is disabled|authentication|session[^\r\n]*expir|invalid[^\r\n]*token|password[^\r\n]*reject/i;

/** Whether the output of a failed client run says that the saved sign-in must be renewed. */
export function signInLost(stderr: string, stdout: string): boolean {
  return SIGN_IN_LOST.test(`${stderr}\n${stdout}`);
}

function isAuthInfo(args: readonly string[]): boolean {
  return args[0] === 'auth' && args[1] === 'info';
}

/** Marks a saved sign-in as needing a new sign-in and shows the account signed out. */
function markSignInLost(engine: AccountEngine, lease: Lease): void {
  try {
    engine.sessions?.markRequiresAuth(lease.key);
  } catch (error) {
    // The row is marked in memory all the same; the next index write keeps it.
    engine.addLog(error, 'warn');
  }
  engine.account = accountStates.needsSignIn(lease.key, lease.email);
  engine.versionCache?.clear();
}

/**
 * One App Store client run inside a lease of a saved sign-in. The lease is
 * always released in the end, which erases its home; after a successful run
 * the client's possibly renewed files are sealed back.
 */
export async function isolatedIpatool(engine: AccountEngine, args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
  const tools = engine.resolveBinaries();
  if (!tools.ready) throw new Error(tools.message);
  const { accountKey, ...runOptions } = options;
  const store = engine.sessions;
  if (!store) {
    if (engine.secureSessionsRequired) throw new Error(ACCOUNT_TEXTS.noStore);
    return engine.runner(tools.ipatool, args, runOptions);
  }
  const lease = store.open(accountKey ?? store.activeKey);
  try {
    const env = { ...(runOptions.env ?? {}), ...sessionEnvironment(engine, lease) };
    const cwd = engine.platform === 'win32' ? runOptions.cwd : lease.home;
    const result = await engine.runner(tools.ipatool, args, { ...runOptions, env, ...(cwd ? { cwd } : {}) });
    if (result.code === 0) {
      if (isAuthInfo(args)) {
        let answer: unknown = null;
        try {
          answer = parseJsonOutput(result.stdout);
        } catch {
          // An unreadable answer is the caller's failure; nothing is sealed back for it.
          return result;
        }
        const info = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
        if (info.success === false || canonicalEmail(info.email) !== lease.email) {
          markSignInLost(engine, lease);
          throw new Error(ACCOUNT_TEXTS.notConfirmed);
        }
      }
      if (!engine.readOnly) store.save(lease);
    } else if (signInLost(result.stderr, result.stdout)) {
      markSignInLost(engine, lease);
    }
    return result;
  } finally {
    store.release(lease);
  }
}

/** Every engine call of the App Store client: an isolated run, kept in `sessionTasks` until it settles. */
export function runIpatool(engine: AccountEngine, args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
  const task = isolatedIpatool(engine, args, options);
  engine.sessionTasks.add(task);
  const forget = () => engine.sessionTasks.delete(task);
  task.then(forget, forget);
  return task;
}

// ---------------------------------------------------------------------------
// Account check, owner query, switch, removal and sign-out

function readInfo(stdout: string): { email: string; name: unknown } {
  const answer = parseJsonOutput(stdout);
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(ACCOUNT_MESSAGES.checkFailed);
  const info = answer as Record<string, unknown>;
  const email = canonicalEmail(info.email);
  if (info.success === false || !email) throw new Error(ACCOUNT_MESSAGES.checkFailed);
  return { email, name: info.name };
}

/**
 * The account check. It never throws: it ends in one of the account records,
 * and its outcome is dropped when a newer account operation made it outdated.
 */
export async function refreshAccount(engine: AccountEngine, options: RefreshAccountOptions = {}): Promise<void> {
  const duringSwitch = options.duringSwitch === true;
  if (!engine.resolveBinaries().ready) return;
  if (engine.auth.active || (engine.accountBusy && !duringSwitch) || engine.running || engine.accountCheckPending) return;
  if ((engine.sessions?.leases.size ?? 0) > 0) return;
  const key = options.accountKey || engine.sessions?.activeKey || '';
  if (engine.sessions && !key) {
    engine.account = accountStates.noAccount();
    return;
  }
  engine.accountCheckPending = true;
  const generation = engine.authGeneration;
  const request = ++engine.accountRequest;
  const current = () =>
    !engine.closed &&
    engine.authGeneration === generation &&
    engine.accountRequest === request &&
    !engine.auth.active &&
    (duringSwitch || !engine.accountBusy);
  try {
    const result = await engine.runIpatool(AUTH_INFO, { timeout: TOOL_TIMEOUTS.authInfo, ...(key ? { accountKey: key } : {}) });
    if (!current()) return;
    if (result.code !== 0) {
      engine.account = accountStates.checkRefused(key || undefined);
      return;
    }
    const info = readInfo(result.stdout);
    engine.account = accountStates.signedIn(info.email, info.name);
    if (!engine.readOnly) {
      try {
        rememberProfile(engine, info.email);
      } catch {
        engine.addLog(ACCOUNT_TEXTS.profileRemembered, 'error');
      }
    }
  } catch {
    if (current()) engine.account = accountStates.checkFailed(key || undefined);
  } finally {
    engine.accountCheckPending = false;
  }
}

/** The canonical address the active saved sign-in reports, or the empty text on any failure. */
export async function readDownloadOwner(engine: AccountEngine): Promise<string> {
  try {
    const result = await engine.runIpatool(AUTH_INFO, { timeout: TOOL_TIMEOUTS.authInfo });
    if (result.code !== 0) return '';
    return readInfo(result.stdout).email;
  } catch {
    return '';
  }
}

/**
 * The action account-switch: the target's own check must succeed before it
 * becomes the active sign-in; a failure puts the previous record back.
 */
export async function switchAccount(engine: AccountEngine, key: unknown): Promise<Record<string, unknown>> {
  engine.assertWritable();
  assertAccountIdle(engine);
  const store = engine.sessions;
  const row = typeof key === 'string' ? store?.list().find((candidate) => candidate.key === key && candidate.sessionSaved) : undefined;
  if (!store || !row) throw new Error(ACCOUNT_TEXTS.noSession);
  const previous = { ...engine.account };
  engine.authGeneration += 1;
  engine.versionCache?.clear();
  engine.accountBusy = true;
  engine.account = accountStates.switching(row.key);
  try {
    await engine.refreshAccount({ accountKey: row.key, duringSwitch: true });
    const now = engine.account;
    if (engine.closed || now.status !== 'signedIn' || now.key !== row.key) throw new Error(ACCOUNT_TEXTS.switchFailed);
    store.activate(row.key);
  } catch (error) {
    engine.account = previous;
    throw error;
  } finally {
    engine.accountBusy = false;
  }
  return engine.state();
}

/** The action account-session-remove: deletes a saved sign-in; its known address stays. */
export function removeSession(engine: AccountEngine, key: unknown): Record<string, unknown> {
  engine.assertWritable();
  assertAccountIdle(engine);
  const store = engine.sessions;
  if (!store) throw new Error(ACCOUNT_TEXTS.sessionNotFound);
  store.remove(String(key ?? ''));
  if (engine.account.key === key) {
    engine.authGeneration += 1;
    engine.versionCache?.clear();
    engine.account = accountStates.removed();
  }
  return engine.state();
}

/** The action signout: deletes the active saved sign-in on this computer only. */
export function signout(engine: AccountEngine): Record<string, unknown> {
  engine.assertWritable();
  if (engine.running || engine.auth.active || engine.accountBusy || engine.sourceReading) throw new Error(ACCOUNT_TEXTS.signoutBusy);
  assertAccountIdle(engine);
  const active = engine.sessions?.activeKey ?? '';
  if (active) return removeSession(engine, active);
  return engine.state();
}

/** The known addresses' file in the data folder. */
export function profilesPath(dataDir: string): string {
  return path.join(dataDir, 'account-profiles.json');
}

/** The account block's actions: known addresses, saved sign-ins, switching and signing out. */
export function accountActions(engine: {
  saveProfile(email: unknown): unknown;
  removeProfile(key: unknown): unknown;
  switchAccount(key: unknown): unknown;
  removeSession(key: unknown): unknown;
  signout(): unknown;
}): ZelkActionEntry[] {
  return [
    { name: 'signout', family: 'engine', run: () => engine.signout() },
    { name: 'account-profile-save', family: 'engine', run: (payload) => engine.saveProfile(payload.email) },
    { name: 'account-profile-remove', family: 'engine', run: (payload) => engine.removeProfile(payload.key) },
    { name: 'account-switch', family: 'engine', run: (payload) => engine.switchAccount(payload.key) },
    { name: 'account-session-remove', family: 'engine', run: (payload) => engine.removeSession(payload.key) },
  ];
}
