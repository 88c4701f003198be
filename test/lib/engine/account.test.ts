/*
 * Drives the account side of the engine: the records shown to the user, the list of known
 * addresses, client runs in a leased home, and switching, removal and sign-out. A typical test
 * seeds a saved sign-in, writes rules for the fake client, calls an account function and compares
 * the account record, the session store and the recorded client calls. Rules must be written
 * before the call that starts the client, and copies of a sealed file, a record or the generation
 * counter must be taken before the change they are compared with. The known addresses and the
 * saved sign-ins are separate stores, which several tests tell apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCOUNT_MESSAGES,
  ACCOUNT_TEXTS,
  accountStates,
  assertAccountIdle,
  isolatedIpatool,
  loadProfiles,
  maskEmail,
  profileState,
  readDownloadOwner,
  removeProfile,
  removeSession,
  safeAccountMasked,
  safeProfile,
  saveProfile,
  signout,
  switchAccount,
} from '../../../app/lib/engine/account.js';
import { SESSION_TEXTS } from '../../../app/lib/stores/account-sessions.js';
import { TestEngine, keyFor } from '../../fakes/account-engine.js';

/**
 * Shared with the hook below, which has no other way to reach the engines a test made. Tests in
 * one file run one after another, so the array holds engines of the running test alone.
 */
const engines: TestEngine[] = [];
afterEach(() => {
  // splice(0) empties the array and hands back what it held, so an engine is not closed twice and
  // the next test starts with an empty list.
  for (const engine of engines.splice(0)) engine.close();
});

/**
 * The option type is read from the constructor, so this helper follows any change there. The
 * engine is registered before it is returned, so it is closed even when the test fails on its next
 * line.
 */
function engine(options: ConstructorParameters<typeof TestEngine>[0] = {}): TestEngine {
  const made = new TestEngine(options);
  engines.push(made);
  return made;
}

const A = 'anna@example.com';
/**
 * The second account: the target of a switch, or the wrong address in an answer to a check of the
 * first one.
 */
const B = 'boris@example.com';
/**
 * The full command of the account check. It serves both as the match of fake client rules and as
 * the expected arguments of the recorded call.
 */
const authInfo = ['auth', 'info', '--format', 'json'];

// The comparison is strict, so a field that is left out matters as much as its value: start, no
// account and removed carry no key, and requiresAuth appears just on the records that ask the user
// to sign in again.
describe('account record states', () => {
  const key = keyFor(A);
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['start', accountStates.start(), { status: 'signedOut', emailMasked: '', displayName: '', message: '' }],
    ['no account', accountStates.noAccount(), { status: 'signedOut', emailMasked: '', displayName: '', message: ACCOUNT_MESSAGES.noAccount }],
    ['check refused', accountStates.checkRefused(key), { status: 'signedOut', key, emailMasked: '', displayName: '', requiresAuth: true, message: 'Войдите в Apple Account для загрузки приложений.' }],
    ['signed in', accountStates.signedIn(A, 'Анна <anna@example.com>'), { status: 'signedIn', key, emailMasked: 'an***@example.com', displayName: 'Анна <[аккаунт]>', message: 'Используется сохранённый вход этого аккаунта.' }],
    ['check failed', accountStates.checkFailed(key), { status: 'error', key, emailMasked: '', displayName: '', requiresAuth: true, message: 'Не удалось проверить сохранённый вход. Войдите в этот аккаунт снова.' }],
    ['needs sign-in', accountStates.needsSignIn(key, A), { status: 'signedOut', key, emailMasked: 'an***@example.com', displayName: '', requiresAuth: true, message: 'Сохранённый вход требует подтверждения. Войдите в этот аккаунт снова.' }],
    ['switching', accountStates.switching(key), { status: 'signedOut', key, emailMasked: '', displayName: '', message: 'Проверка сохранённого входа…' }],
    ['checking new sign-in', accountStates.checkingNewSignIn(key, A), { status: 'signedOut', key, emailMasked: 'an***@example.com', displayName: '', message: 'Проверка сохранённого входа…' }],
    ['removed', accountStates.removed(), { status: 'signedOut', emailMasked: '', displayName: '', message: 'Сохранённый вход удалён с этого компьютера.' }],
  ];
  for (const [name, actual, expected] of cases) test(name, () => assert.deepEqual(actual, expected));
});

