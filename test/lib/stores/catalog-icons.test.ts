// The catalog store-metadata cache against the loopback lookup service and
// image host, through the program's own HTTPS client: which storefronts are
// asked for which ids, what each answer leaves in the rows, freshness and the
// file versions, batching of concurrent requests, the cache file's limits
// and the artwork it has the bitmap cache store.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import {
  CATALOG_ICONS_TEXTS as T,
  MAX_CACHE_BYTES,
  TTL_MS,
  createCatalogIcons,
  type CatalogIconsOptions,
  type IconPresentation,
} from '../../../app/lib/stores/catalog-icons.js';
import type { IconHttpClient } from '../../../app/lib/stores/catalog-icon-files.js';
import { createAppleHttp } from '../../../app/lib/engine/apple-http.js';
import { startFakeAppleWeb, storeItem, type FakeAppleWeb, type FakeReply, type FakeRequest } from '../../fakes/apple-web.js';
import { png } from '../../fakes/bitmaps.js';

/**
 * Both ids have ten digits and no leading zero. The refusals further down show that '0123456' and
 * '12345' are turned away, so a new test id has to keep to this form or it fails before any
 * lookup.
 */
const A = '1000000001';
const B = '1000000002';
/**
 * This has to give the same address that storeItem puts into artworkUrl100 by default, because
 * many expected rows compare the two. With size 60 it gives an address for the smaller artwork
 * field.
 */
const artOf = (id: string, size = 100) => `https://is1-ssl.mzstatic.com/image/thumb/${id}/${size}x${size}bb.jpg`;
/**
 * Host and path differ from artOf, so an expected icon address shows which storefront's artwork
 * ended up in the row.
 */
const usArt = (id: string) => `https://is5-ssl.mzstatic.com/image/us/${id}.png`;

/**
 * One server and one client serve the whole file and are set in the before hook. Tests share them,
 * so what differs between tests goes into `answers` and `images`, which the server reads anew on
 * each request.
 */
let web: FakeAppleWeb;
let client: IconHttpClient;
type Country = 'ru' | 'us';
/** What each storefront answers; anything under /image/ is answered by `images`. */
let answers: Partial<Record<Country, FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>)>> = {};
/**
 * Keyed by request path without the host, such as '/image/thumb/a.png'. A function lets a test
 * hold a download back until it chooses to release it.
 */
let images: Record<string, FakeReply | (() => Promise<FakeReply>)> = {};

// The handler looks up `answers` and `images` when a request arrives, not when the server starts,
// so a test can change a storefront's reply between two calls on the same cache. A storefront with
// no entry replies 503, which stands for a failed request. An empty results list is a different
// case: a valid answer that does not list the id.
before(async () => {
  web = await startFakeAppleWeb((request) => {
    if (request.path === '/lookup') {
      const answer = answers[request.params.country as Country];
      if (!answer) return { raw: 'down', status: 503 };
      return typeof answer === 'function' ? answer(request) : answer;
    }
    // An image without an entry gets a 404. The artwork tests use this to make the download from a
    // newly named address fail without setting up anything more.
    const image = images[request.path];
    if (!image) return { raw: 'none', status: 404 };
    return typeof image === 'function' ? image() : image;
  });
  // Lookups go to the fake server through baseUrl. Artwork addresses keep their mzstatic.com host,
  // which the artwork rule needs to see, and connectTo sends those connections to the same
  // loopback server. Both paths need the fake server's certificate authority for the HTTPS
  // connection to be accepted.
  const http = createAppleHttp({ baseUrl: web.baseUrl, ca: web.ca, artwork: { connectTo: web.address, ca: web.ca } });
  client = (url, options) => http.open(url, options);
});

after(async () => {
  await web.close();
});

