/*
 * Checks the layout self-check without starting a browser or an outside tool: which data folders
 * count as isolated, which commands a guarded engine still lets through, what the engine
 * fingerprint ignores, and a whole run from the first scene to the written report. The run is
 * played against `RecordingWindow`, which keeps a log in `calls` and remembers theme, width and
 * scene. Those three, set by earlier calls, feed the measurement asked for later, so the order of
 * calls decides what gets judged. The subtests of the run share one data folder and overwrite the
 * same report file, so they are awaited one after another and read the report after their own run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { LAYOUT_TEXTS, UTILITY_SCENES, guardLayoutBackend, layoutFingerprint, layoutPaths, layoutSafety, runLayoutSelfCheck, type GuardedEngine } from '../../../app/lib/self-check/layout-self-check.js';
import { pythonScriptArgs } from '../../../app/lib/outside-tools/interpreter.js';

/**
 * 32 lowercase hex digits, the length the installer folder name must have. The cases below bend it
 * both ways: upper case is refused, and so is one digit more (33).
 */
const HEX = '0123456789abcdef0123456789abcdef';

test('layout isolation folders', () => {
  // `dir` is unknown because `layoutPaths` must also refuse a value that is no string, such as 42.
  // The library is not always a sibling of the data folder: for `qa-layout-1.2.3/data` it lies
  // beside it, but for `full-installer-…/qa/data` it lies beside `qa`, one level higher. The case
  // ending in `data/..` resolves to the run folder itself, so a path that merely contains the
  // right names is not enough.
  const cases: Array<{ dir: unknown; library?: string; error?: string }> = [
    { dir: '/w/.tmp/qa-layout-1.2.3/data', library: '/w/.tmp/qa-layout-1.2.3/library-fixtures' },
    { dir: '/w/.tmp/qa-layout-10.20.300/data/', library: '/w/.tmp/qa-layout-10.20.300/library-fixtures' },
    { dir: `/w/.tmp/full-installer-${HEX}/qa/data`, library: `/w/.tmp/full-installer-${HEX}/library-fixtures` },
    { dir: '/w/.tmp/qa-layout-1.2/data', error: LAYOUT_TEXTS.notIsolated },
    { dir: `/w/.tmp/full-installer-${HEX.toUpperCase()}/qa/data`, error: LAYOUT_TEXTS.notIsolated },
    { dir: `/w/.tmp/full-installer-${HEX}0/qa/data`, error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/tmp/qa-layout-1.2.3/data', error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/.tmp/qa-layout-1.2.3/other', error: LAYOUT_TEXTS.notIsolated },
    { dir: '/w/.tmp/qa-layout-1.2.3/data/..', error: LAYOUT_TEXTS.notIsolated },
    { dir: '.tmp/qa-layout-1.2.3/data', error: LAYOUT_TEXTS.relative },
    { dir: 42, error: LAYOUT_TEXTS.relative },
  ];
  for (const item of cases) {
    // The given path is passed as the assertion message, so a failing row of the table can be
    // recognised. `path.resolve` on the expected side drops a trailing slash, so `…/data/` must
    // come back as `…/data`.
    if (item.error) assert.throws(() => layoutPaths(item.dir), { message: item.error }, String(item.dir));
    else assert.deepEqual(layoutPaths(item.dir), { data: path.resolve(item.dir as string), library: item.library }, String(item.dir));
  }
});

