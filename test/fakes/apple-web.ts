// A loopback HTTPS server that plays Apple's public App Store lookup and
// search service for both storefronts, and Apple's image host of App Store
// artwork (its certificate also names every host directly under the image
// domain). Each request is recorded; the answer comes from the test's script:
// JSON results, a status, a redirect, a stall, a compressed, oversized or
// malformed body, or an image with the media type the test declares.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { testCertificates } from './test-ca.js';

export interface FakeRequest {
  /** The Host header the client sent. */
  host: string;
  path: string;
  params: Record<string, string>;
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

export type FakeReply =
  | { results: unknown[]; status?: number }
  | { json: unknown; status?: number }
  | { raw: string | Buffer; status?: number; headers?: Record<string, string> }
  | { redirect: string; status?: number }
  | { gzip: unknown }
  /** `oversized` bytes without a length header: the JSON text of `json` when given, then spaces (still valid JSON). */
  | { oversized: number; type?: string; json?: unknown }
  | { image: Uint8Array; type: string; status?: number }
  | { stall: true; type?: string };

export type FakeScript = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAppleWeb {
  baseUrl: string;
  /** "127.0.0.1:port", for a client that connects here in place of the image host. */
  address: string;
  ca: string;
  requests: FakeRequest[];
  script: FakeScript;
  close(): Promise<void>;
}

/** A search result element in Apple's shape. */
export function storeItem(id: string | number, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'software',
    trackId: typeof id === 'string' ? Number(id) : id,
    trackName: name,
    bundleId: `ru.example.app${id}`,
    version: '1.0',
    minimumOsVersion: '15.0',
    fileSizeBytes: '1048576',
    artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/${id}/100x100bb.jpg`,
    ...extra,
  };
}

export async function startFakeAppleWeb(script: FakeScript = () => ({ results: [] })): Promise<FakeAppleWeb> {
  const { key, cert, ca } = testCertificates();
  const requests: FakeRequest[] = [];
  const stalled = new Set<import('node:http').ServerResponse>();
  const fake: FakeAppleWeb = { baseUrl: '', address: '', ca, requests, script, close: async () => {} };
  const server = https.createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const recorded: FakeRequest = {
      host: request.headers.host ?? '',
      path: url.pathname,
      params: Object.fromEntries(url.searchParams),
      query: url.search.slice(1),
      headers: request.headers,
    };
    requests.push(recorded);
    Promise.resolve(fake.script(recorded)).then((reply) => {
      if ('stall' in reply) {
        stalled.add(response);
        response.writeHead(200, { 'content-type': reply.type ?? 'application/json' });
        response.write('{"results":[');
        return;
      }
      if ('redirect' in reply) {
        response.writeHead(reply.status ?? 302, { location: reply.redirect });
        response.end();
        return;
      }
      if ('gzip' in reply) {
        response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        response.end(zlib.gzipSync(JSON.stringify(reply.gzip)));
        return;
      }
      if ('oversized' in reply) {
        // No length header: the client has to count the bytes itself.
        response.writeHead(200, { 'content-type': reply.type ?? 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const head = reply.json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(reply.json));
        response.write(head);
        let left = reply.oversized - head.length;
        const pump = (): void => {
          while (left > 0) {
            const piece = chunk.subarray(0, Math.min(chunk.length, left));
            left -= piece.length;
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        response.on('error', () => {});
        pump();
        return;
      }
      if ('image' in reply) {
        response.writeHead(reply.status ?? 200, { 'content-type': reply.type, 'content-length': String(reply.image.length) });
        response.end(reply.image);
        return;
      }
      if ('raw' in reply) {
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        response.end(reply.raw);
        return;
      }
      const body = 'results' in reply ? { resultCount: reply.results.length, results: reply.results } : reply.json;
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    }, () => {
      response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.baseUrl = `https://127.0.0.1:${port}`;
  fake.address = `127.0.0.1:${port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** A script that answers images by path (anything else: 404), for the image host. */
export function imagesByPath(replies: Record<string, FakeReply>): FakeScript {
  return (request) => replies[request.path] ?? { raw: 'not found', status: 404, headers: { 'content-type': 'text/plain' } };
}
