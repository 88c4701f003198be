// A certificate authority and a loopback server certificate made for one test
// run with the system's openssl (Node cannot issue X.509 certificates). The
// files live in a temporary folder; nothing is committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificates {
  /** PEM of the authority that tests pass as `ca`. */
  ca: string;
  /** PEM key and certificate of the server, valid for 127.0.0.1, ::1 and localhost. */
  key: string;
  cert: string;
  dir: string;
}

let cached: TestCertificates | null = null;

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes (once per process) a test authority and a server certificate signed by it. */
export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-ca-'));
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, ['req', '-x509', ...curve, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Zelkeep Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  openssl(dir, ['req', ...curve, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  fs.writeFileSync(path.join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.crt', '-days', '2', '-extfile', 'server.ext']);
  const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
  cached = { ca: read('ca.crt'), key: read('server.key'), cert: read('server.crt'), dir };
  return cached;
}

const hostCache = new Map<string, { key: string; cert: string }>();

/**
 * A server certificate of the same test authority for the given host names
 * (e.g. the production hosts of Apple's support installer), so that a test
 * keeps the real address, `Host` and server name and only connects to a
 * loopback port.
 */
export function hostCertificate(names: readonly string[]): { key: string; cert: string; ca: string } {
  const { ca, dir } = testCertificates();
  const label = [...names].sort().join(',');
  let pair = hostCache.get(label);
  if (!pair) {
    const base = `host-${hostCache.size}`;
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(dir, ['req', ...curve, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`]);
    fs.writeFileSync(path.join(dir, `${base}.ext`),
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl(dir, ['x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', `${base}.crt`, '-days', '2', '-extfile', `${base}.ext`]);
    pair = { key: fs.readFileSync(path.join(dir, `${base}.key`), 'utf8'), cert: fs.readFileSync(path.join(dir, `${base}.crt`), 'utf8') };
    hostCache.set(label, pair);
  }
  return { ...pair, ca };
}
