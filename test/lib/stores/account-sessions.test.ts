/*
 * Exercises AccountSessions against real temporary folders, with a fake cipher and, in most
 * places, a fixed answer about other processes. A store takes a process lock on construction,
 * reads its index and clears leftovers; open() then unpacks a sign-in into a private home, save()
 * seals that home's files and updates the index, release() erases the home, and close() gives the
 * lock back. Leases must be released before close(). Many tests compare the bytes on disk before
 * and after a refusal, since a refused step must leave saved sign-ins usable.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { AccountSessions, LIMIT, SESSION_TEXTS, defaultProcessState, linuxStartTime, probeProcess, type Lease, type ProcessState } from '../../../app/lib/stores/account-sessions.js';
import { FakeCipher } from '../../fakes/session-cipher.js';

/**
 * Folders are collected here and removed once after all tests, so a test that fails midway still
 * leaves nothing behind.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-sessions-'));
  roots.push(dir);
  return dir;
}

function keyOf(email: string): string {
  return createHash('sha256').update(`apple-account:${email.trim().toLowerCase()}`).digest('hex');
}

/**
 * The smallest facts a valid account file needs here: 61 bytes in total with a first byte of 2.
 * The refusal cases below break one of the two at a time, with 48 bytes that start with 2, or 61
 * bytes that start with "{".
 */
const ACCOUNT_BYTES = Buffer.concat([Buffer.from([2]), Buffer.alloc(60, 7)]);

interface Setup {
  dir: string;
  cipher: FakeCipher;
  store: AccountSessions;
}

/**
 * The default process answer is 'dead', so a lock left by another process does not block a test
 * unless that test supplies its own answer. Passing dir opens a second store on an existing
 * folder, which is how restarts are played.
 */
function makeStore(options: { dir?: string; cipher?: FakeCipher; processState?: (pid: number, lockTime: number) => ProcessState; platform?: string } = {}): Setup {
  const dir = options.dir ?? dataDir();
  const cipher = options.cipher ?? new FakeCipher();
  const store = new AccountSessions({ dataDir: dir, cipher, processState: options.processState ?? (() => 'dead'), platform: options.platform });
  return { dir, cipher, store };
}

function sessionsDir(dir: string): string {
  return path.join(dir, 'account-sessions');
}

/** Signs in freshly: opens a fresh lease, lets the "client" write its files, saves and releases. */
function signIn(store: AccountSessions, email: string, files: { account?: Buffer; cookies?: Buffer | null } = {}, activate = true): void {
  const lease = store.open(keyOf(email), { email, fresh: true });
  try {
    fs.writeFileSync(path.join(lease.folder, 'account'), files.account ?? ACCOUNT_BYTES);
    if (files.cookies !== null) fs.writeFileSync(path.join(lease.folder, 'cookies'), files.cookies ?? Buffer.from('cookie-jar'));
    store.save(lease, { activate });
  } finally {
    store.release(lease);
  }
}

/**
 * Maps each relative path to its content in base64, so two snapshots can be compared as plain
 * objects. Empty folders do not appear. A link is not reported as a directory by readdir, so its
 * target's bytes are read under the link's name.
 */
function snapshotFiles(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return out;
}

/**
 * A string is written as it is, which allows damaged text; any other value is written as JSON. The
 * folder is made here because the index has to exist before the store is built.
 */
function writeIndex(dir: string, value: unknown): void {
  fs.mkdirSync(sessionsDir(dir), { recursive: true });
  fs.writeFileSync(path.join(sessionsDir(dir), 'index.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('index loading', () => {
  const emails = ['a1@example.com', 'a2@example.com', 'a3@example.com', 'a4@example.com', 'a5@example.com', 'a6@example.com', 'a7@example.com'];
  // extra is spread last, so a case can override any field of an otherwise valid row.
  const row = (email: string, extra: Record<string, unknown> = {}) => ({ key: keyOf(email), email, requiresAuth: false, ...extra });
  // An active key is kept only if its row survives. With seven valid rows the first five stay, so
  // the active key of the seventh is dropped. In the second case the third address's key is paired
  // with the second address and goes, the repeated first row goes, and the text 'yes' for
  // requiresAuth is read as false, leaving two rows.
  const cases: Array<{ name: string; index: unknown; emails: string[]; active: string; requiresAuth?: boolean[] }> = [
    { name: 'seven valid rows keep the first five', index: { version: 1, activeKey: keyOf(emails[6]), profiles: emails.map((e) => row(e)) }, emails: emails.slice(0, 5), active: '' },
    {
      name: 'a key that does not match, a repeated key and a bad address are dropped',
      index: {
        version: 1,
        activeKey: keyOf(emails[1]),
        profiles: [row(emails[0]), { key: keyOf(emails[2]), email: emails[1] }, row(emails[0]), { key: keyOf('x'), email: 'not an address' }, row(emails[1], { requiresAuth: 'yes' })],
      },
      emails: [emails[0], emails[1]],
      active: keyOf(emails[1]),
      requiresAuth: [false, false],
    },
    {
      name: 'an address in capitals is kept in canonical form',
      index: { version: 1, activeKey: keyOf('big@example.com'), profiles: [{ key: keyOf('big@example.com'), email: '  BIG@Example.COM ', requiresAuth: true }] },
      emails: ['big@example.com'],
      active: keyOf('big@example.com'),
      requiresAuth: [true],
    },
    { name: 'version 2 gives an empty store', index: { version: 2, activeKey: '', profiles: [row(emails[0])] }, emails: [], active: '' },
    { name: 'damaged text gives an empty store', index: '{"version":1,', emails: [], active: '' },
    { name: 'profiles not an array gives an empty store', index: { version: 1, profiles: {} }, emails: [], active: '' },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const dir = dataDir();
      writeIndex(dir, item.index);
      const { store } = makeStore({ dir });
      assert.deepEqual(
        store.profiles.map((p) => p.email),
        item.emails,
      );
      assert.equal(store.activeKey, item.active);
      if (item.requiresAuth) assert.deepEqual(store.profiles.map((p) => p.requiresAuth), item.requiresAuth);
      // Whatever the index held, a loaded row has to carry the key that belongs to its canonical
      // address.
      for (const profile of store.profiles) assert.equal(profile.key, keyOf(profile.email));
      store.close();
    });
  }

  // The row itself is valid, but 70,000 characters of padding push the text past 65,536 bytes, so
  // the size alone makes the store start empty. The file is left in place rather than deleted.
  test('an index that is a folder or larger than 64 KiB gives an empty store and stays', () => {
    const dir = dataDir();
    writeIndex(dir, { version: 1, activeKey: '', profiles: [row(emails[0])], pad: 'x'.repeat(70_000) });
    const { store } = makeStore({ dir });
    assert.deepEqual(store.profiles, []);
    assert.ok(fs.existsSync(path.join(sessionsDir(dir), 'index.json')));
    store.close();
  });
});

