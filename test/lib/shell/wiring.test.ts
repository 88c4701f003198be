import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { Shell, type ShellEngine } from '../../../app/main.js';
import { BRIDGE_BINDING } from '../../../app/bridge.js';
import { FakeDialogs, FakeSingleInstance, FakeWindowHost, type FakeWindow, fakeDesktop } from '../../fakes/shell-platform.js';

class Engine implements ShellEngine {
  iconDir: string;
  configFile: string;
  config: Record<string, unknown> = {};
  bundledRoot = '';
  closed = false;
  readOnly: boolean;
  running = false;
  jobs: Array<{ status: string }> = [];
  devices: unknown[] = [];
  closes = 0;
  deviceDetailsProvider: unknown = null;
  constructor(
    readonly appDir: string,
    readonly dataDir: string,
    readOnly: boolean,
  ) {
    this.iconDir = path.join(dataDir, 'icons');
    this.configFile = path.join(dataDir, 'settings.json');
    this.readOnly = readOnly;
    fs.mkdirSync(this.iconDir, { recursive: true });
  }
  async init() {}
  async refresh() {
    return this.state();
  }
  state(): Record<string, unknown> {
    return { own: true };
  }
  async invoke(action: string) {
    return { ran: action };
  }
  assertWritable() {
    if (this.closed) throw new Error('Приложение закрывается.');
  }
  async close() {
    this.closes += 1;
    this.closed = true;
  }
}

function start(options: { platform?: NodeJS.Platform; argv?: string[]; answer?: number } = {}) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-wiring-')));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  const host = new FakeWindowHost();
  const exits: number[] = [];
  const questions: string[] = [];
  const engines: Engine[] = [];
  const shell = new Shell({
    argv: options.argv ?? [],
    env: {},
    platform: options.platform ?? 'linux',
    arch: 'x64',
    appDir,
    packaged: false,
    windowHost: host,
    singleInstance: new FakeSingleInstance(),
    dialogs: new FakeDialogs(),
    desktop: fakeDesktop(async (box) => (questions.push(box.message), options.answer ?? 0)),
    makeComponents: () => ({ getRoot: () => '', getState: () => ({ status: 'ready', progress: 100, error: '', busy: false }), prepare: async () => '', close: () => undefined }),
    makeBackend: (backendOptions) => {
      const engine = new Engine(backendOptions.appDir!, backendOptions.dataDir!, backendOptions.readOnly === true);
      engines.push(engine);
      return engine;
    },
    documentsDir: () => path.join(root, 'Documents'),
    sessionCipher: () => undefined,
    userDataDir: path.join(root, 'profile'),
    exit: (code) => void exits.push(code),
    log: () => undefined,
  });
  const window = () => host.windows[0] as FakeWindow;
  return { shell, host, exits, questions, engines, window };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the window gets the bridge before any other script, and the engine passes the wrappers', async () => {
  const { shell, window, engines } = start();
  await shell.run();
  const options = window().options;
  assert.match(options.documentScripts![0]!.source, /zelkport/);
  assert.match(options.documentScripts![0]!.source, new RegExp(`"origin":"${shell.origin}"`));
  assert.deepEqual(options.bindings![0], { name: BRIDGE_BINDING });
  assert.equal(typeof options.closeGuard, 'function');
  assert.equal(options.closeGuard!(), false);
  engines[0]!.running = true;
  assert.equal(options.closeGuard!(), true, 'a working queue holds the close');
  engines[0]!.running = false;
  const state = engines[0]!.state();
  assert.equal(state.own, true);
  assert.equal(state.platform, 'linux');
  assert.ok('update' in state);
  assert.equal(typeof engines[0]!.deviceDetailsProvider, 'function');
  await shell.quit();
});

