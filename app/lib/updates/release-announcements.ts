// Release notices for a Mac build that may not update itself: the notice
// `download-info.json` of the update site, read at start and every 6 hours,
// validated strictly, kept as a small state record. The notice is not signed
// and grants nothing: nothing is downloaded or started from it; the shell
// only opens the maker's download page while a newer release is announced.
import type { IncomingMessage } from 'node:http';
import { UPDATE_SITE_ORIGIN } from '../files/outside-hosts.js';
import { ExchangeError, exchange, type RequestImpl } from '../files/https-exchange.js';
import { releaseTarget, releaseURL } from './release-targets.js';
import { systemTimers, nextTurn, type TimerHandle, type UpdateTimers } from './timers.js';
import { compareVersions, exactKeys, isFileSize, isPublishedAt, isReleaseNotes, isSha256, parseVersion } from './update-feed.js';

export { exactKeys };

export const ANNOUNCEMENT_URL = `${UPDATE_SITE_ORIGIN}/zelkshift/download-info.json`;
/** The maker's download page for the Mac; opened by the shell, never fetched. */
export const DOWNLOAD_PAGE_URL = `${UPDATE_SITE_ORIGIN}/programmy/zelkeep/#mac-download`;
/**
 * Applied in three places: to the declared length before the body is read, to the running byte
 * count while it arrives, and again in the validator, which also takes bytes from other callers.
 */
export const MAX_ANNOUNCEMENT_BYTES = 16_384;
export const ANNOUNCEMENT_USER_AGENT = 'Zelkshift-Release-Notice/1';
export const ANNOUNCEMENT_TIMEOUT_MS = 15_000;
export const ANNOUNCEMENT_INTERVAL_MS = 21_600_000;
/**
 * Counted from the start of the last attempt, so a failed read uses up the cooldown as a
 * successful one does.
 */
export const ANNOUNCEMENT_COOLDOWN_MS = 30_000;

export const ANNOUNCEMENT_TEXTS = {
  network: 'Не удалось проверить новую версию. Проверьте интернет и повторите позже.',
  response: 'Не удалось проверить сведения о новой версии. Повторите позже.',
  timeout: 'Сервер обновлений не ответил вовремя. Повторите позже.',
  macOnly: 'Уведомления ручного обновления предназначены для Mac.',
  interval: 'Неверный интервал проверки обновлений.',
} as const;

/**
 * The texts `check` may pass on as they are; any other error message is replaced by the `network`
 * text, so internal wording never reaches the state.
 */
const KNOWN_MESSAGES = new Set<string>([ANNOUNCEMENT_TEXTS.network, ANNOUNCEMENT_TEXTS.response, ANNOUNCEMENT_TEXTS.timeout]);

export type AnnouncementStatus = 'idle' | 'checking' | 'available' | 'current' | 'error';

/**
 * Empty strings and an empty list stand for nothing known yet. `checkedAt` moves only when a
 * notice was accepted, while `error` may be set beside a status of `available`.
 */
export type AnnouncementState = {
  status: AnnouncementStatus;
  currentVersion: string;
  latestVersion: string;
  releaseNotes: string[];
  publishedAt: string;
  checkedAt: string;
  error: string;
};

export interface Announcement {
  readonly version: string;
  readonly publishedAt: string;
  readonly sourceSha256: string;
  readonly releaseNotes: readonly string[];
}

const NOTICE_MEMBERS = ['schema', 'product', 'version', 'publishedAt', 'sourceSha256', 'releaseNotes', 'targets', 'macSigning'];
const TARGET_MEMBERS = ['arch', 'url', 'size', 'sha256'];

function responseError(): Error {
  return new Error(ANNOUNCEMENT_TEXTS.response);
}

/**
 * The validated notice for the running Mac: strict UTF-8 (a leading
 * byte-order mark is dropped), exactly its members, every address equal to
 * the one the release targets build. Any fault fails with the `response` text.
 */
