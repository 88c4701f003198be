/*
 * Checks the helpers that turn app names, file facts and catalog text into library data. Tables of
 * input and expected output cover grouping by name, number formatting and the key that tells one
 * saved file from another. The catalog tests go from text lines to entries, then filter services
 * against catalog ids, and at the end run both readers on the lists in the app folder. Temporary
 * folders go into a shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import {
  SERVICE_ICON_FAMILIES,
  catalogService,
  category,
  libraryVariantKey,
  parseCatalog,
  parseCatalogServices,
  plainNumber,
  readCatalog,
  readCatalogServices,
} from '../../../app/lib/engine/library-model.js';

const folders: string[] = [];
/**
 * Climbs four levels from the running module, one more than the imports do, so the module has to
 * run from one folder deeper than the tree that holds these lists.
 */
const sourceApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'app');

/**
 * The path is resolved through links because the system's temporary folder can itself be one, as
 * on macOS; paths built from the result are then real paths.
 */
function tempFolder(): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-model-')));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // Taking the items out with splice leaves the list empty for the next test, and force lets an
  // already deleted folder pass.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('categories and families', () => {
  test('category of a name', () => {
    // The vtb rows pin where a word ends: a hyphen before it still matches, but a letter glued on
    // after it (vtbx) falls to the default group, as null does.
    const cases: [unknown, string][] = [
      ['СБЕРБАНК Онлайн', 'Банки'],
      ['Мои Финансы', 'Банки'],
      ['VTB Online', 'Банки'],
      ['my-vtb', 'Банки'],
      ['vtbx', 'Другое'],
      ['ВКонтакте', 'Общение'],
      ['Maxim такси', 'Общение'],
      ['Почта Mail', 'Общение'],
      ['DefaultVPN', 'Медиа'],
      ['Кинопоиск', 'Медиа'],
      ['Лента', 'Покупки'],
      ['Едадил', 'Покупки'],
      ['S7 Airlines', 'Поездки'],
      ['АЗС Газпромнефть', 'Поездки'],
      ['Калькулятор', 'Другое'],
      [null, 'Другое'],
    ];
    for (const [name, expected] of cases) assert.equal(category(name), expected, String(name));
  });

  test('service family of a catalog name', () => {
    // A bracketed tail counts as a note only after a space: "Т-Банк" has a family,
    // "Т-Банк(старый)" gives an empty text. Names outside the table and values that are not text
    // give the same.
    const cases: [unknown, string][] = [
      ['Сбербанк Онлайн (СберБанк)', 'сбербанк онлайн'],
      ['  ВТБ Бизнес  (для компаний)', 'втб бизнес'],
      ['Т-Банк', 'т-банк'],
      ['Т-Банк(старый)', ''],
      ['Почта России', ''],
      [7, ''],
    ];
    for (const [name, expected] of cases) assert.equal(catalogService(name), expected, String(name));
    // Pins the size of the table, so adding or removing a family means changing this number too.
    assert.equal(SERVICE_ICON_FAMILIES.size, 20);
  });
});

describe('variant key', () => {
  test('plain decimal text of a modification time', () => {
    // String() would write 1e21 as "1e+21" and 1.5e-7 as "1.5e-7". The text becomes part of a
    // hashed key, so its form has to stay plain.
    const cases: [number, string][] = [
      [1700000000123.25, '1700000000123.25'],
      [1700000000123, '1700000000123'],
      [1e21, '1000000000000000000000'],
      [1.5e-7, '0.00000015'],
      [0, '0'],
    ];
    for (const [value, expected] of cases) assert.equal(plainNumber(value), expected);
  });

  test('follows the path, size, modification time and owner', () => {
    const root = tempFolder();
    const file = path.join(root, 'a.ipa');
    fs.writeFileSync(file, 'one');
    const owner = { key: 'k', email: 'A@Example.com', source: 'metadata' };
    const status = fs.statSync(file);
    // Rebuilds the key by hand: path, then size and time joined by a colon, then the lower-cased
    // email, with NUL between the parts. For this 3-byte file the middle part starts with "3:".
    const expected = createHash('sha256')
      .update(`${file}\u0000${status.size}:${plainNumber(status.mtimeMs)}\u0000a@example.com`)
      .digest('hex');
    const first = libraryVariantKey({ filePath: file, owner });
    assert.equal(first, expected);
    assert.notEqual(libraryVariantKey({ filePath: file, owner: null }), first);
    // Path, size and owner stay as they were, so the time moved back ten seconds is what changes
    // the key.
    fs.utimesSync(file, new Date(), new Date(Date.now() - 10_000));
    const touched = libraryVariantKey({ filePath: file, owner });
    assert.notEqual(touched, first);
    const copy = path.join(root, 'b.ipa');
    fs.copyFileSync(file, copy);
    // The copy has the same bytes and now the same time as the original, which leaves the path as
    // the difference.
    fs.utimesSync(copy, status.atime, fs.statSync(file).mtime);
    assert.notEqual(libraryVariantKey({ filePath: copy, owner }), touched);
    // The key needs the file's size and time, so a missing file throws instead of giving a key.
    assert.throws(() => libraryVariantKey({ filePath: path.join(root, 'missing.ipa'), owner }));
  });
});

