/*
 * Runs single HTTPS exchanges against a fake site and checks that each settles once, with the body
 * or with a named kind of failure. The reader given as onResponse decides the result through
 * outcome, while timeouts, broken connections, malformed heads and aborts are settled by exchange
 * itself. Whichever comes first wins.
 */
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { ExchangeError, declaredLength, exchange, type ExchangeRequest } from '../../../app/lib/files/https-exchange.js';
import { UPDATE_SITE_ORIGIN } from '../../../app/lib/files/outside-hosts.js';
import { startUpdateSite, type SiteReply } from '../../fakes/update-site.js';

/**
 * Starts a site that gives the same reply to every request, and closes it when the test that owns
 * t is over.
 */
async function site(t: TestContext, reply: SiteReply) {
  const fake = await startUpdateSite(() => reply);
  t.after(() => fake.close());
  return fake;
}

/** Reads the whole body and answers it as text. */
function readAll(): ExchangeRequest<string>['onResponse'] {
  return (response, outcome) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Settles on 'end' alone. An answer that stalls or is cut short does not get there, so
    // exchange has to end it.
    response.on('end', () => outcome.resolve(Buffer.concat(chunks).toString()));
  };
}

const URL_ = new URL(`${UPDATE_SITE_ORIGIN}/zelkshift/x`);

test('one exchange: the first outcome wins, and every way it can end', async (t) => {
  const rows: Array<{ label: string; reply: SiteReply; timeoutMs?: number; idleTimeoutMs?: number; expected: string }> = [
    { label: 'an answer', reply: { body: 'hello' }, expected: 'hello' },
    { label: 'a stalled answer passes the idle limit', reply: { body: 'hello', stallAfter: 2 }, idleTimeoutMs: 200, expected: 'timeout' },
    { label: 'the whole-exchange deadline', reply: { body: 'hello', stallAfter: 2 }, timeoutMs: 200, expected: 'timeout' },
    { label: 'an answer cut short', reply: { body: 'hello', cutAfter: 2 }, expected: 'incomplete' },
    { label: 'a connection closed before any answer', reply: { raw: '' }, expected: 'network' },
    { label: 'a header block above the cap', reply: { body: 'x', headers: { 'x-pad': 'y'.repeat(20_000) } }, expected: 'malformed' },
    { label: 'a length that is no number', reply: { raw: 'HTTP/1.1 200 OK\r\nContent-Length: +5\r\n\r\nhello' }, expected: 'malformed' },
  ];
  for (const row of rows) {
    const fake = await site(t, row.reply);
    // The limit a row leaves out is 5,000 ms, so a row that sets one limit to 200 ms runs into
    // that one first. An ExchangeError is reduced to its kind; another error becomes its text and
    // so fails the comparison.
    const outcome = await exchange({
      url: URL_,
      method: 'GET',
      requestImpl: fake.requestImpl,
      timeoutMs: row.timeoutMs ?? 5_000,
      idleTimeoutMs: row.idleTimeoutMs ?? 5_000,
      onResponse: readAll(),
    }).catch((error: unknown) => (error instanceof ExchangeError ? error.kind : String(error)));
    assert.equal(outcome, row.expected, row.label);
  }
});

test('abort rejects at once with the signal\'s reason, and a late answer is dropped', async (t) => {
  const fake = await site(t, { body: 'hello', stallAfter: 1 });
  const controller = new AbortController();
  const reason = new Error('stopped');
  const pending = exchange({ url: URL_, method: 'GET', requestImpl: fake.requestImpl, timeoutMs: 5_000, idleTimeoutMs: 5_000, signal: controller.signal, onResponse: readAll() });
  // Waits until the site has seen the request, so that the abort meets an exchange already under
  // way.
  while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  controller.abort(reason);
  await assert.rejects(pending, (error) => error === reason);
  // A signal aborted before the call must reject with the same reason object, although no abort
  // event will come any more.
  const already = new AbortController();
  already.abort(reason);
  await assert.rejects(exchange({ url: URL_, method: 'GET', requestImpl: fake.requestImpl, timeoutMs: 5_000, idleTimeoutMs: 5_000, signal: already.signal, onResponse: readAll() }), (error) => error === reason);
  // The reader's own verdict settles it; what comes after is ignored.
  const first = await exchange<string>({
    url: URL_,
    method: 'GET',
    requestImpl: (await site(t, { body: 'hello' })).requestImpl,
    timeoutMs: 5_000,
    idleTimeoutMs: 5_000,
    onResponse: (_response, outcome) => {
      outcome.resolve('first');
      outcome.reject(new Error('second'));
      outcome.resolve('third');
    },
  });
  assert.equal(first, 'first');
});

test('declared lengths', () => {
  // No header gives null, an unusable one undefined. Thirteen digits are taken and fourteen are
  // not; a sign, a space or a leading zero also makes the value unusable, though '0' alone is a
  // length.
  const rows: Array<[string | undefined, number | null | undefined]> = [
    [undefined, null],
    ['0', 0],
    ['65536', 65_536],
    ['9999999999999', 9_999_999_999_999],
    ['10000000000000', undefined],
    ['0100', undefined],
    ['+100', undefined],
    [' 100', undefined],
  ];
  for (const [header, expected] of rows) {
    const response = { headers: header === undefined ? {} : { 'content-length': header } } as never;
    assert.equal(declaredLength(response), expected, String(header));
  }
});
