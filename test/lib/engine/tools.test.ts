/*
 * Checks how the engine chooses its two executables on each platform and how it searches the
 * folders above the app for a tool folder that matches a manifest. Both suites build real file
 * trees in one scratch directory, created before the tests and deleted after them, from a few
 * shared builders. Tests add files step by step and ask again after each step, so the order of
 * statements inside a test is part of what it proves. The files hold filler or random bytes rather
 * than programs.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPOSITORY_URL, TEXTS, WINDOWS_INSTALLER, WINDOWS_IPATOOL } from '../../../app/lib/outside-tools/manifests.js';
import { findTools, resolveBinaries, toolsSnapshot, type ToolsEngine } from '../../../app/lib/engine/tools.js';

let scratch = '';
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-tools-'));
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes folder names unique across tests: the first call with 'win' gives win-1, and a later call
 * with the same name gets a higher number and starts empty.
 */
let counter = 0;
function folder(name: string): string {
  counter += 1;
  const dir = path.join(scratch, `${name}-${counter}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Creates missing parent folders and returns the path, so a call can be used directly as an
 * expected value. The mode applies only when the file is created; overwriting keeps the old
 * permissions.
 */
function put(file: string, bytes: Buffer | string = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes, { mode: 0o755 });
  return file;
}

/**
 * The defaults offer no tools anywhere: no configured root, no bundled root and an empty search
 * path. A test therefore finds only what it passes in, and platform is required because it has no
 * default.
 */
function engine(fields: Partial<ToolsEngine> & { platform: string }): ToolsEngine {
  return { appDir: '/nowhere/app', arch: 'x64', config: {}, bundledRoot: '', toolSearchPath: '', ...fields };
}

describe('resolveBinaries', () => {
  test('Windows: the first tool folder holding both files wins, in table order', () => {
    const root = folder('win');
    const windows = engine({ platform: 'win32' });
    // The same engine object is asked again after each change on disk, so the answer has to come
    // from the files as they are now, not from an earlier result.
    assert.deepEqual(resolveBinaries(windows, root), { ready: false, message: TEXTS.toolsMissing });
    put(path.join(root, WINDOWS_IPATOOL));
    put(path.join(root, WINDOWS_INSTALLER));
    assert.deepEqual(resolveBinaries(windows, root), { ready: true, ipatool: path.join(root, WINDOWS_IPATOOL), installer: path.join(root, WINDOWS_INSTALLER) });
    // The root itself already holds a complete pair, so a changed answer here proves that this
    // subfolder ranks above the root.
    const second = path.join(root, 'MainApp', 'windows_amd64_ipatool-cpp');
    put(path.join(second, WINDOWS_IPATOOL));
    put(path.join(second, WINDOWS_INSTALLER));
    assert.equal((resolveBinaries(windows, root) as { ipatool: string }).ipatool, path.join(second, WINDOWS_IPATOOL));
    const first = path.join(root, 'MainApp', 'windows_amd64');
    // This folder ranks highest but holds one file so far. The pair must come from a single
    // folder, so the answer stays with the second one until the installer is added below.
    put(path.join(first, WINDOWS_IPATOOL));
    assert.equal((resolveBinaries(windows, root) as { ipatool: string }).ipatool, path.join(second, WINDOWS_IPATOOL), 'a folder with one file is passed over');
    put(path.join(first, WINDOWS_INSTALLER));
    assert.equal((resolveBinaries(windows, root) as { installer: string }).installer, path.join(first, WINDOWS_INSTALLER));
    // The default root is the setting.
    assert.equal(resolveBinaries(engine({ platform: 'win32', config: { toolRoot: root } })).ready, true);
    // Roots that cannot be used: empty, relative, not a string. With undefined the setting takes
    // over, and this engine's config has none.
    for (const value of ['', 'relative', undefined, 7]) assert.equal(resolveBinaries(windows, value).ready, false);
  });

  test('macOS: only the verified root, with regular files that are not links', () => {
    const root = folder('mac');
    put(path.join(root, 'tools', 'ipatool'));
    const installer = put(path.join(root, 'tools', 'ideviceinstaller'));
    const copy = folder('mac-copy');
    put(path.join(copy, 'tools', 'ipatool'));
    put(path.join(copy, 'tools', 'ideviceinstaller'));
    const mac = engine({ platform: 'darwin', bundledRoot: root });
    // The trailing /tools/.. resolves back to the root, so the comparison works on normalized
    // paths, and the returned paths are built from the normalized form.
    assert.deepEqual(resolveBinaries(mac, `${root}/tools/..`), { ready: true, ipatool: path.join(root, 'tools', 'ipatool'), installer });
    // The copy has the same complete layout; it is refused because it is not the engine's bundled
    // root. Without a bundled root, even the first folder is refused.
    assert.deepEqual(resolveBinaries(mac, copy), { ready: false, message: TEXTS.macUnavailable });
    assert.deepEqual(resolveBinaries(engine({ platform: 'darwin' }), root), { ready: false, message: TEXTS.macUnavailable });
    fs.rmSync(installer);
    // The link points at a regular file that would pass if it were followed, so the refusal shows
    // that the link itself is examined. The root still matches, hence the message about missing
    // tools.
    fs.symlinkSync(path.join(copy, 'tools', 'ideviceinstaller'), installer);
    assert.deepEqual(resolveBinaries(mac, root), { ready: false, message: TEXTS.toolsMissing });
  });

  test('other systems: the tools root, then the folders of PATH', () => {
    const root = folder('linux-root');
    const bin = folder('linux-bin');
    const linux = (toolSearchPath: string) => engine({ platform: 'linux', toolSearchPath });
    assert.deepEqual(resolveBinaries(linux(bin), root), { ready: false, message: TEXTS.toolsNotFound });
    put(path.join(bin, 'ipatool-cpp'));
    put(path.join(bin, 'ideviceinstaller'));
    // The relative entry is skipped without ending the search, and the absolute entry after it
    // still supplies the tools. The empty root contributes nothing.
    assert.equal((resolveBinaries(linux(`relative:${bin}`), '') as { ipatool: string }).ipatool, path.join(bin, 'ipatool-cpp'));
    assert.equal(resolveBinaries(linux('relative-only'), '').ready, false, 'relative PATH entries are ignored');
    // The search path folder holds both files at this point, so only the option can explain the
    // refusal.
    assert.deepEqual(resolveBinaries(linux(bin), root, { searchPath: false }), { ready: false, message: TEXTS.toolsNotFound }, "the root alone");
    put(path.join(root, 'ipatool-cpp'));
    put(path.join(root, 'ideviceinstaller'));
    // Root and search path now both hold a complete pair, and the root wins.
    assert.equal((resolveBinaries(linux(bin), root) as { installer: string }).installer, path.join(root, 'ideviceinstaller'));
    put(path.join(root, 'ipatool-cpp.exe'));
    assert.equal(resolveBinaries(engine({ platform: 'linux' }), folder('empty')).ready, false, 'no .exe names and no PATH given');
  });

  test('the snapshot record carries only readiness and the message', () => {
    const root = folder('snap');
    put(path.join(root, 'ipatool-cpp'));
    put(path.join(root, 'ideviceinstaller'));
    // The comparison is strict on keys, so a snapshot that also carried the executable paths would
    // fail here.
    assert.deepEqual(toolsSnapshot(engine({ platform: 'linux', config: { toolRoot: root } })), { ready: true, message: '' });
    assert.deepEqual(toolsSnapshot(engine({ platform: 'win32', config: { toolRoot: root } })), { ready: false, message: TEXTS.toolsMissing });
  });
});

describe('findTools', () => {
  const IPATOOL = crypto.randomBytes(500);
  const INSTALLER = crypto.randomBytes(300);
  const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  /** `<base>/a/b/app` with a manifest pinning IPATOOL and INSTALLER. */
  function layout(): { base: string; appDir: string } {
    // Three levels between base and app leave room for candidates both near the app (a/b) and far
    // from it (base).
    const base = folder('search');
    const appDir = path.join(base, 'a', 'b', 'app');
    put(path.join(appDir, 'resources', 'components-manifest.json'), JSON.stringify({
      schema: 1,
      repository: REPOSITORY_URL,
      commit: 'c'.repeat(40),
      files: [
        { name: WINDOWS_IPATOOL, size: IPATOOL.length, sha256: sha(IPATOOL) },
        { name: WINDOWS_INSTALLER, size: INSTALLER.length, sha256: sha(INSTALLER) },
      ],
    }));
    return { base, appDir };
  }
  // The default contents match the pins; passing other bytes spoils one file. The returned root is
  // what findTools should answer, not the inner folder that holds the executables.
  function candidate(root: string, ipatool = IPATOOL, installer = INSTALLER): string {
    put(path.join(root, 'MainApp', 'windows_amd64', WINDOWS_IPATOOL), ipatool);
    put(path.join(root, 'MainApp', 'windows_amd64', WINDOWS_INSTALLER), installer);
    return root;
  }

  test('takes the newest pin-matching candidate at the nearest level', () => {
    const { base, appDir } = layout();
    const windows = engine({ platform: 'win32', appDir });
    assert.equal(findTools(windows), '');
    const far = candidate(path.join(base, 'iPhone-transfer-2023', 'tool', 'v1'));
    assert.equal(findTools(windows), far);
    // Nearer levels are searched first; within one, newer names first.
    const near = path.join(base, 'a', 'b');
    // The outer folder name is compared before the inner one: 2025/v1 beats 2024/v9. Only inside
    // 2025 does v2 then beat v1.
    candidate(path.join(near, 'iPhone-transfer-2024', 'tool', 'v9'));
    const newest = candidate(path.join(near, 'iPhone-transfer-2025', 'tool', 'v1'));
    assert.equal(findTools(windows), newest);
    const later = candidate(path.join(near, 'iPhone-transfer-2025', 'tool', 'v2'));
    assert.equal(findTools(windows), later);
    assert.equal(findTools(engine({ platform: 'darwin', appDir })), '');
    assert.equal(findTools(engine({ platform: 'linux', appDir })), '');
  });

  test('refuses a candidate whose files do not match the pins, even when named right', () => {
    const { base, appDir } = layout();
    const windows = engine({ platform: 'win32', appDir });
    const good = candidate(path.join(base, 'iPhone-transfer-1', 'tool', 'a'));
    // Both bad candidates have names that rank above the good one. The first has a wrong ipatool;
    // the second has the right ipatool but an installer of 301 bytes instead of 300. Both files
    // must match, and the search must go on after a refusal.
    candidate(path.join(base, 'iPhone-transfer-2', 'tool', 'b'), Buffer.from('someone else\'s program'));
    candidate(path.join(base, 'iPhone-transfer-2', 'tool', 'c'), IPATOOL, Buffer.concat([INSTALLER, Buffer.from('x')]));
    assert.equal(findTools(windows), good);
  });

  test('a level whose listing fails is abandoned; the search stops after 7 folders', () => {
    const { base, appDir } = layout();
    const windows = engine({ platform: 'win32', appDir });
    // `tool` missing in the newest folder of the level: that level's older folder is not reached.
    fs.mkdirSync(path.join(base, 'iPhone-transfer-9'), { recursive: true });
    candidate(path.join(base, 'iPhone-transfer-1', 'tool', 'a'));
    assert.equal(findTools(windows), '');

    const deep = layout();
    const deepApp = path.join(deep.appDir, 'c', 'd', 'e', 'f');
    // The manifest is read below the given app folder. Without this copy the empty answer would
    // come from the missing pins and prove nothing about depth.
    fs.cpSync(path.join(deep.appDir, 'resources'), path.join(deepApp, 'resources'), { recursive: true });
    // deepApp is 8 levels below `deep.base`: seven folders are searched, so `deep.base` is not.
    candidate(path.join(deep.base, 'iPhone-transfer-1', 'tool', 'a'));
    assert.equal(findTools(engine({ platform: 'win32', appDir: deepApp })), '');
    // Counting starts with the app folder itself: f, e, d, c, app, b, a are the seven folders,
    // which makes this the last one searched and its parent the first one left out.
    const seventh = path.join(deep.base, 'a');
    const found = candidate(path.join(seventh, 'iPhone-transfer-1', 'tool', 'a'));
    assert.equal(findTools(engine({ platform: 'win32', appDir: deepApp })), found);
  });

  test('without a valid manifest nothing is accepted', () => {
    const { base, appDir } = layout();
    candidate(path.join(base, 'iPhone-transfer-1', 'tool', 'a'));
    // The candidate's files still match the former pins; only the manifest becomes unusable, and
    // that alone must lead to an empty answer.
    fs.writeFileSync(path.join(appDir, 'resources', 'components-manifest.json'), '{}');
    assert.equal(findTools(engine({ platform: 'win32', appDir })), '');
  });
});
