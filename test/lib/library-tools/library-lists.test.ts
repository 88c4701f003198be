// The saved sets, favourites and backup marker in library-tools.json, and
// the backup reminder computed from the library with the test's clock.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { fingerprint } from '../../../app/lib/library-tools/backup-reminder.js';
import type { FileRow } from '../../../app/lib/library-tools/library-files.js';
import { LIST_TEXTS } from '../../../app/lib/library-tools/library-lists.js';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { LibraryTools } from '../../../app/lib/library-tools/library-tools.js';
import { FakeLibraryEngine } from '../../fakes/library-engine.js';
import { harness, type Harness } from '../../fakes/library-tools-harness.js';

/**
 * Month 0 is January, so this is 2025-01-15T12:00:00.000Z. The expected times below are this
 * instant plus whatever a test adds to `time.now`; 60,000 ms more gives 12:01:00.000Z.
 */
const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * Lower-case, with 4 opening the third group and 9 the fourth, so it has the shape UUID below asks
 * for. Other valid ids are made from it by swapping the first eight characters and keeping
 * `SET_ID.slice(8)`.
 */
const SET_ID = '0b9e5a1c-8f3d-4a2b-9c7e-1d2f3a4b5c6d';
/**
 * Exactly 64 lower-case hex digits. The same letter in capitals is used further down as a key that
 * must be refused.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
/**
 * Anchored at both ends and lower-case only: the third group must start with 4 and the fourth with
 * 8, 9, a or b. Generated ids are random, so tests match their shape instead of a value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The part of the service state these tests read. The casts to it check nothing at run time, so a
 * renamed field shows up as a failed assertion and not as a type error.
 */
interface State {
  sets: Array<Record<string, unknown>>;
  favorites: Array<Record<string, unknown>>;
  selectedSetId: string;
  backupReminder: { changed: boolean; fileCount: number; checkedAt: string; lastBackupAt: string };
}

/**
 * Overrides are spread last and so win over the defaults. An override of `undefined` removes the
 * field from the file, because JSON.stringify drops such keys; that is how a stored set without an
 * id is made.
 */
function storedSet(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: SET_ID, name: 'Банки', appIds: ['123456789'], accountKeys: [KEY_A], createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z', ...overrides };
}

/**
 * An override replaces a whole top-level field and is not merged into it. `selectedSetId` still
 * names SET_ID when only `sets` is overridden, so cases whose sets carry other ids also pass an
 * empty selection.
 */
function goodDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    sets: [storedSet()],
    favorites: [{ appId: '123456789', accountKey: '' }],
    selectedSetId: SET_ID,
    backupFingerprint: 'c'.repeat(64),
    lastBackupAt: '2025-01-03T00:00:00.000Z',
    ...overrides,
  };
}

/** The service over a data folder that holds what `arrange` put there. */
function toolsWith(arrange: (file: string, engine: FakeLibraryEngine) => void): { engine: FakeLibraryEngine; tools: LibraryTools; file: string; time: { now: number } } {
  const engine = new FakeLibraryEngine();
  const file = path.join(engine.dataDir, 'library-tools.json');
  // The folder is arranged before the service is constructed, so the file is already in place
  // whenever the service first reads it.
  arrange(file, engine);
  // The clock closure reads `now` from this shared object at each call, so a test moves time by
  // assigning to the field. A plain number returned to the test could not do that.
  const time = { now: T0 };
  return { engine, tools: new LibraryTools({ backend: engine, clock: () => time.now }), file, time };
}

function state(tools: LibraryTools): State {
  return tools.getState() as unknown as State;
}

/**
 * Looks at the names directly in the folder, without descending. Saves are expected to leave it
 * empty whether they succeed or fail.
 */
function leftovers(dataDir: string): string[] {
  return fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));
}

