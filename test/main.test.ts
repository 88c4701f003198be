/*
 * Runs the program's shell from start to exit and checks what it creates, in which order, and what
 * it leaves on disk. Most tests use a harness whose fake window host, lock, dialogs and engine
 * record their calls, so a run can be compared as a list of events, exits and log lines. The usual
 * pattern is to prepare files or faults, await run, let follow-up work settle, then quit or close
 * the window. The last two tests put the real engine and a hidden Chromium behind the same shell
 * and look for leftover processes and files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { Components } from '../app/lib/outside-tools/components.js';
import { ChromiumWindowHost, WINDOW_TEXTS, findBrowser } from '../app/lib/platform/window-host.js';
import { SocketSingleInstance } from '../app/lib/platform/single-instance.js';
import { Backend } from '../app/lib/engine/backend.js';
import { SHELL_TEXTS, normalizeReportImage, readFlags, windowSize } from '../app/main.js';
import type { FakeWindow } from './fakes/shell-platform.js';
import { FakeEngine } from './fakes/fake-engine.js';
import { copyBuiltProgram } from './fakes/engine-scratch.js';
import { buildShell, hiddenWindowHost, processesMentioning, settle, tempRoot, type ShellHarness, type ShellSetup } from './fakes/shell-harness.js';

type Harness = ShellHarness;

/** The shell over the fake platform and a fake engine whose settings hold a library folder and a key of their own. */
function harness(setup: ShellSetup & { realComponents?: boolean; backendError?: Error } = {}): Harness {
  // The setup is spread first, so the three fields after it win. An undefined components or engine
  // entry leaves the choice to buildShell.
  return buildShell({
    ...setup,
    config: { appsRoot: '/library', keep: 'me' },
    components: setup.realComponents ? (options) => new Components(options) : undefined,
    engine: setup.backendError
      ? () => {
          // Thrown while the engine is being made, so no engine object exists afterwards and there
          // is none to close.
          throw setup.backendError;
        }
      : undefined,
  });
}

