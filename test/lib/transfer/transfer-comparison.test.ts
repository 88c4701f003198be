/*
 * Checks how the app list of an old phone is compared with the new phone's list, the library files
 * and the finished jobs, and how that comparison feeds the install action, the install guard and
 * the reports. The shared fixture creates library files, then jobs that copy keys from those
 * files, then the stored project, and opens the store last because it reads the document on
 * opening. Most tests change the fake engine and ask for the state again, since the comparison
 * follows the engine's current devices, accounts, files and jobs. The cases share one app list, so
 * the position and id of each app in it tie the tables together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import test from 'node:test';
import { PROJECT_TEXTS } from '../../../app/lib/transfer/project-document.js';
import { INSTALL_TEXTS, ROW_REASONS as R } from '../../../app/lib/transfer/transfer-comparison.js';
import type { TransferProjects } from '../../../app/lib/transfer/transfer-projects.js';
import type { PhoneApp, TransferProject } from '../../../app/lib/transfer/project-document.js';
import {
  ANNA,
  ANNA_KEY,
  BORIS,
  BORIS_KEY,
  NEW_UDID,
  OLD_UDID,
  PROJECT_ID,
  documentOf,
  projectsHarness,
  refusal,
  storedProject,
  type ProjectsHarness,
} from '../../fakes/projects-harness.js';

type Row = Record<string, any>;

/**
 * When the new phone's list was read. A finished job for an app missing from that list counts only
 * if it completed after this moment.
 */
const READ_AT = '2025-01-15T11:30:00.000Z';

/**
 * The name falls back to the bundle id, and to a fixed text when that is empty too, because the
 * document's validation refuses an app without a name.
 */
function app(id: string, bundleId: string, name = bundleId || 'Без идентификатора'): PhoneApp {
  return { id, name, bundleId, version: '1.0' };
}

/** The old phone's list: one app for each case of the comparison, in this order. */
const OLD_APPS: PhoneApp[] = [
  app('100001', ''),
  app('100002', 'com.ex.already'),
  app('100003', 'com.ex.done'),
  app('', 'com.ex.noid'),
  app('100005', 'com.ex.ready'),
  app('100006', 'com.ex.failed'),
  app('100007', 'com.ex.boris'),
  app('100008', 'com.ex.noowner'),
  app('100009', 'com.ex.other'),
  app('100010', 'com.ex.none'),
  app('100011', 'com.ex.later'),
  app('100012', 'com.ex.earlier'),
  app('100013', 'com.ex.linked'),
];

/**
 * The files are kept under short case names, so a test can take the variant key or the owner from
 * the same record that the engine holds.
 */
interface Fixture {
  h: ProjectsHarness;
  projects: TransferProjects;
  files: Record<string, Row>;
}

/**
 * Builds an install job that fits the project, the new phone and the given file. The extra fields
 * are spread last, so a case can replace any of them, for example the project id. An empty
 * completion time leaves the key out altogether, as for a job that has not finished.
 */
function job(file: Row, status: string, completedAt = '', extra: Row = {}): Row & { status: string } {
  return {
    id: `job-${String(file.id)}-${status}`,
    appId: file.id,
    kind: 'install',
    status,
    projectId: PROJECT_ID,
    deviceUdid: NEW_UDID,
    variantKey: file.variantKey,
    owner: file.owner,
    allowedAccountKeys: [ANNA_KEY],
    ...(completedAt ? { completedAt } : {}),
    ...extra,
  };
}

/**
 * Sets up the fixture, runs the body and cleans up even when an assertion fails. The project
 * argument is spread last into the stored project, so it can replace a whole list, for example
 * with null for a phone not read yet.
 */
