// Versions and files dialog: the App Store's public facts about one app
// with a comparison against the chosen saved file, the app's saved files
// (install one, or move it to the system trash after a second dialog), and
// Apple's version list for the signed-in account, resolved a few numbers at
// a time, from which one version is queued for download.

interface VersionsScreen extends PageScreen {
  /** Opens the versions dialog for one app. */
  openVersions?: (appId: string) => Promise<void> | void;
  renderVersionActions?: () => void;
  renderAppleVersionOptions?: () => void;
  renderLibraryTrash?: () => void;
  /** Ends the trash offer; `moveFocus` false keeps the focus where it is. */
  cancelLibraryTrash?: (moveFocus?: boolean) => Promise<void> | void;
  loadAppleVersions?: (force: boolean) => Promise<void> | void;
  loadMoreAppleVersions?: () => Promise<void> | void;
  loadPublicAppInfo?: (force: boolean) => Promise<void> | void;
  /** Redraws the App Store's public facts while the dialog is open. */
  renderPublicAppInfo?: () => void;
  prepareLibraryTrash?: (appId: string, variantKey: string) => Promise<void> | void;
  confirmLibraryTrash?: () => Promise<void> | void;
  chooseAppleVersion?: (value: string) => void;
  handleVersionsDownload?: (event: Event) => unknown;
}

interface PageScreens {
  versions: VersionsScreen;
}

/** One entry of Apple's version list, its number filled in once resolved. */
interface AppleVersionEntry {
  /**
   * Sent as `versionId` when the number is resolved and used as the option value in the select.
   * `appleVersionEntry` drops rows without it, so it is not empty here.
   */
  externalVersionId: string;
  /**
   * Empty text means the number is not resolved yet. `resolvedEntry` tests exactly this, and only
   * resolved entries reach the select.
   */
  version: string;
  releaseDate: string;
  metadataCheckedAt?: number;
  /**
   * Keeps the further fields of the answer's row, which `appleVersionEntry` copies along.
   */
  [key: string]: unknown;
}

/** A pending move of one saved file to the trash. */
interface LibraryTrashOffer {
  appId: string;
  variantKey: string;
  /**
   * Empty while the check runs and after a failed move. Pressing confirm with an empty token
   * repeats the check instead of moving the file.
   */
  token: string;
  app: SnapshotRecord | null;
}

/**
 * Closing the dialog does not reset this id, so async code also tests `versionsDialogOpen()` or a
 * generation before it touches the screen.
 */
let versionsAppId = '';
/**
 * Raised when the dialog opens or closes and when the account changes. A version flow remembers
 * the value at its start and drops its results once the two differ.
 */
let versionsGeneration = 0;
let appleVersions: AppleVersionEntry[] = [];
/**
 * Either 'latest' or the `externalVersionId` of a resolved entry.
 */
let selectedAppleVersion = 'latest';
/**
 * One flag for both loading the list and resolving more numbers, so the two cannot run at once.
 */
let versionsBusy = false;
let versionsAccountContext = '';
let versionsProgressTimer: ReturnType<typeof setInterval> | null = null;
let versionsProgressStartedAt = 0;
let versionsProgressCompleted = 0;
/**
 * Separate from `versionsGeneration`: an account change ends a version flow but leaves a running
 * request for public facts valid.
 */
let versionsPublicGeneration = 0;
let versionsPublicBusy = false;
let versionsPublicMessage = '';
let libraryTrash: LibraryTrashOffer | null = null;
/**
 * The check can still be cancelled while this is set; once `libraryTrashCommitting` is set,
 * cancelling and closing are refused until the move has answered.
 */
let libraryTrashPreparing = false;
let libraryTrashCommitting = false;
/**
 * Raised by a new check, a cancel and a successful move, so that a late answer to an older check
 * is recognised.
 */
let libraryTrashGeneration = 0;
let libraryTrashError = '';

/** Public facts older than this are asked for again when the dialog opens. */
let versionsPublicMaxAgeMs = 86400000;