test('flags, window size and report images', async (t) => {
  await t.test('flags count anywhere among the arguments', () => {
    // The unknown argument 'x' is passed over without an error.
    assert.deepEqual(readFlags(['x', '--show-guide']), { selfCheck: false, guideCheck: false, updatesCheck: false, catalogCheck: false, reportCheck: false, layoutCheck: false, showGuide: true });
    // The special self-checks switch on broader ones: layout and catalog both imply the updates
    // check, and report implies the general self-check.
    assert.equal(readFlags(['--self-check-layout']).updatesCheck, true);
    assert.equal(readFlags(['--self-check-catalog']).updatesCheck, true);
    assert.equal(readFlags(['--self-check-report']).selfCheck, true);
    // A self-check overrides the guide, so an automatic run starts on the plain page.
    assert.equal(readFlags(['--self-check', '--show-guide']).showGuide, false);
    assert.equal(readFlags(['--self-check']).guideCheck, false);
  });
  await t.test('size from the work area', () => {
    // The cases leave a margin of 60 in width and 50 in height: 1280 − 60 = 1220 and 720 − 50 =
    // 670. On the large screen the caps of 1440 × 970 apply. The minimum width of 960 gives way
    // when the window itself is narrower: 1000 − 60 = 940 becomes both.
    const cases = [
      { area: { width: 1920, height: 1080 }, size: { width: 1440, height: 970, minWidth: 960, minHeight: 670 } },
      { area: { width: 1280, height: 720 }, size: { width: 1220, height: 670, minWidth: 960, minHeight: 670 } },
      { area: { width: 1000, height: 800 }, size: { width: 940, height: 750, minWidth: 940, minHeight: 670 } },
    ];
    for (const item of cases) assert.deepEqual(windowSize(item.area), item.size, JSON.stringify(item.area));
  });
  await t.test('report images: the longer side at most 1920 pixels', async () => {
    // Scaling is 1920 over the longer side: 4000 × 1000 gives a factor of 0.48 and so 1920 × 480.
    // For 1 × 5000 the width would be 0.384, which is held at 1, because an image needs at least
    // one pixel each way. An empty size and a decoding error end in the same message.
    const cases: Array<{ size: { width: number; height: number } | Error; expect: [number, number] | string }> = [
      { size: { width: 4000, height: 1000 }, expect: [1920, 480] },
      { size: { width: 1000, height: 4000 }, expect: [480, 1920] },
      { size: { width: 1920, height: 1080 }, expect: [1920, 1080] },
      { size: { width: 1, height: 5000 }, expect: [1, 1920] },
      { size: { width: 0, height: 0 }, expect: SHELL_TEXTS.image },
      { size: new Error('decode'), expect: SHELL_TEXTS.image },
    ];
    for (const item of cases) {
      // Collects the sizes asked for. Comparing the whole list also proves that rendering happens
      // exactly once, even for 1920 × 1080, which needs no scaling.
      const rendered: Array<[number, number]> = [];
      const facility = {
        imageSize: async () => {
          if (item.size instanceof Error) throw item.size;
          return item.size;
        },
        renderPng: async (_bytes: Buffer, width: number, height: number) => {
          rendered.push([width, height]);
          return Buffer.from('png');
        },
      };
      if (typeof item.expect === 'string') {
        await assert.rejects(normalizeReportImage(facility, Buffer.from('x')), { message: item.expect });
      } else {
        assert.deepEqual(await normalizeReportImage(facility, Buffer.from('x')), Buffer.from('png'));
        assert.deepEqual(rendered, [item.expect]);
      }
    }
    // Without an image facility the same message is given, so callers have one failure to handle.
    await assert.rejects(normalizeReportImage(null, Buffer.from('x')), { message: SHELL_TEXTS.image });
    // The reported size is valid here, but both the input and the rendered PNG are empty; neither
    // may come back as a usable image.
    await assert.rejects(normalizeReportImage({ imageSize: async () => ({ width: 1, height: 1 }), renderPng: async () => Buffer.alloc(0) }, Buffer.alloc(0)), { message: SHELL_TEXTS.image });
  });
});

test('a normal start builds the services in order, serves the page and prepares the tools', async () => {
  const h = harness({ argv: ['--show-guide'] });
  await h.run();
  // The tools are prepared after the page has loaded, and run does not have to wait for that;
  // settling lets those last events arrive.
  await settle();
  // The port is picked at start, so the expected events below are built from the actual origin.
  const origin = h.shell.origin;
  assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The order is the point of this list. The lock comes before anything that touches data, the
  // engine is ready before the page loads, and the tools root is handed over only after that, so
  // preparing tools does not delay the window.
  assert.deepEqual(h.events, [
    'lock',
    'components',
    'backend',
    'backend.init',
    `window.create ${origin}/#guide`,
    `window.load ${origin}/#guide`,
    'backend.useToolsRoot /tools-root',
    'backend.refresh',
  ]);
  const engine = h.engines[0]!;
  assert.equal(engine.options.appDir, h.appDir);
  assert.equal(engine.options.dataDir, path.join(h.appDir, 'data'));
  assert.equal(engine.options.documentsDir, path.join(h.root, 'Documents'));
  // The counterpart of a self-check run, where the same option is true.
  assert.equal(engine.options.readOnly, false);
  assert.equal(h.shell.mode, 'portable');
  const window = h.host.windows[0]!;
  assert.equal(window.options.hidden, false);
  assert.equal(window.options.theme, 'dark');
  assert.equal(window.options.background, '#141415');
  assert.equal(window.options.userDataDir, path.join(h.root, 'profile'));
  // The lock belongs to the profile folder: copies with different profiles do not shut each other
  // out.
  assert.deepEqual(h.lock.folders, [path.join(h.root, 'profile')]);
  // The prepared tools root goes to the engine, which writes it with the rest of its settings.
  assert.deepEqual(engine.config, { appsRoot: '/library', keep: 'me', toolRoot: '/tools-root' });
  assert.equal(engine.bundledRoot, '/tools-root');
  assert.ok(fs.existsSync(path.join(h.appDir, 'data', 'bug-reports-client.json')));
  // Remembered for the next start, which tries this port first.
  const remembered = JSON.parse(fs.readFileSync(path.join(h.appDir, 'data', 'page-port.json'), 'utf8'));
  assert.equal(remembered.port, Number(new URL(origin).port));

  // Plays a second copy being started: the running one answers by bringing its window forward and
  // not by opening another.
  h.lock.secondStart();
  await settle();
  assert.deepEqual(window.calls, ['restoreAndFocus']);

  // One line on standard error once the window is up, one once it has closed.
  assert.deepEqual(h.logs, [`Окно Zelkeep открыто: ${origin}/\n`]);
  // Closing the window is enough to stop the whole program; quit is not called before the exit
  // code is checked.
  await window.close();
  await settle();
  assert.deepEqual(h.logs, [`Окно Zelkeep открыто: ${origin}/\n`, 'Окно Zelkeep закрыто.\n']);
  assert.deepEqual(h.exits, [0]);
  assert.equal(engine.closes, 1);
  assert.equal(h.lock.released, 1);
  assert.ok(h.events.includes('components.close'));
  // The stop has already happened, so this call must not add a second exit code.
  await h.shell.quit();
  assert.deepEqual(h.exits, [0], 'quitting twice exits once');
});

