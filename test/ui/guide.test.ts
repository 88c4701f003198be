// The transfer guide in the real built page: the step cards per scenario,
// the install button of the last step, the two phone selects, the read of
// the old phone's apps with its list rows, the readiness lines and the new
// phone's status line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { anna, calls, pageSuite, recordCalls, savedApp, showSnapshot, signedOut, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Called once at load, so the tests below all go through this one helper. Each test does its work
 * inside the callback, and the first argument carries per-test page options, such as the automatic
 * failure in the Apple article test.
 */
const withPage = pageSuite();

/**
 * `paired` is null here, which the cases below accept as usable. A test that needs a phone that
 * refused trust copies this object with `paired: false`, so null and false must stay distinct.
 */
const newPhone = { udid: '00008110-00AA00BB00CC00DD', connectionType: 'USB', name: 'iPhone 15', ios: '17.5', paired: null };
/**
 * Both udids begin with 0000, so in the shortened select labels the two phones differ only by the
 * last eight characters, 00CC00DD against 44556677.
 */
const oldPhone = { udid: '00008030-0011223344556677', connectionType: 'USB', name: 'Старый iPhone', ios: '16.2', paired: null };

/** Two phones, the new one selected by the program; any key can be replaced. */
function phones(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole keys. Passing `devices: [oldPhone]` alone
  // therefore leaves `selectedDeviceUdid` pointing at the new phone, which is how the case of a
  // chosen phone that is gone is built. Cases that need the selection to follow must override it
  // as well.
  return snapshot({ devices: [newPhone, oldPhone], selectedDeviceUdid: newPhone.udid, selectedDeviceConnectionType: 'USB', libraryCount: 1, ...overrides });
}

/** Opens the guide on the snapshot, then sets the guide's variables and redraws. */
async function guide(page: PageSession, state: Record<string, unknown>, variables = ''): Promise<void> {
  // The snapshot goes in before the guide's variables, so the final redraw sees both together.
  await showSnapshot(page, state);
  // `variables` is page code, not data: it is pasted in as statements, so callers quote udids with
  // JSON.stringify. An empty string leaves just an empty statement. The assignments come after
  // `setView`, so whatever the view change does cannot overwrite them before the redraw.
  await page.eval(`setView('guide'); ${variables}; render()`);
}

/**
 * A card as read from the page. `number` is a string because it comes from text content, and it is
 * the printed number, not the position: the first card of the old scenario says 2.
 */
interface Card {
  number: string;
  title: string;
  buttons: string[];
}

/**
 * Reads every card in page order, so comparing the result with the expected table also fixes the
 * order of the cards and of the buttons in them.
 */
function cards(page: PageSession): Promise<Card[]> {
  // A button is described by its first `data-go` or `data-guide-…` attribute plus its text.
  // `data-go="queue"` gives "go:queue Открыть очередь", while for `data-guide-target` only the
  // tail of the name is kept, giving "target Выбрать новый iPhone". A card button with neither
  // attribute makes the read throw, so a button without an action fails the test.
  return page.eval(`Array.from(document.querySelectorAll('#guide-steps .guide-step')).map((card) => ({
    number: card.querySelector('.guide-step-number').textContent,
    title: card.querySelector('.guide-step-title').textContent,
    buttons: Array.from(card.querySelectorAll('button')).map((button) => {
      const attribute = Array.from(button.attributes).find((a) => a.name === 'data-go' || a.name.startsWith('data-guide-'));
      return (attribute.name === 'data-go' ? 'go:' + attribute.value : attribute.name.slice('data-guide-'.length)) + ' ' + button.textContent;
    }),
  }))`);
}

/**
 * Relies on the last card having a library button in each of the four scenarios, which the table
 * in the next suite pins.
 */
function installButton(page: PageSession): Promise<{ disabled: boolean; title: string }> {
  // Only the last card is searched, because the saved and other scenarios have a second library
  // button in step 2 that would otherwise be found first.
  return page.eval(`(() => {
    const button = Array.from(document.querySelectorAll('#guide-steps .guide-step')).pop().querySelector('[data-go="library"]');
    return { disabled: button.disabled, title: button.title };
  })()`);
}

