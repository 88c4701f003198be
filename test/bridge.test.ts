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
import { BridgeChannels, CHANNEL_TEXTS, SNAPSHOT_PART_CHARS, textParts } from '../app/lib/shell/channels.js';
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

async function waitUntil(probe: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition not reached');
}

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
  fs.writeFileSync(
    path.join(appDir, 'ui', 'page.js'),
    `window.seenAtStart = typeof window.zelkport; window.rawAtStart = typeof window.zelkBridgeChannel;
    window.ticks = 0; setInterval(() => { window.ticks += 1; }, 20);
    if (location.search === '?forge') {
      // A page script that puts a private field of its own on zelkport before any answer has come.
      window.forgedCalls = [];
      class Base { constructor(o) { return o; } }
      class Forger extends Base { #entry = (...args) => { window.forgedCalls.push(args); return 'guess'; }; }
      new Forger(window.zelkport);
    }`,
  );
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
  let stateAnswer: Record<string, unknown> | null = null;
  const tickets = new ImportTickets();
  let window!: AppWindow;
  const channels = new BridgeChannels({
    invoke: async (sender: WindowSender, action, payload) => {
      const trusted = window.isTrustedSender(sender);
      invoked.push({ action, payload, trusted });
      if (!trusted) throw new Error(CHANNEL_TEXTS.unavailable);
      if (action === 'refresh') throw new Error('Программа готовится к обновлению. Дождитесь перезапуска.');
      if (action === 'state') return stateAnswer ?? { echo: payload, nothing: undefined };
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
      // The names of the page's global object before the bridge is put in, kept where no script name reaches.
      documentScripts: [{ source: 'sessionStorage.setItem("names", JSON.stringify(Object.getOwnPropertyNames(globalThis)))' }, channels.documentScript('light')],
      onBinding: (call) => channels.onBinding(call),
      entry: channels.entry,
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

  await t.test('zelkport is the only name the bridge leaves on the page', async () => {
    const before = new Set(JSON.parse(await window.evaluate<string>('sessionStorage.getItem("names")')) as string[]);
    const added = (await window.evaluate<string[]>('Object.getOwnPropertyNames(globalThis)')).filter((name) => !before.has(name)).sort();
    assert.deepEqual(added, ['rawAtStart', 'seenAtStart', 'ticks', 'zelkport']);
    assert.equal(await window.evaluate('typeof zelkport'), 'object');
    assert.deepEqual(await window.evaluate('Object.getOwnPropertySymbols(globalThis).length'), 0);
  });

  await t.test('another window is refused before anything loads, and the page keeps working', async (tt) => {
    let foreign = 0;
    const other = http.createServer((_req, res) => {
      foreign += 1;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    tt.after(() => closeServer(other));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const session = (window as unknown as { session: { send(method: string, params?: unknown): Promise<any>; on(event: string, listener: (event: any) => void): void } }).session;
    let made = 0;
    session.on('Target.targetCreated', (event: { targetInfo: { type: string } }) => void (event.targetInfo.type === 'page' && (made += 1)));
    await session.send('Target.setDiscoverTargets', { discover: true });
    // Discovery first reports the windows that are there already, before it answers.
    made = 0;
    // As from a click of the person: the browser's own pop-up blocker lets such a window through.
    const byPerson = async (expression: string) =>
      (await session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true })).result.value;
    const pages = async () => ((await session.send('Target.getTargets')).targetInfos as Array<{ type: string }>).filter((info) => info.type === 'page').length;
    const withinSecond = <T>(work: Promise<T>) =>
      Promise.race([work, new Promise<string>((resolve) => setTimeout(() => resolve('no answer within a second'), 1000).unref())]);
    const click = async (selector: string, button: 'left' | 'middle', modifiers = 0) => {
      const box = await byPerson(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) {
        await session.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button, buttons: type === 'mousePressed' ? (button === 'left' ? 1 : 4) : 0, clickCount: 1, modifiers });
      }
      return 'clicked';
    };
    await byPerson(
      `(() => { for (const [id, target] of [['away', '_blank'], ['plain', '']]) { const a = document.createElement('a'); a.id = id; a.href = ${JSON.stringify(elsewhere)}; a.target = target; a.textContent = id; a.style.display = 'block'; document.body.append(a); } return 0; })()`,
    );
    const start = await pages();
    const attempts: Array<[string, () => Promise<unknown>, unknown]> = [
      ['window.open to another origin', () => byPerson(`String(window.open(${JSON.stringify(elsewhere)}))`), 'null'],
      ['window.open of about:blank', () => byPerson('String(window.open("about:blank", "_blank"))'), 'null'],
      ['a script clicks a link with a target', () => byPerson('(document.getElementById("away").click(), "clicked")'), 'clicked'],
      ['the person clicks a link with a target', () => click('#away', 'left'), 'clicked'],
      ['a middle click on a link', () => click('#plain', 'middle'), 'clicked'],
      ['a Ctrl-click on a link', () => click('#plain', 'left', 2), 'clicked'],
    ];
    for (const [name, attempt, expected] of attempts) {
      assert.equal(await withinSecond(attempt()), expected, name);
      const ticks = await withinSecond(window.evaluate<number>('window.ticks'));
      assert.equal(typeof ticks, 'number', `${name}: the page answers`);
      assert.equal(await withinSecond(window.evaluate<boolean>(`new Promise((resolve) => { const from = window.ticks; const check = () => (window.ticks > from ? resolve(true) : setTimeout(check, 10)); check(); })`)), true, `${name}: timers run`);
      assert.deepEqual(await withinSecond(outcome('zelkport.invoke("state", { after: 1 })')), { ok: true, value: { echo: { after: 1 } } }, `${name}: the bridge answers`);
      assert.equal(made, 0, `${name}: no window was made`);
      assert.equal(await pages(), start, name);
      assert.equal(await window.evaluate('location.href'), `${server.origin}/`, name);
    }
    // A form sent by a script gets past the page's own refusal: the browser holds that window and closes it unloaded.
    assert.equal(
      await withinSecond(byPerson(`(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(elsewhere)}; f.target = '_blank'; document.body.append(f); f.submit(); return 'sent'; })()`)),
      'sent',
    );
    await waitUntil(async () => (await pages()) === start);
    assert.deepEqual(await withinSecond(outcome('zelkport.invoke("state", { after: 2 })')), { ok: true, value: { echo: { after: 2 } } });
    assert.equal(foreign, 0, 'nothing was fetched from the other origin');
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

  await t.test('a private field that a page script puts on zelkport never receives an answer', async () => {
    await window.load(`${server.origin}/?forge`);
    assert.deepEqual(await outcome('zelkport.invoke("state", { c: 3 })'), { ok: true, value: { echo: { c: 3 } } });
    // Asked for a proof at most, never handed an answer.
    const forged = await window.evaluate<unknown[][]>('window.forgedCalls');
    assert.ok(forged.every((args) => args.length === 1 && args[0] === 'proof'), JSON.stringify(forged));
    await window.load(`${server.origin}/`);
  });

  await t.test('a state answer carries only the keys that changed; the page gets the whole snapshot, the same text, every time', async () => {
    const real = window;
    const sizes: number[] = [];
    // Answers of the first call held back until the second is answered, when asked.
    let holdFirst = false;
    let held: (() => void) | null = null;
    channels.window = {
      isTrustedSender: (sender) => real.isTrustedSender(sender),
      filePathsInContext: (context, declaration, args) => real.filePathsInContext(context, declaration, args),
      callInContext: async (context, declaration, args) => {
        sizes.push(String(args[1]).length);
        if (holdFirst && !held) {
          holdFirst = false;
          await new Promise<void>((resolve) => (held = resolve));
        } else if (held) {
          const first = held;
          setTimeout(first, 50);
        }
        return real.callInContext(context, declaration, args);
      },
    };
    t.after(() => (channels.window = real));
    const rows = Array.from({ length: 300 }, (_, index) => ({ id: String(100000 + index), name: `Приложение ${index}`, variants: [{ key: 'k'.repeat(64) }] }));
    const snapshots: Array<Record<string, unknown>> = [
      { queue: { paused: false }, apps: rows, deviceConnection: { checkedAt: '2025-01-01T10:00:00.000Z' }, log: [] },
      // Only the time of the device check moves, as at rest.
      { queue: { paused: false }, apps: rows, deviceConnection: { checkedAt: '2025-01-01T10:00:02.000Z' }, log: [] },
      // A row changes, a key goes, another comes, one has no JSON value.
      { queue: { paused: true }, apps: [...rows.slice(1), { id: '1', name: '«кавычки» "и" \u2028 \\' }], deviceConnection: { checkedAt: '2025-01-01T10:00:02.000Z' }, tools: { ready: true }, nothing: undefined },
      // The same keys in another order.
      { tools: { ready: true }, apps: rows, queue: { paused: true }, deviceConnection: { checkedAt: '2025-01-01T10:00:02.000Z' } },
      // A key named like the prototype is an ordinary key.
      JSON.parse('{"__proto__": {"x": 1}, "apps": []}') as Record<string, unknown>,
      { apps: rows },
    ];
    const pageText = 'zelkport.invoke("state").then((reply) => JSON.stringify(reply))';
    for (const [index, snapshot] of snapshots.entries()) {
      stateAnswer = snapshot;
      const before = sizes.length;
      assert.equal(await window.evaluate<string>(pageText), JSON.stringify(snapshot), `answer ${index}`);
      if (index === 1) assert.ok(sizes[before]! < 300, `only the changed key crosses (${sizes[before]} characters)`);
    }
    const whole = JSON.stringify(snapshots.at(-1)).length;
    // Two polls at once, the first answer delivered after the second: the bridge no longer holds what it builds on and asks again.
    holdFirst = true;
    const asked = invoked.length;
    const both = await window.evaluate<string[]>(`Promise.all([${pageText}, ${pageText}])`);
    assert.deepEqual(both, [JSON.stringify(stateAnswer), JSON.stringify(stateAnswer)]);
    assert.equal(invoked.length - asked, 3, 'the late answer was asked for again');
    // A change is seen at the very next poll.
    stateAnswer = { apps: [...rows.slice(0, 299), { ...rows[299]!, name: 'Новое имя' }] };
    assert.equal(await window.evaluate<string>(pageText), JSON.stringify(stateAnswer));
    assert.ok(sizes.at(-1)! >= whole - 100, 'the changed list crossed whole');
    stateAnswer = null;
  });

  await t.test('a long state answer crosses in parts and reaches the page whole, pairs of surrogates never cut', async () => {
    const real = window;
    let calls = 0;
    channels.window = {
      isTrustedSender: (sender) => real.isTrustedSender(sender),
      filePathsInContext: (context, declaration, args) => real.filePathsInContext(context, declaration, args),
      callInContext: (context, declaration, args) => {
        calls += 1;
        return real.callInContext(context, declaration, args);
      },
    };
    t.after(() => (channels.window = real));
    // Two runs of pictographs at offsets of either parity: the cuts of one of them fall inside a pair.
    stateAnswer = { a: '😀'.repeat(100_000), b: `x${'😀'.repeat(100_000)}`, apps: [{ id: '1', name: 'Приложение' }] };
    const pageText = 'zelkport.invoke("state").then((reply) => JSON.stringify(reply))';
    assert.equal(await window.evaluate<string>(pageText), JSON.stringify(stateAnswer));
    assert.ok(calls > 6, `${calls} calls`);
    // The next poll builds on it; a change of one key crosses alone.
    calls = 0;
    stateAnswer = { ...stateAnswer, apps: [] };
    assert.equal(await window.evaluate<string>(pageText), JSON.stringify(stateAnswer));
    assert.equal(calls, 1);
    stateAnswer = null;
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

test('textParts: parts of at most the size, joined the whole, never ending in half a pair', () => {
  const cases: Array<[string, string, number]> = [
    ['empty', '', 4],
    ['short', 'abc', 4],
    ['exact', 'abcd', 4],
    ['a pair at the cut', 'abc😀def', 4],
    ['pairs only', '😀'.repeat(9), 5],
    ['Cyrillic', 'Приложение'.repeat(20), 7],
  ];
  for (const [name, text, size] of cases) {
    const parts = textParts(text, size);
    assert.equal(parts.join(''), text, name);
    for (const part of parts) {
      assert.ok(part.length <= size, name);
      assert.ok(!/[\ud800-\udbff]$/.test(part) && !/^[\udc00-\udfff]/.test(part), `${name}: ${JSON.stringify(part)}`);
    }
  }
  assert.equal(textParts('x'.repeat(SNAPSHOT_PART_CHARS)).length, 1);
  assert.equal(textParts('x'.repeat(SNAPSHOT_PART_CHARS + 1)).length, 2);
});