export function validateAnnouncement(bytes: unknown, target: { platform: unknown; arch: unknown }): Announcement {
  // The arch of the running Mac only goes into building the expected Mac address; the entry itself
  // must say `universal` for both kinds of Mac.
  if (target?.platform !== 'darwin' || (target.arch !== 'x64' && target.arch !== 'arm64')) throw responseError();
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_ANNOUNCEMENT_BYTES) throw responseError();
  let notice: unknown;
  try {
    // Both bad UTF-8, which `fatal` turns into an exception instead of replacement characters, and
    // bad JSON end in the same catch.
    notice = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw responseError();
  }
  if (!exactKeys(notice, NOTICE_MEMBERS) || notice.schema !== 1 || notice.product !== 'zelkeep') throw responseError();
  const { version, sourceSha256, publishedAt, releaseNotes, targets, macSigning } = notice;
  if (typeof version !== 'string') throw responseError();
  // The version has to parse before it is used to build addresses below; the parser's own error is
  // swapped for the `response` text, which `check` recognises.
  try {
    parseVersion(version);
  } catch {
    throw responseError();
  }
  if (!isSha256(sourceSha256) || !isPublishedAt(publishedAt) || !isReleaseNotes(releaseNotes)) throw responseError();
  if (!exactKeys(targets, ['win32', 'darwin'])) throw responseError();
  // Both platforms' entries are tested, so a fault in the Windows entry also rejects the notice on
  // a Mac.
  const expected = [
    { entry: targets.win32, arch: 'x64', url: releaseURL(version, 'download', releaseTarget('win32', 'x64')) },
    { entry: targets.darwin, arch: 'universal', url: releaseURL(version, 'download', releaseTarget('darwin', target.arch)) },
  ];
  for (const { entry, arch, url } of expected) {
    if (!exactKeys(entry, TARGET_MEMBERS) || entry.arch !== arch || entry.url !== url || !isFileSize(entry.size) || !isSha256(entry.sha256)) {
      throw responseError();
    }
  }
  if (!exactKeys(macSigning, ['developerID', 'notarized', 'manualUpdates'])) throw responseError();
  // The three flags must be booleans, but their values decide nothing here and are left out of the
  // result.
  if (![macSigning.developerID, macSigning.notarized, macSigning.manualUpdates].every((value) => typeof value === 'boolean')) throw responseError();
  // The list is copied and frozen separately because freezing an object does not reach into its
  // members.
  return Object.freeze({ version, publishedAt, sourceSha256, releaseNotes: Object.freeze([...releaseNotes]) });
}

export interface ReleaseAnnouncementsOptions {
  currentVersion: string;
  platform?: string;
  arch?: string;
  /** Sends one HTTPS GET; the platform's own by default. */
  requestImpl?: RequestImpl;
  now?: () => number;
  timers?: Pick<UpdateTimers, 'setInterval' | 'clearInterval'>;
  checkTimeoutMs?: number;
  intervalMs?: number;
  cooldownMs?: number;
}

/**
 * Null and undefined take the fallback; 0, 1.5, NaN, Infinity or the string '5000' throw, so a
 * timer never gets an interval below one millisecond.
 */
function duration(value: unknown, fallback: number): number {
  const ms = value ?? fallback;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1) throw new Error(ANNOUNCEMENT_TEXTS.interval);
  return ms;
}

export class ReleaseAnnouncements {
  readonly arch: 'x64' | 'arm64';
  private readonly currentVersion: string;
  private readonly requestImpl: RequestImpl | undefined;
  private readonly now: () => number;
  private readonly timers: Pick<UpdateTimers, 'setInterval' | 'clearInterval'>;
  private readonly checkTimeoutMs: number;
  private readonly intervalMs: number;
  private readonly cooldownMs: number;
  private closed = false;
  private started = false;
  /**
   * The read in flight, shared by every caller that asks meanwhile; null between reads.
   */
  private pending: Promise<AnnouncementState> | null = null;
  private interval: TimerHandle | null = null;
  /**
   * One controller serves all reads, since it is aborted only by `close`, after which no read
   * starts.
   */
  private readonly cancel = new AbortController();
  /**
   * Minus infinity makes the elapsed time infinite, so the first check always passes the cooldown
   * test whatever the clock shows.
   */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  /**
   * The highest version accepted in this run, starting at the program's own; it never goes down
   * and is not kept across starts.
   */
  private highestVersion: string;
  private record: AnnouncementState;

