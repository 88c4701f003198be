// The first-run script in the real built page: when the welcome dialog opens
// by itself, how it is finished and what it stores, and the three readiness
// checks at the top of the guide.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageSuite, showSnapshot, signedOut, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Called once at module level, so the three suites below share whatever it sets up. A test
 * receives its page through the callback it passes in and does all its page work, including every
 * awaited assertion, inside that callback.
 */
const withPage = pageSuite();

/** A fresh profile's first snapshot: nothing saved, nobody signed in. */
function fresh(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Later spreads win: the signed-out fields replace those of the shared snapshot, the empty
  // profile's own values come next, and a case's overrides come last, so a case can undo any of
  // them. The merge is shallow, so an override such as an account object replaces the whole
  // account and must carry every field its case needs.
  return snapshot({ ...signedOut, devices: [], selectedDeviceUdid: '', libraryCount: 0, ...overrides });
}

/**
 * Reads the dialog element's own open property, so it reports the browser's state and not a flag
 * the page script might keep beside it.
 */
const isOpen = (page: PageSession) => page.eval<boolean>('document.getElementById("welcome-dialog").open');
/**
 * getItem gives null for a key that was never written, which lets the tests tell "nothing stored"
 * from the stored word "seen".
 */
const stored = (page: PageSession) => page.eval<string | null>('localStorage.getItem("zelkshift-welcome-v1")');

async function poll(page: PageSession, state: Record<string, unknown>): Promise<void> {
  // The clock moves first because the page asks again only when its two-second timer fires;
  // answering earlier would find no new request. The previous state request must already be
  // answered, since the page sends no timer poll while one is waiting.
  await page.advance(2000);
  await page.answerLatest('state', state);
}

describe('the welcome dialog opens by itself', () => {
  test('once on a fresh profile, at the first snapshot with a library count; closing stores "seen"', async () => {
    await withPage({ firstRun: true }, async (page) => {
      assert.equal(await isOpen(page), false, 'not before an answer');
      await showSnapshot(page, fresh());
      assert.equal(await isOpen(page), true);
      assert.equal(await stored(page), null, 'opening stores nothing');
      await page.click('#welcome-close');
      assert.deepEqual([await isOpen(page), await stored(page)], [false, 'seen']);
      // Removing the stored mark leaves only what the running page remembers. If the page decided
      // from storage alone, the next snapshot would open the dialog again, so the assertion after
      // the poll covers the in-memory half of the rule.
      await page.eval('localStorage.removeItem("zelkshift-welcome-v1")');
      await poll(page, fresh());
      assert.equal(await isOpen(page), false, 'later snapshots never open it');
    });
  });

  test('a snapshot without a library count does not count as the first one', async () => {
    await withPage({ firstRun: true }, async (page) => {
      // Destructuring drops the key entirely instead of setting it to undefined or 0. All other
      // fields still describe a fresh profile, so the missing count alone must hold the dialog
      // back, and the full snapshot that follows must still be able to open it.
      const { libraryCount: _none, ...early } = fresh();
      await showSnapshot(page, early);
      assert.equal(await isOpen(page), false);
      await poll(page, fresh());
      assert.equal(await isOpen(page), true);
    });
  });

  // Each case: what differs from a fresh profile's first snapshot.
  const closed: Array<[string, Record<string, unknown>]> = [
    ['one saved IPA', { libraryCount: 1 }],
    ['signed in', { account: { status: 'signedIn', key: 'a'.repeat(64), emailMasked: 'an***@example.com' } }],
    ['the read-only preview', { capabilities: { readOnlyPreview: true } }],
    ['a sign-in running', { auth: { active: true, stage: 'password' } }],
  ];
  for (const [name, overrides] of closed) {
    test(`not with ${name}`, async () => {
      await withPage({ firstRun: true }, async (page) => {
        await showSnapshot(page, fresh(overrides));
        assert.equal(await isOpen(page), false);
        // The second snapshot is a plain fresh one that would open the dialog had it come first.
        // Staying closed shows that the decision is made once, on the first snapshot with a
        // library count, and is not taken again when the blocking condition goes away.
        await poll(page, fresh());
        assert.equal(await isOpen(page), false, 'and not later either');
      });
    });
  }

  test('not once it was seen: Escape closes it, stores "seen", and a reload keeps it closed', async () => {
    await withPage({ firstRun: true }, async (page) => {
      await showSnapshot(page, fresh());
      assert.equal(await isOpen(page), true);
      // A real key press is needed: the browser closes a modal dialog on Escape by itself, and a
      // KeyboardEvent dispatched from script would not set that off. The page must therefore store
      // "seen" on this path too, not only in the close button's handler.
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.deepEqual([await isOpen(page), await stored(page)], [false, 'seen']);
      // A reload throws away the script's variables but keeps localStorage, the reverse of
      // removing the key in the first test. Only the stored "seen" can keep the dialog closed
      // here. The new document starts its own polling, so it needs a first snapshot again.
      await page.page.reload({ waitUntil: 'load' });
      await page.settle();
      await showSnapshot(page, fresh());
      assert.equal(await isOpen(page), false);
    });
  });

  test('with storage that throws it opens once per load and still closes', async () => {
    // Patching the prototype makes these methods throw for localStorage and sessionStorage alike.
    // The stored helper would throw as well, which is why this test looks only at whether the
    // dialog is open.
    const init = `for (const name of ['getItem', 'setItem', 'removeItem']) {
      Storage.prototype[name] = function () { throw new Error('storage blocked'); };
    }`;
    await withPage({ firstRun: true, init }, async (page) => {
      await showSnapshot(page, fresh());
      assert.equal(await isOpen(page), true);
      await page.click('#welcome-close');
      assert.equal(await isOpen(page), false);
      // Nothing could be saved when the dialog closed, so this later snapshot checks that the
      // page's own memory is enough to prevent a second opening within one load.
      await poll(page, fresh());
      assert.equal(await isOpen(page), false);
    });
  });
});

