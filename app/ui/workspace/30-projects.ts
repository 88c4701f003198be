// The projects tab: the editor of a transfer project (its name, the old and
// the new iPhone, the person's accounts), the reads of both phones, the
// comparison with its ticks, the install of the ticked apps on the new phone
// through the page's install confirmation, and the transfer report. It draws
// from the snapshot's `transferProjects`; the editor keeps what the person
// typed until it is saved, another project is chosen or "Новый" is pressed.

const projectTexts = {
  projectTitle: 'Проект',
  newProject: 'Новый',
  savedLabel: 'Сохранённые проекты',
  newOption: 'Новый проект',
  nameLabel: 'Имя или название',
  namePlaceholder: 'Название проекта',
  accountsLegend: 'Аккаунты этого человека',
  accountsNote: 'Выберите от одного до пяти сохранённых аккаунтов.',
  manageAccounts: 'Управление аккаунтами →',
  save: 'Сохранить проект',
  remove: 'Удалить',
  phonesTitle: 'Откуда → куда',
  oldPhone: 'Старый iPhone',
  newPhone: 'Новый iPhone',
  readSource: 'Прочитать приложения',
  useTarget: 'Выбрать для установки',
  readTarget: 'Проверить, что уже есть',
  phonesNote: 'С телефона читается список приложений. Для переноса нужны сохранённые файлы IPA с подходящим владельцем.',
  connectionHelp: 'Как подключить iPhone →',
  compareTitle: 'Что перенести',
  refresh: 'Обновить сравнение',
  selectReady: 'Выбрать доступные',
  clear: 'Снять выбор',
  install: 'Установить выбранное',
  reportLabel: 'Отчёт о переносе',
  reportHtml: 'HTML ↗',
  reportCsv: 'CSV ↗',
  choosePhone: 'Выберите iPhone',
  savedPhone: 'Сохранённый iPhone',
  away: ' · не подключён',
  connectedPrefix: 'Подключён · ',
  connectedSuffix: '. Можно прочитать список.',
  saveFirst: 'Сначала сохраните проект.',
  pickPhone: 'Выберите iPhone и сохраните проект.',
  unlock: 'Разблокируйте iPhone и подтвердите доверие.',
  chooseTarget: 'Выберите этот iPhone и его подключение для установки.',
  noReadiness: 'Не удалось проверить подключение iPhone. Откройте установленную программу.',
  unconfirmedType: 'тип подключения не подтверждён',
  noAccounts: 'Сохранённых аккаунтов пока нет.',
  savedAccount: 'Сохранённый аккаунт',
  needsSignIn: 'При новой загрузке понадобится вход',
  fiveAccounts: 'Можно выбрать до пяти аккаунтов.',
  nameMissing: 'Укажите название проекта.',
  accountsMissing: 'Выберите аккаунты этого человека.',
  accountUnknown: 'Для проекта нужен сохранённый аккаунт. Проверьте выбор.',
  samePhone: 'Старый и новый iPhone должны отличаться.',
  unsaved: 'Изменения ещё не сохранены.',
  saved: 'Проект сохранён.',
  chooseSaved: 'Сначала выберите сохранённый проект.',
  captionPrefix: 'Список старого iPhone: ',
  captionTarget: ' · Новый: ',
  captionEmpty: 'Прочитайте приложения старого и нового iPhone.',
  tiles: ['Было', 'Уже есть', 'Не перенесено', 'Можно установить', 'Нужен аккаунт'],
  unavailable: 'Установка пока недоступна.',
  pickRow: 'Выбрать для установки',
  unknownApp: 'Неизвестное приложение',
  before: 'Было: ',
  already: 'Уже есть: ',
  installable: 'Можно установить',
  checkNeeded: 'Нужно проверить',
  emptyList: 'После чтения двух iPhone здесь появится сравнение приложений.',
  chosen: 'Выбрано: ',
  noneReady: 'Нет доступных приложений для установки.',
  nothingTicked: 'Ничего не выбрано.',
  readTargetFirst: 'Сначала прочитайте новый iPhone.',
  chooseApps: 'Выберите приложения с подтверждённым владельцем.',
  summary: 'К установке: ',
  summaryNone: 'Выберите, что перенести',
  readFirst: 'Сначала прочитайте список приложений.',
  targetChanged: 'Новый iPhone или его подключение изменились. Подтвердите установку снова.',
  projectChanged: 'Выбран другой проект. Проверьте выбор и подтвердите установку снова.',
};

/** The labels of the comparison's statuses. */
const STATUS_LABELS: Record<string, string> = {
  done: 'Готово',
  already: 'Уже есть',
  missing: 'Нет файла',
  unchecked: 'Нужно прочитать новый iPhone',
  error: 'Не получилось',
  'require-account': 'Нужен аккаунт',
  'unknown-owner': 'Неизвестный владелец',
  'unknown-id': 'Не определён App Store ID',
  'unknown-bundle': 'Не определён bundle ID',
};

/**
 * Doubles as a key: `paintPhone` reads the saved phone through `active?.[role]`, and the markup
 * builds the `source-read` and `target-read` action names from it, so these two words must match
 * both the project's fields and the action keys.
 */
