/*
 * Tests the engine's Backend against real temporary folders: what it reads and writes at start,
 * how it answers actions, and what it leaves on disk when it closes. The usual path is that
 * dataFolder writes stored files, engine builds a Backend over them, and the test compares its
 * fields, the answers of invoke and the files. That order matters because settings, history,
 * journal and left-over temporaries are handled during construction. Where script output matters,
 * an injected runner stands in for the real process. One Scratch is shared by the tests and
 * cleaned after each of them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { Backend, SCRIPT_ANSWER_LIMIT, type BackendOptions, type Job, type ProcessResult, type Runner } from '../../../app/lib/engine/backend.js';
import type { AccountSessions } from '../../../app/lib/stores/account-sessions.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { FakeCipher } from '../../fakes/session-cipher.js';

/** The refusal of a folder without the tools: the Windows and macOS builds name their tool set, other systems the two programs. */
const NO_TOOLS = process.platform === 'win32' || process.platform === 'darwin' ? 'В выбранной папке не найдены компоненты IPA_Downloader.' : 'В выбранной папке не найдены программы ipatool-cpp и ideviceinstaller.';
const READ_ONLY = 'Запустите Windows-приложение для входа, загрузки и установки.';
const CLOSING = 'Приложение закрывается.';
/**
 * Has the shape of a stored account key, 64 lowercase hex characters. The same length in capitals
 * is emptied by the history reader, as a case below shows.
 */
const HEX = 'a'.repeat(64);

const scratch = new Scratch('zelkeep-engine-');

/**
 * Registers the engine with the shared scratch, so cleanup knows about it even when a test fails
 * halfway. The options are spread last, so a test can replace the default interpreter, as the
 * python tests do with '/opt/python'.
 */
function engine(options: BackendOptions = {}): Backend {
  return scratch.track(new Backend({ pythonExe: 'python3', ...options }));
}

/** A data folder, optionally with files written into it before construction. */
function dataFolder(files: Record<string, string> = {}): { root: string; dataDir: string } {
  const root = scratch.folder();
  // Keeps the data folder one level below root, so Documents, blocker files and link targets can
  // sit beside it without showing up when a test lists the data folder.
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), text);
  return { root, dataDir };
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

// Runs after failed tests too, so folders and engines from one test do not reach the next.
afterEach(() => scratch.cleanup());

