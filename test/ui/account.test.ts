// The Apple Account regions of the real page: the sidebar block, the
// accounts popover, the settings cards with the saved profiles, choosing a
// profile, the read-only preview and the sign-out question, against the
// scripted fake bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, pageSuite, savedApp, showSnapshot, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Runs a callback with a page of its own. Bridge actions listed under auto get their answer
 * without further steps; others wait until the test calls answer, answerLatest or fail, which is
 * how states in the middle of a request can be checked.
 */
const withPage = pageSuite();

/**
 * Further profiles beside the two from the fixtures. A key is one character repeated 64 times, so
 * a mix-up is easy to see in a failure message.
 */
const clara = { key: 'c'.repeat(64), email: 'clara@example.com' };
const dmitry = { key: 'd'.repeat(64), email: 'dmitry@example.com' };
const elena = { key: 'e'.repeat(64), email: 'elena@example.com' };

/**
 * The account record carries just the masked address. The full one can come from a saved profile
 * with the same key, which is why the cases below differ when the profiles are empty.
 */
const signedInAnna = { status: 'signedIn', key: anna.key, emailMasked: 'an***@example.com', displayName: 'Анна', message: 'Используется сохранённый вход этого аккаунта.' };

/**
 * The helpers run their expression inside the page. JSON.stringify turns the id into a quoted
 * literal, so it can be placed into the source text.
 */
const text = (page: PageSession, id: string) => page.eval<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
/**
 * Gives null for a missing attribute, which is different from an empty one.
 */
const attr = (page: PageSession, id: string, name: string) => page.eval<string | null>(`document.getElementById(${JSON.stringify(id)}).getAttribute(${JSON.stringify(name)})`);
const disabled = (page: PageSession, id: string) => page.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
/**
 * Looks at the class and not at the computed style, so a region inside a closed parent still
 * counts as shown.
 */
