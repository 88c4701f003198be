/*
 * Puts AutoUpdate through its whole policy with a scripted updater and a clock moved by hand, so a
 * 30-second countdown needs no real waiting. A test scripts what a check or download does to the
 * updater's state; each change goes out as a 'state' event, and the policy answers with downloads,
 * a countdown or an apply. policy() wires these parts together and records applies and reported
 * states for the assertions. Scripts have to be set before start(), because start() is what
 * triggers the check.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import test from 'node:test';
import { AUTO_UPDATE_TEXTS, AutoUpdate, type AutoUpdateOptions, type AutoUpdateState } from '../../../app/lib/updates/auto-update.js';
import { HandTimers } from '../../fakes/hand-timers.js';
import { settle } from '../../fakes/shell-harness.js';

/** An updater that only records: its state is set by the test, and each change is an event. */
class PolicyUpdater extends EventEmitter {
  state: { status: string; error: string; latestVersion: string } = { status: 'idle', error: '', latestVersion: '' };
  checks = 0;
  /**
   * Holds the version that was current when each download began, so a test sees which version was
   * asked for and how often.
   */
  downloads: string[] = [];
  /** What the next check and download do to the state. */
  onCheck: () => void = () => this.set({ status: 'current', latestVersion: '1.0.0' });
  onDownload: () => void = () => this.set({ status: 'ready' });
  /**
   * Hands out a copy, so a snapshot taken by the policy does not change when the test later sets
   * the state.
   */
  getState() {
    return { ...this.state };
  }
  async check() {
    // Counted before the script runs, so a check counts whatever the script then does.
    this.checks += 1;
    this.onCheck();
  }
  async download() {
    this.downloads.push(this.state.latestVersion);
    this.onDownload();
  }
  /**
   * Merges the given fields and keeps the rest: after a failed 1.1.0, setting only status and
   * error leaves latestVersion at 1.1.0. The new state is in place before the event goes out, and
   * emit is synchronous, so listeners have run by the time this returns.
   */
  set(fields: Partial<PolicyUpdater['state']>) {
    this.state = { ...this.state, ...fields };
    this.emit('state', this.getState());
  }
}

/**
 * Builds one policy with its fakes. Passing busy or allowed replaces the matching flag in world,
 * which then has no effect; without them a test steers the policy by changing world while it runs.
 */
function policy(options: Partial<AutoUpdateOptions> & { busy?: () => unknown; allowed?: () => unknown; applyResult?: () => unknown } = {}) {
  const updater = new PolicyUpdater();
  const timers = new HandTimers();
  const applies: number[] = [];
  const changes: AutoUpdateState[] = [];
  const world = { busy: false, allowed: true };
  const auto = new AutoUpdate({
    updater,
    isBusy: options.busy ?? (() => world.busy),
    canRun: options.allowed ?? (() => world.allowed),
    // The time is recorded before the result is produced, so an apply that throws or answers false
    // still counts as an attempt.
    apply: () => {
      applies.push(timers.now());
      return options.applyResult ? options.applyResult() : {};
    },
    onChange: (state) => changes.push(state),
    timers,
    ...(options.enabled !== undefined ? { enabled: options.enabled } : {}),
  });
  /** Runs the timers for `ms` in one-second steps, letting the next turns run between. */
  const wait = async (ms: number) => {
    // The last step takes what is left: 2500 ms runs as 1000, 1000 and 500. Settling after each
    // step lets promise continuations arm their next timer before the clock moves again; one big
    // jump would give them no turn in between.
    for (let left = ms; left > 0; left -= 1000) {
      timers.advance(Math.min(1000, left));
      await settle(5);
    }
  };
  return { auto, updater, timers, applies, changes, world, wait };
}

test('construction needs the updater\'s three operations and the three callbacks', () => {
  const updater = new PolicyUpdater();
  const good = { updater, isBusy: () => false, canRun: () => true, apply: () => ({}) };
  const rows: Array<[string, unknown]> = [
    ['no options', undefined],
    ['no updater', { ...good, updater: undefined }],
    ['an updater without download', { ...good, updater: { getState: () => ({}), check: async () => undefined } }],
    ['isBusy that is no function', { ...good, isBusy: false }],
    ['canRun missing', { ...good, canRun: undefined }],
    ['apply missing', { ...good, apply: undefined }],
  ];
  // The cast lets wrongly typed options through the compiler, since the runtime check is what is
  // tested. The label becomes the assertion message and names the failing row.
  for (const [label, options] of rows) assert.throws(() => new AutoUpdate(options as never), (error: unknown) => error instanceof TypeError && error.message === AUTO_UPDATE_TEXTS.options, label);
  // The two entrances differ in strictness: setEnabled refuses the string 'true' with a TypeError,
  // while the constructor takes 0 without complaint and counts it as on.
  assert.throws(() => new AutoUpdate(good).setEnabled('true'), (error: unknown) => error instanceof TypeError && error.message === AUTO_UPDATE_TEXTS.enabled);
  assert.deepEqual(new AutoUpdate({ ...good, enabled: 0 }).getState(), { enabled: true, deferred: false, restartAt: null }, 'anything but false is on');
});

