// The project actions inside the real shell over the shared fake engine: the
// store is built at start-up and handed to the engine, its state rides in
// every snapshot, the shell's gates and the library-busy refusal stand in
// front of it, the phone details are read before an install, and a report
// in a format goes through the save dialog and the safe save.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { TransferProjects } from '../../../app/lib/transfer/transfer-projects.js';
import { PAGE_SENDER, buildShell, type ShellHarness } from '../../fakes/shell-harness.js';
import type { FakeEngine } from '../../fakes/fake-engine.js';
import { NEW_UDID, OLD_UDID, refusal } from '../../fakes/projects-harness.js';

const EMAIL = 'anna@example.com';
const KEY = ownerKey(EMAIL);
const LIBRARY_BUSY = 'Дождитесь завершения операции с библиотекой.';

/**
 * projects is the store the shell itself built, so a flag set on it acts on the running shell.
 * dispatch goes through the shell's own handler with the page as sender, so its gates apply as
 * they do to a real request.
 */
interface Road {
  h: ShellHarness;
  engine: FakeEngine;
  projects: TransferProjects;
  dispatch(action: string, payload?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The shell must have run before the engine exists, which is why it is read only afterwards. The
 * saved account and the two paired phones match the key and the ids that the tests pass to
 * project-save. Whoever calls this has to quit the shell.
 */
async function road(): Promise<Road> {
  const h = buildShell();
  await h.shell.run();
  const engine = h.engines[0]!;
  engine.profiles = [{ key: KEY, email: EMAIL, sessionSaved: true }];
  engine.devices = [
    { udid: OLD_UDID, name: 'Старый', connectionType: 'USB', paired: true },
    { udid: NEW_UDID, name: 'Новый', connectionType: 'USB', paired: true },
  ];
  engine.selectedDeviceUdid = NEW_UDID;
  engine.selectedDeviceConnectionType = 'USB';
  return {
    h,
    engine,
    projects: h.shell.transferProjects as TransferProjects,
    dispatch: (action, payload = {}) => h.shell.dispatch.handle(PAGE_SENDER, action, payload),
  };
}

test('built at start-up, handed to the engine, in every snapshot; its busy flag holds the engine\'s actions back', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  assert.ok(r.projects instanceof TransferProjects);
  // Strict equality on objects compares identity: the engine must hold the very same store, or a
  // busy flag set on one would not stop the other.
  assert.equal(r.engine.transferProjects, r.projects);
  assert.equal(r.projects.file, path.join(r.h.shell.dataDir, 'transfer-projects.json'));
  const saved = (await r.dispatch('project-save', { name: 'Перенос', sourceUdid: OLD_UDID, targetUdid: NEW_UDID, allowedAccountKeys: [KEY] })) as { activeProject: { id: string } };
  const snapshot = r.engine.state() as { transferProjects: { selectedProjectId: string; busy: boolean } };
  assert.deepEqual([snapshot.transferProjects.selectedProjectId, snapshot.transferProjects.busy], [saved.activeProject.id, false]);

  // Set by hand instead of starting a long action, so the refusal can be checked without timing.
  // Only download is turned away here, while the reading actions still answer.
  r.projects.busy = true;
  await assert.rejects(r.dispatch('download', { appIds: ['123456'] }), { message: 'Дождитесь завершения операции с библиотекой или iPhone.' });
  assert.ok(await r.dispatch('state'), 'the state still answers');
  assert.equal((await r.dispatch('project-comparison', {}) as { busy: boolean }).busy, true, 'the comparison answers while busy');
  r.projects.busy = false;
});

test('the gates in front of the store', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  const shell = r.h.shell as unknown as Record<string, unknown>;
  // One object serves for the library tools and for the backups alike, as it has the methods the
  // shell calls on either of them.
  const busy = { isBusy: () => true, getState: () => ({ busy: true }), close: () => undefined };
  const tools = shell.libraryTools;
  const utilities = shell.transferUtilities;
  // The last case changes nothing and expects the store's own refusal of an empty project id. That
  // shows a request does get through once no gate holds it.
  const cases: Array<[string, () => void, string]> = [
    ['the library tools work', () => (shell.libraryTools = busy), LIBRARY_BUSY],
    ['the backups work', () => (shell.transferUtilities = busy), LIBRARY_BUSY],
    ['an update is being applied', () => (shell.applying = true), 'Программа готовится к обновлению. Дождитесь перезапуска.'],
    ['nothing works', () => undefined, 'Выберите проект переноса.'],
  ];
  for (const [name, set, expected] of cases) {
    // Puts the originals back before each case, so that one gate at a time is closed and its
    // message cannot come from the case before.
    Object.assign(shell, { libraryTools: tools, transferUtilities: utilities, applying: false });
    set();
    for (const action of ['project-select', 'project-comparison', 'project-report']) assert.equal(await refusal(() => r.dispatch(action, { id: '' })), expected, `${name}: ${action}`);
  }
  Object.assign(shell, { libraryTools: tools, transferUtilities: utilities, applying: false });
});

