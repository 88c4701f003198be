// Bug report dialog: the form, the review of exactly what would be sent, and
// the receipt. All the work is the program's (the report actions); the page
// keeps the shown section, the images of the last answer and the draft under
// review, and lets one report action run at a time.

interface ReportScreen extends PageScreen {
  /** Opens the dialog; true when it is open afterwards. */
  openReport?: () => Promise<boolean>;
  closeReport?: () => Promise<void>;
  prepareReport?: () => Promise<void>;
  /** Adds attachments through `report-pick-attachments` or `report-screenshot`. */
  addReportAttachments?: (action: 'report-pick-attachments' | 'report-screenshot') => Promise<void>;
  removeReportAttachment?: (id: string) => Promise<void>;
  editReport?: () => void;
  reportButtons?: () => void;
  renderReportAttachments?: (target: HTMLElement | string | null, rows: unknown, removable: boolean) => void;
  sendReport?: () => Promise<void>;
  exportReport?: () => Promise<void>;
  newReport?: () => Promise<void>;
  /** Shows a status line of the dialog, as an error when `error` is true. */
  reportMessage?: (text?: string, error?: boolean) => void;
  /** The entry from a failed sign-in: opens the dialog with the sign-in report filled in when the form is untouched. */
  openReportFromSignIn?: () => Promise<void>;
}

/**
 * Merges the key `report` into the shared `PageScreens` interface, so that other sources can reach
 * this screen with its types.
 */
interface PageScreens {
  report: ReportScreen;
}

/**
 * The images the report holds now, at most `reportImageLimit` rows. Add and remove replace the
 * whole array, and also drop the draft, which was prepared from the earlier set.
 */
let reportAttachments: SnapshotRecord[] = [];
/**
 * The prepared report as `{ id, preview }`, or null when there is nothing to send or save. Sending
 * and saving pass only its id, so it has to be dropped whenever the images change or the user goes
 * back to the form.
 */
let reportDraft: SnapshotRecord | null = null;
/**
 * The lock for report actions. An action sets it before its first `await` and frees it in
 * `finally`, so a failed call cannot leave the dialog disabled.
 */
let reportBusy = false;
/**
 * True from a confirmed sending until `newReport` starts over. While it is set, opening the dialog
 * does not focus the form and the sign-in entry does not fill it in.
 */
let reportSent = false;
/** Set when the page itself closes the dialog, so that the close event that follows is not taken for the browser's. */
let reportClosingItself = false;

/** The categories of the form; the label is sent as the report's title. */
let reportCategories: Record<string, string> = {
  connection: 'Подключение iPhone',
  account: 'Вход в аккаунт',
  download: 'Загрузка приложения',
  install: 'Установка на iPhone',
  catalog: 'Каталог приложений',
  interface: 'Интерфейс программы',
  other: 'Другая проблема',
};

/** Fixed Russian texts of the report dialog. */
let reportTexts = {
  privacyFailed: 'Не получилось открыть информацию о данных.',
  signInOpen: 'Сначала завершите или закройте вход в аккаунт.',
  openFailed: 'Не получилось открыть окно отчёта.',
  closeFailed: 'Не получилось закрыть отчёт. Попробуйте ещё раз.',
  captureSignIn: 'Завершите вход в аккаунт перед снимком окна программы.',
  capturing: 'Снимем только окно Zelkeep…',
  picking: 'Выберите изображение ошибки.',
  addFailed: 'Не получилось добавить изображение. Вы можете описать ошибку без него.',
  removeFailed: 'Не получилось убрать изображение.',
  describe: 'Опишите ошибку: от 20 до 4000 символов.',
  contact: 'Проверьте почту для ответа или оставьте поле пустым.',
  preparing: 'Подготавливаем отчёт для проверки…',
  prepareUnreadable: 'Не получилось подготовить отчёт. Попробуйте ещё раз.',
  prepareFailed: 'Не получилось подготовить отчёт. Ваш текст сохранён в этом окне.',
  contactLine: 'Почта для ответа: ',
  noContact: 'Без почты для ответа',
  imageForms: ['изображение', 'изображения', 'изображений'] as [string, string, string],
  withDiagnostics: 'диагностика добавлена',
  withoutDiagnostics: 'без диагностики',
  sending: 'Отправляем отчёт. Пожалуйста, дождитесь результата…',
  sendUnconfirmed: 'Сервер не подтвердил получение. Отчёт остался в этом окне.',
  sendFailed: 'Не получилось отправить отчёт.',
  sendKept: ' Ваш текст и изображения сохранены в этом окне. Можно повторить отправку или сохранить отчёт в файл.',
  /** After a failure text that already says the data stay in this window. */
  sendKeptAlready: ' Можно также сохранить отчёт в файл.',
  receipt: 'Номер отчёта: ',
  saved: 'Отчёт сохранён в выбранный файл. Он не отправлялся на сервер.',
  saveFailed: 'Не получилось сохранить отчёт.',
  newFailed: 'Не получилось открыть новый отчёт.',
  thumbnail: 'Выбранный снимок ошибки',
  unnamed: 'Снимок ошибки',
  remove: 'Убрать снимок ',
  signInDescription: 'Не удалось войти в Apple Account. Ошибка повторяется при попытке входа.',
  signInNote: 'Добавлены сведения об отказе входа. Укажите, открывается ли этот аккаунт на сайте Apple, и проверьте отчёт перед отправкой.',
};

