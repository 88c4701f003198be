// A first start on Linux without the outside tools: the real engine and
// shell on a temporary folder with an empty tools root and a PATH without
// the tools. The snapshot's preparation is an error naming both programs and
// where they are looked for, the engine's actions are held with that text,
// and the real page in headless Chromium shows the error banner with its way
// to the settings instead of the loading form; once the tools are on PATH,
// the next refresh and poll take the banner away. Without them on PATH, the
// folder chosen in the settings does the same.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Backend } from '../../app/lib/engine/backend.js';
import { Components } from '../../app/lib/outside-tools/components.js';
import { TEXTS } from '../../app/lib/outside-tools/manifests.js';
import { SETTINGS_TEXTS } from '../../app/lib/engine/settings.js';
import { DEVICE_TEXTS } from '../../app/lib/engine/devices.js';
import { installFakeTools } from '../fakes/fake-tools.js';
import { PAGE_SENDER, buildShell, type ShellHarness } from '../fakes/shell-harness.js';
import { PageHarness, type PageSession } from './page-harness.js';

const skip = process.platform === 'win32' || process.platform === 'darwin' ? 'the program prepares the tools on this system' : false;

let page: PageHarness;
let h: ShellHarness;
let engine: Backend;
/** The folders of PATH that the engine looks at: one empty folder. */
let searchPath: string;

before(async () => {
  if (skip) return;
  page = await PageHarness.start();
  searchPath = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-no-tools-')));
  h = buildShell({
    platform: process.platform,
    arch: process.arch,
    components: (options) => new Components(options),
    engine: (options) => {
      engine = new Backend({ ...options, pythonExe: 'python3' });
      (engine as unknown as { toolSearchPath: string }).toolSearchPath = searchPath;
      return engine;
    },
  });
  await h.run();
});

after(async () => {
  if (skip) return;
  await h?.shell.quit();
  await page?.close();
  fs.rmSync(searchPath, { recursive: true, force: true });
  fs.rmSync(h.root, { recursive: true, force: true });
});

/** The wrapped snapshot as the window's page receives it. */
async function snapshot(): Promise<Record<string, unknown>> {
  return JSON.parse(JSON.stringify(await h.shell.dispatch.handle(PAGE_SENDER, 'state', {}))) as Record<string, unknown>;
}

async function bannerOf(session: PageSession): Promise<{ hidden: boolean; error: boolean; text: string; button: string }> {
  return session.eval(`(() => {
    const banner = document.getElementById('service-banner');
    return {
      hidden: banner.classList.contains('hidden'),
      error: banner.classList.contains('error'),
      text: banner.querySelector('.banner-text')?.textContent ?? '',
      button: banner.querySelector('[data-go="settings"]')?.textContent ?? '',
    };
  })()`);
}

test('without the tools the preparation is an error that names them, and the engine waits for them', { skip }, async () => {
  const state = await snapshot();
  assert.deepEqual(state.tools, { ready: false, message: TEXTS.toolsNotFound });
  assert.deepEqual(state.components, { status: 'error', progress: 0, error: TEXTS.toolsNotFound, busy: false });
  assert.match(TEXTS.toolsNotFound, /ipatool-cpp и ideviceinstaller/);
  // The engine's actions are held with the same text; the reading ones and a settings change pass.
  await assert.rejects(h.shell.dispatch.handle(PAGE_SENDER, 'download', { appIds: ['123456789'] }), { message: TEXTS.toolsNotFound });
  await assert.rejects(h.shell.dispatch.handle(PAGE_SENDER, 'select-device', { udid: '', connectionType: '' }), { message: TEXTS.toolsNotFound });
  await assert.rejects(h.shell.dispatch.handle(PAGE_SENDER, 'settings-save', { toolRoot: searchPath, appsRoot: path.join(h.root, 'Library') }), {
    message: SETTINGS_TEXTS.noToolsFound,
  });
  assert.equal(((await h.shell.dispatch.handle(PAGE_SENDER, 'refresh', {})) as { tools: { ready: boolean } }).tools.ready, false);
});

