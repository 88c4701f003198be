// Catalog icons through a real engine: a library of real IPA files scanned
// by the inspection script, a catalog of the test's own, Apple's lookup
// service and image host played on loopback. What every row of the snapshot
// shows and why, the catalog-icons action's refusals and answers, the
// addresses it writes back, and stored artwork served by the page server and
// found again after a restart.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { Backend } from '../../../app/lib/engine/backend.js';
import { ICON_TITLES } from '../../../app/lib/engine/catalog-icons.js';
import { closeServer, createServer } from '../../../app/lib/shell/server.js';
import { startFakeAppleWeb, storeItem, type FakeAppleWeb, type FakeReply } from '../../fakes/apple-web.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { writeIpa } from '../../fakes/ipa.js';
import { png } from '../../fakes/bitmaps.js';

/**
 * The ids differ in where they exist. PREFERRED, SECOND and LENTA are both in the catalog and
 * saved as IPA files, THIRD, BUSINESS, OTHER and ZERO are in the catalog only, and SHORT is saved
 * only. ZERO must stay a string, because Number('0123456') would drop its leading zero.
 */
const PREFERRED = '353127685';
const SECOND = '1000000002';
const THIRD = '1000000003';
const BUSINESS = '1000000004';
const OTHER = '1000000005';
const LENTA = '1435905858';
const SHORT = '12345';
const ZERO = '0123456';

/**
 * The first three names share Альфа-Банк and differ only in the bracketed part, which is what
 * makes them one family in the tests. Альфа-Бизнес begins similarly but must not join it. SHORT
 * has no line here on purpose.
 */
const CATALOG = [
  `Альфа-Банк: ${PREFERRED}`,
  `Альфа-Банк (Вторая): ${SECOND}`,
  `Альфа-Банк (Третья): ${THIRD}`,
  `Альфа-Бизнес (Офис): ${BUSINESS}`,
  `Прочее приложение: ${OTHER}`,
  `Лента: ${LENTA}`,
  `Ноль: ${ZERO}`,
].join('\n');

/**
 * The host is the real image host, but only the path reaches the fake. art('other.png') is
 * therefore matched by the key '/image/thumb/other.png' in images.
 */
const art = (name: string) => `https://is1-ssl.mzstatic.com/image/thumb/${name}`;
/**
 * Presence before any lookup for an id: checkedAt 0 stands for no check yet in either country.
 */
const UNKNOWN = { ru: { status: 'unknown', checkedAt: 0, stale: false }, us: { status: 'unknown', checkedAt: 0, stale: false } };

const scratch = new Scratch('zelkeep-catalog-icons-');
let web: FakeAppleWeb;
/** Russia's listings by id (absent: not listed); the US lists nothing; images by path. */
let listed: Record<string, Record<string, unknown>> = {};
/**
 * A test that leaves this empty still gets artwork addresses from the lookup, but each image
 * download answers 404, so rows show Apple's address instead of a stored copy.
 */
let images: Record<string, FakeReply> = {};

before(async () => {
  // The handler reads listed and images when a request arrives, so a test can reassign them
  // between two actions and get new answers from the same server.
  web = await startFakeAppleWeb((request) => {
    if (request.path === '/lookup') {
      if (request.params.country !== 'ru') return { results: [] };
      // One lookup may carry several ids joined by commas. Ids missing from listed are left out of
      // the results, not answered with an error, and the engine reports that as not-listed.
      return { results: request.params.id.split(',').filter((id) => listed[id]).map((id) => storeItem(id, `App ${id}`, listed[id])) };
    }
    return images[request.path] ?? { raw: 'none', status: 404 };
  });
});

after(async () => {
  await web.close();
});

// One fake server serves the whole run, so its listings, images and request log must be reset
// between tests. Setting length to 0 empties the server's own array in place; the refusals test
// relies on it when it expects zero requests.
afterEach(async () => {
  listed = {};
  images = {};
  web.requests.length = 0;
  await scratch.cleanup();
});

