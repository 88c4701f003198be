// The library tools tab: adding IPA files by the file dialog or by dropping
// them, the integrity check and the duplicate search with their progress
// and results, the backup reminder, saved sets of the page's selection,
// favourites and the export of the library's app list. It draws from the
// snapshot's `libraryTools` and reaches the page's selection through the
// page facade.

const toolsTexts = {
  addTitle: 'Добавить IPA',
  dropTitle: 'Перетащите файлы .ipa',
  dropNote: 'Можно добавить несколько файлов сразу.',
  pick: 'Выбрать файлы',
  ownerNote: 'Владелец определяется по файлу. Активный аккаунт его не меняет.',
  checkTitle: 'Проверка библиотеки',
  checkNote: 'Проверить целостность файлов и найти одинаковые копии.',
  inspect: 'Проверить файлы',
  duplicates: 'Найти дубликаты',
  cancel: 'Отменить',
  reminderTitle: 'Библиотека изменилась',
  reminderNote: 'Сохраните копию новых файлов.',
  reminderButton: 'Резервные копии →',
  setsTitle: 'Наборы приложений',
  setNew: 'Новый',
  setNameLabel: 'Название набора',
  setSave: 'Сохранить выбранное',
  favoritesTitle: 'Избранное',
  favoriteLabel: 'Приложение в избранное',
  favoriteAdd: 'Добавить',
  listTitle: 'Список библиотеки',
  listNote: 'Названия, версии и владельцы сохранённых файлов.',
  exportHtml: 'Сохранить HTML',
  exportCsv: 'Сохранить CSV',
  openLibrary: 'Открыть библиотеку →',
  noFiles: 'В библиотеке пока нет файлов IPA.',
  nothingToCancel: 'Нет операции для отмены.',
  working: 'Обрабатываем файлы…',
  /** "из 1 файла", "из 2 файлов", "из 21 файла". */
  ofFileForms: ['файла', 'файлов', 'файлов'] as [string, string, string],
  checked: 'Проверено: ',
  damaged: ' · С ошибкой: ',
  ipaFile: 'Файл IPA',
  needsCheck: 'Требуется проверка',
  groups: 'Групп одинаковых файлов: ',
  repeated: 'Повторные копии: ',
  kept: '. Файлы сохраняются.',
  unknownVersion: 'Версия неизвестна',
  setCount: 'В набор войдёт выбранных приложений: ',
  setHint: 'Выберите приложения в каталоге или библиотеке, затем сохраните набор.',
  selectFirst: 'Сначала выберите приложения.',
  nameFirst: 'Укажите название набора.',
  setApps: 'Приложений: ',
  setSelect: 'Выбрать',
  setSelectTitle: 'Выбрать приложения набора',
  setDeleteTitle: 'Удалить набор',
  noSets: 'Наборов пока нет.',
  chooseApp: 'Выберите приложение',
  chooseAppReason: 'Выберите приложение.',
  forAccount: 'Для аккаунта: ',
  currentAccount: 'текущий',
  sharedNote: 'Общий список без привязки к аккаунту.',
  savedAccount: 'Сохранённый аккаунт',
  sharedList: 'Общий список',
  favoriteSelectTitle: 'Выбрать приложение',
  favoriteRemoveTitle: 'Убрать из избранного',
  noFavorites: 'Избранных приложений пока нет.',
  setSaved: 'Набор сохранён.',
  ipaOnly: 'Для импорта выберите файлы .ipa.',
  useButton: 'Добавьте файлы через кнопку «Выбрать файлы».',
  ticketsFailed: 'Не удалось получить выбранные файлы. Используйте кнопку «Выбрать файлы».',
  remove: '×',
};

// The tab's own state: the set being edited ('' for a new one) and the app chosen for the favourites.
let editedSetId = '';
/**
 * Kept outside the select because html() replaces the options whenever an app's id or name
 * changes, which loses the browser's own selection; paintTools puts this value back, or clears it
 * when its option has gone.
 */
let favoriteChoice = '';

/**
 * Exactly 64 lowercase hexadecimal digits from start to end; uppercase letters, spaces or another
 * length fail.
 */
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

function appsOfSnapshot(): Snap[] {
  return list(snapshot.apps).filter(isRecord);
}

/**
 * An app counts when it is flagged as downloaded or has at least one variant; an app with both
 * still counts once. paintTools uses the result only to see whether there is anything to inspect,
 * compare or export.
 */
