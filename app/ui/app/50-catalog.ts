// Catalog navigation: the catalog modes, the directory of Russian services,
// one service's apps, and the check of the Russian App Store with the store
// line of the catalog's cards.

interface CatalogScreen extends PageScreen {
  /** The Russian services in view. */
  catalogServices?: () => CatalogService[];
  /** The directory's groups of a list of services. */
  serviceCollections?: (services?: CatalogService[]) => ServiceCollection[];
  /**
   * One function both starts and stops the check: a call while a check runs cancels it instead of
   * queueing a second one.
   */
  checkCatalogStore?: () => Promise<void> | void;
  /** Switches the catalog's mode: all, services or missing-ru. */
  setCatalogMode?: (mode: string) => void;
  /** Opens one Russian service's apps. */
  openCatalogService?: (id: string) => void;
  /**
   * Draws the mode tabs and store check controls; outside the catalog view it hides them and
   * returns early.
   */
  renderCatalogNavigation?: () => void;
  /**
   * Draws the group buttons and the service cards, and hides the app grid whose place they take.
   */
  renderServiceDirectory?: () => void;
  /** The Russian store line of a catalog card, or an empty text. */
  publicStoreMarkup?: (row: AppRow) => string;
}

/**
 * Interfaces of the same name merge in TypeScript, so each screen adds its own key to PageScreens
 * here without touching a central list.
 */
interface PageScreens {
  catalog: CatalogScreen;
}

/** A Russian service as the page shows it: the snapshot's record, cleaned, with its apps. */
interface CatalogService {
  id: string;
  name: string;
  category: string;
  aliases: string[];
  /**
   * May hold more ids than members has rows: an id with no row in the merged list stays here. Code
   * that filters app lists uses these ids, while the cards count members.
   */
  appIds: string[];
  /**
   * Kept as received and therefore unknown; servicePicture passes it through safeIcon before it is
   * used as a picture address.
   */
  brandIconUrl: unknown;
  /** The merged app rows of its ids that exist. */
  members: AppRow[];
}

interface ServiceCollection {
  id: string;
  name: string;
  members: CatalogService[];
}

/**
 * One of 'all', 'services' and 'missing-ru'. setCatalogMode refuses other values, so the drawing
 * code compares it without a fallback.
 */
let catalogMode = 'all';
/**
 * Id of the open service, or empty while the directory itself is shown. It has an effect in mode
 * 'services', and setCatalogMode empties it whatever mode comes next.
 */
let serviceFamilyKey = '';
/**
 * Id of the chosen directory group. A group can vanish when its last service does, and
 * renderServiceDirectory then puts this back to 'all'.
 */
let serviceCollection = 'all';
let catalogStoreScope = 'russian';
let catalogStoreChecking = false;
/**
 * Number of the current store check. Starting and voiding a check both raise it, so a loop that
 * still waits for an answer sees that its own copy no longer matches and gives up without touching
 * the shared state.
 */
let catalogStoreGeneration = 0;
/**
 * Text shown before the progress count; empty means that the count stands alone.
 */
let catalogStoreMessage = '';

