import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONFIRMATION_TEXTS,
  consumeInstallConfirmation,
  installIntent,
  prepareInstallConfirmation,
  requireInstallAuthorization,
} from '../../../app/lib/engine/install-confirmation.js';
import { validateIds } from '../../../app/lib/engine/app-ids.js';
import { DEVICE_TEXTS, refreshDevices, selectDevice } from '../../../app/lib/engine/devices.js';
import { FakeDeviceEngine } from '../../fakes/device-engine.js';

const A = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const B = '00008110-001A2B3C4D5E6F70';
const KEY1 = '1'.repeat(64);
const KEY2 = '2'.repeat(64);
const KEY3 = '3'.repeat(64);

let folder = '';

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-confirm-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

function ipa(name: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, 'PK');
  return file;
}

/** A phone A on USB (selected), a Wi-Fi phone B, two library apps and a catalog app. */
async function ready(): Promise<FakeDeviceEngine> {
  const engine = new FakeDeviceEngine();
  engine.phones = [
    { udid: A, connectionType: 'USB', name: 'Anna', iosVersion: '17.4' },
    { udid: B, connectionType: 'Network', name: 'Boris', iosVersion: '16.0' },
  ];
  engine.addFile({ id: '111111', name: 'Bank', version: '2.0', minIOS: '15.0', sizeBytes: 1000, filePath: ipa('bank.ipa'), variantKey: KEY1 });
  engine.addFile({ id: '222222', name: 'Chat', version: '1.0', minIOS: '18.0', sizeBytes: 500, filePath: ipa('chat.ipa'), variantKey: KEY2 });
  engine.catalog.set('333333', { id: '333333', name: 'Catalog app', minIOS: '', sizeBytes: 0 });
  await refreshDevices(engine);
  selectDevice(engine, A, 'USB');
  engine.calls = [];
  return engine;
}

function proof(token: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { confirmationToken: token, deviceUdid: A, deviceConnectionType: 'USB', ...extra };
}

