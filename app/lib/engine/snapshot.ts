// The state snapshot: built on every call, synchronously, from the engine's
// fields. Every key is a copy, so readers cannot change the engine through
// it. The app rows, the biggest part by far, are kept between calls and
// handed out again while what they were built from is unchanged: each call
// compares every row's sources (its catalog, search or library row, the
// saved files of its id, the icon cache's presentation of the id, the lender
// of its family) with what the kept row was built from, and builds afresh
// only the rows whose sources differ. Kept rows are frozen, so that no
// reader can change what a later snapshot shows.
import type { AppRow } from './library-model.js';
import { folderSetting, type Settings } from './settings.js';
import { normalizeAuthFailure } from './auth-diagnostics.js';
import type { Job, JobOwner as OwnerRecord } from '../stores/queue-journal.js';
import type { IconPresentation } from '../stores/catalog-icons.js';
import { FamilyIndex, cachedIcon, presentIcon, type CatalogIconEngine } from './catalog-icons.js';
import { copyPlain, isPlainObject } from './plain-data.js';

export const MAX_SAVED_SESSIONS = 5;

const PRIVATE_ROW_FIELDS = new Set(['filePath', 'iconPath', 'ownerEmail']);

/** What the snapshot reads of the engine. */
export interface SnapshotEngine extends CatalogIconEngine {
  readonly readOnly: boolean;
  readonly config: Settings;
  readonly queuePaused: boolean;
  readonly jobs: readonly Job[];
  readonly account: unknown;
  readonly accountBusy: boolean;
  readonly accountCheckPending: boolean;
  readonly devices: unknown;
  readonly deviceConnection: unknown;
  readonly selectedDeviceUdid: string;
  readonly selectedDeviceConnectionType: string;
  readonly sourceReading: boolean;
  readonly auth: unknown;
  readonly lastAuthFailure: unknown;
  readonly catalogServices: unknown;
  readonly log: readonly object[];
  profileState(): unknown;
  toolsState(): unknown;
  savedSessionsAvailable(): boolean;
}

/** The keys of kept objects, in order, taken once: the comparisons run on every snapshot and should not allocate. */
const keptKeys = new WeakMap<object, string[]>();

function keysOf(copy: Record<string, unknown>): string[] {
  let keys = keptKeys.get(copy);
  if (!keys) {
    keys = Object.keys(copy);
    keptKeys.set(copy, keys);
  }
  return keys;
}

/**
 * Whether `copy` is still what copyPlain of `value` gives: arrays and plain
 * objects compared element by element, keys in order. `copy` is kept data
 * that nobody changes (its keys are taken once).
 */
function samePlain(value: unknown, copy: unknown): boolean {
  if (value === copy) return true;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || value.length !== copy.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!samePlain(value[index], copy[index])) return false;
    return true;
  }
  if (isPlainObject(value)) {
    if (!isPlainObject(copy)) return false;
    const keys = keysOf(copy);
    let index = 0;
    for (const key in value) {
      if (keys[index] !== key || !samePlain(value[key], copy[key])) return false;
      index += 1;
    }
    return index === keys.length;
  }
  return typeof value === 'number' && typeof copy === 'number' && Number.isNaN(value) && Number.isNaN(copy);
}

function deepFreeze<T>(value: T): T {
  if ((Array.isArray(value) || isPlainObject(value)) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value as object)) deepFreeze(item);
  }
  return value;
}

/** Whether no array or object inside the value can change any more. */
function deeplyFrozen(value: unknown): boolean {
  if (!value || typeof value !== 'object') return true;
  if (!Object.isFrozen(value)) return false;
  for (const item of Object.values(value as object)) if (!deeplyFrozen(item)) return false;
  return true;
}

export interface AppVariant {
  key: string;
  owner: OwnerRecord | null;
  version: string;
  minIOS: string;
  sizeBytes: number;
  iconUrl: string;
}

