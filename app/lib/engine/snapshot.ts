// The state snapshot: built anew on every call, synchronously, from the
// engine's fields. Everything in it is a copy, so readers cannot change the
// engine through it.
import type { Backend, AppRow } from './backend.js';
import { folderSetting } from './settings.js';
import { normalizeAuthFailure } from './auth-diagnostics.js';
import type { JobOwner as OwnerRecord } from '../stores/queue-journal.js';
import { FamilyIndex } from './catalog-icons.js';

export const MAX_SAVED_SESSIONS = 5;

const PRIVATE_ROW_FIELDS = ['filePath', 'iconPath', 'ownerEmail'];

/** A deep copy of JSON-like data: arrays and plain objects are copied, other values kept. */
export function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyPlain(item)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyPlain(item);
    return copy as T;
  }
  return value;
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

function variantOf(file: AppRow): AppVariant {
  const owner = ownerOf(file);
  return {
    key: text(file.variantKey),
    owner: owner ? { ...owner } : null,
    version: text(file.version),
    minIOS: text(file.minIOS),
    sizeBytes: typeof file.sizeBytes === 'number' && Number.isFinite(file.sizeBytes) ? file.sizeBytes : 0,
    iconUrl: text(file.iconUrl),
  };
}

function shownRow(row: AppRow): Record<string, unknown> {
  const copy = copyPlain(row) as Record<string, unknown>;
  for (const field of PRIVATE_ROW_FIELDS) delete copy[field];
  return copy;
}

/**
 * The app list: catalog rows, then search rows, then library rows, keyed by
 * id; a later source replaces an earlier row of the same id at its first
 * position. Library apps carry one variant per saved file. Every row passes
 * through the icon presentation, over one family index for the whole list.
 */
export function appRows(engine: Backend): Record<string, unknown>[] {
  const merged = new Map<string, AppRow>();
  for (const source of [engine.catalog, engine.searchResults, engine.library]) {
    for (const [id, row] of source) merged.set(id, row);
  }
  const rows: Record<string, unknown>[] = [];
  const families = new FamilyIndex(engine);
  for (const [id, row] of merged) {
    const shown = shownRow(row) as AppRow;
    const files = engine.libraryVariants.get(id);
    if (files && files.length > 0) shown.variants = files.map(variantOf);
    rows.push(engine.catalogIconPresentation(shown, families));
  }
  return rows;
}

/** One row per owner of saved files, with the number of distinct apps of that owner, ordered by address. */
export function libraryAccounts(engine: Backend): LibraryAccount[] {
  const groups = new Map<string, { email: string; apps: Set<string> }>();
  for (const [id, files] of engine.libraryVariants) {
    for (const file of files) {
      const owner = ownerOf(file);
      if (!owner) continue;
      const group = groups.get(owner.key) ?? { email: owner.email, apps: new Set<string>() };
      group.apps.add(id);
      groups.set(owner.key, group);
    }
  }
  return [...groups]
    .map(([key, group]) => ({ key, email: group.email, count: group.apps.size }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/** The engine's snapshot: its 21 keys in their fixed order. */
export function buildSnapshot(engine: Backend): Record<string, unknown> {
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
    libraryCount: [...engine.libraryVariants.values()].filter((files) => files.length > 0).length,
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
