/*
 * Covers moving one saved file to the trash in two steps. `prepareTrash` checks the file and hands
 * out a token; `trashFile` takes the token and a callback that does the actual move, then
 * refreshes the library and updates its rows. The token is used up by the attempt and not by
 * success, so after a refusal the caller has to prepare again. The tests change the file, the
 * clock or the engine between the two steps and then compare the disk, the library rows and the
 * operation record.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { TRASH_TEXTS } from '../../../app/lib/library-tools/library-trash.js';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { harness, type Harness } from '../../fakes/library-tools-harness.js';

/**
 * What one test works with. `older` and `newer` are the very row objects the engine holds, so
 * tests can compare by identity and read the path and key from them.
 */
interface Library {
  h: Harness;
  trash: string;
  older: Record<string, unknown>;
  newer: Record<string, unknown>;
  /** A callback that moves the file into the test's trash folder. */
  moveToTrash: (file: string) => Promise<void>;
}

/** One app with two saved files; the newer one is shown. */
function library(busy?: () => boolean): Library {
  const h = harness({ busy });
  const trash = path.join(h.engine.top, 'Trash');
  // The folder must exist before the first move, because `renameSync` does not create it.
  fs.mkdirSync(trash);
  const older = h.engine.index(h.ipa('old.ipa', { version: '1.0' }), { version: '1.0', ownerEmail: 'a@example.com' });
  const newer = h.engine.index(h.ipa('new.ipa', { version: '2.0' }), { version: '2.0', ownerEmail: 'a@example.com' });
  // Being async, it turns a failed rename into a rejected promise. The file really leaves its old
  // path, so a check of that path after the callback sees the move.
  const moveToTrash = async (file: string) => fs.renameSync(file, path.join(trash, path.basename(file)));
  return { h, trash, older, newer, moveToTrash };
}

/**
 * `prepareTrash` throws synchronously, but inside this async helper a refusal becomes a rejection.
 * Tests of the refusals therefore call the method directly.
 */
async function prepare(lib: Library, entry: Record<string, unknown>): Promise<string> {
  return lib.h.tools.prepareTrash({ appId: '123456789', variantKey: entry.variantKey }).token;
}

test('a confirmed trash moves the file, shows the next newest file and clears the check records', async (t) => {
  const lib = library();
  t.after(() => lib.h.cleanup());
  const { h } = lib;
  const confirmation = h.tools.prepareTrash({ appId: '123456789', variantKey: lib.newer.variantKey });
  // The token is 64 lower-case hex digits; anything of another shape is refused before the pending
  // confirmations matter.
  assert.match(confirmation.token, /^[0-9a-f]{64}$/);
  assert.deepEqual(confirmation.app, {
    variantKey: lib.newer.variantKey,
    id: '123456789',
    name: 'Пример',
    version: '2.0',
    owner: { email: 'a@example.com', key: ownerKey('a@example.com'), source: 'metadata' },
  });
  // Both records are planted so that the nulls below prove they were cleared. On a fresh service
  // they would be null anyway.
  h.tools.health = { old: true };
  h.tools.duplicates = { old: true };
  const seen: string[] = [];
  // The comma expression notes the path and then returns the promise of the move, so one callback
  // both records and acts.
  const result = await h.tools.trashFile({ token: confirmation.token }, (file: string) => (seen.push(file), lib.moveToTrash(file)));
  assert.deepEqual(result, { trashed: true, appId: '123456789', variantKey: lib.newer.variantKey });
  assert.deepEqual(seen, [lib.newer.filePath]);
  assert.deepEqual(fs.readdirSync(lib.trash), ['new.ipa']);
  // Strict equality on objects compares identity: the engine must show the existing older row, not
  // a copy of it.
  assert.equal(h.engine.library.get('123456789'), lib.older, 'the next newest file is shown');
  assert.deepEqual(h.engine.libraryVariants.get('123456789'), [lib.older]);
  // One forced refresh per trashed file; the list would be longer if the service refreshed again.
  assert.deepEqual(h.engine.refreshCalls, [{ force: true }]);
  const state = h.tools.getState();
  assert.deepEqual([state.health, state.duplicates, state.busy], [null, null, false]);
  assert.deepEqual(state.operation, { kind: 'trash', status: 'done', message: 'Выбранный файл перемещён в корзину.', error: '', progress: null, result });
  await assert.rejects(h.tools.trashFile({ token: confirmation.token }, lib.moveToTrash), { code: 'LIBRARY_TRASH', message: TRASH_TEXTS.spent });
  // The second round removes the only file left, which takes the app out of both maps, so no empty
  // list of variants stays behind.
  const last = await prepare(lib, lib.older);
  await h.tools.trashFile({ token: last }, lib.moveToTrash);
  assert.equal(h.engine.library.has('123456789'), false, 'the app leaves the library with its last file');
  assert.equal(h.engine.libraryVariants.has('123456789'), false);
});

