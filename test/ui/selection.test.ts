// The selection bar and the start of downloads and installs in the real
// page: the bar's texts and buttons, every refusal of `startApps`, and the
// payloads that reach the program.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, boris, calls, catalogApp, pageSuite, recordCalls, savedApp, showSnapshot, signedOut, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * The first argument of `withPage` stays empty throughout these tests, so requests that need an
 * answer get it by hand through `page.answer`, `page.answerLatest` or `page.fail`.
 */
const withPage = pageSuite();

/**
 * Reads the bar in one evaluation, so all values belong to the same moment of the page. `null`
 * means that the element itself carries the `hidden` class; a hidden parent does not count, so a
 * text can still come back while `shown` is false. Buttons come back as [text, disabled, title],
 * the order the cases below use.
 */
async function bar(page: PageSession): Promise<Record<string, unknown>> {
  // The body is a string that runs in the page, so it can use nothing from this module. `shown`
  // needs two marks at once, the bar without `hidden` and the `has-selection` class on the body;
  // if the page sets one without the other, the result is false.
  return page.eval(`(() => {
    const text = (id) => document.getElementById(id).classList.contains('hidden') ? null : document.getElementById(id).textContent;
    const button = (id) => { const b = document.getElementById(id); return b.classList.contains('hidden') ? null : [b.textContent, b.disabled, b.title]; };
    return {
      shown: !document.getElementById('selection-bar').classList.contains('hidden') && document.body.classList.contains('has-selection'),
      count: text('selected-count'),
      title: text('selected-title'),
      description: text('selected-description'),
      context: text('selected-download-context'),
      warning: text('selected-owner-warning'),
      download: button('bulk-download-button'),
      install: button('bulk-install-button'),
    };
  })()`);
}

