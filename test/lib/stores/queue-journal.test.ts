/*
 * Checks how the transfer queue is written to disk and read back after a restart. safeJob is tried
 * alone first, as the rule for a single job, and then QueueJournal runs against real files in
 * fresh temporary folders. Saving sorts and trims the jobs, while loading filters them again and
 * turns unfinished ones into paused ones. Files and folders that break the rules are put in place
 * by hand, because save would not produce them. The last test swaps functions of the shared fs
 * object for a moment and must put them back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { type Job, JOURNAL_TEXTS, QueueJournal, ownerKey, redactText, safeJob } from '../../../app/lib/stores/queue-journal.js';

const KEY = 'a'.repeat(64);

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-journal-'));
}

/**
 * Builds a queued download that safeJob accepts. The overrides are spread last, so they win over
 * the defaults. Values that break the Job type are spread over the result in the tests instead,
 * since Partial<Job> would not allow them.
 */
function job(overrides: Partial<Job> = {}): Job {
  return {
    id: 'job-1',
    appId: '123456789',
    name: 'Банк',
    kind: 'download',
    versionId: '',
    expectedVersion: '',
    downloadAccountKey: KEY,
    downloadAccountMasked: 'us***@example.com',
    variantKey: '',
    owner: null,
    deviceUdid: '',
    deviceConnectionType: '',
    projectId: '',
    allowedAccountKeys: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    status: 'queued',
    progress: null,
    message: 'В очереди',
    error: '',
    ...overrides,
  };
}

test('the persisted form drops jobs with a bad id, app id, kind or status', () => {
  // Each row spoils one field of an otherwise valid job, so a null result can come from that field
  // alone.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['id with a blank', { id: 'job 1' }],
    ['id of 81 characters', { id: 'x'.repeat(81) }],
    ['app id of 5 digits', { appId: '12345' }],
    ['app id with a letter', { appId: '12345678a' }],
    ['unknown kind', { kind: 'upload' }],
    ['unknown status', { status: 'waiting' }],
  ];
  for (const [label, change] of cases) {
    assert.equal(safeJob({ ...job(), ...change }), null, label);
  }
  assert.equal(safeJob({ ...job(), appId: 123456789 })?.appId, '123456789', 'numeric app id kept as text');
});

test('the persisted form cleans every field by its rule', () => {
  const email = 'User@Example.com';
  // The key is derived from this very email. The later row that swaps in KEY therefore fails
  // because key and email no longer belong together, not because the key is badly formed.
  const owner = { key: ownerKey(email), email, source: 'download' };
  // A row holds a label, the change, a function that picks the field to look at, and the expected
  // value. Two rows need counting: expectedVersion starts as 84 characters, with a control
  // character as the third, and ends as 64; the allowed keys are 8 entries with 6 distinct
  // well-formed ones, of which 5 stay.
  const cases: Array<[string, Record<string, unknown>, (value: Job) => unknown, unknown]> = [
    ['versionId latest', { versionId: 'latest' }, (value) => value.versionId, 'latest'],
    ['versionId with a leading zero', { versionId: '0123' }, (value) => value.versionId, ''],
    ['expectedVersion cleaned and cut', { expectedVersion: `1.\u00072${'9'.repeat(80)}` }, (value) => value.expectedVersion.length, 64],
    ['account key in capitals', { downloadAccountKey: 'A'.repeat(64) }, (value) => value.downloadAccountKey, ''],
    ['masked account lower-cased', { downloadAccountMasked: 'US***@Example.COM' }, (value) => value.downloadAccountMasked, 'us***@example.com'],
    ['masked account unmasked', { downloadAccountMasked: 'user@example.com' }, (value) => value.downloadAccountMasked, ''],
    ['masked account without a dot', { downloadAccountMasked: 'u***@localhost' }, (value) => value.downloadAccountMasked, ''],
    ['owner canonicalised', { owner }, (value) => value.owner?.email, 'user@example.com'],
    ['owner of another key', { owner: { ...owner, key: KEY } }, (value) => value.owner, null],
    ['owner of another source', { owner: { ...owner, source: 'guess' } }, (value) => value.owner, null],
    ['connection type', { deviceConnectionType: 'WiFi' }, (value) => value.deviceConnectionType, ''],
    ['project id with a dot', { projectId: 'a.b' }, (value) => value.projectId, ''],
    ['allowed keys distinct and at most 5', { allowedAccountKeys: [KEY, KEY, 'b'.repeat(64), 'c'.repeat(64), 'd'.repeat(64), 'e'.repeat(64), 'f'.repeat(64), 'zz'] }, (value) => value.allowedAccountKeys.length, 5],
    ['progress of a running job', { status: 'running', progress: 42 }, (value) => value.progress, null],
    ['progress of a done job', { status: 'done', progress: 3 }, (value) => value.progress, 100],
    ['message redacted', { message: 'mail me at a@b.ru https://x.test/y password=hunter2' }, (value) => value.message, 'mail me at [аккаунт] [адрес сервера] [скрыто]'],
    ['name cut to 200', { name: 'я'.repeat(300) }, (value) => value.name.length, 200],
    ['completedAt exact form', { completedAt: '2026-02-03T04:05:06.789Z' }, (value) => value.completedAt, '2026-02-03T04:05:06.789Z'],
    ['completedAt without milliseconds', { completedAt: '2026-02-03T04:05:06Z' }, (value) => value.completedAt, ''],
    ['completedAt of February 30', { completedAt: '2026-02-30T04:05:06.789Z' }, (value) => value.completedAt, ''],
    ['alreadyInstalled truthy text', { alreadyInstalled: 'yes' }, (value) => value.alreadyInstalled, false],
    ['terminal escape in udid', { deviceUdid: '\u001b[31mabc\u001b[0m' }, (value) => value.deviceUdid, 'abc'],
  ];
  for (const [label, change, pick, expected] of cases) {
    const value = safeJob({ ...job(), ...change });
    // A bad value in these fields costs only the value: it is blanked, cut or replaced, and the
    // job itself survives. That is the difference from the fields in the test before.
    assert.ok(value, label);
    assert.deepEqual(pick(value), expected, label);
  }
  // Both extra fields are handed in on purpose and must be gone from the result.
  // resumeVerification belongs to loading, which sets it on unfinished jobs, so a stored value has
  // no say.
  const persisted = safeJob({ ...job(), operation: 'download', resumeVerification: true }) as unknown as Record<string, unknown>;
  assert.equal('operation' in persisted, false, 'operation is not journaled');
  assert.equal('resumeVerification' in persisted, false, 'resumeVerification is not journaled');
});

