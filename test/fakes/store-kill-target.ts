// A process that does nothing but change one store of the program as fast as
// it can, for the store kill tests (store-kills.ts): it reports each change
// on standard output once the store has acknowledged it, and its test kills
// it at a random moment and checks what the next start finds.
//
// Arguments: the store (`sign-ins`, `projects` or `lists`), the data folder,
// and for `sign-ins` the cipher's key as hex.
//   sign-ins: saves the sign-in of u<n>@example.com ("saved <n>"); once four
//             are saved, removes the oldest after each save ("removed <n>").
//   projects: stores a document of three projects named after the step ("stored <n>").
//   lists:    saves the library tools lists with one set named after the step ("saved <n>").
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AccountSessions } from '../../app/lib/stores/account-sessions.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { ListStore, defaultLists } from '../../app/lib/library-tools/library-lists.js';
import { TransferProjects } from '../../app/lib/transfer/transfer-projects.js';
import { FakeEngine } from './fake-engine.js';
import { fakeAccountFile } from './fake-tools.js';
import { FakeCipher } from './session-cipher.js';
import { projectsDocument, signInEmail, stepName } from './store-kills.js';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function signIns(dataDir: string, key: Buffer): void {
  const sessions = new AccountSessions({ dataDir, cipher: new FakeCipher({}, key) });
  for (let n = 1; ; n += 1) {
    const email = signInEmail(n);
    const lease = sessions.open(ownerKey(email), { email, fresh: true });
    fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(email));
    fs.writeFileSync(path.join(lease.folder, 'cookies'), Buffer.alloc(64 * 1024, n % 251));
    sessions.save(lease, { activate: true });
    sessions.release(lease);
    say(`saved ${n}`);
    if (n >= 4) {
      sessions.remove(ownerKey(signInEmail(n - 3)));
      say(`removed ${n - 3}`);
    }
  }
}

function projects(dataDir: string): void {
  const store = new TransferProjects({ backend: new FakeEngine({ dataDir, config: {} }) });
  for (let n = 1; ; n += 1) {
    store.store(projectsDocument(n));
    say(`stored ${n}`);
  }
}

function lists(dataDir: string): void {
  const store = new ListStore(dataDir, path.join(dataDir, 'library-tools.json'));
  store.load();
  const appIds = Array.from({ length: 2000 }, (_, j) => String(100_000_000 + j));
  for (let n = 1; ; n += 1) {
    const now = new Date().toISOString();
    store.save({ ...defaultLists(), sets: [{ id: randomUUID(), name: stepName(n), appIds, accountKeys: [], createdAt: now, updatedAt: now }] });
    say(`saved ${n}`);
  }
}

function main(): void {
  const [kind, dataDir, key] = process.argv.slice(2);
  fs.mkdirSync(dataDir, { recursive: true });
  say('ready');
  if (kind === 'sign-ins') signIns(dataDir, Buffer.from(key, 'hex'));
  else if (kind === 'projects') projects(dataDir);
  else if (kind === 'lists') lists(dataDir);
  else throw new Error(`unknown store ${kind}`);
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
}
