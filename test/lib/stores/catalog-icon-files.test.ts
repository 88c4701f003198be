// The icon bitmap cache: the container check of PNG, JPEG and WebP bytes, the
// artwork address rule, the bounded body read, and the cache itself in a
// temporary data folder against the loopback image host (through the
// program's own HTTPS client) or, where timing must be held, a scripted one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import {
  ICON_FILE_TEXTS as T,
  INDEX_FILE,
  MAX_BYTES,
  RETRY_MS,
  bitmapInfo,
  boundedBody,
  createCatalogIconFiles,
  safeIconUrl,
  type CatalogIconFilesOptions,
  type IconHttpClient,
  type IconHttpResponse,
} from '../../../app/lib/stores/catalog-icon-files.js';
import { createAppleHttp } from '../../../app/lib/engine/apple-http.js';
import { imagesByPath, startFakeAppleWeb, type FakeAppleWeb } from '../../fakes/apple-web.js';
import {
  jpeg,
  jpegFrame,
  jpegOf,
  jpegScan,
  jpegSegment,
  png,
  pngChunk,
  pngHeader,
  pngOf,
  pngOfLength,
  vp8,
  vp8l,
  vp8x,
  webp,
  webpChunk,
  webpOf,
} from '../../fakes/bitmaps.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('container check', () => {
  const cases: Array<[string, Buffer, { width: number; height: number; mime: string } | string]> = [
    // PNG
    ['PNG 2×2', png(), { width: 2, height: 2, mime: 'image/png' }],
    ['PNG 2×2 interlaced', png({ interlace: 1 }), { width: 2, height: 2, mime: 'image/png' }],
    ['PNG 1×1 grey of 16 bits', png({ width: 1, height: 1, colour: 0, depth: 16 }), { width: 1, height: 1, mime: 'image/png' }],
    ['PNG with acTL', png({ before: [pngChunk('acTL', Buffer.alloc(8))] }), T.pngUnsupported],
    ['PNG with a second IHDR', png({ before: [pngHeader()] }), T.pngUnsupported],
    ['PNG with a byte after IEND', png({ after: Buffer.from([0]) }), T.pngEnding],
    ['PNG with data in IEND', pngOf(pngHeader(), pngChunk('IDAT', Buffer.alloc(4)), pngChunk('IEND', Buffer.alloc(1))), T.pngEnding],
    ['PNG with a bad CRC', pngOf(pngHeader(), pngChunk('IDAT', Buffer.alloc(4), 1), pngChunk('IEND')), T.pngCorrupt],
    ['PNG chunk past the end', pngOf(pngHeader(), pngChunk('IDAT', Buffer.alloc(4)).subarray(0, 14)), T.pngCorrupt],
    ['PNG truecolour of 4 bits', png({ colour: 2, depth: 4 }), T.pngColour],
    ['PNG colour type 5', png({ colour: 5, depth: 8 }), T.pngColour],
    ['PNG compression 1', png({ compression: 1 }), T.pngFormat],
    ['PNG interlace 2', png({ interlace: 2 }), T.pngFormat],
    ['PNG starting with IDAT', pngOf(pngChunk('IDAT', Buffer.alloc(13)), pngChunk('IEND')), T.pngHeader],
    ['PNG without pixel data', pngOf(pngHeader(), pngChunk('IDAT'), pngChunk('IEND')), T.pngIncomplete],
    ['PNG without IEND', pngOf(pngHeader(), pngChunk('IDAT', Buffer.alloc(4))), T.pngIncomplete],
    ['PNG 1025×1', png({ width: 1025, height: 1 }), T.sideLimit],
    ['PNG 0×2', png({ width: 0 }), T.sideLimit],
    // JPEG
    ['JPEG SOF0, 1 component', jpeg({ components: 1, width: 3, height: 5 }), { width: 3, height: 5, mime: 'image/jpeg' }],
    ['JPEG SOF0, 3 components', jpeg(), { width: 2, height: 2, mime: 'image/jpeg' }],
    ['JPEG SOF2, 4 components', jpeg({ marker: 0xc2, components: 4, width: 1024, height: 1024 }), { width: 1024, height: 1024, mime: 'image/jpeg' }],
    ['JPEG with fill bytes', jpegOf(Buffer.from([0xff, 0xff]), jpegFrame(), jpegScan()), { width: 2, height: 2, mime: 'image/jpeg' }],
    ['JPEG of 12 bits', jpeg({ precision: 12 }), T.jpegHeader],
    ['JPEG of 2 components', jpeg({ components: 2 }), T.jpegHeader],
    ['JPEG scan before the frame', jpegOf(jpegScan(), jpegFrame()), T.jpegFrame],
    ['JPEG scan of the wrong length', jpegOf(jpegFrame(), jpegSegment(0xda, Buffer.from([3, 0, 0]))), T.jpegFrame],
    ['JPEG with a second frame', jpegOf(jpegFrame(), jpegFrame({ marker: 0xc1 }), jpegScan()), T.jpegHeader],
    ['JPEG with a cut segment', jpegOf(Buffer.from([0xff, 0xe1, 0x40, 0x00]), jpegFrame(), jpegScan()), T.jpegCorrupt],
    ['JPEG segment length 1', jpegOf(Buffer.from([0xff, 0xe1, 0x00, 0x01]), jpegFrame(), jpegScan()), T.jpegCorrupt],
    ['JPEG with SOI inside', jpegOf(Buffer.from([0xff, 0xd8, 0x00, 0x02]), jpegFrame(), jpegScan()), T.jpegMarker],
    ['JPEG segment without FF', jpegOf(Buffer.from([0x00, 0xe1, 0x00, 0x02]), jpegFrame(), jpegScan()), T.jpegInvalid],
    ['JPEG without a scan', Buffer.concat([Buffer.from([0xff, 0xd8]), jpegFrame(), Buffer.from([0xff, 0xd9])]), T.jpegIncomplete],
    ['JPEG with coded data before the scan', jpegOf(jpegFrame()), T.jpegInvalid],
    ['JPEG 1025 wide', jpeg({ width: 1025 }), T.sideLimit],
    // WebP
    ['WebP VP8', webp(5, 7), { width: 5, height: 7, mime: 'image/webp' }],
    ['WebP VP8L', webpOf([vp8l(1024, 3)]), { width: 1024, height: 3, mime: 'image/webp' }],
    ['WebP VP8X with VP8L', webpOf([vp8x(4, 4), vp8l(4, 4)]), { width: 4, height: 4, mime: 'image/webp' }],
    ['WebP VP8X with an odd chunk', webpOf([vp8x(4, 4), webpChunk('ICCP', Buffer.alloc(3)), vp8(4, 4)]), { width: 4, height: 4, mime: 'image/webp' }],
    ['WebP with the animation flag', webpOf([vp8x(4, 4, 0x02), vp8(4, 4)]), T.webpHeader],
    ['WebP VP8X of 9 bytes', webpOf([webpChunk('VP8X', Buffer.alloc(9)), vp8()]), T.webpHeader],
    ['WebP with ANIM', webpOf([vp8x(4, 4), webpChunk('ANIM', Buffer.alloc(6)), vp8(4, 4)]), T.webpAnimated],
    ['WebP with ANMF', webpOf([webpChunk('ANMF', Buffer.alloc(16))]), T.webpAnimated],
    ['WebP VP8 size unlike VP8X', webpOf([vp8x(4, 4), vp8(4, 5)]), T.webpMismatch],
    ['WebP VP8L size unlike VP8X', webpOf([vp8x(4, 4), vp8l(5, 4)]), T.webpSize],
    ['WebP VP8L of version 1', webpOf([vp8l(2, 2, 1)]), T.webpSize],
    ['WebP VP8 not a key frame', webpOf([vp8(2, 2, { keyFrame: false })]), T.webpFrame],
    ['WebP VP8L without its signature', webpOf([webpChunk('VP8L', Buffer.alloc(6))]), T.webpFrame],
    ['WebP chunk past the end', webpOf([Buffer.concat([Buffer.from('VP8 '), Buffer.from([0xff, 0, 0, 0])])]), T.webpCorrupt],
    ['WebP with trailing bytes', webpOf([vp8()], { trailing: Buffer.from([1, 2, 3]) }), T.webpIncomplete],
    ['WebP without a frame', webpOf([vp8x(2, 2)]), T.webpIncomplete],
    ['WebP whose RIFF size is wrong', webpOf([vp8()], { size: 4 }), T.unknownKind],
    // Any kind
    ['11 bytes', png().subarray(0, 11), T.badSize],
    ['1 MiB + 1 bytes', Buffer.concat([png(), Buffer.alloc(MAX_BYTES + 1 - png().length)]), T.badSize],
    ['a GIF', Buffer.from('GIF89a\u0002\u0000\u0002\u0000\u0000\u0000\u0000\u0000', 'latin1'), T.unknownKind],
    ['JPEG start without its end', jpeg().subarray(0, -1), T.unknownKind],
  ];

  test('each fixture gives its size and kind, or its exact reason', () => {
    for (const [label, bytes, expected] of cases) {
      if (typeof expected === 'string') {
        assert.throws(() => bitmapInfo(bytes), { message: expected }, label);
      } else {
        const extension = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }[expected.mime];
        assert.deepEqual(bitmapInfo(bytes), { ...expected, extension }, label);
      }
    }
  });
});

