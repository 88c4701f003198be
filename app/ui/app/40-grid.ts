// App grid of the library and catalog views: the merged app list, the file
// a card stands for, the owner, category and download filters, the local
// search matching, the cards and the empty states.

interface GridScreen extends PageScreen {
  /** The merged app rows every screen reads. */
  allApps?: () => AppRow[];
  /** The row shown as one of its saved files, or null when that file is gone. */
  appWithVariant?: (app: AppRow, key: unknown) => AppRow | null;
  /** The row as the library's owner filter shows it, or null when no file fits. */
  appForOwner?: (app: AppRow) => AppRow | null;
  /** The search text the grid matches against. */
  appSearchValue?: (value: unknown) => unknown;
  /** A test of rows against a search text. */
  appSearchMatcher?: (value: unknown, includeOther?: boolean) => (row: AppRow) => boolean;
  /** The label of the account that new downloads use. */
  downloadAccountLabel?: () => string;
  /**
   * Runs the whole grid pass, from the search status and filters to the cards or the empty state.
   * Other screens call it after changing something it reads, as the icon screen does once an icon
   * answer has been merged.
   */
  renderApps?: () => void;
}

interface PageScreens {
  grid: GridScreen;
}

/**
 * The chosen category label. The text of `allCategories` stands for no filter, and
 * renderCategories falls back to it when no displayed row carries the chosen label.
 */
let category = 'Все';
/**
 * One of 'all', 'downloaded' or 'missing', matching the buttons of renderDownloadStatus. The row
 * filter applies it in the catalog view alone.
 */
let downloadStatus = 'all';
/**
 * One of 'all', 'current', 'unknown', or 'account:' followed by an owner key. These are also the
 * option values of the owner select, so both must change together.
 */
let ownerFilter = 'all';
/**
 * Turns true once the owner select reports a change, which tells a person's own choice from a
 * preset one.
 */
let ownerFilterManual = false;
let initialAccountFilterApplied = false;

/** Fixed Russian texts of the grid. */
let gridTexts = {
  noCategory: 'Приложения',
  allCategories: 'Все',
  localIconTitle: 'Иконка из сохранённого файла этого приложения',
  placeholderIconTitle: 'Пиктограмма категории; оригинальная иконка пока не получена',
  ownerUnknown: 'Аккаунт неизвестен',
  downloadAccountFallback: 'Выбранный Apple Account',
  ownerAll: 'Все сохранённые · ',
  ownerCurrent: 'Для текущего аккаунта · ',
  ownerCurrentSignedOut: 'войдите',
  ownerUnknownOption: 'Аккаунт неизвестен · ',
  ownerKeptChoice: 'Выбранный аккаунт · 0',
  statusAll: 'Все',
  statusDownloadedSignedIn: 'Скачано для этого аккаунта',
  statusDownloadedSignedOut: 'Сохранено на компьютере',
  statusMissingSignedIn: 'Нужно скачать',
  statusMissingSignedOut: 'Нет на компьютере',
  statusCaptionSignedIn: 'Сохранённые файлы выбранного аккаунта',
  statusCaptionSignedOut: 'Файлы всех аккаунтов на компьютере',
  select: 'Выбрать',
  unselect: 'Снять выбор',
  unnamed: 'Приложение ',
  sourceAppStore: 'App Store · ',
  sourceSaved: 'Сохранено на компьютере',
  sourceSearch: 'Найдено ранее в App Store',
  sourceCatalog: 'Встроенный каталог',
  recordId: 'App Store ID ',
  ownerFile: 'Файл: ',
  otherSelection: 'Выбран файл: ',
  badgeInstalling: 'Устанавливается',
  badgeDownloading: 'Загружается',
  badgeOtherAccount: 'Файл другого аккаунта',
  badgeOwnerUnknown: 'Аккаунт файла неизвестен',
  badgeDownloaded: 'Скачано',
  badgeMissing: 'Нужно скачать',
  actionAccountDownload: 'Скачать для аккаунта',
  actionInstall: 'Установить',
  actionDownload: 'Скачать',
  downloadNote: 'Будет сохранён отдельный файл.',
  versions: 'Версии и файлы',
  deviceFallback: 'выбранный iPhone',
};

/** Texts of the empty grid: title, description, button. */
let emptyTexts = {
  missingRu: ['Пока нет приложений без карточки в РФ', 'Нажмите «Проверить». Российские сервисы доступны в отдельной подборке независимо от результата проверки.', 'Все приложения'],
  searching: ['Поиск в App Store…', 'В известных карточках совпадений пока нет. Ожидаем ответ Apple для России и США.'],
  currentSignedIn: ['Для этого аккаунта файлов пока нет', 'Можно показать файлы всех аккаунтов или скачать свои приложения из каталога.', 'Показать все сохранённые'],
  currentSignedOut: ['Вход в аккаунт не выполнен', 'Можно показать файлы всех аккаунтов или скачать свои приложения из каталога.', 'Показать все сохранённые'],
  filtering: ['Приложение не найдено', '', 'Сбросить фильтры'],
  library: ['В библиотеке пока нет приложений', 'Выберите приложение в каталоге и загрузите его. Скачанные файлы появятся здесь.', 'Открыть каталог'],
  catalog: ['Каталог пока пуст', 'Найдите приложение по названию или ID.', 'Найти приложение'],
  filteringOther: 'По названию совпадений нет. Откройте «Другие варианты App Store», чтобы проверить дополнительные предложения Apple, в том числе названия на другом языке.',
  filteringAppStore: 'Попробуйте другое название, ссылку App Store или точный ID. Приложение может отсутствовать в проверенных регионах.',
  filteringPlain: 'Попробуйте другое название или точный ID. Поиск в App Store проверит приложения у Apple.',
};

/** The host of the App Store's public app pages, the only one whose links the search reads as an id. */
let appStorePageHost = 'apps.apple.com';

