// The versions and files dialog in the real page: Apple's version list
// resolved a few numbers at a time, its order, its resets and dropped
// answers, the enable rules, the comparison with the App Store's public
// facts, the download of a chosen version, and the move of a saved file to
// the trash with the library tools' answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, pageSuite, savedApp, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Every test runs its body through this one runner. The first argument holds page options, of
 * which these tests set only `bridge`, and the callback gets the session used for clicks,
 * evaluated scripts and answers to the page's calls.
 */
const withPage = pageSuite();

/**
 * Saved files of this app are addressed as this id plus "-f" and their index, so "-f0" is Anna's
 * file and "-f1" the one without an account. The trash and selection checks below rely on that
 * form.
 */
const APP = '100000001';
/**
 * `checkedAt` is left out on purpose: each user of these facts adds the current time, which makes
 * them count as fresh and spares the dialog a store request. The size is shown in units of 1024 ×
 * 1024 bytes: 412345678 / 1048576 is about 393.24, hence "393,2 МБ" in the facts test.
 */
const facts = { version: '1.0', releaseDate: '2013-04-11T07:00:00Z', currentVersionReleaseDate: '2024-05-20T10:00:00Z', minIOS: '15.0', sizeBytes: 412345678, developer: 'Sberbank', storefront: 'ru' };

/** Anna's saved app with two files (hers, version 1.0, and one without an account, 1.1) and fresh public facts. */
function sber(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a caller can replace any field set here, `publicMetadata` included.
  return savedApp(APP, 'Сбер', [anna, null], { publicMetadata: { ...facts, checkedAt: Date.now() }, ...extra });
}

/**
 * The default snapshot is built anew on each call, so its `checkedAt` is the time of that test and
 * not of loading the module.
 */
async function openDialog(page: PageSession, state: Record<string, unknown> = snapshot({ apps: [sber()] })): Promise<void> {
  await showSnapshot(page, state);
  // With the owner filter at "all", the row is drawn whoever its files belong to. The render has
  // to come before the click, because the click needs the row's versions button to exist.
  await page.eval('ownerFilter = "all"; render()');
  await page.click(`[data-versions="${APP}"]`);
  assert.equal(await page.eval('document.getElementById("versions-dialog").open'), true);
}

/**
 * The result follows the order of `ids`, which lets a test compare it with a plain list of
 * booleans. An id that is not in the page makes the expression throw instead of counting as
 * enabled.
 */
function disabled(page: PageSession, ids: string[]): Promise<boolean[]> {
  return page.eval(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).disabled)`);
}

/**
 * Each option becomes "value text". Ids contain no space, so tests that care only about order take
 * the part before the first space.
 */
function appleOptions(page: PageSession): Promise<string[]> {
  return page.eval('Array.from(document.getElementById("versions-apple-select").options).map((o) => o.value + " " + o.textContent)');
}

/**
 * Looks only at the element's own `hidden` class. A hidden parent or a closed dialog does not
 * change the answer, which is why the progress line can still be checked after the dialog has
 * closed.
 */
function visible(page: PageSession, id: string): Promise<boolean> {
  return page.eval(`!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);
}

/** Ids 1001 to 1040 in Apple's order; entry n has the display version "n.0" once resolved. */
const forty = Array.from({ length: 40 }, (_, index) => ({ externalVersionId: String(1001 + index), version: '', releaseDate: '' }));

/**
 * Answers one request for a version number and fails when the page asked for another id than
 * expected, so a run of calls to it also proves the order of the requests. For 1040, n is 40: the
 * version is "40.0" and the day is 40 % 28 + 1 = 13, giving 2024-01-13. The remainder keeps the
 * day between 1 and 28, a valid date for every n.
 */
async function resolveNext(page: PageSession, expectedId: string): Promise<void> {
  const pending = new Set(await page.pendingIds());
  // Calls that were already answered stay in the recorded list, so the pending ids are needed to
  // pick out the one that still waits.
  const call = (await page.calls('app-version-metadata')).find((entry) => pending.has(entry.id));
  assert.ok(call, `a number asked for ${expectedId}`);
  assert.deepEqual(call.payload, { appId: APP, versionId: expectedId });
  const n = Number(expectedId) - 1000;
  await page.answer(call.id, { appId: APP, externalVersionId: expectedId, version: `${n}.0`, releaseDate: `2024-01-${String(n % 28 + 1).padStart(2, '0')}T10:00:00.000Z`, metadataCheckedAt: 1, cached: false });
}

