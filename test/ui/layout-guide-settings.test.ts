// Layout of the guide in each scenario, the settings view with its updates
// card, and the welcome dialog, in both themes at a wide and a narrow
// window: nothing scrolls sideways, no text is cut off, the dialog stays
// inside the window, small texts stay readable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { anna, pageSuite, savedApp, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';
import { layoutReport } from './page-layout.js';

/**
 * One helper serves the whole file: each case below calls it with its own width, height and theme,
 * and works only with the page it is handed.
 */
const withPage = pageSuite();

/**
 * The same udid is used in `state.devices`, in `sourceList` and in `guideSourceUdid`, so the
 * chosen source phone and the list read from it belong together. The long name is there to strain
 * the narrow window.
 */
const oldPhone = { udid: '00008030-0011223344556677', connectionType: 'USB', name: 'Старый iPhone Бориса Константинопольского', ios: '16.2', paired: null };
/**
 * The rows differ on purpose: one cached app, one that is not cached, and one with neither id nor
 * version but with a long name. The first id is also the saved app in `state`, the second is the
 * app of the running download `j1`.
 */
const sourceList = {
  udid: oldPhone.udid,
  deviceName: oldPhone.name,
  warnings: ['Часть приложений не прочитана: повторите чтение.'],
  apps: [
    { id: '100000001', name: 'СберБанк Онлайн — банк в телефоне', bundleId: 'ru.sber', version: '15.2.0', cached: true },
    { id: '100000005', name: 'Госуслуги', bundleId: 'ru.gosuslugi', version: '4.1', cached: false },
    { id: '', name: 'Приложение с очень длинным названием без номера в магазине', bundleId: 'com.example.long', version: '', cached: false },
  ],
};
/**
 * One reply carries the awkward cases together: long names, a deep folder path, a failed component
 * download and an update under way. The update's numbers agree with each other: 10 of 24 MiB is
 * 41.67 percent, given as 41.6.
 */
const state = snapshot({
  devices: [{ ...usbPhone, name: 'iPhone Анны Петровой-Соколовской' }, oldPhone],
  apps: [savedApp('100000001', 'СберБанк Онлайн — банк в телефоне', [anna])],
  jobs: [{ id: 'j1', appId: '100000005', kind: 'download', status: 'running', progress: 40 }, { id: 'j2', appId: '100000006', kind: 'download', status: 'error' }],
  libraryCount: 1,
  platform: 'win32',
  tools: { ready: false },
  components: { status: 'error', error: 'Не удалось скачать компоненты. Проверьте подключение к интернету и повторите.' },
  settings: { toolRoot: '/opt/zelkeep/tools', appsRoot: '/home/anna/Документы/Zelkeep/Приложения/очень/глубоко/вложенная/папка' },
  update: {
    status: 'downloading', currentVersion: '1.4.2', latestVersion: '1.5.0', progress: 41.6, bytes: 10 * 1048576, total: 24 * 1048576, error: '',
    releaseNotes: ['Быстрее установка приложений на новый iPhone', 'Исправлен вход с кодом подтверждения'], auto: { enabled: true, deferred: true, restartAt: null }, canApply: false,
  },
});

/**
 * Every scene is measured with this same list although it shows only some of these elements. The
 * selectors must follow the page's class names, since a stale one no longer finds its text.
 */
const smallTexts = ['.eyebrow', '.view-lead', '.setup-check-detail', '.setup-readiness-note', '.setup-show-welcome', '.guide-scenario-text', '.guide-step-text', '.guide-note',
  '.guide-source-caption', '.guide-source-detail', '.guide-source-button', '.guide-source-warnings', '.guide-source-message', '.guide-target-status', '.guide-notes-soft', '.guide-help-fallback',
  '.guide-readiness-line', '.card-text', '.card-note', '.update-current-version', '.update-status', '.update-latest-version', '.update-notes', '.update-countdown', '.update-progress-label',
  '.banner-text', '.banner-action', '.welcome-lead', '.welcome-step-text', '.welcome-note', '.welcome-connect'];
/**
 * A separate list for `layoutReport`, mostly controls. The banner selectors and
 * `.guide-source-button` stand in both lists because those texts are checked in both ways.
 */
