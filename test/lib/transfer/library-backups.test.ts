// Library backups on real temporary folders: making one (manifest text and
// mode, digests, the staging folder gone), the refusals of a make, the list
// with damaged and foreign entries, the manifest's size limit, and restoring
// without overwriting anything.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import type { FileProgress } from '../../../app/lib/files/library-backups.js';
import {
  BACKUP_TEXTS as T,
  LibraryBackups,
  MANIFEST_FILE,
  MAX_MANIFEST,
  manifestText,
  relativeName,
  restoredName,
  validateManifest,
  type ManifestRow,
} from '../../../app/lib/transfer/library-backups.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';

/**
 * One test's folders under a temporary folder of its own. The library exists from the start, while
 * backups is only a path until a create or a test makes it. make() gives a new instance at each
 * call, so a second call sees what the first left on disk, not what it held in memory.
 */
interface Place {
  top: string;
  library: string;
  backups: string;
  make(): LibraryBackups;
}

/**
 * Filled by place() and emptied from disk once, after the last test of the file. Because force is
 * set, a folder that is already gone raises no error.
 */
const made: string[] = [];
after(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

function place(): Place {
  // The system's temporary path can itself pass through a link, as /var does on macOS. Resolving
  // it here keeps paths built from top equal to paths that are resolved later, which the filePath
  // comparisons need.
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-backups-')));
  made.push(top);
  const library = path.join(top, 'library');
  fs.mkdirSync(library);
  const backups = path.join(top, 'backups');
  return { top, library, backups, make: () => new LibraryBackups({ root: backups, libraryRoot: library }) };
}

/**
 * A number asks for that many random bytes, a Buffer is written as it is. Two calls with the same
 * number therefore give files of equal size and different content. Parent folders are made on the
 * way, and an existing file of that name is overwritten.
 */
function file(folder: string, name: string, bytes: Buffer | number): string {
  const target = path.join(folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof bytes === 'number' ? randomBytes(bytes) : bytes);
  return target;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Every entry below a folder, relative, sorted. */
function tree(folder: string): string[] {
  // A missing folder counts as empty, so a test can claim that nothing was written whether or not
  // the backup folder itself was made. Dot names are listed too, so a leftover staging folder
  // would show.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(String).sort();
}

/**
 * Mixed case and an empty key on purpose: the manifest is expected to hold the address in lower
 * case and the key that ownerKey derives from it.
 */
const OWNER = { email: 'Anna@Example.com', key: '', source: 'download' as const };

test('a backup of two files: the manifest text, its mode, equal digests, progress phases, no staging folder left', async () => {
  const p = place();
  // 3,145,733 bytes. The length is odd, so no buffer size that is a power of two divides it evenly
  // and the last read is a short one.
  const first = file(p.library, 'Zelkport_123456_a.ipa', 3 * 1_048_576 + 5);
  const second = file(p.library, 'Imports/Карта.ipa', 10);
  const records: FileProgress[] = [];
  // The first app gives every field, the second almost none: no size, an empty id, a null version
  // and no owner. A null version must come out as an empty string in the manifest.
  const result = await p.make().create({
    apps: [
      { filePath: first, id: '123456', version: '2.1', owner: OWNER, sizeBytes: fs.statSync(first).size },
      { filePath: second, appId: '', version: null, owner: null },
    ],
    onProgress: (record) => void records.push(record),
  });
  assert.deepEqual(fs.readdirSync(p.backups), [result.id], 'only the published backup, no staging folder');
  const folder = path.join(p.backups, result.id);
  // The order of the keys matters as much as the values, since these rows are turned into JSON and
  // compared with the manifest as text.
  const rows: ManifestRow[] = [
    { relativePath: 'Zelkport_123456_a.ipa', bytes: 3 * 1_048_576 + 5, sha256: sha256(fs.readFileSync(first)), appId: '123456', version: '2.1', owner: { email: 'anna@example.com', key: ownerKey('anna@example.com'), source: 'download' } },
    { relativePath: 'Imports/Карта.ipa', bytes: 10, sha256: sha256(fs.readFileSync(second)), appId: '', version: '', owner: null },
  ];
  const text = fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8');
  // Compared with a literal layout first and with manifestText after it. Checking against
  // manifestText alone would let a change of layout pass, because both sides would change
  // together.
  assert.equal(text, JSON.stringify({ schema: 1, id: result.id, createdAt: result.createdAt, files: rows }, null, 2));
  assert.equal(text, manifestText(result.id, result.createdAt, rows));
  // The mask drops the file type bits that statSync reports along with the permissions, leaving
  // read and write for the owner alone.
  assert.equal(fs.statSync(path.join(folder, MANIFEST_FILE)).mode & 0o777, 0o600);
  assert.match(result.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Manifest paths use a forward slash on every platform, so they are split and joined again with
  // the local separator before a file is opened.
  for (const row of rows) assert.equal(sha256(fs.readFileSync(path.join(folder, ...row.relativePath.split('/')))), row.sha256);
  // The rows get their own comparison next, so files is blanked on both sides. The strict
  // comparison counts keys, so the expected object must name files too, even as undefined. Both
  // totals are 3,145,733 + 10 = 3,145,743.
  assert.deepEqual({ ...result, files: undefined }, { id: result.id, createdAt: result.createdAt, fileCount: 2, totalBytes: rows[0].bytes + 10, copied: 2, skipped: 0, bytesCopied: rows[0].bytes + 10, files: undefined });
  assert.deepEqual(result.files, rows);
  // A Set keeps the order of first insertion, so this checks the order in which the phases first
  // appear, however many records each of them sends.
  assert.deepEqual([...new Set(records.map((record) => record.phase))], ['checking', 'copying', 'verifying', 'complete']);
  assert.deepEqual(records.at(-1), { phase: 'complete', fileCount: 2, totalBytes: rows[0].bytes + 10, filesDone: 2, bytesDone: rows[0].bytes + 10, name: '' });
  assert.ok(records.every((record) => record.bytesDone <= record.totalBytes), 'progress never passes the total');

  const listed = await p.make().list();
  // Listing reports verified as false even for an intact backup. Only the inspect below, which
  // returns a status for each file, reports true.
  assert.deepEqual(listed, [{ id: result.id, createdAt: result.createdAt, fileCount: 2, totalBytes: rows[0].bytes + 10, status: 'available', verified: false }]);
  const inspected = await p.make().inspect(result.id);
  assert.equal(inspected.verified, true);
  // The filePath of an inspected row leads to the copy inside the backup folder, not to the source
  // in the library.
  assert.deepEqual(inspected.files.map((row) => [row.relativePath, row.status, row.filePath]), rows.map((row) => [row.relativePath, 'verified', path.join(folder, ...row.relativePath.split('/'))]));
});

test('a backup is refused before anything is written', async (t) => {
  // apps is a function because most cases must first put files into the place made for them. Its
  // result is unknown so that a case can also hand over something that is no list.
  const cases: Array<{ name: string; apps: (p: Place) => unknown; code: string; message: string }> = [
    { name: 'no rows', apps: () => [], code: 'BACKUP_MANIFEST', message: T.chooseApps },
    { name: '10,001 rows', apps: (p) => Array.from({ length: 10_001 }, () => ({ filePath: path.join(p.library, 'a.ipa') })), code: 'BACKUP_MANIFEST', message: T.chooseApps },
    { name: 'not a list', apps: () => 'a.ipa', code: 'BACKUP_MANIFEST', message: T.chooseApps },
    { name: 'one file twice', apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5) }, { filePath: path.join(p.library, 'a.ipa') }], code: 'BACKUP_MANIFEST', message: T.chosenTwice },
    {
      name: 'two paths differing only in case',
      // On a file system that ignores case the second write lands in the first file, yet the two
      // paths still differ only in case, so the refusal is the same on either kind.
      apps: (p) => [{ filePath: file(p.library, 'App.ipa', 5) }, { filePath: file(p.library, 'app.IPA', 6) }],
      code: 'BACKUP_MANIFEST',
      message: T.chosenTwice,
    },
    { name: 'an app id of 5 digits', apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5), id: '12345' }], code: 'BACKUP_MANIFEST', message: T.badAppData },
    { name: 'a version with a control character', apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5), version: '1.0\n' }], code: 'BACKUP_MANIFEST', message: T.badAppData },
    { name: 'an owner without a source', apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5), owner: { email: 'a@b.ru' } }], code: 'BACKUP_MANIFEST', message: T.badOwner },
    {
      name: 'an owner key of another account',
      // The key is well formed but derived from a different address, so the mismatch between
      // address and key is what gets refused, not the form of the key.
      apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5), owner: { email: 'a@b.ru', key: ownerKey('c@d.ru'), source: 'metadata' } }],
      code: 'BACKUP_MANIFEST',
      message: T.badOwner,
    },
    {
      name: 'a second hard link',
      // The second name lies outside the library, so no look at the library's own folders would
      // reveal it. The link count of the file, now 2, does.
      apps: (p) => {
        const target = file(p.library, 'a.ipa', 5);
        fs.linkSync(target, path.join(p.top, 'elsewhere.ipa'));
        return [{ filePath: target }];
      },
      code: 'BACKUP_PATH',
      message: T.linkedSource,
    },
    {
      name: 'a link inside the library to a file outside it',
      // The link itself lies in the library, and the expected refusal is the one for files outside
      // it. What counts is where the path leads, not where it starts.
      apps: (p) => {
        fs.symlinkSync(file(p.top, 'outside.ipa', 5), path.join(p.library, 'link.ipa'));
        return [{ filePath: path.join(p.library, 'link.ipa') }];
      },
      code: 'BACKUP_PATH',
      message: T.outsideLibrary,
    },
    { name: 'a file outside the library', apps: (p) => [{ filePath: file(p.top, 'outside.ipa', 5) }], code: 'BACKUP_PATH', message: T.outsideLibrary },
    { name: 'a name that is no IPA', apps: (p) => [{ filePath: file(p.library, 'notes.txt', 5) }], code: 'BACKUP_PATH', message: T.unsafePath },
    { name: 'a size other than the library read', apps: (p) => [{ filePath: file(p.library, 'a.ipa', 5), sizeBytes: 6 }], code: 'BACKUP_INTEGRITY', message: T.sourceChanged },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      // A new place for each case, since several of them write a.ipa and a file left by an earlier
      // case could change the outcome.
      const p = place();
      // Both properties must match exactly. Several cases share a code, so the message is what
      // tells that the intended rule refused and not a neighbouring one.
      await assert.rejects(p.make().create({ apps: item.apps(p) }), { code: item.code, message: item.message });
      assert.deepEqual(tree(p.backups), [], 'the backup folder holds nothing');
    });
  }
});

