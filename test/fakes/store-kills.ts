// One kill of the store kill tests: a child process changes one store (the
// saved sign-ins, the transfer projects, the library tools lists: see
// store-kill-target.ts) or makes or restores a backup (backup-kill-target.ts)
// and is killed with SIGKILL at a random moment; then the store or the backup
// service starts again on the same folders, as the next run of the program
// would, and what it left is counted: leftovers (temporary files, staging
// folders, restore copies, sealed sign-ins without their row, library files
// with a second name) and lost changes (anything the child acknowledged that
// the next start does not have, or a sign-in whose row no longer opens).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountSessions } from '../../app/lib/stores/account-sessions.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { ListStore } from '../../app/lib/library-tools/library-lists.js';
import { LibraryBackups, STAGING_PREFIX } from '../../app/lib/transfer/library-backups.js';
import type { ProjectsDocument } from '../../app/lib/transfer/project-document.js';
import { TransferProjects } from '../../app/lib/transfer/transfer-projects.js';
import { FakeEngine } from './fake-engine.js';
import { FakeCipher } from './session-cipher.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STORE_TARGET = path.join(HERE, 'store-kill-target.js');
const BACKUP_TARGET = path.join(HERE, 'backup-kill-target.js');

export const STORE_KINDS = ['sign-ins', 'projects', 'lists', 'backup', 'restore'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export interface StoreKillOutcome {
  kind: StoreKind;
  /** Changes the child acknowledged before the kill. */
  acknowledged: number;
  /** What the next start left behind that a killed write made. */
  leftovers: string[];
  /** Acknowledged changes the next start does not have, and sign-ins that no longer open. */
  lost: string[];
}

/** The e-mail of step `n` of the sign-ins run. */
export function signInEmail(n: number): string {
  return `u${n}@example.com`;
}

/** The name of the project or set that carries step `n`. */
export function stepName(n: number): string {
  return `Шаг ${n}`;
}

/** A projects document whose first project is named after step `n`. */
export function projectsDocument(n: number): ProjectsDocument {
  const time = new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString();
  const key = ownerKey('anna@example.com');
  const projects = [0, 1, 2].map((i) => ({
    id: `3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a${String(i).padStart(2, '0')}`,
    name: i === 0 ? stepName(n) : `Проект ${i}`,
    source: null,
    target: null,
    allowedAccountKeys: [key],
    // A file of some size, so that a kill may land inside its write.
    appIds: Array.from({ length: 300 }, (_, j) => String(100_000_000 + n + j)),
    sourceSnapshot: null,
    targetSnapshot: null,
    createdAt: time,
    updatedAt: time,
  }));
  return { schema: 1, selectedProjectId: projects[0].id, projects };
}

/** Runs a child to its kill (its own, or ours `killAfterMs` after it is ready); answers its whole lines. */
async function runToKill(args: string[], killAfterMs: number | null): Promise<string[]> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let timer: NodeJS.Timeout | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (killAfterMs !== null && !timer && stdout.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('close', (...end) => resolve(end)));
  clearTimeout(timer);
  if (signal !== 'SIGKILL') throw new Error(`the target ended by itself (code ${code}): ${stderr}`);
  // A line cut by the kill was never reported.
  return stdout.split('\n').slice(0, -1);
}

function numbers(lines: string[], word: string): number[] {
  return lines.filter((line) => line.startsWith(`${word} `)).map((line) => Number(line.slice(word.length + 1)));
}

function temporaries(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.tmp')) : [];
}

