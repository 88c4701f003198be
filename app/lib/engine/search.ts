// App Store search (action `search`): a name, an App Store id, a bundle
// identifier or an App Store link becomes one request per storefront (ru, us)
// to Apple's public lookup and search service. Network searches are paced 6 s
// apart, identical searches are joined, complete answers are cached for 5
// minutes, and every answered row is kept in the engine's `remote` table.
import { APPLE_IMAGE_DOMAIN, APP_STORE_WEB_HOST } from '../files/outside-hosts.js';
import { type AppleHttp, AppleHttpError } from './apple-http.js';

export const STOREFRONTS = ['ru', 'us'] as const;
export type Storefront = (typeof STOREFRONTS)[number];

/**
 * The gap is counted between the start times of network searches, not between their answers. One
 * search covers both storefronts, so each slot stands for two requests.
 */
export const SEARCH_PACE_MS = 6_000;
export const SEARCH_CACHE_MS = 300_000;
export const SEARCH_CACHE_LIMIT = 64;
/**
 * Counts searches still waiting for their slot as well as those on the wire. With eight distinct
 * searches begun together on an idle host, the last starts 42 s later (7 × 6 s).
 */
export const SEARCH_INFLIGHT_LIMIT = 8;
export const SEARCH_REQUEST_MS = 15_000;
export const SEARCH_RESULTS_PER_STOREFRONT = 100;
export const SEARCH_QUERY_MAX = 150;

export const SEARCH_TEXTS = {
  tooShort: 'Введите не меньше двух символов названия, ID или ссылку приложения.',
  badLink: `Используйте ссылку ${APP_STORE_WEB_HOST} с ID приложения.`,
  closing: 'Поиск остановлен: приложение закрывается.',
  tooMany: 'Слишком много запросов поиска. Подождите несколько секунд.',
  bothDown: 'Поиск App Store в России и США сейчас недоступен. Локальная библиотека и каталог доступны. Повторите позже.',
  unavailable: 'Ответ App Store недоступен.',
  unreadable: 'Ответ App Store не удалось прочитать.',
} as const;

export type SearchRow = {
  id: string;
  name: string;
  category: string;
  version: string;
  minIOS: string;
  bundleId: string;
  downloaded: false;
  availability: 'unverified';
  source: 'search';
  iconUrl: string;
  /**
   * Size in bytes; 0 also stands for a size that was absent or could not be read.
   */
  sizeBytes: number;
  searchRegions: Storefront[];
  iconCheckedAt?: number;
};

export interface SearchResult {
  /**
   * The trimmed input as typed, so a link stays a link here even though the search ran on its id.
   */
  query: string;
  apps: SearchRow[];
  regions: Storefront[];
  /**
   * A non-empty list marks a partial answer, which is returned to the caller but never cached.
   */
  failedRegions: Storefront[];
}

/**
 * One object shared by the cache and by every caller that joined the same search, so its rows and
 * arrays must be copied before they leave `search`. It holds no query, because different spellings
 * can share one key.
 */
interface StoredResult {
  apps: SearchRow[];
  regions: Storefront[];
  failedRegions: Storefront[];
}

export interface SearchClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The slice of the engine that search works on. */
export interface SearchHost {
  closed: boolean;
  searchCache: Map<string, { result: StoredResult; expiresAt: number }>;
  searchInflight: Map<string, Promise<StoredResult>>;
  searchNextAt: number;
  /** Every search row answered in this process, by app id; latest answer wins. */
  remote: { set(id: string, row: SearchRow): unknown };
  appleHttp: AppleHttp;
  /** The category rule of the library model. */
  categoryOf(name: string): string;
  searchClock?: SearchClock;
}

export const systemClock: SearchClock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, ms));
      // Where timers are objects, as in Node, a pending pacing wait then does not keep the process
      // alive; the optional call covers timers that are plain numbers.
      timer.unref?.();
    }),
};

/** The engine's initial search fields. */
export function createSearchState(): Pick<SearchHost, 'searchCache' | 'searchInflight' | 'searchNextAt'> & { remote: Map<string, SearchRow> } {
  return { searchCache: new Map(), searchInflight: new Map(), searchNextAt: 0, remote: new Map() };
}

export type QueryKind = 'id' | 'bundle' | 'term';

export function safeId(value: unknown): boolean {
  return typeof value === 'string' && /^\d{6,20}$/.test(value);
}