describe('steps per scenario', () => {
  // Expected cards by scenario, in page order. The old scenario has no card 1 here; it is also the
  // one scenario in which the separate old-phone panel is visible.
  const scenarios: Array<[string, Card[]]> = [
    ['old', [
      { number: '2', title: 'Войдите в исходный аккаунт Apple', buttons: ['auth Войти в исходный аккаунт'] },
      { number: '3', title: 'Скачайте нужные приложения', buttons: ['go:catalog Открыть каталог', 'go:queue Посмотреть очередь'] },
      { number: '4', title: 'Дождитесь загрузок и подключите новый iPhone', buttons: ['target Выбрать новый iPhone', 'connect Как подключить'] },
      { number: '5', title: 'Установите и проверьте приложения', buttons: ['go:library Открыть библиотеку', 'go:queue Проверить установку'] },
    ]],
    ['new', [
      { number: '1', title: 'Войдите в аккаунт, с которого получали приложения', buttons: ['auth Войти в Apple Account'] },
      { number: '2', title: 'Найдите нужные приложения', buttons: ['go:catalog Открыть каталог'] },
      { number: '3', title: 'Скачайте приложения на компьютер', buttons: ['go:queue Открыть очередь'] },
      { number: '4', title: 'Подключите и выберите новый iPhone', buttons: ['target Выбрать новый iPhone', 'connect Как подключить'] },
      { number: '5', title: 'Установите файлы из библиотеки', buttons: ['go:library Открыть библиотеку'] },
    ]],
    ['saved', [
      { number: '1', title: 'Добавьте сохранённые IPA в библиотеку', buttons: ['folder Открыть папку', 'refresh Обновить список', 'go:settings Выбрать другую папку'] },
      { number: '2', title: 'Проверьте файл и его аккаунт', buttons: ['go:library Открыть библиотеку'] },
      { number: '3', title: 'Подключите новый iPhone', buttons: ['target Выбрать новый iPhone', 'connect Как подключить'] },
      { number: '4', title: 'Установите и откройте приложение', buttons: ['go:library Открыть библиотеку', 'go:queue Посмотреть очередь'] },
    ]],
    ['other', [
      { number: '1', title: 'Владелец скачивает IPA со своего аккаунта', buttons: [] },
      { number: '2', title: 'Добавьте IPA и выберите его вариант', buttons: ['folder Открыть папку', 'refresh Обновить список', 'go:library Проверить библиотеку'] },
      { number: '3', title: 'Выберите новый iPhone', buttons: ['target Выбрать новый iPhone', 'connect Как подключить'] },
      { number: '4', title: 'Установите файл и проверьте запросы на iPhone', buttons: ['go:library Открыть библиотеку', 'go:queue Проверить установку'] },
    ]],
  ];
  // A separate test and page for each scenario, so that no choice carries over from the one
  // before.
  for (const [scenario, expected] of scenarios) {
    test(`${scenario}: the cards, the chosen scenario button and the old-phone panel`, async () => {
      await withPage({}, async (page) => {
        await guide(page, phones());
        // The scenario is chosen with a real click instead of by setting the variable, so the
        // button handler and its redraw are covered as well.
        await page.click(`[data-guide-scenario="${scenario}"]`);
        assert.deepEqual(await cards(page), expected);
        const pressed = await page.eval(`Array.from(document.querySelectorAll('[data-guide-scenario]')).map((b) => [b.dataset.guideScenario, b.classList.contains('active'), b.getAttribute('aria-pressed')])`);
        // Exactly one button may be pressed. `aria-pressed` is an attribute and comes back as
        // text, hence String() around the comparison, while the `active` class is compared as a
        // boolean. The fixed list also pins the order of the four buttons.
        assert.deepEqual(pressed, ['old', 'new', 'saved', 'other'].map((name) => [name, name === scenario, String(name === scenario)]));
        assert.equal(await page.eval(`document.getElementById('guide-source-panel').classList.contains('hidden')`), scenario !== 'old');
        assert.equal(await page.eval(`document.querySelector('#guide-steps .guide-step:first-child .guide-step-actions') === null`), scenario === 'other', 'a step without buttons has no button row');
      });
    });
  }

  // The read stays unanswered between the clicks, so each scenario change happens while it is in
  // flight.
  test('the same scenario again keeps a read in flight; another one drops its answer', async () => {
    await withPage({}, async (page) => {
      // No scenario is set, so this test depends on the guide starting in the old one; the click
      // on "old" below has to be a repeat.
      await guide(page, phones(), `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}`);
      await page.click('#guide-read-source');
      await page.click('[data-guide-scenario="old"]');
      assert.equal(await page.eval('sourceReading'), true, 'the current scenario chosen again changes nothing');
      // Going away and coming back matters: when the answer arrives the scenario is old again and
      // the same phone is chosen. Comparing just the current choice would accept the answer, so
      // the read has to be voided at the moment of the switch.
      await page.click('[data-guide-scenario="new"]');
      await page.click('[data-guide-scenario="old"]');
      await page.answerLatest('read-source-apps', { udid: oldPhone.udid, deviceName: 'Старый', apps: [], warnings: [] });
      // The dropped answer leaves no list, no reading state and no message; to the user it looks
      // as if the read had never been started.
      assert.deepEqual(await page.eval('[sourceSnapshot, sourceReading, sourceReadMessage]'), [null, false, '']);
    });
  });
});

