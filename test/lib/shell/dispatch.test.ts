import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { ACTION_FAMILIES, ActionRegistry } from '../../../app/lib/shell/action-registry.js';
import { addShellKeys } from '../../../app/lib/shell/busy.js';
import { ActionDispatch } from '../../../app/lib/shell/dispatch.js';
import { LINKS, shellActions } from '../../../app/lib/shell/shell-actions.js';
import { shutdownActions } from '../../../app/lib/shell/shutdown.js';
import type { WindowSender } from '../../../app/lib/platform/window-host.js';
import { fakeShell } from '../../fakes/shell-services.js';
import { FakeDesktop, type DesktopAnswers } from '../../fakes/shell-platform.js';

const SENDER: WindowSender = { contextId: 1, frameId: 'f', origin: 'http://127.0.0.1:1', url: 'http://127.0.0.1:1/', mainFrame: true, defaultWorld: true, worldName: '' };

/** The dispatch over the fake shell, with the registry the shell builds: the engine's entries and the shell's own. */
function setUp(options: { platform?: NodeJS.Platform; answers?: DesktopAnswers } = {}) {
  const shell = fakeShell({ platform: options.platform });
  const desktop = new FakeDesktop(options.answers);
  const themes: string[] = [];
  const applied: string[] = [];
  const registry = new ActionRegistry(
    shell.backend.actions,
    shellActions(shell, { desktop, onThemeChanged: (theme) => void themes.push(theme) }),
    shutdownActions({ applyUpdate: async () => (applied.push('applyUpdate'), {}) }),
  );
  const dispatch = new ActionDispatch(shell, registry);
  addShellKeys(shell);
  const call = (action: string, payload: Record<string, unknown> = {}) => dispatch.handle(SENDER, action, payload);
  return { shell, dispatch, registry, call, desktop, themes, applied };
}

test('the sender check, the allow-list in the process and the update gate', async () => {
  const { shell, call, dispatch } = setUp();
  shell.window.trusted = false;
  await assert.rejects(call('state'), { message: 'Этот запрос недоступен.' });
  await assert.rejects(dispatch.handle(null, 'state', {}), { message: 'Этот запрос недоступен.' });
  shell.window.trusted = true;
  for (const name of ['library-backup-mark', 'toString', '__proto__', 'constructor', 'hasOwnProperty', 'Refresh']) {
    await assert.rejects(call(name), { message: 'Действие не поддерживается.' }, name);
  }
  shell.applying = true;
  assert.deepEqual(await call('state'), shell.backend.state());
  for (const name of ['refresh', 'install-preflight', 'pick-folder', 'components-prepare', 'update-apply']) {
    await assert.rejects(call(name), { message: 'Программа готовится к обновлению. Дождитесь перезапуска.' }, name);
  }
  shell.applying = false;
  shell.closing = true;
  await assert.rejects(call('open-apple-auth-help'), { message: 'Программа готовится к обновлению. Дождитесь перезапуска.' });
  assert.deepEqual(shell.calls, [], 'nothing reached a handler');
});

test('allowed names whose service is not built answer the unsupported refusal', async () => {
  const { call, registry } = setUp();
  const unbuilt = Object.values(ACTION_FAMILIES)
    .flat()
    .filter((name) => !registry.get(name));
  assert.ok(unbuilt.includes('library-import') && unbuilt.includes('report-open') && unbuilt.includes('backup-list'));
  for (const name of unbuilt) await assert.rejects(call(name, { files: ['x'] }), { message: 'Действие не поддерживается.' }, name);
});

test('engine actions go through the gate wrapper; install-preflight goes to the engine directly', async () => {
  const { shell, call } = setUp();
  assert.deepEqual(await call('download', { appIds: ['1'] }), { method: 'enqueue download', args: [['1'], '', {}, {}] });
  shell.libraryTools.busy = true;
  await assert.rejects(call('download', { appIds: ['1'] }), { message: 'Дождитесь завершения операции с библиотекой или iPhone.' });
  shell.calls.length = 0;
  await call('install-preflight', { deviceUdid: 'p1' });
  assert.deepEqual(shell.calls, ['backend.prepareInstallConfirmation'], 'no gate of the engine holds the confirmation');
});