describe('construction', () => {
  test('creates the icons folder, resolves the default library under Documents and writes the settings', () => {
    const { root, dataDir } = dataFolder();
    const documentsDir = path.join(root, 'Documents');
    const made = engine({ appDir: root, dataDir, documentsDir });
    const library = path.join(documentsDir, 'Zelkeep', 'Приложения');
    assert.ok(fs.statSync(path.join(dataDir, 'icons')).isDirectory());
    assert.ok(fs.statSync(library).isDirectory());
    const text = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    // Compares raw text instead of parsed JSON, which also fixes the order of the two keys and the
    // two-space indent.
    assert.equal(text, JSON.stringify({ toolRoot: '', appsRoot: library }, null, 2));
    assert.equal(made.libraryProblem, '');
    assert.equal(made.configFile, path.join(dataDir, 'settings.json'));
    assert.equal(made.jobHistoryFile, path.join(dataDir, 'completed-jobs.json'));
    assert.equal(made.iconDir, path.join(dataDir, 'icons'));
  });

  test('the data folder defaults to data inside the application folder', () => {
    const root = scratch.folder();
    const made = engine({ appDir: root });
    assert.equal(made.dataDir, path.join(root, 'data'));
    assert.ok(fs.existsSync(path.join(root, 'data', 'icons')));
  });

  test('without Documents the library is Apps inside the verified tools root', () => {
    const { dataDir } = dataFolder();
    const tools = scratch.tools();
    // The Documents path is relative, so it does not count as a Documents folder and the library
    // falls back to Apps under the tools root.
    const made = engine({ dataDir, toolsRoot: tools, documentsDir: 'relative/Documents' });
    assert.equal(made.config.toolRoot, tools);
    assert.equal(made.config.appsRoot, path.join(tools, 'Apps'));
    assert.deepEqual(made.state().tools, { ready: true, message: '' });
  });

  // With neither Documents nor a tools root there is no place to derive a library from, so the
  // engine starts with an empty path and creates no settings file.
  test('without any default the library stays unset and nothing is written', () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir });
    assert.equal(made.config.appsRoot, '');
    assert.equal(fs.existsSync(path.join(dataDir, 'settings.json')), false);
  });

  // Three of these texts are valid JSON of the wrong shape and one does not parse. An array and
  // null both have typeof 'object', so a check by typeof alone would let them through as settings.
  for (const [name, text] of [
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['damaged text', '{"toolRoot": '],
    ['null', 'null'],
  ] as const) {
    test(`settings holding ${name} yield an empty object, rewritten outside read-only runs`, () => {
      const { root, dataDir } = dataFolder({ 'settings.json': text });
      const documentsDir = path.join(root, 'Documents');
      const made = engine({ dataDir, documentsDir });
      const expected = { toolRoot: '', appsRoot: path.join(documentsDir, 'Zelkeep', 'Приложения') };
      assert.deepEqual(made.config, expected);
      assert.deepEqual(readJson(path.join(dataDir, 'settings.json')), expected);
    });

    test(`settings holding ${name} stay untouched in a read-only run`, () => {
      const { root, dataDir } = dataFolder({ 'settings.json': text });
      const documentsDir = path.join(root, 'Documents');
      const made = engine({ dataDir, documentsDir, readOnly: true });
      // The default library path is still worked out in memory, so the interface has something to
      // show, but the checks below prove that neither the file nor the folder is touched.
      assert.equal(made.config.appsRoot, path.join(documentsDir, 'Zelkeep', 'Приложения'));
      assert.equal(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'), text);
      assert.equal(fs.existsSync(documentsDir), false);
    });
  }

  test('unknown keys survive the rewrite at construction', () => {
    // The empty appsRoot makes construction fill in the default and rewrite the file. That rewrite
    // is the moment when keys the engine does not know could be lost.
    const stored = { autoUpdate: false, backupRoot: '/backups', custom: { nested: [1, 2] }, appsRoot: '' };
    const { root, dataDir } = dataFolder({ 'settings.json': JSON.stringify(stored) });
    engine({ dataDir, documentsDir: path.join(root, 'Documents') });
    const written = readJson(path.join(dataDir, 'settings.json')) as Record<string, unknown>;
    assert.equal(written.autoUpdate, false);
    assert.equal(written.backupRoot, '/backups');
    assert.deepEqual(written.custom, { nested: [1, 2] });
    // A finished write must leave no temporary file beside the settings.
    assert.deepEqual(fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp')), []);
  });

  test('the prepared tools root becomes the verified root and is written with every other key', () => {
    const stored = { autoUpdate: false, backupRoot: '/backups', custom: { nested: [1, 2] } };
    const { root, dataDir } = dataFolder({ 'settings.json': JSON.stringify(stored) });
    const made = engine({ dataDir, documentsDir: path.join(root, 'Documents') });
    // The test never creates this folder; the call takes the path as given, and both bundledRoot
    // and the stored toolRoot become exactly that text.
    made.useToolsRoot('/prepared');
    assert.equal(made.bundledRoot, '/prepared');
    assert.deepEqual(readJson(path.join(dataDir, 'settings.json')), { ...stored, toolRoot: '/prepared', appsRoot: path.join(root, 'Documents', 'Zelkeep', 'Приложения') });
    assert.equal(made.config.toolRoot, '/prepared');
  });

  test('the automatic-update choice is written with every other key, indented', () => {
    const stored = { backupRoot: '/backups', custom: { nested: [1, 2] } };
    const { root, dataDir } = dataFolder({ 'settings.json': JSON.stringify(stored) });
    const made = engine({ dataDir, documentsDir: path.join(root, 'Documents') });
    made.useAutoUpdate(false);
    const text = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    // The stored keys are spread over the live config, so the comparison holds only if the file
    // has all of config and the stored values came through unchanged.
    assert.deepEqual(JSON.parse(text), { ...made.config, ...stored, autoUpdate: false });
    assert.equal(text, JSON.stringify(made.config, null, 2));
  });

  test('a stored library folder that cannot be created does not stop the start', () => {
    const { root, dataDir } = dataFolder();
    const blocker = path.join(root, 'unplugged');
    // An ordinary file in the middle of the path makes creating the folder fail on any system,
    // without depending on permissions, which an administrator account could bypass.
    fs.writeFileSync(blocker, 'a file where a drive used to be');
    const appsRoot = path.join(blocker, 'Library');
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ appsRoot, extra: 1 }));
    const made = engine({ dataDir });
    assert.equal(made.config.appsRoot, appsRoot);
    assert.match(made.libraryProblem, /^Папка библиотеки недоступна\./);
    assert.equal(made.log.length, 1);
    assert.equal(made.log[0].level, 'warn');
    // The unreachable path stays in the settings, so the user's choice is not lost while a drive
    // is away. The unknown key survives too, and the absent toolRoot is filled in as empty.
    assert.deepEqual(readJson(path.join(dataDir, 'settings.json')), { appsRoot, extra: 1, toolRoot: '' });
  });

  test('a data folder that cannot be made stops the construction', () => {
    const root = scratch.folder();
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    // Unlike an unavailable library, which is only logged as a warning, a missing data folder is
    // thrown to the caller, because the engine has nowhere to keep its state.
    assert.throws(() => new Backend({ dataDir: path.join(file, 'data'), pythonExe: 'python3' }));
  });
});