const folders: string[] = [];
// State shared by the tests is reset here. The request list is emptied in place because the server
// holds the array; splice(0) empties the folder list while handing over its items, so no folder is
// removed twice.
afterEach(() => {
  answers = {};
  images = {};
  web.requests.length = 0;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-catalog-icons-'));
  folders.push(folder);
  return folder;
}

/**
 * `now` reads the variable at each call, so advancing the clock also ages the rows of a cache that
 * is already open. Time stands still otherwise, which lets tests compare checkedAt values exactly.
 */
function testClock(start = 1_700_000_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => void (time += ms), set: (ms: number) => void (time = ms) };
}

/**
 * Opening the same folder a second time gives a new cache that knows just what the file holds,
 * which is how the tests imitate a restart. The options are spread last so they can replace the
 * defaults. Without iconDir no artwork is requested, so the request list holds lookups alone.
 */
function open(folder: string, options: Partial<CatalogIconsOptions> = {}) {
  return createCatalogIcons({ cacheFile: path.join(folder, 'catalog-icons.json'), client, ...options });
}

/** The lookups seen: storefront and the ids asked for, in order. */
function lookups(): Array<[string, string]> {
  // The ids stay one comma-joined string, so a comparison checks how they were grouped and ordered
  // as well as which were asked for.
  return web.requests.filter((request) => request.path === '/lookup').map((request) => [request.params.country, request.params.id]);
}

/** A presentation in short: icon, the two storefronts' statuses, the storefront of the facts. */
function brief(shown: IconPresentation) {
  // The '-' marks a presentation with no public facts, which keeps the expected rows four values
  // long.
  return [shown.iconUrl, shown.publicStoreStatus.ru.status, shown.publicStoreStatus.us.status, shown.publicMetadata?.storefront ?? '-'];
}