/** Fixed Russian texts of the catalog navigation. */
let catalogTexts = {
  modes: [
    ['all', 'Все приложения'],
    ['services', 'Российские сервисы'],
    ['missing-ru', 'Нет карточки в РФ'],
  ] as Array<[string, string]>,
  note: 'Здесь только приложения, для которых проверка не нашла карточку в российском App Store. Ошибки сети сюда не попадают.',
  scopes: [
    ['russian', 'Российские сервисы'],
    ['all', 'Весь каталог'],
  ] as Array<[string, string]>,
  check: 'Проверить',
  stop: 'Остановить',
  checked: 'Проверено',
  of: 'из',
  upToDate: 'Проверка актуальна',
  checking: 'Проверяем',
  partly: 'Часть приложений не удалось проверить',
  finished: 'Проверка завершена',
  serviceForms: ['сервис', 'сервиса', 'сервисов'] as [string, string, string],
  noCategory: 'Другое',
  open: 'Открыть',
  openTitle: 'Открыть приложения: ',
  savedSignedIn: 'Сохранено для аккаунта',
  savedSignedOut: 'На компьютере',
  brandTitle: (name: string) => `Значок сервиса «${name}»`,
  memberTitle: 'Иконка из ',
  memberSavedFile: 'Из сохранённого файла приложения.',
  memberPublic: 'Из открытых метаданных Apple.',
  emptyFound: 'Сервис не найден',
  emptyGroup: 'В подборке пока нет сервисов',
  emptyDescription: 'Попробуйте другое название или откройте все приложения.',
  emptyReset: 'Сбросить фильтры',
  emptyAll: 'Все приложения',
  storeTitle: 'Результат проверки открытой карточки Apple. Наличие карточки не подтверждает права на загрузку.',
  storeStale: 'Проверка РФ устарела',
  storeMissing: 'Нет карточки в App Store РФ',
  storeAvailable: 'Есть карточка в App Store РФ',
};

/** How many ids one request of the store check carries. */
let catalogStoreBatch = 40;

/** The services of the group "Популярные". */
let popularServiceIds = ['sber', 'max', 'vk', 'alfa', 'vtb', 'tbank', 'tinvest', 'rshb', 'cifra', 'postbank', 'yoomoney', 'goskey', 'gosuslugi', 'rzd', 's7', 'avito', 'rutube', 'domru', 'lukoil', 'kuper', 'mailru', 'vkvideo', 'ok', 'pochta'];

/** The directory's groups, in order: id, name and which services belong. */
let serviceGroups: Array<{ id: string; name: string; holds: (service: CatalogService) => boolean }> = [
  { id: 'all', name: 'Все сервисы', holds: () => true },
  { id: 'popular', name: 'Популярные', holds: (service) => popularServiceIds.includes(service.id) },
  { id: 'banks', name: 'Банки и финансы', holds: (service) => service.category === 'Банки' },
  { id: 'social', name: 'Общение и видео', holds: (service) => service.category === 'Общение' || service.category === 'Медиа' },
  { id: 'travel', name: 'Поездки и АЗС', holds: (service) => service.category === 'Поездки' },
  { id: 'daily', name: 'Покупки и услуги', holds: (service) => service.category === 'Покупки' || ['goskey', 'gosuslugi', 'domru', 'pochta'].includes(service.id) },
  {
    id: 'business',
    name: 'Для бизнеса',
    // The name is lower-cased first, so "БИЗНЕС", "Бизнес" and "бизнес" all match. The test is on
    // part of the name and ignores the category, so a bank's business service is in this group and
    // in the banks group too.
    holds: (service) => {
      const name = service.name.toLocaleLowerCase('ru-RU');
      return name.includes('бизнес') || name.includes('цифровая подпись');
    },
  },
];

// The services in view, worked out once for what they are made of: the
// snapshot's services and the merged app list (its rows, the App Store
// answer while current, and the icon answers laid over them).
let catalogServicesInputs: unknown[] = [];
/**
 * Handed out by reference while the inputs stay the same. Callers share this one array and must
 * not sort or change it in place.
 */
let catalogServicesMade: CatalogService[] = [];

/**
 * Adds up the sizes of all the failure sets, for example 1 and 3 give 4. The number serves as a
 * change mark: one more failed picture makes catalogServices build its rows again.
 */
function imageFailureCount(): number {
  let count = 0;
  for (const failures of catalogImageFailures.values()) count += failures.size;
  return count;
}

