// The page's 2 s state poll as the user has it: the real program (a copy of
// the built program started through its own entry) with a library of 2,000
// generated IPA files, its real window (Chromium on a private Xvfb display,
// driven over the program's own pipe) and the real bridge, nothing
// happening. Every figure is measured in the same run as its floor, in
// alternating rounds, medians printed:
// - one unchanged poll, browser main thread: CPU time of the page's
//   renderer main thread (from /proc) per forced `poll()`, beside the floor
//   `JSON.parse` of the same reply's text plus the unchanged `render()`,
//   measured the same way in the same page;
// - `invoke('state')` in the page, wall time, beside `JSON.parse` of its text;
// - one unchanged poll, Node CPU: the program's CPU time per forced poll,
//   beside the least work for the same answer in the same process: `state()`
//   and `JSON.stringify` of it;
// - at rest: CPU of the Node process and of every browser process over
//   30 s of nothing happening, as a share of one core (goal ≤ 3 % together);
// - page heap: the largest used JS heap seen while at rest (goal ≤ 100 MB);
// - the Node process's resident memory at rest, after 300 polls, and its
//   peak since start (goal ≤ 120 MB peak).
// Run: node build/bench/window-poll.js [apps, default 2000] [program folder, default build/app]
// (ZELKEEP_BENCH_SHOTS=folder also saves the window in both themes)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/lib/platform/window-host.js';
import { BUILT_APP_DIR } from '../test/fakes/engine-scratch.js';
import { FAKES_DIR, installFakeTools } from '../test/fakes/fake-tools.js';
import { pngIcon, writeIpa } from '../test/fakes/ipa.js';
import { startDisplay } from './support/x-display.js';
import { median } from './support/timing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const apps = Number(process.argv[2] ?? 2000);
const programDir = path.resolve(process.argv[3] ?? BUILT_APP_DIR);
const ROUNDS = 7;
const POLLS = 10;
const REST_MS = 30_000;
const TICK = 100; // clock ticks per second of /proc times on Linux

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time of one process (all threads) or of one thread, in ms. */
function cpuOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
}

/** CPU time of the finished children a process has waited for (the inspection script's runs), in ms. */
function childCpuOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / TICK;
}

function readChildCpu(file: string): number {
  try {
    return childCpuOf(fs.readFileSync(file, 'utf8'));
  } catch {
    return 0;
  }
}

function readCpu(file: string): number {
  try {
    return cpuOf(fs.readFileSync(file, 'utf8'));
  } catch {
    return 0;
  }
}

/** The process and all its descendants. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (id: number) => {
    all.push(id);
    for (const child of children.get(id) ?? []) walk(child);
  };
  walk(pid);
  return all;
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

/** The program started from its copy, and a way to ask it over IPC. */
function startProgram(appDir: string, env: NodeJS.ProcessEnv) {
  const child = fork(path.join(here, 'support', 'window-program.js'), [appDir], {
    env,
    // ZELKEEP_BENCH_NODE_FLAGS adds Node flags to the program's process (for instance a preload that logs its memory).
    execArgv: ['--import', path.join(FAKES_DIR, 'loopback-only.mjs'), ...(process.env.ZELKEEP_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  let next = 0;
  child.on('message', (message: { id: number; value?: unknown; error?: string }) => {
    const waiter = waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error));
    else waiter.resolve(message.value);
  });
  const ask = <T>(request: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      child.send({ ...request, id: next });
    });
  const started = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
    child.once('exit', (code) => reject(new Error(`the program ended (${code}): ${stderr.slice(-2000)}`)));
  });
  return {
    child,
    started,
    evaluate: <T>(expression: string) => ask<T>({ op: 'eval', expression }),
    floor: (rounds: number) => ask<{ times: number[]; size: number }>({ op: 'floor', rounds }),
    cpu: () => ask<number>({ op: 'cpu' }),
    shot: (file: string) => ask<string>({ op: 'shot', file }),
    profileStart: () => ask<boolean>({ op: 'profile-start' }),
    profileStop: (file: string) => ask<string>({ op: 'profile-stop', file }),
    stderr: () => stderr,
  };
}