interface Made {
  engine: Backend;
  appDir: string;
  dataDir: string;
}

/** A real engine over the test's catalog and a library of real IPA files. */
async function makeEngine(reuse?: { appDir: string; dataDir: string }): Promise<Made> {
  // With reuse, nothing is written: the new engine starts over the folders an earlier one left
  // behind, which is how a restart is played.
  let appDir = reuse?.appDir ?? '';
  let dataDir = reuse?.dataDir ?? '';
  if (!reuse) {
    const root = scratch.folder();
    appDir = scratch.appDir();
    fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), CATALOG);
    const appsRoot = path.join(root, 'apps');
    dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    // The settings file has to exist before the engine is built, as it is what points the scan at
    // this test's library folder.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot }));
    writeIpa(path.join(appsRoot, 'second.ipa'), { itemId: Number(SECOND), bundleId: 'ru.alfa.second', name: 'Альфа Вторая' });
    writeIpa(path.join(appsRoot, 'preferred.ipa'), { itemId: Number(PREFERRED), bundleId: 'ru.alfa', name: 'Альфа-Банк' });
    writeIpa(path.join(appsRoot, 'short.ipa'), { itemId: Number(SHORT), bundleId: 'org.short', name: 'Короткий' });
    // A null icon gives a saved app without a picture of its own, so LENTA is in the library yet
    // has to rely on Apple's artwork.
    writeIpa(path.join(appsRoot, 'lenta.ipa'), { itemId: Number(LENTA), bundleId: 'ru.lenta', name: 'Лента', icon: null });
  }
  // The two Apple services are redirected differently. Lookup gets another base address, while
  // artwork addresses keep their public host name and only the connection goes to the loopback
  // server. Both need the fake's certificate authority for TLS.
  const engine = scratch.track(
    new Backend({
      appDir,
      dataDir,
      pythonExe: 'python3',
      appleLookup: { baseUrl: web.baseUrl, ca: web.ca },
      appleArtwork: { connectTo: web.address, ca: web.ca },
    }),
  );
  // Tests read engine.library straight after this call, so the scan must have finished and
  // succeeded first.
  assert.equal(await engine.refreshLibrary(), true);
  return { engine, appDir, dataDir };
}

/**
 * Each call takes a new snapshot, so call it again after an action to see its effect. Keys are
 * strings to match the id constants.
 */
function rowsById(engine: Backend): Map<string, Record<string, unknown>> {
  const apps = engine.state().apps as Array<Record<string, unknown>>;
  return new Map(apps.map((app) => [String(app.id), app]));
}

const PRESENTED = ['iconProvenance', 'iconSourceAppId', 'iconSourceName', 'iconTitle'] as const;
/**
 * Values come out in the order of PRESENTED, which the expected arrays must follow. A missing row
 * yields four undefined values, so the comparison fails with the id as its message instead of
 * throwing here.
 */
function presented(row: Record<string, unknown> | undefined) {
  return PRESENTED.map((field) => row?.[field]);
}

const serviceTitle = (name: string, ending: string) => `Иконка сервиса из сохранённого «${name}»; оригинальная иконка этого приложения ${ending}`;

