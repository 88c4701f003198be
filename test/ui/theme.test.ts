// The theme script in the real page: the start theme from the program and
// the page storage, the first paint, the two buttons, storing the choice
// with and without the bridge, and the status line of a failed save.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const run = pageSuite();
/** Every page of this file starts with an empty page storage (the browser profile keeps it between pages); a reload keeps it. */
const clean = `if (!sessionStorage.getItem('cleaned')) { localStorage.clear(); sessionStorage.setItem('cleaned', '1'); }`;
/**
 * A caller's own init replaces the cleaning script rather than joining it, so a test that passes
 * one has to put the page storage into a known state itself, as startScript does by writing or
 * removing the key.
 */
const withPage: typeof run = (options, body) => run({ ...options, init: options.init ?? clean }, body);

/**
 * The tests read and write this key directly, so it must equal the key used by the page's theme
 * code; otherwise the case with only a stored 'light' would start dark.
 */
const storageKey = 'zelkeep-theme';
/**
 * Each colour appears in two notations because the meta entry keeps its text while
 * getComputedStyle reports rgb: #141415 is 20, 20, 21. The property names must match those
 * returned by paintedState, since expectPainted spreads an entry into its expected object.
 */
const painted = {
  dark: { colour: '#141415', background: 'rgb(20, 20, 21)', pressed: ['dark'] },
  light: { colour: '#f6f7f9', background: 'rgb(246, 247, 249)', pressed: ['light'] },
};

/** Before the page's scripts: a stored value, and the theme that the main page script finds when it starts. */
function startScript(stored: string | null): string {
  // JSON.stringify turns key and value into quoted script literals, and null removes the key
  // instead of storing the text 'null'. The wrapped querySelectorAll records the theme at the
  // first call made while app.js is the current script; the undefined check stops later calls from
  // overwriting it. If app.js made no such call while loading, the record would stay undefined and
  // the start tests would fail.
  return `${stored === null ? `localStorage.removeItem(${JSON.stringify(storageKey)});` : `localStorage.setItem(${JSON.stringify(storageKey)}, ${JSON.stringify(stored)});`}
    const original = Document.prototype.querySelectorAll;
    Document.prototype.querySelectorAll = function (...args) {
      const script = document.currentScript && document.currentScript.src;
      if (script && script.endsWith('/app.js') && window.__themeAtApp === undefined) window.__themeAtApp = document.documentElement.dataset.theme;
      return original.apply(this, args);
    };`;
}

async function paintedState(page: PageSession): Promise<Record<string, unknown>> {
  // The outer parentheses make the braces an object expression instead of a block. Pressed buttons
  // are collected as a list, so none or two pressed at once also fails the comparison.
  return page.eval(`({
    theme: document.documentElement.dataset.theme,
    scheme: document.querySelector('meta[name="color-scheme"]').content,
    colour: document.querySelector('meta[name="theme-color"]').content,
    pressed: Array.from(document.querySelectorAll('[data-theme-choice][aria-pressed="true"]')).map((b) => b.dataset.themeChoice),
    background: getComputedStyle(document.body).backgroundColor,
    current: ZelkAppearance.get(),
  })`);
}

function expectPainted(actual: Record<string, unknown>, theme: 'dark' | 'light', label: string): void {
  // The strict comparison covers the whole object: for 'light', the root, the colour scheme and
  // ZelkAppearance.get() must all say light, together with the matching colour, background and
  // single pressed button.
  assert.deepEqual(actual, { theme, scheme: theme, current: theme, ...painted[theme] }, label);
}

