// The settings view in the real built page: the tool-preparation notice, the
// library folder form, the updates card in its two forms (the updater's and
// the release notice's) and the update banner above the other views.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageSuite, showSnapshot, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Tests that pass `auto` to `withPage` preset the answers to the named actions; the others answer
 * requests by hand.
 */
const withPage = pageSuite();

/**
 * What `card` reads, in a form that can be compared whole. For the nullable fields `null` means
 * hidden, which differs from an empty string: `status` and `countdown` are read whether or not
 * they are visible.
 */
interface Card {
  version: string;
  status: string;
  error: boolean;
  latest: string | null;
  notes: string[] | null;
  check: boolean;
  /**
   * Hidden wins over disabled: a button that is both is reported as `hidden`, so a case cannot
   * tell whether a hidden button would be usable.
   */
  download: 'hidden' | 'enabled' | 'disabled';
  apply: 'hidden' | 'enabled' | 'disabled';
  /**
   * The bar's raw value and the label joined by a space, for example `41.6 42% · 10 из 25 МБ`: the
   * bar keeps the fraction and the label rounds it.
   */
  progress: string | null;
  countdown: string;
  defer: boolean;
  auto: 'on' | 'off' | 'on, disabled' | 'off, disabled';
  description: string;
  banner: string | null;
  /**
   * Read from the button's own class, regardless of whether the banner around it is shown.
   */
  bannerDefer: boolean;
  /** The check button, the automatic box and its description are on the card. */
  controls: boolean;
}

/** The card as the user sees it, and the banner as it stands over the library. */
async function card(page: PageSession): Promise<Card> {
  // Kept as a function because it must run after the switch to the settings view. `controls` looks
  // at the boxes the elements really occupy, and inside a hidden view these do not exist, so an
  // earlier reading would give false for every card.
  const read = () => page.eval<Omit<Card, 'banner' | 'bannerDefer'>>(`(() => {
    const $ = (id) => document.getElementById(id);
    const shown = (id) => !$(id).classList.contains('hidden');
    const button = (id) => (!shown(id) ? 'hidden' : $(id).disabled ? 'disabled' : 'enabled');
    return {
      version: $('update-current-version').textContent,
      status: $('update-status').textContent,
      error: $('update-status').classList.contains('update-error'),
      latest: shown('update-latest-version') ? $('update-latest-version').textContent : null,
      notes: shown('update-notes') ? Array.from($('update-notes').children).map((item) => item.textContent) : null,
      check: !$('update-check-button').disabled,
      download: button('update-download-button'),
      apply: button('update-apply-button'),
      progress: shown('update-progress') ? $('update-progress-bar').value + ' ' + $('update-progress-label').textContent : null,
      countdown: $('update-countdown').textContent,
      defer: shown('update-defer-button'),
      auto: ($('update-auto').checked ? 'on' : 'off') + ($('update-auto').disabled ? ', disabled' : ''),
      description: $('update-auto-description').textContent,
      controls: [$('update-check-button'), $('update-auto').closest('label'), $('update-auto-description')].every((el) => el.getClientRects().length > 0),
    };
  })()`);
  await page.eval('setView("settings")');
  const inSettings = await read();
  // Checked on every call, so each case that reads a card also proves that the banner does not
  // repeat the card in the settings view.
  assert.equal(await page.eval('document.getElementById("update-banner").classList.contains("hidden")'), true, 'no banner in the settings view');
  // The banner can only be read outside the settings. The page stays in the library view
  // afterwards, so a test that wants to click something on the card after calling `card` must
  // switch back first.
  await page.eval('setView("library")');
  const banner = await page.eval<[string | null, boolean]>(`(() => {
    const shown = !document.getElementById('update-banner').classList.contains('hidden');
    return [shown ? document.getElementById('update-banner-text').textContent : null, !document.getElementById('update-banner-defer').classList.contains('hidden')];
  })()`);
  return { ...inSettings, banner: banner[0], bannerDefer: banner[1] };
}

