/*
 * Runs the device poll, the phone selection and the checks on install grants against an in-memory
 * engine, with no process or real phone involved. A test sets the phones or a canned answer on the
 * fake, calls refreshDevices, then looks at the recorded script calls and at the state the poll
 * left on the engine. That shared state links the parts: the polled list drives automatic
 * selection and the connection status, and grants survive while they match the selected, listed
 * phone and its transport. Time is simulated as well, so timeouts and expiry are compared as exact
 * numbers. Many tests poll once first, because a forced poll takes a different path after a quick
 * answer.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVICE_TEXTS,
  deviceTransportKey,
  invalidateInstallTargets,
  listRows,
  refreshDevices,
  requireSelectedInstallDevice,
  selectDevice,
  type InstallGrant,
} from '../../../app/lib/engine/devices.js';
import { CONNECTION_TEXTS } from '../../../app/lib/engine/operation-readiness.js';
import { FakeDeviceEngine } from '../../fakes/device-engine.js';

const A = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const B = '00008110-001A2B3C4D5E6F70';

/**
 * Builds a grant that by default does not expire, so a test that sees it disappear knows the phone
 * or the selection was the cause. Tests about expiry pass their own expiresAt.
 */
function grant(udid: string, connectionType: 'USB' | 'Network', expiresAt = Number.MAX_SAFE_INTEGER): InstallGrant {
  return { deviceUdid: udid, connectionType, revision: 0, intent: '[]', jobIds: null, retry: false, expiresAt };
}

/**
 * The phones become the fake's own list, which tests replace or edit between polls to imitate
 * plugging and unplugging.
 */
function engineWith(...phones: FakeDeviceEngine['phones']): FakeDeviceEngine {
  const engine = new FakeDeviceEngine();
  engine.phones = phones;
  return engine;
}

describe('transport list rows', () => {
  test('rows are checked, connection types normalised and one row per udid kept', () => {
    // The junk string, the empty udid, the 81-character udid and the one with a line break are
    // dropped. For A, the USB row replaces the earlier Network row, and the second USB row does
    // not replace the first. For B, Bluetooth is normalised to an empty type, so the later Network
    // row wins.
    const rows = listRows({
      devices: [
        { udid: A, connectionType: 'Network', name: 'wifi' },
        'junk',
        { udid: '', connectionType: 'USB' },
        { udid: 'x'.repeat(81) },
        { udid: 'bad\nudid' },
        { udid: B, connectionType: 'Bluetooth' },
        { udid: A, connectionType: 'USB', name: 'cable' },
        { udid: A, connectionType: 'USB', name: 'second cable' },
        { udid: B, connectionType: 'Network' },
      ],
    });
    // A missing name comes out as an empty string, not undefined, as the row of B shows.
    assert.deepEqual(
      rows.map((row) => [row.udid, row.connectionType, row.name]),
      [
        [A, 'USB', 'cable'],
        [B, 'Network', ''],
      ],
    );
    // The key joins udid and transport with a NUL character, which separates the two parts. An
    // unknown type such as Serial gives an empty second part, the same as no type.
    assert.equal(deviceTransportKey({ udid: A, connectionType: 'USB' }), `${A}\u0000USB`);
    assert.equal(deviceTransportKey({ udid: A, connectionType: 'Serial' }), `${A}\u0000`);
  });
});

