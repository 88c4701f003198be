// Makes sure node_modules holds what the lock file installs on this machine
// (npm ci when it does not), then builds: the shared first steps of the
// start and test commands. The start command builds only when the build's
// inputs have changed since the last complete build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

/**
 * A digest of a folder's files, each by its path and content, in name order
 * (the same for the same tree on every machine).
 */
export function sourceDigest(dir) {
  const hash = createHash('sha256');
  const walk = (folder, relative) => {
    const entries = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, rel);
      else if (entry.isFile()) {
        const content = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
        hash.update(`${rel}\0${content}\n`);
      }
    }
  };
  walk(dir, '');
  return hash.digest('hex');
}

/** The release settings that change what the build writes. */
const RELEASE_SETTINGS = ['ZELKEEP_RELEASE_PLATFORM', 'ZELKEEP_RELEASE_ARCH', 'ZELKEEP_RELEASE_BUILD'];

/** The files beside the program's sources that shape its build. */
function buildFiles(folder) {
  const configs = fs.readdirSync(folder).filter((name) => /^tsconfig(\..+)?\.json$/.test(name)).sort();
  return [path.join('scripts', 'build.mjs'), path.join('scripts', 'deps.mjs'), 'package.json', 'package-lock.json', ...configs];
}

/**
 * What the program's build is made from: the digest of app/ (the one the
 * build record carries), the build script and compiler settings, the
 * package files and the release settings. Equal inputs give an equal
 * program, so a start need not build it again.
 */
export function buildInputs(folder = root, env = process.env, appDigest = sourceDigest(path.join(folder, 'app'))) {
  const hash = createHash('sha256');
  hash.update(`app\0${appDigest}\n`);
  for (const file of buildFiles(folder)) {
    const full = path.join(folder, file);
    const content = fs.existsSync(full) ? createHash('sha256').update(fs.readFileSync(full)).digest('hex') : 'none';
    hash.update(`${file.split(path.sep).join('/')}\0${content}\n`);
  }
  for (const name of RELEASE_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\n`);
  return hash.digest('hex');
}

/** The record of the last complete build: written only by a build that succeeded, removed when a build begins. */
export function buildStampFile(folder = root) {
  return path.join(folder, 'build', 'build-inputs.json');
}

/** True when the last build here succeeded from the inputs the folder holds now. */
export function buildIsCurrent(folder = root, env = process.env) {
  try {
    const stamp = JSON.parse(fs.readFileSync(buildStampFile(folder), 'utf8'));
    return stamp?.schema === 1 && stamp.inputsSha256 === buildInputs(folder, env) && fs.existsSync(path.join(folder, 'build', 'app', 'main.js'));
  } catch {
    return false;
  }
}

/**
 * Installs when node_modules does not match the lock file, then builds. With
 * `whenChanged` (the start command) an unchanged, complete build is kept, so
 * that a start takes no time to build and never rebuilds build/ under a test
 * run of the same checkout.
 */
export function installAndBuild({ whenChanged = false } = {}) {
  const fresh = installed();
  if (!fresh) run(npm, ['ci', '--no-audit', '--no-fund']);
  if (whenChanged && fresh && buildIsCurrent()) return;
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
