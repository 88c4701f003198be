// App Store search box: the shared search text, the App Store look-up and
// its rows.

interface SearchScreen extends PageScreen {
  /** Cancels a pending look-up; `clear` false keeps its results. */
  cancelAppleSearch?: (clear: boolean) => void;
  handleSearchInput?: (event: Event) => unknown;
  handleSearchSubmit?: (event: Event) => unknown;
  /** The button of the empty grid. */
  handleEmptyAction?: (event: Event) => unknown;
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

function bindSearch(): void {
  on('search-input', 'input', (event) => pageScreens.search?.handleSearchInput?.(event));
  onSubmit('search-form', (event) => pageScreens.search?.handleSearchSubmit?.(event));
  on('search-other-results', 'click', () => {
    appleSearch.showOther = !appleSearch.showOther;
    pageScreens.grid?.renderApps?.();
  });
  on('empty-action', 'click', (event) => pageScreens.search?.handleEmptyAction?.(event));
}

registerScreen('search', { bind: bindSearch });
