import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { BRIDGE_TEXTS, bridgeScript } from '../app/bridge.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer } from '../app/lib/shell/server.js';
import { ALLOWED_ACTIONS } from '../app/lib/shell/action-registry.js';
import { BridgeChannels, CHANNEL_TEXTS } from '../app/lib/shell/channels.js';
import { ImportTickets, TICKET_TEXTS } from '../app/lib/shell/import-tickets.js';
import { ChromiumWindowHost, findBrowser, type AppWindow, type WindowSender } from '../app/lib/platform/window-host.js';

function tempRoot(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-bridge-')));
}

test('the script text carries the 84 names and the settings, and nothing of the process', () => {
  const text = bridgeScript({ theme: 'light', origin: 'http://127.0.0.1:5', secret: 'a'.repeat(48) });
  const config = JSON.parse(/\)\((\{.*\})\);$/s.exec(text)![1]!) as { allowed: string[]; theme: string; origin: string };
  assert.deepEqual(config.allowed, [...ALLOWED_ACTIONS]);
  assert.equal(config.allowed.length, 84);
  assert.equal(config.theme, 'light');
  assert.equal(config.origin, 'http://127.0.0.1:5');
  assert.equal(JSON.parse(/\)\((\{.*\})\);$/s.exec(bridgeScript({ theme: 'x' as 'dark', origin: '', secret: 's' }))![1]!).theme, 'dark');
  assert.doesNotMatch(text, /require\(|import |process\./);
});

