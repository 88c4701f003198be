// The program's window: a Chromium-family browser that the user already has,
// started in app mode with its own profile folder and driven over a private
// DevTools pipe. No debugging port is ever opened, so no other local process
// can take the privileged page over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { writeFileAtomic } from '../files/atomic-file.js';
import { readSmallText } from '../files/small-file.js';

export type WindowTheme = 'dark' | 'light';

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Who sent a binding call: the execution context and the frame it belongs to. */
export interface WindowSender {
  contextId: number;
  frameId: string;
  /** The context's own origin as the browser reports it. */
  origin: string;
  /** The frame's current address. */
  url: string;
  mainFrame: boolean;
  /** The page's main world (not an isolated world). */
  defaultWorld: boolean;
  worldName: string;
}

export interface BindingCall {
  name: string;
  payload: string;
  sender: WindowSender;
}

export interface DocumentScript {
  source: string;
  /** Run in an isolated world of this name instead of the page's main world. */
  worldName?: string;
}

/**
 * A function that a document script keeps in a private field of one of its
 * page globals: page scripts cannot name it, and the window host finds it
 * there and knows it by the proof it answers when called with 'proof'.
 */
export interface PrivateEntry {
  /** The page global whose private field holds the entry. */
  global: string;
  proof: string;
}

export interface WindowCreateOptions {
  /** The first page address; its origin is the only one the window may show. */
  url: string;
  userDataDir: string;
  /** Headless: never shown, not throttled. */
  hidden: boolean;
  theme: WindowTheme;
  background: string;
  size: (workArea: WorkArea) => WindowSize;
  /** Scripts put into every document before the page's own scripts run. */
  documentScripts?: DocumentScript[];
  /** Bindings the document scripts may call; page scripts never see them once the scripts take them. */
  bindings?: Array<{ name: string; worldName?: string }>;
  onBinding?: (call: BindingCall) => void;
  /** With an entry, functions called in a context run with `this` the context's entry. */
  entry?: PrivateEntry;
  onClosed?: () => void;
  /**
   * Asked twice a second while the window lives: while it answers true, a
   * close of the window is held and reported to `onCloseRequest` instead.
   */
  closeGuard?: () => boolean;
  /** A close of the window was held by the guard; the program decides. */
  onCloseRequest?: () => void;
  /** The main frame committed a new document (a load, a reload, a navigation): nothing of the old page lives on. */
  onMainDocument?: () => void;
  /** The browser to start; else ZELKEEP_BROWSER, else the platform's usual places. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  loadTimeoutMs?: number;
}

/** What the shell asks of its one window. */
export interface AppWindow {
  readonly hidden: boolean;
  readonly origin: string;
  readonly closed: boolean;
  /** Awaits the first page (held by the server until the window is ready) or navigates to `url`. */
  load(url: string): Promise<void>;
  setDocumentScripts(scripts: DocumentScript[]): Promise<void>;
  setTheme(theme: WindowTheme, background: string): Promise<void>;
  restoreAndFocus(): Promise<void>;
  minimize(): Promise<void>;
  capturePng(): Promise<Buffer>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * Calls a function in the execution context of a sender (answers to
   * binding calls). With the window's `entry` the function runs with `this`
   * the context's entry, and a context without one gets no call.
   */
  callInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<void>;
  /**
   * Calls a function in a sender's context (on its entry, as above) that
   * answers a list of `File` objects, and answers each one's absolute path
   * on this computer; a file made by a script, or any other value, gives an
   * empty text.
   */
  filePathsInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<string[]>;
  insertStyle(key: string, css: string): Promise<void>;
  removeStyle(key: string): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getContentSize(): Promise<{ width: number; height: number }>;
  setContentSize(width: number, height: number): Promise<void>;
  getMinimumSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): void;
  /** True for a sender that is this window's main frame on its origin. */
  isTrustedSender(sender: WindowSender): boolean;
  imageSize(bytes: Buffer): Promise<{ width: number; height: number }>;
  renderPng(bytes: Buffer, width: number, height: number): Promise<Buffer>;
  browserVersion(): Promise<string>;
  close(): Promise<void>;
}