test('the new phone\'s details are read before an install while nothing else works; failures are ignored', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  await r.dispatch('project-save', { name: 'Перенос', sourceUdid: OLD_UDID, targetUdid: NEW_UDID, allowedAccountKeys: [KEY] });
  const reads: string[] = [];
  const shell = r.h.shell as unknown as Record<string, unknown>;
  const utilities = shell.transferUtilities;
  shell.transferUtilities = {
    isBusy: () => false,
    getState: () => ({ busy: false }),
    close: () => undefined,
    // Notes the phone and then fails. As the refusal below is the one about the two lists and not
    // this error, the failed read did not stop the install from reaching the store.
    phoneDetails: async (udid: string) => {
      reads.push(udid);
      throw new Error('Не удалось прочитать сведения об iPhone.');
    },
  };
  const readBoth = 'Сначала прочитайте списки старого и нового iPhone.';
  assert.equal(await refusal(() => r.dispatch('project-install', { confirmationToken: 't', deviceUdid: NEW_UDID, deviceConnectionType: 'USB' })), readBoth);
  assert.deepEqual(reads, [NEW_UDID]);
  // With the queue running the install is refused earlier, and the list of reads must stay at one
  // entry: the phone is not questioned while the engine works with it.
  r.engine.running = true;
  assert.equal(await refusal(() => r.dispatch('project-install', {})), 'Дождитесь завершения текущей операции.');
  assert.deepEqual(reads, [NEW_UDID], 'not while the queue runs');
  r.engine.running = false;
  shell.transferUtilities = utilities;
});

test('a report in a format: the save dialog, the safe save, a cancel, a read-only run', async (t) => {
  const r = await road();
  t.after(() => r.h.shell.quit());
  // The angle brackets are there for the HTML report, which must escape them, while the plain
  // record returns the name as it was typed.
  await r.dispatch('project-save', { name: '<Анна>', sourceUdid: OLD_UDID, targetUdid: NEW_UDID, allowedAccountKeys: [KEY] });
  const plain = (await r.dispatch('project-report', {})) as { report: { name: string }; text?: string };
  assert.deepEqual([plain.report.name, 'text' in plain], ['<Анна>', false]);

  // No answer has been set for the save dialog yet, and the dialog then counts as cancelled. The
  // action reports this as a result, not as an error.
  assert.deepEqual(await r.dispatch('project-report', { format: 'html' }), { cancelled: true });
  assert.deepEqual(r.h.desktop.dialogs.at(-1), {
    kind: 'save',
    title: 'Сохранить результат переноса',
    defaultPath: path.join(r.h.root, 'Documents', 'Zelkeep-transfer.html'),
    filters: [{ name: 'Отчёт', extensions: ['html'] }],
  });
  const target = path.join(r.h.root, 'report.html');
  r.h.desktop.answers.save = target;
  assert.deepEqual(await r.dispatch('project-report', { format: 'html' }), { saved: true });
  // The dot does not match a line break, so the title must stand on the first line, with &lt; and
  // &gt; in place of the brackets.
  assert.match(fs.readFileSync(target, 'utf8'), /^<!doctype html><html lang="ru">.*<title>&lt;Анна&gt;<\/title>/);
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  assert.equal(await refusal(() => r.dispatch('project-report', { format: 'pdf' })), 'Выберите HTML или CSV для отчёта.');

  // Counted before the switch to read-only, so the comparison below proves that the refusal came
  // before a dialog could open.
  const dialogs = r.h.desktop.dialogs.length;
  r.engine.readOnly = true;
  assert.equal(await refusal(() => r.dispatch('project-report', { format: 'csv' })), 'Запустите Windows-приложение для входа, загрузки и установки.');
  assert.equal(r.h.desktop.dialogs.length, dialogs, 'no dialog in a read-only run');
  assert.ok(await r.dispatch('project-report', {}), 'the record alone needs no writable program');
  r.engine.readOnly = false;
});
