/*
 * Checks how the answer of a library scan becomes the entries the engine shows. Most tests use a
 * small fake engine whose script answer is set by the test: a refresh calls python, builds an
 * entry from each usable row and fills two maps, one with the shown entry per app id and one with
 * the saved files behind it. The later tests put a real Backend and the Python script over folders
 * of made IPA files. A test prepares files and settings first, then refreshes, then reads the maps
 * or the snapshot. Clean-up closes the engines before it deletes their folders.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, test } from 'node:test';
import { Backend, type ProcessResult } from '../../../app/lib/engine/backend.js';
import { createLibraryOwners, ownerKey } from '../../../app/lib/stores/library-owners.js';
import { parseCatalog } from '../../../app/lib/engine/library-model.js';
import { LIBRARY_TEXTS, libraryEntry, localApp, refreshLibrary, type LibraryEngine, type LibraryRow } from '../../../app/lib/engine/library.js';
import { RUNNER_TEXTS, TEXT_LIMIT } from '../../../app/lib/files/text.js';
import { pngIcon, writeIpa, zipArchive, ipaMembers, type IpaOptions } from '../../fakes/ipa.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from the running module; the script and the shipped lists are both taken from the
 * app folder found there.
 */
const repo = path.resolve(here, '..', '..', '..', '..');
const SCRIPT = path.join(repo, 'app', 'native', 'library.py');
const SOURCE_APP = path.join(repo, 'app');

const folders: string[] = [];
const engines: Backend[] = [];

function tempFolder(): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-library-')));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // Engines go first and one at a time, because their data folders lie inside the temporary
  // folders removed next.
  for (const engine of engines.splice(0)) await engine.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Taken from the engine's own type, so a changed signature there shows up here as a type error.
 */
type Python = LibraryEngine['python'];

/**
 * The extra fields let a test steer and observe a refresh: reply can be swapped between refreshes,
 * while calls and logged show what the refresh did.
 */
interface Fake extends LibraryEngine {
  root: string;
  appsRoot: string;
  calls: string[][];
  logged: string[];
  /** What the script answers. */
  reply: Python;
  /**
   * Writes into the library folder and returns the full path. The text defaults to the name, so
   * a.ipa and b.ipa get the same size and differ by path.
   */
  file(name: string, text?: string): string;
}

/** An engine slice over a temporary library folder; `python` answers what the test gives. */
function fakeEngine(python: Python = async () => ({ apps: [], errors: [] })): Fake {
  const root = tempFolder();
  const appsRoot = path.join(root, 'apps');
  fs.mkdirSync(appsRoot);
  // The closures below refer to this constant and not to the python argument, which is why a reply
  // assigned after creation takes effect on the next call.
  const fake: Fake = {
    root,
    appsRoot,
    calls: [],
    logged: [],
    reply: python,
    config: { appsRoot },
    iconDir: path.join(root, 'icons'),
    catalog: parseCatalog('Сбербанк Онлайн (СберБанк): 492224193\nЛента: 1435905858\n'),
    searchResults: new Map(),
    library: new Map(),
    libraryVariants: new Map(),
    libraryOwners: createLibraryOwners({ cacheFile: path.join(root, 'library-owners.json') }),
    libraryPromise: null,
    python: async (args, options) => {
      // Stores a copy, so a later change to the caller's array cannot alter the record.
      fake.calls.push([...args]);
      return fake.reply(args, options);
    },
    addLog: (message) => void fake.logged.push(String(message)),
    file(name, text = name) {
      const file = path.join(appsRoot, name);
      fs.writeFileSync(file, text);
      return file;
    },
  };
  return fake;
}

/**
 * A valid scan row with overrides applied last. The file at filePath has to exist for the row to
 * become an entry, since the entry's key is made from the file's size and time.
 */
function row(filePath: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '492224193',
    name: 'Сбер',
    version: '1.0',
    minIOS: '15.0',
    bundleId: 'ru.sber',
    ownerEmail: '',
    sizeBytes: 10,
    filePath,
    iconPath: '',
    downloaded: true,
    availability: 'cached',
    ...fields,
  };
}

function shown(engine: LibraryEngine): Record<string, { version: unknown; owner: unknown }> {
  return Object.fromEntries([...engine.library].map(([id, entry]) => [id, { version: entry.version, owner: entry.owner }]));
}

