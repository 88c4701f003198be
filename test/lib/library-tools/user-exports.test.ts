// The safe save of a file the person picked, and the phone sheet. The save
// runs on temporary folders; what happens "between the dialog and the save"
// is played by a hook in the flush of the temporary file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { USER_EXPORT_TEXTS, csvCell, csvDocument, deviceDocument, escapeHtml, saveUserExport } from '../../../app/lib/library-tools/user-exports.js';

/**
 * Makes a fresh folder that is removed after the test. `realpathSync` resolves links in the
 * system's temporary path, as macOS has them, so the links a case meets are the ones it made
 * itself.
 */
function folder(t: test.TestContext): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-export-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `body` with `during` called once while the temporary file is flushed (after the target was first examined). */
function withHook<T>(during: () => void, body: () => T): T {
  // The default import of `node:fs` is one object shared by all modules, so replacing the property
  // here also reaches the save code when it calls `fs.fsyncSync` through that object.
  const real = fs.fsyncSync;
  let done = false;
  fs.fsyncSync = ((descriptor: number) => {
    real(descriptor);
    if (!done) {
      // Set before `during` runs, so a flush made by `during` itself, or a later flush in the same
      // save, does not trigger it again.
      done = true;
      during();
    }
  }) as typeof fs.fsyncSync;
  // `body` has to be synchronous: the real function is put back as soon as it returns or throws.
  // Without the `finally`, a failing save would leave the hook in place for the cases after it.
  try {
    return body();
  } finally {
    fs.fsyncSync = real;
  }
}