/**
 * The description for a build that updates itself. It is also expected where the box is not
 * displayed, as on the unsupported system, because `textContent` returns the text of hidden
 * elements too.
 */
const AUTO = 'Проверка и загрузка выполняются в фоне. Программа обновится, когда завершатся ваши операции, с обратным отсчётом перед перезапуском. Библиотека, аккаунты, настройки и история сохраняются.';
/**
 * Expected when `nativeUpdatesAllowed` is false and the snapshot has no release notice, whichever
 * `distributionReason` is given.
 */
const MAC_AUTO = 'Для этой сборки Mac обновления устанавливаются вручную. Библиотека, настройки и история хранятся вне программы. При замене программы используйте ту же папку «Программы»; macOS может снова запросить доступ к сохранённым входам.';
/**
 * Expected as soon as the snapshot carries `releaseAnnouncement`, although the updater's record in
 * it also says that native updates are not allowed.
 */
const NOTICE_AUTO = 'Проверяем наличие новой версии при запуске и раз в 6 часов. Обновление устанавливается вручную: скачайте программу и замените её в папке «Программы». Библиотека, настройки и история хранятся вне программы; macOS может снова запросить доступ к сохранённым входам.';

/** A card with nothing to show beyond the current version; each case names what differs. */
const quiet: Card = {
  version: 'v1.4.2', status: '', error: false, latest: null, notes: null, check: true, download: 'hidden', apply: 'hidden', progress: null,
  countdown: '', defer: false, auto: 'on', description: AUTO, banner: null, bannerDefer: false, controls: true,
};

/** The shell's update record for Windows; any key can be replaced. */
function update(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are merged one level deep. A case that passes `auto` replaces that whole object,
  // so keys it leaves out, such as `deferred` in the case of the countdown that has run out, are
  // missing rather than false.
  return {
    status: 'idle', currentVersion: '1.4.2', latestVersion: '', releaseNotes: [], progress: 0, bytes: 0, total: 0, error: '',
    auto: { enabled: true, deferred: false, restartAt: null }, applying: false, busy: false, nativeUpdatesAllowed: true, distributionReason: '', canApply: false,
    ...overrides,
  };
}

const notes = ['Быстрее установка', 'Исправлен вход'];
/**
 * The label counts in units of 1024 × 1024 bytes and rounds: 10.4 and 24.6 of them read as «10 из
 * 25 МБ». Counted in millions of bytes the same sizes would give 11 and 26, so the case notices a
 * change of unit.
 */
const mib = 1048576;

