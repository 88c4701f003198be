// The Transfer screen's projects tab in the real page: the editor and its
// reasons, the phones, the account boxes, the comparison's ticks, the
// install path through the page's confirmation (and what it checks again
// once the confirmation returns), the report buttons, the markup cache and
// a page facade that lacks members; screenshots in both themes on request.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { anna, boris, facadeWith, pageSuite, snapshot } from './page-fixtures.js';
import type { OpenOptions, PageSession } from './page-harness.js';

/**
 * Takes the options for one page and a callback that drives it. Tests that need a fresh state call
 * it again, as the loops further down do for each case.
 */
const withPage = pageSuite();

/**
 * Both phones are paired and on USB, so with the default state neither is a reason to hold back a
 * control. A test that needs a phone in trouble spreads one of these and changes a field, as with
 * `paired: false`.
 */
const OLD = { udid: 'a'.repeat(40), connectionType: 'USB', name: 'iPhone Анны', ios: '16.7', paired: true };
const NEW = { udid: '00008110-001A2B3C4D5E6F70', connectionType: 'USB', name: 'Новый iPhone', ios: '17.5', paired: true };
const PROJECT_ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';

/**
 * Fixtures are loosely typed on purpose of use: a test can override or leave out any field of the
 * state without satisfying the page's own types.
 */
type Rec = Record<string, any>;

/**
 * Builds one comparison row as the program would send it. The status picks the reason, and a
 * status outside the table gives an empty one. `selected` is true on each row, yet the boxes in
 * the tests follow the project's `appIds`, so a tick never comes from this field.
 */
function row(id: string, name: string, status: string, extra: Rec = {}): Rec {
  // Has to be known before the table below, because a `missing` row carries a different reason
  // when its file can be installed. Anything but a literal `true` counts as not installable.
  const canInstall = extra.canInstall === true;
  const reasons: Rec = {
    missing: canInstall ? 'Файл готов к установке.' : 'Сначала скачайте доступный файл в библиотеку.',
    already: 'Приложение уже есть на новом iPhone.',
    'unknown-owner': 'Исходный аккаунт IPA не определён. Автоматическая установка остановлена.',
    'require-account': 'Для этого файла нужен исходный аккаунт, разрешённый в проекте и сохранённый в программе.',
    done: 'Установка подтверждена на новом iPhone.',
  };
  // `extra` is spread last, so it overrides the defaults, including `canInstall: false`.
  // Installable rows also get a variant key, the id padded with "f" to 64 characters: `100000005`
  // is followed by 55 of them. The install test rebuilds the same key to check what the
  // confirmation receives.
  return {
    key: `ru.${id}`,
    id,
    name,
    bundleId: `ru.${id}`,
    version: '1.0',
    sourceVersion: '1.0',
    targetVersion: '',
    status,
    reason: reasons[status] ?? '',
    canInstall: false,
    selected: true,
    ...(canInstall ? { variantKey: `${id}`.padEnd(64, 'f'), ownerKey: anna.key, fileVersion: '1.1' } : {}),
    ...extra,
  };
}

/**
 * Two installable rows, first and last, around three that cannot be installed for different
 * reasons. The order matters: tests address rows by position, for example `ROWS.slice(1, 4)` for
 * the three blocked ones, and expect the boxes in this sequence.
 */
const ROWS = [
  row('100000001', 'СберБанк', 'missing', { canInstall: true }),
  row('100000002', 'Кинопоиск', 'already', { targetVersion: '7.2' }),
  row('100000003', 'Ozon', 'unknown-owner'),
  row('100000004', 'Тинькофф', 'require-account'),
  row('100000005', 'Госуслуги', 'missing', { canInstall: true }),
];

/**
 * A saved project from the old phone to the new one, with Anna's account allowed and no ticks.
 * `extra` replaces whole top-level fields, so an override of `source` must bring its own udid,
 * name and model.
 */
function project(extra: Rec = {}): Rec {
  return {
    id: PROJECT_ID,
    name: 'Перенос Анны',
    source: { udid: OLD.udid, name: 'iPhone Анны', model: 'iPhone12,1' },
    target: { udid: NEW.udid, name: 'Новый iPhone', model: 'iPhone16,2' },
    allowedAccountKeys: [anna.key],
    appIds: [],
    sourceSnapshot: null,
    targetSnapshot: null,
    createdAt: '2025-01-15T10:00:00.000Z',
    updatedAt: '2025-01-15T11:30:00.000Z',
    ...extra,
  };
}

/**
 * Totals plus one number per status that occurs. For `ROWS` this gives total 5, installable 2,
 * missing 2 and 1 each for already, unknown-owner and require-account. A status without rows has
 * no key at all, not a zero.
 */
function counts(rows: Rec[]): Rec {
  const result: Rec = { total: rows.length, installable: rows.filter((item) => item.canInstall).length };
  for (const item of rows) result[item.status] = (result[item.status] ?? 0) + 1;
  return result;
}

