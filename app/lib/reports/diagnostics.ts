// The privacy-limited diagnostics of a bug report, rebuilt at every prepare
// from the context the shell hands in. Nothing is copied wholesale: every
// value passes a fixed list of keys, values, patterns and caps, and free-text
// failures are reduced to one of a few error classes, so that log texts, app
// and device names, ids, e-mail addresses and paths never enter a report.
import { normalizeAuthFailure, type AuthFailure } from '../engine/auth-diagnostics.js';
import { date, integer, pick, version } from './limits.js';

/**
 * Apart from `none` and `unknown`, a class can only be returned if it has a row in
 * `ERROR_CLASSES`, so a new class needs a new row as well.
 */
export type ErrorClass =
  | 'none'
  | 'account-disabled'
  | 'authentication'
  | 'device-unavailable'
  | 'app-unavailable'
  | 'timeout'
  | 'network'
  | 'storage'
  | 'unknown';

/** A fragment, or a pair: the first followed later on the same line by the second. */
type Fragment = string | readonly [string, string];

// The first row with a matching fragment wins. Several fragments are words of
// the engine's own Russian messages, so those messages are part of this table.
const ERROR_CLASSES: ReadonlyArray<readonly [ErrorClass, readonly Fragment[]]> = [
  ['account-disabled', ['account is disabled', 'apple отказала во входе']],
  [
    'authentication',
    ['password', 'credentials', 'authentication', 'not logged in', 'парол', 'требуется вход', ['войдите', 'аккаунт'], 'код подтверждения', 'code_rejected'],
  ],
  ['device-unavailable', ['no device', ['device', 'not found'], 'iphone не найден', ['iphone не', 'подключ'], 'доверие', 'доверять']],
  ['app-unavailable', ['unavailable', 'not available', 'not found', 'apple не вернула', 'получить приложение', 'license', 'purchase', 'owned']],
  ['timeout', ['timeout', 'timed out', ['время', 'истекло'], ['не ответил', 'вовремя']]],
  ['network', ['network', 'socket', 'connection', 'интернет', 'соединение', 'сервер']],
  ['storage', ['storage', 'disk', 'eacces', 'enospc', 'папк', 'сохранить', 'свободное место']],
];

/**
 * Counted in UTF-16 code units from the start of the text; a telling word beyond that point is not
 * seen and the failure may end as `unknown`.
 */
const ERROR_TEXT_LIMIT = 4096;

/**
 * A single fragment may sit anywhere in the text, while a pair must fall on one line in order.
 * Fragments have to be written in lower case, because the caller lowercases the text first.
 */
function matches(text: string, lines: readonly string[], fragment: Fragment): boolean {
  if (typeof fragment === 'string') return text.includes(fragment);
  const [first, then] = fragment;
  return lines.some((line) => {
    const at = line.indexOf(first);
    // Searching on from the end of the first occurrence is enough, since a later occurrence would
    // only leave less of the line to search. In "device abc not found" the second part is looked
    // for from index 6.
    return at >= 0 && line.indexOf(then, at + first.length) >= 0;
  });
}

/** The class of a failure text; `none` for no text, `unknown` when no row matches. */
export function errorCode(value: unknown): ErrorClass {
  if (typeof value !== 'string' || value.trim() === '') return 'none';
  const text = value.slice(0, ERROR_TEXT_LIMIT).toLowerCase();
  const lines = text.split(/\r\n|\r|\n/);
  // Row order decides overlaps: "device not found" is `device-unavailable` although "not found"
  // alone means `app-unavailable`, and "connection timed out" is `timeout` before the `network`
  // row is tried.
  for (const [name, fragments] of ERROR_CLASSES) {
    if (fragments.some((fragment) => matches(text, lines, fragment))) return name;
  }
  return 'unknown';
}

export interface DiagnosticDevice {
  model: string;
  ios: string;
  paired: boolean | null;
}

/**
 * An event carries no message text; `errorCode` is all that remains of it.
 */
export interface DiagnosticEvent {
  time: string;
  kind: string;
  status: string;
  errorCode: ErrorClass;
}

export interface Diagnostics {
  app: { version: string; installMode: string };
  system: { platform: string; arch: string; release: string; electronVersion: string; nodeVersion: string };
  account: { status: string; authStage: string; profileCount: number; savedSessionCount: number; lastAuthFailure?: AuthFailure };
  library: { count: number; catalogCount: number };
  tools: { ready: boolean; preparationStatus: string };
  connection: { known: boolean; serviceInstalled: boolean; serviceRunning: boolean; usbPresent: boolean; driverProblem: boolean };
  devices: DiagnosticDevice[];
  queue: { queued: number; running: number; done: number; error: number; cancelled: number };
  updater: { status: string; latestVersion: string };
  events: DiagnosticEvent[];
}

type Plain = Record<string, unknown>;

/**
 * Nested reads go through here, so a null, an array or a primitive becomes an empty object and its
 * fields read as undefined instead of throwing.
 */
