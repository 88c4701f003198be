// The macOS apply path: the verified release archive goes to the platform's
// native updater, which prepares the new bundle and replaces the program when
// it quits. The native updater gets a feed only then and only once per
// process, from a one-time HTTP server on the loopback interface under a
// random path: only the local peer, only the exact host and port, the archive
// served once and never in part, hashed again while it streams, its last
// block held back until size, digest and file identity still match.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { releaseFileName, releaseTarget, releaseURL, type ReleaseArch } from './release-targets.js';
import { CodedError, isFileSize, isReleaseNotes, isSha256, publishedAtParses } from './update-feed.js';
import { READ_NO_FOLLOW, type VerifiedUpdate } from './updater.js';

export const MAC_UPDATE_TIMEOUT_MS = 300_000;
const HEADERS_TIMEOUT_CAP_MS = 30_000;
const SERVE_BLOCK_BYTES = 1024 * 1024;

export const MAC_UPDATE_ERROR_TEXTS = {
  busy: 'Установка обновления уже выполняется.',
  closed: 'Программа завершает работу.',
  integrity: 'Файл обновления повреждён или изменён. Скачайте его заново.',
  native: 'macOS не удалось подготовить обновление. Перезапустите программу и повторите позже.',
  timeout: 'Подготовка обновления macOS заняла слишком много времени. Перезапустите программу и повторите позже.',
} as const;

export const MAC_UPDATE_TEXTS = {
  nativeModule: 'Для обновления на Mac нужен встроенный модуль обновления платформы.',
  hooks: 'Нужны проверка занятости и завершение рабочих процессов.',
} as const;

export type MacUpdateErrorCode = keyof typeof MAC_UPDATE_ERROR_TEXTS;

/** A failure of the macOS apply: a code and its fixed Russian message (an unknown code takes the `native` one). */
export class MacUpdateError extends CodedError {
  constructor(code: MacUpdateErrorCode | string) {
    super(MAC_UPDATE_ERROR_TEXTS, 'native', code);
    this.name = 'MacUpdateError';
  }
}

/** The reports of the native updater the program relies on. */
export type NativeReport = 'error' | 'update-downloaded' | 'update-not-available';

