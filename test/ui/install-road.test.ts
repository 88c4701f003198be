// A user installs a library file on one of two phones through the real page
// and the real engine: the page's bridge hands every call to a Backend in
// this process, whose device poll runs the real inspection script against
// the device simulator (two phones on USB), and whose install runs the fake
// device installer. The user chooses the phone in the devices panel and
// confirms the target; the installer is called for exactly that phone.
// Unplugging the phone while the confirmation is open makes it invalid.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Backend } from '../../app/lib/engine/backend.js';
import { Scratch, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, fakeScenario, installFakeTools, type FakeScenario } from '../fakes/fake-tools.js';
import { writeIpa } from '../fakes/ipa.js';
import { FakeCipher } from '../fakes/session-cipher.js';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();
const scratch = new Scratch('zelkeep-install-road-');

const ANNA = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const BORIS = 'b1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const APP = '123456789';
const BUNDLE = 'ru.example.bank';

let simulator: DeviceSimulator | undefined;
let installer: FakeScenario;
let restoreEnvironment = () => {};
let phonesFile = '';
let engine: Backend;
let libraryFile = '';

function phone(serial: string, deviceId: number, name: string): Record<string, unknown> {
  return { serial, connectionType: 'USB', deviceId, values: { '': { DeviceName: name, ProductType: 'iPhone15,2', ProductVersion: '17.4' } } };
}

/** Plugs the phones in (or out) by rewriting the simulator's file in one rename. */
function attach(phones: Array<Record<string, unknown>>): void {
  fs.writeFileSync(`${phonesFile}.tmp`, JSON.stringify({ phones }));
  fs.renameSync(`${phonesFile}.tmp`, phonesFile);
}

before(async () => {
  const root = scratch.folder();
  phonesFile = path.join(root, 'phones.json');
  attach([phone(ANNA, 1, 'iPhone Анны'), phone(BORIS, 2, 'iPhone Бориса')]);
  simulator = await startDeviceSimulator(phonesFile);
  libraryFile = writeIpa(path.join(root, 'Zelkeep', 'Приложения', 'bank.ipa'), { itemId: Number(APP), bundleId: BUNDLE, name: 'Мой Банк', version: '2.5', appleId: 'anna@example.com' });
  const installedApp = { CFBundleIdentifier: BUNDLE, CFBundleDisplayName: 'Мой Банк', CFBundleShortVersionString: '2.5', iTunesMetadata: { itemId: Number(APP), softwareVersionBundleId: BUNDLE } };
  installer = fakeScenario({
    ideviceinstaller: {
      devices: { [ANNA]: { apps: [] }, [BORIS]: { apps: [] } },
      rules: [{ match: ['-u', BORIS, 'install'], installApp: installedApp, stdoutLines: ['Install: PercentComplete: 100%', 'Install: Complete'] }],
    },
  });
  restoreEnvironment = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`, [SCENARIO_VARIABLE]: installer.file });
  installFakeTools(path.join(root, 'tools'));
  engine = scratch.track(new Backend({
    appDir: scratch.appDir(),
    dataDir: path.join(root, 'data'),
    toolsRoot: path.join(root, 'tools'),
    documentsDir: root,
    pythonExe: 'python3',
    sessionCipher: new FakeCipher(),
  }));
  await engine.refresh();
});

after(async () => {
  simulator?.stop();
  installer?.remove();
  restoreEnvironment();
  await scratch.cleanup();
});

/** Lets the page poll (its clock is the test's) until the condition holds in the page. */
function until(page: PageSession, condition: string): Promise<void> {
  return page.pollUntil(condition, async () => `the card says ${await page.text('#device-chip')}, the queue ${JSON.stringify(engine.jobs.map((job) => [job.status, job.error]))}`);
}

test('the user chooses one of two phones, confirms it, and the installer installs there; an unplugged phone voids an open confirmation', async () => {
  const calls: string[] = [];
  await withPage({ backend: (action, payload) => {
    calls.push(action);
    return engine.invoke(action, payload);
  } }, async (page) => {
    await until(page, 'state.devices.length === 2 && state.apps.some((app) => app.id === "123456789" && app.downloaded)');
    assert.equal(await page.text('#device-chip'), 'Нужен выбор', 'two USB phones: the engine chooses none');

    // The devices panel: choose Boris's phone.
    await page.click('#devices-panel-button');
    assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("#devices-panel-confirmed .devices-panel-card-name")).map((p) => p.textContent)'), ['iPhone Анны', 'iPhone Бориса']);
    await page.click(`[data-device-choose="${BORIS}"]`);
    await until(page, `document.querySelector('#devices-panel-confirmed .chosen [data-device-choose="${BORIS}"]') !== null`);
    assert.equal(engine.selectedDeviceUdid, BORIS);
    await page.click('#devices-panel-close');
    assert.equal(await page.text('#connection-status'), 'iPhone выбран · USB');

    // Install the saved file: the dialog names the chosen phone, the proof passes the engine's checks.
    await page.eval('ownerFilter = "all"; render()');
    await page.click(`.app-card[data-app-id="${APP}"] .app-action`);
    await until(page, 'document.getElementById("install-target-dialog").open');
    assert.equal(await page.text('#install-target-name'), 'iPhone Бориса');
    assert.equal(await page.text('#install-target-details'), 'USB · iOS 17.4 · iPhone · ID b1b2…12345678');
    await page.click('#install-target-confirm');
    await until(page, 'state.jobs.some((job) => job.kind === "install" && job.status === "done")');
    const installs = installer.calls().filter((call) => call.tool === 'ideviceinstaller' && call.args.includes('install'));
    assert.deepEqual(installs.map((call) => call.args), [['-u', BORIS, 'install', fs.realpathSync(libraryFile)]]);
    assert.ok(calls.includes('install-preflight') && calls.includes('install'));

    // A second install: the dialog is open when Boris's phone is unplugged.
    await page.click(`.app-card[data-app-id="${APP}"] .app-action`);
    await until(page, 'document.getElementById("install-target-dialog").open');
    assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), false);
    attach([phone(ANNA, 1, 'iPhone Анны')]);
    await engine.refreshDevices({ force: true });
    await until(page, '!document.getElementById("install-target-error").classList.contains("hidden")');
    assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), true);
    assert.equal(await page.text('#install-target-error'), 'Выбранный iPhone отключился или подключение изменилось. Закройте окно, выберите нужный телефон и подтвердите установку заново.');
    await page.page.keyboard.press('Escape');
    await page.settle();
    assert.equal(await page.eval('document.getElementById("install-target-dialog").open'), false);
    assert.equal(calls.filter((action) => action === 'install').length, 1, 'nothing more was installed');
    assert.equal(await page.text('#connection-status'), 'Выбранный iPhone недоступен');
  });
});