export interface WindowHost {
  create(options: WindowCreateOptions): Promise<AppWindow>;
}

export const WINDOW_TEXTS = {
  noBrowser: {
    win32: 'Не найден браузер для окна программы. Установите Microsoft Edge или Google Chrome либо укажите путь к браузеру в переменной ZELKEEP_BROWSER.',
    darwin: 'Не найден браузер для окна программы. Установите Google Chrome, Microsoft Edge или Chromium либо укажите путь к браузеру в переменной ZELKEEP_BROWSER.',
    other: 'Не найден браузер для окна программы. Установите Chromium (например, sudo apt install chromium) или Google Chrome либо укажите путь к браузеру в переменной ZELKEEP_BROWSER.',
  },
  noDisplay: 'Нет графического дисплея: окну программы негде открыться. Запустите программу в графическом сеансе или через xvfb-run из пакета xvfb (например, xvfb-run -a npm start).',
  pageFailed: 'Не удалось загрузить страницу программы.',
  closed: 'Окно программы закрыто.',
  image: 'Не удалось прочитать изображение.',
} as const;

/** A hidden window measures a full-HD display: the page then has the size it has on a usual desktop. */
const HIDDEN_SCREEN = '--screen-info={1920x1080}';
const LOAD_TIMEOUT_MS = 30_000;
const WINDOW_WORLD = 'zelk-window';
const CLOSE_WORLD = 'zelk-close';
const CLOSE_GUARD_MS = 500;
const RESIZE_BINDING = 'zelkWindowResized';

/**
 * Put into every document before the page's scripts: another window is
 * refused in the page itself, before the browser makes one. `window.open`
 * answers null at once, and a click that would open a link in another
 * window (a target, a modifier key, the middle button) or a form sent to
 * another window does nothing. The browser-side guard below catches what
 * gets past this.
 */
const NEW_WINDOW_GUARD = `(() => {
  const apply = Reflect.apply;
  const closest = Element.prototype.closest;
  const querySelector = Document.prototype.querySelector;
  const composedPath = Event.prototype.composedPath;
  const preventDefault = Event.prototype.preventDefault;
  const ElementType = Element;
  const lower = String.prototype.toLowerCase;
  Object.defineProperty(globalThis, 'open', { value: function open() { return null; }, writable: false, enumerable: true, configurable: false });
  const elsewhere = (name, doc) => {
    let target = typeof name === 'string' ? name : '';
    if (target === '') target = apply(querySelector, doc, ['base[target]'])?.target ?? '';
    target = apply(lower, target, []);
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  const linkOf = (event) => {
    const start = apply(composedPath, event, [])[0];
    return start instanceof ElementType ? apply(closest, start, ['a[href], area[href]']) : null;
  };
  addEventListener('click', (event) => {
    const link = linkOf(event);
    if (link && (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || elsewhere(link.target, link.ownerDocument))) apply(preventDefault, event, []);
  }, true);
  addEventListener('auxclick', (event) => {
    if (linkOf(event)) apply(preventDefault, event, []);
  }, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const chosen = event.submitter?.getAttribute('formtarget');
    if (form instanceof ElementType && elsewhere(chosen || form.target, form.ownerDocument)) apply(preventDefault, event, []);
  }, true);
})();`;

/** Asks a context's private entry for its proof. */
const ENTRY_PROOF = "function () { return this('proof'); }";

const CLOSED_NETWORK_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter',
];

const NOT_THROTTLED_ARGS = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

