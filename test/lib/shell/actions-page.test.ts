/*
 * Sends each allowed action from a real page through the bridge to the shell and back, with the
 * real engine, components, window host and instance lock in place of the harness defaults. The
 * work happens in `selfCheckDriver`, which the shell calls while it runs. It stores what it sees
 * in outer variables and then quits, and the assertions follow once `run` has returned. Because
 * this is a self-check run, writing actions are expected to be refused, so the test looks at how
 * an answer arrives more than at its content.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { Components } from '../../../app/lib/outside-tools/components.js';
import { ChromiumWindowHost, findBrowser } from '../../../app/lib/platform/window-host.js';
import { SocketSingleInstance } from '../../../app/lib/platform/single-instance.js';
import { ALLOWED_ACTIONS } from '../../../app/lib/shell/action-registry.js';
import { buildShell, tempRoot } from '../../fakes/shell-harness.js';

// The condition yields the reason text when the system is not Linux or no browser is found, and
// `false` otherwise, which lets the test run.
test('every allowed action reaches its handler or its refusal through the real bridge', { skip: (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser' }, async () => {
  const root = tempRoot();
  const data = path.join(root, 'data');
  const h = buildShell({
    argv: ['--self-check'],
    env: { ...process.env, ZELKSHIFT_SELF_CHECK_DATA: data },
    platform: process.platform,
    arch: process.arch,
    windowHost: new ChromiumWindowHost(),
    singleInstance: new SocketSingleInstance(),
    userDataDir: null,
    components: (options) => new Components(options),
    engine: (options) => new Backend(options),
  });
  const { shell, appDir, exits } = h;
  const opened = h.desktop.opened;
  fs.mkdirSync(path.join(appDir, 'ui'), { recursive: true });
  // An almost empty page will do, because the test talks to the bridge object and not to the
  // interface.
  fs.writeFileSync(path.join(appDir, 'ui', 'index.html'), '<!doctype html><title>Zelkeep</title><body></body>');
  const outcomes: Record<string, { ok: boolean; message?: string; keys?: string[] }> = {};
  let theme = '';
  let unlisted: unknown = null;
  let appearance: unknown = null;
  let themeAfter = '';
  // Must be set before `run` is called, as the driver is started from within it.
  shell.selfCheckDriver = async (running) => {
    const window = running.window!;
    theme = await window.evaluate<string>('zelkport.theme');
    for (const action of ALLOWED_ACTIONS) {
      // Both outcomes are turned into plain data inside the page, so a refusal does not reject
      // `evaluate` and end the loop. Of a successful answer only the key names are kept. The same
      // argument goes to each action, which for many is not valid input and so draws a refusal.
      outcomes[action] = await window.evaluate(
        `zelkport.invoke(${JSON.stringify(action)}, { kind: 'apple' }).then(
          (value) => ({ ok: true, keys: value && typeof value === 'object' ? Object.keys(value) : [] }),
          (error) => ({ ok: false, message: error instanceof Error ? error.message : 'not an Error' }))`,
      );
    }
    unlisted = await window.evaluate(`zelkport.invoke('library-backup-mark').catch((error) => error.message)`);
    // A new theme is written into the bridge for the next document.
    appearance = await window.evaluate(`zelkport.invoke('appearance-set', { theme: 'light' })`);
    await window.load(`${running.origin}/`);
    themeAfter = await window.evaluate<string>('zelkport.theme');
    // Ends the run from inside. Without it `shell.run()` below would have nothing to finish it,
    // and the exit code 0 is what `exits` must hold.
    await running.quit(0);
  };
  await shell.run();
  assert.deepEqual(exits, [0]);
  assert.equal(theme, 'dark');
  assert.equal(unlisted, 'Действие не поддерживается.');
  assert.deepEqual(appearance, { theme: 'light', persisted: false }, 'a self-check run keeps the theme for this run only');
  assert.equal(themeAfter, 'light');
  // The sum of the nine families in the allow-list. It shows that the loop got to the end and left
  // no action without an outcome.
  assert.equal(Object.keys(outcomes).length, 84);
  const registered = new Set<string>(shell.registry.names);
  // Guards the loop below: with an empty registry each action would take the refusal branch and
  // the check on handlers would never run.
  assert.ok(registered.size > 0);
  for (const [action, outcome] of Object.entries(outcomes)) {
    // A registered action reaches its handler; an allowed name whose service is not built gets the bare refusal.
    if (registered.has(action)) assert.notEqual(outcome.message, 'Действие не поддерживается.', action);
    else assert.deepEqual(outcome, { ok: false, message: 'Действие не поддерживается.' }, action);
    if (outcome.ok) continue;
    // A refusal is one of the program's own Russian texts, with nothing added on the way.
    assert.match(outcome.message ?? '', /^[А-ЯЁ][^\n]*[.!»]$/u, `${action}: ${outcome.message}`);
    // An error passed between processes can pick up a prefix on the way. The user should see the
    // bare sentence, so such wrapper words must not appear.
    assert.doesNotMatch(outcome.message ?? '', /Error|invoke|remote method/, action);
  }
  assert.equal(outcomes.state!.ok, true);
  for (const key of ['platform', 'architecture', 'components', 'update', 'tools']) assert.ok(outcomes.state!.keys!.includes(key), key);
  // A self-check run is read-only: the write guard answers for the writing actions.
  assert.equal(outcomes['update-apply']!.message, 'Запустите Windows-приложение для входа, загрузки и установки.');
  assert.equal(outcomes['connection-diagnose']!.ok, true);
  assert.equal(outcomes['open-setup-help']!.ok, true, 'the apple kind works in a read-only run');
  // The address is caught by the harness desktop, so the test can see which page was asked for.
  assert.ok(opened.some((url) => url.endsWith('/ru-ru/118290')));
});