describe('selection bar', () => {
  test('the title by the plural rule', async () => {
    await withPage({}, async (page) => {
      // The counts cover the three Russian plural forms and their exceptions. 21 takes the
      // singular by its last digit, while 111 also ends in 1 but its last two digits are 11, so it
      // takes the same form as 12. 3 and 22 take the form for 2 to 4.
      for (const [count, title] of [[21, '21 приложение выбрано'], [12, '12 приложений выбрано'], [111, '111 приложений выбрано'], [3, '3 приложения выбраны'], [22, '22 приложения выбраны']] as const) {
        // The ids are made up and belong to no app set here, so the title has to follow the size
        // of `selected` alone. The set is cleared first because the loop reuses one page, and
        // `renderSelection` is called by hand because changing the set from outside draws nothing.
        await page.eval(`selected.clear(); for (let i = 0; i < ${count}; i += 1) selected.add(String(300000000 + i)); renderSelection()`);
        assert.equal((await bar(page)).title, title);
      }
    });
  });

  // Each case: the rows, the selection as [id, file key], the view, and what the bar shows.
  const cases: Array<[string, Record<string, unknown>, Array<[string, string]>, string, Record<string, unknown>]> = [
    ['two accounts', { apps: [savedApp('100000001', 'Сбер', [anna]), savedApp('100000002', 'Кинопоиск', [boris])] }, [['100000001', ''], ['100000002', '']], 'library', {
      description: '2 к установке · Файлы: anna@example.com; boris@example.com · Установка: iPhone Анны',
      warning: 'Выбраны файлы нескольких аккаунтов.',
      download: null,
      install: ['Установить 2', false, 'Установить на iPhone Анны · USB'],
    }],
    ['an unknown owner among them', { apps: [savedApp('100000001', 'Сбер', [null]), savedApp('100000002', 'Кинопоиск', [boris])] }, [['100000001', ''], ['100000002', '']], 'library', {
      description: '2 к установке · Файлы: Аккаунт неизвестен; boris@example.com · Установка: iPhone Анны',
      warning: 'Есть файлы с неизвестным исходным аккаунтом.',
    }],
    ['one file of another account', { apps: [savedApp('100000001', 'Сбер', [anna, boris])] }, [['100000001', '100000001-f1']], 'library', {
      description: '1 к установке · Файлы: boris@example.com · Установка: iPhone Анны',
      warning: 'Выбран сохранённый файл другого аккаунта.',
    }],
    ['a chosen file that is gone, nothing else ready', { apps: [savedApp('100000001', 'Сбер', [anna])] }, [['100000001', 'gone']], 'library', {
      description: 'Выбранный файл больше не найден',
      warning: null,
      install: ['Установить', true, 'Обновите библиотеку и выберите файл снова'],
    }],
    ['a gone file beside a ready one', { apps: [savedApp('100000001', 'Сбер', [anna]), savedApp('100000002', 'Кинопоиск', [anna])] }, [['100000001', 'gone'], ['100000002', '']], 'library', {
      description: '1 к установке · Файлы: anna@example.com · Установка: iPhone Анны · 1 файл больше не найден',
    }],
    ['apps to download in the catalog', { apps: [catalogApp('100000001', 'Ozon'), savedApp('100000002', 'Кинопоиск', [boris])] }, [['100000001', ''], ['100000002', '']], 'catalog', {
      description: '1 к установке · Файлы: boris@example.com · Установка: iPhone Анны',
      context: 'Скачивание: anna@example.com · 2 приложения',
      download: ['Скачать 2', false, 'Скачать для anna@example.com'],
    }],
    ['signed out, nothing ready', { ...signedOut, apps: [catalogApp('100000001', 'Ozon')] }, [['100000001', '']], 'catalog', {
      description: 'Загрузите выбранные приложения',
      context: 'Скачивание: Вход не выполнен · 1 приложение',
      download: ['Скачать 1', false, 'Войти и скачать'],
      install: ['Установить', true, 'Сначала скачайте приложения'],
    }],
    ['tools not ready', { tools: { ready: false, message: 'Подготавливаем программу… 40%' }, apps: [catalogApp('100000001', 'Ozon'), savedApp('100000002', 'Сбер', [anna])] }, [['100000001', ''], ['100000002', '']], 'catalog', {
      download: ['Скачать 1', true, 'Скачать для anna@example.com'],
      install: ['Установить 1', true, 'Установить на iPhone Анны · USB'],
    }],
    ['no phone', { selectedDeviceUdid: '', apps: [savedApp('100000001', 'Сбер', [anna])] }, [['100000001', '']], 'library', {
      description: '1 к установке · Файлы: anna@example.com · Установка: выберите iPhone',
      install: ['Установить 1', true, 'Подключите iPhone по USB или настройте подключение по Wi-Fi.'],
    }],
    ['a phone that does not trust the computer', { devices: [{ ...usbPhone, paired: false }], apps: [savedApp('100000001', 'Сбер', [anna])] }, [['100000001', '']], 'library', {
      install: ['Установить 1', true, 'Подтвердите доверие на iPhone'],
    }],
    ['an app with a running job', { apps: [savedApp('100000001', 'Сбер', [anna])], jobs: [{ id: 'j1', appId: '100000001', kind: 'install', status: 'running' }] }, [['100000001', '']], 'library', {
      description: 'Загрузите выбранные приложения',
      install: ['Установить', true, 'Сначала скачайте приложения'],
    }],
  ];
  for (const [name, state, selection, view, expected] of cases) {
    test(name, async () => {
      await withPage({}, async (page) => {
        // The snapshot comes before the selection, so the toggles act on apps the page already
        // knows.
        await showSnapshot(page, snapshot(state));
        // `ownerFilter` is opened to all accounts because several cases mix files of anna and
        // boris. `JSON.stringify` turns the view and the pairs into literals for the page script.
        // An empty file key names no particular file, which leaves the choice to the page; a key
        // such as `100000001-f1` pins the second owner's file.
        await page.eval(`ownerFilter = 'all'; setView(${JSON.stringify(view)}); for (const [id, key] of ${JSON.stringify(selection)}) toggleSelection(id, key)`);
        const shown = await bar(page);
        assert.equal(shown.shown, true);
        // The counter shows how many apps are selected, not how many can be installed. With one
        // file gone beside a ready one it must read 2, while the description says «1 к установке».
        assert.equal(shown.count, String(selection.length));
        // Just the keys a case lists are compared, so an omitted key is unchecked, whereas an
        // explicit `null` demands that the element is hidden. The key is passed as the message to
        // show which part of the bar differs.
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(shown[key], value, key);
      });
    });
  }

  test('hidden outside the two grid views and when nothing is selected; the clear button empties it', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [savedApp('100000001', 'Сбер', [anna])] }));
      // Selecting goes through a real click on the card's heading here, not through
      // `toggleSelection`, so the page's own click handling is covered as well.
      await page.click('.app-card h3');
      assert.equal((await bar(page)).shown, true, 'a click on the card selects it');
      // The queue view hides the bar but must keep the selection. The return to the catalog below
      // shows the bar again without a new click, which proves it.
      await page.click('[data-view="queue"]');
      assert.equal((await bar(page)).shown, false);
      await page.click('[data-view="catalog"]');
      assert.equal((await bar(page)).shown, true, 'the selection survives the views');
      await page.click('#clear-selection-button');
      // The set, the map of chosen files and the marks on the cards are separate and must be
      // emptied together. A key left in `selectedVariants` would still steer a later install of
      // that app: a refusal case below sets that map alone and `startApps` obeys it.
      assert.deepEqual(await page.eval('[selected.size, selectedVariants.size, document.querySelectorAll(".app-card.selected").length]'), [0, 0, 0]);
      assert.equal((await bar(page)).shown, false);
    });
  });
});

