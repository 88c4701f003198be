// Whole-file writes that never leave a torn file: the text goes to a new
// temporary file in the target's folder, which then takes the target's place
// in one rename. Every store of the program writes through here; what differs
// between them (file mode, temporary name, flush, create-only, a last check
// before the rename) is an option.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the new file (before the umask); owner-only unless told. */
  mode?: number;
  /** The target must not exist yet: a file another writer put there first raises EEXIST. */
  exclusive?: boolean;
  /** Flush the bytes to the disk before the rename (the default); caches may skip it. */
  flush?: boolean;
  /** The temporary file's path, in the target's folder; by default the target, a dot, a random UUID and ".tmp". */
  temp?: string;
  /** Runs after the bytes are written and before the rename; raising stops the write. */
  beforeRename?: () => void;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function putInPlace(temp: string, file: string, exclusive: boolean): void {
  if (exclusive) publishNew(temp, file);
  else fs.renameSync(temp, file);
}

/**
 * Gives a finished temporary file its final name without ever replacing
 * anything there: a second hard link (the temporary name stays for the
 * caller to remove), or, where the file system has no hard links, a rename
 * while the final name is still free. A name taken meanwhile raises EEXIST.
 */
export function publishNew(temp: string, file: string): void {
  try {
    // A hard link fails when the target exists, so two writers never both win.
    fs.linkSync(temp, file);
  } catch (error) {
    // File systems without hard links (FAT and exFAT drives of a portable copy
    // among them) refuse the link under several codes: fall back to the rename
    // whenever the target is still missing.
    if (errorCode(error) === 'EEXIST') throw error;
    if (exists(file)) throw Object.assign(new Error('EEXIST'), { code: 'EEXIST' });
    fs.renameSync(temp, file);
  }
}

/**
 * Writes `text` to `file` through a temporary file created exclusively beside
 * it. The temporary file this call created is removed in every case (one that
 * was already there is left alone); a failure to remove it is raised only when
 * the write itself succeeded.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = options.temp ?? `${file}.${randomUUID()}.tmp`;
  let failure: unknown = null;
  let created = false;
  try {
    const descriptor = fs.openSync(temp, 'wx', options.mode ?? 0o600);
    created = true;
    try {
      fs.writeFileSync(descriptor, text);
      if (options.flush !== false) fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    options.beforeRename?.();
    putInPlace(temp, file, options.exclusive === true);
  } catch (error) {
    failure = error;
  }
  if (created) {
    try {
      fs.unlinkSync(temp);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && failure === null) throw error;
    }
  }
  if (failure !== null) throw failure;
}

/**
 * Removes what a writer killed half-way left behind: the regular files
 * directly inside `folder` whose names match one of `patterns` (anchored
 * patterns without the global flag, so that each names whole file names).
 * Links, folders and every other name stay; nothing is followed or removed
 * below the folder. Failures (a missing folder, a file that went meanwhile)
 * are ignored. Answers how many files were removed.
 */
export function removeTemporaries(folder: string, patterns: RegExp | readonly RegExp[]): number {
  const list: readonly RegExp[] = patterns instanceof RegExp ? [patterns] : patterns;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!list.some((pattern) => pattern.test(name))) continue;
    const file = path.join(folder, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}

const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The names `writeFileAtomic` gives the temporary files of the file `fileName` when no `temp` is told. */
export function defaultTemporaries(fileName: string): RegExp {
  return new RegExp(`^${escapeName(fileName)}\\.${UUID_TEXT}\\.tmp$`);
}

/** Temporary names made of a fixed prefix, a random UUID and ".tmp": `<prefix><uuid>.tmp`. */
export function prefixedTemporaries(prefix: string): RegExp {
  return new RegExp(`^${escapeName(prefix)}${UUID_TEXT}\\.tmp$`);
}

/** Temporary names of the file `fileName` made of a prefix, the name and a run of lowercase hex digits: `<prefix><name>.<hex>.tmp`. */
export function hexTemporaries(fileName: string, digits: number, prefix = ''): RegExp {
  return new RegExp(`^${escapeName(prefix + fileName)}\\.[0-9a-f]{${digits}}\\.tmp$`);
}

/** The one fixed temporary name `<name>.tmp` of the file `fileName`. */
export function namedTemporary(fileName: string): RegExp {
  return new RegExp(`^${escapeName(fileName)}\\.tmp$`);
}
