/*
 * Checks the Windows snapshot, the choice of a start target and the guarded start without
 * launching PowerShell. A fake runner answers each script by its key in SCRIPTS and records the
 * calls, so a test can compare both the result and which scripts ran, in what order. Small
 * builders supply probe output that qualifies by default, and each case then changes one or a few
 * fields. The pure functions validProbe, driverDiagnosis and targetFor get tables of their own,
 * because the two asynchronous flows depend on their verdicts.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  RECOVERY_TEXTS,
  REASON_ERRORS,
  driverDiagnosis,
  driverProbeScript,
  execute,
  inspectConnection,
  probeScript,
  recoverConnection,
  recoveryScript,
  systemDevicesProbeScript,
  targetFor,
  validProbe,
} from '../../../app/lib/connection/windows-connection.js';
import { SIGNATURE_SCRIPT } from '../../../app/lib/connection/apple-support.js';
import { POWERSHELL_OUTPUT_LIMIT } from '../../../app/lib/platform/powershell.js';
import { fakePowerShell, type ScriptAnswer } from '../../fakes/fake-powershell.js';

/**
 * These keys are the vocabulary of the tables below: `answers` is indexed by them and `runs` lists
 * them in the expected order of execution.
 */
const SCRIPTS = { probe: probeScript, driver: driverProbeScript, devices: systemDevicesProbeScript, recovery: recoveryScript };
const SYSTEM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const MODULES = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules';

/**
 * Builds the output of the snapshot probe, by default a phone on USB, an installed but idle
 * service and nothing to start. Flag values are typed unknown so that a case can pass text, null
 * or a number. The spreads come last, so `flags` and then `lists` replace the defaults.
 */
function probe(flags: Partial<Record<'serviceInstalled' | 'serviceRunning' | 'usbPresent' | 'driverProblem', unknown>> = {}, lists: Record<string, unknown> = {}) {
  return { serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false, applications: [], services: [], ...flags, ...lists };
}

/**
 * A coherent answer with filters expected and running. Cases spread it and flip single flags, so
 * it must stay valid for them to fail for the reason they name.
 */
const DRIVERS_FINE = { known: true, filtersExpected: true, filtersRunning: true, filtersStopped: false, filtersMissing: false, restartRequired: false };
/**
 * Also the diagnosis expected when no Apple USB entry is present: known, with all five flags
 * false, although the driver probe has not run.
 */
const ALL_FALSE = { known: true, filtersExpected: false, filtersRunning: false, filtersStopped: false, filtersMissing: false, restartRequired: false };
const PHONE = 'USB\\VID_05AC&PID_12A8\\00008110000A1B2C3D4E5F6A';
const NO_DEVICES = { known: false, devices: [] };

test('every script is a fixed text the command line cannot change: no double quote, stops at the first error, compressed JSON', () => {
  for (const [name, script] of Object.entries({ ...SCRIPTS, signature: SIGNATURE_SCRIPT })) {
    // The script travels as a single argument after -Command, where a double quote could end the
    // quoting of that argument on a Windows command line.
    assert.equal(script.includes('"'), false, `${name} holds a double quote`);
    assert.match(script, /^\$ErrorActionPreference = 'Stop'/, name);
    assert.match(script, /ConvertTo-Json -InputObject .* -Compress/, name);
    assert.match(script, /UTF8Encoding \$false/, `${name} writes UTF-8 without a byte-order mark`);
  }
  // The recovery script shares the snapshot's functions and starts only in the two standard ways.
  const shared = probeScript.slice(0, probeScript.indexOf('function Get-AppleSnapshot'));
  // `shared` is the text before Get-AppleSnapshot, that is, the helper functions. Both scripts
  // must open with the same text, so a change to a helper has to reach both or this fails.
  assert.ok(recoveryScript.startsWith(shared));
  assert.match(recoveryScript, /Start-Service -Name \$target\.Target/);
  assert.match(recoveryScript, /shell:AppsFolder/);
  // The recovery may start things but must not change how a service is configured or ask for
  // elevated rights, so none of these words may appear.
  assert.doesNotMatch(recoveryScript, /Set-Service|RunAs|-Verb/);
});