test('artwork addresses: https under the image domain only, without user, port or excess length', () => {
  const base = 'https://is1-ssl.mzstatic.com/image/thumb/a.png';
  const cases: Array<[string, string]> = [
    [base, base],
    ['https://IS1-SSL.MZSTATIC.com/image/%7Ea b.png', 'https://is1-ssl.mzstatic.com/image/%7Ea%20b.png'],
    ['https://mzstatic.com/image/a.png', ''],
    ['https://evilmzstatic.com/image/a.png', ''],
    ['https://mzstatic.com.example.org/a.png', ''],
    ['http://is1-ssl.mzstatic.com/image/a.png', ''],
    ['https://is1-ssl.mzstatic.com:8443/image/a.png', ''],
    ['https://user@is1-ssl.mzstatic.com/image/a.png', ''],
    ['https://user:secret@is1-ssl.mzstatic.com/image/a.png', ''],
    ['https://example.org/image/a.png', ''],
    ['/icons/catalog-a.png', ''],
    [`https://is1-ssl.mzstatic.com/${'a'.repeat(4096 - 29)}`, `https://is1-ssl.mzstatic.com/${'a'.repeat(4096 - 29)}`],
    [`https://is1-ssl.mzstatic.com/${'a'.repeat(4097 - 29)}`, ''],
  ];
  for (const [input, expected] of cases) assert.equal(safeIconUrl(input), expected, input.slice(0, 60));
  for (const value of [null, 7, {}, undefined]) assert.equal(safeIconUrl(value), '');
});

