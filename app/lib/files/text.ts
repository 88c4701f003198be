// Text rules shared by the engine: masking of personal data, translation of
// tool output into Russian messages, the Russian plural, one-line JSON
// answers and the lenient version order.

export const TEXT_LIMIT = 500;

export const RUNNER_TEXTS = {
  timeout: 'Время ожидания операции истекло.',
  unreadable: 'Программа вернула ответ, который не удалось прочитать.',
} as const;

/**
 * An ideviceinstaller older than 1.2.0 (Debian 12 ships 1.1.1) has the
 * options "-l" and "-i" and none of the commands the program gives it: it
 * answers them with its usage text, "no mode/command", or an unknown-option
 * or unknown-command error.
 */
export const OLD_INSTALLER_MESSAGE =
  'Установленный ideviceinstaller устарел: он не принимает команды вида «ideviceinstaller -u <UDID> list --user --xml» и «ideviceinstaller -u <UDID> install <файл.ipa>». Установите ideviceinstaller 1.2.0 или новее.';

/** Whether a device installer's output (lower case) is that of a version that does not take the program's command line. */
function oldInstallerOutput(text: string): boolean {
  if (!text.includes('ideviceinstaller') && !text.includes('no mode/command was supplied')) return false;
  return (
    text.includes('--list-apps') ||
    text.includes('no mode/command was supplied') ||
    /ideviceinstaller(?:\.exe)?: (?:unrecognized|unknown|invalid) (?:option|command)/.test(text)
  );
}

/** Whether a device installer's output says it does not take the program's command line (see OLD_INSTALLER_MESSAGE). */
export function installerTooOld(output: unknown): boolean {
  return oldInstallerOutput(asText(output).toLowerCase());
}

// Rows of the tool-error table; the first row whose test matches wins. The
// queue recognises the Apple refusal by its opening words "Apple отказала".
// A too-old installer comes first: its usage text holds words of later rows
// ("connect").
const ERROR_ROWS: ReadonlyArray<{ test: (text: string) => boolean; message: string }> = [
  { test: oldInstallerOutput, message: OLD_INSTALLER_MESSAGE },
  {
    test: (text) => text.includes('account is disabled'),
    message: 'Apple отказала во входе. Проверьте работу App Store на iPhone; повторные попытки остановлены.',
  },
  {
    test: (text) =>
      ['password', 'credentials', 'authentication', 'not authenticated', 'not logged in', 'account file'].some((word) =>
        text.includes(word),
      ),
    message: 'Требуется вход в Apple Account. Откройте окно авторизации.',
  },
  {
    test: (text) => text.includes('no device') || deviceNotFound(text) || text.includes('connect'),
    message: 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.',
  },
  {
    test: (text) => ['not found', 'unavailable', 'not available'].some((word) => text.includes(word)),
    message: 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.',
  },
  {
    test: (text) => ['license', 'purchase', 'owned'].some((word) => text.includes(word)),
    message: 'Не удалось получить приложение для этого аккаунта. Возможно, оно было скачано с другим Apple Account.',
  },
  {
    test: (text) => text.includes('timeout') || text.includes('timed out'),
    message: 'Сервер или устройство не ответили вовремя. Повторите операцию позже.',
  },
];

const FALLBACK_PREFIX = 'Операция не завершилась. ';
const FALLBACK_EMPTY = 'Проверьте подключение и повторите попытку.';