describe('library entries', () => {
  test('owners, names, icons, categories and aliases', async () => {
    const fake = fakeEngine();
    const withMetadata = fake.file('a.ipa');
    const downloaded = fake.file('b.ipa');
    const unowned = fake.file('c.ipa');
    fake.libraryOwners = createLibraryOwners({ cacheFile: path.join(fake.root, 'owners.json') });
    // This file also gets an owner from its metadata below, which sets up a conflict: the metadata
    // has to win over the journal.
    (fake.libraryOwners as ReturnType<typeof createLibraryOwners>).record(withMetadata, 'journal@example.com');
    (fake.libraryOwners as ReturnType<typeof createLibraryOwners>).record(downloaded, 'Journal@Example.com');
    // The id is missing from the fake catalog, so this search result is the one source of an icon
    // address for the third row.
    (fake.searchResults as Map<string, LibraryRow>).set('777777', { id: '777777', name: 'Найдено', iconUrl: 'https://is1.example/a.png' });
    // The last two rows must vanish without failing the scan: one has no id, the other names a
    // file that does not exist.
    const rows = [
      row(withMetadata, { ownerEmail: 'Meta@Example.com', iconPath: path.join(fake.iconDir, 'a b#.png') }),
      row(downloaded, { id: '1435905858', name: 'Lenta App' }),
      row(unowned, { id: '777777', name: '' }),
      row(unowned, { id: '' }),
      row(path.join(fake.appsRoot, 'gone.ipa'), { id: '555555' }),
    ];
    fake.reply = async () => ({ apps: rows, errors: [] });
    await refreshLibrary(fake);

    assert.deepEqual([...fake.library.keys()], ['492224193', '1435905858', '777777']);
    const sber = fake.library.get('492224193')!;
    // Comparing key lists pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(sber), [
      'id', 'name', 'version', 'minIOS', 'bundleId', 'sizeBytes', 'filePath', 'iconPath', 'downloaded',
      'availability', 'owner', 'variantKey', 'source', 'category', 'iconUrl', 'catalogName', 'aliases',
    ]);
    assert.deepEqual(sber.owner, { key: ownerKey('meta@example.com'), email: 'meta@example.com', source: 'metadata' });
    // The space and the # are escaped; a bare # would start a fragment and cut the address short.
    assert.equal(sber.iconUrl, '/icons/a%20b%23.png');
    assert.equal(sber.category, 'Банки');
    // The row's own name comes first, then the catalog name for the same id.
    assert.deepEqual(sber.aliases, ['Сбер', 'Сбербанк Онлайн (СберБанк)']);

    const lenta = fake.library.get('1435905858')!;
    assert.deepEqual(lenta.owner, { key: ownerKey('journal@example.com'), email: 'journal@example.com', source: 'download' });
    assert.equal(lenta.category, 'Покупки');

    const found = fake.library.get('777777')!;
    // An empty row name falls back to the id, not to the name from the search, which appears among
    // the aliases instead.
    assert.deepEqual(
      { name: found.name, owner: found.owner, iconUrl: found.iconUrl, category: found.category, catalogName: found.catalogName, aliases: found.aliases },
      { name: '777777', owner: null, iconUrl: 'https://is1.example/a.png', category: 'Другое', catalogName: '', aliases: ['Найдено'] },
    );
  });

  test('endless texts of a scanned row are cut as the engine cuts other tool texts', async () => {
    const fake = fakeEngine();
    const file = fake.file('a.ipa');
    const long = 'Я'.repeat(130_000);
    // The emoji take two units each, so minIOS holds TEXT_LIMIT - 2 units of them, then x as unit
    // TEXT_LIMIT - 1. The final emoji would straddle the limit, so the cut has to stop one unit
    // early.
    fake.reply = async () => ({ apps: [row(file, { id: '7777777', name: long, version: '1'.repeat(20_000), minIOS: `${'😀'.repeat(TEXT_LIMIT / 2 - 1)}x😀` })], errors: [] });
    await refreshLibrary(fake);
    const entry = fake.library.get('7777777')!;
    assert.equal(entry.name, long.slice(0, TEXT_LIMIT));
    assert.deepEqual(entry.aliases, [long.slice(0, TEXT_LIMIT)]);
    assert.equal((entry.version as string).length, TEXT_LIMIT);
    // A cut never leaves half of a surrogate pair.
    assert.equal(entry.minIOS, `${'😀'.repeat(TEXT_LIMIT / 2 - 1)}x`);
  });

  test('variants: newest version first, equal versions by key, one variant per file', async () => {
    const fake = fakeEngine();
    const files = ['v9.ipa', 'v10.ipa', 'v12a.ipa', 'v12b.ipa'].map((name) => fake.file(name));
    // files[1] is answered twice and must count once. The versions 1.2 and 1.2.0 belong to two
    // different files and compare as equal, so the variant key has to decide their order.
    fake.reply = async () => ({
      apps: [
        row(files[0], { version: '9.9' }),
        row(files[1], { version: '10.0' }),
        row(files[1], { version: '10.0' }),
        row(files[2], { id: '1435905858', version: '1.2' }),
        row(files[3], { id: '1435905858', version: '1.2.0' }),
      ],
      errors: [],
    });
    await refreshLibrary(fake);
    const sber = fake.libraryVariants.get('492224193')!;
    // Versions compare by number in each part: as plain text "9.9" would sort above "10.0".
    assert.deepEqual(sber.map((entry) => entry.version), ['10.0', '9.9']);
    // The shown entry is the very object at the head of the variants, not a copy, so a change to
    // one is seen in the other.
    assert.equal(fake.library.get('492224193'), sber[0]);
    const keys = fake.libraryVariants.get('1435905858')!.map((entry) => entry.variantKey as string);
    assert.deepEqual(keys, [...keys].sort());
    // Equal versions must not merge two files into one variant.
    assert.equal(new Set(keys).size, 2);
  });
});