test('refusals after the token is spent leave the file where it is', async (t) => {
  // `between` changes things after the token is issued, and `callback` replaces the working trash.
  // A row with neither field set would simply succeed.
  const cases: Array<{
    name: string;
    between?: (lib: Library) => void;
    callback?: (lib: Library) => unknown;
    expect: string;
    /** The operation record's error text, when it differs from the failure's message. */
    shown?: string;
  }> = [
    { name: 'expired while stored', between: (lib) => (lib.h.time.now += 300_001), expect: TRASH_TEXTS.expired },
    {
      name: 'touched after preparation',
      // Only the times change, not the bytes, so comparing the content alone would miss it.
      between: (lib) => fs.utimesSync(String(lib.newer.filePath), new Date(5_000), new Date(5_000)),
      expect: TRASH_TEXTS.differs,
    },
    {
      name: 'replaced by a file of the same name',
      // The same bytes return under the same name, but it is a different file from the one the
      // user confirmed.
      between: (lib) => {
        const file = String(lib.newer.filePath);
        const bytes = fs.readFileSync(file);
        fs.unlinkSync(file);
        fs.writeFileSync(file, bytes);
      },
      expect: TRASH_TEXTS.differs,
    },
    { name: 'gone after preparation', between: (lib) => fs.unlinkSync(String(lib.newer.filePath)), expect: TRASH_TEXTS.changedSince },
    { name: 'the trash resolves without moving', callback: () => async () => undefined, expect: TRASH_TEXTS.stillThere },
    {
      name: 'the trash refuses',
      // The callback's own error text must not reach the caller; the fixed text replaces it.
      callback: () => async () => {
        throw new Error('Системная корзина недоступна.');
      },
      expect: TRASH_TEXTS.notConfirmed,
    },
    { name: 'no trash at all', callback: () => null, expect: TRASH_TEXTS.noTrash },
    { name: 'the library is read-only now', between: (lib) => (lib.h.engine.readOnly = true), expect: 'Запустите Windows-приложение для входа, загрузки и установки.' },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const lib = library();
      try {
        const token = await prepare(lib, lib.newer);
        item.between?.(lib);
        // The test is for the presence of the `callback` field and not for its result, because one
        // row returns null on purpose to stand for having no trash.
        const callback = item.callback ? item.callback(lib) : lib.moveToTrash;
        // Read after `between`, so the comparison covers the file as the attempt found it. It is
        // null in the row where the file was already deleted.
        const bytes = fs.existsSync(String(lib.newer.filePath)) ? fs.readFileSync(String(lib.newer.filePath)) : null;
        await assert.rejects(lib.h.tools.trashFile({ token }, callback), { message: item.expect });
        assert.deepEqual(fs.readdirSync(lib.trash), []);
        if (bytes) assert.ok(fs.readFileSync(String(lib.newer.filePath)).equals(bytes), 'the file stays');
        // Both rows stay even when the file itself is gone: a refused attempt does not prune the
        // library.
        assert.equal(lib.h.engine.libraryVariants.get('123456789')?.length, 2);
        const operation = lib.h.tools.getState().operation as Record<string, unknown> | null;
        // Some refusals come before an operation is started and leave no record, so the record is
        // checked only if there is one.
        if (operation) assert.deepEqual([operation.status, operation.message], ['error', TRASH_TEXTS.failed]);
        // The obstacle is still in place here. In the read-only row the answer is nevertheless
        // about the token, which shows that the token is taken before the idle check.
        await assert.rejects(lib.h.tools.trashFile({ token }, lib.moveToTrash), { message: TRASH_TEXTS.spent }, 'the token is spent');
      } finally {
        await lib.h.cleanup();
      }
    });
  }
});