test('one check per start; switched off at start, switching on makes it then, and only once', async () => {
  const on = policy();
  await on.auto.start();
  await on.auto.start();
  assert.equal(on.updater.checks, 1);

  const off = policy({ enabled: false });
  await off.auto.start();
  assert.equal(off.updater.checks, 0);
  // setEnabled is not awaited, so the check it sets off gets its turn through settle().
  off.auto.setEnabled(true);
  await settle();
  assert.equal(off.updater.checks, 1);
  off.auto.setEnabled(false);
  off.auto.setEnabled(true);
  await settle();
  assert.equal(off.updater.checks, 1, 'no second check in this run');

  const unsupported = policy();
  // Written straight into the state instead of through set(), so no event goes out and the policy
  // meets the status for the first time in start().
  unsupported.updater.state.status = 'unsupported';
  await unsupported.auto.start();
  await unsupported.wait(5000);
  assert.equal(unsupported.updater.checks, 0, 'an unsupported updater is never permitted');
  assert.equal(unsupported.timers.count, 0);
});

test('an available version is downloaded once per run; a failed one is not tried again, a newer one is', async () => {
  const p = policy();
  p.updater.onCheck = () => p.updater.set({ status: 'available', latestVersion: '1.1.0' });
  p.updater.onDownload = () => p.updater.set({ status: 'error', error: 'Сервер обновлений не ответил вовремя. Повторите позже.' });
  await p.auto.start();
  await p.wait(3000);
  assert.deepEqual(p.updater.downloads, ['1.1.0']);
  // A later successful check clears the error; the same version waits for a manual download.
  p.updater.set({ status: 'available', error: '' });
  await p.wait(3000);
  assert.deepEqual(p.updater.downloads, ['1.1.0']);
  // The memory of a failed download belongs to its version: 1.1.0 stays blocked, while 1.2.0 is
  // fetched within a second without a new start.
  p.updater.onDownload = () => p.updater.set({ status: 'ready' });
  p.updater.set({ status: 'available', latestVersion: '1.2.0' });
  await p.wait(1000);
  assert.deepEqual(p.updater.downloads, ['1.1.0', '1.2.0']);
  assert.equal(p.updater.state.status, 'ready');
});

test('the countdown: 30 idle seconds, then the apply; busy wipes it and it starts afresh', async (t) => {
  await t.test('idle all the way: the apply comes at 30 s and closes the policy', async () => {
    const p = policy();
    p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
    const started = p.timers.now();
    await p.auto.start();
    // Runs the timers already due without moving the clock, so the first step sets the deadline at
    // exactly started + 30 000.
    p.timers.advance(0);
    assert.equal(p.auto.getState().restartAt, started + 30_000);
    // Stops one second short, so the next wait shows that the apply comes at second 30 and not
    // before.
    await p.wait(29_000);
    assert.deepEqual(p.applies, []);
    await p.wait(1_000);
    assert.deepEqual(p.applies, [started + 30_000]);
    assert.ok(p.timers.delays.every((ms) => ms <= 1000), 'steps of at most 1 s');
    // Another minute has room for two more countdowns, so a policy still running would show up as
    // a second apply.
    await p.wait(60_000);
    assert.equal(p.applies.length, 1, 'a successful apply closes the policy');
    assert.equal(p.timers.count, 0);
  });
  await t.test('busy at second 25: wiped, then a full 30 s once idle again', async () => {
    const p = policy();
    p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
    await p.auto.start();
    await p.wait(25_000);
    p.world.busy = true;
    // consider() reads the busy flag at once: the deadline is gone in the same turn, before the
    // clock moves.
    p.auto.consider();
    assert.equal(p.auto.getState().restartAt, null);
    await p.wait(10_000);
    assert.equal(p.auto.getState().restartAt, null, 'stays null while busy, re-polled each second');
    assert.deepEqual(p.applies, []);
    p.world.busy = false;
    await p.wait(1_000);
    // By now 25 + 10 + 1 = 36 seconds have passed. A deadline kept from the first countdown would
    // be 6 seconds in the past, so a value between 29 and 30 seconds proves a new one. The range
    // allows for the re-poll landing anywhere in the last second.
    const left = p.auto.getState().restartAt! - p.timers.now();
    assert.ok(left > 29_000 && left <= 30_000, `recomputed afresh: ${left} ms left`);
    await p.wait(29_000);
    assert.deepEqual(p.applies, []);
    await p.wait(1_000);
    assert.equal(p.applies.length, 1);
  });
  await t.test('an apply that answers false returns to waiting; a fresh countdown follows', async () => {
    // Read at each apply, so changing it later turns the refusal into a success without building a
    // new policy.
    let answer: unknown = false;
    const p = policy({ applyResult: () => answer });
    p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
    await p.auto.start();
    // Thirty seconds for the countdown and one more for the policy to take in the refusal and set
    // its next deadline.
    await p.wait(31_000);
    assert.equal(p.applies.length, 1);
    const again = p.auto.getState().restartAt;
    assert.ok(again !== null && again > p.applies[0]!, 'a new countdown');
    answer = {};
    await p.wait(31_000);
    assert.equal(p.applies.length, 2);
  });
  await t.test('an apply that fails defers until the next start', async () => {
    const p = policy({
      applyResult: () => {
        throw new Error('installer failed');
      },
    });
    p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
    await p.auto.start();
    await p.wait(31_000);
    assert.deepEqual(p.auto.getState(), { enabled: true, deferred: true, restartAt: null });
    // Long enough for another countdown to end, so a count of one shows that the failure is not
    // retried in this run.
    await p.wait(60_000);
    assert.equal(p.applies.length, 1);
  });
});

