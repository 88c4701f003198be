// The backup utilities inside the real shell: the page's backup and phone
// actions reach the service through the registry and the dispatch, a
// running backup holds the engine's and the library tools' work, a finished
// backup is told to the library tools, the snapshot carries the service's
// state, and an install confirmation reads the phone's details first.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { BUSY_TEXTS } from '../../../app/lib/shell/busy.js';
import { TransferUtilities, UTILITIES_TEXTS } from '../../../app/lib/transfer/transfer-utilities.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { writeIpa } from '../../fakes/ipa.js';
import { PAGE_SENDER, buildShell, readyComponents, settle } from '../../fakes/shell-harness.js';

/**
 * One scratch area serves the tests that need a real engine; it is removed once, after the last
 * test, not between tests.
 */
const scratch = new Scratch('zelkeep-backup-road-');
after(() => scratch.cleanup());


/**
 * Builds a shell around the real engine, for tests that need actual library files and backups. The
 * engine is made by the factory that the shell calls, so the variable is still empty until the
 * shell has run; that is why the library folder is read only in the return line. The returned
 * dispatch sends each action as the page would, so the tests pass through the same registry as a
 * click.
 */
async function road() {
  const appDir = scratch.appDir();
  const tools = scratch.tools();
  let engine!: Backend;
  const h = buildShell({
    appDir,
    components: () => readyComponents(tools),
    engine: (options) => {
      // The shell's own options are passed on, so the engine works with the folders the shell
      // chose; the later keys replace the Python path and leave the session cipher out.
      engine = new Backend({ ...options, pythonExe: 'python3', sessionCipher: undefined });
      return scratch.track(engine);
    },
  });
  // The run must finish before the next lines: the utilities are read from the shell afterwards,
  // and the engine variable is filled by then.
  await h.shell.run();
  const utilities = h.shell.transferUtilities as TransferUtilities;
  const dispatch = (action: string, payload: Record<string, unknown> = {}) => h.shell.dispatch.handle(PAGE_SENDER, action, payload);
  return { h, engine, utilities, dispatch, library: String(engine.config.appsRoot) };
}

test('make, list, check and restore a backup from the window; what a running backup holds back', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  assert.ok(r.utilities instanceof TransferUtilities, 'built at start-up');
  writeIpa(path.join(r.library, 'a.ipa'), { itemId: 555000111, version: '1.0' });
  writeIpa(path.join(r.library, 'b.ipa'), { itemId: 555000222, version: '3.1' });
  const marks: string[] = [];
  // The wrapper notes the backup mark and then hands each call to the real method, so the library
  // tools still do their work. The bind keeps the real method's own object once it is called
  // outside of it.
  const tools = r.h.shell.libraryTools as unknown as { invoke(action: string, payload: unknown): Promise<unknown> };
  const invoke = tools.invoke.bind(tools);
  tools.invoke = (action, payload) => (action === 'library-backup-mark' && marks.push(action), invoke(action, payload));

  // The dispatch answers while the backup is still running. The refusals below depend on that, so
  // nothing before them may wait for the task.
  const started = (await r.dispatch('backup-create')) as { busy: boolean; operation: { status: string } };
  assert.deepEqual([started.busy, started.operation.status], [true, 'running']);
  // Two different guards answer here: the engine's download gets the shell's busy text, while the
  // library tools and the utilities give the text about waiting for the current work.
  await assert.rejects(r.dispatch('download', { appIds: ['555000111'] }), { message: BUSY_TEXTS.libraryBusy });
  await assert.rejects(r.dispatch('library-inspect', {}), { message: UTILITIES_TEXTS.waitCurrent });
  // No backup has the id 'x', yet the answer is the waiting text, so the busy check comes before
  // the id is looked up.
  await assert.rejects(r.dispatch('backup-inspect', { id: 'x' }), { message: UTILITIES_TEXTS.waitCurrent });
  assert.equal(((await r.dispatch('backup-list')) as { busy: boolean }).busy, true, 'the list answers the state while busy');
  // The action has already answered, so the end of the work has to be awaited through the task
  // itself before the result and the mark are read.
  await r.utilities.task;
  await settle();
  // Read from the engine's snapshot and not from the utilities object, because the page sees this
  // joined state.
  const state = r.engine.state().utilities as { operation: { status: string; result: { id: string; fileCount: number } }; backups: Array<{ id: string }>; backupRoot: string };
  assert.equal(state.operation.status, 'done');
  assert.equal(state.operation.result.fileCount, 2);
  assert.deepEqual(state.backups.map((entry) => entry.id), [state.operation.result.id]);
  assert.equal(state.backupRoot, path.join(r.h.root, 'Documents', 'Zelkeep', 'Резервные копии'));
  assert.deepEqual(marks, ['library-backup-mark'], 'the library tools hear of the new backup');

  await r.dispatch('backup-inspect', { id: state.operation.result.id });
  await r.utilities.task;
  assert.equal(r.utilities.operation?.message, 'Целостность подтверждена.');

  fs.rmSync(path.join(r.library, 'b.ipa'));
  // The forced scan lets the engine notice the deletion. With the app known to be absent, finding
  // version 3.1 after the restore can only come from the backup.
  await r.engine.refreshLibrary({ force: true });
  assert.equal(r.engine.localApp('555000222'), null);
  await r.dispatch('backup-restore', { id: state.operation.result.id });
  await r.utilities.task;
  // Of the two files in the backup, a.ipa is still in the library and is skipped, while the
  // deleted b.ipa is copied: 1 + 1 = 2. The byte total is taken from the result itself, so only
  // the other fields are pinned here.
  assert.deepEqual(r.utilities.operation?.result, { id: state.operation.result.id, fileCount: 2, totalBytes: r.utilities.operation?.result?.totalBytes, copied: 1, skipped: 1 });
  assert.equal(r.engine.localApp('555000222')?.version, '3.1', 'the restored file is in the library again');
  assert.deepEqual(marks, ['library-backup-mark'], 'only a new backup is told');
});

