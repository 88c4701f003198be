// The file worker of the library and backup work: an object bound to a
// backup folder and the library folder that hashes and copies IPA files in
// 1 MiB chunks while proving that neither the file it works on nor the two
// folders change under it. Guard checks use synchronous status calls (one
// walk a folder, real paths only where a platform's names need them); reads
// and writes stay asynchronous and positional, through one reused buffer
// (two while a finished copy is read back beside its source).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { folderChain, type FolderChain } from './folder-guard.js';

/** The unit of every read and write. */
export const CHUNK = 1_048_576;

export type FileWorkerCode = 'BACKUP_PATH' | 'BACKUP_MANIFEST' | 'BACKUP_INTEGRITY' | 'BACKUP_BUSY' | 'ABORT_ERR';

export const FILE_WORKER_TEXTS = {
  notPlain: 'Укажите обычную абсолютную папку.',
  driveRoot: 'Выберите отдельную папку, а не корень диска.',
  nested: 'Папка резервных копий должна находиться отдельно от библиотеки.',
  busy: 'Дождитесь завершения работы с резервной копией.',
  foldersChanged: 'Папка резервных копий или библиотеки изменилась.',
  foldersReplaced: 'Папка резервных копий или библиотеки была заменена во время операции.',
  notRegular: 'Ссылки, связанные и нестандартные файлы не поддерживаются.',
  changedWhileReading: 'Файл приложения изменился во время чтения.',
  changedDuringOperation: 'Файл приложения изменился во время операции.',
  grewWhileReading: 'Размер приложения изменился во время чтения.',
  readShort: 'Не удалось прочитать приложение целиком.',
  sourceChangedBefore: 'Исходное приложение изменилось перед копированием.',
  sourceChangedWhileCopying: 'Исходное приложение изменилось при копировании.',
  writeShort: 'Не удалось записать приложение целиком.',
  destinationChanged: 'Файл назначения изменился во время копирования.',
  digestMismatch: 'Контрольная сумма скопированного приложения не совпадает.',
  changedWhileCopying: 'Приложение изменилось во время копирования.',
  cancelled: 'Операция отменена.',
} as const;

/** A failure with its code; the message is the final Russian text. */
export type CodedError = Error & { code: string };

export function failure(code: string, message: string): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  return error;
}

/** Throws the cancellation failure (`ABORT_ERR`, name `AbortError`) once the signal is set. */
export function abort(signal: AbortSignal | null | undefined): void {
  if (!signal?.aborted) return;
  const error = failure('ABORT_ERR', FILE_WORKER_TEXTS.cancelled);
  error.name = 'AbortError';
  throw error;
}

/** A file's identity at one moment: 64-bit device and inode, size, times to the nanosecond, link count. */
export interface FileSnapshot {
  device: bigint;
  inode: bigint;
  size: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  links: number;
}

export function fileSnapshot(status: fs.BigIntStats): FileSnapshot {
  return {
    device: status.dev,
    inode: status.ino,
    size: Number(status.size),
    mtimeNs: status.mtimeNs,
    ctimeNs: status.ctimeNs,
    links: Number(status.nlink),
  };
}

/** A plain file, not a link, with exactly one link and a size that is a safe whole number. */
export function regular(status: fs.BigIntStats | fs.Stats): boolean {
  const size = Number(status.size);
  return status.isFile() && !status.isSymbolicLink() && Number(status.nlink) === 1 && Number.isSafeInteger(size) && size >= 0;
}

export function same(a: FileSnapshot, b: FileSnapshot): boolean {
  return a.device === b.device && a.inode === b.inode && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.links === b.links;
}

/** True when `file` lies below `folder` by the platform's path rules (never the folder itself). */
export function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const CONTROL = /[\u0000-\u001f\u007f]/;
/** The Windows device and long-path prefixes (`\\?\`, `\\.\`), with either separator. */
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;

/** A plain absolute folder, resolved; a file-system root is refused. */
export function plainFolder(value: unknown): string {
  if (typeof value !== 'string' || !path.isAbsolute(value) || CONTROL.test(value) || DEVICE_PREFIX.test(value)) {
    throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.notPlain);
  }
  const resolved = path.resolve(value);
  if (path.parse(resolved).root === resolved) throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.driveRoot);
  return resolved;
}

/**
 * Where the file system may answer a path under another spelling than the
 * one walked (case-insensitive names, short names), a folder's identity
 * needs its real path; elsewhere a chain without links is its own real path.
 */