/**
 * At least three dot-separated parts are needed: `com.example.app` is a bundle identifier, while
 * `example.app` falls through to a name search.
 */
const BUNDLE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+){2,}$/;
/**
 * The digits must end the path segment: `/ru/app/notes/id123456789` gives `123456789`, but
 * `/id123456789x` gives no match.
 */
const LINK_ID = /\/id(\d{6,20})(?:\/|$)/;

export function classifyQuery(text: string): QueryKind {
  if (safeId(text)) return 'id';
  if (BUNDLE.test(text)) return 'bundle';
  return 'term';
}

/**
 * Builds the key for both the cache and the searches in flight. The kind prefix keeps the three
 * kinds apart. Ids and bundle identifiers are kept exactly, while names are folded: `My  Notes`
 * and `my notes` both become `term:my notes`. Only the key is folded; the request carries the text
 * as entered.
 */
export function searchCacheKey(kind: QueryKind, text: string): string {
  if (kind !== 'term') return `${kind}:${text}`;
  return `term:${text.normalize('NFC').replace(/\s+/gu, ' ').toLocaleLowerCase('ru')}`;
}

/** The app id that an App Store link names; refuses any other address. */
export function linkAppId(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(SEARCH_TEXTS.badLink);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname !== APP_STORE_WEB_HOST) throw new Error(SEARCH_TEXTS.badLink);
  // `URL` drops a default port, so an https link with `:443` still passes; only a non-default port
  // is refused here.
  if (url.username || url.password || url.port) throw new Error(SEARCH_TEXTS.badLink);
  const match = LINK_ID.exec(url.pathname);
  if (!match) throw new Error(SEARCH_TEXTS.badLink);
  return match[1];
}

function requestFor(kind: QueryKind, text: string, country: Storefront): [string, Array<[string, string]>] {
  if (kind === 'id') return ['/lookup', [['id', text], ['country', country]]];
  if (kind === 'bundle') return ['/lookup', [['bundleId', text], ['country', country]]];
  // The limit is written out as text, so it has to be changed together with
  // SEARCH_RESULTS_PER_STOREFRONT, which cuts the list again after parsing.
  return ['/search', [['term', text], ['entity', 'software'], ['country', country], ['limit', '100']]];
}

/**
 * Fetches and parses one storefront's answer; the rows stay unchecked until mergeStorefronts. An
 * empty `results` array is a success with no apps, whereas a body without such an array throws. A
 * throw here costs only this storefront, because networkSearch settles both separately.
 */
async function storefrontResults(host: SearchHost, kind: QueryKind, text: string, country: Storefront): Promise<unknown[]> {
  const [path, params] = requestFor(kind, text, country);
  let body: Buffer;
  try {
    ({ body } = await host.appleHttp.get(path, params, { timeoutMs: SEARCH_REQUEST_MS }));
  } catch (error) {
    if (error instanceof AppleHttpError) throw new Error(SEARCH_TEXTS.unavailable);
    throw error;
  }
  let document: unknown;
  try {
    document = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error(SEARCH_TEXTS.unreadable);
  }
  const results = document && typeof document === 'object' ? (document as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) throw new Error(SEARCH_TEXTS.unreadable);
  return results.slice(0, SEARCH_RESULTS_PER_STOREFRONT);
}

/**
 * Accepts https addresses on a subdomain of the image domain. The characters barred before the
 * domain keep a path, user name or port from standing in for the host part, and the closing slash
 * stops a longer host that merely begins with the same name.
 */
const ICON = new RegExp(`^https://[^/?#@:\\s]+\\.${APPLE_IMAGE_DOMAIN.replace(/\./g, '\\.')}/`, 'i');

function iconUrl(value: unknown): string {
  return typeof value === 'string' && ICON.test(value) ? value : '';
}

