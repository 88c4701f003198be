// The connection help dialog in the real built page: Apple's device support
// section drawn from the snapshot on every render pass, and the connection
// diagnosis's sentence from a fresh check, on Windows, macOS and elsewhere.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pageSuite } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * One call at module level gives the function that all tests here share, either through opened,
 * which fills in the common options, or directly where a test needs automatic answers for more
 * actions than state.
 */
const withPage = pageSuite();

/**
 * The ids are used twice: section puts them into its page script to read the elements, and all
 * builds expected maps from them. The shown maps are compared with deepEqual, so an id added here
 * must also be added to each expected map that is written out by hand.
 */
const ELEMENTS = ['connection-recover', 'connection-prepare', 'apple-support-cancel', 'apple-support-install-note'] as const;
/**
 * The base device is a trusted phone on a cable. Other cases spread it and change one or two
 * fields. The paired field has three states that matter: true, false and undefined each lead to a
 * different sentence for a USB phone.
 */
const usb = { udid: '00008110-001A2B3C4D5E6F70', connectionType: 'USB', name: 'iPhone Анны', paired: true };
/**
 * Some of these sentences serve as input as well as expectation. For example, cancelled goes in as
 * appleSupport.error and must come out as the status line, while unsupported goes in the same way
 * on Linux and must not appear, because the usbmuxd sentence takes its place.
 */
const TEXTS = {
  idle: 'Если поддержка Apple не установлена, программа скачает официальный установщик и откроет его.',
  mac: 'Подключение Apple встроено в macOS. Если iPhone не появился, откройте Finder, выберите его в боковой панели и подтвердите доверие на Mac и на телефоне.',
  cancelled: 'Подготовка поддержки Apple отменена.',
  unsupported: 'Поддержка Apple доступна для Windows x64.',
  starting: 'Запускаем подключение Apple…',
  checking: 'Проверяем подключение iPhone…',
  recover: 'Восстановить подключение Apple',
};

/**
 * The baseline is a signed-out Windows desktop with no phone, no jobs, ready tools and an unknown
 * service probe. Overrides replace whole top-level records and are not merged into them: a case
 * that passes appleSupport with only status, error and busy has no progress at all. Passing
 * undefined for a key also replaces the default record.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'win32',
    account: { status: 'signedOut' },
    devices: [],
    apps: [],
    jobs: [],
    log: [],
    auth: { active: false },
    tools: { ready: true },
    components: { status: 'ready', busy: false },
    capabilities: { readOnlyPreview: false },
    appleSupport: { status: 'idle', bytes: 0, total: 0, progress: 0, error: '', busy: false },
    connectionSupport: { busy: false, status: 'idle', message: '', snapshot: { known: false } },
    ...overrides,
  };
}

/**
 * The selection fields are copied from the device itself, so the list and the selected phone agree
 * on udid and connection type. Overrides are spread last and would win over both.
 */
function withPhone(device: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  return snapshot({ devices: [device], selectedDeviceUdid: device.udid, selectedDeviceConnectionType: device.connectionType, ...overrides });
}

/**
 * Builds the connectionSupport override for a probe that has succeeded: the flags land next to
 * known: true in the inner snapshot, and state changes the outer record. For example, recovery({
 * serviceInstalled: true }, { status: 'error' }) keeps busy false and the empty message, but
 * carries status error and a known, installed service. Spread the result into snapshot or pass it
 * as its overrides.
 */
function recovery(flags: Record<string, unknown>, state: Record<string, unknown> = {}) {
  return { connectionSupport: { busy: false, status: 'idle', message: '', snapshot: { known: true, ...flags }, ...state } };
}

/**
 * What section reads in one pass. The shown map has an entry for each id in ELEMENTS, but disabled
 * has one only for elements that are buttons, so looking up another id there gives undefined
 * rather than false.
 */
interface Section {
  line: string;
  recoverLabel: string;
  shown: Record<string, boolean>;
  disabled: Record<string, boolean>;
}

