// The interactive sign-in. A host (the conpty-host script run by the
// program's own Node runtime on Windows, the posix-host script elsewhere)
// runs the App Store client's sign-in in a pseudo-console inside a fresh
// lease home and speaks JSON lines with the engine; the engine turns its
// prompts into the sign-in record the page follows, passes the user's
// password and code back, and seals the client's files when the host
// reports success.
//
// The password and the code pass through here only on their way to the
// host's standard input: they are never logged, kept in a record, written to
// a file or put into an error text.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Lease } from '../stores/account-sessions.js';
import { authCommand } from '../outside-tools/interpreter.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';
import {
  ACCOUNT_MESSAGES,
  accountStates,
  addressShaped,
  assertAccountIdle,
  rememberProfile,
  sessionEnvironment,
  type AccountEngine,
} from './account.js';
import {
  newDiagnosticContext,
  normalizeAuthDiagnostic,
  type AuthDiagnosticContext,
  type AuthFailure,
} from './auth-diagnostics.js';
import { redact } from '../files/text.js';

export { normalizeAuthDiagnostic, normalizeAuthFailure } from './auth-diagnostics.js';

export const AUTH_EXPIRY_MS = 300_000;
const LINE_REST_LIMIT = 16_384;
const KILL_GRACE_MS = 5_000;
const MAX_VALUE = 512;

export const AUTH_TEXTS = {
  accountBusy: 'Операция с аккаунтом уже выполняется.',
  sourceReading: 'Дождитесь завершения чтения старого iPhone перед входом.',
  pumpRunning: 'Дождитесь завершения текущей операции перед сменой аккаунта.',
  busy: 'Дождитесь завершения операции перед сменой аккаунта.',
  noStore: 'Защищённое хранилище входа недоступно.',
  badAddress: 'Введите корректный адрес Apple Account.',
  noTools: 'Сначала выберите папку IPA_Downloader.',
  connecting: 'Подключение к Apple…',
  startFailed: 'Не удалось запустить компонент входа.',
  password: 'Введите пароль Apple Account',
  firstCode: 'Введите шестизначный код с доверенного устройства или номера телефона.',
  nextCode: 'Apple снова запросила код подтверждения. Введите актуальный код.',
  notConfirmed: 'Apple не подтвердила вход.',
  saved: 'Вход сохранён на этом компьютере',
  profileRemembered: 'Вход сохранён, но адрес аккаунта не удалось добавить в список.',
  pipeClosed: 'Соединение для входа закрыто. Попробуйте снова.',
  stopped: 'Вход остановлен. Попробуйте снова.',
  stepUnsupported: 'Этот шаг входа не поддерживается.',
  stepUnavailable: 'Сейчас этот шаг входа недоступен.',
  staleStep: 'Apple уже перешла к другому шагу входа. Дождитесь обновления окна.',
  badValue: 'Проверьте введённое значение.',
  badCode: 'Код подтверждения должен содержать 6 цифр.',
  checkingCode: 'Apple проверяет код…',
  checkingPassword: 'Apple проверяет данные…',
} as const;

export type AuthStageName = 'email' | 'working' | 'password' | 'code' | 'error';

export interface AuthRecord {
  active: boolean;
  stage: AuthStageName;
  message: string;
  promptId?: number;
  expiresAt?: number;
  authenticated?: boolean;
  errorCode?: string;
}

/** The slice of the engine that the sign-in needs, besides the account's. */
export interface AuthEngine extends AccountEngine {
  readonly appDir: string;
  pythonExe: string;
  auth: AuthRecord;
  lastAuthFailure: AuthFailure | null;
  authDiagnosticContext: AuthDiagnosticContext;
  authChild: ChildProcess | null;
  authClosing: Set<Promise<unknown>>;
  clock(): number;
}

export function idleAuth(): AuthRecord {
  return { active: false, stage: 'email', message: '' };
}