export interface LibraryAccount {
  key: string;
  email: string;
  count: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ownerOf(row: AppRow): OwnerRecord | null {
  const owner = row.owner as OwnerRecord | null | undefined;
  return owner && typeof owner === 'object' && typeof owner.key === 'string' && owner.key ? owner : null;
}

/** How each field of a variant is read from its file. */
const VARIANT_FIELDS: { readonly [K in keyof AppVariant]: (file: AppRow) => AppVariant[K] } = {
  key: (file) => text(file.variantKey),
  owner: ownerOf,
  version: (file) => text(file.version),
  minIOS: (file) => text(file.minIOS),
  sizeBytes: (file) => (typeof file.sizeBytes === 'number' && Number.isFinite(file.sizeBytes) ? file.sizeBytes : 0),
  iconUrl: (file) => text(file.iconUrl),
};
const VARIANT_NAMES = Object.keys(VARIANT_FIELDS) as ReadonlyArray<keyof AppVariant>;

/** The variant of one file, its fields in their order; the variant holds copies. */
function variantOf(file: AppRow): AppVariant {
  const read = VARIANT_FIELDS;
  return {
    key: read.key(file),
    owner: copyPlain(read.owner(file)),
    version: read.version(file),
    minIOS: read.minIOS(file),
    sizeBytes: read.sizeBytes(file),
    iconUrl: read.iconUrl(file),
  };
}

function sameVariants(files: readonly AppRow[] | undefined, variants: readonly AppVariant[] | null): boolean {
  if (!files || files.length === 0) return variants === null;
  if (!variants || variants.length !== files.length) return false;
  for (let index = 0; index < files.length; index += 1) {
    for (const name of VARIANT_NAMES) if (!samePlain(VARIANT_FIELDS[name](files[index]), variants[index][name])) return false;
  }
  return true;
}

/** A lender of a family icon as the presentation read it. */
interface LenderRead {
  entry: AppRow | null;
  id: unknown;
  name: unknown;
  iconUrl: unknown;
}

function lenderRead(entry: AppRow | null): LenderRead {
  return { entry, id: entry?.id, name: entry?.name, iconUrl: entry?.iconUrl };
}

function sameLender(entry: AppRow | null, read: LenderRead): boolean {
  return entry === read.entry && (!entry || (entry.id === read.id && entry.name === read.name && entry.iconUrl === read.iconUrl));
}

/** One kept app row and everything it was built from. */
interface KeptRow {
  /** The source row's shown fields, copied: the source without its private fields. */
  fields: Record<string, unknown>;
  /** Their names in the source's order. */
  names: string[];
  variants: AppVariant[] | null;
  /** A copy of the icon cache's presentation of the id when the row was built. */
  icon: IconPresentation | null;
  /** The catalog entry's name for the id, which picks the service family. */
  catalogName: unknown;
  /** The family whose lender the presentation asked for, with what it read of that lender; null when it asked none. */
  family: string | null;
  lender: LenderRead | null;
  row: AppRow;
  /** The call that last handed the row out. */
  seen: number;
}

function sameFields(source: AppRow, kept: KeptRow): boolean {
  let index = 0;
  for (const name in source) {
    if (PRIVATE_ROW_FIELDS.has(name)) continue;
    if (kept.names[index] !== name || !samePlain(source[name], kept.fields[name])) return false;
    index += 1;
  }
  return index === kept.names.length;
}

/** The app rows of one engine, kept between snapshots. */
class KeptRows {
  private readonly rows = new Map<string, KeptRow>();
  private calls = 0;

  /**
   * The app list: catalog rows, then search rows, then library rows, keyed
   * by id; a later source replaces an earlier row of the same id at its
   * first position. Library apps carry one variant per saved file. Every row
   * passes through the icon presentation, over one family index for the
   * whole list.
   */
  list(engine: SnapshotEngine): Record<string, unknown>[] {
    // Every row peeks at the icon cache: its folder is proved once for the whole list.
    return engine.catalogIcons ? engine.catalogIcons.together(() => this.collect(engine)) : this.collect(engine);
  }

