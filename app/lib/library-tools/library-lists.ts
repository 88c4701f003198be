// The library tools' three small saved lists in `library-tools.json`: app
// sets, favourites and the marker of the last library backup. The file is
// read once at start; a file that fails any rule loads as the defaults
// without a word, and before the first save replaces it, it is kept beside
// as `library-tools.json.rejected`, so that its lists can still be
// recovered by hand. Saving writes a flushed temporary file in the data
// folder and renames it over the state file; the new lists count only once
// the rename has happened.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prefixedTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { regular } from '../files/library-backups.js';
import { readSmallText } from '../files/small-file.js';
import { APP_ID, folderIdentity, libraryFailure, sameIdentity, text } from './library-rules.js';
import { lstatOrNull } from './user-exports.js';

export const LIST_TEXTS = {
  setFields: 'Укажите название и приложения набора.',
  setValues: 'Набор содержит некорректное приложение или аккаунт.',
  chooseSet: 'Выберите набор из списка.',
  setDamaged: 'Набор повреждён.',
  existingSet: 'Выберите существующий набор.',
  tooManySets: 'Сохранено слишком много наборов.',
  chooseFavorite: 'Выберите приложение и его аккаунт.',
  tooManyFavorites: 'Сохранено слишком много избранных приложений.',
  tooLarge: 'Слишком много сохранённых наборов.',
  unavailable: 'Список библиотеки недоступен.',
  folderChanged: 'Папка настроек изменилась.',
} as const;

export const LIST_LIMITS = {
  sets: 100,
  setName: 80,
  appIds: 5000,
  accountKeys: 50,
  favorites: 5000,
  fileBytes: 2_097_152,
} as const;

/** Where a rejected state file is kept before the first save replaces it. */
export const REJECTED_SUFFIX = '.rejected';
export const LIST_TEMP_PREFIX = '.library-tools-';
/** The names of the state file's temporary copies: the prefix, a UUID and ".tmp". */
const LIST_TEMPORARY = prefixedTemporaries(LIST_TEMP_PREFIX);

export interface LibrarySet {
  id: string;
  name: string;
  appIds: string[];
  accountKeys: string[];
  createdAt: string;
  updatedAt: string;
}

export interface LibraryFavorite {
  appId: string;
  /** '' for the shared list that belongs to no account. */
  accountKey: string;
}

export interface SavedLists {
  schema: 1;
  sets: LibrarySet[];
  favorites: LibraryFavorite[];
  selectedSetId: string;
  backupFingerprint: string;
  lastBackupAt: string;
}

const SET_ID = /^[0-9a-f-]{36}$/;
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

