/*
 * Checks how image bytes are recognised, measured, limited and stripped of PNG metadata. The
 * pictures are assembled in memory from chunk, segment and frame builders, so a case can bend one
 * spot of an otherwise ordinary file. Most groups are tables whose rows each become a test.
 * Failure takes a different form per function: imageMime answers with an empty string, dimensions
 * with false, while imageDimensions and stripPngMetadata throw, and isImageError holds both to the
 * same error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ReportError, dimensions, imageDimensions, imageMime, stripPngMetadata } from '../../../app/lib/reports/bug-reports.js';
import { chunk, frame, idat, ihdr, jpeg, png, riffChunk, segment, vp8, vp8l, vp8x, webp } from '../../fakes/images.js';

const IMAGE_MESSAGE = new ReportError('image').message;
/**
 * Class, code and message must all match, so a RangeError from reading past the end of a buffer
 * does not pass as a proper refusal.
 */
const isImageError = (error: unknown) => error instanceof ReportError && error.code === 'image' && error.message === IMAGE_MESSAGE;

const basePng = png(ihdr(3, 2), idat(3, 2), chunk('IEND'));

describe('imageMime', () => {
  // The value column is unknown because imageMime must also take text and null without throwing. A
  // PNG needs 24 bytes: 8 of signature, 4 of chunk length, 4 of chunk type and 8 of width and
  // height. The AVI row has a correct RIFF size (16 bytes in all, less 8), so only its form name
  // can rule it out.
  const cases: Array<[string, unknown, string]> = [
    ['a PNG', basePng, 'image/png'],
    ['a PNG signature in 23 bytes', basePng.subarray(0, 23), ''],
    ['a PNG signature in exactly 24 bytes', basePng.subarray(0, 24), 'image/png'],
    ['a JPEG start', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['three JPEG bytes', Buffer.from([0xff, 0xd8, 0xff]), ''],
    ['a WebP', webp([vp8l(1, 1)]), 'image/webp'],
    ['a WebP whose RIFF size is one too large', webp([vp8l(1, 1)], 1), ''],
    ['a WebP whose RIFF size is one too small', webp([vp8l(1, 1)], -1), ''],
    ['a RIFF of another form', Buffer.concat([Buffer.from('RIFF\x08\x00\x00\x00AVI ', 'latin1'), Buffer.alloc(4)]), ''],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), ''],
    ['a plain Uint8Array PNG', new Uint8Array(basePng), 'image/png'],
    ['text', 'not bytes', ''],
    ['nothing', null, ''],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(imageMime(value), expected));
});