test('the guard on the engine of a layout run', async (t) => {
  const data = '/w/.tmp/qa-layout-0.1.0/data';
  const library = '/w/.tmp/qa-layout-0.1.0/library-fixtures';
  const appDir = '/app';
  // Builds a fresh engine for each call, so neither a replaced runner nor a call log carries over
  // from one platform or case to the next. The defaults are the ones the guard accepts: read-only,
  // with the fixture library as `appsRoot`.
  const engine = (config: Record<string, unknown> = { appsRoot: library }, readOnly = true) => {
    const passed: string[][] = [];
    const subject: GuardedEngine = {
      readOnly,
      appDir,
      config,
      // Stands for the real process runner beneath the guard. The text `scanned` marks an answer
      // that came from here, as opposed to the guard's own made-up device list, and `passed`
      // counts what got this far.
      runner: async (_exe, args) => {
        passed.push([...args]);
        return { code: 0, stdout: 'scanned', stderr: '' };
      },
    };
    return { subject, passed };
  };

  await t.test('device commands, the fixture scan and refusals on every platform order', async () => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      const { subject, passed } = engine();
      guardLayoutBackend(subject, data);
      // Builds the arguments with the same helper and `appDir` that the guard's engine uses. The
      // platform is passed in, so the argument order of all three systems is tried on whichever
      // one the test runs.
      const script = (args: string[]) => pythonScriptArgs(appDir, 'library', args, platform);
      // The empty device list is the guard's own answer: the runner beneath would have returned
      // `scanned`. Both `list` and `inventory` get it, whatever options follow.
      assert.deepEqual(await subject.runner('python', script(['device', 'list', '--installer', '/t/i'])), { code: 0, stdout: '{"devices":[]}', stderr: '' }, platform);
      assert.deepEqual(await subject.runner('python', script(['device', 'inventory', '--udid', 'u'])), { code: 0, stdout: '{"devices":[]}', stderr: '' });
      // The root is compared as a folder and not as text, so a trailing slash still names the
      // fixture library. A folder below it does not, as the first refused case shows.
      for (const root of [library, `${library}/`]) assert.equal((await subject.runner('python', script(['scan', '--apps-root', root, '--cache-root', '/i']))).stdout, 'scanned');
      // Each entry misses one condition of a permitted call: a subfolder of the library, a foreign
      // folder, no root at all, another subcommand on the right root, two native tools, and a
      // foreign program that is merely handed the script path.
      const refused = [
        ['python', script(['scan', '--apps-root', `${library}/sub`])],
        ['python', script(['scan', '--apps-root', '/home/me/apps'])],
        ['python', script(['scan'])],
        ['python', script(['inspect', '--apps-root', library])],
        ['/t/ipatool-cpp', ['auth', 'info']],
        ['/t/ideviceinstaller', ['-l']],
        // The library script named as an argument of another program is no script run.
        ['/t/other', ['device', script(['device'])[1]!]],
      ] as const;
      for (const [exe, args] of refused) await assert.rejects(subject.runner(exe, args), { message: LAYOUT_TEXTS.blocked }, `${platform} ${args.join(' ')}`);
      assert.equal(passed.length, 2, 'only the two fixture scans started');
      // The log holds nine entries, two synthetic and seven blocked. The two fixture scans leave
      // no trace in it, so a scan that really ran is visible in `passed` alone.
      assert.deepEqual(subject.layoutQaNativeCalls, ['synthetic-device-list', 'synthetic-device-list', ...refused.map(() => 'blocked-native-command')]);
    }
  });
  await t.test('a writable engine or another library is refused before anything is replaced', () => {
    // One accepted condition is broken at a time: a writable engine, a missing root, the data
    // folder in place of the library, and a relative path that ends in the right name.
    for (const [config, readOnly] of [[{ appsRoot: library }, false], [{}, true], [{ appsRoot: '/w/.tmp/qa-layout-0.1.0/data' }, true], [{ appsRoot: 'library-fixtures' }, true]] as const) {
      const { subject } = engine(config, readOnly);
      const runner = subject.runner;
      assert.throws(() => guardLayoutBackend(subject, data), { message: LAYOUT_TEXTS.backend }, JSON.stringify(config));
      // Compared by identity: after a refusal the engine must still hold the very runner it came
      // with, and no call log may have been attached. A guard that changed the engine before
      // checking it would fail here.
      assert.equal(subject.runner, runner);
      assert.equal(subject.layoutQaNativeCalls, undefined);
    }
    // The engine itself is acceptable here, so the refusal comes from the data folder, with the
    // text of the folder check and not the one about the engine.
    assert.throws(() => guardLayoutBackend(engine().subject, '/w/data'), { message: LAYOUT_TEXTS.notIsolated });
  });
});

