// A whole transfer in the program's own window: a copy of the build, the
// real shell with its engine and services, the real bridge and page in a
// hidden Chromium window; the device simulator holds an old and a new
// iPhone over USB, the fake device installer lists three apps on the old
// phone and one of them on the new one, the library holds one file of the
// signed-in account and one without an owner, and the account's sign-in is
// saved in the real store. The person's clicks and typing are played inside
// the page; the save dialog answers a path of the test's own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { Backend } from '../../app/lib/engine/backend.js';
import { findBrowser } from '../../app/lib/platform/window-host.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { copyBuiltProgram, setEnvironment, startDeviceSimulator } from '../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, fakeAccountFile, fakeScenario, installFakeTools } from '../fakes/fake-tools.js';
import { writeIpa } from '../fakes/ipa.js';
import { FakeCipher } from '../fakes/session-cipher.js';
import { buildShell, inHiddenWindow, readyComponents, tempRoot, until } from '../fakes/shell-harness.js';

const skip = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';

const OLD = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const NEW = '00008110-001A2B3C4D5E6F70';
const EMAIL = 'anna@example.com';
const KEY = ownerKey(EMAIL);
const BANK = { id: 123456789, bundle: 'ru.example.bank', name: 'Мой Банк' };
const MAPS = { id: 223456789, bundle: 'ru.example.maps', name: 'Карты' };
const NOTES = { id: 323456789, bundle: 'ru.example.notes', name: 'Заметки' };

function installed(app: { id: number; bundle: string; name: string }): Record<string, unknown> {
  return { CFBundleIdentifier: app.bundle, CFBundleDisplayName: app.name, CFBundleShortVersionString: '2.5', iTunesMetadata: { itemId: app.id, softwareVersionBundleId: app.bundle } };
}

function phone(serial: string, deviceId: number, name: string): Record<string, unknown> {
  return { serial, connectionType: 'USB', deviceId, values: { '': { DeviceName: name, ProductType: 'iPhone15,2', ProductVersion: '17.4' } } };
}

