/*
 * Drives the Mac release notice through its whole path: building the service, validating raw
 * notice bytes, and full checks over HTTP against a fake update site. `notices` joins one site,
 * one hand-driven clock and one service; a test sets the reply with `serve`, then calls `check` or
 * `checkLater` and reads the returned state. The reply has to be set before the check, and the
 * clock moved past the cooldown between checks, or no new request goes out. The validation and
 * `exactKeys` tests call the pure functions directly, without a server.
 */
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import {
  ANNOUNCEMENT_TEXTS,
  DOWNLOAD_PAGE_URL,
  ReleaseAnnouncements,
  exactKeys,
  validateAnnouncement,
  type ReleaseAnnouncementsOptions,
} from '../../../app/lib/updates/release-announcements.js';
import { UPDATE_ERROR_TEXTS } from '../../../app/lib/updates/update-feed.js';
import { UPDATE_SITE_ORIGIN } from '../../../app/lib/files/outside-hosts.js';
import { HandTimers } from '../../fakes/hand-timers.js';
import { NOTICE_PATH, noticeFor, startUpdateSite, type SiteReply, type UpdateSite } from '../../fakes/update-site.js';

const RESPONSE = ANNOUNCEMENT_TEXTS.response;
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

async function notices(t: TestContext, options: Partial<ReleaseAnnouncementsOptions> = {}) {
  const site = await startUpdateSite();
  const timers = new HandTimers();
  // Clock and timers come from the same HandTimers, so cooldown and interval pass only when a test
  // advances them. The caller's options are spread last and so override these defaults.
  const service = new ReleaseAnnouncements({ currentVersion: '1.0.0', arch: 'arm64', requestImpl: site.requestImpl, now: timers.now, timers, ...options });
  const serve = (reply: SiteReply) => site.routes.set(NOTICE_PATH, reply);
  /** The next check after the cooldown. */
  const checkLater = () => {
    // Exactly 30 s is enough: the cooldown is over at 30,000 ms, while 29,999 ms still blocks a
    // request, as the last test shows.
    timers.advance(30_000);
    return service.check();
  };
  t.after(async () => {
    service.close();
    await site.close();
  });
  return { site, timers, service, serve, checkLater };
}

test('construction: a Mac only, a valid version, whole positive durations', () => {
  // Each row spoils one option of a valid set, so its message can only come from that option. 1.5
  // is positive but not whole, and 0 is whole but not positive.
  const rows: Array<[Partial<ReleaseAnnouncementsOptions>, string]> = [
    [{ currentVersion: '1.0' }, UPDATE_ERROR_TEXTS.manifest],
    [{ platform: 'win32' }, ANNOUNCEMENT_TEXTS.macOnly],
    [{ arch: 'ia32' }, ANNOUNCEMENT_TEXTS.macOnly],
    [{ intervalMs: 0 }, ANNOUNCEMENT_TEXTS.interval],
    [{ cooldownMs: 1.5 }, ANNOUNCEMENT_TEXTS.interval],
    [{ checkTimeoutMs: -1 }, ANNOUNCEMENT_TEXTS.interval],
  ];
  for (const [options, message] of rows) assert.throws(() => new ReleaseAnnouncements({ currentVersion: '1.0.0', arch: 'x64', ...options }), { message }, JSON.stringify(options));
  const fresh = new ReleaseAnnouncements({ currentVersion: '1.0.0', arch: 'x64' });
  assert.deepEqual(fresh.getState(), { status: 'idle', currentVersion: '1.0.0', latestVersion: '', releaseNotes: [], publishedAt: '', checkedAt: '', error: '' });
  assert.equal(DOWNLOAD_PAGE_URL, `${UPDATE_SITE_ORIGIN}/programmy/zelkeep/#mac-download`);
});

