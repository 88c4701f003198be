// First render of a large app grid in the real page (headless Chromium
// through the page harness), beside a floor measured in the same page and
// run: the drawn grid's markup set as the innerHTML of a fresh container in
// its place, with the same forced layout. Then an unchanged poll: how many
// DOM changes it makes (goal 0) and its time beside the floor.
// Run: node build/bench/page-grid.js [cards, default 2000] [rounds, default 5]
import { PageHarness } from '../test/ui/page-harness.js';
import { median } from './support/timing.js';

const cards = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);

const anna = { key: 'a'.repeat(64), email: 'anna@example.com' };
const boris = { key: 'b'.repeat(64), email: 'boris@example.com' };
const categories = ['Банки', 'Общение', 'Медиа', 'Покупки', 'Поездки', 'Другое'];

/** Half library rows with a file of each of two accounts, half catalog rows; every 40th app has a running job. */
function benchSnapshot(count: number): Record<string, unknown> {
  const apps = Array.from({ length: count }, (_, index) => {
    const id = String(100000000 + index);
    const base = { id, name: `Приложение ${index}`, category: categories[index % categories.length], version: `1.${index % 10}.0`, bundleId: `com.bench.app${index}` };
    if (index % 2 === 1) return { ...base, source: 'catalog', downloaded: false, iconUrl: `/icons/catalog-${'0'.repeat(56)}${String(index).padStart(8, '0')}.png` };
    return {
      ...base,
      source: 'library',
      downloaded: true,
      owner: anna,
      variantKey: `${id}-a`,
      iconUrl: `/icons/${id}.png`,
      variants: [
        { key: `${id}-a`, owner: anna, version: '1.0.0', sizeBytes: 50_000_000, iconUrl: `/icons/${id}.png` },
        { key: `${id}-b`, owner: boris, version: '0.9.0', sizeBytes: 48_000_000, iconUrl: `/icons/${id}.png` },
      ],
    };
  });
  const jobs = apps.filter((_, index) => index % 40 === 0).map((app, index) => ({ id: `j${index}`, appId: app.id, kind: index % 2 ? 'install' : 'download', status: 'running', progress: index % 100 }));
  return {
    account: { status: 'signedIn', key: anna.key, email: anna.email, emailMasked: 'an***@example.com' },
    accountProfiles: [{ key: anna.key, email: anna.email, sessionSaved: true }],
    devices: [{ udid: '00008110-001A2B3C4D5E6F70', connectionType: 'USB', name: 'iPhone', paired: true }],
    selectedDeviceUdid: '00008110-001A2B3C4D5E6F70',
    selectedDeviceConnectionType: 'USB',
    apps,
    jobs,
    auth: { active: false },
    tools: { ready: true },
    log: [],
  };
}

/**
 * One measured round, run inside the page. It is text because it reads and
 * assigns the page's own top-level bindings (`state`, `signatures`, `invoke`).
 */
const round = `async (snapshot) => {
  const layout = () => document.body.offsetHeight;
  const saved = invoke;
  let reply = snapshot;
  invoke = async (action) => (action === 'state' ? reply : {});
  try {
    // A fresh page state: nothing drawn yet.
    state = { account: { status: 'signedOut' }, devices: [], apps: [], jobs: [], auth: { active: false }, tools: { ready: false }, log: [] };
    for (const key of Object.keys(signatures)) delete signatures[key];
    setView('catalog');
    // The whole grid in the pass, as a short grid is drawn (a long one gets its first cards in the
    // pass and the others in later tasks): the measure stays that of every card's markup and layout.
    gridFirstCards = Number.POSITIVE_INFINITY;
    layout();

    let start = performance.now();
    await poll(true);
    layout();
    const render = performance.now() - start;

    const grid = document.getElementById('apps-grid');
    const markup = grid.innerHTML;
    const cards = grid.children.length;
    const fresh = document.createElement('div');
    fresh.className = grid.className;
    grid.style.display = 'none';
    grid.after(fresh);
    start = performance.now();
    fresh.innerHTML = markup;
    layout();
    const floor = performance.now() - start;
    fresh.remove();
    grid.style.display = '';
    layout();

    reply = JSON.parse(JSON.stringify(snapshot));
    let mutations = 0;
    const observer = new MutationObserver((records) => { mutations += records.length; });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    start = performance.now();
    await poll(true);
    layout();
    const unchanged = performance.now() - start;
    mutations += observer.takeRecords().length;
    observer.disconnect();
    return { render, floor, unchanged, mutations, cards };
  } finally {
    invoke = saved;
  }
}`;

interface RoundResult { render: number; floor: number; unchanged: number; mutations: number; cards: number }

const harness = await PageHarness.start();
try {
  const page = await harness.open({ width: 1440, height: 900 });
  const snapshot = benchSnapshot(cards);
  const results: RoundResult[] = [];
  for (let index = 0; index < rounds; index += 1) {
    results.push(await page.eval<RoundResult>(`(${round})(${JSON.stringify(snapshot)})`));
  }
  if (page.errors.length > 0) throw new Error(page.errors.join('\n'));
  const render = median(results.map((r) => r.render));
  const floor = median(results.map((r) => r.floor));
  const unchanged = median(results.map((r) => r.unchanged));
  console.log(`page grid: ${results[0].cards} cards, median of ${rounds} rounds`);
  console.log(`first render   ${render.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ratio ${(render / floor).toFixed(2)} (goal ≤ 2)`);
  console.log(`unchanged poll ${unchanged.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ratio ${(unchanged / floor).toFixed(2)}   DOM changes ${Math.max(...results.map((r) => r.mutations))} (goal 0)`);
  await page.close();
} finally {
  await harness.close();
}
