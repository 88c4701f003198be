// The Transfer screen in the real page: how it mounts into the page's frame
// and publishes nothing but its global, its tabs and message line, and the
// library tools tab: buttons and their reasons, drops, progress, results,
// sets, favourites, the markup cache and the fallbacks of a page facade
// that lacks members.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { anna, boris, catalogApp, pageSuite, savedApp, signedOut, snapshot } from './page-fixtures.js';
import { pageRoot, type OpenOptions, type PageSession } from './page-harness.js';

const withPage = pageSuite();

/**
 * The sets test makes its second id from this one by replacing the first eight characters, giving
 * `11111111-8f3d-4a2b-9c7e-1d2f3a4b5c6d`.
 */
const SET_ID = '0b9e5a1c-8f3d-4a2b-9c7e-1d2f3a4b5c6d';
/**
 * The library tools state with nothing running and nothing saved. `withTools` lays a test's values
 * over it, so a test names just what differs.
 */
const idle = { busy: false, operation: null, sets: [], favorites: [], selectedSetId: '', health: null, duplicates: null, backupReminder: { changed: false } };
/**
 * Two saved apps with different owners and one that is in the catalogue alone. Several tests below
 * lean on this: anna owns 100000001, boris owns 100000002, and 100000003 has no owner.
 */
const library = [savedApp('100000001', 'Сбербанк', [anna]), savedApp('100000002', 'Кинопоиск', [boris]), catalogApp('100000003', 'Ozon')];

/** A signed-in snapshot with two saved apps and the given library tools state. */
function withTools(tools: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Both merges are shallow and `overrides` comes last. `withTools({ busy: true })` keeps the
  // empty sets and favourites of `idle`, while an `apps` override replaces the whole library.
  return snapshot({ apps: library, libraryTools: { ...idle, ...tools }, ...overrides });
}

/** Opens the page with every poll answered by `state`, on the library tools tab. */
async function openTools(options: OpenOptions & { state?: Record<string, unknown> } = {}): Promise<OpenOptions> {
  // Builds the options; `withPage` opens the page and `showTab` goes to the tab. A test's own
  // `auto` entries are added to the poll answer, and an `auto.state` among them would replace it.
  return { ...options, auto: { state: { value: options.state ?? withTools() }, ...options.auto } };
}

/**
 * Goes through the screen's public `open`, then settles the page, so that callers can read the
 * drawn tab straight away.
 */
async function showTab(page: PageSession): Promise<void> {
  await page.eval('zelkWorkspace.open("library")');
  await page.settle();
}

/** The next polls answer this snapshot; one poll is run. */
async function show(page: PageSession, state: Record<string, unknown>): Promise<void> {
  // The new answer has to be set before the clock moves, otherwise the poll that the 2000 ms bring
  // would still get the old snapshot.
  await page.auto('state', { value: state });
  await page.advance(2000);
}

/** A button's text, disabled flag and tooltip. */
function button(page: PageSession, id: string): Promise<[string, boolean, string]> {
  // The id goes in as a JSON string literal. Tests that care just about the state drop the text
  // with `.slice(1)`, leaving the disabled flag and the reason.
  return page.eval(`(() => { const b = document.getElementById(${JSON.stringify(id)}); return [b.textContent.trim(), b.disabled, b.title]; })()`);
}

function messageLine(page: PageSession): Promise<{ text: string; shown: boolean; error: boolean }> {
  // `shown` and `error` are separate because a blocker is a visible line without the error class,
  // whereas a refused action is visible and has it.
  return page.eval(`(() => { const m = document.getElementById('workspace-message'); return { text: m.textContent, shown: !m.classList.contains('hidden'), error: m.classList.contains('ws-error') }; })()`);
}

function toasts(page: PageSession): Promise<string[]> {
  // Counts error notices alone, so an empty result says nothing about notices of other kinds.
  return page.eval(`Array.from(document.querySelectorAll('#toast-container .toast.error .toast-message'), (n) => n.textContent)`);
}

/**
 * Returns the payloads in the order they were sent; tests with several sends of one action take
 * the latest with `.at(-1)`.
 */
async function sent(page: PageSession, action: string): Promise<Array<Record<string, unknown>>> {
  return (await page.calls(action)).map((call) => call.payload);
}

