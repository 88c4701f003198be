// Page test harness: runs the built page in Debian's headless Chromium with a
// scripted fake `zelkport` bridge and a hand-driven clock, served by the
// program's own loopback page server over a scripted engine. Later page tests
// use the same helpers: open a page, answer its actions, read the DOM, take a
// screenshot.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import type http from 'node:http';
import { closeServer, createServer } from '../../app/lib/shell/server.js';
import { readActionsOf } from '../../app/lib/shell/action-registry.js';
import { FakeEngine } from '../fakes/fake-engine.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built page folder (build/app/ui), found from build/test/ui. */
export const pageRoot = path.resolve(here, '..', '..', 'app', 'ui');

export interface BridgeCall {
  id: number;
  action: string;
  payload: Record<string, unknown>;
  /** Whether the page facade existed when the call was made. */
  facade: string;
  /** The breadcrumb's text when the call was made. */
  view: string;
}

export interface OpenOptions {
  /** Install the fake bridge (default true); without it the page posts to /api/. */
  bridge?: boolean;
  theme?: 'dark' | 'light';
  /** Address fragment, e.g. "#guide". */
  hash?: string;
  /** Actions answered at once: a value, or {error} to fail. */
  auto?: Record<string, { value?: unknown; error?: string }>;
  width?: number;
  height?: number;
  /** A script run in the page after the fakes and before the page's own scripts. */
  init?: string;
  /** Another page server to open the page from (default the harness's own). */
  origin?: string;
  /**
   * A first run: the page's storage holds no mark of the welcome dialog, so
   * that it may open by itself. Otherwise (the default) the welcome counts as
   * seen. Either is set once per page; a reload keeps what the page stored.
   */
  firstRun?: boolean;
  /**
   * A bridge that hands every call to this function in the test process (a
   * real engine, say) and keeps nothing in the page: the call log, if any,
   * is the test's own.
   */
  backend?: BackendBridge;
}

/** Answers one bridge call in the test process; a failure's message reaches the page. */
export type BackendBridge = (action: string, payload: Record<string, unknown>) => unknown;

/** The page global through which the backend bridge reaches the test process. */
const BACKEND_BINDING = '__zelkBackend';