/** Icon fields that travel together when a row keeps its own icon. */
let iconFields = ['iconUrl', 'iconProvenance', 'iconSourceAppId', 'iconSourceName', 'iconTitle', 'sourceIconUrl', 'imageCheckedAt'];

/**
 * Gives the first queued or running job of the app; jobs in other states are passed over. It scans
 * the list on each call, so a pass over many rows uses activeJobsByApp instead.
 */
function activeJob(appId: unknown): JobRecord | null {
  const id = textOf(appId);
  return asList(state.jobs).find((job) => isRecord(job) && textOf(job.appId) === id && (job.status === 'queued' || job.status === 'running')) ?? null;
}

/** The queued or running job of each app, by app id. */
function activeJobsByApp(): Map<string, JobRecord> {
  const jobs = new Map<string, JobRecord>();
  for (const job of asList(state.jobs)) {
    if (!isRecord(job) || (job.status !== 'queued' && job.status !== 'running')) continue;
    const id = textOf(job.appId);
    // The first active job in the list wins when an app has several, which agrees with what
    // activeJob returns.
    if (!jobs.has(id)) jobs.set(id, job);
  }
  return jobs;
}

/**
 * Looks the overlay up at call time rather than at load time, so the grid still works, with rows
 * unchanged, when the icon screen offers none.
 */
function withIconOverlay(row: AppRow): AppRow {
  const overlay = pageScreens.icons?.withCatalogIcon;
  return overlay ? overlay(row) : row;
}

/** The rows of the App Store answer while it belongs to the current search text. */
function currentAppStoreRows(): AppRow[] {
  return asList(pageScreens.search?.currentSearchApps?.());
}

/**
 * Tells a saved file's icon from stored store artwork, which shares the folder but has the
 * "catalog-" prefix: "/icons/5.png" gives true, "/icons/catalog-5.png" false, and a web address or
 * a non-string false.
 */
function isLocalIcon(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith('/icons/') && !url.startsWith('/icons/catalog-');
}

/** The merged list: the snapshot's rows, with the rows of the last App Store answer merged in. */
function allApps(): AppRow[] {
  // The map keeps insertion order, so snapshot rows come first and rows known only from the App
  // Store follow. Setting an id again replaces the row without moving it, so a merge does not
  // reorder the grid.
  const rows = new Map<string, AppRow>();
  for (const row of asList(state.apps)) {
    if (isRecord(row)) rows.set(textOf(row.id), row);
  }
  // An App Store answer may change known rows only while it is finished and belongs to the text
  // now searched. Rows with an unknown id are added below regardless of this.
  const current = Boolean(appleSearch.done) && appleSearch.query === query;
  for (const found of asList(remoteApps)) {
    if (!isRecord(found)) continue;
    const id = textOf(found.id);
    const known = rows.get(id);
    if (!known) {
      rows.set(id, found);
      continue;
    }
    // A downloaded row keeps its own facts even against a current answer.
    if (known.downloaded || !current) continue;
    // The found row wins field by field; the lines after this put back what the known row must not
    // lose.
    const merged: AppRow = { ...known, ...found };
    // The store's name has just replaced the known one, so a catalog row's former name moves to
    // `catalogName`. A catalog row named "A" found as "B" ends up with name "B" and catalogName
    // "A", and both can still be searched.
    merged.catalogName = known.catalogName || (known.source === 'catalog' ? known.name : '') || found.catalogName;
    if (Array.isArray(known.aliases) && known.aliases.length > 0) merged.aliases = known.aliases;
    // The known icon stays when it is served by the program itself or when the answer brings none;
    // otherwise the found icon replaces it.
    if (known.iconUrl && (textOf(known.iconUrl).startsWith('/icons/') || !found.iconUrl)) {
      // The icon fields are copied as one set, and a field the known row lacks is deleted.
      // Otherwise the found row's title or provenance would describe an icon that is not shown.
      for (const field of iconFields) {
        if (field in known) merged[field] = known[field];
        else delete merged[field];
      }
    }
    rows.set(id, merged);
  }
  // The overlay comes last because it compares the remembered icon and the record times with the
  // row as finally merged.
  return Array.from(rows.values(), withIconOverlay);
}

/** The row as it stands for one of its saved files, or null when it has no such file. */
function appWithVariant(app: any, key: unknown): AppRow | null {
  // Keys are compared as text, so callers may pass the key as read from an attribute or as held in
  // a record.
  const wanted = textOf(key);
  const file = appVariants(app).find((variant) => isRecord(variant) && textOf(variant.key) === wanted);
  if (!file) return null;
  const iconUrl = textOf(file.iconUrl);
  // The provenance follows from the file's own icon address: a saved-file path gives 'local',
  // another address 'appstore', and an empty one 'category'.
  const provenance = isLocalIcon(iconUrl) ? 'local' : iconUrl ? 'appstore' : 'category';
  // The file's version, size, owner and icon replace the row's. The overlay has to run again
  // because the icon was just overwritten: a file without one leaves an empty address, which a
  // remembered icon may then fill.
  return withIconOverlay({
    ...app,
    owner: isRecord(file.owner) ? file.owner : null,
    variantKey: file.key,
    version: file.version,
    minIOS: file.minIOS,
    sizeBytes: file.sizeBytes,
    iconUrl,
    iconProvenance: provenance,
    iconSourceAppId: app.id,
    iconTitle: provenance === 'local' ? gridTexts.localIconTitle : '',
  });
}

/**
 * An owner needs both a key and an email to count as known; a file with only one of them falls
 * under the 'unknown' filter.
 */
function hasKnownOwner(owner: any): boolean {
  return Boolean(owner && owner.key && owner.email);
}

