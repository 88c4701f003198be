// The program's signed self-update for the release target it runs on: fetch
// and verify the target's feed, download the update file of a newer release
// into a private cache folder with size and SHA-256 checks while it is
// written, and hand a freshly re-verified file to the apply step. One
// operation runs at a time; a call of the same kind joins it, any other is
// refused as busy. Progress and outcome show only through the state record.
import { randomUUID, createHash, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { ExchangeError, declaredLength, exchange, type RequestImpl } from '../files/https-exchange.js';
import { findReleaseTarget, type ReleaseTarget } from './release-targets.js';
import {
  MAX_FEED_BYTES,
  UPDATE_ERROR_TEXTS,
  UpdateError,
  compareVersions,
  ed25519Key,
  isUpdateError,
  parseVersion,
  updateArtifact,
  updateFilename,
  verifyEnvelope,
  type UpdateManifest,
} from './update-feed.js';

export {
  MAX_FEED_BYTES,
  MAX_INSTALLER_BYTES,
  UPDATE_ERROR_TEXTS,
  UpdateError,
  canonicalize,
  compareVersions,
  parseVersion,
  validateManifest,
  verifyEnvelope,
  type UpdateManifest,
} from './update-feed.js';

export const UPDATER_TEXTS = {
  cacheDir: 'Для обновлений нужна абсолютная папка кеша.',
  publicKey: 'Для обновлений нужен открытый ключ Ed25519.',
} as const;

export const CHECK_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 1_200_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const UPDATER_USER_AGENT = 'Zelkshift-Updater/1';
/** Reads of a cached file, one block at a time. */
const READ_BLOCK_BYTES = 1024 * 1024;
/** Received blocks are gathered into writes of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'error';

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string;
  releaseNotes: string[];
  publishedAt: string;
  progress: number;
  bytes: number;
  total: number;
  error: string;
  checkedAt: string;
};

/** The re-verified update file handed to the apply step. */
export type VerifiedUpdate = {
  filePath: string;
  version: string;
  size: number;
  sha256: string;
  platform?: 'darwin';
  arch?: 'x64' | 'arm64';
  releaseNotes?: string[];
  publishedAt?: string;
};

export interface UpdaterOptions {
  currentVersion: string;
  cacheDir: string;
  /** The update signer's public key, as PEM text or a key object; Ed25519 only. */
  publicKey: string | KeyObject;
  platform?: NodeJS.Platform | string;
  arch?: string;
  /** Sends one HTTPS GET; the platform's own by default. */
  requestImpl?: RequestImpl;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  idleTimeoutMs?: number;
}

type OperationKind = 'check' | 'download' | 'verify';

interface Operation {
  readonly kind: OperationKind;
  readonly controller: AbortController;
  result: Promise<unknown>;
}

/** File status without following a final link; null when nothing is there. */
async function lstatOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Opening flags that refuse a final symbolic link where the system has them. */
export const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Writes the whole of the given blocks, repeating for the rest; a write that
 * fails or writes nothing is a storage failure.
 */
async function writeAll(handle: FileHandle, blocks: Buffer[]): Promise<void> {
  let pending = blocks;
  while (pending.length > 0) {
    let written: number;
    try {
      ({ bytesWritten: written } = await handle.writev(pending));
    } catch {
      throw new UpdateError('storage');
    }
    if (!(written > 0)) throw new UpdateError('storage');
    const rest: Buffer[] = [];
    for (const block of pending) {
      if (written >= block.length) {
        written -= block.length;
        continue;
      }
      rest.push(written > 0 ? block.subarray(written) : block);
      written = 0;
    }
    pending = rest;
  }
}

/**
 * Gathers the received blocks into writes of about 1 MiB. One write is on
 * its way while the next batch gathers, so the network and the disk overlap;
 * a full batch while a write is still on its way asks the sender to wait.
 */
class BatchedWriter {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private writing: Promise<void> | null = null;

  constructor(private readonly handle: FileHandle) {}

  /** Takes a block; answers a promise when the sender must wait for it, else null. */
  add(block: Buffer): Promise<void> | null {
    this.batch.push(block);
    this.batchBytes += block.length;
    if (this.batchBytes < WRITE_BATCH_BYTES) return null;
    if (!this.writing) {
      this.startWrite();
      return null;
    }
    return this.writing.then(() => this.startWrite());
  }

  /** Writes what is gathered and waits until every write is done. */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    this.startWrite();
    if (this.writing) await this.writing;
  }

  private startWrite(): void {
    const blocks = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    if (blocks.length === 0) {
      this.writing = null;
      return;
    }
    const writing: Promise<void> = writeAll(this.handle, blocks).then(() => {
      if (this.writing === writing) this.writing = null;
    });
    // Seen by the next add or flush; one that fails after the end is the task's to ignore.
    writing.catch(() => undefined);
    this.writing = writing;
  }
}

