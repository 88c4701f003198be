import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { LAYOUT_TEXTS, guardLayoutBackend, layoutFingerprint, layoutPaths, type GuardedEngine } from '../../../app/lib/self-check/layout-self-check.js';
import { pythonScriptArgs } from '../../../app/lib/outside-tools/interpreter.js';

const HEX = '0123456789abcdef0123456789abcdef';

test('layout isolation folders', () => {
  const cases: Array<{ dir: unknown; library?: string; error?: string }> = [
    { dir: '/w/.tmp/qa-layout-1.2.3/data', library: '/w/.tmp/qa-layout-1.2.3/library-fixtures' },
    { dir: '/w/.tmp/qa-layout-10.20.300/data/', library: '/w/.tmp/qa-layout-10.20.300/library-fixtures' },
    { dir: `/w/.tmp/full-installer-${HEX}/qa/data`, library: `/w/.tmp/full-installer-${HEX}/library-fixtures` },
    { dir: '/w/.tmp/qa-layout-1.2/data', error: LAYOUT_TEXTS.notIsolated },
    { dir: `/w/.tmp/full-installer-${HEX.toUpperCase()}/qa/data`, error: LAYOUT_TEXTS.notIsolated },
    { dir: `/w/.tmp/full-installer-${HEX}0/qa/data`, error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/tmp/qa-layout-1.2.3/data', error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/.tmp/qa-layout-1.2.3/other', error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/.tmp/qa-layout-1.2.3/data/..', error: LAYOUT_TEXTS.notIsolated },
    { dir: '.tmp/qa-layout-1.2.3/data', error: LAYOUT_TEXTS.relative },
    { dir: 42, error: LAYOUT_TEXTS.relative },
  ];
  for (const item of cases) {
    if (item.error) assert.throws(() => layoutPaths(item.dir), { message: item.error }, String(item.dir));
    else assert.deepEqual(layoutPaths(item.dir), { data: path.resolve(item.dir as string), library: item.library }, String(item.dir));
  }
});

test('the guard on the engine of a layout run', async (t) => {
  const data = '/w/.tmp/qa-layout-0.1.0/data';
  const library = '/w/.tmp/qa-layout-0.1.0/library-fixtures';
  const appDir = '/app';
  const engine = (config: Record<string, unknown> = { appsRoot: library }, readOnly = true) => {
    const passed: string[][] = [];
    const subject: GuardedEngine = {
      readOnly,
      appDir,
      config,
      runner: async (_exe, args) => {
        passed.push([...args]);
        return { code: 0, stdout: 'scanned', stderr: '' };
      },
    };
    return { subject, passed };
  };

  await t.test('device commands, the fixture scan and refusals on every platform order', async () => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      const { subject, passed } = engine();
      guardLayoutBackend(subject, data);
      const script = (args: string[]) => pythonScriptArgs(appDir, 'library', args, platform);
      assert.deepEqual(await subject.runner('python', script(['device', 'list', '--installer', '/t/i'])), { code: 0, stdout: '{"devices":[]}', stderr: '' }, platform);
      assert.deepEqual(await subject.runner('python', script(['device', 'inventory', '--udid', 'u'])), { code: 0, stdout: '{"devices":[]}', stderr: '' });
      for (const root of [library, `${library}/`]) assert.equal((await subject.runner('python', script(['scan', '--apps-root', root, '--cache-root', '/i']))).stdout, 'scanned');
      const refused = [
        ['python', script(['scan', '--apps-root', `${library}/sub`])],
        ['python', script(['scan', '--apps-root', '/home/me/apps'])],
        ['python', script(['scan'])],
        ['python', script(['inspect', '--apps-root', library])],
        ['/t/ipatool-cpp', ['auth', 'info']],
        ['/t/ideviceinstaller', ['-l']],
        // The library script named as an argument of another program is no script run.
        ['/t/other', ['device', script(['device'])[1]!]],
      ] as const;
      for (const [exe, args] of refused) await assert.rejects(subject.runner(exe, args), { message: LAYOUT_TEXTS.blocked }, `${platform} ${args.join(' ')}`);
      assert.equal(passed.length, 2, 'only the two fixture scans started');
      assert.deepEqual(subject.layoutQaNativeCalls, ['synthetic-device-list', 'synthetic-device-list', ...refused.map(() => 'blocked-native-command')]);
    }
  });
  await t.test('a writable engine or another library is refused before anything is replaced', () => {
    for (const [config, readOnly] of [[{ appsRoot: library }, false], [{}, true], [{ appsRoot: '/w/.tmp/qa-layout-0.1.0/data' }, true], [{ appsRoot: 'library-fixtures' }, true]] as const) {
      const { subject } = engine(config, readOnly);
      const runner = subject.runner;
      assert.throws(() => guardLayoutBackend(subject, data), { message: LAYOUT_TEXTS.backend }, JSON.stringify(config));
      assert.equal(subject.runner, runner);
      assert.equal(subject.layoutQaNativeCalls, undefined);
    }
    assert.throws(() => guardLayoutBackend(engine().subject, '/w/data'), { message: LAYOUT_TEXTS.notIsolated });
  });
});

test('the engine fingerprint blanks only the two moving stamps', () => {
  const base = {
    apps: [{ id: '1' }],
    deviceConnection: { status: 'ready', checkedAt: '2026-01-01T00:00:00Z' },
    libraryTools: { busy: false, backupReminder: { due: true, checkedAt: 5 } },
  };
  const print = layoutFingerprint(base);
  assert.match(print, /^[0-9a-f]{64}$/);
  assert.equal(layoutFingerprint({ ...base, deviceConnection: { status: 'ready', checkedAt: 'later' } }), print);
  assert.equal(layoutFingerprint({ ...base, libraryTools: { busy: false, backupReminder: { due: true, checkedAt: 9 } } }), print);
  for (const changed of [
    { ...base, apps: [{ id: '2' }] },
    { ...base, deviceConnection: { status: 'error', checkedAt: '' } },
    { ...base, libraryTools: { busy: true, backupReminder: { due: true, checkedAt: 5 } } },
    { ...base, libraryTools: { busy: false, backupReminder: { due: false, checkedAt: 5 } } },
    { ...base, extra: 1 },
  ]) {
    assert.notEqual(layoutFingerprint(changed), print, JSON.stringify(changed));
  }
  // No connection record: the copy holds only the blank stamp, so a snapshot with an empty one matches.
  assert.equal(layoutFingerprint({ apps: [] }), layoutFingerprint({ apps: [], deviceConnection: { checkedAt: 'x' } }));
  // The input is not changed.
  assert.equal(base.deviceConnection.checkedAt, '2026-01-01T00:00:00Z');
});
