// The library model's rules: the identity of a saved IPA file (variant key),
// the six app categories, the service families of catalog names, and the two
// shipped lists: the catalog catalog.txt and the Russian services
// catalog-services.json.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { canonicalEmail } from '../stores/library-owners.js';
import { readSmallFile } from '../files/small-file.js';

/** One row of the catalog, a search answer or the library, keyed by app id. */
export type AppRow = Record<string, unknown> & { id: string };

export const CATALOG_FILE = 'catalog.txt';
export const SERVICES_FILE = 'catalog-services.json';
export const CATALOG_MAX_BYTES = 4_194_304;
export const SERVICES_MAX_BYTES = 1_048_576;
export const SERVICES_MAX = 150;
export const SERVICE_ALIASES_MAX = 25;
export const SERVICE_APP_IDS_MAX = 200;

export const CATEGORIES = ['Банки', 'Общение', 'Медиа', 'Покупки', 'Поездки', 'Другое'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The category groups, tried in this order; each fragment is a plain substring of the lower-cased name. */
const CATEGORY_FRAGMENTS: readonly (readonly [Category, readonly string[]])[] = [
  ['Банки', ['банк', 'сбол', 'финанс', '8pro', 'инвестици', 'athleopro', 'втб']],
  ['Общение', ['vk', 'вконтакте', 'однокласс', 'telegram', 'max', 'whatsapp', 'мессенджер', 'почта']],
  ['Медиа', ['видео', 'rutube', 'музык', 'кино', 'tv', 'театр']],
  ['Покупки', ['авито', 'купер', 'магазин', 'еда', 'продукт', 'маркет', 'лента']],
  ['Поездки', ['лукойл', 'азс', 'сибир', 'airlines', 'такси', 'авиа', 'travel']],
];
/** "vtb" counts only as a whole word: not joined to a Latin letter, digit or underscore. */
const VTB_WORD = /(?<![a-z0-9_])vtb(?![a-z0-9_])/;

/** The category of an app name: the first group with a fragment in the name, else "Другое". */
export function category(name: unknown): Category {
  const text = typeof name === 'string' ? name.toLowerCase() : '';
  for (const [label, fragments] of CATEGORY_FRAGMENTS) {
    if (fragments.some((fragment) => text.includes(fragment))) return label;
    if (label === 'Банки' && VTB_WORD.test(text)) return label;
  }
  return 'Другое';
}

/**
 * Service icon families: a catalog name's base (lower case) to the App Store
 * id whose saved icon the family prefers, or '' when none is preferred.
 */
export const SERVICE_ICON_FAMILIES: ReadonlyMap<string, string> = new Map([
  ['сбербанк онлайн', '492224193'],
  ['сбербизнес', ''],
  ['сберинвестиции', ''],
  ['сберkids', ''],
  ['альфа-банк', '353127685'],
  ['альфа-бизнес', ''],
  ['альфа-инвестиции', ''],
  ['втб', ''],
  ['втб бизнес', ''],
  ['втб инвестиции', ''],
  ['газпромбанк', ''],
  ['газпромбанк инвестиции', ''],
  ['россельхозбанк', '1117817509'],
  ['россельхозбанк бизнес', ''],
  ['совкомбанк', ''],
  ['совкомбанк инвестиции', ''],
  ['т-банк', ''],
  ['s7 airlines', '552920434'],
  ['лента', '1435905858'],
  ['азс газпромнефть', '502808508'],
]);

/** The service family of a catalog name (its text before the first " (", lower-cased), or ''. */
export function catalogService(name: unknown): string {
  if (typeof name !== 'string') return '';
  const cut = name.indexOf(' (');
  const base = (cut >= 0 ? name.slice(0, cut) : name).trim().toLocaleLowerCase('ru');
  return SERVICE_ICON_FAMILIES.has(base) ? base : '';
}

/** A number as its shortest round-trip decimal text, never in exponent form. */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) result = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + result;
}

/**
 * The variant key of a saved file: SHA-256 hex of its absolute path, NUL,
 * "size:mtimeMs", NUL and the owner's canonical e-mail. Any move, rewrite,
 * new modification time or change of owner gives a new key. Throws when the
 * file cannot be examined.
 */