const hidden = (page: PageSession, id: string) => page.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);
const isOpen = (page: PageSession, id: string) => page.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).open`);
/**
 * Returns the toasts still present in the page, in document order. Earlier ones are included, so a
 * later check may have to count them as well.
 */
const toasts = (page: PageSession, kind: string) => page.eval<string[]>(`Array.from(document.querySelectorAll('.toast.${kind} .toast-message')).map((t) => t.textContent)`);
/**
 * Elements without an id give an empty string, so that result alone does not say which element has
 * the focus.
 */
const focused = (page: PageSession) => page.eval<string>('document.activeElement && document.activeElement.id');

describe('account block', () => {
  // Each case: the account record (and profiles); title, subtitle, settings status, settings button, download account, picker label.
  const cases: Array<{ name: string; account: Record<string, unknown>; profiles?: unknown[]; expect: [string, string, string, string, string, string] }> = [
    {
      name: 'signed out',
      account: { status: 'signedOut', emailMasked: '', displayName: '', message: '' },
      expect: ['Apple Account', 'Вход не выполнен', 'Вы ещё не вошли в аккаунт.', 'Войти', 'Вход не выполнен', 'Выбрать аккаунт для скачивания'],
    },
    {
      name: 'signed out with the program\'s message',
      account: { status: 'signedOut', emailMasked: '', displayName: '', message: 'Войдите в Apple Account. Сохранённые входы доступны в списке аккаунтов.' },
      expect: ['Apple Account', 'Вход не выполнен', 'Войдите в Apple Account. Сохранённые входы доступны в списке аккаунтов.', 'Войти', 'Вход не выполнен', 'Выбрать аккаунт для скачивания'],
    },
    {
      name: 'signed in with a masked address and a profile',
      account: signedInAnna,
      expect: ['Анна', 'an***@example.com', 'Вход выполнен: an***@example.com.', 'Выйти из аккаунта', 'anna@example.com', 'Выбрать аккаунт для скачивания: an***@example.com'],
    },
    {
      name: 'signed in with a masked address, no profile',
      account: { ...signedInAnna, displayName: '' },
      profiles: [],
      expect: ['Apple Account', 'an***@example.com', 'Вход выполнен: an***@example.com.', 'Выйти из аккаунта', 'an***@example.com', 'Выбрать аккаунт для скачивания: an***@example.com'],
    },
    {
      name: 'signed in without a masked address',
      account: { status: 'signedIn', key: anna.key, emailMasked: '', displayName: '', message: '' },
      profiles: [],
      expect: ['Apple Account', 'Вход выполнен', 'Вход выполнен.', 'Выйти из аккаунта', 'Выбранный Apple Account', 'Выбрать аккаунт для скачивания'],
    },
    {
      name: 'a saved sign-in that needs renewal',
      account: { status: 'signedOut', key: clara.key, emailMasked: 'cl***@example.com', displayName: '', requiresAuth: true, message: 'Сохранённый вход требует подтверждения. Войдите в этот аккаунт снова.' },
      expect: ['Apple Account', 'cl***@example.com · Войти снова', 'Сохранённый вход требует подтверждения. Войдите в этот аккаунт снова.', 'Войти', 'Вход не выполнен', 'Выбрать аккаунт для скачивания'],
    },
    {
      name: 'a failed check',
      account: { status: 'error', key: clara.key, emailMasked: '', displayName: '', requiresAuth: true, message: 'Не удалось проверить сохранённый вход. Войдите в этот аккаунт снова.' },
      expect: ['Apple Account', 'Нужен повторный вход', 'Не удалось проверить сохранённый вход. Войдите в этот аккаунт снова.', 'Войти', 'Вход не выполнен', 'Выбрать аккаунт для скачивания'],
    },
  ];
  for (const item of cases) {
    test(item.name, async () => {
      await withPage({}, async (page) => {
        // Without profiles in the case the snapshot keeps its own default list. An empty array is
        // truthy in JavaScript, so a case can ask for no profiles at all.
        await showSnapshot(page, snapshot({ account: item.account, ...(item.profiles ? { accountProfiles: item.profiles } : {}) }));
        const [title, subtitle, status, button, download, label] = item.expect;
        // The six texts are compared in one go, so a failure shows the whole block and not just
        // the first difference.
        assert.deepEqual(
          [await text(page, 'account-title'), await text(page, 'account-subtitle'), await text(page, 'settings-account-status'), await text(page, 'settings-account-button'), await text(page, 'catalog-download-account'), await attr(page, 'account-picker-button', 'aria-label')],
          [title, subtitle, status, button, download, label],
        );
        // The tooltip must follow the subtitle, so that an address cut off by the narrow sidebar
        // can still be read.
        assert.equal(await attr(page, 'account-subtitle', 'title'), subtitle);
        assert.equal(await attr(page, 'account-button', 'aria-label'), 'Выбрать аккаунт для скачивания');
        // The button stays usable in each of these states, since it leads either to the sign-in or
        // to the sign-out.
        assert.equal(await disabled(page, 'settings-account-button'), false);
      });
    });
  }

  test('every region that can show an address is private', async () => {
    await withPage({}, async (page) => {
      for (const selector of ['#account-picker-button', '#catalog-download-account', '#settings-account-status', '#account-profiles-list', '#accounts-popover', '#auth-dialog']) {
        // The search with closest starts at the element itself, so the mark may sit on the region
        // or on something around it.
        assert.equal(await page.eval(`document.querySelector(${JSON.stringify(selector)}).closest('[data-report-private]') !== null`), true, selector);
      }
    });
  });
});

describe('saved profiles', () => {
  // Active Anna with 1 app, saved Boris with 2 (one of them with two of his files), Clara needing
  // a new sign-in with 11, Dmitry with a stored sign-in only with 21, Elena with her address only.
  const apps = [
    savedApp('100000001', 'А1', [anna]),
    savedApp('100000002', 'Б1', [boris, boris]),
    savedApp('100000003', 'Б2', [boris, null]),
    ...Array.from({ length: 11 }, (_, n) => savedApp(String(200000000 + n), `В${n}`, [clara])),
    ...Array.from({ length: 21 }, (_, n) => savedApp(String(300000000 + n), `Г${n}`, [dmitry])),
  ];
  // The flags decide what a row offers. Switching needs a saved sign-in that requires no renewal,
  // as Boris has; Clara's is saved but must be renewed, Dmitry's is stored but not saved, and both
  // lead to a new sign-in. Elena has neither, so signing in is the first step for her.
  const profiles = [
    { ...anna, sessionStored: true, sessionSaved: true, requiresAuth: false },
    { ...boris, sessionStored: true, sessionSaved: true, requiresAuth: false },
    { ...clara, sessionStored: true, sessionSaved: true, requiresAuth: true },
    { ...dmitry, sessionStored: true, sessionSaved: false, requiresAuth: false },
    { ...elena, sessionStored: false, sessionSaved: false, requiresAuth: false },
  ];
  // One row of texts for each profile button in the popover: address, state, file count, whether
  // it can be clicked, and the two marks of the active profile. A missing aria-current is turned
  // into an empty string.
  const picker = (page: PageSession) => page.eval<string[][]>(`Array.from(document.querySelectorAll('#sidebar-account-profiles [data-profile-login]')).map((b) => [
    b.querySelector('.account-option-email').textContent, b.querySelector('.account-option-state').textContent, b.querySelector('.account-option-count').textContent,
    b.disabled ? 'disabled' : 'enabled', b.getAttribute('aria-current') || '', b.classList.contains('active') ? 'active' : ''])`);
  // The same for the settings list. The button that removes a sign-in may be absent, and then its
  // column is an empty string; the button that forgets the address is expected in every row.
  const rows = (page: PageSession) => page.eval<string[][]>(`Array.from(document.querySelectorAll('#account-profiles-list .profile-row')).map((row) => {
    const login = row.querySelector('[data-profile-login]');
    const session = row.querySelector('[data-session-remove]');
    const forget = row.querySelector('[data-profile-remove]');
    return [row.querySelector('.profile-email').textContent, row.querySelector('.profile-state').textContent, login.textContent, login.disabled ? 'disabled' : 'enabled',
      session ? session.textContent : '', forget.textContent + ' / ' + forget.getAttribute('aria-label')];
  })`);

  test('popover and settings rows: state lines, buttons and file counts', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ account: signedInAnna, accountProfiles: profiles, apps }));
      await page.click('#account-button');
      assert.equal(await isOpen(page, 'accounts-popover'), true);
      // The counts 1, 2, 11 and 21 cover the Russian plural forms: 21 takes the same form as 1,
      // while 11 does not. Boris is listed twice in one of his apps, which still counts once, so
      // he has 2 and not 3.
      assert.deepEqual(await picker(page), [
        ['anna@example.com', 'Выбран для скачивания', '1 сохранённое приложение', 'disabled', 'true', 'active'],
        ['boris@example.com', 'Переключиться', '2 сохранённых приложения', 'enabled', '', ''],
        ['clara@example.com', 'Войти снова', '11 сохранённых приложений', 'enabled', '', ''],
        ['dmitry@example.com', 'Войти снова', '21 сохранённое приложение', 'enabled', '', ''],
        ['elena@example.com', 'Войти', '0 сохранённых приложений', 'enabled', '', ''],
      ]);
      assert.equal(await focused(page), '', 'the focus sits on the first enabled profile');
      // The profile buttons have no id, so the focused one is recognised by its key. Anna's button
      // comes first but is disabled, which makes Boris's the first that can take the focus.
      assert.equal(await page.eval(`document.activeElement.dataset.profileLogin`), boris.key);
      // Two buttons open the same popover, and both must announce its state, whichever of them was
      // clicked.
      assert.deepEqual([await attr(page, 'account-button', 'aria-expanded'), await attr(page, 'account-picker-button', 'aria-expanded')], ['true', 'true']);
      assert.equal(await hidden(page, 'accounts-popover-status'), true);
      assert.equal(await hidden(page, 'accounts-signout'), false);

      // The settings rows are drawn from the same snapshot but word the states differently.
      // Elena's row has no button for removing a sign-in, because there is none to remove.
      assert.deepEqual(await rows(page), [
        ['anna@example.com', 'Активный аккаунт · вход сохранён', 'Выбран', 'disabled', 'Удалить вход', 'Забыть адрес / Забыть адрес anna@example.com'],
        ['boris@example.com', 'Вход сохранён на этом компьютере', 'Переключиться', 'enabled', 'Удалить вход', 'Забыть адрес / Забыть адрес boris@example.com'],
        ['clara@example.com', 'Нужен повторный вход', 'Войти', 'enabled', 'Удалить вход', 'Забыть адрес / Забыть адрес clara@example.com'],
        ['dmitry@example.com', 'Нужен повторный вход', 'Войти', 'enabled', 'Удалить вход', 'Забыть адрес / Забыть адрес dmitry@example.com'],
        ['elena@example.com', 'Адрес сохранён · войдите один раз', 'Войти', 'enabled', '', 'Забыть адрес / Забыть адрес elena@example.com'],
      ]);

      // A click on the backdrop outside the box closes it; Escape (trusted input) as well, and the focus goes back to the chevron.
      await page.page.mouse.click(1200, 80);
      // Lets the page finish handling the raw mouse event before its state is read.
      await page.settle();
      assert.equal(await isOpen(page, 'accounts-popover'), false);
      await page.click('#account-picker-button');
      assert.equal(await isOpen(page, 'accounts-popover'), true);
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await isOpen(page, 'accounts-popover'), false);
      assert.equal(await focused(page), 'account-button');
      assert.deepEqual([await attr(page, 'account-button', 'aria-expanded'), await attr(page, 'account-picker-button', 'aria-expanded')], ['false', 'false']);
    });
  });

  test('no profiles: the first-account line', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ account: { status: 'signedOut' }, accountProfiles: [] }));
      // The hint takes the place of the rows, and the popover has no profile buttons to offer.
      assert.equal(await text(page, 'account-profiles-list'), 'Войдите в первый аккаунт. Можно сохранить до пяти входов.');
      assert.equal(await page.eval(`document.querySelectorAll('#sidebar-account-profiles button').length`), 0);
    });
  });

  test('addresses are drawn as text', async () => {
    // The quote and bracket at the start would end an attribute and open a real image element if
    // the address were pasted into the markup.
    const odd = { key: 'f'.repeat(64), email: '"><img src=x>@example.com', sessionSaved: true };
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ accountProfiles: [odd] }));
      assert.equal(await page.eval(`document.querySelectorAll('#account-profiles-list img, #sidebar-account-profiles img').length`), 0);
      // The address must also survive unchanged, so dropping the odd characters would not pass
      // either.
      assert.equal(await page.eval(`document.querySelector('#account-profiles-list .profile-email').textContent`), odd.email);
    });
  });

  test('the list buttons send their actions with the key, through a click', async () => {
    await withPage({ auto: { 'account-session-remove': { value: {} }, 'account-profile-remove': { value: {} } } }, async (page) => {
      await showSnapshot(page, snapshot({ account: signedInAnna, accountProfiles: profiles, apps }));
      // Answers the requests for a new state with the same snapshot, so the rows stay in place for
      // the second click.
      await page.auto('state', { value: snapshot({ account: signedInAnna, accountProfiles: profiles, apps }) });
      // The rows belong to the settings view, which has to be showing before they can be clicked.
      await page.eval(`setView('settings')`);
      await page.click(`#account-profiles-list [data-session-remove="${boris.key}"]`);
      await page.click(`#account-profiles-list [data-profile-remove="${elena.key}"]`);
      // Filtered to the account actions, since the page makes other calls as well. The payload
      // holds the key and no address.
      assert.deepEqual((await page.calls()).filter((call) => call.action.startsWith('account-')).map((call) => [call.action, call.payload]), [
        ['account-session-remove', { key: boris.key }],
        ['account-profile-remove', { key: elena.key }],
      ]);
    });
  });

  test('five saved sign-ins: the add buttons, the popover status, the refusals; saved profiles still switch', async () => {
    // These rows have no requiresAuth flag at all, and a missing flag counts as a sign-in that
    // still works.
    const five = [anna, boris, clara, dmitry, elena].map((row) => ({ ...row, sessionStored: true, sessionSaved: true }));
    // A sixth profile with no sign-in behind it. The limit concerns saved sign-ins and not rows,
    // so the list may hold six while five places are taken.
    const addressOnly = { key: '9'.repeat(64), email: 'zoya@example.com', sessionStored: false, sessionSaved: false };
    const full = snapshot({ account: signedInAnna, accountProfiles: [...five, addressOnly], capabilities: { maxSavedSessions: 5 } });
    await withPage({}, async (page) => {
      await showSnapshot(page, full);
      for (const id of ['sidebar-account-add', 'accounts-popover-add']) {
        assert.equal(await disabled(page, id), true, id);
        assert.equal(await attr(page, id, 'title'), 'Сохранено пять аккаунтов. Удалите ненужный вход в управлении аккаунтами.', id);
      }
      await page.click('#account-picker-button');
      assert.equal(await text(page, 'accounts-popover-status'), 'Сохранено 5 из 5 аккаунтов.');
      assert.equal(await hidden(page, 'accounts-popover-status'), false);
      // The first is disabled because it is the active account, the next four can be switched to,
      // and the last is disabled because signing in there would need a sixth place.
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#sidebar-account-profiles [data-profile-login]')).map((b) => b.disabled)`), [true, false, false, false, false, true]);
      // Called directly because the button is disabled: the function must refuse by itself and
      // explain why.
      await page.eval('pageScreens.account.addAccount()');
      assert.deepEqual(await toasts(page, 'error'), ['Удалите ненужный вход в управлении аккаунтами, чтобы добавить новый.']);
      await page.eval(`pageScreens.account.openProfile(${JSON.stringify(addressOnly.key)})`);
      // The toast of the first refusal is still there, so the second one brings the number to 2.
      assert.equal((await toasts(page, 'error')).length, 2, 'an address-only profile is refused as well');
      assert.equal(await isOpen(page, 'auth-dialog'), false);
      // Changing to a sign-in that is already saved takes no new place, so the full list does not
      // stand in its way.
      await page.click(`#sidebar-account-profiles [data-profile-login="${boris.key}"]`);
      assert.deepEqual((await page.calls('account-switch')).map((call) => call.payload), [{ key: boris.key }]);
    });
  });

  test('while the program is busy the add buttons say so', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ account: signedInAnna, accountBusy: true }));
      assert.equal(await attr(page, 'sidebar-account-add', 'title'), 'Дождитесь завершения операции.');
      assert.equal(await disabled(page, 'account-button'), true);
      // Goes past the disabled button to show that the opening function checks the busy state too.
      await page.eval('openAccountsPopover()');
      assert.equal(await isOpen(page, 'accounts-popover'), false);
    });
  });
});