/** Sets `lastAuthFailure` to the normalised diagnosis, stamped now. */
export function recordAuthFailure(engine: AuthEngine, diagnosis: unknown, fallback: unknown = engine.authDiagnosticContext): void {
  engine.lastAuthFailure = { ...normalizeAuthDiagnostic(diagnosis, fallback), occurredAt: new Date(engine.clock()).toISOString() };
}

/** A failure of the host process itself: reason helper_process, the rest from the sign-in's context. */
function recordHelperFailure(engine: AuthEngine, exitCode: number | null = null): void {
  recordAuthFailure(engine, { schema: 1, reason: 'helper_process', cliExitCode: exitCode, httpStatus: null });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ends a host: a polite stop first, so that it can stop the client it runs,
 * then a hard one. On Windows every signal ends a process outright, which
 * would leave the client the host runs without anyone to stop it; there the
 * cancel line and the closed input are the polite stop, and the hard one
 * comes only after the grace.
 */
function stopHost(child: ChildProcess, platform: string): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (platform !== 'win32') {
    try {
      child.kill('SIGTERM');
    } catch {
      return;
    }
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, KILL_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** The action auth-start: opens a fresh lease and starts the sign-in host in it. */
export function startAuth(engine: AuthEngine, email: unknown): Record<string, unknown> {
  engine.assertWritable();
  if (engine.auth.active || engine.accountBusy) throw new Error(AUTH_TEXTS.accountBusy);
  if (engine.sourceReading) throw new Error(AUTH_TEXTS.sourceReading);
  if (engine.running) throw new Error(AUTH_TEXTS.pumpRunning);
  if (engine.authChild || engine.accountCheckPending || (engine.sessions?.leases.size ?? 0) > 0) throw new Error(AUTH_TEXTS.busy);
  assertAccountIdle(engine);
  const store = engine.sessions;
  if (!store) throw new Error(AUTH_TEXTS.noStore);
  // An address that begins with "-" would read as an option of the host or the client.
  if (!addressShaped(email) || email.startsWith('-')) throw new Error(AUTH_TEXTS.badAddress);
  const tools = engine.resolveBinaries();
  if (!tools.ready) throw new Error(AUTH_TEXTS.noTools);
  const command = authCommand(engine.appDir, engine.pythonExe, tools.ipatool, email, engine.platform);
  const canonical = canonicalEmail(email);
  const lease = store.open(ownerKey(canonical), { email: canonical, fresh: true });

  const expiresAt = engine.clock() + AUTH_EXPIRY_MS;
  engine.lastAuthFailure = null;
  engine.authDiagnosticContext = newDiagnosticContext();
  engine.auth = { active: true, stage: 'working', message: AUTH_TEXTS.connecting, expiresAt };
  engine.authGeneration += 1;
  const generation = engine.authGeneration;
  engine.versionCache?.clear();

  let child: ChildProcess;
  try {
    child = spawn(command.executable, command.args, {
      cwd: engine.platform === 'win32' ? engine.appDir : lease.home,
      env: { ...process.env, ...sessionEnvironment(engine, lease) },
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      shell: false,
    });
  } catch {
    recordHelperFailure(engine);
    store.release(lease);
    engine.auth = { active: false, stage: 'error', message: AUTH_TEXTS.startFailed };
    throw new Error(AUTH_TEXTS.startFailed);
  }
  engine.authChild = child;
  let settle: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => {
    settle = resolve;
  });
  engine.authClosing.add(closing);
  void closing.then(() => engine.authClosing.delete(closing));
  attachHost(engine, child, lease, generation, email, settle);
  return engine.state();
}

function attachHost(engine: AuthEngine, child: ChildProcess, lease: Lease, generation: number, email: string, settle: () => void): void {
  const store = engine.sessions;
  const current = () => engine.authChild === child && engine.authGeneration === generation;
  const forget = () => {
    if (engine.authChild === child) engine.authChild = null;
  };
  const finish = () => {
    store?.release(lease);
    settle();
  };
  let rest = '';
  let lastPromptId = 0;
  let resulted = false;

  const onPrompt = (message: Record<string, unknown>) => {
    const { kind, promptId } = message;
    if (resulted || (kind !== 'password' && kind !== 'code')) return;
    if (typeof promptId !== 'number' || !Number.isSafeInteger(promptId) || promptId < 1 || promptId <= lastPromptId) return;
    lastPromptId = promptId;
    const context = engine.authDiagnosticContext;
    context.stage = kind;
    let text: string = AUTH_TEXTS.password;
    if (kind === 'password') {
      context.passwordPrompted = true;
    } else {
      text = context.codePromptCount === 0 ? AUTH_TEXTS.firstCode : AUTH_TEXTS.nextCode;
      context.codePromptCount = Math.min(100, context.codePromptCount + 1);
    }
    engine.auth = { active: true, stage: kind, promptId, expiresAt: engine.auth.expiresAt, message: text };
  };

  const onResult = (message: Record<string, unknown>) => {
    if (resulted || typeof message.ok !== 'boolean') return;
    resulted = true;
    let ok = message.ok;
    let failureText = typeof message.message === 'string' && message.message ? message.message : AUTH_TEXTS.notConfirmed;
    let diagnosis: unknown = message.diagnostic;
    if (ok) {
      try {
        if (!store) throw new Error(AUTH_TEXTS.noStore);
        store.save(lease, { activate: true });
      } catch (error) {
        ok = false;
        failureText = error instanceof Error ? error.message : AUTH_TEXTS.notConfirmed;
        diagnosis = { ...normalizeAuthDiagnostic(diagnosis, engine.authDiagnosticContext), stage: 'storage', reason: 'session_storage' };
      }
    }
    if (ok) {
      engine.account = accountStates.checkingNewSignIn(lease.key, lease.email);
      try {
        rememberProfile(engine, email);
      } catch {
        engine.addLog(AUTH_TEXTS.profileRemembered, 'error');
      }
    }
    store?.release(lease);
    if (ok) engine.lastAuthFailure = null;
    else recordAuthFailure(engine, diagnosis);
    engine.auth = ok
      ? { active: false, stage: 'email', message: AUTH_TEXTS.saved, authenticated: true, errorCode: '' }
      : {
          active: false,
          stage: 'error',
          message: redact(failureText),
          authenticated: false,
          errorCode: message.errorCode === 'code_rejected' ? 'code_rejected' : '',
        };
    if (ok) void engine.refreshAccount().catch(() => undefined);
  };

  const onLine = (line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'prompt') onPrompt(message);
    else if (message.type === 'result') onResult(message);
  };

  child.stdout?.setEncoding('utf8');
  // Whole lines are taken from each piece as it comes; only the unfinished
  // rest is capped. A line longer than the cap is dropped whole, and lines
  // that arrive in the same piece as such a line are still read.
  let overlong = false;
  child.stdout?.on('data', (piece: string) => {
    if (!current()) return;
    const lines = (rest + piece).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!current()) return;
      if (overlong) {
        overlong = false;
        continue;
      }
      if (line.length > LINE_REST_LIMIT) continue;
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (rest.length > LINE_REST_LIMIT) {
      rest = '';
      overlong = true;
    }
  });

  child.stdin?.on('error', () => {
    if (current()) {
      if (!resulted) {
        recordHelperFailure(engine);
        engine.auth = { active: false, stage: 'error', message: AUTH_TEXTS.pipeClosed };
      }
      forget();
    }
    stopHost(child, engine.platform);
  });

  child.on('error', () => {
    finish();
    if (current() && !resulted) {
      recordHelperFailure(engine);
      engine.auth = { active: false, stage: 'error', message: AUTH_TEXTS.startFailed };
    }
    forget();
  });

  child.on('close', (code: number | null) => {
    finish();
    if (!current()) return;
    forget();
    if (!resulted && engine.auth.active) {
      recordHelperFailure(engine, code);
      engine.auth = { active: false, stage: 'error', message: AUTH_TEXTS.stopped };
    }
  });
}