async function signIns(root: string, random: () => number): Promise<StoreKillOutcome> {
  const dataDir = path.join(root, 'data');
  const key = randomBytes(32);
  const lines = await runToKill([STORE_TARGET, 'sign-ins', dataDir, key.toString('hex')], Math.round(random() * 400));
  const saved = numbers(lines, 'saved');
  const removed = new Set(numbers(lines, 'removed'));
  const outcome: StoreKillOutcome = { kind: 'sign-ins', acknowledged: saved.length + removed.size, leftovers: [], lost: [] };
  const sessions = new AccountSessions({ dataDir, cipher: new FakeCipher({}, key) });
  try {
    const folder = sessions.root;
    const rows = new Set(sessions.profiles.map((row) => row.key));
    for (const name of temporaries(folder)) outcome.leftovers.push(`account-sessions/${name}`);
    for (const name of fs.readdirSync(folder)) {
      if (/^[0-9a-f]{64}\.bin$/.test(name) && !rows.has(name.slice(0, 64))) outcome.leftovers.push(`account-sessions/${name} without its row`);
    }
    for (const name of fs.readdirSync(sessions.work)) outcome.leftovers.push(`account-sessions/work/${name}`);
    // The one removal that may have been under way at the kill: the oldest kept one, after the last save.
    const last = saved.at(-1) ?? 0;
    const inFlight = last >= 4 && !removed.has(last - 3) ? last - 3 : 0;
    for (const n of saved) {
      const present = rows.has(ownerKey(signInEmail(n)));
      if (removed.has(n) && present) outcome.lost.push(`the removed sign-in ${n} is back`);
      if (!removed.has(n) && n !== inFlight && !present) outcome.lost.push(`the saved sign-in ${n} is gone`);
    }
    for (const row of [...sessions.profiles]) {
      try {
        sessions.release(sessions.open(row.key));
      } catch (error) {
        outcome.lost.push(`the sign-in of ${row.email} does not open: ${(error as Error).message}`);
      }
    }
  } finally {
    sessions.close();
  }
  return outcome;
}

async function projects(root: string, random: () => number): Promise<StoreKillOutcome> {
  const dataDir = path.join(root, 'data');
  const lines = await runToKill([STORE_TARGET, 'projects', dataDir], Math.round(random() * 400));
  const stored = numbers(lines, 'stored');
  const last = stored.at(-1) ?? 0;
  const outcome: StoreKillOutcome = { kind: 'projects', acknowledged: stored.length, leftovers: [], lost: [] };
  const store = new TransferProjects({ backend: new FakeEngine({ dataDir, config: {} }) });
  outcome.leftovers.push(...temporaries(dataDir));
  if (store.storageError) outcome.lost.push(`the projects file does not load: ${store.storageError}`);
  const name = store.document.projects[0]?.name ?? '';
  // The write after the last acknowledged one may have landed before the kill.
  const allowed = last === 0 ? ['', stepName(1)] : [stepName(last), stepName(last + 1)];
  if (!allowed.includes(name)) outcome.lost.push(`the projects file holds "${name}" after "${stepName(last)}" was stored`);
  return outcome;
}

async function lists(root: string, random: () => number): Promise<StoreKillOutcome> {
  const dataDir = path.join(root, 'data');
  const lines = await runToKill([STORE_TARGET, 'lists', dataDir], Math.round(random() * 400));
  const saved = numbers(lines, 'saved');
  const last = saved.at(-1) ?? 0;
  const outcome: StoreKillOutcome = { kind: 'lists', acknowledged: saved.length, leftovers: [], lost: [] };
  const store = new ListStore(dataDir, path.join(dataDir, 'library-tools.json'));
  const loaded = store.load();
  outcome.leftovers.push(...temporaries(dataDir));
  if (store.rejectedAtLoad) outcome.lost.push('the lists file is rejected');
  const name = loaded.sets[0]?.name ?? '';
  const allowed = last === 0 ? ['', stepName(1)] : [stepName(last), stepName(last + 1)];
  if (!allowed.includes(name)) outcome.lost.push(`the lists hold "${name}" after "${stepName(last)}" was saved`);
  return outcome;
}

/** Every IPA below a folder with its digest and number of names. */
function ipaFiles(folder: string): Map<string, { digest: string; links: number }> {
  const files = new Map<string, { digest: string; links: number }>();
  if (!fs.existsSync(folder)) return files;
  for (const name of (fs.readdirSync(folder, { recursive: true }) as string[]).map(String)) {
    const file = path.join(folder, name);
    const status = fs.lstatSync(file);
    if (status.isFile() && name.toLowerCase().endsWith('.ipa')) {
      files.set(name.split(path.sep).join('/'), { digest: createHash('sha256').update(fs.readFileSync(file)).digest('hex'), links: status.nlink });
    }
  }
  return files;
}

/** A library of a few small files, one in a subfolder. */
function makeLibrary(folder: string, random: () => number): void {
  const count = 3 + Math.floor(random() * 3);
  for (let i = 0; i < count; i += 1) {
    const name = i === count - 1 ? path.join('Папка', `app-${i}.ipa`) : `app-${i}.ipa`;
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), randomBytes(64 * 1024 + Math.floor(random() * 1024 * 1024)));
  }
}

