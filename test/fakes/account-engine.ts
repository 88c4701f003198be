// A small engine for the account and sign-in modules: the fields and methods
// they declare, a real saved sign-ins store with the test cipher, and the
// engine's real process runner pointed at the fake App Store client.
import { WorkState } from '../../app/lib/engine/work-state.js';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountSessions } from '../../app/lib/stores/account-sessions.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import {
  accountStates,
  profileState,
  profilesPath,
  refreshAccount,
  runIpatool,
  type AccountRecord,
  type IsolatedRunOptions,
  type KnownProfile,
  type RefreshAccountOptions,
} from '../../app/lib/engine/account.js';
import { idleAuth, type AuthEngine, type AuthRecord } from '../../app/lib/engine/auth.js';
import { newDiagnosticContext, normalizeAuthFailure, type AuthFailure } from '../../app/lib/engine/auth-diagnostics.js';
import { runProcess, type ProcessResult, type RunOptions } from '../../app/lib/engine/process-runner.js';
import { redact } from '../../app/lib/files/text.js';
import { folderText } from './engine-scratch.js';
import { FAKE_IPATOOL, fakeAccountFile, fakeScenario, type FakeScenario } from './fake-tools.js';
import { FakeCipher } from './session-cipher.js';

export interface TestEngineOptions {
  store?: boolean;
  readOnly?: boolean;
  /** Caps every runner time-out, so that a hanging fake ends quickly. */
  timeoutCap?: number;
  /** The platform the engine runs as; this machine's own by default. */
  platform?: string;
}

/**
 * Keeps its state in public fields, because the account functions receive the whole engine as
 * their first argument and tests can set or read the same fields. Each instance makes its own
 * temporary folder, so every one needs close(). That call does not wait for running work; await
 * idle() first.
 */
