// The document click router in the real page: every routed attribute, as
// a table of button markup and the calls it makes, then the cases where
// nothing must happen and the effects that the router carries out itself.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, calls, pageSuite, recordCalls, savedApp, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Each call to the returned function takes an options object and an async callback that receives
 * the page. The `auto` option maps a request name to the answer or error it gets; a request
 * without an entry stays open until the test answers it.
 */
const withPage = pageSuite();

/** Page functions the routed effects reach; each is replaced by a recorder. */
const targets = [
  'setView', 'openConnectionHelp', 'perform', 'invoke', 'renderApps', 'retryCatalogIcons', 'resetCatalogObserver', 'toggleSelection', 'startApps',
  'guide.setGuideScenario', 'guide.searchSourceApp', 'guide.showSourceLibrary', 'signIn.openAuth', 'catalog.setCatalogMode', 'catalog.openCatalogService',
  'versions.openVersions', 'account.openProfile', 'report.removeReportAttachment',
];

/** Puts the markup into the page and clicks its first button with trusted input. */
async function clickMarkup(page: PageSession, markup: string): Promise<void> {
  // The previous fixture goes first, so `#router-fixture` stays unique in the page.
  // `JSON.stringify` turns the markup into a string literal, which keeps its quotes and Cyrillic
  // text intact inside the evaluated script. Many rows leave the button unclosed; the wrapper's
  // closing tag ends it when the browser parses the text.
  await page.eval(`(() => {
    document.getElementById('router-fixture')?.remove();
    document.body.insertAdjacentHTML('afterbegin', '<div id="router-fixture">' + ${JSON.stringify(markup)} + '</div>');
  })()`);
  // The selector matches the first button in document order, so in a row with two buttons, such as
  // the one with `data-catalog-family-back`, the attribute under test has to come first.
  await page.click('#router-fixture button');
}

