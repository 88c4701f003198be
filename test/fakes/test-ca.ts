// A certificate authority and a loopback server certificate made for one test
// run with the system's openssl (Node cannot issue X.509 certificates). The
// files live in a temporary folder; nothing is committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APPLE_IMAGE_DOMAIN } from '../../app/lib/files/outside-hosts.js';

export interface TestCertificates {
  /** PEM of the authority that tests pass as `ca`. */
  ca: string;
  /** PEM key and certificate of the server, valid for 127.0.0.1, ::1, localhost and any name directly under Apple's image domain. */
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
    `subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost,DNS:*.${APPLE_IMAGE_DOMAIN}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.crt', '-days', '2', '-extfile', 'server.ext']);
  const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
  cached = { ca: read('ca.crt'), key: read('server.key'), cert: read('server.crt'), dir };
  return cached;
}