test('while an update is being applied the window holds its close and closing asks and does nothing', async (t) => {
  const { shell, window, engines, questions, exits } = start({ answer: 1 });
  await shell.run();
  t.after(() => {
    shell.applying = false;
    return shell.quit();
  });
  shell.applying = true;
  assert.equal(window().options.closeGuard!(), true, 'held although no work runs');
  window().options.onCloseRequest!();
  for (let i = 0; i < 5; i += 1) await settle();
  assert.deepEqual(questions, []);
  assert.equal(window().closed, false);
  assert.equal(engines[0]!.closes, 0);
  assert.deepEqual(exits, []);
  shell.applying = false;
  assert.equal(window().options.closeGuard!(), false);
});

test('a self-check window has no close guard', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-wiring-')));
  const run = start({ argv: ['--self-check'] });
  (run.shell.options.env as NodeJS.ProcessEnv).ZELKSHIFT_SELF_CHECK_DATA = path.join(root, 'data');
  run.shell.selfCheckDriver = async (shell) => shell.quit(0);
  await run.shell.run();
  assert.equal(run.window().options.closeGuard, undefined);
});

test('closing the window while a job runs asks first; "Закрыть" closes everything and quits', async (t) => {
  await t.test('"Дождаться" keeps everything', async () => {
    const { shell, window, engines, questions, exits } = start({ answer: 0 });
    await shell.run();
    engines[0]!.running = true;
    window().options.onCloseRequest!();
    await settle();
    assert.deepEqual(questions, ['Дождаться завершения операции?']);
    assert.equal(window().closed, false);
    assert.equal(engines[0]!.closes, 0);
    assert.deepEqual(exits, []);
    await shell.quit();
  });
  await t.test('"Закрыть"', async () => {
    const { shell, window, engines, exits } = start({ answer: 1 });
    await shell.run();
    engines[0]!.running = true;
    window().options.onCloseRequest!();
    for (let i = 0; i < 20 && exits.length === 0; i += 1) await settle();
    assert.ok(window().calls.includes('minimize'), 'hidden at once');
    assert.equal(window().closed, true);
    assert.equal(engines[0]!.closes, 1);
    assert.deepEqual(exits, [0]);
    assert.equal(shell.pageServer!.server.listening, false);
  });
});

test('Windows: the connection probe runs at start while no phone is listed, and stops with the program', async () => {
  const { shell } = start({ platform: 'win32' });
  const checks: unknown[] = [];
  shell.connectionRecovery = {
    getState: () => ({ busy: false }),
    check: async (options) => (checks.push(options), { known: true, usbPresent: true, serviceRunning: true }),
    recoverNow: async () => ({}),
    close: () => undefined,
  };
  await shell.run();
  assert.deepEqual(checks, [{ force: false, automatic: true }]);
  assert.ok(shell.connectionTimer);
  await shell.quit();
  assert.equal(shell.connectionTimer, null);
});

test('a direct call of the raw channel with an internal action is refused by the process', async () => {
  const { shell, window } = start();
  const calledTools: string[] = [];
  shell.libraryTools = {
    isBusy: () => false,
    getState: () => ({}),
    invoke: async (action: string) => void calledTools.push(action),
    prepareTrash: () => ({}),
    cancelTrash: () => ({}),
    trashFile: async () => ({}),
    close: () => undefined,
  };
  await shell.run();
  const answers: unknown[][] = [];
  window().callInContext = async (_contextId: number, _declaration: string, args: unknown[]) => void answers.push(args);
  const sender = { contextId: 7, frameId: 'main', origin: shell.origin, url: `${shell.origin}/`, mainFrame: true, defaultWorld: true, worldName: '' };
  for (const [id, action] of [[1, 'library-backup-mark'], [2, 'library-inspect']] as const) {
    shell.channels.onBinding({ name: BRIDGE_BINDING, payload: JSON.stringify({ channel: 'zelk:invoke', id, action, payload: {} }), sender });
  }
  for (let i = 0; i < 20 && answers.length < 2; i += 1) await settle();
  const byId = new Map(answers.map((args) => [args[0], args.slice(1)]));
  assert.deepEqual(byId.get(1), [false, 'Действие не поддерживается.']);
  assert.deepEqual(byId.get(2), [true, null]);
  assert.deepEqual(calledTools, ['library-inspect']);
  await shell.quit();
});
