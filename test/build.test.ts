/*
 * Checks the build output and the scripts that decide when to install and when to build, partly by
 * calling functions of scripts/deps.mjs and partly by running the start and build scripts as child
 * processes. The dependency cases feed a hand-written lock file and a described machine, so their
 * answers do not depend on the host. The rebuild cases share one temporary checkout and run in
 * order: a real build comes first, later steps change an input and put it back, and the last one
 * leaves a failed build behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The paths start from the running file, which must sit in a folder directly inside the build
 * folder: from build/test, one step up gives build and the next gives the checkout.
 */
const buildRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(buildRoot, '..');

interface Machine {
  platform: string;
  arch: string;
  libc: string;
}
interface LockFile {
  packages: Record<string, Record<string, unknown>>;
}
/**
 * The path is computed, so the compiler does not check this cast against the script; a changed
 * signature there has to be repeated here. The file URL is needed because import() does not accept
 * a Windows path with a drive letter.
 */
const deps = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'deps.mjs')).href)) as {
  packagesToInstall(lock: LockFile, installed: LockFile | null, machine?: Machine): string[];
  installed(folder?: string): boolean;
  buildIsCurrent(folder?: string, env?: NodeJS.ProcessEnv): boolean;
};

test('the build lays the program out under build/app', () => {
  for (const folder of ['lib', 'native', 'resources']) {
    assert.ok(fs.existsSync(path.join(buildRoot, 'app', folder)), folder);
  }
});

test('the dependency check looks only for what npm installs on this machine', async (t) => {
  const lock: LockFile = {
    packages: {
      '': { name: 'zelkeep' },
      'node_modules/plain': { version: '1.0.0' },
      'node_modules/tool-linux-x64': { version: '2.0.0', optional: true, dev: true, os: ['linux'], cpu: ['x64'] },
      'node_modules/tool-win32-x64': { version: '2.0.0', optional: true, dev: true, os: ['win32'], cpu: ['x64'] },
      'node_modules/tool-linux-musl': { version: '2.0.0', optional: true, os: ['linux'], cpu: ['x64'], libc: ['musl'] },
      'node_modules/not-on-windows': { version: '3.0.0', devOptional: true, os: ['!win32'] },
      // npm refuses rather than skips a package that is not optional: it is still looked for.
      'node_modules/mac-only': { version: '4.0.0', os: ['darwin'] },
    },
  };
  // Copies versions from the lock, so whatever is listed here counts as installed in the right
  // version. A name that is not in the lock throws, because the exclamation mark only quiets the
  // compiler.
  const have = (...names: string[]): LockFile => ({ packages: Object.fromEntries(names.map((name) => [name, { version: lock.packages[name]!.version }])) });
  const linux = { platform: 'linux', arch: 'x64', libc: 'glibc' };
  // The macOS package belongs here even on Linux: it is not optional, so leaving it out would make
  // it show up as missing in the first case.
  const everyLinux = have('node_modules/plain', 'node_modules/tool-linux-x64', 'node_modules/not-on-windows', 'node_modules/mac-only');
  const cases: Array<{ name: string; installed: LockFile | null; machine: Machine; missing: string[] }> = [
    { name: 'everything for Linux is there', installed: everyLinux, machine: linux, missing: [] },
    { name: 'a package for this machine is missing', installed: have('node_modules/plain', 'node_modules/not-on-windows', 'node_modules/mac-only'), machine: linux, missing: ['node_modules/tool-linux-x64'] },
    {
      name: 'another version is installed',
      installed: { packages: { ...everyLinux.packages, 'node_modules/plain': { version: '0.9.0' } } },
      machine: linux,
      missing: ['node_modules/plain'],
    },
    { name: 'musl Linux takes its own build', installed: everyLinux, machine: { platform: 'linux', arch: 'x64', libc: 'musl' }, missing: ['node_modules/tool-linux-musl'] },
    { name: 'Windows takes its own build and skips the others', installed: have('node_modules/plain', 'node_modules/mac-only'), machine: { platform: 'win32', arch: 'x64', libc: '' }, missing: ['node_modules/tool-win32-x64'] },
    { name: 'nothing installed yet', installed: null, machine: linux, missing: ['node_modules/plain', 'node_modules/tool-linux-x64', 'node_modules/not-on-windows', 'node_modules/mac-only'] },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      // The comparison includes order, so the expected names must follow the order of the lock
      // file, as the case with nothing installed shows.
      assert.deepEqual(deps.packagesToInstall(lock, item.installed, item.machine), item.missing);
    });
  }
  await t.test('the packages npm ci installed here count as installed, so a start does not install again', () => {
    assert.equal(deps.installed(repoRoot), true);
  });
});

// On Linux the skip expression gives false and the test runs; elsewhere it gives the text shown as
// the reason for skipping.
test('without a display the start command says how to get one, in Russian and English, before building', { skip: process.platform !== 'linux' && 'Linux only' }, () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // If the time limit kills the script, its status is null, so a start that hangs fails the next
  // check instead of passing.
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], { env, encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 1);
  // Anchored at both ends, and the dot does not match a line break, so standard error must hold
  // exactly these two lines, Russian first.
  assert.match(result.stderr, /^Нет графического дисплея: .*xvfb-run из пакета xvfb \(sudo apt install xvfb\): xvfb-run -a npm start\nNo graphical display: .*xvfb-run from the xvfb package \(sudo apt install xvfb\): xvfb-run -a npm start\n$/);
  assert.equal(result.stdout, '');
});

