// Fakes of the services the shell holds around the engine, each typed by the
// interface the shell reads of it and recording its calls into one shared
// list, and the shell's process state built from them, for the tests of the
// busy arbiter, the gates, the dispatch and shut-down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AppleSupportService,
  AutoUpdateService,
  BugReportsService,
  ConnectionRecoveryService,
  LibraryToolsService,
  MacUpdaterService,
  PhoneDetailsRecord,
  ReleaseAnnouncementsService,
  ToolPreparation,
  TransferProjectsService,
  TransferUtilitiesService,
  UpdaterService,
} from '../../app/lib/shell/busy.js';
import type { DispatchShell, DispatchWindow } from '../../app/lib/shell/dispatch.js';
import { ImportTickets } from '../../app/lib/shell/import-tickets.js';
import type { ShellActionsShell } from '../../app/lib/shell/shell-actions.js';
import type { ShutdownShell, ShutdownWindow } from '../../app/lib/shell/shutdown.js';
import type { Theme } from '../../app/lib/stores/appearance.js';
import type { WindowSender } from '../../app/lib/platform/window-host.js';
import { FakeEngine } from './fake-engine.js';

/**
 * Assembles a complete shell state in memory, whose services stay idle until a test changes their
 * public fields. Because the services, the window and the engine are handed the same array, a test
 * can check the order of steps across them, such as which service closed before the window was
 * destroyed. Time stands still until advance moves it, and the import tickets read that same
 * clock. Each call of fakeShell gives a separate state with its own temporary data folder.
 */
export type Calls = string[];

/** A service that is busy when told, shows its state and records its close. */
export class FakeService implements TransferProjectsService {
  busy = false;
  state: Record<string, unknown> = {};
  closeFails = false;
  closeDelay: Promise<void> | null = null;
  constructor(
    readonly name: string,
    readonly calls: Calls,
  ) {}
  isBusy(): boolean {
    return this.busy;
  }
  getState(): Record<string, unknown> {
    // `busy` is spread last so that the flag wins: a state of { busy: true } still reports false
    // while the field is false.
    return { ...this.state, busy: this.busy };
  }
  close(): Promise<void> | void {
    this.calls.push(`close ${this.name}`);
    // The method is not async, so this throws straight out of the call instead of rejecting; a
    // caller that only attaches a catch to the result would miss it. The close is already recorded
    // by then.
    if (this.closeFails) throw new Error('close failed');
    // A promise the test controls holds the close open until it settles. Without one the method
    // returns undefined and the close is over at once.
    if (this.closeDelay) return this.closeDelay;
  }
}

export class FakeUtilities extends FakeService implements TransferUtilitiesService {
  details = new Map<string, PhoneDetailsRecord>();
}

export class FakeLibraryTools extends FakeService implements LibraryToolsService {}

export class FakeReports extends FakeService implements BugReportsService {
  clear(): void {
    // The name comes first here, as in "bug reports clear", while a close is written "close bug
    // reports".
    this.calls.push(`${this.name} clear`);
  }
}

export class FakeAppleSupport extends FakeService implements AppleSupportService {}

export class FakeReleaseAnnouncements extends FakeService implements ReleaseAnnouncementsService {}

export class FakeRecovery extends FakeService implements ConnectionRecoveryService {
  snapshot: Record<string, unknown> = { known: true, usbPresent: true, serviceRunning: true };
  checks = 0;
  async check(): Promise<Record<string, unknown>> {
    // Counted apart, so checks leave no entry in the shared call list; recoverNow does. Both hand
    // out the same snapshot object, not a copy.
    this.checks += 1;
    return this.snapshot;
  }
  async recoverNow(): Promise<Record<string, unknown>> {
    this.calls.push('recoverNow');
    return this.snapshot;
  }
}

export class FakeComponents extends FakeService implements ToolPreparation {
  status = 'ready';
  progress = 100;
  error = '';
  /**
   * Replaces the inherited version, so setting `state` has no effect here; the test sets the
   * separate fields instead.
   */
  override getState() {
    return { status: this.status, progress: this.progress, error: this.error, busy: this.busy };
  }
}

export class FakeUpdater extends FakeService implements UpdaterService {
  status = 'idle';
  verifyFails = false;
  override getState() {
    // Leaves out `busy`, which for this service can be read only through isBusy.
    return { status: this.status, error: '', currentVersion: '0.1.39' };
  }
  async verifiedInstaller() {
    this.calls.push('updater verifiedInstaller');
    // Being async, this rejects rather than throws, and the attempt is recorded either way.
    if (this.verifyFails) throw new Error('bad file');
    return { filePath: '/cache/setup.exe', version: '0.2.0' };
  }
}

