// The one test command: installs the npm packages from the lock file when
// node_modules does not match it, builds, and runs every test file under
// build/test with Node's test runner (Python script tests run inside it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { installAndBuild, root } from './deps.mjs';

installAndBuild();

function testFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fakes' ? [] : testFiles(full);
    return entry.name.endsWith('.test.js') ? [full] : [];
  });
}

const filter = process.argv.slice(2);
const files = testFiles(path.join(root, 'build', 'test')).filter((file) => filter.length === 0 || filter.some((f) => file.includes(f))).sort();
// Files that run the whole program through minutes of checks: their own run
// beside the others, with a longer limit; their report follows the others'.
const LONG = [path.join('lib', 'shell', 'layout-run.test.js')];
const isLong = (file) => LONG.some((name) => file.endsWith(name));
const concurrency = String(Math.max(2, Math.min(8, os.availableParallelism() - 1)));

function testRun(list, timeoutMs, collect) {
  return new Promise((resolve) => {
    if (list.length === 0) return resolve(0);
    // A test that hangs fails after its limit instead of holding the run.
    const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, `--test-timeout=${timeoutMs}`, ...list], {
      cwd: root,
      stdio: collect ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    if (collect) {
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
    }
    child.on('exit', (code) => {
      if (collect) process.stdout.write(output);
      resolve(code ?? 1);
    });
  });
}

const long = testRun(files.filter(isLong), 900_000, true);
const regular = await testRun(files.filter((file) => !isLong(file)), 120_000, false);
const longCode = await long;
process.exit(regular !== 0 ? regular : longCode);