type Role = 'source' | 'target';

/**
 * What the form holds between saves. An empty udid means that no phone is chosen. The ticked apps
 * are not part of it: they live in `selectedIds` and join the draft only when `saveProject` builds
 * its payload.
 */
interface Draft {
  name: string;
  sourceUdid: string;
  targetUdid: string;
  allowedAccountKeys: string[];
}

// The editor: null before the first paint, '' while it holds a new project, else the id of the project loaded into it.
let draftProjectId: string | null = null;
/**
 * `projectEdited` changes this object field by field, while `loadDraft` replaces it whole, so code
 * that has to remember a value across an await must copy it first, as `installChosen` does with
 * the target udid.
 */
let draft: Draft = { name: '', sourceUdid: '', targetUdid: '', allowedAccountKeys: [] };
/**
 * True from the first edit, or from the start of a new project, until `loadDraft` runs or a save
 * succeeds. While true it stops `paintProjects` from loading the active project over the draft,
 * and it blocks reads, comparison and install, which send the project's id and not the edited
 * fields.
 */
let dirty = false;
/** Identifies the list of account boxes last drawn; '' forces a rebuild. */
let accountSignature = '';

/**
 * Applied three times: `projectEdited` ignores a sixth tick, `paintAccounts` gives the reason on
 * the unticked boxes, and `projectReason` refuses a save, which also covers a loaded project that
 * already holds more.
 */
const MAX_PROJECT_ACCOUNTS = 5;

/**
 * The record embedded in the state wins. Only without one is the project looked up in the list by
 * `selectedProjectId`, and null means that nothing is active. It is worked out afresh on every
 * call, so the result can differ before and after an await.
 */
function activeProject(): Snap | null {
  const state = projectsState();
  if (isRecord(state.activeProject)) return state.activeProject;
  const found = list(state.projects).find((project) => isRecord(project) && project.id === state.selectedProjectId);
  return isRecord(found) ? found : null;
}

/** The editor holds the active project. */
function editingActive(): boolean {
  // Both null (nothing painted yet) and '' (a new project) are ruled out before the ids are
  // compared, so an editor with a new project never counts as holding the active one, even though
  // another project may still be active in the state.
  const active = activeProject();
  return Boolean(active) && draftProjectId !== null && draftProjectId !== '' && draftProjectId === active?.id;
}

/** The comparison in use: the projects state's, while the editor holds the active project. */
function comparisonInUse(): Snap | null {
  // While a new project is in the editor this gives null, so the rows, counts and ticks of the
  // project that is still active in the state are not shown as if they belonged to it. A dirty
  // draft of the active project keeps its comparison; its rows are only disabled.
  const comparison = projectsState().comparison;
  return editingActive() && isRecord(comparison) ? comparison : null;
}

function comparisonRows(): Snap[] {
  return list(comparisonInUse()?.rows).filter(isRecord);
}

/**
 * Only a `canInstall` of exactly true counts. The painting of rows, the "select ready" action, the
 * tick handler and `chosenIds` all take their answer from here, so they agree on which rows may be
 * ticked.
 */
function installableIds(): string[] {
  return appIds(comparisonRows().filter((row) => row.canInstall === true).map((row) => row.id));
}

/** The ticked ids of rows that can be installed, in tick order. */
function chosenIds(): string[] {
  // `selectedIds` may hold ticks for rows that cannot be installed now, such as those loaded from
  // a saved project. They are left in the set but not counted: ticks a, b, c with installable b,
  // c, d give b, c.
  const ready = new Set(installableIds());
  return Array.from(selectedIds).filter((id) => ready.has(id));
}

function listedPhone(udid: string): Snap | null {
  // An empty udid means that no phone is chosen, so it must not be matched against the device
  // list.
  if (!udid) return null;
  const found = list(snapshot.devices).find((device) => isRecord(device) && device.udid === udid);
  return isRecord(found) ? found : null;
}

/**
 * The check comes from the page and is looked up on each call. If it is absent or its answer is
 * not a record, the phone counts as not ready. The message can be empty even when `ready` is
 * false, which is why callers fall back to `noReadiness`.
 */
function readiness(device: Snap | null): { ready: boolean; message: string } {
  const check = ui().deviceConnectionReadiness;
  if (typeof check !== 'function') return { ready: false, message: projectTexts.noReadiness };
  const answer = check(device);
  return { ready: isRecord(answer) && answer.ready === true, message: isRecord(answer) ? textOf(answer.message) : projectTexts.noReadiness };
}

function connectionLabel(device: Snap | null): string {
  const label = ui().deviceConnectionLabel;
  return typeof label === 'function' ? textOf(label(device)) : projectTexts.unconfirmedType;
}

/**
 * The page's own label is preferred. Without it the label is the phone's name, or "iPhone" when
 * there is none, followed by the connection label.
 */
function choiceLabel(device: Snap): string {
  const label = ui().deviceChoiceLabel;
  if (typeof label === 'function') return textOf(label(device));
  return `${textOf(device.name) || 'iPhone'} · ${connectionLabel(device)}`;
}