describe('Apple\'s version list', () => {
  test('forty entries: the last three are resolved first, then five more from the end; the next load is forced', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      assert.equal(await page.text('#versions-message'), 'Для другой версии нажмите «Проверить версии у Apple». Доступность зависит от исходного аккаунта.');
      assert.equal(await visible(page, 'versions-more'), false);
      await page.click('#versions-load');
      assert.equal(await page.text('#versions-message'), 'Проверяем список доступных версий у Apple…');
      assert.equal(await page.text('#versions-progress'), 'Проверяем список у Apple · 0 с');
      assert.deepEqual(await disabled(page, ['versions-load', 'versions-download', 'versions-apple-select']), [true, true, true]);
      const [list] = await page.calls('app-versions');
      assert.deepEqual(list.payload, { appId: APP });
      await page.answer(list.id, { appId: APP, versions: forty, checkedAt: 1, cached: false });
      assert.equal(await page.text('#versions-progress'), 'Уточняем номера: 0 из 3 · 0 с');
      // The list is resolved from its end, and the next request appears only once the previous one
      // is answered. Three answers leave 40 - 3 = 37 entries for the button's text, and only
      // resolved entries become options.
      for (const id of ['1040', '1039', '1038']) await resolveNext(page, id);
      assert.equal(await page.text('#versions-message'), 'Получены номера 3 из 40 версий. Можно выбрать готовую или уточнить ещё.');
      assert.equal(await visible(page, 'versions-progress'), false, 'the progress line is gone');
      assert.equal(await page.text('#versions-more'), 'Уточнить ещё 5 версий · осталось 37');
      assert.deepEqual((await appleOptions(page)).map((option) => option.split(' ')[0]), ['latest', '1040', '1039', '1038']);
      // The test has not moved the page's clock up to here, so the second state call comes from
      // the end of the flow and not from the regular polling.
      assert.equal((await page.calls('state')).length, 2, 'the finished flow forces a poll');

      await page.click('#versions-more');
      // The second batch goes on below 1038 and takes five: 3 + 5 = 8 numbers known, 40 - 8 = 32
      // left.
      for (const id of ['1037', '1036', '1035', '1034', '1033']) await resolveNext(page, id);
      assert.equal(await page.text('#versions-message'), 'Получены номера 8 из 40 версий.');
      assert.equal(await page.text('#versions-more'), 'Уточнить ещё 5 версий · осталось 32');

      // The first load sent only the app id. Now that a list is present, the same button adds
      // `force`, so the request asks for a new check and not for a cached list.
      await page.click('#versions-load');
      assert.deepEqual((await page.calls('app-versions')).pop()!.payload, { appId: APP, force: true });
    });
  });

  test('a list without entries, and a failed number: their texts in the message line, no notice', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-load');
      await page.answerLatest('app-versions', { appId: APP, versions: [] });
      assert.equal(await page.text('#versions-message'), 'Apple не вернула другие версии. Можно попробовать загрузить актуальную.');
      await page.click('#versions-load');
      // Two entries are fewer than the first batch of three, so the batch is cut to what the list
      // holds.
      await page.answerLatest('app-versions', { appId: APP, versions: forty.slice(0, 2) });
      // The failure of a single number ends the whole flow: both buttons are free again and no
      // entry counts as resolved. The button then offers the smaller of five and the two that are
      // left, hence "ещё 2 версии · осталось 2".
      await page.fail((await page.calls('app-version-metadata')).pop()!.id, 'Список версий устарел. Проверьте версии у Apple ещё раз.');
      assert.equal(await page.text('#versions-message'), 'Список версий устарел. Проверьте версии у Apple ещё раз.');
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
      assert.deepEqual(await disabled(page, ['versions-load', 'versions-more']), [false, false]);
      assert.equal(await page.text('#versions-more'), 'Уточнить ещё 2 версии · осталось 2');
    });
  });

  // Each case: the entries as Apple lists them, resolved; the option order after "latest".
  const orders: Array<[string, Array<[string, string, string]>, string[]]> = [
    ['dated entries newest first, before undated ones; undated by number, 10.0 above 9.9', [
      ['1', '9.9', ''], ['2', '2.0', '2024-05-01T00:00:00.000Z'], ['3', '10.0', ''], ['4', '1.9', '2024-06-01T00:00:00.000Z'],
    ], ['4', '2', '3', '1']],
    ['entries that cannot be compared keep the list order', [['1', '2.0 beta', ''], ['2', '1.0-rc', '']], ['1', '2']],
    ['the same two the other way round', [['1', '1.0-rc', ''], ['2', '2.0 beta', '']], ['1', '2']],
  ];
  // In the first case the date outranks the number: 1.9 from June stands above 2.0 from May. The
  // undated pair follows by numeric parts, 10 above 9, where a comparison as text would put 9.9
  // first. The last two cases hold the same pair in both orders, so no hidden sorting by text or
  // id could pass both.
  for (const [name, entries, expected] of orders) {
    test(`order: ${name}`, async () => {
      await withPage({}, async (page) => {
        await openDialog(page);
        // The list is put straight into the page's variable, without the bridge. Assigning it does
        // not touch the select, so the options have to be rendered explicitly.
        await page.eval(`appleVersions = ${JSON.stringify(entries.map(([externalVersionId, version, releaseDate]) => ({ externalVersionId, version, releaseDate })))}; renderAppleVersionOptions()`);
        // The first option is the fixed "latest" entry, which takes no part in the sorting.
        assert.deepEqual((await appleOptions(page)).slice(1).map((option) => option.split(' ')[0]), expected);
      });
    });
  }

  test('option texts: the date when valid, and a mark on a version already saved here', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      // Version 1.1 matches the saved file that has no account, so the mark does not depend on
      // whose file it is. The empty date of 0.9 leaves its date part out of the text altogether.
      await page.eval('appleVersions = [{ externalVersionId: "5", version: "1.1", releaseDate: "2024-03-01T10:00:00.000Z" }, { externalVersionId: "6", version: "0.9", releaseDate: "" }]; renderAppleVersionOptions()');
      assert.deepEqual(await appleOptions(page), ['latest Актуальная версия для загрузки', '5 Версия 1.1 · 1 марта 2024 г. · сохранена на компьютере', '6 Версия 0.9']);
    });
  });

  test('an account change empties the list at the next render', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-load');
      await page.answerLatest('app-versions', { appId: APP, versions: forty.slice(0, 1) });
      await resolveNext(page, '1001');
      // A version is chosen before the account changes, so that the later check proves the choice
      // falls back to "latest" and is not just still at its starting value.
      await page.eval('chooseAppleVersion("1001")');
      // Moving the clock lets the next regular poll go out. Its answer carries Boris's account,
      // and that is the only news the page gets of the change.
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ apps: [sber()], account: { status: 'signedIn', key: boris.key, email: boris.email } }));
      assert.equal(await page.text('#versions-message'), 'Аккаунт изменился. Проверьте доступные версии для текущего входа.');
      assert.deepEqual(await appleOptions(page), ['latest Актуальная версия для загрузки']);
      assert.deepEqual(await page.eval('[appleVersions.length, selectedAppleVersion]'), [0, 'latest']);
    });
  });

  test('closing during a load drops the answer and leaves no progress line', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-load');
      await page.click('#versions-close');
      assert.equal(await page.eval('document.getElementById("versions-dialog").open'), false);
      // The request was sent before the dialog closed, so its answer still arrives. It must not
      // start the number lookups, which would otherwise begin with 1040.
      await page.answerLatest('app-versions', { appId: APP, versions: forty });
      assert.deepEqual(await page.calls('app-version-metadata'), [], 'no number asked for');
      assert.equal(await visible(page, 'versions-progress'), false);
      // The progress line counts seconds while a load runs. Five seconds without it show that no
      // timer of the dropped load is left to bring it back.
      await page.advance(5000);
      assert.equal(await visible(page, 'versions-progress'), false);
      // Opening the same app again must start from the initial message and free controls, although
      // its previous load never finished in the dialog.
      await page.click(`[data-versions="${APP}"]`);
      assert.equal(await page.text('#versions-message'), 'Для другой версии нажмите «Проверить версии у Apple». Доступность зависит от исходного аккаунта.');
      assert.deepEqual(await disabled(page, ['versions-load', 'versions-apple-select']), [false, false], 'the dropped flow left nothing busy');
    });
  });
});

