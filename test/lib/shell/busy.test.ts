import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import test from 'node:test';
import { ActionRegistry } from '../../../app/lib/shell/action-registry.js';
import {
  BUSY_TEXTS,
  addShellKeys,
  backendBusy,
  checkWindowsConnection,
  deviceDetailsProvider,
  gatedInvoke,
  type BusyShell,
} from '../../../app/lib/shell/busy.js';
import { fakeShell, type FakeShell } from '../../fakes/shell-services.js';

/** An engine action through the gate wrapper, with the entry the engine declares for it. */
function gated(shell: FakeShell, action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const entry = new ActionRegistry(shell.backend.actions).get(action);
  assert.ok(entry, action);
  return gatedInvoke(shell, entry, payload);
}

/** Each busy source, how to switch it on, and which of the three flags leaves it out. */
const SOURCES: Array<{ source: string; on: (shell: FakeShell) => void; ignoredBy?: 'apple' | 'utilities' | 'recovery' }> = [
  { source: 'connection recovery', on: (s) => (s.connectionRecovery.busy = true), ignoredBy: 'recovery' },
  { source: 'backup utilities', on: (s) => (s.transferUtilities.busy = true), ignoredBy: 'utilities' },
  { source: 'library tools', on: (s) => (s.libraryTools.busy = true), ignoredBy: 'utilities' },
  { source: 'transfer projects', on: (s) => (s.transferProjects.busy = true), ignoredBy: 'utilities' },
  { source: 'report dialog open', on: (s) => (s.reportActive = true) },
  { source: 'bug report operation', on: (s) => (s.bugReports.busy = true) },
  { source: 'apple support', on: (s) => (s.appleSupport.busy = true), ignoredBy: 'apple' },
  { source: 'tool preparation', on: (s) => (s.components.busy = true) },
  { source: 'queue pump', on: (s) => (s.backend.running = true) },
  { source: 'sign-in', on: (s) => (s.backend.auth.active = true) },
  { source: 'account operation', on: (s) => (s.backend.accountBusy = true) },
  { source: 'account check', on: (s) => (s.backend.accountCheckPending = true) },
  { source: 'sign-in host closing', on: (s) => s.backend.authClosing.add(Promise.resolve()) },
  { source: 'old-phone read', on: (s) => (s.backend.sourceReading = true) },
  { source: 'engine closed', on: (s) => (s.backend.closed = true) },
  { source: 'queued job', on: (s) => s.backend.jobs.push({ status: 'queued' }) },
  { source: 'running job', on: (s) => s.backend.jobs.push({ status: 'running' }) },
];

test('backendBusy answers for every source, and each flag leaves out only its own', async (t) => {
  assert.equal(backendBusy(fakeShell()), false);
  const idle = fakeShell();
  idle.backend.jobs.push({ status: 'paused' }, { status: 'done' }, { status: 'error' });
  assert.equal(backendBusy(idle), false, 'paused and finished jobs are no work');
  for (const item of SOURCES) {
    await t.test(item.source, () => {
      const shell = fakeShell();
      item.on(shell);
      assert.equal(backendBusy(shell), true);
      assert.equal(backendBusy(shell, true, false, false), item.ignoredBy !== 'apple');
      assert.equal(backendBusy(shell, false, true, false), item.ignoredBy !== 'utilities');
      assert.equal(backendBusy(shell, false, false, true), item.ignoredBy !== 'recovery');
    });
  }
  const none: BusyShell = fakeShell();
  none.connectionRecovery = null;
  none.transferUtilities = null;
  none.libraryTools = null;
  none.transferProjects = null;
  none.bugReports = null;
  none.appleSupport = null;
  none.components = null;
  none.backend = null;
  assert.equal(backendBusy(none), false, 'services not built yet count as idle');
});

const ENGINE_SAMPLE = ['state', 'refresh', 'search', 'cancel-job', 'download', 'select-device', 'settings-save'];

test('the gate wrapper: busy sources to refused engine actions', async (t) => {
  const cases: Array<{ when: string; on: (s: FakeShell) => void; refused: Record<string, string> }> = [
    {
      when: 'update applying',
      on: (s) => (s.applying = true),
      refused: Object.fromEntries(ENGINE_SAMPLE.filter((a) => a !== 'state').map((a) => [a, BUSY_TEXTS.updating])),
    },
    {
      when: 'closing',
      on: (s) => (s.closing = true),
      refused: Object.fromEntries(ENGINE_SAMPLE.filter((a) => a !== 'state').map((a) => [a, BUSY_TEXTS.updating])),
    },
    {
      when: 'connection recovery busy',
      on: (s) => (s.connectionRecovery.busy = true),
      refused: { download: BUSY_TEXTS.recovering, 'select-device': BUSY_TEXTS.recovering, 'settings-save': BUSY_TEXTS.recovering },
    },
    {
      when: 'library tools busy',
      on: (s) => (s.libraryTools.busy = true),
      refused: { download: BUSY_TEXTS.libraryBusy, 'select-device': BUSY_TEXTS.libraryBusy, 'settings-save': BUSY_TEXTS.libraryBusy },
    },
    {
      when: 'backup utilities busy',
      on: (s) => (s.transferUtilities.busy = true),
      refused: { download: BUSY_TEXTS.libraryBusy, 'select-device': BUSY_TEXTS.libraryBusy, 'settings-save': BUSY_TEXTS.libraryBusy },
    },
    {
      when: 'tools not prepared',
      on: (s) => (s.components.status = 'downloading'),
      refused: { download: BUSY_TEXTS.toolsNotReady, 'select-device': BUSY_TEXTS.toolsNotReady, 'settings-save': BUSY_TEXTS.toolsNotReady, 'cancel-job': BUSY_TEXTS.toolsNotReady },
    },
    { when: 'a job running (not a gate)', on: (s) => (s.backend.running = true), refused: {} },
  ];
  for (const item of cases) {
    await t.test(item.when, async () => {
      const shell = fakeShell();
      item.on(shell);
      for (const action of ENGINE_SAMPLE) {
        const expected = item.refused[action];
        if (expected) await assert.rejects(gated(shell, action), { message: expected }, action);
        else await assert.doesNotReject(gated(shell, action), action);
      }
    });
  }
});

