// What the person saves to a file of their own choice: the phone sheet, the
// transfer report and the library's app list. Here are the rules those
// files share (the CSV cell form, HTML escaping) and the one safe way of
// writing such a file: a temporary file beside the target, then one rename
// over the unchanged file that the save dialog picked, or a hard link under
// a new name, so that a file that changed or appeared meanwhile is never
// replaced and a link never leads the text elsewhere.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { folderChain } from '../files/folder-guard.js';
import { plainRecord } from '../files/text.js';

/** The largest text the person can save: 8 MiB of UTF-8. */
export const EXPORT_MAX_BYTES = 8 * 1024 * 1024;

/** The refusals of `saveUserExport`; they speak of a report for every export. */
export const USER_EXPORT_TEXTS = {
  cannotSave: 'Не удалось сохранить отчёт.',
  notPlain: 'Выберите обычный файл для отчёта.',
  folderChanged: 'Папка отчёта изменилась. Сохраните его заново.',
  temporaryChanged: 'Файл отчёта изменился.',
  targetChanged: 'Выбранный файл изменился. Сохраните отчёт заново.',
} as const;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML: `&`, `<`, `>`, `"` and `'` as entities. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/**
 * One CSV cell as a spreadsheet must not take for a formula: NUL characters
 * removed, an apostrophe before a text that begins (after white space) with
 * `=`, `+`, `-` or `@`, then in double quotes with inner quotes doubled.
 */
export function csvCell(value: unknown): string {
  let cell = String(value ?? '').replace(/\u0000/g, '');
  if (/^\s*[=+\-@]/.test(cell)) cell = `'${cell}`;
  return `"${cell.replace(/"/g, '""')}"`;
}

/** A CSV text for the person: the byte-order mark, `;` between cells, CR LF between lines (and after the last when asked). */
export function csvDocument(lines: ReadonlyArray<readonly unknown[]>, finalBreak: boolean): string {
  const body = lines.map((cells) => cells.map(csvCell).join(';')).join('\r\n');
  return `\ufeff${body}${finalBreak ? '\r\n' : ''}`;
}

/** Today's date in the Russian short form: 05.03.2025. */
export function russianDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

const NOT_REPORTED = 'Не сообщено';
const GIB = 1_073_741_824;

function shown(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? NOT_REPORTED : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return NOT_REPORTED;
}

function gigabytes(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? `${(value / GIB).toFixed(1)} ГБ` : NOT_REPORTED;
}