export function defaultLists(): SavedLists {
  return { schema: 1, sets: [], favorites: [], selectedSetId: '', backupFingerprint: '', lastBackupAt: '' };
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function distinct<T>(values: readonly T[]): T[] {
  return Array.from(new Set(values));
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The set check, for a set from the page (`stored` false: it gets `now` as
 * both times) or for one read from the state file (`stored` true: its own
 * times must parse as dates). A missing id becomes a new random one.
 */
export function validateSet(value: unknown, stored: boolean, now: string): LibrarySet {
  const input = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const name = text(input.name, LIST_LIMITS.setName).trim();
  const accountKeys = missing(input.accountKeys) ? [] : input.accountKeys;
  if (
    name === '' ||
    !Array.isArray(input.appIds) ||
    input.appIds.length > LIST_LIMITS.appIds ||
    !Array.isArray(accountKeys) ||
    accountKeys.length > LIST_LIMITS.accountKeys
  ) {
    throw libraryFailure(LIST_TEXTS.setFields);
  }
  const appIds = distinct(input.appIds.map((id) => String(id)));
  const keys = distinct(accountKeys as unknown[]);
  if (!appIds.every((id) => APP_ID.test(id)) || !keys.every((key) => typeof key === 'string' && ACCOUNT_KEY.test(key))) {
    throw libraryFailure(LIST_TEXTS.setValues);
  }
  const id = missing(input.id) || input.id === '' ? randomUUID() : input.id;
  if (typeof id !== 'string' || !SET_ID.test(id)) throw libraryFailure(LIST_TEXTS.chooseSet);
  let createdAt = now;
  let updatedAt = now;
  if (stored) {
    if (!isDate(input.createdAt) || !isDate(input.updatedAt)) throw libraryFailure(LIST_TEXTS.setDamaged);
    createdAt = input.createdAt;
    updatedAt = input.updatedAt;
  }
  return { id, name, appIds, accountKeys: keys as string[], createdAt, updatedAt };
}

/** The favourite check: an app id and an account key ('' for the shared list). */
export function favorite(value: unknown): LibraryFavorite {
  const input = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const appId = missing(input.appId) ? '' : String(input.appId);
  const accountKey = missing(input.accountKey) ? '' : input.accountKey;
  if (!APP_ID.test(appId) || typeof accountKey !== 'string' || (accountKey !== '' && !ACCOUNT_KEY.test(accountKey))) {
    throw libraryFailure(LIST_TEXTS.chooseFavorite);
  }
  return { appId, accountKey };
}

/** The lists of a parsed state file; throws at the first rule it breaks. */
function parsedLists(document: unknown): SavedLists {
  const input = document && typeof document === 'object' && !Array.isArray(document) ? (document as Record<string, unknown>) : null;
  if (!input || input.schema !== 1) throw new Error('schema');
  if (!Array.isArray(input.sets) || input.sets.length > LIST_LIMITS.sets) throw new Error('sets');
  if (!Array.isArray(input.favorites) || input.favorites.length > LIST_LIMITS.favorites) throw new Error('favorites');
  const sets = input.sets.map((set) => validateSet(set, true, ''));
  if (new Set(sets.map((set) => set.id)).size !== sets.length) throw new Error('set ids');
  const favorites = input.favorites.map((entry) => favorite(entry));
  const selected = typeof input.selectedSetId === 'string' && sets.some((set) => set.id === input.selectedSetId) ? input.selectedSetId : '';
  const fingerprint = typeof input.backupFingerprint === 'string' && ACCOUNT_KEY.test(input.backupFingerprint) ? input.backupFingerprint : '';
  return {
    schema: 1,
    sets,
    favorites,
    selectedSetId: selected,
    backupFingerprint: fingerprint,
    lastBackupAt: isDate(input.lastBackupAt) ? input.lastBackupAt : '',
  };
}

/** The state file of the library tools: its saved lists, its load and its save. */
export class ListStore {
  /** The lists as last loaded or saved. */
  saved: SavedLists = defaultLists();
  /**
   * A file (or a link) stood at the state file's name at load and was
   * rejected: the first save keeps it as `.rejected` before replacing it.
   */
  rejectedAtLoad = false;

  constructor(readonly dataDir: string, readonly file: string) {}

  /** Reads the state file once; any failure keeps the defaults and says nothing. */
  load(): SavedLists {
    this.saved = defaultLists();
    this.rejectedAtLoad = false;
    let entry: fs.BigIntStats | null = null;
    try {
      const { folder } = folderIdentity(this.dataDir);
      // The copies a killed save left behind.
      removeTemporaries(folder, LIST_TEMPORARY);
      entry = lstatOrNull(this.file);
      if (!entry) return this.saved;
      const content = readSmallText(this.file, LIST_LIMITS.fileBytes, { singleLink: true });
      if (content === null) throw new Error('not a plain small file');
      this.saved = parsedLists(JSON.parse(content));
    } catch {
      this.saved = defaultLists();
      this.rejectedAtLoad = entry !== null && (entry.isFile() || entry.isSymbolicLink());
    }
    return this.saved;
  }

  /**
   * Writes `next` and only then adopts it. A failure throws its Russian
   * message (or the system's) and leaves the saved lists and the file as
   * they were; the temporary file is removed in every case.
   */
  save(next: SavedLists): SavedLists {
    const { folder, identity } = folderIdentity(this.dataDir, true);
    const bytes = Buffer.from(JSON.stringify(next), 'utf8');
    if (bytes.length > LIST_LIMITS.fileBytes) throw libraryFailure(LIST_TEXTS.tooLarge);
    this.keepRejected();
    this.assertReplaceable();
    writeFileAtomic(this.file, bytes, {
      mode: 0o600,
      temp: path.join(folder, `${LIST_TEMP_PREFIX}${randomUUID()}.tmp`),
      beforeRename: () => {
        if (!sameIdentity(folderIdentity(folder).identity, identity)) throw libraryFailure(LIST_TEXTS.folderChanged);
        this.assertReplaceable();
      },
    });
    this.saved = next;
    return next;
  }

  /** A state file that exists must be a plain single-link file to be replaced. */
  private assertReplaceable(): void {
    let status: fs.BigIntStats | null;
    try {
      status = lstatOrNull(this.file);
    } catch {
      throw libraryFailure(LIST_TEXTS.unavailable);
    }
    if (status && !regular(status)) throw libraryFailure(LIST_TEXTS.unavailable);
  }

  /** Moves a file rejected at load out of the way (over an older rejected one); once. */
  private keepRejected(): void {
    if (!this.rejectedAtLoad) return;
    try {
      const status = lstatOrNull(this.file);
      if (status && (status.isFile() || status.isSymbolicLink())) fs.renameSync(this.file, `${this.file}${REJECTED_SUFFIX}`);
    } catch {
      throw libraryFailure(LIST_TEXTS.unavailable);
    }
    this.rejectedAtLoad = false;
  }
}
