// Loaded with `node --import` into a program under test: every outgoing
// connection to an address other than loopback fails at once and is written
// to the file named by ZELKEEP_LOOPBACK_LOG, so that a test sees any attempt.
import fs from 'node:fs';
import net from 'node:net';

const log = process.env.ZELKEEP_LOOPBACK_LOG ?? '';
const loopback = (host) => host === undefined || host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '';
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guarded(...args) {
  const first = args[0];
  const options = typeof first === 'object' && first !== null && !Array.isArray(first) ? first : { port: first, host: typeof args[1] === 'string' ? args[1] : undefined };
  if (options.path === undefined && !loopback(options.host)) {
    if (log) fs.appendFileSync(log, `${options.host}:${options.port}\n`);
    throw new Error(`Соединение вне loopback запрещено: ${options.host}`);
  }
  return connect.apply(this, args);
};