function draftUdid(role: Role): string {
  return role === 'source' ? draft.sourceUdid : draft.targetUdid;
}

/** The options of a phone select: none, the saved phone while it is away, then every listed phone. */
function phoneOptions(udid: string, saved: unknown): string {
  const options = [`<option value="">${esc(projectTexts.choosePhone)}</option>`];
  const devices = list(snapshot.devices).filter(isRecord);
  // A chosen phone that is not in the device list still needs an option, because a select cannot
  // hold a value that none of its options has, and the choice would look empty. The saved name is
  // used only if it belongs to this same udid; after the draft moves to another phone the general
  // "saved iPhone" text is shown.
  if (udid && !devices.some((device) => device.udid === udid)) {
    const name = isRecord(saved) && saved.udid === udid ? textOf(saved.name) : '';
    options.push(`<option value="${esc(udid)}">${esc(`${name || projectTexts.savedPhone}${projectTexts.away}`)}</option>`);
  }
  for (const device of devices) options.push(`<option value="${esc(device.udid)}">${esc(choiceLabel(device))}</option>`);
  return options.join('');
}

/** Why a phone of the editor cannot be read (or, for the new phone, installed to); '' when it can. */
function phoneReason(role: Role): string {
  const reason = blocker();
  if (reason) return reason;
  // The read actions send only the project's id, so the phones in the editor have to be saved
  // before a read can refer to them.
  if (!activeProject() || dirty) return projectTexts.saveFirst;
  const udid = draftUdid(role);
  if (!udid) return projectTexts.pickPhone;
  const device = listedPhone(udid);
  const ready = readiness(device);
  if (!ready.ready) return ready.message || projectTexts.noReadiness;
  // Only an explicit false stops here; a device that does not report `paired` passes.
  if (device?.paired === false) return projectTexts.unlock;
  // The new phone must also be the device selected in the page, over the same connection. If the
  // udid matches but the phone is now listed with another connection type, the person has to
  // choose it again through the `target-use` button.
  if (role === 'target' && (snapshot.selectedDeviceUdid !== udid || snapshot.selectedDeviceConnectionType !== device?.connectionType)) {
    return projectTexts.chooseTarget;
  }
  return '';
}

/** Why the editor cannot be saved; '' when it can. */
function projectReason(): string {
  const reason = blocker();
  if (reason) return reason;
  if (draft.name.trim() === '') return projectTexts.nameMissing;
  if (draft.allowedAccountKeys.length === 0) return projectTexts.accountsMissing;
  if (draft.allowedAccountKeys.length > MAX_PROJECT_ACCOUNTS) return projectTexts.fiveAccounts;
  // A ticked account that is no longer offered blocks the save until its box is cleared.
  // `accountRows` keeps such a box on the screen for exactly this purpose.
  const offered = new Set(offeredAccounts().map((account) => textOf(account.key)));
  if (draft.allowedAccountKeys.some((key) => !offered.has(key))) return projectTexts.accountUnknown;
  // Phones are optional in a saved project: both may be empty, or just one chosen. Only the same
  // non-empty udid on both sides is refused.
  if (draft.sourceUdid && draft.sourceUdid === draft.targetUdid) return projectTexts.samePhone;
  return '';
}

/** Loads a project (or none, for a new one) into the editor. */
function loadDraft(project: Snap | null): void {
  // Stores '' rather than null for a new project, because null means that nothing has been loaded
  // yet and would make the next paint load the active project.
  draftProjectId = project ? textOf(project.id) : '';
  dirty = false;
  draft = {
    name: project ? textOf(project.name) : '',
    sourceUdid: project && isRecord(project.source) ? textOf(project.source.udid) : '',
    targetUdid: project && isRecord(project.target) ? textOf(project.target.udid) : '',
    allowedAccountKeys: project ? list(project.allowedAccountKeys).filter((key): key is string => typeof key === 'string') : [],
  };
  // The ticks belong to the loaded project, so those of the previous one are dropped before the
  // saved `appIds` are added. For a new project the set ends up empty.
  selectedIds.clear();
  for (const id of appIds(project?.appIds)) selectedIds.add(id);
  accountSignature = '';
  // The name field is written here and nowhere in the paint, so redraws during typing do not touch
  // the field or its caret. Any code that replaces the draft's name must therefore go through this
  // function.
  const input = element<HTMLInputElement>('workspace-project-name');
  if (input) input.value = draft.name;
}

function accountBoxLabel(account: Snap): string {
  return textOf(account.email) || textOf(account.emailMasked) || textOf(account.displayName) || textOf(account.name) || projectTexts.savedAccount;
}

/**
 * The account boxes: every offered account, then each ticked key that is no
 * longer offered (its sign-in was removed), so that it can be taken out of
 * the project.
 */
function accountRows(): Snap[] {
  const rows = offeredAccounts();
  const offered = new Set(rows.map((row) => textOf(row.key)));
  for (const key of draft.allowedAccountKeys) {
    if (offered.has(key)) continue;
    const known = list(snapshot.accountProfiles).find((row) => isRecord(row) && row.key === key);
    // The stored profile, if there is one, supplies the label. `key` comes after the spread so
    // that the box carries the ticked key, and `requiresAuth` is set to false so that the sign-in
    // note is not shown on an account that is listed only to be removed.
    rows.push({ ...(isRecord(known) ? known : {}), key, requiresAuth: false });
  }
  return rows;
}