test('the window keeps its profile in the data folder unless the program is installed', async (t) => {
  const cases = [
    { name: 'portable', installed: false },
    { name: 'installed', installed: true },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const config = path.join(tempRoot(), 'config');
      const local = path.join(tempRoot(), 'local');
      // A null userDataDir makes the shell work out the profile folder itself. Both variables
      // point into temp folders, so an installed run stays out of the real user folders.
      const h = harness({ userDataDir: null, env: { XDG_CONFIG_HOME: config, LOCALAPPDATA: local } });
      // The marker has to be there before run, since the mode decides where data and profile go.
      // Without it the program counts as portable.
      if (item.installed) fs.writeFileSync(path.join(h.appDir, 'install-mode.json'), JSON.stringify({ schema: 1, mode: 'installed' }));
      await h.run();
      const dataDir = item.installed ? path.join(local, 'Zelkshift', 'data') : path.join(h.appDir, 'data');
      // An installed program separates the two: data under the local folder, profile under the
      // config folder. A portable one nests the profile inside its data.
      const profile = item.installed ? path.join(config, 'Zelkeep', 'shell') : path.join(dataDir, 'shell-session');
      assert.equal(h.shell.dataDir, dataDir);
      assert.equal(h.host.windows[0]!.options.userDataDir, profile);
      assert.deepEqual(h.lock.folders, [profile], 'the single-instance lock is scoped to the same folder');
      assert.ok(fs.statSync(profile).isDirectory());
      // One comparison for both cases: the folder must exist when installed and must not exist
      // when portable.
      assert.equal(fs.existsSync(path.join(config, 'Zelkeep')), item.installed, 'a portable copy writes nothing into the user folder');
      await h.shell.quit();
    });
  }
});

