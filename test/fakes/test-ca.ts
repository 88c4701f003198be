// A certificate authority and a loopback server certificate made for one test
// run with the system's openssl (Node cannot issue X.509 certificates), and
// certificates from the same authority for the outside hosts the program
// names, so that a loopback fake can stand in for them under their own names.
// The files live in a temporary folder; nothing is committed.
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

const hostCertificates = new Map<string, { key: string; cert: string }>();

/** A server certificate from the test authority for the given host names (once per set of names and process). */
export function hostCertificate(hosts: string[]): { key: string; cert: string; ca: string } {
  const authority = testCertificates();
  const name = [...hosts].sort().join(',');
  let made = hostCertificates.get(name);
  if (!made) {
    const dir = authority.dir;
    const stem = `host-${hostCertificates.size + 1}`;
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(dir, ['req', ...curve, '-keyout', `${stem}.key`, '-out', `${stem}.csr`, '-subj', `/CN=${hosts[0]}`]);
    fs.writeFileSync(path.join(dir, `${stem}.ext`),
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl(dir, ['x509', '-req', '-in', `${stem}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', `${stem}.crt`, '-days', '2', '-extfile', `${stem}.ext`]);
    made = { key: fs.readFileSync(path.join(dir, `${stem}.key`), 'utf8'), cert: fs.readFileSync(path.join(dir, `${stem}.crt`), 'utf8') };
    hostCertificates.set(name, made);
  }
  return { ...made, ca: authority.ca };
}