test('the engine fingerprint blanks only the two moving stamps', () => {
  const base = {
    apps: [{ id: '1' }],
    deviceConnection: { status: 'ready', checkedAt: '2026-01-01T00:00:00Z' },
    libraryTools: { busy: false, backupReminder: { due: true, checkedAt: 5 } },
  };
  // The reference value. The copies below change one thing each, by spreading `base` and replacing
  // a whole top-level key, so nested values that should stay equal have to be written out again.
  const print = layoutFingerprint(base);
  assert.match(print, /^[0-9a-f]{64}$/);
  assert.equal(layoutFingerprint({ ...base, deviceConnection: { status: 'ready', checkedAt: 'later' } }), print);
  assert.equal(layoutFingerprint({ ...base, libraryTools: { busy: false, backupReminder: { due: true, checkedAt: 9 } } }), print);
  // The neighbours of the two stamps must still count. In the second entry the stamp differs as
  // well, but it is the status going from `ready` to `error` that has to change the result.
  for (const changed of [
    { ...base, apps: [{ id: '2' }] },
    { ...base, deviceConnection: { status: 'error', checkedAt: '' } },
    { ...base, libraryTools: { busy: true, backupReminder: { due: true, checkedAt: 5 } } },
    { ...base, libraryTools: { busy: false, backupReminder: { due: false, checkedAt: 5 } } },
    { ...base, extra: 1 },
  ]) {
    assert.notEqual(layoutFingerprint(changed), print, JSON.stringify(changed));
  }
  // No connection record: the copy holds only the blank stamp, so a snapshot with an empty one matches.
  assert.equal(layoutFingerprint({ apps: [] }), layoutFingerprint({ apps: [], deviceConnection: { checkedAt: 'x' } }));
  // The input is not changed.
  assert.equal(base.deviceConnection.checkedAt, '2026-01-01T00:00:00Z');
});

/** A window that records what the run asks of it and plays a page whose in-page functions answer as told. */
class RecordingWindow {
  readonly calls: string[] = [];
  theme = 'light';
  width = 1440;
  minimum = { width: 960, height: 670 };
  bounds = { left: 10, top: 20, width: 1440, height: 970 };
  /** The inner width comes out this many pixels narrower at 390 (a window that cannot shrink that far). */
  narrowShortfall = 0;
  failScene = '';
  measure: (scene: string, theme: string, width: number) => Record<string, unknown> = (_scene, theme, width) => goodMeasurement(theme, width);
  /**
   * The scene last passed to `showScene`. `measureLayout` is called without an argument, so the
   * window has to remember what it is measuring.
   */
  private scene = '';

  async evaluate<T>(expression: string): Promise<T> {
    // Recognises a page function sent as source and called at once. `(function showScene(scene) {
    // … })("library")` gives the name `showScene` and the argument text `"library"`. The argument
    // must be JSON on one line. An empty one is logged as the bare name.
    const called = /^\((?:function|async function) (\w+)[\s\S]*\)\((.*)\)$/.exec(expression);
    if (called) {
      const [, name, argument] = called;
      this.calls.push(argument ? `${name} ${JSON.parse(argument)}` : name!);
      if (name === 'showScene') {
        this.scene = JSON.parse(argument!);
        // Thrown after the call was logged and the scene stored, so a failing scene still appears
        // in `calls`.
        if (this.scene === this.failScene) throw new Error('scene failed');
      }
      if (name === 'installFixture') return { syntheticApps: 9 } as T;
      if (name === 'restoreFixture') return { restored: true, readOnly: true, blockedCalls: 0 } as T;
      if (name === 'measureLayout') return this.measure(this.scene, this.theme, this.width) as T;
      return undefined as T;
    }
    // Matches the exact call, including the second argument `false`. A differently written call
    // would fall through to the end, be logged as plain text and leave `theme` as it was.
    const set = /^ZelkAppearance\.set\("(\w+)", false\)$/.exec(expression);
    if (set) {
      this.theme = set[1]!;
      this.calls.push(`theme ${this.theme}`);
      return undefined as T;
    }
    // Reading the theme or the inner width is answered without a log entry, so the exact sequences
    // asserted below do not depend on how often the run looks.
    if (expression === 'ZelkAppearance.get()') return this.theme as T;
    if (expression === 'innerWidth') return this.width as T;
    // An expression not known here is logged word for word, so a new step in the run shows up in
    // the order assertions and is not lost.
    this.calls.push(expression);
    return undefined as T;
  }
  async capturePng(): Promise<Buffer> {
    this.calls.push('capture');
    return Buffer.from('png');
  }
  async getBounds() {
    // A copy, because `setBounds` changes `this.bounds` in place. Handing out the object itself
    // would let bounds saved for the restore change along with it.
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<typeof this.bounds>) {
    this.calls.push(`bounds ${JSON.stringify(bounds)}`);
    Object.assign(this.bounds, bounds);
  }
  async setContentSize(width: number, height: number) {
    this.calls.push(`size ${width}x${height}`);
    // With a shortfall of 15, asking for 390 gives 375. The corrected request of 405 lies above
    // the limit and is taken in full, so the width then reads 405.
    this.width = width <= 390 ? width - this.narrowShortfall : width;
  }
  getMinimumSize() {
    return { ...this.minimum };
  }
  setMinimumSize(width: number, height: number) {
    this.calls.push(`minimum ${width}x${height}`);
    this.minimum = { width, height };
  }
  async insertStyle(key: string) {
    this.calls.push(`style+ ${key}`);
  }
  async removeStyle(key: string) {
    this.calls.push(`style- ${key}`);
  }
}

