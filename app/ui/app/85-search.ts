// App Store search box: the shared search text, the App Store look-up and
// its rows.

interface SearchScreen extends PageScreen {
  /** Cancels a pending look-up; without `clearResults` its finished answer stays. */
  cancelAppleSearch?: (clearResults?: boolean) => void;
  handleSearchInput?: (event: Event) => unknown;
  handleSearchSubmit?: (event: Event) => unknown;
  /** The button of the empty grid. */
  handleEmptyAction?: (event: Event) => unknown;
  /** Redraws the status line, the other-variants toggle and the search button. */
  renderSearchStatus?: () => void;
  /** The rows of the App Store answer while it belongs to the current search text. */
  currentSearchApps?: () => AppRow[];
  /** The names of the App Store regions ("Россия и США"). */
  searchRegionNames?: (regions: unknown[]) => string;
  /** Whether a text may be looked up in the App Store: 2 to 150 characters. */
  enoughSearchText?: (term: unknown) => boolean;
  /** Starts or joins an App Store look-up; nothing for a text that may not be looked up. */
  searchApps?: (term: unknown, options?: { fromInput?: boolean }) => Promise<void> | undefined;
}

interface PageScreens {
  search: SearchScreen;
}

interface AppleSearchRecord {
  generation: number;
  timer: ReturnType<typeof setTimeout> | null;
  pending: Promise<void> | null;
  busy: boolean;
  done: boolean;
  showOther: boolean;
  query: string;
  regions: string[];
  failedRegions: string[];
  error: string;
}

let query = '';
let remoteApps: AppRow[] = [];
let appleSearch: AppleSearchRecord = {
  generation: 0,
  timer: null,
  pending: null,
  busy: false,
  done: false,
  showOther: false,
  query: '',
  regions: [],
  failedRegions: [],
  error: '',
};

/** Fixed Russian texts of the search row. */
let searchTexts = {
  tooLong: 'Введите не более 150 символов.',
  tooShort: 'Введите не менее 2 символов для поиска в App Store. Известные карточки фильтруются сразу.',
  busy: 'Поиск в App Store… Проверяем Россию и США. Совпадения в каталоге доступны ниже.',
  library: 'Поиск по сохранённым файлам. Для поиска в App Store нажмите Enter или «Найти в App Store».',
  retry: ' Повторите поиск кнопкой или Enter.',
  waiting: 'Совпадения в каталоге показаны сразу. Поиск в App Store России и США начинается после паузы во вводе.',
  idle: 'Совпадения в каталоге. Для поиска в App Store России и США нажмите Enter или кнопку.',
  otherReply: 'Ответ поиска относится к другому запросу. Повторите поиск.',
  noAnswer: 'Поиск Apple сейчас не ответил. Локальная библиотека и каталог доступны.',
  showOther: 'Показать другие варианты App Store',
  hideOther: 'Скрыть другие варианты App Store',
  regionNames: { ru: 'Россия', us: 'США' } as Record<string, string>,
  noRegion: 'регион не указан',
  matches: 'По запросу: ',
  appStore: 'App Store · ',
  nothingFound: ': ничего не найдено.',
  alsoBelow: ' Ниже также совпадения из каталога.',
  stayBelow: ' Совпадения из каталога остаются ниже.',
  failed: ' Не удалось проверить: ',
  failedEnd: '. Повторите поиск.',
};

/** The pause in typing after which the catalog asks the App Store. */
let searchPauseMs = 600;
/** The most a look-up text may hold, in UTF-16 code units. */
let searchMaxLength = 150;

/** Whether a text may be looked up: at least 2 characters besides white space, at most 150 in all. */
function enoughSearchText(term: unknown): boolean {
  const text = textOf(term);
  return Array.from(text.replace(/\s/gu, '')).length >= 2 && text.length <= searchMaxLength;
}

/** The rows of the App Store answer while it was made for the current search text. */
function currentSearchApps(): AppRow[] {
  return appleSearch.done && appleSearch.query === query ? asList(remoteApps) : [];
}

/** The regions named in Russian, Russia first: "Россия и США". */
function searchRegionNames(regions: unknown): string {
  const list = asList(regions);
  const names = ['ru', 'us'].filter((code) => list.includes(code)).map((code) => searchTexts.regionNames[code]);
  return names.length > 0 ? names.join(' и ') : searchTexts.noRegion;
}

