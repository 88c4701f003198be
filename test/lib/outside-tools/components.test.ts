/*
 * Checks how the outside programs are described, found, verified and downloaded, using real
 * temporary folders and a local server. The manifests made here pin random bytes by name, size and
 * digest, and the same bytes are then written to disk or served, so a case can spoil one property
 * and expect one particular refusal. Platform and architecture are passed as arguments, which lets
 * one machine run the Windows, macOS and Linux rules. The download tests share one server whose
 * routes and request log are emptied before each test, so a test sets its routes before it calls
 * `prepare`.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Components, type RequestImpl } from '../../../app/lib/outside-tools/components.js';
import { MANIFEST_MAX_BYTES, REPOSITORY_URL, TEXTS, WINDOWS_INSTALLER, WINDOWS_IPATOOL, bundledComponents, macManifestTarget, pinSetIdentity, readManifest, runtimeRoot, validateWindowsManifest, verifyComponents, type Pin } from '../../../app/lib/outside-tools/manifests.js';
import { authCommand, findPython, pythonScriptArgs, resolveSystemInterpreter } from '../../../app/lib/outside-tools/interpreter.js';
import { defaultLibrary, toolDirectories, toolNames } from '../../../app/lib/outside-tools/tool-search.js';
import { safeDirectoryTree } from '../../../app/lib/files/folder-guard.js';
import { startComponentsServer, type ComponentsServer } from '../../fakes/components-server.js';

/**
 * Empty until `before` has run. Helpers that create folders must therefore be called inside tests,
 * not while a `describe` body is being read.
 */
let scratch = '';
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-components-'));
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

let counter = 0;
/**
 * Answers a new empty folder on each call. The counter is shared by all names, so two calls with
 * `data` give different folders and no test finds files of another.
 */