describe('the screen in the page', () => {
  test('it mounts once into the built frame; the sidebar entry and setView show it', async () => {
    await withPage(await openTools(), async (page) => {
      // Everything is read in one evaluation, so the values describe one moment. Position is
      // checked through neighbours: the sidebar entry stands right before the queue entry, the
      // section right before the footer.
      const frame = await page.eval<Record<string, unknown>>(`(() => {
        const entry = document.getElementById('workspace-nav');
        const section = document.getElementById('workspace-view');
        return {
          entries: document.querySelectorAll('#workspace-nav').length,
          sections: document.querySelectorAll('#workspace-view').length,
          entryClasses: entry.className,
          entryView: entry.dataset.view,
          entryText: entry.textContent,
          before: entry.nextElementSibling.dataset.view,
          inNavigation: entry.parentElement.id,
          sectionClasses: section.className,
          sectionParent: section.parentElement.className,
          after: section.nextElementSibling.className,
          hidden: section.classList.contains('hidden'),
          frozen: Object.isFrozen(zelkWorkspace),
          members: Object.keys(zelkWorkspace).sort(),
        };
      })()`);
      assert.deepEqual(frame, {
        entries: 1,
        sections: 1,
        entryClasses: 'nav-item nav-button',
        entryView: 'workspace',
        entryText: 'Перенос',
        before: 'queue',
        inNavigation: 'navigation',
        sectionClasses: 'view view-panel workspace-view hidden',
        sectionParent: 'views main-content',
        after: 'main-footer',
        hidden: true,
        frozen: true,
        members: ['getSelection', 'open', 'render'],
      });
      // One poll takes 2000 ms, as in `show`, so this span covers several repaints, any of which
      // could add a second entry or section if mounting were part of drawing.
      await page.advance(6000);
      assert.deepEqual(await page.eval('[document.querySelectorAll("#workspace-nav").length, document.querySelectorAll("#workspace-view").length]'), [1, 1], 'renders mount nothing again');

      await page.click('#workspace-nav');
      assert.equal(await page.text('#breadcrumb-view'), 'Перенос');
      // Read in order: the workspace section is visible, the apps section is hidden, and the
      // sidebar entry is marked active.
      assert.deepEqual(await page.eval('[document.getElementById("workspace-view").classList.contains("hidden"), document.getElementById("apps-view").classList.contains("hidden"), document.getElementById("workspace-nav").classList.contains("active")]'), [false, true, true]);
      assert.equal(await page.text('#workspace-view .view-title'), 'Перенос');
      assert.equal(await page.text('#workspace-view .eyebrow'), 'ВАШ ПОРЯДОК ПЕРЕНОСА');
      const tabs = 'Array.from(document.querySelectorAll("[data-ws-tab]"), (b) => [b.id, b.textContent, b.getAttribute("aria-selected"), b.getAttribute("aria-controls")])';
      assert.deepEqual(await page.eval(tabs), [
        ['workspace-transfer-tab', 'Проекты переноса', 'true', 'workspace-project-panel'],
        ['workspace-library-tab', 'Инструменты библиотеки', 'false', 'workspace-tools-panel'],
      ]);
      // Kept as a string so the same check can be repeated after each step. The pair is projects
      // hidden, tools hidden; exactly one of them is true at a time.
      const panels = '[document.getElementById("workspace-project-panel").classList.contains("hidden"), document.getElementById("workspace-tools-panel").classList.contains("hidden")]';
      assert.deepEqual(await page.eval(panels), [false, true], 'the projects tab at start');
      await page.click('#workspace-library-tab');
      assert.deepEqual(await page.eval(panels), [true, false]);
      await page.advance(2000);
      assert.deepEqual(await page.eval(panels), [true, false], 'the tab survives a repaint');

      // Leaving by another sidebar entry has to hide the section, and the page's own `setView` has
      // to bring it back: the screen takes part in the page's normal view switching.
      await page.click('[data-view="queue"]');
      assert.equal(await page.eval('document.getElementById("workspace-view").classList.contains("hidden")'), true);
      await page.eval('setView("workspace")');
      assert.equal(await page.eval('document.getElementById("workspace-view").classList.contains("hidden")'), false);
      // The tools tab was the last one chosen, so this shows that `open()` without an argument
      // goes back to the projects instead of keeping the last tab.
      await page.eval('zelkWorkspace.open()');
      assert.deepEqual(await page.eval(panels), [false, true], 'open() goes to the projects tab');
      assert.deepEqual(await page.eval('zelkWorkspace.getSelection()'), []);
    });
  });

  test('the built script declares nothing in the page\'s global scope but its frozen global', () => {
    const source = fs.readFileSync(path.join(pageRoot, 'workspace.js'), 'utf8');
    assert.match(source, /^\(\(\) => \{\n'use strict';\n[\s\S]*\n\}\)\(\);\n$/, 'one function scope');
    // The stub document finds no element, so the script has to load without its frame. `window` is
    // the context itself, which turns whatever is published on `window` into a global name of the
    // context.
    const context = vm.createContext({ document: { querySelector: () => null, getElementById: () => null }, Intl });
    context.window = context;
    // Taken after `window` was added, so the test's own `document`, `Intl` and `window` do not
    // count as names the script has made.
    const before = new Set(Object.getOwnPropertyNames(context));
    vm.runInContext(source, context);
    // A top-level `let`, `const` or `class` does not become a property of the global object and
    // would be missed here. The script run next covers that: declaring a name that is already
    // taken so would throw a SyntaxError.
    assert.deepEqual(Object.getOwnPropertyNames(context).filter((name) => !before.has(name)), ['zelkWorkspace']);
    // A second script may declare any name the screen uses inside: none of them is taken.
    vm.runInContext('let render = 1, paint = 2, run = 3, html = 4, message = 5, blocker = 6, mount = 7, snapshot = 8, state = 9, tabs = 10, esc = 11;', context);
  });
});

