// Making and restoring a backup of a generated library (16 files, about
// 500 MiB, warm cache), beside floors measured in the same rounds, with the
// program's own SHA-256 (node:crypto) and the least passes that give the
// same proofs:
// - make: per file one hashed read of the source while its copy is written,
//   a flush, one hashed read-back of the copy;
// - restore: the whole backup proved first (one hashed read of each backup
//   file), then per file the same verified copy into the library.
// Program and floor take turns, each after the system's dirty pages are
// written out, the program first in every other round; medians compared.
// Goal: make at most 1.5 times its floor, restore at most 1.43 (its
// earlier goal).
// Run: node build/bench/backups.js [size in MiB, default 512] [files, default 16] [rounds, default 4]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LibraryBackups } from '../app/lib/transfer/library-backups.js';
import { VERIFIED_COPY_FLOOR, hashedRead, inTurns, verifiedCopy } from './support/file-floors.js';
import { median, timed, timedAsync } from './support/timing.js';

const mib = Number(process.argv[2] ?? 512);
const count = Number(process.argv[3] ?? 16);
const rounds = Number(process.argv[4] ?? 4);

/** The files of a library: a third in subfolders, sizes spread around the mean. */
function generate(library: string): string[] {
  const files: string[] = [];
  const mean = (mib * 1_048_576) / count;
  for (let i = 0; i < count; i += 1) {
    const file = path.join(library, i % 3 === 2 ? `Imports/app-${i}.ipa` : `app-${i}.ipa`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = Math.round(mean * (0.5 + (i % 5) / 4));
    const handle = fs.openSync(file, 'w');
    const block = randomBytes(4 * 1_048_576);
    for (let written = 0; written < size; written += block.length) fs.writeSync(handle, block, 0, Math.min(block.length, size - written));
    fs.closeSync(handle);
    files.push(file);
  }
  return files;
}

/** Verified copies of `files` (below `from`) into `to`, the floor of one make or one restore. */
function floorCopies(files: readonly string[], from: string, to: string): void {
  for (const file of files) {
    const copy = path.join(to, path.relative(from, file));
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    verifiedCopy(file, copy);
  }
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-backups-')));
try {
  const library = path.join(root, 'library');
  const files = generate(library);
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  // Warm the cache with one full read.
  for (const file of files) hashedRead(file);

  const make: number[] = [];
  const makeFloor: number[] = [];
  const restore: number[] = [];
  const restoreFloor: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const backups = path.join(root, 'backups');
    const floorBackup = path.join(root, 'floor-backup');
    let id = '';
    await inTurns(
      round,
      async () => {
        make.push(await timedAsync(async () => {
          id = (await new LibraryBackups({ root: backups, libraryRoot: library }).create({ apps: files.map((filePath) => ({ filePath })) })).id;
        }));
      },
      () => makeFloor.push(timed(() => floorCopies(files, library, floorBackup))),
    );
    const restored = path.join(root, 'restored');
    const floorRestored = path.join(root, 'floor-restored');
    const backupFiles = files.map((file) => path.join(backups, id, path.relative(library, file)));
    await inTurns(
      round,
      async () => void restore.push(await timedAsync(() => new LibraryBackups({ root: backups, libraryRoot: restored }).restore(id))),
      () => restoreFloor.push(timed(() => {
        for (const file of backupFiles) hashedRead(file);
        floorCopies(backupFiles, path.join(backups, id), floorRestored);
      })),
    );
    for (const folder of [backups, floorBackup, restored, floorRestored]) fs.rmSync(folder, { recursive: true, force: true });
  }

  const line = (label: string, ms: number) => console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms ${(bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(5)} MB/s`);
  const ratio = (label: string, ours: number, floor: number, goal: number) => console.log(`${label.padEnd(34)} ${(ours / floor).toFixed(2).padStart(7)}    goal <= ${goal.toFixed(2)}`);
  console.log(`backups of ${count} files, ${(bytes / 1_048_576).toFixed(0)} MiB, warm cache, median of ${rounds} rounds`);
  console.log(`make floor: ${VERIFIED_COPY_FLOOR}`);
  console.log('restore floor: one hashed read of every backup file first (the backup is proved before anything is written), then the same verified copies');
  line('make a backup', median(make));
  line('make floor', median(makeFloor));
  ratio('make ratio (ours / floor)', median(make), median(makeFloor), 1.5);
  line('restore into an empty library', median(restore));
  line('restore floor', median(restoreFloor));
  ratio('restore ratio (ours / floor)', median(restore), median(restoreFloor), 1.43);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