describe('lookups', () => {
  // Valid JSON that lists the id, padded past 4 MiB.
  const oversized: FakeReply = { oversized: 4 * 1024 * 1024 + 1, json: { resultCount: 1, results: [storeItem(A, 'Альфа')] } };
  // A storefront left out of a case replies 503 and must end as 'unknown', while an empty results
  // list ends as 'not-listed'. The rows have the form of brief(). In the last case one request
  // names three ids; Russia settles two of them with artwork, and the podcast item does not count
  // as a listing, so the US is asked for B alone and B ends as ['', 'not-listed', 'not-listed',
  // '-'].
  const cases: Array<{ label: string; ids: string[]; ru?: FakeReply; us?: FakeReply; asked: Array<[string, string]>; rows: Record<string, unknown[]> }> = [
    {
      label: 'Russia lists the id with artwork: no US request',
      ids: [A],
      ru: { results: [storeItem(A, 'Альфа')] },
      asked: [['ru', A]],
      rows: { [A]: [artOf(A), 'available', 'unknown', 'ru'] },
    },
    {
      label: 'Russia does not list the id, the US does',
      ids: [A],
      ru: { results: [] },
      us: { results: [storeItem(A, 'Alfa', { artworkUrl100: usArt(A) })] },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: [usArt(A), 'not-listed', 'available', 'us'] },
    },
    {
      label: 'Russia lists it without valid artwork: the US artwork, the Russian facts',
      ids: [A],
      ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: 'https://example.org/a.png' })] },
      us: { results: [storeItem(A, 'Alfa', { artworkUrl100: usArt(A) })] },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: [usArt(A), 'available', 'available', 'ru'] },
    },
    {
      label: 'the smaller artwork when the larger fails the rule',
      ids: [A],
      ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: 'http://is1-ssl.mzstatic.com/a.png', artworkUrl60: artOf(A, 60) })] },
      asked: [['ru', A]],
      rows: { [A]: [artOf(A, 60), 'available', 'unknown', 'ru'] },
    },
    {
      label: 'the Russian request fails: the US one is still made',
      ids: [A],
      us: { results: [storeItem(A, 'Alfa')] },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: [artOf(A), 'unknown', 'available', 'us'] },
    },
    {
      label: 'both fail: no row',
      ids: [A],
      asked: [['ru', A], ['us', A]],
      rows: { [A]: ['', 'unknown', 'unknown', '-'] },
    },
    {
      label: 'a resultCount unlike the results fails that storefront',
      ids: [A],
      ru: { json: { resultCount: 2, results: [storeItem(A, 'Альфа')] } },
      us: { results: [] },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: ['', 'unknown', 'not-listed', '-'] },
    },
    {
      label: 'an answer past 4 MiB fails that storefront like a malformed one',
      ids: [A],
      ru: oversized,
      us: { results: [storeItem(A, 'Alfa')] },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: [artOf(A), 'unknown', 'available', 'us'] },
    },
    {
      label: 'a body that is not JSON, and a redirect, fail their storefronts',
      ids: [A],
      ru: { raw: '<html>' },
      us: { redirect: 'https://127.0.0.1/elsewhere' },
      asked: [['ru', A], ['us', A]],
      rows: { [A]: ['', 'unknown', 'unknown', '-'] },
    },
    {
      label: 'a numeric or text trackId counts; an item of another kind does not',
      ids: [A, B, '1000000003'],
      ru: { results: [storeItem(A, 'Альфа'), { ...storeItem(B, 'Подкаст'), kind: 'podcast' }, { ...storeItem('1000000003', 'Текст'), trackId: '1000000003' }] },
      us: { results: [] },
      asked: [['ru', `${A},${B},1000000003`], ['us', B]],
      rows: {
        [A]: [artOf(A), 'available', 'unknown', 'ru'],
        [B]: ['', 'not-listed', 'not-listed', '-'],
        '1000000003': [artOf('1000000003'), 'available', 'unknown', 'ru'],
      },
    },
  ];

  test('each answer gives its requests and rows', async () => {
    for (const { label, ids, ru, us, asked, rows } of cases) {
      // The afterEach hook runs once for the whole test, not once per case, so the list has to be
      // emptied here or earlier cases would show up in lookups(). The new folder for each case
      // does the same for saved rows.
      web.requests.length = 0;
      answers = { ru, us };
      const cache = open(dataDir());
      const answer = await cache.resolve(ids);
      assert.deepEqual(lookups(), asked, label);
      // The answer holds an entry for each id asked for, in the order of the call, even when both
      // storefronts failed and nothing was stored.
      assert.deepEqual([...answer.keys()], ids, label);
      for (const [id, expected] of Object.entries(rows)) assert.deepEqual(brief(answer.get(id)!), expected, `${label}: ${id}`);
      for (const request of web.requests) {
        assert.equal(request.headers.accept, 'application/json', label);
        // The pattern is anchored at both ends, so it also proves that the commas are sent
        // unescaped and that no further parameter is added.
        assert.match(request.query, /^id=[\d,]+&country=(ru|us)$/, label);
      }
    }
  });

  // No clock is moved between the two calls, so a failure must not count as a fresh observation.
  // The first call asks ru and us and gets 503 twice; the second asks ru again, gets artwork and
  // therefore leaves the US out, which makes three lookups.
  test('after both storefronts failed the next request asks again at once', async () => {
    const cache = open(dataDir());
    await cache.resolve([A]);
    answers = { ru: { results: [storeItem(A, 'Альфа')] } };
    assert.deepEqual(brief((await cache.resolve([A])).get(A)!), [artOf(A), 'available', 'unknown', 'ru']);
    assert.deepEqual(lookups(), [['ru', A], ['us', A], ['ru', A]]);
  });

  test('the public facts pass their rules or are left out', async () => {
    // Each value is accepted but some change form: 03:04:05 at +03:00 becomes 00:04:05.000Z, '.5Z'
    // becomes '.500Z', the size text becomes a number and the seller's name loses its outer
    // spaces.
    const good = {
      version: '14.2.1-beta+7',
      releaseDate: '2020-01-02T03:04:05+03:00',
      currentVersionReleaseDate: '2024-05-06T07:08:09.5Z',
      minimumOsVersion: '15.0.1',
      fileSizeBytes: '123456789',
      sellerName: '  АО «Альфа-Банк» ',
      trackName: 'Альфа-Банк',
      trackViewUrl: 'https://apps.apple.com/ru/app/id1000000001',
    };
    // Each field breaks its own rule: a space in the version, a date without a time, month 13,
    // five version parts, a 17-digit size (above the largest integer a number holds exactly), a
    // line break, a blank name, and a host that merely begins with apps.apple.com.
    const bad = {
      version: '1.0 beta',
      releaseDate: '2020-01-02',
      currentVersionReleaseDate: '2024-13-06T07:08:09Z',
      minimumOsVersion: '15.0.1.2.3',
      fileSizeBytes: '12345678901234567',
      sellerName: 'Альфа\nБанк',
      trackName: '   ',
      trackViewUrl: 'https://apps.apple.com.evil.org/app',
    };
    const clock = testClock();
    answers = { ru: { results: [storeItem(A, 'x', good), storeItem(B, 'x', { ...bad, fileSizeBytes: 0 })] }, us: { results: [] } };
    const answer = await open(dataDir(), { now: clock.now }).resolve([A, B]);
    assert.deepEqual(answer.get(A)!.publicMetadata, {
      version: '14.2.1-beta+7',
      releaseDate: '2020-01-02T00:04:05.000Z',
      currentVersionReleaseDate: '2024-05-06T07:08:09.500Z',
      minIOS: '15.0.1',
      sizeBytes: 123456789,
      developer: 'АО «Альфа-Банк»',
      name: 'Альфа-Банк',
      appStoreUrl: 'https://apps.apple.com/ru/app/id1000000001',
      storefront: 'ru',
      checkedAt: clock.now(),
    });
    // When no fact passes, the key itself must be missing. Testing with `in` tells this apart from
    // a key set to undefined, and also shows that storefront and checkedAt are not kept on their
    // own.
    assert.equal('publicMetadata' in answer.get(B)!, false);
    answers = { ru: { results: [storeItem(A, 'x', { ...bad, fileSizeBytes: '12345678901234567' })] } };
    const again = await open(dataDir(), { now: clock.now }).resolve([A]);
    assert.equal('publicMetadata' in again.get(A)!, false);
  });
});

