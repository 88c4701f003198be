// The engine's Apple Account: the account record, the known addresses, the
// saved sign-ins store and its runs, and the interactive sign-in with its
// host and diagnostics. One object owns this state; the work itself is in
// engine/account and engine/auth.
import type { ChildProcess } from 'node:child_process';
import type { AccountSessions, Lease } from '../stores/account-sessions.js';
import {
  accountStates,
  assertAccountIdle,
  isolatedIpatool,
  loadProfiles,
  profileState,
  profilesPath,
  readDownloadOwner,
  refreshAccount,
  removeProfile,
  removeSession,
  runIpatool,
  saveProfile,
  sessionEnvironment,
  signout,
  switchAccount,
  type AccountProfile,
  type AccountRecord,
  type IsolatedRunOptions,
  type KnownProfile,
  type RefreshAccountOptions,
} from './account.js';
import { authInput, cancelAuth, endAuth, idleAuth, startAuth, type AuthEngine, type AuthRecord } from './auth.js';
import { newDiagnosticContext, type AuthFailure } from './auth-diagnostics.js';
import type { ProcessResult, Runner } from './process-runner.js';
import type { WorkState } from './work-state.js';

/** What the account needs besides its own state. */
export interface AccountsDeps {
  readonly appDir: string;
  readonly dataDir: string;
  readonly platform: string;
  readonly readOnly: boolean;
  /** The saved sign-ins store, or none (then no saved sign-in is kept). */
  readonly sessions: AccountSessions | null;
  /** Whether App Store client runs need the store: true unless a replacement runner came without one. */
  readonly secureSessionsRequired: boolean;
  isClosed(): boolean;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;
  /** The queue's pump and the old-phone read hold account changes back. */
  readonly queue: { readonly running: boolean };
  readonly phones: { readonly sourceReading: boolean };
  /** The version lists, dropped when the account changes. */
  readonly versions: { readonly versionCache: { clear(): void } };
  /** The process runner in use (a self-check may replace the engine's). */
  runner(): Runner;
  /** The script interpreter of the sign-in host. */
  pythonExe(): string;
  /** A replacement of the query of the account the App Store client is signed into. */
  ownerResolver(): ((...args: never[]) => unknown) | null;
  clock(): number;
  assertWritable(): void;
  resolveBinaries(): { ready: true; ipatool: string } | { ready: false; message: string };
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
  state(): Record<string, unknown>;
}

export class Accounts implements AuthEngine {
  account: AccountRecord = accountStates.start();
  accountProfiles: KnownProfile[];
  readonly profileFile: string;
  accountBusy = false;
  accountCheckPending = false;
  authGeneration = 0;
  accountRequest = 0;
  auth: AuthRecord = idleAuth();
  lastAuthFailure: AuthFailure | null = null;
  authDiagnosticContext = newDiagnosticContext();
  authChild: ChildProcess | null = null;
  authClosing = new Set<Promise<unknown>>();
  sessions: AccountSessions | null;
  secureSessionsRequired: boolean;
  sessionTasks = new Set<Promise<unknown>>();
  readonly appDir: string;
  readonly platform: string;
  readonly readOnly: boolean;
  readonly work: Pick<WorkState, 'accountOrQueueWork'>;

  /** Wall time in milliseconds since 1970. */
  readonly clock: () => number;

  constructor(private readonly deps: AccountsDeps) {
    this.clock = deps.clock;
    this.appDir = deps.appDir;
    this.platform = deps.platform;
    this.readOnly = deps.readOnly;
    this.work = deps.work;
    this.profileFile = profilesPath(deps.dataDir);
    this.accountProfiles = loadProfiles(this.profileFile, { readOnly: deps.readOnly });
    this.sessions = deps.sessions;
    this.secureSessionsRequired = deps.secureSessionsRequired;
  }

  get closed(): boolean {
    return this.deps.isClosed();
  }
  get running(): boolean {
    return this.deps.queue.running;
  }
  get sourceReading(): boolean {
    return this.deps.phones.sourceReading;
  }
  get versionCache(): { clear(): void } {
    return this.deps.versions.versionCache;
  }
  get runner(): Runner {
    return this.deps.runner();
  }
  get pythonExe(): string {
    return this.deps.pythonExe();
  }
  assertWritable(): void {
    this.deps.assertWritable();
  }
  resolveBinaries(): { ready: true; ipatool: string } | { ready: false; message: string } {
    return this.deps.resolveBinaries();
  }
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void {
    this.deps.addLog(message, level);
  }
  state(): Record<string, unknown> {
    return this.deps.state();
  }

  /** The known addresses merged with the saved sign-ins, as the snapshot lists them. */
  profileState(): AccountProfile[] {
    return profileState(this);
  }

  savedSessionsAvailable(): boolean {
    try {
      return this.sessions !== null && this.sessions.available() === true;
    } catch {
      return false;
    }
  }

  /** The account check; never fails, ends in one of the account records. */
  refreshAccount(options: RefreshAccountOptions = {}): Promise<void> {
    return refreshAccount(this, options);
  }

  /** Every App Store client run of the engine: isolated in a lease, tracked until it settles. */
  runIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return runIpatool(this, args, options);
  }

  isolatedIpatool(args: readonly string[], options: IsolatedRunOptions = {}): Promise<ProcessResult> {
    return isolatedIpatool(this, args, options);
  }

  sessionEnvironment(lease: Lease): Record<string, string> {
    return sessionEnvironment(this, lease);
  }

  assertAccountIdle(): void {
    assertAccountIdle(this);
  }

  /** The address the active saved sign-in reports (or the replacement's answer); empty on any failure. */
  async readDownloadOwner(): Promise<string> {
    const resolver = this.deps.ownerResolver();
    if (!resolver) return readDownloadOwner(this);
    try {
      const answer = await resolver();
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  switchAccount(key: unknown): Promise<Record<string, unknown>> {
    return switchAccount(this, key);
  }

  removeSession(key: unknown): Record<string, unknown> {
    return removeSession(this, key);
  }

  removeProfile(key: unknown): Record<string, unknown> {
    return removeProfile(this, key);
  }

  saveProfile(email: unknown): Record<string, unknown> {
    return saveProfile(this, email);
  }

  signout(): Record<string, unknown> {
    return signout(this);
  }

  startAuth(email: unknown): Record<string, unknown> {
    return startAuth(this, email);
  }

  authInput(payload: { kind?: unknown; value?: unknown; promptId?: unknown }): Record<string, unknown> {
    return authInput(this, payload);
  }

  cancelAuth(): Record<string, unknown> {
    return cancelAuth(this);
  }

  /** Ends the sign-in at close: the host gets the cancel line and is killed. */
  endAuth(): void {
    endAuth(this);
  }

  /** Releases the saved sign-ins lock; a failure is logged and never stops the shut-down. */
  closeSessionStore(): void {
    try {
      this.sessions?.close();
    } catch (error) {
      this.addLog(error instanceof Error ? error.message : error, 'error');
    }
  }
}
