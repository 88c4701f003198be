// The busy arbiter, the gates and the error path of the bridge over the real
// engine: every source of work is switched on by the engine's own code (a
// tool run or an owner query that the test holds), so a field the shell
// reads under a name the engine does not use would show here as a gate that
// never closes.
import assert from 'node:assert/strict';
import path from 'node:path';
import test, { after } from 'node:test';
import { BRIDGE_BINDING } from '../../../app/bridge.js';
import { Backend, type ProcessResult } from '../../../app/lib/engine/backend.js';
import { backendBusy, BUSY_TEXTS } from '../../../app/lib/shell/busy.js';
import { DISPATCH_TEXTS } from '../../../app/lib/shell/dispatch.js';
import { SHELL_ACTION_TEXTS } from '../../../app/lib/shell/shell-actions.js';
import { SHUTDOWN_TEXTS } from '../../../app/lib/shell/shutdown.js';
import { CHANNEL_TEXTS } from '../../../app/lib/shell/channels.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { FakeCipher } from '../../fakes/session-cipher.js';
import type { FakeWindow } from '../../fakes/shell-platform.js';
import { PAGE_SENDER, buildShell } from '../../fakes/shell-harness.js';

const scratch = new Scratch('zelkeep-shell-engine-');
after(() => scratch.cleanup());

const OLD_PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const EMAIL = 'anna@example.com';

type Kind = 'device-list' | 'inventory' | 'auth-info' | 'other';

function kindOf(args: readonly string[]): Kind {
  if (args.includes('inventory')) return 'inventory';
  if (args.includes('device') && args.includes('list')) return 'device-list';
  if (args.includes('auth') && args.includes('info')) return 'auth-info';
  return 'other';
}

const answer = (value: unknown, code = 0): ProcessResult => ({ code, stdout: `${JSON.stringify(value)}\n`, stderr: '' });