describe('freshness and the cache file', () => {
  // The first call stores Russian facts without artwork while the US fails. One hour later Russia
  // is still fresh and is not asked, but the missing artwork sends the id to the US; that answer
  // fills in the icon and leaves version 1.0 from Russia in place.
  test('fresh Russian facts survive a US answer; after 24 hours US facts replace them', async () => {
    const clock = testClock();
    const cache = open(dataDir(), { now: clock.now });
    answers = { ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: undefined, version: '1.0' })] } };
    await cache.resolve([A]);
    clock.advance(3_600_000);
    answers = { us: { results: [storeItem(A, 'Alfa', { artworkUrl100: usArt(A), version: '2.0' })] } };
    const second = (await cache.resolve([A])).get(A)!;
    assert.deepEqual([second.iconUrl, second.publicMetadata?.version, second.publicMetadata?.storefront], [usArt(A), '1.0', 'ru']);
    // Russia's answer is now stale and Russia fails; the US answer is stale too and gives its newer facts.
    clock.advance(TTL_MS);
    answers = { us: { results: [storeItem(A, 'Alfa', { artworkUrl100: usArt(A), version: '3.0' })] } };
    const third = (await cache.resolve([A])).get(A)!;
    assert.deepEqual([third.publicMetadata?.version, third.publicMetadata?.storefront, third.publicStoreStatus.ru.stale], ['3.0', 'us', true]);
    // Russia gave no artwork, so the first request also asked the US (which failed).
    assert.deepEqual(lookups(), [['ru', A], ['us', A], ['us', A], ['ru', A], ['us', A]]);
    // Fresh in Russia with artwork: no lookup at all.
    answers = { ru: { results: [storeItem(A, 'Альфа')] } };
    // The forced call renews Russia's observation and stores its artwork. The list is then
    // emptied, so the check that follows sees the plain call alone.
    await cache.resolve([A], { force: true });
    web.requests.length = 0;
    await cache.resolve([A]);
    assert.deepEqual(lookups(), []);
  });

  // One set of entries is written under each version number, so any difference in what is
  // presented comes from the version. Versions 1 to 3 lose the storefront statuses and are looked
  // up again, and version 4 keeps them.
  test('cache files of versions 1 to 4 keep what their version holds; older ids are looked up again', async () => {
    const clock = testClock();
    const recent = clock.now() - 1000;
    const facts = { version: '5.0', name: 'Альфа', storefront: 'ru', checkedAt: recent };
    // Russia's status is saved with stale: true, yet version 4 must present it as false. The flag
    // is worked out from checkedAt and the clock when a row is shown, not taken from the file.
    const presence = { ru: { status: 'available', checkedAt: recent, stale: true }, us: { status: 'not-listed', checkedAt: recent, stale: false } };
    // B has an empty icon address, which version 1 does not keep but later versions do. The ids
    // ending in 4, 5 and 6 have an http address, no address and a zero time; each such row must be
    // dropped as a whole. The id with a leading zero is in the file as well and must not spoil the
    // loading of the others.
    const entries = {
      [A]: { iconUrl: artOf(A), checkedAt: recent, publicStoreStatus: presence, publicMetadata: facts, imageSourceUrl: artOf(A) },
      [B]: { iconUrl: '', checkedAt: recent, publicStoreStatus: presence },
      '0123456': { iconUrl: artOf('0123456'), checkedAt: recent },
      '1000000004': { iconUrl: 'http://is1-ssl.mzstatic.com/a.png', checkedAt: recent },
      '1000000005': { checkedAt: recent },
      '1000000006': { iconUrl: artOf('1000000006'), checkedAt: 0 },
    };
    const known = { ru: { status: 'available', checkedAt: recent, stale: false }, us: { status: 'not-listed', checkedAt: recent, stale: false } };
    const unknown = { ru: { status: 'unknown', checkedAt: 0, stale: false }, us: { status: 'unknown', checkedAt: 0, stale: false } };
    const rows: Array<[number, Record<string, unknown> | null, Record<string, unknown> | null, boolean]> = [
      // version, A as presented, B as presented, whether A is looked up again
      [1, { iconUrl: artOf(A), checkedAt: recent, publicStoreStatus: unknown }, null, true],
      [2, { iconUrl: artOf(A), checkedAt: recent, publicStoreStatus: unknown }, { iconUrl: '', checkedAt: recent, publicStoreStatus: unknown }, true],
      [3, { iconUrl: artOf(A), checkedAt: recent, publicStoreStatus: unknown, publicMetadata: facts }, { iconUrl: '', checkedAt: recent, publicStoreStatus: unknown }, true],
      [4, { iconUrl: artOf(A), checkedAt: recent, publicStoreStatus: known, publicMetadata: facts }, { iconUrl: '', checkedAt: recent, publicStoreStatus: known }, false],
    ];
    // What peek gives for an id without a row. It is an ordinary presentation with empty values
    // rather than null, so callers need no separate case.
    const empty = { iconUrl: '', checkedAt: 0, publicStoreStatus: unknown };
    for (const [version, shownA, shownB, again] of rows) {
      const folder = dataDir();
      fs.writeFileSync(path.join(folder, 'catalog-icons.json'), JSON.stringify({ version, entries }));
      const cache = open(folder, { now: clock.now });
      // The strict assert module compares keys too, so a version that does not hold the facts must
      // leave publicMetadata out, not set it to undefined.
      assert.deepEqual(cache.peek(A), shownA, `version ${version}: A`);
      assert.deepEqual(cache.peek(B), shownB ?? empty, `version ${version}: B`);
      for (const id of ['1000000004', '1000000005', '1000000006']) assert.deepEqual(cache.peek(id), empty, `version ${version}: ${id}`);
      web.requests.length = 0;
      answers = { ru: { results: [storeItem(A, 'Альфа')] } };
      await cache.resolve([A]);
      assert.equal(lookups().length > 0, again, `version ${version}: looked up`);
    }
    // An unknown version, entries given as an array and text that is not JSON all load as an empty
    // cache. Reading must leave the file exactly as it was; opening and peeking do not write.
    for (const document of [{ version: 5, entries }, { version: 4, entries: [] }, 'not json']) {
      const folder = dataDir();
      const file = path.join(folder, 'catalog-icons.json');
      fs.writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
      assert.deepEqual(open(folder, { now: clock.now }).peek(A), empty);
      assert.equal(fs.readFileSync(file, 'utf8'), typeof document === 'string' ? document : JSON.stringify(document));
    }
  });

  // A time 60 seconds ahead gives a negative age, which a plain "younger than 24 hours" test would
  // accept. The row is still shown with its status but is marked stale, and Russia's new answer
  // has artwork, so one lookup is enough.
  test('an observation dated in the future is stale and looked up again', async () => {
    const clock = testClock();
    const folder = dataDir();
    const future = clock.now() + 60_000;
    const observed = { status: 'available', checkedAt: future, stale: false };
    fs.writeFileSync(path.join(folder, 'catalog-icons.json'), JSON.stringify({ version: 4, entries: { [A]: { iconUrl: artOf(A), checkedAt: future, publicStoreStatus: { ru: observed, us: observed } } } }));
    const cache = open(folder, { now: clock.now });
    assert.deepEqual(cache.peek(A).publicStoreStatus.ru, { status: 'available', checkedAt: future, stale: true });
    answers = { ru: { results: [storeItem(A, 'Альфа')] } };
    await cache.resolve([A]);
    assert.deepEqual(lookups(), [['ru', A]]);
  });

  test('saved rows are read back whole; no save over a link or past 4 MiB', async () => {
    const clock = testClock();
    const folder = dataDir();
    const file = path.join(folder, 'catalog-icons.json');
    answers = { ru: { results: [storeItem(A, 'Альфа')] } };
    const first = (await open(folder, { now: clock.now }).resolve([A])).get(A);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(JSON.parse(text).version, 4);
    // A second cache on the same folder must present the same row, and the folder must hold
    // nothing but the cache file, so saving leaves no temporary file behind.
    assert.deepEqual(open(folder, { now: clock.now }).peek(A), first);
    assert.deepEqual(fs.readdirSync(folder), ['catalog-icons.json']);

    // A link in place of the file: the rows stay in memory and the link's target is untouched.
    const linked = dataDir();
    fs.writeFileSync(path.join(linked, 'target.json'), 'target');
    // Writing through the link would overwrite target.json. The save is given up instead, resolve
    // still answers, and peek serves the row from memory.
    fs.symlinkSync(path.join(linked, 'target.json'), path.join(linked, 'catalog-icons.json'));
    const overLink = open(linked, { now: clock.now });
    assert.equal((await overLink.resolve([A])).get(A)!.iconUrl, artOf(A));
    assert.equal(overLink.peek(A).iconUrl, artOf(A));
    assert.equal(fs.readFileSync(path.join(linked, 'target.json'), 'utf8'), 'target');
    assert.deepEqual(fs.readdirSync(linked).sort(), ['catalog-icons.json', 'target.json']);

    // A file just under 4 MiB loads; one more row would pass the limit, so the file stays as it was.
    const full = dataDir();
    const big = path.join(full, 'catalog-icons.json');
    const entries: Record<string, unknown> = {};
    const row = { iconUrl: artOf(A), checkedAt: clock.now(), publicStoreStatus: { ru: { status: 'available', checkedAt: clock.now(), stale: false }, us: { status: 'unknown', checkedAt: 0, stale: false } } };
    // One row's share of the file: the text of a one-row object without its two braces, plus the
    // comma between rows. The ids all have ten digits, so each row takes the same space.
    const perRow = JSON.stringify({ '2000000000': row }).length - 1;
    // The surrounding text adds 25 bytes, so at least 575 bytes stay free, and less than one
    // further row beyond that. The new row cannot fit: its two names of 200 Cyrillic letters take
    // 800 bytes in UTF-8 by themselves.
    const count = Math.floor((MAX_CACHE_BYTES - 600) / perRow);
    for (let index = 0; index < count; index += 1) entries[String(2_000_000_000 + index)] = row;
    fs.writeFileSync(big, JSON.stringify({ version: 4, entries }));
    const before = fs.readFileSync(big, 'utf8');
    const nearlyFull = open(full, { now: clock.now });
    answers = { ru: { results: [storeItem(B, 'Бета', { trackName: 'Б'.repeat(200), sellerName: 'Б'.repeat(200) })] } };
    assert.equal((await nearlyFull.resolve([B])).get(B)!.iconUrl, artOf(B));
    assert.equal(fs.readFileSync(big, 'utf8'), before);
    assert.equal(nearlyFull.peek(B).iconUrl, artOf(B));
  });
});

