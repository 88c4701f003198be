// Phones in the real page: the connection status, the device card and its
// phone select, the devices panel with its re-check, and the install-target
// confirmation with its refusals, its Wi-Fi consent and its one-way turn to
// invalid.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageSuite, savedApp, anna, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();

/**
 * The page shortens a long ID to its first four and last eight characters, as in 0000…4D5E6F70.
 * Short ones such as untrusted-1 appear whole in the expectations below.
 */
const SHORT = '0000…4D5E6F70';
/**
 * Here paired is null, meaning that trust was not reported. That does not block the phone: it can
 * be chosen and is shown as ready, unlike the next one, whose paired is false.
 */
const wifiPhone = { udid: '00008120-00FF00FF00FF00FF', connectionType: 'Network', name: 'iPhone Бориса', ios: '18.1', model: 'iPhone', paired: null };
const untrusted = { udid: 'untrusted-1', connectionType: 'USB', name: 'Старый iPhone', ios: '16.7', paired: false };
/**
 * The empty connection type is the point of this phone: it is listed, but the page neither counts
 * it as connected nor lets it be picked in the select.
 */
const unconfirmed = { udid: 'unconfirmed-1', connectionType: '', name: 'Без типа', ios: '17.0', paired: null };
/**
 * A text from the service that the card adds after its own sentence when the selected phone is
 * missing.
 */
const serviceMessage = 'Служба Apple сейчас не показывает подключённый iPhone.';
/**
 * Unlike the message above, this one makes up the whole details line while the connection is
 * recovering.
 */
const recoveringMessage = 'Проверяем подключение: служба Apple временно не отвечает.';

/**
 * What a user can read off the top bar and the card, flattened to plain values so that one
 * comparison covers them.
 */
interface CardView {
  status: string;
  chip: string;
  name: string;
  details: string;
  bottom: string;
  /**
   * Either shield or cable. In the cases below the shield goes with a USB phone whose trust is
   * confirmed; a Wi-Fi phone without reported trust keeps the cable although it is ready.
   */
  icon: string;
  /**
   * True only when the status in the top bar and the chip both carry the connected class.
   */
  connected: boolean;
  ready: boolean;
  /**
   * Empty while the note is hidden, whatever text its element still holds.
   */
  note: string;
  help: boolean;
}

/**
 * Reads everything in a single evaluation, so the values belong to the same moment and no render
 * can fall between them.
 */
function cardView(page: PageSession): Promise<CardView> {
  return page.eval(`(() => {
    const text = (id) => document.getElementById(id).textContent.trim();
    return {
      status: text('connection-status'), chip: text('device-chip'), name: text('device-name'), details: text('device-details'), bottom: text('device-bottom'),
      icon: document.querySelector('#device-bottom .device-bottom-icon').classList.contains('shield') ? 'shield' : 'cable',
      connected: document.getElementById('connection-status').classList.contains('connected') && document.getElementById('device-chip').classList.contains('connected'),
      ready: document.getElementById('device-card').classList.contains('device-ready'),
      note: document.getElementById('device-transport-note').classList.contains('hidden') ? '' : text('device-transport-note'),
      help: !document.getElementById('device-help-button').classList.contains('hidden'),
    };
  })()`);
}

