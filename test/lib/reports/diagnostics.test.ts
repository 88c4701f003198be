/*
 * Checks how free text and loosely typed context are reduced to a small set of codes, counts and
 * versions for a bug report. The first table fixes which texts errorCode recognises and which code
 * wins when several fit. buildDiagnostics then gets empty, crowded and extreme contexts, and its
 * answer is compared as a whole record or through a function that reads one part. The events in
 * that record use the same codes as the first table, so a change to the matching can affect
 * expectations in both groups.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildDiagnostics, errorCode } from '../../../app/lib/reports/bug-reports.js';

describe('errorCode', () => {
  // Each row is a name, an input and a code. Order matters: "connection timed out" fits both
  // timeout and network and must give timeout, and a disabled account wins over the word password.
  // Paired fragments must stand in the given order on one line. The last two rows mark the search
  // limit: 4088 filler letters plus the 8 of "password" end exactly at character 4096 and still
  // count, while a word starting after it is not seen.
  const cases: Array<[string, unknown, string]> = [
    ['not a text', 42, 'none'],
    ['empty', '', 'none'],
    ['only white space', ' \n\t', 'none'],
    ['the engine: Apple refused the sign-in', 'Apple отказала во входе. Проверьте работу App Store на iPhone; повторные попытки остановлены.', 'account-disabled'],
    ['account disabled wins over a password word', 'password rejected: account is disabled', 'account-disabled'],
    ['the engine: sign-in needed', 'Требуется вход в Apple Account. Откройте окно авторизации.', 'authentication'],
    ['"войдите" … "аккаунт" on one line', 'Пожалуйста, войдите в свой аккаунт', 'authentication'],
    ['"войдите" and "аккаунт" on two lines', 'войдите снова\nаккаунт выбран', 'unknown'],
    ['"аккаунт" before "войдите"', 'аккаунт: войдите', 'unknown'],
    ['an upper-case fragment', 'AUTHENTICATION FAILED', 'authentication'],
    ['the engine: phone not found', 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.', 'device-unavailable'],
    ['"device" … "not found"', 'device 00008030 not found', 'device-unavailable'],
    ['"not found" alone', 'app not found', 'app-unavailable'],
    ['the engine: app not returned', 'Apple не вернула это приложение.', 'app-unavailable'],
    ['the engine: a time-out', 'Время ожидания операции истекло.', 'timeout'],
    ['timed out and connection: the earlier row wins', 'connection timed out', 'timeout'],
    ['"не ответил" … "вовремя"', 'Сервер или устройство не ответили вовремя.', 'timeout'],
    ['a socket error', 'socket hang up', 'network'],
    ['a full disk', 'ENOSPC: no space left', 'storage'],
    ['a folder word', 'Не удалось открыть папку', 'storage'],
    ['nothing known', 'что-то пошло не так', 'unknown'],
    ['a fragment beyond the first 4096 characters', `${'x'.repeat(4096)} password`, 'unknown'],
    ['a fragment ending at character 4096', `${'x'.repeat(4088)}password`, 'authentication'],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(errorCode(value), expected));
});

/**
 * The complete record when nothing usable is known: unknown states read 'unknown', versions are
 * empty, counts are 0 and flags are false. account has no lastAuthFailure key at all, because that
 * part appears only when a valid failure was given.
 */
const EMPTY = {
  app: { version: '', installMode: 'unknown' },
  system: { platform: 'unknown', arch: 'unknown', release: '', electronVersion: '', nodeVersion: '' },
  account: { status: 'unknown', authStage: 'unknown', profileCount: 0, savedSessionCount: 0 },
  library: { count: 0, catalogCount: 0 },
  tools: { ready: false, preparationStatus: 'unknown' },
  connection: { known: false, serviceInstalled: false, serviceRunning: false, usbPresent: false, driverProblem: false },
  devices: [],
  queue: { queued: 0, running: 0, done: 0, error: 0, cancelled: 0 },
  updater: { status: 'unknown', latestVersion: '' },
  events: [],
};

