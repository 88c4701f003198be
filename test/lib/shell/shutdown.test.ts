/*
 * Checks how a shell is taken down: the order in which services, window, engine and server close,
 * and when a close, quit or update apply is questioned, refused or carried through. setUp builds a
 * fake shell and gives Shutdown a recording platform, and both push into the same shell.calls
 * array, so one list shows how their steps interleave. A typical test sets flags on the fakes,
 * calls one Shutdown method and compares that list together with the closing and applying flags.
 * Fakes are built anew for every test or table row, because the list and the flags carry over
 * between calls on the same shell.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import test from 'node:test';
import { SHUTDOWN_TEXTS, Shutdown, closeUtilities, startInstaller, type CloseQuestion, type ShutdownShell, type Spawner } from '../../../app/lib/shell/shutdown.js';
import { FakeReleaseAnnouncements, fakeShell, type FakeShell } from '../../fakes/shell-services.js';

/**
 * Returns the shell along with two separate records, the question boxes and the exit codes, so a
 * test can check their content as well as their place in shell.calls.
 */
function setUp(options: { answer?: number; platform?: NodeJS.Platform; installerFails?: boolean } = {}) {
  const shell = fakeShell({ platform: options.platform });
  const questions: CloseQuestion[] = [];
  const exits: number[] = [];
  const platform = {
    question: async (box: CloseQuestion) => {
      questions.push(box);
      shell.calls.push('question');
      // The answer is the index of the pressed button: 0 is "Дождаться", 1 is "Закрыть". Without
      // an option the box answers 0 and the window stays.
      return options.answer ?? 0;
    },
    errorBox: async (title: string, text: string) => {
      shell.calls.push(`errorBox ${title}: ${text}`);
    },
    closeServer: async () => {
      shell.calls.push('close server');
    },
    startInstaller: async (file: string) => {
      // Recorded before the possible throw, so a failed start still leaves its entry in the list.
      shell.calls.push(`startInstaller ${file}`);
      if (options.installerFails) throw new Error('spawn EACCES');
    },
    // Unlike a process exit this returns, so the code after it goes on running and the flags can
    // still be inspected.
    exit: (code: number) => {
      exits.push(code);
      shell.calls.push(`exit ${code}`);
    },
    quit: () => shell.calls.push('quit'),
  };
  const shutdown = new Shutdown(shell, platform);
  return { shell, shutdown, questions, exits };
}

/**
 * The expected order of the services that every fake shell has. Tests spread this list into longer
 * ones, so a change to the close order is made here once.
 */
const SERVICE_ORDER = [
  'close connection recovery',
  'close bug reports',
  'close auto update',
  'close components',
  'close apple support',
  'close updater',
  'close backup utilities',
  'close library tools',
];

/** Release notices and the macOS updater exist only on some builds; the fakes add them. */
function withEveryService(shell: FakeShell): void {
  // The fake gets the shell's own calls array, which puts its close into the same sequence as the
  // others.
  shell.releaseAnnouncements = new FakeReleaseAnnouncements('release announcements', shell.calls);
  shell.macUpdater = {
    apply: async () => undefined,
    hasPreparedUpdate: () => false,
    quitAndInstallPrepared: () => undefined,
    // void drops the number that push returns, leaving the method with no result.
    close: () => void shell.calls.push('close mac updater'),
  };
}

/**
 * slice(0, 3) keeps connection recovery, bug reports and auto update; the release notices come
 * fourth and the remaining five follow, nine entries in all.
 */
const EVERY_SERVICE_ORDER = [...SERVICE_ORDER.slice(0, 3), 'close release announcements', ...SERVICE_ORDER.slice(3)];