async function withFixture(body: (fixture: Fixture) => Promise<void>, project: Partial<TransferProject> = {}): Promise<void> {
  const h = projectsHarness();
  try {
    // Each file is made for one app of the old phone's list and differs in the one point its case
    // needs: Boris's account, no owner, another bundle id. App 100010 gets no file, which makes it
    // the case without one.
    const files = {
      done: h.libraryFile('done.ipa', { id: '100003', bundleId: 'com.ex.done', ownerEmail: ANNA }),
      ready: h.libraryFile('ready.ipa', { id: '100005', bundleId: 'com.ex.ready', ownerEmail: ANNA, version: '3.1' }),
      failed: h.libraryFile('failed.ipa', { id: '100006', bundleId: 'com.ex.failed', ownerEmail: ANNA, ownerSource: 'download' }),
      boris: h.libraryFile('boris.ipa', { id: '100007', bundleId: 'com.ex.boris', ownerEmail: BORIS }),
      noowner: h.libraryFile('noowner.ipa', { id: '100008', bundleId: 'com.ex.noowner' }),
      other: h.libraryFile('other.ipa', { id: '100009', bundleId: 'com.ex.different', ownerEmail: ANNA }),
      later: h.libraryFile('later.ipa', { id: '100011', bundleId: 'com.ex.later', ownerEmail: ANNA }),
      earlier: h.libraryFile('earlier.ipa', { id: '100012', bundleId: 'com.ex.earlier', ownerEmail: ANNA }),
      linked: h.libraryFile('linked.ipa', { id: '100013', bundleId: 'com.ex.linked', ownerEmail: ANNA }),
    };
    // A second hard link to the same file. The file's content is intact, but a file with two names
    // is not accepted as exact, so its row becomes an error.
    fs.linkSync(files.linked.filePath as string, `${files.linked.filePath as string}.copy`);
    // The times lie on both sides of the list's reading at 11:30. The job of 'later' ended at
    // 11:45 and counts as done although the list lacks the app; the job of 'earlier' ended at
    // 11:00, so the newer list outweighs it and the app is ready again. 'failed' has a finished
    // job followed by a failed one and shows the failure.
    h.engine.jobs = [
      job(files.done, 'done', '2025-01-15T11:00:00.000Z'),
      job(files.failed, 'done', '2025-01-15T11:40:00.000Z'),
      job(files.failed, 'error'),
      job(files.later, 'done', '2025-01-15T11:45:00.000Z'),
      job(files.earlier, 'done', '2025-01-15T11:00:00.000Z'),
      // Jobs of another project or another phone never count.
      job(files.ready, 'done', '2025-01-15T11:50:00.000Z', { projectId: '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e' }),
      job(files.ready, 'done', '2025-01-15T11:50:00.000Z', { deviceUdid: OLD_UDID }),
    ];
    // The new phone holds two apps: one that was there anyway, in another version, and one with a
    // finished job of this project.
    h.write(
      documentOf(
        storedProject({
          sourceSnapshot: { udid: OLD_UDID, readAt: '2025-01-15T11:00:00.000Z', apps: OLD_APPS, warnings: [] },
          targetSnapshot: { udid: NEW_UDID, readAt: READ_AT, apps: [{ ...app('100002', 'com.ex.already'), version: '2.1' }, app('100003', 'com.ex.done')], warnings: [] },
          ...project,
        }),
      ),
    );
    // The store is opened only now, because it reads the document when it is opened and refuses to
    // act on a file that changed afterwards.
    await body({ h, projects: h.open(), files });
  } finally {
    h.cleanup();
  }
}

/** Each row as its status, reason and whether it can be installed. */
function summary(rows: Row[]): Array<[string, string, string, boolean]> {
  return rows.map((row) => [row.key, row.status, row.reason, row.canInstall]);
}

