// The transfer projects document `transfer-projects.json`: its records, the
// rules every field keeps, the validation that a loaded file and every
// document about to be written pass in one fixed order, and the cleaning of
// texts that come from a phone or the engine.
import { cutText } from '../files/text.js';

export const PROJECTS_SCHEMA = 1;
export const MAX_PROJECTS = 30;
/** The most the file may hold, when read and when written: 8 MiB. */
export const MAX_PROJECTS_BYTES = 8 * 1024 * 1024;
export const MAX_PHONE_APPS = 1000;
export const MAX_APP_IDS = 1000;
export const MAX_ACCOUNTS = 5;
export const MAX_WARNINGS = 20;

/** Limits of the texts, in UTF-16 code units. */
export const LIMITS = {
  projectName: 100,
  phoneName: 200,
  phoneModel: 80,
  appName: 200,
  appVersion: 64,
  warning: 300,
} as const;

/** The store's fixed texts, one table for its refusals. */
export const PROJECT_TEXTS = {
  noFolder: 'Папка проектов не определена.',
  storage: 'Файл проектов повреждён или недоступен. Сохранение и установка из проектов остановлены; существующий файл сохранён.',
  unavailable: 'Файл проектов недоступен.',
  changedWhileReading: 'Файл проектов изменился во время чтения.',
  changedOutside: 'Файл проектов изменён другим процессом. Перезапустите программу перед продолжением.',
  tooLarge: 'Файл проектов слишком большой. Удалите ненужные проекты.',
  tempChanged: 'Подготовленный файл проектов изменился.',
  badRecord: 'Некорректные сведения проекта переноса.',
  unsupported: 'Неподдерживаемый файл проектов.',
  badId: 'Некорректный идентификатор проекта.',
  badText: 'Некорректный текст проекта переноса.',
  badUdid: 'Некорректный идентификатор iPhone.',
  samePhone: 'Старый и новый iPhone должны быть разными.',
  badChoice: 'Некорректный выбор приложений или аккаунтов.',
  otherPhone: 'Список приложений принадлежит другому iPhone.',
  badDate: 'Некорректная дата проекта.',
  badApps: 'Некорректный список приложений.',
  ambiguous: 'Неоднозначный список приложений iPhone.',
  badWarnings: 'Некорректные сведения чтения iPhone.',
  selectedMissing: 'Выбранный проект не найден.',
  unknownAction: 'Действие проекта не поддерживается.',
  chooseProject: 'Выберите проект переноса.',
  waitCurrent: 'Дождитесь завершения текущей операции.',
  tooMany: 'Можно сохранить до 30 проектов.',
  accounts: 'Для проекта выберите подтверждённые или сохранённые Apple Account.',
  choosePhone: 'Выберите корректный iPhone.',
  phoneAway: 'Выбранный iPhone сейчас не подключён.',
  connectTarget: 'Подключите и выберите новый iPhone этого проекта.',
  connectSource: 'Подключите старый iPhone этого проекта.',
  phoneChanged: 'iPhone изменился во время чтения. Список не сохранён.',
  unknownApp: 'Неизвестное приложение',
  defaultPhone: 'iPhone',
} as const;

export interface ProjectDevice {
  udid: string;
  name: string;
  model: string;
}

export interface PhoneApp {
  id: string;
  name: string;
  bundleId: string;
  version: string;
}

export interface PhoneInventory {
  udid: string;
  readAt: string;
  apps: PhoneApp[];
  warnings: string[];
}

export interface TransferProject {
  id: string;
  name: string;
  source: ProjectDevice | null;
  target: ProjectDevice | null;
  allowedAccountKeys: string[];
  appIds: string[];
  sourceSnapshot: PhoneInventory | null;
  targetSnapshot: PhoneInventory | null;
  createdAt: string;
  updatedAt: string;
}

export interface ProjectsDocument {
  schema: number;
  selectedProjectId: string;
  projects: TransferProject[];
}

export type PhoneRole = 'source' | 'target';

const DOCUMENT_KEYS = ['schema', 'selectedProjectId', 'projects'];
const PROJECT_KEYS = ['id', 'name', 'source', 'target', 'allowedAccountKeys', 'appIds', 'sourceSnapshot', 'targetSnapshot', 'createdAt', 'updatedAt'];
const DEVICE_KEYS = ['udid', 'name', 'model'];
const INVENTORY_KEYS = ['udid', 'readAt', 'apps', 'warnings'];
const APP_KEYS = ['id', 'name', 'bundleId', 'version'];

/** Project ids: lowercase UUID text; the version digit is not checked. */
export const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const UDID = /^(?:[0-9A-Fa-f]{40}|[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{16})$/;
export const ACCOUNT_KEY = /^[0-9a-f]{64}$/;
export const APP_ID = /^[0-9]{6,20}$/;
export const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

export function emptyDocument(): ProjectsDocument {
  return { schema: PROJECTS_SCHEMA, selectedProjectId: '', projects: [] };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object with no key outside `keys` (a missing key fails the rule of its field later). */
function closedObject(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isObject(value) && Object.keys(value).every((key) => keys.includes(key));
}

/** A string within `min` to `max` UTF-16 units, without control characters; `blank` false asks for something besides white space. */
export function isText(value: unknown, min: number, max: number, blank = false): value is string {
  if (typeof value !== 'string' || value.length < min || value.length > max || CONTROL.test(value)) return false;
  return blank || value.trim() !== '';
}

/** A timestamp written exactly in its canonical UTC form with milliseconds. */
export function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** A list (nothing else) of at most `max` distinct strings of `pattern`, and at least `min`. */
export function isIdList(value: unknown, pattern: RegExp, min: number, max: number): value is string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) return false;
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || !pattern.test(item) || seen.has(item)) return false;
    seen.add(item);
  }
  return true;
}