function libraryFiles(): Snap[] {
  return appsOfSnapshot().filter((app) => app.downloaded === true || list(app.variants).length > 0);
}

/**
 * Asks the page on every call instead of keeping a copy, so painting and saving both see the
 * selection of that moment. appIds drops malformed and repeated ids, and a page without the method
 * counts as nothing selected.
 */
function selectionIds(): string[] {
  const facade = ui();
  return typeof facade.getSelection === 'function' ? appIds(facade.getSelection()) : [];
}

/**
 * Non-strings and malformed keys are dropped before the Set removes repeats; the remaining keys
 * keep first-seen order. Without the page's method the list is empty, and saveSet still sends it.
 */
function selectionOwnerKeys(): string[] {
  const facade = ui();
  if (typeof facade.getSelectionOwnerKeys !== 'function') return [];
  return Array.from(new Set(list(facade.getSelectionOwnerKeys()).filter((key): key is string => typeof key === 'string' && ACCOUNT_KEY.test(key))));
}

function selectApps(ids: string[], accountKeys: string[]): void {
  const facade = ui();
  if (typeof facade.selectApps === 'function') facade.selectApps(ids, { accountKeys });
}

/**
 * Builds the static skeleton once, at mount. Status lines, lists and the favourites select start
 * empty, and paintTools fills them by element id, so an id changed here must change there too. The
 * data-ws-action values must match the keys of this tab's actions.
 */
function toolsMarkup(): string {
  const t = toolsTexts;
  // Only the title is escaped here. The body and the extra head content go in as raw markup, so
  // each caller escapes its own texts.
  const card = (title: string, body: string, extra = '') => `<section class="card ws-card"><div class="ws-card-head"><h2 class="ws-card-title">${esc(title)}</h2>${extra}</div>${body}</section>`;
  const add = card(
    t.addTitle,
    `<div id="workspace-drop" class="ws-drop"><span class="ws-drop-icon">${phonePicture('ws-picture')}</span>` +
      `<p class="ws-drop-title">${esc(t.dropTitle)}</p><p class="ws-note">${esc(t.dropNote)}</p>` +
      `<button type="button" id="workspace-import" class="secondary-button" data-ws-action="import">${esc(t.pick)}</button></div>` +
      `<p class="ws-note">${esc(t.ownerNote)}</p>`,
  );
  const check = card(
    t.checkTitle,
    `<p class="ws-note">${esc(t.checkNote)}</p><div class="ws-actions">` +
      `<button type="button" id="workspace-inspect" class="secondary-button" data-ws-action="inspect">${esc(t.inspect)}</button>` +
      `<button type="button" id="workspace-duplicates" class="secondary-button" data-ws-action="duplicates">${esc(t.duplicates)}</button></div>` +
      `<p id="workspace-tool-message" class="ws-status" role="status"></p>` +
      `<div id="workspace-tool-progress" class="ws-progress hidden"><progress id="workspace-progress" max="100"></progress>` +
      `<div class="ws-progress-row"><span id="workspace-progress-label" class="ws-note"></span>` +
      `<button type="button" id="workspace-cancel" class="text-button" data-ws-action="cancel">${esc(t.cancel)}</button></div></div>` +
      `<div id="workspace-tool-result" class="ws-result"></div>`,
  );
  // Starts hidden; paintTools reveals it only while the snapshot's backupReminder has changed ===
  // true.
  const reminder =
    `<div id="workspace-backup-reminder" class="ws-reminder hidden" role="status"><div><p class="ws-reminder-title">${esc(t.reminderTitle)}</p>` +
    `<p class="ws-note">${esc(t.reminderNote)}</p></div><button type="button" class="secondary-button" data-ws-action="backups">${esc(t.reminderButton)}</button></div>`;
  // The save button is a submit button without data-ws-action, so sectionClick ignores it and the
  // form's submit event, bound in bindTools, does the saving. Pressing Enter in the name field
  // takes the same path.
  const sets = card(
    t.setsTitle,
    `<form id="workspace-set-form" class="ws-set-form"><label class="ws-field"><span class="ws-label">${esc(t.setNameLabel)}</span>` +
      `<input id="workspace-set-name" type="text" maxlength="100" autocomplete="off" data-report-private></label>` +
      `<button type="submit" id="workspace-set-save" class="primary-button">${esc(t.setSave)}</button></form>` +
      `<p id="workspace-set-note" class="ws-note"></p><div id="workspace-sets" class="ws-saved-list" data-report-private></div>`,
    `<button type="button" class="text-button" data-ws-action="set-new">${esc(t.setNew)}</button>`,
  );
  const favorites = card(
    t.favoritesTitle,
    `<div class="ws-favorite-form"><select id="workspace-favorite-app" aria-label="${esc(t.favoriteLabel)}"></select>` +
      `<button type="button" id="workspace-favorite-add" class="secondary-button" data-ws-action="favorite-add">${esc(t.favoriteAdd)}</button></div>` +
      `<p id="workspace-favorite-note" class="ws-note" data-report-private></p><div id="workspace-favorites" class="ws-saved-list" data-report-private></div>`,
  );
  const exportCard = card(
    t.listTitle,
    `<p class="ws-note">${esc(t.listNote)}</p><div class="ws-actions">` +
      `<button type="button" id="workspace-export-html" class="secondary-button" data-ws-action="export-html">${esc(t.exportHtml)}</button>` +
      `<button type="button" id="workspace-export-csv" class="secondary-button" data-ws-action="export-csv">${esc(t.exportCsv)}</button>` +
      `<button type="button" class="text-button" data-ws-action="library">${esc(t.openLibrary)}</button></div>`,
  );
  return `<div class="ws-pair">${add}${check}</div>${reminder}<div class="ws-pair">${sets}${favorites}</div>${exportCard}`;
}

