// The one way tests build the real shell: its platform layers faked (window
// host, single-instance lock, error boxes, desktop), the tool preparation and
// the engine faked unless a test hands in real ones, and everything it did
// written into one list of events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendOptions } from '../../app/lib/engine/backend.js';
import { USER_EXPORTS } from '../../app/lib/library-tools/user-exports.js';
import { Shell, UPDATE_KEY_FILE, type ShellComponents, type ShellEngine, type ShellOptions, type ShellUpdateOptions } from '../../app/main.js';
import type { ComponentsOptions, ComponentsState } from '../../app/lib/outside-tools/components.js';
import { ChromiumWindowHost, type WindowHost, type WindowSender } from '../../app/lib/platform/window-host.js';
import { SocketSingleInstance } from '../../app/lib/platform/single-instance.js';
import { FakeEngine } from './fake-engine.js';
import { FakeDesktop, FakeDialogs, FakeSingleInstance, FakeWindowHost, type DesktopAnswers, type FakeWindow } from './shell-platform.js';
import { UpdateSigner } from './update-site.js';

export interface ShellSetup {
  /** The application folder; an empty one of the test's own by default. */
  appDir?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** False: another copy holds the lock. */
  primary?: boolean;
  /** What the desktop's dialogs and the close question answer. */
  answers?: DesktopAnswers;
  /** A real desktop instead of the fake one (its dialogs then run as on the person's computer). */
  desktop?: ShellOptions['desktop'];
  /** The settings the fake engine starts with. */
  config?: Record<string, unknown>;
  /** The tool preparation's answer (the verified root); the fake is ready and idle until asked. */
  prepare?: () => Promise<string>;
  components?: (options: ComponentsOptions) => ShellComponents;
  /** A real engine, or a failure of its construction; a fake engine otherwise. */
  engine?: (options: BackendOptions) => ShellEngine;
  /** The real window host and lock instead of the fakes. */
  windowHost?: ShellOptions['windowHost'];
  singleInstance?: ShellOptions['singleInstance'];
  /** The window's own profile folder; by default `profile` in the test's folder (none for the real host). */
  userDataDir?: string | null;
  /** The update services' outside world (the update site, timers, the installer start). */
  updates?: ShellUpdateOptions;
  /** The update key put into the application folder's resources; a fresh test key by default, null for none. */
  updateKey?: string | null;
  /** The program version of the package record in the application folder. */
  version?: string;
  /** An install marker beside the program: an installed copy. */
  installed?: boolean;
  /** A packaged program (on macOS: installed). */
  packaged?: boolean;
  /** The user's application-support folder on macOS; one in the test's folder by default. */
  applicationDataDir?: string;
  /**
   * Shell options a test sets beyond these: report sending and capture delay;
   * the Windows probes' runner (by default one that runs nothing), the macOS
   * socket and Apple support's exchange and signature check.
   */
  options?: Partial<Pick<ShellOptions, 'reportRequestImpl' | 'reportCaptureDelayMs' | 'connectionRun' | 'macConnect' | 'appleSupport'>>;
}

export class FakeComponents implements ShellComponents {
  state: ComponentsState = { status: 'ready', progress: 100, error: '', busy: false };
  constructor(
    private readonly events: string[],
    private readonly preparing: () => Promise<string> = async () => '/tools-root',
  ) {}
  getRoot(): string {
    return '';
  }
  getState(): ComponentsState {
    return { ...this.state };
  }
  prepare(): Promise<string> {
    return this.preparing();
  }
  close(): void {
    this.events.push('components.close');
  }
}

export interface ShellHarness {
  shell: Shell;
  root: string;
  appDir: string;
  events: string[];
  host: FakeWindowHost;
  lock: FakeSingleInstance;
  dialogs: FakeDialogs;
  desktop: FakeDesktop;
  /** Every fake engine the shell built, in order. */
  engines: FakeEngine[];
  exits: number[];
  /** What the program told on standard error. */
  logs: string[];
  run(): Promise<void>;
  /** The first window the fake host made. */
  window(): FakeWindow;
}

