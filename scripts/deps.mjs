// Makes sure node_modules holds what the lock file installs on this machine
// (npm ci when it does not), then builds: the shared first steps of the
// start and test commands.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** npm's rule for an `os`, `cpu` or `libc` list: any listed value matches, a `!value` excludes. */
function listAccepts(list, value) {
  const values = typeof list === 'string' ? [list] : Array.isArray(list) ? list : null;
  if (!values || values.length === 0 || (values.length === 1 && values[0] === 'any')) return true;
  let excluded = 0;
  let listed = false;
  for (const item of values) {
    if (typeof item !== 'string') continue;
    if (item.startsWith('!')) {
      if (item.slice(1) === value) return false;
      excluded += 1;
    } else if (item === value) {
      listed = true;
    }
  }
  return listed || excluded === values.length;
}

/** The C library npm sees on Linux; none elsewhere. */
export function currentLibc(platform = process.platform) {
  if (platform !== 'linux') return '';
  const header = process.report?.getReport?.().header;
  return header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/**
 * The lock file's packages that npm installs on this machine but that
 * node_modules lacks (or holds in another version). An optional package made
 * for another system or processor is one npm skips, so it is not looked for.
 */
export function packagesToInstall(lock, installed, machine = { platform: process.platform, arch: process.arch, libc: currentLibc() }) {
  const have = installed?.packages ?? {};
  return Object.entries(lock?.packages ?? {})
    .filter(([name, entry]) => {
      if (!name) return false;
      const optional = entry.optional === true || entry.devOptional === true;
      // npm can tell the C library only on Linux: elsewhere a package that names one does not fit.
      const libcFits = entry.libc === undefined || (machine.platform === 'linux' && listAccepts(entry.libc, machine.libc));
      const fits = listAccepts(entry.os, machine.platform) && listAccepts(entry.cpu, machine.arch) && libcFits;
      if (optional && !fits) return false;
      return have[name]?.version !== entry.version;
    })
    .map(([name]) => name);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** True when node_modules (npm's record of it) matches the lock file for this machine. */
export function installed(folder = root) {
  const lock = readJson(path.join(folder, 'package-lock.json'));
  const have = readJson(path.join(folder, 'node_modules', '.package-lock.json'));
  return Boolean(lock && have) && packagesToInstall(lock, have).length === 0;
}

export function installAndBuild() {
  if (!installed()) run(npm, ['ci', '--no-audit', '--no-fund']);
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