test('loading: every rejected file gives the defaults, and the first save keeps it as .rejected', async (t) => {
  // Takes the value first and returns the function that writes it, so a table row can hold a
  // prepared `arrange` step without touching the disk yet.
  const json = (value: unknown) => (file: string) => fs.writeFileSync(file, JSON.stringify(value));
  const cases: Array<[string, (file: string) => void]> = [
    ['unparsable', (file) => fs.writeFileSync(file, '{"schema":1,')],
    ['another schema', json(goodDocument({ schema: 2 }))],
    ['a list of sets that is no list', json(goodDocument({ sets: {} }))],
    ['101 sets', json(goodDocument({ sets: Array.from({ length: 101 }, (_, i) => storedSet({ id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000` })), selectedSetId: '' }))],
    ['one set with a blank name', json(goodDocument({ sets: [storedSet(), storedSet({ id: '1'.repeat(8) + SET_ID.slice(8), name: ' \u0001 ' })] }))],
    ['one set with a bad app id', json(goodDocument({ sets: [storedSet({ appIds: ['0123'] })] }))],
    ['one set without its times', json(goodDocument({ sets: [storedSet({ createdAt: 'вчера' })] }))],
    ['two sets with one id', json(goodDocument({ sets: [storedSet(), storedSet({ name: 'Другой' })] }))],
    ['one bad favourite', json(goodDocument({ favorites: [{ appId: '123456789', accountKey: 'A'.repeat(64) }] }))],
    ['above 2 MiB', (file) => fs.writeFileSync(file, JSON.stringify(goodDocument()) + ' '.repeat(2 * 1024 * 1024))],
    ['hard-linked', (file) => {
      // The content is valid, so the second name of the file is the only ground for rejecting it.
      json(goodDocument())(file);
      fs.linkSync(file, `${file}.second`);
    }],
    ['a link to a good file', (file) => {
      // The good document lies under another name and the link points to it by absolute path.
      // Reads through the link give valid bytes, so the rejection must come from the link itself.
      json(goodDocument())(`${file}.elsewhere`);
      fs.symlinkSync(`${file}.elsewhere`, file);
    }],
  ];
  for (const [label, arrange] of cases) {
    const { engine, tools, file } = toolsWith(arrange);
    try {
      // The bytes are taken before the state is read. They serve twice: to show that loading
      // leaves the file alone, and to recognise it later under its `.rejected` name.
      const before = fs.readFileSync(file);
      const loaded = state(tools);
      assert.deepEqual([loaded.sets, loaded.favorites, loaded.selectedSetId], [[], [], ''], `${label}: defaults`);
      assert.deepEqual(fs.readFileSync(file), before, `${label}: the file stays until a save`);
      // An older rejected file is already there, so the save has to overwrite it; refusing or
      // choosing another name would fail the next comparison.
      fs.writeFileSync(`${file}.rejected`, 'an older rejected file');
      // A toggle of one favourite is a small change that makes the service save, and the exact
      // text it must produce fits in one line.
      await tools.invoke('library-favorite-toggle', { appId: '555', accountKey: '' });
      assert.deepEqual(fs.readFileSync(`${file}.rejected`), before, `${label}: kept as .rejected, over the older one`);
      // Comparing the raw text also fixes the order of the keys and shows that nothing from the
      // rejected document, such as its sets or marker, leaked into the new one.
      assert.equal(fs.readFileSync(file, 'utf8'), '{"schema":1,"sets":[],"favorites":[{"appId":"555","accountKey":""}],"selectedSetId":"","backupFingerprint":"","lastBackupAt":""}', label);
      // By now the file is one the service wrote itself. If a second save moved it aside too, it
      // would overwrite the user's original bytes under `.rejected`.
      await tools.invoke('library-favorite-toggle', { appId: '556', accountKey: '' });
      assert.deepEqual(fs.readFileSync(`${file}.rejected`), before, `${label}: only the first save moves it`);
    } finally {
      // Runs for each case even after a failed assertion, so the next case starts with its own
      // engine and folder. The service is closed before its folder is removed.
      await tools.close();
      engine.cleanup();
    }
  }
});

test('loading: accepted files and the values that load as empty', async (t) => {
  // A null document means that no file is written at all. Each check gets the service as well as
  // the state, because the stored fingerprint is read from `tools.saved`.
  const cases: Array<[string, Record<string, unknown> | null, (s: State, tools: LibraryTools) => void]> = [
    ['no file', null, (s) => assert.deepEqual([s.sets, s.favorites, s.selectedSetId], [[], [], ''])],
    ['a good file', goodDocument(), (s, tools) => {
      assert.deepEqual(s.sets, [storedSet()]);
      assert.deepEqual(s.favorites, [{ appId: '123456789', accountKey: '' }]);
      assert.equal(s.selectedSetId, SET_ID);
      assert.deepEqual([tools.saved.backupFingerprint, tools.saved.lastBackupAt], ['c'.repeat(64), '2025-01-03T00:00:00.000Z']);
    }],
    ['a selected id of no set', goodDocument({ selectedSetId: '9'.repeat(8) + SET_ID.slice(8) }), (s) => assert.equal(s.selectedSetId, '')],
    ['a stored set without an id', goodDocument({ sets: [storedSet({ id: undefined })], selectedSetId: '' }), (s) => assert.match(String(s.sets[0]!.id), UUID)],
    ['repeated app ids and keys', goodDocument({ sets: [storedSet({ appIds: [123456789, '123456789', '7'], accountKeys: [KEY_A, KEY_A] })] }), (s) => {
      // The number 123456789 and the string '123456789' are one id: values become strings first
      // and repeats are dropped after that, keeping the first position. Three entries become two,
      // and the doubled key becomes one.
      assert.deepEqual([s.sets[0]!.appIds, s.sets[0]!.accountKeys], [['123456789', '7'], [KEY_A]]);
    }],
    ['a bad marker', goodDocument({ backupFingerprint: 'C'.repeat(64), lastBackupAt: 'никогда' }), (_s, tools) => {
      // A malformed marker is only blanked, unlike a malformed set or favourite, which costs the
      // whole file. The missing `.rejected` file checked below confirms that this document was
      // accepted.
      assert.deepEqual([tools.saved.backupFingerprint, tools.saved.lastBackupAt], ['', '']);
    }],
  ];
  for (const [label, document, check] of cases) {
    const { engine, tools, file } = toolsWith((target) => {
      if (document) fs.writeFileSync(target, JSON.stringify(document));
    });
    try {
      // The loaded values are checked before the toggle, which changes the favourites and rewrites
      // the file.
      check(state(tools), tools);
      await tools.invoke('library-favorite-toggle', { appId: '555', accountKey: '' });
      assert.equal(fs.existsSync(`${file}.rejected`), false, `${label}: nothing to keep`);
      // The mask strips the file type bits from the mode. The arranged file was written with the
      // default mode, so the owner-only rights have to come from the save.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, `${label}: owner-only`);
      assert.deepEqual(leftovers(engine.dataDir), [], `${label}: no temporary file`);
    } finally {
      await tools.close();
      engine.cleanup();
    }
  }
});

test('sets: save, replace, select, delete and their refusals', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const save = (payload: Record<string, unknown>) => h.tools.invoke('library-set-save', payload) as Promise<unknown> as Promise<State>;

  // Cleaning is visible in one call: the control character goes, the outer spaces are trimmed, the
  // inner one stays, and the number and the string for the same app collapse into one id.
  const first = await save({ name: '  Банки\u0007 и кошельки ', appIds: [123456789, '123456789', '987654321'], accountKeys: [KEY_A, KEY_A] });
  const created = first.sets[0]!;
  assert.match(String(created.id), UUID);
  assert.deepEqual(
    { ...created, id: '' },
    { id: '', name: 'Банки и кошельки', appIds: ['123456789', '987654321'], accountKeys: [KEY_A], createdAt: '2025-01-15T12:00:00.000Z', updatedAt: '2025-01-15T12:00:00.000Z' },
  );
  assert.equal(first.selectedSetId, created.id);
  // Leaving out the accounts is allowed and so is an empty app list; a missing app list is refused
  // further down.
  const second = await save({ name: 'x'.repeat(100), appIds: [], accountKeys: undefined });
  assert.equal(second.sets[1]!.name, 'x'.repeat(80), 'a long name is cut to 80 characters');
  assert.equal(second.selectedSetId, second.sets[1]!.id);

  // One minute separates the two saves, so a replaced set can show that `createdAt` survives at
  // 12:00 while `updatedAt` moves to 12:01.
  h.time.now += 60_000;
  const replaced = await save({ id: created.id, name: 'Банки', appIds: ['555'], accountKeys: [KEY_B] });
  assert.deepEqual(replaced.sets.map((set) => set.name), ['x'.repeat(80), 'Банки'], 'the edited set moves to the end');
  assert.deepEqual([replaced.sets[1]!.createdAt, replaced.sets[1]!.updatedAt], ['2025-01-15T12:00:00.000Z', '2025-01-15T12:01:00.000Z']);
  // The second set was selected before this save, so replacing a set selects it just as creating
  // one does.
  assert.equal(replaced.selectedSetId, created.id);

  // Each row gives a label, an action, a payload and the expected text. SET_ID is well formed but
  // belongs to no set here, since the saved ones got generated ids; this separates an unknown id
  // from a malformed one.
  const refusals: Array<[string, string, Record<string, unknown>, string]> = [
    ['only spaces and control characters', 'library-set-save', { name: ' \u0001\u007f ', appIds: [] }, LIST_TEXTS.setFields],
    ['no app list', 'library-set-save', { name: 'a' }, LIST_TEXTS.setFields],
    ['5001 apps', 'library-set-save', { name: 'a', appIds: Array.from({ length: 5001 }, (_, i) => String(i + 1)) }, LIST_TEXTS.setFields],
    ['51 accounts', 'library-set-save', { name: 'a', appIds: [], accountKeys: Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(64, '0')) }, LIST_TEXTS.setFields],
    ['an app id with a leading zero', 'library-set-save', { name: 'a', appIds: ['0123'] }, LIST_TEXTS.setValues],
    ['an account key in capitals', 'library-set-save', { name: 'a', appIds: [], accountKeys: ['A'.repeat(64)] }, LIST_TEXTS.setValues],
    ['a malformed id', 'library-set-save', { id: 'x', name: 'a', appIds: [] }, LIST_TEXTS.chooseSet],
    ['an id no set has', 'library-set-save', { id: SET_ID, name: 'a', appIds: [] }, LIST_TEXTS.existingSet],
    ['select an unknown id', 'library-set-select', { id: SET_ID }, LIST_TEXTS.chooseSet],
    ['select with no id', 'library-set-select', {}, LIST_TEXTS.chooseSet],
    ['delete an unknown id', 'library-set-delete', { id: SET_ID }, LIST_TEXTS.chooseSet],
  ];
  // Taken after the successful saves and compared after the whole table, so a refused action that
  // had already altered the lists on disk would show up.
  const bytes = fs.readFileSync(h.tools.stateFile);
  for (const [label, action, payload, message] of refusals) {
    await assert.rejects(h.tools.invoke(action, payload), { code: 'LIBRARY_TOOLS', message }, label);
  }
  assert.deepEqual(fs.readFileSync(h.tools.stateFile), bytes, 'refusals write nothing');

  // An id given as an empty string is a valid request, while the missing id in the table above is
  // refused. Both must stay distinct, or the selection could be cleared by a malformed call.
  assert.equal(((await h.tools.invoke('library-set-select', { id: '' })) as unknown as State).selectedSetId, '', 'an empty id clears the selection');
  assert.equal(((await h.tools.invoke('library-set-select', { id: created.id })) as unknown as State).selectedSetId, created.id);
  // The set being deleted was selected one line earlier, so the empty selection here is the work
  // of the deletion.
  const afterDelete = (await h.tools.invoke('library-set-delete', { id: created.id })) as unknown as State;
  assert.deepEqual([afterDelete.sets.length, afterDelete.selectedSetId], [1, ''], 'deleting the selected set clears the selection');
  assert.deepEqual(JSON.parse(fs.readFileSync(h.tools.stateFile, 'utf8')).sets, afterDelete.sets, 'what the state shows is what the file holds');
  assert.deepEqual(leftovers(h.engine.dataDir), []);
});

test('limits of the lists and a save that cannot replace the file', async () => {
  // The stored lists sit exactly at their limits: 100 sets and 5000 favourites must load, while
  // 101 sets reject the file in the first test.
  const full = toolsWith((file) =>
    fs.writeFileSync(
      file,
      JSON.stringify(
        goodDocument({
          sets: Array.from({ length: 100 }, (_, i) => storedSet({ id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000` })),
          selectedSetId: '',
          favorites: Array.from({ length: 5000 }, (_, i) => ({ appId: String(i + 1), accountKey: '' })),
        }),
      ),
    ),
  );
  try {
    assert.equal(state(full.tools).sets.length, 100);
    await assert.rejects(full.tools.invoke('library-set-save', { name: 'Сто первый', appIds: [] }), { message: LIST_TEXTS.tooManySets });
    // The stored ids are the index padded to eight digits, so this names the set at index 7. The
    // count stays at 100 and the replaced set moves to the end, where `at(-1)` finds it.
    await full.tools.invoke('library-set-save', { id: '00000007-0000-4000-8000-000000000000', name: 'Заменённый', appIds: [] });
    assert.equal(state(full.tools).sets.at(-1)!.name, 'Заменённый', 'replacing a set is no new set');
    await assert.rejects(full.tools.invoke('library-favorite-toggle', { appId: '99999', accountKey: '' }), { message: LIST_TEXTS.tooManyFavorites });
    // The stored favourites are the ids 1 to 5000, so toggling 1 removes an entry. The limit must
    // be tested only when adding, or a full list could never shrink.
    await full.tools.invoke('library-favorite-toggle', { appId: '1', accountKey: '' });
    assert.equal(state(full.tools).favorites.length, 4999, 'removing works at the limit');

    const before = state(full.tools);
    // A directory now stands at the path of the file. A file cannot be renamed over it, so the
    // save fails without relying on access rights, which would not stop a privileged user.
    fs.rmSync(full.file);
    fs.mkdirSync(full.file);
    // App 1 was removed above, so this toggle would add it as favourite 5000, within the limit.
    // The refusal therefore comes from the write and not from the count.
    await assert.rejects(full.tools.invoke('library-favorite-toggle', { appId: '1', accountKey: '' }), { message: LIST_TEXTS.unavailable });
    assert.deepEqual(state(full.tools).favorites, before.favorites, 'a failed save keeps the saved lists');
    assert.deepEqual(leftovers(full.engine.dataDir), []);
  } finally {
    await full.tools.close();
    full.engine.cleanup();
  }
});

