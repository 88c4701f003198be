/*
 * Checks the snapshot a Backend answers from state(), and when the app rows inside it may be
 * handed out again. The first group writes straight into the engine's maps and fields and compares
 * the answer key by key. The second runs an engine over a real temporary library folder with a
 * scripted scan and icon cache, takes a snapshot, changes one source, and compares the row objects
 * before and after. Every engine and folder made here is noted in two shared arrays, which the
 * hook after each test empties.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { Backend, type AppRow, type BackendOptions } from '../../../app/lib/engine/backend.js';
import { FakeCipher } from '../../fakes/session-cipher.js';
import { TEXTS, platformKind } from '../../../app/lib/outside-tools/manifests.js';
import type { IconPresentation, StoreStatus } from '../../../app/lib/stores/catalog-icons.js';
import { sameKeptRows, snapshotJson } from '../../../app/lib/engine/snapshot.js';

/**
 * Kept apart from the defaults below because deepEqual ignores the order of an object's keys.
 * Comparing Object.keys with this array is what pins the order, so a new snapshot key has to be
 * added here at its exact position.
 */
const KEYS = [
  'queue', 'account', 'accountProfiles', 'accountBusy', 'libraryAccounts', 'devices', 'deviceConnection',
  'selectedDeviceUdid', 'selectedDeviceConnectionType', 'sourceReading', 'tools', 'apps', 'jobs', 'auth',
  'lastAuthFailure', 'libraryCount', 'catalogCount', 'catalogServices', 'log', 'settings', 'capabilities',
];

/**
 * Filled as soon as a folder or engine exists, so a test that fails halfway still leaves nothing
 * behind.
 */
const folders: string[] = [];
const engines: Backend[] = [];

/**
 * The caller's options are spread last, so a dataDir passed in wins over the temporary one. That
 * temporary folder is still created and registered, and simply stays unused in that case.
 */
function engine(options: BackendOptions = {}): Backend {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-snapshot-'));
  folders.push(dataDir);
  const made = new Backend({ dataDir, pythonExe: 'python3', ...options });
  engines.push(made);
  return made;
}

