// The engine's main road end to end: search against the loopback Apple fake,
// a version list and number from the App Store client, a download of an older
// version into the library (verified and scanned by the real inspection
// script), an install on a confirmed phone with the final proof, and a
// restart in the middle of the queue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import { Backend, type Job, type ProcessResult } from '../../../app/lib/engine/backend.js';
import { ownerKey } from '../../../app/lib/stores/queue-journal.js';
import { type FakeAppleWeb, startFakeAppleWeb, storeItem } from '../../fakes/apple-web.js';
import { Scratch } from '../../fakes/engine-scratch.js';
import { writeIpa } from '../../fakes/ipa.js';

const EMAIL = 'owner@example.com';
const KEY = ownerKey(EMAIL);
const APP = '123456789';
const BUNDLE = 'ru.example.bank';

let web: FakeAppleWeb;
const scratch = new Scratch('zelkeep-road-');

before(async () => {
  web = await startFakeAppleWeb((request) =>
    request.params.country === 'ru'
      ? { results: [storeItem(APP, 'Мой Банк', { bundleId: BUNDLE, version: '3.0' })] }
      : { results: [] },
  );
});

after(async () => {
  await web.close();
});

afterEach(() => scratch.cleanup());

interface Road {
  engine: Backend;
  appsRoot: string;
  installs: string[][];
  phoneApps: Array<{ bundleId: string; version: string }>;
  holdDownload: Promise<void> | null;
  started?: () => void;
}

type Loose = Record<string, unknown>;

/**
 * Builds an engine whose App Store client, sign-in and phone are played by
 * small fakes laid on the engine object: the account and device modules of
 * the engine provide these members in the program.
 */
