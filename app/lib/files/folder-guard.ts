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