const NAMES_NEED_REAL_PATH = process.platform === 'win32' || process.platform === 'darwin';

function chainIdentity(chain: FolderChain): string {
  const existing = NAMES_NEED_REAL_PATH ? fs.realpathSync.native(chain.existing) : chain.existing;
  return chain.missing.length > 0 ? path.join(existing, ...chain.missing) : existing;
}

/**
 * The identity path of a folder that may not exist yet: the real path of
 * its nearest existing level (whose chain holds no link) followed by the
 * missing names.
 */
export function directoryIdentity(folder: string): string {
  return chainIdentity(folderChain(folder, { allowMissing: true }));
}

/** What the caller passes along with a hash or a copy. */
export interface ProgressContext {
  signal?: AbortSignal | null;
  onProgress?: ((record: FileProgress) => unknown) | null;
  /** Awaited after every chunk that `hash` reads, with the bytes read so far. */
  onChunk?: ((bytes: number) => unknown) | null;
  fileCount?: number;
  totalBytes?: number;
}

export interface FileProgress {
  phase: string;
  fileCount: number;
  totalBytes: number;
  filesDone: number;
  bytesDone: number;
  name: string;
}

export interface HashResult {
  bytes: number;
  sha256: string;
  snapshot: FileSnapshot;
}

/**
 * What a copy proves of its source: the size and snapshot taken before, and
 * the digest when an earlier read gave one; with a null digest the copy's
 * own read gives it, and the two verification reads are held to that.
 */
export interface CopyExpectation {
  bytes: number;
  sha256: string | null;
  snapshot: FileSnapshot;
}

/** A finished copy: the source's size, digest and snapshot, and the snapshot of the new file as its read-back found it. */
export interface CopyResult extends HashResult {
  copy: FileSnapshot;
}

interface FolderIdentity {
  device: bigint;
  inode: bigint;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;

function closeQuietly(handle: fs.promises.FileHandle | null): Promise<void> {
  return handle ? handle.close().catch(() => undefined) : Promise.resolve();
}

/** Reads at `position` until the buffer is full or the file ends; answers the bytes read. */
async function fill(handle: fs.promises.FileHandle, buffer: Buffer, position: number): Promise<number> {
  let count = 0;
  while (count < buffer.length) {
    const { bytesRead } = await handle.read(buffer, count, buffer.length - count, position + count);
    if (bytesRead === 0) break;
    count += bytesRead;
  }
  return count;
}

function pathStatus(file: string): fs.BigIntStats {
  return fs.lstatSync(file, { bigint: true });
}

function handleStatus(handle: fs.promises.FileHandle): fs.BigIntStats {
  return fs.fstatSync(handle.fd, { bigint: true });
}

export class LibraryBackups {
  readonly root: string;
  readonly libraryRoot: string;
  busy = false;
  /** During an operation: folder path to the device and inode it had when the operation first met it. */
  directoryGuards: Map<string, FolderIdentity> | undefined;

  constructor(options: { root: unknown; libraryRoot: unknown }) {
    this.root = directoryIdentity(plainFolder(options.root));
    this.libraryRoot = directoryIdentity(plainFolder(options.libraryRoot));
    if (this.root === this.libraryRoot || inside(this.root, this.libraryRoot) || inside(this.libraryRoot, this.root)) {
      throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.nested);
    }
  }

  /** The one gate of the backup operations: one at a time, the folders proved before the action runs. */
  async operation<T>(action: () => Promise<T> | T): Promise<T> {
    if (this.busy) throw failure('BACKUP_BUSY', FILE_WORKER_TEXTS.busy);
    this.busy = true;
    this.directoryGuards = new Map();
    try {
      this.trees();
      return await action();
    } finally {
      this.busy = false;
      this.directoryGuards = undefined;
    }
  }

