// The program's HTTPS client for Apple's public web services: the App Store
// lookup and search service and the image host of App Store artwork. The
// hosts are fixed here; only tests hand in another base address for the
// lookup service, a loopback address to connect to for the image host, and
// the certificate authorities that trust their loopback servers (the image
// host's certificate is still checked against the artwork host's own name).
// Answers are taken as sent: no redirect is followed, no cookie is kept or
// sent, only identity encoding is asked for and accepted, and bodies are
// capped, so a redirect, a compressed answer or an oversized body fails the
// request instead of being followed or inflated.
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { APPLE_IMAGE_DOMAIN, APPLE_LOOKUP_BASE } from '../files/outside-hosts.js';


export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const ARTWORK_PORT = 443;

export type AppleHttpFailure = 'transport' | 'timeout' | 'redirect' | 'status' | 'encoding' | 'too_large' | 'aborted' | 'host';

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
  /** Replacement base address of the lookup and search service (tests only); https only. */
  baseUrl?: string;
  /** Certificate authorities to trust instead of the system's (tests only). */
  ca?: string | Buffer | Array<string | Buffer>;
  maxBodyBytes?: number;
  /** Tests only: where connections to the image host go, and whom to trust there. */
  artwork?: ArtworkConnection;
}

export interface ArtworkConnection {
  /** A loopback "host:port" to connect to in place of the artwork host at port 443. */
  connectTo?: string;
  ca?: string | Buffer | Array<string | Buffer>;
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

/**
 * A response whose body has not been read yet. The body yields the bytes as
 * they arrive and fails once they pass the client's cap; `close` releases the
 * connection and may be called at any time, also twice.
 */
export interface AppleHttpStream {
  status: number;
  /** Always false: the client never follows a redirect, it answers it. */
  redirected: boolean;
  /** The address that was asked for (no redirect was followed). */
  url: string;
  header(name: string): string;
  body: AsyncIterable<Uint8Array>;
  close(): void;
}

export interface AppleHttp {
  readonly baseUrl: string;
  /** GET of `path` with the query parameters in the given order, percent-encoded as URI components. */
  get(path: string, params: ReadonlyArray<readonly [string, string]>, options?: AppleGetOptions): Promise<AppleHttpAnswer>;
  /**
   * GET of an absolute address on the lookup service or under the artwork
   * domain (https, no user name, password or port); any other address is
   * refused before a connection is made. Settles once the headers are in.
   */
  open(url: string, options?: AppleGetOptions): Promise<AppleHttpStream>;
}

export function queryText(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

interface Target {
  hostname: string;
  port: number | string;
  /** The name the certificate must carry; none for an address. */
  servername: string | undefined;
  path: string;
  host: string | undefined;
  ca: AppleHttpOptions['ca'];
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '');
}

function isAddress(hostname: string): boolean {
  return /^[\d.]+$|:/.test(hostname);
}

/** "host:port" of a test's loopback server; null for anything else. */
function connectAddress(text: string): { hostname: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:\s/]+):(\d{1,5})$/i.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65_535 ? { hostname: bareHost(match[1]), port } : null;
}