/** The progress bar and its label: bytes when known, else files, else an indeterminate bar. */
function paintProgress(operation: Snap): void {
  const running = operation.status === 'running';
  setShown(element('workspace-tool-progress'), running);
  // A hidden bar keeps its last values; they are corrected by the first paint of the next running
  // operation.
  if (!running) return;
  const progress = isRecord(operation.progress) ? operation.progress : {};
  const bar = element<HTMLProgressElement>('workspace-progress');
  const total = progress.totalBytes;
  const done = progress.bytesDone;
  let label: string;
  // A total of 0 or a missing byte count falls through to the file count. With a total of 200 and
  // 50 done, the bar gets max 200 and value 50, a quarter full.
  if (typeof total === 'number' && total > 0 && typeof done === 'number') {
    // The maximum goes first because the browser caps the value it reports at max: with the old
    // max of 100, a value of 150 would read back as 100.
    if (bar && bar.max !== total) bar.max = total;
    // An indeterminate bar reports a value of 0, so comparing values alone would leave it
    // indeterminate when 0 bytes are done. The attribute test makes the first 0 get written.
    if (bar && (!bar.hasAttribute('value') || bar.value !== done)) bar.value = done;
    label = `${sizeText(done)} из ${sizeText(total)}`;
  } else {
    // A progress element without a value attribute is drawn as indeterminate; setting the value to
    // 0 would show an empty bar instead.
    if (bar?.hasAttribute('value')) bar.removeAttribute('value');
    if (bar && bar.max !== 100) bar.max = 100;
    // A missing or non-numeric count becomes 0 and gives the general working text. With 21 files
    // and 3 done the label reads «3 из 21 файла».
    const count = Number(progress.fileCount) || 0;
    label = count !== 0 ? `${Number(progress.filesDone) || 0} из ${count} ${plural(count, toolsTexts.ofFileForms)}` : toolsTexts.working;
  }
  setText('workspace-progress-label', label);
}

/**
 * Health and duplicate results are independent blocks: both, one or neither may appear. With
 * neither the result is '', which makes html() empty the area.
 */
