// The rules every library tool shares: the service's fixed texts and error
// codes, the path check, the text cleaner, the form in which a library file
// leaves the service, folder identities, the check script's answer, and what
// the tools need of the engine.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { failure, type CodedError, type FileProgress, type LibraryBackups } from '../files/library-backups.js';
import { folderChain } from '../files/folder-guard.js';
import { canonicalEmail, ownerKey } from '../stores/library-owners.js';

export const LIBRARY_TEXTS = {
  badPath: 'Выберите обычный файл с абсолютным путём.',
  unsupported: 'Действие библиотеки не поддерживается.',
  closing: 'Приложение закрывается.',
  waitCurrent: 'Дождитесь завершения текущей операции.',
  cancelled: 'Операция отменена.',
  failed: 'Не удалось выполнить действие.',
  unavailable: 'Файл недоступен или изменился. Обновите список и повторите действие.',
  tooManyFiles: 'Проверьте библиотеку частями: в ней слишком много файлов.',
  tooManyApps: 'Проверьте библиотеку частями: в ней слишком много приложений.',
  chooseFiles: 'Выберите файлы из библиотеки.',
  listChanged: 'Список файлов изменился. Обновите библиотеку.',
  unsafeFile: 'В библиотеке найден небезопасный файл.',
} as const;

export type OperationKind = 'import' | 'inspect' | 'duplicates' | 'export' | 'trash';

/** The running and the done message of each operation. */
export const OPERATION_TEXTS: Record<OperationKind, { running: string; done: string }> = {
  import: { running: 'Добавляем приложения…', done: 'Приложения добавлены.' },
  inspect: { running: 'Проверяем библиотеку…', done: 'Проверка завершена.' },
  duplicates: { running: 'Проверяем библиотеку…', done: 'Проверка завершена.' },
  export: { running: 'Сохраняем список…', done: 'Список сохранён.' },
  trash: { running: 'Перемещаем выбранный файл в корзину…', done: 'Выбранный файл перемещён в корзину.' },
};

export const LIMITS = {
  files: 5000,
  importFiles: 100,
  walkEntries: 100_000,
  walkPending: 10_000,
  pathLength: 32_767,
  text: 256,
} as const;

export const APP_ID = /^[1-9][0-9]{0,19}$/;
export const VARIANT_KEY = /^[0-9a-f]{64}$/;

/** A failure of the library tools; the message is shown to the person as it stands. */
export function libraryFailure(message: string, code: 'LIBRARY_TOOLS' | 'LIBRARY_TRASH' = 'LIBRARY_TOOLS'): CodedError {
  return failure(code, message);
}

/** The code of a failure, or an empty text. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A library row as the engine keeps it. */
export type LibraryRow = Record<string, unknown>;

/** What the library tools read and call of the engine. */
export interface LibraryToolsEngine {
  dataDir: string;
  appDir: string;
  platform: NodeJS.Platform;
  pythonExe: string;
  children: Set<ChildProcess>;
  config: Record<string, unknown>;
  library: Map<string, LibraryRow>;
  libraryVariants: Map<string, LibraryRow[]>;
  libraryPromise: Promise<unknown> | null;
  assertWritable(): void;
  refreshLibrary(options: { force?: boolean }): Promise<unknown>;
  localApp?(appId: unknown, variantKey?: unknown): LibraryRow | null;
}

const CONTROLS = /[\u0000-\u001f\u007f]/g;
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;

/** The path check: an absolute plain path of at most 32 767 characters, normalised. */
export function absolute(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > LIMITS.pathLength ||
    !path.isAbsolute(value) ||
    HAS_CONTROL.test(value) ||
    DEVICE_PREFIX.test(value)
  ) {
    throw libraryFailure(LIBRARY_TEXTS.badPath);
  }
  return path.resolve(value);
}

/** A text without control characters, cut to `limit` code units (never inside a surrogate pair); anything else is empty. */
export function text(value: unknown, limit: number = LIMITS.text): string {
  if (typeof value !== 'string') return '';
  let cleaned = value.replace(CONTROLS, '').slice(0, limit);
  if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  return cleaned;
}

export interface ConfirmedOwner {
  email: string;
  key: string;
  source: 'metadata' | 'download';
}

/** The recorded owner when its e-mail is valid, its source known and its key the e-mail's own; else null. */
export function confirmedOwner(owner: unknown): ConfirmedOwner | null {
  if (!owner || typeof owner !== 'object') return null;
  const record = owner as Record<string, unknown>;
  const email = canonicalEmail(record.email);
  if (!email || (record.source !== 'metadata' && record.source !== 'download')) return null;
  if (record.key !== ownerKey(email)) return null;
  return { email, key: record.key, source: record.source };
}

export interface PublicApp {
  variantKey: string;
  id: string;
  name: string;
  version: string;
  owner: ConfirmedOwner | null;
}

/** The only form in which a library file leaves the service. */
export function publicApp(row: LibraryRow): PublicApp {
  return {
    variantKey: text(row.variantKey),
    id: text(row.id),
    name: text(row.name),
    version: text(row.version),
    owner: confirmedOwner(row.owner),
  };
}

export interface FolderIdentity {
  device: bigint;
  inode: bigint;
}

/** Checks a folder's chain (creating missing levels on request) and answers its resolved path and identity. */
export function folderIdentity(folder: string, create = false): { folder: string; identity: FolderIdentity } {
  const chain = folderChain(folder, { create });
  return { folder: chain.resolved, identity: { device: chain.status.dev, inode: chain.status.ino } };
}

export function sameIdentity(a: FolderIdentity, b: FolderIdentity): boolean {
  return a.device === b.device && a.inode === b.inode;
}

/** Paths as the platform compares them: without regard to case on Windows. */
export function pathKey(file: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? file.toLowerCase() : file;
}

/** The first error message of a check answer, else the fallback. */
export function firstMessage(answer: { errors?: unknown }, fallback: string): string {
  const errors = Array.isArray(answer.errors) ? answer.errors : [];
  const first = errors[0] as { message?: unknown } | undefined;
  return text(first?.message) || fallback;
}

/** The check script's answer; only its form is trusted, its `app` fields are read with defaults. */
export interface IpaCheckResult {
  ok: boolean;
  app: Record<string, unknown> | null;
  errors: unknown[];
}

/** What the operations of the library tools use of the service. */
export interface ToolsHost {
  readonly backend: LibraryToolsEngine;
  health: unknown;
  duplicates: unknown;
  /** A new file worker for one operation: the library folder against the program's work folder. */
  manager(): LibraryBackups;
  /** Stores a progress record in the running operation, with a cancel check before and after. */
  progress(signal: AbortSignal, record: FileProgress): Promise<void>;
  inspectFile(file: string, signal: AbortSignal): Promise<IpaCheckResult>;
  now(): number;
}