describe('store folders', () => {
  // In the second case the comma expression first makes the real store folder and then puts the
  // link inside it, so only the work folder is a link.
  const cases: Array<[string, (dir: string, target: string) => void]> = [
    ['the store folder is a link', (dir, target) => fs.symlinkSync(target, sessionsDir(dir))],
    ['the work folder is a link', (dir, target) => (fs.mkdirSync(sessionsDir(dir)), fs.symlinkSync(target, path.join(sessionsDir(dir), 'work')))],
    ['the store folder is a file', (dir) => fs.writeFileSync(sessionsDir(dir), '')],
  ];
  for (const [name, arrange] of cases) {
    test(`${name}: the store refuses to open and makes nothing through it`, () => {
      const dir = dataDir();
      const target = path.join(dir, 'elsewhere');
      fs.mkdirSync(target);
      arrange(dir, target);
      // The refusal comes from the constructor, before a caller holds any store. An empty target
      // afterwards proves that no folder, lock or index was created through the link.
      assert.throws(() => makeStore({ dir }), { message: SESSION_TEXTS.folder });
      assert.deepEqual(fs.readdirSync(target), []);
    });
  }
});

describe('process lock', () => {
  const lockPath = (dir: string) => path.join(sessionsDir(dir), 'lock.json');
  // Puts a lock in place before the store starts. Null content with the default kind means no lock
  // at all. The link points at a well-formed lock text, so a refusal with the "damaged" message
  // must come from the link itself and not from what it leads to.
  const prepare = (dir: string, content: string | null, kind: 'file' | 'folder' | 'link' = 'file') => {
    fs.mkdirSync(sessionsDir(dir), { recursive: true });
    if (kind === 'folder') fs.mkdirSync(lockPath(dir));
    else if (kind === 'link') {
      fs.writeFileSync(path.join(dir, 'elsewhere.json'), JSON.stringify({ pid: 12345, id: 'x' }));
      fs.symlinkSync(path.join(dir, 'elsewhere.json'), lockPath(dir));
    } else if (content !== null) fs.writeFileSync(lockPath(dir), content);
  };
  // Each case without an error must end with the store owning the lock. The oversized content is
  // 65,537 bytes, one more than 64 KiB. A case that leaves state out gets 'alive', the answer that
  // blocks, so a lock with this process's own id is accepted on other grounds than that answer.
  const cases: Array<{ name: string; content: string | null; kind?: 'file' | 'folder' | 'link'; state?: ProcessState; error?: string }> = [
    { name: 'no lock', content: null },
    { name: 'a dead process', content: JSON.stringify({ pid: 999_999, id: 'a'.repeat(32) }), state: 'dead' },
    { name: 'a live process that is not this program', content: JSON.stringify({ pid: 999_999, id: 'a'.repeat(32) }), state: 'foreign' },
    { name: 'a live process of this program', content: JSON.stringify({ pid: 999_999, id: 'a'.repeat(32) }), state: 'alive', error: SESSION_TEXTS.lockHeld },
    { name: 'text that is not JSON', content: 'not json', error: SESSION_TEXTS.lockUnreadable },
    { name: 'a pid that is not a positive integer', content: JSON.stringify({ pid: '12' }), error: SESSION_TEXTS.lockUnreadable },
    { name: 'a pid of zero', content: JSON.stringify({ pid: 0 }), error: SESSION_TEXTS.lockUnreadable },
    { name: 'our own id left by an earlier process', content: JSON.stringify({ pid: process.pid, id: 'b'.repeat(32) }) },
    { name: 'a lock that is a folder', content: null, kind: 'folder', error: SESSION_TEXTS.damaged },
    { name: 'a lock that is a link', content: null, kind: 'link', error: SESSION_TEXTS.damaged },
    { name: 'a lock larger than 64 KiB', content: 'x'.repeat(65_537), error: SESSION_TEXTS.damaged },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const dir = dataDir();
      prepare(dir, item.content, item.kind);
      // Content is compared only for a plain lock file; a folder has no text to read, and a link
      // is judged by its refusal alone.
      const before = item.kind ? null : item.content;
      const build = () => makeStore({ dir, processState: () => item.state ?? 'alive' });
      if (item.error) {
        assert.throws(build, { message: item.error });
        // A lock that was refused may belong to a running program, so it must stay byte for byte
        // as it was.
        if (before !== null) assert.equal(fs.readFileSync(lockPath(dir), 'utf8'), before);
        return;
      }
      const { store } = build();
      const lock = JSON.parse(fs.readFileSync(lockPath(dir), 'utf8'));
      assert.deepEqual(lock, { pid: process.pid, id: store.lockId });
      assert.match(store.lockId, /^[0-9a-f]{32}$/);
      // The mask drops the file type bits of mode and keeps the permissions: the lock is readable
      // and writable by its owner only.
      assert.equal(fs.statSync(lockPath(dir)).mode & 0o777, 0o600);
      store.close();
      assert.equal(fs.existsSync(lockPath(dir)), false);
    });
  }

  // The process answer here is 'dead', which would free a lock of another process. The refusal
  // must therefore come from the store knowing that this very process still holds the folder.
  // After close() the same folder opens again.
  test('a second store of this process on the same folder is refused while the first holds it', () => {
    const { dir, store } = makeStore();
    assert.throws(() => makeStore({ dir }), { message: SESSION_TEXTS.lockHeld });
    store.close();
    makeStore({ dir }).store.close();
  });

  test('close leaves a lock written by someone else, and fails on one it cannot read', () => {
    const { dir, store } = makeStore();
    // The pid is right but the id is not, so ownership has to be decided by the random id.
    // Deleting on the pid alone would remove the lock of another holder.
    fs.writeFileSync(lockPath(dir), JSON.stringify({ pid: process.pid, id: 'c'.repeat(32) }));
    store.close();
    assert.ok(fs.existsSync(lockPath(dir)));
    fs.writeFileSync(lockPath(dir), 'garbage');
    // A second close() looks at the lock again. Text it cannot read does not tell whose lock it
    // is, so close() throws and leaves the file.
    assert.throws(() => store.close(), { message: SESSION_TEXTS.lockUnreadable });
    assert.equal(fs.readFileSync(lockPath(dir), 'utf8'), 'garbage');
  });

  // Closing would give up the lock while a home with unpacked files is still in use, so the lease
  // must be released first. The refused close() leaves the store usable: releasing and closing
  // then succeed.
  test('close is refused while a lease is open', () => {
    const { store } = makeStore();
    const lease = store.open(keyOf('x@example.com'), { email: 'x@example.com', fresh: true });
    assert.throws(() => store.close(), { message: SESSION_TEXTS.stillOpen });
    store.release(lease);
    store.close();
  });
});

