// The export of an app list (the library's indexed files, or the stored
// app list of a transfer project's old phone) as CSV or HTML. The file is
// written complete and flushed under a temporary name in the destination's
// folder and then published under the chosen name as a hard link, so an
// existing file is never replaced and a half-written list never appears.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { abort, regular } from '../files/library-backups.js';
import { russianPlural } from '../files/text.js';
import { libraryRows } from './library-files.js';
import {
  APP_ID,
  LIMITS,
  absolute,
  confirmedOwner,
  folderIdentity,
  libraryFailure,
  sameIdentity,
  text,
  type LibraryToolsEngine,
} from './library-rules.js';
import { EXPORT_MAX_BYTES, csvDocument, escapeHtml } from './user-exports.js';

export const EXPORT_TEXTS = {
  format: 'Выберите CSV или HTML.',
  extension: 'Укажите файл выбранного формата.',
  tooManyRows: 'Слишком большой список приложений.',
  tooLarge: 'Список слишком большой для сохранения.',
  folderChanged: 'Папка сохранения изменилась.',
  exists: 'Файл уже существует. Выберите другое имя.',
} as const;

export type ExportFormat = 'csv' | 'html';

export interface ExportResult {
  fileCount: number;
  format: ExportFormat;
}

/** One row of the list as it is written. */
export interface ExportRow {
  name: string;
  version: string;
  id: string;
  bundleId: string;
  ownerEmail: string;
  sizeBytes: number;
}

export const EXPORT_HEADERS = ['Приложение', 'Версия', 'App Store ID', 'Идентификатор', 'Аккаунт IPA', 'Размер, байт'] as const;
const UNKNOWN_OWNER = 'Неизвестен';
export const TEMP_PREFIX = '.zelk-app-list-';

/** A row of any source, cleaned: texts without control characters, an id only when valid, a confirmed owner or none, a whole size or 0. */
export function exportRow(value: unknown): ExportRow {
  const row = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const id = typeof row.id === 'number' && Number.isSafeInteger(row.id) ? String(row.id) : row.id;
  const size = row.sizeBytes;
  return {
    name: text(row.name),
    version: text(row.version),
    id: typeof id === 'string' && APP_ID.test(id) ? id : '',
    bundleId: text(row.bundleId),
    ownerEmail: confirmedOwner(row.owner)?.email ?? '',
    sizeBytes: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
  };
}

function cells(row: ExportRow): string[] {
  return [row.name, row.version, row.id, row.bundleId, row.ownerEmail || UNKNOWN_OWNER, String(row.sizeBytes)];
}

const LIST_STYLE =
  'body{margin:24px;background:#f6f7f9;color:#1d1d1f;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'h1{font-size:26px;margin:0 0 6px}p{color:#6e6e73;margin:0 0 18px}' +
  'table{width:100%;border-collapse:collapse;background:#fff}' +
  'th,td{padding:8px 10px;text-align:left;border-bottom:1px solid #e5e5ea;word-break:break-all}th{background:#ececf0}';

/** The list as the person reads it: CSV for spreadsheets (ending with CR LF), or one line of HTML. */
export function exportDocument(rows: readonly ExportRow[], format: ExportFormat): string {
  if (format === 'csv') return csvDocument([EXPORT_HEADERS, ...rows.map(cells)], true);
  const head = EXPORT_HEADERS.map((header) => `<th>${escapeHtml(header)}</th>`).join('');
  const body = rows.map((row) => `<tr>${cells(row).map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('');
  const note = `Zelkeep · ${rows.length} ${russianPlural(rows.length, ['приложение', 'приложения', 'приложений'])}. Список не подтверждает доступность загрузки у Apple.`;
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml('Список приложений — Zelkeep')}</title><style>${LIST_STYLE}</style></head>` +
    `<body><h1>${escapeHtml('Список приложений')}</h1><p>${escapeHtml(note)}</p>` +
    `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></body></html>`
  );
}

function exportFormat(value: unknown): ExportFormat {
  if (value === undefined) return 'csv';
  if (value === 'csv' || value === 'html') return value;
  throw libraryFailure(EXPORT_TEXTS.format);
}

function sourceRows(engine: LibraryToolsEngine, inventory: unknown): unknown[] {
  if (inventory === undefined) return libraryRows(engine);
  if (!Array.isArray(inventory) || inventory.length > LIMITS.files) throw libraryFailure(EXPORT_TEXTS.tooManyRows);
  return inventory;
}

/**
 * The `export` operation: checks the format and the destination, builds the
 * list, writes it under a temporary name in the destination's folder and
 * publishes it by a hard link. Fails with "Файл уже существует. Выберите
 * другое имя." for an existing destination; cancellation before the link
 * leaves no file; the temporary file is removed in every case.
 */
export async function exportInventory(host: { backend: LibraryToolsEngine }, payload: Record<string, unknown>, signal: AbortSignal): Promise<ExportResult> {
  const format = exportFormat(payload.format);
  const destination = absolute(payload.destination);
  if (path.extname(destination).toLowerCase() !== `.${format}`) throw libraryFailure(EXPORT_TEXTS.extension);
  const { folder, identity } = folderIdentity(path.dirname(destination));
  const rows = sourceRows(host.backend, payload.inventory).map(exportRow);
  const bytes = Buffer.from(exportDocument(rows, format), 'utf8');
  if (bytes.length > EXPORT_MAX_BYTES) throw libraryFailure(EXPORT_TEXTS.tooLarge);

  const temp = path.join(folder, `${TEMP_PREFIX}${randomUUID()}.tmp`);
  let created = false;
  try {
    abort(signal);
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    abort(signal);
    let unchanged = false;
    try {
      unchanged = sameIdentity(folderIdentity(folder).identity, identity) && regular(fs.lstatSync(temp));
    } catch {
      unchanged = false;
    }
    if (!unchanged) throw libraryFailure(EXPORT_TEXTS.folderChanged);
    try {
      fs.linkSync(temp, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw libraryFailure(EXPORT_TEXTS.exists);
      throw error;
    }
    return { fileCount: rows.length, format };
  } finally {
    if (created) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Gone already (after a failure, or never linked): nothing is left to remove.
      }
    }
  }
}