test('with every service built, the close routine keeps the order and the quit request closes the macOS updater first', async () => {
  const routine = setUp();
  withEveryService(routine.shell);
  await closeUtilities(routine.shell);
  // A whole-list comparison: the macOS updater is present but missing from the list, so
  // closeUtilities leaves it to the quit request.
  assert.deepEqual(routine.shell.calls, EVERY_SERVICE_ORDER);
  // A second shell is needed because the first one's list is already filled by its own close.
  const quitting = setUp();
  withEveryService(quitting.shell);
  await quitting.shutdown.quitRequested().done;
  assert.deepEqual(quitting.shell.calls, ['close mac updater', ...EVERY_SERVICE_ORDER, 'backend.close', 'close server']);
});

test('the close routine closes every service in order, clears the tickets and waits for the two tools only', async () => {
  const { shell } = setUp();
  // The period is about 16 minutes, so the callback doesn't run during the test; the point is that
  // the field ends up null.
  shell.connectionTimer = setInterval(() => undefined, 1_000_000);
  shell.importTickets.issue(['/x/a.ipa']);
  // Bug reports are second in the order, so the six services after them show that the routine
  // carries on past a failure.
  shell.bugReports.closeFails = true;
  // A promise executor runs at once, so release is assigned before it is called below; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  shell.libraryTools.closeDelay = new Promise<void>((resolve) => (release = resolve));
  let done = false;
  const closing = closeUtilities(shell).then(() => (done = true));
  // Compared without awaiting first: every close has to be started in the same synchronous run.
  // Awaiting one service before starting the next would leave this list short.
  assert.deepEqual(shell.calls, SERVICE_ORDER, 'a failing close does not stop the order');
  assert.equal(shell.importTickets.size, 0);
  assert.equal(shell.connectionTimer, null);
  // One turn of the event loop drains the pending promise callbacks, so done would be true by now
  // if nothing held the routine back.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false, 'waits for the library tools');
  release();
  await closing;
  assert.equal(done, true);
});

test('closing the window: the question only while work runs', async (t) => {
  // Each row changes a fresh shell and says whether that state counts as running work. Queued jobs
  // count only while the queue is not paused, and an active sign-in doesn't count.
  const cases: Array<{ when: string; on: (s: FakeShell) => void; asks: boolean }> = [
    { when: 'nothing runs', on: () => undefined, asks: false },
    { when: 'the queue pump works', on: (s) => (s.backend.running = true), asks: true },
    { when: 'jobs wait in a running queue', on: (s) => s.backend.jobs.push({ status: 'queued' }), asks: true },
    {
      when: 'jobs wait in a paused queue',
      on: (s) => {
        // With the queue paused the queued job won't start by itself, so closing interrupts
        // nothing and no question is due.
        s.backend.queuePaused = true;
        s.backend.jobs.push({ status: 'queued' }, { status: 'paused' });
      },
      asks: false,
    },
    { when: 'only finished or paused jobs', on: (s) => s.backend.jobs.push({ status: 'done' }, { status: 'paused' }), asks: false },
    { when: 'a backup runs', on: (s) => (s.transferUtilities.busy = true), asks: true },
    { when: 'a library check runs', on: (s) => (s.libraryTools.busy = true), asks: true },
    { when: 'a project read runs', on: (s) => (s.transferProjects.busy = true), asks: true },
    { when: 'a sign-in runs (not asked)', on: (s) => (s.backend.auth.active = true), asks: false },
  ];
  for (const item of cases) {
    await t.test(item.when, async () => {
      // Answer 0 makes the two outcomes easy to tell apart: a row that asks ends with the window
      // open, a row that doesn't ask ends with it closed.
      const { shell, shutdown, questions } = setUp({ answer: 0 });
      item.on(shell);
      await shutdown.windowCloseRequested();
      assert.equal(questions.length, item.asks ? 1 : 0);
      // Asked and answered "Дождаться": nothing closes. Not asked: everything closes.
      assert.equal(shell.closing, !item.asks);
      assert.equal(shell.window.closedCount, item.asks ? 0 : 1);
    });
  }
});