describe('enable rules', () => {
  // The order of these ids is the order of the five booleans in each case below: load, download,
  // install, trash, refresh. Changing one means changing the other.
  const controls = ['versions-load', 'versions-download', 'versions-local-install', 'versions-local-trash', 'versions-public-refresh'];
  // Each case: the snapshot, a script after opening; disabled load, download, install, trash, refresh; the sign-in button shown.
  const cases: Array<[string, Record<string, unknown>, string, boolean[], boolean]> = [
    ['signed in with a ready phone', {}, '', [false, false, false, false, false], false],
    ['signed out', { account: { status: 'signedOut' } }, '', [true, true, false, false, false], true],
    ['a job running', { jobs: [{ id: 'j1', appId: '100000009', kind: 'download', status: 'running' }] }, '', [true, true, true, true, false], false],
    ['tools not ready', { tools: { ready: false } }, '', [true, true, true, false, false], false],
    ['the read-only preview', { capabilities: { readOnlyPreview: true } }, '', [true, true, true, true, true], false],
    ['a phone without trust', { devices: [{ ...usbPhone, paired: false }] }, '', [false, false, true, false, false], false],
    ['an unresolved entry chosen', {}, 'appleVersions = [{ externalVersionId: "7", version: "", releaseDate: "" }]; selectedAppleVersion = "7"; renderVersionActions()', [false, true, false, false, false], false],
    ['a resolved entry chosen', {}, 'appleVersions = [{ externalVersionId: "7", version: "0.7", releaseDate: "" }]; renderAppleVersionOptions(); chooseAppleVersion("7")', [false, false, false, false, false], false],
  ];
  // The cases keep the rules apart. The running job belongs to another app and still blocks all
  // but the refresh. Signing out stops only what needs Apple's account, so saved files can still
  // be installed or trashed. Missing tools leave the trash usable, an untrusted phone blocks the
  // install alone, and an unresolved version the download alone.
  for (const [name, extra, script, expected, login] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        // The case's fields are spread over the saved app, so each one replaces a whole top-level
        // part of the snapshot, such as `tools` or `devices`.
        await openDialog(page, snapshot({ apps: [sber()], ...extra }));
        // The script runs after the opening, on a dialog that is already drawn, so it has to call
        // the render functions itself. An empty script means the snapshot alone decides.
        if (script) await page.eval(script);
        assert.deepEqual(await disabled(page, controls), expected);
        assert.equal(await visible(page, 'versions-login'), login);
      });
    });
  }

  test('the saved files: both accounts listed, the grid\'s chosen file preselected; a row without files hides the section', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [sber(), { id: '100000002', name: 'Озон', downloaded: false, publicMetadata: { ...facts, checkedAt: Date.now() } }] }));
      // The choice is made in the grid's own state before the dialog opens. It names the second
      // file, so a dialog that simply took the first one would fail the check.
      await page.eval(`ownerFilter = "all"; selectedVariants.set("${APP}", "${APP}-f1"); selected.add("${APP}"); openVersions("${APP}")`);
      assert.deepEqual(await page.eval('Array.from(document.getElementById("versions-local-select").options).map((o) => o.textContent)'), ['Версия 1.0 · anna@example.com', 'Версия 1.1 · Аккаунт неизвестен']);
      assert.equal(await page.eval('document.getElementById("versions-local-select").value'), `${APP}-f1`);
      await page.eval('closeVersions(); openVersions("100000002")');
      assert.equal(await visible(page, 'versions-local'), false);
    });
  });
});

