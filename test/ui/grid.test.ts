// The app grid in the real page: the merged list, the owner filter, the
// download filter, the search matcher, the result count, the cards, the
// empty states and what a redraw changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, calls, catalogApp, pageSuite, recordCalls, savedApp, showSnapshot, signedOut, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * One suite object serves all the tests below. They assign page globals such as state, query and
 * ownerFilter, replace functions on pageScreens and put nothing back, so they rely on withPage to
 * start each test from a page that carries none of that over.
 */
const withPage = pageSuite();

/** Sets page variables and the snapshot in one step (no poll), then redraws. */
async function setUp(page: PageSession, script: string): Promise<void> {
  // The script runs inside an arrow function, so its assignments reach the page's existing
  // variables while anything it declares stays local. Script and render() share one synchronous
  // evaluation, so no timer can fire between them. The added semicolon lets callers leave out the
  // last one.
  await page.eval(`(() => { ${script}; render(); })()`);
}

/**
 * Turns the drawn cards into plain strings in DOM order, so a deepEqual on the result checks the
 * order of the cards as well as their content.
 */
async function cards(page: PageSession): Promise<Array<Record<string, string>>> {
  return page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => ({
    id: card.dataset.appId,
    key: card.dataset.variantKey,
    name: card.querySelector('h3').textContent,
    owner: card.querySelector('.app-owner span')?.textContent ?? '',
    badge: card.querySelector('.app-badge').textContent,
    action: card.querySelector('.app-action').dataset.action + ':' + card.querySelector('.app-action').textContent,
  }))`);
}

describe('merged list', () => {
  // Each case: the snapshot's rows, the App Store answer and whether it is current; the merged rows as id|name|catalogName|iconUrl|aliases.
  const known = catalogApp('100000001', 'Сбер', { iconUrl: 'https://is1-ssl.mzstatic.com/old.png', aliases: ['сбербанк'] });
  // Has the same id as known but another name and icon, so each field of a merged row shows which
  // side it came from.
  const found = { id: '100000001', name: 'СберБанк Онлайн', source: 'search', iconUrl: 'https://is1-ssl.mzstatic.com/new.png', iconProvenance: 'appstore', searchRegions: ['ru'] };
  // An id no catalog row has. It must be appended whether or not the answer is current.
  const extra = { id: '100000009', name: 'Новое', source: 'search' };
  const cases: Array<[string, unknown[], unknown[], boolean, string[]]> = [
    ['a current answer merges over a catalog row, keeping its name as the catalog name and its aliases', [known], [found, extra], true,
      ['100000001|СберБанк Онлайн|Сбер|https://is1-ssl.mzstatic.com/new.png|сбербанк', '100000009|Новое|||']],
    ['an old answer replaces nothing but still adds unknown ids', [known], [found, extra], false,
      ['100000001|Сбер||https://is1-ssl.mzstatic.com/old.png|сбербанк', '100000009|Новое|||']],
    ['a downloaded row is never replaced', [savedApp('100000001', 'Сбер', [anna])], [found], true,
      ['100000001|Сбер|||']],
    ['a local icon is kept with its fields', [catalogApp('100000001', 'Сбер', { catalogName: 'Сбербанк', iconUrl: '/icons/sber.png', iconProvenance: 'local', iconTitle: 'Своя' })], [found], true,
      ['100000001|СберБанк Онлайн|Сбербанк|/icons/sber.png|']],
    ['a known icon is kept when the answer has none', [known], [{ ...found, iconUrl: '' }], true,
      ['100000001|СберБанк Онлайн|Сбер|https://is1-ssl.mzstatic.com/old.png|сбербанк']],
  ];
  for (const [name, rows, answer, current, expected] of cases) {
    // Reads allApps() directly and never draws, so a failure here points at the merge and not at
    // the filters or the cards.
    test(name, async () => {
      await withPage({}, async (page) => {
        // State, answer and query are set in the same evaluation that calls allApps(), so no poll
        // can replace the state in between. done is true in both variants; an answer counts as old
        // purely because it was asked for "сбе" while the query is now "сбер".
        const merged = await page.eval(`(() => {
          state = { ...state, apps: ${JSON.stringify(rows)} };
          remoteApps = ${JSON.stringify(answer)};
          query = 'сбер';
          appleSearch.done = true;
          appleSearch.query = ${JSON.stringify(current ? 'сбер' : 'сбе')};
          return allApps().map((row) => [row.id, row.name, row.catalogName ?? '', row.iconUrl ?? '', (row.aliases ?? []).join(',')].join('|'));
        })()`);
        // Absent fields become empty strings: the extra row has neither catalog name, icon nor
        // aliases and so reads "100000009|Новое|||". The array comparison also fixes the order,
        // with known rows first and added ones after them.
        assert.deepEqual(merged, expected);
      });
    });
  }
});

describe('owner filter', () => {
  // The position in the owner list gives the file key: boris is f0, anna f1 and the file without
  // an account f2. Anna is deliberately not first: under "all" the card stands for f1, so the
  // signed-in account's file is preferred over the first one.
  const app = savedApp('100000001', 'Сбер', [boris, anna, null]);
  // Each case: filter value, the file the card stands for (none: hidden), the caption.
  const cases: Array<[string, string | null, string]> = [
    ['all', '100000001-f1', 'Все сохранённые аккаунты и версии'],
    ['current', '100000001-f1', 'Файлы для anna@example.com'],
    // The caption names the account from the snapshot's account list only, which this snapshot lacks.
    [`account:${boris.key}`, '100000001-f0', 'Файлы: Аккаунт неизвестен'],
    ['unknown', '100000001-f2', 'Файлы с неизвестным исходным аккаунтом'],
    [`account:${'c'.repeat(64)}`, null, 'Файлы: Аккаунт неизвестен'],
  ];
  test('each filter shows the file of its account; the options count the accounts', async () => {
    await withPage({}, async (page) => {
      // Ozon has no file. The exact key lists below therefore also prove that a catalog row does
      // not get into the library under any of these filters.
      await showSnapshot(page, snapshot({ apps: [app, catalogApp('100000002', 'Ozon')] }));
      // The cases run in one page and their order matters: the checks after the loop depend on the
      // last filter, the account without files, still being active.
      for (const [filter, key, caption] of cases) {
        await page.eval(`ownerFilter = ${JSON.stringify(filter)}; ownerFilterManual = true; render()`);
        // A null key in the table stands for an empty grid, not for a card with an empty key.
        assert.deepEqual((await cards(page)).map((card) => card.key), key ? [key] : [], filter);
        assert.equal(await page.text('#section-caption'), caption, filter);
        // A select whose value matches no option reports an empty string, so this also proves that
        // the option exists, including the one for the account without files.
        assert.equal(await page.eval('document.getElementById("owner-filter").value'), filter);
      }
      // The first option counts apps, not files: one app with three files gives 1, and Ozon adds
      // nothing. The last option is there because the loop ended on the account made of 64 letters
      // c, which owns no file.
      assert.deepEqual(await page.eval('Array.from(document.getElementById("owner-filter").options).map((o) => o.value + "=" + o.textContent)'), [
        'all=Все сохранённые · 1',
        'current=Для текущего аккаунта · 1',
        `account:${boris.key}=boris@example.com · 1`,
        `account:${anna.key}=anna@example.com · 1`,
        'unknown=Аккаунт неизвестен · 1',
        `account:${'c'.repeat(64)}=Выбранный аккаунт · 0`,
      ], 'accounts gathered from the files; a chosen account without files keeps its option');
      // Still the state after the last case: the library holds a saved app, but the chosen account
      // has none, so the text for an unsuccessful search appears instead of the one for an empty
      // library.
      assert.equal(await page.text('#empty-title'), 'Приложение не найдено');
    });
  });

  test('the snapshot\'s account list wins; signed out the current option asks to sign in; the row hides when nothing is saved', async () => {
    await withPage({}, async (page) => {
      // The listed count of 4 differs on purpose from the single file boris has here, so the label
      // shows which source was used. Anna has a file but is not in the list and gets no option,
      // while the unknown account is still counted from the files.
      await showSnapshot(page, snapshot({ ...signedOut, apps: [app], libraryAccounts: [{ key: boris.key, email: boris.email, count: 4 }] }));
      assert.deepEqual(await page.eval('Array.from(document.getElementById("owner-filter").options).map((o) => o.textContent)'), [
        'Все сохранённые · 1', 'Для текущего аккаунта · войдите', 'boris@example.com · 4', 'Аккаунт неизвестен · 1',
      ]);
      assert.equal(await page.eval('document.getElementById("owner-filter-row").classList.contains("hidden")'), false);
      // Goes through the real select element, so its change handler runs. Assigning ownerFilter,
      // as other tests do, would not show that a choice by hand also sets ownerFilterManual.
      await page.page.select('#owner-filter', 'unknown');
      await page.settle();
      assert.equal(await page.eval('ownerFilter + "|" + ownerFilterManual'), 'unknown|true', 'chosen by hand');
      assert.deepEqual((await cards(page)).map((card) => card.key), ['100000001-f2']);
      // Just the apps are emptied; the account list with its count of 4 stays in the state. The
      // row must therefore hide because there are no saved apps, even though accounts are still
      // listed.
      await setUp(page, 'ownerFilter = "all"; state = { ...state, apps: [] }');
      assert.equal(await page.eval('document.getElementById("owner-filter-row").classList.contains("hidden")'), true);
      assert.equal(await page.eval('document.getElementById("library-owner-note").classList.contains("hidden")'), true);
      await setUp(page, 'setView("catalog")');
      assert.equal(await page.eval('document.getElementById("owner-filter-row").classList.contains("hidden")'), true, 'never in the catalog');
    });
  });
});

describe('download filter', () => {
  // One app with a file of the signed-in account, one with a file of another account and one
  // without a file. Signed in, the second still has to be downloaded, giving 1 and 2; signed out,
  // any file on the computer counts, giving 2 and 1.
  const apps = [savedApp('100000001', 'Сбер', [anna]), savedApp('100000002', 'Кинопоиск', [boris]), catalogApp('100000003', 'Ozon')];
  // Each case: snapshot additions, the three buttons and the caption.
  const cases: Array<[string, Record<string, unknown>, string[], string]> = [
    ['signed in', {}, ['Все 3', 'Скачано для этого аккаунта 1', 'Нужно скачать 2'], 'Сохранённые файлы выбранного аккаунта'],
    ['signed out', signedOut, ['Все 3', 'Сохранено на компьютере 2', 'Нет на компьютере 1'], 'Файлы всех аккаунтов на компьютере'],
  ];
  for (const [name, extra, buttons, caption] of cases) {
    test(`labels ${name}; a choice filters and is pressed`, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ apps, ...extra }));
        // The buttons belong to the catalog, so the view has to be switched before their labels
        // are read.
        await page.click('[data-view="catalog"]');
        assert.deepEqual(await page.eval('Array.from(document.querySelectorAll("[data-download-status]")).map((b) => b.textContent)'), buttons);
        assert.equal(await page.text('#download-status-caption'), caption);
        await page.click('[data-download-status="missing"]');
        assert.equal(await page.eval('document.querySelector("[data-download-status=missing]").getAttribute("aria-pressed")'), 'true');
        // The expected number of cards is the last word of the third label: "Нужно скачать 2"
        // gives 2. This ties the count on the button to what the filter really shows.
        assert.equal((await cards(page)).length, Number(buttons[2].split(' ').pop()));
        await page.click('[data-view="library"]');
        assert.equal(await page.eval('document.getElementById("download-status-row").classList.contains("hidden")'), true, 'library has none');
        // The filter was "missing" until the click on the library. Were it kept, it would go on
        // filtering in a view where its buttons are hidden and the user could not undo it.
        assert.equal(await page.eval('downloadStatus'), 'all', 'a view switch resets it');
      });
    });
  }
});

describe('search matching', () => {
  // "такси" is an alias of Яндекс Go and also a part of Ситимобил's alias "такси ситимобил". That
  // overlap is what makes it generic and lets a search for one service reach the other's app.
  const services = [
    { id: 'yandex', name: 'Яндекс Go', aliases: ['такси'], appIds: ['100000001'] },
    { id: 'citymobil', name: 'Ситимобил', aliases: ['такси ситимобил'], appIds: ['100000002'] },
    { id: 'sber', name: 'Сбер', aliases: ['СберБанк'], appIds: ['100000003'] },
  ];
  // The names, alias and bundle id feed the plain library rule, while the ids link the first three
  // rows to the services above. The last row belongs to no service and is found by its store link.
  const apps = [
    catalogApp('100000001', 'Яндекс Go: такси и доставка', { bundleId: 'ru.yandex.taxi' }),
    catalogApp('100000002', 'Ситимобил'),
    catalogApp('100000003', 'СберБанк Онлайн', { aliases: ['сбол'] }),
    catalogApp('492224193', 'Госуслуги'),
  ];
  // Each case: view, search text, the ids that match.
  const cases: Array<[string, string, string, string[]]> = [
    ['store link', 'catalog', 'https://apps.apple.com/ru/app/gosuslugi/id492224193', ['492224193']],
    ['store link, any case of the scheme, id segment last with a slash', 'catalog', 'HTTPS://apps.apple.com/app/id492224193/', ['492224193']],
    ['store link with a user', 'catalog', 'https://me@apps.apple.com/ru/app/id492224193', []],
    ['store link with a port', 'catalog', 'https://apps.apple.com:443/ru/app/id492224193', []],
    ['another host', 'catalog', 'https://evil.apps.apple.com.example/app/id492224193', []],
    ['an id segment too short', 'catalog', 'https://apps.apple.com/app/id49222', []],
    ['a service name matches all its apps', 'catalog', 'сбер', ['100000003']],
    ['a service alias', 'catalog', 'сбербанк', ['100000003']],
    ['a generic alias confirmed by another service widens to it', 'catalog', 'яндекс go', ['100000001', '100000002']],
    ['a generic alias', 'catalog', 'такси', ['100000001', '100000002']],
    ['part of a service name, no exact service', 'catalog', 'ситим', ['100000002']],
    ['the library: the plain rule on names, aliases, ids and bundle ids', 'library', 'сбол', ['100000003']],
    ['the library: a bundle id', 'library', 'ru.yandex', ['100000001']],
    ['the library: service names do not count', 'library', 'такси ситимобил', []],
  ];
  // The refused links differ from an accepted one in a single part: user, port, host or length of
  // the id. For the port case a look at the parsed URL is not enough, because URL parsing drops
  // :443 as the default port of https.
  test('the matcher, case by case', async () => {
    await withPage({}, async (page) => {
      // The matcher reads the services from the page state, so they must be there before the first
      // matcher is built.
      await page.eval(`state = { ...state, catalogServices: ${JSON.stringify(services)} }`);
      for (const [name, where, text, expected] of cases) {
        // The view is set before the matcher is built because it selects the rule: "такси
        // ситимобил" is a service alias, and in the library it finds nothing. The rows are passed
        // in directly, so the owner and download filters cannot influence the result.
        const ids = await page.eval(`(() => { view = ${JSON.stringify(where)}; const test = appSearchMatcher(${JSON.stringify(text)}); return ${JSON.stringify(apps)}.filter(test).map((row) => row.id); })()`);
        // The cases share one test, so the case name is passed as the message to tell which one
        // failed.
        assert.deepEqual(ids, expected, name);
      }
      // Without Ситимобил's alias the generic word of Яндекс Go confirms nothing.
      const alone = await page.eval(`(() => {
        state = { ...state, catalogServices: [{ id: 'yandex', name: 'Яндекс Go', aliases: ['такси'], appIds: ['100000001'] }, { id: 'citymobil', name: 'Ситимобил', appIds: ['100000002'] }] };
        view = 'catalog';
        return ${JSON.stringify(apps)}.filter(appSearchMatcher('яндекс go')).map((row) => row.id);
      })()`);
      // Compare the case "яндекс go" above, which gives two ids. With no second service carrying
      // "такси", the exact service name leads to its own app alone. The view had to be set back to
      // the catalog first, since the last case left it on the library.
      assert.deepEqual(alone, ['100000001']);
    });
  });

  test('App Store rows count only when asked for, and come after the name matches', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [catalogApp('100000001', 'Яндекс Карты')] }));
      // The answer lists "Maps" first although its name does not contain "яндекс". A list that
      // simply followed the answer's order would therefore fail the last check. currentSearchApps
      // is replaced so that the rows count as the current answer without a real search.
      await page.eval(`pageScreens.search.currentSearchApps = () => remoteApps;
        remoteApps = [{ id: '100000005', name: 'Maps', source: 'search' }, { id: '100000001', name: 'Яндекс Карты', source: 'search' }];
        query = 'яндекс'; appleSearch.done = true; appleSearch.query = 'яндекс'; appleSearch.regions = ['ru'];
        setView('catalog')`);
      assert.deepEqual((await cards(page)).map((card) => card.id), ['100000001'], 'hidden while not asked for');
      // showOther is a plain page variable here, so the redraw has to be called by hand.
      await page.eval('appleSearch.showOther = true; renderApps()');
      assert.deepEqual((await cards(page)).map((card) => card.id), ['100000001', '100000005'], 'name matches first');
    });
  });
});

describe('cards', () => {
  test('result count by the plural rule', async () => {
    await withPage({}, async (page) => {
      // The numbers sit at the edges of the Russian rule. 21 takes the singular and 3 and 22 the
      // form for few, but 12 and 111 take the form for many although they end in 2 and 1, because
      // their last two digits lie between 11 and 14.
      for (const [count, text] of [[21, '21 приложение'], [12, '12 приложений'], [111, '111 приложений'], [3, '3 приложения'], [22, '22 приложения']] as const) {
        // Each row gets its own id, so merging rows by id cannot lower the count.
        const apps = Array.from({ length: count }, (_, index) => catalogApp(String(200000000 + index), `App ${index}`));
        // These rows have no files, so the count has to be taken in the catalog; the library would
        // show none of them.
        await setUp(page, `state = { ...state, apps: ${JSON.stringify(apps)} }; view = 'catalog'`);
        assert.equal(await page.text('#result-count'), text);
      }
    });
  });

  test('a file of another account in the catalog: a separate download; the library offers the install', async () => {
    await withPage({}, async (page) => {
      // Neither file belongs to the signed-in anna: one is from boris, the other has no known
      // account. Both must be treated alike in the catalog apart from the owner line and the
      // badge.
      await showSnapshot(page, snapshot({ apps: [savedApp('100000001', 'Кинопоиск', [boris]), savedApp('100000002', 'Сбер', [null])] }));
      await page.click('[data-view="catalog"]');
      // The action is a download although a file exists, because that file is not known to be
      // anna's. The label shows her address masked.
      assert.deepEqual(await cards(page), [
        { id: '100000001', key: '100000001-f0', name: 'Кинопоиск', owner: 'Файл: boris@example.com', badge: 'Файл другого аккаунта', action: 'download:Скачать для аккаунтаan***@example.com' },
        { id: '100000002', key: '100000002-f0', name: 'Сбер', owner: 'Аккаунт неизвестен', badge: 'Аккаунт файла неизвестен', action: 'download:Скачать для аккаунтаan***@example.com' },
      ]);
      // Besides the note about a separate file, this checks that the owner line carries the
      // data-report-private attribute, also where the account is unknown.
      assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".app-card")).map((c) => [c.className, c.querySelector(".app-download-note")?.textContent, c.querySelector(".app-owner").hasAttribute("data-report-private")])'), [
        ['app-card downloaded other-account', 'Будет сохранён отдельный файл.', true],
        ['app-card downloaded other-account', 'Будет сохранён отдельный файл.', true],
      ]);
      // The tooltip gives the full address, unlike the masked one in the button label.
      assert.equal(await page.eval('document.querySelector(".app-action").title'), 'Скачать Кинопоиск для anna@example.com');
      // Under the filter for the current account both cards would be hidden, since neither file is
      // anna's; "all" is needed to see them in the library.
      await page.eval(`ownerFilter = 'all'; setView('library')`);
      assert.deepEqual((await cards(page)).map((card) => `${card.badge}|${card.action}`), ['Скачано|install:Установить', 'Скачано|install:Установить']);
      // querySelector takes the first card. Its tooltip names the owner of the file, the phone and
      // the connection, so the user can see that another account's file is about to be installed.
      assert.equal(await page.eval('document.querySelector(".app-action").title'), 'Установить Кинопоиск · файл boris@example.com · на iPhone Анны · USB');
    });
  });

  test('a running install: its badge, disabled buttons and a bar that runs without a number', async () => {
    await withPage({}, async (page) => {
      // The two files of the first app give the "· 2" on its versions button; an app without files
      // gets no number.
      const apps = [savedApp('100000001', 'Сбер', [anna, boris]), catalogApp('100000002', 'Ozon')];
      // The install job has no progress at all, so its bar is indeterminate with no width set. The
      // download job reports 130, which must be cut to 100%, and although merely queued it already
      // shows as loading.
      await showSnapshot(page, snapshot({ apps, jobs: [{ id: 'j1', appId: '100000001', kind: 'install', status: 'running' }, { id: 'j2', appId: '100000002', kind: 'download', status: 'queued', progress: 130 }] }));
      await page.click('[data-view="catalog"]');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('.app-card')).map((c) => [
        c.querySelector('.app-badge').textContent, c.querySelector('.app-action').disabled, c.querySelector('.app-versions-button').disabled,
        c.querySelector('.app-versions-button').textContent, c.querySelector('.app-mini-progress').className, c.querySelector('.app-mini-progress').style.width])`), [
        ['Устанавливается', true, true, 'Версии и файлы · 2', 'app-mini-progress indeterminate', ''],
        ['Загружается', true, true, 'Версии и файлы', 'app-mini-progress', '100%'],
      ]);
    });
  });

  test('a phone that is not ready blocks the install button with its reason; no phone leaves it enabled', async () => {
    await withPage({}, async (page) => {
      const apps = [savedApp('100000001', 'Сбер', [anna])];
      // The phone is selected, but its connection type is an empty string, so it counts as not
      // ready.
      await showSnapshot(page, snapshot({ apps, devices: [{ udid: 'u1', connectionType: '', name: 'iPhone' }], selectedDeviceUdid: 'u1', selectedDeviceConnectionType: '' }));
      // The tooltip of a blocked button carries the reason in place of the usual description of
      // the install.
      assert.deepEqual(await page.eval('[document.querySelector(".app-action").disabled, document.querySelector(".app-action").title]'), [true, 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.']);
      // The device stays in the list and only the selection is cleared, so what unblocks the
      // button is the missing choice, not a missing phone. The tooltip then speaks of the selected
      // iPhone in general.
      await setUp(page, 'state = { ...state, selectedDeviceUdid: "" }');
      assert.deepEqual(await page.eval('[document.querySelector(".app-action").disabled, document.querySelector(".app-action").title]'), [false, 'Установить Сбер · файл anna@example.com · на выбранный iPhone']);
    });
  });

  test('an app selected with another file than the card shows: "Выбран файл: " and not marked selected', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [savedApp('100000001', 'Сбер', [anna, boris])] }));
      // Under "all" the card stands for f0, the file of the signed-in anna, while the selection is
      // made for f1, the file of boris. The app is selected, but not with the file this card
      // shows.
      await page.eval(`ownerFilter = 'all'; setView('library'); toggleSelection('100000001', '100000001-f1')`);
      assert.deepEqual(await page.eval('[document.querySelector(".app-card").className, document.querySelector(".app-other-selection").textContent, document.querySelector(".app-checkbox").getAttribute("aria-pressed")]'),
        ['app-card downloaded', 'Выбран файл: boris@example.com', 'false']);
      // The filter makes the card stand for f1, which is the selected file. The selection itself
      // is not touched, so the mark must follow from comparing the card's file with it.
      await page.eval(`ownerFilter = 'account:${boris.key}'; render()`);
      // querySelector gives null once the hint about the other file is gone, and the label of the
      // box now offers to undo the selection.
      assert.deepEqual(await page.eval('[document.querySelector(".app-card").className, document.querySelector(".app-other-selection"), document.querySelector(".app-checkbox").getAttribute("aria-label")]'),
        ['app-card downloaded selected', null, 'Снять выбор: Сбер']);
    });
  });

  test('snapshot texts stay text in cards and filters', async () => {
    await withPage({}, async (page) => {
      // Holds a tag, both kinds of quotes and an ampersand, so it would break out of element text
      // as well as out of a quoted attribute. The data-bad attribute is the probe: it can be found
      // in the page only if the text was parsed as markup.
      const markup = '<img src=x data-bad="1">"\'&';
      // The same text goes into name, email, category, version and file key, so one drawing covers
      // all these places.
      await showSnapshot(page, snapshot({ apps: [savedApp('1000000011', markup, [{ key: boris.key, email: markup }], { category: markup, version: markup, variantKey: markup })] }));
      await page.eval(`ownerFilter = 'all'; render()`);
      assert.equal(await page.eval('document.querySelectorAll("[data-bad]").length'), 0);
      // An exact match also rules out text that was escaped twice or had characters removed.
      assert.equal(await page.text('.app-card h3'), markup);
      // Reads the category back from an attribute. The selector skips the "Все" entry, and the
      // value comes back whole only if the quotes in it were escaped.
      assert.equal(await page.eval('document.querySelector("[data-category]:not([data-category=\\"Все\\"])").dataset.category'), markup);
    });
  });
});

