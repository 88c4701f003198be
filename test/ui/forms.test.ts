// The page's forms and selects in the real page, each handler called on
// fixtures of its own controls: the guide's and the device card's phone
// selects, adding an account, the version download, the sign-in dialog's
// password toggle and submit, and the library folder form.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, calls, pageSuite, recordCalls, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Each test receives its own PageSession through this wrapper. Actions listed under `auto` get a
 * standing answer. Any other request stays pending until the test calls `answer`, `answerLatest`
 * or `fail`, which is what lets tests look at the state in mid-request.
 */
const withPage = pageSuite();

const phoneA = { ...usbPhone, udid: 'u1', name: 'Старый' };
const phoneB = { ...usbPhone, udid: 'u2', name: 'Новый' };
/**
 * The only phone here on a Network connection, so a payload that carries 'Network' shows that the
 * handler looked the connection type up by udid instead of assuming USB.
 */
const phoneC = { ...usbPhone, udid: 'u3', name: 'Третий', connectionType: 'Network' };

/** Puts the fixture into the page in place of the page's own elements of the same ids. */
async function addFixture(page: PageSession, markup: string): Promise<void> {
  // The markup is parsed inside a template, so its ids can be listed before anything enters the
  // document. Elements with the same ids must go first: `getElementById` returns the first match
  // in document order, and the fixture is appended at the end of the body. `JSON.stringify` turns
  // the markup into a string literal for the evaluated source.
  await page.eval(`(() => {
    const template = document.createElement('template');
    template.innerHTML = ${JSON.stringify(markup)};
    for (const element of template.content.querySelectorAll('[id]')) document.getElementById(element.id)?.remove();
    document.body.append(template.content);
  })()`);
}

/**
 * Calls a handler with an event whose target is the element, as the browser's
 * listener would, without waiting for it: its requests are answered by the test.
 */
function handle(handler: string, id: string, value?: string): string {
  // Returns source text for `page.eval` and runs nothing itself. `handler` is pasted in as a path
  // under `pageScreens`, so it must be a plain dotted name. An omitted `value` leaves the element
  // alone, while an empty string is assigned, which is how the empty option is chosen. `void`
  // drops the handler's promise; awaiting it would hang on a request the test has yet to answer.
  return `(() => { const element = document.getElementById(${JSON.stringify(id)});
    ${value === undefined ? '' : `element.value = ${JSON.stringify(value)};`}
    void pageScreens.${handler}({ target: element, currentTarget: element, preventDefault() {} }); })()`;
}