/** The action auth-input: passes the user's answer to the prompt the host asked. */
export function authInput(engine: AuthEngine, payload: { kind?: unknown; value?: unknown; promptId?: unknown }): Record<string, unknown> {
  engine.assertWritable();
  const { kind, value, promptId } = payload;
  if (kind !== 'password' && kind !== 'code') throw new Error(AUTH_TEXTS.stepUnsupported);
  const child = engine.authChild;
  if (!child || !engine.auth.active || engine.auth.stage !== kind) throw new Error(AUTH_TEXTS.stepUnavailable);
  if (typeof promptId !== 'number' || !Number.isSafeInteger(promptId) || promptId !== engine.auth.promptId) {
    throw new Error(AUTH_TEXTS.staleStep);
  }
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_VALUE || /[\r\n\0]/.test(value)) {
    throw new Error(AUTH_TEXTS.badValue);
  }
  if (kind === 'code' && !/^[0-9]{6}$/.test(value)) throw new Error(AUTH_TEXTS.badCode);
  try {
    const input = child.stdin;
    if (!input || input.destroyed || !input.writable) throw new Error('closed');
    input.write(`${JSON.stringify({ type: 'input', promptId, value })}\n`);
  } catch {
    recordHelperFailure(engine);
    cancelAuth(engine);
    throw new Error(AUTH_TEXTS.pipeClosed);
  }
  engine.auth = {
    active: true,
    stage: 'working',
    expiresAt: engine.auth.expiresAt,
    message: kind === 'code' ? AUTH_TEXTS.checkingCode : AUTH_TEXTS.checkingPassword,
  };
  return engine.state();
}

