// The catalog store-metadata cache `catalog-icons.json`: for each App Store
// id the page asks about, what Apple's public lookup service says in the
// Russian and the US storefront: whether the id is listed there, the address
// of its artwork, and a few public facts. Answers are fresh for 24 hours; the
// lookups of concurrent requests are gathered into batches of at most 40 ids,
// one batch at a time, the Russian storefront before the US one. The icon
// bitmap cache downloads and proves the artwork. No sign-in is involved: the
// lookup service is public.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APPLE_LOOKUP_BASE, APP_STORE_WEB_HOST } from '../files/outside-hosts.js';
import { writeFileAtomic } from '../files/atomic-file.js';
import { readSmallFile } from '../files/small-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import {
  ICON_FILE_TEXTS,
  createCatalogIconFiles,
  readBounded,
  safeIconUrl,
  type CatalogIconFiles,
  type IconHttpClient,
  type ProvedIcon,
} from './catalog-icon-files.js';

export const TTL_MS = 86_400_000;
export const COUNTRY_TIMEOUT_MS = 5500;
export const MAX_BATCH = 40;
export const MAX_CACHE_BYTES = 4_194_304;
/** The lookup answer is read with the same cap as the file. */
export const MAX_LOOKUP_BYTES = 4_194_304;
export const BITMAP_BATCH_WAIT_MS = 2000;
export const MAX_BITMAP_WORK = 128;
export const MAX_RESULTS = 200;
export const CACHE_VERSION = 4;
export const CACHE_FILE = 'catalog-icons.json';
export const STOREFRONTS = ['ru', 'us'] as const;
export type Storefront = (typeof STOREFRONTS)[number];

export const CATALOG_ICONS_TEXTS = {
  badOptions: 'Укажите файл кэша и функцию получения метаданных.',
  badId: 'Неверный ID приложения.',
  tooMany: 'За один запрос допустимо не более 40 ID приложений.',
  badForce: 'Укажите корректный режим обновления иконок.',
  timeout: 'Время получения сведений истекло.',
  unavailable: 'Ответ Apple недоступен.',
  unsupported: 'Apple вернула неподдерживаемые метаданные.',
} as const;

export type PresenceStatus = 'available' | 'not-listed';

/** What one storefront said about an id; `unknown` with 0 when it never answered. */
export interface Observation {
  status: PresenceStatus | 'unknown';
  checkedAt: number;
}

export interface StoreStatus {
  status: PresenceStatus | 'unknown';
  checkedAt: number;
  stale: boolean;
}

export interface PublicMetadata {
  version?: string;
  releaseDate?: string;
  currentVersionReleaseDate?: string;
  minIOS?: string;
  sizeBytes?: number;
  developer?: string;
  name?: string;
  appStoreUrl?: string;
  storefront: Storefront;
  checkedAt: number;
}

export interface CacheRow {
  iconUrl: string;
  checkedAt: number;
  publicStoreStatus: Record<Storefront, Observation>;
  publicMetadata?: PublicMetadata;
  imageSourceUrl?: string;
}

/** What `peek` and `resolve` give for one id. */
export interface IconPresentation {
  iconUrl: string;
  checkedAt: number;
  publicStoreStatus: Record<Storefront, StoreStatus>;
  publicMetadata?: PublicMetadata;
  sourceIconUrl?: string;
  localIconUrl?: string;
  imageCheckedAt?: number;
}

export interface CatalogIconsOptions {
  cacheFile: string;
  /** The `icons` folder; without it there are no bitmaps. */
  iconDir?: string;
  /** The HTTPS client for the lookups and, through the bitmap cache, the artwork. */
  client: IconHttpClient;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Options of the bitmap cache other than its folder, client and clock (tests). */
  bitmapOptions?: { maxEntries?: number; maxTotalBytes?: number; timeoutMs?: number };
}

export interface CatalogIcons {
  /** The presentation of one id from memory; fails for an id outside the rule. */
  peek(id: unknown): IconPresentation;
  /** Runs `run` (synchronous) with the `icons` folder proved once for all its peeks: for the peeks of one snapshot. */
  together<T>(run: () => T): T;
  /** Refreshes what is missing or stale; each distinct id, in first-seen order, to its presentation. */
  resolve(ids: unknown, options?: { force?: unknown }): Promise<Map<string, IconPresentation>>;
}

