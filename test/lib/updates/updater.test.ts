/*
 * Drives the updater through check, download and hand-over against a loopback HTTPS site that
 * serves signed feeds and release files. The usual path is publish, check, download,
 * verifiedInstaller: the check reads the signed manifest, the download uses what that check
 * learned, and the hand-over reads the stored file again. Tests get their site, cache folder and
 * recorded state events from one helper, so they share nothing but the signing key and the sample
 * file. Failures are told apart by the error code, and the state record and the cache folder are
 * then examined for leftovers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { UPDATE_ERROR_TEXTS, UPDATER_TEXTS, UpdateError, Updater, type UpdateState } from '../../../app/lib/updates/updater.js';
import { UPDATE_SITE_ORIGIN } from '../../../app/lib/files/outside-hosts.js';
import { hostCertificate } from '../../fakes/test-ca.js';
import { UpdateSigner, feedPath, manifestFor, releasePath, sha256, startUpdateSite, type SiteReply, type TargetKey, type UpdateSite } from '../../fakes/update-site.js';

/**
 * One key for the whole module: feeds signed here verify in updaters built with its public half,
 * so a refusal in a test comes from the answer under test and not from the signature.
 */
const SIGNER = new UpdateSigner();
/**
 * 300,000 bytes of value 7. The size matters to the tests: it lets a body stall at 10,000 bytes or
 * break off at 5,000 with plenty still outstanding.
 */
const FILE = Buffer.alloc(300_000, 7);
// Overwrites the first 12 bytes in place, so the length stays 300,000.
FILE.write('MZ installer', 0);

/**
 * What a test holds after set-up. The events array is live: it goes on growing while operations
 * run, so a test can poll it as well as read it afterwards.
 */
interface World {
  site: UpdateSite;
  updater: Updater;
  cacheDir: string;
  key: TargetKey;
  /** Serves a signed feed of this version over `file`. */
  publish(version: string, file?: Buffer, extra?: Record<string, unknown>): Record<string, unknown>;
  /** Requests for release files so far. */
  fileRequests(): string[];
  events: UpdateState[];
}

/**
 * Builds a site, an empty cache location and an updater wired to both. The clean-up is registered
 * here, so callers need not stop anything themselves.
 */
