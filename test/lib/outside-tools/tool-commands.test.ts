/*
 * Checks the command builders and answer readers for two outside tools, an App Store client and a
 * device installer, by running the built commands against fake executables. A test usually writes
 * a scenario that tells the fakes how to answer, builds a command, starts it through the engine's
 * real process runner and feeds the output to the matching reader. The fakes also record their
 * calls, so folder and environment are checked as the child process saw them. Scratch folder,
 * scenario and runner host are shared by the whole file, so a test that needs particular answers
 * writes them before it runs a command.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runProcess, type RunnerHost, type RunnerJob } from '../../../app/lib/engine/process-runner.js';
import { parseJsonOutput } from '../../../app/lib/files/text.js';
import {
  INVENTORY_ATTRIBUTES,
  TOOL_TIMEOUTS,
  authInfoCommand,
  clientWorkingFolder,
  cutPlist,
  downloadCommand,
  downloadProgressFiles,
  installCommand,
  listAppsCommand,
  listVersionsCommand,
  readAuthInfo,
  readVersionIds,
  readVersionMetadata,
  signInLost,
  versionMetadataCommand,
  type ClientContext,
  type ToolCommand,
} from '../../../app/lib/outside-tools/tool-commands.js';
import { resolveBinaries } from '../../../app/lib/engine/tools.js';
import { FAKE_INSTALLER, FAKE_IPATOOL, fakeAccountFile, fakeScenario, installFakeTools, type FakeScenario } from '../../fakes/fake-tools.js';

/**
 * Filled in by the before hook. Code that runs while the describe blocks are being registered
 * still sees the empty value, so paths are built inside tests or helper functions.
 */
let scratch = '';
let scenario: FakeScenario;
/**
 * One runner host serves every run. Its appDir stays empty until the before hook has made the
 * scratch folder, because the path is not known earlier.
 */