/** A body of the given chunks that records whether it was released. */
function chunkedBody(chunks: Uint8Array[]): AsyncIterable<Uint8Array> & { released: boolean } {
  const body = {
    released: false,
    async *[Symbol.asyncIterator]() {
      try {
        for (const chunk of chunks) yield chunk;
      } finally {
        body.released = true;
      }
    },
  };
  return body;
}

test('the body read: at most 4096 chunks and 1 MiB, the stream released every time', async () => {
  const bytes = pngOfLength(4097);
  const oneByte = (data: Buffer) => [...data].map((byte) => Buffer.from([byte]));
  const cases: Array<[string, Uint8Array[], string | null]> = [
    ['4,097 one-byte chunks', oneByte(bytes), T.tooLarge],
    ['the same bytes in 4,096 chunks', [bytes.subarray(0, 2), ...oneByte(bytes.subarray(2))], null],
    ['1 MiB + 1 bytes in two chunks', [Buffer.alloc(MAX_BYTES), Buffer.alloc(1)], T.tooLarge],
    ['exactly 1 MiB', [Buffer.alloc(MAX_BYTES)], null],
  ];
  for (const [label, chunks, reason] of cases) {
    const body = chunkedBody(chunks);
    if (reason) await assert.rejects(boundedBody(body), { message: reason }, label);
    else assert.equal((await boundedBody(body)).length, chunks.reduce((sum, chunk) => sum + chunk.length, 0), label);
    assert.equal(body.released, true, label);
  }
  await assert.rejects(boundedBody(null), { message: T.noStream });
});