describe('address helpers', () => {
  const cases: Array<[string, string, string, string]> = [
    // text, maskEmail, safeProfile, safeAccountMasked
    ['anna@example.com', 'an***@example.com', 'anna@example.com', ''],
    ['A@Example.COM', 'A***@Example.COM', 'a@example.com', ''],
    ['a@b@c.com', '', '', ''],
    ['no-at-sign', '', '', ''],
    ['"quoted"@example.com', '"q***@example.com', '', ''],
    ['space in@example.com', 'sp***@example.com', '', ''],
    ['an***@example.com', 'an***@example.com', 'an***@example.com', 'an***@example.com'],
    ['ANN***@example.com', 'AN***@example.com', 'ann***@example.com', ''],
    ['a***@nodot', 'a****@nodot', '', ''],
  ];
  for (const [text, masked, profile, maskedSafe] of cases) {
    test(JSON.stringify(text), () => {
      assert.equal(maskEmail(text), masked);
      assert.equal(safeProfile(text), profile);
      assert.equal(safeAccountMasked(text), maskedSafe);
    });
  }
  test('over 254 characters is no address', () => assert.equal(safeProfile(`${'a'.repeat(250)}@example.com`), ''));
});

describe('known addresses', () => {
  test('25 addresses, one twice and one with a wrong key, load as the first 20 distinct with computed keys', () => {
    const made = engine();
    const rows = Array.from({ length: 25 }, (_, n) => ({ key: keyFor(`u${n}@example.com`), email: `u${n}@example.com` }));
    // The same address as u1 in another letter case, with a key that does not belong to it. The
    // file now has 26 rows; if this one took a place of its own, the 20 loaded rows would end at
    // u18 instead of u19.
    rows.splice(3, 0, { key: 'f'.repeat(64), email: 'U1@example.com' });
    // A wrong key in a row that is kept. It lets the final loop tell a key computed from the
    // address from one copied out of the file.
    rows[0].key = '0'.repeat(64);
    fs.writeFileSync(made.profileFile, JSON.stringify(rows));
    const loaded = loadProfiles(made.profileFile);
    assert.equal(loaded.length, 20);
    assert.deepEqual(loaded.map((row) => row.email), Array.from({ length: 20 }, (_, n) => `u${n}@example.com`));
    for (const row of loaded) assert.equal(row.key, keyFor(row.email));
  });

  // Each text fails for one reason. The first is valid JSON but an object; the last holds a good
  // address and is refused for its size, as 70,000 padding characters exceed 65,536 bytes.
  const unreadable: Array<[string, string]> = [
    ['not an array', '{"email":"a@example.com"}'],
    ['damaged text', '[{"email":'],
    ['larger than 64 KiB', JSON.stringify([{ email: 'a@example.com', pad: 'x'.repeat(70_000) }])],
  ];
  for (const [name, text] of unreadable) {
    test(`${name} gives an empty list`, () => {
      const made = engine();
      fs.writeFileSync(made.profileFile, text);
      assert.deepEqual(loadProfiles(made.profileFile), []);
    });
  }

  test('a link in place of the file gives an empty list and is never followed', () => {
    const made = engine();
    const elsewhere = path.join(made.root, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify([{ email: A }]));
    // The file behind the link holds a valid list, so an empty result can only mean that the link
    // was not read through.
    fs.symlinkSync(elsewhere, made.profileFile);
    assert.deepEqual(loadProfiles(made.profileFile), []);
    made.accountProfiles = loadProfiles(made.profileFile);
    saveProfile(made, B);
    // lstat looks at the path itself. A plain stat would follow a link and report a regular file
    // in either case, so it could not show that saving replaced the link.
    assert.equal(fs.lstatSync(made.profileFile).isFile(), true);
    // The list behind the link still holds its one address: the save did not write through the
    // link.
    assert.deepEqual(JSON.parse(fs.readFileSync(elsewhere, 'utf8')), [{ email: A }]);
  });

  test('save, remove and the list merged with saved sign-ins', () => {
    const made = engine();
    assert.throws(() => saveProfile(made, 'bad address'), { message: ACCOUNT_TEXTS.badAddress });
    // A leading space is refused, not trimmed: the caller has to pass the exact address.
    assert.throws(() => saveProfile(made, ' anna@example.com'), { message: ACCOUNT_TEXTS.badAddress });
    // The mixed-case form goes in first and the lower-case form second. They are the same account,
    // so the file below holds one row for it, in lower case.
    saveProfile(made, 'Anna@Example.com');
    saveProfile(made, A);
    saveProfile(made, B);
    assert.deepEqual(JSON.parse(fs.readFileSync(made.profileFile, 'utf8')), [
      { key: keyFor(A), email: A },
      { key: keyFor(B), email: B },
    ]);
    // A line break, two spaces and a brace: the file is written indented, one field to a line.
    assert.match(fs.readFileSync(made.profileFile, 'utf8'), /\n {2}\{/);
    made.seed(B);
    // This address has a saved sign-in but was never saved as a known address. In the merged list
    // it follows the known ones, while the second address, present in both stores, appears once.
    made.seed('carl@example.com', { activate: false });
    const list = profileState(made);
    assert.deepEqual(list.map((row) => [row.email, row.sessionStored, row.active]), [
      [A, false, false],
      [B, true, true],
      ['carl@example.com', true, false],
    ]);
    // This takes the address out of the known list and leaves its sign-in alone, so the row is
    // still in the merged list. The second removal below fails because it looks in the known list,
    // where the address is gone.
    removeProfile(made, keyFor(B));
    assert.deepEqual(profileState(made).map((row) => [row.email, row.sessionStored]), [
      [A, false],
      [B, true],
      ['carl@example.com', true],
    ]);
    assert.throws(() => removeProfile(made, keyFor(B)), { message: ACCOUNT_TEXTS.profileNotFound });
    // The row existed through its saved sign-in alone, so it vanishes with it.
    removeSession(made, keyFor('carl@example.com'));
    assert.deepEqual(profileState(made).map((row) => row.email), [A, B]);
  });

  test('the 21st address is refused; a failed write leaves the list as it was', () => {
    const made = engine();
    for (let n = 0; n < 20; n += 1) saveProfile(made, `u${n}@example.com`);
    assert.throws(() => saveProfile(made, 'u20@example.com'), { message: ACCOUNT_TEXTS.profileLimit });
    // A directory with something in it now stands where the file should be, so the new list cannot
    // be put in its place and the write fails.
    fs.rmSync(made.profileFile);
    fs.mkdirSync(made.profileFile);
    fs.writeFileSync(path.join(made.profileFile, 'x'), '');
    assert.throws(() => removeProfile(made, keyFor('u0@example.com')));
    // The list in memory must change only once the file is written. Dropping the row first would
    // leave 19 here while the write had failed.
    assert.equal(made.accountProfiles.length, 20);
  });

  test('a read-only engine refuses every change', () => {
    const made = engine({ readOnly: true });
    assert.throws(() => saveProfile(made, A), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
    // The address is not in the list, yet the error is the read-only one: that check comes before
    // the lookup.
    assert.throws(() => removeProfile(made, keyFor(A)), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
  });
});

describe('isolated runs and the account check', () => {
  interface CheckCase {
    name: string;
    /**
     * The fake client's answer. Without it the fake gives its default answer, a success for the
     * seeded account.
     */
    rule?: Record<string, unknown>;
    status: string;
    message: string;
    /**
     * Whether the saved sign-in must be marked as needing a new sign-in after the check.
     */
    marked: boolean;
    /**
     * Set where the check succeeds: the name, the mask and the newly known address are then
     * compared too.
     */
    remembered?: boolean;
    /**
     * Handed to the engine for the client that hangs, so that the run ends in a time-out soon
     * enough for a test.
     */
    timeoutCap?: number;
  }
  // Two outcomes are told apart here. A non-zero exit gives the signed-out record, while an
  // unusable answer or a time-out gives the error record. Marking is stricter: it takes a plain
  // statement that the sign-in is no good, or an answer for a failed or different account.
  // 'session' and 'expired' count when they share a line; spread over two lines they may concern
  // different things, so the sign-in stays usable, as it does after a network failure.
  const cases: CheckCase[] = [
    { name: 'success', status: 'signedIn', message: ACCOUNT_MESSAGES.signedIn, marked: false, remembered: true },
    { name: 'success false', rule: { match: authInfo, json: { success: false, email: A } }, status: 'error', message: ACCOUNT_MESSAGES.checkFailed, marked: true },
    { name: 'another e-mail', rule: { match: authInfo, json: { success: true, email: B } }, status: 'error', message: ACCOUNT_MESSAGES.checkFailed, marked: true },
    { name: 'not logged in', rule: { match: authInfo, stderr: 'Error: not logged in\n', exit: 1 }, status: 'signedOut', message: ACCOUNT_MESSAGES.checkRefused, marked: true },
    { name: 'session expired on one line', rule: { match: authInfo, stderr: 'the session has expired\n', exit: 1 }, status: 'signedOut', message: ACCOUNT_MESSAGES.checkRefused, marked: true },
    { name: 'session and expired on two lines', rule: { match: authInfo, stderr: 'session lost\nrequest expired\n', exit: 1 }, status: 'signedOut', message: ACCOUNT_MESSAGES.checkRefused, marked: false },
    { name: 'a network failure', rule: { match: authInfo, stderr: 'network is unreachable\n', exit: 1 }, status: 'signedOut', message: ACCOUNT_MESSAGES.checkRefused, marked: false },
    { name: 'an unreadable answer', rule: { match: authInfo, stdout: 'garbage\n' }, status: 'error', message: ACCOUNT_MESSAGES.checkFailed, marked: false },
    { name: 'a time-out', rule: { match: authInfo, hang: true }, status: 'error', message: ACCOUNT_MESSAGES.checkFailed, marked: false, timeoutCap: 1500 },
  ];
  for (const item of cases) {
    test(`${item.name}`, async () => {
      const made = engine({ timeoutCap: item.timeoutCap });
      const key = made.seed(A, { name: 'Анна' });
      made.fake.write({ 'ipatool-cpp': { rules: item.rule ? [item.rule] : [] } });
      const sealedFile = made.sessions!.file(key);
      // Taken before the check, as the bytes are compared with the file once it has ended.
      const sealedBefore = fs.readFileSync(sealedFile);
      await made.refreshAccount();
      assert.equal(made.account.status, item.status);
      assert.equal(made.account.message, item.message);
      assert.equal(made.account.key, key);
      assert.equal(made.sessions!.profiles[0].requiresAuth, item.marked);
      // Must be cleared after failures as well, because a pending check blocks switching, removal
      // and sign-out.
      assert.equal(made.accountCheckPending, false);
      assert.deepEqual(made.leaseHomes(), [], 'the lease home is erased');
      assert.equal(made.sessionTasks.size, 0);
      const [call] = made.fake.calls();
      assert.deepEqual(call.args, authInfo);
      // The client gets a home under the engine's own work folder, named with 32 hex digits, not
      // the user's home. Both separators are accepted.
      assert.match(call.env.HOME, /account-sessions[/\\]work[/\\][0-9a-f]{32}$/);
      assert.equal(call.cwd, call.env.HOME);
      // A failed run may leave half-changed client files in its home, so the sealed copy from
      // before has to survive byte for byte. The success case is left out because there the files
      // are sealed again.
      if (item.status !== 'signedIn') assert.deepEqual(fs.readFileSync(sealedFile), sealedBefore, 'nothing sealed back');
      if (item.remembered) {
        assert.equal(made.account.displayName, 'Анна');
        assert.equal(made.account.emailMasked, 'an***@example.com');
        // A confirmed address is added to the known ones without a call to saveProfile.
        assert.deepEqual(made.accountProfiles, [{ key, email: A }]);
      }
    });
  }

  test('without an active sign-in the check gives the no-account record and runs nothing', async () => {
    const made = engine();
    await made.refreshAccount();
    assert.deepEqual(made.account, accountStates.noAccount());
    assert.equal(made.fake.calls().length, 0);
  });

  // The seeded account is not among the 20 known addresses, so remembering it after the check hits
  // the limit. The sign-in itself is good and must be shown as such; the failure ends up as the
  // last log entry.
  test('a 21st address does not fail the check, it is logged', async () => {
    const made = engine();
    for (let n = 0; n < 20; n += 1) saveProfile(made, `u${n}@example.com`);
    made.seed(A);
    await made.refreshAccount();
    assert.equal(made.account.status, 'signedIn');
    assert.deepEqual(made.log.at(-1), { message: ACCOUNT_TEXTS.profileRemembered, level: 'error' });
  });

  test('a successful run seals the renewed client files back', async () => {
    const made = engine();
    const key = made.seed(A);
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: ['list-versions'], homeFiles: { '.ipatool/cookies': 'renewed-cookie' }, json: { success: true } }] } });
    const result = await made.runIpatool(['list-versions', '-i', '1', '--format', 'json']);
    assert.equal(result.code, 0);
    // Opening the sign-in again unpacks the sealed file into a new home, so finding the new cookie
    // there proves that it went through the store and was not merely left in the old home.
    const lease = made.sessions!.open(key);
    assert.equal(fs.readFileSync(path.join(lease.folder, 'cookies'), 'utf8'), 'renewed-cookie');
    made.sessions!.release(lease);
  });

  test('a read-only engine runs but seals nothing back', async () => {
    const made = engine();
    const key = made.seed(A);
    // Set after seeding, so that there is a saved sign-in to run with. The run is allowed, but the
    // cookie it changes must not reach the sealed file.
    Object.assign(made, { readOnly: true });
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: ['list-versions'], homeFiles: { '.ipatool/cookies': 'renewed' }, json: { success: true } }] } });
    const before = fs.readFileSync(made.sessions!.file(key));
    await made.runIpatool(['list-versions']);
    assert.deepEqual(fs.readFileSync(made.sessions!.file(key)), before);
  });

  test('without a store a run is refused unless the engine was built with a runner of its own', async () => {
    const made = engine({ store: false });
    await assert.rejects(isolatedIpatool(made, authInfo), { message: ACCOUNT_TEXTS.noStore });
    // With this flag off the client may run without a store, and then in the home of the current
    // process. Its exit code 1 comes back as a result, not as a rejection.
    made.secureSessionsRequired = false;
    const result = await isolatedIpatool(made, authInfo);
    assert.equal(result.code, 1);
    assert.equal(made.fake.calls()[0].env.HOME, process.env.HOME);
  });

  test('a sign-in that needs renewal is not opened; the run fails with the store text', async () => {
    const made = engine();
    const key = made.seed(A);
    made.sessions!.markRequiresAuth(key);
    await assert.rejects(made.runIpatool(authInfo), { message: SESSION_TEXTS.needsAuth });
    // The refusal comes from opening the sign-in, before the client is started.
    assert.equal(made.fake.calls().length, 0);
  });

  test('an outdated check leaves the record that the newer operation set', async () => {
    const made = engine();
    made.seed(A);
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: authInfo, delayMs: 300, json: { success: true, email: A } }] } });
    const check = made.refreshAccount();
    // The client answers after 300 ms, so 50 ms leaves the check started but unfinished when the
    // lines below act as a newer operation.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A check remembers the generation it started with and drops its outcome when the number has
    // moved on. It must still clear its pending flag, or the account would stay busy.
    made.authGeneration += 1;
    made.account = accountStates.removed();
    await check;
    assert.deepEqual(made.account, accountStates.removed());
    assert.equal(made.accountCheckPending, false);
  });

  test('the download owner is the active sign-in address, or empty on any failure', async () => {
    const made = engine();
    made.seed(A);
    assert.equal(await readDownloadOwner(made), A);
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: authInfo, json: { success: false, email: A } }] } });
    assert.equal(await readDownloadOwner(made), '');
    // No active sign-in at all: again an empty owner, not an error, so a caller need not catch
    // anything in these cases.
    const none = engine();
    assert.equal(await readDownloadOwner(none), '');
  });
});