function resultMarkup(tools: Snap): string {
  const t = toolsTexts;
  let markup = '';
  if (isRecord(tools.health)) {
    const health = tools.health;
    // Every status other than 'valid' and 'ok', a missing one included, puts the file on the list.
    // The two totals come from the record's own counts, so they need not equal the number of rows
    // listed.
    const bad = list(health.files).filter((file) => isRecord(file) && file.status !== 'valid' && file.status !== 'ok');
    markup +=
      `<div class="ws-result-block"><p class="ws-strong">${esc(`${t.checked}${Number(health.validCount) || 0}${t.damaged}${Number(health.damagedCount) || 0}`)}</p>` +
      `<p class="ws-small">${esc(dateText(health.checkedAt))}</p>` +
      bad.map((file) => `<p class="ws-error">${esc(`${textOf(file.name) || textOf(file.id) || t.ipaFile}: ${textOf(file.message) || t.needsCheck}`)}</p>`).join('') +
      '</div>';
  }
  if (isRecord(tools.duplicates)) {
    const groups = list(tools.duplicates.groups).filter(isRecord);
    markup +=
      `<div class="ws-result-block"><p class="ws-strong">${esc(`${t.groups}${groups.length}`)}</p>` +
      `<p class="ws-small">${esc(`${t.repeated}${sizeText(tools.duplicates.duplicateBytes)}${t.kept}`)}</p>` +
      groups
        .map((group) => {
          const lines = list(group.files).filter(isRecord).map((file) => {
            // The email gets a span of its own so that the data-report-private mark covers just
            // that part of the line and not the file name and version.
            const email = isRecord(file.owner) ? textOf(file.owner.email) : '';
            const owner = email ? `<span data-report-private>${esc(` · ${email}`)}</span>` : '';
            return `<p class="ws-duplicate-file">${esc(`${textOf(file.name) || textOf(file.id)} · ${textOf(file.version) || t.unknownVersion}`)}${owner}</p>`;
          });
          return `<div class="ws-duplicate-group">${lines.join('')}</div>`;
        })
        .join('') +
      '</div>';
  }
  return markup;
}

/**
 * Shared by sets and favourites. `attributes` is inserted unescaped into both buttons, so callers
 * must escape the values in it. The reason is part of the markup, so when it appears or clears,
 * html() sees different content and rewrites the list with the buttons disabled or enabled.
 */
function savedRow(title: string, detail: string, action: string, removeAction: string, attributes: string, reason: string, selectTitle: string, removeTitle: string): string {
  const disabled = reason ? ' disabled' : '';
  return (
    `<div class="ws-saved-row"><div class="ws-saved-text"><p class="ws-strong">${esc(title)}</p><p class="ws-small">${esc(detail)}</p></div>` +
    `<button type="button" class="text-button" data-ws-action="${action}" ${attributes} title="${esc(reason || selectTitle)}"${disabled}>${esc(toolsTexts.setSelect)}</button>` +
    `<button type="button" class="ws-remove" data-ws-action="${removeAction}" ${attributes} title="${esc(reason || removeTitle)}" aria-label="${esc(removeTitle)}"${disabled}>${esc(toolsTexts.remove)}</button></div>`
  );
}

/**
 * The count shown is taken after appIds: a set holding "123456" twice and "abc" shows 1, the same
 * number of apps that selecting it passes to the page.
 */
function setsMarkup(sets: Snap[], reason: string): string {
  if (sets.length === 0) return `<p class="ws-empty">${esc(toolsTexts.noSets)}</p>`;
  return sets
    .map((set) => savedRow(textOf(set.name), `${toolsTexts.setApps}${appIds(set.appIds).length}`, 'set-select', 'set-delete', `data-ws-id="${esc(set.id)}"`, reason, toolsTexts.setSelectTitle, toolsTexts.setDeleteTitle))
    .join('');
}

/**
 * A favourite is a pair of app id and account key, and both go on the row's buttons, since the
 * same app can stand under several accounts. If the app has left the snapshot, its id serves as
 * the title.
 */
function favoritesMarkup(favorites: Snap[], reason: string): string {
  if (favorites.length === 0) return `<p class="ws-empty">${esc(toolsTexts.noFavorites)}</p>`;
  const apps = appsOfSnapshot();
  const accounts = offeredAccounts();
  return favorites
    .map((entry) => {
      const id = textOf(entry.appId);
      const key = textOf(entry.accountKey);
      const app = apps.find((row) => textOf(row.id) === id);
      const account = key ? accounts.find((row) => row.key === key) : null;
      // An empty key means the shared list. A key that matches no offered account, or one without
      // an email, gets the general saved-account label instead of the raw key.
      const detail = key ? textOf(account?.email) || toolsTexts.savedAccount : toolsTexts.sharedList;
      const attributes = `data-ws-id="${esc(id)}" data-ws-account-key="${esc(key)}"`;
      return savedRow(textOf(app?.name) || id, detail, 'favorite-select', 'favorite-remove', attributes, reason, toolsTexts.favoriteSelectTitle, toolsTexts.favoriteRemoveTitle);
    })
    .join('');
}