/** The row as the library's owner filter shows it, or null when the filter hides it. */
function appForOwner(app: any): AppRow | null {
  // With 'all' the choice is left to appForCurrentAccount, and rows without a download are not
  // turned away here. The other filters below accept downloaded rows only.
  if (ownerFilter === 'all') return appForCurrentAccount(app);
  if (!app || !app.downloaded) return null;
  const files = appVariants(app);
  let file: any;
  if (ownerFilter === 'unknown') {
    file = files.find((variant) => !hasKnownOwner(variant?.owner));
  } else {
    // Finds the owner key to look for: "account:abc" gives "abc", and 'current' gives the
    // signed-in key. An empty key means there is nobody to match, so no file is taken and the row
    // is hidden.
    const wanted = ownerFilter === 'current' ? signedInKey() : ownerFilter.startsWith('account:') ? ownerFilter.slice('account:'.length) : '';
    file = wanted ? files.find((variant) => textOf(variant?.owner?.key) === wanted) : undefined;
  }
  return file ? appWithVariant(app, file.key) : null;
}

/** The account that new downloads use: its display name and masked address. */
function downloadAccountLabel(): string {
  const account = isRecord(state.account) ? state.account : {};
  // The profile serves as a second source and must carry the same key as the account; without an
  // account key none is looked up.
  const profile = account.key ? asList(state.accountProfiles).find((row) => isRecord(row) && row.key === account.key) : null;
  const name = textOf(account.displayName || profile?.displayName);
  // An address that is already masked is preferred, first the account's, then the profile's. Only
  // when both are missing is a full address passed through profileEmailMasked, so the label is not
  // built from the plain address.
  const masked = textOf(account.emailMasked || profile?.emailMasked)
    || (profile?.email ? profileEmailMasked({ email: profile.email }) : account.email ? profileEmailMasked({ email: account.email }) : '');
  // Either part may be empty and is then dropped along with its separator; the fixed text stands
  // in when both are.
  return [name, masked].filter(Boolean).join(' · ') || gridTexts.downloadAccountFallback;
}

// Local search matching.