// Some rows pin down rules rather than single attributes. An empty `data-view` counts as absent,
// so `data-go` takes over. A missing `data-variant-key` arrives as an empty string. Two attributes
// on one button both run, `data-view` before `data-versions`. An attribute on an element inside
// the button is not picked up when the click lands on the button itself.
describe('routed attributes', () => {
  // Each case: the button's markup, the calls recorded in order (elements as #id), and optionally an expression with its value.
  const cases: Array<[string, unknown[][], string?, unknown?]> = [
    [`<button id="b" data-device-choose="${usbPhone.udid}" data-device-type="USB">`, [['perform', 'select-device', { udid: usbPhone.udid, connectionType: 'USB' }, '#b']]],
    ['<button data-view="queue">', [['setView', 'queue']]],
    ['<button data-go="settings">', [['setView', 'settings']]],
    ['<button data-view="" data-go="guide">', [['setView', 'guide']]],
    ['<button data-guide-scenario="new">', [['guide.setGuideScenario', 'new']]],
    ['<button data-guide-auth>', [['signIn.openAuth']]],
    ['<button data-guide-connect>', [['openConnectionHelp']]],
    ['<button data-guide-target></button><div id="guide-target-card"><select id="guide-target-select"></select></div>', [], 'document.activeElement.id', 'guide-target-select'],
    ['<button id="b" data-guide-folder>', [['perform', 'open-folder', {}, '#b']]],
    ['<button id="b" data-guide-refresh>', [['retryCatalogIcons'], ['perform', 'refresh', {}, '#b']]],
    ['<button data-guide-search="2">', [['guide.searchSourceApp', 2]]],
    ['<button data-guide-library="0">', [['guide.showSourceLibrary', 0]]],
    ['<button data-guide-transfer-help>', [['invoke', 'open-apple-transfer-help', {}]]],
    ['<button data-category="Банки">', [['renderApps']], 'category', 'Банки'],
    ['<button data-catalog-mode="services">', [['catalog.setCatalogMode', 'services']]],
    ['<button data-service-collection="banks">', [['renderApps']], '[serviceCollection, signatures.apps]', ['banks', null]],
    ['<button data-catalog-store-scope="all">', [['resetCatalogObserver'], ['renderApps']],
      '[catalogStoreScope, catalogStoreGeneration, catalogStoreChecking, catalogStoreMessage, category, downloadStatus]', ['all', 1, false, '', 'Все', 'all']],
    ['<button data-service-family="sber">', [['catalog.openCatalogService', 'sber']]],
    ['<button data-catalog-family-back></button><div id="catalog-services-grid"><button id="card" data-service-family="sber"></button></div>', [['catalog.setCatalogMode', 'services']], 'document.activeElement.id', 'card'],
    ['<button data-versions="100000001">', [['versions.openVersions', '100000001']]],
    [`<button data-profile-login="${anna.key}">`, [['account.openProfile', anna.key]]],
    [`<button id="b" data-profile-remove="${anna.key}">`, [['perform', 'account-profile-remove', { key: anna.key }, '#b']]],
    [`<button id="b" data-session-remove="${anna.key}">`, [['perform', 'account-session-remove', { key: anna.key }, '#b']]],
    ['<button data-download-status="missing">', [['renderApps']], 'downloadStatus', 'missing'],
    ['<button data-select="100000001" data-variant-key="k2">', [['toggleSelection', '100000001', 'k2']]],
    ['<button data-select="100000001">', [['toggleSelection', '100000001', '']]],
    ['<button id="b" data-action="install" data-id="100000001" data-variant-key="k2">', [['startApps', 'install', ['100000001'], '#b', { 100000001: 'k2' }]]],
    ['<button id="b" data-action="download" data-id="100000001">', [['startApps', 'download', ['100000001'], '#b', { 100000001: '' }]]],
    ['<button id="b" data-cancel-job="j1">', [['perform', 'cancel-job', { jobId: 'j1' }, '#b']]],
    ['<button data-close="fixture-dialog"></button><dialog id="fixture-dialog" open></dialog>', [], 'document.getElementById("fixture-dialog").open', false],
    ['<button data-report-remove="a1">', [['report.removeReportAttachment', 'a1']]],
    ['<button id="b" data-pick="apps">', [['perform', 'pick-folder', { kind: 'apps' }, '#b']]],
    ['<button data-view="library" data-versions="100000001">', [['setView', 'library'], ['versions.openVersions', '100000001']]],
    ['<button><span id="inner" data-view="queue"></span></button>', []],
  ];
  // All rows share one page, so whatever one row changes would leak into the next unless the loop
  // sets it back.
  test('each attribute runs its effect, in the table\'s order', async () => {
    await withPage({}, async (page) => {
      // The `data-device-choose` row needs this phone in the snapshot, listed as USB and paired: a
      // choice that the device list does not back up sends no request.
      await showSnapshot(page, snapshot({ devices: [usbPhone] }));
      for (const [markup, expected, expression, value] of cases) {
        // The starting values make an effect visible. For the `data-catalog-store-scope` row the
        // generation must go from 0 to 1, checking from true to false, the message from "x" to
        // empty, and the category and download status back to their "all" values. The `sber`
        // family is also the one whose card must have the focus after `data-catalog-family-back`.
        await page.eval('catalogStoreScope = "russian"; catalogStoreGeneration = 0; catalogStoreChecking = true; catalogStoreMessage = "x"; category = "Медиа"; downloadStatus = "missing"; serviceFamilyKey = "sber"');
        // Recording starts afresh for each row, because the next assertion compares the complete
        // list of calls and not just the latest one.
        await recordCalls(page, targets);
        await clickMarkup(page, markup);
        // The comparison covers order as well as content: `data-guide-refresh` has to retry the
        // icons before it performs the refresh. The markup serves as the message, so a failure
        // names its row.
        assert.deepEqual(await calls(page), expected, markup);
        // The condition tests the expression and not the expected value, so a row that expects
        // `false`, like the closed dialog, is still compared.
        if (expression) assert.deepEqual(await page.eval(expression), value, `${markup}: ${expression}`);
      }
    });
  });
});

