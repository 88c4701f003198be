// What the bug reports share: the limits of a report, the table of report
// categories, four small value rules and the one error type with its fixed
// Russian messages. Text lengths count UTF-16 code units after trimming.

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_ATTACHMENT_BYTES = 12 * 1024 * 1024;
export const MAX_BODY_BYTES = 18 * 1024 * 1024;
export const MAX_ATTACHMENTS = 3;
export const TITLE_LIMITS = { min: 3, max: 140 } as const;
export const DESCRIPTION_LIMITS = { min: 20, max: 4000 } as const;
export const MAX_CONTACT_LENGTH = 254;

/** The report categories in their order: the key is sent, the label is the default title. */
export const CATEGORIES: Readonly<Record<string, string>> = Object.freeze({
  connection: 'Подключение iPhone',
  account: 'Вход в аккаунт',
  download: 'Загрузка приложения',
  install: 'Установка приложения',
  catalog: 'Каталог приложений',
  interface: 'Интерфейс программы',
  other: 'Другая ошибка',
});

export const REPORT_TEXTS = {
  closed: 'Программа завершает работу.',
  busy: 'Дождитесь завершения работы с сообщением.',
  draft: 'Сначала подготовьте сообщение об ошибке.',
  changed: 'Сообщение изменилось. Проверьте его ещё раз перед отправкой.',
  consent: 'Подтвердите отправку описания, выбранных снимков и диагностики.',
  input: 'Проверьте описание ошибки и контактный адрес.',
  attachments: 'Можно приложить до трёх снимков PNG, JPEG или WebP: до 5 МБ каждый и до 12 МБ вместе.',
  image: 'Не удалось прочитать снимок. Выберите обычный файл PNG, JPEG или WebP.',
  notSetUp: 'Отправка отчётов в этой сборке не настроена. Сохраните отчёт в файл.',
  network: 'Сообщение не отправлено. Проверьте интернет и повторите: подготовленные данные сохранены в этом окне.',
  response: 'Сервер не подтвердил приём сообщения. Подготовленные данные сохранены в этом окне.',
  rate: 'Слишком много сообщений за короткое время. Подождите и повторите отправку.',
  timeout: 'Время отправки истекло. Подготовленные данные сохранены в этом окне.',
  cancelled: 'Отправка отменена. Подготовленные данные сохранены в этом окне.',
} as const;

export type ReportErrorCode = keyof typeof REPORT_TEXTS;

/** Every refusal of the bug reports: a code and its fixed message; a code outside the table reads as a network failure. */
export class ReportError extends Error {
  readonly code: string;

  constructor(code: string) {
    const known = Object.prototype.hasOwnProperty.call(REPORT_TEXTS, code);
    super(known ? REPORT_TEXTS[code as ReportErrorCode] : REPORT_TEXTS.network);
    this.name = 'ReportError';
    this.code = code;
  }
}

/** The value when it is one of the choices, else the fallback. */
export function pick<T extends string, F extends string = 'unknown'>(value: unknown, choices: readonly T[], fallback?: F): T | F {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : ((fallback ?? 'unknown') as F);
}

/** A whole number of at least 0, capped at `max`; anything else is 0. */
export function integer(value: unknown, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? Math.min(value, max) : 0;
}

const VERSION = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}(?:-[A-Za-z0-9.-]{1,12})?$/;

/** Three dot-separated numbers with an optional short suffix, else the empty text. */
export function version(value: unknown): string {
  return typeof value === 'string' && value.length <= 32 && VERSION.test(value) ? value : '';
}

const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

/** A UTC time with milliseconds that is a real instant and formats back to itself, else the empty text. */
export function date(value: unknown): string {
  if (typeof value !== 'string' || !DATE.test(value)) return '';
  const time = new Date(value);
  return !Number.isNaN(time.getTime()) && time.toISOString() === value ? value : '';
}
