// The icon box and the catalog icon requests in the real built page: what a
// box shows and says for each kind of row, how icon answers are kept and laid
// over later rows, which cards are asked for and in which batches, and what a
// failed request or a failed image leads to.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PageHarness } from './page-harness.js';
import type { OpenOptions, PageSession } from './page-harness.js';
import { chunk, ihdr, png } from '../fakes/images.js';

/**
 * A fixed millisecond time for the merge tests. Records are made older or newer by small offsets
 * such as T - 5 or T + 1, so the comparisons don't depend on when the suite runs.
 */
const T = 1_800_000_000_000;
/**
 * Has the same shape as the file that `before` writes for the letter c. No file is written here
 * for a, b, d or e, so a live image with one of those addresses fails to load; the failed-image
 * test relies on this for d and e.
 */
const STORED = (letter: string): string => `/icons/catalog-${letter.repeat(64)}.png`;
/**
 * Two different web addresses, so that a result shows which one survived when web artwork meets
 * web artwork.
 */
const ARTWORK = 'https://is1-ssl.mzstatic.com/image/thumb/Purple/a.png/100x100bb.png';
const ARTWORK_2 = 'https://is2-ssl.mzstatic.com/image/thumb/Purple/b.png/100x100bb.png';

/**
 * The exact wording expected from the page. Some of these strings are also fed in as a row's
 * `iconTitle`, so a changed text has to be changed here and in the page together. `failed` and
 * `failedLabel` are the one pair where the tooltip and the spoken label differ.
 */
const titles = {
  stored: 'Иконка этого приложения из открытых метаданных Apple, сохранённая на компьютере',
  artwork: 'Иконка этого приложения из открытых метаданных Apple',
  local: 'Иконка из сохранённого файла этого приложения',
  placeholder: 'Пиктограмма категории; оригинальная иконка пока не получена',
  failed: 'Иконка не загрузилась. Обновите каталог, чтобы повторить проверку.',
  failedLabel: 'Пиктограмма категории; иконка приложения не загрузилась',
  // The name is inserted unescaped on purpose of comparison: titles are read back as attribute
  // values, where a name like "Сбер <b>" must appear literally.
  service: (name: string) => `Значок сервиса «${name}»; иконка этой версии не получена`,
};

/** A square PNG running diagonally from one colour to another, so that screenshots show which picture is where. */
function picture(size: number, from: [number, number, number], to: [number, number, number]): Buffer {
  // Builds the raw scanlines of an RGBA image, then wraps them as one compressed stream. `size`
  // must be at least 2, because the divisor below is 2 * size - 2.
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // One extra byte leads each row: PNG wants a filter type there, and the zero left by
    // `Buffer.alloc` means "no filter". That is why each pixel offset below starts with 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      // Runs from 0 at the top left to 1 at the bottom right. With size 64 the divisor is 126, so
      // the corner (63, 63) gives 1 and (63, 0) gives 0.5; a red channel going from 48 to 120 is
      // then 84.
      const t = (x + y) / (2 * size - 2);
      for (let c = 0; c < 3; c += 1) row[1 + x * 4 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
      // The row starts zeroed, so without this the alpha would be 0 and the whole picture
      // transparent.
      row[1 + x * 4 + 3] = 255;
    }
    rows.push(row);
  }
  // All rows go into a single zlib stream, which is the form PNG requires for IDAT. The chunk
  // order matters too: the header first and IEND last.
  return png(ihdr(size, size), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND'));
}

/**
 * One harness serves the whole suite. These four are filled in by `before`, so they may be read
 * inside tests and helpers but not while the `describe` bodies are being evaluated.
 */
let harness: PageHarness;
let ownIcon: string;
let storedIcon: string;
let brandIcon: string;
/**
 * `before` writes no picture at this path, so a service that points here passes the address check
 * and then fails when the image loads.
 */
const brokenBrand = '/assets/service-icons/missing.png';

before(async () => {
  // The harness must exist before the pictures are written, since it returns the addresses under
  // which the page loads them. The three pictures have different colours, so the screenshots tell
  // an own icon, stored artwork and a brand picture apart.
  harness = await PageHarness.start();
  ownIcon = harness.writeIcon('own.png', picture(64, [48, 120, 240], [120, 70, 220]));
  storedIcon = harness.writeIcon(`catalog-${'c'.repeat(64)}.png`, picture(64, [250, 160, 40], [230, 70, 60]));
  brandIcon = harness.writePageFile('assets/service-icons/sber.png', picture(64, [30, 170, 90], [20, 120, 70]));
});

after(async () => {
  // If starting the harness failed, the variable is still unset; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await harness?.close();
});

function withPage(options: OpenOptions, body: (page: PageSession) => Promise<void>): Promise<void> {
  // Reads `harness` at call time, after `before` has assigned it.
  return harness.withPage(options, body);
}

/**
 * A signed-out state with everything ready and nothing running. Overrides are spread last and
 * replace whole top-level values: passing `catalogServices` swaps the list, it isn't merged with
 * the empty one.
 */
function snapshot(apps: unknown[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account: { status: 'signedOut' },
    devices: [],
    apps,
    jobs: [],
    auth: { active: false },
    tools: { ready: true },
    components: { status: 'ready' },
    catalogServices: [],
    log: [],
    ...overrides,
  };
}