// Eight of the nine statuses appear here; the ninth, 'unchecked', needs a project whose new phone
// has not been read and has its own test below.
test('comparison: the nine statuses, tested in their order', () =>
  withFixture(async ({ projects, files }) => {
    const comparison = projects.getState().comparison as unknown as Row;
    // The rows keep the order of the old phone's list. com.ex.done is on the new phone and also
    // has a finished job, and 'done' wins over 'already'. An app without a bundle id cannot use it
    // as its key and gets 'unknown-0' instead.
    assert.deepEqual(summary(comparison.rows), [
      ['unknown-0', 'unknown-bundle', R.unknownBundle, false],
      ['com.ex.already', 'already', R.already, false],
      ['com.ex.done', 'done', R.done, false],
      ['com.ex.noid', 'unknown-id', R.unknownId, false],
      ['com.ex.ready', 'missing', R.ready, true],
      ['com.ex.failed', 'error', R.failedInstall, true],
      ['com.ex.boris', 'require-account', R.requireAccount, false],
      ['com.ex.noowner', 'unknown-owner', R.unknownOwner, false],
      ['com.ex.other', 'error', R.fileMismatch, false],
      ['com.ex.none', 'missing', R.noFile, false],
      ['com.ex.later', 'done', R.done, false],
      ['com.ex.earlier', 'missing', R.ready, true],
      ['com.ex.linked', 'error', R.fileMismatch, false],
    ]);
    // The statuses add up to the total: 1 + 1 + 2 + 1 + 3 + 3 + 1 + 1 = 13. 'installable' is a
    // separate count across statuses: two of the missing rows and the one whose install failed.
    assert.deepEqual(comparison.counts, {
      total: 13,
      installable: 3,
      'unknown-bundle': 1,
      already: 1,
      done: 2,
      'unknown-id': 1,
      missing: 3,
      error: 3,
      'require-account': 1,
      'unknown-owner': 1,
    });
    assert.deepEqual([comparison.sourceReadAt, comparison.targetReadAt, comparison.targetConnected], ['2025-01-15T11:00:00.000Z', READ_AT, true]);
    // A row carries three versions that must not be mixed up: 1.0 from the old phone, an empty one
    // because the new phone lacks the app, and 3.1 from the library file that would be installed.
    assert.deepEqual(comparison.rows[4], {
      key: 'com.ex.ready',
      id: '100005',
      name: 'com.ex.ready',
      bundleId: 'com.ex.ready',
      version: '1.0',
      sourceVersion: '1.0',
      targetVersion: '',
      status: 'missing',
      reason: R.ready,
      canInstall: true,
      selected: true,
      variantKey: files.ready.variantKey,
      ownerKey: ANNA_KEY,
      fileVersion: '3.1',
    });
    // The version on the new phone comes from its list alone. The last row is done, but its job
    // ended after the list was read, so no version is known for it.
    assert.deepEqual([comparison.rows[1].targetVersion, comparison.rows[2].targetVersion, comparison.rows[10].targetVersion], ['2.1', '1.0', '']);
  }));

test('comparison: what changes a row', () =>
  withFixture(async ({ h, projects, files }) => {
    // Both helpers ask for the state again on each call, so every assertion sees the change made
    // just before it.
    const rows = () => (projects.getState().comparison as unknown as Row).rows as Row[];
    const row = (bundleId: string) => rows().find((item) => item.bundleId === bundleId)!;

    // The highest version wins, digit runs by value; equal versions go to the smaller variant key.
    const nine = h.libraryFile('nine.ipa', { id: '100010', bundleId: 'com.ex.none', ownerEmail: ANNA, version: '9.9' });
    const ten = h.libraryFile('ten.ipa', { id: '100010', bundleId: 'com.ex.none', ownerEmail: ANNA, version: '10.0' });
    // As plain text '10.0' would sort before '9.9'; by number 10 is more than 9. Both files were
    // added after the store was opened and are still found.
    assert.deepEqual([row('com.ex.none').variantKey, row('com.ex.none').fileVersion], [ten.variantKey, '10.0']);
    const twin = h.libraryFile('twin.ipa', { id: '100010', bundleId: 'com.ex.none', ownerEmail: ANNA, version: '10.0' });
    // The variant keys are not known in advance, so the expected one is found by sorting the two.
    assert.equal(row('com.ex.none').variantKey, [ten.variantKey, twin.variantKey].sort()[0]);
    void nine;

    // An app on the new phone is there even without any library file; one without a bundle id never is.
    assert.equal(row('com.ex.already').status, 'already');

    // The phone away or not chosen: files stay chosen, nothing can be installed.
    for (const change of [() => (h.engine.selectedDeviceUdid = OLD_UDID), () => (h.engine.devices = h.engine.devices.slice(0, 1))]) {
      // The second change replaces the device list with one that holds the old phone alone, so the
      // phones are copied before the change and put back after it.
      const phones = structuredClone(h.engine.devices);
      change();
      // The row of the failed install keeps its own status while the phone is away; the ready row
      // changes its reason and loses only the permission to install.
      assert.deepEqual(
        [row('com.ex.ready').status, row('com.ex.ready').reason, row('com.ex.ready').canInstall, row('com.ex.failed').status],
        ['missing', R.connectTarget, false, 'error'],
      );
      assert.equal((projects.getState().comparison as unknown as Row).counts.installable, 0);
      h.engine.devices = phones;
      h.engine.selectedDeviceUdid = NEW_UDID;
    }

    // The allowed account's saved sign-in removed: its files need an account.
    h.engine.profiles[0]!.sessionSaved = false;
    // The first profile is the one allowed account, so without its saved sign-in the file has no
    // usable owner although nothing about the file changed.
    assert.equal(row('com.ex.ready').status, 'require-account');
    // The signed-in account counts instead.
    h.engine.account = { status: 'signedIn', key: ANNA_KEY };
    assert.equal(row('com.ex.ready').status, 'missing');

    // A file that changed on disk (second name, gone) is not exact any more; its job stops counting once the scan drops it.
    fs.rmSync(files.ready.filePath as string);
    // The engine's library still lists the file here. The row notices that it is gone from the
    // disk, without a new scan.
    assert.deepEqual([row('com.ex.ready').status, row('com.ex.ready').reason], ['error', R.fileMismatch]);
    // Dropping the file from the library leaves the finished job's variant key without a match.
    // The app is on the new phone's list, so the row falls back from done to already.
    h.engine.libraryVariants.delete('100003');
    assert.deepEqual([row('com.ex.done').status], ['already'], 'the done job no longer matches a file');

    // Ticked apps: every app while the project has no list of its own, else only those.
    assert.deepEqual(rows().map((item) => item.selected).filter(Boolean).length, 13);
    // Only the chosen apps are sent; the other fields of the project stay as they were.
    await projects.invoke('project-save', { id: PROJECT_ID, appIds: ['100005'] });
    assert.deepEqual(rows().filter((item) => item.selected).map((item) => item.id), ['100005']);
  }));

