// Selection of apps, the selection bar and the start of downloads and installs.

interface SelectionScreen extends PageScreen {
  renderSelection?: () => void;
  /** Starts downloads or installs of the given ids (with the chosen file per id). */
  startApps?: (kind: 'download' | 'install', ids: string[], button: Element | null, variantKeys?: Record<string, string>) => Promise<unknown> | void;
}

interface PageScreens {
  selection: SelectionScreen;
}

let selected: Set<string> = new Set();
let selectedVariants: Map<string, string> = new Map();

function selectedApp(app: any): any {
  const id = textOf(app?.id);
  if (selectedVariants.has(id)) return pageAppWithVariant(app, selectedVariants.get(id));
  return appForCurrentAccount(app);
}

function bindSelection(): void {
  on('clear-selection-button', 'click', () => {
    selected.clear();
    selectedVariants.clear();
    pageScreens.grid?.renderApps?.();
    pageScreens.selection?.renderSelection?.();
  });
  on('bulk-download-button', 'click', (event) => pageScreens.selection?.startApps?.('download', Array.from(selected), event.currentTarget));
  on('bulk-install-button', 'click', (event) => pageScreens.selection?.startApps?.('install', Array.from(selected), event.currentTarget));
}

registerScreen('selection', { bind: bindSelection });