async function world(t: TestContext, options: { key?: TargetKey; current?: string; updater?: Partial<ConstructorParameters<typeof Updater>[0]> } = {}): Promise<World> {
  const key = options.key ?? 'win32/x64';
  const site = await startUpdateSite();
  // The temp folder may be reached through a link on some systems. Resolving it first makes the
  // paths built below the real ones, which the tests compare as exact strings.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-updater-')));
  // Only the path is made, not the folder. A test that plants a file before the first download has
  // to create the folder itself.
  const cacheDir = path.join(root, 'data', 'updates');
  // 'win32/x64' becomes platform win32 and arch x64, so the updater and the published routes agree
  // on one target.
  const [platform, arch] = key.split('/');
  // The caller's options are spread last and win over the defaults, which is how tests shorten the
  // timeouts.
  const updater = new Updater({
    currentVersion: options.current ?? '1.0.0',
    cacheDir,
    publicKey: SIGNER.publicKeyPem,
    platform,
    arch,
    requestImpl: site.requestImpl,
    ...options.updater,
  });
  const events: UpdateState[] = [];
  // Attached before any operation starts, so the very first change, to 'checking', is recorded
  // too.
  updater.on('state', (state: UpdateState) => events.push(state));
  // The updater closes first, so that it lets go of its connections and files before the site
  // stops and the folder is removed.
  t.after(async () => {
    updater.close();
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return {
    site,
    updater,
    cacheDir,
    key,
    events,
    // Sets two routes: the signed feed and the release file it describes. The feed path depends on
    // the key alone, so a later publish replaces the earlier feed. The file path contains the
    // version, so files of other versions stay served.
    publish(version, file = FILE, extra = {}) {
      const manifest = manifestFor(key, version, file, extra);
      site.routes.set(feedPath(key), { body: SIGNER.feed(manifest), headers: { 'content-type': 'application/json' } });
      site.routes.set(releasePath(version, 'update', key), { body: file });
      return manifest;
    },
    // Leaves out feed requests by their path. An empty list therefore means that no release file
    // was asked for, however many checks ran.
    fileRequests: () => site.paths().filter((p) => p.includes('/releases/')),
  };
}

/**
 * Makes a predicate for assert.rejects, which demands a return value of true. Both the class and
 * the code must match, so a plain Error that happens to carry the same code does not pass.
 */
function code(expected: string) {
  return (error: unknown) => error instanceof UpdateError && error.code === expected;
}

/**
 * A folder that was never created counts as empty, so a failure before its creation and one that
 * cleaned up after itself both give []. Sorting makes the result independent of directory order.
 */
function cacheEntries(w: World): string[] {
  return fs.existsSync(w.cacheDir) ? fs.readdirSync(w.cacheDir).sort() : [];
}

test('construction: version, cache folder and key are checked; a platform without a target is unsupported', async (t) => {
  // Valid options that the rows spoil one at a time, so a throw can only come from the field the
  // row replaces.
  const base = { currentVersion: '1.0.0', cacheDir: '/tmp/zelk-updates', publicKey: SIGNER.publicKeyPem };
  // A well-formed public key of the wrong kind. It is tried both as a key object and as PEM text,
  // because the two forms are accepted by the constructor in different shapes.
  const rsa = (await import('node:crypto')).generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
  const rows: Array<{ label: string; options: Record<string, unknown>; message: string | RegExp }> = [
    { label: 'a bad version', options: { currentVersion: '1.0' }, message: UPDATE_ERROR_TEXTS.manifest },
    { label: 'a relative cache folder', options: { cacheDir: 'updates' }, message: UPDATER_TEXTS.cacheDir },
    { label: 'a key of another type', options: { publicKey: rsa }, message: UPDATER_TEXTS.publicKey },
    { label: 'RSA PEM text', options: { publicKey: rsa.export({ type: 'spki', format: 'pem' }) }, message: UPDATER_TEXTS.publicKey },
    { label: 'text that holds no key', options: { publicKey: 'no key' }, message: /./ },
  ];
  // A string message must match exactly, a pattern only has to be found. The last row uses /./ and
  // so asks for nothing more than a message that isn't empty.
  for (const row of rows) assert.throws(() => new Updater({ ...base, ...row.options } as never), { message: row.message }, row.label);
  // The stored path is normalised: 'a/..' cancels out, leaving /tmp/zelk-updates.
  assert.equal(new Updater({ ...base, cacheDir: '/tmp/a/../zelk-updates' }).cacheDir, '/tmp/zelk-updates');

  // Construction succeeds here. An unsupported platform shows up as a state and as rejections, so
  // a caller can still build the updater and ask it.
  const linux = new Updater({ ...base, platform: 'linux', arch: 'x64' });
  const before = linux.getState();
  assert.deepEqual([before.status, before.error], ['unsupported', UPDATE_ERROR_TEXTS.unsupported]);
  for (const operation of [() => linux.check(), () => linux.download(), () => linux.verifiedInstaller()]) await assert.rejects(operation(), code('unsupported'));
  // The three refusals leave the record as it was, including its error text, rather than writing a
  // new failure over it.
  assert.deepEqual(linux.getState(), before);
  // Platform and architecture count as a pair: win32 has a target for x64, yet arm64 does not
  // borrow it.
  await t.test('the Windows build on arm64 has no target either', () => assert.equal(new Updater({ ...base, platform: 'win32', arch: 'arm64' }).getState().status, 'unsupported'));
});

test('check: newer, the same and an older version; the request is the program\'s own', async (t) => {
  const w = await world(t, { current: '1.0.0' });
  w.publish('1.1.0');
  // The offer already carries the file size from the manifest, 300,000, while progress is still 0
  // because nothing has been fetched.
  const available = await w.updater.check();
  assert.deepEqual(
    { status: available.status, latest: available.latestVersion, notes: available.releaseNotes, total: available.total, progress: available.progress, error: available.error },
    { status: 'available', latest: '1.1.0', notes: ['Исправлены ошибки.'], total: FILE.length, progress: 0, error: '' },
  );
  // A UTC time with milliseconds, the form Date.prototype.toISOString gives.
  assert.match(available.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The first request of this fresh site, so it is the feed request of the check above.
  const request = w.site.requests[0]!;
  assert.deepEqual(
    [request.method, request.path, request.headers.host, request.headers.accept, request.headers['accept-encoding'], request.headers['user-agent']],
    ['GET', '/zelkshift/stable.json', new URL(UPDATE_SITE_ORIGIN).host, 'application/json', 'identity', 'Zelkshift-Updater/1'],
  );
  assert.equal(request.headers.connection, 'close', 'a fresh connection, not kept for another request');

  // The same updater checks again with the feed replaced. An equal version is not an offer, so the
  // total drops from 300,000 back to 0.
  w.publish('1.0.0');
  const same = await w.updater.check();
  assert.deepEqual([same.status, same.latestVersion, same.total], ['current', '1.0.0', 0]);
  w.publish('0.9.9');
  const older = await w.updater.check();
  assert.deepEqual([older.status, older.latestVersion], ['current', '0.9.9']);
  // Version 1.1.0 was on offer two checks ago. The latest answer decides, so that earlier offer
  // can no longer be downloaded.
  await assert.rejects(w.updater.download(), code('unavailable'), 'nothing newer known after an older feed');
  assert.deepEqual(w.fileRequests(), []);
});

test('operations: the same kind joins, another kind is busy, and the state stays', async (t) => {
  const w = await world(t);
  w.publish('1.1.0');
  // The three calls follow one another without an await, so the second and third arrive while the
  // first check is still under way.
  const first = w.updater.check();
  const second = w.updater.check();
  const download = w.updater.download();
  await assert.rejects(download, code('busy'));
  // Strict equality on promises: the joined call returns the very same promise object, not a
  // second one with an equal result.
  assert.equal(first, second);
  const [a, b] = await Promise.all([first, second]);
  assert.deepEqual(a, b);
  assert.equal(w.site.paths().length, 1, 'one request');
  assert.equal(w.events[0]!.status, 'checking');
  // The refused download rejects its own promise only. Were the refusal written into the state, it
  // would overwrite the progress of the check that is running.
  assert.ok(!w.events.some((state) => state.error === UPDATE_ERROR_TEXTS.busy), 'a busy refusal changes no state');
});

test('feed answers the updater refuses', async (t) => {
  // Short limits so that the silent-server row ends quickly. Its 300 ms of silence run out well
  // before the 1,500 ms for the whole exchange.
  const w = await world(t, { updater: { checkTimeoutMs: 1_500, idleTimeoutMs: 300 } });
  const manifest = manifestFor('win32/x64', '1.1.0', FILE);
  const feed = SIGNER.feed(manifest);
  // Fills up with spaces, which JSON allows after a value, so the padded feed still parses and
  // only its size can decide. The size must not be below the feed's own length, since Buffer.alloc
  // refuses a negative count.
  const padded = (size: number) => Buffer.concat([feed, Buffer.alloc(size - feed.length, 0x20)]);
  // Code 'response' stands for an HTTP answer refused by its form, 'network' for a connection
  // without an answer, 'timeout' for silence, and 'manifest' for a readable feed whose content is
  // refused.
  const rows: Array<{ label: string; reply: SiteReply; code: string }> = [
    { label: 'declared one byte above 64 KiB', reply: { body: feed, length: 65_537 }, code: 'response' },
    { label: 'one byte above 64 KiB, undeclared', reply: { body: padded(65_537), length: null }, code: 'response' },
    { label: 'declares 100 and sends 99', reply: { body: Buffer.alloc(99, 0x20), length: 100, cutAfter: 99 }, code: 'response' },
    { label: 'a length with a leading zero', reply: { raw: `HTTP/1.1 200 OK\r\nContent-Length: 0${feed.length}\r\nConnection: close\r\n\r\n${feed.toString()}` }, code: 'response' },
    { label: 'a length with a plus sign', reply: { raw: `HTTP/1.1 200 OK\r\nContent-Length: +${feed.length}\r\nConnection: close\r\n\r\n${feed.toString()}` }, code: 'response' },
    { label: 'a length of 14 digits', reply: { raw: `HTTP/1.1 200 OK\r\nContent-Length: 00000000000${feed.length}\r\nConnection: close\r\n\r\n${feed.toString()}`.replace(/Content-Length: 0+/, 'Content-Length: 10000000000000') }, code: 'response' },
    { label: 'a redirect', reply: { redirect: `${UPDATE_SITE_ORIGIN}/zelkshift/other.json`, status: 301 }, code: 'response' },
    { label: 'a gzip-encoded body', reply: { body: feed, gzip: true }, code: 'response' },
    { label: 'status 500', reply: { body: feed, status: 500 }, code: 'response' },
    { label: 'a header block above 16 KiB', reply: { body: feed, headers: { 'x-padding': 'a'.repeat(17_000) } }, code: 'response' },
    { label: 'the connection closed before an answer', reply: { raw: '' }, code: 'network' },
    { label: 'a silent server', reply: { body: feed, stallAfter: 0 }, code: 'timeout' },
    { label: 'a feed of another target', reply: { body: SIGNER.feed(manifestFor('darwin/x64', '1.1.0', FILE)) }, code: 'manifest' },
  ];
  // One updater goes through all the rows, so the loop also shows that a failed check does not
  // block the next one.
  for (const row of rows) {
    w.site.routes.set(feedPath('win32/x64'), row.reply);
    await assert.rejects(w.updater.check(), code(row.code), row.label);
    const state = w.updater.getState();
    // The text in the state is the standard message of the code, so what is shown agrees with the
    // error the caller caught.
    assert.deepEqual([state.status, state.error], ['error', new UpdateError(row.code).message], row.label);
  }
  // The inclusive edge: 64 × 1024 = 65,536 bytes pass, while 65,537 failed in the rows above. It
  // also shows that the padding itself is harmless.
  w.site.routes.set(feedPath('win32/x64'), { body: padded(65_536) });
  assert.equal((await w.updater.check()).status, 'available', 'exactly 64 KiB passes');
});

test('the whole-exchange deadline holds while the connection never falls silent', async (t) => {
  const feed = SIGNER.feed(manifestFor('win32/x64', '1.1.0', FILE));
  const w = await world(t);
  // One byte every 50 ms: never idle for long, but past the deadline.
  const server = await startDrip(t, feed);
  // With a byte every 50 ms, about eight arrive before the 400 ms deadline. The idle limit of 10
  // seconds cannot fire in that time, so the timeout must come from the deadline on the whole
  // exchange.
  const dripping = new Updater({ currentVersion: '1.0.0', cacheDir: w.cacheDir, publicKey: SIGNER.publicKey, platform: 'win32', arch: 'x64', requestImpl: server, checkTimeoutMs: 400, idleTimeoutMs: 10_000 });
  await assert.rejects(dripping.check(), code('timeout'));
});

/** A loopback update host that sends its body one byte every 50 ms. */
async function startDrip(t: TestContext, body: Buffer) {
  // The certificate bears the real host name although the server listens on loopback, so name
  // checking passes and the slow body is the only unusual thing.
  const { key, cert, ca } = hostCertificate([new URL(UPDATE_SITE_ORIGIN).hostname]);
  const server = https.createServer({ key, cert }, (_request, response) => {
    response.writeHead(200, { 'content-length': String(body.length) });
    let index = 0;
    const timer = setInterval(() => {
      // Stops after the last byte or once the client has gone; otherwise the interval would go on
      // writing to a dead response.
      if (response.destroyed || index >= body.length) return clearInterval(timer);
      response.write(body.subarray(index, index + 1));
      index += 1;
    }, 50);
    // The client gives up long before the body ends. Without this the interval could keep the test
    // process alive.
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The close callback waits for open connections to end, so they are cut first; a client still
  // connected would otherwise hold up the clean-up.
  t.after(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  // Port 0 lets the system choose, so the number is known only after the listening step above has
  // finished.
  const port = (server.address() as import('node:net').AddressInfo).port;
  // Connects to loopback but keeps the real host name for the TLS name and the Host header, so the
  // certificate is checked against the name the updater meant to reach. The extra authority is
  // passed for this request only.
  return ((url: URL, options: https.RequestOptions, callback: never) =>
    https.request(url, { ...options, hostname: '127.0.0.1', port, servername: url.hostname, headers: { ...options.headers, host: url.host }, ca }, callback)) as never;
}

test('the certificate is checked: a host certificate for another name, or an unknown authority, fails', async (t) => {
  const w = await world(t);
  w.publish('1.1.0');
  // Its authority is handed to the client in the first row, so the chain is accepted there and
  // only the name can cause the failure.
  const wrongName = hostCertificate(['other.example']);
  const server = https.createServer({ key: wrongName.key, cert: wrongName.cert }, (_request, response) => response.end('{}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as import('node:net').AddressInfo).port;
  // The two rows isolate one fault each: the first has a known authority and a wrong name, the
  // second has the proper site but no test authority.
  const rows: Array<{ label: string; requestImpl: never }> = [
    {
      label: 'a certificate for another name',
      requestImpl: ((url: URL, options: https.RequestOptions, callback: never) =>
        https.request(url, { ...options, hostname: '127.0.0.1', port, servername: url.hostname, headers: { ...options.headers, host: url.host }, ca: wrongName.ca }, callback)) as never,
    },
    {
      label: 'the system authorities do not know the test authority',
      requestImpl: ((url: URL, options: https.RequestOptions, callback: never) =>
        https.request(url, { ...options, hostname: '127.0.0.1', port: w.site.port, servername: url.hostname, headers: { ...options.headers, host: url.host } }, callback)) as never,
    },
  ];
  for (const row of rows) {
    // A new updater for each row, since the request function is fixed at construction.
    const updater = new Updater({ currentVersion: '1.0.0', cacheDir: w.cacheDir, publicKey: SIGNER.publicKey, platform: 'win32', arch: 'x64', requestImpl: row.requestImpl });
    await assert.rejects(updater.check(), code('network'), row.label);
  }
});

test('download: streamed into the cache, owner-only, no partial file left', async (t) => {
  const w = await world(t);
  w.publish('1.1.0');
  await w.updater.check();
  const ready = await w.updater.download();
  assert.deepEqual([ready.status, ready.progress, ready.bytes, ready.error], ['ready', 100, FILE.length, '']);
  assert.deepEqual(cacheEntries(w), ['Zelkshift-Setup-1.1.0.exe']);
  const file = path.join(w.cacheDir, 'Zelkshift-Setup-1.1.0.exe');
  assert.equal(sha256(fs.readFileSync(file)), sha256(FILE));
  // The mask drops the file-type bits and keeps the permissions: 0o600 is read and write for the
  // owner and nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(w.cacheDir).mode & 0o777, 0o700);
  // The feed request came first, so the last one is the release file.
  const request = w.site.requests.at(-1)!;
  assert.deepEqual([request.path, request.headers.accept, request.headers['user-agent']], [releasePath('1.1.0', 'update', 'win32/x64'), 'application/octet-stream', 'Zelkshift-Updater/1']);
  const progress = w.events.filter((state) => state.status === 'downloading').map((state) => state.progress);
  // 100 is kept for the 'ready' state. A listener that sees it can rely on the file being complete
  // and checked, not merely received.
  assert.ok(progress.every((value) => value <= 99), 'at most 99 while downloading');
  const verified = await w.updater.verifiedInstaller();
  // For a Windows target the record has exactly these four fields; deepEqual would fail on an
  // extra one. The Mac test further down expects more.
  assert.deepEqual(verified, { filePath: file, version: '1.1.0', size: FILE.length, sha256: sha256(FILE) });
  assert.equal(w.updater.getState().status, 'ready', 'the hand-over leaves the state');
});

test('download failures leave no final and no partial file', async (t) => {
  // Only the stalled row waits for this limit: its body stops after 1,000 bytes.
  const w = await world(t, { updater: { idleTimeoutMs: 500 } });
  // Buffer.from copies, so the shared sample stays intact. One byte goes from 7 to 0 at an
  // unchanged length, which leaves the digest as the only difference.
  const wrong = Buffer.from(FILE);
  wrong[1000] = 0;
  const rows: Array<{ label: string; reply: SiteReply; code: string }> = [
    { label: 'a wrong digest', reply: { body: wrong }, code: 'integrity' },
    { label: 'a declared length other than the size', reply: { body: FILE, length: FILE.length + 1, cutAfter: FILE.length }, code: 'integrity' },
    { label: 'more bytes than the size, undeclared', reply: { body: Buffer.concat([FILE, Buffer.alloc(10)]), length: null }, code: 'integrity' },
    { label: 'fewer bytes than the size, undeclared', reply: { body: FILE.subarray(0, 1000), length: null }, code: 'integrity' },
    { label: 'cut short under the declared length', reply: { body: FILE, cutAfter: 5000 }, code: 'integrity' },
    { label: 'a redirect', reply: { redirect: `${UPDATE_SITE_ORIGIN}/elsewhere.exe` }, code: 'response' },
    { label: 'a gzip-encoded body', reply: { body: FILE, gzip: true }, code: 'response' },
    { label: 'a stalled body', reply: { body: FILE, stallAfter: 1000 }, code: 'timeout' },
  ];
  w.publish('1.1.0');
  // A single check serves all the rows. A failed download keeps the known manifest, so the next
  // one can start from the 'error' state without asking for the feed again.
  await w.updater.check();
  for (const row of rows) {
    w.site.routes.set(releasePath('1.1.0', 'update', 'win32/x64'), row.reply);
    await assert.rejects(w.updater.download(), code(row.code), row.label);
    // Read right after the rejection: the partial file must be gone by the time the caller learns
    // of the failure.
    assert.deepEqual(cacheEntries(w), [], row.label);
    assert.equal(w.updater.getState().status, 'error', row.label);
    // A failed download leaves nothing to hand over, so the answer is 'unavailable' and not a
    // second 'integrity' error.
    await assert.rejects(w.updater.verifiedInstaller(), code('unavailable'), row.label);
  }
});

test('a folder or a link at the final name fails with storage after the file was received', async (t) => {
  const w = await world(t);
  w.publish('1.1.0');
  await w.updater.check();
  const final = path.join(w.cacheDir, 'Zelkshift-Setup-1.1.0.exe');
  const elsewhere = path.join(path.dirname(w.cacheDir), 'elsewhere.exe');
  fs.mkdirSync(w.cacheDir, { recursive: true });
  // Exactly the expected bytes, placed outside the cache. A digest check through the link would
  // pass, so the refusal must come from the entry being a link.
  fs.writeFileSync(elsewhere, FILE);
  const rows: Array<{ label: string; make: () => void; undo: () => void }> = [
    { label: 'a folder', make: () => fs.mkdirSync(final), undo: () => fs.rmdirSync(final) },
    { label: 'a link to a matching file', make: () => fs.symlinkSync(elsewhere, final), undo: () => fs.unlinkSync(final) },
  ];
  for (const row of rows) {
    row.make();
    // Taken anew for each row because the request list keeps growing; one more afterwards proves
    // that the existing entry was not taken for a cached file.
    const before = w.fileRequests().length;
    await assert.rejects(w.updater.download(), code('storage'), row.label);
    assert.equal(w.fileRequests().length, before + 1, `${row.label}: the file was fetched, the link never trusted`);
    assert.deepEqual(cacheEntries(w), ['Zelkshift-Setup-1.1.0.exe'], `${row.label}: only what was there`);
    // Frees the final name, so the next row meets only its own obstacle.
    row.undo();
  }
  assert.equal(sha256(fs.readFileSync(elsewhere)), sha256(FILE), 'the link target untouched');
});

test('cancel and close', async (t) => {
  /** A download whose server stalls after the first bytes, once they have arrived. */
  const stalledDownload = async (t: TestContext) => {
    const w = await world(t);
    w.publish('1.1.0');
    await w.updater.check();
    // Replaces the published route after the check: 10,000 of 300,000 bytes arrive and then
    // nothing, which keeps the download open until the test ends it.
    w.site.routes.set(releasePath('1.1.0', 'update', 'win32/x64'), { body: FILE, stallAfter: 10_000 });
    const download = w.updater.download();
    // Waits for a state that reports received bytes. Stopping earlier could hit the download
    // before it had written anything, and the clean-up would go untested.
    while (!w.events.some((state) => state.bytes > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    return { w, download };
  };
  await t.test('a cancelled download goes back to available with its message', async (t) => {
    const { w, download } = await stalledDownload(t);
    // Cancel returns at once with the state still 'downloading'. The change to 'available' is
    // visible only after the download's promise has rejected.
    assert.equal(w.updater.cancel().status, 'downloading');
    await assert.rejects(download, code('cancelled'));
    const state = w.updater.getState();
    // Unlike a failure, a cancellation keeps the offer: the status is 'available', so the download
    // can be started again without a new check.
    assert.deepEqual([state.status, state.error, state.progress], ['available', 'Загрузка обновления отменена.', 0]);
    assert.deepEqual(cacheEntries(w), []);
  });
  await t.test('after close every operation fails with closed and the record keeps its values', async (t) => {
    const { w, download } = await stalledDownload(t);
    // Taken while downloading. The record has to stay like this after close, even though the
    // download itself is rejected.
    const before = w.updater.getState();
    w.updater.close();
    await assert.rejects(download, code('closed'));
    for (const operation of [() => w.updater.check(), () => w.updater.download(), () => w.updater.verifiedInstaller()]) await assert.rejects(operation(), code('closed'));
    assert.deepEqual(w.updater.getState(), before);
    assert.deepEqual(cacheEntries(w), []);
  });
});

test('the cache: a correct earlier file is reused; a new digest for the same version means a new download', async (t) => {
  const w = await world(t);
  w.publish('1.1.0');
  await w.updater.check();
  fs.mkdirSync(w.cacheDir, { recursive: true });
  // Put there by the test and not by a download, so the updater must recognise it by its content
  // alone.
  fs.writeFileSync(path.join(w.cacheDir, 'Zelkshift-Setup-1.1.0.exe'), FILE);
  assert.equal((await w.updater.download()).status, 'ready');
  assert.deepEqual(w.fileRequests(), [], 'no request for a file already in the cache');

  // A repeated check does not throw away finished work: as the manifest still describes the same
  // file, 'ready' survives.
  const again = await w.updater.check();
  assert.deepEqual([again.status, again.progress, again.bytes], ['ready', 100, FILE.length], 'the same version and file stays ready');

  // 300,000 + 7 = 300,007 bytes, so both size and digest differ while the version and the file
  // name stay the same.
  const rebuilt = Buffer.concat([FILE, Buffer.from('rebuilt')]);
  w.publish('1.1.0', rebuilt);
  assert.equal((await w.updater.check()).status, 'available', 'another digest for the same version');
  await w.updater.download();
  // The first download was served from the cache, so this is the only file request so far. The new
  // file takes the place of the old one under the same name.
  assert.equal(w.fileRequests().length, 1);
  assert.equal(sha256(fs.readFileSync(path.join(w.cacheDir, 'Zelkshift-Setup-1.1.0.exe'))), sha256(rebuilt));
});

test('the hand-over re-verifies: a ready file changed, truncated, replaced or swapped for a link fails', async (t) => {
  // Covers changes after 'ready'. Byte 10 is the 'e' of 'installer', and flipping its lowest bit
  // turns 0x65 into 0x64 at the same length. The link row points to the correct bytes and must
  // fail all the same.
  const rows: Array<{ label: string; change: (file: string) => void }> = [
    { label: 'one byte changed', change: (file) => fs.writeFileSync(file, Buffer.concat([FILE.subarray(0, 10), Buffer.from([FILE[10]! ^ 1]), FILE.subarray(11)])) },
    { label: 'truncated', change: (file) => fs.truncateSync(file, 100) },
    { label: 'replaced by a file of other bytes', change: (file) => (fs.unlinkSync(file), fs.writeFileSync(file, Buffer.alloc(FILE.length, 1))) },
    { label: 'swapped for a link', change: (file) => (fs.renameSync(file, `${file}.moved`), fs.symlinkSync(`${file}.moved`, file)) },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      // Each row needs a world of its own, because a failed hand-over ends the ready state.
      const w = await world(t);
      w.publish('1.1.0');
      await w.updater.check();
      await w.updater.download();
      const file = path.join(w.cacheDir, 'Zelkshift-Setup-1.1.0.exe');
      row.change(file);
      await assert.rejects(w.updater.verifiedInstaller(), code('integrity'));
      assert.equal(w.updater.getState().status, 'error');
      // The second call does not read the file again. Getting an installer after this takes a new
      // download.
      await assert.rejects(w.updater.verifiedInstaller(), code('unavailable'), 'the ready file is forgotten');
    });
  }
});

test('a Mac target hands over the record with its platform, architecture, notes and time', async (t) => {
  const w = await world(t, { key: 'darwin/arm64' });
  w.publish('1.1.0');
  await w.updater.check();
  await w.updater.download();
  const verified = await w.updater.verifiedInstaller();
  // The architecture is that of the target, arm64, although the file name says universal. Notes
  // and publishing time come from the manifest.
  assert.deepEqual(verified, {
    filePath: path.join(w.cacheDir, 'Zelkeep-1.1.0-mac-universal.zip'),
    version: '1.1.0',
    size: FILE.length,
    sha256: sha256(FILE),
    platform: 'darwin',
    arch: 'arm64',
    releaseNotes: ['Исправлены ошибки.'],
    publishedAt: '2026-03-01T10:00:00.000Z',
  });
  // The feed for this target has platform and architecture in its name, whereas win32/x64 uses
  // plain stable.json.
  assert.equal(w.site.paths()[0], '/zelkshift/stable-darwin-arm64.json');
});