describe('finished-jobs history', () => {
  // A row that passes every check but carries values the reader must change: capitals in the
  // masked address, spaces and capitals in the owner's address, an owner key that does not match
  // it, a progress of 7 on a done job, and a field that is not kept.
  const base = {
    id: 'job-1',
    appId: '123456',
    name: 'Банк',
    kind: 'download',
    status: 'done',
    downloadAccountKey: HEX,
    downloadAccountMasked: 'Jo***@Example.com',
    variantKey: 'b'.repeat(64),
    owner: { email: ' User@Example.com ', source: 'download', key: 'forged' },
    deviceUdid: 'udid-1',
    progress: 7,
    message: 'Готово к установке',
    error: '',
    versionId: 'dropped',
  };

  // Sends rows through the real file and constructor and hands back the resulting job list, so
  // each case tests the whole reading path and not a single helper.
  function historyOf(rows: unknown[]): Record<string, unknown>[] {
    const { dataDir } = dataFolder({ 'completed-jobs.json': JSON.stringify(rows) });
    return engine({ dataDir }).jobs as unknown as Record<string, unknown>[];
  }

  test('a valid row becomes a job of exactly the kept fields', () => {
    const [job] = historyOf([base]);
    // Strict deep equality fails on an extra key, so versionId has to be gone. The owner key is
    // computed again from the trimmed, lowercased address and the stored one is ignored. Progress
    // 7 becomes 100 because the status is done.
    assert.deepEqual(job, {
      id: 'job-1',
      appId: '123456',
      name: 'Банк',
      kind: 'download',
      status: 'done',
      downloadAccountKey: HEX,
      downloadAccountMasked: 'jo***@example.com',
      variantKey: 'b'.repeat(64),
      owner: {
        key: createHash('sha256').update('apple-account:user@example.com').digest('hex'),
        email: 'user@example.com',
        source: 'download',
      },
      deviceUdid: 'udid-1',
      progress: 100,
      message: 'Готово к установке',
      error: '',
    });
  });

  // Each entry holds the case name, the fields laid over the base row, and the fields to check
  // afterwards. A bad optional field is emptied or shortened while the row stays; for example a
  // device id of 100 characters is kept as its first 80.
  const kept: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a numeric app id is kept as text', { appId: 1234567 }, { appId: '1234567' }],
    ['an error keeps progress null and a redacted error', { status: 'error', error: 'fail for a@b.com' }, { progress: null, error: 'fail for [аккаунт]' }],
    ['a cancelled install is kept', { status: 'cancelled', kind: 'install' }, { status: 'cancelled', kind: 'install', progress: null }],
    ['a long id is cut to 80', { id: 'x'.repeat(120) }, { id: 'x'.repeat(80) }],
    ['a name is redacted', { name: 'App https://evil.example/x' }, { name: 'App [адрес сервера]' }],
    ['a bad account key becomes empty', { downloadAccountKey: 'A'.repeat(64) }, { downloadAccountKey: '' }],
    ['a bad variant key becomes empty', { variantKey: 'short' }, { variantKey: '' }],
    ['a masked address of another shape becomes empty', { downloadAccountMasked: 'john@example.com' }, { downloadAccountMasked: '' }],
    ['a masked address with a bad domain becomes empty', { downloadAccountMasked: 'jo***@nodot' }, { downloadAccountMasked: '' }],
    ['a masked address whose first characters no address may hold becomes empty', { downloadAccountMasked: 'Жо***@example.com' }, { downloadAccountMasked: '' }],
    ['a masked address with markup in it becomes empty', { downloadAccountMasked: '<b***@example.com' }, { downloadAccountMasked: '' }],
    ['a one-character masked address is kept', { downloadAccountMasked: 'a***@example.com' }, { downloadAccountMasked: 'a***@example.com' }],
    ['an owner of an unknown source becomes null', { owner: { email: 'a@b.com', source: 'guess' } }, { owner: null }],
    ['an owner with a bad address becomes null', { owner: { email: 'not-an-address', source: 'metadata' } }, { owner: null }],
    ['a device id is cut to 80', { deviceUdid: 'd'.repeat(100) }, { deviceUdid: 'd'.repeat(80) }],
    ['a device id that is not text becomes empty', { deviceUdid: 12 }, { deviceUdid: '' }],
    ['a message that is not text becomes empty', { message: { text: 'x' } }, { message: '' }],
  ];
  for (const [name, change, expected] of kept) {
    test(name, () => {
      const [job] = historyOf([{ ...base, ...change }]);
      // A dropped row would leave job undefined; stopping here gives a clear message instead of a
      // type error in the loop below.
      assert.ok(job, 'row kept');
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(job[key], value, key);
    });
  }

  // These fields identify the job, so a bad value loses the whole row. The base row's six digits
  // are accepted as an app id while five and twenty-one are not, and unfinished statuses have no
  // place in a history of finished jobs.
  const dropped: Array<[string, Record<string, unknown>]> = [
    ['an app id of 5 digits', { appId: '12345' }],
    ['an app id of 21 digits', { appId: '1'.repeat(21) }],
    ['an app id with letters', { appId: '12345a' }],
    ['an id that is not text', { id: 5 }],
    ['a name that is not text', { name: null }],
    ['an unknown kind', { kind: 'upload' }],
    ['an unfinished status', { status: 'queued' }],
    ['a running status', { status: 'running' }],
    ['an unknown status', { status: 'lost' }],
  ];
  for (const [name, change] of dropped) {
    test(`a row with ${name} is dropped`, () => {
      // A string and null are added to each list, so rows that are not objects must be skipped
      // without an exception.
      assert.deepEqual(historyOf([{ ...base, ...change }, 'not a row', null]), []);
    });
  }

  test('only the last 200 rows are kept', () => {
    // With 250 rows the first 50, job-0 to job-49, fall away. The newest rows are at the end, so
    // job-50 becomes index 0 and job-249 index 199.
    const rows = Array.from({ length: 250 }, (_, index) => ({ ...base, id: `job-${index}` }));
    const jobs = historyOf(rows);
    assert.equal(jobs.length, 200);
    assert.equal(jobs[0].id, 'job-50');
    assert.equal(jobs[199].id, 'job-249');
  });

  test('a history of 1,048,576 bytes or more is ignored', () => {
    const row = JSON.stringify(base);
    let text = `[${row}`;
    // The length counts UTF-16 units, and the Cyrillic text takes more bytes than that in UTF-8,
    // so the file is certainly past the limit when the loop stops. Its rows are all valid, so an
    // empty result can only come from the size check.
    while (text.length < 1_048_576) text += `,${row}`;
    text += ']';
    const { dataDir } = dataFolder({ 'completed-jobs.json': text });
    assert.deepEqual(engine({ dataDir }).jobs, []);
  });

  test('a history that is not an array is ignored', () => {
    // The cast lets the helper write an object where it expects rows. A jobs property inside the
    // history file is not looked into; that shape belongs to the journal.
    assert.deepEqual(historyOf({ jobs: [base] } as unknown as unknown[]), []);
  });

  test('a journal holding one job replaces a history of 200 rows', () => {
    const rows = Array.from({ length: 200 }, (_, index) => ({ ...base, id: `job-${index}` }));
    // The journal carries a schema number and may hold unfinished jobs, which the history may not.
    // A paused job in it also starts the whole queue as paused.
    const journal = { schema: 1, jobs: [{ ...base, id: 'from-journal', status: 'paused' }] };
    const { dataDir } = dataFolder({
      'completed-jobs.json': JSON.stringify(rows),
      'transfer-queue.json': JSON.stringify(journal),
    });
    const made = engine({ dataDir });
    // The two files are not merged: the journal's single job is the complete list, although the
    // history holds 200 valid rows.
    assert.deepEqual(made.jobs.map((job) => job.id), ['from-journal']);
    assert.equal(made.queuePaused, true);
    assert.deepEqual(made.state().queue, { paused: true, saved: 1 });
  });

  // A journal without jobs does not count as a newer state, so finished jobs from the history are
  // not wiped by it.
  test('an empty journal keeps the history; an empty journal over an empty history is empty', () => {
    const { dataDir } = dataFolder({
      'completed-jobs.json': JSON.stringify([base]),
      'transfer-queue.json': JSON.stringify({ schema: 1, jobs: [] }),
    });
    assert.deepEqual(engine({ dataDir }).jobs.map((job) => job.id), ['job-1']);
    const empty = dataFolder({ 'transfer-queue.json': JSON.stringify({ schema: 1, jobs: [] }) });
    assert.deepEqual(engine({ dataDir: empty.dataDir }).jobs, []);
  });

  test('clear-completed keeps unfinished jobs and writes the history owner-only', async () => {
    const { dataDir } = dataFolder({ 'completed-jobs.json': JSON.stringify([base]) });
    const made = engine({ dataDir });
    // Copies the loaded job under a new id and a paused status, which gives one finished and one
    // unfinished job in the same list.
    made.jobs.push({ ...(made.jobs[0] as Job), id: 'waiting', status: 'paused' });
    const snapshot = (await made.invoke('clear-completed')) as { jobs: Job[] };
    assert.deepEqual(snapshot.jobs.map((job) => job.id), ['waiting']);
    // The history file takes finished jobs only, so it becomes an empty array even though one
    // paused job is still in memory.
    assert.deepEqual(readJson(path.join(dataDir, 'completed-jobs.json')), []);
    // Windows does not keep POSIX permission bits, so the mode can be compared only on other
    // systems.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(path.join(dataDir, 'completed-jobs.json')).mode & 0o777, 0o600);
    }
    assert.equal(fs.existsSync(path.join(dataDir, 'completed-jobs.json.tmp')), false);
  });

  test('a left-over temporary history file, even a link, is replaced and never followed', async () => {
    const { root, dataDir } = dataFolder();
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // Opening this name for an ordinary write would follow the link and overwrite the outside
    // file. The save therefore has to remove the entry or create its own file in its place.
    fs.symlinkSync(outside, path.join(dataDir, 'completed-jobs.json.tmp'));
    const made = engine({ dataDir });
    made.jobs.push({ ...base, id: 'done-1' } as unknown as Job);
    await made.saveJobHistory();
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
    assert.deepEqual((readJson(path.join(dataDir, 'completed-jobs.json')) as Job[]).map((job) => job.id), ['done-1']);
    assert.equal(fs.existsSync(path.join(dataDir, 'completed-jobs.json.tmp')), false);
  });

  test('a failed history save is logged and goes no further', async () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir });
    // A folder that is not empty occupies the history's name, so no file can be moved or written
    // there and the save is bound to fail.
    fs.mkdirSync(path.join(dataDir, 'completed-jobs.json', 'blocker'), { recursive: true });
    made.jobs.push({ ...base, id: 'done-1' } as unknown as Job);
    // Resolves in spite of the failure. Callers get no exception, and the log entry checked below
    // is the only sign of it.
    await made.saveJobHistory();
    assert.deepEqual(made.log.map((entry) => [entry.level, entry.message]), [
      ['error', 'Не удалось сохранить очередь. Оставьте программу открытой до завершения переноса.'],
    ]);
  });
});