test('the snapshot from the probes', async (t) => {
  // Each case gives the scripts' answers, the full snapshot and the scripts that must run. A case
  // without `switches` gets both set to true; an empty object leaves both out. The table pins two
  // rules of independence: a failed snapshot probe skips the driver probe but not the device list,
  // and a bad driver or device answer turns just its own part unknown. With an inconsistent driver
  // answer, for example, usbPresent stays true while driverDiagnosis becomes { known: false }.
  const cases: Array<{
    name: string;
    answers: Record<string, ScriptAnswer>;
    switches?: { includeDriverDiagnosis?: unknown; includeSystemDevices?: unknown };
    expected: Record<string, unknown>;
    runs: string[];
  }> = [
    {
      name: 'a phone on USB with running filters',
      answers: { probe: { json: probe() }, driver: { json: DRIVERS_FINE }, devices: { json: { known: true, nodes: [] } } },
      expected: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false, driverDiagnosis: DRIVERS_FINE, systemDevices: { known: true, devices: [] } },
      runs: ['probe', 'driver', 'devices'],
    },
    {
      name: 'no Apple USB entry: all five driver flags false, the driver probe does not run',
      answers: { probe: { json: probe({ usbPresent: false }) }, devices: { json: { known: true, nodes: [] } } },
      expected: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: false, driverProblem: false, driverDiagnosis: ALL_FALSE, systemDevices: { known: true, devices: [] } },
      runs: ['probe', 'devices'],
    },
    {
      name: 'a byte-order mark before the JSON is fine',
      answers: { probe: { json: probe(), bom: true } },
      switches: {},
      expected: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false },
      runs: ['probe'],
    },
    {
      name: 'the switches count only when exactly true',
      answers: { probe: { json: probe() } },
      switches: { includeDriverDiagnosis: 'yes', includeSystemDevices: 1 },
      expected: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false },
      runs: ['probe'],
    },
    ...(
      [
        ['not JSON', { raw: 'Get-StartApps : The term is not recognized' }],
        ['a non-zero exit', { json: probe(), code: 1 }],
        ['more than 65536 bytes', { bytes: POWERSHELL_OUTPUT_LIMIT + 1 }],
        ['a flag missing', { json: { serviceInstalled: true, serviceRunning: false, usbPresent: true } }],
        ['a flag as text', { json: probe({ usbPresent: 'true' }) }],
        ['a list instead of a record', { json: [probe()] }],
        ['a failure to start', { fail: true }],
      ] as Array<[string, ScriptAnswer]>
    ).map(([what, answer]) => ({
      name: `the snapshot probe gives ${what}: known false, and the device list still comes`,
      answers: { probe: answer, devices: { json: { known: true, nodes: [{ instanceId: PHONE, parentId: '', label: 'Apple iPhone', service: 'usbaapl64', className: 'USB', present: true, errorCode: 0 }] } } },
      expected: {
        known: false,
        driverDiagnosis: { known: false },
        systemDevices: { known: true, devices: [{ id: 'set below', label: 'Apple iPhone', connectionType: 'USB', status: 'detected' }] },
      },
      runs: ['probe', 'devices'],
    })),
    {
      name: 'an inconsistent driver answer is unknown, the rest stays',
      answers: { probe: { json: probe() }, driver: { json: { ...DRIVERS_FINE, filtersStopped: true } }, devices: { raw: 'nonsense' } },
      expected: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false, driverDiagnosis: { known: false }, systemDevices: NO_DEVICES },
      runs: ['probe', 'driver', 'devices'],
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const fake = fakePowerShell(SCRIPTS, item.answers);
      // The fallback applies when `switches` is absent, not when it is empty, so the case with {}
      // really calls without either option.
      const switches = item.switches ?? { includeDriverDiagnosis: true, includeSystemDevices: true };
      const snapshot = await inspectConnection({ platform: 'win32', run: fake.run, ...(switches as object) });
      const devices = (snapshot.systemDevices as { devices?: Array<{ id: string }> } | undefined)?.devices;
      // The id is overwritten two lines further on; the copy keeps the table entry as it was
      // written.
      const expected = structuredClone(item.expected);
      const expectedDevices = (expected.systemDevices as { devices?: Array<{ id: string }> } | undefined)?.devices;
      // Takes the id from the actual result, so this test checks the rest of the row and leaves
      // the hash to the device list tests. When the snapshot has no device, the placeholder 'set
      // below' stays and the comparison fails, as it should.
      if (expectedDevices?.[0] && devices?.[0]) expectedDevices[0].id = devices[0].id;
      assert.deepEqual(snapshot, expected);
      assert.deepEqual(fake.scripts(), item.runs);
      for (const call of fake.calls) {
        assert.equal(call.file, SYSTEM);
        assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
        // Three fixed switches plus the script text make four; a fifth argument would mean that
        // something besides the script reaches the command line.
        assert.equal(call.args.length, 4);
        // Blanking PSModulePath on both sides compares the rest of the environment with that of
        // this process; the one variable that may differ is checked on its own next.
        assert.deepEqual({ ...call.env, PSModulePath: undefined }, { ...process.env, PSModulePath: undefined });
        assert.equal(call.env.PSModulePath, MODULES);
      }
      // The snapshot probe gets 12 seconds, the driver and device probes 6 each. For the runs
      // probe, driver, devices the list is 12000, 6000, 6000.
      assert.deepEqual(
        fake.calls.map((call) => call.timeoutMs),
        item.runs.map((name) => (name === 'probe' ? 12_000 : 6_000)),
      );
    });
  }
  await t.test('off Windows nothing runs', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const fake = fakePowerShell(SCRIPTS, { probe: { json: probe() } });
      const snapshot = await inspectConnection({ platform, run: fake.run, includeDriverDiagnosis: true, includeSystemDevices: true });
      assert.deepEqual(snapshot, { known: false, driverDiagnosis: { known: false }, systemDevices: NO_DEVICES });
      // Without the switches the two optional keys must be missing altogether: strict deep
      // equality would reject even a key holding undefined.
      assert.deepEqual(await inspectConnection({ platform, run: fake.run }), { known: false });
      assert.equal(fake.calls.length, 0);
    }
  });
});

