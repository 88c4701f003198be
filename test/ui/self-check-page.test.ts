// The self-check driver against the real page: the names it reaches the page
// by, and its account picker check, after which, whatever failed in the
// middle, the page gets its own state, poll and picker back and the window
// its bounds and minimum size.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { SelfCheckDriver, type SelfCheckWindow } from '../../app/lib/shell/self-check.js';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const run = pageSuite();

/** The driver's window over a harness page: sizes through the viewport, pictures through the page's capture. */
function windowOf(page: PageSession, log: string[]): SelfCheckWindow {
  let minimum = { width: 960, height: 670 };
  let bounds = { left: 0, top: 0, width: 1440, height: 970 };
  return {
    evaluate: <T,>(expression: string) => page.page.evaluate(expression) as Promise<T>,
    capturePng: async () => Buffer.from(await page.page.screenshot({ type: 'png' })),
    getBounds: async () => ({ ...bounds }),
    setBounds: async (next) => {
      bounds = { ...bounds, ...next };
      log.push(`bounds ${bounds.width}x${bounds.height}`);
    },
    setContentSize: async (width, height) => page.page.setViewport({ width, height }),
    getMinimumSize: () => ({ ...minimum }),
    setMinimumSize: (width, height) => {
      minimum = { width, height };
      log.push(`minimum ${width}x${height}`);
    },
  };
}

test('the account picker check gives everything back after a failure', async () => {
  await run({}, async (page) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-picker-'));
    const log: string[] = [];
    const before = await page.eval<string>('window.keptState = state; JSON.stringify(state.account)');
    // The picker cannot open: the check fails after the page's state was swapped.
    await page.eval(`openAccountsPopover = () => { throw new Error('picker broken'); }`);
    const driver = new SelfCheckDriver({
      window: windowOf(page, log),
      dataDir: data,
      version: '0.1.0',
      flags: { guideCheck: false, updatesCheck: false, catalogCheck: false, reportCheck: false, layoutCheck: false },
      layoutCheck: async () => ({ ok: true }),
      finish: async () => undefined,
    });
    await assert.rejects(driver.accountPicker(), /picker broken/);
    assert.deepEqual(await page.eval('[state === window.keptState, JSON.stringify(state.account), fetching, "__pickerQa" in window]'), [true, before, false, false]);
    assert.equal(await page.eval(`document.getElementById('accounts-popover').open === true`), false);
    assert.deepEqual(log, ['minimum 1x1', 'minimum 960x670', 'bounds 1440x970']);
    fs.rmSync(data, { recursive: true, force: true });
  });
});

test('the page keeps every name the self-check driver uses, replaceable from outside', async () => {
  const variables = ['state', 'fetching', 'stateGeneration'];
  const functions = ['renderAccountProfiles', 'renderAccount', 'openAccountsPopover', 'closeAccountsPopover', 'cancelAppleSearch', 'renderSearchStatus', 'openReport', 'prepareReport', 'closeReport', 'allApps'];
  await run({}, async (page) => {
    for (const name of functions) {
      // A function declaration of the classic script: a writable property of the global object.
      assert.deepEqual(await page.eval(`[typeof ${name}, Object.getOwnPropertyDescriptor(globalThis, ${JSON.stringify(name)})?.writable]`), ['function', true], name);
    }
    for (const name of variables) {
      // A top-level `let`: assignable, and not a property of the global object.
      assert.deepEqual(await page.eval(`(() => { const kept = ${name}; ${name} = kept; return [${name} === kept, ${JSON.stringify(name)} in globalThis]; })()`), [true, false], name);
    }
  });
});