test('save a project, read both phones, install what is missing on the new phone and save the report', { skip }, async () => {
  const root = tempRoot('zelk-projects-road-');
  const appDir = copyBuiltProgram(root);
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({ phones: [phone(OLD, 1, 'iPhone Анны'), phone(NEW, 2, 'Новый iPhone')] }));
  const simulator = await startDeviceSimulator(phonesFile);
  const scenario = fakeScenario({
    ideviceinstaller: {
      devices: { [OLD]: { apps: [installed(BANK), installed(MAPS), installed(NOTES)] }, [NEW]: { apps: [installed(NOTES)] } },
      rules: [{ match: ['-u', NEW, 'install'], installApp: installed(BANK), stdoutLines: ['Install: PercentComplete: 100%', 'Install: Complete'] }],
    },
  });
  const restoreEnvironment = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`, [SCENARIO_VARIABLE]: scenario.file });
  const tools = path.join(root, 'tools');
  installFakeTools(tools);

  let engine!: Backend;
  const h = buildShell(
    inHiddenWindow(home, {
      appDir,
      components: () => readyComponents(tools),
      engine: (options) => (engine = new Backend({ ...options, toolsRoot: tools, pythonExe: 'python3', sessionCipher: new FakeCipher() })),
    }),
  );
  try {
    await h.shell.run();
    const window = h.shell.window!;
    const page = <T>(expression: string) => window.evaluate<T>(expression);
    const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`);
    // Every control waits while a snapshot says the program works (its title tells why): a click on it then does nothing.
    const enabledAt = (selector: string) =>
      until(`${selector} enabled`, () => page<[boolean, string]>(`(() => { const control = document.querySelector(${JSON.stringify(selector)}); return [control.disabled, control.title]; })()`), ([disabled]) => !disabled);
    const enabled = (id: string) => enabledAt(`#${id}`);
    const choose = (id: string, value: string) =>
      page(`(() => { const select = document.getElementById(${JSON.stringify(id)}); select.value = ${JSON.stringify(value)}; select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    const statuses = () => page<string[]>('Array.from(document.querySelectorAll("#workspace-comparison .ws-compare-row"), (row) => row.querySelector(".ws-strong").textContent + ": " + row.querySelector(".ws-row-status").textContent)');

    // The account's sign-in saved in the real store, as the interactive sign-in leaves it; two library files.
    const store = engine.sessions!;
    const lease = store.open(KEY, { email: EMAIL, fresh: true });
    fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(EMAIL, 'Анна'));
    store.save(lease, { activate: true });
    store.release(lease);
    const library = String(engine.config.appsRoot);
    writeIpa(path.join(library, 'bank.ipa'), { itemId: BANK.id, bundleId: BANK.bundle, name: BANK.name, version: '2.5', appleId: EMAIL });
    writeIpa(path.join(library, 'maps.ipa'), { itemId: MAPS.id, bundleId: MAPS.bundle, name: MAPS.name, version: '3.0' });
    await engine.refresh();
    assert.equal(engine.account.status, 'signedIn', engine.account.message);

    await click('#workspace-nav');
    await until('the Transfer screen', () => page<string>('document.getElementById("breadcrumb-view").textContent'), (text) => text === 'Перенос');
    await until('both phones in the selects', () => page<number>('document.getElementById("workspace-target").options.length'), (count) => count === 3);
    await until('the account box', () => page<number>(`document.querySelectorAll('[data-ws-account="${KEY}"]').length`), (count) => count === 1);

    // The project: a name typed, the account ticked, both phones chosen, saved.
    await page(`(() => {
      const name = document.getElementById('workspace-project-name');
      name.value = 'Перенос Анны';
      name.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await enabledAt(`[data-ws-account="${KEY}"]`);
    await click(`[data-ws-account="${KEY}"]`);
    await enabled('workspace-source');
    await choose('workspace-source', OLD);
    await enabled('workspace-target');
    await choose('workspace-target', NEW);
    await enabled('workspace-project-save');
    await click('#workspace-project-save');
    await until('the saved project', () => page<string>('document.getElementById("workspace-project-reason").textContent'), (text) => text === 'Проект сохранён.');

    await enabled('workspace-source-read');
    await click('#workspace-source-read');
    await until('the old phone\'s list', () => statuses(), (rows) => rows.length === 3, 30_000);
    assert.deepEqual(await statuses(), ['Заметки: Нужно прочитать новый iPhone', 'Карты: Нужно прочитать новый iPhone', 'Мой Банк: Нужно прочитать новый iPhone']);

    // Two phones over USB: the engine chose none; the new phone is made the install phone, then read.
    assert.equal(await page('document.getElementById("workspace-target-read").title'), 'Выберите этот iPhone и его подключение для установки.');
    await enabled('workspace-target-use');
    await click('#workspace-target-use');
    await until('the new phone chosen', () => page<boolean>('document.getElementById("workspace-target-use").classList.contains("hidden")'), Boolean);
    await enabled('workspace-target-read');
    await click('#workspace-target-read');
    // The new phone's read runs the device installer's listing: slow on a loaded machine; the screen's message tells a refusal.
    await until(
      'the comparison',
      async () => [await statuses(), await page<string>('document.getElementById("workspace-message").textContent')] as const,
      ([rows]) => rows[0] === 'Заметки: Уже есть',
      30_000,
    );
    assert.deepEqual(await statuses(), ['Заметки: Уже есть', 'Карты: Неизвестный владелец', 'Мой Банк: Можно установить']);

    await enabled('workspace-select-ready');
    await click('#workspace-select-ready');
    await enabled('workspace-install');
    await click('#workspace-install');
    await until('the install dialog', () => page<boolean>('document.getElementById("install-target-dialog").open'), Boolean);
    assert.equal(await page('document.getElementById("install-target-name").textContent'), 'Новый iPhone');
    await enabled('install-target-confirm');
    await click('#install-target-confirm');
    // The install first warms the phone's details, polls the phones and rescans the library: slow on a loaded machine.
    await until(
      'the queue view',
      () => page<[string, string]>('[document.getElementById("breadcrumb-view").textContent, document.getElementById("workspace-message").textContent]'),
      ([view]) => view === 'Очередь',
      45_000,
    );
    await until('the install', async () => engine.jobs.map((job) => [job.kind, job.status, job.error]), (jobs) => jobs.some(([kind, status]) => kind === 'install' && (status === 'done' || status === 'error')), 30_000);
    const job = engine.jobs.find((item) => item.kind === 'install')!;
    assert.deepEqual([job.status, job.error, job.appId, job.deviceUdid, job.allowedAccountKeys], ['done', '', String(BANK.id), NEW, [KEY]]);
    assert.equal(job.projectId, (h.shell.transferProjects!.getState() as { selectedProjectId: string }).selectedProjectId);
    const installs = scenario.calls().filter((call) => call.tool === 'ideviceinstaller' && call.args.includes('install'));
    assert.deepEqual(installs.map((call) => call.args.slice(0, 3)), [['-u', NEW, 'install']]);

    await click('#workspace-nav');
    await until('the row turns done', () => statuses(), (rows) => rows[2] === 'Мой Банк: Готово');

    const report = path.join(root, 'Documents', 'transfer.csv');
    fs.mkdirSync(path.dirname(report), { recursive: true });
    h.desktop.answers.save = report;
    await enabled('workspace-report-csv');
    await click('#workspace-report-csv');
    await until('the report file', async () => fs.existsSync(report), Boolean);
    const lines = fs.readFileSync(report, 'utf8').split('\r\n');
    assert.equal(lines[0], '\uFEFF"Приложение";"Bundle ID";"На старом iPhone";"На новом iPhone";"Результат";"Пояснение"');
    assert.deepEqual(lines.slice(1).map((line) => line.split(';')[4]), ['"already"', '"unknown-owner"', '"done"']);
    assert.deepEqual(h.desktop.dialogs.at(-1), { kind: 'save', title: 'Сохранить результат переноса', defaultPath: path.join(h.root, 'Documents', 'Zelkeep-transfer.csv'), filters: [{ name: 'Отчёт', extensions: ['csv'] }] });

    const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
    if (shots) fs.writeFileSync(path.join(shots, 'workspace-projects-road.png'), await window.capturePng());
  } finally {
    await h.shell.quit(0);
    simulator.stop();
    scenario.remove();
    restoreEnvironment();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(h.root, { recursive: true, force: true });
  }
  assert.deepEqual(h.exits, [0]);
});
