// Bitmaps made from bytes for the icon tests: PNG, JPEG and WebP containers
// with exactly the headers, chunks and segments a case needs. Pixel data is
// filler: the program checks containers, it never decodes them.
import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function u32be(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value >>> 0);
  return buffer;
}

function u32le(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
}

function u16be(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16BE(value);
  return buffer;
}

/** One PNG chunk: length, type, data and the CRC-32 over type and data (or the given CRC). */
export function pngChunk(type: string, data: Uint8Array = Buffer.alloc(0), crc?: number): Buffer {
  const typeBytes = Buffer.from(type, 'latin1');
  return Buffer.concat([u32be(data.length), typeBytes, data, u32be(crc ?? crc32(Buffer.concat([typeBytes, data])))]);
}

export interface PngOptions {
  width?: number;
  height?: number;
  colour?: number;
  depth?: number;
  interlace?: number;
  compression?: number;
  /** Pixel bytes (IDAT data); 16 filler bytes unless told. */
  pixels?: Uint8Array;
  /** Chunks put between IHDR and IDAT. */
  before?: Buffer[];
  /** Bytes after IEND. */
  after?: Uint8Array;
}

export function pngHeader(options: PngOptions = {}): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(options.width ?? 2, 0);
  data.writeUInt32BE(options.height ?? 2, 4);
  data[8] = options.depth ?? 8;
  data[9] = options.colour ?? 6;
  data[10] = options.compression ?? 0;
  data[11] = 0;
  data[12] = options.interlace ?? 0;
  return pngChunk('IHDR', data);
}

export function png(options: PngOptions = {}): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(options),
    ...(options.before ?? []),
    pngChunk('IDAT', options.pixels ?? Buffer.alloc(16, 0x5a)),
    pngChunk('IEND'),
    options.after ?? Buffer.alloc(0),
  ]);
}

/** Raw PNG parts joined after the signature, for cases that break the chunk order. */
export function pngOf(...chunks: Buffer[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}

/** A PNG whose whole length is exactly `total` bytes (at least 57), distinct per `seed`. */
export function pngOfLength(total: number, seed = 0): Buffer {
  const pixels = Buffer.alloc(total - 57, seed & 0xff);
  pixels.writeUInt32BE(seed >>> 0, 0);
  return png({ pixels });
}

/** One JPEG segment: FF, marker, 2-byte length (data + 2) and data. */
export function jpegSegment(marker: number, data: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(data.length + 2), data]);
}

export function jpegFrame(options: { marker?: number; precision?: number; width?: number; height?: number; components?: number } = {}): Buffer {
  const components = options.components ?? 3;
  const data = Buffer.concat([
    Buffer.from([options.precision ?? 8]),
    u16be(options.height ?? 2),
    u16be(options.width ?? 2),
    Buffer.from([components]),
    Buffer.alloc(3 * components, 0x11),
  ]);
  return jpegSegment(options.marker ?? 0xc0, data);
}

export function jpegScan(components = 3): Buffer {
  return jpegSegment(0xda, Buffer.concat([Buffer.from([components]), Buffer.alloc(2 * components + 3, 0x22)]));
}

/** SOI, the given segments, filler coded data and EOI. */
export function jpegOf(...segments: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0x12, 0x34, 0x56, 0xff, 0xd9])]);
}

export function jpeg(options: Parameters<typeof jpegFrame>[0] = {}): Buffer {
  return jpegOf(jpegSegment(0xe0, Buffer.from('JFIF\u0000', 'latin1')), jpegFrame(options), jpegScan(options.components ?? 3));
}

/** One RIFF chunk: type, little-endian length, data and a pad byte for odd lengths. */
export function webpChunk(type: string, data: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(type, 'latin1'), u32le(data.length), data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** "RIFF", the size (the buffer length − 8 unless told), "WEBP", the chunks and any trailing bytes. */
export function webpOf(chunks: Buffer[], options: { trailing?: Uint8Array; size?: number } = {}): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks, options.trailing ?? Buffer.alloc(0)]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32le(options.size ?? body.length), body]);
}

export function vp8(width = 2, height = 2, options: { keyFrame?: boolean } = {}): Buffer {
  const data = Buffer.alloc(12, 0);
  data[0] = options.keyFrame === false ? 0x01 : 0x00;
  data.set([0x9d, 0x01, 0x2a], 3);
  data.writeUInt16LE(width & 0x3fff, 6);
  data.writeUInt16LE(height & 0x3fff, 8);
  return webpChunk('VP8 ', data);
}

export function vp8l(width = 2, height = 2, version = 0): Buffer {
  const data = Buffer.alloc(6, 0);
  data[0] = 0x2f;
  data.writeUInt32LE((((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14) | (version << 29)) >>> 0, 1);
  return webpChunk('VP8L', data);
}

export function vp8x(width = 2, height = 2, flags = 0): Buffer {
  const data = Buffer.alloc(10, 0);
  data[0] = flags;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return webpChunk('VP8X', data);
}

export function webp(width = 2, height = 2): Buffer {
  return webpOf([vp8(width, height)]);
}