describe('device card and connection status', () => {
  // Shared by the three cases in which the service has listed nothing yet, is recovering or is
  // unavailable.
  const waiting = 'Установка недоступна, пока подключение не подтверждено.';
  // Each case: the snapshot's phones, what the top bar and the card show.
  const cases: Array<[string, Record<string, unknown>, Partial<CardView>]> = [
    ['a usable USB phone, trust confirmed', { devices: [{ ...usbPhone, model: 'iPhone' }] }, {
      status: 'iPhone выбран · USB', chip: 'Выбран · USB', name: 'iPhone Анны', details: `iPhone · iOS 17.5 · USB · ID ${SHORT}`,
      bottom: 'Перед установкой подтвердите выбор этого iPhone по USB.', icon: 'shield', connected: true, ready: true, help: false,
    }],
    ['a usable Wi-Fi phone, trust not reported', { devices: [wifiPhone], selectedDeviceUdid: wifiPhone.udid, selectedDeviceConnectionType: 'Network' }, {
      status: 'iPhone выбран · Wi-Fi', chip: 'Выбран · Wi-Fi', name: 'iPhone Бориса', details: 'iPhone · iOS 18.1 · Wi-Fi · ID 0000…00FF00FF',
      bottom: 'Перед установкой подтвердите выбор этого iPhone по Wi-Fi.', icon: 'cable', connected: true, ready: true,
      note: 'iPhone по USB не найден. Доступны устройства по Wi-Fi: выберите нужный телефон явно.',
    }],
    ['the selected phone is missing', { devices: [], selectedDeviceUdid: 'gone', deviceConnection: { status: 'disconnected', message: serviceMessage } }, {
      status: 'Выбранный iPhone недоступен', chip: 'Выбранный недоступен', name: 'Выбранный iPhone недоступен',
      details: `Выбранный телефон сейчас недоступен. Выберите подключённый iPhone явно. ${serviceMessage}`,
      bottom: 'Установка требует явного выбора и подтверждения телефона.', connected: false, ready: false, help: true,
    }],
    ['the connection type is not confirmed', { devices: [unconfirmed], selectedDeviceUdid: unconfirmed.udid, selectedDeviceConnectionType: '' }, {
      status: 'Подключение не подтверждено', chip: 'Нужна проверка', name: 'Без типа', details: 'iOS 17.0 · тип подключения не подтверждён · ID unconfirmed-1',
      bottom: 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.', connected: false,
    }],
    ['the chosen phone refused trust', { devices: [untrusted], selectedDeviceUdid: untrusted.udid }, {
      status: 'Подтвердите доверие', chip: 'Ожидаем доверие', name: 'Старый iPhone', bottom: 'Перед установкой разблокируйте iPhone и подтвердите доверие.', connected: false,
    }],
    ['phones listed, none chosen', { devices: [usbPhone, wifiPhone], selectedDeviceUdid: '' }, {
      status: 'Выберите iPhone', chip: 'Нужен выбор', name: 'Выберите iPhone', details: 'Выберите конкретный телефон из списка ниже. Устройство для установки ещё не выбрано.',
      bottom: 'Установка требует явного выбора и подтверждения телефона.',
    }],
    ['Apple\'s service lists no phone yet', { devices: [], selectedDeviceUdid: '', deviceConnection: { status: 'disconnected', reason: 'apple-empty', message: '' } }, {
      status: 'iPhone пока недоступен', chip: 'Недоступен', name: 'iPhone пока недоступен', details: 'Служба Apple пока не передала данные iPhone.', bottom: waiting,
    }],
    ['the service stopped answering after a phone was seen', { devices: [], selectedDeviceUdid: '', deviceConnection: { status: 'recovering', message: recoveringMessage, lastDevices: [usbPhone] } }, {
      status: 'Проверяем подключение', chip: 'Проверяем', name: 'iPhone Анны', details: recoveringMessage, bottom: waiting,
    }],
    ['the service is unavailable', { devices: [], selectedDeviceUdid: '', deviceConnection: { status: 'unavailable', message: '' } }, {
      status: 'Проверяем подключение', chip: 'Проверяем', name: 'Подключите iPhone', details: 'Не удалось получить ответ службы Apple.', bottom: waiting,
    }],
    ['nothing connected', { devices: [], selectedDeviceUdid: '', deviceConnection: { status: 'disconnected', message: '' } }, {
      status: 'iPhone не подключён', chip: 'Нет подключения', name: 'Подключите iPhone', details: 'По USB или по настроенному Wi-Fi',
      bottom: 'Для первого подключения используйте USB и подтвердите доверие.', icon: 'cable', connected: false, ready: false, note: '', help: true,
    }],
  ];
  // Every case starts with its own page, so nothing remembered from one snapshot, such as a
  // phone's name, reaches the next case.
  for (const [name, extra, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot(extra));
        const shown = await cardView(page);
        // Only the keys that a case names are compared. The case with refused trust, for example,
        // lists no details or icon, so a change there does not fail it. A new CardView field
        // therefore needs an expectation in at least one case to be tested.
        const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof CardView]]));
        assert.deepEqual(picked, expected);
      });
    });
  }

  // A selection is the pair of ID and connection type. The same phone seen over Wi-Fi does not
  // satisfy a choice made for USB, so an install cannot move to another connection without a new
  // choice.
  test('a phone seen again on another connection counts as missing and keeps its name; the select adds no entry for it', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot());
      // Two seconds on the page's clock bring the next poll, whose pending state request is then
      // answered by hand. The other tests use the same pair of calls to change what the page
      // knows.
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ devices: [{ ...usbPhone, connectionType: 'Network' }] }));
      const shown = await cardView(page);
      assert.equal(shown.status, 'Выбранный iPhone недоступен');
      // The name comes from the earlier snapshot; a page that never saw the phone shows a general
      // title instead, as the missing-phone case in the table does.
      assert.equal(shown.name, 'iPhone Анны');
      assert.equal(shown.details, `Выбранный телефон сейчас недоступен · USB · ID ${SHORT}. Выберите подключённый iPhone явно.`);
      // The phone's ID is already the value of its Wi-Fi entry, so a disabled entry for the
      // missing USB choice would repeat that value. The select falls back to the empty entry and
      // does not present the Wi-Fi phone as chosen.
      assert.deepEqual(await options(page), [['', 'Не выбирать iPhone', false], [usbPhone.udid, `iPhone Анны · Wi-Fi · iOS 17.5 · ID ${SHORT}`, false]]);
      assert.equal(await page.eval('document.getElementById("device-select").value'), '');
    });
  });
});

/**
 * Each option becomes a triple of value, visible text and disabled flag, in the order of the list.
 */
function options(page: PageSession): Promise<Array<[string, string, boolean]>> {
  return page.eval('Array.from(document.getElementById("device-select").options).map((o) => [o.value, o.textContent, o.disabled])');
}

