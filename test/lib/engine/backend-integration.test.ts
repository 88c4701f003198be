// The engine where its modules meet: the action table hands each action to
// its module with the payload fields that module reads; refresh and a folder
// change start their three background parts together; folder changes wait for
// every kind of running work; and the close sequence, with real children (the
// fake device installer, the fake sign-in host, the device simulator behind the
// real inspection script), runs its steps in order.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { Backend, type BackendOptions, type Job } from '../../../app/lib/engine/backend.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { Scratch, setEnvironment, startDeviceSimulator, type DeviceSimulator } from '../../fakes/engine-scratch.js';
import { FAKES_DIR, SCENARIO_VARIABLE, fakeAccountFile, fakeScenario, installFakeTools, type FakeScenario } from '../../fakes/fake-tools.js';
import { writeIpa } from '../../fakes/ipa.js';
import { FakeCipher } from '../../fakes/session-cipher.js';

/**
 * The refusal texts are compared in full, so changing the wording in the engine means changing it
 * here.
 */
const READ_ONLY = 'Запустите Windows-приложение для входа, загрузки и установки.';
const CLOSING = 'Приложение закрывается.';
const FOLDERS_BUSY = 'Дождитесь завершения операций перед сменой папок.';
const PAUSED_FOR_RESTART = 'Сохранено для продолжения после перезапуска';

const scratch = new Scratch('zelkeep-engine-whole-');
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // The callbacks run newest first. For an engine made by whole() the environment is put back,
  // then the scenario is removed, then the simulator stops, the reverse of how they were set up.
  // The splice empties the list, so the next test starts with none.
  await scratch.cleanup();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The options are spread last, so a test can override the data folder or the interpreter as well
 * as add settings. The engine is not initialised here; tests using it work with the state the
 * constructor leaves.
 */
function plainEngine(options: BackendOptions = {}): Backend {
  return scratch.track(new Backend({ dataDir: path.join(scratch.folder(), 'data'), pythonExe: 'python3', ...options }));
}