test('favourites: toggles per app and account', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const toggle = async (payload: Record<string, unknown>) => ((await h.tools.invoke('library-favorite-toggle', payload)) as unknown as State).favorites;
  assert.deepEqual(await toggle({ appId: 123456789, accountKey: KEY_A }), [{ appId: '123456789', accountKey: KEY_A }]);
  // A missing account key is stored as an empty string, so the later toggle that passes ''
  // explicitly finds and removes this same entry.
  assert.deepEqual(await toggle({ appId: '123456789' }), [{ appId: '123456789', accountKey: KEY_A }, { appId: '123456789', accountKey: '' }], 'another key is another favourite; none is the shared list');
  assert.deepEqual(await toggle({ appId: '123456789', accountKey: KEY_A }), [{ appId: '123456789', accountKey: '' }], 'the second toggle removes it');
  assert.deepEqual(await toggle({ appId: '123456789', accountKey: '' }), []);
  // An app id may arrive as a number, but an account key may not: 5 is refused, not converted to
  // text.
  for (const payload of [{}, { appId: '0' }, { appId: '12a' }, { appId: '1', accountKey: 'short' }, { appId: '1', accountKey: 5 }]) {
    await assert.rejects(h.tools.invoke('library-favorite-toggle', payload), { message: LIST_TEXTS.chooseFavorite }, JSON.stringify(payload));
  }
});

