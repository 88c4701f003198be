// Checks of report pictures that read container headers only, so that nothing
// too large or of an unknown kind ever reaches the decoder, and the metadata
// strip of the re-encoded PNG, which keeps the pixel-bearing chunks byte for
// byte and drops text, EXIF, colour profiles and every other ancillary chunk.
// Every refusal is the report's picture error.
import { ReportError } from './limits.js';

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp';

export const MAX_IMAGE_SIDE = 8192;
export const MAX_IMAGE_PIXELS = 40_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** PNG framing: a 4-byte length and a 4-byte type before the data, a 4-byte CRC after it. */
const PNG_CHUNK = { length: 0, type: 4, data: 8, framing: 12 } as const;
/** The PNG width and height: the first two fields of the first chunk's data. */
const PNG_SIZE = { width: 16, height: 20 } as const;
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS']);
const IHDR_LENGTH = 13;

/** JPEG start-of-frame markers, whose segment carries the picture's size. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** In a frame segment, counted from its length field: height, then width. */
const JPEG_FRAME = { minLength: 8, height: 3, width: 5 } as const;

/** RIFF framing: a 4-character type and a little-endian 32-bit size, the data 8 bytes on. */
const RIFF = { sizeField: 4, form: 8, firstChunk: 12, chunkHeader: 8 } as const;

function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function ascii(bytes: Buffer, start: number, length: number): string {
  return bytes.toString('latin1', start, start + length);
}

function refuse(): never {
  throw new ReportError('image');
}

/** The container named by the leading bytes, or the empty text. */
export function imageMime(value: unknown): ImageMime | '' {
  const bytes = bytesOf(value);
  if (!bytes) return '';
  if (bytes.length >= 24 && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 16 &&
    ascii(bytes, 0, 4) === 'RIFF' &&
    ascii(bytes, RIFF.form, 4) === 'WEBP' &&
    bytes.readUInt32LE(RIFF.sizeField) + 8 === bytes.length
  ) {
    return 'image/webp';
  }
  return '';
}

/** Width and height both 1 to 8192 and at most 40 million pixels in all. */
export function dimensions(width: unknown, height: unknown): boolean {
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAX_IMAGE_SIDE &&
    height <= MAX_IMAGE_SIDE &&
    width * height <= MAX_IMAGE_PIXELS
  );
}

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let offset = 2;
  while (bytes.length - offset >= 4) {
    if (bytes[offset] !== 0xff) return null;
    while (offset < bytes.length && bytes[offset] === 0xff) offset += 1;
    if (offset >= bytes.length) return null;
    const marker = bytes[offset]!;
    offset += 1;
    if (marker === 0x00 || marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (bytes.length - offset < 2) return null;
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || length > bytes.length - offset) return null;
    if (JPEG_FRAMES.has(marker) && length >= JPEG_FRAME.minLength) {
      return { width: bytes.readUInt16BE(offset + JPEG_FRAME.width), height: bytes.readUInt16BE(offset + JPEG_FRAME.height) };
    }
    offset += length;
  }
  return null;
}

function webpSize(bytes: Buffer): { width: number; height: number } | null {
  let offset: number = RIFF.firstChunk;
  while (bytes.length - offset >= RIFF.chunkHeader) {
    const type = ascii(bytes, offset, 4);
    const size = bytes.readUInt32LE(offset + 4);
    const data = offset + RIFF.chunkHeader;
    if (size > bytes.length - data) return null;
    if (type === 'VP8X' && size >= 10) {
      return { width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 };
    }
    if (type === 'VP8 ' && size >= 10 && (bytes[data]! & 1) === 0 && bytes[data + 3] === 0x9d && bytes[data + 4] === 0x01 && bytes[data + 5] === 0x2a) {
      return { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff };
    }
    if (type === 'VP8L' && size >= 5 && bytes[data] === 0x2f) {
      const [b1, b2, b3, b4] = [bytes[data + 1]!, bytes[data + 2]!, bytes[data + 3]!, bytes[data + 4]!];
      return { width: b1 + 256 * (b2 & 0x3f) + 1, height: (b2 >> 6) + 4 * b3 + 1024 * (b4 & 0x0f) + 1 };
    }
    offset = data + size + (size & 1);
  }
  return null;
}

/** The pixel size the container's own header gives; refuses when there is none. */
export function imageDimensions(value: unknown, type: unknown): { width: number; height: number } {
  const bytes = bytesOf(value);
  if (!bytes) refuse();
  let size: { width: number; height: number } | null = null;
  if (type === 'image/png' && bytes.length >= PNG_SIZE.height + 4) {
    size = { width: bytes.readUInt32BE(PNG_SIZE.width), height: bytes.readUInt32BE(PNG_SIZE.height) };
  } else if (type === 'image/jpeg') {
    size = jpegSize(bytes);
  } else if (type === 'image/webp') {
    size = webpSize(bytes);
  }
  return size ?? refuse();
}

/**
 * The PNG rebuilt from its signature and the kept chunks, each copied whole
 * in its place. Refuses a broken structure: a chunk running past the end, a
 * type that is not four letters, anything after `IEND`, a first chunk that is
 * not a sane `IHDR`, no pixels before `IEND`, an unknown critical chunk, or
 * trailing bytes. CRCs are copied as they stand.
 */
export function stripPngMetadata(value: unknown): Buffer {
  const bytes = bytesOf(value);
  if (!bytes || imageMime(bytes) !== 'image/png') refuse();
  const kept: Buffer[] = [bytes.subarray(0, PNG_SIGNATURE.length)];
  let offset = PNG_SIGNATURE.length;
  let first = true;
  let pixels = false;
  let ended = false;
  while (bytes.length - offset >= PNG_CHUNK.framing) {
    const length = bytes.readUInt32BE(offset + PNG_CHUNK.length);
    const type = ascii(bytes, offset + PNG_CHUNK.type, 4);
    if (length > bytes.length - offset - PNG_CHUNK.framing || !/^[A-Za-z]{4}$/.test(type) || ended) refuse();
    const data = offset + PNG_CHUNK.data;
    if (first) {
      if (type !== 'IHDR' || length !== IHDR_LENGTH || !dimensions(bytes.readUInt32BE(data), bytes.readUInt32BE(data + 4))) refuse();
      first = false;
    } else if (type === 'IHDR') {
      refuse();
    }
    if (type === 'IDAT') pixels = true;
    if (type === 'IEND') {
      if (length !== 0 || !pixels) refuse();
      ended = true;
    }
    const end = data + length + 4;
    if (PNG_KEPT.has(type)) kept.push(bytes.subarray(offset, end));
    else if (type[0] === type[0]!.toUpperCase()) refuse();
    offset = end;
  }
  if (!ended || offset !== bytes.length) refuse();
  return Buffer.concat(kept);
}
