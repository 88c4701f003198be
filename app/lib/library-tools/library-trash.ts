// The move of one saved IPA file to the system trash in two steps: a
// preparation that checks the file and issues a single-use confirmation
// valid for 5 minutes, and the trash itself, which proves that nothing
// changed since, hands the path to the system trash, proves the path empty
// and takes the row out of the engine's maps. A file is never deleted here
// and never handed to the trash twice.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { abort, inside, regular } from '../files/library-backups.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { libraryRows } from './library-files.js';
import {
  APP_ID,
  VARIANT_KEY,
  absolute,
  codeOf,
  libraryFailure,
  publicApp,
  type LibraryRow,
  type LibraryToolsEngine,
  type PublicApp,
} from './library-rules.js';

export const TRASH_TEXTS = {
  chooseFile: 'Выберите конкретный сохранённый файл приложения.',
  versionGone: 'Выбранная версия больше не найдена. Обновите библиотеку.',
  versionsChanged: 'Список выбранных версий изменился.',
  notSafe: 'Выбранный файл не прошёл проверку безопасности.',
  tooManyPending: 'Закройте предыдущие подтверждения удаления и повторите действие.',
  fileUnavailable: 'Сохранённый файл недоступен или изменился. Обновите библиотеку.',
  badToken: 'Подтверждение удаления недействительно.',
  spent: 'Подтверждение удаления истекло или уже использовано.',
  noTrash: 'Системная корзина недоступна.',
  closing: 'Приложение закрывается.',
  waitCurrent: 'Дождитесь завершения текущей операции.',
  expired: 'Подтверждение удаления истекло. Выберите файл повторно.',
  changedSince: 'Файл или папка библиотеки изменились. Выберите файл повторно.',
  differs: 'Файл, его версия или папка изменились. Выберите файл повторно.',
  notConfirmed: 'Системная корзина не подтвердила перемещение файла. Обновите библиотеку.',
  stillThere: 'По прежнему пути остаётся файл. Он не будет удалён повторно. Обновите библиотеку.',
  appeared: 'По прежнему пути появился новый файл. Он не будет удалён повторно.',
  folderChanged: 'Папка библиотеки изменилась во время перемещения.',
  unverified: 'Не удалось проверить результат перемещения в корзину.',
  failed: 'Не удалось завершить перемещение в корзину.',
  unavailable: 'Файл недоступен или изменился. Обновите библиотеку.',
} as const;

export const TRASH_TICKETS_MAX = 64;
export const TRASH_TICKET_MS = 300_000;

interface Identity {
  device: string;
  inode: string;
}

/** Everything the trash compares between preparation and the move; serialised as JSON for the comparison. */
export interface TrashSnapshot {
  app: PublicApp;
  appId: string;
  variantKey: string;
  metadata: string;
  file: string;
  root: string;
  canonicalRoot: string;
  canonicalParent: string;
  canonicalFile: string;
  rootIdentity: Identity;
  parentIdentity: Identity;
  fileIdentity: Identity & { size: string; mtimeNs: string; ctimeNs: string };
}

export interface TrashTicket {
  snapshot: TrashSnapshot;
  expiresAt: number;
}

export interface TrashResult {
  trashed: true;
  appId: string;
  variantKey: string;
  reloadNeeded?: true;
}

/** What the trash steps use of the service. */
export interface TrashHost {
  readonly backend: LibraryToolsEngine;
  readonly closed: boolean;
  health: unknown;
  duplicates: unknown;
  /** The shell's view: other work of the program that a library operation must not overlap. */
  otherWorkBusy(): boolean;
  /** Makes the backup reminder due at the next state read. */
  reminderDue(): void;
  now(): number;
}

function trashFailure(message: string) {
  return libraryFailure(message, 'LIBRARY_TRASH');
}

function value(item: unknown): unknown {
  return item === undefined ? null : item;
}

/** The JSON list that names a library row's file, version and owner. */
export function trashMetadata(row: LibraryRow): string {
  const owner = (row.owner && typeof row.owner === 'object' ? row.owner : {}) as Record<string, unknown>;
  const id = row.id === undefined || row.id === null ? null : String(row.id);
  return JSON.stringify([id, value(row.variantKey), value(row.name), value(row.version), value(owner.key), value(owner.email), value(owner.source)]);
}

function identity(status: fs.BigIntStats): Identity {
  return { device: String(status.dev), inode: String(status.ino) };
}

const SNAPSHOT_MESSAGES: ReadonlySet<string> = new Set([TRASH_TEXTS.chooseFile, TRASH_TEXTS.versionGone, TRASH_TEXTS.versionsChanged, TRASH_TEXTS.notSafe]);