/**
 * The favourites list's options. Every poll brings the whole app list anew
 * and the tab is painted on each, seen or not: the options are built again
 * only when an app's id or name changed.
 */
let favoriteOptionsKey = '';
/**
 * Belongs to favoriteOptionsKey, and the two are replaced together. The key starts as '', which no
 * JSON array equals, so the first call builds the options even for an empty app list.
 */
let favoriteOptionsMarkup = '';

function favoriteOptions(): string {
  const apps = appsOfSnapshot();
  // Order is part of the key too, so reordered apps also rebuild the list, while a change in
  // another field, such as `downloaded`, does not.
  const key = JSON.stringify(apps.map((app) => [app.id, app.name]));
  if (key === favoriteOptionsKey) return favoriteOptionsMarkup;
  // Apps whose id is not 6 to 20 digits are left out, because favorite-add applies the same test
  // and would ignore them.
  const options = apps
    .filter((app) => appIds([app.id]).length === 1)
    .map((app) => `<option value="${esc(app.id)}">${esc(textOf(app.name) || textOf(app.id))}</option>`);
  favoriteOptionsKey = key;
  favoriteOptionsMarkup = `<option value="">${esc(toolsTexts.chooseApp)}</option>${options.join('')}`;
  return favoriteOptionsMarkup;
}

function accountLabel(account: Snap): string {
  return textOf(account.email) || textOf(account.emailMasked) || textOf(account.displayName) || textOf(account.name) || toolsTexts.currentAccount;
}

/** Redraws the tab; `reason` is the blocker's. */
function paintTools(reason: string): void {
  const t = toolsTexts;
  const tools = toolsState();
  const operation = isRecord(tools.operation) ? tools.operation : {};
  // Used only where the blocker gives no reason, so the tooltip names what is running before it
  // mentions an empty library. Import is not held back by it, as that is how the first files get
  // in.
  const noFiles = libraryFiles().length === 0 ? t.noFiles : '';

  setReason(element<HTMLButtonElement>('workspace-import'), reason);
  for (const id of ['workspace-inspect', 'workspace-duplicates', 'workspace-export-html', 'workspace-export-csv']) {
    setReason(element<HTMLButtonElement>(id), reason || noFiles);
  }
  // The drop area is a div without a disabled property, so aria-disabled and a class carry its
  // state. They only describe it; the refusal comes from the drag handler and from run().
  const drop = element('workspace-drop');
  if (drop && drop.getAttribute('aria-disabled') !== String(reason !== '')) drop.setAttribute('aria-disabled', String(reason !== ''));
  setClass(drop, 'ws-disabled', reason !== '');

  const status = element('workspace-tool-message');
  setText('workspace-tool-message', [textOf(operation.message), textOf(operation.error)].filter((part) => part !== '').join(' '));
  setClass(status, 'ws-error', operation.status === 'error');
  paintProgress(operation);
  // Cancel cannot use the common reason, because a running operation makes the blocker non-empty
  // just when cancelling makes sense. It has its own test: no preview, no action of this screen in
  // flight, and an operation with status 'running'.
  const cancelReason = readOnlyPreview() ? frameTexts.readOnly : pending || operation.status !== 'running' ? t.nothingToCancel : '';
  setReason(element<HTMLButtonElement>('workspace-cancel'), cancelReason);
  html('workspace-tool-result', resultMarkup(tools));

  setShown(element('workspace-backup-reminder'), isRecord(tools.backupReminder) && tools.backupReminder.changed === true);

  const chosen = selectionIds();
  const name = element<HTMLInputElement>('workspace-set-name');
  setText('workspace-set-note', chosen.length > 0 ? `${t.setCount}${chosen.length}.` : t.setHint);
  // Reasons rank as blocker, empty selection, blank name: with nothing selected and no name typed,
  // the tooltip asks for apps first. A name of spaces alone counts as blank.
  setReason(element<HTMLButtonElement>('workspace-set-save'), reason || (chosen.length === 0 ? t.selectFirst : (name?.value ?? '').trim() === '' ? t.nameFirst : ''));
  html('workspace-sets', setsMarkup(list(tools.sets).filter(isRecord), reason));

  const select = element<HTMLSelectElement>('workspace-favorite-app');
  // The options must be written before the choice is checked and restored below. In the other
  // order a rewrite would reset the select after its value had been set.
  html('workspace-favorite-app', favoriteOptions());
  if (select) {
    // The first option, «choose», is the empty choice: only another one can have gone.
    if (favoriteChoice !== '' && !Array.from(select.options).some((option) => option.value === favoriteChoice)) favoriteChoice = '';
    if (select.value !== favoriteChoice) select.value = favoriteChoice;
    setReason(select, reason);
  }
  setReason(element<HTMLButtonElement>('workspace-favorite-add'), reason || (favoriteChoice === '' ? t.chooseAppReason : ''));
  const account = signedInAccount();
  setText('workspace-favorite-note', account ? `${t.forAccount}${accountLabel(account)}` : t.sharedNote);
  html('workspace-favorites', favoritesMarkup(list(tools.favorites).filter(isRecord), reason));
}

