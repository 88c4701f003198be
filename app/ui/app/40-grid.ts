// App grid of the library and catalog views: the merged app list, the file
// a card stands for, the owner, category and download filters and the local
// search matching.

interface GridScreen extends PageScreen {
  /** The merged app rows every screen reads. */
  allApps?: () => AppRow[];
  /** The row shown as one of its saved files, or null when that file is gone. */
  appWithVariant?: (app: AppRow, key: unknown) => AppRow | null;
  /** The row as the library's owner filter shows it, or null when no file fits. */
  appForOwner?: (app: AppRow) => AppRow | null;
  /** The search text the grid matches against. */
  appSearchValue?: (value: unknown) => unknown;
  renderApps?: () => void;
}

interface PageScreens {
  grid: GridScreen;
}

let category = 'Все';
let downloadStatus = 'all';
let ownerFilter = 'all';
let ownerFilterManual = false;
let initialAccountFilterApplied = false;

function activeJob(appId: unknown): JobRecord | null {
  const id = textOf(appId);
  return asList(state.jobs).find((job) => isRecord(job) && textOf(job.appId) === id && (job.status === 'queued' || job.status === 'running')) ?? null;
}

/** The grid's `appWithVariant`, or a plain stand-in until the grid has its own. */
function pageAppWithVariant(app: any, key: unknown): AppRow | null {
  const fn = pageScreens.grid?.appWithVariant;
  if (fn) return fn(app, key);
  const file = appVariants(app).find((variant) => textOf(variant.key) === textOf(key));
  if (!file) return null;
  return { ...app, owner: file.owner ?? null, variantKey: file.key, version: file.version, minIOS: file.minIOS, sizeBytes: file.sizeBytes, iconUrl: file.iconUrl ?? app.iconUrl };
}

function matchesAppSearch(app: any, value: unknown, term?: string): boolean {
  const searchValue = pageScreens.grid?.appSearchValue;
  const needle = term ?? normalizeSearch(searchValue ? searchValue(value) : value);
  if (!needle) return true;
  if (!app) return false;
  const fields = [app.name, app.catalogName, ...(Array.isArray(app.aliases) ? app.aliases : []), app.id, app.bundleId];
  return fields.some((field) => normalizeSearch(field).includes(needle));
}

function bindGrid(): void {
  on('owner-filter', 'change', (event) => {
    ownerFilter = textOf(event.target.value);
    ownerFilterManual = true;
    pageScreens.grid?.renderApps?.();
    pageScreens.selection?.renderSelection?.();
  });
}

registerScreen('grid', { bind: bindGrid });
