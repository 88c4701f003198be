/*
 * Drives the download and install steps against a host object kept in memory, with real files in
 * temporary folders but no child processes. The host notes client, installer and script calls in
 * order, so a test can state what ran and what did not. Download tests change the answers of the
 * client, the verification and the account; the fake library is rebuilt from the files on disk and
 * the owners known for them. Install tests start from a host that already has one file, one phone
 * and one grant, and then alter a part of it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mock, test } from 'node:test';

import { type Job, ownerKey } from '../../../app/lib/stores/queue-journal.js';
import type { InstallGrant, LibraryFile } from '../../../app/lib/engine/queue.js';
import {
  STEP_TEXTS,
  type StepHost,
  downloadApp,
  downloadFileName,
  downloadProgressMessage,
  installApp,
  preserveIncomplete,
} from '../../../app/lib/engine/transfer-steps.js';

const EMAIL = 'owner@example.com';
const KEY = ownerKey(EMAIL);
const OTHER_EMAIL = 'other@example.com';
const APP = '123456789';

function job(overrides: Partial<Job> = {}): Job {
  return {
    id: 'job-1', appId: APP, name: 'App', kind: 'download', versionId: '', expectedVersion: '', downloadAccountKey: KEY,
    downloadAccountMasked: '', variantKey: '', owner: null, deviceUdid: '', deviceConnectionType: '', projectId: '',
    allowedAccountKeys: [], createdAt: '', status: 'running', progress: null, message: '', error: '', ...overrides,
  };
}

/**
 * The step host plus the controls of the tests. The fake methods read these fields when they are
 * called, so a test may change them after the host is built.
 */
interface Fake extends StepHost {
  appsRoot: string;
  calls: string[][];
  /**
   * Pairs of file path and owner address. It doubles as the owner journal that refreshLibrary
   * reads back.
   */
  recorded: Array<[string, string]>;
  /**
   * A queue, one entry per owner question. Two equal entries stand for the same account before and
   * after a download; an empty queue answers with an empty string.
   */
  owners: string[];
  verify: (file: string) => unknown;
  inventory: () => unknown;
  download: (args: string[], job: Job) => Promise<{ code: number | null; stderr?: string }>;
  installResult: { code: number | null; stderr?: string };
  metadataOwners: Map<string, string>;
  /**
   * Once true, the authorization check throws even though the phone and the grant are still there.
   */
  targetLost: boolean;
}

/**
 * Methods refer to host rather than to copied values, so later assignments on the returned object
 * take effect. Overrides are spread last and replace whole members.
 */