describe('startApps', () => {
  // The two apps are opposites. The first is saved, with file `-f0` of anna and `-f1` of boris, so
  // it can be installed but has nothing left to download; the second is only in the catalog, so it
  // can be downloaded but not installed.
  const apps = [savedApp('100000001', 'Сбер', [anna, boris]), catalogApp('100000002', 'Ozon')];
  // The page functions a refusal may hand over to. All of them are recorded in every case, so
  // opening the wrong panel, or an extra one, fails the comparison.
  const targets = ['signIn.openAuth', 'openDevicesPanel', 'openConnectionHelp', 'devices.confirmInstallation'];

  // Each case: snapshot additions, the call, the toast (type: text) or null, the recorded calls, the view afterwards.
  const refusals: Array<[string, Record<string, unknown>, string, string | null, unknown[][], string]> = [
    ['tools not ready: their message and the settings', { tools: { ready: false, message: 'Подготавливаем программу… 40%' } }, 'startApps("download", ["100000002"])', 'error: Подготавливаем программу… 40%', [], 'Настройки'],
    ['tools not ready without a message', { tools: { ready: false } }, 'startApps("install", ["100000001"])', 'error: Дождитесь завершения загрузки.', [], 'Настройки'],
    ['signed out: the sign-in opens', signedOut, 'startApps("download", ["100000002"])', null, [['signIn.openAuth']], 'Каталог'],
    ['no phone: the devices panel opens', { selectedDeviceUdid: '' }, 'startApps("install", ["100000001"])', null, [['openDevicesPanel']], 'Каталог'],
    ['an unconfirmed connection: the connection help opens', { devices: [{ ...usbPhone, connectionType: '' }], selectedDeviceConnectionType: '' }, 'startApps("install", ["100000001"])', null, [['openConnectionHelp']], 'Каталог'],
    ['an untrusted phone: the connection help opens', { devices: [{ ...usbPhone, paired: false }] }, 'startApps("install", ["100000001"])', null, [['openConnectionHelp']], 'Каталог'],
    ['all done already', {}, 'startApps("download", ["100000001"])', 'info: Для выбранных приложений действие уже выполнено или находится в очереди.', [], 'Каталог'],
    ['an install of an app that is not saved', {}, 'startApps("install", ["100000002"])', 'info: Для выбранных приложений действие уже выполнено или находится в очереди.', [], 'Каталог'],
    ['an install of a selected file that is gone', {}, 'selectedVariants.set("100000001", "gone"); startApps("install", ["100000001"])', 'error: Выбранный файл приложения больше не найден. Обновите библиотеку и выберите его снова.', [], 'Каталог'],
    ['an explicit file that is gone', {}, 'startApps("install", ["100000001"], null, { "100000001": "gone" })', 'error: Выбранный файл приложения больше не найден. Обновите библиотеку и выберите его снова.', [], 'Каталог'],
    ['an app with a running job', { jobs: [{ id: 'j1', appId: '100000002', kind: 'download', status: 'queued' }] }, 'startApps("download", ["100000002"])', 'info: Для выбранных приложений действие уже выполнено или находится в очереди.', [], 'Каталог'],
    ['a cancelled confirmation', {}, 'startApps("install", ["100000001"])', null, [['devices.confirmInstallation', { appIds: ['100000001'], deviceUdid: usbPhone.udid, variantKeys: { 100000001: '100000001-f0' } }]], 'Каталог'],
  ];
  for (const [name, extra, call, notice, recorded, view] of refusals) {
    test(`refused: ${name}; nothing is sent`, async () => {
      await withPage({}, async (page) => {
        // `extra` is spread after `apps` and replaces whole top-level keys of the snapshot, so a
        // case that changes the phone has to give the complete `devices` list.
        await showSnapshot(page, snapshot({ apps, ...extra }));
        // Starting from the catalog makes the view a usable result: «Настройки» afterwards can
        // only come from `startApps`, and «Каталог» means that it left the view alone.
        await page.click('[data-view="catalog"]');
        // The `null` answer stands for a confirmation the user cancelled. It matters just for the
        // last case, since the others are refused before they reach the confirmation.
        await recordCalls(page, targets, { 'devices.confirmInstallation': null });
        await page.eval(call);
        await page.settle();
        // The class `toast error` becomes the prefix `error: `, so type and text are compared
        // together. The whole list is compared, which means that a second toast fails the case,
        // and so does any toast where `null` is expected.
        assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".toast")).map((t) => t.className.replace("toast ", "") + ": " + t.textContent)'), notice ? [notice] : []);
        assert.deepEqual(await calls(page), recorded);
        assert.equal(await page.text('#breadcrumb-view'), view);
        // The page asks for `state` on its own, so these requests are left out; whatever else
        // remains would be an action sent despite the refusal.
        assert.deepEqual((await page.calls()).filter((entry) => entry.action !== 'state'), [], 'no action sent');
      });
    });
  }

  test('an install asks for the confirmation and sends the files and the proof at the top level', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps: [...apps, savedApp('100000003', 'Кинопоиск', [boris])] }));
      // What the confirmation returns for the install to pass on. The token is a plain filler of
      // 64 characters, easy to recognise in the payload.
      const proof = { confirmationToken: 'c'.repeat(64), deviceUdid: usbPhone.udid, deviceConnectionType: 'USB', networkConsent: false };
      await recordCalls(page, ['devices.confirmInstallation'], { 'devices.confirmInstallation': proof });
      // The first toggle names the file of boris, although `-f0` would be the default; the second
      // names none and must resolve to the app's single file, `-f0`. One payload thus shows both
      // an explicit and an implied choice.
      await page.eval(`ownerFilter = 'all'; setView('library'); toggleSelection('100000001', '100000001-f1'); toggleSelection('100000003')`);
      await page.click('#bulk-install-button');
      // The install request has not been answered yet, so the button must stay disabled; otherwise
      // a second click could start the same installation again.
      assert.equal(await page.eval('document.getElementById("bulk-install-button").disabled'), true, 'the button waits for the action');
      // The confirmation must get the same ids and file keys as the install request checked next,
      // so that the user agrees to exactly what is sent.
      assert.deepEqual(await calls(page), [['devices.confirmInstallation', { appIds: ['100000001', '100000003'], deviceUdid: usbPhone.udid, variantKeys: { 100000001: '100000001-f1', 100000003: '100000003-f0' } }]]);
      const [install] = await page.calls('install');
      // The fields of the proof lie beside `appIds` and `variantKeys`, not in an object of their
      // own. The numeric-looking keys are ordinary strings once JavaScript stores them, so they
      // equal the app ids.
      assert.deepEqual(install.payload, { appIds: ['100000001', '100000003'], variantKeys: { 100000001: '100000001-f1', 100000003: '100000003-f0' }, ...proof });
      await page.answer(install.id, {});
      // The action is followed by a request for fresh state. It is answered too before the notice
      // and the button are checked, as the button is expected back only when the action is over.
      await page.answerLatest('state', snapshot({ apps }));
      assert.equal(await page.text('.toast.success'), 'Установка добавлена в очередь: 2.');
      assert.equal(await page.eval('document.getElementById("bulk-install-button").disabled'), false);
    });
  });

  test('a card\'s install takes the card\'s file; a card\'s download sends the app ids only', async () => {
    await withPage({}, async (page) => {
      await showSnapshot(page, snapshot({ apps }));
      const proof = { confirmationToken: 'd'.repeat(64), deviceUdid: usbPhone.udid, deviceConnectionType: 'USB', networkConsent: false };
      await recordCalls(page, ['devices.confirmInstallation'], { 'devices.confirmInstallation': proof });
      // Nothing is selected here, so the file has to come from the card itself. Under the filter
      // for boris the card stands for `-f1`, while without it the same app is installed from
      // `-f0`, as the cancelled confirmation above shows.
      await page.eval(`ownerFilter = 'account:${boris.key}'; ownerFilterManual = true; render()`);
      await page.click('.app-card[data-app-id="100000001"] .app-action');
      assert.deepEqual((await page.calls('install')).map((call) => call.payload.variantKeys), [{ 100000001: '100000001-f1' }]);
      // The install is completed before the download starts, which also leaves one success notice
      // on the page for the last check to count.
      await page.answerLatest('install', {});
      await page.answerLatest('state', snapshot({ apps }));
      await page.click('[data-view="catalog"]');
      await page.click('.app-card[data-app-id="100000002"] .app-action');
      // The payload is compared whole: a `variantKeys` or a proof field in a download request
      // would fail here.
      assert.deepEqual((await page.calls('download')).map((call) => call.payload), [{ appIds: ['100000002'] }]);
      await page.fail((await page.calls('download'))[0].id, 'Недостаточно места на диске.');
      assert.equal(await page.text('.toast.error'), 'Недостаточно места на диске.');
      // The one success notice belongs to the install. If the refused download also reported
      // success, the count would be 2.
      assert.equal(await page.eval('document.querySelectorAll(".toast.success").length'), 1, 'no second success notice after a refusal');
    });
  });
});
