// The connection support as the shell builds and serves it: the real
// controller, probes and Apple support over a PowerShell played by script,
// loopback Apple hosts and the fake desktop, reached through the real
// dispatch.
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { APPLE_SUPPORT_TEXTS, FILE_NAME } from '../../../app/lib/connection/apple-support.js';
import { CONNECTION_ACTION_TEXTS } from '../../../app/lib/connection/actions.js';
import { CONNECTION_RECOVERY_TEXTS, type ConnectionRecovery } from '../../../app/lib/connection/connection-recovery.js';
import { driverProbeScript, probeScript, recoveryScript, systemDevicesProbeScript } from '../../../app/lib/connection/windows-connection.js';
import type { WindowSender } from '../../../app/lib/platform/window-host.js';
import { BUSY_TEXTS } from '../../../app/lib/shell/busy.js';
import { REDIRECT_TARGET, installerBytes, startFakeAppleSupport, type SupportRequest } from '../../fakes/apple-support-server.js';
import { fakePowerShell, type ScriptAnswer } from '../../fakes/fake-powershell.js';
import { buildShell, settle, type ShellSetup } from '../../fakes/shell-harness.js';

const SENDER: WindowSender = { contextId: 1, frameId: 'main', origin: '', url: '', mainFrame: true, defaultWorld: true, worldName: '' };
/**
 * The real script texts under short names; the tests script answers and read `scripts()` by these
 * names.
 */
const SCRIPTS = { probe: probeScript, driver: driverProbeScript, devices: systemDevicesProbeScript, recovery: recoveryScript };
const APPLE = { status: 'Valid', publisher: 'Apple Inc.', subject: 'CN=Apple Inc., O=Apple Inc.' };
const STORE_APP = {
  kind: 'store-apple-devices',
  name: 'AppleInc.AppleDevices',
  family: 'AppleInc.AppleDevices_nzyj5cx40ttqa',
  publisherId: 'nzyj5cx40ttqa',
  publisher: 'CN=5BD5593D-A41B-4F89-884E-B4F3E0FBAA75',
  packageValid: true,
  officialPath: true,
  appId: 'AppleInc.AppleDevices_nzyj5cx40ttqa!App',
  manifestAppId: 'AppleInc.AppleDevices_nzyj5cx40ttqa!App',
  registered: true,
  signatureValid: true,
  signaturePublisher: 'CN=Apple Inc., O=Apple Inc.',
};
/**
 * What the probe script prints, as opposed to the controller's snapshot: it has no `known` field.
 * The stopped service, the present phone and the absent driver problem together allow a start.
 */
const PLUGGED = { serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false, applications: [STORE_APP], services: [] };

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * Runs the shell before returning because the engine is picked from `engines` afterwards. The
 * caller owns the running shell and has to quit it, which the tests do in `finally`.
 */
async function started(setup: ShellSetup) {
  const h = buildShell(setup);
  await h.run();
  await settle();
  const call = (action: string) => h.shell.dispatch.handle(SENDER, action, {});
  // Turns a rejection into its message. A call that goes through yields 'no refusal', so an
  // unexpected success shows up as a readable mismatch between strings.
  const refusal = async (action: string) => {
    try {
      await call(action);
    } catch (error) {
      return (error as Error).message;
    }
    return 'no refusal';
  };
  return { ...h, call, refusal, engine: h.engines[0]! };
}