describe('issuing a confirmation', () => {
  test('the answer, the stored grant and the forced poll', async () => {
    const engine = await ready();
    engine.deviceDetailsProvider = (udid: string) => (udid === A ? { storage: { freeBytes: 1200 } } : null);
    const result = await prepareInstallConfirmation(engine, {
      appIds: ['222222', 111111, '111111', '333333'],
      variantKeys: { '111111': KEY1, '222222': '' },
      deviceUdid: A,
      deviceConnectionType: 'USB',
    });
    assert.deepEqual(engine.listCalls(), ['full', 'brief'], 'a forced poll');
    assert.deepEqual(Object.keys(result), [
      'deviceUdid', 'iosVersion', 'apps', 'incompatibleCount', 'unknownCount', 'storage', 'target', 'appIds', 'variantKeys',
      'confirmationToken', 'expiresAt',
    ]);
    assert.equal(result.deviceUdid, A);
    assert.equal(result.iosVersion, '17.4');
    assert.deepEqual(result.appIds, ['222222', '111111', '333333']);
    assert.deepEqual(result.variantKeys, { '111111': KEY1 });
    assert.deepEqual(
      result.apps.map((row) => [row.id, row.compatibility]),
      [['222222', 'incompatible'], ['111111', 'compatible'], ['333333', 'unknown']],
    );
    assert.deepEqual(result.apps[1], {
      id: '111111', name: 'Bank', version: '2.0', minIOS: '15.0', compatibility: 'compatible',
      reason: 'Версия iOS подходит: требуется 15.0, на устройстве 17.4.',
    });
    assert.equal(result.apps[2].name, 'Catalog app');
    assert.equal(result.incompatibleCount, 1);
    assert.equal(result.unknownCount, 1);
    assert.equal(result.storage.ipaBytes, 1500);
    assert.equal(result.storage.phoneFreeBytes, 1200);
    assert.equal(result.storage.phoneSpace, 'insufficient');
    assert.deepEqual(result.target, { udid: A, name: 'Anna', model: 'iPhone', ios: '17.4', connectionType: 'USB' });
    assert.match(result.confirmationToken, /^[0-9a-f]{64}$/);
    assert.equal(result.expiresAt, engine.wall + 60_000);
    assert.deepEqual(engine.installConfirmations.get(result.confirmationToken), {
      deviceUdid: A,
      connectionType: 'USB',
      revision: engine.deviceSelectionRevision,
      intent: JSON.stringify([['111111', KEY1, KEY1], ['222222', '', KEY2], ['333333', '', '']]),
      jobIds: null,
      retry: false,
      expiresAt: result.expiresAt,
    });
  });

  test('refusals store nothing', async () => {
    const cases: Array<[string, (engine: FakeDeviceEngine) => void, Record<string, unknown>, string]> = [
      ['queue pump', (e) => (e.running = true), {}, CONFIRMATION_TEXTS.busy],
      ['sign-in', (e) => (e.auth.active = true), {}, CONFIRMATION_TEXTS.busy],
      ['sign-in host closing', (e) => e.authClosing.add(1), {}, CONFIRMATION_TEXTS.busy],
      ['account check', (e) => (e.accountCheckPending = true), {}, CONFIRMATION_TEXTS.busy],
      ['old-phone read', (e) => (e.sourceReading = true), {}, CONFIRMATION_TEXTS.busy],
      ['leased sign-in', (e) => (e.sessions = { leases: { size: 1 } }), {}, CONFIRMATION_TEXTS.busy],
      ['read-only', (e) => (e.readOnly = true), {}, 'Запустите Windows-приложение для входа, загрузки и установки.'],
      ['another phone', () => undefined, { deviceUdid: B, deviceConnectionType: 'Network' }, DEVICE_TEXTS.targetChanged],
      ['another connection', () => undefined, { deviceConnectionType: 'Network' }, DEVICE_TEXTS.connectionChanged],
      ['no ids', () => undefined, { appIds: [] }, CONFIRMATION_TEXTS.idCount],
      ['unknown id', () => undefined, { appIds: ['999999'] }, CONFIRMATION_TEXTS.unknownApp],
      ['files as a list', () => undefined, { variantKeys: [KEY1] }, CONFIRMATION_TEXTS.filesUnreadable],
      ['file of another id', () => undefined, { variantKeys: { '222222': KEY2 } }, CONFIRMATION_TEXTS.filesUnreadable],
      ['not a key', () => undefined, { variantKeys: { '111111': 'A'.repeat(64) } }, CONFIRMATION_TEXTS.fileChanged],
      ['unknown file', () => undefined, { variantKeys: { '111111': KEY3 } }, CONFIRMATION_TEXTS.fileChanged],
      ['file changed on disk', (e) => (e.variantKeyOf = () => KEY3), { variantKeys: { '111111': KEY1 } }, CONFIRMATION_TEXTS.fileChanged],
      ['file gone', (e) => fs.rmSync(String(e.library.get('111111')!.filePath)), {}, CONFIRMATION_TEXTS.fileChanged],
    ];
    for (const [title, arrange, payload, message] of cases) {
      const engine = await ready();
      arrange(engine);
      await assert.rejects(
        prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB', ...payload }),
        { message },
        title,
      );
      assert.equal(engine.installConfirmations.size, 0, title);
    }
  });

  test('a re-selection or a new operation during the forced poll refuses the confirmation', async () => {
    const reselect = await ready();
    reselect.duringRun = (call) => {
      if (!call.args.includes('--brief')) {
        selectDevice(reselect, '', '');
        selectDevice(reselect, A, 'USB');
      }
    };
    await assert.rejects(prepareInstallConfirmation(reselect, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' }), {
      message: CONFIRMATION_TEXTS.revisionChanged,
    });
    const busy = await ready();
    busy.duringRun = () => {
      busy.accountBusy = true;
    };
    await assert.rejects(prepareInstallConfirmation(busy, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' }), {
      message: CONFIRMATION_TEXTS.busy,
    });
    const unplugged = await ready();
    unplugged.duringRun = () => {
      unplugged.phones = [];
    };
    await assert.rejects(prepareInstallConfirmation(unplugged, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' }), {
      message: 'Подключите iPhone по USB или настройте подключение по Wi-Fi.',
    });
  });

  test('a seventeenth confirmation drops the oldest', async () => {
    const engine = await ready();
    const tokens: string[] = [];
    for (let index = 0; index < 17; index += 1) {
      const result = await prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' });
      tokens.push(result.confirmationToken);
    }
    assert.equal(engine.installConfirmations.size, 16);
    assert.deepEqual([...engine.installConfirmations.keys()], tokens.slice(1));
  });

  test('resuming or retrying jobs', async () => {
    const engine = await ready();
    engine.jobs = [
      { id: 'j2', kind: 'install', status: 'paused', appId: '111111', deviceUdid: A, variantKey: KEY1 },
      { id: 'j1', kind: 'download', status: 'paused', appId: '222222', deviceUdid: '' },
      { id: 'j3', kind: 'install', status: 'error', appId: '222222', deviceUdid: A, variantKey: '' },
      { id: 'j4', kind: 'install', status: 'paused', appId: '111111', deviceUdid: B },
      { id: 'j5', kind: 'install', status: 'paused', appId: '111111', deviceUdid: A, variantKey: KEY3 },
    ];
    const result = await prepareInstallConfirmation(engine, { jobIds: ['j2', 'j1'], deviceConnectionType: 'USB' });
    assert.deepEqual(result.jobIds, ['j1', 'j2']);
    assert.deepEqual(Object.keys(result).slice(-3), ['jobIds', 'confirmationToken', 'expiresAt']);
    assert.deepEqual(result.appIds, ['111111']);
    assert.deepEqual(result.variantKeys, { '111111': KEY1 });
    const grant = engine.installConfirmations.get(result.confirmationToken)!;
    assert.deepEqual(grant.jobIds, ['j1', 'j2']);
    const retry = await prepareInstallConfirmation(engine, { jobIds: ['j3'], retry: true, deviceUdid: A, deviceConnectionType: 'USB' });
    assert.equal(engine.installConfirmations.get(retry.confirmationToken)!.retry, true);

    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ jobIds: [] }, CONFIRMATION_TEXTS.pickJobs],
      [{ jobIds: ['j2', 'j2'] }, CONFIRMATION_TEXTS.pickJobs],
      [{ jobIds: [2] }, CONFIRMATION_TEXTS.pickJobs],
      [{ jobIds: 'j2' }, CONFIRMATION_TEXTS.pickJobs],
      [{ jobIds: ['j3'] }, CONFIRMATION_TEXTS.jobsChanged],
      [{ jobIds: ['j2'], retry: true }, CONFIRMATION_TEXTS.jobsChanged],
      [{ jobIds: ['missing'] }, CONFIRMATION_TEXTS.jobsChanged],
      [{ jobIds: ['j1'] }, CONFIRMATION_TEXTS.onePhone],
      [{ jobIds: ['j2', 'j4'] }, CONFIRMATION_TEXTS.onePhone],
      [{ jobIds: ['j2'], deviceUdid: B }, CONFIRMATION_TEXTS.jobPhoneChanged],
      [{ jobIds: ['j2', 'j5'] }, CONFIRMATION_TEXTS.separateFiles],
    ];
    for (const [payload, message] of refusals) {
      await assert.rejects(prepareInstallConfirmation(engine, { deviceConnectionType: 'USB', ...payload }), { message }, JSON.stringify(payload));
    }
  });
});

