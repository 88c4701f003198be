// The least work of the file benchmarks' proofs, with the program's own
// SHA-256 (node:crypto) and its 1 MiB chunks, synchronous and without any
// guard: a hashed read, and a verified copy (one hashed read of the source
// while the copy is written, a flush, one hashed read-back of the copy).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const CHUNK = 1_048_576;
const buffer = Buffer.allocUnsafe(CHUNK);

/** The SHA-256 of a file, read once in 1 MiB chunks. */
export function hashedRead(file: string): string {
  const handle = fs.openSync(file, 'r');
  try {
    const digest = createHash('sha256');
    for (let offset = 0; ; ) {
      const count = fs.readSync(handle, buffer, 0, CHUNK, offset);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
      offset += count;
    }
    return digest.digest('hex');
  } finally {
    fs.closeSync(handle);
  }
}

/** Copies a file into a new one, hashing the source as it is read, flushes it and reads it back; answers the digest. */
export function verifiedCopy(source: string, destination: string): string {
  const input = fs.openSync(source, 'r');
  const output = fs.openSync(destination, 'wx', 0o600);
  let sha256: string;
  try {
    const digest = createHash('sha256');
    for (let offset = 0; ; ) {
      const count = fs.readSync(input, buffer, 0, CHUNK, offset);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
      for (let written = 0; written < count; ) written += fs.writeSync(output, buffer, written, count - written, offset + written);
      offset += count;
    }
    fs.fsyncSync(output);
    sha256 = digest.digest('hex');
  } finally {
    fs.closeSync(output);
    fs.closeSync(input);
  }
  if (hashedRead(destination) !== sha256) throw new Error(`the copy of ${source} does not read back the same`);
  return sha256;
}

export const VERIFIED_COPY_FLOOR = 'per file one hashed read of the source while the copy is written, a flush, one hashed read-back (node:crypto SHA-256, 1 MiB chunks, synchronous, no guards)';

/**
 * Writes every dirty page of the system to disk (untimed, before each timed
 * run), so that no run pays for the writes of the one before it.
 */
export function settle(): void {
  if (process.platform !== 'win32') spawnSync('sync');
}

/** Runs the two measured steps of a round, the program first in even rounds and the floor first in odd ones, each after `settle`. */
export async function inTurns(round: number, ours: () => Promise<void>, floor: () => void): Promise<void> {
  const steps = [ours, async () => floor()];
  if (round % 2 === 1) steps.reverse();
  for (const step of steps) {
    settle();
    await step();
  }
}