// Some results depend on more than the status. Two records have the status `error` and the version
// 1.5.0: the one with a known `total` and notes keeps the version and the download button, the one
// without them shows just the error. The countdown is rounded up and stops at zero: 29.5 s left
// reads as 30, and a time 5 s in the past reads as 0.
describe('updates card: the updater form', () => {
  // Each case: the platform, the snapshot's update record (a function: some need the time now), the card's differences from a quiet one.
  const cases: Array<[string, string, () => Record<string, unknown> | undefined, Partial<Card>]> = [
    ['no record (before the first snapshot, or the shell has none)', 'win32', () => undefined,
      { version: '', status: 'Обновления доступны в Windows-приложении Zelkeep.', check: false }],
    ['idle', 'win32', () => update(), { status: 'Проверим наличие новой версии при запуске.' }],
    ['checking', 'win32', () => update({ status: 'checking' }), { status: 'Проверяем новую версию…', check: false }],
    ['current', 'win32', () => update({ status: 'current' }), { status: 'У вас последняя версия программы.' }],
    ['available with notes', 'win32', () => update({ status: 'available', latestVersion: '1.5.0', releaseNotes: notes }),
      { status: 'Доступно обновление программы.', latest: 'Новая версия · 1.5.0', notes, download: 'enabled', banner: 'Доступна новая версия Zelkeep 1.5.0.' }],
    ['downloading with its label', 'win32', () => update({ status: 'downloading', latestVersion: '1.5.0', progress: 41.6, bytes: 10.4 * mib, total: 24.6 * mib }),
      { status: 'Скачиваем обновление…', latest: 'Новая версия · 1.5.0', check: false, progress: '41.6 42% · 10 из 25 МБ', banner: 'Доступна новая версия Zelkeep 1.5.0.' }],
    ['ready with a 30 s countdown and canApply', 'win32', () => update({ status: 'ready', latestVersion: '1.5.0', canApply: true, auto: { enabled: true, deferred: false, restartAt: Date.now() + 29_500 } }),
      { status: 'Обновление проверено и готово к установке.', latest: 'Новая версия · 1.5.0', apply: 'enabled',
        countdown: 'Обновление установится через 30 с. Программа перезапустится; ваши файлы сохранятся.', defer: true,
        banner: 'Обновление готово. Перезапуск через 30 с.', bannerDefer: true }],
    ['ready while the program is busy', 'win32', () => update({ status: 'ready', latestVersion: '1.5.0', busy: true }),
      { status: 'Обновление готово. Завершите перенос или вход в аккаунт.', latest: 'Новая версия · 1.5.0', apply: 'disabled', banner: 'Zelkeep 1.5.0 готов к установке.' }],
    ['a countdown that has run out', 'win32', () => update({ status: 'ready', latestVersion: '1.5.0', canApply: true, auto: { enabled: true, restartAt: Date.now() - 5_000 } }),
      { status: 'Обновление проверено и готово к установке.', latest: 'Новая версия · 1.5.0', apply: 'enabled', countdown: 'Обновление установится через 0 с. Программа перезапустится; ваши файлы сохранятся.',
        defer: true, banner: 'Обновление готово. Перезапуск через 0 с.', bannerDefer: true }],
    ['deferred', 'win32', () => update({ status: 'ready', latestVersion: '1.5.0', canApply: true, auto: { enabled: true, deferred: true, restartAt: null } }),
      { status: 'Обновление проверено и готово к установке.', latest: 'Новая версия · 1.5.0', apply: 'enabled',
        countdown: 'Перезапуск отложен до следующего запуска. Можно установить обновление вручную.', banner: 'Zelkeep 1.5.0 готов к установке.' }],
    ['a failed download keeps the new version', 'win32', () => update({ status: 'error', latestVersion: '1.5.0', releaseNotes: notes, total: 24 * mib, error: 'Не удалось скачать обновление.' }),
      { status: 'Не удалось скачать обновление.', error: true, latest: 'Новая версия · 1.5.0', notes, download: 'enabled', banner: 'Доступна новая версия Zelkeep 1.5.0.' }],
    ['a failed check', 'win32', () => update({ status: 'error', latestVersion: '1.5.0', error: 'Не удалось проверить обновления.' }),
      { status: 'Не удалось проверить обновления.', error: true }],
    ['applying', 'win32', () => update({ status: 'ready', latestVersion: '1.5.0', applying: true, canApply: false }),
      { status: 'Устанавливаем обновление. Программа перезапустится…', latest: 'Новая версия · 1.5.0', check: false, apply: 'disabled', auto: 'on, disabled' }],
    ['automatic updates off', 'win32', () => update({ auto: { enabled: false, deferred: false, restartAt: null } }), { status: 'Проверим наличие новой версии при запуске.', auto: 'off' }],
    ['a status without a text', 'win32', () => update({ status: 'strange' }), { status: 'Повторите проверку обновлений.' }],
    // What cannot act on a build without updates is held back: no check button, no automatic box under the line that says so.
    ['this system: no updates, the updater says why', 'linux', () => update({ status: 'unsupported', error: 'Обновления этой сборки доступны для Windows x64 и macOS 13 или новее (Intel / Apple Silicon).' }),
      { status: 'Обновления этой сборки доступны для Windows x64 и macOS 13 или новее (Intel / Apple Silicon).', error: true, controls: false }],
    ['darwin moved out of «Программы»', 'darwin', () => update({ nativeUpdatesAllowed: false, distributionReason: 'location' }),
      { status: 'Перетащите Zelkeep в папку «Программы» и откройте оттуда. Для этой сборки Mac обновления устанавливаются вручную.', check: false, auto: 'on, disabled', description: MAC_AUTO }],
    ['darwin without native updates', 'darwin', () => update({ nativeUpdatesAllowed: false, distributionReason: 'signature', status: 'available', latestVersion: '1.5.0' }),
      { status: 'Для этой сборки Mac обновления устанавливаются вручную; ваши файлы остаются в личной папке.', check: false, latest: 'Новая версия · 1.5.0',
        download: 'disabled', auto: 'on, disabled', description: MAC_AUTO, banner: 'Доступна новая версия Zelkeep 1.5.0.' }],
  ];
  for (const [name, platform, record, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        // The record is built here, inside the test, and not when the table is created. A restart
        // time taken from `Date.now()` at load would have aged by the time a later case runs, and
        // the expected 30 s would no longer hold.
        const state = snapshot({ platform, update: record() });
        // An `undefined` value would still leave the key in the object. Deleting it gives the page
        // a snapshot that has no update record at all.
        if (state.update === undefined) delete state.update;
        await showSnapshot(page, state);
        // The whole card is compared, so a case also asserts everything it does not mention. The
        // idle case, for example, proves that no version, button, countdown or banner appears.
        assert.deepEqual(await card(page), { ...quiet, ...expected });
      });
    });
  }

  test('notes stay text, and the list is rebuilt only when the notes change', async () => {
    await withPage({}, async (page) => {
      // If the page inserted this note as markup, the broken image would run its handler and set
      // `window.__owned`. Shown as text, it comes back from the card character for character.
      const hostile = ['<img src=x onerror="window.__owned=1">', 'Вторая'];
      await showSnapshot(page, snapshot({ platform: 'win32', update: update({ status: 'available', latestVersion: '1.5.0', releaseNotes: hostile }) }));
      // The mark is a property on the list item itself. A rebuilt list would have the same text
      // but new elements without the mark, so the text alone could not show the difference.
      await page.eval('setView("settings"); document.querySelector("#update-notes li").__kept = true');
      assert.deepEqual((await card(page)).notes, hostile);
      assert.equal(await page.eval('window.__owned'), undefined);
      // Moves the page's time on far enough for its next state request, which the following line
      // then answers.
      await page.advance(2000);
      // The record differs in `checkedAt` while the notes are equal. They reach the page as a new
      // array, so the list can only stay if the page compares the contents and not the array
      // object.
      await page.answerLatest('state', snapshot({ platform: 'win32', update: update({ status: 'available', latestVersion: '1.5.0', releaseNotes: hostile, checkedAt: 'later' }) }));
      assert.equal(await page.eval('document.querySelector("#update-notes li").__kept'), true);
    });
  });
});

