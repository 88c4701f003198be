// The download and install steps against the fake App Store client and the
// fake device installer as executables, through the engine's real process
// runner and the real inspection script (verify, scan, device inventory).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import { Backend, type Job } from '../../../app/lib/engine/backend.js';
import { ownerKey } from '../../../app/lib/stores/queue-journal.js';
import { Scratch, setEnvironment } from '../../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, fakeScenario, installFakeTools } from '../../fakes/fake-tools.js';
import { writeIpa } from '../../fakes/ipa.js';
import { OLD_INSTALLER_MESSAGE } from '../../../app/lib/files/text.js';

const EMAIL = 'owner@example.com';
/**
 * Used for the signed-in account and for the job's download account, so the two agree. File names
 * carry its first 12 characters.
 */
const KEY = ownerKey(EMAIL);
const APP = '123456789';
const BUNDLE = 'ru.example.bank';

const scratch = new Scratch('zelkeep-tools-');

afterEach(() => scratch.cleanup());

/**
 * A running download job for the signed-in account. Install tests override the kind, clear the
 * download account and name a file variant and a phone.
 */
function job(overrides: Partial<Job> = {}): Job {
  return {
    id: 'job-1', appId: APP, name: 'Мой Банк', kind: 'download', versionId: '', expectedVersion: '', downloadAccountKey: KEY,
    downloadAccountMasked: '', variantKey: '', owner: null, deviceUdid: '', deviceConnectionType: '', projectId: '',
    allowedAccountKeys: [], createdAt: '', status: 'running', progress: null, message: '', error: '', ...overrides,
  };
}

/**
 * Builds a real Backend around the fake executables, then sets its account, phone and folder
 * directly and replaces the few methods that would need a sign-in or a live device poll. The
 * returned ipa is a valid source file that install tests copy into the library.
 */