describe('rescans', () => {
  /** Each entry as a scan builds it with nothing kept from before. */
  function builtAnew(engine: LibraryEngine, rows: readonly Record<string, unknown>[]): unknown[] {
    return rows.map((item) => libraryEntry(engine, item));
  }

  test('an unchanged rescan keeps its entries; any change of what an entry is built from is seen', async () => {
    // In changed, 0 stands for the first file's entry and 1 for the second's. An entry listed
    // there must be a new object after the second refresh; one not listed must be the same object
    // as before.
    const cases: { name: string; change(fake: Fake, files: string[], rows: Record<string, unknown>[]): void; changed: number[] }[] = [
      { name: 'nothing changed', change: () => undefined, changed: [] },
      {
        name: 'a file rewritten with a new time',
        // Size and path stay the same, but the time is part of the variant key, so the old entry
        // no longer fits.
        change: (_fake, files) => fs.utimesSync(files[1], new Date(2020, 1, 1), new Date(2020, 1, 1)),
        changed: [1],
      },
      { name: 'a new version in the answer', change: (_fake, _files, rows) => void (rows[0].version = '2.0'), changed: [0] },
      {
        name: 'a download owner recorded in the journal',
        // The second row has no owner email, so the journal decides its owner and a new record
        // there changes the entry although the scan's answer is the same.
        change: (fake, files) => void (fake.libraryOwners as ReturnType<typeof createLibraryOwners>).record(files[1], 'later@example.com'),
        changed: [1],
      },
      {
        name: 'a search row for the id',
        change: (fake) => void (fake.searchResults as Map<string, LibraryRow>).set('1435905858', { id: '1435905858', name: 'Лента поиск', iconUrl: 'https://is1.example/l.png' }),
        changed: [1],
      },
      {
        name: 'an icon address filled in later on the kept entry',
        // This writes to the kept object itself while row and file stay unchanged. Comparing rows
        // alone would keep the altered entry, yet it has to be built again.
        change: (fake) => void (fake.library.get('492224193')!.iconUrl = 'https://is1.example/filled.png'),
        changed: [0],
      },
    ];
    for (const item of cases) {
      const fake = fakeEngine();
      const files = [fake.file('a.ipa'), fake.file('b.ipa')];
      const rows = [row(files[0], { ownerEmail: 'meta@example.com' }), row(files[1], { id: '1435905858', name: 'Lenta' })];
      // Every answer is parsed anew, as the script's text is.
      fake.reply = async () => ({ apps: structuredClone(rows), errors: [] });
      await refreshLibrary(fake);
      // Holds references, not copies, because the check after the second refresh is about object
      // identity.
      const before = [fake.library.get('492224193'), fake.library.get('1435905858')];
      item.change(fake, files, rows);
      await refreshLibrary(fake);
      const after = [fake.library.get('492224193'), fake.library.get('1435905858')];
      after.forEach((entry, index) => {
        // The left side is true when the object was kept, so it must be the opposite of being
        // listed in changed.
        assert.equal(entry === before[index], !item.changed.includes(index), `${item.name}: entry ${index} kept or built again`);
      });
      // Identity shows that an entry was kept but not that it is still right; this compares the
      // result with entries built from nothing.
      assert.deepEqual(after, builtAnew(fake, rows), `${item.name}: the same entries as a scan that kept nothing`);
    }
  });
});