describe('updates card: the release notice of a Mac build without native updates', () => {
  // The notice has its own record beside the updater's, with a smaller set of fields: no progress,
  // no `auto` and no `canApply`, so nothing here can lead to an install button or a countdown.
  function notice(overrides: Record<string, unknown>): Record<string, unknown> {
    return { status: 'idle', currentVersion: '1.4.2', latestVersion: '', releaseNotes: [], error: '', ...overrides };
  }
  // The updater's record says `unsupported`, a status that takes the controls off the card on
  // Linux. With a release notice present it must not: `controls` stays true in these cases and the
  // status text follows the notice.
  const mac = { platform: 'darwin', update: update({ nativeUpdatesAllowed: false, status: 'unsupported' }) };
  // The box is off even though the updater's record has `auto.enabled` set, because with the
  // notice the user replaces the program by hand.
  const base: Partial<Card> = { auto: 'off, disabled', description: NOTICE_AUTO };
  // A failed check must not hide a version that was already found. With `latestVersion` set, the
  // status joins the advice to download with the reason of the failure, and the download button
  // stays. Without a version and an error text, a general sentence asks to repeat the check. A
  // record with no status reads the same as an idle one.
  const cases: Array<[string, Record<string, unknown>, Partial<Card>]> = [
    ['idle', notice({}), { status: 'Проверим наличие новой версии при запуске.' }],
    ['checking', notice({ status: 'checking' }), { status: 'Проверяем новую версию…', check: false }],
    ['available', notice({ status: 'available', latestVersion: '1.6.0', releaseNotes: notes }),
      { status: 'Доступна новая версия. Скачайте её и замените приложение в папке «Программы».', latest: 'Новая версия · 1.6.0', notes, download: 'enabled',
        banner: 'Доступна новая версия Zelkeep 1.6.0. Установите обновление вручную.' }],
    ['a failed check after a new version was seen', notice({ status: 'error', latestVersion: '1.6.0', error: 'Нет ответа.' }),
      { status: 'Доступна новая версия. Скачайте её и замените приложение в папке «Программы». Последняя проверка не удалась: Нет ответа.', error: true,
        latest: 'Новая версия · 1.6.0', download: 'enabled', banner: 'Доступна новая версия Zelkeep 1.6.0. Установите обновление вручную.' }],
    ['a failed check', notice({ status: 'error' }), { status: 'Не удалось проверить новую версию. Повторите проверку.', error: true }],
    ['current', notice({ status: 'current', latestVersion: '1.4.2' }), { status: 'У вас последняя версия программы.' }],
    ['without a status', notice({ status: undefined }), { status: 'Проверим наличие новой версии при запуске.' }],
  ];
  for (const [name, record, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ ...mac, releaseAnnouncement: record }));
        // Later parts win: `base` changes the quiet card for all notices and `expected` changes
        // that for one case. The banner's defer button stays hidden throughout, as there is no
        // restart to put off.
        assert.deepEqual(await card(page), { ...quiet, ...base, ...expected });
      });
    });
  }

  test('the download button opens the release page', async () => {
    // The action gets an empty value as its answer, so the click completes without a refusal.
    await withPage({ auto: { 'release-announcement-open': { value: {} } } }, async (page) => {
      await showSnapshot(page, snapshot({ ...mac, releaseAnnouncement: notice({ status: 'available', latestVersion: '1.6.0' }) }));
      // The card's button can only be clicked while the settings view is displayed.
      await page.eval('setView("settings")');
      await page.click('#update-download-button');
      // The updater form uses the same button to send `update-download`. Comparing the full list
      // of actions proves that the notice replaces that action and does not add to it.
      assert.deepEqual((await page.calls()).filter((call) => call.action !== 'state').map((call) => call.action), ['release-announcement-open']);
    });
  });
});