function sizeBytes(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const number = Number(value);
  // Only whole, non-negative sizes survive: `"1048576"` becomes 1048576, while `"12.5"`, `"-1"`
  // and `"abc"` become 0.
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function searchRow(host: Pick<SearchHost, 'categoryOf'>, item: Record<string, unknown>, id: string, country: Storefront): SearchRow {
  // The cast relies on the caller having checked the name, as mergeStorefronts does before it
  // builds a row.
  const name = item.trackName as string;
  return {
    id,
    name,
    category: host.categoryOf(name),
    version: text(item.version),
    minIOS: text(item.minimumOsVersion),
    bundleId: text(item.bundleId),
    downloaded: false,
    availability: 'unverified',
    source: 'search',
    iconUrl: iconUrl(item.artworkUrl100),
    sizeBytes: sizeBytes(item.fileSizeBytes),
    searchRegions: [country],
  };
}

/**
 * Turns a numeric or textual id into the string form used as the map key: 1234567 becomes
 * `"1234567"`. An id of fewer than six digits, such as 12345, gives an empty string and the row is
 * dropped.
 */
function trackId(value: unknown): string {
  const id = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : typeof value === 'string' ? value : '';
  return safeId(id) ? id : '';
}

/** Merges the storefront answers: ru first, then rows only us listed. */
export function mergeStorefronts(host: Pick<SearchHost, 'categoryOf'>, answers: ReadonlyArray<[Storefront, unknown[]]>): SearchRow[] {
  const rows = new Map<string, SearchRow>();
  for (const [country, results] of answers) {
    for (const item of results) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const record = item as Record<string, unknown>;
      const id = trackId(record.trackId);
      if (!id || typeof record.trackName !== 'string' || !/\S/u.test(record.trackName)) continue;
      // The first storefront to list an app supplies all its fields; a later one only adds its
      // region. With ru answered first, an app in both keeps the ru name and version and gets
      // `['ru', 'us']`. A duplicate within one storefront changes nothing.
      const row = rows.get(id);
      if (!row) rows.set(id, searchRow(host, record, id, country));
      else if (!row.searchRegions.includes(country)) row.searchRegions.push(country);
    }
  }
  for (const row of rows.values()) row.searchRegions.sort((a, b) => STOREFRONTS.indexOf(a) - STOREFRONTS.indexOf(b));
  return [...rows.values()];
}

/**
 * The spread alone would leave `searchRegions` shared with the original row, so that array is
 * copied as well.
 */
function copyRow(row: SearchRow): SearchRow {
  return { ...row, searchRegions: [...row.searchRegions] };
}

async function networkSearch(host: SearchHost, kind: QueryKind, text: string, startAt: number): Promise<StoredResult> {
  const clock = host.searchClock ?? systemClock;
  const wait = startAt - clock.now();
  if (wait > 0) await clock.sleep(wait);
  // Checked again because the engine may have closed during the wait, which can last many seconds.
  if (host.closed) throw new Error(SEARCH_TEXTS.closing);
  // Both storefronts are asked at once, and neither failure cancels the other. Outcomes keep the
  // order of STOREFRONTS, which lets the index below name the country and puts ru first in the
  // merge.
  const settled = await Promise.allSettled(STOREFRONTS.map((country) => storefrontResults(host, kind, text, country)));
  const answers: Array<[Storefront, unknown[]]> = [];
  const regions: Storefront[] = [];
  const failedRegions: Storefront[] = [];
  settled.forEach((outcome, index) => {
    const country = STOREFRONTS[index];
    if (outcome.status === 'fulfilled') {
      answers.push([country, outcome.value]);
      regions.push(country);
    } else {
      failedRegions.push(country);
    }
  });
  // Reached only when both requests failed; the separate error messages are replaced by this one.
  // Two empty but successful answers pass and give an empty list.
  if (regions.length === 0) throw new Error(SEARCH_TEXTS.bothDown);
  return { apps: mergeStorefronts(host, answers), regions, failedRegions };
}

