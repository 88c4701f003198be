// The engine's library: a scan of the library folder through the inspection
// script turned into library entries with owners, variant keys, categories
// and icon addresses, kept in two maps (`library`: the shown entry per app id,
// `libraryVariants`: every saved file per app id, newest version first).
import fs from 'node:fs';
import path from 'node:path';
import { canonicalEmail, ownerKey, type LibraryOwners, type Owner } from '../stores/library-owners.js';
import { category, libraryVariantKey, readCatalog, readCatalogServices, type CatalogService } from './library-model.js';
import { RUNNER_TEXTS, TEXT_LIMIT, compareVersions, cutText } from '../files/text.js';
import { folderSetting, type Settings } from './settings.js';

export const SCAN_TIMEOUT_MS = 60_000;

export const LIBRARY_TEXTS = {
  scanFailed: 'Не удалось обновить библиотеку.',
} as const;

/** One row of the engine's maps. */
export type LibraryRow = Record<string, unknown> & { id: string };

/** One saved IPA file as the engine keeps it, in this field order. */
export interface LibraryEntry extends LibraryRow {
  id: string;
  name: string;
  version: string;
  minIOS: string;
  bundleId: string;
  sizeBytes: number;
  filePath: string;
  iconPath: string;
  downloaded: true;
  availability: 'cached';
  owner: Owner | null;
  variantKey: string;
  source: 'library';
  category: string;
  iconUrl: string;
  catalogName: string;
  aliases: string[];
}