/** A snapshot with both phones, the new one chosen for installs, and the projects state. */
function withProjects(projects: Rec[] = [project()], rows: Rec[] = ROWS, overrides: Rec = {}, activeIndex = 0): Rec {
  // An empty project list yields null here, which turns into an empty selected id and a comparison
  // without rows or read times. `activeIndex` lets a test make a later project the active one.
  const active = projects[activeIndex] ?? null;
  // `overrides` comes last and is shallow: passing `devices` replaces both phones, while passing
  // `selectedDeviceUdid` alone leaves the rest as it is. With a project but no rows, the new
  // phone's read time is empty while the old one's stays set.
  return snapshot({
    devices: [OLD, NEW],
    selectedDeviceUdid: NEW.udid,
    selectedDeviceConnectionType: 'USB',
    accountProfiles: [
      { key: anna.key, email: anna.email, sessionSaved: true },
      { key: boris.key, email: boris.email, sessionSaved: true, requiresAuth: true },
    ],
    transferProjects: {
      projects,
      selectedProjectId: active?.id ?? '',
      activeProject: active,
      comparison: active
        ? { rows, counts: counts(rows), sourceReadAt: '2025-01-15T11:00:00.000Z', targetReadAt: rows.length ? '2025-01-15T11:30:00.000Z' : '', targetConnected: true }
        : { rows: [], counts: { total: 0, installable: 0 }, sourceReadAt: '', targetReadAt: '', targetConnected: false },
      busy: false,
      message: '',
    },
    ...overrides,
  });
}

/**
 * Only prepares the options for `withPage`; no page is opened here. `auto` maps an action to its
 * standing answer, either a `value` or an `error`. The merged `auto` must follow `...options`,
 * otherwise the caller's own map would replace it and the state answer would be lost.
 */
async function opened(state: Rec, options: OpenOptions = {}): Promise<OpenOptions> {
  return { ...options, auto: { state: { value: state }, ...options.auto } };
}

/**
 * Goes through the page's own globals, then lets the page settle, so that the controls are
 * rendered before a test reads them.
 */
async function showTab(page: PageSession): Promise<void> {
  await page.eval('setView("workspace"); zelkWorkspace.open("transfer")');
  await page.settle();
}

/**
 * Replaces the standing answer to `state` and moves the page's clock on, so that the page polls
 * and draws the new snapshot. Calling `page.auto('state', …)` alone is different: the program's
 * state has changed but the page has not seen it yet. The install tests depend on that difference.
 */
async function show(page: PageSession, state: Rec): Promise<void> {
  await page.auto('state', { value: state });
  await page.advance(2000);
}

/** Text, disabled flag and tooltip of a control. */
function control(page: PageSession, id: string): Promise<[string, boolean, string]> {
  // `JSON.stringify` turns the id into a quoted literal inside the evaluated source. An id that is
  // not in the document makes the expression throw, so a renamed control fails the test instead of
  // reading as empty.
  return page.eval(`(() => { const b = document.getElementById(${JSON.stringify(id)}); return [b.textContent.trim(), b.disabled, b.title]; })()`);
}

/** Each comparison box: app id, ticked, disabled, tooltip. */
function boxes(page: PageSession): Promise<Array<[string, boolean, boolean, string]>> {
  // Boxes come back in document order, which is what lets tests compare the list with `ROWS` by
  // index.
  return page.eval(`Array.from(document.querySelectorAll('[data-ws-row]'), (b) => [b.dataset.wsRow, b.checked, b.disabled, b.title])`);
}

/**
 * Gives key, label text, ticked, disabled and tooltip per account. The label's `textContent` joins
 * its parts without a space, so an address and its sign-in line read as one run of text in the
 * expectations.
 */
function accountBoxes(page: PageSession): Promise<Array<[string, string, boolean, boolean, string]>> {
  return page.eval(`Array.from(document.querySelectorAll('[data-ws-account]'), (b) => [b.dataset.wsAccount, b.closest('label').textContent, b.checked, b.disabled, b.title])`);
}

/**
 * Payloads of the calls to one action, in call order. Tests compare the whole list, so a second
 * unexpected call fails them as surely as a wrong payload, and an empty list proves that nothing
 * was sent.
 */
async function sent(page: PageSession, action: string): Promise<Rec[]> {
  return (await page.calls(action)).map((call) => call.payload);
}

/** Makes the page's install confirmation wait for the test: `window.__confirmWith(proof)` settles it. */
const WAITING_CONFIRMATION = `(() => {
  window.__confirmCalls = [];
  pageScreens.devices.confirmInstallation = (payload) => new Promise((resolve) => {
    window.__confirmCalls.push(payload);
    window.__confirmWith = resolve;
  });
})()`;

/** Shows the tab, ticks the rows in this order and presses the install: the confirmation then waits for the test. */
async function installing(page: PageSession, ...ids: string[]): Promise<void> {
  // The replacement has to be in place before the install button is pressed; otherwise the page
  // would open its real confirmation and `window.__confirmWith` would not exist.
  await page.eval(WAITING_CONFIRMATION);
  await showTab(page);
  // The order of the ids matters: the page passes ticked apps on in the order they were ticked,
  // not in row order.
  for (const id of ids) await page.click(`[data-ws-row="${id}"]`);
  await page.click('#workspace-install');
}