describe('the install button of the last step', () => {
  // Sets the target only. Together with the default snapshot, where the program has the same phone
  // selected, this meets the conditions for an enabled button; each case then breaks one or more
  // of them.
  const ready = `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`;
  const waitTitle = 'Дождитесь завершения загрузок';
  const phoneTitle = 'Подключите и выберите новый iPhone в помощнике';
  // Each case: the snapshot, the guide's variables, whether the button is disabled and its title.
  const cases: Array<[string, Record<string, unknown>, string, boolean, string]> = [
    ['the new phone chosen and selected, nothing downloading', {}, ready, false, ''],
    ['a queued download', { jobs: [{ id: 'j1', appId: '1', kind: 'download', status: 'queued' }] }, ready, true, waitTitle],
    ['a running download', { jobs: [{ id: 'j1', appId: '1', kind: 'download', status: 'running' }] }, ready, true, waitTitle],
    ['only an install running', { jobs: [{ id: 'j1', appId: '1', kind: 'install', status: 'running' }] }, ready, false, ''],
    ['a target that is not the selected phone', { selectedDeviceUdid: oldPhone.udid }, ready, true, phoneTitle],
    ['no target chosen', {}, '', true, phoneTitle],
    ['the old phone chosen as the target', { selectedDeviceUdid: oldPhone.udid }, `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}; guideTargetUdid = ${JSON.stringify(oldPhone.udid)}`, true, phoneTitle],
    ['a target that refused trust', { devices: [{ ...newPhone, paired: false }, oldPhone] }, ready, true, phoneTitle],
    ['a target whose connection is not confirmed', { devices: [{ ...newPhone, connectionType: 'Unknown' }, oldPhone], selectedDeviceConnectionType: 'Unknown' }, ready, true, phoneTitle],
  ];
  // The table separates the two reasons for waiting. Queued and running downloads block the
  // button, an install does not. For the phone, being chosen in the guide is not enough: the
  // program must have it selected, it must not be the old phone, must not have refused trust, and
  // its connection must be known, even when the snapshot and the device agree on "Unknown".
  for (const [name, overrides, variables, disabled, title] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await guide(page, phones(overrides), variables);
        assert.deepEqual(await installButton(page), { disabled, title });
      });
    });
  }

  test('turns enabled once the chosen phone is selected and the last download finishes', async () => {
    await withPage({}, async (page) => {
      // Both obstacles are present at once: a download is running and the program has the other
      // phone selected.
      await guide(page, phones({ selectedDeviceUdid: oldPhone.udid, jobs: [{ id: 'j1', appId: '1', kind: 'download', status: 'running' }] }), `guideScenario = 'new'; ${ready}`);
      // With both reasons present the title names the downloads, so that check takes precedence
      // over the phone.
      assert.deepEqual(await installButton(page), { disabled: true, title: waitTitle });
      // Moving the clock comes before answering `state`, so the new snapshot arrives the way it
      // does in use, as the reply to the page's own periodic request. The other tests here that
      // change the phones midway do the same.
      await page.advance(2000);
      // Here `phones` gets only the jobs, so the selection falls back to the new phone and both
      // obstacles disappear in one snapshot. The target chosen earlier must survive that update.
      await page.answerLatest('state', phones({ jobs: [{ id: 'j1', appId: '1', kind: 'download', status: 'done' }] }));
      assert.deepEqual(await installButton(page), { disabled: false, title: '' });
    });
  });
});

