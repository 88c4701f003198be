// One computation of the backup reminder (the library file list with its
// checks, then the fingerprint) over 5000 indexed files in 50 folders,
// beside a floor measured in the same run that gives the same fingerprint
// with the least work: one native real-path call per folder (where the
// files lie), one `lstat` per file, the SHA-256 of each path and of the
// sorted entries. Work and floor take turns; the medians are compared.
// Goal: at most 1.5 times the floor.
// Run: node build/bench/library-reminder.js [files, default 5000] [folders, default 50]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LibraryTools } from '../app/lib/library-tools/library-tools.js';
import type { LibraryToolsEngine } from '../app/lib/library-tools/library-rules.js';
import { fingerprint } from '../app/lib/library-tools/backup-reminder.js';
import { libraryRows } from '../app/lib/library-tools/library-files.js';
import { ownerKey } from '../app/lib/stores/library-owners.js';
import { median } from './support/timing.js';

const files = Number(process.argv[2] ?? 5000);
const folders = Number(process.argv[3] ?? 50);
const rounds = 15;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-reminder-')));
try {
  const library = path.join(root, 'Zelkeep', 'Приложения');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const emails = ['anna@example.com', 'boris@example.com', 'vera@example.com'];
  const variants = new Map<string, Array<Record<string, unknown>>>();
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(library, `Папка ${i % folders}`);
    if (i < folders) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `Zelkport_${100000000 + i}.ipa`);
    fs.writeFileSync(file, 'IPA');
    const email = emails[i % emails.length]!;
    const id = String(100000000 + i);
    variants.set(id, [
      { id, filePath: file, variantKey: createHash('sha256').update(file).digest('hex'), name: `Приложение ${i}`, version: '1.0', bundleId: `com.bench.app${i}`, owner: { key: ownerKey(email), email, source: 'metadata' }, sizeBytes: 3 },
    ]);
  }
  const engine = {
    dataDir,
    appDir: root,
    platform: process.platform,
    pythonExe: 'python3',
    children: new Set(),
    config: { appsRoot: library },
    library: new Map(),
    libraryVariants: variants,
    libraryPromise: null,
    assertWritable: () => undefined,
    refreshLibrary: async () => true,
  } as unknown as LibraryToolsEngine;
  const tools = new LibraryTools({ backend: engine });

  const rows = [...variants.values()].map((list) => list[0]!);
  const floor = (): string => {
    const folderSeen = new Set<string>();
    const entries: Array<readonly [string, number, number, unknown, unknown, string]> = [];
    for (const row of rows) {
      const file = row.filePath as string;
      const folder = path.dirname(file);
      if (!folderSeen.has(folder)) {
        fs.realpathSync.native(folder);
        folderSeen.add(folder);
      }
      const status = fs.lstatSync(file);
      entries.push([createHash('sha256').update(file).digest('hex'), status.size, status.mtimeMs, row.id, row.version, (row.owner as { key: string }).key]);
    }
    entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
  };
  const work = () => {
    tools.updateReminder();
    if (tools.backupReminder.fileCount !== files || !tools.backupReminder.changed) throw new Error(`the reminder failed: ${JSON.stringify(tools.backupReminder)}`);
  };
  // Warm the caches of the file system and the functions once; the floor's answer is the program's.
  if (floor() !== fingerprint(libraryRows(engine)).fingerprint) throw new Error('the floor does not give the fingerprint of the program');
  work();
  const ours: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now();
    work();
    ours.push(performance.now() - start);
    start = performance.now();
    floor();
    floors.push(performance.now() - start);
  }
  const oursMs = median(ours);
  const floorMs = median(floors);
  console.log(`backup reminder over ${files} indexed files in ${folders} folders (median of ${rounds})`);
  console.log(`reminder computation                   ${oursMs.toFixed(1).padStart(8)} ms`);
  console.log('floor: one real path per folder, one lstat per file, SHA-256 of each path and of the sorted entries (the same fingerprint)');
  console.log(`floor                                  ${floorMs.toFixed(1).padStart(8)} ms`);
  console.log(`ratio (ours / floor)                   ${(oursMs / floorMs).toFixed(2)}   goal <= 1.50`);
  await tools.close();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