describe('spending a confirmation', () => {
  async function issued(engine: FakeDeviceEngine, appIds = ['111111'], variantKeys: Record<string, string> = {}): Promise<string> {
    const result = await prepareInstallConfirmation(engine, { appIds, variantKeys, deviceUdid: A, deviceConnectionType: 'USB' });
    return result.confirmationToken;
  }

  test('a token is spent by its first use, whatever the outcome', async () => {
    const engine = await ready();
    const token = await issued(engine);
    const grant = consumeInstallConfirmation(engine, proof(token), ['111111'], {}, A);
    assert.equal(grant.deviceUdid, A);
    assert.throws(() => consumeInstallConfirmation(engine, proof(token), ['111111'], {}, A), { message: CONFIRMATION_TEXTS.missingOrExpired });
    const refused = await issued(engine);
    assert.throws(() => consumeInstallConfirmation(engine, proof(refused), ['222222'], {}, A), { message: CONFIRMATION_TEXTS.somethingChanged });
    assert.throws(() => consumeInstallConfirmation(engine, proof(refused), ['111111'], {}, A), { message: CONFIRMATION_TEXTS.missingOrExpired });
    assert.throws(() => consumeInstallConfirmation(engine, proof('0'.repeat(64)), ['111111'], {}, A), { message: CONFIRMATION_TEXTS.missingOrExpired });
    assert.throws(() => consumeInstallConfirmation(engine, {}, ['111111'], {}, A), { message: CONFIRMATION_TEXTS.missingOrExpired });
  });

  test('expiry at 60,000 ms', async () => {
    const engine = await ready();
    const early = await prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' });
    const issuedAt = engine.wall;
    const late = await prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' });
    assert.equal(early.expiresAt, issuedAt + 60_000);
    engine.wall = early.expiresAt - 1;
    consumeInstallConfirmation(engine, proof(early.confirmationToken), ['111111'], {}, A);
    engine.wall = late.expiresAt;
    assert.throws(() => consumeInstallConfirmation(engine, proof(late.confirmationToken), ['111111'], {}, A), {
      message: CONFIRMATION_TEXTS.missingOrExpired,
    });
  });

  test('what the token binds', async () => {
    const cases: Array<[string, (engine: FakeDeviceEngine) => void, (token: string) => Parameters<typeof consumeInstallConfirmation>, string]> = [
      ['another udid in the request', () => undefined, (t) => [null!, proof(t, { deviceUdid: B }), ['111111'], {}, B], DEVICE_TEXTS.targetChanged],
      ['the payload names another connection', () => undefined, (t) => [null!, proof(t, { deviceConnectionType: 'Network' }), ['111111'], {}, A], DEVICE_TEXTS.connectionChanged],
      ['the payload names no connection', () => undefined, (t) => [null!, proof(t, { deviceConnectionType: undefined }), ['111111'], {}, A], CONFIRMATION_TEXTS.somethingChanged],
      ['a requested file where none was confirmed', () => undefined, (t) => [null!, proof(t), ['111111'], { '111111': KEY1 }, A], CONFIRMATION_TEXTS.somethingChanged],
      ['job ids where none were confirmed', () => undefined, (t) => [null!, proof(t), ['111111'], {}, A, ['j1']], CONFIRMATION_TEXTS.somethingChanged],
      ['retry where none was confirmed', () => undefined, (t) => [null!, proof(t), ['111111'], {}, A, null, true], CONFIRMATION_TEXTS.somethingChanged],
      [
        'the shown file changed and the library was rescanned',
        (e) => e.addFile({ ...e.library.get('111111')!, variantKey: KEY3 }),
        (t) => [null!, proof(t), ['111111'], {}, A],
        CONFIRMATION_TEXTS.somethingChanged,
      ],
      [
        'the revision changed without a change of selection',
        (e) => (e.deviceSelectionRevision += 1),
        (t) => [null!, proof(t), ['111111'], {}, A],
        CONFIRMATION_TEXTS.somethingChanged,
      ],
      ['the phone is gone', (e) => (e.devices = []), (t) => [null!, proof(t), ['111111'], {}, A], 'Подключите iPhone по USB или настройте подключение по Wi-Fi.'],
    ];
    for (const [title, arrange, request, message] of cases) {
      const engine = await ready();
      const token = await issued(engine);
      arrange(engine);
      const [, payload, ids, keys, udid, jobIds, retry] = request(token);
      assert.throws(() => consumeInstallConfirmation(engine, payload, ids, keys, udid, jobIds, retry), { message }, title);
      assert.equal(engine.installConfirmations.has(token), false, title);
    }
  });

  test('an app without a library file: a file appearing changes the intent', async () => {
    const engine = await ready();
    const token = await issued(engine, ['333333']);
    assert.equal(installIntent(engine, ['333333'], {}), JSON.stringify([['333333', '', '']]));
    engine.addFile({ id: '333333', filePath: ipa('new.ipa'), variantKey: KEY3 });
    assert.throws(() => consumeInstallConfirmation(engine, proof(token), ['333333'], {}, A), { message: CONFIRMATION_TEXTS.somethingChanged });
  });

  test('a Wi-Fi target needs the explicit consent', async () => {
    const engine = await ready();
    selectDevice(engine, B, 'Network');
    const issue = () =>
      prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: B, deviceConnectionType: 'Network' }).then((r) => r.confirmationToken);
    const wifi = (token: string, consent: unknown) =>
      consumeInstallConfirmation(engine, { confirmationToken: token, deviceUdid: B, deviceConnectionType: 'Network', networkConsent: consent }, ['111111'], {}, B);
    const refused = await issue();
    assert.throws(() => wifi(refused, 'true'), { message: CONFIRMATION_TEXTS.wifiConsent });
    assert.throws(() => wifi(refused, true), { message: CONFIRMATION_TEXTS.missingOrExpired });
    const granted = await issue();
    assert.equal(wifi(granted, true).connectionType, 'Network');
  });

  test('a confirmation is dropped when the phone moves to another connection', async () => {
    const engine = await ready();
    const token = await issued(engine);
    engine.phones = [{ udid: A, connectionType: 'Network' }];
    await refreshDevices(engine);
    assert.equal(engine.installConfirmations.size, 0);
    assert.throws(() => consumeInstallConfirmation(engine, proof(token), ['111111'], {}, A), { message: CONFIRMATION_TEXTS.missingOrExpired });
  });
});

