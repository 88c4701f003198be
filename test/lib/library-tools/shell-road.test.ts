// The library tools inside the real shell over the real engine: the engine
// scans a real library folder with its inspection script, the page's
// actions reach the service through the action registry and the dispatch,
// and the shell's busy callback, state keys and close reach it as well.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { markLibraryBackup } from '../../../app/lib/library-tools/actions.js';
import { LibraryTools } from '../../../app/lib/library-tools/library-tools.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { writeIpa } from '../../fakes/ipa.js';
import { PAGE_SENDER, buildShell, readyComponents, type ShellHarness } from '../../fakes/shell-harness.js';

/**
 * One scratch object serves every test here, and `after` cleans it up once at the end. Each test
 * still has to quit its own shell.
 */
const scratch = new Scratch('zelkeep-library-road-');
after(() => scratch.cleanup());


/**
 * What one test holds: the running shell `h`, the engine that shell built, the library service
 * taken from the shell, and the two folders files move between. `tools` is the shell's own
 * instance, so checks on it see what the dispatched actions did.
 */
interface Road {
  h: ShellHarness;
  engine: Backend;
  tools: LibraryTools;
  library: string;
  trash: string;
  dispatch(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  /** Waits until the library tools are idle again and answers their operation record. */
  finished(): Promise<Record<string, unknown>>;
}

/**
 * Starts a shell over a real Backend and answers handles to it. `engine` is filled in by the
 * factory callback below, so it can be read only once the shell has called that callback; all
 * reads here come after `run()` has resolved.
 */
async function road(answers: { open?: string[] } = {}): Promise<Road> {
  const appDir = scratch.appDir();
  const tools = scratch.tools();
  let engine!: Backend;
  const h = buildShell({
    appDir,
    answers,
    components: () => readyComponents(tools),
    engine: (options) => {
      // Keeps the options the shell passes, so the engine is wired as the shell wants it. Only the
      // interpreter and the session cipher are set here. `scratch.track` hands the engine back to
      // the shell.
      engine = new Backend({ ...options, pythonExe: 'python3', sessionCipher: undefined });
      return scratch.track(engine);
    },
  });
  await h.shell.run();
  const library = String(engine.config.appsRoot);
  const trash = path.join(h.root, 'Trash');
  fs.mkdirSync(trash);
  // Moves trashed files into a plain folder under the test's root, where a test can list them.
  // Names are kept, so a second file with the same base name would replace the first.
  h.desktop.trash = async (file: string) => fs.renameSync(file, path.join(trash, path.basename(file)));
  const service = h.shell.libraryTools as LibraryTools;
  return {
    h,
    engine,
    tools: service,
    library,
    trash,
    dispatch: (action, payload = {}) => h.shell.dispatch.handle(PAGE_SENDER, action, payload),
    async finished() {
      // `Promise.resolve` lets a missing task count as finished. A rejection is swallowed because
      // callers judge the outcome by the `status` of the record read afterwards.
      await Promise.resolve(service.task).catch(() => undefined);
      return (engine.state().libraryTools as { operation: Record<string, unknown> }).operation;
    },
  };
}

test('the versions dialog road: prepare and confirm the trash of the shown file; the app then shows its next file', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  assert.ok(r.tools instanceof LibraryTools, 'built at start-up');
  writeIpa(path.join(r.library, 'old.ipa'), { itemId: 555000111, version: '1.0' });
  writeIpa(path.join(r.library, 'new.ipa'), { itemId: 555000111, version: '2.0' });
  // Both files were written after start-up, so a forced scan has to run before `localApp` can find
  // them. They share one item id, and version 2.0 is the one shown.
  await r.engine.refreshLibrary({ force: true });
  const shown = r.engine.localApp('555000111')!;
  assert.equal(shown.version, '2.0');
  const { token, app } = (await r.dispatch('library-file-trash-prepare', { appId: '555000111', variantKey: shown.variantKey })) as { token: string; app: { version: string } };
  assert.equal(app.version, '2.0');
  const result = await r.dispatch('library-file-trash', { token });
  assert.deepEqual(result, { trashed: true, appId: '555000111', variantKey: shown.variantKey });
  assert.deepEqual(fs.readdirSync(r.trash), ['new.ipa']);
  assert.equal(r.engine.localApp('555000111')!.version, '1.0', 'the next file is shown');
  const state = r.engine.state().libraryTools as { operation: { status: string; message: string } };
  assert.deepEqual([state.operation.status, state.operation.message], ['done', 'Выбранный файл перемещён в корзину.']);
  // The confirmation token works once. Using it again is an error, while cancelling a spent token
  // simply answers `false`.
  await assert.rejects(r.dispatch('library-file-trash', { token }), { message: 'Подтверждение удаления истекло или уже использовано.' });
  assert.deepEqual(await r.dispatch('library-file-trash-cancel', { token }), { cancelled: false });
});

