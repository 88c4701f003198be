// One HTTPS exchange with the outside world: a fresh connection for every
// request (never a pooled socket), the server certificate checked against the
// system's authorities, a cap on the answer's header block, a deadline for the
// whole exchange, an idle limit on the connection, abort through a signal, and
// exactly one outcome. Whatever ends the exchange first wins; the timers stop
// and the request and the answer are torn down, so later events are ignored.
// The caller reads the answer and settles the exchange itself.
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';

/** The shape of `https.request` (address, options, answer callback); tests hand in one that reaches a loopback server. */
export type RequestImpl = (url: URL, options: https.RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export const MAX_HEADER_BYTES = 16 * 1024;

export type ExchangeFailure = 'network' | 'timeout';

/** The connection failed or stalled; `kind` tells which. */
export class ExchangeError extends Error {
  constructor(
    readonly kind: ExchangeFailure,
    message = kind,
  ) {
    super(message);
    this.name = 'ExchangeError';
  }
}

/** How the answer's reader ends the exchange; the first call wins, later ones do nothing. */
export interface ExchangeOutcome<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export interface ExchangeRequest<T> {
  url: URL;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  requestImpl?: RequestImpl;
  /** Deadline of the whole exchange, counted from its start. */
  timeoutMs: number;
  /** Longest silence on the connection. */
  idleTimeoutMs: number;
  maxHeaderBytes?: number;
  /** Aborting rejects the exchange with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Reads the answer and settles the exchange through `outcome`. An error or
   * abort of the answer stream rejects with a `network` failure on its own.
   */
  onResponse(response: IncomingMessage, outcome: ExchangeOutcome<T>): void;
}

export function exchange<T>(request: ExchangeRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let client: ClientRequest | null = null;
    let answer: IncomingMessage | null = null;
    let timer: NodeJS.Timeout | null = null;
    const signal = request.signal;

    const finish = (error: unknown, value?: T): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      answer?.destroy();
      client?.destroy();
      if (error !== null) reject(error);
      else resolve(value as T);
    };
    const outcome: ExchangeOutcome<T> = {
      resolve: (value) => finish(null, value),
      reject: (error) => finish(error ?? new ExchangeError('network')),
      get settled() {
        return settled;
      },
    };
    const onAbort = (): void => finish(signal?.reason ?? new ExchangeError('network'));

    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    timer = setTimeout(() => finish(new ExchangeError('timeout')), request.timeoutMs);
    timer.unref?.();
    try {
      const requestImpl: RequestImpl = request.requestImpl ?? https.request;
      client = requestImpl(
        request.url,
        {
          method: request.method,
          headers: request.headers ?? {},
          agent: false,
          maxHeaderSize: request.maxHeaderBytes ?? MAX_HEADER_BYTES,
        },
        (response) => {
          if (settled) {
            response.destroy();
            return;
          }
          answer = response;
          response.on('error', () => finish(new ExchangeError('network')));
          response.on('aborted', () => finish(new ExchangeError('network')));
          try {
            request.onResponse(response, outcome);
          } catch (error) {
            finish(error);
          }
        },
      );
    } catch {
      finish(new ExchangeError('network'));
      return;
    }
    if (settled) {
      client.destroy();
      return;
    }
    client.on('error', () => finish(new ExchangeError('network')));
    client.setTimeout(request.idleTimeoutMs, () => finish(new ExchangeError('timeout')));
    client.end(request.body);
  });
}

/**
 * Collects an answer body of at most `maxBytes`: more than that calls
 * `onOverflow` at once (and nothing else is collected), the end calls `onEnd`
 * with the bytes.
 */
export function collectBody(response: IncomingMessage, maxBytes: number, onOverflow: () => void, onEnd: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  response.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > maxBytes) {
      over = true;
      onOverflow();
      return;
    }
    chunks.push(chunk);
  });
  response.on('end', () => {
    if (!over) onEnd(Buffer.concat(chunks));
  });
}