describe('read-only and closed engines', () => {
  // One table serves both refusals below. The settings payload names folders the test does not
  // prepare, so getting the read-only or closing message shows that this check comes before the
  // payload is examined.
  const refusals: Array<[string, string, unknown]> = [
    ['clear-completed', 'clear-completed', {}],
    ['settings-save', 'settings-save', { toolRoot: '/tools', appsRoot: '/apps' }],
  ];
  for (const [name, action, payload] of refusals) {
    test(`${name} is refused in a read-only run`, async () => {
      const { dataDir } = dataFolder();
      const made = engine({ dataDir, readOnly: true });
      await assert.rejects(made.invoke(action, payload), { message: READ_ONLY });
    });

    test(`${name} is refused after close`, async () => {
      const { dataDir } = dataFolder();
      const made = engine({ dataDir });
      await made.close();
      await assert.rejects(made.invoke(action, payload), { message: CLOSING });
    });
  }

  test('a read-only run writes neither settings nor history', async () => {
    const { root, dataDir } = dataFolder();
    const made = engine({ dataDir, readOnly: true, documentsDir: path.join(root, 'Documents') });
    // Gives close something it would otherwise pause and save. The listing afterwards holds only
    // the icons folder, which is created even in a read-only run.
    made.jobs.push({ id: 'j', appId: '123456', name: 'A', kind: 'download', status: 'queued' } as unknown as Job);
    await made.close();
    assert.deepEqual(fs.readdirSync(dataDir), ['icons']);
    assert.equal(made.state().capabilities && (made.state().capabilities as { readOnlyPreview: boolean }).readOnlyPreview, true);
  });
});

describe('actions', () => {
  // Several of these names exist on every plain object through its prototype, so looking an action
  // up without an own-property check would find a function for 'constructor' or 'toString'.
  for (const name of ['unknown', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '']) {
    test(`"${name}" is refused`, async () => {
      const { dataDir } = dataFolder();
      await assert.rejects(engine({ dataDir }).invoke(name, {}), { message: 'Действие не поддерживается.' });
    });
  }

  test('state and refresh answer the snapshot', async () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir });
    const state = (await made.invoke('state')) as Record<string, unknown>;
    const refreshed = (await made.invoke('refresh')) as Record<string, unknown>;
    // Fixes the number of keys in the snapshot. Adding or removing one means changing this count
    // and the one checked after close.
    assert.equal(Object.keys(state).length, 21);
    // The refresh's device poll finds no tools here and marks the connection unavailable.
    assert.deepEqual(refreshed, await made.invoke('state'));
    // Puts the earlier deviceConnection back into the refreshed snapshot, which proves that this
    // is the only key the refresh changed.
    assert.deepEqual({ ...refreshed, deviceConnection: state.deviceConnection }, state);
  });
});

