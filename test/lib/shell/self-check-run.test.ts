// The real program in a self-check run: the built program starts hidden on a
// data folder of its own with a fixture library of IPA files, loads its page
// in headless Chromium, drives it through the checks of the given flags and
// ends with the result file and its exit code. Nothing leaves loopback: the
// program's sockets are guarded and the browser resolves no other host.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { fixture, noKeyring, readJson, runProgram, skipSelfCheck } from '../../fakes/self-check-program.js';

test('self-check runs of the real program', { skip: skipSelfCheck, timeout: 300_000 }, async (t) => {
  await t.test('the base, updates and report checks pass on a library of three apps', { skip: noKeyring }, async () => {
    const { root, data } = fixture(3);
    const run = await runProgram(['--self-check-updates', '--self-check-report'], data, root);
    const result = readJson(path.join(data, 'self-check.json'));
    const explain = JSON.stringify(result, null, 2) + run.stderr;
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.deepEqual(Object.keys(result), [
      'title', 'bridge', 'toolsReady', 'accountStatus', 'libraryCount', 'renderedCards', 'iconsLoaded', 'ownerLabels', 'knownOwnerApps',
      'libraryAccountCount', 'deviceCount', 'horizontalOverflow', 'readOnly', 'theme', 'themeReady', 'fontsReady', 'ok',
      'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions', 'report',
    ]);
    assert.equal(result.libraryCount, 3, explain);
    assert.equal(result.renderedCards, 3, explain);
    assert.equal(result.iconsLoaded, 3, explain);
    assert.equal(result.ok, true, explain);
    assert.equal(run.code, 0, explain);
    assert.deepEqual(result.accountPicker.views.map((view: { width: number }) => view.width), [1440, 768, 390]);
    for (const name of ['preview.png', 'accounts-preview-1440.png', 'accounts-preview-768.png', 'accounts-preview-390.png', 'versions-preview.png', 'bug-report-form.png', 'bug-report-preview.png']) {
      assert.ok(fs.statSync(path.join(data, name)).size > 1000, name);
    }
    assert.equal(fs.existsSync(path.join(data, 'self-check-error.json')), false);
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('the guide and catalog checks: the service icon of a saved app stands in, and the report check after them', { skip: noKeyring }, async () => {
    const { root, data, appDir } = fixture(1, true);
    const run = await runProgram(['--self-check-guide', '--self-check-catalog', '--self-check-report'], data, root, appDir);
    const result = readJson(path.join(data, 'self-check.json'));
    const explain = JSON.stringify({ guide: result.guide, catalog: result.catalog }, null, 2) + run.stderr;
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.deepEqual(Object.keys(result).slice(16), ['ok', 'guide', 'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions', 'catalog', 'report']);
    assert.equal(result.guide.steps, 4, explain);
    assert.equal(result.catalog.cards, 2, explain);
    assert.equal(result.catalog.serviceIcons, 1, explain);
    assert.equal(result.catalog.explainedServiceIcons, 1, explain);
    assert.equal(result.catalog.loadedImages, result.catalog.images, explain);
    assert.equal(result.ok, true, explain);
    assert.equal(run.code, 0, explain);
    for (const name of ['catalog-preview.png', 'guide-preview.png']) assert.ok(fs.statSync(path.join(data, name)).size > 1000, name);
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('a base run, an empty library and a layout run on a folder of no isolation form', async () => {
    const cases = [
      // Only the base check runs: its record and the verdict, nothing more.
      { flags: ['--self-check'], apps: 2, code: 0, keys: ['ok'], ok: true },
      // An empty library passes the base check with nothing on the page, but the versions dialog stays closed.
      { flags: ['--self-check-updates'], apps: 0, code: 1, keys: ['ok', 'updates', 'accountProfiles', 'accountPicker', 'welcome', 'versions'], ok: false },
    ];
    for (const item of cases) {
      const { root, data } = fixture(item.apps);
      const run = await runProgram(item.flags, data, root);
      const result = readJson(path.join(data, 'self-check.json'));
      const explain = JSON.stringify(result, null, 2) + run.stderr;
      assert.equal(run.offLoopback, '', 'nothing leaves loopback');
      assert.equal(run.code, item.code, explain);
      assert.deepEqual(Object.keys(result).slice(16), item.keys, explain);
      assert.equal(result.ok, item.ok, explain);
      assert.equal(result.renderedCards, item.apps, explain);
      if (item.apps === 0) assert.equal(result.versions.open, false);
      fs.rmSync(root, { recursive: true, force: true });
    }
    const { root, data } = fixture(1);
    const run = await runProgram(['--self-check-layout'], data, root);
    assert.equal(run.code, 1, run.stderr);
    assert.deepEqual(readJson(path.join(data, 'self-check-error.json')), { ok: false, error: 'Нужна изолированная папка qa-layout или full-installer внутри .tmp.' });
    assert.equal(fs.existsSync(path.join(data, 'self-check.json')), false);
    assert.equal(fs.existsSync(path.join(data, 'shell-session', 'Local State')), false, 'no window was started');
    fs.rmSync(root, { recursive: true, force: true });
  });

});
