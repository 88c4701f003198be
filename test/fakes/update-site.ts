// A loopback HTTPS server that plays the maker's update site under its own
// host name: the signed feeds of the three release targets, the release
// files and the Mac release notice. It signs manifests with a key pair the
// test makes (over their canonical text, as the maker's signing side does),
// records every request, and answers as the test scripts it: redirects,
// compression, lengths that lie, bodies cut short or stalled, raw bytes.
// `requestImpl` keeps the production address, `Host` and server name and
// only connects to the loopback port, so the program's own addresses and
// certificate check are what the test exercises.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { UPDATE_SITE_ORIGIN } from '../../app/lib/files/outside-hosts.js';
import type { RequestImpl } from '../../app/lib/files/https-exchange.js';
import { releaseTarget, releaseURL, type ReleaseTarget } from '../../app/lib/updates/release-targets.js';
import { canonicalize } from '../../app/lib/updates/update-feed.js';
import { hostCertificate } from './test-ca.js';

export const UPDATE_HOST = new URL(UPDATE_SITE_ORIGIN).hostname;

/** An Ed25519 key pair of the test, and envelopes signed with it. */
export class UpdateSigner {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }
  /** The signature (base64) over the canonical text of a manifest. */
  signature(manifest: unknown): string {
    return sign(null, Buffer.from(canonicalize(manifest), 'utf8'), this.privateKey).toString('base64');
  }
  /** A signature over the given bytes themselves (not the canonical text). */
  signBytes(bytes: Buffer): string {
    return sign(null, bytes, this.privateKey).toString('base64');
  }
  /** The feed document: the manifest and its signature. */
  envelope(manifest: unknown): { manifest: unknown; signature: string } {
    return { manifest, signature: this.signature(manifest) };
  }
  feed(manifest: unknown, space?: number): Buffer {
    return Buffer.from(JSON.stringify(this.envelope(manifest), null, space));
  }
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type TargetKey = 'win32/x64' | 'darwin/x64' | 'darwin/arm64';

export function targetOf(key: TargetKey): ReleaseTarget {
  const [platform, arch] = key.split('/');
  return releaseTarget(platform, arch);
}

/** A valid manifest of one target and version over the given update file (and disk image for a Mac). */
export function manifestFor(key: TargetKey, version: string, file: Buffer, extra: Record<string, unknown> = {}, image: Buffer = Buffer.from('disk image')): Record<string, unknown> {
  const target = targetOf(key);
  const common = {
    product: 'zelkshift',
    channel: 'stable',
    version,
    platform: target.platform,
    arch: target.arch,
    publishedAt: '2026-03-01T10:00:00.000Z',
    releaseNotes: ['Исправлены ошибки.'],
  };
  const record = (kind: 'update' | 'download', bytes: Buffer) => ({ url: releaseURL(version, kind, target), size: bytes.length, sha256: sha256(bytes) });
  if (target.platform === 'win32') return { schema: 1, ...common, ...record('update', file), ...extra };
  return { schema: 2, ...common, download: record('download', image), update: record('update', file), ...extra };
}

export function feedPath(key: TargetKey): string {
  return new URL(targetOf(key).feedURL).pathname;
}

export function releasePath(version: string, kind: 'update' | 'download', key: TargetKey): string {
  return new URL(releaseURL(version, kind, targetOf(key))).pathname;
}

export const NOTICE_PATH = '/zelkshift/download-info.json';

export interface SiteRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

/**
 * One answer. `body` with `status` and `headers`; `length` replaces the
 * declared length (null: none, the body then framed by the connection's
 * end); `cutAfter` sends that many bytes of the body and drops the
 * connection; `stallAfter` sends that many and then nothing; `gzip`
 * compresses the body; `redirect` answers a redirect; `raw` writes the given
 * bytes as the whole answer.
 */
