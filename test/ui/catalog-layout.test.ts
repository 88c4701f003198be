// The catalog's own screens laid out in both themes at 1440 and 1000 px:
// the service directory, an open service, the Russian store check and the
// search row with its status. Nothing scrolls sideways or is clipped, and
// small texts stay readable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { anna, catalogApp, pageSuite, savedApp, showSnapshot, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';
import { layoutReport } from './page-layout.js';

/**
 * Every case runs the same steps in a fixed order: set the theme, load the snapshot, run the
 * scene's script, answer the search if there is one, scroll, measure. It ends by checking which
 * panels are visible, because a clean layout report proves little if the page never reached the
 * intended screen.
 */
const withPage = pageSuite();

const smallTexts = ['.catalog-mode-button', '.catalog-mode-count', '.catalog-mode-note', '.catalog-store-progress', '.catalog-service-back', '.catalog-service-current',
  '.catalog-service-meta', '.catalog-service-saved', '.catalog-service-open', '.filter-button', '.filter-count', '.result-count', '.app-meta', '.app-source', '.app-record-id',
  '.app-store-status span', '.app-store-status time', '.search-status', '.search-key-hint', '.search-other-results', '.empty-state p'];
/**
 * Several selectors, such as .filter-button and .search-other-results, are also in smallTexts, so
 * those elements count for both the clipping and the contrast result.
 */
const clippable = ['.catalog-mode-button', '.filter-button', '.catalog-store-check', '.catalog-service-back', '.search-button', '.search-other-results', '.catalog-service-name',
  '.catalog-service-open', '.catalog-service-saved', '.app-badge', '.app-action'];

/** Russian services with long names, and apps of every store answer. */
function scene(now: number): Record<string, unknown> {
  // The status applies to Russia only; the US answer is fixed at available. The age is in
  // milliseconds and is subtracted from now: 1000 is one second ago, 90000000 is 25 hours ago. The
  // stale flag stays false at either age, so only checkedAt tells them apart.
  const russian = (status: string, age: number) => ({ ru: { status, checkedAt: now - age, stale: false }, us: { status: 'available', checkedAt: now - age, stale: false } });
  // The apps cover a listed, a not listed and an older answer, and 502808508 has no answer at all.
  // App 492224193 belongs to both sber and sberbiz, so opening sberbiz shows an app that two
  // services share.
  return snapshot({
    apps: [
      savedApp('492224193', 'СберБанк Онлайн — с Салютом', [anna], { publicStoreStatus: russian('not-listed', 1000) }),
      catalogApp('353127685', 'Альфа-Банк: кредитные карты, вклады и инвестиции', { category: 'Банки', publicStoreStatus: russian('available', 1000) }),
      catalogApp('552920434', 'S7 Airlines: авиабилеты', { category: 'Поездки', publicStoreStatus: russian('available', 90000000) }),
      catalogApp('1435905858', 'Лента Онлайн', { publicStoreStatus: russian('not-listed', 1000) }),
      catalogApp('502808508', 'АЗС Газпромнефть', { category: 'Поездки' }),
    ],
    catalogServices: [
      { id: 'sber', name: 'СберБанк', category: 'Банки', aliases: ['Сбер'], appIds: ['492224193'] },
      { id: 'alfa', name: 'Альфа-Банк', category: 'Банки', appIds: ['353127685'] },
      { id: 's7', name: 'S7 Airlines', category: 'Поездки', appIds: ['552920434'] },
      { id: 'lenta', name: 'Лента', category: 'Покупки', appIds: ['1435905858'] },
      { id: 'gazpromneft', name: 'Газпромнефть: АЗС, бонусы и оплата топлива', category: 'Поездки', appIds: ['502808508'] },
      { id: 'sberbiz', name: 'СберБизнес — цифровая подпись и банк для бизнеса', category: 'Банки', appIds: ['492224193'] },
    ],
  });
}