/** The Russian services in view: each with at least one app of the merged list. */
function catalogServices(): CatalogService[] {
  const apps = asList(state.apps);
  // Compared one by one with ===. Replacing a list is noticed by identity and adding to it in
  // place by its length; changing a row in place is not noticed, so such a change needs a new
  // array. Anything else that comes to influence allApps() must be added here, or services keep
  // old rows.
  const inputs = [state.catalogServices, apps, apps.length, remoteApps, asList(remoteApps).length, appleSearch.done, appleSearch.query, query, imageFailureCount()];
  if (inputs.length === catalogServicesInputs.length && inputs.every((value, index) => value === catalogServicesInputs[index])) return catalogServicesMade;
  const rows = new Map<string, AppRow>();
  for (const row of allApps()) {
    const id = textOf(row?.id);
    // The first row with an id wins; later duplicates in the merged list are ignored.
    if (!rows.has(id)) rows.set(id, row);
  }
  const seen = new Set<string>();
  const services: CatalogService[] = [];
  for (const record of asList(state.catalogServices)) {
    // Broken records are passed over one at a time, so a single bad one does not empty the
    // directory. Of two records with the same id the first counts, even if it is dropped below for
    // having no apps.
    if (!isRecord(record) || typeof record.id !== 'string' || typeof record.name !== 'string' || seen.has(record.id)) continue;
    seen.add(record.id);
    // Keeps strings of 6 to 20 digits, each once and in their original order: ['123456', '123456',
    // '12', 123456] becomes ['123456'], since the short text and the number fail the test.
    const appIds = Array.from(new Set(asList(record.appIds).filter((id): id is string => typeof id === 'string' && /^\d{6,20}$/.test(id))));
    const members = appIds.map((id) => rows.get(id)).filter((row): row is AppRow => Boolean(row));
    // A service whose apps are all absent from the merged list would open onto nothing, so it is
    // left out until one of its rows appears.
    if (members.length === 0) continue;
    services.push({
      id: record.id,
      name: record.name,
      category: typeof record.category === 'string' ? record.category : '',
      aliases: asList(record.aliases).filter((alias): alias is string => typeof alias === 'string'),
      appIds,
      brandIconUrl: record.brandIconUrl,
      members,
    });
  }
  // Inputs and result are stored together, after the work is done. If the building throws, the
  // earlier pair stays matched and the next call tries again.
  catalogServicesInputs = inputs;
  catalogServicesMade = services;
  return services;
}

/** The directory's groups of the services; every group but "all" only when it holds a service. */
function serviceCollections(services: CatalogService[] = catalogServices()): ServiceCollection[] {
  const groups: ServiceCollection[] = [];
  for (const group of serviceGroups) {
    // Groups overlap: 'goskey' is named both in the popular ids and in the daily group. The group
    // counts therefore need not add up to the count of "all".
    const members = services.filter(group.holds);
    // Keeping "all" even when it is empty guarantees at least one group, which
    // renderServiceDirectory relies on when it falls back to groups[0].
    if (group.id === 'all' || members.length > 0) groups.push({ id: group.id, name: group.name, members });
  }
  return groups;
}

/**
 * Tests the cheap texts first: name, then aliases, then the member apps by the app search. An
 * empty term is answered before the service is looked at, so it matches even a missing service.
 * matchesAppSearch gets the raw value, not the normalized term.
 */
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
  // Goes through the registered screen with optional calls, so a call made before registerScreen
  // has run gives an empty list and does not throw.
  return asList(pageScreens.catalog?.catalogServices?.());
}

/**
 * Gives null outside mode 'services', in the directory, and when the remembered service is no
 * longer in view, for instance after a snapshot without it. Callers must handle null even with a
 * key set.
 */
function selectedCatalogService(): any {
  if (catalogMode !== 'services' || !serviceFamilyKey) return null;
  return pageCatalogServices().find((service) => service?.id === serviceFamilyKey) ?? null;
}

/**
 * Scope 'all' returns the given array itself, so the result must not be changed in place. Any
 * other scope keeps the rows whose id some service in view lists. An undefined argument takes its
 * default, which is how missingRuApps passes its own optional arguments on.
 */