describe('empty states', () => {
  // Each case: set-up, title, description, button, then the effect of the button: expression and value.
  const cases: Array<[string, string, string, string, string, string, unknown]> = [
    ['empty library', `state = { ...state, apps: [] }; ownerFilter = 'all'; view = 'library'`,
      'В библиотеке пока нет приложений', 'Выберите приложение в каталоге и загрузите его. Скачанные файлы появятся здесь.', 'Открыть каталог', 'view', 'catalog'],
    ['empty catalog', `state = { ...state, apps: [] }; view = 'catalog'`,
      'Каталог пока пуст', 'Найдите приложение по названию или ID.', 'Найти приложение', 'view', 'catalog'],
    ['current account signed out', `state = { ...state, account: { status: 'signedOut' }, apps: [${JSON.stringify(savedApp('100000001', 'Сбер', [anna]))}] }; ownerFilter = 'current'; view = 'library'`,
      'Вход в аккаунт не выполнен', 'Можно показать файлы всех аккаунтов или скачать свои приложения из каталога.', 'Показать все сохранённые', 'ownerFilter + "|" + ownerFilterManual', 'all|true'],
    ['current account without files', `state = { ...state, account: { status: 'signedIn', key: '${anna.key}' }, apps: [${JSON.stringify(savedApp('100000001', 'Сбер', [boris]))}] }; ownerFilter = 'current'; view = 'library'`,
      'Для этого аккаунта файлов пока нет', 'Можно показать файлы всех аккаунтов или скачать свои приложения из каталога.', 'Показать все сохранённые', 'ownerFilter', 'all'],
    ['a search text without match', `state = { ...state, apps: [${JSON.stringify(catalogApp('100000001', 'Ozon'))}] }; query = 'zzz'; view = 'catalog'`,
      'Приложение не найдено', 'Попробуйте другое название или точный ID. Поиск в App Store проверит приложения у Apple.', 'Сбросить фильтры', 'query + "|" + document.querySelectorAll(".app-card").length', '|1'],
    ['after an App Store answer with rows that match only there', `state = { ...state, apps: [] }; pageScreens.search.currentSearchApps = () => remoteApps; remoteApps = [{ id: '100000005', name: 'Maps' }]; query = 'карты'; appleSearch.done = true; appleSearch.query = 'карты'; view = 'catalog'`,
      'Приложение не найдено', 'По названию совпадений нет. Откройте «Другие варианты App Store», чтобы проверить дополнительные предложения Apple, в том числе названия на другом языке.', 'Сбросить фильтры', 'query', ''],
    ['after an App Store answer without such rows', `state = { ...state, apps: [] }; pageScreens.search.currentSearchApps = () => []; query = 'карты'; appleSearch.done = true; appleSearch.query = 'карты'; view = 'catalog'`,
      'Приложение не найдено', 'Попробуйте другое название, ссылку App Store или точный ID. Приложение может отсутствовать в проверенных регионах.', 'Сбросить фильтры', 'query', ''],
    ['while the App Store is asked', `state = { ...state, apps: [] }; query = 'карты'; appleSearch.busy = true; view = 'catalog'`,
      'Поиск в App Store…', 'В известных карточках совпадений пока нет. Ожидаем ответ Apple для России и США.', 'Сбросить фильтры', 'query', ''],
    ['another owner filter over an empty library', `state = { ...state, apps: [] }; ownerFilter = 'unknown'; view = 'library'`,
      'Приложение не найдено', 'Попробуйте другое название или точный ID. Поиск в App Store проверит приложения у Apple.', 'Сбросить фильтры', 'ownerFilter', 'all'],
    ['no app without a Russian card', `state = { ...state, apps: [] }; catalogMode = 'missing-ru'; view = 'catalog'; pageScreens.catalog.setCatalogMode = (mode) => { window.__mode = mode; }`,
      'Пока нет приложений без карточки в РФ', 'Нажмите «Проверить». Российские сервисы доступны в отдельной подборке независимо от результата проверки.', 'Все приложения', 'window.__mode', 'all'],
  ];
  // The effect is an expression evaluated after the click. In the case with "zzz" it gives "|1":
  // the query is empty again and the one Ozon card is back, so the reset also redrew the grid.
  for (const [name, script, title, description, button, effect, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        // Replacements of pageScreens functions are part of the script, so they are in place
        // before the redraw that picks the texts. The App Store cases use this to decide whether
        // the answer has rows at all, which is what changes the description.
        await setUp(page, script);
        // Grid and empty box exclude each other; checking both catches a state where the two are
        // shown together or neither is.
        assert.deepEqual(await page.eval('[document.getElementById("apps-grid").classList.contains("hidden"), document.getElementById("apps-empty").classList.contains("hidden")]'), [true, false]);
        assert.equal(await page.text('#empty-title'), title);
        assert.equal(await page.text('#empty-description'), description);
        assert.equal(await page.text('#empty-action'), button);
        await page.click('#empty-action');
        // For the mode without a Russian card the expected value is what the replaced
        // setCatalogMode stored in window.__mode, so the case checks the call and its argument,
        // not the switch itself.
        assert.deepEqual(await page.eval(effect), expected);
      });
    });
  }
});

