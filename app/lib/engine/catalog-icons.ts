// Catalog icon presentation and the action `catalog-icons`. Every app row the
// engine hands out shows one icon and says in Russian where it comes from:
// App Store artwork stored on the computer, the IPA file's own icon, App
// Store artwork on Apple's image host, the icon of another saved app of the
// same Russian service, or the category pictogram. The row also carries the
// public App Store facts and the presence per storefront that the catalog
// store-metadata cache holds. The presentation touches only memory and the
// bitmap cache's proof record, because it runs for every row of every
// snapshot.
import { catalogService, SERVICE_ICON_FAMILIES } from './library-model.js';
import { appById, validateIds } from './app-ids.js';
import { validId, type CatalogIcons, type IconPresentation, type StoreStatus } from '../stores/catalog-icons.js';

export const MAX_ICON_IDS = 40;

export const CATALOG_ICON_TEXTS = {
  tooMany: 'За один запрос можно проверить до 40 иконок.',
} as const;

export const ICON_TITLES = {
  stored: 'Иконка этого приложения из открытых метаданных Apple, сохранённая на компьютере',
  remote: 'Иконка этого приложения из открытых метаданных Apple',
  local: 'Иконка из сохранённого файла этого приложения',
  serviceOpening: 'Иконка сервиса из сохранённого «',
  serviceMiddle: '»; оригинальная иконка этого приложения ',
  serviceUnavailable: 'недоступна у Apple',
  serviceNotYet: 'пока не получена',
  category: 'Пиктограмма категории; оригинальная иконка пока не получена',
} as const;

export type IconProvenance = 'appstore' | 'local' | 'service' | 'category';

type Row = Record<string, unknown> & { id: string };

/** What the presentation and the action need of the engine. */
export interface CatalogIconEngine {
  catalogIcons: CatalogIcons | null;
  catalog: Map<string, Row>;
  searchResults: Map<string, Row>;
  library: Map<string, Row>;
  libraryVariants: Map<string, Row[]>;
}

export interface CatalogIconAnswer {
  id: string;
  iconUrl: string;
  iconProvenance: IconProvenance;
  iconSourceAppId: string;
  iconTitle: string;
  sourceIconUrl?: string;
  imageCheckedAt?: number;
  publicMetadata?: Record<string, unknown>;
  publicStoreStatus?: Record<string, StoreStatus>;
}

