// The state snapshot with 2,000 app rows, the size of a big library beside
// the catalog and earlier search answers:
// (a) the peak resident memory of a fresh process over 220 snapshots built
//     back to back, beside the peak of the same process with the engine set
//     up and one snapshot built; the median of five processes (the peak
//     depends on when the collector runs, so the lowest and highest are
//     printed too), run first, while this process is still small. Once with
//     the snapshots alone, once with each serialised as the page server does
//     (2.6 MB of text a snapshot, whose collection is up to the collector's
//     own schedule);
// (b) `state()` beside JSON.stringify of its own result (what the page
//     server does with every snapshot it hands out), the medians of paired
//     runs taking turns.
// The rows: 700 catalog apps (a quarter in service families, 300 with
// store-metadata in the catalog icon cache), 300 search rows and 1,000 more
// saved apps; every catalog app and a third of the search rows are saved as
// well, so 1,800 rows are library rows, each with two saved files (every
// fifth with three) from three accounts, every seventh without an owner.
// Goal: (a) at most 120 MB.
// Run: node build/bench/snapshot.js [rounds, default 30]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Backend } from '../app/lib/engine/backend.js';
import { SERVICE_ICON_FAMILIES } from '../app/lib/engine/library-model.js';
import { ownerKey } from '../app/lib/stores/library-owners.js';
import { CACHE_FILE, CACHE_VERSION } from '../app/lib/stores/catalog-icons.js';

const here = fileURLToPath(import.meta.url);
const CALLS = 220;
const MEMORY_RUNS = 5;
const MEMORY_GOAL_MB = 120;
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

/** An engine whose maps hold the bench's 2,000 app rows. */
export function benchEngine(root: string): Backend {
  const appDir = path.join(root, 'app');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const families = [...SERVICE_ICON_FAMILIES.keys()];
  const lines: string[] = [];
  for (let index = 0; index < 700; index += 1) {
    const family = families[index % families.length];
    const name = index < 175 ? `${family[0].toLocaleUpperCase('ru')}${family.slice(1)} (${index})` : `Приложение каталога ${index}`;
    lines.push(`${name}: ${1_000_000_000 + index}`);
  }
  fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), lines.join('\n'));
  const checkedAt = Date.now() - 3_600_000;
  const entries: Record<string, unknown> = {};
  for (let index = 0; index < 300; index += 1) {
    entries[String(1_000_000_000 + index * 2)] = {
      iconUrl: `https://is1-ssl.mzstatic.com/image/thumb/Purple/${index}/100x100bb.jpg`,
      checkedAt,
      publicStoreStatus: { ru: { status: 'available', checkedAt }, us: { status: 'not-listed', checkedAt } },
      publicMetadata: { version: '2.1', minIOS: '15.0', sizeBytes: 50_000_000, developer: 'ООО «Разработчик»', name: `Приложение ${index}`, storefront: 'ru', checkedAt },
    };
  }
  fs.writeFileSync(path.join(dataDir, CACHE_FILE), JSON.stringify({ version: CACHE_VERSION, entries }));
  const engine = new Backend({ appDir, dataDir, pythonExe: 'python3' });

  for (let index = 0; index < 300; index += 1) {
    const id = String(2_000_000_000 + index);
    engine.searchResults.set(id, {
      id,
      name: `Найденное ${index}`,
      category: 'Другое',
      version: '3.0',
      minIOS: '16.0',
      bundleId: `ru.bench.found${index}`,
      source: 'search',
      downloaded: false,
      availability: 'unverified',
      iconUrl: `https://is1-ssl.mzstatic.com/image/thumb/Found/${index}/100x100bb.jpg`,
      sizeBytes: 30_000_000,
      searchRegions: ['ru'],
    });
  }
  const emails = ['anna@example.com', 'boris@example.com', 'vera@example.com'];
  const libraryIds = [
    ...engine.catalog.keys(),
    ...Array.from({ length: 100 }, (_, index) => String(2_000_000_000 + index * 3)),
    ...Array.from({ length: 1000 }, (_, index) => String(3_000_000_000 + index)),
  ];
  libraryIds.forEach((id, index) => {
    const files = index % 5 === 0 ? 3 : 2;
    const catalogName = String(engine.catalog.get(id)?.name ?? '');
    const list = Array.from({ length: files }, (_, file) => {
      const email = emails[(index + file) % emails.length];
      return {
        id,
        name: `Сохранённое ${index}`,
        version: `${3 - file}.0`,
        minIOS: '15.0',
        bundleId: `ru.bench.app${index}`,
        sizeBytes: 1_048_576 * (file + 1),
        filePath: path.join(root, 'apps', `${id}-${file}.ipa`),
        iconPath: path.join(root, 'icons', `${id}.png`),
        downloaded: true,
        availability: 'cached',
        owner: index % 7 === 0 ? null : { key: ownerKey(email), email, source: 'download' },
        variantKey: sha(`${id}:${file}`),
        source: 'library',
        category: 'Другое',
        iconUrl: `/icons/${id}.png`,
        catalogName,
        aliases: catalogName ? [`Сохранённое ${index}`, catalogName] : [`Сохранённое ${index}`],
      };
    });
    engine.library.set(id, list[0]);
    engine.libraryVariants.set(id, list);
  });
  return engine;
}

