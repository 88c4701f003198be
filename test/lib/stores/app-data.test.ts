/*
 * Checks where the program keeps its data, how that folder is prepared, and how the installation
 * id and the page port are stored in it. Most checks are table driven: a case prepares a fresh
 * temporary folder, calls the function under test, and compares either the exact result or the
 * exact error text. Platform, environment and packaging are passed in as options, so the Windows
 * and macOS rules are exercised on whatever system runs the tests. The file system is the real
 * one, including links, modes and leftover temporary files, except where linkSync is replaced to
 * imitate a drive without hard links.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import {
  APP_DATA_TEXTS,
  prepareDataFolder,
  readPagePort,
  rememberPagePort,
  reportInstallationId,
  resolveAppData,
} from '../../../app/lib/stores/app-data.js';

/**
 * The system temporary folder may itself be reached through a link, as on macOS. Resolving it
 * first means that the only links in a test path are those a case creates, which matters because
 * links are refused in several places below.
 */
function tempRoot(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-appdata-')));
}

/**
 * Errors expected through these texts follow a rewording in the module, so the cases test which
 * rule fired, not its phrasing.
 */
const T = APP_DATA_TEXTS;

test('the install marker decides the mode; a damaged one stops the start', async (t) => {
  const validText = JSON.stringify({ schema: 1, mode: 'installed' });
  // A missing marker means no file is written. The words 'link' and 'folder' are instructions to
  // the loop, while other values are the file content. An expectation other than the two modes is
  // an exact error message. The valid text is 31 ASCII characters, so 481 spaces bring it to 512
  // bytes and 482 to 513, which pins the limit from both sides. JSON.parse accepts trailing spaces
  // but not a leading byte-order mark, so the mark has to be removed before parsing.
  const cases: Array<{ name: string; marker?: string | Buffer | 'link' | 'folder'; expect: 'installed' | 'portable' | string }> = [
    { name: 'no marker: portable beside the program', expect: 'portable' },
    { name: 'valid marker', marker: validText, expect: 'installed' },
    { name: 'keys in the other order with a byte-order mark', marker: '\uFEFF{"mode":"installed","schema":1}', expect: 'installed' },
    { name: 'exactly 512 bytes', marker: validText + ' '.repeat(512 - validText.length), expect: 'installed' },
    { name: '513 bytes', marker: validText + ' '.repeat(513 - validText.length), expect: T.marker },
    { name: 'mode portable', marker: '{"schema":1,"mode":"portable"}', expect: T.marker },
    { name: 'schema as text', marker: '{"schema":"1","mode":"installed"}', expect: T.marker },
    { name: 'third key', marker: '{"schema":1,"mode":"installed","x":1}', expect: T.marker },
    { name: 'array', marker: '["mode","schema"]', expect: T.marker },
    { name: 'not JSON', marker: 'installed', expect: T.marker },
    { name: 'a link to a valid marker', marker: 'link', expect: T.marker },
    { name: 'a folder', marker: 'folder', expect: T.marker },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      const root = tempRoot();
      const local = path.join(root, 'local');
      const markerPath = path.join(root, 'install-mode.json');
      if (item.marker === 'link') {
        fs.writeFileSync(path.join(root, 'real.json'), validText);
        // The target holds a valid marker, so the refusal can only come from the marker being a
        // link.
        fs.symlinkSync(path.join(root, 'real.json'), markerPath);
      } else if (item.marker === 'folder') {
        fs.mkdirSync(markerPath);
      } else if (item.marker !== undefined) {
        fs.writeFileSync(markerPath, item.marker);
      }
      // Wrapped in a function because assert.throws has to make the call itself, while the other
      // branches need its result.
      const run = () => resolveAppData({ appRoot: root, platform: 'win32', env: { LOCALAPPDATA: local } });
      if (item.expect === 'installed') {
        assert.deepEqual(run(), { dataDir: path.join(local, 'Zelkshift', 'data'), mode: 'installed' });
      } else if (item.expect === 'portable') {
        assert.deepEqual(run(), { dataDir: path.join(root, 'data'), mode: 'portable' });
      } else {
        assert.throws(run, { message: item.expect });
      }
    });
  }
});

