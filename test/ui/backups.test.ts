// The backups screen and the phone dialog in the real page: the list and its
// rows, the progress line, the controls and their reasons, the restore
// question, the outcome notices, the phone's facts and what ends a details
// read, the device button, Escape on both dialogs, and the layout in both
// themes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pageSuite, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';
import { layoutReport } from './page-layout.js';

/**
 * No test below passes a backend, so a call from the page stays pending until the test answers it
 * with answerLatest or rejects it with fail. That is what lets a test look at the page in the
 * middle of an action.
 */
const withPage = pageSuite();

/**
 * The intact entry of the default list. Tests click its buttons through data-backup-id, so the
 * value must match what utilities() puts in the list.
 */
const ID1 = '0b5d1c62-4f0e-4c1b-9a53-2f1e8f6a7b10';
/**
 * The damaged entry, which also has no date, no files and no bytes.
 */
const ID2 = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a00';
/**
 * Sizes on the page use binary units: 3 * GIB plus 200 * 1_048_576 bytes is 3272 / 1024 = 3.195,
 * shown as 3.2 ГБ.
 */
const GIB = 1_073_741_824;
const root = '/home/anna/Документы/Zelkeep/Резервные копии';

/**
 * Builds the backup service's part of a snapshot, which also serves as the reply to the backup
 * actions. Overrides are merged one level deep, so a test that passes operation or backups
 * replaces that whole value. Each call makes new entry objects, so two equal snapshots share
 * content but no identity.
 */
function utilities(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    backupRoot: root,
    backups: [
      { id: ID1, createdAt: '2026-10-07T09:00:00.000Z', fileCount: 12, totalBytes: 3 * GIB + 200 * 1_048_576, status: 'available', verified: false },
      { id: ID2, createdAt: '', fileCount: 0, totalBytes: 0, status: 'damaged', verified: false },
    ],
    operation: null,
    busy: false,
    ...overrides,
  };
}

/**
 * The second argument changes fields inside utilities, the first changes the snapshot around it.
 * Overrides are spread last, so an explicit undefined also wins: { libraryCount: undefined }
 * removes the default of 3. That default and the cleared read-only flag are what leave the create
 * button enabled.
 */
function state(overrides: Record<string, unknown> = {}, utility: Record<string, unknown> = {}): Record<string, unknown> {
  return snapshot({ libraryCount: 3, capabilities: { readOnlyPreview: false }, utilities: utilities(utility), ...overrides });
}

interface ScreenView {
  folder: string;
  message: string;
  error: boolean;
  progress: boolean;
  label: string;
  /**
   * The value is null when the progress element has no value attribute, which is its indeterminate
   * state. A value of 0 is a bar that has a known total and has not moved yet.
   */
  bar: { value: number | null; max: number };
  rows: Array<{ title: string; line: string; inspect: boolean; restore: boolean }>;
  empty: boolean;
  /**
   * Maps a button's id to its title when the button is disabled, and to false when it is enabled.
   * A button disabled without a title gives an empty string, so a missing explanation can be told
   * from an enabled control.
   */
  disabled: Record<string, string | false>;
}

/**
 * Reads everything in one expression evaluated in the page, so the fields describe the same
 * moment. The result has to be plain data to come back to the test. The bar is tested with
 * hasAttribute because a progress element's value property reads 0 even when the attribute is
 * absent.
 */
function screen(page: PageSession): Promise<ScreenView> {
  return page.eval(`(() => {
    const $ = (id) => document.getElementById(id);
    const bar = $('backup-progress-bar');
    const reason = (id) => ($(id).disabled ? $(id).title : false);
    return {
      folder: $('backup-folder').textContent,
      message: $('backup-message').textContent,
      error: $('backup-message').classList.contains('utility-error'),
      progress: !$('backup-progress').classList.contains('hidden'),
      label: $('backup-progress-label').textContent,
      bar: { value: bar.hasAttribute('value') ? bar.value : null, max: bar.max },
      rows: Array.from(document.querySelectorAll('#backups-list .backup-row')).map((row) => ({
        title: row.querySelector('.backup-title').textContent,
        line: row.querySelector('.backup-line').textContent,
        inspect: !row.querySelector('[data-backup-action="inspect"]').disabled,
        restore: !row.querySelector('[data-backup-action="restore"]').disabled,
      })),
      empty: !$('backups-empty').classList.contains('hidden'),
      disabled: Object.fromEntries(['backup-create', 'backup-pick', 'backup-open', 'backup-refresh', 'backup-cancel', 'device-info-button'].map((id) => [id, reason(id)])),
    };
  })()`);
}