describe('the message line and run', () => {
  test('a refused action shows its message as an error and a notice; the next action clears it', async () => {
    // The refusal is what the bridge answers to `library-inspect`; its text has to reach both the
    // line and the notice unchanged.
    await withPage(await openTools({ auto: { 'library-inspect': { error: 'Проверьте библиотеку частями: в ней слишком много файлов.' } } }), async (page) => {
      await showTab(page);
      assert.deepEqual(await messageLine(page), { text: '', shown: false, error: false });
      await page.click('#workspace-inspect');
      assert.deepEqual(await messageLine(page), { text: 'Проверьте библиотеку частями: в ней слишком много файлов.', shown: true, error: true });
      assert.deepEqual(await toasts(page), ['Проверьте библиотеку частями: в ней слишком много файлов.']);
      // The duplicates search is given a plain success, with `null` as its value. The line must
      // lose its text and its error class, though this action reports nothing of its own.
      await page.auto('library-duplicates', { value: null });
      await page.click('#workspace-duplicates');
      assert.deepEqual(await messageLine(page), { text: '', shown: false, error: false });
    });
  });

  test('while an action is in flight every button shows the blocker, and a poll follows the answer', async () => {
    await withPage(await openTools(), async (page) => {
      await showTab(page);
      // `library-inspect` has no automatic answer here, so the action stays in flight until
      // `answerLatest` below, and the blocked screen can be looked at in between.
      await page.click('#workspace-inspect');
      assert.deepEqual(await button(page, 'workspace-import'), ['Выбрать файлы', true, 'Дождитесь завершения текущей операции.']);
      assert.deepEqual(await messageLine(page), { text: 'Дождитесь завершения текущей операции.', shown: true, error: false });
      // Counted right before the answer. The test does not move the clock after this, so a higher
      // count comes from the action's own forced poll and not from the regular one.
      const polls = (await page.calls('state')).length;
      await page.answerLatest('library-inspect', {});
      assert.ok((await page.calls('state')).length > polls, 'a forced poll after the action');
      assert.deepEqual(await button(page, 'workspace-import'), ['Выбрать файлы', false, '']);
    });
  });

  // Each case: what holds the screen back, and the reason shown.
  const blocked: Array<[string, Record<string, unknown>, string]> = [
    ['the read-only preview', withTools({}, { capabilities: { readOnlyPreview: true } }), 'Действия доступны в установленной программе.'],
    ['a library operation', withTools({ busy: true }), 'Дождитесь завершения текущей операции.'],
    ['a backup', withTools({}, { utilities: { busy: true } }), 'Дождитесь завершения текущей операции.'],
    ['a project operation', withTools({}, { transferProjects: { busy: true } }), 'Дождитесь завершения текущей операции.'],
    ['an account operation', withTools({}, { accountBusy: true }), 'Дождитесь завершения текущей операции.'],
    ['a sign-in', withTools({}, { auth: { active: true } }), 'Дождитесь завершения текущей операции.'],
    ['a queued job', withTools({}, { jobs: [{ id: 'j', status: 'queued' }] }), 'Дождитесь завершения текущей операции.'],
  ];
  // Makes one test per case, so a failure names the state that did not block the screen.
  for (const [label, state, reason] of blocked) {
    test(`the blocker: ${label}`, async () => {
      await withPage(await openTools({ state }), async (page) => {
        await showTab(page);
        // The common blocker has to win over a button's own reason. The add button has no app
        // chosen here and would otherwise ask for one, as the favourites test below shows.
        for (const id of ['workspace-import', 'workspace-inspect', 'workspace-duplicates', 'workspace-export-csv', 'workspace-favorite-add']) {
          assert.deepEqual((await button(page, id)).slice(1), [true, reason], `${label}: ${id}`);
        }
        // The drop zone is no button and has no `disabled` flag of its own, so its state is told
        // through the ARIA attribute.
        assert.equal(await page.eval('document.getElementById("workspace-drop").getAttribute("aria-disabled")'), 'true');
        assert.deepEqual(await messageLine(page), { text: reason, shown: true, error: false });
        // `requestSubmit()` gets past the disabled save button, as a form can be submitted without
        // it. The submit handler therefore has to check the blocker itself before sending.
        await page.eval('document.getElementById("workspace-set-form").requestSubmit()');
        assert.deepEqual(await page.calls('library-set-save'), []);
      });
    });
  }

  test('without the bridge every action says to open the program', async () => {
    await withPage({ bridge: false }, async (page) => {
      await showTab(page);
      // A disabled button takes no click. It is enabled by hand so that the click reaches the
      // action, which has to find out by itself that there is no bridge.
      await page.eval('document.getElementById("workspace-import").disabled = false');
      await page.click('#workspace-import');
      assert.deepEqual(await messageLine(page), { text: 'Откройте установленную программу.', shown: true, error: true });
    });
  });
});