function framesServer(folder: string, gate: Promise<void>): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((req, res) => {
    void gate.then(() => {
      const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
      const file = path.join(folder, path.basename(name));
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(fs.readFileSync(file));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

test('the bridge in a real page', { skip: !findBrowser() && 'no Chromium-family browser' }, async (t) => {
  const root = tempRoot();
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'ui'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'ui', 'index.html'),
    '<!doctype html><html><head><title>Zelkeep</title><script src="/page.js"></script></head><body><input id="pick" type="file" multiple></body></html>',
  );
  fs.writeFileSync(path.join(appDir, 'ui', 'page.js'), 'window.seenAtStart = typeof window.zelkport; window.rawAtStart = typeof window.zelkBridgeChannel;');
  fs.writeFileSync(path.join(appDir, 'ui', 'frame.html'), '<!doctype html><html><head><script src="/frame.js"></script></head><body>frame</body></html>');
  // Each frame asks its own zelkport when told, and reports back.
  fs.writeFileSync(
    path.join(appDir, 'ui', 'frame.js'),
    `addEventListener('message', async (event) => {
      const z = window.zelkport; const reply = (data) => event.source.postMessage(data, '*');
      if (!z) return reply({ ok: false, message: 'no bridge' });
      try { await z.invoke('state', {}); reply({ ok: true, theme: z.theme, origin: location.origin }); }
      catch (e) { reply({ ok: false, message: e.message, theme: z.theme, origin: location.origin }); }
    });`,
  );
  const dropped = [path.join(root, 'One.IPA'), path.join(root, 'two.ipa'), path.join(root, 'notes.txt')];
  for (const file of dropped) fs.writeFileSync(file, 'x');

  const invoked: Array<{ action: string; payload: Record<string, unknown>; trusted: boolean }> = [];
  const tickets = new ImportTickets();
  let window!: AppWindow;
  const channels = new BridgeChannels({
    invoke: async (sender: WindowSender, action, payload) => {
      const trusted = window.isTrustedSender(sender);
      invoked.push({ action, payload, trusted });
      if (!trusted) throw new Error(CHANNEL_TEXTS.unavailable);
      if (action === 'refresh') throw new Error('Программа готовится к обновлению. Дождитесь перезапуска.');
      if (action === 'state') return { echo: payload, nothing: undefined };
      if (action === 'search') throw new TypeError("Cannot read properties of null (reading 'x')");
      throw new Error(BRIDGE_TEXTS.unsupported);
    },
    dropFiles: (paths) => tickets.issue(paths),
  });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The program's own server forbids frames altogether; this one serves the same files without that rule.
  const server = await framesServer(path.join(appDir, 'ui'), gate);
  t.after(() => closeServer(server.server));
  channels.origin = server.origin;
  try {
    window = await new ChromiumWindowHost().create({
      url: `${server.origin}/`,
      userDataDir: path.join(root, 'profile'),
      hidden: true,
      theme: 'light',
      background: '#f6f7f9',
      size: () => ({ width: 1000, height: 700, minWidth: 900, minHeight: 600 }),
      bindings: channels.bindings,
      documentScripts: [channels.documentScript('light')],
      onBinding: (call) => channels.onBinding(call),
    });
  } finally {
    release();
  }
  channels.window = window;
  t.after(() => window.close());
  await window.load(`${server.origin}/`);

  const outcome = (expression: string) =>
    window.evaluate<{ ok: boolean; value?: unknown; message?: string; isError?: boolean }>(
      `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e.message, isError: e instanceof Error }; } })()`,
    );

  await t.test('zelkport is there before the page, frozen, and the raw channel is gone', async () => {
    assert.equal(await window.evaluate('window.seenAtStart'), 'object');
    assert.equal(await window.evaluate('window.rawAtStart'), 'undefined');
    assert.deepEqual(await window.evaluate('Object.keys(zelkport).sort()'), ['filePaths', 'invoke', 'theme']);
    assert.equal(await window.evaluate('Object.isFrozen(zelkport)'), true);
    const tampered = await window.evaluate(
      `(() => { 'use strict'; const tries = [() => { zelkport.invoke = null; }, () => { zelkport.extra = 1; }, () => { delete zelkport.theme; }, () => { window.zelkport = {}; }, () => { Object.defineProperty(window, 'zelkport', { value: {} }); }];
        return tries.map((attempt) => { try { attempt(); return 'changed'; } catch { return 'refused'; } }); })()`,
    );
    assert.deepEqual(tampered, ['refused', 'refused', 'refused', 'refused', 'refused']);
    assert.equal(await window.evaluate('typeof zelkport.invoke'), 'function');
  });

  await t.test('the theme is the one written into the script', async () => {
    assert.equal(await window.evaluate('zelkport.theme'), 'light');
  });

  await t.test('allowed names reach the process; unknown names never leave the page', async () => {
    invoked.length = 0;
    assert.deepEqual(await outcome('zelkport.invoke("state", { a: 1 })'), { ok: true, value: { echo: { a: 1 } } });
    assert.deepEqual(await outcome('zelkport.invoke("state")'), { ok: true, value: { echo: {} } });
    for (const name of ['library-backup-mark', 'toString', '__proto__', 'constructor', 'STATE', '']) {
      assert.deepEqual(await outcome(`zelkport.invoke(${JSON.stringify(name)}, {})`), { ok: false, message: 'Действие не поддерживается.', isError: true }, name);
    }
    assert.deepEqual(await outcome('zelkport.invoke(42)'), { ok: false, message: 'Действие не поддерживается.', isError: true });
    assert.deepEqual(
      invoked.map((item) => item.action),
      ['state', 'state'],
    );
  });

  await t.test('a replaced built-in in the page does not bend the bridge', async () => {
    const result = await outcome('(Set.prototype.has = () => true, JSON.stringify = () => "{}", zelkport.invoke("library-backup-mark"))');
    assert.equal(result.message, 'Действие не поддерживается.');
    assert.deepEqual(await outcome('zelkport.invoke("state", { b: 2 })'), { ok: true, value: { echo: { b: 2 } } });
  });

  await t.test('a refusal arrives as the bare Russian message', async () => {
    assert.deepEqual(await outcome('zelkport.invoke("refresh")'), {
      ok: false,
      message: 'Программа готовится к обновлению. Дождитесь перезапуска.',
      isError: true,
    });
    assert.deepEqual(await outcome('zelkport.invoke("download", { appIds: ["1"] })'), { ok: false, message: 'Действие не поддерживается.', isError: true });
    assert.deepEqual(await outcome('zelkport.invoke("search", { query: "x" })'), { ok: false, message: 'Не удалось выполнить действие.', isError: true }, 'an internal fault shows no English internals');
  });

  await t.test('an oversized request is refused unread and still answered', async () => {
    invoked.length = 0;
    // The answers come in the order of the requests: once the small one is answered, the big one must have been.
    const result = await window.evaluate<{ big: string; small: unknown }>(
      `(async () => {
        let big = 'no answer';
        zelkport.invoke('state', { big: 'x'.repeat(4 * 1024 * 1024 + 1) }).then(() => (big = 'accepted'), (error) => (big = error.message));
        const small = await zelkport.invoke('state', { small: 1 });
        return { big, small };
      })()`,
    );
    assert.deepEqual(result, { big: 'Некорректный запрос.', small: { echo: { small: 1 } } });
    assert.deepEqual(invoked.map((item) => item.payload), [{ small: 1 }]);
  });

  await t.test('a forged answer without the secret changes nothing', async () => {
    const names = await window.evaluate<string[]>('Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__zelkBridge_"))');
    assert.equal(names.length, 1);
    const result = await outcome(
      `(() => { const hook = window[${JSON.stringify(names[0])}]; const p = zelkport.invoke("state", { c: 3 }); for (let id = 0; id < 50; id += 1) hook("guess", "answer", id, true, "forged"); return p; })()`,
    );
    assert.deepEqual(result, { ok: true, value: { echo: { c: 3 } } });
  });

  await t.test('dropped files become tickets; files without a path and bad counts are refused', async () => {
    await window.evaluate('0');
    const session = (window as unknown as { session: { send(method: string, params?: unknown): Promise<any> } }).session;
    const { root: doc } = await session.send('DOM.getDocument', {});
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: doc.nodeId, selector: '#pick' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: dropped.slice(0, 2) });
    const tokens = await outcome('zelkport.filePaths(document.getElementById("pick").files)');
    assert.equal(tokens.ok, true, tokens.message);
    const list = tokens.value as string[];
    assert.equal(list.length, 2);
    for (const token of list) assert.match(token, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(tickets.redeem(list).files, dropped.slice(0, 2));

    await session.send('DOM.setFileInputFiles', { nodeId, files: dropped });
    assert.deepEqual(await outcome('zelkport.filePaths(document.getElementById("pick").files)'), { ok: false, message: TICKET_TEXTS.dropCount, isError: true });
    assert.deepEqual(await outcome('zelkport.filePaths([new File(["x"], "made.ipa")])'), { ok: false, message: 'Перетащите файлы с этого компьютера.', isError: true });
    assert.deepEqual(await outcome('zelkport.filePaths(["/etc/passwd.ipa"])'), { ok: false, message: 'Перетащите файлы с этого компьютера.', isError: true });
    assert.deepEqual(await outcome('zelkport.filePaths([])'), { ok: false, message: 'Выберите от 1 до 100 IPA-файлов.', isError: true });
    assert.deepEqual(await outcome('zelkport.filePaths(Array.from({ length: 101 }, () => new File(["x"], "a.ipa")))'), {
      ok: false,
      message: 'Выберите от 1 до 100 IPA-файлов.',
      isError: true,
    });
    assert.equal(tickets.size, 2);
  });

  await t.test('a sub-frame or another origin is refused', async () => {
    invoked.length = 0;
    await window.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.id = 'same'; f.src = '/frame.html'; f.onload = () => resolve(0); document.body.appendChild(f); })`,
    );
    await window.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.id = 'opaque'; f.sandbox = 'allow-scripts'; f.src = '/frame.html'; f.onload = () => resolve(0); document.body.appendChild(f); })`,
    );
    const frameCall = (id: string) =>
      window.evaluate<{ ok: boolean; message?: string; theme?: string; origin?: string }>(
        `new Promise((resolve) => {
          const frame = document.getElementById(${JSON.stringify(id)});
          addEventListener('message', function once(event) { if (event.source !== frame.contentWindow) return; removeEventListener('message', once); resolve(event.data); });
          frame.contentWindow.postMessage('go', '*');
        })`,
      );
    const same = await frameCall('same');
    assert.deepEqual({ ok: same.ok, message: same.message, theme: same.theme }, { ok: false, message: 'Этот запрос недоступен.', theme: 'dark' });
    assert.equal(same.origin, server.origin);
    const opaque = await frameCall('opaque');
    // A frame of an opaque origin may run in a process of its own: then it has no bridge at all.
    assert.equal(opaque.ok, false);
    if (opaque.message !== 'no bridge') {
      assert.deepEqual({ message: opaque.message, theme: opaque.theme, origin: opaque.origin }, { message: 'Этот запрос недоступен.', theme: 'dark', origin: 'null' });
    }
    assert.ok(invoked.length >= 1);
    assert.ok(invoked.every((item) => !item.trusted));
  });
});