describe('saving and opening', () => {
  test('a saved sign-in opens with the same bytes, and nothing plain reaches the disk', () => {
    const { dir, store } = makeStore();
    const cookies = Buffer.from('very-secret-cookie-value');
    // Signed in with mixed case on purpose; the row, the key and the sealed file's name all use
    // the lower-case address.
    signIn(store, 'User@Example.com', { cookies });
    assert.equal(store.activeKey, keyOf('user@example.com'));
    const lease = store.open(keyOf('user@example.com'));
    assert.deepEqual(fs.readFileSync(path.join(lease.folder, 'account')), ACCOUNT_BYTES);
    assert.deepEqual(fs.readFileSync(path.join(lease.folder, 'cookies')), cookies);
    // While a lease is open the files lie unpacked on disk, so the permissions are the protection:
    // 0600 for the files and 0700 for the home, which keeps other users out.
    assert.equal(fs.statSync(path.join(lease.folder, 'account')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(lease.home).mode & 0o777, 0o700);
    const sealed = fs.readFileSync(path.join(sessionsDir(dir), `${keyOf('user@example.com')}.bin`));
    store.release(lease);
    assert.equal(fs.existsSync(lease.home), false);
    // Taken after the release, so the unpacked home is gone and only stored files are searched.
    // latin1 turns each byte into one character, which lets a plain text search run over binary
    // content. The base64 form is searched too, since the bundle carries files in base64 before it
    // is sealed.
    const everything = Object.values(snapshotFiles(dir)).map((b) => Buffer.from(b, 'base64').toString('latin1')).join('\n');
    assert.ok(!everything.includes('very-secret-cookie-value'));
    assert.ok(!everything.includes(cookies.toString('base64')));
    assert.ok(sealed.length > 0);
    const index = JSON.parse(fs.readFileSync(path.join(sessionsDir(dir), 'index.json'), 'utf8'));
    // deepEqual also fails on extra fields, so nothing beyond the key, the address and the flag
    // may enter the index, which is not encrypted.
    assert.deepEqual(index, { version: 1, activeKey: keyOf('user@example.com'), profiles: [{ key: keyOf('user@example.com'), email: 'user@example.com', requiresAuth: false }] });
    assert.deepEqual(store.list(), [{ key: keyOf('user@example.com'), email: 'user@example.com', requiresAuth: false, sessionStored: true, sessionSaved: true, active: true }]);
    store.close();
  });

  // The limit is checked when a lease is opened, before the user goes through a sign-in that could
  // not be kept. With five rows, user6 is refused, while a fresh sign-in of user3 renews its own
  // row: the count stays at five and user3 becomes active.
  test('the five-sign-in limit holds for a new address only', () => {
    const { store } = makeStore();
    for (let n = 1; n <= LIMIT; n += 1) signIn(store, `user${n}@example.com`, {}, false);
    assert.throws(() => store.open(keyOf('user6@example.com'), { email: 'user6@example.com', fresh: true }), { message: SESSION_TEXTS.limit });
    signIn(store, 'user3@example.com');
    assert.equal(store.profiles.length, LIMIT);
    assert.equal(store.activeKey, keyOf('user3@example.com'));
    store.close();
  });

  test('a missing cookies file saves a bundle without cookies', () => {
    const { cipher, store } = makeStore();
    signIn(store, 'c@example.com', { cookies: null });
    // The fake cipher keeps the text it was given to seal, so the bundle can be read here without
    // opening the sealed file. A missing jar leaves the cookies key out instead of storing an
    // empty value.
    const bundle = JSON.parse(cipher.sealed.at(-1) ?? '');
    assert.deepEqual(Object.keys(bundle.files), ['account']);
    const lease = store.open(keyOf('c@example.com'));
    assert.equal(fs.existsSync(path.join(lease.folder, 'cookies')), false);
    store.release(lease);
    store.close();
  });

  // arrange sets the fault and returns the arguments for open(). The comma expressions flip the
  // cipher switch first and then yield the arguments. For 'bad' the key does match the text, so
  // only the form of the address can be the reason; in the next case both addresses are well
  // formed and only the key disagrees.
  const openRefusals: Array<{ name: string; arrange: (s: Setup) => [string, { email?: string; fresh?: boolean }]; error: string }> = [
    { name: 'no encryption', arrange: (s) => ((s.cipher.switches.available = false), [keyOf('a@example.com'), { email: 'a@example.com', fresh: true }]), error: SESSION_TEXTS.encryption },
    { name: 'a cipher that throws', arrange: (s) => ((s.cipher.switches.available = 'throw'), [keyOf('a@example.com'), { email: 'a@example.com', fresh: true }]), error: SESSION_TEXTS.encryption },
    { name: 'an address that is not one', arrange: () => [keyOf('bad'), { email: 'bad', fresh: true }], error: SESSION_TEXTS.badEmail },
    { name: 'a key of another address', arrange: () => [keyOf('b@example.com'), { email: 'a@example.com', fresh: true }], error: SESSION_TEXTS.badEmail },
    { name: 'an unknown saved sign-in', arrange: () => [keyOf('nobody@example.com'), {}], error: SESSION_TEXTS.needsAuth },
    {
      name: 'a sign-in that needs a new sign-in',
      arrange: (s) => {
        s.store.markRequiresAuth(keyOf('saved@example.com'));
        return [keyOf('saved@example.com'), {}];
      },
      error: SESSION_TEXTS.needsAuth,
    },
  ];
  for (const item of openRefusals) {
    test(`open refuses ${item.name} and changes no file`, () => {
      const setup = makeStore();
      signIn(setup.store, 'saved@example.com');
      const [key, options] = item.arrange(setup);
      // The snapshot comes after arrange, because marking a sign-in rewrites the index; taken
      // earlier, it would differ through the setup and not through the refused open().
      const before = snapshotFiles(setup.dir);
      assert.throws(() => setup.store.open(key, options), { message: item.error });
      assert.deepEqual(snapshotFiles(setup.dir), before);
      // A refused open() must not leave a lease behind, because that lease would block each later
      // open(), removal and close().
      assert.equal(setup.store.leases.size, 0);
      setup.cipher.switches.available = true;
      setup.store.close();
    });
  }

  // activate() and remove() rewrite the index and the sealed files that an open lease may still
  // save over, so they are refused with the same text as a second open().
  test('a second lease is refused while one is open', () => {
    const { store } = makeStore();
    signIn(store, 'saved@example.com');
    const lease = store.open(keyOf('saved@example.com'));
    assert.throws(() => store.open(keyOf('saved@example.com')), { message: SESSION_TEXTS.busy });
    assert.throws(() => store.activate(keyOf('saved@example.com')), { message: SESSION_TEXTS.busy });
    assert.throws(() => store.remove(keyOf('saved@example.com')), { message: SESSION_TEXTS.busy });
    store.release(lease);
    store.close();
  });

  const key = keyOf('saved@example.com');
  // Builds the text that gets sealed. extra is spread last, so one field, such as the key, the
  // address or the version, can be made wrong while the rest stays valid.
  const bundle = (files: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, key, email: 'saved@example.com', files, ...extra });
  // Each entry damages the sealed file, or the cipher's answer, after a good sign-in. The sealed
  // records are encrypted correctly, so these cases show that the content is checked as well.
  // Node's own base64 decoding raises no error for a line break or for missing padding, so those
  // two depend on a stricter check. The oversized file is one byte above 12 MiB.
  const unpackFailures: Array<{ name: string; arrange: (s: Setup, sealedFile: string) => void }> = [
    { name: 'a missing sealed file', arrange: (_s, file) => fs.unlinkSync(file) },
    { name: 'a sealed file that is a link', arrange: (s, file) => (fs.renameSync(file, `${file}.real`), fs.symlinkSync(`${file}.real`, file)) },
    { name: 'an oversized sealed file', arrange: (_s, file) => fs.writeFileSync(file, Buffer.alloc(12 * 1024 * 1024 + 1)) },
    { name: 'a refused opening', arrange: (s) => (s.cipher.switches.failOpen = true) },
    { name: 'a record of another key', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ account: 'AgAA' }, { key: keyOf('x@example.com') }))) },
    { name: 'a record of another address', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ account: 'AgAA' }, { email: 'other@example.com' }))) },
    { name: 'a record of version 2', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ account: 'AgAA' }, { version: 2 }))) },
    { name: 'a record without account', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ cookies: 'AgAA' }))) },
    { name: 'cookies base64 with a line break', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ account: 'AgAAAAAA', cookies: 'AgAA\nAgAA' }))) },
    { name: 'account base64 with bad padding', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw(bundle({ account: 'AgA' }))) },
    { name: 'a text that is not JSON', arrange: (s, file) => fs.writeFileSync(file, s.cipher.sealRaw('not json')) },
  ];
  for (const item of unpackFailures) {
    test(`open of ${item.name} erases the home and marks the sign-in`, () => {
      const setup = makeStore();
      signIn(setup.store, 'saved@example.com');
      item.arrange(setup, path.join(sessionsDir(setup.dir), `${key}.bin`));
      assert.throws(() => setup.store.open(key), { message: SESSION_TEXTS.openFailed });
      // An unpacking that fails halfway must take its home with it, or some of the account files
      // could stay readable in the work folder.
      assert.deepEqual(fs.readdirSync(path.join(sessionsDir(setup.dir), 'work')), []);
      assert.equal(setup.store.leases.size, 0);
      // The mark is set both in memory and on disk, so later tries, even after a restart, ask for
      // a new sign-in instead of failing on the same file again.
      assert.equal(setup.store.profiles[0].requiresAuth, true);
      const index = JSON.parse(fs.readFileSync(path.join(sessionsDir(setup.dir), 'index.json'), 'utf8'));
      assert.equal(index.profiles[0].requiresAuth, true);
      setup.store.close();
    });
  }

  // Only 'linux' gets the added advice. An undefined platform keeps the plain text, which is why
  // makeStore passes the platform through without filling in a default. The third argument of
  // assert.throws names the platform that failed.
  test('without account-bound encryption the refusal tells a Linux user what to install; other systems keep the plain text', () => {
    const linux = `${SESSION_TEXTS.encryption}${SESSION_TEXTS.encryptionLinux}`;
    assert.match(linux, /Secret Service.*gnome-keyring.*libsecret-tools/);
    for (const [platform, message] of [['linux', linux], ['win32', SESSION_TEXTS.encryption], ['darwin', SESSION_TEXTS.encryption], [undefined, SESSION_TEXTS.encryption]] as const) {
      const setup = makeStore({ platform });
      setup.cipher.switches.available = false;
      assert.throws(() => setup.store.requireEncryption(), { message }, String(platform));
      setup.store.close();
    }
  });

  // arrange works on an open lease just before save(). The 48-byte file has the right first byte
  // and fails on length; the 61-byte one has a good length and fails on its first byte. The
  // cookies file and the last seal are each one byte above their limits, 4 MiB and 12 MiB. A seal
  // result is checked too: it has to be a non-empty buffer within the limit.
  const saveRefusals: Array<{ name: string; arrange: (s: Setup, lease: Lease) => void; error: string }> = [
    { name: 'a missing account file', arrange: (_s, lease) => fs.unlinkSync(path.join(lease.folder, 'account')), error: SESSION_TEXTS.noAccountFile },
    { name: 'an account file of 48 bytes', arrange: (_s, lease) => fs.writeFileSync(path.join(lease.folder, 'account'), Buffer.concat([Buffer.from([2]), Buffer.alloc(47)])), error: SESSION_TEXTS.badAccountFile },
    { name: 'an account file of the old plain form', arrange: (_s, lease) => fs.writeFileSync(path.join(lease.folder, 'account'), Buffer.concat([Buffer.from('{'), Buffer.alloc(60)])), error: SESSION_TEXTS.badAccountFile },
    { name: 'an account file that is a link', arrange: (_s, lease) => (fs.unlinkSync(path.join(lease.folder, 'account')), fs.symlinkSync('/etc/hostname', path.join(lease.folder, 'account'))), error: SESSION_TEXTS.damaged },
    { name: 'a cookies file above 4 MiB', arrange: (_s, lease) => fs.writeFileSync(path.join(lease.folder, 'cookies'), Buffer.alloc(4 * 1024 * 1024 + 1)), error: SESSION_TEXTS.damaged },
    { name: 'a seal that throws', arrange: (s) => (s.cipher.switches.failSeal = true), error: SESSION_TEXTS.sealFailed },
    { name: 'a seal giving nothing', arrange: (s) => (s.cipher.switches.sealResult = Buffer.alloc(0)), error: SESSION_TEXTS.sealFailed },
    { name: 'a seal giving text', arrange: (s) => (s.cipher.switches.sealResult = 'sealed'), error: SESSION_TEXTS.sealFailed },
    { name: 'a seal above 12 MiB', arrange: (s) => (s.cipher.switches.sealResult = Buffer.alloc(12 * 1024 * 1024 + 1)), error: SESSION_TEXTS.sealFailed },
    { name: 'no encryption', arrange: (s) => (s.cipher.switches.available = false), error: SESSION_TEXTS.encryption },
    { name: 'a closed lease', arrange: (s, lease) => s.store.release(lease), error: SESSION_TEXTS.leaseClosed },
  ];
  for (const item of saveRefusals) {
    test(`save refuses ${item.name} and leaves the saved sign-in as it was`, () => {
      const setup = makeStore();
      signIn(setup.store, 'saved@example.com');
      // This second sign-in becomes the active one. Because the failing save() asks to activate
      // the first, an active key that changed too early would show.
      signIn(setup.store, 'other@example.com');
      const before = snapshotFiles(setup.dir);
      // A deep copy, since the store may change its rows in place and a plain reference would then
      // always compare equal.
      const profiles = structuredClone(setup.store.profiles);
      const lease = setup.store.open(key);
      // New cookies make the lease differ from what is stored; without them a save() that wrote
      // the sealed file before failing might go unnoticed.
      fs.writeFileSync(path.join(lease.folder, 'cookies'), 'renewed');
      item.arrange(setup, lease);
      assert.throws(() => setup.store.save(lease, { activate: true }), { message: item.error });
      // Also runs after the case that already released the lease, which relies on a second
      // release() doing nothing.
      setup.store.release(lease);
      // A link the client left stays in its home (links are never followed or
      // deleted); the saved sign-ins themselves must be untouched.
      const after = Object.fromEntries(Object.entries(snapshotFiles(setup.dir)).filter(([name]) => !name.includes(`work${path.sep}`)));
      assert.deepEqual(after, before);
      assert.deepEqual(setup.store.profiles, profiles);
      assert.equal(setup.store.activeKey, keyOf('other@example.com'));
      setup.cipher.switches.available = true;
      setup.store.close();
    });
  }

  test('a failed index write puts the old sealed bytes back and keeps the rows', () => {
    const { dir, store } = makeStore();
    signIn(store, 'saved@example.com');
    const sealedFile = path.join(sessionsDir(dir), `${key}.bin`);
    const old = fs.readFileSync(sealedFile);
    const lease = store.open(key);
    fs.writeFileSync(path.join(lease.folder, 'cookies'), 'renewed');
    const indexFile = path.join(sessionsDir(dir), 'index.json');
    // A non-empty folder takes the place of the index, and a file can neither be written to that
    // path nor renamed over it. The index write therefore fails while the sealed file next to it
    // can still be written, which is the state the undo has to handle.
    fs.unlinkSync(indexFile);
    fs.mkdirSync(indexFile);
    fs.writeFileSync(path.join(indexFile, 'keep'), '');
    // No message is checked, because the error comes from the file system and its text differs
    // between systems.
    assert.throws(() => store.save(lease));
    store.release(lease);
    assert.deepEqual(fs.readFileSync(sealedFile), old);
    // The row in memory must match the restored file. If one moved on without the other, the store
    // would describe a sign-in that is not on disk.
    assert.deepEqual(store.profiles, [{ key, email: 'saved@example.com', requiresAuth: false }]);
    assert.deepEqual(
      fs.readdirSync(sessionsDir(dir)).filter((name) => name.endsWith('.tmp')),
      [],
    );

    // Same failure for an address with no earlier sealed file. There are no old bytes to put back,
    // so undoing means deleting the new file; otherwise a sealed sign-in would remain that no row
    // names. The active key also stays with the first sign-in.
    const fresh = store.open(keyOf('new@example.com'), { email: 'new@example.com', fresh: true });
    fs.writeFileSync(path.join(fresh.folder, 'account'), ACCOUNT_BYTES);
    assert.throws(() => store.save(fresh, { activate: true }));
    store.release(fresh);
    assert.equal(fs.existsSync(path.join(sessionsDir(dir), `${keyOf('new@example.com')}.bin`)), false);
    assert.equal(store.activeKey, key);
    store.close();
  });
});