const APP_ID = /^[1-9][0-9]{5,19}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;
const VERSION = /^[A-Za-z0-9_.+-]+$/;
const MIN_IOS = /^\d+(?:\.\d+){0,3}$/;
const SIZE_TEXT = /^\d{1,16}$/;

/** The text of an App Store id: 6 to 20 digits, the first 1 to 9; a whole number counts by its decimal text. '' otherwise. */
export function validId(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === 'string' && APP_ID.test(text) ? text : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function positiveInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A text of at most `limit` characters without control characters, trimmed; '' when absent. */
export function safeText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || [...value].length > limit || CONTROL.test(value)) return '';
  return value.trim();
}

/** An ISO 8601 date and time with a zone, rewritten in UTC with milliseconds; '' otherwise. */
export function safeDate(value: unknown): string {
  if (typeof value !== 'string' || value.length > 40 || !DATE.test(value)) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}

/** An https address of the App Store's public web pages, normalised; '' otherwise. */
export function safeStoreUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 4096) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.hostname !== APP_STORE_WEB_HOST || url.username || url.password || url.port) return '';
  return url.href;
}

function safeSize(value: unknown): number {
  if (typeof value !== 'number' && !(typeof value === 'string' && SIZE_TEXT.test(value))) return 0;
  const number = Number(value);
  return positiveInteger(number) ? number : 0;
}

type FactName = Exclude<keyof PublicMetadata, 'storefront' | 'checkedAt'>;

/** The facts in their order: the field of a lookup item each is read from, and its rule. */
const FACTS: ReadonlyArray<readonly [FactName, string, (value: unknown) => string | number]> = [
  ['version', 'version', (value) => {
    const text = safeText(value, 64);
    return VERSION.test(text) ? text : '';
  }],
  ['releaseDate', 'releaseDate', safeDate],
  ['currentVersionReleaseDate', 'currentVersionReleaseDate', safeDate],
  ['minIOS', 'minimumOsVersion', (value) => {
    const text = safeText(value, 32);
    return MIN_IOS.test(text) ? text : '';
  }],
  ['sizeBytes', 'fileSizeBytes', safeSize],
  ['developer', 'sellerName', (value) => safeText(value, 200)],
  ['name', 'trackName', (value) => safeText(value, 200)],
  ['appStoreUrl', 'trackViewUrl', safeStoreUrl],
];

/**
 * The facts of a record read through their rules: from a lookup item by
 * Apple's field names, or from the cache file by the facts' own names.
 * Undefined when none of them passes.
 */
function factsOf(record: Record<string, unknown>, byItemNames: boolean, storefront: Storefront, checkedAt: number): PublicMetadata | undefined {
  const facts: Partial<Record<FactName, string | number>> = {};
  let any = false;
  for (const [name, itemName, rule] of FACTS) {
    const value = rule(record[byItemNames ? itemName : name]);
    if (value === '' || value === 0) continue;
    facts[name] = value;
    any = true;
  }
  return any ? ({ ...facts, storefront, checkedAt } as PublicMetadata) : undefined;
}

function storedFacts(value: unknown): PublicMetadata | undefined {
  if (!isRecord(value)) return undefined;
  const storefront = value.storefront;
  if ((storefront !== 'ru' && storefront !== 'us') || !positiveInteger(value.checkedAt)) return undefined;
  return factsOf(value, false, storefront, value.checkedAt);
}

function unknownObservation(): Observation {
  return { status: 'unknown', checkedAt: 0 };
}

function heldObservation(value: unknown): Observation {
  if (!isRecord(value)) return unknownObservation();
  const { status, checkedAt } = value;
  if ((status !== 'available' && status !== 'not-listed') || !positiveInteger(checkedAt)) return unknownObservation();
  return { status, checkedAt };
}

function emptyRow(): CacheRow {
  return { iconUrl: '', checkedAt: 0, publicStoreStatus: { ru: unknownObservation(), us: unknownObservation() } };
}