/** What the library needs of the engine. */
export interface LibraryEngine {
  config: Settings;
  iconDir: string;
  catalog: ReadonlyMap<string, LibraryRow>;
  searchResults: ReadonlyMap<string, LibraryRow>;
  library: Map<string, LibraryRow>;
  libraryVariants: Map<string, LibraryRow[]>;
  libraryOwners: Pick<LibraryOwners, 'lookup'>;
  libraryPromise: Promise<boolean> | null;
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown>;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A text of a scanned row as the engine keeps it: at most as long as the
 * other texts it takes from tools, so that one file with an endless name
 * cannot make every snapshot large. The script's own texts are shorter.
 */
function rowText(value: unknown): string {
  return cutText(text(value), TEXT_LIMIT);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

// The last failure logged per engine, so that a scan failing every 15 s adds one log line, not one per tick.
const lastFailure = new WeakMap<object, string>();

function failScan(engine: LibraryEngine, detail: string): null {
  const message = detail ? `${LIBRARY_TEXTS.scanFailed} ${detail}` : LIBRARY_TEXTS.scanFailed;
  if (lastFailure.get(engine) !== message) engine.addLog(message, 'warn');
  lastFailure.set(engine, message);
  return null;
}

function firstErrorMessage(errors: unknown): string {
  if (!Array.isArray(errors)) return '';
  const first = errors.find((item) => item && typeof item === 'object' && typeof item.message === 'string');
  return first ? String(first.message) : '';
}

/**
 * The script's answer as the list of its app rows. A run that fails, an
 * answer that is not a scan answer (not a record, an `apps` that is not a
 * list of records), or one without `apps` but with `errors` (the cache could
 * not be written, a link at the cache file, a command-level failure) is a
 * failed scan: it is logged and answers null, and the caller keeps the maps.
 */
async function runScan(engine: LibraryEngine, appsRoot: string): Promise<unknown[] | null> {
  let reply: unknown;
  try {
    reply = await engine.python(['scan', '--apps-root', appsRoot, '--cache-root', engine.iconDir], { timeout: SCAN_TIMEOUT_MS });
  } catch (error) {
    return failScan(engine, error instanceof Error ? error.message : '');
  }
  if (!isRecord(reply)) return failScan(engine, RUNNER_TEXTS.unreadable);
  const { apps, errors } = reply;
  if (Array.isArray(apps)) return apps.every(isRecord) ? apps : failScan(engine, RUNNER_TEXTS.unreadable);
  if (apps !== undefined) return failScan(engine, RUNNER_TEXTS.unreadable);
  if (Array.isArray(errors) && errors.length > 0) return failScan(engine, firstErrorMessage(errors));
  return [];
}

/** Owner records by source and address, made once per scan: most files of a library share a few accounts. */
type OwnerCache = Map<string, Omit<Owner, 'source'> | null>;

function accountOwner(cache: OwnerCache, value: unknown, source: Owner['source']): Owner | null {
  if (typeof value !== 'string' || value === '') return null;
  let known = cache.get(value);
  if (known === undefined) {
    const email = canonicalEmail(value);
    known = email ? { key: ownerKey(email), email } : null;
    cache.set(value, known);
  }
  // Each entry gets a record of its own.
  return known ? { key: known.key, email: known.email, source } : null;
}

function ownerOf(engine: LibraryEngine, row: Record<string, unknown>, filePath: string, cache: OwnerCache): Owner | null {
  const owner = accountOwner(cache, row.ownerEmail, 'metadata');
  if (owner) return owner;
  const recorded = engine.libraryOwners.lookup(filePath);
  return recorded ? accountOwner(cache, recorded.email, 'download') : null;
}

function iconAddress(iconPath: string, search: LibraryRow | undefined, catalog: LibraryRow | undefined): string {
  if (iconPath) return `/icons/${encodeURIComponent(path.basename(iconPath))}`;
  return text(search?.iconUrl) || text(catalog?.iconUrl);
}

function distinctNames(...names: string[]): string[] {
  return [...new Set(names.filter((name) => name !== ''))];
}

/** What one library entry was built from, beyond its scanned row: the file's status and the rows it takes names and icons from. */
interface EntrySources {
  size: number;
  mtimeMs: number;
  catalogRow: LibraryRow | undefined;
  catalogName: unknown;
  catalogIconUrl: unknown;
  searchRow: LibraryRow | undefined;
  searchName: unknown;
  searchIconUrl: unknown;
  ownerEmail: string;
  ownerSource: string;
}

/** A built entry with the scanned row and the sources it came from, kept for the next scan. */
interface BuiltEntry {
  row: Record<string, unknown>;
  sources: EntrySources;
  entry: LibraryEntry;
  /** The icon address the entry was built with (the catalog icons may fill it in later). */
  iconUrl: string;
}

function sourcesOf(engine: LibraryEngine, id: string, filePath: string, owner: Owner | null): EntrySources | null {
  let status: fs.Stats;
  try {
    status = fs.statSync(path.resolve(filePath));
  } catch {
    return null;
  }
  const catalogRow = engine.catalog.get(id);
  const searchRow = engine.searchResults.get(id);
  return {
    size: status.size,
    mtimeMs: status.mtimeMs,
    catalogRow,
    catalogName: catalogRow?.name,
    catalogIconUrl: catalogRow?.iconUrl,
    searchRow,
    searchName: searchRow?.name,
    searchIconUrl: searchRow?.iconUrl,
    ownerEmail: owner?.email ?? '',
    ownerSource: owner?.source ?? '',
  };
}

function sameSources(a: EntrySources, b: EntrySources): boolean {
  return (
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.catalogRow === b.catalogRow &&
    a.catalogName === b.catalogName &&
    a.catalogIconUrl === b.catalogIconUrl &&
    a.searchRow === b.searchRow &&
    a.searchName === b.searchName &&
    a.searchIconUrl === b.searchIconUrl &&
    a.ownerEmail === b.ownerEmail &&
    a.ownerSource === b.ownerSource
  );
}

/** Whether two scanned rows hold the same values (the script's rows are flat records of texts, numbers and truth values). */
function sameRow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const value = a[key];
    if (value !== null && typeof value === 'object') return false;
    if (value !== b[key]) return false;
  }
  return true;
}

/**
 * The entries built by the last scan of each engine, by file path: a rescan
 * whose row, file status, names, icons and owner are all as before takes the
 * entry it built then instead of building it again (the same values, so the
 * same answer), unless something changed the kept entry meanwhile.
 */
const builtEntries = new WeakMap<object, Map<string, BuiltEntry>>();

/** One library entry of a scanned row, or null when the row has no id or its file cannot be examined. */
export function libraryEntry(engine: LibraryEngine, value: unknown, owners: OwnerCache = new Map()): LibraryEntry | null {
  return builtEntry(engine, value, owners)?.entry ?? null;
}