// ---- The cache in a data folder ----------------------------------------

const folders: string[] = [];
function dataFolder(): { dataDir: string; iconDir: string; index: string } {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-icon-files-')), 'data');
  folders.push(path.dirname(dataDir));
  return { dataDir, iconDir: path.join(dataDir, 'icons'), index: path.join(dataDir, INDEX_FILE) };
}

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function ownFiles(iconDir: string): string[] {
  try {
    return fs.readdirSync(iconDir).filter((name) => name.startsWith('catalog-') || name.startsWith('.catalog-')).sort();
  } catch {
    return [];
  }
}

const art = (name: string) => `https://is1-ssl.mzstatic.com/image/${name}`;

/** A clock the test moves. */
function testClock(start = 1_700_000_000_000): { now: () => number; advance(ms: number): void } {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

describe('bitmap cache against the loopback image host', () => {
  let web: FakeAppleWeb;
  let client: IconHttpClient;

  before(async () => {
    web = await startFakeAppleWeb();
    const http = createAppleHttp({ artwork: { connectTo: web.address, ca: web.ca } });
    client = (url, options) => http.open(url, options);
  });

  after(async () => {
    await web.close();
  });

  function cache(folder: ReturnType<typeof dataFolder>, options: Partial<CatalogIconFilesOptions> = {}) {
    return createCatalogIconFiles({ iconDir: folder.iconDir, client, ...options });
  }

  test('a served bitmap is stored under its content name, proved by peek and found again after a restart', async () => {
    const folder = dataFolder();
    const bytes = png({ width: 60, height: 40 });
    web.requests.length = 0;
    web.script = imagesByPath({ '/image/a.png': { image: bytes, type: 'image/png; charset=binary' } });
    const clock = testClock();
    const first = cache(folder, { now: clock.now });
    const stored = await first.resolve(art('a.png'));
    const file = `catalog-${sha(bytes)}.png`;
    const row = {
      sourceUrl: art('a.png'),
      file,
      sha256: sha(bytes),
      mime: 'image/png',
      sizeBytes: bytes.length,
      width: 60,
      height: 40,
      checkedAt: clock.now(),
    };
    assert.deepEqual(stored, { ...row, localIconUrl: `/icons/${file}` });
    assert.deepEqual(fs.readFileSync(path.join(folder.iconDir, file)), bytes);
    assert.deepEqual(JSON.parse(fs.readFileSync(folder.index, 'utf8')), { version: 1, entries: { [sha(art('a.png'))]: row } });
    assert.deepEqual(ownFiles(folder.iconDir), [file]);
    const [request] = web.requests;
    assert.equal(web.requests.length, 1);
    assert.equal(request.host, 'is1-ssl.mzstatic.com');
    assert.equal(request.path, '/image/a.png');
    assert.equal(request.headers.accept, 'image/png,image/jpeg,image/webp');
    assert.equal(request.headers.cookie, undefined);
    assert.equal(request.headers.authorization, undefined);

    // A proved bitmap answers at once, without a request; a restart finds it again.
    assert.deepEqual(await first.resolve(art('a.png')), stored);
    assert.deepEqual(cache(folder, { now: clock.now }).peek(art('a.png')), stored);
    assert.equal(web.requests.length, 1);
  });

  test('refused answers leave no file of the cache and are not asked again for 300 s unless forced', async () => {
    const big = Buffer.concat([png(), Buffer.alloc(MAX_BYTES + 1 - png().length)]);
    web.script = imagesByPath({
      '/image/moved.png': { redirect: art('a.png') },
      '/image/jpeg-as-png.png': { image: jpeg(), type: 'image/png' },
      '/image/unlisted-type.png': { image: png(), type: 'text/html' },
      '/image/too-long.png': { oversized: big.length, type: 'image/png' },
      '/image/animated.png': { image: png({ before: [pngChunk('acTL', Buffer.alloc(8))] }), type: 'image/png' },
      '/image/stall.png': { stall: true, type: 'image/png' },
    });
    const paths = ['/image/moved.png', '/image/jpeg-as-png.png', '/image/unlisted-type.png', '/image/too-long.png', '/image/animated.png', '/image/stall.png', '/image/missing.png'];
    for (const name of paths) {
      const folder = dataFolder();
      fs.mkdirSync(folder.iconDir, { recursive: true });
      fs.writeFileSync(path.join(folder.iconDir, 'other.png'), 'ipa icon');
      const clock = testClock();
      const icons = cache(folder, { now: clock.now, timeoutMs: 300 });
      const address = `https://is1-ssl.mzstatic.com${name}`;
      web.requests.length = 0;
      assert.equal(await icons.resolve(address), null, name);
      assert.deepEqual(ownFiles(folder.iconDir), [], name);
      assert.equal(fs.existsSync(folder.index), false, name);
      assert.deepEqual(fs.readdirSync(folder.iconDir), ['other.png'], name);
      // Within 300 s only a forced request asks again.
      clock.advance(RETRY_MS - 1);
      assert.equal(await icons.resolve(address), null, name);
      assert.equal(web.requests.length, 1, name);
      assert.equal(await icons.resolve(address, { force: true }), null, name);
      assert.equal(web.requests.length, 2, name);
      clock.advance(RETRY_MS);
      await icons.resolve(address);
      assert.equal(web.requests.length, 3, name);
    }
  });

  test('addresses outside the rule and a force that is not a boolean are never requested', async () => {
    const folder = dataFolder();
    const icons = cache(folder);
    web.requests.length = 0;
    const local = `https://127.0.0.1:${web.address.split(':')[1]}/image/a.png`;
    for (const address of [local, 'https://is1-ssl.mzstatic.com:443x/a.png', 'https://u@is1-ssl.mzstatic.com/a.png', 'http://is1-ssl.mzstatic.com/a.png']) {
      assert.equal(await icons.resolve(address), null, address);
    }
    assert.equal(await icons.resolve(art('a.png'), { force: 'yes' }), null);
    assert.equal(web.requests.length, 0);
  });

  test('a forced request downloads over a proved bitmap; new bytes move the row, a failure keeps the old bitmap', async () => {
    const folder = dataFolder();
    const clock = testClock();
    const icons = cache(folder, { now: clock.now });
    const old = png({ width: 8, height: 8 });
    web.script = imagesByPath({ '/image/a.png': { image: old, type: 'image/png' } });
    const first = await icons.resolve(art('a.png'));
    assert.ok(first);

    clock.advance(1000);
    const fresh = webp(8, 8);
    web.script = imagesByPath({ '/image/a.png': { image: fresh, type: 'image/webp' } });
    const second = await icons.resolve(art('a.png'), { force: true });
    assert.equal(second?.file, `catalog-${sha(fresh)}.webp`);
    assert.equal(second?.checkedAt, clock.now());
    assert.deepEqual(ownFiles(folder.iconDir), [`catalog-${sha(fresh)}.webp`]);

    web.script = imagesByPath({});
    web.requests.length = 0;
    assert.deepEqual(await icons.resolve(art('a.png'), { force: true }), second);
    assert.equal(web.requests.length, 1);
  });

  test('shared files, eviction by count and by bytes, and the cleaning of own files only', async () => {
    const folder = dataFolder();
    const clock = testClock();
    const shared = png({ pixels: Buffer.alloc(600_000, 1) });
    const other = png({ pixels: Buffer.alloc(400_000, 2) });
    const small = png({ pixels: Buffer.alloc(100_000, 3) });
    web.script = imagesByPath({
      '/image/a.png': { image: shared, type: 'image/png' },
      '/image/b.png': { image: shared, type: 'image/png' },
      '/image/c.png': { image: other, type: 'image/png' },
      '/image/d.png': { image: small, type: 'image/png' },
    });
    fs.mkdirSync(folder.iconDir, { recursive: true });
    const stray = `catalog-${'0'.repeat(64)}.png`;
    const foreign = ['other.png', `catalog-${'0'.repeat(63)}.png`, 'manifest.json'];
    for (const name of [stray, ...foreign]) fs.writeFileSync(path.join(folder.iconDir, name), 'x');
    fs.symlinkSync(path.join(folder.iconDir, 'other.png'), path.join(folder.iconDir, `catalog-${'1'.repeat(64)}.png`));

    const icons = cache(folder, { now: clock.now, maxTotalBytes: MAX_BYTES });
    const store = async (name: string) => {
      clock.advance(1000);
      return icons.resolve(art(name));
    };
    const a = await store('a.png');
    const b = await store('b.png');
    assert.equal(a?.file, b?.file);
    // The shared file counts once: 600,000 + 400,000 bytes fit into 1 MiB.
    await store('c.png');
    assert.deepEqual(['a.png', 'b.png', 'c.png'].map((name) => icons.peek(art(name))?.file), [a?.file, a?.file, `catalog-${sha(other)}.png`]);
    // The stray file of the cache's pattern is gone; other names and the link are left alone.
    assert.equal(fs.existsSync(path.join(folder.iconDir, stray)), false);
    for (const name of foreign) assert.ok(fs.existsSync(path.join(folder.iconDir, name)), name);
    assert.ok(fs.lstatSync(path.join(folder.iconDir, `catalog-${'1'.repeat(64)}.png`)).isSymbolicLink());

    // Over 1 MiB: the oldest rows go until the files fit, a and then b, whose file then goes too.
    await store('d.png');
    assert.deepEqual(['a.png', 'b.png', 'c.png', 'd.png'].map((name) => icons.peek(art(name)) !== null), [false, false, true, true]);
    assert.equal(fs.existsSync(path.join(folder.iconDir, a!.file)), false);

    // By count: with two rows at most, evicting a keeps the shared file while b names it.
    const counted = dataFolder();
    const twoRows = cache(counted, { now: clock.now, maxEntries: 2 });
    for (const name of ['a.png', 'b.png', 'd.png']) {
      clock.advance(1000);
      await twoRows.resolve(art(name));
    }
    assert.deepEqual(['a.png', 'b.png', 'd.png'].map((name) => twoRows.peek(art(name)) !== null), [false, true, true]);
    assert.deepEqual(ownFiles(counted.iconDir), [a!.file, `catalog-${sha(small)}.png`].sort());
    assert.deepEqual(Object.values(JSON.parse(fs.readFileSync(counted.index, 'utf8')).entries).map((row) => (row as { sourceUrl: string }).sourceUrl), [art('b.png'), art('d.png')]);
  });

  test('a bitmap changed on disk is no longer proved; a file of another content under the name blocks the store', async () => {
    const folder = dataFolder();
    const bytes = png({ width: 4, height: 4 });
    web.script = imagesByPath({ '/image/a.png': { image: bytes, type: 'image/png' }, '/image/b.png': { image: bytes, type: 'image/png' } });
    const icons = cache(folder);
    const stored = await icons.resolve(art('a.png'));
    const file = path.join(folder.iconDir, stored!.file);
    const changed = Buffer.from(bytes);
    changed[changed.length - 20] ^= 0xff;
    fs.writeFileSync(file, changed);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.equal(icons.peek(art('a.png')), null);
    // The same bytes from another address must match the file under their name.
    assert.equal(await icons.resolve(art('b.png')), null);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(folder.index, 'utf8')).entries), [sha(art('a.png'))]);
    assert.deepEqual(fs.readFileSync(file), changed);
  });

  test('a proved bitmap is no longer shown once its folder is a link, even to the same files', async () => {
    const folder = dataFolder();
    web.script = imagesByPath({ '/image/a.png': { image: png(), type: 'image/png' } });
    const icons = cache(folder);
    assert.ok(await icons.resolve(art('a.png')));
    assert.ok(icons.peek(art('a.png')));
    fs.renameSync(folder.iconDir, `${folder.iconDir}-real`);
    fs.symlinkSync(`${folder.iconDir}-real`, folder.iconDir);
    assert.equal(icons.peek(art('a.png')), null);
  });

  test('peeks run together show what single peeks show, and no run carries its folder proof into the next', async () => {
    const folder = dataFolder();
    web.script = imagesByPath({ '/image/a.png': { image: png(), type: 'image/png' }, '/image/b.png': { image: png({ pixels: Buffer.alloc(64, 7) }), type: 'image/png' } });
    const icons = cache(folder);
    assert.ok(await icons.resolve(art('a.png')));
    assert.ok(await icons.resolve(art('b.png')));
    const names = ['a.png', 'b.png', 'c.png'];
    assert.deepEqual(
      icons.together(() => names.map((name) => icons.peek(art(name)))),
      names.map((name) => icons.peek(art(name))),
    );
    assert.throws(() => icons.together(() => assert.fail(`stopped after ${icons.peek(art('a.png'))?.file}`)), /stopped after catalog-/);
    fs.renameSync(folder.iconDir, `${folder.iconDir}-real`);
    fs.symlinkSync(`${folder.iconDir}-real`, folder.iconDir);
    assert.deepEqual(icons.together(() => names.map((name) => icons.peek(art(name)))), [null, null, null]);
  });

  test('the index is read by its rules: bad rows skipped, another version or a link ignored and left in place', () => {
    const folder = dataFolder();
    fs.mkdirSync(folder.iconDir, { recursive: true });
    const bytes = png();
    fs.writeFileSync(path.join(folder.iconDir, `catalog-${sha(bytes)}.png`), bytes);
    const row = (url: string, fields: Record<string, unknown> = {}) => ({
      sourceUrl: url,
      file: `catalog-${sha(bytes)}.png`,
      sha256: sha(bytes),
      mime: 'image/png',
      sizeBytes: bytes.length,
      width: 2,
      height: 2,
      checkedAt: 1000,
      ...fields,
    });
    const entries = {
      [sha(art('good.png'))]: row(art('good.png')),
      [sha(art('other-key.png'))]: row(art('wrong-key.png')),
      [sha(art('as-jpeg.png'))]: row(art('as-jpeg.png'), { mime: 'image/jpeg' }),
      [sha(art('future.png'))]: row(art('future.png'), { checkedAt: 10_000 }),
      [sha(art('tiny.png'))]: row(art('tiny.png'), { sizeBytes: 11 }),
    };
    const write = (document: unknown) => fs.writeFileSync(folder.index, JSON.stringify(document));
    const open = () => createCatalogIconFiles({ iconDir: folder.iconDir, client, now: () => 5000 });
    write({ version: 1, entries });
    const icons = open();
    const kept = ['good.png', 'wrong-key.png', 'as-jpeg.png', 'future.png', 'tiny.png'].map((name) => icons.peek(art(name)) !== null);
    assert.deepEqual(kept, [true, false, false, false, false]);

    for (const document of [{ version: 2, entries }, { version: 1, entries: [] }]) {
      write(document);
      const text = fs.readFileSync(folder.index, 'utf8');
      assert.equal(open().peek(art('good.png')), null);
      assert.equal(fs.readFileSync(folder.index, 'utf8'), text);
    }
    fs.rmSync(folder.index);
    fs.writeFileSync(path.join(folder.dataDir, 'target.json'), JSON.stringify({ version: 1, entries }));
    fs.symlinkSync(path.join(folder.dataDir, 'target.json'), folder.index);
    assert.equal(open().peek(art('good.png')), null);
  });

  test('an index that is a link makes every store fail and stays a link', async () => {
    const folder = dataFolder();
    fs.mkdirSync(folder.iconDir, { recursive: true });
    fs.writeFileSync(path.join(folder.dataDir, 'target.json'), '{}');
    fs.symlinkSync(path.join(folder.dataDir, 'target.json'), folder.index);
    web.script = imagesByPath({ '/image/a.png': { image: png(), type: 'image/png' } });
    assert.equal(await cache(folder).resolve(art('a.png')), null);
    assert.ok(fs.lstatSync(folder.index).isSymbolicLink());
    assert.equal(fs.readFileSync(path.join(folder.dataDir, 'target.json'), 'utf8'), '{}');
    assert.deepEqual(ownFiles(folder.iconDir), []);
  });

  test('options outside their ranges are refused', () => {
    const folder = dataFolder();
    const bad: Array<Partial<CatalogIconFilesOptions>> = [
      { iconDir: 'icons' },
      { client: 'fetch' as unknown as IconHttpClient },
      { maxEntries: 0 },
      { maxEntries: 1025 },
      { maxTotalBytes: MAX_BYTES - 1 },
      { maxTotalBytes: 50_331_649 },
      { timeoutMs: 8001 },
      { timeoutMs: 1.5 },
    ];
    for (const options of bad) {
      assert.throws(() => createCatalogIconFiles({ iconDir: folder.iconDir, client, ...options }), { name: 'TypeError', message: T.badOptions }, JSON.stringify(options));
    }
  });
});

