// The whole main road inside the engine with nothing of the engine replaced:
// a saved sign-in in the real store (test cipher), the fake App Store client
// and device installer as executables, the device simulator behind the real
// inspection script, and the loopback Apple fake for search.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Backend } from '../../../app/lib/engine/backend.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { type FakeAppleWeb, startFakeAppleWeb, storeItem } from '../../fakes/apple-web.js';
import { Scratch, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, type FakeScenario, fakeAccountFile, fakeScenario, installFakeTools } from '../../fakes/fake-tools.js';
import { writeIpa } from '../../fakes/ipa.js';
import { FakeCipher } from '../../fakes/session-cipher.js';

const PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const EMAIL = 'anna@example.com';
const KEY = ownerKey(EMAIL);
const APP = '123456789';
const BUNDLE = 'ru.example.bank';

const scratch = new Scratch('zelkeep-road-sim-');
let simulator: DeviceSimulator | undefined;
let scenario: FakeScenario;
let restoreEnvironment = () => {};
let web: FakeAppleWeb;
let engine: Backend;

async function idle(): Promise<void> {
  while (engine.pumpTask) {
    const task = engine.pumpTask;
    await task;
    if (engine.pumpTask === task) return;
  }
}

before(async () => {
  const root = scratch.folder();
  const appDir = scratch.appDir();
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({
    phones: [{ serial: PHONE, connectionType: 'USB', deviceId: 1, values: { '': { DeviceName: 'Anna', ProductType: 'iPhone15,2', ProductVersion: '17.4' } } }],
  }));
  simulator = await startDeviceSimulator(phonesFile);
  const ipa = writeIpa(path.join(root, 'bank-2.5.ipa'), { itemId: Number(APP), bundleId: BUNDLE, name: 'Мой Банк', version: '2.5', appleId: EMAIL });
  scenario = fakeScenario({
    'ipatool-cpp': {
      rules: [
        { match: ['list-versions', '-i', APP], json: { success: true, externalVersionIdentifiers: ['900', '800'] } },
        { match: ['get-version-metadata', '-i', APP, '--external-version-id', '800'], json: { success: true, externalVersionID: 800, displayVersion: '2.5', releaseDate: '2024-03-01T10:00:00Z' } },
        { match: ['download', '-i', APP, '-o', '*', '--external-version-id', '800'], homeHas: '.ipatool/account', output: { arg: '-o', copy: ipa, viaTmp: true, pieces: 2 }, json: { success: true } },
      ],
    },
    ideviceinstaller: {
      devices: { [PHONE]: { apps: [{ CFBundleIdentifier: 'ru.other', CFBundleShortVersionString: '1.0', iTunesMetadata: { itemId: 111111, softwareVersionBundleId: 'ru.other.mismatch' } }] } },
      rules: [{
        match: ['-u', PHONE, 'install'],
        installApp: { CFBundleIdentifier: BUNDLE, CFBundleDisplayName: 'Мой Банк', CFBundleShortVersionString: '2.5', iTunesMetadata: { itemId: Number(APP), softwareVersionBundleId: BUNDLE } },
        // Progress is read per piece of output; the pause keeps each line its own piece on a busy machine.
        stdoutLines: ['Install: PercentComplete: 50%', 'Install: PercentComplete: 100%', 'Install: Complete'],
        lineDelayMs: 20,
      }],
    },
  });
  restoreEnvironment = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`, [SCENARIO_VARIABLE]: scenario.file });
  installFakeTools(path.join(root, 'tools'));
  web = await startFakeAppleWeb((request) => (request.params.country === 'ru' ? { results: [storeItem(APP, 'Мой Банк', { bundleId: BUNDLE, version: '3.0' })] } : { results: [] }));
  engine = new Backend({
    appDir,
    dataDir: path.join(root, 'data'),
    toolsRoot: path.join(root, 'tools'),
    documentsDir: root,
    pythonExe: 'python3',
    sessionCipher: new FakeCipher(),
    appleLookup: { baseUrl: web.baseUrl, ca: web.ca },
  });
  // A saved sign-in as the interactive sign-in leaves it: the client's account file sealed in the store.
  const store = engine.sessions!;
  const lease = store.open(KEY, { email: EMAIL, fresh: true });
  fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(EMAIL, 'Анна'));
  store.save(lease, { activate: true });
  store.release(lease);
});

after(async () => {
  await engine?.close();
  await web?.close();
  simulator?.stop();
  scenario?.remove();
  restoreEnvironment();
  await scratch.cleanup();
});

test('sign in, search, pick an older version, download, confirm the phone, install and prove it', async () => {
  await engine.refresh();
  assert.equal(engine.account.status, 'signedIn', engine.account.message);
  assert.equal(engine.account.key, KEY);
  assert.equal(engine.selectedDeviceUdid, PHONE, 'the single USB phone is the target');

  const found = (await engine.invoke('search', { query: 'Мой банк' })) as { apps: Array<{ id: string }> };
  assert.deepEqual(found.apps.map((row) => row.id), [APP]);
  const list = (await engine.invoke('app-versions', { appId: APP })) as { versions: Array<{ externalVersionId: string }> };
  assert.deepEqual(list.versions.map((row) => row.externalVersionId), ['900', '800']);
  const number = (await engine.invoke('app-version-metadata', { appId: APP, versionId: '800' })) as { version: string; releaseDate: string };
  assert.deepEqual([number.version, number.releaseDate], ['2.5', '2024-03-01T10:00:00.000Z']);

  await engine.invoke('download', { appIds: [APP], versionIds: { [APP]: '800' } });
  await idle();
  const download = engine.jobs[0];
  assert.equal(download.status, 'done', download.error);
  const appsRoot = engine.config.appsRoot as string;
  assert.deepEqual(fs.readdirSync(appsRoot), [`Zelkport_${APP}_v800_a${KEY.slice(0, 12)}.ipa`]);
  const snapshot = engine.state() as { apps: Array<Record<string, unknown>>; libraryAccounts: unknown[] };
  const row = snapshot.apps.find((app) => app.id === APP) as { source: string; owner: { email: string }; variantKey: string; version: string };
  assert.deepEqual([row.source, row.owner.email, row.version], ['library', EMAIL, '2.5']);
  assert.deepEqual(snapshot.libraryAccounts, [{ key: KEY, email: EMAIL, count: 1 }]);

  const preflight = (await engine.invoke('install-preflight', {
    appIds: [APP], variantKeys: { [APP]: row.variantKey }, deviceUdid: PHONE, deviceConnectionType: 'USB',
  })) as { confirmationToken: string; apps: Array<{ compatibility: string }> };
  assert.equal(preflight.apps[0].compatibility, 'compatible');
  await engine.invoke('install', {
    appIds: [APP], variantKeys: { [APP]: row.variantKey }, deviceUdid: PHONE,
    confirmationToken: preflight.confirmationToken, deviceConnectionType: 'USB',
  });
  await idle();
  const install = engine.jobs[1];
  assert.equal(install.status, 'done', install.error);
  assert.equal(install.message, 'Установка завершена. Откройте приложение на iPhone.');
  assert.equal(install.progress, 100);
  const installs = scenario.calls().filter((call) => call.tool === 'ideviceinstaller' && call.args.includes('install'));
  assert.deepEqual(installs.map((call) => call.args), [['-u', PHONE, 'install', path.join(appsRoot, fs.readdirSync(appsRoot)[0])]]);
  await assert.rejects(engine.invoke('install', { appIds: [APP], variantKeys: { [APP]: row.variantKey }, deviceUdid: PHONE, confirmationToken: preflight.confirmationToken, deviceConnectionType: 'USB' }), {
    message: 'Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.',
  });
});
