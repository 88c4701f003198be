import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import test from 'node:test';
import { HttpsExchangeError, httpsExchange, readBody, type HttpsExchangeOptions } from '../../../app/lib/files/https-exchange.js';
import { hostCertificate, testCertificates } from '../../fakes/test-ca.js';

const HOST = 'updates.example.test';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A loopback server with a certificate for HOST (or the given pair) that answers as the test says. */
async function server(handler: Handler, pair: { key: string; cert: string } = hostCertificate([HOST])) {
  const seen: Array<{ host: string; servername: string; method: string; path: string; headers: IncomingMessage['headers']; body: string }> = [];
  const instance = https.createServer({ key: pair.key, cert: pair.cert }, (request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({
        host: String(request.headers.host),
        servername: String((request.socket as TLSSocket).servername),
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: body.toString('utf8'),
      });
      handler(request, response, body);
    });
  });
  instance.on('clientError', () => undefined);
  await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve));
  const port = (instance.address() as AddressInfo).port;
  const { ca } = testCertificates();
  return {
    seen,
    exchange: (path: string, options: HttpsExchangeOptions = {}) => httpsExchange(`https://${HOST}${path}`, { ca, connectTo: { host: '127.0.0.1', port }, ...options }),
    close: async () => {
      instance.closeAllConnections();
      await new Promise<void>((resolve) => instance.close(() => resolve()));
    },
  };
}

async function failureOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    assert.ok(error instanceof HttpsExchangeError, String(error));
    return error.code;
  }
  return 'no failure';
}

test('a fresh, checked exchange that keeps the real host name, asks for identity encoding and follows no redirect', async () => {
  const fake = await server((_request, response) => {
    response.writeHead(302, { location: 'https://elsewhere.example.test/x' });
    response.end();
  });
  try {
    const response = await fake.exchange('/feed.json?x=1', { headers: { 'User-Agent': 'Zelkeep-Test/1', 'Accept-Encoding': 'gzip' } });
    assert.equal(response.status, 302);
    assert.equal(response.headers.location, 'https://elsewhere.example.test/x');
    response.close();
    assert.deepEqual(
      { host: fake.seen[0]!.host, servername: fake.seen[0]!.servername, path: fake.seen[0]!.path, encoding: fake.seen[0]!.headers['accept-encoding'], agent: fake.seen[0]!.headers['user-agent'] },
      { host: HOST, servername: HOST, path: '/feed.json?x=1', encoding: 'identity', agent: 'Zelkeep-Test/1' },
    );
    assert.equal(fake.seen.length, 1);
  } finally {
    await fake.close();
  }
});

test('a POST carries its body; the body is read whole under its cap', async () => {
  const fake = await server((_request, response, body) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ got: body.toString('utf8') }));
  });
  try {
    const response = await fake.exchange('/wp-json/zelkeep/v1/reports', { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
    assert.deepEqual(JSON.parse((await readBody(response, 1024)).toString('utf8')), { got: '{"a":1}' });
    assert.equal(fake.seen[0]!.method, 'POST');
    const again = await fake.exchange('/x', { method: 'POST', body: 'y'.repeat(100) });
    assert.equal(await failureOf(() => readBody(again, 10)), 'too-large');
  } finally {
    await fake.close();
  }
});

test('the certificate is checked: an unknown authority or another host name fails', async () => {
  const fake = await server((_request, response) => response.end('ok'));
  try {
    assert.equal(await failureOf(() => fake.exchange('/', { ca: hostCertificate(['other.example.test']).cert })), 'network');
  } finally {
    await fake.close();
  }
  const loopbackOnly = await server((_request, response) => response.end('ok'), testCertificates());
  try {
    assert.equal(await failureOf(() => loopbackOnly.exchange('/')), 'network', 'a certificate for 127.0.0.1 does not pass for the host');
  } finally {
    await loopbackOnly.close();
  }
});

test('limits: silence, the whole-exchange deadline, the header block and the abort end the exchange, also during the body', async (t) => {
  const open: ServerResponse[] = [];
  const fake = await server((request, response) => {
    open.push(response);
    if (request.url === '/silent') return;
    if (request.url === '/headers') {
      response.writeHead(200, { 'x-big': 'a'.repeat(20_000) });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-length': '1000' });
    response.write('first');
    if (request.url === '/trickle') {
      const timer = setInterval(() => response.write('.'), 20);
      response.on('close', () => clearInterval(timer));
    }
  });
  try {
    await t.test('no answer at all', async () => {
      assert.equal(await failureOf(() => fake.exchange('/silent', { idleTimeoutMs: 100 })), 'idle');
    });
    await t.test('silence in the body', async () => {
      const response = await fake.exchange('/stall', { idleTimeoutMs: 100 });
      assert.equal(await failureOf(() => readBody(response, 10_000)), 'idle');
    });
    await t.test('a body that never ends within the deadline', async () => {
      const response = await fake.exchange('/trickle', { idleTimeoutMs: 1_000, timeoutMs: 200 });
      assert.equal(await failureOf(() => readBody(response, 10_000)), 'timeout');
    });
    await t.test('a header block over its cap', async () => {
      assert.equal(await failureOf(() => fake.exchange('/headers', { maxHeaderBytes: 8_192 })), 'headers');
    });
    await t.test('an abort before and during the body', async () => {
      const before = new AbortController();
      before.abort();
      assert.equal(await failureOf(() => fake.exchange('/stall', { signal: before.signal })), 'aborted');
      const during = new AbortController();
      const response = await fake.exchange('/stall', { signal: during.signal });
      const reading = readBody(response, 10_000);
      setTimeout(() => during.abort(), 20);
      assert.equal(await failureOf(() => reading), 'aborted');
    });
    await t.test('a body cut short', async () => {
      const response = await fake.exchange('/cut');
      setTimeout(() => open.at(-1)?.socket?.destroy(), 20);
      assert.equal(await failureOf(() => readBody(response, 10_000)), 'network');
    });
  } finally {
    await fake.close();
  }
});