describe('redraws', () => {
  // The running job belongs to Ozon, which has no file. Its card and progress bar therefore appear
  // in the catalog but not in the library.
  const apps = [savedApp('100000001', 'Сбер', [anna, boris]), savedApp('100000002', 'Кинопоиск', [boris]), catalogApp('100000003', 'Ozon')];
  const jobs = [{ id: 'j1', appId: '100000003', kind: 'download', status: 'running', progress: 10 }];

  for (const where of ['library', 'catalog']) {
    test(`${where}: an identical snapshot changes nothing in the page; progress moves the same bar`, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ apps, jobs }));
        // View, filter and selections are settled before the observer starts, so the changes they
        // cause are not recorded. The selections are there to prove that a poll leaves them alone
        // too.
        await page.eval(`ownerFilter = 'all'; setView(${JSON.stringify(where)}); toggleSelection('100000001'); toggleSelection('100000003')`);
        // The Transfer screen counts the selection made above at the next poll: its section is left out.
        await page.eval(`window.__changes = []; new MutationObserver((records) => {
          for (const record of records) {
            if (!document.getElementById('workspace-view')?.contains(record.target)) window.__changes.push(record.type + ' ' + (record.target.id || record.target.className || record.target.parentElement?.className));
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })`);
        // Moves the clock on so that the next poll is sent; the following line answers it with
        // equal data in a newly built object, so sameness has to be judged by content.
        await page.advance(2000);
        await page.answerLatest('state', snapshot({ apps, jobs }));
        // The observer also reports an attribute or text written again with the same value, so an
        // empty list means the page was not written to at all, not just that it looks the same.
        assert.deepEqual(await page.eval('window.__changes'), []);
        if (where === 'catalog') {
          // Keeps the node itself, because a rebuilt card would have a bar that looks right but is
          // another element.
          await page.eval('window.__bar = document.querySelector(".app-mini-progress")');
          await page.advance(2000);
          await page.answerLatest('state', snapshot({ apps, jobs: [{ ...jobs[0], progress: 55 }] }));
          // The identity check shows that the new progress was written to the existing bar, from
          // 10% to 55%, without redrawing the card.
          assert.deepEqual(await page.eval('[document.querySelector(".app-mini-progress") === window.__bar, window.__bar.style.width]'), [true, '55%']);
        }
      });
    });
  }

  test('a long grid shows its first cards at once and the rest in later tasks, each card as a whole redraw draws it', async () => {
    // Mixes three kinds of cards: odd indexes have no file, indexes such as 2 have a file of anna
    // and indexes such as 4 one of boris. The comparison of the markup below thus covers differing
    // cards.
    const many = Array.from({ length: 700 }, (_, index) => (index % 2 ? catalogApp(String(200000000 + index), `Приложение ${index}`) : savedApp(String(200000000 + index), `Приложение ${index}`, [index % 4 ? anna : boris])));
    // Index 651 lies beyond the first 120 cards and beyond the 370 reached by the first batch, so
    // this card is drawn last, after the progress has changed.
    const manyJobs = [{ id: 'j1', appId: '200000651', kind: 'download', status: 'running', progress: 10 }];
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: many, jobs: manyJobs }));
      // The catalog lists rows with and without files, so all 700 are due; the library would leave
      // out the odd half.
      await page.eval(`ownerFilter = 'all'; setView('catalog')`);
      const count = 'document.querySelectorAll("#apps-grid .app-card").length';
      assert.equal(await page.eval(count), 120, 'the first cards come with the pass');
      // The count comes from the full list while 580 cards are still to be drawn.
      assert.equal(await page.text('#result-count'), '700 приложений');
      // The job's progress moves before its card is drawn: the card shows where it is now.
      await page.eval(`state = { ...state, jobs: [{ ...state.jobs[0], progress: 40 }] }`);
      // Each batch plans the next one as a timer of its own.
      assert.equal(await page.eval('addGridBatch(), document.querySelectorAll("#apps-grid .app-card").length'), 370);
      // The remaining 330 cards come from timers without a delay, so advancing the clock by 0 is
      // enough to run them.
      await page.advance(0);
      assert.equal(await page.eval(count), 700);
      // There is one job and so one bar. 10% here would mean that late cards are drawn from the
      // state as it was when the pass began.
      assert.equal(await page.eval('document.querySelector(".app-mini-progress").style.width'), '40%');
      const batched = await page.eval<string>('document.getElementById("apps-grid").innerHTML');
      // A first part of 1000 exceeds the 700 rows, so no batches are needed. The data has not
      // changed, hence the signature must be cleared or render() would leave the grid as it is.
      await page.eval(`gridFirstCards = 1000; signatures.apps = null; render()`);
      assert.equal(await page.eval<string>('document.getElementById("apps-grid").innerHTML'), batched, 'the same markup as one pass');

      // A redraw while cards are still being added starts over: no card of the older list stays.
      await page.eval(`gridFirstCards = 120; state = { ...state, apps: state.apps.slice(0, 600) }; signatures.apps = null; render()`);
      // Leaves 370 of 600 cards drawn and a timer waiting for the next batch, which is the moment
      // the following redraw has to interrupt.
      await page.eval('addGridBatch()');
      // No signature is cleared this time: the shorter, reversed list is itself a change. The
      // waiting batch of the old list must not add its cards to the new one.
      await page.eval(`state = { ...state, apps: state.apps.slice(0, 500).reverse() }; render()`);
      await page.advance(0);
      const ids = await page.eval<string[]>('Array.from(document.querySelectorAll("#apps-grid .app-card"), (card) => card.dataset.appId)');
      // Comparing the whole list of ids catches leftovers, duplicates and gaps at once: exactly
      // 500 ids, from index 499 down to 0.
      assert.deepEqual(ids, many.slice(0, 500).reverse().map((app) => String(app.id)));
    });
  });

  test('the focus stays on the toggled select box and on the action button across a rebuild', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps }));
      // The second app has a file of boris alone, so its select box is in the page only with the
      // filter on "all".
      await page.eval(`ownerFilter = 'all'; render()`);
      await page.page.focus('.app-card[data-app-id="100000002"] .app-checkbox');
      // A key press goes through the button's own handler with the focus on it, the way a keyboard
      // user would toggle it.
      await page.page.keyboard.press('Space');
      await page.settle();
      // If the redraw replaced the box without restoring the focus, activeElement would be the
      // body and dataset.select would be undefined.
      assert.deepEqual(await page.eval('[selected.has("100000002"), document.activeElement.dataset.select, document.activeElement.isConnected]'), [true, '100000002', true]);
      await page.page.focus('.app-card[data-app-id="100000001"] .app-action');
      // Remembers the old button, then clears the signature to force a rebuild although the data
      // is the same.
      await page.eval('window.__old = document.activeElement; signatures.apps = null; render()');
      // The first value proves that the button was really replaced; without it the test would also
      // pass if nothing had been redrawn. The focus is then on the new button with the same action
      // and app id.
      assert.deepEqual(await page.eval('[document.activeElement !== window.__old, document.activeElement.dataset.action, document.activeElement.dataset.id]'), [true, 'install', '100000001']);
    });
  });
});