/** The account record of a successful sign-in whose follow-up account check has not ended yet. */
function awaitingAccountCheck(account: AuthEngine['account']): boolean {
  return account.status === 'signedOut' && Boolean(account.key) && account.message === ACCOUNT_MESSAGES.checkingNewSignIn;
}

/**
 * The action auth-cancel: ends any sign-in, in any state, and answers the
 * snapshot. The page sends it whenever its sign-in dialog closes, also after
 * the host has reported success: a cancel that finds no conversation running
 * leaves the account check in flight alone, so the new saved sign-in still
 * ends signed in, and one that the record still waits for is started again.
 */
export function cancelAuth(engine: AuthEngine): Record<string, unknown> {
  endAuth(engine, { keepAccountCheck: !engine.auth.active });
  if (awaitingAccountCheck(engine.account) && !engine.accountCheckPending) void engine.refreshAccount().catch(() => undefined);
  return engine.state();
}

/**
 * Ends any sign-in without answering a snapshot (the engine's close uses
 * this): the outcome of the host and, unless told to keep it, of a check in
 * flight is dropped; the host gets the cancel line and is stopped; the last
 * failure stays.
 */
export function endAuth(engine: AuthEngine, options: { keepAccountCheck?: boolean } = {}): void {
  if (options.keepAccountCheck !== true) engine.authGeneration += 1;
  const child = engine.authChild;
  engine.authChild = null;
  if (child) {
    try {
      child.stdin?.write('{"type":"cancel"}\n');
      child.stdin?.end();
    } catch {
      // The host is gone already.
    }
    stopHost(child, engine.platform);
  }
  engine.auth = idleAuth();
}

/** The sign-in dialog's actions. */
export function authActions(engine: {
  startAuth(email: unknown): unknown;
  authInput(payload: { kind?: unknown; value?: unknown; promptId?: unknown }): unknown;
  cancelAuth(): unknown;
}): ZelkActionEntry[] {
  return [
    { name: 'auth-start', family: 'engine', run: (payload) => engine.startAuth(payload.email) },
    { name: 'auth-input', family: 'engine', run: (payload) => engine.authInput(payload) },
    { name: 'auth-cancel', family: 'engine', run: () => engine.cancelAuth() },
  ];
}