const host: RunnerHost = { appDir: '', children: new Set(), activeChild: null };

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-commands-'));
  host.appDir = path.join(scratch, 'app');
  fs.mkdirSync(host.appDir);
  scenario = fakeScenario();
});
after(() => {
  scenario.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

let counter = 0;
/**
 * Gives each caller a separate home, so an account file written for one test cannot sign in
 * another. The first call creates home-1/.ipatool and returns home-1, the parent of the folder it
 * made.
 */
function home(): string {
  counter += 1;
  const dir = path.join(scratch, `home-${counter}`, '.ipatool');
  fs.mkdirSync(dir, { recursive: true });
  return path.dirname(dir);
}

/** Runs a built command through the engine's runner with the scenario's environment. */
function run(command: ToolCommand, options: { job?: RunnerJob; timeout?: number } = {}) {
  // The scenario's variables are spread last and win over the command's own on a shared name. The
  // command's time-out applies unless the caller passes one.
  return runProcess(host, command.executable, command.args, {
    cwd: command.cwd,
    env: { ...command.env, ...scenario.env },
    timeout: options.timeout ?? command.timeout,
    job: options.job,
  });
}

/**
 * Reads the recorded calls afresh, so it must follow an awaited run; otherwise it returns an
 * earlier call, or undefined when there is none.
 */
function lastCall() {
  const calls = scenario.calls();
  return calls[calls.length - 1];
}

/**
 * The default home is evaluated on each call, so two calls without a second argument get two
 * different, signed-out homes. Pass leaseHome when the test has to put a file there or compare the
 * path.
 */
function client(platform: string, leaseHome = home()): ClientContext {
  return { ipatool: FAKE_IPATOOL, home: leaseHome, platform, appDir: host.appDir, toolRoot: path.dirname(FAKE_IPATOOL) };
}

describe('App Store client command lines', () => {
  test('auth info runs in the lease home with HOME, or on Windows in the program folder with USERPROFILE', async () => {
    const leaseHome = home();
    fs.writeFileSync(path.join(leaseHome, '.ipatool', 'account'), fakeAccountFile('Person@Example.ru', 'Анна'));
    const posix = authInfoCommand(client('darwin', leaseHome));
    assert.deepEqual([posix.args, posix.timeout], [['auth', 'info', '--format', 'json'], 10_000]);
    const result = await run(posix);
    assert.equal(result.code, 0);
    assert.deepEqual(readAuthInfo(parseJsonOutput(result.stdout)), { signedIn: true, email: 'person@example.ru', name: 'Анна' });
    const call = lastCall();
    assert.equal(call.cwd, leaseHome);
    assert.equal(call.env.HOME, leaseHome);
    assert.equal(call.env.PYTHONUTF8, '1');

    const windows = authInfoCommand(client('win32', leaseHome));
    // An exact comparison: on Windows the command sets USERPROFILE and nothing else, so adding
    // HOME there would fail.
    assert.deepEqual(windows.env, { USERPROFILE: leaseHome });
    assert.equal((await run(windows)).code, 0);
    assert.equal(lastCall().cwd, host.appDir);
    assert.equal(lastCall().env.USERPROFILE, leaseHome);

    // No lease home is passed, so the client starts in a new one without an account file and exits
    // with 1.
    const signedOut = await run(authInfoCommand(client('linux')));
    assert.equal(signedOut.code, 1);
    assert.equal(signInLost(signedOut.stderr, signedOut.stdout), true);
  });

  test('version list and version details: arguments, folders and answers', async () => {
    // The ids mix numbers and a string, as do the expectations below: the reader must turn 812,
    // 900 and '1000' into strings.
    scenario.write({
      'ipatool-cpp': {
        rules: [
          { match: ['list-versions', '-i', '389801252'], json: { success: true, externalVersionIdentifiers: [812, 900, '1000'] } },
          { match: ['get-version-metadata', '-i', '389801252', '--external-version-id', '900'], json: { success: true, externalVersionID: 900, displayVersion: '2.1.0', releaseDate: '2024-02-01T10:00:00Z' } },
        ],
      },
    });
    const windows = client('win32');
    const list = listVersionsCommand(windows, '389801252');
    assert.deepEqual([list.args, list.timeout], [['list-versions', '-i', '389801252', '--format', 'json'], 30_000]);
    const listed = await run(list);
    assert.deepEqual(readVersionIds(parseJsonOutput(listed.stdout)), ['812', '900', '1000']);
    // Both paths are resolved first, so a symbolic link on the way does not make the same folder
    // look different. Contrast auth info, which on Windows runs in the program folder.
    assert.equal(fs.realpathSync(lastCall().cwd), fs.realpathSync(path.dirname(FAKE_IPATOOL)), 'Windows version queries run in the tools root');

    const details = versionMetadataCommand(client('linux'), '389801252', '900');
    assert.deepEqual([details.args, details.timeout], [['get-version-metadata', '-i', '389801252', '--external-version-id', '900', '--format', 'json'], 15_000]);
    const answer = await run(details);
    assert.deepEqual(readVersionMetadata(parseJsonOutput(answer.stdout), '900'), { versionId: '900', displayVersion: '2.1.0', releaseDate: '2024-02-01T10:00:00Z' });
    assert.equal(lastCall().cwd, details.cwd);
  });

  test('download writes exactly the output path; a numbered version adds its id', async () => {
    // The stars accept any id and path, and {arg:-i} is replaced by the value after -i, so the
    // file's text proves which id reached the client.
    scenario.write({
      'ipatool-cpp': {
        rules: [{ match: ['download', '-i', '*', '-o', '*'], output: { text: 'IPA of {arg:-i}', viaTmp: true, pieces: 3 }, json: { success: true } }],
      },
    });
    const output = path.join(scratch, 'library', 'app.ipa');
    fs.mkdirSync(path.dirname(output), { recursive: true });
    // The word 'latest' adds no version argument, whereas '900' below adds --external-version-id
    // 900. Only the numbered command is run.
    const current = downloadCommand(client('linux'), '389801252', output, 'latest');
    assert.deepEqual(current.args, ['download', '-i', '389801252', '-o', output, '--format', 'json']);
    assert.equal(current.timeout, 45 * 60_000);
    const numbered = downloadCommand(client('win32'), '389801252', output, '900');
    assert.deepEqual(numbered.args, ['download', '-i', '389801252', '-o', output, '--external-version-id', '900', '--format', 'json']);
    assert.equal(numbered.cwd, path.dirname(FAKE_IPATOOL));
    const result = await run(numbered);
    assert.equal(result.code, 0);
    assert.equal(fs.readFileSync(output, 'utf8'), 'IPA of 389801252');
    // The temporary name comes first and the final path second; the comparison fixes that order.
    assert.deepEqual(downloadProgressFiles(output), [`${output}.tmp`, output]);
  });

  test('a failing run is recognised by its exit code and its words', async () => {
    // Upper-case EXPIRED shows that matching ignores case, and exit code 2 that the runner passes
    // on the tool's own code.
    scenario.write({ 'ipatool-cpp': { rules: [{ match: ['list-versions'], stderr: 'Error: the session has EXPIRED\n', exit: 2 }] } });
    const result = await run(listVersionsCommand(client('linux'), '389801252'));
    assert.equal(result.code, 2);
    assert.equal(signInLost(result.stderr, result.stdout), true);
  });

  test('a hung client is killed at the time-out', async () => {
    scenario.write({ 'ipatool-cpp': { rules: [{ match: ['auth', 'info'], hang: true }] } });
    // The 300 ms replaces the command's usual 10 seconds, so the test ends quickly. The runner
    // rejects here instead of returning a result with a code.
    await assert.rejects(run(authInfoCommand(client('linux')), { timeout: 300 }), { message: 'Время ожидания операции истекло.' });
  });

  test('ids that do not look like ids never reach the client', () => {
    // The builders throw before any process starts. A leading dash could be read as an option,
    // '0900' has a leading zero, and the last case has a valid id but a relative output path.
    assert.throws(() => listVersionsCommand(client('linux'), '-o/etc/passwd'));
    assert.throws(() => versionMetadataCommand(client('linux'), '1', '0900'));
    assert.throws(() => downloadCommand(client('linux'), '1', 'relative.ipa'));
  });

  test('working folder rules', () => {
    // With an empty toolRoot the folder holding the client stands in for it. The second argument
    // matters on Windows; on darwin the home is used even when it is true.
    const context = { ...client('win32'), toolRoot: '' };
    assert.equal(clientWorkingFolder(context, true), path.dirname(FAKE_IPATOOL));
    assert.equal(clientWorkingFolder(context, false), host.appDir);
    assert.equal(clientWorkingFolder(client('darwin', '/h'), true), '/h');
  });
});

describe('device installer command lines', () => {
  const udid = '00008101-000A1B2C3D4E5F60';
  // A function rather than a constant, because host.appDir is still empty while this block is
  // being registered.
  const installer = (network = false) => ({ installer: FAKE_INSTALLER, udid, network, appDir: host.appDir });
  const app = { CFBundleIdentifier: 'ru.example.bank', CFBundleDisplayName: 'Банк', CFBundleShortVersionString: '5.2', CFBundleVersion: '520', iTunesMetadata: { itemId: 389801252, softwareVersionBundleId: 'ru.example.bank' } };

  test('install over USB and Wi-Fi reports percent progress and adds the app to the list', async () => {
    const ipa = path.join(scratch, 'bank.ipa');
    fs.writeFileSync(ipa, 'ipa');
    // The phone starts with no apps and the install rule adds one, so finding it in the later
    // listing shows that the install took effect.
    scenario.write({
      ideviceinstaller: {
        devices: { [udid]: { network: true, apps: [] } },
        rules: [{ match: ['install'], stdoutLines: ['Install: CreatingStagingDirectory (5%)', 'Install: PercentComplete: 60%', 'Install: Complete'], lineDelayMs: 20, installApp: app }],
      },
    });
    const usb = installCommand(installer(), ipa);
    assert.deepEqual([usb.args, usb.timeout, usb.cwd, usb.env], [['-u', udid, 'install', ipa], 15 * 60_000, host.appDir, {}]);
    const wifi = installCommand(installer(true), ipa);
    assert.deepEqual(wifi.args, ['-n', '-u', udid, 'install', ipa]);
    // The runner writes progress into this object. The last line, 'Install: Complete', carries no
    // figure, so an earlier percentage remains.
    const job: RunnerJob = { kind: 'install', progress: null };
    const result = await run(wifi, { job });
    assert.equal(result.code, 0);
    // Progress is read per piece of output as it arrives; a busy machine may
    // hand over two lines as one piece, whose first figure then counts.
    assert.ok(job.progress === 60 || job.progress === 5, `progress ${job.progress}`);

    const list = listAppsCommand(installer(true));
    // Each attribute becomes its own pair, -a followed by the name, in the order of
    // INVENTORY_ATTRIBUTES.
    assert.deepEqual(list.args, ['-n', '-u', udid, 'list', '--user', '--xml', ...INVENTORY_ATTRIBUTES.flatMap((name) => ['-a', name])]);
    assert.equal(list.timeout, 60_000);
    const listed = await run(list);
    assert.equal(listed.code, 0);
    // Text put before the XML must be cut away, since the tool's output may not begin with the
    // document.
    const plist = cutPlist(`noise before\n${listed.stdout}`);
    assert.ok(plist.startsWith('<?xml') && plist.endsWith('</plist>'));
    assert.match(plist, /<key>CFBundleIdentifier<\/key>\s*<string>ru\.example\.bank<\/string>/);
    assert.match(plist, /<key>itemId<\/key>\s*<integer>389801252<\/integer>/);
  });

  test('an unknown phone, or a Wi-Fi call to a cable-only phone, fails as the installer does', async () => {
    // The phone is set up without network, so the same listing succeeds by cable and exits with 1
    // over Wi-Fi.
    scenario.write({ ideviceinstaller: { devices: { [udid]: { apps: [app] } } } });
    const listed = await run(listAppsCommand(installer()));
    assert.equal(listed.code, 0);
    assert.match(cutPlist(listed.stdout), /ru\.example\.bank/);
    const wifi = await run(listAppsCommand(installer(true)));
    assert.equal(wifi.code, 1);
    assert.match(wifi.stderr, /No device found/);
    assert.throws(() => installCommand({ ...installer(), udid: '-x' }, '/a.ipa'));
  });
});

describe('answer readers', () => {
  test('version ids', () => {
    // An empty list is a valid answer and stays []; null means the answer is unusable. A leading
    // zero, an id of 21 digits, 5001 ids or a missing list each give null.
    const cases: [unknown, string[] | null][] = [
      [{ success: true, externalVersionIdentifiers: [1, '22'] }, ['1', '22']],
      [{ success: true, externalVersionIdentifiers: [] }, []],
      [{ success: false, externalVersionIdentifiers: [1] }, null],
      [{ success: true, externalVersionIdentifiers: ['012'] }, null],
      [{ success: true, externalVersionIdentifiers: ['1'.repeat(21)] }, null],
      [{ success: true, externalVersionIdentifiers: Array.from({ length: 5001 }, (_, i) => i + 1) }, null],
      [{ success: true }, null],
    ];
    for (const [value, expected] of cases) assert.deepEqual(readVersionIds(value), expected, JSON.stringify(value).slice(0, 60));
  });

  test('version details', () => {
    // The id is a string here and a number in the earlier run; both must match the requested one.
    // A wrong id or a space in the version voids the answer, but an overlong date is merely
    // blanked.
    const good = { success: true, externalVersionID: '9', displayVersion: '1.0-beta+2', releaseDate: '2020-01-01' };
    assert.equal(readVersionMetadata(good, '9')?.displayVersion, '1.0-beta+2');
    assert.equal(readVersionMetadata(good, '8'), null);
    assert.equal(readVersionMetadata({ ...good, displayVersion: '1 0' }, '9'), null);
    assert.equal(readVersionMetadata({ ...good, releaseDate: 'x'.repeat(41) }, '9')?.releaseDate, '');
  });

  test('sign-in loss words', () => {
    // Word order and line breaks count: 'the password was rejected' is a loss, yet 'rejected
    // password' is not, nor are the two words on separate lines.
    const cases: [string, boolean][] = [
      ['Error: NOT LOGGED IN', true],
      ['account file missing', true],
      ['Invalid password token', true],
      ['the password was rejected', true],
      ['Authentication required', true],
      ['rejected password', false],
      ['network unreachable', false],
      ['session lost\nrequest expired', false],
      ['invalid request\ntoken refreshed', false],
      ['password ok\r\nrejected by server', false],
    ];
    for (const [text, expected] of cases) assert.equal(signInLost(text, ''), expected, text);
  });

  test('time-outs of every command', () => {
    // The whole set is compared, in milliseconds, so adding or changing a time-out requires an
    // edit here too.
    assert.deepEqual({ ...TOOL_TIMEOUTS }, { authInfo: 10_000, listVersions: 30_000, versionMetadata: 15_000, download: 2_700_000, install: 900_000, listApps: 60_000, inventory: 90_000 });
  });
});

describe('fake tools in each platform layout', () => {
  for (const platform of ['win32', 'darwin', 'linux']) {
    test(`${platform}: the engine proves the laid-out fakes and runs them`, async () => {
      // Each platform gets its own root, so one layout cannot supply files for another.
      const root = path.join(scratch, `tools-${platform}`);
      const laid = installFakeTools(root, platform);
      const tools = resolveBinaries({ appDir: host.appDir, platform, arch: 'arm64', config: { toolRoot: root }, bundledRoot: root, toolSearchPath: '' });
      assert.deepEqual(tools, { ready: true, ipatool: laid.ipatool, installer: laid.installer });
      scenario.write({ 'ipatool-cpp': { rules: [{ match: ['list-versions'], json: { success: true, externalVersionIdentifiers: [7] } }] } });
      // Built by hand because client() always points at FAKE_IPATOOL, while this test must start
      // the copy laid out under root.
      const context = { ipatool: laid.ipatool, home: home(), platform, appDir: host.appDir, toolRoot: root };
      const listed = await run(listVersionsCommand(context, '1'));
      assert.deepEqual(readVersionIds(parseJsonOutput(listed.stdout)), ['7']);
      const call = lastCall();
      assert.equal(call.tool, 'ipatool-cpp');
      assert.equal(call.env[platform === 'win32' ? 'USERPROFILE' : 'HOME'], context.home);
      // No scenario here sets up a phone called 'abc', so the laid-out installer is expected to
      // exit with 1.
      const missing = await run(listAppsCommand({ installer: laid.installer, udid: 'abc', network: false, appDir: host.appDir }));
      assert.equal(missing.code, 1);
    });
  }
});