  /**
   * The folder guard: both identity paths still name their folders, every
   * existing level is a real folder (missing ones made on request), and
   * inside an operation neither folder has been replaced by another under
   * the same path. One walk a folder.
   */
  trees(options: { createRoot?: boolean; createLibrary?: boolean } = {}): void {
    const chains = [this.root, this.libraryRoot].map((folder) => {
      const chain = folderChain(folder, { allowMissing: true });
      if (chainIdentity(chain) !== folder) throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.foldersChanged);
      return chain;
    });
    const create = [options.createRoot === true, options.createLibrary === true];
    for (let i = 0; i < chains.length; i += 1) {
      let chain = chains[i];
      if (chain.missing.length > 0 && create[i]) chain = folderChain(chain.resolved, { create: true });
      if (chain.missing.length > 0) continue;
      const guards = this.directoryGuards;
      if (!guards) continue;
      const known = guards.get(chain.resolved);
      if (!known) guards.set(chain.resolved, { device: chain.status.dev, inode: chain.status.ino });
      else if (known.device !== chain.status.dev || known.inode !== chain.status.ino) {
        throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.foldersReplaced);
      }
    }
  }

  /** Reports one progress record to the context's observer, with the cancel and folder checks around it. */
  async progress(context: ProgressContext, phase: string, name = '', filesDone = 0, bytesDone = 0): Promise<void> {
    abort(context.signal);
    this.trees();
    if (context.onProgress) {
      const record: FileProgress = {
        phase,
        fileCount: context.fileCount ?? 0,
        totalBytes: context.totalBytes ?? 0,
        filesDone,
        bytesDone,
        name,
      };
      await context.onProgress(record);
    }
    abort(context.signal);
    this.trees();
  }

  /** Opens a plain single-link file read-only and proves that the opened file is the one examined. */
  async open(file: string): Promise<{ handle: fs.promises.FileHandle; before: FileSnapshot }> {
    folderChain(path.dirname(file));
    const status = pathStatus(file);
    if (!regular(status)) throw failure('BACKUP_PATH', FILE_WORKER_TEXTS.notRegular);
    const before = fileSnapshot(status);
    const handle = await fs.promises.open(file, READ_FLAGS);
    try {
      if (!same(fileSnapshot(handleStatus(handle)), before) || !same(fileSnapshot(pathStatus(file)), before)) {
        throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedWhileReading);
      }
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
    return { handle, before };
  }

  /** Fails when the file, its open handle or the folders differ from the snapshot taken when it was opened. */
  unchanged(file: string, handle: fs.promises.FileHandle, before: FileSnapshot): void {
    folderChain(path.dirname(file));
    this.trees();
    const status = pathStatus(file);
    if (!regular(status) || !same(fileSnapshot(status), before) || !same(fileSnapshot(handleStatus(handle)), before)) {
      throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedDuringOperation);
    }
  }

  /** Whether the path still names the file of the snapshot, a plain single-link file in a folder chain without links; nothing is read. */
  still(file: string, snapshot: FileSnapshot): boolean {
    folderChain(path.dirname(file));
    const status = pathStatus(file);
    return regular(status) && same(fileSnapshot(status), snapshot);
  }

  /** The full SHA-256 of a file read in 1 MiB chunks, proving that it did not change meanwhile. */
  async hash(file: string, context: ProgressContext = {}, expected?: FileSnapshot | null): Promise<HashResult> {
    abort(context.signal);
    const { handle, before } = await this.open(file);
    try {
      if (expected && !same(before, expected)) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedDuringOperation);
      const digest = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK);
      let total = 0;
      for (;;) {
        abort(context.signal);
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > before.size) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.grewWhileReading);
        digest.update(buffer.subarray(0, bytesRead));
        if (context.onChunk) await context.onChunk(total);
      }
      abort(context.signal);
      this.unchanged(file, handle, before);
      if (total !== before.size) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.readShort);
      return { bytes: total, sha256: digest.digest('hex'), snapshot: before };
    } finally {
      await closeQuietly(handle);
    }
  }

  /**
   * The two verification reads of a finished copy, side by side in 1 MiB
   * chunks: the copy is read back and hashed, and the source is read again
   * and compared with it byte for byte, so that the copy's digest is also
   * the source's. Both files are opened and proved unchanged as `hash`
   * proves its file; the source must still be the expected one.
   */
  private async readBack(copy: string, source: string, expected: FileSnapshot, signal: AbortSignal | null | undefined): Promise<HashResult> {
    abort(signal);
    const ours = await this.open(copy);
    let theirs: { handle: fs.promises.FileHandle; before: FileSnapshot } | null = null;
    try {
      theirs = await this.open(source);
      if (!same(theirs.before, expected)) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedDuringOperation);
      const digest = createHash('sha256');
      const copied = Buffer.allocUnsafe(CHUNK);
      const original = Buffer.allocUnsafe(CHUNK);
      let total = 0;
      for (;;) {
        abort(signal);
        const count = await fill(ours.handle, copied, total);
        const sourceCount = await fill(theirs.handle, original, total);
        if (count !== sourceCount || !copied.subarray(0, count).equals(original.subarray(0, count))) {
          throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedWhileCopying);
        }
        if (count === 0) break;
        total += count;
        if (total > ours.before.size) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.grewWhileReading);
        digest.update(copied.subarray(0, count));
        if (count < CHUNK) break;
      }
      abort(signal);
      this.unchanged(copy, ours.handle, ours.before);
      this.unchanged(source, theirs.handle, theirs.before);
      if (total !== ours.before.size) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.readShort);
      return { bytes: total, sha256: digest.digest('hex'), snapshot: ours.before };
    } finally {
      await closeQuietly(ours.handle);
      await closeQuietly(theirs?.handle ?? null);
    }
  }

  /** The destination as this copy made it: a plain single-link file with the recorded identity. */
  private destinationIs(destination: string, made: FolderIdentity, handle: fs.promises.FileHandle | null, size: number | null): boolean {
    folderChain(path.dirname(destination));
    const status = pathStatus(destination);
    if (!regular(status) || status.dev !== made.device || status.ino !== made.inode) return false;
    if (handle && !same(fileSnapshot(status), fileSnapshot(handleStatus(handle)))) return false;
    return size === null || Number(status.size) === size;
  }

  /**
   * A verified copy into a new file: created exclusively (an existing entry
   * fails with the system's EEXIST), written chunk by chunk with the source
   * and the destination proved after every chunk, flushed, then read back
   * in full beside the source, which is read once more and compared with it
   * byte for byte; the copy's digest must be the expected one, or with none
   * given the one this copy's own read found. A failed copy removes only
   * the file it created itself.
   */
  async copy(
    source: string,
    destination: string,
    expected: CopyExpectation,
    context: ProgressContext = {},
    phase = 'copying',
    name = '',
    filesDone = 0,
    bytesDone = 0,
  ): Promise<CopyResult> {
    abort(context.signal);
    this.trees();
    folderChain(path.dirname(destination), { create: true });
    let sourceHandle: fs.promises.FileHandle | null = null;
    let target: fs.promises.FileHandle | null = null;
    let made: FolderIdentity | null = null;
    let done = false;
    try {
      const opened = await this.open(source);
      sourceHandle = opened.handle;
      if (!same(opened.before, expected.snapshot)) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.sourceChangedBefore);
      target = await fs.promises.open(destination, CREATE_FLAGS, 0o600);
      const createdStatus = handleStatus(target);
      made = { device: createdStatus.dev, inode: createdStatus.ino };
      const digest = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK);
      let copied = 0;
      for (;;) {
        abort(context.signal);
        const { bytesRead } = await sourceHandle.read(buffer, 0, CHUNK, copied);
        if (bytesRead === 0) break;
        if (copied + bytesRead > expected.snapshot.size) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.sourceChangedWhileCopying);
        let written = 0;
        while (written < bytesRead) {
          abort(context.signal);
          const { bytesWritten } = await target.write(buffer, written, bytesRead - written, copied + written);
          if (bytesWritten === 0) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.writeShort);
          written += bytesWritten;
        }
        digest.update(buffer.subarray(0, bytesRead));
        copied += bytesRead;
        await this.progress(context, phase, name, filesDone, bytesDone + copied);
        if (!this.destinationIs(destination, made, target, copied)) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.destinationChanged);
      }
      this.unchanged(source, sourceHandle, opened.before);
      await target.sync();
      const sha256 = digest.digest('hex');
      if (!this.destinationIs(destination, made, null, null) || copied !== expected.bytes || (expected.sha256 !== null && sha256 !== expected.sha256)) {
        throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.digestMismatch);
      }
      await target.close();
      target = null;
      const copy = await this.readBack(destination, source, expected.snapshot, context.signal);
      if (copy.bytes !== expected.bytes || copy.sha256 !== sha256) throw failure('BACKUP_INTEGRITY', FILE_WORKER_TEXTS.changedWhileCopying);
      done = true;
      return { bytes: copied, sha256, snapshot: opened.before, copy: copy.snapshot };
    } finally {
      await closeQuietly(sourceHandle);
      await closeQuietly(target);
      if (!done && made) this.removeOwnDestination(destination, made);
    }
  }

  /** Deletes a failed copy's destination only while its path still names the file this copy created. */
  private removeOwnDestination(destination: string, made: FolderIdentity): void {
    try {
      this.trees();
    } catch {
      // A changed folder does not stop the clean-up: the file's own identity decides below.
    }
    try {
      if (this.destinationIs(destination, made, null, null)) fs.unlinkSync(destination);
    } catch {
      // Left in place: it may no longer be ours.
    }
  }
}