/** Opens the backups view on the given snapshot; its list request (none while the service is busy) is answered with the snapshot's utilities. */
async function openBackups(page: PageSession, snap: Record<string, unknown>): Promise<void> {
  // The snapshot has to arrive before the click, because the page looks at its busy flag on
  // entering the view to decide whether to ask for the list.
  await page.answerLatest('state', snap);
  await page.click('[data-view="backups"]');
  // The count below is exact, so this helper suits a page that has not asked for the list before;
  // a second entry in the same page would find an earlier call too.
  const listed = await page.calls('backup-list');
  assert.equal(listed.length, (snap.utilities as { busy?: boolean }).busy ? 0 : 1, 'entering the view loads the list unless the service is busy');
  if (listed.length > 0) await page.answerLatest('backup-list', snap.utilities);
}

/**
 * Returns the notices in document order. The kind is what remains of the class name once the
 * leading "toast " is removed: "toast error" gives "error".
 */
function toasts(page: PageSession): Promise<Array<{ text: string; kind: string }>> {
  return page.eval(`Array.from(document.querySelectorAll('#toast-container .toast')).map((toast) => ({ text: toast.querySelector('.toast-message').textContent, kind: toast.className.replace('toast ', '') }))`);
}

describe('the backups screen', () => {
  test('the list, the folder and the rows, a damaged entry drawn like any other', async () => {
    await withPage({}, async (page) => {
      await openBackups(page, state());
      const view = await screen(page);
      assert.equal(view.folder, root);
      // The expected title is formatted here with the same locale instead of being a fixed text,
      // because the local time depends on the machine's time zone. The entry with an empty
      // createdAt falls back to a generic title, and its 0 bytes read as 0.0 МБ.
      assert.deepEqual(view.rows, [
        { title: new Date('2026-10-07T09:00:00.000Z').toLocaleString('ru-RU'), line: '12 файлов · 3.2 ГБ', inspect: true, restore: true },
        { title: 'Резервная копия', line: '0 файлов · 0.0 МБ', inspect: true, restore: true },
      ]);
      assert.equal(view.empty, false);
      // With nothing running, cancel is the one control of the six that is held back, and it says
      // why.
      assert.deepEqual(view.disabled, { 'backup-create': false, 'backup-pick': false, 'backup-open': false, 'backup-refresh': false, 'backup-cancel': 'Сейчас нечего отменять.', 'device-info-button': false });
      // The click goes to the second row, so the payload proves that the id comes from the clicked
      // button and not from the first entry.
      await page.click(`[data-backup-action="inspect"][data-backup-id="${ID2}"]`);
      assert.deepEqual((await page.calls('backup-inspect')).map((call) => call.payload), [{ id: ID2 }]);
    });
  });

  test('without the bridge every action fails with one message and the list stays empty', async () => {
    await withPage({ bridge: false }, async (page) => {
      await page.click('[data-view="backups"]');
      // A disabled button gets no click event, so the test enables it by hand to reach the
      // handler. The same is done for the folder button below.
      await page.eval('document.getElementById("backup-refresh").disabled = false');
      await page.click('#backup-refresh');
      await page.eval('document.getElementById("backup-pick").disabled = false');
      await page.click('#backup-pick');
      // Entering the view, the list button and the folder button; the page's own poll has its own notice.
      const shown = (await toasts(page)).filter((item) => item.text === 'Откройте установленную программу.' && item.kind === 'error');
      assert.equal(shown.length, 3);
      assert.equal((await screen(page)).rows.length, 0);
      assert.equal((await screen(page)).empty, true);
    });
  });

  // Each case holds a name, the operation's progress, the expected label and the expected bar.
  // Missing progress and a total of 0 both give an indeterminate bar with the element's default
  // max of 1, which avoids a share of nothing. Zero bytes done out of a known total is different:
  // the bar then has value 0 and max 3 * 1_048_576.
  const progressCases: Array<[string, Record<string, unknown> | null, string, { value: number | null; max: number }]> = [
    ['no progress yet', null, 'Обрабатываем файлы…', { value: null, max: 1 }],
    ['a total of 0', { phase: 'checking', fileCount: 0, totalBytes: 0, filesDone: 0, bytesDone: 0, name: '' }, 'Обрабатываем файлы…', { value: null, max: 1 }],
    ['halfway', { phase: 'copying', fileCount: 2, totalBytes: 2 * GIB, filesDone: 1, bytesDone: GIB, name: 'a.ipa' }, '1.0 ГБ из 2.0 ГБ', { value: GIB, max: 2 * GIB }],
    ['small files', { phase: 'verifying', fileCount: 1, totalBytes: 3 * 1_048_576, filesDone: 0, bytesDone: 0, name: 'a.ipa' }, '0.0 МБ из 3.0 МБ', { value: 0, max: 3 * 1_048_576 }],
  ];
  for (const [name, progress, label, bar] of progressCases) {
    test(`the progress line: ${name}`, async () => {
      await withPage({}, async (page) => {
        // The message belongs to the operation and appears in the status line, while the byte
        // counts go to the label beside the bar. The cases vary only the progress.
        const running = { kind: 'create', status: 'running', progress, message: 'Копируем приложения…', error: '', result: null };
        await openBackups(page, state({}, { operation: running, busy: true }));
        const view = await screen(page);
        assert.deepEqual([view.progress, view.label, view.bar, view.message], [true, label, bar, 'Копируем приложения…']);
        const wait = 'Дождитесь завершения текущей операции.';
        // While an operation runs the rule is reversed: cancel becomes the one enabled control,
        // and the other five give the same reason for waiting.
        assert.deepEqual(view.disabled, { 'backup-create': wait, 'backup-pick': wait, 'backup-open': wait, 'backup-refresh': wait, 'backup-cancel': false, 'device-info-button': wait });
        // The row buttons follow the busy flag too, for the intact and the damaged entry alike.
        assert.deepEqual(view.rows.map((row) => [row.inspect, row.restore]), [[false, false], [false, false]]);
      });
    });
  }

  test('the controls name why they are held back', async () => {
    // The expected map lists just the controls that matter to a case; ids left out of it are not
    // checked. An unknown library count is treated like an empty library, so creating stays
    // blocked until the count is known.
    const cases: Array<[string, Record<string, unknown>, Record<string, string | false>]> = [
      ['an empty library', { libraryCount: 0 }, { 'backup-create': 'Сначала скачайте приложения в библиотеку.', 'backup-pick': false }],
      ['no library count', { libraryCount: undefined }, { 'backup-create': 'Сначала скачайте приложения в библиотеку.' }],
      ['the read-only preview', { capabilities: { readOnlyPreview: true } }, { 'backup-create': 'Действие доступно в установленной программе.', 'backup-pick': 'Действие доступно в установленной программе.', 'backup-open': false }],
    ];
    for (const [name, overrides, expected] of cases) {
      await withPage({}, async (page) => {
        await openBackups(page, state(overrides));
        const view = await screen(page);
        for (const [id, reason] of Object.entries(expected)) assert.equal(view.disabled[id], reason, `${name}: ${id}`);
        // Checking a backup stays possible in the preview, as does opening the folder, while
        // restoring is held back together with creating and picking.
        if (name === 'the read-only preview') assert.deepEqual(view.rows.map((row) => [row.inspect, row.restore]), [[true, false], [true, false]]);
      });
    }
  });

  test('a restore asks first with the backup\'s size, then sends its id; an id that left the list does nothing', async () => {
    await withPage({}, async (page) => {
      await openBackups(page, state());
      // This click only opens the question. The backup-restore call is expected after the
      // confirmation, and it carries the id alone, not the sizes shown in the note.
      await page.click(`[data-backup-action="restore"][data-backup-id="${ID1}"]`);
      assert.equal(await page.eval('document.getElementById("backup-restore-dialog").open'), true);
      assert.equal(
        await page.text('#backup-restore-note'),
        'Восстановить 12 файлов (3.2 ГБ)? Существующие приложения сохранятся. Одинаковые файлы будут пропущены. Файлы из копии проверим перед восстановлением.',
      );
      await page.click('#backup-restore-confirm');
      assert.equal(await page.eval('document.getElementById("backup-restore-dialog").open'), false);
      assert.deepEqual((await page.calls('backup-restore')).map((call) => call.payload), [{ id: ID1 }]);
      // The latest snapshot still says the service is idle, so this hold comes from the page
      // itself, from the call that has not been answered yet. Without it a second action could
      // start before the first reply.
      assert.equal((await screen(page)).disabled['backup-create'], 'Дождитесь завершения текущей операции.', 'held while the action is in flight');
      // The reply to an action is itself a utilities object, and the page shows its message at
      // once, without waiting for the next state poll.
      await page.answerLatest('backup-restore', utilities({ operation: { kind: 'restore', status: 'running', progress: null, message: 'Восстанавливаем библиотеку…', error: '', result: null }, busy: true }));
      assert.equal((await screen(page)).message, 'Восстанавливаем библиотеку…');

      // Imitates a button whose backup has left the list in the meantime. The button also has to
      // be enabled by hand, because the reply above set the busy flag and that disables the rows.
      await page.eval(`(() => { const button = document.querySelector('[data-backup-action="restore"]'); button.dataset.backupId = 'gone'; button.disabled = false; })()`);
      await page.click('[data-backup-action="restore"]');
      assert.equal(await page.eval('document.getElementById("backup-restore-dialog").open'), false);
    });
  });

  test('outcome notices: none for an outcome already there, one for the next, a success notice on cancel', async () => {
    await withPage({}, async (page) => {
      // This outcome is part of the first snapshot the page receives, so it counts as already
      // known: the status line shows it, but no notice appears.
      const done = { kind: 'create', status: 'done', progress: null, message: 'Копия сохранена.', error: '', result: { id: ID1, fileCount: 12, totalBytes: 1, copied: 12, skipped: 0, leftOut: 0 } };
      await openBackups(page, state({}, { operation: done }));
      assert.deepEqual(await toasts(page), []);
      assert.equal((await screen(page)).message, 'Копия сохранена.');
      // Moves the page's clock forward by 2000 ms so that it asks for the state again, then
      // answers that request. The busy flag is derived from the status, so a running operation
      // can't be sent as idle by mistake.
      const poll = async (operation: Record<string, unknown>) => {
        await page.advance(2000);
        await page.answerLatest('state', state({}, { operation, busy: operation.status === 'running' }));
      };
      // The running step separates the new outcome from the one already on the page. The error
      // that follows is then a fresh result and earns a notice.
      await poll({ kind: 'inspect', status: 'running', progress: null, message: 'Проверяем файлы…', error: '', result: null });
      await poll({ kind: 'inspect', status: 'error', progress: null, message: 'Не удалось выполнить действие.', error: 'Резервная копия повреждена: контрольная сумма приложения не совпадает.', result: null });
      let view = await screen(page);
      // The status line joins the general message and the specific error, whereas the notice
      // checked at the end carries the error text alone.
      assert.deepEqual([view.message, view.error], ['Не удалось выполнить действие. Резервная копия повреждена: контрольная сумма приложения не совпадает.', true]);
      await poll({ kind: 'create', status: 'running', progress: null, message: 'Копируем приложения…', error: '', result: null });
      await page.click('#backup-cancel');
      assert.equal((await page.calls('backup-cancel')).length, 1);
      // The cancelled outcome arrives as the reply to the cancel call and not through a poll, and
      // it has to raise its notice from there.
      await page.answerLatest('backup-cancel', utilities({ operation: { kind: 'create', status: 'cancelled', progress: null, message: 'Операция отменена.', error: '', result: null } }));
      // This goes straight from cancelled to done with no running state in between, as when a
      // short operation starts and ends between two polls. The new outcome must still be
      // announced.
      await poll({ kind: 'create', status: 'done', progress: null, message: 'Копия сохранена.', error: '', result: { id: ID2, fileCount: 3, totalBytes: 1, copied: 3, skipped: 0, leftOut: 2 } });
      view = await screen(page);
      // A result with leftOut above 0 adds this sentence to both the status line and the notice.
      // For 2 the noun takes the form "файла". The backup still counts as a success, so the line
      // is not marked as an error.
      const leftOut = 'Не вошли в копию: 2 файла — номер приложения в App Store у них короче 6 цифр.';
      assert.deepEqual([view.message, view.error], [`Копия сохранена. ${leftOut}`, false]);
      // Three outcomes give exactly three notices in the order they happened, and the polls in
      // between add no repeats. The first is still shown after two further polls, 4000 ms on the
      // page's clock.
      assert.deepEqual(await toasts(page), [
        { text: 'Резервная копия повреждена: контрольная сумма приложения не совпадает.', kind: 'error' },
        { text: 'Операция отменена.', kind: 'success' },
        { text: `Копия сохранена. ${leftOut}`, kind: 'success' },
      ]);
    });
  });

  test('the list is rebuilt only when its entries or the busy and read-only flags change', async () => {
    await withPage({}, async (page) => {
      await openBackups(page, state());
      // The mark lives on the DOM node itself, so it lasts only as long as that node does. A
      // rebuilt row has no mark, which makes a redraw visible to the test even when the new row
      // looks the same.
      await page.eval('document.querySelector("#backups-list .backup-row").dataset.mark = "kept"');
      // Each answer is a newly built snapshot with equal content, so the row survives only if the
      // page compares what the entries say. Redrawing on every poll would replace buttons while
      // the user is on them.
      for (let i = 0; i < 3; i += 1) {
        await page.advance(2000);
        await page.answerLatest('state', state());
      }
      assert.equal(await page.eval('document.querySelector("#backups-list .backup-row").dataset.mark'), 'kept');
      await page.advance(2000);
      // The entries are unchanged here, but the busy flag decides whether the row buttons are
      // enabled, so the rows have to be drawn again.
      await page.answerLatest('state', state({}, { busy: true }));
      // The fallback turns a missing mark into an empty string. If the list had lost its rows
      // altogether, the expression would throw instead of passing.
      assert.equal(await page.eval('document.querySelector("#backups-list .backup-row").dataset.mark ?? ""'), '');
    });
  });

  test('the other buttons send their actions', async () => {
    await withPage({}, async (page) => {
      await openBackups(page, state());
      // Every call is answered before the next click, because an action in flight keeps the other
      // controls disabled. The folder buttons are listed with their action names since those
      // differ from the element ids.
      for (const [button, action] of [['#backup-create', 'backup-create'], ['#backup-pick', 'backup-pick-folder'], ['#backup-open', 'backup-open-folder']] as const) {
        await page.click(button);
        await page.answerLatest(action, utilities());
      }
      await page.click('#backup-refresh');
      // Entering the view already made one backup-list call, so this answers the second. The empty
      // list it returns must replace the two rows and bring up the empty notice.
      await page.answerLatest('backup-list', utilities({ backups: [] }));
      assert.equal((await screen(page)).empty, true);
      await page.click('#apple-backup-help');
      assert.equal((await page.calls('open-apple-backup-help')).length, 1);
      // Rejects the pending call by its id, and the text of the rejection reaches the user
      // unchanged as a notice.
      await page.fail((await page.calls('open-apple-backup-help'))[0].id, 'Эта ссылка недоступна.');
      assert.deepEqual((await toasts(page)).map((item) => item.text), ['Эта ссылка недоступна.']);
    });
  });
});

