import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { CONTENT_SECURITY_POLICY, SERVER_LIMITS, SERVER_TEXTS, closeServer, createServer, type PageServer } from '../../../app/lib/shell/server.js';

const T = SERVER_TEXTS;
const HEX = 'ab'.repeat(32);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(origin: string, options: { method?: string; target: string; headers?: Record<string, string>; body?: string | Buffer; chunks?: Buffer[] }): Promise<Answer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method: options.method ?? 'GET', path: options.target, headers: { host: url.host, ...options.headers }, agent: false });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    if (options.chunks) {
      // Send the pieces separately so that a character may be split between them.
      let index = 0;
      const next = () => {
        if (index === options.chunks!.length) return req.end();
        req.write(options.chunks![index++], () => setImmediate(next));
      };
      next();
    } else {
      req.end(options.body);
    }
  });
}

function json(answer: Answer): { ok: boolean; error?: string; result?: unknown } {
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  return JSON.parse(answer.body.toString('utf8'));
}

let root: string;
const calls: Array<{ action: string; payload: unknown }> = [];
const engine = {
  appDir: '',
  iconDir: '',
  async invoke(action: string, payload: Record<string, unknown>) {
    calls.push({ action, payload });
    if (payload.fail) throw new Error('Действие отклонено.');
    if (payload.fault) throw new TypeError("Cannot read properties of undefined (reading 'rows')");
    if (typeof payload.waitMs === 'number') await new Promise((resolve) => setTimeout(resolve, payload.waitMs as number));
    return { action, echo: payload };
  },
};
let preview: PageServer;
let windowRun: PageServer;

before(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-server-')));
  engine.appDir = path.join(root, 'app');
  engine.iconDir = path.join(root, 'data', 'icons');
  const files: Record<string, string> = {
    'app/ui/index.html': '<!doctype html><title>Zelkeep</title>',
    'app/ui/app.js': 'var state = null;',
    'app/ui/style.CSS': 'body{}',
    'app/ui/data.json': '{}',
    'app/ui/notes.txt': 'x',
    'app/ui/fonts/onest-cyrillic-400-normal.woff2': 'font',
    'app/ui/assets/service-icons/sber-online.webp': 'webp',
    'app/ui/assets/service-icons/Bad_Name.webp': 'webp',
    'app/ui/имя файла.svg': '<svg/>',
    'app/assets/app-icon.svg': '<svg id="brand"/>',
    'outside/secret.js': 'secret',
    'outside/secret.png': 'secret',
    [`data/icons/catalog-${HEX}.png`]: 'png',
    [`data/icons/catalog-${HEX}.jpeg`]: 'jpeg',
    'data/icons/ipa-icon.png': 'png',
    'data/icons/sub/deep.png': 'png',
    'data/icons/manifest.json': '{}',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  fs.symlinkSync(path.join(root, 'outside', 'secret.js'), path.join(root, 'app', 'ui', 'linked.js'));
  fs.symlinkSync(path.join(root, 'outside', 'secret.png'), path.join(root, 'data', 'icons', 'linked.png'));
  preview = await createServer(engine, { readActions: new Set(['state', 'refresh', 'search', 'catalog-icons']) });
  windowRun = await createServer(engine);
});

after(async () => {
  await closeServer(preview.server);
  await closeServer(windowRun.server);
});