function record(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const MAX_COUNT = 100_000;
const MAX_PROFILES = 20;
const MAX_SAVED_SESSIONS = 5;
const MAX_DEVICES = 3;
const JOB_WINDOW = 200;
const MAX_EVENTS_EACH = 10;
const RELEASE = /^[0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Anchored at both ends: "iPhone14,5" and a bare "iPhone" pass, but "My iPhone" does not, which
 * keeps a device's given name out.
 */
const MODEL = /^(?:iPhone|iPad|iPod)(?:[0-9]{1,2},[0-9]{1,2})?$/;
const IOS = /^[0-9]{1,3}(?:\.[0-9]{1,3}){0,2}$/;
/**
 * Also the keys of the `queue` counters in `buildDiagnostics`; a status added here without a
 * counter there would be counted as NaN.
 */
const QUEUE_STATUSES = ['queued', 'running', 'done', 'error', 'cancelled'] as const;

/**
 * A non-empty `productType` wins even when it fails the pattern; `model` is then not tried and the
 * result is `unknown`. A null `paired` keeps "not stated" apart from false.
 */
function device(value: unknown): DiagnosticDevice {
  const row = record(value);
  const productType = text(row.productType);
  const model = productType !== '' ? productType : text(row.model);
  const ios = text(row.ios);
  return {
    model: MODEL.test(model) ? model : 'unknown',
    ios: IOS.test(ios) ? ios : '',
    paired: typeof row.paired === 'boolean' ? row.paired : null,
  };
}

/**
 * The completion time is used when it is well formed, else the creation time, else the empty text.
 * A blank `error` hands the classification over to `message`.
 */
function jobEvent(value: unknown): DiagnosticEvent {
  const job = record(value);
  const error = text(job.error);
  return {
    time: date(job.completedAt) || date(job.createdAt),
    kind: pick(job.kind, ['download', 'install'], 'log'),
    status: pick(job.status, QUEUE_STATUSES),
    errorCode: errorCode(error.trim() !== '' ? error : job.message),
  };
}

/**
 * A level outside the list gives the status `unknown`, and its message is not classified; only
 * errors and warnings are.
 */
function logEvent(value: unknown): DiagnosticEvent {
  const entry = record(value);
  const level = pick(entry.level, ['error', 'info', 'warn']);
  return {
    time: date(entry.time),
    kind: 'log',
    status: level,
    errorCode: level === 'error' || level === 'warn' ? errorCode(entry.message) : 'none',
  };
}

/** The diagnostics record of a report context; any missing or malformed part gives its fallback. */
export function buildDiagnostics(context: unknown): Diagnostics {
  const source = record(context);
  const system = record(source.system);
  const snapshot = record(source.backendState);
  const account = record(snapshot.account);
  // Cut before counting, so 25 profiles are reported as 20, and saved sessions are counted among
  // those 20 only, then capped at 5.
  const profiles = list(snapshot.accountProfiles).slice(0, MAX_PROFILES);
  const connection = record(source.connection);
  // Taken from the end of the list, unlike profiles and devices, which are taken from the front.
  // Both the queue counters and the failed jobs come from this window, so the counters add up to
  // at most 200.
  const jobs = list(snapshot.jobs).slice(-JOB_WINDOW);
  // `version` wants a leading digit, so a "v" is removed below: "v20.11.1" becomes "20.11.1".
  const nodeVersion = text(system.nodeVersion);
  const failure = normalizeAuthFailure(snapshot.lastAuthFailure);

  const queue = { queued: 0, running: 0, done: 0, error: 0, cancelled: 0 };
  for (const job of jobs) {
    const status = record(job).status;
    // The membership test must come before the indexing, so that only the five counters are ever
    // touched; jobs with another status are left out of the counts.
    if (typeof status === 'string' && (QUEUE_STATUSES as readonly string[]).includes(status)) queue[status as keyof typeof queue] += 1;
  }
  // A job with a non-blank error counts as failed whatever its status, so this list can be longer
  // than `queue.error`.
  const failedJobs = jobs.filter((job) => record(job).status === 'error' || text(record(job).error).trim() !== '');

  // Flags compare with `=== true`, so 1 or "true" reads as false. `lastAuthFailure` is left out
  // altogether when there is no failure. Events are up to 10 failed jobs followed by up to 10 log
  // entries, not merged by time.
  return {
    app: { version: version(source.version), installMode: pick(source.installMode, ['installed', 'portable']) },
    system: {
      platform: pick(system.platform, ['win32', 'darwin', 'linux']),
      arch: pick(system.arch, ['x64', 'arm64', 'ia32']),
      release: RELEASE.test(text(system.release)) ? text(system.release) : '',
      electronVersion: version(system.electronVersion),
      nodeVersion: version(nodeVersion.startsWith('v') ? nodeVersion.slice(1) : nodeVersion),
    },
    account: {
      status: pick(account.status, ['signedIn', 'signedOut', 'error']),
      authStage: pick(record(snapshot.auth).stage, ['email', 'password', 'code', 'complete', 'working', 'error']),
      profileCount: profiles.length,
      savedSessionCount: Math.min(MAX_SAVED_SESSIONS, profiles.filter((profile) => record(profile).sessionSaved === true).length),
      ...(failure ? { lastAuthFailure: failure } : {}),
    },
    library: { count: integer(snapshot.libraryCount, MAX_COUNT), catalogCount: integer(snapshot.catalogCount, MAX_COUNT) },
    tools: {
      ready: record(snapshot.tools).ready === true,
      preparationStatus: pick(record(source.componentState).status, ['idle', 'preparing', 'downloading', 'verifying', 'ready', 'error', 'closed']),
    },
    connection: {
      known: connection.known === true,
      serviceInstalled: connection.serviceInstalled === true,
      serviceRunning: connection.serviceRunning === true,
      usbPresent: connection.usbPresent === true,
      driverProblem: connection.driverProblem === true,
    },
    devices: list(snapshot.devices).slice(0, MAX_DEVICES).map(device),
    queue,
    updater: {
      status: pick(record(source.updateState).status, ['idle', 'checking', 'available', 'downloading', 'ready', 'current', 'error', 'unsupported']),
      latestVersion: version(record(source.updateState).latestVersion),
    },
    events: [...failedJobs.slice(-MAX_EVENTS_EACH).map(jobEvent), ...list(snapshot.log).slice(-MAX_EVENTS_EACH).map(logEvent)],
  };
}
