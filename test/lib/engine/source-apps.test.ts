/*
 * Runs readSourceApps, which lists the apps installed on a connected phone, against a fake engine
 * whose script answers each test supplies. Phone lists are answered from the fake's current phones
 * and the inventory from the test, so a test can change the engine in the middle of a read. The
 * tests cover how rows are matched and tidied, which answers count as failures, and which states
 * refuse a read. Throughout, they check that sourceReading is set back after a read and left alone
 * by a refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SOURCE_TEXTS, deviceInventoryArgs, readSourceApps } from '../../../app/lib/engine/source-apps.js';
import { FakeDeviceEngine, type ScriptCall } from '../../fakes/device-engine.js';

const OLD = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

/** An engine with an old phone on Wi-Fi whose inventory answer the test gives. */
function withInventory(inventory: unknown | ((call: ScriptCall) => unknown)): FakeDeviceEngine {
  const engine = new FakeDeviceEngine();
  // The name contains an email address so that a test can see it masked in the result.
  engine.phones = [{ udid: OLD, connectionType: 'Network', name: 'Старый a@b.example.com' }];
  engine.answer = (call) => {
    // Reads engine.phones at the time of the call. A phone removed by the inventory callback is
    // therefore already gone in the poll that follows it.
    if (call.args[1] === 'list') return engine.listReply(!call.args.includes('--brief'));
    // A function may change the engine before answering, return a promise, or return an Error to
    // make the script run fail.
    return typeof inventory === 'function' ? (inventory as (call: ScriptCall) => unknown)(call) : inventory;
  };
  return engine;
}

test('inventory arguments', () => {
  assert.deepEqual(deviceInventoryArgs('/t/ideviceinstaller', { udid: 'u', connectionType: 'USB' }), [
    'device', 'inventory', '--installer', '/t/ideviceinstaller', '--udid', 'u',
  ]);
  // Only the last argument is compared: --network is appended for Wi-Fi, while the USB list above
  // ends with the udid.
  assert.deepEqual(deviceInventoryArgs('/t/i', { udid: 'u', connectionType: 'Network' }).slice(-1), ['--network']);
});