/** The most images a report takes. */
let reportImageLimit = 3;

function reportReadOnly(): boolean {
  return state.capabilities?.readOnlyPreview === true;
}

function reportSignInActive(): boolean {
  return state.auth?.active === true;
}

/**
 * For a missing element this gives a fresh empty object: reads yield undefined and writes are lost
 * without an error. Callers therefore compare with `=== true` or fall back with `?? ''`.
 */
function reportField(id: string): any {
  return $(id) ?? {};
}

/** The status line under the sections; hidden when empty. */
function reportMessage(text: string = '', error: boolean = false): void {
  const line = $('report-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', text === '');
  line.classList.toggle('error', error === true);
}

/** The enable rules of the dialog's controls. */
/**
 * A build whose report host is still the placeholder cannot send: the build
 * marks its dialog, whose texts then say so, and the dialog offers only
 * saving the report to a file.
 */
function reportSendingOff(): boolean {
  return $('report-dialog')?.hasAttribute('data-report-sending-off') === true;
}

/**
 * Works out every control anew from the lock, the images, the draft, the consent box and the page
 * state. It remembers nothing, so it must run again after any of these changes; the actions call
 * it once after taking the lock and once after freeing it.
 */
function reportButtons(): void {
  const busy = reportBusy;
  const sendingOff = reportSendingOff();
  setHidden($('report-send'), sendingOff);
  setHidden($('report-consent')?.closest('label') ?? null, sendingOff);
  const readOnly = reportReadOnly();
  // With the limit of 3, two images leave both add buttons usable and the third disables them
  // until one is removed.
  const full = reportAttachments.length >= reportImageLimit;
  const set = (id: string, disabled: boolean): void => {
    const control = $(id);
    if (control) control.disabled = disabled;
  };
  for (const id of ['report-close', 'report-category', 'report-contact', 'report-description', 'report-diagnostics', 'report-prepare', 'report-edit', 'report-new', 'report-done', 'report-consent']) {
    set(id, busy);
  }
  set('report-pick', busy || readOnly || full);
  set('report-screenshot', busy || readOnly || full || reportSignInActive());
  // Sending needs a draft and a ticked consent box. `sendReport` tests the same conditions itself,
  // so the rules in both places have to change together.
  set('report-send', busy || readOnly || sendingOff || !reportDraft || reportField('report-consent').checked !== true);
  // Saving to a file depends on neither consent nor the sending host, so it stays available in a
  // build that cannot send.
  set('report-export', busy || readOnly);
  // The privacy information takes no lock and changes no report data, so its button works even
  // while an action runs.
  set('report-privacy', false);
  // The remove buttons are created with the cards and have no ids of their own, so they are found
  // by their data attribute.
  for (const button of document.querySelectorAll<HTMLButtonElement>('#report-dialog [data-report-remove]')) button.disabled = busy;
}

/**
 * Accepts only a complete base64 data URL of a PNG, JPEG or WebP image. A web address, an SVG data
 * URL or an empty string does not match, and the card shows the placeholder icon instead.
 */
let reportThumbnailRule = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

/** An image's size in МБ with one decimal and a decimal point; a small one in whole КБ, never "0.0 МБ". */
function reportSizeText(bytes: number): string {
  const { amount, unit, digits } = sizeAmount(bytes, false);
  return `${amount.toFixed(digits)} ${unit}`;
}

/** Attachment cards: a thumbnail, the name and the size, and a remove button when removable. */