/** A catalog row without an icon or facts. */
function catalogRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` wins over the defaults, but whatever it leaves out stays: a row given only a new
  // `iconUrl` still says its provenance is "category". With no facts and no icon, such a row is
  // one the page asks about if its id is acceptable.
  return { id, name: `Приложение ${id}`, category: 'Другое', source: 'catalog', downloaded: false, iconUrl: '', iconProvenance: 'category', ...extra };
}

/** Facts and Russian presence fresh at the page's clock, so that only the icon decides. */
function freshFacts(now: number): Record<string, unknown> {
  // One second old is far inside the one-day limit that the `needsCatalogIcon` cases pin down.
  // With these fields a row gives no reason to ask, so any request for it must come from its icon.
  return {
    publicMetadata: { version: '1.0', checkedAt: now - 1000 },
    publicStoreStatus: { ru: { status: 'available', checkedAt: now - 1000, stale: false }, us: { status: 'unknown', checkedAt: 0, stale: false } },
  };
}

/** An answer element for an id: the stored artwork, facts and presence. */
function answerFor(id: string, iconUrl: string = storedIcon): Record<string, unknown> {
  // The default address is evaluated on each call, so it picks up the value set in `before`.
  // Passing an empty string makes an answer that brings facts but no icon.
  return { id, iconUrl, iconProvenance: 'appstore', iconSourceAppId: id, iconTitle: titles.stored, ...freshFacts(Date.now()) };
}

/** Lets the page run its rendering steps (viewport observation) and the work they start. */
async function frames(page: PageSession): Promise<void> {
  // Intersection observers are served after the animation-frame callbacks of the same frame.
  // Resolving in the second frame therefore means the first frame's observations have been made;
  // one callback would be too early.
  await page.eval('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await page.settle();
}

async function showView(page: PageSession, name: string, apps: unknown[], overrides: Record<string, unknown> = {}): Promise<void> {
  // The view is switched before the state is answered, so the first snapshot is already drawn in
  // the view under test and no other view has shown these rows before.
  await page.eval(`setView(${JSON.stringify(name)})`);
  await page.answerLatest('state', snapshot(apps, overrides));
  await frames(page);
}

/** The icon requests so far: ids, and whether the payload says forced (absent: null). */
async function iconRequests(page: PageSession): Promise<Array<{ appIds: string[]; force: unknown }>> {
  // Lists answered and unanswered requests alike, in the order made. Testing for the key keeps an
  // absent `force` (null) apart from an explicit false, so the tests can insist that an ordinary
  // request doesn't mention it.
  return (await page.calls('catalog-icons')).map((call) => ({ appIds: call.payload.appIds as string[], force: 'force' in call.payload ? call.payload.force : null }));
}

/**
 * Answers the earliest icon request still open. `elements` receives the ids that were really
 * asked, so an answer can be built to match the batch without repeating it in the test.
 */
async function answerIcons(page: PageSession, elements: (ids: string[]) => unknown[]): Promise<void> {
  // The call list also holds requests answered earlier, so it is matched against the open ids;
  // otherwise a second round would pick the first request again.
  const pending = new Set(await page.pendingIds());
  const call = (await page.calls('catalog-icons')).find((entry) => pending.has(entry.id));
  // Stops at the spot where the expected request is absent, which is clearer than a mismatch
  // further on.
  if (!call) throw new Error('no pending icon request');
  await page.answer(call.id, { apps: elements(call.payload.appIds as string[]) });
  // The answer may redraw the grid, so the new cards need their frames before a test looks at them
  // or moves the clock.
  await frames(page);
}

/** What a box shows: classes, provenance, texts, the image's attributes or the pictogram. */
const DESCRIBE = `(box) => {
  if (!box) return null;
  const pictograms = ['bank', 'media', 'shopping', 'travel', 'user', 'grid'];
  const drawn = box.querySelector('svg');
  const image = box.querySelector('img');
  const pictogram = drawn ? pictograms.find((name) => { const t = document.createElement('template'); t.innerHTML = svg(name); return t.content.firstElementChild.outerHTML === drawn.outerHTML; }) ?? 'other' : null;
  return {
    classes: box.className,
    role: box.getAttribute('role'),
    provenance: box.dataset.iconProvenance,
    title: box.title,
    label: box.getAttribute('aria-label'),
    image: image ? { src: image.getAttribute('src'), key: image.dataset.iconKey, alt: image.getAttribute('alt'), loading: image.getAttribute('loading'), referrer: image.getAttribute('referrerpolicy') } : null,
    pictogram,
  };
}`;

/**
 * Calls the page's `appIcon` without drawing a card. Template content is inert: its images are not
 * loaded, so a dead address in a row causes no fallback here. Exactly one root element and no `b`
 * or `i` inside are required, because rows carry those tags as text; a tag that got through as
 * markup gives a string that no expected box equals.
 */
async function describeMarkup(page: PageSession, row: unknown): Promise<any> {
  return page.eval(`(() => {
    const t = document.createElement('template');
    t.innerHTML = appIcon(${JSON.stringify(row)});
    if (t.content.childElementCount !== 1 || t.content.querySelectorAll('b, i').length > 0) return 'markup leaked';
    return (${DESCRIBE})(t.content.firstElementChild);
  })()`);
}

/**
 * Reads the box in the live grid, after loads and fallbacks have had their effect. A card that
 * isn't there gives null, which fails the comparison instead of throwing in the page.
 */
async function describeCard(page: PageSession, id: string): Promise<any> {
  return page.eval(`(${DESCRIBE})(document.querySelector('#apps-grid [data-app-id="${id}"] .app-icon'))`);
}

/**
 * The key is the id of the row the icon belongs to, not of the service that lends a picture.
 * Loading is "eager" for addresses served by the computer; web and `data:` addresses are expected
 * as "lazy".
 */
const image = (src: string, key: string, loading = 'eager') => ({ src, key, alt: '', loading, referrer: 'no-referrer' });
/**
 * Takes the spoken label from the title, as nearly every box has them equal. `extra` comes last so
 * that callers can replace the class, image or pictogram.
 */
const box = (provenance: string, title: string, extra: Record<string, unknown> = {}) => ({
  classes: 'app-icon', role: 'img', provenance, title, label: title, image: null, pictogram: null, ...extra,
});
/**
 * A pictogram's provenance is "category" whatever the row itself claims.
 */
const pictogramBox = (pictogram: string) => box('category', titles.placeholder, { classes: 'app-icon app-icon-placeholder', pictogram });
/**
 * The label is set after `box` has run, because `box` would copy the title into it.
 */
const failedBox = (pictogram: string) => ({ ...box('category', titles.failed, { classes: 'app-icon app-icon-placeholder', pictogram }), label: titles.failedLabel });

describe('icon box', () => {
  // The order counts. App 300000001 belongs to both services and the first has a `javascript:`
  // address, so the expected "sber" picture proves that the search goes on past an unusable one.
  // The tag in the second name checks escaping.
  const services = [
    { id: 'broken', name: 'Без картинки', appIds: ['300000001'], brandIconUrl: 'javascript:alert(1)' },
    { id: 'sber', name: 'Сбер <b>', appIds: ['300000001', '300000002'], brandIconUrl: '/assets/service-icons/sber.png' },
  ];
  const sber = titles.service('Сбер <b>');
  // Each case: the row, then what its box shows.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['own icon of a saved file', { id: '100000001', iconUrl: '/icons/own.png', iconProvenance: 'local', iconTitle: titles.local },
      box('local', titles.local, { image: image('/icons/own.png', '100000001') })],
    ['stored artwork with its title', { id: '100000002', iconUrl: STORED('a'), iconProvenance: 'appstore', iconTitle: titles.stored },
      box('appstore', titles.stored, { image: image(STORED('a'), '100000002') })],
    ['stored artwork without provenance or title', { id: '100000003', iconUrl: STORED('a') },
      box('appstore', titles.artwork, { image: image(STORED('a'), '100000003') })],
    ['a saved-file address without provenance or title', { id: '100000003', iconUrl: '/icons/x.png' },
      box('local', titles.local, { image: image('/icons/x.png', '100000003') })],
    ['artwork on Apple\'s host loads lazily', { id: '100000004', iconUrl: ARTWORK },
      box('appstore', titles.artwork, { image: image(ARTWORK, '100000004', 'lazy') })],
    ['a borrowed service icon keeps the row\'s words', { id: '100000005', iconUrl: '/icons/lend.png', iconProvenance: 'service', iconTitle: 'Иконка сервиса из сохранённого «Сбер»; оригинальная иконка этого приложения пока не получена' },
      box('service', 'Иконка сервиса из сохранённого «Сбер»; оригинальная иконка этого приложения пока не получена', { image: image('/icons/lend.png', '100000005') })],
    ['no address: the first service whose brand picture passes', { id: '300000001', category: 'Банки' },
      box('service', sber, { image: image('/assets/service-icons/sber.png', '300000001') })],
    ['a disallowed address counts as none', { id: '300000002', iconUrl: '//evil.example/a.png', iconTitle: titles.artwork },
      box('service', sber, { image: image('/assets/service-icons/sber.png', '300000002') })],
    ['a bank without any picture', { id: '100000006', category: 'Банки', iconTitle: titles.placeholder }, pictogramBox('bank')],
    ['media', { id: '100000007', category: 'Медиа' }, pictogramBox('media')],
    ['shopping', { id: '100000007', category: 'Покупки' }, pictogramBox('shopping')],
    ['travel', { id: '100000007', category: 'Поездки' }, pictogramBox('travel')],
    ['communication', { id: '100000008', category: 'Общение' }, pictogramBox('user')],
    ['"Другое" and no category', { id: '100000009', category: 'Другое' }, pictogramBox('grid')],
    ['markup in an id, an address and a title stays text', { id: '"><b>1', iconUrl: 'data:image/png;base64,AA"><b>1', iconTitle: '<i>&"\'' },
      box('appstore', '<i>&"\'', { image: image('data:image/png;base64,AA"><b>1', '"><b>1', 'lazy') })],
  ];
  test('what a box shows and says, by row', async () => {
    await withPage({}, async (page) => {
      // The services must arrive before any box is made, since the brand picture is found through
      // them and not through the row.
      await page.answerLatest('state', snapshot([], { catalogServices: services }));
      for (const [name, row, expected] of cases) {
        assert.deepEqual(await describeMarkup(page, row), expected, name);
      }
      // Failures are recorded by app id, then by address, so the same picture can fail for one app
      // and still be shown for another. They are written directly here because markup in a
      // template never loads. After this, 300000001 has lost its brand picture, 100000001 its own
      // icon, and 300000002 its own icon but not the brand picture.
      await page.eval('catalogImageFailures.set("300000001", new Set(["/assets/service-icons/sber.png"])); catalogImageFailures.set("100000001", new Set(["/icons/own.png"])); catalogImageFailures.set("300000002", new Set(["/icons/gone.png"]))');
      const afterFailures: Array<[string, Record<string, unknown>, unknown]> = [
        ['a failed brand picture is not shown again', { id: '300000001', category: 'Банки' }, pictogramBox('bank')],
        ['nor a failed own icon, which says it failed', { id: '100000001', iconUrl: '/icons/own.png', iconProvenance: 'local', iconTitle: titles.local }, failedBox('grid')],
        ['a failed own icon gives way to the brand picture', { id: '300000002', iconUrl: '/icons/gone.png', iconProvenance: 'local', iconTitle: titles.local },
          box('service', sber, { image: image('/assets/service-icons/sber.png', '300000002') })],
      ];
      // The wording depends on what failed. A lost brand picture leaves the ordinary placeholder
      // text, while a lost own icon with no brand picture behind it gives the "failed to load"
      // text.
      for (const [name, row, expected] of afterFailures) {
        assert.deepEqual(await describeMarkup(page, row), expected, name);
      }
    });
  });

  test('brand pictures follow each new list of services', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot([], { catalogServices: services }));
      // Establishes that the first list is in effect; without it the later "category" result could
      // mean that services were never applied.
      assert.equal((await describeMarkup(page, { id: '300000002' })).provenance, 'service');
      // `void` drops the promise. `page.eval` waits for a promise it is given, and this poll's
      // answer is only sent by the next line.
      await page.eval('void poll(true)');
      await page.answerLatest('state', snapshot([], { catalogServices: [{ id: 'x', name: 'Другой', appIds: ['300000009'], brandIconUrl: '/assets/service-icons/sber.png' }] }));
      // An app that has dropped out of the list loses its picture, and one newly listed gains it,
      // so nothing from the earlier list may linger.
      assert.equal((await describeMarkup(page, { id: '300000002' })).provenance, 'category');
      assert.equal((await describeMarkup(page, { id: '300000009' })).title, titles.service('Другой'));
    });
  });
});

describe('icon answers kept and laid over rows', () => {
  test('needsCatalogIcon, by row', async () => {
    await withPage({}, async (page) => {
      // Rows are written as source text and evaluated in the page, because they spread `fresh`,
      // read the page's clock and hold `undefined`, which JSON can't carry. Each later case
      // changes one thing about `fresh`, the row that needs nothing, so the result can be traced
      // to that change.
      const cases: Array<[string, string, boolean]> = [
        ['no icon', '{ id: "200000001" }', true],
        ['a 5-digit library id is never asked for', '{ id: "12345" }', false],
        ['nor a catalog id with a leading zero', '{ id: "0123456" }', false],
        ['nor 21 digits', '{ id: "123456789012345678901" }', false],
        ['a number id of 6 digits is', '{ id: 123456 }', true],
        ['artwork on the web', '{ ...fresh, iconUrl: "https://is1-ssl.mzstatic.com/a.png" }', true],
        ['in any letter case', '{ ...fresh, iconUrl: "HTTPS://is1-ssl.mzstatic.com/a.png" }', true],
        ['a borrowed service icon', '{ ...fresh, iconProvenance: "service" }', true],
        ['an icon that failed to load', '{ ...fresh, id: "200000009" }', true],
        ['an icon of the computer, fresh facts and presence', 'fresh', false],
        ['facts a day old', '{ ...fresh, publicMetadata: { checkedAt: Date.now() - 86400000 } }', true],
        ['no facts', '{ ...fresh, publicMetadata: undefined }', true],
        ['Russian presence unknown', '{ ...fresh, publicStoreStatus: { ru: { status: "unknown", checkedAt: Date.now() } } }', true],
        ['Russian presence marked stale', '{ ...fresh, publicStoreStatus: { ru: { status: "available", checkedAt: Date.now() - 1000, stale: true } } }', true],
        ['Russian presence a day old', '{ ...fresh, publicStoreStatus: { ru: { status: "available", checkedAt: Date.now() - 86400000 } } }', true],
        ['not listed in Russia, freshly', '{ ...fresh, publicStoreStatus: { ru: { status: "not-listed", checkedAt: Date.now() - 1000 } } }', false],
      ];
      // Uses the same address as `fresh`, so that the case with id 200000009 differs from the
      // fresh row only in having a recorded failure.
      await page.eval('catalogImageFailures.set("200000009", new Set(["/icons/catalog-x.png"]))');
      // Rebuilt for each case, which keeps its records one second old. The "day old" cases
      // subtract exactly 86400000 ms, so an age of a full day already counts as too old.
      const fresh = '{ id: "200000002", iconUrl: "/icons/catalog-x.png", iconProvenance: "appstore", publicMetadata: { checkedAt: Date.now() - 1000 }, publicStoreStatus: { ru: { status: "available", checkedAt: Date.now() - 1000 } } }';
      for (const [name, row, expected] of cases) {
        assert.equal(await page.eval(`(() => { const fresh = ${fresh}; return needsCatalogIcon(${row}); })()`), expected, name);
      }
    });
  });

  test('an answer is kept for the ids asked; facts and presence are taken unless older than held', async () => {
    await withPage({}, async (page) => {
      // Two merges in a row, then a dump of what is held. The last asked id is a number while its
      // answer has a string, so ids must match across both types. The second merge has `icons:
      // false`: it may bring facts and presence but must leave the held icons alone.
      const kept = await page.eval(`(() => {
        const T = ${T};
        mergeCatalogDetails([
          { id: '200000001', iconUrl: '${STORED('a')}', publicMetadata: { version: '2', checkedAt: T }, publicStoreStatus: { ru: { status: 'available', checkedAt: T }, us: { status: 'not-listed', checkedAt: T } } },
          { id: '200000002', iconUrl: '/icons/local.png' },
          { id: '200000003', iconUrl: '${ARTWORK}', iconProvenance: 'appstore', iconSourceAppId: '200000003', iconTitle: 'своя' },
          { id: '200000004', iconUrl: 'javascript:alert(1)' },
          { id: '200000099', iconUrl: '/icons/not-asked.png', publicMetadata: { checkedAt: T } },
        ], ['200000001', '200000002', '200000003', 200000004]);
        mergeCatalogDetails([
          { id: '200000001', iconUrl: '${STORED('b')}', publicMetadata: { version: '1', checkedAt: T - 5 }, publicStoreStatus: { ru: { status: 'not-listed', checkedAt: T - 5 }, us: { status: 'gone', checkedAt: T + 5 } } },
          { id: '200000002', iconUrl: '${STORED('b')}', publicMetadata: { version: '3', checkedAt: T }, publicStoreStatus: { ru: { status: 'unknown', checkedAt: 0 }, us: { status: 'available', checkedAt: Infinity } } },
        ], ['200000001', '200000002'], { icons: false });
        return Array.from(catalogIconDetails, ([id, d]) => ({ id, url: catalogIconUrls.get(id) ?? null, ...d }));
      })()`);
      // For 200000001 the second answer changes nothing: its facts and Russian record are 5 ms
      // older, and "gone" is not taken as a status although its time is newer. For 200000002 the
      // facts come in where none were held, and the record with an infinite time is dropped.
      // 200000004 is kept without an address because its own was disallowed, and 200000099 is
      // absent because it wasn't asked.
      assert.deepEqual(kept, [
        { id: '200000001', url: STORED('a'), iconProvenance: 'appstore', iconSourceAppId: '200000001', iconTitle: titles.artwork,
          publicMetadata: { version: '2', checkedAt: T }, publicStoreStatus: { ru: { status: 'available', checkedAt: T }, us: { status: 'not-listed', checkedAt: T } } },
        { id: '200000002', url: '/icons/local.png', iconProvenance: 'local', iconSourceAppId: '200000002', iconTitle: titles.artwork,
          publicMetadata: { version: '3', checkedAt: T }, publicStoreStatus: { ru: { status: 'unknown', checkedAt: 0 } } },
        { id: '200000003', url: ARTWORK, iconProvenance: 'appstore', iconSourceAppId: '200000003', iconTitle: 'своя' },
        { id: '200000004', url: null },
      ]);
    });
  });

  test('rows take the remembered icon, facts and presence by the rules', async () => {
    await withPage({}, async (page) => {
      // Sets up two memories: the first app has a stored icon, facts and presence, the second only
      // web artwork. The cases below lay these over rows that already hold something of their own.
      await page.eval(`mergeCatalogDetails([
        { id: '200000001', iconUrl: '${STORED('a')}', iconProvenance: 'appstore', iconSourceAppId: '200000001', iconTitle: '${titles.stored}', publicMetadata: { version: '2', checkedAt: ${T} }, publicStoreStatus: { ru: { status: 'available', checkedAt: ${T} }, us: { status: 'not-listed', checkedAt: ${T}, stale: true } } },
        { id: '200000002', iconUrl: '${ARTWORK_2}', iconProvenance: 'appstore', iconSourceAppId: '200000002', iconTitle: '${titles.artwork}' },
      ], ['200000001', '200000002'])`);
      // Only this one address is marked as failed for the second app. The same app with a
      // different web address keeps its icon, which separates "web against web" from "web that
      // failed".
      await page.eval(`catalogImageFailures.set('200000002', new Set(['${ARTWORK}']))`);
      // The fields that come across as one set. A borrowed icon's `iconSourceName`, or web
      // artwork's `sourceIconUrl` and `imageCheckedAt`, must be gone afterwards, since they
      // described the icon that was replaced.
      const stored = { iconUrl: STORED('a'), iconProvenance: 'appstore', iconSourceAppId: '200000001', iconTitle: titles.stored };
      const facts = { version: '2', checkedAt: T };
      // The United States record is marked stale, the Russian one is not, and both have time T.
      // That makes the tie visible: against a row's record of time T the stale one is taken and
      // the other isn't. Facts differ here, as a tie replaces the row's.
      const presence = { ru: { status: 'available', checkedAt: T }, us: { status: 'not-listed', checkedAt: T, stale: true } };
      // Each case: the row, then the fields of the row given back.
      const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
        ['an own IPA icon stays, facts and presence come', { id: '200000001', iconUrl: '/icons/own.png', iconProvenance: 'local' },
          { id: '200000001', iconUrl: '/icons/own.png', iconProvenance: 'local', publicMetadata: facts, publicStoreStatus: presence }],
        ['an IPA address without provenance stays too', { id: '200000001', iconUrl: '/icons/own.png' },
          { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts, publicStoreStatus: presence }],
        ['a borrowed service icon gives way to the App Store icon', { id: '200000001', iconUrl: '/icons/lend.png', iconProvenance: 'service', iconSourceAppId: '100000001', iconSourceName: 'Сбербанк', iconTitle: 'заём' },
          { id: '200000001', ...stored, publicMetadata: facts, publicStoreStatus: presence }],
        ['a row without an address takes it', { id: '200000001' }, { id: '200000001', ...stored, publicMetadata: facts, publicStoreStatus: presence }],
        ['web artwork gives way to stored artwork', { id: '200000001', iconUrl: ARTWORK, iconProvenance: 'appstore', sourceIconUrl: ARTWORK, imageCheckedAt: 5 },
          { id: '200000001', ...stored, publicMetadata: facts, publicStoreStatus: presence }],
        ['web artwork stays against other web artwork', { id: '200000002', iconUrl: ARTWORK_2.replace('b.png', 'c.png'), iconProvenance: 'appstore' },
          { id: '200000002', iconUrl: ARTWORK_2.replace('b.png', 'c.png'), iconProvenance: 'appstore' }],
        ['unless its image failed', { id: '200000002', iconUrl: ARTWORK, iconProvenance: 'appstore' },
          { id: '200000002', iconUrl: ARTWORK_2, iconProvenance: 'appstore', iconSourceAppId: '200000002', iconTitle: titles.artwork }],
        ['newer facts of the row stay', { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: { version: '3', checkedAt: T + 1 } },
          { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: { version: '3', checkedAt: T + 1 }, publicStoreStatus: presence }],
        ['facts of the same time are replaced', { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: { version: '0', checkedAt: T } },
          { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts, publicStoreStatus: presence }],
        ['newer presence stays; the same time gives way only to a stale record', { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts,
          publicStoreStatus: { ru: { status: 'not-listed', checkedAt: T + 1 }, us: { status: 'available', checkedAt: T } } },
          { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts, publicStoreStatus: { ru: { status: 'not-listed', checkedAt: T + 1 }, us: presence.us } }],
        ['the same time and not stale keeps the row\'s record', { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts,
          publicStoreStatus: { ru: { status: 'not-listed', checkedAt: T }, us: { status: 'available', checkedAt: T + 1 } } },
          { id: '200000001', iconUrl: '/icons/own.png', publicMetadata: facts, publicStoreStatus: { ru: { status: 'not-listed', checkedAt: T }, us: { status: 'available', checkedAt: T + 1 } } }],
      ];
      for (const [name, row, expected] of cases) {
        assert.deepEqual(await page.eval(`withCatalogIcon(${JSON.stringify(row)})`), expected, name);
      }
      // Identity has to be compared inside the page, since a row sent out and back would be a
      // copy. An unchanged row must come back as the same object, both when nothing is remembered
      // and when everything has already been taken.
      assert.equal(await page.eval('(() => { const row = { id: "200000003", iconUrl: "" }; return withCatalogIcon(row) === row; })()'), true, 'nothing remembered: the same row');
      assert.equal(await page.eval('(() => { const row = withCatalogIcon({ id: "200000001" }); return withCatalogIcon(row) === row; })()'), true, 'nothing more to take: the same row');
    });
  });

  test('every snapshot row passes through the kept answers, and so do the search rows', async () => {
    await withPage({}, async (page) => {
      // Kept before any snapshot has arrived, so the icon can only reach the row as the snapshot
      // is taken in.
      await page.eval(`mergeCatalogDetails([{ id: '200000001', iconUrl: '${storedIcon}', iconProvenance: 'appstore', iconTitle: '${titles.stored}' }], ['200000001'])`);
      await page.answerLatest('state', snapshot([catalogRow('200000001'), catalogRow('200000002')]));
      assert.deepEqual(await page.eval('state.apps.map((app) => app.iconUrl)'), [storedIcon, '']);
      // Here the order is reversed: the rows are already in place when the answer comes, and both
      // lists must be updated without another snapshot. The search row's web artwork gives way to
      // the stored icon.
      await page.eval(`remoteApps = [{ id: '200000005', source: 'search', iconUrl: '${ARTWORK}' }];
        mergeCatalogDetails([{ id: '200000002', iconUrl: '${storedIcon}' }, { id: '200000005', iconUrl: '${storedIcon}' }], ['200000002', '200000005'])`);
      assert.deepEqual(await page.eval('[...state.apps, ...remoteApps].map((app) => app.iconUrl)'), [storedIcon, storedIcon, storedIcon]);
    });
  });
});

