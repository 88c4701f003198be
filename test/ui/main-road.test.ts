// The main road in the real window: the real program (its shell, engine,
// page server and a headless Chromium window) runs from a private copy of
// the build against the fake App Store client and device installer, the
// device simulator with two phones and the loopback Apple fake. The page is
// driven only through the window, as a user would: clicks on its controls,
// typing with input events, form submits; every wait is on a condition read
// from the page. Afterwards the password and the code are nowhere.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { Backend } from '../../app/lib/engine/backend.js';
import { findBrowser, type AppWindow } from '../../app/lib/platform/window-host.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { Shell, defaultShellOptions } from '../../app/main.js';
import { startFakeAppleWeb, storeItem, type FakeAppleWeb } from '../fakes/apple-web.js';
import { copyBuiltProgram, folderText, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../fakes/engine-scratch.js';
import { SCENARIO_VARIABLE, fakeScenario, installFakeTools, interactiveLoginRule, type FakeScenario } from '../fakes/fake-tools.js';
import { writeIpa } from '../fakes/ipa.js';
import { FakeCipher } from '../fakes/session-cipher.js';
import { FakeDesktop, FakeDialogs } from '../fakes/shell-platform.js';
import { hiddenWindowHost, processesMentioning, tempRoot } from '../fakes/shell-harness.js';

const skip = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';

const EMAIL = 'anna@example.com';
const PASSWORD = 'Tr0ub4dor&3 долгий пароль';
const CODE = '975310';
const APP = '123456789';
const BUNDLE = 'ru.example.bank';
const FIRST = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const SECOND = 'f0e1d2c3b4a5968778695a4b3c2d1e0f98765432';
const DONE_INSTALL = 'Установка завершена. Откройте приложение на iPhone.';

// ZELKEEP_PAGE_SHOTS names a folder that receives the screenshots of the road, to look at.
const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}


/** The window as the user drives it. */
class User {
  constructor(private readonly window: AppWindow) {}

  run<T = unknown>(script: string): Promise<T> {
    return this.window.evaluate<T>(script);
  }