function fake(overrides: Partial<Fake> = {}): Fake {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-steps-'));
  const appsRoot = path.join(root, 'Apps');
  const host: Fake = {
    appsRoot,
    calls: [],
    recorded: [],
    owners: [EMAIL, EMAIL],
    metadataOwners: new Map(),
    targetLost: false,
    verify: () => ({ ok: true, app: { version: '1.0', ownerEmail: EMAIL } }),
    inventory: () => ({ apps: [{ id: APP, name: 'App', version: '1.0', bundleId: 'ru.example.app' }], errors: [] }),
    // Writes to the path that follows -o, as the client would. The library folder is not created
    // by this host, so the step has to create it first or this write fails.
    download: async (args) => {
      const output = args[args.indexOf('-o') + 1];
      fs.writeFileSync(output, 'PK fake ipa');
      return { code: 0 };
    },
    installResult: { code: 0 },
    closed: false,
    platform: 'linux',
    appDir: root,
    dataDir: path.join(root, 'data'),
    config: { appsRoot, toolRoot: path.join(root, 'tools') },
    account: { status: 'signedIn', key: KEY },
    sessions: { activeKey: KEY },
    library: new Map(),
    libraryVariants: new Map(),
    devices: [{ udid: 'phone-1', connectionType: 'USB', ios: '17.0', paired: true }],
    installAuthorizations: new Map(),
    transferProjects: null,
    libraryOwners: {
      record(filePath: string, email: string) {
        host.recorded.push([filePath, email]);
        return { email, source: 'download' };
      },
    },
    // A fixed time, so nothing taken from the clock differs between runs.
    clock: () => 1_700_000_000_000,
    addLog() {},
    // These paths are only recorded and compared; the fake runner does not start them.
    resolveBinaries: () => ({ ready: true, ipatool: '/tools/ipatool-cpp', installer: '/tools/ideviceinstaller' }),
    async runner(executable, args) {
      host.calls.push([executable, ...args]);
      return { code: host.installResult.code, stdout: '', stderr: host.installResult.stderr ?? '' };
    },
    // Hands the running job to the test's download function, which can then read its message or
    // change its status in mid-download.
    async runIpatool(args, options) {
      host.calls.push(['ipatool', ...args]);
      const result = await host.download(args, options.job as Job);
      return { code: result.code, stdout: '', stderr: result.stderr ?? '' };
    },
    async python(args) {
      host.calls.push(['python', ...args]);
      // The file is the third argument, after verify and --file. Any other command gets the phone
      // inventory.
      if (args[0] === 'verify') return host.verify(args[2]);
      return host.inventory();
    },
    async readDownloadOwner() {
      return host.owners.shift() ?? '';
    },
    // Rebuilds both maps from the folder, as files and recorded owners stand at this moment. A
    // missing folder gives an empty library.
    async refreshLibrary() {
      host.library.clear();
      host.libraryVariants.clear();
      if (!fs.existsSync(appsRoot)) return;
      for (const name of fs.readdirSync(appsRoot).sort()) {
        const filePath = path.join(appsRoot, name);
        const journal = host.recorded.find(([file]) => file === filePath)?.[1];
        // An address from the file's metadata takes precedence over the recorded one, and the
        // entry's source field follows the same choice.
        const email = host.metadataOwners.get(name) ?? journal;
        // The variant key hashes name and address together, so recording an owner for a file
        // changes its key at the next refresh. A key read before that would no longer find the
        // file.
        const entry: LibraryFile = {
          id: APP, name: 'App', version: '1.0', minIOS: '15.0', bundleId: 'ru.example.app', sizeBytes: 11, filePath,
          owner: email ? { key: ownerKey(email), email, source: journal && !host.metadataOwners.has(name) ? 'download' : 'metadata' } : null,
          variantKey: createHash('sha256').update(`${name}:${email ?? ''}`).digest('hex'),
        };
        // Names are sorted, so the first file stays the library entry for the app and later ones
        // are added only as variants.
        host.library.set(APP, host.library.get(APP) ?? entry);
        host.libraryVariants.set(APP, [...(host.libraryVariants.get(APP) ?? []), entry]);
      }
    },
    async refreshDevices() {},
    // With a key only the exact variant will do, and null means it is gone. Without a key the
    // app's library entry is returned.
    localApp(id, variantKey) {
      const files = host.libraryVariants.get(id) ?? [];
      return variantKey ? files.find((file) => file.variantKey === variantKey) ?? null : host.library.get(id) ?? null;
    },
    libraryVariantKey: (entry) => entry.variantKey as string,
    // Passes only while the phone is listed, the job has a grant and the target is not marked as
    // lost. The error carries a code, which a later test expects to survive a changed message.
    requireInstallAuthorization(value) {
      const device = host.devices.find((candidate) => candidate.udid === value.deviceUdid);
      if (host.targetLost || !device || !host.installAuthorizations.has(value.id)) {
        throw Object.assign(new Error('Подключение iPhone изменилось. Выберите исходный телефон и подтвердите установку заново.'), { code: 'install_target_changed' });
      }
      return device;
    },
    ...overrides,
  };
  return host;
}

/**
 * Treats a missing folder like an empty one, so tests can compare the result without first
 * checking that anything was ever moved.
 */