const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
// An address is one or more of letters, digits, "_", ".", "+", "%", "-"; "@";
// one or more of letters, digits, "_", ".", "-"; a dot and two or more letters.
// Letters of any script count, so that addresses written in Cyrillic or with
// accented letters are masked as well. Addresses are looked for word by word
// (a word: a run of those characters and "@"), and within a word from one "@"
// to the next, so that a long run of such characters in a tool's output costs
// one pass instead of one pass per character.
const ADDRESS_WORD = /[\p{L}\p{M}\p{N}_.+%@-]+/gu;
const ADDRESS_DOMAIN = /^[\p{L}\p{M}\p{N}_.-]+\.[\p{L}\p{M}]{2,}/u;
const ADDRESS_MASK = '[аккаунт]';
const LINK = /https?:\/\/\S+/gi;
const BEARER = /\bBearer\s+[^\s,}"']+/gi;
const SECRET_PAIR =
  /["']?(?:passwordToken|password|token|cookie|authorization)["']?[ \t]*[:=][ \t]*(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\r\n,}]*)/gi;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}

/**
 * Masks every address of one word. The part before an "@" is everything
 * since the word's start or the end of the previous address; the part after
 * it is the longest run of domain characters that ends in a dot and two or
 * more letters.
 */
function maskWordAddresses(word: string): string {
  if (!word.includes('@')) return word;
  const [first, ...rest] = word.split('@');
  let masked = '';
  let local = first;
  for (const next of rest) {
    const domain = local ? ADDRESS_DOMAIN.exec(next) : null;
    if (domain) {
      masked += ADDRESS_MASK;
      local = next.slice(domain[0].length);
    } else {
      masked += `${local}@`;
      local = next;
    }
  }
  return masked + local;
}

function maskAddresses(text: string): string {
  return text.replace(ADDRESS_WORD, maskWordAddresses);
}

/** "device" followed later on the same line by "not found" (the text is already in lower case). */
function deviceNotFound(text: string): boolean {
  return text.split(/[\r\n]/).some((line) => {
    const at = line.indexOf('device');
    return at >= 0 && line.includes('not found', at + 'device'.length);
  });
}

/** A JSON object (not null, not a list). */
/** Russian noun form for a count: forms are [one, few, many] (1 файл, 2 файла, 5 файлов, 11 файлов, 21 файл). */
export function russianPlural(count: number, forms: readonly [string, string, string]): string {
  const n = Math.abs(Math.trunc(Number(count) || 0));
  const last = n % 10;
  const tens = n % 100;
  if (last === 1 && tens !== 11) return forms[0];
  if (last >= 2 && last <= 4 && (tens < 12 || tens > 14)) return forms[1];
  return forms[2];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty record: the payload of a request as handlers read it. */
export function plainRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Cuts a text to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Makes a text taken from a tool or the network safe to show, log or save:
 * terminal sequences go, addresses, links, bearer tokens and secret values are
 * masked, and the result is at most 500 characters.
 */
export function redact(text: unknown): string {
  const masked = maskAddresses(asText(text).replace(TERMINAL_SEQUENCE, ''))
    .replace(LINK, '[адрес сервера]')
    .replace(BEARER, 'Bearer [скрыто]')
    .replace(SECRET_PAIR, '[скрыто]');
  return cutText(masked, TEXT_LIMIT);
}

/** Turns an error text of an outside program or of the system into the message for the user. */
export function russianError(raw: unknown): string {
  const text = asText(raw);
  const lower = text.toLowerCase();
  const row = ERROR_ROWS.find((candidate) => candidate.test(lower));
  if (row) return row.message;
  const shown = redact(text).trim();
  return FALLBACK_PREFIX + (shown || FALLBACK_EMPTY);
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads the one JSON answer of a script or tool: the whole output when it is
 * one value, else the last line that is one (progress lines may come first).
 */
export function parseJsonOutput(output: unknown): unknown {
  const text = asText(output).replace(/^\uFEFF/, '').trim();
  if (text) {
    const whole = tryParse(text);
    if (whole.ok) return whole.value;
    const lines = text.split(/\r?\n/);
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      const line = lines[index].trim();
      if (!line) continue;
      const parsed = tryParse(line);
      if (parsed.ok) return parsed.value;
    }
  }
  throw new Error(RUNNER_TEXTS.unreadable);
}

function versionPart(part: string | undefined): number {
  const trimmed = (part ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** Lenient version order: parts split at dots, non-numbers and missing parts count as 0. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = asText(left).split('.');
  const b = asText(right).split('.');
  const length = Math.max(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = versionPart(a[index]);
    const y = versionPart(b[index]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
