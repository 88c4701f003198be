// The catalog navigation in the real page: the three modes and their tabs,
// the directory of Russian services (groups, search, pictures, saved
// counts, empty states), opening a service and coming back, the check of
// the Russian App Store in slices, and the store line of catalog cards.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, catalogApp, pageSuite, savedApp, showSnapshot, signedOut, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Made once for the module; the tests below get their page through it. The first argument holds
 * page options, such as the height of 600 in the test about opening a service, and the callback
 * does all its work on the session it receives.
 */
const withPage = pageSuite();

/**
 * The artwork address that answerFor hands out for each app. No row starts with it, so finding it
 * on an app would mean that the icons of a check's answer were taken over.
 */
const STORED = `/icons/catalog-${'d'.repeat(64)}.png`;
/** A picture that loads without a server (one pixel), told apart by its fragment. */
const PIXEL = (name: string) => `data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==#${name}`;

/** A catalog row with a numbered id. */
function row(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The number is added to 300000000, so row(1) has the id 300000001 and row(25) has 300000025.
  // The service tables write the same ids out by hand, so changing the base here breaks the link
  // between services and their apps.
  return catalogApp(String(300000000 + n), `Приложение ${n}`, extra);
}

/** Russian presence checked `age` ms before `now`. */
function russian(status: string, now: number, age = 1000, stale = false): Record<string, unknown> {
  // An age of 0 means checked just now, and a negative age puts the check into the future. The
  // `stale` mark is separate from the age, so a recent answer can still be marked as outdated. The
  // `us` entry stays unknown, which leaves the Russian one as the only presence that varies.
  return { ru: { status, checkedAt: now - age, stale }, us: { status: 'unknown', checkedAt: 0, stale: false } };
}

/**
 * Ages must be counted from the clock the page itself reads. With the clock of the test process, a
 * margin of one millisecond over a day would mean nothing.
 */
async function pageNow(page: PageSession): Promise<number> {
  return page.eval('Date.now()');
}

/** Puts the snapshot into the page and shows the catalog in the given mode. */
async function showCatalog(page: PageSession, state: Record<string, unknown>, mode = 'all'): Promise<void> {
  // The snapshot goes in before the view and mode are set, so the catalog is drawn from the new
  // apps and services. The mode is passed as a JSON string literal to stay valid inside the
  // evaluated code. A misspelled mode raises no error here, because setCatalogMode ignores values
  // it does not know, and the page would stay in its former mode.
  await showSnapshot(page, state);
  await page.eval(`setView('catalog'); setCatalogMode(${JSON.stringify(mode)})`);
}

async function tabs(page: PageSession): Promise<string[]> {
  // Gives one string per tab: mode, label, count, active mark and pressed state, joined by bars.
  // An inactive tab has nothing in the fourth place, hence the double bar in "2||false". The class
  // and aria-pressed are read separately, so a tab that looks current but is not announced as such
  // fails the comparison.
  return page.eval(`Array.from(document.querySelectorAll('#catalog-mode-tabs .catalog-mode-button')).map((button) =>
    [button.dataset.catalogMode, button.querySelector('.catalog-mode-label').textContent, button.querySelector('.catalog-mode-count').textContent,
     button.classList.contains('active') ? 'active' : '', button.getAttribute('aria-pressed')].join('|'))`);
}

async function serviceCards(page: PageSession): Promise<Array<Record<string, string>>> {
  // Flattens each card into plain strings that can cross from the page to the test. A card without
  // an app id reads "(none)", and " (ready)" is added when the saved line has that class. The
  // picture joins provenance, image address and title with bars; a card without an img element
  // leaves the middle part empty, as in "category||…".
  return page.eval(`Array.from(document.querySelectorAll('#catalog-services-grid .catalog-service-card')).map((card) => ({
    id: card.dataset.serviceFamily,
    appId: card.dataset.appId ?? '(none)',
    title: card.title,
    name: card.querySelector('.catalog-service-name').textContent,
    meta: card.querySelector('.catalog-service-meta').textContent,
    saved: card.querySelector('.catalog-service-saved').textContent + (card.querySelector('.catalog-service-saved').classList.contains('ready') ? ' (ready)' : ''),
    picture: card.querySelector('.app-icon').dataset.iconProvenance + '|' + (card.querySelector('.app-icon img')?.getAttribute('src') ?? '') + '|' + card.querySelector('.app-icon').title,
  }))`);
}

async function shown(page: PageSession, ...ids: string[]): Promise<boolean[]> {
  // Looks at the `hidden` class of the element itself, not at its parents or its size. The answers
  // come in the order of the ids, and an id that is not in the page throws instead of counting as
  // hidden.
  return page.eval(`${JSON.stringify(ids)}.map((id) => !document.getElementById(id).classList.contains('hidden'))`);
}

/**
 * With rows 1 to 3 in view, two of these five entries make it into the directory: sber with two
 * apps and rzd with one. Several tests rest on that count of 2 and on the three member apps. Row 4
 * is named only by entries that are dropped, so it belongs to no service.
 */