/** Asks `probe` every 100 ms until `ok` holds for its answer, which it gives; fails after `ms` with the last answer. */
export async function until<T>(label: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${label}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The page's main frame as the shell's dispatch sees a call from its own window. */
export const PAGE_SENDER: WindowSender = Object.freeze({ contextId: 1, frameId: 'main', origin: '', url: '', mainFrame: true, defaultWorld: true, worldName: '' });

/** A tool preparation that is ready and idle over the tools root `tools`. */
export function readyComponents(tools: string): ShellComponents {
  return { getRoot: () => tools, getState: () => ({ status: 'ready', progress: 100, error: '', busy: false }), prepare: async () => tools, close: () => undefined };
}

/** The real Chromium window host whose windows open hidden: the window as a person gets it, only without a display. */
export function hiddenWindowHost(): WindowHost {
  const real = new ChromiumWindowHost();
  return { create: (options) => real.create({ ...options, hidden: true }) };
}

/**
 * The setup of the real program in its real window, only hidden: this
 * computer's platform, the real lock, the window's profile where the program
 * puts it, and the person's home in `home`.
 */
export function inHiddenWindow(home: string, setup: ShellSetup = {}): ShellSetup {
  return {
    env: { ...process.env, HOME: home },
    platform: process.platform,
    arch: process.arch,
    windowHost: hiddenWindowHost(),
    singleInstance: new SocketSingleInstance(),
    userDataDir: null,
    ...setup,
  };
}

export function tempRoot(prefix = 'zelk-shell-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function buildShell(setup: ShellSetup = {}): ShellHarness {
  const root = tempRoot();
  // A packaged program lies in its bundle's resources, as a packaged Mac build does.
  const appDir = setup.appDir ?? (setup.packaged ? path.join(root, 'Zelkeep.app', 'Contents', 'Resources', 'app') : path.join(root, 'app'));
  fs.mkdirSync(appDir, { recursive: true });
  // Every application folder of a test has an update key unless the test says none (a given one may have its own).
  const key = setup.updateKey === undefined ? new UpdateSigner().publicKeyPem : setup.updateKey;
  if (key !== null && (setup.updateKey !== undefined || !fs.existsSync(path.join(appDir, UPDATE_KEY_FILE)))) {
    fs.mkdirSync(path.join(appDir, path.dirname(UPDATE_KEY_FILE)), { recursive: true });
    fs.writeFileSync(path.join(appDir, UPDATE_KEY_FILE), key);
  }
  if (!setup.appDir) {
    if (setup.version) fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'zelkport', version: setup.version }));
    if (setup.installed) fs.writeFileSync(path.join(appDir, 'install-mode.json'), JSON.stringify({ schema: 1, mode: 'installed' }));
  }
  const events: string[] = [];
  const host = new FakeWindowHost(events);
  const lock = new FakeSingleInstance(setup.primary ?? true, events);
  const dialogs = new FakeDialogs();
  const desktop = new FakeDesktop(setup.answers);
  const engines: FakeEngine[] = [];
  const exits: number[] = [];
  const logs: string[] = [];
  const userDataDir = setup.userDataDir === undefined ? path.join(root, 'profile') : (setup.userDataDir ?? undefined);
  const shell = new Shell({
    argv: setup.argv ?? [],
    env: setup.env ?? {},
    platform: setup.platform ?? 'linux',
    arch: setup.arch ?? 'x64',
    appDir,
    packaged: setup.packaged ?? false,
    windowHost: setup.windowHost ?? host,
    singleInstance: setup.singleInstance ?? lock,
    dialogs,
    desktop: setup.desktop ?? desktop,
    exports: USER_EXPORTS,
    makeComponents: (options) => {
      events.push('components');
      return setup.components ? setup.components(options) : new FakeComponents(events, setup.prepare);
    },
    makeBackend: (options) => {
      events.push('backend');
      if (setup.engine) return setup.engine(options);
      const engine = new FakeEngine({ ...options, config: setup.config ?? {}, events });
      engines.push(engine);
      return engine;
    },
    documentsDir: () => path.join(root, 'Documents'),
    sessionCipher: () => undefined,
    userDataDir,
    applicationDataDir: setup.applicationDataDir ?? path.join(root, 'Application Support'),
    updates: setup.updates,
    // No test starts a real powershell.exe: a probe without a script answer fails as a missing program would.
    connectionRun: async () => {
      throw new Error('spawn powershell.exe ENOENT');
    },
    exit: (code) => void exits.push(code),
    log: (text) => void logs.push(text),
    ...setup.options,
  });
  return { shell, root, appDir, events, host, lock, dialogs, desktop, engines, exits, logs, run: () => shell.run(), window: () => host.windows[0]! };
}

/** Lets every callback queued so far run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Ids of the running processes whose command line mentions the text (Linux). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