const STORED_PREFIX = '/icons/catalog-';
const LOCAL_PREFIX = '/icons/';
/** The fields the presentation sets; a row starts without them. */
const PRESENTATION_FIELDS = ['iconProvenance', 'iconSourceAppId', 'iconSourceName', 'iconTitle', 'sourceIconUrl', 'imageCheckedAt', 'publicMetadata', 'publicStoreStatus'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isIpaIcon(address: string): boolean {
  return address.startsWith(LOCAL_PREFIX) && !address.startsWith(STORED_PREFIX);
}

function unknownPresence(): Record<string, StoreStatus> {
  return { ru: { status: 'unknown', checkedAt: 0, stale: false }, us: { status: 'unknown', checkedAt: 0, stale: false } };
}

/**
 * Which saved app lends its icon to each service family: built from the
 * library once, at its first use, and then asked once per icon-less row.
 */
export class FamilyIndex {
  private lenders: Map<string, Row> | null = null;

  constructor(private readonly engine: Pick<CatalogIconEngine, 'library'>) {}

  /** The first saved app of the family (the family's preferred id first, then library order) with its own IPA icon. */
  lender(family: string): Row | null {
    this.lenders ??= this.build();
    return this.lenders.get(family) ?? null;
  }

  private build(): Map<string, Row> {
    const lenders = new Map<string, Row>();
    for (const entry of this.engine.library.values()) {
      if (entry.downloaded !== true || !isIpaIcon(text(entry.iconUrl))) continue;
      const family = catalogService(entry.catalogName);
      if (!family) continue;
      const preferred = SERVICE_ICON_FAMILIES.get(family);
      const held = lenders.get(family);
      if (!held || (entry.id === preferred && held.id !== preferred)) lenders.set(family, entry);
    }
    return lenders;
  }
}

/**
 * The cache's presentation of an id, or null when there is none to use: no
 * cache, or an id that the cache's rule refuses (IPA ids of 1 to 5 digits,
 * catalog ids with a leading zero), which are shown without cache data
 * instead of failing the whole snapshot.
 */
export function cachedIcon(engine: Pick<CatalogIconEngine, 'catalogIcons'>, id: string): IconPresentation | null {
  if (!engine.catalogIcons || !validId(id)) return null;
  try {
    return engine.catalogIcons.peek(id);
  } catch {
    return null;
  }
}

function serviceTitle(name: string, checked: boolean): string {
  const ending = checked ? ICON_TITLES.serviceUnavailable : ICON_TITLES.serviceNotYet;
  return `${ICON_TITLES.serviceOpening}${name}${ICON_TITLES.serviceMiddle}${ending}`;
}

/**
 * A copy of an app row with the icon it shows and where that icon comes
 * from, the public facts and the presence per storefront. Synchronous;
 * never fails. `families` spares rebuilding the family index per row when a
 * caller presents many rows.
 */
export function catalogIconPresentation(engine: CatalogIconEngine, row: Row, families: FamilyIndex = new FamilyIndex(engine)): Row {
  return presentIcon(engine, row, cachedIcon(engine, text(row.id)), families);
}

/**
 * The presentation of a row over the cache's presentation of its id, taken
 * by the caller. Besides the row and `cache`, it reads only the catalog name
 * of the id and, for a row left without an icon, the lender of its family.
 */
export function presentIcon(
  engine: Pick<CatalogIconEngine, 'catalog'>,
  row: Row,
  cache: IconPresentation | null,
  families: Pick<FamilyIndex, 'lender'>,
): Row {
  const id = text(row.id);
  const shown: Row = { ...row, id };
  for (const field of PRESENTATION_FIELDS) if (field in shown) delete shown[field];
  // The cache's presentation is a fresh copy on every call, so its records go onto the row as they are.
  if (cache?.publicMetadata) shown.publicMetadata = cache.publicMetadata;
  shown.publicStoreStatus = cache ? cache.publicStoreStatus : unknownPresence();

  const own = text(row.iconUrl);
  const set = (iconUrl: string, provenance: IconProvenance, title: string, sourceAppId: string): Row => {
    shown.iconUrl = iconUrl;
    shown.iconProvenance = provenance;
    if (sourceAppId) shown.iconSourceAppId = sourceAppId;
    shown.iconTitle = title;
    return shown;
  };

  if (cache?.localIconUrl && !isIpaIcon(own)) {
    shown.sourceIconUrl = cache.sourceIconUrl ?? cache.iconUrl;
    if (cache.imageCheckedAt !== undefined) shown.imageCheckedAt = cache.imageCheckedAt;
    return set(cache.localIconUrl, 'appstore', ICON_TITLES.stored, id);
  }
  // A stored-artwork address whose bitmap is no longer proved gives way to the artwork's own address.
  const icon = own.startsWith(STORED_PREFIX) ? (cache?.iconUrl ?? '') : own;
  if (icon) {
    return icon.startsWith(LOCAL_PREFIX) ? set(icon, 'local', ICON_TITLES.local, id) : set(icon, 'appstore', ICON_TITLES.remote, id);
  }
  const family = catalogService(engine.catalog.get(id)?.name);
  const lender = family ? families.lender(family) : null;
  if (!lender) return set('', 'category', ICON_TITLES.category, '');
  shown.iconSourceName = text(lender.name);
  return set(text(lender.iconUrl), 'service', serviceTitle(text(lender.name), row.iconCheckedAt !== undefined && row.iconCheckedAt !== 0), lender.id);
}

function answerElement(shown: Row): CatalogIconAnswer {
  const element: CatalogIconAnswer = {
    id: shown.id,
    iconUrl: text(shown.iconUrl),
    iconProvenance: shown.iconProvenance as IconProvenance,
    iconSourceAppId: text(shown.iconSourceAppId),
    iconTitle: text(shown.iconTitle),
  };
  if (shown.sourceIconUrl !== undefined) element.sourceIconUrl = shown.sourceIconUrl as string;
  if (shown.imageCheckedAt !== undefined) element.imageCheckedAt = shown.imageCheckedAt as number;
  if (shown.publicMetadata !== undefined) element.publicMetadata = shown.publicMetadata as Record<string, unknown>;
  if (shown.publicStoreStatus !== undefined) element.publicStoreStatus = shown.publicStoreStatus as Record<string, StoreStatus>;
  return element;
}

/**
 * The entry of `catalog-icons`: answered while other work is busy, before the
 * tools are ready, in a read-only run and by the preview's endpoint, because
 * it only fills the icon caches and the engine's entries in memory. Only a
 * `force` of exactly true forces.
 */
export function catalogIconActions(engine: { resolveCatalogIcons(ids: unknown, options: { force?: boolean }): unknown }): ZelkActionEntry[] {
  return [
    {
      name: 'catalog-icons',
      family: 'engine',
      gates: ['update'],
      read: true,
      run: (payload) => engine.resolveCatalogIcons(payload.appIds, { force: payload.force === true }),
    },
  ];
}

/**
 * The action `catalog-icons`: refreshes up to 40 ids in the store-metadata
 * cache, writes the answered artwork addresses and check times into the
 * engine's entries (memory only; an IPA icon address is never replaced) and
 * answers each id's presentation once, in first-seen order. Fails with a
 * Russian message for a bad list or an unknown id; failures of Apple's
 * services never reach it, the answer then carries the data held before.
 */
export async function resolveCatalogIcons(
  engine: CatalogIconEngine,
  ids: unknown,
  options: { force?: boolean } = {},
): Promise<{ apps: CatalogIconAnswer[] }> {
  if (!Array.isArray(ids) || ids.length > MAX_ICON_IDS) throw new Error(CATALOG_ICON_TEXTS.tooMany);
  const valid = validateIds(engine, ids);
  const force = options.force === true;
  const answer = engine.catalogIcons ? await engine.catalogIcons.resolve(valid, { force }) : new Map<string, IconPresentation>();
  for (const [id, found] of answer) {
    const catalogEntry = engine.catalog.get(id);
    const searchRow = engine.searchResults.get(id);
    if (found.checkedAt) {
      if (catalogEntry) catalogEntry.iconCheckedAt = found.checkedAt;
      if (searchRow) searchRow.iconCheckedAt = found.checkedAt;
    }
    if (!found.iconUrl) continue;
    const targets = new Set<Row>([catalogEntry, searchRow, engine.library.get(id), ...(engine.libraryVariants.get(id) ?? [])].filter((target): target is Row => Boolean(target)));
    for (const target of targets) {
      const held = text(target.iconUrl);
      if (!held || (force && !held.startsWith(LOCAL_PREFIX))) target.iconUrl = found.iconUrl;
    }
  }
  const families = new FamilyIndex(engine);
  const apps: CatalogIconAnswer[] = [];
  for (const id of valid) {
    const row = appById(engine, id);
    if (row) apps.push(answerElement(catalogIconPresentation(engine, row, families)));
  }
  return { apps };
}
