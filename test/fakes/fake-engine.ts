// A stand-in for the engine as the shell sees it: the fields the busy
// arbiter, the dispatch and shut-down read, and the engine's real action
// entries (their gates and payload mapping) over methods that only record
// that they were called.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ActionTable } from '../../app/lib/engine/action-table.js';
import { WorkState } from '../../app/lib/engine/work-state.js';
import { engineActions, type BackendOptions, type EngineActionHost } from '../../app/lib/engine/backend.js';
import type { ShellEngine } from '../../app/main.js';

type Snapshot = Record<string, unknown>;

/** The engine's own options (a data folder given gets its icon folder, for the page server), and the settings it starts with. */
export interface FakeEngineOptions extends BackendOptions {
  config?: Record<string, unknown>;
  /** Where the engine writes what it was asked, in order; a list of its own by default. */
  events?: string[];
}

export class FakeEngine implements ShellEngine, EngineActionHost {
  readonly appDir: string;
  readonly dataDir: string;
  readonly iconDir: string;
  readonly configFile: string;
  readonly events: string[];
  config: Record<string, unknown>;
  bundledRoot = '';
  closed = false;
  readOnly: boolean;
  running = false;
  queuePaused = false;
  accountBusy = false;
  accountCheckPending = false;
  sourceReading = false;
  auth = { active: false };
  authClosing = new Set<Promise<unknown>>();
  jobs: Array<{ status: string }> = [];
  sessions: { leases?: { size: number } } | null = null;
  authChild: unknown = null;
  readonly work = new WorkState(this);
  devices: Array<Record<string, unknown>> = [];
  selectedDeviceUdid = '';
  selectedDeviceConnectionType = '';
  /** The tool check's answer, and the inspection script's runs with their scripted answer. */
  binaries: { ready: boolean; installer?: string } = { ready: true, installer: '/tools/ideviceinstaller' };
  scriptCalls: string[][] = [];
  onScript: (args: string[]) => unknown = () => ({ device: null, errors: [] });
  deviceConnection: { status: string; message: string } = { status: 'unknown', message: '' };
  deviceDetailsProvider: unknown = null;
  /** The process runner: a fake engine starts nothing. */
  runner: ShellEngine['runner'] = async () => ({ code: 0, stdout: '', stderr: '' });
  /** What the library tools read: the interpreter, the child registry and the library maps (empty). */
  platform: NodeJS.Platform = process.platform;
  pythonExe = 'python3';
  children = new Set<ChildProcess>();
  library = new Map<string, Snapshot>();
  libraryVariants = new Map<string, Snapshot[]>();
  libraryPromise: Promise<unknown> | null = null;
  shellKeys: ((snapshot: Snapshot) => Snapshot) | null = null;
  closes = 0;
  /** A refusal that every action method raises while set. */
  refuse = '';
  readonly actions = engineActions(this);
  private readonly table = new ActionTable(this.actions);

  constructor(readonly options: FakeEngineOptions = {}) {
    this.appDir = options.appDir ?? '/app';
    this.dataDir = options.dataDir ?? '/data';
    this.iconDir = path.join(this.dataDir, 'icons');
    this.configFile = path.join(this.dataDir, 'settings.json');
    this.readOnly = options.readOnly === true;
    this.config = options.config ?? {};
    this.events = options.events ?? [];
    if (options.dataDir) fs.mkdirSync(this.iconDir, { recursive: true });
  }

  useToolsRoot(root: string): void {
    this.events.push(`backend.useToolsRoot ${root}`);
    this.bundledRoot = root;
    this.config.toolRoot = root;
  }

  resolveBinaries(): { ready: boolean; installer?: string } {
    return { ...this.binaries };
  }

  async python(args: readonly string[]): Promise<unknown> {
    this.events.push(`backend.python ${args.slice(0, 2).join(' ')}`);
    this.scriptCalls.push([...args]);
    return this.onScript([...args]);
  }

