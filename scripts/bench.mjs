// The benchmark command: installs and builds as the test command does, then
// runs every built benchmark under build/bench one after another, in name
// order, each in a process of its own with its default sizes. Arguments
// choose the benchmarks whose file name contains one of them
// (`npm run bench -- snapshot`). Each prints its figures, floors and ratios;
// the command fails when any benchmark fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { installAndBuild, root } from './deps.mjs';

installAndBuild();

const folder = path.join(root, 'build', 'bench');
const filter = process.argv.slice(2);
const files = (fs.existsSync(folder) ? fs.readdirSync(folder) : [])
  .filter((name) => name.endsWith('.js') && (filter.length === 0 || filter.some((part) => name.includes(part))))
  .sort();
if (files.length === 0) {
  console.error('bench: no benchmark matches');
  process.exit(1);
}
const failed = [];
for (const name of files) {
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  const result = spawnSync(process.execPath, [path.join(folder, name)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nbench: failed: ${failed.join(', ')}`);
  process.exit(1);
}