function paintAccounts(reason: string): void {
  const rows = accountRows();
  // Covers the key, label fields and sign-in flag of each row, but not the ticks. A tick therefore
  // leaves the existing boxes in place, and with them the keyboard focus; the loop below updates
  // their state instead.
  const signature = JSON.stringify(rows.map((row) => [row.key, row.email, row.emailMasked, row.displayName, row.requiresAuth === true]));
  const box = element('workspace-project-accounts');
  if (box && signature !== accountSignature) {
    accountSignature = signature;
    box.innerHTML =
      rows.length === 0
        ? `<p class="ws-empty">${esc(projectTexts.noAccounts)}</p>`
        : rows
            .map((row) => {
              const note = row.requiresAuth === true ? `<span class="ws-small">${esc(projectTexts.needsSignIn)}</span>` : '';
              return `<label class="ws-account-row"><input type="checkbox" class="ws-account" data-ws-account="${esc(row.key)}"><span class="ws-account-text"><span>${esc(accountBoxLabel(row))}</span>${note}</span></label>`;
            })
            .join('');
  }
  // At the limit only unticked boxes are held back, so an account can still be taken out. With
  // seven offered and five ticked, two boxes get the five-account reason; clearing one tick frees
  // them all on the next paint.
  const full = draft.allowedAccountKeys.length >= MAX_PROJECT_ACCOUNTS;
  for (const input of Array.from(box?.querySelectorAll<HTMLInputElement>('[data-ws-account]') ?? [])) {
    const ticked = draft.allowedAccountKeys.includes(textOf(input.dataset.wsAccount));
    if (input.checked !== ticked) input.checked = ticked;
    setReason(input, reason || (!ticked && full ? projectTexts.fiveAccounts : ''));
  }
}

function paintPhone(role: Role, reason: string): void {
  const active = activeProject();
  const udid = draftUdid(role);
  const id = role === 'source' ? 'workspace-source' : 'workspace-target';
  // The options are drawn before the value is set, since the draft's udid can be selected only
  // once its option exists.
  html(id, phoneOptions(udid, active?.[role]));
  const select = element<HTMLSelectElement>(id);
  if (select && select.value !== udid) select.value = udid;
  // The select gets just the page's blocker, while the read button gets the full phone reason. A
  // phone that is away or locked can thus still be swapped for another one.
  setReason(select, reason);
  const why = phoneReason(role);
  setReason(element<HTMLButtonElement>(`${id}-read`), why);
  setText(`${id}-reason`, why || `${projectTexts.connectedPrefix}${connectionLabel(listedPhone(udid))}${projectTexts.connectedSuffix}`);
}

function paintTargetUse(reason: string): void {
  const button = element<HTMLButtonElement>('workspace-target-use');
  const udid = draft.targetUdid;
  const device = listedPhone(udid);
  // The same test as the last step of `phoneReason` for the target. When it holds there is nothing
  // left to choose, so the button is hidden, as it is when the draft has no new phone.
  const chosen = udid !== '' && snapshot.selectedDeviceUdid === udid && device !== null && snapshot.selectedDeviceConnectionType === device.connectionType;
  setShown(button, udid !== '' && !chosen);
  let why = reason;
  // These are the checks of `phoneReason` without the selected-device one: this button is the way
  // to meet that condition, so it cannot depend on it.
  if (!why && (!activeProject() || dirty)) why = projectTexts.saveFirst;
  if (!why) {
    const ready = readiness(device);
    if (!ready.ready) why = ready.message || projectTexts.noReadiness;
    else if (device?.paired === false) why = projectTexts.unlock;
  }
  setReason(button, why);
}

function rowMarkup(row: Snap, ready: Set<string>, reason: string): string {
  const id = textOf(row.id);
  const installable = ready.has(id);
  let title = projectTexts.pickRow;
  // The tooltip gives the most specific cause first: what is wrong with the row itself, then the
  // page's blocker, then unsaved edits. Any one of the three disables the box.
  if (!installable) title = textOf(row.reason) || projectTexts.unavailable;
  else if (reason) title = reason;
  else if (dirty) title = projectTexts.saveFirst;
  const disabled = !installable || reason !== '' || dirty;
  const name = textOf(row.name) || textOf(row.bundleId) || projectTexts.unknownApp;
  const versions = [
    textOf(row.sourceVersion) ? `${projectTexts.before}${textOf(row.sourceVersion)}` : '',
    textOf(row.targetVersion) ? `${projectTexts.already}${textOf(row.targetVersion)}` : '',
  ].filter(Boolean);
  // `canInstall` outranks the status, so an installable row reads "Можно установить" whatever its
  // status is. A status that is not in `STATUS_LABELS` falls back to "Нужно проверить".
  const status = installable ? projectTexts.installable : STATUS_LABELS[textOf(row.status)] ?? projectTexts.checkNeeded;
  const tone = installable || row.status === 'already' ? 'ws-good' : 'ws-warning';
  return (
    `<div class="ws-compare-row"><input type="checkbox" class="ws-row-box" data-ws-row="${esc(id)}" aria-label="${esc(name)}" title="${esc(title)}"` +
    `${selectedIds.has(id) ? ' checked' : ''}${disabled ? ' disabled' : ''}>` +
    `<div class="ws-row-text"><p class="ws-strong">${esc(name)}</p>${versions.length ? `<p class="ws-small">${esc(versions.join(' · '))}</p>` : ''}` +
    `<p class="ws-note">${esc(row.reason)}</p></div><span class="ws-row-status ${tone}">${esc(status)}</span></div>`
  );
}