describe('buildDiagnostics', () => {
  test('a context without any parts gives the whole record of fallbacks', () => {
    // Includes values that are no plain object, such as an array and a text; they must give the
    // fallbacks and not throw.
    for (const context of [{}, undefined, null, 'text', [1, 2]]) assert.deepEqual(buildDiagnostics(context), EMPTY);
    // Strict deep equality ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(buildDiagnostics({})), ['app', 'system', 'account', 'library', 'tools', 'connection', 'devices', 'queue', 'updater', 'events']);
  });

  // Fragments searched for in the serialised record. A word added here must not occur in
  // legitimate output, such as a model or a status.
  const PRIVATE = [
    'Иван',
    'ivan.petrov@example.com',
    'pass-Secret-42',
    '00008030-001A2B3C4D5E6F70',
    'Telegram',
    '/home/ivan/Documents',
    'C:\\Users\\Ivan',
    'iPhone Ивана',
    'ru.telegram',
    '123456789',
    'hunter2',
  ];

  test('a context full of personal data gives a record that holds none of it', () => {
    // The time has a valid default; one entry below overrides it with text that is no time.
    const log = (level: string, message: string, time = '2026-04-01T08:00:00.000Z') => ({ time, level, message });
    // The four jobs cover different paths. The finished one counts in the queue but gives no
    // event. The failed one takes its event time from completedAt, 07:11, rather than createdAt,
    // 07:10. The paused one has no counter, yet its error text still yields an event, with status
    // 'unknown' and an empty time. The queued one is counted although its kind is not a known one.
    const jobs = [
      { id: 'j1', appId: '123456789', name: 'Telegram', kind: 'download', status: 'done', error: '', message: 'Готово', createdAt: '2026-04-01T07:00:00.000Z' },
      {
        id: 'j2', appId: '123456789', name: 'Telegram', kind: 'install', status: 'error', deviceUdid: '00008030-001A2B3C4D5E6F70',
        error: 'iPhone не найден: 00008030-001A2B3C4D5E6F70 (/home/ivan/Documents/Zelkport_123456789.ipa)', message: '',
        createdAt: '2026-04-01T07:10:00.000Z', completedAt: '2026-04-01T07:11:00.000Z',
      },
      { id: 'j3', kind: 'download', status: 'paused', error: 'password for ivan.petrov@example.com expired', createdAt: 'yesterday' },
      { id: 'j4', kind: 'weird', status: 'queued', error: '', message: '', createdAt: '2026-04-01T07:20:00.000Z' },
    ];
    // Mixes good values with ones that are nearly right. The text 'yes' does not count as a saved
    // session, the text 'true' does not make a flag true, a browser name in front of a version
    // empties it, and the "v" before the Node version is taken off.
    const context = {
      version: '0.1.39',
      installMode: 'portable',
      system: { platform: 'linux', arch: 'x64', release: '6.1.0-18-amd64', electronVersion: 'HeadlessChrome/156.0.7000.12', nodeVersion: 'v20.19.0' },
      backendState: {
        account: { status: 'signedIn', key: 'a'.repeat(64), email: 'ivan.petrov@example.com', displayName: 'Иван', emailMasked: 'iv***@example.com' },
        accountProfiles: [
          { key: 'b'.repeat(64), email: 'ivan.petrov@example.com', sessionSaved: true },
          { key: 'c'.repeat(64), email: 'other@example.com', sessionSaved: 'yes' },
        ],
        auth: { active: true, stage: 'password', message: 'Введите пароль hunter2', promptId: 'p1' },
        lastAuthFailure: {
          schema: 1, stage: 'password', reason: 'credentials_rejected', passwordPrompted: true, codePromptCount: 0, cliExitCode: 1, httpStatus: 401,
          occurredAt: '2026-04-01T06:00:00.000Z', email: 'ivan.petrov@example.com', output: 'pass-Secret-42',
        },
        libraryCount: 12,
        catalogCount: 250,
        tools: { ready: true, root: '/home/ivan/Documents' },
        devices: [
          { udid: '00008030-001A2B3C4D5E6F70', name: 'iPhone Ивана', productType: 'iPhone15,3', model: 'iPhone', ios: '17.4.1', paired: true },
          { udid: 'x', name: 'Иван', productType: 'iPhone 15 Pro Max', model: 'iPhone', ios: '17.4.1.2', paired: 'yes' },
          { udid: 'y', name: 'Иван', productType: '', model: 'iPad', ios: '16', paired: false },
          { udid: 'z', name: 'fourth', productType: 'iPod9,1', ios: '15.0' },
        ],
        jobs,
        log: [
          log('info', 'Скачано Telegram для ivan.petrov@example.com'),
          log('warn', ''),
          log('error', 'Не удалось сохранить /home/ivan/Documents/Zelkport_123456789.ipa'),
          log('debug', 'pass-Secret-42', 'not a time'),
        ],
      },
      componentState: { status: 'ready', root: '/home/ivan/Documents', error: '' },
      updateState: { status: 'available', latestVersion: '0.2.0', releaseNotes: ['Иван'], error: '' },
      connection: { known: true, serviceInstalled: true, serviceRunning: 'true', usbPresent: true, driverProblem: false, deviceName: 'iPhone Ивана' },
    };
    const result = buildDiagnostics(context);
    // Searching the serialised text reaches each field at any depth, including ones the exact
    // comparison below might one day be changed to allow.
    const text = JSON.stringify(result);
    for (const word of PRIVATE) assert.ok(!text.includes(word), `no ${word}`);
    // Strict equality also rejects extra keys, so a new field in the record has to be added here
    // deliberately. A pairing value that is no boolean becomes null, not false, to keep "unknown"
    // apart from "not paired". Job events come before log events and are not sorted by time. The
    // info and debug entries have text but still get 'none', while the error entry is classified
    // as 'storage'.
    assert.deepEqual(result, {
      app: { version: '0.1.39', installMode: 'portable' },
      system: { platform: 'linux', arch: 'x64', release: '6.1.0-18-amd64', electronVersion: '', nodeVersion: '20.19.0' },
      account: {
        status: 'signedIn', authStage: 'password', profileCount: 2, savedSessionCount: 1,
        lastAuthFailure: {
          schema: 1, stage: 'password', reason: 'credentials_rejected', passwordPrompted: true, codePromptCount: 0, cliExitCode: 1, httpStatus: 401,
          occurredAt: '2026-04-01T06:00:00.000Z',
        },
      },
      library: { count: 12, catalogCount: 250 },
      tools: { ready: true, preparationStatus: 'ready' },
      connection: { known: true, serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false },
      devices: [
        { model: 'iPhone15,3', ios: '17.4.1', paired: true },
        { model: 'unknown', ios: '', paired: null },
        { model: 'iPad', ios: '16', paired: false },
      ],
      queue: { queued: 1, running: 0, done: 1, error: 1, cancelled: 0 },
      updater: { status: 'available', latestVersion: '0.2.0' },
      events: [
        { time: '2026-04-01T07:11:00.000Z', kind: 'install', status: 'error', errorCode: 'device-unavailable' },
        { time: '', kind: 'download', status: 'unknown', errorCode: 'authentication' },
        { time: '2026-04-01T08:00:00.000Z', kind: 'log', status: 'info', errorCode: 'none' },
        { time: '2026-04-01T08:00:00.000Z', kind: 'log', status: 'warn', errorCode: 'none' },
        { time: '2026-04-01T08:00:00.000Z', kind: 'log', status: 'error', errorCode: 'storage' },
        { time: '', kind: 'log', status: 'unknown', errorCode: 'none' },
      ],
    });
  });

  // Each row gives a context, a function that reads the part of interest and the value it must
  // find. Limits act in different ways: counts above the cap are cut to it, so 100,001 becomes
  // 100,000, but -1 and 2.5 fall to 0, and a release of 65 characters is dropped, not shortened.
  // Lists keep their newest end: of 201 jobs the first, the one with the error, is left out, and
  // of 15 failed jobs the five with the other text disappear.
  const rows: Array<[string, Record<string, unknown>, (result: ReturnType<typeof buildDiagnostics>) => unknown, unknown]> = [
    ['a self-check run reads as unknown', { installMode: 'self-check' }, (r) => r.app.installMode, 'unknown'],
    ['30 profiles, all saved', { backendState: { accountProfiles: Array.from({ length: 30 }, () => ({ sessionSaved: true })) } }, (r) => [r.account.profileCount, r.account.savedSessionCount], [20, 5]],
    ['a library count of -1', { backendState: { libraryCount: -1 } }, (r) => r.library.count, 0],
    ['a library count of 2.5', { backendState: { libraryCount: 2.5 } }, (r) => r.library.count, 0],
    ['a library count above the cap', { backendState: { libraryCount: 10_000_000, catalogCount: 100_001 } }, (r) => [r.library.count, r.library.catalogCount], [100_000, 100_000]],
    ['a marketing name beats a fitting model', { backendState: { devices: [{ productType: 'iPhone 15 Pro', model: 'iPhone15,3' }] } }, (r) => r.devices[0]!.model, 'unknown'],
    ['an empty product type lets the model decide', { backendState: { devices: [{ productType: '', model: 'iPhone14,2' }] } }, (r) => r.devices[0]!.model, 'iPhone14,2'],
    ['a sign-in failure without exact milliseconds', { backendState: { lastAuthFailure: { schema: 1, stage: 'code', reason: 'unknown', occurredAt: '2026-04-01T06:00:00Z' } } }, (r) => 'lastAuthFailure' in r.account, false],
    ['a release that starts with a letter', { system: { release: 'Darwin 23' } }, (r) => r.system.release, ''],
    ['a 64-character release', { system: { release: `1${'a'.repeat(63)}` } }, (r) => r.system.release.length, 64],
    ['a 65-character release', { system: { release: `1${'a'.repeat(64)}` } }, (r) => r.system.release, ''],
    ['only the last 200 jobs count', { backendState: { jobs: [{ status: 'error', error: 'x' }, ...Array.from({ length: 200 }, () => ({ status: 'done' }))] } }, (r) => [r.queue.error, r.queue.done, r.events.length], [0, 200, 0]],
    [
      'at most 10 job events, the last ones',
      { backendState: { jobs: Array.from({ length: 15 }, (_, i) => ({ kind: 'download', status: 'error', error: i < 5 ? 'disk full' : 'socket hang up' })) } },
      (r) => r.events.map((event) => event.errorCode),
      Array(10).fill('network'),
    ],
    ['at most the last 10 log entries', { backendState: { log: Array.from({ length: 12 }, (_, i) => ({ level: i < 2 ? 'error' : 'info', message: 'disk' })) } }, (r) => r.events.length, 10],
    ['a job message stands in for an empty error', { backendState: { jobs: [{ status: 'error', error: '', message: 'Время ожидания операции истекло.' }] } }, (r) => r.events[0]!.errorCode, 'timeout'],
  ];
  // Each row builds a fresh record, so rows don't depend on one another and can be added or moved
  // freely.
  for (const [name, context, read, expected] of rows) test(name, () => assert.deepEqual(read(buildDiagnostics(context)), expected));
});
