// The close question on a desktop without a dialog program (Linux without
// zenity or kdialog): the real program from a copy of the build in a hidden
// Chromium window, the real desktop with nothing on its PATH. A close of the
// window while the queue works shows the question in the window itself; the
// person answers with the mouse or the keyboard, as on a desktop box.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { SHUTDOWN_TEXTS } from '../../app/lib/shell/shutdown.js';
import { Backend } from '../../app/lib/engine/backend.js';
import { Components } from '../../app/lib/outside-tools/components.js';
import { Desktop } from '../../app/lib/platform/desktop.js';
import { findBrowser, type AppWindow } from '../../app/lib/platform/window-host.js';
import { copyBuiltProgram } from '../fakes/engine-scratch.js';
import { buildShell, inHiddenWindow, tempRoot, until } from '../fakes/shell-harness.js';

const skip = (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser';

// ZELKEEP_PAGE_SHOTS names a folder that receives the question's screenshots, to look at.
const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';

interface Box {
  title: string;
  message: string;
  detail: string;
  buttons: Array<{ label: string; x: number; y: number }>;
  focused: string;
  role: string;
}

/**
 * The browser's own view of the window, which sees into closed shadow roots
 * as the person's eyes do; the clicks and keys below are the browser's
 * input events, not page scripts.
 */
class Person {
  constructor(private readonly session: CDPSession) {}

  static of(window: AppWindow): Person {
    const session: CDPSession = Reflect.get(window, 'session');
    return new Person(session);
  }

  /** The question box on screen, or null. */
  async box(): Promise<Box | null> {
    const { root } = await this.session.send('DOM.getDocument', { depth: -1, pierce: true });
    const html = root.children?.find((node) => node.localName === 'html');
    const host = html?.children?.find((node) => node.localName === 'zelk-question');
    const shadow = host?.shadowRoots?.[0];
    if (!shadow) return null;
    const { object } = await this.session.send('DOM.resolveNode', { nodeId: shadow.nodeId });
    try {
      const answer = await this.session.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        returnByValue: true,
        functionDeclaration: `function () {
          const dialog = this.querySelector('dialog');
          if (!dialog || !dialog.open) return null;
          const text = (selector) => this.querySelector(selector)?.textContent ?? '';
          return {
            title: text('h2'),
            message: text('.message'),
            detail: text('.detail'),
            buttons: Array.from(this.querySelectorAll('button'), (button) => {
              const rect = button.getBoundingClientRect();
              return { label: button.textContent, x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
            }),
            focused: this.activeElement?.textContent ?? '',
            role: dialog.getAttribute('role'),
          };
        }`,
      });
      return answer.result.value as Box | null;
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: object.objectId! }).catch(() => undefined);
    }
  }

  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  async key(key: 'Escape' | 'Tab' | 'Enter'): Promise<void> {
    const codes = { Escape: 27, Tab: 9, Enter: 13 } as const;
    const text = key === 'Enter' ? '\r' : key === 'Tab' ? '\t' : undefined;
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: codes[key], ...(text ? { text } : {}) });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: codes[key] });
  }
}

async function start() {
  const root = tempRoot('zelk-close-question-');
  const appDir = copyBuiltProgram(root);
  const home = path.join(root, 'home');
  const bare = path.join(root, 'bin');
  fs.mkdirSync(home);
  fs.mkdirSync(bare);
  let engine!: Backend;
  const h = buildShell(
    inHiddenWindow(home, {
      appDir,
      // The person's desktop has neither zenity nor kdialog.
      desktop: new Desktop({ platform: 'linux', env: { PATH: bare }, startFolder: home }),
      components: (options) => new Components(options),
      engine: (options) => (engine = new Backend({ ...options, pythonExe: 'python3' })),
    }),
  );
  await h.shell.run();
  const window = h.shell.window!;
  return { ...h, engine, window, person: Person.of(window) };
}

/** The person clicks the window's ×: the browser is asked to close the page. */
async function closeWindow(window: AppWindow): Promise<void> {
  const session: CDPSession = Reflect.get(window, 'session');
  await session.send('Page.close').catch(() => undefined);
}

/**
 * The person clicks the × until the question shows: a click while the last
 * answer is still on its way to the program is dropped, as one while the
 * question is on screen.
 */
