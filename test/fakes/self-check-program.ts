// The built program in a self-check run, for the tests that start it: a data
// folder of its own with a fixture library of IPA files (in a layout run's
// isolation folder when asked), and the program started hidden in headless
// Chromium with every connection but loopback refused and recorded.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../app/lib/platform/window-host.js';
import { BUILT_APP_DIR as BUILT_APP, copyBuiltProgram } from './engine-scratch.js';
import { FAKES_DIR, fakeScenario, installFakeTools } from './fake-tools.js';
import { pngIcon, writeIpa } from './ipa.js';

export const skipSelfCheck = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';
// The welcome scene asks for saved sign-ins, which on Linux need a Secret Service.
export const keyring = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
export const noKeyring = !keyring && 'needs dbus, gnome-keyring and secret-tool for saved sign-ins';

export interface Run {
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
export function fixture(apps: number, catalog = false, layout = false): { root: string; data: string; tools: string; appDir: string } {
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
    appDir = copyBuiltProgram(root);
    fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), `Сбербанк Онлайн: ${SBER}\nСбербанк Онлайн (второй): ${SBER_SECOND}\n`);
    writeIpa(path.join(library, 'Sber.ipa'), { app: 'Sber', bundleId: 'org.sample.sber', name: 'Сбербанк Онлайн', itemId: SBER, appleId: 'owner@example.test', icon: pngIcon(120, 120, [20, 160, 60, 255]) });
    const now = Date.now();
    const unlisted = { status: 'not-listed', checkedAt: now };
    const entries = Object.fromEntries([SBER, SBER_SECOND].map((id) => [id, { iconUrl: '', checkedAt: now, publicStoreStatus: { ru: unlisted, us: unlisted } }]));
    fs.writeFileSync(path.join(data, 'catalog-icons.json'), JSON.stringify({ version: 4, entries }));
  }
  return { root, data, tools, appDir };
}

export async function runProgram(flags: string[], data: string, root: string, appDir = BUILT_APP): Promise<Run> {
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

export const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;

