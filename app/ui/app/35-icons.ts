// Icon box and the catalog icon requests: the icon answers of the program,
// laid over every row that later snapshots bring, and the images that
// failed to load.

interface IconsScreen extends PageScreen {
  /** The row with the icon answers laid over it. */
  withCatalogIcon?: (row: AppRow) => AppRow;
  /** The markup of a row's icon box. */
  appIcon?: (row: AppRow) => string;
  /** Gives every icon image inside the container its load-failure handling. */
  wireImageFallbacks?: (container: Element) => void;
  /** (Re)starts the observation of the catalog cards that need icons. */
  observeCatalogIcons?: () => void;
  /** Sends the batch of waiting icon ids. */
  fetchCatalogIcons?: () => Promise<void> | void;
}

interface PageScreens {
  icons: IconsScreen;
}

let catalogIconUrls: Map<string, string> = new Map();
let catalogIconDetails: Map<string, SnapshotRecord> = new Map();
let catalogIconChecked: Set<string> = new Set();
let catalogIconForce: Set<string> = new Set();
let catalogImageFailures: Map<string, Set<string>> = new Map();
let catalogImageRetried: Set<string> = new Set();
let catalogIconPending: Set<string> = new Set();
let catalogIconObserver: IntersectionObserver | null = null;
let catalogIconTimer: ReturnType<typeof setTimeout> | null = null;
let catalogIconBusy = false;

/**
 * An icon address the page may load: http(s), a raster data address, or a
 * path on the page's own server. Backslashes, white space and control
 * characters are refused as well, since the address parser drops or reads
 * them as slashes and would turn "/\host" or "/\t/host" into another host.
 */
function safeIcon(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) return '';
  if (/^https?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : '';
    } catch {
      return '';
    }
  }
  if (/^data:image\/(png|jpeg|webp|gif);/i.test(url)) return url;
  if (/^\/(?!\/)/.test(url)) return url;
  return '';
}

function categoryIcon(app: any): string {
  const byCategory: Record<string, string> = { 'Банки': 'bank', 'Медиа': 'media', 'Покупки': 'shopping', 'Поездки': 'travel', 'Общение': 'user' };
  const name = app && Object.prototype.hasOwnProperty.call(byCategory, app.category) ? byCategory[app.category] : 'grid';
  return svg(name);
}

function imageFailed(app: any, url: unknown): boolean {
  if (!url) return false;
  return Boolean(catalogImageFailures.get(textOf(app?.id))?.has(String(url)));
}

function resetCatalogObserver(): void {
  catalogIconObserver?.disconnect();
  catalogIconPending.clear();
  if (catalogIconTimer !== null) clearTimeout(catalogIconTimer);
  catalogIconTimer = null;
}

function retryCatalogIcons(): void {
  for (const id of catalogIconChecked) catalogIconForce.add(id);
  for (const id of catalogImageFailures.keys()) catalogIconForce.add(id);
  catalogImageFailures.clear();
  catalogImageRetried.clear();
  catalogIconChecked.clear();
  signatures.apps = null;
}

function scheduleCatalogIcons(): void {
  if (catalogIconTimer !== null || catalogIconBusy || catalogIconPending.size === 0 || view !== 'catalog') return;
  catalogIconTimer = setTimeout(() => {
    catalogIconTimer = null;
    void pageScreens.icons?.fetchCatalogIcons?.();
  }, 100);
}

registerScreen('icons', {});