describe('where nothing happens', () => {
  test('a disabled button, an empty data-close, a scope other than russian or all', async () => {
    await withPage({}, async (page) => {
      await recordCalls(page, targets);
      for (const markup of ['<button data-view="queue" disabled>', '<button data-close=""></button><dialog id="kept" open></dialog>', '<button data-catalog-store-scope="x">']) {
        // Removing the fixture also removes the open dialog of the second row, so the third row
        // starts without an element called `kept`.
        await page.eval('document.getElementById("router-fixture")?.remove(); catalogStoreScope = "russian"');
        await page.eval(`document.body.insertAdjacentHTML('afterbegin', '<div id="router-fixture">' + ${JSON.stringify(markup)} + '</div>')`);
        // This is a scripted `click()`, not the trusted click of `clickMarkup`. On a disabled
        // button the browser dispatches no click event for it, so the router has nothing to
        // handle.
        await page.eval('document.querySelector("#router-fixture button").click()');
        await page.settle();
        assert.deepEqual(await calls(page), [], markup);
        // Only one row contains the dialog. For the others `?? true` fills in the missing element,
        // so a single expected value fits all three rows.
        assert.deepEqual(await page.eval('[document.getElementById("kept")?.open ?? true, catalogStoreScope]'), [true, 'russian'], markup);
      }
    });
  });

  test('phones that may not be chosen send nothing: unconfirmed, untrusted, not listed on that connection', async () => {
    // The three records differ from `usbPhone` in what blocks them: u1 has no connection type, u2
    // is explicitly not paired, and u3 is listed on the network only, with its pairing still
    // `null`.
    const phones = [{ ...usbPhone, udid: 'u1', connectionType: '' }, { ...usbPhone, udid: 'u2', paired: false }, { ...usbPhone, udid: 'u3', connectionType: 'Network', paired: null }];
    // `perform` is not recorded in this test, so the real path runs and the requests themselves
    // are counted. The automatic answer lets the one permitted choice complete.
    await withPage({ auto: { 'select-device': { value: {} } } }, async (page) => {
      await showSnapshot(page, snapshot({ devices: phones }));
      // u3 is asked for over USB although the snapshot lists it as Network; the phone and its
      // connection must match together, not the identifier alone.
      for (const [udid, type] of [['u1', ''], ['u2', 'USB'], ['u3', 'USB']]) {
        await clickMarkup(page, `<button data-device-choose="${udid}" data-device-type="${type}">`);
      }
      assert.deepEqual(await page.calls('select-device'), []);
      // The same phone with its listed connection does go through. This shows that the empty list
      // above comes from the rules and not from clicks that fail to reach the router. Only
      // `paired: false` blocks a choice; `null` does not.
      await clickMarkup(page, '<button data-device-choose="u3" data-device-type="Network">');
      assert.deepEqual((await page.calls('select-device')).map((call) => call.payload), [{ udid: 'u3', connectionType: 'Network' }], 'a phone whose trust is not known yet may be chosen');
    });
  });
});