/**
 * A measurement that passes every verdict, made anew on each call so a test may damage it freely.
 * The background must fit the theme. `modal` and `workspaceContext` may be null, which is not a
 * failure. The page is 920 high in a window of 900, and that 20 px excess is too little for a
 * bottom image.
 */
function goodMeasurement(theme: string, width: number): Record<string, unknown> {
  return {
    width,
    height: 900,
    appearance: { theme, colorScheme: theme, pressed: [theme], background: theme === 'dark' ? 'rgb(20, 20, 21)' : 'rgb(246, 247, 249)' },
    document: { horizontalOverflow: false, scrollHeight: 920 },
    main: { horizontalOverflow: false },
    modal: null,
    catalogContext: { failedBrandImages: [] },
    workspaceContext: null,
    overlaps: [],
    offenders: [],
  };
}

/**
 * The bodies are never executed, since the window looks at the name and the argument alone. Each
 * text must therefore keep its `function name(` opening, or `evaluate` would not recognise the
 * call.
 */
const PAGE_SCRIPTS = {
  installFixture: 'function installFixture() { return {}; }',
  showScene: 'function showScene(scene) { return scene; }',
  measureLayout: 'function measureLayout() { return {}; }',
  restoreFixture: 'function restoreFixture() { return { restored: true }; }',
};