/**
 * A reply with gaps. The null model number and battery level must read as unavailable, the angle
 * brackets in the name must appear as text and not as markup, and the errors mix objects with
 * plain strings. The second error repeats the battery's reason, so the note can be checked for
 * duplicates.
 */
const details = {
  device: {
    udid: usbPhone.udid,
    name: 'iPhone <Анны>',
    productType: 'iPhone15,2',
    iosVersion: '17.5',
    buildVersion: '21F79',
    connectionType: 'USB',
    hardwareModel: 'D73AP',
    modelNumber: null,
    battery: { level: null, charging: null, reason: 'iPhone не сообщил заряд батареи.' },
    storage: { totalBytes: 119_000_000_000, freeBytes: 40_000_000_000, physicalBytes: 128_000_000_000, reason: '' },
    trust: { trusted: true, paired: null, reason: '' },
  },
  errors: [{ code: 'PARTIAL', message: 'Часть сведений недоступна.' }, 'iPhone не сообщил заряд батареи.'],
};

/**
 * Reads the dialog in one go. The status is the first paragraph inside the facts area, which holds
 * the loading line while a read is pending; it is an empty string when there is no such paragraph.
 */
function dialogView(page: PageSession): Promise<{ open: boolean; title: string; facts: Array<[string, string]>; status: string; note: string; exportEnabled: boolean }> {
  return page.eval(`(() => {
    const $ = (id) => document.getElementById(id);
    return {
      open: $('phone-info-dialog').open,
      title: $('phone-info-title').textContent,
      facts: Array.from(document.querySelectorAll('#phone-facts .phone-fact')).map((fact) => [fact.querySelector('dt').textContent, fact.querySelector('dd').textContent]),
      status: $('phone-facts').querySelector('p')?.textContent ?? '',
      note: $('phone-info-note').textContent,
      exportEnabled: !$('phone-info-export').disabled,
    };
  })()`);
}

