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
 * Walks an absolute folder path from the file-system root down, without
 * following links: every existing level must be a real folder and no link.
 * One status call a level; the status of the deepest level comes back so
 * that callers can compare identities without another call.
 */
export function folderChain(folder: unknown, options: ChainOptions = {}): FolderChain {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) fail(FOLDER_TEXTS.notAbsolute);
  const resolved = path.resolve(folder);
  const { root } = path.parse(resolved);
  const parts = resolved.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  let status: fs.BigIntStats | null = null;
  for (let i = -1; i < parts.length; i += 1) {
    const next = i >= 0 ? path.join(current, parts[i]) : root;
    let info = levelStatus(next);
    if (!info) {
      if (options.create) {
        fs.mkdirSync(next);
        info = fs.lstatSync(next, { bigint: true });
      } else if (options.allowMissing && status) {
        return { resolved, existing: current, missing: parts.slice(i), status };
      } else {
        // The system's own not-found error, as a direct status call gives it.
        fs.lstatSync(next);
        fail(FOLDER_TEXTS.badFolder);
      }
    }
    if (info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_TEXTS.badFolder);
    current = next;
    status = info;
  }
  return { resolved, existing: current, missing: [], status: status! };
}

/**
 * Checks every level of an absolute folder path, the file-system root
 * included, without following links, and answers the resolved path. With
 * `create` a missing level is made, one level at a time; without it (and for
 * any other system error) the system's error reaches the caller unchanged.
 * A level that is a link (even to a folder) or not a folder is refused.
 */
export function safeDirectoryTree(folder: unknown, create = false): string {
  return folderChain(folder, { create }).resolved;
}