test('the gate wrapper reconsiders the update policy when an action starts and when it ends, failures unchanged', async () => {
  const shell = fakeShell();
  let release!: () => void;
  shell.backend.enqueue = async (kind) => {
    if (kind === 'download') await new Promise<void>((resolve) => (release = resolve));
    throw new Error('Подключите iPhone.');
  };
  const pending = gated(shell, 'download');
  assert.equal(shell.autoUpdate.considered, 1);
  release();
  await assert.rejects(pending, { message: 'Подключите iPhone.' });
  assert.equal(shell.autoUpdate.considered, 2);
  await assert.rejects(gated(shell, 'install'), { message: 'Подключите iPhone.' });
  assert.equal(shell.autoUpdate.considered, 4);
  shell.components.status = 'downloading';
  await assert.rejects(gated(shell, 'install'), { message: BUSY_TEXTS.toolsNotReady });
  assert.equal(shell.autoUpdate.considered, 4, 'an action its gate holds back starts nothing to reconsider');
});

test('where no tools are prepared, tools the engine does not find are the preparation error and hold the engine actions', async () => {
  const missing = 'Не найдены программы ipatool-cpp и ideviceinstaller.';
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const shell = fakeShell({ platform });
    addShellKeys(shell);
    shell.backend.tools = { ready: false, message: missing };
    const state = shell.backend.state();
    if (platform === 'linux') {
      assert.deepEqual(state.components, { status: 'error', progress: 0, error: missing, busy: false });
      assert.deepEqual(state.tools, { ready: false, message: missing });
      await assert.rejects(gated(shell, 'download'), { message: missing });
      await assert.rejects(gated(shell, 'select-device'), { message: missing });
    } else {
      // Where the program prepares its tools, the preparation's own state stands.
      assert.equal((state.components as { status: string }).status, 'ready', platform);
      await gated(shell, 'select-device');
    }
    for (const action of ['state', 'refresh', 'search', 'settings-save']) await gated(shell, action, action === 'search' ? { query: 'x' } : {});
    shell.backend.tools = { ready: true, message: '' };
    assert.equal((shell.backend.state().components as { status: string }).status, 'ready', platform);
    await gated(shell, 'download');
  }
});

test('the state wrapper adds the shell keys in order, the not-ready tools and the apple-empty hint', async (t) => {
  await t.test('keys and update record', () => {
    const shell = fakeShell();
    addShellKeys(shell);
    shell.updater.status = 'ready';
    const state = shell.backend.state();
    assert.deepEqual(Object.keys(state), [
      'own',
      'deviceConnection',
      'tools',
      'platform',
      'architecture',
      'releaseAnnouncement',
      'transferProjects',
      'libraryTools',
      'connectionSupport',
      'utilities',
      'components',
      'appleSupport',
      'update',
    ]);
    const update = state.update as Record<string, unknown>;
    assert.equal(update.canApply, true);
    assert.equal(update.busy, false);
    assert.equal(update.installMode, 'installed');
    shell.backend.jobs.push({ status: 'queued' });
    assert.equal((shell.backend.state().update as Record<string, unknown>).canApply, false);
    shell.applyError = 'Не удалось запустить обновление.';
    assert.equal((shell.backend.state().update as Record<string, unknown>).error, 'Не удалось запустить обновление.');
    const withoutRecovery: BusyShell = shell;
    withoutRecovery.connectionRecovery = null;
    assert.equal('connectionSupport' in shell.backend.state(), false);
  });
  await t.test('tools while preparing at 40 %, and the preparation error', () => {
    const shell = fakeShell();
    addShellKeys(shell);
    Object.assign(shell.components, { status: 'downloading', progress: 40, busy: true });
    assert.deepEqual(shell.backend.state().tools, { ready: false, message: 'Подготавливаем программу… 40%' });
    Object.assign(shell.components, { status: 'error', progress: 0, error: 'Не удалось подготовить программу.', busy: false });
    assert.deepEqual(shell.backend.state().tools, { ready: false, message: 'Не удалось подготовить программу.' });
  });
  await t.test('the apple-empty hint lasts 15 s after the probe', () => {
    const shell = fakeShell();
    addShellKeys(shell);
    shell.backend.deviceConnection = { status: 'disconnected', message: '' };
    shell.connectionSnapshot = { known: true, usbPresent: true, serviceRunning: true };
    shell.connectionCheckedAt = shell.clock();
    const hinted = shell.backend.state().deviceConnection as Record<string, unknown>;
    assert.equal(hinted.reason, 'apple-empty');
    assert.equal(hinted.message, BUSY_TEXTS.appleEmpty);
    shell.advance(15_000);
    assert.equal((shell.backend.state().deviceConnection as Record<string, unknown>).reason, undefined);
    shell.connectionCheckedAt = shell.clock();
    shell.backend.devices.push({ udid: 'a' });
    assert.equal((shell.backend.state().deviceConnection as Record<string, unknown>).reason, undefined, 'a listed phone needs no hint');
  });
});