/** The App Store id of a link to an app's App Store page, else the text as typed. */
function appSearchValue(value: unknown): unknown {
  const text = textOf(value);
  // Text that is not a web link goes back as the very value received, not as its text form.
  if (!/^https?:\/\//i.test(text)) return value;
  // The host part is cut from the raw text because the URL parser hides details: it drops a
  // default port, so ":443" on an https link would no longer show. A backslash also ends the host
  // part, since the parser reads it as a slash.
  const authority = text.replace(/^https?:\/\//i, '').split(/[/?#\\]/, 1)[0];
  if (authority.includes('@') || authority.includes(':')) return value;
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    return value;
  }
  // The parser has lowercased the host by now, so capitals in the link do no harm. The match is
  // exact, and a subdomain is not accepted.
  if (link.hostname !== appStorePageHost || link.username || link.password || link.port) return value;
  // The id must fill the rest of its path segment: "/ru/app/name/id123456789" gives "123456789",
  // while "id123456789x" or an id of five digits leaves the link as plain search text. The query
  // part of the link is not looked at.
  const match = /(?:^|\/)id(\d{6,20})(?:\/|$)/.exec(link.pathname);
  return match ? match[1] : value;
}

/** A service's names: its name, then its aliases. */
function serviceNames(service: any): string[] {
  return [service?.name, ...asList(service?.aliases)].filter((name) => typeof name === 'string' && name !== '');
}

/**
 * A test of rows against a search text. In the library a row matches by
 * the plain rule; in the catalog the Russian services widen the match, and
 * the App Store answer counts when asked for.
 */
function appSearchMatcher(value: unknown, includeOther: boolean = appleSearch.showOther): (row: AppRow) => boolean {
  // The preparation runs once per search text and the returned test runs once per row, so callers
  // should build one matcher and reuse it for the whole list.
  const searchValue = appSearchValue(value);
  const term = normalizeSearch(searchValue);
  // A text that normalizes to nothing matches all rows.
  if (!term) return () => true;
  const appStoreIds = new Set<string>();
  // The App Store answer belongs to the page's own query, so its ids count only when the tested
  // text is that query. They are accepted by id alone, whatever the row is called.
  if (includeOther && textOf(value).trim() === query) {
    for (const row of currentAppStoreRows()) appStoreIds.add(textOf(row?.id));
  }
  if (view !== 'catalog') {
    return (row) => appStoreIds.has(textOf(row?.id)) || matchesAppSearch(row, value, term);
  }
  const services = asList(state.catalogServices).filter(isRecord);
  // Services with a name or alias equal to the whole search text. If there is one, matching below
  // switches from substrings to word phrases.
  const exact = services.filter((service) => serviceNames(service).some((name) => normalizeSearch(name) === term));
  const phrases: string[][] = [searchWords(searchValue)];
  for (const service of exact) {
    phrases.push(searchWords(service.name));
    // The name of an exactly matched service widens the search without condition. Another of its
    // names joins only when a different service has a name matching it too, so an alias that no
    // other service shares adds nothing.
    for (const name of serviceNames(service)) {
      const words = searchWords(name);
      const confirmed = services.some((other) => other !== service && serviceNames(other).some((otherName) => matchesSearchPhrase(otherName, words)));
      if (confirmed) phrases.push(words);
    }
  }
  const related = (text: unknown): boolean => phrases.some((phrase) => matchesSearchPhrase(text, phrase));
  const serviceIds = new Set<string>();
  for (const service of services) {
    const names = serviceNames(service);
    // Without an exact service a plain substring of a normalized name is enough, so a half-typed
    // name already brings in the service's apps. With one, a name has to match a gathered phrase.
    const matches = exact.length > 0 ? names.some(related) : names.some((name) => normalizeSearch(name).includes(term));
    if (matches) for (const id of asList(service.appIds)) serviceIds.add(textOf(id));
  }
  return (row) => {
    const id = textOf(row?.id);
    // Ids listed by a matching service pass first, so an app is found through its service even if
    // its own name has nothing in common with the text.
    if (appStoreIds.has(id) || serviceIds.has(id)) return true;
    // Once a service matched exactly, rows are judged by phrases on their names and aliases; the
    // app id and bundle id play no part in this branch.
    if (exact.length > 0) return [row?.name, row?.catalogName, ...asList(row?.aliases)].some(related);
    return matchesAppSearch(row, value, term);
  };
}

/**
 * The plain rule: the text occurs somewhere in a name, alias, app id or bundle id, so part of an
 * id is enough. Callers testing many rows pass `term`, which saves normalizing `value` for each
 * row.
 */
function matchesAppSearch(app: any, value: unknown, term?: string): boolean {
  const needle = term ?? normalizeSearch(appSearchValue(value));
  if (!needle) return true;
  if (!app) return false;
  const fields = [app.name, app.catalogName, ...(Array.isArray(app.aliases) ? app.aliases : []), app.id, app.bundleId];
  return fields.some((field) => normalizeSearch(field).includes(needle));
}

// Filters.

function isSignedIn(): boolean {
  return state.account?.status === 'signedIn';
}

/** The owner filter's options, drawn from the full merged list. */
function renderOwners(apps: AppRow[]): void {
  // Counts here are of apps, not of files, and they cover the full merged list rather than the
  // rows left after filtering.
  const saved = apps.filter((app) => app?.downloaded);
  let accounts: Array<{ key: string; email: string; count: number }>;
  // The snapshot's own account list is preferred; without one, accounts are gathered from the
  // owners of the saved files.
  if (Array.isArray(state.libraryAccounts)) {
    accounts = state.libraryAccounts.filter(isRecord).map((row) => ({ key: textOf(row.key), email: textOf(row.email), count: Number(row.count) || 0 }));
  } else {
    const byKey = new Map<string, { key: string; email: string; ids: Set<string> }>();
    for (const app of saved) {
      for (const file of appVariants(app)) {
        if (!hasKnownOwner(file?.owner)) continue;
        const key = textOf(file.owner.key);
        const entry = byKey.get(key) ?? { key, email: textOf(file.owner.email), ids: new Set<string>() };
        // A set of app ids counts an app once per account: three files of one app under the same
        // owner add 1, not 3.
        entry.ids.add(textOf(app.id));
        byKey.set(key, entry);
      }
    }
    accounts = Array.from(byKey.values(), (entry) => ({ key: entry.key, email: entry.email, count: entry.ids.size }));
  }
  // One file with an unknown owner is enough, so an app may be counted here and under an account
  // as well. The option counts therefore need not add up to the total.
  const unknownCount = saved.filter((app) => appVariants(app).some((file) => !hasKnownOwner(file?.owner))).length;
  const key = signedInKey();
  const options: Array<[string, string]> = [
    ['all', `${gridTexts.ownerAll}${saved.length}`],
    ['current', `${gridTexts.ownerCurrent}${key ? savedCountForAccount(key) : gridTexts.ownerCurrentSignedOut}`],
    ...accounts.filter((account) => account.key && account.email).map((account): [string, string] => [`account:${account.key}`, `${account.email} · ${account.count}`]),
    ['unknown', `${gridTexts.ownerUnknownOption}${unknownCount}`],
  ];
  // A chosen account that has dropped out of the list keeps an option with count 0. Without it the
  // select could not show the filter that is still in force.
  if (!options.some(([value]) => value === ownerFilter)) options.push([ownerFilter, gridTexts.ownerKeptChoice]);

  const select = $('owner-filter');
  if (select && signatureChanged('owners', options)) {
    select.innerHTML = options.map(([value, label]) => `<option value="${escapeText(value)}">${escapeText(label)}</option>`).join('');
  }
  // Comes after the rebuild, because replacing the options resets the select's choice.
  if (select && select.value !== ownerFilter) select.value = ownerFilter;
  // With nothing saved the row still shows while a filter is set, so that the person can get back
  // to 'all'.
  setHidden($('owner-filter-row'), view !== 'library' || (saved.length === 0 && ownerFilter === 'all'));
  setHidden($('library-owner-note'), view !== 'library' || saved.length === 0);
}

/** Whether a row counts as saved for the catalog's download filter. */
function savedForView(row: AppRow): boolean {
  // While signed in, a downloaded row can still count as missing, namely when needsAccountDownload
  // asks for a copy; its catalog card then offers a separate download.
  return isSignedIn() ? !needsAccountDownload(row) : Boolean(row?.downloaded);
}

function renderDownloadStatus(rows: AppRow[]): void {
  const row = $('download-status-row');
  setHidden(row, view !== 'catalog');
  if (view !== 'catalog') return;
  const signedIn = isSignedIn();
  // Counted before the category, search and status filters, so choosing one of those does not
  // change the rows counted. Of 10 rows with 4 saved, the buttons show 10, 4 and 6.
  const saved = rows.filter(savedForView).length;
  const buttons: Array<[string, string, boolean]> = [
    ['all', `${gridTexts.statusAll} ${rows.length}`, false],
    ['downloaded', `${signedIn ? gridTexts.statusDownloadedSignedIn : gridTexts.statusDownloadedSignedOut} ${saved}`, true],
    ['missing', `${signedIn ? gridTexts.statusMissingSignedIn : gridTexts.statusMissingSignedOut} ${rows.length - saved}`, false],
  ];
  setElementText($('download-status-caption'), signedIn ? gridTexts.statusCaptionSignedIn : gridTexts.statusCaptionSignedOut);
  const holder = $('download-status-filters');
  // The active value is part of the signature because it decides which button is marked, even when
  // no count changed.
  if (holder && signatureChanged('download-status', { buttons, downloadStatus })) {
    holder.innerHTML = buttons.map(([value, label, check]) => filterButton('data-download-status', value, label, value === downloadStatus, check ? svg('check') : '')).join('');
  }
}

/**
 * The value and label are escaped, but `icon` goes in as markup, so it must be markup from svg()
 * and not text from a row.
 */
function filterButton(attribute: string, value: string, label: string, active: boolean, icon: string = ''): string {
  return `<button type="button" class="filter-button${active ? ' active' : ''}" ${attribute}="${escapeText(value)}" aria-pressed="${active ? 'true' : 'false'}">${icon}<span>${escapeText(label)}</span></button>`;
}

/**
 * Rows without a category share one label. The buttons and the row filter both go through here, so
 * a button's label equals what the filter compares.
 */
function rowCategory(row: AppRow): string {
  return textOf(row?.category) || gridTexts.noCategory;
}

function renderCategories(rows: AppRow[]): void {
  const labels = [gridTexts.allCategories];
  for (const row of rows) {
    const label = rowCategory(row);
    if (!labels.includes(label)) labels.push(label);
  }
  // The chosen category may have left the list, after a change of view for instance. Resetting it
  // here, before renderApps filters by it, prevents an empty grid with no button marked.
  if (!labels.includes(category)) category = gridTexts.allCategories;
  const holder = $('category-filters');
  if (holder && signatureChanged('categories', { labels, category })) {
    holder.innerHTML = labels.map((label) => filterButton('data-category', label, label, label === category)).join('');
  }
}

// Cards.

/** What one pass knows about the page, shared by every card. */
interface CardContext {
  jobs: Map<string, JobRecord>;
  device: DeviceRecord | null;
  /**
   * The message becomes the button's title when a chosen device cannot take an install.
   */
  deviceReady: { ready: boolean; message: string };
  /**
   * Ids in the App Store answer for the current text; cards with one of them name the App Store as
   * their source.
   */
  appStoreIds: Set<string>;
  /**
   * Used for a card's source line only when the row has no `searchRegions` list of its own.
   */
  appStoreRegions: unknown;
  accountLabel: string;
  downloadLabel: string;
}

/**
 * Draws the plain category pictogram when the icon screen offers no box of its own.
 */
function iconBox(row: AppRow): string {
  const box = pageScreens.icons?.appIcon;
  if (box) return box(row);
  return `<span class="app-icon app-icon-placeholder" role="img" data-icon-provenance="category" title="${escapeText(gridTexts.placeholderIconTitle)}" aria-label="${escapeText(gridTexts.placeholderIconTitle)}">${categoryIcon(row)}</span>`;
}

function progressOf(job: JobRecord): number | null {
  const value = Number(job.progress);
  // Number() turns null and an empty string into 0, which would look like a job that has just
  // begun. They are sorted out first, and null then means unknown progress.
  if (job.progress === null || job.progress === undefined || job.progress === '' || !Number.isFinite(value)) return null;
  // Keeps the bar within its track: 130 becomes 100 and -5 becomes 0.
  return Math.min(100, Math.max(0, value));
}

function cardMarkup(row: AppRow, context: CardContext): string {
  const id = textOf(row.id);
  const key = textOf(row.variantKey);
  const name = textOf(row.name) || `${gridTexts.unnamed}${id}`;
  const job = context.jobs.get(id) ?? null;
  const downloaded = Boolean(row.downloaded);
  // A missing copy for the account matters in the catalog only; a downloaded row in the library
  // offers installation whoever owns the file.
  const accountMissing = view === 'catalog' && needsAccountDownload(row);
  // A downloaded row installs unless the account still needs its own copy. In that case the action
  // is a download although a file exists, and `separate` marks the card.
  const action = downloaded && !accountMissing ? 'install' : 'download';
  const separate = downloaded && accountMissing;
  const chosen = selectedVariants.get(id);
  // A selection without a recorded file key applies to whichever file the card shows; otherwise
  // the keys must be equal.
  const selectedHere = selected.has(id) && (chosen === undefined || chosen === key);
  const files = appVariants(row).length;

  const classes = ['app-card'];
  if (downloaded) classes.push('downloaded');
  if (separate) classes.push('other-account');
  if (selectedHere) classes.push('selected');

  const selectLabel = `${selectedHere ? gridTexts.unselect : gridTexts.select}: ${name}`;
  const lines: string[] = [];
  // The catalog's name gets a line only when it differs after normalizing, so a mere difference in
  // spelling style that normalizing removes does not show the name twice.
  if (row.catalogName && normalizeSearch(row.catalogName) !== normalizeSearch(row.name)) {
    lines.push(`<p class="app-catalog-name">${escapeText(row.catalogName)}</p>`);
  }
  lines.push(`<p class="app-meta">${escapeText([rowCategory(row), textOf(row.version)].filter(Boolean).join(' · '))}</p>`);
  if (view === 'catalog' && query) {
    let source: string;
    if (context.appStoreIds.has(id)) {
      const regions = Array.isArray(row.searchRegions) ? row.searchRegions : context.appStoreRegions;
      source = `${gridTexts.sourceAppStore}${textOf(pageScreens.search?.searchRegionNames?.(asList(regions)))}`;
    } else {
      source = downloaded ? gridTexts.sourceSaved : row.source === 'search' ? gridTexts.sourceSearch : gridTexts.sourceCatalog;
    }
    lines.push(`<p class="app-source">${escapeText(source)}</p>`);
  }
  if (view === 'catalog' && catalogMode === 'services') lines.push(`<p class="app-record-id">${escapeText(`${gridTexts.recordId}${id}`)}</p>`);
  // This string goes in as markup, unlike the texts around it, so publicStoreMarkup must do its
  // own escaping.
  if (view === 'catalog') lines.push(textOf(pageScreens.catalog?.publicStoreMarkup?.(row)));
  if (downloaded) {
    const known = Boolean(row.owner?.email);
    lines.push(`<p class="app-owner${known ? '' : ' unknown'}" data-report-private>${svg('user')}<span>${escapeText(known ? `${gridTexts.ownerFile}${row.owner.email}` : gridTexts.ownerUnknown)}</span></p>`);
  }
  // The app is selected, but with a file other than the one on this card. The line names that
  // file's owner, since the checkbox here looks unselected.
  if (selected.has(id) && chosen !== undefined && chosen !== key) {
    const chosenRow = appWithVariant(row, chosen);
    lines.push(`<p class="app-other-selection" data-report-private>${escapeText(`${gridTexts.otherSelection}${ownerLabel(chosenRow?.owner)}`)}</p>`);
  }

  let badge: [string, string, string];
  // The order sets the priority: a running job hides the saved state, and a file that does not
  // serve the account is reported before the plain "downloaded".
  if (job) badge = [job.kind === 'install' ? gridTexts.badgeInstalling : gridTexts.badgeDownloading, 'active', svg('clock')];
  else if (separate) badge = [row.owner?.key ? gridTexts.badgeOtherAccount : gridTexts.badgeOwnerUnknown, 'warning', '<span class="badge-dot"></span>'];
  else if (downloaded) badge = [gridTexts.badgeDownloaded, 'ready', svg('check')];
  else badge = [gridTexts.badgeMissing, 'missing', '<span class="badge-dot"></span>'];

  // Installing is blocked only by a chosen device that is not ready. With no device the button
  // stays usable, and downloads do not depend on the device at all.
  const blocked = action === 'install' && context.device !== null && !context.deviceReady.ready;
  let title: string;
  if (action === 'download') title = `Скачать ${name} для ${context.accountLabel}`;
  else if (blocked) title = context.deviceReady.message;
  else {
    title = `Установить ${name} · файл ${ownerLabel(row.owner)} · на ${context.device ? textOf(context.device.name) || 'iPhone' : gridTexts.deviceFallback}`;
    if (context.device) title += ` · ${deviceConnectionLabel(context.device)}`;
  }
  // An active job of either kind disables the action, so a second one cannot be started from this
  // card.
  const actionDisabled = job !== null || blocked;
  const actionLabel = separate
    ? `${svg('download')}<span class="app-action-text">${escapeText(gridTexts.actionAccountDownload)}<small>${escapeText(context.downloadLabel)}</small></span>`
    : `${svg(action === 'install' ? 'phone' : 'download')}<span class="app-action-text">${escapeText(action === 'install' ? gridTexts.actionInstall : gridTexts.actionDownload)}</span>`;

  let progress = '';
  if (job) {
    const value = progressOf(job);
    progress = `<div class="app-progress-track"><div class="app-mini-progress${value === null ? ' indeterminate' : ''}"${value === null ? '' : ` style="width: ${value}%"`}></div></div>`;
  }

  // The attributes are read elsewhere: observeCatalogIcons and updateProgressBars find the app by
  // `data-app-id`, and focusedGridControl builds its selector from `data-select`, `data-action`,
  // `data-id` and `data-variant-key`. Renaming one here breaks those lookups. The markup is
  // assigned as HTML, so row texts have to pass through escapeText.
  return `<article class="${classes.join(' ')}" data-app-id="${escapeText(id)}" data-variant-key="${escapeText(key)}">`
    + `<div class="app-card-head">${iconBox(row)}`
    + `<button type="button" class="app-checkbox" data-select="${escapeText(id)}" data-variant-key="${escapeText(key)}" aria-pressed="${selectedHere ? 'true' : 'false'}" aria-label="${escapeText(selectLabel)}" title="${escapeText(selectLabel)}">${svg('check')}</button></div>`
    + `<div class="app-card-body"><h3 class="app-name">${escapeText(name)}</h3>${lines.join('')}</div>`
    + `<span class="app-badge ${badge[1]}">${badge[2]}<span>${escapeText(badge[0])}</span></span>`
    + `<div class="app-card-actions">`
    + `<button type="button" class="app-action primary-button${separate ? ' account-download' : ''}" data-report-private data-action="${action}" data-id="${escapeText(id)}" data-variant-key="${escapeText(key)}" title="${escapeText(title)}" aria-label="${escapeText(title)}"${actionDisabled ? ' disabled' : ''}>${actionLabel}</button>`
    + (separate ? `<p class="app-download-note">${escapeText(gridTexts.downloadNote)}</p>` : '')
    + `<button type="button" class="app-versions-button text-button" data-versions="${escapeText(id)}"${job ? ' disabled' : ''}>${escapeText(files > 1 ? `${gridTexts.versions} · ${files}` : gridTexts.versions)}</button>`
    + `</div>${progress}</article>`;
}

/** Moves each active job's bar to its progress in place. */
function updateProgressBars(grid: Element, jobs: Map<string, JobRecord>): void {
  // Progress is left out of the fingerprint in renderApps, so a moving bar does not redraw the
  // grid; this step is what keeps it current.
  for (const bar of grid.querySelectorAll<HTMLElement>('.app-mini-progress')) {
    const card = bar.closest('[data-app-id]');
    const job = jobs.get(textOf(card?.getAttribute('data-app-id')));
    // A card whose job is no longer active keeps its bar until the redraw that the changed job
    // list causes.
    if (!job) continue;
    const value = progressOf(job);
    setClass(bar, 'indeterminate', value === null);
    const width = value === null ? '' : `${value}%`;
    if (bar.style.width !== width) bar.style.width = width;
  }
}

/** The control of the grid that has the focus, to find it again after a rebuild. */
function focusedGridControl(grid: Element): string | null {
  // Returns a selector instead of the element, because the redraw replaces the elements. The ids
  // and keys are escaped with CSS.escape, as characters such as quotes would otherwise break the
  // selector.
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !grid.contains(active)) return null;
  const key = active.getAttribute('data-variant-key') ?? '';
  if (active.dataset.select !== undefined) return `[data-select="${CSS.escape(active.dataset.select)}"][data-variant-key="${CSS.escape(key)}"]`;
  if (active.dataset.action !== undefined) return `[data-action="${CSS.escape(active.dataset.action)}"][data-id="${CSS.escape(active.dataset.id ?? '')}"][data-variant-key="${CSS.escape(key)}"]`;
  return null;
}