/** The platform's native updater, as far as the program drives it. */
export interface NativeUpdater {
  on(event: NativeReport, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: NativeReport, listener: (...args: unknown[]) => void): unknown;
  /** The feed address, of the JSON feed type. */
  setFeedURL(options: { url: string; serverType: 'json' }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

export interface MacUpdaterOptions {
  autoUpdater: NativeUpdater;
  arch?: string;
  timeoutMs?: number;
}

export interface MacApplyHooks {
  /** The shell's last busy test; a failure ends the apply with it. */
  beforeNative: () => unknown;
  /** Stops all the shell's work before the program quits. */
  beforeQuit: () => unknown;
}

/** Device, inode, size, modification and change time all equal, and the second a regular file. */
export function sameFile(first: fs.Stats, second: fs.Stats): boolean {
  return (
    second.isFile() &&
    first.dev === second.dev &&
    first.ino === second.ino &&
    first.size === second.size &&
    first.mtimeMs === second.mtimeMs &&
    first.ctimeMs === second.ctimeMs
  );
}

interface OpenedArchive {
  handle: FileHandle;
  identity: fs.Stats;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

export class MacUpdater {
  readonly arch: ReleaseArch;
  private readonly native: NativeUpdater;
  private readonly timeoutMs: number;
  private closed = false;
  private running: Promise<boolean> | null = null;
  private stopStage: (() => void) | null = null;
  /** The native updater has been given the feed address; never cleared. */
  nativeStarted = false;
  /** The native updater has prepared the served update; never cleared. */
  private nativeReady = false;

  constructor(options: MacUpdaterOptions) {
    const native = options?.autoUpdater;
    const operations = ['on', 'removeListener', 'setFeedURL', 'checkForUpdates', 'quitAndInstall'] as const;
    if (!native || typeof native !== 'object' || operations.some((name) => typeof native[name] !== 'function')) {
      throw new TypeError(MAC_UPDATE_TEXTS.nativeModule);
    }
    this.arch = releaseTarget('darwin', options.arch ?? process.arch).arch;
    this.native = native;
    this.timeoutMs = options.timeoutMs ?? MAC_UPDATE_TIMEOUT_MS;
    // The native updater may report an error after a stage has ended; such reports are dropped.
    native.on('error', () => undefined);
  }

  hasPreparedUpdate(): boolean {
    return this.nativeReady;
  }

  quitAndInstallPrepared(): void {
    if (!this.nativeReady) throw new MacUpdateError('native');
    this.native.quitAndInstall();
  }

  close(): void {
    this.closed = true;
    this.stopStage?.();
  }

  /**
   * Hands a verified archive to the native updater and, once it has
   * prepared the update, quits into it. Resolves with true once the native
   * updater was told to quit and install.
   */
  apply(update: VerifiedUpdate, hooks: MacApplyHooks): Promise<boolean> {
    if (this.closed) return Promise.reject(new MacUpdateError('closed'));
    if (this.running) return Promise.reject(new MacUpdateError('busy'));
    if (this.nativeStarted) return Promise.reject(new MacUpdateError('native'));
    if (typeof hooks?.beforeNative !== 'function' || typeof hooks?.beforeQuit !== 'function') {
      return Promise.reject(new TypeError(MAC_UPDATE_TEXTS.hooks));
    }
    const record: VerifiedUpdate = { ...update, ...(Array.isArray(update.releaseNotes) ? { releaseNotes: [...update.releaseNotes] } : {}) };
    const running = this.applySteps(record, hooks).finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async applySteps(record: VerifiedUpdate, hooks: MacApplyHooks): Promise<boolean> {
    await hooks.beforeNative();
    if (this.closed) throw new MacUpdateError('closed');
    const opened = await this.openVerified(record);
    try {
      if (this.closed) throw new MacUpdateError('closed');
      await this.stage(record, opened, hooks);
      this.nativeReady = true;
      await hooks.beforeQuit();
      this.native.quitAndInstall();
      return true;
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  }

  /** Opens the cached archive and hashes it whole; every fault is `integrity`. */
  private async openVerified(record: VerifiedUpdate): Promise<OpenedArchive> {
    let handle: FileHandle | null = null;
    try {
      const expected = releaseFileName(releaseURL(record.version, 'update', releaseTarget('darwin', this.arch)));
      const valid =
        record.platform === 'darwin' &&
        record.arch === this.arch &&
        typeof record.filePath === 'string' &&
        path.isAbsolute(record.filePath) &&
        path.basename(record.filePath) === expected &&
        isFileSize(record.size) &&
        isSha256(record.sha256) &&
        isReleaseNotes(record.releaseNotes) &&
        publishedAtParses(record.publishedAt);
      if (!valid) throw new MacUpdateError('integrity');
      const before = await fs.promises.lstat(record.filePath);
      if (!before.isFile() || before.isSymbolicLink() || before.size !== record.size) throw new MacUpdateError('integrity');
      handle = await fs.promises.open(record.filePath, READ_NO_FOLLOW);
      const identity = await handle.stat();
      if (!sameFile(before, identity)) throw new MacUpdateError('integrity');
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(SERVE_BLOCK_BYTES);
      let count = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, count);
        if (bytesRead === 0) break;
        count += bytesRead;
        hash.update(buffer.subarray(0, bytesRead));
      }
      const after = await handle.stat();
      const atPath = await fs.promises.lstat(record.filePath);
      if (count !== record.size || hash.digest('hex') !== record.sha256 || !sameFile(identity, after) || atPath.isSymbolicLink() || !sameFile(identity, atPath)) {
        throw new MacUpdateError('integrity');
      }
      return { handle, identity };
    } catch {
      await handle?.close().catch(() => undefined);
      throw new MacUpdateError('integrity');
    }
  }

  /** The one-time loopback stage: serve the feed and the archive, wait for the native updater's report. */
  private async stage(record: VerifiedUpdate, opened: OpenedArchive, hooks: MacApplyHooks): Promise<void> {
    const token = randomBytes(32).toString('hex');
    const feedPath = `/${token}/feed`;
    const archivePath = `/${token}/update.zip`;
    let over = false;
    let origin = '';
    let host = '';
    let archiveRequested = false;
    let servedCompletely = false;
    const connections = new Set<Socket>();
    let failServing: (error: unknown) => void = () => undefined;
    const serving = new Promise<never>((_resolve, reject) => {
      failServing = reject;
    });
    serving.catch(() => undefined);

    const server = http.createServer((request, response) => {
      response.setHeader('Cache-Control', 'no-store');
      const notFound = (): void => {
        response.writeHead(404, { 'Content-Length': '0' });
        response.end();
      };
      if (
        over ||
        !origin ||
        request.method !== 'GET' ||
        request.headers.host !== host ||
        request.headers.range !== undefined ||
        !LOOPBACK_PEERS.has(request.socket.remoteAddress ?? '')
      ) {
        notFound();
        return;
      }
      if (request.url === feedPath) {
        const feed = JSON.stringify({
          url: `${origin}${archivePath}`,
          name: record.version,
          notes: (record.releaseNotes ?? []).join('\n'),
          pub_date: record.publishedAt,
          size: record.size,
          sha256: record.sha256,
        });
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(feed)) });
        response.end(feed);
        return;
      }
      if (request.url === archivePath && !archiveRequested) {
        archiveRequested = true;
        this.serveZip(response, record, opened).then(
          () => {
            servedCompletely = true;
          },
          (error: unknown) => {
            response.destroy();
            failServing(error);
          },
        );
        return;
      }
      notFound();
    });
    server.requestTimeout = this.timeoutMs;
    server.headersTimeout = Math.min(this.timeoutMs, HEADERS_TIMEOUT_CAP_MS);
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });

    const listeners: Array<[NativeReport, (...args: unknown[]) => void]> = [];
    const deadline: { timer: NodeJS.Timeout | null } = { timer: null };
    const hookFailure: { error?: unknown; failed: boolean } = { failed: false };
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      const { port } = server.address() as AddressInfo;
      host = `127.0.0.1:${port}`;
      origin = `http://${host}`;
      try {
        await hooks.beforeNative();
      } catch (error) {
        // The shell's own refusal ends the stage as it is.
        hookFailure.failed = true;
        hookFailure.error = error;
        throw error;
      }
      if (this.closed) throw new MacUpdateError('closed');
      const reported = new Promise<void>((resolve, reject) => {
        const report = (event: NativeReport, outcome: () => void): void => {
          const listener = (): void => outcome();
          listeners.push([event, listener]);
          this.native.on(event, listener);
        };
        report('update-downloaded', () => (servedCompletely ? resolve() : reject(new MacUpdateError('integrity'))));
        report('error', () => reject(new MacUpdateError('native')));
        report('update-not-available', () => reject(new MacUpdateError('native')));
        this.stopStage = () => reject(new MacUpdateError('closed'));
        deadline.timer = setTimeout(() => reject(new MacUpdateError('timeout')), this.timeoutMs);
        deadline.timer.unref();
      });
      reported.catch(() => undefined);
      try {
        this.native.setFeedURL({ url: `${origin}${feedPath}`, serverType: 'json' });
        this.nativeStarted = true;
        this.native.checkForUpdates();
      } catch {
        throw new MacUpdateError('native');
      }
      await Promise.race([reported, serving]);
    } catch (error) {
      if (hookFailure.failed && hookFailure.error === error) throw error;
      throw error instanceof MacUpdateError ? error : new MacUpdateError('native');
    } finally {
      over = true;
      if (deadline.timer) clearTimeout(deadline.timer);
      this.stopStage = null;
      for (const [event, listener] of listeners) this.native.removeListener(event, listener);
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /**
   * Serves the archive once: hashed afresh while it streams, each block sent
   * only after the next one was read, the last one only after size, digest
   * and identity still match, so a receiver never holds the whole archive
   * unless its bytes matched.
   */
  private async serveZip(response: http.ServerResponse, record: VerifiedUpdate, opened: OpenedArchive): Promise<void> {
    let broken = false;
    const markBroken = (): void => {
      if (!response.writableFinished) broken = true;
    };
    response.on('close', markBroken);
    response.on('error', markBroken);
    const unchanged = async (): Promise<boolean> => {
      const atPath = await fs.promises.lstat(record.filePath);
      const now = await opened.handle.stat();
      return !atPath.isSymbolicLink() && sameFile(opened.identity, atPath) && sameFile(opened.identity, now);
    };
    if (!(await unchanged())) throw new MacUpdateError('integrity');
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(record.size) });
    const hash = createHash('sha256');
    let total = 0;
    let held: Buffer | null = null;
    for (;;) {
      const block = Buffer.allocUnsafe(SERVE_BLOCK_BYTES);
      const { bytesRead } = await opened.handle.read(block, 0, block.length, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > record.size || broken || response.destroyed) throw new MacUpdateError('integrity');
      const piece = block.subarray(0, bytesRead);
      hash.update(piece);
      if (held) await this.send(response, held, () => broken);
      held = piece;
    }
    if (broken || total !== record.size || hash.digest('hex') !== record.sha256 || !(await unchanged())) throw new MacUpdateError('integrity');
    await new Promise<void>((resolve, reject) => {
      response.end(held ?? Buffer.alloc(0), () => (broken ? reject(new MacUpdateError('integrity')) : resolve()));
      response.once('close', () => {
        if (!response.writableFinished) reject(new MacUpdateError('integrity'));
      });
    });
  }

  /** Writes one block, waiting for the connection to drain; its closing meanwhile is `integrity`. */
  private send(response: http.ServerResponse, block: Buffer, isBroken: () => boolean): Promise<void> {
    if (isBroken() || response.destroyed) return Promise.reject(new MacUpdateError('integrity'));
    if (response.write(block)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        response.off('drain', onDrain);
        response.off('close', onClose);
      };
      const onDrain = (): void => {
        done();
        resolve();
      };
      const onClose = (): void => {
        done();
        reject(new MacUpdateError('integrity'));
      };
      response.on('drain', onDrain);
      response.on('close', onClose);
    });
  }
}
