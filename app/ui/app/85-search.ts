// App Store search box: the shared search text, the App Store look-up and
// its rows.

interface SearchScreen extends PageScreen {
  /** Cancels a pending look-up; `clear` false keeps its results. */
  cancelAppleSearch?: (clear: boolean) => void;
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
}

interface PageScreens {
  search: SearchScreen;
}

interface AppleSearchRecord {
  generation: number;
  timer: ReturnType<typeof setTimeout> | null;
  pending: unknown;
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

registerScreen('search', { bind: bindSearch, handleEmptyAction });
