// Backups killed at a random moment: a child process makes a backup of a
// generated library, or restores one into it, and is killed with SIGKILL
// after a random delay or at a random progress report (it sends the signal
// to itself, see backup-kill-target). After every kill no
// backup is listed as good that is not, no library file has changed, no cut
// IPA lies in the library, staging folders stay unlisted, the next
// operation succeeds, and the next backup removes the staging folders that
// killed ones left. The seed is printed; ZELKEEP_CRASH_SEED
// repeats a run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LibraryBackups, STAGING_PREFIX } from '../../../app/lib/transfer/library-backups.js';

const TARGET = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fakes', 'backup-kill-target.js');
const RUNS = 24;
const PARALLEL = 4;

const made: string[] = [];
after(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function bytesOf(random: () => number, size: number): Buffer {
  const data = Buffer.alloc(size);
  let i = 0;
  for (; i + 4 <= size; i += 4) data.writeUInt32LE(Math.floor(random() * 4_294_967_296), i);
  for (; i < size; i += 1) data[i] = Math.floor(random() * 256);
  return data;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

interface Kept {
  digest: string;
  ino: number;
  mtimeMs: number;
}

/** Every IPA below the library with its digest, inode and modification time. */
function libraryFiles(folder: string): Map<string, Kept> {
  const files = new Map<string, Kept>();
  for (const name of (fs.readdirSync(folder, { recursive: true }) as string[]).map(String)) {
    const file = path.join(folder, name);
    const status = fs.lstatSync(file);
    if (!status.isFile() || !name.toLowerCase().endsWith('.ipa')) continue;
    files.set(name.split(path.sep).join('/'), { digest: sha256(fs.readFileSync(file)), ino: status.ino, mtimeMs: status.mtimeMs });
  }
  return files;
}

/** A library of a few files of up to 4 MiB, some in subfolders. */
function generateLibrary(folder: string, random: () => number): void {
  const count = 4 + Math.floor(random() * 4);
  for (let i = 0; i < count; i += 1) {
    const name = i % 3 === 2 ? path.join(`Папка ${i}`, `app-${i}.ipa`) : `app-${i}.ipa`;
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytesOf(random, 1 + Math.floor(random() * 4_194_304)));
  }
}

interface Kill {
  /** Milliseconds after the target is ready, or the number of the progress report (of one phase, when named) at which the kill comes. */
  afterMs?: number;
  atReport?: number;
  phase?: string;
}

/** Runs the target and kills it; answers what it said before the kill. */
async function runAndKill(args: string[], kill: Kill): Promise<string[]> {
  const lines = await killed(args, kill);
  const last = lines.filter((line) => line.startsWith('progress ')).at(-1)?.split(' ')[1] ?? 'start';
  const finished = lines.some((line) => /^(created|restored)/.test(line));
  reached.set(finished ? 'finished' : last, (reached.get(finished ? 'finished' : last) ?? 0) + 1);
  return lines;
}

/** Where the kills landed: the last phase reported, or "finished". */
const reached = new Map<string, number>();

async function killed(args: string[], kill: Kill): Promise<string[]> {
  const spec = kill.afterMs !== undefined ? `ms:${kill.afterMs}` : `report:${kill.atReport}${kill.phase ? `:${kill.phase}` : ''}`;
  const child = spawn(process.execPath, [TARGET, ...args, spec], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('close', (...end) => resolve(end)));
  assert.equal(signal, 'SIGKILL', `the target ended by itself (code ${code}): ${stderr}`);
  return stdout.split('\n').slice(0, -1);
}

function stagingFolders(root: string): string[] {
  return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith(STAGING_PREFIX)).sort() : [];
}

/** What must hold of the backup folder after any kill. */
async function checkBackups(root: string, library: string): Promise<void> {
  const staging = stagingFolders(root);
  const listed = await new LibraryBackups({ root, libraryRoot: library }).list();
  for (const entry of listed) {
    assert.ok(!entry.id.startsWith(STAGING_PREFIX));
    if (entry.status === 'available') await new LibraryBackups({ root, libraryRoot: library }).inspect(entry.id);
  }
  assert.deepEqual(stagingFolders(root), staging, 'staging folders stay where they are');
}