function isExecutable(file: string): boolean {
  try {
    const entry = fs.statSync(file);
    if (!entry.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: an explicit path, ZELKEEP_BROWSER, else the platform's usual places. Empty when none is found. */
export function findBrowser(options: { executablePath?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  for (const named of [options.executablePath, env.ZELKEEP_BROWSER]) {
    if (typeof named === 'string' && named !== '') return path.isAbsolute(named) && isExecutable(named) ? named : '';
  }
  const candidates: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      candidates.push(path.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      candidates.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Microsoft Edge', 'Chromium']) {
      candidates.push(path.join('/Applications', `${app}.app`, 'Contents', 'MacOS', app));
      candidates.push(path.join(os.homedir(), 'Applications', `${app}.app`, 'Contents', 'MacOS', app));
    }
  } else {
    const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable']) {
      for (const folder of folders) candidates.push(path.join(folder, name));
    }
  }
  return candidates.find(isExecutable) ?? '';
}

/** The per-user folder of the window's own profile outside self-check runs. */
export function defaultUserDataDir(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; home?: string } = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : '');
  let base: string;
  if (platform === 'win32') base = absolute(env.APPDATA) || path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else base = absolute(env.XDG_CONFIG_HOME) || path.join(home, '.config');
  // The data folder on macOS is Zelkeep/data in the same parent; the window keeps apart from it.
  return path.join(base, 'Zelkeep', 'shell');
}

/** The largest preferences file of the window's profile that is read back. */
const PREFERENCES_CAP = 16 * 1024 * 1024;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns the browser's password manager off in the window's profile before
 * the browser starts, so that it never offers to keep the Apple password
 * typed into the sign-in dialog. Every other key of an existing
 * preferences file is kept; a file that cannot be read as JSON (or a link
 * in its place) is replaced, as the browser itself would reset it.
 */
export function turnOffPasswordSaving(userDataDir: string): void {
  const folder = path.join(userDataDir, 'Default');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const text = readSmallText(file, PREFERENCES_CAP);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isPlainRecord(parsed)) preferences = parsed;
  } catch {
    // Missing or unreadable: the browser starts from the keys below.
  }
  const profile = isPlainRecord(preferences.profile) ? preferences.profile : {};
  if (preferences.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  const updated = { ...preferences, credentials_enable_service: false, profile: { ...profile, password_manager_enabled: false } };
  writeFileAtomic(file, JSON.stringify(updated), { mode: 0o600 });
}

/** The browser's command line, without the app address. */
export function browserArguments(options: { userDataDir: string; hidden: boolean; platform?: NodeJS.Platform; root?: boolean }): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, ...CLOSED_NETWORK_ARGS];
  // As root the browser refuses to start with its sandbox; without it, it would put its English
  // "unsupported command-line flag" bar over the page. The test-type switch holds back only the
  // browser's start-up bars, for this launch, where the policy that does the same is machine-wide.
  if (options.root ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.hidden) args.push('--headless=new', HIDDEN_SCREEN, ...NOT_THROTTLED_ARGS);
  if ((options.platform ?? process.platform) === 'linux') args.push('--class=Zelkeep');
  return args;
}

