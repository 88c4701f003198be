// Layout of the device card, the devices panel, the install-target dialog,
// the versions dialog with its trash question, and the queue, in both
// themes at a wide and a narrow window: nothing scrolls sideways, no text is
// cut off, dialogs stay inside the window, small texts stay readable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { anna, boris, pageSuite, savedApp, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';
import { layoutReport } from './page-layout.js';

const withPage = pageSuite();

/**
 * Long enough to strain the device card and the panel; only the first phone carries it.
 */
const longName = 'iPhone Анны Петровой-Соколовской';
/**
 * The three phones differ in connection and in `paired`: a USB phone, a Wi-Fi phone with `null`,
 * and a USB phone with `false`. The order matters, because `phones[1]` is the install target both
 * in `preflight` and in the Wi-Fi scene.
 */
const phones = [
  { ...usbPhone, name: longName, model: 'iPhone' },
  { udid: '00008120-00FF00FF00FF00FF', connectionType: 'Network', name: 'iPhone Бориса', ios: '18.1', model: 'iPhone', paired: null },
  { udid: 'untrusted-phone-0001', connectionType: 'USB', name: 'Старый iPhone', ios: '16.7', paired: false },
];
/**
 * The Wi-Fi scene repeats this id as a literal inside its evaluated script, so a change here has
 * to be made there as well.
 */
const APP = '100000001';
/**
 * Three owners, one of them `null`, give the versions dialog several saved files to tell apart.
 * The key ending in `-f0`, used by job `j1` and by the trash scene, goes with `anna` in the trash
 * reply.
 */
const app = savedApp(APP, 'СберБанк Онлайн — банк в телефоне', [anna, null, boris], {
  publicMetadata: { version: '15.3.1', releaseDate: '2013-04-11T07:00:00Z', currentVersionReleaseDate: '2024-05-20T10:00:00Z', minIOS: '15.0', sizeBytes: 412345678, developer: 'Sberbank of Russia', storefront: 'ru', checkedAt: Date.now() },
});
/**
 * The jobs cover done, error, running, queued and paused. `j2` has a line break in its error, `j5`
 * is done without an account, and the apps of `j4` and `j6` are not in `state`, so their names
 * come from the job alone.
 */
const jobs = [
  { id: 'j1', appId: APP, name: 'СберБанк Онлайн — банк в телефоне', kind: 'download', status: 'done', message: 'Готово к установке', downloadAccountMasked: 'an***@example.com', variantKey: `${APP}-f0` },
  { id: 'j2', appId: APP, name: 'СберБанк Онлайн', kind: 'install', status: 'error', error: 'Установщик iPhone завершился с ошибкой.\nПодключите телефон заново и повторите установку.', owner: anna, deviceUdid: usbPhone.udid },
  { id: 'j3', appId: APP, name: 'СберБанк Онлайн', kind: 'install', status: 'running', progress: 42, message: 'Устанавливаем на iPhone…', owner: anna },
  { id: 'j4', appId: '100000002', name: 'Кинопоиск: фильмы, сериалы и ТВ-каналы онлайн', kind: 'download', status: 'queued', message: 'Ожидает очереди', downloadAccountMasked: 'bo***@example.com' },
  { id: 'j5', appId: '100000003', name: 'Яндекс Go', kind: 'download', status: 'done', message: 'Готово к установке' },
  { id: 'j6', appId: '100000004', name: 'Ozon', kind: 'download', status: 'paused', message: 'На паузе' },
];
/**
 * The jobs are left out here and added only by the queue scene. The two system devices show both
 * outcomes: a labelled one that was detected, and one with an empty label and a driver problem.
 */
const state = snapshot({
  devices: phones,
  apps: [app, savedApp('100000003', 'Яндекс Go', [anna, boris])],
  platform: 'win32',
  connectionSupport: { snapshot: { systemDevices: { known: true, devices: [{ id: 'a'.repeat(64), label: 'Apple Mobile Device USB Composite Device', status: 'detected' }, { id: 'b'.repeat(64), label: '', status: 'driver-problem' }] } } },
});

/**
 * The `:not(:disabled)` parts keep disabled danger and toolbar buttons out of this list, so only
 * their enabled form is judged as small text.
 */
const smallTexts = ['.connection-status', '.device-caption', '.device-chip', '.device-details', '.device-bottom', '.device-transport-note',
  '.dialog-lead', '.dialog-note', '.dialog-error', '.devices-panel-card-label', '.devices-panel-card-stage', '.devices-panel-empty', '.devices-panel-note',
  '.install-target-details', '.install-target-warnings', '.versions-public-status', '.versions-facts dt', '.versions-comparison', '.versions-message', '.versions-progress',
  '.versions-label', '.danger-button:not(:disabled)', '.job-kind', '.job-status', '.job-account', '.job-message', '.queue-toolbar .text-button:not(:disabled)'];
/**
 * `.device-chip` and `.job-status` appear in both lists: they are small texts and also tight
 * boxes.
 */
const clipTargets = ['.device-chip', '.device-actions button', '.dialog-actions button', '.devices-panel-choose', '.versions-buttons button', '.versions-download',
  '#versions-public-refresh', '.job-actions button', '.job-status', '.queue-actions button'];

/**
 * The reply has to agree with itself and with the scene: one app of unknown compatibility and
 * `unknownCount` 1, and a target equal to the selected phone. `expiresAt` is ten minutes after
 * this module loads, not after the scene starts, so earlier cases use up part of that time.
 */
