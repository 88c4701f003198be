/*
 * Runs inspectMacConnection against real Unix sockets in temporary folders and against hand-made
 * connect functions, so no multiplexer has to be present. The connect option is the seam: each
 * test passes its own and compares the answer as a whole. The cases go from an accepting server,
 * through targets that fail at once, to a socket that stays silent until the time-out and a
 * connect that throws.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { MAC_MUX_SOCKET, inspectMacConnection } from '../../../app/lib/connection/mac-connection.js';

function socketFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-mux-'));
}

test('a multiplexer socket that accepts: available, nothing written, the connection closed at once', async () => {
  const dir = socketFolder();
  const socketPath = path.join(dir, 'usbmuxd');
  const received: Buffer[] = [];
  let closed!: () => void;
  // The promise body runs at once, so `closed` is assigned before the server can accept a
  // connection and call it.
  const ended = new Promise<void>((resolve) => (closed = resolve));
  const server = net.createServer((connection) => {
    connection.on('data', (chunk) => received.push(chunk));
    connection.on('close', () => closed());
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const asked: string[] = [];
  try {
    const answer = await inspectMacConnection({
      platform: 'darwin',
      // Records the path asked for but connects to the temporary socket, so the default path is
      // checked without being touched.
      connect: (wanted) => {
        asked.push(wanted);
        return net.createConnection({ path: socketPath });
      },
    });
    assert.deepEqual(answer, { known: true, platform: 'darwin', transportAvailable: true });
    // Waiting for the close on the server side first means that bytes sent before it are already
    // collected when they are counted.
    await ended;
    assert.deepEqual(asked, [MAC_MUX_SOCKET]);
    assert.equal(Buffer.concat(received).length, 0);
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('no socket file, or a socket nobody listens on: unavailable well before the time-out', async (t) => {
  const dir = socketFolder();
  // A socket file left behind by a multiplexer that has gone: connecting is refused.
  const stale = path.join(dir, 'stale');
  // Binding without listening leaves the socket file in place when Python exits; a Node server
  // would delete its file on closing.
  execFileSync('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', stale]);
  fs.writeFileSync(path.join(dir, 'plain'), '');
  for (const [name, target] of [
    ['missing', path.join(dir, 'missing')],
    ['a plain file', path.join(dir, 'plain')],
    ['a socket that refuses', stale],
  ] as const) {
    await t.test(name, async () => {
      const started = Date.now();
      const answer = await inspectMacConnection({ platform: 'darwin', connect: () => net.createConnection({ path: target }), timeoutMs: 5_000 });
      assert.deepEqual(answer, { known: true, platform: 'darwin', transportAvailable: false });
      // The bound of 2,000 ms lies under the time-out of 5,000 ms, so passing shows that the
      // failure itself gave the answer.
      assert.ok(Date.now() - started < 2_000);
    });
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a connection that neither opens nor fails: unavailable after the time-out, and let go', async () => {
  let destroyed = 0;
  // Never told to connect, this socket emits neither a connect nor an error event, which leaves
  // the timer as the way out.
  const silent = new net.Socket();
  const original = silent.destroy.bind(silent);
  silent.destroy = (error?: Error) => {
    destroyed += 1;
    return original(error);
  };
  const started = Date.now();
  const answer = await inspectMacConnection({ platform: 'darwin', connect: () => silent, timeoutMs: 150 });
  assert.deepEqual(answer, { known: true, platform: 'darwin', transportAvailable: false });
  // Ten milliseconds of slack absorb rounding between the timer and the wall clock.
  assert.ok(Date.now() - started >= 140);
  assert.equal(destroyed, 1);
});

test('a connect that throws is unavailable; off macOS nothing is tried', async () => {
  const throwing = () => {
    throw new Error('EACCES');
  };
  assert.deepEqual(await inspectMacConnection({ platform: 'darwin', connect: throwing }), { known: true, platform: 'darwin', transportAvailable: false });
  let tried = 0;
  for (const platform of ['win32', 'linux'] as const) {
    assert.deepEqual(await inspectMacConnection({ platform, connect: () => (tried++, new net.Socket()) }), { known: false });
  }
  assert.equal(tried, 0);
});
