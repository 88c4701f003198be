// The bug report dialog in the real built page: the form, the review, the
// receipt, the enable rules and every failure path, against the scripted
// fake bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPORT_HOST, placeholderHost } from '../../app/lib/files/outside-hosts.js';
import { PageHarness } from './page-harness.js';
import type { PageSession } from './page-harness.js';

/**
 * Well inside the 20 to 4000 characters the form accepts, so a test that fills it gets past the
 * length check. The prepared draft in result() carries the same text.
 */
const DESCRIPTION = 'После подключения iPhone кнопка «Установить» не отвечает.';
/**
 * A PNG data URL in base64, one of the preview forms the image cards accept. A row without its own
 * previewUrl therefore shows a real image rather than the placeholder.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The state the page gets by default: signed out, no running sign-in, images and sending allowed.
 * The merge is shallow, so an override replaces a whole top-level entry: passing auth or
 * capabilities must bring every field of it the test needs.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { account: { status: 'signedOut' }, devices: [], apps: [], jobs: [], log: [], auth: { active: false }, tools: { ready: true }, capabilities: { readOnlyPreview: false }, ...overrides };
}

/**
 * One image as the shell lists it. For a one-digit n the id has 8 + 56 = 64 characters and differs
 * by n alone. The size is n times 1,258,291 bytes, and 1,258,291 / 1,048,576 gives the 1.2 МБ that
 * a card test expects. The extra fields come last and win.
 */
function row(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `${String(n).repeat(8)}${'a'.repeat(56)}`, name: `screenshot-${n}.png`, mime: 'image/png', bytes: 1_258_291 * n, previewUrl: PIXEL, ...extra };
}

/** A reportResult as the shell gives it. */
function result(rows: Record<string, unknown>[], draft?: { id: string; diagnostics?: unknown; category?: string; contactEmail?: string }): Record<string, unknown> {
  // Without a draft the preview is null, which is the shape of an answer to picking or removing
  // images. With a draft the same rows also fill the preview, where their bytes field is called
  // size.
  const preview = draft
    ? {
        draftId: draft.id,
        createdAt: '2026-05-01T10:00:00.000Z',
        appVersion: '0.1.39',
        category: draft.category ?? 'install',
        title: 'Установка на iPhone',
        description: DESCRIPTION,
        contactEmail: draft.contactEmail ?? '',
        diagnostics: draft.diagnostics ?? null,
        attachments: rows.map((item) => ({ id: item.id, name: item.name, mime: item.mime, size: item.bytes, previewUrl: item.previewUrl })),
        totalAttachmentBytes: rows.reduce((sum, item) => sum + Number(item.bytes), 0),
        schema: 1,
        installationId: '9b2f1c4e-8d3a-4f5b-a6c7-0d1e2f3a4b5c',
      }
    : null;
  // The rows given here are the complete new list, not a change to the old one. For row(1) and
  // row(2) the total is 1,258,291 + 2,516,582 = 3,774,873 bytes.
  return { draftId: draft?.id ?? '', preview, attachments: rows, totalBytes: rows.reduce((sum, item) => sum + Number(item.bytes), 0) };
}

/**
 * Shared by the whole file and started once; each withDialog call opens its own page from it, so
 * form text, recorded calls and scripted answers do not leak from one test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await PageHarness.start();
});
// The optional call matters when the start failed: harness is then still undefined, and the
// clean-up must not add a second error to the first.
after(() => harness?.close());

/**
 * The page as built (`built`), or as a build whose report host is the
 * maker's own (the default): its dialog can send.
 */
async function withDialog(
  options: { snapshot?: Record<string, unknown>; auto?: Record<string, { value?: unknown; error?: string }>; theme?: 'dark' | 'light'; built?: boolean },
  body: (page: PageSession) => Promise<void>,
): Promise<void> {
  // The test's own automatic answers are spread last, so they can replace the defaults, for
  // example to make report-open fail. A command with no automatic answer stays pending until the
  // test answers or fails it by hand, which is how the busy states are held still for inspection.
  const page = await harness.open({
    theme: options.theme,
    auto: { state: { value: options.snapshot ?? snapshot() }, 'report-open': { value: {} }, 'report-close': { value: {} }, ...options.auto },
  });
  try {
    // This attribute marks a page that cannot send. It has to go before the body runs, since the
    // body may open the dialog at once. Removing it where it is absent changes nothing.
    if (!options.built) await page.eval(`document.getElementById('report-dialog').removeAttribute('data-report-sending-off')`);
    await body(page);
    // Reached only when the body did not throw, so a failed check in the body is reported as
    // itself. A test that passes its own checks still fails if the page raised an error or logged
    // an unexpected one.
    assert.deepEqual(page.errors, [], 'no uncaught page errors');
    assert.deepEqual(page.unexpectedConsole(), [], 'no console errors');
  } finally {
    // Runs after a failure too, so a broken test leaves no page open in the shared harness.
    await page.close();
  }
}

