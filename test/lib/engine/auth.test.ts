/*
 * Drives interactive sign-in from the address to a sealed, saved session. The engine starts a host
 * process that sends prompts and a result as JSON lines; the tests wait for a prompt to show in
 * the engine's auth state, answer it with authInput and then examine the state, the store and the
 * recorded failure. Most tests use a scripted host, while the end-to-end suite runs the shipped
 * ones with a fake client. The end of the conversation is not the end of the work: an account
 * check may follow, so tests wait for the engine to be idle before they look at final results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_TEXTS } from '../../../app/lib/stores/account-sessions.js';
import { ACCOUNT_MESSAGES } from '../../../app/lib/engine/account.js';
import { AUTH_TEXTS, authInput, cancelAuth, startAuth } from '../../../app/lib/engine/auth.js';
import { normalizeAuthDiagnostic, normalizeAuthFailure } from '../../../app/lib/engine/auth-diagnostics.js';
import { FAKES_DIR, fakeAccountFile } from '../../fakes/fake-tools.js';
import { TestEngine, keyFor } from '../../fakes/account-engine.js';

const engines: TestEngine[] = [];
afterEach(async () => {
  // The order matters. A scripted host may hang for good, so the sign-in is cancelled first; then
  // the engine is given time to finish its work, and only then is it closed.
  for (const engine of engines.splice(0)) {
    cancelAuth(engine);
    await engine.idle();
    engine.close();
  }
});

/**
 * Typed with capitals on purpose: the host must get it unchanged, while keys and stored addresses
 * use the lower-case form below.
 */
const EMAIL = 'Anna@Example.com';
const CANONICAL = 'anna@example.com';
/**
 * Distinctive enough to be searched for in stored files, state and log without a chance match.
 */
const PASSWORD = 'S3cret-Passw0rd!';
const CODE = '246810';

/**
 * One step of the host's script: send a line, wait for input, write the account file, hang, exit
 * and so on. Steps run in the order given.
 */
type Step = Record<string, unknown>;

/** An engine whose sign-in host is the fake host following `steps`. */
function engine(steps: Step[], options: ConstructorParameters<typeof TestEngine>[0] = {}): TestEngine {
  const made = new TestEngine(options);
  engines.push(made);
  const native = path.join(made.appDir, 'native');
  // The scripted host takes the file name of the shipped POSIX host, so the engine starts it
  // through its usual path. The script and its steps must be in place before startAuth.
  fs.copyFileSync(path.join(FAKES_DIR, 'sign-in-host.py'), path.join(native, 'posix-host.py'));
  fs.writeFileSync(path.join(native, 'host-scenario.json'), JSON.stringify(steps));
  return made;
}

