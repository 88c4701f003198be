/*
 * Drives ConnectionRecovery through scripted `inspect`, `recover` and `refresh` callbacks and a
 * clock the tests move by hand, so timing rules are checked without waiting. The callbacks append
 * to one log, and the order of its entries shows whether a call probed, started the service or
 * refreshed the devices. A test that needs to look at a run half way holds a callback, lets
 * pending work settle, reads the state, and then resolves the held promise. Status, message and
 * snapshot are read from the controller itself.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { CONNECTION_RECOVERY_TEXTS as TEXTS, ConnectionRecovery, type Snapshot, type StartResult } from '../../../app/lib/connection/connection-recovery.js';

/**
 * From this snapshot a start is allowed: service installed but stopped, phone present, no driver
 * problem. RUNNING and UNPLUGGED change one field each, so a different outcome points to that
 * field.
 */
const PLUGGED = { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false };
const RUNNING = { ...PLUGGED, serviceRunning: true };
const UNPLUGGED = { ...PLUGGED, usbPresent: false };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A setImmediate callback runs after the queued promise reactions, so a run advances until it
 * finishes or stops at a held callback. Reading the log without this would catch it too early.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A controller over scripted callbacks and a hand-driven clock. Each
 * callback answers the next scripted value; `hold` makes the next call wait
 * for the test.
 */
function harness(options: { probes?: Snapshot[]; start?: StartResult; canRecover?: () => boolean } = {}) {
  const clock = { now: 1_000_000 };
  const log: string[] = [];
  // A copy, because `inspect` shifts entries off and the setter below rewrites the array.
  const probes = [...(options.probes ?? [PLUGGED])];
  const holds: { inspect: Deferred<Snapshot>[]; recover: Deferred<StartResult>[]; refresh: Deferred<void>[] } = { inspect: [], recover: [], refresh: [] };
  // Read at the moment of each call. Clearing a flag does not release a call already waiting; it
  // lets later calls through.
  const held = { inspect: false, recover: false, refresh: false };
  let refreshFails = false;
  const canRuns: boolean[] = [];
  const recovery = new ConnectionRecovery({
    now: () => clock.now,
    canRecover: options.canRecover,
    inspect: async () => {
      log.push('inspect');
      if (held.inspect) {
        const wait = deferred<Snapshot>();
        holds.inspect.push(wait);
        return wait.promise;
      }
      // Earlier entries are used up and the last one repeats, so a one-entry list describes a
      // machine that does not change. The list needs at least one entry.
      return probes.length > 1 ? probes.shift()! : probes[0]!;
    },
    recover: async ({ canRun }) => {
      log.push('recover');
      if (held.recover) {
        const wait = deferred<StartResult>();
        holds.recover.push(wait);
        const result = await wait.promise;
        // Asked after the wait, so the recorded answer reflects what happened meanwhile, such as a
        // close.
        canRuns.push(canRun());
        return result;
      }
      canRuns.push(canRun());
      return options.start ?? { attempted: true, error: '' };
    },
    refresh: async () => {
      log.push('refresh');
      if (refreshFails) throw new Error('device poll failed');
      if (held.refresh) {
        const wait = deferred<void>();
        holds.refresh.push(wait);
        return wait.promise;
      }
    },
  });
  return {
    recovery,
    clock,
    log,
    holds,
    held,
    canRuns,
    // Replaces the contents in place because `inspect` closes over this same array.
    set probes(list: Snapshot[]) {
      probes.splice(0, probes.length, ...list);
    },
    failRefresh() {
      refreshFails = true;
    },
  };
}

test('callers share the probe in progress; an unforced check within 10 s gets the kept snapshot, a forced one probes', async () => {
  const h = harness();
  h.held.inspect = true;
  const a = h.recovery.check({ force: true });
  const b = h.recovery.check();
  await settle();
  assert.deepEqual(h.log, ['inspect']);
  // Cleared before resolving so that the forced check further down is not held as well.
  h.held.inspect = false;
  h.holds.inspect[0]!.resolve(PLUGGED);
  // Strict equality on objects: both callers receive the very same snapshot, not equal copies.
  assert.equal(await a, await b);
  h.clock.now += 9_999;
  assert.deepEqual(await h.recovery.check(), PLUGGED);
  assert.deepEqual(h.log, ['inspect']);
  await h.recovery.check({ force: true });
  assert.deepEqual(h.log, ['inspect', 'inspect']);
  // The age counts from the latest probe. The forced one ran at 1,009,999, so at 1,019,999 the
  // snapshot is exactly 10,000 ms old and no longer reused.
  h.clock.now += 10_000;
  await h.recovery.check();
  assert.deepEqual(h.log, ['inspect', 'inspect', 'inspect']);
});

