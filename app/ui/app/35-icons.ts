// Icon box and the catalog icon requests: the box every app list draws, the
// icon answers of the program laid over every row that later snapshots
// bring, the batches of icon requests for the catalog cards in view, and the
// images that failed to load.

interface IconsScreen extends PageScreen {
  /** The markup of a row's icon box. */
  appIcon?: (row: AppRow) => string;
  /** Gives every icon image inside the container its load-failure handling. */
  wireImageFallbacks?: (container: ParentNode | null | undefined) => void;
  /** The row with the icon answers laid over it. */
  withCatalogIcon?: (row: AppRow) => AppRow;
  /** Whether the row needs an icon request. */
  needsCatalogIcon?: (row: AppRow) => boolean;
  /** (Re)starts the observation of the catalog cards that need icons. */
  observeCatalogIcons?: () => void;
  /** Sends the batch of waiting icon ids. */
  fetchCatalogIcons?: () => Promise<void> | void;
  /** Keeps the elements of an icon answer for the ids that were asked. */
  mergeCatalogDetails?: (elements: unknown, requested: Iterable<unknown>, options?: { icons?: boolean }) => void;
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

/** Fixed Russian texts of the icon box. */
let iconTexts = {
  artwork: 'Иконка этого приложения из открытых метаданных Apple',
  local: 'Иконка из сохранённого файла этого приложения',
  placeholder: 'Пиктограмма категории; оригинальная иконка пока не получена',
  servicePrefix: 'Значок сервиса «',
  serviceSuffix: '»; иконка этой версии не получена',
  failedTitle: 'Иконка не загрузилась. Обновите каталог, чтобы повторить проверку.',
  failedLabel: 'Пиктограмма категории; иконка приложения не загрузилась',
};

/** How many ids one icon request carries, and how long cards in view are gathered first. */
let catalogIconBatch = 40;
let catalogIconDelayMs = 100;
/** Public facts and Russian presence stay fresh this long. */
let catalogFreshMs = 86400000;
/** Cards this close above or below the viewport count as in view. */
let catalogIconMargin = '120px 0px 120px 0px';

/**
 * The ids the program's icon caches take: 6 to 20 digits, no leading zero.
 * Library files may carry shorter ids and the catalog list may carry a
 * leading zero; the program refuses a whole request with such an id in it,
 * so such rows are never asked for.
 */
let catalogIconIdRule = /^[1-9][0-9]{5,19}$/;

/** Icon images that already have their failure handling. */
let wiredIconImages: WeakSet<Element> = new WeakSet();

/** The services' brand pictures by app id, made once per list of services. */
let brandIndexSource: unknown = null;
let brandIndex: Map<string, { name: string; url: string }> = new Map();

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
    void fetchCatalogIcons();
  }, catalogIconDelayMs);
}

// Where an icon address comes from, by its prefix: artwork the program
// stored, an icon taken from a saved IPA, or artwork on Apple's image host.

function isStoredArtwork(url: string): boolean {
  return url.startsWith('/icons/catalog-');
}

function isSavedFileIcon(url: string): boolean {
  return url.startsWith('/icons/') && !isStoredArtwork(url);
}

function provenanceOf(url: string): string {
  return isSavedFileIcon(url) ? 'local' : 'appstore';
}

function titleOf(provenance: string): string {
  return provenance === 'local' ? iconTexts.local : iconTexts.artwork;
}

function serviceTitle(name: unknown): string {
  return `${iconTexts.servicePrefix}${textOf(name)}${iconTexts.serviceSuffix}`;
}