// Each scene: its name and the script that puts the page there; the element to scroll to.
const scenes: Array<[string, string, string]> = [
  ['the service directory', `setCatalogMode('services')`, 'catalog-mode-tabs'],
  ['an open service', `setCatalogMode('services'); openCatalogService('sberbiz')`, 'catalog-mode-tabs'],
  ['the Russian store check', `setCatalogMode('missing-ru'); catalogStoreScope = 'all'; void checkCatalogStore()`, 'catalog-mode-tabs'],
  ['the search row with its status', `document.getElementById('search-input').value = 'банк'; void searchApps('банк', { fromInput: true })`, 'search-form'],
];

/**
 * Call this only after the scene's script has started the search, since it answers the latest
 * request. The rows mix an app already in the snapshot (353127685) with new ones, and the US is
 * reported as failed. The name Mobile Wallet does not contain the query, and this scene expects
 * search-other-results to be visible.
 */
async function answerSearch(page: PageSession): Promise<void> {
  await page.answerLatest('search', {
    query: 'банк',
    apps: [
      { id: '353127685', name: 'Альфа-Банк: кредитные карты, вклады и инвестиции', source: 'search', searchRegions: ['ru', 'us'] },
      { id: '900000001', name: 'Банк будущего', source: 'search', searchRegions: ['ru'] },
      { id: '900000002', name: 'Mobile Wallet', source: 'search', searchRegions: ['us'] },
    ],
    regions: ['ru'],
    failedRegions: ['us'],
  });
}

// ZELKEEP_PAGE_SHOTS names a folder that receives a screenshot of every case, to look at.
const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';

describe('layout', () => {
  // Two themes, two widths and four scenes make 16 separate tests.
  for (const theme of ['dark', 'light'] as const) {
    for (const width of [1440, 1000]) {
      for (const [name, script, top] of scenes) {
        test(`${theme} theme at ${width} px, ${name}: nothing overflows or is clipped, small texts keep a 4.5:1 contrast`, async () => {
          await withPage({ width, theme }, async (page) => {
            await page.setTheme(theme);
            // The time comes from the page's own clock, not from Node's, so the ages in the scene
            // are right for the code that displays them.
            await showSnapshot(page, scene(await page.eval('Date.now()')));
            // The scripts put void before the calls that wait for an answer, so this evaluation
            // yields no promise to wait on. Without it, the search scene could wait here for an
            // answer that is only sent by the next step.
            await page.eval(`setView('catalog'); ${script}`);
            if (name.startsWith('the search')) await answerSearch(page);
            await page.eval(`document.getElementById(${JSON.stringify(top)}).scrollIntoView()`);
            // The picture is taken before the assertions, so a failing case still leaves one, for
            // example catalog-an-open-service-dark-1440.png.
            if (shots) await page.screenshot(path.join(shots, `catalog-${name.replace(/\s+/g, '-')}-${theme}-${width}.png`));
            // Both lists are plain string arrays, so swapping them would go unnoticed by the type
            // checker.
            const report = await layoutReport(page, smallTexts, clippable);
            assert.equal(report.overflow, false, 'no sideways scrolling');
            assert.deepEqual(report.clipped, [], 'no clipped texts');
            assert.deepEqual(report.weak, [], 'readable small texts');
            // The filter keeps the order of the ids written here, and an id absent from the page
            // throws instead of counting as hidden.
            const shown = await page.eval<string[]>(`['catalog-services-grid', 'catalog-service-path', 'catalog-store-controls', 'search-other-results'].filter((id) => !document.getElementById(id).classList.contains('hidden'))`);
            const expected: Record<string, string[]> = {
              'the service directory': ['catalog-services-grid'],
              'an open service': ['catalog-service-path'],
              'the Russian store check': ['catalog-store-controls'],
              'the search row with its status': ['search-other-results'],
            };
            // The match is exact: the scene's own panel must be visible and the other three
            // hidden. A new scene needs an entry under the same name, or the expected value is
            // undefined and the test fails.
            assert.deepEqual(shown, expected[name]);
          });
        });
      }
    }
  }
});