/** Saves the page's selection as a set under the typed name (the edited set, when one is edited). */
async function saveSet(event: Event): Promise<void> {
  // Must run before anything else, since the browser's default for a submit is to load a page with
  // the form's data.
  event.preventDefault();
  const name = (element<HTMLInputElement>('workspace-set-name')?.value ?? '').trim();
  // Read again at submit time, as the selection may have changed since the last paint set the
  // button's state.
  const ids = selectionIds();
  if (name === '') {
    message(toolsTexts.nameFirst);
    return;
  }
  if (ids.length === 0) {
    message(toolsTexts.selectFirst);
    return;
  }
  const payload: ZelkActionPayload<'library-set-save'> = { name, appIds: ids, accountKeys: selectionOwnerKeys() };
  // The id goes along only while a saved set is being edited; without it the payload describes a
  // new set.
  if (editedSetId) payload.id = editedSetId;
  const answer = await run('library-set-save', payload);
  // run() answers {} for an empty result, so null means refused or failed, and its message must
  // stay. The success text has to come after run(), which clears the notice when it starts.
  if (answer !== null) message(toolsTexts.setSaved);
}

/** The import of dropped files: only IPA files, through tickets that the bridge issues once the action is let through. */
function dropFiles(files: File[]): void {
  // Dragging something other than files, such as selected text, gives an empty list and is ignored
  // without a message.
  if (files.length === 0) return;
  // One wrong file refuses the whole drop: "a.ipa" with "b.txt" imports nothing. Case does not
  // matter, so "App.IPA" passes.
  if (files.some((file) => !file.name.toLowerCase().endsWith('.ipa'))) {
    message(toolsTexts.ipaOnly, true);
    return;
  }
  // The empty list only satisfies the payload type; what prepare returns is sent in its place. As
  // prepare runs inside run()'s try block, the errors thrown there appear on the message line and
  // nothing is sent.
  void run('library-import', { files: [] }, {
    prepare: async () => {
      const filePaths = window.zelkport?.filePaths;
      if (typeof filePaths !== 'function') throw new Error(toolsTexts.useButton);
      const tickets = await filePaths(files);
      // Requires one non-empty ticket per file. Three files with two tickets fail as a whole
      // instead of importing a part unnoticed.
      if (!Array.isArray(tickets) || tickets.length !== files.length || !tickets.every((ticket) => typeof ticket === 'string' && ticket !== '')) {
        throw new Error(toolsTexts.ticketsFailed);
      }
      return { files: tickets as string[] };
    },
  });
}

/**
 * mount calls this once, after the section's markup exists. The form and the drop area are not
 * among the elements html() rewrites, so listeners bound directly to them last.
 */
function bindTools(section: HTMLElement): void {
  section.querySelector('#workspace-set-form')?.addEventListener('submit', (event) => void saveSet(event));
  const drop = section.querySelector<HTMLElement>('#workspace-drop');
  if (!drop) return;
  const over = (event: DragEvent) => {
    // Cancelling dragenter and dragover is what makes an element a drop target. The dropEffect
    // below then shows whether a drop is accepted: 'copy' when free, 'none' while something holds
    // actions back.
    event.preventDefault();
    // Asks the blocker on each drag event, since an operation may start or end while the files are
    // held over the area.
    const open = blocker() === '';
    setClass(drop, 'ws-dragover', open);
    if (event.dataTransfer) event.dataTransfer.dropEffect = open ? 'copy' : 'none';
  };
  drop.addEventListener('dragenter', over);
  drop.addEventListener('dragover', over);
  drop.addEventListener('dragleave', () => setClass(drop, 'ws-dragover', false));
  drop.addEventListener('drop', (event) => {
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    setClass(drop, 'ws-dragover', false);
    // Copied into an array during the event because the browser empties dataTransfer afterwards,
    // while the import goes on asynchronously.
    dropFiles(Array.from(event.dataTransfer?.files ?? []));
  });
}