/** A time in milliseconds as held in a record, or none. */
function timeOf(record: any): number | null {
  const value = record?.checkedAt;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The brand picture of the first service listing the id whose picture passes the address rule. */
function brandFor(id: string): { name: string; url: string } | null {
  const services = state.catalogServices;
  if (services !== brandIndexSource) {
    brandIndexSource = services;
    brandIndex = new Map();
    for (const service of asList(services)) {
      const url = isRecord(service) ? safeIcon(service.brandIconUrl) : '';
      if (!url) continue;
      for (const appId of asList(service.appIds)) {
        const key = textOf(appId);
        if (!brandIndex.has(key)) brandIndex.set(key, { name: textOf(service.name), url });
      }
    }
  }
  return brandIndex.get(id) ?? null;
}

/**
 * The icon box of a row: its own icon, else the brand picture of its
 * service, else its category's pictogram; an address that failed to load is
 * not shown again until a refresh.
 */
function appIcon(row: AppRow): string {
  const id = textOf(row?.id);
  const given = safeIcon(row?.iconUrl);
  const own = given && !imageFailed(row, given) ? given : '';
  const brand = brandFor(id);
  const brandUrl = brand && !imageFailed(row, brand.url) ? brand.url : '';
  const shown = own || brandUrl;
  let provenance: string;
  let title: string;
  let label: string;
  if (own) {
    const stated = textOf(row.iconProvenance);
    provenance = ['appstore', 'local', 'service', 'brand'].includes(stated) ? stated : provenanceOf(own);
    title = typeof row.iconTitle === 'string' && row.iconTitle ? row.iconTitle : titleOf(provenanceOf(own));
    label = title;
  } else if (brandUrl && brand) {
    provenance = 'service';
    title = serviceTitle(brand.name);
    label = title;
  } else {
    provenance = 'category';
    // The row's own title speaks of an icon; a row whose icon failed shows
    // what the failure handler shows, any other row the plain pictogram.
    const failed = given !== '' && imageFailed(row, given);
    title = failed ? iconTexts.failedTitle : iconTexts.placeholder;
    label = failed ? iconTexts.failedLabel : iconTexts.placeholder;
  }
  const classes = shown ? 'app-icon' : 'app-icon app-icon-placeholder';
  const inner = shown
    ? `<img src="${escapeText(shown)}" data-icon-key="${escapeText(id)}" alt="" loading="${shown.startsWith('/') ? 'eager' : 'lazy'}" decoding="async" referrerpolicy="no-referrer" draggable="false">`
    : categoryIcon(row);
  return `<span class="${classes}" role="img" data-icon-provenance="${escapeText(provenance)}" title="${escapeText(title)}" aria-label="${escapeText(label)}">${inner}</span>`;
}

/** The row of the displayed list with that id, or null. */
function displayedApp(id: string): AppRow | null {
  return pageApps().find((app) => isRecord(app) && textOf(app.id) === id) ?? null;
}

/** What an image that failed to load falls back to: the service's brand picture once, else the pictogram. */
function iconImageFailed(image: HTMLImageElement): void {
  const id = image.dataset.iconKey || textOf(image.parentElement?.closest<HTMLElement>('[data-app-id]')?.dataset.appId);
  const failed = image.getAttribute('src') ?? '';
  if (!id) return;
  let failures = catalogImageFailures.get(id);
  if (!failures) {
    failures = new Set();
    catalogImageFailures.set(id, failures);
  }
  if (failed) failures.add(failed);

  const app = displayedApp(id);
  if (app && !catalogImageRetried.has(id) && view === 'catalog') {
    catalogImageRetried.add(id);
    catalogIconChecked.delete(id);
    catalogIconForce.add(id);
    catalogIconPending.add(id);
    scheduleCatalogIcons();
  }

  const box = image.closest<HTMLElement>('.app-icon');
  const brand = brandFor(id);
  if (brand && brand.url !== failed && !failures.has(brand.url)) {
    image.src = brand.url;
    if (box) {
      box.dataset.iconProvenance = 'service';
      box.title = serviceTitle(brand.name);
      box.setAttribute('aria-label', box.title);
    }
    return;
  }
  const row = app ?? asList(state.catalogServices).find((service) => isRecord(service) && textOf(service.id) === id) ?? null;
  if (!box) {
    image.remove();
    return;
  }
  box.innerHTML = categoryIcon(row);
  box.classList.add('app-icon-placeholder');
  box.dataset.iconProvenance = 'category';
  box.title = iconTexts.failedTitle;
  box.setAttribute('aria-label', iconTexts.failedLabel);
}

/** Gives every icon image in the container one failure handler; an image that already failed is handled now. */
function wireImageFallbacks(container: ParentNode | null | undefined): void {
  if (!container) return;
  for (const image of container.querySelectorAll<HTMLImageElement>('.app-icon img')) {
    if (wiredIconImages.has(image)) continue;
    wiredIconImages.add(image);
    image.addEventListener('error', () => iconImageFailed(image));
    if (image.complete && image.naturalWidth === 0 && image.getAttribute('src')) iconImageFailed(image);
  }
}

/** Whether the program's icon caches take the id. */
function catalogIconIdAllowed(id: unknown): boolean {
  return catalogIconIdRule.test(textOf(id));
}

/** Whether a row needs an icon request: no icon of the computer, facts older than a day, or no fresh Russian presence. */
function needsCatalogIcon(row: AppRow): boolean {
  if (!isRecord(row) || !catalogIconIdAllowed(row.id)) return false;
  const url = textOf(row.iconUrl);
  if (!url || /^https?:\/\//i.test(url) || row.iconProvenance === 'service' || imageFailed(row, url)) return true;
  const facts = row.publicMetadata;
  const factsTime = isRecord(facts) ? timeOf(facts) : null;
  if (factsTime === null || Date.now() - factsTime >= catalogFreshMs) return true;
  const russian = row.publicStoreStatus?.ru;
  return !(russian?.status === 'available' || russian?.status === 'not-listed') || !freshStoreStatus(russian);
}

/** The displayed rows of the page by id. */
function displayedAppsById(): Map<string, AppRow> {
  const rows = new Map<string, AppRow>();
  for (const app of pageApps()) {
    if (!isRecord(app)) continue;
    const id = textOf(app.id);
    if (!rows.has(id)) rows.set(id, app);
  }
  return rows;
}

/** Whether an id of the displayed list is to be asked for now. */
function catalogIconWanted(rows: Map<string, AppRow>, id: string): boolean {
  const row = rows.get(id);
  if (!row || catalogIconChecked.has(id)) return false;
  const shown = appForDisplay(row);
  return Boolean(shown) && needsCatalogIcon(shown);
}

/**
 * Watches the catalog's cards that need icons; cards that come within the
 * margin of the viewport join the waiting ids. Only in the catalog (not its
 * service directory) and only where the page can observe the viewport.
 */
function observeCatalogIcons(): void {
  catalogIconObserver?.disconnect();
  catalogIconObserver = null;
  if (view !== 'catalog' || (catalogMode === 'services' && !serviceFamilyKey)) return;
  if (typeof IntersectionObserver !== 'function') return;
  const rows = displayedAppsById();
  const cards = Array.from(document.querySelectorAll<HTMLElement>('#apps-grid .app-card[data-app-id]'))
    .filter((card) => catalogIconWanted(rows, textOf(card.dataset.appId)));
  if (cards.length === 0) return;
  const observer = new IntersectionObserver((entries) => {
    if (observer !== catalogIconObserver || view !== 'catalog') return;
    const current = displayedAppsById();
    let added = false;
    for (const entry of entries) {
      const card = entry.target as HTMLElement;
      if (!entry.isIntersecting || !card.isConnected) continue;
      observer.unobserve(card);
      const id = textOf(card.dataset.appId);
      if (catalogIconWanted(current, id)) {
        catalogIconPending.add(id);
        added = true;
      }
    }
    if (added) scheduleCatalogIcons();
  }, { rootMargin: catalogIconMargin });
  catalogIconObserver = observer;
  for (const card of cards) observer.observe(card);
}

/**
 * Sends one request for up to 40 waiting ids that still need one, in order
 * of arrival. A failure is not repeated: its ids stay asked until a refresh.
 */
async function fetchCatalogIcons(): Promise<void> {
  if (catalogIconBusy || view !== 'catalog') return;
  const rows = displayedAppsById();
  const ids: string[] = [];
  for (const id of Array.from(catalogIconPending)) {
    if (!catalogIconWanted(rows, id)) catalogIconPending.delete(id);
    else if (ids.length < catalogIconBatch) ids.push(id);
  }
  if (ids.length === 0) return;
  for (const id of ids) {
    catalogIconPending.delete(id);
    catalogIconChecked.add(id);
  }
  catalogIconBusy = true;
  const forced = ids.some((id) => catalogIconForce.has(id));
  for (const id of ids) catalogIconForce.delete(id);
  try {
    const answer = await invoke('catalog-icons', forced ? { appIds: ids, force: true } : { appIds: ids });
    mergeCatalogDetails(isRecord(answer) ? answer.apps : [], ids);
    if (view === 'catalog') pageScreens.grid?.renderApps?.();
    if (isDialogOpen($('versions-dialog'))) pageScreens.versions?.renderPublicAppInfo?.();
  } catch {
    // Asked again only after a refresh.
  } finally {
    catalogIconBusy = false;
    scheduleCatalogIcons();
  }
}

/** A presence record of an answer worth keeping: a known status and a finite time. */
function keptPresence(record: any): boolean {
  return isRecord(record) && ['available', 'not-listed', 'unknown'].includes(record.status) && timeOf(record) !== null;
}

/**
 * Keeps an icon answer: for the ids that were asked, the icon address (when
 * `icons` holds), and the public facts and presence unless older than held.
 * Then every snapshot row and search row takes what is kept.
 */
function mergeCatalogDetails(elements: unknown, requested: Iterable<unknown>, options: { icons?: boolean } = {}): void {
  const icons = options.icons !== false;
  const asked = new Set(Array.from(requested, textOf));
  for (const element of asList(elements)) {
    if (!isRecord(element)) continue;
    const id = textOf(element.id);
    if (!asked.has(id)) continue;
    const details: SnapshotRecord = { ...(catalogIconDetails.get(id) ?? {}) };
    const url = icons ? safeIcon(element.iconUrl) : '';
    if (url) {
      catalogIconUrls.set(id, url);
      details.iconProvenance = textOf(element.iconProvenance) || provenanceOf(url);
      details.iconSourceAppId = textOf(element.iconSourceAppId) || id;
      details.iconTitle = textOf(element.iconTitle) || iconTexts.artwork;
    }
    const facts = element.publicMetadata;
    if (isRecord(facts) && (timeOf(facts) ?? 0) >= (timeOf(details.publicMetadata) ?? 0)) details.publicMetadata = facts;
    const presence: SnapshotRecord = { ...(isRecord(details.publicStoreStatus) ? details.publicStoreStatus : {}) };
    for (const region of ['ru', 'us']) {
      const record = element.publicStoreStatus?.[region];
      if (keptPresence(record) && (timeOf(record) as number) >= (timeOf(presence[region]) ?? -Infinity)) presence[region] = record;
    }
    if (Object.keys(presence).length > 0) details.publicStoreStatus = presence;
    catalogIconDetails.set(id, details);
  }
  if (Array.isArray(state.apps)) state.apps = state.apps.map(withCatalogIcon);
  remoteApps = asList(remoteApps).map(withCatalogIcon);
}

/**
 * The row with what the icon answers brought laid over it: the remembered
 * icon unless the row has its own from a saved file, newer facts and newer
 * presence. A row with nothing to take is given back as it is.
 */
function withCatalogIcon(row: AppRow): AppRow {
  if (!isRecord(row)) return row;
  const id = textOf(row.id);
  const url = catalogIconUrls.get(id);
  const details = catalogIconDetails.get(id);
  if (!url && !details) return row;
  let result: AppRow | null = null;
  const change = (): AppRow => (result ??= { ...row });

  const current = textOf(row.iconUrl);
  const ownIcon = row.iconProvenance === 'local' || (isSavedFileIcon(current) && row.iconProvenance !== 'service');
  if (url && url !== current && !ownIcon
    && (!current || row.iconProvenance === 'service' || url.startsWith('/icons/') || imageFailed(row, current))) {
    const next = change();
    next.iconUrl = url;
    next.iconProvenance = details?.iconProvenance ?? provenanceOf(url);
    next.iconSourceAppId = details?.iconSourceAppId ?? id;
    next.iconTitle = details?.iconTitle ?? titleOf(provenanceOf(url));
    // These describe the icon that was replaced.
    delete next.iconSourceName;
    delete next.sourceIconUrl;
    delete next.imageCheckedAt;
  }

  const facts = details?.publicMetadata;
  if (isRecord(facts) && facts !== row.publicMetadata
    && (!isRecord(row.publicMetadata) || (timeOf(facts) ?? 0) >= (timeOf(row.publicMetadata) ?? 0))) {
    change().publicMetadata = facts;
  }

  const remembered = details?.publicStoreStatus;
  if (isRecord(remembered)) {
    const held = isRecord(row.publicStoreStatus) ? row.publicStoreStatus : {};
    let presence: SnapshotRecord | null = null;
    for (const region of ['ru', 'us']) {
      const record = remembered[region];
      if (!isRecord(record) || record === held[region]) continue;
      const own = held[region];
      const recordTime = timeOf(record) ?? 0;
      const ownTime = timeOf(own) ?? 0;
      if (!isRecord(own) || recordTime > ownTime || (recordTime === ownTime && record.stale === true && own.stale !== true)) {
        (presence ??= { ...held })[region] = record;
      }
    }
    if (presence) change().publicStoreStatus = presence;
  }
  return result ?? row;
}

registerScreen('icons', {
  appIcon,
  wireImageFallbacks,
  withCatalogIcon,
  needsCatalogIcon,
  observeCatalogIcons,
  fetchCatalogIcons,
  mergeCatalogDetails,
});