function renderReportAttachments(target: HTMLElement | string | null, rows: unknown, removable: boolean): void {
  const list = typeof target === 'string' ? $(target) : target;
  if (!list) return;
  // Rebuilds the whole list as markup, so names, ids and URLs have to be escaped before they go
  // into it.
  list.innerHTML = asList(rows)
    .map((row) => {
      // A row that is not a record still gets a card, with the placeholder icon, the default name
      // and a size of 0.
      const item = isRecord(row) ? row : {};
      const url = typeof item.previewUrl === 'string' ? item.previewUrl : '';
      const name = typeof item.name === 'string' && item.name ? item.name : reportTexts.unnamed;
      // `bytes` wins over `size`; a row with neither number counts as 0.
      const bytes = typeof item.bytes === 'number' ? item.bytes : typeof item.size === 'number' ? item.size : 0;
      const thumbnail = reportThumbnailRule.test(url)
        ? `<img class="report-attachment-thumb" src="${escapeText(url)}" alt="${escapeText(reportTexts.thumbnail)}">`
        : `<span class="report-attachment-thumb report-attachment-placeholder">${svg('image')}</span>`;
      // Add and remove draw the cards while the lock is still held, so new buttons start out
      // disabled. The `reportButtons` call in their `finally` block then enables them.
      const remove = removable
        ? `<button type="button" class="icon-button report-attachment-remove" data-report-remove="${escapeText(item.id)}" aria-label="${escapeText(reportTexts.remove + name)}" title="${escapeText(reportTexts.remove + name)}"${reportBusy ? ' disabled' : ''}>${svg('close')}</button>`
        : '';
      return `<div class="report-attachment">${thumbnail}<span class="report-attachment-text"><span class="report-attachment-name">${escapeText(name)}</span>`
        + `<span class="report-attachment-size">${escapeText(reportSizeText(bytes))}</span></span>${remove}</div>`;
    })
    .join('');
}

/** Shows one of the three sections. */
function showReportSection(section: 'form' | 'review' | 'success'): void {
  $('report-form')?.classList.toggle('hidden', section !== 'form');
  $('report-review')?.classList.toggle('hidden', section !== 'review');
  $('report-success')?.classList.toggle('hidden', section !== 'success');
}

function focusReportDescription(): void {
  $('report-description')?.focus({ preventScroll: true });
}

/** Closes the dialog without the close step (for a capture, and after the close step itself). */
function closeReportDialog(): void {
  const dialog = $('report-dialog');
  // Must come before the flag is set. With no open dialog no close event would follow, the flag
  // would stay true, and the next closing by the browser would be mistaken for the page's own.
  if (!isDialogOpen(dialog)) return;
  reportClosingItself = true;
  closeDialog(dialog);
}

/**
 * Opens the program's side first and shows the dialog only when that succeeded. A failure appears
 * as a toast, because the dialog's own status line is not on screen yet.
 */
async function openReport(): Promise<boolean> {
  const dialog = $('report-dialog');
  if (!dialog) return false;
  if (isDialogOpen($('auth-dialog'))) {
    toast(reportTexts.signInOpen, 'error');
    return false;
  }
  // When the dialog is already open, the program is not asked to open it again; the code below
  // only refreshes it.
  if (!isDialogOpen(dialog)) {
    try {
      await invoke('report-open', {});
    } catch (error) {
      toast(failureMessage(error) || reportTexts.openFailed, 'error');
      return false;
    }
  }
  // A tick from an earlier opening does not carry over, even if the draft was kept. This has to
  // precede `reportButtons`, which reads the box to decide on the send button.
  reportField('report-consent').checked = false;
  reportButtons();
  openModal(dialog);
  // A kept draft means the review section is showing, and a sent report means the receipt is, so
  // the description gets the focus only when the form is showing.
  if (!reportDraft && !reportSent) focusReportDescription();
  return true;
}

/**
 * The program's close step runs first, and the dialog goes away only after it succeeds. The text,
 * the images and any draft stay in the page for the next opening.
 */
async function closeReport(): Promise<void> {
  if (reportBusy) return;
  try {
    await invoke('report-close', {});
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.closeFailed, true);
    // When this runs after the browser closed the dialog by itself, the failed step has to bring
    // it back, or the error would be written where nobody sees it.
    openModal($('report-dialog'));
    return;
  }
  closeReportDialog();
  restoreFocus($('bug-report-button'));
}