test('data folder rules per platform and run', async (t) => {
  const installed = JSON.stringify({ schema: 1, mode: 'installed' });
  // Options and expected results are functions because the root folder exists only once a case
  // runs. A string expectation is an error message, a function gives the exact result.
  const cases: Array<{
    name: string;
    setup?: (root: string) => void;
    options: (root: string) => Parameters<typeof resolveAppData>[0];
    expect: ((root: string) => { dataDir: string; mode: string }) | string;
  }> = [
    {
      name: 'relative program root',
      options: () => ({ appRoot: 'relative/app' }),
      expect: T.appRoot,
    },
    {
      name: 'portable Linux copy',
      options: (root) => ({ appRoot: root, platform: 'linux', env: {} }),
      expect: (root) => ({ dataDir: path.join(root, 'data'), mode: 'portable' }),
    },
    {
      name: 'Windows without a marker ignores LOCALAPPDATA',
      // LOCALAPPDATA is a usable absolute path here, so the result shows that the marker, not the
      // variable, selects installed mode.
      options: (root) => ({ appRoot: root, platform: 'win32', env: { LOCALAPPDATA: path.join(root, 'l') } }),
      expect: (root) => ({ dataDir: path.join(root, 'data'), mode: 'portable' }),
    },
    {
      name: 'installed without LOCALAPPDATA',
      setup: (root) => fs.writeFileSync(path.join(root, 'install-mode.json'), installed),
      // The variable is set but relative, and that ends in an error instead of a path that depends
      // on the current folder.
      options: (root) => ({ appRoot: root, platform: 'win32', env: { LOCALAPPDATA: 'relative' } }),
      expect: T.windowsHome,
    },
    {
      name: 'installed with a Zelkshift folder that is a link',
      setup: (root) => {
        fs.writeFileSync(path.join(root, 'install-mode.json'), installed);
        fs.mkdirSync(path.join(root, 'l'));
        fs.mkdirSync(path.join(root, 'elsewhere'));
        // The link points at an existing ordinary folder, so being a link is enough for refusal.
        fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'l', 'Zelkshift'));
      },
      options: (root) => ({ appRoot: root, platform: 'win32', env: { LOCALAPPDATA: path.join(root, 'l') } }),
      expect: T.folder,
    },
    {
      name: 'portable data folder that is a file',
      setup: (root) => fs.writeFileSync(path.join(root, 'data'), ''),
      options: (root) => ({ appRoot: root, platform: 'linux', env: {} }),
      expect: T.folder,
    },
    {
      name: 'portable data folder that is a link',
      setup: (root) => {
        fs.mkdirSync(path.join(root, 'real'));
        fs.symlinkSync(path.join(root, 'real'), path.join(root, 'data'));
      },
      options: (root) => ({ appRoot: root, platform: 'linux', env: {} }),
      expect: T.folder,
    },
    {
      name: 'self-check run with an absolute folder',
      options: (root) => ({ appRoot: root, selfCheck: true, env: { ZELKSHIFT_SELF_CHECK_DATA: path.join(root, 'qa', '..', 'qa2') } }),
      expect: (root) => ({ dataDir: path.join(root, 'qa2'), mode: 'self-check' }),
    },
    {
      name: 'self-check run with a relative folder',
      options: (root) => ({ appRoot: root, selfCheck: true, env: { ZELKSHIFT_SELF_CHECK_DATA: 'qa' } }),
      expect: T.selfCheckRelative,
    },
    {
      name: 'self-check run without the variable uses the normal folder',
      // Falls through to the ordinary rules, so the mode is reported as portable and not as
      // self-check.
      options: (root) => ({ appRoot: root, selfCheck: true, platform: 'linux', env: {} }),
      expect: (root) => ({ dataDir: path.join(root, 'data'), mode: 'portable' }),
    },
    {
      name: 'a normal run ignores the self-check variable',
      // The value is relative on purpose: if a normal run read it, the case would end in the
      // self-check error.
      options: (root) => ({ appRoot: root, platform: 'linux', env: { ZELKSHIFT_SELF_CHECK_DATA: 'qa' } }),
      expect: (root) => ({ dataDir: path.join(root, 'data'), mode: 'portable' }),
    },
    {
      name: 'a damaged marker also stops a self-check run',
      setup: (root) => fs.writeFileSync(path.join(root, 'install-mode.json'), '{}'),
      // The self-check folder given here is acceptable, so the variable does not excuse a damaged
      // marker.
      options: (root) => ({ appRoot: root, selfCheck: true, env: { ZELKSHIFT_SELF_CHECK_DATA: path.join(root, 'qa') } }),
      expect: T.marker,
    },
    {
      name: 'macOS packaged: installed, marker plays no part',
      // No marker is written, so installed mode comes from the packaged flag. The support folder
      // lies beside Zelkeep.app, not in it, which keeps the rule against data inside the program
      // from firing.
      options: (root) => ({ appRoot: path.join(root, 'Zelkeep.app'), platform: 'darwin', packaged: true, applicationDataDir: path.join(root, 'support'), env: {} }),
      expect: (root) => ({ dataDir: path.join(root, 'support', 'Zelkeep', 'data'), mode: 'installed' }),
    },
    {
      name: 'macOS unpackaged with a valid marker: portable',
      setup: (root) => fs.writeFileSync(path.join(root, 'install-mode.json'), installed),
      // The support folder must be outside the program root, which is the whole temporary folder
      // here, so it becomes a sibling: a root ending in "abc" gets one ending in "abc-support".
      // The sibling's path begins with the same characters as the root, so an inside check by bare
      // string prefix would wrongly refuse it.
      options: (root) => ({ appRoot: root, platform: 'darwin', applicationDataDir: path.join(root, '..', path.basename(root) + '-support'), env: {} }),
      expect: (root) => ({ dataDir: path.join(root + '-support', 'Zelkeep', 'data'), mode: 'portable' }),
    },
    {
      name: 'macOS still checks the marker: a damaged one stops the start',
      setup: (root) => fs.writeFileSync(path.join(root, 'install-mode.json'), '{"schema":1,"mode":"portable"}'),
      options: (root) => ({ appRoot: root, platform: 'darwin', packaged: true, applicationDataDir: path.join(root, '..', path.basename(root) + '-support'), env: {} }),
      expect: T.marker,
    },
    {
      name: 'macOS support folder that is a link',
      setup: (root) => {
        fs.mkdirSync(root + '-real');
        fs.symlinkSync(root + '-real', root + '-support');
      },
      options: (root) => ({ appRoot: root, platform: 'darwin', applicationDataDir: root + '-support', env: {} }),
      expect: T.folder,
    },
    {
      name: 'macOS without the support folder',
      options: (root) => ({ appRoot: root, platform: 'darwin', env: {} }),
      expect: T.macHome,
    },
    {
      name: 'macOS data inside the program',
      options: (root) => ({ appRoot: root, platform: 'darwin', applicationDataDir: path.join(root, 'inside'), env: {} }),
      expect: T.macInside,
    },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      const root = tempRoot();
      item.setup?.(root);
      const run = () => resolveAppData(item.options(root));
      if (typeof item.expect === 'string') assert.throws(run, { message: item.expect });
      else assert.deepEqual(run(), item.expect(root));
      // Resolving a path must not create the data folder, also when it ends in an error. The two
      // cases whose setup puts something at that path are exempt by name, so renaming them in the
      // table means renaming them here; otherwise existsSync gives true and the comparison with
      // false fails.
      assert.equal(fs.existsSync(path.join(root, 'data')) && !['portable data folder that is a file', 'portable data folder that is a link'].includes(item.name), false, 'creates nothing');
    });
  }
});