describe('icon requests of the catalog', () => {
  // Ids 200000001 to 200000050, all nine digits long, so each is acceptable and its place in a
  // batch can be read from its number.
  const fifty = Array.from({ length: 50 }, (_, index) => catalogRow(String(200000001 + index)));
  // Neither id may be asked for: one is too short, the other starts with a zero. They go first in
  // the grid, so they are seen along with the rest and would show up in the first batch.
  const short = [catalogRow('12345', { source: 'library', downloaded: true }), catalogRow('0123456')];

  test('50 icon-less cards in view: a request of 40, then of 10; short ids never', async () => {
    // Tall enough for all 52 cards. Cards are asked for when they come into view, so a smaller
    // window would make the batch sizes depend on the layout.
    await withPage({ height: 8000 }, async (page) => {
      await showView(page, 'catalog', [...short, ...fifty]);
      // Checks that premise before the batches are counted: 50 catalog cards and the 2 short ids.
      assert.equal(await page.eval('Array.from(document.querySelectorAll("#apps-grid [data-app-id]")).filter((card) => card.getBoundingClientRect().top < innerHeight).length'), 52, 'every card in view');
      assert.deepEqual(await iconRequests(page), [], 'gathered for 100 ms first');
      await page.advance(100);
      const first = await iconRequests(page);
      assert.equal(first.length, 1);
      assert.deepEqual(first[0], { appIds: fifty.slice(0, 40).map((row) => row.id), force: null });
      // Ten cards are still waiting, and ten times the gathering delay passes. They must stay back
      // until the open request is answered.
      await page.advance(1000);
      assert.equal((await iconRequests(page)).length, 1, 'one request at a time');
      await answerIcons(page, (ids) => ids.map((id) => answerFor(id)));
      assert.deepEqual(await describeCard(page, '200000001'), box('appstore', titles.stored, { image: image(storedIcon, '200000001') }), 'the grid is redrawn with the answer');
      // The rest goes out after another gathering delay, not together with the answer.
      await page.advance(100);
      const all = await iconRequests(page);
      assert.equal(all.length, 2);
      assert.deepEqual(all[1], { appIds: fifty.slice(40).map((row) => row.id), force: null });
      await answerIcons(page, (ids) => ids.map((id) => answerFor(id)));
      await page.advance(2000);
      assert.equal((await iconRequests(page)).length, 2, 'every card asked once');
      // The answers point to a file that exists. If it failed to load, each card would ask again,
      // and the count of two above would no longer be about batching alone.
      assert.equal(await page.eval('catalogImageFailures.size'), 0, 'the stored icons load');
    });
  });

  test('no requests in the library view, in the service directory, or without a viewport observer', async () => {
    // The same icon-less rows that lead to requests in the catalog, in a window tall enough to
    // show many of them; only the view differs.
    await withPage({ height: 4000 }, async (page) => {
      await showView(page, 'library', fifty);
      await page.advance(1000);
      // With no family chosen the "services" mode shows the directory. The variables are set
      // before `setView`, which draws from them, and the rows are those of the snapshot already
      // held.
      await page.eval('catalogMode = "services"; serviceFamilyKey = ""; setView("catalog")');
      await frames(page);
      await page.advance(1000);
      assert.deepEqual(await iconRequests(page), []);
    });
    // Nothing reports cards as visible without the observer, so no card can become a candidate.
    // The added row has its icon already, which shows that drawing doesn't depend on the observer.
    await withPage({ height: 4000, init: 'delete window.IntersectionObserver' }, async (page) => {
      await showView(page, 'catalog', [...fifty, catalogRow('299999999', { iconUrl: storedIcon, iconProvenance: 'appstore', iconTitle: titles.stored })]);
      await page.advance(1000);
      assert.deepEqual(await iconRequests(page), []);
      assert.deepEqual(await describeCard(page, '299999999'), box('appstore', titles.stored, { image: image(storedIcon, '299999999') }), 'boxes still show what rows carry');
    });
  });

  test('a failed request waits for the refresh button, then goes forced', async () => {
    await withPage({ height: 2000 }, async (page) => {
      const rows = fifty.slice(0, 3);
      await showView(page, 'catalog', rows);
      await page.advance(100);
      const [first] = await page.calls('catalog-icons');
      await page.fail(first!.id, 'Сеть недоступна');
      await page.advance(1000);
      // Clearing the signature makes the unchanged grid draw again. The new cards are observed
      // afresh, which would bring a second request if the failure were not remembered.
      await page.eval('signatures.apps = null; render()');
      await frames(page);
      await page.advance(1000);
      assert.equal((await iconRequests(page)).length, 1, 'not asked again before a refresh');
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0, 'a failed icon request shows nothing');

      // The button sends a refresh, and the state is asked for once that is answered, so the two
      // answers have to be given in this order.
      await page.click('#refresh-button');
      await page.answerLatest('refresh', {});
      await page.answerLatest('state', snapshot(rows));
      await frames(page);
      await page.advance(100);
      // All three ids come back in one request, now marked as forced, whereas the first one
      // carried no mark.
      assert.deepEqual((await iconRequests(page))[1], { appIds: rows.map((row) => row.id), force: true });
    });
  });

  test('a failed image: one forced re-ask, then the brand picture or the pictogram', async () => {
    await withPage({ height: 2000 }, async (page) => {
      // Taken from the page, whose clock decides whether facts are fresh. As all three rows have
      // fresh facts and an icon, a failed image is the only reason left to ask.
      const now = await page.eval<number>('Date.now()');
      const rows = [
        // Stored artwork whose file is gone; the answer brings another gone one.
        catalogRow('200000001', { iconUrl: STORED('d'), iconProvenance: 'appstore', category: 'Медиа', ...freshFacts(now) }),
        // An own icon that fails, in a service with a brand picture.
        catalogRow('200000002', { iconUrl: '/icons/gone.png', iconProvenance: 'local', ...freshFacts(now) }),
        // The same, but the brand picture fails as well.
        catalogRow('200000003', { iconUrl: '/icons/gone-too.png', iconProvenance: 'local', category: 'Банки', ...freshFacts(now) }),
      ];
      const services = [
        { id: 'sber', name: 'Сбер', appIds: ['200000002'], brandIconUrl: brandIcon },
        { id: 'lost', name: 'Потерянный', appIds: ['200000003'], brandIconUrl: brokenBrand },
      ];
      await showView(page, 'catalog', rows, { catalogServices: services });
      // Failures can come in a chain: the own icon fails, the brand picture takes its place, and
      // for 200000003 that fails too. This second wait gives the chain time to end before the
      // clock is moved.
      await frames(page);
      await page.advance(100);
      const requests = await iconRequests(page);
      assert.equal(requests.length, 1);
      // Sorted because images may fail in any order, and the request follows that order.
      assert.deepEqual([...requests[0]!.appIds].sort(), ['200000001', '200000002', '200000003']);
      assert.equal(requests[0]!.force, true);
      // Checked while the request is still open: the fallback is shown at once and doesn't wait
      // for an answer.
      assert.deepEqual(await describeCard(page, '200000002'), box('service', titles.service('Сбер'), { image: image(brandIcon, '200000002') }));
      assert.deepEqual(await describeCard(page, '200000003'), failedBox('bank'));

      // The first app gets a different address that also has no file, so it fails again. The other
      // two get facts without an icon, leaving their fallbacks as they are.
      await answerIcons(page, (ids) => ids.map((id) => (id === '200000001' ? answerFor(id, STORED('e')) : answerFor(id, ''))));
      await frames(page);
      await page.advance(1000);
      // A re-ask is made once per app, not once per address. Otherwise answers with dead addresses
      // would keep the page asking.
      assert.equal((await iconRequests(page)).length, 1, 'the second failed address asks for nothing');
      assert.deepEqual(await describeCard(page, '200000001'), failedBox('media'));
      assert.deepEqual(await describeCard(page, '200000002'), box('service', titles.service('Сбер'), { image: image(brandIcon, '200000002') }), 'a redraw keeps the fallback');
      // Both addresses are held, in the order they failed, so neither is tried again on a later
      // redraw.
      assert.deepEqual(await page.eval('Array.from(catalogImageFailures.get("200000001"))'), [STORED('d'), STORED('e')]);
    });
  });

  test('an image is wired once; an image outside the displayed apps asks for nothing', async () => {
    await withPage({ height: 2000 }, async (page) => {
      // The second id belongs to a service but to no row of the snapshot, so its card can find a
      // brand picture without being one of the displayed apps.
      const services = [{ id: 'sber', name: 'Сбер', appIds: ['200000002', '400000001'], brandIconUrl: brandIcon }];
      await showView(page, 'catalog', [catalogRow('200000002', { iconUrl: '/icons/gone.png', iconProvenance: 'local', ...freshFacts(Date.now()) })], { catalogServices: services });
      // Wires the grid twice more and adds a card beside it, also wired twice. The key attribute
      // is cut from that card's image, so its app id can only be found on the enclosing element. A
      // doubled handler would take one failure as two steps, going from the own icon past the
      // brand picture to the pictogram.
      await page.eval(`(() => {
        const grid = document.getElementById('apps-grid');
        wireImageFallbacks(grid);
        wireImageFallbacks(grid);
        const card = document.createElement('div');
        card.id = 'service-card';
        card.dataset.appId = '400000001';
        card.innerHTML = appIcon({ id: '400000001', iconUrl: '/icons/service-gone.png', category: 'Банки' }).replace(/ data-icon-key="[^"]*"/, '');
        grid.after(card);
        wireImageFallbacks(card);
        wireImageFallbacks(card);
      })()`);
      await frames(page);
      await page.advance(1000);
      assert.deepEqual(await describeCard(page, '200000002'), box('service', titles.service('Сбер'), { image: image(brandIcon, '200000002') }), 'one handler: the brand picture, not the pictogram');
      assert.equal(await page.eval('document.querySelector("#service-card img").getAttribute("src")'), brandIcon, 'the id comes from the enclosing element');
      // Both images failed and both found a fallback, but only the app that is on display is worth
      // a request.
      assert.deepEqual((await iconRequests(page)).map((request) => request.appIds), [['200000002']]);
    });
  });

  test('newer facts from the snapshot are not undone by an older answer', async () => {
    await withPage({ height: 2000 }, async (page) => {
      const now = await page.eval<number>('Date.now()');
      await showView(page, 'catalog', [catalogRow('200000001')]);
      await page.advance(100);
      // The icon in this answer is new while its facts are 5 seconds old, so the two can be told
      // apart in the result.
      await answerIcons(page, (ids) => ids.map((id) => ({ ...answerFor(id), publicMetadata: { version: '1.0', checkedAt: now - 5000 } })));
      // Starts another state request without waiting for it; the next line supplies its snapshot,
      // with facts only 10 ms old and no icon.
      await page.eval('void poll(true)');
      await page.answerLatest('state', snapshot([catalogRow('200000001', { publicMetadata: { version: '2.0', checkedAt: now - 10 } })]));
      // Facts and icon are settled separately: the version stays the row's newer 2.0, and the
      // empty address is still filled from the older answer.
      assert.deepEqual(await page.eval('[state.apps[0].publicMetadata.version, state.apps[0].iconUrl]'), ['2.0', storedIcon]);
    });
  });
});