async function createRun(top: string, random: () => number, kill: Kill): Promise<void> {
  const library = path.join(top, 'library');
  const root = path.join(top, 'backups');
  generateLibrary(library, random);
  const before = libraryFiles(library);
  await runAndKill(['create', root, library, '-'], kill);
  assert.deepEqual(libraryFiles(library), before, 'the library is as it was');
  await checkBackups(root, library);
  const staging = stagingFolders(root);
  const next = await new LibraryBackups({ root, libraryRoot: library }).create({
    apps: [...before.keys()].map((name, i) => ({ filePath: path.join(library, ...name.split('/')), id: String(200_000_000 + i) })),
  });
  assert.equal(next.fileCount, before.size, 'a following backup succeeds');
  assert.deepEqual(stagingFolders(root), [], `the following backup removes the staging folders a kill left: ${staging.join(', ')}`);
}

async function restoreRun(top: string, random: () => number, kill: Kill): Promise<void> {
  const source = path.join(top, 'source');
  const library = path.join(top, 'library');
  const root = path.join(top, 'backups');
  generateLibrary(source, random);
  const backup = await new LibraryBackups({ root, libraryRoot: source }).create({
    apps: [...libraryFiles(source).keys()].map((name) => ({ filePath: path.join(source, ...name.split('/')) })),
  });
  // The library holds some of the files, some others under the same names, and lacks the rest.
  const backupFiles = new Map(backup.files.map((row) => [row.relativePath, row.sha256]));
  for (const row of backup.files) {
    const choice = random();
    const target = path.join(library, ...row.relativePath.split('/'));
    if (choice < 0.3) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (choice < 0.6) fs.copyFileSync(path.join(source, ...row.relativePath.split('/')), target);
    else fs.writeFileSync(target, bytesOf(random, 10 + Math.floor(random() * 1000)));
  }
  fs.mkdirSync(library, { recursive: true });
  const before = libraryFiles(library);
  await runAndKill(['restore', root, library, backup.id], kill);

  const check = () => {
    const after = libraryFiles(library);
    for (const [name, kept] of before) assert.deepEqual(after.get(name), kept, `${name} keeps its bytes, inode and time`);
    for (const [name, file] of after) {
      if (before.has(name)) continue;
      const original = name.replace(new RegExp(`-restored-${backup.id.slice(0, 8)}-\\d+\\.ipa$`), '.ipa');
      assert.equal(file.digest, backupFiles.get(original), `${name} is a whole copy of ${original}`);
    }
  };
  check();
  await checkBackups(root, library);
  const result = await new LibraryBackups({ root, libraryRoot: library }).restore(backup.id);
  assert.equal(result.fileCount, backup.fileCount, 'a following restore succeeds');
  check();
  const leftovers = (fs.readdirSync(library, { recursive: true }) as string[]).map(String).filter((name) => name.includes('.zelkeep-restore-'));
  assert.deepEqual(leftovers, [], 'the next restore tidies a temporary copy away');
  for (const name of libraryFiles(library).keys()) assert.equal(fs.statSync(path.join(library, ...name.split('/'))).nlink, 1, `${name} has one link`);
}

test('backups killed at random moments', async (t) => {
  const seed = Number(process.env.ZELKEEP_CRASH_SEED) || Math.floor(Math.random() * 2 ** 31);
  t.diagnostic(`seed ${seed}`);
  const random = generator(seed);
  const runs = Array.from({ length: RUNS }, (_, i) => {
    const kind = i % 2 === 0 ? 'create' : 'restore';
    // A third of the kills land in the phase that writes: the copies into the staging folder, or into the library.
    const way = random();
    const kill: Kill =
      way < 0.33
        ? { afterMs: Math.floor(random() * 200) }
        : way < 0.66
          ? { atReport: 1 + Math.floor(random() * 60) }
          : { atReport: 1 + Math.floor(random() * 8), phase: kind === 'create' ? 'copying' : 'restoring' };
    return { kind, kill, seed: Math.floor(random() * 2 ** 31) };
  });
  for (let i = 0; i < runs.length; i += PARALLEL) {
    await Promise.all(
      runs.slice(i, i + PARALLEL).map(async (run, j) => {
        const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-crash-')));
        made.push(top);
        const own = generator(run.seed);
        try {
          await (run.kind === 'create' ? createRun(top, own, run.kill) : restoreRun(top, own, run.kill));
        } catch (error) {
          throw new Error(`run ${i + j} (${run.kind}, kill ${JSON.stringify(run.kill)}, seed ${seed}): ${(error as Error).message}`, { cause: error });
        }
      }),
    );
  }
  t.diagnostic(`kills after: ${[...reached].map(([phase, n]) => `${phase} ${n}`).join(', ')}`);
});