function catalogStoreCandidates(apps: AppRow[] = pageApps(), scope: string = catalogStoreScope): AppRow[] {
  if (scope === 'all') return apps;
  const ids = new Set<string>();
  for (const service of pageCatalogServices()) for (const id of asList(service?.appIds)) ids.add(String(id));
  return apps.filter((app) => ids.has(textOf(app?.id)));
}

/**
 * An answer counts for 86400000 ms, that is 24 hours: one checked 23 hours ago (82800000 ms) is
 * fresh, one checked exactly 24 hours ago is not. A time of zero, one in the future or one that is
 * not a number fails as well, and the stale mark overrides the time.
 */
function freshStoreStatus(status: any, now: number = Date.now()): boolean {
  if (!status || status.stale === true) return false;
  const checkedAt = status.checkedAt;
  return typeof checkedAt === 'number' && Number.isFinite(checkedAt) && checkedAt > 0 && checkedAt <= now && now - checkedAt < 86400000;
}

function missingRuApps(apps?: AppRow[], scope?: string): AppRow[] {
  // Freshness is needed besides the status: after a day an app leaves this list until a new check
  // confirms its absence, so an old answer is not shown as a present fact.
  return catalogStoreCandidates(apps, scope).filter((app) => app?.publicStoreStatus?.ru?.status === 'not-listed' && freshStoreStatus(app.publicStoreStatus.ru));
}

/**
 * Narrows the grid's apps to the current mode. In mode 'all', and whenever no service is selected,
 * the very same array comes back, so callers should treat the result as read-only.
 */
function catalogSubset(apps: AppRow[]): AppRow[] {
  if (catalogMode === 'missing-ru') return missingRuApps(apps);
  const service = selectedCatalogService();
  if (service) {
    const ids = new Set(asList(service.appIds).map(String));
    return apps.filter((app) => ids.has(textOf(app?.id)));
  }
  return apps;
}

/** Whether a row's Russian presence counts as checked: a known answer that is still fresh. */
function russianStoreChecked(row: AppRow): boolean {
  const russian = row?.publicStoreStatus?.ru;
  // Any other status, such as one left by a failed lookup, leaves the row unchecked, so the next
  // store check asks about it again.
  return (russian?.status === 'available' || russian?.status === 'not-listed') && freshStoreStatus(russian);
}

// Modes.

/** Stops a running store check and forgets its message; its late answers lose their effect. */
function voidCatalogStoreCheck(): void {
  // The running loop returns silently once its number is outdated and does not reset anything. The
  // flag and the message must therefore be cleared here, or the button would stay on "stop".
  catalogStoreGeneration += 1;
  catalogStoreChecking = false;
  catalogStoreMessage = '';
}

/** What every change of mode or open service does to the filters, the icon requests and the drawing. */
function redrawCatalogFromStart(): void {
  category = 'Все';
  downloadStatus = 'all';
  resetCatalogObserver();
  // Forgetting the grid's signature makes the next drawing rebuild it even if its inputs look the
  // same as before.
  signatures.apps = null;
  renderApps();
  pageScreens.selection?.renderSelection?.();
}

function setCatalogMode(mode: string): void {
  // An unknown mode is refused before any search or check is cancelled. Choosing the current mode
  // again is not refused: it resets the filters and closes an open service, so the services tab
  // leads back to the directory.
  if (mode !== 'all' && mode !== 'services' && mode !== 'missing-ru') return;
  pageScreens.search?.cancelAppleSearch?.(true);
  voidCatalogStoreCheck();
  catalogMode = mode;
  serviceFamilyKey = '';
  redrawCatalogFromStart();
}

