// The account actions through the engine's own action table: a user signs in
// with password and code (the real POSIX host over the fake App Store
// client), gets a sealed saved sign-in, switches between saved accounts,
// removes one and signs out; every refusal has its Russian text and nothing
// secret is left in the clear.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { toolDirectories, toolNames } from '../../../app/lib/outside-tools/tool-search.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { Scratch, folderText } from '../../fakes/engine-scratch.js';
import { FAKE_INSTALLER, FAKE_IPATOOL, fakeScenario, interactiveLoginRule } from '../../fakes/fake-tools.js';
import { FakeCipher } from '../../fakes/session-cipher.js';

/**
 * Both values are searched for as plain substrings in the data folder and the state at the end of
 * the first test, so they have to be text that would not turn up there by chance.
 */
const PASSWORD = 'Tr0ub4dor&3-unique';
const CODE = '975310';
const scratch = new Scratch('zelkeep-engine-account-');
/**
 * One scenario serves the whole file: the rule written into it below answers the sign-ins of each
 * test that gets as far as the client.
 */
const fake = fakeScenario();
after(async () => {
  fake.remove();
  await scratch.cleanup();
});

/** A tools root whose App Store client is the fake one. */
function toolRoot(): string {
  const root = scratch.folder();
  // The links go into the first folder the engine's own search would look in, under the file names
  // it expects on this platform. The fakes are thus found by the normal lookup, and no engine
  // method is replaced.
  const folder = toolDirectories(root, process.platform)[0];
  fs.mkdirSync(folder, { recursive: true });
  const names = toolNames(process.platform);
  fs.symlinkSync(FAKE_IPATOOL, path.join(folder, names.ipatool));
  fs.symlinkSync(FAKE_INSTALLER, path.join(folder, names.installer));
  return root;
}

// The account name given here must come back as displayName after a sign-in, and the cookie text
// is what the last check looks for in the clear. The variable is set while the module loads,
// before any engine exists, so processes started later inherit it.
fake.write({ 'ipatool-cpp': { rules: [interactiveLoginRule({ password: PASSWORD, code: CODE, name: 'Пользователь', cookies: 'cookie-jar-secret' })] } });
process.env.ZELKEEP_FAKE_SCENARIO = fake.file;

type Snapshot = Record<string, any>;

/**
 * Waits until nothing of a sign-in is left running. Both sets are copied when a round starts and
 * work may be added while that copy is awaited, so the four conditions are read again afterwards
 * and must hold at the same moment.
 */