test('rows matched to the library and the search results', async () => {
  // Each row has its own oddity. The second ru.sber row is dropped as a repeat, and '-bad' and
  // 'junk' are dropped as unusable. The version '3.1 beta' becomes empty, the name 42 is replaced
  // by the bundle id, and 300 characters are cut to 200.
  const engine = withInventory({
    apps: [
      { id: '1234567', name: 'Сбер', version: '15.2', bundleId: 'ru.sber' },
      { id: '', name: 'Чат', version: '3.1 beta', bundleId: 'com.chat' },
      { id: '12345', name: 'Карты', version: '2.0', bundleId: 'ru.maps' },
      { id: '', name: 'Две версии', version: '1', bundleId: 'ru.two' },
      { id: '7654321', name: 'Сбер снова', version: '1', bundleId: 'ru.sber' },
      { id: '', name: 42, version: '1', bundleId: 'org.nameless' },
      { id: '', name: 'x'.repeat(300), version: '', bundleId: 'org.long' },
      { id: '', name: 'плохой', bundleId: '-bad' },
      'junk',
      { id: '', name: 'Банк', version: '1.0', bundleId: 'ru.bank' },
    ],
    errors: [],
  });
  engine.addFile({ id: '1234567', bundleId: 'ru.sber', variantKey: 'k1' });
  // The phone reports 12345 for ru.maps, but the library file with that bundle id has 5555555, and
  // the library's id is the one shown.
  engine.addFile({ id: '5555555', bundleId: 'ru.maps', variantKey: 'k2' });
  engine.addFile({ id: '8888888', bundleId: 'ru.bank', variantKey: 'k3' });
  // Two search results share ru.two, so the match is ambiguous and the row keeps an empty id.
  // com.chat has a single match and takes 9999999, but stays uncached because a search result is
  // not a file.
  engine.searchResults.set('2222222', { id: '2222222', bundleId: 'ru.two' });
  engine.searchResults.set('3333333', { id: '3333333', bundleId: 'ru.two' });
  engine.searchResults.set('9999999', { id: '9999999', bundleId: 'com.chat' });

  const list = await readSourceApps(engine, OLD);
  assert.equal(list.udid, OLD);
  assert.equal(list.deviceName, 'Старый [аккаунт]');
  // Sorted by the same Russian collation as the result is expected to use, so the literal order of
  // this list does not matter.
  assert.deepEqual(list.apps, [
    { id: '8888888', name: 'Банк', bundleId: 'ru.bank', version: '1.0', cached: true },
    { id: '', name: 'Две версии', bundleId: 'ru.two', version: '1', cached: false },
    { id: '5555555', name: 'Карты', bundleId: 'ru.maps', version: '2.0', cached: true },
    { id: '1234567', name: 'Сбер', bundleId: 'ru.sber', version: '15.2', cached: true },
    { id: '9999999', name: 'Чат', bundleId: 'com.chat', version: '', cached: false },
    { id: '', name: 'org.nameless', bundleId: 'org.nameless', version: '1', cached: false },
    { id: '', name: 'x'.repeat(200), bundleId: 'org.long', version: '', cached: false },
  ].sort((a, b) => new Intl.Collator('ru').compare(a.name, b.name)));
  // The script reported no errors, yet the partial warning appears alongside the dropped rows.
  // noIds goes with the three rows left without an id.
  assert.deepEqual(list.warnings, [SOURCE_TEXTS.partial, SOURCE_TEXTS.noIds]);
  const inventoryCall = engine.calls.find((call) => call.args[1] === 'inventory')!;
  assert.deepEqual(inventoryCall.args, ['device', 'inventory', '--installer', '/tools/ideviceinstaller', '--udid', OLD, '--network']);
  assert.equal(inventoryCall.timeout, 90_000);
  // Compares the order as well as the number of calls, so one poll more or less on either side of
  // the inventory fails here.
  assert.deepEqual(
    engine.calls.map((call) => call.args[1]),
    ['list', 'list', 'list', 'inventory', 'list', 'list'],
    'a forced poll before and after the read (the second reads names first: the service answered quickly)',
  );
  assert.equal(engine.sourceReading, false);
});

test('warnings and row counts', async () => {
  // Bundle ids differ per row because repeats are dropped; the shared app id does no harm.
  const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ id: '1234567', name: `n${index}`, version: '1', bundleId: `a.b${index}` }));
  // An array is the expected list of warnings, a string the message of a rejection. The limit
  // includes 1,000: one more row fails the whole read instead of being cut off. Errors only warn
  // when rows came with them; without rows they fail the read.
  const cases: Array<[string, unknown, string[] | string]> = [
    ['no rows and no errors', { apps: [], errors: [] }, []],
    ['1,000 rows', { apps: rows(1000), errors: [] }, []],
    ['rows with errors give the first warning', { apps: rows(2), errors: [{ code: 'metadata_bundle_mismatch' }] }, [SOURCE_TEXTS.partial]],
    ['1,001 rows', { apps: rows(1001), errors: [] }, SOURCE_TEXTS.readFailed],
    ['no rows but errors', { apps: [], errors: [{ code: 'inventory_failed' }] }, SOURCE_TEXTS.readFailed],
    ['no apps key', { errors: [{ code: 'operation_failed' }] }, SOURCE_TEXTS.readFailed],
  ];
  for (const [title, reply, expected] of cases) {
    const engine = withInventory(reply);
    if (typeof expected === 'string') {
      await assert.rejects(readSourceApps(engine, OLD), { message: expected }, title);
    } else {
      assert.deepEqual((await readSourceApps(engine, OLD)).warnings, expected, title);
    }
    assert.equal(engine.sourceReading, false, title);
  }
});