  useAutoUpdate(enabled: boolean): void {
    this.events.push(`backend.useAutoUpdate ${enabled}`);
    this.config.autoUpdate = enabled;
  }

  async init(): Promise<void> {
    this.events.push('backend.init');
  }

  async refreshLibrary(options: { force?: boolean } = {}): Promise<boolean> {
    this.events.push(`backend.refreshLibrary${options.force ? ' force' : ''}`);
    return true;
  }

  async refresh(): Promise<Snapshot> {
    this.events.push('backend.refresh');
    return this.state();
  }

  async refreshDevices(options: { force?: boolean } = {}): Promise<void> {
    this.events.push(`backend.refreshDevices${options.force ? ' forced' : ''}`);
  }

  /** Whether the engine finds both outside tools. */
  tools: { ready: boolean; message: string } = { ready: true, message: '' };

  toolsState(): { ready: boolean; message: string } {
    return { ...this.tools };
  }

  state(): Snapshot {
    const own = { own: true, deviceConnection: { ...this.deviceConnection }, tools: this.tools.ready ? { ready: true } : this.toolsState() };
    return this.shellKeys ? this.shellKeys(own) : own;
  }

  async invoke(action: string, payload: Record<string, unknown>): Promise<unknown> {
    return this.table.run(action, payload);
  }

  assertWritable(): void {
    if (this.closed) throw new Error('Приложение закрывается.');
    if (this.readOnly) throw new Error('Запустите Windows-приложение для входа, загрузки и установки.');
  }

  async close(): Promise<void> {
    this.events.push('backend.close');
    this.closes += 1;
    this.closed = true;
  }

  /** Records one call of an action method and answers what it was given. */
  private called(method: string, ...args: unknown[]): Snapshot {
    this.events.push(`backend.${method}`);
    if (this.refuse) throw new Error(this.refuse);
    return { method, args };
  }

  async saveSettings(data: Readonly<Record<string, unknown>>) {
    return this.called('saveSettings', data);
  }
  async clearCompleted() {
    return this.called('clearCompleted');
  }
  selectDevice(udid: unknown, connectionType?: unknown) {
    return this.called('selectDevice', udid, connectionType);
  }
  async readSourceApps(udid: unknown) {
    return this.called('readSourceApps', udid);
  }
  async prepareInstallConfirmation(payload: unknown) {
    return this.called('prepareInstallConfirmation', payload);
  }
  async enqueue(kind: unknown, ...args: unknown[]) {
    return this.called(`enqueue ${String(kind)}`, ...args);
  }
  async cancelJob(id: unknown) {
    return this.called('cancelJob', id);
  }
  async pauseQueue() {
    return this.called('pauseQueue');
  }
  async resumeQueue(payload?: Record<string, unknown>) {
    return this.called('resumeQueue', payload);
  }
  async search(query: unknown) {
    return this.called('search', query);
  }
  async resolveCatalogIcons(ids: unknown, options: { force?: boolean }) {
    return this.called('resolveCatalogIcons', ids, options);
  }
  async listAppVersions(appId: unknown) {
    return this.called('listAppVersions', appId);
  }
  async appVersionMetadata(appId: unknown, versionId: unknown) {
    return this.called('appVersionMetadata', appId, versionId);
  }
  saveProfile(email: unknown) {
    return this.called('saveProfile', email);
  }
  removeProfile(key: unknown) {
    return this.called('removeProfile', key);
  }
  async switchAccount(key: unknown) {
    return this.called('switchAccount', key);
  }
  removeSession(key: unknown) {
    return this.called('removeSession', key);
  }
  signout() {
    return this.called('signout');
  }
  startAuth(email: unknown) {
    return this.called('startAuth', email);
  }
  authInput(payload: { kind?: unknown; value?: unknown; promptId?: unknown }) {
    return this.called('authInput', payload);
  }
  cancelAuth() {
    return this.called('cancelAuth');
  }
}
