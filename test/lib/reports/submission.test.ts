/*
 * Drives a report from draft to answer against a local report service and checks the request, the
 * handling of the reply and the state left behind. The usual path is drafted, which builds a
 * BugReports with one picture and a prepared draft, then a queued service answer, then submit,
 * with refusal turning a rejection into its code. The service and its request log are shared by
 * the whole file, so tests compare counts with an earlier number and read the newest request from
 * the end. Through the failed sends runs one rule: the draft and its id stay, ready for another
 * try or for saving to a file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BugReports, REPORT_URL, ReportError } from '../../../app/lib/reports/bug-reports.js';
import { REPORT_HOST, placeholderHost } from '../../../app/lib/files/outside-hosts.js';
import type { RequestImpl } from '../../../app/lib/files/https-exchange.js';
import { chunk, idat, ihdr, png, solidPng } from '../../fakes/images.js';
import { FakeReportService, receipt, type ReportAnswer } from '../../fakes/report-service.js';

const INSTALLATION = '9b2f1c4e-8d3a-4f5b-a6c7-0d1e2f3a4b5c';
const CONTEXT = { version: '0.1.39' };
const FORM = { category: 'connection', title: 'Подключение iPhone', description: 'iPhone не виден в программе после подключения кабелем.', contactEmail: 'ivan@почта.рф' };

/**
 * Assigned in the before hook, so the tables built while tests are being declared cannot read it
 * yet; they have to reach it through functions.
 */
let service: FakeReportService;
before(async () => {
  service = await new FakeReportService().start();
});
after(() => service.close());

/**
 * The options are spread last, so a test can replace any default. A key given as undefined
 * replaces it too, which the test of the placeholder host uses.
 */
function reports(options: Partial<ConstructorParameters<typeof BugReports>[0]> = {}): BugReports {
  return new BugReports({
    installationId: INSTALLATION,
    // Returns a small 2 × 2 PNG whatever comes in. One colour value is taken from the input, with
    // 0 when the input is too short, so the output still depends on the picture.
    normalizeImage: async (bytes) => png(ihdr(2, 2), idat(2, 2, [bytes[30] ?? 0, 1, 2, 255]), chunk('IEND')),
    requestImpl: service.requestImpl,
    ...options,
  });
}

/**
 * The picture is written to a real file because selectAttachments takes paths. Its result must be
 * awaited before prepare, since the attachment ids are read from the state that it fills.
 */
async function drafted(options: Partial<ConstructorParameters<typeof BugReports>[0]> = {}): Promise<{ bug: BugReports; draftId: string }> {
  const bug = reports(options);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-send-'));
  const file = path.join(dir, 'p.png');
  fs.writeFileSync(file, solidPng(3, 3, 11));
  await bug.selectAttachments([file]);
  const state = bug.prepare({ ...FORM, includeDiagnostics: true, attachmentIds: bug.getState().attachments.map((row) => row.id) }, CONTEXT);
  return { bug, draftId: state.preview!.draftId };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // An error of another class fails the test with its own text instead of being reported as a
    // code.
    assert.ok(error instanceof ReportError, String(error));
    return error.code;
  }
  // Kept outside the try block: inside it, the catch would swallow this failure and complain about
  // the wrong error class.
  assert.fail('no refusal');
}

test('a host in a reserved domain is a placeholder', () => {
  // The comparison ignores case and a final dot, and an empty host counts as a placeholder. Names
  // match by whole labels: example.com is reserved, but myexample.com merely ends in the same
  // letters.
  const cases: Array<[string, boolean]> = [
    ['reports.zelkeep.example', true],
    ['reports.zelkeep.example.', true],
    ['REPORTS.EXAMPLE.COM', true],
    ['example.org', true],
    ['a.invalid', true],
    ['svc.test', true],
    ['localhost', true],
    ['', true],
    ['reports.zelk.ru', false],
    ['example.ru', false],
    ['myexample.com', false],
    ['testing.org', false],
  ];
  for (const [host, expected] of cases) assert.equal(placeholderHost(host), expected, host);
});

