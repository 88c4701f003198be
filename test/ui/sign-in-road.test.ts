// A user signs in through the real page and the real engine: the page's
// bridge hands every call to a Backend in this process, whose sign-in runs
// the real POSIX host over the fake App Store client. Typing is trusted
// input. Afterwards neither the password nor the code is left in the page.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Backend } from '../../app/lib/engine/backend.js';
import { Scratch, folderText } from '../fakes/engine-scratch.js';
import { fakeScenario, installFakeTools, interactiveLoginRule } from '../fakes/fake-tools.js';
import { FakeCipher } from '../fakes/session-cipher.js';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();
/**
 * Shared by the tests of this file, but road() takes new folders from it for every engine, so one
 * test's saved sign-in cannot show up in the next.
 */
const scratch = new Scratch('zelkeep-sign-in-road-');
const fake = fakeScenario();
after(async () => {
  fake.remove();
  await scratch.cleanup();
});

const EMAIL = 'anna@example.com';
const PASSWORD = 'Tr0ub4dor&3 with spaces';
const CODE = '975310';
/** The App Store client's interactive sign-in, after any rules given first. */
function scenario(extraRules: unknown[] = []): void {
  // Extra rules stand ahead of the sign-in rule in the list, so a test can put its own answer for
  // one command in front without repeating the login. Call this before withRoad, so that the rules
  // are written before the engine exists.
  fake.write({ 'ipatool-cpp': { rules: [...extraRules, interactiveLoginRule({ password: PASSWORD, code: CODE, name: 'Анна', cookies: 'cookie-jar' })] } });
}
// Set while the module loads, before any test builds an engine. Child processes inherit
// process.env unless they are given another environment.
process.env.ZELKEEP_FAKE_SCENARIO = fake.file;

interface Road {
  engine: Backend;
  /**
   * Kept so that a test can search the files the engine wrote after the sign-in.
   */
  dataDir: string;
  /** Every call that crossed the bridge, kept here and never in the page. */
  log: Array<{ action: string; payload: Record<string, unknown> }>;
}

function road(): Road {
  // The tools and the data get different folders, so a search through dataDir does not run over
  // the installed fake tools.
  const root = scratch.folder();
  installFakeTools(root);
  // path.join builds the path and creates nothing, so the engine is handed a data folder that this
  // function has not made.
  const dataDir = path.join(scratch.folder(), 'data');
  const engine = new Backend({ appDir: scratch.appDir(), dataDir, pythonExe: 'python3', toolsRoot: root, sessionCipher: new FakeCipher() });
  return { engine, dataDir, log: [] };
}

async function withRoad(body: (page: PageSession, road: Road) => Promise<void>): Promise<void> {
  const current = road();
  // The engine is closed in the finally block, after withPage has ended, so a failed assertion
  // does not leave it running into the next test.
  try {
    await withPage({ backend: (action, payload) => {
      // The call is logged before the engine gets it, so one that fails is on record too. The deep
      // copy keeps the payload as it was at that moment, even if the object is changed later.
      current.log.push({ action, payload: structuredClone(payload) });
      return current.engine.invoke(action, payload);
    } }, (page) => body(page, current));
  } finally {
    await current.engine.close();
  }
}

/** Lets the page poll (its clock is the test's) until the condition holds in the page. */
async function until(page: PageSession, condition: string): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds returns at once. The
  // limit is 400 rounds of 25 ms, at least 10 seconds of real time, while the page's clock goes
  // forward 400 × 2000 ms = 800 seconds.
  for (let round = 0; round < 400; round += 1) {
    if (await page.eval<boolean>(condition)) return;
    await page.advance(2000);
    // The engine works in real time, which page.advance does not move. Without this pause the
    // rounds could run out before the sign-in had a chance to answer.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Reports the dialog's own variables beside state.auth, the engine's record as the page last
  // received it, so a timeout shows which of the two stopped moving.
  const seen = await page.eval<string>(`JSON.stringify({ open: document.getElementById('auth-dialog').open, authOpened, authClosing, authStage, auth: state.auth })`);
  throw new Error(`not reached: ${condition}; the dialog shows ${await page.text('#auth-title')}; ${seen}`);
}