function findChromium(): string {
  for (const candidate of [process.env.ZELKEEP_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Для тестов страницы нужен chromium: apt-get install -y chromium');
}

/** Runs inside the page before its own scripts: the fake bridge, the clock and the visibility switch. */
function installPageFakes(options: { bridge: boolean; backend: string; theme: string; auto: Record<string, unknown>; firstRun: boolean }): void {
  const g = globalThis as any;
  try {
    if (!g.sessionStorage.getItem('zelk-test-welcome')) {
      g.sessionStorage.setItem('zelk-test-welcome', '1');
      if (options.firstRun) g.localStorage.removeItem('zelkshift-welcome-v1');
      else g.localStorage.setItem('zelkshift-welcome-v1', 'seen');
    }
  } catch {
    // A page whose storage refuses keeps what it has.
  }
  const realSetTimeout = g.setTimeout.bind(g);
  const clock = { now: 0, nextId: 1, timers: new Map<number, { at: number; fn: any; args: unknown[]; every: number }>() };
  const add = (fn: any, ms: unknown, args: unknown[], repeat: boolean): number => {
    const id = clock.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    clock.timers.set(id, { at: clock.now + delay, fn, args, every: repeat ? Math.max(1, delay) : 0 });
    return id;
  };
  g.setTimeout = (fn: any, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, false);
  g.setInterval = (fn: any, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, true);
  g.clearTimeout = (id: number) => { clock.timers.delete(id); };
  g.clearInterval = (id: number) => { clock.timers.delete(id); };

  const test = {
    calls: [] as any[],
    /** Names of the files each `filePaths` call was given. */
    fileCalls: [] as string[][],
    /** How `filePaths` answers: tickets ({value}) or a refusal ({error}); by default the bridge's refusal of files it cannot see. */
    filePathsReply: { error: 'Перетащите файлы с этого компьютера.' } as { value?: unknown; error?: string },
    pending: new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>(),
    auto: options.auto as Record<string, { value?: unknown; error?: string }>,
    nextId: 1,
    hidden: false,
    clock,
    /** Runs every timer due within the next `ms` milliseconds, in time order. */
    advance(ms: number): void {
      const end = clock.now + ms;
      for (;;) {
        let nextId = 0;
        let next: { at: number; fn: any; args: unknown[]; every: number } | undefined;
        for (const [id, timer] of clock.timers) {
          if (timer.at <= end && (!next || timer.at < next.at)) { next = timer; nextId = id; }
        }
        if (!next) break;
        clock.now = next.at;
        if (next.every) next.at += next.every;
        else clock.timers.delete(nextId);
        if (typeof next.fn === 'function') next.fn(...next.args);
      }
      clock.now = end;
    },
    /** Resolves after a real macrotask, so that promise chains of the page settle. */
    settle(): Promise<void> {
      return new Promise((resolve) => realSetTimeout(() => realSetTimeout(resolve, 0), 0));
    },
  };
  g.__zelkTest = test;

  const D = g.Document.prototype;
  Object.defineProperty(D, 'hidden', { configurable: true, get: () => test.hidden });
  Object.defineProperty(D, 'visibilityState', { configurable: true, get: () => (test.hidden ? 'hidden' : 'visible') });

  if (options.backend) {
    // The binding stays a page global: the automation answers through it.
    const send = g[options.backend];
    g.zelkport = Object.freeze({
      theme: options.theme,
      filePaths: () => Promise.reject(new Error('Перетащите файлы с этого компьютера.')),
      async invoke(action: string, payload: unknown = {}) {
        const answer = await send(action, payload ?? {});
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      },
    });
    return;
  }
  if (!options.bridge) return;
  const clone = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  g.zelkport = Object.freeze({
    theme: options.theme,
    filePaths(files: ArrayLike<{ name?: unknown }>) {
      test.fileCalls.push(Array.from(files ?? [], (file) => String(file?.name)));
      const reply = test.filePathsReply;
      return reply.error !== undefined ? Promise.reject(new Error(reply.error)) : Promise.resolve(clone(reply.value));
    },
    invoke(action: string, payload: unknown = {}) {
      const id = test.nextId++;
      test.calls.push({
        id,
        action,
        payload: clone(payload ?? {}),
        facade: typeof g.zelkUI,
        view: g.document.getElementById('breadcrumb-view')?.textContent ?? '',
      });
      return new Promise((resolve, reject) => {
        const auto = test.auto[action];
        if (auto) {
          if (auto.error !== undefined) reject(new Error(auto.error));
          else resolve(clone(auto.value));
          return;
        }
        test.pending.set(id, { resolve, reject });
      });
    },
  });
}

/** The engine side of the page server's read-only endpoint, as the test scripts it. */
export type EngineInvoke = (action: string, payload: Record<string, unknown>) => unknown;

/** The actions the preview's endpoint serves: the engine's entries marked for it. */
const PREVIEW_READ_ACTIONS = readActionsOf(new FakeEngine().actions);

const brandIcon = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 38 38"><rect width="38" height="38" rx="10" fill="#2a7a4b"/><path d="M11 12h16L12 26h16" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export class PageHarness {
  /** Every request that reached the engine through POST /api/, in order. */
  readonly engineCalls: Array<{ action: string; payload: Record<string, unknown> }> = [];
  private engineInvoke: EngineInvoke = () => {
    throw new Error('Действие не поддерживается.');
  };

  private constructor(
    readonly browser: Browser,
    private readonly server: http.Server,
    readonly origin: string,
    private readonly profile: string,
  ) {}

  static async start(): Promise<PageHarness> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-page-test-'));
    // A private copy of the built page, so that a rebuild meanwhile cannot pull files away.
    const appDir = path.join(profile, 'app');
    fs.cpSync(pageRoot, path.join(appDir, 'ui'), { recursive: true });
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app-icon.svg'), brandIcon);
    fs.mkdirSync(path.join(profile, 'icons'));
    const browserProfile = path.join(profile, 'browser');
    let harness: PageHarness | undefined;
    const engine = {
      appDir,
      iconDir: path.join(profile, 'icons'),
      invoke: (action: string, payload: Record<string, unknown>) => {
        harness?.engineCalls.push({ action, payload });
        return harness?.engineInvoke(action, payload);
      },
    };
    const { server, origin } = await createServer(engine, { readActions: PREVIEW_READ_ACTIONS });
    const args = [
      '--headless=new',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-domain-reliability',
      // No host name resolves: the page lives on 127.0.0.1, and nothing the
      // browser itself might want to reach leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      `--user-data-dir=${browserProfile}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    try {
      const browser = await puppeteer.launch({
        executablePath: findChromium(),
        pipe: true,
        ignoreDefaultArgs: true,
        args,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      harness = new PageHarness(browser, server, origin, profile);
      return harness;
    } catch (error) {
      await closeServer(server);
      fs.rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async open(options: OpenOptions = {}): Promise<PageSession> {
    const page = await this.browser.newPage();
    await page.setViewport({ width: options.width ?? 1440, height: options.height ?? 900 });
    // No animations: clicks land where the finished layout puts things.
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    const session = new PageSession(page);
    page.on('pageerror', (error) => session.errors.push(String((error as Error).message ?? error)));
    page.on('console', (message) => {
      if (message.type() === 'error') session.console.push(message.text());
    });
    const backend = options.backend;
    if (backend) {
      await page.exposeFunction(BACKEND_BINDING, async (action: string, payload: Record<string, unknown>) => {
        try {
          return { ok: true, value: (await backend(action, payload)) ?? null };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      });
    }
    await page.evaluateOnNewDocument(installPageFakes, {
      backend: backend ? BACKEND_BINDING : '',
      bridge: options.bridge ?? true,
      theme: options.theme ?? 'dark',
      auto: options.auto ?? {},
      firstRun: options.firstRun ?? false,
    });
    if (options.init) await page.evaluateOnNewDocument(options.init);
    await page.goto(`${options.origin ?? this.origin}/${options.hash ?? ''}`, { waitUntil: 'load' });
    await session.settle();
    return session;
  }

  /**
   * Opens a page, runs the body and closes the page; the page must end with
   * no uncaught errors and no console errors but failed loads.
   */
  async withPage(options: OpenOptions = {}, body: (page: PageSession) => Promise<void>): Promise<void> {
    const page = await this.open(options);
    try {
      await body(page);
      assert.deepEqual(page.errors, [], 'no uncaught page errors');
      assert.deepEqual(page.unexpectedConsole(), [], 'no console errors (content policy included)');
    } finally {
      await page.close();
    }
  }

  /** Puts a picture into the served icons folder: the page finds it at /icons/<name>. */
  writeIcon(name: string, bytes: Buffer): string {
    fs.writeFileSync(path.join(this.profile, 'icons', name), bytes);
    return `/icons/${name}`;
  }

  /** Puts a file beside the served page: the page finds it at /<relative>. */
  writePageFile(relative: string, bytes: Buffer): string {
    const file = path.join(this.profile, 'app', 'ui', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return `/${relative}`;
  }

  /** Scripts the engine behind POST /api/ (the page without the bridge). */
  setEngineInvoke(invoke: EngineInvoke): void {
    this.engineInvoke = invoke;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await closeServer(this.server);
    fs.rmSync(this.profile, { recursive: true, force: true });
  }
}

export class PageSession {
  readonly errors: string[] = [];
  readonly console: string[] = [];

  constructor(readonly page: Page) {}

  /** Evaluates an expression (text) or function in the page and gives its value. */
  eval<T = any>(code: string): Promise<T> {
    return this.page.evaluate(code) as Promise<T>;
  }

  settle(): Promise<void> {
    return this.page.evaluate('window.__zelkTest.settle()') as Promise<void>;
  }

  /** Bridge calls so far, optionally of one action. */
  async calls(action?: string): Promise<BridgeCall[]> {
    const calls = await this.eval<BridgeCall[]>('window.__zelkTest.calls');
    return action ? calls.filter((call) => call.action === action) : calls;
  }

  async pendingIds(): Promise<number[]> {
    return this.eval<number[]>('Array.from(window.__zelkTest.pending.keys())');
  }

  /** Answers a waiting bridge call and lets the page handle the answer. */
  async answer(id: number, value: unknown): Promise<void> {
    await this.page.evaluate((callId: number, answer: unknown) => {
      const test = (globalThis as any).__zelkTest;
      const waiting = test.pending.get(callId);
      if (!waiting) throw new Error(`no pending call ${callId}`);
      test.pending.delete(callId);
      waiting.resolve(answer);
    }, id, value as any);
    await this.settle();
  }

  async fail(id: number, message: string): Promise<void> {
    await this.page.evaluate((callId: number, text: string) => {
      const test = (globalThis as any).__zelkTest;
      const waiting = test.pending.get(callId);
      if (!waiting) throw new Error(`no pending call ${callId}`);
      test.pending.delete(callId);
      waiting.reject(new Error(text));
    }, id, message);
    await this.settle();
  }

  /** Answers the newest waiting call of an action. */
  async answerLatest(action: string, value: unknown): Promise<void> {
    const pending = new Set(await this.pendingIds());
    const call = (await this.calls(action)).filter((entry) => pending.has(entry.id)).pop();
    if (!call) throw new Error(`no pending ${action} call`);
    await this.answer(call.id, value);
  }

  /** Makes an action answer at once from now on ({error} fails it). */
  async auto(action: string, reply: { value?: unknown; error?: string } | null): Promise<void> {
    await this.page.evaluate((name: string, value: any) => {
      const test = (globalThis as any).__zelkTest;
      if (value === null) delete test.auto[name];
      else test.auto[name] = value;
    }, action, reply as any);
  }

  /** Moves the page's clock on, running the timers due meanwhile. */
  async advance(ms: number): Promise<void> {
    await this.page.evaluate((step: number) => (globalThis as any).__zelkTest.advance(step), ms);
    await this.settle();
  }

  /** Lets the page poll (its clock is the test's) until `condition` holds in the page; after 300 polls fails with the condition and what `why` tells. */
  async pollUntil(condition: string, why: () => Promise<string>): Promise<void> {
    for (let round = 0; round < 300; round += 1) {
      if (await this.eval<boolean>(condition)) return;
      await this.advance(2000);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`not reached: ${condition}; ${await why()}`);
  }

  /** Scripts the bridge's `filePaths`: tickets to answer, or a refusal. */
  async filePathsReply(reply: { value?: unknown; error?: string }): Promise<void> {
    await this.page.evaluate((value: any) => ((globalThis as any).__zelkTest.filePathsReply = value), reply as any);
  }

  /** The file names of every `filePaths` call so far. */
  fileCalls(): Promise<string[][]> {
    return this.eval<string[][]>('window.__zelkTest.fileCalls');
  }

  /**
   * Drags files of these names over the element and drops them there, as
   * `dragenter`, `dragover` and `drop` events carrying a DataTransfer of
   * Files; answers whether the drag was accepted, the drop effect offered and the
   * element's classes while the files were over it.
   */
  async drop(selector: string, names: string[]): Promise<{ accepted: boolean; effect: string; overClasses: string[] }> {
    const result = await this.page.evaluate(
      (target: string, fileNames: string[]) => {
        const g = globalThis as any;
        const element = g.document.querySelector(target);
        const transfer = new g.DataTransfer();
        for (const name of fileNames) transfer.items.add(new g.File(['IPA'], name));
        // A script's DataTransfer keeps no drop effect: the one the page offers is recorded instead.
        let offered = 'none';
        Object.defineProperty(transfer, 'dropEffect', { get: () => offered, set: (value: string) => { offered = value; } });
        const fire = (type: string) => {
          const event = new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
          element.dispatchEvent(event);
          return event;
        };
        fire('dragenter');
        const over = fire('dragover');
        const overClasses = Array.from(element.classList as Iterable<string>);
        const effect = offered;
        fire('drop');
        return { accepted: over.defaultPrevented, effect, overClasses };
      },
      selector,
      names,
    );
    await this.settle();
    return result;
  }

  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((value: boolean) => {
      const g = globalThis as any;
      g.__zelkTest.hidden = value;
      g.document.dispatchEvent(new g.Event('visibilitychange'));
    }, hidden);
    await this.settle();
  }

  text(selector: string): Promise<string> {
    return this.page.$eval(selector, (element: any) => String(element.textContent ?? '').trim());
  }

  async click(selector: string): Promise<void> {
    await this.page.click(selector);
    await this.settle();
  }

  /** Puts the page into the given theme through the theme script, storing nothing (as the layout check does). */
  async setTheme(theme: 'dark' | 'light'): Promise<void> {
    await this.page.evaluate((name: string) => (globalThis as any).ZelkAppearance.set(name, false), theme);
  }

  async screenshot(file: string, fullPage = false): Promise<void> {
    await this.page.evaluate('document.fonts.ready');
    await this.page.screenshot({ path: file as `${string}.png`, fullPage });
  }

  /**
   * Console errors other than failed loads (answers of the scripted /api/ and
   * page files of other features that are not part of this build yet).
   * Content-policy violations and script errors are kept.
   */
  unexpectedConsole(): string[] {
    return this.console.filter((text) => !/^Failed to load resource|MIME type \('application\/json'\) is not (executable|a supported stylesheet)/.test(text));
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
