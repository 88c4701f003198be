// A stand-in for the window's browser that measures when a page first paints
// a given state. Named as the browser (ZELKEEP_BROWSER, or started directly),
// it starts the real browser with the same command line and the same
// environment, passes the DevTools pipe through message by message and, once
// a page target is attached, asks that page (over the same pipe, with ids of
// its own whose answers it keeps to itself) for the wall-clock time of the
// first frame in which the condition holds. The answer is written to a file.
// It never opens a port: the pipe is the only way in, as for the program.
import fs from 'node:fs';
import path from 'node:path';

export interface PaintProxy {
  /** The executable to name as the browser. */
  readonly executable: string;
  /** Where the last start writes its command line and environment. */
  readonly launchFile: string;
  /** Where the paint time is written: {paintedAt} in milliseconds since 1970. */
  readonly reportFile: string;
}

export interface Launch {
  args: string[];
  env: Record<string, string>;
  /** The real browser's process id. */
  pid: number;
  /** When the browser was started, in milliseconds since 1970. */
  startedAt: number;
}

/**
 * The page-side wait: from the first animation frame in which `condition`
 * holds, the time right after that frame (a task queued from the frame's
 * callback runs once the frame is painted).
 */
function paintExpression(condition: string): string {
  return `new Promise((resolve) => {
    const step = () => {
      if (${condition}) setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`;
}

/** Writes the proxy script into `folder`: it starts `browser` (with `extraArgs` first) and waits for `condition` in the page. */
export function writePaintProxy(folder: string, browser: string, extraArgs: readonly string[], condition: string): PaintProxy {
  const executable = path.join(folder, 'paint-proxy.mjs');
  const launchFile = path.join(folder, 'browser-launch.json');
  const reportFile = path.join(folder, 'paint.json');
  const source = `#!${process.execPath}
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const BROWSER = ${JSON.stringify(browser)};
const EXTRA = ${JSON.stringify(extraArgs)};
const LAUNCH = ${JSON.stringify(launchFile)};
const REPORT = ${JSON.stringify(reportFile)};
const EXPRESSION = ${JSON.stringify(paintExpression(condition))};
const OWN_PREFIX = '{"id":2000000';
const ATTACHED = '{"method":"Target.attachedToTarget"';
const DETACHED = '{"method":"Target.detachedFromTarget"';

const args = [...EXTRA, ...process.argv.slice(2)];
const startedAt = performance.timeOrigin + performance.now();
const child = spawn(BROWSER, args, { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
const watched = ['BREAKPAD_DUMP_LOCATION', 'GSETTINGS_BACKEND'];
fs.writeFileSync(LAUNCH, JSON.stringify({ args, env: Object.fromEntries(watched.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]])), pid: child.pid, startedAt }));
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
const fromCaller = new net.Socket({ fd: 3, readable: true, writable: false });
const toCaller = new net.Socket({ fd: 4, readable: false, writable: true });
for (const stream of [toBrowser, fromBrowser, fromCaller, toCaller]) stream.on('error', () => {});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(name, () => child.kill(name));

/** Calls \`handle\` with every whole message (the NUL included) of a stream. */
function messages(stream, handle) {
  let pending = [];
  stream.on('data', (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end + 1);
      handle(pending.length ? Buffer.concat([...pending, piece]) : piece);
      pending = [];
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
}

let nextId = 2000000000;
let done = false;
/** The page sessions still attached, the newest last. */
const pages = [];
let waiting = false;
/** The session each question went to. */
const sent = new Map();
function ask() {
  waiting = false;
  if (done) return;
  if (pages.length === 0) {
    waiting = true;
    return;
  }
  sent.set(nextId, pages.at(-1));
  const message = { id: nextId++, sessionId: pages.at(-1), method: 'Runtime.evaluate', params: { expression: EXPRESSION, awaitPromise: true, returnByValue: true } };
  toBrowser.write(JSON.stringify(message) + '\\0');
}
let started = false;
function forget(sessionId) {
  const at = pages.indexOf(sessionId);
  if (at !== -1) pages.splice(at, 1);
}

messages(fromCaller, (message) => toBrowser.write(message));
messages(fromBrowser, (message) => {
  const head = message.subarray(0, 40).toString('latin1');
  if (head.startsWith(OWN_PREFIX)) {
    const answer = JSON.parse(message.subarray(0, -1).toString('utf8'));
    const value = answer.result?.result?.value;
    if (typeof value === 'number' && !answer.result.exceptionDetails) {
      done = true;
      fs.writeFileSync(REPORT + '.tmp', JSON.stringify({ paintedAt: value }));
      fs.renameSync(REPORT + '.tmp', REPORT);
    } else {
      // The page was not there yet (a navigation replaced it) or its session has gone: ask again.
      if (answer.error?.code === -32001) forget(sent.get(answer.id));
      setTimeout(ask, 20);
    }
    return;
  }
  if (head.startsWith(ATTACHED)) {
    const event = JSON.parse(message.subarray(0, -1).toString('utf8'));
    if (event.params?.targetInfo?.type === 'page' && event.params.sessionId) {
      pages.push(event.params.sessionId);
      if (!started || waiting) {
        started = true;
        ask();
      }
    }
  } else if (head.startsWith(DETACHED)) {
    const event = JSON.parse(message.subarray(0, -1).toString('utf8'));
    forget(event.params?.sessionId);
  }
  toCaller.write(message);
});
`;
  fs.writeFileSync(executable, source, { mode: 0o755 });
  return { executable, launchFile, reportFile };
}

/** The command line and environment of the proxy's last start. */
export function readLaunch(proxy: PaintProxy): Launch {
  return JSON.parse(fs.readFileSync(proxy.launchFile, 'utf8')) as Launch;
}

/** The paint time of the last start, once written; null before. */
export function readPaint(proxy: PaintProxy): number | null {
  try {
    const value = (JSON.parse(fs.readFileSync(proxy.reportFile, 'utf8')) as { paintedAt?: unknown }).paintedAt;
    return typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}