describe('choosing a profile', () => {
  // Boris can be switched to at once, while Clara needs a new sign-in first; the tests below pick
  // one or the other for that difference.
  const profiles = [
    { ...anna, sessionStored: true, sessionSaved: true },
    { ...boris, sessionStored: true, sessionSaved: true },
    { ...clara, sessionStored: true, sessionSaved: true, requiresAuth: true },
  ];
  const before = snapshot({ account: signedInAnna, accountProfiles: profiles });
  // The state after a successful switch: Boris is the active account, and the list of profiles has
  // not changed.
  const borisIn = snapshot({ account: { status: 'signedIn', key: boris.key, emailMasked: 'bo***@example.com', displayName: '' }, accountProfiles: profiles });
  // The state after a failed switch: Anna stays active, and Boris's profile is now marked as
  // needing a sign-in.
  const borisLost = snapshot({ account: signedInAnna, accountProfiles: [profiles[0], { ...profiles[1], requiresAuth: true }, profiles[2]] });

  // Each case: the switch's answer (or refusal), the snapshot that follows; the toasts, whether the sign-in opens with Boris's address.
  const cases: Array<{ name: string; refusal?: string; after: Record<string, unknown>; success: string[]; errors: string[]; signIn: boolean }> = [
    { name: 'a switch that succeeds', after: borisIn, success: ['Аккаунт переключён.'], errors: [], signIn: false },
    { name: 'a switch refused because the saved sign-in no longer works', refusal: 'Не удалось переключить сохранённый вход.', after: borisLost, success: [], errors: ['Не удалось переключить сохранённый вход.'], signIn: true },
    { name: 'a switch refused for another reason', refusal: 'Дождитесь завершения операции перед сменой аккаунта.', after: before, success: [], errors: ['Дождитесь завершения операции перед сменой аккаунта.'], signIn: false },
  ];
  for (const item of cases) {
    test(item.name, async () => {
      await withPage({ auto: { 'auth-cancel': { value: {} } } }, async (page) => {
        await showSnapshot(page, before);
        await page.click('#account-button');
        await page.click(`#sidebar-account-profiles [data-profile-login="${boris.key}"]`);
        // From here until the bridge answers, the switch is under way: the popover is already
        // closed, the pending flag is set and the other account controls are locked.
        assert.equal(await isOpen(page, 'accounts-popover'), false);
        assert.equal(await page.eval('accountSwitchPending'), true);
        assert.equal(await disabled(page, 'settings-account-button'), true, 'account controls wait for the switch');
        // Set before the switch gets its answer, so that a state request made in reaction to it
        // finds the new snapshot. After a refusal that snapshot is where the page can learn that
        // the sign-in no longer works.
        await page.auto('state', { value: item.after });
        const [call] = await page.calls('account-switch');
        assert.deepEqual(call.payload, { key: boris.key });
        if (item.refusal) await page.fail(call.id, item.refusal);
        else await page.answer(call.id, item.after);
        // The flag must be cleared after a refusal as well as after a success, otherwise the
        // account controls would stay locked.
        assert.equal(await page.eval('accountSwitchPending'), false);
        assert.deepEqual(await toasts(page, 'success'), item.success);
        assert.deepEqual(await toasts(page, 'error'), item.errors);
        // Both refusals show their message, but the sign-in opens just in the case whose following
        // state marks Boris as needing one. A refusal for being busy leaves everything as it was.
        assert.equal(await isOpen(page, 'auth-dialog'), item.signIn);
        if (item.signIn) assert.equal(await page.eval(`document.getElementById('auth-value').value`), boris.email);
      });
    });
  }

  test('a profile that needs a sign-in opens the dialog with its address, from the settings list', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, before);
      await page.eval(`setView('settings')`);
      await page.click(`#account-profiles-list [data-profile-login="${clara.key}"]`);
      // The profile is already known to need a sign-in, so no switch is attempted first.
      assert.equal((await page.calls('account-switch')).length, 0);
      assert.equal(await isOpen(page, 'auth-dialog'), true);
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), clara.email);
    });
  });

  test('a busy page refuses; an unknown key and the active account do nothing', async () => {
    await withPage({}, async (page) => {
      // A running job is enough to make the page busy, even though the snapshot does not set
      // accountBusy here.
      await showSnapshot(page, snapshot({ account: signedInAnna, accountProfiles: profiles, jobs: [{ id: 'j1', appId: '1', status: 'running' }] }));
      await page.eval(`pageScreens.account.openProfile(${JSON.stringify(boris.key)})`);
      assert.deepEqual(await toasts(page, 'error'), ['Дождитесь завершения операции перед сменой аккаунта.']);
      // Takes the job away inside the page, so the two calls that follow are not stopped by the
      // busy check and have to be ignored for their own reasons.
      await page.eval(`state = { ...state, jobs: [] }; pageScreens.account.openProfile('unknown'); pageScreens.account.openProfile(${JSON.stringify(anna.key)})`);
      assert.equal((await page.calls('account-switch')).length, 0);
      assert.equal(await isOpen(page, 'auth-dialog'), false);
      // Still the one toast from the busy refusal: the unknown key and the active account are
      // passed over without a message.
      assert.equal((await toasts(page, 'error')).length, 1);
    });
  });
});