function openCatalogService(id: string): void {
  // The id comes from a card that may be older than the service list. It is tested before any side
  // effect, so a vanished service leaves the page as it was.
  if (!catalogServices().some((service) => service.id === id)) return;
  pageScreens.search?.cancelAppleSearch?.(true);
  voidCatalogStoreCheck();
  catalogMode = 'services';
  serviceFamilyKey = id;
  // The search text found the service, not its apps, and left in place it would filter the
  // service's own list. Variable and field are cleared together so that they do not disagree.
  // setCatalogMode, in contrast, keeps the query.
  query = '';
  const field = $('search-input');
  if (field) field.value = '';
  redrawCatalogFromStart();
  // Focus moves last, after the redraw has shown the state of the newly opened service.
  $('catalog-service-back')?.focus();
}

// Drawing.

function renderCatalogNavigation(): void {
  const catalog = view === 'catalog';
  const missing = catalog && catalogMode === 'missing-ru';
  const service = catalog ? selectedCatalogService() : null;
  setHidden($('catalog-mode-tabs'), !catalog);
  setHidden($('catalog-mode-note'), !missing);
  setHidden($('catalog-store-controls'), !missing);
  setHidden($('catalog-service-path'), !service);
  setElementText($('catalog-service-name'), service ? textOf(service.name) : '');
  setElementText($('catalog-mode-note'), catalogTexts.note);
  // The category bar holds the directory's groups or the grid's categories: whichever is not drawn now is drawn afresh next time.
  if (!(catalog && catalogMode === 'services' && !serviceFamilyKey)) signatures['service-collections'] = null;
  if (!catalog) return;

  renderCatalogModeTabs();
  if (!missing) return;
  const scopes = $('catalog-store-scopes');
  // The buttons are rebuilt when the scope has changed, not on each call, so a progress update
  // does not replace a button that is being pressed or holds the focus.
  if (scopes && signatureChanged('catalog-store-scopes', catalogStoreScope)) {
    scopes.innerHTML = catalogTexts.scopes.map(([scope, label]) => filterButton('data-catalog-store-scope', scope, label, scope === catalogStoreScope)).join('');
  }
  const candidates = catalogStoreCandidates();
  const checked = candidates.filter(russianStoreChecked).length;
  // With 120 candidates of which 45 have a fresh answer this reads "Проверено 45 из 120"; during a
  // check the message goes in front, as in "Проверяем · Проверено 45 из 120".
  const progress = `${catalogTexts.checked} ${checked} ${catalogTexts.of} ${candidates.length}`;
  setElementText($('catalog-store-progress'), catalogStoreMessage ? `${catalogStoreMessage} · ${progress}` : progress);
  const button = $('catalog-store-check');
  if (button) {
    const [icon, word] = catalogStoreChecking ? ['close', catalogTexts.stop] : ['refresh', catalogTexts.check];
    // The word last drawn is kept on the button itself. Repeated calls during a check leave its
    // content alone, and it is rebuilt when the button turns from start to stop or back.
    if (button.dataset.drawn !== word) {
      button.innerHTML = `${svg(icon)}<span>${escapeText(word)}</span>`;
      button.dataset.drawn = word;
    }
    // While a check runs the button must stay usable, since it is the way to stop it. Otherwise it
    // is disabled when the scope holds no app at all.
    setDisabled(button, !catalogStoreChecking && candidates.length === 0);
  }
}

function renderCatalogModeTabs(): void {
  const tabs = $('catalog-mode-tabs');
  if (!tabs) return;
  // The last count depends on the chosen store scope and on the age of the answers, so it can
  // change although the app list did not.
  const counts: Record<string, number> = {
    all: pageApps().length,
    services: catalogServices().length,
    'missing-ru': missingRuApps().length,
  };
  const drawn = catalogTexts.modes.map(([mode, label]) => [mode, label, counts[mode]]);
  if (!signatureChanged('catalog-mode-tabs', { drawn, catalogMode })) return;
  // Setting innerHTML destroys the focused button, so its mode is noted first and the matching new
  // button gets the focus back below. Without this, a keyboard user would lose the place at each
  // new count.
  const focused = document.activeElement instanceof HTMLElement && tabs.contains(document.activeElement) ? document.activeElement.dataset.catalogMode : undefined;
  tabs.innerHTML = drawn.map(([mode, label, count]) => {
    const active = mode === catalogMode;
    return `<button type="button" class="catalog-mode-button${active ? ' active' : ''}" data-catalog-mode="${escapeText(mode)}" aria-pressed="${active ? 'true' : 'false'}">`
      + `<span class="catalog-mode-label">${escapeText(label)}</span><span class="catalog-mode-count">${escapeText(count)}</span></button>`;
  }).join('');
  if (focused) (tabs.querySelector(`[data-catalog-mode="${CSS.escape(focused)}"]`) as HTMLElement | null)?.focus({ preventScroll: true });
}