describe('refresh and failures', () => {
  test('a failed scan keeps the maps and is logged once', async () => {
    const fake = fakeEngine();
    const file = fake.file('a.ipa');
    fake.reply = async () => ({ apps: [row(file)], errors: [] });
    await refreshLibrary(fake);
    // The same map object must still be in place after each failure below, not an equal new one.
    const before = fake.library;
    // Each case holds a label, the script's answer and the last log line expected after it. One
    // bad row, as in the last case, fails the whole answer although a valid row stands beside it.
    const failures: [string, Python, string][] = [
      ['cache link', async () => ({ errors: [{ code: 'unsafe_cache', message: 'Кэш содержит небезопасную ссылку.' }] }), `${LIBRARY_TEXTS.scanFailed} Кэш содержит небезопасную ссылку.`],
      ['cache link again', async () => ({ errors: [{ code: 'unsafe_cache', message: 'Кэш содержит небезопасную ссылку.' }] }), `${LIBRARY_TEXTS.scanFailed} Кэш содержит небезопасную ссылку.`],
      ['time-out', async () => { throw new Error('Время ожидания операции истекло.'); }, `${LIBRARY_TEXTS.scanFailed} Время ожидания операции истекло.`],
      ['not a record', async () => [1, 2], `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.unreadable}`],
      ['apps not a list', async () => ({ apps: 5, errors: [] }), `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.unreadable}`],
      ['apps null', async () => ({ apps: null }), `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.unreadable}`],
      ['rows that are not records', async () => ({ apps: [row(file), 1, 'x'], errors: [] }), `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.unreadable}`],
    ];
    for (const [label, python, message] of failures) {
      fake.reply = python;
      assert.equal(await refreshLibrary(fake, { force: true }), false, label);
      assert.equal(fake.logged.at(-1), message, label);
      assert.equal(fake.library, before, label);
      assert.equal(fake.libraryPromise, null);
    }
    // Seven failures leave three lines: a message equal to the one logged just before is not
    // repeated. The second cache error and the three unreadable answers after the first therefore
    // add nothing.
    assert.deepEqual(fake.logged, [failures[0][2], failures[2][2], failures[3][2]]);

    // Here an error arrives together with a proper list of apps, so it counts as an answer and
    // empties the library; the cache error above came without a list and kept it.
    fake.reply = async () => ({ apps: [], errors: [{ code: 'apps_root_missing', message: 'Папка с IPA не найдена.' }] });
    await refreshLibrary(fake);
    assert.equal(fake.library.size, 0);
  });

  test('an unset or missing library folder empties the library without a scan', async () => {
    for (const appsRoot of ['', '/nowhere/zelkeep-library']) {
      const fake = fakeEngine();
      // Both maps start with an entry, so empty maps afterwards show that the refresh cleared
      // them.
      fake.library.set('1', { id: '1' });
      fake.libraryVariants.set('1', [{ id: '1' }]);
      fake.config.appsRoot = appsRoot;
      await refreshLibrary(fake);
      // None of the three counts can be negative, so a sum of zero means both maps are empty and
      // the script was not called.
      assert.equal(fake.library.size + fake.libraryVariants.size + fake.calls.length, 0);
    }
  });

  test('a scan of a folder that changed meanwhile is dropped', async () => {
    const fake = fakeEngine();
    const file = fake.file('a.ipa');
    fake.reply = async () => {
      // The folder setting changes while the scan is under way. The rows then describe a folder
      // that is no longer the library, so the refresh reports false and stores nothing.
      fake.config.appsRoot = path.join(fake.root, 'other');
      return { apps: [row(file)], errors: [] };
    };
    assert.equal(await refreshLibrary(fake), false);
    assert.equal(fake.library.size, 0);
  });

  test('a plain refresh joins the scan in flight; a forced one runs its own after it', async () => {
    const fake = fakeEngine();
    const file = fake.file('a.ipa');
    // Each scan parks its resolver here, which lets the test decide when the first and the second
    // one finish.
    const releases: (() => void)[] = [];
    fake.reply = () => new Promise((resolve) => releases.push(() => resolve({ apps: [row(file)], errors: [] })));
    const first = refreshLibrary(fake);
    const joined = refreshLibrary(fake);
    const forced = refreshLibrary(fake, { force: true });
    // Three requests are open and one script call has been made: the joined request shares it and
    // the forced one is waiting for it to end.
    assert.equal(fake.calls.length, 1);
    releases[0]();
    await Promise.all([first, joined]);
    // Gives the promise callbacks queued by the first scan a full turn, so the forced refresh has
    // started its own call before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fake.calls.length, 2);
    releases[1]();
    await forced;
    // A finished scan has to clear this field, or a later plain refresh would join a scan that is
    // already over.
    assert.equal(fake.libraryPromise, null);
    assert.equal(fake.library.size, 1);
  });

  test('localApp finds the shown entry or one saved file', async () => {
    const fake = fakeEngine();
    const files = [fake.file('a.ipa'), fake.file('b.ipa')];
    fake.reply = async () => ({ apps: [row(files[0], { version: '2' }), row(files[1], { version: '1' })], errors: [] });
    await refreshLibrary(fake);
    // Variants are sorted newest first, so version 2 comes out as newest and version 1 as older.
    const [newest, older] = fake.libraryVariants.get('492224193')!;
    assert.equal(localApp(fake, '492224193'), newest);
    // The id may also come as a number, although the maps use text keys.
    assert.equal(localApp(fake, 492224193, older.variantKey), older);
    // A key that matches no saved file gives null and does not fall back to the newest one; the
    // caller asked for one exact file.
    assert.equal(localApp(fake, '492224193', 'f'.repeat(64)), null);
    assert.equal(localApp(fake, '1'), null);
    // With the list of variants gone, the key is still checked against the shown entry.
    fake.libraryVariants.delete('492224193');
    assert.equal(localApp(fake, '492224193', newest.variantKey), newest);
  });
});

