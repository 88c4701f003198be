// The App Store search row in the real page: when typing, Enter and the
// button ask the App Store, how a newer look-up voids an older one, which
// answers are kept, the status line, the toggle of the other App Store
// variants and the forced poll after an answer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anna, catalogApp, pageSuite, savedApp, showSnapshot, snapshot } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

const withPage = pageSuite();

/**
 * The names are chosen for filtering: a Latin "o" finds only Ozon, "карты" only the second app,
 * and "сбер" only the saved file, which is also the one the library view can show.
 */
const apps = [catalogApp('100000001', 'Ozon'), catalogApp('100000002', 'Яндекс Карты'), savedApp('100000003', 'СберБанк Онлайн', [anna])];

/**
 * The expected status lines, word for word. `retry` begins with a blank because it is appended to
 * another sentence.
 */
const texts = {
  tooShort: 'Введите не менее 2 символов для поиска в App Store. Известные карточки фильтруются сразу.',
  tooLong: 'Введите не более 150 символов.',
  waiting: 'Совпадения в каталоге показаны сразу. Поиск в App Store России и США начинается после паузы во вводе.',
  busy: 'Поиск в App Store… Проверяем Россию и США. Совпадения в каталоге доступны ниже.',
  library: 'Поиск по сохранённым файлам. Для поиска в App Store нажмите Enter или «Найти в App Store».',
  idle: 'Совпадения в каталоге. Для поиска в App Store России и США нажмите Enter или кнопку.',
  retry: ' Повторите поиск кнопкой или Enter.',
};

async function open(page: PageSession, where = 'catalog'): Promise<void> {
  await showSnapshot(page, snapshot({ apps }));
  // The owner filter is opened to all, so that it does not narrow the cards and only the typed
  // text decides what the grid shows.
  await page.eval(`ownerFilter = 'all'; setView(${JSON.stringify(where)})`);
}

/** Types the text into an emptied search field with trusted keystrokes. */
async function type(page: PageSession, text: string): Promise<void> {
  // Setting the value from a script fires no input event, so the page does not notice the clearing
  // by itself. It reacts to the keystrokes that follow, one event per character; with an empty
  // text there are none.
  await page.eval(`document.getElementById('search-input').value = ''`);
  await page.page.type('#search-input', text);
  await page.settle();
}

async function searchCalls(page: PageSession): Promise<string[]> {
  // The queries come in the order in which they were sent, including those of look-ups that were
  // voided later.
  return (await page.calls('search')).map((call) => call.payload.query as string);
}

async function status(page: PageSession): Promise<{ text: string; hidden: boolean; error: boolean; busy: [boolean, string] }> {
  // Reads everything in one evaluation, so text, style and busy state belong to the same moment.
  // `busy` pairs the button's disabled flag with the form's `aria-busy`, which is the text "true"
  // or "false".
  return page.eval(`(() => {
    const line = document.getElementById('search-status');
    return { text: line.textContent, hidden: line.classList.contains('hidden'), error: line.classList.contains('error'),
      busy: [document.getElementById('search-button').disabled, document.getElementById('search-form').getAttribute('aria-busy')] };
  })()`);
}

async function cardIds(page: PageSession): Promise<string[]> {
  // The ids come in document order, so comparisons also check how the grid sorts its cards.
  return page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-card')).map((card) => card.dataset.appId)`);
}

/** An answer of the program for a term. */
function reply(query: string, rows: unknown[], regions: unknown = ['ru', 'us'], failedRegions: unknown = []): Record<string, unknown> {
  // The answer has to repeat the term: the page compares it with the one it asked for, and a reply
  // for "карт" to a look-up of "карты" counts as a failure.
  return { query, apps: rows, regions, failedRegions };
}

