// Library backups: a backup is one folder in the backup folder, named by its
// id, holding a verified copy of library IPA files under their paths relative
// to the library and a manifest.json listing each file's size, digest, App
// Store id, version and owner. Here are making one (staged in a hidden folder
// and published by one rename once every copy is proven: each source is read
// while its copy is written and once more after the flush, each copy is read
// back once), listing, checking, and restoring one into the library without
// overwriting anything. Every read and copy goes through the guarded file
// worker underneath.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { publishNew, removeTemporaries } from '../files/atomic-file.js';
import { folderChain } from '../files/folder-guard.js';
import {
  LibraryBackups as FileWorker,
  FILE_WORKER_TEXTS,
  abort,
  failure,
  fileSnapshot,
  inside,
  plainFolder,
  regular,
  type CodedError,
  type FileProgress,
  type FileSnapshot,
  type ProgressContext,
} from '../files/library-backups.js';
import { readSmallText } from '../files/small-file.js';
import { isRecord } from '../files/text.js';
import { lstatOrNull } from '../library-tools/user-exports.js';
import { defaultProcessState } from '../stores/account-sessions.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';

/** A backup id: a lower-case version-4 UUID. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The largest manifest written or read: 4 MiB. */
export const MAX_MANIFEST = 4_194_304;
/** The most files one backup holds. */
export const MAX_FILES = 10_000;
export const MANIFEST_FILE = 'manifest.json';
export const STAGING_PREFIX = '.staging-';
/** Names the restore gives its copy before the copy takes a library name; never an IPA name, so the library scan passes them by. */
export const RESTORE_TEMPORARY = /^\.zelkeep-restore-[0-9a-f-]{36}\.part$/;
/** A staging folder's name: the prefix and a backup id. */
const STAGING_NAME = new RegExp(`^${STAGING_PREFIX.replace('.', '\\.')}${UUID.source.slice(1, -1)}$`);
/**
 * Inside a staging folder while it is being made: the process that makes
 * it, so that a later start (of this copy of the program or of another one
 * on the same backup folder) removes only folders no live process is making.
 * It goes before the folder is published.
 */
export const STAGING_OWNER = '.owner';
/** The most entries the search for restore temporaries looks at in the library. */
const LEFTOVER_WALK_LIMIT = 100_000;
/** Staging folders this process is making now. */
const makingNow = new Set<string>();
const CANDIDATES = 1000;
const BASE_NAME_LIMIT = 180;

export const BACKUP_TEXTS = {
  chooseApps: 'Выберите приложения из библиотеки для резервной копии.',
  outsideLibrary: 'Приложение находится вне выбранной библиотеки.',
  unsafePath: 'В копии найден небезопасный путь к приложению.',
  chosenTwice: 'Один файл приложения выбран несколько раз.',
  linkedSource: 'Ссылки и связанные файлы приложений не поддерживаются.',
  sourceChanged: 'Файл изменился после чтения библиотеки. Обновите список приложений.',
  libraryTooLarge: 'Размер библиотеки недопустим.',
  badAppData: 'Сведения о приложении повреждены.',
  badOwner: 'Сведения об аккаунте приложения повреждены.',
  changedWhilePreparing: 'Библиотека или копия изменилась при подготовке резервной копии.',
  manifestTooLarge: 'Список резервной копии слишком большой.',
  destinationExists: 'Папка новой резервной копии уже существует.',
  stagingChanged: 'Временная папка резервной копии изменилась.',
  chooseBackup: 'Выберите резервную копию из списка.',
  manifestChanged: 'Список резервной копии изменился при чтении.',
  manifestUnreadable: 'Не удалось прочитать список резервной копии.',
  badFormat: 'Резервная копия имеет неверный формат.',
  badRows: 'Список файлов резервной копии повреждён.',
  repeatedPath: 'В резервной копии повторяется путь приложения.',
  backupTooLarge: 'Размер резервной копии недопустим.',
  damaged: 'Резервная копия повреждена: контрольная сумма приложения не совпадает.',
  linkedInLibrary: 'Ссылки и связанные файлы в библиотеке не поддерживаются.',
  noFreeName: 'Не удалось выбрать свободное имя для восстановленного приложения.',
} as const;