test('comparison: before the new phone is read every app with a bundle id is unchecked, done jobs included', () =>
  withFixture(
    async ({ projects }) => {
      const comparison = projects.getState().comparison as unknown as Row;
      // One app without a bundle id plus twelve others give the 13 rows. Without a list of the new
      // phone nothing can be called missing or present, so nothing is installable either.
      assert.deepEqual(
        comparison.rows.map((row: Row) => row.status),
        ['unknown-bundle', ...Array.from({ length: 12 }, () => 'unchecked')],
      );
      assert.deepEqual([comparison.counts.installable, comparison.targetReadAt], [0, '']);
    },
    { targetSnapshot: null },
  ));

test('installing: the ready rows go to the engine with the project context', () =>
  withFixture(async ({ h, projects, files }) => {
    // What the confirmation dialog gives back. Without a list of app ids in the payload, the
    // install takes all rows that are ready.
    const proof = { confirmationToken: 'a'.repeat(64), deviceUdid: NEW_UDID, deviceConnectionType: 'USB', networkConsent: false };
    const answer = (await projects.invoke('project-install', { id: PROJECT_ID, ...proof })) as Row;
    // The phones and the library are refreshed before anything is queued, so the decision rests on
    // their current state and not on what the page last showed.
    assert.deepEqual(h.engine.events.slice(0, 2), ['backend.refreshDevices forced', 'backend.refreshLibrary force']);
    // One call carries the whole batch: the app ids, the phone, the exact file for each app, and
    // the project context. The guard later compares the job's project and allowed accounts with
    // the stored project.
    assert.deepEqual(h.engine.enqueued, [
      [
        'install',
        ['100005', '100006', '100012'],
        NEW_UDID,
        { '100005': files.ready.variantKey, '100006': files.failed.variantKey, '100012': files.earlier.variantKey },
        {},
        { projectId: PROJECT_ID, allowedAccountKeys: [ANNA_KEY], confirmationToken: proof.confirmationToken, deviceConnectionType: 'USB', networkConsent: false },
      ],
    ]);
    // The 13 rows split into 3 queued, 6 blocked, 3 already there or done, and one app without an
    // id that the blocked list leaves out.
    assert.deepEqual(
      { projectId: answer.installResult.projectId, enqueued: answer.installResult.enqueued, blocked: answer.installResult.blocked.map((row: Row) => row.id) },
      { projectId: PROJECT_ID, enqueued: 3, blocked: ['100001', '100007', '100008', '100009', '100010', '100013'] },
    );
    assert.equal(answer.busy, false);
  }));