export function createAppleHttp(options: AppleHttpOptions = {}): AppleHttp {
  const base = new URL(options.baseUrl ?? APPLE_LOOKUP_BASE);
  if (base.protocol !== 'https:' || base.username || base.password) throw new TypeError(APPLE_HTTP_TEXTS.badBase);
  const prefix = base.pathname.replace(/\/+$/, '');
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const lookupOrigin = new URL(APPLE_LOOKUP_BASE).origin;
  const artworkAddress = options.artwork?.connectTo ? connectAddress(options.artwork.connectTo) : null;
  if (options.artwork?.connectTo && !artworkAddress) throw new TypeError(APPLE_HTTP_TEXTS.badBase);

  function lookupTarget(pathAndQuery: string): Target {
    return {
      hostname: bareHost(base.hostname),
      port: base.port || 443,
      servername: isAddress(base.hostname) ? undefined : base.hostname,
      path: `${prefix}${pathAndQuery}`,
      host: undefined,
      ca: options.ca,
    };
  }

  /** Where an absolute address goes, or null when the client does not speak to its host. */
  function targetOf(url: string): Target | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.port) return null;
    const pathAndQuery = `${parsed.pathname}${parsed.search}`;
    if (parsed.origin === lookupOrigin) return lookupTarget(pathAndQuery);
    if (!parsed.hostname.endsWith(`.${APPLE_IMAGE_DOMAIN}`)) return null;
    return {
      hostname: artworkAddress?.hostname ?? parsed.hostname,
      port: artworkAddress?.port ?? ARTWORK_PORT,
      servername: parsed.hostname,
      path: pathAndQuery,
      host: parsed.hostname,
      ca: options.artwork?.ca,
    };
  }

  function send(target: Target, url: string, getOptions: AppleGetOptions): Promise<AppleHttpStream> {
    const timeoutMs = getOptions.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<AppleHttpStream>((resolve, reject) => {
      let settled = false;
      let response: IncomingMessage | null = null;
      let bodyFailure: AppleHttpError | null = null;
      let request: ClientRequest;
      const cleanUp = (): void => {
        clearTimeout(timer);
        getOptions.signal?.removeEventListener('abort', onAbort);
      };
      // Ends the exchange: before the headers by failing the promise, after
      // them by failing the body that is being read.
      const fail = (error: AppleHttpError): void => {
        bodyFailure ??= error;
        request?.destroy(error);
        response?.destroy(error);
        cleanUp();
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      const onAbort = (): void => fail(new AppleHttpError('aborted', APPLE_HTTP_TEXTS.unavailable));
      const timer = setTimeout(() => fail(new AppleHttpError('timeout', APPLE_HTTP_TEXTS.timeout)), timeoutMs);
      timer.unref?.();
      if (getOptions.signal?.aborted) {
        onAbort();
        return;
      }
      getOptions.signal?.addEventListener('abort', onAbort);
      request = https.request(
        {
          protocol: 'https:',
          hostname: target.hostname,
          port: target.port,
          servername: target.servername,
          method: 'GET',
          path: target.path,
          headers: { ...getOptions.headers, ...(target.host ? { Host: target.host } : {}), 'Accept-Encoding': 'identity' },
          agent: false,
          ...(target.ca ? { ca: target.ca } : {}),
        },
        (incoming: IncomingMessage) => {
          response = incoming;
          const status = incoming.statusCode ?? 0;
          const encoding = String(incoming.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
          if (encoding && encoding !== 'identity') return fail(new AppleHttpError('encoding', APPLE_HTTP_TEXTS.unavailable, status));
          const declared = Number(incoming.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBody) return fail(new AppleHttpError('too_large', APPLE_HTTP_TEXTS.unavailable, status));
          incoming.on('error', () => undefined);
          settled = true;
          resolve({
            status,
            redirected: false,
            url,
            header: (name) => {
              const value = incoming.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : (value ?? '');
            },
            body: cappedBody(incoming, status),
            close: () => {
              cleanUp();
              request.destroy();
              incoming.destroy();
            },
          });
        },
      );
      async function* cappedBody(incoming: IncomingMessage, status: number): AsyncGenerator<Uint8Array> {
        let size = 0;
        try {
          for await (const chunk of incoming as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > maxBody) throw new AppleHttpError('too_large', APPLE_HTTP_TEXTS.unavailable, status);
            yield chunk;
          }
          if (bodyFailure) throw bodyFailure;
          if (!incoming.complete) throw new AppleHttpError('transport', APPLE_HTTP_TEXTS.unavailable, status);
        } catch (error) {
          throw bodyFailure ?? (error instanceof AppleHttpError ? error : new AppleHttpError('transport', APPLE_HTTP_TEXTS.unavailable, status));
        } finally {
          cleanUp();
          incoming.destroy();
        }
      }
      request.on('error', (error) => fail(new AppleHttpError('transport', error.message || APPLE_HTTP_TEXTS.unavailable)));
      request.end();
    });
  }

  function open(url: string, getOptions: AppleGetOptions = {}): Promise<AppleHttpStream> {
    const target = typeof url === 'string' ? targetOf(url) : null;
    if (!target) return Promise.reject(new AppleHttpError('host', APPLE_HTTP_TEXTS.unavailable));
    return send(target, url, getOptions);
  }

  async function get(path: string, params: ReadonlyArray<readonly [string, string]>, getOptions: AppleGetOptions = {}): Promise<AppleHttpAnswer> {
    const query = queryText(params);
    const pathAndQuery = `${path}${query ? `?${query}` : ''}`;
    const answer = await send(lookupTarget(pathAndQuery), `${base.origin}${prefix}${pathAndQuery}`, getOptions);
    try {
      if (answer.status >= 300 && answer.status < 400) throw new AppleHttpError('redirect', APPLE_HTTP_TEXTS.unavailable, answer.status);
      const chunks: Uint8Array[] = [];
      for await (const chunk of answer.body) chunks.push(chunk);
      if (answer.status < 200 || answer.status > 299) throw new AppleHttpError('status', APPLE_HTTP_TEXTS.unavailable, answer.status);
      return { status: answer.status, body: Buffer.concat(chunks) };
    } finally {
      answer.close();
    }
  }

  return { baseUrl: `${base.origin}${prefix}`, get, open };
}