test('the next start tries the port of the last one first', async () => {
  const h = harness();
  await h.run();
  // Read before quitting, while the server still has its address. Quitting then frees the port for
  // the next start.
  const port = new URL(h.shell.origin).port;
  await h.shell.quit();
  const again = harness();
  fs.mkdirSync(path.join(again.appDir, 'data'), { recursive: true });
  // Each harness has a folder of its own, so the remembered port is carried over by hand to
  // imitate a second start of the same program.
  fs.copyFileSync(path.join(h.appDir, 'data', 'page-port.json'), path.join(again.appDir, 'data', 'page-port.json'));
  await again.run();
  assert.equal(new URL(again.shell.origin).port, port);
  // With that port taken, any free one serves.
  const third = harness();
  fs.mkdirSync(path.join(third.appDir, 'data'), { recursive: true });
  fs.copyFileSync(path.join(h.appDir, 'data', 'page-port.json'), path.join(third.appDir, 'data', 'page-port.json'));
  // The second shell is still running and holds the port, so the remembered number cannot be used.
  // The start must go on with another one instead of failing.
  await third.run();
  assert.notEqual(new URL(third.shell.origin).port, port);
  // Stopped only now, because quitting earlier would have freed the port and made the third start
  // meaningless.
  await again.shell.quit();
  await third.shell.quit();
});

test('a second start quits at once without touching the data folder', async () => {
  const h = harness({ primary: false });
  await h.run();
  // Nothing follows the lock: no components, engine or window is made when another copy holds it.
  assert.deepEqual(h.events, ['lock']);
  assert.deepEqual(h.exits, [0]);
  // The first copy owns that folder, so the second must not even create it.
  assert.equal(fs.existsSync(path.join(h.appDir, 'data')), false);
});

/** The person closes the window before its page has loaded: the load fails as the real window's does. */
function closeWhileLoading(h: Harness, during: (window: FakeWindow) => void = () => undefined): void {
  // Binds the original before it is replaced; the new function calls it, and without the saved
  // reference it would call itself for ever.
  const create = h.host.create.bind(h.host);
  h.host.create = async (options) => {
    const window = (await create(options)) as FakeWindow;
    // The callback runs while the window is still open, then the window closes and the load fails
    // with the text for a closed window. The shell thus meets the closing and the failed load
    // together, in that order.
    window.load = async () => {
      during(window);
      await window.close();
      throw new Error(WINDOW_TEXTS.closed);
    };
    return window;
  };
}

test('the close and closed handlers count only once the page has loaded', async () => {
  const h = harness();
  const guarded: boolean[] = [];
  closeWhileLoading(h, (window) => {
    // The queue is working, so only the unfinished load can explain why the guard lets the window
    // close.
    h.engines[0]!.running = true;
    guarded.push(window.options.closeGuard!());
  });
  await h.run();
  assert.deepEqual(guarded, [false], 'no question while the page loads');
  // A window closed during loading makes the start fail, and by the time run returns the shell is
  // already stopping.
  assert.equal(h.shell.closing, true);
  const loaded = harness();
  await loaded.run();
  loaded.engines[0]!.running = true;
  assert.equal(loaded.host.windows[0]!.options.closeGuard!(), true, 'a working queue holds the close once the page is there');
  // Set back before quitting, so the stop does not meet a working queue.
  loaded.engines[0]!.running = false;
  await loaded.shell.quit();
});

test("the window's browser starts during the engine's first refresh; the page is served once every service is in place", async (t) => {
  // The first refresh ends only once the window exists and its page has asked.
  let finishInit!: () => void;
  // A gate that finishInit opens. It lets the test decide when the engine's first refresh may end.
  const initHeld = new Promise<void>((resolve) => (finishInit = resolve));
  const init = FakeEngine.prototype.init;
  // Replaced on the prototype because the engine is made inside run, where the test cannot reach
  // the instance in time. The original still runs after the gate, with its own this.
  FakeEngine.prototype.init = async function (this: FakeEngine) {
    await initHeld;
    return init.call(this);
  };
  // The prototype is shared by the other tests in this process, and with the gate left in place
  // they would run through a changed init.
  t.after(() => (FakeEngine.prototype.init = init));
  const h = harness();
  const create = h.host.create.bind(h.host);
  let page: Promise<boolean> | null = null;
  // The request starts here but is not awaited. Its answer depends on the refresh, and the refresh
  // is released only below, so waiting at this point would block both for good.
  h.host.create = async (options) => {
    const window = await create(options);
    assert.equal(h.events.includes('backend.init'), false, 'the window is created while the refresh runs');
    // The fake program has no page files: any answer of the server counts.
    page = fetch(options.url).then(async (response) => {
      await response.text();
      return h.shell.servicesBuilt;
    });
    // 50 ms leave time for the request to reach the server while the services are unfinished;
    // otherwise the test could pass without any waiting having taken place.
    setTimeout(finishInit, 50);
    return window;
  };
  await h.run();
  assert.ok(page, 'the window was created');
  // The flag was read after the whole answer had arrived, so an answer given too early would show
  // as false.
  assert.equal(await page, true, 'the page is answered only once the services are built');
  await h.shell.quit();
});