describe('calls into other screens', () => {
  test('the grid draws the search status, the catalog navigation and icons through their screens, and hands the directory over', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [catalogApp('100000001', 'Ozon', { publicStoreStatus: { ru: { status: 'available', checkedAt: 1 } } })] }));
      await recordCalls(page, ['search.renderSearchStatus', 'catalog.renderCatalogNavigation', 'catalog.renderServiceDirectory', 'icons.wireImageFallbacks', 'icons.observeCatalogIcons'], {});
      // The replaced functions return recognisable markup with the row's id, so finding it in the
      // card proves that the grid took it from these screens and passed the right row. They must
      // be set before setView draws.
      await page.eval(`pageScreens.icons.appIcon = (row) => '<span class="app-icon" data-test-icon="' + escapeText(row.id) + '"></span>';
        pageScreens.catalog.publicStoreMarkup = (row) => '<p class="app-store-status available">РФ ' + escapeText(row.id) + '</p>';
        setView('catalog')`);
      // Names, arguments and order are all compared: the icon calls come last, when the cards they
      // work on are in the grid.
      assert.deepEqual(await calls(page), [['search.renderSearchStatus'], ['catalog.renderCatalogNavigation'], ['icons.wireImageFallbacks', '#apps-grid'], ['icons.observeCatalogIcons']]);
      assert.deepEqual(await page.eval('[document.querySelector(".app-card [data-test-icon]").dataset.testIcon, document.querySelector(".app-card .app-store-status").textContent]'), ['100000001', 'РФ 100000001']);
      // Emptying the record first leaves just the calls of this redraw. The directory is drawn for
      // the services mode while no service family is chosen.
      await page.eval('window.__calls.length = 0; catalogMode = "services"; serviceFamilyKey = ""; renderApps()');
      // Compares names alone, leaving the arguments open. The two icon calls must be absent, since
      // no cards are drawn in this mode.
      assert.deepEqual((await calls(page)).map((call) => call[0]), ['search.renderSearchStatus', 'catalog.renderCatalogNavigation', 'catalog.renderServiceDirectory']);
      assert.equal(await page.eval('document.getElementById("apps-grid").classList.contains("hidden")'), true, 'the directory instead of the grid');
    });
  });

  test('without an icon box a card shows the category pictogram box', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [catalogApp('100000001', 'Ozon')] }));
      await page.click('[data-view="catalog"]');
      // An element cannot be handed back from the page, so the presence of the svg is turned into
      // a boolean. The provenance and the tooltip must say that this is a category pictogram, so
      // it is not taken for the app's own icon.
      assert.deepEqual(await page.eval('(() => { const box = document.querySelector(".app-card .app-icon"); return [box.className, box.dataset.iconProvenance, box.title, !!box.querySelector("svg")]; })()'),
        ['app-icon app-icon-placeholder', 'category', 'Пиктограмма категории; оригинальная иконка пока не получена', true]);
    });
  });
});