test('the layout run over a recording window', async (t) => {
  // A real folder is needed because the run writes its images and report to disk. The path beneath
  // it follows the `.tmp/qa-layout-x.y.z/data` form that `layoutPaths` demands. Nothing below
  // `tmp` is created in advance.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-layout-'));
  const dataDir = path.join(tmp, '.tmp', 'qa-layout-0.1.0', 'data');
  t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  // The stamp is random on each reading, so two states are practically never identical. The run
  // can report an unchanged engine only because the fingerprint blanks that stamp.
  const backend = (calls: string[] = []) => ({ readOnly: true, state: () => ({ apps: [], deviceConnection: { checkedAt: String(Math.random()) } }), layoutQaNativeCalls: calls });
  // `sleep` resolves at once, so the pauses of several hundred cases cost no time.
  const run = (window: RecordingWindow, engine = backend()) => runLayoutSelfCheck({ window, dataDir, backend: engine, version: '0.1.0', scripts: PAGE_SCRIPTS, sleep: async () => undefined });

  await t.test('a full run: the counts, the file names, the order and the restore', async () => {
    const window = new RecordingWindow();
    window.narrowShortfall = 15;
    // The library page becomes 931 high against a window of 900. Its 31 px of excess call for a
    // second image of the bottom, while the other scenes stay at 20.
    window.measure = (scene, theme, width) => ({ ...goodMeasurement(theme, width), ...(scene === 'library' ? { document: { horizontalOverflow: false, scrollHeight: 931 } } : {}) });
    const report = await run(window, backend(['synthetic-device-list']));
    const cases = report.cases as Array<Record<string, any>>;
    assert.equal(cases.length, 344);
    assert.equal((report.accountShowcases as unknown[]).length, 6);
    // Compares key order too, so moving a field in the report fails this line even when the values
    // are the same.
    assert.deepEqual(Object.keys(report), ['schema', 'synthetic', 'readOnlyBackend', 'version', 'themes', 'widths', 'fixture', 'cases', 'accountShowcases', 'restore', 'showcase', 'lightShowcase', 'themeRestored', 'backendUnchanged', 'nativeCalls', 'safetyPassed', 'issues', 'ok', 'screenshotCount', 'reportPath']);
    assert.equal(report.ok, true);
    assert.equal(report.safetyPassed, true);
    assert.deepEqual(report.issues, []);
    // 344 cases, 2 queue showcases, 6 account showcases, and a bottom image of each library case (31 px taller than the page).
    assert.equal(report.screenshotCount, 352 + 10);
    assert.equal(cases[0]!.screenshot, 'dark-catalog-services-real-1440.png');
    assert.equal(cases.find((item) => item.requestedWidth === 1920)!.screenshot, 'dark-queue-1920.png');
    // The width 500 is used for the utility scenes alone. They come twice because the run goes
    // through them once per theme.
    assert.deepEqual(cases.filter((item) => item.requestedWidth === 500).map((item) => item.scene), [...UTILITY_SCENES, ...UTILITY_SCENES]);
    assert.equal(cases.find((item) => item.scene === 'library')!.bottomScreenshot, 'dark-library-1440-bottom.png');
    assert.equal(cases.find((item) => item.scene === 'catalog')!.bottomScreenshot, undefined, '20 px taller gets no bottom image');
    assert.equal((report.showcase as Record<string, unknown>).screenshot, 'dark-queue-showcase-1440.png');
    assert.equal((report.lightShowcase as Record<string, unknown>).screenshot, 'light-queue-showcase-1440.png');
    for (const name of ['dark-account-catalog-showcase-1440.png', 'light-log-390.png', 'layout-self-check.json']) assert.ok(fs.existsSync(path.join(dataDir, 'layout', name)), name);
    // The narrow window is corrected once: 390 came out as 375, so 405 is asked for.
    assert.ok(window.calls.includes('size 390x900') && window.calls.includes('size 405x900'));
    // The protocol of one case: scene, discarded capture, measurement, kept capture.
    const first = window.calls.indexOf('showScene catalog-services-real');
    assert.deepEqual(window.calls.slice(first, first + 4), ['showScene catalog-services-real', 'capture', 'measureLayout', 'capture']);
    // The minimum size is lowered before any resizing, as a minimum width of 960 stands in the way
    // of widths such as 390.
    assert.deepEqual(window.calls.slice(0, 4), ['style+ zelk-layout-still', 'installFixture', 'minimum 1x1', 'theme dark']);
    // The clean-up puts back what the window had at the start: theme `light`, the original bounds,
    // and last the minimum of 960x670.
    assert.deepEqual(window.calls.slice(-5), ['style- zelk-layout-still', 'theme light', 'restoreFixture', 'bounds {"left":10,"top":20,"width":1440,"height":970}', 'minimum 960x670']);
    assert.deepEqual(JSON.parse(fs.readFileSync(report.reportPath, 'utf8')).screenshotCount, report.screenshotCount);
  });

  await t.test('a failing page script: the restore and the report first, then the error', async () => {
    const window = new RecordingWindow();
    window.failScene = 'settings';
    await assert.rejects(run(window), { message: 'scene failed' });
    // The report is read only after the rejection was awaited. The file from the full run lay at
    // the same path, so the ten cases below also show that it was overwritten.
    const report = JSON.parse(fs.readFileSync(path.join(dataDir, 'layout', 'layout-self-check.json'), 'utf8'));
    assert.equal(report.cases.length, 10, 'the cases taken before the failure');
    assert.equal(report.showcase, undefined);
    // The last two calls, bounds and minimum, are cut off. What is left must be the same clean-up,
    // in the same order, as after a full run.
    assert.deepEqual(window.calls.slice(-5, -2), ['style- zelk-layout-still', 'theme light', 'restoreFixture']);
    assert.equal(report.themeRestored, true);
    // The cases it took all pass and the page came back, but a run cut short is no pass.
    assert.deepEqual([report.issues.length, report.safetyPassed, report.ok], [0, true, false]);
  });

  await t.test('verdicts: failing cases become issues, showcases are never judged, each safety condition counts', async () => {
    // One kind of damage per scene, keyed by scene name. Each function changes the measurement in
    // place, and a scene without an entry keeps its good one.
    const bad: Record<string, (m: Record<string, any>) => void> = {
      'catalog': (m) => (m.appearance.background = 'rgb(20, 20, 21)'),
      'library': (m) => (m.appearance.pressed = ['light', 'dark']),
      'queue': (m) => (m.overlaps = [{}]),
      'settings': (m) => (m.offenders = [{}, {}]),
      'help': (m) => (m.modal = { fits: false }),
      'guide': (m) => (m.main = { horizontalOverflow: true }),
      'selection': (m) => (m.catalogContext = { failedBrandImages: ['a.png'] }),
      'workspace-tools': (m) => (m.workspaceContext = { accountIsolationPassed: false }),
      'queue-showcase': (m) => (m.overlaps = [{}]),
      'account-catalog': (m) => (m.offenders = [{}]),
    };
    const window = new RecordingWindow();
    window.measure = (scene, theme, width) => {
      const m = goodMeasurement(theme, width) as Record<string, any>;
      // Damage is limited to one theme and one width, so a scene measured many times yields a
      // single issue and not one for each combination.
      if (theme === 'light' && width === 1024) bad[scene]?.(m);
      return m;
    };
    const report = await run(window);
    const issues = report.issues as Array<Record<string, unknown>>;
    // The order is that in which the run visits the scenes, not that of the keys in `bad`: `help`
    // comes after `guide` and `selection` here.
    assert.deepEqual(issues.map((issue) => issue.scene), ['catalog', 'library', 'queue', 'settings', 'guide', 'selection', 'help', 'workspace-tools']);
    // An issue condenses the measurement: overlaps and offenders become counts, and the account
    // isolation is null when the scene has no workspace context.
    assert.deepEqual(issues.find((issue) => issue.scene === 'help'), { scene: 'help', theme: 'light', themeReady: true, failedBrandImages: [], workspaceAccountIsolation: null, width: 1024, screenshot: 'light-help-1024.png', documentOverflow: false, mainOverflow: false, overlaps: 0, offenders: 0, modalFits: false });
    assert.equal(issues.find((issue) => issue.scene === 'workspace-tools')!.workspaceAccountIsolation, false);
    // The two verdicts are separate: layout issues make `ok` false, while `safetyPassed` stays
    // true because the page and the engine were left as found.
    assert.equal(report.ok, false);
    assert.equal(report.safetyPassed, true);

    const safety = { themeRestored: true, restore: { restored: true, readOnly: true }, backendUnchanged: true, nativeCalls: ['synthetic-device-list'] };
    assert.equal(layoutSafety(safety), true);
    // Each entry overrides one field of a passing record. A missing restore result (null) counts
    // as a failure, and a single blocked command is enough to fail, although synthetic device
    // lists are allowed.
    for (const broken of [{ themeRestored: false }, { restore: { restored: false } }, { restore: { restored: true, readOnly: false } }, { restore: null }, { backendUnchanged: false }, { nativeCalls: ['blocked-native-command'] }]) {
      assert.equal(layoutSafety({ ...safety, ...broken }), false, JSON.stringify(broken));
    }
  });

  await t.test('without a window or a read-only engine nothing is touched', async () => {
    const window = new RecordingWindow();
    await assert.rejects(runLayoutSelfCheck({ window: null, dataDir, backend: backend(), version: '0', scripts: PAGE_SCRIPTS }), { message: LAYOUT_TEXTS.readOnly });
    // The second call gets a usable window, so the empty log below shows that the engine is
    // checked before the window is used.
    await assert.rejects(runLayoutSelfCheck({ window, dataDir, backend: { ...backend(), readOnly: false }, version: '0', scripts: PAGE_SCRIPTS }), { message: LAYOUT_TEXTS.readOnly });
    assert.deepEqual(window.calls, []);
  });
});