/**
 * The browser's environment. On Linux the browser would write its crash
 * database into the user's own config folder whatever profile it is given,
 * desktop settings into the user's cache, and its graphics process the
 * Mesa driver's shader cache into the user's cache too: all of them stay
 * inside the profile (or in memory) instead. Mesa reads the second name
 * for the cache folder in its older releases.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, userDataDir: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return { ...env };
  const shaderCache = path.join(userDataDir, 'Mesa Shader Cache');
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: path.join(userDataDir, 'Crash Reports'),
    GSETTINGS_BACKEND: 'memory',
    MESA_SHADER_CACHE_DIR: shaderCache,
    MESA_GLSL_CACHE_DIR: shaderCache,
  };
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface ContextRecord {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

class ChromiumWindow implements AppWindow {
  readonly hidden: boolean;
  readonly origin: string;
  closed = false;
  private readonly contexts = new Map<number, ContextRecord>();
  /** Each context's private entry, as a remote object id ('' when it has none). */
  private readonly entries = new Map<number, Promise<string>>();
  private mainFrameId = '';
  private mainFrameUrl = '';
  private mainTargetId = '';
  private scriptIds: string[] = [];
  private minimum = { width: 0, height: 0 };
  private firstLoad: Promise<void> | null = null;
  private guardOn = false;
  private guardTimer: NodeJS.Timeout | null = null;
  private loadWaiters: Array<() => void> = [];

  constructor(
    private readonly browser: Browser,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly options: WindowCreateOptions,
  ) {
    this.hidden = options.hidden;
    this.origin = originOf(options.url);
  }

  async attach(target: Target): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (event) => {
      const context = event.context;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { id: context.id, origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
      if (context.name === CLOSE_WORLD && this.guardOn) void this.pushGuard(context.id, true);
    });
    s.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      this.entries.delete(event.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.entries.clear();
    });
    s.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) return;
      this.mainFrameId = event.frame.id;
      this.mainFrameUrl = event.frame.url;
      // Backstop for navigations the request guard cannot see (file:, data:, about:). The error
      // page of the program's own address is left alone: going back there would only fail again.
      const ownFailure = event.frame.unreachableUrl !== undefined && originOf(event.frame.unreachableUrl) === this.origin;
      if (originOf(event.frame.url) !== this.origin && !ownFailure) {
        void s.send('Page.navigate', { url: `${this.origin}/` }).catch(() => undefined);
      }
      try {
        this.options.onMainDocument?.();
      } catch {
        // The program's own follow-up; the window goes on.
      }
    });
    s.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.mainFrameUrl = event.url;
    });
    // A close held by the guard's leave question: the question is never shown, the program asks its own.
    s.on('Page.javascriptDialogOpening', (event) => {
      if (event.type !== 'beforeunload') return;
      void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      this.options.onCloseRequest?.();
    });
    s.on('Page.loadEventFired', () => {
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      for (const resolve of waiters) resolve();
    });
    s.on('Runtime.bindingCalled', (event) => {
      if (event.name === RESIZE_BINDING) {
        void this.keepMinimumSize().catch(() => undefined);
        return;
      }
      const context = this.contexts.get(event.executionContextId);
      const frameId = context?.frameId ?? '';
      const sender: WindowSender = {
        contextId: event.executionContextId,
        frameId,
        origin: context?.origin ?? '',
        url: frameId === this.mainFrameId ? this.mainFrameUrl : '',
        mainFrame: frameId !== '' && frameId === this.mainFrameId,
        defaultWorld: context?.isDefault === true,
        worldName: context?.name ?? '',
      };
      this.options.onBinding?.({ name: event.name, payload: event.payload, sender });
    });

    const info = await s.send('Target.getTargetInfo');
    this.mainTargetId = info.targetInfo.targetId;
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameUrl = tree.frameTree.frame.url;
    await this.setTheme(this.options.theme, this.options.background);
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: NEW_WINDOW_GUARD });
    for (const binding of this.options.bindings ?? []) {
      await s.send('Runtime.addBinding', binding.worldName ? { name: binding.name, executionContextName: binding.worldName } : { name: binding.name });
    }
    await this.setDocumentScripts(this.options.documentScripts ?? []);
    await this.refuseForeignDocuments();

    await this.refuseOtherWindows();

    const markClosed = () => this.markClosed();
    this.browser.on('disconnected', markClosed);
    this.browser.on('targetdestroyed', (destroyed: Target) => {
      if (destroyed === target) markClosed();
    });

    await this.placeWindow();
    await this.startCloseGuard();
  }

  /**
   * Every document request of a foreign or unreadable address is cancelled,
   * in the window and in any other the browser makes: the guard sits on the
   * whole browser, because a link opened in a new tab is requested before
   * that tab can be attached to.
   */
  private async refuseForeignDocuments(): Promise<void> {
    const browserSession = this.browserSession;
    browserSession.on('Fetch.requestPaused', (event) => {
      const allowed = originOf(event.request.url) === this.origin;
      const answer = allowed
        ? browserSession.send('Fetch.continueRequest', { requestId: event.requestId })
        : browserSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      void answer.catch(() => undefined);
    });
    await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /**
   * A window that gets past the page's own refusal (a form sent by a
   * script, a frame's own `open`, a browser shortcut) is held by the browser
   * before it loads anything: every request of it fails, it is let go (a
   * popup of the same page shares the page's thread, so holding it would
   * freeze the page) and closed.
   */
  private async refuseOtherWindows(): Promise<void> {
    const browserSession = this.browserSession;
    const connection = browserSession.connection();
    browserSession.on('Target.attachedToTarget', (event) => {
      const child = connection?.session(event.sessionId);
      if (!child) return;
      const created = event.targetInfo;
      const other = created.type === 'page' && created.targetId !== this.mainTargetId;
      void (async () => {
        if (other) {
          child.on('Fetch.requestPaused', (paused) => {
            void child.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
          });
          await child.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        }
        await child.send('Runtime.runIfWaitingForDebugger');
        if (other) await browserSession.send('Target.closeTarget', { targetId: created.targetId });
        else await browserSession.send('Target.detachFromTarget', { sessionId: event.sessionId });
      })().catch(() => undefined);
    });
    await browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** The guard's own world holds the leave question; the page cannot reach or remove it. */
  private async startCloseGuard(): Promise<void> {
    const guard = this.options.closeGuard;
    if (!guard) return;
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: "addEventListener('beforeunload', (event) => { if (globalThis.zelkCloseGuard === true) { event.preventDefault(); event.returnValue = ''; } });",
      worldName: CLOSE_WORLD,
    });
    this.guardTimer = setInterval(() => {
      let on = false;
      try {
        on = guard() === true;
      } catch {
        on = false;
      }
      if (on === this.guardOn) return;
      this.guardOn = on;
      for (const context of this.contexts.values()) {
        if (context.name === CLOSE_WORLD) void this.pushGuard(context.id, on);
      }
    }, CLOSE_GUARD_MS);
    this.guardTimer.unref();
  }

  private async pushGuard(contextId: number, on: boolean): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: `globalThis.zelkCloseGuard = ${on}`, contextId }).catch(() => undefined);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.guardTimer) clearInterval(this.guardTimer);
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
    this.options.onClosed?.();
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  /** Sizes the window from the work area of its screen and centres it there. */
  private async placeWindow(): Promise<void> {
    const area = await this.evaluate<WorkArea>(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
    );
    const size = this.options.size(area);
    this.minimum = { width: size.minWidth, height: size.minHeight };
    const left = area.left + Math.max(0, Math.round((area.width - size.width) / 2));
    const top = area.top + Math.max(0, Math.round((area.height - size.height) / 2));
    await this.setBounds({ left, top, width: size.width, height: size.height });
    if (!this.hidden) {
      await this.session.send('Runtime.addBinding', { name: RESIZE_BINDING, executionContextName: WINDOW_WORLD });
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        // The world of its own keeps the channel away from the page; it is looked up when used,
        // because the browser may add it to the world after this script has run.
        source: `(() => { let t = 0; addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => globalThis.${RESIZE_BINDING}?.(''), 150); }); })();`,
        worldName: WINDOW_WORLD,
      });
    }
  }

  /** Browsers have no native minimum size: a window made smaller is grown back. */
  private async keepMinimumSize(): Promise<void> {
    if (this.closed) return;
    const windowId = await this.windowId();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.minimum.width);
    const height = Math.max(bounds.height ?? 0, this.minimum.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  private pageLoaded(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(WINDOW_TEXTS.pageFailed)), timeoutMs);
      timer.unref();
      this.loadWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw new Error(WINDOW_TEXTS.closed);
    if (originOf(url) !== this.origin) throw new Error(WINDOW_TEXTS.pageFailed);
    const timeout = this.options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    if (this.firstLoad === null && url === this.options.url) {
      this.firstLoad = this.pageLoaded(timeout);
      const already = await this.evaluate<boolean>(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`).catch(() => false);
      if (!already) await this.firstLoad;
    } else {
      const loaded = this.pageLoaded(timeout);
      loaded.catch(() => undefined);
      const answer = await this.session.send('Page.navigate', { url });
      if (answer.errorText) throw new Error(WINDOW_TEXTS.pageFailed);
      // A change of the fragment alone stays in the same document: no load follows.
      if (answer.loaderId) await loaded;
    }
    if (this.closed) throw new Error(WINDOW_TEXTS.closed);
    // An error answer of the server (a JSON refusal) is no page.
    const page = await this.evaluate<{ origin: string; type: string }>('({ origin: location.origin, type: document.contentType })');
    if (page.origin !== this.origin || page.type !== 'text/html') throw new Error(WINDOW_TEXTS.pageFailed);
    if (!this.hidden) {
      // The page counts as used by the person, so that a leave question can be asked later.
      await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    }
  }

  async setDocumentScripts(scripts: DocumentScript[]): Promise<void> {
    for (const identifier of this.scriptIds) {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    this.scriptIds = [];
    for (const script of scripts) {
      const added = await this.session.send(
        'Page.addScriptToEvaluateOnNewDocument',
        script.worldName ? { source: script.source, worldName: script.worldName } : { source: script.source },
      );
      this.scriptIds.push(added.identifier);
    }
  }

  async setTheme(theme: WindowTheme, background: string): Promise<void> {
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(background);
    if (hex) {
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: parseInt(hex[1]!, 16), g: parseInt(hex[2]!, 16), b: parseInt(hex[3]!, 16), a: 1 },
      });
    }
    await this.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme }] });
  }

  async restoreAndFocus(): Promise<void> {
    if (this.closed) return;
    const windowId = await this.windowId();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    if (this.closed || this.hidden) return;
    const windowId = await this.windowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async capturePng(): Promise<Buffer> {
    const shot = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(description);
    }
    return answer.result.value as T;
  }

  /**
   * The context's private entry: the function in a private field of the
   * entry's page global that answers the entry's proof. A page script may
   * add private fields of its own to the global; those answer no proof.
   */
  private entryOf(contextId: number): Promise<string> {
    const entry = this.options.entry;
    if (!entry) return Promise.resolve('');
    let found = this.entries.get(contextId);
    if (!found) {
      found = this.findEntry(contextId, entry).catch(() => '');
      this.entries.set(contextId, found);
      // A context that has none now is asked again next time.
      void found.then((objectId) => {
        if (!objectId && this.entries.get(contextId) === found) this.entries.delete(contextId);
      });
    }
    return found;
  }

  private async findEntry(contextId: number, entry: PrivateEntry): Promise<string> {
    const s = this.session;
    const holder = await s.send('Runtime.evaluate', { expression: entry.global, contextId, objectGroup: `zelk-entry-${contextId}`, silent: true });
    if (holder.exceptionDetails || holder.result.type !== 'object' || !holder.result.objectId) return '';
    const { privateProperties } = await s.send('Runtime.getProperties', { objectId: holder.result.objectId, ownProperties: true });
    for (const property of privateProperties ?? []) {
      const objectId = property.value?.type === 'function' ? property.value.objectId : undefined;
      if (!objectId) continue;
      const proof = await s.send('Runtime.callFunctionOn', { objectId, functionDeclaration: ENTRY_PROOF, returnByValue: true, silent: true }).catch(() => null);
      if (proof && !proof.exceptionDetails && proof.result.value === entry.proof) return objectId;
    }
    return '';
  }

  /** Where a function for a context runs: on the context's entry, or in the context itself. */
  private async callTarget(contextId: number): Promise<{ objectId: string } | { executionContextId: number } | null> {
    if (!this.contexts.has(contextId)) return null;
    if (!this.options.entry) return { executionContextId: contextId };
    const objectId = await this.entryOf(contextId);
    return objectId ? { objectId } : null;
  }

  async callInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<void> {
    const target = await this.callTarget(contextId);
    if (!target) return;
    await this.session
      .send('Runtime.callFunctionOn', { functionDeclaration, ...target, arguments: args.map((value) => ({ value })), returnByValue: true })
      .catch(() => undefined);
  }

  async filePathsInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<string[]> {
    const target = await this.callTarget(contextId);
    if (!target) return [];
    const objectGroup = 'zelk-drop';
    try {
      const answer = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration,
        ...target,
        arguments: args.map((value) => ({ value })),
        returnByValue: false,
        objectGroup,
      });
      if (answer.exceptionDetails || answer.result.subtype !== 'array' || !answer.result.objectId) return [];
      const { result } = await this.session.send('Runtime.getProperties', { objectId: answer.result.objectId, ownProperties: true });
      const items = result.filter((property) => /^(0|[1-9][0-9]*)$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const objectId = item.value?.className === 'File' ? item.value.objectId : undefined;
        // Object ids belong to this session, so the path is asked here too.
        const info = objectId ? await this.session.send('DOM.getFileInfo', { objectId }).catch(() => ({ path: '' })) : { path: '' };
        paths.push(typeof info.path === 'string' && path.isAbsolute(info.path) ? info.path : '');
      }
      return paths;
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  async insertStyle(key: string, css: string): Promise<void> {
    await this.evaluate(
      `(() => { const key = ${JSON.stringify(key)}; let el = document.getElementById(key); if (!el) { el = document.createElement('style'); el.id = key; document.head.appendChild(el); } el.textContent = ${JSON.stringify(css)}; })()`,
    );
  }

  async removeStyle(key: string): Promise<void> {
    await this.evaluate(`document.getElementById(${JSON.stringify(key)})?.remove()`);
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const windowId = await this.windowId();
    const current = await this.session.send('Browser.getWindowBounds', { windowId });
    if (current.bounds.windowState && current.bounds.windowState !== 'normal') {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    return this.evaluate('({ width: innerWidth, height: innerHeight })');
  }

  /** Sets the page area by growing the window by its frame. */
  async setContentSize(width: number, height: number): Promise<void> {
    const outer = await this.getBounds();
    const inner = await this.getContentSize();
    await this.setBounds({ width: width + (outer.width - inner.width), height: height + (outer.height - inner.height) });
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.minimum };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }

  isTrustedSender(sender: WindowSender): boolean {
    return !this.closed && sender.mainFrame && sender.frameId === this.mainFrameId && originOf(sender.url) === this.origin && sender.origin === this.origin;
  }

  /** Decoding runs in the sandboxed renderer, in a world of its own that the page cannot reach. */
  private async imageCall<T>(functionDeclaration: string, args: unknown[]): Promise<T> {
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'zelk-image' });
    const answer = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: world.executionContextId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new Error(WINDOW_TEXTS.image);
    return answer.result.value as T;
  }

  async imageSize(bytes: Buffer): Promise<{ width: number; height: number }> {
    return this.imageCall(
      `async function (data) {
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([raw]));
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      }`,
      [bytes.toString('base64')],
    );
  }

  async renderPng(bytes: Buffer, width: number, height: number): Promise<Buffer> {
    const data = await this.imageCall<string>(
      `async function (data, width, height) {
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([raw]), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        const canvas = new OffscreenCanvas(width, height);
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
        return btoa(text);
      }`,
      [bytes.toString('base64'), width, height],
    );
    return Buffer.from(data, 'base64');
  }

  async browserVersion(): Promise<string> {
    return this.browser.version();
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } catch {
      this.browser.process()?.kill('SIGKILL');
    }
    this.markClosed();
  }
}

/** The real host: starts the browser over a pipe and prepares its one window. */
export class ChromiumWindowHost implements WindowHost {
  async create(options: WindowCreateOptions): Promise<AppWindow> {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const executablePath = findBrowser({ executablePath: options.executablePath, env, platform });
    if (!executablePath) {
      throw new Error(platform === 'win32' ? WINDOW_TEXTS.noBrowser.win32 : platform === 'darwin' ? WINDOW_TEXTS.noBrowser.darwin : WINDOW_TEXTS.noBrowser.other);
    }
    if (platform === 'linux' && !options.hidden && !hasDisplay(env)) throw new Error(WINDOW_TEXTS.noDisplay);
    fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    turnOffPasswordSaving(options.userDataDir);
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: [...browserArguments({ userDataDir: options.userDataDir, hidden: options.hidden, platform }), `--app=${options.url}`],
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnvironment(env, options.userDataDir, platform),
    });
    try {
      // Hidden runs start no desktop window of their own, so the first page target is the app's.
      const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: options.loadTimeoutMs ?? LOAD_TIMEOUT_MS });
      const session = await target.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const window = new ChromiumWindow(browser, session, browserSession, options);
      await window.attach(target);
      return window;
    } catch (error) {
      await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
      throw error;
    }
  }
}