/** The dialog was closed by the browser itself (not by the close step): the close step runs after the fact. */
function reportDialogClosed(): void {
  // Uses up the flag that `closeReportDialog` set, so one closing by the page excuses exactly one
  // close event.
  if (reportClosingItself) {
    reportClosingItself = false;
    return;
  }
  // A running action keeps its dialog: it is opened again so that the outcome can be read.
  // `closeReport` would do nothing at this point, because it also returns while busy.
  if (reportBusy) {
    openModal($('report-dialog'));
    return;
  }
  void closeReport();
}

async function addReportAttachments(action: 'report-pick-attachments' | 'report-screenshot'): Promise<void> {
  // Repeats the button rules, since the function is also published on the screen and can be called
  // without a click.
  if (reportBusy || reportReadOnly() || reportAttachments.length >= reportImageLimit) return;
  const capture = action === 'report-screenshot';
  if (capture && reportSignInActive()) {
    reportMessage(reportTexts.captureSignIn, true);
    return;
  }
  reportBusy = true;
  reportButtons();
  reportMessage(capture ? reportTexts.capturing : reportTexts.picking);
  // Kept in a variable because `finally` needs the same dialog again after a capture has closed
  // it.
  const dialog = $('report-dialog');
  // The capture shows the program's window without this dialog over it.
  if (capture) closeReportDialog();
  try {
    const reply = await invoke(action, {});
    // A reply without a list of attachments changes nothing: the images and the draft stay as they
    // were.
    if (isRecord(reply) && Array.isArray(reply.attachments)) {
      // The reply holds the full list, not just the new images, so it replaces the array. Of five
      // returned rows the first three would be kept.
      reportAttachments = reply.attachments.slice(0, reportImageLimit);
      reportDraft = null;
      renderReportAttachments($('report-attachments'), reportAttachments, true);
    }
    reportMessage();
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.addFailed, true);
  } finally {
    // Runs after a failed capture too, so the dialog returns with the error already in its status
    // line.
    if (capture) openModal(dialog);
    reportBusy = false;
    reportButtons();
  }
}

async function removeReportAttachment(id: string): Promise<void> {
  // An id that is not in the list ends here, without a call to the program.
  if (reportBusy || !reportAttachments.some((row) => row.id === id)) return;
  reportBusy = true;
  reportButtons();
  try {
    const reply = await invoke('report-remove-attachment', { id });
    // The program's list is preferred. If the reply has none, the removed row is filtered out
    // locally, so a call that succeeded still takes the card away.
    reportAttachments = isRecord(reply) && Array.isArray(reply.attachments)
      ? reply.attachments.slice(0, reportImageLimit)
      : reportAttachments.filter((row) => row.id !== id);
    reportDraft = null;
    renderReportAttachments($('report-attachments'), reportAttachments, true);
    reportMessage();
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.removeFailed, true);
  } finally {
    reportBusy = false;
    reportButtons();
  }
}