const preflight = {
  apps: [{ id: APP, compatibility: 'unknown', reason: 'Не удалось определить минимальную версию iOS для «СберБанк Онлайн». Установка возможна, но iPhone может отказать.' }],
  incompatibleCount: 0,
  unknownCount: 1,
  storage: {},
  target: { udid: phones[1].udid, name: phones[1].name, model: 'iPhone', ios: '18.1', connectionType: 'Network' },
  appIds: [APP],
  confirmationToken: 'e'.repeat(64),
  expiresAt: Date.now() + 600000,
};

/** Each scene: what it puts on the screen. */
const scenes: Record<string, (page: PageSession) => Promise<void>> = {
  'device card': async () => undefined,
  'devices panel': async (page) => {
    // The error line is written and unhidden by hand, which shows the panel at its fullest without
    // an action having to fail.
    await page.eval('openDevicesPanel(); document.getElementById("devices-panel-message").textContent = "Действие не поддерживается."; document.getElementById("devices-panel-message").classList.remove("hidden")');
  },
  'install target on Wi-Fi': async (page) => {
    // The test body has already answered the first state request; moving the clock on makes the
    // page send another, which can then name the Wi-Fi phone as selected.
    await page.advance(2000);
    await page.answerLatest('state', snapshot({ ...state, selectedDeviceUdid: phones[1].udid, selectedDeviceConnectionType: 'Network' }));
    // The final `0` is the value the evaluation returns. Were it the call's own result and that a
    // promise, `page.eval` would wait for a preflight reply that is sent only two steps later.
    await page.eval('pageScreens.devices.confirmInstallation({ appIds: ["100000001"] }); 0');
    await page.settle();
    await page.answerLatest('install-preflight', preflight);
    // Marking the open confirmation invalid and drawing it again brings up that state without
    // unplugging a phone.
    await page.eval('installationConfirmation.invalid = true; renderInstallationConfirmation()');
  },
  'versions with a list': async (page) => {
    // Two of the four versions have numbers and two are blank, which matches the "2 из 4" message.
    // `versionsBusy` is raised only around `beginVersionProgress`, so the progress line is started
    // but the flag is down again before the layout is measured.
    await page.eval(`ownerFilter = "all"; openVersions("${APP}"); appleVersions = [
      { externalVersionId: "900", version: "15.2.1", releaseDate: "2024-04-01T00:00:00Z" }, { externalVersionId: "800", version: "1.0", releaseDate: "" },
      { externalVersionId: "700", version: "", releaseDate: "" }, { externalVersionId: "600", version: "", releaseDate: "" }];
      renderAppleVersionOptions(); renderVersionActions(); versionsBusy = true; beginVersionProgress(() => "Уточняем номера: 2 из 5"); versionsBusy = false;
      document.getElementById("versions-message").textContent = "Получены номера 2 из 4 версий. Можно выбрать готовую или уточнить ещё."`);
  },
  'trash question': async (page) => {
    // As with the installation, the trailing `0` lets the evaluation end before the reply is
    // given. The variant key asked for here is the one the reply below names.
    await page.eval(`ownerFilter = "all"; openVersions("${APP}"); prepareLibraryTrash("${APP}", "${APP}-f0"); 0`);
    await page.settle();
    await page.answerLatest('library-file-trash-prepare', { token: 'f'.repeat(64), app: { id: APP, variantKey: `${APP}-f0`, name: 'СберБанк Онлайн — банк в телефоне', version: '15.2.0', owner: anna } });
    // Emptying the token and setting an error turns the prepared question into its failed form,
    // where the long error text is shown with the buttons.
    await page.eval('libraryTrash.token = ""; libraryTrashError = "Не удалось переместить файл. Проверьте его снова или отмените."; renderLibraryTrash()');
  },
  queue: async (page) => {
    await page.eval('setView("queue")');
    await page.advance(2000);
    // This is the one scene that delivers the jobs; the view is switched first, so the new state
    // is drawn in the queue.
    await page.answerLatest('state', snapshot({ ...state, jobs }));
  },
};

describe('layout of the phones, the versions and the queue', () => {
  // ZELKEEP_PAGE_SHOTS names a folder that receives a screenshot of every case, to look at.
  const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
  for (const theme of ['dark', 'light'] as const) {
    for (const width of [1440, 1000]) {
      // Two themes, two widths and six scenes give 24 tests.
      for (const [name, scene] of Object.entries(scenes)) {
        test(`${theme} theme at ${width} px: ${name}`, async () => {
          await withPage({ width, height: 900, theme }, async (page) => {
            await page.setTheme(theme);
            await page.answerLatest('state', state);
            await scene(page);
            // Each space becomes a dash, so "trash question" gives trash-question-light-1000.png.
            // The last argument is true for the queue alone, which is a view and not a dialog or a
            // card.
            if (shots) await page.screenshot(path.join(shots, `${name.replace(/ /g, '-')}-${theme}-${width}.png`), name === 'queue');
            // One report feeds all four assertions. Comparing the lists with an empty array makes
            // a failure print the offending entries.
            const report = await layoutReport(page, smallTexts, clipTargets);
            assert.equal(report.overflow, false, 'no sideways scrolling');
            assert.deepEqual(report.clipped, [], 'no clipped texts');
            assert.deepEqual(report.outside, [], 'dialogs inside the window');
            assert.deepEqual(report.weak, [], 'readable small texts');
          });
        });
      }
    }
  }
});
