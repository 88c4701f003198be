// Making and restoring a backup of a generated library (a few dozen files,
// about 2 GiB, warm cache), in MB/s, beside a floor measured in the same run
// with `cp`, `sync` and `sha256sum` making the same passes over the bytes:
// make: hash the sources; copy (and flush); hash copies and sources twice.
// restore: hash the backup files; copy (and flush); hash the new files and
// the backup files.
// Goal: each ratio (floor time / our time) at least 0.7.
// Run: node build/bench/backups.js [size in MiB, default 2048] [files, default 32]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LibraryBackups } from '../app/lib/transfer/library-backups.js';
import { run, timed, timedAsync } from './support/timing.js';

const mib = Number(process.argv[2] ?? 2048);
const count = Number(process.argv[3] ?? 32);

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

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-backups-')));
try {
  const library = path.join(root, 'library');
  const files = generate(library);
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const megabytes = bytes / 1e6;
  // Warm the cache with one full read.
  run('sha256sum', files);

  const backups = path.join(root, 'backups');
  let id = '';
  const createMs = await timedAsync(async () => {
    const made = await new LibraryBackups({ root: backups, libraryRoot: library }).create({ apps: files.map((filePath) => ({ filePath })) });
    id = made.id;
  });

  const floorCopies = path.join(root, 'floor-backup');
  fs.mkdirSync(path.join(floorCopies, 'Imports'), { recursive: true });
  const copies = files.map((file) => path.join(floorCopies, path.relative(library, file)));
  const floorCreateMs = timed(() => {
    run('sha256sum', files);
    for (const [i, file] of files.entries()) run('cp', [file, copies[i]]);
    run('sync', copies);
    run('sha256sum', [...copies, ...files]);
    run('sha256sum', [...copies, ...files]);
  });

  const restored = path.join(root, 'restored');
  const restoreMs = await timedAsync(() => new LibraryBackups({ root: backups, libraryRoot: restored }).restore(id));

  const backupFiles = files.map((file) => path.join(backups, id, path.relative(library, file)));
  const floorRestored = path.join(root, 'floor-restored');
  fs.mkdirSync(path.join(floorRestored, 'Imports'), { recursive: true });
  const newFiles = files.map((file) => path.join(floorRestored, path.relative(library, file)));
  const floorRestoreMs = timed(() => {
    run('sha256sum', backupFiles);
    for (const [i, file] of backupFiles.entries()) run('cp', [file, newFiles[i]]);
    run('sync', newFiles);
    run('sha256sum', [...newFiles, ...backupFiles]);
  });

  const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;
  const line = (label: string, ms: number) => console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms ${rate(ms)}`);
  console.log(`backups of ${count} files, ${(bytes / 1_048_576).toFixed(0)} MiB`);
  line('make a backup', createMs);
  line('floor: sha256sum, cp + sync, sha256sum x2', floorCreateMs);
  console.log(`make ratio (floor / ours)                    ${(floorCreateMs / createMs).toFixed(2)}   goal >= 0.70`);
  line('restore into an empty library', restoreMs);
  line('floor: sha256sum, cp + sync, sha256sum', floorRestoreMs);
  console.log(`restore ratio (floor / ours)                 ${(floorRestoreMs / restoreMs).toFixed(2)}   goal >= 0.70`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