/** An indexed library file, by name in the library folder. */
function addFile(h: Harness, name: string, options: Parameters<Harness['engine']['index']>[1] = {}): string {
  const file = path.join(h.engine.appsRoot, name);
  // The body contains the name, so its length follows from it: 'IPA two.ipa' is 11 bytes. Calling
  // this again for the same name rewrites the same bytes and renews the modification time.
  fs.writeFileSync(file, `IPA ${name}`);
  h.engine.index(file, options);
  return file;
}

test('the backup reminder: due every 3 s while idle, on after any change, off after the marker', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  // Reading the state is what triggers the computation; no timer is involved. The test decides
  // when a check happens by moving the clock and then calling this.
  const reminder = () => state(h.tools).backupReminder;
  const later = (ms: number) => (h.time.now += ms);

  assert.deepEqual(reminder(), { changed: false, fileCount: 0, checkedAt: '2025-01-15T12:00:00.000Z', lastBackupAt: '' }, 'an empty library has nothing to back up');
  addFile(h, 'one.ipa', { id: '111', ownerEmail: 'anna@example.com' });
  // The last check was at T0. At exactly 3000 ms the old values are still returned, and one more
  // millisecond lets the check run, hence 12:00:03.001 below.
  later(3000);
  assert.equal(reminder().fileCount, 0, 'not again within 3 s');
  later(1);
  assert.deepEqual(reminder(), { changed: true, fileCount: 1, checkedAt: '2025-01-15T12:00:03.001Z', lastBackupAt: '' }, 'files and no marker');

  // The clock stands still between marking and the next read. Without the marker lifting the 3 s
  // wait, the read would return the stale `changed: true`.
  await h.tools.invoke('library-backup-mark');
  assert.deepEqual(reminder(), { changed: false, fileCount: 1, checkedAt: '2025-01-15T12:00:03.001Z', lastBackupAt: '2025-01-15T12:00:03.001Z' }, 'the marker makes it due at once');
  assert.equal(JSON.parse(fs.readFileSync(h.tools.stateFile, 'utf8')).backupFingerprint.length, 64);

  // The rows run in order and build on one another: each starts from the files, version and owner
  // the previous one left. Reordering them would break the paths and the comparisons.
  const changes: Array<[string, () => void]> = [
    ['a file added', () => addFile(h, 'two.ipa', { id: '222' })],
    ['a file touched', () => {
      const file = path.join(h.engine.appsRoot, 'two.ipa');
      // The new time is five seconds ahead of the real clock, so it differs from the one the file
      // got when it was written. The test's own clock plays no part in file times.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      // The index is emptied and both files are indexed again, so no row from before the change
      // remains beside the new ones.
      h.engine.clearIndex();
      addFile(h, 'one.ipa', { id: '111', ownerEmail: 'anna@example.com' });
      h.engine.index(file, { id: '222' });
    }],
    ['a file rewritten with another size', () => {
      h.engine.clearIndex();
      addFile(h, 'one.ipa', { id: '111', ownerEmail: 'anna@example.com' });
      // The body grows from 11 to 25 bytes.
      fs.writeFileSync(path.join(h.engine.appsRoot, 'two.ipa'), 'a longer body than before');
      h.engine.index(path.join(h.engine.appsRoot, 'two.ipa'), { id: '222' });
    }],
    ['another version', () => {
      h.engine.clearIndex();
      // Nothing on disk changes here; only the indexed version differs from the row that was
      // marked.
      h.engine.index(path.join(h.engine.appsRoot, 'one.ipa'), { id: '111', ownerEmail: 'anna@example.com', version: '9.9' });
      h.engine.index(path.join(h.engine.appsRoot, 'two.ipa'), { id: '222' });
    }],
    ['another owner', () => {
      h.engine.clearIndex();
      // The version stays at 9.9 from the previous row, which leaves the owner as the only
      // difference.
      h.engine.index(path.join(h.engine.appsRoot, 'one.ipa'), { id: '111', ownerEmail: 'boris@example.com', version: '9.9' });
      h.engine.index(path.join(h.engine.appsRoot, 'two.ipa'), { id: '222' });
    }],
    ['a file moved', () => {
      h.engine.clearIndex();
      fs.mkdirSync(path.join(h.engine.appsRoot, 'sub'));
      // A rename keeps the content, size and modification time, so the path alone has to turn the
      // reminder on.
      fs.renameSync(path.join(h.engine.appsRoot, 'two.ipa'), path.join(h.engine.appsRoot, 'sub', 'two.ipa'));
      h.engine.index(path.join(h.engine.appsRoot, 'one.ipa'), { id: '111', ownerEmail: 'boris@example.com', version: '9.9' });
      h.engine.index(path.join(h.engine.appsRoot, 'sub', 'two.ipa'), { id: '222' });
    }],
    ['a file removed', () => {
      h.engine.clearIndex();
      fs.rmSync(path.join(h.engine.appsRoot, 'sub', 'two.ipa'));
      h.engine.index(path.join(h.engine.appsRoot, 'one.ipa'), { id: '111', ownerEmail: 'boris@example.com', version: '9.9' });
    }],
  ];
  for (const [label, change] of changes) {
    // More than 3 s must pass before each read, otherwise it would repeat the cached answer. The
    // first read proves that the previous marker covers the current files, the second that the
    // change was noticed.
    later(3001);
    assert.equal(reminder().changed, false, `${label}: off before the change`);
    change();
    later(3001);
    assert.equal(reminder().changed, true, `${label}: on after it`);
    // Makes the current files the baseline for the next row. After the last row the marker covers
    // one.ipa alone, which is where the count of 1 below comes from.
    await h.tools.invoke('library-backup-mark');
  }

  // A file that cannot be listed keeps the last values; only the time of the check moves on.
  addFile(h, 'three.ipa', { id: '333' });
  // The second name lies outside the library folder, yet it raises the link count of three.ipa,
  // and that is enough to make the listing fail.
  fs.linkSync(path.join(h.engine.appsRoot, 'three.ipa'), path.join(h.engine.top, 'second-name'));
  later(3001);
  const kept = reminder();
  // The time of the check is blanked here and compared on its own afterwards, because it is the
  // one value that moves although the listing failed.
  assert.deepEqual({ ...kept, checkedAt: '' }, { changed: false, fileCount: 1, checkedAt: '', lastBackupAt: kept.lastBackupAt });
  assert.equal(kept.checkedAt, new Date(h.time.now).toISOString());
  await assert.rejects(h.tools.invoke('library-backup-mark'), { message: LIBRARY_TEXTS.unsafeFile }, 'no marker without a fingerprint');
});