test('every answer carries the fixed headers', async () => {
  const answer = await request(preview.origin, { target: '/' });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  assert.equal(answer.headers['referrer-policy'], 'no-referrer');
  assert.equal(answer.headers['x-frame-options'], 'DENY');
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(
    answer.headers['content-security-policy'],
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://*.mzstatic.com; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
  );
  assert.equal(CONTENT_SECURITY_POLICY, answer.headers['content-security-policy']);
  const refused = await request(preview.origin, { target: '/missing.js' });
  assert.equal(refused.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  assert.equal(refused.headers['x-frame-options'], 'DENY');
});

test('host and origin checks', async () => {
  const port = new URL(preview.origin).port;
  const cases: Array<{ name: string; headers: Record<string, string>; status: number }> = [
    { name: 'host name instead of the address', headers: { host: `localhost:${port}` }, status: 403 },
    { name: 'another port', headers: { host: '127.0.0.1:1' }, status: 403 },
    { name: 'host without port', headers: { host: '127.0.0.1' }, status: 403 },
    { name: 'foreign origin on a page GET', headers: { origin: 'https://example.com' }, status: 403 },
    { name: 'null origin', headers: { origin: 'null' }, status: 403 },
    { name: 'same origin', headers: { origin: preview.origin }, status: 200 },
    { name: 'no origin', headers: {}, status: 200 },
  ];
  for (const item of cases) {
    const answer = await request(preview.origin, { target: '/', headers: item.headers });
    assert.equal(answer.status, item.status, item.name);
    if (item.status === 403) assert.deepEqual(json(answer), { ok: false, error: T.origin }, item.name);
  }
});

test('files, content types, cache rules and refusals', async () => {
  const cases: Array<{ target: string; method?: string; status: number; type?: string; cache?: string; body?: string; error?: string }> = [
    { target: '/', status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Zelkeep</title>' },
    { target: '/index.html', status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>Zelkeep</title>' },
    { target: '/app.js', status: 200, type: 'text/javascript; charset=utf-8' },
    { target: '/style.CSS', status: 200, type: 'text/css; charset=utf-8' },
    { target: '/fonts/onest-cyrillic-400-normal.woff2', status: 200, type: 'font/woff2', cache: 'no-store' },
    { target: '/%D0%B8%D0%BC%D1%8F%20%D1%84%D0%B0%D0%B9%D0%BB%D0%B0.svg', status: 200, type: 'image/svg+xml' },
    { target: '/brand-icon.svg', status: 200, type: 'image/svg+xml', body: '<svg id="brand"/>' },
    { target: '/assets/service-icons/sber-online.webp', status: 200, type: 'image/webp', cache: 'private, max-age=86400' },
    { target: '/assets/service-icons/Bad_Name.webp', status: 200, type: 'image/webp', cache: 'no-store' },
    { target: `/icons/catalog-${HEX}.png`, status: 200, type: 'image/png', cache: 'private, max-age=31536000, immutable' },
    { target: `/icons/catalog-${HEX}.jpeg`, status: 200, type: 'image/jpeg', cache: 'no-store' },
    { target: '/icons/ipa-icon.png?x=1', status: 200, type: 'image/png', cache: 'no-store' },
    { target: '/linked.js', status: 200, body: 'secret' },
    { target: '/icons/linked.png', status: 404, error: T.notFound },
    { target: '/icons/', status: 403, error: T.forbidden },
    { target: '/icons/..%2f..%2foutside%2fsecret.png', status: 403, error: T.forbidden },
    { target: '/..%2f..%2foutside%2fsecret.js', status: 403, error: T.forbidden },
    { target: '/icons/sub/deep.png', status: 404, error: T.notFound },
    { target: '/icons/sub%2fdeep.png', status: 404, error: T.notFound },
    { target: '/icons/manifest.json', status: 404, error: T.notFound },
    { target: '/data.json', status: 404, error: T.notFound },
    { target: '/notes.txt', status: 404, error: T.notFound },
    { target: '/missing.js', status: 404, error: T.notFound },
    { target: '/fonts', status: 404, error: T.notFound },
    { target: '/bad%E0%A4%A.js', status: 400, error: T.fileName },
    { target: '/nul%00.js', status: 400, error: T.fileName },
    { target: '/', method: 'HEAD', status: 405 },
    { target: '/', method: 'POST', status: 405, error: T.method },
    { target: '/app.js', method: 'PUT', status: 405, error: T.method },
    { target: 'http://example.com/app.js', status: 400, error: T.address },
  ];
  for (const item of cases) {
    const answer = await request(preview.origin, { target: item.target, method: item.method });
    assert.equal(answer.status, item.status, item.target);
    if (item.type) assert.equal(answer.headers['content-type'], item.type, item.target);
    if (item.cache) assert.equal(answer.headers['cache-control'], item.cache, item.target);
    if (item.body) assert.equal(answer.body.toString('utf8'), item.body, item.target);
    if (item.error) assert.deepEqual(json(answer), { ok: false, error: item.error }, item.target);
  }
});

test('the read-only action endpoint of the preview', async () => {
  const jsonType = { 'content-type': 'application/json' };
  const cases: Array<{ name: string; target: string; method?: string; headers?: Record<string, string>; body?: string; status: number; reply?: unknown }> = [
    { name: 'state', target: '/api/state', method: 'POST', headers: jsonType, body: '', status: 200, reply: { ok: true, result: { action: 'state', echo: {} } } },
    { name: 'search with charset', target: '/api/search', method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"term":"банк"}', status: 200, reply: { ok: true, result: { action: 'search', echo: { term: 'банк' } } } },
    { name: 'catalog-icons', target: '/api/catalog-icons', method: 'POST', headers: jsonType, body: '{"ids":["1"]}', status: 200 },
    { name: 'GET', target: '/api/state', status: 405, reply: { ok: false, error: T.method } },
    { name: 'text body', target: '/api/state', method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}', status: 405, reply: { ok: false, error: T.method } },
    { name: 'no content type', target: '/api/state', method: 'POST', body: '{}', status: 405, reply: { ok: false, error: T.method } },
    { name: 'install', target: '/api/install', method: 'POST', headers: jsonType, body: '{}', status: 403, reply: { ok: false, error: T.windowsOnly } },
    { name: 'encoded name is taken as it stands', target: '/api/st%61te', method: 'POST', headers: jsonType, body: '{}', status: 403, reply: { ok: false, error: T.windowsOnly } },
    { name: 'not JSON', target: '/api/state', method: 'POST', headers: jsonType, body: '{', status: 400, reply: { ok: false, error: T.badJson } },
    { name: 'engine refusal', target: '/api/refresh', method: 'POST', headers: jsonType, body: '{"fail":true}', status: 400, reply: { ok: false, error: 'Действие отклонено.' } },
    { name: 'an internal fault', target: '/api/search', method: 'POST', headers: jsonType, body: '{"fault":true}', status: 400, reply: { ok: false, error: 'Не удалось выполнить действие.' } },
    { name: '8192 characters are read', target: '/api/search', method: 'POST', headers: jsonType, body: JSON.stringify({ term: 'я'.repeat(8192 - 11) }), status: 200 },
    { name: '8193 characters are refused', target: '/api/search', method: 'POST', headers: jsonType, body: JSON.stringify({ term: 'я'.repeat(8192 - 10) }), status: 400, reply: { ok: false, error: T.tooLarge } },
    { name: 'a far larger body gets the same refusal', target: '/api/search', method: 'POST', headers: jsonType, body: JSON.stringify({ term: 'x'.repeat(200_000) }), status: 400, reply: { ok: false, error: T.tooLarge } },
  ];
  for (const item of cases) {
    calls.length = 0;
    const answer = await request(preview.origin, item);
    assert.equal(answer.status, item.status, item.name);
    if (item.reply) assert.deepEqual(json(answer), item.reply, item.name);
    if (item.status !== 200 && item.name !== 'engine refusal' && item.name !== 'an internal fault') assert.equal(calls.length, 0, `${item.name}: the engine is not asked`);
  }
});

test('a Cyrillic character split between two pieces of the body survives', async () => {
  const bytes = Buffer.from('{"term":"Сбер"}', 'utf8');
  const split = bytes.indexOf(Buffer.from('С', 'utf8')) + 1;
  const answer = await request(preview.origin, {
    target: '/api/search',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    chunks: [bytes.subarray(0, split), bytes.subarray(split)],
  });
  assert.deepEqual(json(answer), { ok: true, result: { action: 'search', echo: { term: 'Сбер' } } });
});

test("the window's run serves no actions over HTTP", async () => {
  calls.length = 0;
  const answer = await request(windowRun.origin, { target: '/api/state', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  assert.equal(answer.status, 403);
  assert.deepEqual(json(answer), { ok: false, error: T.windowsOnly });
  assert.equal(calls.length, 0);
  assert.equal((await request(windowRun.origin, { target: '/' })).status, 200);
});

test('on the default HTTP port the origin is written without a port and still serves', async (t) => {
  const server = await createServer(engine, { port: 80 }).catch(() => null);
  if (!server) return t.skip('port 80 cannot be bound here');
  try {
    assert.equal(server.origin, 'http://127.0.0.1');
    const page = await request(server.origin, { target: '/', headers: { origin: server.origin } });
    assert.equal(page.status, 200);
    assert.equal((await request(server.origin, { target: '/', headers: { host: '127.0.0.1:80' } })).status, 403);
  } finally {
    await closeServer(server.server);
  }
});

test('a port in use fails the start', async () => {
  const port = Number(new URL(preview.origin).port);
  await assert.rejects(createServer(engine, { port }), { code: 'EADDRINUSE' });
});

/** A raw connection that sends nothing; `closed` settles when the server lets it go. */
function silentSocket(origin: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Resolves 'late' after `ms`, for bounds that must never be reached. */
function lateAfter(ms: number): Promise<'late'> {
  return new Promise((resolve) => setTimeout(() => resolve('late'), ms).unref());
}

test('a flood of silent connections is closed while the page keeps being answered, and a slow answer is not cut', async () => {
  const flood = SERVER_LIMITS.maxConnections + 72;
  assert.ok(flood > SERVER_LIMITS.maxConnections, 'the flood goes past the cap');
  const sockets = await Promise.all(Array.from({ length: flood }, () => silentSocket(preview.origin)));
  try {
    // An action that takes longer than the idle time-out, started while the flood holds its connections.
    const slow = request(preview.origin, {
      target: '/api/state',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ waitMs: SERVER_LIMITS.idleMs + 1_500 }),
    });
    // The page's own requests are answered all the while.
    for (let round = 0; round < 5; round += 1) {
      assert.equal((await request(preview.origin, { target: '/' })).status, 200);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Every silent connection is let go within a generous bound of the idle time-out.
    assert.notEqual(await Promise.race([Promise.all(sockets.map((item) => item.closed)), lateAfter(SERVER_LIMITS.idleMs * 6)]), 'late');
    const answer = await slow;
    assert.equal(answer.status, 200);
    assert.equal(json(answer).ok, true);
    assert.equal((await request(preview.origin, { target: '/' })).status, 200);
  } finally {
    for (const { socket } of sockets) socket.destroy();
  }
});

test('a connection that sends its headers too slowly is closed', async () => {
  const { socket, closed } = await silentSocket(preview.origin);
  // One header byte a second keeps the socket from idling but never finishes the request.
  const text = `GET / HTTP/1.1\r\nHost: ${new URL(preview.origin).host}\r\nX-Slow: ${'a'.repeat(200)}`;
  let index = 0;
  const timer = setInterval(() => {
    if (index < text.length && !socket.destroyed) socket.write(text[index++]);
  }, 1_000);
  try {
    assert.notEqual(await Promise.race([closed, lateAfter(SERVER_LIMITS.headersMs * 4)]), 'late');
  } finally {
    clearInterval(timer);
    socket.destroy();
  }
});

/** Sends a raw request text on a new connection; answers the status of the reply (0 when the connection ends without one). */
function rawStatus(origin: string, text: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.once('error', reject);
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    socket.write(text);
  });
}

test('a request naming more than one host is refused', async () => {
  const host = new URL(preview.origin).host;
  const cases: Array<{ name: string; hosts: string[]; status: number }> = [
    { name: 'one good host', hosts: [host], status: 200 },
    { name: 'the good host twice', hosts: [host, host], status: 400 },
    { name: 'another host after the good one', hosts: [host, 'example.com'], status: 400 },
    { name: 'the good host after another one', hosts: ['example.com', host], status: 403 },
  ];
  for (const item of cases) {
    const text = `GET / HTTP/1.1\r\n${item.hosts.map((name) => `Host: ${name}\r\n`).join('')}Connection: close\r\n\r\n`;
    assert.equal(await rawStatus(preview.origin, text), item.status, item.name);
  }
});

/**
 * A client that sends its request's headers at once and then its body one
 * byte a second; `ended` settles when the server lets it go.
 */
function tricklingClient(origin: string): { ended: Promise<void>; stop: () => void } {
  const url = new URL(origin);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const body = JSON.stringify({ padding: 'x'.repeat(200) });
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    socket.write(`POST /api/state HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    timer = setInterval(() => {
      if (sent < body.length && !socket.destroyed) socket.write(body[sent++]);
    }, 1_000);
  });
  return {
    ended,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** Ordinary requests all started at once, half for the page and half for the action endpoint; answers their statuses. */
function ordinaryBurst(origin: string, count: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      (i % 2 === 0
        ? request(origin, { target: '/' })
        : request(origin, { target: '/api/state', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      ).then(
        (answer) => answer.status,
        (error: NodeJS.ErrnoException) => `${error.code ?? error.message}` as unknown as number,
      ),
    ),
  );
}

test('1,000 simultaneous ordinary requests are all answered', { timeout: 120_000 }, async () => {
  const server = await createServer(engine, { readActions: new Set(['state']) });
  try {
    const statuses = await ordinaryBurst(server.origin, 1_000);
    assert.deepEqual(statuses.filter((status) => status !== 200), [], 'every request is answered with its file or action result');
  } finally {
    await closeServer(server.server);
  }
});

test('500 clients whose bodies trickle neither lock out nor delay for good 1,000 ordinary requests, and are ended themselves', { timeout: 120_000 }, async () => {
  const server = await createServer(engine, { readActions: new Set(['state']) });
  const slow = Array.from({ length: 500 }, () => tricklingClient(server.origin));
  try {
    // The trickling clients take every place first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const statuses = await ordinaryBurst(server.origin, 1_000);
    assert.deepEqual(statuses.filter((status) => status !== 200), [], 'every ordinary request is answered');
    // Each trickling request is ended long before its body could be complete (200 seconds).
    assert.notEqual(await Promise.race([Promise.all(slow.map((client) => client.ended)), lateAfter(60_000)]), 'late');
  } finally {
    for (const client of slow) client.stop();
    await closeServer(server.server);
  }
});