/**
 * The function body is a string evaluated inside the page, where this module's constants do not
 * exist, so the ids are written into it as JSON. Shown means that the element lacks the hidden
 * class, not that it is visible on screen, which lets tests read the section while the dialog is
 * still closed. A missing element makes the script throw instead of counting as hidden.
 */
function section(page: PageSession): Promise<Section> {
  return page.eval(`(() => {
    const ids = ${JSON.stringify(ELEMENTS)};
    const shown = {}, disabled = {};
    for (const id of ids) {
      const element = document.getElementById(id);
      shown[id] = !element.classList.contains('hidden');
      if (element.tagName === 'BUTTON') disabled[id] = element.disabled;
    }
    return {
      line: document.getElementById('apple-support-status').textContent,
      recoverLabel: document.getElementById('connection-recover').textContent,
      shown,
      disabled,
    };
  })()`);
}

const diagnosisText = (page: PageSession) => page.eval<string>(`document.getElementById('connection-diagnosis-text').textContent`);
/**
 * Counts the notices present at that moment. Tests expect 0 where the dialog's own sentence is the
 * whole report, and 1 where a refused action must raise a notice.
 */
const toasts = (page: PageSession) => page.eval<number>(`document.querySelectorAll('#toast-container .toast').length`);

/**
 * Sets an automatic answer for the state action alone. A connection-diagnose request is left for
 * the test body to answer, which is what lets diagnosed read the interim sentence before it
 * supplies a result.
 */
async function opened(state: Record<string, unknown>, body: (page: PageSession) => Promise<void>, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await withPage({ theme, auto: { state: { value: state } } }, body);
}

// The help is never opened here, so the diagnosis sentence is the one that stands before any check
// has run, and the button labels are those of an idle baseline snapshot.
test('the dialog carries its fixed texts', async () => {
  await opened(snapshot(), async (page) => {
    // Matching elements are joined with a vertical bar, so an extra, missing or reordered element
    // changes the string just as a changed word does. The doubled backslash in the pattern is
    // needed because this is a template literal: the page receives \s+, which folds the markup's
    // line breaks and indents into single spaces.
    const texts = await page.eval<Record<string, string>>(`(() => {
      const dialog = document.getElementById('help-dialog');
      const close = dialog.querySelector('[data-close="help-dialog"]');
      const text = (selector) => Array.from(dialog.querySelectorAll(selector)).map((element) => element.textContent.replace(/\\s+/g, ' ').trim());
      return {
        close: close.title + '|' + close.getAttribute('aria-label'),
        heading: text('h2').join('|') + '|' + document.getElementById('help-lead').textContent,
        steps: text('.help-step-title').join('|') + '|' + text('.help-step-text').join('|'),
        wifi: text('summary').join('|') + '|' + text('details p').join('|'),
        diagnosis: document.getElementById('connection-diagnosis-text').textContent,
        buttons: ['connection-recover', 'connection-prepare', 'apple-support-cancel', 'help-refresh'].map((id) => document.getElementById(id).textContent.trim()).join('|'),
        note: document.getElementById('apple-support-install-note').textContent,
      };
    })()`);
    assert.deepEqual(texts, {
      close: 'Закрыть|Закрыть',
      heading: 'Подключим ваш iPhone|Подключение по USB или по заранее настроенному Wi-Fi.',
      steps:
        'Подключите кабель|Разблокируйте iPhone|Подтвердите доверие|Подключите нужный iPhone к этому компьютеру кабелем, который передаёт данные.|Оставьте телефон на главном экране.|Нажмите «Доверять» на iPhone, если появится запрос.',
      wifi:
        'Как подключить по Wi-Fi|Сначала подключите iPhone по USB и подтвердите доверие. На Windows откройте «Устройства Apple», выберите iPhone → «Основные» и включите «Показывать этот iPhone, если он подключен к Wi-Fi». Если используете iTunes: кнопка iPhone → «Обзор» → «Синхронизировать с этим iPhone по Wi-Fi». На Mac выберите iPhone в Finder → «Основные» и включите «Показывать этот iPhone, если он подключён к Wi-Fi». Нажмите «Применить».|После этого можно отключить кабель: iPhone и компьютер должны оставаться в одной сети Wi-Fi. Zelk обнаружит доступное устройство. Если оно не появилось, нажмите «Проверить подключение» или вернитесь к USB. Zelk не включает настройку Wi-Fi автоматически.',
      diagnosis: 'Проверим, готов ли компьютер к подключению.',
      buttons: `${TEXTS.recover}|Установить поддержку Apple|Отменить загрузку|Проверить подключение`,
      note: 'Откроется официальный установщик iTunes с поддержкой подключения. Windows может запросить разрешение администратора. Если iPhone уже виден, дополнительная установка не нужна.',
    });
  });
});