function countsMarkup(comparison: Snap | null): string {
  const counts = isRecord(comparison?.counts) ? comparison.counts : {};
  // A missing or non-numeric count is shown as 0, so the tiles can be drawn before there is a
  // comparison.
  const count = (key: string) => (typeof counts[key] === 'number' ? (counts[key] as number) : 0);
  const rows = list(comparison?.rows).filter(isRecord);
  const open = rows.filter((row) => row.status !== 'done' && row.status !== 'already').length;
  // The order must follow `projectTexts.tiles`, which is matched by index. The first and third
  // values are counted from the rows, the others come from `counts`. Ten rows, of which 3 are
  // already there and 2 done, with 4 installable and 1 needing an account, give 10, 5, 5, 4, 1.
  const values = [rows.length, count('already') + count('done'), open, count('installable'), count('require-account')];
  return values
    .map((value, index) => `<div class="ws-count"><span class="ws-count-value">${esc(value)}</span><span class="ws-count-label">${esc(projectTexts.tiles[index])}</span></div>`)
    .join('');
}

/** Redraws the projects tab; `reason` is the blocker's. */
function paintProjects(reason: string): void {
  const t = projectTexts;
  const active = activeProject();
  // The first paint always loads the editor. Later a clean editor follows the active project when
  // its id changes, while a dirty one is kept. New data under the same id does not reload the
  // draft; actions that need that call `loadDraft` themselves. This has to run first, as
  // everything below paints from the draft.
  if (draftProjectId === null || (!dirty && draftProjectId !== textOf(active?.id))) loadDraft(active);

  const projects = list(projectsState().projects).filter(isRecord);
  html('workspace-project-select', `<option value="">${esc(t.newOption)}</option>${projects.map((project) => `<option value="${esc(project.id)}">${esc(project.name)}</option>`).join('')}`);
  const select = element<HTMLSelectElement>('workspace-project-select');
  // Set after the options are redrawn. The empty value selects the "new project" option.
  if (select && select.value !== draftProjectId) select.value = draftProjectId ?? '';
  setReason(select, reason);

  paintPhone('source', reason);
  paintPhone('target', reason);
  paintTargetUse(reason);
  paintAccounts(reason);

  const saveReason = projectReason();
  setReason(element<HTMLButtonElement>('workspace-project-save'), saveReason);
  setText('workspace-project-reason', saveReason || (dirty ? t.unsaved : active ? t.saved : ''));
  setReason(element<HTMLButtonElement>('workspace-project-new'), reason);
  setReason(element<HTMLButtonElement>('workspace-project-delete'), reason || (!active || draftProjectId === '' ? t.chooseSaved : ''));
  setReason(element<HTMLButtonElement>('workspace-comparison-refresh'), reason || (!active || dirty ? t.saveFirst : ''));

  const comparison = comparisonInUse();
  const sourceReadAt = textOf(comparison?.sourceReadAt);
  const targetReadAt = textOf(comparison?.targetReadAt);
  setText(
    'workspace-comparison-caption',
    sourceReadAt ? `${t.captionPrefix}${dateText(sourceReadAt)}${targetReadAt ? `${t.captionTarget}${dateText(targetReadAt)}` : ''}` : t.captionEmpty,
  );
  html('workspace-project-counts', countsMarkup(comparison));

  const rows = comparisonRows();
  const ready = new Set(installableIds());
  html('workspace-comparison', rows.length ? rows.map((row) => rowMarkup(row, ready, reason)).join('') : `<p class="ws-empty">${esc(t.emptyList)}</p>`);
  // The boxes follow the ticks even where the markup did not change (a click the rules refused).
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#workspace-comparison [data-ws-row]'))) {
    const ticked = selectedIds.has(textOf(box.dataset.wsRow));
    if (box.checked !== ticked) box.checked = ticked;
  }

  const chosen = chosenIds();
  setText('workspace-selected-count', `${t.chosen}${chosen.length}`);
  setReason(element<HTMLButtonElement>('workspace-select-ready'), reason || (dirty || ready.size === 0 ? t.noneReady : ''));
  // Clearing ignores the blocker, because it changes only local ticks. It looks at the whole set
  // and not at `chosen`, so ticks on rows that cannot be installed now can be cleared too.
  setReason(element<HTMLButtonElement>('workspace-clear'), selectedIds.size === 0 ? t.nothingTicked : '');

  // The first reason found wins, going from the general to the particular: blocker, unsaved
  // project, new phone, unread new phone, no ticked apps. The person sees one next step at a time.
  let installReason = reason;
  if (!installReason && (!active || dirty)) installReason = t.saveFirst;
  if (!installReason) installReason = phoneReason('target');
  if (!installReason && !targetReadAt) installReason = t.readTargetFirst;
  if (!installReason && chosen.length === 0) installReason = t.chooseApps;
  setReason(element<HTMLButtonElement>('workspace-install'), installReason);
  setText('workspace-install-reason', installReason);
  setText('workspace-install-summary', chosen.length ? `${t.summary}${chosen.length}` : t.summaryNone);

  // `rows` is empty while a new project is in the editor, so the reports are held back then even
  // if another project is still active.
  const reportReason = reason || (!active || rows.length === 0 ? t.readFirst : '');
  setReason(element<HTMLButtonElement>('workspace-report-html'), reportReason);
  setReason(element<HTMLButtonElement>('workspace-report-csv'), reportReason);
}