describe('device poll', () => {
  test('a first poll reads names, then the transport again, and selects the single USB phone', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna', productType: 'iPhone15,2', iosVersion: '17.4' });
    await refreshDevices(engine);
    // The quick brief read finds phones, the full read adds their names, and the last brief read
    // confirms which phones are still connected.
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief']);
    // One run takes 100 ms here and the whole poll has 12 seconds. The name read also keeps 4
    // seconds back for the final read, so the timeouts are 12000, then 12000 - 100 - 4000 = 7900,
    // then 12000 - 200 = 11800.
    assert.deepEqual(
      engine.calls.map((call) => call.timeout),
      [12_000, 12_000 - 100 - 4_000, 12_000 - 200],
    );
    assert.deepEqual(engine.calls[0].args, ['device', 'list', '--installer', '/tools/ideviceinstaller', '--brief']);
    assert.deepEqual(engine.devices, [
      { udid: A, connectionType: 'USB', name: 'Anna', model: 'iPhone', productType: 'iPhone15,2', ios: '17.4', paired: null },
    ]);
    const checkedAt = new Date(engine.wall).toISOString();
    assert.deepEqual(engine.deviceConnection, {
      status: 'connected',
      checkedAt,
      lastSeenAt: checkedAt,
      lastDevices: engine.devices,
      message: '',
    });
    // Equal in content but not the same object: lastDevices holds copies, so a later change to a
    // record in the current list does not alter the remembered one.
    assert.notEqual(engine.deviceConnection.lastDevices[0], engine.devices[0]);
    assert.equal(engine.selectedDeviceUdid, A);
    assert.equal(engine.selectedDeviceConnectionType, 'USB');
    // Automatic selection counts as a change of selection and raises the revision from 0 to 1.
    assert.equal(engine.deviceSelectionRevision, 1);
  });

  test('the periodic poll reads the transport only and keeps earlier names; a new transport asks for names', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna', iosVersion: '17.4' });
    await refreshDevices(engine);
    engine.calls = [];
    // The transport is already known, so one brief read is enough, and the name and iOS version
    // are carried over from the first poll.
    await refreshDevices(engine);
    assert.deepEqual(engine.listCalls(), ['brief']);
    assert.equal(engine.devices[0].name, 'Anna');
    assert.equal(engine.devices[0].ios, '17.4');

    engine.calls = [];
    // A phone and transport not seen in the last poll make the engine read names again, even
    // without force.
    engine.phones.push({ udid: B, connectionType: 'Network', name: 'Boris' });
    await refreshDevices(engine);
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief']);
    assert.deepEqual(engine.devices.map((device) => device.name), ['Anna', 'Boris']);

    engine.calls = [];
    await refreshDevices(engine, { force: true });
    assert.deepEqual(engine.listCalls(), ['full', 'brief'], 'after a quick answer the names come with the first read');
    // With names read first there is no earlier run to subtract: 12000 - 4000 = 8000 for the full
    // read, then 12000 - 100 = 11900 for the brief one.
    assert.deepEqual(engine.calls.map((call) => call.timeout), [12_000 - 4_000, 12_000 - 100]);
  });

  test('a forced poll after a quick answer reads names first, in two runs, with the results of three', async () => {
    const phone = { udid: A, connectionType: 'USB', name: 'Anna', productType: 'iPhone15,2', iosVersion: '17.4' };
    // In each case, during changes the phones while a script runs and answer replaces the reply;
    // calls, names and status are what the forced poll must leave behind.
    const cases: Array<{ title: string; during?: (engine: FakeDeviceEngine, call: { args: string[] }) => void; answer?: (engine: FakeDeviceEngine, call: { args: string[] }) => unknown; calls: string[]; names: string[]; status: string }> = [
      { title: 'names read', calls: ['full', 'brief'], names: ['Anna Renamed'], status: 'connected' },
      { title: 'nothing listed', during: (engine) => void (engine.phones = []), calls: ['full'], names: [], status: 'disconnected' },
      {
        title: 'the phone unplugged after its name was read',
        // The phone vanishes at the brief read that follows the names. That last read decides, so
        // the phone is gone although the full read had just listed it.
        during: (engine, call) => void (call.args.includes('--brief') && (engine.phones = [])),
        calls: ['full', 'brief'],
        names: [],
        status: 'disconnected',
      },
      {
        title: 'a failed name read',
        // With the name read failing, the brief read still proves the phone is connected, and its
        // name stays Anna from the first poll rather than the new one.
        answer: (engine, call) => (call.args.includes('--brief') ? engine.listReply(false) : new Error('Время ожидания операции истекло.')),
        calls: ['full', 'brief'],
        names: ['Anna'],
        status: 'connected',
      },
    ];
    for (const { title, during, answer, calls, names, status } of cases) {
      const engine = engineWith({ ...phone });
      await refreshDevices(engine);
      engine.calls = [];
      // Renamed after the first poll, so the new name can appear only if the forced poll really
      // read names.
      engine.phones[0].name = 'Anna Renamed';
      engine.installConfirmations.set('t', grant(A, 'USB'));
      if (during) engine.duringRun = (call) => during(engine, call);
      if (answer) engine.answer = (call) => answer(engine, call);
      await refreshDevices(engine, { force: true });
      assert.deepEqual(engine.listCalls(), calls, title);
      assert.deepEqual(engine.devices.map((device) => device.name), names, title);
      assert.equal(engine.deviceConnection.status, status, title);
      // The grant lives exactly as long as its phone is listed, even when the name read failed.
      assert.equal(engine.installConfirmations.size, names.length > 0 ? 1 : 0, title);
    }
  });

  test('a full list read first drops the grants of a phone it lacks at once, as a transport read does', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna' });
    await refreshDevices(engine);
    engine.installConfirmations.set('t', grant(A, 'USB'));
    // Records how many confirmations are left at the moment the brief read runs, which the state
    // after the poll could not show.
    const pending: number[] = [];
    engine.duringRun = (call) => {
      // Boris replaces Anna before the full reply is made, so that reply already lacks the phone
      // the grant was given for.
      if (!call.args.includes('--brief')) engine.phones = [{ udid: B, connectionType: 'USB', name: 'Boris' }];
      else pending.push(engine.installConfirmations.size);
    };
    await refreshDevices(engine, { force: true });
    assert.deepEqual(engine.listCalls().slice(-2), ['full', 'brief']);
    assert.deepEqual(pending.slice(-1), [0], 'dropped before the follow-up read');
  });

  test('after a slow or failed transport read a forced poll reads the transport list first again', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna' });
    await refreshDevices(engine);
    // A 1.5 second read counts as slow, and the next forced poll then starts with the brief list
    // instead of the longer name read. The run time goes back to 100 ms before that poll, so the
    // earlier slowness alone decides the order.
    engine.runMs = 1_500;
    await refreshDevices(engine);
    engine.calls = [];
    engine.runMs = 100;
    await refreshDevices(engine, { force: true });
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief'], 'after a slow read');

    // A failed read also cancels the names-first order, although every run in the following poll
    // is quick.
    engine.answer = () => new Error('Время ожидания операции истекло.');
    await refreshDevices(engine);
    engine.answer = null;
    engine.calls = [];
    await refreshDevices(engine, { force: true });
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief'], 'after a failed read');
  });

  test('the same phone on a cable and on Wi-Fi is one USB record', async () => {
    // The Wi-Fi row comes first on purpose: the cable wins by preference, not by its place in the
    // list.
    const engine = engineWith({ udid: A, connectionType: 'Network', name: 'Anna' }, { udid: A, connectionType: 'USB', name: 'Anna' });
    await refreshDevices(engine);
    assert.equal(engine.devices.length, 1);
    assert.equal(engine.devices[0].connectionType, 'USB');
  });

  test('a slow first transport read leaves no time for names', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna' });
    // After 8 of the 12 seconds, 4 are left, and those are reserved for the final transport read.
    // Nothing remains for names, so the phone gets the generic name but still counts as connected.
    engine.runMs = 8_000;
    await refreshDevices(engine);
    assert.deepEqual(engine.listCalls(), ['brief']);
    assert.equal(engine.devices[0].name, 'iPhone');
    assert.equal(engine.deviceConnection.status, 'connected');
  });

  test('a failed name read costs the names only', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna' });
    // Unlike the forced poll above, no earlier name exists here to keep, so the generic iPhone is
    // shown.
    engine.answer = (call) => (call.args.includes('--brief') ? engine.listReply(false) : new Error('Время ожидания операции истекло.'));
    await refreshDevices(engine);
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief']);
    assert.equal(engine.devices[0].name, 'iPhone');
    assert.equal(engine.deviceConnection.status, 'connected');
  });

  test('on Linux a phone service that does not answer gets its verdict at the first poll; other systems keep checking', async () => {
    // An undefined platform behaves like Windows and macOS: the status is unavailable, but the
    // text still speaks of recovery and no reason is set.
    for (const platform of ['linux', 'win32', 'darwin', undefined]) {
      const fresh = engineWith();
      Object.assign(fresh, { platform });
      fresh.answer = () => ({ devices: [], errors: [{ code: 'apple_service_unavailable', message: 'x' }] });
      await refreshDevices(fresh);
      const linux = platform === 'linux';
      const { status, message, reason } = fresh.deviceConnection;
      assert.deepEqual({ status, message, reason }, {
        status: 'unavailable',
        message: linux ? DEVICE_TEXTS.noServiceLinux : DEVICE_TEXTS.recovering,
        reason: linux ? 'no-service' : undefined,
      }, String(platform));
      assert.deepEqual(fresh.logs, [{ message: linux ? DEVICE_TEXTS.noServiceLinux : DEVICE_TEXTS.recoveringLog, level: 'warn' }], String(platform));
      if (!linux) continue;
      assert.match(DEVICE_TEXTS.noServiceLinux, /usbmuxd.*Установите пакет usbmuxd/);
      // The service starts (the phone is plugged in): the verdict goes; a later failure with a phone seen is a recovery.
      fresh.answer = null;
      fresh.phones = [{ udid: A, connectionType: 'USB', name: 'Anna' }];
      fresh.advance(2_000);
      await refreshDevices(fresh);
      assert.equal(fresh.deviceConnection.status, 'connected');
      // The reason key must be absent altogether, not just undefined, once the service answers.
      assert.equal('reason' in fresh.deviceConnection, false);
      fresh.answer = () => ({ devices: [], errors: [{ code: 'apple_service_unavailable', message: 'x' }] });
      fresh.advance(2_000);
      await refreshDevices(fresh);
      // A phone has been seen by now, so even Linux reports a recovery instead of repeating the
      // verdict that there is no service.
      assert.deepEqual([fresh.deviceConnection.status, fresh.deviceConnection.message, fresh.deviceConnection.reason], ['recovering', DEVICE_TEXTS.recovering, undefined]);
    }
  });

  test('failures: recovering after a listed phone, unavailable otherwise, one warning per change', async () => {
    const engine = engineWith({ udid: A, connectionType: 'USB', name: 'Anna' });
    // Four shapes of failure: reported errors, a reply without a device list, a run that throws,
    // and an errors field of the wrong type. None may pass for an empty list, which would mean
    // that no phone is connected.
    const failures: Array<[string, (call: unknown) => unknown]> = [
      ['errors in the reply', () => ({ devices: [], errors: [{ code: 'mux_protocol', message: 'x' }] })],
      ['no devices list', () => ({ errors: [] })],
      ['a failed run', () => new Error('Программа вернула ответ, который не удалось прочитать.')],
      ['errors not a list', () => ({ devices: [], errors: 'x' })],
    ];
    for (const [title, answer] of failures) {
      const fresh = engineWith();
      fresh.answer = answer;
      await refreshDevices(fresh);
      assert.equal(fresh.deviceConnection.status, 'unavailable', title);
      assert.equal(fresh.deviceConnection.message, DEVICE_TEXTS.recovering, title);
      assert.deepEqual(fresh.logs, [{ message: DEVICE_TEXTS.recoveringLog, level: 'warn' }], title);
    }

    await refreshDevices(engine);
    engine.installConfirmations.set('t', grant(A, 'USB'));
    const seen = engine.deviceConnection.lastSeenAt;
    engine.answer = () => ({ devices: [], errors: [{ code: 'apple_service_unavailable', message: 'x' }] });
    // Moves the clock on so that checkedAt and lastSeenAt differ: a failed poll updates the first
    // and leaves the second.
    engine.advance(2_000);
    await refreshDevices(engine);
    // The second failure in a row changes nothing, so the log still holds one warning.
    await refreshDevices(engine);
    assert.equal(engine.deviceConnection.status, 'recovering');
    assert.equal(engine.deviceConnection.lastSeenAt, seen);
    assert.equal(engine.deviceConnection.lastDevices.length, 1);
    assert.equal(engine.deviceConnection.checkedAt, new Date(engine.wall).toISOString());
    assert.deepEqual(engine.devices, []);
    // A failed poll empties the device list, and a grant without a listed phone is dropped even
    // though the phone stays selected and remembered.
    assert.equal(engine.installConfirmations.size, 0);
    assert.equal(engine.selectedDeviceUdid, A, 'a poll never clears the selection');
    assert.equal(engine.logs.length, 1);

    engine.answer = null;
    engine.phones = [];
    await refreshDevices(engine);
    // A valid empty answer is treated differently from a failure: it also forgets the last seen
    // phones and their time.
    assert.deepEqual(engine.deviceConnection, {
      status: 'disconnected',
      checkedAt: new Date(engine.wall).toISOString(),
      lastSeenAt: '',
      lastDevices: [],
      message: DEVICE_TEXTS.noneListed,
    });
  });

  test('a reply after the 12 s budget counts as failed', async () => {
    const engine = engineWith({ udid: A });
    // The run takes exactly the whole budget, so the limit itself already counts as too late.
    engine.runMs = 12_000;
    await refreshDevices(engine);
    assert.equal(engine.deviceConnection.status, 'unavailable');
  });

  test('tools not ready: no script, an empty list and the preparing status', async () => {
    const engine = engineWith({ udid: A });
    await refreshDevices(engine);
    engine.installConfirmations.set('t', grant(A, 'USB'));
    engine.tools = { ready: false };
    await refreshDevices(engine, { force: true });
    // The three calls come from the first poll; the forced one started no script. The remembered
    // phone stays in lastDevices while the current list and the grants are cleared.
    assert.equal(engine.calls.length, 3);
    assert.deepEqual(engine.devices, []);
    assert.equal(engine.installConfirmations.size, 0);
    assert.equal(engine.deviceConnection.status, 'unavailable');
    assert.equal(engine.deviceConnection.message, 'Подготавливаем подключение iPhone.');
    assert.equal(engine.deviceConnection.lastDevices.length, 1);
  });

  test('tools not ready on Linux: the phones wait for the tools, and a former verdict of the service goes', async () => {
    for (const platform of ['linux', 'win32', 'darwin']) {
      const engine = engineWith();
      Object.assign(engine, { platform });
      engine.answer = () => ({ devices: [], errors: [{ code: 'apple_service_unavailable', message: 'x' }] });
      await refreshDevices(engine);
      engine.tools = { ready: false };
      // The first poll left a verdict about the service. On Linux it must give way to the missing
      // tools, since its reason would otherwise describe a check that was not made this time.
      await refreshDevices(engine, { force: true });
      const { status, message, reason } = engine.deviceConnection;
      const linux = platform === 'linux';
      assert.deepEqual({ status, message, reason }, {
        status: 'unavailable',
        message: linux ? DEVICE_TEXTS.toolsMissingLinux : DEVICE_TEXTS.preparing,
        reason: linux ? 'tools-missing' : undefined,
      }, platform);
    }
  });

  test('concurrent callers join, forced callers run their own poll afterwards', async () => {
    const engine = engineWith({ udid: A });
    await refreshDevices(engine);
    engine.calls = [];
    // The three callers share a single poll, hence one brief read.
    await Promise.all([refreshDevices(engine), refreshDevices(engine), refreshDevices(engine)]);
    assert.deepEqual(engine.listCalls(), ['brief']);
    engine.calls = [];
    await Promise.all([refreshDevices(engine), refreshDevices(engine, { force: true }), refreshDevices(engine, { force: true })]);
    // The first brief read belongs to the ordinary poll. Each forced caller then runs its own full
    // and brief pair, because a poll already under way may have read the phones before the caller
    // asked.
    assert.deepEqual(engine.listCalls(), ['brief', 'full', 'brief', 'full', 'brief']);
    assert.equal(engine.devicesPromise, null);
  });

  test('an old-phone read pauses every poll but its own; a close during a run changes nothing', async () => {
    const engine = engineWith({ udid: A });
    engine.sourceReading = true;
    await refreshDevices(engine, { force: true });
    assert.equal(engine.calls.length, 0);
    // The sourceRead option lets the old-phone read refresh devices through the pause it has
    // caused itself.
    await refreshDevices(engine, { force: true, sourceRead: true });
    assert.equal(engine.calls.length, 3);

    // A forced caller waiting for a poll in flight while an old-phone read begins runs nothing of its own.
    const waiting = engineWith({ udid: A });
    await refreshDevices(waiting);
    waiting.calls = [];
    const inFlight = refreshDevices(waiting);
    const forced = refreshDevices(waiting, { force: true });
    // Set after the forced call has begun to wait, so the pause has to be checked again when the
    // waiting ends, not just on entry.
    waiting.sourceReading = true;
    await Promise.all([inFlight, forced]);
    assert.deepEqual(waiting.listCalls(), ['brief']);

    const closing = engineWith({ udid: A });
    // The engine closes while the script is running, so its reply arrives too late: the status
    // stays at its initial value and nothing is logged.
    closing.duringRun = () => {
      closing.closed = true;
    };
    await refreshDevices(closing);
    assert.equal(closing.deviceConnection.status, 'unknown');
    assert.deepEqual(closing.devices, []);
    assert.deepEqual(closing.logs, []);
  });
});