// No check is run in these cases, so everything asserted comes from the state answer alone. The
// recover button gives way when the service is known to be absent, the installer and its note give
// way when it is known to be installed, and an unknown probe offers both. A selected phone, Linux
// and macOS hide all four elements.
test('Apple\'s device support section follows the snapshot on every render pass', async (t) => {
  // Builds a complete shown map with one value for each id; the cases use it with false, where
  // nothing but the status line may remain.
  const all = (value: boolean) => Object.fromEntries(ELEMENTS.map((id) => [id, value]));
  // An omitted disabled map means the case makes no claim about clicks, and an omitted
  // recoverLabel means the normal label. In the downloading case the progress of 42.6 must be
  // drawn as 43%, while 10 of 20 bytes would give 50%, so the line has to come from progress,
  // rounded. The macOS case expects the starting label on a hidden button: the label follows the
  // recovery status even where the button is not offered.
  const cases: Array<{ name: string; state: Record<string, unknown>; line: string; shown: Record<string, boolean>; disabled?: Partial<Record<string, boolean>>; recoverLabel?: string }> = [
    { name: 'a phone selected: only the status line', state: withPhone(usb), line: TEXTS.idle, shown: all(false) },
    {
      name: 'Windows, the service known installed but stopped: recover, not the installer',
      state: snapshot(recovery({ serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false })),
      line: TEXTS.idle,
      shown: { 'connection-recover': true, 'connection-prepare': false, 'apple-support-cancel': false, 'apple-support-install-note': false },
    },
    {
      name: 'Windows without the service: the installer, not recover',
      state: snapshot(recovery({ serviceInstalled: false, serviceRunning: false, usbPresent: false, driverProblem: false })),
      line: TEXTS.idle,
      shown: { 'connection-recover': false, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true },
    },
    {
      name: 'the probe unknown: both',
      state: snapshot(),
      line: TEXTS.idle,
      shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true },
      disabled: { 'connection-recover': false, 'connection-prepare': false },
    },
    {
      name: 'downloading: the percentage and the cancel button',
      state: snapshot({ appleSupport: { status: 'downloading', bytes: 10, total: 20, progress: 42.6, error: '', busy: true } }),
      line: 'Скачиваем поддержку Apple… 43%',
      shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': true, 'apple-support-install-note': true },
      disabled: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false },
    },
    { name: 'a cancelled preparation shows its cancel text', state: snapshot({ appleSupport: { status: 'idle', progress: 0, error: TEXTS.cancelled, busy: false } }), line: TEXTS.cancelled, shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true } },
    ...(
      [
        ['verifying', 'Проверяем подпись Apple…'],
        ['ready', 'Поддержка Apple проверена.'],
        ['launching', 'Открываем установщик Apple…'],
        ['launched', 'Завершите установку в открывшемся окне. Затем переподключите iPhone и нажмите «Проверить подключение».'],
        ['unsupported', 'Подготовка подключения доступна в версии программы для Windows x64.'],
        ['something new', ''],
      ] as const
    ).map(([status, line]) => ({ name: `status ${status}`, state: snapshot({ appleSupport: { status, error: '', busy: false } }), line, shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true } })),
    {
      name: 'Linux: the phone service is the system\'s usbmuxd, and no Apple installer or controller is offered',
      state: snapshot({ platform: 'linux', connectionSupport: undefined, appleSupport: { status: 'unsupported', bytes: 0, total: 0, progress: 0, error: TEXTS.unsupported, busy: false } }),
      line: 'В Linux iPhone подключается через системную службу usbmuxd из одноимённого пакета. Отдельная поддержка Apple не нужна.',
      shown: all(false),
    },
    {
      name: 'macOS: only the fixed line, whatever the records say',
      state: snapshot({ platform: 'darwin', appleSupport: { status: 'downloading', progress: 5, error: 'x', busy: true }, connectionSupport: { busy: true, status: 'starting', message: 'y', snapshot: { known: false } } }),
      line: TEXTS.mac,
      shown: all(false),
      recoverLabel: TEXTS.starting,
    },
    {
      name: 'a recovery start: its label, disabled, and its message in the status line',
      state: snapshot(recovery({ serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false }, { busy: true, status: 'starting', message: TEXTS.starting })),
      line: TEXTS.starting,
      shown: { 'connection-recover': true, 'connection-prepare': false, 'apple-support-cancel': false, 'apple-support-install-note': false },
      disabled: { 'connection-recover': true },
      recoverLabel: TEXTS.starting,
    },
    {
      name: 'a recovery re-check of the phones',
      state: snapshot(recovery({ serviceInstalled: true, serviceRunning: true, usbPresent: true, driverProblem: false }, { busy: true, status: 'checking', message: TEXTS.checking })),
      line: TEXTS.checking,
      shown: { 'connection-recover': true, 'connection-prepare': false, 'apple-support-cancel': false, 'apple-support-install-note': false },
      recoverLabel: TEXTS.checking,
    },
    {
      name: 'the recovery\'s message does not stand in while a phone is selected',
      state: withPhone(usb, recovery({ serviceInstalled: true }, { status: 'error', message: 'Не удалось запустить подключение Apple.' })),
      line: TEXTS.idle,
      shown: all(false),
    },
    { name: 'the read-only preview takes no clicks', state: snapshot({ capabilities: { readOnlyPreview: true } }), line: TEXTS.idle, shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true }, disabled: { 'connection-recover': true, 'connection-prepare': true } },
    { name: 'tools being prepared take no clicks', state: snapshot({ components: { status: 'downloading', busy: true } }), line: TEXTS.idle, shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true }, disabled: { 'connection-recover': true, 'connection-prepare': true } },
    { name: 'a queued job takes no clicks', state: snapshot({ jobs: [{ id: 'j1', status: 'queued' }] }), line: TEXTS.idle, shown: { 'connection-recover': true, 'connection-prepare': true, 'apple-support-cancel': false, 'apple-support-install-note': true }, disabled: { 'connection-recover': true, 'connection-prepare': true } },
  ];
  // The subtests are awaited one after another, and each opens the page with its own state, so one
  // case's classes and labels are not the starting point of the next.
  for (const item of cases) {
    await t.test(item.name, async () => {
      await opened(item.state, async (page) => {
        const drawn = await section(page);
        assert.equal(drawn.line, item.line);
        assert.deepEqual(drawn.shown, item.shown);
        // Only the buttons a case names are compared; a failure message carries the id, since one
        // case can check up to three of them.
        for (const [id, value] of Object.entries(item.disabled ?? {})) assert.equal(drawn.disabled[id], value, `${id} disabled`);
        // Checked in each case, so a label left at a recovery text when no recovery is under way
        // would fail here.
        assert.equal(drawn.recoverLabel, item.recoverLabel ?? TEXTS.recover);
      });
    });
  }
});

