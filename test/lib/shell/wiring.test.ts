/*
 * Runs a whole shell built from fakes and checks what it hands its window, when a close is held
 * back, how the Windows connection probes start and stop, and how raw bridge calls are answered.
 * shell.run() creates the window and the engine; the tests then change engine or shell flags and
 * call the window's callbacks directly. Work that ends later is awaited with a bounded number of
 * settle() calls. A shell that ran must also quit, by a direct call, a driver or the confirmed
 * close, because it holds a page server and, on Windows, a timer.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { BRIDGE_BINDING } from '../../../app/bridge.js';
import { driverProbeScript, probeScript, systemDevicesProbeScript } from '../../../app/lib/connection/windows-connection.js';
import type { ProcessRun } from '../../../app/lib/platform/powershell.js';
import { fakePowerShell } from '../../fakes/fake-powershell.js';
import { buildShell, settle, tempRoot } from '../../fakes/shell-harness.js';

/**
 * The answer number is what the faked question returns: in the close tests 0 goes with "Дождаться"
 * and 1 with "Закрыть". connectionRun is put into the options only when given, so otherwise the
 * key is absent rather than undefined.
 */
function start(options: { platform?: NodeJS.Platform; argv?: string[]; answer?: number; connectionRun?: ProcessRun } = {}) {
  const h = buildShell({ platform: options.platform, argv: options.argv, answers: { question: options.answer }, options: options.connectionRun ? { connectionRun: options.connectionRun } : {} });
  return { ...h, questions: h.desktop.questions };
}

test('the window gets the bridge before any other script, and the engine passes the wrappers', async () => {
  const { shell, window, engines } = start();
  await shell.run();
  const options = window().options;
  assert.match(options.documentScripts![0]!.source, /zelkport/);
  assert.match(options.documentScripts![0]!.source, new RegExp(`"origin":"${shell.origin}"`));
  assert.deepEqual(options.bindings![0], { name: BRIDGE_BINDING });
  assert.equal(typeof options.closeGuard, 'function');
  assert.equal(options.closeGuard!(), false);
  // closeGuard is asked again after each change of the flag, so it has to read the engine's
  // current state rather than a value taken when the window was made.
  engines[0]!.running = true;
  assert.equal(options.closeGuard!(), true, 'a working queue holds the close');
  engines[0]!.running = false;
  const state = engines[0]!.state();
  assert.equal(state.own, true, 'the engine\'s own keys, then the shell\'s');
  assert.equal(state.platform, 'linux');
  assert.ok('update' in state);
  assert.equal(typeof engines[0]!.deviceDetailsProvider, 'function');
  await shell.quit();
});

// The faked answer is 1, which would close everything if the question were asked. An empty
// questions list therefore shows that the applying flag stops the request before any dialog.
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
  // An unwanted close would come asynchronously, so several turns pass before the absence of
  // questions, closes and exits is asserted.
  for (let i = 0; i < 5; i += 1) await settle();
  assert.deepEqual(questions, []);
  assert.equal(window().closed, false);
  assert.equal(engines[0]!.closes, 0);
  assert.deepEqual(exits, []);
  shell.applying = false;
  assert.equal(window().options.closeGuard!(), false);
});

test('a self-check window has no close guard', async () => {
  const root = tempRoot();
  const run = start({ argv: ['--self-check'] });
  (run.shell.options.env as NodeJS.ProcessEnv).ZELKSHIFT_SELF_CHECK_DATA = path.join(root, 'data');
  // The driver is replaced by one that quits with code 0, so run() in self-check mode ends by
  // itself and needs no quit() afterwards.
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
    // The confirmed close takes several asynchronous steps; the loop ends as soon as an exit is
    // recorded and gives up after 20 turns.
    for (let i = 0; i < 20 && exits.length === 0; i += 1) await settle();
    assert.ok(window().calls.includes('minimize'), 'hidden at once');
    assert.equal(window().closed, true);
    assert.equal(engines[0]!.closes, 1);
    assert.deepEqual(exits, [0]);
    assert.equal(shell.pageServer!.server.listening, false);
  });
});

test('Windows: the connection probe runs at start while no phone is listed, and stops with the program', async () => {
  const powershell = fakePowerShell(
    { probe: probeScript, driver: driverProbeScript, devices: systemDevicesProbeScript },
    {
      probe: { json: { serviceInstalled: true, serviceRunning: true, usbPresent: true, driverProblem: false, applications: [], services: [] } },
      driver: { json: { known: false } },
      devices: { json: { known: true, nodes: [] } },
    },
  );
  const { shell } = start({ platform: 'win32', connectionRun: powershell.run });
  await shell.run();
  // connectionCheckedAt is set once a probe round is finished, so waiting for it makes the script
  // list and the snapshot complete.
  for (let i = 0; i < 20 && !shell.connectionCheckedAt; i += 1) await settle();
  assert.deepEqual(powershell.scripts(), ['probe', 'driver', 'devices']);
  assert.equal(shell.connectionSnapshot.serviceRunning, true);
  assert.ok(shell.connectionTimer);
  await shell.quit();
  assert.equal(shell.connectionTimer, null);
  assert.deepEqual(shell.connectionRecovery!.getState(), { busy: false, status: 'idle', message: '', snapshot: shell.connectionSnapshot });
});

test('a direct call of the raw channel is served by the registry: an internal name is refused', async () => {
  const { shell, window, engines } = start();
  await shell.run();
  const answers: unknown[][] = [];
  // Answers reach the page through callInContext, so replacing it captures them. Its arguments are
  // the call id, a success flag and the value.
  window().callInContext = async (_contextId: number, _declaration: string, args: unknown[]) => void answers.push(args);
  const sender = { contextId: 7, frameId: 'main', origin: shell.origin, url: `${shell.origin}/`, mainFrame: true, defaultWorld: true, worldName: '' };
  const calls: Array<[number, string]> = [
    [1, 'library-backup-mark'],
    [3, 'signout'],
  ];
  for (const [id, action] of calls) {
    shell.channels.onBinding({ name: BRIDGE_BINDING, payload: JSON.stringify({ channel: 'zelk:invoke', id, action, payload: {} }), sender });
  }
  for (let i = 0; i < 20 && answers.length < calls.length; i += 1) await settle(1);
  // Answers are looked up by id, so the test does not depend on the order in which the two calls
  // finish.
  const byId = new Map(answers.map((args) => [args[0], args.slice(1)]));
  assert.deepEqual(byId.get(1), [false, 'Действие не поддерживается.'], 'an internal action');
  assert.deepEqual(byId.get(3), [true, JSON.stringify({ method: 'signout', args: [] })], 'the answer crosses as its JSON text');
  assert.ok(engines[0]!.events.includes('backend.signout'));
  await shell.quit();
});