const clipTargets = ['.setup-check', '.guide-scenario', '.guide-step-button', '.guide-read-source', '.guide-source-button', '.guide-source-app', '.guide-connect',
  '.guide-transfer-help button', '.update-actions button', '.update-defer', '.settings-path-row button', '#save-settings-button', '#component-retry', '.welcome-actions button', '.banner-text', '.banner-action'];

/**
 * The outer call only fixes the scenario; the returned function does the work once a page exists.
 * All four guide scenes therefore get the same phones, source list and message.
 */
const guideScene = (scenario: string) => async (page: PageSession) => {
  // `JSON.stringify` turns each value into a literal that can stand inside the evaluated script,
  // quotes included. `render()` comes last so that it draws with the values just assigned.
  await page.eval(`setView('guide'); guideScenario = ${JSON.stringify(scenario)}; guideSourceUdid = ${JSON.stringify(oldPhone.udid)};
    guideTargetUdid = ${JSON.stringify(usbPhone.udid)}; sourceSnapshot = ${JSON.stringify(sourceList)};
    sourceReadMessage = 'Подключение iPhone изменилось во время чтения. Проверьте телефон и прочитайте список снова.'; render()`);
  // The fallback is filled in and unhidden directly in the document, after the render, so it is on
  // the screen without a link having failed to open.
  await page.eval(`document.getElementById('guide-help-fallback').textContent = 'Не удалось открыть инструкцию. Откройте вручную: https://support.apple.com/ru-ru/102659'; document.getElementById('guide-help-fallback').classList.remove('hidden')`);
};

/** Each scene: what it puts on the screen. */
const scenes: Record<string, (page: PageSession) => Promise<void>> = {
  'guide, old phone': guideScene('old'),
  'guide, no old phone': guideScene('new'),
  'guide, saved IPA': guideScene('saved'),
  'guide, another account': guideScene('other'),
  settings: async (page) => {
    // No further data is needed: the state answered before the scene already holds the downloading
    // update, the component error and the long path.
    await page.eval('setView("settings")');
  },
  'settings, ready to restart': async (page) => {
    await page.eval('setView("settings")');
    // The first state request has been answered by then, so the page's clock is moved on for it to
    // ask again; the next line answers that request.
    await page.advance(2000);
    // `auto` is replaced whole, so `deferred` from the base state is gone, while the notes and
    // versions stay. `restartAt` is computed when the scene runs, which keeps it 30 seconds ahead
    // however late the case starts.
    await page.answerLatest('state', { ...state, update: { ...(state.update as object), status: 'ready', canApply: true, auto: { enabled: true, restartAt: Date.now() + 30_000 } } });
  },
  'welcome dialog': async (page) => {
    await page.eval('setView("guide"); document.getElementById("setup-show-welcome").click()');
  },
};

describe('layout of the guide, the settings and the welcome dialog', () => {
  // ZELKEEP_PAGE_SHOTS names a folder that receives a screenshot of every case, to look at.
  const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
  for (const theme of ['dark', 'light'] as const) {
    for (const width of [1440, 1000]) {
      // Two themes, two widths and seven scenes make 28 separate tests, so a failure names its
      // exact combination.
      for (const [name, scene] of Object.entries(scenes)) {
        test(`${theme} theme at ${width} px: ${name}`, async () => {
          await withPage({ width, height: 900, theme }, async (page) => {
            await page.setTheme(theme);
            // The state must arrive before the scene runs, because the scenes only switch views
            // and variables on top of it.
            await page.answerLatest('state', state);
            await scene(page);
            // The picture is taken before the assertions, so a failing case leaves one too. Runs
            // of spaces and commas become one dash: "guide, old phone" gives
            // guide-old-phone-dark-1440.png.
            if (shots) await page.screenshot(path.join(shots, `${name.replace(/[ ,]+/g, '-')}-${theme}-${width}.png`), !name.startsWith('welcome'));
            const report = await layoutReport(page, smallTexts, clipTargets);
            assert.equal(report.overflow, false, 'no sideways scrolling');
            assert.deepEqual(report.clipped, [], 'no clipped texts');
            assert.deepEqual(report.outside, [], 'the dialog inside the window');
            assert.deepEqual(report.weak, [], 'readable small texts');
          });
        });
      }
    }
  }
});
