// The backup utilities over the library tools' fake engine: the operation
// record of each kind, files left out of a backup, the backup folder
// setting, the phone details cache, and one details read through the real
// engine, inspection script and device simulator.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { writeSettings } from '../../../app/lib/engine/settings.js';
import { FILE_WORKER_TEXTS } from '../../../app/lib/files/library-backups.js';
import { BACKUP_TEXTS } from '../../../app/lib/transfer/library-backups.js';
import {
  OPERATION_TEXTS,
  TransferUtilities,
  UTILITIES_TEXTS as T,
  failureText,
  type BackupOperation,
} from '../../../app/lib/transfer/transfer-utilities.js';
import { FakeLibraryEngine } from '../../fakes/library-engine.js';
import { writeIpa } from '../../fakes/ipa.js';
import { Scratch, setEnvironment, startDeviceSimulator } from '../../fakes/engine-scratch.js';
import { installFakeTools } from '../../fakes/fake-tools.js';

/**
 * setup() adds each engine it makes here, and one hook cleans them after the last test in the
 * file. A subtest that fails halfway therefore still has its engine cleaned.
 */
const engines: FakeLibraryEngine[] = [];
after(() => {
  for (const engine of engines) engine.cleanup();
});

/**
 * Each call gives a fresh engine and service, so records, settings and the details cache never
 * pass from one subtest to another. settle() waits for the running task and then reads the record.
 * The task resolves even when the operation fails or is cancelled, so the outcome must be read
 * from status. Call start() before settle(), as the operation is null until then.
 */
function setup(options: { busy?: () => boolean } = {}) {
  const engine = new FakeLibraryEngine();
  engines.push(engine);
  // The time sits in an object because the clock closure reads time.now on each call: a test moves
  // the clock by changing the field, without building a new service.
  const time = { now: 1_000_000 };
  const documents = path.join(engine.top, 'Documents');
  const utilities = new TransferUtilities({ backend: engine, documentsDir: documents, isBusy: options.busy, clock: () => time.now });
  const settle = async (): Promise<BackupOperation> => {
    await utilities.task;
    return utilities.getState().operation!;
  };
  return { engine, utilities, time, documents, settle };
}