async function askToClose(window: AppWindow, person: Person): Promise<Box> {
  const box = await until(
    'the question',
    async () => {
      if (!(await person.box())) await closeWindow(window);
      return person.box();
    },
    (value) => value !== null,
  );
  return box!;
}

test('without a dialog program the close question is asked in the window', { skip }, async (t) => {
  const { shell, engine, window, person, exits } = await start();
  t.after(async () => {
    if (!shell.closing) await shell.quit(0);
  });
  // The queue pump at work, as while a download runs.
  engine.running = true;
  // The close guard is told twice a second that work runs.
  await new Promise((resolve) => setTimeout(resolve, 700));

  await t.test('the question, its texts and its default', async () => {
    const box = await askToClose(window, person);
    assert.deepEqual(
      { title: box.title, message: box.message, detail: box.detail, buttons: box.buttons.map((button) => button.label), focused: box.focused, role: box.role },
      {
        title: SHUTDOWN_TEXTS.questionTitle,
        message: SHUTDOWN_TEXTS.questionMessage,
        detail: SHUTDOWN_TEXTS.questionDetail,
        buttons: [SHUTDOWN_TEXTS.wait, SHUTDOWN_TEXTS.close],
        focused: SHUTDOWN_TEXTS.wait,
        role: 'alertdialog',
      },
    );
    // The page's scripts cannot reach the box.
    assert.equal(await window.evaluate('document.querySelector("zelk-question").shadowRoot'), null);
    assert.equal(await window.evaluate('typeof globalThis.zelkQuestion'), 'undefined');
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light']) {
        await window.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
        for (const width of [390, 768, 1440]) {
          await window.setContentSize(width, 900);
          await until('the width', () => window.evaluate<number>('innerWidth'), (inner) => inner === width);
          fs.writeFileSync(path.join(shots, `close-question-${theme}-${width}.png`), await window.capturePng());
        }
      }
      await window.evaluate('document.documentElement.dataset.theme = "dark"');
    }
  });

  await t.test('a second close meanwhile is dropped; "Дождаться" keeps the program and its work', async () => {
    await askToClose(window, person);
    await closeWindow(window);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const hosts = await window.evaluate<number>('document.querySelectorAll("zelk-question").length');
    assert.equal(hosts, 1, 'one question on screen');
    const box = (await person.box())!;
    await person.click(box.buttons[0]!.x, box.buttons[0]!.y);
    await until('the question goes', () => person.box(), (value) => value === null);
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(await person.box(), null, 'the dropped close left no question behind');
    assert.equal(window.closed, false);
    assert.equal(shell.closing, false);
    assert.equal(engine.running, true);
    assert.deepEqual(exits, []);
    assert.equal(await window.evaluate('document.readyState'), 'complete', 'the page lives on');
  });

  await t.test('Escape dismisses: the safe answer', async () => {
    await askToClose(window, person);
    await person.key('Escape');
    await until('the question goes', () => person.box(), (value) => value === null);
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(window.closed, false);
    assert.equal(shell.closing, false);
  });

  await t.test('a page script that takes the box away answers nothing but the safe answer', async () => {
    await askToClose(window, person);
    await window.evaluate('document.querySelector("zelk-question").remove()');
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(window.closed, false);
    assert.equal(shell.closing, false);
    // The next close asks again.
    await askToClose(window, person);
    await person.key('Escape');
    await until('the question goes', () => person.box(), (value) => value === null);
  });

  await t.test('"Закрыть" from the keyboard ends the program', async () => {
    const box = await askToClose(window, person);
    assert.equal(box.focused, SHUTDOWN_TEXTS.wait);
    await person.key('Tab');
    const moved = await until('the focus', () => person.box(), (value) => value?.focused === SHUTDOWN_TEXTS.close);
    assert.equal(moved!.focused, SHUTDOWN_TEXTS.close);
    await person.key('Enter');
    await until('the program ends', async () => exits.length, (count) => count > 0, 30_000);
    assert.deepEqual(exits, [0]);
    assert.equal(shell.closing, true);
    assert.equal(window.closed, true);
    assert.equal(engine.closed, true);
    assert.equal(shell.pageServer!.server.listening, false);
  });
});