/** A shell with the real engine behind it; the runner answers at once unless a kind of call is held. */
async function start(options: { cipher?: boolean } = {}) {
  const appDir = scratch.appDir();
  const tools = scratch.tools();
  const holdKinds = new Set<Kind | 'owner'>();
  const held: Array<{ kind: Kind | 'owner'; release: () => void }> = [];
  let toolsStatus: 'ready' | 'preparing' = 'ready';
  const runner = (_executable: string, args: readonly string[]): Promise<ProcessResult> => {
    const kind = kindOf(args);
    const reply =
      kind === 'device-list'
        ? answer({ devices: [{ udid: OLD_PHONE, name: 'Старый', productType: 'iPhone12,1', iosVersion: '17.0', connectionType: 'USB', paired: true }], errors: [] })
        : kind === 'inventory'
          ? answer({ apps: [], errors: [] })
          : kind === 'auth-info'
            ? answer({ success: true, email: EMAIL, name: 'Анна' })
            : answer({ errors: [{ code: 'operation_failed', message: 'x' }] });
    if (!holdKinds.has(kind)) return Promise.resolve(reply);
    return new Promise((resolve) => held.push({ kind, release: () => resolve(reply) }));
  };
  const ownerResolver = () => new Promise<string>((resolve) => held.push({ kind: 'owner', release: () => resolve('') }));
  let engine!: Backend;
  const harness = buildShell({
    appDir,
    components: () => ({
      getRoot: () => tools,
      getState: () => ({ status: toolsStatus, progress: 40, error: '', busy: toolsStatus === 'preparing' }),
      prepare: async () => tools,
      close: () => undefined,
    }),
    engine: (backendOptions) => {
      engine = new Backend({
        ...backendOptions,
        pythonExe: 'python3',
        runner,
        ownerResolver,
        ...(options.cipher ? { sessionCipher: new FakeCipher() } : { sessionCipher: undefined }),
      });
      return scratch.track(engine);
    },
  });
  const { shell, host } = harness;
  await shell.run();
  const busy = () => backendBusy(shell);
  /** Lets the engine's answered runs finish; fails when work is still under way. */
  const idle = async () => {
    for (let round = 0; round < 200 && busy(); round += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(busy(), false, 'nothing runs');
  };
  const until = async (what: string, ready: () => boolean) => {
    for (let round = 0; round < 400 && !ready(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(ready(), what);
  };
  const releaseAll = () => {
    holdKinds.clear();
    for (const entry of held.splice(0)) entry.release();
  };
  const dispatch = (action: string, payload: Record<string, unknown> = {}) => shell.dispatch.handle(PAGE_SENDER, action, payload);
  const window = () => host.windows[0] as FakeWindow;
  const setTools = (status: typeof toolsStatus) => (toolsStatus = status);
  await idle();
  return { shell, engine, busy, idle, until, held, holdKinds, releaseAll, dispatch, window, setTools };
}

type Run = Awaited<ReturnType<typeof start>>;

/** Each source of work, how the engine's own code begins it, and the engine field that shows it. */
const SOURCES: Array<{ source: string; cipher?: boolean; begin: (run: Run) => Promise<unknown>; shows: (engine: Backend) => boolean; queueWorks?: boolean }> = [
  {
    source: 'the account check',
    begin: (run) => {
      run.holdKinds.add('auth-info');
      return run.dispatch('refresh');
    },
    shows: (engine) => engine.accountCheckPending,
  },
  {
    source: 'the old-phone read',
    begin: (run) => {
      run.holdKinds.add('inventory');
      return run.dispatch('read-source-apps', { udid: OLD_PHONE });
    },
    shows: (engine) => engine.sourceReading,
  },
  {
    source: 'the queue pump with its running job',
    // The download step waits for the owner query, which the test holds.
    begin: (run) => run.dispatch('download', { appIds: [[...run.engine.catalog.keys()][0]] }),
    shows: (engine) => engine.running && engine.jobs.some((job) => job.status === 'running'),
    queueWorks: true,
  },
  {
    source: 'an active sign-in, then its closing host',
    cipher: true,
    begin: (run) => run.dispatch('auth-start', { email: EMAIL }),
    shows: (engine) => engine.auth.active,
  },
];

test('each source of work in the real engine flips backendBusy and closes the shell gates', async (t) => {
  for (const item of SOURCES) {
    const skip = item.cipher && process.platform === 'win32' ? 'the Windows sign-in host is a shipped program' : false;
    await t.test(item.source, { skip }, async (t) => {
      const run = await start({ cipher: item.cipher });
      t.after(async () => {
        run.releaseAll();
        await run.shell.quit();
      });
      const { engine } = run;
      assert.equal(typeof engine.deviceDetailsProvider, 'function', 'the phone-details provider sits where the engine reads it');
      const action = item.begin(run);
      action.catch(() => undefined);
      await run.until(`${item.source} shows in the engine`, () => item.shows(engine));
      assert.equal(run.busy(), true);
      assert.equal((engine.state().update as { busy: boolean }).busy, true, 'the snapshot tells the page');
      await assert.rejects(run.dispatch('components-prepare'), { message: SHELL_ACTION_TEXTS.waitOperations });
      await assert.rejects(run.dispatch('update-apply'), { message: SHUTDOWN_TEXTS.busy });
      assert.equal(run.window().options.closeGuard!(), item.queueWorks === true, 'only a working queue holds the close');
      if (item.cipher) {
        // Cancelled, the sign-in is over, but its host is still closing: still busy until it has gone.
        await run.dispatch('auth-cancel');
        assert.equal(engine.auth.active, false);
        assert.ok(engine.authClosing.size > 0);
        assert.equal(run.busy(), true);
        await Promise.allSettled([...engine.authClosing]);
      }
      run.releaseAll();
      await action.catch(() => undefined);
      await run.until('the work has ended', () => !item.shows(engine) && engine.authClosing.size === 0 && !engine.running);
      await run.idle();
      await assert.rejects(run.dispatch('update-apply'), { message: SHUTDOWN_TEXTS.notReady });
      await engine.close();
      assert.equal(run.busy(), true, 'a closed engine counts as busy');
    });
  }
});

test('a refusal reaches the page as its bare Russian message on every path', async (t) => {
  const run = await start();
  t.after(() => run.shell.quit());
  const { shell, engine } = run;
  const answers = new Map<number, unknown[]>();
  run.window().callInContext = async (_context: number, _declaration: string, args: unknown[]) => void answers.set(args[0] as number, args.slice(1));
  let next = 0;
  const call = async (action: string, payload: Record<string, unknown> = {}) => {
    next += 1;
    const id = next;
    shell.channels.onBinding({ name: BRIDGE_BINDING, payload: JSON.stringify({ channel: 'zelk:invoke', action, payload, id }), sender: { ...PAGE_SENDER, origin: shell.origin } });
    for (let round = 0; round < 200 && !answers.has(id); round += 1) await new Promise((resolve) => setImmediate(resolve));
    return answers.get(id);
  };
  const refusalOf = async (work: () => unknown) => {
    try {
      await work();
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  };
  const engineRefusal = await refusalOf(() => engine.invoke('select-device', { udid: 'nope', connectionType: 'USB' }));
  const preflightRefusal = await refusalOf(() => engine.prepareInstallConfirmation({ appIds: ['1234567'], deviceUdid: 'nope', deviceConnectionType: 'USB' }));
  assert.match(engineRefusal, /[А-Яа-я]/);
  assert.match(preflightRefusal, /[А-Яа-я]/);
  const cases: Array<{ path: string; action: string; payload?: Record<string, unknown>; arrange?: () => void; message: string }> = [
    { path: 'the engine refuses', action: 'select-device', payload: { udid: 'nope', connectionType: 'USB' }, message: engineRefusal },
    { path: 'the engine refuses the install confirmation', action: 'install-preflight', payload: { appIds: ['1234567'], deviceUdid: 'nope', deviceConnectionType: 'USB' }, message: preflightRefusal },
    { path: 'a gate refuses', action: 'download', payload: { appIds: ['1234567'] }, arrange: () => run.setTools('preparing'), message: BUSY_TEXTS.toolsNotReady },
    { path: 'an action outside the allow-list', action: 'library-backup-mark', message: DISPATCH_TEXTS.unsupported },
    { path: 'a name the program does not know', action: 'no-such-action', message: DISPATCH_TEXTS.unsupported },
    {
      path: 'an internal fault',
      action: 'appearance-set',
      payload: { theme: 'dark' },
      arrange: () => {
        shell.appearance!.set = () => {
          throw new TypeError("Cannot read properties of undefined (reading 'theme')");
        };
      },
      message: CHANNEL_TEXTS.failed,
    },
  ];
  for (const item of cases) {
    run.setTools('ready');
    item.arrange?.();
    assert.deepEqual(await call(item.action, item.payload), [false, item.message], item.path);
  }
});