test('an automatic start happens once per USB connection; unplugging re-arms it', async () => {
  const h = harness({ probes: [PLUGGED] });
  const check = async () => {
    // Ages the kept snapshot so that each check really probes. It also puts starts 10 s apart, so
    // the missing second start below comes from the once-per-connection rule and not from the
    // spacing.
    h.clock.now += 10_000;
    return h.recovery.check({ automatic: true });
  };
  await check();
  assert.deepEqual(h.log, ['inspect', 'recover', 'inspect', 'refresh']);
  assert.equal(h.recovery.status, 'started');
  assert.equal(h.recovery.message, TEXTS.started);
  await check();
  await check();
  assert.equal(h.log.filter((step) => step === 'recover').length, 1, 'no second start while the phone stays plugged in');
  h.probes = [UNPLUGGED];
  await check();
  assert.equal(h.recovery.status, 'idle');
  assert.equal(h.recovery.message, '');
  h.probes = [PLUGGED];
  await check();
  assert.equal(h.log.filter((step) => step === 'recover').length, 2, 'plugged in again: one more start');
});

test('no start from an unknown snapshot, a driver problem, a running service, no phone, or an unforced plain check', async (t) => {
  // The last case uses the snapshot that permits a start; there it is the missing `automatic` that
  // prevents one.
  const cases: Array<[string, Snapshot, { force?: boolean; automatic?: boolean }]> = [
    ['unknown', { known: false }, { automatic: true }],
    ['a driver problem', { ...PLUGGED, driverProblem: true }, { automatic: true }],
    ['the service runs', RUNNING, { automatic: true }],
    ['no phone', UNPLUGGED, { automatic: true }],
    ['the forced check of the diagnosis', PLUGGED, { force: true, automatic: false }],
  ];
  for (const [name, snapshot, options] of cases) {
    await t.test(name, async () => {
      const h = harness({ probes: [snapshot] });
      assert.deepEqual(await h.recovery.check(options), snapshot);
      assert.deepEqual(h.log, ['inspect']);
    });
  }
  await t.test('manual runs do not start either', async () => {
    // RUNNING is left out because a manual run goes on to refresh the devices then, which a later
    // test covers.
    for (const snapshot of [{ known: false }, { ...PLUGGED, driverProblem: true }, UNPLUGGED]) {
      const h = harness({ probes: [snapshot] });
      await h.recovery.recoverNow();
      assert.deepEqual(h.log, ['inspect']);
    }
  });
});

test('manual starts keep 10 s apart and leave the status as it was', async () => {
  const h = harness({ start: { attempted: false, error: '' } });
  await h.recovery.recoverNow();
  assert.equal(h.recovery.status, 'unavailable');
  assert.equal(h.recovery.message, TEXTS.unavailable);
  // The start at 1,000,000 counts although it answered `attempted: false`. At 1,009,999 the run
  // still probes, adding the fifth log entry, but does not start; one millisecond later it may.
  h.clock.now += 9_999;
  await h.recovery.recoverNow();
  assert.deepEqual(h.log, ['inspect', 'recover', 'inspect', 'refresh', 'inspect']);
  assert.equal(h.recovery.status, 'unavailable');
  h.clock.now += 1;
  await h.recovery.recoverNow();
  assert.equal(h.log.filter((step) => step === 'recover').length, 2);
});

test('the status follows the start result: its error, started, or unavailable', async () => {
  const cases: Array<[StartResult, string, string]> = [
    [{ attempted: true, error: 'Windows не разрешила штатный запуск службы Apple.' }, 'error', 'Windows не разрешила штатный запуск службы Apple.'],
    [{ attempted: true, error: '' }, 'started', TEXTS.started],
    [{ attempted: false, error: '' }, 'unavailable', TEXTS.unavailable],
  ];
  for (const [start, status, message] of cases) {
    // A new controller per case, so the 10 s spacing cannot suppress a start. Its probes keep
    // reporting a stopped service, so `started` follows from the start result alone.
    const h = harness({ start });
    await h.recovery.recoverNow();
    assert.deepEqual([h.recovery.status, h.recovery.message], [status, message]);
  }
});

