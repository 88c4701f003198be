// One report picture from the person's disk: the guarded read of the file
// (no link, no second hard link, no network path, the same file before,
// during and after the read), the header checks before decoding, the
// re-encoding by the shell's decoder and the metadata strip after it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dimensions, imageDimensions, imageMime, stripPngMetadata, type ImageMime } from './image-checks.js';
import { MAX_FILE_BYTES, ReportError } from './limits.js';

/** One attachment of the draft; `sha256` of the PNG is also its id. */
export interface ReportAttachment {
  name: string;
  mime: 'image/png';
  size: number;
  sha256: string;
  data: string;
}

/** The shell's decoder: picture bytes and their type to PNG bytes, the longer side at most 1920 pixels. */
export type NormalizeImage = (bytes: Buffer, mime: ImageMime) => Promise<Uint8Array> | Uint8Array;

const MIN_FILE_BYTES = 4;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function refuse(code: 'image' | 'attachments' | 'closed'): never {
  throw new ReportError(code);
}

function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size;
}

/** The whole file at `file`, read only when it is and stays one plain local file of a sane size. */
export async function readPictureFile(file: unknown): Promise<Buffer> {
  if (typeof file !== 'string' || file.includes('\0') || !path.isAbsolute(file) || /^[\\/]{2}/.test(file)) refuse('image');
  let before: fs.BigIntStats;
  try {
    before = await fs.promises.lstat(file, { bigint: true });
  } catch {
    refuse('image');
  }
  if (!before.isFile() || before.isSymbolicLink() || before.nlink > 1n || before.size < MIN_FILE_BYTES || before.size > MAX_FILE_BYTES) {
    refuse('attachments');
  }
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW).catch(() => refuse('image'));
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(opened, before)) refuse('image');
    const bytes = Buffer.alloc(Number(before.size));
    let filled = 0;
    // One byte more than expected tells a file that grew while read.
    const probe = Buffer.alloc(1);
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const { bytesRead: extra } = await handle.read(probe, 0, 1, filled);
    const after = await handle.stat({ bigint: true });
    const again = await fs.promises.lstat(file, { bigint: true });
    if (
      filled !== bytes.length ||
      extra !== 0 ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      !again.isFile() ||
      again.isSymbolicLink() ||
      !sameFile(again, before) ||
      again.mtimeNs !== before.mtimeNs
    ) {
      refuse('image');
    }
    return bytes;
  } catch (error) {
    throw error instanceof ReportError ? error : new ReportError('image');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The picture's bytes to a stripped PNG: the type from the leading bytes and
 * the size from the container are checked before the decoder sees anything.
 * `isClosed` is asked once the decoder has answered.
 */
export async function normalizedPicture(bytes: Buffer, normalizeImage: NormalizeImage, isClosed: () => boolean): Promise<Buffer> {
  const mime = imageMime(bytes);
  if (!mime) refuse('image');
  const size = imageDimensions(bytes, mime);
  if (!dimensions(size.width, size.height)) refuse('image');
  let png: Buffer;
  try {
    const answer = await normalizeImage(bytes, mime);
    png = answer instanceof Uint8Array ? Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength) : refuse('image');
  } catch {
    if (isClosed()) refuse('closed');
    refuse('image');
  }
  if (isClosed()) refuse('closed');
  return stripPngMetadata(png);
}

export function attachmentRow(png: Buffer, position: number): ReportAttachment {
  return {
    name: attachmentName(position),
    mime: 'image/png',
    size: png.length,
    sha256: createHash('sha256').update(png).digest('hex'),
    data: png.toString('base64'),
  };
}

export function attachmentName(position: number): string {
  return `screenshot-${position}.png`;
}