async function settled(engine: Backend): Promise<void> {
  for (let round = 0; round < 1000; round += 1) {
    await Promise.allSettled([...engine.authClosing, ...engine.sessionTasks]);
    if (!engine.authChild && engine.authClosing.size === 0 && engine.sessionTasks.size === 0 && !engine.accountCheckPending) return;
    // With both sets empty the await above finishes at once. This timer gives child exits and file
    // work a chance to be handled; without it the 1000 rounds could run out before any such event
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the engine did not settle');
}

/**
 * Polls the public state about every 10 ms for 1000 rounds, so for at least ten seconds. The
 * snapshot that met the condition is the one returned, which lets a caller take promptId from the
 * very prompt it waited for.
 */
async function waitFor(engine: Backend, ready: (state: Snapshot) => boolean): Promise<Snapshot> {
  for (let round = 0; round < 1000; round += 1) {
    const state = engine.state() as Snapshot;
    if (ready(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out: ${JSON.stringify((engine.state() as Snapshot).auth)}`);
}

/**
 * Plays the user's side of one sign-in. It does not assert success: a refused code also ends with
 * auth.active false, so the same helper serves the wrong-code case and the caller judges the
 * returned state.
 */
async function signIn(engine: Backend, email: string, code = CODE): Promise<Snapshot> {
  let state = (await engine.invoke('auth-start', { email })) as Snapshot;
  // The action answers while the client is still starting, before any prompt exists, hence the
  // polling for each later stage.
  assert.equal(state.auth.stage, 'working');
  state = await waitFor(engine, (s) => s.auth.stage === 'password');
  await engine.invoke('auth-input', { kind: 'password', value: PASSWORD, promptId: state.auth.promptId });
  state = await waitFor(engine, (s) => s.auth.stage === 'code');
  // The code prompt has its own promptId, read from the newer snapshot; the one used for the
  // password belongs to a finished step.
  await engine.invoke('auth-input', { kind: 'code', value: code, promptId: state.auth.promptId });
  await waitFor(engine, (s) => !s.auth.active);
  // An inactive sign-in may still have its child closing or a session task running, so the state
  // is read afresh only after those are done.
  await settled(engine);
  return engine.state() as Snapshot;
}

describe('account actions of the engine', { skip: process.platform === 'win32' ? 'the Windows sign-in host is a shipped program' : false }, () => {
  test('sign in, switch, remove, sign out', async () => {
    const dataDir = path.join(scratch.folder(), 'data');
    const engine = new Backend({ appDir: scratch.appDir(), dataDir, pythonExe: 'python3', toolsRoot: toolRoot(), sessionCipher: new FakeCipher() });
    try {
      const anna = ownerKey('anna@example.com');
      const boris = ownerKey('boris@example.com');
      let state = engine.state() as Snapshot;
      assert.equal(state.capabilities.savedSessions, true);
      assert.deepEqual(state.account, { status: 'signedOut', emailMasked: '', displayName: '', message: '' });

      state = await signIn(engine, 'Anna@Example.com');
      assert.deepEqual(state.auth, { active: false, stage: 'email', message: 'Вход сохранён на этом компьютере', authenticated: true, errorCode: '' });
      assert.deepEqual(state.account, {
        status: 'signedIn',
        key: anna,
        emailMasked: 'an***@example.com',
        displayName: 'Пользователь',
        message: 'Используется сохранённый вход этого аккаунта.',
      });
      assert.equal(state.lastAuthFailure, null);
      assert.equal(state.accountBusy, false);

      // A wrong code ends in the error stage with a recorded diagnosis and changes nothing saved.
      state = await signIn(engine, 'boris@example.com', '000000');
      assert.equal(state.auth.stage, 'error');
      assert.equal(state.lastAuthFailure.reason, 'verification_rejected');
      assert.equal(state.lastAuthFailure.codePromptCount, 1);
      // Boris is missing from the list because an address whose sign-in was refused is not
      // remembered.
      assert.deepEqual(state.accountProfiles.map((row: Snapshot) => row.email), ['anna@example.com']);

      state = await signIn(engine, 'boris@example.com');
      assert.equal(state.account.key, boris);
      // A second successful sign-in moves the active mark to Boris, while Anna's stored sign-in
      // stays usable for the switch that follows.
      assert.deepEqual(
        state.accountProfiles.map((row: Snapshot) => [row.email, row.sessionStored, row.sessionSaved, row.active]),
        [
          ['anna@example.com', true, true, false],
          ['boris@example.com', true, true, true],
        ],
      );

      state = (await engine.invoke('account-switch', { key: anna })) as Snapshot;
      assert.equal(state.account.key, anna);
      assert.equal(state.account.status, 'signedIn');
      // The store is asked directly as well, so the state and the store cannot disagree about
      // which account is active.
      assert.equal(engine.sessions?.activeKey, anna);

      // Only the stored sign-in goes; the address keeps its row with sessionStored false. The
      // first two refusals below depend on exactly this condition.
      state = (await engine.invoke('account-session-remove', { key: boris })) as Snapshot;
      assert.deepEqual(
        state.accountProfiles.map((row: Snapshot) => [row.email, row.sessionStored]),
        [
          ['anna@example.com', true],
          ['boris@example.com', false],
        ],
      );

      // These rows rely on the moment they run: Boris has a profile without a sign-in, and no
      // sign-in is in progress. The last two differ only in kind yet get different texts, so an
      // unknown kind is refused before the engine looks at whether a step is open.
      const refusals: Array<[string, Record<string, unknown>, string]> = [
        ['account-switch', { key: boris }, 'Для этого аккаунта ещё нет сохранённого входа. Войдите в него сначала.'],
        ['account-session-remove', { key: boris }, 'Сохранённый вход не найден.'],
        ['account-profile-remove', { key: 'nope' }, 'Адрес аккаунта больше не найден.'],
        ['account-profile-save', { email: 'nope' }, 'Введите корректный адрес Apple Account.'],
        ['auth-start', { email: '-x@example.com' }, 'Введите корректный адрес Apple Account.'],
        ['auth-input', { kind: 'password', value: 'x', promptId: 1 }, 'Сейчас этот шаг входа недоступен.'],
        ['auth-input', { kind: 'email', value: 'x', promptId: 1 }, 'Этот шаг входа не поддерживается.'],
      ];
      for (const [action, payload, message] of refusals) await assert.rejects(engine.invoke(action, payload), { message }, action);

      state = (await engine.invoke('account-profile-remove', { key: boris })) as Snapshot;
      assert.deepEqual(state.accountProfiles.map((row: Snapshot) => row.email), ['anna@example.com']);

      // Signing out deletes the active account's stored sign-in but keeps its address in the list,
      // just as removing a session does.
      state = (await engine.invoke('signout')) as Snapshot;
      assert.deepEqual(state.account, { status: 'signedOut', emailMasked: '', displayName: '', message: 'Сохранённый вход удалён с этого компьютера.' });
      assert.deepEqual(state.accountProfiles.map((row: Snapshot) => [row.email, row.sessionStored]), [['anna@example.com', false]]);
      // With nobody signed in, another sign-out is no error and simply answers with the current
      // state.
      const unchanged = JSON.stringify(await engine.invoke('signout'));
      assert.equal(unchanged, JSON.stringify(engine.state()));

      state = (await engine.invoke('auth-cancel')) as Snapshot;
      assert.deepEqual(state.auth, { active: false, stage: 'email', message: '' });

      // The search comes after sign-ins, a failure, a switch and removals, so leftovers of any of
      // these steps would show up, on disk or in what the state reports.
      for (const place of [folderText(dataDir), JSON.stringify(engine.state())]) {
        assert.ok(!place.includes(PASSWORD), 'the password is nowhere');
        assert.ok(!place.includes(CODE), 'the code is nowhere');
        assert.ok(!place.includes('cookie-jar-secret'), 'no client file in the clear');
      }
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'account-sessions', 'work')), []);
    } finally {
      await engine.close();
    }
    // This check stands after the finally block because the lock has to be gone only once close
    // has finished.
    assert.equal(fs.existsSync(path.join(dataDir, 'account-sessions', 'lock.json')), false);
  });

  test('close cancels a running sign-in, releases the lock, and a failing store close is only logged', async () => {
    const dataDir = path.join(scratch.folder(), 'data');
    const engine = new Backend({ appDir: scratch.appDir(), dataDir, pythonExe: 'python3', toolsRoot: toolRoot(), sessionCipher: new FakeCipher() });
    await engine.invoke('auth-start', { email: 'anna@example.com' });
    // The password prompt is left unanswered, which keeps the sign-in running when close is
    // called.
    await waitFor(engine, (s) => s.auth.stage === 'password');
    // Text that is not JSON makes the store's own close fail on its lock. The engine's close must
    // still resolve, end the child and empty the work folder, leaving one log entry as the only
    // trace.
    fs.writeFileSync(path.join(dataDir, 'account-sessions', 'lock.json'), 'damaged');
    await engine.close();
    assert.equal(engine.authChild, null);
    assert.equal(engine.authClosing.size, 0);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'account-sessions', 'work')), []);
    assert.equal((engine.state() as Snapshot).log.at(-1).message, 'Не удалось проверить блокировку хранилища входа.');
    // Closing again after a failed store close must resolve too.
    await engine.close();
  });

  test('without a cipher there is no store and saved sign-ins are reported unavailable', async () => {
    // No sessionCipher is passed, and that alone leaves sessions null.
    const engine = new Backend({ appDir: scratch.appDir(), dataDir: path.join(scratch.folder(), 'data'), pythonExe: 'python3', toolsRoot: toolRoot() });
    try {
      assert.equal(engine.sessions, null);
      assert.equal((engine.state() as Snapshot).capabilities.savedSessions, false);
      await assert.rejects(engine.invoke('auth-start', { email: 'anna@example.com' }), { message: 'Защищённое хранилище входа недоступно.' });
      // Called directly rather than through an action, the client runner gives the same refusal,
      // so the rule does not depend on the action table.
      await assert.rejects(engine.runIpatool(['auth', 'info', '--format', 'json']), { message: 'Защищённое хранилище входа недоступно.' });
    } finally {
      await engine.close();
    }
  });
});