/** Opens the help, answers its check with `answer` (or fails it), and gives the sentence and what shows. */
async function diagnosed(page: PageSession, answer: unknown, fail = false): Promise<{ text: string; shown: Record<string, boolean> }> {
  // Opening the help is enough to send the check; no button has to be clicked. The page then
  // settles so that the interim sentence is drawn before it is read.
  await page.eval('openConnectionHelp()');
  await page.settle();
  const checking = await diagnosisText(page);
  // Read while the request is still unanswered, this proves that a new check replaces the previous
  // sentence at once. The pattern accepts only Windows or Mac, so this helper suits snapshots of
  // those two platforms, not a Linux one.
  assert.match(checking, /^Проверяем подключение (Windows|Mac)…$/);
  if (fail) {
    // The last recorded call is the one still waiting. If opening the help sent no request, pop
    // gives undefined and reading its id throws, so the test fails instead of passing unnoticed.
    const call = (await page.calls('connection-diagnose')).pop()!;
    // The refusal carries a specific reason on purpose: the test of refused checks expects the
    // platform's general sentence in the dialog, so this text must not turn up there.
    await page.fail(call.id, 'Программа готовится к обновлению. Дождитесь перезапуска.');
  } else {
    await page.answerLatest('connection-diagnose', answer);
  }
  // Both reads come after the answer or the refusal, so the visibility and the sentence returned
  // belong to the same finished check.
  const { shown } = await section(page);
  return { text: await diagnosisText(page), shown };
}