export class FakeAutoUpdate extends FakeService implements AutoUpdateService {
  considered = 0;
  consider() {
    this.considered += 1;
  }
}

/**
 * Shares its name with the window in shell-platform.ts but covers only what dispatch and shut-down
 * use of a window.
 */
export class FakeWindow implements DispatchWindow, ShutdownWindow {
  trusted = true;
  restored = 0;
  closedCount = 0;
  themes: string[] = [];
  constructor(readonly calls: Calls) {}
  isTrustedSender(_sender: WindowSender): boolean {
    return this.trusted;
  }
  /**
   * A replaceable field rather than a method, so a test can set it to undefined and get a window
   * that cannot hide. `minimize` starts out absent in the same way.
   */
  hide?: () => Promise<void> = async () => void this.calls.push('hide window');
  minimize?: () => Promise<void>;
  async restoreAndFocus() {
    this.calls.push('show window');
    this.restored += 1;
  }
  async close() {
    // There is no guard against a second close, so closing twice gives a closedCount of 2.
    this.calls.push('destroy window');
    this.closedCount += 1;
  }
  async setTheme(theme: Theme, background: string) {
    this.themes.push(`${theme} ${background}`);
  }
}

export class FakeAppearance {
  theme: Theme = 'dark';
  set(theme: unknown): { theme: Theme; persisted: boolean } {
    // Thrown before the assignment, so a refused value leaves the current theme in place.
    if (theme !== 'dark' && theme !== 'light') throw new Error('Выберите светлую или тёмную тему.');
    this.theme = theme;
    return { theme, persisted: true };
  }
}

/** The shell's process state with every service present and idle; a test takes out what it wants absent through the interface it tests. */
export class FakeShellState implements DispatchShell, ShutdownShell, ShellActionsShell {
  /**
   * Must stay above the services: field initialisers run from top to bottom, and those below pass
   * this array on.
   */
  readonly calls: Calls = [];
  private time = 1_000_000;
  readonly clock: () => number;
  selfCheck = false;
  closing = false;
  applying = false;
  applyError = '';
  reportActive = false;
  mode = 'installed';
  nativeUpdatesAllowed = true;
  macDistribution: { trusted: boolean; reason?: string } = { trusted: false };
  readonly options: { platform: NodeJS.Platform; arch: string };
  /**
   * A real folder on disk, made for each state. Resolving links matters where the temporary folder
   * is itself a link, since paths compared with this one would otherwise differ.
   */
  readonly dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-shell-data-')));
  backend = new FakeEngine({ events: this.calls });
  window = new FakeWindow(this.calls);
  appearance = new FakeAppearance();
  components = new FakeComponents('components', this.calls);
  connectionRecovery = new FakeRecovery('connection recovery', this.calls);
  transferUtilities = new FakeUtilities('backup utilities', this.calls);
  transferProjects = new FakeService('transfer projects', this.calls);
  libraryTools = new FakeLibraryTools('library tools', this.calls);
  bugReports = new FakeReports('bug reports', this.calls);
  appleSupport = new FakeAppleSupport('apple support', this.calls);
  updater = new FakeUpdater('updater', this.calls);
  autoUpdate = new FakeAutoUpdate('auto update', this.calls);
  /**
   * This service and `macUpdater` start out absent; a test that needs one assigns it.
   */
  releaseAnnouncements: FakeReleaseAnnouncements | null = null;
  macUpdater: MacUpdaterService | null = null;
  importTickets: ImportTickets;
  connectionSnapshot: Record<string, unknown> = { known: false };
  connectionCheckedAt = 0;
  connectionPending: Promise<Record<string, unknown>> | null = null;
  connectionTimer: NodeJS.Timeout | null = null;

  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this.options = { platform: options.platform ?? 'win32', arch: 'x64' };
    // Reads the field on each call, so advance(5000) moves the clock from 1,000,000 to 1,005,000
    // for the tickets too. It must be set before the tickets are built with it.
    this.clock = () => this.time;
    this.importTickets = new ImportTickets({ clock: this.clock });
  }

  advance(ms: number): void {
    this.time += ms;
  }

  async prepareComponents(): Promise<Record<string, unknown>> {
    // Only the request is recorded; the status and progress of `components` do not change.
    this.calls.push('prepareComponents');
    return {};
  }
}

export function fakeShell(options: { platform?: NodeJS.Platform } = {}): FakeShellState {
  return new FakeShellState(options);
}

export type FakeShell = FakeShellState;