test('a probe that never answers gives null after its time-out', async () => {
  const fake = fakePowerShell(SCRIPTS, { probe: { hang: true } });
  // The third argument is the time limit in milliseconds, kept at 30 so the test ends quickly. A
  // time-out resolves to null instead of rejecting, so callers need no catch for it.
  assert.equal(await execute(probeScript, fake.run, 30), null);
});

test('the snapshot probe needs its four flags as booleans', () => {
  assert.equal(validProbe(probe()), true);
  assert.equal(validProbe({ serviceInstalled: false, serviceRunning: false, usbPresent: false, driverProblem: false }), true);
  // Null and 0 are falsy but are not booleans, so neither may pass for false; otherwise a
  // half-broken probe would read as a definite answer.
  for (const bad of [null, [], 'x', probe({ driverProblem: null }), probe({ serviceRunning: 0 })]) assert.equal(validProbe(bad), false, JSON.stringify(bad));
});

test('the driver diagnosis is taken only when it adds up', () => {
  // Each entry holds a name, the probe output and the diagnosis expected. Running filters exclude
  // stopped and missing ones, and running or missing filters need filtersExpected; a required
  // restart may stand beside running filters. So { running: true, stopped: true } becomes { known:
  // false } as a whole and no flag is repaired. The result is built from the known keys, which is
  // why `entries: 17` disappears.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['all running', DRIVERS_FINE, DRIVERS_FINE],
    ['restart needed with filters running', { ...DRIVERS_FINE, restartRequired: true }, { ...DRIVERS_FINE, restartRequired: true }],
    ['a stopped filter', { ...DRIVERS_FINE, filtersRunning: false, filtersStopped: true }, { ...DRIVERS_FINE, filtersRunning: false, filtersStopped: true }],
    ['missing and stopped', { ...DRIVERS_FINE, filtersRunning: false, filtersStopped: true, filtersMissing: true }, { ...DRIVERS_FINE, filtersRunning: false, filtersStopped: true, filtersMissing: true }],
    ['nothing expected', ALL_FALSE, ALL_FALSE],
    ['running and stopped', { ...DRIVERS_FINE, filtersStopped: true }, { known: false }],
    ['running and missing', { ...DRIVERS_FINE, filtersMissing: true }, { known: false }],
    ['missing without expected', { ...ALL_FALSE, filtersMissing: true }, { known: false }],
    ['running without expected', { ...ALL_FALSE, filtersRunning: true }, { known: false }],
    ['the probe said unknown', { known: false }, { known: false }],
    ['known as text', { ...DRIVERS_FINE, known: 'true' }, { known: false }],
    ['a flag missing', { known: true, filtersExpected: true, filtersRunning: true, filtersStopped: false, filtersMissing: false }, { known: false }],
    ['extra keys are dropped', { ...DRIVERS_FINE, entries: 17 }, DRIVERS_FINE],
    ['not a record', null, { known: false }],
  ];
  for (const [name, output, expected] of cases) assert.deepEqual(driverDiagnosis(output), expected, name);
});

// ---------------------------------------------------------------------------
// The start target and the guarded start.