/** What a backup or restore killed half-way left after the next start of the backup service. */
async function backupLeftovers(root: string, library: string, outcome: StoreKillOutcome): Promise<void> {
  await new LibraryBackups({ root, libraryRoot: library }).removeLeftovers();
  if (fs.existsSync(root)) for (const name of fs.readdirSync(root)) if (name.startsWith(STAGING_PREFIX)) outcome.leftovers.push(name);
  for (const name of (fs.readdirSync(library, { recursive: true }) as string[]).map(String)) if (name.includes('.zelkeep-restore-')) outcome.leftovers.push(name);
  for (const [name, file] of ipaFiles(library)) if (file.links !== 1) outcome.leftovers.push(`${name} with ${file.links} names`);
}

function backupKill(random: () => number): string {
  const way = random();
  if (way < 0.4) return `ms:${Math.floor(random() * 150)}`;
  return `report:${1 + Math.floor(random() * 12)}`;
}

async function backup(root: string, random: () => number): Promise<StoreKillOutcome> {
  const library = path.join(root, 'library');
  const backups = path.join(root, 'backups');
  makeLibrary(library, random);
  const before = ipaFiles(library);
  const lines = await runToKill([BACKUP_TARGET, 'create', backups, library, '-', backupKill(random)], null);
  const created = lines.filter((line) => line.startsWith('created ')).map((line) => line.slice('created '.length));
  const outcome: StoreKillOutcome = { kind: 'backup', acknowledged: created.length, leftovers: [], lost: [] };
  await backupLeftovers(backups, library, outcome);
  const service = new LibraryBackups({ root: backups, libraryRoot: library });
  const listed = fs.existsSync(backups) ? await service.list() : [];
  for (const id of created) if (!listed.some((entry) => entry.id === id && entry.status === 'available')) outcome.lost.push(`the backup ${id} is not listed`);
  for (const entry of listed) {
    if (entry.status !== 'available') outcome.lost.push(`the backup ${entry.id} is damaged`);
    else await new LibraryBackups({ root: backups, libraryRoot: library }).inspect(entry.id).catch(() => outcome.lost.push(`the backup ${entry.id} fails its check`));
  }
  for (const [name, file] of ipaFiles(library)) if (before.get(name)?.digest !== file.digest) outcome.lost.push(`${name} changed`);
  return outcome;
}

async function restore(root: string, random: () => number): Promise<StoreKillOutcome> {
  const source = path.join(root, 'source');
  const library = path.join(root, 'library');
  const backups = path.join(root, 'backups');
  makeLibrary(source, random);
  const made = await new LibraryBackups({ root: backups, libraryRoot: source }).create({
    apps: [...ipaFiles(source).keys()].map((name) => ({ filePath: path.join(source, ...name.split('/')) })),
  });
  // The library holds one of the files already and another one under the same name.
  fs.mkdirSync(library, { recursive: true });
  fs.copyFileSync(path.join(source, 'app-0.ipa'), path.join(library, 'app-0.ipa'));
  fs.writeFileSync(path.join(library, 'app-1.ipa'), randomBytes(1000));
  const before = ipaFiles(library);
  const lines = await runToKill([BACKUP_TARGET, 'restore', backups, library, made.id, backupKill(random)], null);
  const restored = lines.includes('restored');
  const outcome: StoreKillOutcome = { kind: 'restore', acknowledged: restored ? 1 : 0, leftovers: [], lost: [] };
  await backupLeftovers(backups, library, outcome);
  const after = ipaFiles(library);
  for (const [name, file] of before) if (after.get(name)?.digest !== file.digest) outcome.lost.push(`${name} changed`);
  const digests = new Set(made.files.map((row) => row.sha256));
  for (const [name, file] of after) if (!before.has(name) && !digests.has(file.digest)) outcome.lost.push(`${name} is not a whole copy`);
  if (restored) {
    const present = new Set([...after.values()].map((file) => file.digest));
    for (const row of made.files) if (!present.has(row.sha256)) outcome.lost.push(`the restored ${row.relativePath} is missing`);
  }
  return outcome;
}

/** One kill of one store in a new folder `root`, and the count of what the next start found. */
export function killStore(kind: StoreKind, root: string, random: () => number = Math.random): Promise<StoreKillOutcome> {
  const run = { 'sign-ins': signIns, projects, lists, backup, restore }[kind];
  return run(root, random);
}
