// The pinned Windows tool set (`Components`): proved in the program's own
// folder or prepared into the data folder by a verified download; macOS uses
// its runtime's own pair, other systems have no pinned set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { safeDirectoryTree } from '../files/folder-guard.js';
import {
  DOWNLOAD_IDLE_MS, DOWNLOAD_TOTAL_MS, RAW_HOST, REPOSITORY_ACCOUNT, REPOSITORY_NAME, RESPONSE_HEADER_MAX_BYTES, TEXTS, USER_AGENT,
  WINDOWS_TOOL_DIR, fail, pinSetIdentity, platformKind, readManifest, runtimeRoot, verifyComponents,
  type ComponentsManifest, type Pin, type WindowsManifest,
} from './manifests.js';

export type ComponentsStatus = 'idle' | 'preparing' | 'downloading' | 'verifying' | 'ready' | 'error' | 'closed';

export interface ComponentsState {
  status: ComponentsStatus;
  progress: number;
  error: string;
  busy: boolean;
}

/** The HTTPS GET facility: the shape of `https.request` (URL, options, response callback). */
export type RequestImpl = (url: URL, options: https.RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export interface ComponentsOptions {
  appDir: string;
  dataDir: string;
  platform?: string;
  arch?: string;
  /** Replacement HTTPS facility (tests); default `https.request`. */
  requestImpl?: RequestImpl;
  /** Replacement for the raw-file host, such as a loopback test server's origin. */
  downloadBase?: string;
  /** Extra certificate authority to trust (tests). */
  ca?: string | Buffer;
  /** Limits of one file's download, in milliseconds. */
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
}

function busyStatus(status: ComponentsStatus): boolean {
  return status === 'preparing' || status === 'downloading' || status === 'verifying';
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (!(bytesWritten > 0)) throw new Error('write wrote nothing');
    offset += bytesWritten;
  }
}

/**
 * The outside tools of this build: on Windows the pinned pair, proved in the
 * program's own `components` folder or prepared into the data folder by a
 * verified download; on macOS the runtime's own pair, never downloaded;
 * other systems have no pinned set (the tools come from the tools root or
 * `PATH`), so the service is ready from the start and `prepare` refuses.
 */
export class Components {
  readonly appDir: string;
  readonly dataDir: string;
  readonly platform: string;
  readonly arch: string;
  readonly manifest: ComponentsManifest | null;
  readonly root: string;
  closed = false;
  pending: Promise<string> | null = null;
  request: ClientRequest | null = null;
  private cancelDownload: (() => void) | null = null;
  private readonly requestImpl: RequestImpl;
  private readonly downloadBase: string;
  private readonly ca: string | Buffer | undefined;
  private readonly idleTimeoutMs: number;
  private readonly totalTimeoutMs: number;
  private state: ComponentsState;

  constructor(options: ComponentsOptions) {
    const { appDir, dataDir } = options;
    if (typeof appDir !== 'string' || !path.isAbsolute(appDir) || typeof dataDir !== 'string' || !path.isAbsolute(dataDir)) fail(TEXTS.notAbsolute);
    this.appDir = path.resolve(appDir);
    this.dataDir = path.resolve(dataDir);
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.requestImpl = options.requestImpl ?? https.request;
    this.downloadBase = (options.downloadBase ?? RAW_HOST).replace(/\/+$/, '');
    this.ca = options.ca;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_MS;
    this.totalTimeoutMs = options.totalTimeoutMs ?? DOWNLOAD_TOTAL_MS;
    const kind = platformKind(this.platform);
    if (kind === 'other') {
      this.manifest = null;
      this.root = '';
      this.state = { status: 'ready', progress: 100, error: '', busy: false };
      return;
    }
    this.manifest = readManifest(this.appDir, this.platform, this.arch);
    this.root = kind === 'mac'
      ? runtimeRoot(this.appDir, this.platform, this.arch)
      : path.join(this.dataDir, 'prepared-components', pinSetIdentity(this.manifest));
    if (this.getRoot()) {
      this.state = { status: 'ready', progress: kind === 'mac' ? 100 : 0, error: '', busy: false };
    } else if (kind === 'mac') {
      this.state = { status: 'error', progress: 0, error: TEXTS.badMac, busy: false };
    } else {
      this.state = { status: 'idle', progress: 0, error: '', busy: false };
    }
  }

  /** The verified tools root, or an empty text; hashes the files on every call. */
  getRoot(): string {
    if (!this.manifest) return '';
    if (platformKind(this.platform) === 'windows') {
      const bundled = verifyComponents(path.join(this.appDir, 'components'), this.manifest);
      if (bundled) return bundled;
    }
    return verifyComponents(this.root, this.manifest);
  }

  /** A copy of the state record. */
  getState(): ComponentsState {
    return { ...this.state };
  }