describe('phone select', () => {
  test('a missing chosen phone is a disabled entry; phones that installs cannot reach are disabled; the value follows the choice', async () => {
    await withPage({}, async (page) => {
      assert.equal(await page.eval('document.getElementById("device-select").classList.contains("hidden")'), false, 'shown from the first render');
      // The chosen ID is not among the listed phones at all, which is what earns it an entry of
      // its own. No earlier snapshot named it, so the entry reads as a general chosen iPhone with
      // its ID cut to lost…23456789.
      await showSnapshot(page, snapshot({ devices: [wifiPhone, untrusted, unconfirmed], selectedDeviceUdid: 'lost-phone-0123456789', selectedDeviceConnectionType: 'USB' }));
      // The missing phone comes right after the empty entry and the others keep the snapshot's
      // order. Disabled are the missing one, the one with paired false and the one without a
      // connection type; the Wi-Fi phone with unreported trust stays open to choice.
      assert.deepEqual(await options(page), [
        ['', 'Не выбирать iPhone', false],
        ['lost-phone-0123456789', 'Выбранный iPhone · недоступен · ID lost…23456789', true],
        [wifiPhone.udid, 'iPhone Бориса · Wi-Fi · iOS 18.1 · iPhone · ID 0000…00FF00FF', false],
        [untrusted.udid, 'Старый iPhone · USB · iOS 16.7 · ID untrusted-1', true],
        [unconfirmed.udid, 'Без типа · тип подключения не подтверждён · iOS 17.0 · ID unconfirmed-1', true],
      ]);
      // A disabled option can still be the select's value, so the control goes on showing what was
      // chosen and not the empty entry.
      assert.equal(await page.eval('document.getElementById("device-select").value'), 'lost-phone-0123456789');
    });
  });

  test('a poll does not reset the select while it has the focus', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ devices: [usbPhone, wifiPhone] }));
      // Stands for a user halfway through a choice. Setting the value from script fires no change
      // event, so the page has not been told of a new selection.
      await page.eval(`(() => { const select = document.getElementById('device-select'); select.focus(); select.value = ${JSON.stringify(wifiPhone.udid)}; })()`);
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ devices: [usbPhone, wifiPhone, untrusted] }));
      // Writing the snapshot's choice back at this moment would undo what the user is picking.
      // Only the value is held back: the options grow to four, the empty entry and three phones.
      assert.equal(await page.eval('document.getElementById("device-select").value'), wifiPhone.udid, 'the choice being made stays');
      assert.equal((await options(page)).length, 4, 'the options follow the list');
      // Once the focus is gone, the next render puts the snapshot's selection back, here the USB
      // phone, because the Wi-Fi choice was never sent.
      await page.eval('document.getElementById("device-select").blur(); render()');
      assert.equal(await page.eval('document.getElementById("device-select").value'), usbPhone.udid);
    });
  });
});

/**
 * Gathers the whole panel in one evaluation. The paragraphs of a card are joined with a bar, and
 * the three button fields are null when the card has no button. The system list is read as raw
 * textContent, so neighbouring elements run together without a space, and the expected texts below
 * are written that way.
 */
function panelView(page: PageSession): Promise<{ summary: string; cards: Array<{ classes: string; text: string; button: string | null; disabled: boolean | null; data: string[] | null; private: boolean }>; system: string; systemTitle: string; note: string }> {
  return page.eval(`(() => ({
    summary: document.getElementById('devices-panel-summary').textContent,
    cards: Array.from(document.querySelectorAll('#devices-panel-confirmed .devices-panel-card')).map((card) => {
      const button = card.querySelector('button');
      return {
        classes: card.className,
        text: Array.from(card.querySelectorAll('p')).map((p) => p.textContent).join(' | '),
        button: button ? button.textContent : null,
        disabled: button ? button.disabled : null,
        data: button ? [button.dataset.deviceChoose, button.dataset.deviceType] : null,
        private: card.hasAttribute('data-report-private'),
      };
    }),
    system: document.getElementById('devices-panel-system').textContent,
    systemTitle: document.getElementById('devices-panel-system-title').textContent,
    note: document.getElementById('devices-panel-usb-note').classList.contains('hidden') ? '' : document.getElementById('devices-panel-usb-note').textContent,
  }))()`);
}