describe('public facts and the comparison', () => {
  test('fresh facts are shown without asking; their order and the storefront', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      assert.deepEqual(await page.calls('catalog-icons'), []);
      assert.equal(await page.text('#versions-public-status'), 'App Store · Россия');
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("#versions-public-facts dt")).map((dt) => dt.textContent)'),
        ['Версия в App Store', 'Дата в App Store', 'Обновлено', 'Требуется iOS', 'Размер в App Store', 'Разработчик', 'Сведения проверены']);
      // The seventh value, the time of the check, depends on when the test runs and is left out.
      // The first two dates tell the original release from the release of the current version.
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("#versions-public-facts dd")).slice(0, 6).map((dd) => dd.textContent)'),
        ['1.0', '11 апреля 2013 г.', '20 мая 2024 г.', '15.0', '393,2 МБ', 'Sberbank']);
    });
  });

  test('without facts the dialog asks the store cache once; a failure and an empty answer have their texts; refresh forces', async () => {
    await withPage({}, async (page) => {
      // This app is built without `publicMetadata`, which is what makes the dialog ask on opening.
      // Nothing is forced in that first request; only the refresh button adds `force`.
      await openDialog(page, snapshot({ apps: [savedApp(APP, 'Сбер', [anna])] }));
      assert.equal(await page.text('#versions-public-status'), 'Получаем сведения из App Store…');
      assert.equal(await page.eval('document.getElementById("versions-public-refresh").disabled'), true);
      const [first] = await page.calls('catalog-icons');
      assert.deepEqual(first.payload, { appIds: [APP] });
      await page.fail(first.id, 'Нет связи.');
      assert.equal(await page.text('#versions-public-status'), 'Сведения App Store временно недоступны. Можно повторить проверку.');
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
      await page.click('#versions-public-refresh');
      const second = (await page.calls('catalog-icons')).pop()!;
      assert.deepEqual(second.payload, { appIds: [APP], force: true });
      // An answer without the app is not treated as a failure: it has its own text, and the id is
      // still recorded as checked.
      await page.answer(second.id, { apps: [] });
      assert.equal(await page.text('#versions-public-status'), 'Apple не вернула публичные сведения. Сохранённые файлы доступны ниже.');
      assert.equal(await page.eval(`catalogIconChecked.has("${APP}")`), true, 'the grid\'s lazy check skips the id');
    });
  });

  // Each case: the saved file's version, the store's; the comparison line.
  const comparisons: Array<[string, string, string]> = [
    ['15.2', '15.2.0', 'Сохранённая версия 15.2 совпадает с версией в App Store.'],
    ['1.9', '1.10', 'На компьютере 1.9; в App Store более новая 1.10.'],
    ['2.0', '1.9.9', 'На компьютере 2.0; в этом App Store указана более ранняя 1.9.9.'],
    ['2.0 (45)', '2.0', 'На компьютере 2.0 (45); в App Store другая версия: 2.0.'],
  ];
  // Versions are compared part by part as numbers. A missing part counts as zero, so 15.2 equals
  // 15.2.0, and 1.9 is older than 1.10 because 9 is less than 10. "2.0 (45)" has no such order, so
  // the line only says that the versions differ.
  for (const [file, store, line] of comparisons) {
    test(`comparison: file ${file}, App Store ${store}`, async () => {
      await withPage({}, async (page) => {
        const app = savedApp(APP, 'Сбер', [anna, boris], { publicMetadata: { ...facts, version: store, checkedAt: Date.now() } });
        // Only the second file, Boris's, gets the version under test, and it is set before the
        // snapshot reaches the page. The first file keeps its own version, so the comparison has
        // to follow the chosen file.
        (app.variants as Array<Record<string, unknown>>)[1].version = file;
        await openDialog(page, snapshot({ apps: [app] }));
        // Setting a select's value from a script fires no event, so the change event is sent by
        // hand to make the page update the comparison.
        await page.eval(`document.getElementById("versions-local-select").value = "${APP}-f1"; document.getElementById("versions-local-select").dispatchEvent(new Event("change"))`);
        assert.equal(await page.text('#versions-comparison'), line);
      });
    });
  }
});