describe('effects the router carries out', () => {
  test('a card: a click outside its buttons selects the shown file, a second one unselects, the action button leaves the selection', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [savedApp('100000001', 'Сбер', [anna])] }));
      await page.click('.app-card .app-meta');
      // Two collections have to stay in step: the selected app ids, and a map from app id to the
      // key of the chosen file, here `100000001-f0` for the only saved file.
      assert.deepEqual(await page.eval('[Array.from(selected), Array.from(selectedVariants)]'), [['100000001'], [['100000001', '100000001-f0']]]);
      await page.click('.app-card .app-icon');
      assert.deepEqual(await page.eval('selected.size'), 0);
      // Only the confirmation is replaced, and the third argument makes it return `null`.
      // `startApps` and the selection code stay real, so the click travels the whole way from the
      // card to the confirmation.
      await recordCalls(page, ['devices.confirmInstallation'], { 'devices.confirmInstallation': null });
      await page.click('.app-card .app-action');
      // The selection was emptied just before, so if the click on the button also counted as a
      // click on the card around it, the size would be 1.
      assert.deepEqual(await page.eval('selected.size'), 0, 'an action click changes no selection');
      assert.equal((await calls(page)).length, 1, 'the action asked for the confirmation');
      await page.click('.app-card .app-checkbox');
      await page.click('.app-card .app-checkbox');
      assert.deepEqual(await page.eval('selected.size'), 0, 'the select box twice leaves it unselected');
    });
  });

  // Each case: what the folder dialog answers, the field's value afterwards and whether the form counts as edited.
  const picks: Array<[string, unknown, string, boolean]> = [
    ['an empty text', '', '/old', false],
    ['a record without a path', {}, '/old', false],
    ['a path', '/x', '/x', true],
    ['a record with a path', { path: '/y' }, '/y', true],
  ];
  for (const [name, answer, field, dirty] of picks) {
    test(`a folder pick answering ${name}`, async () => {
      await withPage({ auto: { state: { value: snapshot() } } }, async (page) => {
        // Both fields start with a known value, so an untouched field can be told from one that
        // was overwritten with an empty text.
        await page.eval('document.getElementById("apps-path").value = "/old"; document.getElementById("tools-path").value = "/tools"');
        await clickMarkup(page, '<button data-pick="apps">');
        // `pick-folder` has no automatic answer here, so the request is still open and receives
        // the value of the current case.
        await page.answerLatest('pick-folder', answer);
        // An answer of `{}` yields no path, so the field stays `/old` and the form is not marked
        // as edited; `{ path: '/y' }` gives `/y` and marks it. The tools field must keep its value
        // in all four cases, because `data-pick` names the apps folder.
        assert.deepEqual(await page.eval('[document.getElementById("apps-path").value, document.getElementById("tools-path").value, settingsDirty]'), [field, '/tools', dirty]);
      });
    });
  }

  test('the tools folder pick fills the tools field', async () => {
    await withPage({ auto: { state: { value: snapshot() }, 'pick-folder': { value: '/opt/tools' } } }, async (page) => {
      // The starting values are the reverse of the apps cases: now the apps field holds the text
      // that must survive.
      await page.eval('document.getElementById("apps-path").value = "/old"; document.getElementById("tools-path").value = ""');
      await clickMarkup(page, '<button data-pick="tools">');
      assert.deepEqual(await page.eval('[document.getElementById("apps-path").value, document.getElementById("tools-path").value]'), ['/old', '/opt/tools']);
    });
  });

  test('the Apple article: a failure shows the address instead', async () => {
    await withPage({ auto: { 'open-apple-transfer-help': { error: 'Не удалось открыть ссылку.' } } }, async (page) => {
      // The paragraph goes to the end of the body, outside `#router-fixture`, so `clickMarkup`
      // does not remove it. It starts hidden and empty, which makes both the new text and the
      // removed class observable.
      await page.eval('document.body.insertAdjacentHTML("beforeend", \'<p id="guide-help-fallback" class="hidden"></p>\')');
      await clickMarkup(page, '<button data-guide-transfer-help>');
      assert.deepEqual(await page.eval('[document.getElementById("guide-help-fallback").textContent, document.getElementById("guide-help-fallback").classList.contains("hidden")]'),
        ['Не удалось открыть инструкцию. Откройте вручную: https://support.apple.com/ru-ru/102659', false]);
      // This request reports its failure in the paragraph alone, unlike a refused `cancel-job`,
      // which raises an error toast.
      assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0, 'no notice');
    });
  });

  test('a refused request shows its notice and the next routed effect still runs', async () => {
    await withPage({ auto: { 'cancel-job': { error: 'Задача уже завершена.' } } }, async (page) => {
      // `perform` stays real so that the refusal takes its normal route to the toast; only the
      // second effect is recorded.
      await recordCalls(page, ['report.removeReportAttachment']);
      // One button carries both attributes. The cancel effect fails, yet the failure must not
      // escape and stop the click from reaching the attachment effect.
      await clickMarkup(page, '<button data-cancel-job="j1" data-report-remove="a1">');
      assert.equal(await page.text('.toast.error'), 'Задача уже завершена.');
      assert.deepEqual(await calls(page), [['report.removeReportAttachment', 'a1']]);
    });
  });
});