describe('the library tools tab', () => {
  test('an empty library: check, duplicates and export say why; import stays available', async () => {
    // The snapshot does hold an app, but one without a saved file. The library counts as empty by
    // its files, not by the length of `apps`.
    await withPage(await openTools({ state: withTools({}, { apps: [catalogApp('100000003', 'Ozon')] }) }), async (page) => {
      await showTab(page);
      for (const id of ['workspace-inspect', 'workspace-duplicates', 'workspace-export-html', 'workspace-export-csv']) {
        assert.deepEqual((await button(page, id)).slice(1), [true, 'В библиотеке пока нет файлов IPA.'], id);
      }
      // Import must stay open, since it is the way out of an empty library. Cancel is disabled
      // too, but with a reason of its own.
      assert.deepEqual(await button(page, 'workspace-import'), ['Выбрать файлы', false, '']);
      assert.deepEqual(await button(page, 'workspace-cancel'), ['Отменить', true, 'Нет операции для отмены.']);
    });
  });

  test('the buttons send their actions', async () => {
    // Gives the four actions the same answer, for instance `'library-inspect': { value: {
    // cancelled: true } }`, which is what a closed dialog comes back as.
    const answers = Object.fromEntries(['library-pick-import', 'library-inspect', 'library-duplicates', 'library-export'].map((name) => [name, { value: { cancelled: true } }]));
    await withPage(await openTools({ auto: answers }), async (page) => {
      await showTab(page);
      // The clicks are awaited one after another: an action in flight disables the other buttons,
      // so clicks sent together would be lost.
      for (const id of ['workspace-import', 'workspace-inspect', 'workspace-duplicates', 'workspace-export-html', 'workspace-export-csv']) await page.click(`#${id}`);
      // Polls are mixed in between the actions and are filtered out; what is left must match in
      // order and in payload. The two export buttons share one action and differ in `format`.
      const actions = (await page.calls()).filter((call) => call.action !== 'state').map((call) => [call.action, call.payload]);
      assert.deepEqual(actions, [
        ['library-pick-import', {}],
        ['library-inspect', {}],
        ['library-duplicates', {}],
        ['library-export', { format: 'html', source: 'library' }],
        ['library-export', { format: 'csv', source: 'library' }],
      ]);
      assert.deepEqual(await messageLine(page), { text: '', shown: false, error: false }, 'a cancelled dialog is a success');
      await page.click('[data-ws-action="library"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Библиотека');
    });
  });

  test('a running operation: its progress, cancel as the only working button, then its outcome', async () => {
    // Sets `busy` along with the running operation: `busy` is what blocks the other buttons, and
    // the operation is what the progress block and the cancel button are drawn from.
    const running = (progress: unknown) => withTools({ busy: true, operation: { kind: 'inspect', status: 'running', message: 'Проверяем библиотеку…', error: '', progress, result: null } });
    await withPage(await openTools({ state: running(null), auto: { 'library-cancel': { value: {} } } }), async (page) => {
      await showTab(page);
      // Reads the `value` attribute and not the property: a bar without a known share has no
      // attribute, giving `null`, whereas the property would read 0 and look like a bar at its
      // start.
      const progress = () => page.eval<[boolean, string, string | null, number]>(`(() => {
        const bar = document.getElementById('workspace-progress');
        return [!document.getElementById('workspace-tool-progress').classList.contains('hidden'), document.getElementById('workspace-progress-label').textContent, bar.getAttribute('value'), bar.max];
      })()`);
      // Each case: the progress record, and what the block shows.
      const cases: Array<[unknown, [boolean, string, string | null, number]]> = [
        [null, [true, 'Обрабатываем файлы…', null, 100]],
        [{ phase: 'verifying', fileCount: 10, filesDone: 3, totalBytes: 0, bytesDone: 0 }, [true, '3 из 10 файлов', null, 100]],
        [{ phase: 'verifying', fileCount: 10 }, [true, '0 из 10 файлов', null, 100]],
        [{ phase: 'hashing', fileCount: 2, filesDone: 1, totalBytes: 10_485_760, bytesDone: 3_670_016 }, [true, '3,5 МБ из 10 МБ', '3670016', 10_485_760]],
        [{ phase: 'hashing', totalBytes: 1_572_864_000, bytesDone: 0 }, [true, '0 МБ из 1\u00a0500 МБ', '0', 1_572_864_000]],
      ];
      // With a byte total the label counts megabytes of 1,048,576 bytes: 3,670,016 gives 3,5 and
      // 10,485,760 gives 10. Without one it counts files, a missing `filesDone` reads as 0, and
      // the bar has no value. The last total, 1,572,864,000, gives 1500, grouped with a
      // non-breaking space.
      for (const [record, expected] of cases) {
        // The records go through the same page in turn, so each drawing has to replace what the
        // one before left, including adding a `value` to a bar that had none.
        await show(page, running(record));
        assert.deepEqual(await progress(), expected, JSON.stringify(record));
      }
      assert.equal(await page.text('#workspace-tool-message'), 'Проверяем библиотеку…');
      assert.deepEqual(await button(page, 'workspace-cancel'), ['Отменить', false, '']);
      assert.deepEqual((await button(page, 'workspace-inspect')).slice(1), [true, 'Дождитесь завершения текущей операции.']);
      // Cancel has to be sent although the screen is blocked; an action that obeyed the common
      // blocker could not stop the operation that causes it.
      await page.click('#workspace-cancel');
      assert.deepEqual(await sent(page, 'library-cancel'), [{}]);

      // `busy` falls back to false from `idle`, so the screen is free again. The message and the
      // error are joined by a space into one line, and the progress block goes away.
      await show(page, withTools({ operation: { kind: 'inspect', status: 'error', message: 'Не удалось выполнить действие.', error: 'В библиотеке найден небезопасный файл.', progress: null, result: null } }));
      assert.deepEqual(await page.eval('[document.getElementById("workspace-tool-message").textContent, document.getElementById("workspace-tool-message").classList.contains("ws-error"), document.getElementById("workspace-tool-progress").classList.contains("hidden")]'), [
        'Не удалось выполнить действие. В библиотеке найден небезопасный файл.',
        true,
        true,
      ]);
      assert.deepEqual(await button(page, 'workspace-cancel'), ['Отменить', true, 'Нет операции для отмены.']);
    });
  });

  test('the check and duplicate results', async () => {
    // The counts differ from the list on purpose of the check: 4 good files are reported and one
    // is listed, so the heading must come from the counters. The three rows also try the name, the
    // id and neither as a label.
    const health = {
      checkedAt: '2025-01-15T12:00:00.000Z',
      validCount: 4,
      damagedCount: 1,
      files: [
        { id: '100000001', name: 'Сбербанк', status: 'valid', message: '' },
        { id: '100000002', name: '', status: 'damaged', message: 'Архив повреждён.' },
        { id: '', name: '', status: 'unknown', message: '' },
      ],
    };
    // 157,286,400 bytes are 150 times 1,048,576, hence "150 МБ". The second copy has no name,
    // version or owner, so its id and the unknown-version text stand in and the owner part is left
    // out.
    const duplicates = {
      duplicateBytes: 157_286_400,
      groups: [{ files: [{ id: '100000002', name: 'Кинопоиск', version: '5.1', owner: { email: boris.email } }, { id: '100000002', name: '', version: '', owner: null }] }],
    };
    await withPage(await openTools({ state: withTools({ health, duplicates }) }), async (page) => {
      await showTab(page);
      // Collects the check and the duplicates from the one result area, where both are drawn
      // together, the check first.
      const result = await page.eval<Record<string, unknown>>(`(() => {
        const area = document.getElementById('workspace-tool-result');
        return {
          strong: Array.from(area.querySelectorAll('.ws-strong'), (n) => n.textContent),
          errors: Array.from(area.querySelectorAll('.ws-error'), (n) => n.textContent),
          groups: Array.from(area.querySelectorAll('.ws-duplicate-group'), (g) => Array.from(g.children, (n) => n.textContent)),
          small: Array.from(area.querySelectorAll('.ws-small'), (n) => n.textContent),
          privateOwner: area.querySelector('.ws-duplicate-group [data-report-private]').textContent,
        };
      })()`);
      // The date is formatted by the page itself, because the expected text depends on the
      // browser's time zone. The good file gives no error row. The private mark covers the owner
      // along with its separator, so hiding it leaves no stray dot.
      assert.deepEqual(result, {
        strong: ['Проверено: 4 · С ошибкой: 1', 'Групп одинаковых файлов: 1'],
        errors: ['100000002: Архив повреждён.', 'Файл IPA: Требуется проверка'],
        groups: [['Кинопоиск · 5.1 · boris@example.com', '100000002 · Версия неизвестна']],
        small: [await page.eval('new Date("2025-01-15T12:00:00.000Z").toLocaleString("ru-RU")'), 'Повторные копии: 150 МБ. Файлы сохраняются.'],
        privateOwner: ' · boris@example.com',
      });
    });
  });

  test('the backup reminder shows while the library changed since the last backup', async () => {
    await withPage(await openTools({ state: withTools({ backupReminder: { changed: true } }) }), async (page) => {
      await showTab(page);
      const shown = 'document.getElementById("workspace-backup-reminder").classList.contains("hidden") === false';
      assert.equal(await page.eval(shown), true);
      assert.equal(await page.text('#workspace-backup-reminder .ws-reminder-title'), 'Библиотека изменилась');
      // The reminder's button leads away to the backups view, so the test has to open the tools
      // tab again before it can watch the reminder go.
      await page.click('[data-ws-action="backups"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Резервные копии');
      await page.eval('zelkWorkspace.open("library")');
      await show(page, withTools({ backupReminder: { changed: false } }));
      assert.equal(await page.eval(shown), false);
    });
  });
});