// Long grids: the first cards in the pass, the rest in later tasks.

/** Cards drawn in the render pass itself: more than a large window shows at once. */
let gridFirstCards = 120;
/** Cards added per later task while a long grid is being drawn. */
let gridBatchCards = 250;

/** The cards of the last redraw still to be added: its rows and context, the next index, the control to focus again. */
interface GridBatches {
  rows: AppRow[];
  /**
   * Its `jobs` map dates from the redraw; addGridBatch swaps in a new one for each batch.
   */
  context: CardContext;
  /**
   * Index of the first row without a card; rows before it are already in the grid.
   */
  next: number;
  /**
   * Null once the control has been focused again, or when nothing needed it.
   */
  focused: string | null;
  timer: number;
}

/**
 * Null while no cards are waiting. There is at most one unfinished redraw, because drawGridCards
 * cancels the earlier one first.
 */
let gridBatches: GridBatches | null = null;

/** Stops adding the cards of an earlier redraw. */
function cancelGridBatches(): void {
  // Without clearing the timer, a waiting batch would append cards of the old list below the new
  // ones.
  if (gridBatches) clearTimeout(gridBatches.timer);
  gridBatches = null;
}

/**
 * Fills the grid with the cards of `rows`. A grid of up to `gridFirstCards`
 * cards is drawn at once; a longer one gets its first cards now, so that the
 * window shows them in its next frame, and the others in later tasks of
 * `gridBatchCards` cards, each card with the very markup of a whole redraw.
 * The focused control is found again once its card is there.
 */