test('installing: refusals and the empty answer', () =>
  withFixture(async ({ h, projects }) => {
    const proof = { confirmationToken: 'token', deviceUdid: NEW_UDID, deviceConnectionType: 'USB' };
    // Each case has a name, a change to the engine, payload fields that replace the valid ones,
    // and the expected refusal. An empty text means that the action is accepted: an app that
    // cannot be installed is no error, it just queues nothing.
    const cases: Array<[string, () => void, Row, string]> = [
      ['an app that is not installable', () => undefined, { appIds: ['100009'] }, ''],
      ['an app not on the old phone', () => undefined, { appIds: ['999999'] }, INSTALL_TEXTS.notInList],
      ['an app id that is no id', () => undefined, { appIds: ['1'] }, PROJECT_TEXTS.badChoice],
      ['a repeated app id', () => undefined, { appIds: ['100005', '100005'] }, PROJECT_TEXTS.badChoice],
      ['another phone confirmed', () => undefined, { deviceUdid: OLD_UDID }, INSTALL_TEXTS.confirmTarget],
      ['the new phone not chosen', () => (h.engine.selectedDeviceUdid = OLD_UDID), {}, PROJECT_TEXTS.connectTarget],
      ['the engine refuses', () => (h.engine.enqueueRefusal = 'Подтвердите выбранный iPhone перед установкой.'), {}, 'Подтвердите выбранный iPhone перед установкой.'],
      ['a key outside the list', () => undefined, { variantKeys: {} }, PROJECT_TEXTS.badRecord],
    ];
    for (const [name, setUp, payload, expected] of cases) {
      // The engine is shared by the cases, so the values that a case may change are put back
      // first.
      h.engine.selectedDeviceUdid = NEW_UDID;
      h.engine.enqueueRefusal = '';
      h.engine.enqueued = [];
      setUp();
      assert.equal(await refusal(() => projects.invoke('project-install', { id: PROJECT_ID, ...proof, ...payload })), expected, name);
      // The busy flag has to be released after a refusal too, or every later action would be told
      // to wait.
      assert.equal(projects.isBusy(), false, name);
      // The engine's own refusal comes after the call was made, so that call is recorded once. The
      // other cases end before they reach the engine.
      assert.equal(h.engine.enqueued.length, name === 'the engine refuses' ? 1 : 0, name);
    }
    const none = (await projects.invoke('project-install', { id: PROJECT_ID, ...proof, appIds: ['100009', '100002'] })) as Row;
    assert.deepEqual(
      [none.installResult.enqueued, none.installResult.blocked.map((row: Row) => [row.id, row.status])],
      [0, [['100009', 'error']]],
      'the answer without ready rows; an app already there is not blocked',
    );
  }));

test('installing: both lists are needed; at most 100 at once', () =>
  withFixture(
    async ({ h }) => {
      // One app above the limit, with ids from 200000 to 200100.
      const apps = Array.from({ length: 101 }, (_, i) => app(String(200000 + i), `com.many.app${i}`));
      // Every app gets a matching file of the allowed account, so all 101 rows are ready and the
      // limit is the reason for the refusal.
      for (const item of apps) h.libraryFile(`${item.id}.ipa`, { id: item.id, bundleId: item.bundleId, ownerEmail: ANNA });
      // This replaces the fixture's document, so a new store is opened below; the one from the
      // fixture still holds the old document.
      h.write(
        documentOf(
          storedProject({ sourceSnapshot: { udid: OLD_UDID, readAt: READ_AT, apps, warnings: [] } }),
          storedProject({ id: '11111111-2222-4333-8444-555555555555', targetSnapshot: null }),
        ),
      );
      const projects = h.open();
      const proof = { confirmationToken: 'token', deviceUdid: NEW_UDID, deviceConnectionType: 'USB' };
      assert.equal(await refusal(() => projects.invoke('project-install', { id: PROJECT_ID, ...proof })), INSTALL_TEXTS.tooMany);
      assert.equal(await refusal(() => projects.invoke('project-install', { id: '11111111-2222-4333-8444-555555555555', ...proof })), INSTALL_TEXTS.readBoth);
      // The first 100 of the same apps pass, which puts the limit between 100 and 101.
      const hundred = (await projects.invoke('project-install', { id: PROJECT_ID, ...proof, appIds: apps.slice(0, 100).map((item) => item.id) })) as Row;
      assert.equal(hundred.installResult.enqueued, 100);
    },
  ));