describe('phone selects', () => {
  // Includes an option for a phone no snapshot lists, because assigning a select a value without a
  // matching option leaves it empty, and the handler would then see a clearing instead of an
  // unknown phone.
  const guideSelect = '<select id="guide-target-select"><option value=""></option><option value="u1"></option><option value="u2"></option><option value="u3"></option><option value="gone"></option></select>';

  test('guide: two quick choices answered in reverse order; only the later one becomes the new phone', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ devices: [phoneA, phoneB, phoneC], selectedDeviceUdid: '' }));
      await addFixture(page, guideSelect);
      await recordCalls(page, ['guide.renderGuide']);
      await page.eval('guideScenario = "new"');
      // Both handlers start before any answer is given, so two requests are in flight together.
      await page.eval(handle('guide.handleGuideTargetChange', 'guide-target-select', 'u2'));
      await page.eval(handle('guide.handleGuideTargetChange', 'guide-target-select', 'u3'));
      // The requests are destructured in sending order: u2 first, u3 second. Their ids allow
      // answering them in the opposite order.
      const [first, second] = await page.calls('select-device');
      assert.deepEqual([first.payload, second.payload], [{ udid: 'u2', connectionType: 'USB' }, { udid: 'u3', connectionType: 'Network' }]);
      // The later request finishes first, together with the state request that follows it, so u3
      // is already settled when the older answer arrives.
      await page.answer(second.id, {});
      await page.answerLatest('state', snapshot({ devices: [phoneA, phoneB, phoneC], selectedDeviceUdid: 'u3', selectedDeviceConnectionType: 'Network' }));
      await page.answer(first.id, {});
      // This late snapshot names u2 as selected. A handler that trusted whichever answer came last
      // would end with u2 here instead of u3.
      await page.answerLatest('state', snapshot({ devices: [phoneA, phoneB, phoneC], selectedDeviceUdid: 'u2' }));
      assert.equal(await page.eval('guideTargetUdid'), 'u3');
      assert.deepEqual(await calls(page), [['guide.renderGuide']], 'redrawn once, for the choice that counts');
    });
  });

  // Each case: scenario, old phone, guide's phone before, the snapshot's phone, the choice; the requests, the guide's phone after.
  const cases: Array<[string, string, string, string, string, string, unknown[], string]> = [
    ['the old phone as the new one', 'old', 'u1', '', '', 'u1', [], ''],
    ['the old phone in another scenario', 'new', 'u1', '', '', 'u1', [{ udid: 'u1', connectionType: 'USB' }], 'u1'],
    ['clearing the guide\'s phone that is the chosen one', 'new', '', 'u2', 'u2', '', [{ udid: '', connectionType: '' }], ''],
    ['clearing while another phone is chosen', 'new', '', 'u2', 'u1', '', [], ''],
    ['a phone that is not listed', 'new', '', '', '', 'gone', [], ''],
  ];
  // Clearing shows the rule best. With the guide's phone u2 and u2 also chosen in the snapshot, an
  // empty request is sent. With u1 chosen there, the guide's phone is still cleared but nothing is
  // sent, so the selection of another phone survives. Picking the source phone u1 as the target is
  // dropped in the "old" scenario and goes through in the "new" one.
  for (const [name, scenario, source, before, chosen, value, requests, after] of cases) {
    test(`guide: ${name}`, async () => {
      await withPage({ auto: { 'select-device': { value: {} } } }, async (page) => {
        await showSnapshot(page, snapshot({ devices: [phoneA, phoneB], selectedDeviceUdid: chosen }));
        // A successful choice is followed by a state request, so that needs a standing answer too;
        // otherwise the handler would still be waiting when the results are checked.
        await page.auto('state', { value: snapshot({ devices: [phoneA, phoneB] }) });
        await addFixture(page, guideSelect);
        // Set after the snapshot is shown, so nothing done while showing it can overwrite the
        // starting values of the case.
        await page.eval(`guideScenario = ${JSON.stringify(scenario)}; guideSourceUdid = ${JSON.stringify(source)}; guideTargetUdid = ${JSON.stringify(before)}`);
        await page.eval(handle('guide.handleGuideTargetChange', 'guide-target-select', value));
        await page.settle();
        // An empty expected list means that no request went out, not that one was refused.
        assert.deepEqual((await page.calls('select-device')).map((call) => call.payload), requests);
        assert.equal(await page.eval('guideTargetUdid'), after);
      });
    });
  }

  test('guide: a refused choice keeps the guide\'s phone', async () => {
    await withPage({ auto: { 'select-device': { error: 'iPhone больше не подключён.' } } }, async (page) => {
      await showSnapshot(page, snapshot({ devices: [phoneA, phoneB] }));
      await addFixture(page, guideSelect);
      await page.eval('guideScenario = "new"; guideTargetUdid = "u1"');
      // The request for u2 is refused by the standing error, so u1 must still be the guide's phone
      // afterwards and the refusal's own text must reach the error notice.
      await page.eval(handle('guide.handleGuideTargetChange', 'guide-target-select', 'u2'));
      await page.settle();
      assert.equal(await page.eval('guideTargetUdid'), 'u1');
      assert.equal(await page.text('.toast.error'), 'iPhone больше не подключён.');
    });
  });

  test('device card: the empty option clears, a ready phone is chosen, the others send nothing', async () => {
    // Two ways for a listed phone not to be ready: one is not paired, the other has no connection
    // type. Both are in the snapshot, so the refusal to send cannot come from an unknown udid.
    const untrusted = { ...usbPhone, udid: 'u4', paired: false };
    const unconfirmed = { ...usbPhone, udid: 'u5', connectionType: '' };
    await withPage({ auto: { 'select-device': { value: {} } } }, async (page) => {
      await showSnapshot(page, snapshot({ devices: [phoneA, untrusted, unconfirmed] }));
      await page.auto('state', { value: snapshot({ devices: [phoneA, untrusted, unconfirmed] }) });
      await addFixture(page, '<select id="device-select"><option value=""></option><option value="u1"></option><option value="u4"></option><option value="u5"></option><option value="gone"></option></select>');
      // Each choice settles before the next one, so the choices never overlap. The usable phone
      // comes last, which also shows that the three ignored values before it do not block a later
      // choice.
      for (const value of ['', 'u4', 'u5', 'gone', 'u1']) {
        await page.eval(handle('devices.handleDeviceSelectChange', 'device-select', value));
        await page.settle();
      }
      // Five choices give two requests. The empty option sends a clearing with both fields empty,
      // and u1 sends its udid with the connection type from the snapshot.
      assert.deepEqual((await page.calls('select-device')).map((call) => call.payload), [{ udid: '', connectionType: '' }, { udid: 'u1', connectionType: 'USB' }]);
      // Checked after the last request has finished: the select must not stay locked once the
      // handler is done.
      assert.equal(await page.eval('document.getElementById("device-select").disabled'), false);
    });
  });
});