test('the backup folder from the folder dialog and the desktop; the phone details refusals', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  const folder = path.join(r.h.root, 'Копии');
  // The fake desktop answers the next folder dialog with this value; undefined, as set further
  // down, stands for a cancelled dialog.
  r.h.desktop.answers.folder = folder;
  const picked = (await r.dispatch('backup-pick-folder')) as { backupRoot: string };
  assert.equal(picked.backupRoot, folder);
  assert.deepEqual(r.h.desktop.dialogs.at(-1), { kind: 'folder', title: 'Где хранить резервные копии', createFolders: true });
  // The choice is written to the engine's config file at once, so it does not depend on a later
  // save.
  assert.equal(JSON.parse(fs.readFileSync(r.engine.configFile, 'utf8')).backupRoot, folder);
  assert.equal(fs.existsSync(folder), false, 'chosen, not created');
  r.h.desktop.answers.folder = undefined;
  assert.equal(((await r.dispatch('backup-pick-folder')) as { backupRoot: string }).backupRoot, folder, 'a cancelled dialog changes nothing');
  // Opening is the step that creates the folder; until here only its path was stored.
  await r.dispatch('backup-open-folder');
  assert.equal(r.h.desktop.opened.at(-1), folder);
  assert.ok(fs.statSync(folder).isDirectory());
  r.h.desktop.answers.folder = r.library;
  await assert.rejects(r.dispatch('backup-pick-folder'), { message: 'Папка резервных копий должна находиться отдельно от библиотеки.' });
  // This test sets up no phone, so even a well-formed udid of 40 characters is refused, both for
  // the details and for the export.
  await assert.rejects(r.dispatch('device-details', { udid: 'a'.repeat(40) }), { message: UTILITIES_TEXTS.choosePhone });
  await assert.rejects(r.dispatch('device-export', { udid: 'a'.repeat(40) }), { message: UTILITIES_TEXTS.choosePhone });
});

