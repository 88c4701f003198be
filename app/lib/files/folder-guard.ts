// The folder guard: proves every level of an absolute folder path before
// the program reads or writes files under it.
import fs from 'node:fs';
import path from 'node:path';

/** The guard's fixed texts. */
export const FOLDER_TEXTS = {
  notAbsolute: 'Для файлов программы нужна абсолютная папка.',
  badFolder: 'Папка файлов программы не прошла проверку.',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

/** Every level of an absolute folder path, the file-system root first, and the resolved path. */
function levelsOf(folder: unknown): { resolved: string; levels: string[] } {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) fail(FOLDER_TEXTS.notAbsolute);
  const resolved = path.resolve(folder);
  const { root } = path.parse(resolved);
  const levels = [root];
  // The resolved path is normal already, so plain joining gives each level (the root ends with a separator).
  for (const part of resolved.slice(root.length).split(path.sep).filter(Boolean)) {
    levels.push(levels.length === 1 ? root + part : levels[levels.length - 1] + path.sep + part);
  }
  return { resolved, levels };
}

function proveLevels(levels: readonly string[], create: boolean, mode = 0o777): void {
  for (const level of levels) {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(level);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(level, { mode });
      info = fs.lstatSync(level);
    }
    if (info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_TEXTS.badFolder);
  }
}

/**
 * Checks every level of an absolute folder path, the file-system root
 * included, without following links, and answers the resolved path. With
 * `create` a missing level is made, one level at a time, with `mode` (before
 * the umask); without it (and for any other system error) the system's error
 * reaches the caller unchanged. A level that is a link (even to a folder) or
 * not a folder is refused.
 */
export function safeDirectoryTree(folder: unknown, create = false, mode = 0o777): string {
  const { resolved, levels } = levelsOf(folder);
  proveLevels(levels, create, mode);
  return resolved;
}

/**
 * The check of `safeDirectoryTree` without creating, for one folder that is
 * checked again and again: its levels are worked out once, and each call of
 * the answer looks at them anew.
 */
export function folderCheck(folder: string): () => void {
  const { levels } = levelsOf(folder);
  return () => proveLevels(levels, false);
}

/** What one walk down a folder path found. */
export interface FolderChain {
  /** The resolved path that was walked. */
  resolved: string;
  /** The deepest level that exists (the path itself when nothing is missing). */
  existing: string;
  /** Names below `existing` that do not exist, in order; empty when the whole path exists. */
  missing: string[];
  /** Status of `existing`, taken without following a link, with 64-bit device and inode numbers. */
  status: fs.BigIntStats;
}

export interface ChainOptions {
  /** Make each missing level, one at a time, with the default mode. */
  create?: boolean;
  /** Stop at the first missing level instead of failing with the system's not-found error. */
  allowMissing?: boolean;
}

function levelStatus(level: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(level, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The walk of `safeDirectoryTree` that also tells where the path stops
 * existing and answers the status of the deepest existing level, so that
 * callers compare a folder's identity without another call. One status call
 * a level.
 */
export function folderChain(folder: unknown, options: ChainOptions = {}): FolderChain {
  const { resolved, levels } = levelsOf(folder);
  let status: fs.BigIntStats | null = null;
  for (let i = 0; i < levels.length; i += 1) {
    const level = levels[i];
    let info = levelStatus(level);
    if (!info) {
      if (options.create) {
        fs.mkdirSync(level);
        info = fs.lstatSync(level, { bigint: true });
      } else if (options.allowMissing && status) {
        return { resolved, existing: levels[i - 1], missing: levels.slice(i).map((item) => path.basename(item)), status };
      } else {
        // The system's own not-found error, as a direct status call gives it.
        fs.lstatSync(level);
        fail(FOLDER_TEXTS.badFolder);
      }
    }
    if (info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_TEXTS.badFolder);
    status = info;
  }
  return { resolved, existing: resolved, missing: [], status: status! };
}
