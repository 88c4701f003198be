// The bytes of `transfer-projects.json` on disk: a read that refuses links,
// second names and oversized files and notices a file that changed while it
// was read, and a write through an exclusive owner-only temporary file that
// is flushed, checked again and moved over the target in one rename.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { lstatOrNull } from '../library-tools/user-exports.js';
import { MAX_PROJECTS_BYTES, PROJECT_TEXTS } from './project-document.js';

export const PROJECTS_FILE = 'transfer-projects.json';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** SHA-256 hex of the file's bytes, or null for no file. */
export function digestOf(bytes: Buffer | null): string | null {
  return bytes ? createHash('sha256').update(bytes).digest('hex') : null;
}

/**
 * The file's bytes, or null when it does not exist. The data folder is
 * proved first (nothing is created); the file must be a plain file with one
 * name and at most 8 MiB, and must keep its identity, size and time while it
 * is read.
 */
export function readProjectsFile(file: string): Buffer | null {
  safeDirectoryTree(path.dirname(file));
  const first = lstatOrNull(file);
  if (!first) return null;
  if (!first.isFile() || first.isSymbolicLink() || first.nlink !== 1n || first.size > BigInt(MAX_PROJECTS_BYTES)) {
    throw new Error(PROJECT_TEXTS.unavailable);
  }
  const descriptor = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const opened = fs.fstatSync(descriptor, { bigint: true });
    // One byte more than the first size tells a file that grew meanwhile.
    const limit = Number(first.size) + 1;
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const read = fs.readSync(descriptor, buffer, length, limit - length, length);
      if (read === 0) break;
      length += read;
    }
    const again = fs.lstatSync(file, { bigint: true });
    if (
      opened.dev !== first.dev ||
      opened.ino !== first.ino ||
      BigInt(length) !== first.size ||
      again.dev !== opened.dev ||
      again.ino !== opened.ino ||
      again.size !== first.size ||
      again.mtimeNs !== first.mtimeNs
    ) {
      throw new Error(PROJECT_TEXTS.changedWhileReading);
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Writes `bytes` over `file`: an exclusive temporary file beside it (the
 * target's name, a dot, a random UUID and ".tmp"), mode 0600, written whole
 * and flushed; then `recheck` (which refuses when the target changed
 * meanwhile), a check that the temporary file is still the one written, and
 * one rename. The temporary file is removed in every case when it is still
 * the one this call made.
 */
export function writeProjectsFile(file: string, bytes: Buffer, recheck: () => void): void {
  const temp = `${file}.${randomUUID()}.tmp`;
  let identity: { dev: bigint; ino: bigint } | null = null;
  try {
    const descriptor = fs.openSync(temp, 'wx', 0o600);
    try {
      const opened = fs.fstatSync(descriptor, { bigint: true });
      identity = { dev: opened.dev, ino: opened.ino };
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    recheck();
    const prepared = fs.lstatSync(temp, { bigint: true });
    if (
      !prepared.isFile() ||
      prepared.isSymbolicLink() ||
      prepared.dev !== identity.dev ||
      prepared.ino !== identity.ino ||
      prepared.size !== BigInt(bytes.length)
    ) {
      throw new Error(PROJECT_TEXTS.tempChanged);
    }
    fs.renameSync(temp, file);
  } finally {
    if (identity) {
      const left = lstatOrNull(temp);
      if (left && !left.isSymbolicLink() && left.dev === identity.dev && left.ino === identity.ino) {
        try {
          fs.unlinkSync(temp);
        } catch (error) {
          if (code(error) !== 'ENOENT') throw error;
        }
      }
    }
  }
}
