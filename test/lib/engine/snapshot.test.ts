import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { Backend, type AppRow, type BackendOptions } from '../../../app/lib/engine/backend.js';
import { FakeCipher } from '../../fakes/session-cipher.js';
import { TEXTS, platformKind } from '../../../app/lib/outside-tools/manifests.js';

const KEYS = [
  'queue', 'account', 'accountProfiles', 'accountBusy', 'libraryAccounts', 'devices', 'deviceConnection',
  'selectedDeviceUdid', 'selectedDeviceConnectionType', 'sourceReading', 'tools', 'apps', 'jobs', 'auth',
  'lastAuthFailure', 'libraryCount', 'catalogCount', 'catalogServices', 'log', 'settings', 'capabilities',
];

const folders: string[] = [];
const engines: Backend[] = [];

function engine(options: BackendOptions = {}): Backend {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-snapshot-'));
  folders.push(dataDir);
  const made = new Backend({ dataDir, pythonExe: 'python3', ...options });
  engines.push(made);
  return made;
}

afterEach(async () => {
  for (const made of engines.splice(0)) await made.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function owner(email: string) {
  return { key: createHash('sha256').update(`apple-account:${email}`).digest('hex'), email, source: 'download' };
}

function catalogRow(id: string, name: string): AppRow {
  return {
    id, name, category: 'Банки', downloaded: false, availability: 'unverified', source: 'catalog',
    iconUrl: '', version: '', minIOS: '', bundleId: '', sizeBytes: 0,
  };
}

function libraryRow(id: string, variantKey: string, fileOwner: ReturnType<typeof owner> | null, version = '1.0'): AppRow {
  return {
    id, name: `App ${id}`, version, minIOS: '15.0', bundleId: `com.example.${id}`, sizeBytes: 1000,
    filePath: `/library/${variantKey}.ipa`, iconPath: `/icons/${variantKey}.png`, ownerEmail: fileOwner?.email ?? '',
    downloaded: true, availability: 'cached', owner: fileOwner, variantKey, source: 'library', category: 'Другое',
    iconUrl: `/icons/${variantKey}.png`, catalogName: '', aliases: [`App ${id}`],
  };
}

describe('state snapshot', () => {
  test('a fresh engine answers every key in order with its defaults', () => {
    const state = engine().state();
    assert.deepEqual(Object.keys(state), KEYS);
    assert.deepEqual(state, {
      queue: { paused: false, saved: 0 },
      account: { status: 'signedOut', emailMasked: '', displayName: '', message: '' },
      accountProfiles: [],
      accountBusy: false,
      libraryAccounts: [],
      devices: [],
      deviceConnection: { status: 'unknown', checkedAt: '', lastSeenAt: '', lastDevices: [], message: '' },
      selectedDeviceUdid: '',
      selectedDeviceConnectionType: '',
      sourceReading: false,
      tools: { ready: false, message: platformKind(process.platform) === 'other' ? TEXTS.toolsNotFound : TEXTS.toolsMissing },
      apps: [],
      jobs: [],
      auth: { active: false, stage: 'email', message: '' },
      lastAuthFailure: null,
      libraryCount: 0,
      catalogCount: 0,
      catalogServices: [],
      log: [],
      settings: { toolRoot: '', appsRoot: '' },
      capabilities: { fullPurchaseHistory: false, readOnlyPreview: false, savedSessions: false, maxSavedSessions: 5 },
    });
  });

  test('an id in the catalog, an earlier search and the library yields the library row at the catalog position', () => {
    const made = engine();
    made.catalog.set('100001', catalogRow('100001', 'Первый'));
    made.catalog.set('100002', catalogRow('100002', 'Второй'));
    made.searchResults.set('100003', { ...catalogRow('100003', 'Найденный'), source: 'search', searchRegions: ['ru'] });
    made.searchResults.set('100001', { ...catalogRow('100001', 'Первый из поиска'), source: 'search' });
    const file = libraryRow('100001', 'a'.repeat(64), owner('one@example.com'));
    made.library.set('100001', file);
    made.libraryVariants.set('100001', [file]);
    const apps = made.state().apps as Array<Record<string, unknown>>;
    assert.deepEqual(apps.map((row) => [row.id, row.source]), [
      ['100001', 'library'],
      ['100002', 'catalog'],
      ['100003', 'search'],
    ]);
    assert.equal(apps[0].filePath, undefined);
    assert.equal(apps[0].iconPath, undefined);
    assert.equal(apps[0].ownerEmail, undefined);
    assert.equal(apps[0].name, 'App 100001');
    assert.deepEqual(apps[0].variants, [
      { key: 'a'.repeat(64), owner: owner('one@example.com'), version: '1.0', minIOS: '15.0', sizeBytes: 1000, iconUrl: '/icons/' + 'a'.repeat(64) + '.png' },
    ]);
    assert.equal(apps[1].variants, undefined);
    assert.deepEqual(apps[2].searchRegions, ['ru']);
  });

  test('files of two accounts give one row with two variants, each account counting the app once', () => {
    const made = engine();
    const first = libraryRow('200001', 'b'.repeat(64), owner('zed@example.com'), '2.0');
    const second = libraryRow('200001', 'c'.repeat(64), owner('amy@example.com'), '1.0');
    const other = libraryRow('200002', 'd'.repeat(64), owner('zed@example.com'));
    const unowned = libraryRow('200002', 'e'.repeat(64), null);
    made.library.set('200001', first);
    made.libraryVariants.set('200001', [first, second]);
    made.library.set('200002', other);
    made.libraryVariants.set('200002', [other, unowned]);
    const state = made.state();
    const apps = state.apps as Array<{ id: string; variants: Array<{ key: string; owner: unknown }> }>;
    assert.equal(apps.length, 2);
    assert.deepEqual(apps[0].variants.map((variant) => variant.key), ['b'.repeat(64), 'c'.repeat(64)]);
    assert.equal(apps[1].variants[1].owner, null);
    assert.deepEqual(state.libraryAccounts, [
      { key: owner('amy@example.com').key, email: 'amy@example.com', count: 1 },
      { key: owner('zed@example.com').key, email: 'zed@example.com', count: 2 },
    ]);
    assert.equal(state.libraryCount, 2);
  });

  test('a file without version details gives empty texts and size 0 in its variant', () => {
    const made = engine();
    const file = { ...libraryRow('300001', 'f'.repeat(64), null), minIOS: undefined, sizeBytes: undefined, iconUrl: undefined } as unknown as AppRow;
    made.library.set('300001', file);
    made.libraryVariants.set('300001', [file]);
    const [row] = made.state().apps as Array<{ variants: unknown[] }>;
    assert.deepEqual(row.variants, [{ key: 'f'.repeat(64), owner: null, version: '1.0', minIOS: '', sizeBytes: 0, iconUrl: '' }]);
  });

  test('the engine fields feed their keys, as copies', () => {
    const made = engine({ readOnly: true, sessionCipher: new FakeCipher() });
    made.catalog.set('100001', catalogRow('100001', 'Первый'));
    made.catalogServices.push({ id: 'bank', name: 'Банк', category: 'Банки', aliases: ['Банк'], appIds: ['100001'] });
    made.devices.push({ udid: 'u1', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.0', paired: true });
    made.deviceConnection.lastDevices.push({ udid: 'u1', connectionType: 'USB', name: 'iPhone', model: '', productType: '', ios: '17.0', paired: true });
    made.accountBusy = false;
    made.accountCheckPending = true;
    made.config.toolRoot = '/tools';
    made.config.appsRoot = 7;
    made.addLog('hello');
    const state = made.state();
    assert.equal(state.accountBusy, true);
    assert.equal(state.catalogCount, 1);
    assert.deepEqual(state.settings, { toolRoot: '/tools', appsRoot: '' });
    assert.deepEqual(state.capabilities, { fullPurchaseHistory: false, readOnlyPreview: true, savedSessions: true, maxSavedSessions: 5 });
    assert.equal((state.log as unknown[]).length, 1);

    (state.catalogServices as Array<{ aliases: string[]; appIds: string[] }>)[0].aliases.push('changed');
    (state.catalogServices as Array<{ aliases: string[]; appIds: string[] }>)[0].appIds.length = 0;
    (state.deviceConnection as { lastDevices: Array<Record<string, unknown>> }).lastDevices[0].udid = 'changed';
    (state.devices as Array<Record<string, unknown>>)[0].name = 'changed';
    (state.apps as Array<Record<string, unknown>>)[0].name = 'changed';
    assert.deepEqual(made.catalogServices[0].aliases, ['Банк']);
    assert.deepEqual(made.catalogServices[0].appIds, ['100001']);
    assert.equal(made.deviceConnection.lastDevices[0].udid, 'u1');
    assert.equal(made.devices[0].name, 'iPhone');
    assert.equal(made.catalog.get('100001')?.name, 'Первый');
  });

  for (const [name, available] of [['without encryption', false], ['whose encryption check throws', 'throw']] as const) {
    test(`a saved sign-ins store ${name} shows no saved sessions`, () => {
      const made = engine({ sessionCipher: new FakeCipher({ available }) });
      assert.ok(made.sessions);
      assert.equal((made.state().capabilities as { savedSessions: boolean }).savedSessions, false);
    });
  }

  test('paused jobs count as saved in the queue key', () => {
    const made = engine();
    made.queuePaused = true;
    for (const status of ['paused', 'paused', 'done', 'queued']) {
      made.jobs.push({ id: status, appId: '123456', name: 'A', kind: 'download', status } as never);
    }
    assert.deepEqual(made.state().queue, { paused: true, saved: 2 });
    assert.equal((made.state().jobs as unknown[]).length, 4);
  });
});
