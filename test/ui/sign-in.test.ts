// The sign-in dialog of the real page against the scripted fake bridge: its
// five stages, the answer on the way, the diagnosis of a failed sign-in,
// restarting and closing, and the report of a failed sign-in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageSuite, showSnapshot, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();

/**
 * The account half of a snapshot for a user with no saved sign-in. signIn() puts it under each
 * record below.
 */
const signedOut = { account: { status: 'signedOut', emailMasked: '', displayName: '', message: '' }, accountProfiles: [] };
const idle = { active: false, stage: 'email', message: '' };
/**
 * The two prompts have different ids because an answer is tied to the id of the prompt it was
 * typed for; several tests depend on telling them apart.
 */
const passwordPrompt = { active: true, stage: 'password', promptId: 1, message: 'Введите пароль Apple Account' };
const codePrompt = { active: true, stage: 'code', promptId: 2, message: 'Введите шестизначный код с доверенного устройства или номера телефона.' };
const checking = { active: true, stage: 'working', message: 'Apple проверяет данные…' };
/**
 * The sign-in is over, so active is false, yet the stage is error. The errorCode decides whether
 * the code help is shown; tests blank it to get a failure without that help.
 */
const rejected = { active: false, stage: 'error', message: 'Apple не подтвердила вход.', authenticated: false, errorCode: 'code_rejected' };
/**
 * A record the page accepts as it stands. Tests spread it and replace one field, so a changed
 * result can be put down to that field.
 */
const failure = { schema: 1, stage: 'code', reason: 'verification_rejected', passwordPrompted: true, codePromptCount: 1, cliExitCode: 1, httpStatus: null, occurredAt: '2026-05-01T10:00:00.000Z' };

function signIn(auth: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields come last and win over the signed-out account and the auth record. The
  // success test uses this to put in its own account.
  return snapshot({ ...signedOut, auth, ...extra });
}

/**
 * What the dialog shows at one moment. For working and message, null means that the element is
 * hidden, which differs from a visible element with empty text.
 */
interface DialogView {
  open: boolean;
  title: string;
  description: string;
  label: string;
  type: string;
  inputMode: string;
  placeholder: string;
  autocomplete: string;
  maxLength: number;
  pattern: string | null;
  value: string;
  submit: string;
  form: boolean;
  working: string | null;
  eye: boolean;
  codeLook: boolean;
  codeSupport: boolean;
  message: string | null;
  notice: boolean;
  diagnostic: boolean;
}

function view(page: PageSession): Promise<DialogView> {
  // Everything is read in one evaluation, so no redraw can fall between two fields. Visibility is
  // judged by the hidden class, and the value of the field is reported even while its form is
  // hidden.
  return page.eval(`(() => {
    const $ = (id) => document.getElementById(id);
    const shown = (id) => !$(id).classList.contains('hidden');
    const field = $('auth-value');
    return {
      open: $('auth-dialog').open, title: $('auth-title').textContent, description: $('auth-description').textContent, label: $('auth-label').textContent,
      type: field.type, inputMode: field.getAttribute('inputmode'), placeholder: field.placeholder, autocomplete: field.getAttribute('autocomplete'),
      maxLength: field.maxLength, pattern: field.getAttribute('pattern'), value: field.value, submit: $('auth-submit').textContent.trim(),
      form: shown('auth-form'), working: shown('auth-working') ? $('auth-working-message').textContent : null, eye: shown('auth-password-toggle'),
      codeLook: field.classList.contains('code-input'), codeSupport: shown('auth-code-support'),
      message: shown('auth-message') ? $('auth-message').textContent : null, notice: $('auth-message').classList.contains('notice'), diagnostic: shown('auth-diagnostic'),
    };
  })()`);
}

/** Shows the snapshot, sets the dialog's address and opens the dialog. */
async function openWith(page: PageSession, state: Record<string, unknown>, email = 'anna@example.com'): Promise<void> {
  // The page first draws the snapshot, then the same snapshot becomes the automatic answer to
  // later state calls. Without the second step a poll during the test could bring back something
  // else.
  await showSnapshot(page, state);
  await page.auto('state', { value: state });
  // The address is set before the dialog opens, because the address and error stages fill the
  // field from it.
  await page.eval(`authEmail = ${JSON.stringify(email)}; pageScreens.signIn.openAuth()`);
  // The dialog sets the focus on a timer of the page's clock, which stands still until a test
  // moves it.
  await page.advance(40);
}