const services = [
  { id: 'sber', name: 'СберБанк', category: 'Банки', aliases: ['Сбер'], appIds: ['300000001', '300000002'] },
  { id: 'rzd', name: 'РЖД Пассажирам', category: 'Поездки', aliases: ['Поезда'], appIds: ['300000003'] },
  // Ids without an app in view, ids of the wrong shape and a repeated id leave this one out.
  { id: 'ghost', name: 'Призрак', category: 'Другое', appIds: ['399999999', '12345', 300000001] },
  { id: 'sber', name: 'Повтор', category: 'Банки', appIds: ['300000004'] },
  { name: 'Без id', appIds: ['300000004'] },
];

describe('modes', () => {
  test('tabs: labels and counts of each mode, the current one pressed; no service in view counts 0', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      // Rows 1 and 3 are freshly confirmed as missing and give the count of 2. Row 2 has no answer
      // at all. Row 4 is one millisecond past a day, and no service in view holds it either.
      const apps = [row(1, { publicStoreStatus: russian('not-listed', now) }), row(2), row(3, { publicStoreStatus: russian('not-listed', now) }), row(4, { publicStoreStatus: russian('not-listed', now, 86400001) })];
      await showCatalog(page, snapshot({ apps, catalogServices: services }));
      assert.deepEqual(await tabs(page), [
        'all|Все приложения|4|active|true',
        'services|Российские сервисы|2||false',
        // Scope "russian": apps of the services in view that are confirmed missing (the stale answer counts as unchecked).
        'missing-ru|Нет карточки в РФ|2||false',
      ]);
      // A click redraws the tabs, which replaces the button that was pressed. The focus therefore
      // has to be put back on the new button, or a keyboard user would lose their place.
      await page.click('[data-catalog-mode="missing-ru"]');
      assert.equal((await tabs(page))[2], 'missing-ru|Нет карточки в РФ|2|active|true');
      assert.equal(await page.eval('document.activeElement.dataset.catalogMode'), 'missing-ru', 'the focus comes back to the redrawn tab');
      // Without services the count of missing cards drops from 2 to 0 as well, since the default
      // scope takes its apps from the services in view. The count of all apps stays at 4, and the
      // tabs remain on screen.
      await page.eval(`state = { ...state, catalogServices: [] }; render()`);
      assert.deepEqual((await tabs(page)).map((tab) => tab.split('|')[2]), ['4', '0', '0']);
      assert.deepEqual(await shown(page, 'catalog-mode-tabs'), [true]);
      await page.eval(`setView('library')`);
      assert.deepEqual(await shown(page, 'catalog-mode-tabs', 'catalog-mode-note', 'catalog-store-controls', 'catalog-service-path'), [false, false, false, false]);
    });
  });

  test('setCatalogMode: other values change nothing; a mode resets the filters, keeps the search text, voids the App Store search and the check', async () => {
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps: [row(1), row(2)], catalogServices: services }));
      // Sets the page's own variables directly, without a render, to build a state with filters, a
      // finished App Store search and a running check all at once. The generation is kept on
      // `window` so that the later step can tell whether it has grown.
      await page.eval(`query = 'прил'; document.getElementById('search-input').value = 'прил'; category = 'Покупки'; downloadStatus = 'missing';
        appleSearch.done = true; appleSearch.query = 'прил'; catalogStoreMessage = 'Проверяем'; catalogStoreChecking = true; window.__generation = catalogStoreGeneration`);
      // An empty string, an unknown word, a wrong case and a near miss. None of them may reset a
      // filter or stop the check, which the next assertion reads from the untouched variables.
      for (const ignored of ['', 'bogus', 'ALL', 'service']) await page.eval(`setCatalogMode(${JSON.stringify(ignored)})`);
      assert.deepEqual(await page.eval('[catalogMode, category, downloadStatus, appleSearch.done, catalogStoreChecking]'), ['all', 'Покупки', 'missing', true, true]);
      await page.eval(`setCatalogMode('missing-ru')`);
      // The search text must survive in both the variable and the input field, while the filters
      // go back to "Все" and "all". The generation is only required to be higher than before, so
      // the test does not depend on how many steps it moves.
      assert.deepEqual(await page.eval(`[catalogMode, serviceFamilyKey, query, document.getElementById('search-input').value, category, downloadStatus, appleSearch.done, appleSearch.query,
        catalogStoreChecking, catalogStoreMessage, catalogStoreGeneration > window.__generation]`),
      ['missing-ru', '', 'прил', 'прил', 'Все', 'all', false, '', false, '', true]);
      assert.deepEqual(await shown(page, 'catalog-mode-note', 'catalog-store-controls'), [true, true]);
      assert.equal(await page.text('#catalog-mode-note'), 'Здесь только приложения, для которых проверка не нашла карточку в российском App Store. Ошибки сети сюда не попадают.');
    });
  });
});