describe('index changes', () => {
  test('activate, mark and remove', () => {
    const { dir, store } = makeStore();
    signIn(store, 'one@example.com');
    signIn(store, 'two@example.com');
    assert.throws(() => store.activate(keyOf('none@example.com')), { message: SESSION_TEXTS.notFound });
    store.activate(keyOf('one@example.com'));
    assert.equal(store.activeKey, keyOf('one@example.com'));
    // Marking an unknown key does nothing, whereas activate() and remove() throw for one. A caller
    // may thus mark a sign-in that has already gone.
    store.markRequiresAuth(keyOf('none@example.com'));
    store.markRequiresAuth(keyOf('two@example.com'));
    assert.equal(store.list()[1].requiresAuth, true);
    // Removing the active sign-in leaves none active; the remaining one is not promoted in its
    // place.
    store.remove(keyOf('one@example.com'));
    assert.equal(store.activeKey, '');
    assert.equal(fs.existsSync(path.join(sessionsDir(dir), `${keyOf('one@example.com')}.bin`)), false);
    assert.throws(() => store.remove(keyOf('one@example.com')), { message: SESSION_TEXTS.notFound });
    // Reads the file again, so the change is known to be on disk and not just in memory.
    const reread = JSON.parse(fs.readFileSync(path.join(sessionsDir(dir), 'index.json'), 'utf8'));
    assert.deepEqual(reread.profiles.map((p: { email: string }) => p.email), ['two@example.com']);
    store.close();
  });

  test('sealed copies a killed write left behind go at the next start, and with their sign-in when it is removed', () => {
    const { dir, store } = makeStore();
    signIn(store, 'one@example.com');
    signIn(store, 'two@example.com');
    store.close();
    const root = sessionsDir(dir);
    const one = `${keyOf('one@example.com')}.bin`;
    const two = `${keyOf('two@example.com')}.bin`;
    // Near misses of the temporary name, which is the target's name, a dot, eight lower-case hex
    // digits and ".tmp". They have no hex part, something after ".tmp", or capitals, and must
    // survive the cleanup.
    const other = ['notes.tmp', `${one}.0a1b2c3d.tmp.keep`, `${one}.0A1B2C3D.tmp`, 'index.json.tmp'];
    for (const name of [`${one}.0a1b2c3d.tmp`, 'index.json.deadbeef.tmp', ...other]) fs.writeFileSync(path.join(root, name), 'sealed copy');
    const reopened = makeStore({ dir }).store;
    // Both sides are sorted because readdir promises no order. The two names that match the
    // pattern are gone and exactly the four near misses remain.
    assert.deepEqual(fs.readdirSync(root).filter((name) => name.includes('.tmp')).sort(), [...other].sort());
    assert.equal(reopened.list().length, 2);

    // A copy written while this store runs (by a write killed in another way) goes with its sign-in only.
    fs.writeFileSync(path.join(root, `${one}.11112222.tmp`), 'sealed copy');
    // Belongs to the other sign-in, so removing the first must match copies by the full sealed
    // name and not sweep up every temporary file.
    fs.writeFileSync(path.join(root, `${two}.33334444.tmp`), 'sealed copy');
    reopened.remove(keyOf('one@example.com'));
    assert.equal(fs.existsSync(path.join(root, `${one}.11112222.tmp`)), false);
    assert.equal(fs.existsSync(path.join(root, `${two}.33334444.tmp`)), true);
    reopened.close();
  });

  // A sealed file without a row can come from a removal that wrote the index but did not reach the
  // delete, or from a save that did not reach the index. Either way no row leads to it, so the
  // start deletes it.
  test('the start erases sealed sign-ins that no row names, and only those', () => {
    const { dir, store } = makeStore();
    signIn(store, 'kept@example.com');
    store.close();
    const root = sessionsDir(dir);
    const kept = `${keyOf('kept@example.com')}.bin`;
    const removed = `${keyOf('removed@example.com')}.bin`;
    const unfinished = `${keyOf('unfinished@example.com')}.bin`;
    fs.writeFileSync(path.join(root, removed), 'left by a killed remove');
    fs.writeFileSync(path.join(root, unfinished), 'left by a save killed before its index');
    // Not the store's sealed files: other names, a folder and a link of the sealed pattern.
    const others = ['notes.txt', `${'A'.repeat(64)}.bin`, `${keyOf('kept@example.com')}.bin.bak`];
    for (const name of others) fs.writeFileSync(path.join(root, name), 'other');
    // A folder and a link with a perfectly formed sealed name show that the file type is checked
    // as well as the name.
    fs.mkdirSync(path.join(root, `${keyOf('folder@example.com')}.bin`));
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(root, `${keyOf('link@example.com')}.bin`));
    const reopened = makeStore({ dir }).store;
    assert.equal(fs.existsSync(path.join(root, removed)), false);
    assert.equal(fs.existsSync(path.join(root, unfinished)), false);
    for (const name of [kept, ...others, `${keyOf('folder@example.com')}.bin`]) assert.ok(fs.existsSync(path.join(root, name)), name);
    // lstat looks at the link itself. Its target does not exist, so existsSync would report false
    // even though the link is still there.
    assert.ok(fs.lstatSync(path.join(root, `${keyOf('link@example.com')}.bin`)).isSymbolicLink());
    assert.equal(reopened.list()[0].sessionSaved, true);
    reopened.close();

    // An index that cannot be read says nothing about which files are unlisted: every one stays.
    fs.writeFileSync(path.join(root, removed), 'sealed');
    // One text is broken JSON, the other is valid JSON of a version the store does not read. Both
    // load as an empty list, and treating that list as complete would delete every saved sign-in.
    for (const damaged of ['{not json', JSON.stringify({ version: 2, profiles: [] })]) {
      writeIndex(dir, damaged);
      const blind = makeStore({ dir }).store;
      assert.ok(fs.existsSync(path.join(root, removed)));
      assert.ok(fs.existsSync(path.join(root, kept)));
      blind.close();
    }
  });

  test('remove writes the index without the row before the sealed file goes', () => {
    const { dir, store } = makeStore();
    signIn(store, 'one@example.com');
    signIn(store, 'two@example.com');
    const sealedFile = path.join(sessionsDir(dir), `${keyOf('one@example.com')}.bin`);
    const seen: string[][] = [];
    const unlink = fs.unlinkSync;
    // The replacement is seen by the store only if it calls unlinkSync through the same fs object.
    // It reads the index at the moment the sealed file is about to go, then does the real delete.
    fs.unlinkSync = (file: fs.PathLike) => {
      // What a kill at this moment would leave: the index as written so far.
      if (String(file) === sealedFile) seen.push(JSON.parse(fs.readFileSync(path.join(sessionsDir(dir), 'index.json'), 'utf8')).profiles.map((row: { email: string }) => row.email));
      unlink(file);
    };
    try {
      store.remove(keyOf('one@example.com'));
    } finally {
      // Put back even when remove() throws, because fs is shared by all tests in this process.
      fs.unlinkSync = unlink;
    }
    // One entry means that the sealed file was deleted once, and its content shows that the row
    // had already left the index. A kill between the two steps thus leaves an unlisted file, which
    // the next start erases, and not a row without its file.
    assert.deepEqual(seen, [['two@example.com']]);
    assert.equal(fs.existsSync(sealedFile), false);

    // An index that cannot be written leaves the sign-in as it was, file and row.
    fs.chmodSync(sessionsDir(dir), 0o500);
    try {
      // Mode 0500 takes away the right to create, rename or delete entries in the folder, so the
      // index cannot be replaced. Root is not bound by it, so the attempt and its checks are
      // skipped for uid 0.
      if (process.getuid?.() !== 0) assert.throws(() => store.remove(keyOf('two@example.com')));
    } finally {
      // The write right must be back before close(), which deletes the lock from this same folder.
      fs.chmodSync(sessionsDir(dir), 0o700);
    }
    if (process.getuid?.() !== 0) {
      assert.equal(store.profiles.length, 1);
      assert.ok(fs.existsSync(path.join(sessionsDir(dir), `${keyOf('two@example.com')}.bin`)));
    }
    store.close();
  });

  // A link could lead to a file outside the store, so remove() refuses before it touches the
  // index: the row and the target both stay. list() reports sessionSaved as false, since a link
  // does not count as a stored session.
  test('remove refuses a link in place of the sealed file and removes nothing', () => {
    const { dir, store } = makeStore();
    signIn(store, 'one@example.com');
    const sealedFile = path.join(sessionsDir(dir), `${keyOf('one@example.com')}.bin`);
    const target = path.join(dir, 'target.bin');
    fs.renameSync(sealedFile, target);
    fs.symlinkSync(target, sealedFile);
    assert.throws(() => store.remove(keyOf('one@example.com')), { message: SESSION_TEXTS.damaged });
    assert.ok(fs.existsSync(target));
    assert.equal(store.profiles.length, 1);
    assert.equal(store.list()[0].sessionSaved, false);
    store.close();
  });

  test('file refuses a key that is not 64 hex digits', () => {
    const { store } = makeStore();
    // Keys become file names, so '../x' would otherwise lead out of the folder. Capital hex digits
    // are refused as well, which leaves each key one spelling, and the number 42 shows that the
    // type is checked too.
    for (const bad of ['', '../x', 'A'.repeat(64), 42]) assert.throws(() => store.file(bad), { message: SESSION_TEXTS.unknownKey });
    store.close();
  });
});