/**
 * A healthy Windows result without a cable: service installed and running, no USB device, no
 * driver problem. Cases spread it and change only what their rule looks at; taken unchanged, it
 * leads to the sentence that Apple support is ready.
 */
const W = { known: true, serviceInstalled: true, serviceRunning: true, usbPresent: false, driverProblem: false };
/**
 * A driver diagnosis that was made and reports no fault. The flags count only while known is true:
 * a case with known: false but restartRequired and filtersMissing set falls through to the plain
 * USB sentence.
 */
const DRIVER = { known: true, filtersExpected: true, filtersRunning: false, filtersStopped: false, filtersMissing: false, restartRequired: false };

// The numbers in the case names are positions in the order of rules, and the first rule that
// matches gives the sentence. Rows named "before" satisfy two rules at once: with restartRequired
// set and the service stopped, both 3 and 4 apply, and the restart sentence must win. Moving a
// rule therefore breaks these rows even if each sentence stays correct.
test('Windows without a phone: the first matching sentence, in the table\'s order', async (t) => {
  // Each row holds a name, the check's answer, the expected sentence and, in two rows, extra
  // state. That fourth item goes into the page's snapshot and not into the answer: the apple-empty
  // hint comes from deviceConnection and changes the sentence only when the answer also reports a
  // USB device.
  const cases: Array<[string, Record<string, unknown>, string, Record<string, unknown>?]> = [
    ['1: unknown', { known: false, driverDiagnosis: { known: false }, systemDevices: { known: false, devices: [] } }, 'Не удалось проверить поддержку Apple. Нажмите «Проверить подключение» ещё раз; проверьте телефон в iTunes или «Устройствах Apple».'],
    ['2: not installed', { ...W, serviceInstalled: false, serviceRunning: false }, 'Для подключения нужна поддержка Apple. Нажмите «Установить поддержку Apple».'],
    ['3 before 4: a restart with a stopped service', { ...W, serviceRunning: false, driverDiagnosis: { ...DRIVER, restartRequired: true } }, 'Windows сообщает, что для завершения настройки драйвера нужна перезагрузка. Сохраните работу, перезагрузите компьютер и подключите iPhone снова.'],
    ['4: not running', { ...W, serviceRunning: false, usbPresent: true }, 'Поддержка Apple установлена, но подключение не запущено. Нажмите «Восстановить подключение Apple», затем подключите кабель снова.'],
    ['5 before 6: a driver problem with missing filters', { ...W, usbPresent: true, driverProblem: true, driverDiagnosis: { ...DRIVER, filtersMissing: true } }, 'Windows обнаружила проблему с подключением Apple. Обновите «Устройства Apple», затем переподключите телефон.'],
    ['6 before 7: missing and stopped filters', { ...W, usbPresent: true, driverDiagnosis: { ...DRIVER, filtersMissing: true, filtersStopped: true } }, 'Windows обнаружила неполную установку USB-компонентов Apple. Восстановите или обновите «Устройства Apple», затем подключите телефон снова.'],
    ['7: stopped filters', { ...W, usbPresent: true, driverDiagnosis: { ...DRIVER, filtersStopped: true } }, 'USB-компоненты Apple установлены, но не запущены. Переподключите телефон, откройте «Устройства Apple» и повторите проверку. Если это не помогло, восстановите установку поддержки Apple.'],
    ['an unknown driver diagnosis has no flags', { ...W, usbPresent: true, driverDiagnosis: { known: false, restartRequired: true, filtersMissing: true } }, 'Windows обнаружила USB-устройство Apple. Откройте «Устройства Apple» или iTunes и повторите проверку. Подтвердите доверие, если появится запрос. Если телефон не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.'],
    ['8: the shell\'s hint with a USB device', { ...W, usbPresent: true }, 'Windows обнаружила USB-устройство Apple, но телефон пока недоступен. Если доверие уже подтверждено, попробуйте другой кабель для передачи данных и другой USB-порт напрямую. Проверьте телефон в «Устройствах Apple» или iTunes; если он там тоже отсутствует, можно восстановить подключение Apple. Повторно подтверждайте доверие только при новом запросе.', { deviceConnection: { status: 'disconnected', reason: 'apple-empty', message: '' } }],
    ['the hint without a USB device ends at 10', W, 'Поддержка Apple готова. Для USB проверьте кабель для передачи данных и другой порт. Для Wi-Fi включите показ iPhone по Wi-Fi в «Устройствах Apple»; оба устройства должны быть в одной сети.', { deviceConnection: { status: 'disconnected', reason: 'apple-empty', message: '' } }],
    ['9: a USB device', { ...W, usbPresent: true }, 'Windows обнаружила USB-устройство Apple. Откройте «Устройства Apple» или iTunes и повторите проверку. Подтвердите доверие, если появится запрос. Если телефон не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.'],
  ];
  for (const [name, answer, text, extra] of cases) {
    await t.test(name, async () => {
      // With connectionSupport undefined the state carries no service probe, so what the check's
      // answer says about the service is the only such source for the buttons. Spreading extra
      // adds nothing in rows that leave it out.
      await opened(snapshot({ connectionSupport: undefined, ...extra }), async (page) => {
        const result = await diagnosed(page, answer);
        assert.equal(result.text, text);
        // The expected visibility is computed from the answer instead of being listed per row.
        // Unknown gives recover, installer and note all shown; known with serviceInstalled false
        // hides only recover; known with serviceInstalled true hides the installer and its note.
        const known = answer.known === true;
        assert.equal(result.shown['connection-recover'], !(known && answer.serviceInstalled === false), 'recover');
        assert.equal(result.shown['connection-prepare'], !(known && answer.serviceInstalled === true), 'prepare');
        assert.equal(result.shown['apple-support-install-note'], !(known && answer.serviceInstalled === true), 'note');
        assert.equal(await toasts(page), 0);
      });
    });
  }
});