test('the reminder waits while an operation runs; the marker is refused while anything is busy', async (t) => {
  let otherBusy = false;
  const h = harness({ busy: () => otherBusy });
  t.after(() => h.cleanup());
  addFile(h, 'one.ipa', { id: '111' });
  // The first read of a new service computes at once, so the clock need not move.
  assert.equal(state(h.tools).backupReminder.changed, true);
  await h.tools.invoke('library-backup-mark');
  assert.equal(state(h.tools).backupReminder.changed, false);

  let release!: () => void;
  // The refresh stays pending until `release` is called, which keeps the check running for as long
  // as the test needs. `release` is set only when the engine calls this function.
  h.engine.onRefresh = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
  await h.tools.invoke('library-inspect', {});
  addFile(h, 'two.ipa', { id: '222' });
  // Ten seconds exceed the 3 s wait, so the unchanged values can only be due to the running
  // operation.
  h.time.now += 10_000;
  const during = state(h.tools).backupReminder;
  assert.deepEqual([during.changed, during.fileCount], [false, 1], 'not recomputed while the check runs');
  await assert.rejects(h.tools.invoke('library-backup-mark'), { message: LIBRARY_TEXTS.waitCurrent });
  release();
  await h.settle();
  // Two files are counted now and the clock has not moved since the operation ended. The file
  // added during the run was postponed, not missed.
  assert.deepEqual([state(h.tools).backupReminder.changed, state(h.tools).backupReminder.fileCount], [true, 2], 'due at once after the operation');

  // This time the service itself is idle and only the outside `busy` callback reports work; the
  // marker must respect both.
  otherBusy = true;
  await assert.rejects(h.tools.invoke('library-backup-mark'), { message: LIBRARY_TEXTS.waitCurrent });
  assert.equal(state(h.tools).backupReminder.changed, true, 'a refused marker leaves the reminder on');
});