describe('devices panel', () => {
  // One panel is followed through a choice: first three listed phones in different states, then a
  // newly chosen phone that the next snapshot no longer lists.
  test('cards: the chosen phone, a phone without trust, another choosable one; then the chosen phone goes missing', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ devices: [usbPhone, untrusted, wifiPhone] }));
      await page.click('#devices-panel-button');
      assert.equal(await page.eval('document.getElementById("devices-panel-dialog").open'), true);
      const ready = 'Apple подтвердил подключение. Можно выбрать этот iPhone и проверить доступ перед установкой.';
      let shown = await panelView(page);
      assert.equal(shown.summary, `Для установки выбран: iPhone Анны · USB · iOS 17.5 · ID ${SHORT}. Каждая установка требует отдельного подтверждения.`);
      // Two buttons are disabled for different reasons: the first phone is already chosen, the
      // second has no confirmed trust. Each button carries the connection type beside the ID,
      // since both are needed to name a choice. Every card is marked as private for reports.
      assert.deepEqual(shown.cards, [
        { classes: 'devices-panel-card chosen', text: `iPhone Анны | iPhone Анны · USB · iOS 17.5 · ID ${SHORT} | ${ready}`, button: 'Выбран для установки', disabled: true, data: [usbPhone.udid, 'USB'], private: true },
        { classes: 'devices-panel-card', text: 'Старый iPhone | Старый iPhone · USB · iOS 16.7 · ID untrusted-1 | Apple обнаружил iPhone, но доступ не подтверждён. Подключите по USB и подтвердите доверие.', button: 'Выбрать этот iPhone', disabled: true, data: [untrusted.udid, 'USB'], private: true },
        { classes: 'devices-panel-card', text: `iPhone Бориса | iPhone Бориса · Wi-Fi · iOS 18.1 · iPhone · ID 0000…00FF00FF | ${ready}`, button: 'Выбрать этот iPhone', disabled: false, data: [wifiPhone.udid, 'Network'], private: true },
      ]);

      // Choosing the Wi-Fi phone: the button waits for the answer, the panel stays open.
      await page.click(`[data-device-choose="${wifiPhone.udid}"]`);
      const [choice] = await page.calls('select-device');
      // The request repeats the pair stored on the button, so the choice is for this phone over
      // Wi-Fi and not for the phone in general.
      assert.deepEqual(choice.payload, { udid: wifiPhone.udid, connectionType: 'Network' });
      // The button stays disabled while the request is unanswered, so a second click cannot send
      // the same choice again.
      assert.equal(await page.eval(`document.querySelector('[data-device-choose="${wifiPhone.udid}"]').disabled`), true);
      await page.answer(choice.id, {});
      // The answer to the choice carries no data; the panel changes through the state request that
      // follows. That snapshot names the Wi-Fi phone as selected but lists only the untrusted one,
      // which makes the new choice a missing phone.
      await page.answerLatest('state', snapshot({ devices: [untrusted], selectedDeviceUdid: wifiPhone.udid, selectedDeviceConnectionType: 'Network' }));
      assert.equal(await page.eval('document.getElementById("devices-panel-dialog").open'), true, 'the panel stays open');
      shown = await panelView(page);
      assert.equal(shown.summary, 'Ранее выбранный iPhone сейчас недоступен. Другой телефон не будет выбран автоматически.');
      // The missing choice comes last, after the phones that are listed. It has no button because
      // there is nothing to pick, and so button, disabled and data are all null.
      assert.deepEqual(shown.cards.at(-1), {
        classes: 'devices-panel-card unavailable', text: 'Ранее выбранный iPhone | Ранее выбранный iPhone · Wi-Fi · ID 0000…00FF00FF | Выбранное подключение недоступно. Для продолжения выберите доступный телефон явно.',
        button: null, disabled: null, data: null, private: true,
      });
    });
  });

  // The panel is opened once and left open; the second half shows that a poll redraws it in place.
  test('without any phone the list says so; Wi-Fi phones only bring the note', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ devices: [], selectedDeviceUdid: '' }));
      await page.eval('openDevicesPanel()');
      let shown = await panelView(page);
      assert.match(shown.summary, /^Единственный доступный iPhone по USB выбирается автоматически\./);
      assert.match(await page.text('#devices-panel-confirmed'), /^Apple пока не подтвердил подключение ни одного iPhone\./);
      // With no phones at all the note stays hidden, since it exists to explain why Wi-Fi phones
      // are listed while USB has none.
      assert.equal(shown.note, '');
      await page.advance(2000);
      await page.answerLatest('state', snapshot({ devices: [wifiPhone], selectedDeviceUdid: '' }));
      shown = await panelView(page);
      // Nothing is chosen for the user here: the Wi-Fi phone may be a different one, so the note
      // asks for care.
      assert.equal(shown.note, 'По USB Apple пока не подтвердил ни одного iPhone. Доступны устройства по Wi-Fi — это могут быть другие телефоны.');
    });
  });

  // Two system entries cover both branches of the text: a labelled device that was detected, and
  // one with an empty label and a driver problem, which gets a general name.
  const known = { known: true, devices: [{ id: 'a'.repeat(64), label: 'Apple iPhone', connectionType: 'USB', status: 'detected' }, { id: 'b'.repeat(64), label: '', connectionType: 'USB', status: 'driver-problem' }] };
  // The line under each system entry. Such an entry only shows that a USB device exists, which is
  // why it offers no install.
  const notConfirmed = 'Имя iPhone и версия iOS здесь не подтверждены. Установка из системной строки недоступна.';
  // Each case: platform, the system snapshot, the title and the list's text.
  const systems: Array<[string, string, unknown, string, string]> = [
    ['macOS, even with a list', 'darwin', known, 'Системное обнаружение macOS', 'Отдельный системный USB-список здесь недоступен. Проверьте iPhone в Finder.'],
    ['Windows with phones, one with a driver problem', 'win32', known, 'Системное обнаружение Windows по USB',
      'Windows обнаружила USB-устройства Apple. Этот системный список сам по себе не подтверждает доступ для установки; доступные телефоны показаны выше.'
      + `Apple iPhoneUSB · Обнаружено Windows${notConfirmed}USB-устройство Apple, имя пока недоступноUSB · Windows сообщает о проблеме драйвера${notConfirmed}`],
    ['Windows, known and empty', 'win32', { known: true, devices: [] }, 'Системное обнаружение Windows по USB', 'Windows сейчас не обнаружила iPhone по USB. Для кабельного подключения проверьте кабель для передачи данных и USB-порт.'],
    ['Windows, not known yet', 'win32', { known: false, devices: [] }, 'Системное обнаружение Windows по USB', 'Системный USB-список пока не получен. Нажмите «Проверить подключение».'],
    ['another system without a snapshot', 'linux', undefined, 'Системное обнаружение Windows по USB', 'Системный USB-список пока не получен. Нажмите «Проверить подключение».'],
  ];
  for (const [name, platform, systemDevices, title, text] of systems) {
    test(`system list: ${name}`, async () => {
      await withPage({}, async (page) => {
        // The conditional spread leaves connectionSupport out altogether when a case has no system
        // snapshot. The page must treat that absence like a list that is not known yet, as the
        // linux case expects.
        await showSnapshot(page, snapshot({ platform, ...(systemDevices ? { connectionSupport: { snapshot: { systemDevices } } } : {}) }));
        await page.eval('openDevicesPanel()');
        const shown = await panelView(page);
        assert.equal(shown.systemTitle, title);
        assert.equal(shown.system, text);
        // System entries may never look like installable phones: no button, their own class and
        // the private mark. The check says something only where cards exist, in the Windows case
        // with phones, because every() is true for an empty list.
        assert.equal(await page.eval('Array.from(document.querySelectorAll("#devices-panel-system .devices-panel-card")).every((card) => card.classList.contains("system-only") && !card.querySelector("button") && card.hasAttribute("data-report-private"))'), true);
      });
    });
  }

  // The three requests run strictly one after another. Each is answered by hand, and the next one
  // is sent only after that, so answering them in this order also tests the order.
  test('re-check: refresh, then the diagnosis, whose snapshot the panel draws, then a poll', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ platform: 'win32' }));
      await page.click('#devices-panel-button');
      await page.click('#devices-panel-refresh');
      assert.deepEqual(await page.eval('[document.getElementById("devices-panel-refresh").disabled, document.getElementById("devices-panel-refresh").textContent]'), [true, 'Проверяем подключение…']);
      // The button is already disabled, and the count below shows that one run sends one refresh
      // however often it is clicked.
      await page.click('#devices-panel-refresh');
      assert.equal((await page.calls('refresh')).length, 1, 'a second click while it runs does nothing');
      await page.answerLatest('refresh', snapshot({ platform: 'win32' }));
      await page.answerLatest('connection-diagnose', { systemDevices: { known: true, devices: [] } });
      await page.answerLatest('state', snapshot({ platform: 'win32' }));
      // The snapshots given here bring no system list, so this text can come only from the
      // diagnosis answer. It also has to survive the closing state answer, which has no list
      // either.
      assert.equal(await page.text('#devices-panel-system'), 'Windows сейчас не обнаружила iPhone по USB. Для кабельного подключения проверьте кабель для передачи данных и USB-порт.');
      assert.deepEqual(await page.eval('[document.getElementById("devices-panel-refresh").disabled, document.getElementById("devices-panel-refresh").textContent]'), [false, 'Проверить подключение']);
      assert.equal(await page.eval('document.getElementById("devices-panel-message").classList.contains("hidden")'), true);
    });
  });

  // Each case: which step fails, with what text; the line it leaves in the panel.
  const failures: Array<[string, string, string, string]> = [
    ['the refresh is refused', 'refresh', 'Дождитесь завершения операции с библиотекой или iPhone.', 'Дождитесь завершения операции с библиотекой или iPhone.'],
    ['the diagnosis is not served', 'connection-diagnose', 'Действие не поддерживается.', 'Действие не поддерживается.'],
    ['the diagnosis fails without a text', 'connection-diagnose', '', 'Не получилось проверить подключение. Откройте подсказки и повторите проверку.'],
  ];
  // An empty failure text is replaced by the panel's own sentence; any other text is shown as it
  // came.
  for (const [name, failing, message, line] of failures) {
    test(`re-check: ${name}: the text stays in the panel, no notice`, async () => {
      // Refresh is answered automatically, so that the run gets as far as the diagnosis without
      // help. The case in which refresh itself fails replaces this answer before the click.
      await withPage({ auto: { refresh: { value: {} } } }, async (page) => {
        await showSnapshot(page, snapshot());
        await page.click('#devices-panel-button');
        if (failing === 'refresh') await page.auto('refresh', { error: message });
        await page.click('#devices-panel-refresh');
        // The diagnosis is not automatic, so its request is still open at this point and can be
        // failed by its ID.
        if (failing !== 'refresh') await page.fail((await page.calls(failing)).pop()!.id, message);
        assert.equal(await page.text('#devices-panel-message'), line);
        // The error belongs to the open panel, so it must not appear a second time as a notice.
        assert.equal(await page.eval('document.querySelectorAll(".toast").length'), 0);
        // A failed run has to release the button, otherwise the user could not try again.
        assert.equal(await page.eval('document.getElementById("devices-panel-refresh").disabled'), false);
        // The single state request is the one that the first snapshot answered. A failed step ends
        // the run before the closing poll.
        assert.equal((await page.calls('state')).length, 1, 'no poll after a failed step');
      });
    });
  }

  test('Escape closes the panel and gives the focus back to the button that opened it; the help button opens the connection help', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot());
      // The panel is opened from the keyboard, so the button really holds the focus at that moment
      // and can get it back after Escape.
      await page.page.focus('#devices-panel-hero-button');
      await page.page.keyboard.press('Enter');
      await page.settle();
      assert.equal(await page.eval('document.activeElement.id'), 'devices-panel-close');
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await page.eval('document.getElementById("devices-panel-dialog").open'), false);
      assert.equal(await page.eval('document.activeElement.id'), 'devices-panel-hero-button');
      // Replacing the page's global function with a counter tests the hand-over alone: the panel
      // must be closed and the help asked for exactly once, without opening the real help dialog.
      await page.eval('window.__help = 0; openConnectionHelp = () => { window.__help += 1; }');
      await page.click('#devices-panel-button');
      await page.click('#devices-panel-help');
      assert.deepEqual(await page.eval('[document.getElementById("devices-panel-dialog").open, window.__help]'), [false, 1]);
    });
  });
});

