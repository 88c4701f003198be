/*
 * Tests the HTTP client for Apple's lookup service and artwork host against a local TLS server.
 * Each test sets the server's script, sends a request through a client and checks either the
 * answer or the code of the AppleHttpError. One server is shared by the tests, so its script and
 * its list of requests carry over unless a test replaces them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { APPLE_LOOKUP_BASE } from '../../../app/lib/files/outside-hosts.js';
import { AppleHttpError, createAppleHttp, queryText } from '../../../app/lib/engine/apple-http.js';
import { type FakeAppleWeb, startFakeAppleWeb } from '../../fakes/apple-web.js';

/**
 * Set before the first test and closed after the last.
 */
let web: FakeAppleWeb;

before(async () => {
  web = await startFakeAppleWeb();
});

after(async () => {
  await web.close();
});

test('the production base is Apple over https; only https bases are accepted', () => {
  assert.equal(createAppleHttp().baseUrl, APPLE_LOOKUP_BASE);
  assert.throws(() => createAppleHttp({ baseUrl: 'http://127.0.0.1:1' }), TypeError);
  // A space becomes %20, not a plus sign, and the & inside a value becomes %26, so it cannot start
  // a new pair.
  assert.equal(queryText([['term', 'a b&c'], ['country', 'ru']]), 'term=a%20b%26c&country=ru');
});

test('answers are taken as sent, and each kind of bad answer fails with its code', async () => {
  // The limit of 1024 bytes is what the bodies of 2048 and 4096 bytes below exceed, one by its
  // declared length and one while it streams.
  const client = createAppleHttp({ baseUrl: web.baseUrl, ca: web.ca, maxBodyBytes: 1024 });
  web.script = () => ({ json: { results: [1] } });
  const good = await client.get('/lookup', [['id', '123456']]);
  assert.equal(good.status, 200);
  assert.deepEqual(JSON.parse(good.body.toString()), { results: [1] });

  const cases: Array<[string, Parameters<typeof startFakeAppleWeb>[0], string, number?]> = [
    ['redirect', () => ({ redirect: '/elsewhere', status: 301 }), 'redirect'],
    ['declared too large', () => ({ raw: 'x'.repeat(2048) }), 'too_large'],
    ['streamed too large', () => ({ oversized: 4096 }), 'too_large'],
    ['compressed', () => ({ gzip: { results: [] } }), 'encoding'],
    ['status', () => ({ raw: 'gone', status: 404 }), 'status'],
    ['stall', () => ({ stall: true }), 'timeout'],
  ];
  for (const [label, script, code] of cases) {
    web.script = script!;
    await assert.rejects(
      client.get('/search', [], { timeoutMs: 300 }),
      (error: unknown) => error instanceof AppleHttpError && error.code === code,
      label,
    );
  }
});

test('a server the given authority does not vouch for is refused', async () => {
  web.script = () => ({ json: { results: [] } });
  // No authority is given, so the server's test certificate cannot be verified and no answer is
  // accepted.
  const untrusted = createAppleHttp({ baseUrl: web.baseUrl });
  await assert.rejects(untrusted.get('/lookup', []), (error: unknown) => error instanceof AppleHttpError && error.code === 'transport');
});

test('artwork addresses go to the image host, checked against its own name; other addresses are refused unsent', async () => {
  const client = createAppleHttp({ baseUrl: web.baseUrl, ca: web.ca, artwork: { connectTo: web.address, ca: web.ca } });
  // Empties the same array the server adds to. The indexes and the final count below rely on
  // starting from zero.
  web.requests.length = 0;
  web.script = () => ({ image: Buffer.from('bytes'), type: 'image/png' });
  // The connection goes to the local server, while the host name sent and checked stays that of
  // the address.
  const answer = await client.open('https://is1-ssl.mzstatic.com/image/a.png?x=1', { headers: { Accept: 'image/png' } });
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  assert.deepEqual([answer.status, answer.header('content-type'), Buffer.concat(chunks).toString()], [200, 'image/png', 'bytes']);
  assert.deepEqual([web.requests[0].host, web.requests[0].path, web.requests[0].query], ['is1-ssl.mzstatic.com', '/image/a.png', 'x=1']);

  // The lookup service's own address goes to its (replaced) base.
  web.script = () => ({ json: { results: [] } });
  const lookup = await client.open('https://itunes.apple.com/lookup?id=1,2&country=ru');
  lookup.close();
  assert.equal(web.requests[1].query, 'id=1,2&country=ru');

  // The test certificate names hosts directly under the image domain only: a deeper name fails its check.
  await assert.rejects(client.open('https://a.b.mzstatic.com/image/a.png'), (error: unknown) => error instanceof AppleHttpError && error.code === 'transport');
  // Each breaks one rule: a foreign host, plain http, an explicit port, a user name, the bare
  // domain, no URL at all.
  const refused = ['https://example.org/a.png', 'http://is1-ssl.mzstatic.com/a.png', 'https://is1-ssl.mzstatic.com:8443/a.png', 'https://u@is1-ssl.mzstatic.com/a.png', 'https://mzstatic.com/a.png', 'not a url'];
  for (const url of refused) {
    await assert.rejects(client.open(url), (error: unknown) => error instanceof AppleHttpError && error.code === 'host', url);
  }
  // The artwork and the lookup are the only requests that arrived.
  assert.equal(web.requests.length, 2);
  // The artwork host's certificate is checked without the test authority too.
  const untrusted = createAppleHttp({ artwork: { connectTo: web.address } });
  await assert.rejects(untrusted.open('https://is1-ssl.mzstatic.com/image/a.png'), (error: unknown) => error instanceof AppleHttpError && error.code === 'transport');
});
