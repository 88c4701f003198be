// First paint of a large library, second start: the real program started as
// `node main.js` from a copy of the build (portable, its data folder beside
// it) over a library of 10,000 generated IPA files, on a private Xvfb display,
// from the moment the process is started to the first frame of its window
// that shows the whole library (the sidebar counts every app and the grid has
// its cards). The second start is measured: the scan's cache, the icons and
// the window's browser profile are there from the first one, as they are
// for a user who opens the program again.
//
// The floor is the same browser started with the very command line and
// environment the program gave it (recorded by the same pass-through that
// measures both), only with a profile of its own (warmed by one start) and
// an app address of a one-line page served on loopback, measured from the
// browser's start to its first frame showing that page: the least a window
// of this browser must do before anything of a page can be seen.
//
// Both are measured by the same pass-through of the DevTools pipe, which asks
// the page for the time of the first frame that shows it. Nothing leaves
// loopback: the program runs with the loopback guard of the tests and the
// browser resolves no other host.
// Run: node build/bench/library-first-paint.js [files] [rounds]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/lib/platform/window-host.js';
import { copyBuiltProgram } from '../test/fakes/engine-scratch.js';
import { ipaMembers, pngIcon, zipArchive } from '../test/fakes/ipa.js';
import { positional, printRatio, scratch } from './support/python-runs.js';
import { readLaunch, readPaint, writePaintProxy, type PaintProxy } from './support/paint-proxy.js';
import { median } from './support/timing.js';
import { startDisplay } from './support/x-display.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const FAKES = path.join(repo, 'test', 'fakes');
const [countText, roundsText] = positional();
const count = Number(countText ?? 10_000);
const rounds = Number(roundsText ?? 5);
const START_LIMIT_MS = 120_000;