test('start-up failures end in the error box and an orderly stop', async (t) => {
  // The built field tells whether an engine existed when the fault struck. Faults in the install
  // marker, data folder, components or engine come before it; a damaged report file or a failing
  // window comes after, and then the engine has to be closed.
  const cases: Array<{ name: string; prepare: (h: Harness) => void; setup?: Parameters<typeof harness>[0]; built: boolean }> = [
    { name: 'damaged install marker', prepare: (h) => fs.writeFileSync(path.join(h.appDir, 'install-mode.json'), '{}'), built: false },
    { name: 'data folder is a file', prepare: (h) => fs.writeFileSync(path.join(h.appDir, 'data'), ''), built: false },
    { name: 'invalid components manifest', prepare: () => undefined, setup: { platform: 'win32', realComponents: true }, built: false },
    { name: 'saved sign-ins held by another process', prepare: () => undefined, setup: { backendError: new Error('Сохранённые входы заняты другой копией программы.') }, built: false },
    {
      name: 'damaged bug-reports-client.json',
      prepare: (h) => {
        // The shell has not run yet, so its data folder must be made before the damaged file can
        // be put there.
        fs.mkdirSync(path.join(h.appDir, 'data'));
        fs.writeFileSync(path.join(h.appDir, 'data', 'bug-reports-client.json'), '{"schema":1,"installationId":"x"}');
      },
      built: true,
    },
    { name: 'page does not load', prepare: (h) => void (h.host.loadError = new Error('Не удалось загрузить страницу программы.')), built: true },
    { name: 'no window', prepare: (h) => void (h.host.createError = new Error('Не найден браузер.')), built: true },
    { name: 'window closed while the page loads', prepare: (h) => closeWhileLoading(h), built: true },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const h = harness(item.setup);
      item.prepare(h);
      await h.run();
      // One general text for all causes; the message of the underlying error does not appear in
      // the box.
      assert.deepEqual(h.dialogs.boxes, [{ title: 'Zelkeep', text: 'Не удалось запустить приложение. Проверьте файлы сборки.' }]);
      assert.deepEqual(h.exits, [1]);
      // Without an engine the list is empty and the count falls back to 0. With one, exactly one
      // close is expected, even though the start never finished.
      assert.equal(h.engines[0]?.closes ?? 0, item.built ? 1 : 0);
      // Released in all the cases, or the next start would be taken for a second copy.
      assert.equal(h.lock.released, 1);
      // The server may not have been made at all, which counts as not listening.
      assert.equal(h.shell.pageServer?.server.listening ?? false, false);
    });
  }
});