describe('services', () => {
  test('opening a service clears the search and focuses the way back; back focuses the service\'s card without scrolling', async () => {
    await withPage({ height: 600 }, async (page) => {
      // Enough services that the last card lies below the first screen.
      const many = Array.from({ length: 16 }, (_, index) => ({ id: `svc${index}`, name: `Сервис ${index}`, category: 'Покупки', appIds: [String(300000010 + index)] }));
      // Rows 1 to 3 serve the two services from the shared table, and rows 10 to 25 serve one new
      // service each. The last one, svc15, thus owns 300000025, the id expected on its app card
      // further down.
      const apps = [row(1), row(2), row(3), ...many.map((_, index) => row(10 + index))];
      // Two shared services and sixteen new ones make the 18 that the section title shows at the
      // end of the test.
      await showCatalog(page, snapshot({ apps, catalogServices: [...services.slice(0, 2), ...many] }), 'services');
      await page.eval(`query = 'сервис 15'; document.getElementById('search-input').value = query; renderApps()`);
      assert.deepEqual((await serviceCards(page)).map((card) => card.id), ['svc15']);
      await page.eval(`query = ''; document.getElementById('search-input').value = ''; renderApps()`);
      // The card is brought into view before the click, so the page is scrolled down at the moment
      // the service opens.
      await page.eval(`document.querySelector('[data-service-family="svc15"]').scrollIntoView({ block: 'center' })`);
      // The search text changes without a render, so the card stays on screen although "x" would
      // not find it. This makes the clearing visible: after the click both the variable and the
      // field have to be empty.
      await page.eval(`query = 'x'; document.getElementById('search-input').value = 'x'`);
      await page.click('[data-service-family="svc15"]');
      assert.deepEqual(await page.eval(`[catalogMode, serviceFamilyKey, query, document.getElementById('search-input').value, document.activeElement.id]`),
        ['services', 'svc15', '', '', 'catalog-service-back']);
      assert.deepEqual(await shown(page, 'catalog-service-path', 'apps-grid', 'catalog-services-grid'), [true, true, false]);
      assert.equal(await page.text('#catalog-service-name'), 'Сервис 15');
      assert.equal(await page.text('#section-title'), 'Сервис 15 · 1 приложение');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => [card.dataset.appId, card.querySelector('.app-record-id').textContent])`),
        [['300000025', 'App Store ID 300000025']]);

      // The page is put at the top first, so any scrolling caused by the returning focus would
      // show up as a scrollY other than 0.
      await page.eval(`scrollTo(0, 0); document.getElementById('catalog-service-back').click()`);
      await page.settle();
      assert.deepEqual(await page.eval('[catalogMode, serviceFamilyKey, document.activeElement.dataset.serviceFamily]'), ['services', '', 'svc15']);
      // The two values belong together. A scrollY of 0 proves something only because the focused
      // card starts below the window's lower edge, where an ordinary focus call would have
      // scrolled to it.
      assert.deepEqual(await page.eval('[scrollY, document.activeElement.getBoundingClientRect().top > innerHeight]'), [0, true], 'the card lies below the screen, and the focus does not scroll to it');
      assert.deepEqual(await shown(page, 'catalog-service-path', 'apps-grid', 'catalog-services-grid'), [false, false, true]);
      assert.equal(await page.text('#section-title'), 'Российские сервисы · 18');
    });
  });

  test('a service that is gone brings back the directory; an id that is not in view opens nothing', async () => {
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps: [row(1), row(3)], catalogServices: services }), 'services');
      // The first id is in the snapshot but has no usable member app, and the second is not there
      // at all. Both must leave the key empty, so being listed in the snapshot is not enough to be
      // opened.
      await page.eval(`openCatalogService('ghost'); openCatalogService('nothing')`);
      assert.equal(await page.eval('serviceFamilyKey'), '');
      await page.eval(`openCatalogService('rzd')`);
      assert.equal(await page.eval('serviceFamilyKey'), 'rzd');
      // Once two seconds of page time have passed, there is a `state` request to answer. The new
      // snapshot still lists rzd but no longer has row 3, its single app, so the open service
      // disappears through its apps and not through its own entry.
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ apps: [row(1)], catalogServices: services }));
      // The mode stays on services while the key is emptied, so the user lands in the directory
      // and not in the grid of all apps.
      assert.deepEqual(await page.eval('[catalogMode, serviceFamilyKey]'), ['services', '']);
      assert.deepEqual(await shown(page, 'catalog-services-grid', 'catalog-service-path', 'apps-grid'), [true, false, false]);
      assert.deepEqual((await serviceCards(page)).map((card) => card.id), ['sber']);
    });
  });

  test('groups, in order, each only with members; a chosen group that is gone falls back to all', async () => {
    const table: Array<[string, string, string]> = [
      // id, name, category
      ['sber', 'СберБанк', 'Банки'],
      ['gosuslugi', 'Госуслуги', 'Другое'],
      ['vk', 'ВКонтакте', 'Общение'],
      ['kion', 'KION', 'Медиа'],
      ['s7', 'S7 Airlines', 'Поездки'],
      ['ozon', 'Ozon', 'Покупки'],
      ['sberbiz', 'СберБИЗНЕС', 'Банки'],
      ['kontur', 'Контур: Цифровая подпись', 'Другое'],
      ['other', 'Что-то ещё', 'Другое'],
    ];
    // The position in the table gives the app id: sber gets 300000001 and the ninth entry
    // 300000009. Each service therefore has exactly one app in view and none is dropped for lack
    // of members.
    const catalogServices = table.map(([id, name, category], index) => ({ id, name, category, appIds: [String(300000001 + index)] }));
    const apps = table.map((_, index) => row(1 + index));
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps, catalogServices }), 'services');
      // Calls the page's grouping function directly and reduces each group to its id, name and
      // member ids, so both the order of the groups and the order inside them are compared.
      const groups = await page.eval<Array<[string, string, string[]]>>(`serviceCollections().map((group) => [group.id, group.name, group.members.map((service) => service.id)])`);
      // Membership does not follow from the category alone. Gosuslugi has the category "Другое"
      // and still appears under popular and daily, while the last entry with that category appears
      // only under all. A service may be in several groups: sberbiz counts as a bank and as
      // business.
      assert.deepEqual(groups, [
        ['all', 'Все сервисы', table.map(([id]) => id)],
        ['popular', 'Популярные', ['sber', 'gosuslugi', 'vk', 's7']],
        ['banks', 'Банки и финансы', ['sber', 'sberbiz']],
        ['social', 'Общение и видео', ['vk', 'kion']],
        ['travel', 'Поездки и АЗС', ['s7']],
        ['daily', 'Покупки и услуги', ['gosuslugi', 'ozon']],
        ['business', 'Для бизнеса', ['sberbiz', 'kontur']],
      ]);
      assert.deepEqual(await page.eval(`serviceCollections([]).map((group) => group.id)`), ['all'], 'empty groups are left out, "all" stays');
      // The label and the count are separate pieces of the button that run together in
      // textContent, hence "Популярные4". The star marks the pressed button.
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#category-filters [data-service-collection]')).map((button) => button.textContent + (button.getAttribute('aria-pressed') === 'true' ? '*' : ''))`),
        ['Все сервисы9*', 'Популярные4', 'Банки и финансы2', 'Общение и видео2', 'Поездки и АЗС1', 'Покупки и услуги2', 'Для бизнеса2']);
      await page.click('[data-service-collection="business"]');
      assert.deepEqual((await serviceCards(page)).map((card) => card.id), ['sberbiz', 'kontur']);
      assert.equal(await page.text('#result-count'), '2 сервиса');
      // The first six entries leave out sberbiz and kontur, the two members of the chosen business
      // group. The group vanishes, and the choice has to fall back to all; otherwise the user
      // would face an empty list with no button showing why.
      await page.eval(`state = { ...state, catalogServices: ${JSON.stringify(catalogServices.slice(0, 6))} }; render()`);
      assert.deepEqual([await page.eval('serviceCollection'), (await serviceCards(page)).length, await page.text('#result-count')], ['all', 6, '6 сервисов']);
      // Back to the grid, the bar holds the grid's categories again.
      await page.eval(`setCatalogMode('all')`);
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#category-filters button')).map((button) => button.dataset.category)`), ['Все', 'Покупки']);
      await page.eval(`setCatalogMode('services')`);
      // Six buttons and not seven, because the business group is still without members after the
      // state was cut down.
      assert.equal(await page.eval(`document.querySelectorAll('#category-filters [data-service-collection]').length`), 6);
    });
  });

  test('the directory search: names, aliases and member apps; saved counts for the account, or downloaded at all when signed out', async () => {
    // The first app is saved by both accounts and the second by boris alone. So sber shows 1 for
    // the signed-in account but 2 when nobody is signed in and any download counts. Row 3 is saved
    // by nobody and gives 0 either way.
    const apps = [
      savedApp('300000001', 'СберБанк Онлайн', [anna, boris]),
      savedApp('300000002', 'СберБанк Бизнес', [boris]),
      row(3, { name: 'Поезда: билеты' }),
    ];
    const table: Array<[string, Record<string, unknown>, string, string[], string[]]> = [
      // name, account, search text, services shown, their saved lines
      ['signed in, no text', {}, '', ['sber', 'rzd'], ['Сохранено для аккаунта: 1 (ready)', 'Сохранено для аккаунта: 0']],
      ['signed out', signedOut, '', ['sber', 'rzd'], ['На компьютере: 2 (ready)', 'На компьютере: 0']],
      ['an alias', {}, 'поезда', ['rzd'], ['Сохранено для аккаунта: 0']],
      ['a member app', {}, 'онлайн', ['sber'], ['Сохранено для аккаунта: 1 (ready)']],
      ['a member app\'s id', {}, '300000003', ['rzd'], ['Сохранено для аккаунта: 0']],
    ];
    await withPage({}, async (page) => {
      // The cases share one page, so each one replaces the whole state and puts view, mode, open
      // service and search text back before a single render. The account fields are spread last,
      // which lets them override the defaults of the snapshot.
      for (const [name, account, text, ids, saved] of table) {
        await page.eval(`state = ${JSON.stringify(snapshot({ apps, catalogServices: services, ...account }))}; view = 'catalog'; catalogMode = 'services'; serviceFamilyKey = '';
          query = ${JSON.stringify(text)}; render()`);
        const cards = await serviceCards(page);
        assert.deepEqual([cards.map((card) => card.id), cards.map((card) => card.saved)], [ids, saved], name);
      }
      // Relies on the last case of the table, whose search for 300000003 leaves rzd as the single
      // card. A new case added at the end of the table would change what is read here.
      assert.deepEqual((await serviceCards(page)).map((card) => [card.title, card.meta]), [['Открыть приложения: РЖД Пассажирам', 'Поездки · 1 приложение']]);
      await page.eval(`query = ''; render()`);
      // With the search cleared, sber comes first again. Its two apps also check the plural form,
      // "2 приложения" against "1 приложение" for rzd.
      assert.equal((await serviceCards(page))[0]!.meta, 'Банки · 2 приложения');
    });
  });

  test('pictures: the brand, else a downloaded member\'s icon, else a member\'s, else the category pictogram', async () => {
    // Each service stands for one step of the order of preference. In "saved", the second app has
    // an icon too, but the third one is downloaded and wins although it is listed later. In
    // "member", the first app has no icon, so the next one supplies it. The last service offers an
    // address that is not an image source and ends up with the pictogram.
    const catalogServices = [
      { id: 'brand', name: 'Бренд', category: 'Банки', brandIconUrl: PIXEL('brand'), appIds: ['300000001'] },
      { id: 'saved', name: 'Сохранённый', category: 'Банки', appIds: ['300000002', '300000003'] },
      { id: 'member', name: 'Участник', category: 'Медиа', appIds: ['300000004', '300000005'] },
      { id: 'none', name: 'Пустой', category: 'Поездки', appIds: ['300000006'] },
      { id: 'unsafe', name: 'Чужой адрес', appIds: ['300000007'], brandIconUrl: 'javascript:alert(1)' },
    ];
    const apps = [
      row(1, { iconUrl: PIXEL('one') }),
      row(2, { iconUrl: PIXEL('two'), iconTitle: 'Иконка этого приложения из открытых метаданных Apple' }),
      // The signed-in account's file of a saved app brings the icon.
      savedApp('300000003', 'Третье', [anna], { variants: [{ key: 'k3', owner: anna, version: '1.0', iconUrl: PIXEL('three') }] }),
      row(4),
      row(5, { iconUrl: PIXEL('five'), iconProvenance: 'service', iconSourceAppId: '300000099', iconTitle: '' }),
      row(6),
      row(7),
    ];
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps, catalogServices }), 'services');
      // The card's app id names the member that lent its icon, not the first member of the
      // service. A brand picture gets the made-up id "service:brand", and a pictogram has none. In
      // the third case the title names 300000099, the app the icon was taken from, while the card
      // keeps 300000005.
      assert.deepEqual((await serviceCards(page)).map((card) => [card.id, card.appId, card.picture]), [
        ['brand', 'service:brand', `brand|${PIXEL('brand')}|Значок сервиса «Бренд»`],
        ['saved', '300000003', `appstore|${PIXEL('three')}|Иконка из Третье · ID 300000003. Из сохранённого файла приложения.`],
        ['member', '300000005', `service|${PIXEL('five')}|Иконка из Приложение 5 · ID 300000099. Из открытых метаданных Apple.`],
        ['none', '(none)', 'category||Пиктограмма категории; оригинальная иконка пока не получена'],
        ['unsafe', '(none)', 'category||Пиктограмма категории; оригинальная иконка пока не получена'],
      ]);
      assert.equal(await page.eval(`document.querySelector('[data-service-family="none"] .app-icon svg') !== null`), true);
      // A member whose image failed gives way to the next member with an icon.
      await page.eval(`catalogImageFailures.set('300000003', new Set([${JSON.stringify(PIXEL('three'))}])); render()`);
      assert.deepEqual((await serviceCards(page))[1]!.picture, `appstore|${PIXEL('two')}|Иконка из Приложение 2 · ID 300000002. Иконка этого приложения из открытых метаданных Apple`);
    });
  });

  test('empty directory: with a search text, and with no service at all; the button resets or shows all apps', async () => {
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps: [row(1), row(3)], catalogServices: services }), 'services');
      // The input field is filled along with the variable, so that the reset button has both to
      // clear.
      await page.eval(`query = 'такого нет'; document.getElementById('search-input').value = query; renderApps()`);
      assert.deepEqual(await shown(page, 'catalog-services-grid', 'apps-empty', 'apps-grid'), [false, true, false]);
      assert.deepEqual([await page.text('#empty-title'), await page.text('#empty-description'), await page.text('#empty-action'), await page.text('#result-count')],
        ['Сервис не найден', 'Попробуйте другое название или откройте все приложения.', 'Сбросить фильтры', '0 сервисов']);
      // With a search text the button only clears the filters and stays in the directory, where
      // both services return.
      await page.click('#empty-action');
      assert.deepEqual([await page.eval('[query, catalogMode]'), (await serviceCards(page)).length], [['', 'services'], 2]);
      // Now there is no search to blame, so the same empty block has another title, and its button
      // leads out to all apps. Resetting filters would not help when no service exists.
      await page.eval(`state = { ...state, catalogServices: [] }; render()`);
      assert.deepEqual([await page.text('#empty-title'), await page.text('#empty-action')], ['В подборке пока нет сервисов', 'Все приложения']);
      await page.click('#empty-action');
      assert.equal(await page.eval('catalogMode'), 'all');
    });
  });

  test('names, ids, categories and group names stay text', async () => {
    // The text would set `window.__owned` if it were ever parsed as markup, because the image
    // cannot load and its error handler would run. The service id also gets a leading quote, which
    // would end an attribute that was written without escaping.
    const evil = '<img src=x onerror="window.__owned=1">';
    await withPage({}, async (page) => {
      await showCatalog(page, snapshot({ apps: [row(1)], catalogServices: [{ id: `a"${evil}`, name: evil, category: evil, appIds: ['300000001'] }] }), 'services');
      const card = (await serviceCards(page))[0]!;
      assert.deepEqual([card.id, card.name, card.meta], [`a"${evil}`, evil, `${evil} · 1 приложение`]);
      // Selects the card by its class, since the id holds quotes and brackets that would not fit
      // into an attribute selector. Opening the service also puts the name into the path line, a
      // second place where it must remain text.
      await page.click('.catalog-service-card');
      assert.equal(await page.text('#catalog-service-name'), evil);
      assert.equal(await page.eval('window.__owned'), undefined);
    });
  });
});