describe('updates card: controls', () => {
  test('the buttons and the box send their actions; a refusal is a notice and the box follows the snapshot again', async () => {
    const refusal = 'Действие не поддерживается.';
    // Every action is refused with the same text, so any state the page shows afterwards has to
    // come from the snapshot and not from a successful answer.
    const auto = Object.fromEntries(['update-check', 'update-download', 'update-apply', 'update-defer', 'update-auto-setting'].map((name) => [name, { error: refusal }]));
    await withPage({ auto }, async (page) => {
      // An available version together with a restart time puts the download button and both defer
      // buttons on the page at once, so a single snapshot is enough for all the clicks below.
      const state = snapshot({ platform: 'win32', update: update({ status: 'available', latestVersion: '1.5.0', auto: { enabled: true, restartAt: Date.now() + 20_000 } }) });
      await showSnapshot(page, state);
      // From here on state requests are answered with this same snapshot. The requests that follow
      // the clicks therefore need no answer by hand, and they bring back `enabled: true`.
      await page.auto('state', { value: state });
      await page.eval('setView("settings")');
      // The order of the ids is the order expected in `sent`. A click on the checked box asks for
      // the opposite value, hence `enabled: false` there.
      for (const id of ['update-check-button', 'update-download-button', 'update-defer-button', 'update-auto']) await page.click(`#${id}`);
      // The banner is hidden in the settings view, so its own defer button needs another view.
      await page.eval('setView("library")');
      await page.click('#update-banner-defer');
      const sent = (await page.calls()).filter((call) => call.action !== 'state').map((call) => [call.action, call.payload]);
      // `update-defer` appears twice, first from the card and then from the banner; both buttons
      // send the same action with an empty payload.
      assert.deepEqual(sent, [['update-check', {}], ['update-download', {}], ['update-defer', {}], ['update-auto-setting', { enabled: false }], ['update-defer', {}]]);
      // One notice for each refused action: four clicks on the card and one on the banner.
      assert.equal(await page.eval('document.querySelectorAll("#toast-container .toast.error").length'), 5);
      // The click itself cleared the box. As the program refused the change, the box must not keep
      // the user's choice but return to the value in the snapshot.
      assert.equal(await page.eval('document.getElementById("update-auto").checked'), true, 'the box shows the policy again');
      await page.click('#update-banner [data-go="settings"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Настройки');
    });
  });

  test('the read-only preview disables every update control and the retry', async () => {
    await withPage({}, async (page) => {
      // The record would otherwise allow everything: it is ready and has `canApply`, and the
      // failed components offer a retry. What is disabled below is therefore due to
      // `readOnlyPreview`.
      await showSnapshot(page, snapshot({
        platform: 'win32', capabilities: { readOnlyPreview: true }, tools: { ready: false }, components: { status: 'error', error: 'Нет сети.' },
        update: update({ status: 'ready', latestVersion: '1.5.0', canApply: true, releaseNotes: notes }),
      }));
      const c = await card(page);
      assert.deepEqual([c.check, c.apply, c.auto], [false, 'disabled', 'on, disabled']);
      await page.advance(2000);
      // A second snapshot is needed because the ready card hides the download button, and a hidden
      // button would be reported as `hidden` whether it was disabled or not.
      await page.answerLatest('state', snapshot({ platform: 'win32', capabilities: { readOnlyPreview: true }, tools: { ready: false }, components: { status: 'error' }, update: update({ status: 'available', latestVersion: '1.5.0' }) }));
      assert.equal((await card(page)).download, 'disabled');
      // The same component error without the preview gives an enabled retry, as the notice cases
      // below show.
      assert.equal(await page.eval('document.getElementById("component-retry").disabled'), true);
    });
  });
});

