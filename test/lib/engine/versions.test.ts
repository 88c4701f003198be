/*
 * Checks how an app's version list and its version numbers are fetched, cached and refused,
 * against a host object whose tool runs are answered from a table. A list run fills
 * host.versionCache; a number lookup needs that list to be fresh and to hold the id, and writes
 * its answer into the cached list and versionDetails; confirmedVersion then reads it back without
 * a run. So the tests list first and ask for numbers afterwards. Host fields can be changed
 * between or during runs to break one rule at a time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { type VersionHost, VERSION_TEXTS, appVersionMetadata, confirmedVersion, listAppVersions } from '../../../app/lib/engine/versions.js';
import { WorkState, type WorkSource } from '../../../app/lib/engine/work-state.js';
import { createVersionDetails } from '../../../app/lib/stores/version-details.js';

const KEY = 'd'.repeat(64);
const OTHER = 'e'.repeat(64);
const APP = '123456789';

interface Call {
  args: string[];
  options: { timeout: number; cwd?: string };
}

type Reply = { code?: number; stdout?: unknown; stderr?: string };

/**
 * Builds a host with its own temporary folder, cache and clock, so nothing remembered in one test
 * reaches another. Replies are looked up by the first argument of the run, the subcommand, and may
 * be functions of the whole argument list.
 */
function engine(replies: Record<string, Reply | ((args: string[]) => Reply)> = {}) {
  const calls: Call[] = [];
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-vq-')), 'version-details.json');
  let time = 1_800_000_000_000;
  const host: VersionHost & Omit<WorkSource, keyof VersionHost> & { calls: Call[]; advance(ms: number): void; during?: () => void } = {
    calls,
    advance: (ms) => {
      time += ms;
    },
    // A getter, because the object literal has no reference to itself while it is being built;
    // this is the finished host by the time work is read.
    get work() {
      return new WorkState(this);
    },
    closed: false,
    running: false,
    jobs: [],
    auth: { active: false },
    authChild: null,
    authClosing: new Set(),
    accountBusy: false,
    sourceReading: false,
    accountCheckPending: false,
    authGeneration: 3,
    account: { status: 'signedIn', key: KEY },
    sessions: { activeKey: KEY, leases: new Set() },
    config: { toolRoot: '/tools' },
    versionCache: new Map(),
    versionDetails: createVersionDetails({ cacheFile: file, now: () => time }),
    // Reads the same variable as the now given to versionDetails, so one advance() ages both
    // caches together.
    clock: () => time,
    assertWritable() {
      if (this.closed) throw new Error('Приложение закрывается.');
    },
    validateIds(ids: unknown) {
      const [id] = ids as unknown[];
      if (typeof id !== 'string' || !/^\d{6,20}$/.test(id)) throw new Error('Приложение не найдено в библиотеке или каталоге.');
      return [id];
    },
    resolveBinaries: () => ({ ready: true }),
    async runIpatool(args, options) {
      calls.push({ args, options });
      assert.equal(host.accountBusy, true, 'accountBusy is held during the run');
      // Runs while the caller still waits for its answer, which is how a test changes the account,
      // the cache or the closed flag mid-run.
      host.during?.();
      const reply = replies[args[0]];
      // A subcommand without an entry counts as an empty reply: exit code 0, stdout '{}', no
      // stderr.
      const value = typeof reply === 'function' ? reply(args) : reply ?? {};
      const stdout = typeof value.stdout === 'string' ? value.stdout : JSON.stringify(value.stdout ?? {});
      return { code: value.code ?? 0, stdout, stderr: value.stderr ?? '' };
    },
  };
  return host;
}

const list = (ids: unknown) => ({ stdout: { success: true, externalVersionIdentifiers: ids } });
/**
 * The JSON follows a progress line, so it has to be found within the output. The id goes out as a
 * number although lists carry text, and JSON.stringify drops an undefined displayVersion, which
 * gives the missing-field case.
 */
const metadata = (id: string, displayVersion: unknown, releaseDate?: unknown) => ({
  stdout: `progress...\n${JSON.stringify({ success: true, externalVersionID: Number(id), displayVersion, releaseDate })}`,
});

