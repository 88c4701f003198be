// The layout self-check of the real program: the built program starts hidden
// in a layout run's isolation folder, shows every synthetic scene in both
// themes at six widths, judges and captures each, and gives the page, theme,
// window and engine back. Nothing leaves loopback. A full run takes minutes:
// it has a file, and a time-out, of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { copyBuiltProgram } from '../../fakes/engine-scratch.js';
import { fixture, noKeyring, readJson, runProgram, skipSelfCheck } from '../../fakes/self-check-program.js';

test('layout self-check runs of the real program', { skip: skipSelfCheck, timeout: 900_000 }, async (t) => {
  await t.test('a layout run: every scene in both themes at six widths, judged, and the page, theme, window and engine given back', { skip: noKeyring }, async () => {
    const { root, data } = fixture(3, false, true);
    const run = await runProgram(['--self-check-layout'], data, root);
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    const error = path.join(data, 'self-check-error.json');
    assert.equal(fs.existsSync(error), false, fs.existsSync(error) ? fs.readFileSync(error, 'utf8') + run.stderr : '');
    const result = readJson(path.join(data, 'self-check.json'));
    const layout = readJson(path.join(data, 'layout', 'layout-self-check.json'));
    // Each issue with its scene, theme, width and picture, so that a failure says where to look.
    const issues = (layout.issues as Array<Record<string, unknown>>).map((issue) => `${issue.theme} ${issue.scene} ${issue.width}: layout/${issue.screenshot} ${JSON.stringify(issue)}`);
    const explain = [...issues, JSON.stringify({ restore: layout.restore, safetyPassed: layout.safetyPassed, themeRestored: layout.themeRestored, backendUnchanged: layout.backendUnchanged }), run.stderr].join('\n');
    assert.deepEqual(issues, [], explain);
    assert.equal(layout.safetyPassed, true, explain);
    assert.equal(layout.ok, true, explain);
    assert.equal(result.layout.ok, true, explain);
    assert.equal(result.ok, true, explain);
    assert.equal(run.code, 0, explain);
    assert.equal(layout.cases.length, 344);
    assert.equal(layout.accountShowcases.length, 6);
    assert.deepEqual(layout.fixture, { syntheticApps: 8, syntheticJobs: 7, syntheticAccounts: 5, backendPreview: true });
    assert.ok(!layout.nativeCalls.includes('blocked-native-command'), layout.nativeCalls.join());
    assert.equal(layout.restore.libraryCount, 3);
    const pictures = fs.readdirSync(path.join(data, 'layout')).filter((name) => name.endsWith('.png'));
    assert.ok(pictures.length >= 352, String(pictures.length));
    for (const name of ['dark-library-390.png', 'light-workspace-tools-500.png', 'dark-queue-1920.png', 'light-queue-showcase-1440.png', 'dark-account-catalog-showcase-1440.png']) {
      assert.ok(pictures.includes(name), name);
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  await t.test('a layout run whose scene fails in the page ends in the error file, with the pictures and the report kept and the page given back', async () => {
    const { root, data } = fixture(1, false, true);
    // A copy of the program whose scene function fails at its third call.
    const appDir = copyBuiltProgram(root);
    const scene = path.join(appDir, 'self-check-page', 'show-scene.js');
    const text = fs.readFileSync(scene, 'utf8').replace(/function showScene\(scene\) \{/, '$&\n  window.__shown = (window.__shown || 0) + 1;\n  if (window.__shown === 3) throw new Error("scene broken");');
    fs.writeFileSync(scene, text);
    const run = await runProgram(['--self-check-layout'], data, root, appDir);
    assert.equal(run.offLoopback, '', 'nothing leaves loopback');
    assert.equal(run.code, 1, run.stderr);
    const error = readJson(path.join(data, 'self-check-error.json'));
    assert.equal(error.ok, false);
    assert.match(error.error, /scene broken/);
    assert.equal(fs.existsSync(path.join(data, 'self-check.json')), false);
    const layout = readJson(path.join(data, 'layout', 'layout-self-check.json'));
    assert.equal(layout.cases.length, 2);
    assert.equal(layout.restore.restored, true, JSON.stringify(layout.restore));
    assert.equal(layout.ok, false);
    for (const name of ['preview.png', 'accounts-preview-390.png', 'versions-preview.png', 'layout/dark-catalog-services-real-1440.png']) assert.ok(fs.existsSync(path.join(data, name)), name);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