export interface SiteReply {
  body?: Buffer | string;
  status?: number;
  headers?: Record<string, string>;
  length?: number | string | null;
  cutAfter?: number;
  stallAfter?: number;
  gzip?: boolean;
  redirect?: string;
  raw?: Buffer | string;
  /** Bytes per write; the body goes in one write by default. */
  chunkBytes?: number;
}

export type SiteScript = (request: SiteRequest) => SiteReply | undefined | Promise<SiteReply | undefined>;

export interface UpdateSite {
  readonly port: number;
  readonly ca: string;
  readonly requests: SiteRequest[];
  /** What each path answers when the script does not (a missing path: 404). */
  readonly routes: Map<string, SiteReply>;
  /** Answers first when it returns a reply. */
  script: SiteScript | null;
  requestImpl: RequestImpl;
  /** The paths requested, in order. */
  paths(): string[];
  close(): Promise<void>;
}

async function answer(response: ServerResponse, reply: SiteReply): Promise<void> {
  const socket = response.socket as Socket;
  if (reply.raw !== undefined) {
    socket.end(reply.raw);
    return;
  }
  if (reply.redirect !== undefined) {
    response.writeHead(reply.status ?? 302, { location: reply.redirect, 'content-length': '0' });
    response.end();
    return;
  }
  let body = Buffer.from(reply.body ?? '');
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...reply.headers };
  if (reply.gzip) {
    body = zlib.gzipSync(body);
    headers['content-encoding'] = 'gzip';
  }
  const length = reply.length === undefined ? body.length : reply.length;
  if (length !== null) headers['content-length'] = String(length);
  response.writeHead(reply.status ?? 200, headers);
  const sendUpTo = Math.min(body.length, reply.cutAfter ?? reply.stallAfter ?? body.length);
  const step = reply.chunkBytes ?? Math.max(1, sendUpTo);
  for (let offset = 0; offset < sendUpTo; offset += step) {
    const piece = body.subarray(offset, Math.min(sendUpTo, offset + step));
    if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
  }
  if (reply.cutAfter !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    socket.destroy();
    return;
  }
  if (reply.stallAfter !== undefined) return;
  response.end();
}

export async function startUpdateSite(script: SiteScript | null = null): Promise<UpdateSite> {
  const { key, cert, ca } = hostCertificate([UPDATE_HOST]);
  const requests: SiteRequest[] = [];
  const routes = new Map<string, SiteReply>();
  const sockets = new Set<Socket>();
  const site = { requests, routes, script, ca } as UpdateSite & { port: number };
  const server = https.createServer({ key, cert }, (request, response) => {
    const recorded: SiteRequest = { method: request.method ?? '', path: request.url ?? '', headers: request.headers };
    requests.push(recorded);
    response.on('error', () => undefined);
    void (async () => {
      const reply = (await site.script?.(recorded)) ?? routes.get(recorded.path) ?? { status: 404, body: '' };
      await answer(response, reply);
    })().catch(() => response.destroy());
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.port = (server.address() as AddressInfo).port;
  site.requestImpl = (url, options, callback) =>
    https.request(
      url,
      {
        ...options,
        hostname: '127.0.0.1',
        host: '127.0.0.1',
        port: site.port,
        servername: url.hostname,
        headers: { ...options.headers, host: url.host },
        ca,
      },
      callback,
    );
  site.paths = () => requests.map((request) => request.path);
  site.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return site;
}

/** A valid Mac release notice for a version (both download addresses rebuilt from it). */
export function noticeFor(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    product: 'zelkeep',
    version,
    publishedAt: '2026-03-01T10:00:00Z',
    sourceSha256: 'a'.repeat(64),
    releaseNotes: ['Новый выпуск для Mac.'],
    targets: {
      win32: { arch: 'x64', url: releaseURL(version, 'download', targetOf('win32/x64')), size: 1000, sha256: 'b'.repeat(64) },
      darwin: { arch: 'universal', url: releaseURL(version, 'download', targetOf('darwin/arm64')), size: 2000, sha256: 'c'.repeat(64) },
    },
    macSigning: { developerID: true, notarized: true, manualUpdates: true },
    ...extra,
  };
}