export function libraryVariantKey(entry: { filePath: unknown; owner?: unknown }): string {
  if (typeof entry.filePath !== 'string' || !entry.filePath) throw new Error('no file path');
  const file = path.resolve(entry.filePath);
  const status = fs.statSync(file);
  const owner = entry.owner as { email?: unknown } | null | undefined;
  const email = owner && typeof owner === 'object' ? canonicalEmail(owner.email) : '';
  const text = `${file}\u0000${status.size}:${plainNumber(status.mtimeMs)}\u0000${email}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** One app of the shipped catalog. */
export interface CatalogEntry {
  id: string;
  name: string;
  category: Category;
  downloaded: false;
  availability: 'unverified';
  source: 'catalog';
  iconUrl: string;
  version: string;
  minIOS: string;
  bundleId: string;
  sizeBytes: number;
  iconCheckedAt?: number;
  [field: string]: unknown;
}

const CATALOG_LINE = /^(.*):\s*(\d{6,20})\s*$/;

/** Reads one regular, non-linked file of at most `limit` bytes; null on any fault. */
function readResource(file: string, limit: number): Buffer | null {
  try {
    return readSmallFile(file, limit);
  } catch {
    return null;
  }
}

/** Parses catalog.txt: "name: id" per line; the first line of an id wins; other lines are ignored. */
export function parseCatalog(text: string): Map<string, CatalogEntry> {
  const catalog = new Map<string, CatalogEntry>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const match = CATALOG_LINE.exec(line);
    if (!match) continue;
    const name = match[1].trim();
    const id = match[2];
    if (!name || catalog.has(id)) continue;
    catalog.set(id, {
      id,
      name,
      category: category(name),
      downloaded: false,
      availability: 'unverified',
      source: 'catalog',
      iconUrl: '',
      version: '',
      minIOS: '',
      bundleId: '',
      sizeBytes: 0,
    });
  }
  return catalog;
}

/** The catalog of the application folder's resources; a missing or unreadable file gives an empty catalog. */
export function readCatalog(appDir: string): Map<string, CatalogEntry> {
  const data = readResource(path.join(appDir, 'resources', CATALOG_FILE), CATALOG_MAX_BYTES);
  return data ? parseCatalog(data.toString('utf8')) : new Map();
}

/** One Russian service of catalog-services.json, as the engine keeps it. */
export interface CatalogService {
  id: string;
  name: string;
  category: string;
  aliases: string[];
  appIds: string[];
  brandIconUrl?: string;
}

const SERVICE_ID = /^[a-z][a-z0-9-]{0,63}$/;
const SERVICE_APP_ID = /^[1-9][0-9]{5,19}$/;
const BRAND_ICON = /^\/assets\/service-icons\/[a-z0-9-]+\.(?:webp|png|jpg)$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function serviceText(value: unknown): value is string {
  if (typeof value !== 'string' || CONTROL.test(value)) return false;
  const length = [...value].length;
  return length >= 1 && length <= 120;
}

function textList(value: unknown, limit: number, rule: (item: unknown) => boolean): value is string[] {
  return Array.isArray(value) && value.length <= limit && value.every(rule);
}

/**
 * Checks the services list against the catalog. Any fault of the file or of a
 * service (a bad key, a repeated service id, one catalog id under two
 * services) makes the whole list empty; a service without catalog ids is
 * skipped alone.
 */
export function parseCatalogServices(value: unknown, catalog: ReadonlyMap<string, unknown>): CatalogService[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  const document = value as Record<string, unknown>;
  if (document.schema !== 1 || !Array.isArray(document.services) || document.services.length > SERVICES_MAX) return [];
  const seenIds = new Set<string>();
  const owners = new Map<string, string>();
  const services: CatalogService[] = [];
  for (const item of document.services) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return [];
    const service = item as Record<string, unknown>;
    const { id, name, aliases, appIds, brandIconUrl } = service;
    const serviceCategory = service.category;
    if (typeof id !== 'string' || !SERVICE_ID.test(id) || seenIds.has(id)) return [];
    if (!serviceText(name) || !serviceText(serviceCategory)) return [];
    if (!textList(aliases, SERVICE_ALIASES_MAX, serviceText)) return [];
    if (!textList(appIds, SERVICE_APP_IDS_MAX, (appId) => typeof appId === 'string' && SERVICE_APP_ID.test(appId))) return [];
    seenIds.add(id);
    const ids = [...new Set(appIds)].filter((appId) => catalog.has(appId));
    if (ids.some((appId) => owners.has(appId))) return [];
    for (const appId of ids) owners.set(appId, id);
    if (ids.length === 0) continue;
    const kept: CatalogService = { id, name, category: serviceCategory, aliases: [...new Set(aliases)], appIds: ids };
    if (typeof brandIconUrl === 'string' && BRAND_ICON.test(brandIconUrl)) kept.brandIconUrl = brandIconUrl;
    services.push(kept);
  }
  return services;
}

/** The services list of the application folder's resources, checked against the catalog; empty on any fault. */
export function readCatalogServices(appDir: string, catalog: ReadonlyMap<string, unknown>): CatalogService[] {
  const data = readResource(path.join(appDir, 'resources', SERVICES_FILE), SERVICES_MAX_BYTES);
  if (!data) return [];
  try {
    return parseCatalogServices(JSON.parse(data.toString('utf8')), catalog);
  } catch {
    return [];
  }
}
