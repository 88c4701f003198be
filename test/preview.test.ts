/*
 * Runs the built preview script as a child process and talks to it over HTTP as a browser page
 * would. startPreview collects the output and offers two promises, one for the first finished line
 * and one for the exit; the tests wait for the line before they read the record file, because the
 * address with its port is taken from there. The last test calls the two functions that read the
 * environment directly, without a process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { previewPlatform, previewPort } from '../app/preview.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const script = path.join(appDir, 'preview.js');

function post(url: string, body: string): Promise<{ status: number; json: { ok: boolean; result?: Record<string, unknown>; error?: string } }> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request has a connection of its own, so no idle connection is
    // kept open when the preview is told to stop.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function startPreview(env: Record<string, string>) {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Settles on the first output that ends in a newline, or fails with the error text if the
  // process ends before that. The listener that extends stdout was added earlier and so runs
  // first, which means the new piece is already included.
  const printed = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (stdout.endsWith('\n')) resolve(stdout);
    });
    void exit.then(() => reject(new Error(`preview ended: ${stderr}`)));
  });
  // The port test never waits for this promise, and its rejection would otherwise count as
  // unhandled and fail the run. A caller that awaits printed still gets the error.
  printed.catch(() => undefined);
  return { child, exit, printed, output: () => ({ stdout, stderr }) };
}

test('the preview serves the read-only page and stops on the interrupt', async () => {
  const preview = startPreview({ ZELKPORT_PREVIEW_PLATFORM: 'darwin', ZELKPORT_PREVIEW_PORT: '' });
  try {
    const line = await preview.printed;
    // Read right after the line appears, so the record must be written before the address is
    // printed.
    const record = JSON.parse(fs.readFileSync(path.join(appDir, '.tmp', 'preview.json'), 'utf8')) as { url: string; pid: number };
    assert.equal(line, `Предпросмотр Zelkeep: ${record.url}\n`);
    assert.match(record.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(record.pid, preview.child.pid);
    assert.ok(fs.statSync(path.join(appDir, '.tmp', 'preview-darwin')).isDirectory());

    const state = await post(`${record.url}/api/state`, '');
    assert.equal(state.status, 200);
    assert.equal(state.json.ok, true);
    assert.equal(state.json.result!.platform, 'darwin');
    // The engine's own snapshot stays whole beneath the two added keys, and no other shell key appears.
    for (const key of ['apps', 'jobs', 'queue', 'account', 'devices', 'settings']) assert.ok(key in state.json.result!, key);
    for (const key of ['architecture', 'transferProjects', 'components']) assert.ok(!(key in state.json.result!), key);
    assert.deepEqual(state.json.result!.update, { currentVersion: JSON.parse(fs.readFileSync(path.join(appDir, '..', '..', 'package.json'), 'utf8')).version, status: 'idle', nativeUpdatesAllowed: false, auto: { enabled: false } });
    const refused = await post(`${record.url}/api/install`, '{}');
    assert.equal(refused.status, 403);
    // Icon requests reach the read-only engine (these refusals ask Apple nothing).
    for (const [body, error] of [['{"appIds":[]}', 'Выберите от 1 до 100 приложений.'], ['{"appIds":["999999999"]}', 'Приложение не найдено в библиотеке или каталоге.']]) {
      assert.deepEqual(await post(`${record.url}/api/catalog-icons`, body), { status: 400, json: { ok: false, error } });
    }
  } finally {
    // Sent even when a check above has failed, so the child does not outlive the test. On the
    // normal path it is also the interrupt whose exit code is checked next.
    preview.child.kill('SIGINT');
  }
  assert.equal(await preview.exit, 0);
});

test('a preview port in use ends with exit code 1 and the message', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, and the blocker holds it while the preview tries to
  // listen on the same one.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  try {
    const port = (blocker.address() as net.AddressInfo).port;
    const preview = startPreview({ ZELKPORT_PREVIEW_PORT: String(port) });
    assert.equal(await preview.exit, 1);
    assert.equal(preview.output().stderr, 'Не удалось запустить предпросмотр.\n');
  } finally {
    blocker.close();
  }
});

test('platform and port come from the environment', () => {
  assert.equal(previewPlatform({ ZELKPORT_PREVIEW_PLATFORM: 'darwin' }, 'linux'), 'darwin');
  // A request for win32 is not taken over: the platform passed as the second argument stays.
  assert.equal(previewPlatform({ ZELKPORT_PREVIEW_PLATFORM: 'win32' }, 'linux'), 'linux');
  // A missing value or one that is not a number gives 0, which leaves the choice of a port to the
  // system.
  for (const [value, port] of [[undefined, 0], ['0', 0], ['abc', 0], ['43210', 43210]] as const) {
    assert.equal(previewPort({ ZELKPORT_PREVIEW_PORT: value }), port, String(value));
  }
});
