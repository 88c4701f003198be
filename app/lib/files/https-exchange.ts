// One HTTPS exchange with an outside host: a fresh connection for every
// request (never a pooled or kept socket), the server certificate checked
// against the system's authorities, a cap on the answer's header block, a
// deadline for the whole exchange, an idle limit on the connection, abort
// through a signal, and exactly one outcome. Whatever ends the exchange first
// wins; the timers stop and the request and the answer are torn down, so the
// connection closes and later events are ignored. The caller reads the answer
// and settles the exchange itself.
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';

/**
 * The shape of `https.request` (address, options, answer callback). The
 * program always sends through the platform's own; tests hand in one that
 * keeps the address, `Host` and server name and reaches a loopback server.
 */
export type RequestImpl = (url: URL, options: https.RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export const MAX_HEADER_BYTES = 16 * 1024;

/**
 * `network`: the connection failed (or the answer stream broke);
 * `timeout`: the deadline or the idle limit passed; `incomplete`: the answer
 * ended before the length its framing promised; `malformed`: the answer is
 * no acceptable HTTP (a header block above the cap, a length that is no
 * number), refused by the HTTP parser before anyone reads it.
 */
export type ExchangeFailure = 'network' | 'timeout' | 'incomplete' | 'malformed';

function transportFailure(error: unknown): ExchangeError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new ExchangeError(typeof code === 'string' && code.startsWith('HPE_') ? 'malformed' : 'network');
}

export class ExchangeError extends Error {
  constructor(
    readonly kind: ExchangeFailure,
    message: string = kind,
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
  /** Aborting rejects the exchange at once with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Reads the answer and settles the exchange through `outcome`. An error of
   * the answer stream rejects with `network` on its own, and an answer cut
   * short with `incomplete`.
   */
  onResponse(response: IncomingMessage, outcome: ExchangeOutcome<T>): void;
}

const platformRequest: RequestImpl = (url, options, callback) => https.request(url, options, callback);

export function exchange<T>(request: ExchangeRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let client: ClientRequest | null = null;
    let answer: IncomingMessage | null = null;
    const signal = request.signal;

    const finish = (error: unknown, value?: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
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

    const deadline = setTimeout(() => finish(new ExchangeError('timeout')), request.timeoutMs);
    deadline.unref?.();
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    try {
      const send = request.requestImpl ?? platformRequest;
      client = send(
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
          response.on('aborted', () => finish(new ExchangeError('incomplete')));
          response.on('error', () => finish(new ExchangeError(response.complete ? 'network' : 'incomplete')));
          response.on('close', () => {
            if (!response.complete) finish(new ExchangeError('incomplete'));
          });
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
    client.on('error', (error) => finish(transportFailure(error)));
    client.on('close', () => {
      if (!answer) finish(new ExchangeError('network'));
    });
    client.setTimeout(request.idleTimeoutMs, () => finish(new ExchangeError('timeout')));
    client.end(request.body);
  });
}

/**
 * The declared length of an answer: null without a `Content-Length` header,
 * the number for `0` or 1 to 13 digits without a leading zero, and
 * `undefined` for anything else (a leading zero, too many digits, a list),
 * which the caller refuses.
 */
export function declaredLength(response: IncomingMessage): number | null | undefined {
  const header = response.headers['content-length'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^(0|[1-9][0-9]{0,12})$/.test(header)) return undefined;
  return Number(header);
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