describe('presentation in the snapshot', () => {
  test('each row shows its own icon, a service icon or the category pictogram, with its title', async () => {
    const { engine } = await makeEngine();
    // The library lists the second Альфа-Банк app before the preferred one.
    assert.deepEqual([...engine.library.keys()].filter((id) => id === SECOND || id === PREFERRED), [SECOND, PREFERRED]);
    const rows = rowsById(engine);
    const table: Array<[string, unknown[]]> = [
      [PREFERRED, ['local', PREFERRED, undefined, ICON_TITLES.local]],
      [SECOND, ['local', SECOND, undefined, ICON_TITLES.local]],
      // The family's preferred app lends its icon although another member comes first in the library.
      [THIRD, ['service', PREFERRED, 'Альфа-Банк', serviceTitle('Альфа-Банк', 'пока не получена')]],
      // Another family borrows nothing, and neither does an app of no family or one without any saved icon.
      [BUSINESS, ['category', undefined, undefined, ICON_TITLES.category]],
      [OTHER, ['category', undefined, undefined, ICON_TITLES.category]],
      [LENTA, ['category', undefined, undefined, ICON_TITLES.category]],
      // Ids outside the caches' rule are shown without cache data, and the snapshot is still built.
      [SHORT, ['local', SHORT, undefined, ICON_TITLES.local]],
      [ZERO, ['category', undefined, undefined, ICON_TITLES.category]],
    ];
    for (const [id, expected] of table) assert.deepEqual(presented(rows.get(id)), expected, id);
    assert.equal(rows.get(THIRD)!.iconUrl, rows.get(PREFERRED)!.iconUrl);
    // Icons taken from IPA files and stored artwork share the /icons/ prefix; only stored artwork
    // has a name starting with catalog-, so the lookahead proves this one came from the IPA.
    assert.match(String(rows.get(PREFERRED)!.iconUrl), /^\/icons\/(?!catalog-)/);
    assert.equal(rows.get(BUSINESS)!.iconUrl, '');
    // THIRD has an ordinary id and is here because nobody has asked about it yet, so it looks the
    // same as the two ids that cannot have cache data.
    for (const id of [SHORT, ZERO, THIRD]) assert.deepEqual(rows.get(id)!.publicStoreStatus, UNKNOWN, id);
    for (const id of [SHORT, ZERO]) assert.equal('publicMetadata' in rows.get(id)!, false, id);

    // Once Apple has answered for the id, the service title says the original is not available there.
    await engine.invoke('catalog-icons', { appIds: [THIRD] });
    assert.equal(rowsById(engine).get(THIRD)!.iconTitle, serviceTitle('Альфа-Банк', 'недоступна у Apple'));
  });

  test('without the preferred app the first member in library order lends its icon', async () => {
    const { engine } = await makeEngine();
    // The saved app is removed from both library maps while its catalog line stays. The family is
    // still known, but its preferred member has no icon to lend, and SECOND is the only other
    // saved member.
    engine.library.delete(PREFERRED);
    engine.libraryVariants.delete(PREFERRED);
    assert.deepEqual(presented(rowsById(engine).get(THIRD)), ['service', SECOND, 'Альфа Вторая', serviceTitle('Альфа Вторая', 'пока не получена')]);
  });
});

