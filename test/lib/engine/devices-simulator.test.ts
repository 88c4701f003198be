// The engine against the device simulator and the fake device installer:
// the real inspection script lists phones on USB and Wi-Fi, the engine picks
// the install target, reads an old phone's apps, and issues and spends
// install confirmations.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Backend } from '../../../app/lib/engine/backend.js';
import { libraryVariantKey } from '../../../app/lib/engine/library-model.js';
import { Scratch, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, fakeScenario, installFakeTools, type FakeScenario } from '../../fakes/fake-tools.js';

const USB = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * The simulator gets this phone's serial without a dash, while the engine reports the same phone
 * as WIFI, with a dash after the eighth character. Change both constants together: the expected
 * udid and the key of the installer scenario use the dashed form.
 */
const WIFI_SERIAL = '00008110001A2B3C4D5E6F70';
const WIFI = '00008110-001A2B3C4D5E6F70';

const scratch = new Scratch('zelk-devices-');
let simulator: DeviceSimulator | undefined;
let scenario: FakeScenario;
/**
 * Starts as a no-op so that the cleanup hook can call it even when setup fails before the
 * environment is changed.
 */
let restoreEnvironment = () => {};
let engine: Backend;

before(async () => {
  const root = scratch.folder();
  const phones = {
    phones: [
      {
        serial: USB,
        connectionType: 'USB',
        deviceId: 1,
        values: { '': { DeviceName: 'Anna', ProductType: 'iPhone15,2', ProductVersion: '17.4' } },
      },
      {
        serial: WIFI_SERIAL,
        connectionType: 'Network',
        deviceId: 2,
        values: { '': { DeviceName: 'Старый телефон', ProductType: 'iPhone10,1', ProductVersion: '16.7.2' } },
      },
    ],
  };
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify(phones));
  simulator = await startDeviceSimulator(phonesFile);
  // The installer scenario is keyed by the dashed udid. The Telegram record carries no App Store
  // metadata, display name or short version, so the list expected below shows its CFBundleName and
  // CFBundleVersion and an empty id.
  scenario = fakeScenario({
    ideviceinstaller: {
      devices: {
        [WIFI]: {
          network: true,
          apps: [
            { CFBundleIdentifier: 'ru.sber', CFBundleDisplayName: 'СберБанк', CFBundleShortVersionString: '15.2', iTunesMetadata: { itemId: 1234567, softwareVersionBundleId: 'ru.sber' } },
            { CFBundleIdentifier: 'org.telegram', CFBundleName: 'Telegram', CFBundleVersion: '10.1' },
          ],
        },
      },
    },
  });
  // This has to follow the simulator's start, because the port is not known earlier, and it comes
  // before the engine is built and polls for phones.
  restoreEnvironment = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`, [SCENARIO_VARIABLE]: scenario.file });
  installFakeTools(path.join(root, 'tools'));
  engine = new Backend({
    appDir: scratch.appDir(),
    dataDir: path.join(root, 'data'),
    toolsRoot: path.join(root, 'tools'),
    documentsDir: root,
    pythonExe: 'python3',
  });
  const file = path.join(root, 'sber.ipa');
  fs.writeFileSync(file, 'PK');
  const entry = { id: '1234567', name: 'СберБанк', version: '15.2', minIOS: '15.0', bundleId: 'ru.sber', sizeBytes: 2, filePath: file, owner: null, variantKey: '' };
  // The key is computed from the entry itself, so the field starts empty and is filled before the
  // entry goes into both library maps.
  entry.variantKey = libraryVariantKey(entry);
  // The id equals the itemId of the bank app on the fake phone; that app is expected as cached
  // below, and Telegram, which has no entry here, is not.
  engine.library.set('1234567', entry);
  engine.libraryVariants.set('1234567', [entry]);
});

after(async () => {
  // The optional calls allow for a setup that stopped halfway. The engine closes first, while its
  // simulator, tools and folders still exist.
  await engine?.close();
  simulator?.stop();
  scenario?.remove();
  restoreEnvironment();
  await scratch.cleanup();
});

test('phones on USB and Wi-Fi, the automatic target, the old phone and the confirmations', async () => {
  await engine.refreshDevices({ force: true });
  const state = engine.state() as Record<string, unknown>;
  assert.deepEqual(state.devices, [
    { udid: USB, connectionType: 'USB', name: 'Anna', model: 'iPhone', productType: 'iPhone15,2', ios: '17.4', paired: null },
    { udid: WIFI, connectionType: 'Network', name: 'Старый телефон', model: 'iPhone', productType: 'iPhone10,1', ios: '16.7.2', paired: null },
  ]);
  assert.equal((state.deviceConnection as { status: string }).status, 'connected');
  // Nobody has called select-device yet: the poll itself picked the one USB phone, although a
  // Wi-Fi phone is listed too.
  assert.equal(state.selectedDeviceUdid, USB);
  assert.equal(state.selectedDeviceConnectionType, 'USB');
  assert.equal(state.sourceReading, false);

  // The old phone is named in the request, so its apps can be read while the USB phone stays the
  // install target.
  const list = (await engine.invoke('read-source-apps', { udid: WIFI })) as Record<string, unknown>;
  // The expected rows are sorted with a Russian collator because one name is Cyrillic and the
  // other Latin. The warning belongs to Telegram, whose App Store id is empty.
  assert.deepEqual(list, {
    udid: WIFI,
    deviceName: 'Старый телефон',
    apps: [
      { id: '1234567', name: 'СберБанк', bundleId: 'ru.sber', version: '15.2', cached: true },
      { id: '', name: 'Telegram', bundleId: 'org.telegram', version: '10.1', cached: false },
    ].sort((a, b) => new Intl.Collator('ru').compare(a.name, b.name)),
    warnings: ['Для некоторых приложений iPhone не сообщил App Store ID. Их можно найти вручную; доступность проверяется при загрузке.'],
  });
  const inventory = scenario.calls().find((call) => call.args.includes('list'))!;
  // The phone is on Wi-Fi, so the network flag -n must be among the installer's arguments, next to
  // the dashed udid.
  assert.deepEqual(inventory.args.slice(0, 7), ['-n', '-u', WIFI, 'list', '--user', '--xml', '-a']);

  const preflight = (await engine.invoke('install-preflight', { appIds: ['1234567'], deviceUdid: USB, deviceConnectionType: 'USB' })) as {
    confirmationToken: string;
    apps: Array<{ compatibility: string }>;
    target: Record<string, unknown>;
  };
  // The stored copy needs iOS 15.0 and the phone runs 17.4.
  assert.equal(preflight.apps[0].compatibility, 'compatible');
  assert.deepEqual(preflight.target, { udid: USB, name: 'Anna', model: 'iPhone', ios: '17.4', connectionType: 'USB' });
  const proof = { confirmationToken: preflight.confirmationToken, deviceUdid: USB, deviceConnectionType: 'USB' };
  assert.equal(engine.consumeInstallConfirmation(proof, ['1234567'], {}, USB).deviceUdid, USB);
  // The same proof fails the second time: a confirmation is spent by its first successful use.
  assert.throws(() => engine.consumeInstallConfirmation(proof, ['1234567'], {}, USB), {
    message: 'Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.',
  });

  // The USB phone has been the target until now, so the selection moves before a Wi-Fi install is
  // prepared.
  await engine.invoke('select-device', { udid: WIFI, connectionType: 'Network' });
  const wifi = (await engine.invoke('install-preflight', { appIds: ['1234567'], deviceUdid: WIFI, deviceConnectionType: 'Network' })) as {
    confirmationToken: string;
  };
  // The token is fresh and the phone and transport match, yet the same three fields that were
  // enough on USB are refused for Wi-Fi, with a message of its own.
  assert.throws(
    () => engine.consumeInstallConfirmation({ confirmationToken: wifi.confirmationToken, deviceUdid: WIFI, deviceConnectionType: 'Network' }, ['1234567'], {}, WIFI),
    { message: 'Подтвердите установку именно на выбранный iPhone по Wi-Fi.' },
  );
});