/** Voids a pending look-up (its timer, its answer); with `clearResults` also its finished answer. */
function cancelAppleSearch(clearResults: boolean = false): void {
  appleSearch.generation += 1;
  if (appleSearch.timer !== null) clearTimeout(appleSearch.timer);
  appleSearch.timer = null;
  appleSearch.pending = null;
  appleSearch.busy = false;
  if (clearResults) {
    appleSearch.done = false;
    appleSearch.showOther = false;
    appleSearch.query = '';
    appleSearch.regions = [];
    appleSearch.failedRegions = [];
    appleSearch.error = '';
  }
  setDisabled($('search-button'), false);
}

/** The rows of an answer worth keeping: App Store ids of 6 to 20 digits, one row per id (where it first came, as it came last). */
function searchAnswerRows(apps: unknown[]): AppRow[] {
  const rows = new Map<string, AppRow>();
  for (const row of apps) {
    if (!isRecord(row)) continue;
    const id = textOf(row.id);
    if (/^\d{6,20}$/.test(id)) rows.set(id, row);
  }
  const overlay = pageScreens.icons?.withCatalogIcon;
  return Array.from(rows.values(), (row) => (overlay ? overlay(row) : row));
}

function showSearchText(term: string): void {
  const field = $('search-input');
  if (field && field.value !== term) field.value = term;
}

/**
 * Looks the text up in the App Store of Russia and the USA and keeps the
 * answer for the grid. A look-up of the same text that runs in the catalog is
 * joined; any other start voids the one before. Its outcome counts only while
 * its generation, the catalog view and the search text all still hold.
 */
function searchApps(term: unknown, options: { fromInput?: boolean } = {}): Promise<void> | undefined {
  const text = textOf(term).trim();
  const fromInput = options?.fromInput === true;
  if (!enoughSearchText(text)) {
    cancelAppleSearch(true);
    query = text;
    if (!fromInput) showSearchText(text);
    renderApps();
    $('search-input')?.focus({ preventScroll: true });
    return undefined;
  }
  if (appleSearch.busy && appleSearch.pending && appleSearch.query === text && view === 'catalog') return appleSearch.pending;
  cancelAppleSearch(true);
  query = text;
  if (!fromInput) showSearchText(text);

  if (catalogMode !== 'all') {
    voidCatalogStoreCheck();
    resetCatalogObserver();
  }
  catalogMode = 'all';
  serviceFamilyKey = '';
  category = 'Все';
  downloadStatus = 'all';
  if (view !== 'catalog') setView('catalog');

  const generation = appleSearch.generation;
  appleSearch.query = text;
  appleSearch.busy = true;
  renderApps();
  const current = (): boolean => generation === appleSearch.generation && view === 'catalog' && query === text;

  const task = (async () => {
    try {
      const reply = await invoke('search', { query: text });
      if (!current()) return;
      if (!isRecord(reply) || reply.query !== text || !Array.isArray(reply.apps)) throw new Error(searchTexts.otherReply);
      remoteApps = searchAnswerRows(reply.apps);
      appleSearch.regions = Array.isArray(reply.regions) ? reply.regions.slice() : [];
      appleSearch.failedRegions = Array.isArray(reply.failedRegions) ? reply.failedRegions.slice() : [];
      appleSearch.done = true;
      appleSearch.busy = false;
      renderApps();
      void poll(true);
    } catch (error) {
      if (!current()) return;
      appleSearch.error = failureMessage(error) || searchTexts.noAnswer;
      appleSearch.busy = false;
      renderApps();
    } finally {
      if (generation === appleSearch.generation) {
        appleSearch.pending = null;
        appleSearch.busy = false;
        renderSearchStatus();
      }
    }
  })();
  appleSearch.pending = task;
  return task;
}

/** Typing filters the known cards at once; in the catalog a pause of 600 ms asks the App Store. */
function handleSearchInput(event: any): void {
  cancelAppleSearch(true);
  query = textOf($('search-input')?.value).trim();
  if (!event?.isComposing && view === 'catalog' && enoughSearchText(query)) {
    const term = query;
    const generation = appleSearch.generation;
    appleSearch.timer = setTimeout(() => {
      appleSearch.timer = null;
      if (generation === appleSearch.generation && view === 'catalog' && query === term) void searchApps(term, { fromInput: true });
    }, searchPauseMs);
  }
  renderApps();
}

function handleSearchSubmit(): void {
  void searchApps(textOf($('search-input')?.value).trim(), { fromInput: true });
}