/** An answer of install-preflight for a target phone; any key can be replaced. */
function preflight(target: Record<string, unknown>, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe an answer that passes: one compatible app, enough space, a token and a
  // minute until expiry, reckoned anew at each call. The target repeats the given phone, so
  // passing another phone is enough to build a mismatch. Overrides are spread last, so even a key
  // given as undefined hides its default.
  return {
    deviceUdid: target.udid,
    iosVersion: target.ios ?? '',
    apps: [{ id: '100000001', name: 'Сбер', version: '1.0', minIOS: '15.0', compatibility: 'compatible', reason: '' }],
    incompatibleCount: 0,
    unknownCount: 0,
    storage: { phoneSpace: 'enough' },
    target: { udid: target.udid, name: target.name, model: 'iPhone', ios: target.ios ?? '', connectionType: target.connectionType },
    appIds: ['100000001'],
    variantKeys: {},
    confirmationToken: 'e'.repeat(64),
    expiresAt: Date.now() + 60000,
    ...overrides,
  };
}

/** Starts a confirmation in the page; its answer lands in window.__result ("pending" until then). */
async function startConfirmation(page: PageSession, payload: Record<string, unknown> = { appIds: ['100000001'] }, into = '__result'): Promise<void> {
  // The trailing 0 makes the script yield a number and not the promise, which settles only when
  // the dialog is answered; waiting for it here would block the test. Null means refused or
  // cancelled, while "pending" means still undecided. The name in into lets several confirmations
  // be watched side by side.
  await page.eval(`window.${into} = 'pending'; pageScreens.devices.confirmInstallation(${JSON.stringify(payload)}).then((value) => { window.${into} = value; }); 0`);
  await page.settle();
}