function incomplete(host: Fake): string[] {
  const folder = path.join(host.dataDir, 'incomplete');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

test('download file names follow the one rule', () => {
  const cases: Array<[string, RegExp]> = [
    ['', new RegExp(`^Zelkport_${APP}_a${KEY.slice(0, 12)}\\.ipa$`)],
    ['800', new RegExp(`^Zelkport_${APP}_v800_a${KEY.slice(0, 12)}\\.ipa$`)],
    ['latest', new RegExp(`^Zelkport_${APP}_latest_a${KEY.slice(0, 12)}_[0-9a-f]{8}\\.ipa$`)],
  ];
  for (const [versionId, pattern] of cases) assert.match(downloadFileName(job({ versionId })), pattern, versionId || 'current');
  // A fixed version gives the same name each time, so a repeat meets the existing file. The latest
  // version gets eight random hex digits, so two downloads do not collide.
  assert.equal(downloadFileName(job({ versionId: '800' })), downloadFileName(job({ versionId: '800' })));
  assert.notEqual(downloadFileName(job({ versionId: 'latest' })), downloadFileName(job({ versionId: 'latest' })));
});

test('a download is saved, verified, owned and found in the library', async () => {
  const host = fake();
  const value = job({ versionId: '800', expectedVersion: '1.0' });
  const operations: string[] = [];
  host.download = async (args, running) => {
    // Noted at the moment of the call, because the job's operation and message are overwritten
    // when the next step begins.
    operations.push(`${running.operation}: ${running.message}`);
    fs.writeFileSync(args[args.indexOf('-o') + 1], 'PK fake ipa');
    return { code: 0 };
  };
  host.verify = () => {
    operations.push(`${value.operation}: ${value.message}`);
    // No address in the metadata, which makes the step fall back on the account's answers.
    return { ok: true, app: { version: '1.0', ownerEmail: '' } };
  };
  await downloadApp(host, value);
  const output = path.join(host.appsRoot, `Zelkport_${APP}_v800_a${KEY.slice(0, 12)}.ipa`);
  assert.deepEqual(host.calls[0], ['ipatool', 'download', '-i', APP, '-o', output, '--external-version-id', '800', '--format', 'json']);
  assert.deepEqual(host.calls[1], ['python', 'verify', '--file', output, '--expected-id', APP]);
  assert.deepEqual(operations, ['download: Загрузка с серверов Apple', 'verify: Проверка скачанного приложения']);
  assert.deepEqual(host.recorded, [[output, EMAIL]], 'no metadata owner: the address asked before and after is recorded');
  // The source is download because the address came from the account and not from the file.
  assert.deepEqual(value.owner, { key: KEY, email: EMAIL, source: 'download' });
  assert.match(value.variantKey, /^[0-9a-f]{64}$/);
  assert.deepEqual(incomplete(host), []);
});

test('the progress line shows the larger of the two files, the output winning', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-progress-'));
  const output = path.join(dir, 'Zelkport_123456_a000000000000.ipa');
  assert.equal(downloadProgressMessage(output), null);
  // 3 × 1,048,576 + 200,000 = 3,345,728 bytes, which is 3.19 MB in units of 1,048,576 and is shown
  // as 3.2.
  fs.writeFileSync(`${output}.tmp`, Buffer.alloc(3 * 1_048_576 + 200_000));
  assert.equal(downloadProgressMessage(output), 'Скачано 3.2 МБ');
  // The output is now smaller than the .tmp file and is still the one shown: once it exists, its
  // size counts.
  fs.writeFileSync(output, Buffer.alloc(1_048_576));
  assert.equal(downloadProgressMessage(output), 'Скачано 1.0 МБ');
});