/**
 * Builds only the fixed frame. The selects, account boxes, counts, rows and captions stay empty
 * until `paintProjects` fills them by id, and each `data-ws-action` value has its handler under
 * the same key in the `registerTab` call below. Renaming an id or an action means changing both
 * places.
 */
function projectsMarkup(): string {
  const t = projectTexts;
  const phone = (role: Role) => {
    const id = role === 'source' ? 'workspace-source' : 'workspace-target';
    const use =
      role === 'target'
        ? `<button type="button" id="workspace-target-use" class="text-button hidden" data-ws-action="target-use">${esc(t.useTarget)}</button>`
        : '';
    const read = role === 'source' ? t.readSource : t.readTarget;
    return (
      `<div class="ws-phone"><span class="ws-phone-icon">${phonePicture('ws-picture')}</span>` +
      `<label class="ws-field"><span class="ws-label">${esc(role === 'source' ? t.oldPhone : t.newPhone)}</span>` +
      `<select id="${id}" data-report-private></select></label>${use}` +
      `<button type="button" id="${id}-read" class="secondary-button" data-ws-action="${role}-read">${esc(read)}</button>` +
      `<p id="${id}-reason" class="ws-note"></p></div>`
    );
  };
  // Saving is the form's only submit button and is handled through the submit event, so pressing
  // Enter in the name field saves too. The other buttons need `type="button"`, or they would
  // submit the form.
  const project =
    `<section class="card ws-card ws-project-card"><div class="ws-card-head"><h2 class="ws-card-title">${esc(t.projectTitle)}</h2>` +
    `<button type="button" id="workspace-project-new" class="text-button" data-ws-action="project-new">${esc(t.newProject)}</button></div>` +
    `<label class="ws-field"><span class="ws-label">${esc(t.savedLabel)}</span><select id="workspace-project-select" data-report-private></select></label>` +
    `<form id="workspace-project-form" class="ws-project-form">` +
    `<label class="ws-field"><span class="ws-label">${esc(t.nameLabel)}</span>` +
    `<input id="workspace-project-name" type="text" maxlength="100" autocomplete="off" placeholder="${esc(t.namePlaceholder)}" data-report-private></label>` +
    `<fieldset class="ws-accounts" data-report-private><legend class="ws-label">${esc(t.accountsLegend)}</legend>` +
    `<div id="workspace-project-accounts" class="ws-account-list"></div><p class="ws-small">${esc(t.accountsNote)}</p>` +
    `<button type="button" class="text-button ws-inline-button" data-ws-action="accounts">${esc(t.manageAccounts)}</button></fieldset>` +
    `<div class="ws-actions"><button type="submit" id="workspace-project-save" class="primary-button">${esc(t.save)}</button>` +
    `<button type="button" id="workspace-project-delete" class="text-button" data-ws-action="project-delete">${esc(t.remove)}</button></div>` +
    `<p id="workspace-project-reason" class="ws-note"></p></form></section>`;
  const phones =
    `<section class="card ws-card ws-phones-card"><div class="ws-card-head"><h2 class="ws-card-title">${esc(t.phonesTitle)}</h2></div>` +
    `<div class="ws-phones">${phone('source')}<span class="ws-arrow" aria-hidden="true">→</span>${phone('target')}</div>` +
    `<p class="ws-note">${esc(t.phonesNote)}</p>` +
    `<button type="button" class="text-button ws-inline-button" data-ws-action="connection">${esc(t.connectionHelp)}</button></section>`;
  const compare =
    `<section class="card ws-card ws-compare-card"><div class="ws-card-head"><div><h2 class="ws-card-title">${esc(t.compareTitle)}</h2>` +
    `<p id="workspace-comparison-caption" class="ws-small"></p></div>` +
    `<button type="button" id="workspace-comparison-refresh" class="text-button" data-ws-action="compare">${esc(t.refresh)}</button></div>` +
    `<div id="workspace-project-counts" class="ws-counts"></div>` +
    `<div class="ws-select-bar"><button type="button" id="workspace-select-ready" class="text-button" data-ws-action="select-ready">${esc(t.selectReady)}</button>` +
    `<button type="button" id="workspace-clear" class="text-button" data-ws-action="clear">${esc(t.clear)}</button>` +
    `<span id="workspace-selected-count" class="ws-small"></span></div>` +
    `<div id="workspace-comparison" class="ws-compare-list" data-report-private></div>` +
    `<div class="ws-install-bar"><div class="ws-install-text"><p id="workspace-install-summary" class="ws-strong"></p><p id="workspace-install-reason" class="ws-note"></p></div>` +
    `<button type="button" id="workspace-install" class="primary-button" data-ws-action="install">${esc(t.install)}</button></div>` +
    `<div class="ws-report-bar"><span class="ws-label">${esc(t.reportLabel)}</span>` +
    `<button type="button" id="workspace-report-html" class="text-button" data-ws-action="project-html">${esc(t.reportHtml)}</button>` +
    `<button type="button" id="workspace-report-csv" class="text-button" data-ws-action="project-csv">${esc(t.reportCsv)}</button></div></section>`;
  return `<div class="ws-pair">${project}${phones}</div>${compare}`;
}

