import assert from 'node:assert/strict';
import test from 'node:test';

import type { Job } from '../../../app/lib/stores/queue-journal.js';
import {
  type InstallGrant,
  type LibraryFile,
  type QueueHost,
  QUEUE_TEXTS,
  cancelJob,
  enqueue,
  pauseQueue,
  resumeQueue,
} from '../../../app/lib/engine/queue.js';
import { WorkState, type WorkSource } from '../../../app/lib/engine/work-state.js';

const KEY = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const FILE_KEY = 'f'.repeat(64);
const APPS = ['100001', '100002', '100003'];

type TestHost = QueueHost &
  Omit<WorkSource, keyof QueueHost> & {
  saves: number;
  consumed: unknown[][];
  steps: string[];
  download: (job: Job) => Promise<void>;
  install: (job: Job) => Promise<void>;
  idle(): Promise<void>;
};

function grant(overrides: Partial<InstallGrant> = {}): InstallGrant {
  return { deviceUdid: 'phone-1', connectionType: 'USB', revision: 1, intent: '[]', jobIds: null, retry: false, expiresAt: Date.now() + 60_000, ...overrides };
}

function host(overrides: Partial<QueueHost> = {}): TestHost {
  const value: TestHost = {
    saves: 0,
    consumed: [],
    steps: [],
    download: async () => {},
    install: async () => {},
    async idle() {
      while (this.pumpTask) {
        const task = this.pumpTask;
        await task;
        if (this.pumpTask === task) break;
      }
    },
    get work() {
      return new WorkState(this);
    },
    closed: false,
    jobs: [],
    queuePaused: false,
    running: false,
    pumpTask: null,
    activeChild: null,
    installAuthorizations: new Map(),
    account: { status: 'signedIn', key: KEY, emailMasked: 'us***@example.com' },
    sessions: { activeKey: KEY, leases: new Set() },
    secureSessionsRequired: true,
    auth: { active: false },
    authChild: null,
    authClosing: new Set(),
    accountBusy: false,
    accountCheckPending: false,
    sourceReading: false,
    transferProjects: null,
    deviceDetailsProvider: null,
    devices: [{ udid: 'phone-1', connectionType: 'USB', ios: '17.2', paired: true }],
    selectedDeviceUdid: 'phone-1',
    selectedDeviceConnectionType: 'USB',
    config: { appsRoot: '/library' },
    library: new Map(),
    libraryVariants: new Map(),
    catalog: new Map(APPS.map((id) => [id, { id, name: `App ${id}`, sizeBytes: 0 }])),
    remote: new Map(),
    versionCache: new Map(),
    authGeneration: 1,
    clock: () => 1_700_000_000_000,
    state() {
      return { jobs: this.jobs.length };
    },
    assertWritable() {
      if (this.closed) throw new Error('Приложение закрывается.');
    },
    addLog() {},
    saveJobHistory() {
      value.saves += 1;
    },
    resolveBinaries: () => ({ ready: true }),
    validateIds(ids: unknown) {
      if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100) throw new Error('Выберите от 1 до 100 приложений.');
      return [...new Set(ids.map(String))];
    },
    localApp(id: string, variantKey?: string) {
      const entry = this.library.get(id);
      if (!variantKey) return entry ?? null;
      return (this.libraryVariants.get(id) ?? (entry ? [entry] : [])).find((file) => file.variantKey === variantKey) ?? null;
    },
    requireSelectedInstallDevice(udid: unknown) {
      const device = this.devices.find((candidate) => candidate.udid === udid);
      if (!device || this.selectedDeviceUdid !== udid) throw new Error('Выберите этот iPhone.');
      return device;
    },
    consumeInstallConfirmation(payload, appIds, variantKeys, udid, jobIds = null, retry = false) {
      value.consumed.push([payload.confirmationToken, appIds, variantKeys, udid, jobIds, retry]);
      if (payload.confirmationToken !== 'token') throw new Error('Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.');
      return grant({ jobIds, retry });
    },
    requireInstallAuthorization(job: Job) {
      if (!this.installAuthorizations.has(job.id)) {
        throw Object.assign(new Error('Подтвердите выбранный iPhone и подключение перед установкой или продолжением задачи.'), { code: 'install_target_changed' });
      }
    },
    installFileSummary(entry) {
      if (!entry) throw new Error(QUEUE_TEXTS.fileChanged);
      return entry;
    },
    async downloadApp(job: Job) {
      value.steps.push(`download ${job.appId}`);
      await value.download(job);
    },
    async installApp(job: Job) {
      value.steps.push(`install ${job.appId}`);
      await value.install(job);
    },
    freeSpace: () => null,
    ...overrides,
  } as TestHost;
  return value;
}