test('dropped files and the open dialog import into the library; the engine lists them after its rescan', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  const outside = path.join(r.h.root, 'Downloads');
  const dropped = writeIpa(path.join(outside, 'dropped.ipa'), { itemId: 700000001, name: 'Перетащенное' });
  const tickets = r.h.shell.dispatch.dropFiles([dropped]);
  // A ticket that was not handed out is refused with the same message as a spent one. This refusal
  // does not use up the real tickets, which the next call still redeems.
  await assert.rejects(r.dispatch('library-import', { files: ['0'.repeat(64)] }), { message: 'Перетащите файлы заново или нажмите «Добавить IPA».' });
  const started = (await r.dispatch('library-import', { files: tickets })) as { busy: boolean; operation: { kind: string } };
  // The action answers while the import is still running, so the library may be examined only
  // after `finished()`.
  assert.deepEqual([started.busy, started.operation.kind], [true, 'import']);
  assert.equal((await r.finished()).status, 'done');
  await assert.rejects(r.dispatch('library-import', { files: tickets }), { message: 'Перетащите файлы заново или нажмите «Добавить IPA».' }, 'a used ticket is spent');
  assert.equal(r.engine.localApp('700000001')?.name, 'Перетащенное');
  assert.ok(String(r.engine.localApp('700000001')!.filePath).startsWith(path.join(r.library, 'Imports')));

  r.h.desktop.answers.open = [writeIpa(path.join(outside, 'picked.ipa'), { itemId: 700000002 })];
  await r.dispatch('library-pick-import');
  assert.equal((await r.finished()).status, 'done');
  assert.ok(r.engine.localApp('700000002'));
  assert.deepEqual(r.h.desktop.dialogs.at(-1), { kind: 'open', title: 'Добавить приложения', filters: [{ name: 'Приложения iPhone', extensions: ['ipa'] }], multiple: true });
  // With no answer prepared the dialog counts as cancelled. That is a normal result for the page,
  // not an error.
  r.h.desktop.answers.open = undefined;
  assert.deepEqual(await r.dispatch('library-pick-import'), { cancelled: true });
});

test('other work of the program holds the library tools back; closing the program closes them', async () => {
  const r = await road();
  // The cast opens a field that the shell's type does not offer, so the test can swap the backup
  // utilities for a busy object and put the real ones back.
  const slot = r.h.shell as unknown as { transferUtilities: unknown };
  const utilities = slot.transferUtilities;
  // Each row holds a label, a step that makes the program busy, a step that undoes it, and the
  // message expected meanwhile.
  const cases: Array<[string, () => void, () => void, string]> = [
    ['the queue pump', () => (r.engine.running = true), () => (r.engine.running = false), 'Дождитесь завершения текущей операции.'],
    [
      'the backup utilities',
      () => (slot.transferUtilities = { isBusy: () => true, getState: () => ({ busy: true }), close: () => undefined }),
      () => (slot.transferUtilities = utilities),
      'Дождитесь завершения текущей операции.',
    ],
  ];
  // Both a direct action and one that opens a dialog are tried while the program is busy. The
  // reset comes before the next row, so each cause is shown to be enough on its own.
  for (const [label, set, reset, message] of cases) {
    set();
    await assert.rejects(r.dispatch('library-inspect'), { message }, label);
    await assert.rejects(r.dispatch('library-pick-import'), { message }, label);
    reset();
  }
  // The same tools work again once both causes are gone. The library is empty, so the search ends
  // with no groups.
  await r.dispatch('library-duplicates');
  assert.equal((await r.finished()).status, 'done');
  assert.deepEqual((r.engine.state().libraryTools as { duplicates: { groups: unknown[] } }).duplicates.groups, []);
  // Quitting is part of what is tested here, so it is awaited in the body and not left to
  // `t.after`.
  await r.h.shell.quit();
  assert.equal(r.tools.closed, true);
});

test('the app list, sets, favourites and the backup reminder through the real shell and engine', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  writeIpa(path.join(r.library, 'bank.ipa'), { itemId: 555000222, name: 'Банк', version: '3.1' });
  await r.engine.refreshLibrary({ force: true });
  const reminder = () => (r.engine.state().libraryTools as { backupReminder: { changed: boolean; fileCount: number } }).backupReminder;
  // Asks for the reminder directly, without waiting for the shell to do so. One file and no
  // earlier backup give `changed: true` and a count of 1.
  r.tools.reminderDue();
  assert.deepEqual([reminder().changed, reminder().fileCount], [true, 1], 'a library never backed up');

  const documents = path.join(r.h.root, 'Documents');
  fs.mkdirSync(documents, { recursive: true });
  r.h.desktop.answers.save = path.join(documents, 'apps.csv');
  await r.dispatch('library-export', { format: 'csv', source: 'library' });
  assert.equal((await r.finished()).status, 'done');
  // Expects a byte order mark, a header line, then the row with quoted cells parted by semicolons.
  // The `s` flag lets `.*` run across line ends.
  assert.match(fs.readFileSync(path.join(documents, 'apps.csv'), 'utf8'), /^\ufeff"Приложение";.*\r\n"Банк";"3\.1";"555000222";/s);

  const saved = (await r.dispatch('library-set-save', { name: 'Банки', appIds: ['555000222'], accountKeys: [] })) as { sets: Array<{ id: string }>; selectedSetId: string };
  assert.equal(saved.selectedSetId, saved.sets[0]!.id);
  await r.dispatch('library-favorite-toggle', { appId: '555000222', accountKey: '' });
  await assert.rejects(r.dispatch('library-backup-mark'), { message: 'Действие не поддерживается.' }, 'the page cannot set the marker');

  // The marker is set by calling the function with the shell's service, since the page's action of
  // that name was just refused.
  await markLibraryBackup(r.h.shell.libraryTools);
  assert.equal(reminder().changed, false, 'the shell\'s marker after a backup');
  // Reads the saved file itself, so the set, the favourite and the marker are shown to be on disk
  // and not just in memory. Of the fingerprint only its length, 64 characters, is checked.
  const file = JSON.parse(fs.readFileSync(path.join(r.h.shell.dataDir, 'library-tools.json'), 'utf8'));
  assert.deepEqual([file.sets.length, file.favorites, file.backupFingerprint.length], [1, [{ appId: '555000222', accountKey: '' }], 64]);
});