test('a manual run with the service running re-checks the phones: checking, then ready; a failing refresh is an error', async () => {
  const h = harness({ probes: [RUNNING] });
  h.held.refresh = true;
  const run = h.recovery.recoverNow();
  // Read before anything is awaited, so the flag has to be set synchronously within the call.
  assert.equal(h.recovery.getState().busy, true, 'busy from the start of a manual run');
  await settle();
  assert.deepEqual(h.recovery.getState(), { busy: true, status: 'checking', message: TEXTS.checking, snapshot: RUNNING });
  h.holds.refresh[0]!.resolve();
  assert.deepEqual(await run, RUNNING);
  assert.deepEqual(h.recovery.getState(), { busy: false, status: 'ready', message: '', snapshot: RUNNING });

  const failing = harness({ probes: [RUNNING] });
  failing.failRefresh();
  // A failing refresh does not reject the run; it shows up in the status and message.
  assert.deepEqual(await failing.recovery.recoverNow(), RUNNING);
  assert.deepEqual([failing.recovery.status, failing.recovery.message], ['error', TEXTS.recheckFailed]);
  // The same failure after a start gives a different text, because here the refresh follows
  // `recover`.
  const afterStart = harness();
  afterStart.failRefresh();
  await afterStart.recovery.recoverNow();
  assert.deepEqual([afterStart.recovery.status, afterStart.recovery.message], ['error', TEXTS.startFailed]);
});

test('when starts are not allowed a manual run answers the kept snapshot without probing, an automatic check probes but does not start', async () => {
  let allowed = false;
  const h = harness({ canRecover: () => allowed });
  assert.deepEqual(await h.recovery.recoverNow(), { known: false });
  assert.deepEqual(h.log, []);
  await h.recovery.check({ automatic: true });
  assert.deepEqual(h.log, ['inspect']);
  // The refused check must not use up this connection's single automatic start, or the next check
  // would not start anything.
  allowed = true;
  h.clock.now += 10_000;
  await h.recovery.check({ automatic: true });
  assert.deepEqual(h.log, ['inspect', 'inspect', 'recover', 'inspect', 'refresh']);
  const throwing = harness({
    canRecover: () => {
      throw new Error('no shell');
    },
  });
  await throwing.recovery.check({ automatic: true });
  assert.deepEqual(throwing.log, ['inspect'], 'a failing permission counts as no');
});

test('the recover button joins a recovering run and waits out a plain probe before its own', async () => {
  const h = harness();
  h.held.recover = true;
  const first = h.recovery.recoverNow();
  await settle();
  const joined = h.recovery.recoverNow();
  await settle();
  assert.deepEqual(h.log, ['inspect', 'recover']);
  h.holds.recover[0]!.resolve({ attempted: true, error: '' });
  // One `recover` entry and one shared result: the second press added no run of its own.
  assert.equal(await first, await joined);

  const p = harness({ probes: [RUNNING] });
  p.held.inspect = true;
  const probe = p.recovery.check({ force: true });
  const manual = p.recovery.recoverNow();
  await settle();
  assert.equal(p.recovery.getState().busy, false, 'a plain probe is not busy');
  // Without this the manual run's own probe would be held too, and `await manual` would not
  // finish.
  p.held.inspect = false;
  p.holds.inspect[0]!.resolve(RUNNING);
  await probe;
  await manual;
  assert.deepEqual(p.log, ['inspect', 'inspect', 'refresh'], 'its own fresh probe after the plain one');
});

test('closing during a start: the start is refused, the call answers unknown and the state stays idle', async () => {
  const h = harness();
  h.held.recover = true;
  const run = h.recovery.check({ automatic: true });
  await settle();
  assert.deepEqual(h.recovery.getState(), { busy: true, status: 'starting', message: TEXTS.starting, snapshot: PLUGGED });
  // Closed before the held start resolves, so `canRun` is asked on a closed controller and answers
  // false.
  h.recovery.close();
  h.holds.recover[0]!.resolve({ attempted: true, error: '' });
  assert.deepEqual(await run, { known: false });
  assert.deepEqual(h.canRuns, [false], 'the start script is asked after the close');
  assert.deepEqual(h.recovery.getState(), { busy: false, status: 'idle', message: '', snapshot: PLUGGED });
  assert.deepEqual(await h.recovery.check({ force: true }), { known: false });
  assert.deepEqual(await h.recovery.recoverNow(), { known: false });
  // Nothing follows `recover`: neither the usual second probe and refresh nor the two calls made
  // after closing reach a callback.
  assert.deepEqual(h.log, ['inspect', 'recover']);
});

test('closing during a probe leaves the kept snapshot alone', async () => {
  const h = harness();
  h.held.inspect = true;
  const run = h.recovery.check({ force: true });
  await settle();
  h.recovery.close();
  // Differs from the initial unknown snapshot, so a late write would be noticed.
  h.holds.inspect[0]!.resolve(RUNNING);
  assert.deepEqual(await run, { known: false });
  assert.deepEqual(h.recovery.snapshot, { known: false });
  assert.equal(h.recovery.checkedAt, null);
});

test('the state is a copy', () => {
  const h = harness();
  const state = h.recovery.getState();
  // Changes the nested object, so copying just the top level of the state would not pass.
  state.snapshot.known = true;
  assert.deepEqual(h.recovery.getState(), { busy: false, status: 'idle', message: '', snapshot: { known: false } });
});