/**
 * What a confirmation for the new phone over USB resolves with. Phone and connection match the
 * default snapshot, so it passes as it stands; tests change one of the two to get a proof that no
 * longer fits. The page forwards all four fields to `project-install`.
 */
const PROOF = { confirmationToken: 'c'.repeat(64), deviceUdid: NEW.udid, deviceConnectionType: 'USB', networkConsent: false };

describe('the editor', () => {
  test('without a saved project the editor holds a new one', async () => {
    await withPage(await opened(withProjects([])), async (page) => {
      await showTab(page);
      // Each entry is a label for the failure message, the control's id, and its expected text,
      // disabled flag and tooltip. Where several reasons apply the tooltip shows the first: saving
      // lacks both a name and an account here, and the name is asked for.
      const cases: Array<[string, string, [string, boolean, string]]> = [
        ['old phone read', 'workspace-source-read', ['Прочитать приложения', true, 'Сначала сохраните проект.']],
        ['new phone read', 'workspace-target-read', ['Проверить, что уже есть', true, 'Сначала сохраните проект.']],
        ['save', 'workspace-project-save', ['Сохранить проект', true, 'Укажите название проекта.']],
        ['delete', 'workspace-project-delete', ['Удалить', true, 'Сначала выберите сохранённый проект.']],
        ['refresh', 'workspace-comparison-refresh', ['Обновить сравнение', true, 'Сначала сохраните проект.']],
        ['select ready', 'workspace-select-ready', ['Выбрать доступные', true, 'Нет доступных приложений для установки.']],
        ['clear', 'workspace-clear', ['Снять выбор', true, 'Ничего не выбрано.']],
        ['install', 'workspace-install', ['Установить выбранное', true, 'Сначала сохраните проект.']],
        ['report', 'workspace-report-csv', ['CSV ↗', true, 'Сначала прочитайте список приложений.']],
        ['new', 'workspace-project-new', ['Новый', false, '']],
      ];
      for (const [name, id, expected] of cases) assert.deepEqual(await control(page, id), expected, name);
      assert.equal(await page.text('#workspace-comparison'), 'После чтения двух iPhone здесь появится сравнение приложений.');
      assert.equal(await page.text('#workspace-comparison-caption'), 'Прочитайте приложения старого и нового iPhone.');
      assert.equal(await page.text('#workspace-install-summary'), 'Выберите, что перенести');
      // The empty value is the "new project" entry of the list, so an unsaved editor and an empty
      // selection are the same thing to the select.
      assert.equal(await page.eval('document.getElementById("workspace-project-select").value'), '');
      assert.deepEqual(await page.eval('Array.from(document.getElementById("workspace-project-select").options, (o) => [o.value, o.text])'), [['', 'Новый проект']]);
      // Each tile puts its value before its label, and the text of all five runs together without
      // separators. "0Было" is one tile.
      assert.equal(await page.text('#workspace-project-counts'), '0Было0Уже есть0Не перенесено0Можно установить0Нужен аккаунт');

      // Typing a name, ticking an account and choosing phones makes a project that can be saved; no phone sends ''.
      await page.page.type('#workspace-project-name', '  Перенос Бориса ');
      // With the name filled in, the reason moves on to the next gap, the accounts. The steps
      // below remove one obstacle at a time, so each assertion sees a single reason.
      assert.deepEqual(await control(page, 'workspace-project-save'), ['Сохранить проект', true, 'Выберите аккаунты этого человека.']);
      await page.click(`[data-ws-account="${anna.key}"]`);
      await page.page.select('#workspace-source', OLD.udid);
      // The same phone is chosen on both sides to reach the rule that they must differ. Clearing
      // the target afterwards lifts it: a project may be saved with no new phone yet.
      await page.page.select('#workspace-target', OLD.udid);
      assert.deepEqual(await control(page, 'workspace-project-save'), ['Сохранить проект', true, 'Старый и новый iPhone должны отличаться.']);
      await page.page.select('#workspace-target', '');
      assert.equal(await page.text('#workspace-project-reason'), 'Изменения ещё не сохранены.');
      await page.click('#workspace-project-save');
      // The name arrives without the spaces typed around it. There is no `id` in the payload,
      // since this project has not been saved before; the next test shows a save that carries one.
      assert.deepEqual(await sent(page, 'project-save'), [{ name: 'Перенос Бориса', sourceUdid: OLD.udid, targetUdid: '', allowedAccountKeys: [anna.key], appIds: [] }]);
    });
  });

  test('a typed name survives the snapshots; a dirty editor disables ticks and the install; a failed save keeps it dirty', async () => {
    // The standing error makes the save fail, so the end of the test can check what the editor
    // keeps after a refusal.
    await withPage(await opened(withProjects(), { auto: { 'project-save': { error: 'Для проекта выберите подтверждённые или сохранённые Apple Account.' } } }), async (page) => {
      await showTab(page);
      assert.equal(await page.eval('document.getElementById("workspace-project-name").value'), 'Перенос Анны');
      assert.equal(await page.text('#workspace-project-reason'), 'Проект сохранён.');
      // The tick comes before the typing because an unsaved change disables the boxes. Made in
      // this order, it can be seen to stay and to travel with the save as `appIds`.
      await page.click('[data-ws-row="100000001"]');
      await page.page.type('#workspace-project-name', ' 2');
      // The snapshot brings another name for the same project. The editor has unsaved text, so the
      // poll must not overwrite it.
      await show(page, withProjects([project({ name: 'Имя с сервера' })]));
      assert.equal(await page.eval('document.getElementById("workspace-project-name").value'), 'Перенос Анны 2');
      assert.deepEqual((await boxes(page))[0], ['100000001', true, true, 'Сначала сохраните проект.']);
      assert.deepEqual(await control(page, 'workspace-install'), ['Установить выбранное', true, 'Сначала сохраните проект.']);
      assert.deepEqual(await control(page, 'workspace-source-read'), ['Прочитать приложения', true, 'Сначала сохраните проект.']);
      // While the editor is dirty no row counts as available, so this button gives the "nothing to
      // install" reason even though the comparison still holds two installable rows.
      assert.deepEqual(await control(page, 'workspace-select-ready'), ['Выбрать доступные', true, 'Нет доступных приложений для установки.']);
      await page.click('#workspace-project-save');
      assert.deepEqual(await sent(page, 'project-save'), [
        { name: 'Перенос Анны 2', sourceUdid: OLD.udid, targetUdid: NEW.udid, allowedAccountKeys: [anna.key], appIds: ['100000001'], id: PROJECT_ID },
      ]);
      // The program's error text reaches the message line unchanged, and the editor still holds
      // the typed name and counts as unsaved, so the person can correct it and save again.
      assert.equal(await page.text('#workspace-message'), 'Для проекта выберите подтверждённые или сохранённые Apple Account.');
      assert.equal(await page.text('#workspace-project-reason'), 'Изменения ещё не сохранены.');
      assert.equal(await page.eval('document.getElementById("workspace-project-name").value'), 'Перенос Анны 2');
      // "Новый" empties the editor and puts the focus on the name.
      await page.click('#workspace-project-new');
      assert.deepEqual(await page.eval('[document.getElementById("workspace-project-name").value, document.activeElement.id, document.getElementById("workspace-project-select").value]'), ['', 'workspace-project-name', '']);
    });
  });

  test('account boxes: at most five, the sign-in line, and a ticked account whose sign-in is gone can be taken out', async () => {
    // Six accounts, one more than a project may hold, with keys made of a repeated digit. The
    // sixth also needs a new sign-in, which adds a second line to its label but does not by itself
    // block the box.
    const profiles = [1, 2, 3, 4, 5, 6].map((n) => ({ key: String(n).repeat(64), email: `user${n}@example.com`, sessionSaved: true, requiresAuth: n === 6 }));
    const keys = profiles.slice(0, 5).map((item) => item.key);
    // Four usable accounts plus one without a saved session fill all five places. The project
    // therefore starts at the limit and, at the same time, with a selection that cannot be saved.
    const state = withProjects([project({ allowedAccountKeys: [...keys.slice(0, 4), 'f'.repeat(64)] })], ROWS, {
      accountProfiles: [...profiles, { key: 'f'.repeat(64), email: 'gone@example.com', sessionSaved: false }],
      account: { status: 'signedOut' },
    });
    await withPage(await opened(state), async (page) => {
      await showTab(page);
      assert.deepEqual(await control(page, 'workspace-project-save'), ['Сохранить проект', true, 'Для проекта нужен сохранённый аккаунт. Проверьте выбор.']);
      let list = await accountBoxes(page);
      assert.deepEqual(list.map((item) => item[1]), ['user1@example.com', 'user2@example.com', 'user3@example.com', 'user4@example.com', 'user5@example.com', 'user6@example.comПри новой загрузке понадобится вход', 'gone@example.com']);
      // The sixth account is blocked by the limit, not by its sign-in. Its label is taken from the
      // list itself, since the line above has already checked it.
      assert.deepEqual(list[5], [profiles[5]!.key, list[5]![1], false, true, 'Можно выбрать до пяти аккаунтов.'], 'a sixth box cannot be ticked');
      // The account without a session keeps an enabled box although the limit is reached: ticked
      // boxes must stay usable, or the person could never bring the project back to a state that
      // can be saved.
      assert.deepEqual(list[6]!.slice(2), [true, false, '']);
      // Unticking brings the count from five to four. The box disappears, because that account was
      // listed only for being ticked, and the sixth account becomes available.
      await page.click(`[data-ws-account="${'f'.repeat(64)}"]`);
      list = await accountBoxes(page);
      assert.equal(list.length, 6, 'the box of the account that is gone leaves once it is unticked');
      assert.deepEqual(list[5]!.slice(2), [false, false, '']);
      // Ticking the fifth account fills the last place again, this time with saved accounts alone.
      // Saving is now possible, and the sixth box is blocked once more.
      await page.click(`[data-ws-account="${keys[4]}"]`);
      assert.deepEqual(await control(page, 'workspace-project-save'), ['Сохранить проект', false, '']);
      assert.deepEqual((await accountBoxes(page))[5]!.slice(2), [false, true, 'Можно выбрать до пяти аккаунтов.']);
    });
    await withPage(await opened(withProjects([], [], { accountProfiles: [], account: { status: 'signedOut' } })), async (page) => {
      await showTab(page);
      assert.equal(await page.text('#workspace-project-accounts'), 'Сохранённых аккаунтов пока нет.');
    });
  });

  test('choosing a saved project, a failed choice, and deleting', async () => {
    // Its one saved tick is the app whose owner is unknown, so the test can tell whether saved
    // ticks are kept for rows that cannot be installed.
    const second = project({ id: '11111111-2222-4333-8444-555555555555', name: 'Второй', appIds: ['100000003'] });
    await withPage(await opened(withProjects([project(), second]), { auto: { 'project-delete': { value: {} } } }), async (page) => {
      await showTab(page);
      assert.deepEqual(await page.eval('Array.from(document.getElementById("workspace-project-select").options, (o) => o.text)'), ['Новый проект', 'Перенос Анны', 'Второй']);
      await page.page.select('#workspace-project-select', second.id);
      // `project-select` has no standing answer here, so each call stays open until the test fails
      // or answers it by hand. The refused choice must put the select back to the active project.
      await page.fail((await page.calls('project-select'))[0]!.id, 'Дождитесь завершения текущей операции.');
      assert.deepEqual(await page.eval('[document.getElementById("workspace-project-select").value, document.getElementById("workspace-project-name").value]'), [PROJECT_ID, 'Перенос Анны'], 'a failed choice keeps the editor');
      await page.page.select('#workspace-project-select', second.id);
      // The program's state is switched before the choice is answered, so a read that follows the
      // answer already finds the second project active. Its comparison has no rows, which shows
      // that the selection checked below comes from the project's `appIds`.
      await page.auto('state', { value: withProjects([project(), second], [], {}, 1) });
      await page.answerLatest('project-select', { activeProject: second });
      assert.deepEqual(await page.eval('[document.getElementById("workspace-project-select").value, document.getElementById("workspace-project-name").value]'), [second.id, 'Второй']);
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), ['100000003'], 'the saved ticks, also of rows that are not installable');
      await page.click('#workspace-project-delete');
      assert.deepEqual(await sent(page, 'project-delete'), [{ id: second.id }]);
      // Choosing the empty entry opens a blank editor, so the first reason is the missing name
      // again.
      await page.page.select('#workspace-project-select', '');
      assert.equal(await page.text('#workspace-project-reason'), 'Укажите название проекта.');
    });
  });
});