async function type(page: PageSession, text: string): Promise<void> {
  // Focuses the field but does not empty it, so text goes in beside whatever is already there,
  // such as the address filled in by the dialog.
  await page.page.focus('#auth-value');
  await page.page.keyboard.type(text);
}

async function submit(page: PageSession): Promise<void> {
  // Enter goes to whatever has the focus, so the field must have it, either from type() or from
  // the dialog's own timer after openWith.
  await page.page.keyboard.press('Enter');
  await page.settle();
}

/**
 * Leaves out value and message, which depend on the snapshot and are added by the case. The error
 * stage also asks for the address but spells out its own title, description and button text.
 */
const emailView = {
  title: 'Войти в Apple Account', description: 'Используйте аккаунт, с которого приложения были установлены на старый iPhone.', label: 'Электронная почта',
  type: 'email', inputMode: 'email', placeholder: 'name@example.com', autocomplete: 'username', maxLength: 254, pattern: null, submit: 'Продолжить',
  form: true, working: null, eye: false, codeLook: false, codeSupport: false,
};

describe('stages', () => {
  // Each case: the program's sign-in record when the dialog opens; what the dialog shows.
  const cases: Array<{ name: string; state: Record<string, unknown>; expect: Partial<DialogView> }> = [
    { name: 'email', state: signIn(idle), expect: { ...emailView, value: 'anna@example.com', message: null } },
    {
      name: 'password',
      state: signIn(passwordPrompt),
      expect: {
        title: 'Ваш пароль Apple', description: 'Введите пароль от Apple Account.', label: 'Пароль', type: 'password', inputMode: 'text',
        placeholder: 'Пароль Apple Account', autocomplete: 'current-password', maxLength: 254, pattern: null, value: '', submit: 'Продолжить',
        form: true, working: null, eye: true, codeLook: false, codeSupport: false, message: null,
      },
    },
    {
      name: 'code',
      state: signIn(codePrompt),
      expect: {
        title: 'Подтвердите, что это вы', description: 'Введите актуальный шестизначный код для текущего входа в Apple Account.', label: 'Код подтверждения',
        type: 'text', inputMode: 'numeric', placeholder: '000000', autocomplete: 'one-time-code', maxLength: 24, pattern: '[0-9]{6}', value: '', submit: 'Подтвердить',
        form: true, working: null, eye: false, codeLook: true, codeSupport: true, message: codePrompt.message, notice: true,
      },
    },
    {
      name: 'working',
      state: signIn(checking),
      expect: { title: 'Проверяем данные', description: 'Дождитесь ответа Apple. Это может занять некоторое время.', form: false, working: 'Ждём ответ Apple…', eye: false, codeSupport: false },
    },
    {
      name: 'error',
      state: signIn({ ...rejected, errorCode: '' }),
      expect: {
        title: 'Не удалось войти', description: 'Проверьте сообщение ниже. Чтобы повторить вход, укажите свой Apple Account.', label: 'Электронная почта',
        type: 'email', value: 'anna@example.com', submit: 'Попробовать снова', form: true, codeSupport: false, message: 'Apple не подтвердила вход.', notice: false, diagnostic: false,
      },
    },
  ];
  // One test and one page for each stage, so a dialog left open by one case cannot affect the
  // next.
  for (const item of cases) {
    test(item.name, async () => {
      await withPage({}, async (page) => {
        await openWith(page, item.state);
        const shown = await view(page);
        assert.equal(shown.open, true);
        // Compares just the keys a case lists, so the working case says nothing about a field that
        // is hidden there. The key is the assertion message and names the property that differs.
        for (const [key, value] of Object.entries(item.expect)) assert.deepEqual(shown[key as keyof DialogView], value, key);
        // The working stage has no visible form and so no field to focus.
        if (shown.form) assert.equal(await page.eval('document.activeElement.id'), 'auth-value', 'the field has the focus');
      });
    });
  }

  test('an unknown stage counts as the address stage; a prompt id that is not a safe integer counts as none', async () => {
    await withPage({}, async (page) => {
      await openWith(page, signIn(idle));
      // The stage and the id are checked separately: password is a known stage and stays, while
      // 1.5 is not an integer and becomes null.
      await page.eval(`pageScreens.signIn.updateAuthStage('password', 1.5)`);
      assert.deepEqual(await page.eval('[authStage, authPromptId]'), ['password', null]);
      // The reverse case: the unknown stage falls back to email, and the valid id 3 is kept.
      await page.eval(`pageScreens.signIn.updateAuthStage('bogus', 3)`);
      assert.deepEqual(await page.eval('[authStage, authPromptId]'), ['email', 3]);
      assert.equal((await view(page)).title, 'Войти в Apple Account');
    });
  });

  test('the eye button shows and hides the password', async () => {
    await withPage({}, async (page) => {
      await openWith(page, signIn(passwordPrompt));
      await type(page, 'secret');
      await page.click('#auth-password-toggle');
      // Type, title and both ARIA attributes are checked together, since a screen reader and a
      // sighted user must be told the same thing about the button.
      assert.deepEqual(await page.eval(`(() => { const t = document.getElementById('auth-password-toggle'); return [document.getElementById('auth-value').type, t.getAttribute('aria-pressed'), t.title, t.getAttribute('aria-label'), document.getElementById('auth-input-field').classList.contains('has-password')]; })()`), ['text', 'true', 'Скрыть пароль', 'Скрыть пароль', true]);
      // The second click must bring back the password type as well as the first title, so the
      // toggle works in both directions.
      await page.click('#auth-password-toggle');
      assert.deepEqual(await page.eval(`[document.getElementById('auth-value').type, document.getElementById('auth-password-toggle').title]`), ['password', 'Показать пароль']);
    });
  });

  test('a prompt that changed under the dialog is not answered', async () => {
    await withPage({}, async (page) => {
      // The dialog opens on prompt 1. Once state says 4, the ids no longer agree, and the submit
      // must stop in the page before any auth-input call.
      await openWith(page, signIn(passwordPrompt));
      // The program moved on, and the dialog has not been redrawn yet.
      await page.eval(`state = { ...state, auth: { ...state.auth, promptId: 4 } }`);
      await type(page, 'secret');
      await submit(page);
      // The refusal has to happen before the bridge: a password sent now could answer a prompt the
      // user has not seen.
      assert.equal((await page.calls('auth-input')).length, 0);
      assert.equal((await view(page)).message, 'Запрос входа изменился. Начните вход заново, чтобы получить актуальный запрос.');
    });
  });

  test('a code typed with a space and a dash is sent as six digits; the dialog waits while a poll still shows the answered prompt', async () => {
    await withPage({}, async (page) => {
      await openWith(page, signIn(codePrompt));
      // Eight characters are typed and six remain, because the page removes the separators during
      // typing and not at submit.
      await type(page, '975 3-10');
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), '975310', 'spaces and dashes go as they are typed');
      await submit(page);
      const [call] = await page.calls('auth-input');
      // The answer carries id 2, the id of the prompt that was on screen.
      assert.deepEqual(call.payload, { kind: 'code', value: '975310', promptId: 2 });
      // The call has no answer yet, but the form is already hidden and the field empty, so the
      // code does not stay in the page while the program works.
      let shown = await view(page);
      assert.deepEqual([shown.form, shown.working, shown.title, shown.value], [false, 'Проверяем код у Apple…', 'Проверяем код', '']);
      // The reply still shows prompt 2, the one just answered. If the dialog took it as a new
      // question, the form would come back and the user would type the same code twice.
      await page.answer(call.id, signIn(codePrompt));
      // The poll came before the program took the answer: still the code prompt.
      await page.eval('poll(true)');
      await page.settle();
      shown = await view(page);
      assert.deepEqual([shown.form, shown.working], [false, 'Проверяем код у Apple…']);
      // The stage is code again, so the new id 3 is what tells the dialog that this is a fresh
      // request and the form must return.
      await page.auto('state', { value: signIn({ active: true, stage: 'code', promptId: 3, message: 'Apple снова запросила код подтверждения. Введите актуальный код.' }) });
      await page.eval('poll(true)');
      await page.settle();
      shown = await view(page);
      assert.deepEqual([shown.form, shown.title, shown.message], [true, 'Подтвердите, что это вы', 'Apple снова запросила код подтверждения. Введите актуальный код.']);
    });
  });

  test('success closes the dialog only once the account check says signed in', async () => {
    await withPage({}, async (page) => {
      await openWith(page, signIn(idle));
      await type(page, 'anna@example.com');
      // The dialog has already filled in the address and type() does not clear it, so the typed
      // text may end up beside it. Setting the value leaves exactly one address to submit.
      await page.eval(`document.getElementById('auth-value').value = 'anna@example.com'`);
      await submit(page);
      // auth-start has no automatic answer in this test, so the dialog stays on its way until this
      // reply moves it to the working stage.
      await page.answerLatest('auth-start', signIn(checking));
      // A finished sign-in reports stage email and active false, just as the idle record does; the
      // authenticated flag sets it apart.
      const done = { active: false, stage: 'email', message: 'Вход сохранён на этом компьютере', authenticated: true, errorCode: '' };
      // The sign-in is done but the account still reads signedOut while its check runs. The dialog
      // must stay open and waiting here, since closing now would announce a success that is not
      // yet confirmed.
      await page.auto('state', { value: signIn(done, { account: { status: 'signedOut', key: 'a'.repeat(64), emailMasked: 'an***@example.com', message: 'Проверка сохранённого входа…' } }) });
      await page.eval('poll(true)');
      await page.settle();
      assert.deepEqual([(await view(page)).open, (await view(page)).working], [true, 'Ждём ответ Apple…']);
      // The auth record is the same as before; the account's status alone changes to signedIn, and
      // that closes the dialog.
      await page.auto('state', { value: signIn(done, { account: { status: 'signedIn', key: 'a'.repeat(64), emailMasked: 'an***@example.com', displayName: '' } }) });
      await page.eval('poll(true)');
      await page.settle();
      assert.equal((await view(page)).open, false);
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('.toast.success .toast-message')).map((t) => t.textContent)`), ['Вход в Apple Account выполнен.']);
      assert.equal(await page.text('#account-subtitle'), 'an***@example.com');
      // Closing by hand sends a cancel, so a count of zero shows that the dialog took another way
      // out after the success.
      assert.equal((await page.calls('auth-cancel')).length, 0, 'a success needs no cancel');
    });
  });
});

describe('diagnosis', () => {
  test('a valid failure record: its summary, the next step and the details', async () => {
    await withPage({}, async (page) => {
      // The base record has no HTTP status; 401 is put in so that the last row of the details has
      // something to show.
      await openWith(page, signIn(rejected, { lastAuthFailure: { ...failure, httpStatus: 401 } }));
      const shown = await view(page);
      // The summary built from the record takes the place of the program's own message, which the
      // tests for spoiled records see instead.
      assert.deepEqual([shown.title, shown.diagnostic, shown.message, shown.notice, shown.codeSupport], ['Не удалось войти', true, 'Apple не приняла код подтверждения.', false, true]);
      assert.equal(await page.text('#auth-diagnostic-next'), 'Начните вход снова и используйте новый шестизначный код для этого запроса.');
      // Rows in the order shown to the user. The diagnostic code is the record's reason with auth.
      // in front, and the status 401 becomes HTTP 401.
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#auth-diagnostic-details dt')).map((dt) => [dt.textContent, dt.nextElementSibling.textContent])`), [
        ['Этап', 'Запрос кода подтверждения'],
        ['Код диагностики', 'auth.verification_rejected'],
        ['Запросы кода', '1'],
        ['Код завершения', '1'],
        ['Ответ Apple', 'HTTP 401'],
      ]);
    });
  });

  // Each case: what spoils the record; the diagnosis is hidden and the program's message stays.
  const invalid: Array<[string, Record<string, unknown>]> = [
    ['an unknown stage', { stage: 'uploading' }],
    ['an unknown reason', { reason: 'gremlins' }],
    ['codePromptCount 101', { codePromptCount: 101 }],
    ['httpStatus 99', { httpStatus: 99 }],
    ['a fractional exit code', { cliExitCode: 1.5 }],
    ['schema 2', { schema: 2 }],
    ['passwordPrompted that is not a boolean', { passwordPrompted: 'yes' }],
  ];
  for (const [name, spoil] of invalid) {
    test(`hidden for ${name}`, async () => {
      await withPage({}, async (page) => {
        // The spoiled field is spread last and so replaces the valid one.
        await openWith(page, signIn(rejected, { lastAuthFailure: { ...failure, ...spoil } }));
        const shown = await view(page);
        assert.deepEqual([shown.diagnostic, shown.message], [false, 'Apple не подтвердила вход.']);
        // The rows must be absent and not merely hidden, so nothing from a rejected record stays
        // in the markup.
        assert.equal(await page.eval(`document.getElementById('auth-diagnostic-details').children.length`), 0);
      });
    });
  }

  test('the code help: in the code stage and in the error of a rejected code only', async () => {
    await withPage({}, async (page) => {
      // The failure record already names a rejected code, but errorCode is empty and the help
      // stays hidden. So errorCode decides here, not the record's reason.
      await openWith(page, signIn({ ...rejected, errorCode: '' }, { lastAuthFailure: failure }));
      assert.equal((await view(page)).codeSupport, false);
      // The same failure record with errorCode code_rejected: this one difference brings the help
      // up, through an ordinary poll with the dialog already open.
      await page.auto('state', { value: signIn(rejected, { lastAuthFailure: failure }) });
      await page.eval('poll(true)');
      await page.settle();
      assert.equal((await view(page)).codeSupport, true);
      await page.click('#auth-code-help-toggle');
      // The visible state and aria-expanded must change together, or assistive technology would
      // announce a closed section that is open.
      assert.deepEqual(await page.eval(`[document.getElementById('auth-code-help').classList.contains('hidden'), document.getElementById('auth-code-help-toggle').getAttribute('aria-expanded')]`), [false, 'true']);
    });
  });

  test('Apple\'s help: a failure shows the address to open by hand', async () => {
    // The bridge refuses to open the page. The text shown below is the dialog's own, with the
    // address in it, and not the error from the bridge.
    await withPage({ auto: { 'open-apple-auth-help': { error: 'Не удалось открыть ссылку.' } } }, async (page) => {
      await openWith(page, signIn(codePrompt));
      await page.click('#auth-code-help-toggle');
      await page.click('#auth-apple-help');
      assert.equal(await page.text('#auth-help-fallback'), 'Не удалось открыть инструкцию. Откройте вручную: https://support.apple.com/ru-ru/102606');
    });
  });

  test('the report of a failed sign-in: the dialog closes with a cancel, the report opens filled in', async () => {
    // Both calls are answered automatically, because the report opens after the dialog has closed
    // with its cancel, and an unanswered call could hold that up.
    await withPage({ auto: { 'auth-cancel': { value: {} }, 'report-open': { value: {} } } }, async (page) => {
      await openWith(page, signIn(rejected, { lastAuthFailure: failure }));
      await page.click('#auth-report');
      // The failed sign-in is no longer active, yet the cancel is still sent, as with any close by
      // hand.
      assert.equal((await page.calls('auth-cancel')).length, 1);
      assert.equal((await view(page)).open, false);
      assert.equal(await page.eval(`document.getElementById('report-dialog').open`), true);
      // The category, the text and the diagnostics box are filled in from the failed sign-in, so
      // the user can send the report without describing it again.
      assert.deepEqual(await page.eval(`[document.getElementById('report-category').value, document.getElementById('report-description').value, document.getElementById('report-diagnostics').checked]`), [
        'account', 'Не удалось войти в Apple Account. Ошибка повторяется при попытке входа.', true,
      ]);
    });
  });
});