function temporaries(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

/**
 * 8,388,608 bytes, the largest text the save accepts.
 */
const MIB8 = 8 * 1024 * 1024;

test('saving: sizes, replacing, links and what changes between the dialog and the save', async (t) => {
  // Only `label` and `prepare` are required. Without `text` a short paragraph is saved, without
  // `error` the call must answer `{ saved: true }`, and without `strangers` no temporary file may
  // remain.
  interface Case {
    label: string;
    /** Prepares the folder; answers the target path. */
    prepare(dir: string): string;
    /**
     * Typed `unknown` so that a case can pass something that is not a string.
     */
    text?: unknown;
    /**
     * Runs inside the first flush, when the temporary file has been written but the target is not
     * yet in place.
     */
    during?: (dir: string, target: string) => void;
    /** The expected failure: a message, or a system code. */
    error?: { message?: string; code?: string };
    /** Checks after the call. */
    check?(dir: string, target: string): void;
    /** Temporary files expected to stay (only a stranger's). */
    strangers?: number;
  }
  const cases: Case[] = [
    {
      label: 'exactly 8 MiB of UTF-8 (Cyrillic letters count two bytes) is saved',
      prepare: (dir) => path.join(dir, 'big.html'),
      text: 'я'.repeat(MIB8 / 2),
      // 4,194,304 letters of two bytes each make exactly 8,388,608 bytes, although the string's
      // length is only half of that. The limit therefore counts bytes, not characters.
      check: (_dir, target) => assert.equal(fs.statSync(target).size, MIB8),
    },
    {
      label: 'one byte more is refused',
      prepare: (dir) => path.join(dir, 'big.html'),
      text: `${'я'.repeat(MIB8 / 2)}a`,
      error: { message: USER_EXPORT_TEXTS.cannotSave },
      check: (_dir, target) => assert.equal(fs.existsSync(target), false),
    },
    { label: 'a relative path', prepare: () => 'relative.html', error: { message: USER_EXPORT_TEXTS.cannotSave } },
    { label: 'a text that is no text', prepare: (dir) => path.join(dir, 'x.html'), text: { html: 1 }, error: { message: USER_EXPORT_TEXTS.cannotSave } },
    {
      label: 'a new name: a new file with mode 0600',
      prepare: (dir) => path.join(dir, 'new.html'),
      check: (_dir, target) => {
        assert.equal(fs.readFileSync(target, 'utf8'), '<p>отчёт</p>');
        // The mask drops the file type bits and leaves the permissions. The link count below shows
        // that no second name, such as the temporary one, still points to the saved file.
        assert.equal(fs.statSync(target).mode & 0o777, 0o600);
        assert.equal(fs.statSync(target).nlink, 1);
      },
    },
    {
      label: 'an unchanged existing file is replaced by a new file with mode 0600',
      prepare: (dir) => {
        const target = path.join(dir, 'old.html');
        fs.writeFileSync(target, 'старое', { mode: 0o644 });
        // Remembered so the check can tell replacing from rewriting: a file overwritten in place
        // would keep its inode number and its old mode of 0644.
        inodes.set(target, fs.statSync(target).ino);
        return target;
      },
      check: (_dir, target) => {
        assert.equal(fs.readFileSync(target, 'utf8'), '<p>отчёт</p>');
        assert.notEqual(fs.statSync(target).ino, inodes.get(target));
        assert.equal(fs.statSync(target).mode & 0o777, 0o600);
      },
    },
    {
      label: 'a link to a plain file is refused; link and file stay',
      prepare: (dir) => {
        fs.writeFileSync(path.join(dir, 'real.html'), 'настоящий');
        fs.symlinkSync(path.join(dir, 'real.html'), path.join(dir, 'link.html'));
        return path.join(dir, 'link.html');
      },
      error: { message: USER_EXPORT_TEXTS.notPlain },
      check: (dir, target) => {
        // `readlinkSync` would throw if the save had put a plain file in place of the link, so
        // this proves the link itself survived.
        assert.equal(fs.readlinkSync(target), path.join(dir, 'real.html'));
        assert.equal(fs.readFileSync(path.join(dir, 'real.html'), 'utf8'), 'настоящий');
      },
    },
    {
      label: 'a folder is refused',
      prepare: (dir) => {
        fs.mkdirSync(path.join(dir, 'folder.html'));
        return path.join(dir, 'folder.html');
      },
      error: { message: USER_EXPORT_TEXTS.notPlain },
    },
    {
      label: 'a file with a second hard link is refused',
      // Both names lead to one inode with a link count of 2. Each looks like a regular file, so
      // the count is what gives the second name away.
      prepare: (dir) => {
        fs.writeFileSync(path.join(dir, 'a.html'), 'a');
        fs.linkSync(path.join(dir, 'a.html'), path.join(dir, 'b.html'));
        return path.join(dir, 'b.html');
      },
      error: { message: USER_EXPORT_TEXTS.notPlain },
      check: (dir) => assert.equal(fs.readFileSync(path.join(dir, 'a.html'), 'utf8'), 'a'),
    },
    {
      label: 'a file appearing at a new name meanwhile: the system\'s exists error, that file untouched',
      prepare: (dir) => path.join(dir, 'appears.html'),
      // The name was free when the save first looked. The final step must therefore refuse an
      // existing file and not overwrite it.
      during: (_dir, target) => fs.writeFileSync(target, 'чужой'),
      error: { code: 'EEXIST' },
      check: (_dir, target) => assert.equal(fs.readFileSync(target, 'utf8'), 'чужой'),
    },
    {
      label: 'the picked file changed after it was examined',
      prepare: (dir) => {
        const target = path.join(dir, 'changes.html');
        fs.writeFileSync(target, 'было');
        return target;
      },
      // The file grows from 8 to 22 bytes between the first look and the replacement. The added
      // text must survive.
      during: (_dir, target) => fs.appendFileSync(target, ' и стало'),
      error: { message: USER_EXPORT_TEXTS.targetChanged },
      check: (_dir, target) => assert.equal(fs.readFileSync(target, 'utf8'), 'было и стало'),
    },
    {
      label: 'the picked file was swapped for another of the same size',
      prepare: (dir) => {
        const target = path.join(dir, 'swapped.html');
        fs.writeFileSync(target, 'один');
        return target;
      },
      // Both words have four Cyrillic letters, so both files are 8 bytes long and size alone
      // cannot tell them apart. The rename brings in a different file under the picked name.
      during: (dir, target) => {
        fs.writeFileSync(path.join(dir, 'other'), 'иной');
        fs.renameSync(path.join(dir, 'other'), target);
      },
      error: { message: USER_EXPORT_TEXTS.targetChanged },
      check: (_dir, target) => assert.equal(fs.readFileSync(target, 'utf8'), 'иной'),
    },
    {
      label: 'the folder was replaced while the text was written',
      prepare: (dir) => {
        fs.mkdirSync(path.join(dir, 'reports'));
        return path.join(dir, 'reports', 'r.html');
      },
      // The path names a folder again after this, but a different one. The temporary file has
      // moved away with the first folder, so finishing by path would land in the wrong place.
      during: (dir) => {
        fs.renameSync(path.join(dir, 'reports'), path.join(dir, 'moved'));
        fs.mkdirSync(path.join(dir, 'reports'));
      },
      error: { message: USER_EXPORT_TEXTS.folderChanged },
      check: (dir, target) => {
        assert.equal(fs.existsSync(target), false);
        // The count after each case looks only at the top folder, so this file inside `moved` has
        // to be counted here.
        assert.deepEqual(fs.readdirSync(path.join(dir, 'moved')).filter((name) => name.endsWith('.tmp')).length, 1, 'the written file stays with the moved folder');
      },
    },
    {
      label: 'the temporary file was replaced: a stranger\'s file is not deleted',
      prepare: (dir) => path.join(dir, 'temp.html'),
      // Puts a foreign file under the temporary file's own name. The save must neither move it to
      // the target nor delete it while tidying up, hence one expected stranger.
      during: (dir) => {
        const temp = temporaries(dir)[0]!;
        fs.unlinkSync(path.join(dir, temp));
        fs.writeFileSync(path.join(dir, temp), 'чужой');
      },
      error: { message: USER_EXPORT_TEXTS.temporaryChanged },
      strangers: 1,
      check: (_dir, target) => assert.equal(fs.existsSync(target), false),
    },
  ];
  // The cases above use this map, but only inside functions that run in the loop below, so
  // declaring it after them is sound.
  const inodes = new Map<string, number>();
  for (const item of cases) {
    const dir = folder(t);
    const target = item.prepare(dir);
    const save = () => saveUserExport(target, item.text === undefined ? '<p>отчёт</p>' : item.text);
    const call = () => (item.during ? withHook(() => item.during!(dir, target), save) : save());
    // `assert.throws` compares just the properties listed in the object, so a case may give a
    // message alone or a system code alone.
    if (item.error) assert.throws(call, item.error, item.label);
    else assert.deepEqual(call(), { saved: true }, item.label);
    item.check?.(dir, target);
    // Counted after failures too: a refused save has to remove its own temporary file.
    assert.equal(temporaries(dir).length, item.strangers ?? 0, `${item.label}: temporary files`);
  }
});

test('the phone sheet: one line, escaped, with what the phone did not report', () => {
  // Turns the table rows into an object of heading and value. A cell with an unescaped `<` would
  // not match, and its row would then be missing from the key check below.
  const cells = (html: string) => Object.fromEntries([...html.matchAll(/<tr><th>([^<]*)<\/th><td>([^<]*)<\/td><\/tr>/g)].map((match) => [match[1], match[2]]));
  // Months count from zero, so 2 is March and the sheet must show 05.03.2025.
  const date = new Date(2025, 2, 5, 10, 0, 0);
  // Each row lists just the cells it is about. A level of 0 is a real reading and gives `0%`,
  // while null, 55.5 and a size of -1 count as not reported. Sizes are divided by 1,073,741,824,
  // so 1,610,612,736 bytes show as 1.5.
  const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    [
      'a name with markup, a level of 0, a whole GiB and a missing free size',
      { name: '<A&B>', productType: 'iPhone15,2', iosVersion: '17.5', buildVersion: '21F79', connectionType: 'USB', battery: { level: 0 }, storage: { totalBytes: 1_073_741_824, freeBytes: null } },
      { Название: '&lt;A&amp;B&gt;', Модель: 'iPhone15,2', 'Модель оборудования': 'Не сообщено', 'Номер модели': 'Не сообщено', iOS: '17.5', Сборка: '21F79', Подключение: 'USB', Заряд: '0%', 'Память для данных': '1.0 ГБ', Свободно: 'Не сообщено' },
    ],
    [
      'null battery and storage sizes',
      { name: 'iPhone "Анны"', connectionType: 'Network', battery: { level: null }, storage: { totalBytes: null, freeBytes: null } },
      { Название: 'iPhone &quot;Анны&quot;', Подключение: 'Network', Заряд: 'Не сообщено', 'Память для данных': 'Не сообщено', Свободно: 'Не сообщено' },
    ],
    [
      'a fraction of a level, a negative size, one and a half GiB',
      { name: "O'Neil", battery: { level: 55.5 }, storage: { totalBytes: -1, freeBytes: 1_610_612_736 } },
      { Название: 'O&#39;Neil', Заряд: 'Не сообщено', 'Память для данных': 'Не сообщено', Свободно: '1.5 ГБ' },
    ],
    ['no record at all', {}, { Название: 'Не сообщено', Заряд: 'Не сообщено', Свободно: 'Не сообщено' }],
  ];
  for (const [label, record, expected] of cases) {
    const html = deviceDocument(record, date);
    assert.equal(html.includes('\n'), false, `${label}: one line`);
    assert.ok(html.startsWith('<!doctype html><html lang="ru"><meta charset="utf-8">'), label);
    assert.ok(html.includes('<title>Сведения об iPhone · Zelkeep</title>'), label);
    assert.ok(html.includes('<h1>Сведения об iPhone</h1><p>Zelkeep · 05.03.2025</p>'), label);
    assert.equal(/<(link|script|img)\b|https?:/.test(html), false, `${label}: no outside resources`);
    const table = cells(html);
    // Object keys keep their insertion order, so this fixes both the full set of rows and their
    // sequence, whatever the record left out.
    assert.deepEqual(Object.keys(table), ['Название', 'Модель', 'Модель оборудования', 'Номер модели', 'iOS', 'Сборка', 'Подключение', 'Заряд', 'Память для данных', 'Свободно'], label);
    for (const [name, value] of Object.entries(expected)) assert.equal(table[name], value, `${label}: ${name}`);
  }
});

test('CSV cells and HTML escaping shared by the exports', () => {
  // A cell that starts with `=`, `+`, `-` or `@`, even after a space, gets an apostrophe so that a
  // spreadsheet shows it as text and does not run it as a formula. An equals sign further in is
  // left alone. Inner quotes are doubled and a NUL character is dropped.
  const cells: Array<[unknown, string]> = [
    ['Сбер', '"Сбер"'],
    ['=SUM(1)', `"'=SUM(1)"`],
    [' =SUM(1)', `"' =SUM(1)"`],
    ['+7', `"'+7"`],
    ['-1', `"'-1"`],
    ['@home', `"'@home"`],
    ['a=b', '"a=b"'],
    ['say "hi"', '"say ""hi"""'],
    ['nul\u0000here', '"nulhere"'],
    [1024, '"1024"'],
  ];
  for (const [value, expected] of cells) assert.equal(csvCell(value), expected, String(value));
  // The second argument decides whether the last row also ends with CRLF. The byte order mark is
  // written either way.
  assert.equal(csvDocument([['a', 'b'], ['c', 'd']], true), '\ufeff"a";"b"\r\n"c";"d"\r\n');
  assert.equal(csvDocument([['a']], false), '\ufeff"a"');
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});