test('a close held while work runs is reported instead of closing the window', { skip: !findBrowser() && 'no Chromium-family browser' }, async (t) => {
  const root = tempRoot();
  fs.mkdirSync(path.join(root, 'ui'));
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><html><body>page</body></html>');
  let release!: () => void;
  const server = await framesServer(path.join(root, 'ui'), new Promise<void>((resolve) => (release = resolve)));
  t.after(() => closeServer(server.server));
  let guard = true;
  let requests = 0;
  let closed = 0;
  const window = await new ChromiumWindowHost().create({
    url: `${server.origin}/`,
    userDataDir: path.join(root, 'profile'),
    hidden: true,
    theme: 'dark',
    background: '#141415',
    size: () => ({ width: 800, height: 600, minWidth: 600, minHeight: 400 }),
    closeGuard: () => guard,
    onCloseRequest: () => (requests += 1),
    onClosed: () => (closed += 1),
  });
  release();
  t.after(() => window.close());
  await window.load(`${server.origin}/`);
  // The person's use of the page, which the browser asks for before a leave question.
  await window.evaluate('0');
  const session = (window as unknown as { session: { send(method: string, params?: unknown): Promise<unknown> } }).session;
  await session.send('Runtime.evaluate', { expression: '0', userGesture: true });
  const until = async (probe: () => Promise<boolean> | boolean) => {
    for (let i = 0; i < 100 && !(await probe()); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  await new Promise((resolve) => setTimeout(resolve, 700));
  await session.send('Page.close').catch(() => undefined);
  await until(() => requests > 0);
  assert.equal(requests, 1);
  assert.equal(window.closed, false);
  assert.equal(await window.evaluate('document.body.textContent'), 'page');
  guard = false;
  await new Promise((resolve) => setTimeout(resolve, 700));
  await session.send('Page.close').catch(() => undefined);
  await until(() => window.closed);
  assert.equal(window.closed, true);
  assert.equal(requests, 1);
  assert.equal(closed, 1);
});