test('defer: no countdown and no automatic download for the rest of the run, even after switching off and on', async () => {
  const p = policy();
  p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
  await p.auto.start();
  await p.wait(5_000);
  p.auto.defer();
  assert.deepEqual(p.auto.getState(), { enabled: true, deferred: true, restartAt: null });
  // Switching off and on must not clear the deferral; only enabled changes, and deferred outlives
  // it.
  p.auto.setEnabled(false);
  p.auto.setEnabled(true);
  await p.wait(60_000);
  assert.deepEqual(p.applies, []);
  // With an undeferred policy this same report starts a download, as the once-per-run test shows
  // with 1.2.0.
  p.updater.set({ status: 'available', latestVersion: '1.2.0' });
  await p.wait(5_000);
  assert.deepEqual(p.updater.downloads, [], 'a newer version found by hand waits for a manual download');
  assert.equal(p.auto.getState().restartAt, null);
});

test('failing callbacks: a throwing busy test is busy, a throwing permission test forbids, a throwing listener is ignored', async () => {
  const busy = policy({
    busy: () => {
      throw new Error('busy test');
    },
  });
  busy.updater.onCheck = () => busy.updater.set({ status: 'ready', latestVersion: '1.1.0' });
  await busy.auto.start();
  // Ten seconds longer than a full countdown, so a throwing test that was taken for idle would
  // have led to an apply.
  await busy.wait(40_000);
  assert.deepEqual(busy.applies, []);
  assert.equal(busy.auto.getState().restartAt, null);

  const forbidden = policy({
    allowed: () => {
      throw new Error('permission test');
    },
  });
  // The throw does not come out of start(): the call resolves, and the check is simply not made.
  await forbidden.auto.start();
  assert.equal(forbidden.updater.checks, 0);

  const updater = new PolicyUpdater();
  updater.onCheck = () => updater.set({ status: 'ready' });
  const timers = new HandTimers();
  // Built by hand because policy() installs its own recording listener, and this case needs one
  // that throws.
  const loud = new AutoUpdate({
    updater,
    isBusy: () => false,
    canRun: () => true,
    apply: () => ({}),
    timers,
    onChange: () => {
      throw new Error('listener');
    },
  });
  await loud.start();
  timers.advance(0);
  assert.notEqual(loud.getState().restartAt, null, 'the countdown runs although its listener fails');
  loud.close();
});

test('updater reports: a ready file that goes away or an error wipes the countdown', async () => {
  const p = policy();
  p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
  await p.auto.start();
  await p.wait(10_000);
  assert.notEqual(p.auto.getState().restartAt, null);
  p.updater.set({ status: 'error', error: 'Файл обновления повреждён или изменён. Скачайте его заново.' });
  // No wait comes before this line: the event itself wipes the deadline, not the next timer step.
  assert.equal(p.auto.getState().restartAt, null);
  await p.wait(40_000);
  assert.deepEqual(p.applies, [], 'nothing happens while the updater shows an error');
  const last = p.changes.at(-1)!;
  assert.equal(last.restartAt, null, 'every change reaches the listener');
});

test('a consider while the re-poll timer waits does not bring the step forward', async () => {
  const p = policy();
  p.world.busy = true;
  p.updater.onCheck = () => p.updater.set({ status: 'ready', latestVersion: '1.1.0' });
  await p.auto.start();
  p.timers.advance(0);
  await settle();
  const waiting = p.timers.count;
  assert.equal(waiting, 1, 'one re-poll pending');
  // The count of pending timers alone would miss a timer that was cancelled and set again, as it
  // would still be 1. The list of requested delays grows with each new timer, so an unchanged
  // length proves that the old one was kept.
  const before = p.timers.delays.length;
  for (let i = 0; i < 5; i += 1) p.auto.consider();
  assert.equal(p.timers.count, 1);
  assert.equal(p.timers.delays.length, before, 'no timer replaced');
  p.auto.close();
  assert.equal(p.timers.count, 0);
  p.auto.consider();
  assert.equal(p.timers.count, 0, 'a closed policy schedules nothing');
});