/** The picture of a directory card: the service's brand picture, else a member's icon, else none. */
function servicePicture(service: CatalogService, members: AppRow[]): { row: AppRow; appId: string } | null {
  // A brand picture gets the id "service:" plus the service id, for example "service:sber". The
  // prefix keeps it apart from app ids, which consist of digits.
  const brand = safeIcon(service.brandIconUrl);
  if (brand) {
    return {
      row: { id: service.id, category: service.category, iconUrl: brand, iconProvenance: 'brand', iconTitle: catalogTexts.brandTitle(service.name) },
      appId: `service:${service.id}`,
    };
  }
  const withIcon = (member: AppRow): boolean => {
    const url = safeIcon(member?.iconUrl);
    return url !== '' && !imageFailed(member, url);
  };
  // Two passes over the members: first a downloaded app with a working icon, then any app with
  // one. Within a pass the order of the service's appIds decides. Icons that already failed to
  // load are passed over, so the card falls to the next member.
  const member = members.find((row) => row.downloaded && withIcon(row)) ?? members.find(withIcon);
  if (!member) return null;
  const id = textOf(member.id);
  const own = textOf(member.iconTitle) || (member.downloaded ? catalogTexts.memberSavedFile : catalogTexts.memberPublic);
  const title = `${catalogTexts.memberTitle}${textOf(member.name)} · ID ${textOf(member.iconSourceAppId) || id}. ${own}`;
  // The row is copied because the original is shared with the app grid and the cached services;
  // writing the long title into it would show there too.
  return { row: { ...member, iconTitle: title }, appId: id };
}

function renderServiceDirectory(): void {
  resetCatalogObserver();
  setHidden($('download-status-row'), true);
  setHidden($('apps-grid'), true);
  // The grid draws its categories afresh once the directory has held the bar.
  signatures.categories = null;

  const groups = serviceCollections();
  // The chosen group may have lost its last service since the previous drawing. Falling back
  // before the signature is taken keeps the highlighted button and the cards in agreement.
  if (!groups.some((group) => group.id === serviceCollection)) serviceCollection = 'all';
  const current = groups.find((group) => group.id === serviceCollection) ?? groups[0];
  const bar = $('category-filters');
  const drawnGroups = groups.map((group) => [group.id, group.name, group.members.length]);
  if (bar && signatureChanged('service-collections', { drawnGroups, serviceCollection, view })) {
    bar.innerHTML = groups.map((group) => {
      const active = group.id === serviceCollection;
      return `<button type="button" class="filter-button${active ? ' active' : ''}" data-service-collection="${escapeText(group.id)}" aria-pressed="${active ? 'true' : 'false'}">`
        + `<span>${escapeText(group.name)}</span><span class="filter-count">${escapeText(group.members.length)}</span></button>`;
    }).join('');
  }

  const shown = current.members.filter((service) => matchesService(service, query));
  setText('result-count', `${shown.length} ${plural(shown.length, catalogTexts.serviceForms)}`);

  const accountKey = signedInKey();
  const cards = shown.map((service) => {
    const members = service.members.map(appForCurrentAccount);
    // With an account, a member counts as saved when it needs no download for that account; a file
    // saved under another account may not do. Without one, any downloaded file counts.
    const saved = members.filter((member) => (accountKey ? !needsAccountDownload(member) : Boolean(member?.downloaded))).length;
    return { service, members, saved, picture: servicePicture(service, members) };
  });
  const grid = $('catalog-services-grid');
  const empty = $('apps-empty');
  // Holds the values the cards are drawn from. A new value shown on a card has to be added here,
  // or a change of it alone would leave the old card on the page.
  const fingerprint = {
    cards: cards.map((card) => [card.service.id, card.service.name, card.service.category, card.members.length, card.saved, card.picture?.appId ?? '', card.picture?.row.iconUrl ?? '', card.picture?.row.iconTitle ?? '']),
    account: [state.account?.status, accountKey],
  };
  if (grid && signatureChanged('service-directory', fingerprint)) {
    grid.innerHTML = cards.map((card) => serviceCardMarkup(card.service, card.members.length, card.saved, card.picture, Boolean(accountKey))).join('');
    // Replacing innerHTML creates new image elements without listeners, so the fallbacks are wired
    // again after each rebuild and need no work when nothing was rebuilt.
    pageScreens.icons?.wireImageFallbacks?.(grid);
  }
  setHidden(grid, cards.length === 0);
  setHidden(empty, cards.length > 0);
  if (cards.length === 0) {
    // An empty result has two causes: a search that matched nothing, or a group without services.
    // The query tells them apart, and the action's label changes with it.
    setText('empty-title', query ? catalogTexts.emptyFound : catalogTexts.emptyGroup);
    setText('empty-description', catalogTexts.emptyDescription);
    setText('empty-action-label', query ? catalogTexts.emptyReset : catalogTexts.emptyAll);
  }
}