// A selected phone takes precedence over the computer's check. Among the phone's own rules the
// connection type is judged before trust: the row with type Unknown still has paired true, yet
// gets the sentence about the unconfirmed type. An absent paired value is not treated as a refusal
// and has its own wording.
test('a selected phone: the phone\'s sentence, and the Apple-support elements hidden whatever the check says', async (t) => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a connection type not confirmed', { ...usb, connectionType: 'Unknown' }, 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.'],
    ['Wi-Fi without trust', { ...usb, connectionType: 'Network', paired: false }, 'iPhone найден по Wi-Fi, но доверие не подтверждено. Подключите его по USB и подтвердите «Доверять».'],
    ['USB without trust', { ...usb, paired: false }, 'iPhone найден по USB. Разблокируйте телефон и подтвердите «Доверять».'],
    ['Wi-Fi', { ...usb, connectionType: 'Network' }, 'iPhone найден по Wi-Fi. Можно читать и устанавливать приложения. Оставьте телефон и компьютер в одной сети до завершения операции.'],
    ['USB with trust', usb, 'iPhone найден по USB, доверие подтверждено. Можно устанавливать приложения.'],
    ['USB, trust not reported', { ...usb, paired: undefined }, 'iPhone найден по USB. При установке программа проверит доступ; оставьте телефон разблокированным.'],
  ];
  for (const [name, device, text] of cases) {
    await t.test(name, async () => {
      await opened(withPhone(device, { connectionSupport: undefined }), async (page) => {
        // Whatever was shown before, the phone's sentence hides the three.
        await page.eval(`['connection-recover', 'connection-prepare', 'apple-support-install-note'].forEach((id) => document.getElementById(id).classList.remove('hidden'))`);
        // Without a phone this answer would call for the installer, since the service is known to
        // be absent. Giving it here shows that the selected phone overrides the result for both
        // the sentence and the elements.
        const result = await diagnosed(page, { known: true, serviceInstalled: false, serviceRunning: false, usbPresent: true, driverProblem: false });
        assert.equal(result.text, text);
        assert.equal(result.shown['connection-recover'], false);
        assert.equal(result.shown['connection-prepare'], false);
        assert.equal(result.shown['apple-support-install-note'], false);
      });
    });
  }
});