test('installation id: created once as a whole file, then returned as stored', async (t) => {
  await t.test('created with mode 0600 and no temporary left behind', () => {
    const root = tempRoot();
    // Neither "a" nor "data" exists yet, so the call has to create the missing parents too.
    const data = path.join(root, 'a', 'data');
    const id = reportInstallationId(data);
    // Accepts a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = path.join(data, 'bug-reports-client.json');
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ schema: 1, installationId: id }));
    // The mask drops the file type bits and leaves only the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(data), ['bug-reports-client.json']);
    assert.equal(reportInstallationId(data), id);
  });
  await t.test('a drive without hard links still gets the file, whole', (sub) => {
    for (const code of ['EPERM', 'ENOTSUP', 'EISDIR', 'UNKNOWN']) {
      const root = tempRoot();
      // The replacement sits on the shared fs object, so it takes effect where linkSync is called
      // through that object.
      sub.mock.method(fs, 'linkSync', () => {
        throw Object.assign(new Error(code), { code });
      });
      const id = reportInstallationId(root);
      // Restored before the checks, so the second read runs on the real file system and the next
      // code starts from an unpatched function.
      sub.mock.restoreAll();
      assert.equal(fs.readFileSync(path.join(root, 'bug-reports-client.json'), 'utf8'), JSON.stringify({ schema: 1, installationId: id }), code);
      assert.deepEqual(fs.readdirSync(root), ['bug-reports-client.json'], code);
      assert.equal(reportInstallationId(root), id, code);
    }
  });
  await t.test('a self-check run touches no file', () => {
    const root = tempRoot();
    const a = reportInstallationId(root, true);
    // Two calls give different ids, since nothing is stored for the second one to find.
    assert.notEqual(a, reportInstallationId(root, true));
    assert.deepEqual(fs.readdirSync(root), []);
  });
  const upper = 'ABCDEF01-2345-4789-ABCD-0123456789AB';
  // The 513 spaces are not JSON either, yet the entry error is expected, so size is judged before
  // parsing. The torn file, being small enough, surfaces the parser's own message, which the
  // pattern matches.
  const cases: Array<{ name: string; write: (file: string) => void; expect: string | RegExp }> = [
    { name: 'upper case id is returned as stored', write: (f) => fs.writeFileSync(f, JSON.stringify({ schema: 1, installationId: upper })), expect: upper },
    { name: 'version-1 id', write: (f) => fs.writeFileSync(f, JSON.stringify({ schema: 1, installationId: 'abcdef01-2345-1789-abcd-0123456789ab' })), expect: T.reportsDamaged },
    { name: 'schema 2', write: (f) => fs.writeFileSync(f, JSON.stringify({ schema: 2, installationId: upper })), expect: T.reportsDamaged },
    { name: 'torn JSON is raised as it is', write: (f) => fs.writeFileSync(f, '{"schema":1,"installa'), expect: /JSON/ },
    { name: 'larger than 512 bytes', write: (f) => fs.writeFileSync(f, ' '.repeat(513)), expect: T.reportsEntry },
    { name: 'a link', write: (f) => { fs.writeFileSync(f + '.real', '{}'); fs.symlinkSync(f + '.real', f); }, expect: T.reportsEntry },
    { name: 'a folder', write: (f) => fs.mkdirSync(f), expect: T.reportsEntry },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      const root = tempRoot();
      item.write(path.join(root, 'bug-reports-client.json'));
      // A string expectation is either an id to be returned or an error text, told apart by the
      // first word of the text. An error text that no longer began with it would be compared as an
      // id.
      if (typeof item.expect === 'string' && !item.expect.startsWith('Файл')) assert.equal(reportInstallationId(root), item.expect);
      else assert.throws(() => reportInstallationId(root), { message: item.expect });
    });
  }
  await t.test('a data folder behind a link is refused', () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'data'));
    assert.throws(() => reportInstallationId(path.join(root, 'data')), { message: 'Папка файлов программы не прошла проверку.' });
  });
});