test('notice validation: every member and address, strict UTF-8', () => {
  const good = noticeFor('1.1.0');
  const with_ = (fields: Record<string, unknown>) => ({ ...good, ...fields });
  const targets = good.targets as Record<string, Record<string, unknown>>;
  // Copies both levels before changing one target. `with_` alone would replace the whole `targets`
  // member, and writing into `good` would spoil the other rows.
  const withTarget = (name: 'win32' | 'darwin', fields: Record<string, unknown>) => with_({ targets: { ...targets, [name]: { ...targets[name], ...fields } } });
  // Blanks after JSON are legal, so in the two padded rows only the length decides: 16,384 bytes
  // pass and 16,385 do not. The darwin address rows change one part each, the extension or every
  // 1.1.0 to 1.2.0, which shows that an address must match the notice's version and target.
  const rows: Array<{ label: string; bytes: Buffer; ok: boolean }> = [
    { label: 'control', bytes: json(good), ok: true },
    { label: 'a byte-order mark is dropped', bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json(good)]), ok: true },
    { label: 'macSigning all false', bytes: json(with_({ macSigning: { developerID: false, notarized: false, manualUpdates: false } })), ok: true },
    { label: 'exactly 16 KiB', bytes: Buffer.concat([json(good), Buffer.alloc(16_384 - json(good).length, 0x20)]), ok: true },
    { label: 'one byte above 16 KiB', bytes: Buffer.concat([json(good), Buffer.alloc(16_385 - json(good).length, 0x20)]), ok: false },
    { label: 'empty', bytes: Buffer.alloc(0), ok: false },
    { label: 'a malformed UTF-8 sequence', bytes: Buffer.concat([Buffer.from('{"schema":1,"x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), ok: false },
    { label: 'product zelkshift', bytes: json(with_({ product: 'zelkshift' })), ok: false },
    { label: 'schema 2', bytes: json(with_({ schema: 2 })), ok: false },
    { label: 'a ninth member', bytes: json(with_({ extra: true })), ok: false },
    { label: 'macSigning missing', bytes: json((({ macSigning: _m, ...rest }) => rest)(good)), ok: false },
    { label: 'a macSigning value as text', bytes: json(with_({ macSigning: { developerID: 'true', notarized: true, manualUpdates: true } })), ok: false },
    { label: 'a darwin target with arch x64', bytes: json(withTarget('darwin', { arch: 'x64' })), ok: false },
    { label: 'a win32 address with the dmg extension', bytes: json(withTarget('win32', { url: (targets.darwin!.url as string) })), ok: false },
    { label: 'a darwin address of the update archive', bytes: json(withTarget('darwin', { url: (targets.darwin!.url as string).replace(/dmg$/, 'zip') })), ok: false },
    { label: 'a darwin address of another version', bytes: json(withTarget('darwin', { url: (targets.darwin!.url as string).replace(/1\.1\.0/g, '1.2.0') })), ok: false },
    { label: 'a target size of 0', bytes: json(withTarget('win32', { size: 0 })), ok: false },
    { label: 'a third target', bytes: json(with_({ targets: { ...targets, linux: targets.win32 } })), ok: false },
    { label: 'a bad source digest', bytes: json(with_({ sourceSha256: 'A'.repeat(64) })), ok: false },
    { label: 'a time with an offset', bytes: json(with_({ publishedAt: '2026-03-01T10:00:00+03:00' })), ok: false },
    { label: '13 notes', bytes: json(with_({ releaseNotes: Array(13).fill('x') })), ok: false },
    { label: 'a version with a prefix', bytes: json(with_({ version: 'v1.1.0' })), ok: false },
    { label: 'an array', bytes: json([good]), ok: false },
  ];
  for (const row of rows) {
    const run = () => validateAnnouncement(row.bytes, { platform: 'darwin', arch: 'x64' });
    if (row.ok) {
      const record = run();
      // Only four of the notice's eight members reach the record. Keys are sorted because their
      // order is not part of the rule.
      assert.deepEqual(Object.keys(record).sort(), ['publishedAt', 'releaseNotes', 'sourceSha256', 'version'], row.label);
      assert.ok(Object.isFrozen(record) && Object.isFrozen(record.releaseNotes), row.label);
    } else {
      assert.throws(run, { message: RESPONSE }, row.label);
    }
  }
  // The same bytes pass for darwin above; the win32 target inside the notice does not make it
  // valid for a Windows caller.
  assert.throws(() => validateAnnouncement(json(good), { platform: 'win32', arch: 'x64' }), { message: RESPONSE }, 'only for a Mac');
});

test('exactKeys: a plain object with exactly the names', () => {
  // Order does not matter and a null prototype is accepted, but an array holding the names as
  // values is refused.
  const rows: Array<[unknown, boolean]> = [
    [{ b: 1, a: 2 }, true],
    [Object.assign(Object.create(null), { a: 1, b: 2 }), true],
    [{ a: 1 }, false],
    [{ a: 1, b: 2, c: 3 }, false],
    [['a', 'b'], false],
    [null, false],
    [new (class Record {
      /**
       * Own members with the right names and count, so only the prototype tells this object from
       * the accepted ones.
       */
      a = 1;
      b = 2;
    })(), false],
  ];
  for (const [value, ok] of rows) assert.equal(exactKeys(value, ['a', 'b']), ok, JSON.stringify(value));
});

// The steps depend on their order, since the service remembers the newest version it has
// announced. It runs 1.0.0 and is offered 1.0.0, 0.9.0, 1.2.0, 1.1.0, a 500 and then 1.3.0;
// latestVersion reaches 1.2.0, stays there through the two bad answers and ends at 1.3.0.
test('checks: available, current, an older notice after an announcement, and failures keep what was announced', async (t) => {
  const n = await notices(t);
  n.serve({ body: json(noticeFor('1.0.0')) });
  const current = await n.service.check();
  assert.deepEqual([current.status, current.latestVersion, current.releaseNotes], ['current', '1.0.0', []]);
  assert.equal(n.service.hasNewRelease(), false);
  const request = n.site.requests[0]!;
  assert.deepEqual([request.path, request.headers.accept, request.headers['accept-encoding'], request.headers['user-agent']], [NOTICE_PATH, 'application/json', 'identity', 'Zelkshift-Release-Notice/1']);

  n.serve({ body: json(noticeFor('0.9.0')) });
  assert.equal((await n.checkLater()).status, 'current', 'an older notice before any announcement');

  n.serve({ body: json(noticeFor('1.2.0')) });
  const available = await n.checkLater();
  assert.deepEqual([available.status, available.latestVersion, available.releaseNotes, available.publishedAt], ['available', '1.2.0', ['Новый выпуск для Mac.'], '2026-03-01T10:00:00Z']);
  assert.equal(n.service.hasNewRelease(), true);

  // 1.1.0 is newer than the running 1.0.0 but older than the announced 1.2.0, so it counts as a
  // bad answer, unlike 0.9.0 before anything was announced.
  n.serve({ body: json(noticeFor('1.1.0')) });
  const older = await n.checkLater();
  assert.deepEqual([older.status, older.latestVersion, older.error], ['available', '1.2.0', RESPONSE], 'an older answer never hides the announcement');

  // After an announcement a failure fills `error` and leaves the status alone; with nothing
  // announced, as in the next test, the status itself turns to 'error'.
  n.serve({ status: 500, body: '' });
  const failed = await n.checkLater();
  assert.deepEqual([failed.status, failed.latestVersion, failed.error], ['available', '1.2.0', RESPONSE]);

  n.serve({ body: json(noticeFor('1.3.0')) });
  // Array elements are evaluated in order, so getState runs after the awaited check and sees the
  // error cleared.
  assert.deepEqual([(await n.checkLater()).latestVersion, n.service.getState().error], ['1.3.0', ''], 'a still newer notice replaces it');
});

test('answers the notice refuses', async (t) => {
  // The hand clock stands still while a check is pending, so the silent server's row has to run
  // out in real time; 300 ms keeps that wait short.
  const n = await notices(t, { checkTimeoutMs: 300 });
  const body = json(noticeFor('1.1.0'));
  // Where a reply carries `body`, the notice in it is valid and only the transport is wrong. A
  // connection closed with no answer counts as a network failure, but one that breaks off 5 bytes
  // short of the declared length counts as a refused answer.
  const rows: Array<{ label: string; reply: SiteReply; message: string }> = [
    { label: 'a 302', reply: { redirect: `${UPDATE_SITE_ORIGIN}/elsewhere.json` }, message: RESPONSE },
    { label: 'a content-range header', reply: { body, headers: { 'content-range': `bytes 0-${body.length - 1}/${body.length}` } }, message: RESPONSE },
    { label: 'gzip', reply: { body, gzip: true }, message: RESPONSE },
    { label: 'a declared length one above 16 KiB', reply: { body, length: 16_385, cutAfter: body.length }, message: RESPONSE },
    { label: 'a length with a leading zero', reply: { raw: `HTTP/1.1 200 OK\r\nContent-Length: 0${body.length}\r\nConnection: close\r\n\r\n${body.toString()}` }, message: RESPONSE },
    { label: 'shorter than declared', reply: { body, length: body.length + 5, cutAfter: body.length }, message: RESPONSE },
    { label: 'an empty body', reply: { body: '' }, message: RESPONSE },
    { label: 'a closed connection', reply: { raw: '' }, message: ANNOUNCEMENT_TEXTS.network },
    { label: 'a silent server', reply: { body, stallAfter: 0 }, message: ANNOUNCEMENT_TEXTS.timeout },
  ];
  for (const row of rows) {
    n.serve(row.reply);
    const state = await n.checkLater();
    assert.deepEqual([state.status, state.error], ['error', row.message], row.label);
  }
});

test('one request per 30 s, joined checks, start once with its timer, close ends a read at once', async (t) => {
  const n = await notices(t);
  n.serve({ body: json(noticeFor('1.1.0')) });
  // The second call finds the first still running and shares its fetch, hence one request for two
  // results.
  const [a, b] = await Promise.all([n.service.check(), n.service.check()]);
  assert.deepEqual(a, b);
  assert.equal(n.site.requests.length, 1);
  n.serve({ status: 500 });
  n.timers.advance(30_000);
  await n.service.check();
  // Counted from the first check, the failed fetch started at 30,000 ms and this one comes at
  // 59,999 ms, 1 ms too early. A failure does not shorten the cooldown.
  n.timers.advance(29_999);
  await n.service.check();
  assert.equal(n.site.requests.length, 2, 'within 30 s of a failed fetch start: no request');

  const s = await notices(t, { intervalMs: 60_000 });
  s.serve({ body: json(noticeFor('1.1.0')) });
  s.service.start();
  s.service.start();
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(s.site.requests.length, 1, 'the first start checks at once; a second start does nothing');
  s.timers.advance(60_000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(s.site.requests.length, 2, 'then every interval');
  assert.equal(s.timers.count, 1);

  const c = await notices(t);
  c.serve({ body: json(noticeFor('1.1.0')), stallAfter: 0 });
  const pending = c.service.check();
  // Close must come while the answer is outstanding; closing before the request arrived would not
  // test ending a read.
  while (c.site.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  c.service.close();
  const closed = await pending;
  assert.equal(closed.status, 'checking', 'frozen as it was at close');
  assert.deepEqual(c.service.getState(), closed);
  assert.equal(c.service.hasNewRelease(), false);
  // Well past the cooldown, so it is the closed service, not the 30 s limit, that keeps the state
  // unchanged.
  c.timers.advance(60_000);
  assert.deepEqual(await c.service.check(), closed);
});