/** The file of (app id, variant key) as it stands now, proved to be a plain IPA inside the library folder. */
export function trashSnapshot(engine: LibraryToolsEngine, appId: unknown, variantKey: unknown): TrashSnapshot {
  if (typeof appId !== 'string' || !APP_ID.test(appId) || typeof variantKey !== 'string' || !VARIANT_KEY.test(variantKey)) {
    throw trashFailure(TRASH_TEXTS.chooseFile);
  }
  const listed = libraryRows(engine, [variantKey]);
  const variants = (engine.libraryVariants.get(appId) ?? []).filter((entry) => entry.variantKey === variantKey);
  const row = listed[0];
  if (listed.length !== 1 || variants.length !== 1 || row.id !== appId || row.variantKey !== variantKey || !row.entry) {
    throw trashFailure(TRASH_TEXTS.versionGone);
  }
  const file = absolute(row.entry.filePath);
  const root = absolute(engine.config.appsRoot);
  const metadata = trashMetadata(row.entry);
  if (typeof engine.localApp === 'function') {
    const local = engine.localApp(appId, variantKey);
    const localPath = local && typeof local.filePath === 'string' ? path.resolve(local.filePath) : '';
    if (!local || localPath !== file || trashMetadata(local) !== metadata) throw trashFailure(TRASH_TEXTS.versionsChanged);
  }
  safeDirectoryTree(root);
  const parent = safeDirectoryTree(path.dirname(file));
  const canonicalRoot = fs.realpathSync.native(root);
  const canonicalParent = fs.realpathSync.native(parent);
  const canonicalFile = fs.realpathSync.native(file);
  const status = fs.lstatSync(file, { bigint: true });
  if (!regular(status) || !inside(root, file) || !inside(canonicalRoot, canonicalFile) || !file.toLowerCase().endsWith('.ipa')) {
    throw trashFailure(TRASH_TEXTS.notSafe);
  }
  return {
    app: publicApp(row.entry),
    appId,
    variantKey,
    metadata,
    file,
    root,
    canonicalRoot,
    canonicalParent,
    canonicalFile,
    rootIdentity: identity(fs.lstatSync(root, { bigint: true })),
    parentIdentity: identity(fs.lstatSync(parent, { bigint: true })),
    fileIdentity: { ...identity(status), size: String(status.size), mtimeNs: String(status.mtimeNs), ctimeNs: String(status.ctimeNs) },
  };
}

/** The preparation: a new single-use token for the file as it stands now. */
export function prepareTrash(host: TrashHost, tickets: Map<string, TrashTicket>, payload: Record<string, unknown>): { token: string; app: PublicApp } {
  const now = host.now();
  for (const [token, ticket] of tickets) if (ticket.expiresAt <= now) tickets.delete(token);
  if (tickets.size >= TRASH_TICKETS_MAX) throw trashFailure(TRASH_TEXTS.tooManyPending);
  let snapshot: TrashSnapshot;
  try {
    snapshot = trashSnapshot(host.backend, payload.appId, payload.variantKey);
  } catch (error) {
    if (error instanceof Error && SNAPSHOT_MESSAGES.has(error.message) && codeOf(error) === 'LIBRARY_TRASH') throw error;
    throw trashFailure(TRASH_TEXTS.fileUnavailable);
  }
  const token = randomBytes(32).toString('hex');
  tickets.set(token, { snapshot, expiresAt: now + TRASH_TICKET_MS });
  return { token, app: snapshot.app };
}

/** Drops a pending confirmation; answers whether there was one. */
export function cancelTrash(tickets: Map<string, TrashTicket>, payload: Record<string, unknown>): { cancelled: boolean } {
  const token = payload.token;
  if (typeof token !== 'string' || !VARIANT_KEY.test(token)) throw trashFailure(TRASH_TEXTS.badToken);
  return { cancelled: tickets.delete(token) };
}

/** Takes the token's confirmation out of the list: from here on it is spent, whatever follows. */
export function spendTicket(tickets: Map<string, TrashTicket>, token: unknown): TrashTicket {
  const ticket = typeof token === 'string' && VARIANT_KEY.test(token) ? tickets.get(token) : undefined;
  if (!ticket) throw trashFailure(TRASH_TEXTS.spent);
  tickets.delete(token as string);
  return ticket;
}

function statusIdentity(folder: string): Identity {
  return identity(fs.lstatSync(folder, { bigint: true }));
}