test('a cancel or a failing observer after the backup is published still gives the creation result', async (t) => {
  for (const [name, observe] of [
    ['cancel', (controller: AbortController) => controller.abort()],
    ['observer fails', () => {
      // The error leaves the observer itself, at the complete record. If create let it through,
      // the caller would see a failure although the backup is already on disk.
      throw new Error('observer');
    }],
  ] as const) {
    await t.test(name, async () => {
      const p = place();
      const controller = new AbortController();
      const result = await p.make().create({
        apps: [{ filePath: file(p.library, 'a.ipa', 100) }],
        signal: controller.signal,
        onProgress: (record) => {
          // The complete record comes after the backup is published, so an abort or an error
          // raised here is too late to undo it. The promise must still resolve with the result.
          if (record.phase === 'complete') observe(controller);
        },
      });
      assert.deepEqual(fs.readdirSync(p.backups), [result.id]);
      assert.equal((await p.make().list())[0].status, 'available');
    });
  }
  await t.test('a cancel while copying removes the staging folder', async () => {
    const p = place();
    const controller = new AbortController();
    // Left without await so that the rejection goes to assert.rejects below. The abort comes from
    // inside the run, at the first copying record, and later calls of abort() change nothing.
    const run = p.make().create({
      apps: [{ filePath: file(p.library, 'a.ipa', 3 * 1_048_576) }],
      signal: controller.signal,
      onProgress: (record) => {
        if (record.phase === 'copying') controller.abort();
      },
    });
    await assert.rejects(run, { code: 'ABORT_ERR', name: 'AbortError' });
    // readdirSync throws for a missing folder, so this also proves that the run got far enough to
    // make the backup folder and then removed only its own staging folder.
    assert.deepEqual(fs.readdirSync(p.backups), []);
  });
});