/**
 * The title alone is not enough: answer() needs a field it can focus, so the form must be visible
 * too. JSON.stringify turns the title into a quoted literal for the page's script.
 */
const titleIs = (title: string) => `document.getElementById('auth-title').textContent === ${JSON.stringify(title)} && !document.getElementById('auth-form').classList.contains('hidden')`;

async function answer(page: PageSession, text: string): Promise<void> {
  // The dialog uses this one field for the address, the password and the code, so callers must
  // first wait for the right stage or the text answers another prompt.
  await page.page.focus('#auth-value');
  await page.page.keyboard.type(text);
  await page.page.keyboard.press('Enter');
  await page.settle();
}

/** Adds an account from the sidebar and answers up to the code prompt. */
async function upToCode(page: PageSession): Promise<void> {
  // Waits for the page's first connection to the engine, so that the click on the add button does
  // not come too early.
  await until(page, `document.getElementById('footer-status') && hasConnected`);
  await page.click('#sidebar-account-add');
  await until(page, titleIs('Войти в Apple Account'));
  await answer(page, EMAIL);
  await until(page, titleIs('Ваш пароль Apple'));
  await answer(page, PASSWORD);
  await until(page, titleIs('Подтвердите, что это вы'));
}

/** Everything of the page that could still hold a secret. */
function pageText(page: PageSession): Promise<string> {
  // outerHTML carries attributes but not what was typed into a field, so the live values are read
  // separately. The script variables and both storages are added because a secret kept there would
  // not show in the markup.
  return page.eval<string>(`JSON.stringify({
    html: document.documentElement.outerHTML,
    fields: Array.from(document.querySelectorAll('input, textarea, select')).map((field) => field.value),
    state,
    auth: [authStage, authPromptId, authSubmittedPromptId, authEmail, authWorkingContext, authRestarting, authClosing, authWindowGeneration, authAttemptStarted, authStartPending, authSubmitting, authOpened],
    local: Object.entries(localStorage),
    session: Object.entries(sessionStorage),
  })`);
}

/**
 * node:test takes a string here as the reason shown for the skip, and false to run the suite.
 */
const skip = process.platform === 'win32' ? 'the Windows sign-in host is a shipped program' : false;