function folder(name = 'case'): string {
  counter += 1;
  const dir = path.join(scratch, `${name}-${counter}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The digest is lowercase hex, the form the manifest check demands; an uppercase one is refused
 * below.
 */
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const pinOf = (name: string, bytes: Buffer): Pin => ({ name, size: bytes.length, sha256: sha(bytes) });

// Two small stand-ins for the Windows programs.
const IPATOOL_BYTES = crypto.randomBytes(3000);
/**
 * With 3000 and 1200 bytes the first program makes up 71 percent of the whole download, which the
 * progress check further down relies on.
 */
const INSTALLER_BYTES = crypto.randomBytes(1200);

/**
 * The smallest manifest that passes the check. Its commit of forty `a` characters is also part of
 * the download path that `filePath` builds, so the two have to change together.
 */
function windowsManifest(files: Pin[] = [pinOf(WINDOWS_IPATOOL, IPATOOL_BYTES), pinOf(WINDOWS_INSTALLER, INSTALLER_BYTES)]) {
  return { schema: 1, repository: REPOSITORY_URL, commit: 'a'.repeat(40), files };
}

/**
 * The macOS form for one architecture. It pins the same bytes under the macOS tool names, so the
 * file contents can be shared with the Windows tests.
 */
function macTarget(arch: string, files: Pin[] = [pinOf('ipatool', IPATOOL_BYTES), pinOf('ideviceinstaller', INSTALLER_BYTES)]) {
  return { schema: 2, platform: 'darwin', arch, files };
}

/** An application folder `<base>/app` with its resources manifest. */
function appWith(manifest: unknown, file = 'components-manifest.json'): { base: string; appDir: string } {
  // The application gets its own folder below `base` because the macOS runtime is looked for
  // beside it, at `<base>/runtime`.
  const base = folder('install');
  const appDir = path.join(base, 'app');
  fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'resources', file), JSON.stringify(manifest));
  return { base, appDir };
}

/**
 * Lays out both programs below `root` in the folder where the verification expects them. A root of
 * any kind will do: bundled, prepared or out of date.
 */
function putWindowsTools(root: string, ipatool = IPATOOL_BYTES, installer = INSTALLER_BYTES): void {
  const dir = path.join(root, 'MainApp', 'windows_amd64');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, WINDOWS_IPATOOL), ipatool);
  fs.writeFileSync(path.join(dir, WINDOWS_INSTALLER), installer);
}

describe('Windows manifest', () => {
  const good = () => windowsManifest();
  // Each change copies a good manifest and spoils one thing, so the refusal can have no other
  // cause. The result is `unknown` because some changes no longer have the manifest's shape.
  const cases: [string, (m: ReturnType<typeof good>) => unknown][] = [
    ['a third pin', (m) => ({ ...m, files: [...m.files, { name: 'extra.exe', size: 1, sha256: 'b'.repeat(64) }] })],
    ['a pin of size 0', (m) => ({ ...m, files: [{ ...m.files[0], size: 0 }, m.files[1]] })],
    ['a pin of exactly 100 MiB', (m) => ({ ...m, files: [{ ...m.files[0], size: 104_857_600 }, m.files[1]] })],
    ['a fractional size', (m) => ({ ...m, files: [{ ...m.files[0], size: 10.5 }, m.files[1]] })],
    ['an uppercase digest', (m) => ({ ...m, files: [{ ...m.files[0], sha256: m.files[0].sha256.toUpperCase() }, m.files[1]] })],
    ['a repository one character off', (m) => ({ ...m, repository: `${REPOSITORY_URL}/` })],
    ['an uppercase commit', (m) => ({ ...m, commit: 'A'.repeat(40) })],
    ['a short commit', (m) => ({ ...m, commit: 'a'.repeat(39) })],
    ['schema 2', (m) => ({ ...m, schema: 2 })],
    ['the same name twice', (m) => ({ ...m, files: [m.files[0], { ...m.files[1], name: WINDOWS_IPATOOL }] })],
    ['files as an object', (m) => ({ ...m, files: { a: m.files[0], b: m.files[1] } })],
    ['an array', () => []],
  ];
  for (const [name, change] of cases) {
    test(`refuses ${name}`, () => {
      assert.throws(() => validateWindowsManifest(change(good())), { message: TEXTS.badManifest });
    });
  }

  // 104,857,599 bytes is one below 100 MiB and passes, while exactly 100 MiB is refused above.
  // Unknown keys do no harm, and the pins come back in the order they were listed.
  test('accepts the limits and extra keys, and keeps manifest order', () => {
    const manifest = { ...good(), note: 'x', files: [{ ...good().files[0], size: 104_857_599, gitBlob: 'g', extra: 1 }, good().files[1]] };
    const result = validateWindowsManifest(manifest);
    assert.deepEqual(result.files.map((pin) => pin.name), [WINDOWS_IPATOOL, WINDOWS_INSTALLER]);
    assert.equal(result.files[0].size, 104_857_599);
  });

  test('the shipped manifests are valid and pin the release sizes', () => {
    const appDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'app'); // the sources: the build folder may be rebuilt meanwhile
    const manifest = readManifest(appDir, 'win32', 'x64');
    // These sizes repeat what the shipped manifest says, so pinning another release means changing
    // them here too. The comparison goes by name and ignores the order of the pins.
    assert.deepEqual(Object.fromEntries(manifest.files.map((pin) => [pin.name, pin.size])), { [WINDOWS_IPATOOL]: 53_664_734, [WINDOWS_INSTALLER]: 7_553_536 });
    for (const arch of ['x64', 'arm64']) assert.equal((readManifest(appDir, 'darwin', arch) as { arch?: string }).arch, arch);
  });

  // The identity names the folder of a prepared set. If pin order changed it, a mere reshuffle of
  // the manifest would make a finished download impossible to find; if a digest did not change it,
  // two different sets would share one folder.
  test('pin-set identity ignores pin order and follows the digests', () => {
    const [a, b] = good().files;
    assert.equal(pinSetIdentity({ files: [a, b] }), pinSetIdentity({ files: [b, a] }));
    assert.match(pinSetIdentity({ files: [a, b] }), /^[0-9a-f]{20}$/);
    assert.notEqual(pinSetIdentity({ files: [a, b] }), pinSetIdentity({ files: [a, { ...b, sha256: 'c'.repeat(64) }] }));
  });

  test('the manifest file must be a small regular file, not a link', () => {
    const { appDir } = appWith(good());
    const file = path.join(appDir, 'resources', 'components-manifest.json');
    assert.equal((readManifest(appDir, 'win32', 'x64') as { commit?: string }).commit, 'a'.repeat(40));
    // The padding alone is as long as the limit, so the whole text exceeds it while still being
    // valid JSON. Only its size can cause the refusal.
    fs.writeFileSync(file, JSON.stringify({ ...good(), pad: 'x'.repeat(MANIFEST_MAX_BYTES) }));
    assert.throws(() => readManifest(appDir, 'win32', 'x64'), { message: TEXTS.badManifest });
    const real = path.join(appDir, 'real.json');
    fs.writeFileSync(real, JSON.stringify(good()));
    fs.rmSync(file);
    // The link leads to a manifest that would pass, so it is refused for being a link and not for
    // its content.
    fs.symlinkSync(real, file);
    assert.throws(() => readManifest(appDir, 'win32', 'x64'), { message: TEXTS.badManifest });
    fs.rmSync(file);
    // A missing file and broken JSON keep their own errors and are not turned into the manifest
    // message. A caller has to expect all three kinds.
    assert.throws(() => readManifest(appDir, 'win32', 'x64'), { code: 'ENOENT' });
    fs.writeFileSync(file, '{');
    assert.throws(() => readManifest(appDir, 'win32', 'x64'), SyntaxError);
  });
});

describe('macOS manifest', () => {
  // Built anew on each call, so cases can spread and alter it freely. Schema 3 wraps one schema 2
  // target for each of the two architectures.
  const universal = () => ({ schema: 3, platform: 'darwin', arch: 'universal', targets: { arm64: macTarget('arm64'), x64: macTarget('x64') } });
  // The last value is the architecture asked for. In the case with a wrong target, x64 is asked
  // for and its own entry is right; the bad arm64 entry still refuses the whole manifest. So every
  // target is checked, not just the one needed.
  const bad: [string, unknown, string][] = [
    ['a single target of the other architecture', macTarget('x64'), 'arm64'],
    ['an unknown architecture', macTarget('ia32'), 'ia32'],
    ['targets as an array', { ...universal(), targets: [macTarget('arm64'), macTarget('x64')] }, 'arm64'],
    ['a third target', { ...universal(), targets: { ...universal().targets, ia32: macTarget('ia32') } }, 'x64'],
    ['a target for the wrong architecture', { ...universal(), targets: { arm64: macTarget('x64'), x64: macTarget('x64') } }, 'x64'],
    ['Windows pin names', macTarget('arm64', windowsManifest().files), 'arm64'],
    ['a universal manifest not marked universal', { ...universal(), arch: 'arm64' }, 'arm64'],
  ];
  for (const [name, manifest, arch] of bad) {
    test(`refuses ${name}`, () => {
      assert.throws(() => macManifestTarget(manifest, arch), { message: TEXTS.badMac });
    });
  }
  // Both forms give the same kind of answer, a single target, so callers need not know which form
  // was shipped.
  test('answers the running architecture\'s target', () => {
    assert.equal(macManifestTarget(macTarget('arm64'), 'arm64').arch, 'arm64');
    assert.equal(macManifestTarget(universal(), 'x64').arch, 'x64');
    assert.deepEqual(macManifestTarget(universal(), 'arm64').files.map((pin) => pin.name), ['ipatool', 'ideviceinstaller']);
  });
});

describe('folder guard', () => {
  test('refuses relative paths and non-texts', () => {
    for (const value of ['relative/dir', '', undefined, 5]) {
      assert.throws(() => safeDirectoryTree(value), { message: TEXTS.notAbsolute });
    }
  });

  test('refuses a link at any level, even to a folder, and a file in the path', () => {
    // Builds `real/inner`, a link to `real`, and a plain file. The path through the link leads to
    // a folder that exists, so only a check of each level on the way can refuse it.
    const base = folder('guard');
    fs.mkdirSync(path.join(base, 'real', 'inner'), { recursive: true });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    fs.writeFileSync(path.join(base, 'file'), 'x');
    assert.throws(() => safeDirectoryTree(path.join(base, 'link', 'inner')), { message: TEXTS.badFolder });
    assert.throws(() => safeDirectoryTree(path.join(base, 'link')), { message: TEXTS.badFolder });
    assert.throws(() => safeDirectoryTree(path.join(base, 'file')), { message: TEXTS.badFolder });
    assert.throws(() => safeDirectoryTree(path.join(base, 'file', 'below'), true), { message: TEXTS.badFolder });
    // Even when asked to create folders, the guard must refuse at the link before making anything.
    // The next line looks behind the link to prove nothing was created there.
    assert.throws(() => safeDirectoryTree(path.join(base, 'link', 'new'), true), { message: TEXTS.badFolder });
    assert.equal(fs.existsSync(path.join(base, 'real', 'new')), false);
  });

  test('creates missing levels only when asked and answers the resolved path', () => {
    const base = folder('guard');
    const target = path.join(base, 'a', 'b', 'c');
    // Without the second argument a missing level surfaces as the system's own error. This has to
    // come first, because the next call creates the folders.
    assert.throws(() => safeDirectoryTree(target), { code: 'ENOENT' });
    assert.equal(safeDirectoryTree(path.join(base, 'a', '..', 'a', 'b', 'c'), true), target);
    assert.ok(fs.statSync(target).isDirectory());
    assert.equal(safeDirectoryTree(target), target);
  });
});

describe('tool sets', () => {
  // The answer is the root when each required pin is proved, and an empty text otherwise. Missing
  // or damaged files are an ordinary result here, not an exception.
  test('verifyComponents proves size and digest of each required pin', () => {
    const manifest = validateWindowsManifest(windowsManifest());
    const root = folder('set');
    assert.equal(verifyComponents(root, manifest), '');
    putWindowsTools(root);
    assert.equal(verifyComponents(root, manifest), root);
    assert.equal(verifyComponents(root, manifest, [WINDOWS_INSTALLER]), root);
    // An empty list of required names proves nothing and so does not count as success. Neither
    // does a name the manifest does not pin, as the next line shows.
    assert.equal(verifyComponents(root, manifest, []), '');
    assert.equal(verifyComponents(root, manifest, ['ipatool']), '');
    const ipatool = path.join(root, 'MainApp', 'windows_amd64', WINDOWS_IPATOOL);
    // Works on a copy, since the shared bytes are used by later tests. Flipping one bit keeps the
    // size, so only the digest can reveal the damage.
    const damaged = Buffer.from(IPATOOL_BYTES);
    damaged[10] ^= 1;
    fs.writeFileSync(ipatool, damaged);
    assert.equal(verifyComponents(root, manifest), '');
    // The damaged file does not matter when only the other one is required.
    assert.equal(verifyComponents(root, manifest, [WINDOWS_INSTALLER]), root);
    // The right bytes behind a link do not count.
    const elsewhere = path.join(folder('elsewhere'), 'tool.exe');
    fs.writeFileSync(elsewhere, IPATOOL_BYTES);
    fs.rmSync(ipatool);
    fs.symlinkSync(elsewhere, ipatool);
    assert.equal(verifyComponents(root, manifest), '');
  });

  test('bundledComponents looks in the program\'s own folders per platform', () => {
    // For Windows the set lies in `components` inside the application folder. The same folder
    // answers nothing for Linux, even with both files in place.
    const windows = appWith(windowsManifest());
    assert.equal(bundledComponents(windows.appDir, 'win32', 'x64'), '');
    putWindowsTools(path.join(windows.appDir, 'components'));
    assert.equal(bundledComponents(windows.appDir, 'win32', 'x64'), path.join(windows.appDir, 'components'));
    assert.equal(bundledComponents(windows.appDir, 'linux', 'x64'), '');

    const mac = appWith({ schema: 3, platform: 'darwin', arch: 'universal', targets: { arm64: macTarget('arm64'), x64: macTarget('x64') } }, 'components-manifest-darwin.json');
    // A universal manifest gives each architecture its own runtime folder, here `darwin-arm64`. A
    // manifest for a single architecture uses `runtime` itself, as the next test shows.
    const runtime = path.join(mac.base, 'runtime', 'darwin-arm64');
    assert.equal(runtimeRoot(mac.appDir, 'darwin', 'arm64'), runtime);
    fs.mkdirSync(path.join(runtime, 'tools'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 'tools', 'ipatool'), IPATOOL_BYTES);
    fs.writeFileSync(path.join(runtime, 'tools', 'ideviceinstaller'), INSTALLER_BYTES);
    assert.equal(bundledComponents(mac.appDir, 'darwin', 'arm64'), runtime);
    // Only the arm64 folder was filled, so the other architecture finds nothing and does not
    // borrow its files.
    assert.equal(bundledComponents(mac.appDir, 'darwin', 'x64'), '');
  });

  test('runtime root per platform; a broken macOS manifest stops it', () => {
    const single = appWith(macTarget('x64'), 'components-manifest-darwin.json');
    assert.equal(runtimeRoot(single.appDir, 'darwin', 'x64'), path.join(single.base, 'runtime'));
    // The runtime path on macOS depends on reading the manifest, so a manifest that does not fit
    // the architecture throws here and does not lead to a guessed path.
    assert.throws(() => runtimeRoot(single.appDir, 'darwin', 'arm64'), { message: TEXTS.badMac });
    // Elsewhere the folder is found by going two levels up from the application, from
    // `/opt/z/resources/app` to `/opt/z/runtime`. Nothing has to exist there for the path to be
    // answered.
    assert.equal(runtimeRoot('/opt/z/resources/app', 'win32', 'x64'), path.resolve('/opt/z/runtime'));
    assert.equal(runtimeRoot('/opt/z/resources/app', 'linux', 'x64'), path.resolve('/opt/z/runtime'));
  });

  test('tool names and folders per platform', () => {
    assert.deepEqual(toolNames('win32'), { ipatool: 'ipatool-cpp-windows-amd64.exe', installer: 'ideviceinstaller.exe' });
    assert.deepEqual(toolNames('darwin'), { ipatool: 'ipatool', installer: 'ideviceinstaller' });
    assert.deepEqual(toolNames('linux'), { ipatool: 'ipatool-cpp', installer: 'ideviceinstaller' });
    // The list is compared in order, which fixes the order of the folders as well as their names.
    assert.deepEqual(toolDirectories('/r', 'win32'), ['/r/MainApp/windows_amd64', '/r/MainApp/windows_amd64_ipatool-cpp', '/r']);
    assert.deepEqual(toolDirectories('/r', 'darwin'), ['/r/tools']);
    assert.deepEqual(toolDirectories('/r', 'linux'), ['/r']);
  });

  test('default library folder', () => {
    assert.equal(defaultLibrary('/home/u/Documents'), path.join('/home/u/Documents', 'Zelkeep', 'Приложения'));
    // Without an absolute documents folder there is no default. The empty text keeps a library
    // from being placed relative to wherever the program was started.
    for (const value of ['', 'Documents', undefined, null]) assert.equal(defaultLibrary(value), '');
  });
});

describe('interpreter', () => {
  // Writes a small script with execute permission and answers its path. The parent folders are
  // made too, so a test can name any layout directly.
  function executable(file: string, text = '#!/bin/sh\n'): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode: 0o755 });
    return file;
  }

  test('Windows takes the first existing candidate in order, else python', () => {
    const base = folder('win');
    const appDir = path.join(base, 'install', 'resources', 'app');
    const home = path.join(base, 'home');
    const candidates = {
      setting: path.join(base, 'custom', 'python.exe'),
      inApp: path.join(appDir, 'runtime', 'python', 'python.exe'),
      runtime: path.join(base, 'install', 'runtime', 'python', 'python.exe'),
      developer: path.join(home, '.cache', 'zelkeep-runtime', 'python', 'python.exe'),
    };
    const env = { ZELKPORT_PYTHON: candidates.setting };
    const find = () => findPython(appDir, 'win32', 'x64', { env, homeDir: home });
    assert.equal(find(), 'python');
    // The files are created from the lowest rank to the highest. Each new one must win over all
    // those already present, so four rounds prove the whole order. Before the first round nothing
    // exists and the bare name `python` is answered.
    for (const key of ['developer', 'runtime', 'inApp', 'setting'] as const) {
      executable(candidates[key]);
      assert.equal(find(), candidates[key], key);
    }
    // Two ways a setting can be unusable: it names a missing file, or it is relative. In both
    // cases the search goes on to the next candidate and does not fail.
    fs.rmSync(candidates.setting);
    assert.equal(find(), candidates.inApp, 'a setting naming a missing file is passed over');
    assert.equal(findPython(appDir, 'win32', 'x64', { env: { ZELKPORT_PYTHON: 'python.exe' }, homeDir: home }), candidates.inApp, 'a relative setting is passed over');
  });

  test('other systems use the same order with python3, resolved to the real executable', () => {
    const base = folder('linux');
    const appDir = path.join(base, 'app');
    const asked: string[] = [];
    // Takes the place of the system lookup and records what it was asked, so the result does not
    // depend on the machine's own Python.
    const resolveSystem = (name: string) => {
      asked.push(name);
      return '/usr/bin/python3.11';
    };
    assert.equal(findPython(appDir, 'linux', 'x64', { env: {}, homeDir: path.join(base, 'home'), resolveSystem }), '/usr/bin/python3.11');
    assert.deepEqual(asked, ['python3']);
    // A Python inside the application wins over the system one, although the resolver is still
    // passed. On these systems the executable is `bin/python3`, not `python.exe`.
    const inApp = executable(path.join(appDir, 'runtime', 'python', 'bin', 'python3'));
    assert.equal(findPython(appDir, 'linux', 'x64', { env: {}, homeDir: path.join(base, 'home'), resolveSystem }), inApp);
  });

  test('the system interpreter is resolved once through what it reports', () => {
    const base = folder('shim');
    const real = executable(path.join(base, 'real', 'python3.11'));
    // This script acts like a version manager's shim: whatever arguments it gets, it prints the
    // path of another interpreter. The resolver must answer the printed path and not the shim's
    // own.
    executable(path.join(base, 'shims', 'python3'), `#!/bin/sh\necho ${real}\n`);
    executable(path.join(base, 'broken', 'python3'), '#!/bin/sh\nexit 3\n');
    const env = { PATH: `${path.join(base, 'shims')}:/usr/bin:/bin` };
    assert.equal(resolveSystemInterpreter('python3', env), real);
    // With the shim gone a new lookup could not give this path, so an equal answer must come from
    // the cache.
    fs.rmSync(path.join(base, 'shims', 'python3'));
    assert.equal(resolveSystemInterpreter('python3', env), real, 'answered from the cache');
    // Another `PATH` is not served from the earlier answer. Its `python3` exits with code 3, and
    // the resolver then falls back to the plain name.
    assert.equal(resolveSystemInterpreter('python3', { PATH: `${path.join(base, 'broken')}:/usr/bin:/bin` }), 'python3');
  });

  test('macOS accepts only python3 strictly inside the runtime\'s python folder', () => {
    const { base, appDir } = appWith(macTarget('arm64'), 'components-manifest-darwin.json');
    const pythonDir = path.join(base, 'runtime', 'python');
    assert.throws(() => findPython(appDir, 'darwin', 'arm64'), { message: TEXTS.badMacPython });
    // `python3` is a link here, but its target stays inside the runtime's python folder, so it is
    // accepted and the real file is answered. The expected path goes through `realpathSync`
    // because the temporary folder may itself lie behind a link.
    const real = executable(path.join(pythonDir, 'bin', 'python3.12'));
    fs.symlinkSync(real, path.join(pythonDir, 'bin', 'python3'));
    assert.equal(findPython(appDir, 'darwin', 'arm64'), fs.realpathSync(real));
    fs.rmSync(path.join(pythonDir, 'bin', 'python3'));
    // The link sits in the right place but leads outside. What counts is where it ends, so a
    // working executable is still refused.
    fs.symlinkSync(executable(path.join(base, 'outside', 'python3')), path.join(pythonDir, 'bin', 'python3'));
    assert.throws(() => findPython(appDir, 'darwin', 'arm64'), { message: TEXTS.badMacPython });
    assert.throws(() => findPython(appDir, 'darwin', 'x64'), { message: TEXTS.badMacPython });
  });

  test('script and sign-in host command lines', () => {
    const appDir = folder('app');
    const script = path.join(appDir, 'native', 'library.py');
    // `-B` stops Python from writing bytecode files next to the scripts. macOS adds `-E`, which
    // ignores Python's environment variables, and `-s`, which leaves out the user's own package
    // folder.
    assert.deepEqual(pythonScriptArgs(appDir, 'library', ['scan', '--x'], 'win32'), ['-B', script, 'scan', '--x']);
    assert.deepEqual(pythonScriptArgs(appDir, 'library', [], 'linux'), ['-B', script]);
    assert.deepEqual(pythonScriptArgs(appDir, 'library-tools', ['check'], 'darwin'), ['-B', '-E', '-s', path.join(appDir, 'native', 'library-tools.py'), 'check']);
    // A bytecode folder takes the place of "-B", in one argument; macOS keeps its isolated line.
    const cache = path.join(appDir, 'data', 'python-cache');
    assert.deepEqual(pythonScriptArgs(appDir, 'library', ['scan'], 'win32', cache), [`-Xpycache_prefix=${cache}`, script, 'scan']);
    assert.deepEqual(pythonScriptArgs(appDir, 'library', ['scan'], 'linux', cache), [`-Xpycache_prefix=${cache}`, script, 'scan']);
    assert.deepEqual(pythonScriptArgs(appDir, 'library', ['scan'], 'darwin', cache), ['-B', '-E', '-s', script, 'scan']);

    // No host file exists yet, so each platform must refuse before any command line is put
    // together.
    for (const platform of ['win32', 'darwin', 'linux']) {
      assert.throws(() => authCommand(appDir, '/py', '/t/ipatool', 'a@b.ru', platform), { message: TEXTS.noAuthHost });
    }
    // The Windows host is a script of the program run by its own Node runtime, not a program of its own.
    executable(path.join(appDir, 'native', 'ConPtyHost.exe'));
    // The executable just created does not satisfy the check; the script `conpty-host.js` has to
    // be there.
    assert.throws(() => authCommand(appDir, '/py', '/t/ipatool', 'a@b.ru', 'win32'), { message: TEXTS.noAuthHost });
    fs.writeFileSync(path.join(appDir, 'native', 'conpty-host.js'), '');
    executable(path.join(appDir, 'native', 'posix-host.py'));
    const windowsHost = path.join(appDir, 'native', 'conpty-host.js');
    // Without a last argument the host runs under the current Node executable; the next check
    // passes one explicitly. The sign-in address keeps its capital letter, so it is handed on
    // unchanged.
    assert.deepEqual(authCommand(appDir, '/py', 'C:\\t\\ipatool.exe', 'A@b.ru', 'win32'), { executable: process.execPath, args: [windowsHost, 'C:\\t\\ipatool.exe', 'A@b.ru'] });
    assert.deepEqual(authCommand(appDir, '/py', '/t/ipatool', 'a@b.ru', 'win32', 'C:\\Zelkeep\\runtime\\node.exe'), { executable: 'C:\\Zelkeep\\runtime\\node.exe', args: [windowsHost, '/t/ipatool', 'a@b.ru'] });
    // On macOS the host is a Python script, run by the given interpreter with `-I`, Python's
    // isolated mode.
    assert.deepEqual(authCommand(appDir, '/py', '/t/ipatool', 'a@b.ru', 'darwin'), { executable: '/py', args: ['-B', '-I', path.join(appDir, 'native', 'posix-host.py'), '/t/ipatool', 'a@b.ru'] });
  });
});