// Only a known result with transportAvailable false leads to the sentence about an unavailable
// connection. An unknown result shares the cable advice with an available transport, so a failed
// probe is not reported as a fault of the Mac.
test('macOS: the socket decides between two sentences; only the installer button is hidden, recover is left alone', async () => {
  const cases: Array<[unknown, string]> = [
    [{ known: true, platform: 'darwin', transportAvailable: false }, 'Системное подключение Apple пока недоступно. Откройте Finder, подключите iPhone снова; если не помогло, перезапустите Mac.'],
    [{ known: true, platform: 'darwin', transportAvailable: true }, 'Подключите iPhone кабелем для передачи данных и проверьте его в Finder. Для Wi-Fi сначала включите показ iPhone по Wi-Fi в Finder; оба устройства должны быть в одной сети.'],
    [{ known: false }, 'Подключите iPhone кабелем для передачи данных и проверьте его в Finder. Для Wi-Fi сначала включите показ iPhone по Wi-Fi в Finder; оба устройства должны быть в одной сети.'],
  ];
  for (const [answer, text] of cases) {
    await opened(snapshot({ platform: 'darwin', connectionSupport: undefined }), async (page) => {
      // A macOS render pass hides both buttons, so they are revealed first. Otherwise the
      // installer would count as hidden without the diagnosis having done anything, and there
      // would be no way to see that recover was not touched.
      await page.eval(`['connection-recover', 'connection-prepare'].forEach((id) => document.getElementById(id).classList.remove('hidden'))`);
      const result = await diagnosed(page, answer);
      assert.equal(result.text, text);
      assert.equal(result.shown['connection-prepare'], false);
      assert.equal(result.shown['connection-recover'], true, 'left alone');
    });
  }
});

test('a refused check shows the platform\'s failure sentence without a notice and leaves the elements as they are', async () => {
  for (const [platform, text] of [
    ['win32', 'Не удалось проверить Windows. Проверьте кабель, разблокировку и доверие на iPhone.'],
    ['darwin', 'Не удалось проверить Mac. Откройте Finder, проверьте кабель, разблокировку и доверие на iPhone.'],
  ] as const) {
    await opened(snapshot({ platform, connectionSupport: undefined }), async (page) => {
      // Taken before the help opens, as the reference for the comparison below. A refused check
      // knows nothing about the service, so it must not change which elements are offered.
      const before = (await section(page)).shown;
      // The null answer is not used: with fail set to true, diagnosed rejects the pending request
      // instead of answering it.
      const result = await diagnosed(page, null, true);
      assert.equal(result.text, text);
      assert.deepEqual(result.shown, before);
      assert.equal(await toasts(page), 0);
    });
  }
});

