// Catalog navigation: the catalog modes, the Russian services and the
// Russian App Store check.

interface CatalogScreen extends PageScreen {
  /** The Russian services in view. */
  catalogServices?: () => SnapshotRecord[];
  checkCatalogStore?: () => Promise<void> | void;
  /** Switches the catalog's mode: all, services or missing-ru. */
  setCatalogMode?: (mode: string) => void;
  /** Opens one Russian service's apps. */
  openCatalogService?: (id: string) => void;
  renderCatalogNavigation?: () => void;
  renderServiceDirectory?: () => void;
  /** The Russian store line of a catalog card, or an empty text. */
  publicStoreMarkup?: (row: AppRow) => string;
}

interface PageScreens {
  catalog: CatalogScreen;
}

let catalogMode = 'all';
let serviceFamilyKey = '';
let serviceCollection = 'all';
let catalogStoreScope = 'russian';
let catalogStoreChecking = false;
let catalogStoreGeneration = 0;
let catalogStoreMessage = '';

function matchesService(service: any, value: unknown): boolean {
  const term = normalizeSearch(value);
  if (!term) return true;
  if (!service) return false;
  if (normalizeSearch(service.name).includes(term)) return true;
  if (asList(service.aliases).some((alias) => normalizeSearch(alias).includes(term))) return true;
  return asList(service.members).some((member) => matchesAppSearch(member, value));
}

/** The Russian services in view (the catalog's list once it is built). */
function pageCatalogServices(): any[] {
  return asList(pageScreens.catalog?.catalogServices?.());
}

function selectedCatalogService(): any {
  if (catalogMode !== 'services' || !serviceFamilyKey) return null;
  return pageCatalogServices().find((service) => service?.id === serviceFamilyKey) ?? null;
}

function catalogStoreCandidates(apps: AppRow[] = pageApps(), scope: string = catalogStoreScope): AppRow[] {
  if (scope === 'all') return apps;
  const ids = new Set<string>();
  for (const service of pageCatalogServices()) for (const id of asList(service?.appIds)) ids.add(String(id));
  return apps.filter((app) => ids.has(textOf(app?.id)));
}

function freshStoreStatus(status: any, now: number = Date.now()): boolean {
  if (!status || status.stale === true) return false;
  const checkedAt = status.checkedAt;
  return typeof checkedAt === 'number' && Number.isFinite(checkedAt) && checkedAt > 0 && checkedAt <= now && now - checkedAt < 86400000;
}

function missingRuApps(apps?: AppRow[], scope?: string): AppRow[] {
  return catalogStoreCandidates(apps, scope).filter((app) => app?.publicStoreStatus?.ru?.status === 'not-listed' && freshStoreStatus(app.publicStoreStatus.ru));
}

function catalogSubset(apps: AppRow[]): AppRow[] {
  if (catalogMode === 'missing-ru') return missingRuApps(apps);
  const service = selectedCatalogService();
  if (service) {
    const ids = new Set(asList(service.appIds).map(String));
    return apps.filter((app) => ids.has(textOf(app?.id)));
  }
  return apps;
}

function bindCatalog(): void {
  on('catalog-store-check', 'click', () => pageScreens.catalog?.checkCatalogStore?.());
}

registerScreen('catalog', { bind: bindCatalog });
