// The real program in a self-check run: the built program starts hidden on a
// data folder of its own with a fixture library of IPA files, loads its page
// in headless Chromium, drives it through the checks of the given flags and
// ends with the result file and its exit code. Nothing leaves loopback: the
// program's sockets are guarded and the browser resolves no other host.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../../app/lib/platform/window-host.js';
import { FAKES_DIR, fakeScenario, installFakeTools } from '../../fakes/fake-tools.js';
import { pngIcon, writeIpa } from '../../fakes/ipa.js';

const BUILT_APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app');
const skip = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';
// The welcome scene asks for saved sign-ins, which on Linux need a Secret Service.
const keyring = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
const noKeyring = !keyring && 'needs dbus, gnome-keyring and secret-tool for saved sign-ins';

interface Run {
  code: number | null;
  data: string;
  stderr: string;
  offLoopback: string;
}

const SBER = '492224193';
const SBER_SECOND = '1000000002';

/**
 * A data folder with settings naming a fixture library of `apps` IPA files
 * and the fake tools' folder. With `catalog`, a copy of the built program
 * whose catalog holds two apps of one service, the first of them saved in
 * the library, and fresh cached store answers for both, so that the engine
 * asks Apple nothing.
 */
function fixture(apps: number, catalog = false, layout = false): { root: string; data: string; tools: string; appDir: string } {
  // Inside the build, so that a copy of the program still finds its packages.
  fs.mkdirSync(path.join(BUILT_APP, '..', '.tmp'), { recursive: true });
  const root = fs.mkdtempSync(path.join(BUILT_APP, '..', '.tmp', 'self-check-'));
  // A layout run's isolation folder: its data and fixture library side by side in a versioned folder inside `.tmp`.
  const isolation = path.join(root, '.tmp', 'qa-layout-0.1.0');
  const data = layout ? path.join(isolation, 'data') : path.join(root, 'data');
  const library = layout ? path.join(isolation, 'library-fixtures') : path.join(root, 'library');
  const tools = path.join(root, 'tools');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(library, { recursive: true });
  installFakeTools(tools);
  for (let index = 1; index <= apps; index += 1) {
    writeIpa(path.join(library, `Sample${index}.ipa`), {
      app: `Sample${index}`,
      bundleId: `org.sample.app${index}`,
      name: `Образец ${index}`,
      itemId: 1000 + index,
      appleId: `owner${index}@example.test`,
      icon: pngIcon(120, 120, [30 * index, 120, 200, 255]),
    });
  }
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ appsRoot: library, toolRoot: tools }));
  let appDir = BUILT_APP;
  if (catalog) {
    appDir = path.join(root, 'app');
    fs.cpSync(BUILT_APP, appDir, { recursive: true, filter: (source) => !['data', '.tmp'].includes(path.relative(BUILT_APP, source).split(path.sep)[0]!) });
    fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), `Сбербанк Онлайн: ${SBER}\nСбербанк Онлайн (второй): ${SBER_SECOND}\n`);
    writeIpa(path.join(library, 'Sber.ipa'), { app: 'Sber', bundleId: 'org.sample.sber', name: 'Сбербанк Онлайн', itemId: SBER, appleId: 'owner@example.test', icon: pngIcon(120, 120, [20, 160, 60, 255]) });
    const now = Date.now();
    const unlisted = { status: 'not-listed', checkedAt: now };
    const entries = Object.fromEntries([SBER, SBER_SECOND].map((id) => [id, { iconUrl: '', checkedAt: now, publicStoreStatus: { ru: unlisted, us: unlisted } }]));
    fs.writeFileSync(path.join(data, 'catalog-icons.json'), JSON.stringify({ version: 4, entries }));
  }
  return { root, data, tools, appDir };
}