describe('tool preparation notice', () => {
  // Title and status are read even while the notice is hidden, so the case with ready tools
  // expects «Подготовка» and an empty status rather than nothing. For the retry button hidden
  // again wins over disabled.
  const notice = (page: PageSession) => page.eval<[boolean, string, string, string]>(`(() => {
    const $ = (id) => document.getElementById(id);
    const retry = $('component-retry');
    return [!$('component-notice').classList.contains('hidden'), $('component-title').textContent, $('component-status').textContent,
      retry.classList.contains('hidden') ? 'hidden' : retry.disabled ? 'disabled' : 'enabled'];
  })()`);
  // Each case: the tools and components records, then the notice as [shown, title, status, retry].
  const cases: Array<[string, Record<string, unknown>, [boolean, string, string, string]]> = [
    ['tools ready', { tools: { ready: true }, components: { status: 'ready' } }, [false, 'Подготовка', '', 'hidden']],
    ['preparing', { tools: { ready: false }, components: { status: 'downloading', progress: 41.6 } }, [true, 'Подготовка', '42%', 'hidden']],
    ['preparing without a progress', { tools: { ready: false }, components: { status: 'verifying' } }, [true, 'Подготовка', '0%', 'hidden']],
    ['failed with its error', { tools: { ready: false }, components: { status: 'error', error: 'Не удалось скачать компоненты.' } }, [true, 'Ошибка подготовки', 'Не удалось скачать компоненты.', 'enabled']],
    ['failed without a text', { tools: { ready: false }, components: { status: 'error' } }, [true, 'Ошибка подготовки', 'Повторите подготовку.', 'enabled']],
    ['failed while a retry runs', { tools: { ready: false }, components: { status: 'error', busy: true } }, [true, 'Ошибка подготовки', 'Повторите подготовку.', 'disabled']],
  ];
  // The percentage is rounded, 41.6 to «42%», and a missing progress counts as 0. A failure
  // without an error text gets a general sentence, and `busy` keeps the retry visible but disabled
  // so that it is not started twice.
  for (const [name, records, expected] of cases) {
    test(name, async () => {
      await withPage({ auto: { 'components-prepare': { value: {} } } }, async (page) => {
        // At this point the page knows nothing about the tools. It must not take that for tools
        // that are missing and show the notice too early.
        assert.equal((await notice(page))[0], false, 'hidden before the first snapshot');
        await showSnapshot(page, snapshot(records));
        assert.deepEqual(await notice(page), expected);
        // The click is tried only where the retry is usable. The action has a preset answer, so
        // the check below can count exactly one request.
        if (expected[3] === 'enabled') {
          await page.eval('setView("settings")');
          await page.click('#component-retry');
          assert.equal((await page.calls('components-prepare')).length, 1);
        }
      });
    });
  }
});