describe('phone selects', () => {
  // Returns value, text and disabled flag for each option, the empty choice included, so the first
  // phone is at index 1.
  function options(page: PageSession, id: string): Promise<Array<[string, string, boolean]>> {
    return page.eval(`Array.from(document.getElementById(${JSON.stringify(id)}).options).map((o) => [o.value, o.textContent, o.disabled])`);
  }
  // Builds the text expected for a phone, for example "iPhone 15 · USB · iOS 17.5 · ID
  // 0000…00CC00DD". "USB" is written in, so the helper fits only phones on that connection.
  const label = (device: typeof newPhone) => `${device.name} · USB · iOS ${device.ios} · ID ${device.udid.slice(0, 4)}…${device.udid.slice(-8)}`;

  test('one option per phone; the old phone cannot be the new one in the old scenario; a phone gone keeps its choice', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones(), `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}; guideTargetUdid = ${JSON.stringify(newPhone.udid)}`);
      // The rule is one-sided: the phone already chosen as the new one stays available in the
      // source select, while the target select below disables the old phone.
      assert.deepEqual(await options(page, 'guide-source-select'), [['', 'Выберите iPhone', false], [newPhone.udid, label(newPhone), false], [oldPhone.udid, label(oldPhone), false]]);
      assert.deepEqual(await options(page, 'guide-target-select'), [['', 'Выберите iPhone', false], [newPhone.udid, label(newPhone), false], [oldPhone.udid, label(oldPhone), true]]);
      assert.deepEqual(await page.eval('[document.getElementById("guide-source-select").value, document.getElementById("guide-target-select").value]'), [oldPhone.udid, newPhone.udid]);

      await page.click('[data-guide-scenario="new"]');
      // Index 2 is the old phone, after the empty choice and the new phone. Its udid is still
      // stored as the source, but outside the old scenario that must not disable it.
      assert.equal((await options(page, 'guide-target-select'))[2]![2], false, 'any phone may be the new one without an old one');

      await page.advance(2000);
      // The old phone disappears while the new scenario is open, so its choice has to survive both
      // the snapshot and the switch back.
      await page.answerLatest('state', phones({ devices: [newPhone] }));
      await page.click('[data-guide-scenario="old"]');
      // The missing phone is kept as an extra option that still has its udid as the value. Without
      // it the select could not show the stored choice. The disabled flag is left out of this
      // comparison.
      assert.deepEqual((await options(page, 'guide-source-select')).map(([value, text]) => [value, text]), [['', 'Выберите iPhone'], [newPhone.udid, label(newPhone)], [oldPhone.udid, 'Выбранный iPhone не подключён']]);
    });
  });

  test('a phone listed on two connections is one choice', async () => {
    await withPage({}, async (page) => {
      // The two entries share a udid and differ in connection type only, so options have to be
      // made per udid, not per device entry.
      await guide(page, phones({ devices: [newPhone, { ...newPhone, connectionType: 'Network' }] }));
      assert.deepEqual((await options(page, 'guide-target-select')).map(([value]) => value), ['', newPhone.udid]);
    });
  });

  test('the new-phone select shows the empty choice while the program has another phone selected', async () => {
    await withPage({}, async (page) => {
      // The guide's target is set, but the snapshot has the old phone selected. Showing the target
      // here would suggest that an install goes to a phone the program is not using.
      await guide(page, phones({ selectedDeviceUdid: oldPhone.udid }), `guideScenario = 'new'; guideTargetUdid = ${JSON.stringify(newPhone.udid)}`);
      assert.equal(await page.eval('document.getElementById("guide-target-select").value'), '');
      await page.advance(2000);
      await page.answerLatest('state', phones());
      // Nothing was chosen again in between: the stored target stayed in place and shows once the
      // snapshot agrees with it.
      assert.equal(await page.eval('document.getElementById("guide-target-select").value'), newPhone.udid);
    });
  });

  test('choosing the old phone voids a read in flight and redraws the read button', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones());
      // Disabled flag, title and text are read together, because the states below differ in only
      // some of them.
      const button = () => page.eval<[boolean, string, string]>('[document.getElementById("guide-read-source").disabled, document.getElementById("guide-read-source").title, document.getElementById("guide-read-source").textContent]');
      assert.deepEqual(await button(), [true, 'Подключите iPhone по USB или настройте подключение по Wi-Fi.', 'Прочитать список приложений']);
      await page.page.select('#guide-source-select', oldPhone.udid);
      // The choice is made directly on the inner page object, so the test waits for the page to
      // settle before reading the result.
      await page.settle();
      assert.deepEqual(await button(), [false, 'Прочитать приложения · USB', 'Прочитать список приложений']);
      await page.click('#guide-read-source');
      // During a read the title stays as it was; only the text and the disabled flag show that the
      // button is busy.
      assert.deepEqual(await button(), [true, 'Прочитать приложения · USB', 'Читаем список…']);
      await page.page.select('#guide-source-select', newPhone.udid);
      await page.settle();
      // The reading state ends at once with the new choice, before any answer, so the button is
      // not held up by the phone chosen earlier.
      assert.deepEqual(await page.eval('[sourceReading, guideSourceUdid]'), [false, newPhone.udid]);
      // The late answer is valid for the phone it was asked for. It has to be dropped because that
      // phone is no longer the chosen one.
      await page.answerLatest('read-source-apps', { udid: oldPhone.udid, apps: [] });
      assert.equal(await page.eval('sourceSnapshot'), null, 'the answer for the phone chosen before is dropped');
    });
  });

  test('the read button: an untrusted phone, and the program\'s own read', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones({ devices: [newPhone, { ...oldPhone, paired: false }] }), `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}`);
      assert.deepEqual(await page.eval('[document.getElementById("guide-read-source").disabled, document.getElementById("guide-read-source").title]'), [true, 'Разблокируйте iPhone и подтвердите доверие.']);
      await page.advance(2000);
      // This snapshot also returns the old phone to `paired: null`, so trust no longer blocks the
      // button; the program's own `sourceReading` flag does, although this page started no read.
      await page.answerLatest('state', phones({ sourceReading: true }));
      assert.deepEqual(await page.eval('[document.getElementById("guide-read-source").disabled, document.getElementById("guide-read-source").textContent]'), [true, 'Читаем список…']);
    });
  });
});