async function runProgram(flags: string[], data: string, root: string, appDir = BUILT_APP): Promise<Run> {
  const offLog = path.join(root, 'off-loopback.log');
  const scenario = fakeScenario({});
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...scenario.env,
    ZELKSHIFT_SELF_CHECK_DATA: data,
    ZELKEEP_BROWSER: path.join(FAKES_DIR, 'loopback-browser'),
    ZELKEEP_REAL_BROWSER: findBrowser(),
    ZELKEEP_LOOPBACK_LOG: offLog,
  };
  const program = ['--import', path.join(FAKES_DIR, 'loopback-only.mjs'), path.join(appDir, 'main.js'), ...flags];
  // Where it can, the program runs on a session bus of its own with an unlocked keyring of its own, so that saved sign-ins are available.
  const home = keyring ? fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-keyring-')) : '';
  if (home) Object.assign(env, { HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: '' });
  const unlock = 'printf "test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
  const child = home
    ? spawn('dbus-run-session', ['--', 'sh', '-c', unlock, process.execPath, ...program], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(process.execPath, program, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  scenario.remove();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  return { code, data, stderr, offLoopback: fs.existsSync(offLog) ? fs.readFileSync(offLog, 'utf8') : '' };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;

test('self-check runs of the real program', { skip, timeout: 240_000 }, async (t) => {
  await t.test('the base, updates and report checks pass on a library of three apps', { skip: noKeyring }, async () => {
    const { root, data } = fixture(3);
    const run = await runProgram(['--self-check-updates', '--self-check-report'], data, root);
    const result = readJson(path.join(data, 'self-check.json'));
    const explain = JSON.stringify(result, null, 2) + run.stderr;
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.deepEqual(Object.keys(result), [
      'title', 'bridge', 'toolsReady', 'accountStatus', 'libraryCount', 'renderedCards', 'iconsLoaded', 'ownerLabels', 'knownOwnerApps',
      'libraryAccountCount', 'deviceCount', 'horizontalOverflow', 'readOnly', 'theme', 'themeReady', 'fontsReady', 'ok',
      'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions', 'report',
    ]);
    assert.equal(result.libraryCount, 3, explain);
    assert.equal(result.renderedCards, 3, explain);
    assert.equal(result.iconsLoaded, 3, explain);
    assert.equal(result.ok, true, explain);
    assert.equal(run.code, 0, explain);
    assert.deepEqual(result.accountPicker.views.map((view: { width: number }) => view.width), [1440, 768, 390]);
    for (const name of ['preview.png', 'accounts-preview-1440.png', 'accounts-preview-768.png', 'accounts-preview-390.png', 'versions-preview.png', 'bug-report-form.png', 'bug-report-preview.png']) {
      assert.ok(fs.statSync(path.join(data, name)).size > 1000, name);
    }
    assert.equal(fs.existsSync(path.join(data, 'self-check-error.json')), false);
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('the catalog check: the service icon of a saved app stands in, and the report check after it', { skip: noKeyring }, async () => {
    const { root, data, appDir } = fixture(1, true);
    const run = await runProgram(['--self-check-catalog', '--self-check-report'], data, root, appDir);
    const result = readJson(path.join(data, 'self-check.json'));
    const explain = JSON.stringify(result.catalog, null, 2) + run.stderr;
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.deepEqual(Object.keys(result).slice(16), ['ok', 'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions', 'catalog', 'report']);
    assert.equal(result.catalog.cards, 2, explain);
    assert.equal(result.catalog.serviceIcons, 1, explain);
    assert.equal(result.catalog.explainedServiceIcons, 1, explain);
    assert.equal(result.catalog.loadedImages, result.catalog.images, explain);
    assert.equal(result.ok, true, explain);
    assert.equal(run.code, 0, explain);
    assert.ok(fs.statSync(path.join(data, 'catalog-preview.png')).size > 1000);
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('a base run, an empty library and a layout run on a folder of no isolation form', async () => {
    const cases = [
      // Only the base check runs: its record and the verdict, nothing more.
      { flags: ['--self-check'], apps: 2, code: 0, keys: ['ok'], ok: true },
      // An empty library passes the base check with nothing on the page, but the versions dialog stays closed.
      { flags: ['--self-check-updates'], apps: 0, code: 1, keys: ['ok', 'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions'], ok: false },
    ];
    for (const item of cases) {
      const { root, data } = fixture(item.apps);
      const run = await runProgram(item.flags, data, root);
      const result = readJson(path.join(data, 'self-check.json'));
      const explain = JSON.stringify(result, null, 2) + run.stderr;
      assert.equal(run.offLoopback, '', 'nothing leaves loopback');
      assert.equal(run.code, item.code, explain);
      assert.deepEqual(Object.keys(result).slice(16), item.keys, explain);
      assert.equal(result.ok, item.ok, explain);
      assert.equal(result.renderedCards, item.apps, explain);
      if (item.apps === 0) assert.equal(result.versions.open, false);
      fs.rmSync(root, { recursive: true, force: true });
    }
    const { root, data } = fixture(1);
    const run = await runProgram(['--self-check-layout'], data, root);
    assert.equal(run.code, 1, run.stderr);
    assert.deepEqual(readJson(path.join(data, 'self-check-error.json')), { ok: false, error: 'Нужна изолированная папка qa-layout или full-installer внутри .tmp.' });
    assert.equal(fs.existsSync(path.join(data, 'self-check.json')), false);
    assert.equal(fs.existsSync(path.join(data, 'shell-session', 'Local State')), false, 'no window was started');
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('a layout run in its isolation folder passes the start-up checks; a failing check ends in the error file with the pictures kept', async () => {
    const { root, data } = fixture(1, false, true);
    const run = await runProgram(['--self-check-layout'], data, root);
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.equal(run.code, 1, run.stderr);
    const error = readJson(path.join(data, 'self-check-error.json'));
    assert.equal(error.ok, false);
    // A build without the page's scene functions: the layout check names the first one it misses.
    assert.match(error.error, /^Не найдена функция визуальной проверки: \w+\.$/);
    assert.equal(fs.existsSync(path.join(data, 'self-check.json')), false);
    for (const name of ['preview.png', 'accounts-preview-390.png', 'versions-preview.png']) assert.ok(fs.existsSync(path.join(data, name)), name);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