describe('the phone dialog', () => {
  test('the facts of the selected phone, its notes and the save', async () => {
    await withPage({}, async (page) => {
      await page.answerLatest('state', state());
      assert.equal(await page.eval('document.getElementById("device-info-button").classList.contains("hidden")'), false);
      await page.click('#device-info-button');
      let view = await dialogView(page);
      // The dialog opens before the details arrive, with the name taken from the snapshot. There
      // is nothing to save yet, so the export button is off.
      assert.deepEqual([view.open, view.title, view.status, view.exportEnabled], [true, 'iPhone Анны', 'Читаем сведения об iPhone…', false]);
      assert.deepEqual((await page.calls('device-details')).map((call) => call.payload), [{ udid: usbPhone.udid }]);
      await page.answerLatest('device-details', details);
      view = await dialogView(page);
      // The name in the reply replaces the one from the snapshot.
      assert.equal(view.title, 'iPhone <Анны>');
      // The facts keep this order, and a missing value keeps its row with a placeholder. Storage
      // is divided by 1_073_741_824: 119_000_000_000 bytes give 110.8 and 40_000_000_000 give
      // 37.3. The physical capacity has no row of its own.
      assert.deepEqual(view.facts, [
        ['Модель', 'iPhone15,2'],
        ['Версия iOS', '17.5'],
        ['Сборка iOS', '21F79'],
        ['Модель оборудования', 'D73AP'],
        ['Номер модели', 'Недоступно'],
        ['Подключение', 'USB · кабель'],
        ['Заряд', 'Недоступно'],
        ['Память для данных', '110.8 ГБ'],
        ['Свободно для данных', '37.3 ГБ'],
      ]);
      // The battery's reason comes first, then the reply's errors. The repeated sentence is shown
      // once, so three messages make a note of two.
      assert.equal(view.note, 'iPhone не сообщил заряд батареи. Часть сведений недоступна.');
      assert.equal(view.exportEnabled, true);
      await page.click('#phone-info-export');
      assert.deepEqual((await page.calls('device-export')).map((call) => call.payload), [{ udid: usbPhone.udid }]);
      await page.fail((await page.calls('device-export'))[0].id, 'Выберите обычный файл для отчёта.');
      assert.deepEqual((await toasts(page)).map((item) => item.text), ['Выберите обычный файл для отчёта.']);
      // A failed save must leave the button usable, so the user can choose another file without
      // reading the phone again.
      assert.equal((await dialogView(page)).exportEnabled, true);
      await page.click('#phone-info-dialog .primary-button');
      assert.equal((await dialogView(page)).open, false, '"Готово" closes');
    });
  });

  test('a charging battery and a Wi-Fi phone', async () => {
    const wifi = { ...usbPhone, connectionType: 'Network' };
    await withPage({}, async (page) => {
      // The selected connection type has to change along with the phone's own. If they differ, the
      // device button is hidden and the dialog can't be opened.
      await page.answerLatest('state', state({ devices: [wifi], selectedDeviceConnectionType: 'Network' }));
      await page.click('#device-info-button');
      await page.answerLatest('device-details', { device: { ...details.device, connectionType: 'Network', battery: { level: 64, charging: true, reason: '' } }, errors: [] });
      const view = await dialogView(page);
      // Only USB gets an added word in the connection row; Network is shown as it came. A charging
      // battery adds its state after the level.
      assert.deepEqual(view.facts.filter(([label]) => label === 'Подключение' || label === 'Заряд'), [['Подключение', 'Network'], ['Заряд', '64% · заряжается']]);
      // The battery, storage and trust reasons are all empty and there are no errors, so the note
      // is empty as well.
      assert.equal(view.note, '');
    });
  });

  // Each case holds a name, the step that ends the pending read, and the line the dialog must
  // show. Without a device, the reply's messages are joined with a space, whether they are objects
  // or strings; with no messages at all a general sentence takes their place.
  const failures: Array<[string, (page: PageSession) => Promise<void>, string]> = [
    ['the selection changes during the read', async (page) => {
      // The selection moves to the other phone while the read is pending, and only then does the
      // reply for the first phone arrive. It is a complete reply, yet its facts must not appear
      // under the new selection.
      await page.advance(2000);
      await page.answerLatest('state', state({ devices: [usbPhone, { ...usbPhone, udid: 'other' }], selectedDeviceUdid: 'other' }));
      await page.answerLatest('device-details', details);
    }, 'Выбран другой iPhone. Откройте сведения заново.'],
    ['a reply without a device, with messages', (page) => page.answerLatest('device-details', { device: null, errors: [{ message: 'iPhone не ответил.' }, 'Разблокируйте его.'] }), 'iPhone не ответил. Разблокируйте его.'],
    ['a reply without a device or messages', (page) => page.answerLatest('device-details', { device: null, errors: [] }), 'Не удалось прочитать сведения.'],
    ['a refusal', async (page) => page.fail((await page.calls('device-details'))[0].id, 'Подключение изменилось. Откройте сведения заново.'), 'Подключение изменилось. Откройте сведения заново.'],
  ];
  for (const [name, act, message] of failures) {
    test(`a details read that fails: ${name}`, async () => {
      await withPage({}, async (page) => {
        await page.answerLatest('state', state());
        await page.click('#device-info-button');
        await act(page);
        // Gives null when there is no error line, so a missing line fails the comparison below
        // instead of throwing. The alert role is checked because it makes screen readers announce
        // the text.
        const error = await page.eval('(() => { const line = document.querySelector("#phone-facts .utility-error"); return line ? [line.textContent, line.getAttribute("role")] : null; })()');
        assert.deepEqual(error, [message, 'alert']);
        assert.equal((await dialogView(page)).exportEnabled, false);
      });
    });
  }

  test('the device button: hidden without a selected phone or for another connection type, held while busy', async () => {
    // Each case holds the snapshot overrides, the utilities overrides and the expected button.
    // Hiding and disabling are checked separately: a button without a matching phone is both
    // hidden and disabled, while a running backup leaves it visible but held.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, { hidden: boolean; reason: string | false }]> = [
      ['the selected phone', {}, {}, { hidden: false, reason: false }],
      ['no phone selected', { selectedDeviceUdid: '' }, {}, { hidden: true, reason: 'Подключите и выберите iPhone.' }],
      ['listed with another connection type', { selectedDeviceConnectionType: 'Network' }, {}, { hidden: true, reason: 'Подключите и выберите iPhone.' }],
      ['a backup runs', {}, { busy: true }, { hidden: false, reason: 'Дождитесь завершения текущей операции.' }],
    ];
    for (const [name, overrides, utility, expected] of cases) {
      await withPage({}, async (page) => {
        await page.answerLatest('state', state(overrides, utility));
        const actual = await page.eval('(() => { const b = document.getElementById("device-info-button"); return { hidden: b.classList.contains("hidden"), reason: b.disabled ? b.title : false }; })()');
        assert.deepEqual(actual, expected, name);
      });
    }
  });

  test('Escape closes both dialogs (trusted key input)', async () => {
    await withPage({}, async (page) => {
      await openBackups(page, state());
      await page.click(`[data-backup-action="restore"][data-backup-id="${ID1}"]`);
      assert.equal(await page.eval('document.getElementById("backup-restore-dialog").open'), true);
      // The key goes through the browser's own input and not through a scripted event, because a
      // dialog's built-in closing on Escape does not react to events made by a script.
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await page.eval('document.getElementById("backup-restore-dialog").open'), false);
      // Escape counts as declining: the question closes and no restore is sent.
      assert.deepEqual(await page.calls('backup-restore'), []);
      await page.eval('setView("library")');
      await page.click('#device-info-button');
      assert.equal((await dialogView(page)).open, true);
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal((await dialogView(page)).open, false);
      // Opened again although the earlier details call was never answered, so closing the dialog
      // in the middle of a read must not block the next opening.
      await page.click('#device-info-button');
      await page.click('#phone-info-dialog .utility-dialog-close');
      assert.equal((await dialogView(page)).open, false, 'the × closes');
    });
  });
});

