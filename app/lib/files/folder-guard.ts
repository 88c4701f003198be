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

/**
 * Checks every level of an absolute folder path, the file-system root
 * included, without following links, and answers the resolved path. With
 * `create` a missing level is made, one level at a time, with `mode` (before
 * the umask); without it (and for any other system error) the system's error
 * reaches the caller unchanged. A level that is a link (even to a folder) or
 * not a folder is refused.
 */
export function safeDirectoryTree(folder: unknown, create = false, mode = 0o777): string {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) fail(FOLDER_TEXTS.notAbsolute);
  const resolved = path.resolve(folder);
  const { root } = path.parse(resolved);
  const parts = resolved.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  for (let i = -1; i < parts.length; i += 1) {
    if (i >= 0) current = path.join(current, parts[i]);
    let info: fs.Stats;
    try {
      info = fs.lstatSync(current);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(current, { mode });
      info = fs.lstatSync(current);
    }
    if (info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_TEXTS.badFolder);
  }
  return resolved;
}