  private collect(engine: SnapshotEngine): Record<string, unknown>[] {
    this.calls += 1;
    const { catalog, searchResults, library } = engine;
    const families = new FamilyIndex(engine);
    const list: Record<string, unknown>[] = [];
    // Each id at its first appearance, with the row of its last source.
    const add = (id: string): void => {
      const source = (library.get(id) ?? searchResults.get(id) ?? catalog.get(id)) as AppRow;
      const files = engine.libraryVariants.get(id);
      // The cache's part changes with time and with its files on disk, with no signal, so it is read on every call.
      const icon = cachedIcon(engine, text(source.id));
      let kept = this.rows.get(id);
      if (!kept || !this.unchanged(engine, kept, source, files, icon, families)) {
        kept = build(engine, source, files, icon, families);
        this.rows.set(id, kept);
      }
      kept.seen = this.calls;
      list.push(kept.row);
    };
    catalog.forEach((_, id) => add(id));
    searchResults.forEach((_, id) => {
      if (!catalog.has(id)) add(id);
    });
    library.forEach((_, id) => {
      if (!catalog.has(id) && !searchResults.has(id)) add(id);
    });
    if (this.rows.size > list.length) {
      this.rows.forEach((kept, id) => {
        if (kept.seen !== this.calls) this.rows.delete(id);
      });
    }
    return list;
  }

  private unchanged(
    engine: SnapshotEngine,
    kept: KeptRow,
    source: AppRow,
    files: readonly AppRow[] | undefined,
    icon: IconPresentation | null,
    families: FamilyIndex,
  ): boolean {
    return (
      sameFields(source, kept) &&
      sameVariants(files, kept.variants) &&
      samePlain(icon, kept.icon) &&
      engine.catalog.get(text(source.id))?.name === kept.catalogName &&
      (kept.family === null || sameLender(families.lender(kept.family), kept.lender!))
    );
  }
}

/** Builds one app row and notes what it was built from. */
function build(engine: SnapshotEngine, source: AppRow, files: readonly AppRow[] | undefined, icon: IconPresentation | null, families: FamilyIndex): KeptRow {
  const fields: Record<string, unknown> = {};
  const names: string[] = [];
  for (const name in source) {
    if (PRIVATE_ROW_FIELDS.has(name)) continue;
    fields[name] = copyPlain(source[name]);
    names.push(name);
  }
  const variants = files && files.length > 0 ? files.map(variantOf) : null;
  const shown = (variants ? { ...fields, variants } : { ...fields }) as AppRow;
  let family: string | null = null;
  const asked = {
    lender(name: string): AppRow | null {
      family = name;
      return families.lender(name);
    },
  };
  // The row keeps a copy of the cache's presentation: what the cache hands out on every call must not outlive the
  // call, or the collector learns to take all of it for long-lived and keeps it until a full collection.
  const keptIcon = icon && copyPlain(icon);
  const row = deepFreeze(presentIcon(engine, shown, keptIcon, asked));
  deepFreeze(fields);
  if (deeplyFrozen(row)) keptRowObjects.add(row);
  return {
    fields,
    names,
    variants,
    icon: keptIcon,
    catalogName: engine.catalog.get(text(source.id))?.name,
    family,
    lender: family === null ? null : lenderRead(families.lender(family)),
    row,
    seen: 0,
  };
}

const keptRows = new WeakMap<object, KeptRows>();

/** Rows built above: deeply frozen, so the JSON text of each is the same for as long as it lives. */
const keptRowObjects = new WeakSet<object>();
const keptRowTexts = new WeakMap<object, string>();

/** The JSON text of one list element, taken once for a kept row. */
function elementText(item: unknown): string {
  if (item && typeof item === 'object' && keptRowObjects.has(item)) {
    let text = keptRowTexts.get(item);
    if (text === undefined) {
      text = JSON.stringify(item);
      keptRowTexts.set(item, text);
    }
    return text;
  }
  return JSON.stringify(item) ?? 'null';
}

/** Whether two lists hold the very same kept rows, so that their JSON texts are the same. */
export function sameKeptRows(a: readonly unknown[] | null, b: unknown): boolean {
  if (!a || !Array.isArray(b) || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const item = a[index];
    if (item !== b[index] || !item || typeof item !== 'object' || !keptRowObjects.has(item)) return false;
  }
  return true;
}

/**
 * JSON.stringify of a snapshot value, character for character, without
 * serialising again the app rows that the last snapshots already handed
 * out: a kept row never changes, so its text is taken once.
 */
export function snapshotJson(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    const parts: string[] = new Array<string>(value.length);
    for (let index = 0; index < value.length; index += 1) parts[index] = elementText(value[index]);
    return `[${parts.join(',')}]`;
  }
  return JSON.stringify(value);
}

