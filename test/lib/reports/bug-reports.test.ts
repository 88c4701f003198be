/*
 * Drives the BugReports service through its public calls and checks what comes back: the state,
 * the preview, the exported text or the code of a ReportError. Pictures are real files in
 * temporary folders, so the checks on links, sizes and changes during a read meet the actual file
 * system, while the image decoder and the clock are replaced. The usual path is selectAttachments,
 * then prepare with a form and a context, then an export, a removal or clear, with the draft id
 * tying a later call to the content prepared before. State lives inside one service, so a test
 * that needs a blank start builds its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { BugReports, ReportError, type NormalizeImage } from '../../../app/lib/reports/bug-reports.js';
import { chunk, idat, ihdr, png, solidPng } from '../../fakes/images.js';

/**
 * Written in upper case so that the lower-casing is visible. The third group starts with 4 (the
 * version) and the fourth with 9 (a valid variant).
 */
const INSTALLATION = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
/**
 * Long enough for the 20-character minimum. The guillemets and the dash let the export test see
 * that characters beyond ASCII are not escaped.
 */
const DESCRIPTION = 'Подключил iPhone, нажал «Установить» — ошибка.';
/**
 * Has no backendState, so diagnostics built from it hold fallbacks outside the app and system
 * parts.
 */
const CONTEXT = { version: '0.1.39', installMode: 'portable', system: { platform: 'linux' } };

/**
 * The real path is taken because the system's temporary folder can itself sit behind a symbolic
 * link; without it, a link in a parent folder could disturb the tests on links.
 */
function folder(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-reports-')));
}

/**
 * Returns the full path, so a call can stand directly where a path is expected.
 */
function write(dir: string, name: string, bytes: Buffer | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The shell's decoder as the service sees it: a PNG of its own per input, with metadata the strip must drop. */
function decoder(calls: string[] = []): NormalizeImage {
  return async (bytes, mime) => {
    // Recorded before any output is made, so an empty or short list proves that an input was
    // refused ahead of decoding.
    calls.push(mime);
    // The output depends on the input alone: a digest starting 0x12 0x34 gives seed 0x1234 and the
    // values 0x34, 0x12, 1, 255. The same file therefore yields the same picture again, which the
    // duplicate tests need, and differently seeded files yield different ones.
    const seed = createHash('sha256').update(bytes).digest().readUInt16BE(0);
    return png(ihdr(2, 2), chunk('tEXt', 'Software\0decoder'), idat(2, 2, [seed & 0xff, seed >> 8, 1, 255]), chunk('IEND'));
  };
}

/**
 * Each reading of the clock moves it on by one second, the first giving 10:00:01, so a renewed
 * createdAt can't equal the old one by chance. Options are spread last: an explicit undefined
 * removes the default decoder instead of keeping it.
 */
function service(options: Partial<ConstructorParameters<typeof BugReports>[0]> = {}): BugReports {
  let clock = Date.parse('2026-05-01T10:00:00.000Z');
  return new BugReports({ installationId: INSTALLATION, normalizeImage: decoder(), now: () => (clock += 1000), ...options });
}

/**
 * Leaves attachmentIds out on purpose. prepare accepts a form without that key even when pictures
 * are attached, but a list that is given must match them.
 */
function form(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { category: 'install', title: 'Установка на iPhone', description: DESCRIPTION, contactEmail: '', includeDiagnostics: false, ...extra };
}

/**
 * Awaiting the call inside the try catches a synchronous throw, as from prepare, as well as a
 * rejected promise, as from selectAttachments. An error of another class fails the test rather
 * than passing as a refusal.
 */
async function refusal(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    assert.ok(error instanceof ReportError, String(error));
    return error.code;
  }
  // Stays outside the try; inside it, this assertion error would be caught above and reported as
  // an error of the wrong class.
  assert.fail('no refusal');
}