test('loading removes the temporary copies a killed save left, and nothing else', () => {
  // The names to delete are the fixed prefix, a lower-case UUID and `.tmp`, with nothing before or
  // after.
  const own = ['.library-tools-0b9e5a1c-8f3d-4a2b-9c7e-1d2f3a4b5c6d.tmp', '.library-tools-00000000-0000-4000-8000-000000000000.tmp'];
  // Each name misses the pattern in one way: no UUID, capitals, another prefix, or text after the
  // ending. Loosening the pattern would delete files the service did not create.
  const others = ['.library-tools-.tmp', '.library-tools-0B9E5A1C-8F3D-4A2B-9C7E-1D2F3A4B5C6D.tmp', 'library-tools.json.tmp', '.library-tools-0b9e5a1c-8f3d-4a2b-9c7e-1d2f3a4b5c6d.tmp.keep'];
  const { engine, tools } = toolsWith((file, engine) => {
    fs.writeFileSync(file, JSON.stringify(goodDocument()));
    for (const name of [...own, ...others]) fs.writeFileSync(path.join(engine.dataDir, name), '{"sets":[');
  });
  // Reading the state makes sure loading has happened before the folder is examined, and shows
  // that the broken copies did not affect the real file.
  assert.equal(state(tools).sets.length, 1);
  for (const name of own) assert.equal(fs.existsSync(path.join(engine.dataDir, name)), false, name);
  for (const name of others) assert.ok(fs.existsSync(path.join(engine.dataDir, name)), name);
});