/**
 * The result goes into innerHTML, so the texts are escaped here; box is inserted as it is, being
 * markup from iconBox. Without a picture the id attribute is left out and the box is built from
 * the service's id and category alone.
 */
function serviceCardMarkup(service: CatalogService, count: number, saved: number, picture: { row: AppRow; appId: string } | null, signedIn: boolean): string {
  const box = picture ? iconBox(picture.row) : iconBox({ id: service.id, category: service.category });
  const appId = picture ? ` data-app-id="${escapeText(picture.appId)}"` : '';
  const title = `${catalogTexts.openTitle}${service.name}`;
  const line = `${service.category || catalogTexts.noCategory} · ${count} ${plural(count, coreTexts.appForms)}`;
  const savedLine = `${signedIn ? catalogTexts.savedSignedIn : catalogTexts.savedSignedOut}: ${saved}`;
  return `<button type="button" class="catalog-service-card" data-service-family="${escapeText(service.id)}"${appId} title="${escapeText(title)}">`
    + `${box}<span class="catalog-service-text">`
    + `<span class="catalog-service-name">${escapeText(service.name)}</span>`
    + `<span class="catalog-service-meta">${escapeText(line)}</span></span>`
    + `<span class="catalog-service-foot"><span class="catalog-service-saved${saved > 0 ? ' ready' : ''}">${escapeText(savedLine)}</span>`
    + `<span class="catalog-service-open">${escapeText(catalogTexts.open)}${svg('arrow-right')}</span></span></button>`;
}

/** The Russian store line of a catalog card: the answer and the date of the check, or nothing. */
function publicStoreMarkup(row: AppRow): string {
  const russian = row?.publicStoreStatus?.ru;
  if (!isRecord(russian) || (russian.status !== 'available' && russian.status !== 'not-listed')) return '';
  const checkedAt = russian.checkedAt;
  // A time that is missing, zero or in the future gives no line at all, not a "stale" one, since
  // there is no date worth showing. The test also protects toISOString, which throws on an invalid
  // date.
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt) || checkedAt <= 0 || checkedAt > Date.now()) return '';
  const fresh = freshStoreStatus(russian);
  // Age overrides the answer: a 'not-listed' status checked two days ago gets the class "stale"
  // and the outdated label, not the one for a missing card.
  const kind = fresh ? russian.status : 'stale';
  const label = !fresh ? catalogTexts.storeStale : russian.status === 'not-listed' ? catalogTexts.storeMissing : catalogTexts.storeAvailable;
  const date = new Date(checkedAt);
  return `<p class="app-store-status ${kind}" title="${escapeText(catalogTexts.storeTitle)}">`
    + `<span>${escapeText(label)}</span> <time datetime="${escapeText(date.toISOString())}">${escapeText(date.toLocaleDateString('ru-RU'))}</time></p>`;
}