/**
 * Looks only at the element's own hidden class. It says nothing about a hidden parent or a style
 * rule; the placeholder test measures the layout instead for that reason. JSON.stringify turns the
 * id into a quoted literal for the page script.
 */
const visible = (page: PageSession, id: string) => page.eval<boolean>(`!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);
const disabled = (page: PageSession, id: string) => page.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
const checked = (page: PageSession, id: string) => page.eval<boolean>(`document.getElementById(${JSON.stringify(id)}).checked`);
const dialogOpen = (page: PageSession) => page.eval<boolean>(`document.getElementById('report-dialog').open`);
/**
 * Gives the id of the focused element, which is an empty string when that element has no id.
 */
const focused = (page: PageSession) => page.eval<string>('document.activeElement && document.activeElement.id');
/**
 * Reads the text, the visibility and the error mark in one evaluation, so the three values belong
 * to the same moment. The text is returned even while the line is hidden.
 */
const status = (page: PageSession) => page.eval<{ text: string; hidden: boolean; error: boolean }>(
  `(() => { const s = document.getElementById('report-status'); return { text: s.textContent, hidden: s.classList.contains('hidden'), error: s.classList.contains('error') }; })()`,
);

/**
 * JSON.stringify leaves out undefined fields, so a field that is not passed keeps what the form
 * holds. The values are set directly and no input or change event is fired; the page has to read
 * the fields when a button is pressed.
 */
async function fill(page: PageSession, fields: { description?: string; contact?: string; category?: string }): Promise<void> {
  await page.eval(`(() => {
    const values = ${JSON.stringify(fields)};
    if (values.description !== undefined) document.getElementById('report-description').value = values.description;
    if (values.contact !== undefined) document.getElementById('report-contact').value = values.contact;
    if (values.category !== undefined) document.getElementById('report-category').value = values.category;
  })()`);
}

/**
 * Goes through the real button and expects success, so it needs report-open to be answered
 * automatically and no sign-in dialog on screen. Tests of a refused opening click the button
 * themselves.
 */
async function open(page: PageSession): Promise<void> {
  await page.click('#bug-report-button');
  assert.equal(await dialogOpen(page), true);
}

/** Opens the dialog, fills the form and answers the review with the given draft. */
async function review(page: PageSession, rows: Record<string, unknown>[] = [], draft = { id: 'draft-1' } as { id: string; diagnostics?: unknown }): Promise<void> {
  // Opening is skipped when the dialog is already up, so this also works after images were picked
  // or after going back from an earlier review. The form section must be the one showing.
  if (!(await dialogOpen(page))) await open(page);
  // The contact field is left alone and keeps whatever an earlier step wrote.
  await fill(page, { description: DESCRIPTION, category: 'install' });
  await page.click('#report-prepare');
  // The prepare command has no automatic answer by default, so it is answered here. The page shows
  // what this draft says, so rows should match the images the test has picked.
  await page.answerLatest('report-prepare', result(rows, draft));
  assert.equal(await visible(page, 'report-review'), true);
}

describe('report dialog: opening and closing', () => {
  // The skip value is false while the host is the placeholder, and the test runs. With a real host
  // it becomes the text, which the runner gives as the reason for skipping.
  test('while the report host is the placeholder the dialog says that sending is not set up and offers saving the report', { skip: !placeholderHost(REPORT_HOST) && 'the build has a report host' }, async () => {
    await withDialog({ built: true }, async (page) => {
      await open(page);
      assert.equal(await page.text('.report-footer .report-hint'), 'Отправка отчётов в этой сборке не настроена: проверьте отчёт и сохраните его в файл.');
      assert.equal(await page.eval(`document.querySelector('.report-footer').textContent.includes(${JSON.stringify(REPORT_HOST)})`), false, 'the placeholder host is not named');
      await review(page, [], { id: 'draft-1' });
      // An element inside a section that is not displayed has no client rects, so this catches a
      // button hidden through a parent or a style sheet, which the class check of visible() would
      // miss. The save button must also be enabled.
      const view = await page.eval(`(() => {
        const shown = (el) => Boolean(el) && el.getClientRects().length > 0;
        return {
          send: shown(document.getElementById('report-send')),
          consent: shown(document.getElementById('report-consent')),
          save: shown(document.getElementById('report-export')) && !document.getElementById('report-export').disabled,
          note: document.querySelector('.report-send-note').textContent,
        };
      })()`);
      assert.deepEqual(view, { send: false, consent: false, save: true, note: 'Отправка отчётов в этой сборке не настроена. Сохраните отчёт в файл, чтобы передать его разработчику.' });
      // Even a call of the send step sends nothing.
      await page.eval('sendReport()');
      // Pending page work is let through before counting; otherwise a call made slightly later
      // would go unnoticed and the zero would prove nothing.
      await page.settle();
      assert.equal((await page.calls('report-send')).length, 0);
      await page.click('#report-export');
      assert.equal((await page.calls('report-export')).length, 1);
    });
  });

  test('opens with consent unticked, focuses the description, names the report host; Escape runs the close step', async () => {
    await withDialog({}, async (page) => {
      await open(page);
      assert.equal((await page.calls('report-open')).length, 1);
      assert.equal(await checked(page, 'report-consent'), false);
      assert.equal(await checked(page, 'report-diagnostics'), true);
      assert.equal(await page.eval(`document.getElementById('report-category').value`), 'other');
      assert.equal(await page.eval(`document.getElementById('report-category').options.length`), 7);
      assert.equal(await focused(page), 'report-description');
      // A build with the maker's host names it; the placeholder is never named (the case above).
      if (!placeholderHost(REPORT_HOST)) assert.equal(await page.text('.report-footer .report-hint'), `Отчёт отправится разработчику Zelk на ${REPORT_HOST}.`);
      // No draft has been reviewed and consent is unticked, so sending has to be blocked from the
      // first moment.
      assert.equal(await disabled(page, 'report-send'), true);
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await dialogOpen(page), false);
      // Escape must not just close the element in the browser: the shell has to be told through
      // report-close as well.
      assert.equal((await page.calls('report-close')).length, 1);
      // Focus returns to the button that opened the dialog, so keyboard users go on from where
      // they were.
      assert.equal(await focused(page), 'bug-report-button');
      // A second opening and a second Escape with no click between still go through the close step.
      await open(page);
      await page.page.keyboard.press('Escape');
      await page.settle();
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await dialogOpen(page), false);
      // Two presses after the second opening add a single close step: one call from the first
      // round plus one here makes 2. A press that finds the dialog closed must send nothing.
      assert.equal((await page.calls('report-close')).length, 2);
    });
  });

  test('while the sign-in dialog is open: a toast, the dialog stays closed, report-open is not sent', async () => {
    await withDialog({}, async (page) => {
      // Shown without its backdrop, so that the report button stays clickable behind it.
      await page.eval(`document.getElementById('auth-dialog').show()`);
      await page.click('#bug-report-button');
      assert.equal(await dialogOpen(page), false);
      // The page refuses before it asks the shell, so there is no half-open report for the shell
      // to keep track of.
      assert.equal((await page.calls('report-open')).length, 0);
      assert.equal(await page.text('.toast.error .toast-message'), 'Сначала завершите или закройте вход в аккаунт.');
    });
  });

  // Each entry holds the end of the test name, the error of the failed call and the toast
  // expected. The first pair checks that a text from the shell is shown unchanged, the second that
  // the page supplies its own sentence when there is none.
  const openFailures: Array<[string, string, string]> = [
    ['with its text', 'Программа готовится к обновлению. Дождитесь перезапуска.', 'Программа готовится к обновлению. Дождитесь перезапуска.'],
    ['without a text', '', 'Не получилось открыть окно отчёта.'],
  ];
  for (const [name, error, shown] of openFailures) {
    test(`a failed report-open ${name}: toast, dialog closed`, async () => {
      await withDialog({ auto: { 'report-open': { error } } }, async (page) => {
        await page.click('#bug-report-button');
        assert.equal(await dialogOpen(page), false);
        assert.equal(await page.text('.toast.error .toast-message'), shown);
      });
    });
  }

  test('a failed report-close keeps the dialog open with the failure; Escape while busy does nothing', async () => {
    await withDialog({ auto: { 'report-close': { error: '' } } }, async (page) => {
      await open(page);
      await page.click('#report-close');
      assert.equal(await dialogOpen(page), true);
      assert.deepEqual(await status(page), { text: 'Не получилось закрыть отчёт. Попробуйте ещё раз.', hidden: false, error: true });
      // From here a close step would succeed. If the dialog stays open below, it is because the
      // page is busy and not because the scripted answer still fails.
      await page.auto('report-close', { value: {} });
      await fill(page, { description: DESCRIPTION });
      // Left unanswered on purpose: the pending prepare call is what keeps the dialog busy while
      // Escape is pressed.
      await page.click('#report-prepare');
      await page.page.keyboard.press('Escape');
      await page.settle();
      assert.equal(await dialogOpen(page), true, 'busy: the dialog stays');
      // The one call is the failed click on the close button above. Escape during the busy state
      // must not reach the shell at all.
      assert.equal((await page.calls('report-close')).length, 1);
    });
  });
});

describe('report dialog: the form', () => {
  // The cases sit just outside the limits. The first text is 3 + 19 + 3 = 25 characters long as
  // typed and would pass if the spaces counted; trimmed it has 19, one too few. The second is one
  // character over 4000.
  const checks: Array<[string, { description: string; contact?: string }, string, string]> = [
    ['19 characters after trimming', { description: `   ${'я'.repeat(19)}   ` }, 'Опишите ошибку: от 20 до 4000 символов.', 'report-description'],
    ['4001 characters', { description: 'я'.repeat(4001) }, 'Опишите ошибку: от 20 до 4000 символов.', 'report-description'],
    ['a contact without a dot', { description: DESCRIPTION, contact: 'anna@mail' }, 'Проверьте почту для ответа или оставьте поле пустым.', 'report-contact'],
  ];
  for (const [name, fields, message, focus] of checks) {
    test(`${name}: "${message}", focus on ${focus}, nothing sent`, async () => {
      await withDialog({}, async (page) => {
        await open(page);
        await fill(page, fields);
        await page.eval(`document.getElementById('report-prepare').click()`);
        await page.settle();
        assert.deepEqual(await status(page), { text: message, hidden: false, error: true });
        assert.equal(await focused(page), focus);
        // The check happens in the page, before any call: the shell is not asked to prepare a
        // report that breaks these rules.
        assert.equal((await page.calls('report-prepare')).length, 0);
      });
    });
  }

  test('the review: the payload, the summary, the cards without remove buttons and the data with its keys in order', async () => {
    await withDialog({}, async (page) => {
      await open(page);
      // The spaces around the description must be gone in the payload below. No title is filled in
      // either: the expected one comes with the chosen category.
      await fill(page, { description: `  ${DESCRIPTION}  `, contact: 'anna@example.com', category: 'install' });
      await page.eval(`document.getElementById('report-diagnostics').checked = false`);
      await page.click('#report-prepare');
      assert.deepEqual((await status(page)).text, 'Подготавливаем отчёт для проверки…');
      // The call has not been answered yet, and the fields are locked so that the text cannot
      // drift away from what is being prepared.
      assert.equal(await disabled(page, 'report-description'), true, 'busy while preparing');
      const [call] = await page.calls('report-prepare');
      assert.deepEqual(call!.payload, {
        category: 'install', title: 'Установка на iPhone', description: DESCRIPTION, contactEmail: 'anna@example.com', includeDiagnostics: false, attachmentIds: [],
      });
      const rows = [row(1), row(2)];
      // The answer contains diagnostics although the box was unticked above. The summary below
      // still says they were added, which shows that the review describes the prepared draft and
      // not the state of the form.
      await page.answerLatest('report-prepare', result(rows, { id: 'draft-7', diagnostics: { app: { version: '0.1.39' } }, contactEmail: 'anna@example.com' }));
      assert.equal(await visible(page, 'report-form'), false);
      assert.equal(await visible(page, 'report-review'), true);
      assert.equal(await visible(page, 'report-success'), false);
      assert.equal((await status(page)).hidden, true);
      assert.equal(await page.eval(`document.getElementById('report-data-details').open`), false);
      assert.equal(await page.text('#report-review-summary strong'), 'Установка на iPhone');
      assert.equal(await page.text('#report-review-summary p:last-child'), 'Почта для ответа: anna@example.com · 2 изображения · диагностика добавлена');
      assert.equal(await page.eval(`document.querySelectorAll('#report-review-images .report-attachment').length`), 2);
      // The same cards are used as in the form, but here the images belong to a prepared draft and
      // cannot be taken out of it; changing them means going back to the form.
      assert.equal(await page.eval(`document.querySelectorAll('#report-review-images [data-report-remove]').length`), 0);
      const data = JSON.parse(await page.eval<string>(`document.getElementById('report-preview-data').textContent`));
      // JSON.parse keeps the order of such text keys, so comparing the key list also checks the
      // order in which the reader sees them.
      assert.deepEqual(Object.keys(data), [
        'draftId', 'createdAt', 'appVersion', 'category', 'title', 'description', 'contactEmail', 'diagnostics', 'attachments', 'totalAttachmentBytes', 'schema', 'installationId',
      ]);
      // The destructuring drops previewUrl from each expected entry: the data shown for reading
      // must not be flooded with encoded images.
      assert.deepEqual(data.attachments, rows.map(({ previewUrl: _url, ...rest }) => rest));
      // The doubled backslash survives the template literal as a line break escape in the page
      // script, so this looks for the key on its own line after two spaces.
      assert.equal(await page.eval(`document.getElementById('report-preview-data').textContent.includes('\\n  "draftId": "draft-7"')`), true, 'two-space indentation');
      assert.equal(await checked(page, 'report-consent'), false);
      assert.equal(await disabled(page, 'report-send'), true);
      await page.click('#report-consent');
      // Consent is the only thing changed since the check before the click, so it alone unlocks
      // sending here.
      assert.equal(await disabled(page, 'report-send'), false);
      // Back to the form, and a second review starts unticked again.
      await page.click('#report-edit');
      assert.equal(await visible(page, 'report-form'), true);
      assert.equal(await focused(page), 'report-description');
      await review(page, [], { id: 'draft-8' });
      assert.equal(await checked(page, 'report-consent'), false);
      // The contact typed earlier was never cleared from the form, yet the summary reports none,
      // because the second draft carries none. The counts 2 and 0 also cover two different Russian
      // plural forms.
      assert.equal(await page.text('#report-review-summary p:last-child'), 'Без почты для ответа · 0 изображений · без диагностики');
    });
  });

  // The last two replies arrive as successes but each lacks one required part, the draft id or the
  // preview. Either gap must count as a failure, since a review without both could not be shown or
  // sent.
  const prepareFailures: Array<[string, { error?: string; value?: unknown }, string]> = [
    ['a refusal of the service', { error: 'Сообщение изменилось. Проверьте его ещё раз перед отправкой.' }, 'Сообщение изменилось. Проверьте его ещё раз перед отправкой.'],
    ['a failure without a text', { error: '' }, 'Не получилось подготовить отчёт. Ваш текст сохранён в этом окне.'],
    ['an answer without a draft id', { value: { draftId: '', preview: {} } }, 'Не получилось подготовить отчёт. Попробуйте ещё раз.'],
    ['an answer without a preview', { value: { draftId: 'd', preview: null } }, 'Не получилось подготовить отчёт. Попробуйте ещё раз.'],
  ];
  for (const [name, reply, message] of prepareFailures) {
    test(`a failed review, ${name}: the form stays with its text`, async () => {
      await withDialog({ auto: { 'report-prepare': reply } }, async (page) => {
        await open(page);
        await fill(page, { description: DESCRIPTION });
        await page.click('#report-prepare');
        assert.deepEqual(await status(page), { text: message, hidden: false, error: true });
        assert.equal(await visible(page, 'report-form'), true);
        assert.equal(await page.eval(`document.getElementById('report-description').value`), DESCRIPTION);
        // The dialog must leave the busy state after the failure, or the user could not try again.
        assert.equal(await disabled(page, 'report-prepare'), false);
      });
    });
  }
});

describe('report dialog: images', () => {
  test('three images disable both add buttons; removing one enables them; an image change drops the draft', async () => {
    await withDialog({}, async (page) => {
      await open(page);
      await page.click('#report-pick');
      assert.deepEqual(await status(page), { text: 'Выберите изображение ошибки.', hidden: false, error: false });
      assert.equal(await disabled(page, 'report-screenshot'), true, 'busy');
      // One more image than the dialog allows. The page keeps the first three itself and does not
      // rely on the shell to respect the limit.
      await page.answerLatest('report-pick-attachments', result([row(1), row(2), row(3), row(4)]));
      assert.equal(await page.eval(`document.querySelectorAll('#report-attachments .report-attachment').length`), 3, 'at most three');
      assert.equal((await status(page)).hidden, true);
      assert.equal(await disabled(page, 'report-pick'), true);
      assert.equal(await disabled(page, 'report-screenshot'), true);
      // The first card is row(1): 1,258,291 / 1,048,576 = 1.2 after rounding.
      assert.equal(await page.text('#report-attachments .report-attachment-size'), '1.2 МБ');
      assert.equal(await page.eval(`document.querySelector('#report-attachments img').alt`), 'Выбранный снимок ошибки');
      assert.equal(
        await page.eval(`document.querySelector('#report-attachments [data-report-remove]').getAttribute('aria-label')`),
        'Убрать снимок screenshot-1.png',
      );
      await page.click(`#report-attachments [data-report-remove="${row(2).id}"]`);
      const [remove] = await page.calls('report-remove-attachment');
      assert.deepEqual(remove!.payload, { id: row(2).id });
      // The removal is still pending, so the other cards are locked as well; a second removal
      // cannot overlap the first.
      assert.equal(await page.eval(`document.querySelector('#report-attachments [data-report-remove]').disabled`), true, 'busy while removing');
      // The remaining third image comes back under a new name but with its old id. The check at
      // the end of the test therefore proves that the page goes by ids and takes the list from the
      // answer.
      await page.answerLatest('report-remove-attachment', result([row(1), { ...row(3), name: 'screenshot-2.png' }]));
      assert.equal(await disabled(page, 'report-pick'), false);
      assert.equal(await disabled(page, 'report-screenshot'), false);
      // The review sends the ids of the images shown, in order.
      await fill(page, { description: DESCRIPTION });
      await page.click('#report-prepare');
      assert.deepEqual((await page.calls('report-prepare'))[0]!.payload.attachmentIds, [row(1).id, row(3).id]);
    });
  });

  test('cards: a preview that is not a base64 PNG, JPEG or WebP data URL gets the placeholder; texts are escaped', async () => {
    await withDialog({}, async (page) => {
      await open(page);
      // The page function is called directly, because the cards need odd input: a disallowed image
      // type, a quote that would end the src attribute early, and a remote address. The entries
      // also mix size with bytes, and leave out a name or a usable number.
      await page.eval(`renderReportAttachments('report-attachments', [
        { id: 'a', name: '<b>x</b>', size: 2097152, previewUrl: 'data:image/svg+xml;base64,PHN2Zz4=' },
        { id: 'b', previewUrl: 'data:image/png;base64,abc"onerror="alert(1)' },
        { id: 'c', name: 'c.webp', bytes: 'many', previewUrl: 'https://example.com/x.png' },
      ], true)`);
      // None of the three may become an img element, since even a broken one would make the page
      // load or parse the given address.
      assert.equal(await page.eval(`document.querySelectorAll('#report-attachments img').length`), 0);
      assert.equal(await page.eval(`document.querySelectorAll('#report-attachments .report-attachment-placeholder').length`), 3);
      assert.deepEqual(await page.eval(`[...document.querySelectorAll('#report-attachments .report-attachment-name')].map((e) => e.textContent)`), ['<b>x</b>', 'Снимок ошибки', 'c.webp']);
      // 2,097,152 bytes are exactly 2 × 1,048,576. A missing size and one that is not a number
      // both count as zero instead of showing NaN.
      assert.deepEqual(await page.eval(`[...document.querySelectorAll('#report-attachments .report-attachment-size')].map((e) => e.textContent)`), ['2.0 МБ', '0.0 МБ', '0.0 МБ']);
      // A snapshot of a few kilobytes counts in КБ rather than reading as 0.0 МБ.
      await page.eval(`renderReportAttachments('report-attachments', [{ id: 'd', name: 'd.png', bytes: 30000 }, { id: 'e', name: 'e.png', bytes: 60000 }], true)`);
      // 30,000 / 1024 is about 29.3, shown as 29 КБ. 60,000 / 1,048,576 is about 0.06, which
      // rounds to 0.1 and so can already be shown in МБ.
      assert.deepEqual(await page.eval(`[...document.querySelectorAll('#report-attachments .report-attachment-size')].map((e) => e.textContent)`), ['29 КБ', '0.1 МБ']);
    });
  });

  test('a window capture closes the dialog while it runs and shows it again; a failure keeps the form', async () => {
    await withDialog({}, async (page) => {
      await open(page);
      await page.click('#report-screenshot');
      assert.equal(await dialogOpen(page), false, 'the dialog is out of the picture');
      assert.equal((await status(page)).text, 'Снимем только окно Zelkeep…');
      // Failing a call needs its id, taken from the recorded calls in order: index 0 is the first
      // capture, index 1 the second one below.
      await page.fail((await page.calls('report-screenshot'))[0]!.id, 'Закройте окно входа перед созданием снимка программы.');
      assert.equal(await dialogOpen(page), true);
      assert.deepEqual(await status(page), { text: 'Закройте окно входа перед созданием снимка программы.', hidden: false, error: true });
      assert.equal((await page.calls('report-close')).length, 0, 'closing for the capture is no close step');
      await page.click('#report-screenshot');
      await page.fail((await page.calls('report-screenshot'))[1]!.id, '');
      assert.equal((await status(page)).text, 'Не получилось добавить изображение. Вы можете описать ошибку без него.');
      await page.click('#report-pick');
      // An empty list without an error means that nothing was chosen. The failure message of the
      // capture before it has to disappear.
      await page.answerLatest('report-pick-attachments', result([]));
      assert.equal((await status(page)).hidden, true, 'a cancelled file dialog clears the status');
    });
  });

  test('a sign-in in progress disables the capture; a call anyway is refused in the page', async () => {
    await withDialog({ snapshot: snapshot({ auth: { active: true, stage: 'password' } }) }, async (page) => {
      await open(page);
      await page.advance(2000);
      assert.equal(await disabled(page, 'report-screenshot'), true);
      assert.equal(await disabled(page, 'report-pick'), false);
      // A click on the disabled button would not run its handler, so the function is called
      // directly to test its own guard.
      await page.eval(`pageScreens.report.addReportAttachments('report-screenshot')`);
      await page.settle();
      assert.deepEqual(await status(page), { text: 'Завершите вход в аккаунт перед снимком окна программы.', hidden: false, error: true });
      assert.equal((await page.calls('report-screenshot')).length, 0);
    });
  });

  test('read-only: no images, no sending or saving, but the review works', async () => {
    await withDialog({ snapshot: snapshot({ capabilities: { readOnlyPreview: true } }) }, async (page) => {
      await page.advance(2000);
      await open(page);
      assert.equal(await disabled(page, 'report-pick'), true);
      assert.equal(await disabled(page, 'report-screenshot'), true);
      await review(page);
      // With consent given, read-only mode is the remaining reason for the send button to stay
      // disabled.
      await page.click('#report-consent');
      assert.equal(await disabled(page, 'report-send'), true);
      assert.equal(await disabled(page, 'report-export'), true);
      assert.equal(await disabled(page, 'report-privacy'), false);
      // The button is not the only barrier: the send step itself must refuse in read-only mode.
      await page.eval(`pageScreens.report.sendReport()`);
      await page.settle();
      assert.equal((await page.calls('report-send')).length, 0);
    });
  });
});