test('Windows: the timer\'s first probe starts Apple\'s software once, the diagnosis never does, the recover button waits 10 s between starts', async () => {
  // While this is null the recovery script answers at once. Storing a deferred here makes the next
  // start wait until the test resolves it.
  const hold = { recovery: null as Deferred | null };
  const powershell = fakePowerShell(SCRIPTS, {
    probe: { json: PLUGGED },
    driver: { json: { known: true, filtersExpected: true, filtersRunning: true, filtersStopped: false, filtersMissing: false, restartRequired: false } },
    devices: { json: { known: true, nodes: [] } },
    recovery: async (): Promise<ScriptAnswer> => {
      // With no deferred this awaits undefined, which merely yields for a moment.
      await hold.recovery?.promise;
      return { json: { available: true, attempted: true, method: 'store-apple-devices', serviceRunning: false, reason: 'not-ready' } };
    },
  });
  const h = await started({ platform: 'win32', options: { connectionRun: powershell.run } });
  try {
    // The start needs an unfixed number of event loop turns, so the loop polls for it. The limit
    // of 50 lets a start that does not come fail at the assertion below instead of hanging the
    // test.
    for (let i = 0; i < 50 && !powershell.scripts().includes('recovery'); i += 1) await settle();
    await settle();
    // A full check is three scripts: probe, driver, devices. Then a lone probe comes right before
    // the recovery script, and after it another full check, which makes 3 + 1 + 1 + 3 = 8 entries.
    assert.deepEqual(powershell.scripts(), ['probe', 'driver', 'devices', 'probe', 'recovery', 'probe', 'driver', 'devices']);
    assert.ok(h.engine.events.includes('backend.refreshDevices forced'));
    const support = h.engine.state().connectionSupport as Record<string, unknown>;
    // The script answered `attempted: true` with the service still stopped; that counts as
    // started, and the controller is no longer busy.
    assert.deepEqual([support.busy, support.status, support.message], [false, 'started', CONNECTION_RECOVERY_TEXTS.started]);

    const diagnosis = (await h.call('connection-diagnose')) as Record<string, unknown>;
    // Compares the key order too. The probe's `applications` and `services` are not passed on to
    // the caller.
    assert.deepEqual(Object.keys(diagnosis), ['known', 'serviceInstalled', 'serviceRunning', 'usbPresent', 'driverProblem', 'driverDiagnosis', 'systemDevices']);
    assert.equal(powershell.scripts().filter((name) => name === 'recovery').length, 1, 'the forced check starts nothing');

    const kept = h.shell.connectionCheckedAt;
    // The start made by the timer counts towards the spacing, so this press succeeds without
    // running the recovery script again.
    await h.call('connection-recover');
    assert.equal(powershell.scripts().filter((name) => name === 'recovery').length, 1, 'no second start within 10 s');
    // Not strictly greater, because two probes can carry the same millisecond.
    assert.ok(h.shell.connectionCheckedAt >= kept, 'the recover button keeps the controller\'s snapshot');

    h.engine.running = true;
    assert.equal(await h.refusal('connection-recover'), CONNECTION_ACTION_TEXTS.recoverRefused);
    h.engine.running = false;

    // While a start runs, the engine's actions wait for it; reading the state does not.
    // Ten seconds later.
    (h.shell.connectionRecovery as ConnectionRecovery).lastAttemptAt! -= 10_000;
    // Set before the call, so the coming start is sure to stop inside the recovery script.
    hold.recovery = deferred();
    const recovering = h.call('connection-recover');
    // Waits for the second recovery entry; the first belongs to the timer. The refusals below
    // depend on the start being under way.
    for (let i = 0; i < 50 && powershell.scripts().filter((name) => name === 'recovery').length < 2; i += 1) await settle();
    assert.equal(await h.refusal('select-device'), BUSY_TEXTS.recovering);
    assert.equal(await h.refusal('state'), 'no refusal');
    assert.equal(await h.refusal('apple-support-prepare'), CONNECTION_ACTION_TEXTS.prepareBusy);
    // Has to come before awaiting the call, which cannot finish while its script is held.
    hold.recovery.resolve();
    await recovering;
    assert.equal((h.engine.state().connectionSupport as Record<string, unknown>).busy, false);
  } finally {
    await h.shell.quit();
  }
  // The recovery just before this had run to its end, so idle here is the effect of quitting.
  assert.deepEqual(h.shell.connectionRecovery!.getState().status, 'idle', 'closed with the program');
});

test('Windows: Apple support downloads, checks and opens the installer through the desktop, and never while something else runs', async () => {
  const body = installerBytes(20_000);
  // One path answers with a redirect and any other with the installer body, so the download has to
  // follow the redirect to get its bytes.
  const fake = await startFakeAppleSupport((request: SupportRequest) => (request.path === '/itunes/download/win64' ? { redirect: REDIRECT_TARGET } : { body }));
  let duringLaunchCheck: (() => void) | null = null;
  let checks = 0;
  // The service is scripted as running, so the timer's probe finds nothing to start and no
  // recovery answer is needed. A start in progress would refuse the prepare call as busy.
  const h = await started({
    platform: 'win32',
    options: {
      connectionRun: fakePowerShell(SCRIPTS, { probe: { json: { ...PLUGGED, serviceRunning: true } }, devices: { json: { known: true, nodes: [] } } }).run,
      appleSupport: {
        requestImpl: fake.requestImpl,
        signatureVerifier: () => {
          checks += 1;
          // The hook runs on the second signature check since the counter was last zeroed. It is
          // still null during the first prepare, which therefore passes undisturbed.
          if (checks === 2) duringLaunchCheck?.();
          return APPLE;
        },
      },
    },
  });
  try {
    const answer = (await h.call('apple-support-prepare')) as Record<string, unknown>;
    const target = path.join(h.shell.dataDir, 'apple-support', FILE_NAME);
    assert.deepEqual(h.desktop.opened, [target]);
    // The received and announced sizes both equal the body length, hence 100 percent.
    assert.deepEqual(answer.appleSupport, { status: 'launched', bytes: body.length, total: body.length, progress: 100, error: '', busy: false });

    h.engine.running = true;
    // Work already running refuses the call up front with the busy text. Further down the same
    // flag is raised in the middle of a prepare, and the refusal carries the launch text instead.
    assert.equal(await h.refusal('apple-support-prepare'), CONNECTION_ACTION_TEXTS.prepareBusy);
    h.engine.running = false;

    // Work that begins while the installer is checked holds the opening back.
    duringLaunchCheck = () => {
      h.engine.running = true;
    };
    // The first prepare has already advanced the counter; without the reset the hook would miss
    // its turn.
    checks = 0;
    assert.equal(await h.refusal('apple-support-prepare'), APPLE_SUPPORT_TEXTS.launch);
    assert.equal(h.desktop.opened.length, 1, 'not opened again');
    // The failure is also kept in the state, not just thrown to the caller.
    assert.equal((h.engine.state().appleSupport as Record<string, unknown>).error, APPLE_SUPPORT_TEXTS.launch);
    h.engine.running = false;
    // Cancelling after a failed launch is accepted and still answers with the support state.
    assert.deepEqual(Object.keys((await h.call('apple-support-cancel')) as object).includes('appleSupport'), true);
  } finally {
    await h.shell.quit();
    await fake.close();
  }
});