describe('dropping files', () => {
  // Each case: the dropped names, the tools state, how filePaths answers, and what follows.
  const cases: Array<{ label: string; names: string[]; state?: Record<string, unknown>; reply?: { value?: unknown; error?: string }; fileCalls: number; imports: unknown[]; line: { text: string; error: boolean } }> = [
    { label: 'IPA files, in any letter case', names: ['a.ipa', 'B.IPA'], reply: { value: ['t1', 't2'] }, fileCalls: 1, imports: [{ files: ['t1', 't2'] }], line: { text: '', error: false } },
    { label: 'an IPA with a text file', names: ['a.ipa', 'notes.txt'], fileCalls: 0, imports: [], line: { text: 'Для импорта выберите файлы .ipa.', error: true } },
    { label: 'a drop while a check runs asks no tickets', names: ['a.ipa'], state: withTools({ busy: true, operation: { kind: 'inspect', status: 'running', message: '', error: '', progress: null } }), fileCalls: 0, imports: [], line: { text: 'Дождитесь завершения текущей операции.', error: false } },
    { label: 'the bridge refuses the files', names: ['a.ipa'], reply: { error: 'Перетащите файлы с этого компьютера.' }, fileCalls: 1, imports: [], line: { text: 'Перетащите файлы с этого компьютера.', error: true } },
    { label: 'fewer tickets than files', names: ['a.ipa', 'b.ipa'], reply: { value: ['t1'] }, fileCalls: 1, imports: [], line: { text: 'Не удалось получить выбранные файлы. Используйте кнопку «Выбрать файлы».', error: true } },
    { label: 'an empty ticket', names: ['a.ipa'], reply: { value: [''] }, fileCalls: 1, imports: [], line: { text: 'Не удалось получить выбранные файлы. Используйте кнопку «Выбрать файлы».', error: true } },
    { label: 'a drop of nothing', names: [], fileCalls: 0, imports: [], line: { text: '', error: false } },
  ];
  // `state` is given for the busy case alone, so below `item.state` also stands for "the screen is
  // blocked"; where it is missing, `openTools` uses the idle state.
  for (const item of cases) {
    test(item.label, async () => {
      // The import would be answered if it were sent, so an empty list of imports means that the
      // screen held it back.
      await withPage(await openTools({ state: item.state, auto: { 'library-import': { value: {} } } }), async (page) => {
        await showTab(page);
        // Set before the drop, as the drop handler asks for the tickets at once. Cases without a
        // reply are those that must stop before asking.
        if (item.reply) await page.filePathsReply(item.reply);
        const drag = await page.drop('#workspace-drop', item.names);
        // A browser delivers a drop only where the drag was accepted, and otherwise deals with the
        // file in its own way. So the zone accepts the drag even while blocked, and refuses
        // afterwards with a message.
        assert.equal(drag.accepted, true, 'the zone always accepts the drag');
        assert.equal(drag.overClasses.includes('ws-dragover'), !item.state, 'highlighted only while the screen is not blocked');
        assert.equal(await page.eval('document.getElementById("workspace-drop").classList.contains("ws-dragover")'), false, 'the drop removes the highlight');
        // Together the two counts fix the order of the checks: blocker and file names first, then
        // the tickets, then the import. `notes.txt` stops before the tickets; one ticket for two
        // files, or an empty one, stops after them.
        assert.equal((await page.fileCalls()).length, item.fileCalls);
        assert.deepEqual(await sent(page, 'library-import'), item.imports);
        // While blocked, the pointer shows that nothing will be copied, though the drag is still
        // accepted.
        assert.equal(drag.effect, item.state ? 'none' : 'copy');
        const line = await messageLine(page);
        // `shown` is left out because the cases state just the text and its error class.
        assert.deepEqual({ text: line.text, error: line.error }, item.line);
      });
    });
  }

  test('without the bridge\'s filePaths the drop says to use the button', async () => {
    // Swaps the bridge for a frozen copy without `filePaths`. `invoke` is kept, so polls and
    // actions work as before and the drop is the one thing that lacks its way in.
    const init = `(() => { const bridge = window.zelkport; window.zelkport = Object.freeze({ theme: bridge.theme, invoke: bridge.invoke }); })()`;
    await withPage({ ...(await openTools()), init }, async (page) => {
      await showTab(page);
      await page.drop('#workspace-drop', ['a.ipa']);
      assert.deepEqual(await messageLine(page), { text: 'Добавьте файлы через кнопку «Выбрать файлы».', shown: true, error: true });
      assert.deepEqual(await page.calls('library-import'), []);
    });
  });
});