/** The answer of the program for the ids asked: the given presence, fresh facts and stored artwork. */
function answerFor(ids: string[], now: number, status: (id: string) => string = () => 'available'): Record<string, unknown> {
  // An age of 0 makes the presence fresh, so an app counts as checked once the answer is in.
  // Artwork and version are included on purpose: the interruption tests need both to show that
  // facts are kept while icons are not.
  return { apps: ids.map((id) => ({ id, iconUrl: STORED, iconProvenance: 'appstore', iconSourceAppId: id, iconTitle: 'Сохранённая', publicMetadata: { version: '1.0', checkedAt: now }, publicStoreStatus: russian(status(id), now, 0) })) };
}

/** The store check's requests so far: ids and whether the payload names `force`. */
async function checkRequests(page: PageSession): Promise<Array<{ ids: string[]; forced: boolean }>> {
  // Tests for the key and not its value, so even a payload with `force: false` would count as
  // forced.
  return (await page.calls('catalog-icons')).map((call) => ({ ids: call.payload.appIds as string[], forced: 'force' in call.payload }));
}

async function answerCheck(page: PageSession, now: number, status?: (id: string) => string): Promise<void> {
  // Takes the earliest check request that is still unanswered, whatever other requests the page
  // has open. If there is none it throws, so a slice that was never sent fails right here and not
  // in a later comparison. A missing `status` falls through to the default of answerFor, which
  // reports every app as available.
  const pending = new Set(await page.pendingIds());
  const call = (await page.calls('catalog-icons')).find((entry) => pending.has(entry.id));
  if (!call) throw new Error('no pending check request');
  await page.answer(call.id, answerFor(call.payload.appIds as string[], now, status));
}