  constructor(options: ReleaseAnnouncementsOptions) {
    // Called only for its exception: a malformed version stops construction here, so later
    // comparisons have a version that parses.
    parseVersion(options.currentVersion);
    // The default is `darwin` and not the running platform, so a caller that leaves it out gets no
    // test of the machine.
    const platform = options.platform ?? 'darwin';
    const arch = options.arch ?? process.arch;
    if (platform !== 'darwin' || (arch !== 'x64' && arch !== 'arm64')) throw new Error(ANNOUNCEMENT_TEXTS.macOnly);
    this.arch = arch;
    this.currentVersion = options.currentVersion;
    this.highestVersion = options.currentVersion;
    this.requestImpl = options.requestImpl;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.checkTimeoutMs = duration(options.checkTimeoutMs, ANNOUNCEMENT_TIMEOUT_MS);
    this.intervalMs = duration(options.intervalMs, ANNOUNCEMENT_INTERVAL_MS);
    this.cooldownMs = duration(options.cooldownMs, ANNOUNCEMENT_COOLDOWN_MS);
    this.record = { status: 'idle', currentVersion: this.currentVersion, latestVersion: '', releaseNotes: [], publishedAt: '', checkedAt: '', error: '' };
  }

  getState(): AnnouncementState {
    return { ...this.record, releaseNotes: [...this.record.releaseNotes] };
  }

  hasNewRelease(): boolean {
    // Judged by the version and not by the status, so the answer stays true while a new check runs
    // or after one fails. When the program is current, `latestVersion` equals its own version and
    // the comparison gives 0.
    return !this.closed && this.record.latestVersion !== '' && compareVersions(this.record.latestVersion, this.currentVersion) > 0;
  }

  /** The first call reads the notice now and then every interval; later calls do nothing. */
  start(): void {
    if (this.closed || this.started) return;
    this.started = true;
    void this.check();
    this.interval = this.timers.setInterval(() => void this.check(), this.intervalMs);
  }

  /** One guarded read of the notice, at most once per cooldown; never fails. */
  check(): Promise<AnnouncementState> {
    if (this.closed) return Promise.resolve(this.getState());
    // This test comes before the cooldown, so a second caller during a read waits for its result
    // instead of getting the interim `checking` state.
    if (this.pending) return this.pending;
    // With the default 30,000 ms, an attempt at 100,000 makes a call at 129,999 return the state
    // as it is, while one at 130,000 reads again.
    if (this.now() - this.lastAttemptAt < this.cooldownMs) return Promise.resolve(this.getState());
    this.lastAttemptAt = this.now();
    // Taken before the status turns to `checking`, because a failure puts this snapshot back.
    const previous = this.getState();
    this.record = { ...this.record, status: 'checking', error: '' };
    const pending = (async (): Promise<AnnouncementState> => {
      try {
        // The body runs at once up to its first await. Yielding here lets `pending` be assigned
        // below before the `finally` clears it; the other way round, a finished promise would stay
        // stored and block later checks.
        await nextTurn();
        const bytes = await this.read();
        if (this.closed) return this.getState();
        const notice = validateAnnouncement(bytes, { platform: 'darwin', arch: this.arch });
        // Once 1.4.0 was announced to a program at 1.2.0, a notice of 1.3.0 counts as a fault and
        // the 1.4.0 record stays. With nothing announced, a notice of 1.1.0 is merely lower than
        // the program and gives `current`, leaving the highest version at 1.2.0.
        const lower = compareVersions(notice.version, this.highestVersion) < 0;
        if (lower && previous.status === 'available') throw responseError();
        const newer = compareVersions(notice.version, this.currentVersion) > 0;
        if (!lower) this.highestVersion = notice.version;
        this.record = {
          ...this.record,
          status: newer ? 'available' : 'current',
          latestVersion: newer ? notice.version : this.currentVersion,
          releaseNotes: newer ? [...notice.releaseNotes] : [],
          publishedAt: newer ? notice.publishedAt : '',
          checkedAt: new Date(this.now()).toISOString(),
          error: '',
        };
      } catch (error) {
        if (this.closed) return this.getState();
        const message = error instanceof Error && KNOWN_MESSAGES.has(error.message) ? error.message : ANNOUNCEMENT_TEXTS.network;
        // An announced release survives a failed check with its version and notes, and only gains
        // the error text; any other earlier status becomes `error`.
        this.record = { ...previous, status: previous.status === 'available' ? 'available' : 'error', error: message };
      } finally {
        this.pending = null;
      }
      return this.getState();
    })();
    this.pending = pending;
    return pending;
  }