// The length is counted in characters after trimming. The emoji has a string length of 2 but is
// one character, so it is too short. Both limits are inclusive: 2 and 150 characters ask, 151 do
// not. "o z" still finds Ozon because the filter ignores the blank.
describe('when the App Store is asked', () => {
  // Each case: typed text, whether a look-up starts after the pause, the status meanwhile, the cards the grid keeps.
  const cases: Array<[string, string, boolean, string, string[]]> = [
    ['one letter', 'o', false, texts.tooShort, ['100000001']],
    ['one letter between blanks', '  o ', false, texts.tooShort, ['100000001']],
    ['one character of two code units', '😀', false, texts.tooShort, []],
    ['two letters with a blank between', 'o z', true, texts.waiting, ['100000001']],
    ['150 characters', 'я'.repeat(150), true, texts.waiting, []],
    ['151 characters', 'я'.repeat(151), false, texts.tooLong, []],
  ];
  for (const [name, text, asks, meanwhile, cards] of cases) {
    test(`typing ${name}`, async () => {
      await withPage({}, async (page) => {
        await open(page);
        await type(page, text);
        // Checked before the clock moves, so the filtering cannot depend on the pause.
        assert.deepEqual([(await status(page)).text, await cardIds(page)], [meanwhile, cards], 'the grid filters at once');
        // The pause lasts 600 ms. After 599 nothing may have been sent, and the one further
        // millisecond triggers the request.
        await page.advance(599);
        assert.deepEqual(await searchCalls(page), []);
        await page.advance(1);
        assert.deepEqual(await searchCalls(page), asks ? [text.trim()] : []);
        if (asks) assert.deepEqual(await status(page), { text: texts.busy, hidden: false, error: false, busy: [true, 'true'] });
      });
    });
  }

  test('each keystroke starts the pause again', async () => {
    await withPage({}, async (page) => {
      await open(page);
      await type(page, 'ян');
      await page.advance(500);
      // The raw `type` of the page is used because the helper above would empty the field first.
      // The new letter arrives 500 ms into the pause; after another 500 ms, 1000 in total, there
      // is still no request, and 100 more complete the 600 counted from "д".
      await page.page.type('#search-input', 'д');
      await page.settle();
      await page.advance(500);
      assert.deepEqual(await searchCalls(page), []);
      await page.advance(100);
      assert.deepEqual(await searchCalls(page), ['янд']);
    });
  });

  test('an input-method composition filters but starts no pause', async () => {
    await withPage({}, async (page) => {
      await open(page);
      await page.page.focus('#search-input');
      const session = await page.page.createCDPSession();
      // The DevTools command puts text into the field as an unfinished composition, which ordinary
      // keystrokes cannot do. The resulting input events are marked as composing.
      await session.send('Input.imeSetComposition', { text: 'ян', selectionStart: 2, selectionEnd: 2 });
      await page.settle();
      assert.deepEqual([await page.eval('query'), await cardIds(page)], ['ян', ['100000002']]);
      // Well beyond the 600 ms pause, so a timer started by the composition would have fired by
      // now.
      await page.advance(1000);
      assert.deepEqual(await searchCalls(page), []);
      // The composition ends: the last input event is an ordinary one.
      await page.eval(`document.getElementById('search-input').dispatchEvent(new InputEvent('input', { inputType: 'insertText' }))`);
      // An event built in script is not composing unless told so. The field already holds "ян", so
      // this event alone starts the pause, and the request follows 600 ms later.
      await page.advance(600);
      assert.deepEqual(await searchCalls(page), ['ян']);
    });
  });

  test('in the library typing only filters; Enter switches to the catalog and asks once', async () => {
    await withPage({}, async (page) => {
      await open(page, 'library');
      await type(page, 'сбер');
      await page.advance(1000);
      assert.deepEqual([await searchCalls(page), (await status(page)).text, await cardIds(page)], [[], texts.library, ['100000003']]);
      // Narrowing filters are set on purpose: the switch to the catalog has to reset them, or the
      // results of the look-up could stay out of sight.
      await page.eval(`catalogMode = 'missing-ru'; category = 'Банки'`);
      await page.page.keyboard.press('Enter');
      await page.settle();
      await page.page.keyboard.press('Enter');
      await page.settle();
      const calls = await page.calls('search');
      // The recorded view is the catalog, so the switch comes before the request. The first
      // look-up is still unanswered when Enter is pressed again, which is why there is one call
      // and not two.
      assert.deepEqual(calls.map((call) => [call.payload.query, call.view]), [['сбер', 'Каталог']], 'the second Enter joins the first look-up');
      assert.deepEqual(await page.eval('[view, catalogMode, serviceFamilyKey, category, downloadStatus]'), ['catalog', 'all', '', 'Все', 'all']);
    });
  });

  test('the same term while its look-up runs is joined; another term voids it', async () => {
    await withPage({}, async (page) => {
      await open(page);
      // The comparison runs inside the page because the identity of a promise cannot be checked
      // from the test. The blanks around the second term are trimmed, so both calls return the
      // very promise kept in `appleSearch.pending`.
      assert.equal(await page.eval(`(() => { const first = searchApps('карты'); return first === searchApps(' карты ', { fromInput: true }) && first === appleSearch.pending; })()`), true);
      assert.deepEqual(await searchCalls(page), ['карты']);
      // `void` hands `undefined` back to the test instead of a promise that stays pending until
      // the look-up is answered.
      await page.eval(`void searchApps('ozon')`);
      assert.deepEqual(await searchCalls(page), ['карты', 'ozon']);
      assert.equal(await page.eval(`document.getElementById('search-input').value`), 'ozon', 'a term from elsewhere is shown in the field');
      const [first] = await page.calls('search');
      // Answers the older call by its id while the look-up for "ozon" is still open. The late rows
      // must not get in, and the newer look-up has to remain busy under its own term.
      await page.answer(first!.id, reply('карты', [{ id: '200000001', name: 'Карты' }]));
      assert.deepEqual(await page.eval('[remoteApps.length, appleSearch.busy, appleSearch.query]'), [0, true, 'ozon'], 'the older answer is dropped');
    });
  });

  test('a term too short from elsewhere: nothing asked, shown in the field, which takes the focus', async () => {
    await withPage({}, async (page) => {
      await open(page, 'library');
      // A refused term returns no promise at all. The page then holds the trimmed "o" and stays in
      // the library, since only a look-up that really starts switches to the catalog.
      assert.equal(await page.eval(`searchApps(' o ') === undefined`), true);
      assert.deepEqual(await page.eval(`[query, document.getElementById('search-input').value, document.activeElement.id, view]`), ['o', 'o', 'search-input', 'library']);
      assert.deepEqual(await searchCalls(page), []);
    });
  });
});