test('phone details for the free-space estimate: same phone, same connection, under 30 s', () => {
  const shell = fakeShell();
  const provider = deviceDetailsProvider(shell);
  shell.backend.devices.push({ udid: 'p1', connectionType: 'Network' }, { udid: 'p2', connectionType: 'Unknown' });
  const device = { udid: 'p1', connectionType: 'USB', storage: { freeBytes: 5 } };
  shell.transferUtilities.details.set('p1', { value: { device, errors: [] }, at: shell.clock() });
  assert.equal(provider('p1'), null, 'read over USB, listed over the network');
  device.connectionType = 'Network';
  assert.deepEqual(provider('p1'), device);
  shell.advance(30_000);
  assert.equal(provider('p1'), null, 'too old');
  shell.transferUtilities.details.set('p2', { value: { device: { udid: 'p2', connectionType: 'Unknown' }, errors: [] }, at: shell.clock() });
  assert.equal(provider('p2'), null, 'not a ready connection');
  assert.equal(provider('missing'), null);
});

test('the connection probe is shared, reused for 10 s unless forced, and keeps the last answer on failure', async () => {
  const shell = fakeShell();
  const recovery = shell.connectionRecovery;
  const [a, b] = await Promise.all([checkWindowsConnection(shell, true), checkWindowsConnection(shell, true)]);
  assert.equal(recovery.checks, 1);
  assert.equal(a, b);
  await checkWindowsConnection(shell);
  assert.equal(recovery.checks, 1, 'kept snapshot reused');
  shell.advance(10_000);
  await checkWindowsConnection(shell);
  assert.equal(recovery.checks, 2);
  const kept = shell.connectionSnapshot;
  recovery.check = async () => {
    throw new Error('probe failed');
  };
  await assert.rejects(checkWindowsConnection(shell, true), { message: 'probe failed' });
  assert.equal(shell.connectionSnapshot, kept);
  assert.equal(shell.connectionPending, null);
  const linux = fakeShell({ platform: 'linux' });
  assert.deepEqual(await checkWindowsConnection(linux, true), { known: false });
  const selfCheck = fakeShell();
  selfCheck.selfCheck = true;
  assert.deepEqual(await checkWindowsConnection(selfCheck, true), { known: false });
});

test('a new page in the window ends the report dialog: not busy any more, the stale draft dropped unless a report operation runs', async () => {
  const { BugReports } = await import('../../../app/lib/reports/bug-reports.js');
  const { reportDialogGone } = await import('../../../app/lib/shell/busy.js');
  const { solidPng } = await import('../../fakes/images.js');
  const description = 'Описание ошибки длиной больше двадцати знаков.';
  const shell = fakeShell();
  const reports = new BugReports({ installationId: '11111111-2222-4333-8444-555555555555' });
  (shell as { bugReports: unknown }).bugReports = reports;
  reports.prepare({ description }, { version: '0.1.39' });
  shell.reportActive = true;
  assert.equal(backendBusy(shell), true);
  const considered = shell.autoUpdate.considered;
  reportDialogGone(shell);
  assert.equal(shell.reportActive, false);
  assert.equal(backendBusy(shell), false);
  assert.equal(reports.getState().draftReady, false, 'the new page cannot show the old draft');
  assert.equal(shell.autoUpdate.considered, considered + 1, 'the update policy looks again');

  // While pictures are read, the operation keeps its draft; the flag goes all the same.
  const file = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-busy-'))), 'a.png');
  fs.writeFileSync(file, solidPng());
  let release!: () => void;
  const busyReports = new BugReports({
    installationId: '11111111-2222-4333-8444-555555555555',
    normalizeImage: () => new Promise((resolve) => (release = () => resolve(solidPng()))),
  });
  (shell as { bugReports: unknown }).bugReports = busyReports;
  busyReports.prepare({ description }, { version: '0.1.39' });
  const pending = busyReports.selectAttachments([file]);
  while (!release) await new Promise((resolve) => setImmediate(resolve));
  shell.reportActive = true;
  reportDialogGone(shell);
  assert.equal(shell.reportActive, false);
  assert.equal(busyReports.getState().draftReady, true);
  release();
  await pending;
});