/** Fixed Russian texts of the versions dialog. */
let versionsTexts = {
  downloadQueued: 'Выбранная версия добавлена в очередь. Прежние файлы сохранятся.',
  title: 'Версии приложения',
  intro: 'Для другой версии нажмите «Проверить версии у Apple». Доступность зависит от исходного аккаунта.',
  accountChanged: 'Аккаунт изменился. Проверьте доступные версии для текущего входа.',
  fileVersion: 'Версия ',
  versionUnknown: 'не указана',
  latest: 'Актуальная версия для загрузки',
  savedHere: ' · сохранена на компьютере',
  // `count` is what the next press asks for and `left` is everything unresolved: with 12
  // unresolved entries the button names 5 and 12.
  more: (count: number, left: number) => `Уточнить ещё ${count} ${plural(count, ['версию', 'версии', 'версий'])} · осталось ${left}`,
  listProgress: 'Проверяем список у Apple',
  listLoading: 'Проверяем список доступных версий у Apple…',
  numbersProgress: (done: number, total: number) => `Уточняем номера: ${done} из ${total}`,
  resolved: (done: number, total: number) => `Получены номера ${done} из ${total} ${plural(total, ['версии', 'версий', 'версий'])}.`,
  resolvedChoose: ' Можно выбрать готовую или уточнить ещё.',
  noOther: 'Apple не вернула другие версии. Можно попробовать загрузить актуальную.',
  publicLoading: 'Получаем сведения из App Store…',
  publicStore: 'App Store',
  publicNone: 'Сведения App Store пока не получены',
  publicMissing: 'Apple не вернула публичные сведения. Сохранённые файлы доступны ниже.',
  publicFailed: 'Сведения App Store временно недоступны. Можно повторить проверку.',
  storefronts: { ru: 'Россия', us: 'США' } as Record<string, string>,
  factVersion: 'Версия в App Store',
  factDate: 'Дата в App Store',
  factUpdated: 'Обновлено',
  factMinIOS: 'Требуется iOS',
  factSize: 'Размер в App Store',
  factDeveloper: 'Разработчик',
  factChecked: 'Сведения проверены',
  sameVersion: (file: string) => `Сохранённая версия ${file} совпадает с версией в App Store.`,
  olderFile: (file: string, store: string) => `На компьютере ${file}; в App Store более новая ${store}.`,
  newerFile: (file: string, store: string) => `На компьютере ${file}; в этом App Store указана более ранняя ${store}.`,
  otherVersion: (file: string, store: string) => `На компьютере ${file}; в App Store другая версия: ${store}.`,
  trashPreview: 'Удаление недоступно в режиме просмотра.',
  trashNoBridge: 'Удаление доступно в установленной программе.',
  trashBusy: 'Дождитесь завершения текущей операции.',
  trashChooseFile: 'Выберите сохранённый файл приложения.',
  trashNotConfirmed: 'Не удалось подтвердить выбранный файл. Повторите проверку.',
  trashCheckFailed: 'Не удалось проверить выбранный файл.',
  trashUnnamed: 'Приложение ',
  trashNoVersion: 'Не указана',
  trashMoving: 'Перемещаем…',
  trashChecking: 'Проверяем…',
  trashConfirm: 'В корзину',
  trashCheckAgain: 'Проверить файл снова',
  trashFailed: 'Не удалось переместить файл. Проверьте его снова или отмените.',
  trashDone: 'Файл перемещён в корзину.',
  trashDoneReload: 'Файл в корзине. Обновите библиотеку.',
};

function ownerLabel(owner: any): string {
  return owner && owner.email ? String(owner.email) : 'Аккаунт неизвестен';
}

/** A date for people: day, full month and year; with time, the short month and hours and minutes. Empty when it does not parse. */
function readableDate(value: unknown, withTime: boolean = false): string {
  let time = NaN;
  // Numbers and digits-only text are taken as milliseconds since 1970, so digits alone are never
  // read as a year. Other text goes through `Date.parse`.
  if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && value.trim() !== '') time = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  // Missing, unparsable, zero and negative values end here as empty text, which callers use to
  // leave the date out.
  if (!Number.isFinite(time) || time <= 0) return '';
  const options: Intl.DateTimeFormatOptions = withTime
    ? { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }
    : { day: 'numeric', month: 'long', year: 'numeric' };
  return new Intl.DateTimeFormat('ru-RU', options).format(new Date(time));
}

