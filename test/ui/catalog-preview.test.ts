// The catalog end to end: the real read-only engine behind the real page
// server, put together as the read-only preview puts it together, with
// Apple's lookup and search service and its image host played on loopback,
// and the page running in Chromium without the bridge (it posts to /api/).
// The Russian store check finds the app that Russia does not list, the
// catalog's cards show the artwork the engine stored, and a search finds an
// app in both storefronts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Backend } from '../../app/lib/engine/backend.js';
import { closeServer, createServer } from '../../app/lib/shell/server.js';
import { readActionsOf } from '../../app/lib/shell/action-registry.js';
import { startFakeAppleWeb, storeItem, type FakeAppleWeb } from '../fakes/apple-web.js';
import { Scratch, SOURCE_APP_DIR } from '../fakes/engine-scratch.js';
import { chunk, idat, ihdr, png } from '../fakes/images.js';
import { PageHarness, pageRoot } from './page-harness.js';
import type { PageSession } from './page-harness.js';

const LISTED = '1000000001';
const ONLY_US = '1000000002';
const OTHER = '1000000003';
const FOUND = '1000000009';

const art = (name: string) => `https://is1-ssl.mzstatic.com/image/thumb/${name}`;
/** Which storefront lists which app, and under which artwork. */
const listings: Record<string, { name: string; in: string[] }> = {
  [LISTED]: { name: 'Фейк Банк', in: ['ru', 'us'] },
  [ONLY_US]: { name: 'Фейк Карты', in: ['us'] },
  [OTHER]: { name: 'Фейк Почта', in: ['ru', 'us'] },
  [FOUND]: { name: 'Фейк Поиск', in: ['ru', 'us'] },
};

const scratch = new Scratch('zelkeep-catalog-preview-');
let web: FakeAppleWeb;
let engine: Backend;
let server: Awaited<ReturnType<typeof createServer>>;
let harness: PageHarness;

before(async () => {
  const pictures = new Map(Object.keys(listings).map((id, index) => [`/image/thumb/${id}.png`, png(ihdr(64, 64), idat(64, 64, [40 + index * 50, 140, 200 - index * 40, 255]), chunk('IEND'))]));
  web = await startFakeAppleWeb((request) => {
    const item = (id: string) => storeItem(id, listings[id]!.name, { artworkUrl100: art(`${id}.png`) });
    if (request.path === '/lookup') {
      return { results: request.params.id!.split(',').filter((id) => listings[id]?.in.includes(request.params.country!)).map(item) };
    }
    if (request.path === '/search') return { results: request.params.term === 'поиск' ? [item(FOUND)] : [] };
    const picture = pictures.get(request.path);
    return picture ? { image: picture, type: 'image/png' } : { raw: 'none', status: 404 };
  });

  // The application folder: the program's scripts and lists, the built page, the program's icons; a catalog of the test's own.
  const appDir = scratch.appDir();
  fs.cpSync(pageRoot, path.join(appDir, 'ui'), { recursive: true });
  fs.cpSync(path.join(SOURCE_APP_DIR, 'assets'), path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'resources', 'catalog.txt'), [`Фейк Банк: ${LISTED}`, `Фейк Карты: ${ONLY_US}`, `Фейк Почта: ${OTHER}`].join('\n'));
  fs.writeFileSync(path.join(appDir, 'resources', 'catalog-services.json'), JSON.stringify({
    schema: 1,
    services: [{ id: 'fake', name: 'Фейк', category: 'Банки', aliases: ['Фейк Групп'], appIds: [LISTED, ONLY_US] }],
  }));
  const dataDir = path.join(scratch.folder(), 'preview-linux');
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot: scratch.folder() }));

  engine = scratch.track(new Backend({
    appDir,
    dataDir,
    readOnly: true,
    appleLookup: { baseUrl: web.baseUrl, ca: web.ca },
    appleArtwork: { connectTo: web.address, ca: web.ca },
  }));
  await engine.init();
  engine.shellKeys = (snapshot) => ({ ...snapshot, platform: process.platform, update: { currentVersion: '0.1.0', status: 'idle', nativeUpdatesAllowed: false, auto: { enabled: false } } });
  server = await createServer(engine, { readActions: readActionsOf(engine.actions) });
  harness = await PageHarness.start();
});

after(async () => {
  await harness?.close();
  if (server) await closeServer(server.server);
  await scratch.cleanup();
  await web?.close();
});

/** Waits (in real time) until the expression holds in the page, letting its requests to the program finish. */
async function until(page: PageSession, expression: string, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.eval<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('without the bridge: the store check lists the app Russia does not, cards show stored artwork, a search finds an app in both storefronts', async () => {
  await harness.withPage({ bridge: false, origin: server.origin }, async (page) => {
    await until(page, `state.apps.length === 3 && state.catalogServices?.length === 1`, 'the first snapshot');
    await page.click('[data-view="catalog"]');
    await page.click('[data-catalog-mode="missing-ru"]');
    assert.equal(await page.text('#catalog-store-progress'), 'Проверено 0 из 2');

    // The check asks for the services' two apps; Russia lists only one of them.
    await page.click('#catalog-store-check');
    await until(page, `!catalogStoreChecking`, 'the end of the check');
    assert.equal(await page.text('#catalog-store-progress'), 'Проверка завершена · Проверено 2 из 2');
    assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => [card.dataset.appId, card.querySelector('.app-store-status span').textContent])`),
      [[ONLY_US, 'Нет карточки в App Store РФ']]);
    assert.equal((await page.text('#catalog-mode-tabs [data-catalog-mode="missing-ru"] .catalog-mode-count')), '1');

    // All apps: the cards in view ask for the rest; every card ends with the artwork the engine stored.
    await page.click('[data-catalog-mode="all"]');
    await page.eval('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await page.advance(100);
    const stored = `Array.from(document.querySelectorAll('#apps-grid .app-card .app-icon img')).filter((img) => /^\\/icons\\/catalog-[0-9a-f]{64}\\.png$/.test(img.getAttribute('src')) && img.complete && img.naturalWidth === 64)`;
    await until(page, `${stored}.length === 3`, 'stored artwork on every card');
    assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => [card.dataset.appId, card.querySelector('.app-icon').dataset.iconProvenance])`),
      [[LISTED, 'appstore'], [ONLY_US, 'appstore'], [OTHER, 'appstore']]);

    // A search of the catalog: both storefronts list the app.
    await page.page.type('#search-input', 'поиск');
    await page.page.keyboard.press('Enter');
    await until(page, `appleSearch.done`, 'the search answer');
    assert.equal(await page.text('#search-status'), 'По запросу: 1. App Store · Россия и США: 1 приложение.');
    assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => [card.dataset.appId, card.querySelector('h3').textContent, card.querySelector('.app-source').textContent])`),
      [[FOUND, 'Фейк Поиск', 'App Store · Россия и США']]);
    // The forced poll after the answer brings the engine's own copy of the row.
    await until(page, `state.apps.some((app) => app.id === '${FOUND}' && app.source === 'search')`, 'the searched row in the snapshot');

    // Only the read-only actions went to the program, and Apple's side heard only lookups, one search and artwork.
    assert.deepEqual(new Set(web.requests.map((request) => request.path.startsWith('/image/') ? 'image' : request.path)), new Set(['/lookup', '/search', 'image']));
    assert.ok(web.requests.every((request) => request.host.startsWith('127.0.0.1') || request.host.endsWith('mzstatic.com')), 'every request reached the loopback fakes');
  });
});