describe('automatic selection', () => {
  // Automatic choice needs exactly one trusted USB phone. A Wi-Fi phone beside it does no harm,
  // but a phone with an unknown connection type blocks the choice, and so does a second USB phone.
  const cases: Array<{ title: string; phones: FakeDeviceEngine['phones']; selected: string }> = [
    { title: 'one USB phone', phones: [{ udid: A }], selected: A },
    { title: 'one USB phone beside a Wi-Fi phone', phones: [{ udid: A }, { udid: B, connectionType: 'Network' }], selected: A },
    { title: 'two USB phones', phones: [{ udid: A }, { udid: B }], selected: '' },
    { title: 'a phone without a connection type', phones: [{ udid: A }, { udid: B, connectionType: '' }], selected: '' },
    { title: 'only Wi-Fi', phones: [{ udid: B, connectionType: 'Network' }], selected: '' },
    { title: 'an untrusted phone', phones: [{ udid: A, paired: false }], selected: '' },
  ];
  for (const { title, phones, selected } of cases) {
    test(title, async () => {
      const engine = engineWith(...phones);
      await refreshDevices(engine);
      assert.equal(engine.selectedDeviceUdid, selected);
      // The revision moves only when a phone was really selected.
      assert.equal(engine.deviceSelectionRevision, selected ? 1 : 0);
    });
  }

  test('a cleared selection stays clear until a poll lists no USB phone and no unconfirmed one', async () => {
    const engine = engineWith({ udid: A });
    await refreshDevices(engine);
    // Clearing by hand suppresses automatic selection; without that, the next poll would pick the
    // same cabled phone again.
    selectDevice(engine, '', '');
    assert.equal(engine.usbAutoSelectionSuppressed, true);
    await refreshDevices(engine, { force: true });
    assert.equal(engine.selectedDeviceUdid, '');
    // An unknown connection type does not prove that the cable is gone, so the suppression holds.
    engine.phones = [{ udid: A, connectionType: '' }];
    await refreshDevices(engine, { force: true });
    assert.equal(engine.usbAutoSelectionSuppressed, true);
    // Listed on Wi-Fi alone, the phone lifts the suppression but is not chosen itself. Its return
    // on USB is what selects it.
    engine.phones = [{ udid: A, connectionType: 'Network' }];
    await refreshDevices(engine, { force: true });
    assert.equal(engine.usbAutoSelectionSuppressed, false);
    assert.equal(engine.selectedDeviceUdid, '');
    engine.phones = [{ udid: A }];
    await refreshDevices(engine, { force: true });
    assert.equal(engine.selectedDeviceUdid, A);
  });

  test('a selected phone that leaves the list stays selected; nothing takes its place', async () => {
    const engine = engineWith({ udid: A });
    await refreshDevices(engine);
    // B is now the single USB phone and would be picked if nothing were selected; the standing
    // choice of A prevents that.
    engine.phones = [{ udid: B }];
    await refreshDevices(engine, { force: true });
    assert.equal(engine.selectedDeviceUdid, A);
  });
});