function setup(scenario: Record<string, unknown>) {
  const root = scratch.folder();
  const tools = installFakeTools(path.join(root, 'tools'));
  const fake = fakeScenario(scenario);
  // Must be set before a fake tool starts, because the variable tells the tool which scenario file
  // to follow.
  const restoreEnvironment = setEnvironment({ [SCENARIO_VARIABLE]: fake.file });
  const engine = scratch.track(new Backend({ appDir: scratch.appDir(), dataDir: path.join(root, 'data'), pythonExe: 'python3', toolsRoot: path.join(root, 'tools') }));
  // After the engine has closed: the scenario and the variable that names it go too.
  scratch.track({ close: () => (restoreEnvironment(), fake.remove()) });
  // Only a path at this point; the install tests create the folder themselves before copying a
  // file into it.
  const appsRoot = path.join(root, 'Apps');
  engine.config.appsRoot = appsRoot;
  engine.account = { status: 'signedIn', key: KEY, emailMasked: 'ow***@example.com', displayName: '', message: '' };
  engine.secureSessionsRequired = false;
  engine.devices = [{ udid: '00008030-001A2B3C4D5E6F70', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.4', paired: true }];
  // A loosely typed view of the same object, so that assignments below replace the engine's own
  // members without type checks.
  const loose = engine as unknown as Record<string, unknown>;
  // The account module runs the client in a lease; here it runs directly, as for an engine without a store.
  loose.runIpatool = (args: string[], options: Record<string, unknown>) => engine.runner(tools.ipatool, args, options);
  loose.readDownloadOwner = async () => EMAIL;
  // The phone list stays as the test sets it (the device poll has its own tests against the simulator).
  engine.phones.refreshDevices = async () => {};
  // Looks up the phone by its identifier and does not examine the grant, so the revision and
  // expiry values used in the tests have no effect on this check.
  loose.requireInstallAuthorization = (value: Job) => engine.devices.find((device) => device.udid === value.deviceUdid);
  const ipa = writeIpa(path.join(root, 'source.ipa'), { itemId: Number(APP), bundleId: BUNDLE, name: 'Мой Банк', version: '2.5', appleId: EMAIL });
  return { engine, appsRoot, tools, fake, ipa, root };
}

test('a download by the fake client through a .tmp file ends as a verified library file with its owner', async () => {
  // Written before setup because the scenario needs the path of the file to copy, while the file
  // made by setup is known only after it returns.
  const root = scratch.folder();
  const ipa = writeIpa(path.join(root, 'source.ipa'), { itemId: Number(APP), bundleId: BUNDLE, version: '2.5', appleId: EMAIL });
  const { engine, appsRoot, fake } = setup({
    'ipatool-cpp': { rules: [{ match: ['download', '-i', APP], output: { arg: '-o', copy: ipa, viaTmp: true, pieces: 3 }, json: { success: true } }] },
  });
  const value = job({ versionId: '800', expectedVersion: '2.5' });
  await engine.downloadApp(value);
  const name = `Zelkport_${APP}_v800_a${KEY.slice(0, 12)}.ipa`;
  // Comparing the full listing also proves that the .tmp file is gone from the library folder.
  assert.deepEqual(fs.readdirSync(appsRoot), [name]);
  const [call] = fake.calls();
  assert.deepEqual(call.args, ['download', '-i', APP, '-o', path.join(appsRoot, name), '--external-version-id', '800', '--format', 'json']);
  assert.equal(value.owner?.email, EMAIL);
  // The IPA carries the address in its own metadata, so that is the recorded source rather than
  // the account asked during the download.
  assert.equal(value.owner?.source, 'metadata');
  // The job must end with the key under which the library holds the file, since an install finds
  // its file by that key.
  assert.equal(value.variantKey, (engine.library.get(APP) as unknown as { variantKey: string }).variantKey);
});

test('a corrupt download fails verification and leaves the library empty', async () => {
  // The client reports success and still writes text instead of an archive, so the failure must
  // come from verification, not from the client's answer.
  const { engine, appsRoot } = setup({
    'ipatool-cpp': { rules: [{ match: ['download'], output: { arg: '-o', text: 'not a zip archive' }, json: { success: true } }] },
  });
  await assert.rejects(engine.downloadApp(job()), { message: 'Скачанный файл не прошёл проверку целостности или ID приложения.' });
  assert.deepEqual(fs.readdirSync(appsRoot), []);
  // The rejected file is moved aside, not deleted.
  assert.equal(fs.readdirSync(path.join(engine.dataDir, 'incomplete')).length, 1);
});

test('cancelling a slow download kills the client and moves its partial file away', async () => {
  const root = scratch.folder();
  const big = path.join(root, 'big.bin');
  // 400,000 bytes in four pieces with a delay of 60 seconds keep the client busy in the middle of
  // its output when the cancel arrives.
  fs.writeFileSync(big, Buffer.alloc(400_000, 1));
  const { engine, appsRoot } = setup({
    'ipatool-cpp': { rules: [{ match: ['download'], output: { arg: '-o', copy: big, viaTmp: true, pieces: 4, pieceDelayMs: 60_000 } }] },
  });
  const value = job();
  // cancelJob receives only an id, so the job has to be in the engine's list.
  engine.jobs.push(value);
  // Not awaited yet: the test has to act while the download is running.
  const running = engine.downloadApp(value);
  const partial = path.join(appsRoot, `Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa.tmp`);
  // Waits up to 500 × 20 ms, about 10 seconds, for the partial file. Cancelling earlier could hit
  // a client that has written nothing, leaving no file to move.
  for (let tries = 0; tries < 500 && !fs.existsSync(partial); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(fs.existsSync(partial), 'the client began writing');
  assert.ok(engine.activeChild, 'the client is the job child');
  await engine.cancelJob(value.id);
  // Must resolve: a cancelled job ends without an error.
  await running;
  assert.deepEqual(fs.readdirSync(appsRoot), []);
  const [moved] = fs.readdirSync(path.join(engine.dataDir, 'incomplete'));
  assert.match(moved, /^\d+-[0-9a-f]{6}-Zelkport_123456789_a[0-9a-f]{12}\.ipa\.tmp$/);
});

test('an install through the fake installer takes its percent progress and is proved by the phone list', async () => {
  const { engine, ipa, appsRoot, fake } = setup({
    ideviceinstaller: {
      devices: { '00008030-001A2B3C4D5E6F70': { apps: [{ CFBundleIdentifier: 'ru.other', CFBundleShortVersionString: '1.0' }] } },
      rules: [{
        match: ['-u', '00008030-001A2B3C4D5E6F70', 'install'],
        installApp: { CFBundleIdentifier: BUNDLE, CFBundleDisplayName: 'Мой Банк', CFBundleShortVersionString: '2.5' },
        // Progress is read per piece of output, and a busy machine may join lines into one piece:
        // only one line carries a figure, so the result does not depend on the split.
        stdoutLines: ['Install: CreatingStagingDirectory', 'Install: PercentComplete: 100%'],
        lineDelayMs: 20,
      }],
    },
  });
  fs.mkdirSync(appsRoot, { recursive: true });
  fs.copyFileSync(ipa, path.join(appsRoot, 'bank.ipa'));
  // The file was copied in behind the engine's back, so the library has to be read again before
  // its variant key can be looked up.
  await engine.refreshLibrary({ force: true });
  const entry = engine.library.get(APP) as unknown as { variantKey: string };
  const value = job({ kind: 'install', downloadAccountKey: '', variantKey: entry.variantKey, deviceUdid: '00008030-001A2B3C4D5E6F70', deviceConnectionType: 'USB' });
  // Grants are stored under the job id, so the second job below needs its own.
  engine.installAuthorizations.set(value.id, { deviceUdid: '00008030-001A2B3C4D5E6F70', connectionType: 'USB', revision: 0, intent: '', jobIds: null, retry: false, expiresAt: 0 });
  await engine.installApp(value);
  assert.equal(value.progress, 100);
  const installs = fake.calls().filter((call) => call.args.includes('install'));
  assert.deepEqual(installs[0].args, ['-u', '00008030-001A2B3C4D5E6F70', 'install', path.join(appsRoot, 'bank.ipa')]);
  assert.ok(fake.calls().some((call) => call.args.includes('list')), 'the phone list was read for the proof');

  // The first install left the app on the fake phone at version 2.5. The resumed job reads the
  // phone before installing, finds that version and ends, so the count of install commands stays
  // at one.
  const again = job({ id: 'job-2', kind: 'install', downloadAccountKey: '', variantKey: entry.variantKey, deviceUdid: '00008030-001A2B3C4D5E6F70', resumeVerification: true });
  engine.installAuthorizations.set(again.id, { deviceUdid: '00008030-001A2B3C4D5E6F70', connectionType: 'USB', revision: 0, intent: '', jobIds: null, retry: false, expiresAt: 0 });
  await engine.installApp(again);
  assert.equal(again.alreadyInstalled, true, 'a resumed install finds the app already there');
  assert.equal(fake.calls().filter((call) => call.args.includes('install')).length, 1);
});

test('an installer too old for the command line says so on the install, the install check and the old-phone read', async () => {
  // With exit code 0 the process looks successful, so the old installer has to be recognised by
  // something other than its exit code.
  for (const exit of [2, 0]) {
    const udid = '00008030-001A2B3C4D5E6F70';
    const { engine, ipa, appsRoot } = setup({ ideviceinstaller: { old: { exit }, devices: { [udid]: { apps: [] } } } });
    fs.mkdirSync(appsRoot, { recursive: true });
    fs.copyFileSync(ipa, path.join(appsRoot, 'bank.ipa'));
    await engine.refreshLibrary({ force: true });
    const entry = engine.library.get(APP) as unknown as { variantKey: string };
    const grant = { deviceUdid: udid, connectionType: 'USB' as const, revision: 0, intent: '', jobIds: null, retry: false, expiresAt: 0 };
    // Functions rather than started promises, so each path runs only after the one before it has
    // failed.
    const paths: Array<[string, () => Promise<unknown>]> = [
      ['install', () => {
        const value = job({ kind: 'install', downloadAccountKey: '', variantKey: entry.variantKey, deviceUdid: udid, deviceConnectionType: 'USB' });
        // A copy per job, so a mark set on the grant by one run does not reach the next.
        engine.installAuthorizations.set(value.id, { ...grant });
        return engine.installApp(value);
      }],
      ['install check', () => {
        const value = job({ id: 'job-2', kind: 'install', downloadAccountKey: '', variantKey: entry.variantKey, deviceUdid: udid, resumeVerification: true });
        engine.installAuthorizations.set(value.id, { ...grant });
        return engine.installApp(value);
      }],
      ['old-phone read', () => engine.readSourceApps(udid)],
    ];
    for (const [name, run] of paths) await assert.rejects(run(), { message: OLD_INSTALLER_MESSAGE }, `${name}, exit ${exit}`);
    // Cleans up inside the loop so that the first engine and its scenario variable are gone before
    // the second round sets up its own.
    await scratch.cleanup();
  }
});
