// Apple's Windows support installer (iTunes, which brings the Apple Mobile
// Device service and the USB driver): downloaded straight from Apple's two
// hosts, streamed to a private partial file, proven whole and signed by
// Apple Inc., and only then handed to the shell's opening callback. The
// installer is examined as one file: two streaming hashes around the
// signature check, and once more right before it is opened.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { APPLE_SUPPORT_HOSTS } from '../files/outside-hosts.js';
import { ExchangeError, exchange, type RequestImpl } from '../files/https-exchange.js';
import { parseScriptJson, processRunner, runPowerShell, type ProcessRun } from '../platform/powershell.js';
import { hasComponent } from './windows-connection.js';

export const DOWNLOAD_URL = `https://${APPLE_SUPPORT_HOSTS.web}/itunes/download/win64`;
export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([APPLE_SUPPORT_HOSTS.web, APPLE_SUPPORT_HOSTS.download]);
export const MAX_BYTES = 450 * 1024 * 1024;
export const FILE_NAME = 'AppleSupport-iTunes64Setup.exe';
export const USER_AGENT = 'Zelkeep-AppleSupport';
export const OPERATION_TIMEOUT_MS = 20 * 60_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const SIGNATURE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const MAX_LOCATION = 4096;
const CHUNK_BYTES = 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const APPLE_SUPPORT_TEXTS = {
  unsupported: 'Поддержка Apple доступна для Windows x64.',
  busy: 'Дождитесь завершения подготовки поддержки Apple.',
  closed: 'Программа завершает работу.',
  cancelled: 'Подготовка поддержки Apple отменена.',
  network: 'Не удалось скачать поддержку Apple. Проверьте интернет и повторите позже.',
  response: 'Apple вернула неподходящий файл. Подготовка остановлена.',
  timeout: 'Apple не ответила вовремя. Повторите позже.',
  storage: 'Не удалось сохранить поддержку Apple. Проверьте доступ к папке и свободное место.',
  signature: 'Подпись Apple не подтверждена. Запуск установщика заблокирован.',
  integrity: 'Файл поддержки Apple изменился. Скачайте его заново.',
  unavailable: 'Сначала скачайте и проверьте поддержку Apple.',
  launch: 'Не удалось открыть установщик Apple. Повторите позже.',
} as const;

export const CACHE_DIR_TEXT = 'Для поддержки Apple нужна отдельная абсолютная папка.';

export type AppleSupportCode = keyof typeof APPLE_SUPPORT_TEXTS;

/** A failure of Apple support: a code and its fixed Russian message (a code outside the table takes the network one). */
export class AppleSupportError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(Object.hasOwn(APPLE_SUPPORT_TEXTS, code) ? APPLE_SUPPORT_TEXTS[code as AppleSupportCode] : APPLE_SUPPORT_TEXTS.network);
    this.code = code;
    this.name = 'AppleSupportError';
  }
}

export type AppleSupportStatus = 'idle' | 'unsupported' | 'verifying' | 'downloading' | 'ready' | 'launching' | 'launched' | 'error';

export type AppleSupportState = {
  status: AppleSupportStatus;
  bytes: number;
  total: number;
  progress: number;
  error: string;
  busy: boolean;
};

/** What the signature check answers. */
export interface SignatureRecord {
  status?: unknown;
  publisher?: unknown;
  subject?: unknown;
}

export interface AppleSupportOptions {
  cacheDir: string;
  /** Opens the verified installer; an empty text on success, else the error text. */
  launchVerified?: (file: string) => Promise<unknown> | unknown;
  signatureVerifier?: (file: string) => Promise<unknown> | unknown;
  /** Performs one GET; `https.request` by default. */
  requestImpl?: RequestImpl;
  platform?: NodeJS.Platform;
  arch?: string;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  maxBytes?: number;
}

/** Windows' answer on the installer's signature is Apple's: status Valid, publisher Apple Inc., `O=Apple Inc.` in the subject. */
export function validAppleSignature(record: unknown): boolean {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const { status, publisher, subject } = record as SignatureRecord;
  return status === 'Valid' && publisher === 'Apple Inc.' && hasComponent(subject, 'O=Apple Inc.');
}