export class TestEngine implements AuthEngine {
  /**
   * Initialisers run from top to bottom before the constructor body, so this must stay above the
   * two paths built from it.
   */
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-account-'));
  readonly dataDir = path.join(this.root, 'data');
  readonly appDir = path.join(this.root, 'app');
  readonly platform: string;
  readonly readOnly: boolean;
  readonly cipher = new FakeCipher();
  readonly fake: FakeScenario = fakeScenario();
  closed = false;
  running = false;
  sourceReading = false;
  jobs: Array<{ status: string }> = [];
  /**
   * Receives the engine while the fields below, and those the constructor sets, are still unset.
   */
  readonly work = new WorkState(this);
  sessions: AccountSessions | null;
  secureSessionsRequired = true;
  sessionTasks = new Set<Promise<unknown>>();
  account: AccountRecord = accountStates.start();
  accountProfiles: KnownProfile[] = [];
  profileFile: string;
  authGeneration = 0;
  accountRequest = 0;
  accountBusy = false;
  accountCheckPending = false;
  auth: AuthRecord = idleAuth();
  authChild: ChildProcess | null = null;
  authClosing = new Set<Promise<unknown>>();
  versionCache = new Map<string, unknown>();
  lastAuthFailure: AuthFailure | null = null;
  authDiagnosticContext = newDiagnosticContext();
  pythonExe = 'python3';
  /**
   * Tests can assign the other variant to act as a machine without the client; resolveBinaries
   * hands out whatever is here at the time of the call.
   */
  tools: { ready: true; ipatool: string } | { ready: false; message: string } = { ready: true, ipatool: FAKE_IPATOOL };
  log: Array<{ message: string; level: string }> = [];
  children = new Set<ChildProcess>();
  activeChild: ChildProcess | null = null;
  /**
   * Time stands still: clock() returns this value until a test assigns another.
   */
  now = Date.parse('2026-05-01T10:00:00.000Z');
  runner: (executable: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

  constructor(options: TestEngineOptions = {}) {
    fs.mkdirSync(path.join(this.appDir, 'native'), { recursive: true });
    this.readOnly = options.readOnly === true;
    // A macOS host also runs as Linux unless the test names a platform.
    this.platform = options.platform ?? (process.platform === 'win32' ? 'win32' : 'linux');
    this.profileFile = profilesPath(this.dataDir);
    // Only an explicit false leaves the engine without a store. The store is told that every
    // process it asks about is dead, whatever really runs on this machine.
    this.sessions = options.store === false ? null : new AccountSessions({ dataDir: this.dataDir, cipher: this.cipher, processState: () => 'dead' });
    fs.mkdirSync(this.dataDir, { recursive: true });
    // With the default cap, a run asking for 60000 ms gets 5000, one asking for 200 keeps 200, and
    // one that names no limit gets 5000.
    const cap = options.timeoutCap ?? 5_000;
    // The fake client's variables are spread last, so they win over variables of the same name
    // from the caller.
    this.runner = (executable, args, runOptions = {}) =>
      runProcess(this, executable, args, {
        ...runOptions,
        timeout: Math.min(runOptions.timeout ?? cap, cap),
        env: { ...(runOptions.env ?? {}), ...this.fake.env },
      });
  }

  clock(): number {
    return this.now;
  }

  /**
   * The closed state is tested first, so a read-only engine that is also closed reports the
   * closing message.
   */
  assertWritable(): void {
    if (this.closed) throw new Error('Приложение закрывается.');
    if (this.readOnly) throw new Error('Запустите Windows-приложение для входа, загрузки и установки.');
  }

  resolveBinaries() {
    return this.tools;
  }

  addLog(message: unknown, level: 'info' | 'warn' | 'error' = 'info'): void {
    // Redacted before it is stored, so tests that search the log see only the cleaned text.
    this.log.push({ message: redact(message), level });
  }

  /**
   * The account, sign-in and log entries are copied, so a snapshot taken earlier does not change
   * when the engine moves on. Busy covers both a running account operation and a check still
   * pending.
   */
  state(): Record<string, unknown> {
    return {
      account: structuredClone(this.account),
      accountProfiles: profileState(this),
      accountBusy: this.accountBusy || this.accountCheckPending,
      auth: structuredClone(this.auth),
      lastAuthFailure: normalizeAuthFailure(this.lastAuthFailure),
      log: this.log.map((entry) => ({ ...entry })),
    };
  }

  refreshAccount(options?: RefreshAccountOptions): Promise<void> {
    return refreshAccount(this, options);
  }

  runIpatool(args: readonly string[], options?: IsolatedRunOptions): Promise<ProcessResult> {
    return runIpatool(this, args, options);
  }

  /** Saves a sign-in for an address as the interactive sign-in would, with the fake client's account file. */
  seed(email: string, options: { activate?: boolean; name?: string } = {}): string {
    const store = this.sessions;
    if (!store) throw new Error('no store');
    const canonical = email.trim().toLowerCase();
    const key = store.profiles.find((row) => row.email === canonical)?.key ?? keyFor(canonical);
    // The order matters: the lease provides the folder, both files must be in it before save, and
    // release comes last.
    const lease = store.open(key, { email: canonical, fresh: true });
    fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(canonical, options.name ?? ''));
    fs.writeFileSync(path.join(lease.folder, 'cookies'), 'cookie');
    // Leaving the option out activates the profile; only an explicit false does not.
    store.save(lease, { activate: options.activate !== false });
    store.release(lease);
    return key;
  }

  /** Settles when the sign-in host, the account check and every client run have ended. */
  async idle(): Promise<void> {
    // Up to 500 rounds with 10 ms pauses, so about five seconds on top of the time spent waiting
    // for the promises themselves.
    for (let round = 0; round < 500; round += 1) {
      // The sets are read afresh each round, because finished work may have started more. A
      // rejected task counts as ended and does not make idle() fail.
      await Promise.allSettled([...this.authClosing, ...this.sessionTasks]);
      // The child and the pending flag are not promises, so they can only be polled. Tasks must
      // also leave their sets, since a settled one that stays keeps the size above zero.
      if (!this.authChild && this.authClosing.size === 0 && this.sessionTasks.size === 0 && !this.accountCheckPending) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('engine did not settle');
  }

  /** Every file of the data folder, as text, for searches of secrets. */
  dataText(): string {
    return folderText(this.dataDir);
  }

  leaseHomes(): string[] {
    // Has to match the folder layout of the store: a missing folder gives an empty list, the same
    // answer as no leases.
    const work = path.join(this.dataDir, 'account-sessions', 'work');
    return fs.existsSync(work) ? fs.readdirSync(work) : [];
  }

  close(): void {
    // Set before anything is taken down, so assertWritable refuses new work from here on.
    this.closed = true;
    try {
      this.sessions?.close();
    } catch {
      // A test that left a lease open has failed already.
    }
    this.fake.remove();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

export function keyFor(email: string): string {
  // Passes the address on exactly as given; seed has already trimmed and lower-cased it, and other
  // callers should use the same form to get the same key.
  return ownerKey(email);
}