  /**
   * Resolves to the verified tools root, downloading the missing pinned
   * files on Windows. A second caller joins the running preparation.
   */
  prepare(): Promise<string> {
    if (this.closed) return Promise.reject(new Error(TEXTS.closing));
    if (this.pending) return this.pending;
    const kind = platformKind(this.platform);
    if (kind === 'other') return Promise.reject(new Error(TEXTS.noPreparedComponents));
    const verified = this.getRoot();
    if (verified) {
      this.change({ status: 'ready', progress: 100, error: '' });
      return Promise.resolve(verified);
    }
    if (kind === 'mac') {
      this.change({ status: 'error', progress: 0, error: TEXTS.badMac });
      return Promise.reject(new Error(TEXTS.badMac));
    }
    const run = this.run();
    this.pending = run;
    const clear = () => {
      if (this.pending === run) this.pending = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Once only: refuses further work and cancels a running download. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelDownload?.();
    this.state = { status: 'closed', progress: 0, error: '', busy: false };
  }

  private change(patch: Partial<Omit<ComponentsState, 'busy'>>): void {
    if (this.closed) return;
    const next = { ...this.state, ...patch };
    this.state = { ...next, busy: busyStatus(next.status) };
  }

  private ensureDirectory(folder: string): string {
    return safeDirectoryTree(folder, true);
  }

  private checkOpen(): void {
    if (this.closed) fail(TEXTS.closing);
  }

  /** A file at the target name must be a regular file, not a link or a folder. */
  private checkTarget(target: string): void {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (info.isSymbolicLink() || !info.isFile()) fail(TEXTS.badFolder);
  }

  /** Download address of one pinned file at the manifest's commit. */
  address(pin: Pin): URL {
    const manifest = this.manifest as WindowsManifest;
    const segments = [REPOSITORY_ACCOUNT, REPOSITORY_NAME, manifest.commit, ...WINDOWS_TOOL_DIR, pin.name];
    return new URL(`${this.downloadBase}/${segments.map(encodeURIComponent).join('/')}`);
  }

  private async run(): Promise<string> {
    const manifest = this.manifest as WindowsManifest;
    let partial = '';
    try {
      this.change({ status: 'preparing', progress: 0, error: '' });
      const folder = this.ensureDirectory(path.join(this.root, ...WINDOWS_TOOL_DIR));
      const total = manifest.files.reduce((sum, pin) => sum + pin.size, 0);
      let completed = 0;
      for (const pin of manifest.files) {
        this.checkOpen();
        safeDirectoryTree(folder);
        const target = path.join(folder, pin.name);
        this.checkTarget(target);
        if (verifyComponents(this.root, manifest, [pin.name])) {
          completed += pin.size;
          continue;
        }
        partial = path.join(folder, `${crypto.randomBytes(16).toString('hex')}.partial`);
        this.change({ status: 'downloading', progress: Math.floor((completed / total) * 100) });
        await this.download(this.address(pin), partial, pin, completed, total);
        this.change({ status: 'verifying' });
        this.checkOpen();
        safeDirectoryTree(folder);
        this.checkTarget(target);
        fs.renameSync(partial, target);
        partial = '';
        if (!verifyComponents(this.root, manifest, [pin.name])) fail(TEXTS.prepareFailed);
        completed += pin.size;
      }
      if (!verifyComponents(this.root, manifest)) fail(TEXTS.prepareFailed);
      this.checkOpen();
      this.change({ status: 'ready', progress: 100, error: '' });
      return this.root;
    } catch {
      if (partial) {
        try {
          fs.rmSync(partial, { force: true });
        } catch {
          // The partial name is random; a left-over file is never used again.
        }
      }
      if (this.closed) throw new Error(TEXTS.closing);
      this.change({ status: 'error', progress: 0, error: TEXTS.prepareFailed });
      throw new Error(TEXTS.prepareFailed);
    }
  }

  /**
   * Streams one pinned file into a new partial file while hashing it: one
   * GET on a fresh connection, no redirects, status 200 only, the pinned
   * size and digest, idle and overall limits; flushed to disk at the end.
   */
  private async download(address: URL, partial: string, pin: Pin, completed: number, total: number): Promise<void> {
    const handle = await fs.promises.open(partial, 'wx', 0o600);
    let response: IncomingMessage | null = null;
    let cancelled = false;
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      const reason = new Error(TEXTS.prepareFailed);
      this.request?.destroy(reason);
      // Without a reason: the response has no error listener of its own.
      response?.destroy();
    };
    this.cancelDownload = cancel;
    const timer = setTimeout(cancel, this.totalTimeoutMs);
    timer.unref?.();
    try {
      response = await new Promise<IncomingMessage>((resolve, reject) => {
        const request = this.requestImpl(address, {
          method: 'GET',
          agent: false,
          ca: this.ca,
          rejectUnauthorized: true,
          maxHeaderSize: RESPONSE_HEADER_MAX_BYTES,
          headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity' },
        }, resolve);
        this.request = request;
        request.on('error', reject);
        request.setTimeout(this.idleTimeoutMs, cancel);
        if (cancelled) request.destroy(new Error(TEXTS.prepareFailed));
        request.end();
      });
      response.on('error', () => undefined);
      if (cancelled) fail(TEXTS.prepareFailed);
      const encoding = response.headers['content-encoding'];
      const length = response.headers['content-length'];
      if (response.statusCode !== 200
        || (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity')
        || (length !== undefined && (!/^[1-9][0-9]{0,8}$/.test(length) || Number(length) !== pin.size))) {
        cancel();
        fail(TEXTS.prepareFailed);
      }
      const hash = crypto.createHash('sha256');
      let received = 0;
      for await (const piece of response as AsyncIterable<Buffer>) {
        if (cancelled) fail(TEXTS.prepareFailed);
        received += piece.length;
        if (received > pin.size) fail(TEXTS.prepareFailed);
        hash.update(piece);
        await writeAll(handle, piece);
        this.change({ progress: Math.floor(((completed + received) / total) * 100) });
      }
      if (cancelled || received !== pin.size || hash.digest('hex') !== pin.sha256) fail(TEXTS.prepareFailed);
      await handle.sync();
    } catch {
      cancel();
      if (this.closed) throw new Error(TEXTS.closing);
      throw new Error(TEXTS.prepareFailed);
    } finally {
      clearTimeout(timer);
      this.cancelDownload = null;
      this.request = null;
      response?.destroy();
      await handle.close().catch(() => undefined);
    }
  }
}