/**
 * A text from a phone or the engine as the store keeps it: control
 * characters removed, the rest cut to the limit; anything but a string is ''.
 */
export function cleanText(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutText(value.replace(CONTROLS, ''), limit) : '';
}

function refuse(message: string): never {
  throw new Error(message);
}

function checkDevice(value: unknown): void {
  if (value === null) return;
  if (!closedObject(value, DEVICE_KEYS)) refuse(PROJECT_TEXTS.badRecord);
  if (typeof value.udid !== 'string' || !UDID.test(value.udid)) refuse(PROJECT_TEXTS.badUdid);
  if (!isText(value.name, 1, LIMITS.phoneName)) refuse(PROJECT_TEXTS.badText);
  if (!isText(value.model, 0, LIMITS.phoneModel, true)) refuse(PROJECT_TEXTS.badText);
}

/** The rules of one phone's app list against the project's phone of the same role (null: no phone). */
export function checkInventory(value: unknown, phone: ProjectDevice | null): void {
  if (value === null) return;
  if (!closedObject(value, INVENTORY_KEYS)) refuse(PROJECT_TEXTS.badRecord);
  if (!phone || value.udid !== phone.udid || !Array.isArray(value.apps) || value.apps.length > MAX_PHONE_APPS) refuse(PROJECT_TEXTS.otherPhone);
  if (!isTimestamp(value.readAt)) refuse(PROJECT_TEXTS.badDate);
  const ids = new Set<string>();
  const bundles = new Set<string>();
  for (const app of value.apps) {
    if (!closedObject(app, APP_KEYS)) refuse(PROJECT_TEXTS.badRecord);
    if (!isText(app.name, 1, LIMITS.appName)) refuse(PROJECT_TEXTS.badText);
    if (!isText(app.version, 0, LIMITS.appVersion, true)) refuse(PROJECT_TEXTS.badText);
    if (typeof app.id !== 'string' || (app.id !== '' && !APP_ID.test(app.id))) refuse(PROJECT_TEXTS.badApps);
    if (typeof app.bundleId !== 'string' || (app.bundleId !== '' && !BUNDLE_ID.test(app.bundleId))) refuse(PROJECT_TEXTS.badApps);
    if ((app.bundleId !== '' && bundles.has(app.bundleId)) || (app.id !== '' && ids.has(app.id))) refuse(PROJECT_TEXTS.ambiguous);
    if (app.bundleId !== '') bundles.add(app.bundleId);
    if (app.id !== '') ids.add(app.id);
  }
  if (!Array.isArray(value.warnings) || value.warnings.length > MAX_WARNINGS) refuse(PROJECT_TEXTS.badWarnings);
  for (const warning of value.warnings) if (!isText(warning, 1, LIMITS.warning)) refuse(PROJECT_TEXTS.badText);
}

function checkProject(value: unknown, seen: Set<string>): void {
  if (!closedObject(value, PROJECT_KEYS)) refuse(PROJECT_TEXTS.badRecord);
  if (typeof value.id !== 'string' || !PROJECT_ID.test(value.id) || seen.has(value.id)) refuse(PROJECT_TEXTS.badId);
  seen.add(value.id);
  if (!isText(value.name, 1, LIMITS.projectName)) refuse(PROJECT_TEXTS.badText);
  checkDevice(value.source);
  checkDevice(value.target);
  const source = value.source as ProjectDevice | null;
  const target = value.target as ProjectDevice | null;
  if (source && target && source.udid === target.udid) refuse(PROJECT_TEXTS.samePhone);
  if (!isIdList(value.allowedAccountKeys, ACCOUNT_KEY, 1, MAX_ACCOUNTS)) refuse(PROJECT_TEXTS.badChoice);
  if (!isIdList(value.appIds, APP_ID, 0, MAX_APP_IDS)) refuse(PROJECT_TEXTS.badChoice);
  checkInventory(value.sourceSnapshot, source);
  checkInventory(value.targetSnapshot, target);
  if (!isTimestamp(value.createdAt) || !isTimestamp(value.updatedAt)) refuse(PROJECT_TEXTS.badDate);
}

/**
 * Checks a whole document, in the fixed order of its rules, and refuses
 * with the text of the first rule that fails. Every object at every level
 * carries exactly its own keys.
 */
export function validateDocument(value: unknown): asserts value is ProjectsDocument {
  if (!closedObject(value, DOCUMENT_KEYS)) refuse(PROJECT_TEXTS.badRecord);
  if (value.schema !== PROJECTS_SCHEMA || !Array.isArray(value.projects) || value.projects.length > MAX_PROJECTS) refuse(PROJECT_TEXTS.unsupported);
  const seen = new Set<string>();
  for (const project of value.projects) checkProject(project, seen);
  const selected = value.selectedProjectId;
  if (typeof selected !== 'string' || (selected !== '' && !seen.has(selected))) refuse(PROJECT_TEXTS.selectedMissing);
}

/** The document as the file holds it: two-space JSON without a final line break. */
export function serializeDocument(document: ProjectsDocument): string {
  return JSON.stringify(document, null, 2);
}