/** The row of an id the cache holds nothing for, for readers only: the snapshot asks for every row it shows. */
const NO_ROW: Readonly<CacheRow> = Object.freeze({
  iconUrl: '',
  checkedAt: 0,
  publicStoreStatus: Object.freeze({ ru: Object.freeze(unknownObservation()), us: Object.freeze(unknownObservation()) }),
});

function copyRow(row: CacheRow): CacheRow {
  const copy: CacheRow = {
    iconUrl: row.iconUrl,
    checkedAt: row.checkedAt,
    publicStoreStatus: { ru: { ...row.publicStoreStatus.ru }, us: { ...row.publicStoreStatus.us } },
  };
  if (row.publicMetadata) copy.publicMetadata = { ...row.publicMetadata };
  if (row.imageSourceUrl) copy.imageSourceUrl = row.imageSourceUrl;
  return copy;
}

/** One stored row by the rules of its file's version; null when it is dropped. */
function loadedRow(value: unknown, version: number): CacheRow | null {
  if (!isRecord(value) || !positiveInteger(value.checkedAt)) return null;
  const iconUrl = value.iconUrl === '' ? '' : safeIconUrl(value.iconUrl);
  if (typeof value.iconUrl !== 'string' || (value.iconUrl !== '' && !iconUrl)) return null;
  if (version === 1 && !iconUrl) return null;
  const row = emptyRow();
  row.iconUrl = iconUrl;
  row.checkedAt = value.checkedAt;
  if (version >= 4 && isRecord(value.publicStoreStatus)) {
    row.publicStoreStatus = { ru: heldObservation(value.publicStoreStatus.ru), us: heldObservation(value.publicStoreStatus.us) };
  }
  if (version >= 3) {
    const facts = storedFacts(value.publicMetadata);
    if (facts) row.publicMetadata = facts;
  }
  const imageSourceUrl = safeIconUrl(value.imageSourceUrl);
  if (imageSourceUrl) row.imageSourceUrl = imageSourceUrl;
  return row;
}

interface Waiting {
  id: string;
  force: boolean;
  /** Set once a batch holds the id; a later force no longer changes that batch. */
  taken: boolean;
  done: Promise<void>;
  complete(): void;
}

/** What one storefront answered for one requested id. */
interface Listing {
  status: PresenceStatus;
  iconUrl: string;
  publicMetadata?: PublicMetadata;
}

interface CountryAnswer {
  time: number;
  listings: Map<string, Listing>;
}