describe('phones', () => {
  test('a saved phone that is away, the new phone not chosen, and the readiness texts', async () => {
    // This udid belongs to none of the connected devices. The page still has to offer the phone,
    // under the name the project saved, or the select could not show the project's own source.
    const away = project({ source: { udid: 'b'.repeat(40), name: 'Старый телефон', model: '' } });
    // The new phone is connected and paired, but the old one is chosen for installs. That
    // separates "not connected" on the source side from "not the install phone" on the target
    // side.
    const state = withProjects([away], ROWS, { selectedDeviceUdid: OLD.udid });
    await withPage(await opened(state, { auto: { 'select-device': { value: {} } } }), async (page) => {
      await showTab(page);
      const options = await page.eval('Array.from(document.getElementById("workspace-source").options, (o) => [o.value, o.text])');
      assert.deepEqual(options[0], ['', 'Выберите iPhone']);
      assert.deepEqual(options[1], ['b'.repeat(40), 'Старый телефон · не подключён']);
      // The empty entry, the saved phone that is away and the two connected ones.
      assert.equal(options.length, 4);
      assert.equal(await page.eval('document.getElementById("workspace-source").value'), 'b'.repeat(40));
      assert.deepEqual(await control(page, 'workspace-source-read'), ['Прочитать приложения', true, 'Подключите iPhone по USB или настройте подключение по Wi-Fi.']);
      assert.deepEqual(await control(page, 'workspace-target-read'), ['Проверить, что уже есть', true, 'Выберите этот iPhone и его подключение для установки.']);
      assert.equal(await page.text('#workspace-target-reason'), 'Выберите этот iPhone и его подключение для установки.');
      assert.deepEqual(await control(page, 'workspace-install'), ['Установить выбранное', true, 'Выберите этот iPhone и его подключение для установки.']);
      assert.equal(await page.eval('document.getElementById("workspace-target-use").classList.contains("hidden")'), false);
      assert.deepEqual(await control(page, 'workspace-target-use'), ['Выбрать для установки', false, '']);
      await page.click('#workspace-target-use');
      // The button sends the phone together with its connection type, since an install is tied to
      // both.
      assert.deepEqual(await sent(page, 'select-device'), [{ udid: NEW.udid, connectionType: 'USB' }]);
      // The default snapshot has the new phone chosen, which is what the program would report
      // after the call above.
      await show(page, withProjects([away]));
      assert.equal(await page.eval('document.getElementById("workspace-target-use").classList.contains("hidden")'), true, 'hidden once it is the install phone');
      assert.equal(await page.text('#workspace-target-reason'), 'Подключён · USB. Можно прочитать список.');
      // The phone is still the chosen one here, so the tooltip can only come from the missing
      // pairing.
      await show(page, withProjects([away], ROWS, { devices: [OLD, { ...NEW, paired: false }] }));
      assert.deepEqual(await control(page, 'workspace-target-read'), ['Проверить, что уже есть', true, 'Разблокируйте iPhone и подтвердите доверие.']);
    });
  });
});