describe('reading the old phone', () => {
  // Kept as a statement, since it serves both as the variables of `guide` and, in one test, as
  // code run again later.
  const source = `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}`;
  // The four rows cover different cases: an id without a saved file, neither id nor name, an app
  // marked as cached, and an app without id that is not marked as cached but can still match the
  // library by bundle id.
  const list = {
    udid: oldPhone.udid,
    deviceName: 'iPhone Бориса',
    apps: [
      { id: '100000001', name: 'Сбер', bundleId: 'ru.sber', version: '15.1', cached: false },
      { id: '', name: '', bundleId: 'com.example.club', version: '', cached: false },
      { id: '100000002', name: 'Кинопоиск', bundleId: 'ru.kinopoisk', version: '7.1', cached: true },
      { id: '', name: 'Почта', bundleId: 'ru.mail.box', version: '2.0', cached: false },
    ],
    warnings: ['Часть приложений не прочитана.'],
  };

  // Reports what is visible: hidden warnings come back as an empty array and a hidden message as
  // an empty string, even if the elements still contain old text. A row's last item is its index
  // in the list, bare for a library button ("2") and prefixed for a search button ("search:0").
  function shown(page: PageSession): Promise<Record<string, unknown>> {
    return page.eval(`({
      hidden: document.getElementById('guide-source-snapshot').classList.contains('hidden'),
      name: document.getElementById('guide-source-name').textContent,
      caption: document.getElementById('guide-source-caption').textContent,
      warnings: document.getElementById('guide-source-warnings').classList.contains('hidden') ? [] : Array.from(document.querySelectorAll('#guide-source-warnings p')).map((p) => p.textContent),
      rows: Array.from(document.querySelectorAll('#guide-source-list .guide-source-row')).map((row) => [
        row.querySelector('.guide-source-app').textContent,
        row.querySelector('.guide-source-detail').textContent,
        row.querySelector('button').textContent,
        row.querySelector('button').dataset.guideLibrary ?? 'search:' + row.querySelector('button').dataset.guideSearch,
      ]),
      empty: document.querySelector('#guide-source-list .guide-source-empty')?.textContent ?? '',
      message: document.getElementById('guide-source-message').classList.contains('hidden') ? '' : document.getElementById('guide-source-message').textContent,
    })`);
  }

  test('the list: names, details and a button per row; a bundle-id match is in the library', async () => {
    await withPage({}, async (page) => {
      // Mail is in the library under its bundle id only.
      const library = [savedApp('100000009', 'Почта Mail', [anna], { bundleId: 'ru.mail.box' })];
      // The saved app's id, 100000009, is not in the list at all, so the bundle id is the only way
      // the mail row can be recognised.
      await guide(page, phones({ apps: library }), source);
      await page.click('#guide-read-source');
      assert.deepEqual((await page.calls('read-source-apps')).map((call) => call.payload), [{ udid: oldPhone.udid }]);
      await page.answerLatest('read-source-apps', list);
      // A missing name falls back to the bundle id, and a missing version drops out together with
      // its separator, so the second row's detail starts with the id note. The mail row is offered
      // from the library although its `cached` is false.
      assert.deepEqual(await shown(page), {
        hidden: false,
        name: 'iPhone Бориса',
        caption: '4 приложения · список остаётся в этом окне после смены телефона',
        warnings: ['Часть приложений не прочитана.'],
        rows: [
          ['Сбер', '15.1 · ID 100000001', 'Найти в каталоге', 'search:0'],
          ['com.example.club', 'ID не определён — поиск вручную', 'Найти вручную', 'search:1'],
          ['Кинопоиск', '7.1 · ID 100000002', 'В библиотеке', '2'],
          ['Почта', '2.0 · ID не определён — поиск вручную', 'В библиотеке', '3'],
        ],
        empty: '',
        message: '',
      });
      assert.equal(await page.eval('sourceReading'), false);

      // The search goes by id, else bundle id; the library jump by bundle id shows the file.
      await recordCalls(page, ['search.searchApps']);
      await page.click('[data-guide-search="1"]');
      await page.click('[data-guide-search="0"]');
      assert.deepEqual(await calls(page), [['search.searchApps', 'com.example.club'], ['search.searchApps', '100000001']]);
      // The narrow owner filter is set on purpose: the jump has to widen it to "all", or the file
      // could be filtered out of the view it leads to.
      await page.eval('ownerFilter = "current"');
      await page.click('[data-guide-library="3"]');
      // The query is the bundle id, because this row has no id. The third value reads the search
      // box if there is one and otherwise repeats `query`.
      assert.deepEqual(await page.eval('[view, query, document.getElementById("search-input")?.value ?? query, ownerFilter, ownerFilterManual]'), ['library', 'ru.mail.box', 'ru.mail.box', 'all', true]);

      // The list stays after the phones change, and outside the guide.
      await page.eval('setView("guide")');
      // The list belongs to the phone it was read from, not to the current choice, so choosing
      // another source must not clear or rename it.
      await page.page.select('#guide-source-select', newPhone.udid);
      await page.settle();
      assert.equal((await shown(page)).name, 'iPhone Бориса');
    });
  });

  test('a row without id, bundle id and name searches nothing; an empty list says so', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones(), source);
      await page.click('#guide-read-source');
      // An app object without any fields, and an answer without name or warnings: the row must
      // still be drawn, with a general word as its name.
      await page.answerLatest('read-source-apps', { udid: oldPhone.udid, apps: [{}] });
      assert.deepEqual((await shown(page)).rows, [['Приложение', 'ID не определён — поиск вручную', 'Найти вручную', 'search:0']]);
      assert.equal((await shown(page)).name, oldPhone.name, 'the device\'s name stands in for a missing one');
      await recordCalls(page, ['search.searchApps']);
      await page.click('[data-guide-search="0"]');
      // With no id, bundle id or name there is nothing to search for, so the click must not start
      // a search with an empty query.
      assert.deepEqual(await calls(page), []);
      // The first list is cleared before the second read, so what is checked afterwards can come
      // only from the new answer.
      await page.eval('sourceSnapshot = null; guideSourceUdid = ""; render()');
      // The source is set again and redrawn before the click, because the read button is disabled
      // while no phone is chosen.
      await page.eval(`${source}; render()`);
      await page.click('#guide-read-source');
      await page.answerLatest('read-source-apps', { udid: oldPhone.udid, deviceName: '', apps: [] });
      const empty = await shown(page);
      // An empty list is a successful read: it has a caption with 0 and its own text, not the
      // failure message. The word form follows the number, "0 приложений" here against "4
      // приложения" above.
      assert.deepEqual([empty.caption, empty.empty, empty.warnings], ['0 приложений · список остаётся в этом окне после смены телефона',
        'iPhone не вернул доступных приложений. Можно найти нужные приложения в каталоге вручную.', []]);
    });
  });

  // Shown when the answer itself is good but the phone's state changed. The three cases using it
  // send the full valid list, so nothing but the change can be the reason for refusing it.
  const changed = 'Подключение iPhone изменилось во время чтения. Проверьте телефон и прочитайте список снова.';
  const wrong = 'Не удалось прочитать список выбранного iPhone. Попробуйте ещё раз.';
  // Each case: what the phone list shows when the answer arrives, the answer (or a failure text), the message shown.
  const failures: Array<[string, Record<string, unknown> | null, unknown, string]> = [
    ['another udid answered', null, { udid: newPhone.udid, apps: [] }, wrong],
    ['an answer without a list', null, { udid: oldPhone.udid }, wrong],
    ['the connection changed meanwhile', { devices: [newPhone, { ...oldPhone, connectionType: 'Network' }] }, list, changed],
    ['the phone gone meanwhile', { devices: [newPhone] }, list, changed],
    ['the phone refused trust meanwhile', { devices: [newPhone, { ...oldPhone, paired: false }] }, list, changed],
    ['the program refused', null, { error: 'Дождитесь завершения операции с библиотекой или iPhone.' }, 'Дождитесь завершения операции с библиотекой или iPhone.'],
    ['a failure without a text', null, { error: '' }, 'Не получилось прочитать список. Разблокируйте iPhone и подтвердите доверие.'],
  ];
  for (const [name, meanwhile, answer, message] of failures) {
    test(name, async () => {
      await withPage({}, async (page) => {
        await guide(page, phones(), source);
        await page.click('#guide-read-source');
        // The order is the point of these cases: the read starts with the phone in good order,
        // then the snapshot changes, and only then does the answer arrive. A check made only at
        // the start would let the list through.
        if (meanwhile) {
          await page.advance(2000);
          await page.answerLatest('state', phones(meanwhile));
        }
        // The call is answered by its own id, so the reply goes to this read whatever else the
        // page has asked for since.
        const call = (await page.calls('read-source-apps'))[0]!;
        // An object with an `error` key stands for a refused call and goes through `fail`;
        // everything else is delivered as an ordinary answer, malformed ones included. The empty
        // error text is passed on as it is, so the page has to supply its own wording.
        if (answer !== null && typeof answer === 'object' && 'error' in answer) await page.fail(call.id, String((answer as { error: string }).error));
        else await page.answer(call.id, answer);
        const view = await shown(page);
        // After each failure the list stays hidden and the reading state is over, so the user can
        // try again.
        assert.deepEqual([view.message, view.hidden, await page.eval('sourceReading')], [message, true, false]);
      });
    });
  }

  test('the answer is dropped after leaving the guide; a read outside the guide is not started', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones(), source);
      await page.click('#guide-read-source');
      // Leaving the view voids the read just as changing the scenario does, and no message is left
      // for the next visit.
      await page.eval('setView("library")');
      await page.answerLatest('read-source-apps', list);
      assert.deepEqual(await page.eval('[sourceSnapshot, sourceReading, sourceReadMessage]'), [null, false, '']);
      // The function is called directly because the button cannot be used here; the guard has to
      // be in the read itself and not only in the button's disabled state.
      await page.eval('readSourceApps()');
      await page.eval('setView("guide"); guideScenario = "new"; readSourceApps()');
      // The one call is the click at the start of the test, so neither direct call sent a request.
      assert.equal((await page.calls('read-source-apps')).length, 1, 'no read outside the guide or the old scenario');
    });
  });
});