test('an install confirmation reads the phone details first, unless other work runs', async (t) => {
  const h = buildShell();
  await h.run();
  t.after(() => h.shell.quit());
  const engine = h.engines[0]!;
  const udid = 'a'.repeat(40);
  engine.devices = [{ udid, connectionType: 'USB' }];
  engine.selectedDeviceUdid = udid;
  // Answers the details read with a small record; the same record must come back from the provider
  // below.
  engine.onScript = () => ({ device: { udid, connectionType: 'USB', storage: { freeBytes: 5 } }, errors: [] });
  const payload = { appIds: ['123456'], variantKeys: {}, deviceUdid: udid, deviceConnectionType: 'USB' };
  await h.shell.dispatch.handle(PAGE_SENDER, 'install-preflight', payload);
  // The order matters: the details have to be read before the confirmation is prepared, or it
  // would be built without them. The filter drops the engine's other events.
  assert.deepEqual(engine.events.filter((event) => /python|prepareInstall/.test(event)), ['backend.python device details', 'backend.prepareInstallConfirmation']);
  assert.deepEqual((engine.deviceDetailsProvider as (udid: string) => unknown)(udid), { udid, connectionType: 'USB', storage: { freeBytes: 5 } }, 'the engine finds them');
  // The cache is emptied so that the next confirmation would need a new read. Otherwise the
  // unchanged call count could come from cached details and would prove nothing about the running
  // queue.
  h.shell.transferUtilities!.details!.clear();
  engine.running = true;
  await h.shell.dispatch.handle(PAGE_SENDER, 'install-preflight', payload);
  assert.equal(engine.scriptCalls.length, 1, 'no read while the queue works');
  engine.running = false;
  // A read that fails leaves the confirmation without the details; it still runs.
  engine.onScript = () => {
    throw new Error('the phone went away');
  };
  // Emptying the array in place leaves only the events of the third confirmation. The cache is
  // still empty from above, so the read is tried again and fails.
  engine.events.length = 0;
  await h.shell.dispatch.handle(PAGE_SENDER, 'install-preflight', payload);
  assert.deepEqual(engine.events.filter((event) => /python|prepareInstall/.test(event)), ['backend.python device details', 'backend.prepareInstallConfirmation'], 'a failed read');
});

test('the phone sheet: the save dialog in Documents, a cancel, the saved file', async (t) => {
  const h = buildShell();
  await h.run();
  t.after(() => h.shell.quit());
  const engine = h.engines[0]!;
  const udid = 'a'.repeat(40);
  engine.devices = [{ udid, connectionType: 'USB' }];
  // Two edge cases in one record: the '<' in the name must come out escaped, and a battery level
  // of 0 must be printed as 0% and not be taken for a missing value.
  engine.onScript = () => ({ device: { udid, name: 'Анна <3', connectionType: 'USB', battery: { level: 0 } }, errors: [] });
  // No save answer is set yet, so the dialog counts as cancelled and the action reports that
  // instead of failing.
  assert.deepEqual(await h.shell.dispatch.handle(PAGE_SENDER, 'device-export', { udid }), { cancelled: true });
  assert.deepEqual(h.desktop.dialogs.at(-1), {
    kind: 'save',
    title: 'Сохранить сведения об iPhone',
    defaultPath: path.join(h.root, 'Documents', 'Zelkeep-iPhone.html'),
    filters: [{ name: 'Сведения об iPhone', extensions: ['html'] }],
  });
  const target = path.join(h.root, 'iphone.html');
  h.desktop.answers.save = target;
  assert.deepEqual(await h.shell.dispatch.handle(PAGE_SENDER, 'device-export', { udid }), { saved: true });
  const sheet = fs.readFileSync(target, 'utf8');
  assert.match(sheet, /Анна &lt;3/);
  assert.match(sheet, /<th>Заряд<\/th><td>0%<\/td>/);
  assert.equal(engine.scriptCalls.length, 1, 'the second save took the details from the cache');
  // An answer without a device and without errors is refused too. The cache has to be cleared
  // first, or the earlier details would be used and the read would not happen.
  engine.onScript = () => ({ device: null, errors: [] });
  h.shell.transferUtilities!.details!.clear();
  await assert.rejects(h.shell.dispatch.handle(PAGE_SENDER, 'device-export', { udid }), { message: UTILITIES_TEXTS.connectionChanged });
});