function inputs(made: TestEngine): Record<string, unknown>[] {
  const file = path.join(made.appDir, 'native', 'host-inputs.jsonl');
  // The host adds a line for each input it gets. No file means that nothing reached it, and the
  // filter drops the empty piece after the last line break.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

/**
 * The host is a separate process, so its prompts arrive at no fixed moment. This looks every 10 ms
 * for up to 500 rounds, about five seconds, and then reports the auth state it was stuck in.
 */
async function until(made: TestEngine, ready: () => boolean): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out; auth is ${JSON.stringify(made.auth)}`);
}

const prompt = (kind: string, promptId: number): Step => ({ send: { type: 'prompt', kind, promptId } });
const result = (value: Record<string, unknown>): Step => ({ send: { type: 'result', ...value } });

/**
 * A text skips the suite and is shown as the reason; false runs it.
 */
const skip = process.platform === 'win32' ? 'the Windows host is a shipped program' : false;

describe('interactive sign-in', { skip }, () => {
  test('password and code end in a sealed, active saved sign-in, and no secret is left anywhere', async () => {
    // The account file is written before the result is sent, because the engine collects the
    // client files once it hears that the sign-in succeeded.
    const made = engine([prompt('password', 1), { await: 'input' }, prompt('code', 2), { await: 'input' }, { writeAccount: true }, result({ ok: true })]);
    const before = made.authGeneration;
    const first = startAuth(made, EMAIL);
    // The conversation may last 300,000 ms, five minutes, counted from the engine's own clock.
    assert.deepEqual((first as { auth: unknown }).auth, { active: true, stage: 'working', message: 'Подключение к Apple…', expiresAt: made.now + 300_000 });
    assert.equal(made.authGeneration, before + 1);
    await until(made, () => made.auth.stage === 'password');
    assert.deepEqual(made.auth, { active: true, stage: 'password', promptId: 1, expiresAt: made.now + 300_000, message: 'Введите пароль Apple Account' });
    authInput(made, { kind: 'password', value: PASSWORD, promptId: 1 });
    // The prompt id is gone as soon as the answer is sent, so the same prompt cannot be answered
    // twice.
    assert.deepEqual(made.auth, { active: true, stage: 'working', expiresAt: made.now + 300_000, message: 'Apple проверяет данные…' });
    await until(made, () => made.auth.stage === 'code');
    assert.equal(made.auth.message, AUTH_TEXTS.firstCode);
    authInput(made, { kind: 'code', value: CODE, promptId: 2 });
    assert.equal(made.auth.message, 'Apple проверяет код…');
    await until(made, () => !made.auth.active);
    assert.deepEqual(made.auth, { active: false, stage: 'email', message: 'Вход сохранён на этом компьютере', authenticated: true, errorCode: '' });
    // The saved sign-in is followed by an account check; without this wait the record below might
    // not be signed in yet.
    await made.idle();

    const key = keyFor(CANONICAL);
    assert.equal(made.sessions!.activeKey, key);
    assert.equal(made.account.status, 'signedIn');
    assert.equal(made.account.key, key);
    assert.deepEqual(made.accountProfiles, [{ key, email: CANONICAL }]);
    assert.equal(made.lastAuthFailure, null);
    assert.deepEqual(made.leaseHomes(), []);
    // Exactly one line per answer, each with the id of its prompt, so the host can match them.
    assert.deepEqual(inputs(made), [
      { type: 'input', promptId: 1, value: PASSWORD },
      { type: 'input', promptId: 2, value: CODE },
    ]);
    const args = JSON.parse(fs.readFileSync(path.join(made.appDir, 'native', 'host-args.json'), 'utf8'));
    assert.equal(args.email, EMAIL, 'the host gets the address as typed');
    assert.match(args.home, /account-sessions[/\\]work[/\\][0-9a-f]{32}$/);
    // The host also works inside its leased home, so files written to a relative path are erased
    // with it.
    assert.equal(path.resolve(args.cwd), path.resolve(args.home));

    // The three places a secret could end up: the files in the data folder, the state given to the
    // page, and the log.
    const places = [made.dataText(), JSON.stringify(made.state()), JSON.stringify(made.log)];
    for (const place of places) {
      assert.ok(!place.includes(PASSWORD), 'the password is nowhere');
      assert.ok(!place.includes(CODE), 'the code is nowhere');
      assert.ok(!place.includes('fake-cookie'), 'the client files are sealed');
    }
  });

  test('prompt rules: growing ids only, before the result only; one result counts', async () => {
    // A well-formed prompt in a line of more than 17,000 characters. Its id is 50, so if it were
    // accepted, ids 4 and 5 after it would no longer be growing and the test would time out.
    const long = JSON.stringify({ type: 'prompt', kind: 'code', promptId: 50, pad: 'x'.repeat(17_000) });
    // Id 3 is taken, and the next 3 and the 2 are dropped because an id must exceed the last one.
    // Id 9 has an unknown kind and must not raise the last id, or 4 and 5 would be lost. Id 4 is
    // accepted despite its carriage return, then 5. Of the results, 'yes' is not a boolean and
    // does not count, so the one with the message 'second' decides, and what follows it is
    // ignored.
    const made = engine([
      prompt('password', 3),
      prompt('code', 3),
      prompt('code', 2),
      prompt('other', 9),
      { sendRaw: 'not json\n' },
      { sendRaw: `${long}\n` },
      { sendRaw: '{"type":"prompt","kind":"code","promptId":4}\r\n' },
      prompt('code', 5),
      { await: 'input' },
      { writeAccount: true },
      result({ ok: 'yes' }),
      result({ ok: false, message: 'second' }),
      result({ ok: true }),
      prompt('password', 9),
    ]);
    startAuth(made, EMAIL);
    await until(made, () => made.auth.promptId === 5);
    // This text is for a repeated code prompt: id 4 was the first and id 5 the second, which is
    // also why the count below is 2.
    assert.equal(made.auth.message, AUTH_TEXTS.nextCode);
    assert.equal(made.authDiagnosticContext.codePromptCount, 2);
    assert.equal(made.authDiagnosticContext.passwordPrompted, true);
    authInput(made, { kind: 'code', value: CODE, promptId: 5 });
    await until(made, () => !made.auth.active);
    assert.equal(made.auth.stage, 'error');
    assert.equal(made.auth.message, 'second');
    // The host has printed everything and exited once the engine is idle.
    await made.idle();
    assert.deepEqual(made.auth, { active: false, stage: 'error', message: 'second', authenticated: false, errorCode: '' }, 'a later result and a prompt after the result are ignored');
    // The account file had been written, but the result that counted was a failure, so nothing was
    // saved.
    assert.deepEqual(made.sessions!.profiles, []);
  });

  // A diagnosis from the host is used field by field, with the engine's own observations as the
  // fallback. One of schema 2 is ignored as a whole, so its status 500 is lost and the reason is
  // unknown. A count of 101 is out of range and gives way to the one code prompt the engine saw;
  // an exit code of 4,294,967,296 does not fit in 32 bits and becomes null, while the status 503
  // beside it is kept. An error code that is not recognised is shown as empty, and an address
  // inside a message is replaced.
  const failures: Array<{ name: string; steps: Step[]; message: string; errorCode: string; failure: Record<string, unknown> }> = [
    {
      name: 'Apple rejected the code',
      steps: [prompt('password', 1), { await: 'input' }, result({ ok: false, message: 'Неверный код для anna@example.com', errorCode: 'code_rejected', diagnostic: { schema: 1, stage: 'code', reason: 'verification_rejected', passwordPrompted: true, codePromptCount: 1, cliExitCode: 1, httpStatus: null } })],
      message: 'Неверный код для [аккаунт]',
      errorCode: 'code_rejected',
      failure: { stage: 'code', reason: 'verification_rejected', passwordPrompted: true, codePromptCount: 1, cliExitCode: 1, httpStatus: null },
    },
    {
      name: 'a diagnosis of schema 2',
      steps: [prompt('password', 1), { await: 'input' }, result({ ok: false, diagnostic: { schema: 2, stage: 'code', reason: 'network_dns', cliExitCode: 1, httpStatus: 500 } })],
      message: 'Apple не подтвердила вход.',
      errorCode: '',
      failure: { stage: 'password', reason: 'unknown', passwordPrompted: true, codePromptCount: 0, cliExitCode: null, httpStatus: null },
    },
    {
      name: 'a count of 101 from the host',
      steps: [prompt('code', 1), { await: 'input' }, result({ ok: false, errorCode: 'other', diagnostic: { schema: 1, reason: 'apple_http', codePromptCount: 101, httpStatus: 503, cliExitCode: 4_294_967_296 } })],
      message: 'Apple не подтвердила вход.',
      errorCode: '',
      failure: { stage: 'code', reason: 'apple_http', passwordPrompted: false, codePromptCount: 1, cliExitCode: null, httpStatus: 503 },
    },
    {
      name: 'ok without an account file',
      steps: [prompt('password', 1), { await: 'input' }, result({ ok: true })],
      message: SESSION_TEXTS.noAccountFile,
      errorCode: '',
      failure: { stage: 'storage', reason: 'session_storage', passwordPrompted: true, codePromptCount: 0, cliExitCode: null, httpStatus: null },
    },
    {
      name: 'a host that exits without a result',
      steps: [prompt('password', 1), { await: 'input' }, { exit: 3 }],
      message: AUTH_TEXTS.stopped,
      errorCode: '',
      failure: { stage: 'password', reason: 'helper_process', passwordPrompted: true, codePromptCount: 0, cliExitCode: 3, httpStatus: null },
    },
  ];
  for (const item of failures) {
    test(`a failed sign-in: ${item.name}`, async () => {
      const made = engine(item.steps);
      made.seed('old@example.com');
      // An unrelated saved sign-in that must come through the failure unchanged.
      const oldSealed = fs.readFileSync(made.sessions!.file(keyFor('old@example.com')));
      startAuth(made, EMAIL);
      await until(made, () => made.auth.stage !== 'working');
      // Answers whichever prompt is open, since some cases ask for a password and others for a
      // code. The guard covers a sign-in that ended without asking.
      if (made.auth.active) authInput(made, { kind: made.auth.stage, value: made.auth.stage === 'code' ? CODE : PASSWORD, promptId: made.auth.promptId });
      await until(made, () => !made.auth.active);
      await made.idle();
      // A host that exits without a result leaves a record without the two result fields, and the
      // strict comparison would notice them.
      assert.deepEqual(
        { ...made.auth },
        item.name.startsWith('a host that exits')
          ? { active: false, stage: 'error', message: item.message }
          : { active: false, stage: 'error', message: item.message, authenticated: false, errorCode: item.errorCode },
      );
      // Normalising returns null for a malformed record, so equality also shows that the failure
      // was recorded in the form its readers accept. The time comes from the engine's fixed clock.
      const recorded = normalizeAuthFailure(made.lastAuthFailure);
      assert.deepEqual(recorded, { schema: 1, ...item.failure, occurredAt: '2026-05-01T10:00:00.000Z' });
      assert.deepEqual(made.sessions!.profiles.map((row) => row.email), ['old@example.com']);
      assert.deepEqual(fs.readFileSync(made.sessions!.file(keyFor('old@example.com'))), oldSealed);
      // The home of the failed attempt must be gone as well, because it may hold client files in
      // the clear.
      assert.deepEqual(made.leaseHomes(), []);
      assert.ok(!made.dataText().includes(PASSWORD));
    });
  }

  test('a failed sign-in never overwrites an older saved sign-in of the same account', async () => {
    // The host does write a new account file before it reports failure, so there is something that
    // could wrongly be sealed over the older sign-in.
    const made = engine([prompt('password', 1), { await: 'input' }, { writeAccount: true }, result({ ok: false })]);
    const key = made.seed(CANONICAL);
    const before = fs.readFileSync(made.sessions!.file(key));
    startAuth(made, EMAIL);
    await until(made, () => made.auth.stage === 'password');
    authInput(made, { kind: 'password', value: PASSWORD, promptId: 1 });
    await until(made, () => !made.auth.active);
    await made.idle();
    assert.deepEqual(fs.readFileSync(made.sessions!.file(key)), before);
  });

  test('answers are checked before they reach the host', async () => {
    // The host hangs after its prompt, so every payload below meets the same open code prompt with
    // id 1.
    const made = engine([prompt('code', 1), { hang: true }]);
    startAuth(made, EMAIL);
    await until(made, () => made.auth.stage === 'code');
    // Each payload is wrong in one respect. The text '1' is stale because ids are compared without
    // conversion, and a password is refused while a code is asked for. An empty, multi-line or
    // 513-character value is a bad value whatever the prompt. A code needs six digits: '123 45'
    // has five once the space is gone, and the last one has six, but they are not ASCII digits.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ kind: 'email', value: 'x', promptId: 1 }, AUTH_TEXTS.stepUnsupported],
      [{ kind: 'password', value: PASSWORD, promptId: 1 }, AUTH_TEXTS.stepUnavailable],
      [{ kind: 'code', value: CODE, promptId: 0 }, AUTH_TEXTS.staleStep],
      [{ kind: 'code', value: CODE, promptId: '1' }, AUTH_TEXTS.staleStep],
      [{ kind: 'code', value: '', promptId: 1 }, AUTH_TEXTS.badValue],
      [{ kind: 'code', value: '12\n3456', promptId: 1 }, AUTH_TEXTS.badValue],
      [{ kind: 'code', value: 'x'.repeat(513), promptId: 1 }, AUTH_TEXTS.badValue],
      [{ kind: 'code', value: '12345', promptId: 1 }, AUTH_TEXTS.badCode],
      [{ kind: 'code', value: '123 45', promptId: 1 }, AUTH_TEXTS.badCode],
      [{ kind: 'code', value: '١٢٣٤٥٦', promptId: 1 }, AUTH_TEXTS.badCode],
    ];
    for (const [payload, message] of cases) {
      assert.throws(() => authInput(made, payload), { message }, JSON.stringify(payload));
    }
    // A refused answer does not use up the prompt, so the user can still send a correct one.
    assert.equal(made.auth.stage, 'code');
    assert.deepEqual(inputs(made), []);
  });

  test('cancelling before the result leaves no saved sign-in and no home', async () => {
    const made = engine([prompt('password', 1), { hang: true }]);
    startAuth(made, EMAIL);
    await until(made, () => made.auth.stage === 'password');
    const generation = made.authGeneration;
    const answer = cancelAuth(made);
    assert.deepEqual((answer as { auth: unknown }).auth, { active: false, stage: 'email', message: '' });
    // The raised generation makes anything still arriving from the cancelled conversation out of
    // date.
    assert.equal(made.authGeneration, generation + 1);
    await made.idle();
    assert.deepEqual(made.sessions!.profiles, []);
    assert.deepEqual(made.leaseHomes(), []);
    // A cancel is the user's choice, so no failure is recorded for it.
    assert.equal(made.lastAuthFailure, null);
    assert.throws(() => authInput(made, { kind: 'password', value: PASSWORD, promptId: 1 }), { message: AUTH_TEXTS.stepUnavailable });
  });

  test('cancelling after the result drops nothing that was saved', async () => {
    // The host stays alive after its result, so the cancel meets a running process although the
    // sign-in is already decided.
    const made = engine([{ writeAccount: true }, result({ ok: true }), { hang: true }]);
    startAuth(made, EMAIL);
    await until(made, () => !made.auth.active);
    cancelAuth(made);
    await made.idle();
    assert.equal(made.sessions!.activeKey, keyFor(CANONICAL));
    assert.equal(made.account.status, 'signedIn');
  });

  // The page closes its dialog with auth-cancel also after a success; the
  // account check that follows the success must still end signed in.
  const lateCancels: Array<{ name: string; checkFirst: boolean }> = [
    { name: 'while the follow-up account check runs', checkFirst: false },
    { name: 'after the follow-up check was dropped', checkFirst: true },
  ];
  for (const item of lateCancels) {
    test(`a cancel after a successful sign-in, ${item.name}, still ends signed in`, async () => {
      const made = engine([{ writeAccount: true }, result({ ok: true }), { hang: true }]);
      // The check takes 400 ms, which leaves time for a cancel while it is still running.
      made.fake.write({ 'ipatool-cpp': { rules: [{ match: ['auth', 'info'], delayMs: 400, json: { success: true, email: CANONICAL, name: 'Анна' } }] } });
      startAuth(made, EMAIL);
      // Both conditions are needed: they mark the gap between the end of the conversation and the
      // end of the follow-up check.
      await until(made, () => !made.auth.active && made.accountCheckPending);
      assert.equal(made.account.message, ACCOUNT_MESSAGES.checkingNewSignIn);
      if (item.checkFirst) {
        // An older build's cancel raised the generation and so dropped the check's outcome.
        made.authGeneration += 1;
        await until(made, () => !made.accountCheckPending);
        assert.equal(made.account.message, ACCOUNT_MESSAGES.checkingNewSignIn, 'the dropped check left the record waiting');
      }
      // Read after the increase made by hand above, so the comparison covers the cancel alone.
      const generation = made.authGeneration;
      cancelAuth(made);
      assert.equal(made.authGeneration, generation, 'no conversation ran: the check in flight is kept');
      await made.idle();
      // In the second case the earlier check's outcome was dropped, so the record can end signed
      // in only because the cancel set off another check.
      assert.equal(made.account.status, 'signedIn');
      assert.equal(made.account.key, keyFor(CANONICAL));
      assert.equal(made.account.displayName, 'Анна');
      assert.deepEqual(made.auth, { active: false, stage: 'email', message: '' });
    });
  }

  test('a host whose input is gone ends the sign-in and is stopped', async () => {
    // The host closes its input and then asks for a password, so the answer has nowhere to go. It
    // goes on sleeping, so the engine has to stop it and cannot wait for it to leave.
    const made = engine([{ closeInput: true }, prompt('password', 1), { sleep: true }]);
    startAuth(made, EMAIL);
    await until(made, () => made.auth.stage === 'password');
    authInput(made, { kind: 'password', value: PASSWORD, promptId: 1 });
    await until(made, () => made.auth.stage === 'error');
    assert.deepEqual(made.auth, { active: false, stage: 'error', message: AUTH_TEXTS.pipeClosed });
    // The reference is dropped together with the error, before the process has necessarily ended;
    // the idle wait below covers the rest.
    assert.equal(made.authChild, null);
    await made.idle();
    // The exit code is null because the sign-in ended over the broken input, not over an exit
    // reported by the host.
    assert.deepEqual(normalizeAuthFailure(made.lastAuthFailure), {
      schema: 1,
      stage: 'password',
      reason: 'helper_process',
      passwordPrompted: true,
      codePromptCount: 0,
      cliExitCode: null,
      httpStatus: null,
      occurredAt: '2026-05-01T10:00:00.000Z',
    });
    assert.deepEqual(made.leaseHomes(), []);
    assert.deepEqual(made.sessions!.profiles, []);
  });

  test('a host that cannot start ends in the start failure', async () => {
    const made = engine([]);
    // A program that does not exist is reported after the start call has returned, so startAuth
    // does not throw and the failure has to arrive through the auth state.
    made.pythonExe = path.join(made.root, 'no-such-python');
    startAuth(made, EMAIL);
    await made.idle();
    assert.deepEqual(made.auth, { active: false, stage: 'error', message: AUTH_TEXTS.startFailed });
    assert.equal(made.lastAuthFailure?.reason, 'helper_process');
    assert.deepEqual(made.leaseHomes(), []);
  });

  test('the sixth address cannot start while five are saved; a saved one can', async () => {
    const made = engine([{ hang: true }]);
    for (let n = 1; n <= 5; n += 1) made.seed(`u${n}@example.com`);
    assert.throws(() => startAuth(made, 'u6@example.com'), { message: SESSION_TEXTS.limit });
    // Replaces a saved sign-in and adds none, so the limit of five does not apply. The capital
    // letter shows that saved accounts are compared in canonical form.
    startAuth(made, 'U3@example.com');
    assert.equal(made.auth.active, true);
  });

  // Each entry changes one thing in an engine that could otherwise start. A leading dash is
  // refused because a command line could read such an address as an option. The address with an
  // underscore passes the first check and is turned down by the store, hence the store's own text.
  const refusals: Array<[string, (e: TestEngine) => void, unknown, string]> = [
    ['a read-only run', (e) => Object.assign(e, { readOnly: true }), EMAIL, 'Запустите Windows-приложение для входа, загрузки и установки.'],
    ['an active sign-in', (e) => (e.auth = { active: true, stage: 'working', message: '' }), EMAIL, AUTH_TEXTS.accountBusy],
    ['an account switch', (e) => (e.accountBusy = true), EMAIL, AUTH_TEXTS.accountBusy],
    ['an old-phone read', (e) => (e.sourceReading = true), EMAIL, AUTH_TEXTS.sourceReading],
    ['the queue pump', (e) => (e.running = true), EMAIL, AUTH_TEXTS.pumpRunning],
    ['a pending check', (e) => (e.accountCheckPending = true), EMAIL, AUTH_TEXTS.busy],
    ['a queued job', (e) => e.jobs.push({ status: 'queued' }), EMAIL, AUTH_TEXTS.busy],
    ['no store', (e) => (e.sessions = null), EMAIL, AUTH_TEXTS.noStore],
    ['an address with a leading dash', () => undefined, '-oProxyCommand@example.com', AUTH_TEXTS.badAddress],
    ['an address with a space', () => undefined, 'anna @example.com', AUTH_TEXTS.badAddress],
    ['no address', () => undefined, undefined, AUTH_TEXTS.badAddress],
    ['an address the store refuses', () => undefined, 'anna@exa_mple.com', SESSION_TEXTS.badEmail],
    ['tools not ready', (e) => (e.tools = { ready: false, message: 'x' }), EMAIL, AUTH_TEXTS.noTools],
    ['a missing host', (e) => fs.rmSync(path.join(e.appDir, 'native', 'posix-host.py')), EMAIL, 'Компонент безопасного входа не найден.'],
    ['no encryption', (e) => (e.cipher.switches.available = false), EMAIL, SESSION_TEXTS.encryption],
  ];
  for (const [name, arrange, email, message] of refusals) {
    test(`auth-start refuses ${name}`, () => {
      const made = engine([]);
      arrange(made);
      // Read after the arrangement, so that the comparison covers the refused start alone.
      const generation = made.authGeneration;
      assert.throws(() => startAuth(made, email), { message });
      // One case sets this by hand with no check behind it that would clear it, so it is reset
      // before the hook waits for the engine to be idle.
      made.accountCheckPending = false;
      assert.equal(made.authChild, null);
      // A refusal must leave no trace: no host, no new generation and no leased home.
      assert.equal(made.authGeneration, generation);
      assert.deepEqual(made.leaseHomes(), []);
    });
  }
});

// The two hosts the program ships: the POSIX host script, and the console
// host that Windows runs with the program's own Node runtime (here through its
// library's pseudo-terminal backend, in an engine that runs as Windows does).
const SHIPPED_HOSTS: Array<{ name: string; platform: string; install(native: string): void }> = [
  { name: 'the POSIX host', platform: 'linux', install: (native) => fs.copyFileSync(path.join(process.cwd(), 'app', 'native', 'posix-host.py'), path.join(native, 'posix-host.py')) },
  { name: 'the Windows console host', platform: 'win32', install: installConsoleHost },
];

/**
 * Puts the built console host where a Windows engine starts it. On this
 * system the client (and so the host's check of its files) finds its home in
 * HOME, so a small entry in front of the host gives it the home the engine
 * handed over in USERPROFILE, as Windows would.
 */
function installConsoleHost(native: string): void {
  // The built file is used, so the program has to be built before this suite runs. A dynamic
  // import needs a file URL for an absolute path, not the path itself.
  const built = pathToFileURL(path.join(process.cwd(), 'build', 'app', 'native', 'conpty-host.js')).href;
  // The home is set after the import but before main runs, and the entry exits with the code main
  // returns, so the engine sees the host's own exit code.
  const entry = [
    `const { main } = await import(${JSON.stringify(built)});`,
    'process.env.HOME = process.env.USERPROFILE;',
    'process.exit(await main(process.argv.slice(2)));',
  ];
  fs.writeFileSync(path.join(native, 'conpty-host.js'), `${entry.join('\n')}\n`);
  // Makes Node read the .js files here as ES modules, which the top-level await in the entry
  // requires.
  fs.writeFileSync(path.join(native, 'package.json'), '{"type":"module"}');
}

// The same conversation runs through both hosts. They differ in the platform the engine believes
// it is on and in the files that are installed.
for (const host of SHIPPED_HOSTS) {
  describe(`end to end through ${host.name} and the fake App Store client`, { skip }, () => {
    test('a user signs in with password and code and the account check confirms it', async () => {
      // Built directly, because the helper above would put the scripted host in place. It
      // therefore has to be added to the list by hand to be cleaned up.
      const made = new TestEngine({ platform: host.platform });
      engines.push(made);
      host.install(path.join(made.appDir, 'native'));
      // The fake client prints its questions and compares what it reads with the expected values,
      // so the password and the code must pass through the host unchanged. It then leaves an
      // account file and cookies in its home, as a successful login would.
      made.fake.write({
        'ipatool-cpp': {
          rules: [
            {
              match: ['auth', 'login'],
              dialog: [
                { print: 'Enter password: ' },
                { read: 'password', expect: PASSWORD },
                { print: 'Enter 2FA code: ' },
                { read: 'code', expect: CODE },
              ],
              homeFiles: { '.ipatool/account': { base64: fakeAccountFile(CANONICAL, 'Анна').toString('base64') }, '.ipatool/cookies': 'jar' },
              stdout: 'Signed in.\n',
            },
          ],
        },
      });
      const previous = process.env.ZELKEEP_FAKE_SCENARIO;
      // The client is started by the host, not by the test, so the path of its scenario travels
      // through the inherited environment.
      process.env.ZELKEEP_FAKE_SCENARIO = made.fake.file;
      try {
        startAuth(made, EMAIL);
        await until(made, () => made.auth.stage === 'password');
        // The id is taken from the engine's state, since a shipped host numbers its prompts
        // itself.
        authInput(made, { kind: 'password', value: PASSWORD, promptId: made.auth.promptId });
        await until(made, () => made.auth.stage === 'code');
        authInput(made, { kind: 'code', value: CODE, promptId: made.auth.promptId });
        await until(made, () => !made.auth.active);
        assert.equal(made.auth.message, AUTH_TEXTS.saved);
        await made.idle();
        assert.equal(made.account.status, 'signedIn');
        assert.equal(made.account.message, ACCOUNT_MESSAGES.signedIn);
        assert.equal(made.account.displayName, 'Анна');
        for (const place of [made.dataText(), JSON.stringify(made.state())]) assert.ok(!place.includes(PASSWORD));
        // Everything that names the account is for its owner only.
        const sessions = path.join(made.dataDir, 'account-sessions');
        for (const file of [made.profileFile, path.join(sessions, 'index.json'), path.join(sessions, `${keyFor(CANONICAL)}.bin`)]) {
          // The mask strips the file type bits from the mode; 0o600 means that the owner may read
          // and write and others may do neither.
          assert.equal(fs.statSync(file).mode & 0o777, 0o600, path.basename(file));
        }
      } finally {
        // Deleting is needed when the variable was unset, because assigning undefined to an
        // environment variable stores the text 'undefined'.
        if (previous === undefined) delete process.env.ZELKEEP_FAKE_SCENARIO;
        else process.env.ZELKEEP_FAKE_SCENARIO = previous;
      }
    });
  });
}

describe('stopping the Windows host', { skip }, () => {
  test('a cancel gives the host time to end the client itself: on Windows every signal ends a process outright', async () => {
    const made = new TestEngine({ platform: 'win32' });
    engines.push(made);
    const native = path.join(made.appDir, 'native');
    const stopped = path.join(native, 'client-stopped');
    // A host that ends its client a moment after the cancel line and says so;
    // like any process on Windows, it cannot outlive a signal.
    fs.writeFileSync(
      path.join(native, 'conpty-host.js'),
      [
        "import fs from 'node:fs';",
        "process.stdout.write(JSON.stringify({ type: 'prompt', kind: 'password', promptId: 1 }) + '\\n');",
        "process.stdin.on('data', (data) => {",
        "  if (!String(data).includes('\"cancel\"')) return;",
        `  setTimeout(() => { fs.writeFileSync(${JSON.stringify(stopped)}, 'yes'); process.exit(0); }, 300);`,
        '});',
        "process.stdin.on('end', () => undefined);",
      ].join('\n'),
    );
    fs.writeFileSync(path.join(native, 'package.json'), '{"type":"module"}');
    startAuth(made, EMAIL);
    await until(made, () => made.auth.stage === 'password');
    // Kept before the cancel, since the engine may drop its own reference once the sign-in has
    // ended.
    const host = made.authChild!;
    // The listener is attached before the cancel, so a quick exit cannot be missed.
    const ended = new Promise<[number | null, string | null]>((resolve) => host.once('exit', (code, signal) => resolve([code, signal])));
    cancelAuth(made);
    // Code 0 without a signal means that the host left by itself. A process ended by a signal
    // would give null and the name of the signal.
    assert.deepEqual(await ended, [0, null]);
    // The host writes this file 300 ms after the cancel line, so its presence shows that the
    // engine waited at least that long.
    assert.equal(fs.readFileSync(stopped, 'utf8'), 'yes');
    await made.idle();
    assert.deepEqual(made.leaseHomes(), []);
  });
});

describe('diagnosis rules', () => {
  test('normalizeAuthFailure keeps only an exact UTC time that reads back', () => {
    const base = { schema: 1, stage: 'code', reason: 'network_tls', passwordPrompted: true, codePromptCount: 2, cliExitCode: -1, httpStatus: 404 };
    // Exactly one form of time is accepted: with milliseconds, a T and a Z. 30 February has that
    // form but names no real day, so it does not read back as the same text.
    const cases: Array<[unknown, boolean]> = [
      [{ ...base, occurredAt: '2026-05-01T10:00:00.000Z' }, true],
      [{ ...base, occurredAt: '2026-02-30T10:00:00.000Z' }, false],
      [{ ...base, occurredAt: '2026-05-01T10:00:00Z' }, false],
      [{ ...base, occurredAt: '2026-05-01 10:00:00.000Z' }, false],
      [{ ...base, schema: 2, occurredAt: '2026-05-01T10:00:00.000Z' }, false],
      [null, false],
      [[], false],
    ];
    for (const [value, kept] of cases) {
      const normal = normalizeAuthFailure(value);
      // A valid record comes back unchanged, including the negative exit code.
      if (kept) assert.deepEqual(normal, value);
      else assert.equal(normal, null, JSON.stringify(value));
    }
    // Unknown values do not spoil a record whose schema and time are right: they become the
    // defaults. The extra message field is dropped, so free text cannot get in through a record.
    assert.deepEqual(normalizeAuthFailure({ schema: 1, reason: 'made-up', stage: 'x', message: 'secret text', occurredAt: '2026-05-01T10:00:00.000Z' }), {
      schema: 1,
      stage: 'initializing',
      reason: 'unknown',
      passwordPrompted: false,
      codePromptCount: 0,
      cliExitCode: null,
      httpStatus: null,
      occurredAt: '2026-05-01T10:00:00.000Z',
    });
  });

  test('normalizeAuthDiagnostic takes what is missing from the fallback', () => {
    const fallback = { stage: 'password', passwordPrompted: true, codePromptCount: 3 };
    assert.deepEqual(normalizeAuthDiagnostic(undefined, fallback), { schema: 1, stage: 'password', reason: 'unknown', passwordPrompted: true, codePromptCount: 3, cliExitCode: null, httpStatus: null });
    // The false and the 0 sent by the host must win over the true and the 3 of the fallback, so a
    // missing field has to be told from a falsy one. Status 99 is below the three-digit HTTP range
    // and becomes null.
    assert.deepEqual(normalizeAuthDiagnostic({ schema: 1, stage: 'finalizing', passwordPrompted: false, codePromptCount: 0, httpStatus: 99 }, fallback), {
      schema: 1,
      stage: 'finalizing',
      reason: 'unknown',
      passwordPrompted: false,
      codePromptCount: 0,
      cliExitCode: null,
      httpStatus: null,
    });
  });
});