export interface BackupOwner {
  email: string;
  key: string;
  source: 'metadata' | 'download';
}

/** One file of a manifest, its keys in the order they are written. */
export interface ManifestRow {
  relativePath: string;
  bytes: number;
  sha256: string;
  appId: string;
  version: string;
  owner: BackupOwner | null;
}

export interface Manifest<R extends ManifestRow = ManifestRow> {
  schema: 1;
  id: string;
  createdAt: string;
  files: R[];
  fileCount: number;
  totalBytes: number;
}

export interface BackupEntry {
  id: string;
  createdAt: string;
  fileCount: number;
  totalBytes: number;
  status: 'available' | 'damaged';
  verified: false;
}

export interface CreationResult {
  id: string;
  createdAt: string;
  fileCount: number;
  totalBytes: number;
  copied: number;
  skipped: 0;
  bytesCopied: number;
  files: ManifestRow[];
}

export type VerifiedRow = ManifestRow & { filePath: string; snapshot: FileSnapshot; status: 'verified' };
export type InspectedRow = ManifestRow & { filePath: string; status: 'verified' };
export type RestoredRow = ManifestRow & { filePath: string; status: 'copied' | 'skipped' };

export interface RestoreResult {
  id: string;
  fileCount: number;
  totalBytes: number;
  copied: number;
  skipped: number;
  bytesCopied: number;
  files: RestoredRow[];
}

/** What a backup operation reports to and is cancelled by. */
export interface OperationOptions {
  onProgress?: ((record: FileProgress) => unknown) | null;
  signal?: AbortSignal | null;
}

type Row = Record<string, unknown>;

function hasExactly(value: Row, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f<>:"|?*]/;
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const APP_ID = /^[0-9]{6,20}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** A library path inside a backup, with `/` between names; anything a file system of either platform could read otherwise is refused. */
export function relativeName(value: unknown): string {
  const unsafe = () => failure('BACKUP_PATH', BACKUP_TEXTS.unsafePath);
  if (typeof value !== 'string' || value === '' || value.length > 2048 || value.includes('\\') || value.startsWith('/')) throw unsafe();
  if (!value.toLowerCase().endsWith('.ipa')) throw unsafe();
  for (const name of value.split('/')) {
    if (name === '' || name === '.' || name === '..' || NAME_FORBIDDEN.test(name) || /[. ]$/.test(name) || RESERVED_NAME.test(name)) throw unsafe();
  }
  return value;
}

/** Whether an App Store id fits a manifest: empty, or 6 to 20 digits. */
export function appIdFits(value: unknown): boolean {
  return value === '' || (typeof value === 'string' && APP_ID.test(value));
}

/** The app id (`appId`, else `id`) and version of an input or manifest row. */
export function metadata(row: Row): { appId: string; version: string } {
  const appId = row.appId ?? row.id ?? '';
  const version = row.version ?? '';
  if (!appIdFits(appId) || typeof version !== 'string' || version.length > 128 || CONTROL.test(version)) {
    throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.badAppData);
  }
  return { appId: appId as string, version };
}

/** The owning account of a row, with its key computed anew; null when none is recorded. */
export function owner(value: unknown): BackupOwner | null {
  if (value === undefined || value === null) return null;
  const record = isRecord(value) ? value : {};
  const email = canonicalEmail(record.email);
  const source = record.source;
  const key = record.key ?? '';
  if (!email || (source !== 'metadata' && source !== 'download') || typeof key !== 'string' || (key !== '' && key !== ownerKey(email))) {
    throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.badOwner);
  }
  return { email, key: ownerKey(email), source };
}

/** A creation time in its one accepted form: UTC ISO 8601 with milliseconds and Z. */
function exactTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

const MANIFEST_KEYS = ['createdAt', 'files', 'id', 'schema'] as const;
const ROW_KEYS = ['relativePath', 'bytes', 'sha256', 'appId', 'version', 'owner'] as const;
const OWNER_KEYS = ['email', 'key', 'source'] as const;

