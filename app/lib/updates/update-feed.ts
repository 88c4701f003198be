// The rules every update path shares and that hold no state: the strict
// version syntax and order, the canonical JSON text that a feed's signature
// covers, the feed envelope with its Ed25519 check, the two manifest schemas
// with every rule they must meet, and the subsystem's error class. Nothing of
// a manifest is read before its signature has been verified, and no address
// is taken from it: each must equal the one the release targets rebuild.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isReleaseTarget, isVersion, releaseTarget, releaseURL, type ReleaseKind, type ReleaseTarget } from './release-targets.js';

/** The largest update file accepted: 2 GiB. */
export const MAX_INSTALLER_BYTES = 2_147_483_648;
/** The largest feed accepted: 64 KiB. */
export const MAX_FEED_BYTES = 65_536;
export const MAX_RELEASE_NOTES = 12;
export const MAX_NOTE_LENGTH = 500;

export const UPDATE_ERROR_TEXTS = {
  busy: 'Другая операция обновления ещё выполняется.',
  cancelled: 'Загрузка обновления отменена.',
  closed: 'Программа завершает работу.',
  network: 'Не удалось связаться с сервером обновлений. Проверьте интернет и повторите позже.',
  timeout: 'Сервер обновлений не ответил вовремя. Повторите позже.',
  response: 'Сервер обновлений вернул неподходящий ответ. Повторите позже.',
  signature: 'Подпись обновления не прошла проверку. Установка заблокирована.',
  manifest: 'Сведения об обновлении не прошли проверку. Установка заблокирована.',
  integrity: 'Файл обновления повреждён или изменён. Скачайте его заново.',
  storage: 'Не удалось сохранить обновление. Проверьте свободное место и доступ к папке программы.',
  unavailable: 'Сначала проверьте наличие новой версии.',
  unsupported: 'Обновления этой сборки доступны для Windows x64 и macOS 13 или новее (Intel / Apple Silicon).',
} as const;

export type UpdateErrorCode = keyof typeof UPDATE_ERROR_TEXTS;

/** A failure with a code and the fixed message of that code in its table; a code outside the table takes the fallback's message. */
export abstract class CodedError extends Error {
  readonly code: string;
  protected constructor(table: Readonly<Record<string, string>>, fallback: string, code: string) {
    super(Object.hasOwn(table, code) ? table[code] : table[fallback]);
    this.code = code;
  }
}

/** A failure of the update side: a code and its fixed Russian message (an unknown code takes the `response` one). */
export class UpdateError extends CodedError {
  constructor(code: UpdateErrorCode | string) {
    super(UPDATE_ERROR_TEXTS, 'response', code);
    this.name = 'UpdateError';
  }
}

export function isUpdateError(error: unknown, ...codes: UpdateErrorCode[]): error is UpdateError {
  return error instanceof UpdateError && (codes.length === 0 || codes.includes(error.code as UpdateErrorCode));
}

// Versions.

/** The three parts of a version as numbers; fails with `manifest` for anything else. */
export function parseVersion(value: unknown): [number, number, number] {
  if (!isVersion(value)) throw new UpdateError('manifest');
  const [major, minor, patch] = value.split('.').map(Number) as [number, number, number];
  return [major, minor, patch];
}

/** -1, 0 or 1, part by part as numbers; either side outside the syntax fails with `manifest`. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! > b[index]!) return 1;
    if (a[index]! < b[index]!) return -1;
  }
  return 0;
}

// Canonical JSON.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The members of a plain object as parsing JSON makes them: own, enumerable
 * data members with text names; anything else (a symbol, an accessor) is no
 * JSON data.
 */
function dataMembers(value: object): Array<[string, unknown]> | null {
  if (Object.getOwnPropertySymbols(value).length > 0) return null;
  const members: Array<[string, unknown]> = [];
  for (const name of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name)!;
    if (!('value' in descriptor) || !descriptor.enumerable) return null;
    members.push([name, descriptor.value]);
  }
  return members;
}