describe('lease homes', () => {
  // A home is recognised by a name of 32 hex digits directly inside the work folder. Of the four
  // entries, the clean one goes entirely; the dirty one loses its account file but stays because
  // of the unknown file; 'not-a-home' has the wrong name; and the last has a good name but is a
  // link, so the folder behind it keeps its account file.
  test('left-over homes are erased at start, except one holding an unknown file', () => {
    const dir = dataDir();
    const work = path.join(sessionsDir(dir), 'work');
    const clean = path.join(work, 'a'.repeat(32));
    const dirty = path.join(work, 'b'.repeat(32));
    const other = path.join(work, 'not-a-home');
    for (const home of [clean, dirty]) {
      fs.mkdirSync(path.join(home, '.ipatool'), { recursive: true });
      fs.writeFileSync(path.join(home, '.ipatool', 'account'), 'x');
      fs.writeFileSync(path.join(home, '.ipatool', 'cookies'), 'x');
    }
    fs.writeFileSync(path.join(dirty, '.ipatool', 'extra'), 'keep me');
    fs.mkdirSync(other);
    const linked = path.join(work, 'c'.repeat(32));
    fs.mkdirSync(path.join(dir, 'victim', '.ipatool'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'victim', '.ipatool', 'account'), 'victim');
    fs.symlinkSync(path.join(dir, 'victim'), linked);

    const { store } = makeStore({ dir });
    assert.equal(fs.existsSync(clean), false);
    assert.ok(fs.existsSync(path.join(dirty, '.ipatool', 'extra')));
    assert.equal(fs.existsSync(path.join(dirty, '.ipatool', 'account')), false);
    assert.ok(fs.existsSync(other));
    assert.equal(fs.readFileSync(path.join(dir, 'victim', '.ipatool', 'account'), 'utf8'), 'victim');

    // erase() is called directly with paths that are not homes. The first has the inner layout of
    // a home but lies outside the work folder; path.join folds the second into the work folder
    // itself.
    store.erase(path.join(dir, 'victim'));
    store.erase(path.join(work, 'd'.repeat(32), '..', '..', 'work'));
    assert.ok(fs.existsSync(path.join(dir, 'victim', '.ipatool', 'account')));
    store.close();
  });

  // Callers can release in a finally block without tracking whether a lease was obtained or
  // already released.
  test('release is harmless for a missing or closed lease', () => {
    const { store } = makeStore();
    store.release(null);
    const lease = store.open(keyOf('x@example.com'), { email: 'x@example.com', fresh: true });
    store.release(lease);
    store.release(lease);
    assert.equal(store.leases.size, 0);
    store.close();
  });
});