function drawGridCards(grid: Element, rows: AppRow[], context: CardContext, focused: string | null): void {
  cancelGridBatches();
  // With 500 rows, 120 cards are drawn now, 250 in the next task (up to 370) and the last 130 in
  // the one after it. Exactly 120 rows are drawn in one go.
  const first = rows.length > gridFirstCards ? gridFirstCards : rows.length;
  grid.innerHTML = rows.slice(0, first).map((row) => cardMarkup(row, context)).join('');
  // The focused control may belong to a card beyond the first ones; its selector is then handed on
  // to the batches.
  const missing = focused && !refocusGridControl(grid, focused) ? focused : null;
  // The images are new elements after the assignment above, so their failure handling has to be
  // attached again.
  pageScreens.icons?.wireImageFallbacks?.(grid);
  if (first < rows.length) {
    gridBatches = { rows, context, next: first, focused: missing, timer: 0 };
    gridBatches.timer = setTimeout(addGridBatch, 0);
  }
}

/** Adds the next batch of cards of the current redraw, then plans the one after it. */
function addGridBatch(): void {
  const batches = gridBatches;
  const grid = $('apps-grid');
  if (!batches || !grid) return;
  const end = Math.min(batches.rows.length, batches.next + gridBatchCards);
  // A job's progress may have moved since the redraw: the cards show where it is now.
  const context: CardContext = { ...batches.context, jobs: activeJobsByApp() };
  // Appending leaves the cards already drawn in place, along with their focus and image listeners,
  // which assigning innerHTML would destroy.
  grid.insertAdjacentHTML('beforeend', batches.rows.slice(batches.next, end).map((row) => cardMarkup(row, context)).join(''));
  batches.next = end;
  // Cleared once found, so that a later batch does not pull the focus back after the person has
  // moved on.
  if (batches.focused && refocusGridControl(grid, batches.focused)) batches.focused = null;
  pageScreens.icons?.wireImageFallbacks?.(grid);
  if (end < batches.rows.length) {
    batches.timer = setTimeout(addGridBatch, 0);
    return;
  }
  gridBatches = null;
  // The observation begun by renderApps covered only the cards present then; starting it again
  // takes in those added since.
  pageScreens.icons?.observeCatalogIcons?.();
}