test('refusals', async () => {
  // Each entry gives a title, a change that blocks the read, the udid and the expected message.
  // The udid is typed as unknown so that values such as 12 can be passed.
  const cases: Array<[string, (engine: FakeDeviceEngine) => void, unknown, string]> = [
    ['closed', (e) => (e.closed = true), OLD, 'Приложение закрывается.'],
    ['read-only', (e) => (e.readOnly = true), OLD, 'Запустите Windows-приложение для входа, загрузки и установки.'],
    ['a read already runs', (e) => (e.sourceReading = true), OLD, SOURCE_TEXTS.busy],
    ['the pump runs', (e) => (e.running = true), OLD, SOURCE_TEXTS.busy],
    ['a sign-in', (e) => (e.auth.active = true), OLD, SOURCE_TEXTS.busy],
    ['an account operation', (e) => (e.accountBusy = true), OLD, SOURCE_TEXTS.busy],
    ['no tools', (e) => (e.tools = { ready: false }), OLD, SOURCE_TEXTS.noTools],
    ['no udid', () => undefined, '', SOURCE_TEXTS.pickPhone],
    ['udid with a line end', () => undefined, 'a\nb', SOURCE_TEXTS.pickPhone],
    ['udid not text', () => undefined, 12, SOURCE_TEXTS.pickPhone],
    ['phone not listed', (e) => (e.phones = []), OLD, SOURCE_TEXTS.notFound],
    ['phone untrusted', (e) => (e.phones[0].paired = false), OLD, SOURCE_TEXTS.notFound],
    ['connection unconfirmed', (e) => (e.phones[0].connectionType = ''), OLD,
      'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.'],
  ];
  for (const [title, arrange, udid, message] of cases) {
    const engine = withInventory({ apps: [], errors: [] });
    arrange(engine);
    // Taken after arrange, because one case starts with the flag already true. A refused read must
    // not clear the flag of the read that is still running.
    const before = engine.sourceReading;
    await assert.rejects(readSourceApps(engine, udid), { message }, title);
    assert.equal(engine.sourceReading, before, `${title}: a refused read leaves the flag as it was`);
  }
});

test('the phone leaving or the program closing during the read', async () => {
  // The phone is present when the read starts and gone before the poll after it. The same absence
  // gives notFound before the inventory but lost after it, and the same holds for a phone no
  // longer paired.
  const leaving = withInventory(() => {
    leaving.phones = [];
    return { apps: [], errors: [] };
  });
  await assert.rejects(readSourceApps(leaving, OLD), { message: SOURCE_TEXTS.lost });

  const untrusted = withInventory(() => {
    untrusted.phones[0].paired = false;
    return { apps: [], errors: [] };
  });
  await assert.rejects(readSourceApps(untrusted, OLD), { message: SOURCE_TEXTS.lost });

  // The inventory itself succeeds, but its result is discarded because the engine closed
  // meanwhile.
  const closing = withInventory(() => {
    closing.closed = true;
    return { apps: [], errors: [] };
  });
  await assert.rejects(readSourceApps(closing, OLD), { message: SOURCE_TEXTS.closed });
  assert.equal(closing.sourceReading, false);

  // Closing kills the script, so the run itself fails.
  const killed = withInventory(() => {
    // closed is set before the run fails, so the closing message must win over the script's own
    // error text.
    killed.closed = true;
    return new Error('Программа вернула ответ, который не удалось прочитать.');
  });
  await assert.rejects(readSourceApps(killed, OLD), { message: SOURCE_TEXTS.closed });
  assert.equal(killed.sourceReading, false);

  // Here the engine stays open, so the run's message reaches the caller unchanged.
  const timedOut = withInventory(() => new Error('Время ожидания операции истекло.'));
  await assert.rejects(readSourceApps(timedOut, OLD), { message: 'Время ожидания операции истекло.' });
  assert.equal(timedOut.sourceReading, false);
});

test('the periodic poll pauses while the read runs', async () => {
  const engine = withInventory(async () => {
    // Both counts are taken while the inventory is still pending, so the forced polls before and
    // after the read do not enter the comparison.
    const before = engine.calls.length;
    await engine.refreshDevices();
    assert.equal(engine.calls.length, before, 'the timer poll did nothing');
    return { apps: [], errors: [] };
  });
  // The skipped poll must not disturb the read, which still ends normally with no apps and no
  // warnings.
  const list = await readSourceApps(engine, OLD);
  assert.deepEqual(list.apps, []);
  assert.deepEqual(list.warnings, []);
});
