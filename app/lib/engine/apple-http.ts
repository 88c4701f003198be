// The program's HTTPS client for Apple's public App Store lookup and search
// service. The host is fixed here; only tests hand in another base address
// and the certificate authority that trusts their loopback server. Answers are
// taken as sent: no redirect is followed, only identity encoding is asked for
// and accepted, and the body is capped, so a redirect, a compressed answer or
// an oversized body fails the request instead of being followed or inflated.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { APPLE_LOOKUP_BASE } from '../files/outside-hosts.js';


export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export type AppleHttpFailure = 'transport' | 'timeout' | 'redirect' | 'status' | 'encoding' | 'too_large' | 'aborted';

/** A failed request; `code` tells the caller why, `status` carries the HTTP status when there was one. */
export class AppleHttpError extends Error {
  constructor(
    readonly code: AppleHttpFailure,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'AppleHttpError';
  }
}

export const APPLE_HTTP_TEXTS = {
  unavailable: 'Ответ App Store недоступен.',
  timeout: 'Время ожидания ответа App Store истекло.',
  badBase: 'Адрес сервиса App Store должен начинаться с https://.',
} as const;

export interface AppleHttpOptions {
  /** Replacement base address (tests only); https only. */
  baseUrl?: string;
  /** Certificate authorities to trust instead of the system's (tests only). */
  ca?: string | Buffer | Array<string | Buffer>;
  maxBodyBytes?: number;
}

export interface AppleGetOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface AppleHttpAnswer {
  status: number;
  body: Buffer;
}

export interface AppleHttp {
  readonly baseUrl: string;
  /** GET of `path` with the query parameters in the given order, percent-encoded as URI components. */
  get(path: string, params: ReadonlyArray<readonly [string, string]>, options?: AppleGetOptions): Promise<AppleHttpAnswer>;
}

export function queryText(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

export function createAppleHttp(options: AppleHttpOptions = {}): AppleHttp {
  const base = new URL(options.baseUrl ?? APPLE_LOOKUP_BASE);
  if (base.protocol !== 'https:' || base.username || base.password) throw new TypeError(APPLE_HTTP_TEXTS.badBase);
  const prefix = base.pathname.replace(/\/+$/, '');
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const ca = options.ca;

  function get(path: string, params: ReadonlyArray<readonly [string, string]>, getOptions: AppleGetOptions = {}): Promise<AppleHttpAnswer> {
    const timeoutMs = getOptions.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const query = queryText(params);
    return new Promise<AppleHttpAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, answer?: AppleHttpAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        getOptions.signal?.removeEventListener('abort', onAbort);
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve(answer as AppleHttpAnswer);
        }
      };
      const onAbort = (): void => finish(new AppleHttpError('aborted', APPLE_HTTP_TEXTS.unavailable));
      const request = https.request(
        {
          protocol: 'https:',
          hostname: base.hostname.replace(/^\[|\]$/g, ''),
          port: base.port || 443,
          servername: /^[\d.]+$|:/.test(base.hostname) ? undefined : base.hostname,
          method: 'GET',
          path: `${prefix}${path}${query ? `?${query}` : ''}`,
          headers: { ...getOptions.headers, 'Accept-Encoding': 'identity' },
          agent: false,
          ...(ca ? { ca } : {}),
        },
        (response: IncomingMessage) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            finish(new AppleHttpError('redirect', APPLE_HTTP_TEXTS.unavailable, status));
            return;
          }
          const encoding = String(response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
          if (encoding && encoding !== 'identity') {
            finish(new AppleHttpError('encoding', APPLE_HTTP_TEXTS.unavailable, status));
            return;
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBody) {
            finish(new AppleHttpError('too_large', APPLE_HTTP_TEXTS.unavailable, status));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBody) {
              finish(new AppleHttpError('too_large', APPLE_HTTP_TEXTS.unavailable, status));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            if (status < 200 || status > 299) {
              finish(new AppleHttpError('status', APPLE_HTTP_TEXTS.unavailable, status));
            } else {
              finish(null, { status, body: Buffer.concat(chunks) });
            }
          });
          response.on('error', (error) => finish(new AppleHttpError('transport', error.message || APPLE_HTTP_TEXTS.unavailable, status)));
          response.on('aborted', () => finish(new AppleHttpError('transport', APPLE_HTTP_TEXTS.unavailable, status)));
        },
      );
      const timer = setTimeout(() => finish(new AppleHttpError('timeout', APPLE_HTTP_TEXTS.timeout)), timeoutMs);
      timer.unref?.();
      if (getOptions.signal?.aborted) {
        onAbort();
        return;
      }
      getOptions.signal?.addEventListener('abort', onAbort);
      request.on('error', (error) => finish(new AppleHttpError('transport', error.message || APPLE_HTTP_TEXTS.unavailable)));
      request.end();
    });
  }

  return { baseUrl: `${base.origin}${prefix}`, get };
}