/** Compares dotted decimal versions (-1, 0 or 1); null when either is not of that form. */
function numericVersionCompare(left: unknown, right: unknown): number | null {
  const parts = (value: unknown): number[] | null => {
    const text = textOf(value);
    if (!/^\d+(\.\d+)*$/.test(text)) return null;
    const numbers = text.split('.').map(Number);
    // Beyond the safe integer range two different numbers can become the same value, so such a
    // version counts as not comparable.
    return numbers.every((part) => Number.isSafeInteger(part)) ? numbers : null;
  };
  const a = parts(left);
  const b = parts(right);
  if (!a || !b) return null;
  // Parts compare as numbers and a missing part counts as 0: 1.10 is newer than 1.9 because 10 >
  // 9, while 1.2 and 1.2.0 are equal.
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function versionsDialogOpen(): boolean {
  return isDialogOpen($('versions-dialog'));
}

function trashDialogOpen(): boolean {
  return isDialogOpen($('library-trash-dialog'));
}

/** The open app as the displayed list has it, or null. */
function versionsApp(): AppRow | null {
  // The row is looked up on every call instead of being kept, so a refreshed list is seen at once.
  // Callers must handle null when the app has left the list.
  if (!versionsAppId) return null;
  return allApps().find((row) => textOf(row.id) === versionsAppId) ?? null;
}

/**
 * Joins status and key into one text, so signing in, signing out or switching to another key each
 * gives a different value to compare.
 */
function accountContext(): string {
  const account = isRecord(state.account) ? state.account : {};
  return `${textOf(account.status)}:${textOf(account.key)}`;
}

/**
 * The select itself holds the chosen file; no copy is kept in a variable that could fall out of
 * step.
 */
function chosenFileKey(): string {
  return textOf($('versions-local-select')?.value);
}

function resolvedEntry(entry: AppleVersionEntry | undefined): boolean {
  return Boolean(entry && textOf(entry.version) !== '');
}

function resolvedCount(): number {
  return appleVersions.filter(resolvedEntry).length;
}

/**
 * Accepts only text that parses to a moment after 1970. Null lets the sort tell undated entries
 * from dated ones.
 */
function validDate(value: unknown): number | null {
  const time = typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
  return Number.isFinite(time) && time > 0 ? time : null;
}

function stopVersionProgress(): void {
  if (versionsProgressTimer !== null) clearInterval(versionsProgressTimer);
  versionsProgressTimer = null;
  $('versions-progress')?.classList.add('hidden');
}

/** Starts the progress line of the current version flow: its text and the seconds since it began. */
function beginVersionProgress(text: () => string): void {
  // Clears the timer of the previous stage first. Resolving numbers calls this again after the
  // list has loaded, so the seconds start from 0 for the second stage.
  stopVersionProgress();
  versionsProgressStartedAt = Date.now();
  const generation = versionsGeneration;
  const line = $('versions-progress');
  const draw = (): boolean => {
    // The timer ends itself when the flow is superseded, the dialog closes or the busy flag falls.
    // `versionsBusy` must therefore be true before this function is called, or no line appears.
    if (generation !== versionsGeneration || !versionsDialogOpen() || !versionsBusy) {
      stopVersionProgress();
      return false;
    }
    // Whole seconds, so 2500 ms shows 2. The lower bound of 0 covers a system clock set back
    // during the request.
    const seconds = Math.max(0, Math.floor((Date.now() - versionsProgressStartedAt) / 1000));
    // `text` is a function so that each tick reads the current count and not the one from the
    // start.
    setElementText(line, `${text()} · ${seconds} с`);
    setHidden(line, false);
    return true;
  };
  // Draws once immediately, and starts the one-second timer only if that first draw found the flow
  // still current.
  if (draw()) versionsProgressTimer = setInterval(draw, 1000);
}

function closeVersions(): void {
  // A move to the trash in progress keeps the dialog open. `confirmLibraryTrash` clears this flag
  // before it calls here after a successful move.
  if (libraryTrashCommitting) return;
  cancelLibraryTrash(false);
  // Raising both counters makes answers still on their way count as stale. Their flows then leave
  // the busy flags alone, and `openVersions` resets those.
  versionsGeneration += 1;
  versionsPublicGeneration += 1;
  stopVersionProgress();
  closeDialog($('versions-dialog'));
}

function setVersionsMessage(text: string): void {
  setText('versions-message', text);
}

/** Opens the dialog for one app of the displayed list, with an empty version list. */
function openVersions(appId: unknown): void {
  if (libraryTrashCommitting) return;
  cancelLibraryTrash(false);
  const id = textOf(appId);
  const app = allApps().find((row) => textOf(row.id) === id);
  // An id that is not in the list opens nothing, though a pending trash offer has already been
  // withdrawn by then.
  if (!app) return;
  versionsGeneration += 1;
  versionsPublicGeneration += 1;
  versionsAppId = id;
  versionsAccountContext = accountContext();
  appleVersions = [];
  selectedAppleVersion = 'latest';
  // Both busy flags are cleared here because a flow of the earlier opening sees a different
  // generation in its `finally` and no longer clears them itself.
  versionsBusy = false;
  versionsPublicBusy = false;
  versionsPublicMessage = '';
  stopVersionProgress();
  setDisabled($('versions-apple-select'), false);
  setText('versions-title', textOf(app.name) || versionsTexts.title);
  setVersionsMessage(versionsTexts.intro);
  // Forgets the last drawn icon, so the next `renderPublicAppInfo` writes the icon of the newly
  // opened app.
  signatures['versions-icon'] = null;

  const files = appVariants(app);
  setHidden($('versions-local'), files.length === 0);
  const select = $('versions-local-select');
  if (select) {
    select.innerHTML = files.map((file) => `<option value="${escapeText(file.key)}">${escapeText(`${versionsTexts.fileVersion}${textOf(file.version) || versionsTexts.versionUnknown} · ${ownerLabel(file.owner)}`)}</option>`).join('');
    // Takes the first of these keys that is among the app's files: the file picked for this app,
    // the one the list displays, then the one for the current account. With files a and b, a
    // picked c that is gone and a displayed b, the select shows b. If none fits, the browser's
    // default choice stays.
    const keys = files.map((file) => textOf(file.key));
    const preferred = [selectedVariants.get(id), appForDisplay(app)?.variantKey, appForCurrentAccount(app)?.variantKey]
      .map(textOf).find((key) => key !== '' && keys.includes(key));
    if (preferred !== undefined) select.value = preferred;
  }

  renderAppleVersionOptions();
  openModal($('versions-dialog'));
  // Has to follow `openModal`, because this and `renderLibraryTrash` return at once while their
  // dialog is closed. It also draws the public facts.
  renderVersionActions();
  renderLibraryTrash();
  // A missing `checkedAt` becomes NaN and counts as too old. With the limit of 86400000 ms, facts
  // checked 23 hours ago are kept and facts checked exactly 24 hours ago are asked for again.
  const checkedAt = Number(app.publicMetadata?.checkedAt);
  if (!isRecord(app.publicMetadata) || !Number.isFinite(checkedAt) || Date.now() - checkedAt >= versionsPublicMaxAgeMs) {
    // Not awaited: the dialog can be used while the facts load, and the function handles its own
    // failures.
    void loadPublicAppInfo(false);
  }
}

/** The enable rules of the dialog's controls; resets the version list when the account changed. */
function renderVersionActions(): void {
  if (!versionsDialogOpen()) return;
  const context = accountContext();
  if (context !== versionsAccountContext) {
    // The list belongs to the account that asked for it. A new generation makes a running flow
    // drop its answer, and `versionsBusy` is cleared below because that flow will no longer do so.
    versionsGeneration += 1;
    versionsAccountContext = context;
    appleVersions = [];
    selectedAppleVersion = 'latest';
    versionsBusy = false;
    stopVersionProgress();
    setDisabled($('versions-apple-select'), false);
    renderAppleVersionOptions();
    setVersionsMessage(versionsTexts.accountChanged);
  }
  const app = versionsApp();
  const files = app ? appVariants(app) : [];
  const keys = files.map((file) => textOf(file.key));
  const trashBusy = libraryTrashPreparing || libraryTrashCommitting || trashDialogOpen();
  const accountBusy = accountOperationBusy();
  const toolsReady = state.tools?.ready === true;
  const signedIn = state.account?.status === 'signedIn';
  const preview = Boolean(state.capabilities?.readOnlyPreview);
  const chosen = appleVersions.find((entry) => entry.externalVersionId === selectedAppleVersion);
  // An entry without a number, or one no longer in the list, blocks the download. 'latest' needs
  // no entry.
  const unresolvedChosen = selectedAppleVersion !== 'latest' && !resolvedEntry(chosen);
  // What every request to Apple from this dialog needs: no trash step, no running version or
  // account operation, ready tools, a signed-in account and no preview mode.
  const cannotAsk = trashBusy || versionsBusy || accountBusy || !toolsReady || !signedIn || preview;

  setDisabled($('versions-apple-select'), versionsBusy);
  setDisabled($('versions-download'), cannotAsk || unresolvedChosen);
  setDisabled($('versions-load'), cannotAsk);
  const unresolved = appleVersions.length - resolvedCount();
  const more = $('versions-more');
  // Also hides the button for an empty list, since nothing is unresolved then.
  setHidden(more, unresolved === 0);
  setDisabled(more, cannotAsk);
  // The 5 must match the limit that `loadMoreAppleVersions` passes on. With 12 unresolved the text
  // says 5 of 12, with 3 it says 3 of 3.
  if (unresolved > 0) setElementText(more, versionsTexts.more(Math.min(5, unresolved), unresolved));
  setHidden($('versions-login'), signedIn);
  const device = currentDevice();
  // Only an explicit `paired === false` blocks the install; an unknown pairing state passes. Being
  // signed in is not required, unlike for a download.
  setDisabled($('versions-local-install'), trashBusy || files.length === 0 || !deviceConnectionReadiness(device).ready || device?.paired === false
    || !toolsReady || accountBusy || preview);
  setDisabled($('versions-local-select'), trashBusy || files.length === 0);
  // The select was filled when the dialog opened and the library may have changed since, so the
  // chosen key must still be among the app's current files.
  setDisabled($('versions-local-trash'), trashBusy || !keys.includes(chosenFileKey()) || libraryTrashBlockReason() !== '');
  // Called last on every pass, which is how a change of the chosen file also updates the
  // comparison line.
  renderPublicAppInfo();
}

/** The App Store's public facts of the open app and the comparison with the chosen file. */
function renderPublicAppInfo(): void {
  if (!versionsDialogOpen()) return;
  const app = versionsApp();
  if (!app) return;
  const icon = $('versions-icon');
  const markup = iconBox(appForDisplay(app) ?? app);
  // The icon is rewritten only when its markup changed. The image fallbacks are wired again right
  // after, because `innerHTML` has replaced the elements that carried them.
  if (icon && signatureChanged('versions-icon', markup)) {
    icon.innerHTML = markup;
    pageScreens.icons?.wireImageFallbacks?.(icon);
  }
  setDisabled($('versions-public-refresh'), versionsPublicBusy || Boolean(state.capabilities?.readOnlyPreview));
  const facts = isRecord(app.publicMetadata) ? app.publicMetadata : null;
  let status: string;
  // The first match wins: a running request, then the last problem, then the storefront. After a
  // failed refresh the message is shown here while facts already held stay listed below.
  if (versionsPublicBusy) status = versionsTexts.publicLoading;
  else if (versionsPublicMessage) status = versionsPublicMessage;
  else if (facts) {
    // A storefront without an entry in the table shows the plain store name.
    const country = versionsTexts.storefronts[textOf(facts.storefront)];
    status = country ? `${versionsTexts.publicStore} · ${country}` : versionsTexts.publicStore;
  } else status = versionsTexts.publicNone;
  setText('versions-public-status', status);

  const rows: Array<[string, string]> = [];
  if (facts) {
    const size = Number(facts.sizeBytes);
    rows.push(
      [versionsTexts.factVersion, textOf(facts.version)],
      [versionsTexts.factDate, readableDate(facts.releaseDate)],
      [versionsTexts.factUpdated, readableDate(facts.currentVersionReleaseDate)],
      [versionsTexts.factMinIOS, textOf(facts.minIOS)],
      [versionsTexts.factSize, Number.isSafeInteger(size) && size > 0 ? formatSize(size) : ''],
      [versionsTexts.factDeveloper, textOf(facts.developer)],
      [versionsTexts.factChecked, readableDate(facts.checkedAt, true)],
    );
  }
  // Facts without a value get no row. With no facts at all the list becomes empty, which clears
  // what another app left there.
  const shown = rows.filter(([, value]) => value !== '');
  const list = $('versions-public-facts');
  if (list && signatureChanged('versions-facts', shown)) {
    list.innerHTML = shown.map(([label, value]) => `<div><dt>${escapeText(label)}</dt><dd>${escapeText(value)}</dd></div>`).join('');
  }

  const file = appVariants(app).find((variant) => textOf(variant.key) === chosenFileKey());
  const fileVersion = textOf(file?.version);
  const storeVersion = textOf(facts?.version);
  let comparison = '';
  if (fileVersion && storeVersion) {
    // For example, file 1.2 against store 1.10 gives -1, so the file is called older. Null, when
    // either text is not dotted decimal, leads to a wording that does not say which is newer.
    const order = numericVersionCompare(fileVersion, storeVersion);
    if (order === 0) comparison = versionsTexts.sameVersion(fileVersion);
    else if (order === -1) comparison = versionsTexts.olderFile(fileVersion, storeVersion);
    else if (order === 1) comparison = versionsTexts.newerFile(fileVersion, storeVersion);
    else comparison = versionsTexts.otherVersion(fileVersion, storeVersion);
  }
  const line = $('versions-comparison');
  setElementText(line, comparison);
  setHidden(line, comparison === '');
}

/** Asks the engine's store cache for the open app's public facts. */
async function loadPublicAppInfo(force: boolean): Promise<void> {
  if (versionsPublicBusy || state.capabilities?.readOnlyPreview) return;
  // The app and generation are remembered before the request, since another app may be open by the
  // time the answer arrives.
  const appId = versionsAppId;
  const generation = versionsPublicGeneration;
  versionsPublicBusy = true;
  versionsPublicMessage = '';
  renderPublicAppInfo();
  try {
    const answer = await invoke('catalog-icons', force ? { appIds: [appId], force: true } : { appIds: [appId] });
    // The answer is merged before the staleness test: it is valid for this app in the catalogue
    // even if the dialog has moved on. A failed request skips this and the next line.
    pageScreens.icons?.mergeCatalogDetails?.(isRecord(answer) ? answer.apps : [], [appId]);
    catalogIconChecked.add(appId);
    if (generation !== versionsPublicGeneration || appId !== versionsAppId || !versionsDialogOpen()) return;
    // Tested after the merge, so the message appears only if the app still has no facts, old or
    // new.
    if (!isRecord(versionsApp()?.publicMetadata)) versionsPublicMessage = versionsTexts.publicMissing;
    if (view === 'catalog') {
      // Clearing the remembered signature makes the grid redraw with the merged details.
      signatures.apps = null;
      pageScreens.grid?.renderApps?.();
    }
  } catch {
    if (generation === versionsPublicGeneration) versionsPublicMessage = versionsTexts.publicFailed;
  } finally {
    // Only the current request may clear the flag; a stale one could otherwise end the busy state
    // of the request for the app opened after it.
    if (generation === versionsPublicGeneration) {
      versionsPublicBusy = false;
      renderPublicAppInfo();
    }
  }
}

/** The version select: the current version first, then the resolved entries, newest first. */
function renderAppleVersionOptions(): void {
  const select = $('versions-apple-select');
  if (!select) return;
  const app = versionsApp();
  // Saved files without a version are left out. Matching is by exact text, so a saved 1.2 does not
  // mark an entry 1.2.0.
  const savedVersions = new Set((app ? appVariants(app) : []).map((file) => textOf(file.version)).filter(Boolean));
  // Dated entries come first, newest on top, then undated ones. Equal dates or two undated entries
  // fall back to the version number, highest first. With A from May, B from June and C undated the
  // order is B, A, C.
  const entries = appleVersions.filter(resolvedEntry).slice().sort((left, right) => {
    const a = validDate(left.releaseDate);
    const b = validDate(right.releaseDate);
    if (a !== null && b !== null && a !== b) return b - a;
    if (a !== null && b === null) return -1;
    if (a === null && b !== null) return 1;
    const order = numericVersionCompare(left.version, right.version);
    // Returning 0 for versions that cannot be compared keeps their order from Apple's list, as the
    // sort is stable.
    return order === null ? 0 : -order;
  });
  let options = `<option value="latest">${escapeText(versionsTexts.latest)}</option>`;
  for (const entry of entries) {
    let label = `${versionsTexts.fileVersion}${entry.version}`;
    if (validDate(entry.releaseDate) !== null) label += ` · ${readableDate(entry.releaseDate)}`;
    if (savedVersions.has(textOf(entry.version))) label += versionsTexts.savedHere;
    options += `<option value="${escapeText(entry.externalVersionId)}">${escapeText(label)}</option>`;
  }
  select.innerHTML = options;
  // A choice that no longer has an option falls back to 'latest', so the variable and the select
  // agree.
  if (selectedAppleVersion !== 'latest' && !entries.some((entry) => entry.externalVersionId === selectedAppleVersion)) selectedAppleVersion = 'latest';
  // Replacing the options above loses the select's choice, so it is set again on every redraw.
  select.value = selectedAppleVersion;
}

/** One entry of an `app-versions` answer as the dialog keeps it. */
function appleVersionEntry(row: any): AppleVersionEntry | null {
  // Without an id a row could be neither resolved nor downloaded, so it is dropped by the caller's
  // filter.
  if (!isRecord(row) || !textOf(row.externalVersionId)) return null;
  // The spread comes first so that the three fields turned into text replace the raw ones.
  return { ...row, externalVersionId: textOf(row.externalVersionId), version: textOf(row.version), releaseDate: textOf(row.releaseDate) };
}

/** The end of a version flow: when still current, busy off and the actions redrawn; a forced poll in every case. */
function finishVersionFlow(generation: number): void {
  // A superseded flow must not clear the busy flag or stop the timer, as both may already belong
  // to a newer flow.
  if (generation === versionsGeneration) {
    versionsBusy = false;
    stopVersionProgress();
    renderVersionActions();
  }
  void poll(true);
}

/** Loads Apple's version list for the open app and resolves the newest few numbers. */
async function loadAppleVersions(force: boolean): Promise<void> {
  if (versionsBusy) return;
  const generation = versionsGeneration;
  const appId = versionsAppId;
  // Set before the first await, so a second click returns at the guard above, and before
  // `beginVersionProgress`, which shows nothing unless the flag is set.
  versionsBusy = true;
  beginVersionProgress(() => versionsTexts.listProgress);
  setVersionsMessage(versionsTexts.listLoading);
  renderVersionActions();
  try {
    const answer = await invoke('app-versions', force ? { appId, force: true } : { appId });
    if (generation !== versionsGeneration) return;
    // Replaces the whole list. Numbers resolved earlier remain only if the answer itself carries
    // them.
    appleVersions = asList(isRecord(answer) ? answer.versions : []).map(appleVersionEntry).filter((entry): entry is AppleVersionEntry => entry !== null);
    selectedAppleVersion = 'latest';
    renderAppleVersionOptions();
    // If resolving fails, the `catch` below shows the message, while the list and the numbers
    // obtained so far stay usable.
    await enrichAppleVersions(3, generation, appId);
    if (generation !== versionsGeneration) return;
    // For a list of 20 with no numbers known beforehand, three successful answers give 3 of 20.
    setVersionsMessage(appleVersions.length > 0
      ? `${versionsTexts.resolved(resolvedCount(), appleVersions.length)}${versionsTexts.resolvedChoose}`
      : versionsTexts.noOther);
  } catch (error) {
    if (generation === versionsGeneration) setVersionsMessage(failureMessage(error) || coreTexts.actionFailedShort);
  } finally {
    // Runs after the early returns too, which is why the generation is passed on and tested there.
    finishVersionFlow(generation);
  }
}

/** Resolves up to five more numbers, from the end of Apple's list. */
async function loadMoreAppleVersions(): Promise<void> {
  if (versionsBusy) return;
  const generation = versionsGeneration;
  const appId = versionsAppId;
  // The progress line is not started here; `enrichAppleVersions` does that if anything is left to
  // resolve.
  versionsBusy = true;
  renderVersionActions();
  try {
    await enrichAppleVersions(5, generation, appId);
    if (generation === versionsGeneration) setVersionsMessage(versionsTexts.resolved(resolvedCount(), appleVersions.length));
  } catch (error) {
    if (generation === versionsGeneration) setVersionsMessage(failureMessage(error) || coreTexts.actionFailedShort);
  } finally {
    finishVersionFlow(generation);
  }
}

/** Resolves the numbers of the last `limit` unresolved entries, the one nearest the end of the list first. */
async function enrichAppleVersions(limit: number, generation: number, appId: string): Promise<void> {
  // With entries 1 to 8, of which 8 is resolved, and a limit of 3, the last unresolved ones are 5,
  // 6 and 7, asked for as 7, 6, 5. A limit above the number left takes them all.
  const chosen = appleVersions.filter((entry) => !resolvedEntry(entry)).slice(-limit).reverse();
  versionsProgressCompleted = 0;
  if (chosen.length === 0) return;
  beginVersionProgress(() => versionsTexts.numbersProgress(versionsProgressCompleted, chosen.length));
  const current = (): boolean => generation === versionsGeneration && appId === versionsAppId && versionsDialogOpen();
  // One request at a time, so each number appears as soon as it is known. The state is tested
  // again after each await, before the entry is changed.
  for (const entry of chosen) {
    if (!current()) return;
    const answer = await invoke('app-version-metadata', { appId, versionId: entry.externalVersionId });
    if (!current()) return;
    if (isRecord(answer)) {
      // A field absent from the answer leaves the known value in place. An empty version leaves
      // the entry unresolved, so a later press can ask for it again although it counted as done
      // here.
      if (answer.version !== undefined) entry.version = textOf(answer.version);
      if (answer.releaseDate !== undefined) entry.releaseDate = textOf(answer.releaseDate);
      if (typeof answer.metadataCheckedAt === 'number') entry.metadataCheckedAt = answer.metadataCheckedAt;
    }
    versionsProgressCompleted += 1;
    renderAppleVersionOptions();
  }
}

function chooseAppleVersion(value: unknown): void {
  if (versionsBusy) return;
  // An empty value means 'latest'. The redraw then decides whether the download button is allowed
  // for this choice.
  selectedAppleVersion = textOf(value) || 'latest';
  renderVersionActions();
}

/** Downloads the version chosen in the dialog; the dialog stays open after a refusal. */
async function handleVersionsDownload(event?: Event): Promise<void> {
  const appId = versionsAppId;
  if (!appId) return;
  // Read before the await, because the browser clears `currentTarget` once the event has been
  // dispatched.
  const button = (event?.currentTarget as PerformControl | null) ?? $('versions-download');
  // `versionIds` maps the app id to the chosen entry's id or to 'latest'.
  const result = await perform('download', { appIds: [appId], versionIds: { [appId]: selectedAppleVersion } }, button);
  if (result === null) return;
  closeVersions();
  toast(versionsTexts.downloadQueued, 'success');
}

// Moving a saved file to the system trash.

/** Why the trash is not offered now, or the empty text. */
function libraryTrashBlockReason(): string {
  // The reasons run from lasting to passing: preview mode, no bridge to the program, then work in
  // progress. The text serves both as the message and as the test in the callers.
  if (state.capabilities?.readOnlyPreview) return versionsTexts.trashPreview;
  if (typeof window.zelkport?.invoke !== 'function') return versionsTexts.trashNoBridge;
  // Only a record with `busy` exactly true counts, so a state part that is absent does not block.
  const busy = (record: unknown): boolean => isRecord(record) && record.busy === true;
  // The trash's own two flags are not part of this test; callers check them separately, since they
  // need different texts and buttons for them.
  if (versionsBusy || accountOperationBusy() || busy(state.libraryTools) || busy(state.utilities) || busy(state.transferProjects)
    || busy(state.components) || state.update?.applying === true || reportBusy) {
    return versionsTexts.trashBusy;
  }
  return '';
}

/** Drops a trash offer's token with the program; every failure (a missing bridge too) is ignored. */
async function discardLibraryTrashToken(token: unknown): Promise<void> {
  if (!token) return;
  // Puts the bridge call after the caller's synchronous work, so state and dialogs are settled
  // first.
  await Promise.resolve();
  try {
    const bridge = window.zelkport;
    if (bridge && typeof bridge.invoke === 'function') await bridge.invoke('library-file-trash-cancel', { token });
  } catch {
    // The offer expires on its own.
  }
}

/** The trash dialog's state (only while it is open). */
function renderLibraryTrash(): void {
  if (!trashDialogOpen()) return;
  const reason = libraryTrashBlockReason();
  const confirm = $('library-trash-confirm');
  // An offer without a token keeps the button enabled, because pressing it then repeats the check.
  // With no offer there is nothing to press for.
  setDisabled(confirm, !libraryTrash || libraryTrashPreparing || libraryTrashCommitting || reason !== '');
  setElementText(confirm, libraryTrashCommitting ? versionsTexts.trashMoving : libraryTrashPreparing ? versionsTexts.trashChecking
    : libraryTrash?.token ? versionsTexts.trashConfirm : versionsTexts.trashCheckAgain);
  // Cancelling stays possible during the check and is blocked only during the move itself.
  setDisabled($('library-trash-cancel'), libraryTrashCommitting);
  const error = $('library-trash-error');
  // An error of this offer takes precedence over the general reason for blocking.
  const text = libraryTrashError || reason;
  setElementText(error, text);
  setHidden(error, text === '');
}

function renderTrashAndActions(): void {
  renderVersionActions();
  renderLibraryTrash();
}

/** Checks one saved file with the library tools and offers its move to the trash. */
async function prepareLibraryTrash(appId: unknown, variantKey: unknown): Promise<void> {
  const reason = libraryTrashBlockReason();
  if (reason) {
    toast(reason, 'error');
    return;
  }
  if (libraryTrashPreparing || libraryTrashCommitting) return;
  const id = textOf(appId);
  const key = textOf(variantKey);
  const app = versionsApp();
  // The file must belong to the app that is open now; the key comes from a select that may be
  // older than the library.
  if (!versionsDialogOpen() || id !== versionsAppId || !app || !appVariants(app).some((file) => textOf(file.key) === key)) {
    toast(versionsTexts.trashChooseFile, 'error');
    return;
  }
  libraryTrashGeneration += 1;
  const generation = libraryTrashGeneration;
  // The offer exists with an empty token while the check runs. A repeated check keeps the earlier
  // description in `app`.
  libraryTrash = { appId: id, variantKey: key, token: '', app: libraryTrash?.app ?? null };
  libraryTrashPreparing = true;
  libraryTrashError = '';
  renderTrashAndActions();
  let token = '';
  try {
    // The `!` marks rest on `libraryTrashBlockReason()`, which returned empty text above only
    // because `invoke` is a function; no await lies in between.
    const answer: any = await window.zelkport!.invoke!('library-file-trash-prepare', { appId: id, variantKey: key });
    token = isRecord(answer) && typeof answer.token === 'string' ? answer.token : '';
    // The check was cancelled or superseded while it ran, so no dialog will use this token and it
    // is given back at once.
    if (generation !== libraryTrashGeneration || !versionsDialogOpen() || versionsAppId !== id) {
      void discardLibraryTrashToken(token);
      return;
    }
    const described = isRecord(answer) && isRecord(answer.app) ? answer.app : null;
    // The answer must name the same app and the same file as the request. Otherwise the `catch`
    // gives the token back and nothing is offered.
    if (!token || !described || textOf(described.id) !== id || textOf(described.variantKey) !== key) throw new Error(versionsTexts.trashNotConfirmed);
    libraryTrash = { appId: id, variantKey: key, token, app: described };
    setText('library-trash-name', textOf(described.name) || textOf(app.name) || `${versionsTexts.trashUnnamed}${id}`);
    setText('library-trash-version', textOf(described.version) || versionsTexts.trashNoVersion);
    setText('library-trash-owner', ownerLabel(described.owner));
    // During a repeated check the dialog is already open and keeps its focus. On first opening the
    // focus goes to cancel, so Enter does not confirm the move.
    if (!trashDialogOpen()) {
      openModal($('library-trash-dialog'));
      $('library-trash-cancel')?.focus();
    }
  } catch (error) {
    // Does nothing if the request itself failed, because the token is still empty then.
    void discardLibraryTrashToken(token);
    if (generation === libraryTrashGeneration) {
      const text = failureMessage(error) || versionsTexts.trashCheckFailed;
      libraryTrashError = text;
      // A first check that fails has no trash dialog to show its error in, so the text goes to the
      // versions dialog and a toast, and the offer is dropped. After a repeated check the error
      // stays in the open trash dialog.
      if (!trashDialogOpen()) {
        libraryTrash = null;
        libraryTrashError = '';
        setVersionsMessage(text);
        toast(text, 'error');
      }
    }
  } finally {
    if (generation === libraryTrashGeneration) {
      libraryTrashPreparing = false;
      renderTrashAndActions();
    }
  }
}

/** Moves the checked file to the trash; an offer without a token is checked again first. */
async function confirmLibraryTrash(): Promise<void> {
  const offer = libraryTrash;
  if (!offer || libraryTrashPreparing || libraryTrashCommitting) return;
  if (libraryTrashBlockReason()) {
    renderLibraryTrash();
    return;
  }
  if (!offer.token) {
    // Only renews the offer; the move needs another press of the button.
    await prepareLibraryTrash(offer.appId, offer.variantKey);
    return;
  }
  libraryTrashCommitting = true;
  libraryTrashError = '';
  renderTrashAndActions();
  const result = await perform('library-file-trash', { token: offer.token });
  // Cleared before the result is examined, because `closeVersions` and `cancelLibraryTrash` do
  // nothing while it is set.
  libraryTrashCommitting = false;
  // Success counts only if the result names the same app and file as the offer; anything else, a
  // refusal included, goes to the failure path below.
  if (isRecord(result) && result.trashed === true && textOf(result.appId) === offer.appId && textOf(result.variantKey) === offer.variantKey) {
    const chosen = selectedVariants.get(offer.appId);
    // The app leaves the selection if the trashed file was the one picked or no file was picked.
    // If file a was picked and b was trashed, the selection stays.
    if (selected.has(offer.appId) && (chosen === undefined || chosen === offer.variantKey)) {
      selected.delete(offer.appId);
      selectedVariants.delete(offer.appId);
    }
    remoteApps = remoteApps.filter((row) => textOf(row?.id) !== offer.appId);
    // Cleared before `closeVersions`, whose cancel would otherwise try to give back the token just
    // used.
    libraryTrash = null;
    libraryTrashError = '';
    libraryTrashGeneration += 1;
    closeDialog($('library-trash-dialog'));
    closeVersions();
    signatures.apps = null;
    render();
    toast(result.reloadNeeded ? versionsTexts.trashDoneReload : versionsTexts.trashDone, 'success');
    return;
  }
  void discardLibraryTrashToken(offer.token);
  // Tests identity, not content: the failure is written only if this very offer is still the
  // current one. The empty token turns the next confirm into a fresh check.
  if (libraryTrash === offer) {
    libraryTrash = { ...offer, token: '' };
    libraryTrashError = versionsTexts.trashFailed;
  }
  renderTrashAndActions();
}

/** Withdraws the trash offer and gives its token back. */
function cancelLibraryTrash(restoreFocus: boolean = true): void {
  if (libraryTrashCommitting) return;
  // A check still running sees the new number when its answer arrives and gives back its own
  // token.
  libraryTrashGeneration += 1;
  // Read before the offer is dropped, so the token can still be given back at the end.
  const token = libraryTrash?.token ?? '';
  libraryTrash = null;
  libraryTrashPreparing = false;
  libraryTrashError = '';
  closeDialog($('library-trash-dialog'));
  // Follows the closing of the trash dialog, since an open one keeps the buttons disabled, and
  // precedes the focus call, since a disabled button cannot take focus.
  renderVersionActions();
  if (restoreFocus && versionsDialogOpen()) $('versions-local-trash')?.focus();
  void discardLibraryTrashToken(token);
}

function bindVersions(): void {
  on('versions-close', 'click', () => closeVersions());
  onCancel('versions-dialog', () => closeVersions());
  // The first press asks normally; once a list is present, another press forces a new answer.
  on('versions-load', 'click', () => loadAppleVersions(appleVersions.length > 0));
  on('versions-more', 'click', () => loadMoreAppleVersions());
  on('versions-public-refresh', 'click', () => loadPublicAppInfo(true));
  on('versions-local-select', 'change', () => renderVersionActions());
  on('versions-local-trash', 'click', () => prepareLibraryTrash(versionsAppId, chosenFileKey()));
  on('library-trash-cancel', 'click', () => cancelLibraryTrash());
  onCancel('library-trash-dialog', () => cancelLibraryTrash());
  on('library-trash-confirm', 'click', () => confirmLibraryTrash());
  on('versions-apple-select', 'change', (event) => chooseAppleVersion(event.target.value));
  on('versions-login', 'click', () => {
    closeVersions();
    pageScreens.signIn?.openAuth?.();
  });
  // Goes through the registered screen, so the handler found there at click time is the one that
  // runs.
  on('versions-download', 'click', (event) => pageScreens.versions?.handleVersionsDownload?.(event));
  on('versions-local-install', 'click', () => {
    // The app and the file are read before the dialog closes, and the install then runs with
    // exactly that file for the app.
    const appId = versionsAppId;
    const key = chosenFileKey();
    closeVersions();
    pageScreens.selection?.startApps?.('install', [appId], null, { [appId]: key });
  });
}

// The region uses `renderVersionActions`, which returns at once while the dialog is closed and
// otherwise also notices an account change and redraws the public facts.
registerScreen('versions', {
  regions: { 'version-actions': renderVersionActions },
  bind: bindVersions,
  openVersions,
  renderVersionActions,
  renderPublicAppInfo,
  renderAppleVersionOptions,
  renderLibraryTrash,
  cancelLibraryTrash,
  loadAppleVersions,
  loadMoreAppleVersions,
  loadPublicAppInfo,
  prepareLibraryTrash,
  confirmLibraryTrash,
  chooseAppleVersion,
  handleVersionsDownload,
});
