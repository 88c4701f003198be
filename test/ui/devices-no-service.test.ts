// A Linux start without the phone service: the real engine and shell, the
// tools in place, and the multiplexer's address pointing at a socket that
// nobody serves. Within the first poll's budget the snapshot says that the
// phone service does not answer and what to do, and the real page in
// headless Chromium shows it in the top bar, the device card, the devices
// panel (without the Windows USB section) and the connection help.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Backend } from '../../app/lib/engine/backend.js';
import { DEVICE_POLL_BUDGET_MS, DEVICE_TEXTS } from '../../app/lib/engine/devices.js';
import { installFakeTools } from '../fakes/fake-tools.js';
import { setEnvironment } from '../fakes/engine-scratch.js';
import { PAGE_SENDER, buildShell, type ShellHarness } from '../fakes/shell-harness.js';
import { PageHarness } from './page-harness.js';

/**
 * The value is false on Linux and otherwise the reason text, which the test runner prints. It is
 * also tested by hand in both hooks, because the test's skip option covers only the test itself.
 */
const skip = process.platform === 'linux' ? false : 'the phone service of this verdict is Linux\'s usbmuxd';

let page: PageHarness;
let h: ShellHarness;
let engine: Backend;
let tools: string;
/**
 * It starts as a no-op so that the cleanup can call it even when the setup stopped before the
 * environment was changed.
 */
let restore: () => void = () => undefined;

before(async () => {
  if (skip) return;
  page = await PageHarness.start();
  tools = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-no-mux-')));
  installFakeTools(tools);
  // The socket path lies inside the fresh temporary directory and nothing creates it, so a
  // connection to it cannot succeed, even on a machine that runs a real usbmuxd. The variable is
  // set before the shell and its engine exist.
  restore = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `UNIX:${path.join(tools, 'no-usbmuxd.sock')}` });
  h = buildShell({
    platform: 'linux',
    arch: process.arch,
    // The factory keeps a reference to the engine it builds, so the test can start a poll
    // directly. The search path is replaced before the engine is handed over; the cast is needed
    // because the member is not part of the type's public face.
    engine: (options) => {
      engine = new Backend({ ...options, pythonExe: 'python3' });
      (engine as unknown as { toolSearchPath: string }).toolSearchPath = tools;
      return engine;
    },
  });
  await h.run();
});

after(async () => {
  if (skip) return;
  restore();
  await h?.shell.quit();
  await page?.close();
  fs.rmSync(tools, { recursive: true, force: true });
  fs.rmSync(h.root, { recursive: true, force: true });
});

test('without usbmuxd the first poll says so, and the window shows it with what to do', { skip }, async () => {
  const started = Date.now();
  await engine.refreshDevices({ force: true });
  // The extra 5 seconds leave room for the work around the poll on a slow machine; the limit still
  // fails if the poll hangs on the dead socket.
  assert.ok(Date.now() - started < DEVICE_POLL_BUDGET_MS + 5_000, 'within one poll budget');
  const state = (await h.shell.dispatch.handle(PAGE_SENDER, 'state', {})) as { deviceConnection: Record<string, unknown> };
  assert.equal(state.deviceConnection.status, 'unavailable');
  assert.equal(state.deviceConnection.reason, 'no-service');
  assert.equal(state.deviceConnection.message, DEVICE_TEXTS.noServiceLinux);

  // Requests from the page go to the real dispatcher. The JSON round trip reduces the answer to
  // plain data, and the null fallback is needed because stringify turns undefined into undefined,
  // which parse would reject.
  const backend = async (action: string, payload: Record<string, unknown>) =>
    JSON.parse(JSON.stringify((await h.shell.dispatch.handle(PAGE_SENDER, action, payload)) ?? null)) as unknown;
  // Three widths and two themes give six sessions, all against the same engine. Each one is closed
  // in the finally block, so a failed check leaves no page open.
  for (const width of [390, 768, 1440]) {
    for (const theme of ['dark', 'light'] as const) {
      const session = await page.open({ backend, width, theme });
      try {
        await session.pollUntil('hasConnected', async () => 'no snapshot yet');
        assert.equal(await session.text('#connection-status'), 'Служба iPhone не отвечает');
        assert.equal(await session.text('#device-details'), DEVICE_TEXTS.noServiceLinux);
        await session.eval(`document.getElementById('device-card')?.scrollIntoView({ block: 'center' })`);
        await session.screenshot(path.join(os.tmpdir(), `zelkeep-no-service-card-${width}-${theme}.png`));

        await session.eval('openDevicesPanel()');
        await session.pollUntil(`document.getElementById('devices-panel-dialog').open`, async () => 'the devices panel did not open');
        // Visibility is judged by layout: an element that is not displayed has no client
        // rectangles. For the same reason the text is read with innerText, which leaves out hidden
        // parts, where textContent would still return the Windows section's words.
        const panel = await session.eval<{ text: string; systemShown: boolean }>(`(() => {
          const dialog = document.getElementById('devices-panel-dialog');
          const title = document.getElementById('devices-panel-system-title');
          return { text: dialog.innerText, systemShown: title.getClientRects().length > 0 };
        })()`);
        assert.equal(panel.systemShown, false);
        assert.doesNotMatch(panel.text, /Windows|системном приложении Apple/);
        assert.match(panel.text, /usbmuxd/);
        await session.click('#devices-panel-refresh');
        // The click runs a real re-check through the engine, so its answer arrives after an
        // unknown time. The wait ends when the answer element loses its hidden class.
        await session.pollUntil(`!document.getElementById('devices-panel-answer').classList.contains('hidden')`, async () => 'the check gave no answer');
        assert.equal(await session.text('#devices-panel-answer'), 'Проверка завершена: служба usbmuxd по-прежнему не отвечает.');
        await session.screenshot(path.join(os.tmpdir(), `zelkeep-no-service-panel-${width}-${theme}.png`));
        await session.click('#devices-panel-close');

        await session.eval('openConnectionHelp()');
        // JSON.stringify turns the expected text into a quoted script literal. The second callback
        // reads the text that is there instead, so a timeout can report it.
        await session.pollUntil(`document.getElementById('connection-diagnosis-text').textContent === ${JSON.stringify(DEVICE_TEXTS.noServiceLinux)}`,
          async () => session.text('#connection-diagnosis-text'));
        const help = await session.eval<string>(`document.getElementById('help-dialog').innerText`);
        assert.doesNotMatch(help, /iTunes|Устройства Apple|Установить поддержку Apple|Восстановить подключение Apple/);
        assert.match(await session.text('#apple-support-status'), /usbmuxd/);
        await session.screenshot(path.join(os.tmpdir(), `zelkeep-no-service-help-${width}-${theme}.png`));
        // Checked last, so that errors raised by the card, the panel or the help all count.
        assert.deepEqual(session.errors, []);
      } finally {
        await session.close();
      }
    }
  }
});