function canonicalText(value: unknown, out: string[]): void {
  if (value === null || value === true || value === false) {
    out.push(String(value));
    return;
  }
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new UpdateError('manifest');
      // The shortest text that reads back as the same double; -0 is written as 0.
      out.push(String(value));
      return;
    case 'string':
      // Quotes and backslashes escaped, b t n f r, \u00xx for the other
      // controls and for unpaired surrogates, every other character as itself.
      out.push(JSON.stringify(value));
      return;
    case 'object':
      break;
    default:
      throw new UpdateError('manifest');
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw new UpdateError('manifest');
    out.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (!Object.hasOwn(value, index)) throw new UpdateError('manifest');
      if (index > 0) out.push(',');
      canonicalText(value[index], out);
    }
    out.push(']');
    return;
  }
  if (!isPlainRecord(value)) throw new UpdateError('manifest');
  const members = dataMembers(value);
  if (!members) throw new UpdateError('manifest');
  // Ascending order of UTF-16 code units, which is the default order of sort.
  members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  out.push('{');
  members.forEach(([name, member], index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(name), ':');
    canonicalText(member, out);
  });
  out.push('}');
}

/** The canonical JSON text of a JSON value; anything that parsing JSON cannot give fails with `manifest`. */
export function canonicalize(value: unknown): string {
  const out: string[] = [];
  try {
    canonicalText(value, out);
  } catch (error) {
    // Nesting too deep for the stack counts as no JSON data as well.
    throw error instanceof UpdateError ? error : new UpdateError('manifest');
  }
  return out.join('');
}

// Shared value rules.

/**
 * A plain object (not an array, not null, of no other kind) whose own member
 * names, sorted, are exactly the expected ones.
 */
export function exactKeys(value: unknown, expected: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const names = Object.getOwnPropertyNames(value).sort();
  const wanted = [...expected].sort();
  return Object.getOwnPropertySymbols(value).length === 0 && names.length === wanted.length && names.every((name, index) => name === wanted[index]);
}

const PUBLISHED_AT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(\.[0-9]{3})?Z$/;

/** The publication-time pattern alone, and that it names a date (no write-back comparison). */
export function publishedAtParses(value: unknown): value is string {
  return typeof value === 'string' && PUBLISHED_AT.test(value) && Number.isFinite(Date.parse(value));
}

/**
 * A publication time: UTC to the second, optionally with exactly three
 * millisecond digits, naming a real instant that is written back the same
 * (`.000` counts as equal to none), so 30 February, hour 24 or second 60 fail.
 */