describe('Components', () => {
  let server: ComponentsServer;
  before(async () => {
    server = await startComponentsServer();
  });
  after(() => server.close());
  beforeEach(() => {
    // The server outlives the single test. Clearing it here is what makes the request counts below
    // exact and keeps one test's routes out of the next.
    server.routes.clear();
    server.requests.length = 0;
  });

  // The path the download must ask for: the manifest's commit, then the same folder layout as on
  // disk.
  const filePath = (name: string) => `/zelkeep-tools/IPA_Downloader/${'a'.repeat(40)}/MainApp/windows_amd64/${name}`;
  // Serves both programs correctly unless `extra` says otherwise. Its entries are spread after the
  // body, so a case can replace the body, status or headers of one file and leave the other
  // intact.
  function serveBoth(extra: Partial<Record<string, object>> = {}): void {
    server.routes.set(filePath(WINDOWS_IPATOOL), { body: IPATOOL_BYTES, ...extra[WINDOWS_IPATOOL] });
    server.routes.set(filePath(WINDOWS_INSTALLER), { body: INSTALLER_BYTES, ...extra[WINDOWS_INSTALLER] });
  }
  // Builds a Windows instance with its own application and data folders, so nothing is prepared
  // yet. Options are spread last and may override anything, such as a time limit or the request
  // function. `target` is the final folder of the two programs and need not exist yet.
  function service(options: Partial<ConstructorParameters<typeof Components>[0]> = {}) {
    const { appDir } = appWith(windowsManifest());
    const dataDir = folder('data');
    const components = new Components({ appDir, dataDir, platform: 'win32', arch: 'x64', downloadBase: server.base, ca: server.ca, ...options });
    return { components, appDir, dataDir, target: path.join(components.root, 'MainApp', 'windows_amd64') };
  }
  // A folder that was not created counts as having no leftovers, so the check also works after an
  // early failure.
  const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.partial')) : []);

  test('prepares both pinned files, streamed and verified, and a later start finds them', async () => {
    serveBoth({ [WINDOWS_IPATOOL]: { pieces: 7 } });
    const { components, appDir, dataDir, target } = service();
    assert.deepEqual(components.getState(), { status: 'idle', progress: 0, error: '', busy: false });
    const seen: string[] = [];
    // Takes the state at the moment the second request arrives. It is stored as text at once, so
    // later changes to the state cannot alter what was seen.
    server.routes.get(filePath(WINDOWS_INSTALLER))!.onRequest = () => seen.push(JSON.stringify(components.getState()));
    const root = await components.prepare();
    assert.equal(root, path.join(dataDir, 'prepared-components', pinSetIdentity(windowsManifest())));
    assert.deepEqual(components.getState(), { status: 'ready', progress: 100, error: '', busy: false });
    assert.deepEqual(fs.readFileSync(path.join(target, WINDOWS_IPATOOL)), IPATOOL_BYTES);
    assert.deepEqual(fs.readFileSync(path.join(target, WINDOWS_INSTALLER)), INSTALLER_BYTES);
    assert.equal(fs.statSync(path.join(target, WINDOWS_IPATOOL)).mode & 0o777, 0o600);
    assert.deepEqual(leftovers(target), []);
    // The installer's download starts from the client's share of the total.
    const share = Math.floor((IPATOOL_BYTES.length / (IPATOOL_BYTES.length + INSTALLER_BYTES.length)) * 100);
    // 3000 of 4200 bytes are done, and 71.4 is rounded down to 71.
    assert.deepEqual(JSON.parse(seen[0]), { status: 'downloading', progress: share, error: '', busy: true });
    // The requests follow the order of the pins, with one request for each file.
    assert.deepEqual(server.requests.map((request) => [request.method, request.path]), [['GET', filePath(WINDOWS_IPATOOL)], ['GET', filePath(WINDOWS_INSTALLER)]]);
    for (const request of server.requests) {
      assert.equal(request.headers['user-agent'], 'Zelkeep/1');
      assert.equal(request.headers['accept-encoding'], 'identity');
    }

    // A new instance over the same folders stands for the next program start. Its request function
    // fails the test if called, so the files must be found on disk. The state is `ready` at once,
    // but progress stays 0 until `prepare` has run.
    const again = new Components({ appDir, dataDir, platform: 'win32', arch: 'x64', requestImpl: () => assert.fail('no network') });
    assert.deepEqual(again.getState(), { status: 'ready', progress: 0, error: '', busy: false });
    assert.equal(again.getRoot(), root);
    assert.equal(await again.prepare(), root);
    assert.equal(again.getState().progress, 100);
  });

  test('a response without content-length is accepted when size and digest match', async () => {
    // A header of `null` leaves it out of the response. The length is a first check when it is
    // present; size and digest of the received bytes decide either way.
    serveBoth({ [WINDOWS_IPATOOL]: { headers: { 'content-length': null } }, [WINDOWS_INSTALLER]: { headers: { 'content-length': null } } });
    const { components } = service();
    assert.equal(await components.prepare(), components.root);
  });

  // Each case spoils the second file, so the first is already complete when the failure comes. The
  // short and the long body carry no length header, which leaves the count of received bytes to
  // reveal them. The wrong digest changes one byte and keeps the size.
  const failures: [string, Partial<Record<string, object>>][] = [
    ['a wrong digest', { [WINDOWS_INSTALLER]: { body: Buffer.from(INSTALLER_BYTES).fill(INSTALLER_BYTES[0] ^ 0xff, 0, 1) } }],
    ['a short body', { [WINDOWS_INSTALLER]: { body: INSTALLER_BYTES.subarray(1), headers: { 'content-length': null } } }],
    ['a longer body', { [WINDOWS_INSTALLER]: { body: Buffer.concat([INSTALLER_BYTES, Buffer.from('x')]), headers: { 'content-length': null } } }],
    ['a redirect', { [WINDOWS_INSTALLER]: { status: 302, headers: { location: `${'https://127.0.0.1:1'}/elsewhere` } } }],
    ['status 203', { [WINDOWS_INSTALLER]: { status: 203 } }],
    ['a content-length of "0"', { [WINDOWS_INSTALLER]: { body: Buffer.alloc(0), headers: { 'content-length': '0' } } }],
    ['a content-length other than the pin', { [WINDOWS_INSTALLER]: { body: INSTALLER_BYTES.subarray(0, 1000) } }],
    ['a compressed body', { [WINDOWS_INSTALLER]: { headers: { 'content-encoding': 'gzip' } } }],
  ];
  for (const [name, extra] of failures) {
    test(`fails the preparation on ${name}, leaving no partial file and no target`, async () => {
      serveBoth(extra);
      const { components, target } = service();
      await assert.rejects(components.prepare(), { message: TEXTS.prepareFailed });
      // Progress drops back to 0 although one file was finished. That file stays on disk, and a
      // later preparation can verify and skip it.
      assert.deepEqual(components.getState(), { status: 'error', progress: 0, error: TEXTS.prepareFailed, busy: false });
      assert.deepEqual(leftovers(target), []);
      assert.equal(fs.existsSync(path.join(target, WINDOWS_INSTALLER)), false);
      assert.equal(fs.existsSync(path.join(target, WINDOWS_IPATOOL)), true, 'the first file is kept');
      // Two requests in all also show that a failed download is not repeated within the same
      // preparation.
      assert.equal(server.requests.length, 2, 'one request per file, no redirect followed');
    });
  }

  test('a content-length with a leading zero is refused', async () => {
    // A response object made here: servers do not send such a header.
    const respond = (length: string): RequestImpl => (_url, _options, callback) => {
      // Offers just the parts of a request that the download uses. The response comes from `end`,
      // since a real request is not sent before that either.
      const request = Object.assign(new EventEmitter(), {
        setTimeout: () => request,
        destroy: () => request,
        end: () => {
          const body = _url.pathname.endsWith(WINDOWS_IPATOOL) ? IPATOOL_BYTES : INSTALLER_BYTES;
          const response = Object.assign(Readable.from([body]), { statusCode: 200, headers: { 'content-length': length.replace('N', String(body.length)) } });
          // Delayed by one turn so that the caller has finished setting up the request before the
          // answer arrives.
          setImmediate(() => callback(response as never));
        },
      });
      return request as never;
    };
    // `0N` becomes `03000`, which equals the pinned size as a number. It is refused as text, so
    // the comparison must not be loosened to a numeric one.
    await assert.rejects(service({ requestImpl: respond('0N') }).components.prepare(), { message: TEXTS.prepareFailed });
    // The same objects with a plain length succeed, which shows that the refusal above came from
    // the zero and not from the made-up response.
    const plain = service({ requestImpl: respond('N') }).components;
    assert.equal(await plain.prepare(), plain.root);
  });

  test('a download that stalls past the idle limit fails', async () => {
    // The server sends 100 of 3000 bytes and then goes quiet without closing the connection.
    // Without a limit the promise would stay pending.
    serveBoth({ [WINDOWS_IPATOOL]: { stallAfter: 100 } });
    const { components, target } = service({ idleTimeoutMs: 100 });
    await assert.rejects(components.prepare(), { message: TEXTS.prepareFailed });
    assert.equal(components.getState().status, 'error');
    assert.deepEqual(leftovers(target), []);
  });

  test('the overall limit cancels a download that keeps the line open', async () => {
    serveBoth({ [WINDOWS_IPATOOL]: { stallAfter: 100 } });
    // The same stalled download, but this time the limit on the whole preparation is lowered and
    // the idle limit is left at its default.
    const { components } = service({ totalTimeoutMs: 100 });
    await assert.rejects(components.prepare(), { message: TEXTS.prepareFailed });
  });

  test('close during a download cancels it; nothing is renamed and prepare then refuses', async () => {
    const { components, target } = service();
    // Closes the instance from the server's side, once the first request has arrived. The
    // preparation is then certainly under way, with at most 500 of 3000 bytes delivered.
    serveBoth({ [WINDOWS_IPATOOL]: { stallAfter: 500, onRequest: () => setImmediate(() => components.close()) } });
    await assert.rejects(components.prepare(), { message: TEXTS.closing });
    // Closing is not a failure: the status is `closed` and the error text stays empty, although
    // the caller's promise is rejected.
    assert.deepEqual(components.getState(), { status: 'closed', progress: 0, error: '', busy: false });
    assert.deepEqual(leftovers(target), []);
    assert.equal(fs.existsSync(path.join(target, WINDOWS_IPATOOL)), false);
    await assert.rejects(components.prepare(), { message: TEXTS.closing });
    // The second file was not requested after the close, and the refused second `prepare` did not
    // reach the network.
    assert.equal(server.requests.length, 1);
  });

  test('a second caller joins the running preparation', async () => {
    serveBoth();
    const { components } = service();
    const first = components.prepare();
    const second = components.prepare();
    // Both callers get the very same promise object. An `async` method would wrap it in a new one
    // on each call and fail this check, even if it shared the work.
    assert.equal(first, second);
    await first;
    assert.equal(server.requests.length, 2);
  });

  test('a kept first file is verified and skipped; a damaged one is replaced; a folder at the name fails', async () => {
    serveBoth();
    const kept = service();
    fs.mkdirSync(kept.target, { recursive: true });
    fs.writeFileSync(path.join(kept.target, WINDOWS_IPATOOL), IPATOOL_BYTES);
    await kept.components.prepare();
    // Only the missing file is fetched. The one already there was accepted after its check.
    assert.deepEqual(server.requests.map((request) => request.path), [filePath(WINDOWS_INSTALLER)]);

    // `beforeEach` does not run between the parts of one test, so the log is emptied by hand
    // before each part.
    server.requests.length = 0;
    const damaged = service();
    fs.mkdirSync(damaged.target, { recursive: true });
    fs.writeFileSync(path.join(damaged.target, WINDOWS_IPATOOL), 'not the program');
    await damaged.components.prepare();
    assert.deepEqual(fs.readFileSync(path.join(damaged.target, WINDOWS_IPATOOL)), IPATOOL_BYTES);

    server.requests.length = 0;
    const blocked = service();
    // A folder stands where the program should go. It is neither removed nor replaced, and the
    // failure comes before any request is sent.
    fs.mkdirSync(path.join(blocked.target, WINDOWS_IPATOOL), { recursive: true });
    await assert.rejects(blocked.components.prepare(), { message: TEXTS.prepareFailed });
    assert.equal(server.requests.length, 0);
  });

  test('the program\'s own components folder is preferred and an old prepared set is left alone', async () => {
    const { components, appDir, dataDir } = service();
    // The folder name is not the identity of the current pins, so this set is not used even though
    // its bytes would pass. That is why the root is still empty below.
    const old = path.join(dataDir, 'prepared-components', '0123456789abcdef0123');
    putWindowsTools(old);
    assert.equal(components.getRoot(), '');
    putWindowsTools(path.join(appDir, 'components'));
    // The same instance now answers a different root, so the folders are examined at the call and
    // not just when the instance is built.
    assert.equal(components.getRoot(), path.join(appDir, 'components'));
    assert.equal(await components.prepare(), path.join(appDir, 'components'));
    assert.equal(server.requests.length, 0);
    assert.ok(fs.existsSync(old));
  });

  test('macOS never downloads; other systems have no prepared components', async () => {
    const mac = appWith(macTarget('arm64'), 'components-manifest-darwin.json');
    // On macOS missing tools are an error from the start, since there is no download that could
    // supply them. The request function would fail the test if it were called.
    const onMac = new Components({ appDir: mac.appDir, dataDir: folder('data'), platform: 'darwin', arch: 'arm64', requestImpl: () => assert.fail('no network') });
    assert.deepEqual(onMac.getState(), { status: 'error', progress: 0, error: TEXTS.badMac, busy: false });
    await assert.rejects(onMac.prepare(), { message: TEXTS.badMac });
    const tools = path.join(mac.base, 'runtime', 'tools');
    fs.mkdirSync(tools, { recursive: true });
    fs.writeFileSync(path.join(tools, 'ipatool'), IPATOOL_BYTES);
    fs.writeFileSync(path.join(tools, 'ideviceinstaller'), INSTALLER_BYTES);
    // A new instance is built after the tools were put in place. Unlike on Windows, it reports
    // progress 100 right away.
    const ready = new Components({ appDir: mac.appDir, dataDir: folder('data'), platform: 'darwin', arch: 'arm64' });
    assert.deepEqual(ready.getState(), { status: 'ready', progress: 100, error: '', busy: false });
    assert.equal(await ready.prepare(), path.join(mac.base, 'runtime'));

    // The application folder has no manifest here, and construction still succeeds. The state is
    // `ready` with an empty root, so `ready` alone does not mean that a prepared set exists; the
    // refused `prepare` leaves it unchanged.
    const linux = new Components({ appDir: folder('app'), dataDir: folder('data'), platform: 'linux', arch: 'x64' });
    assert.deepEqual(linux.getState(), { status: 'ready', progress: 100, error: '', busy: false });
    assert.equal(linux.getRoot(), '');
    await assert.rejects(linux.prepare(), { message: TEXTS.noPreparedComponents });
    assert.equal(linux.getState().status, 'ready');
  });

  test('construction needs absolute folders and a valid manifest', () => {
    assert.throws(() => new Components({ appDir: 'app', dataDir: '/tmp', platform: 'win32' }), { message: TEXTS.notAbsolute });
    // A broken manifest is reported by the constructor, before any state exists that a caller
    // could ask for.
    const { appDir } = appWith({ ...windowsManifest(), schema: 9 });
    assert.throws(() => new Components({ appDir, dataDir: folder('data'), platform: 'win32', arch: 'x64' }), { message: TEXTS.badManifest });
  });
});