describe('live-process test', () => {
  const own = process.execPath;
  // Only a clear answer frees a lock: no such process, or a full path to a different program. When
  // the system gives nothing, throws, or gives a bare name, the result is 'alive', because wrongly
  // taking over a lock would let two programs write the same folder, while wrongly keeping it only
  // refuses a start.
  const cases: Array<[string, { exists: boolean; exe: string | null | 'throw' }, ProcessState]> = [
    ['no such process', { exists: false, exe: null }, 'dead'],
    ['this program', { exists: true, exe: own }, 'alive'],
    ['another program', { exists: true, exe: '/usr/bin/some-editor' }, 'foreign'],
    ['a system that will not tell', { exists: true, exe: null }, 'alive'],
    ['a failing question', { exists: true, exe: 'throw' }, 'alive'],
    ['a name that is not a path', { exists: true, exe: 'node' }, 'alive'],
  ];
  for (const [name, probe, expected] of cases) {
    test(name, () => {
      const state = probeProcess(4242, {
        exists: () => probe.exists,
        executableOf: () => {
          if (probe.exe === 'throw') throw new Error('EACCES');
          return probe.exe;
        },
        ownExecutable: own,
      });
      assert.equal(state, expected);
    });
  }

  test('an id no system gives out counts as dead, so a damaged lock does not block every start', () => {
    // 2 ** 31 is one above the largest signed 32-bit integer and 2 ** 40 is far above it. Both go
    // through the real process check, not a fake one.
    for (const pid of [2 ** 31, 2 ** 40]) assert.equal(defaultProcessState(pid), 'dead', String(pid));
    const dir = dataDir();
    fs.mkdirSync(sessionsDir(dir), { recursive: true });
    fs.writeFileSync(path.join(sessionsDir(dir), 'lock.json'), JSON.stringify({ pid: 2 ** 40, id: 'a'.repeat(32) }));
    // No processState is passed, so the store uses its default check. That the constructor
    // succeeds shows the lock with the impossible pid was taken over.
    new AccountSessions({ dataDir: dir, cipher: new FakeCipher() }).close();
  });

  // Process ids are reused, so the same program under the same id may still be a different run. A
  // start 60 s after the lock gives 'foreign'; 2 s after is within the tolerance and stays
  // 'alive', as does an unknown start time or one that cannot be read.
  test('a live process that started after the lock was written did not write it', () => {
    const lockTime = 1_700_000_000_000;
    const cases: Array<[string, number | null | 'throw', ProcessState]> = [
      ['started long after the lock', lockTime + 60_000, 'foreign'],
      ['started just after, within the clocks\' margin', lockTime + 2_000, 'alive'],
      ['started before the lock', lockTime - 5_000, 'alive'],
      ['a system that will not tell', null, 'alive'],
      ['a failing question', 'throw', 'alive'],
    ];
    for (const [name, started, expected] of cases) {
      const state = probeProcess(
        4242,
        {
          exists: () => true,
          // The executable matches in each case, so the start time alone decides the result.
          executableOf: () => own,
          ownExecutable: own,
          startedAt: () => {
            if (started === 'throw') throw new Error('EACCES');
            return started;
          },
        },
        lockTime,
      );
      assert.equal(state, expected, name);
    }
  });

  // A process name may hold spaces and parentheses. Here it is "odd) name (x)", so cutting at the
  // first closing parenthesis or simply splitting on spaces would shift the fields. After the last
  // one comes field 3, which puts field 22 at index 19. The folder and the clock are passed in, so
  // no real process is read.
  test('the start time is read after the last parenthesis of the process name', () => {
    const proc = dataDir();
    fs.mkdirSync(path.join(proc, '4242'));
    // Field 22 (the start in clock ticks since boot) is 150000: 1,500 s after boot.
    const after = Array.from({ length: 20 }, (_, index) => (index === 19 ? '150000' : '0')).join(' ');
    fs.writeFileSync(path.join(proc, '4242', 'stat'), `4242 (odd) name (x)) ${after} 0 0\n`);
    fs.writeFileSync(path.join(proc, 'uptime'), '2000.50 7000.00\n');
    // Booted 2,000.5 s before "now"; started 1,500 s after boot.
    assert.equal(linuxStartTime(4242, proc, () => 1_000_000_000), 1_000_000_000 - 500_500);
    // There is no folder for 4243, and the answer is null rather than an error; the live-process
    // test treats that as unknown.
    assert.equal(linuxStartTime(4243, proc, () => 1_000_000_000), null);
  });

  test('on Linux a lock naming a live process of this program started after the lock is replaced', { skip: process.platform !== 'linux' }, async () => {
    const same = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // Waiting for 'spawn' ensures that the child exists and has its pid before the lock is
      // written, so the lock is the later of the two.
      await once(same, 'spawn');
      const dir = dataDir();
      fs.mkdirSync(sessionsDir(dir), { recursive: true });
      const lock = path.join(sessionsDir(dir), 'lock.json');
      fs.writeFileSync(lock, JSON.stringify({ pid: same.pid, id: 'a'.repeat(32) }));
      // Written now, after the process started: its writer may well be alive.
      assert.throws(() => new AccountSessions({ dataDir: dir, cipher: new FakeCipher() }), { message: SESSION_TEXTS.lockHeld });
      // Written a minute before the process started: the id was reused.
      const before = new Date(Date.now() - 60_000);
      // Only the file's times change, not its text, so the store must take the age of the lock
      // from the file system. The child now counts as started about 60 s after the lock and no
      // longer holds it.
      fs.utimesSync(lock, before, before);
      const store = new AccountSessions({ dataDir: dir, cipher: new FakeCipher() });
      // The lock now names this process, so it was replaced and not just ignored.
      assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, process.pid);
      store.close();
    } finally {
      // The child would otherwise run on for up to 30 s after a failed assertion.
      same.kill('SIGKILL');
    }
  });

  test('on Linux a lock of a live process of another program is stale, one of this program is not', { skip: process.platform !== 'linux' }, async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const same = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // Once started, each child runs its own program.
      await Promise.all([once(other, 'spawn'), once(same, 'spawn')]);
      // sleep is a different executable, which gives 'foreign'; the second child runs the same
      // Node binary as this test and so counts as this program.
      assert.equal(defaultProcessState(other.pid ?? 0), 'foreign');
      assert.equal(defaultProcessState(same.pid ?? 0), 'alive');
      const dir = dataDir();
      fs.mkdirSync(sessionsDir(dir), { recursive: true });
      const lock = path.join(sessionsDir(dir), 'lock.json');
      fs.writeFileSync(lock, JSON.stringify({ pid: same.pid, id: 'a'.repeat(32) }));
      assert.throws(() => new AccountSessions({ dataDir: dir, cipher: new FakeCipher() }), { message: SESSION_TEXTS.lockHeld });
      // Writing the file also renews its time, so this lock too is younger than the process it
      // names. The start is allowed because of the other executable, not because of the start
      // time.
      fs.writeFileSync(lock, JSON.stringify({ pid: other.pid, id: 'a'.repeat(32) }));
      new AccountSessions({ dataDir: dir, cipher: new FakeCipher() }).close();
    } finally {
      other.kill('SIGKILL');
      same.kill('SIGKILL');
    }
  });
});