describe('start theme', () => {
  // Each case: the bridge's theme (null: no bridge), the stored value, the theme the page starts with.
  const cases: Array<[string | null, string | null, 'dark' | 'light']> = [
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['blue', 'light', 'light'],
    ['blue', null, 'dark'],
    [null, 'light', 'light'],
    [null, 'sepia', 'dark'],
    [null, null, 'dark'],
  ];
  // The bridge's theme wins when it is a known one, then the stored value, then dark: 'blue' with
  // stored 'light' starts light, while no bridge with stored 'sepia' starts dark.
  for (const [bridge, stored, expected] of cases) {
    test(`bridge ${bridge ?? '(none)'}, stored ${stored ?? '(none)'}: starts ${expected}`, async () => {
      // The cast only gets unknown names such as 'blue' past the option's type; the value reaches
      // the page unchanged.
      const options = bridge === null ? { bridge: false } : { theme: bridge as 'dark' };
      await withPage({ ...options, init: startScript(stored) }, async (page) => {
        assert.equal(await page.eval('window.__themeAtApp'), expected, 'painted before the deferred scripts run');
        expectPainted(await paintedState(page), expected, 'root, meta entries, buttons and background');
        // The order of the buttons counts here too. The icon is reduced to a boolean so that the
        // result holds plain values only.
        assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('[data-theme-choice]')).map((b) => [b.id, b.title, b.getAttribute('aria-label'), !!b.querySelector('svg')])`), [
          ['theme-dark', 'Тёмная тема', 'Тёмная тема', true],
          ['theme-light', 'Светлая тема', 'Светлая тема', true],
        ]);
      });
    });
  }

  test('storage that cannot be read: the bridge value, else dark', async () => {
    // The getter throws as soon as localStorage is touched, before any getItem or setItem, so the
    // page has to guard the property access itself.
    const broken = `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });`;
    await withPage({ theme: 'light', init: broken }, async (page) => {
      expectPainted(await paintedState(page), 'light', 'bridge value');
    });
    await withPage({ bridge: false, init: broken }, async (page) => {
      expectPainted(await paintedState(page), 'dark', 'no bridge');
      assert.equal(await page.eval('ZelkAppearance.set("light")'), false, 'a refused page storage is a failed save');
      assert.equal(await page.text('#theme-status'), 'Не удалось сохранить тему. Выберите её ещё раз.');
    });
  });
});

describe('choosing a theme', () => {
  test('without the bridge the choice is kept in page storage and survives a reload', async () => {
    await withPage({ bridge: false }, async (page) => {
      await page.click('#theme-light');
      expectPainted(await paintedState(page), 'light', 'after the click');
      assert.equal(await page.eval(`localStorage.getItem("${storageKey}")`), 'light');
      // The mark in sessionStorage outlives a reload in the same tab, so the cleaning script does
      // not clear the saved choice and the page can start from it.
      await page.page.reload({ waitUntil: 'load' });
      await page.settle();
      expectPainted(await paintedState(page), 'light', 'after the reload');
    });
  });

  test('with the bridge the program stores it, the page storage stays untouched', async () => {
    await withPage({ auto: { 'appearance-set': { value: { theme: 'light', persisted: true } } } }, async (page) => {
      await page.click('#theme-light');
      assert.deepEqual((await page.calls('appearance-set')).map((call) => call.payload), [{ theme: 'light' }]);
      assert.equal(await page.eval(`localStorage.getItem("${storageKey}")`), null);
      expectPainted(await paintedState(page), 'light', 'painted');
    });
  });

  test('an unknown theme fails and changes nothing; set without persist paints only', async () => {
    await withPage({}, async (page) => {
      // The second handler turns the rejection into its message. An unknown name rejects, whereas
      // a failed save resolves to false.
      assert.equal(await page.eval('ZelkAppearance.set("blue").then(() => "ok", (e) => e.message)'), 'Неизвестная тема.');
      expectPainted(await paintedState(page), 'dark', 'unchanged');
      assert.equal(await page.eval('ZelkAppearance.set("light", false)'), true);
      expectPainted(await paintedState(page), 'light', 'painted');
      assert.deepEqual(await page.calls('appearance-set'), [], 'nothing sent');
      // Assigning to a read-only property throws in strict code and is silently ignored otherwise;
      // the try covers both, and the type check then proves that the object is still in place.
      assert.equal(await page.eval('Object.isFrozen(ZelkAppearance) && (() => { try { window.ZelkAppearance = null; } catch {} return typeof ZelkAppearance.set; })()'), 'function');
    });
  });

  test('a refused save shows the status and answers false; the next success hides it; the pressed button saves again', async () => {
    await withPage({ auto: { 'appearance-set': { error: 'Программа готовится к обновлению. Дождитесь перезапуска.' } } }, async (page) => {
      assert.equal(await page.eval('ZelkAppearance.set("light")'), false);
      assert.equal(await page.eval('document.getElementById("theme-status").classList.contains("hidden")'), false);
      assert.equal(await page.text('#theme-status'), 'Не удалось сохранить тему. Выберите её ещё раз.');
      expectPainted(await paintedState(page), 'light', 'the theme stays painted');
      await page.auto('appearance-set', { value: { theme: 'light', persisted: true } });
      // Light is already painted and its button pressed, yet the click must send a request: one
      // call from set plus one from this click gives the two expected below.
      await page.click('#theme-light');
      assert.equal(await page.eval('document.getElementById("theme-status").classList.contains("hidden")'), true);
      assert.equal((await page.calls('appearance-set')).length, 2, 'the pressed button saved again');
    });
  });

  test('only the newest choice shows or hides the status', async () => {
    // No automatic answer is set, so the requests stay open and the test settles them in whatever
    // order it needs.
    await withPage({}, async (page) => {
      // Older refused after the newer succeeded: hidden.
      await page.click('#theme-light');
      await page.click('#theme-dark');
      const [light, dark] = await page.calls('appearance-set');
      await page.answer(dark.id, { theme: 'dark', persisted: true });
      // This refusal arrives last but belongs to the older choice, so it must not bring up the
      // status.
      await page.fail(light.id, 'Сбой');
      assert.equal(await page.eval('document.getElementById("theme-status").classList.contains("hidden")'), true);
      // Newer refused after the older succeeded: shown.
      await page.click('#theme-light');
      await page.click('#theme-dark');
      // The call list still holds the two requests of the first round, so slice(2) leaves the new
      // light and dark ones.
      const [second, third] = (await page.calls('appearance-set')).slice(2);
      await page.fail(third.id, 'Сбой');
      await page.answer(second.id, { theme: 'light', persisted: true });
      assert.equal(await page.eval('document.getElementById("theme-status").classList.contains("hidden")'), false);
      // The refused dark choice stays painted, and the late success of light neither repaints the
      // page nor hides the status.
      expectPainted(await paintedState(page), 'dark', 'the last click wins');
    });
  });
});