describe('sets and favourites', () => {
  // The first set holds a repeated id and the odd `42`, yet the row is expected to count one app
  // and choosing it to select one. The second name has angle brackets, which have to come out as
  // text.
  const sets = [
    { id: SET_ID, name: 'Банки', appIds: ['100000001', '42', '100000001'], accountKeys: [anna.key] },
    { id: '1'.repeat(8) + SET_ID.slice(8), name: 'Кино <и> сериалы', appIds: ['100000002'], accountKeys: [] },
  ];

  test('saving the page\'s selection as a set, then choosing and editing one', async () => {
    await withPage(await openTools({ state: withTools({ sets }), auto: { 'library-set-save': { value: {} }, 'library-set-select': { value: {} } } }), async (page) => {
      await showTab(page);
      assert.equal(await page.text('#workspace-set-note'), 'Выберите приложения в каталоге или библиотеке, затем сохраните набор.');
      // With neither apps nor a name the reason asks for the apps; the name is asked for once
      // something is selected.
      assert.deepEqual((await button(page, 'workspace-set-save')).slice(1), [true, 'Сначала выберите приложения.']);
      // These are the main page script's own variables. Changing them draws nothing, so the next
      // line renders the screen with the page's current state.
      await page.eval('selected.add("100000001"); selected.add("100000002"); selectedVariants.set("100000002", "100000002-f0")');
      await page.eval('zelkWorkspace.render(state)');
      assert.equal(await page.text('#workspace-set-note'), 'В набор войдёт выбранных приложений: 2.');
      assert.deepEqual((await button(page, 'workspace-set-save')).slice(1), [true, 'Укажите название набора.']);
      assert.equal(await page.eval('document.getElementById("workspace-set-name").maxLength'), 100);
      await page.page.type('#workspace-set-name', '  Мои банки ');
      await page.settle();
      assert.deepEqual((await button(page, 'workspace-set-save')).slice(1), [false, ''], 'typing repaints the tab');
      await page.click('#workspace-set-save');
      // The name is sent without the spaces around it, and there is no `id`, which makes it a new
      // set. The account keys are those of the owners of the two selected apps.
      assert.deepEqual(await sent(page, 'library-set-save'), [{ name: 'Мои банки', appIds: ['100000001', '100000002'], accountKeys: [anna.key, boris.key] }]);
      assert.deepEqual(await messageLine(page), { text: 'Набор сохранён.', shown: true, error: false });

      const rows = 'Array.from(document.querySelectorAll("#workspace-sets .ws-saved-row"), (r) => [r.querySelector(".ws-strong").textContent, r.querySelector(".ws-small").textContent, ...Array.from(r.querySelectorAll("button"), (b) => b.title)])';
      assert.deepEqual(await page.eval(rows), [
        ['Банки', 'Приложений: 1', 'Выбрать приложения набора', 'Удалить набор'],
        ['Кино <и> сериалы', 'Приложений: 1', 'Выбрать приложения набора', 'Удалить набор'],
      ]);
      // From here on the screen also remembers which set is being edited; the next save depends on
      // it.
      await page.click(`[data-ws-action="set-select"][data-ws-id="${SET_ID}"]`);
      assert.deepEqual(await sent(page, 'library-set-select'), [{ id: SET_ID }]);
      assert.equal(await page.text('#breadcrumb-view'), 'Библиотека', 'the set\'s apps are shown in the library');
      // The selection is replaced, not added to: 100000002 from before is gone. The set names one
      // account, so the library is filtered to that owner.
      assert.deepEqual(await page.eval('[Array.from(selected), ownerFilter]'), [['100000001'], `account:${anna.key}`]);
      assert.equal(await page.eval('document.getElementById("workspace-set-name").value'), 'Банки');
      // Choosing the set went to the library view, so the screen is opened again before the save
      // button is clicked.
      await page.eval('zelkWorkspace.open("library")');
      await page.click('#workspace-set-save');
      assert.deepEqual((await sent(page, 'library-set-save')).at(-1), { id: SET_ID, name: 'Банки', appIds: ['100000001'], accountKeys: [anna.key] }, 'an edited set is saved under its id');

      // Starting a new set has to forget the remembered id as well as clear the name; otherwise
      // the next save would overwrite the set edited before.
      await page.click('[data-ws-action="set-new"]');
      assert.deepEqual(await page.eval('[document.getElementById("workspace-set-name").value, document.activeElement.id]'), ['', 'workspace-set-name']);
      // `maxLength` cuts off what is typed, so 100 of the 120 characters stay. It would not limit
      // a value set by a script, which is why the text is typed here.
      await page.page.type('#workspace-set-name', 'x'.repeat(120));
      assert.equal(await page.eval('document.getElementById("workspace-set-name").value.length'), 100, 'the input takes 100 characters; the service keeps 80');
      await page.click('#workspace-set-save');
      assert.equal((await sent(page, 'library-set-save')).at(-1)!.id, undefined, 'after "Новый" a new set');
    });
  });

  test('deleting a set; a blank name or no selection stops the save with a plain notice', async () => {
    await withPage(await openTools({ state: withTools({ sets }), auto: { 'library-set-delete': { value: {} } } }), async (page) => {
      await showTab(page);
      // The click sends the deletion directly, and the id comes from the row's button, not from
      // the set being edited.
      await page.click(`[data-ws-action="set-delete"][data-ws-id="${SET_ID}"]`);
      assert.deepEqual(await sent(page, 'library-set-delete'), [{ id: SET_ID }]);
      // Submits the form past its disabled button. The missing name is then told as a plain line,
      // without the error class and, as checked at the end, without a notice.
      await page.eval('selected.add("100000001"); zelkWorkspace.render(state); document.getElementById("workspace-set-form").requestSubmit()');
      await page.settle();
      assert.deepEqual(await messageLine(page), { text: 'Укажите название набора.', shown: true, error: false });
      // Nothing is rendered between clearing the selection and the submit, so the handler has to
      // look at the selection as it is now and not as it was last drawn.
      await page.eval('selected.clear(); document.getElementById("workspace-set-name").value = "Имя"; document.getElementById("workspace-set-form").requestSubmit()');
      await page.settle();
      assert.deepEqual(await messageLine(page), { text: 'Сначала выберите приложения.', shown: true, error: false });
      assert.deepEqual(await page.calls('library-set-save'), []);
      assert.deepEqual(await toasts(page), []);
    });
  });

  test('favourites: the list, adding for the signed-in account or the shared list, choosing and removing', async () => {
    // Three kinds of owner: a known account is shown by its address, an empty key as the shared
    // list, an unknown key by a general label. The last app is in no list of the snapshot, so its
    // id takes the place of its name.
    const favorites = [{ appId: '100000002', accountKey: anna.key }, { appId: '100000003', accountKey: '' }, { appId: '100000009', accountKey: 'c'.repeat(64) }];
    await withPage(await openTools({ state: withTools({ favorites }), auto: { 'library-favorite-toggle': { value: {} } } }), async (page) => {
      await showTab(page);
      const rows = 'Array.from(document.querySelectorAll("#workspace-favorites .ws-saved-row"), (r) => [r.querySelector(".ws-strong").textContent, r.querySelector(".ws-small").textContent])';
      assert.deepEqual(await page.eval(rows), [['Кинопоиск', 'anna@example.com'], ['Ozon', 'Общий список'], ['100000009', 'Сохранённый аккаунт']]);
      assert.equal(await page.text('#workspace-favorite-note'), 'Для аккаунта: anna@example.com');
      // The choices are the snapshot's apps in their order after an empty first entry. The
      // favourite 100000009 is not among them, since it is no app of this snapshot.
      const options = 'Array.from(document.getElementById("workspace-favorite-app").options, (o) => [o.value, o.textContent])';
      assert.deepEqual(await page.eval(options), [['', 'Выберите приложение'], ['100000001', 'Сбербанк'], ['100000002', 'Кинопоиск'], ['100000003', 'Ozon']]);
      assert.deepEqual((await button(page, 'workspace-favorite-add')).slice(1), [true, 'Выберите приложение.']);

      await page.page.select('#workspace-favorite-app', '100000002');
      await page.settle();
      // A poll passes between choosing and adding; a repaint that rebuilt the list without
      // restoring its value would lose the choice.
      await page.advance(2000);
      assert.equal(await page.eval('document.getElementById("workspace-favorite-app").value'), '100000002', 'the choice survives a repaint');
      await page.click('#workspace-favorite-add');
      // Adding and removing send the same toggle. Sent for an existing favourite it would take the
      // app off the list, so the add button has to hold it back.
      assert.deepEqual(await page.calls('library-favorite-toggle'), [], 'already a favourite of this account: nothing is sent');
      await page.page.select('#workspace-favorite-app', '100000001');
      await page.click('#workspace-favorite-add');
      assert.deepEqual(await sent(page, 'library-favorite-toggle'), [{ appId: '100000001', accountKey: anna.key }]);

      // The answers do not change the snapshot, so the same three favourites are shown again, now
      // without a signed-in account.
      await show(page, withTools({ favorites }, signedOut));
      assert.equal(await page.text('#workspace-favorite-note'), 'Общий список без привязки к аккаунту.');
      // This app is a favourite of anna but not on the shared list. App and account key count as a
      // pair, so it may still be added with the empty key.
      await page.page.select('#workspace-favorite-app', '100000002');
      await page.click('#workspace-favorite-add');
      assert.deepEqual((await sent(page, 'library-favorite-toggle')).at(-1), { appId: '100000002', accountKey: '' }, 'signed out: the shared list');
      await page.page.select('#workspace-favorite-app', '100000003');
      // The pair of this app and the empty key is already there, so the count stays at the two
      // toggles sent before.
      await page.click('#workspace-favorite-add');
      assert.equal((await page.calls('library-favorite-toggle')).length, 2, 'already on the shared list');

      // The key is taken from the favourite's own row, so the toggle hits the entry that is shown.
      await page.click('[data-ws-action="favorite-remove"][data-ws-id="100000003"]');
      assert.deepEqual((await sent(page, 'library-favorite-toggle')).at(-1), { appId: '100000003', accountKey: '' });
      // The library is filtered to anna, the favourite's account, even while signed out. The saved
      // file of 100000002 belongs to boris, so there is nothing of hers to select.
      await page.click('[data-ws-action="favorite-select"][data-ws-id="100000002"]');
      assert.equal(await page.text('#breadcrumb-view'), 'Библиотека');
      assert.deepEqual(await page.eval('[Array.from(selected), ownerFilter]'), [[], `account:${anna.key}`], 'the favourite\'s own account; no file of it is saved');
    });
  });
});