export function createCatalogIcons(options: CatalogIconsOptions): CatalogIcons {
  if (!options || typeof options.cacheFile !== 'string' || !options.cacheFile || typeof options.client !== 'function') {
    throw new TypeError(CATALOG_ICONS_TEXTS.badOptions);
  }
  const cacheFile = path.resolve(options.cacheFile);
  const client = options.client;
  const now = options.now ?? Date.now;
  const bitmaps: CatalogIconFiles | null = options.iconDir
    ? createCatalogIconFiles({ ...options.bitmapOptions, iconDir: options.iconDir, client, now })
    : null;

  const rows = new Map<string, CacheRow>();
  /** Ids read from a file of an older version: looked up again at their first request. */
  const legacy = new Set<string>();
  const pending = new Map<string, Waiting>();
  const bitmapPending = new Map<string, Promise<void>>();
  let draining = false;

  function fresh(observation: Observation): boolean {
    if (observation.status === 'unknown' || observation.checkedAt <= 0) return false;
    const age = now() - observation.checkedAt;
    return age >= 0 && age < TTL_MS;
  }

  function storeStatus(observation: Observation): StoreStatus {
    if (observation.status === 'unknown' || !positiveInteger(observation.checkedAt)) return { status: 'unknown', checkedAt: 0, stale: false };
    const age = now() - observation.checkedAt;
    return { status: observation.status, checkedAt: observation.checkedAt, stale: age < 0 || age >= TTL_MS };
  }

  function presentation(id: string): IconPresentation {
    const row = rows.get(id) ?? NO_ROW;
    const shown: IconPresentation = {
      iconUrl: row.iconUrl,
      checkedAt: row.checkedAt,
      publicStoreStatus: { ru: storeStatus(row.publicStoreStatus.ru), us: storeStatus(row.publicStoreStatus.us) },
    };
    if (row.publicMetadata) shown.publicMetadata = { ...row.publicMetadata };
    if (!bitmaps) return shown;
    const wanted = row.imageSourceUrl || row.iconUrl;
    const proved = wanted ? bitmaps.peek(wanted) : null;
    shown.sourceIconUrl = proved ? proved.sourceUrl : row.iconUrl;
    if (proved) {
      shown.localIconUrl = proved.localIconUrl;
      shown.imageCheckedAt = proved.checkedAt;
    }
    return shown;
  }

  function load(): void {
    try {
      const bytes = readSmallFile(cacheFile, MAX_CACHE_BYTES);
      if (!bytes) return;
      const document = JSON.parse(bytes.toString('utf8')) as { version?: unknown; entries?: unknown };
      if (!isRecord(document)) return;
      const version = document.version;
      if (!Number.isInteger(version) || (version as number) < 1 || (version as number) > CACHE_VERSION) return;
      if (!isRecord(document.entries)) return;
      for (const [id, value] of Object.entries(document.entries)) {
        if (validId(id) !== id) continue;
        const row = loadedRow(value, version as number);
        if (!row) continue;
        rows.set(id, row);
        if ((version as number) < CACHE_VERSION) legacy.add(id);
      }
    } catch {
      rows.clear();
      legacy.clear();
    }
  }

  function storedRow(row: CacheRow): Record<string, unknown> {
    const stored: Record<string, unknown> = {
      iconUrl: row.iconUrl,
      checkedAt: row.checkedAt,
      publicStoreStatus: { ru: storeStatus(row.publicStoreStatus.ru), us: storeStatus(row.publicStoreStatus.us) },
    };
    if (row.publicMetadata) stored.publicMetadata = row.publicMetadata;
    if (row.imageSourceUrl) stored.imageSourceUrl = row.imageSourceUrl;
    return stored;
  }

  /** Writes the file; any failure leaves the rows in memory for the next save. */
  function save(): void {
    try {
      const existing = fs.lstatSync(cacheFile, { throwIfNoEntry: false });
      if (existing?.isSymbolicLink()) return;
      const entries: Record<string, unknown> = {};
      for (const [id, row] of rows) entries[id] = storedRow(row);
      const text = JSON.stringify({ version: CACHE_VERSION, entries });
      if (Buffer.byteLength(text) > MAX_CACHE_BYTES) return;
      const folder = safeDirectoryTree(path.dirname(cacheFile), true);
      const temp = path.join(folder, `.catalog-icons-${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
      writeFileAtomic(cacheFile, text, { mode: 0o644, flush: false, temp });
    } catch {
      // The rows stay in memory and reach the disk with the next save.
    }
  }

  function needsLookup(id: string, force: boolean): boolean {
    const row = rows.get(id);
    if (force || legacy.has(id) || !row || !fresh(row.publicStoreStatus.ru)) return true;
    return (row.iconUrl === '' || row.publicStoreStatus.ru.status !== 'available') && !fresh(row.publicStoreStatus.us);
  }

  /** One lookup request in one storefront; fails with one of the lookup texts. */
  async function lookupCountry(ids: readonly string[], country: Storefront): Promise<CountryAnswer> {
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, COUNTRY_TIMEOUT_MS);
    timer.unref?.();
    // Ids are digits only, so they stand in the query as they are, joined by plain commas.
    const url = `${APPLE_LOOKUP_BASE}/lookup?id=${ids.join(',')}&country=${country}`;
    let response: Awaited<ReturnType<IconHttpClient>> | null = null;
    try {
      try {
        response = await client(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
      } catch {
        throw new Error(expired ? CATALOG_ICONS_TEXTS.timeout : CATALOG_ICONS_TEXTS.unavailable);
      }
      if (!Number.isInteger(response.status) || response.status < 200 || response.status > 299 || response.redirected === true) {
        throw new Error(CATALOG_ICONS_TEXTS.unavailable);
      }
      let body: Buffer;
      try {
        body = await readBounded(response.body, MAX_LOOKUP_BYTES);
      } catch (error) {
        if (expired) throw new Error(CATALOG_ICONS_TEXTS.timeout);
        // An answer past the cap is refused like a malformed one; a cut connection is no answer at all.
        const code = (error as { code?: unknown } | null)?.code;
        const oversized = code === 'too_large' || (error instanceof Error && error.message === ICON_FILE_TEXTS.tooLarge);
        throw new Error(oversized ? CATALOG_ICONS_TEXTS.unsupported : CATALOG_ICONS_TEXTS.unavailable);
      }
      let document: unknown;
      try {
        document = JSON.parse(body.toString('utf8'));
      } catch {
        throw new Error(CATALOG_ICONS_TEXTS.unsupported);
      }
      const results = isRecord(document) ? document.results : undefined;
      const count = isRecord(document) ? document.resultCount : undefined;
      if (!Array.isArray(results) || results.length > MAX_RESULTS || !Number.isSafeInteger(count) || count !== results.length) {
        throw new Error(CATALOG_ICONS_TEXTS.unsupported);
      }
      const time = now();
      const requested = new Set(ids);
      const listings = new Map<string, Listing>();
      for (const id of ids) listings.set(id, { status: 'not-listed', iconUrl: '' });
      for (const item of results) {
        if (!isRecord(item) || item.kind !== 'software') continue;
        const trackId = item.trackId;
        const id = typeof trackId === 'string' ? trackId : Number.isSafeInteger(trackId) && (trackId as number) >= 0 ? String(trackId) : '';
        if (!requested.has(id)) continue;
        const listing: Listing = { status: 'available', iconUrl: safeIconUrl(item.artworkUrl100) || safeIconUrl(item.artworkUrl60) };
        const facts = factsOf(item, true, country, time);
        if (facts) listing.publicMetadata = facts;
        listings.set(id, listing);
      }
      return { time, listings };
    } finally {
      clearTimeout(timer);
      response?.close?.();
    }
  }

  function freshFacts(facts: PublicMetadata | undefined): boolean {
    if (!facts) return false;
    const age = now() - facts.checkedAt;
    return age >= 0 && age < TTL_MS;
  }

  function apply(work: Map<string, CacheRow>, answer: CountryAnswer, country: Storefront, candidates: readonly string[]): void {
    for (const id of candidates) {
      const row = work.get(id) as CacheRow;
      const listing = answer.listings.get(id) as Listing;
      row.publicStoreStatus[country] = { status: listing.status, checkedAt: answer.time };
      row.checkedAt = answer.time;
      if (listing.iconUrl) row.iconUrl = listing.iconUrl;
      if (listing.publicMetadata) {
        const held = row.publicMetadata;
        const keepRussian = country === 'us' && held?.storefront === 'ru' && freshFacts(held);
        if (!keepRussian) row.publicMetadata = listing.publicMetadata;
      }
    }
  }

  /** Looks one batch up, "ru" first; answers the rows of the ids that at least one storefront answered for. */
  async function lookup(ids: readonly string[], forced: ReadonlySet<string>): Promise<Map<string, CacheRow>> {
    const work = new Map<string, CacheRow>();
    for (const id of ids) {
      const held = rows.get(id);
      work.set(id, held ? copyRow(held) : emptyRow());
    }
    const asked = (id: string): boolean => forced.has(id) || legacy.has(id);
    const answered = new Set<string>();
    const ruCandidates = ids.filter((id) => asked(id) || !fresh((work.get(id) as CacheRow).publicStoreStatus.ru));
    const ruSet = new Set(ruCandidates);
    let ru: CountryAnswer | null = null;
    if (ruCandidates.length > 0) {
      try {
        ru = await lookupCountry(ruCandidates, 'ru');
      } catch {
        ru = null;
      }
    }
    const usCandidates = ids.filter((id) => {
      const row = work.get(id) as CacheRow;
      const qualifies = ruSet.has(id)
        ? !ru?.listings.get(id)?.iconUrl
        : row.iconUrl === '' || row.publicStoreStatus.ru.status !== 'available';
      return qualifies && (asked(id) || !fresh(row.publicStoreStatus.us));
    });
    if (ru) {
      apply(work, ru, 'ru', ruCandidates);
      for (const id of ruCandidates) answered.add(id);
    }
    if (usCandidates.length > 0) {
      try {
        const us = await lookupCountry(usCandidates, 'us');
        apply(work, us, 'us', usCandidates);
        for (const id of usCandidates) answered.add(id);
      } catch {
        // Those ids keep their earlier US data.
      }
    }
    const result = new Map<string, CacheRow>();
    for (const id of ids) if (answered.has(id)) result.set(id, work.get(id) as CacheRow);
    return result;
  }

  async function drain(): Promise<void> {
    try {
      for (;;) {
        const batch: Waiting[] = [];
        for (const entry of pending.values()) {
          if (entry.taken) continue;
          batch.push(entry);
          if (batch.length === MAX_BATCH) break;
        }
        if (batch.length === 0) break;
        for (const entry of batch) entry.taken = true;
        const forced = new Set(batch.filter((entry) => entry.force).map((entry) => entry.id));
        try {
          const answered = await lookup(
            batch.map((entry) => entry.id),
            forced,
          );
          for (const [id, row] of answered) {
            rows.set(id, row);
            legacy.delete(id);
          }
          if (answered.size > 0) save();
        } catch {
          // A batch that fails as a whole changes nothing; its ids are asked again at the next request.
        } finally {
          for (const entry of batch) {
            pending.delete(entry.id);
            entry.complete();
          }
        }
      }
    } finally {
      draining = false;
    }
  }

  function waitFor(id: string, force: boolean): Promise<void> {
    const waiting = pending.get(id);
    if (waiting) {
      if (force) waiting.force = true;
      return waiting.done;
    }
    let complete!: () => void;
    const done = new Promise<void>((resolve) => {
      complete = resolve;
    });
    pending.set(id, { id, force, taken: false, done, complete });
    if (!draining) {
      draining = true;
      // Started once the current step yields, so that every id of one call can enter the same batch.
      queueMicrotask(() => void drain());
    }
    return done;
  }

  function ensureBitmap(id: string, force: boolean): Promise<void> | null {
    if (!bitmaps) return null;
    const address = rows.get(id)?.iconUrl ?? '';
    if (!address) return null;
    const key = `${id}:${address}`;
    const running = bitmapPending.get(key);
    if (running) return running;
    if (bitmapPending.size >= MAX_BITMAP_WORK) return null;
    const work = (async () => {
      const proved: ProvedIcon | null = await bitmaps.resolve(address, { force });
      const current = rows.get(id);
      if (!proved || !current || current.iconUrl !== address || current.imageSourceUrl === proved.sourceUrl) return;
      rows.set(id, { ...copyRow(current), imageSourceUrl: proved.sourceUrl });
      save();
    })()
      .catch(() => undefined)
      .finally(() => bitmapPending.delete(key));
    bitmapPending.set(key, work);
    return work;
  }

  function peek(id: unknown): IconPresentation {
    const text = validId(id);
    if (!text) throw new TypeError(CATALOG_ICONS_TEXTS.badId);
    return presentation(text);
  }

  async function resolve(ids: unknown, resolveOptions: { force?: unknown } = {}): Promise<Map<string, IconPresentation>> {
    if (!Array.isArray(ids) || ids.length > MAX_BATCH) throw new RangeError(CATALOG_ICONS_TEXTS.tooMany);
    const distinct: string[] = [];
    for (const value of ids) {
      const id = validId(value);
      if (!id) throw new TypeError(CATALOG_ICONS_TEXTS.badId);
      if (!distinct.includes(id)) distinct.push(id);
    }
    const force = resolveOptions?.force ?? false;
    if (typeof force !== 'boolean') throw new TypeError(CATALOG_ICONS_TEXTS.badForce);
    await Promise.all(distinct.filter((id) => needsLookup(id, force)).map((id) => waitFor(id, force)));
    const work = distinct.map((id) => ensureBitmap(id, force)).filter((task): task is Promise<void> => task !== null);
    if (work.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolveLimit) => {
        timer = setTimeout(resolveLimit, BITMAP_BATCH_WAIT_MS);
        timer.unref?.();
      });
      await Promise.race([Promise.all(work), limit]);
      clearTimeout(timer);
    }
    const answer = new Map<string, IconPresentation>();
    for (const id of distinct) answer.set(id, presentation(id));
    return answer;
  }

  function together<T>(run: () => T): T {
    return bitmaps ? bitmaps.together(run) : run();
  }

  load();
  return { peek, resolve, together };
}