function libraryFile(id: string, overrides: Partial<LibraryFile> = {}): LibraryFile {
  return { id, name: `App ${id}`, version: '1.0', minIOS: '15.0', bundleId: `b.${id}`, sizeBytes: 1000, filePath: `/library/${id}.ipa`, owner: null, variantKey: FILE_KEY, ...overrides };
}

test('enqueue refusals, in the order of the checks', async () => {
  const cases: Array<[string, (value: TestHost) => void, unknown[], string]> = [
    ['closed', (value) => (value.closed = true), ['download', APPS], 'Приложение закрывается.'],
    ['kind', () => {}, ['upload', APPS], QUEUE_TEXTS.unknownKind],
    ['project without projects', () => {}, ['install', APPS, 'phone-1', {}, {}, { projectId: 'p1', allowedAccountKeys: [] }], QUEUE_TEXTS.projectUnavailable],
    ['project keys not a list', (value) => (value.transferProjects = {}), ['download', APPS, '', {}, {}, { projectId: 'p1', allowedAccountKeys: 'x' }], QUEUE_TEXTS.projectUnavailable],
    ['sign-in running', (value) => (value.auth = { active: true }), ['download', APPS], QUEUE_TEXTS.busyStart],
    ['old phone read', (value) => (value.sourceReading = true), ['download', APPS], QUEUE_TEXTS.busyStart],
    ['lease open', (value) => (value.sessions = { activeKey: KEY, leases: { size: 1 } }), ['download', APPS], QUEUE_TEXTS.busyStart],
    ['tools', (value) => (value.resolveBinaries = () => ({ ready: false })), ['download', APPS], QUEUE_TEXTS.noTools],
    ['no ids', () => {}, ['download', []], 'Выберите от 1 до 100 приложений.'],
    ['versionIds a list', () => {}, ['download', APPS, '', {}, ['1']], QUEUE_TEXTS.badVersions],
    ['versionIds of another app', () => {}, ['download', APPS, '', {}, { 999999: '1' }], QUEUE_TEXTS.badVersions],
    ['version for an install', () => {}, ['install', APPS, 'phone-1', {}, { 100001: 'latest' }], QUEUE_TEXTS.versionSignIn],
    ['version signed out', (value) => (value.account = { status: 'signedOut' }), ['download', APPS, '', {}, { 100001: 'latest' }], QUEUE_TEXTS.versionSignIn],
    ['version not in a list', () => {}, ['download', APPS, '', {}, { 100001: '800' }], QUEUE_TEXTS.versionUnconfirmed],
    ['variantKeys a list', () => {}, ['download', APPS, '', []], QUEUE_TEXTS.badVariants],
    ['variant key unknown', () => {}, ['install', APPS, 'phone-1', { 100001: FILE_KEY }], QUEUE_TEXTS.fileChanged],
    ['phone not listed', () => {}, ['install', APPS, 'phone-9'], QUEUE_TEXTS.phoneMissing],
    ['phone untrusted', (value) => (value.devices = [{ udid: 'phone-1', connectionType: 'USB', paired: false }]), ['install', APPS, 'phone-1'], QUEUE_TEXTS.phoneMissing],
    ['expired confirmation', () => {}, ['install', APPS, 'phone-1', {}, {}, { confirmationToken: 'old' }], 'Подтвердите выбранный iPhone перед установкой. Подтверждение отсутствует или истекло.'],
    ['library disk full', (value) => (value.freeSpace = () => 100 * 1024 * 1024), ['download', APPS], QUEUE_TEXTS.libraryFull],
    ['download account not active', (value) => (value.sessions = { activeKey: OTHER }), ['download', APPS], QUEUE_TEXTS.downloadSignIn],
    ['download signed out', (value) => (value.account = { status: 'signedOut' }), ['download', APPS], QUEUE_TEXTS.downloadSignIn],
  ];
  for (const [label, change, args, message] of cases) {
    const value = host();
    change(value);
    await assert.rejects((enqueue as (...rest: unknown[]) => Promise<unknown>)(value, ...args), { message }, label);
    assert.equal(value.jobs.length, 0, label);
    assert.equal(value.saves, 0, label);
  }
});