describe('drawing', () => {
  test('an identical snapshot changes nothing in the screen\'s markup', async () => {
    // Sets, favourites, a check result and the reminder are all filled in, so that the parts drawn
    // from data are present and a needless redraw of one would show.
    const state = withTools({
      sets: [{ id: SET_ID, name: 'Банки', appIds: ['100000001'], accountKeys: [] }],
      favorites: [{ appId: '100000001', accountKey: '' }],
      health: { checkedAt: '2025-01-15T12:00:00.000Z', validCount: 1, damagedCount: 0, files: [] },
      backupReminder: { changed: true },
    });
    await withPage(await openTools({ state }), async (page) => {
      await showTab(page);
      // Installed after the tab was drawn, so the first drawing is not counted. Setting an
      // attribute to the value it already has, or writing the same markup again, is recorded too;
      // the screen has to skip such writes.
      await page.eval(`window.__mutations = 0; new MutationObserver((records) => { window.__mutations += records.length; }).observe(document.getElementById('workspace-view'), { subtree: true, childList: true, attributes: true, characterData: true })`);
      await page.advance(4000);
      // The JSON round trip makes a new object with equal content, so the screen has to compare
      // what it would draw and not whether it was handed the same object.
      await page.eval('zelkWorkspace.render(JSON.parse(JSON.stringify(state)))');
      // Mutation records are delivered after the script that caused them, so the page is settled
      // before the counter is read.
      await page.settle();
      assert.equal(await page.eval('window.__mutations'), 0);
    });
  });

  test('texts from the snapshot stay text', async () => {
    // Has a tag, an ampersand and both kinds of quote, to break out of element content as well as
    // of attributes. If it were parsed as markup, an element with `data-bad` would appear.
    const markup = '<img src=x data-bad="1">&"\'';
    // The text is put into the set's name, the operation's message, the checked file's name and
    // message, and the app's name, so the different drawing paths get it together.
    const state = withTools({
      sets: [{ id: SET_ID, name: markup, appIds: [], accountKeys: [] }],
      operation: { kind: 'inspect', status: 'error', message: markup, error: '', progress: null },
      health: { checkedAt: '', validCount: 0, damagedCount: 1, files: [{ name: markup, status: 'damaged', message: markup }] },
    }, { apps: [savedApp('100000001', markup, [anna])] });
    await withPage(await openTools({ state }), async (page) => {
      await showTab(page);
      assert.equal(await page.eval('document.querySelectorAll("[data-bad]").length'), 0);
      // Comparing the text content also catches escaping done twice, which would show `&lt;` to
      // the person instead of the sign itself.
      assert.equal(await page.text('#workspace-sets .ws-strong'), markup);
      // Entry 0 is the prompt to choose an app, so the first app of the snapshot is entry 1.
      assert.equal(await page.eval('document.getElementById("workspace-favorite-app").options[1].textContent'), markup);
    });
  });
});