test('the install guard refuses in its order', () =>
  withFixture(async ({ h, projects, files }) => {
    // This file has the right bundle id and owner, but its App Store id is not on the old phone's
    // list, so only the comparison of both values can refuse it.
    const notListed = h.libraryFile('notlisted.ipa', { id: '123123', bundleId: 'com.ex.ready', ownerEmail: ANNA });
    // Each case gets a new job and a shallow copy of the file record, so a changed field such as
    // the downloaded mark does not reach the next case.
    const good = () => ({ job: job(files.ready, 'queued'), file: { ...files.ready } as Row | null });
    // The guard checks the project first, then the phone, the account and at last the file. The
    // order shows where two things are wrong at once: Boris's file also does not fit the job's
    // variant key, yet the answer is about the account.
    const cases: Array<[string, (c: { job: Row; file: Row | null }) => void, string]> = [
      ['a job that passes', () => undefined, ''],
      ['a project that is gone', (c) => (c.job.projectId = '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e'), PROJECT_TEXTS.chooseProject],
      ['a job for another phone', (c) => (c.job.deviceUdid = OLD_UDID), INSTALL_TEXTS.targetChanged],
      ['the new phone not chosen', () => (h.engine.selectedDeviceUdid = OLD_UDID), INSTALL_TEXTS.targetChanged],
      ['the new phone without trust', () => (h.engine.devices[1]!.paired = false), INSTALL_TEXTS.targetChanged],
      ['no file', (c) => (c.file = null), INSTALL_TEXTS.accountRefused],
      ['a file of another account', (c) => (c.file = { ...files.boris }), INSTALL_TEXTS.accountRefused],
      ['a job of another owner', (c) => (c.job.owner = files.boris.owner), INSTALL_TEXTS.accountRefused],
      ['a job that does not allow the owner', (c) => (c.job.allowedAccountKeys = [BORIS_KEY]), INSTALL_TEXTS.accountRefused],
      ['a job without its list of accounts', (c) => delete c.job.allowedAccountKeys, INSTALL_TEXTS.accountRefused],
      ['the account no longer known', () => (h.engine.profiles[0]!.sessionSaved = false), INSTALL_TEXTS.accountRefused],
      ['a file the old phone does not list', (c) => ((c.file = { ...notListed }), (c.job.variantKey = notListed.variantKey)), INSTALL_TEXTS.fileRefused],
      ['another file of the job', (c) => (c.job.variantKey = files.earlier.variantKey), INSTALL_TEXTS.fileRefused],
      ['a file with a second name', (c) => ((c.file = { ...files.linked }), (c.job = job(files.linked, 'queued'))), INSTALL_TEXTS.fileRefused],
      ['a file not marked downloaded', (c) => (c.file!.downloaded = false), INSTALL_TEXTS.fileRefused],
    ];
    const phones = structuredClone(h.engine.devices);
    for (const [name, change, expected] of cases) {
      // Some cases change the engine and not the job, so the phones, the choice and the saved
      // sign-in are restored before each one.
      h.engine.devices = structuredClone(phones);
      h.engine.selectedDeviceUdid = NEW_UDID;
      h.engine.profiles[0]!.sessionSaved = true;
      const c = good();
      change(c);
      assert.equal(await refusal(() => projects.assertInstallContext(c.job, c.file as never)), expected, name);
    }
    // The guard answers with true when the job may run; merely not throwing is not enough here.
    assert.equal(projects.assertInstallContext(good().job, good().file as never), true);
    // The extra line break leaves the JSON valid, but the bytes differ from what the store read.
    // The guard then refuses even a job that passed a moment ago.
    fs.appendFileSync(h.file, '\n');
    assert.equal(await refusal(() => projects.assertInstallContext(good().job, good().file as never)), PROJECT_TEXTS.changedOutside);
  }));