test('self-check runs: own session folder, read-only stores, hidden window, errors as a file', async (t) => {
  await t.test('the driver takes over after the page has loaded', async () => {
    const data = path.join(tempRoot(), 'qa-data');
    const h = harness({ argv: ['--self-check', '--show-guide'], env: { ZELKSHIFT_SELF_CHECK_DATA: data } });
    let driven = false;
    // Called after the page has loaded. From here the driver is in charge of the run, including
    // the quit and its exit code.
    h.shell.selfCheckDriver = async (shell) => {
      driven = true;
      await shell.quit(0);
    };
    await h.run();
    assert.equal(driven, true);
    // The profile lies inside the check's own data folder, so a self-check neither blocks nor is
    // blocked by a copy in normal use.
    assert.deepEqual(h.lock.folders, [path.join(data, 'shell-session')]);
    assert.ok(fs.statSync(path.join(data, 'shell-session')).isDirectory());
    const window = h.host.windows[0]!;
    assert.equal(window.options.hidden, true);
    assert.equal(window.options.url, `${h.shell.origin}/`, '--show-guide is ignored');
    assert.equal(h.engines[0]!.options.readOnly, true);
    assert.equal(h.shell.appearance!.readOnly, true);
    assert.equal(h.shell.mode, 'self-check');
    assert.equal(h.shell.documentsDir, path.join(data, 'isolated-documents'));
    // These two files are written in a normal start. Their absence shows that the read-only mode
    // holds for the shell's small stores as well as for the engine.
    assert.equal(fs.existsSync(path.join(data, 'bug-reports-client.json')), false);
    assert.equal(fs.existsSync(path.join(data, 'page-port.json')), false);
    assert.ok(!h.events.includes('backend.refresh'), 'no tool preparation');
    assert.deepEqual(h.exits, [0]);
    assert.deepEqual(h.logs, [], 'a hidden run tells nothing of a window');
  });
  await t.test('a failure writes self-check-error.json and exits with 1', async () => {
    const data = path.join(tempRoot(), 'qa-data');
    const h = harness({ argv: ['--self-check-report'], env: { ZELKSHIFT_SELF_CHECK_DATA: data } });
    // Set before run, so the failure happens at loading, before any driver could take over.
    h.host.loadError = new Error('Не удалось загрузить страницу программы.');
    await h.run();
    // The file replaces the error box, which nobody would see or close in an automatic run. The
    // layout is fixed as well: two spaces of indentation.
    assert.equal(fs.readFileSync(path.join(data, 'self-check-error.json'), 'utf8'), JSON.stringify({ ok: false, error: 'Не удалось загрузить страницу программы.' }, null, 2));
    assert.deepEqual(h.dialogs.boxes, []);
    assert.deepEqual(h.exits, [1]);
  });
  await t.test('a relative self-check folder still exits with 1', async () => {
    const h = harness({ argv: ['--self-check'], env: { ZELKSHIFT_SELF_CHECK_DATA: 'relative' } });
    await h.run();
    // The folder is refused before the lock is even asked for, yet the run still ends with an exit
    // code and does not hang.
    assert.deepEqual(h.events, []);
    assert.deepEqual(h.exits, [1]);
  });
});