describe('a page facade that lacks members', () => {
  // Replaces the facade the main page script publishes by one with only the given members (none: no facade at all).
  const facadeWith = (members: string[] | null) => `(() => {
    const define = Object.defineProperty;
    Object.defineProperty = function (target, key, descriptor) {
      if (target === window && key === 'zelkUI') {
        if (${JSON.stringify(members)} === null) return target;
        const kept = {};
        for (const name of ${JSON.stringify(members ?? [])}) kept[name] = descriptor.value[name];
        return define(target, key, { ...descriptor, value: Object.freeze(kept) });
      }
      return define(target, key, descriptor);
    };
  })()`;

  // The init script waits for the `defineProperty` call that publishes `zelkUI` on `window`. An
  // empty list puts a frozen empty object in its place; `null` skips the definition and returns
  // the target, as the real call would. Other definitions pass through untouched.
  for (const members of [[], null]) {
    test(members ? 'an empty facade' : 'no facade', async () => {
      const sets = [{ id: SET_ID, name: 'Банки', appIds: ['100000001'], accountKeys: [] }];
      await withPage({ ...(await openTools({ state: withTools({ sets }), auto: { 'library-set-select': { value: {} }, 'library-inspect': { error: 'Отказ.' } } })), init: facadeWith(members) }, async (page) => {
        // An app really is selected, so the note that asks for a choice below shows that the
        // screen can't see the selection, not that there is none.
        await page.eval('selected.add("100000001")');
        // Without the facade's `setView` the screen cannot bring itself into view, so the page's
        // own function does it first and `open` just picks the tab.
        await page.eval('setView("workspace"); zelkWorkspace.open("library")');
        assert.equal(await page.text('#workspace-set-note'), 'Выберите приложения в каталоге или библиотеке, затем сохраните набор.', 'no selection without getSelection');
        await page.click(`[data-ws-action="set-select"][data-ws-id="${SET_ID}"]`);
        assert.deepEqual(await sent(page, 'library-set-select'), [{ id: SET_ID }], 'the action is still sent; selecting and going do nothing');
        // Choosing a set normally ends in the library; here the view stays where it was.
        assert.equal(await page.text('#breadcrumb-view'), 'Перенос');
        // A refusal must still reach the screen's own message line, which needs nothing from the
        // facade.
        await page.click('#workspace-inspect');
        assert.deepEqual(await messageLine(page), { text: 'Отказ.', shown: true, error: true });
        assert.deepEqual(await toasts(page), [], 'no notice without toast');
      });
    });
  }

  test('a facade with only setView and getSelection', async () => {
    await withPage({ ...(await openTools({ auto: { 'library-set-save': { value: {} } } })), init: facadeWith(['setView', 'getSelection']) }, async (page) => {
      // Here `open` is enough to show the screen, in contrast to the tests above, because
      // `setView` is among the members kept.
      await page.eval('zelkWorkspace.open("library")');
      assert.equal(await page.text('#breadcrumb-view'), 'Перенос');
      await page.eval('selected.add("100000002")');
      await page.eval('zelkWorkspace.render(state)');
      await page.page.type('#workspace-set-name', 'Кино');
      await page.click('#workspace-set-save');
      // The app belongs to boris, and with the whole facade his key would be sent along, as in the
      // sets test. Without the member the list is empty and the save still goes through.
      assert.deepEqual(await sent(page, 'library-set-save'), [{ name: 'Кино', appIds: ['100000002'], accountKeys: [] }], 'no owner keys without getSelectionOwnerKeys');
    });
  });
});
