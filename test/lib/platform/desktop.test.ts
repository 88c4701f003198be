import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { DESKTOP_TEXTS, Desktop, DesktopCommands, type DesktopCommand } from '../../../app/lib/platform/desktop.js';

const BOX = { title: 'Операция ещё выполняется', message: 'Дождаться завершения операции?', detail: 'Подробно "$(rm -rf ~)"', buttons: ['Дождаться', 'Закрыть'] as const };

function fakeTools(names: string[]): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-desktop-')));
  for (const name of names) fs.writeFileSync(path.join(folder, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return folder;
}

test('user texts travel as arguments or environment values, never inside a script', () => {
  const folder = fakeTools(['zenity', 'xdg-open', 'gio']);
  const platforms: Array<[NodeJS.Platform, NodeJS.ProcessEnv]> = [
    ['win32', { SystemRoot: 'C:\\Windows' }],
    ['darwin', {}],
    ['linux', { PATH: folder }],
  ];
  const hostile = 'x"; $(touch /tmp/p); `id` \' & echo';
  for (const [platform, env] of platforms) {
    const commands = new DesktopCommands(platform, env);
    const all: Array<DesktopCommand | null> = [
      commands.openFiles(hostile, [{ name: hostile, extensions: ['ipa'] }], true, '/docs'),
      commands.saveFile(hostile, `/docs/${hostile}.json`, [{ name: 'Отчёт', extensions: ['json'] }]),
      commands.chooseFolder(hostile, true, '/docs'),
      commands.question({ ...BOX, message: hostile }),
      commands.openTarget(`/docs/${hostile}`),
    ];
    for (const command of all) {
      assert.ok(command, platform);
      const scriptParts = platform === 'linux' ? [] : command.args.filter((arg, i) => command.args[i - 1] === '-e' || command.args[i - 1] === '-Command');
      for (const part of scriptParts) assert.ok(!part.includes(hostile), `${platform}: a value inside script text`);
      const carried = [...command.args, ...Object.values(command.env ?? {})].some((value) => value.includes(hostile));
      assert.ok(carried, `${platform}: the value is carried as data`);
    }
  }
});

test('the Linux close question: "Закрыть" is the OK button, "Дождаться" the default', () => {
  const folder = fakeTools(['zenity']);
  const command = new DesktopCommands('linux', { PATH: folder }).question(BOX)!;
  assert.deepEqual(command.args, [
    '--question',
    '--no-markup',
    '--title=Операция ещё выполняется',
    `--text=Дождаться завершения операции?\n\n${BOX.detail}`,
    '--ok-label=Закрыть',
    '--cancel-label=Дождаться',
    '--default-cancel',
  ]);
  assert.equal(new DesktopCommands('linux', { PATH: '' }).question(BOX), null);
});

test('answers of the dialogs: chosen paths, cancel, and the question', async () => {
  const folder = fakeTools(['zenity', 'gio', 'xdg-open']);
  const answers: Array<{ code: number | null; stdout: string }> = [];
  const seen: DesktopCommand[] = [];
  const desktop = new Desktop({
    platform: 'linux',
    env: { PATH: folder },
    run: async (command) => (seen.push(command), answers.shift() ?? { code: 1, stdout: '' }),
  });
  answers.push({ code: 0, stdout: '/home/u/a.ipa\n/home/u/b.ipa\n' });
  assert.deepEqual(await desktop.openFiles({ title: 'Добавить приложения', filters: [{ name: 'Приложения iPhone', extensions: ['ipa'] }], multiple: true }), ['/home/u/a.ipa', '/home/u/b.ipa']);
  assert.ok(seen[0]!.args.includes('--file-filter=Приложения iPhone | *.ipa *.IPA'));
  answers.push({ code: 1, stdout: '' });
  assert.equal(await desktop.saveFile({ title: 't', defaultPath: '/docs/x.json', filters: [] }), null);
  answers.push({ code: 0, stdout: 'relative/path\n' });
  assert.equal(await desktop.chooseFolder({ title: 't', createFolders: false }), null, 'only absolute paths count');
  answers.push({ code: 0, stdout: '' }, { code: 1, stdout: '' }, { code: null, stdout: '' });
  assert.equal(await desktop.question(BOX), 1);
  assert.equal(await desktop.question(BOX), 0);
  assert.equal(await desktop.question(BOX), 0, 'a box that could not be shown keeps the window');
  await assert.rejects(desktop.openExternal('file:///etc/passwd'), { message: DESKTOP_TEXTS.openFailed });
  answers.push({ code: 0, stdout: '' });
  await desktop.openExternal('https://127.0.0.1/ru-ru/102606');
  assert.deepEqual(seen.at(-1)!.args, ['https://127.0.0.1/ru-ru/102606']);
  answers.push({ code: 2, stdout: '' });
  await assert.rejects(desktop.trash('/lib/a.ipa'), { message: DESKTOP_TEXTS.trashFailed });
  assert.deepEqual(seen.at(-1)!.args, ['trash', '--', '/lib/a.ipa']);
  const bare = new Desktop({ platform: 'linux', env: { PATH: '' } });
  await assert.rejects(bare.openFiles({ title: 't', filters: [], multiple: false }), { message: DESKTOP_TEXTS.noDialogs });
  // Without a dialog program the question is not taken as answered: the caller asks in its window.
  assert.equal(await bare.question(BOX), null);
});

test('the real runner starts a fake dialog without a shell and reads its answer', async () => {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-desktop-')));
  fs.writeFileSync(path.join(folder, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "/chosen/$3"\n', { mode: 0o755 });
  const desktop = new Desktop({ platform: 'linux', env: { PATH: folder } });
  assert.equal(await desktop.chooseFolder({ title: '$(id)', createFolders: false }), '/chosen/--title=$(id)');
});