describe('status card and new phone', () => {
  test('the readiness lines', async () => {
    await withPage({}, async (page) => {
      // The flag beside each text tells whether the line is marked as private for reports. Only
      // the account line is, and it stays marked when nobody is signed in.
      const lines = () => page.eval<Array<[string, boolean]>>(`Array.from(document.querySelectorAll('#guide-readiness .guide-readiness-line')).map((line) => [line.textContent, line.hasAttribute('data-report-private')])`);
      // Of the four jobs, the queued and the running download make 2, the failed download is
      // counted separately as 1 error, and the running install is in neither number. The address
      // is shown shortened.
      await guide(page, phones({ libraryCount: 12, jobs: [{ id: 'j1', kind: 'download', status: 'queued' }, { id: 'j2', kind: 'download', status: 'running' }, { id: 'j3', kind: 'install', status: 'running' }, { id: 'j4', kind: 'download', status: 'error' }] }));
      assert.deepEqual(await lines(), [['Вход: an***@example.com', true], ['В библиотеке: 12', false], ['Загрузок в очереди: 2 · ошибок: 1', false]]);
      await page.advance(2000);
      // `libraryCount` is taken out of the snapshot so that the count has to come from somewhere
      // else, here the two saved apps.
      const { libraryCount: _ignored, ...rest } = phones({ ...signedOut, apps: [savedApp('1', 'A', [null]), savedApp('2', 'B', [null])] });
      await page.answerLatest('state', { ...rest, account: { status: 'signedOut' } });
      // The key is removed from the page's state too, so an earlier 12 cannot remain there. The
      // line then has to count `apps`, which gives 2.
      await page.eval('delete state.libraryCount; render()');
      assert.deepEqual(await lines(), [['Apple Account: вход не выполнен', true], ['В библиотеке: 2', false], ['Активных загрузок нет', false]]);
    });
  });

  // Each case: the scenario, the snapshot, the guide's variables, the status line.
  const statuses: Array<[string, string, Record<string, unknown>, string, string]> = [
    ['nothing chosen', 'new', {}, '', 'Вы ещё не указали новый iPhone.'],
    ['the chosen phone', 'new', {}, `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`, 'iPhone 15 · USB'],
    ['the chosen phone over Wi-Fi that refused trust', 'new', { devices: [{ ...newPhone, connectionType: 'Network', paired: false }], selectedDeviceConnectionType: 'Network' }, `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`, 'iPhone 15 · Wi-Fi · подтвердите доверие'],
    ['a chosen phone without a name', 'new', { devices: [{ ...newPhone, name: '' }] }, `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`, 'Выбранный iPhone · USB'],
    ['the program selected another phone', 'new', { selectedDeviceUdid: oldPhone.udid }, `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`,
      'Телефон или тип подключения для установки не подтверждён вашим выбором. Выберите нужный iPhone здесь ещё раз.'],
    ['the chosen phone gone', 'new', { devices: [oldPhone] }, `guideTargetUdid = ${JSON.stringify(newPhone.udid)}`, 'Выбранный iPhone сейчас не подключён'],
    ['only the old phone connected', 'old', { devices: [oldPhone], selectedDeviceUdid: oldPhone.udid }, `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}`,
      'Сейчас выбран исходный iPhone. Подключите и выберите новый.'],
    ['the old phone as the target', 'old', { selectedDeviceUdid: oldPhone.udid }, `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}; guideTargetUdid = ${JSON.stringify(oldPhone.udid)}`,
      'Сейчас выбран исходный iPhone. Подключите и выберите новый.'],
    ['the old phone read, then swapped for the new one', 'old', { devices: [newPhone] }, `sourceSnapshot = { udid: ${JSON.stringify(oldPhone.udid)}, deviceName: 'x', apps: [], warnings: [] }; guideTargetUdid = ${JSON.stringify(newPhone.udid)}`, 'iPhone 15 · USB'],
  ];
  // The cases also fix which message wins. With the chosen phone gone, the snapshot still names it
  // as selected, and the line says it is not connected. With the old phone chosen as target, the
  // line names that mistake. A list read earlier from another phone has no effect on the new one's
  // status.
  for (const [name, scenario, overrides, variables, expected] of statuses) {
    test(`new phone status: ${name}`, async () => {
      await withPage({}, async (page) => {
        // The scenario is assigned before the case's own variables and in the same script, so the
        // page is drawn once with all of them in place.
        await guide(page, phones(overrides), `guideScenario = ${JSON.stringify(scenario)}; ${variables}`);
        assert.equal(await page.text('#guide-target-status'), expected);
      });
    });
  }

  test('the Apple article: a refusal shows the address to open by hand', async () => {
    // The `auto` entry makes this call fail by itself, so the test does not have to answer it
    // after the click.
    await withPage({ auto: { 'open-apple-transfer-help': { error: 'Не удалось открыть ссылку.' } } }, async (page) => {
      await guide(page, phones());
      // Checked before the click, so that the later visibility is known to come from the refusal.
      assert.equal(await page.eval('document.getElementById("guide-help-fallback").classList.contains("hidden")'), true);
      await page.click('[data-guide-transfer-help]');
      // The text is the page's own and includes the address; the program's error text is not shown
      // in this element.
      assert.equal(await page.text('#guide-help-fallback'), 'Не удалось открыть инструкцию. Откройте вручную: https://support.apple.com/ru-ru/102659');
      assert.equal(await page.eval('document.getElementById("guide-help-fallback").classList.contains("hidden")'), false);
    });
  });

  test('what can show personal data is marked for report screenshots', async () => {
    await withPage({}, async (page) => {
      await guide(page, phones());
      // Collects the ids that lack the mark, so a failing comparison names them. An element
      // missing from the page makes the read throw instead of passing unnoticed.
      const marked = await page.eval<string[]>(`['guide-source-select', 'guide-source-snapshot', 'guide-target-select', 'guide-target-status'].filter((id) => !document.getElementById(id).hasAttribute('data-report-private'))`);
      assert.deepEqual(marked, []);
    });
  });

  test('names and lists from the phone stay text', async () => {
    await withPage({}, async (page) => {
      // If this were inserted as markup, the image would fail to load and its handler would set a
      // variable on the window. As text it does nothing.
      const hostile = '<img src=x onerror="window.__owned=1">';
      // The target's name is replaced as well, so the same string reaches the select options and
      // the status line, not only the answer to the read.
      await guide(page, phones({ devices: [{ ...newPhone, name: hostile }, oldPhone] }), `guideSourceUdid = ${JSON.stringify(oldPhone.udid)}; guideTargetUdid = ${JSON.stringify(newPhone.udid)}; guideScenario = 'old'`);
      await page.click('#guide-read-source');
      // Each displayed field of the answer carries the markup: the phone's name, the app's name,
      // bundle id and version, and the warning.
      await page.answerLatest('read-source-apps', { udid: oldPhone.udid, deviceName: hostile, apps: [{ id: '1', name: hostile, bundleId: hostile, version: hostile }], warnings: [hostile] });
      // App icons are real images and are left out of the count; any other image in the guide
      // would have come from the inserted string.
      assert.equal(await page.eval('document.querySelectorAll("#guide-view img:not(.app-icon img)").length'), 0);
      assert.equal(await page.eval('window.__owned'), undefined);
      assert.equal(await page.text('#guide-source-name'), hostile);
      // Only the start is compared, because the connection type follows the name in this line.
      assert.ok((await page.text('#guide-target-status')).startsWith(hostile));
    });
  });
});
