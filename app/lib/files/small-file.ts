// Reading the small files of the program's stores and resources: a regular
// file at the name itself (never through a link), of bounded size, read
// through one descriptor that is checked to be the file that was looked at.
import fs from 'node:fs';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface SmallFileOptions {
  /** Refuse a file with more than one hard link, so that no other name can stand for it. */
  singleLink?: boolean;
}

/**
 * The bytes of `file`, or null when the entry is not a regular file, is a
 * link, is larger than `limit` (also when it grew between the look and the
 * read), was swapped between the look and the open, or breaks `singleLink`.
 * A file system failure (a missing file among them) is raised.
 */
export function readSmallFile(file: string, limit: number, options: SmallFileOptions = {}): Buffer | null {
  const entry = fs.lstatSync(file);
  if (!entry.isFile() || entry.size > limit || (options.singleLink && entry.nlink !== 1)) return null;
  const descriptor = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile() || opened.size > limit || opened.ino !== entry.ino || opened.dev !== entry.dev) return null;
    if (options.singleLink && opened.nlink !== 1) return null;
    // Sized by the file, one byte over so that growth shows; a file that grows on is read on into a larger buffer.
    let buffer = Buffer.alloc(opened.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) return null;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** `readSmallFile` as UTF-8 text. */
export function readSmallText(file: string, limit: number, options: SmallFileOptions = {}): string | null {
  return readSmallFile(file, limit, options)?.toString('utf8') ?? null;
}