/** The `search` action: answers a `searchResult` or fails with a Russian message. */
export async function search(host: SearchHost, query: unknown): Promise<SearchResult> {
  const clock = host.searchClock ?? systemClock;
  const trimmed = typeof query === 'string' ? query.trim() : '';
  // Counts code points other than whitespace, so `a b` has two and passes, while a single emoji
  // counts as one and is refused. Input that is not a string was already reduced to empty text.
  const visible = [...trimmed].filter((character) => !/\s/u.test(character)).length;
  if (visible < 2 || trimmed.length > SEARCH_QUERY_MAX) throw new Error(SEARCH_TEXTS.tooShort);
  // A link is reduced to its id, so it shares the cache entry and any running search with the same
  // id typed by hand.
  const looked = /^https?:\/\//i.test(trimmed) ? linkAppId(trimmed) : trimmed;
  const kind = classifyQuery(looked);
  const key = searchCacheKey(kind, looked);

  const now = clock.now();
  // Sweeping before the lookup means that whatever the cache returns below is still within its
  // lifetime.
  for (const [cachedKey, entry] of host.searchCache) {
    if (entry.expiresAt <= now) host.searchCache.delete(cachedKey);
  }
  let result: StoredResult;
  const cached = host.searchCache.get(key);
  const running = host.searchInflight.get(key);
  if (cached) {
    // Reinserting moves the entry to the end of the map, so the eviction below drops the least
    // recently used one. The expiry time is kept: repeated hits do not prolong an answer.
    host.searchCache.delete(key);
    host.searchCache.set(key, cached);
    result = cached.result;
  } else if (running) {
    result = await running;
  } else {
    if (host.closed) throw new Error(SEARCH_TEXTS.closing);
    if (host.searchInflight.size >= SEARCH_INFLIGHT_LIMIT) throw new Error(SEARCH_TEXTS.tooMany);
    // The slot is reserved before anything is awaited, so concurrent calls cannot take the same
    // one. Three different searches at time 0 on an idle host start at 0, 6000 and 12000 ms. A
    // search that fails still uses up its slot.
    const startAt = Math.max(now, host.searchNextAt);
    host.searchNextAt = startAt + SEARCH_PACE_MS;
    const task = networkSearch(host, kind, looked, startAt);
    // No await lies between the lookup of this key and this line, so an identical call made later
    // finds the task and joins it, sharing its answer or its error.
    host.searchInflight.set(key, task);
    try {
      result = await task;
      if (result.failedRegions.length === 0) {
        // The lifetime runs from the arrival of the answer, so pacing and request time do not
        // shorten it.
        host.searchCache.set(key, { result, expiresAt: clock.now() + SEARCH_CACHE_MS });
        while (host.searchCache.size > SEARCH_CACHE_LIMIT) {
          const oldest = host.searchCache.keys().next().value as string;
          host.searchCache.delete(oldest);
        }
      }
    } finally {
      // Runs after failure too; otherwise a rejected task would stay in the map, fail every later
      // identical search and hold one of the limited places.
      if (host.searchInflight.get(key) === task) host.searchInflight.delete(key);
    }
  }
  for (const row of result.apps) {
    // A fresh answer replaces the row; the map keeps the order of first appearance.
    host.remote.set(row.id, copyRow(row));
  }
  return {
    query: trimmed,
    apps: result.apps.map(copyRow),
    regions: [...result.regions],
    failedRegions: [...result.failedRegions],
  };
}

/** What the search needs besides its own state. */
export interface SearchDeps {
  /** Whether the engine has closed: no new network search starts then. */
  isClosed(): boolean;
  appleHttp: AppleHttp;
  /** The category rule of the library model. */
  categoryOf(name: string): string;
  searchClock?: SearchClock;
}

/** The App Store search with its cache, its searches in flight, its pacing and every row it has answered. */
export class AppStoreSearch implements SearchHost {
  searchCache: SearchHost['searchCache'] = new Map();
  searchInflight: SearchHost['searchInflight'] = new Map();
  searchNextAt = 0;
  /** Every search row answered in this process, by app id (the engine's `searchResults`). */
  readonly remote = new Map<string, SearchRow>();
  readonly appleHttp: AppleHttp;
  readonly searchClock?: SearchClock;

  constructor(private readonly deps: SearchDeps) {
    this.appleHttp = deps.appleHttp;
    this.searchClock = deps.searchClock;
  }

  /**
   * Read afresh on each access, so a search that slept through its pacing wait sees a close that
   * happened meanwhile; a value copied in the constructor would go stale.
   */
  get closed(): boolean {
    return this.deps.isClosed();
  }

  categoryOf(name: string): string {
    return this.deps.categoryOf(name);
  }

  /** The `search` action: answers a `searchResult` or fails with a Russian message. */
  search(query: unknown): Promise<SearchResult> {
    // Calls the module function of the same name, with this instance as the host that holds the
    // state.
    return search(this, query);
  }
}

/** The search action; the read-only preview serves it too. */
export function searchActions(engine: { search(query: unknown): unknown }): ZelkActionEntry[] {
  // The payload's query is passed on unchecked, since `search` accepts any value and refuses what
  // is not usable text.
  return [{ name: 'search', family: 'engine', gates: ['update'], read: true, run: (payload) => engine.search(payload.query) }];
}