describe('switching, removal and sign-out', () => {
  test('switching to a saved account activates it only after its own check', async () => {
    const made = engine();
    const first = made.seed(A);
    const second = made.seed(B, { activate: false });
    await made.refreshAccount();
    assert.equal(made.account.key, first);
    // Cached version lists belong to the account that fetched them, so a switch has to empty the
    // cache.
    made.versionCache.set('1', {});
    // Read after the first check, so that the switch alone accounts for the difference of exactly
    // one.
    const generation = made.authGeneration;
    await switchAccount(made, second);
    assert.equal(made.sessions!.activeKey, second);
    assert.equal(made.account.status, 'signedIn');
    assert.equal(made.account.key, second);
    assert.equal(made.accountBusy, false);
    assert.equal(made.versionCache.size, 0);
    assert.equal(made.authGeneration, generation + 1);
  });

  // The rule answers the check of the account being switched to. All three cases reject with the
  // same text, and the cause shows only in whether that account is marked.
  const failures: Array<{ name: string; rule: Record<string, unknown>; marked: boolean }> = [
    { name: 'not logged in', rule: { match: authInfo, stderr: 'Error: not logged in\n', exit: 1 }, marked: true },
    { name: 'a failure without such wording', rule: { match: authInfo, stderr: 'connection reset\n', exit: 1 }, marked: false },
    { name: 'another account', rule: { match: authInfo, json: { success: true, email: A } }, marked: true },
  ];
  for (const item of failures) {
    test(`a failed switch (${item.name}) keeps the previous account`, async () => {
      const made = engine();
      const first = made.seed(A);
      const second = made.seed(B, { activate: false });
      await made.refreshAccount();
      // A deep copy, because a plain reference would be compared with itself if the record were
      // changed in place.
      const before = structuredClone(made.account);
      made.fake.write({ 'ipatool-cpp': { rules: [item.rule] } });
      await assert.rejects(switchAccount(made, second), { message: ACCOUNT_TEXTS.switchFailed });
      assert.deepEqual(made.account, before);
      assert.equal(made.sessions!.activeKey, first);
      // The second row is the target of the switch, as it was seeded second. The previous
      // account's row is not the one to mark.
      assert.equal(made.sessions!.profiles[1].requiresAuth, item.marked);
      assert.equal(made.accountBusy, false);
    });
  }

  test('switching refuses a known address without a saved sign-in, and a check in flight', async () => {
    const made = engine();
    made.seed(A);
    saveProfile(made, B);
    await assert.rejects(switchAccount(made, keyFor(B)), { message: ACCOUNT_TEXTS.noSession });
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: authInfo, delayMs: 200, json: { success: true, email: A } }] } });
    const check = made.refreshAccount();
    // Refused even though the target is the account under check: a switch and a check may not
    // overlap. The check then ends as if nothing had been asked.
    await assert.rejects(switchAccount(made, keyFor(A)), { message: ACCOUNT_TEXTS.busy });
    await check;
    assert.equal(made.account.status, 'signedIn');
  });

  test('a check started while a switch runs does nothing', async () => {
    const made = engine();
    made.seed(A);
    const second = made.seed(B, { activate: false });
    made.fake.write({ 'ipatool-cpp': { rules: [{ match: authInfo, delayMs: 200, json: { success: true, email: B } }] } });
    const switching = switchAccount(made, second);
    // Holds right after the call because the switch sets this record before it first waits for
    // anything.
    assert.deepEqual(made.account, accountStates.switching(second));
    await made.refreshAccount();
    await switching;
    // The one call is the switch's own check; the refresh returned without starting the client.
    assert.equal(made.fake.calls().length, 1);
    assert.equal(made.account.key, second);
  });

  // Each entry creates a single reason to be busy by setting the engine's state directly. The
  // lease entry relies on the account having been seeded before it runs.
  const busy: Array<[string, (e: TestEngine) => void]> = [
    ['a running queue', (e) => (e.running = true)],
    ['a queued job', (e) => e.jobs.push({ status: 'queued' })],
    ['an active sign-in', (e) => (e.auth = { active: true, stage: 'working', message: '' })],
    ['a host still closing', (e) => e.authClosing.add(Promise.resolve())],
    ['an old-phone read', (e) => (e.sourceReading = true)],
    ['a pending check', (e) => (e.accountCheckPending = true)],
    ['an open lease', (e) => e.sessions!.open(keyFor(A))],
  ];
  for (const [name, arrange] of busy) {
    test(`account changes wait for ${name}`, async () => {
      const made = engine();
      made.seed(A);
      arrange(made);
      assert.throws(() => assertAccountIdle(made), { message: ACCOUNT_TEXTS.busy });
      assert.throws(() => removeSession(made, keyFor(A)));
      assert.throws(() => signout(made));
      await assert.rejects(switchAccount(made, keyFor(A)));
      // Matters for the open lease, which is given back before the engine is closed. The loop
      // walks a copy, so releasing may change the collection.
      for (const lease of [...made.sessions!.leases]) made.sessions!.release(lease);
    });
  }

  test('removing the current saved sign-in shows it removed and keeps its address', async () => {
    const made = engine();
    const key = made.seed(A);
    await made.refreshAccount();
    const generation = made.authGeneration;
    removeSession(made, key);
    assert.deepEqual(made.account, accountStates.removed());
    assert.equal(made.authGeneration, generation + 1);
    // The address outlives its sign-in and stays on offer for a later one.
    assert.deepEqual(profileState(made).map((row) => [row.email, row.sessionStored]), [[A, false]]);
    assert.throws(() => removeSession(made, key), { message: SESSION_TEXTS.notFound });
    // Without a store the refusal has a text of its own, different from the store's text for an
    // unknown key.
    const none = engine({ store: false });
    assert.throws(() => removeSession(none, key), { message: ACCOUNT_TEXTS.sessionNotFound });
  });

  test('sign-out removes the active sign-in only, and with none changes nothing', async () => {
    const made = engine();
    made.seed(B, { activate: false });
    const key = made.seed(A);
    await made.refreshAccount();
    signout(made);
    assert.equal(made.sessions!.activeKey, '');
    assert.equal(fs.existsSync(made.sessions!.file(key)), false);
    assert.deepEqual(made.sessions!.profiles.map((row) => row.email), [B]);
    const before = structuredClone(made.state());
    // With no active sign-in the call returns without an error and without a change to the state,
    // and the other saved account is left alone.
    signout(made);
    assert.deepEqual(made.state(), before);
    made.accountBusy = true;
    // There is nothing left to sign out, yet this throws: the busy check comes before the quiet
    // return.
    assert.throws(() => signout(made), { message: ACCOUNT_TEXTS.signoutBusy });
  });
});