test('download refusals before anything is written', async () => {
  // Each case breaks one condition of an otherwise good host. The owner cases show that the
  // account's answer must belong to the job's account, and that an empty answer does not count as
  // agreement.
  const cases: Array<[string, (host: Fake) => void, string]> = [
    ['no library folder', (host) => (host.config.appsRoot = ''), STEP_TEXTS.noLibrary],
    ['signed out', (host) => (host.account = { status: 'signedOut' }), STEP_TEXTS.accountChanged],
    ['other active sign-in', (host) => (host.sessions = { activeKey: 'c'.repeat(64) }), STEP_TEXTS.accountChanged],
    ['owner of another account', (host) => (host.owners = [OTHER_EMAIL]), STEP_TEXTS.ownerUnconfirmed],
    ['no owner answer', (host) => (host.owners = []), STEP_TEXTS.ownerUnconfirmed],
  ];
  for (const [label, change, message] of cases) {
    const host = fake();
    change(host);
    await assert.rejects(downloadApp(host, job()), { message }, label);
    // No call at all means the client was never started, so there is nothing to move aside.
    assert.equal(host.calls.length, 0, label);
  }
});

test('failures of the client or the verification move the partial files to incomplete', async () => {
  // Three different points of failure: the client exits with an error, the file fails its check,
  // or the file is valid but has version 2.0 where 1.0 was expected.
  const cases: Array<[string, Partial<Fake>, string]> = [
    ['client exit code', { download: async (args) => {
      const output = args[args.indexOf('-o') + 1];
      // The client stops with only its .tmp file written, so the step has to move that name as
      // well as the final one.
      fs.writeFileSync(`${output}.tmp`, 'half');
      return { code: 1, stderr: 'ERROR: license not found for this account' };
    } }, 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.'],
    ['verification', { verify: () => ({ ok: false, app: null, errors: [{ code: 'crc_mismatch' }] }) }, STEP_TEXTS.verifyFailed],
    ['other version', { verify: () => ({ ok: true, app: { version: '2.0', ownerEmail: EMAIL } }) }, STEP_TEXTS.otherVersion],
  ];
  for (const [label, change, message] of cases) {
    const host = fake(change);
    await assert.rejects(downloadApp(host, job({ versionId: '800', expectedVersion: '1.0' })), { message }, label);
    assert.deepEqual(fs.readdirSync(host.appsRoot), [], `${label}: nothing stays in the library`);
    assert.ok(incomplete(host).length >= 1, label);
    // The prefix of digits and six hex characters comes before the original name, which stays
    // readable, including a .tmp ending.
    for (const name of incomplete(host)) assert.match(name, /^\d+-[0-9a-f]{6}-Zelkport_123456789_v800_a[0-9a-f]{12}\.ipa(\.tmp)?$/, label);
  }
});

test('cancelling during the download kills nothing here but moves both files away and stops quietly', async () => {
  const host = fake();
  const value = job();
  host.download = async (args, running) => {
    const output = args[args.indexOf('-o') + 1];
    fs.writeFileSync(output, 'part');
    fs.writeFileSync(`${output}.tmp`, 'part');
    // Changes the status as a cancel would while the client runs. The null exit code is what Node
    // reports for a process ended by a signal.
    running.status = 'cancelled';
    return { code: null };
  };
  // Must resolve: the step has to look at the status before it treats the null exit code as a
  // failure.
  await downloadApp(host, value);
  assert.deepEqual(fs.readdirSync(host.appsRoot), []);
  assert.equal(incomplete(host).length, 2);
  assert.equal(host.calls.length, 1, 'no verification after a cancel');
});

test('an IPA of another account stays in the library with its owner and fails the job', async () => {
  const host = fake({ verify: () => ({ ok: true, app: { version: '1.0', ownerEmail: OTHER_EMAIL } }) });
  // The fake library does not read the verification answer, so the owner has to be given here too
  // for the refreshed entry to show it.
  host.metadataOwners.set(`Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa`, OTHER_EMAIL);
  const value = job();
  await assert.rejects(downloadApp(host, value), { message: STEP_TEXTS.otherAccount });
  // The job fails but the file stays, because it is a valid app that merely belongs to another
  // account.
  assert.equal(fs.readdirSync(host.appsRoot).length, 1);
  assert.equal(value.owner?.email, OTHER_EMAIL);
  assert.deepEqual(host.recorded[0][1], OTHER_EMAIL, 'the file is recorded under the address of its metadata');
});

test('an install job stops when the downloaded file has no confirmed owner', async () => {
  const host = fake({ verify: () => ({ ok: true, app: { version: '1.0', ownerEmail: '' } }) });
  // The account answers differently before and after the download, so it cannot be said which one
  // the file belongs to.
  host.owners = [EMAIL, OTHER_EMAIL];
  await assert.rejects(downloadApp(host, job({ kind: 'install' })), { message: STEP_TEXTS.ownerForInstall });
  assert.equal(host.recorded.length, 0, 'two different answers record no owner');
  assert.equal(fs.readdirSync(host.appsRoot).length, 1, 'the proved file is kept');
});

test('an existing file: refused, unless a resumed job finds its own complete file', async () => {
  const host = fake();
  fs.mkdirSync(host.appsRoot, { recursive: true });
  const name = `Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa`;
  fs.writeFileSync(path.join(host.appsRoot, name), 'PK done');
  host.metadataOwners.set(name, EMAIL);
  // Makes the existing file known to the library, with its owner, before the step runs.
  await host.refreshLibrary();
  await assert.rejects(downloadApp(host, job()), { message: STEP_TEXTS.fileExists });
  // The same file is accepted once the job is marked as resumed: the step checks what is there and
  // takes it over instead of downloading again.
  const resumed = job({ resumeVerification: true });
  await downloadApp(host, resumed);
  assert.equal(host.calls.filter((call) => call[0] === 'ipatool').length, 0, 'nothing downloaded');
  assert.equal(resumed.owner?.email, EMAIL);
  // If the check fails, the resumed job gets the same refusal as a new one and does not replace
  // the file.
  host.verify = () => ({ ok: false });
  await assert.rejects(downloadApp(host, job({ resumeVerification: true })), { message: STEP_TEXTS.fileExists });
});

test('partial files move only from the library folder, also across volumes', () => {
  const host = fake();
  fs.mkdirSync(host.appsRoot, { recursive: true });
  const stray = path.join(host.appsRoot, 'my-app.ipa');
  fs.writeFileSync(stray, 'x');
  // Returns without an error and leaves the file alone. The name pattern keeps a user's own IPA
  // from being moved.
  preserveIncomplete(host, stray);
  assert.ok(fs.existsSync(stray), 'a file without the download name stays');
  // The name is right but the folder is not; both conditions must hold before a file is moved.
  const elsewhere = path.join(host.appDir, `Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa`);
  fs.writeFileSync(elsewhere, 'x');
  preserveIncomplete(host, elsewhere);
  assert.ok(fs.existsSync(elsewhere), 'a file outside the library stays');

  const output = path.join(host.appsRoot, `Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa`);
  fs.writeFileSync(output, 'data');
  // EXDEV is the system's error for a rename between two volumes, so the move has to fall back to
  // copying and then deleting the source.
  const rename = mock.method(fs, 'renameSync', () => {
    throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
  });
  try {
    preserveIncomplete(host, output);
  } finally {
    // The mock sits on the fs object shared by the whole process, so it has to be undone even when
    // the call throws.
    rename.mock.restore();
  }
  assert.equal(fs.existsSync(output), false);
  const [moved] = incomplete(host);
  assert.equal(fs.readFileSync(path.join(host.dataDir, 'incomplete', moved), 'utf8'), 'data');

  const full = fake();
  fs.mkdirSync(full.appsRoot, { recursive: true });
  const kept = path.join(full.appsRoot, `Zelkport_${APP}_a${KEY.slice(0, 12)}.ipa`);
  fs.writeFileSync(kept, 'data');
  const crossRename = mock.method(fs, 'renameSync', () => {
    throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
  });
  // Writes two of the four bytes and then fails, like a disk that fills up during the copy.
  const shortCopy = mock.method(fs, 'copyFileSync', (_from: string, to: string) => {
    fs.writeFileSync(to, 'da');
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  });
  try {
    // The error must reach the caller. The cut copy is removed, and the source may be deleted only
    // after a complete copy, or the data would be lost.
    assert.throws(() => preserveIncomplete(full, kept), { code: 'ENOSPC' });
  } finally {
    crossRename.mock.restore();
    shortCopy.mock.restore();
  }
  assert.deepEqual(incomplete(full), [], 'a copy cut short leaves no half file');
  assert.equal(fs.readFileSync(kept, 'utf8'), 'data', 'the source stays where it was');
});

// --- install -----------------------------------------------------------------

const FILE_KEY = 'e'.repeat(64);

/**
 * Prepares an install that succeeds unless a test changes something: file on disk, library entry,
 * phone and grant all agree.
 */
function installHost(overrides: Partial<Fake> = {}): { host: Fake; value: Job; grant: InstallGrant; file: string } {
  const host = fake(overrides);
  fs.mkdirSync(host.appsRoot, { recursive: true });
  const file = path.join(host.appsRoot, 'Zelkport_123456789_a000000000000.ipa');
  fs.writeFileSync(file, 'PK');
  const entry: LibraryFile = { id: APP, name: 'App', version: '1.0', minIOS: '15.0', bundleId: 'ru.example.app', filePath: file, owner: null, variantKey: FILE_KEY };
  // The default refresh would rebuild the entry with a computed variant key, and the job's fixed
  // key would then find nothing.
  host.refreshLibrary = async () => {};
  host.library.set(APP, entry);
  host.libraryVariants.set(APP, [entry]);
  const value = job({ kind: 'install', downloadAccountKey: '', variantKey: FILE_KEY, deviceUdid: 'phone-1', deviceConnectionType: 'USB' });
  const grant: InstallGrant = { deviceUdid: 'phone-1', connectionType: 'USB', revision: 1, intent: '', jobIds: null, retry: false, expiresAt: 0 };
  // Stored by reference: a mark the step puts on the grant is visible to the test through the
  // returned object.
  host.installAuthorizations.set(value.id, grant);
  return { host, value, grant, file };
}

test('an install runs the installer once and proves the app at the file version or newer', async () => {
  const { host, value, grant, file } = installHost();
  // The phone reports 1.0.1 for a file of version 1.0; a newer version counts as proof too.
  host.inventory = () => ({ apps: [{ bundleId: 'ru.example.app', version: '1.0.1' }], errors: [] });
  await installApp(host, value);
  assert.deepEqual(host.calls[0], ['/tools/ideviceinstaller', '-u', 'phone-1', 'install', file]);
  assert.deepEqual(host.calls[1], ['python', 'device', 'inventory', '--installer', '/tools/ideviceinstaller', '--udid', 'phone-1']);
  // The mark makes the grant good for one install. That is why the second call below is refused
  // although nothing else has changed.
  assert.equal(grant.installStarted, true);
  assert.equal(value.operation, 'install');
  assert.equal(value.message, STEP_TEXTS.proving);
  await assert.rejects(installApp(host, value), { message: STEP_TEXTS.grantUsed }, 'a second install with the same grant');
});

test('the final proof reads only the installed app: rows and errors of other apps do not decide', async () => {
  // Each case gives the phone's answer and whether it proves the install. The row of the installed
  // app must exist with a version of at least 1.0, and an error that names this app defeats the
  // proof even beside a matching row.
  const cases: Array<[string, unknown, boolean]> = [
    ['row present', { apps: [{ bundleId: 'ru.example.app', version: '1.0' }], errors: [] }, true],
    ['row missing', { apps: [{ bundleId: 'ru.other', version: '9.0' }], errors: [] }, false],
    ['older version', { apps: [{ bundleId: 'ru.example.app', version: '0.9' }], errors: [] }, false],
    ['no version on the phone', { apps: [{ bundleId: 'ru.example.app', version: '' }], errors: [] }, false],
    ['metadata error of another app', { apps: [{ bundleId: 'ru.example.app', version: '1.0' }], errors: [{ code: 'metadata_bundle_mismatch', message: 'x', bundleId: 'ru.other' }] }, true],
    ['metadata error of this app', { apps: [{ bundleId: 'ru.example.app', version: '1.0' }], errors: [{ code: 'metadata_bundle_mismatch', message: 'x', bundleId: 'ru.example.app' }] }, false],
    ['error about no app', { apps: [], errors: [{ code: 'inventory_failed', message: 'x' }] }, false],
    ['no list', { errors: [] }, false],
  ];
  for (const [label, answer, passes] of cases) {
    // The installer succeeds with code 0 in each case, so only the phone's answer decides the
    // outcome.
    const { host, value } = installHost({ inventory: () => answer });
    const run = installApp(host, value);
    if (passes) await run;
    else await assert.rejects(run, { message: STEP_TEXTS.unproven }, label);
  }
  const nameless = installHost({ inventory: () => ({ apps: [{ bundleId: '', version: '1.0' }], errors: [] }) });
  // Both sides now have an empty bundle id, so a plain comparison would call them equal. An empty
  // id must not count as a match.
  (nameless.host.library.get(APP) as LibraryFile).bundleId = '';
  await assert.rejects(installApp(nameless.host, nameless.value), { message: STEP_TEXTS.unproven }, 'a file without a bundle id is never proved');
  const resume = installHost({ inventory: () => ({ apps: [{ bundleId: 'ru.example.app', version: '1.0' }], errors: [{ code: 'metadata_bundle_mismatch', message: 'x', bundleId: 'ru.other' }] }) });
  resume.value.resumeVerification = true;
  await installApp(resume.host, resume.value);
  assert.equal(resume.value.alreadyInstalled, true, 'the resume check reads the same way');
});

test('a resumed install of an app already there at that version ends without the installer', async () => {
  // The default inventory already lists the app at 1.0, the version of the file, so the resumed
  // job has nothing left to install.
  const { host, value } = installHost();
  value.resumeVerification = true;
  await installApp(host, value);
  assert.equal(value.alreadyInstalled, true);
  assert.equal(host.calls.some((call) => call[0] === '/tools/ideviceinstaller'), false);

  // Version 0.9 is too old to count as installed, so the resumed job goes on to the installer. The
  // fake phone still reports 0.9 afterwards, which is why the final proof fails.
  const other = installHost({ inventory: () => ({ apps: [{ bundleId: 'ru.example.app', version: '0.9' }], errors: [] }) });
  other.value.resumeVerification = true;
  await assert.rejects(installApp(other.host, other.value), { message: STEP_TEXTS.unproven });
  assert.equal(other.value.resumeVerification, false, 'the resume check passed; the installer ran');
  assert.equal(other.host.calls.filter((call) => call[0] === '/tools/ideviceinstaller').length, 1);

  // The list could not be read, so it is unknown whether the app is already there. The job stops
  // with a message of its own rather than the one for a failed proof.
  const unreadable = installHost({ inventory: () => ({ apps: [], errors: [{ code: 'inventory_timeout', message: 'x' }] }) });
  unreadable.value.resumeVerification = true;
  await assert.rejects(installApp(unreadable.host, unreadable.value), { message: STEP_TEXTS.resumeUnreadable });
});

test('install refusals before the installer runs', async () => {
  // Each case changes one circumstance of a working setup and names the message it must lead to.
  // The missing phone appears twice because its text depends on the platform.
  const cases: Array<[string, (setup: ReturnType<typeof installHost>) => void, string]> = [
    ['phone gone on Windows', ({ host }) => {
      host.devices = [];
      host.platform = 'win32';
    }, STEP_TEXTS.phoneWindows],
    ['phone gone elsewhere', ({ host }) => (host.devices = []), STEP_TEXTS.phoneMac],
    ['download account without file', ({ value }) => {
      // The job names a download account but no file variant, so nothing ties it to a particular
      // file in the library.
      value.downloadAccountKey = KEY;
      value.variantKey = '';
    }, STEP_TEXTS.sourceUnconfirmed],
    ['project without projects', ({ value }) => (value.projectId = 'p1'), STEP_TEXTS.projectGone],
    ['project refuses', ({ host, value }) => {
      value.projectId = 'p1';
      // An error thrown by the project check reaches the caller with its text unchanged.
      host.transferProjects = { assertInstallContext: () => { throw new Error('Выберите проект переноса.'); } };
    }, 'Выберите проект переноса.'],
    ['file deleted', ({ file }) => fs.rmSync(file), STEP_TEXTS.fileGone],
    ['file changed', ({ host }) => (host.libraryVariantKey = () => 'd'.repeat(64)), STEP_TEXTS.fileChanged],
    ['no grant', ({ host }) => host.installAuthorizations.clear(), 'Подключение iPhone изменилось. Выберите исходный телефон и подтвердите установку заново.'],
    ['untrusted', ({ host }) => (host.devices[0].paired = false), STEP_TEXTS.untrusted],
    ['newer iOS', ({ host }) => (host.devices[0].ios = '14.8'), 'Для этого приложения нужна iOS 15.0 или новее.'],
    ['udid read as an option', ({ host, value }) => {
      // Phone and job carry the same value, so the lookup succeeds and the format check has to
      // refuse it. A leading dash would make the installer read the identifier as an option.
      host.devices[0].udid = '--help';
      value.deviceUdid = '--help';
    }, 'Некорректный идентификатор iPhone.'],
  ];
  for (const [label, change, message] of cases) {
    const setup = installHost();
    change(setup);
    await assert.rejects(installApp(setup.host, setup.value), { message }, label);
    // The script may have been called, but the installer must not have been, whatever the reason
    // for the refusal.
    assert.equal(setup.host.calls.some((call) => call[0] === '/tools/ideviceinstaller'), false, label);
  }
});

test('installer failures and a lost target after the installer', async () => {
  // The raw error text of the installer is turned into a message the user can act on.
  const failed = installHost({ installResult: { code: 1, stderr: 'ERROR: No device found' } });
  await assert.rejects(installApp(failed.host, failed.value), { message: 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.' });

  const lost = installHost();
  const network = lost.host.devices[0];
  network.connectionType = 'Network';
  // The target is lost while the installer runs: the check before it passes and the one after it
  // fails, even though the installer itself returned 0.
  lost.host.runner = async (executable, args) => {
    lost.host.calls.push([executable, ...args]);
    lost.host.targetLost = true;
    return { code: 0, stdout: '100%', stderr: '' };
  };
  await assert.rejects(installApp(lost.host, lost.value), (error: Error & { code?: string }) => {
    // The code is kept so that callers can still recognise the cause, while the message now begins
    // by saying that the install is unproven.
    assert.equal(error.code, 'install_target_changed');
    assert.ok(error.message.startsWith(STEP_TEXTS.unprovenTarget));
    return true;
  });
  assert.equal(lost.host.calls[0][1], '-n', 'a Wi-Fi target is reached over the network');
});

test('a cancel or close during a step stops it without an error', async () => {
  const { host, value } = installHost();
  // The host closes during an awaited call, so the step has to check again after the wait and not
  // only at its start.
  host.refreshDevices = async () => {
    host.closed = true;
  };
  await installApp(host, value);
  assert.equal(host.calls.length, 0);
  const download = fake();
  const running = job();
  // The address returned is the right one, so only the changed status can stop the step before the
  // client starts.
  download.readDownloadOwner = async () => {
    running.status = 'cancelled';
    return EMAIL;
  };
  await downloadApp(download, running);
  assert.equal(download.calls.length, 0);
});