export class Updater extends EventEmitter {
  readonly currentVersion: string;
  readonly cacheDir: string;
  readonly target: ReleaseTarget | null;
  private readonly publicKey: KeyObject;
  private readonly requestImpl: RequestImpl | undefined;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private closed = false;
  private operation: Operation | null = null;
  /** The verified manifest of a release newer than the running one. */
  private manifest: UpdateManifest | null = null;
  /** An update file this process has verified in the cache. */
  private readyFile = '';
  private state: UpdateState;

  constructor(options: UpdaterOptions) {
    super();
    parseVersion(options.currentVersion);
    if (typeof options.cacheDir !== 'string' || !path.isAbsolute(options.cacheDir)) throw new Error(UPDATER_TEXTS.cacheDir);
    this.currentVersion = options.currentVersion;
    this.cacheDir = path.resolve(options.cacheDir);
    this.publicKey = ed25519Key(options.publicKey, () => new Error(UPDATER_TEXTS.publicKey));
    this.target = findReleaseTarget(options.platform ?? process.platform, options.arch ?? process.arch);
    this.requestImpl = options.requestImpl;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.state = {
      status: this.target ? 'idle' : 'unsupported',
      currentVersion: this.currentVersion,
      latestVersion: '',
      releaseNotes: [],
      publishedAt: '',
      progress: 0,
      bytes: 0,
      total: 0,
      error: this.target ? '' : UPDATE_ERROR_TEXTS.unsupported,
      checkedAt: '',
    };
  }

  getState(): UpdateState {
    return { ...this.state, releaseNotes: [...this.state.releaseNotes] };
  }

  /** Fetches and verifies the feed; resolves with the new state, fails with an `UpdateError`. */
  check(): Promise<UpdateState> {
    return this.run('check', (operation) => this.checkTask(operation));
  }

  /** Puts the update file of the known newer release into the cache; resolves with the state. */
  download(): Promise<UpdateState> {
    return this.run('download', (operation) => this.downloadTask(operation));
  }

  /** Re-verifies the ready file and answers it for the apply step; the state stays as it was. */
  verifiedInstaller(): Promise<VerifiedUpdate> {
    return this.run('verify', (operation) => this.verifyTask(operation));
  }

  /** Aborts the running operation, if any. */
  cancel(): UpdateState {
    this.operation?.controller.abort();
    return this.getState();
  }

  /** From now on every operation fails with `closed`; the running one is aborted. */
  close(): void {
    this.closed = true;
    this.operation?.controller.abort();
  }

  private setState(fields: Partial<UpdateState>): void {
    this.state = { ...this.state, ...fields };
    this.emit('state', this.getState());
  }