test('a source or a copy that changes while the backup is made fails it, and the staging folder goes', async (t) => {
  // Finds the staging folder while create is still running, as its name holds a random id. With no
  // such folder the path leads nowhere and the change throws, instead of quietly touching nothing.
  const staged = (p: Place) => {
    const staging = fs.readdirSync(p.backups).find((name) => name.startsWith('.staging-'));
    return path.join(p.backups, staging ?? 'none', 'a.ipa');
  };
  // New random bytes of the same length, so a comparison of sizes alone cannot notice the change.
  // The case that appends one byte covers a changed size.
  const rewrite = (target: string) => fs.writeFileSync(target, randomBytes(fs.statSync(target).size));
  // phase names the progress record at which the change is made, and so which check has to catch
  // it. A source changed before or during its copy gives one message, anything changed once
  // verifying has begun gives the other.
  const cases: Array<{ name: string; phase: string; change: (p: Place, source: string) => void; message: string }> = [
    { name: 'the source after the library read', phase: 'checking', change: (_p, source) => rewrite(source), message: 'Файл приложения изменился во время операции.' },
    { name: 'the source while it is copied', phase: 'copying', change: (_p, source) => rewrite(source), message: 'Файл приложения изменился во время операции.' },
    { name: 'the source after its copy', phase: 'verifying', change: (_p, source) => rewrite(source), message: T.changedWhilePreparing },
    { name: 'the staged copy after its read-back', phase: 'verifying', change: (p) => rewrite(staged(p)), message: T.changedWhilePreparing },
    { name: 'the staged copy grown after its read-back', phase: 'verifying', change: (p) => fs.appendFileSync(staged(p), 'x'), message: T.changedWhilePreparing },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const p = place();
      const source = file(p.library, 'a.ipa', 2 * 1_048_576 + 3);
      let changed = false;
      const run = p.make().create({
        apps: [{ filePath: source }],
        onProgress: (record) => {
          // Progress sends many records for one phase, and the change must happen once, at the
          // first of them. The flag also lets the test prove afterwards that the phase was reached
          // at all.
          if (record.phase !== item.phase || changed) return;
          changed = true;
          item.change(p, source);
        },
      });
      await assert.rejects(run, { code: 'BACKUP_INTEGRITY', message: item.message });
      assert.ok(changed);
      assert.deepEqual(fs.readdirSync(p.backups), [], 'nothing published, no staging folder left');
    });
  }
});