/** A settable promise: `settle` resolves it, `fail` rejects it. */
function gate<T = void>(): { promise: Promise<T>; settle: (value: T) => void; fail: (error: Error) => void } {
  // The promise constructor runs its callback at once, so both functions are assigned before gate
  // returns, which is what the exclamation marks promise to the type checker.
  let settle!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/**
 * Gives a condition 1500 rounds of 10 ms, at least fifteen seconds. The text passed in is the only
 * clue in the failure message, so it should name the awaited event.
 */
async function until(what: string, ready: () => boolean): Promise<void> {
  for (let round = 0; round < 1500; round += 1) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

describe('action table', () => {
  type Call = [string, unknown[]];

  /** An engine whose module entry points only record how they were called. */
  function recording(options: BackendOptions = {}): { made: Backend; calls: Call[] } {
    const made = plainEngine(options);
    const calls: Call[] = [];
    const names = [
      'state', 'refresh', 'saveSettings', 'search', 'listAppVersions', 'appVersionMetadata', 'enqueue', 'cancelJob',
      'pauseQueue', 'resumeQueue', 'switchAccount', 'removeSession', 'removeProfile', 'saveProfile', 'signout',
      'startAuth', 'authInput', 'cancelAuth', 'selectDevice', 'readSourceApps', 'prepareInstallConfirmation',
      'resolveCatalogIcons',
    ];
    // Assigning to the instance hides the class methods of the same names, so invoke runs its real
    // dispatch and ends in a recorder. The cast is needed because the recorders do not have the
    // methods' types.
    const loose = made as unknown as Record<string, unknown>;
    for (const name of names) {
      loose[name] = (...args: unknown[]) => {
        calls.push([name, args]);
        // Each answer carries the method's name, which lets a test see that invoke hands back the
        // result of the method it called.
        return `answer of ${name}`;
      };
    }
    return { made, calls };
  }

  // These confirmation fields are spread into the payloads of install-preflight, install,
  // queue-resume and queue-retry, and must arrive unchanged in the expected arguments.
  const proof = { confirmationToken: 't'.repeat(64), deviceConnectionType: 'USB', networkConsent: false };
  // Each row holds an action, its payload, the method reached and the exact arguments. Some
  // payloads carry fields that must be dropped or overruled: download turns deviceUdid 'ignored'
  // into an empty string, and queue-resume passes retry false although the payload says true,
  // because the action decides. For catalog-icons only a real true forces; 'true' and 1 become
  // false. Install leaves its fifth argument empty and carries versionIds inside the sixth.
  const rows: Array<[string, Record<string, unknown>, string, unknown[]]> = [
    ['state', { any: 1 }, 'state', []],
    ['refresh', {}, 'refresh', []],
    ['select-device', { udid: 'u1', connectionType: 'Network', extra: 1 }, 'selectDevice', ['u1', 'Network']],
    ['read-source-apps', { udid: 'u2' }, 'readSourceApps', ['u2']],
    ['install-preflight', { appIds: ['123456'], jobIds: ['j'], ...proof }, 'prepareInstallConfirmation', [{ appIds: ['123456'], jobIds: ['j'], ...proof }]],
    ['download', { appIds: ['123456'], versionIds: { 123456: '800' }, deviceUdid: 'ignored' }, 'enqueue', ['download', ['123456'], '', {}, { 123456: '800' }]],
    ['download', { appIds: ['123456'] }, 'enqueue', ['download', ['123456'], '', {}, {}]],
    [
      'install',
      { appIds: ['123456'], deviceUdid: 'u1', variantKeys: { 123456: 'k' }, versionIds: { 123456: '800' }, ...proof },
      'enqueue',
      ['install', ['123456'], 'u1', { 123456: 'k' }, {}, { appIds: ['123456'], deviceUdid: 'u1', variantKeys: { 123456: 'k' }, versionIds: { 123456: '800' }, ...proof }],
    ],
    ['search', { query: 'банк' }, 'search', ['банк']],
    ['catalog-icons', { appIds: ['123456'], force: true }, 'resolveCatalogIcons', [['123456'], { force: true }]],
    ['catalog-icons', { appIds: ['123456'], force: 'true' }, 'resolveCatalogIcons', [['123456'], { force: false }]],
    ['catalog-icons', { appIds: ['123456'], force: 1 }, 'resolveCatalogIcons', [['123456'], { force: false }]],
    ['app-versions', { appId: '123456' }, 'listAppVersions', ['123456', { force: undefined }]],
    ['app-versions', { appId: '123456', force: true }, 'listAppVersions', ['123456', { force: true }]],
    ['app-version-metadata', { appId: '123456', versionId: '800' }, 'appVersionMetadata', ['123456', '800']],
    ['account-profile-save', { email: 'a@example.com' }, 'saveProfile', ['a@example.com']],
    ['account-profile-remove', { key: 'k1' }, 'removeProfile', ['k1']],
    ['account-switch', { key: 'k2' }, 'switchAccount', ['k2']],
    ['account-session-remove', { key: 'k3' }, 'removeSession', ['k3']],
    ['auth-start', { email: 'b@example.com' }, 'startAuth', ['b@example.com']],
    ['auth-input', { kind: 'code', value: '123456', promptId: 2 }, 'authInput', [{ kind: 'code', value: '123456', promptId: 2 }]],
    ['auth-cancel', {}, 'cancelAuth', []],
    ['signout', {}, 'signout', []],
    ['cancel-job', { jobId: 'j1' }, 'cancelJob', ['j1']],
    ['queue-pause', {}, 'pauseQueue', []],
    ['queue-resume', { jobIds: ['j1'], retry: true, ...proof }, 'resumeQueue', [{ jobIds: ['j1'], retry: false, ...proof }]],
    ['queue-retry', { jobIds: ['j1'], ...proof }, 'resumeQueue', [{ jobIds: ['j1'], retry: true, ...proof }]],
    ['settings-save', { toolRoot: '/t', appsRoot: '/a' }, 'saveSettings', [{ toolRoot: '/t', appsRoot: '/a' }]],
  ];

  test('each action reaches its module with the fields that module reads', async () => {
    for (const [action, payload, method, args] of rows) {
      // A fresh engine per row keeps the log down to one action, so the comparison also shows that
      // no second recorded method was called.
      const { made, calls } = recording();
      assert.equal(await made.invoke(action, payload), `answer of ${method}`, action);
      // Strict comparison tells a key holding undefined from an absent key. That is why the
      // app-versions row without force expects { force: undefined } and not an empty object.
      assert.deepEqual(calls, [[method, args]], action);
    }
  });

  test('every action of the table is served and no other', async () => {
    // The set folds repeated actions, such as the two download rows, into one. That leaves 24
    // names, and clear-completed, which has no row, makes 25.
    const served = new Set(rows.map(([action]) => action));
    served.add('clear-completed');
    assert.equal(served.size, 25);
    const { made } = recording();
    // The name differs from a served action by one letter, so this also shows that names must
    // match exactly.
    await assert.rejects(made.invoke('catalog-icon', { appIds: ['123456'] }), { message: 'Действие не поддерживается.' });
  });

  test('catalog-icons is answered in a read-only run', async () => {
    const { made, calls } = recording({ readOnly: true });
    assert.equal(await made.invoke('catalog-icons', { appIds: ['123456'] }), 'answer of resolveCatalogIcons');
    // The payload has no force field, and the method still receives a definite false.
    assert.deepEqual(calls, [['resolveCatalogIcons', [['123456'], { force: false }]]]);
  });

  test('cancel-job is refused before the queue is asked in a read-only run and after close', async () => {
    const readOnly = recording({ readOnly: true });
    await assert.rejects(readOnly.made.invoke('cancel-job', { jobId: 'j1' }), { message: READ_ONLY });
    const closed = recording();
    await closed.made.close();
    await assert.rejects(closed.made.invoke('cancel-job', { jobId: 'j1' }), { message: CLOSING });
    // Both logs are empty, so the refusals came from invoke itself and the queue's cancelJob was
    // not reached.
    assert.deepEqual([...readOnly.calls, ...closed.calls], []);
  });

  test('a payload that is not a record reaches the modules as an empty one', async () => {
    // The values cover null, a string, an array and a number; the array matters because typeof
    // calls it an object too.
    for (const payload of [null, 'text', ['x'], 7]) {
      const { made, calls } = recording();
      await made.invoke('queue-retry', payload);
      // The retry flag comes from the action, so it is there even with an empty payload. The other
      // fields must be absent rather than undefined, or the strict comparison fails.
      assert.deepEqual(calls, [['resumeQueue', [{ retry: true }]]]);
    }
  });
});

describe('background parts of refresh and a folder change', () => {
  /** Replaces the three parts by pending calls and answers their log and their gates. */
  function parts(made: Backend) {
    // The log keeps the order of the starts, and a call without options is noted as an empty
    // object so that it compares easily.
    const started: Array<[string, unknown]> = [];
    const gates = { library: gate<boolean>(), devices: gate(), account: gate() };
    const loose = made as unknown as Record<string, unknown>;
    // The comma expression logs the call first and then returns the pending promise, so a start is
    // visible before anything has been awaited.
    loose.refreshLibrary = (options?: unknown) => (started.push(['library', options ?? {}]), gates.library.promise);
    loose.refreshDevices = (options?: unknown) => (started.push(['devices', options ?? {}]), gates.devices.promise);
    loose.refreshAccount = (options?: unknown) => (started.push(['account', options ?? {}]), gates.account.promise);
    return { started, gates };
  }

  // Ends the three parts one after another, two of them with errors, and checks that the answer
  // neither comes early nor fails. Both users pass in an action that has already started its
  // parts.
  async function settlesOnlyAfterAll(answer: Promise<unknown>, gates: ReturnType<typeof parts>['gates']): Promise<void> {
    let done = false;
    // Both outcomes set the flag, so an early rejection is noticed as well as an early answer, and
    // it does not surface as an unhandled rejection.
    void answer.then(() => (done = true), () => (done = true));
    // The failure comes first on purpose: a wait that stops at the first error, as Promise.all
    // does, would end here with two parts still open.
    gates.library.fail(new Error('scan failed'));
    gates.devices.settle();
    // Five turns of the event loop let pending promise callbacks run, so an answer that was ready
    // too soon would have set the flag by now.
    for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false, 'it waits for the account check');
    gates.account.fail(new Error('check failed'));
    // The last part has failed too, yet the action must resolve with the ordinary state.
    const state = (await answer) as Record<string, unknown>;
    // The number is the count of top-level state fields, so adding or removing one means updating
    // it here.
    assert.equal(Object.keys(state).length, 21);
  }

  test('refresh starts the rescan, the poll and the account check at once and waits for all three, failures ignored', async () => {
    const made = plainEngine();
    const { started, gates } = parts(made);
    // The call is deliberately not awaited. The log is compared in the same synchronous run, so
    // the engine has to start the three parts before its first await.
    const answer = made.invoke('refresh');
    assert.deepEqual(started, [['library', {}], ['devices', {}], ['account', {}]]);
    await settlesOnlyAfterAll(answer, gates);
  });

  test('settings-save forces the rescan and the poll, checks the account, and waits for all three', async () => {
    const made = plainEngine();
    const { started, gates } = parts(made);
    const appsRoot = path.join(scratch.folder(), 'Новая библиотека');
    const answer = made.invoke('settings-save', { toolRoot: scratch.tools(), appsRoot });
    // A folder change must not be satisfied with earlier results, so rescan and poll get force,
    // while the account check is started without options.
    assert.deepEqual(started, [['library', { force: true }], ['devices', { force: true }], ['account', {}]]);
    await settlesOnlyAfterAll(answer, gates);
    // The new folder is in effect even though the rescan and the account check both failed.
    assert.equal(made.config.appsRoot, appsRoot);
  });
});

describe('folder changes wait for running work', () => {
  // Each entry switches on a single sign of running work on an idle engine, so a refusal can be
  // traced to that sign alone. The last one puts a bare object into the lease set, which saves
  // opening a real session.
  const busy: Array<[string, (made: Backend) => void]> = [
    ['the queue pump', (made) => (made.running = true)],
    ['a sign-in', (made) => (made.auth = { active: true, stage: 'password', message: '' })],
    ['an account operation', (made) => (made.accountBusy = true)],
    ['an account check', (made) => (made.accountCheckPending = true)],
    ['an old-phone read', (made) => (made.sourceReading = true)],
    ['a leased saved sign-in', (made) => made.sessions!.leases.add({ key: 'k', email: 'e', home: '', folder: '', closed: false } as never)],
  ];
  for (const [name, make] of busy) {
    test(`settings-save is refused during ${name} and changes nothing`, async () => {
      // The cipher is needed here because the lease case and the clean-up below reach into
      // sessions, which would be null without it.
      const made = plainEngine({ sessionCipher: new FakeCipher() });
      // A deep copy is taken because an engine that changed its config in place would otherwise be
      // compared with itself and pass.
      const before = structuredClone(made.config);
      make(made);
      await assert.rejects(made.invoke('settings-save', { toolRoot: scratch.tools(), appsRoot: path.join(scratch.folder(), 'L') }), { message: FOLDERS_BUSY });
      assert.deepEqual(made.config, before);
      // No real pump or session stands behind these marks, so nothing would ever clear them; they
      // are taken back by hand before the engine is shut down.
      made.sessions!.leases.clear();
      made.running = false;
    });
  }
});

// ---------------------------------------------------------------------------
// Close with real children

const PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * The address is both the owner of the saved sign-in and the Apple ID written into the library
 * files, so the apps belong to the account that is signed in.
 */
const EMAIL = 'anna@example.com';
const APPS = ['123456789', '223456789'];

interface Whole {
  engine: Backend;
  scenario: FakeScenario;
  dataDir: string;
  appDir: string;
}

/** The engine with nothing of it replaced: a saved sign-in, two library files, one USB phone in the simulator. */
async function whole(installerRules: unknown[]): Promise<Whole> {
  const root = scratch.folder();
  const appDir = scratch.appDir();
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({
    phones: [{ serial: PHONE, connectionType: 'USB', deviceId: 1, values: { '': { DeviceName: 'Anna', ProductType: 'iPhone15,2', ProductVersion: '17.4' } } }],
  }));
  // The phone list is written first because the simulator gets its path at the start, and the port
  // it reports is needed for the environment below.
  const simulator: DeviceSimulator = await startDeviceSimulator(phonesFile);
  cleanups.push(() => simulator.stop());
  const scenario = fakeScenario({ ideviceinstaller: { devices: { [PHONE]: { apps: [] } }, rules: installerRules } });
  cleanups.push(() => scenario.remove());
  // Set before the engine is made, so the inspection script and the fake installer, started later
  // as children, inherit both the simulator's address and the scenario.
  cleanups.push(setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}`, [SCENARIO_VARIABLE]: scenario.file }));
  installFakeTools(path.join(root, 'tools'));
  const library = path.join(root, 'Zelkeep', 'Приложения');
  // The index keeps file names and bundle ids apart. The store id is written as a number, while
  // the engine's library is looked up by the same id as a string.
  for (const [index, id] of APPS.entries()) {
    writeIpa(path.join(library, `app-${index}.ipa`), { itemId: Number(id), bundleId: `ru.example.app${index}`, name: `Приложение ${index}`, version: '1.0', appleId: EMAIL });
  }
  const dataDir = path.join(root, 'data');
  const engine = scratch.track(
    new Backend({ appDir, dataDir, toolsRoot: path.join(root, 'tools'), documentsDir: root, pythonExe: 'python3', sessionCipher: new FakeCipher() }),
  );
  const store = engine.sessions!;
  // The saved sign-in is made through the store itself: open a lease, put the account file into
  // its folder, save and activate, then release. Saving has to follow the write, and the release
  // must come before the tests, which count the open leases.
  const lease = store.open(ownerKey(EMAIL), { email: EMAIL, fresh: true });
  fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(EMAIL, 'Анна'));
  store.save(lease, { activate: true });
  store.release(lease);
  // Runs after the sign-in and the library files are in place, because the checks below expect it
  // to have found both, along with the phone. They fail early if the setup is wrong, and the
  // account message then serves as the explanation.
  await engine.init();
  assert.equal(engine.selectedDeviceUdid, PHONE, 'the single USB phone is the target');
  assert.equal(engine.account.status, 'signedIn', engine.account.message);
  assert.equal(engine.library.size, 2);
  return { engine, scenario, dataDir, appDir };
}

/**
 * Asks for an install confirmation of both apps. The variant keys are read from the library at the
 * time of the call, just as installPayload does, so the confirmation and the later install
 * describe the same choice.
 */
function preflight(engine: Backend): Promise<{ confirmationToken: string }> {
  const variantKeys = Object.fromEntries(APPS.map((id) => [id, engine.library.get(id)?.variantKey]));
  return engine.invoke('install-preflight', { appIds: APPS, variantKeys, deviceUdid: PHONE, deviceConnectionType: 'USB' }) as Promise<{ confirmationToken: string }>;
}

function installPayload(engine: Backend, token: string): Record<string, unknown> {
  const variantKeys = Object.fromEntries(APPS.map((id) => [id, engine.library.get(id)?.variantKey]));
  return { appIds: APPS, variantKeys, deviceUdid: PHONE, deviceConnectionType: 'USB', confirmationToken: token };
}

/**
 * Holds plain values copied out of the engine, not references to it, so a moment recorded early in
 * the close does not change as the close goes on.
 */
interface Moment {
  jobs: unknown[];
  confirmations: number;
  authorizations: number;
  timers: boolean;
  /** The running job's child: alive, ended, or none held any more. */
  jobChild: 'alive' | 'ended' | 'none';
  signInHost: boolean;
  pumpRunning: boolean;
  leases: number;
  /**
   * Job statuses as they stand in transfer-queue.json, so a test can tell what has reached the
   * disk from what is only in memory.
   */
  journal: unknown;
}

/** Notes what the engine holds at its first history save after close and when its saved sign-ins store closes. */
function watchClose(engine: Backend, dataDir: string): { atSave: Moment[]; atStoreClose: Moment[] } {
  const seen = { atSave: [] as Moment[], atStoreClose: [] as Moment[] };
  // Reads memory and the journal file together. A child counts as alive only while both exitCode
  // and signalCode are null: one killed by a signal keeps a null exitCode, so checking that field
  // alone would call it alive.
  const moment = (): Moment => ({
    jobs: engine.jobs.map((job) => [job.status, job.message, job.resumeVerification === true]),
    confirmations: engine.installConfirmations.size,
    authorizations: engine.installAuthorizations.size,
    timers: engine.deviceTimer !== null || engine.libraryTimer !== null,
    jobChild: !engine.activeChild ? 'none' : engine.activeChild.exitCode === null && engine.activeChild.signalCode === null ? 'alive' : 'ended',
    signInHost: engine.authChild !== null,
    pumpRunning: engine.running,
    leases: engine.sessions?.leases.size ?? 0,
    journal: (JSON.parse(fs.readFileSync(path.join(dataDir, 'transfer-queue.json'), 'utf8')) as { jobs: Job[] }).jobs.map((job) => job.status),
  });
  // The real method is bound before it is replaced; the wrapper still does the saving and only
  // adds a note.
  const save = engine.saveJobHistory.bind(engine);
  engine.saveJobHistory = async () => {
    // Decided before the save is awaited, so a save that began before the close is not counted
    // even if it finishes afterwards.
    const first = engine.closed && seen.atSave.length === 0;
    await save();
    // Noted after the write, so the journal entry shows what this save has put on disk.
    if (first) seen.atSave.push(moment());
  };
  const store = engine.sessions!;
  const closeStore = store.close.bind(store);
  // The note is taken before the real close runs, so it shows which leases and children still
  // existed when the store's turn came.
  store.close = () => {
    seen.atStoreClose.push(moment());
    closeStore();
  };
  return seen;
}

const posixOnly = process.platform === 'win32' ? 'the Windows sign-in host is a shipped program' : false;

describe('close with real children', { skip: posixOnly }, () => {
  test('in the middle of an install: pauses both jobs for the restart, saves, kills the installer, waits, then releases the store', async () => {
    // The rule makes the fake installer hang on this phone's install, so the first job is still
    // running when close begins and the second is still queued.
    const { engine, scenario, dataDir } = await whole([{ match: ['-u', PHONE, 'install'], hang: true }]);
    const first = await preflight(engine);
    // Of the two confirmations the install uses up the first. The spare one stays pending, so that
    // close has something to drop.
    const spare = await preflight(engine);
    assert.notEqual(first.confirmationToken, spare.confirmationToken);
    await engine.invoke('install', installPayload(engine, first.confirmationToken));
    await until('the installer runs', () => scenario.calls().some((call) => call.tool === 'ideviceinstaller' && call.args.includes('install')));
    // The fake's call log shows that the process has started; this second wait makes sure the
    // engine holds it as the active child, which the notes taken during close depend on.
    await until('the installer is the running job\'s child', () => engine.activeChild !== null && engine.jobs[0].operation === 'install');
    assert.deepEqual(engine.jobs.map((job) => job.status), ['running', 'queued']);
    assert.equal(engine.installConfirmations.size, 1, 'the spare confirmation is pending');
    // The accepted install covers two apps, and there are two authorizations to match; both must
    // be gone by the first save.
    assert.equal(engine.installAuthorizations.size, 2);

    // Installed only now, when the install is under way, so that the first save seen with the
    // engine closed is the one made by close.
    const seen = watchClose(engine, dataDir);
    await engine.close();
    // The running and the queued job are expected to end alike: paused, with the restart message
    // and with resumeVerification set.
    const paused = [['paused', PAUSED_FOR_RESTART, true], ['paused', PAUSED_FOR_RESTART, true]];
    // The installer being alive here is the point of the order: should the application die during
    // the kill, the journal already says paused for both jobs and not running.
    assert.deepEqual(seen.atSave, [{
      jobs: paused, confirmations: 0, authorizations: 0, timers: false,
      jobChild: 'alive', signInHost: false, pumpRunning: true, leases: 0, journal: ['paused', 'paused'],
    }], 'the history is saved with both jobs paused before the installer is killed');
    assert.deepEqual(seen.atStoreClose, [{
      jobs: paused, confirmations: 0, authorizations: 0, timers: false,
      jobChild: 'none', signInHost: false, pumpRunning: false, leases: 0, journal: ['paused', 'paused'],
    }], 'the store closes after the pump has settled');
    // The exit of a killed child may be reported after close has returned, so the set is polled
    // and not checked once.
    await until('every killed child has been let go', () => engine.children.size === 0);
    assert.equal(fs.existsSync(path.join(dataDir, 'account-sessions', 'lock.json')), false);

    // A repeated close must leave the paused jobs and their messages as they are.
    await engine.close();
    assert.deepEqual(engine.jobs.map((job) => [job.status, job.message]), [['paused', PAUSED_FOR_RESTART], ['paused', PAUSED_FOR_RESTART]]);
    // The spare token was valid until the close, and the refusal names the closing, not the
    // confirmation.
    await assert.rejects(engine.invoke('install', installPayload(engine, spare.confirmationToken)), { message: CLOSING });

    // A second engine opens the same data folder, which the first has released. It is not
    // initialised, so the paused jobs and the paused queue must come from what the constructor
    // reads back.
    const next = scratch.track(new Backend({ appDir: engine.appDir, dataDir, toolsRoot: engine.config.toolRoot as string, pythonExe: 'python3', sessionCipher: new FakeCipher() }));
    assert.deepEqual(next.jobs.map((job) => [job.kind, job.status, job.resumeVerification]), [['install', 'paused', true], ['install', 'paused', true]]);
    assert.equal(next.queuePaused, true);
  });

  test('during a sign-in with a pending confirmation: drops the confirmation, ends the host, then releases the store', async () => {
    const { engine, dataDir, appDir } = await whole([]);
    const native = path.join(appDir, 'native');
    // The scripted host takes the place of the real one in this test's own application folder. It
    // has to be there before auth-start launches it.
    fs.copyFileSync(path.join(FAKES_DIR, 'sign-in-host.py'), path.join(native, 'posix-host.py'));
    // The script sends one password prompt and waits for input that never comes, so the host
    // cannot end by itself and has to be ended by close.
    fs.writeFileSync(path.join(native, 'host-scenario.json'), JSON.stringify([{ send: { type: 'prompt', kind: 'password', promptId: 1 } }, { await: 'input' }, { hang: true }]));
    const pending = await preflight(engine);
    await engine.invoke('auth-start', { email: 'boris@example.com' });
    await until('the host asks for the password', () => engine.auth.stage === 'password');
    // The engine drops its reference during close, so the test keeps the process and listens for
    // its exit beforehand; a listener added later could miss the event.
    const host = engine.authChild as ChildProcess;
    const ended = new Promise((resolve) => host.once('exit', resolve));

    const seen = watchClose(engine, dataDir);
    await engine.close();
    // At the first save the host is still held and its sign-in has the one open lease, while the
    // confirmation is already gone.
    assert.deepEqual(seen.atSave.map((at) => [at.confirmations, at.signInHost, at.leases]), [[0, true, 1]], 'the history is saved before the sign-in is cancelled');
    // By the time the store closes, host and lease are gone too; closing it earlier would pull the
    // session's folder from under a running sign-in.
    assert.deepEqual(seen.atStoreClose.map((at) => [at.signInHost, at.leases, at.confirmations]), [[false, 0, 0]]);
    // A cleared reference does not prove that the process has ended, so the exit itself is
    // awaited.
    await ended;
    assert.deepEqual(engine.auth, { active: false, stage: 'email', message: '' });
    assert.equal(engine.authClosing.size, 0);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'account-sessions', 'work')), []);
    assert.equal(fs.existsSync(path.join(dataDir, 'account-sessions', 'lock.json')), false);
    await assert.rejects(engine.invoke('install', installPayload(engine, pending.confirmationToken)), { message: CLOSING });
    await engine.close();
  });

  test('a confirmation whose phone details come back after close is refused and nothing stays pending', async () => {
    const { engine } = await whole([]);
    // The gate holds back the phone details, so the close can be placed exactly between the
    // engine's question and the answer.
    const details = gate<unknown>();
    let asked!: () => void;
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    // Reports that the engine has asked, then keeps it waiting on the gate.
    engine.deviceDetailsProvider = () => {
      asked();
      return details.promise;
    };
    const answer = preflight(engine);
    // Without this wait the close could come before the preflight got as far as asking, and the
    // check made after the details arrive would go untested.
    await askedFor;
    await engine.close();
    // The details arrive as a normal answer with 10,000,000,000 free bytes, not as an error, so
    // the refusal has to come from a look at the closed state after the wait.
    details.settle({ storage: { freeBytes: 10_000_000_000 } });
    await assert.rejects(answer, { message: CLOSING });
    // Close had already emptied the pending confirmations, so one added by the late answer would
    // stay behind with nothing to remove it.
    assert.equal(engine.installConfirmations.size, 0);
  });
});