describe('the comparison', () => {
  test('rows, ticks, counts and the layout self-check\'s attributes', async () => {
    // One saved tick is on an installable app and one on an app with an unknown owner, so ticks
    // shown, ticks counted and ticks kept can be told apart.
    await withPage(await opened(withProjects([project({ appIds: ['100000001', '100000003'] })])), async (page) => {
      await showTab(page);
      // The expected dates are formatted here with the same locale instead of being written out,
      // so the assertion does not depend on one fixed time zone.
      assert.equal(await page.text('#workspace-comparison-caption'), `Список старого iPhone: ${new Date('2025-01-15T11:00:00.000Z').toLocaleString('ru-RU')} · Новый: ${new Date('2025-01-15T11:30:00.000Z').toLocaleString('ru-RU')}`);
      // "Не перенесено" is 4, the five apps less the one already there, and not the two rows whose
      // status is `missing`. "Нужен аккаунт" is 1: the row with an unknown owner does not add to
      // it.
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".ws-count"), (c) => [c.querySelector(".ws-count-label").textContent, c.querySelector(".ws-count-value").textContent])'), [
        ['Было', '5'], ['Уже есть', '1'], ['Не перенесено', '4'], ['Можно установить', '2'], ['Нужен аккаунт', '1'],
      ]);
      // The third box is ticked and disabled at once: the saved tick is shown, but it cannot be
      // changed while the owner is unknown. Blocked rows carry their own reason as the tooltip.
      assert.deepEqual(await boxes(page), [
        ['100000001', true, false, 'Выбрать для установки'],
        ['100000002', false, true, 'Приложение уже есть на новом iPhone.'],
        ['100000003', true, true, 'Исходный аккаунт IPA не определён. Автоматическая установка остановлена.'],
        ['100000004', false, true, 'Для этого файла нужен исходный аккаунт, разрешённый в проекте и сохранённый в программе.'],
        ['100000005', false, false, 'Выбрать для установки'],
      ]);
      const lines = await page.eval('Array.from(document.querySelectorAll(".ws-compare-row"), (r) => [r.querySelector(".ws-small")?.textContent ?? "", r.querySelector(".ws-row-status").textContent, r.querySelector(".ws-row-status").className])');
      assert.deepEqual(lines, [
        ['Было: 1.0', 'Можно установить', 'ws-row-status ws-good'],
        ['Было: 1.0 · Уже есть: 7.2', 'Уже есть', 'ws-row-status ws-good'],
        ['Было: 1.0', 'Неизвестный владелец', 'ws-row-status ws-warning'],
        ['Было: 1.0', 'Нужен аккаунт', 'ws-row-status ws-warning'],
        ['Было: 1.0', 'Можно установить', 'ws-row-status ws-good'],
      ]);
      assert.equal(await page.text('#workspace-selected-count'), 'Выбрано: 1', 'the ticked id of a row that cannot be installed is not counted');
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), ['100000001', '100000003']);
      await page.click('[data-ws-row="100000005"]');
      assert.equal(await page.text('#workspace-install-summary'), 'К установке: 2');
      await page.click('#workspace-clear');
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), []);
      // The reason asks for apps, not for a save. Changing ticks does not make the editor dirty,
      // which is why an install can follow directly after ticking.
      assert.deepEqual(await control(page, 'workspace-install'), ['Установить выбранное', true, 'Выберите приложения с подтверждённым владельцем.']);
      await page.click('#workspace-select-ready');
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), ['100000001', '100000005']);
      // A row that stops being installable keeps its tick but is neither counted nor sent.
      await show(page, withProjects([project()], [ROWS[0]!, ROWS[1]!, ROWS[2]!, ROWS[3]!, row('100000005', 'Госуслуги', 'missing')]));
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), ['100000001', '100000005']);
      assert.equal(await page.text('#workspace-selected-count'), 'Выбрано: 1');
      // Each button sends its action with the project's id; the report adds the format.
      for (const [id, action, payload] of [
        ['workspace-source-read', 'project-source-read', { id: PROJECT_ID }],
        ['workspace-target-read', 'project-target-read', { id: PROJECT_ID }],
        ['workspace-comparison-refresh', 'project-comparison', { id: PROJECT_ID }],
        ['workspace-report-html', 'project-report', { id: PROJECT_ID, format: 'html' }],
      ] as const) {
        // The answer is registered before the click, so the call completes and the next button in
        // the loop is not held back by an open one.
        await page.auto(action, { value: {} });
        await page.click(`#${id}`);
        assert.deepEqual((await sent(page, action)).pop(), payload, id);
      }
    });
  });

  test('a queued job holds back every control but "Снять выбор"; an identical snapshot changes nothing', async () => {
    // A job that is merely queued already counts as busy. The saved tick gives "Снять выбор"
    // something to clear.
    const busy = withProjects([project({ appIds: ['100000001'] })], ROWS, { jobs: [{ id: 'j', status: 'queued', kind: 'install', appId: '1' }] });
    await withPage(await opened(busy), async (page) => {
      await showTab(page);
      const wait = 'Дождитесь завершения текущей операции.';
      const ids = [
        'workspace-project-new', 'workspace-project-save', 'workspace-project-delete', 'workspace-project-select', 'workspace-source', 'workspace-target',
        'workspace-source-read', 'workspace-target-read', 'workspace-comparison-refresh', 'workspace-select-ready', 'workspace-install', 'workspace-report-html', 'workspace-report-csv',
      ];
      for (const id of ids) assert.deepEqual((await control(page, id)).slice(1), [true, wait], id);
      // A row's own reason takes precedence over the waiting text. The three blocked rows in the
      // middle keep theirs, and only the two installable ones show the wait.
      assert.deepEqual((await boxes(page)).map((item) => item.slice(2)), [[true, wait], ...ROWS.slice(1, 4).map((item) => [true, item.reason]), [true, wait]]);
      assert.deepEqual((await accountBoxes(page)).map((item) => item.slice(3)), [[true, wait], [true, wait]]);
      assert.deepEqual(await control(page, 'workspace-clear'), ['Снять выбор', false, '']);
      assert.equal(await page.text('#workspace-message'), wait);
      // Records each change of nodes, attributes or text under the view. A redraw that produced
      // the same markup would still be counted, so zero means the page left the document alone.
      // That matters to a person who has focus or an open list there.
      await page.eval(`window.__mutations = 0; new MutationObserver((list) => { window.__mutations += list.length; }).observe(document.getElementById('workspace-view'), { subtree: true, childList: true, attributes: true, characterData: true })`);
      await page.advance(4000);
      assert.equal(await page.eval('window.__mutations'), 0);
      // Clearing works while the job is queued because it touches nothing but the page's own
      // selection.
      await page.click('#workspace-clear');
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), []);
    });
  });
});