test('redaction cuts long text before masking and after', () => {
  assert.equal(redactText('x'.repeat(5000), 500).length, 500);
  // The word Bearer stays readable and only the token after it is masked.
  assert.equal(redactText('Bearer abc.def', 500), 'Bearer [скрыто]');
});

test('save and load: order, limits, restart rules and repeated ids', () => {
  const dir = tempDir();
  const file = path.join(dir, 'data', 'transfer-queue.json');
  const journal = new QueueJournal({ file });
  const jobs: Job[] = [];
  // With the three unfinished jobs added below, 208 jobs are saved. The 200 finished ones kept are
  // done-5 to done-204, and the unfinished ones do not count towards that limit, which gives 203.
  for (let index = 0; index < 205; index += 1) jobs.push(job({ id: `done-${index}`, status: 'done', progress: 100 }));
  // The running job is put among the finished ones, so finding it behind them after loading proves
  // that the order was changed.
  jobs.splice(3, 0, job({ id: 'run', status: 'running', kind: 'install', deviceUdid: 'udid-1' }));
  jobs.push(job({ id: 'wait', status: 'queued' }), job({ id: 'held', status: 'paused', message: 'Очередь на паузе' }));
  journal.save(jobs);
  const stat = fs.statSync(file);
  // The mask strips the file type bits from the mode and leaves the permissions: read and write
  // for the owner, nothing for others.
  assert.equal(stat.mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['transfer-queue.json'], 'no temporary file left');

  const loaded = journal.load();
  assert.ok(loaded);
  assert.equal(loaded.length, 203);
  assert.equal(loaded[0].id, 'done-5', 'only the last 200 finished jobs are kept');
  assert.deepEqual(loaded.slice(200).map((value) => value.id), ['run', 'wait', 'held'], 'unfinished jobs follow the finished ones');
  // Running, queued and already paused jobs all come back the same way. Even the held job loses
  // its own pause message for the restored text.
  for (const value of loaded.slice(200)) {
    assert.equal(value.status, 'paused');
    assert.equal(value.resumeVerification, true);
    assert.equal(value.message, JOURNAL_TEXTS.restored);
  }

  const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The copy of the first job goes to the end under another name, so the name found after loading
  // tells which of the two won.
  raw.jobs.push({ ...raw.jobs[0], name: 'второй' }, { id: 'bad', appId: '1', kind: 'download', status: 'done' });
  fs.writeFileSync(file, JSON.stringify(raw));
  const again = journal.load();
  assert.equal(again?.length, 203, 'a repeated id and an invalid job are dropped');
  assert.equal(again?.[0].name, 'Банк', 'the first of two jobs with one id is kept');
});