test('after the move: a file that appears at the old path is never handed over again; a failed rescan asks for a reload', async (t) => {
  const lib = library();
  t.after(() => lib.h.cleanup());
  const { h } = lib;
  const file = String(lib.newer.filePath);
  // The refresh runs after the move, so this puts a new file at the old path at the moment when
  // the service has yet to confirm that the path is free.
  h.engine.onRefresh = () => {
    fs.writeFileSync(file, 'new');
    return true;
  };
  const seen: string[] = [];
  await assert.rejects(h.tools.trashFile({ token: await prepare(lib, lib.newer) }, (target: string) => (seen.push(target), lib.moveToTrash(target))), {
    code: 'LIBRARY_TRASH',
    message: TRASH_TEXTS.appeared,
  });
  // A retry on seeing the path occupied would pass the new file to the callback, and a file nobody
  // confirmed would be lost.
  assert.equal(seen.length, 1);
  assert.equal(fs.readFileSync(file, 'utf8'), 'new', 'the new file is kept');
  assert.deepEqual((h.tools.getState().operation as Record<string, unknown>).error, TRASH_TEXTS.appeared);
  assert.deepEqual(h.engine.libraryVariants.get('123456789'), [lib.older], 'the trashed row is pruned');
  // A refresh answering false counts as failed. The file has already been moved by then, so the
  // call still resolves and only adds `reloadNeeded`.
  h.engine.onRefresh = () => false;
  const result = await h.tools.trashFile({ token: await prepare(lib, lib.older) }, lib.moveToTrash);
  assert.deepEqual(result, { trashed: true, appId: '123456789', variantKey: lib.older.variantKey, reloadNeeded: true });
});

test('confirmations: at most 64 pending, dropped on request or expiry, spent even when another operation runs', async (t) => {
  let busy = false;
  const lib = library(() => busy);
  t.after(() => lib.h.cleanup());
  const { h } = lib;
  const tokens = [];
  // The same file may have many confirmations at once, so one row is enough to reach the limit of
  // 64.
  for (let i = 0; i < 64; i += 1) tokens.push(await prepare(lib, lib.newer));
  assert.throws(() => h.tools.prepareTrash({ appId: '123456789', variantKey: lib.newer.variantKey }), { message: TRASH_TEXTS.tooManyPending });
  assert.deepEqual(h.tools.cancelTrash({ token: tokens[0] }), { cancelled: true });
  // Dropping a token twice is harmless and answers false, whereas text that is no token at all
  // throws.
  assert.deepEqual(h.tools.cancelTrash({ token: tokens[0] }), { cancelled: false });
  assert.throws(() => h.tools.cancelTrash({ token: 'nope' }), { code: 'LIBRARY_TRASH', message: TRASH_TEXTS.badToken });
  // The cancelled token freed one place, so this preparation succeeds and brings the count back to
  // 64.
  tokens[0] = await prepare(lib, lib.newer);
  // At exactly 300,000 ms the confirmations count as expired. If they did not, the next
  // preparation would meet the limit of 64 and throw; instead it leaves only its own.
  h.time.now += 300_000;
  await prepare(lib, lib.newer);
  assert.equal(h.tools.trashTickets.size, 1, 'expired confirmations are swept by the next preparation');
  const fresh = await prepare(lib, lib.newer);
  busy = true;
  // The refusal for other work uses up the token as well, so trying again once the work is over
  // fails until a new one is prepared.
  await assert.rejects(h.tools.trashFile({ token: fresh }, lib.moveToTrash), { message: LIBRARY_TEXTS.waitCurrent });
  busy = false;
  await assert.rejects(h.tools.trashFile({ token: fresh }, lib.moveToTrash), { message: TRASH_TEXTS.spent });
  assert.ok(fs.existsSync(String(lib.newer.filePath)));
});