function app(kind: 'store-apple-devices' | 'store-itunes', change: Record<string, unknown> = {}) {
  // The family derives from the name and both ids from the family: 'store-itunes' gives
  // AppleInc.iTunes_nzyj5cx40ttqa and then the same with !App. `change` is applied last and
  // nothing is derived again, so replacing `name` alone leaves a record that disagrees with
  // itself, which is what the case of a kind under the other name needs.
  const name = kind === 'store-apple-devices' ? 'AppleInc.AppleDevices' : 'AppleInc.iTunes';
  const family = `${name}_nzyj5cx40ttqa`;
  return {
    kind,
    name,
    family,
    publisherId: 'nzyj5cx40ttqa',
    publisher: 'CN=5BD5593D-A41B-4F89-884E-B4F3E0FBAA75',
    packageValid: true,
    officialPath: true,
    appId: `${family}!App`,
    manifestAppId: `${family}!App`,
    registered: true,
    signatureValid: true,
    signaturePublisher: 'CN=Apple Inc., O=Apple Inc.',
    ...change,
  };
}

/**
 * A service that qualifies as a target: stopped, in the official path and with a valid Apple
 * signature. `running` and `stopped` are separate fields, so a case that changes one has to change
 * the other as well.
 */
function service(change: Record<string, unknown> = {}) {
  return { name: 'Apple Mobile Device Service', installed: true, running: false, stopped: true, officialPath: true, signatureValid: true, signaturePublisher: 'CN=Apple Inc., O=Apple Inc.', ...change };
}

test('the start target: the registered Apple-signed Store app first, then the stopped official service', () => {
  // Each entry holds a name, the lists laid over a probe and the target expected. Order in the
  // list does not matter: Apple Devices wins although iTunes stands first. An app that fails one
  // condition is passed over and the search goes on to the next app, then to the service, and ends
  // at 'none'. Names and publisher components compare exactly, including letter case, and a
  // component must match to its end: 'O=Apple Inc.X' does not count as 'O=Apple Inc.'.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['Apple Devices before iTunes', { applications: [app('store-itunes'), app('store-apple-devices')], services: [service()] }, 'store-apple-devices'],
    ['iTunes when Apple Devices is not registered', { applications: [app('store-apple-devices', { registered: false }), app('store-itunes')] }, 'store-itunes'],
    ['the service when no app qualifies', { applications: [app('store-apple-devices', { signatureValid: false })], services: [service()] }, 'service'],
    ['the other service name', { services: [service({ name: 'AppleMobileDeviceService' })] }, 'service'],
    ['a running service is no target', { services: [service({ running: true, stopped: false })] }, 'none'],
    ['a service outside the official path', { services: [service({ officialPath: false })] }, 'none'],
    ['a service signed by someone else', { services: [service({ signaturePublisher: 'CN=Apple Inc. Fake, O=Apple Inc.' })] }, 'none'],
    ['a service of another name', { services: [service({ name: 'apple mobile device service' })] }, 'none'],
    ['another publisher of the package', { applications: [app('store-apple-devices', { publisher: 'CN=Contoso' })] }, 'none'],
    ['Apple Inc. as the package publisher', { applications: [app('store-apple-devices', { publisher: 'CN=Apple Inc., O=Apple Inc., L=Cupertino' })] }, 'store-apple-devices'],
    ['a publisher component that is not whole', { applications: [app('store-apple-devices', { signaturePublisher: 'CN=Apple Inc., O=Apple Inc.X' })] }, 'none'],
    ['publisher components in another letter case', { applications: [app('store-apple-devices', { signaturePublisher: 'cn=Apple Inc., o=Apple Inc.' })] }, 'none'],
    ['ids that differ', { applications: [app('store-apple-devices', { manifestAppId: 'AppleInc.AppleDevices_nzyj5cx40ttqa!Other' })] }, 'none'],
    ['an id of another family', { applications: [app('store-apple-devices', { appId: 'Contoso_nzyj5cx40ttqa!App', manifestAppId: 'Contoso_nzyj5cx40ttqa!App' })] }, 'none'],
    ['an application id with a blank', { applications: [app('store-itunes', { appId: 'AppleInc.iTunes_nzyj5cx40ttqa!A B', manifestAppId: 'AppleInc.iTunes_nzyj5cx40ttqa!A B' })] }, 'none'],
    ['a kind under the other name', { applications: [app('store-apple-devices', { name: 'AppleInc.iTunes' })] }, 'none'],
    ['registered as text', { applications: [app('store-apple-devices', { registered: 'true' })] }, 'none'],
    ['lists that are not lists', { applications: { 0: app('store-apple-devices') }, services: 'x' }, 'none'],
  ];
  // The flags keep their defaults here, so the verdict rests on the two lists alone, including the
  // case where they are not arrays.
  for (const [name, output, expected] of cases) assert.equal(targetFor(probe({}, output)), expected, name);
});

