/*
 * Checks how e-mail addresses become account identities and how a journal on disk remembers which
 * address an .ipa file was recorded with. The identity tests call the plain functions directly.
 * The journal tests work on real files in a temporary folder: they record a file, look it up, and
 * open the journal again to imitate a restart. A row matches a file only while path, size and
 * modification time all agree, so the tests change these one by one. The rest covers refused
 * records, failed saves and journals that must not be believed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { OWNER_TEXTS, canonicalEmail, createLibraryOwners, ownerKey, safeOwner } from '../../../app/lib/stores/library-owners.js';

const folders: string[] = [];

function tempFolder(): string {
  // The temporary folder can itself lie behind a link on some systems. Recording refuses a path
  // that passes through a linked folder, so the real path is needed for the ordinary cases to
  // work.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-owners-')));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('account identity', () => {
  test('canonical e-mail', () => {
    // Accepted addresses are trimmed and put in lower case, and a +tag is kept. The long ones test
    // separate limits: 65 characters before the @, a domain label of 64, and a total of 60 + 1 +
    // 195 = 256 where each part alone would pass. Anything refused, including values that are not
    // text, gives an empty string rather than an error.
    const cases: [unknown, string][] = [
      ['  User.Name+Tag@Example.COM ', 'user.name+tag@example.com'],
      ['a@b.c', 'a@b.c'],
      ['a@b.123', 'a@b.123'],
      ["o'neil`{x}@mail-box.example.org", "o'neil`{x}@mail-box.example.org"],
      ['a@@b.com', ''],
      ['a@b@c.com', ''],
      ['.a@b.com', ''],
      ['a.@b.com', ''],
      ['a..b@b.com', ''],
      ['a b@b.com', ''],
      ['a@b.com\u0007', ''],
      ['a@localhost', ''],
      ['a@-b.com', ''],
      ['a@b-.com', ''],
      ['a@b..com', ''],
      ['ф@b.com', ''],
      [`${'a'.repeat(65)}@b.com`, ''],
      [`a@${'b'.repeat(64)}.com`, ''],
      [`${'a'.repeat(60)}@${'b.'.repeat(96)}com`, ''],
      ['', ''],
      [42, ''],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(canonicalEmail(value), expected, String(value));
  });

  test('the account key is the hash of the labelled canonical address', () => {
    const expected = createHash('sha256').update('apple-account:user@example.com').digest('hex');
    assert.equal(ownerKey(' USER@example.com'), expected);
    assert.equal(ownerKey('not an address'), '');
  });

  test('safeOwner rebuilds stored owners', () => {
    // The stored key is not believed: it is worked out again from the canonical address, and
    // unknown fields are dropped. An unknown source or a bad address gives null for the whole
    // owner.
    assert.deepEqual(safeOwner({ key: 'forged', email: 'User@Example.com', source: 'download', extra: 1 }), {
      key: ownerKey('user@example.com'),
      email: 'user@example.com',
      source: 'download',
    });
    for (const value of [null, 'x', { email: 'user@example.com', source: 'other' }, { email: 'bad', source: 'metadata' }]) {
      assert.equal(safeOwner(value), null);
    }
  });
});

describe('owner journal', () => {
  // The data folder is deliberately not created, so the first record has to make it. Tests that
  // write the journal themselves must create it first.
  function setup() {
    const root = tempFolder();
    const journal = path.join(root, 'data', 'library-owners.json');
    const ipa = path.join(root, 'apps', 'a.ipa');
    fs.mkdirSync(path.dirname(ipa), { recursive: true });
    fs.writeFileSync(ipa, 'ipa bytes');
    return { root, journal, ipa };
  }

  test('records, looks up, survives a restart and stops matching a touched file', () => {
    const { root, journal, ipa } = setup();
    const owners = createLibraryOwners({ cacheFile: journal });
    assert.equal(owners.lookup(ipa), null);
    assert.deepEqual(owners.record(ipa, ' Buyer@Example.com'), { email: 'buyer@example.com', source: 'download' });
    assert.deepEqual(owners.lookup(ipa), { email: 'buyer@example.com', source: 'download' });
    // The mask removes the file type bits and leaves the permissions. 600 means that only the
    // file's owner can read or write the addresses.
    assert.equal((fs.statSync(journal).mode & 0o777).toString(8), '600');
    assert.deepEqual(fs.readdirSync(path.dirname(journal)), ['library-owners.json']);

    const stored = JSON.parse(fs.readFileSync(journal, 'utf8'));
    assert.deepEqual(Object.keys(stored), ['version', 'entries']);
    assert.deepEqual(Object.keys(stored.entries[0]), ['filePath', 'size', 'mtimeMs', 'email']);
    assert.equal(stored.entries[0].mtimeMs, fs.statSync(ipa).mtimeMs);

    const second = path.join(root, 'apps', 'b.ipa');
    fs.writeFileSync(second, 'other');
    owners.record(second, 'two@example.com');
    // Recording the same path again replaces its row, so two rows remain after three records, and
    // the reopened journal shows the later address.
    owners.record(ipa, 'three@example.com');
    const reopened = createLibraryOwners({ cacheFile: journal });
    assert.deepEqual(
      reopened.rows().map((row) => [path.basename(row.filePath), row.email]),
      [['a.ipa', 'three@example.com'], ['b.ipa', 'two@example.com']],
    );

    // The content and size stay the same and just the time moves back five seconds, which is
    // enough to end the match. The renamed file below keeps its size and time but has a new path.
    // Neither failed lookup removes a row, so both are still there at the end.
    fs.utimesSync(ipa, new Date(), new Date(Date.now() - 5000));
    assert.equal(reopened.lookup(ipa), null);
    fs.renameSync(second, path.join(root, 'apps', 'moved.ipa'));
    assert.equal(reopened.lookup(path.join(root, 'apps', 'moved.ipa')), null);
    assert.equal(reopened.rows().length, 2);
  });

  test('record refusals leave the rows as they were', () => {
    const { root, journal, ipa } = setup();
    const owners = createLibraryOwners({ cacheFile: journal });
    owners.record(ipa, 'first@example.com');
    // The file a.ipa is an ordinary one here; the link is the folder above it. This shows that the
    // whole path is checked, not just its last part.
    const linkedFolder = path.join(root, 'linked');
    fs.symlinkSync(path.join(root, 'apps'), linkedFolder);
    const cases: [unknown, unknown, string][] = [
      [ipa, 'not-an-address', OWNER_TEXTS.badEmail],
      [journal, 'a@example.com', OWNER_TEXTS.journalItself],
      [path.join(linkedFolder, 'a.ipa'), 'a@example.com', OWNER_TEXTS.link],
      [path.join(root, 'apps'), 'a@example.com', OWNER_TEXTS.fileUnavailable],
      [path.join(root, 'apps', 'missing.ipa'), 'a@example.com', OWNER_TEXTS.fileUnavailable],
      [42, 'a@example.com', OWNER_TEXTS.fileUnavailable],
    ];
    for (const [file, email, message] of cases) {
      assert.throws(() => owners.record(file, email), { message }, String(file));
    }
    assert.deepEqual(owners.rows().map((row) => row.email), ['first@example.com']);
  });

  test('a save failure keeps the rows in memory', () => {
    const { journal, ipa } = setup();
    const owners = createLibraryOwners({ cacheFile: journal });
    owners.record(ipa, 'first@example.com');
    fs.rmSync(journal);
    // A folder in the journal's place makes the save fail whatever rights the test runs with. The
    // new address must then not stay in memory either, so lookup still gives the first one, and no
    // temporary file may be left.
    fs.mkdirSync(journal);
    assert.throws(() => owners.record(ipa, 'second@example.com'), { message: OWNER_TEXTS.saveFailed });
    assert.deepEqual(owners.lookup(ipa), { email: 'first@example.com', source: 'download' });
    assert.deepEqual(fs.readdirSync(path.dirname(journal)), ['library-owners.json']);
  });

  test('a damaged, linked or oversized journal gives no owners and is replaced by the next record', () => {
    const { root, journal, ipa } = setup();
    const good = (rows: unknown) => JSON.stringify({ version: 1, entries: rows });
    const status = fs.statSync(ipa);
    // This row matches the real file exactly, so each case below fails for its one defect. The
    // same row is accepted once the list is done, which proves the point.
    const row = { filePath: ipa, size: status.size, mtimeMs: status.mtimeMs, email: 'kept@example.com' };
    const cases: [string, string][] = [
      ['not json', '{'],
      ['other version', JSON.stringify({ version: 2, entries: [row] })],
      ['extra top key', JSON.stringify({ version: 1, entries: [row], more: 1 })],
      ['extra row key', good([{ ...row, extra: 1 }])],
      ['relative path', good([{ ...row, filePath: 'a.ipa' }])],
      ['path not normalised', good([{ ...row, filePath: `${path.dirname(ipa)}/../apps/a.ipa` }])],
      ['path twice', good([row, row])],
      ['email not canonical', good([{ ...row, email: 'Kept@example.com' }])],
      ['size not an integer', good([{ ...row, size: 1.5 }])],
      ['oversized', good([row]) + ' '.repeat(4_194_305)],
    ];
    // The oversized case is still valid JSON, since trailing spaces are allowed, so its length
    // alone must refuse it: 4 MiB plus one byte of padding.
    fs.mkdirSync(path.dirname(journal), { recursive: true });
    for (const [label, text] of cases) {
      fs.writeFileSync(journal, text);
      assert.equal(createLibraryOwners({ cacheFile: journal }).lookup(ipa), null, label);
    }
    fs.writeFileSync(journal, good([row]));
    assert.deepEqual(createLibraryOwners({ cacheFile: journal }).lookup(ipa), { email: 'kept@example.com', source: 'download' });

    // The link leads to a journal that was accepted a moment ago, so null here means the link was
    // not followed. Recording refuses as well and does not replace the link.
    const elsewhere = path.join(root, 'elsewhere.json');
    fs.renameSync(journal, elsewhere);
    fs.symlinkSync(elsewhere, journal);
    const linked = createLibraryOwners({ cacheFile: journal });
    assert.equal(linked.lookup(ipa), null);
    assert.throws(() => linked.record(ipa, 'new@example.com'), { message: OWNER_TEXTS.link });

    fs.unlinkSync(journal);
    fs.writeFileSync(journal, '{');
    const damaged = createLibraryOwners({ cacheFile: journal });
    const other = path.join(root, 'apps', 'b.ipa');
    fs.writeFileSync(other, 'b');
    // Nothing could be read from the damaged journal, so this record starts from no rows and
    // writes a valid file that holds just the new one.
    damaged.record(other, 'new@example.com');
    assert.deepEqual(createLibraryOwners({ cacheFile: journal }).rows().map((item) => item.email), ['new@example.com']);
  });
});