describe('download of a chosen version', () => {
  test('the queued job names the version; the dialog closes with its notice', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.eval('appleVersions = [{ externalVersionId: "800", version: "0.8", releaseDate: "" }]; renderAppleVersionOptions()');
      // Here the choice goes through the select itself, unlike the tests that call
      // `chooseAppleVersion`, so the control's own change handling is covered too.
      await page.page.select('#versions-apple-select', '800');
      await page.settle();
      await page.click('#versions-download');
      const [download] = await page.calls('download');
      // The chosen version travels in a map keyed by app id, next to the list of apps, so each app
      // in a request can name its own version.
      assert.deepEqual(download.payload, { appIds: [APP], versionIds: { [APP]: '800' } });
      await page.answer(download.id, {});
      // The test answers the state request that follows the queued job before it looks at the
      // dialog and the notice.
      await page.answerLatest('state', snapshot({ apps: [sber()] }));
      assert.equal(await page.eval('document.getElementById("versions-dialog").open'), false);
      assert.equal(await page.text('.toast.success'), 'Выбранная версия добавлена в очередь. Прежние файлы сохранятся.');
    });
  });
});

/**
 * The answer of a successful check. The fixed token lets tests see that the very same one is spent
 * or given back, and the name differs from the grid's "Сбер", which shows that the trash dialog
 * takes its text from this answer. Passing another key makes an answer about the wrong file.
 */