function builtEntry(engine: LibraryEngine, value: unknown, owners: OwnerCache, earlier?: BuiltEntry): BuiltEntry | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const id = text(row.id);
  const filePath = text(row.filePath);
  if (!id || !filePath || !path.isAbsolute(filePath)) return null;
  const owner = ownerOf(engine, row, filePath, owners);
  const sources = sourcesOf(engine, id, filePath, owner);
  if (!sources) return null;
  if (earlier && earlier.entry.iconUrl === earlier.iconUrl && sameSources(sources, earlier.sources) && sameRow(row, earlier.row)) {
    return { row, sources, entry: earlier.entry, iconUrl: earlier.iconUrl };
  }
  const { catalogRow, searchRow } = sources;
  const catalogName = text(catalogRow?.name);
  const ipaName = rowText(row.name);
  let variantKey: string;
  try {
    variantKey = libraryVariantKey({ filePath, owner });
  } catch {
    return null;
  }
  const iconPath = text(row.iconPath);
  const sizeBytes = typeof row.sizeBytes === 'number' && Number.isFinite(row.sizeBytes) ? row.sizeBytes : 0;
  const entry: LibraryEntry = {
    id,
    name: ipaName || catalogName || id,
    version: rowText(row.version),
    minIOS: rowText(row.minIOS),
    bundleId: text(row.bundleId),
    sizeBytes,
    filePath,
    iconPath,
    downloaded: true,
    availability: 'cached',
    owner,
    variantKey,
    source: 'library',
    category: catalogRow ? category(catalogName) : category(ipaName),
    iconUrl: iconAddress(iconPath, searchRow, catalogRow),
    catalogName,
    aliases: distinctNames(ipaName, catalogName, text(searchRow?.name)),
  };
  return { row, sources, entry, iconUrl: entry.iconUrl };
}