/** Focuses the control again when its card is drawn; answers whether it was found. */
function refocusGridControl(grid: Element, focused: string): boolean {
  const control = grid.querySelector(focused) as HTMLElement | null;
  // Scrolling is suppressed so that restoring the focus does not move the page.
  control?.focus({ preventScroll: true });
  return control !== null;
}

// The empty grid.

function renderEmpty(): void {
  const searching = view === 'catalog' && appleSearch.busy;
  const currentEmpty = view === 'library' && ownerFilter === 'current' && !query && category === gridTexts.allCategories;
  const filtering = Boolean(query) || category !== gridTexts.allCategories
    || (view === 'library' && ownerFilter !== 'all') || (view === 'catalog' && downloadStatus !== 'all');
  let texts: string[];
  // This text fits only when the subset itself is empty, hence the check that no search, category
  // or status filter is set.
  if (view === 'catalog' && catalogMode === 'missing-ru' && !query && category === gridTexts.allCategories && downloadStatus === 'all') {
    texts = emptyTexts.missingRu;
  } else {
    let button: string[];
    // An empty list for the current account also counts as filtering, so this case is tested first
    // to get its own advice.
    if (currentEmpty) button = isSignedIn() ? emptyTexts.currentSignedIn : emptyTexts.currentSignedOut;
    else if (filtering) button = [emptyTexts.filtering[0], filteringDescription(), emptyTexts.filtering[2]];
    else button = view === 'library' ? emptyTexts.library : emptyTexts.catalog;
    // The searching texts have no button label, so the label comes from the state that would be
    // shown if no search were running.
    texts = searching ? [emptyTexts.searching[0], emptyTexts.searching[1], button[2]] : button;
  }
  setText('empty-title', texts[0]);
  setText('empty-description', texts[1]);
  setText('empty-action-label', texts[2]);
}

