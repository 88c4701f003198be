// Sending a report: one POST of the report document to the maker's report
// service over a fresh HTTPS connection, and the checks of its answer, which
// must be a small, exactly shaped receipt. Every refusal is a `ReportError`:
// `rate` for a 429, `response` for anything that is not the receipt,
// `network` for a connection or stream failure, `timeout` for the deadline or
// the idle limit; a cancel or a shut-down ends the send with its own code
// through the abort signal.
import type { IncomingMessage } from 'node:http';
import { REPORT_HOST, placeholderHost } from '../files/outside-hosts.js';
import { ExchangeError, collectBody, exchange, type ExchangeOutcome, type RequestImpl } from '../files/https-exchange.js';
import { ReportError, date } from './limits.js';

export const REPORT_PATH = '/wp-json/zelkeep/v1/reports';
export const REPORT_URL = `https://${REPORT_HOST}${REPORT_PATH}`;
export const MAX_RESPONSE_BYTES = 64 * 1024;
export const SEND_TIMEOUT_MS = 60_000;
export const SEND_IDLE_TIMEOUT_MS = 30_000;

export interface Receipt {
  id: string;
  receivedAt: string;
  duplicate: boolean;
}

const RECEIPT_ID = /^ZKP-[0-9]{8}-[0-9a-f]{12}$/;
const JSON_TYPE = /^application\/json(?:\s*;.*)?$/i;
const DIGITS = /^[0-9]+$/;

/** The receipt when the value is exactly one, else null. */
export function receiptOf(value: unknown): Receipt | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 3 || !['id', 'receivedAt', 'duplicate'].every((key) => keys.includes(key))) return null;
  if (typeof record.id !== 'string' || !RECEIPT_ID.test(record.id)) return null;
  if (date(record.receivedAt) === '' || typeof record.duplicate !== 'boolean') return null;
  return { id: record.id, receivedAt: record.receivedAt as string, duplicate: record.duplicate };
}

function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The checks of the answer, in their order; settles the exchange. */
function readAnswer(response: IncomingMessage, outcome: ExchangeOutcome<Receipt>): void {
  const status = response.statusCode ?? 0;
  if (status === 429) return outcome.reject(new ReportError('rate'));
  const encoding = header(response, 'content-encoding');
  if (
    (status !== 200 && status !== 201) ||
    header(response, 'location') !== undefined ||
    (encoding !== undefined && encoding !== '' && encoding !== 'identity') ||
    !JSON_TYPE.test(header(response, 'content-type') ?? '')
  ) {
    return outcome.reject(new ReportError('response'));
  }
  const length = header(response, 'content-length');
  if (length !== undefined && (!DIGITS.test(length) || Number(length) > MAX_RESPONSE_BYTES)) {
    return outcome.reject(new ReportError('response'));
  }
  collectBody(
    response,
    MAX_RESPONSE_BYTES,
    () => outcome.reject(new ReportError('response')),
    (body) => {
      let receipt: Receipt | null = null;
      if (length === undefined || Number(length) === body.length) {
        try {
          receipt = receiptOf(JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body)));
        } catch {
          receipt = null;
        }
      }
      if (receipt) outcome.resolve(receipt);
      else outcome.reject(new ReportError('response'));
    },
  );
}

export interface SendOptions {
  /** The report document with consent, as UTF-8 JSON. */
  body: Buffer;
  appVersion: string;
  requestImpl?: RequestImpl;
  timeoutMs: number;
  idleTimeoutMs: number;
  /** Aborted with a `ReportError` (`cancelled` or `closed`) as its reason. */
  signal: AbortSignal;
}

/** Posts the document once and answers the receipt; fails with a `ReportError`. */
export async function sendReport(options: SendOptions): Promise<Receipt> {
  // A build whose report host is still the placeholder sends nothing: it says so rather than waiting for a name that never resolves.
  if (!options.requestImpl && placeholderHost(REPORT_HOST)) throw new ReportError('notSetUp');
  try {
    return await exchange<Receipt>({
      url: new URL(REPORT_URL),
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(options.body.length),
        Accept: 'application/json',
        'Accept-Encoding': 'identity',
        'User-Agent': `Zelkeep/${options.appVersion}`,
      },
      body: options.body,
      requestImpl: options.requestImpl,
      timeoutMs: options.timeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      signal: options.signal,
      onResponse: readAnswer,
    });
  } catch (error) {
    if (error instanceof ReportError) throw error;
    if (error instanceof ExchangeError && error.kind === 'timeout') throw new ReportError('timeout');
    throw new ReportError('network');
  }
}