afterEach(async () => {
  // Engines are closed before the folders go, so none is still working in a folder while it is
  // deleted. splice(0) hands over the entries and empties the array in one step, which keeps the
  // next test from closing the same engine twice.
  for (const made of engines.splice(0)) await made.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the expected owner by hand: the key is the SHA-256 hex of "apple-account:" followed by
 * the email. It has to agree with the engine's own derivation, because a case further down records
 * only an email and compares the resulting owner with this one.
 */
function owner(email: string) {
  return { key: createHash('sha256').update(`apple-account:${email}`).digest('hex'), email, source: 'download' };
}

function catalogRow(id: string, name: string): AppRow {
  return {
    id, name, category: 'Банки', downloaded: false, availability: 'unverified', source: 'catalog',
    iconUrl: '', version: '', minIOS: '', bundleId: '', sizeBytes: 0,
  };
}

/**
 * Carries filePath, iconPath and ownerEmail on purpose, as the snapshot must leave them out. The
 * paths and the icon address all derive from variantKey, so two files of one id stay
 * distinguishable. A null owner gives an empty ownerEmail.
 */
function libraryRow(id: string, variantKey: string, fileOwner: ReturnType<typeof owner> | null, version = '1.0'): AppRow {
  return {
    id, name: `App ${id}`, version, minIOS: '15.0', bundleId: `com.example.${id}`, sizeBytes: 1000,
    filePath: `/library/${variantKey}.ipa`, iconPath: `/icons/${variantKey}.png`, ownerEmail: fileOwner?.email ?? '',
    downloaded: true, availability: 'cached', owner: fileOwner, variantKey, source: 'library', category: 'Другое',
    iconUrl: `/icons/${variantKey}.png`, catalogName: '', aliases: [`App ${id}`],
  };
}

describe('state snapshot', () => {
  test('a fresh engine answers every key in order with its defaults', () => {
    const state = engine().state();
    assert.deepEqual(Object.keys(state), KEYS);
    // The tools message depends on the system the test runs on, so the expected text is chosen by
    // platform rather than fixed.
    assert.deepEqual(state, {
      queue: { paused: false, saved: 0 },
      account: { status: 'signedOut', emailMasked: '', displayName: '', message: '' },
      accountProfiles: [],
      accountBusy: false,
      libraryAccounts: [],
      devices: [],
      deviceConnection: { status: 'unknown', checkedAt: '', lastSeenAt: '', lastDevices: [], message: '' },
      selectedDeviceUdid: '',
      selectedDeviceConnectionType: '',
      sourceReading: false,
      tools: { ready: false, message: platformKind(process.platform) === 'other' ? TEXTS.toolsNotFound : TEXTS.toolsMissing },
      apps: [],
      jobs: [],
      auth: { active: false, stage: 'email', message: '' },
      lastAuthFailure: null,
      libraryCount: 0,
      catalogCount: 0,
      catalogServices: [],
      log: [],
      settings: { toolRoot: '', appsRoot: '' },
      capabilities: { fullPurchaseHistory: false, readOnlyPreview: false, savedSessions: false, maxSavedSessions: 5 },
    });
  });

  test('an id in the catalog, an earlier search and the library yields the library row at the catalog position', () => {
    const made = engine();
    made.catalog.set('100001', catalogRow('100001', 'Первый'));
    made.catalog.set('100002', catalogRow('100002', 'Второй'));
    // 100003 goes in before 100001, and 100001 is also in the catalog and the library. The
    // expected order 100001, 100002, 100003 therefore shows that catalog positions come first,
    // that search adds only ids not yet listed, and that the library decides the content: the name
    // is "App 100001", not either of the other two.
    made.searchResults.set('100003', { ...catalogRow('100003', 'Найденный'), source: 'search', searchRegions: ['ru'] });
    made.searchResults.set('100001', { ...catalogRow('100001', 'Первый из поиска'), source: 'search' });
    const file = libraryRow('100001', 'a'.repeat(64), owner('one@example.com'));
    // Both maps need filling: library holds one row per id, which becomes the app row, while
    // libraryVariants holds the list of files for that id, which becomes its variants.
    made.library.set('100001', file);
    made.libraryVariants.set('100001', [file]);
    const apps = made.state().apps as Array<Record<string, unknown>>;
    assert.deepEqual(apps.map((row) => [row.id, row.source]), [
      ['100001', 'library'],
      ['100002', 'catalog'],
      ['100003', 'search'],
    ]);
    // Local paths and the plain owner email stay out of the row itself; the owner is reported
    // inside the variant instead.
    assert.equal(apps[0].filePath, undefined);
    assert.equal(apps[0].iconPath, undefined);
    assert.equal(apps[0].ownerEmail, undefined);
    assert.equal(apps[0].name, 'App 100001');
    assert.deepEqual(apps[0].variants, [
      { key: 'a'.repeat(64), owner: owner('one@example.com'), version: '1.0', minIOS: '15.0', sizeBytes: 1000, iconUrl: '/icons/' + 'a'.repeat(64) + '.png' },
    ]);
    // A row without a file has no variants key value at all, not an empty list.
    assert.equal(apps[1].variants, undefined);
    assert.deepEqual(apps[2].searchRegions, ['ru']);
  });

  test('files of two accounts give one row with two variants, each account counting the app once', () => {
    const made = engine();
    // Four files over two ids. zed owns one file of each app and so counts 2, amy owns one file
    // and counts 1, and the file without an owner adds to no account.
    const first = libraryRow('200001', 'b'.repeat(64), owner('zed@example.com'), '2.0');
    const second = libraryRow('200001', 'c'.repeat(64), owner('amy@example.com'), '1.0');
    const other = libraryRow('200002', 'd'.repeat(64), owner('zed@example.com'));
    const unowned = libraryRow('200002', 'e'.repeat(64), null);
    made.library.set('200001', first);
    made.libraryVariants.set('200001', [first, second]);
    made.library.set('200002', other);
    made.libraryVariants.set('200002', [other, unowned]);
    const state = made.state();
    const apps = state.apps as Array<{ id: string; variants: Array<{ key: string; owner: unknown }> }>;
    assert.equal(apps.length, 2);
    // Variants keep the order of the libraryVariants list, here version 2.0 before 1.0.
    assert.deepEqual(apps[0].variants.map((variant) => variant.key), ['b'.repeat(64), 'c'.repeat(64)]);
    assert.equal(apps[1].variants[1].owner, null);
    // amy comes before zed although zed's file was entered first, so the accounts do not follow
    // file order.
    assert.deepEqual(state.libraryAccounts, [
      { key: owner('amy@example.com').key, email: 'amy@example.com', count: 1 },
      { key: owner('zed@example.com').key, email: 'zed@example.com', count: 2 },
    ]);
    // Counts apps, not files: four files, two ids.
    assert.equal(state.libraryCount, 2);
  });

  test('a file without version details gives empty texts and size 0 in its variant', () => {
    const made = engine();
    // The undefined values are spread over a complete row, and the cast gets them past the type.
    // Only these three fields fall back to '' or 0; the version stays '1.0'.
    const file = { ...libraryRow('300001', 'f'.repeat(64), null), minIOS: undefined, sizeBytes: undefined, iconUrl: undefined } as unknown as AppRow;
    made.library.set('300001', file);
    made.libraryVariants.set('300001', [file]);
    const [row] = made.state().apps as Array<{ variants: unknown[] }>;
    assert.deepEqual(row.variants, [{ key: 'f'.repeat(64), owner: null, version: '1.0', minIOS: '', sizeBytes: 0, iconUrl: '' }]);
  });

  test('the engine fields feed their keys, as copies', () => {
    const made = engine({ readOnly: true, sessionCipher: new FakeCipher() });
    made.catalog.set('100001', catalogRow('100001', 'Первый'));
    made.catalogServices.push({ id: 'bank', name: 'Банк', category: 'Банки', aliases: ['Банк'], appIds: ['100001'] });
    made.devices.push({ udid: 'u1', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.0', paired: true });
    made.deviceConnection.lastDevices.push({ udid: 'u1', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.0', paired: true });
    // accountBusy is false while a check is pending, yet the snapshot must say true: either of the
    // two makes the account busy.
    made.accountBusy = false;
    made.accountCheckPending = true;
    made.config.toolRoot = '/tools';
    // A setting that is not text is answered as an empty string, so the 7 must not reach the
    // snapshot.
    made.config.appsRoot = 7;
    made.addLog('hello');
    const state = made.state();
    assert.equal(state.accountBusy, true);
    assert.equal(state.catalogCount, 1);
    assert.deepEqual(state.settings, { toolRoot: '/tools', appsRoot: '' });
    assert.deepEqual(state.capabilities, { fullPurchaseHistory: false, readOnlyPreview: true, savedSessions: true, maxSavedSessions: 5 });
    assert.equal((state.log as unknown[]).length, 1);

    // From here the answer itself is altered, at the nested levels too. A shallow copy would share
    // aliases, appIds and lastDevices with the engine, and the checks at the end would then see
    // "changed" or an emptied list.
    (state.catalogServices as Array<{ aliases: string[]; appIds: string[] }>)[0].aliases.push('changed');
    (state.catalogServices as Array<{ aliases: string[]; appIds: string[] }>)[0].appIds.length = 0;
    (state.deviceConnection as { lastDevices: Array<Record<string, unknown>> }).lastDevices[0].udid = 'changed';
    (state.devices as Array<Record<string, unknown>>)[0].name = 'changed';
    // App rows are handed out again by later snapshots, so they cannot be changed at all.
    assert.throws(() => {
      (state.apps as Array<Record<string, unknown>>)[0].name = 'changed';
    }, TypeError);
    // A second snapshot has to show the old name as well, since it may hand out the very row the
    // write above was aimed at.
    assert.equal((made.state().apps as Array<Record<string, unknown>>)[0].name, 'Первый');
    assert.deepEqual(made.catalogServices[0].aliases, ['Банк']);
    assert.deepEqual(made.catalogServices[0].appIds, ['100001']);
    assert.equal(made.deviceConnection.lastDevices[0].udid, 'u1');
    assert.equal(made.devices[0].name, 'iPhone');
    assert.equal(made.catalog.get('100001')?.name, 'Первый');
  });

  for (const [name, available] of [['without encryption', false], ['whose encryption check throws', 'throw']] as const) {
    test(`a saved sign-ins store ${name} shows no saved sessions`, () => {
      const made = engine({ sessionCipher: new FakeCipher({ available }) });
      // The store exists in both cases, so the false below comes from the cipher's answer and not
      // from an engine without a store. A check that throws counts as unavailable and must not
      // break state().
      assert.ok(made.sessions);
      assert.equal((made.state().capabilities as { savedSessions: boolean }).savedSessions, false);
    });
  }

  test('paused jobs count as saved in the queue key', () => {
    const made = engine();
    made.queuePaused = true;
    // Two of the four jobs are paused, so saved is 2; done and queued jobs do not count, though
    // all four stay in the jobs list. The cast allows a job with just the fields needed here.
    for (const status of ['paused', 'paused', 'done', 'queued']) {
      made.jobs.push({ id: status, appId: '123456', name: 'A', kind: 'download', status } as never);
    }
    assert.deepEqual(made.state().queue, { paused: true, saved: 2 });
    assert.equal((made.state().jobs as unknown[]).length, 4);
  });
});

describe('kept app rows', () => {
  // PREFERRED and SECOND are catalog entries of one family, so a change to the first can reach the
  // second. OTHER is a catalog entry outside it, SAVED exists only as a library file, and FOUND
  // only as a search result.
  const PREFERRED = '353127685';
  const SECOND = '1000000002';
  const OTHER = '1000000005';
  const SAVED = '2000000001';
  const FOUND = '3000000001';
  const CATALOG = [`Альфа-Банк: ${PREFERRED}`, `Альфа-Банк (Вторая): ${SECOND}`, `Прочее приложение: ${OTHER}`].join('\n');
  const unknown: StoreStatus = { status: 'unknown', checkedAt: 0, stale: false };

  interface Made {
    made: Backend;
    apps: string;
    /** What the inspection script's scan lists. */
    scan: Array<Record<string, unknown>>;
    /** What the icon cache presents per id; ids not named have nothing. */
    icons: Map<string, IconPresentation>;
    file(name: string): string;
  }

  // fields is spread last, so a case can override any default, such as the version or the owner
  // email.
  function scanned(filePath: string, id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { id, name: `Файл ${id}`, version: '1.0', minIOS: '15.0', bundleId: `ru.test.${id}`, ownerEmail: '', sizeBytes: 10, filePath, iconPath: '', ...fields };
  }

  /** An engine over a library folder whose scan and icon cache answer what the test holds. */
  async function scannedEngine(): Promise<Made> {
    // The temporary folder can be reached through a symbolic link, as on macOS. Resolving it first
    // keeps the paths used here equal to real paths.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-kept-')));
    folders.push(root);
    const appDir = path.join(root, 'app');
    const dataDir = path.join(root, 'data');
    const apps = path.join(root, 'apps');
    for (const folder of [path.join(appDir, 'resources'), dataDir, apps]) fs.mkdirSync(folder, { recursive: true });
    // Catalog and settings are on disk before the engine is made, so it finds them whenever it
    // reads them.
    fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), CATALOG);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot: apps }));
    const made = engine({ appDir, dataDir });
    const file = (name: string) => {
      const filePath = path.join(apps, name);
      // Writes a real file whose content is its own name, so two names give different contents. A
      // file that is already there is left untouched.
      if (!fs.existsSync(filePath)) fs.writeFileSync(filePath, name);
      return filePath;
    };
    const state: Made = { made, apps, scan: [scanned(file('saved.ipa'), SAVED)], icons: new Map(), file };
    // Each scan gets copies of the rows. Handing out the test's own objects would let
    // scan[0].version = '2.0' reach the engine before the rescan. Any other script call answers an
    // empty object.
    made.python = async (args) => (args[0] === 'scan' ? { apps: state.scan.map((row) => ({ ...row })), errors: [] } : {});
    made.catalogIcons = {
      // Every peek returns a new object, even for an unchanged icon. Rows can thus be kept only if
      // the engine compares what the answer says, not which object it is.
      peek: (id) => structuredClone(state.icons.get(String(id)) ?? { iconUrl: '', checkedAt: 0, publicStoreStatus: { ru: unknown, us: unknown } }),
      resolve: async (ids) => new Map((ids as string[]).map((id) => [id, structuredClone(state.icons.get(id)!)])),
      together: (run) => run(),
    };
    made.searchResults.set(FOUND, { ...catalogRow(FOUND, 'Найденное'), source: 'search', searchRegions: ['ru'] });
    // Fills the library before the first snapshot, so SAVED is already present when the rows are
    // first built.
    assert.equal(await made.refreshLibrary({ force: true }), true);
    return state;
  }

  function appsOf(snapshot: Record<string, unknown>): Array<Record<string, unknown>> {
    return snapshot.apps as Array<Record<string, unknown>>;
  }

  /** The app list as a first snapshot builds it: a view of the engine of its own keeps no rows yet. */
  function builtAfresh(made: Backend): Array<Record<string, unknown>> {
    // Fields are read through the prototype, so this view sees the same sources as the engine
    // itself. Its rows are the yardstick for what kept rows should contain after a change.
    return appsOf(Object.create(made).state());
  }

  const checkedAt = 1_700_000_000_000;
  // rebuilt names the ids present before and after whose row object was replaced, in snapshot
  // order. Ids that appear or vanish are not listed there. shows then checks that the change
  // really arrived in the row.
  const cases: Array<{ title: string; change(state: Made): unknown; rebuilt: string[]; shows(rows: Map<string, Record<string, unknown>>): void }> = [
    {
      title: 'a rescan that finds the same files',
      // The rescan creates new row objects with equal content, so this must not replace any
      // snapshot row.
      change: ({ made }) => made.refreshLibrary({ force: true }),
      rebuilt: [],
      shows: () => undefined,
    },
    {
      title: 'a rescan that finds a newer version',
      change: ({ made, scan }) => {
        scan[0].version = '2.0';
        return made.refreshLibrary({ force: true });
      },
      rebuilt: [SAVED],
      shows: (rows) => assert.equal(rows.get(SAVED)!.version, '2.0'),
    },
    {
      title: 'a rescan that finds the app under a new name',
      change: ({ made, scan }) => {
        scan[0].name = 'Новое имя';
        return made.refreshLibrary({ force: true });
      },
      rebuilt: [SAVED],
      shows: (rows) => assert.deepEqual([rows.get(SAVED)!.name, rows.get(SAVED)!.aliases], ['Новое имя', ['Новое имя']]),
    },
    {
      title: 'a new search answer that lists a found app in a second storefront',
      // Replaces the map entry with a new object instead of altering the old one.
      change: ({ made }) => made.searchResults.set(FOUND, { ...made.searchResults.get(FOUND)!, searchRegions: ['ru', 'us'] }),
      rebuilt: [FOUND],
      shows: (rows) => assert.deepEqual(rows.get(FOUND)!.searchRegions, ['ru', 'us']),
    },
    {
      title: 'an owner recorded for a downloaded file',
      change: ({ made, scan }) => {
        // The scan reports no owner email for this file; the owner comes from the record made for
        // its path and shows up after the rescan.
        made.libraryOwners.record(String(scan[0].filePath), 'buyer@example.com');
        return made.refreshLibrary({ force: true });
      },
      rebuilt: [SAVED],
      shows: (rows) => assert.deepEqual((rows.get(SAVED)!.variants as Array<{ owner: unknown }>)[0].owner, owner('buyer@example.com')),
    },
    {
      title: 'a download of a second file of a saved app',
      change: ({ made, scan, file }) => {
        scan.push(scanned(file('saved-2.ipa'), SAVED, { version: '0.9', ownerEmail: 'other@example.com' }));
        return made.refreshLibrary({ force: true });
      },
      rebuilt: [SAVED],
      shows: (rows) => assert.equal((rows.get(SAVED)!.variants as unknown[]).length, 2),
    },
    {
      title: 'a download of a catalog app, which lends its icon to its family',
      // The file belongs to PREFERRED, yet SECOND changes too: without a file of its own, it takes
      // over the icon, marked as 'service'. OTHER is not in the family and must keep its row.
      change: ({ made, scan, file }) => {
        scan.push(scanned(file('alfa.ipa'), PREFERRED, { name: 'Альфа-Банк', iconPath: '/icons/alfa.png' }));
        return made.refreshLibrary({ force: true });
      },
      rebuilt: [PREFERRED, SECOND],
      shows: (rows) => {
        assert.equal(rows.get(PREFERRED)!.source, 'library');
        assert.deepEqual([rows.get(SECOND)!.iconProvenance, rows.get(SECOND)!.iconUrl], ['service', '/icons/alfa.png']);
      },
    },
    {
      title: 'a file taken out of the library between scans',
      // No rescan runs, so only the two maps change. Nothing is rebuilt, but the list is one row
      // shorter, so sameKeptRows must still answer false here.
      change: ({ made }) => {
        made.library.delete(SAVED);
        made.libraryVariants.delete(SAVED);
      },
      rebuilt: [],
      shows: (rows) => assert.equal(rows.has(SAVED), false),
    },
    {
      title: 'an answer of the catalog-icons action, written into the catalog entry',
      // The icon is set first because the action asks the cache for it; an id without an entry
      // would resolve to undefined.
      change: ({ made, icons }) => {
        icons.set(OTHER, { iconUrl: 'https://is1-ssl.mzstatic.com/image/thumb/other.png', checkedAt, publicStoreStatus: { ru: { status: 'available', checkedAt, stale: false }, us: unknown } });
        return made.invoke('catalog-icons', { appIds: [OTHER] });
      },
      rebuilt: [OTHER],
      shows: (rows) => assert.deepEqual([rows.get(OTHER)!.iconUrl, rows.get(OTHER)!.iconProvenance], ['https://is1-ssl.mzstatic.com/image/thumb/other.png', 'appstore']),
    },
    {
      title: 'the icon cache changing on its own (an answer growing old)',
      // No engine method is called, so the next state() has to notice by itself that stale went
      // from false to true.
      change: ({ icons }) => {
        icons.set(SAVED, { iconUrl: '', checkedAt, publicStoreStatus: { ru: { status: 'available', checkedAt, stale: true }, us: unknown } });
      },
      rebuilt: [SAVED],
      shows: (rows) => assert.equal((rows.get(SAVED)!.publicStoreStatus as { ru: { stale: boolean } }).ru.stale, true),
    },
  ];

  // Plain rows can be altered at any time, so neither identity nor an earlier text says anything
  // about them. The rename between the two snapshotJson calls would expose a text stored for the
  // same object.
  test('rows that are not kept never count as the same, even as the same objects', () => {
    const rows = [{ id: '1', name: 'Изменяемое' }];
    assert.equal(sameKeptRows(rows, rows), false);
    assert.equal(snapshotJson(rows), JSON.stringify(rows));
    rows[0]!.name = 'Изменённое';
    assert.equal(snapshotJson(rows), JSON.stringify(rows));
    // An undefined element becomes null in JSON, giving [null,1,"a"]; entries that are not objects
    // must pass through as well.
    assert.equal(snapshotJson([undefined, 1, 'a']), JSON.stringify([undefined, 1, 'a']));
  });

  for (const { title, change, rebuilt, shows } of cases) {
    test(`${title}: rows are rebuilt exactly where their sources changed`, async () => {
      const state = await scannedEngine();
      const first = appsOf(state.made.state());
      // The rows' JSON texts are taken now and kept with the rows.
      assert.equal(snapshotJson(first), JSON.stringify(first));
      // Equal content first, then identity: only the second check proves that the rows were kept
      // instead of built again with the same values.
      assert.deepEqual(appsOf(state.made.state()), first);
      assert.ok(appsOf(state.made.state()).every((row, index) => row === first[index]), 'nothing changed: the same rows');
      await change(state);
      const snapshot = state.made.state();
      const rows = new Map(appsOf(snapshot).map((row) => [String(row.id), row]));
      const before = new Map(first.map((row) => [String(row.id), row]));
      // Ids missing from the first snapshot are filtered out, so what remains are the replaced
      // rows. An extra id means needless rebuilding, a missing one means an outdated row.
      assert.deepEqual([...rows].filter(([id, row]) => before.has(id) && before.get(id) !== row).map(([id]) => id), rebuilt);
      // Comparing with freshly built rows catches a stale row even if a case's rebuilt list were
      // incomplete.
      assert.equal(JSON.stringify(appsOf(snapshot)), JSON.stringify(builtAfresh(state.made)));
      assert.equal(snapshotJson(appsOf(snapshot)), JSON.stringify(builtAfresh(state.made)), 'a kept text is never that of an older row');
      // The same kept rows stand for the same text: only where nothing was rebuilt.
      assert.equal(sameKeptRows(first, appsOf(snapshot)), rebuilt.length === 0 && JSON.stringify(first) === JSON.stringify(appsOf(snapshot)));
      shows(rows);
    });
  }
});