describe('requests', () => {
  // Ids start at 1100000000 and keep ten digits, so they never meet A or B, and sorting them as
  // text gives their numeric order.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, index) => String(1_100_000_000 + from + index));

  // The calls cover ids 0 to 39 and 20 to 59, which is 60 different ids. With at most 40 in a
  // lookup, two lookups are the fewest possible. Comparing the sorted list with ids(0, 60) would
  // fail on a repeated id as well as on a missing one.
  test('80 ids in two concurrent calls sharing 20 make lookups of at most 40 ids, none asked twice', async () => {
    answers = { ru: (request) => ({ results: request.params.id.split(',').map((id) => storeItem(id, `App ${id}`)) }) };
    const cache = open(dataDir());
    const [first, second] = await Promise.all([cache.resolve(ids(0, 40)), cache.resolve(ids(20, 40))]);
    const asked = lookups().map(([, list]) => list.split(','));
    assert.ok(asked.every((list) => list.length <= 40));
    assert.deepEqual(asked.flat().sort(), ids(0, 60));
    assert.equal(lookups().length, 2);
    assert.ok([...first.values(), ...second.values()].every((shown) => shown.publicStoreStatus.ru.status === 'available'));
  });

  test('refusals come before any lookup; repeated ids are merged in first-seen order', async () => {
    const cache = open(dataDir());
    // A list of 41 and a plain string in place of a list get the same RangeError. A single bad id
    // refuses the whole call, even when a good one stands before it.
    const refusals: Array<[unknown, unknown, { name: string; message: string }]> = [
      [ids(0, 41), undefined, { name: 'RangeError', message: T.tooMany }],
      ['1000000001', undefined, { name: 'RangeError', message: T.tooMany }],
      [[A, '0123456'], undefined, { name: 'TypeError', message: T.badId }],
      [[A, '12345'], undefined, { name: 'TypeError', message: T.badId }],
      [[A], 'yes', { name: 'TypeError', message: T.badForce }],
    ];
    // assert.rejects is given the promise itself, so resolve has to report a refusal by rejecting;
    // a direct throw would end the test. peek, on the next line, throws directly.
    for (const [list, force, error] of refusals) await assert.rejects(cache.resolve(list, { force }), error, JSON.stringify(list).slice(0, 40));
    for (const id of ['0123456', 12345, '', null]) assert.throws(() => cache.peek(id), { name: 'TypeError', message: T.badId });
    assert.deepEqual(lookups(), []);
    answers = { ru: { results: [] }, us: { results: [] } };
    // The list has exactly 40 entries, the most allowed, and B stands in it twice, so 39 keys come
    // back. The number form of A is accepted and comes back as text.
    const merged = await cache.resolve([B, Number(A), B, ...ids(0, 37)]);
    assert.deepEqual([...merged.keys()], [B, A, ...ids(0, 37)]);
    assert.equal(cache.peek(Number(B)).publicStoreStatus.ru.status, 'not-listed');
    // Bad options are refused when the cache is created, before any file or request is involved.
    for (const options of [{ cacheFile: '' }, { client: 'fetch' }]) {
      assert.throws(() => createCatalogIcons({ cacheFile: 'x.json', client, ...options } as CatalogIconsOptions), { name: 'TypeError', message: T.badOptions });
    }
  });
});