const SHEET_STYLE =
  'body{margin:0;padding:32px 16px;background:#f6f7f9;color:#1d1d1f;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'main{max-width:820px;margin:0 auto}h1{margin:0 0 4px;font-size:28px}p{margin:0 0 24px;color:#6e6e73}' +
  'table{width:100%;border-collapse:collapse;background:#fff}th,td{padding:10px 14px;text-align:left;vertical-align:top;border-bottom:1px solid #e5e5ea;overflow-wrap:anywhere}' +
  'th{width:45%;font-weight:600}';

/**
 * The phone sheet: one line of self-contained HTML with the phone's ten
 * figures from its `deviceDetails` record; what the phone did not report
 * reads "Не сообщено". Every text is escaped.
 */
export function deviceDocument(details: unknown, now: Date = new Date()): string {
  const device = plainRecord(details);
  const battery = plainRecord(device.battery);
  const storage = plainRecord(device.storage);
  const level = battery.level;
  const rows: Array<[string, string]> = [
    ['Название', shown(device.name)],
    ['Модель', shown(device.productType)],
    ['Модель оборудования', shown(device.hardwareModel)],
    ['Номер модели', shown(device.modelNumber)],
    ['iOS', shown(device.iosVersion)],
    ['Сборка', shown(device.buildVersion)],
    ['Подключение', shown(device.connectionType)],
    ['Заряд', typeof level === 'number' && Number.isInteger(level) ? `${level}%` : NOT_REPORTED],
    ['Память для данных', gigabytes(storage.totalBytes)],
    ['Свободно', gigabytes(storage.freeBytes)],
  ];
  const table = rows.map(([label, value]) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`).join('');
  return (
    '<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml('Сведения об iPhone · Zelkeep')}</title><style>${SHEET_STYLE}</style>` +
    `<main><h1>${escapeHtml('Сведения об iPhone')}</h1><p>${escapeHtml(`Zelkeep · ${russianDate(now)}`)}</p><table>${table}</table></main></html>`
  );
}

function fail(message: string): never {
  throw new Error(message);
}

/** A status without following a link (64-bit numbers), or null when nothing is there; other failures are raised. */
export function lstatOrNull(file: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function plainSingle(status: fs.BigIntStats): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.nlink === 1n;
}

interface Identity {
  dev: bigint;
  ino: bigint;
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function folderIdentity(folder: string): Identity {
  const { status } = folderChain(folder);
  return { dev: status.dev, ino: status.ino };
}

/**
 * Writes `text` to the file the person picked. An existing target is
 * replaced only when it is still the same plain single-link file of the same
 * size and modification time as when it was first examined; a new name is
 * published as a hard link, so a file that appeared there meanwhile raises
 * the platform's `EEXIST` and stays untouched (as does any failure of the
 * link itself, on drives without hard links). The saved file is always a new
 * file with mode 0600; the temporary file never outlives the call.
 */
export function saveUserExport(target: unknown, text: unknown): { saved: true } {
  if (typeof target !== 'string' || !path.isAbsolute(target) || typeof text !== 'string') fail(USER_EXPORT_TEXTS.cannotSave);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > EXPORT_MAX_BYTES) fail(USER_EXPORT_TEXTS.cannotSave);
  const file = path.resolve(target);
  const folder = path.dirname(file);
  const folderId = folderIdentity(folder);
  const before = lstatOrNull(file);
  if (before && !plainSingle(before)) fail(USER_EXPORT_TEXTS.notPlain);

  const temp = `${file}.${randomUUID()}.tmp`;
  let written: Identity | null = null;
  try {
    const descriptor = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      const opened = fs.fstatSync(descriptor, { bigint: true });
      written = { dev: opened.dev, ino: opened.ino };
      fs.writeFileSync(descriptor, bytes);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    if (!sameIdentity(folderIdentity(folder), folderId)) fail(USER_EXPORT_TEXTS.folderChanged);
    const staged = lstatOrNull(temp);
    if (!staged || !plainSingle(staged) || !sameIdentity(staged, written) || staged.size !== BigInt(bytes.length)) fail(USER_EXPORT_TEXTS.temporaryChanged);
    if (before) {
      const now = lstatOrNull(file);
      if (!now || !plainSingle(now) || !sameIdentity(now, before) || now.size !== before.size || now.mtimeMs !== before.mtimeMs) {
        fail(USER_EXPORT_TEXTS.targetChanged);
      }
      fs.renameSync(temp, file);
    } else {
      fs.linkSync(temp, file);
      fs.unlinkSync(temp);
    }
  } finally {
    removeOwnTemporary(folder, folderId, temp, written);
  }
  return { saved: true };
}

/** Deletes the temporary file when it is still the one this save wrote, in the same folder; every failure ignored. */
function removeOwnTemporary(folder: string, folderId: Identity, temp: string, written: Identity | null): void {
  if (!written) return;
  try {
    if (!sameIdentity(folderIdentity(folder), folderId)) return;
    const status = lstatOrNull(temp);
    if (status && sameIdentity(status, written)) fs.unlinkSync(temp);
  } catch {
    // Nothing more to do: the temporary name holds no part of the target.
  }
}

/** What the shell passes around as the user exports. */
export interface UserExports {
  deviceDocument(details: unknown): string;
  saveUserExport(target: unknown, text: unknown): { saved: true };
}

export const USER_EXPORTS: UserExports = Object.freeze({ deviceDocument: (details: unknown) => deviceDocument(details), saveUserExport });