describe('signing in through the page and the real engine', { skip }, () => {
  test('password and code: signed in, the masked address in the sidebar, and no secret left in the page', async () => {
    scenario();
    await withRoad(async (page, current) => {
      await upToCode(page);
      // Typed with a space on purpose; the last assertion of this test expects 975310 to cross the
      // bridge.
      await answer(page, '975 310');
      await until(page, `!document.getElementById('auth-dialog').open`);
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('.toast.success .toast-message')).map((t) => t.textContent)`), ['Вход в Apple Account выполнен.']);
      assert.equal(await page.text('#account-subtitle'), 'an***@example.com');
      assert.equal(await page.text('#account-title'), 'Анна');
      assert.equal(await page.text('#account-profiles-list .profile-state'), 'Активный аккаунт · вход сохранён');

      const text = await pageText(page);
      assert.ok(!text.includes(PASSWORD), 'the password is not in the page');
      // Both spellings are searched, because the typed form with the space would not match the six
      // digits alone.
      assert.ok(!text.includes(CODE) && !text.includes('975 310'), 'the code is not in the page');
      const stored = folderText(current.dataDir);
      assert.ok(!stored.includes(PASSWORD) && !stored.includes(CODE), 'nor in the data folder');
      // The password has no quote or backslash, so JSON.stringify leaves it as it is and a plain
      // search finds it in any payload.
      const carrying = current.log.filter((call) => JSON.stringify(call.payload).includes(PASSWORD));
      assert.deepEqual(carrying.map((call) => call.action), ['auth-input'], 'the password crossed the bridge once');
      // The prompt id is copied from the call itself, so its value is not tested here. What is
      // tested is that the payload has these three keys and no others.
      assert.deepEqual(carrying[0].payload, { kind: 'password', value: PASSWORD, promptId: carrying[0].payload.promptId });
      assert.deepEqual(current.log.filter((call) => call.action === 'auth-input' && call.payload.kind === 'code').map((call) => call.payload.value), [CODE]);
    });
  });

  test('a wrong code ends in the error stage with the diagnosis and the code help', async () => {
    scenario();
    await withRoad(async (page) => {
      await upToCode(page);
      // Six digits like a real code, but different from the one in the scenario, so the refusal
      // comes from the sign-in and not from the shape of the input.
      await answer(page, '000000');
      await until(page, titleIs('Не удалось войти'));
      assert.equal(await page.text('#auth-message'), 'Apple не приняла код подтверждения.');
      const details = await page.eval<string[][]>(`Array.from(document.querySelectorAll('#auth-diagnostic-details dt')).map((dt) => [dt.textContent, dt.nextElementSibling.textContent])`);
      // The first three rows are compared; rows after them are left out of this check.
      assert.deepEqual(details.slice(0, 3), [['Этап', 'Запрос кода подтверждения'], ['Код диагностики', 'auth.verification_rejected'], ['Запросы кода', '1']]);
      assert.equal(await page.eval(`!document.getElementById('auth-code-support').classList.contains('hidden')`), true);
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), EMAIL, 'the address waits for another try');
    });
  });

  test('closing at the password leaves no saved sign-in; the settings button reopens with the last address', async () => {
    scenario();
    await withRoad(async (page, current) => {
      await until(page, 'hasConnected');
      await page.click('#sidebar-account-add');
      await answer(page, EMAIL);
      await until(page, titleIs('Ваш пароль Apple'));
      // The dialog focuses the field on a timer of the page's clock, which the test holds: focus it as a person would.
      await page.page.focus('#auth-value');
      await page.page.keyboard.type(PASSWORD);
      // Proves the password really was in the field; otherwise its absence after closing would
      // prove nothing.
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), PASSWORD, 'the password is typed into the field');
      await page.click('#auth-close');
      assert.equal(await page.eval(`document.getElementById('auth-dialog').open`), false);
      // The dialog closes before the cancel is through, so this waits for both sides: the page has
      // finished closing and the engine reports no active sign-in.
      await until(page, `!authClosing && state.auth && state.auth.active === false`);
      // The session store may not exist yet, and that counts as an empty list.
      assert.deepEqual(current.engine.sessions?.list() ?? [], []);
      assert.ok(!(await pageText(page)).includes(PASSWORD));
      await page.eval(`setView('settings')`);
      await until(page, `!document.getElementById('settings-account-button').disabled`);
      await page.click('#settings-account-button');
      await until(page, titleIs('Войти в Apple Account'));
      assert.equal(await page.eval(`document.getElementById('auth-value').value`), EMAIL);
    });
  });

  test('closing while the account check after the success runs still ends signed in', async () => {
    // Holds back the account check for 1.5 seconds, which opens a gap between the accepted code
    // and the confirmed account. The test closes the dialog inside that gap.
    scenario([{ match: ['auth', 'info'], delayMs: 1500, json: { success: true, email: EMAIL, name: 'Анна' } }]);
    await withRoad(async (page, current) => {
      await upToCode(page);
      await answer(page, CODE);
      // Watches the engine directly instead of using until(), which would advance the page's clock
      // and let it poll. It gives up after 400 × 10 ms, about 4 seconds, and the assertion below
      // then fails.
      for (let round = 0; round < 400 && !(current.engine.auth.authenticated && current.engine.accountCheckPending); round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(current.engine.accountCheckPending, true, 'the check runs');
      // One forced poll brings the page the success while the check is still running.
      await page.eval('poll(true)');
      await page.settle();
      assert.equal(await page.eval(`document.getElementById('auth-dialog').open`), true, 'the dialog waits for the check');
      await page.click('#auth-close');
      await until(page, `document.getElementById('account-subtitle').textContent === 'an***@example.com'`);
      assert.equal(await page.text('#settings-account-status'), 'Вход выполнен: an***@example.com.');
      // The cancel did reach the engine, so the account shown above survived it.
      assert.ok(current.log.some((call) => call.action === 'auth-cancel'));
    });
  });
});