export function isPublishedAt(value: unknown): value is string {
  if (!publishedAtParses(value)) return false;
  const written = new Date(Date.parse(value)).toISOString();
  return written === value || written === value.replace(/Z$/, '.000Z');
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const NOT_WHITE_SPACE = /[^\p{White_Space}]/u;

/** A release note: at most 500 code units, something besides white space, no control character. */
export function isReleaseNote(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NOTE_LENGTH && NOT_WHITE_SPACE.test(value) && !CONTROL.test(value);
}

export function isReleaseNotes(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_RELEASE_NOTES && value.every(isReleaseNote);
}

export function isFileSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_INSTALLER_BYTES;
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

// Manifest.

export interface FileRecord {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

interface ManifestCommon {
  readonly product: 'zelkshift';
  readonly channel: 'stable';
  readonly version: string;
  readonly publishedAt: string;
  readonly releaseNotes: readonly string[];
}

export interface WindowsManifest extends ManifestCommon, FileRecord {
  readonly schema: 1;
  readonly platform: 'win32';
  readonly arch: 'x64';
}

export interface MacManifest extends ManifestCommon {
  readonly schema: 2;
  readonly platform: 'darwin';
  readonly arch: 'x64' | 'arm64';
  readonly download: FileRecord;
  readonly update: FileRecord;
}

export type UpdateManifest = WindowsManifest | MacManifest;

const COMMON_MEMBERS = ['schema', 'product', 'channel', 'version', 'platform', 'arch', 'publishedAt', 'releaseNotes'] as const;
const WINDOWS_MEMBERS = [...COMMON_MEMBERS, 'url', 'size', 'sha256'];
const MAC_MEMBERS = [...COMMON_MEMBERS, 'download', 'update'];
const FILE_MEMBERS = ['sha256', 'size', 'url'];

function fileRecordValid(record: unknown, version: string, kind: ReleaseKind, target: ReleaseTarget): record is FileRecord {
  const value = record as Record<string, unknown>;
  return value.url === releaseURL(version, kind, target) && isFileSize(value.size) && isSha256(value.sha256);
}

/**
 * A read-only copy of a manifest that meets every rule, for the expected
 * target when one is given (any of the three otherwise); any fault fails with
 * `manifest`, without saying which rule.
 */
export function validateManifest(manifest: unknown, expectedTarget?: ReleaseTarget): UpdateManifest {
  const fail = (): never => {
    throw new UpdateError('manifest');
  };
  if (!isPlainRecord(manifest)) fail();
  const value = manifest as Record<string, unknown>;
  const mac = value.schema === 2;
  if (!exactKeys(value, mac ? MAC_MEMBERS : WINDOWS_MEMBERS)) fail();
  if (value.product !== 'zelkshift' || value.channel !== 'stable') fail();
  if (mac) {
    if (value.platform !== 'darwin' || (value.arch !== 'x64' && value.arch !== 'arm64')) fail();
  } else if (value.schema !== 1 || value.platform !== 'win32' || value.arch !== 'x64') {
    fail();
  }
  const target = releaseTarget(value.platform, value.arch);
  if (expectedTarget !== undefined && (!isReleaseTarget(expectedTarget) || target !== expectedTarget)) fail();
  if (!isVersion(value.version)) fail();
  const version = value.version as string;
  if (mac) {
    for (const kind of ['download', 'update'] as const) {
      if (!exactKeys(value[kind], FILE_MEMBERS) || !fileRecordValid(value[kind], version, kind, target)) fail();
    }
  } else if (!fileRecordValid(value, version, 'update', target)) {
    fail();
  }
  if (!isPublishedAt(value.publishedAt)) fail();
  if (!isReleaseNotes(value.releaseNotes)) fail();
  // Every member is proved above: the checked record is a manifest of its kind.
  const checked = manifest as UpdateManifest;
  const releaseNotes = Object.freeze([...checked.releaseNotes]);
  if (checked.schema === 2) {
    return Object.freeze({ ...checked, releaseNotes, download: Object.freeze({ ...checked.download }), update: Object.freeze({ ...checked.update }) });
  }
  return Object.freeze({ ...checked, releaseNotes });
}

/** The file a manifest's release installs: the Mac `update` record, or the Windows manifest's own three members. */
export function updateArtifact(manifest: UpdateManifest): FileRecord {
  return manifest.schema === 2 ? manifest.update : { url: manifest.url, size: manifest.size, sha256: manifest.sha256 };
}

/** The name the update file is kept under: the last segment of its address. */
export function updateFilename(manifest: UpdateManifest): string {
  const url = updateArtifact(manifest).url;
  return url.slice(url.lastIndexOf('/') + 1);
}

// Envelope.

const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** An Ed25519 public key from PEM text or a key object; fails with the given error otherwise. */
export function ed25519Key(key: unknown, onWrongType: () => Error): KeyObject {
  const object = typeof key === 'string' || Buffer.isBuffer(key) ? createPublicKey(key) : (key as KeyObject);
  if (!object || typeof object !== 'object' || object.type !== 'public' || object.asymmetricKeyType !== 'ed25519') throw onWrongType();
  return object;
}

/**
 * Reads a feed's bytes, checks its signature over the canonical text of its
 * manifest with the update key, and answers the validated manifest for the
 * expected target. Fails with `manifest` for a feed that is not JSON (a
 * leading byte-order mark included) or a manifest that breaks a rule, and with
 * `signature` for a wrong envelope, a malformed signature or one that does not
 * verify.
 */
export function verifyEnvelope(raw: unknown, publicKey: unknown, expectedTarget?: ReleaseTarget): UpdateManifest {
  if (!(raw instanceof Uint8Array)) throw new UpdateError('manifest');
  let parsed: unknown;
  try {
    // Malformed sequences become U+FFFD; a byte-order mark stays and fails the parse.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(raw));
  } catch {
    throw new UpdateError('manifest');
  }
  if (!exactKeys(parsed, ['manifest', 'signature'])) throw new UpdateError('signature');
  const envelope = parsed as { manifest: unknown; signature: unknown };
  if (typeof envelope.signature !== 'string' || !SIGNATURE.test(envelope.signature)) throw new UpdateError('signature');
  let verified = false;
  try {
    const key = ed25519Key(publicKey, () => new UpdateError('signature'));
    const signed = Buffer.from(canonicalize(envelope.manifest), 'utf8');
    verified = verify(null, signed, key, Buffer.from(envelope.signature, 'base64'));
  } catch {
    verified = false;
  }
  if (!verified) throw new UpdateError('signature');
  return validateManifest(envelope.manifest, expectedTarget);
}