test('each operation ends in its record; the list follows a finished one', async (t) => {
  await t.test('a backup of the library, a check and a restore', async () => {
    const { engine, utilities, settle, documents } = setup();
    engine.index(writeIpa(path.join(engine.appsRoot, 'a.ipa'), {}), { id: '123456789', ownerEmail: 'anna@example.com' });
    engine.index(writeIpa(path.join(engine.appsRoot, 'Imports', 'b.ipa'), {}), { id: '987654321', version: '2.0' });
    const started = utilities.start('create');
    // start() answers at once with the state of the running operation. The copying goes on in
    // utilities.task, which is why the second start below is refused by a plain throw and not by a
    // rejected promise.
    assert.deepEqual(started.operation, { kind: 'create', status: 'running', progress: null, message: OPERATION_TEXTS.create.running, error: '', result: null });
    assert.equal(started.busy, true);
    assert.throws(() => utilities.start('create'), { message: T.waitCurrent });
    const done = await settle();
    assert.equal(done.status, 'done', done.error);
    assert.equal(done.message, 'Копия сохранена.');
    assert.deepEqual(engine.refreshCalls, [{ force: true }]);
    const id = done.result!.id;
    // id and totalBytes are taken from the result itself, so this line does not check them. The
    // counts are checked: 2 files, of which 2 copied and 0 skipped. The strict comparison also
    // fails on any extra key.
    assert.deepEqual(done.result, { id, fileCount: 2, totalBytes: done.result!.totalBytes, copied: 2, skipped: 0, leftOut: 0 });
    const state = utilities.getState();
    assert.equal(state.backupRoot, path.join(documents, 'Zelkeep', 'Резервные копии'));
    assert.deepEqual(state.backups.map((entry) => [entry.id, entry.status, entry.fileCount]), [[id, 'available', 2]]);
    assert.equal(state.busy, false);

    utilities.start('inspect', id);
    // The result is blanked before comparing, so only the rest of the record is pinned for a
    // check.
    assert.deepEqual({ ...(await settle()), result: null }, { kind: 'inspect', status: 'done', progress: null, message: 'Целостность подтверждена.', error: '', result: null });

    // With one of the two files gone, the restore has to copy that one and skip the one still in
    // place: copied 1 + skipped 1 = fileCount 2. A restore result has no leftOut key, and the
    // strict comparison would fail if it had.
    fs.rmSync(path.join(engine.appsRoot, 'a.ipa'));
    utilities.start('restore', id);
    const restored = await settle();
    assert.deepEqual(restored.result, { id, fileCount: 2, totalBytes: done.result!.totalBytes, copied: 1, skipped: 1 });
    assert.equal(restored.message, 'Библиотека восстановлена.');
    // The first entry comes from the backup above and the second from the restore. The check in
    // between adds none.
    assert.deepEqual(engine.refreshCalls, [{ force: true }, { force: true }], 'the library is rescanned after the restore');
  });

  await t.test('files whose App Store id is too short for the list are left out and counted', async () => {
    const { engine, utilities, settle } = setup();
    engine.index(writeIpa(path.join(engine.appsRoot, 'a.ipa'), {}), { id: '123456789' });
    // The five-digit id is left out while the nine-digit one is kept, so the backup still succeeds
    // with fileCount 1 and leftOut 1. Where exactly the limit lies between these lengths is not
    // pinned here.
    engine.index(writeIpa(path.join(engine.appsRoot, 'short.ipa'), {}), { id: '12345' });
    utilities.start('create');
    const done = await settle();
    assert.equal(done.status, 'done', done.error);
    assert.equal(done.result!.fileCount, 1);
    assert.equal(done.result!.leftOut, 1);
  });

  // These failures must end in the record, not in a throw from start(): the loop calls start()
  // unguarded, even with '../etc' as the id. A row without fill runs on an empty library.
  const failures: Array<{ name: string; kind: string; id?: string; fill?: (engine: FakeLibraryEngine) => void; error: string }> = [
    { name: 'a backup of an empty library', kind: 'create', error: T.emptyLibrary },
    {
      name: 'a library of short App Store ids only',
      kind: 'create',
      // The library holds one file here, so it is not empty, yet nothing in it can go into a
      // backup. That case has its own text, apart from the one for an empty library.
      fill: (engine) => void engine.index(writeIpa(path.join(engine.appsRoot, 'a.ipa'), {}), { id: '1234' }),
      error: T.nothingFits,
    },
    { name: 'a check of a text that is no backup id', kind: 'inspect', id: '../etc', error: BACKUP_TEXTS.chooseBackup },
    { name: 'a restore of a backup that is not there', kind: 'restore', id: '0b5d1c62-4f0e-4c1b-9a53-2f1e8f6a7b10', error: T.unavailable },
  ];
  for (const item of failures) {
    await t.test(item.name, async () => {
      const { engine, utilities, settle } = setup();
      item.fill?.(engine);
      utilities.start(item.kind, item.id);
      assert.deepEqual(await settle(), { kind: item.kind, status: 'error', progress: null, message: T.failed, error: item.error, result: null });
      // A failed restore must leave the library list alone. Only the restore row checks this.
      if (item.kind === 'restore') assert.deepEqual(engine.refreshCalls, [], 'no rescan after a failed restore');
    });
  }

  await t.test('a cancel while copying ends as cancelled', async () => {
    const { engine, utilities, settle } = setup();
    // The padding is 4 × 1,048,576 = 4,194,304 random bytes, stored without compression, so the
    // archive really is that large and the copy has enough work for the loop below to catch it in
    // progress.
    engine.index(writeIpa(path.join(engine.appsRoot, 'a.ipa'), { extra: [{ name: 'Payload/pad.bin', data: randomBytes(4 * 1_048_576), stored: true }] }), { id: '123456789' });
    utilities.start('create');
    // setImmediate lets the event loop turn between looks, so file work can advance; awaiting an
    // already resolved promise would run microtasks only and starve it. The phase has to be seen
    // while the copy runs, because an ended record has progress null.
    while (utilities.operation?.progress?.phase !== 'copying') await new Promise((resolve) => setImmediate(resolve));
    utilities.cancel();
    assert.deepEqual(await settle(), { kind: 'create', status: 'cancelled', progress: null, message: 'Операция отменена.', error: '', result: null });
    // readdirSync throws on a missing folder, so this also shows that the backup folder itself
    // stays after a cancel.
    assert.deepEqual(fs.readdirSync(utilities.root), [], 'no backup and no staging folder');
  });

  await t.test('refusals before any record is made', async () => {
    const { engine, utilities } = setup();
    assert.throws(() => utilities.start('delete'), { message: T.unsupported });
    // This is the nesting the other way round from the folder setting test: the library lies
    // inside the backup folder, and that is refused too.
    engine.config.appsRoot = path.join(utilities.defaultRoot, 'library');
    assert.throws(() => utilities.start('create'), { message: FILE_WORKER_TEXTS.nested });
    // The nested library from the step above is still configured, yet the read-only text is the
    // one expected. So start() must look at readOnly before it looks at the folders.
    engine.readOnly = true;
    assert.throws(() => utilities.start('create'), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
    assert.equal(utilities.operation, null);
    assert.deepEqual(utilities.cancel().operation, null, 'a cancel with nothing running only answers the state');
  });

  await t.test('other work of the program holds every start and details read', async () => {
    // The callback reads this variable on each call, so clearing it later frees the same service.
    let busy = true;
    const { utilities, engine } = setup({ busy: () => busy });
    // The phone is listed, so busy is the one reason left for refusing the details read.
    engine.devices = [{ udid: 'a'.repeat(40), connectionType: 'USB' }];
    assert.throws(() => utilities.start('create'), { message: T.waitCurrent });
    await assert.rejects(utilities.phoneDetails('a'.repeat(40)), { message: T.waitCurrent });
    await assert.rejects(utilities.setRoot(path.join(engine.top, 'elsewhere')), { message: T.waitCurrent });
    busy = false;
    // The library is empty, so this operation ends in an error record, but start() accepts it.
    // Waiting for the task keeps it from running on past the subtest.
    assert.equal(utilities.start('create').busy, true);
    await utilities.task;
  });
});

test('failures keep their own Russian text; system failures get a fixed one', () => {
  // Builds an error shaped like those of Node's file calls, with code, syscall and path. The path
  // and the English message are what must not reach the user.
  const system = (code: string, message: string) => Object.assign(new Error(message), { code, syscall: 'open', path: '/home/anna/Documents/a.ipa' });
  // Having a code is not enough to lose the text: BACKUP_INTEGRITY is a code as well, and its
  // message is kept. The last row shows that failureText must also accept a thrown value that is
  // no Error.
  const cases: Array<[string, unknown, string]> = [
    ['full disk', system('ENOSPC', 'ENOSPC: no space left on device, write'), T.diskFull],
    ['no access', system('EACCES', "EACCES: permission denied, open '/home/anna/Documents/a.ipa'"), T.unavailable],
    ['vanished file', system('ENOENT', "ENOENT: no such file or directory, lstat '/x'"), T.unavailable],
    ['a backup failure', Object.assign(new Error(BACKUP_TEXTS.damaged), { code: 'BACKUP_INTEGRITY' }), BACKUP_TEXTS.damaged],
    ['a Russian failure without a code', new Error(T.emptyLibrary), T.emptyLibrary],
    ['an English failure without a code', new TypeError('Cannot read properties of undefined'), T.unavailable],
    ['not an error', 'boom', T.unavailable],
  ];
  for (const [label, error, text] of cases) assert.equal(failureText(error), text, label);
});

test('the backup folder setting', async (t) => {
  await t.test('a folder inside the library is refused and settings.json stays byte for byte', async () => {
    const { engine, utilities } = setup();
    // The odd spacing matters: parsing and saving this file again would change its bytes even with
    // equal content, so the later comparison catches any write, not just a changed value.
    fs.writeFileSync(engine.configFile, '{\n  "appsRoot": "x",\n  "other": [1, 2]\n}');
    const before = fs.readFileSync(engine.configFile);
    for (const folder of [engine.appsRoot, path.join(engine.appsRoot, 'backups')]) {
      await assert.rejects(utilities.setRoot(folder), { message: FILE_WORKER_TEXTS.nested });
    }
    // A relative path and a value that is no string get the same text. setRoot must reject and not
    // throw at once, since assert.rejects is handed its promise.
    await assert.rejects(utilities.setRoot('relative/folder'), { message: T.chooseFolder });
    await assert.rejects(utilities.setRoot(42), { message: T.chooseFolder });
    assert.deepEqual(fs.readFileSync(engine.configFile), before);
    assert.equal(engine.config.backupRoot, undefined);
  });

  await t.test('a folder that does not exist yet is taken, kept with unknown keys, listed empty and not created', async () => {
    const { engine, utilities } = setup();
    engine.config = { ...engine.config, toolRoot: '/tools', unknownKey: { kept: true } };
    const folder = path.join(engine.top, 'drive', 'Копии');
    // The trailing "/." must be gone from what is stored: "<top>/drive/Копии/." is kept as
    // "<top>/drive/Копии".
    const state = await utilities.setRoot(`${folder}/.`);
    assert.equal(state.backupRoot, folder);
    assert.deepEqual(state.backups, []);
    // The parent is checked, not just the folder, so creating any part of the new path would fail
    // here.
    assert.equal(fs.existsSync(path.join(engine.top, 'drive')), false);
    const saved = JSON.parse(fs.readFileSync(engine.configFile, 'utf8'));
    assert.deepEqual(saved, { appsRoot: engine.appsRoot, toolRoot: '/tools', unknownKey: { kept: true }, backupRoot: folder });
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives others nothing. The lines after it require the engine's config to match the
    // file, and no temporary file to stay behind.
    assert.equal(fs.statSync(engine.configFile).mode & 0o777, 0o600);
    assert.deepEqual(engine.config, saved);
    assert.deepEqual(fs.readdirSync(engine.dataDir).filter((name) => name.endsWith('.tmp')), []);
  });

  await t.test('a settings change landing while the new folder is listed is kept', async () => {
    const { engine, utilities } = setup();
    // Left without await on purpose of order: the writes below land while setRoot is still
    // pending. It must therefore add backupRoot to the config as it is when saving. Saving a copy
    // taken at the start would put the old appsRoot back.
    const pending = utilities.setRoot(path.join(engine.top, 'copies'));
    // Another writer (the folder settings, the tool preparation) rewrites the file from the current object meanwhile.
    const next = { ...engine.config, appsRoot: path.join(engine.top, 'library2') };
    writeSettings(engine.configFile, next);
    engine.config = next;
    await pending;
    assert.equal(engine.config.appsRoot, path.join(engine.top, 'library2'));
    assert.equal(engine.config.backupRoot, path.join(engine.top, 'copies'));
    assert.deepEqual(JSON.parse(fs.readFileSync(engine.configFile, 'utf8')), engine.config);
  });

  await t.test('opening the folder makes it first', async () => {
    const { utilities } = setup();
    const opened: string[] = [];
    await utilities.openFolder(async (folder) => (opened.push(folder), ''));
    assert.deepEqual(opened, [utilities.defaultRoot]);
    assert.ok(fs.statSync(utilities.defaultRoot).isDirectory());
    // The opener reports failure by returning a text, not by throwing. That text is replaced by
    // the fixed one and not shown as it came.
    await assert.rejects(utilities.openFolder(async () => 'No application'), { message: T.folderFailed });
  });
});

const PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

/**
 * The connection type is the caller's choice, so a test can make the reply agree with the listed
 * phone or contradict it.
 */
function detailsReply(udid: string, connectionType: string) {
  return { device: { udid, name: 'Анна', connectionType, storage: { freeBytes: 1 } }, errors: [] };
}

test('phone details: the checks, the 10 s cache of eight phones, a connection that changed', async (t) => {
  await t.test('one script run within 10 s; a phone that moved from USB to Wi-Fi is read again', async () => {
    const { engine, utilities, time } = setup();
    engine.devices = [{ udid: PHONE, connectionType: 'USB' }];
    engine.selectedDeviceUdid = PHONE;
    // args[5] is the value after '--udid' in the argument list asserted below. The connection is
    // read from engine.devices at call time, so the reply follows later changes to the list.
    engine.onScript = (args) => detailsReply(args[5], engine.devices[0].connectionType);
    const first = await utilities.phoneDetails(PHONE);
    assert.deepEqual(engine.scriptCalls, [{ args: ['device', 'details', '--installer', '/tools/ideviceinstaller', '--udid', PHONE], timeout: 10_000 }]);
    // At an age of 9,999 ms the entry still counts. assert.equal is strict here, so the very same
    // object must come back, not an equal one.
    time.now += 9_999;
    assert.equal(await utilities.phoneDetails(PHONE), first);
    assert.equal(engine.scriptCalls.length, 1);
    // The clock has not moved since the last call, so the entry is still fresh by age. The changed
    // connection alone must cause the second read.
    engine.devices = [{ udid: PHONE, connectionType: 'Network' }];
    assert.equal((await utilities.phoneDetails(PHONE)).device?.connectionType, 'Network');
    assert.equal(engine.scriptCalls.length, 2);
    // The second read was stored at 1,009,999, so the clock now shows 1,019,999 and the age is
    // exactly 10,000 ms. An entry is good only below that age.
    time.now += 10_000;
    await utilities.phoneDetails(PHONE);
    assert.equal(engine.scriptCalls.length, 3, 'an entry of 10 s is read again');
  });

  await t.test('a ninth phone drops the one read first', async () => {
    const { engine, utilities } = setup();
    // Each id is one digit eight times and then 32 letters, 40 characters in all, and they differ
    // in the digit only.
    const phones = Array.from({ length: 9 }, (_, i) => `${String(i).repeat(8)}${'b'.repeat(32)}`);
    engine.onScript = (args) => detailsReply(args[5], 'USB');
    for (const udid of phones) {
      // One phone is listed at a time, because two listed phones with none selected are refused.
      // The clock stands still, so the first entry can go by count alone, not by age.
      engine.devices = [{ udid, connectionType: 'USB' }];
      await utilities.phoneDetails(udid);
    }
    assert.deepEqual([...utilities.details.keys()], phones.slice(1));
  });

  // Each arrange changes a setup that would otherwise succeed, so the refusal comes from that
  // change.
  const refusals: Array<{ name: string; arrange: (engine: FakeLibraryEngine) => void; message: string }> = [
    { name: 'a phone that is not listed', arrange: (engine) => (engine.devices = []), message: T.choosePhone },
    {
      name: 'another phone selected',
      arrange: (engine) => {
        engine.devices = [{ udid: PHONE, connectionType: 'USB' }, { udid: 'c'.repeat(40), connectionType: 'USB' }];
        engine.selectedDeviceUdid = 'c'.repeat(40);
      },
      message: T.choosePhone,
    },
    {
      name: 'two phones and none selected',
      arrange: (engine) => (engine.devices = [{ udid: PHONE, connectionType: 'USB' }, { udid: 'c'.repeat(40), connectionType: 'USB' }]),
      message: T.choosePhone,
    },
    { name: 'the read-only preview', arrange: (engine) => (engine.readOnly = true), message: T.installedOnly },
    { name: 'no device installer yet', arrange: (engine) => (engine.tools = { ready: false }), message: T.waitConnection },
    { name: 'a reply without a device', arrange: (engine) => (engine.onScript = () => ({ device: null, errors: [{ code: 'x', message: 'нет' }] })), message: T.connectionChanged },
    { name: 'a reply of another connection', arrange: (engine) => (engine.onScript = (args) => detailsReply(args[5], 'Network')), message: T.connectionChanged },
    {
      name: 'the selection changed during the read',
      // PHONE is selected when the call starts and the reply is right for it, so the checks made
      // before the read pass. The selection moves while the script runs, which means it must be
      // compared again before the reply is accepted.
      arrange: (engine) => {
        engine.devices.push({ udid: 'c'.repeat(40), connectionType: 'USB' });
        engine.selectedDeviceUdid = PHONE;
        engine.onScript = (args) => {
          engine.selectedDeviceUdid = 'c'.repeat(40);
          return detailsReply(args[5], 'USB');
        };
      },
      message: T.connectionChanged,
    },
    {
      name: 'the script run fails',
      arrange: (engine) => {
        engine.onScript = () => {
          throw new Error('Скрипт не ответил вовремя.');
        };
      },
      message: 'Скрипт не ответил вовремя.',
    },
  ];
  for (const item of refusals) {
    await t.test(item.name, async () => {
      const { engine, utilities } = setup();
      engine.devices = [{ udid: PHONE, connectionType: 'USB' }];
      engine.onScript = (args) => detailsReply(args[5], 'USB');
      // This must come after the two lines above, as most rows replace or extend the devices or
      // the script they set.
      item.arrange(engine);
      await assert.rejects(utilities.phoneDetails(PHONE), { message: item.message });
      // A failed read leaves nothing in the cache, so the next call asks the phone again. The busy
      // mark must also be released on failure, or later operations would stay refused.
      assert.equal(utilities.details.size, 0);
      assert.equal(utilities.isBusy(), false);
    });
  }

  await t.test('a read in flight makes the service busy', async () => {
    const { engine, utilities } = setup();
    engine.devices = [{ udid: PHONE, connectionType: 'USB' }];
    // The promise inside onScript assigns this when the script is called. TypeScript cannot see
    // that, hence the "!".
    let answer!: (value: unknown) => void;
    engine.onScript = () => new Promise((resolve) => (answer = resolve));
    const read = utilities.phoneDetails(PHONE);
    // One turn of the event loop lets phoneDetails get as far as the script call. Without it,
    // answer could still be unset when it is used below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(utilities.getState().busy, true);
    assert.throws(() => utilities.start('create'), { message: T.waitCurrent });
    answer(detailsReply(PHONE, 'USB'));
    await read;
    assert.equal(utilities.isBusy(), false);
  });
});

// The values travel from phones.json through the simulator and the inspection script into the
// engine's reply. The simulator starts first because its port goes into the environment, and the
// devices are refreshed before the details read because phoneDetails takes only a listed phone.
test('phone details through the real engine, inspection script and device simulator', async () => {
  const scratch = new Scratch('zelk-utilities-');
  const root = scratch.folder();
  const phonesFile = path.join(root, 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({
    phones: [{
      serial: PHONE,
      connectionType: 'USB',
      deviceId: 1,
      values: {
        '': { DeviceName: 'Anna', ProductType: 'iPhone15,2', ProductVersion: '17.4', BuildVersion: '21E219', HardwareModel: 'D73AP', ModelNumber: 'MQ0G3' },
        'com.apple.mobile.battery': { BatteryCurrentCapacity: 64, BatteryIsCharging: true },
        'com.apple.disk_usage': { TotalDataCapacity: 119_000_000_000, TotalDataAvailable: 40_000_000_000, TotalDiskCapacity: 128_000_000_000 },
      },
    }],
  }));
  const simulator = await startDeviceSimulator(phonesFile);
  const restore = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}` });
  try {
    installFakeTools(path.join(root, 'tools'));
    const engine = scratch.track(new Backend({ appDir: scratch.appDir(), dataDir: path.join(root, 'data'), toolsRoot: path.join(root, 'tools'), documentsDir: root, pythonExe: 'python3' }));
    await engine.refreshDevices({ force: true });
    const utilities = new TransferUtilities({ backend: engine, documentsDir: root });
    const details = await utilities.phoneDetails(PHONE);
    // Spreading the actual device first makes every field not named below compare with itself, so
    // extra fields pass and only the named ones are checked. Storage is checked on its own after
    // this.
    assert.deepEqual(details.device, {
      ...details.device,
      udid: PHONE,
      name: 'Anna',
      productType: 'iPhone15,2',
      iosVersion: '17.4',
      buildVersion: '21E219',
      connectionType: 'USB',
      hardwareModel: 'D73AP',
      modelNumber: 'MQ0G3',
      battery: { level: 64, charging: true, reason: '' },
    });
    // The three sizes in phones.json all differ, so this shows that freeBytes comes from
    // TotalDataAvailable and not from one of the capacities.
    assert.equal((details.device as { storage?: { freeBytes?: number } }).storage?.freeBytes, 40_000_000_000);
    assert.deepEqual(details.errors, []);
    assert.equal(utilities.details.get(PHONE)?.value, details);
  } finally {
    // Runs after a failed assertion too, so the changed socket address does not stay set in the
    // process and the simulator does not keep running.
    restore();
    simulator.stop();
    await scratch.cleanup();
  }
});