describe('BugReports construction', () => {
  test('the installation id is kept in lower case; anything but a version-4 UUID is refused', () => {
    assert.equal(service().installationId, INSTALLATION.toLowerCase());
    // The third id has version digit 1 and the fourth has variant digit 7, where a version-4 UUID
    // needs 4 and one of 8, 9, a or b. The last two are not text.
    for (const id of ['', 'not-a-uuid', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', '3f2504e0-4f89-41d3-7a0c-0305e82c3301', 42, undefined]) {
      assert.throws(() => new BugReports({ installationId: id }), { message: 'Проверьте описание ошибки и контактный адрес.' }, String(id));
    }
  });

  test('a new service is idle with nothing in it', () => {
    // The comparison is strict and covers the whole object, so a field added to the state has to
    // be added here and in the clear test too.
    assert.deepEqual(service().getState(), { status: 'idle', error: '', receipt: null, busy: false, draftReady: false, attachments: [], preview: null });
  });
});

describe('prepare: the input rules', () => {
  const cases: Array<[string, Record<string, unknown>, string | Record<string, unknown>]> = [
    ['a title of spaces takes the category label', { title: '   ' }, { title: 'Установка приложения', category: 'install' }],
    ['an unknown category is other', { category: 'bogus', title: '' }, { title: 'Другая ошибка', category: 'other' }],
    ['an inherited name is no category', { category: 'constructor', title: undefined }, { category: 'other', title: 'Другая ошибка' }],
    ['texts are trimmed', { title: '  Заголовок  ', description: `  ${DESCRIPTION}  `, contactEmail: ' a@b.c ' }, { title: 'Заголовок', description: DESCRIPTION, contactEmail: 'a@b.c' }],
    ['a description of exactly 20', { description: `  ${'я'.repeat(20)} ` }, { description: 'я'.repeat(20) }],
    ['a description of exactly 4000', { description: 'я'.repeat(4000) }, { contactEmail: '' }],
    ['a description of 19 after trimming', { description: ` ${'я'.repeat(19)} ` }, 'input'],
    ['a description of 4001', { description: 'я'.repeat(4001) }, 'input'],
    ['a description that is no text', { description: 12345678901234567890 }, 'input'],
    ['a title of 2', { title: 'ab' }, 'input'],
    ['a title of 141', { title: 'я'.repeat(141) }, 'input'],
    ['a NUL in the description', { description: `${DESCRIPTION}\0` }, 'input'],
    ['a NUL in the title', { title: 'Ошибка\0' }, 'input'],
    ['a contact that is no text', { contactEmail: 42 }, { contactEmail: '' }],
    ['a single-letter contact', { contactEmail: 'a@b.c' }, { contactEmail: 'a@b.c' }],
    ['a domain without a dot', { contactEmail: 'ivan@localhost' }, 'input'],
    ['a space in the contact', { contactEmail: 'iv an@mail.ru' }, 'input'],
    ['a second at sign', { contactEmail: 'a@b@c.ru' }, 'input'],
    ['a dot at the end of the domain', { contactEmail: 'a@b.' }, 'input'],
    ['a dot at the start of the domain', { contactEmail: 'a@.ru' }, 'input'],
    ['an empty local part', { contactEmail: '@mail.ru' }, 'input'],
    ['angle brackets', { contactEmail: '<a@b.ru>' }, 'input'],
    ['a double quote', { contactEmail: '"a"@b.ru' }, 'input'],
    ['a backslash', { contactEmail: 'a\\b@c.ru' }, 'input'],
    ['a contact of 255', { contactEmail: `${'a'.repeat(250)}@b.ru` }, 'input'],
    ['a contact of 254', { contactEmail: `${'a'.repeat(249)}@b.ru` }, { contactEmail: `${'a'.repeat(249)}@b.ru` }],
  ];
  for (const [name, change, expected] of cases) {
    test(name, async () => {
      const reports = service();
      if (typeof expected === 'string') {
        assert.equal(await refusal(() => reports.prepare(form(change), CONTEXT)), expected);
        // Unlike a failed picture, which leaves the status at error, a refused form leaves the
        // state as it was.
        assert.deepEqual(reports.getState().status, 'idle', 'a refusal before any work changes nothing');
        return;
      }
      const preview = reports.prepare(form(change), CONTEXT).preview!;
      // Fields the row doesn't name are left unchecked; the key is passed as the message to show
      // which one differed.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(preview[key as keyof typeof preview], value, key);
    });
  }

  test('the program version must pass the version rule', async () => {
    // Two number groups are not enough for a version, and a context that is undefined must end in
    // the same refusal, not in a TypeError.
    assert.equal(await refusal(() => service().prepare(form(), { version: '0.1' })), 'input');
    assert.equal(await refusal(() => service().prepare(form(), undefined)), 'input');
  });

  test('diagnostics only when asked exactly with true', () => {
    const reports = service();
    // The text 'true' is truthy, so a loose check would send diagnostics the user had not agreed
    // to.
    assert.equal(reports.prepare(form({ includeDiagnostics: 'true' }), CONTEXT).preview!.diagnostics, null);
    const diagnostics = reports.prepare(form({ includeDiagnostics: true }), CONTEXT).preview!.diagnostics!;
    assert.deepEqual(diagnostics.app, { version: '0.1.39', installMode: 'portable' });
    assert.equal(diagnostics.system.platform, 'linux');
  });

  test('every answer is a copy', () => {
    const reports = service();
    const first = reports.prepare(form({ includeDiagnostics: true }), CONTEXT);
    // Changes one nested and one top-level field. A shallow copy would protect the title but let
    // the version leak back into the service.
    first.preview!.diagnostics!.app.version = 'changed';
    first.preview!.title = 'changed';
    assert.equal(reports.preview()!.diagnostics!.app.version, '0.1.39');
    assert.equal(reports.getState().preview!.title, 'Установка на iPhone');
  });
});

describe('BugReports attachments on real files', () => {
  test('pictures are read, re-encoded and stripped; the same picture twice is one attachment', async () => {
    const dir = folder();
    const calls: string[] = [];
    const reports = service({ normalizeImage: decoder(calls) });
    const a = write(dir, 'a.png', solidPng(4, 4, 1));
    const state = await reports.selectAttachments([a, a]);
    // The decoder ran for both mentions of the path, so duplicates are recognised by the finished
    // picture, not by the path or the source bytes.
    assert.deepEqual(calls, ['image/png', 'image/png']);
    assert.equal(state.status, 'idle');
    assert.equal(state.attachments.length, 1);
    const row = state.attachments[0]!;
    // Turns the preview back into bytes, so that size, id and content are checked against what the
    // user is shown.
    const bytes = Buffer.from(row.previewUrl.replace('data:image/png;base64,', ''), 'base64');
    assert.equal(row.name, 'screenshot-1.png');
    assert.equal(row.mime, 'image/png');
    assert.equal(row.size, bytes.length);
    // The id is the SHA-256 of the stripped picture, which is why equal pictures share one id and
    // why tests can pass ids around as content keys.
    assert.equal(row.id, createHash('sha256').update(bytes).digest('hex'));
    assert.ok(!bytes.includes(Buffer.from('tEXt')), 'the decoder’s text chunk is gone');
    assert.match(row.previewUrl, /^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
  });

  // Each maker builds the bad input inside the test's folder; where a link is needed, the comma
  // operator creates it first and then yields its path. The expected codes fall into two groups:
  // 'attachments' for the kind or size of a file, 'image' for a path that can't be used or content
  // that is no acceptable picture.
  const refusals: Array<[string, (dir: string) => unknown, string]> = [
    ['a symbolic link', (dir) => (fs.symlinkSync(write(dir, 'real.png', solidPng()), path.join(dir, 'link.png')), path.join(dir, 'link.png')), 'attachments'],
    ['a second hard link', (dir) => (fs.linkSync(write(dir, 'one.png', solidPng()), path.join(dir, 'two.png')), path.join(dir, 'two.png')), 'attachments'],
    ['a folder', (dir) => dir, 'attachments'],
    ['a file of 3 bytes', (dir) => write(dir, 'tiny.png', Buffer.from([0x89, 0x50, 0x4e])), 'attachments'],
    ['a file over 5 MiB', (dir) => write(dir, 'big.png', Buffer.concat([solidPng(), Buffer.alloc(5 * 1024 * 1024)])), 'attachments'],
    ['a missing file', (dir) => path.join(dir, 'missing.png'), 'image'],
    ['a network path', () => '//server/share/picture.png', 'image'],
    ['a network path in mixed slashes', () => '/\\server/share/picture.png', 'image'],
    ['a relative path', () => 'picture.png', 'image'],
    ['a path with NUL', (dir) => `${write(dir, 'n.png', solidPng())}\0`, 'image'],
    ['a path that is no text', () => 42, 'image'],
    ['a text file named .png', (dir) => write(dir, 'text.png', 'hello, this is no picture'), 'image'],
    ['a PNG header over the pixel limit', (dir) => write(dir, 'huge.png', png(ihdr(8193, 10), idat(1, 1), chunk('IEND'))), 'image'],
    ['a JPEG without a frame header', (dir) => write(dir, 'broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])), 'image'],
  ];
  for (const [name, make, code] of refusals) {
    test(`refuses ${name} before decoding, and nothing changes`, async () => {
      const dir = folder();
      const calls: string[] = [];
      const reports = service({ normalizeImage: decoder(calls) });
      // One good picture goes in first, so "nothing changes" is proved on a list that has
      // something to lose.
      await reports.selectAttachments([write(dir, 'good.png', solidPng(3, 3, 7))]);
      const before = reports.getState().attachments;
      assert.equal(await refusal(() => reports.selectAttachments([make(dir)])), code);
      assert.deepEqual(calls, ['image/png'], 'the decoder saw only the good file');
      const state = reports.getState();
      assert.deepEqual(state.attachments, before);
      assert.equal(state.status, 'error');
      // The state shows the message belonging to the thrown code, so the text on screen and the
      // error seen by the caller agree.
      assert.equal(state.error, new ReportError(code).message);
      assert.equal(state.busy, false);
    });
  }

  test('two paths whose second is no picture add neither', async () => {
    const dir = folder();
    const reports = service();
    // The first file is valid and would be accepted alone; the list must still stay empty, because
    // a call adds its pictures together or not at all.
    const code = await refusal(() => reports.selectAttachments([write(dir, 'a.png', solidPng(2, 2, 1)), write(dir, 'b.png', 'plain text, not a picture')]));
    assert.equal(code, 'image');
    assert.deepEqual(reports.getState().attachments, []);
    assert.equal(reports.getState().error, 'Не удалось прочитать снимок. Выберите обычный файл PNG, JPEG или WebP.');
  });

  test('a failing decoder, or one that answers no PNG, is the picture error', async () => {
    const dir = folder();
    const file = write(dir, 'a.png', solidPng());
    // In order: a decoder that throws, a PNG cut at 30 bytes (its header chunk runs to byte 33), a
    // result that is no buffer, and a complete PNG followed by one extra byte.
    const failing: Array<NormalizeImage> = [
      async () => {
        throw new Error('Не удалось прочитать изображение.');
      },
      async () => solidPng().subarray(0, 30),
      async () => 'not bytes' as unknown as Buffer,
      async () => Buffer.concat([solidPng(), Buffer.from([0])]),
    ];
    for (const normalizeImage of failing) assert.equal(await refusal(() => service({ normalizeImage }).selectAttachments([file])), 'image');
    // Having no decoder at all is a different refusal from a decoder that fails.
    assert.equal(await refusal(() => service({ normalizeImage: undefined }).selectAttachments([file])), 'attachments');
  });

  test('the argument list: not a list or more than three paths, with no state change', async () => {
    const reports = service();
    // The four paths don't exist, yet the code is 'attachments' and not the 'image' of a missing
    // file, so the count is checked before the disk is touched.
    for (const paths of ['/tmp/a.png', null, ['/a', '/b', '/c', '/d']]) {
      assert.equal(await refusal(() => reports.selectAttachments(paths)), 'attachments');
      assert.equal(reports.getState().status, 'idle');
      assert.equal(reports.getState().error, '');
    }
    // An empty list is valid input: it resolves without error and leaves the service idle.
    assert.equal((await reports.selectAttachments([])).status, 'idle');
    assert.equal(reports.isBusy(), false);
  });

  test('three attachments and a fourth distinct picture: the three stay', async () => {
    const dir = folder();
    const reports = service();
    const files = [1, 2, 3, 4].map((seed) => write(dir, `p${seed}.png`, solidPng(2, 2, seed)));
    await reports.selectAttachments(files.slice(0, 3));
    const three = reports.getState().attachments;
    // Names come from the position in the list, not from the file names p1 to p3.
    assert.deepEqual(three.map((row) => row.name), ['screenshot-1.png', 'screenshot-2.png', 'screenshot-3.png']);
    assert.equal(await refusal(() => reports.selectAttachments([files[3]])), 'attachments');
    assert.deepEqual(reports.getState().attachments, three);
    // Already attached pictures are skipped silently, even with three in the list.
    assert.equal((await reports.selectAttachments([files[0]])).attachments.length, 3);
  });

  test('sizes are checked again after re-encoding', async () => {
    const dir = folder();
    // Makes a small file come back large. The first 64 bytes of the input are carried over to keep
    // differently seeded pictures distinct; otherwise they would be dropped as duplicates before
    // the total is reached.
    const grown = (megabytes: number): NormalizeImage => async (bytes) =>
      png(ihdr(2, 2), chunk('IDAT', Buffer.concat([bytes.subarray(0, 64), Buffer.alloc(megabytes * 1024 * 1024)])), chunk('IEND'));
    // The source is tiny, so this refusal can come only from the size after decoding: 5 MiB of
    // padding plus the rest of the PNG passes the limit for one picture.
    assert.equal(await refusal(() => service({ normalizeImage: grown(5) }).selectAttachments([write(dir, 'a.png', solidPng(2, 2, 1))])), 'attachments');
    // At 4.5 MiB each picture passes by itself. Two make about 9 MiB and fit, a third brings about
    // 13.5 MiB and breaks the limit of 12 for the list.
    const reports = service({ normalizeImage: grown(4.5) });
    const files = [1, 2, 3].map((seed) => write(dir, `g${seed}.png`, solidPng(2, 2, seed)));
    await reports.selectAttachments(files.slice(0, 2));
    assert.equal(await refusal(() => reports.selectAttachments([files[2]])), 'attachments', 'over 12 MiB in all');
    assert.equal(reports.getState().attachments.length, 2);
  });

  test('removing the first of three renames the others and renews the draft id', async () => {
    const dir = folder();
    const reports = service();
    await reports.selectAttachments([1, 2, 3].map((seed) => write(dir, `r${seed}.png`, solidPng(2, 2, seed))));
    const ids = reports.getState().attachments.map((row) => row.id);
    const draftId = reports.prepare(form({ attachmentIds: ids }), CONTEXT).preview!.draftId;
    const after = reports.removeAttachment(ids[0]);
    // Ids stay with their pictures while the names are numbered again from 1, so a caller must
    // hold on to ids, not names.
    assert.deepEqual(after.attachments.map((row) => [row.id, row.name]), [[ids[1], 'screenshot-1.png'], [ids[2], 'screenshot-2.png']]);
    assert.notEqual(after.preview!.draftId, draftId);
    // The draft survives the removal: it is updated in place and needs no new prepare.
    assert.equal(after.status, 'ready');
    // An unknown id changes nothing but the status line.
    assert.equal(reports.removeAttachment('nope').preview!.draftId, after.preview!.draftId);
  });

  test('draft ids are kept for the same content and renewed for any change', async () => {
    const dir = folder();
    const reports = service();
    const first = reports.prepare(form(), CONTEXT).preview!;
    // A missing attachmentIds and an empty list count as the same content. The clock has moved on,
    // so an equal createdAt shows that the old draft was kept.
    const again = reports.prepare(form({ attachmentIds: [] }), CONTEXT).preview!;
    assert.deepEqual([again.draftId, again.createdAt], [first.draftId, first.createdAt], 'the same form twice');
    const edited = reports.prepare(form({ description: `${DESCRIPTION} Ещё раз.` }), CONTEXT).preview!;
    assert.notEqual(edited.draftId, first.draftId, 'an edit');
    assert.notEqual(edited.createdAt, first.createdAt);
    const picture = write(dir, 'd.png', solidPng(2, 2, 9));
    // Adding a picture updates the existing draft without another prepare, and the new content
    // brings a new draft id.
    const withImage = (await reports.selectAttachments([picture])).preview!;
    assert.notEqual(withImage.draftId, edited.draftId, 'an added picture');
    assert.equal((await reports.selectAttachments([picture])).preview!.draftId, withImage.draftId, 'the same picture again');
    const ids = reports.getState().attachments.map((row) => row.id);
    const prepared = reports.prepare(form({ description: `${DESCRIPTION} Ещё раз.`, attachmentIds: ids }), CONTEXT).preview!;
    assert.equal(prepared.draftId, withImage.draftId, 'preparing the same content after the picture');
    // The edited text and the picture are the same as before; the diagnostics are the one
    // difference that may renew the id.
    const diagnosed = reports.prepare(form({ description: `${DESCRIPTION} Ещё раз.`, includeDiagnostics: true }), CONTEXT).preview!;
    assert.notEqual(diagnosed.draftId, prepared.draftId, 'diagnostics added');
  });

  test('attachment ids in another order than the pictures: changed, and the draft is not touched', async () => {
    const dir = folder();
    const reports = service();
    await reports.selectAttachments([1, 2].map((seed) => write(dir, `o${seed}.png`, solidPng(2, 2, seed))));
    const ids = reports.getState().attachments.map((row) => row.id);
    const draft = reports.prepare(form({ attachmentIds: ids }), CONTEXT).preview!;
    // A reversed list, a shortened one and something that is no list. The description is changed
    // as well, so a prepare that stored the text before checking the ids would show up in the
    // final comparison.
    for (const shown of [[...ids].reverse(), ids.slice(0, 1), 'text']) {
      assert.equal(await refusal(() => reports.prepare(form({ description: `${DESCRIPTION}!!`, attachmentIds: shown }), CONTEXT)), 'changed');
    }
    assert.deepEqual(reports.preview(), draft);
  });

  test('a file changed while it is read is refused', async (t) => {
    // Each change strikes just after the first read from the open file, leaving the service with
    // bytes that no longer match what lies at the path.
    const changes: Array<[string, (file: string) => void]> = [
      ['rewritten in place with a new time', (file) => {
        const bytes = fs.readFileSync(file);
        bytes[bytes.length - 1] ^= 1;
        fs.writeFileSync(file, bytes);
        // The length is unchanged here, so the modification time is set five seconds ahead to make
        // the rewrite visible even where file times are coarse.
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      }],
      ['grown', (file) => fs.appendFileSync(file, Buffer.alloc(16))],
      ['replaced by another file', (file) => {
        fs.writeFileSync(`${file}.new`, solidPng(2, 2, 77));
        // The rename puts another file at the path while the open handle still reads the old one,
        // so the handle alone shows no new content.
        fs.renameSync(`${file}.new`, file);
      }],
    ];
    for (const [name, change] of changes) {
      await t.test(name, async () => {
        const dir = folder();
        const file = write(dir, 'c.png', solidPng(8, 8, 5));
        // Kept before the patch goes in; calling fs.promises.open from inside the replacement
        // would call the replacement again.
        const open = fs.promises.open;
        // The patch sits on the shared fs.promises object, so it takes effect only while the
        // service looks open up there at call time. The subtests are awaited one by one because
        // they share it.
        const patched = mock.method(fs.promises, 'open', async (...args: Parameters<typeof open>) => {
          const handle = await open(...args);
          const read = handle.read.bind(handle);
          let changed = false;
          (handle as { read: unknown }).read = async (...readArgs: Parameters<typeof read>) => {
            const answer = await read(...readArgs);
            // Without this flag a file that grows would be made to grow again after each read.
            if (!changed) {
              changed = true;
              change(file);
            }
            return answer;
          };
          return handle;
        });
        try {
          const reports = service();
          assert.equal(await refusal(() => reports.selectAttachments([file])), 'image');
          assert.deepEqual(reports.getState().attachments, []);
        } finally {
          // Restored even when an assertion fails, or later tests would open files through this
          // patch.
          patched.mock.restore();
        }
      });
    }
  });

  test('close during an attachment call: refused as closed, the list untouched, no later state change', async () => {
    const dir = folder();
    let release!: () => void;
    // A promise runs its executor at once, so release and entered are set before they are used.
    // One promise holds the decoder back, the other tells the test that the decoder has been
    // reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inDecoder = new Promise<void>((resolve) => (entered = resolve));
    const plain = decoder();
    const reports = service({
      normalizeImage: async (bytes, mime) => {
        entered();
        await gate;
        return plain(bytes, mime);
      },
    });
    // Not awaited, since it can't finish until the gate opens. Its rejection is picked up right
    // after release, before it could count as unhandled.
    const pending = reports.selectAttachments([write(dir, 'a.png', solidPng(2, 2, 1)), write(dir, 'b.png', solidPng(2, 2, 2))]);
    await inDecoder;
    assert.equal(reports.isBusy(), true);
    assert.equal(await refusal(() => reports.prepare(form(), CONTEXT)), 'busy');
    let closed = false;
    const closing = reports.close().then(() => (closed = true));
    // Lets pending promise callbacks run first. A close that did not wait would have set the flag
    // by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false, 'close waits for the running operation');
    release();
    assert.equal(await refusal(() => pending), 'closed');
    await closing;
    assert.equal(reports.isBusy(), false);
    assert.deepEqual(reports.getState().attachments, []);
    // The status stays where the running operation had put it, although isBusy is already false:
    // after close, isBusy tells whether work is going on, not the status.
    assert.equal(reports.getState().status, 'preparing', 'nothing changes once closed');
  });

  test('after close every call that starts work is refused as closed', async () => {
    const reports = service();
    // A draft must exist, so that export and submit get a current draft id and can be refused for
    // no reason but the closing.
    reports.prepare(form(), CONTEXT);
    await reports.close();
    const calls: Array<[string, () => unknown]> = [
      ['prepare', () => reports.prepare(form(), CONTEXT)],
      ['selectAttachments', () => reports.selectAttachments([])],
      ['removeAttachment', () => reports.removeAttachment('x')],
      ['exportDraft', () => reports.exportDraft({ draftId: reports.preview()!.draftId })],
      ['submit', () => reports.submit({ draftId: reports.preview()!.draftId, consent: true })],
      ['clear', () => reports.clear()],
    ];
    for (const [name, call] of calls) assert.equal(await refusal(call), 'closed', name);
    // Reading still works after close, cancel answers with the state instead of a refusal, and a
    // second close resolves.
    assert.equal(reports.getState().status, 'ready');
    assert.equal(reports.cancel().status, 'ready');
    await reports.close();
    assert.equal(reports.isBusy(), false);
  });
});

describe('BugReports export and clear', () => {
  test('the export is the compact document with consent false, keys in order, text as UTF-8', async () => {
    const dir = folder();
    const reports = service();
    await reports.selectAttachments([write(dir, 'e.png', solidPng(2, 2, 4))]);
    const { draftId } = reports.prepare(form({ contactEmail: 'ivan@почта.рф', includeDiagnostics: true }), CONTEXT).preview!;
    const text = reports.exportDraft({ draftId });
    assert.ok(text.includes('ivan@почта.рф') && text.includes('«Установить»'), 'no escapes beyond ASCII');
    // Looks for white space only next to quotes. The comma and space inside the description are
    // followed by a letter, so they don't count as a gap between tokens.
    assert.ok(!/\s"|":\s|,\s"/.test(text), 'no white space between tokens');
    const document = JSON.parse(text);
    // JSON.parse keeps the order of such keys, so this list fixes their order in the text as well
    // as their names.
    assert.deepEqual(Object.keys(document), [
      'schema', 'installationId', 'appVersion', 'category', 'title', 'description', 'contactEmail', 'diagnostics', 'requestId', 'createdAt', 'consent', 'attachments',
    ]);
    assert.equal(document.consent, false);
    assert.equal(document.installationId, INSTALLATION.toLowerCase());
    assert.equal(document.requestId, draftId);
    assert.deepEqual(Object.keys(document.attachments[0]), ['name', 'mime', 'size', 'sha256', 'data']);
    assert.equal(reports.getState().status, 'ready', 'an export changes no state');
  });

  test('export refusals: no draft, a stale draft id', async () => {
    const reports = service();
    // Without a draft the code is 'draft' whatever id is passed. Once one exists, a wrong id or a
    // missing argument is 'changed'.
    assert.equal(await refusal(() => reports.exportDraft({ draftId: 'x' })), 'draft');
    reports.prepare(form(), CONTEXT);
    assert.equal(await refusal(() => reports.exportDraft({ draftId: 'stale' })), 'changed');
    assert.equal(await refusal(() => reports.exportDraft(undefined)), 'changed');
  });

  test('clear drops the draft and the pictures', async () => {
    const dir = folder();
    const reports = service();
    await reports.selectAttachments([write(dir, 'x.png', solidPng())]);
    reports.prepare(form(), CONTEXT);
    // Exactly the state of a new service, so nothing of the old report can reach the next one.
    assert.deepEqual(reports.clear(), { status: 'idle', error: '', receipt: null, busy: false, draftReady: false, attachments: [], preview: null });
  });

  test('observers get every new state', async () => {
    const reports = service();
    const seen: string[] = [];
    const stop = reports.onChange((state) => seen.push(state.status));
    reports.prepare(form(), CONTEXT);
    reports.clear();
    stop();
    reports.prepare(form(), CONTEXT);
    // One entry per call, and none for the prepare after stop, which shows that the observer was
    // really removed.
    assert.deepEqual(seen, ['ready', 'idle']);
  });
});