test('picking folders', async (t) => {
  await t.test('cancelled', async () => {
    const { call } = setUp();
    assert.equal(await call('pick-folder', { kind: 'tools' }), '');
  });
  await t.test('titles', async () => {
    const { call, desktop } = setUp({ answers: { folder: '/chosen' } });
    assert.equal(await call('pick-folder', { kind: 'tools' }), '/chosen');
    await call('pick-folder', { kind: 'apps' });
    assert.deepEqual(
      desktop.dialogs.map((box) => box.title),
      ['Папка IPA_Downloader', 'Папка приложений'],
    );
  });
});

test('help links, also in a read-only run', async () => {
  const { shell, call, desktop } = setUp();
  shell.backend.readOnly = true;
  await call('open-setup-help', { kind: 'apple' });
  await call('open-setup-help', { kind: 'tools' });
  await assert.rejects(call('open-setup-help', { kind: 'blog' }), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
  await assert.rejects(call('open-setup-help', { kind: 'elsewhere' }), { message: 'Эта ссылка недоступна.' });
  await call('open-apple-backup-help');
  assert.deepEqual(desktop.opened, [`${LINKS.appleSupport}/ru-ru/118290`, LINKS.toolsReleases, `${LINKS.appleSupport}/ru-ru/108967`]);
  const mac = setUp({ platform: 'darwin' });
  await mac.call('open-setup-help', { kind: 'apple' });
  assert.deepEqual(mac.desktop.opened, [`${LINKS.appleSupport}/ru-ru/108643`]);
});

test('tool preparation waits for other work, and update-apply hands over to the apply', async () => {
  const { shell, call, applied } = setUp();
  assert.deepEqual(await call('update-apply'), {});
  assert.deepEqual(applied, ['applyUpdate']);
  shell.backend.running = true;
  await assert.rejects(call('components-prepare'), { message: 'Дождитесь завершения операций.' });
  shell.components.busy = true;
  await call('components-prepare');
  assert.ok(shell.calls.includes('prepareComponents'), 'only the tool preparation itself busy lets it through');
  shell.backend.readOnly = true;
  await assert.rejects(call('components-prepare'), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
});

test('open-folder opens the library folder only when it is a real folder', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-open-')));
  const folder = path.join(root, 'apps');
  fs.mkdirSync(folder);
  fs.symlinkSync(folder, path.join(root, 'link'));
  fs.writeFileSync(path.join(root, 'file'), 'x');
  const cases: Array<{ appsRoot: unknown; opens: boolean; message?: string }> = [
    { appsRoot: folder, opens: true },
    { appsRoot: undefined, opens: false },
    { appsRoot: path.join(root, 'link'), opens: false, message: 'Папка приложений не найдена.' },
    { appsRoot: path.join(root, 'file'), opens: false, message: 'Папка приложений не найдена.' },
    { appsRoot: path.join(root, 'missing'), opens: false, message: 'Папка приложений не найдена.' },
  ];
  for (const item of cases) {
    const { shell, call, desktop } = setUp();
    shell.backend.config.appsRoot = item.appsRoot;
    if (item.message) await assert.rejects(call('open-folder'), { message: item.message });
    else assert.equal(((await call('open-folder')) as { own: boolean }).own, true);
    assert.deepEqual(desktop.opened, item.opens ? [folder] : [], String(item.appsRoot));
  }
});

test('appearance-set follows the theme in the window and the bridge', async () => {
  const { shell, call, themes } = setUp();
  assert.deepEqual(await call('appearance-set', { theme: 'light' }), { theme: 'light', persisted: true });
  assert.deepEqual(shell.window.themes, ['light #f6f7f9']);
  assert.deepEqual(themes, ['light']);
  await assert.rejects(call('appearance-set', { theme: 'blue' }), { message: 'Выберите светлую или тёмную тему.' });
});

test('a drop issues tickets in a writable run only, past the update gate', () => {
  const { shell, dispatch } = setUp();
  assert.equal(dispatch.dropFiles(['/drop/a.ipa', '/drop/b.IPA']).length, 2);
  shell.backend.readOnly = true;
  assert.throws(() => dispatch.dropFiles(['/drop/a.ipa']), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
  shell.backend.readOnly = false;
  shell.closing = true;
  assert.equal(dispatch.dropFiles(['/drop/a.ipa']).length, 1, 'the update gate does not hold drops back');
  shell.backend.closed = true;
  assert.throws(() => dispatch.dropFiles(['/drop/a.ipa']), { message: 'Приложение закрывается.' });
});