function road(dataDir = path.join(scratch.folder(), 'data'), appsRoot = path.join(scratch.folder(), 'Apps')): Road {
  const engine = scratch.track(
    new Backend({ appDir: scratch.appDir(), dataDir, pythonExe: 'python3', toolsRoot: scratch.tools(), appleLookup: { baseUrl: web.baseUrl, ca: web.ca } }),
  );
  engine.config.appsRoot = appsRoot;
  const value: Road = { engine, appsRoot, installs: [], phoneApps: [], holdDownload: null };
  const loose = engine as unknown as Loose;
  engine.account = { status: 'signedIn', key: KEY, emailMasked: 'ow***@example.com', displayName: '', message: '' };
  engine.secureSessionsRequired = false;
  engine.devices = [{ udid: 'phone-1', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.4', paired: true }];
  engine.selectedDeviceUdid = 'phone-1';
  engine.selectedDeviceConnectionType = 'USB';
  loose.validateIds ??= (ids: unknown) => {
    const list = (Array.isArray(ids) ? ids : []).map(String);
    if (!list.every((id) => engine.library.has(id) || engine.searchResults.has(id) || engine.catalog.has(id))) {
      throw new Error('Приложение не найдено в библиотеке или каталоге.');
    }
    return [...new Set(list)];
  };
  loose.readDownloadOwner = async () => EMAIL;
  // The phone list stays as the test sets it (the device poll has its own tests against the simulator).
  engine.phones.refreshDevices = async () => {};
  loose.runIpatool = async (args: string[]): Promise<ProcessResult> => {
    const json = (value: unknown): ProcessResult => ({ code: 0, stdout: JSON.stringify(value), stderr: '' });
    if (args[0] === 'list-versions') return json({ success: true, externalVersionIdentifiers: ['900', '800'] });
    if (args[0] === 'get-version-metadata') return json({ success: true, externalVersionID: 800, displayVersion: '2.5', releaseDate: '2024-03-01T10:00:00Z' });
    if (args[0] === 'download') {
      const output = args[args.indexOf('-o') + 1];
      if (value.holdDownload) {
        fs.writeFileSync(`${output}.tmp`, 'partial');
        value.started?.();
        await value.holdDownload;
      }
      if (engine.closed) return { code: null, stdout: '', stderr: '' };
      writeIpa(output, { itemId: Number(APP), bundleId: BUNDLE, name: 'Мой Банк', version: '2.5', appleId: EMAIL });
      return json({ success: true });
    }
    return { code: 1, stdout: '', stderr: 'unexpected' };
  };
  loose.requireSelectedInstallDevice ??= (udid: unknown) => engine.devices.find((device) => device.udid === udid);
  loose.installFileSummary ??= (entry: unknown) => entry;
  loose.consumeInstallConfirmation = (payload: Loose, _ids: unknown, _keys: unknown, udid: string) => {
    if (payload.confirmationToken !== 'token') throw new Error('Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.');
    return { deviceUdid: udid, connectionType: 'USB', revision: 0, intent: '', jobIds: null, retry: false, expiresAt: Date.now() + 60_000 };
  };
  loose.requireInstallAuthorization = (job: Job) => {
    if (!engine.installAuthorizations.has(job.id)) throw Object.assign(new Error('Подтвердите выбранный iPhone.'), { code: 'install_target_changed' });
    return engine.devices.find((device) => device.udid === job.deviceUdid);
  };
  // The device installer and the phone's app list; everything else runs for real.
  const realRunner = engine.runner;
  engine.runner = async (executable, args, options) => {
    if (args.includes('install')) {
      value.installs.push([...args]);
      value.phoneApps.push({ bundleId: BUNDLE, version: '2.5' });
      return { code: 0, stdout: 'Install: PercentComplete: 100%', stderr: '' };
    }
    if (args.includes('inventory')) return { code: 0, stdout: JSON.stringify({ apps: value.phoneApps, errors: [{ code: 'metadata_bundle_mismatch', message: 'x', bundleId: 'ru.other' }] }), stderr: '' };
    return realRunner(executable, args, options);
  };
  return value;
}

async function idle(engine: Backend): Promise<void> {
  while (engine.pumpTask) {
    const task = engine.pumpTask;
    await task;
    if (engine.pumpTask === task) return;
  }
}

test('search, pick an older version, download it into the library, install and prove it', async () => {
  const { engine, appsRoot, installs } = road();
  const found = (await engine.invoke('search', { query: 'мой банк' })) as { apps: Array<{ id: string }> };
  assert.deepEqual(found.apps.map((row) => row.id), [APP]);
  const snapshot = engine.state() as { apps: Array<{ id: string; source: string }> };
  assert.ok(snapshot.apps.some((row) => row.id === APP && row.source === 'search'), 'search rows reach the snapshot');

  const list = (await engine.invoke('app-versions', { appId: APP })) as { versions: Array<{ externalVersionId: string }> };
  assert.deepEqual(list.versions.map((version) => version.externalVersionId), ['900', '800']);
  const number = (await engine.invoke('app-version-metadata', { appId: APP, versionId: '800' })) as { version: string };
  assert.equal(number.version, '2.5');

  await engine.invoke('download', { appIds: [APP], versionIds: { [APP]: '800' } });
  await idle(engine);
  const [download] = engine.jobs;
  assert.equal(download.status, 'done', download.error);
  assert.equal(download.message, 'Готово к установке');
  assert.equal(download.expectedVersion, '2.5');
  const files = fs.readdirSync(appsRoot);
  assert.deepEqual(files, [`Zelkport_${APP}_v800_a${KEY.slice(0, 12)}.ipa`], 'exactly the proved file, no partial file');
  const entry = engine.library.get(APP) as unknown as { owner: { email: string }; variantKey: string };
  assert.equal(entry.owner.email, EMAIL);
  assert.equal(download.variantKey, entry.variantKey);

  await engine.invoke('install', { appIds: [APP], deviceUdid: 'phone-1', variantKeys: { [APP]: entry.variantKey }, confirmationToken: 'token' });
  await idle(engine);
  const install = engine.jobs[1];
  assert.equal(install.status, 'done', install.error);
  assert.equal(install.message, 'Установка завершена. Откройте приложение на iPhone.');
  assert.deepEqual(installs[0].slice(0, 3), ['-u', 'phone-1', 'install']);
  assert.equal(install.progress, 100);
});

test('a restart in the middle of the queue brings every unfinished job back paused', async () => {
  const dataDir = path.join(scratch.folder(), 'data');
  const first = road(dataDir);
  let release!: () => void;
  first.holdDownload = new Promise<void>((resolve) => (release = resolve));
  await first.engine.invoke('search', { query: 'мой банк' });
  first.engine.catalog.set('100000001', { id: '100000001', name: 'Карты', category: 'Поездки' });
  const started = new Promise<void>((resolve) => (first.started = resolve));
  await first.engine.invoke('download', { appIds: [APP, '100000001'] });
  await started;
  assert.deepEqual(first.engine.jobs.map((job) => job.status), ['running', 'queued']);
  const closing = first.engine.close();
  release();
  await closing;
  const left = fs.existsSync(first.appsRoot) ? fs.readdirSync(first.appsRoot) : [];
  assert.deepEqual(left, [], 'the interrupted download left nothing in the library');
  const kept = fs.readdirSync(path.join(dataDir, 'incomplete'));
  assert.equal(kept.length, 1);
  assert.match(kept[0], new RegExp(`^\\d+-[0-9a-f]{6}-Zelkport_${APP}_a${KEY.slice(0, 12)}\\.ipa\\.tmp$`));

  const second = road(dataDir, first.appsRoot);
  assert.deepEqual(second.engine.jobs.map((job) => [job.status, job.message, job.resumeVerification]), [
    ['paused', 'Сохранённая задача. Проверьте аккаунт и iPhone, затем продолжите.', true],
    ['paused', 'Сохранённая задача. Проверьте аккаунт и iPhone, затем продолжите.', true],
  ]);
  assert.deepEqual((second.engine.state() as { queue: unknown }).queue, { paused: true, saved: 2 });
  await second.engine.invoke('cancel-job', { jobId: second.engine.jobs[1].id });
  assert.equal(second.engine.jobs[1].status, 'cancelled');
  await second.engine.invoke('queue-resume', {});
  await idle(second.engine);
  assert.equal(second.engine.jobs[0].status, 'done', second.engine.jobs[0].error);
});

test('queue-resume resumes paused jobs and queue-retry failed ones, whatever retry flag the page sends', async () => {
  const { engine } = road();
  await engine.invoke('search', { query: 'мой банк' });
  await engine.invoke('download', { appIds: [APP] });
  await idle(engine);
  const [done] = engine.jobs;
  assert.equal(done.status, 'done', done.error);
  engine.jobs.push(
    { ...done, id: 'paused-1', status: 'paused', message: 'Очередь на паузе', completedAt: '' },
    { ...done, id: 'failed-1', status: 'error', message: 'Операция остановлена', error: 'x', completedAt: '' },
  );
  engine.queuePaused = true;
  await engine.invoke('queue-resume', { retry: true });
  await idle(engine);
  assert.deepEqual(engine.jobs.slice(1).map((job) => job.status), ['done', 'error'], 'a resume never takes the failed job');
  await engine.invoke('queue-retry', { retry: false });
  await idle(engine);
  assert.equal(engine.jobs[2].status, 'done', engine.jobs[2].error);
});