describe('adding an Apple Account', () => {
  // Five profiles with saved sign-ins, the number at which adding another is refused. The keys are
  // one digit repeated 64 times, so the third profile's key is '3' repeated 64 times.
  const full = [1, 2, 3, 4, 5].map((n) => ({ key: String(n).repeat(64), email: `user${n}@example.com`, sessionSaved: true }));
  // Each case: the profiles, the typed address, the calls, the error notice, authEmail afterwards.
  const cases: Array<[string, unknown[], string, unknown[][], string | null, string]> = [
    ['a new address with room', [{ key: anna.key, email: anna.email, sessionSaved: true }], '  new@example.com ', [['signIn.openAuth']], null, 'new@example.com'],
    ['a new address with five saved sign-ins', full, 'new@example.com', [], 'Удалите ненужный вход, чтобы добавить новый аккаунт.', ''],
    ['a known address with a saved sign-in, in other letter case, while full', full, 'USER3@Example.COM', [['account.openProfile', '3'.repeat(64)]], null, ''],
    ['a known address without a saved sign-in while full', [...full.slice(0, 5), { key: boris.key, email: boris.email }], 'Boris@example.com', [], 'Удалите ненужный вход, чтобы добавить новый аккаунт.', ''],
    ['a known address without a saved sign-in with room', [{ key: boris.key, email: boris.email, sessionStored: false }], 'boris@EXAMPLE.com', [['account.openProfile', boris.key]], null, ''],
  ];
  for (const [name, profiles, typed, expected, notice, email] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ accountProfiles: profiles }));
        // The typed address goes into the attribute unescaped, so a case must not contain a double
        // quote. An email field strips surrounding spaces from its value itself.
        await addFixture(page, `<form id="account-profile-form"><input id="account-profile-email" type="email" maxlength="254" required value="${typed}"></form>`);
        await recordCalls(page, ['signIn.openAuth', 'account.openProfile']);
        await page.eval(handle('account.handleAccountProfileSubmit', 'account-profile-form'));
        assert.deepEqual(await calls(page), expected);
        // Collects the text of every error notice, so an unexpected extra one fails the case as
        // well as a missing one.
        assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".toast.error")).map((t) => t.textContent)'), notice ? [notice] : []);
        // Only the new address accepted for sign-in ends up in `authEmail`. For a known address
        // the profile's key is passed to `openProfile` and `authEmail` stays empty.
        assert.equal(await page.eval('authEmail'), email);
      });
    });
  }

  test('nothing while an account operation runs or in the read-only preview', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ accountBusy: true }));
      await addFixture(page, '<form id="account-profile-form"><input id="account-profile-email" value="new@example.com"></form>');
      await recordCalls(page, ['signIn.openAuth', 'account.openProfile']);
      await page.eval(handle('account.handleAccountProfileSubmit', 'account-profile-form'));
      // The busy flag is cleared in the same step that turns the preview on, so the second submit
      // can be stopped only by the preview.
      await page.eval('state = { ...state, accountBusy: false, capabilities: { readOnlyPreview: true } }');
      await page.eval(handle('account.handleAccountProfileSubmit', 'account-profile-form'));
      // One check covers both submits: neither may reach the sign-in or a profile.
      assert.deepEqual(await calls(page), []);
    });
  });
});