test('the buttons: recover and check run their action, then the diagnosis again; prepare and cancel run theirs', async () => {
  // This goes to withPage directly because each click must run through to its end without a manual
  // answer. Recover, refresh and the diagnosis succeed automatically, while prepare is set to be
  // refused so that the error notice can be observed.
  await withPage(
    {
      auto: {
        state: { value: snapshot(recovery({ serviceInstalled: true, serviceRunning: false, usbPresent: true, driverProblem: false })) },
        'connection-diagnose': { value: { ...W, serviceRunning: false, usbPresent: true } },
        'connection-recover': { value: {} },
        refresh: { value: {} },
        'apple-support-prepare': { error: 'Дождитесь завершения операций перед подготовкой подключения.' },
        'apple-support-cancel': { value: {} },
      },
    },
    async (page) => {
      await page.eval('openConnectionHelp()');
      await page.settle();
      await page.click('#connection-recover');
      await page.click('#help-refresh');
      // State requests are dropped because they are page upkeep, and only the order of the user's
      // actions matters here.
      const order = (await page.calls()).map((call) => call.action).filter((action) => action !== 'state');
      // Opening the help gives the first diagnosis, recover adds its action and a second
      // diagnosis, and the check button adds refresh and a third: five calls. The order within
      // each pair matters, since a diagnosis sent before its action would describe the old
      // situation.
      assert.deepEqual(order, ['connection-diagnose', 'connection-recover', 'connection-diagnose', 'refresh', 'connection-diagnose']);
      // The state and the diagnosis both report an installed service, which keeps the installer
      // button hidden, so it has to be revealed before the click.
      await page.eval(`document.getElementById('connection-prepare').classList.remove('hidden')`);
      await page.click('#connection-prepare');
      assert.equal(await toasts(page), 1, 'a refused action is an error notice');
      assert.equal((await page.calls('apple-support-prepare')).length, 1);
    },
  );
});

// The screenshots are written for a person to look at and are not compared with stored images;
// what the test itself decides is the dialog's width and the absence of sideways scrolling.
test('the dialog in both themes', async () => {
  for (const theme of ['dark', 'light'] as const) {
    await opened(
      snapshot({ appleSupport: { status: 'downloading', bytes: 1, total: 2, progress: 37, error: '', busy: true } }),
      async (page) => {
        await page.eval('openConnectionHelp()');
        // A missing service brings out the installer button and its note, and the snapshot's
        // running download adds the percentage and the cancel button, so the layout is measured
        // with much of the section filled.
        await page.answerLatest('connection-diagnose', { ...W, serviceInstalled: false, serviceRunning: false });
        // The folded Wi-Fi instructions are the longest text in the dialog, so they are opened
        // before the picture and the measurement.
        await page.eval(`document.querySelector('#help-dialog details').open = true`);
        // One file per theme in the system's temporary folder, with a fixed name, so a later run
        // replaces the picture instead of adding another.
        const file = path.join(os.tmpdir(), `zelk-connection-help-${theme}.png`);
        await page.screenshot(file);
        const box = await page.eval<{ width: number; height: number; overflowX: boolean }>(`(() => {
          const dialog = document.getElementById('help-dialog');
          const rect = dialog.getBoundingClientRect();
          return { width: rect.width, height: rect.height, overflowX: dialog.scrollWidth > dialog.clientWidth };
        })()`);
        // The width must be above 400 and at most 620 CSS pixels: 620 passes, 400 does not. The
        // measured value is in the message because a bare failed comparison would not show it.
        assert.ok(box.width > 400 && box.width <= 620, `width ${box.width}`);
        assert.equal(box.overflowX, false);
      },
      theme,
    );
  }
});