function byVersionThenKey(a: LibraryRow, b: LibraryRow): number {
  const order = compareVersions(b.version, a.version);
  if (order !== 0) return order;
  const left = text(a.variantKey);
  const right = text(b.variantKey);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Builds both maps from the script's rows: one list per id, newest version first, the first entry shown. */
export function buildLibrary(engine: LibraryEngine, rows: readonly unknown[]): { library: Map<string, LibraryRow>; libraryVariants: Map<string, LibraryRow[]> } {
  const libraryVariants = new Map<string, LibraryRow[]>();
  // The variant keys already taken per id, so that each file is checked in constant time.
  const taken = new Map<string, Set<string>>();
  const owners: OwnerCache = new Map();
  const earlier = builtEntries.get(engine);
  const built = new Map<string, BuiltEntry>();
  for (const row of rows) {
    const made = builtEntry(engine, row, owners, earlier?.get(text((row as Record<string, unknown> | null)?.filePath)));
    if (!made) continue;
    const entry = made.entry;
    built.set(entry.filePath, made);
    let keys = taken.get(entry.id);
    if (!keys) {
      keys = new Set();
      taken.set(entry.id, keys);
      libraryVariants.set(entry.id, []);
    }
    if (keys.has(entry.variantKey)) continue;
    keys.add(entry.variantKey);
    libraryVariants.get(entry.id)!.push(entry);
  }
  const library = new Map<string, LibraryRow>();
  for (const [id, list] of libraryVariants) {
    list.sort(byVersionThenKey);
    library.set(id, list[0]);
  }
  builtEntries.set(engine, built);
  return { library, libraryVariants };
}

/**
 * Scans one library folder and replaces both maps; answers whether it did.
 * A scan whose folder setting changed while it ran is dropped; a failed scan
 * is logged and leaves the maps as they were.
 */
export async function scanLibrary(engine: LibraryEngine, appsRoot: string): Promise<boolean> {
  const rows = await runScan(engine, appsRoot);
  if (!rows) return false;
  const next = buildLibrary(engine, rows);
  if (folderSetting(engine.config, 'appsRoot') !== appsRoot) return false;
  lastFailure.delete(engine);
  engine.library = next.library;
  engine.libraryVariants = next.libraryVariants;
  return true;
}

/**
 * Brings the library up to date; answers whether the maps now hold this
 * refresh's (or the joined scan's) result, false after a failed or dropped
 * scan. A non-forced call joins the scan in flight; a forced one waits for it
 * and then runs its own. An unset or missing library folder empties the
 * library at once. Never fails.
 */
export async function refreshLibrary(engine: LibraryEngine, options: { force?: boolean } = {}): Promise<boolean> {
  if (engine.libraryPromise) {
    const running = engine.libraryPromise;
    if (!options.force) return running.catch(() => false);
    await running.catch(() => false);
  }
  const appsRoot = folderSetting(engine.config, 'appsRoot');
  if (!appsRoot || !isFolder(appsRoot)) {
    engine.library = new Map();
    engine.libraryVariants = new Map();
    return true;
  }
  const scan = scanLibrary(engine, appsRoot);
  engine.libraryPromise = scan;
  try {
    return await scan;
  } catch {
    return false;
  } finally {
    if (engine.libraryPromise === scan) engine.libraryPromise = null;
  }
}

/**
 * The saved file of an app: without a variant key the shown entry; with one,
 * the entry of that id's files (or of the shown entry alone) with that key.
 */
export function localApp(engine: Pick<LibraryEngine, 'library' | 'libraryVariants'>, appId: unknown, variantKey?: unknown): LibraryRow | null {
  const id = typeof appId === 'number' ? String(appId) : text(appId);
  if (!id) return null;
  const shown = engine.library.get(id) ?? null;
  if (variantKey === undefined || variantKey === null || variantKey === '') return shown;
  const list = engine.libraryVariants.get(id) ?? (shown ? [shown] : []);
  return list.find((entry) => entry.variantKey === variantKey) ?? null;
}

/** What the library needs besides its own maps. */
export interface LibraryDeps {
  /** The application folder, whose resources hold the catalog and the services list. */
  readonly appDir: string;
  /** The icon cache of the inspection script. */
  readonly iconDir: string;
  readonly settings: { readonly config: Settings };
  /** The owners journal library-owners.json. */
  readonly owners: LibraryOwners;
  /** The search rows answered so far, for names and icons of saved apps. */
  searchResults(): ReadonlyMap<string, LibraryRow>;
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown>;
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void;
}

/** The library folder's saved files, the shipped catalog and its list of Russian services. */
export class Library implements LibraryEngine {
  catalog = new Map<string, LibraryRow>();
  catalogServices: CatalogService[] = [];
  library = new Map<string, LibraryRow>();
  libraryVariants = new Map<string, LibraryRow[]>();
  /** The library scan in flight, or none. */
  libraryPromise: Promise<boolean> | null = null;
  /** A Russian text while the stored library folder cannot be used; the library shows it. */
  libraryProblem = '';
  readonly libraryOwners: LibraryOwners;
  readonly iconDir: string;

  constructor(private readonly deps: LibraryDeps) {
    this.libraryOwners = deps.owners;
    this.iconDir = deps.iconDir;
  }

  get config(): Settings {
    return this.deps.settings.config;
  }
  get searchResults(): ReadonlyMap<string, LibraryRow> {
    return this.deps.searchResults();
  }
  python(args: readonly string[], options?: { timeout?: number }): Promise<unknown> {
    return this.deps.python(args, options);
  }
  addLog(message: unknown, level?: 'info' | 'warn' | 'error'): void {
    this.deps.addLog(message, level);
  }

  /** The shipped catalog and, against it, the list of Russian services; both stay as read. */
  loadCatalog(): void {
    this.catalog = readCatalog(this.deps.appDir);
    this.catalogServices = readCatalogServices(this.deps.appDir, this.catalog);
  }

  /** Brings `library` and `libraryVariants` up to date; answers false after a failed or dropped scan. */
  refreshLibrary(options: { force?: boolean } = {}): Promise<boolean> {
    return refreshLibrary(this, options);
  }

  /** Scans one library folder and replaces both maps unless the folder setting changed meanwhile. */
  scanLibrary(appsRoot: string): Promise<boolean> {
    return scanLibrary(this, appsRoot);
  }

  /** The shown entry of an app, or with a variant key that saved file of it; null when there is none. */
  localApp(appId: unknown, variantKey?: unknown): LibraryRow | null {
    return localApp(this, appId, variantKey);
  }
}