describe('job authorization', () => {
  test('each failure carries the install_target_changed code', async () => {
    const engine = await ready();
    const token = (await prepareInstallConfirmation(engine, { appIds: ['111111'], deviceUdid: A, deviceConnectionType: 'USB' })).confirmationToken;
    const grant = consumeInstallConfirmation(engine, proof(token), ['111111'], {}, A);
    const job = { id: 'j1', kind: 'install', appId: '111111', deviceUdid: A, deviceConnectionType: 'USB' };
    engine.installAuthorizations.set('j1', { ...grant });
    assert.equal(requireInstallAuthorization(engine, job).udid, A);

    const cases: Array<[string, (e: FakeDeviceEngine) => void, Record<string, unknown>, string]> = [
      ['no authorization', (e) => e.installAuthorizations.clear(), {}, CONFIRMATION_TEXTS.authorizeFirst],
      ['phone not listed', (e) => (e.devices = []), {}, 'Подключите iPhone по USB или настройте подключение по Wi-Fi.'],
      ['phone untrusted', (e) => (e.devices[0].paired = false), {}, 'Подключите iPhone по USB или настройте подключение по Wi-Fi.'],
      ['job names another connection', () => undefined, { deviceConnectionType: 'Network' }, CONFIRMATION_TEXTS.sourceChanged],
      ['phone now on Wi-Fi', (e) => (e.devices[0].connectionType = 'Network'), {}, CONFIRMATION_TEXTS.sourceChanged],
      ['selection elsewhere', (e) => (e.selectedDeviceUdid = B), {}, CONFIRMATION_TEXTS.sourceChanged],
      ['revision raised', (e) => (e.deviceSelectionRevision += 1), {}, CONFIRMATION_TEXTS.sourceChanged],
    ];
    for (const [title, arrange, jobChange, message] of cases) {
      const copy = await ready();
      copy.installAuthorizations.set('j1', { ...grant, revision: copy.deviceSelectionRevision });
      arrange(copy);
      assert.throws(() => requireInstallAuthorization(copy, { ...job, ...jobChange }), { message, code: 'install_target_changed' }, title);
    }
  });
});

test('id validation', async () => {
  const engine = await ready();
  engine.searchResults.set('4444444', { id: '4444444' });
  assert.deepEqual(validateIds(engine, [111111, '111111', '4444444', '333333']), ['111111', '4444444', '333333']);
  const refusals: Array<[unknown, string]> = [
    [[], CONFIRMATION_TEXTS.idCount],
    ['111111', CONFIRMATION_TEXTS.idCount],
    [Array.from({ length: 101 }, () => '111111'), CONFIRMATION_TEXTS.idCount],
    [['12345'], CONFIRMATION_TEXTS.unknownApp],
    [['999999'], CONFIRMATION_TEXTS.unknownApp],
    [[' 111111'], CONFIRMATION_TEXTS.unknownApp],
  ];
  for (const [ids, message] of refusals) assert.throws(() => validateIds(engine, ids), { message }, JSON.stringify(ids));
});