// Runs only while the configured host is a placeholder; with any other host the skip reason is
// shown instead.
test('while the report host is the placeholder a send leaves nothing and says sending is not set up', { skip: !placeholderHost(REPORT_HOST) && 'the build has a report host' }, async () => {
  // The explicit undefined removes the test transport, so this goes through the built-in sending
  // path.
  const { bug, draftId } = await drafted({ requestImpl: undefined });
  const seen = service.requests.length;
  assert.equal(await refusal(bug.submit({ draftId, consent: true })), 'notSetUp');
  assert.equal(new ReportError('notSetUp').message, 'Отправка отчётов в этой сборке не настроена. Сохраните отчёт в файл.');
  assert.equal(service.requests.length, seen);
  // The draft stays for saving to a file.
  assert.equal(bug.getState().preview?.draftId, draftId);
});

describe('report sending against the fake report service', () => {
  test('one POST with the fixed headers; the body is the export with consent; the receipt comes back', async () => {
    const { bug, draftId } = await drafted();
    service.answers({ status: 201, body: receipt({ duplicate: false }) });
    const seen = service.requests.length;
    const answer = await bug.submit({ draftId, consent: true });
    assert.deepEqual(answer, receipt());
    const request = service.requests.at(-1)!;
    assert.equal(service.requests.length, seen + 1);
    assert.equal(request.method, 'POST');
    assert.equal(request.url, REPORT_URL);
    assert.equal(REPORT_URL, `https://${REPORT_HOST}/wp-json/zelkeep/v1/reports`);
    // servername is the name used in the TLS handshake, so it must be the report host even though
    // the connection ends at a local service.
    assert.equal(request.servername, REPORT_HOST, 'the certificate is checked for the report host');
    assert.equal(request.headers.host, REPORT_HOST);
    assert.equal(request.headers['content-type'], 'application/json; charset=utf-8');
    // The length must count bytes, not characters. The form is mostly Cyrillic, where each letter
    // takes two bytes in UTF-8, so a character count would be too small and cut the body short.
    assert.equal(request.headers['content-length'], String(request.body.length));
    assert.equal(request.headers.accept, 'application/json');
    // Asks for an uncompressed reply, in line with the gzip answer being refused further down.
    assert.equal(request.headers['accept-encoding'], 'identity');
    assert.equal(request.headers['user-agent'], 'Zelkeep/0.1.39');
    assert.equal(request.headers.connection, 'close', 'a fresh connection, not kept for reuse');
    const exported = bug.exportDraft({ draftId });
    // Compared as text and not as parsed JSON, so key order and escaping must match too; consent
    // is the one permitted difference.
    assert.equal(request.body.toString('utf8'), exported.replace('"consent":false', '"consent":true'));
    assert.equal(JSON.parse(request.body.toString('utf8')).consent, true);
    const state = bug.getState();
    assert.equal(state.status, 'sent');
    assert.deepEqual(state.receipt, receipt());
    assert.equal(state.attachments.length, 1, 'the pictures stay');
    assert.equal(state.preview!.draftId, draftId, 'the draft stays');
  });

  // The media type is matched without regard to case and may carry parameters. A duplicate counts
  // as success, because it means the service already holds the report.
  const accepted: Array<[string, ReportAnswer]> = [
    ['200 with a charset', { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } }],
    ['201 with plain application/json', { status: 201, headers: { 'Content-Type': 'application/json' } }],
    ['upper-case type and space before the semicolon', { status: 200, headers: { 'Content-Type': 'Application/JSON ;charset=utf-8' } }],
    ['identity encoding', { headers: { 'Content-Encoding': 'identity' } }],
    ['an empty encoding', { headers: { 'Content-Encoding': '' } }],
    ['a chunked receipt', { chunked: true }],
    ['a duplicate', { body: receipt({ duplicate: true }) }],
  ];
  for (const [name, answer] of accepted) {
    test(`accepted: ${name}`, async () => {
      const { bug, draftId } = await drafted();
      service.answers(answer);
      const got = await bug.submit({ draftId, consent: true });
      assert.equal(got.id, 'ZKP-20260501-0123456789ab');
      assert.equal(bug.getState().status, 'sent');
    });
  }

  // The last column is the expected error code. 65537 is one byte over 64 KiB, and as no body
  // follows, only a check of the header can refuse it without waiting. A chunked body announces no
  // length, so its 70,000 padding characters have to be counted as they arrive. The id of another
  // shape has 7 and 13 characters where 8 and 12 belong; the total is the same, so a check of
  // length alone would let it in. Unlike the media type, the encoding is compared with case.
  const refused: Array<[string, ReportAnswer, string]> = [
    ['429', { status: 429 }, 'rate'],
    ['429 with a wrong type: the status decides first', { status: 429, headers: { 'Content-Type': 'text/html' }, body: '<p>slow down</p>' }, 'rate'],
    ['500', { status: 500 }, 'response'],
    ['202', { status: 202 }, 'response'],
    ['201 with a Location', { status: 201, headers: { Location: '/wp-json/zelkeep/v1/reports/1' } }, 'response'],
    ['a redirect', { status: 302, headers: { Location: 'https://elsewhere.example/' } }, 'response'],
    ['text/json', { headers: { 'Content-Type': 'text/json' } }, 'response'],
    ['application/jsonp', { headers: { 'Content-Type': 'application/jsonp' } }, 'response'],
    ['application/json followed by a word', { headers: { 'Content-Type': 'application/json x' } }, 'response'],
    ['gzip encoding', { headers: { 'Content-Encoding': 'gzip' } }, 'response'],
    ['upper-case identity', { headers: { 'Content-Encoding': 'Identity' } }, 'response'],
    ['a length of 65537 and nothing sent', { headers: { 'Content-Length': '65537' }, stall: true }, 'response'],
    ['a chunked body over 64 KiB', { chunked: true, body: JSON.stringify({ ...receipt(), pad: 'x'.repeat(70_000) }) }, 'response'],
    ['a receipt with an extra key', { body: receipt({ extra: 1 }) }, 'response'],
    ['an upper-case id', { body: receipt({ id: 'ZKP-20260501-0123456789AB' }) }, 'response'],
    ['an id of another shape', { body: receipt({ id: 'ZKP-2026051-0123456789abc' }) }, 'response'],
    ['a time without milliseconds', { body: receipt({ receivedAt: '2026-05-01T10:00:01Z' }) }, 'response'],
    ['a duplicate as text', { body: receipt({ duplicate: 'false' }) }, 'response'],
    ['a missing key', { body: { id: 'ZKP-20260501-0123456789ab', receivedAt: '2026-05-01T10:00:01.234Z' } }, 'response'],
    ['a list', { body: [receipt()] }, 'response'],
    ['no JSON', { body: 'thanks!' }, 'response'],
    ['bytes that are no UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, 'response'],
    ['a byte-order mark', { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(receipt()))]) }, 'response'],
    ['a connection dropped in the body', { drop: true }, 'network'],
  ];
  for (const [name, answer, code] of refused) {
    test(`refused: ${name}`, async () => {
      // The overall limit keeps a row from hanging: if a refusal does not come by itself, the send
      // ends as 'timeout' and the code comparison fails.
      const { bug, draftId } = await drafted({ timeoutMs: 5000 });
      service.answers(answer);
      assert.equal(await refusal(bug.submit({ draftId, consent: true })), code);
      const state = bug.getState();
      assert.equal(state.status, 'error');
      assert.equal(state.error, new ReportError(code).message);
      assert.equal(state.receipt, null);
      assert.equal(state.preview!.draftId, draftId, 'the draft stays');
      // The busy flag has to be released after a failure, or the kept draft could not be sent
      // again.
      assert.equal(bug.isBusy(), false);
    });
  }

  test('a resend after a refused answer carries the same draft id', async () => {
    const { bug, draftId } = await drafted();
    // Two answers are queued for two sends: an error first, then a receipt marked as duplicate, as
    // when the first report was stored although its answer failed.
    service.answers({ status: 503 }, { body: receipt({ duplicate: true }) });
    assert.equal(await refusal(bug.submit({ draftId, consent: true })), 'response');
    const first = JSON.parse(service.requests.at(-1)!.body.toString('utf8'));
    const second = await bug.submit({ draftId, consent: true });
    assert.equal(second.duplicate, true);
    // The repeated id is what lets a service recognise the second request as the same report and
    // not file it twice.
    assert.equal(JSON.parse(service.requests.at(-1)!.body.toString('utf8')).requestId, first.requestId);
    assert.equal(first.requestId, draftId);
    // Preparing the same report again after the send keeps the id and drops the receipt.
    const ids = bug.getState().attachments.map((row) => row.id);
    // The same form, pictures and context give the same draft id, while the status returns to
    // 'ready' and the old receipt is cleared.
    const again = bug.prepare({ ...FORM, includeDiagnostics: true, attachmentIds: ids }, CONTEXT);
    assert.deepEqual([again.preview!.draftId, again.status, again.receipt], [draftId, 'ready', null]);
  });

  test('headers, then silence: the idle limit ends the send as a time-out', async () => {
    // Only the idle limit is shortened here; the next test shortens the overall limit instead.
    // Both meet the same silent service and must end with the same code.
    const { bug, draftId } = await drafted({ idleTimeoutMs: 150 });
    service.answers({ stall: true });
    const started = Date.now();
    assert.equal(await refusal(bug.submit({ draftId, consent: true })), 'timeout');
    // A generous bound for a 150 ms limit: it tolerates a slow machine but shows that no much
    // longer limit ended the send.
    assert.ok(Date.now() - started < 5000);
  });

  test('the overall limit ends the send as a time-out', async () => {
    const { bug, draftId } = await drafted({ timeoutMs: 200 });
    service.answers({ stall: true });
    assert.equal(await refusal(bug.submit({ draftId, consent: true })), 'timeout');
  });

  test('cancel stops the send; close stops it and leaves the state alone', async () => {
    const cancelled = await drafted();
    service.answers({ stall: true });
    // Left without await on purpose: the next line expects 'sending' at once, so submit has to set
    // the status before its first pause.
    const sending = cancelled.bug.submit({ draftId: cancelled.draftId, consent: true });
    assert.equal(cancelled.bug.getState().status, 'sending');
    // The second submit is turned away without disturbing the first, which is still running and is
    // cancelled below.
    assert.equal(await refusal(cancelled.bug.submit({ draftId: cancelled.draftId, consent: true })), 'busy');
    // The cancel should hit a request already in flight, not one that has yet to leave.
    await waitForRequest();
    cancelled.bug.cancel();
    assert.equal(await refusal(sending), 'cancelled');
    assert.equal(cancelled.bug.getState().error, 'Отправка отменена. Подготовленные данные сохранены в этом окне.');

    const closing = await drafted();
    const send = closing.bug.submit({ draftId: closing.draftId, consent: true });
    await waitForRequest();
    await closing.bug.close();
    assert.equal(await refusal(send), 'closed');
    // After close the state stays frozen at 'sending' while isBusy turns false, so the status text
    // alone does not tell whether a send is running.
    assert.equal(closing.bug.getState().status, 'sending', 'no state change after close');
    assert.equal(closing.bug.isBusy(), false);
  });

  test('refusals before anything is sent leave the state as it was', async () => {
    const { bug, draftId } = await drafted();
    const seen = service.requests.length;
    // Consent must be the boolean true; the text 'true' is refused. It is checked before the draft
    // id, which is why an undefined request gives 'consent' and not 'changed'.
    const cases: Array<[unknown, string]> = [
      [{ draftId, consent: false }, 'consent'],
      [{ draftId, consent: 'true' }, 'consent'],
      [undefined, 'consent'],
      [{ draftId: 'stale', consent: true }, 'changed'],
    ];
    for (const [request, code] of cases) assert.equal(await refusal(bug.submit(request)), code);
    // A new instance has no draft, so even a valid id with consent is refused.
    assert.equal(await refusal(reports().submit({ draftId, consent: true })), 'draft');
    assert.equal(service.requests.length, seen, 'nothing sent');
    // These refusals leave the status at 'ready', unlike a failed answer, which sets it to
    // 'error'.
    assert.equal(bug.getState().status, 'ready');
  });

  // Each row holds a function, so service.facility is called inside the running test, after the
  // service has started.
  const transports: Array<[string, () => RequestImpl]> = [
    ['a certificate the system does not trust', () => service.facility({ trust: false })],
    ['a refused connection', () => service.facility({ port: 1 })],
    ['a facility that fails to start', () => () => {
      // Thrown synchronously by the transport itself, before any connection exists; submit must
      // still turn it into an ordinary 'network' refusal.
      throw new Error('no network stack');
    }],
  ];
  for (const [name, make] of transports) {
    test(`network failure: ${name}`, async () => {
      const { bug, draftId } = await drafted({ requestImpl: make(), timeoutMs: 5000 });
      assert.equal(await refusal(bug.submit({ draftId, consent: true })), 'network');
      assert.equal(bug.getState().status, 'error');
    });
  }
});

/**
 * Waits until the log grows beyond its length at the moment of the call, so call it before the
 * request lands. It polls every 10 ms, up to 200 times, and after about two seconds returns
 * without an error even if nothing came.
 */
async function waitForRequest(): Promise<void> {
  const count = service.requests.length;
  for (let i = 0; i < 200 && service.requests.length === count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}