test('the report: record, CSV and HTML', () =>
  withFixture(
    async ({ h, projects }) => {
      const record = (await projects.invoke('project-report', {})) as Row;
      // Without a format the answer holds the record alone; the text is made only for CSV and
      // HTML.
      assert.equal('text' in record, false);
      assert.deepEqual(Object.keys(record.report), ['schema', 'projectId', 'name', 'source', 'target', 'generatedAt', 'sourceReadAt', 'targetReadAt', 'counts', 'rows', 'jobs']);
      assert.deepEqual([record.report.schema, record.report.name, record.report.generatedAt], [1, '<Анна & "Ко">', '2025-01-15T12:00:00.000Z']);
      // The report keeps five fields of a job. The owner, the variant key and the allowed accounts
      // stay out of it.
      assert.deepEqual(record.report.jobs[0], { id: h.engine.jobs[0]!.id, projectId: PROJECT_ID, appId: '100003', deviceUdid: NEW_UDID, status: 'done' });
      // The engine holds seven jobs; the one of another project and the one for the old phone are
      // left out.
      assert.equal(record.report.jobs.length, 5, 'only the jobs of this project on its new phone');

      const csv = (await projects.invoke('project-report', { format: 'csv' })) as Row;
      assert.equal(csv.format, 'csv');
      const text = csv.text as string;
      // The file starts with a byte order mark and separates the fields with semicolons, which
      // spreadsheets use to detect the encoding and the columns.
      assert.ok(text.startsWith('\uFEFF"Приложение";"Bundle ID";"На старом iPhone";"На новом iPhone";"Результат";"Пояснение"\r\n'));
      assert.ok(!text.endsWith('\r\n') && !text.endsWith('\n'));
      // Skips the byte order mark. One heading and 13 apps give 14 lines, and because the text has
      // no closing line break, no empty line follows them.
      const lines = text.slice(1).split('\r\n');
      assert.equal(lines.length, 14);
      // A spreadsheet would run a cell that begins with '=' as a formula, so an apostrophe is put
      // in front to keep it as text.
      assert.equal(lines[1], `"'=СУММ(1)";"";"1.0";"";"unknown-bundle";"${R.unknownBundle}"`);
      assert.equal(lines[2], `"com.ex.already";"com.ex.already";"1.0";"2.1";"already";"${R.already}"`);
      // Leading spaces do not hide the minus sign from that rule, and each quote inside the field
      // is doubled. The spaces themselves are kept.
      assert.equal(lines[3], `"'  -x ""y""";"com.ex.done";"1.0";"1.0";"done";"${R.done}"`);

      const html = ((await projects.invoke('project-report', { format: 'html' })) as Row).text as string;
      assert.ok(!html.includes('\n'));
      assert.ok(html.startsWith('<!doctype html><html lang="ru"><meta charset="utf-8"><title>&lt;Анна &amp; &quot;Ко&quot;&gt;</title><h1>&lt;Анна &amp; &quot;Ко&quot;&gt;</h1><p>Zelkeep · Список и результат переноса приложений</p><table><thead><tr><th>Приложение</th>'));
      // One heading row and 13 app rows; the heading uses its own cell type, so the 78 ordinary
      // cells are 13 rows of 6 columns.
      assert.equal((html.match(/<tr>/g) ?? []).length, 14);
      assert.equal((html.match(/<td>/g) ?? []).length, 13 * 6);
      assert.ok(!/<(style|script|head|body)/.test(html));
      assert.ok(html.includes('<td>=СУММ(1)</td>') && html.includes('<td>  -x &quot;y&quot;</td>'), 'HTML keeps the texts as they are, escaped');

      assert.equal(await refusal(() => projects.invoke('project-report', { format: 'xml' })), INSTALL_TEXTS.reportFormat);
    },
    {
      name: '<Анна & "Ко">',
      sourceSnapshot: {
        udid: OLD_UDID,
        readAt: '2025-01-15T11:00:00.000Z',
        apps: [{ ...OLD_APPS[0]!, name: '=СУММ(1)' }, OLD_APPS[1]!, { ...OLD_APPS[2]!, name: '  -x "y"' }, ...OLD_APPS.slice(3)],
        warnings: [],
      },
    },
  ));
