/*
 * Drives the library service through its life cycle against a fake engine: empty state, refusals,
 * running, finishing, failing and closing. `invoke` returns as soon as an operation has started,
 * and the outcome is then read from the single operation record in the state, which `settle` waits
 * for. To look at the middle of a run, the tests hold the engine's refresh or wrap the file check.
 * The busy flag, the engine's flags and that record are shared state, so each test builds its own
 * harness and cleans it up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { LibraryTools } from '../../../app/lib/library-tools/library-tools.js';
import { FakeLibraryEngine } from '../../fakes/library-engine.js';
import { harness } from '../../fakes/library-tools-harness.js';

const EMPTY_STATE = {
  busy: false,
  operation: null,
  sets: [],
  favorites: [],
  selectedSetId: '',
  health: null,
  duplicates: null,
  // The reminder is computed at the first state read: an empty library has nothing to back up.
  backupReminder: { changed: false, fileCount: 0, checkedAt: '2025-01-15T12:00:00.000Z', lastBackupAt: '' },
};

test('a new service reports the empty state and refuses actions it does not know', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  assert.deepEqual(h.tools.getState(), EMPTY_STATE);
  // `deepEqual` ignores the order of keys, so the order is compared separately.
  assert.deepEqual(Object.keys(h.tools.getState()), Object.keys(EMPTY_STATE));
  // 'toString' exists on every ordinary object, so a plain property lookup would find it; only a
  // lookup limited to own actions refuses it. The last two names are refused as well when they
  // come through `invoke`.
  for (const action of ['library-nonsense', 'toString', 'library-pick-import', 'library-file-trash']) {
    await assert.rejects(h.tools.invoke(action, {}), { code: 'LIBRARY_TOOLS', message: LIBRARY_TEXTS.unsupported }, action);
  }
  assert.deepEqual(await h.tools.invoke('library-cancel'), EMPTY_STATE, 'cancel with nothing running changes nothing');
  assert.equal(h.tools.stateFile, path.join(h.engine.dataDir, 'library-tools.json'));
  // The spread copies only own properties, so this is no working engine. It is enough here because
  // the constructor must throw on the relative data folder.
  const relative = { ...h.engine, dataDir: 'relative' } as unknown as FakeLibraryEngine;
  assert.throws(() => new LibraryTools({ backend: relative }), {
    message: LIBRARY_TEXTS.badPath,
  });
});

test('the idle check: closing, read-only, this service busy, other work busy', async (t) => {
  let otherBusy = false;
  const h = harness({ busy: () => otherBusy });
  t.after(() => h.cleanup());
  // Each row switches one obstacle on and off again, so that the message belongs to that obstacle
  // alone.
  const cases: Array<[string, () => void, () => void, string]> = [
    ['other work', () => (otherBusy = true), () => (otherBusy = false), LIBRARY_TEXTS.waitCurrent],
    ['read-only', () => (h.engine.readOnly = true), () => (h.engine.readOnly = false), 'Запустите Windows-приложение для входа, загрузки и установки.'],
    ['engine closed', () => (h.engine.closed = true), () => (h.engine.closed = false), 'Приложение закрывается.'],
  ];
  for (const [label, set, reset, message] of cases) {
    set();
    await assert.rejects(h.tools.invoke('library-duplicates', {}), { message }, label);
    // Getting the obstacle's message, and not the one for unsupported actions, fixes the order:
    // the idle check comes before the action is looked up.
    await assert.rejects(h.tools.invoke('library-unknown', {}), { message }, `${label}: an unknown action is refused by the idle check first`);
    assert.equal(h.tools.getState().operation, null);
    reset();
  }
});

test('one operation at a time: a second start is refused and leaves the running record untouched', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  let release!: () => void;
  // The promise is built before the operation starts, so `release` is already set when it is
  // called, whenever the engine asks for the refresh.
  const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
  h.engine.onRefresh = () => held;
  const started = await h.tools.invoke('library-inspect', {});
  assert.equal(started.busy, true);
  assert.deepEqual(started.operation, { kind: 'inspect', status: 'running', message: 'Проверяем библиотеку…', error: '', progress: null, result: null });
  await assert.rejects(h.tools.invoke('library-duplicates', {}), { message: LIBRARY_TEXTS.waitCurrent });
  // The file does not need to exist: the import is refused for being second, before its path
  // matters.
  await assert.rejects(h.tools.invoke('library-import', { files: ['/x.ipa'] }), { message: LIBRARY_TEXTS.waitCurrent });
  assert.equal((h.tools.getState().operation as { kind: string }).kind, 'inspect');
  release();
  const done = await h.settle();
  assert.deepEqual(done, { kind: 'inspect', status: 'done', message: 'Проверка завершена.', error: '', progress: null, result: { fileCount: 0, validCount: 0, damagedCount: 0 } });
  assert.equal(h.tools.isBusy(), false);
});

test('failures end in the record: own codes show their text, others the fixed text, a cancel reads cancelled', async (t) => {
  const cases: Array<{ name: string; arrange: (h: ReturnType<typeof harness>) => void; cancel?: boolean; expect: Record<string, unknown> }> = [
    {
      name: 'a failure of the library tools',
      // The rows go straight into the engine's map without any files. One app with 5001 rows is
      // enough to pass the limit on files.
      arrange: (h) => h.engine.libraryVariants.set('1', Array.from({ length: 5001 }, (_, i) => ({ id: '1', variantKey: String(i) }))),
      expect: { status: 'error', message: LIBRARY_TEXTS.failed, error: LIBRARY_TEXTS.tooManyFiles },
    },
    {
      name: 'a failure of the file worker',
      arrange: (h) => (h.engine.config.appsRoot = h.engine.top),
      expect: { status: 'error', message: LIBRARY_TEXTS.failed, error: 'Папка резервных копий должна находиться отдельно от библиотеки.' },
    },
    {
      name: 'a link in the library folder path',
      arrange: (h) => {
        // The link leads to the real library folder, so its files could be reached; the operation
        // must still refuse the path.
        fs.symlinkSync(h.engine.appsRoot, path.join(h.engine.top, 'link'));
        h.engine.config.appsRoot = path.join(h.engine.top, 'link');
      },
      expect: { status: 'error', message: LIBRARY_TEXTS.failed, error: LIBRARY_TEXTS.unavailable },
    },
    {
      name: 'a cancel',
      // The 50 ms delay keeps the refresh pending while the cancel is sent. An immediate answer
      // could let the operation finish first.
      arrange: (h) => (h.engine.onRefresh = () => new Promise((resolve) => setTimeout(() => resolve(true), 50))),
      cancel: true,
      expect: { status: 'cancelled', message: 'Операция отменена.', error: '' },
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const h = harness();
      try {
        item.arrange(h);
        await h.tools.invoke('library-duplicates', {});
        if (item.cancel) await h.tools.invoke('library-cancel', {});
        const record = await h.settle();
        // A cancel is not an error: its error text stays empty, and in all these endings progress
        // and result are null.
        assert.deepEqual(record, { kind: 'duplicates', ...item.expect, progress: null, result: null });
        assert.equal(h.tools.getState().duplicates, null, 'a failed search keeps the previous record');
      } finally {
        await h.cleanup();
      }
    });
  }
});

test('close cancels the running operation, kills its check and refuses everything afterwards', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const file = h.ipa('a.ipa', { itemId: null });
  let inCheck!: () => void;
  const checking = new Promise<void>((resolve) => (inCheck = resolve));
  // The original method is bound first, because the replacement calls it without the service as
  // receiver.
  const real = h.tools.inspectFile.bind(h.tools);
  h.tools.inspectFile = (target, signal) => {
    const run = real(target, signal);
    // Signals only after the real check has been called. Signalling earlier could let the test
    // count the child processes before there is one.
    inCheck();
    return run;
  };
  await h.tools.invoke('library-inspect', {});
  await checking;
  assert.equal(h.engine.children.size, 1);
  await h.tools.close();
  // Awaiting `close` must be enough: the child is gone and the record is final with no further
  // waiting.
  assert.equal(h.engine.children.size, 0);
  assert.equal((h.tools.getState().operation as { status: string }).status, 'cancelled');
  assert.ok(fs.existsSync(file));
  await assert.rejects(h.tools.invoke('library-duplicates', {}), { message: LIBRARY_TEXTS.closing });
  // `prepareTrash` throws directly instead of returning a promise; the async wrapper turns that
  // into the rejection `assert.rejects` expects.
  await assert.rejects(async () => h.tools.prepareTrash({ appId: '1', variantKey: 'a'.repeat(64) }), { message: LIBRARY_TEXTS.closing });
});
