// The layout measurement in the real page: each fixture puts a small page of
// its own into the document, then the measurement is sent in as the layout
// run sends it (its compiled definition followed by a call).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPageFunction } from '../../app/lib/self-check/layout-self-check.js';
import { BUILT_APP_DIR } from '../fakes/engine-scratch.js';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const measure = `(${readPageFunction(BUILT_APP_DIR, 'measureLayout')})()`;

const withPage = pageSuite();

/** Replaces the page's body by `html` (styles inline in it) and measures. */
async function measured(page: PageSession, html: string): Promise<Record<string, any>> {
  await page.eval(`document.body.innerHTML = ${JSON.stringify(html)}; document.body.style.margin = '0'`);
  return page.eval(measure);
}

const at = (x: number, y: number, w: number, h: number) => `position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;padding:0;border:0;margin:0`;

test('the layout measurement: thresholds on small pages', async (t) => {
  await withPage({ width: 800, height: 600 }, async (page) => {
    await t.test('the real page, as it starts: every key in its order', async () => {
      const m = await page.eval<Record<string, any>>(measure);
      assert.deepEqual(Object.keys(m), ['width', 'height', 'dpr', 'appearance', 'document', 'main', 'modal', 'selection', 'accountContext', 'catalogContext', 'utilityContext', 'workspaceContext', 'controls', 'overlaps', 'overlayOcclusions', 'offenders', 'jobs', 'queueStatusXSpread']);
      assert.equal(m.width, 800);
      assert.equal(m.workspaceContext, null);
      assert.ok(m.controls.length > 5);
      assert.deepEqual([m.appearance.theme, m.appearance.pressed], ['dark', ['dark']]);
    });
    await t.test('an overlap of 2 px is none; 2.5 by 3 px is one', async () => {
      const touching = await measured(page, `<button id="a" style="${at(10, 10, 100, 30)}">A</button><button id="b" style="${at(108, 10, 100, 30)}">B</button>`);
      assert.deepEqual(touching.overlaps, []);
      const real = await measured(page, `<button id="a" style="${at(10, 10, 100, 30)}">A</button><button id="b" style="${at(107.5, 37, 100, 30)}">B</button>`);
      assert.equal(real.overlaps.length, 1);
      assert.deepEqual([real.overlaps[0].first, real.overlaps[0].second, real.overlaps[0].width, real.overlaps[0].height], ['a', 'b', 2.5, 3]);
    });
    await t.test('a selection-bar button over a card button is an occlusion, not an overlap', async () => {
      const m = await measured(page, `<button id="card" style="${at(10, 500, 200, 40)}">Карточка</button><div id="selection-bar" style="${at(0, 480, 800, 100)}"><button id="bar" style="${at(20, 30, 120, 40)}">Выбрано</button></div>`);
      assert.deepEqual(m.overlaps, []);
      assert.deepEqual(m.overlayOcclusions.map((pair: any) => [pair.first, pair.second]), [['card', 'bar']]);
      assert.notEqual(m.selection, null);
    });
    await t.test('a control scrolled out of its scrolling box neither shows, overlaps nor offends', async () => {
      const m = await measured(page, `<div style="${at(10, 10, 300, 100)};overflow:auto"><div style="height:1000px;position:relative"><button id="seen" style="${at(0, 0, 100, 30)}">Видно</button><button id="gone" style="${at(0, 500, 1000, 30)}">Скрыто</button></div></div><button id="over" style="${at(10, 10, 5, 5)}">x</button>`);
      assert.deepEqual(m.controls.map((control: any) => control.label), ['seen', 'over']);
      assert.deepEqual(m.offenders, []);
      const sideways = await measured(page, `<button id="wide" style="${at(700, 10, 200, 30)}">Шире</button>`);
      assert.deepEqual(sideways.offenders.map((item: any) => item.label), ['wide']);
      assert.equal(sideways.document.horizontalOverflow, true);
    });
    await t.test('an open dialog is the root: controls behind it are not measured, and its fit', async () => {
      const m = await measured(page, `<button id="behind" style="${at(10, 10, 100, 30)}">Под окном</button><dialog id="box" style="width:300px;height:200px"><button id="inside">Внутри</button></dialog>`);
      await page.eval(`document.getElementById('box').showModal()`);
      const open = await page.eval<Record<string, any>>(measure);
      assert.equal(m.modal, null);
      assert.deepEqual(open.controls.map((control: any) => control.label), ['inside']);
      assert.deepEqual([open.modal.id, open.modal.openIds, open.modal.modalIds, open.modal.fits], ['box', ['box'], ['box'], true]);
      await page.eval(`Object.assign(document.getElementById('box').style, { width: '1200px', maxWidth: 'none' })`);
      assert.equal((await page.eval<Record<string, any>>(measure)).modal.fits, false);
    });
  });
});
