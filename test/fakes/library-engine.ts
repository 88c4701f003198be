// A stand-in for the engine as the library and backup tools see it: a data
// folder and a library folder of the test's own, the settings object and its
// file, the two library maps (filled by `index` the way the engine's scan
// fills them), `localApp`, a counted `refreshLibrary` with an optional
// replacement, the write guard, the child-process registry, the phones with
// the selection, the tool check and a scripted run of the inspection script.
// The scripts the library tools run are the real ones.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localApp } from '../../app/lib/engine/library.js';
import { libraryVariantKey } from '../../app/lib/engine/library-model.js';
import { canonicalEmail, ownerKey } from '../../app/lib/stores/library-owners.js';
import { compareVersions } from '../../app/lib/files/text.js';
import { copyAppDir } from './engine-scratch.js';

type Row = Record<string, unknown>;

export interface IndexOptions {
  id?: string;
  name?: string;
  version?: string;
  bundleId?: string;
  /** The owner's address; the owner counts as read from the IPA's metadata unless `ownerSource` says otherwise. */
  ownerEmail?: string;
  ownerSource?: 'metadata' | 'download';
}

export class FakeLibraryEngine {
  readonly top: string;
  readonly dataDir: string;
  readonly appDir: string;
  readonly appsRoot: string;
  platform: NodeJS.Platform = process.platform;
  pythonExe = 'python3';
  children = new Set<ChildProcess>();
  config: Record<string, unknown>;
  library = new Map<string, Row>();
  libraryVariants = new Map<string, Row[]>();
  libraryPromise: Promise<unknown> | null = null;
  closed = false;
  readOnly = false;
  refreshCalls: Array<{ force?: boolean }> = [];
  /** Replaces the rescan (the default keeps both maps and answers true). */
  onRefresh: ((options: { force?: boolean }) => Promise<boolean> | boolean) | null = null;
  readonly configFile: string;
  devices: Array<{ udid: string; connectionType: string; name?: string }> = [];
  selectedDeviceUdid = '';
  selectedDeviceConnectionType = '';
  tools: { ready: boolean; installer?: string } = { ready: true, installer: '/tools/ideviceinstaller' };
  /** Every run of the inspection script, and its scripted answer (a thrown error fails the run). */
  scriptCalls: Array<{ args: string[]; timeout?: number }> = [];
  onScript: (args: string[]) => unknown = () => ({ device: null, errors: [] });

  constructor(options: { top?: string; appDir?: string } = {}) {
    this.top = options.top ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-library-tools-')));
    this.dataDir = path.join(this.top, 'data');
    this.appsRoot = path.join(this.top, 'library');
    fs.mkdirSync(this.dataDir, { recursive: true });
    fs.mkdirSync(this.appsRoot, { recursive: true });
    this.appDir = options.appDir ?? copyAppDir(this.top);
    this.config = { appsRoot: this.appsRoot };
    this.configFile = path.join(this.dataDir, 'settings.json');
  }

  resolveBinaries(): { ready: boolean; installer?: string } {
    return { ...this.tools };
  }

  async python(args: readonly string[], options: { timeout?: number } = {}): Promise<unknown> {
    this.scriptCalls.push({ args: [...args], timeout: options.timeout });
    await Promise.resolve();
    return this.onScript([...args]);
  }

  assertWritable(): void {
    if (this.closed) throw new Error('Приложение закрывается.');
    if (this.readOnly) throw new Error('Запустите Windows-приложение для входа, загрузки и установки.');
  }

  localApp(appId: unknown, variantKey?: unknown): Row | null {
    return localApp(this as unknown as Parameters<typeof localApp>[0], appId, variantKey);
  }

  async refreshLibrary(options: { force?: boolean } = {}): Promise<boolean> {
    this.refreshCalls.push(options);
    return this.onRefresh ? this.onRefresh(options) : true;
  }

  /** Lists a saved file the way the engine's scan does: variant key from path, size, time and owner; newest version first. */
  index(file: string, options: IndexOptions = {}): Row {
    const email = canonicalEmail(options.ownerEmail ?? '');
    const owner = email ? { key: ownerKey(email), email, source: options.ownerSource ?? 'metadata' } : null;
    const filePath = fs.realpathSync(file);
    const entry: Row = {
      id: options.id ?? '123456789',
      name: options.name ?? 'Пример',
      version: options.version ?? '1.0',
      minIOS: '15.0',
      bundleId: options.bundleId ?? 'com.example.app',
      sizeBytes: fs.statSync(filePath).size,
      filePath,
      iconPath: '',
      downloaded: true,
      availability: 'cached',
      owner,
      variantKey: libraryVariantKey({ filePath, owner }),
      source: 'library',
    };
    const id = entry.id as string;
    const list = [...(this.libraryVariants.get(id) ?? []), entry];
    list.sort((a, b) => compareVersions(b.version, a.version) || String(a.variantKey).localeCompare(String(b.variantKey)));
    this.libraryVariants.set(id, list);
    this.library.set(id, list[0]);
    return entry;
  }

  /** Forgets every indexed file. */
  clearIndex(): void {
    this.library = new Map();
    this.libraryVariants = new Map();
  }

  cleanup(): void {
    fs.rmSync(this.top, { recursive: true, force: true });
  }
}
