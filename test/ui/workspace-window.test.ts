// The library tools tab in the program's own window: a copy of the build,
// the real shell, engine and library tools, the real bridge and page in a
// hidden Chromium window. The person's clicks are played inside the page;
// the dialogs answer as the test says.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { Backend } from '../../app/lib/engine/backend.js';
import { markLibraryBackup } from '../../app/lib/library-tools/actions.js';
import { Components } from '../../app/lib/outside-tools/components.js';
import { findBrowser } from '../../app/lib/platform/window-host.js';
import { SocketSingleInstance } from '../../app/lib/platform/single-instance.js';
import { writeIpa } from '../fakes/ipa.js';
import { copyBuiltProgram } from '../fakes/engine-scratch.js';
import { buildShell, hiddenWindowHost, tempRoot, until } from '../fakes/shell-harness.js';

/**
 * This is `false` on Linux with a browser found, so the test runs; otherwise it is the text, which
 * node:test takes as the reason for skipping.
 */
const skip = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';

test('check, export, a set, a favourite and the backup reminder in the window', { skip }, async () => {
  const root = tempRoot('zelk-workspace-window-');
  const appDir = copyBuiltProgram(root);
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // A changed copy of the environment: the shell gets the empty scratch home, while the test's own
  // `process.env` stays as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  const hidden = hiddenWindowHost();
  // Filled in by the `engine` factory below when the shell calls it, so it may be read only after
  // `h.shell.run()` has resolved.
  let engine!: Backend;
  const h = buildShell({
    appDir,
    env,
    platform: process.platform,
    arch: process.arch,
    windowHost: hidden,
    singleInstance: new SocketSingleInstance(),
    userDataDir: null,
    components: (options) => new Components(options),
    engine: (options) => (engine = new Backend({ ...options, pythonExe: 'python3' })),
  });
  await h.shell.run();
  const window = h.shell.window!;
  const page = <T>(expression: string) => window.evaluate<T>(expression);
  try {
    const library = String(engine.config.appsRoot);
    writeIpa(path.join(library, 'bank.ipa'), { itemId: 555000333, name: 'Банк', version: '2.0' });
    // The IPA was written straight into the library folder, not imported, so a forced refresh
    // comes before the page is asked about it.
    await engine.refreshLibrary({ force: true });

    await page('zelkWorkspace.open("library")');
    await until('the reminder', () => page<boolean>('!document.getElementById("workspace-backup-reminder").classList.contains("hidden")'), Boolean);
    assert.equal(await page('document.getElementById("breadcrumb-view").textContent'), 'Перенос');

    await page('document.getElementById("workspace-inspect").click()');
    // A missing result element reads as an empty string, so the wait goes on until the check has
    // been drawn. One good file gives 1 checked, 0 failed.
    const result = await until('the check', () => page<string>('document.querySelector("#workspace-tool-result .ws-strong")?.textContent ?? ""'), (text) => text !== '');
    assert.equal(result, 'Проверено: 1 · С ошибкой: 0');
    await until('the status line', () => page<string>('document.getElementById("workspace-tool-message").textContent'), (text) => text === 'Проверка завершена.');

    const csv = path.join(h.root, 'Documents', 'apps.csv');
    // The answer of the save dialog has to be in place before the click that asks for it.
    h.desktop.answers.save = csv;
    // `click()` on a disabled button does nothing, so the export would silently not start if the
    // wait for the finished check were left out.
    await until('the export button', () => page<boolean>('document.getElementById("workspace-export-csv").disabled'), (disabled) => !disabled);
    await page('document.getElementById("workspace-export-csv").click()');
    await until('the list file', async () => fs.existsSync(csv), Boolean);
    assert.match(fs.readFileSync(csv, 'utf8'), /"Банк";"2\.0";"555000333"/);

    const stateFile = path.join(h.shell.dataDir, 'library-tools.json');
    // Before the first save there is no state file; the empty lists let the waits below read
    // `.length` without a special case.
    const saved = () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : { sets: [], favorites: [] });
    await until('the idle screen', () => page<boolean>('document.getElementById("workspace-import").disabled'), (disabled) => !disabled);
    // Setting `value` from a script fires no event, so `input` is dispatched by hand.
    // `requestSubmit()` raises the submit event that a plain `submit()` would skip.
    await page(`(() => {
      selected.add('555000333');
      const name = document.getElementById('workspace-set-name');
      name.value = 'Банки';
      name.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('workspace-set-form').requestSubmit();
    })()`);
    await until('the saved set', async () => saved().sets.length, (count) => count === 1);
    assert.deepEqual(saved().sets[0].appIds, ['555000333']);
    await until('the set note', () => page<string>('document.getElementById("workspace-message").textContent'), (text) => text === 'Набор сохранён.');

    await page(`(() => {
      const select = document.getElementById('workspace-favorite-app');
      select.value = '555000333';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      document.getElementById('workspace-favorite-add').click();
    })()`);
    await until('the favourite', async () => saved().favorites, (favorites) => favorites.length === 1);
    assert.deepEqual(saved().favorites, [{ appId: '555000333', accountKey: '' }], 'signed out: the shared list');
    await until('the favourites list', () => page<string>('document.querySelector("#workspace-favorites .ws-strong")?.textContent ?? ""'), (text) => text === 'Банк');

    // The backup is marked on the shell's own library tools, without a click, so the page has to
    // learn of it from the program's state.
    await markLibraryBackup(h.shell.libraryTools);
    await until('the reminder after a backup', () => page<boolean>('document.getElementById("workspace-backup-reminder").classList.contains("hidden")'), Boolean);

    const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
    if (shots) fs.writeFileSync(path.join(shots, 'workspace-window.png'), await window.capturePng());
  } finally {
    // Runs after a failed assertion too. The shell quits first, as its program copy and home lie
    // in the folders removed next.
    await h.shell.quit(0);
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(h.root, { recursive: true, force: true });
  }
  // Reached when the body passed: an error thrown in the `try` leaves through `finally` and skips
  // this line.
  assert.deepEqual(h.exits, [0]);
});