/** One image picked, the review, consent and a successful send. */
async function sentWithImage(page: PageSession): Promise<void> {
  await open(page);
  await page.click('#report-pick');
  await page.answerLatest('report-pick-attachments', result([row(1)]));
  // The review is answered with the same image that was picked, so an image is still attached
  // after the send. The tests that start another report rely on having one to remove.
  await review(page, [row(1)]);
  await page.click('#report-consent');
  await page.click('#report-send');
  await page.answerLatest('report-send', { id: 'ZKP-20260501-0123456789ab', receivedAt: '2026-05-01T10:00:01.234Z', duplicate: false });
}

describe('report dialog: sending and saving', () => {
  test('a failed send keeps the review, and the second send uses the same draft id', async () => {
    await withDialog({}, async (page) => {
      await review(page, [], { id: 'draft-42' });
      await page.click('#report-consent');
      await page.click('#report-send');
      assert.equal((await status(page)).text, 'Отправляем отчёт. Пожалуйста, дождитесь результата…');
      await page.fail((await page.calls('report-send'))[0]!.id, 'Время отправки истекло. Подготовленные данные сохранены в этом окне.');
      // The failure already says that the data are kept in this window, so only the hint about
      // saving to a file is added. Repeating the whole sentence would say the same thing twice.
      assert.deepEqual(await status(page), {
        text: 'Время отправки истекло. Подготовленные данные сохранены в этом окне. Можно также сохранить отчёт в файл.',
        hidden: false,
        error: true,
      });
      assert.equal(await visible(page, 'report-review'), true);
      await page.click('#report-send');
      // A reply is not enough to count as success: without a report number the page has nothing to
      // confirm and keeps the review.
      await page.answerLatest('report-send', { id: '' });
      assert.equal((await status(page)).text, 'Сервер не подтвердил получение. Отчёт остался в этом окне. Можно также сохранить отчёт в файл.');
      await page.click('#report-send');
      // A failure that does not say where the data are gets the whole sentence.
      await page.fail((await page.calls('report-send'))[2]!.id, 'Не удалось связаться с сервером.');
      assert.equal((await status(page)).text, 'Не удалось связаться с сервером. Ваш текст и изображения сохранены в этом окне. Можно повторить отправку или сохранить отчёт в файл.');
      // Consent was ticked once, before the first send. That this fourth click still sends shows
      // that a failure leaves both the tick and the draft in place.
      await page.click('#report-send');
      const sends = await page.calls('report-send');
      // All four calls are counted, including the last one, which is never answered. The unchanged
      // draft id is what lets the receiving side recognise a repeated report.
      assert.deepEqual(sends.map((call) => call.payload), [1, 2, 3, 4].map(() => ({ draftId: 'draft-42', consent: true })));
    });
  });

  test('success shows the receipt, ends the busy dialog at once, and reopening shows it without focusing the form', async () => {
    await withDialog({}, async (page) => {
      await sentWithImage(page);
      assert.equal(await page.text('#report-receipt'), 'Номер отчёта: ZKP-20260501-0123456789ab');
      assert.equal(await visible(page, 'report-success'), true);
      assert.equal(await visible(page, 'report-review'), false);
      // The close step is sent by the page itself on success, although nobody closed the dialog
      // and it stays visible until the user is done.
      assert.equal((await page.calls('report-close')).length, 1, 'the shell no longer counts the dialog');
      assert.equal(await dialogOpen(page), true, 'the success section stays on screen');
      await page.click('#report-done');
      assert.equal(await dialogOpen(page), false);
      await open(page);
      assert.equal(await visible(page, 'report-success'), true);
      // The form is hidden behind the receipt here, so the usual focus on its description would go
      // to a field nobody can see.
      assert.notEqual(await focused(page), 'report-description');
      assert.equal(await checked(page, 'report-consent'), false);
      // Another report: the image is removed first, then the form comes back empty.
      await page.click('#report-new');
      await page.answerLatest('report-remove-attachment', result([]));
      assert.equal(await visible(page, 'report-form'), true);
      assert.equal(await page.eval(`document.getElementById('report-description').value`), '');
      assert.equal(await page.eval(`document.getElementById('report-category').value`), 'other');
      assert.equal(await checked(page, 'report-diagnostics'), true);
      assert.equal(await focused(page), 'report-description');
      // One opening in sentWithImage, one after the done button and one more for the new report:
      // the shell had already been told that the earlier dialog was over.
      assert.equal((await page.calls('report-open')).length, 3);
      assert.equal((await page.calls('report-remove-attachment')).length, 1);
      assert.equal(await page.eval(`document.querySelectorAll('#report-attachments .report-attachment').length`), 0);
    });
  });

  test('another report stops when an image cannot be removed', async () => {
    await withDialog({ auto: { 'report-remove-attachment': { error: '' } } }, async (page) => {
      await sentWithImage(page);
      await page.click('#report-new');
      assert.equal((await status(page)).text, 'Не получилось убрать изображение.');
      assert.equal(await visible(page, 'report-success'), true);
      // Only the first opening is counted. The images are removed before report-open is sent, so a
      // failed removal stops the new report early and leaves the receipt readable.
      assert.equal((await page.calls('report-open')).length, 1);
    });
  });

  test('saving: saved, cancelled (the status stays), refused', async () => {
    await withDialog({}, async (page) => {
      await review(page, [], { id: 'draft-5' });
      await page.click('#report-export');
      assert.deepEqual((await page.calls('report-export'))[0]!.payload, { draftId: 'draft-5' });
      await page.answerLatest('report-export', { saved: true });
      assert.deepEqual(await status(page), { text: 'Отчёт сохранён в выбранный файл. Он не отправлялся на сервер.', hidden: false, error: false });
      await page.click('#report-export');
      await page.answerLatest('report-export', { cancelled: true });
      // Cancelling is neither success nor failure, so the line still shows the result of the save
      // before it.
      assert.equal((await status(page)).text, 'Отчёт сохранён в выбранный файл. Он не отправлялся на сервер.');
      await page.click('#report-export');
      // An answer that says neither saved nor cancelled must not pass for a saved file.
      await page.answerLatest('report-export', { ok: 1 });
      assert.deepEqual(await status(page), { text: 'Не получилось сохранить отчёт.', hidden: false, error: true });
      await page.click('#report-export');
      // Index 3 is the fourth export, after the saved, the cancelled and the unclear one. Unlike a
      // failed send, its text is shown with nothing added.
      await page.fail((await page.calls('report-export'))[3]!.id, 'Не удалось сохранить отчёт в выбранный файл.');
      assert.equal((await status(page)).text, 'Не удалось сохранить отчёт в выбранный файл.');
    });
  });

  test('the privacy link: a failure shows in the status line', async () => {
    await withDialog({ auto: { 'report-privacy': { error: '' } } }, async (page) => {
      await review(page);
      await page.click('#report-privacy');
      assert.deepEqual(await status(page), { text: 'Не получилось открыть информацию о данных.', hidden: false, error: true });
    });
  });
});