describe('catalog', () => {
  test('lines to entries', () => {
    // The text mixes a byte order mark, both line endings, colons inside a name, a repeated id, a
    // five-digit id and an empty name. The last colon splits name from id, and the first line with
    // an id wins.
    const catalog = parseCatalog(
      '\uFEFFСбербанк Онлайн: 492224193\r\nName: with: colons :  1234567 \nDuplicate: 492224193\nShort: 12345\n\nno id here\n:  7654321\nЛента:1435905858\n',
    );
    assert.deepEqual([...catalog.keys()], ['492224193', '1234567', '1435905858']);
    assert.deepEqual(catalog.get('492224193'), {
      id: '492224193',
      name: 'Сбербанк Онлайн',
      category: 'Банки',
      downloaded: false,
      availability: 'unverified',
      source: 'catalog',
      iconUrl: '',
      version: '',
      minIOS: '',
      bundleId: '',
      sizeBytes: 0,
    });
    assert.equal(catalog.get('1234567')?.name, 'Name: with: colons');
    assert.equal(catalog.get('1435905858')?.category, 'Покупки');
  });

  test('services against the catalog', () => {
    const catalog = new Map([
      ['1000001', {}],
      ['1000002', {}],
      ['1000003', {}],
    ]);
    // The defaults hold a repeated alias, a repeated app id and one id outside the catalog, so a
    // plain service() already shows that these are cleaned up and do not reject the list.
    const service = (fields: Record<string, unknown> = {}) => ({
      id: 'bank',
      name: 'Банк',
      category: 'Банки',
      aliases: ['Банк', 'Банк'],
      appIds: ['1000001', '1000001', '9999999'],
      brandIconUrl: '/assets/service-icons/bank.webp',
      ...fields,
    });
    const list = (...services: unknown[]) => ({ schema: 1, services });
    // An icon address outside the expected folder costs the second service its icon, not its
    // place.
    const kept = parseCatalogServices(list(service(), service({ id: 'other', appIds: ['1000002'], brandIconUrl: '/x.png' })), catalog);
    assert.deepEqual(kept, [
      { id: 'bank', name: 'Банк', category: 'Банки', aliases: ['Банк'], appIds: ['1000001'], brandIconUrl: '/assets/service-icons/bank.webp' },
      { id: 'other', name: 'Банк', category: 'Банки', aliases: ['Банк'], appIds: ['1000002'] },
    ]);
    // A service left without a catalog id drops out alone; its neighbour stays.
    assert.deepEqual(
      parseCatalogServices(list(service({ id: 'outside', appIds: ['9999999'] }), service()), catalog).map((item) => item.id),
      ['bank'],
    );
    // Unlike the cases above, each of these voids the whole list, even where a valid service
    // stands beside the bad one.
    const empty: [string, unknown][] = [
      ['one id under two services', list(service(), service({ id: 'second' }))],
      ['repeated service id', list(service(), service({ appIds: ['1000002'] }))],
      ['bad alias', list(service({ aliases: ['ok', 'bad\u0001'] }))],
      ['too many aliases', list(service({ aliases: Array.from({ length: 26 }, (_, i) => `a${i}`) }))],
      ['id with a leading zero', list(service({ appIds: ['0100001'] }))],
      ['bad service id', list(service({ id: 'Bank' }))],
      ['long name', list(service({ name: 'я'.repeat(121) }))],
      ['missing category', list(service({ category: undefined }))],
      ['not an object', list('bank')],
      ['other schema', { schema: 2, services: [service()] }],
      ['too many services', { schema: 1, services: Array.from({ length: 151 }, (_, i) => service({ id: `s${i}`, appIds: [] })) }],
    ];
    for (const [label, value] of empty) assert.deepEqual(parseCatalogServices(value, catalog), [], label);
  });

  test('the services file must be a small regular file', () => {
    const app = tempFolder();
    fs.mkdirSync(path.join(app, 'resources'));
    const file = path.join(app, 'resources', 'catalog-services.json');
    const catalog = new Map([['1000001', {}]]);
    const text = JSON.stringify({ schema: 1, services: [{ id: 'a', name: 'A', category: 'Банки', aliases: [], appIds: ['1000001'] }] });
    fs.writeFileSync(path.join(app, 'real.json'), text);
    // The link points at a valid list, so the empty result comes from the link itself.
    fs.symlinkSync(path.join(app, 'real.json'), file);
    assert.deepEqual(readCatalogServices(app, catalog), []);
    // Without this the next write would follow the link into real.json and the size would not be
    // tested on a regular file.
    fs.unlinkSync(file);
    // Trailing spaces keep the JSON valid, so size is the one reason left to refuse it.
    fs.writeFileSync(file, text + ' '.repeat(1_048_576));
    assert.deepEqual(readCatalogServices(app, catalog), []);
    fs.writeFileSync(file, text);
    assert.equal(readCatalogServices(app, catalog).length, 1);
    assert.equal(readCatalog(path.join(app, 'missing')).size, 0);
  });

  test('the shipped lists agree with each other and with the family table', () => {
    const catalog = readCatalog(sourceApp);
    const services = readCatalogServices(sourceApp, catalog);
    assert.ok(catalog.size > 0);
    const raw = JSON.parse(fs.readFileSync(path.join(sourceApp, 'resources', 'catalog-services.json'), 'utf8'));
    // A rule broken anywhere empties the parsed list and a service without catalog ids is dropped,
    // so equal counts show that neither happened.
    assert.equal(services.length, raw.services.length);
    for (const [family, preferred] of SERVICE_ICON_FAMILIES) {
      // A family may have no preferred app id; there is no catalog name to check then.
      if (!preferred) continue;
      assert.equal(catalogService(catalog.get(preferred)?.name), family, family);
    }
  });
});