/** The parsed manifest of the backup `id`, proved key by key and row by row. */
export function validateManifest(value: unknown, id: unknown): Manifest {
  const badFormat = () => failure('BACKUP_MANIFEST', BACKUP_TEXTS.badFormat);
  if (typeof id !== 'string' || !UUID.test(id) || !isRecord(value) || !hasExactly(value, MANIFEST_KEYS)) throw badFormat();
  if (value.schema !== 1 || value.id !== id || !exactTime(value.createdAt)) throw badFormat();
  const list = value.files;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_FILES) throw badFormat();
  const seen = new Set<string>();
  const files: ManifestRow[] = [];
  let totalBytes = 0;
  for (const row of list) {
    if (!isRecord(row) || !hasExactly(row, ROW_KEYS) || !Number.isSafeInteger(row.bytes) || (row.bytes as number) < 0) {
      throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.badRows);
    }
    if (typeof row.sha256 !== 'string' || !SHA256.test(row.sha256)) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.badRows);
    const relativePath = relativeName(row.relativePath);
    const folded = relativePath.toLowerCase();
    if (seen.has(folded)) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.repeatedPath);
    seen.add(folded);
    totalBytes += row.bytes as number;
    if (!Number.isSafeInteger(totalBytes)) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.backupTooLarge);
    if (row.owner !== null && (!isRecord(row.owner) || !hasExactly(row.owner, OWNER_KEYS))) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.badOwner);
    const { appId, version } = metadata(row);
    files.push({ relativePath, bytes: row.bytes as number, sha256: row.sha256, appId, version, owner: owner(row.owner) });
  }
  return { schema: 1, id, createdAt: value.createdAt, files, fileCount: files.length, totalBytes };
}