async function storeControls(page: PageSession): Promise<[string, string, boolean]> {
  // Reads progress text, button label and disabled state in one evaluation, so the three belong to
  // the same moment.
  return page.eval(`[document.getElementById('catalog-store-progress').textContent, document.getElementById('catalog-store-check').textContent, document.getElementById('catalog-store-check').disabled]`);
}

describe('the Russian store check', () => {
  test('85 unchecked apps of the whole catalog: slices of 40, 40 and 5, never forced, one after another', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      const apps = Array.from({ length: 85 }, (_, index) => row(index + 1));
      await showCatalog(page, snapshot({ apps, catalogServices: services }), 'missing-ru');
      // The default scope would cover just the three apps of the services. The whole catalog has
      // to be chosen to get 85 candidates and so more than one slice.
      await page.click('[data-catalog-store-scope="all"]');
      assert.deepEqual(await storeControls(page), ['Проверено 0 из 85', 'Проверить', false]);
      await page.click('#catalog-store-check');
      assert.deepEqual(await storeControls(page), ['Проверяем · Проверено 0 из 85', 'Остановить', false]);
      // Every third app has no Russian card.
      const status = (id: string) => (Number(id) % 3 === 0 ? 'not-listed' : 'available');
      await answerCheck(page, now, status);
      // Two requests after one answer: the first slice and its successor. Had all slices gone out
      // together, there would be three.
      assert.equal((await checkRequests(page)).length, 2, 'the next slice goes once the first is answered');
      assert.deepEqual(await storeControls(page), ['Проверяем · Проверено 40 из 85', 'Остановить', false]);
      await answerCheck(page, now, status);
      await answerCheck(page, now, status);
      const requests = await checkRequests(page);
      assert.deepEqual(requests.map((request) => [request.ids.length, request.forced]), [[40, false], [40, false], [5, false]]);
      // Joined together, the slices give the catalog's ids in their order, which rules out gaps,
      // repeats and overlaps between slices.
      assert.deepEqual(requests.flatMap((request) => request.ids), apps.map((app) => app.id));
      assert.deepEqual(await storeControls(page), ['Проверка завершена · Проверено 85 из 85', 'Проверить', false]);
      assert.equal(await page.eval(`document.querySelectorAll('#apps-grid .app-card').length`), 28, 'the apps without a Russian card');
      assert.equal((await tabs(page))[2], 'missing-ru|Нет карточки в РФ|28|active|true');
      assert.equal(await page.text('#section-title'), 'Нет карточки в РФ · 28');
    });
  });

  test('every candidate checked: nothing is asked', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      // All three apps in scope have an answer one second old. A confirmed absence counts as
      // checked just like a presence, so the progress starts at 3 of 3 and no request is needed.
      await showCatalog(page, snapshot({ apps: [row(1, { publicStoreStatus: russian('available', now) }), row(2, { publicStoreStatus: russian('not-listed', now) }), row(3, { publicStoreStatus: russian('available', now) })], catalogServices: services }), 'missing-ru');
      await page.click('#catalog-store-check');
      assert.deepEqual(await checkRequests(page), []);
      assert.deepEqual(await storeControls(page), ['Проверка актуальна · Проверено 3 из 3', 'Проверить', false]);
    });
  });

  test('a failed slice ends the check: no further slice, the answered ones kept', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      // 90 apps would make slices of 40, 40 and 10. The first is answered and the second fails, so
      // the last ten must never be asked for.
      const apps = Array.from({ length: 90 }, (_, index) => row(index + 1));
      await showCatalog(page, snapshot({ apps, catalogServices: services }), 'missing-ru');
      await page.eval(`catalogStoreScope = 'all'; render()`);
      await page.click('#catalog-store-check');
      await answerCheck(page, now);
      const pending = new Set(await page.pendingIds());
      // Picks the check request by its pending id, since the list of calls also holds the first
      // slice, which is already answered.
      await page.fail((await page.calls('catalog-icons')).find((call) => pending.has(call.id))!.id, 'Apple не ответила.');
      assert.equal((await checkRequests(page)).length, 2);
      // The 40 apps of the first slice still count after the failure, and the button offers a new
      // check instead of staying on stop.
      assert.deepEqual(await storeControls(page), ['Часть приложений не удалось проверить · Проверено 40 из 90', 'Проверить', false]);
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('.toast')).length`), 0, 'no notice: the status says it');
    });
  });

  // Each case: what happens while the first slice is out.
  const interruptions: Array<[string, string]> = [
    ['the stop button', `document.getElementById('catalog-store-check').click()`],
    ['a change of scope', `document.querySelector('[data-catalog-store-scope="russian"]').click()`],
    ['a change of mode', `setCatalogMode('all')`],
    ['a change of view', `setView('library')`],
  ];
  for (const [name, interrupt] of interruptions) {
    test(`${name} stops the check and clears its message; the late answer brings presence and facts, but no icons`, async () => {
      await withPage({}, async (page) => {
        const now = await pageNow(page);
        // 50 apps leave a second slice of ten. Without it, the later check that no further slice
        // goes out would pass even if the interruption did nothing.
        const apps = Array.from({ length: 50 }, (_, index) => row(index + 1));
        await showCatalog(page, snapshot({ apps, catalogServices: services }), 'missing-ru');
        await page.eval(`catalogStoreScope = 'all'; render()`);
        await page.click('#catalog-store-check');
        await page.eval(interrupt);
        await page.settle();
        // Read before the answer is given, so it is the interruption itself that must end the
        // check and clear the message. The same assertion after the answer shows that the late
        // reply does not bring either back.
        assert.deepEqual(await page.eval('[catalogStoreChecking, catalogStoreMessage]'), [false, '']);
        await answerCheck(page, now, () => 'not-listed');
        assert.equal((await checkRequests(page)).length, 1, 'no further slice');
        assert.deepEqual(await page.eval('[catalogStoreChecking, catalogStoreMessage]'), [false, '']);
        // What an app was told about its presence and version stays useful after the check has
        // stopped, so both are merged. The icon must appear neither on the app nor in
        // catalogIconUrls, where a later render could pick it up.
        const first = await page.eval<Record<string, unknown>>(`(() => { const app = allApps().find((app) => app.id === '300000001'); return { ru: app.publicStoreStatus?.ru?.status, facts: app.publicMetadata?.version ?? null, icon: app.iconUrl ?? '', kept: catalogIconUrls.has('300000001') }; })()`);
        assert.deepEqual(first, { ru: 'not-listed', facts: '1.0', icon: '', kept: false });
        // Only this case still shows the controls with the whole catalog as scope. The other three
        // change the scope or leave the mode, so the numbers would not be comparable. The 40 shows
        // that the late answer counts as progress.
        if (name === 'the stop button') {
          await page.eval('render()');
          assert.deepEqual(await storeControls(page), ['Проверено 40 из 50', 'Проверить', false]);
        }
      });
    });
  }

  test('a library id of 5 digits and a catalog id with a leading zero are never sent; they stay unchecked', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      // The two ids that cannot be sent stand first in the list, ahead of 42 ordinary rows, for 44
      // candidates in all.
      const apps = [savedApp('12345', 'Короткий', [anna]), catalogApp('0123456', 'С нулём'), ...Array.from({ length: 42 }, (_, index) => row(index + 1))];
      await showCatalog(page, snapshot({ apps, catalogServices: services }), 'missing-ru');
      await page.eval(`catalogStoreScope = 'all'; render()`);
      await page.click('#catalog-store-check');
      await answerCheck(page, now);
      await answerCheck(page, now);
      const requests = await checkRequests(page);
      // A first slice of full 40 means that the unusable ids are sorted out before the list is
      // cut. Cutting first would have left 38 in it.
      assert.deepEqual(requests.map((request) => request.ids.length), [40, 2]);
      for (const id of ['12345', '0123456']) assert.ok(!requests.some((request) => request.ids.includes(id)), id);
      // Every request succeeded, yet the check does not report completion, because two of the 44
      // candidates still have no answer.
      assert.deepEqual(await storeControls(page), ['Часть приложений не удалось проверить · Проверено 42 из 44', 'Проверить', false]);
      // Pressed again, only ids that cannot be sent are left: nothing is sent, and the message says so.
      await page.click('#catalog-store-check');
      assert.equal((await checkRequests(page)).length, 2);
      assert.deepEqual(await storeControls(page), ['Часть приложений не удалось проверить · Проверено 42 из 44', 'Проверить', false]);
    });
  });

  test('scope "russian" holds only the services\' apps; with no service in view the button is disabled', async () => {
    await withPage({}, async (page) => {
      // Row 4 is in the catalog but in no service in view, so the progress counts 3 and the
      // request below must not contain 300000004.
      await showCatalog(page, snapshot({ apps: [row(1), row(2), row(3), row(4)], catalogServices: services }), 'missing-ru');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#catalog-store-scopes button')).map((button) => button.textContent + (button.getAttribute('aria-pressed') === 'true' ? '*' : ''))`),
        ['Российские сервисы*', 'Весь каталог']);
      assert.deepEqual(await storeControls(page), ['Проверено 0 из 3', 'Проверить', false]);
      await page.click('#catalog-store-check');
      assert.deepEqual((await checkRequests(page)).map((request) => request.ids), [['300000001', '300000002', '300000003']]);
      // The request above is still unanswered. Setting the mode again drops that running check, so
      // the controls show plain progress without the checking prefix. With no service left there
      // are no candidates, and the button has nothing to start.
      await page.eval(`setCatalogMode('missing-ru'); state = { ...state, catalogServices: [] }; render()`);
      assert.deepEqual(await storeControls(page), ['Проверено 0 из 0', 'Проверить', true]);
    });
  });
});