describe('sign-in dialog', () => {
  // The message starts hidden, so a test can tell a message that was shown from one that never
  // was.
  const dialog = `<dialog id="auth-dialog"><form id="auth-form"><input id="auth-value"><button id="auth-password-toggle" type="button"></button>
    <p id="auth-message" class="hidden"></p><button id="auth-submit" type="submit"></button></form></dialog>`;

  /** Opens the fixture dialog in a stage with the program's prompt, and records the stage changes. */
  async function openIn(page: PageSession, stage: string, promptId: number | null, snapshotPrompt: number | null, value: string): Promise<void> {
    // The snapshot's prompt is passed separately from the dialog's, so a case can make them
    // differ, as when the program moves on to another prompt while the dialog is open.
    await showSnapshot(page, snapshot({ auth: { active: true, stage, promptId: snapshotPrompt } }));
    await addFixture(page, dialog);
    await recordCalls(page, ['signIn.updateAuthStage']);
    // The dialog is opened directly and its variables are written by hand, so the page's own
    // opening steps do not run. This comes last, so the earlier steps cannot overwrite the stage,
    // the prompt or the typed value.
    await page.eval(`document.getElementById('auth-dialog').showModal(); authOpened = true; authStage = ${JSON.stringify(stage)}; authPromptId = ${JSON.stringify(promptId)};
      document.getElementById('auth-value').value = ${JSON.stringify(value)}`);
  }

  // Each case: stage, the dialog's prompt, the snapshot's prompt, the typed value; the request (null: nothing sent), the message shown.
  const cases: Array<[string, string, number | null, number | null, string, unknown, string | null]> = [
    ['a password is sent as typed', 'password', 7, 7, '  pass word ', { action: 'auth-input', payload: { kind: 'password', value: '  pass word ', promptId: 7 } }, null],
    ['an address is sent trimmed', 'email', null, null, '  anna@example.com ', { action: 'auth-start', payload: { email: 'anna@example.com' } }, null],
    ['after an error an address starts again', 'error', null, null, 'anna@example.com', { action: 'auth-start', payload: { email: 'anna@example.com' } }, null],
    ['a code typed with spaces and dashes', 'code', 9, 9, '12 3–45-6', { action: 'auth-input', payload: { kind: 'code', value: '123456', promptId: 9 } }, null],
    ['five digits send nothing', 'code', 9, 9, '12345', null, null],
    ['seven digits send nothing', 'code', 9, 9, '1234567', null, null],
    ['letters in a code send nothing', 'code', 9, 9, '12345a', null, null],
    ['an empty password sends nothing', 'password', 7, 7, '', null, null],
    ['a prompt that changed under the dialog', 'password', 7, 8, 'secret', null, 'Запрос входа изменился. Начните вход заново, чтобы получить актуальный запрос.'],
    ['a prompt id that is not an integer', 'code', 1.5, 1.5, '123456', null, 'Запрос входа изменился. Начните вход заново, чтобы получить актуальный запрос.'],
    ['the working stage takes no answer', 'working', 7, 7, 'secret', null, null],
  ];
  // Cleaning depends on the stage. '12 3–45-6' loses its space, en dash and hyphen and is sent as
  // 123456, an address is trimmed, and a password keeps its spaces because they may belong to it.
  // The prompt must match the snapshot's and also be an integer: 1.5 on both sides is equal and
  // still refused.
  for (const [name, stage, promptId, snapshotPrompt, value, request, message] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await openIn(page, stage, promptId, snapshotPrompt, value);
        await page.eval(handle('signIn.handleAuthSubmit', 'auth-form'));
        // Keeps only the sign-in requests, so that state requests do not count as answers.
        const sent = (await page.calls()).filter((call) => call.action.startsWith('auth-')).map((call) => ({ action: call.action, payload: call.payload }));
        assert.deepEqual(sent, request ? [request] : []);
        // Yields null while the message is hidden, which keeps "nothing shown" distinct from an
        // empty text.
        assert.equal(await page.eval('document.getElementById("auth-message").classList.contains("hidden") ? null : document.getElementById("auth-message").textContent'), message);
        if (request) {
          // Checked while the request is unanswered. The stage being answered is kept in
          // `authWorkingContext`, and the field is emptied as soon as its value has been taken, so
          // a password or code does not linger there.
          assert.deepEqual(await page.eval('[authSubmitting, authWorkingContext, document.getElementById("auth-submit").disabled, document.getElementById("auth-value").value]'), [true, stage, true, '']);
          assert.deepEqual(await calls(page), [['signIn.updateAuthStage', 'working', promptId]]);
          await page.eval(handle('signIn.handleAuthSubmit', 'auth-form'));
          assert.equal((await page.calls()).filter((call) => call.action.startsWith('auth-')).length, 1, 'a second submit while one is in flight sends nothing');
        } else {
          // When nothing is sent, the text stays as typed, spaces included, so it can be
          // corrected.
          assert.equal(await page.eval('document.getElementById("auth-value").value'), value, 'the field keeps its text');
        }
      });
    });
  }

  test('a start: the attempt flags, then a forced poll on the answer', async () => {
    await withPage({}, async (page) => {
      await openIn(page, 'email', null, null, 'anna@example.com');
      await page.eval(handle('signIn.handleAuthSubmit', 'auth-form'));
      // A start answers no prompt, so the submitted prompt id stays null while both attempt flags
      // are set.
      assert.deepEqual(await page.eval('[authEmail, authAttemptStarted, authStartPending, authSubmittedPromptId]'), ['anna@example.com', true, true, null]);
      // Counted before the answer, because earlier steps may already have asked for the state;
      // only the difference of one matters.
      const polls = (await page.calls('state')).length;
      await page.answerLatest('auth-start', {});
      // The answer releases the submit button and the password toggle as well as the two flags, so
      // the next prompt can be answered.
      assert.deepEqual(await page.eval('[authStartPending, authSubmitting, document.getElementById("auth-submit").disabled, document.getElementById("auth-password-toggle").disabled]'), [false, false, false, false]);
      assert.equal((await page.calls('state')).length, polls + 1, 'a forced poll follows');
    });
  });

  // Each case: stage, the dialog's prompt, the snapshot afterwards, the refusal's text; the stage it goes back to, the message.
  const failures: Array<[string, string, number | null, Record<string, unknown>, string, unknown[], string]> = [
    ['a bare refusal of a start goes back to the address', 'email', null, { active: false }, '', ['email', null], 'Не получилось выполнить вход.'],
    ['a refused password goes back to the password', 'password', 7, { active: true, stage: 'password', promptId: 7 }, 'Неверный пароль.', ['password', 7], 'Неверный пароль.'],
    ['a newer prompt of the program wins', 'password', 7, { active: true, stage: 'code', promptId: 8 }, 'Запрос устарел.', ['code', 8], 'Запрос устарел.'],
  ];
  // The stage to return to depends on the state at the time of the failure. A password sent for
  // prompt 7 returns to prompt 7 if that is still active, but goes to the code stage with prompt 8
  // if the program has already asked for it.
  for (const [name, stage, promptId, auth, refusal, back, message] of failures) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await openIn(page, stage, promptId, promptId, stage === 'email' ? 'anna@example.com' : 'secret');
        await page.eval(handle('signIn.handleAuthSubmit', 'auth-form'));
        // Replaced after the submit and before the refusal, so the failure is handled against the
        // newer state and not the one the dialog was opened with.
        await page.eval(`state = { ...state, auth: ${JSON.stringify(auth)} }`);
        // The action is auth-start or auth-input depending on the case, so the request is found by
        // its prefix.
        const call = (await page.calls()).filter((entry) => entry.action.startsWith('auth-')).pop()!;
        await page.fail(call.id, refusal);
        // The last recorded stage change is the one to check, since the submit itself has already
        // recorded a change to 'working'.
        assert.deepEqual((await calls(page)).pop(), ['signIn.updateAuthStage', ...back]);
        // An empty refusal text falls back to a general message; a refusal with text is shown as
        // it is.
        assert.equal(await page.text('#auth-message'), message);
        // A failure undoes everything the submit set, including the started attempt, so the form
        // can be submitted again at once.
        assert.deepEqual(await page.eval('[authSubmitting, authStartPending, authAttemptStarted, authSubmittedPromptId, document.getElementById("auth-submit").disabled]'), [false, false, false, null, false]);
      });
    });
  }

  test('the dialog closed while a start was in flight: its failure shows nothing and changes no stage', async () => {
    await withPage({}, async (page) => {
      await openIn(page, 'email', null, null, 'anna@example.com');
      await page.eval(handle('signIn.handleAuthSubmit', 'auth-form'));
      // What closing the dialog does to the window's state.
      await page.eval('authWindowGeneration += 1; authOpened = false; authSubmitting = false; authStage = "email"');
      // Drops the 'working' change recorded by the submit, so the empty list below speaks only of
      // what the failure did. Setting the length empties the same array instead of replacing it,
      // so later calls are still recorded in it.
      await page.eval('window.__calls.length = 0');
      await page.fail((await page.calls('auth-start'))[0].id, 'Вход отменён.');
      assert.deepEqual(await calls(page), []);
      assert.equal(await page.eval('document.getElementById("auth-message").classList.contains("hidden")'), true);
      // A failure that arrives after the closing leaves even its own flags and the disabled button
      // untouched. Whatever opens the dialog again has to reset them.
      assert.deepEqual(await page.eval('[authStartPending, authAttemptStarted, document.getElementById("auth-submit").disabled]'), [true, true, true], 'left to the next opening');
    });
  });

  test('the password toggle keeps the caret and the selected text', async () => {
    await withPage({}, async (page) => {
      await openIn(page, 'password', 7, 7, 'secret word');
      // The visibility setter is replaced by one that changes only the field's type, so the caret
      // and selection must be kept by the toggle handler itself. The selection runs backward over
      // characters 2 to 6, because a plain restore of start and end would lose the direction.
      await page.eval(`pageScreens.signIn.setAuthPasswordVisibility = (show) => { document.getElementById('auth-value').type = show ? 'text' : 'password'; };
        const field = document.getElementById('auth-value'); field.type = 'password'; field.setSelectionRange(2, 6, 'backward'); document.body.focus()`);
      await page.eval(handle('signIn.handleAuthPasswordToggle', 'auth-password-toggle'));
      assert.deepEqual(await page.eval('(() => { const f = document.getElementById("auth-value"); return [f.type, f.selectionStart, f.selectionEnd, f.selectionDirection, document.activeElement === f]; })()'), ['text', 2, 6, 'backward', true]);
      // The direction of the switch follows the current state: a second press hides the password
      // again.
      await page.eval(handle('signIn.handleAuthPasswordToggle', 'auth-password-toggle'));
      assert.equal(await page.eval('document.getElementById("auth-value").type'), 'password');
      // The field is hidden at this point, so a toggle that ignored the running submit would turn
      // its type to 'text'.
      await page.eval('authSubmitting = true');
      await page.eval(handle('signIn.handleAuthPasswordToggle', 'auth-password-toggle'));
      assert.equal(await page.eval('document.getElementById("auth-value").type'), 'password', 'not while submitting');
    });
  });
});