test('the question box and its two answers', async (t) => {
  await t.test('"Дождаться" (or a dismissed box) keeps the window and the job', async () => {
    const { shell, shutdown, questions } = setUp({ answer: 0 });
    shell.backend.running = true;
    // false tells the caller that the window must not close now.
    assert.equal(await shutdown.windowCloseRequested(), false);
    assert.deepEqual(questions[0], {
      title: 'Операция ещё выполняется',
      message: 'Дождаться завершения операции?',
      detail: 'Закрытие окна остановит текущую операцию. Незавершённые задачи сохранятся в очереди.',
      buttons: ['Дождаться', 'Закрыть'],
    });
    assert.equal(shell.closing, false);
    assert.deepEqual(shell.calls, ['question']);
  });
  await t.test('"Закрыть" hides the window at once, closes every service and the engine, then destroys the window', async () => {
    const { shell, shutdown } = setUp({ answer: 1 });
    shell.backend.running = true;
    await shutdown.windowCloseRequested();
    assert.equal(shell.closing, true);
    // The services are closed ahead of hiding the window, and the engine is awaited while the
    // window is hidden. The server is not in this list; closing it belongs to the closed handler
    // and the quit request.
    assert.deepEqual(shell.calls, ['question', ...SERVICE_ORDER, 'hide window', 'backend.close', 'destroy window']);
  });
  await t.test('a second close while the box is open is dropped; closing again once closing lets it close', async () => {
    const { shell, shutdown } = setUp({ answer: 0 });
    shell.backend.running = true;
    // Left unawaited on purpose: the second request has to arrive while the first still waits for
    // its answer.
    const first = shutdown.windowCloseRequested();
    assert.equal(await shutdown.windowCloseRequested(), false);
    await first;
    // Set by hand, since answer 0 left it false. With closing set, the request returns true and
    // the window may go.
    shell.closing = true;
    assert.equal(await shutdown.windowCloseRequested(), true);
  });
  await t.test('while an update is applied closing does nothing and asks nothing', async () => {
    const { shell, shutdown, questions } = setUp({ answer: 1 });
    // Running work and answer 1 would normally end in a full close, so an empty list shows that
    // the applying flag is looked at first.
    shell.applying = true;
    shell.backend.running = true;
    assert.equal(await shutdown.windowCloseRequested(), false);
    assert.equal(questions.length, 0);
    assert.deepEqual(shell.calls, []);
    // quitRequested answers synchronously with accepted; the closing work itself is behind the
    // done promise.
    assert.equal(shutdown.quitRequested().accepted, false, 'the quit request is refused too');
    assert.equal(shell.closing, false);
  });
});

test('the closed handler and the quit request close everything and may run again harmlessly', async () => {
  const { shell, shutdown } = setUp();
  await shutdown.windowClosed();
  assert.equal(shell.window, null);
  assert.ok(shell.calls.includes('backend.close') && shell.calls.includes('close server') && shell.calls.includes('close library tools'));
  // Emptied in place, because fakes may hold this very array; a new array would cut them off from
  // the list.
  shell.calls.length = 0;
  const quit = shutdown.quitRequested();
  assert.equal(quit.accepted, true);
  await quit.done;
  // The services are closed a second time, so their close must bear repeating, while backend.close
  // is absent because the engine was already closed by windowClosed.
  assert.deepEqual(shell.calls, [...SERVICE_ORDER, 'close server'], 'the engine closes once for every path');
  const early = setUp();
  // The same object under the wider type, which allows updater to be null.
  const withoutUpdater: ShutdownShell = early.shell;
  withoutUpdater.updater = null;
  await early.shutdown.quitRequested().done;
  assert.deepEqual(early.shell.calls, ['backend.close', 'close server'], 'before the updater is built the services are not closed');
});