describe('finishing the welcome dialog', () => {
  // Each case: the control clicked, the view afterwards, whether the connection help opened.
  const ways: Array<[string, string, boolean]> = [
    ['#welcome-settings', 'Настройки', false],
    ['#welcome-guide', 'Как перенести', false],
    ['#welcome-dialog [data-guide-connect]', 'Библиотека', true],
  ];
  for (const [selector, breadcrumb, help] of ways) {
    test(`${selector} closes it, stores "seen" and leads on`, async () => {
      await withPage({ firstRun: true }, async (page) => {
        // The automatic reply is in place before the click, so a diagnose request that follows
        // from opening the connection help finds its answer at once instead of staying pending.
        await page.auto('connection-diagnose', { value: { known: false } });
        await showSnapshot(page, fresh());
        await page.click(selector);
        assert.deepEqual([await isOpen(page), await stored(page)], [false, 'seen']);
        assert.equal(await page.text('#breadcrumb-view'), breadcrumb);
        assert.equal(await page.eval('document.getElementById("help-dialog").open'), help);
      });
    });
  }

  test('"С чего начать →" reopens it and stores nothing', async () => {
    await withPage({ firstRun: true }, async (page) => {
      // Three saved files keep the dialog from opening by itself. The open dialog seen below is
      // therefore the button's work, and the null in storage shows that opening by hand leaves no
      // mark either.
      await showSnapshot(page, fresh({ libraryCount: 3 }));
      await page.eval('setView("guide")');
      await page.click('#setup-show-welcome');
      assert.deepEqual([await isOpen(page), await stored(page)], [true, null]);
      await page.click('#welcome-close');
      // By now closing has stored "seen", so this click proves that the stored mark limits only
      // the automatic opening and not the button.
      await page.click('#setup-show-welcome');
      assert.equal(await isOpen(page), true, 'reopens after being seen');
    });
  });
});

