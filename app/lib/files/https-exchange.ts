// One HTTPS exchange with an outside host, the way every service of the
// program speaks to the maker's sites and to Apple: a fresh connection (no
// pooled socket), the server certificate checked against the system's
// authorities, no redirect followed (the caller decides), identity encoding
// asked for, a cap on the response header block, a socket idle limit, a
// deadline for the whole exchange, and an abort signal. The limits keep
// running while the caller reads the body, until it ends or is let go.
//
// Only tests replace the trusted authorities and the TCP destination
// (`ca`, `connectTo`); the address, the `Host` header and the server name
// stay those of the real host.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export type HttpsFailure = 'network' | 'timeout' | 'idle' | 'aborted' | 'headers' | 'too-large';

/** A failed exchange; `code` tells the caller why. Callers put their own Russian text on it. */
export class HttpsExchangeError extends Error {
  constructor(
    readonly code: HttpsFailure,
    message: string = code,
  ) {
    super(message);
    this.name = 'HttpsExchangeError';
  }
}

export const DEFAULT_MAX_HEADER_BYTES = 16_384;

export interface HttpsExchangeOptions {
  method?: 'GET' | 'POST';
  /** Request headers; `Accept-Encoding` is always `identity`. */
  headers?: Record<string, string>;
  body?: Buffer | string;
  signal?: AbortSignal;
  /** Deadline of the whole exchange, body included; none by default. */
  timeoutMs?: number;
  /** Longest silence of the connection; none by default. */
  idleTimeoutMs?: number;
  maxHeaderBytes?: number;
  /** Tests only: the authorities to trust instead of the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Tests only: where the TCP connection goes; the address, `Host` and server name stay the URL's. */
  connectTo?: { host: string; port: number };
}

export interface HttpsExchangeResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, chunk by chunk; fails with an `HttpsExchangeError` when a limit or the abort ends it. */
  chunks(): AsyncIterable<Buffer>;
  /** Lets the exchange go (its connection is torn down); safe to call more than once. */
  close(): void;
}

/** One request: what services take as their replaceable `requestImpl`. */
export type HttpsRequest = (url: string, options?: HttpsExchangeOptions) => Promise<HttpsExchangeResponse>;

function networkError(error: unknown): HttpsExchangeError {
  if (error instanceof HttpsExchangeError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'HPE_HEADER_OVERFLOW') return new HttpsExchangeError('headers');
  return new HttpsExchangeError('network', error instanceof Error && error.message ? error.message : 'network');
}

/**
 * Sends one request and answers once the response head has arrived. Fails
 * with an `HttpsExchangeError`: `network` (connection, certificate, protocol),
 * `timeout` (the deadline), `idle` (the silence limit), `aborted` (the
 * signal), `headers` (the header block over its cap).
 */
export const httpsExchange: HttpsRequest = (address, options = {}) =>
  new Promise<HttpsExchangeResponse>((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== 'https:') {
      reject(new HttpsExchangeError('network', 'https only'));
      return;
    }
    let failure: HttpsExchangeError | null = null;
    let response: IncomingMessage | null = null;
    let answered = false;
    let finished = false;
    let deadline: NodeJS.Timeout | undefined;
    const signal = options.signal;
    const release = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: HttpsExchangeError): void => {
      failure ??= error;
      release();
      response?.destroy(failure);
      request.destroy(failure);
      if (!answered) {
        answered = true;
        reject(failure);
      }
    };
    const onAbort = (): void => fail(new HttpsExchangeError('aborted'));
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    const headers: Record<string, string> = { ...options.headers, 'Accept-Encoding': 'identity' };
    if (options.connectTo) headers.Host = url.host;
    const request = https.request({
      method: options.method ?? 'GET',
      hostname: options.connectTo?.host ?? hostname,
      port: options.connectTo?.port ?? (url.port || 443),
      servername: /^[\d.]+$|:/.test(hostname) ? undefined : hostname,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: false,
      maxHeaderSize: options.maxHeaderBytes ?? DEFAULT_MAX_HEADER_BYTES,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.on('response', (incoming) => {
      response = incoming;
      if (failure) {
        incoming.destroy(failure);
        return;
      }
      incoming.on('end', release);
      incoming.on('error', (error) => fail(networkError(error)));
      answered = true;
      resolve({
        status: incoming.statusCode ?? 0,
        headers: incoming.headers,
        chunks: () => readChunks(incoming, () => failure),
        close: () => {
          release();
          incoming.destroy();
          request.destroy();
        },
      });
    });
    request.on('error', (error) => fail(networkError(error)));
    if (options.idleTimeoutMs && options.idleTimeoutMs > 0) request.setTimeout(options.idleTimeoutMs, () => fail(new HttpsExchangeError('idle')));
    if (options.timeoutMs && options.timeoutMs > 0) deadline = setTimeout(() => fail(new HttpsExchangeError('timeout')), options.timeoutMs);
    if (signal?.aborted) {
      fail(new HttpsExchangeError('aborted'));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    request.end(options.body);
  });

async function* readChunks(incoming: IncomingMessage, failure: () => HttpsExchangeError | null): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of incoming) yield chunk as Buffer;
  } catch (error) {
    throw failure() ?? networkError(error);
  }
  const ended = failure();
  if (ended) throw ended;
  if (!incoming.complete) throw new HttpsExchangeError('network', 'incomplete body');
}

/** The whole body, at most `maxBytes`; more fails with `too-large` as soon as it passes the cap. */
export async function readBody(response: HttpsExchangeResponse, maxBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.chunks()) {
      size += chunk.length;
      if (size > maxBytes) throw new HttpsExchangeError('too-large');
      parts.push(chunk);
    }
  } finally {
    response.close();
  }
  return Buffer.concat(parts, size);
}