test('update apply: refusals first, in their order', async (t) => {
  // Rows that expect another refusal set the updater to ready, so the "nothing downloaded" refusal
  // can't be what stops them. The last row leaves the updater as built.
  const cases: Array<{ when: string; setUpShell: (s: FakeShell) => void; platform?: NodeJS.Platform; message: string }> = [
    { when: 'read-only run', setUpShell: (s) => ((s.backend.readOnly = true), (s.updater.status = 'ready')), message: 'Запустите Windows-приложение для входа, загрузки и установки.' },
    { when: 'untrusted Mac build', platform: 'darwin', setUpShell: (s) => (s.updater.status = 'ready'), message: SHUTDOWN_TEXTS.macManual },
    { when: 'a download job queued', setUpShell: (s) => ((s.updater.status = 'ready'), s.backend.jobs.push({ status: 'queued' })), message: SHUTDOWN_TEXTS.busy },
    { when: 'a backup runs', setUpShell: (s) => ((s.updater.status = 'ready'), (s.transferUtilities.busy = true)), message: SHUTDOWN_TEXTS.busy },
    { when: 'closing', setUpShell: (s) => ((s.updater.status = 'ready'), (s.closing = true)), message: SHUTDOWN_TEXTS.busy },
    { when: 'nothing downloaded', setUpShell: () => undefined, message: 'Сначала скачайте обновление программы.' },
  ];
  for (const item of cases) {
    await t.test(item.when, async () => {
      const { shell, shutdown } = setUp({ platform: item.platform });
      item.setUpShell(shell);
      await assert.rejects(shutdown.applyUpdate(), { message: item.message });
      assert.equal(shell.applying, false);
      assert.equal(shell.applyError, '');
      // A refusal comes before the installer is verified, and it leaves no apply error behind for
      // the page.
      assert.ok(!shell.calls.includes('updater verifiedInstaller'));
    });
  }
});

test('update apply on Windows: hide, start the installer, close everything, exit 0', async () => {
  const { shell, shutdown, exits } = setUp();
  shell.updater.status = 'ready';
  assert.deepEqual(await shutdown.applyUpdate(), {});
  assert.deepEqual(exits, [0]);
  assert.equal(shell.closing, true);
  const order = shell.calls;
  // The installer starts while the engine is still open, so a failed start can be undone; after a
  // successful one come the engine, the server and the exit. Other entries may lie between these.
  assert.ok(order.indexOf('hide window') < order.indexOf('startInstaller /cache/setup.exe'));
  assert.ok(order.indexOf('startInstaller /cache/setup.exe') < order.indexOf('backend.close'));
  assert.ok(order.indexOf('backend.close') < order.indexOf('close server'));
  assert.ok(order.indexOf('close server') < order.indexOf('exit 0'));
});

test('update apply failures bring the window back with the fixed text', async (t) => {
  await t.test('the installer cannot start', async () => {
    const { shell, shutdown, exits } = setUp({ installerFails: true });
    shell.updater.status = 'ready';
    // The caller gets the fixed text, not the "spawn EACCES" of the underlying error.
    await assert.rejects(shutdown.applyUpdate(), { message: SHUTDOWN_TEXTS.applyFailed });
    assert.equal(shell.applying, false);
    assert.equal(shell.closing, false);
    assert.equal(shell.applyError, SHUTDOWN_TEXTS.applyFailed);
    assert.equal(shell.window.restored, 1);
    assert.deepEqual(exits, []);
  });
  await t.test('work started while the installer was verified', async () => {
    const { shell, shutdown } = setUp();
    shell.updater.status = 'ready';
    // Queues a job during verification. The idle check made at the start is out of date by then,
    // so applyUpdate has to check again before starting the installer.
    shell.updater.verifiedInstaller = async () => {
      shell.backend.jobs.push({ status: 'queued' });
      return { filePath: '/cache/setup.exe', version: '0.2.0' };
    };
    await assert.rejects(shutdown.applyUpdate(), { message: SHUTDOWN_TEXTS.applyFailed });
    assert.ok(!shell.calls.some((call) => call.startsWith('startInstaller')));
  });
});