/** Saves the editor: the project reason as a plain notice, else `project-save` and "Проект сохранён.". */
async function saveProject(event: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would reload the page.
  event.preventDefault();
  const reason = projectReason();
  if (reason) {
    message(reason);
    return;
  }
  // All ticks are saved, including those on rows that cannot be installed at the moment, so they
  // are back when the project is loaded again.
  const payload: ZelkActionPayload<'project-save'> = {
    name: draft.name.trim(),
    sourceUdid: draft.sourceUdid,
    targetUdid: draft.targetUdid,
    allowedAccountKeys: [...draft.allowedAccountKeys],
    appIds: Array.from(selectedIds),
  };
  // An id is sent only for a project that already has one; '' (a new project) leaves it out.
  if (draftProjectId) payload.id = draftProjectId;
  const answer = await run('project-save', payload);
  // Null means the action gave no result. The draft and its dirty flag stay as they are, so
  // nothing typed is lost.
  if (answer === null) return;
  // The project in the answer is preferred over the one in the state. Loading it gives the editor
  // the id of a newly created project, so that the next save sends that id.
  const saved = isRecord(answer) && isRecord(answer.activeProject) ? answer.activeProject : activeProject();
  if (saved) loadDraft(saved);
  else dirty = false;
  message(projectTexts.saved);
}

/**
 * Why a confirmed install of the editor's project may not be sent ('' when it
 * may): the new phone's reason, then a proof for another phone or
 * connection than the chosen one, then another project in the editor.
 */
function confirmedInstallReason(proof: Snap, projectId: string, deviceUdid: string): string {
  const phone = phoneReason('target');
  if (phone) return phone;
  if (dirty) return projectTexts.saveFirst;
  // The proof has to name both the phone the confirmation was asked for and the phone selected
  // now, over the connection in use now. Comparing with just one of them would miss a switch made
  // while the confirmation was open.
  if (proof.deviceUdid !== deviceUdid || proof.deviceUdid !== snapshot.selectedDeviceUdid || proof.deviceConnectionType !== snapshot.selectedDeviceConnectionType) {
    return projectTexts.targetChanged;
  }
  // Both the active project and the editor must still hold the project the install began with;
  // either can change during the awaits.
  if (projectId === '' || textOf(activeProject()?.id) !== projectId || draftProjectId !== projectId) return projectTexts.projectChanged;
  return '';
}

/**
 * The install of the ticked apps: the page's confirmation first, then
 * everything checked again before `project-install`. The snapshot the screen
 * holds may be older than the confirmation (taken while the program read the
 * phone for it), so the check waits for a fresh one; what it refuses stays on
 * the message line.
 */
async function installChosen(): Promise<void> {
  const chosen = chosenIds();
  const confirm = ui().confirmInstallation;
  // Stops without a message, because `paintProjects` already shows the same reasons beside the
  // button.
  if (chosen.length === 0 || phoneReason('target') !== '' || dirty || typeof confirm !== 'function') return;
  // The project id, the phone and the variant keys are taken before the confirmation opens, so
  // that what was confirmed can be compared with what is current afterwards. Reading them after
  // the await would make that comparison pointless.
  const project = activeProject();
  const projectId = textOf(project?.id);
  const deviceUdid = draft.targetUdid;
  const rows = comparisonRows();
  const variantKeys: Record<string, string> = {};
  for (const id of chosen) variantKeys[id] = textOf(rows.find((row) => textOf(row.id) === id)?.variantKey);
  const proof = await confirm({ appIds: chosen, deviceUdid, variantKeys });
  // Anything but a record means there is no confirmation, and nothing is sent.
  if (!isRecord(proof)) return;
  const facade = ui();
  if (typeof facade.refresh === 'function') await facade.refresh();
  const refusal = confirmedInstallReason(proof, projectId, deviceUdid);
  if (refusal) {
    message(refusal);
    return;
  }
  // Sends the list of apps that was confirmed, not the ticks as they are now, together with the
  // phone and connection named in the proof. Consent to the network counts only if it is exactly
  // true.
  const answer = await run('project-install', {
    id: projectId,
    appIds: chosen,
    confirmationToken: textOf(proof.confirmationToken),
    deviceUdid: textOf(proof.deviceUdid),
    deviceConnectionType: textOf(proof.deviceConnectionType),
    networkConsent: proof.networkConsent === true,
  });
  if (answer !== null) setView('queue');
}