/** A local part, one at sign and a domain with a dot that has characters on each side; no white space. */
function reportContactShape(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

function reportCategoryLabel(key: unknown): string {
  // The own-property test keeps inherited names such as `toString` from passing as categories. An
  // unknown key gives an empty string, which callers treat as "no such category".
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(reportCategories, key) ? reportCategories[key]! : '';
}

/**
 * Checks the form, has the program build a draft, then fills the review section from the reply. On
 * failure the form stays visible with its fields untouched, because the section changes only after
 * the reply was accepted.
 */
async function prepareReport(): Promise<void> {
  if (reportBusy) return;
  const description = String(reportField('report-description').value ?? '').trim();
  // The length is taken after trimming: 19 characters are refused, 20 and 4000 are accepted, 4001
  // are refused. Spaces around the text do not help to reach the minimum.
  if (description.length < 20 || description.length > 4000) {
    reportMessage(reportTexts.describe, true);
    focusReportDescription();
    return;
  }
  const contact = String(reportField('report-contact').value ?? '').trim();
  if (contact !== '' && !reportContactShape(contact)) {
    reportMessage(reportTexts.contact, true);
    $('report-contact')?.focus({ preventScroll: true });
    return;
  }
  reportBusy = true;
  reportButtons();
  reportMessage(reportTexts.preparing);
  const chosen = reportField('report-category').value;
  // A missing or unknown choice becomes `other`, so the title looked up from `category` below
  // always exists.
  const category = reportCategoryLabel(chosen) ? String(chosen) : 'other';
  try {
    const reply = await invoke('report-prepare', {
      category,
      title: reportCategories[category],
      description,
      contactEmail: contact,
      includeDiagnostics: reportField('report-diagnostics').checked === true,
      attachmentIds: reportAttachments.map((row) => row.id),
    });
    // Without a draft id nothing could be sent, and without a preview nothing could be reviewed.
    // The error goes to the `catch` below, and the review section is not shown.
    if (!isRecord(reply) || !reply.draftId || !isRecord(reply.preview)) throw new Error(reportTexts.prepareUnreadable);
    const preview = reply.preview;
    reportDraft = { id: reply.draftId, preview };
    // The rows come from the reply itself, else from its preview, else from the page's own images.
    const rows = Array.isArray(reply.attachments) ? reply.attachments : Array.isArray(preview.attachments) ? preview.attachments : reportAttachments;
    // An empty string in the preview counts as an answer and shows "no contact"; the form's value
    // is used only when the preview has no string at all.
    const shownContact = typeof preview.contactEmail === 'string' ? preview.contactEmail : contact;
    const summary = $('report-review-summary');
    if (summary) {
      // The category and the description come from the preview where it has them, so the user
      // reads what the program prepared rather than what was typed.
      summary.innerHTML = `<strong>${escapeText(reportCategoryLabel(preview.category) || reportCategories[category])}</strong>`
        + `<p>${escapeText(typeof preview.description === 'string' ? preview.description : description)}</p>`
        + `<p>${escapeText([
          shownContact ? reportTexts.contactLine + shownContact : reportTexts.noContact,
          `${rows.length} ${plural(rows.length, reportTexts.imageForms)}`,
          isRecord(preview.diagnostics) ? reportTexts.withDiagnostics : reportTexts.withoutDiagnostics,
        ].join(' · '))}</p>`;
    }
    renderReportAttachments($('report-review-images'), rows, false);
    // The JSON view leaves out `previewUrl`, whose long base64 text would bury the other data; a
    // row with `id`, `name` and `previewUrl` prints only `id` and `name`. The images themselves
    // are drawn as cards just above.
    const shown = { ...preview, attachments: rows.map((row: unknown) => {
      const { previewUrl: _omitted, ...rest } = isRecord(row) ? row : {};
      return rest;
    }) };
    const data = $('report-preview-data');
    if (data) data.textContent = JSON.stringify(shown, null, 2);
    // Consent belongs to one draft, so each newly prepared draft starts with the box unticked.
    reportField('report-consent').checked = false;
    showReportSection('review');
    reportMessage();
    const details = $('report-data-details');
    if (details) details.open = false;
    $('report-review-title')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.prepareFailed, true);
  } finally {
    reportBusy = false;
    reportButtons();
  }
}

/** Back to the form: the page draft is dropped and consent unticked. */
function showReportForm(): void {
  reportDraft = null;
  reportField('report-consent').checked = false;
  showReportSection('form');
  reportMessage();
  reportButtons();
  focusReportDescription();
}

/**
 * Keeps the text and the images and gives up only the draft, so the report has to be prepared
 * again before it can be sent.
 */
function editReport(): void {
  if (reportBusy) return;
  showReportForm();
}

async function sendReport(): Promise<void> {
  if (reportBusy || !reportDraft || reportField('report-consent').checked !== true || reportReadOnly() || reportSendingOff()) return;
  reportBusy = true;
  reportButtons();
  reportMessage(reportTexts.sending);
  try {
    // The page passes only the draft's id, not the form's fields, so later edits of the form could
    // not slip into what was reviewed.
    const reply = await invoke('report-send', { draftId: reportDraft.id, consent: true });
    const id = isRecord(reply) && typeof reply.id === 'string' ? reply.id : '';
    // A reply without a non-empty string id is treated as a failure, although the call itself
    // succeeded. The draft then stays, and the user can retry or save it.
    if (!id) throw new Error(reportTexts.sendUnconfirmed);
    const receipt = $('report-receipt');
    if (receipt) receipt.textContent = reportTexts.receipt + id;
    reportSent = true;
    // Dropping the draft keeps a second `sendReport` call from sending the same report again, and
    // `reportButtons` in `finally` then leaves the send button disabled.
    reportDraft = null;
    showReportSection('success');
    reportField('report-consent').checked = false;
    reportMessage();
    // The program no longer counts the dialog as busy; the success section stays on screen.
    await invoke('report-close', {}).catch(() => undefined);
  } catch (error) {
    // Example: the "not confirmed" text already contains " в этом окне", so it gets the short
    // addition about saving to a file; the plain "could not send" text gets the long one.
    // Rewording either text can change which ending fits.
    const failure = failureMessage(error) || reportTexts.sendFailed;
    // Most failures of the sending service already say that the data stay in this window: say it once.
    reportMessage(failure + (failure.includes(' в этом окне') ? reportTexts.sendKeptAlready : reportTexts.sendKept), true);
  } finally {
    reportBusy = false;
    reportButtons();
  }
}

