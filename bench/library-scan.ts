// `scan` of the inspection script over 1,000 generated IPAs of about 200 KB,
// run as the program runs it (its interpreter, its command line, compiled
// modules kept in a bytecode folder), each figure the median of paired runs
// beside a floor measured in the same rounds:
// - cold scan (no cache, no icons) beside the least a cold scan must do:
//   start the interpreter, walk the folder, open each archive's central
//   directory and read and parse its Info.plist;
// - warm rescan of the unchanged library beside interpreter start plus a
//   stat of every file;
// - a cold scan that saves its cache part-way after every archive it reads
//   (the most often the scan may save) beside the plain cold scan: the cost
//   of the part-way saves.
// Run: node build/bench/library-scan.js [count] [rounds] [--app-dir DIR]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pngIcon, writeIpa } from '../test/fakes/ipa.js';
import { libraryCommand, measure, nativeDir, positional, printHeader, printRatio, pythonCode, scratch } from './support/python-runs.js';

const [countText, roundsText] = positional();
const count = Number(countText ?? 1000);
const rounds = Number(roundsText ?? 5);

const listFiles = `import os, sys\nfiles = [os.path.join(d, f) for d, _, fs in os.walk(sys.argv[1]) for f in fs if f.lower().endswith('.ipa')]\n`;
const coldFloor = `${listFiles}import plistlib, zipfile
for p in files:
    with zipfile.ZipFile(p) as z:
        plistlib.loads(z.read([n for n in z.namelist() if n.endswith('.app/Info.plist')][0]))
`;
const warmFloor = `${listFiles}for p in files:\n    os.stat(p)\n`;
const savingEveryArchive = `import sys
sys.path.insert(0, sys.argv[1])
try:
    from ipa_reading import scan
except ImportError:
    from library import scan
scan(sys.argv[2], sys.argv[3], save_seconds=0)
`;

const root = scratch('zelkeep-bench-scan-');
try {
  const apps = path.join(root, 'apps');
  const random = crypto.randomBytes(180 * 1024);
  for (let index = 0; index < count; index += 1) {
    const resources = Array.from({ length: 30 }, (_, n) => ({ name: `Payload/Example.app/Base.lproj/Strings${n}.strings`, data: `"key${n}" = "Приложение ${index}";\n`.repeat(8) }));
    writeIpa(path.join(apps, `folder-${index % 10}`, `app-${index}.ipa`), {
      itemId: 100000000 + index,
      bundleId: `com.bench.app${index}`,
      name: `Приложение ${index}`,
      appleId: 'bench@example.com',
      // Each archive's icon and binary differ, as real apps' do.
      icon: pngIcon(60, 60, [index % 256, Math.floor(index / 256), 30, 255]),
      extra: [...resources, { name: 'Payload/Example.app/Frameworks/Bench.dylib', data: Buffer.concat([Buffer.from(String(index)), random]), stored: true }],
    });
  }
  const bytecode = path.join(root, 'data', 'python-cache');
  const icons = path.join(root, 'icons');
  const scanCommand = libraryCommand(['scan', '--apps-root', apps, '--cache-root', icons], bytecode);
  // One run fills the bytecode folder, as the program's first scan does.
  measure([{ label: 'first', command: scanCommand, reset: icons }], 1);
  const savingIcons = path.join(root, 'icons-saving');
  const [floorCold, cold, floorWarm, warm, saving] = measure([
    { label: 'cold floor', command: pythonCode(coldFloor, [apps]) },
    { label: 'cold scan', command: scanCommand, reset: icons },
    { label: 'warm floor', command: pythonCode(warmFloor, [apps]) },
    { label: 'warm scan', command: scanCommand },
    { label: 'saving', command: pythonCode(savingEveryArchive, [nativeDir, apps, savingIcons], bytecode), reset: savingIcons },
  ], rounds);
  const size = fs.statSync(path.join(apps, 'folder-0', 'app-0.ipa')).size;
  printHeader(`library scan over ${count} IPA files of ${(size / 1024).toFixed(0)} KB, median of ${rounds} rounds`);
  printRatio('cold scan', cold.wallMs, floorCold.wallMs);
  printRatio('warm rescan', warm.wallMs, floorWarm.wallMs);
  printRatio('cold scan saving after each archive', saving.wallMs, cold.wallMs);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