/** A checkout of the program's sources and build tools in a folder of its own, sharing this one's node_modules. */
function scratchCheckout(): string {
  // The temporary folder may itself be reached through a link, as on macOS. Node resolves links
  // for the script it runs, so the real path keeps both sides naming the same folder.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-build-')));
  for (const name of fs.readdirSync(repoRoot)) {
    // Only these inputs are copied. An existing build folder stays behind, so the checkout starts
    // without a build.
    if (name === 'app' || name === 'scripts' || name === 'package.json' || name === 'package-lock.json' || /^tsconfig(\..+)?\.json$/.test(name)) {
      fs.cpSync(path.join(repoRoot, name), path.join(folder, name), { recursive: true });
    }
  }
  // Removing the checkout later deletes this link and not the modules it points to.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return folder;
}

/**
 * Release variables set in the caller's shell would otherwise reach both the build and the check.
 * The result is a copy, so the test process keeps its own environment.
 */
function withoutReleaseSettings(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['ZELKEEP_RELEASE_PLATFORM', 'ZELKEEP_RELEASE_ARCH', 'ZELKEEP_RELEASE_BUILD']) delete env[name];
  return env;
}

test('a start after a complete build of unchanged sources does not build again', { timeout: 240_000 }, async (t) => {
  const folder = scratchCheckout();
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const env = withoutReleaseSettings();
  // Runs the checkout's own copy of the build script, with the same environment that
  // buildIsCurrent receives below. spawnSync blocks the event loop, so the test's own limit cannot
  // fire meanwhile and the child needs its own.
  const build = () => spawnSync(process.execPath, [path.join(folder, 'scripts', 'build.mjs')], { cwd: folder, env, encoding: 'utf8', timeout: 180_000 });
  const first = build();
  assert.equal(first.status, 0, first.stdout + first.stderr);
  assert.equal(deps.buildIsCurrent(folder, env), true);

  await t.test('the start runs the program that is there', () => {
    // A stand-in program tells whether the start kept the build: a build would have replaced it.
    const entry = path.join(folder, 'build', 'app', 'main.js');
    // Dropping the first two arguments leaves those given to the program, so the output "kept
    // --first" also proves that the start script passes its arguments on.
    const stub = "process.stdout.write('kept ' + process.argv.slice(2).join(' '));\n";
    fs.writeFileSync(entry, stub);
    // The made-up display gets the start past its display check on a machine without one; the stub
    // opens no window, so nothing has to answer there.
    const result = spawnSync(process.execPath, [path.join(folder, 'scripts', 'start.mjs'), '--first'], { cwd: folder, env: { ...env, DISPLAY: env.DISPLAY || ':0' }, encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, 'kept --first');
    assert.equal(fs.readFileSync(entry, 'utf8'), stub);
  });

  await t.test('a changed input asks for a build', async (t) => {
    const edits = [
      { name: 'a program source', file: path.join('app', 'main.ts') },
      { name: 'a page stylesheet', file: path.join('app', 'ui', 'styles.css') },
      { name: 'a compiler setting', file: 'tsconfig.ui.json' },
      { name: 'the build script', file: path.join('scripts', 'build.mjs') },
    ];
    for (const edit of edits) {
      await t.test(edit.name, () => {
        const full = path.join(folder, edit.file);
        const before = fs.readFileSync(full);
        // One added line break changes the bytes but not the meaning, which is enough to require a
        // build.
        fs.appendFileSync(full, '\n');
        try {
          assert.equal(deps.buildIsCurrent(folder, env), false);
        } finally {
          // Restored even when the check fails, so the next edit starts from the built sources.
          // The file gets a new modification time, yet the check below expects true: equal content
          // has to count as unchanged.
          fs.writeFileSync(full, before);
        }
        assert.equal(deps.buildIsCurrent(folder, env), true, 'the same sources again');
      });
    }
    await t.test('a new source file', () => {
      const extra = path.join(folder, 'app', 'lib', 'files', 'extra.ts');
      fs.writeFileSync(extra, 'export const extra = 1;\n');
      try {
        assert.equal(deps.buildIsCurrent(folder, env), false);
      } finally {
        fs.rmSync(extra);
      }
    });
    await t.test('a release build setting', () => {
      // No file differs here, only the environment passed in, so the settings must be part of what
      // the check compares.
      assert.equal(deps.buildIsCurrent(folder, { ...env, ZELKEEP_RELEASE_BUILD: '1' }), false);
    });
  });

  await t.test('a build that failed is never taken as current', () => {
    const source = path.join(folder, 'app', 'lib', 'files', 'broken.ts');
    fs.writeFileSync(source, 'export const broken: number = "text";\n');
    const failed = build();
    assert.notEqual(failed.status, 0);
    assert.equal(deps.buildIsCurrent(folder, env), false);
    fs.rmSync(source);
    // The sources now equal those of the first, successful build, so an answer based on them alone
    // would be true. The failed build must have cancelled that earlier result. Steps that need a
    // current build therefore have to come before this one.
    assert.equal(deps.buildIsCurrent(folder, env), false, 'the last build did not finish, whatever the sources say now');
  });
});