function trashOffer(key = `${APP}-f0`): Record<string, unknown> {
  return { token: 'f'.repeat(64), app: { variantKey: key, id: APP, name: 'СберБанк Онлайн', version: '1.0', owner: anna } };
}

function trashDialogOpen(page: PageSession): Promise<boolean> {
  return page.eval('document.getElementById("library-trash-dialog").open');
}

// The move has two steps. A check of the file returns a token and the facts to confirm; confirming
// sends only the token. A token that was not spent on a successful move has to go back through
// `library-file-trash-cancel`, and the tests below walk through each way that can happen.
describe('move to the trash', () => {
  test('the shell refuses the action: its text in the message line and a notice; nothing is lost', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-local-trash');
      assert.equal(await page.eval('document.getElementById("versions-local-trash").disabled'), true, 'busy while the file is checked');
      const [prepare] = await page.calls('library-file-trash-prepare');
      assert.deepEqual(prepare.payload, { appId: APP, variantKey: `${APP}-f0` });
      // A refused check brings no offer and so no token. Unlike the version list's failures, this
      // one shows a notice besides the message line.
      await page.fail(prepare.id, 'Действие не поддерживается.');
      assert.equal(await page.text('#versions-message'), 'Действие не поддерживается.');
      assert.equal(await page.text('.toast.error'), 'Действие не поддерживается.');
      assert.equal(await trashDialogOpen(page), false);
      assert.deepEqual(await disabled(page, ['versions-local-trash', 'versions-local-select']), [false, false]);
      assert.deepEqual(await page.calls('library-file-trash-cancel'), [], 'no token to give back');
    });
  });

  test('a checked file goes to the trash: the dialogs close, the selection lets go of it, the library is to be refreshed', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      // The file is selected in the grid first, so the check at the end can show that both the
      // app's selection and its chosen file are dropped once the file is gone.
      await page.eval(`selected.add("${APP}"); selectedVariants.set("${APP}", "${APP}-f0")`);
      await page.click('#versions-local-trash');
      await page.answerLatest('library-file-trash-prepare', trashOffer());
      assert.equal(await trashDialogOpen(page), true);
      assert.deepEqual(await page.eval('["library-trash-name", "library-trash-version", "library-trash-owner", "library-trash-confirm"].map((id) => document.getElementById(id).textContent)'),
        ['СберБанк Онлайн', '1.0', 'anna@example.com', 'В корзину']);
      // The focus starts on the cancel button, so pressing Enter right away withdraws the offer
      // and does not move the file.
      assert.equal(await page.eval('document.activeElement.id'), 'library-trash-cancel');
      await page.click('#library-trash-confirm');
      assert.equal(await page.text('#library-trash-confirm'), 'Перемещаем…');
      assert.equal(await page.eval('document.getElementById("library-trash-cancel").disabled'), true);
      const [trash] = await page.calls('library-file-trash');
      assert.deepEqual(trash.payload, { token: 'f'.repeat(64) });
      // `reloadNeeded` is behind the second sentence of the notice, which asks the person to
      // refresh the library.
      await page.answer(trash.id, { trashed: true, appId: APP, variantKey: `${APP}-f0`, reloadNeeded: true });
      await page.answerLatest('state', snapshot({ apps: [sber()] }));
      assert.deepEqual(await page.eval('[document.getElementById("versions-dialog").open, document.getElementById("library-trash-dialog").open]'), [false, false]);
      assert.equal(await page.text('.toast.success'), 'Файл в корзине. Обновите библиотеку.');
      assert.deepEqual(await page.eval(`[selected.has("${APP}"), selectedVariants.has("${APP}")]`), [false, false]);
      assert.deepEqual(await page.calls('library-file-trash-cancel'), [], 'a spent token is not given back');
    });
  });

  test('a move that did not happen: the token goes back, the offer asks for a new check, and confirming checks again', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-local-trash');
      await page.answerLatest('library-file-trash-prepare', trashOffer());
      await page.click('#library-trash-confirm');
      // The request itself succeeds, but `trashed: false` says the file was not moved. The page
      // must not report success, and the token is given back although it was already sent once.
      await page.answerLatest('library-file-trash', { trashed: false });
      await page.answerLatest('state', snapshot({ apps: [sber()] }));
      assert.deepEqual((await page.calls('library-file-trash-cancel')).map((call) => call.payload), [{ token: 'f'.repeat(64) }]);
      assert.equal(await trashDialogOpen(page), true);
      assert.equal(await page.text('#library-trash-error'), 'Не удалось переместить файл. Проверьте его снова или отмените.');
      assert.equal(await page.text('#library-trash-confirm'), 'Проверить файл снова');
      // After a failed move the same button no longer confirms anything: it starts a second check,
      // and only the new offer turns it back into "В корзину".
      await page.click('#library-trash-confirm');
      assert.equal(await page.text('#library-trash-confirm'), 'Проверяем…');
      assert.equal((await page.calls('library-file-trash-prepare')).length, 2);
      await page.answerLatest('library-file-trash-prepare', trashOffer());
      assert.equal(await page.text('#library-trash-confirm'), 'В корзину');
      assert.equal(await page.eval('document.getElementById("library-trash-error").classList.contains("hidden")'), true);
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await trashDialogOpen(page), false);
      assert.equal(await page.eval('document.getElementById("versions-dialog").open'), true, 'Escape withdrew only the offer');
      assert.equal(await page.eval('document.activeElement.id'), 'versions-local-trash');
      // Both offers carry the same token text, so the number of cancel calls, and not their
      // content, proves that the second one went back too.
      assert.equal((await page.calls('library-file-trash-cancel')).length, 2, 'the new token is given back as well');
    });
  });

  test('an answer that arrives after the dialog closed gives its token back and opens nothing', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-local-trash');
      // Closing the dialog does not recall the check that is under way. Its answer must open
      // nothing, yet the token it brings still has to be returned.
      await page.click('#versions-close');
      await page.answerLatest('library-file-trash-prepare', trashOffer());
      assert.equal(await trashDialogOpen(page), false);
      assert.deepEqual((await page.calls('library-file-trash-cancel')).map((call) => call.payload), [{ token: 'f'.repeat(64) }]);
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
    });
  });

  test('an answer about another file is not accepted; its token goes back', async () => {
    await withPage({}, async (page) => {
      await openDialog(page);
      await page.click('#versions-local-trash');
      // The check was asked for "-f0" and the answer speaks of "-f1". Offering it would let the
      // person confirm the move of a file they did not choose.
      await page.answerLatest('library-file-trash-prepare', trashOffer(`${APP}-f1`));
      assert.equal(await trashDialogOpen(page), false);
      assert.equal(await page.text('#versions-message'), 'Не удалось подтвердить выбранный файл. Повторите проверку.');
      assert.deepEqual((await page.calls('library-file-trash-cancel')).map((call) => call.payload), [{ token: 'f'.repeat(64) }]);
    });
  });

  // Each case: the snapshot, the bridge, the reason the trash gives.
  const blocks: Array<[string, Record<string, unknown>, boolean, string]> = [
    ['the read-only preview', { capabilities: { readOnlyPreview: true } }, true, 'Удаление недоступно в режиме просмотра.'],
    ['a library operation', { libraryTools: { busy: true } }, true, 'Дождитесь завершения текущей операции.'],
    ['an update being applied', { update: { applying: true } }, true, 'Дождитесь завершения текущей операции.'],
    ['no desktop bridge', {}, false, 'Удаление доступно в установленной программе.'],
  ];
  for (const [name, extra, bridge, reason] of blocks) {
    test(`blocked: ${name}`, async () => {
      await withPage({ bridge }, async (page) => {
        // Without the bridge no snapshot is shown and no dialog opened: that case asks only for
        // the reason and returns before the checks that need the dialog.
        if (bridge) await openDialog(page, snapshot({ apps: [sber()], ...extra }));
        assert.equal(await page.eval('libraryTrashBlockReason()'), reason);
        if (!bridge) return;
        assert.equal(await page.eval('document.getElementById("versions-local-trash").disabled'), true);
        // A disabled button ignores clicks, so the function is called directly. It has to refuse
        // by itself, show the reason and send no request, whatever state the button is in.
        await page.eval(`prepareLibraryTrash("${APP}", "${APP}-f0")`);
        assert.equal(await page.text('.toast.error'), reason);
        assert.deepEqual(await page.calls('library-file-trash-prepare'), []);
      });
    });
  }
});