/**
 * Saves the same draft that sending would use, and keeps it afterwards, so the report can still be
 * sent or saved again.
 */
async function exportReport(): Promise<void> {
  if (reportBusy || !reportDraft || reportReadOnly()) return;
  reportBusy = true;
  reportButtons();
  try {
    const reply = await invoke('report-export', { draftId: reportDraft.id });
    // There are three outcomes: a saved file is confirmed, a cancelled choice passes without a
    // message, and any other reply is reported as a failure.
    if (isRecord(reply) && reply.saved === true) reportMessage(reportTexts.saved);
    else if (!(isRecord(reply) && reply.cancelled === true)) throw new Error(reportTexts.saveFailed);
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.saveFailed, true);
  } finally {
    reportBusy = false;
    reportButtons();
  }
}

/**
 * Does not take the lock itself: `removeReportAttachment` returns at once while the lock is held,
 * so no image would be removed.
 */
async function newReport(): Promise<void> {
  if (reportBusy) return;
  for (const row of [...reportAttachments]) await removeReportAttachment(String(row.id));
  // If one of two removals fails, an image is left over. The function stops here, with the text
  // and the error message still in place, rather than start a new report that carries an old
  // image.
  if (reportAttachments.length > 0) return;
  try {
    await invoke('report-open', {});
  } catch (error) {
    reportMessage(failureMessage(error) || reportTexts.newFailed, true);
    return;
  }
  // The fields are cleared only after the program accepted the new report, so a failure above
  // loses none of the user's text.
  reportSent = false;
  reportField('report-description').value = '';
  reportField('report-contact').value = '';
  reportField('report-category').value = 'other';
  reportField('report-diagnostics').checked = true;
  showReportForm();
}

async function openReportFromSignIn(): Promise<void> {
  const opened = await openReport();
  const description = reportField('report-description');
  // Untouched means no draft, no receipt on screen, a blank description and no images. A changed
  // category or contact address does not count, so the category may be overwritten below.
  const untouched = !reportDraft && !reportSent && String(description.value ?? '').trim() === '' && reportAttachments.length === 0;
  if (opened && untouched) {
    reportField('report-category').value = 'account';
    description.value = reportTexts.signInDescription;
    reportField('report-diagnostics').checked = true;
    reportMessage(reportTexts.signInNote);
  }
  focusReportDescription();
}

function bindReport(): void {
  on('bug-report-button', 'click', () => openReport());
  on('report-close', 'click', () => closeReport());
  on('report-done', 'click', () => closeReport());
  // A cancel request goes through the normal close step. The close event bound next fires however
  // the dialog was closed, and its handler tells the two cases apart.
  onCancel('report-dialog', () => closeReport());
  on('report-dialog', 'close', () => reportDialogClosed());
  onSubmit('report-form', () => prepareReport());
  on('report-pick', 'click', () => addReportAttachments('report-pick-attachments'));
  on('report-screenshot', 'click', () => addReportAttachments('report-screenshot'));
  on('report-edit', 'click', () => editReport());
  // Ticking or unticking consent changes no other state, so the send button follows it only
  // through this call.
  on('report-consent', 'change', () => reportButtons());
  on('report-send', 'click', () => sendReport());
  on('report-export', 'click', () => exportReport());
  on('report-new', 'click', () => newReport());
  on('report-privacy', 'click', async () => {
    try {
      await invoke('report-privacy', {});
    } catch (error) {
      reportMessage(failureMessage(error) || reportTexts.privacyFailed, true);
    }
  });
}

// Publishes the screen's functions under `report` and offers `reportButtons` as a region, which
// lets the enable rules be applied from outside this screen's own actions.
registerScreen('report', {
  regions: { 'report-buttons': reportButtons },
  bind: bindReport,
  openReport,
  closeReport,
  prepareReport,
  addReportAttachments,
  removeReportAttachment,
  editReport,
  reportButtons,
  renderReportAttachments,
  sendReport,
  exportReport,
  newReport,
  reportMessage,
  openReportFromSignIn,
});