describe('scan through the inspection script', () => {
  const python: Python = async (args) => {
    // -B keeps Python from writing bytecode files beside the script, and PYTHONUTF8 makes it print
    // Cyrillic names as UTF-8 whatever the system locale. A failed exit rejects, which the refresh
    // sees as a failed scan.
    const { stdout } = await run('python3', ['-B', SCRIPT, ...args], { encoding: 'utf8', env: { ...process.env, PYTHONUTF8: '1' } });
    return JSON.parse(stdout);
  };

  test('a folder of IPA files becomes library entries; broken files are skipped', async () => {
    const fake = fakeEngine(python);
    writeIpa(path.join(fake.appsRoot, 'sber-1.ipa'), { itemId: 492224193, bundleId: 'ru.sber', name: 'СберБанк', version: '14.1', appleId: 'Owner@Example.com' });
    // Lies one folder deeper than the first file, so finding it shows that the scan goes into
    // subfolders. It has an icon of its own and no owner.
    writeIpa(path.join(fake.appsRoot, 'sub', 'sber-2.ipa'), { itemId: 492224193, bundleId: 'ru.sber', name: 'СберБанк', version: '14.10', icon: pngIcon(120, 120, [1, 2, 3, 255]) });
    writeIpa(path.join(fake.appsRoot, 'no-id.ipa'), { itemId: null, bundleId: 'org.free' });
    // The first 200 bytes lack the zip directory, which sits at the end of an archive.
    fs.writeFileSync(path.join(fake.appsRoot, 'cut.ipa'), zipArchive(ipaMembers()).subarray(0, 200));
    // An otherwise complete IPA with one member path that leads out of the archive's folder; the
    // scan leaves the whole file out.
    fs.writeFileSync(path.join(fake.appsRoot, 'evil.ipa'), zipArchive([...ipaMembers(), { name: '../evil', data: 'x' }]));
    await refreshLibrary(fake);

    assert.deepEqual([...fake.library.keys()], ['492224193']);
    const variants = fake.libraryVariants.get('492224193')!;
    // 14.10 ranks above 14.1 because the second parts compare as 10 and 1, not as decimal
    // fractions.
    assert.deepEqual(variants.map((entry) => [entry.version, (entry.owner as { source: string } | null)?.source ?? null]), [
      ['14.10', null],
      ['14.1', 'metadata'],
    ]);
    for (const entry of variants) {
      assert.match(entry.iconUrl as string, /^\/icons\/[0-9a-f]{64}\.png$/);
      // The address must name a file that is really in the icon folder, not just have the right
      // form.
      assert.ok(fs.statSync(path.join(fake.iconDir, (entry.iconUrl as string).slice('/icons/'.length))).isFile());
    }
    assert.notEqual(variants[0].iconUrl, variants[1].iconUrl);
    assert.equal(variants[0].category, 'Банки');
    assert.equal(variants[0].catalogName, 'Сбербанк Онлайн (СберБанк)');

    // A deleted file has to disappear with the next scan, even though the script keeps a cache.
    fs.rmSync(path.join(fake.appsRoot, 'sub'), { recursive: true });
    await refreshLibrary(fake);
    assert.deepEqual(fake.libraryVariants.get('492224193')!.map((entry) => entry.version), ['14.1']);
  });

  test('the engine scans its library folder and publishes the entries in its snapshot', async () => {
    const root = tempFolder();
    const appsRoot = path.join(root, 'apps');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    // The settings file has to be written before the engine is created, which takes its library
    // folder from there.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot }));
    // An application folder of its own: the script and the shipped lists from the sources.
    const appDir = path.join(root, 'app');
    fs.cpSync(path.dirname(SCRIPT), path.join(appDir, 'native'), { recursive: true });
    fs.cpSync(path.join(SOURCE_APP, 'resources'), path.join(appDir, 'resources'), { recursive: true });
    const engine = new Backend({ appDir, dataDir, pythonExe: 'python3' });
    // Registered before anything is checked, so the engine is closed even when an assertion fails.
    engines.push(engine);
    writeIpa(path.join(appsRoot, 'lenta.ipa'), { itemId: 1435905858, bundleId: 'ru.lenta', name: 'Лента', appleId: 'buyer@example.com' });
    await engine.refreshLibrary();

    const state = engine.state() as Record<string, unknown>;
    const apps = state.apps as Record<string, unknown>[];
    const lenta = apps.find((app) => app.id === '1435905858')!;
    assert.equal(lenta.source, 'library');
    // The snapshot must not reveal where files lie on disk, although the engine's own entries hold
    // both paths.
    assert.equal('filePath' in lenta || 'iconPath' in lenta, false);
    assert.equal((lenta.variants as unknown[]).length, 1);
    assert.equal(state.libraryCount, 1);
    assert.equal(state.catalogCount, engine.catalog.size);
    assert.equal((state.catalogServices as unknown[]).length, engine.catalogServices.length);
    assert.ok(engine.catalogServices.length > 0);
    // Accounts are gathered from the owners of the saved files, each with the number of files it
    // owns.
    assert.deepEqual(state.libraryAccounts, [{ key: ownerKey('buyer@example.com'), email: 'buyer@example.com', count: 1 }]);
    assert.equal(engine.localApp('1435905858')?.bundleId, 'ru.lenta');
  });
});