test('a journal that cannot be trusted loads as null', () => {
  const dir = tempDir();
  const file = path.join(dir, 'transfer-queue.json');
  const journal = new QueueJournal({ file });
  // Written to the file directly, because save would trim finished jobs to 200 and the limit of
  // 1000 on loading would not be reached.
  const many = Array.from({ length: 1001 }, (_, index) => job({ id: `j${index}`, status: 'done' }));
  const cases: Array<[string, () => void]> = [
    ['missing', () => {}],
    ['schema 2', () => fs.writeFileSync(file, JSON.stringify({ schema: 2, jobs: [] }))],
    ['more than 1000 jobs', () => fs.writeFileSync(file, JSON.stringify({ schema: 1, jobs: many }))],
    ['over 4 MiB', () => fs.writeFileSync(file, JSON.stringify({ schema: 1, jobs: [], pad: 'x'.repeat(4 * 1024 * 1024) }))],
    ['damaged text', () => fs.writeFileSync(file, '{"schema":1,')],
    ['an array', () => fs.writeFileSync(file, '[]')],
    ['a link', () => {
      // The target is a valid journal, so the link itself is the only ground for refusal.
      fs.writeFileSync(path.join(dir, 'real.json'), JSON.stringify({ schema: 1, jobs: [job()] }));
      fs.symlinkSync(path.join(dir, 'real.json'), file);
    }],
  ];
  for (const [label, prepare] of cases) {
    fs.rmSync(file, { force: true });
    prepare();
    assert.equal(journal.load(), null, label);
  }
  // The link from the last case has to go first. Otherwise the write would follow it into
  // real.json and load would still meet a link.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, JSON.stringify({ schema: 1, jobs: [] }));
  assert.deepEqual(journal.load(), [], 'an empty journal is a list');
});

test('saving is refused over a link or a folder, and does nothing read-only', () => {
  const dir = tempDir();
  const file = path.join(dir, 'transfer-queue.json');
  fs.mkdirSync(file);
  assert.throws(() => new QueueJournal({ file }).save([job()]), { message: JOURNAL_TEXTS.unavailable });
  fs.rmdirSync(file);
  // The link points to a file that does not exist, so a save that followed it would create
  // elsewhere.json, which the check below would notice.
  fs.symlinkSync(path.join(dir, 'elsewhere.json'), file);
  assert.throws(() => new QueueJournal({ file }).save([job()]), { message: JOURNAL_TEXTS.unavailable });
  assert.equal(fs.existsSync(path.join(dir, 'elsewhere.json')), false);
  fs.unlinkSync(file);
  new QueueJournal({ file, readOnly: true }).save([job()]);
  assert.equal(fs.existsSync(file), false);
  // Here the journal's own path is free and the folder above it is the link, which is refused with
  // a different message.
  const linkedDir = path.join(dir, 'linked');
  fs.symlinkSync(dir, linkedDir);
  assert.throws(() => new QueueJournal({ file: path.join(linkedDir, 'transfer-queue.json') }).save([job()]), {
    message: 'Папка файлов программы не прошла проверку.',
  });
});

test('the journal is flushed before it takes its name, and a killed save leaves nothing after the next start', () => {
  const dir = tempDir();
  const file = path.join(dir, 'transfer-queue.json');
  const uuid = '0f1e2d3c-4b5a-4697-8877-665544332211';
  // Only the first name is the journal's own name followed by a UUID and .tmp. The other two lack
  // the UUID or belong to another file, and must survive the tidying.
  for (const name of [`transfer-queue.json.${uuid}.tmp`, 'transfer-queue.json.tmp', `other.json.${uuid}.tmp`]) fs.writeFileSync(path.join(dir, name), '{"schema":1,"jo');
  new QueueJournal({ file, readOnly: true });
  assert.equal(fs.readdirSync(dir).length, 3, 'a read-only journal removes nothing');
  // Creating a writable journal is enough to remove the leftover; no load or save is needed.
  const journal = new QueueJournal({ file });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['other.json.' + uuid + '.tmp', 'transfer-queue.json.tmp']);

  // The order of the system calls of one save: the bytes reach the disk before the rename.
  const order: string[] = [];
  const fsync = fs.fsyncSync;
  const rename = fs.renameSync;
  const link = fs.linkSync;
  // Each wrapper notes the call and then passes it on, so the save really happens and can be
  // loaded at the end.
  fs.fsyncSync = (fd) => {
    order.push('flush');
    fsync(fd);
  };
  fs.renameSync = (from, to) => {
    order.push('rename');
    rename(from, to);
  };
  // A hard link also gives the finished file its name, so it is noted as a rename and either way
  // satisfies the test.
  fs.linkSync = (from, to) => {
    order.push('rename');
    link(from, to);
  };
  try {
    journal.save([job()]);
  } finally {
    // Restored even when save throws, as the fs object is shared with everything else in this
    // process.
    fs.fsyncSync = fsync;
    fs.renameSync = rename;
    fs.linkSync = link;
  }
  // The list must match exactly: a second flush through fs.fsyncSync, for example of the folder,
  // would fail here too.
  assert.deepEqual(order, ['flush', 'rename']);
  assert.equal(journal.load()?.length, 1);
});