/** The app list of the snapshot; rows whose sources did not change since the last call are the same frozen objects. */
export function appRows(engine: SnapshotEngine): Record<string, unknown>[] {
  let kept = keptRows.get(engine);
  if (!kept) {
    kept = new KeptRows();
    keptRows.set(engine, kept);
  }
  return kept.list(engine);
}

/** One row per owner of saved files, with the number of distinct apps of that owner, ordered by address. */
export function libraryAccounts(engine: SnapshotEngine): LibraryAccount[] {
  // The files come grouped by app id, so an owner's count grows once per id: at its first file of that id.
  const groups = new Map<string, LibraryAccount & { lastId: string }>();
  engine.libraryVariants.forEach((files, id) => {
    for (const file of files) {
      const owner = ownerOf(file);
      if (!owner) continue;
      let group = groups.get(owner.key);
      if (!group) {
        group = { key: owner.key, email: owner.email, count: 0, lastId: '' };
        groups.set(owner.key, group);
      }
      if (group.count === 0 || group.lastId !== id) {
        group.count += 1;
        group.lastId = id;
      }
    }
  });
  return [...groups.values()]
    .map(({ key, email, count }) => ({ key, email, count }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/** The number of app ids with at least one saved file. */
function libraryCount(engine: SnapshotEngine): number {
  let count = 0;
  for (const files of engine.libraryVariants.values()) if (files.length > 0) count += 1;
  return count;
}

/** The engine's snapshot: its 21 keys in their fixed order. */
export function buildSnapshot(engine: SnapshotEngine): Record<string, unknown> {
  return {
    queue: { paused: engine.queuePaused, saved: engine.jobs.filter((job) => job.status === 'paused').length },
    account: copyPlain(engine.account),
    accountProfiles: engine.profileState(),
    accountBusy: engine.accountBusy || engine.accountCheckPending,
    libraryAccounts: libraryAccounts(engine),
    devices: copyPlain(engine.devices),
    deviceConnection: copyPlain(engine.deviceConnection),
    selectedDeviceUdid: engine.selectedDeviceUdid,
    selectedDeviceConnectionType: engine.selectedDeviceConnectionType,
    sourceReading: engine.sourceReading,
    tools: engine.toolsState(),
    apps: appRows(engine),
    jobs: copyPlain(engine.jobs),
    auth: copyPlain(engine.auth),
    lastAuthFailure: normalizeAuthFailure(engine.lastAuthFailure),
    libraryCount: libraryCount(engine),
    catalogCount: engine.catalog.size,
    catalogServices: copyPlain(engine.catalogServices),
    log: engine.log.map((entry) => ({ ...entry })),
    settings: { toolRoot: folderSetting(engine.config, 'toolRoot'), appsRoot: folderSetting(engine.config, 'appsRoot') },
    capabilities: {
      fullPurchaseHistory: false,
      readOnlyPreview: engine.readOnly,
      savedSessions: engine.savedSessionsAvailable(),
      maxSavedSessions: MAX_SAVED_SESSIONS,
    },
  };
}
