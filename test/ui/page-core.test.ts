// The page core in the real built page: start-up, the state poll and its
// timing rules, the render pass, views, notices, the log drawer, the facade
// and the request path without the bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PageHarness, pageRoot } from './page-harness.js';
import { layoutReport } from './page-layout.js';
import { FILE_FORMS, PLURAL_CASES } from '../lib/files/plural-cases.js';
import type { PageSession } from './page-harness.js';

/**
 * The same key stands in the account, its saved profile and the owners of some files. That match
 * is what makes a file count as belonging to the signed-in account, so a test that changes one of
 * them breaks the link on purpose.
 */
const accountKey = 'a'.repeat(64);

/**
 * The counts asserted below come from this data. Two of the three apps are downloaded, one with
 * two variants and one with a single file, hence "2 приложения · 3 IPA". Of the two jobs one runs
 * and one is done, so the queue counter shows 1. Overrides replace whole top-level keys: passing
 * apps drops all three rows, while libraryCount stays 2 unless it is passed too.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account: { status: 'signedIn', key: accountKey, email: 'anna@example.com', emailMasked: 'an***@example.com' },
    accountProfiles: [{ key: accountKey, email: 'anna@example.com', sessionSaved: true }],
    devices: [{ udid: '00008110-001A2B3C4D5E6F70', connectionType: 'USB', name: 'iPhone Анны', ios: '17.5', paired: true }],
    selectedDeviceUdid: '00008110-001A2B3C4D5E6F70',
    selectedDeviceConnectionType: 'USB',
    apps: [
      { id: '100000001', name: 'Сбербанк', downloaded: true, variants: [{ key: 'k1', owner: { key: accountKey, email: 'anna@example.com' } }, { key: 'k2', owner: null }] },
      { id: '100000002', name: 'Кинопоиск', downloaded: true, owner: { key: accountKey, email: 'anna@example.com' }, variantKey: 'k3' },
      { id: '100000003', name: 'Яндекс Go', downloaded: false },
    ],
    jobs: [{ id: 'j1', appId: '100000003', kind: 'download', status: 'running' }, { id: 'j2', appId: '100000002', kind: 'install', status: 'done' }],
    auth: { active: false },
    tools: { ready: true },
    components: { status: 'ready' },
    update: { currentVersion: '1.4.2' },
    log: [],
    libraryCount: 2,
    ...overrides,
  };
}

let harness: PageHarness;

before(async () => {
  harness = await PageHarness.start();
});

after(async () => {
  // The optional call covers a start that failed: harness is still undefined then, and a second
  // error from here would only hide the first.
  await harness?.close();
});

function withPage(options: Parameters<PageHarness['open']>[0], body: (page: PageSession) => Promise<void>): Promise<void> {
  // Reads harness when a test runs, not when the suites are declared. The describe bodies execute
  // before the hook above has assigned the variable, so binding the method earlier would fail.
  return harness.withPage(options, body);
}

describe('start-up', () => {
  test('draws the default snapshot, publishes the facade, then polls once', async () => {
    await withPage({}, async (page) => {
      const calls = await page.calls();
      // No state has been answered yet, so everything checked in this test is drawn from the
      // page's built-in default snapshot. Counting calls of every action, not only state, also
      // catches any other request made at start.
      assert.equal(calls.length, 1, 'exactly one request at start');
      assert.equal(calls[0].action, 'state');
      // The call record carries the facade's type and the view title along with the action, which
      // makes these checks of order: both had to exist when the request went out, not merely by
      // the time the test looks.
      assert.equal(calls[0].facade, 'object', 'the facade exists before the first poll');
      assert.equal(calls[0].view, 'Библиотека');
      assert.equal(await page.text('#footer-status'), 'Загрузка…');
      assert.equal(await page.eval('document.getElementById("service-banner").classList.contains("hidden")'), true);
      assert.equal(await page.eval('document.getElementById("apps-view").classList.contains("hidden")'), false);
      assert.equal(await page.eval('document.querySelectorAll("[data-icon] svg").length === document.querySelectorAll("[data-icon]").length'), true, 'every data-icon filled');
      assert.equal(await page.text('#page-title'), 'Ваши приложения.На новом iPhone.');
      assert.equal(await page.text('#transfer-file-count'), '0 приложений · 0 IPA');
    });
  });

  const startViews: Array<[string, string, string]> = [
    ['#guide', 'guide-view', 'Как перенести'],
    ['#queue', 'apps-view', 'Библиотека'],
    ['', 'apps-view', 'Библиотека'],
  ];
  // Of these three addresses only the guide's changes the starting view. The queue is a real view
  // with a section of its own, yet its address starts in the library just like an empty one.
  for (const [hash, section, title] of startViews) {
    test(`address "${hash || '(none)'}" starts in ${section}`, async () => {
      await withPage({ hash }, async (page) => {
        const shown = await page.eval<string[]>('Array.from(document.querySelectorAll("main > section")).filter((s) => !s.classList.contains("hidden")).map((s) => s.id)');
        // Comparing the whole list of sections without the hidden class checks two things at once:
        // the expected one is visible, and no other was left visible beside it.
        assert.deepEqual(shown, [section]);
        assert.equal(await page.text('#breadcrumb-view'), title);
      });
    });
  }
});

describe('state poll', () => {
  test('one poll in flight; the timer polls every 2 s only after the answer', async () => {
    await withPage({}, async (page) => {
      // Two full timer periods pass without an answer. Each would send a request if the timer
      // ignored the one still waiting.
      await page.advance(2000);
      await page.advance(2000);
      assert.equal((await page.calls('state')).length, 1, 'no second poll while the first waits');
      await page.answerLatest('state', snapshot());
      // The clock stands at 4000 ms when the answer arrives. Another 1999 ms must bring nothing,
      // which also shows that the answer itself starts no poll, and the last millisecond reaches
      // 6000 and sends the second request.
      await page.advance(1999);
      assert.equal((await page.calls('state')).length, 1);
      await page.advance(1);
      assert.equal((await page.calls('state')).length, 2, 'polls when the 2 s are up');
    });
  });

  test('a forced poll voids the older one: a late answer is dropped and leaves fetching to the newer', async () => {
    await withPage({}, async (page) => {
      const [first] = await page.calls('state');
      // The leading void keeps the evaluation from waiting for the refresh promise, which could
      // not settle before the test answers the request. The arguments are there to show that
      // refresh takes none into account and still forces a poll.
      await page.eval('void zelkUI.refresh("ignored", 1)');
      await page.settle();
      const second = (await page.calls('state'))[1];
      assert.ok(second, 'the forced poll starts at once');
      // The numbers tell the outcomes apart. This late answer holds two queued jobs and would show
      // 2, the default snapshot shows 0, and the newer answer below shows 1.
      await page.answer(first.id, snapshot({ jobs: [{ id: 'late', appId: '1', kind: 'download', status: 'queued' }, { id: 'late2', appId: '2', kind: 'download', status: 'queued' }] }));
      assert.equal(await page.text('#queue-count'), '0', 'the late answer is dropped');
      // The voided poll must not clear fetching when it ends. If it did, the timer would see no
      // request in flight and send a third one during the next two seconds, which the count below
      // rules out.
      assert.equal(await page.eval('fetching'), true, 'the newer poll still owns fetching');
      await page.advance(2000);
      assert.equal((await page.calls('state')).length, 2, 'no timer poll while the newer one waits');
      await page.answer(second.id, snapshot());
      assert.equal(await page.text('#queue-count'), '1');
      assert.equal(await page.eval('fetching'), false);
      // A failure of a voided poll shows nothing either.
      await page.eval('void poll(true); void poll(true)');
      await page.settle();
      // Both forced polls were started in one evaluation, so the last two calls are exactly these,
      // in the order sent, and the first was voided by the second before either had a reply.
      const [older, newer] = (await page.calls('state')).slice(-2);
      await page.fail(older.id, 'старый сбой');
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
      // Answers the newer poll so that the page is not left with an open request when the test
      // ends.
      await page.answer(newer.id, snapshot());
    });
  });

  test('merge keeps lists that the reply lacks or breaks, and the owner filter switches to "current" once', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot());
      assert.equal(await page.eval('ownerFilter'), 'current');
      // Sets the filter without raising ownerFilterManual. Were the manual flag set, it alone
      // would explain why the next snapshot leaves the filter; this way only the once-per-page
      // rule can.
      await page.eval('ownerFilter = "all"');
      await page.eval('void zelkUI.refresh()');
      // One reply covers several kinds of gap: apps is a string, devices is null, and jobs and
      // update are missing. The account is a valid record and carries a different key, so a page
      // that reacted to every change of account would switch the filter again.
      await page.answerLatest('state', { apps: 'broken', devices: null, account: { status: 'signedIn', key: 'b'.repeat(64) } });
      assert.equal(await page.eval('state.apps.length'), 3, 'a non-list keeps the old apps');
      assert.equal(await page.eval('state.devices.length'), 1);
      assert.equal(await page.eval('state.jobs.length'), 2, 'a missing key keeps its value');
      assert.equal(await page.eval('state.update.currentVersion'), '1.4.2');
      assert.equal(await page.eval('ownerFilter'), 'all', 'a later sign-in does not switch again');
    });
  });

  test('a manual owner filter is never switched by the first signed-in snapshot', async () => {
    await withPage({}, async (page) => {
      // Both variables are set before the first answer, as if the user had chosen a filter while
      // the page was still loading.
      await page.eval('ownerFilter = "unknown"; ownerFilterManual = true');
      await page.answerLatest('state', snapshot());
      assert.equal(await page.eval('ownerFilter'), 'unknown');
      // The one automatic switch counts as used even though the filter was left alone. Otherwise a
      // later snapshot could still change the user's choice.
      assert.equal(await page.eval('initialAccountFilterApplied'), true);
    });
  });

  test('failures: one notice until a good answer, then a new one; the last snapshot stays', async () => {
    await withPage({}, async (page) => {
      // Every error notice ever shown, also after it has gone.
      await page.eval(`window.__errors = []; new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node.classList.contains('error')) window.__errors.push(node.textContent);
      }).observe(document.getElementById('toast-container'), { childList: true })`);
      await page.answerLatest('state', snapshot());
      // Three failures in a row, at 2, 4 and 6 seconds. Each round moves the clock first so that a
      // new request exists, then fails the newest one; only the first round may add a notice.
      for (let round = 0; round < 3; round += 1) {
        await page.advance(2000);
        await page.fail((await page.calls('state')).pop()!.id, 'Приложение закрывается.');
      }
      assert.equal(await page.text('#footer-status'), 'Не удалось связаться с приложением');
      assert.deepEqual(await page.eval('window.__errors'), ['Приложение закрывается.']);
      assert.equal(await page.text('#library-count'), '2', 'the last good snapshot is still shown');
      await page.advance(2000);
      // The request succeeds here but its value is a string. The page has to treat that as a
      // failed poll, and because no good answer came in between, it belongs to the same run of
      // failures and stays silent.
      await page.answerLatest('state', 'not a record');
      assert.deepEqual(await page.eval('window.__errors'), ['Приложение закрывается.'], 'a reply that is not a record fails too, still one notice');
      await page.advance(2000);
      // A good answer ends the run of failures, so the next one may speak again. Without it the
      // last assertion would find a single notice.
      await page.answerLatest('state', snapshot());
      await page.advance(2000);
      // An empty message cannot be shown as it is, so the page puts its own text in the notice.
      // The different wording also proves that the second entry belongs to this failure and is not
      // a repeat of the first.
      await page.fail((await page.calls('state')).pop()!.id, '');
      assert.deepEqual(await page.eval('window.__errors'), ['Приложение закрывается.', 'Проверьте, что Zelkeep запущен.']);
    });
  });

  test('a failing region counts as a failed poll', async () => {
    await withPage({}, async (page) => {
      // Swaps the regions of the devices screen for one that throws while it draws. The reply
      // itself is good, so the error comes out of the render pass, and the poll has to report its
      // message and still release fetching; if the flag stayed set, no timer poll could follow.
      await page.eval('pageScreens.devices.regions = { devices: () => { throw new Error("Сбой области устройств."); } }');
      await page.answerLatest('state', snapshot());
      assert.equal(await page.text('#footer-status'), 'Не удалось связаться с приложением');
      assert.equal(await page.text('.toast.error .toast-message'), 'Сбой области устройств.');
      assert.equal(await page.eval('fetching'), false);
    });
  });

  test('hidden page: no timer poll; one poll on becoming visible', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot());
      await page.setHidden(true);
      // Six seconds is three timer periods, and none of them may send a request while the page is
      // hidden. Becoming visible then sends exactly one, not one for each missed period.
      await page.advance(6000);
      assert.equal((await page.calls('state')).length, 1);
      await page.setHidden(false);
      assert.equal((await page.calls('state')).length, 2);
    });
  });
});

describe('render pass', () => {
  test('counters, strip, headings and footer from the snapshot', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot());
      // The library counter takes libraryCount from the snapshot, while the catalog counter below
      // counts the app rows, including the one that is not downloaded.
      assert.equal(await page.text('#library-count'), '2');
      assert.equal(await page.eval('document.getElementById("library-count").title'), 'Все сохранённые приложения: каждый ID считается один раз');
      assert.equal(await page.text('#catalog-count'), '3');
      assert.equal(await page.text('#transfer-file-count'), '2 приложения · 3 IPA');
      assert.equal(await page.text('#transfer-target'), 'iPhone Анны');
      assert.equal(await page.text('#queue-count'), '1');
      assert.equal(await page.text('#sidebar-version'), 'v1.4.2');
      assert.equal(await page.text('#section-title'), 'Библиотека · 2 приложения');
      assert.equal(await page.text('#section-caption'), 'Файлы для anna@example.com');
      assert.equal(await page.text('#footer-status'), '');
    });
  });

  // Each entry gives apps, files per app and the text expected. Files multiply, so [1, 2] yields 2
  // IPA. The numbers 11 and 12 take the form for many although they end in 1 and 2, while 21 takes
  // the singular form again.
  const forms: Array<[number, number, string]> = [[1, 2, '1 приложение · 2 IPA'], [3, 1, '3 приложения · 3 IPA'], [11, 1, '11 приложений · 11 IPA'], [12, 1, '12 приложений · 12 IPA'], [21, 1, '21 приложение · 21 IPA']];
  test('noun forms and file counts of the strip', async () => {
    await withPage({}, async (page) => {
      for (const [apps, files, expected] of forms) {
        // Builds rows with distinct ids and distinct variant keys, so nothing can be merged as a
        // duplicate. For [3, 1] the keys are v0-0, v1-0 and v2-0, which gives three apps and three
        // files.
        const rows = Array.from({ length: apps }, (_, index) => ({
          id: String(200000000 + index),
          downloaded: true,
          variants: Array.from({ length: files }, (_f, file) => ({ key: `v${index}-${file}`, owner: null })),
        }));
        // A forced poll supplies the request for each round, so the loop needs no clock movement.
        // The answer of the previous round is already in, which leaves the newest request as the
        // right one to answer.
        await page.eval('void zelkUI.refresh()');
        await page.answerLatest('state', snapshot({ apps: rows }));
        assert.equal(await page.text('#transfer-file-count'), expected);
      }
    });
  });

  const versions: Array<[unknown, string]> = [['2.0.1', 'v2.0.1'], ['2.0.1-beta', ''], ['2.0', ''], [undefined, '']];
  test('version label only for three groups of digits', async () => {
    await withPage({}, async (page) => {
      for (const [version, expected] of versions) {
        await page.eval('void zelkUI.refresh()');
        // For the undefined case the key is left out of update altogether, so the label must cope
        // with a missing version as well as with a malformed one. Since the page is reused, the
        // empty result also shows that the old label is cleared.
        await page.answerLatest('state', snapshot({ update: version === undefined ? {} : { currentVersion: version } }));
        assert.equal(await page.text('#sidebar-version'), expected, String(version));
      }
    });
  });

  test('tools banner: hidden before the first snapshot, progress, error with a way to settings, redrawn only on change', async () => {
    await withPage({}, async (page) => {
      // The progress of 41.6 is rounded to a whole number, so the banner reads 42%. The same state
      // also sets the footer text, which is why both are checked.
      await page.answerLatest('state', snapshot({ tools: { ready: false }, components: { status: 'downloading', progress: 41.6 } }));
      assert.equal(await page.text('#service-banner'), 'Загрузка… 42%');
      assert.equal(await page.text('#footer-status'), 'Загрузка…');
      // The mark is a data attribute on the current banner text. New markup would not carry it, so
      // finding it after an equal snapshot proves that the element was left in place.
      await page.eval('document.querySelector("#service-banner .banner-text").dataset.mark = "kept"');
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ tools: { ready: false }, components: { status: 'downloading', progress: 41.6 } }));
      assert.equal(await page.eval('document.querySelector("#service-banner .banner-text").dataset.mark'), 'kept', 'same components: not rebuilt');
      await page.advance(2000);
      // With an error status the banner changes its content and offers a way to the settings,
      // which the click below follows. The changed components are also what allows the redraw that
      // the previous snapshot must not cause.
      await page.answerLatest('state', snapshot({ tools: { ready: false }, components: { status: 'error' } }));
      assert.equal(await page.text('#service-banner .banner-text'), 'Не удалось загрузить данные. Проверьте интернет и повторите.');
      assert.equal(await page.text('#footer-status'), 'Ошибка загрузки');
      await page.click('#service-banner [data-go="settings"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Настройки');
      await page.advance(2000);
      await page.answerLatest('state', snapshot());
      assert.equal(await page.eval('document.getElementById("service-banner").classList.contains("hidden")'), true);
    });
  });

  test('the same snapshot again changes nothing in the page', async () => {
    await withPage({}, async (page) => {
      // Chosen to bring the conditional parts into play: tools that are not ready show the banner,
      // and a log entry fills the list once the drawer is open. An idle snapshot would leave those
      // parts out of the check.
      const busy = snapshot({ tools: { ready: false }, components: { status: 'downloading', progress: 10 }, log: [{ time: '2026-12-26T10:00:00Z', level: 'info', message: 'Готово' }] });
      await page.answerLatest('state', busy);
      await page.click('#log-button');
      // The observer starts only after the first drawing and the opening of the drawer, so their
      // changes are not recorded. It covers the whole body, including attributes and text.
      await page.eval(`window.__changes = []; new MutationObserver((records) => {
        for (const record of records) window.__changes.push(record.type + ' ' + (record.target.id || record.target.parentElement?.id || record.target.className));
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })`);
      await page.advance(2000);
      await page.answerLatest('state', busy);
      // The browser reports an attribute or a text node that is written again with the same value.
      // The empty list therefore demands that the page skip such writes, not merely that the
      // result look the same.
      assert.deepEqual(await page.eval('window.__changes'), []);
    });
  });

  // Each case: the view, whether the report dialog and the log drawer are open (they stay so), and the regions drawn, in order.
  const passes: Array<[string, boolean, string[]]> = [
    ['library', false, ['account', 'devices', 'job-notices', 'apps', 'selection', 'auth', 'settings', 'account-profiles', 'version-actions', 'onboarding:2']],
    ['catalog', false, ['account', 'devices', 'job-notices', 'apps', 'selection', 'auth', 'settings', 'account-profiles', 'version-actions', 'onboarding:2']],
    ['queue', false, ['account', 'devices', 'job-notices', 'jobs', 'selection', 'auth', 'settings', 'account-profiles', 'version-actions', 'onboarding:2']],
    ['settings', false, ['account', 'devices', 'job-notices', 'selection', 'auth', 'settings', 'account-profiles', 'version-actions', 'onboarding:2']],
    ['guide', true, ['account', 'devices', 'job-notices', 'guide', 'selection', 'auth', 'settings', 'account-profiles', 'version-actions', 'onboarding:2', 'report-buttons', 'log']],
  ];
  test('screens plug their regions into the registry and the pass draws them in its fixed order, per view', async () => {
    await withPage({}, async (page) => {
      // Each region drawn by the screen that owns it; the log list is the core's own.
      await page.eval(`window.__order = [];
        const owners = { account: 'account', devices: 'devices', 'job-notices': 'queue', apps: 'grid', jobs: 'queue', guide: 'guide', selection: 'selection',
          auth: 'signIn', settings: 'settings', 'account-profiles': 'account', 'version-actions': 'versions', 'report-buttons': 'report' };
        for (const [region, screen] of Object.entries(owners)) {
          pageScreens[screen].regions = { ...pageScreens[screen].regions, [region]: () => window.__order.push(region) };
        }
        const log = pageScreens.core.regions.log;
        pageScreens.core.regions.log = () => { window.__order.push('log'); log(); };
        window.zelkOnboarding = Object.freeze({ render: (s) => window.__order.push('onboarding:' + s.libraryCount) });`);
      // The stubs are already in place, so this answer both supplies the state that render needs
      // and runs one pass through them. What that pass recorded is cleared before each case.
      await page.answerLatest('state', snapshot());
      for (const [name, open, expected] of passes) {
        // Opens the two parts whose regions are drawn only while they are open. They stay open
        // afterwards, so cases that expect them closed have to come earlier in the list.
        if (open) {
          // The report dialog's markup comes with its screen; a bare one stands in for it.
          await page.eval(`document.body.insertAdjacentHTML('beforeend', '<dialog id="report-dialog"></dialog>'); document.getElementById('report-dialog').showModal(); toggleLog(true)`);
        }
        // Assigns the page's variable directly instead of calling setView, which does more than
        // choose a view. Only the render call below may add entries to the record.
        await page.eval(`view = ${JSON.stringify(name)}`);
        // Clearing and rendering happen in one evaluation, so no other pass can slip in between.
        // The entry 'onboarding:2' in every expected list carries the snapshot's libraryCount,
        // which shows that the onboarding code receives the current state.
        await page.eval('window.__order.length = 0; render()');
        assert.deepEqual(await page.eval('window.__order'), expected, name);
      }
    });
  });

  test('the screens register in the order of their sources and bind in that order, each control once, the router first', async () => {
    // Every listener the page adds while it starts, in order: '#id type', 'link:kind type', 'document type' or '.class type'.
    // The backups screen's script adds its own document listener, which is not the main page script's.
    const init = `window.__listeners = [];
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type, listener, options) {
        if (/transfer-utilities\\.js$/.test(document.currentScript?.src ?? '')) return add.call(this, type, listener, options);
        const name = this === document ? 'document' : this.id ? '#' + this.id : this.dataset?.zelkLink ? 'link:' + this.dataset.zelkLink : '.' + this.className;
        window.__listeners.push(name + ' ' + type);
        return add.call(this, type, listener, options);
      };`;
    // The listener patch goes in as the init script because it has to replace addEventListener
    // before the page's own scripts bind anything; a patch made after opening would record nothing
    // of the start.
    await withPage({ init }, async (page) => {
      assert.deepEqual(await page.eval('screenOrder'), ['router', 'core', 'icons', 'grid', 'selection', 'catalog', 'devices', 'account', 'signIn', 'versions', 'guide', 'queue', 'settings', 'help', 'search', 'report']);
      // The theme script serves its own buttons and the Transfer screen its own section; the main page script's bindings are the rest.
      const listeners = (await page.eval<string[]>('window.__listeners')).filter((entry) => !entry.startsWith('#theme-') && !entry.startsWith('#workspace-') && entry !== 'document DOMContentLoaded');
      // The ten links take positions 0 to 9, so the router's document listener is expected at
      // index 10. Adding or removing a link moves that border and the limit used for the screens
      // below.
      assert.ok(listeners.slice(0, 10).every((entry) => entry.startsWith('link:')), 'the ten support links first');
      assert.equal(listeners[10], 'document click', 'then the router, before every other binding');
      // One control of each screen whose markup is in the page, in registry order.
      const firsts = ['#refresh-button click', '#owner-filter change', '#clear-selection-button click', '#devices-panel-button click', '#account-button click', '#clear-completed-button click', '#bug-report-button click'];
      // indexOf gives -1 for an entry that was never bound, so the following check for more than
      // 10 catches a missing control as well as one bound too early.
      const positions = firsts.map((entry) => listeners.indexOf(entry));
      assert.ok(positions.every((position) => position > 10), `all bound after the router: ${JSON.stringify(positions)}`);
      // Sorts a copy, because sort works in place and would otherwise make the comparison true
      // whatever the order was.
      assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'screens bind in registry order');
      const controls = listeners.filter((entry) => entry.startsWith('#'));
      // An entry whose first position is not its own is a repeat. The text holds the id and the
      // event type, so one control may listen to two different events, but not twice to the same
      // one.
      assert.deepEqual(controls.filter((entry, index) => controls.indexOf(entry) !== index), [], 'no control bound twice');
      assert.deepEqual(listeners.filter((entry) => entry.startsWith('document')), ['document click', 'document keydown', 'document click', 'document visibilitychange'], 'router, log drawer key, queue toolbar, visibility');
    });
  });

  test('the built page script looks no function up by a name in a text', () => {
    // Needs no page: it reads the built script as text, so the build must have run before this
    // test.
    const script = fs.readFileSync(path.join(pageRoot, 'app.js'), 'utf8');
    // The bracket patterns catch lookups by a computed name, while plain access with a dot, such
    // as window.zelkUI, still passes. The word patterns look for helpers that would do the same
    // under another name.
    for (const pattern of [/\bwindow\s*\[/, /\bglobalThis\s*\[/, /\bself\s*\[/, /\bcallPage\b/, /\bpageFunction\b/, /\bpageGlobal\b/, /\beval\s*\(/, /\bnew Function\b/, /\bReflect\.get\b/]) {
      assert.doesNotMatch(script, pattern);
    }
    // The patterns above would all pass on an empty or wrong file. Finding the core screen's
    // registration shows that the text really is the page script.
    assert.match(script, /registerScreen\('core'/, 'the page script is the joined one');
  });

  test('snapshot texts stay text: markup in a name, an address or a log line is escaped', async () => {
    await withPage({}, async (page) => {
      // One string carries a tag, both kinds of quote and an ampersand, so it tests text content
      // and attribute values together. The data-bad attribute makes an element easy to find should
      // the markup ever be parsed.
      const markup = '<img src=x data-bad="1">&"\'';
      // Selects the account filter whose key also stands in libraryAccounts below, so the section
      // caption has to print that account's address, which is the markup. The manual flag stops
      // the first signed-in snapshot from switching the filter away.
      await page.eval('ownerFilter = "account:' + 'c'.repeat(64) + '"; ownerFilterManual = true');
      await page.answerLatest('state', snapshot({
        devices: [{ udid: 'u1', connectionType: 'USB', name: markup }],
        selectedDeviceUdid: 'u1',
        libraryAccounts: [{ key: 'c'.repeat(64), email: markup }],
        log: [{ time: '2026-12-26T10:00:00Z', level: 'info', message: markup }],
      }));
      await page.click('#log-button');
      // Comparing the visible text with the original works in both directions: parsed markup would
      // lose characters, and text escaped twice would show entities such as &lt; on the page.
      assert.equal(await page.text('#transfer-target'), markup);
      assert.equal(await page.text('#section-caption'), `Файлы: ${markup}`);
      assert.equal(await page.text('#log-list .log-message'), markup);
      assert.equal(await page.eval('document.querySelectorAll("[data-bad]").length'), 0);
      // Null becomes an empty text and a number its digits. In the third part the ampersands of
      // the entities stay single: < gives &lt; and not &amp;lt;, so the ampersand must not be
      // replaced after the other characters.
      assert.equal(await page.eval('escapeText(null) + "|" + escapeText(42) + "|" + escapeText(`<a href="x">\'&`)'), '|42|&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
    });
  });
});

// Some borders in the table. In plural, 21 and 101 take the first form and 22 and 104 the second,
// but 11, 12, 111 and 112 take the third. A device identifier of 14 characters is shown whole,
// while one of 15 becomes its first four and last eight. A store status exactly 86400000 ms old no
// longer counts as fresh, and neither does one from the future.
describe('shared rules', () => {
  // Each case: an expression evaluated in the page and its expected value.
  const cases: Array<[string, unknown]> = [
    ['[1, 21, 101, 2, 4, 22, 104, 0, 5, 11, 12, 14, 25, 111, 112].map((n) => plural(n, ["a", "b", "c"])).join("")', 'aaabbbbcccccccc'],
    // The page's rule holds to the same table as the engine's.
    [`${JSON.stringify(PLURAL_CASES.map(([count]) => count))}.map((n) => plural(n, ${JSON.stringify(FILE_FORMS)}))`, PLURAL_CASES.map(([, noun]) => noun)],
    ['[signatureChanged("k", { a: 1 }), signatureChanged("k", { a: 1 }), (signatures.k = null, signatureChanged("k", { a: 1 })), (delete signatures.k, signatureChanged("k", { a: 1 })), signatureChanged("u", undefined)]', [true, false, true, true, true]],
    ['deviceIdentityShort({ udid: "12345678901234" }) + "|" + deviceIdentityShort({ udid: "123456789012345" }) + "|" + deviceIdentityShort(null)', '12345678901234|1234…89012345|'],
    ['[profileEmailMasked({ email: "a@b.ru" }), profileEmailMasked({ email: "anna@b.ru" }), profileEmailMasked({ email: "@b.ru" }), profileEmailMasked({ email: "anna" }), profileEmailMasked({ emailMasked: "an***@b.ru", email: "x@y.z" })]', ['a***@b.ru', 'an***@b.ru', 'Apple Account', 'Apple Account', 'an***@b.ru']],
    ['[normalizeAuthCode("123 456"), normalizeAuthCode("123\u2013456"), normalizeAuthCode("12-34\u201145"), normalizeAuthCode("123\u2212456")]', ['123456', '123456', '123445', '123−456']],
    ['[safeIcon("https://is1-ssl.mzstatic.com/a.png"), safeIcon("HTTP://x.ru/a.png"), safeIcon("data:image/png;base64,AA"), safeIcon("/icons/a.png"), safeIcon("//evil.example/a.png"), safeIcon("/\\\\evil.example/a.png"), safeIcon("/\t/evil.example"), safeIcon("data:image/svg+xml;base64,AA"), safeIcon("javascript:alert(1)"), safeIcon(42)]', ['https://is1-ssl.mzstatic.com/a.png', 'HTTP://x.ru/a.png', 'data:image/png;base64,AA', '/icons/a.png', '', '', '', '', '', '']],
    ['(() => { const now = Date.now(); return [freshStoreStatus({ checkedAt: now - 1000 }), freshStoreStatus({ checkedAt: now - 86400000 }), freshStoreStatus({ checkedAt: now + 60000 }), freshStoreStatus({ checkedAt: now - 1000, stale: true }), freshStoreStatus({ checkedAt: "1" })]; })()', [true, false, false, false, false]],
    ['(() => { state = { ...state, devices: [{ udid: "u1", connectionType: "Network" }], selectedDeviceUdid: "u1", selectedDeviceConnectionType: "USB" }; return currentDevice(); })()', null],
    ['(() => { state = { ...state, accountProfiles: [{ sessionStored: true }, { sessionSaved: true }], capabilities: { maxSavedSessions: 2 } }; return savedAccountLimitReached(); })()', true],
    ['(() => { state = { ...state, accountProfiles: [{ sessionStored: true }], capabilities: {} }; return savedAccountLimitReached(); })()', false],
    ['[formatSize(1073741824), formatSize(700 * 1048576), formatSize(5 * 1048576 + 524288), formatSize(1.25 * 1073741824)]', ['1 ГБ', '700 МБ', '5,5 МБ', '1,3 ГБ']],
    // A few kilobytes never read as nothing: below what shows as 0,1 МБ the size counts in КБ.
    ['[formatSize(0), formatSize(300), formatSize(4096), formatSize(51199), formatSize(52429), formatSize(600 * 1024)]', ['0 МБ', '1 КБ', '4 КБ', '50 КБ', '0,1 МБ', '0,6 МБ']],
    ['[matchesSearchPhrase("Яндекс Go — такси", ["go", "такси"]), matchesSearchPhrase("Яндекс Go", ["такси"]), matchesSearchPhrase("x", [])]', [true, false, false]],
    ['[matchesAppSearch({ name: "Сбер Онлайн" }, "сбер онлайн"), matchesAppSearch({ aliases: ["СберБанк"] }, "сбербанк"), matchesAppSearch({ id: "123" }, "")]', [true, true, true]],
    ['svg("nope") === svg("info") && svg("constructor") === svg("info")', true],
  ];
  // formatSize changes units at the point where one decimal stops reading as zero. 51199 bytes are
  // about 0.049 MB, which would round to 0,0, so they show as 50 КБ; 52429 bytes are just over
  // 0.05 MB and show as 0,1 МБ. A size of 300 bytes is raised to 1 КБ, and only zero itself reads
  // 0 МБ.
  test('rule functions of the page', async () => {
    // The cases share one page, so one that replaces state leaves its version to those after it.
    // Each of these spreads the old state and sets the fields its rule reads, and a new case has
    // to do the same to stay independent of the order.
    await withPage({}, async (page) => {
      for (const [expression, expected] of cases) {
        // An empty search differs between the two matching rules: without any words a phrase
        // matches nothing, while an empty app search matches every app. The expression doubles as
        // the failure message, since the cases have no names.
        assert.deepEqual(await page.eval(expression), expected, expression);
      }
    });
  });
});

describe('views', () => {
  test('setView switches the section, breadcrumb, active button and hero; unknown names change nothing', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot());
      await page.click('[data-view="catalog"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Каталог');
      assert.equal(await page.text('#page-title'), 'Найдите приложение.Верните привычное.');
      assert.equal(await page.text('#section-title'), 'Общий каталог · 3 приложения');
      assert.equal(await page.text('#section-caption'), 'Справочник и поиск. Возможность загрузки проверяется у Apple для выбранного аккаунта.');
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("[data-view].active")).map((b) => b.dataset.view)'), ['catalog']);
      // Library comes last in the list on purpose for what follows: the cards and filters checked
      // below belong to it.
      for (const [name, section] of [['queue', 'queue-view'], ['settings', 'settings-view'], ['backups', 'backups-view'], ['guide', 'guide-view'], ['library', 'apps-view']]) {
        await page.eval(`setView(${JSON.stringify(name)})`);
        const shown = await page.eval<string[]>('Array.from(document.querySelectorAll("main > section")).filter((s) => !s.classList.contains("hidden")).map((s) => s.id)');
        assert.deepEqual(shown, [section], name);
      }
      // Sets the filters behind the page's back and marks a card without a redraw. These are the
      // traces that an ignored call must leave alone and a real one must wipe out.
      await page.eval('category = "Банки"; downloadStatus = "missing"; document.querySelector("#apps-grid .app-card").dataset.mark = "old"');
      // Beside a plainly unknown name this tries "constructor", which every ordinary object
      // inherits. A lookup that did not insist on own keys would take it for a view.
      await page.eval('setView("nowhere"); setView("constructor")');
      assert.equal(await page.eval('view + "|" + category + "|" + downloadStatus'), 'library|Банки|missing');
      // Asking for the view already shown is not ignored. It resets both filters and builds new
      // cards, so the mark is gone, unlike after the two unknown names.
      await page.eval('setView("library")');
      assert.equal(await page.eval('view + "|" + category + "|" + downloadStatus'), 'library|Все|all', 'the same view still resets the filters');
      assert.equal(await page.eval('document.querySelector("#apps-grid .app-card").dataset.mark'), undefined, 'and rebuilds the cards');
    });
  });

  test('leaving the catalog voids the store check and the icon batch; the brand link opens the library in place', async () => {
    await withPage({}, async (page) => {
      // Sets up a store check and an icon batch in mid-flight by writing the page's variables, so
      // no request has to be arranged. The timer only provides a handle that the page has to
      // clear.
      await page.eval('setView("catalog"); catalogStoreChecking = true; catalogStoreMessage = "идёт"; catalogIconPending.add("1"); catalogIconTimer = setTimeout(() => {}, 100)');
      const generation = await page.eval<number>('catalogStoreGeneration');
      await page.click('[data-view="queue"]');
      // Raising the generation by one is how a running check is voided: a reply that remembers the
      // old number can be recognised as outdated. The pending icons and the timer have to go as
      // well, or the batch would still be sent after leaving.
      assert.deepEqual(await page.eval('[catalogStoreChecking, catalogStoreMessage, catalogStoreGeneration, catalogIconPending.size, catalogIconTimer]'), [false, '', generation + 1, 0, null]);
      const address = await page.eval<string>('location.href');
      await page.click('.brand');
      assert.equal(await page.text('#breadcrumb-view'), 'Библиотека');
      // The brand is a link, so an unchanged address shows that the page handled the click itself
      // and the browser did not follow it.
      assert.equal(await page.eval('location.href'), address);
    });
  });

  test('setView hands over to the features: the App Store search only on a change, the old-phone read when leaving the guide, the backups screen on entering', async () => {
    await withPage({}, async (page) => {
      await page.eval(`window.__calls = [];
        pageScreens.search.cancelAppleSearch = (clear) => window.__calls.push('cancel:' + clear);
        pageScreens.guide.invalidateSourceRead = () => window.__calls.push('invalidate');
        window.zelkUtilities = Object.freeze({ enter: () => window.__calls.push('enter'), render: () => {} });`);
      // The page starts in the library, so the first step is no change and calls nothing, as does
      // the second guide step. Moving from the guide to the backups shows the full order: the
      // search is cancelled, the old-phone read is voided, and only then is the new screen
      // entered.
      const steps: Array<[string, string[]]> = [
        ['library', []],
        ['guide', ['cancel:false']],
        ['guide', []],
        ['backups', ['cancel:false', 'invalidate', 'enter']],
        ['workspace', ['cancel:false']],
      ];
      for (const [name, expected] of steps) {
        await page.eval(`window.__calls.length = 0; setView(${JSON.stringify(name)})`);
        assert.deepEqual(await page.eval('window.__calls'), expected, name);
      }
      const shown = await page.eval<string[]>('Array.from(document.querySelectorAll("main > section")).filter((s) => !s.classList.contains("hidden")).map((s) => s.id)');
      assert.deepEqual(shown, ['workspace-view'], 'the Transfer screen alone');
    });
  });
});

describe('layout', () => {
  // Small texts in the lighter tones, read against what lies behind them.
  const smallTexts = ['.nav-label', '.brand-tagline', '.breadcrumb-root', '.eyebrow', '.strip-label', '.apps-note', '.sidebar-footer', '.footer-status', '.tip-text', '.link-button', '.accent-link', '.section-caption',
    '.owner-filter-label', '.note-soft', '.download-status-caption', '.filter-button', '.result-count', '.app-meta', '.app-owner', '.app-badge', '.app-download-note', '.app-versions-button:not(:disabled)', '.app-other-selection', '.selected-description', '.selected-line'];
  // Library and catalog rows of two accounts, a running job and one without an account's file.
  const gridApps = [
    { id: '100000001', name: 'СберБанк Онлайн', category: 'Банки', version: '15.2.0', downloaded: true, variants: [{ key: 'k1', owner: { key: accountKey, email: 'anna@example.com' } }, { key: 'k2', owner: null }] },
    { id: '100000002', name: 'Кинопоиск: фильмы, сериалы и ТВ-каналы онлайн', category: 'Медиа', version: '7.1', downloaded: true, owner: { key: 'b'.repeat(64), email: 'boris.konstantinopolsky@example.com' }, variantKey: 'k3' },
    { id: '100000003', name: 'Яндекс Go', category: 'Поездки', version: '5.0', downloaded: false },
    { id: '100000004', name: 'Ozon', category: 'Покупки', downloaded: false },
  ];
  const cases: Array<['dark' | 'light', number, 'library' | 'catalog']> = [];
  // Two themes, two widths and two views give eight tests, each with its own page, so a failure
  // names the exact combination.
  for (const theme of ['dark', 'light'] as const) for (const width of [1440, 1000]) for (const name of ['library', 'catalog'] as const) cases.push([theme, width, name]);
  // ZELKEEP_PAGE_SHOTS names a folder that receives a screenshot of every case, to look at.
  const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
  for (const [theme, width, name] of cases) {
    test(`${theme} theme at ${width} px, ${name} with a selection: the sidebar size rule holds, nothing overflows or is clipped, small texts keep a 4.5:1 contrast`, async () => {
      await withPage({ width, theme }, async (page) => {
        await page.setTheme(theme);
        // The values are chosen to fill the layout: a long phone name, long app titles and owner
        // address, a running job with progress, and an error status that brings up the tools
        // banner with its button.
        await page.answerLatest('state', snapshot({
          devices: [{ udid: 'u1', connectionType: 'USB', name: 'iPhone Анны Петровой-Соколовской', paired: true }],
          selectedDeviceUdid: 'u1',
          components: { status: 'error' },
          tools: { ready: false },
          apps: gridApps,
          jobs: [{ id: 'j1', appId: '100000003', kind: 'download', status: 'running', progress: 40 }],
        }));
        // The filter must be "all", since the files belong to different accounts or to none. The
        // selection then takes a named variant without an owner, an app with a single file and an
        // app that is not downloaded, so the selection bar has mixed content to lay out.
        await page.eval(`ownerFilter = "all"; setView(${JSON.stringify(name)}); toggleSelection("100000001", "k2"); toggleSelection("100000002"); toggleSelection("100000004")`);
        await page.eval('document.getElementById("apps-grid").scrollIntoView()');
        if (shots) await page.screenshot(path.join(shots, `${name}-${theme}-${width}.png`));
        // The first list is checked for contrast and the second for clipped text. They overlap
        // only in part, because the second holds the narrow labels and buttons where a long text
        // would be cut.
        const report = await layoutReport(page, smallTexts, ['.strip-value', '.nav-text', '.theme-button', '.banner-text', '.banner-action', '.filter-button', '.app-badge', '.app-action', '.selection-actions button']);
        // The bar floats beside the sidebar, never over it.
        const [barLeft, barShown, cards] = await page.eval<[number, boolean, number]>(`(() => {
          const bar = document.getElementById('selection-bar').getBoundingClientRect();
          return [bar.left, bar.height > 0, document.querySelectorAll('#apps-grid .app-card').length];
        })()`);
        assert.equal(report.variable, report.sidebar, 'the selection bar and the sidebar use one width');
        assert.equal(report.overflow, false, 'no sideways scrolling');
        assert.deepEqual(report.clipped, [], 'no clipped texts');
        assert.deepEqual(report.weak, [], 'readable small texts');
        assert.equal(barShown, true, 'the selection bar shows');
        assert.ok(width < 800 || barLeft >= report.sidebar, 'the bar leaves the sidebar free');
        // The library shows the two downloaded apps and the catalog all four. The count also
        // guards the checks above, which would have little to measure if the cards were missing.
        assert.equal(cards, name === 'library' ? 2 : 4);
      });
    });
  }
});

describe('actions', () => {
  test('perform: disables the control, forces a poll, shows a refusal; a control disabled by the redraw stays disabled', async () => {
    await withPage({}, async (page) => {
      // A queue renderer: pause is possible only while a job runs.
      await page.eval('pageScreens.queue.regions = { jobs: () => { document.getElementById("queue-pause-button").disabled = !state.jobs.some((j) => j.status === "running"); } }');
      await page.answerLatest('state', snapshot());
      await page.click('[data-view="queue"]');
      assert.equal(await page.eval('document.getElementById("queue-pause-button").disabled'), false);
      await page.click('#queue-pause-button');
      assert.equal(await page.eval('document.getElementById("queue-pause-button").disabled'), true, 'disabled while the action runs');
      // Answering the action is what lets perform go on. The control stays disabled until then,
      // and the forced poll starts only afterwards, so the count of state calls rises from the one
      // at start to two.
      await page.answerLatest('queue-pause', snapshot());
      assert.equal((await page.calls('state')).length, 2, 'a forced poll follows the action');
      // The paused job makes the queue renderer disable the button during the redraw. When perform
      // finishes it must respect that and not simply restore the enabled state it found before the
      // click.
      await page.answerLatest('state', snapshot({ jobs: [{ id: 'j1', appId: '1', kind: 'download', status: 'paused' }] }));
      assert.equal(await page.eval('document.getElementById("queue-pause-button").disabled'), true, 'the redraw disabled it: it stays so');

      await page.click('#refresh-button');
      assert.equal(await page.eval('document.getElementById("refresh-button").classList.contains("spinning")'), true);
      // The refused action takes the other path: the message is shown and the button enabled
      // again, but no forced poll follows, so the count of state calls below is still two.
      await page.fail((await page.calls('refresh')).pop()!.id, 'Дождитесь завершения операции с библиотекой или iPhone.');
      assert.equal(await page.text('.toast.error .toast-message'), 'Дождитесь завершения операции с библиотекой или iPhone.');
      assert.equal(await page.eval('document.getElementById("refresh-button").disabled'), false, 'enabled again after a failure');
      assert.equal(await page.eval('document.getElementById("refresh-button").classList.contains("spinning")'), false);
      assert.equal((await page.calls('state')).length, 2, 'no poll after a failed action');

    });
  });

  test('perform gives {} for an empty answer and the answer otherwise', async () => {
    // Automatic answers are needed here because the evaluation waits for perform to finish, which
    // includes the forced poll after the action. With answers given by hand the test would wait
    // for itself.
    await withPage({ auto: { state: { value: snapshot() }, 'clear-completed': { value: null }, 'pick-folder': { value: '/home/anna/IPA' } } }, async (page) => {
      // Null is turned into an empty object, so callers can read fields from the result without
      // checking it first. The folder path below shows that a real answer passes through
      // unchanged, even when it is not an object.
      assert.deepEqual(await page.eval('perform("clear-completed")'), {});
      assert.equal(await page.eval('perform("pick-folder", { kind: "apps" })'), '/home/anna/IPA');
    });
  });

  test('support links go straight through invoke; a failure shows its message', async () => {
    await withPage({ auto: { state: { value: snapshot() }, 'open-setup-help': { error: 'Эта ссылка недоступна.' } } }, async (page) => {
      assert.equal(await page.eval('document.querySelectorAll("[data-zelk-link]").length'), 10);
      await page.click('.sidebar-tip [data-zelk-link="blog"]');
      const calls = await page.calls('open-setup-help');
      // The payload's kind equals the link's data attribute, so a new link needs only its markup
      // value and an action that knows it. Unlike perform, this path forces no poll afterwards, as
      // the single state call below confirms.
      assert.deepEqual(calls.map((call) => call.payload), [{ kind: 'blog' }]);
      assert.equal(await page.text('.toast.error .toast-message'), 'Эта ссылка недоступна.');
      assert.equal((await page.calls('state')).length, 1, 'no poll after a link');
    });
  });
});

describe('notices and the log drawer', () => {
  test('toasts: icon and close button by type, plain text, 9 s for errors and 5 s otherwise', async () => {
    await withPage({}, async (page) => {
      // Covers both named types, a call without a type and a type the page does not know; the last
      // two must end up as info. The tags in the first text have to appear as characters.
      await page.eval('toast("<b>Готово</b>", "success"); toast("Сбой", "error"); toast("Заметка"); toast("Странный тип", "warning")');
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("#toast-container .toast")).map((t) => t.className)'), ['toast success', 'toast error', 'toast info', 'toast info']);
      assert.equal(await page.text('.toast.success .toast-message'), '<b>Готово</b>');
      assert.equal(await page.eval('document.querySelector(".toast.success b")'), null);
      assert.equal(await page.eval('document.querySelector(".toast-close").getAttribute("aria-label")'), 'Закрыть уведомление');
      // Checks each lifetime from both sides. At 4999 ms all four notices are there and at 5000
      // the three that are not errors go; the error stays through 8999 ms and goes at 9000.
      await page.advance(4999);
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 4);
      await page.advance(1);
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".toast")).map((t) => t.className)'), ['toast error']);
      await page.advance(3999);
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 1);
      await page.advance(1);
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
      await page.eval('toast("Закрою сам")');
      // The clock does not move after this notice is made, so its disappearance can only come from
      // the close button.
      await page.click('.toast-close');
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
    });
  });

  test('log drawer: newest first, errors marked, redrawn only on change, Escape closes it only while open', async () => {
    await withPage({}, async (page) => {
      await page.click('#log-button');
      assert.equal(await page.eval('document.getElementById("log-drawer").classList.contains("open")'), true);
      assert.equal(await page.eval('document.getElementById("log-drawer").getAttribute("aria-hidden")'), 'false');
      assert.equal(await page.eval('document.getElementById("log-overlay").classList.contains("hidden")'), false);
      assert.equal(await page.eval('document.activeElement.id'), 'log-close');
      // The drawer was opened before any answer, so the default snapshot has no entries and the
      // list shows its placeholder.
      assert.equal(await page.text('#log-list'), 'Здесь появятся события приложения.');
      // Entries are given oldest first and the page has to reverse them. The times carry no zone,
      // so they are parsed as local time and read 09:15:07 whatever zone the test machine is in.
      const log = [
        { time: '2026-12-26T09:15:07', level: 'info', message: 'Библиотека обновлена' },
        { time: '2026-12-26T09:16:08', level: 'error', message: 'Не удалось установить' },
      ];
      await page.answerLatest('state', snapshot({ log }));
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("#log-list .log-item")).map((i) => i.className + "|" + i.querySelector(".log-time").textContent + "|" + i.querySelector(".log-message").textContent)'), [
        'log-item error|09:16:08|Не удалось установить',
        'log-item|09:15:07|Библиотека обновлена',
      ]);
      await page.eval('document.querySelector("#log-list .log-item").dataset.mark = "kept"');
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ log }));
      assert.equal(await page.eval('document.querySelector("#log-list .log-item").dataset.mark'), 'kept', 'unchanged log: not rebuilt');
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await page.eval('document.getElementById("log-drawer").classList.contains("open")'), false);
      assert.equal(await page.eval('document.getElementById("log-overlay").classList.contains("hidden")'), true);
      // Closing returns the focus to the button that opened the drawer. Otherwise keyboard users
      // would be left on a control that is now hidden.
      assert.equal(await page.eval('document.activeElement.id'), 'log-button');
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await page.eval('document.getElementById("log-drawer").classList.contains("open")'), false);
      await page.advance(2000);
      // The shorter log arrives while the drawer is closed, so the list keeps its old elements,
      // the mark included. The drawing is only put off: opening the drawer below has to show the
      // single remaining entry.
      await page.answerLatest('state', snapshot({ log: log.slice(0, 1) }));
      assert.equal(await page.eval('document.querySelector("#log-list .log-item").dataset.mark'), 'kept', 'closed drawer: not redrawn');
      await page.click('#log-button');
      assert.equal(await page.eval('document.querySelectorAll("#log-list .log-item").length'), 1, 'redrawn on opening because it changed');
      await page.click('#log-overlay');
      assert.equal(await page.eval('document.getElementById("log-drawer").classList.contains("open")'), false);
    });
  });
});

describe('facade', () => {
  test('zelkUI is frozen, cannot be replaced, and has the members in order', async () => {
    await withPage({}, async (page) => {
      // The order of the names is part of the check, so a new facade member has to be added here
      // at the same position as in the page.
      assert.deepEqual(await page.eval('Object.keys(zelkUI)'), ['setView', 'toast', 'deviceConnectionReadiness', 'deviceConnectionLabel', 'deviceChoiceLabel', 'confirmInstallation', 'refresh', 'renderIcons', 'getSelection', 'getSelectionOwnerKeys', 'selectApps']);
      assert.equal(await page.eval('Object.isFrozen(zelkUI)'), true);
      // Assigning to a read-only or frozen property throws in strict code and is silently ignored
      // otherwise. The try blocks accept either, and only the result counts: the same object, with
      // toast still a function.
      assert.equal(await page.eval('(() => { const before = zelkUI; try { window.zelkUI = {}; } catch {} try { zelkUI.toast = null; } catch {} return window.zelkUI === before && typeof zelkUI.toast === "function"; })()'), true);
      assert.deepEqual(await page.eval('zelkUI.deviceConnectionReadiness({ connectionType: "Network" })'), { ready: true, message: '' });
      // The label joins the known parts with dots and ends in the shortened identifier, by the
      // rule tested above: the first four characters, 0000, and the last eight, 4D5E6F70.
      assert.equal(await page.eval('zelkUI.deviceChoiceLabel({ name: "iPhone 15", connectionType: "USB", ios: "17.5", model: "iPhone15,4", udid: "00008110-001A2B3C4D5E6F70" })'), 'iPhone 15 · USB · iOS 17.5 · iPhone15,4 · ID 0000…4D5E6F70');
      assert.equal(await page.eval('zelkUI.confirmInstallation({ appIds: ["1"] })'), null, 'no confirmation without the devices code');
      await page.eval('zelkUI.setView("queue")');
      assert.equal(await page.text('#breadcrumb-view'), 'Очередь');
    });
  });

  test('selectApps picks files of the allowed owners among the first 100 ids', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', snapshot());
      // Makes 120 ids, more than the limit of 100. The three known ones come first, so they fall
      // within it, and the other 117 match no app in the snapshot.
      const ids = ['100000001', '100000002', '100000003', ...Array.from({ length: 117 }, (_, index) => String(300000000 + index))];
      await page.eval(`zelkUI.selectApps(${JSON.stringify(ids)})`);
      assert.deepEqual(await page.eval('zelkUI.getSelection()'), ['100000001', '100000002']);
      // The first app has two files, and the one taken is k1, owned by the signed-in account; k2
      // has no owner. The second app's only file is recorded under its variantKey.
      assert.deepEqual(await page.eval('Array.from(selectedVariants)'), [['100000001', 'k1'], ['100000002', 'k3']]);
      assert.equal(await page.eval('ownerFilter + "|" + ownerFilterManual + "|" + view'), `account:${accountKey}|true|library`);
      // Of the first 100 ids two were selected, which leaves 98: one app that is not downloaded
      // and 97 unknown ids. The 20 ids beyond the limit are not counted.
      assert.equal(await page.text('.toast.info .toast-message'), '98 приложений требуют загрузки или выбора исходного аккаунта.');
      assert.deepEqual(await page.eval('zelkUI.getSelectionOwnerKeys()'), [accountKey]);
      // A signed-in account without a key, together with an empty list of allowed keys, leaves no
      // owner to choose from. The earlier selection must be emptied rather than kept, and the
      // filter falls back to "all".
      await page.eval('state.account = { status: "signedIn" }; zelkUI.selectApps(["100000001"], { accountKeys: [] })');
      assert.deepEqual(await page.eval('[zelkUI.getSelection(), ownerFilter]'), [[], 'all']);
    });
  });

  test('accountClick does nothing in the read-only preview', async () => {
    await withPage({}, async (page) => {
      await page.eval('pageScreens.signIn.openAuth = () => { window.__opened = (window.__opened || 0) + 1; }');
      await page.answerLatest('state', snapshot({ account: { status: 'signedOut' }, jobs: [], capabilities: { readOnlyPreview: true } }));
      await page.eval('accountClick()');
      assert.equal(await page.eval('window.__opened || 0'), 0);
      // Clears only the preview capability and clicks again. The single opening shows that the
      // preview was the reason for the earlier silence, not the account or the jobs.
      await page.eval('state.capabilities = {}; accountClick()');
      assert.equal(await page.eval('window.__opened || 0'), 1);
    });
  });
});

describe('without the bridge', () => {
  test('the preview: JSON posts to /api/<action> on the page server; refusals and unreadable replies in Russian', async () => {
    // The harness serves the whole file, so calls recorded for earlier pages are removed before
    // the first entry is examined below.
    harness.engineCalls.length = 0;
    // Stands in for the engine behind the page server: it answers state, refuses a search by
    // throwing, and echoes the payload of any other action so the test can see what arrived. It is
    // installed before the page opens, because the first poll comes at once.
    harness.setEngineInvoke((action, payload) => {
      if (action === 'state') return snapshot({ capabilities: { readOnlyPreview: true } });
      if (action === 'search') throw new Error('Введите не меньше двух символов названия, ID или ссылку приложения.');
      return payload;
    });
    await withPage({ bridge: false }, async (page) => {
      assert.equal(await page.eval('typeof window.zelkport'), 'undefined');
      // Without the bridge there is no request for the test to answer by hand, so it waits on the
      // page itself, looking once per frame until the counter shows the snapshot. The same pattern
      // waits for the error notice below.
      await page.eval('new Promise((resolve) => { const wait = () => document.getElementById("library-count").textContent === "2" ? resolve() : requestAnimationFrame(wait); wait(); })');
      assert.deepEqual(harness.engineCalls[0], { action: 'state', payload: {} });

      await page.click('#open-folder-button');
      await page.eval('new Promise((resolve) => { const wait = () => document.querySelector(".toast.error") ? resolve() : requestAnimationFrame(wait); wait(); })');
      assert.equal(await page.text('.toast.error .toast-message'), 'Для этого действия запустите Windows-приложение Zelkport.');
      assert.equal(await page.eval('document.getElementById("open-folder-button").disabled'), false);
      // Both outcomes are turned into a text, so a search that wrongly succeeded would give "ok"
      // and fail the comparison instead of passing unnoticed.
      assert.equal(await page.eval('invoke("search", { query: "с" }).then(() => "ok", (e) => e.message)'), 'Введите не меньше двух символов названия, ID или ссылку приложения.');
      // The refused search did reach the server with its payload. The refusal is therefore the
      // engine's own message carried back over HTTP, not a check made in the page.
      assert.deepEqual(harness.engineCalls.at(-1), { action: 'search', payload: { query: 'с' } });
      // The echoed payload arrives without the envelope around it, so invoke hands callers only
      // the result field of a normal reply.
      assert.deepEqual(await page.eval('invoke("refresh", { force: true })'), { force: true }, 'the result of the reply');

      // Replies the page server never gives, made by the browser itself.
      let answer: ((request: any) => Promise<void>) | null = null;
      // Once interception is on, every request waits until it is answered, aborted or continued.
      // The handler below therefore has to pass on whatever it does not answer, or the page would
      // hang.
      await page.page.setRequestInterception(true);
      page.page.on('request', (request: any) => {
        if (answer && request.url().endsWith('/api/state')) void answer(request);
        else void request.continue();
      });
      // The cases separate the signs of failure. A 500 status fails even though its body says ok,
      // and ok false fails even with status 200, in which case its own error text is used. A body
      // that is not JSON and a refused connection have no text to offer, so the page supplies one
      // for each.
      const cases: Array<[string, (request: any) => Promise<void>, unknown]> = [
        ['not JSON', (request) => request.respond({ status: 200, contentType: 'text/html', body: '<html>Bad gateway</html>' }), 'Приложение вернуло ответ, который не удалось прочитать.'],
        ['failure status without error', (request) => request.respond({ status: 500, contentType: 'application/json', body: '{"ok":true}' }), 'Приложение не смогло выполнить действие.'],
        ['ok false with error', (request) => request.respond({ status: 200, contentType: 'application/json', body: '{"ok":false,"error":"Приложение закрывается."}' }), 'Приложение закрывается.'],
        ['no server', (request) => request.abort('connectionrefused'), 'Не удалось связаться с приложением. Проверьте, что Zelkeep запущен.'],
      ];
      for (const [name, respond, expected] of cases) {
        // Sets the reply before invoke runs. The handler reads this variable on each request, so
        // one listener serves all the cases.
        answer = respond;
        assert.equal(await page.eval('invoke("state").then(() => "ok", (e) => e.message)'), expected, name);
      }
      // A reply that is fine but has no result field is returned whole, so a caller can still read
      // other fields from it.
      answer = (request) => request.respond({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
      assert.deepEqual(await page.eval('invoke("state")'), { ok: true }, 'no result: the whole reply');
    });
  });
});