function dialogOpen(page: PageSession): Promise<boolean> {
  return page.eval('document.getElementById("install-target-dialog").open');
}

function toasts(page: PageSession): Promise<string[]> {
  // Dropping the "toast " prefix leaves the kind of notice in front of its text, so a toast of
  // class "toast error" reads as "error: ...".
  return page.eval('Array.from(document.querySelectorAll(".toast")).map((t) => t.className.replace("toast ", "") + ": " + t.textContent)');
}

describe('install-target confirmation', () => {
  // Four cases end in this one notice: a different phone in the answer, a different connection, a
  // choice changed meanwhile, and an answer without a token.
  const targetChanged = 'error: Устройство для установки изменилось или не подтверждено. Выберите нужный iPhone и повторите проверку.';
  // Each case: the snapshot, the payload, how the preflight ends (an answer, a failure text, or none sent), the notice.
  type Ending = { answer?: Record<string, unknown>; fail?: string; poll?: Record<string, unknown> } | null;
  // A null ending means that the page must refuse by itself, before any request leaves it. The
  // others go through the preflight, and a poll, where given, arrives before its answer.
  const refusals: Array<[string, Record<string, unknown>, Record<string, unknown>, Ending, string]> = [
    ['no phone chosen', { selectedDeviceUdid: '' }, { appIds: ['100000001'] }, null, 'error: Выберите конкретный iPhone в списке устройств перед установкой.'],
    ['a phone without trust', { devices: [{ ...usbPhone, paired: false }] }, { appIds: ['100000001'] }, null, 'error: Выберите конкретный iPhone в списке устройств перед установкой.'],
    ['another phone named by the caller', {}, { appIds: ['100000001'], deviceUdid: 'another' }, null, 'error: Выберите конкретный iPhone в списке устройств перед установкой.'],
    ['the answer names another target', {}, { appIds: ['100000001'] }, { answer: preflight(wifiPhone) }, targetChanged],
    ['the answer\'s target is on another connection', {}, { appIds: ['100000001'] }, { answer: preflight({ ...usbPhone, connectionType: 'Network' }) }, targetChanged],
    ['the chosen phone changed meanwhile', {}, { appIds: ['100000001'] }, { poll: { devices: [usbPhone, wifiPhone], selectedDeviceUdid: wifiPhone.udid, selectedDeviceConnectionType: 'Network' }, answer: preflight(usbPhone) }, targetChanged],
    ['no token', {}, { appIds: ['100000001'] }, { answer: preflight(usbPhone, { confirmationToken: '' }) }, targetChanged],
    ['an incompatible app', {}, { appIds: ['100000001'] }, { answer: preflight(usbPhone, { incompatibleCount: 1 }) }, 'error: Выбранная версия приложения несовместима с iOS этого iPhone. Выберите другую версию или обновите iOS.'],
    ['too little space on the phone', {}, { appIds: ['100000001'] }, { answer: preflight(usbPhone, { storage: { phoneSpace: 'insufficient' } }) }, 'error: На выбранном iPhone недостаточно свободного места для установки.'],
    ['the engine refuses with its text', {}, { appIds: ['100000001'] }, { fail: 'Выбранный iPhone изменился. Подтвердите его заново.' }, 'error: Выбранный iPhone изменился. Подтвердите его заново.'],
    ['the engine refuses without a text', {}, { appIds: ['100000001'] }, { fail: '' }, 'error: Не получилось проверить iPhone для установки.'],
  ];
  for (const [name, extra, payload, ending, notice] of refusals) {
    test(`refused: ${name}; no dialog, and the next install still asks`, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot(extra));
        await startConfirmation(page, payload);
        if (ending) {
          const [call] = await page.calls('install-preflight');
          // The page adds the chosen phone and its connection type to the caller's payload, so the
          // check is tied to one target from the start.
          assert.deepEqual(call.payload, { ...payload, deviceUdid: usbPhone.udid, deviceConnectionType: 'USB' });
          // The poll moves the selection to the Wi-Fi phone while the request is open. The answer
          // still matches the phone that was asked about, so the refusal proves that the page also
          // compares it with the selection at the time of the answer.
          if (ending.poll) {
            await page.advance(2000);
            await page.answerLatest('state', snapshot(ending.poll));
          }
          // Compared with undefined because an empty string is a real case here: a failure without
          // a text, for which the page shows its own sentence.
          if (ending.fail !== undefined) await page.fail(call.id, ending.fail);
          else await page.answer(call.id, ending.answer);
        } else {
          // The request list is empty, so the refusal came from the page's own knowledge of the
          // phone.
          assert.deepEqual(await page.calls('install-preflight'), []);
        }
        assert.equal(await page.eval('window.__result'), null);
        assert.equal(await dialogOpen(page), false);
        assert.deepEqual(await toasts(page), [notice]);

        // The next install is not ignored: it asks again and opens the dialog.
        await page.advance(2000);
        // A default snapshot brings back a usable, selected USB phone, so whatever made the case
        // fail cannot also stop the second attempt.
        await page.answerLatest('state', snapshot());
        await startConfirmation(page);
        await page.answerLatest('install-preflight', preflight(usbPhone));
        // An open dialog shows that the refusal released the guard against parallel confirmations;
        // had it stayed set, this attempt would have been dropped silently.
        assert.equal(await dialogOpen(page), true);
        await page.click('#install-target-cancel');
        assert.equal(await page.eval('window.__result'), null);
      });
    });
  }

  test('a USB target: the dialog names the phone, the apps and the warnings; confirm gives the proof without consent', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot());
      // The focus is placed before the confirmation starts, so that its return can be checked at
      // the end.
      await page.page.focus('#devices-panel-button');
      await startConfirmation(page, { appIds: ['100000001', '100000002'], variantKeys: {} });
      // The first confirmation is still waiting for its preflight answer. The second must end with
      // null at once, send no request and leave the first one's result alone.
      await startConfirmation(page, { appIds: ['100000001'] }, '__second');
      assert.equal(await page.eval('window.__second'), null, 'a second confirmation while one is prepared is refused silently');
      assert.equal((await page.calls('install-preflight')).length, 1);
      // The answer lists two apps while its appIds keep the default single entry, so the count of
      // 2 in the dialog does not come from that field. The unknown app does not block the install:
      // its reason becomes the warning text.
      await page.answerLatest('install-preflight', preflight(usbPhone, {
        apps: [
          { id: '100000001', compatibility: 'compatible', reason: '' },
          { id: '100000002', compatibility: 'unknown', reason: 'Минимальная версия iOS для «Кинопоиск» неизвестна.' },
        ],
        unknownCount: 1,
      }));
      assert.equal(await page.eval('window.__result'), 'pending', 'the silent refusal did not touch the open one');
      // The guard covers the open dialog as well as the preparation, so one dialog can never be
      // replaced by another under the user's hand.
      await startConfirmation(page, { appIds: ['100000001'] }, '__third');
      assert.equal(await page.eval('window.__third'), null, 'and so is one while the dialog is open');
      assert.equal((await page.calls('install-preflight')).length, 1);
      const shown = await page.eval(`(() => {
        const text = (id) => document.getElementById(id).textContent;
        return [text('install-target-name'), text('install-target-details'), text('install-target-description'), text('install-target-apps'), text('install-target-warnings'),
          document.getElementById('install-target-wifi').classList.contains('hidden'), text('install-target-confirm'), document.getElementById('install-target-confirm').disabled, document.activeElement.id];
      })()`);
      // For USB the Wi-Fi block is hidden and confirm is enabled at once, but the focus starts on
      // cancel, so a stray Enter does not install.
      assert.deepEqual(shown, ['iPhone Анны', `USB · iOS 17.5 · iPhone · ID ${SHORT}`, 'Установка будет выполнена на этом iPhone по USB. Проверьте имя и ID устройства.',
        'Приложений для установки: 2.', 'Минимальная версия iOS для «Кинопоиск» неизвестна.', true, 'Установить на iPhone Анны', false, 'install-target-cancel']);
      await page.click('#install-target-confirm');
      // The proof repeats the token together with the phone and connection it was issued for.
      // Consent is false because a USB target does not ask for it.
      assert.deepEqual(await page.eval('window.__result'), { confirmationToken: 'e'.repeat(64), deviceUdid: usbPhone.udid, deviceConnectionType: 'USB', networkConsent: false });
      assert.equal(await dialogOpen(page), false);
      assert.equal(await page.eval('document.activeElement.id'), 'devices-panel-button', 'the focus goes back');
    });
  });

  test('a Wi-Fi target: confirm waits for the consent box; the proof carries the consent', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ devices: [wifiPhone], selectedDeviceUdid: wifiPhone.udid, selectedDeviceConnectionType: 'Network' }));
      await startConfirmation(page, { jobIds: ['j1'], retry: false });
      // An install of queued jobs names no apps, and the answer's app lists are removed too. The
      // dialog must still open and count 0.
      await page.answerLatest('install-preflight', preflight(wifiPhone, { apps: undefined, appIds: undefined }));
      assert.equal(await page.text('#install-target-description'), 'Установка будет выполнена на этом iPhone по Wi-Fi. Подключённый кабелем другой телефон не будет выбран автоматически.');
      assert.equal(await page.text('#install-target-apps'), 'Приложений для установки: 0.');
      // The consent sentence names the phone and its short ID, so the user agrees to this phone
      // and not to Wi-Fi in general.
      assert.equal(await page.text('#install-target-wifi-label'), 'Я выбираю iPhone Бориса (ID 0000…00FF00FF) для установки по Wi-Fi.');
      assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), true);
      // A click before consent must leave the dialog undecided, so the result is still "pending"
      // and not null.
      await page.click('#install-target-confirm');
      assert.equal(await page.eval('window.__result'), 'pending');
      await page.click('#install-target-wifi-consent');
      assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), false);
      await page.click('#install-target-confirm');
      // The same fields as for USB, with networkConsent now true because the box was ticked.
      assert.deepEqual(await page.eval('window.__result'), { confirmationToken: 'e'.repeat(64), deviceUdid: wifiPhone.udid, deviceConnectionType: 'Network', networkConsent: true });
    });
  });

  test('an expired confirmation turns invalid for good', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot());
      await startConfirmation(page);
      // Expired by one millisecond when it arrives. The dialog still opens, but with the error
      // shown and confirm disabled, so the user learns why the install cannot go on.
      await page.answerLatest('install-preflight', preflight(usbPhone, { expiresAt: Date.now() - 1 }));
      assert.equal(await page.text('#install-target-error'), 'Выбранный iPhone отключился или подключение изменилось. Закройте окно, выберите нужный телефон и подтвердите установку заново.');
      assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), true);
      // Pushes the expiry a minute ahead inside the page's own state and renders again. Confirm
      // stays disabled, so being invalid is remembered and not worked out afresh from the time.
      await page.eval('installationConfirmation.result.expiresAt = Date.now() + 60000; render()');
      assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), true, 'never valid again');
      // Calls the handler directly, past the disabled button. The result stays "pending", which
      // shows that the handler refuses an invalid confirmation on its own.
      await page.eval('confirmInstallationTarget()');
      assert.equal(await page.eval('window.__result'), 'pending');
    });
  });

  test('the phone unplugged while the dialog is open: invalid even when it comes back; Escape hands back nothing', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot());
      await startConfirmation(page);
      await page.answerLatest('install-preflight', preflight(usbPhone));
      assert.equal(await page.eval('document.getElementById("install-target-error").classList.contains("hidden")'), true);
      await page.advance(2000);
      // The poll lists no phones while the dialog is open, and this alone makes the confirmation
      // invalid.
      await page.answerLatest('state', snapshot({ devices: [] }));
      assert.equal(await page.eval('document.getElementById("install-target-error").classList.contains("hidden")'), false);
      await page.advance(2000);
      // The phone is back exactly as before, yet confirm stays disabled: between the two polls it
      // was out of sight, so the user has to confirm again.
      await page.answerLatest('state', snapshot());
      assert.equal(await page.eval('document.getElementById("install-target-confirm").disabled'), true);
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await dialogOpen(page), false);
      // Closing with Escape counts as cancelling, so the waiting caller gets null and is not left
      // with an open promise.
      assert.equal(await page.eval('window.__result'), null);
    });
  });

  test('an install from a card: the confirmation for its file, then install with the proof at the top level', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [savedApp('100000001', 'Сбер', [anna])] }));
      // Setting the filter to all owners makes the card visible whoever the saved file belongs to.
      await page.eval('ownerFilter = "all"; render()');
      await page.click('.app-card[data-app-id="100000001"] .app-action');
      const [ask] = await page.calls('install-preflight');
      // The card passes on which stored file it stands for, as a map from app ID to variant. The
      // preflight therefore checks the same file that the install will use.
      assert.deepEqual(ask.payload, { appIds: ['100000001'], deviceUdid: usbPhone.udid, variantKeys: { 100000001: '100000001-f0' }, deviceConnectionType: 'USB' });
      await page.answer(ask.id, preflight(usbPhone));
      await page.click('#install-target-confirm');
      const [install] = await page.calls('install');
      // The proof is merged into the payload beside appIds and variantKeys, not nested under a key
      // of its own. The app and file are the same ones that the confirmation was asked for.
      assert.deepEqual(install.payload, {
        appIds: ['100000001'], variantKeys: { 100000001: '100000001-f0' },
        confirmationToken: 'e'.repeat(64), deviceUdid: usbPhone.udid, deviceConnectionType: 'USB', networkConsent: false,
      });
    });
  });

  test('the read-only preview asks nothing', async () => {
    await withPage({}, async (page) => {
      // The phone itself is usable here, so the capability flag alone stops the confirmation.
      await showSnapshot(page, snapshot({ capabilities: { readOnlyPreview: true } }));
      await startConfirmation(page);
      assert.equal(await page.eval('window.__result'), null);
      assert.deepEqual(await page.calls('install-preflight'), []);
      // Unlike the refusals above, this one is silent: the caller gets null and the user sees no
      // notice.
      assert.deepEqual(await toasts(page), []);
    });
  });
});
