import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { Desktop } from '../../../app/lib/platform/desktop.js';
import {
  MAC_TRASH_SCRIPT,
  TRASH_PLATFORM_TEXTS,
  WINDOWS_TRASH_SCRIPT,
  moveToTrash,
  type TrashCommand,
} from '../../../app/lib/platform/trash.js';
import { setEnvironment } from '../../fakes/engine-scratch.js';

const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-trash-')));
after(() => fs.rmSync(top, { recursive: true, force: true }));

const HOSTILE = `/Users/u/Zelkeep/x"; $(touch /tmp/p); \`id\` ' & echo.ipa`;
const onPath = (name: string, env: NodeJS.ProcessEnv) => (name === 'gio' && env.PATH === '/usr/bin' ? '/usr/bin/gio' : '');

test('each platform: its fixed command, the path only as an argument or environment value, the answer by exit code', async () => {
  const cases: Array<{ platform: NodeJS.Platform; env: NodeJS.ProcessEnv; expect: TrashCommand }> = [
    {
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      expect: {
        executable: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(WINDOWS_TRASH_SCRIPT, 'utf16le').toString('base64')],
        env: { ZELKEEP_TARGET: HOSTILE },
      },
    },
    {
      platform: 'darwin',
      env: {},
      expect: { executable: '/usr/bin/osascript', args: ['-l', 'JavaScript', ...MAC_TRASH_SCRIPT.flatMap((line) => ['-e', line]), HOSTILE] },
    },
    { platform: 'linux', env: { PATH: '/usr/bin' }, expect: { executable: '/usr/bin/gio', args: ['trash', '--', HOSTILE] } },
  ];
  for (const item of cases) {
    for (const [code, fails] of [[0, false], [1, true], [null, true]] as const) {
      const seen: TrashCommand[] = [];
      const run = moveToTrash(HOSTILE, { platform: item.platform, env: item.env, onPath, run: async (command) => (seen.push(command), { code }) });
      if (fails) await assert.rejects(run, { message: TRASH_PLATFORM_TEXTS.unavailable }, `${item.platform} ${code}`);
      else await run;
      assert.deepEqual(seen, [item.expect], item.platform);
    }
  }
  assert.ok(!WINDOWS_TRASH_SCRIPT.includes(HOSTILE) && !MAC_TRASH_SCRIPT.join('\n').includes(HOSTILE));
});

test('the Windows script proves a working Recycle Bin before it recycles, and has no way to delete', () => {
  for (const check of ['DriveType]::Fixed', "StartsWith('\\\\')", 'NoRecycleFiles', 'NukeOnDelete', 'MaxCapacity', 'ReparsePoint', 'SHFileOperationW', '0x4454', 'Test-Path']) {
    assert.ok(WINDOWS_TRASH_SCRIPT.includes(check), check);
  }
  for (const deletion of ['DeleteFile', 'Remove-Item', 'SendToRecycleBin', 'del ', 'rm ']) assert.ok(!WINDOWS_TRASH_SCRIPT.includes(deletion), deletion);
  // Recycling is the last step: every check comes before it.
  assert.ok(WINDOWS_TRASH_SCRIPT.indexOf('MaxCapacity') < WINDOWS_TRASH_SCRIPT.indexOf('::Recycle('));
  // 0x4454: allow undo, no confirmation, no error box, silent, and a warning instead of a permanent delete.
  assert.equal(0x0040 | 0x0010 | 0x0400 | 0x0004 | 0x4000, 0x4454);
  assert.ok(MAC_TRASH_SCRIPT.join('\n').includes('trashItemAtURLResultingItemURLError'));
  assert.ok(!/removeItem|delete/i.test(MAC_TRASH_SCRIPT.join('\n')));
});

test('without a trash program nothing runs and the file stays', async () => {
  const file = path.join(top, 'keep.ipa');
  fs.writeFileSync(file, 'x');
  let ran = false;
  await assert.rejects(
    moveToTrash(file, { platform: 'linux', env: { PATH: '' }, onPath, run: async () => ((ran = true), { code: 0 }) }),
    { message: TRASH_PLATFORM_TEXTS.unavailable },
  );
  await assert.rejects(new Desktop({ platform: 'linux', env: { PATH: path.join(top, 'no-bin') } }).trash(file), { message: TRASH_PLATFORM_TEXTS.unavailable });
  assert.equal(ran, false);
  assert.ok(fs.existsSync(file));
  await assert.rejects(moveToTrash('relative.ipa', { platform: 'linux', env: { PATH: '/usr/bin' }, onPath, run: async () => ((ran = true), { code: 0 }) }));
  assert.equal(ran, false);
});

test('on Linux the real gio moves the file into the freedesktop trash with its record', { skip: !fs.existsSync('/usr/bin/gio') && 'gio is not installed' }, async () => {
  const data = path.join(top, 'xdg-data');
  const library = path.join(top, 'library');
  fs.mkdirSync(data);
  fs.mkdirSync(library);
  const file = path.join(library, 'Моё приложение.ipa');
  fs.writeFileSync(file, 'ipa bytes');
  const restore = setEnvironment({ XDG_DATA_HOME: data });
  try {
    await new Desktop({ platform: 'linux', env: process.env }).trash(file);
  } finally {
    restore();
  }
  assert.equal(fs.existsSync(file), false);
  assert.equal(fs.readFileSync(path.join(data, 'Trash', 'files', 'Моё приложение.ipa'), 'utf8'), 'ipa bytes');
  const info = fs.readFileSync(path.join(data, 'Trash', 'info', 'Моё приложение.ipa.trashinfo'), 'utf8');
  assert.match(info, /^\[Trash Info\]\n/);
  assert.match(info, /\nPath=.*library\/%D0%9C/);
});