// The skip option is false when the test can run; otherwise the expression yields the text, which
// serves as the reason for skipping.
test('the real program: headless Chromium loads the page from the server and closes cleanly', { skip: (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser' }, async () => {
  const root = tempRoot();
  const data = path.join(root, 'data');
  let engine: Backend | null = null;
  const h = buildShell({
    argv: ['--self-check'],
    env: { ...process.env, ZELKSHIFT_SELF_CHECK_DATA: data },
    platform: process.platform,
    arch: process.arch,
    windowHost: new ChromiumWindowHost(),
    singleInstance: new SocketSingleInstance(),
    userDataDir: null,
    components: (options) => new Components(options),
    // The assignment also keeps the real engine for the test, which later checks that it has no
    // child processes left.
    engine: (options) => (engine = new Backend(options)),
  });
  const { shell, appDir, exits } = h;
  fs.mkdirSync(path.join(appDir, 'ui'), { recursive: true });
  // Written before run, so the server has a page to give. The title holds Cyrillic letters and a
  // dash, so it also shows that the text reaches the browser undamaged.
  fs.writeFileSync(path.join(appDir, 'ui', 'index.html'), '<!doctype html><title>Zelkeep — проверка</title><script src="/page.js"></script>');
  // Sets a mark that exists only if the script was both served and executed; a loaded page alone
  // would not have it.
  fs.writeFileSync(path.join(appDir, 'ui', 'page.js'), 'document.documentElement.dataset.ready = "yes";');
  let title = '';
  let ready = '';
  shell.selfCheckDriver = async (running) => {
    // Evaluated inside the driver, while the window still exists. The values are kept outside
    // because the assertions follow after the stop.
    title = await running.window!.evaluate<string>('document.title');
    ready = await running.window!.evaluate<string>('document.documentElement.dataset.ready');
    assert.ok(processesMentioning(path.join(data, 'shell-session')).length > 0, 'the browser runs with its own profile');
    await running.quit(0);
  };
  await shell.run();
  assert.equal(title, 'Zelkeep — проверка');
  assert.equal(ready, 'yes');
  assert.deepEqual(exits, [0]);
  assert.equal(shell.window!.closed, true);
  assert.equal(shell.pageServer!.server.listening, false);
  assert.equal(engine!.children.size, 0);
  // Browser processes may take a moment to disappear after the close, so this polls up to 100
  // times at 50 ms, about 5 seconds, before the final check.
  for (let attempt = 0; attempt < 100 && processesMentioning(path.join(data, 'shell-session')).length > 0; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(processesMentioning(path.join(data, 'shell-session')), [], 'no browser process is left behind');
});

test('a portable start from a copy of the build keeps its window profile and all it writes beside it', { skip: (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser' }, async () => {
  const root = tempRoot();
  const appDir = copyBuiltProgram(root);
  // The browser gets a home of its own, so that whatever it writes outside its profile shows.
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // These variables take precedence over HOME for config, cache and data folders. Left in place,
  // they could send the browser's files elsewhere, and the empty home folder would prove nothing.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME']) delete env[name];
  // The window as a person would get it, only without a display.
  const hidden = hiddenWindowHost();
  const { shell, exits, logs } = buildShell({
    appDir,
    env,
    platform: process.platform,
    arch: process.arch,
    windowHost: hidden,
    singleInstance: new SocketSingleInstance(),
    userDataDir: null,
    components: (options) => new Components(options),
    engine: (options) => new Backend(options),
  });
  await shell.run();
  const profile = path.join(appDir, 'data', 'shell-session');
  // The quit stands in finally, so a failed assertion does not leave a real browser and server
  // running.
  try {
    assert.equal(shell.mode, 'portable');
    assert.deepEqual(logs, [`Окно Zelkeep открыто: ${shell.origin}/\n`]);
    // The page is not offered for translation: its language is Russian and it says so is not to be translated.
    assert.deepEqual(await shell.window!.evaluate('[document.documentElement.lang, document.documentElement.getAttribute("translate"), document.querySelector("meta[name=google]")?.content]'), [
      'ru',
      'no',
      'notranslate',
    ]);
    // Searching for the complete option ties the match to this profile and not to some other
    // browser on the machine.
    assert.ok(processesMentioning(`--user-data-dir=${profile}`).length > 0, 'the browser runs with its profile in the data folder');
  } finally {
    await shell.quit(0);
  }
  assert.deepEqual(exits, [0]);
  assert.deepEqual(logs, [`Окно Zelkeep открыто: ${shell.origin}/\n`, 'Окно Zelkeep закрыто.\n']);
  // The same wait of about 5 seconds as in the test before. It also lets the browser finish
  // writing before the folders are read.
  for (let attempt = 0; attempt < 100 && processesMentioning(profile).length > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(processesMentioning(profile), [], 'no browser process is left behind');
  // Chromium writes this file at the top of its user data folder, so its presence shows that the
  // profile was really used there.
  assert.ok(fs.existsSync(path.join(profile, 'Local State')));
  // Recursive, so files in nested folders would show up too. The empty list means that what the
  // run wrote went somewhere other than home.
  assert.deepEqual(fs.readdirSync(home, { recursive: true }), [], 'nothing lands in the home folder');
});
