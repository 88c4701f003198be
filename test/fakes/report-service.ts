// The maker's report service played on loopback: an HTTPS server with a
// certificate from the test authority for the report host, and a request
// facility that keeps the production address, `Host` and server name and only
// reaches the loopback port. It records every request (method, path, headers,
// server name, body) and answers from a script, one answer per request, the
// last one repeated.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LookupFunction } from 'node:net';
import type { RequestImpl } from '../../app/lib/files/https-exchange.js';
import { REPORT_HOST } from '../../app/lib/files/outside-hosts.js';
import { hostCertificate } from './test-ca.js';

export interface ReportAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A text or bytes; an object is sent as its JSON text. */
  body?: unknown;
  /** Send the body without a length (chunked). */
  chunked?: boolean;
  /** Send the headers and then nothing at all. */
  stall?: boolean;
  /** Send the headers and the first half of the body, then drop the connection. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  servername: string;
  body: Buffer;
}

export function receipt(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'ZKP-20260501-0123456789ab', receivedAt: '2026-05-01T10:00:01.234Z', duplicate: false, ...extra };
}

export class FakeReportService {
  readonly requests: RecordedRequest[] = [];
  /** Addresses the program asked the request facility for. */
  readonly addresses: string[] = [];
  private script: ReportAnswer[] = [];
  private readonly server: https.Server;
  private readonly ca: string;
  private port = 0;

  constructor() {
    const certificate = hostCertificate([REPORT_HOST]);
    this.ca = certificate.ca;
    this.server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          url: `https://${request.headers.host}${request.url}`,
          headers: { ...request.headers },
          servername: (request.socket as unknown as { servername?: string }).servername ?? '',
          body: Buffer.concat(chunks),
        });
        const answer = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? {};
        this.answer(response, answer);
      });
    });
  }

  /** The answers of the next requests, in order; the last one stays. */
  answers(...script: ReportAnswer[]): this {
    this.script = script;
    return this;
  }

  private answer(response: import('node:http').ServerResponse, answer: ReportAnswer): void {
    const raw = answer.body === undefined ? receipt() : answer.body;
    const body = Buffer.isBuffer(raw) ? raw : Buffer.from(typeof raw === 'string' ? raw : JSON.stringify(raw), 'utf8');
    const headers: Record<string, string | string[]> = { 'Content-Type': 'application/json; charset=utf-8', ...answer.headers };
    if (!answer.chunked && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    response.writeHead(answer.status ?? 201, headers);
    if (answer.stall) {
      response.flushHeaders();
      return;
    }
    if (answer.drop) {
      response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
      return;
    }
    response.end(body);
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** What the program uses in place of `https.request`: same address, host and server name, loopback port. */
  readonly requestImpl: RequestImpl = this.facility();

  /**
   * A request facility that keeps the production address, `Host` and server
   * name and connects to the loopback `port` (the fake's own by default),
   * trusting the test authority unless `trust` is false.
   */
  facility(options: { trust?: boolean; port?: number } = {}): RequestImpl {
    return (url, requestOptions, callback) => {
      this.addresses.push(url.href);
      const lookup: LookupFunction = (_host, lookupOptions, done) => {
        if ((lookupOptions as { all?: boolean }).all) (done as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
        else done(null, '127.0.0.1', 4);
      };
      return https.request(
        url,
        {
          ...requestOptions,
          port: options.port ?? this.port,
          ...(options.trust === false ? {} : { ca: this.ca }),
          lookup,
          headers: { ...requestOptions.headers, Host: url.host },
        },
        callback,
      );
    };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