describe('icon box: the look', () => {
  test('own icon, stored artwork, brand picture and pictograms in both themes', async () => {
    // A fresh directory for each run, so pictures of parallel or earlier runs can't be mixed up.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-icon-shots-'));
    for (const theme of ['dark', 'light'] as const) {
      await withPage({ theme, height: 1700 }, async (page) => {
        await page.setTheme(theme);
        const services = [{ id: 'sber', name: 'Сбер', appIds: ['200000003'], brandIconUrl: brandIcon }];
        // One row for each look of the box: own icon, stored artwork, brand picture, four
        // pictograms and an icon that fails to load.
        await showView(page, 'catalog', [
          catalogRow('200000001', { name: 'Своя иконка', iconUrl: ownIcon, iconProvenance: 'local', iconTitle: titles.local, ...freshFacts(Date.now()) }),
          catalogRow('200000002', { name: 'Сохранённая', iconUrl: storedIcon, iconProvenance: 'appstore', iconTitle: titles.stored, ...freshFacts(Date.now()) }),
          catalogRow('200000003', { name: 'Значок сервиса', category: 'Банки' }),
          catalogRow('200000004', { name: 'Банк', category: 'Банки' }),
          catalogRow('200000005', { name: 'Медиа', category: 'Медиа' }),
          catalogRow('200000006', { name: 'Поездки', category: 'Поездки' }),
          catalogRow('200000007', { name: 'Другое' }),
          catalogRow('200000008', { name: 'Не загрузилась', iconUrl: '/icons/gone.png', iconProvenance: 'local', ...freshFacts(Date.now()) }),
        ], { catalogServices: services });
        await frames(page);
        // Text drawn in a substitute font would change the cards' look and perhaps their size, so
        // the fonts are awaited before the grid is measured.
        await page.eval('document.fonts.ready');
        // Leaves a margin of 12 pixels on each side, hence 24 added to the width and height.
        const clip = await page.eval<{ x: number; y: number; width: number; height: number }>('(() => { const r = document.getElementById("apps-grid").getBoundingClientRect(); return { x: r.left - 12, y: r.top - 12, width: r.width + 24, height: r.height + 24 }; })()');
        await page.page.screenshot({ path: path.join(dir, `icon-boxes-${theme}.png`) as `${string}.png`, clip });
        const sizes = await page.eval<Array<[number, number]>>('Array.from(document.querySelectorAll("#apps-grid .app-icon"), (b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height])');
        // The screenshots are for the eye and aren't compared. What is asserted is that all eight
        // boxes are square and at least 40 pixels wide, so a picture, a pictogram and a failed
        // icon take the same shape.
        assert.ok(sizes.length === 8 && sizes.every(([w, h]) => w === h && w >= 40), `square boxes: ${JSON.stringify(sizes)}`);
      });
    }
    // The files are removed after a passing run unless the variable is set to any non-empty value;
    // then the path is printed so that they can be found.
    if (process.env.ZELKEEP_KEEP_SHOTS) console.log(`screenshots in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  });
});