test('an install needing a newer iOS or more phone space than known is refused', async () => {
  const tooNew = host();
  tooNew.library.set('100001', libraryFile('100001', { minIOS: '17.10' }));
  await assert.rejects(enqueue(tooNew, 'install', ['100001'], 'phone-1', {}, {}, { confirmationToken: 'token' }), {
    message: 'Для App 100001 нужна iOS 17.10 или новее. На выбранном устройстве iOS 17.2.',
  });
  const full = host({ deviceDetailsProvider: async () => ({ storage: { freeBytes: 999 } }) });
  full.library.set('100001', libraryFile('100001'));
  await assert.rejects(enqueue(full, 'install', ['100001'], 'phone-1', {}, {}, { confirmationToken: 'token' }), { message: QUEUE_TEXTS.phoneFull });
  assert.equal(full.consumed.length, 0, 'the token is not spent by a refusal before it');
});

test('downloads: one job per new app, duplicates skipped, order kept, pump runs them', async () => {
  const value = host();
  let release!: () => void;
  value.download = () => new Promise<void>((resolve) => (release = resolve));
  await enqueue(value, 'download', ['100002']);
  assert.equal(value.jobs[0].status, 'running');
  await enqueue(value, 'download', ['100001', '100002', '100003']);
  assert.deepEqual(value.jobs.map((job) => [job.appId, job.status]), [['100002', 'running'], ['100001', 'queued'], ['100003', 'queued']]);
  const job = value.jobs[1];
  assert.equal(job.message, 'В очереди');
  assert.equal(job.downloadAccountKey, KEY);
  assert.equal(job.downloadAccountMasked, 'us***@example.com');
  assert.equal(job.name, 'App 100001');
  assert.match(job.id, /^[0-9a-f-]{36}$/);
  value.download = async () => {};
  release();
  await value.idle();
  assert.deepEqual(value.steps, ['download 100002', 'download 100001', 'download 100003']);
  assert.deepEqual(value.jobs.map((item) => [item.status, item.message, item.progress]), Array(3).fill(['done', 'Готово к установке', 100]));
  assert.equal(value.running, false);
  assert.match(value.jobs[0].completedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const owned = host();
  owned.libraryVariants.set('100001', [libraryFile('100001', { owner: { key: KEY, email: 'user@example.com', source: 'download' } })]);
  await enqueue(owned, 'download', ['100001']);
  assert.equal(owned.jobs.length, 0, 'the account already has the current version');
});

test('a chosen version needs the fresh list of the current context', async () => {
  const value = host();
  value.versionCache.set('100001', { context: `1:${KEY}:`, versions: [{ externalVersionId: '800', version: '2.0', releaseDate: '' }], checkedAt: value.clock() });
  await enqueue(value, 'download', ['100001', '100002'], '', {}, { 100001: '800', 100002: 'latest' });
  await value.idle();
  assert.deepEqual(value.jobs.map((job) => [job.versionId, job.expectedVersion]), [['800', '2.0'], ['latest', '']]);
  value.authGeneration = 2;
  await assert.rejects(enqueue(value, 'download', ['100001'], '', {}, { 100001: '800' }), { message: QUEUE_TEXTS.versionUnconfirmed });
});

test('the queue holds at most 500 unfinished jobs and refuses a request beyond instead of losing any', async () => {
  const value = host({ queuePaused: true });
  value.catalog = new Map(Array.from({ length: 600 }, (_, index) => [String(200000 + index), { id: String(200000 + index), name: 'x' }]));
  for (let index = 0; index < 498; index += 1) {
    value.jobs.push({ ...({} as Job), id: `j${index}`, appId: '300000', kind: 'download', status: 'paused', downloadAccountKey: KEY, versionId: '', deviceUdid: '', variantKey: '', allowedAccountKeys: [], owner: null } as Job);
  }
  await assert.rejects(enqueue(value, 'download', ['200000', '200001', '200002']), { message: QUEUE_TEXTS.queueFull });
  assert.equal(value.jobs.length, 498);
  await enqueue(value, 'download', ['200000', '200001']);
  assert.equal(value.jobs.length, 500);
});

test('installs: the grant is stored per job, the pump checks it and runs the steps', async () => {
  const value = host();
  value.library.set('100001', libraryFile('100001', { owner: { key: OTHER, email: 'o@example.com', source: 'metadata' } }));
  await enqueue(value, 'install', ['100001', '100002'], 'phone-1', { 100001: FILE_KEY }, {}, { confirmationToken: 'token' });
  assert.deepEqual(value.consumed[0], ['token', ['100001', '100002'], { 100001: FILE_KEY }, 'phone-1', null, false]);
  await value.idle();
  assert.deepEqual(value.steps, ['install 100001', 'download 100002', 'install 100002']);
  const [withFile, withoutFile] = value.jobs;
  assert.equal(withFile.variantKey, FILE_KEY);
  assert.equal(withFile.downloadAccountKey, '', 'a file install downloads nothing');
  assert.deepEqual(withFile.owner, { key: OTHER, email: 'o@example.com', source: 'metadata' });
  assert.equal(withoutFile.downloadAccountKey, KEY);
  assert.equal(withFile.deviceConnectionType, 'USB');
  assert.equal(withFile.message, 'Установка завершена. Откройте приложение на iPhone.');
  assert.equal(value.installAuthorizations.size, 0, 'grants are dropped after each job');
});

test('lifecycle texts of failures: error, pause on a lost phone, stop after Apple refusal', async () => {
  const cases: Array<[string, 'download' | 'install', Error, string, string]> = [
    ['plain failure', 'download', new Error('Сервер или устройство не ответили вовремя. Повторите операцию позже.'), 'error', 'Операция остановлена'],
    ['lost phone text', 'install', new Error('iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'), 'paused', QUEUE_TEXTS.reconnect],
    ['target code', 'install', Object.assign(new Error('Установщик завершил работу...'), { code: 'install_target_changed' }), 'paused', QUEUE_TEXTS.reconnect],
    ['trust lost', 'install', new Error('Старый iPhone отключился или потерял доверие'), 'paused', QUEUE_TEXTS.reconnect],
    ['same text on a download', 'download', new Error('iPhone не найден.'), 'error', 'Операция остановлена'],
  ];
  for (const [label, kind, error, status, message] of cases) {
    const value = host();
    const fail = async (job: Job) => {
      if (job.appId === '100001') throw error;
    };
    if (kind === 'download') value.download = fail;
    else value.install = fail;
    await enqueue(value, kind, ['100001', '100002'], 'phone-1', {}, {}, { confirmationToken: 'token' });
    await value.idle();
    assert.equal(value.jobs[0].status, status, label);
    assert.equal(value.jobs[0].message, message, label);
    assert.equal(value.jobs[0].error, error.message, label);
    if (status === 'paused') {
      assert.equal(value.jobs[0].resumeVerification, true, label);
      assert.equal(value.queuePaused, true, label);
      assert.deepEqual([value.jobs[1].status, value.jobs[1].message], ['paused', 'Очередь на паузе'], label);
    } else {
      assert.equal(value.jobs[1].status, 'done', label);
    }
  }

  const refused = host();
  refused.download = async (job) => {
    if (job.appId === '100001') throw new Error('Apple отказала во входе. Проверьте работу App Store на iPhone; повторные попытки остановлены.');
  };
  await enqueue(refused, 'download', APPS);
  await refused.idle();
  assert.deepEqual(refused.jobs.map((job) => [job.status, job.message]), [
    ['error', 'Операция остановлена'],
    ['cancelled', 'Остановлено после отказа Apple во входе'],
    ['cancelled', 'Остановлено после отказа Apple во входе'],
  ]);
});

test('errors are redacted before they are kept', async () => {
  const value = host();
  value.download = async () => {
    throw new Error('Операция не завершилась. user@example.com token=abc');
  };
  await enqueue(value, 'download', ['100001']);
  await value.idle();
  assert.equal(value.jobs[0].error, 'Операция не завершилась. [аккаунт] [скрыто]');
});

test('cancel: queued and paused jobs, a running download kills its child, a running install is refused', async () => {
  const value = host();
  let killed = '';
  let release!: () => void;
  value.download = () => new Promise<void>((resolve) => (release = resolve));
  await enqueue(value, 'download', ['100001', '100002']);
  value.activeChild = { exitCode: null, signalCode: null, kill: (signal?: NodeJS.Signals | number) => ((killed = String(signal)), true) } as unknown as QueueHost['activeChild'];
  await cancelJob(value, value.jobs[1].id);
  assert.deepEqual([value.jobs[1].status, value.jobs[1].message], ['cancelled', 'Отменено']);
  assert.equal(killed, '', 'a queued job has no child');
  await cancelJob(value, value.jobs[0].id);
  assert.equal(killed, 'SIGKILL');
  release();
  await value.idle();
  assert.equal(value.jobs[0].status, 'cancelled', 'the step ends without touching the result');
  await cancelJob(value, value.jobs[0].id);
  await cancelJob(value, 'no-such-job');

  const installing = host();
  installing.install = (job) => {
    job.operation = 'install';
    return new Promise<void>((resolve) => (release = resolve));
  };
  await enqueue(installing, 'install', ['100001'], 'phone-1', {}, {}, { confirmationToken: 'token' });
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(cancelJob(installing, installing.jobs[0].id), { message: QUEUE_TEXTS.installStarted });
  release();
  await installing.idle();
  assert.equal(installing.jobs[0].status, 'done');
});

test('pause lets the running job finish; a later enqueue clears the flag but leaves paused jobs paused', async () => {
  const value = host();
  let release!: () => void;
  value.download = (job) => (job.appId === '100001' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
  await enqueue(value, 'download', ['100001', '100002']);
  await pauseQueue(value);
  release();
  await value.idle();
  assert.deepEqual(value.jobs.map((job) => [job.status, job.message]), [['done', 'Готово к установке'], ['paused', 'Очередь на паузе']]);
  await enqueue(value, 'download', ['100003']);
  await value.idle();
  assert.equal(value.queuePaused, false);
  assert.deepEqual(value.jobs.map((job) => job.status), ['done', 'paused', 'done']);
});

test('resume and retry: refusals, reasons written into jobs, one-phone confirmation', async () => {
  const paused = (overrides: Partial<Job>): Job => ({
    id: 'j1', appId: '100001', name: 'App', kind: 'download', versionId: '', expectedVersion: '', downloadAccountKey: KEY,
    downloadAccountMasked: 'us***@example.com', variantKey: '', owner: null, deviceUdid: '', deviceConnectionType: '', projectId: '',
    allowedAccountKeys: [], createdAt: '', status: 'paused', progress: null, message: 'Сохранённая задача.', error: 'old', ...overrides,
  });
  const refusals: Array<[string, (value: TestHost) => void, Record<string, unknown>, string]> = [
    ['pump running', (value) => (value.running = true), {}, QUEUE_TEXTS.resumeBusy],
    ['tools', (value) => (value.resolveBinaries = () => ({ ready: false })), {}, QUEUE_TEXTS.resumeTools],
    ['jobIds empty', () => {}, { jobIds: [] }, QUEUE_TEXTS.resumePick],
    ['jobIds numbers', () => {}, { jobIds: [1] }, QUEUE_TEXTS.resumePick],
    ['nothing', (value) => (value.jobs = []), {}, QUEUE_TEXTS.nothingToResume],
    ['account', (value) => (value.sessions = { activeKey: OTHER }), {}, 'Выберите аккаунт us***@example.com.'],
    ['account unknown mask', (value) => {
      value.sessions = { activeKey: OTHER };
      value.jobs[0].downloadAccountMasked = '';
    }, {}, 'Выберите аккаунт исходной загрузки.'],
  ];
  for (const [label, change, payload, message] of refusals) {
    const value = host({ queuePaused: true });
    value.jobs = [paused({})];
    change(value);
    await assert.rejects(resumeQueue(value, payload), { message }, label);
    if (value.jobs.length) assert.equal(value.jobs[0].status, 'paused', label);
  }
  const shown = host();
  shown.jobs = [paused({})];
  shown.sessions = { activeKey: OTHER };
  await assert.rejects(resumeQueue(shown, {}));
  assert.equal(shown.jobs[0].message, 'Выберите аккаунт us***@example.com.', 'the reason is shown on the job');

  const resumed = host({ queuePaused: true });
  resumed.jobs = [paused({})];
  await resumeQueue(resumed, {});
  await resumed.idle();
  assert.equal(resumed.jobs[0].status, 'done');
  assert.equal(resumed.queuePaused, false);

  const retried = host();
  retried.jobs = [paused({ status: 'error' })];
  await resumeQueue(retried, { retry: true });
  await retried.idle();
  assert.equal(retried.jobs[0].status, 'done');

  const install = (id: string, udid: string, appId = '100001'): Job => paused({ id, appId, kind: 'install', deviceUdid: udid, downloadAccountKey: '', variantKey: FILE_KEY });
  const twoPhones = host();
  twoPhones.library.set('100001', libraryFile('100001'));
  twoPhones.jobs = [install('i1', 'phone-1'), install('i2', 'phone-2')];
  twoPhones.devices.push({ udid: 'phone-2', connectionType: 'USB', paired: true });
  await assert.rejects(resumeQueue(twoPhones, { jobIds: ['i1', 'i2'], confirmationToken: 'token' }), { message: QUEUE_TEXTS.onePhone });
  assert.equal(twoPhones.jobs[1].message, QUEUE_TEXTS.sourcePhone, 'the job of the other phone shows why');
  assert.equal(twoPhones.consumed.length, 0);
  const noIds = host();
  noIds.library.set('100001', libraryFile('100001'));
  noIds.jobs = [install('i1', 'phone-1')];
  await assert.rejects(resumeQueue(noIds, { confirmationToken: 'token' }), { message: QUEUE_TEXTS.onePhone });
  const twoFiles = host();
  twoFiles.library.set('100001', libraryFile('100001'));
  twoFiles.libraryVariants.set('100001', [libraryFile('100001'), libraryFile('100001', { variantKey: 'e'.repeat(64) })]);
  twoFiles.jobs = [install('i1', 'phone-1'), { ...install('i2', 'phone-1'), variantKey: 'e'.repeat(64) }];
  await assert.rejects(resumeQueue(twoFiles, { jobIds: ['i1', 'i2'], confirmationToken: 'token' }), { message: QUEUE_TEXTS.oneFile });
  const fileGone = host();
  fileGone.jobs = [install('i1', 'phone-1')];
  await assert.rejects(resumeQueue(fileGone, { jobIds: ['i1'], confirmationToken: 'token' }), { message: QUEUE_TEXTS.sourceFile });
  const changed = host({ selectedDeviceConnectionType: 'Network' });
  changed.library.set('100001', libraryFile('100001'));
  changed.jobs = [install('i1', 'phone-1')];
  await assert.rejects(resumeQueue(changed, { jobIds: ['i1'], confirmationToken: 'token' }), { message: QUEUE_TEXTS.connectionChanged });

  const good = host({ queuePaused: true });
  good.library.set('100001', libraryFile('100001'));
  good.jobs = [install('i2', 'phone-1'), install('i1', 'phone-1', '100001')];
  await resumeQueue(good, { jobIds: ['i2', 'i1'], confirmationToken: 'token', deviceUdid: 'phone-1' });
  assert.deepEqual(good.consumed[0], ['token', ['100001'], { 100001: FILE_KEY }, 'phone-1', ['i1', 'i2'], false]);
  assert.equal(good.jobs[0].resumeVerification, true);
  await good.idle();
  assert.deepEqual(good.jobs.map((job) => [job.status, job.error]), [['done', ''], ['done', '']]);
});

test('a project install asks the transfer projects before it resumes', async () => {
  const value = host();
  value.library.set('100001', libraryFile('100001'));
  value.jobs = [{
    id: 'p1', appId: '100001', name: 'App', kind: 'install', versionId: '', expectedVersion: '', downloadAccountKey: '', downloadAccountMasked: '',
    variantKey: FILE_KEY, owner: null, deviceUdid: 'phone-1', deviceConnectionType: 'USB', projectId: 'proj', allowedAccountKeys: [], createdAt: '',
    status: 'paused', progress: null, message: '', error: '',
  }];
  await assert.rejects(resumeQueue(value, { jobIds: ['p1'], confirmationToken: 'token' }), { message: QUEUE_TEXTS.projectGone });
  value.transferProjects = { assertInstallContext: () => { throw new Error('Новый iPhone проекта изменился. Установка остановлена.'); } };
  await assert.rejects(resumeQueue(value, { jobIds: ['p1'], confirmationToken: 'token' }), { message: 'Новый iPhone проекта изменился. Установка остановлена.' });
  value.transferProjects = { assertInstallContext: () => true };
  await resumeQueue(value, { jobIds: ['p1'], confirmationToken: 'token', deviceUdid: 'phone-1' });
  await value.idle();
  assert.equal(value.jobs[0].status, 'done');
});