test('the fingerprint of the same files is computed once and stays exact when any field or a kept entry changes', () => {
  // Only the size and the modification time are filled in; the cast hides that the other fields
  // are absent.
  const status = (size: number, mtimeMs: number) => ({ size, mtimeMs }) as fs.Stats;
  // One object is shared by all rows that do not override it. Its identity is what lets work be
  // kept between calls, so creating it inside `file` would leave nothing kept to test.
  const entry = { id: '111' };
  const file = (fields: Partial<FileRow> = {}): FileRow => ({
    filePath: '/library/one.ipa',
    variantKey: 'a'.repeat(64),
    id: '111',
    name: 'One',
    version: '1.0',
    bundleId: 'org.one',
    owner: null,
    sizeBytes: 10,
    status: status(10, 1000.5),
    entry,
    ...fields,
  });
  // Copies the rows without their entry, so nothing kept can be used. The result is the reference
  // a reused one has to equal.
  const plain = (rows: FileRow[]) => fingerprint(rows.map((row) => ({ ...row, entry: null })));
  const base = fingerprint([file(), file({ filePath: '/library/two.ipa', entry: null })]);
  assert.deepEqual(fingerprint([file(), file({ filePath: '/library/two.ipa', entry: null })]), base, 'the same files, the same fingerprint');
  // The variants reuse the same entry object with different fields. The times 1000.5 and 1000.25
  // differ by a fraction of a millisecond, so rounding them would hide the change.
  const variants: Array<[string, FileRow]> = [
    ['another size', file({ status: status(11, 1000.5) })],
    ['another time', file({ status: status(10, 1000.25) })],
    ['another version', file({ version: '1.1' })],
    ['another id', file({ id: '112' })],
    ['the kept entry at another path', file({ filePath: '/library/moved.ipa' })],
  ];
  for (const [label, changed] of variants) {
    const rows = [changed, file({ filePath: '/library/two.ipa', entry: null })];
    const result = fingerprint(rows);
    // Two separate demands: a stale kept value would give the old fingerprint and fail here, and a
    // wrongly renewed one would fail the comparison with the plain computation below.
    assert.notEqual(result.fingerprint, base.fingerprint, label);
    assert.deepEqual(result, plain(rows), `${label}: as computed with nothing kept`);
  }
  // The last variant left the entry associated with a moved path. Returning to the original fields
  // must give the original result again, not the most recent one.
  assert.deepEqual(fingerprint([file(), file({ filePath: '/library/two.ipa', entry: null })]), base, 'back to the first files');
});