test('update apply on a trusted Mac goes through the native updater, and a half-done one ends the program', async (t) => {
  await t.test('success: the hooks close everything before the native updater quits', async () => {
    const { shell, shutdown } = setUp({ platform: 'darwin' });
    shell.macDistribution = { trusted: true };
    shell.updater.status = 'ready';
    shell.macUpdater = {
      // Stands in for the native updater's contract: it awaits beforeNative, then beforeQuit, and
      // quits after both. The hooks must have closed the engine by that time.
      async apply(_update, hooks) {
        await hooks.beforeNative();
        await hooks.beforeQuit();
        shell.calls.push('native quit');
      },
      hasPreparedUpdate: () => true,
      quitAndInstallPrepared: () => undefined,
      close: () => undefined,
    };
    assert.deepEqual(await shutdown.applyUpdate(), {});
    assert.equal(shell.closing, true);
    assert.ok(shell.calls.indexOf('backend.close') < shell.calls.indexOf('native quit'));
  });
  await t.test('native updater started without a prepared update: the error box, then quit', async () => {
    const { shell, shutdown } = setUp({ platform: 'darwin' });
    shell.macDistribution = { trusted: true };
    shell.updater.status = 'ready';
    shell.macUpdater = {
      nativeStarted: false,
      // Method syntax gives access to this, so nativeStarted turns true before the throw. From
      // then on the shell can't return to running, and with no prepared update the remaining way
      // is the error box and quit; applyUpdate still resolves.
      async apply() {
        this.nativeStarted = true;
        throw new Error('native failed');
      },
      hasPreparedUpdate: () => false,
      quitAndInstallPrepared: () => undefined,
      close: () => undefined,
    };
    assert.deepEqual(await shutdown.applyUpdate(), {});
    assert.ok(shell.calls.includes(`errorBox ${SHUTDOWN_TEXTS.macFinalTitle}: ${SHUTDOWN_TEXTS.macFinal}`));
    assert.equal(shell.calls.at(-1), 'quit');
  });
  await t.test('failure before the native updater: back to running with the Mac text', async () => {
    const { shell, shutdown } = setUp({ platform: 'darwin' });
    shell.macDistribution = { trusted: true };
    shell.updater.status = 'ready';
    // Verification fails before the native updater has started, so the program can go on and the
    // error is reported by rejecting.
    shell.updater.verifyFails = true;
    await assert.rejects(shutdown.applyUpdate(), { message: SHUTDOWN_TEXTS.applyFailedMac });
    assert.equal(shell.applyError, SHUTDOWN_TEXTS.applyFailedMac);
  });
});

test('the installer starts detached with /S and /RESTART and is let go', async () => {
  const seen: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
  let unref = 0;
  const fakeSpawn = ((file: string, args: string[], options: Record<string, unknown>) => {
    seen.push({ file, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => void (unref += 1) });
    // Emitted a turn later, because startInstaller can attach its listeners only after the spawner
    // has returned the child.
    setImmediate(() => child.emit(file === '/bad' ? 'error' : 'spawn', new Error('ENOENT')));
    return child;
  }) satisfies Spawner;
  await startInstaller('/cache/setup.exe', fakeSpawn);
  // Detached, with no shared streams and unref called, the child can outlive this program and
  // doesn't keep it from exiting.
  assert.deepEqual(seen[0], { file: '/cache/setup.exe', args: ['/S', '/RESTART'], options: { detached: true, stdio: 'ignore', windowsHide: true, shell: false } });
  assert.equal(unref, 1);
  await assert.rejects(startInstaller('/bad', fakeSpawn));
});

test('a window that cannot hide is minimised instead', async () => {
  const { shell, shutdown } = setUp({ answer: 1 });
  // No work runs, so the close goes ahead without a question and reaches the hiding step with no
  // hide method to call.
  shell.window.hide = undefined;
  shell.window.minimize = async () => void shell.calls.push('minimize window');
  await shutdown.windowCloseRequested();
  assert.ok(shell.calls.includes('minimize window'));
});