describe('restart and close', () => {
  test('restart: the running sign-in ends, then the address stage', async () => {
    // No automatic answer for auth-cancel, so the restart stops halfway and its in-between view
    // can be checked.
    await withPage({}, async (page) => {
      await openWith(page, signIn(codePrompt));
      await page.click('#auth-code-help-toggle');
      await page.click('#auth-restart');
      let shown = await view(page);
      // The form is hidden and the button disabled while the cancel is open, so a second click
      // cannot start another restart.
      assert.deepEqual([shown.title, shown.form, await page.eval(`document.getElementById('auth-restart').disabled`)], ['Завершаем текущий вход', false, true]);
      // Counted before the cancel is answered, so that the poll caused by the finished restart can
      // be told from earlier ones.
      const polls = (await page.calls('state')).length;
      // Must come before the answer below: the poll that follows the restart would otherwise fetch
      // the old code prompt again.
      await page.auto('state', { value: signIn(idle) });
      await page.answerLatest('auth-cancel', signIn(idle));
      shown = await view(page);
      // The address is kept over the restart, so the user does not have to type it again.
      assert.deepEqual([shown.title, shown.value, shown.form], ['Войти в Apple Account', 'anna@example.com', true]);
      assert.deepEqual(await page.eval('[authRestarting, authAttemptStarted, document.getElementById("auth-restart").disabled]'), [false, false, false]);
      assert.ok((await page.calls('state')).length > polls, 'a poll follows');
    });
  });

  test('restart refused: back to the program\'s stage with the refusal', async () => {
    await withPage({}, async (page) => {
      await openWith(page, signIn(codePrompt));
      // The restart cannot finish until the test answers its cancel. void drops the promise, so
      // the evaluation has nothing to wait for and the test can go on to send that answer.
      await page.eval('void pageScreens.signIn.restartAuth()');
      // The refusal has no text, so the dialog must supply its own message.
      await page.fail((await page.calls('auth-cancel'))[0].id, '');
      const shown = await view(page);
      // The program's record has not changed, so the dialog goes back to the code prompt, still
      // open for an answer.
      assert.deepEqual([shown.title, shown.message], ['Подтвердите, что это вы', 'Не удалось завершить текущий вход.']);
      assert.equal(await page.eval('authRestarting'), false);
    });
  });

  test('close always cancels, also with no sign-in running; Escape closes as well', async () => {
    // Cancels are answered at once, so the first close is complete before the dialog is opened
    // again.
    await withPage({ auto: { 'auth-cancel': { value: {} } } }, async (page) => {
      await openWith(page, signIn(idle));
      await page.click('#auth-close');
      assert.equal((await view(page)).open, false);
      assert.equal((await page.calls('auth-cancel')).length, 1);
      await page.eval('pageScreens.signIn.openAuth()');
      // Escape can close a dialog by the browser's own handling, so this checks that this way out
      // sends the cancel as well as the button does.
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal((await view(page)).open, false);
      // The count covers the whole test: one cancel from the button and one from Escape.
      assert.equal((await page.calls('auth-cancel')).length, 2);
      assert.equal(await page.eval('authClosing'), false);
    });
  });

  // Pairs of the program's refusal and the text of the notice: a refusal with words is shown as it
  // is, an empty one gets the default sentence.
  const refusals: Array<[string, string]> = [
    ['Приложение закрывается.', 'Приложение закрывается.'],
    ['', 'Не удалось завершить текущий вход.'],
  ];
  for (const [refusal, shown] of refusals) {
    test(`a refused cancel on close: "${shown}" as a notice, the dialog stays closed`, async () => {
      // The cancel stays open until the test fails it, which leaves time to look at the page
      // between the click and the answer.
      await withPage({}, async (page) => {
        await openWith(page, signIn(passwordPrompt));
        await type(page, 'secret');
        await page.click('#auth-close');
        assert.equal((await view(page)).open, false, 'closed at once, before the answer');
        // The field is emptied at once and does not depend on the cancel, so a refused or slow
        // cancel leaves no password behind.
        assert.equal(await page.eval(`document.getElementById('auth-value').value`), '', 'the typed password is gone');
        // Although the dialog is gone, other account actions must wait, because the old sign-in
        // may still be running in the program.
        assert.equal(await page.eval('accountOperationBusy()'), true, 'busy until the cancel answers');
        await page.fail((await page.calls('auth-cancel'))[0].id, refusal);
        assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('.toast.error .toast-message')).map((t) => t.textContent)`), [shown]);
        assert.equal((await view(page)).open, false);
        // The refusal ends the closing state too; if the flag stayed set, the account actions
        // would remain blocked.
        assert.equal(await page.eval('authClosing'), false);
      });
    });
  }

  test('a late answer after close is dropped', async () => {
    await withPage({ auto: { 'auth-cancel': { value: {} } } }, async (page) => {
      await openWith(page, signIn(idle));
      // Submits the address the dialog filled in itself and leaves auth-start unanswered, so its
      // reply can arrive after the close.
      await submit(page);
      const [start] = await page.calls('auth-start');
      await page.click('#auth-close');
      // The late reply and the next poll both carry a password prompt, so both ways by which the
      // closed dialog could come back are tried.
      await page.auto('state', { value: signIn(passwordPrompt) });
      await page.answer(start.id, signIn(passwordPrompt));
      await page.eval('poll(true)');
      await page.settle();
      const shown = await view(page);
      // The stage is still working, as it was at the close: neither the reply nor the poll has
      // moved the closed dialog, although the poll has brought the page a newer state.
      assert.deepEqual([shown.open, await page.eval('authOpened'), await page.eval('authStage')], [false, false, 'working']);
      // Reopened, the dialog follows the running sign-in of the program.
      await page.eval('pageScreens.signIn.openAuth()');
      assert.equal((await view(page)).title, 'Ваш пароль Apple');
    });
  });
});