describe('artwork', () => {
  const bytes = png({ width: 100, height: 100 });
  const art = 'https://is1-ssl.mzstatic.com/image/thumb/a.png';
  const newer = 'https://is1-ssl.mzstatic.com/image/thumb/b.png';

  // The image server replies at once, so the bitmap is ready in time to be part of the first
  // answer. The saved imageSourceUrl records which address the bitmap came from, and a restarted
  // cache presents the same local icon without a new request.
  test('the artwork is stored, shown from the computer after a restart, and kept when a newer address fails', async () => {
    const clock = testClock();
    const folder = dataDir();
    const iconDir = path.join(folder, 'icons');
    images = { '/image/thumb/a.png': { image: bytes, type: 'image/png' } };
    answers = { ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: art })] } };
    const shown = (await open(folder, { iconDir, now: clock.now }).resolve([A])).get(A)!;
    assert.match(shown.localIconUrl ?? '', /^\/icons\/catalog-[0-9a-f]{64}\.png$/);
    assert.deepEqual([shown.sourceIconUrl, shown.imageCheckedAt], [art, clock.now()]);
    assert.equal(JSON.parse(fs.readFileSync(path.join(folder, 'catalog-icons.json'), 'utf8')).entries[A].imageSourceUrl, art);
    const restarted = open(folder, { iconDir, now: clock.now });
    assert.deepEqual(restarted.peek(A), shown);

    // Apple names a new address whose download fails: the stored bitmap of the old one is still shown.
    clock.advance(TTL_MS);
    answers = { ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: newer })] } };
    // iconUrl follows the newest answer, while sourceIconUrl names the address the shown bitmap
    // really came from. The two differ here because nothing is served for b.png and its download
    // ends in a 404.
    const after = (await restarted.resolve([A])).get(A)!;
    assert.deepEqual([after.iconUrl, after.sourceIconUrl, after.localIconUrl], [newer, art, shown.localIconUrl]);

    // A forced request asks Russia and downloads again even over a proved bitmap.
    web.requests.length = 0;
    answers = { ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: art })] } };
    await restarted.resolve([A], { force: true });
    assert.deepEqual(web.requests.map((request) => request.path), ['/lookup', '/image/thumb/a.png']);
  });

  test('a slow download does not hold the answer; its bitmap appears in later answers', async () => {
    const folder = dataDir();
    const iconDir = path.join(folder, 'icons');
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anyone can call it. The
    // image reply waits for it, which keeps the download open for as long as the test needs.
    const released = new Promise<void>((resolve) => (release = resolve));
    images = { '/image/thumb/a.png': async () => (await released, { image: bytes, type: 'image/png' }) };
    answers = { ru: { results: [storeItem(A, 'Альфа', { artworkUrl100: art })] } };
    const cache = open(folder, { iconDir });
    // The download cannot finish before release() is called further down, so this line would hang
    // if resolve waited for it without a limit.
    const first = (await cache.resolve([A])).get(A)!;
    assert.deepEqual([first.iconUrl, first.sourceIconUrl, first.localIconUrl], [art, art, undefined]);
    release();
    // The bitmap is stored in the background with no promise to await, so the test polls peek for
    // up to 200 rounds of 10 ms, about two seconds of real time.
    for (let round = 0; round < 200 && !cache.peek(A).localIconUrl; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.match(cache.peek(A).localIconUrl ?? '', /^\/icons\/catalog-/);
  });
});