test('a list is fetched once, cached for 30 minutes under its context, and keeps resolved numbers', async () => {
  const host = engine({ 'list-versions': list(['900', '800', '900', '700']), 'get-version-metadata': metadata('800', '2.0.1', '2024-01-02T03:04:05Z') });
  const first = await listAppVersions(host, APP);
  assert.equal(first.cached, false);
  assert.deepEqual(first.versions.map((version) => version.externalVersionId), ['900', '800', '700'], 'repeats dropped, order kept');
  assert.deepEqual(host.calls[0], { args: ['list-versions', '-i', APP, '--format', 'json'], options: { timeout: 30_000, cwd: '/tools' } });
  assert.equal(host.accountBusy, false);

  const number = await appVersionMetadata(host, APP, '800');
  assert.deepEqual(number, {
    appId: APP, externalVersionId: '800', version: '2.0.1', releaseDate: '2024-01-02T03:04:05.000Z', metadataCheckedAt: host.clock(), cached: false,
  });
  assert.deepEqual(host.calls[1].args, ['get-version-metadata', '-i', APP, '--external-version-id', '800', '--format', 'json']);
  assert.equal(host.calls[1].options.timeout, 15_000);
  assert.equal(confirmedVersion(host, APP, '800'), '2.0.1');
  assert.equal(confirmedVersion(host, APP, '900'), '');

  host.advance(60_000);
  const second = await listAppVersions(host, APP);
  assert.equal(second.cached, true);
  assert.equal(second.versions[1].version, '2.0.1');
  assert.equal(host.calls.length, 2);
  assert.equal((await appVersionMetadata(host, APP, '800')).cached, true, 'a remembered number needs no run');

  // The generation is part of what keeps a list fresh, while the remembered number hangs on the
  // account key. That is why the list is run again and still shows 2.0.1.
  host.authGeneration += 1;
  assert.equal(confirmedVersion(host, APP, '800'), '', 'a new sign-in makes the list stale');
  const third = await listAppVersions(host, APP);
  assert.equal(third.cached, false);
  assert.equal(third.versions[1].version, '2.0.1', 'a number remembered for this account shows at once');
  // Both keys move together, since a signed-in key that differs from the active session key is
  // refused with the signIn text.
  host.account.key = OTHER;
  host.sessions!.activeKey = OTHER;
  const fourth = await listAppVersions(host, APP);
  assert.equal(fourth.versions[1].version, '', 'not for another account');
});

test('the version number needs a fresh list that holds the id, checked before the account', async () => {
  const host = engine({ 'list-versions': list(['800']) });
  // Signed out and without a list, the call answers with refreshList and not signIn, which shows
  // that the list is looked at first.
  host.account = { status: 'signedOut' };
  await assert.rejects(appVersionMetadata(host, APP, '800'), { message: VERSION_TEXTS.refreshList });
  host.account = { status: 'signedIn', key: KEY };
  await listAppVersions(host, APP);
  // Ids match as exact text: '801' is not in the list, '0800' equals 800 only as a number, and 800
  // itself is not a string.
  for (const versionId of ['801', '0800', 800]) {
    await assert.rejects(appVersionMetadata(host, APP, versionId), { message: VERSION_TEXTS.refreshList }, String(versionId));
  }
  // At exactly 1,800,000 ms the list no longer serves a number lookup, whereas confirmedVersion
  // still accepts that age; the two bounds differ at this one value.
  host.advance(1_800_000);
  await assert.rejects(appVersionMetadata(host, APP, '800'), { message: VERSION_TEXTS.refreshList });
});

test('preconditions refuse in their order', async () => {
  const cases: Array<[string, (host: ReturnType<typeof engine>) => void, string]> = [
    ['closed', (host) => (host.closed = true), 'Приложение закрывается.'],
    ['bad id', () => {}, 'Приложение не найдено в библиотеке или каталоге.'],
    ['pump', (host) => (host.running = true), VERSION_TEXTS.busy],
    ['queued job', (host) => (host.jobs = [{ status: 'queued' }]), VERSION_TEXTS.busy],
    ['lease', (host) => (host.sessions = { activeKey: KEY, leases: { size: 1 } }), VERSION_TEXTS.busy],
    ['sign-in host closing', (host) => (host.authClosing = { size: 1 }), VERSION_TEXTS.busy],
    ['tools', (host) => (host.resolveBinaries = () => ({ ready: false })), VERSION_TEXTS.tools],
    ['signed out', (host) => (host.account = { status: 'signedOut' }), VERSION_TEXTS.signIn],
    ['key not hex', (host) => (host.account = { status: 'signedIn', key: 'X'.repeat(64) }), VERSION_TEXTS.signIn],
    ['other active sign-in', (host) => (host.sessions = { activeKey: OTHER }), VERSION_TEXTS.signIn],
  ];
  // Each case breaks one condition on an otherwise ready host, and the empty call log shows that
  // the refusal came before any tool run.
  for (const [label, change, message] of cases) {
    const host = engine({ 'list-versions': list(['1']) });
    change(host);
    await assert.rejects(listAppVersions(host, label === 'bad id' ? '12' : APP), { message }, label);
    assert.equal(host.calls.length, 0, label);
  }
  await assert.rejects(listAppVersions(engine(), APP, { force: 'yes' }), { message: VERSION_TEXTS.badForce });
});