describe('download queue', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  /** A client whose answers the test releases one address at a time. */
  function heldClient() {
    const waiting = new Map<string, Array<(response: IconHttpResponse) => void>>();
    let running = 0;
    let most = 0;
    const calls: string[] = [];
    const client: IconHttpClient = (url) => {
      calls.push(url);
      running += 1;
      most = Math.max(most, running);
      return new Promise((resolve) => {
        const list = waiting.get(url) ?? [];
        list.push((response) => {
          running -= 1;
          resolve(response);
        });
        waiting.set(url, list);
      });
    };
    const answer = (bytes: Buffer, type: string): IconHttpResponse => ({
      status: 200,
      url: '',
      header: (name) => (name === 'content-type' ? type : ''),
      body: chunkedBody([bytes]),
    });
    return {
      client,
      calls,
      most: () => most,
      /** Answers the address once it has been asked for. */
      async release(url: string, response: IconHttpResponse) {
        while (!waiting.has(url)) await tick();
        for (const settle of waiting.get(url) ?? []) settle(response);
        waiting.delete(url);
      },
      answer,
    };
  }

  test('three downloads at once, one per address, and the 129th address gets null at once', async () => {
    const folder = dataFolder();
    const held = heldClient();
    const icons = createCatalogIconFiles({ iconDir: folder.iconDir, client: held.client });
    const addresses = Array.from({ length: 128 }, (_, index) => art(`${index}.png`));
    const answers = addresses.map((address) => icons.resolve(address));
    const joined = icons.resolve(addresses[0], { force: true });
    await tick();
    assert.deepEqual(held.calls, addresses.slice(0, 3));
    assert.equal(await icons.resolve(art('128.png')), null);
    assert.equal(held.calls.length, 3);

    for (const [index, address] of addresses.entries()) await held.release(address, held.answer(pngOfLength(100, index), 'image/png'));
    const results = await Promise.all(answers);
    assert.equal(held.most(), 3);
    assert.deepEqual(held.calls, addresses);
    assert.ok(results.every((result, index) => result?.sourceUrl === addresses[index]));
    assert.deepEqual(await joined, results[0]);
  });

  test('the chunk limit holds on the wire: 4,097 one-byte chunks are refused, 4,096 accepted', async () => {
    const bytes = pngOfLength(4097);
    for (const [chunks, stored] of [
      [[...bytes].map((byte) => Buffer.from([byte])), false],
      [[bytes.subarray(0, 2), ...[...bytes.subarray(2)].map((byte) => Buffer.from([byte]))], true],
    ] as const) {
      const folder = dataFolder();
      const body = chunkedBody(chunks as Buffer[]);
      const client: IconHttpClient = async () => ({ status: 200, header: (name) => (name === 'content-type' ? 'image/png' : ''), body });
      const icons = createCatalogIconFiles({ iconDir: folder.iconDir, client });
      assert.equal((await icons.resolve(art('a.png'))) !== null, stored);
      assert.equal(body.released, true);
    }
  });

  test('a response that says it was redirected, or ended elsewhere, is refused', async () => {
    const cases: Array<Partial<IconHttpResponse>> = [{ redirected: true }, { url: 'https://example.org/a.png' }, { status: 304 }, { body: null }];
    for (const change of cases) {
      const folder = dataFolder();
      const client: IconHttpClient = async () => ({ status: 200, header: (name) => (name === 'content-type' ? 'image/png' : ''), body: chunkedBody([png()]), ...change });
      assert.equal(await createCatalogIconFiles({ iconDir: folder.iconDir, client }).resolve(art('a.png')), null, JSON.stringify(change));
      assert.deepEqual(ownFiles(folder.iconDir), []);
    }
  });
});