describe('settings-save', () => {
  // Builds an engine that has no verified tools root, so the folder named in the payload counts.
  // The stored extra keys let each test see whether a save lost them.
  function setup(stored: Record<string, unknown> = { autoUpdate: false, backupRoot: '/b', custom: 'kept' }) {
    const { root, dataDir } = dataFolder({ 'settings.json': JSON.stringify(stored) });
    const made = engine({ dataDir });
    return { root, dataDir, made, tools: scratch.tools() };
  }

  test('stores both folders, creates the library and keeps every other key', async () => {
    const { root, dataDir, made, tools } = setup();
    const appsRoot = path.join(root, 'NewLibrary', 'Apps');
    // The trailing separator and dot make an equivalent but untidy path. The answer must hold the
    // plain folder, so the path is normalised before it is stored.
    const state = (await made.invoke('settings-save', { toolRoot: `${tools}${path.sep}.`, appsRoot })) as {
      settings: { toolRoot: string; appsRoot: string };
    };
    assert.deepEqual(state.settings, { toolRoot: tools, appsRoot });
    assert.ok(fs.statSync(appsRoot).isDirectory());
    assert.deepEqual(readJson(path.join(dataDir, 'settings.json')), {
      autoUpdate: false,
      backupRoot: '/b',
      custom: 'kept',
      toolRoot: tools,
      appsRoot,
    });
  });

  test('the verified tools root is stored whatever the payload names', async () => {
    const { root, dataDir } = dataFolder();
    const verified = scratch.tools();
    const other = scratch.tools();
    // A tools root given at construction takes precedence: the other folder also contains the
    // tools, so it is not turned down, it is simply not used.
    const made = engine({ dataDir, toolsRoot: verified });
    await made.invoke('settings-save', { toolRoot: other, appsRoot: path.join(root, 'Lib') });
    assert.equal(made.config.toolRoot, verified);
  });

  // Payloads are functions because the folders exist only once a test runs. The first three cases
  // have a usable library and the last two have usable tools, so each one fails for a single
  // reason.
  const refused: Array<[string, (tools: string, root: string) => Record<string, unknown>, string]> = [
    ['a folder without the tools', (_tools, root) => ({ toolRoot: root, appsRoot: path.join(root, 'L') }), NO_TOOLS],
    ['a tool root that is not text', (_tools, root) => ({ toolRoot: 5, appsRoot: path.join(root, 'L') }), NO_TOOLS],
    ['a missing tool root', (_tools, root) => ({ appsRoot: path.join(root, 'L') }), NO_TOOLS],
    ['a relative library', (tools) => ({ toolRoot: tools, appsRoot: 'Library' }), 'Выберите папку для приложений.'],
    ['an empty library', (tools) => ({ toolRoot: tools, appsRoot: '' }), 'Выберите папку для приложений.'],
  ];
  for (const [name, payload, message] of refused) {
    test(`refuses ${name} and leaves the settings as they were`, async () => {
      const { root, dataDir, made, tools } = setup();
      // A deep copy is needed, because comparing config with itself would hide a change made in
      // place before the refusal.
      const before = structuredClone(made.config);
      const file = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
      await assert.rejects(made.invoke('settings-save', payload(tools, root)), { message });
      assert.deepEqual(made.config, before);
      assert.equal(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'), file);
    });
  }

  test('on a system that also looks on PATH, a chosen folder without the tools is still refused', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
    const { root, dataDir, made, tools } = setup();
    // Puts the tools on the engine's search path without touching the PATH of the test process.
    Object.assign(made, { toolSearchPath: tools });
    // First shows that lookup succeeds for the bare folder through the search path. The refusal
    // that follows therefore proves that saving checks the chosen folder itself and not merely
    // whether the tools can be found.
    assert.equal(made.resolveBinaries(root).ready, true, 'found through PATH');
    const file = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    await assert.rejects(made.invoke('settings-save', { toolRoot: root, appsRoot: path.join(root, 'L') }), {
      message: NO_TOOLS,
    });
    assert.equal(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'), file);
  });

  test('an empty tools folder means PATH only where no tool set ships; the Windows build still asks for its tool set', async () => {
    const { root, dataDir } = dataFolder();
    // The platform is passed in, so both behaviours are tested on whatever system runs the tests.
    const linux = engine({ dataDir, platform: 'linux' });
    const appsRoot = path.join(root, 'Lib');
    const state = (await linux.invoke('settings-save', { toolRoot: '', appsRoot })) as { settings: { toolRoot: string; appsRoot: string } };
    assert.deepEqual(state.settings, { toolRoot: '', appsRoot });
    assert.equal((readJson(path.join(dataDir, 'settings.json')) as { toolRoot: string }).toolRoot, '');
    // An empty tools folder was accepted a moment ago, but naming a folder is a definite choice,
    // so it has to contain the programs.
    await assert.rejects(linux.invoke('settings-save', { toolRoot: root, appsRoot }), { message: 'В выбранной папке не найдены программы ipatool-cpp и ideviceinstaller.' });

    const windows = engine({ dataDir: dataFolder().dataDir, platform: 'win32' });
    await assert.rejects(windows.invoke('settings-save', { toolRoot: '', appsRoot }), { message: 'В выбранной папке не найдены компоненты IPA_Downloader.' });
  });

  // Each case sets a single flag directly on the engine, so any one of them alone must hold back a
  // change of folders. The payload is otherwise valid, which leaves the flag as the only cause of
  // the refusal.
  const busy: Array<[string, (made: Backend) => void]> = [
    ['the queue runs', (made) => { made.running = true; }],
    ['a sign-in is active', (made) => { made.auth.active = true; }],
    ['an account operation runs', (made) => { made.accountBusy = true; }],
    ['an account check is pending', (made) => { made.accountCheckPending = true; }],
    ['an old phone is read', (made) => { made.sourceReading = true; }],
  ];
  for (const [name, makeBusy] of busy) {
    test(`waits while ${name}`, async () => {
      const { root, made, tools } = setup();
      makeBusy(made);
      await assert.rejects(made.invoke('settings-save', { toolRoot: tools, appsRoot: path.join(root, 'L') }), {
        message: 'Дождитесь завершения операций перед сменой папок.',
      });
    });
  }

  test('a library folder that cannot be created fails the action and keeps config', async () => {
    const { root, dataDir, made, tools } = setup();
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    // Taken before the attempt, since the library folder has to be created before config or the
    // file changes. If the order were reversed, a failed folder would leave settings pointing at
    // it.
    const before = structuredClone(made.config);
    const file = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    await assert.rejects(made.invoke('settings-save', { toolRoot: tools, appsRoot: path.join(blocker, 'Apps') }), {
      message: 'Не удалось создать папку для приложений. Проверьте, что диск подключён, и выберите другую папку.',
    });
    assert.deepEqual(made.config, before);
    assert.equal(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'), file);
  });

  test('a settings file that cannot be written fails the action and keeps config', async () => {
    const { root, dataDir, made, tools } = setup();
    const before = structuredClone(made.config);
    fs.rmSync(path.join(dataDir, 'settings.json'));
    // Replaces the settings file with a folder that is not empty, so the final write cannot
    // succeed although the data folder itself is writable.
    fs.mkdirSync(path.join(dataDir, 'settings.json', 'blocker'), { recursive: true });
    await assert.rejects(made.invoke('settings-save', { toolRoot: tools, appsRoot: path.join(root, 'L') }), {
      message: 'Не удалось сохранить настройки. Проверьте доступ к папке данных программы.',
    });
    assert.deepEqual(made.config, before);
    // The failed write must also clear away its own temporary file, or each attempt would leave
    // another behind.
    assert.deepEqual(fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp')), []);
  });
});

describe('log', () => {
  test('keeps the last 80 entries, redacted, stamped by the clock', () => {
    const { dataDir } = dataFolder();
    let now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const made = engine({ dataDir, clock: () => now });
    // Adds one entry more than the log holds and moves the clock by a millisecond each time. Entry
    // 0 falls out, so the first one left is entry 1, stamped .679 after a start at .678. An
    // omitted level becomes info.
    for (let index = 0; index < 81; index += 1) {
      made.addLog(`entry ${index} for user@example.com`, index === 80 ? 'error' : undefined);
      now += 1;
    }
    assert.equal(made.log.length, 80);
    assert.equal(made.log[0].message, 'entry 1 for [аккаунт]');
    assert.equal(made.log[0].time, '2026-01-02T03:04:05.679Z');
    assert.equal(made.log[0].level, 'info');
    assert.equal(made.log[79].level, 'error');
    made.addLog('x'.repeat(900));
    // The log is still at its cap of 80, so the newest entry is again at index 79, with its 900
    // characters cut to 500.
    assert.equal(made.log[79].message.length, 500);
  });
});

describe('python', () => {
  // Returns an engine whose runner starts no process: it records each call and answers with the
  // given result, so a test controls exit code, output and error text exactly.
  function withRunner(result: ProcessResult) {
    const calls: Array<{ executable: string; args: readonly string[]; options: unknown }> = [];
    const runner: Runner = async (executable, args, options) => {
      calls.push({ executable, args, options });
      return result;
    };
    const root = scratch.folder();
    const { dataDir } = dataFolder();
    return { made: engine({ appDir: root, dataDir, runner, pythonExe: '/opt/python' }), calls, root };
  }

  test('runs the library script through the runner and answers its JSON', async () => {
    // A line of progress precedes the JSON, so the answer has to be picked out of the output;
    // parsing the whole text would fail.
    const { made, calls, root } = withRunner({ code: 0, stdout: 'progress\n{"ok":true}\n', stderr: '' });
    assert.deepEqual(await made.python(['scan', '--apps-root', '/x'], { timeout: 60_000 }), { ok: true });
    assert.equal(calls[0].executable, '/opt/python');
    // The script's own arguments must come last and in order, because interpreter options and the
    // script path go before them.
    assert.deepEqual(calls[0].args.slice(-3), ['scan', '--apps-root', '/x']);
    assert.ok(calls[0].args.includes(path.join(root, 'native', 'library.py')));
    // The script's answer is kept whole up to its own limit, past the runner's tail for the outside tools.
    assert.deepEqual(calls[0].options, { timeout: 60_000, stdoutLimit: SCRIPT_ANSWER_LIMIT });
  });

  test('keeps the scripts\' compiled modules in the data folder unless bytecode files are turned off', () => {
    const { made } = withRunner({ code: 0, stdout: '{}', stderr: '' });
    // The environment belongs to the whole process, so the old value is remembered and put back in
    // finally, even if an assertion fails. An unset variable is deleted again, because assigning
    // undefined would store the text 'undefined'.
    const saved = process.env.PYTHONDONTWRITEBYTECODE;
    try {
      delete process.env.PYTHONDONTWRITEBYTECODE;
      // On macOS no compiled modules are written at all. Elsewhere they go to python-cache in the
      // data folder, which keeps them out of the folder holding the scripts.
      const kept = process.platform === 'darwin' ? '-B' : `-Xpycache_prefix=${path.join(made.dataDir, 'python-cache')}`;
      assert.equal(made.pythonScriptArgs('library', ['scan'])[0], kept);
      process.env.PYTHONDONTWRITEBYTECODE = '1';
      assert.equal(made.pythonScriptArgs('library', ['scan'])[0], '-B');
    } finally {
      if (saved === undefined) delete process.env.PYTHONDONTWRITEBYTECODE;
      else process.env.PYTHONDONTWRITEBYTECODE = saved;
    }
  });

  test('a non-zero exit with an answer still answers it', async () => {
    // The exit code alone does not decide. A script can report structured errors and still exit
    // with 2, and the caller needs those errors more than the warning on standard error.
    const { made } = withRunner({ code: 2, stdout: '{"errors":[{"code":"x"}]}', stderr: 'warning' });
    assert.deepEqual(await made.python(['verify']), { errors: [{ code: 'x' }] });
  });

  test('a non-zero exit without an answer fails with the reading of standard error', async () => {
    // Output of nothing but white space counts as no answer. Only then is standard error read, and
    // 'device not found' in it is turned into the message for the user.
    const { made } = withRunner({ code: 1, stdout: '  \n', stderr: 'Traceback: device not found' });
    await assert.rejects(made.python(['device', 'list']), {
      message: 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.',
    });
  });

  test('an unreadable answer fails', async () => {
    // Exit code 0 does not help here: output without readable JSON is a failure of its own, so the
    // caller never receives raw text in place of an answer.
    const { made } = withRunner({ code: 0, stdout: 'garbage', stderr: '' });
    await assert.rejects(made.python(['scan']), { message: 'Программа вернула ответ, который не удалось прочитать.' });
  });

  test('a given runner leaves saved sign-ins unrequired only without a store', () => {
    const { made } = withRunner({ code: 0, stdout: '{}', stderr: '' });
    assert.equal(made.secureSessionsRequired, false);
    const { dataDir } = dataFolder();
    // The counterpart without an injected runner: sign-ins are required to be stored even though
    // this engine has no store either.
    assert.equal(engine({ dataDir }).secureSessionsRequired, true);
  });
});

describe('saved sign-ins store', () => {
  test('a cipher opens the store on the data folder; close releases its lock', async () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir, sessionCipher: new FakeCipher() });
    assert.ok(made.sessions);
    assert.equal(made.secureSessionsRequired, true);
    // The lock is taken during construction, before init, so an engine that is built but never
    // started still has to be closed to release it.
    assert.ok(fs.existsSync(path.join(dataDir, 'account-sessions', 'lock.json')));
    await made.close();
    assert.equal(fs.existsSync(path.join(dataDir, 'account-sessions', 'lock.json')), false);
  });

  test('without a cipher or a store there is none', () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir });
    assert.equal(made.sessions, null);
    assert.equal(fs.existsSync(path.join(dataDir, 'account-sessions')), false);
  });

  test('an open lease keeps folder changes waiting', async () => {
    const { root, dataDir } = dataFolder();
    const made = engine({ dataDir, sessionCipher: new FakeCipher() });
    // Places a made-up lease straight into the store's set. A lease means a saved sign-in is in
    // use, so it blocks a change of folders just as the busy flags do.
    made.sessions?.leases.add({ key: 'k', email: 'e', home: '', folder: '', closed: false });
    await assert.rejects(made.invoke('settings-save', { toolRoot: scratch.tools(), appsRoot: path.join(root, 'L') }), {
      message: 'Дождитесь завершения операций перед сменой папок.',
    });
    // No sign-in code owns this lease, so the test takes it out itself before the engine is
    // cleaned up.
    made.sessions?.leases.clear();
  });
});