function projectEdited(target: Element, kind: 'input' | 'change'): void {
  // The name is taken on every keystroke through `input`; all other controls are handled on
  // `change` only, so an edit is not processed twice.
  if (target.id === 'workspace-project-name' && kind === 'input') {
    draft.name = (target as HTMLInputElement).value;
    dirty = true;
    paint();
    return;
  }
  if (kind !== 'change') return;
  if (target.id === 'workspace-project-select') {
    const id = (target as HTMLSelectElement).value;
    if (id === '') {
      loadDraft(null);
      // A new project starts dirty; otherwise the next paint could find an id different from the
      // active project's and load that one over the empty draft.
      dirty = true;
      paint();
      return;
    }
    void run('project-select', { id }).then((answer) => {
      if (answer === null) return;
      loadDraft(isRecord(answer) && isRecord(answer.activeProject) ? answer.activeProject : activeProject());
      paint();
    });
    return;
  }
  if (target.id === 'workspace-source' || target.id === 'workspace-target') {
    const udid = (target as HTMLSelectElement).value;
    if (target.id === 'workspace-source') draft.sourceUdid = udid;
    else draft.targetUdid = udid;
    dirty = true;
    paint();
    return;
  }
  const input = target as HTMLInputElement;
  const accountKey = input.dataset?.wsAccount;
  if (accountKey !== undefined) {
    const keys = draft.allowedAccountKeys;
    if (input.checked) {
      // A tick over the limit is not stored; the paint that follows takes it off the box, because
      // boxes are drawn from the draft.
      if (!keys.includes(accountKey) && keys.length < MAX_PROJECT_ACCOUNTS) keys.push(accountKey);
    } else {
      draft.allowedAccountKeys = keys.filter((key) => key !== accountKey);
    }
    dirty = true;
    paint();
    return;
  }
  const rowId = input.dataset?.wsRow;
  if (rowId !== undefined) {
    // Ticks are accepted only for installable rows. For the rest the set stays unchanged and the
    // repaint puts the box back. `dirty` is left alone on purpose of the flow: a tick must not
    // count as an unsaved edit, or it would block the very install it is meant for.
    if (installableIds().includes(rowId)) {
      if (input.checked) selectedIds.add(rowId);
      else selectedIds.delete(rowId);
    }
    paint();
  }
}

/** The project id of the active project, for the actions that name it. */
function activeId(): string {
  return textOf(activeProject()?.id);
}

registerTab('transfer', {
  markup: projectsMarkup,
  bind: (section) => section.querySelector('#workspace-project-form')?.addEventListener('submit', (event) => void saveProject(event)),
  paint: paintProjects,
  edited: projectEdited,
  actions: {
    'project-new': () => {
      loadDraft(null);
      dirty = true;
      paint();
      // Comes after the paint, so that the focus lands on the field in its updated state.
      element<HTMLInputElement>('workspace-project-name')?.focus();
    },
    'project-delete': async () => {
      const answer = await run('project-delete', { id: draftProjectId ?? '' });
      if (answer === null) return;
      // An `activeProject` key that is present but holds no record means that no project is active
      // now, so the editor goes to a new one. Only when the key is absent is the state asked
      // instead.
      loadDraft(isRecord(answer) && 'activeProject' in answer ? (isRecord(answer.activeProject) ? answer.activeProject : null) : activeProject());
      paint();
    },
    'source-read': () => run('project-source-read', { id: activeId() }),
    'target-read': () => run('project-target-read', { id: activeId() }),
    compare: () => run('project-comparison', { id: activeId() }),
    'target-use': () => {
      // Takes the phone from the saved project and not from the draft. The `dirty` check makes
      // sure that the two do not differ when the device is selected.
      const project = activeProject();
      const udid = isRecord(project?.target) ? textOf(project.target.udid) : '';
      if (!project || !udid || dirty) return;
      const device = listedPhone(udid);
      if (!device || !readiness(device).ready) return;
      // Passes the connection type the phone is listed with now, which is the value `phoneReason`
      // later compares with the selected one.
      return run('select-device', { udid, connectionType: textOf(device.connectionType) });
    },
    'select-ready': () => {
      // Replaces the ticks instead of adding to them, so ticks on rows that cannot be installed
      // are dropped as well.
      selectedIds.clear();
      for (const id of installableIds()) selectedIds.add(id);
      paint();
    },
    clear: () => {
      selectedIds.clear();
      paint();
    },
    install: () => installChosen(),
    'project-html': () => run('project-report', { id: activeId(), format: 'html' }),
    'project-csv': () => run('project-report', { id: activeId(), format: 'csv' }),
    accounts: () => setView('settings'),
    connection: () => setView('guide'),
  },
});