test('the page shows the error banner with its settings button, and the banner goes once the tools are found', { skip }, async () => {
  const session = await page.open({});
  try {
    // The phones wait for the tools: the header and the device card say so instead of a check that never ends.
    await engine.refreshDevices({ force: true });
    await session.answerLatest('state', await snapshot());
    const shown = await bannerOf(session);
    assert.deepEqual(shown, { hidden: false, error: true, text: TEXTS.toolsNotFound, button: 'Открыть настройки →' });
    assert.equal(await session.text('#footer-status'), 'Не найдены ipatool-cpp и ideviceinstaller: выберите папку с ними в настройках');
    assert.equal(await session.text('#connection-status'), 'Нет программ для iPhone');
    assert.equal(await session.text('#device-details'), DEVICE_TEXTS.toolsMissingLinux);
    for (const theme of ['dark', 'light'] as const) {
      await session.setTheme(theme);
      await session.screenshot(path.join(os.tmpdir(), `zelkeep-tools-missing-${theme}.png`));
    }
    await session.click('#service-banner [data-go="settings"]');
    assert.equal(await session.text('#breadcrumb-view'), 'Настройки');

    // The user puts both tools on PATH; a refresh (or the next rescan) finds them.
    installFakeTools(searchPath);
    const refreshed = (await h.shell.dispatch.handle(PAGE_SENDER, 'refresh', {})) as { tools: { ready: boolean }; components: { status: string } };
    assert.equal(refreshed.tools.ready, true);
    assert.equal(refreshed.components.status, 'ready');
    await session.advance(2000);
    await session.answerLatest('state', await snapshot());
    assert.equal((await bannerOf(session)).hidden, true);
    assert.equal(await session.text('#footer-status'), '');
    assert.deepEqual(session.errors, []);
  } finally {
    await session.close();
  }
});

test('the tools folder chosen and saved in the settings takes the banner away', { skip }, async () => {
  // The tools leave PATH again; the user unpacks them into a folder of their own.
  for (const name of fs.readdirSync(searchPath)) fs.rmSync(path.join(searchPath, name), { force: true });
  assert.equal(((await h.shell.dispatch.handle(PAGE_SENDER, 'refresh', {})) as { tools: { ready: boolean } }).tools.ready, false);
  const toolsFolder = path.join(h.root, 'Мои инструменты');
  installFakeTools(toolsFolder);
  h.desktop.answers.folder = toolsFolder;
  const calls: string[] = [];
  const backend = async (action: string, payload: Record<string, unknown>) => {
    calls.push(action);
    return JSON.parse(JSON.stringify((await h.shell.dispatch.handle(PAGE_SENDER, action, payload)) ?? null)) as unknown;
  };
  for (const width of [390, 768, 1440]) {
    for (const theme of ['dark', 'light'] as const) {
      const session = await page.open({ backend, width, theme });
      try {
        await session.pollUntil('hasConnected', async () => 'no snapshot yet');
        await session.eval('setView("settings")');
        assert.equal((await bannerOf(session)).hidden, false);
        assert.equal(await session.eval(`document.getElementById('tools-path').type`), 'text');
        await session.eval(`document.querySelector('.folder-card').scrollIntoView({ block: 'center' })`);
        await session.screenshot(path.join(os.tmpdir(), `zelkeep-settings-tools-${width}-${theme}.png`));
      } finally {
        await session.close();
      }
    }
  }
  const session = await page.open({ backend });
  try {
    await session.pollUntil('hasConnected', async () => 'no snapshot yet');
    await session.click('#service-banner [data-go="settings"]');
    await session.click('#tools-path-row [data-pick="tools"]');
    await session.pollUntil(`document.getElementById('tools-path').value !== ''`, async () => 'the chosen folder is not in the field');
    assert.equal(await session.eval(`document.getElementById('tools-path').value`), toolsFolder);
    assert.deepEqual(h.desktop.dialogs.at(-1), { kind: 'folder', title: 'Папка с ipatool-cpp и ideviceinstaller', createFolders: false });
    await session.click('#save-settings-button');
    await session.pollUntil(`document.getElementById('service-banner').classList.contains('hidden')`, async () => JSON.stringify(await bannerOf(session)));
    assert.equal(engine.config.toolRoot, toolsFolder);
    assert.equal(await session.text('#footer-status'), '');
    assert.ok(calls.includes('settings-save'));
    assert.deepEqual(session.errors, []);
  } finally {
    await session.close();
  }
});