describe('init and close', () => {
  test('init starts both polls and close stops them', async () => {
    const { dataDir } = dataFolder();
    const made = engine({ dataDir });
    await made.init();
    assert.ok(made.deviceTimer && made.libraryTimer);
    // Timers without a reference do not keep the Node process alive, so the polls alone cannot
    // prevent it from ending.
    assert.equal(made.deviceTimer.hasRef(), false);
    assert.equal(made.libraryTimer.hasRef(), false);
    await made.close();
    assert.equal(made.deviceTimer, null);
    assert.equal(made.libraryTimer, null);
  });

  test('close pauses unfinished jobs, saves them, kills every child and may run again', async () => {
    const { root, dataDir } = dataFolder();
    const sleeper = path.join(root, 'sleep.js');
    // Each child would run for a minute and the runner allows two, so a quick end can only come
    // from close killing it.
    fs.writeFileSync(sleeper, 'setTimeout(() => {}, 60000);');
    const made = engine({ dataDir });
    const job = (id: string, kind: string, status: string) =>
      ({ id, appId: '123456', name: id, kind, status, progress: null, message: '', error: '' }) as unknown as Job;
    // Puts the finished job last on purpose, so the different order in the journal below becomes
    // visible.
    made.jobs.push(job('d1', 'download', 'running'), job('i1', 'install', 'queued'), job('f1', 'download', 'done'));
    const runs = [1, 2, 3].map(() => made.runner(process.execPath, [sleeper], { timeout: 120_000 }));
    // Counted before any await, so the runner has to register a child in the same turn in which it
    // is called. Otherwise a close right afterwards could miss it.
    assert.equal(made.children.size, 3);
    await made.close();
    const results = await Promise.all(runs);
    // Node reports a null exit code for a process ended by a signal, which tells these apart from
    // children that finished by themselves.
    assert.deepEqual(results.map((result) => result.code), [null, null, null]);
    assert.equal(made.children.size, 0);
    // Running and queued jobs both become paused, while the finished one is left alone. Only the
    // install is marked for verification on resuming; the download is not.
    assert.deepEqual(
      made.jobs.map((item) => [item.id, item.status, item.message, item.resumeVerification ?? false]),
      [
        ['d1', 'paused', 'Сохранено для продолжения после перезапуска', false],
        ['i1', 'paused', 'Сохранено для продолжения после перезапуска', true],
        ['f1', 'done', '', false],
      ],
    );
    const journal = readJson(path.join(dataDir, 'transfer-queue.json')) as { jobs: Array<{ id: string; status: string }> };
    // The journal lists finished jobs first and then the unfinished ones in their own order: d1,
    // i1, f1 in memory become f1, d1, i1 on disk.
    assert.deepEqual(journal.jobs.map((item) => [item.id, item.status]), [['f1', 'done'], ['d1', 'paused'], ['i1', 'paused']]);
    assert.deepEqual((readJson(path.join(dataDir, 'completed-jobs.json')) as Job[]).map((item) => item.id), ['f1']);
    assert.throws(() => made.assertWritable(), { message: CLOSING });
    // A second close must resolve as well, and the snapshot stays readable afterwards with its
    // full set of keys, although writing is refused.
    await made.close();
    assert.equal(Object.keys(made.state()).length, 21);
  });

  test('close waits for the background work and then closes the saved sign-ins store', async () => {
    const { dataDir } = dataFolder();
    const order: string[] = [];
    // A stub with just the members this test needs. Its close only records when it happened, and
    // its empty set of leases gives nothing to wait for.
    const sessionStore = {
      available: () => true,
      leases: new Set(),
      close: () => { order.push('store closed'); },
    } as unknown as AccountSessions;
    const made = engine({ dataDir, sessionStore });
    // The promise executor runs at once, so finish is assigned before it is used; the exclamation
    // mark tells the compiler what it cannot work out.
    let finish!: () => void;
    made.pumpTask = new Promise<void>((resolve) => { finish = resolve; }).then(() => { order.push('pump settled'); });
    // Background work that has failed must not stop the close or turn into its error.
    made.sessionTasks.add(Promise.reject(new Error('ignored')));
    const closing = made.close();
    // setImmediate fires after the pending promise callbacks, so close has had its chance to run
    // ahead. An order that is still empty shows it is really waiting for the pump.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    finish();
    await closing;
    // The store has to be last, because work that is still running may need the saved sign-ins and
    // their lock.
    assert.deepEqual(order, ['pump settled', 'store closed']);
  });
});