function megabytes(kilobytes: number): number {
  return kilobytes / 1024;
}

/**
 * The process's peak resident memory in KiB. On Linux the peak of its own
 * memory map (VmHWM): the counter behind process.resourceUsage() also keeps
 * the parent's size at the moment of the fork, which would hide the child's.
 */
function peakResident(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // Not Linux: the system's own counter.
  }
  return process.resourceUsage().maxRSS;
}

/** The child's part: the peak resident memory before and over the snapshots, as one JSON line. */
function memoryRun(root: string, serialised: boolean): void {
  const engine = benchEngine(root);
  JSON.stringify(engine.state());
  const idle = peakResident();
  let size = 0;
  for (let call = 0; call < CALLS; call += 1) {
    const snapshot = engine.state();
    size += serialised ? JSON.stringify(snapshot).length : (snapshot.apps as unknown[]).length;
  }
  const peak = peakResident();
  void engine.close();
  console.log(JSON.stringify({ idle, peak, size }));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timingRun(root: string, rounds: number): void {
  const engine = benchEngine(root);
  let snapshot: Record<string, unknown> = engine.state();
  const times: [number[], number[]] = [[], []];
  const runs = [
    () => {
      snapshot = engine.state();
    },
    () => {
      JSON.stringify(snapshot);
    },
  ];
  for (let round = 0; round < rounds; round += 1) {
    runs.forEach((run, index) => {
      const start = performance.now();
      run();
      times[index].push(performance.now() - start);
    });
  }
  const rows = (snapshot.apps as unknown[]).length;
  const [state, floor] = times.map(median);
  console.log(
    `(b) state(), ${rows} rows`.padEnd(34) +
      ` ${state.toFixed(2).padStart(9)} ms   floor JSON.stringify ${floor.toFixed(2).padStart(8)} ms   ratio ${(state / floor).toFixed(2)}`,
  );
  void engine.close();
}

/** Peak and floor of one fresh process, in KiB. */
function memoryChild(root: string, serialised: boolean): { idle: number; peak: number } {
  const child = spawnSync(process.execPath, [here, '--memory', root, serialised ? 'serialised' : 'alone'], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as { idle: number; peak: number };
}

if (process.argv[1] && path.resolve(process.argv[1]) !== here) {
  // Imported: only the engine is wanted.
} else if (process.argv[2] === '--memory') {
  memoryRun(process.argv[3], process.argv[4] === 'serialised');
} else {
  const rounds = Number(process.argv[2] ?? 30);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-snapshot-'));
  try {
    console.log(`state snapshot, medians of ${rounds} paired rounds; memory over ${CALLS} snapshots in each of ${MEMORY_RUNS} fresh processes`);
    for (const serialised of [false, true]) {
      const runs = Array.from({ length: MEMORY_RUNS }, (_, index) => memoryChild(path.join(root, `memory-${serialised}-${index}`), serialised));
      const peaks = runs.map((run) => megabytes(run.peak));
      const peak = median(peaks);
      const idle = median(runs.map((run) => megabytes(run.idle)));
      const verdict = peak <= MEMORY_GOAL_MB ? 'within' : 'over';
      console.log(
        `(a) peak RSS, ${serialised ? 'serialised' : 'snapshots alone'}`.padEnd(34) +
          ` ${peak.toFixed(1).padStart(9)} MB   floor (set up, one snapshot) ${idle.toFixed(1)} MB   ratio ${(peak / idle).toFixed(2)}` +
          `   goal ≤ ${MEMORY_GOAL_MB} MB: ${verdict}   (lowest ${Math.min(...peaks).toFixed(1)}, highest ${Math.max(...peaks).toFixed(1)} MB)`,
      );
    }
    timingRun(path.join(root, 'timing'), rounds);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
