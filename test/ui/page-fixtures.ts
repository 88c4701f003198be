// Shared pieces of the page tests of the grid, selection, router and forms:
// one harness per test file, a page per test that must end without page
// errors, and snapshots built from a few named accounts, phones and rows.
import { after, before } from 'node:test';
import { PageHarness } from './page-harness.js';
import type { OpenOptions, PageSession } from './page-harness.js';

export const anna = { key: 'a'.repeat(64), email: 'anna@example.com' };
export const boris = { key: 'b'.repeat(64), email: 'boris@example.com' };

export const usbPhone = { udid: '00008110-001A2B3C4D5E6F70', connectionType: 'USB', name: 'iPhone Анны', ios: '17.5', paired: true };

/** A signed-in snapshot with Anna's account and her phone chosen; any key can be replaced. */
export function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account: { status: 'signedIn', key: anna.key, email: anna.email, emailMasked: 'an***@example.com' },
    accountProfiles: [{ key: anna.key, email: anna.email, sessionSaved: true }],
    devices: [usbPhone],
    selectedDeviceUdid: usbPhone.udid,
    selectedDeviceConnectionType: 'USB',
    apps: [],
    jobs: [],
    auth: { active: false },
    tools: { ready: true },
    components: { status: 'ready' },
    log: [],
    ...overrides,
  };
}

export const signedOut = { account: { status: 'signedOut' }, accountProfiles: [] };

/** A saved app with one file per owner given (null: no account recorded). */
export function savedApp(id: string, name: string, owners: Array<{ key: string; email: string } | null>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    category: 'Банки',
    version: '1.0',
    source: 'library',
    downloaded: true,
    owner: owners[0] ?? null,
    variantKey: `${id}-f0`,
    variants: owners.map((owner, index) => ({ key: `${id}-f${index}`, owner, version: `1.${index}` })),
    ...extra,
  };
}

export function catalogApp(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, category: 'Покупки', version: '2.0', source: 'catalog', downloaded: false, ...extra };
}

/** Starts one harness for the test file and gives a runner of pages that must end without page errors. */
export function pageSuite(): (options: OpenOptions, body: (page: PageSession) => Promise<void>) => Promise<void> {
  let harness: PageHarness;
  before(async () => {
    harness = await PageHarness.start();
  });
  after(async () => {
    await harness?.close();
  });
  return (options, body) => harness.withPage(options, body);
}

/** Opens a page and hands it the snapshot as its first state. */
export async function showSnapshot(page: PageSession, state: Record<string, unknown>): Promise<void> {
  await page.answerLatest('state', state);
}

/** Records calls of page functions: each named global or registry member is replaced by a recorder. */
export async function recordCalls(page: PageSession, targets: string[], answers: Record<string, unknown> = {}): Promise<void> {
  await page.eval(`(() => {
    window.__calls = [];
    const answers = ${JSON.stringify(answers)};
    const simple = (value) => (value instanceof Element ? '#' + (value.id || value.tagName.toLowerCase()) : value);
    for (const target of ${JSON.stringify(targets)}) {
      const record = (...args) => { window.__calls.push([target, ...args.map(simple)]); return answers[target]; };
      const [screen, name] = target.split('.');
      if (name) pageScreens[screen][name] = record;
      else window[screen] = record;
    }
  })()`);
}

export function calls(page: PageSession): Promise<unknown[][]> {
  return page.eval('window.__calls');
}