describe('imageDimensions', () => {
  // Several rows put this frame behind something else, so the reader has to walk to it. Marker
  // 0xc4 sits among the frame markers but holds Huffman tables, 0xd0 has no length field, and
  // extra 0xff bytes are filler. A scan (0xda) ends the search even though a frame follows.
  const sof0 = frame(0xc0, 640, 480);
  // A null result means the call must throw. VP8L stores each side minus one in 14 bits, so 16384
  // is written as 16383, the largest value that fits. The 3-byte ICCP chunk is followed by a
  // padding byte, which the walk must step over to find VP8L. In the last row, index 8 is the
  // first byte after the 8-byte chunk header; 0x11 sets its lowest bit, which marks a frame that
  // is not a key frame.
  const cases: Array<[string, Buffer, string, { width: number; height: number } | null]> = [
    ['a PNG from its header', png(ihdr(1920, 1080), idat(1, 1), chunk('IEND')), 'image/png', { width: 1920, height: 1080 }],
    ['a JPEG with DHT, then SOF0', jpeg(segment(0xc4, Buffer.alloc(20)), sof0), 'image/jpeg', { width: 640, height: 480 }],
    ['a JPEG with APP0 and fill bytes', jpeg(segment(0xe0, Buffer.from('JFIF\0')), Buffer.from([0xff, 0xff]), sof0), 'image/jpeg', { width: 640, height: 480 }],
    ['a JPEG with a restart marker before the frame', jpeg(Buffer.from([0xff, 0xd0]), sof0), 'image/jpeg', { width: 640, height: 480 }],
    ['a progressive JPEG (SOF2)', jpeg(frame(0xc2, 800, 600)), 'image/jpeg', { width: 800, height: 600 }],
    ['a JPEG that reaches its scan first', jpeg(segment(0xda, Buffer.alloc(10)), sof0), 'image/jpeg', null],
    ['a JPEG with no frame', jpeg(segment(0xe1, Buffer.alloc(30))), 'image/jpeg', null],
    ['a JPEG whose segment runs past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0, 0]), 'image/jpeg', null],
    ['a JPEG with a short frame segment', jpeg(segment(0xc0, Buffer.alloc(4)), sof0), 'image/jpeg', { width: 640, height: 480 }],
    ['a JPEG with bytes that are no marker', Buffer.concat([Buffer.from([0xff, 0xd8, 0x00, 0x11]), sof0]), 'image/jpeg', null],
    ['a lossy WebP (VP8)', webp([vp8(300, 200)]), 'image/webp', { width: 300, height: 200 }],
    ['a lossless WebP (VP8L) of one pixel', webp([vp8l(1, 1)]), 'image/webp', { width: 1, height: 1 }],
    ['a lossless WebP (VP8L) at the 14-bit limit', webp([vp8l(16384, 16384)]), 'image/webp', { width: 16384, height: 16384 }],
    ['an extended WebP (VP8X)', webp([vp8x(5000, 3000)]), 'image/webp', { width: 5000, height: 3000 }],
    ['a WebP with an odd chunk before VP8L', webp([riffChunk('ICCP', Buffer.alloc(3)), vp8l(7, 9)]), 'image/webp', { width: 7, height: 9 }],
    ['a WebP with no image chunk', webp([riffChunk('EXIF', Buffer.alloc(8))]), 'image/webp', null],
    ['a VP8 that is no key frame', webp([(() => { const c = vp8(3, 3); c[8] = 0x11; return c; })()]), 'image/webp', null],
  ];
  for (const [name, bytes, type, expected] of cases) {
    test(name, () => {
      if (expected) assert.deepEqual(imageDimensions(bytes, type), expected);
      else assert.throws(() => imageDimensions(bytes, type), isImageError);
    });
  }

  // The bytes are a readable PNG, so the refusal comes from the type argument alone; the size
  // reader does not sniff the type for itself.
  test('an unknown type has no size', () => assert.throws(() => imageDimensions(basePng, 'image/gif'), isImageError));
});

describe('dimensions', () => {
  // Two limits act separately: 8193 × 1 has few pixels but too long a side, while 8192 × 4883 has
  // permitted sides and too many pixels.
  const cases: Array<[number, number, boolean]> = [
    [1, 1, true],
    [8192, 4882, true], // 39,993,344 pixels
    [8192, 4883, false], // 40,001,536 pixels
    [4882, 8192, true],
    [8193, 1, false],
    [1, 8193, false],
    [0, 10, false],
    [10, 0, false],
    [2.5, 10, false],
    [-1, 10, false],
  ];
  for (const [width, height, expected] of cases) test(`${width} × ${height}`, () => assert.equal(dimensions(width, height), expected));
});

describe('stripPngMetadata', () => {
  const head = ihdr(3, 2);
  const pixels = idat(3, 2);
  const end = chunk('IEND');

  test('drops every ancillary chunk and keeps the rest byte for byte', () => {
    const palette = chunk('PLTE', Buffer.alloc(6, 7));
    // The lower-case first letter makes tRNS ancillary by the PNG rules, yet the expected output
    // keeps it, because without it the transparency of the picture would change.
    const alpha = chunk('tRNS', Buffer.from([1, 2]));
    const noisy = png(
      head,
      chunk('iCCP', 'profile\0\0xyz'),
      chunk('pHYs', Buffer.alloc(9)),
      palette,
      chunk('tEXt', 'Author\0Ivan Petrov'),
      chunk('iTXt', 'Comment\0\0\0\0hello'),
      chunk('zTXt', 'Title\0\0x'),
      chunk('eXIf', Buffer.from('MM\0*GPS')),
      chunk('tIME', Buffer.alloc(7)),
      alpha,
      pixels,
      chunk('tEXt', 'after pixels'),
      end,
    );
    assert.deepEqual(stripPngMetadata(noisy), png(head, palette, alpha, pixels, end));
  });

  test('an animation keeps its first pixels only', () => {
    // In an animated PNG the later frames live in fdAT chunks and IDAT holds the default image, so
    // removing acTL, fcTL and fdAT leaves a valid still picture.
    const frameControl = chunk('fcTL', Buffer.alloc(26));
    const animated = png(head, chunk('acTL', Buffer.alloc(8)), frameControl, pixels, frameControl, chunk('fdAT', Buffer.alloc(12)), end);
    assert.deepEqual(stripPngMetadata(animated), png(head, pixels, end));
  });

  test('a clean PNG comes out unchanged, CRCs as they stand', () => {
    const clean = png(head, pixels, end);
    clean[clean.length - 1] ^= 0xff; // a wrong IEND CRC is neither checked nor mended
    assert.deepEqual(stripPngMetadata(clean), clean);
  });

  // Each row must be refused, not repaired. CgBI counts as critical because of its upper-case
  // first letter. The IDAT row announces 4000 bytes and carries 4. Eleven trailing bytes cannot
  // form a chunk, since length, type and CRC alone take 12.
  const refusals: Array<[string, Buffer]> = [
    ['one byte after IEND', Buffer.concat([png(head, pixels, end), Buffer.from([0])])],
    ['a chunk after IEND', png(head, pixels, end, chunk('tEXt', 'late'))],
    ['IEND before IDAT', png(head, end, pixels)],
    ['no IEND', png(head, pixels)],
    ['IEND with data', png(head, pixels, chunk('IEND', Buffer.from([0])))],
    ['an unknown critical chunk', png(head, chunk('CgBI', Buffer.alloc(4)), pixels, end)],
    ['a first chunk that is not IHDR', png(pixels, head, end)],
    ['a second IHDR', png(head, ihdr(3, 2), pixels, end)],
    ['an IHDR of 12 bytes', png(chunk('IHDR', Buffer.alloc(12, 1)), pixels, end)],
    ['an IHDR over the pixel limit', png(ihdr(8192, 4883), pixels, end)],
    ['an IHDR of width 0', png(ihdr(0, 2), pixels, end)],
    ['a chunk type with a digit', png(head, chunk('tEX1', 'x'), pixels, end)],
    ['a length past the end', png(head, chunk('IDAT', Buffer.alloc(4), 4000), end)],
    ['a partial chunk at the end', Buffer.concat([png(head, pixels, end), Buffer.alloc(11)])],
    ['a JPEG', jpeg(frame(0xc0, 2, 2))],
  ];
  for (const [name, bytes] of refusals) test(`refuses ${name}`, () => assert.throws(() => stripPngMetadata(bytes), isImageError));
});