// The Russian store check.

/**
 * Asks the App Store of Russia about the apps of the current scope whose
 * answer is missing or old, 40 at a time, one request after another; a
 * press while it runs stops it. Ids the icon caches refuse are never sent
 * (the program would refuse the whole request) and stay unchecked.
 */
async function checkCatalogStore(): Promise<void> {
  if (catalogStoreChecking) {
    voidCatalogStoreCheck();
    renderCatalogNavigation();
    return;
  }
  catalogStoreGeneration += 1;
  // The local copy is what ties this run to its number; it is compared after each wait, because
  // the user may have stopped the check or changed the mode meanwhile.
  const generation = catalogStoreGeneration;
  const unchecked = catalogStoreCandidates().filter((row) => !russianStoreChecked(row));
  const ids = Array.from(new Set(unchecked.map((row) => textOf(row.id)).filter(catalogIconIdAllowed)));
  if (ids.length === 0) {
    // Two reasons for having nothing to send: all rows are fresh, or the remaining ones have ids
    // that are not allowed. The second is reported as partly checked.
    catalogStoreMessage = unchecked.length === 0 ? catalogTexts.upToDate : catalogTexts.partly;
    renderCatalogNavigation();
    return;
  }
  catalogStoreChecking = true;
  catalogStoreMessage = catalogTexts.checking;
  renderCatalogNavigation();

  let failed = false;
  // The ids are fixed at the start, so 95 of them go out as 40, 40 and 15. Waiting for each answer
  // before the next request keeps a stop effective from the next batch on.
  for (let start = 0; start < ids.length; start += catalogStoreBatch) {
    if (generation !== catalogStoreGeneration || view !== 'catalog' || catalogMode !== 'missing-ru') break;
    const slice = ids.slice(start, start + catalogStoreBatch);
    try {
      const answer = await invoke('catalog-icons', { appIds: slice });
      // The answer is merged even if the check was voided while waiting, with the icons option
      // then false. What was learned about the stores is handed on, but the run stops right after.
      pageScreens.icons?.mergeCatalogDetails?.(isRecord(answer) ? answer.apps : [], slice, { icons: generation === catalogStoreGeneration });
    } catch {
      // One failed request ends the run. The batches merged before it keep their answers, so the
      // next press asks about the rest.
      failed = true;
      break;
    }
    if (generation !== catalogStoreGeneration) break;
    renderApps();
  }
  // After a void, another check may already be running and own the flag and the message; an
  // outdated run must leave both alone.
  if (generation !== catalogStoreGeneration) return;
  catalogStoreChecking = false;
  // Success is judged from the rows, not from the requests: an id that was not allowed, or one
  // that got no usable answer, still counts as unchecked. Leaving the catalog view midway ends
  // here as well and is reported as partly checked if rows remain.
  const left = catalogStoreCandidates().some((row) => !russianStoreChecked(row));
  catalogStoreMessage = failed || left ? catalogTexts.partly : catalogTexts.finished;
  renderApps();
}

function bindCatalog(): void {
  on('catalog-store-check', 'click', () => checkCatalogStore());
}

registerScreen('catalog', {
  bind: bindCatalog,
  catalogServices,
  serviceCollections,
  checkCatalogStore,
  setCatalogMode,
  openCatalogService,
  renderCatalogNavigation,
  renderServiceDirectory,
  publicStoreMarkup,
});