  /** The operation gate: one at a time, the same kind joins, another kind is busy. */
  private run<T>(kind: OperationKind, task: (operation: Operation) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new UpdateError('closed'));
    if (!this.target) return Promise.reject(new UpdateError('unsupported'));
    const running = this.operation;
    if (running) return running.kind === kind ? (running.result as Promise<T>) : Promise.reject(new UpdateError('busy'));
    const operation: Operation = { kind, controller: new AbortController(), result: Promise.resolve() };
    const result = (async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        this.assertOperation(operation);
        return await task(operation);
      } catch (error) {
        const failure = error instanceof UpdateError ? error : new UpdateError('network');
        if (!this.closed) {
          const status: UpdateStatus =
            failure.code === 'cancelled' ? (this.readyFile ? 'ready' : this.manifest ? 'available' : 'idle') : 'error';
          this.setState({ status, error: failure.message, progress: 0 });
        }
        throw failure;
      } finally {
        if (this.operation === operation) this.operation = null;
      }
    })();
    operation.result = result;
    this.operation = operation;
    return result;
  }

  /** Fails with `closed` once the service is closed and with `cancelled` once the operation was aborted. */
  private assertOperation(operation: Operation | undefined): void {
    if (this.closed) throw new UpdateError('closed');
    if (operation?.controller.signal.aborted) throw new UpdateError('cancelled');
  }

  private async checkTask(operation: Operation): Promise<UpdateState> {
    const target = this.target!;
    this.setState({ status: 'checking', error: '' });
    const raw = await this.withResponse(target.feedURL, operation, 'feed', (response) => this.readFeed(response));
    this.assertOperation(operation);
    const manifest = verifyEnvelope(raw, this.publicKey, target);
    const newer = compareVersions(manifest.version, this.currentVersion) > 0;
    const known = this.manifest;
    const file = updateArtifact(manifest);
    const same =
      newer && known !== null && known.version === manifest.version && updateArtifact(known).sha256 === file.sha256 && updateArtifact(known).size === file.size;
    if (!same || !newer) this.readyFile = '';
    this.manifest = newer ? manifest : null;
    const ready = this.readyFile !== '';
    this.setState({
      status: newer ? (ready ? 'ready' : 'available') : 'current',
      latestVersion: manifest.version,
      releaseNotes: [...manifest.releaseNotes],
      publishedAt: manifest.publishedAt,
      progress: ready ? 100 : 0,
      bytes: ready ? file.size : 0,
      total: newer ? file.size : 0,
      checkedAt: new Date().toISOString(),
      error: '',
    });
    return this.getState();
  }

  /** The feed's bytes: at most 64 KiB, declared or not, and exactly the declared length. */
  private readFeed(response: IncomingMessage): Promise<Buffer> {
    const declared = declaredLength(response);
    if (declared === undefined || (declared !== null && declared > MAX_FEED_BYTES)) throw new UpdateError('response');
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        if (total > MAX_FEED_BYTES) return;
        total += chunk.length;
        if (total > MAX_FEED_BYTES) {
          // The exchange tears the connection down with this outcome.
          reject(new UpdateError('response'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (declared !== null && declared !== total) reject(new UpdateError('response'));
        else resolve(Buffer.concat(chunks));
      });
      // Torn down before its end: the exchange tells why.
      response.on('close', () => reject(new UpdateError('response')));
    });
  }

  /** Creates the cache folder owner-only; it must be a folder and not a link. */
  private async prepareCache(): Promise<void> {
    try {
      await fs.promises.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
      const entry = await fs.promises.lstat(this.cacheDir);
      if (!entry.isDirectory() || entry.isSymbolicLink()) throw new UpdateError('storage');
    } catch {
      throw new UpdateError('storage');
    }
  }

  private async downloadTask(operation: Operation): Promise<UpdateState> {
    const manifest = this.manifest;
    if (!manifest) throw new UpdateError('unavailable');
    const file = updateArtifact(manifest);
    this.setState({ status: 'downloading', bytes: 0, total: file.size, progress: 0, error: '' });
    await this.prepareCache();
    this.assertOperation(operation);
    const finalPath = path.join(this.cacheDir, updateFilename(manifest));

    // A complete, correct file from an earlier run needs no request.
    try {
      await this.hashInstaller(finalPath, manifest, operation);
      this.readyFile = finalPath;
      this.setState({ status: 'ready', bytes: file.size, progress: 100, error: '' });
      return this.getState();
    } catch (error) {
      if (isUpdateError(error, 'cancelled', 'closed')) throw error;
    }

    const partial = path.join(this.cacheDir, `.Zelkshift-${manifest.version}-${randomUUID()}.partial`);
    let handle: FileHandle | null = null;
    try {
      try {
        handle = await fs.promises.open(partial, 'wx', 0o600);
      } catch {
        throw new UpdateError('storage');
      }
      const output = handle;
      const digest = await this.withResponse(file.url, operation, 'file', (response) => this.receiveFile(response, output, file.size, operation));
      this.assertOperation(operation);
      if (digest.total !== file.size || digest.sha256 !== file.sha256) throw new UpdateError('integrity');
      await output.sync();
      await output.close();
      handle = null;
      this.assertOperation(operation);
      const existing = await lstatOrNull(finalPath);
      if (existing) {
        if (!existing.isFile() || existing.isSymbolicLink()) throw new UpdateError('storage');
        await fs.promises.unlink(finalPath);
      }
      await fs.promises.rename(partial, finalPath);
      this.readyFile = finalPath;
      this.setState({ status: 'ready', bytes: file.size, progress: 100, error: '' });
      return this.getState();
    } catch (error) {
      this.readyFile = '';
      throw error instanceof UpdateError ? error : new UpdateError('storage');
    } finally {
      await handle?.close().catch(() => undefined);
      await fs.promises.unlink(partial).catch(() => undefined);
    }
  }

  /** Streams the update file into the partial file, hashing each block as it is written. */
  private receiveFile(response: IncomingMessage, output: FileHandle, size: number, operation: Operation): Promise<{ total: number; sha256: string }> {
    const declared = declaredLength(response);
    if (declared === undefined) throw new UpdateError('response');
    if (declared !== null && declared !== size) throw new UpdateError('integrity');
    const hash = createHash('sha256');
    const writer = new BatchedWriter(output);
    let total = 0;
    let shownProgress = -1;
    return new Promise((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      response.on('data', (block: Buffer) => {
        if (failed) return;
        try {
          this.assertOperation(operation);
          total += block.length;
          if (total > size) throw new UpdateError('integrity');
          hash.update(block);
        } catch (error) {
          fail(error);
          return;
        }
        const wait = writer.add(block);
        if (wait) {
          response.pause();
          wait.then(() => {
            if (!failed) response.resume();
          }, fail);
        }
        const progress = Math.min(99, Math.floor((total * 100) / size));
        if (progress !== shownProgress) {
          shownProgress = progress;
          this.setState({ bytes: total, progress });
        } else {
          this.state.bytes = total;
        }
      });
      response.on('end', () => {
        if (failed) return;
        writer.flush().then(() => {
          if (!failed) resolve({ total, sha256: hash.digest('hex') });
        }, fail);
      });
      // Torn down before its end: the exchange tells why.
      response.on('close', () => {
        if (!response.complete) fail(new UpdateError('integrity'));
      });
    });
  }

  private async verifyTask(operation: Operation): Promise<VerifiedUpdate> {
    try {
      const manifest = this.manifest;
      const filePath = this.readyFile;
      if (!manifest || !filePath) throw new UpdateError('unavailable');
      await this.prepareCache();
      await this.hashInstaller(filePath, manifest, operation);
      this.assertOperation(operation);
      const file = updateArtifact(manifest);
      const verified: VerifiedUpdate = { filePath, version: manifest.version, size: file.size, sha256: file.sha256 };
      if (manifest.schema === 2) {
        Object.assign(verified, { platform: manifest.platform, arch: manifest.arch, releaseNotes: [...manifest.releaseNotes], publishedAt: manifest.publishedAt });
      }
      return verified;
    } catch (error) {
      this.readyFile = '';
      throw error instanceof UpdateError ? error : new UpdateError('integrity');
    }
  }

  /**
   * Verifies a cached update file: exactly the cache folder and the release
   * name, a plain file of the size, opened without following a final link,
   * read whole into a SHA-256 digest, and the same file (inode, size and
   * modification time) before and after the read and at the path. Every
   * failure is `integrity`, but a stopped operation keeps its own code.
   */
  private async hashInstaller(filePath: string, manifest: UpdateManifest, operation?: Operation): Promise<void> {
    const file = updateArtifact(manifest);
    let handle: FileHandle | null = null;
    try {
      if (path.dirname(filePath) !== this.cacheDir || path.basename(filePath) !== updateFilename(manifest)) throw new UpdateError('integrity');
      const entry = await fs.promises.lstat(filePath);
      if (!entry.isFile() || entry.isSymbolicLink() || entry.size !== file.size) throw new UpdateError('integrity');
      handle = await fs.promises.open(filePath, READ_NO_FOLLOW);
      const first = await handle.stat();
      if (!first.isFile() || first.size !== file.size) throw new UpdateError('integrity');
      // Two buffers: the next block is read while this one is hashed.
      const hash = createHash('sha256');
      const buffers = [Buffer.allocUnsafe(READ_BLOCK_BYTES), Buffer.allocUnsafe(READ_BLOCK_BYTES)];
      const source = handle;
      const readInto = (index: number, position: number) => {
        const reading = source.read(buffers[index]!, 0, READ_BLOCK_BYTES, position);
        reading.catch(() => undefined);
        return reading;
      };
      if (operation) this.assertOperation(operation);
      let index = 0;
      let reading = readInto(index, 0);
      let total = 0;
      for (;;) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) break;
        const block = buffers[index]!.subarray(0, bytesRead);
        total += bytesRead;
        if (total > file.size) throw new UpdateError('integrity');
        if (operation) this.assertOperation(operation);
        index ^= 1;
        reading = readInto(index, total);
        hash.update(block);
      }
      const second = await handle.stat();
      const atPath = await fs.promises.lstat(filePath);
      const same =
        total === file.size &&
        hash.digest('hex') === file.sha256 &&
        first.size === second.size &&
        first.mtimeMs === second.mtimeMs &&
        first.ino === atPath.ino &&
        !atPath.isSymbolicLink() &&
        atPath.size === second.size &&
        atPath.mtimeMs === second.mtimeMs;
      if (!same) throw new UpdateError('integrity');
    } catch (error) {
      if (isUpdateError(error, 'cancelled', 'closed')) throw error;
      throw new UpdateError('integrity');
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /**
   * One GET of the feed or of the known update file, over a fresh connection
   * with the certificate checked. Anything but 200 (a redirect too) or a
   * compressed body is `response`; a transport failure `network`; the
   * deadline or the idle limit `timeout`; an abort `cancelled`, or `closed`
   * once the service is closed. The body's reader settles the request, and
   * its own failure fails it. The answer comes once the reader has stopped.
   */
  private async withResponse<T>(url: string, operation: Operation, kind: 'feed' | 'file', consume: (response: IncomingMessage) => Promise<T>): Promise<T> {
    const allowed = url === this.target!.feedURL || (this.manifest !== null && url === updateArtifact(this.manifest).url);
    if (!allowed) throw new UpdateError('manifest');
    this.assertOperation(operation);
    let reading: Promise<unknown> = Promise.resolve();
    try {
      return await exchange<T>({
        url: new URL(url),
        method: 'GET',
        headers: {
          Accept: kind === 'feed' ? 'application/json' : 'application/octet-stream',
          'Accept-Encoding': 'identity',
          'User-Agent': UPDATER_USER_AGENT,
        },
        requestImpl: this.requestImpl,
        timeoutMs: kind === 'feed' ? this.checkTimeoutMs : this.downloadTimeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
        signal: operation.controller.signal,
        onResponse: (response, outcome) => {
          const encoding = response.headers['content-encoding'];
          if (response.statusCode !== 200 || (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')) {
            outcome.reject(new UpdateError('response'));
            return;
          }
          reading = Promise.resolve()
            .then(() => consume(response))
            .then(outcome.resolve, outcome.reject);
        },
      });
    } catch (error) {
      this.assertOperation(operation);
      if (error instanceof ExchangeError) {
        if (error.kind === 'timeout') throw new UpdateError('timeout');
        if (error.kind === 'incomplete') throw new UpdateError(kind === 'feed' ? 'response' : 'integrity');
        if (error.kind === 'malformed') throw new UpdateError('response');
        throw new UpdateError('network');
      }
      throw error;
    } finally {
      await reading;
    }
  }
}