describe('layout of the backups screen and the phone dialog', () => {
  // ZELKEEP_PAGE_SHOTS names a folder that receives a screenshot of every case, to look at.
  const shots = process.env.ZELKEEP_PAGE_SHOTS ?? '';
  // One of three GiB is done, so the layout is measured with the bar, its label and the message
  // all showing.
  const running = { kind: 'restore', status: 'running', progress: { phase: 'restoring', fileCount: 12, totalBytes: 3 * GIB, filesDone: 4, bytesDone: GIB, name: 'a.ipa' }, message: 'Восстанавливаем библиотеку…', error: '', result: null };
  // Each scene brings a fresh page to the state to be measured and leaves it there, with any
  // dialog still open.
  const scenes: Record<string, (page: PageSession) => Promise<void>> = {
    // The folder name is a 20-character piece repeated four times, 80 characters on top of the
    // usual root, to test that a long path neither widens the page nor gets cut off.
    backups: async (page) => openBackups(page, state({}, { operation: running, busy: true, backupRoot: `${root}/${'очень-длинная-папка-'.repeat(4)}` })),
    'backups empty': async (page) => openBackups(page, state({}, { backups: [], operation: { kind: 'inspect', status: 'error', progress: null, message: 'Не удалось выполнить действие.', error: 'Выберите резервную копию из списка.', result: null } })),
    'phone dialog': async (page) => {
      await page.answerLatest('state', state());
      await page.click('#device-info-button');
      await page.answerLatest('device-details', details);
    },
    'restore question': async (page) => {
      await openBackups(page, state());
      await page.click(`[data-backup-action="restore"][data-backup-id="${ID1}"]`);
    },
  };
  // These selectors are measured for readability, the ones below for clipping. A selector that
  // matches nothing in a scene is expected, since the scenes show different parts.
  const smallTexts = ['.utility-note', '.utility-message', '.utility-progress-label', '.utility-folder-path', '.backup-line', '.phone-fact dt', '.phone-fact dd', '.backups-view .eyebrow', '.utility-dialog .eyebrow'];
  const clipTargets = ['.backups-view button', '.utility-dialog button', '.backup-title', '.utility-folder-path'];
  // Two themes, two widths and four scenes make 16 separate tests, so a failure names its exact
  // combination.
  for (const theme of ['dark', 'light'] as const) {
    for (const width of [1440, 640]) {
      for (const [name, scene] of Object.entries(scenes)) {
        test(`${theme} theme at ${width} px: ${name}`, async () => {
          await withPage({ width, height: 900, theme }, async (page) => {
            await page.setTheme(theme);
            await scene(page);
            // Taken before the measurements, so the picture exists even when an assertion below
            // fails. Spaces in the scene name become hyphens: "phone dialog" in the dark theme at
            // 640 px is saved as phone-dialog-dark-640.png. The last argument is true for the two
            // scenes that show the backups view without a dialog.
            if (shots) await page.screenshot(path.join(shots, `${name.replace(/ /g, '-')}-${theme}-${width}.png`), name.startsWith('backups'));
            const report = await layoutReport(page, smallTexts, clipTargets);
            assert.equal(report.overflow, false, 'no sideways scrolling');
            assert.deepEqual(report.clipped, [], 'no clipped texts');
            assert.deepEqual(report.outside, [], 'dialogs inside the window');
            assert.deepEqual(report.weak, [], 'readable small texts');
          });
        });
      }
    }
  }
});