/**
 * Looks in the current snapshot, so a set that has disappeared since the row was painted gives
 * undefined and the click does nothing.
 */
function findSet(button: HTMLButtonElement): Snap | undefined {
  return list(toolsState().sets).find((set) => isRecord(set) && set.id === button.dataset.wsId);
}

// Runs as the script loads and must come before mount, which reads the markup and bindings once.
// Action names share one lookup across tabs, and the transfer tab is asked first, so a name used
// in both would be answered there.
registerTab('library', {
  markup: toolsMarkup,
  bind: bindTools,
  paint: paintTools,
  // The frame passes edits from either tab's controls, hence the id tests. Typing repaints on each
  // input event so that the save button unlocks as soon as the name is no longer blank.
  edited: (target, kind) => {
    if (target.id === 'workspace-set-name' && kind === 'input') paint();
    if (target.id === 'workspace-favorite-app' && kind === 'change') {
      // Stored before painting, because paintTools sets the select back to favoriteChoice and
      // would otherwise undo the user's choice.
      favoriteChoice = (target as HTMLSelectElement).value;
      paint();
    }
  },
  actions: {
    import: () => run('library-pick-import', {}),
    inspect: () => run('library-inspect', {}),
    duplicates: () => run('library-duplicates', {}),
    // The cancel option passes the blocker raised by the running operation, but run() still
    // refuses in the preview or while another action of this screen is in flight.
    cancel: () => run('library-cancel', {}, { cancel: true }),
    'export-html': () => run('library-export', { format: 'html', source: 'library' }),
    'export-csv': () => run('library-export', { format: 'csv', source: 'library' }),
    'set-new': () => {
      // Forgetting the id is what makes the next save create a set instead of changing the one
      // last selected.
      editedSetId = '';
      const name = element<HTMLInputElement>('workspace-set-name');
      if (name) name.value = '';
      paint();
      name?.focus();
    },
    'set-select': async (button) => {
      // Looked up before the await: run() waits for a state refresh, and the later steps use this
      // record's name and apps even if the snapshot is replaced meanwhile.
      const set = findSet(button);
      if (!set) return;
      const id = textOf(set.id);
      // On refusal or failure the edited set, the typed name and the page's selection all stay as
      // they were.
      if ((await run('library-set-select', { id })) === null) return;
      editedSetId = id;
      const name = element<HTMLInputElement>('workspace-set-name');
      if (name) name.value = textOf(set.name);
      // Restores the apps together with the account keys saved with them, then opens the library,
      // where the selection can be seen.
      selectApps(appIds(set.appIds), list(set.accountKeys).filter((key): key is string => typeof key === 'string'));
      setView('library');
    },
    'set-delete': (button) => run('library-set-delete', { id: textOf(button.dataset.wsId) }),
    'favorite-add': () => {
      const account = signedInAccount();
      // Signed out, the key is '' and the favourite goes to the shared list.
      const key = account ? textOf(account.key) : '';
      const id = favoriteChoice;
      if (appIds([id]).length !== 1) return;
      // Adding and removing use the same toggle action, so sending a pair that is already a
      // favourite would remove it. Only the same app under the same key counts: one in the shared
      // list can still be added for an account.
      if (list(toolsState().favorites).some((entry) => isRecord(entry) && entry.appId === id && textOf(entry.accountKey) === key)) return;
      return run('library-favorite-toggle', { appId: id, accountKey: key });
    },
    'favorite-remove': (button) => run('library-favorite-toggle', { appId: textOf(button.dataset.wsId), accountKey: textOf(button.dataset.wsAccountKey) }),
    'favorite-select': (button) => {
      const key = textOf(button.dataset.wsAccountKey);
      // A favourite from the shared list has an empty key and passes no account keys at all, not a
      // list holding ''.
      selectApps(appIds([textOf(button.dataset.wsId)]), key ? [key] : []);
      setView('library');
    },
    // This and the library button only change the view, without run(), so they keep working while
    // an operation holds the other actions back.
    backups: () => setView('backups'),
    library: () => setView('library'),
  },
});