describe('report dialog: the entry from a failed sign-in', () => {
  test('an untouched form is filled for the sign-in; a touched one is kept', async () => {
    await withDialog({}, async (page) => {
      // This entry opens the report without a click on the report button, so the test waits for
      // the page to settle before reading the form.
      await page.eval(`pageScreens.report.openReportFromSignIn()`);
      await page.settle();
      assert.equal(await page.eval(`document.getElementById('report-category').value`), 'account');
      assert.equal(await page.eval(`document.getElementById('report-description').value`), 'Не удалось войти в Apple Account. Ошибка повторяется при попытке входа.');
      assert.equal(await checked(page, 'report-diagnostics'), true);
      assert.deepEqual(await status(page), {
        text: 'Добавлены сведения об отказе входа. Укажите, открывается ли этот аккаунт на сайте Apple, и проверьте отчёт перед отправкой.',
        hidden: false,
        error: false,
      });
      assert.equal(await focused(page), 'report-description');
      await fill(page, { description: DESCRIPTION, category: 'catalog' });
      // Called again while the dialog is still open, now with the user's own text and category in
      // the form. Neither may be overwritten by the prepared sign-in text.
      await page.eval(`pageScreens.report.openReportFromSignIn()`);
      await page.settle();
      assert.equal(await page.eval(`document.getElementById('report-description').value`), DESCRIPTION);
      assert.equal(await page.eval(`document.getElementById('report-category').value`), 'catalog');
    });
  });
});

