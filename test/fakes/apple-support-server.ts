// Plays Apple's download of its Windows support installer: one loopback
// HTTPS server with a certificate of the test authority for both production
// hosts (the main web host and the secure download host). The program keeps
// the real addresses: the request function here connects every exchange to
// the loopback port and leaves the address, `Host` and the server name as
// they are. Each request is recorded; the test's script answers it with a
// redirect, a status, a body (in pieces, with or without its length, with a
// stall in the middle), or no answer at all.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { APPLE_SUPPORT_HOSTS } from '../../app/lib/files/outside-hosts.js';
import type { LookupFunction } from 'node:net';
import type { RequestImpl } from '../../app/lib/files/https-exchange.js';
import { hostCertificate } from './test-ca.js';

export interface SupportRequest {
  host: string;
  servername: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export type SupportReply =
  | { redirect: string; status?: number }
  | { status: number; page?: string }
  | {
      body: Buffer;
      /** The Content-Length header: the body's size by default, none, or a text of the test's own. */
      length?: 'none' | string;
      headers?: Record<string, string>;
      /** Written in this many pieces, with a pause between them. */
      pieces?: number;
      /** Stops writing after this many bytes and never ends. */
      stallAfter?: number;
      /** Drops the connection after this many bytes. */
      dropAfter?: number;
    }
  | { stall: true };

export type SupportScript = (request: SupportRequest) => SupportReply | Promise<SupportReply>;

export interface FakeAppleSupportServer {
  port: number;
  requests: SupportRequest[];
  script: SupportScript;
  /** What the service uses in place of `https.request`: the same address, `Host` and server name, the loopback port, the test authority. */
  requestImpl: RequestImpl;
  close(): Promise<void>;
}

/** A file that looks like a Windows program: `MZ` and then the given bytes. */
export function installerBytes(size: number, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  if (size >= 2) bytes.write('MZ', 0, 'latin1');
  return bytes;
}

export const REDIRECT_TARGET = `https://${APPLE_SUPPORT_HOSTS.download}/itunes12/001-12345-20240101-ABCDEF/iTunes64Setup.exe`;

export async function startFakeAppleSupport(script: SupportScript): Promise<FakeAppleSupportServer> {
  const { key, cert, ca } = hostCertificate([APPLE_SUPPORT_HOSTS.web, APPLE_SUPPORT_HOSTS.download]);
  const open = new Set<ServerResponse>();
  const fake: FakeAppleSupportServer = { port: 0, requests: [], script, requestImpl: https.request, close: async () => undefined };
  const server = https.createServer({ key, cert }, (request, response) => {
    const recorded: SupportRequest = {
      host: String(request.headers.host ?? ''),
      servername: String((request.socket as TLSSocket).servername ?? ''),
      path: request.url ?? '/',
      headers: request.headers,
    };
    fake.requests.push(recorded);
    open.add(response);
    response.on('close', () => open.delete(response));
    void Promise.resolve(fake.script(recorded)).then(async (reply) => {
      if ('stall' in reply) return;
      if ('redirect' in reply) {
        response.writeHead(reply.status ?? 302, { location: reply.redirect });
        response.end();
        return;
      }
      if ('status' in reply) {
        response.writeHead(reply.status, { 'content-type': 'text/html' });
        response.end(reply.page ?? '');
        return;
      }
      const body = reply.body;
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...reply.headers };
      if (reply.length === undefined) headers['content-length'] = String(body.length);
      else if (reply.length !== 'none') headers['content-length'] = reply.length;
      response.writeHead(200, headers);
      const end = reply.stallAfter ?? reply.dropAfter ?? body.length;
      const pieces = Math.max(1, reply.pieces ?? 1);
      const step = Math.max(1, Math.ceil(end / pieces));
      for (let at = 0; at < end; at += step) {
        if (response.destroyed) return;
        response.write(body.subarray(at, Math.min(end, at + step)));
        if (pieces > 1) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (reply.dropAfter !== undefined) response.socket?.destroy();
      else if (reply.stallAfter === undefined) response.end();
    });
  });
  // A body longer or shorter than its declared length is what the test asks for.
  server.on('clientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  const lookup: LookupFunction = (_host, lookupOptions, done) => {
    if ((lookupOptions as { all?: boolean }).all) (done as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  fake.requestImpl = (url, options, callback) =>
    https.request(url, { ...options, port: fake.port, ca, lookup, headers: { ...options.headers, Host: url.host } }, callback);
  fake.close = async () => {
    for (const response of open) response.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}