function row(label: string, value: string, floor: string, ratio: string, goal: string): string {
  return `| ${label} | ${value} | ${floor} | ${ratio} | ${goal} |`;
}

if (process.platform !== 'linux' || !findBrowser() || !fs.existsSync('/usr/bin/Xvfb')) {
  console.log('window poll: skipped (needs Linux, a Chromium-family browser and Xvfb)');
  process.exit(0);
}

fs.mkdirSync(path.join(BUILT_APP_DIR, '..', '.tmp'), { recursive: true });
// Inside the build, so that the program's copy still finds its packages.
const root = fs.mkdtempSync(path.join(BUILT_APP_DIR, '..', '.tmp', 'window-poll-'));
let display: ChildProcess | null = null;
let program: ReturnType<typeof startProgram> | null = null;
try {
  const appDir = path.join(root, 'app');
  fs.cpSync(programDir, appDir, { recursive: true, filter: (source) => !['data', '.tmp'].includes(path.relative(programDir, source).split(path.sep)[0]!) });
  const library = path.join(root, 'library');
  const tools = path.join(root, 'tools');
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(appDir, 'data'), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  installFakeTools(tools);
  const emails = ['anna@example.test', 'boris@example.test', 'vera@example.test'];
  for (let index = 1; index <= apps; index += 1) {
    writeIpa(path.join(library, `App${index}.ipa`), {
      app: `App${index}`,
      bundleId: `org.bench.app${index}`,
      name: `Приложение библиотеки ${index}`,
      itemId: 100_000_000 + index,
      appleId: emails[index % emails.length],
      icon: pngIcon(60, 60, [(index * 37) % 256, 120, 200, 255]),
    });
  }
  fs.writeFileSync(path.join(appDir, 'data', 'settings.json'), JSON.stringify({ appsRoot: library, toolRoot: tools }));

  const started = await startDisplay();
  display = started.server;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: started.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    ZELKEEP_BROWSER: path.join(FAKES_DIR, 'loopback-browser'),
    ZELKEEP_REAL_BROWSER: findBrowser(),
    ZELKEEP_LOOPBACK_LOG: path.join(root, 'off-loopback.log'),
  };
  delete env.WAYLAND_DISPLAY;
  program = startProgram(appDir, env);
  await program.started;
  const { evaluate } = program;
  const nodePid = program.child.pid!;

  // The library is listed in the page.
  const deadline = Date.now() + 240_000;
  for (;;) {
    const shown = await evaluate<number>('Array.isArray(state.apps) ? state.apps.filter((app) => app.downloaded).length : 0').catch(() => 0);
    if (shown >= apps) break;
    if (Date.now() > deadline) throw new Error(`the page shows ${shown} of ${apps} apps`);
    await sleep(1000);
  }
  await sleep(5000);

  const browserPid = descendants(nodePid).find((pid) => pid !== nodePid && /chromium|chrome/.test(commandLine(pid)) && !commandLine(pid).includes('--type='))!;
  const browserProcesses = () => descendants(browserPid);
  const renderers = () => browserProcesses().filter((pid) => commandLine(pid).includes('--type=renderer'));
  // The renderer's main thread has the process's own id.
  const mainThreadCpu = () => renderers().reduce((sum, pid) => sum + readCpu(`/proc/${pid}/task/${pid}/stat`), 0);
  const nodeCpu = () => readCpu(`/proc/${nodePid}/stat`);

  const rows = await evaluate<number>('state.apps.length');
  const replyText = await evaluate<number>('invoke("state").then((reply) => JSON.stringify(reply).length)');
  // The floor's text: the page's own reply, serialised once.
  await evaluate('invoke("state").then((reply) => { window.__benchText = JSON.stringify(reply); })');

  const browserPoll: number[] = [];
  const browserFloor: number[] = [];
  const nodePoll: number[] = [];
  const nodeFloor: number[] = [];
  const invokeWall: number[] = [];
  const parseWall: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The program: forced polls through the bridge, back to back.
    let thread = mainThreadCpu();
    let node = nodeCpu();
    await evaluate(`(async () => { for (let i = 0; i < ${POLLS}; i += 1) await poll(true); })()`);
    browserPoll.push((mainThreadCpu() - thread) / POLLS);
    nodePoll.push((nodeCpu() - node) / POLLS);
    // The floor in the same page: the same reply's text parsed, and the unchanged render.
    thread = mainThreadCpu();
    await evaluate(`(() => { for (let i = 0; i < ${POLLS}; i += 1) { JSON.parse(window.__benchText); render(); } })()`);
    browserFloor.push((mainThreadCpu() - thread) / POLLS);
    // The floor in the same process: state() and JSON.stringify.
    node = nodeCpu();
    await program.floor(POLLS);
    nodeFloor.push((nodeCpu() - node) / POLLS);
    // invoke('state') beside JSON.parse of its text, wall time in the page.
    const walls = await evaluate<{ invoke: number; parse: number }>(`(async () => {
      let start = performance.now();
      for (let i = 0; i < ${POLLS}; i += 1) await invoke('state');
      const invokeTime = (performance.now() - start) / ${POLLS};
      start = performance.now();
      for (let i = 0; i < ${POLLS}; i += 1) JSON.parse(window.__benchText);
      return { invoke: invokeTime, parse: (performance.now() - start) / ${POLLS} };
    })()`);
    invokeWall.push(walls.invoke);
    parseWall.push(walls.parse);
  }
  await evaluate('delete window.__benchText');

  // At rest: nothing happens; the page polls every 2 s by itself.
  await sleep(4000);
  const restRss = memoryKb(nodePid, 'VmRSS');
  const before = new Map(browserProcesses().map((pid) => [pid, readCpu(`/proc/${pid}/stat`)]));
  // ZELKEEP_BENCH_PROFILE=folder: Node's CPU profile of the rest window (the profiler's own cost then counts in Node's figure).
  const profileDir = process.env.ZELKEEP_BENCH_PROFILE;
  if (profileDir) await program.profileStart();
  const nodeBefore = nodeCpu();
  const childrenBefore = readChildCpu(`/proc/${nodePid}/stat`);
  const threadBefore = mainThreadCpu();
  let heap = 0;
  const restStart = Date.now();
  while (Date.now() - restStart < REST_MS) {
    await sleep(5000);
  }
  const elapsed = Date.now() - restStart;
  const nodeRest = nodeCpu() - nodeBefore;
  const childrenRest = readChildCpu(`/proc/${nodePid}/stat`) - childrenBefore;
  const threadRest = mainThreadCpu() - threadBefore;
  if (profileDir) {
    fs.mkdirSync(profileDir, { recursive: true });
    await program.profileStop(path.join(path.resolve(profileDir), 'node-rest.cpuprofile'));
  }
  let browserRest = 0;
  // Each browser process by its kind (the browser itself, renderer, GPU, utility), for the breakdown.
  const byKind = new Map<string, number>();
  for (const pid of browserProcesses()) {
    const spent = readCpu(`/proc/${pid}/stat`) - (before.get(pid) ?? 0);
    browserRest += spent;
    const kind = /--type=([a-z-]+)/.exec(commandLine(pid))?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + spent);
  }
  // The page heap, sampled over 20 s of rest (the samples themselves are a few tiny evaluations).
  for (let sample = 0; sample < 20; sample += 1) {
    heap = Math.max(heap, await evaluate<number>('performance.memory.usedJSHeapSize'));
    await sleep(1000);
  }
  await evaluate(`(async () => { for (let i = 0; i < 300; i += 1) await poll(true); })()`);
  const pollsRss = memoryKb(nodePid, 'VmRSS');
  const peakRss = memoryKb(nodePid, 'VmHWM');

  const percent = (ms: number) => (ms / elapsed) * 100;
  const together = percent(nodeRest + browserRest);
  const [bp, bf, np, nf, iw, pw] = [browserPoll, browserFloor, nodePoll, nodeFloor, invokeWall, parseWall].map(median);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'within' : 'over');
  console.log(`window poll: the real program, ${apps} IPAs (${rows} app rows, a reply of ${(replyText / 1e6).toFixed(2)} M characters), medians of ${ROUNDS} alternating rounds of ${POLLS} polls`);
  console.log('| path | program | floor (same run) | ratio | goal |');
  console.log('|---|---|---|---|---|');
  console.log(row('one unchanged poll, browser main thread (CPU)', ms(bp), `${ms(bf)}: JSON.parse of the same reply + the unchanged render()`, (bp / bf).toFixed(2), `≤ 2: ${verdict(bp <= 2 * bf)}`));
  console.log(row("invoke('state') in the page, wall", ms(iw), `${ms(pw)}: JSON.parse of its text`, (iw / pw).toFixed(2), `≤ 3: ${verdict(iw <= 3 * pw)}`));
  console.log(row('one unchanged poll, Node CPU', ms(np), `${ms(nf)}: state() + JSON.stringify, once`, (np / nf).toFixed(2), `≤ 1.5: ${verdict(np <= 1.5 * nf)}`));
  console.log(
    row(
      `at rest over ${(elapsed / 1000).toFixed(0)} s, Node + every browser process`,
      `${together.toFixed(2)} % of one core (Node ${percent(nodeRest).toFixed(2)} %, page main thread ${percent(threadRest).toFixed(2)} %, browser ${percent(browserRest).toFixed(2)} % in all: ${[...byKind].map(([kind, spent]) => `${kind} ${percent(spent).toFixed(2)} %`).join(', ')}); besides, the inspection script's runs ${percent(childrenRest).toFixed(2)} %`,
      '—',
      '—',
      `≤ 3 %: ${verdict(together <= 3)}`,
    ),
  );
  console.log(row('page heap while at rest (largest sample)', `${(heap / 1048576).toFixed(1)} MB`, '—', '—', `≤ 100 MB: ${verdict(heap <= 100 * 1048576)}`));
  console.log(
    row(
      'Node resident memory: at rest / after 300 more polls / peak',
      `${(restRss / 1024).toFixed(0)} / ${(pollsRss / 1024).toFixed(0)} / ${(peakRss / 1024).toFixed(0)} MB`,
      '—',
      '—',
      `peak ≤ 120 MB: ${verdict(peakRss <= 120 * 1024)}`,
    ),
  );
  // With ZELKEEP_BENCH_SHOTS naming a folder: the window as it is drawn now, in both themes.
  const shots = process.env.ZELKEEP_BENCH_SHOTS;
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light']) {
      // As the person switches it: the sidebar's theme button.
      await evaluate(`document.getElementById('theme-${theme}')?.click()`).catch(() => undefined);
      await sleep(3000);
      await program.shot(path.join(path.resolve(shots), `window-${theme}.png`));
    }
  }
  const off = path.join(root, 'off-loopback.log');
  if (fs.existsSync(off) && fs.readFileSync(off, 'utf8').trim()) throw new Error(`connections off loopback: ${fs.readFileSync(off, 'utf8')}`);
} finally {
  if (program) {
    program.child.kill('SIGTERM');
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        program?.child.kill('SIGKILL');
        resolve(undefined);
      }, 10_000);
      program!.child.once('exit', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      if (program!.child.exitCode !== null) resolve(undefined);
    });
  }
  display?.kill('SIGTERM');
  fs.rmSync(root, { recursive: true, force: true });
}