/** The manifest's text: 2-space JSON with the keys in their written order, without a final newline. */
export function manifestText(id: string, createdAt: string, files: readonly ManifestRow[]): string {
  const rows = files.map((row) => ({
    relativePath: row.relativePath,
    bytes: row.bytes,
    sha256: row.sha256,
    appId: row.appId,
    version: row.version,
    owner: row.owner ? { email: row.owner.email, key: row.owner.key, source: row.owner.source } : null,
  }));
  return JSON.stringify({ schema: 1, id, createdAt, files: rows }, null, 2);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A library-relative path with `/`, from a path inside the library. */
function slashed(folder: string, file: string): string {
  return path.relative(folder, file).split(path.sep).join('/');
}

function below(folder: string, relativePath: string): string {
  return path.join(folder, ...relativePath.split('/'));
}

/** The name of clash number `n` beside a restore target: `<base>-restored-<id[0..8]>-<n>.ipa`. */
export function restoredName(target: string, id: string, n: number): string {
  // Cut to 180 code units, never inside a surrogate pair.
  const base = path.basename(target).slice(0, -'.ipa'.length).slice(0, BASE_NAME_LIMIT).replace(/[\ud800-\udbff]$/, '').replace(/[. ]+$/, '');
  return path.join(path.dirname(target), `${base}-restored-${id.slice(0, 8)}-${n}.ipa`);
}

interface SourceRow {
  source: string;
  relativePath: string;
  snapshot: FileSnapshot;
  appId: string;
  version: string;
  owner: BackupOwner | null;
  bytes: number;
  sha256: string;
}

/**
 * The backup operations over one backup folder and the library folder. An
 * object runs one operation at a time; the backup utilities and the library
 * tools make a new one for each operation.
 */
export class LibraryBackups extends FileWorker {
  /** Makes a verified backup of the given library files; answers the creation result. */
  create(input: { apps?: unknown } & OperationOptions): Promise<CreationResult> {
    return this.operation(() => this.createBackup(input));
  }

  private async createBackup(input: { apps?: unknown } & OperationOptions): Promise<CreationResult> {
    const signal = input.signal ?? null;
    abort(signal);
    this.trees({ createRoot: true });
    this.removeStagingLeftovers();
    folderChain(this.libraryRoot);
    const apps = input.apps;
    if (!Array.isArray(apps) || apps.length < 1 || apps.length > MAX_FILES) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.chooseApps);
    const rows = this.sourceRows(apps);
    const context: ProgressContext = {
      signal,
      onProgress: input.onProgress ?? null,
      fileCount: rows.length,
      totalBytes: rows.reduce((sum, row) => sum + row.snapshot.size, 0),
    };

    const id = randomUUID();
    const staging = path.join(this.root, `${STAGING_PREFIX}${id}`);
    const destination = path.join(this.root, id);
    fs.mkdirSync(staging, { mode: 0o700 });
    const made = fs.lstatSync(staging, { bigint: true });
    let published = false;
    makingNow.add(staging);
    try {
      writeOwner(staging);
      // Each source is read twice, both times inside its copy: once while the
      // copy is written (that read gives the digest) and once after the copy
      // is flushed; the copy is read back once. The phases around the copies
      // prove by status alone that neither source nor copy changed since.
      let done = 0;
      for (const [i, row] of rows.entries()) {
        await this.progress(context, 'checking', row.relativePath, i, done);
        if (!this.still(row.source, row.snapshot)) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedDuringOperation);
        done += row.bytes;
      }
      done = 0;
      const copies: FileSnapshot[] = [];
      for (const [i, row] of rows.entries()) {
        const copied = await this.copy(row.source, below(staging, row.relativePath), { bytes: row.bytes, sha256: null, snapshot: row.snapshot }, context, 'copying', row.relativePath, i, done);
        row.sha256 = copied.sha256;
        copies.push(copied.copy);
        done += row.bytes;
      }
      done = 0;
      for (const [i, row] of rows.entries()) {
        await this.progress(context, 'verifying', row.relativePath, i, done);
        if (!this.still(row.source, row.snapshot) || !this.still(below(staging, row.relativePath), copies[i])) {
          throw failure('BACKUP_INTEGRITY', BACKUP_TEXTS.changedWhilePreparing);
        }
        done += row.bytes;
      }

      const createdAt = new Date().toISOString();
      const files: ManifestRow[] = rows.map((row) => ({
        relativePath: row.relativePath,
        bytes: row.bytes,
        sha256: row.sha256,
        appId: row.appId,
        version: row.version,
        owner: row.owner,
      }));
      const text = manifestText(id, createdAt, files);
      if (Buffer.byteLength(text, 'utf8') > MAX_MANIFEST) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.manifestTooLarge);
      await writeManifest(path.join(staging, MANIFEST_FILE), text);

      abort(signal);
      this.trees();
      folderChain(staging);
      if (lstatOrNull(destination)) throw failure('BACKUP_PATH', BACKUP_TEXTS.destinationExists);
      const now = fs.lstatSync(staging, { bigint: true });
      if (now.dev !== made.dev || now.ino !== made.ino) throw failure('BACKUP_PATH', BACKUP_TEXTS.stagingChanged);
      // A kill after this leaves a staging folder without its owner, which the next start removes.
      fs.unlinkSync(path.join(staging, STAGING_OWNER));
      fs.renameSync(staging, destination);
      published = true;

      // Once published the backup stands: neither a cancel nor a failing observer undoes it.
      const totalBytes = files.reduce((sum, row) => sum + row.bytes, 0);
      await this.progress({ ...context, signal: null }, 'complete', '', files.length, totalBytes).catch(() => undefined);
      return { id, createdAt, fileCount: files.length, totalBytes, copied: files.length, skipped: 0, bytesCopied: totalBytes, files };
    } finally {
      if (!published) this.removeStaging(staging, made);
      makingNow.delete(staging);
    }
  }

  /** The input rows proved and named, in order. */
  private sourceRows(apps: readonly unknown[]): SourceRow[] {
    const seen = new Set<string>();
    const rows: SourceRow[] = [];
    let total = 0;
    for (const item of apps) {
      const row = isRecord(item) ? item : {};
      const given = plainFolder(row.filePath);
      folderChain(path.dirname(given));
      const source = fs.realpathSync.native(given);
      if (!inside(this.libraryRoot, source) || (process.platform !== 'win32' && given !== source)) {
        throw failure('BACKUP_PATH', BACKUP_TEXTS.outsideLibrary);
      }
      const relativePath = relativeName(slashed(this.libraryRoot, source));
      const folded = relativePath.toLowerCase();
      if (seen.has(folded)) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.chosenTwice);
      seen.add(folded);
      const status = fs.lstatSync(given, { bigint: true });
      if (!regular(status)) throw failure('BACKUP_PATH', BACKUP_TEXTS.linkedSource);
      const snapshot = fileSnapshot(status);
      if (Number.isSafeInteger(row.sizeBytes) && row.sizeBytes !== snapshot.size) throw failure('BACKUP_INTEGRITY', BACKUP_TEXTS.sourceChanged);
      total += snapshot.size;
      if (!Number.isSafeInteger(total)) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.libraryTooLarge);
      const { appId, version } = metadata(row);
      rows.push({ source, relativePath, snapshot, appId, version, owner: owner(row.owner), bytes: snapshot.size, sha256: '' });
    }
    return rows;
  }

  /** Removes a failed backup's staging folder, only while it is still the folder this call made, directly in the backup folder. */
  private removeStaging(staging: string, made: fs.BigIntStats): void {
    try {
      this.trees();
      folderChain(staging);
      const now = fs.lstatSync(staging, { bigint: true });
      if (now.dev === made.dev && now.ino === made.ino && path.dirname(staging) === this.root) fs.rmSync(staging, { recursive: true, force: true });
    } catch {
      // Left in place: a staging folder is never listed.
    }
  }

  /**
   * Removes what backups and restores killed half-way left behind: the
   * staging folders of the backup folder that no live process is making,
   * and the restore's temporary copies in the library's folders. Nothing
   * is followed through a link; answers how many of each went.
   */
  removeLeftovers(): Promise<{ staging: number; temporaries: number }> {
    return this.operation(async () => ({ staging: this.removeStagingLeftovers(), temporaries: await this.removeRestoreTemporaries() }));
  }

  /** The staging folders directly inside the backup folder that no live backup is making. */
  removeStagingLeftovers(): number {
    this.trees();
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!STAGING_NAME.test(name)) continue;
      const staging = path.join(this.root, name);
      try {
        const status = fs.lstatSync(staging);
        if (!status.isDirectory() || status.isSymbolicLink() || stagingLive(staging)) continue;
        this.trees();
        // Links inside are removed as links, never followed.
        fs.rmSync(staging, { recursive: true, force: true });
        removed += 1;
      } catch {
        // Left for the next start.
      }
    }
    return removed;
  }

  /** The restore's temporary copies in every folder of the library, walked without following links. */
  private async removeRestoreTemporaries(): Promise<number> {
    this.trees();
    const pending = [this.libraryRoot];
    let met = 0;
    let removed = 0;
    while (pending.length > 0 && met < LEFTOVER_WALK_LIMIT) {
      const folder = pending.pop()!;
      let entries: fs.Dirent[];
      try {
        folderChain(folder);
        entries = await fs.promises.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      let found = false;
      for (const entry of entries) {
        met += 1;
        if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
        else if (RESTORE_TEMPORARY.test(entry.name)) found = true;
      }
      if (found) removed += removeTemporaries(folder, RESTORE_TEMPORARY);
    }
    return removed;
  }

  /** The validated manifest of one backup. */
  async manifest(id: unknown): Promise<Manifest> {
    if (typeof id !== 'string' || !UUID.test(id)) throw failure('BACKUP_PATH', BACKUP_TEXTS.chooseBackup);
    this.trees();
    const folder = path.join(this.root, id);
    folderChain(folder);
    const file = path.join(folder, MANIFEST_FILE);
    const { handle, before } = await this.open(file);
    try {
      if (before.size > MAX_MANIFEST) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.manifestTooLarge);
      const buffer = Buffer.alloc(before.size + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      this.unchanged(file, handle, before);
      if (length !== before.size) throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.manifestChanged);
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, length)));
      } catch {
        throw failure('BACKUP_MANIFEST', BACKUP_TEXTS.manifestUnreadable);
      }
      return validateManifest(parsed, id);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Every backup of the folder, newest first; one that fails to read is listed as damaged, last. */
  list(): Promise<BackupEntry[]> {
    return this.operation(async () => {
      let names: string[];
      try {
        names = fs.readdirSync(this.root);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return [];
        throw error;
      }
      const entries: BackupEntry[] = [];
      for (const id of names.filter((name) => UUID.test(name))) {
        try {
          const manifest = await this.manifest(id);
          entries.push({ id, createdAt: manifest.createdAt, fileCount: manifest.fileCount, totalBytes: manifest.totalBytes, status: 'available', verified: false });
        } catch {
          entries.push({ id, createdAt: '', fileCount: 0, totalBytes: 0, status: 'damaged', verified: false });
        }
      }
      return entries.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? 1 : -1));
    });
  }

  /** Re-hashes every file of a backup against its manifest. */
  async verified(id: unknown, context: ProgressContext): Promise<Manifest<VerifiedRow> & { verified: true }> {
    abort(context.signal);
    const manifest = await this.manifest(id);
    context.fileCount = manifest.fileCount;
    context.totalBytes = manifest.totalBytes;
    const folder = path.join(this.root, manifest.id);
    const files: VerifiedRow[] = [];
    let done = 0;
    for (const [i, row] of manifest.files.entries()) {
      await this.progress(context, 'verifying', row.relativePath, i, done);
      const start = done;
      const filePath = below(folder, row.relativePath);
      const onChunk = (bytes: number) => this.progress(context, 'verifying', row.relativePath, i, start + bytes);
      const checked = await this.hash(filePath, { ...context, onChunk });
      if (checked.sha256 !== row.sha256 || checked.bytes !== row.bytes) throw failure('BACKUP_INTEGRITY', BACKUP_TEXTS.damaged);
      files.push({ ...row, filePath, snapshot: checked.snapshot, status: 'verified' });
      done += row.bytes;
    }
    return { ...manifest, files, verified: true };
  }

  /** Checks one backup in full; answers its manifest with each file's place in the backup. */
  inspect(id: unknown, options: OperationOptions = {}): Promise<Manifest<InspectedRow> & { verified: true }> {
    return this.operation(async () => {
      const checked = await this.verified(id, { signal: options.signal ?? null, onProgress: options.onProgress ?? null });
      return { ...checked, files: checked.files.map(({ snapshot: _snapshot, ...row }) => row) };
    });
  }

  /**
   * Proves a whole backup, then copies into the library each file the
   * library lacks. Nothing in the library is ever replaced: an identical
   * file is skipped, a different one sends the copy to a new name beside it.
   * A failure carries the result so far as `partial`.
   */
  restore(id: unknown, options: OperationOptions = {}): Promise<RestoreResult> {
    return this.operation(async () => {
      const signal = options.signal ?? null;
      const context: ProgressContext = { signal, onProgress: options.onProgress ?? null };
      const result: RestoreResult = { id: typeof id === 'string' ? id : '', fileCount: 0, totalBytes: 0, copied: 0, skipped: 0, bytesCopied: 0, files: [] };
      try {
        abort(signal);
        this.trees();
        const backup = await this.verified(id, context);
        Object.assign(result, { id: backup.id, fileCount: backup.fileCount, totalBytes: backup.totalBytes });
        this.trees({ createLibrary: true });
        const tidied = new Set<string>();
        for (const [i, row] of backup.files.entries()) {
          const target = below(this.libraryRoot, row.relativePath);
          const folder = path.dirname(target);
          folderChain(folder, { create: true });
          if (!tidied.has(folder)) {
            // A restore that was killed may have left its copy under its temporary name.
            removeTemporaries(folder, RESTORE_TEMPORARY);
            tidied.add(folder);
          }
          const { filePath, status } = await this.restoreRow(backup.id, row, target, context, i, result.bytesCopied);
          const { snapshot: _snapshot, ...manifestRow } = row;
          if (status === 'copied') {
            result.copied += 1;
            result.bytesCopied += row.bytes;
          } else result.skipped += 1;
          result.files.push({ ...manifestRow, filePath, relativePath: slashed(this.libraryRoot, filePath), status });
          await this.progress(context, 'restoring', row.relativePath, i + 1, result.bytesCopied);
        }
        await this.progress(context, 'complete', '', result.fileCount, result.bytesCopied);
        return result;
      } catch (error) {
        if (error && typeof error === 'object') (error as CodedError & { partial?: RestoreResult }).partial = result;
        throw error;
      }
    });
  }

  /**
   * One row of a restore: the first free or identical candidate name wins.
   * The copy is made under a temporary name beside the target and then put
   * under the candidate without replacing anything, so that a cut IPA never
   * lies under a library name.
   */
  private async restoreRow(
    id: string,
    row: VerifiedRow,
    target: string,
    context: ProgressContext,
    index: number,
    bytesDone: number,
  ): Promise<{ filePath: string; status: 'copied' | 'skipped' }> {
    let temporary: { file: string; snapshot: FileSnapshot } | null = null;
    try {
      for (let n = 0; n < CANDIDATES; n += 1) {
        const candidate = n === 0 ? target : restoredName(target, id, n);
        abort(context.signal);
        this.trees();
        const status = lstatOrNull(candidate);
        if (status) {
          if (status.isSymbolicLink() || (status.isFile() && Number(status.nlink) !== 1)) throw failure('BACKUP_PATH', BACKUP_TEXTS.linkedInLibrary);
          if (status.isFile() && Number(status.size) === row.bytes) {
            const existing = await this.hash(candidate, { signal: context.signal });
            if (existing.sha256 === row.sha256) return { filePath: candidate, status: 'skipped' };
          }
          continue;
        }
        if (!temporary) {
          const file = path.join(path.dirname(target), `.zelkeep-restore-${randomUUID()}.part`);
          await this.copy(row.filePath, file, { bytes: row.bytes, sha256: row.sha256, snapshot: row.snapshot }, context, 'restoring', row.relativePath, index, bytesDone);
          temporary = { file, snapshot: fileSnapshot(fs.lstatSync(file, { bigint: true })) };
        }
        try {
          publishNew(temporary.file, candidate);
        } catch (error) {
          if (errorCode(error) === 'EEXIST') continue;
          throw error;
        }
        return { filePath: candidate, status: 'copied' };
      }
      throw failure('BACKUP_PATH', BACKUP_TEXTS.noFreeName);
    } finally {
      if (temporary) removeOwnTemporary(temporary.file, temporary.snapshot);
    }
  }
}