describe('readiness checks', () => {
  interface Check {
    ready: boolean;
    mark: string;
    label: string;
    detail: string;
  }
  // Collects the checks in document order, and the comparison below depends on that order because
  // it assigns labels by position. The ready flag comes from the CSS class and the mark from the
  // text, so a button whose class and symbol disagree fails the test.
  const checks = (page: PageSession) => page.eval<Check[]>(`Array.from(document.querySelectorAll('#setup-readiness-items .setup-check')).map((button) => ({
    ready: button.classList.contains('ready'),
    mark: button.querySelector('.setup-check-mark').textContent,
    label: button.querySelector('.setup-check-label').textContent,
    detail: button.querySelector('.setup-check-detail').textContent,
  }))`);
  // Copies every field of the USB phone except the identifier and the name, so in the two-phone
  // cases only the selected identifier can decide which phone is the target.
  const other = { ...usbPhone, udid: '00008030-0011223344556677', name: 'Второй iPhone' };

  // Each case: the snapshot's changes, then the three checks as [ready, detail].
  const cases: Array<[string, Record<string, unknown>, Array<[boolean, string]>]> = [
    ['a fresh profile', {}, [[false, 'Войдите для загрузки из App Store'], [false, 'Скачайте приложение или добавьте свой IPA'], [false, 'Подключите и выберите устройство']]],
    ['12 saved files, signed in, the selected phone trusted', { libraryCount: 12, account: { status: 'signedIn', key: 'a'.repeat(64) }, devices: [usbPhone, other], selectedDeviceUdid: usbPhone.udid },
      [[true, 'Вход для загрузки выполнен'], [true, '12 IPA в библиотеке'], [true, 'Выбран и подтвердил доверие']]],
    ['two phones and none selected', { devices: [usbPhone, other] }, [[false, 'Войдите для загрузки из App Store'], [false, 'Скачайте приложение или добавьте свой IPA'], [false, 'Подключите и выберите устройство']]],
    ['one phone, not selected, is the target', { devices: [usbPhone] }, [[false, 'Войдите для загрузки из App Store'], [false, 'Скачайте приложение или добавьте свой IPA'], [true, 'Выбран и подтвердил доверие']]],
    ['a phone that refused trust', { devices: [{ ...usbPhone, paired: false }] }, [[false, 'Войдите для загрузки из App Store'], [false, 'Скачайте приложение или добавьте свой IPA'], [false, 'Подтвердите доверие на iPhone']]],
    ['a phone whose trust the device list does not know', { devices: [usbPhone, { ...other, paired: null }], selectedDeviceUdid: other.udid },
      [[false, 'Войдите для загрузки из App Store'], [false, 'Скачайте приложение или добавьте свой IPA'], [true, 'Выбран и подтвердил доверие']]],
  ];
  // Two limits among the cases are easy to miss. A single connected phone is the target even when
  // none is selected, while two phones without a selection give none. A paired value of false
  // blocks readiness, but null, meaning unknown, does not.
  for (const [name, overrides, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, fresh(overrides));
        // Expands the short form into what the page should show. The second entry [true, '12 IPA в
        // библиотеке'], for example, becomes ready true, mark ✓, label 'Библиотека' and that
        // detail; an entry with false gets ○ instead.
        assert.deepEqual(await checks(page), expected.map(([ready, detail], index) => ({
          ready, mark: ready ? '✓' : '○', label: ['Apple Account', 'Библиотека', 'iPhone'][index], detail,
        })));
      });
    });
  }

  test('an unchanged snapshot keeps the same buttons and the focus; a change rebuilds them', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, fresh());
      // The __kept property lives on the element object, so it vanishes if the page replaces the
      // button even with identical markup. The guide has to be shown before the focus call,
      // because an element in a hidden section cannot take focus.
      await page.eval('setView("guide"); document.querySelectorAll(".setup-check").forEach((b, i) => { b.__kept = i; }); document.querySelector(".setup-check").focus()');
      // The log entry makes this snapshot differ from the last one without touching sign-in,
      // library or phone. A page that redrew the checks on any change would lose both the marks
      // and the keyboard focus here.
      await poll(page, fresh({ log: [{ time: 1, message: 'событие', level: 'info' }] }));
      assert.deepEqual(await page.eval('[Array.from(document.querySelectorAll(".setup-check")).map((b) => b.__kept), document.activeElement.classList.contains("setup-check")]'), [[0, 1, 2], true]);
      await poll(page, fresh({ libraryCount: 2 }));
      // Three nulls mean there are still three buttons, all of them new. The fallback turns a
      // missing property into null explicitly, so the comparison does not depend on how undefined
      // travels out of the browser.
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".setup-check")).map((b) => b.__kept ?? null)'), [null, null, null]);
    });
  });

  test('each check leads where its state says', async () => {
    await withPage({}, async (page) => {
      // Every click that reaches a control of the page, by what the control is.
      const spy = `window.__clicked = [];
        if (!document.getElementById('device-help-button')) document.body.insertAdjacentHTML('beforeend', '<button id="device-help-button" hidden></button>');
        document.addEventListener('click', (event) => {
          const control = event.target.closest('button');
          if (control && !control.classList.contains('setup-check')) window.__clicked.push(control.id || 'view:' + control.dataset.view);
        }, true);`;
      // Empties the record, clicks, lets the page settle and returns what else was clicked. The
      // button is looked up afresh by index each time because a snapshot can replace it. The spy
      // listens in the capture phase, so it notes a forwarded click before the target's own
      // handler runs, and it leaves out the check itself.
      const press = async (index: number) => {
        await page.eval(`window.__clicked = []; document.querySelectorAll('.setup-check')[${index}].click()`);
        await page.settle();
        return page.eval<string[]>('window.__clicked');
      };
      await showSnapshot(page, fresh({ devices: [usbPhone] }));
      await page.eval(spy);
      await page.eval('setView("guide")');
      assert.deepEqual(await press(0), ['settings-account-button'], 'not signed in: the account button of the settings');
      assert.equal(await page.eval('document.getElementById("auth-dialog").open'), true, 'which opens the sign-in');
      // Puts the page back by hand after the sign-in opened: the dialog is closed and the page's
      // own flag cleared with it, so the next presses do not start from a half-open sign-in.
      await page.eval('closeDialog(document.getElementById("auth-dialog")); authOpened = false');
      assert.deepEqual(await press(1), ['view:library']);
      assert.deepEqual(await press(2), ['device-help-button']);
      // Only the account changes, with the same phone as before, so the new destination of the
      // first check comes from the sign-in state alone.
      await poll(page, fresh({ devices: [usbPhone], account: { status: 'signedIn', key: 'a'.repeat(64) } }));
      assert.deepEqual(await press(0), ['view:settings'], 'signed in: the settings view');
      assert.equal(await page.text('#breadcrumb-view'), 'Настройки');
    });
  });
});