  /** Waits until the expression holds in the page (polled, never a fixed sleep). */
  async until(condition: string, what: string = condition, seconds = 60): Promise<void> {
    const end = Date.now() + seconds * 1000;
    for (;;) {
      if (await this.run<boolean>(`Boolean(${condition})`).catch(() => false)) return;
      if (Date.now() > end) {
        const seen = await this.run('JSON.stringify({ toasts: Array.from(document.querySelectorAll(".toast")).map((t) => t.textContent), jobs: state.jobs, log: state.log.slice(-5) })').catch(() => '');
        throw new Error(`not reached: ${what}; the page shows ${seen}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Clicks the first enabled control that matches the selector. */
  async click(selector: string): Promise<void> {
    await this.until(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e && !e.disabled && e.getClientRects().length > 0; })()`, `${selector} can be clicked`);
    await this.run(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  /** Types into a field as input events do, one character at a time. */
  async type(selector: string, text: string): Promise<void> {
    await this.until(`document.querySelector(${JSON.stringify(selector)})`, selector);
    await this.run(`(() => {
      const field = document.querySelector(${JSON.stringify(selector)});
      field.focus();
      field.value = '';
      for (const character of ${JSON.stringify([...text])}) {
        field.value += character;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: character, inputType: 'insertText' }));
      }
    })()`);
  }

  async submit(form: string): Promise<void> {
    await this.run(`document.getElementById(${JSON.stringify(form)}).requestSubmit()`);
  }

  async choose(select: string, value: string): Promise<void> {
    await this.until(`!document.querySelector(${JSON.stringify(select)}).disabled && Array.from(document.querySelectorAll(${JSON.stringify(`${select} option`)})).some((o) => o.value === ${JSON.stringify(value)} && !o.disabled)`, `${select} offers ${value}`);
    await this.run(`(() => { const s = document.querySelector(${JSON.stringify(select)}); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  }

  async view(name: string): Promise<void> {
    await this.click(`#navigation [data-view="${name}"]`);
    await this.until(`view === ${JSON.stringify(name)}`);
  }

  /** Captures the window in both themes at a wide and a narrow size, when asked to keep screenshots. */
  async shoot(name: string, scrollTo = ''): Promise<void> {
    if (!shots) return;
    if (scrollTo) await this.run(`document.querySelector(${JSON.stringify(scrollTo)}).scrollIntoView({ block: 'center' })`);
    for (const theme of ['dark', 'light']) {
      for (const width of [1440, 1000]) {
        await this.window.setContentSize(width, 900);
        await this.run(`ZelkAppearance.set(${JSON.stringify(theme)}, false).then(() => document.fonts.ready).then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))`);
        fs.writeFileSync(path.join(shots, `road-${name}-${theme}-${width}.png`), await this.window.capturePng());
      }
    }
    await this.window.setContentSize(1440, 900);
    await this.run('ZelkAppearance.set("dark", false)');
  }
}

test('the main road in the real window: welcome, sign-in, search, an older version, a second phone, install, the guide ready', { skip, timeout: 240_000 }, async () => {
  const root = tempRoot('zelk-road-');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  if (shots) fs.mkdirSync(shots, { recursive: true });

  // A private copy of the built program: its portable data folder lies beside it, here.
  const appDir = copyBuiltProgram(root);
  const dataDir = path.join(appDir, 'data');
  const profile = path.join(root, 'profile');

  // The outside world: two phones, the client and the installer, Apple's web service.
  const phonesFile = path.join(root, 'phones.json');
  const phone = (serial: string, deviceId: number, name: string) => ({ serial, connectionType: 'USB', deviceId, values: { '': { DeviceName: name, ProductType: 'iPhone15,2', ProductVersion: '17.4' } } });
  fs.writeFileSync(phonesFile, JSON.stringify({ phones: [phone(FIRST, 1, 'Старый iPhone'), phone(SECOND, 2, 'Новый iPhone')] }));
  const simulator: DeviceSimulator = await startDeviceSimulator(phonesFile);
  cleanups.push(() => simulator.stop());
  const ipa = writeIpa(path.join(root, 'bank-2.5.ipa'), { itemId: Number(APP), bundleId: BUNDLE, name: 'Мой Банк', version: '2.5', appleId: EMAIL });
  const installed = { CFBundleIdentifier: BUNDLE, CFBundleDisplayName: 'Мой Банк', CFBundleShortVersionString: '2.5', iTunesMetadata: { itemId: Number(APP), softwareVersionBundleId: BUNDLE } };
  const scenario: FakeScenario = fakeScenario({
    'ipatool-cpp': {
      rules: [
        interactiveLoginRule({ password: PASSWORD, code: CODE, name: 'Анна', cookies: 'cookie-jar' }),
        { match: ['list-versions', '-i', APP], json: { success: true, externalVersionIdentifiers: ['900', '800'] } },
        { match: ['get-version-metadata', '-i', APP, '--external-version-id', '900'], json: { success: true, externalVersionID: 900, displayVersion: '3.0', releaseDate: '2024-06-01T10:00:00Z' } },
        { match: ['get-version-metadata', '-i', APP, '--external-version-id', '800'], json: { success: true, externalVersionID: 800, displayVersion: '2.5', releaseDate: '2024-03-01T10:00:00Z' } },
        { match: ['download', '-i', APP, '-o', '*', '--external-version-id', '800'], homeHas: '.ipatool/account', output: { arg: '-o', copy: ipa, viaTmp: true, pieces: 2 }, json: { success: true } },
      ],
    },
    ideviceinstaller: {
      devices: { [FIRST]: { apps: [] }, [SECOND]: { apps: [] } },
      rules: [{ match: ['-u', SECOND, 'install'], installApp: installed, stdoutLines: ['Install: PercentComplete: 50%', 'Install: PercentComplete: 100%', 'Install: Complete'], lineDelayMs: 20 }],
    },
  });
  cleanups.push(() => scenario.remove());
  const item = storeItem(APP, 'Мой Банк', { bundleId: BUNDLE, version: '3.0', artworkUrl100: undefined });
  const web: FakeAppleWeb = await startFakeAppleWeb((request) => {
    if (request.params.country !== 'ru') return { results: [] };
    if (request.path === '/search') return { results: [item] };
    const ids = String(request.params.id ?? '').split(',');
    return { results: ids.includes(APP) || request.params.bundleId === BUNDLE ? [item] : [] };
  });
  cleanups.push(() => web.close());
  const tools = installFakeTools(path.join(root, 'tools'));
  const proxy = `http://127.0.0.1:${await closedPort()}`;
  const variables = {
    PATH: `${tools.folder}${path.delimiter}${process.env.PATH ?? ''}`,
    [SCENARIO_VARIABLE]: scenario.file,
    USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`,
    http_proxy: proxy,
    https_proxy: proxy,
  };
  cleanups.push(setEnvironment(variables));

  const hidden = hiddenWindowHost();
  const exits: number[] = [];
  const logs: string[] = [];
  const shell = new Shell({
    ...defaultShellOptions([]),
    appDir,
    env: { ...process.env, ...variables },
    windowHost: hidden,
    userDataDir: profile,
    documentsDir: () => path.join(root, 'Documents'),
    dialogs: new FakeDialogs(),
    desktop: new FakeDesktop(),
    sessionCipher: () => new FakeCipher(),
    exit: (code) => void exits.push(code),
    log: (text) => void logs.push(text),
    makeBackend: (options) => new Backend({ ...options, appleLookup: { baseUrl: web.baseUrl, ca: web.ca } }),
  });
  let quit = false;
  cleanups.push(async () => {
    if (!quit) await shell.quit(0);
  });
  await shell.run();
  const user = new User(shell.window!);

  // 1. The welcome dialog of a first run; "Мои аккаунты" leads to the settings.
  await user.until('document.getElementById("welcome-dialog").open', 'the welcome dialog opens');
  await user.until('state.tools && state.tools.ready', 'the tools are found');
  await user.shoot('welcome');
  await user.click('#welcome-settings');
  await user.until('view === "settings" && !document.getElementById("welcome-dialog").open');
  await user.shoot('settings');

  // 2. Signing in with the password and the code.
  const title = (text: string) => `document.getElementById('auth-dialog').open && document.getElementById('auth-title').textContent === ${JSON.stringify(text)} && !document.getElementById('auth-form').classList.contains('hidden')`;
  await user.click('#settings-account-button');
  await user.until(title('Войти в Apple Account'));
  await user.shoot('sign-in-email');
  await user.type('#auth-value', EMAIL);
  await user.submit('auth-form');
  await user.until(title('Ваш пароль Apple'));
  await user.type('#auth-value', PASSWORD);
  await user.shoot('sign-in-password');
  await user.submit('auth-form');
  await user.until(title('Подтвердите, что это вы'));
  await user.shoot('sign-in-code');
  await user.type('#auth-value', CODE);
  await user.submit('auth-form');
  await user.until('state.account.status === "signedIn" && !document.getElementById("auth-dialog").open', 'signed in');
  assert.equal(await user.run('state.account.key'), ownerKey(EMAIL));
  await user.click('#account-button');
  await user.until('document.getElementById("accounts-popover").open');
  await user.shoot('accounts-popover');
  await user.click('#accounts-popover-close');
  await user.click('#settings-account-button');
  await user.until('document.getElementById("signout-dialog").open');
  await user.shoot('sign-out');
  await user.click('#signout-dialog [data-close="signout-dialog"]');
  await user.until('!document.getElementById("signout-dialog").open');

  // 3. The App Store search.
  await user.view('catalog');
  await user.shoot('catalog');
  await user.type('#search-input', 'Мой банк');
  await user.submit('search-form');
  const card = `#apps-grid .app-card[data-app-id="${APP}"]`;
  await user.until(`document.querySelector('${card}')`, 'the found app shows');

  // 4. An older version, checked at Apple and downloaded.
  await user.click(`${card} [data-versions="${APP}"]`);
  await user.until('document.getElementById("versions-dialog").open');
  await user.click('#versions-load');
  await user.choose('#versions-apple-select', '800');
  await user.until('document.getElementById("versions-apple-select").value === "800"', 'the older version is chosen');
  await user.until('!document.getElementById("versions-download").disabled', 'the chosen version can be downloaded');
  await user.shoot('versions');
  await user.click('#versions-download');
  await user.until('!document.getElementById("versions-dialog").open');
  await user.view('queue');
  await user.until(`state.jobs.some((job) => job.kind === 'download' && job.status === 'done')`, 'the download is done', 120);
  await user.until(`Array.from(document.querySelectorAll('.job-card.done .job-status')).some((s) => s.textContent === 'Готово')`, 'the queue says Готово');
  await user.until(`Array.from(document.querySelectorAll('.toast.success')).some((t) => t.textContent.includes('Загрузка завершена: '))`, 'the finished download\'s notice');

  // 5. The library card: the owner and the version.
  await user.view('library');
  await user.until(`document.querySelector('${card}') && document.querySelector('${card}').textContent.includes(${JSON.stringify(EMAIL)}) && document.querySelector('${card}').textContent.includes('2.5')`, 'the card shows the owner and the version');
  await user.shoot('library', card);

  // 6. The second phone, chosen in the devices panel.
  await user.click('#devices-panel-button');
  await user.until('document.getElementById("devices-panel-dialog").open');
  await user.click(`[data-device-choose="${SECOND}"]`);
  await user.until(`state.selectedDeviceUdid === ${JSON.stringify(SECOND)}`, 'the second phone is selected');
  await user.shoot('devices-panel');
  await user.click('#devices-panel-close');
  await user.until('!document.getElementById("devices-panel-dialog").open');

  // 7. Installing from the card, with the target confirmed.
  await user.click(`${card} [data-action="install"]`);
  await user.until('document.getElementById("install-target-dialog").open && !document.getElementById("install-target-confirm").disabled', 'the target to confirm');
  assert.ok((await user.run<string>('document.getElementById("install-target-dialog").textContent')).includes('Новый iPhone'));
  await user.shoot('install-target');
  await user.click('#install-target-confirm');
  await user.view('queue');
  await user.until(`state.jobs.some((job) => job.kind === 'install' && job.status === 'done' && job.message === ${JSON.stringify(DONE_INSTALL)})`, 'the install is done', 120);
  await user.until(`Array.from(document.querySelectorAll('.job-card.done .job-message')).some((m) => m.textContent === ${JSON.stringify(DONE_INSTALL)})`, 'the queue shows it');
  await user.shoot('queue');
  const installs = scenario.calls().filter((call) => call.tool === 'ideviceinstaller' && call.args.includes('install'));
  assert.deepEqual(installs.map((call) => call.args.slice(0, 3)), [['-u', SECOND, 'install']]);
  const appsRoot = path.dirname(installs[0]!.args[3]!);
  assert.deepEqual(fs.readdirSync(appsRoot), [`Zelkport_${APP}_v800_a${ownerKey(EMAIL).slice(0, 12)}.ipa`]);
  const fakeState = JSON.parse(fs.readFileSync(path.join(scenario.dir, 'state.json'), 'utf8')) as { installed: Record<string, unknown[]> };
  assert.deepEqual(fakeState.installed, { [SECOND]: [installed] }, 'the app is on the second phone only');
  assert.ok(scenario.calls().some((call) => call.tool === 'ideviceinstaller' && call.args.includes(SECOND) && call.args.includes('list')), 'the phone\'s app list was read after the install');

  // 8. The guide's three checks are ready.
  await user.view('guide');
  await user.until(`document.querySelectorAll('#setup-readiness-items .setup-check.ready').length === 3`, 'the three checks are ready');
  for (const scenarioName of ['old', 'new', 'saved', 'other']) {
    await user.click(`[data-guide-scenario="${scenarioName}"]`);
    await user.until(`guideScenario === ${JSON.stringify(scenarioName)}`);
    await user.shoot(`guide-${scenarioName}`);
  }
  await user.view('backups');
  await user.shoot('backups');

  // Nothing secret in the page: its markup, its fields, its variables, the log it shows.
  const pageText = await user.run<string>(`[document.documentElement.outerHTML, Array.from(document.querySelectorAll('input, textarea')).map((f) => f.value).join('\\n'),
    JSON.stringify(state), JSON.stringify({ authEmail, authStage, authPromptId, authWorkingContext })].join('\\n')`);
  assert.ok(pageText.includes(EMAIL.split('@')[1]!), 'the page text was read');

  // 9. Quitting through the shell leaves no browser.
  quit = true;
  await shell.quit(0);
  assert.deepEqual(exits, [0]);
  for (let attempt = 0; attempt < 100 && processesMentioning(profile).length > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(processesMentioning(profile), [], 'no browser process is left behind');

  for (const [where, text] of [['the page', pageText], ['the data folder', folderText(dataDir)], ['the window\'s profile', folderText(profile)], ['the program\'s log', logs.join('\n')]] as const) {
    for (const secret of [PASSWORD, CODE]) assert.equal(text.includes(secret), false, `${secret === CODE ? 'the code' : 'the password'} is not in ${where}`);
  }
});