describe('left-over temporary files and file modes', () => {
  const SAVED_EMAIL = 'saved@example.com';
  const UUID = '0f1e2d3c-4b5a-4697-8877-665544332211';
  // What each store's killed write leaves behind, and names that only look like it.
  const LEFT_OVERS = [
    '.settings.json.0123456789abcdef.tmp',
    'completed-jobs.json.tmp',
    `transfer-queue.json.${UUID}.tmp`,
    'account-profiles.json.tmp',
    `.library-owners-4242-${'ab'.repeat(8)}.tmp`,
    `.version-details-4242-${'cd'.repeat(8)}.tmp`,
    `account-sessions/index.json.0a1b2c3d.tmp`,
    `account-sessions/${HEX}.bin.0a1b2c3d.tmp`,
  ];
  // Near misses for the clean-up patterns: a missing leading dot or random part, an extra ending,
  // an unknown base name. Removing by the .tmp ending alone would delete several of them.
  const DECOYS = [
    'settings.json.tmp',
    '.settings.json.tmp',
    'notes.tmp',
    `transfer-queue.json.${UUID}.tmp.keep`,
    'account-profiles.json.bak',
    // A saved sign-in that its index names.
    `account-sessions/${ownerKey(SAVED_EMAIL)}.bin`,
    'account-sessions/other.bin.0a1b2c3d.tmp',
  ];

  function plant(dataDir: string): void {
    // The folder has to exist first, since some of the planted names contain it as a path.
    fs.mkdirSync(path.join(dataDir, 'account-sessions'), { recursive: true });
    for (const name of [...LEFT_OVERS, ...DECOYS]) fs.writeFileSync(path.join(dataDir, name), 'left');
    // Names the saved sign-in under the same key that forms its .bin name, so the store sees that
    // file as belonging to a profile and keeps it.
    const index = { version: 1, activeKey: '', profiles: [{ key: ownerKey(SAVED_EMAIL), email: SAVED_EMAIL, requiresAuth: false }] };
    fs.writeFileSync(path.join(dataDir, 'account-sessions', 'index.json'), JSON.stringify(index));
  }

  // Sorted, so two results can be compared without regard to the order of the lists.
  function present(dataDir: string): string[] {
    return [...LEFT_OVERS, ...DECOYS].filter((name) => fs.existsSync(path.join(dataDir, name))).sort();
  }

  test('the start removes every store temporary of a killed run and nothing else', async () => {
    const { dataDir } = dataFolder();
    plant(dataDir);
    // The cipher makes the engine open its sign-in store, so the temporaries inside
    // account-sessions are covered along with those in the data folder itself.
    const made = engine({ dataDir, sessionCipher: new FakeCipher() });
    assert.deepEqual(present(dataDir), [...DECOYS].sort());
    await made.close();
  });

  test('a read-only run leaves them where they are', () => {
    const { dataDir } = dataFolder();
    plant(dataDir);
    fs.rmSync(path.join(dataDir, 'account-sessions'), { recursive: true });
    // Recorded after the sessions folder is removed and before the engine starts, so the
    // comparison covers exactly the files that a read-only run could have deleted.
    const planted = present(dataDir);
    engine({ dataDir, readOnly: true });
    assert.deepEqual(present(dataDir), planted);
  });

  test('the data folder is made owner-only, an open one of this user is closed, and account files are owner-only', { skip: process.platform === 'win32' }, async () => {
    const root = scratch.folder();
    // Two levels are missing here, so the engine creates the folder itself and its mode comes from
    // the engine and not from the test.
    const fresh = path.join(root, 'fresh', 'data');
    const made = engine({ dataDir: fresh, documentsDir: path.join(root, 'Documents') });
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    assert.equal(fs.statSync(made.configFile).mode & 0o777, 0o600);

    const { dataDir } = dataFolder();
    // Sets the mode explicitly, because the mode given by mkdir depends on the umask of whoever
    // runs the tests.
    fs.chmodSync(dataDir, 0o755);
    const opened = engine({ dataDir, documentsDir: path.join(root, 'Documents') });
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    await opened.invoke('settings-save', { toolRoot: scratch.tools(), appsRoot: path.join(root, 'Library') });
    // Checks the mode after a second write: replacing the file must not bring back wider default
    // permissions.
    assert.equal(fs.statSync(opened.configFile).mode & 0o777, 0o600);
    await opened.invoke('account-profile-save', { email: 'Anna@Example.com' });
    assert.equal(fs.statSync(opened.profileFile).mode & 0o777, 0o600);
    assert.deepEqual(readJson(opened.profileFile), [{ key: createHash('sha256').update('apple-account:anna@example.com').digest('hex'), email: 'anna@example.com' }]);
  });
});