/** The status line under the field, the toggle of the other App Store variants and the busy search button. */
function renderSearchStatus(): void {
  const primary = appSearchMatcher(query, false);
  const appStoreRows = currentSearchApps();
  const other = view === 'catalog' && query ? appStoreRows.filter((row) => !primary(row)).length : 0;

  const toggle = $('search-other-results');
  setHidden(toggle, other === 0);
  setAttr(toggle, 'aria-pressed', other > 0 && appleSearch.showOther ? 'true' : 'false');
  setElementText(toggle, `${appleSearch.showOther ? searchTexts.hideOther : searchTexts.showOther} · ${other}`);

  const status = $('search-status');
  const mine = appleSearch.query === query;
  setHidden(status, query === '');
  setClass(status, 'error', Boolean(appleSearch.error) && mine);
  setDisabled($('search-button'), appleSearch.busy);
  setAttr($('search-form'), 'aria-busy', appleSearch.busy ? 'true' : 'false');

  let text: string;
  if (!query) text = '';
  else if (!enoughSearchText(query)) text = query.length > searchMaxLength ? searchTexts.tooLong : searchTexts.tooShort;
  else if (appleSearch.busy) text = searchTexts.busy;
  else if (view === 'library') text = searchTexts.library;
  else if (mine && appleSearch.error) text = `${appleSearch.error}${searchTexts.retry}`;
  else if (mine && appleSearch.done) text = searchResultSentence(primary, appStoreRows);
  else if (appleSearch.timer !== null) text = searchTexts.waiting;
  else text = searchTexts.idle;
  setElementText(status, text);
}

/** "По запросу: N. App Store · Россия и США: M приложений." with the local matches and the failed regions. */
function searchResultSentence(primary: (row: AppRow) => boolean, appStoreRows: AppRow[]): string {
  const ids = new Set(appStoreRows.map((row) => textOf(row?.id)));
  const apps = allApps();
  const local = apps.some((row) => !ids.has(textOf(row?.id)) && primary(row));
  const regions = searchRegionNames(appleSearch.regions);
  let sentence: string;
  if (appStoreRows.length > 0) {
    const count = appStoreRows.length;
    sentence = `${searchTexts.appStore}${regions}: ${count} ${plural(count, coreTexts.appForms)}.${local ? searchTexts.alsoBelow : ''}`;
  } else {
    sentence = `${searchTexts.appStore}${regions}${searchTexts.nothingFound}${local ? searchTexts.stayBelow : ''}`;
  }
  sentence = `${searchTexts.matches}${apps.filter(primary).length}. ${sentence}`;
  if (appleSearch.failedRegions.length > 0) sentence += `${searchTexts.failed}${searchRegionNames(appleSearch.failedRegions)}${searchTexts.failedEnd}`;
  return sentence;
}

/**
 * The button of the empty grid: back to all catalog apps, else clear every
 * filter, else go and search the catalog.
 */
function handleEmptyAction(): void {
  const noFilter = !query && category === 'Все' && downloadStatus === 'all';
  if (view === 'catalog' && catalogMode !== 'all' && noFilter) {
    pageScreens.catalog?.setCatalogMode?.('all');
    return;
  }
  if (!noFilter || (view === 'library' && ownerFilter !== 'all')) {
    pageScreens.search?.cancelAppleSearch?.(true);
    query = '';
    category = 'Все';
    downloadStatus = 'all';
    if (view === 'library') {
      ownerFilter = 'all';
      ownerFilterManual = true;
    }
    const field = $('search-input');
    if (field) field.value = '';
    renderApps();
    return;
  }
  setView('catalog');
  $('search-input')?.focus({ preventScroll: true });
}

function bindSearch(): void {
  on('search-input', 'input', (event) => pageScreens.search?.handleSearchInput?.(event));
  onSubmit('search-form', (event) => pageScreens.search?.handleSearchSubmit?.(event));
  on('search-other-results', 'click', () => {
    appleSearch.showOther = !appleSearch.showOther;
    pageScreens.grid?.renderApps?.();
  });
  on('empty-action', 'click', (event) => pageScreens.search?.handleEmptyAction?.(event));
}

registerScreen('search', {
  bind: bindSearch,
  handleEmptyAction,
  handleSearchInput,
  handleSearchSubmit,
  cancelAppleSearch,
  renderSearchStatus,
  currentSearchApps,
  searchRegionNames,
  enoughSearchText,
  searchApps,
});
