// The one benchmark command: installs and builds as the test command does,
// then runs every benchmark of bench/ (the built build/bench/*.js files, in
// name order, one after another so that they do not disturb each other) with
// its default arguments. Each prints its figures beside their floors.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { installAndBuild, root } from './deps.mjs';

installAndBuild();

const folder = path.join(root, 'build', 'bench');
const benchmarks = fs.readdirSync(folder).filter((name) => name.endsWith('.js')).sort();
const failed = [];
for (const name of benchmarks) {
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  const result = spawnSync(process.execPath, [path.join(folder, name)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