describe('answers', () => {
  test('leaving the catalog voids the look-up; coming back with the same text offers to search again', async () => {
    await withPage({}, async (page) => {
      await open(page);
      // With `fromInput` the term is taken to come from the field, so the test puts it there
      // first; the later return to the catalog relies on that text.
      await page.eval(`document.getElementById('search-input').value = 'карты'; void searchApps('карты', { fromInput: true })`);
      await page.eval(`setView('library')`);
      // The answer arrives while the library is open. It matches the term, but leaving the catalog
      // has already voided the look-up, so no rows are kept and `done` stays false.
      await page.answerLatest('search', reply('карты', [{ id: '200000001', name: 'Карты' }]));
      await page.eval(`setView('catalog')`);
      assert.deepEqual(await page.eval('[remoteApps.length, appleSearch.done, appleSearch.busy]'), [0, false, false]);
      assert.deepEqual(await status(page), { text: texts.idle, hidden: false, error: false, busy: [false, 'false'] });
    });
  });

  test('an answer taken: one row per id of 6 to 20 digits, the view redrawn, then a forced poll', async () => {
    await withPage({}, async (page) => {
      await open(page);
      await page.eval(`void searchApps('карты')`);
      // Counted after the look-up has started and before its answer, so the difference of one
      // further down belongs to the answer.
      const polls = (await page.calls('state')).length;
      await page.answerLatest('search', reply('карты', [
        { id: '200000001', name: 'Карты первые' },
        { id: '12345', name: 'Карты коротко' },
        { id: '1'.repeat(21), name: 'Карты длинно' },
        { id: '2000x0001', name: 'Карты не цифры' },
        { id: 200000002, name: 'Карты числом' },
        'не запись',
        { id: '200000001', name: 'Карты снова' },
      ]));
      // Dropped are the ids with 5 digits, with 21 digits and with a letter, and the entry that is
      // no record. The numeric id is turned into text. For the repeated id the later name wins but
      // the place of the first is kept, hence "Карты снова" in front.
      assert.deepEqual(await page.eval(`remoteApps.map((row) => row.id + ' ' + row.name)`), ['200000001 Карты снова', '200000002 Карты числом']);
      // The matching catalog app comes first, followed by the App Store rows in the order of the
      // answer.
      assert.deepEqual(await cardIds(page), ['100000002', '200000001', '200000002']);
      assert.equal((await page.calls('state')).length, polls + 1, 'a forced poll brings the rows the program now holds');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid .app-source')).map((line) => line.textContent)`),
        ['Встроенный каталог', 'App Store · Россия и США', 'App Store · Россия и США']);
    });
  });

  // Each case: the answer (or a failure message), the status text and whether it is in the error style.
  const failures: Array<[string, { value?: unknown; error?: string }, string]> = [
    ['an answer for another term', { value: reply('карт', []) }, `Ответ поиска относится к другому запросу. Повторите поиск.${texts.retry}`],
    ['an answer without a list', { value: { query: 'карты', apps: null } }, `Ответ поиска относится к другому запросу. Повторите поиск.${texts.retry}`],
    ['a refusal with its text', { error: 'Слишком много запросов поиска. Подождите несколько секунд.' }, `Слишком много запросов поиска. Подождите несколько секунд.${texts.retry}`],
    ['a failure without a text', { error: '' }, `Поиск Apple сейчас не ответил. Локальная библиотека и каталог доступны.${texts.retry}`],
  ];
  for (const [name, outcome, text] of failures) {
    test(`${name}: the status says so in the error style; no poll; the grid keeps filtering`, async () => {
      await withPage({}, async (page) => {
        await open(page);
        await page.eval(`document.getElementById('search-input').value = 'карты'; void searchApps('карты', { fromInput: true })`);
        const polls = (await page.calls('state')).length;
        const call = (await page.calls('search'))[0]!;
        // Compares with `undefined` because one case fails with an empty message, which a plain
        // truth test would mistake for an answer.
        if (outcome.error !== undefined) await page.fail(call.id, outcome.error);
        else await page.answer(call.id, outcome.value);
        assert.deepEqual(await status(page), { text, hidden: false, error: true, busy: [false, 'false'] });
        // The poll count is unchanged, as only an accepted answer forces one, and the catalog
        // match for "карты" remains visible despite the failure.
        assert.deepEqual([(await page.calls('state')).length, await cardIds(page)], [polls, ['100000002']]);
        await type(page, 'карт');
        assert.equal((await status(page)).error, false, 'another text has no error');
      });
    });
  }

  // Each case: the answer's rows, regions and failed regions, the catalog's rows; the sentence.
  const sentences: Array<[string, unknown[], unknown, unknown, unknown[], string]> = [
    ['Russia only, the USA failed', [{ id: '200000001', name: 'Банк один' }, { id: '200000002', name: 'Банк два' }], ['ru'], ['us'], [catalogApp('100000001', 'Ozon')],
      'По запросу: 2. App Store · Россия: 2 приложения. Не удалось проверить: США. Повторите поиск.'],
    ['no regions in the answer', [{ id: '200000001', name: 'Банк один' }], undefined, undefined, [],
      'По запросу: 1. App Store · регион не указан: 1 приложение.'],
    ['with matches of the catalog', [{ id: '200000001', name: 'Банк один' }], ['ru', 'us'], [], [catalogApp('100000005', 'Мой банк')],
      'По запросу: 2. App Store · Россия и США: 1 приложение. Ниже также совпадения из каталога.'],
    ['nothing found, the catalog has matches', [], ['us', 'ru'], [], [catalogApp('100000005', 'Мой банк')],
      'По запросу: 1. App Store · Россия и США: ничего не найдено. Совпадения из каталога остаются ниже.'],
    ['nothing found anywhere', [], ['us'], ['ru'], [],
      'По запросу: 0. App Store · США: ничего не найдено. Не удалось проверить: Россия. Повторите поиск.'],
  ];
  // The first number counts all cards for the term, the second only the App Store rows: one row
  // plus "Мой банк" gives 2 and 1, while Ozon adds nothing because it does not match "банк".
  // Regions are named with Russia first, even when the answer lists them as us, ru.
  for (const [name, rows, regions, failed, catalog, sentence] of sentences) {
    test(`result sentence: ${name}`, async () => {
      await withPage({}, async (page) => {
        await showSnapshot(page, snapshot({ apps: catalog }));
        await page.eval(`setView('catalog'); document.getElementById('search-input').value = 'банк'; void searchApps('банк', { fromInput: true })`);
        const answer: Record<string, unknown> = { query: 'банк', apps: rows };
        // For the case without regions both keys are left out of the answer entirely, which makes
        // the sentence say that the region is not given.
        if (regions !== undefined) Object.assign(answer, { regions, failedRegions: failed });
        await page.answerLatest('search', answer);
        assert.deepEqual(await status(page), { text: sentence, hidden: false, error: false, busy: [false, 'false'] });
      });
    });
  }

  test('the other App Store variants: hidden while every row matches by name, else counted and shown on request', async () => {
    await withPage({}, async (page) => {
      await open(page);
      await page.eval(`document.getElementById('search-input').value = 'карты'; void searchApps('карты', { fromInput: true })`);
      await page.answerLatest('search', reply('карты', [{ id: '200000001', name: 'Карты' }]));
      assert.equal(await page.eval(`document.getElementById('search-other-results').classList.contains('hidden')`), true);
      await page.eval(`void searchApps('maps')`);
      // "Навигатор" does not contain the term, so it is the one counted variant and stays out of
      // the grid until requested. It is placed first in the answer so that the later order check
      // means something.
      await page.answerLatest('search', reply('maps', [{ id: '200000002', name: 'Навигатор' }, { id: '200000003', name: 'Maps' }]));
      const toggle = () => page.eval(`(() => { const button = document.getElementById('search-other-results'); return [button.classList.contains('hidden'), button.textContent, button.getAttribute('aria-pressed'), button.getAttribute('aria-controls')]; })()`);
      assert.deepEqual(await toggle(), [false, 'Показать другие варианты App Store · 1', 'false', 'apps-grid']);
      assert.deepEqual(await cardIds(page), ['200000003']);
      await page.click('#search-other-results');
      assert.deepEqual(await toggle(), [false, 'Скрыть другие варианты App Store · 1', 'true', 'apps-grid']);
      // Once shown, "Навигатор" still comes after "Maps", so the grid does not simply follow the
      // order of the answer.
      assert.deepEqual(await cardIds(page), ['200000003', '200000002'], 'the name matches first');
      await type(page, 'map');
      assert.deepEqual([await toggle(), await page.eval('appleSearch.showOther')], [[true, 'Показать другие варианты App Store · 0', 'false', 'apps-grid'], false], 'typing forgets the answer and the choice');
    });
  });

  test('the status line hides without a text and says what typing will do', async () => {
    await withPage({}, async (page) => {
      await open(page);
      assert.deepEqual(await status(page), { text: '', hidden: true, error: false, busy: [false, 'false'] });
      await type(page, 'оз');
      assert.equal((await status(page)).text, texts.waiting);
      // Cancelling drops the pending pause. The text is unchanged, but no look-up is about to
      // start, so the line offers Enter and the button instead of announcing a search.
      await page.eval(`cancelAppleSearch(); renderSearchStatus()`);
      assert.equal((await status(page)).text, texts.idle);
      await type(page, '');
      // Emptying the field through the helper fires no event, since no key is pressed; the page
      // learns of the empty text only from this one.
      await page.eval(`document.getElementById('search-input').dispatchEvent(new Event('input'))`);
      assert.deepEqual((await status(page)).hidden, true);
    });
  });
});
