// Catalog icons on the snapshot's path, each figure beside a floor measured in
// the same run:
// (a) `peek` of 2,000 proved bitmaps (two caches of 1,000, the index holding
//     at most 1,024 rows), beside the least a proof check must do after the
//     first proof: an lstat of each folder of the `icons` path and of the file;
// (b) `state` of an engine with 2,000 catalog rows (a quarter in service
//     families, none stored) and 1,000 library entries with IPA icons, beside
//     JSON.stringify of that snapshot.
// Run: node build/bench/catalog-icons.js [rounds]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Backend } from '../app/lib/engine/backend.js';
import { SERVICE_ICON_FAMILIES } from '../app/lib/engine/library-model.js';
import { INDEX_FILE, createCatalogIconFiles, type CatalogIconFiles } from '../app/lib/stores/catalog-icon-files.js';
import { pngOfLength } from '../test/fakes/bitmaps.js';

const rounds = Number(process.argv[2] ?? 15);
const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The best of `rounds` runs of the work and of its floor, in milliseconds; the two take turns so that both meet the same conditions. */
function best(work: () => void, floor: () => void): [number, number] {
  const fastest = [Infinity, Infinity];
  for (let round = 0; round < rounds; round += 1) {
    [work, floor].forEach((run, index) => {
      const start = performance.now();
      run();
      fastest[index] = Math.min(fastest[index], performance.now() - start);
    });
  }
  return [fastest[0], fastest[1]];
}

function line(label: string, ms: number, floor: number, goal: number): void {
  const ratio = ms / floor;
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms   floor ${floor.toFixed(2).padStart(9)} ms   ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`);
}

/** A bitmap cache of `count` stored bitmaps, its index and files written as the cache writes them. */
function bitmapCache(root: string, count: number, offset: number): { cache: CatalogIconFiles; addresses: string[]; files: string[]; iconDir: string } {
  const dataDir = path.join(root, `data-${offset}`);
  const iconDir = path.join(dataDir, 'icons');
  fs.mkdirSync(iconDir, { recursive: true });
  const entries: Record<string, unknown> = {};
  const addresses: string[] = [];
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const bytes = pngOfLength(2048, offset + index);
    const digest = sha(bytes);
    const file = `catalog-${digest}.png`;
    const address = `https://is1-ssl.mzstatic.com/image/thumb/Purple/${offset + index}/100x100bb.png`;
    fs.writeFileSync(path.join(iconDir, file), bytes);
    entries[sha(address)] = { sourceUrl: address, file, sha256: digest, mime: 'image/png', sizeBytes: bytes.length, width: 2, height: 2, checkedAt: 1_700_000_000_000 + index };
    addresses.push(address);
    files.push(path.join(iconDir, file));
  }
  fs.writeFileSync(path.join(dataDir, INDEX_FILE), JSON.stringify({ version: 1, entries }));
  const cache = createCatalogIconFiles({ iconDir, client: async () => Promise.reject(new Error('offline')) });
  return { cache, addresses, files, iconDir };
}

function peekBench(root: string): void {
  const caches = [bitmapCache(root, 1000, 0), bitmapCache(root, 1000, 1000)];
  // The first proof reads and hashes each file; later peeks only look at its status.
  for (const { cache, addresses } of caches) {
    for (const address of addresses) if (!cache.peek(address)) throw new Error('bitmap not proved');
  }
  const levels = (folder: string): string[] => {
    const parts = folder.split(path.sep).filter(Boolean);
    return [path.parse(folder).root, ...parts.map((_, index) => path.join(path.parse(folder).root, ...parts.slice(0, index + 1)))];
  };
  const chains = caches.map(({ iconDir }) => levels(iconDir));
  const [peek, floor] = best(
    () => {
      for (const { cache, addresses } of caches) for (const address of addresses) cache.peek(address);
    },
    () => {
      caches.forEach(({ files }, index) => {
        for (const file of files) {
          for (const level of chains[index]) fs.lstatSync(level);
          fs.lstatSync(file);
        }
      });
    },
  );
  line('(a) peek of 2,000 proved bitmaps', peek, floor, 1.5);
}

function stateBench(root: string): void {
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
  const families = [...SERVICE_ICON_FAMILIES.keys()];
  const names: string[] = [];
  for (let index = 0; index < 2000; index += 1) {
    const family = families[index % families.length];
    const name = index < 500 ? `${family[0].toLocaleUpperCase('ru')}${family.slice(1)} (${index})` : `Приложение каталога ${index}`;
    names.push(`${name}: ${1_000_000_000 + index}`);
  }
  fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), names.join('\n'));
  const engine = new Backend({ appDir, dataDir: path.join(root, 'engine-data'), pythonExe: 'python3' });
  for (let index = 0; index < 1000; index += 1) {
    const id = String(3_000_000_000 + index);
    const family = families[index % families.length];
    const entry = {
      id,
      name: `Сохранённое ${index}`,
      version: '1.0',
      minIOS: '15.0',
      bundleId: `ru.bench.app${index}`,
      sizeBytes: 1_048_576,
      filePath: path.join(root, 'apps', `${id}.ipa`),
      iconPath: path.join(root, 'icons', `${id}.png`),
      downloaded: true,
      availability: 'cached',
      owner: null,
      variantKey: sha(id),
      source: 'library',
      category: 'Другое',
      iconUrl: `/icons/${id}.png`,
      catalogName: index < 100 ? `${family} (${index})` : '',
      aliases: [`Сохранённое ${index}`],
    };
    engine.library.set(id, entry);
    engine.libraryVariants.set(id, [entry]);
  }
  let snapshot: Record<string, unknown> = engine.state();
  const [state, floor] = best(
    () => {
      snapshot = engine.state();
    },
    () => {
      JSON.stringify(snapshot);
    },
  );
  const apps = snapshot.apps as Array<Record<string, unknown>>;
  const lent = apps.filter((app) => app.iconProvenance === 'service').length;
  line(`(b) state: ${apps.length} rows, ${lent} lent`, state, floor, 3);
  void engine.close();
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-icons-'));
try {
  console.log(`catalog icons, best of ${rounds} rounds`);
  peekBench(root);
  stateBench(root);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