describe('a large library through the engine and its runner', () => {
  /** An application folder and a data folder whose settings name `appsRoot`. */
  function programFolders(root: string, appsRoot: string): { appDir: string; dataDir: string } {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot }));
    const appDir = path.join(root, 'app');
    fs.cpSync(path.dirname(SCRIPT), path.join(appDir, 'native'), { recursive: true });
    fs.cpSync(path.join(SOURCE_APP, 'resources'), path.join(appDir, 'resources'), { recursive: true });
    return { appDir, dataDir };
  }

  /** A small IPA: the identity and one icon, without the app's binary. */
  function smallIpa(file: string, options: IpaOptions): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Dropping the stored members keeps each archive small, which matters when ten thousand of
    // them are written.
    fs.writeFileSync(file, zipArchive(ipaMembers(options).filter((member) => !member.stored)));
  }

  test('10,000 IPA files are listed with their variants and owners', async () => {
    const root = tempFolder();
    const appsRoot = path.join(root, 'apps');
    const count = 10_000;
    const icon = pngIcon(60, 60, [200, 40, 40, 255]);
    const files: string[] = [];
    // Index and index + 5,000 share an app id: files 1 and 5,001 both get id 100000001, the first
    // as version 1.0 and the other as 2.0. Only the second gets an owner in its metadata, since
    // 5,001 divides by 3 and 1 does not.
    for (let index = 0; index < count; index += 1) {
      // Two files per app id, in different folders and versions; a third of the files name their owner.
      const file = path.join(appsRoot, `folder-${index % 25}`, `app-${index}.ipa`);
      smallIpa(file, {
        itemId: 100_000_000 + (index % (count / 2)),
        bundleId: `com.example.app${index % (count / 2)}`,
        name: `Приложение ${index % (count / 2)}`,
        version: index < count / 2 ? '1.0' : '2.0',
        icon,
        ...(index % 3 === 0 ? { appleId: `owner${index % 4}@example.com` } : {}),
      });
      files.push(file);
    }
    const { appDir, dataDir } = programFolders(root, appsRoot);
    // Files without an owner in their metadata that the program downloaded itself.
    const owners = createLibraryOwners({ cacheFile: path.join(dataDir, 'library-owners.json') });
    // None of these divides by 3, so their metadata names no owner and the journal has to supply
    // it.
    const downloaded = [1, 2, 5_002];
    for (const index of downloaded) owners.record(files[index], 'downloader@example.com');
    const engine = new Backend({ appDir, dataDir, pythonExe: 'python3' });
    engines.push(engine);

    assert.equal(await engine.refreshLibrary(), true);
    // A good scan logs nothing; if it does, the message printed here shows what went wrong.
    assert.equal(engine.log.length, 0, JSON.stringify(engine.log));
    assert.equal(engine.library.size, count / 2);
    assert.equal([...engine.libraryVariants.values()].reduce((sum, list) => sum + list.length, 0), count);
    // Mirrors the rules used to write the files. For 5,002 it gives version 2.0 with the
    // downloader from the journal, for 5,001 owner1 from the metadata, and for 5,000 no owner.
    const expected = (index: number, version: string): unknown[] => {
      if (index % 3 === 0) return [version, files[index], `owner${index % 4}@example.com`, 'metadata'];
      return [version, files[index], ...(downloaded.includes(index) ? ['downloader@example.com', 'download'] : [null, null])];
    };
    // Samples both ends of the id range, the ids with downloaded files and one from the middle.
    for (const id of [0, 1, 2, 1234, 4_999]) {
      const variants = engine.libraryVariants.get(String(100_000_000 + id))!;
      assert.deepEqual(
        variants.map((entry) => [entry.version, entry.filePath, (entry.owner as { email: string } | null)?.email ?? null, (entry.owner as { source: string } | null)?.source ?? null]),
        [expected(id + count / 2, '2.0'), expected(id, '1.0')],
        `app ${id}`,
      );
      assert.equal(engine.library.get(String(100_000_000 + id)), variants[0]);
    }
    const state = engine.state() as { apps: Array<Record<string, unknown>>; libraryCount: number };
    assert.equal(state.libraryCount, count / 2);
    assert.equal(state.apps.filter((app) => app.source === 'library').length, count / 2);

    // The rescan of the unchanged library (from the script's cache) gives the same entries.
    const before = [...engine.libraryVariants.values()].flat().map((entry) => entry.variantKey);
    // Both lists are compared in order, so the second scan has to return the same files with the
    // same owners and also place them alike.
    assert.equal(await engine.refreshLibrary({ force: true }), true);
    assert.deepEqual([...engine.libraryVariants.values()].flat().map((entry) => entry.variantKey), before);
  });

  test('a rescan answered with garbage keeps the earlier rows and logs what failed', async () => {
    const root = tempFolder();
    const appsRoot = path.join(root, 'apps');
    writeIpa(path.join(appsRoot, 'lenta.ipa'), { itemId: 1435905858, bundleId: 'ru.lenta', name: 'Лента', appleId: 'buyer@example.com' });
    writeIpa(path.join(appsRoot, 'sber.ipa'), { itemId: 492224193, bundleId: 'ru.sber', name: 'СберБанк' });
    const { appDir, dataDir } = programFolders(root, appsRoot);
    // Steers the runner below: null lets the real process run, a result is returned as it is, and
    // an Error is thrown.
    let answer: ProcessResult | Error | null = null;
    // The type is written out because the runner refers to engine inside its own initializer. That
    // works as long as the runner is first called after the constructor has returned.
    const engine: Backend = new Backend({
      appDir,
      dataDir,
      pythonExe: 'python3',
      runner: async (executable, args, options) => {
        if (answer instanceof Error) throw answer;
        return answer ?? engine.runProcess(executable, args, options);
      },
    });
    engines.push(engine);
    assert.equal(await engine.refreshLibrary(), true);
    const listed = engine.state() as { apps: unknown[] };
    const rows = engine.library;
    assert.equal(rows.size, 2);
    // The real output of the same scan, used below to cut off its head or tail, so those cases
    // hold real rows but broken JSON.
    const good = (await engine.runProcess('python3', engine.pythonScriptArgs('library', ['scan', '--apps-root', appsRoot, '--cache-root', engine.iconDir]))).stdout;

    const unreadable = `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.unreadable}`;
    const garbage: [string, ProcessResult | Error, string][] = [
      ['not JSON', { code: 0, stdout: 'Traceback (most recent call last):\n  garbage', stderr: '' }, unreadable],
      ['the tail of a long answer', { code: 0, stdout: good.slice(40), stderr: '' }, unreadable],
      ['an answer cut short', { code: 0, stdout: good.slice(0, -40), stderr: '' }, unreadable],
      ['a JSON text of another shape', { code: 0, stdout: '{"apps":"Лента"}\n', stderr: '' }, unreadable],
      ['a list of numbers', { code: 0, stdout: '[1,2,3]\n', stderr: '' }, unreadable],
      ['no output and a failed exit', { code: 1, stdout: '', stderr: 'Segmentation fault' }, `${LIBRARY_TEXTS.scanFailed} Операция не завершилась. Segmentation fault`],
      ['a time-out', new Error(RUNNER_TEXTS.timeout), `${LIBRARY_TEXTS.scanFailed} ${RUNNER_TEXTS.timeout}`],
    ];
    for (const [label, reply, logged] of garbage) {
      answer = reply;
      assert.equal(await engine.refreshLibrary({ force: true }), false, label);
      // The map must be the same object, which shows that a failed scan did not replace it with an
      // equal one.
      assert.equal(engine.library, rows, label);
      // The published rows are compared too, since the snapshot is what a reader of the engine's
      // state gets.
      assert.deepEqual((engine.state() as { apps: unknown[] }).apps, listed.apps, label);
      assert.equal(engine.log.at(-1)?.message, logged, label);
      assert.equal(engine.log.at(-1)?.level, 'warn', label);
    }
    // The script's real answer again replaces the rows.
    answer = null;
    assert.equal(await engine.refreshLibrary({ force: true }), true);
    // A good scan installs a new map even when the library is unchanged, which is what gives the
    // identity check in the loop its meaning.
    assert.notEqual(engine.library, rows);
    assert.deepEqual([...engine.library.keys()].sort(), [...rows.keys()].sort());
  });

  test('a 130,000-letter app name reaches the engine cut, through scan and verify', async () => {
    const root = tempFolder();
    const appsRoot = path.join(root, 'apps');
    const file = writeIpa(path.join(appsRoot, 'long.ipa'), { itemId: 1435905858, bundleId: 'ru.lenta', name: 'Я'.repeat(130_000) });
    const { appDir, dataDir } = programFolders(root, appsRoot);
    const engine = new Backend({ appDir, dataDir, pythonExe: 'python3' });
    engines.push(engine);
    // The first pass has the script read the IPA and the second can answer from its cache; the
    // name has to stay within the limit both ways.
    for (const pass of ['read', 'cached']) {
      assert.equal(await engine.refreshLibrary({ force: true }), true);
      const name = engine.library.get('1435905858')!.name as string;
      // The pattern also refuses a name with a broken or foreign character at the cut.
      assert.ok(name.length > 0 && name.length <= TEXT_LIMIT && /^Я+$/.test(name), pass);
      // The name sits in the entry and again in its aliases, so the size of the whole snapshot is
      // bounded as well as the one field.
      assert.ok(JSON.stringify(engine.state()).length < 400_000, pass);
    }
    // This call goes straight to the script and does not build a library entry, so the limit has
    // to hold in the answer itself.
    const verified = (await engine.python(['verify', '--file', file, '--expected-id', '1435905858'])) as { ok: boolean; app: { name: string } };
    assert.equal(verified.ok, true);
    assert.ok(verified.app.name.length <= TEXT_LIMIT);
  });
});