/** Marks a new staging folder as made by this process. */
function writeOwner(staging: string): void {
  const descriptor = fs.openSync(path.join(staging, STAGING_OWNER), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fs.writeSync(descriptor, JSON.stringify({ pid: process.pid }));
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Whether a live process is making a staging folder: this process while its
 * backup runs, or another process that its owner marker names and that still
 * runs. A folder without a readable marker was left by a kill.
 */
function stagingLive(staging: string): boolean {
  if (makingNow.has(staging)) return true;
  const file = path.join(staging, STAGING_OWNER);
  let owner: unknown;
  try {
    const text = readSmallText(file, 4096, { singleLink: true });
    owner = text === null ? null : JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(owner) || typeof owner.pid !== 'number' || !Number.isSafeInteger(owner.pid) || owner.pid <= 0) return false;
  // This process's own folders are all in `makingNow`: one naming its id was left by an earlier process.
  if (owner.pid === process.pid) return false;
  try {
    return defaultProcessState(owner.pid, fs.lstatSync(file).mtimeMs) === 'alive';
  } catch {
    return false;
  }
}

/** Writes a new manifest: created exclusively, owner-only, flushed before it is closed. */
async function writeManifest(file: string, text: string): Promise<void> {
  const handle = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the restore's temporary name while it still names the file the restore wrote (a published copy keeps its other name). */
function removeOwnTemporary(file: string, made: FileSnapshot): void {
  try {
    const status = fs.lstatSync(file, { bigint: true });
    if (status.isFile() && status.dev === made.device && status.ino === made.inode) fs.unlinkSync(file);
  } catch {
    // Gone already, or no longer ours.
  }
}