test('Linux: nothing runs, the diagnosis is unknown, recovery is refused and Apple support is unsupported', async () => {
  // No answers are scripted; the fake is here for its call list, which has to stay empty to the
  // end.
  const powershell = fakePowerShell(SCRIPTS, {});
  const h = await started({ platform: 'linux', options: { connectionRun: powershell.run } });
  try {
    // The diagnosis answers unknown here rather than refusing, unlike the two actions after it.
    assert.deepEqual(await h.call('connection-diagnose'), { known: false });
    assert.equal(await h.refusal('connection-recover'), CONNECTION_ACTION_TEXTS.recoverRefused);
    assert.equal(await h.refusal('apple-support-prepare'), APPLE_SUPPORT_TEXTS.unsupported);
    const state = h.engine.state();
    // Tests for the key itself, since a key holding undefined would still count as present.
    assert.equal('connectionSupport' in state, false);
    assert.deepEqual(state.appleSupport, { status: 'unsupported', bytes: 0, total: 0, progress: 0, error: APPLE_SUPPORT_TEXTS.unsupported, busy: false });
    assert.equal(powershell.calls.length, 0);
  } finally {
    await h.shell.quit();
  }
});

test('macOS: the diagnosis asks the multiplexer socket; no controller, no Windows keys', async () => {
  const { EventEmitter } = await import('node:events');
  const asked: string[] = [];
  const h = await started({
    platform: 'darwin',
    options: {
      macConnect: (socketPath) => {
        asked.push(socketPath);
        // An emitter with a `destroy` method is all the socket this probe gets.
        const socket = Object.assign(new EventEmitter(), { destroy: () => undefined });
        // Emitted on a later turn because an EventEmitter does not keep events: fired before the
        // return, `connect` would be lost, as the caller has had no chance to attach a listener.
        setImmediate(() => socket.emit('connect'));
        return socket;
      },
    },
  });
  try {
    assert.deepEqual(await h.call('connection-diagnose'), { known: true, platform: 'darwin', transportAvailable: true });
    // Recording begins before the shell starts, so the single entry shows that start-up itself
    // opened no connection.
    assert.deepEqual(asked, ['/var/run/usbmuxd']);
    assert.equal('connectionSupport' in h.engine.state(), false);
    assert.equal(await h.refusal('connection-recover'), CONNECTION_ACTION_TEXTS.recoverRefused);
  } finally {
    await h.shell.quit();
  }
});

test('a Windows self-check run has no controller and probes nothing', async () => {
  // The scripted probe would allow a start, so the empty call list at the end is not due to a lack
  // of anything to do.
  const powershell = fakePowerShell(SCRIPTS, { probe: { json: PLUGGED } });
  // Built without `started`, because the self-check driver has to be in place before `run`.
  const h = buildShell({ platform: 'win32', argv: ['--self-check'], options: { connectionRun: powershell.run } });
  h.shell.selfCheckDriver = async (shell) => {
    assert.equal(shell.connectionRecovery, null);
    assert.deepEqual(await shell.dispatch.handle(SENDER, 'connection-diagnose', {}), { known: false });
    // No matcher is given, so a rejection with any message passes.
    await assert.rejects(shell.dispatch.handle(SENDER, 'connection-recover', {}));
    // The driver ends the program itself, so this test needs no `finally`.
    await shell.quit(0);
  };
  await h.run();
  assert.equal(powershell.calls.length, 0);
});