function filteringDescription(): string {
  if (view === 'catalog' && appleSearch.done && appleSearch.query === query) {
    // A matcher without the App Store ids shows which found rows the local rule rejects. If there
    // is one, the text points to the other variants; if not, it suggests another search.
    const primary = appSearchMatcher(query, false);
    return currentAppStoreRows().some((row) => !primary(row)) ? emptyTexts.filteringOther : emptyTexts.filteringAppStore;
  }
  return emptyTexts.filteringPlain;
}

// The grid pass.

function renderApps(): void {
  pageScreens.search?.renderSearchStatus?.();
  // A chosen service that no longer exists is dropped before `directory` is worked out, so this
  // same pass returns to the service directory.
  if (catalogMode === 'services' && serviceFamilyKey && !selectedCatalogService()) serviceFamilyKey = '';
  renderCounts();

  const merged = allApps();
  const viewRows = view === 'library' ? merged.filter((app) => app?.downloaded) : merged;
  renderOwners(merged);
  pageScreens.catalog?.renderCatalogNavigation?.();

  const grid = $('apps-grid');
  const empty = $('apps-empty');
  const directory = view === 'catalog' && catalogMode === 'services' && !serviceFamilyKey;
  if (directory) {
    // Clearing the signature matters: with an unchanged fingerprint the next pass would skip the
    // redraw and leave the grid without its remaining cards.
    if (gridBatches) {
      // The grid is hidden half drawn: it is drawn whole again when it comes back.
      cancelGridBatches();
      signatures.apps = null;
    }
    setHidden(grid, true);
    setHidden($('download-status-row'), true);
    setHidden(empty, true);
    pageScreens.catalog?.renderServiceDirectory?.();
    return;
  }
  setHidden($('catalog-services-grid'), true);

  const subset = view === 'catalog' ? catalogSubset(viewRows) : viewRows;
  renderDownloadStatus(subset);
  const displayed: AppRow[] = [];
  for (const row of subset) {
    // A null result hides the row, so the later steps see only rows in the form in which they are
    // shown.
    const shown = appForDisplay(row);
    if (shown) displayed.push(shown);
  }
  // Has to run before the filter below, since it may reset `category`. It gets the rows before the
  // text search, so typing does not make category buttons vanish.
  renderCategories(displayed);

  const matcher = appSearchMatcher(query, appleSearch.showOther);
  let rows = displayed.filter((row) => {
    // Keeps a row when its saved state equals the wanted one: under 'missing', a saved row
    // compares true with false and is dropped.
    if (view === 'catalog' && downloadStatus !== 'all' && savedForView(row) !== (downloadStatus === 'downloaded')) return false;
    if (category !== gridTexts.allCategories && rowCategory(row) !== category) return false;
    return matcher(row);
  });
  // With the other variants shown, rows that match by the local rule move to the front and those
  // present only through the App Store answer follow. Each group keeps its order.
  if (view === 'catalog' && appleSearch.showOther && query) {
    const primary = appSearchMatcher(query, false);
    const first = rows.filter((row) => primary(row));
    rows = first.concat(rows.filter((row) => !primary(row)));
  }
  setText('result-count', `${rows.length} ${plural(rows.length, coreTexts.appForms)}`);

  const jobs = activeJobsByApp();
  const device = currentDevice();
  const appStoreRows = currentAppStoreRows();
  const context: CardContext = {
    jobs,
    device,
    deviceReady: deviceReadiness(device),
    appStoreIds: new Set(appStoreRows.map((row) => textOf(row?.id))),
    appStoreRegions: appleSearch.regions,
    accountLabel: activeAccountLabel(),
    downloadLabel: downloadAccountLabel(),
  };
  // Holds what the card markup depends on; a new input to cardMarkup must be added here, or cards
  // stay outdated. `fresh` is listed because a store status can age without any change in the
  // data. Job progress is left out on purpose, as updateProgressBars handles it.
  const fingerprint = {
    view,
    query,
    rows,
    appStore: Array.from(context.appStoreIds),
    regions: context.appStoreRegions,
    catalogMode,
    serviceFamilyKey,
    fresh: view === 'catalog' ? rows.map((row) => freshStoreStatus(row.publicStoreStatus?.ru)) : [],
    selected: Array.from(selected),
    selectedVariants: Array.from(selectedVariants),
    jobs: Array.from(jobs.values(), (job) => [job.id, job.appId, job.kind, job.status]),
    device: device ? [device.udid, device.connectionType, device.paired] : null,
    tools: Boolean(state.tools?.ready),
    account: [state.account?.status, state.account?.key],
    accountLabel: context.accountLabel,
    downloadLabel: context.downloadLabel,
    busy: accountOperationBusy(),
  };
  if (grid && signatureChanged('apps', fingerprint)) {
    // The focused control is read as an argument, thus before drawGridCards replaces the cards and
    // the focus is lost.
    drawGridCards(grid, rows, context, focusedGridControl(grid));
    pageScreens.icons?.observeCatalogIcons?.();
  }
  // Runs even when nothing was redrawn, which is the usual case while only a job's progress moves.
  if (grid) updateProgressBars(grid, jobs);

  setHidden(grid, rows.length === 0);
  setHidden(empty, rows.length > 0);
  if (rows.length === 0) renderEmpty();
}

function bindGrid(): void {
  on('owner-filter', 'change', (event) => {
    ownerFilter = textOf(event.target.value);
    // Marks the choice as the person's own before the redraw reads the filter state.
    ownerFilterManual = true;
    renderApps();
    // The selection panel is refreshed after the grid, since the owner filter changes which file a
    // card stands for.
    pageScreens.selection?.renderSelection?.();
  });
}

registerScreen('grid', {
  regions: { apps: renderApps },
  bind: bindGrid,
  allApps,
  appWithVariant,
  appForOwner,
  appSearchValue,
  appSearchMatcher,
  downloadAccountLabel,
  renderApps,
});