describe('report dialog: the look', () => {
  test('the form and the review in both themes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-report-shots-'));
    for (const theme of ['dark', 'light'] as const) {
      await withDialog({ theme }, async (page) => {
        await page.setTheme(theme);
        await open(page);
        await fill(page, { description: DESCRIPTION, contact: 'anna@example.com', category: 'install' });
        await page.click('#report-pick');
        await page.answerLatest('report-pick-attachments', result([row(1), row(2, { previewUrl: '' })]));
        await page.screenshot(path.join(dir, `report-form-${theme}.png`));
        await page.click('#report-prepare');
        await page.answerLatest('report-prepare', result([row(1), row(2, { previewUrl: '' })], { id: 'draft-look', diagnostics: { app: { version: '0.1.39' } }, contactEmail: 'anna@example.com' }));
        // The details are opened before the picture and the measurement, because the long unbroken
        // values in the report data are the likeliest to push the dialog wider.
        await page.eval(`document.getElementById('report-data-details').open = true`);
        await page.screenshot(path.join(dir, `report-review-${theme}.png`));
        // The content is wider than the visible area when scrollWidth exceeds clientWidth. The
        // check covers the review with its data open; the form is only captured.
        const overflow = await page.eval<boolean>(`document.getElementById('report-dialog').scrollWidth > document.getElementById('report-dialog').clientWidth`);
        assert.equal(overflow, false, 'no sideways scrolling');
      });
    }
    // Reached only if both themes passed. After a failed check the folder stays in the temporary
    // directory, so the pictures taken so far can be looked at.
    if (process.env.ZELKEEP_KEEP_SHOTS) console.log(`screenshots in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  });
});