const browser = findBrowser();
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
if (process.platform !== 'linux' || !browser || !hasXvfb) {
  console.log('library first paint: skipped (needs Linux, a Chromium-family browser and Xvfb)');
  process.exit(0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

async function until<T>(what: string, read: () => T | null, limit = START_LIMIT_MS): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await sleep(10);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function exited(child: ChildProcess, limit = 30_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(() => child.kill('SIGKILL'), limit);
  await gone;
  clearTimeout(timer);
}

const root = scratch('zelkeep-bench-paint-');
const cleanups: Array<() => unknown> = [];
try {
  // The library: `count` apps, each one small IPA file with an icon, in 20 folders.
  const appsRoot = path.join(root, 'apps');
  const icon = pngIcon(60, 60, [40, 160, 90, 255]);
  for (let index = 0; index < count; index += 1) {
    const file = path.join(appsRoot, `folder-${index % 20}`, `app-${index}.ipa`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const members = ipaMembers({ itemId: 100_000_000 + index, bundleId: `com.bench.app${index}`, name: `Приложение ${index}`, version: `1.${index % 9}`, icon, ...(index % 3 ? { appleId: `owner${index % 4}@example.com` } : {}) });
    fs.writeFileSync(file, zipArchive(members.filter((member) => !member.stored)));
  }
  // The program: a copy of the build with its packages beside it, its data folder naming the library.
  const appDir = copyBuiltProgram(root);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const dataDir = path.join(appDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot }));

  const { display, server } = await startDisplay();
  cleanups.push(async () => {
    server.kill('SIGTERM');
    await exited(server, 5_000);
  });
  const libraryShown = `document.getElementById('library-count')?.textContent === '${count}' && document.querySelector('#grid [data-app-id], [data-app-id]') !== null`;
  const loopbackOnly = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
  const programProxy = writePaintProxy(fs.mkdtempSync(path.join(root, 'program-')), browser, loopbackOnly, libraryShown);
  const offLoopback = path.join(root, 'off-loopback.log');

  /** One start of the program: milliseconds from the process start to the library's first frame, and to the browser's start; then an orderly close. */
  const startProgram = async (): Promise<{ paint: number; browser: number }> => {
    fs.rmSync(programProxy.reportFile, { force: true });
    const env = { ...process.env, DISPLAY: display, ZELKEEP_BROWSER: programProxy.executable, ZELKEEP_LOOPBACK_LOG: offLoopback };
    const started = now();
    const child = spawn(process.execPath, ['--import', path.join(FAKES, 'loopback-only.mjs'), path.join(appDir, 'main.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const stopChild = async (): Promise<void> => {
      child.kill('SIGTERM');
      await exited(child);
    };
    cleanups.push(stopChild);
    try {
      const painted = await until('the library in the window', () => {
        if (child.exitCode !== null) throw new Error(`the program ended: ${stderr}`);
        return readPaint(programProxy);
      });
      return { paint: painted - started, browser: readLaunch(programProxy).startedAt - started };
    } finally {
      await stopChild();
      cleanups.splice(cleanups.indexOf(stopChild), 1);
      const { pid } = readLaunch(programProxy);
      await until('the window closed', () => (alive(pid) ? null : true), 30_000).catch(() => process.kill(pid, 'SIGKILL'));
    }
  };

  // The floor's page and its browser, started as the program starts it.
  const page = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><html lang="ru"><title>Zelkeep</title><p id="floor">Zelkeep</p></html>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => page.close(resolve)));
  const pageUrl = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
  const floorProfile = path.join(root, 'floor-profile');
  const floorProxy = writePaintProxy(fs.mkdtempSync(path.join(root, 'floor-')), browser, [], `document.getElementById('floor') !== null`);

  /** One start of the bare browser on the one-line page: milliseconds to its first frame; then the browser is closed over its pipe. */
  const startFloor = async (): Promise<number> => {
    const launch = readLaunch(programProxy);
    const args = launch.args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${floorProfile}` : arg.startsWith('--app=') ? `--app=${pageUrl}` : arg));
    const env: NodeJS.ProcessEnv = { ...process.env, ...launch.env, DISPLAY: display };
    if (env.BREAKPAD_DUMP_LOCATION) env.BREAKPAD_DUMP_LOCATION = path.join(floorProfile, 'Crash Reports');
    fs.rmSync(floorProxy.reportFile, { force: true });
    const started = now();
    const child = spawn(floorProxy.executable, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const commands = child.stdio[3] as NodeJS.WritableStream;
    (child.stdio[4] as NodeJS.ReadableStream).resume();
    // The least a caller does: let the page be attached, so that the pass-through can ask it.
    commands.write(`${JSON.stringify({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } })}\0`);
    try {
      const painted = await until('the floor page', () => readPaint(floorProxy));
      return painted - started;
    } finally {
      commands.write(`${JSON.stringify({ id: 2, method: 'Browser.close' })}\0`);
      await exited(child);
    }
  };

  const first = await startProgram();
  const launch = readLaunch(programProxy);
  await startFloor();
  const programRuns: number[] = [];
  const browserStarts: number[] = [];
  const floorRuns: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const run = await startProgram();
    programRuns.push(run.paint);
    browserStarts.push(run.browser);
    floorRuns.push(await startFloor());
  }
  const program = median(programRuns);
  const floor = median(floorRuns);
  console.log(`first paint of a library of ${count} IPA files (${count} apps), median of ${rounds} alternating rounds on a private Xvfb display`);
  console.log(`program: process start of node main.js (a copy of the build, portable data) to the first frame showing ${count} apps in the sidebar and the grid, second start (scan cache, icons and browser profile from the first); first start ${first.paint.toFixed(0)} ms`);
  console.log(`floor: the same browser with the same command line and environment (${launch.args.filter((arg) => !arg.startsWith('--user-data-dir=') && !arg.startsWith('--app=')).join(' ')}), a warmed profile of its own and a one-line page on loopback, from the browser's start to its first frame`);
  console.log('both: the same pass-through of the DevTools pipe asks the page for the end of the first frame that shows it');
  printRatio('first paint, second start', program, floor);
  console.log(`of it: process start to the window's browser start ${median(browserStarts).toFixed(0)} ms (the program's own start; the browser starts while the engine's first library scan runs, and the page waits for the services), browser start to the first paint ${median(programRuns.map((ms, index) => ms - browserStarts[index])).toFixed(0)} ms`);
  console.log(`rounds: program ${programRuns.map((ms) => ms.toFixed(0)).join(' ')} ms; floor ${floorRuns.map((ms) => ms.toFixed(0)).join(' ')} ms; goal ≤ 2500 ms`);
  const off = fs.existsSync(offLoopback) ? fs.readFileSync(offLoopback, 'utf8').trim() : '';
  if (off) console.log(`connections refused outside loopback: ${off.split('\n').length}`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(root, { recursive: true, force: true });
}