describe('versions dialog and settings', () => {
  const versionsDialog = '<dialog id="versions-dialog"><button id="versions-download"></button></dialog>';

  test('the chosen version: download with its id; success closes the dialog, a refusal keeps it open', async () => {
    // State requests are answered at once, but downloads are left pending, so the disabled button
    // can be observed before the outcome is decided.
    await withPage({ auto: { state: { value: snapshot() } } }, async (page) => {
      await addFixture(page, versionsDialog);
      await page.eval('document.getElementById("versions-dialog").showModal(); versionsAppId = "100000001"; selectedAppleVersion = "845110993"');
      await page.eval(handle('versions.handleVersionsDownload', 'versions-download'));
      await page.settle();
      const [first] = await page.calls('download');
      // The version is keyed by the app id. The numeric key in the expected object is the same
      // property as the string '100000001'.
      assert.deepEqual(first.payload, { appIds: ['100000001'], versionIds: { 100000001: '845110993' } });
      assert.equal(await page.eval('document.getElementById("versions-download").disabled'), true);
      await page.fail(first.id, 'Версия больше не доступна.');
      // After a refusal the dialog stays open with its button enabled, so another version can be
      // tried without starting over.
      assert.deepEqual(await page.eval('[document.getElementById("versions-dialog").open, document.getElementById("versions-download").disabled]'), [true, false]);
      // 'latest' is passed on as it stands, in the same place as a specific version id.
      await page.eval('selectedAppleVersion = "latest"');
      await page.eval(handle('versions.handleVersionsDownload', 'versions-download'));
      await page.settle();
      // The first download has already failed, so the latest one is the second attempt.
      await page.answerLatest('download', {});
      assert.deepEqual((await page.calls('download'))[1].payload, { appIds: ['100000001'], versionIds: { 100000001: 'latest' } });
      assert.equal(await page.eval('document.getElementById("versions-dialog").open'), false);
      assert.equal(await page.text('.toast.success'), 'Выбранная версия добавлена в очередь. Прежние файлы сохранятся.');
    });
  });

  // Both values carry outer spaces, including the hidden one, since neither hidden nor text fields
  // strip them; any trimming seen in the request is the handler's work.
  const settingsForm = '<form id="settings-form"><input id="tools-path" type="hidden" value=" /opt/tools "><input id="apps-path" value="  /home/anna/IPA  "><button id="save-settings-button" type="submit"></button></form>';

  test('settings: both folders trimmed; success clears the edit mark, a refusal keeps it', async () => {
    await withPage({ auto: { state: { value: snapshot() } } }, async (page) => {
      await addFixture(page, settingsForm);
      await recordCalls(page, ['settings.renderSettings']);
      await page.eval('settingsDirty = true');
      await page.eval(handle('settings.handleSettingsSubmit', 'settings-form'));
      await page.settle();
      // The tools field is sent as `toolRoot` and the apps field as `appsRoot`, both trimmed.
      assert.deepEqual((await page.calls('settings-save')).map((call) => call.payload), [{ toolRoot: '/opt/tools', appsRoot: '/home/anna/IPA' }]);
      assert.equal(await page.eval('document.getElementById("save-settings-button").disabled'), true);
      await page.fail((await page.calls('settings-save'))[0].id, 'Папка недоступна для записи.');
      // Trimming affects only the request. After a refusal the field still holds what was typed,
      // and the edit mark stays set because the change is not saved.
      assert.deepEqual(await page.eval('[settingsDirty, document.getElementById("apps-path").value]'), [true, '  /home/anna/IPA  ']);
      // No redraw on a refusal, as a redraw could replace the unsaved text.
      assert.deepEqual(await calls(page), []);
      await page.eval(handle('settings.handleSettingsSubmit', 'settings-form'));
      await page.settle();
      await page.answerLatest('settings-save', {});
      assert.equal(await page.eval('settingsDirty'), false);
      assert.equal(await page.text('.toast.success'), 'Настройки сохранены.');
      // The single redraw belongs to the successful save; the earlier refusal added none.
      assert.deepEqual(await calls(page), [['settings.renderSettings']]);
    });
  });
});