describe('read-only preview and signing out', () => {
  test('the preview shows the account but disables every control and never opens the popover', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ account: signedInAnna, accountProfiles: [{ ...anna, sessionSaved: true }, { ...boris, sessionSaved: true }], capabilities: { readOnlyPreview: true } }));
      assert.equal(await text(page, 'account-subtitle'), 'an***@example.com');
      // These are the fixed controls of the page; the buttons drawn for each profile are checked
      // separately below.
      for (const id of ['account-button', 'account-picker-button', 'sidebar-account-add', 'accounts-popover-add', 'settings-account-button', 'account-profile-add', 'accounts-signout']) {
        assert.equal(await disabled(page, id), true, id);
      }
      // Two profiles give three buttons each in the settings list (choose, remove the sign-in,
      // forget the address) and one each in the popover, so 6 + 2 = 8. The fixed length also fails
      // if a button is missing.
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#account-profiles-list button, #sidebar-account-profiles button')).map((b) => b.disabled)`), Array(8).fill(true));
      // The functions behind the disabled buttons are called directly, and each must refuse on its
      // own.
      await page.eval('openAccountsPopover(); pageScreens.account.addAccount(); accountClick()');
      assert.deepEqual([await isOpen(page, 'accounts-popover'), await isOpen(page, 'auth-dialog'), await isOpen(page, 'signout-dialog')], [false, false, false]);
    });
  });

  test('sign-out: "Остаться" closes the question; "Выйти" sends signout and tells it', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ account: signedInAnna }));
      await page.eval(`setView('settings')`);
      // For an account that is signed in this button asks before it signs out; when signed out the
      // same button opens the sign-in instead.
      await page.click('#settings-account-button');
      assert.equal(await isOpen(page, 'signout-dialog'), true);
      await page.click('#signout-dialog [data-close="signout-dialog"]');
      assert.equal(await isOpen(page, 'signout-dialog'), false);
      assert.equal((await page.calls('signout')).length, 0);

      // From the popover: it closes first, then the same question.
      await page.click('#account-button');
      await page.click('#accounts-signout');
      assert.deepEqual([await isOpen(page, 'accounts-popover'), await isOpen(page, 'signout-dialog')], [false, true]);
      await page.click('#confirm-signout');
      // Locked while the request is open, so a second click cannot send another one.
      assert.equal(await disabled(page, 'confirm-signout'), true);
      // At this point there is a single signout call, so the first entry is the right one to
      // refuse.
      await page.fail((await page.calls('signout'))[0].id, 'Дождитесь завершения операции перед выходом.');
      assert.deepEqual(await toasts(page, 'error'), ['Дождитесь завершения операции перед выходом.']);
      assert.equal(await isOpen(page, 'signout-dialog'), true, 'a refusal keeps the question');
      // This click works because the refusal has unlocked the button again; the person can retry
      // without reopening the question.
      await page.click('#confirm-signout');
      // Two signout calls exist by now and the first is already settled, so the latest is the one
      // to answer.
      await page.answerLatest('signout', {});
      // After the success the page asks for the state again, and the message in that snapshot is
      // the text the settings show at the end.
      await page.answerLatest('state', snapshot({ account: { status: 'signedOut', message: 'Сохранённый вход удалён с этого компьютера.' } }));
      assert.equal(await isOpen(page, 'signout-dialog'), false);
      assert.deepEqual(await toasts(page, 'info'), ['Вы вышли из Apple Account.']);
      assert.equal(await text(page, 'settings-account-status'), 'Сохранённый вход удалён с этого компьютера.');
    });
  });

  test('signed out, the settings button and the add buttons open the sign-in; "Управление аккаунтами" leads to the form', async () => {
    await withPage({ auto: { 'auth-cancel': { value: {} } } }, async (page) => {
      await showSnapshot(page, snapshot({ account: { status: 'signedOut' }, accountProfiles: [{ ...anna, sessionSaved: true }] }));
      // Puts an earlier address into the page's own variable, to show which way of opening the
      // sign-in keeps it and which one clears it.
      await page.eval(`authEmail = 'old@example.com'; setView('settings')`);
      await page.click('#settings-account-button');
      assert.equal(await isOpen(page, 'auth-dialog'), true);
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), 'old@example.com', 'the settings button keeps the last address');
      await page.click('#auth-close');
      // From here on requests for the state are answered with the same signed-out snapshot, so
      // opening and closing the dialog does not change the account shown.
      await page.auto('state', { value: snapshot({ account: { status: 'signedOut' }, accountProfiles: [{ ...anna, sessionSaved: true }] }) });
      await page.settle();
      await page.click('#sidebar-account-add');
      assert.equal(await isOpen(page, 'auth-dialog'), true);
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), '', 'the add button empties the address');
      await page.click('#auth-close');
      await page.settle();
      // Signed out, this button still opens the popover, because a saved profile can be chosen
      // there.
      await page.click('#account-button');
      await page.click('#accounts-manage');
      assert.equal(await isOpen(page, 'accounts-popover'), false);
      assert.equal(await text(page, 'breadcrumb-view'), 'Настройки');
      // The focus lands in the address field, so a new address can be typed without a further
      // click.
      assert.equal(await focused(page), 'account-profile-email');
    });
  });
});