test('the page port is remembered for the next start', () => {
  const root = tempRoot();
  // Zero stands for no usable remembered port, and a missing file is no error.
  assert.equal(readPagePort(root), 0);
  assert.equal(rememberPagePort(root, 43123), true);
  assert.equal(readPagePort(root), 43123);
  // The file is well formed, so only the port number can be the cause of the zero.
  fs.writeFileSync(path.join(root, 'page-port.json'), '{"schema":1,"port":80}');
  assert.equal(readPagePort(root), 0, 'privileged ports are not tried');
  // Unlike a torn installation id file, unreadable content here yields zero instead of an
  // exception.
  fs.writeFileSync(path.join(root, 'page-port.json'), 'garbage');
  assert.equal(readPagePort(root), 0);
});

test('writes of the installation id and the page port killed half-way leave nothing after the next start', () => {
  const root = tempRoot();
  const uuid = '0f1e2d3c-4b5a-4697-8877-665544332211';
  const left = [`bug-reports-client.json.${uuid}.tmp`, `page-port.json.${uuid}.tmp`];
  // These must survive: the first has no UUID in its name, the second belongs to a different file.
  // Cleanup therefore has to match both the base name and the UUID part.
  const other = ['bug-reports-client.json.tmp', `settings.json.${uuid}.tmp`];
  for (const name of [...left, ...other]) fs.writeFileSync(path.join(root, name), '{"sch');
  reportInstallationId(root);
  rememberPagePort(root, 43123);
  // Both sides are sorted because the listing order is not part of the rule. The stored id and
  // port files drop out through the .tmp filter.
  assert.deepEqual(fs.readdirSync(root).filter((name) => name.endsWith('.tmp')).sort(), other.sort());
});

// Skipped on Windows, where these permission bits do not describe who may open a folder.
test('the data folder is created owner-only and an open one of this user is closed', { skip: process.platform === 'win32' }, () => {
  const root = tempRoot();
  const made = prepareDataFolder(path.join(root, 'Zelkeep', 'data'));
  assert.equal(fs.statSync(made).mode & 0o777, 0o700);
  // Opens the existing folder to group and others, so the next call has to tighten it back to 0700
  // and not merely accept that it exists.
  fs.chmodSync(made, 0o755);
  prepareDataFolder(made);
  assert.equal(fs.statSync(made).mode & 0o777, 0o700);
  // The target has just passed the same check, so only the link can cause the refusal.
  fs.symlinkSync(made, path.join(root, 'linked'));
  assert.throws(() => prepareDataFolder(path.join(root, 'linked')), { message: 'Папка файлов программы не прошла проверку.' });
});