describe('selection and grants', () => {
  async function selected(): Promise<FakeDeviceEngine> {
    const engine = engineWith({ udid: A }, { udid: B, connectionType: 'Network' });
    await refreshDevices(engine);
    // The poll has already chosen A, so this repeats the choice and leaves the revision as it was.
    selectDevice(engine, A, 'USB');
    return engine;
  }

  test('select-device refusals', async () => {
    const engine = await selected();
    // An unlisted udid is gone, while a listed phone on another transport must be selected again.
    // An empty udid clears the selection only together with an empty type; with undefined it is
    // refused, as is a udid that is not a string.
    const cases: Array<[unknown, unknown, string]> = [
      ['ffffffff', 'USB', DEVICE_TEXTS.gone],
      [B, 'USB', DEVICE_TEXTS.selectAgain],
      ['', undefined, DEVICE_TEXTS.gone],
      [42, '', DEVICE_TEXTS.gone],
    ];
    for (const [udid, kind, message] of cases) assert.throws(() => selectDevice(engine, udid, kind), { message });
    engine.closed = true;
    assert.throws(() => selectDevice(engine, A, 'USB'), { message: 'Приложение закрывается.' });
  });

  test('choosing the selected phone again keeps confirmations; clearing and choosing again drops them', async () => {
    const engine = await selected();
    const revision = engine.deviceSelectionRevision;
    engine.installConfirmations.set('t', grant(A, 'USB'));
    engine.installAuthorizations.set('job', grant(A, 'USB'));
    // Leaving out the connection type still means the same phone, so neither the revision nor the
    // confirmations change.
    selectDevice(engine, A, undefined);
    assert.equal(engine.deviceSelectionRevision, revision);
    assert.equal(engine.installConfirmations.size, 1);
    selectDevice(engine, '', '');
    assert.equal(engine.deviceSelectionRevision, revision + 1);
    assert.equal(engine.installConfirmations.size, 0);
    assert.equal(engine.installAuthorizations.size, 0);
    // Added while nothing is selected, to show that choosing a phone drops grants as well as
    // clearing does.
    engine.installConfirmations.set('t', grant(A, 'USB'));
    const snapshot = selectDevice(engine, A, 'USB');
    assert.deepEqual(snapshot, { selectedDeviceUdid: A, selectedDeviceConnectionType: 'USB' });
    assert.equal(engine.deviceSelectionRevision, revision + 2);
    assert.equal(engine.installConfirmations.size, 0);
    // With an empty type, the transport is taken from the polled list, which has B on Network.
    selectDevice(engine, B, '');
    assert.equal(engine.selectedDeviceConnectionType, 'Network');
  });

  test('the selected phone moving from cable to Wi-Fi drops every grant and fails the target check', async () => {
    const engine = await selected();
    engine.installConfirmations.set('t', grant(A, 'USB'));
    engine.installAuthorizations.set('job', grant(A, 'USB'));
    engine.phones = [{ udid: A, connectionType: 'Network' }];
    await refreshDevices(engine);
    assert.equal(engine.installConfirmations.size, 0);
    assert.equal(engine.installAuthorizations.size, 0);
    // The poll leaves the chosen transport at USB although the phone is now on Wi-Fi. This
    // mismatch makes the target check fail until the user chooses again.
    assert.equal(engine.selectedDeviceConnectionType, 'USB');
    assert.throws(() => requireSelectedInstallDevice(engine, A, 'USB'), { message: DEVICE_TEXTS.connectionChanged });
  });

  test('invalidation keeps grants of the selected, listed, trusted phone and drops expired confirmations only', async () => {
    const engine = await selected();
    // Expiry is reached when expiresAt equals the current time: wall + 1 survives and wall does
    // not.
    engine.installConfirmations.set('live', grant(A, 'USB', engine.wall + 1));
    engine.installConfirmations.set('expired', grant(A, 'USB', engine.wall));
    // B is listed and trusted but not selected, so its confirmation goes.
    engine.installConfirmations.set('other', grant(B, 'Network'));
    // An authorization for a job is not dropped by age: expiresAt 0 is long past, yet it stays
    // because phone and transport match. The other job names the right phone on the wrong
    // transport and is removed.
    engine.installAuthorizations.set('old-job', grant(A, 'USB', 0));
    engine.installAuthorizations.set('other-job', grant(A, 'Network'));
    invalidateInstallTargets(engine);
    assert.deepEqual([...engine.installConfirmations.keys()], ['live']);
    assert.deepEqual([...engine.installAuthorizations.keys()], ['old-job']);
    // The second argument stands in for the engine's own list. A paired value of false removes the
    // grants, whereas the null in polled records did not.
    invalidateInstallTargets(engine, [{ udid: A, connectionType: 'USB', paired: false }]);
    assert.equal(engine.installConfirmations.size, 0);
    assert.equal(engine.installAuthorizations.size, 0);
  });

  test('target check', async () => {
    const engine = await selected();
    engine.devices.push(
      { udid: 'c', connectionType: '', name: 'iPhone', model: 'iPhone', productType: '', ios: '', paired: null },
      { udid: 'd', connectionType: 'USB', name: 'iPhone', model: 'iPhone', productType: '', ios: '', paired: false },
    );
    // The order of the checks shows here: c is not the selected phone, yet the error is about its
    // unconfirmed connection, so the transport is checked before the selection. An untrusted phone
    // gets the same text as an unlisted one.
    const cases: Array<[string, unknown, string]> = [
      ['nope', 'USB', CONNECTION_TEXTS.none],
      ['d', 'USB', CONNECTION_TEXTS.none],
      ['c', undefined, CONNECTION_TEXTS.unconfirmed],
      [B, 'Network', DEVICE_TEXTS.targetChanged],
      [A, 'Network', DEVICE_TEXTS.connectionChanged],
    ];
    for (const [udid, kind, message] of cases) assert.throws(() => requireSelectedInstallDevice(engine, udid, kind), { message }, udid);
    assert.equal(requireSelectedInstallDevice(engine, A, 'USB').udid, A);
    // Without a connection type the check relies on the selected one, and the phone passes.
    assert.equal(requireSelectedInstallDevice(engine, A).udid, A);
    // With the selection cleared, a listed and trusted phone is still refused, and the text asks
    // for a target to be chosen.
    selectDevice(engine, '', '');
    assert.throws(() => requireSelectedInstallDevice(engine, A, 'USB'), { message: DEVICE_TEXTS.chooseTarget });
  });
});