/**
 * The signature check: reads the Authenticode signature of the file named by
 * `ZELK_APPLE_INSTALLER` (the only way the path reaches the script) and
 * writes its status, the signer's simple name and its subject.
 */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$signature = Get-AuthenticodeSignature -LiteralPath $env:ZELK_APPLE_INSTALLER',
  '$certificate = $signature.SignerCertificate',
  "$publisher = ''",
  "$subject = ''",
  'if ($null -ne $certificate) {',
  '  $publisher = $certificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
  '  $subject = $certificate.Subject',
  '}',
  '[Console]::Out.Write((ConvertTo-Json -InputObject ([ordered]@{ status = [string]$signature.Status; publisher = [string]$publisher; subject = [string]$subject }) -Compress))',
].join('\n');

/**
 * Asks Windows whether the file carries Apple's valid signature. Fails with
 * `signature` when the check cannot run, exits with an error, times out, or
 * answers anything but Apple's valid signature; answers the record.
 */
export async function verifyAppleInstaller(file: string, options: { run?: ProcessRun; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<SignatureRecord> {
  const output = await runPowerShell(SIGNATURE_SCRIPT, {
    run: options.run ?? processRunner(),
    timeoutMs: options.timeoutMs ?? SIGNATURE_TIMEOUT_MS,
    env: options.env,
    values: { ZELK_APPLE_INSTALLER: file },
  });
  const record = parseScriptJson(output);
  if (!validAppleSignature(record)) throw new AppleSupportError('signature');
  return record as SignatureRecord;
}

/** The address normalised, when it is https on one of Apple's two hosts, port 443, with no user, password or fragment. */
export function allowedUrl(text: unknown): string {
  if (typeof text !== 'string') throw new AppleSupportError('response');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppleSupportError('response');
  }
  const port = url.port === '' || url.port === '443';
  if (url.protocol !== 'https:' || !ALLOWED_HOSTS.has(url.hostname) || url.username || url.password || url.href.includes('#') || !port) {
    throw new AppleSupportError('response');
  }
  return url.href;
}

type Kind = 'prepare' | 'launch';
type AbortReason = '' | 'cancelled' | 'closed' | 'timeout';

interface Operation {
  kind: Kind;
  controller: AbortController;
  reason: AbortReason;
  done: Promise<AppleSupportState>;
}

interface Prepared {
  file: string;
  sha256: string;
  size: number;
}

/**
 * Takes the installer's answer: `start` judges the declared length at once,
 * as the head arrives; `body` streams the rest.
 */
interface BodyConsumer {
  start(length: string | undefined): void;
  body(chunks: AsyncIterable<unknown>): Promise<void>;
}

interface FileDigest {
  sha256: string;
  size: number;
}

function errorCode(error: unknown): string {
  return typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : '';
}

export class AppleSupport {
  readonly cacheDir: string;
  readonly supported: boolean;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly requestImpl: RequestImpl | undefined;
  private readonly signatureVerifier: (file: string) => Promise<unknown> | unknown;
  private state: Omit<AppleSupportState, 'busy'>;
  private prepared: Prepared | null = null;
  private operation: Operation | null = null;
  private closed = false;

  constructor(private readonly options: AppleSupportOptions) {
    if (typeof options?.cacheDir !== 'string' || !path.isAbsolute(options.cacheDir)) throw new Error(CACHE_DIR_TEXT);
    this.cacheDir = path.resolve(options.cacheDir);
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    this.supported = platform === 'win32' && arch === 'x64';
    const ceiling = options.maxBytes;
    this.maxBytes = typeof ceiling === 'number' && Number.isInteger(ceiling) && ceiling > 0 ? Math.min(ceiling, MAX_BYTES) : MAX_BYTES;
    this.timeoutMs = options.timeoutMs ?? OPERATION_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.requestImpl = options.requestImpl;
    this.signatureVerifier = options.signatureVerifier ?? ((file) => verifyAppleInstaller(file));
    this.state = this.supported
      ? { status: 'idle', bytes: 0, total: 0, progress: 0, error: '' }
      : { status: 'unsupported', bytes: 0, total: 0, progress: 0, error: APPLE_SUPPORT_TEXTS.unsupported };
  }

  getState(): AppleSupportState {
    return { ...this.state, busy: this.operation !== null };
  }

  /** Reuses the verified installer of the cache or downloads and verifies Apple's; joins a running preparation. */
  prepare(): Promise<AppleSupportState> {
    return this.run('prepare', (operation) => this.prepareTask(operation));
  }

  /** Verifies the prepared installer once more and hands it to the opening callback. */
  launchPrepared(): Promise<AppleSupportState> {
    return this.run('launch', (operation) => this.launchTask(operation));
  }

  cancel(): void {
    if (this.operation) this.abort(this.operation, 'cancelled');
  }

  /** Ends the service: the running operation is aborted, and this completes once it has settled. */
  async close(): Promise<void> {
    this.closed = true;
    const operation = this.operation;
    if (!operation) return;
    this.abort(operation, 'closed');
    await operation.done.catch(() => undefined);
  }

  private abort(operation: Operation, reason: Exclude<AbortReason, ''>): void {
    if (operation.controller.signal.aborted) return;
    operation.reason = reason;
    operation.controller.abort();
  }

  private setState(change: Partial<Omit<AppleSupportState, 'busy'>>): void {
    if (!this.closed) this.state = { ...this.state, ...change };
  }

  private run(kind: Kind, task: (operation: Operation) => Promise<void>): Promise<AppleSupportState> {
    if (this.closed) return Promise.reject(new AppleSupportError('closed'));
    if (!this.supported) return Promise.reject(new AppleSupportError('unsupported'));
    const running = this.operation;
    if (running) return running.kind === kind ? running.done : Promise.reject(new AppleSupportError('busy'));
    const operation: Operation = { kind, controller: new AbortController(), reason: '', done: Promise.resolve(this.getState()) };
    this.operation = operation;
    const timer = setTimeout(() => this.abort(operation, 'timeout'), this.timeoutMs);
    timer.unref?.();
    operation.done = (async () => {
      let failure: AppleSupportError | null = null;
      try {
        await task(operation);
      } catch (error) {
        failure = error instanceof AppleSupportError ? error : new AppleSupportError('network');
        this.setState({ status: failure.code === 'cancelled' ? 'idle' : 'error', error: failure.message });
      } finally {
        clearTimeout(timer);
        if (this.operation === operation) this.operation = null;
      }
      if (failure) throw failure;
      return this.getState();
    })();
    return operation.done;
  }

  /** Before each step: closed fails `closed`, an aborted operation fails with its reason. */
  private assertOperation(operation: Operation): void {
    if (this.closed) throw new AppleSupportError('closed');
    if (operation.controller.signal.aborted) throw new AppleSupportError(operation.reason || 'cancelled');
  }

  /** The failure an aborted or broken exchange stands for. */
  private requestFailure(operation: Operation, error: unknown): AppleSupportError {
    if (this.closed) return new AppleSupportError('closed');
    if (operation.controller.signal.aborted) return new AppleSupportError(operation.reason || 'cancelled');
    if (error instanceof AppleSupportError) return error;
    if (error instanceof ExchangeError && error.kind === 'timeout') return new AppleSupportError('timeout');
    return new AppleSupportError('network');
  }

  /**
   * Every existing component from the cache folder up to the root must be a
   * folder and not a link (a symbolic link or a junction); then the folder
   * is created with its parents.
   */
  private ensureDirectory(): void {
    try {
      safeDirectoryTree(this.cacheDir, true, 0o700);
    } catch {
      throw new AppleSupportError('storage');
    }
  }

  /** A streaming SHA-256 of a plain file of 2 bytes to the ceiling, unchanged while it was read and beginning with `MZ`. */
  private async fileHash(file: string, operation: Operation): Promise<FileDigest> {
    this.assertOperation(operation);
    this.ensureDirectory();
    let before: fs.Stats;
    try {
      before = fs.lstatSync(file);
    } catch {
      throw new AppleSupportError('integrity');
    }
    if (!before.isFile() || before.isSymbolicLink() || before.size < 2 || before.size > this.maxBytes) throw new AppleSupportError('integrity');
    let handle: FileHandle | null = null;
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK_BYTES);
    let count = 0;
    let head = '';
    try {
      try {
        handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        const opened = await handle.stat();
        if (opened.dev !== before.dev || opened.ino !== before.ino) throw new AppleSupportError('integrity');
      } catch (error) {
        throw error instanceof AppleSupportError ? error : new AppleSupportError('integrity');
      }
      for (;;) {
        this.assertOperation(operation);
        let read: number;
        try {
          ({ bytesRead: read } = await handle.read(buffer, 0, buffer.length, count));
        } catch {
          throw new AppleSupportError('integrity');
        }
        if (read === 0) break;
        if (count < 2) head += buffer.subarray(0, Math.min(read, 2 - count)).toString('latin1');
        count += read;
        if (count > this.maxBytes) throw new AppleSupportError('integrity');
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      await handle?.close().catch(() => undefined);
    }
    let after: fs.Stats;
    try {
      after = fs.lstatSync(file);
    } catch {
      throw new AppleSupportError('integrity');
    }
    const unchanged =
      count === before.size &&
      after.size === before.size &&
      after.mtimeMs === before.mtimeMs &&
      after.ino === before.ino &&
      after.isFile() &&
      !after.isSymbolicLink() &&
      head === 'MZ';
    if (!unchanged) throw new AppleSupportError('integrity');
    return { sha256: hash.digest('hex'), size: count };
  }

  /** Hash, Apple's signature, hash again: the file must be the same before and after the check (and the expected one when given). */
  private async verify(file: string, operation: Operation, expected?: FileDigest): Promise<FileDigest> {
    const first = await this.fileHash(file, operation);
    if (expected && (first.sha256 !== expected.sha256 || first.size !== expected.size)) throw new AppleSupportError('integrity');
    let record: unknown = null;
    try {
      record = await this.signatureVerifier(file);
    } catch {
      record = null;
    }
    this.assertOperation(operation);
    if (!validAppleSignature(record)) throw new AppleSupportError('signature');
    const second = await this.fileHash(file, operation);
    if (second.sha256 !== first.sha256 || second.size !== first.size) throw new AppleSupportError('integrity');
    return second;
  }

  /** Removes what stands at the target: a plain file only; nothing there is fine. */
  private removeTarget(target: string): void {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw new AppleSupportError('storage');
    }
    if (!stat.isFile() || stat.isSymbolicLink()) throw new AppleSupportError('storage');
    try {
      fs.unlinkSync(target);
    } catch {
      throw new AppleSupportError('storage');
    }
  }

  /**
   * One GET on Apple's hosts, following at most five redirects on them and
   * never a loop, with the body handed to the consumer. The exchange ends
   * at once on an abort, after 30 s of silence, or when the operation's
   * limit passes.
   */
  private async withResponse(address: string, operation: Operation, consumer: BodyConsumer, depth = 0, visited: Set<string> = new Set()): Promise<void> {
    this.assertOperation(operation);
    const url = allowedUrl(address);
    if (depth > MAX_REDIRECTS || visited.has(url)) throw new AppleSupportError('response');
    visited.add(url);
    let next: string | null;
    try {
      next = await exchange<string | null>({
        url: new URL(url),
        method: 'GET',
        headers: { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity', 'User-Agent': USER_AGENT },
        requestImpl: this.requestImpl,
        timeoutMs: this.timeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
        signal: operation.controller.signal,
        onResponse: (response, outcome) => {
          // The head is judged at once; only the body is read on.
          const next = this.answerHead(url, response, consumer);
          if (next !== null) outcome.resolve(next);
          else this.answerBody(response, consumer).then(() => outcome.resolve(null), outcome.reject);
        },
      });
    } catch (error) {
      throw this.requestFailure(operation, error);
    }
    if (next !== null) await this.withResponse(next, operation, consumer, depth + 1, visited);
  }

  /** A redirect gives the next address (resolved and tested); the installer's head goes to the consumer, and null follows. */
  private answerHead(url: string, response: IncomingMessage, consumer: BodyConsumer): string | null {
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      const location = response.headers.location;
      if (typeof location !== 'string' || location.length > MAX_LOCATION) throw new AppleSupportError('response');
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new AppleSupportError('response');
      }
      return allowedUrl(next);
    }
    const encoding = response.headers['content-encoding'];
    if (status !== 200 || (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity')) throw new AppleSupportError('response');
    consumer.start(response.headers['content-length']);
    return null;
  }

  private async answerBody(response: IncomingMessage, consumer: BodyConsumer): Promise<void> {
    try {
      await consumer.body(response);
    } catch (error) {
      throw error instanceof AppleSupportError ? error : new AppleSupportError('network');
    }
    if (!response.complete) throw new AppleSupportError('network');
  }

  private async prepareTask(operation: Operation): Promise<void> {
    this.ensureDirectory();
    this.prepared = null;
    const target = path.join(this.cacheDir, FILE_NAME);
    this.setState({ status: 'verifying', progress: 0, bytes: 0, total: 0, error: '' });
    try {
      const cached = await this.verify(target, operation);
      this.prepared = { file: target, ...cached };
      this.setState({ status: 'ready', bytes: cached.size, total: cached.size, progress: 100, error: '' });
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'cancelled' || code === 'closed' || code === 'timeout' || code === 'storage') throw error;
      this.removeTarget(target);
    }
    const partial = path.join(this.cacheDir, `.${randomUUID()}.partial`);
    let handle: FileHandle | null = null;
    try {
      try {
        handle = await fs.promises.open(partial, 'wx', 0o600);
      } catch {
        throw new AppleSupportError('storage');
      }
      const output = handle;
      this.setState({ status: 'downloading', error: '' });
      let count = 0;
      let declared = 0;
      await this.withResponse(DOWNLOAD_URL, operation, {
        start: (length) => {
          if (length !== undefined && (typeof length !== 'string' || !/^[1-9]\d{0,12}$/.test(length))) throw new AppleSupportError('response');
          declared = length === undefined ? 0 : Number(length);
          if (declared > this.maxBytes || declared === 1) throw new AppleSupportError('response');
          this.setState({ total: declared });
        },
        body: async (chunks) => {
          for await (const chunk of chunks as AsyncIterable<Buffer>) {
            this.assertOperation(operation);
            count += chunk.length;
            if (count > this.maxBytes || (declared > 0 && count > declared)) throw new AppleSupportError('response');
            try {
              for (let at = 0; at < chunk.length; ) at += (await output.write(chunk, at, chunk.length - at)).bytesWritten;
            } catch {
              throw new AppleSupportError('storage');
            }
            this.setState({ bytes: count, progress: declared > 0 ? Math.min(99, Math.floor((count / declared) * 100)) : 0 });
          }
          if (count < 2 || (declared > 0 && count !== declared)) throw new AppleSupportError('response');
        },
      });
      try {
        await output.sync();
        await output.close();
        handle = null;
      } catch {
        throw new AppleSupportError('storage');
      }
      this.setState({ status: 'verifying', progress: 99 });
      const digest = await this.verify(partial, operation);
      if (digest.size !== count) throw new AppleSupportError('integrity');
      this.assertOperation(operation);
      this.ensureDirectory();
      let existing: fs.Stats | null = null;
      try {
        existing = fs.lstatSync(target);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw new AppleSupportError('storage');
      }
      if (existing && (!existing.isFile() || existing.isSymbolicLink())) throw new AppleSupportError('storage');
      try {
        fs.renameSync(partial, target);
      } catch {
        throw new AppleSupportError('storage');
      }
      this.prepared = { file: target, ...digest };
      this.setState({ status: 'ready', bytes: digest.size, total: digest.size, progress: 100, error: '' });
    } finally {
      await handle?.close().catch(() => undefined);
      try {
        fs.unlinkSync(partial);
      } catch {
        // Renamed into place, or never made.
      }
    }
  }

  private async launchTask(operation: Operation): Promise<void> {
    const prepared = this.prepared;
    const launch = this.options.launchVerified;
    try {
      if (!prepared || !launch) throw new AppleSupportError('unavailable');
      this.setState({ status: 'verifying', error: '' });
      await this.verify(prepared.file, operation, prepared);
      this.assertOperation(operation);
      this.setState({ status: 'launching' });
      let answer: unknown;
      try {
        answer = await launch(prepared.file);
      } catch {
        throw new AppleSupportError('launch');
      }
      if (typeof answer === 'string' && answer !== '') throw new AppleSupportError('launch');
      this.setState({ status: 'launched', error: '' });
    } catch (error) {
      this.prepared = null;
      throw error instanceof AppleSupportError ? error : new AppleSupportError('launch');
    }
  }
}