test('client replies that fail the list or the number', async () => {
  const listCases: Array<[string, Reply, string]> = [
    ['exit code', { code: 1, stderr: 'ERROR: not logged in' }, 'Требуется вход в Apple Account. Откройте окно авторизации.'],
    ['exit code, output only', { code: 2, stdout: 'license required' }, 'Не удалось получить приложение для этого аккаунта. Возможно, оно было скачано с другим Apple Account.'],
    ['success false', { stdout: { success: false } }, VERSION_TEXTS.notConfirmed],
    ['not JSON', { stdout: 'nothing' }, 'Программа вернула ответ, который не удалось прочитать.'],
    ['leading zero', list(['800', '0700']), VERSION_TEXTS.unreadableList],
    ['number instead of text', list([800]), VERSION_TEXTS.unreadableList],
    ['too many', list(Array.from({ length: 5001 }, (_, index) => String(index + 1))), VERSION_TEXTS.unreadableList],
    ['not a list', list('800'), VERSION_TEXTS.unreadableList],
  ];
  for (const [label, reply, message] of listCases) {
    const host = engine({ 'list-versions': reply });
    await assert.rejects(listAppVersions(host, APP), { message }, label);
    // A failed list must leave no entry, or a later number lookup could take it for a fresh list.
    assert.equal(host.versionCache.size, 0, label);
  }
  const numberCases: Array<[string, Reply, string]> = [
    ['other id', metadata('801', '1.0'), VERSION_TEXTS.unconfirmedNumber],
    ['bad display version', metadata('800', '1.0 beta'), VERSION_TEXTS.unconfirmedNumber],
    ['missing display version', metadata('800', undefined), VERSION_TEXTS.unconfirmedNumber],
  ];
  for (const [label, reply, message] of numberCases) {
    const host = engine({ 'list-versions': list(['800']), 'get-version-metadata': reply });
    await listAppVersions(host, APP);
    await assert.rejects(appVersionMetadata(host, APP, '800'), { message }, label);
    assert.equal(host.versionCache.get(APP)?.versions[0].version, '', label);
    assert.equal(host.versionDetails.entries().length, 0, label);
  }
});

test('an account change or close during the run refuses the answer', async () => {
  const host = engine({ 'list-versions': list(['800']), 'get-version-metadata': metadata('800', '1.0') });
  host.during = () => (host.authGeneration += 1);
  await assert.rejects(listAppVersions(host, APP), { message: VERSION_TEXTS.accountChanged });
  host.during = undefined;
  await listAppVersions(host, APP);
  // Puts an equal copy in place of the cached entry. Since the fields are the same, the refusal
  // shows that the entry is compared by identity.
  host.during = () => host.versionCache.set(APP, { ...host.versionCache.get(APP)! });
  await assert.rejects(appVersionMetadata(host, APP, '800'), { message: VERSION_TEXTS.accountChanged });
  // The force option is needed here: the list from the earlier call is still fresh and would be
  // answered from the cache, so during would not be called.
  host.during = () => (host.closed = true);
  await assert.rejects(listAppVersions(host, APP, { force: true }), { message: VERSION_TEXTS.closing });
});

test('the queue takes a confirmed number from a list at most 30 minutes old, never from one dated ahead', async () => {
  const host = engine({ 'list-versions': list(['800']), 'get-version-metadata': metadata('800', '2.0') });
  await listAppVersions(host, APP);
  await appVersionMetadata(host, APP, '800');
  // This is the cached object itself, so writing checkedAt below ages the list without touching
  // the clock. An age of -1 dates it one millisecond ahead, which is refused like one too old.
  const entry = host.versionCache.get(APP)!;
  const cases: Array<[number, string]> = [
    [0, '2.0'],
    [1_800_000, '2.0'],
    [1_800_001, ''],
    [-1, ''],
  ];
  for (const [age, expected] of cases) {
    entry.checkedAt = host.clock() - age;
    assert.equal(confirmedVersion(host, APP, '800'), expected, `age ${age}`);
  }
});