describe('the store line of catalog cards', () => {
  // Each case: the Russian presence (status, age in ms, stale mark) → label, class, whether a date shows.
  const cases: Array<[string, string, number, boolean, string | null, string]> = [
    ['available', 'available', 1000, false, 'Есть карточка в App Store РФ', 'available'],
    ['not listed', 'not-listed', 1000, false, 'Нет карточки в App Store РФ', 'not-listed'],
    ['a day and a millisecond old', 'available', 86400001, false, 'Проверка РФ устарела', 'stale'],
    ['marked stale', 'not-listed', 1000, true, 'Проверка РФ устарела', 'stale'],
    ['dated in the future', 'available', -60000, false, null, ''],
    ['unknown', 'unknown', 1000, false, null, ''],
  ];
  test('label, class, title and date, by presence', async () => {
    await withPage({}, async (page) => {
      // One reading of the clock serves all cases, so both the presence and the expected date are
      // derived from the same value.
      const now = await pageNow(page);
      for (const [name, status, age, stale, label, kind] of cases) {
        // The markup is parsed in an element that is never attached to the page, which tests the
        // function without drawing a card. An empty result has no first child and comes back as
        // null.
        const line = await page.eval<Record<string, string> | null>(`(() => {
          const holder = document.createElement('div');
          holder.innerHTML = publicStoreMarkup({ id: '300000001', publicStoreStatus: ${JSON.stringify(russian(status, now, age, stale))} });
          const line = holder.firstElementChild;
          if (!line) return null;
          const time = line.querySelector('time');
          return { label: line.querySelector('span').textContent, className: line.className, title: line.title, datetime: time.getAttribute('datetime'), date: time.textContent };
        })()`);
        // For an unknown presence or a check dated in the future, the line must be missing
        // altogether, not shown with an empty label.
        if (label === null) {
          assert.equal(line, null, name);
          continue;
        }
        // The expected date uses local day and month, with 1 added because getMonth counts from 0:
        // 5 March 2024 reads 05.03.2024. The datetime attribute is in UTC. The page and the test
        // process therefore have to share a time zone. Outdated answers show their date too.
        const at = new Date(now - age);
        assert.deepEqual(line, {
          label,
          className: `app-store-status ${kind}`,
          title: 'Результат проверки открытой карточки Apple. Наличие карточки не подтверждает права на загрузку.',
          datetime: at.toISOString(),
          date: `${String(at.getDate()).padStart(2, '0')}.${String(at.getMonth() + 1).padStart(2, '0')}.${at.getFullYear()}`,
        }, name);
      }
      // Two shapes without a usable time: no presence at all, and a check time that is not a
      // number. The results are joined, so the comparison with an empty string holds only if both
      // are empty.
      assert.equal(await page.eval(`publicStoreMarkup({ id: '1' }) + publicStoreMarkup({ id: '1', publicStoreStatus: { ru: { status: 'available', checkedAt: 'x' } } })`), '');
    });
  });

  test('catalog cards carry the line; library cards do not', async () => {
    await withPage({}, async (page) => {
      const now = await pageNow(page);
      // The app is both saved and freshly checked, so it qualifies for the library as well as the
      // catalog, and the view is the one thing that differs between the two readings.
      await showSnapshot(page, snapshot({ apps: [savedApp('300000001', 'Сбер', [anna], { publicStoreStatus: russian('available', now) })] }));
      // The owner filter is opened to all before the switch, so the library is not narrowed to the
      // files of one account.
      await page.eval(`ownerFilter = 'all'; setView('library')`);
      assert.equal(await page.eval(`document.querySelectorAll('#apps-grid .app-store-status').length`), 0);
      await page.eval(`setView('catalog')`);
      assert.equal(await page.eval(`document.querySelector('#apps-grid .app-store-status span').textContent`), 'Есть карточка в App Store РФ');
    });
  });
});