/** Whether the trashed file's path is empty now, with both folders proved unchanged. */
function trashPathAbsent(engine: LibraryToolsEngine, snapshot: TrashSnapshot): boolean {
  try {
    safeDirectoryTree(snapshot.root);
    const parent = safeDirectoryTree(path.dirname(snapshot.file));
    let configured = '';
    try {
      configured = absolute(engine.config.appsRoot);
    } catch {
      configured = '';
    }
    const unchanged =
      configured === snapshot.root &&
      fs.realpathSync.native(snapshot.root) === snapshot.canonicalRoot &&
      fs.realpathSync.native(parent) === snapshot.canonicalParent &&
      JSON.stringify(statusIdentity(snapshot.root)) === JSON.stringify(snapshot.rootIdentity) &&
      JSON.stringify(statusIdentity(parent)) === JSON.stringify(snapshot.parentIdentity);
    if (!unchanged) throw trashFailure(TRASH_TEXTS.folderChanged);
    try {
      fs.lstatSync(snapshot.file);
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
  } catch (error) {
    if (codeOf(error) === 'LIBRARY_TRASH') throw error;
    throw trashFailure(TRASH_TEXTS.unverified);
  }
}

/** Takes the trashed file's rows out of the engine's maps; answers whether any were there. */
function pruneTrashedRow(engine: LibraryToolsEngine, snapshot: TrashSnapshot): boolean {
  const matches = (row: LibraryRow | undefined): boolean =>
    !!row &&
    row.variantKey === snapshot.variantKey &&
    typeof row.filePath === 'string' &&
    path.resolve(row.filePath) === snapshot.file &&
    trashMetadata(row) === snapshot.metadata;
  const list = engine.libraryVariants.get(snapshot.appId) ?? [];
  const rest = list.filter((row) => !matches(row));
  if (rest.length === list.length) return false;
  if (rest.length > 0) engine.libraryVariants.set(snapshot.appId, rest);
  else engine.libraryVariants.delete(snapshot.appId);
  if (matches(engine.library.get(snapshot.appId))) {
    if (rest.length > 0) engine.library.set(snapshot.appId, rest[0]);
    else engine.library.delete(snapshot.appId);
  }
  return true;
}

/**
 * The trash steps after the token is spent and the operation has begun.
 * From the last checks to the hand-over of the path nothing waits, so no
 * other work of the program runs in between.
 */
export async function runTrash(
  host: TrashHost,
  ticket: TrashTicket,
  trashItem: (file: string) => Promise<unknown>,
  signal: AbortSignal,
): Promise<TrashResult> {
  const engine = host.backend;
  if (engine.libraryPromise) await Promise.resolve(engine.libraryPromise).catch(() => undefined);
  abort(signal);
  if (host.closed) throw trashFailure(TRASH_TEXTS.closing);
  engine.assertWritable();
  if (host.otherWorkBusy()) throw trashFailure(TRASH_TEXTS.waitCurrent);
  if (host.now() > ticket.expiresAt) throw trashFailure(TRASH_TEXTS.expired);
  const stored = ticket.snapshot;
  let fresh: TrashSnapshot;
  try {
    fresh = trashSnapshot(engine, stored.appId, stored.variantKey);
  } catch {
    throw trashFailure(TRASH_TEXTS.changedSince);
  }
  if (JSON.stringify(fresh) !== JSON.stringify(stored)) throw trashFailure(TRASH_TEXTS.differs);
  try {
    await trashItem(stored.file);
  } catch {
    throw trashFailure(TRASH_TEXTS.notConfirmed);
  }
  host.health = null;
  host.duplicates = null;
  host.reminderDue();
  let kept: unknown = null;
  try {
    if (!trashPathAbsent(engine, stored)) throw trashFailure(TRASH_TEXTS.stillThere);
    pruneTrashedRow(engine, stored);
  } catch (error) {
    kept = error;
  }
  let reloadNeeded = false;
  try {
    if ((await engine.refreshLibrary({ force: true })) === false) reloadNeeded = true;
  } catch {
    reloadNeeded = true;
  }
  if (kept) throw kept;
  if (!trashPathAbsent(engine, stored)) throw trashFailure(TRASH_TEXTS.appeared);
  if ((engine.libraryVariants.get(stored.appId) ?? []).some((row) => row.variantKey === stored.variantKey)) {
    pruneTrashedRow(engine, stored);
    reloadNeeded = true;
  }
  const result: TrashResult = { trashed: true, appId: stored.appId, variantKey: stored.variantKey };
  if (reloadNeeded) result.reloadNeeded = true;
  return result;
}
