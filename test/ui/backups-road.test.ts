// A user keeps a backup of the library and reads the phone's details in the
// real page over the real shell, engine and backup utilities: the page's
// bridge hands every call to the shell's dispatch in this process, the
// engine scans a real library with its inspection script and reads the phone
// from the device simulator. The user chooses a backup folder, makes a
// backup, checks it, cancels a second one, restores a lost file, and saves
// the phone's details as a sheet.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Backend } from '../../app/lib/engine/backend.js';
import { Scratch, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../fakes/engine-scratch.js';
import { installFakeTools } from '../fakes/fake-tools.js';
import { writeIpa } from '../fakes/ipa.js';
import { PAGE_SENDER, buildShell, readyComponents, type ShellHarness } from '../fakes/shell-harness.js';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();
const scratch = new Scratch('zelkeep-backups-road-');
const PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

let simulator: DeviceSimulator | undefined;
let restoreEnvironment = () => {};
let h: ShellHarness;
let engine: Backend;
let library = '';

before(async () => {
  const root = scratch.folder();
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({
    phones: [{
      serial: PHONE,
      connectionType: 'USB',
      deviceId: 1,
      values: {
        '': { DeviceName: 'iPhone Анны', ProductType: 'iPhone15,2', ProductVersion: '17.4', BuildVersion: '21E219' },
        'com.apple.mobile.battery': { BatteryCurrentCapacity: 81, BatteryIsCharging: false },
        'com.apple.disk_usage': { TotalDataCapacity: 119_000_000_000, TotalDataAvailable: 40_000_000_000, TotalDiskCapacity: 128_000_000_000 },
      },
    }],
  }));
  simulator = await startDeviceSimulator(phonesFile);
  restoreEnvironment = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}` });
  const tools = path.join(root, 'tools');
  installFakeTools(tools);
  const appDir = scratch.appDir();
  h = buildShell({
    appDir,
    components: () => readyComponents(tools),
    engine: (options) => {
      engine = new Backend({ ...options, pythonExe: 'python3', sessionCipher: undefined });
      return scratch.track(engine);
    },
  });
  await h.shell.run();
  library = String(engine.config.appsRoot);
  writeIpa(path.join(library, 'bank.ipa'), { itemId: 555000111, name: 'Мой Банк', version: '2.5' });
  writeIpa(path.join(library, 'Imports', 'maps.ipa'), { itemId: 555000222, name: 'Карты', version: '1.0' });
  await engine.refresh();
});

after(async () => {
  await h?.shell.quit();
  simulator?.stop();
  restoreEnvironment();
  await scratch.cleanup();
});

/** Lets the page poll (its clock is the test's) until the condition holds in the page. */
function until(page: PageSession, condition: string): Promise<void> {
  return page.pollUntil(condition, async () => `the status line says ${await page.text('#backup-message')}`);
}

const message = (text: string) => `document.getElementById("backup-message").textContent === ${JSON.stringify(text)}`;

/** Clicks a control once it is enabled: the service stays busy a moment after an outcome shows, while it lists the backups again. */
async function press(page: PageSession, selector: string): Promise<void> {
  await until(page, `!document.querySelector(${JSON.stringify(selector)}).disabled`);
  await page.click(selector);
}

test('choose a folder, make, check, cancel and restore a backup, and save the phone sheet', async () => {
  const calls: string[] = [];
  const folder = path.join(h.root, 'Копии на другом диске');
  await withPage({ backend: (action, payload) => (calls.push(action), h.shell.dispatch.handle(PAGE_SENDER, action, payload)) }, async (page) => {
    await until(page, 'state.libraryCount === 2 && state.devices.length === 1');
    await page.click('[data-view="backups"]');
    await until(page, `document.getElementById("backup-folder").textContent.endsWith("Резервные копии") && !document.getElementById("backup-create").disabled`);
    assert.equal(await page.eval('document.getElementById("backups-empty").classList.contains("hidden")'), false);

    h.desktop.answers.folder = folder;
    await press(page, '#backup-pick');
    await until(page, `document.getElementById("backup-folder").textContent === ${JSON.stringify(folder)}`);
    assert.equal(JSON.parse(fs.readFileSync(engine.configFile, 'utf8')).backupRoot, folder);

    await press(page, '#backup-create');
    await until(page, message('Копия сохранена.'));
    await until(page, 'document.querySelectorAll("#backups-list .backup-row").length === 1');
    // Two small files: the noun agrees with the count, and their few kilobytes do not read as 0.0 МБ.
    assert.match(await page.text('#backups-list .backup-line'), /^2 файла · [1-9][0-9]* КБ$/);
    const [id] = fs.readdirSync(folder);
    assert.match(id, /^[0-9a-f-]{36}$/);

    await press(page, '[data-backup-action="inspect"]');
    await until(page, message('Целостность подтверждена.'));

    // A second backup, cancelled while it runs: a large file keeps it busy long enough.
    fs.writeFileSync(path.join(library, 'big.ipa'), randomBytes(192 * 1_048_576));
    await press(page, '#backup-create');
    await press(page, '#backup-cancel');
    await until(page, message('Операция отменена.'));
    assert.deepEqual(fs.readdirSync(folder), [id], 'no second backup and no staging folder');
    fs.rmSync(path.join(library, 'big.ipa'));

    fs.rmSync(path.join(library, 'Imports', 'maps.ipa'));
    await press(page, `[data-backup-action="restore"][data-backup-id="${id}"]`);
    assert.match(await page.text('#backup-restore-note'), /^Восстановить 2 файла \([1-9][0-9]* КБ\)\?/);
    await page.click('#backup-restore-confirm');
    await until(page, message('Библиотека восстановлена.'));
    assert.ok(fs.existsSync(path.join(library, 'Imports', 'maps.ipa')), 'the lost file is back');

    await page.eval('setView("library")');
    await press(page, '#device-info-button');
    await until(page, 'document.querySelectorAll("#phone-facts .phone-fact").length === 9');
    assert.equal(await page.text('#phone-info-title'), 'iPhone Анны');
    assert.deepEqual(
      await page.eval('Array.from(document.querySelectorAll("#phone-facts .phone-fact")).slice(0, 3).concat(Array.from(document.querySelectorAll("#phone-facts .phone-fact")).slice(6)).map((f) => f.querySelector("dd").textContent)'),
      ['iPhone15,2', '17.4', '21E219', '81%', '110.8 ГБ', '37.3 ГБ'],
    );
    const sheet = path.join(h.root, 'iphone.html');
    h.desktop.answers.save = sheet;
    await press(page, '#phone-info-export');
    for (let round = 0; round < 100 && !fs.existsSync(sheet); round += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.match(fs.readFileSync(sheet, 'utf8'), /<th>Заряд<\/th><td>81%<\/td>/);
  });
  for (const action of ['backup-list', 'backup-pick-folder', 'backup-create', 'backup-inspect', 'backup-cancel', 'backup-restore', 'device-details', 'device-export']) {
    assert.ok(calls.includes(action), action);
  }
});