test('the guarded start', async (t) => {
  // Gives the cases a target that qualifies, so when nothing starts, the cause is the condition
  // under test and not a lack of something to start.
  const storeApp = { applications: [app('store-apple-devices')] };
  // The cases follow the order of the guards: probe, service already running, phone on USB, driver
  // problem, target, permission, and then the recovery script. A stop at any guard leaves `runs`
  // at the probe alone and `attempted` false. `available` tells whether a target was found, so it
  // stays true when a later condition prevents the start.
  const cases: Array<{
    name: string;
    probe: ScriptAnswer;
    recovery?: ScriptAnswer;
    /**
     * Returns unknown because the permission must be exactly true: the answer 1 cancels just as
     * false does. When it is left out, the start goes ahead.
     */
    canRun?: () => unknown;
    expected: Record<string, unknown>;
    runs: string[];
  }> = [
    { name: 'the probe fails', probe: { raw: 'oops' }, expected: { known: false, available: false, attempted: false, method: 'none', serviceRunning: false, error: RECOVERY_TEXTS.probeFailed, message: '' }, runs: ['probe'] },
    {
      name: 'the service runs already',
      probe: { json: probe({ serviceRunning: true }, storeApp) },
      expected: { known: true, available: true, attempted: false, method: 'none', serviceRunning: true, error: '', message: RECOVERY_TEXTS.reconnect },
      runs: ['probe'],
    },
    { name: 'no phone on USB', probe: { json: probe({ usbPresent: false }, storeApp) }, expected: { known: true, available: true, attempted: false, method: 'none', serviceRunning: false, error: '', message: RECOVERY_TEXTS.noUsb }, runs: ['probe'] },
    {
      name: 'a driver problem',
      probe: { json: probe({ driverProblem: true }, storeApp) },
      expected: { known: true, available: true, attempted: false, method: 'none', serviceRunning: false, error: RECOVERY_TEXTS.driverProblem, message: RECOVERY_TEXTS.reconnect },
      runs: ['probe'],
    },
    { name: 'no start target', probe: { json: probe() }, expected: { known: true, available: false, attempted: false, method: 'none', serviceRunning: false, error: RECOVERY_TEXTS.noTarget, message: RECOVERY_TEXTS.reconnect }, runs: ['probe'] },
    ...([
      ['says no', () => false],
      ['answers a truthy value that is not true', () => 1],
      ['fails', () => {
        // A permission check that fails counts as a refusal: the result carries the cancelled
        // message and no error, and the exception does not reach the caller.
        throw new Error('closed');
      }],
    ] as Array<[string, () => unknown]>).map(([what, canRun]) => ({
      name: `the permission ${what}: no start`,
      probe: { json: probe({}, storeApp) } as ScriptAnswer,
      canRun,
      expected: { known: true, available: true, attempted: false, method: 'none', serviceRunning: false, error: '', message: RECOVERY_TEXTS.cancelled },
      runs: ['probe'],
    })),
    {
      name: 'started and ready',
      probe: { json: probe({}, storeApp) },
      recovery: { json: { available: true, attempted: true, method: 'store-apple-devices', serviceRunning: true, reason: 'ready' } },
      expected: { known: true, available: true, attempted: true, method: 'store-apple-devices', serviceRunning: true, error: '', message: RECOVERY_TEXTS.reconnect },
      runs: ['probe', 'recovery'],
    },
    {
      name: 'the phone was unplugged meanwhile',
      probe: { json: probe({}, storeApp) },
      recovery: { json: { available: true, attempted: false, method: 'none', serviceRunning: false, reason: 'no-usb' } },
      expected: { known: true, available: true, attempted: false, method: 'none', serviceRunning: false, error: '', message: RECOVERY_TEXTS.noUsb },
      runs: ['probe', 'recovery'],
    },
    {
      name: 'Windows refused the service start for lack of rights',
      probe: { json: probe({}, { services: [service()] }) },
      recovery: { json: { available: true, attempted: true, method: 'service', serviceRunning: false, reason: 'access-denied' } },
      expected: { known: true, available: true, attempted: true, method: 'service', serviceRunning: false, error: REASON_ERRORS['access-denied'], message: RECOVERY_TEXTS.reconnect },
      runs: ['probe', 'recovery'],
    },
    ...(
      [
        ['an attempt with method none', { available: true, attempted: true, method: 'none', serviceRunning: false, reason: 'not-ready' }],
        ['an attempt without a target', { available: false, attempted: true, method: 'service', serviceRunning: false, reason: 'not-ready' }],
        ['a method without an attempt', { available: true, attempted: false, method: 'service', serviceRunning: false, reason: 'unavailable' }],
        ['running while not ready', { available: true, attempted: true, method: 'store-apple-devices', serviceRunning: true, reason: 'not-ready' }],
        ['an unknown reason', { available: true, attempted: true, method: 'store-apple-devices', serviceRunning: false, reason: 'maybe' }],
        ['an unknown method', { available: true, attempted: true, method: 'explorer', serviceRunning: false, reason: 'not-ready' }],
        ['a flag as text', { available: 'true', attempted: true, method: 'store-apple-devices', serviceRunning: false, reason: 'not-ready' }],
        ['an inherited reason name', { available: true, attempted: true, method: 'store-apple-devices', serviceRunning: false, reason: 'toString' }],
        ['no JSON at all', 'raw'],
      ] as Array<[string, unknown]>
    ).map(([what, output]) => ({
      name: `output that does not add up (${what}) is not trusted`,
      probe: { json: probe({}, storeApp) } as ScriptAnswer,
      recovery: (output === 'raw' ? { raw: 'Start-Process : failed' } : { json: output }) as ScriptAnswer,
      expected: { known: false, available: true, attempted: true, method: 'store-apple-devices', serviceRunning: false, error: RECOVERY_TEXTS.unconfirmed, message: RECOVERY_TEXTS.reconnect },
      runs: ['probe', 'recovery'],
    })),
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      // A case without a recovery answer leaves that key out, so the fake holds no answer for a
      // recovery script that ought not to run.
      const fake = fakePowerShell(SCRIPTS, { probe: item.probe, ...(item.recovery ? { recovery: item.recovery } : {}) });
      const result = await recoverConnection({ platform: 'win32', run: fake.run, canRun: item.canRun });
      // When the recovery output contradicts itself, the result reports the start as attempted
      // with the target chosen from the probe, and known as false. The script has run by then, so
      // Windows may have started something; reporting no attempt would hide that.
      assert.deepEqual(result, item.expected);
      assert.deepEqual(fake.scripts(), item.runs);
      // The probe comes first, so the recovery is the second call; it gets 24 seconds, twice the
      // limit of the probe.
      if (item.runs.includes('recovery')) assert.equal(fake.calls[1]!.timeoutMs, 24_000);
    });
  }
  await t.test('every reason of the script has its error text', async () => {
    // Walks the table itself, so a newly added reason is tested without a new case, provided the
    // two rules below fit it.
    for (const [reason, error] of Object.entries(REASON_ERRORS)) {
      // The service counts as running for these two reasons alone; any other pairing would be
      // rejected as contradictory and end in the unconfirmed text.
      const running = reason === 'ready' || reason === 'already-running';
      // These four reasons mean that the script stopped before starting anything, so the method
      // must be 'none'. For 'access-denied' the answer is instead attempted true with method
      // 'store-apple-devices'.
      const attempted = !['already-running', 'no-usb', 'driver-problem', 'unavailable'].includes(reason);
      const fake = fakePowerShell(SCRIPTS, {
        probe: { json: probe({}, storeApp) },
        recovery: { json: { available: true, attempted, method: attempted ? 'store-apple-devices' : 'none', serviceRunning: running, reason } },
      });
      const result = await recoverConnection({ platform: 'win32', run: fake.run });
      // Checked before the text, because known false would mean that the made-up answer was
      // rejected and the reason never looked up.
      assert.equal(result.known, true, reason);
      assert.equal(result.error, error, reason);
    }
  });
  await t.test('off Windows: the default result and nothing runs', async () => {
    const fake = fakePowerShell(SCRIPTS, { probe: { json: probe({}, storeApp) } });
    // Even `message` stays empty, unlike on Windows, where a failed probe at least sets an error
    // text.
    assert.deepEqual(await recoverConnection({ platform: 'darwin', run: fake.run }), {
      known: false,
      available: false,
      attempted: false,
      method: 'none',
      serviceRunning: false,
      error: '',
      message: '',
    });
    assert.equal(fake.calls.length, 0);
  });
});