describe('the catalog-icons action', () => {
  test('refusals carry their texts and ask Apple nothing', async () => {
    const { engine } = await makeEngine();
    // The same id 41 times: the limit applies to the list as sent, before repeats are dropped,
    // otherwise this would count as a request for one app.
    const ids41 = Array.from({ length: 41 }, () => OTHER);
    // A bare string gets the same text as a list that is too long, while an empty list has its
    // own. SHORT is refused although it is saved, having no catalog line. In the last case one bad
    // id refuses the whole request, including the valid OTHER.
    const refusals: Array<[unknown, string]> = [
      [ids41, 'За один запрос можно проверить до 40 иконок.'],
      [OTHER, 'За один запрос можно проверить до 40 иконок.'],
      [[], 'Выберите от 1 до 100 приложений.'],
      [['999999999'], 'Приложение не найдено в библиотеке или каталоге.'],
      [[SHORT], 'Приложение не найдено в библиотеке или каталоге.'],
      [[OTHER, ZERO], 'Неверный ID приложения.'],
    ];
    for (const [appIds, message] of refusals) await assert.rejects(engine.invoke('catalog-icons', { appIds }), { message }, JSON.stringify(appIds).slice(0, 30));
    // Checked after all the refusals, so it also shows that validation comes before any lookup,
    // even for the list that mixes a valid id with a bad one.
    assert.equal(web.requests.length, 0);
  });

  test('each id is answered once in first-seen order, as its current record presents it', async () => {
    const { engine } = await makeEngine();
    listed = { [PREFERRED]: { artworkUrl100: art('alfa.png') } };
    // OTHER is sent once as a string and once as a number. Both count as the same id, so four
    // entries give three answers, with OTHER in its first position.
    const answer = (await engine.invoke('catalog-icons', { appIds: [OTHER, THIRD, Number(OTHER), PREFERRED] })) as { apps: Array<Record<string, unknown>> };
    assert.deepEqual(answer.apps.map((app) => app.id), [OTHER, THIRD, PREFERRED]);
    // The check times come from the clock, so they are copied from the answer for the exact
    // comparison and tested separately for being set and in order, Russia no later than the US.
    const presence = answer.apps[0].publicStoreStatus as Record<'ru' | 'us', { checkedAt: number }>;
    const notListed = (checkedAt: number) => ({ status: 'not-listed', checkedAt, stale: false });
    // The comparison is strict about keys: an unlisted app carries no publicMetadata and no
    // iconSourceName, and its iconSourceAppId is an empty string.
    assert.deepEqual(answer.apps[0], {
      id: OTHER,
      iconUrl: '',
      iconProvenance: 'category',
      iconSourceAppId: '',
      iconTitle: ICON_TITLES.category,
      publicStoreStatus: { ru: notListed(presence.ru.checkedAt), us: notListed(presence.us.checkedAt) },
    });
    assert.ok(presence.ru.checkedAt > 0 && presence.us.checkedAt >= presence.ru.checkedAt);
    assert.equal(answer.apps[1].iconTitle, serviceTitle('Альфа-Банк', 'недоступна у Apple'));
    // The saved app keeps its IPA icon; the facts and presence come along.
    assert.deepEqual([answer.apps[2].iconProvenance, (answer.apps[2].publicMetadata as { storefront: string }).storefront, (answer.apps[2].publicStoreStatus as { ru: { status: string } }).ru.status], ['local', 'ru', 'available']);
    assert.match(String(answer.apps[2].iconUrl), /^\/icons\/(?!catalog-)/);
  });

  test('artwork addresses are written back where a row has none, and on a forced request over artwork, never over an IPA icon', async () => {
    const { engine } = await makeEngine();
    listed = { [OTHER]: { artworkUrl100: art('other-1.png') }, [LENTA]: { artworkUrl100: art('lenta-1.png') }, [PREFERRED]: { artworkUrl100: art('alfa-1.png') } };
    // Taken before the first lookup, so the later comparisons show that neither a plain nor a
    // forced request touches it.
    const ipaIcon = engine.library.get(PREFERRED)!.iconUrl;
    // Reads the live records on each call. LENTA appears three times because its catalog entry,
    // library entry and library variant each hold an address, and all must change together.
    // PREFERRED appears twice because its library entry keeps the IPA icon while its catalog entry
    // takes artwork.
    const addresses = () => [
      engine.catalog.get(OTHER)!.iconUrl,
      engine.catalog.get(LENTA)!.iconUrl,
      engine.library.get(LENTA)!.iconUrl,
      engine.libraryVariants.get(LENTA)![0].iconUrl,
      engine.library.get(PREFERRED)!.iconUrl,
      engine.catalog.get(PREFERRED)!.iconUrl,
    ];
    const ids = [OTHER, LENTA, PREFERRED];
    await engine.invoke('catalog-icons', { appIds: ids });
    assert.deepEqual(addresses(), [art('other-1.png'), art('lenta-1.png'), art('lenta-1.png'), art('lenta-1.png'), ipaIcon, art('alfa-1.png')]);
    const lenta = rowsById(engine).get(LENTA)!;
    assert.deepEqual([lenta.iconUrl, lenta.iconProvenance, lenta.iconTitle], [art('lenta-1.png'), 'appstore', ICON_TITLES.remote]);
    assert.equal(typeof engine.catalog.get(OTHER)!.iconCheckedAt, 'number');

    // Unforced, a held address stays; forced, the new one replaces every artwork address.
    listed = { [OTHER]: { artworkUrl100: art('other-2.png') }, [LENTA]: { artworkUrl100: art('lenta-2.png') }, [PREFERRED]: { artworkUrl100: art('alfa-2.png') } };
    // The string 'true' does not count as forced; only the boolean does. The addresses therefore
    // stay at the -1 files here and move to the -2 files with the next call.
    await engine.invoke('catalog-icons', { appIds: ids, force: 'true' });
    assert.deepEqual(addresses(), [art('other-1.png'), art('lenta-1.png'), art('lenta-1.png'), art('lenta-1.png'), ipaIcon, art('alfa-1.png')]);
    await engine.invoke('catalog-icons', { appIds: ids, force: true });
    assert.deepEqual(addresses(), [art('other-2.png'), art('lenta-2.png'), art('lenta-2.png'), art('lenta-2.png'), ipaIcon, art('alfa-2.png')]);

    // A rescan keeps the written-back address of a saved file without its own icon.
    assert.equal(await engine.refreshLibrary({ force: true }), true);
    assert.equal(engine.library.get(LENTA)!.iconUrl, art('lenta-2.png'));
  });

  test('stored artwork: its /icons/ address on the row, served by the page server, and shown again after a restart', async () => {
    const made = await makeEngine();
    const bytes = png({ width: 100, height: 100 });
    listed = { [OTHER]: { artworkUrl100: art('other.png') }, [LENTA]: { artworkUrl100: art('lenta.png') } };
    // Both paths return identical bytes, which sets up the check below that two source addresses
    // end in one stored file.
    images = { '/image/thumb/other.png': { image: bytes, type: 'image/png' }, '/image/thumb/lenta.png': { image: bytes, type: 'image/png' } };
    const answer = (await made.engine.invoke('catalog-icons', { appIds: [OTHER, LENTA] })) as { apps: Array<Record<string, unknown>> };
    const [other, lenta] = answer.apps;
    assert.match(String(other.iconUrl), /^\/icons\/catalog-[0-9a-f]{64}\.png$/);
    assert.deepEqual([other.iconProvenance, other.iconSourceAppId, other.iconTitle, other.sourceIconUrl, typeof other.imageCheckedAt], ['appstore', OTHER, ICON_TITLES.stored, art('other.png'), 'number']);
    // Two addresses of the same bytes share one file.
    assert.equal(lenta.iconUrl, other.iconUrl);

    // Port 0 lets the system pick a free port, and server.origin carries the one chosen.
    const server = await createServer(made.engine, { port: 0 });
    try {
      const served = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
        http.get(`${server.origin}${other.iconUrl}`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined as raw buffers, since decoding them to text would damage the
          // image and break the byte comparison.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
      assert.deepEqual([served.status, served.type], [200, 'image/png']);
      assert.deepEqual(served.body, bytes);
    } finally {
      await closeServer(server.server);
    }

    // After a restart the catalog entry has no address of its own, yet the row shows the stored artwork.
    await made.engine.close();
    const restarted = await makeEngine({ appDir: made.appDir, dataDir: made.dataDir });
    assert.equal(restarted.engine.catalog.get(OTHER)!.iconUrl, '');
    const row = rowsById(restarted.engine).get(OTHER)!;
    // The new engine has not been asked to check icons, so the stored address and its source
    // address must come from what the first engine left on disk.
    assert.deepEqual([row.iconUrl, row.iconProvenance, row.iconTitle, row.sourceIconUrl], [other.iconUrl, 'appstore', ICON_TITLES.stored, art('other.png')]);
    // Icons from IPA files are filtered out. Exactly one catalog- file may remain for the two
    // apps, under the same name as before the restart.
    const files = fs.readdirSync(restarted.engine.iconDir).filter((name) => name.startsWith('catalog-'));
    assert.deepEqual(files, [String(other.iconUrl).slice('/icons/'.length)]);
  });
});