/** Writes a published backup by hand: its folder, its files and the given manifest text. */
function handMade(p: Place, manifest: (id: string) => string, options: { id?: string; files?: Record<string, Buffer> } = {}): string {
  const id = options.id ?? randomUUID();
  const folder = path.join(p.backups, id);
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(options.files ?? {})) file(folder, name, bytes);
  fs.writeFileSync(path.join(folder, MANIFEST_FILE), manifest(id));
  return id;
}

/**
 * Valid in form, although no a.ipa of one byte with this digest exists. Reading a manifest looks
 * at the text alone, so the tests below need no matching files.
 */
const GOOD_ROW = { relativePath: 'a.ipa', bytes: 1, sha256: 'a'.repeat(64), appId: '123456', version: '1.0', owner: null };

/**
 * The entries of changes are spread last and win over the defaults. row is merged into the single
 * default file row, and a files entry in changes replaces the whole list, row included.
 */
function manifestOf(id: string, changes: Record<string, unknown> = {}, row: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, id, createdAt: '2026-10-07T09:00:00.000Z', files: [{ ...GOOD_ROW, ...row }], ...changes };
}

test('the list: newest first, damaged entries last, foreign names passed over', async () => {
  const p = place();
  const json = (value: unknown) => JSON.stringify(value, null, 2);
  // January against the default of October. The older backup is made first and the ids are random,
  // so neither the order of creation nor that of names gives the expected result by design.
  const older = handMade(p, (id) => json(manifestOf(id, { createdAt: '2026-01-01T00:00:00.000Z' })));
  const newer = handMade(p, (id) => json(manifestOf(id)));
  // One flaw in each: an unknown key at the top, an unknown key in a row, an upper-case digest, a
  // date without milliseconds, an empty file list, an id other than the folder's, and text that
  // does not parse.
  const damaged = [
    handMade(p, (id) => json({ ...manifestOf(id), extra: true })),
    handMade(p, (id) => json(manifestOf(id, {}, { extra: 1 }))),
    handMade(p, (id) => json(manifestOf(id, {}, { sha256: 'A'.repeat(64) }))),
    handMade(p, (id) => json(manifestOf(id, { createdAt: '2026-10-07T09:00:00Z' }))),
    handMade(p, (id) => json(manifestOf(id, { files: [] }))),
    handMade(p, (id) => json(manifestOf(randomUUID()))),
    handMade(p, () => '{ not json'),
  ];
  // Named like a backup but no folder: damaged too.
  const plain = randomUUID();
  fs.writeFileSync(path.join(p.backups, plain), 'x');
  damaged.push(plain);
  // Not backup names: upper case, version 1, a staging folder.
  handMade(p, (id) => json(manifestOf(id)), { id: randomUUID().toUpperCase() });
  // The third group of this id starts with 1, the version digit of a UUID, while the ids from
  // randomUUID have a 4 there. The manifest is valid, so the name alone keeps the folder out of
  // the list.
  handMade(p, (id) => json(manifestOf(id)), { id: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' });
  fs.mkdirSync(path.join(p.backups, `.staging-${randomUUID()}`));
  const listed = await p.make().list();
  // Damaged entries have no usable date to sort by, so they follow the good ones in the order of
  // their ids.
  assert.deepEqual(listed.map((entry) => entry.id), [newer, older, ...damaged.sort()]);
  // The blank values hold even where the manifest could be parsed: nothing read from a damaged
  // backup reaches the list.
  for (const entry of listed.slice(2)) assert.deepEqual(entry, { id: entry.id, createdAt: '', fileCount: 0, totalBytes: 0, status: 'damaged', verified: false });
  assert.deepEqual(await new LibraryBackups({ root: path.join(p.top, 'none'), libraryRoot: p.library }).list(), [], 'a missing backup folder lists nothing');
});

test('a manifest of exactly 4 MiB is read; one byte more is refused', async () => {
  const p = place();
  // JSON allows white space after the value, so the padding changes the size of the file and not
  // its meaning. A text of 300 bytes gets 4,194,304 - 300 = 4,194,004 spaces, plus extra.
  const padded = (extra: number) => (id: string) => {
    const text = JSON.stringify(manifestOf(id), null, 2);
    return text + ' '.repeat(MAX_MANIFEST - Buffer.byteLength(text) + extra);
  };
  const exact = handMade(p, padded(0));
  const over = handMade(p, padded(1));
  assert.equal(fs.statSync(path.join(p.backups, exact, MANIFEST_FILE)).size, MAX_MANIFEST);
  assert.equal((await p.make().manifest(exact)).fileCount, 1);
  await assert.rejects(p.make().manifest(over), { code: 'BACKUP_MANIFEST', message: T.manifestTooLarge });
  // An id that would climb out of the backup folder is refused as a path, with another code than a
  // bad manifest gets.
  await assert.rejects(p.make().manifest('../x'), { code: 'BACKUP_PATH', message: T.chooseBackup });
});

test('manifest validation and the relative path rules', () => {
  const id = randomUUID();
  // Each entry holds a label, a value and the message expected for it. Apart from the entry with a
  // missing key, the values start from a valid manifest and break one rule, so a message points to
  // a single check.
  const cases: Array<[string, unknown, string]> = [
    ['schema 2', manifestOf(id, { schema: 2 }), T.badFormat],
    ['missing key', { schema: 1, id, files: [GOOD_ROW] }, T.badFormat],
    ['10,001 rows', manifestOf(id, { files: Array.from({ length: 10_001 }, (_, i) => ({ ...GOOD_ROW, relativePath: `${i}.ipa` })) }), T.badFormat],
    ['bytes not whole', manifestOf(id, {}, { bytes: 1.5 }), T.badRows],
    ['row missing a key', manifestOf(id, { files: [{ relativePath: 'a.ipa', bytes: 1, sha256: 'a'.repeat(64), appId: '', version: '' }] }), T.badRows],
    ['repeated path in other case', manifestOf(id, { files: [GOOD_ROW, { ...GOOD_ROW, relativePath: 'A.IPA' }] }), T.repeatedPath],
    ['total beyond safe integers', manifestOf(id, { files: [{ ...GOOD_ROW, bytes: Number.MAX_SAFE_INTEGER }, { ...GOOD_ROW, relativePath: 'b.ipa' }] }), T.backupTooLarge],
    ['owner with an extra key', manifestOf(id, {}, { owner: { email: 'a@b.ru', key: '', source: 'metadata', name: 'A' } }), T.badOwner],
    ['app id of 21 digits', manifestOf(id, {}, { appId: '1'.repeat(21) }), T.badAppData],
    ['a path with ..', manifestOf(id, {}, { relativePath: '../a.ipa' }), T.unsafePath],
  ];
  for (const [label, value, message] of cases) assert.throws(() => validateManifest(value, id), { message }, label);
  // Validation also normalizes: the address is trimmed and put in lower case, and an empty key is
  // filled in from it.
  const good = validateManifest(manifestOf(id, {}, { owner: { email: ' A@B.ru', key: '', source: 'metadata' } }), id);
  assert.deepEqual(good.files[0].owner, { email: 'a@b.ru', key: ownerKey('a@b.ru'), source: 'metadata' });

  // Besides absolute paths and empty or dotted steps, this covers names Windows cannot keep:
  // device names such as con and LPT1 with or without an extension, and folders ending in a dot or
  // a space. The last name has 2045 + 4 = 2049 characters, one over the limit.
  const unsafe = ['', '/a.ipa', 'a\\b.ipa', 'a.txt', 'a//b.ipa', './a.ipa', 'a/../b.ipa', 'a:b.ipa', 'dir./a.ipa', 'dir /a.ipa', 'con.ipa', 'LPT1.ipa', 'nul', 'a\u0001.ipa', `${'a'.repeat(2045)}.ipa`];
  // The label is quoted through JSON so that an empty name or a control character stays readable
  // when an assertion fails.
  for (const name of unsafe) assert.throws(() => relativeName(name), { code: 'BACKUP_PATH', message: T.unsafePath }, JSON.stringify(name));
  // The near misses of the list above, which must come back unchanged, letter case included. com0
  // and console only resemble device names, and 2044 + 4 = 2048 characters just fit.
  for (const name of ['A.IPA', 'Imports/Карта v2.ipa', 'com0.ipa', 'console.ipa', `${'a'.repeat(2044)}.ipa`]) assert.equal(relativeName(name), name);

  const backupId = '0b5d1c62-4f0e-4c1b-9a53-2f1e8f6a7b10';
  // The stem is cut to 180 UTF-16 units and the extension becomes lower case. In the third name
  // the cut leaves 177 letters and two dots with a space, which are dropped because a name must
  // not end in them. In the fourth it would split the emoji, a pair of units at 180 and 181, so
  // the whole emoji goes and 179 letters stay.
  const names: Array<[string, string]> = [
    ['/lib/Банк.IPA', '/lib/Банк-restored-0b5d1c62-3.ipa'],
    [`/lib/${'a'.repeat(200)}.ipa`, `/lib/${'a'.repeat(180)}-restored-0b5d1c62-3.ipa`],
    [`/lib/${'a'.repeat(177)}.. .x.ipa`, `/lib/${'a'.repeat(177)}-restored-0b5d1c62-3.ipa`],
    [`/lib/${'a'.repeat(179)}😀b.ipa`, `/lib/${'a'.repeat(179)}-restored-0b5d1c62-3.ipa`],
  ];
  for (const [target, expected] of names) assert.equal(restoredName(target, backupId, 3), expected, target);
});

/**
 * Both functions can receive the id of the backup, since the name of a restored copy contains its
 * first eight characters and the id is known only once the backup is made.
 */
interface RestoreCase {
  name: string;
  /** What the library holds before the restore, by relative path. */
  library?: (p: Place, files: Record<string, Buffer>, id: string) => void;
  /** Where each backup file lands and how, in manifest order. */
  expect: (id: string) => Array<[string, 'copied' | 'skipped']>;
}

test('restore copies what the library lacks and never replaces a file', async (t) => {
  const files = { 'a.ipa': randomBytes(2 * 1_048_576 + 3), 'Imports/b.ipa': randomBytes(50) };
  const cases: RestoreCase[] = [
    { name: 'into an empty library', expect: () => [['a.ipa', 'copied'], ['Imports/b.ipa', 'copied']] },
    {
      name: 'an identical file is skipped',
      library: (p, data) => void file(p.library, 'a.ipa', data['a.ipa']),
      expect: () => [['a.ipa', 'skipped'], ['Imports/b.ipa', 'copied']],
    },
    {
      name: 'the copy a killed restore left under its temporary name is tidied away',
      // A hard link gives one file two names, the state between publishing a copy and removing its
      // temporary name. The restore must recognise the content as identical, skip it, and bring
      // the link count back from 2 to 1.
      library: (p, data) => {
        const kept = file(p.library, 'a.ipa', data['a.ipa']);
        fs.linkSync(kept, path.join(p.library, `.zelkeep-restore-${randomUUID()}.part`));
      },
      expect: () => [['a.ipa', 'skipped'], ['Imports/b.ipa', 'copied']],
    },
    {
      name: 'a different file sends the copy to the first restored name',
      // Seven random bytes against more than two mebibytes, so the file in the way differs already
      // in size.
      library: (p) => void file(p.library, 'a.ipa', 7),
      expect: (id) => [[`a-restored-${id.slice(0, 8)}-1.ipa`, 'copied'], ['Imports/b.ipa', 'copied']],
    },
    {
      name: 'a second clash takes the number 2',
      library: (p, _data, id) => {
        file(p.library, 'a.ipa', 7);
        file(p.library, `a-restored-${id.slice(0, 8)}-1.ipa`, 8);
      },
      expect: (id) => [[`a-restored-${id.slice(0, 8)}-2.ipa`, 'copied'], ['Imports/b.ipa', 'copied']],
    },
    {
      name: 'further clashes take the next numbers, past a folder',
      // The folder at number 2 takes up its name just as the file at number 1 does, so the search
      // must go on to 3.
      library: (p, _data, id) => {
        file(p.library, 'a.ipa', 7);
        file(p.library, `a-restored-${id.slice(0, 8)}-1.ipa`, 8);
        fs.mkdirSync(path.join(p.library, `a-restored-${id.slice(0, 8)}-2.ipa`));
      },
      expect: (id) => [[`a-restored-${id.slice(0, 8)}-3.ipa`, 'copied'], ['Imports/b.ipa', 'copied']],
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const p = place();
      // The backup is made from a separate folder that acts as the library, so p.library holds
      // only what the case puts there. The two instances meet in the shared backup folder.
      const source = path.join(p.top, 'source');
      for (const [name, bytes] of Object.entries(files)) file(source, name, bytes);
      const sourceLibrary = new LibraryBackups({ root: p.backups, libraryRoot: source });
      const backup = await sourceLibrary.create({ apps: Object.keys(files).map((name) => ({ filePath: path.join(source, ...name.split('/')) })) });
      item.library?.(p, files, backup.id);
      // Folders are left out, and so are the temporary names, which the restore is expected to
      // remove and which therefore cannot be checked as untouched.
      const kept = (name: string) => fs.statSync(path.join(p.library, name)).isFile() && !name.includes('.zelkeep-restore-');
      // Three marks for each file: the inode shows a replacement under the same name, the
      // modification time a rewrite with equal bytes, and the digest a change of content.
      const before = new Map(tree(p.library).filter(kept).map((name) => {
        const status = fs.statSync(path.join(p.library, name));
        return [name, [status.ino, status.mtimeMs, sha256(fs.readFileSync(path.join(p.library, name)))]];
      }));
      const names: string[] = [];
      const result = await p.make().restore(backup.id, { onProgress: (record) => void names.push(record.name) });
      const landed = item.expect(backup.id);
      // relativePath in the result is the place where a copy landed in the library, which after a
      // clash is the restored name and not the manifest's.
      assert.deepEqual(result.files.map((row) => [row.relativePath, row.status]), landed);
      assert.deepEqual(
        { copied: result.copied, skipped: result.skipped, fileCount: result.fileCount },
        { copied: landed.filter(([, how]) => how === 'copied').length, skipped: landed.filter(([, how]) => how === 'skipped').length, fileCount: 2 },
      );
      // Pairs each landing place with the backup file at the same position, which works because
      // the backup was made in the order of the keys of files.
      for (const [[relative], name] of landed.map((entry, i) => [entry, Object.keys(files)[i]] as const)) {
        assert.equal(sha256(fs.readFileSync(path.join(p.library, ...relative.split('/')))), sha256(files[name as keyof typeof files]));
        // A count above 1 would mean that a temporary name for the same file still exists
        // somewhere.
        assert.equal(fs.statSync(path.join(p.library, ...relative.split('/'))).nlink, 1);
      }
      for (const [name, [inode, mtime, digest]] of before) {
        const status = fs.statSync(path.join(p.library, name));
        assert.deepEqual([status.ino, status.mtimeMs, sha256(fs.readFileSync(path.join(p.library, name)))], [inode, mtime, digest], `${name} is untouched`);
      }
      // Progress keeps to the manifest's path even when the copy lands under a restored name.
      // Records that concern no single file carry an empty name and are passed over.
      assert.ok(names.filter((name) => name !== '').every((name) => Object.keys(files).includes(name)), 'progress names the manifest paths');
      assert.deepEqual(tree(p.library).filter((name) => name.includes('.zelkeep-restore-')), [], 'no temporary copy is left');
    });
  }
});

test('a restore proves the whole backup first, and a failure midway keeps what it copied as partial', async (t) => {
  const setup = async () => {
    const p = place();
    const source = path.join(p.top, 'source');
    const first = file(source, 'a.ipa', 100);
    const second = file(source, 'sub/b.ipa', 100);
    const backup = await new LibraryBackups({ root: p.backups, libraryRoot: source }).create({ apps: [{ filePath: first }, { filePath: second }] });
    return { p, backup };
  };
  await t.test('a flipped byte fails before anything reaches the library', async () => {
    const { p, backup } = await setup();
    const copy = path.join(p.backups, backup.id, 'sub', 'b.ipa');
    const bytes = fs.readFileSync(copy);
    // Inverts the eight bits of one byte, so the value is sure to change while the size stays at
    // 100. The damage sits in the second file, so an empty library afterwards proves that the
    // first was not copied before the second was checked.
    bytes[40] ^= 0xff;
    fs.writeFileSync(copy, bytes);
    await assert.rejects(p.make().restore(backup.id), { code: 'BACKUP_INTEGRITY', message: T.damaged });
    await assert.rejects(p.make().inspect(backup.id), { code: 'BACKUP_INTEGRITY', message: T.damaged });
    assert.deepEqual(tree(p.library), []);
  });
  await t.test('a link at the second target', async () => {
    const { p, backup } = await setup();
    fs.mkdirSync(path.join(p.library, 'sub'));
    // The link leads to nothing, so a check that follows links, as existsSync does, would take the
    // target for free. It has to be seen as a link.
    fs.symlinkSync(path.join(p.top, 'nowhere'), path.join(p.library, 'sub', 'b.ipa'));
    // The second handler turns the rejection into a value, so that its partial field can be
    // examined. An unexpected success throws from the first handler, and the second does not catch
    // that.
    const error = await p.make().restore(backup.id).then(
      () => assert.fail('the restore should fail'),
      (failure: Error & { code?: string; partial?: { copied: number; files: Array<{ relativePath: string; status: string }> } }) => failure,
    );
    assert.equal(error.code, 'BACKUP_PATH');
    assert.equal(error.message, T.linkedInLibrary);
    assert.equal(error.partial?.copied, 1);
    assert.deepEqual(error.partial?.files.map((row) => [row.relativePath, row.status]), [['a.ipa', 'copied']]);
    assert.ok(fs.existsSync(path.join(p.library, 'a.ipa')), 'the copied file stays');
  });
});

test('the start of the backup service removes what killed backups and restores left, and nothing else', async () => {
  const p = place();
  fs.mkdirSync(p.backups);
  const id = () => randomUUID();
  // Left by kills: a staging folder with copies, one without its owner mark, one whose owner is gone.
  const killed = `.staging-${id()}`;
  file(path.join(p.backups, killed), 'Папка/a.ipa', 100);
  // 2,147,483,646 lies far above the process ids a system hands out, so no running process can be
  // taken for the owner.
  fs.writeFileSync(path.join(p.backups, killed, '.owner'), JSON.stringify({ pid: 2 ** 31 - 2 }));
  const unmarked = `.staging-${id()}`;
  file(path.join(p.backups, unmarked), 'b.ipa', 100);
  // A link inside a staging folder is removed as a link: what it names stays.
  const outside = file(p.top, 'outside/keep.ipa', 10);
  fs.symlinkSync(path.dirname(outside), path.join(p.backups, unmarked, 'linked'));
  // Made by another live process of the program: stays.
  const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  // Rejects if the child fails to start, so the pid written below belongs to a process that really
  // runs.
  await once(sleeper, 'spawn');
  const live = `.staging-${id()}`;
  file(path.join(p.backups, live), 'c.ipa', 100);
  fs.writeFileSync(path.join(p.backups, live, '.owner'), JSON.stringify({ pid: sleeper.pid }));
  // Not staging folders: another name, a link of the pattern, a file of the pattern, an upper-case id.
  const others = ['.hidden', `.staging-${id().toUpperCase()}`];
  for (const name of others) fs.mkdirSync(path.join(p.backups, name));
  const linked = `.staging-${id()}`;
  fs.symlinkSync(path.dirname(outside), path.join(p.backups, linked));
  const plain = `.staging-${id()}`;
  fs.writeFileSync(path.join(p.backups, plain), 'x');
  // Restore copies in the library's folders, one of them a second name of a published file.
  const published = file(p.library, 'Папка/app.ipa', 50);
  const second = path.join(p.library, 'Папка', `.zelkeep-restore-${id()}.part`);
  // A second name for the published file, not a copy. Removing it must leave the data in place and
  // bring the link count back to 1.
  fs.linkSync(published, second);
  // Two folders deep, so a search of the library's top level alone would miss it.
  const cut = file(p.library, `Глубже/ещё/.zelkeep-restore-${id()}.part`, 20);
  // Each fits the pattern only in part: x is no UUID, and notes.part lacks the prefix.
  const keep = [file(p.library, 'Папка/.zelkeep-restore-x.part', 5), file(p.library, 'notes.part', 5)];
  try {
    const removed = await p.make().removeLeftovers();
    // The two staging folders are the one with the dead owner and the one without a mark. The two
    // temporaries are the second name and the cut copy.
    assert.deepEqual(removed, { staging: 2, temporaries: 2 });
    assert.deepEqual(fs.readdirSync(p.backups).sort(), [...others, live, linked, plain].sort());
    assert.ok(fs.existsSync(outside));
    assert.equal(fs.existsSync(second) || fs.existsSync(cut), false);
    assert.equal(fs.statSync(published).nlink, 1);
    for (const name of keep) assert.ok(fs.existsSync(name), name);
  } finally {
    // Without this the child would go on for up to a minute after a failed assertion.
    sleeper.kill();
  }
});
