// The script's texts, its own small state and the rules it shares: escaping,
// sizes, the selected phone, the busy flag, the bridge and the error display.

const texts = {
  openProgram: 'Откройте установленную программу.',
  working: 'Обрабатываем файлы…',
  of: ' из ',
  unavailable: 'Недоступно',
  backup: 'Резервная копия',
  fileForms: ['файл', 'файла', 'файлов'] as [string, string, string],
  inspect: 'Проверить',
  restore: 'Восстановить',
  restoreNote: (count: number, size: string) =>
    `Восстановить ${count} ${plural(count, texts.fileForms)} (${size})? Существующие приложения сохранятся. Одинаковые файлы будут пропущены. Файлы из копии проверим перед восстановлением.`,
  reading: 'Читаем сведения об iPhone…',
  otherPhone: 'Выбран другой iPhone. Откройте сведения заново.',
  readFailed: 'Не удалось прочитать сведения.',
  yourPhone: 'Ваш iPhone',
  usb: 'USB · кабель',
  charging: ' · заряжается',
  // The reasons a control is held back, shown as its tooltip.
  busy: 'Дождитесь завершения текущей операции.',
  readOnly: 'Действие доступно в установленной программе.',
  emptyLibrary: 'Сначала скачайте приложения в библиотеку.',
  nothingRuns: 'Сейчас нечего отменять.',
  noPhone: 'Подключите и выберите iPhone.',
  /** Files a new backup left out: their App Store id is too short for the backup's list. */
  leftOut: (count: number) =>
    `Не вошли в копию: ${count} ${plural(count, texts.fileForms)} — номер приложения в App Store у них короче 6 цифр.`,
};

/** The fact rows of the phone dialog: label and how the value is read from the details. */
const phoneFacts: Array<[string, (device: Snap) => string]> = [
  ['Модель', (device) => textOf(device.productType)],
  ['Версия iOS', (device) => textOf(device.iosVersion)],
  ['Сборка iOS', (device) => textOf(device.buildVersion)],
  ['Модель оборудования', (device) => textOf(device.hardwareModel)],
  ['Номер модели', (device) => textOf(device.modelNumber)],
  ['Подключение', (device) => (device.connectionType === 'USB' ? texts.usb : textOf(device.connectionType))],
  ['Заряд', (device) => batteryText(device.battery)],
  ['Память для данных', (device) => storageText(device.storage, 'totalBytes')],
  ['Свободно для данных', (device) => storageText(device.storage, 'freeBytes')],
];

// The script's state.
/** The last snapshot handed to `render`. */
let snapshot: Snap = {};
/** The last utilities state, from the snapshot or the reply of an action sent here. */
let data: Snap = {};
/** A list load is in flight. */
let fetching = false;
/** A backup action sent from this screen is in flight. */
let pending = false;
/** The outcome token seen at the last paint. */
let lastOperation = '';
/** The list last drawn, with the busy and read-only flags. */
let listSignature = '';
/** Each phone details read gets a number; a reply of an older one is dropped. */
let phoneGeneration = 0;

function isRecord(value: unknown): value is Snap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Text made safe for markup. */
function escape(value: unknown): string {
  return textOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A backup's file count as a whole number (0 for anything else). */
function fileCount(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
}

/** "1 файл", "2 файла", "5 файлов". */
function filesText(value: unknown): string {
  const count = fileCount(value);
  return `${count} ${plural(count, texts.fileForms)}`;
}

/** A byte count in ГБ from 1 GiB, else in МБ, with one decimal (a few kilobytes in КБ); "Недоступно" for anything but a number. */
function bytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return texts.unavailable;
  const { amount, unit, digits } = sizeAmount(value);
  return `${amount.toFixed(digits)} ${unit}`;
}

function batteryText(battery: unknown): string {
  if (!isRecord(battery) || typeof battery.level !== 'number' || !Number.isFinite(battery.level)) return '';
  return `${battery.level}%${battery.charging === true ? texts.charging : ''}`;
}

function storageText(storage: unknown, key: 'totalBytes' | 'freeBytes'): string {
  return isRecord(storage) && typeof storage[key] === 'number' ? bytes(storage[key]) : '';
}

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

/** The utilities state of the snapshot, or an empty record. */
function snapshotUtilities(): Snap {
  return isRecord(snapshot.utilities) ? snapshot.utilities : {};
}

/** The listed phone that is selected with its exact connection type, or null. */
function selectedPhone(): Snap | null {
  const udid = snapshot.selectedDeviceUdid;
  const type = snapshot.selectedDeviceConnectionType;
  if (typeof udid !== 'string' || udid === '') return null;
  return list(snapshot.devices).find((device) => isRecord(device) && device.udid === udid && device.connectionType === type) ?? null;
}

function isBusy(): boolean {
  return pending || data.busy === true || snapshotUtilities().busy === true;
}

function readOnlyPreview(): boolean {
  return isRecord(snapshot.capabilities) && snapshot.capabilities.readOnlyPreview === true;
}

/** Sends an action over the bridge; without the bridge every request fails. */
function send(action: string, payload: object = {}): Promise<unknown> {
  const bridge = window.zelkport;
  if (!bridge || typeof bridge.invoke !== 'function') return Promise.reject(new Error(texts.openProgram));
  try {
    return Promise.resolve(bridge.invoke(action, payload));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The page's notice when it has one; else the message goes into the status line. */
function showError(message: string): void {
  if (typeof window.toast === 'function') {
    window.toast(message, 'error');
    return;
  }
  setText(element('backup-message'), message);
}

/** A control's disabled state with its reason as the tooltip, exactly when there is one; the page changes only where it differs. */
function hold(control: HTMLElement | null, reason: string): void {
  if (!(control instanceof HTMLButtonElement)) return;
  if (control.disabled !== (reason !== '')) control.disabled = reason !== '';
  if (reason && control.title !== reason) control.title = reason;
  else if (!reason && control.hasAttribute('title')) control.removeAttribute('title');
}

/** Writes a text only when it differs, so that an unchanged snapshot changes nothing in the page. */
function setText(target: HTMLElement | null, text: string): void {
  if (target && target.textContent !== text) target.textContent = text;
}

function openModal(dialog: HTMLElement | null): void {
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
}

function closeModal(dialog: HTMLElement | null): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}