describe('library folder form', () => {
  test('a typed folder survives polls; saving sends both folders, shows its notice and takes the program\'s value again', async () => {
    await withPage({}, async (page) => {
      // The tools folder is the same in every snapshot and the apps folder varies, so a changed
      // field can be traced to the snapshot it came from.
      const settings = (appsRoot: string) => snapshot({ settings: { toolRoot: '/opt/zelkeep/tools', appsRoot } });
      await showSnapshot(page, settings('/home/anna/Документы/Zelkeep/Приложения'));
      await page.eval('setView("settings")');
      const fields = () => page.eval<[string, string]>('[document.getElementById("tools-path").value, document.getElementById("apps-path").value]');
      assert.deepEqual(await fields(), ['/opt/zelkeep/tools', '/home/anna/Документы/Zelkeep/Приложения']);

      // The triple click selects the old path, so the typed text replaces it instead of being
      // added to it.
      await page.page.click('#apps-path', { clickCount: 3 });
      await page.page.keyboard.type('  /media/ipa  ');
      // Taking the focus away matters: a focused field is left alone by itself, as the last test
      // shows. Without the focus, what keeps the typed text is that the form has unsaved changes.
      await page.page.evaluate('document.activeElement.blur()');
      for (let i = 0; i < 3; i += 1) {
        // Each round moves on to the next state request and answers it with a different folder, so
        // the typed text has to survive three real attempts to replace it.
        await page.advance(2000);
        await page.answerLatest('state', settings('/elsewhere'));
      }
      // The blanks are still there: the field keeps the text exactly as typed until it is saved.
      assert.deepEqual(await fields(), ['/opt/zelkeep/tools', '  /media/ipa  ']);

      await page.click('#save-settings-button');
      // The blanks are cut from the value that is sent. The tools folder goes along although
      // nobody touched it, so its field must hold the right value even when the user changes just
      // the other one.
      assert.deepEqual((await page.calls('settings-save')).map((call) => call.payload), [{ toolRoot: '/opt/zelkeep/tools', appsRoot: '/media/ipa' }]);
      await page.answerLatest('settings-save', settings('/media/ipa'));
      await page.answerLatest('state', settings('/media/ipa'));
      assert.equal(await page.text('.toast.success .toast-message'), 'Настройки сохранены.');
      // The form must drop its unsaved mark after a successful save, or later snapshots could not
      // update the fields. The next check shows the effect: the field now has the program's value
      // without the blanks.
      assert.equal(await page.eval('settingsDirty'), false);
      assert.deepEqual(await fields(), ['/opt/zelkeep/tools', '/media/ipa']);
    });
  });

  test('the tools folder: a visible field with its choice where no tool set ships, a hidden field on Windows and macOS', async () => {
    const tools = (page: PageSession) => page.eval<{ row: boolean; type: string; shown: boolean }>(`(() => {
      const field = document.getElementById('tools-path');
      return { row: !document.getElementById('tools-path-row').classList.contains('hidden'), type: field.type, shown: field.getClientRects().length > 0 };
    })()`);
    // `undefined` stands for a snapshot without a known platform, which must behave like Windows
    // and macOS and not like Linux.
    for (const platform of ['win32', 'darwin', undefined]) {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ platform, settings: { toolRoot: '/opt/zelkeep/tools', appsRoot: '/a' } }));
        await page.eval('setView("settings")');
        assert.deepEqual(await tools(page), { row: false, type: 'hidden', shown: false }, String(platform));
        // The field is out of sight but still filled, because saving sends both folders; an empty
        // hidden field would overwrite the tools folder with nothing.
        assert.equal(await page.eval('document.getElementById("tools-path").value'), '/opt/zelkeep/tools');
      });
    }
    await withPage({}, async (page) => {
      // An empty tools folder is a valid setting here, and the note under the field says what
      // happens in that case.
      const linux = snapshot({ platform: 'linux', settings: { toolRoot: '', appsRoot: '/home/anna/IPA' } });
      await showSnapshot(page, linux);
      await page.eval('setView("settings")');
      assert.deepEqual(await tools(page), { row: true, type: 'text', shown: true });
      assert.equal(await page.text('#tools-path-note'), 'Папка с программами ipatool-cpp и ideviceinstaller. Если поле пустое, Zelkeep ищет их в папках PATH.');
      await page.click('#tools-path-row [data-pick="tools"]');
      assert.deepEqual((await page.calls('pick-folder')).map((call) => call.payload), [{ kind: 'tools' }]);
      // The answer to the folder choice is the path itself. The state answered right after it
      // still has an empty `toolRoot`, so the next check proves that the older value does not wipe
      // out the chosen one.
      await page.answerLatest('pick-folder', '/home/anna/bin');
      await page.answerLatest('state', linux);
      assert.equal(await page.eval('document.getElementById("tools-path").value'), '/home/anna/bin');
      // A chosen folder counts as an unsaved change, just like typed text. It reaches the program
      // with the save button and not with the choice.
      assert.equal(await page.eval('settingsDirty'), true);
      await page.click('#save-settings-button');
      assert.deepEqual((await page.calls('settings-save')).map((call) => call.payload), [{ toolRoot: '/home/anna/bin', appsRoot: '/home/anna/IPA' }]);
    });
  });

  test('while a folder field has the focus neither is overwritten; values that are not texts are ignored', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ settings: { toolRoot: '/t', appsRoot: '/a' } }));
      // Only the apps field gets the focus, yet the tools field must keep `/t` as well: the focus
      // protects the form as a whole.
      await page.eval('setView("settings"); document.getElementById("apps-path").focus()');
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ settings: { toolRoot: '/t2', appsRoot: '/a2' } }));
      assert.deepEqual(await page.eval('[document.getElementById("tools-path").value, document.getElementById("apps-path").value]'), ['/t', '/a']);
      await page.eval('document.activeElement.blur()');
      await page.advance(2000);
      // With the focus gone the form follows the snapshot again. The number 42 is skipped for its
      // own field alone, so the tools folder becomes `/t3` while the apps folder stays `/a`; `/a2`
      // was never taken over, as it arrived during the focus.
      await page.answerLatest('state', snapshot({ settings: { toolRoot: '/t3', appsRoot: 42 } }));
      assert.deepEqual(await page.eval('[document.getElementById("tools-path").value, document.getElementById("apps-path").value]'), ['/t3', '/a']);
    });
  });
});