  /** Stops the timer and cancels a read in flight; the record is frozen from now on. */
  close(): void {
    if (this.closed) return;
    // Set before the abort, so when the cancelled read fails, `check` sees the closed flag and
    // leaves the record alone.
    this.closed = true;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
    this.cancel.abort(new Error(ANNOUNCEMENT_TEXTS.network));
  }

  /** One GET of the notice: exactly 200, no range, identity only, at most 16 KiB, exactly the declared length. */
  private async read(): Promise<Buffer> {
    // `close` may have come during the turn `check` waits before calling this.
    if (this.closed) throw new Error(ANNOUNCEMENT_TEXTS.network);
    try {
      return await exchange<Buffer>({
        url: new URL(ANNOUNCEMENT_URL),
        method: 'GET',
        headers: { Accept: 'application/json', 'Accept-Encoding': 'identity', 'User-Agent': ANNOUNCEMENT_USER_AGENT },
        requestImpl: this.requestImpl,
        timeoutMs: this.checkTimeoutMs,
        idleTimeoutMs: this.checkTimeoutMs,
        signal: this.cancel.signal,
        onResponse: (response, outcome) => {
          if (this.closed) {
            outcome.reject(new Error(ANNOUNCEMENT_TEXTS.network));
            return;
          }
          if (!answerAcceptable(response)) {
            outcome.reject(responseError());
            return;
          }
          // Null means no length was declared, and then only the size limit applies. The header's
          // form was tested just above, so the conversion cannot give NaN.
          const declared = response.headers['content-length'] === undefined ? null : Number(response.headers['content-length']);
          const chunks: Buffer[] = [];
          let total = 0;
          response.on('data', (chunk: Buffer) => {
            if (outcome.settled) return;
            total += chunk.length;
            // Counting is needed even with the header test, since a response may declare no
            // length: 16,384 bytes pass, and one more rejects.
            if (total > MAX_ANNOUNCEMENT_BYTES) outcome.reject(responseError());
            else chunks.push(chunk);
          });
          response.on('end', () => {
            // A declared 500 with 480 received is rejected, so a cut-off body never gets as far as
            // the JSON parser.
            if (declared !== null && declared !== total) outcome.reject(responseError());
            else outcome.resolve(Buffer.concat(chunks));
          });
        },
      });
    } catch (error) {
      // Exchange failures are turned into the fixed texts by kind; errors of other types, such as
      // the `response` error, pass through unchanged.
      if (error instanceof ExchangeError) {
        if (error.kind === 'timeout') throw new Error(ANNOUNCEMENT_TEXTS.timeout);
        if (error.kind === 'incomplete' || error.kind === 'malformed') throw responseError();
        throw new Error(ANNOUNCEMENT_TEXTS.network);
      }
      throw error;
    }
  }
}

function answerAcceptable(response: IncomingMessage): boolean {
  if (response.statusCode !== 200) return false;
  if (response.headers['content-range'] !== undefined) return false;
  const encoding = response.headers['content-encoding'];
  // The body is parsed as received, with no decompression, so `gzip` is refused; case and
  // surrounding spaces do not matter.
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return false;
  const length = response.headers['content-length'];
  // Only plain decimal digits without leading zeros pass: '500' does, '0500' and '5, 5' do not. A
  // '0' passes here, but the empty body then fails validation.
  if (length !== undefined && !(/^(0|[1-9][0-9]*)$/.test(length) && Number(length) <= MAX_ANNOUNCEMENT_BYTES)) return false;
  return true;
}