describe('installing', () => {
  test('the ticked apps go through the page\'s confirmation to project-install, then to the queue', async () => {
    await withPage(await opened(withProjects(), { auto: { 'project-install': { value: {} } } }), async (page) => {
      // Ticked in reverse of the row order, so the assertions below show that the order of ticking
      // reaches both the confirmation and the program.
      await installing(page, '100000005', '100000001');
      // The confirmation gets the variant key of each app by id, so it covers these particular
      // files and not just the apps.
      assert.deepEqual(await page.eval('window.__confirmCalls'), [
        { appIds: ['100000005', '100000001'], deviceUdid: NEW.udid, variantKeys: { '100000005': '100000005'.padEnd(64, 'f'), '100000001': '100000001'.padEnd(64, 'f') } },
      ]);
      // Until this call the install is suspended inside the page. Settling afterwards lets it
      // check the proof, send the action and switch the view before the assertions run.
      await page.eval(`window.__confirmWith(${JSON.stringify(PROOF)})`);
      await page.settle();
      assert.deepEqual(await sent(page, 'project-install'), [{ id: PROJECT_ID, appIds: ['100000005', '100000001'], ...PROOF }]);
      assert.equal(await page.text('#breadcrumb-view'), 'Очередь');
    });
  });

  test('what changed while the confirmation was open stops the install and says why', async () => {
    const wait = 'Дождитесь завершения текущей операции.';
    // Busy through the backups and not through a job, the second way in which the program can be
    // occupied.
    const busyBackups = withProjects([project()], ROWS, { utilities: { busy: true } });
    // Each case holds a name, what happens while the confirmation is open, what it resolves with,
    // and the message expected. A changed snapshot with a good proof and a good snapshot with a
    // changed proof are separate cases, as the page has to check both. Cancelling resolves with
    // null and leaves no message.
    const cases: Array<[string, (page: PageSession) => Promise<void>, Rec | null, string]> = [
      ['the selected phone changed', (page) => show(page, withProjects([project()], ROWS, { selectedDeviceUdid: OLD.udid })), PROOF, 'Выберите этот iPhone и его подключение для установки.'],
      ['the connection type changed', (page) => show(page, withProjects([project()], ROWS, { selectedDeviceConnectionType: 'Network' })), PROOF, 'Выберите этот iPhone и его подключение для установки.'],
      ['a proof for another phone', async () => undefined, { ...PROOF, deviceUdid: OLD.udid }, 'Новый iPhone или его подключение изменились. Подтвердите установку снова.'],
      ['a proof for another connection', async () => undefined, { ...PROOF, deviceConnectionType: 'Network' }, 'Новый iPhone или его подключение изменились. Подтвердите установку снова.'],
      ['the editor became dirty', (page) => page.page.type('#workspace-project-name', 'x'), PROOF, 'Сначала сохраните проект.'],
      ['another project became active', (page) => show(page, withProjects([project({ id: '11111111-2222-4333-8444-555555555555' })])), PROOF, 'Выбран другой проект. Проверьте выбор и подтвердите установку снова.'],
      ['a queued job appeared', (page) => show(page, withProjects([project()], ROWS, { jobs: [{ id: 'j', status: 'queued' }] })), PROOF, wait],
      // Only the program's state when the confirmation returns counts: here it still works.
      ['the backups still work', (page) => page.auto('state', { value: busyBackups }), PROOF, wait],
      ['the dialog was cancelled', async () => undefined, null, ''],
    ];
    for (const [name, change, proof, reason] of cases) {
      // A fresh page per case keeps a message or a dirty editor from leaking into the next one.
      // `project-install` would succeed if it were called, so only the page's own checks can stop
      // it.
      await withPage(await opened(withProjects(), { auto: { 'project-install': { value: {} } } }), async (page) => {
        await installing(page, '100000001');
        // Shows that the install really reached the confirmation. Without this, the empty list of
        // calls below would also pass if the button had done nothing.
        assert.equal((await page.eval<unknown[]>('window.__confirmCalls')).length, 1, name);
        await change(page);
        await page.eval(`window.__confirmWith(${JSON.stringify(proof)})`);
        await page.settle();
        assert.deepEqual(await sent(page, 'project-install'), [], name);
        // The view stays on the transfer screen; moving to the queue is reserved for an install
        // that was sent.
        assert.equal(await page.text('#breadcrumb-view'), 'Перенос', name);
        assert.equal(await page.text('#workspace-message'), reason, name);
      });
    }
  });

  test('a snapshot taken while the confirmation was prepared does not stop the install the program allows now', async () => {
    // The program read the phone for the confirmation: the last poll saw the backups busy; when the person confirms, nothing runs.
    await withPage(await opened(withProjects(), { auto: { 'project-install': { value: {} } } }), async (page) => {
      await installing(page, '100000001');
      // Here the page itself sees the busy state, as the message below confirms, so its latest
      // snapshot speaks against the install.
      await show(page, withProjects([project()], ROWS, { utilities: { busy: true } }));
      assert.equal(await page.text('#workspace-message'), 'Дождитесь завершения текущей операции.');
      // The program is free again, but the clock is not advanced, so no poll tells the page. The
      // install goes through only if the page asks for the state anew after the confirmation. It
      // mirrors the backups case above, where the fresh answer is the one that forbids it.
      await page.auto('state', { value: withProjects([project()], ROWS, { utilities: { busy: false } }) });
      await page.eval(`window.__confirmWith(${JSON.stringify(PROOF)})`);
      await page.settle();
      assert.deepEqual(await sent(page, 'project-install'), [{ id: PROJECT_ID, appIds: ['100000001'], ...PROOF }]);
      assert.equal(await page.text('#breadcrumb-view'), 'Очередь');
    });
  });

  test('without the page facade\'s members phones are not ready and nothing installs', async () => {
    // Both an empty list of members and null must lead to the same cautious result.
    for (const members of [[], null]) {
      // The project has a saved tick on an installable app, so the unverified connection is the
      // one thing left to block the install.
      await withPage({ ...(await opened(withProjects([project({ appIds: ['100000001'] })]))), init: facadeWith(members) }, async (page) => {
        await page.eval('setView("workspace"); zelkWorkspace.open()');
        await page.settle();
        const why = 'Не удалось проверить подключение iPhone. Откройте установленную программу.';
        assert.deepEqual(await control(page, 'workspace-source-read'), ['Прочитать приложения', true, why]);
        assert.deepEqual(await control(page, 'workspace-install'), ['Установить выбранное', true, why]);
        // Both phones are paired and on USB in the snapshot, yet their labels call the connection
        // unconfirmed: the page does not vouch for it from the raw data alone.
        const labels = await page.eval('Array.from(document.getElementById("workspace-target").options, (o) => o.text)');
        assert.deepEqual(labels, ['Выберите iPhone', 'iPhone Анны · тип подключения не подтверждён', 'Новый iPhone · тип подключения не подтверждён']);
        // A disabled button ignores clicks, so the test enables it by force. This shows that the
        // handler checks readiness itself and does not rely on the disabled flag.
        await page.eval('document.getElementById("workspace-install").disabled = false; document.getElementById("workspace-install").click()');
        await page.settle();
        assert.deepEqual(await sent(page, 'project-install'), []);
      });
    }
  });
});

describe('screenshots', () => {
  // ZELKEEP_PAGE_SHOTS names a folder that receives the projects tab in both themes and two widths, to look at.
  const shots = process.env.ZELKEEP_PAGE_SHOTS;
  // With the variable unset or empty, `skip` gets a text and the runner shows it as the reason;
  // with a folder set it is false and the test runs.
  test('the projects tab in both themes', { skip: shots ? false : 'set ZELKEEP_PAGE_SHOTS to a folder to take them' }, async () => {
    for (const theme of ['dark', 'light'] as const) {
      for (const width of [1440, 900]) {
        // Two themes and two widths give four pages, each opened anew because theme and size are
        // options of the page. The files are named after both, for example
        // `workspace-projects-dark-1440.png`, so none overwrites another.
        await withPage({ ...(await opened(withProjects([project({ appIds: ['100000001'] })]))), theme, width, height: 1700 }, async (page) => {
          await showTab(page);
          // The assertion on `shots` holds because the test is skipped when it is not set.
          await page.screenshot(path.join(shots!, `workspace-projects-${theme}-${width}.png`), true);
        });
      }
    }
  });
});