test('preparation refuses files that are not saved files of the library', async (t) => {
  // `arrange` runs before the payload is built. A well-formed key still has to belong to the given
  // app: the newer file's key with app 999 gets a message of its own.
  const cases: Array<{ name: string; payload: (lib: Library) => Record<string, unknown>; arrange?: (lib: Library) => void; expect: string }> = [
    { name: 'malformed app id', payload: (lib) => ({ appId: '0123', variantKey: lib.newer.variantKey }), expect: TRASH_TEXTS.chooseFile },
    { name: 'malformed key', payload: () => ({ appId: '123456789', variantKey: 'KEY' }), expect: TRASH_TEXTS.chooseFile },
    { name: 'a key the library does not hold', payload: () => ({ appId: '123456789', variantKey: 'e'.repeat(64) }), expect: TRASH_TEXTS.fileUnavailable },
    {
      name: 'a file without an App Store id',
      // The file is on disk but was never indexed, so its key is derived from its path by
      // `libraryKeyOf`.
      arrange: (lib) => void lib.h.ipa('plain.ipa', { itemId: null }),
      payload: (lib) => ({ appId: '123456789', variantKey: libraryKeyOf(lib, 'plain.ipa') }),
      expect: TRASH_TEXTS.fileUnavailable,
    },
    { name: 'the key of another app', payload: (lib) => ({ appId: '999', variantKey: lib.newer.variantKey }), expect: TRASH_TEXTS.versionGone },
    {
      name: 'the engine answers another row for the file',
      // The engine returns a copy that differs in the name alone, which must already count as a
      // changed list.
      arrange: (lib) => (lib.h.engine.localApp = () => ({ ...lib.newer, name: 'Другое имя' })),
      payload: (lib) => ({ appId: '123456789', variantKey: lib.newer.variantKey }),
      expect: TRASH_TEXTS.versionsChanged,
    },
    {
      name: 'a file with a second link',
      // The second link lies outside the library folder. Moving the library's name to the trash
      // would leave the data reachable there, so preparation refuses such a file.
      arrange: (lib) => fs.linkSync(String(lib.newer.filePath), path.join(lib.h.engine.top, 'second.ipa')),
      payload: (lib) => ({ appId: '123456789', variantKey: lib.newer.variantKey }),
      expect: TRASH_TEXTS.fileUnavailable,
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const lib = library();
      try {
        item.arrange?.(lib);
        assert.throws(() => lib.h.tools.prepareTrash(item.payload(lib)), { code: 'LIBRARY_TRASH', message: item.expect });
        // A refused preparation must not leave a pending confirmation, which would take one of the
        // 64 places.
        assert.equal(lib.h.tools.trashTickets.size, 0);
      } finally {
        await lib.h.cleanup();
      }
    });
  }
});

/** The variant key an unindexed file would have in the check: the SHA-256 of its path. */
function libraryKeyOf(lib: Library, name: string): string {
  // The full path is hashed, not the bare name, so the key changes with the folder of the library.
  return createHash('sha256').update(path.join(lib.h.engine.appsRoot, name)).digest('hex');
}
