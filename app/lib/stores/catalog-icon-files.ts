// The icon bitmap cache: copies of App Store artwork of catalog apps in the
// data folder's `icons` folder, so that the page shows them from the loopback
// page server instead of Apple's image host. Only PNG, JPEG and WebP images
// that pass the byte-level container check below are kept; anything else,
// animated images among them, is refused. Files are named by the SHA-256 of
// their bytes (`catalog-<64 hex>.png|jpg|webp`), so two addresses that
// deliver the same bytes share one file and a file never changes under its
// name. The index `catalog-icon-files.json` beside the `icons` folder maps the
// SHA-256 of each artwork address to its file. The cache never touches a file
// whose name does not have its own pattern: the inspection script's IPA icons
// and cache manifest live in the same folder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { APPLE_IMAGE_DOMAIN } from '../files/outside-hosts.js';
import { writeFileAtomic } from '../files/atomic-file.js';
import { readSmallFile } from '../files/small-file.js';
import { folderCheck, safeDirectoryTree } from '../files/folder-guard.js';

/** Largest bitmap: declared length, body read and stored file. */
export const MAX_BYTES = 1_048_576;
/** Most index rows (upper bound of `maxEntries`), and the most remembered failed addresses. */
export const MAX_ENTRIES = 1024;
/** Most bytes of the distinct files the index names (upper bound of `maxTotalBytes`). */
export const MAX_TOTAL_BYTES = 50_331_648;
/** One download, from the request to the stored file (upper bound of `timeoutMs`). */
export const TIMEOUT_MS = 8000;
/** How long a failed address is not tried again unless forced. */
export const RETRY_MS = 300_000;
/** Largest index file, read and written. */
export const INDEX_BYTES = 8_388_608;
export const MAX_RUNNING = 3;
export const MAX_WAITING = 128;
export const MAX_CHUNKS = 4096;
export const MIN_BYTES = 12;
export const MAX_SIDE = 1024;
export const MAX_URL_LENGTH = 4096;
export const INDEX_FILE = 'catalog-icon-files.json';
export const INDEX_VERSION = 1;
export const ACCEPT = 'image/png,image/jpeg,image/webp';

/** The reasons the cache's internal failures carry; no user and no log sees them. */
export const ICON_FILE_TEXTS = {
  badOptions: 'Неверные настройки кэша иконок.',
  fileUnavailable: 'Файл кэша недоступен.',
  corrupt: 'Иконка в кэше повреждена.',
  indexFull: 'Кэш иконок заполнен.',
  sourceUnavailable: 'Источник иконки недоступен.',
  badResponse: 'Неверный формат ответа иконки.',
  typeMismatch: 'Формат иконки не совпадает с ответом.',
  stopped: 'Загрузка иконки остановлена.',
  timeout: 'Время загрузки иконки истекло.',
  noStream: 'Поток иконки недоступен.',
  tooLarge: 'Иконка превышает лимит файла.',
  badSize: 'Неверный размер иконки.',
  pngCorrupt: 'Повреждённая PNG-иконка.',
  pngHeader: 'Неверный заголовок PNG.',
  pngColour: 'Неверный цветовой формат PNG.',
  pngFormat: 'Неверный формат PNG.',
  pngUnsupported: 'Неподдерживаемая PNG-иконка.',
  pngEnding: 'Неверное завершение PNG.',
  pngIncomplete: 'PNG-иконка не завершена.',
  jpegInvalid: 'Неверная JPEG-иконка.',
  jpegMarker: 'Неверный маркер JPEG.',
  jpegCorrupt: 'Повреждённая JPEG-иконка.',
  jpegHeader: 'Неверный заголовок JPEG.',
  jpegFrame: 'Неверный кадр JPEG.',
  jpegIncomplete: 'JPEG-иконка не завершена.',
  webpCorrupt: 'Повреждённая WebP-иконка.',
  webpAnimated: 'Анимированная иконка не поддерживается.',
  webpHeader: 'Неверный заголовок WebP.',
  webpFrame: 'Неверный кадр WebP.',
  webpMismatch: 'Размеры WebP не совпадают.',
  webpSize: 'Неверный размер WebP.',
  webpIncomplete: 'WebP-иконка не завершена.',
  unknownKind: 'Иконка должна быть PNG, JPEG или WebP.',
  sideLimit: 'Размеры иконки превышают лимит.',
} as const;

function fail(reason: string): never {
  throw new Error(reason);
}

export type IconMime = 'image/png' | 'image/jpeg' | 'image/webp';
export type IconExtension = 'png' | 'jpg' | 'webp';

export interface BitmapInfo {
  width: number;
  height: number;
  mime: IconMime;
  extension: IconExtension;
}

const EXTENSION_OF: Readonly<Record<IconMime, IconExtension>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

// ---- The URL rule -------------------------------------------------------

/**
 * The normalised text of an App Store artwork address, or '' for anything
 * else: https only, a host under Apple's image domain (the bare domain is
 * refused), no user name, password or port, at most 4096 characters.
 */
export function safeIconUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  if (!url.hostname.endsWith(`.${APPLE_IMAGE_DOMAIN}`)) return '';
  return url.href;
}

// ---- The container check ------------------------------------------------

const PNG = {
  signature: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  /** Length, type and CRC around a chunk's data. */
  chunkFrame: 12,
  lengthBytes: 4,
  typeBytes: 4,
  headerLength: 13,
  /** Data offsets inside IHDR. */
  width: 0,
  height: 4,
  depth: 8,
  colour: 9,
  compression: 10,
  filter: 11,
  interlace: 12,
  /** Allowed bit depths per colour type. */
  depths: new Map<number, readonly number[]>([
    [0, [1, 2, 4, 8, 16]],
    [2, [8, 16]],
    [3, [1, 2, 4, 8]],
    [4, [8, 16]],
    [6, [8, 16]],
  ]),
} as const;

const JPEG = {
  prefix: 0xff,
  start: 0xd8,
  end: 0xd9,
  stuffed: 0x00,
  frames: new Set([0xc0, 0xc1, 0xc2]),
  scan: 0xda,
  /** Marker prefix and byte, then the 2-byte segment length. */
  minimumLeft: 4,
  /** Frame header data offsets from the segment length. */
  precision: 2,
  height: 3,
  width: 5,
  components: 7,
  frameBase: 8,
  scanBase: 6,
  componentCounts: new Set([1, 3, 4]),
} as const;

const WEBP = {
  riff: 'RIFF',
  webp: 'WEBP',
  sizeOffset: 4,
  kindOffset: 8,
  firstChunk: 12,
  chunkHeader: 8,
  extendedLength: 10,
  animationFlag: 0x02,
  /** VP8X canvas size, minus one, as 24-bit values. */
  canvasWidth: 4,
  canvasHeight: 7,
  lossyMinimum: 10,
  lossyStartCode: Buffer.from([0x9d, 0x01, 0x2a]),
  lossyStartAt: 3,
  lossyWidth: 6,
  lossyHeight: 8,
  losslessMinimum: 5,
  losslessSignature: 0x2f,
} as const;

function ascii(buffer: Uint8Array, offset: number, length: number): string {
  return Buffer.from(buffer.buffer, buffer.byteOffset + offset, length).toString('latin1');
}

function u16be(buffer: Uint8Array, offset: number): number {
  return (buffer[offset] << 8) | buffer[offset + 1];
}

function u32be(buffer: Uint8Array, offset: number): number {
  return ((buffer[offset] << 24) | (buffer[offset + 1] << 16) | (buffer[offset + 2] << 8) | buffer[offset + 3]) >>> 0;
}

function u16le(buffer: Uint8Array, offset: number): number {
  return buffer[offset] | (buffer[offset + 1] << 8);
}

function u24le(buffer: Uint8Array, offset: number): number {
  return buffer[offset] | (buffer[offset + 1] << 8) | (buffer[offset + 2] << 16);
}

function u32le(buffer: Uint8Array, offset: number): number {
  return (buffer[offset] | (buffer[offset + 1] << 8) | (buffer[offset + 2] << 16) | (buffer[offset + 3] << 24)) >>> 0;
}

type Size = { width: number; height: number };

function pngSize(buffer: Uint8Array): Size {
  const length = buffer.length;
  let offset = PNG.signature.length;
  let size: Size | null = null;
  let pixels = false;
  let ended = false;
  while (length - offset >= PNG.chunkFrame) {
    const dataLength = u32be(buffer, offset);
    const end = offset + PNG.chunkFrame + dataLength;
    if (end > length) fail(ICON_FILE_TEXTS.pngCorrupt);
    const typeAt = offset + PNG.lengthBytes;
    const dataAt = typeAt + PNG.typeBytes;
    if (crc32(buffer.subarray(typeAt, dataAt + dataLength)) !== u32be(buffer, end - 4)) fail(ICON_FILE_TEXTS.pngCorrupt);
    const type = ascii(buffer, typeAt, PNG.typeBytes);
    if (!size) {
      if (type !== 'IHDR' || dataLength !== PNG.headerLength) fail(ICON_FILE_TEXTS.pngHeader);
      const depth = buffer[dataAt + PNG.depth];
      if (!PNG.depths.get(buffer[dataAt + PNG.colour])?.includes(depth)) fail(ICON_FILE_TEXTS.pngColour);
      if (buffer[dataAt + PNG.compression] !== 0 || buffer[dataAt + PNG.filter] !== 0 || buffer[dataAt + PNG.interlace] > 1) {
        fail(ICON_FILE_TEXTS.pngFormat);
      }
      size = { width: u32be(buffer, dataAt + PNG.width), height: u32be(buffer, dataAt + PNG.height) };
    } else if (type === 'IHDR') {
      fail(ICON_FILE_TEXTS.pngUnsupported);
    }
    if (type === 'acTL') fail(ICON_FILE_TEXTS.pngUnsupported);
    if (type === 'IDAT' && dataLength > 0) pixels = true;
    if (type === 'IEND') {
      if (dataLength !== 0 || end !== length) fail(ICON_FILE_TEXTS.pngEnding);
      ended = true;
      break;
    }
    offset = end;
  }
  if (!ended || !pixels || !size) fail(ICON_FILE_TEXTS.pngIncomplete);
  return size;
}

function jpegSize(buffer: Uint8Array): Size {
  const length = buffer.length;
  let offset = 2;
  let frame: (Size & { components: number }) | null = null;
  let scanned = false;
  while (length - offset >= JPEG.minimumLeft) {
    if (buffer[offset] !== JPEG.prefix) fail(ICON_FILE_TEXTS.jpegInvalid);
    let at = offset + 1;
    while (at < length && buffer[at] === JPEG.prefix) at += 1;
    if (at + 3 > length) fail(ICON_FILE_TEXTS.jpegCorrupt);
    const marker = buffer[at];
    if (marker === JPEG.start || marker === JPEG.stuffed || marker === JPEG.end) fail(ICON_FILE_TEXTS.jpegMarker);
    const segment = at + 1;
    const segmentLength = u16be(buffer, segment);
    if (segmentLength < 2 || segment + segmentLength > length) fail(ICON_FILE_TEXTS.jpegCorrupt);
    if (JPEG.frames.has(marker)) {
      if (frame || segmentLength < JPEG.frameBase || buffer[segment + JPEG.precision] !== 8) fail(ICON_FILE_TEXTS.jpegHeader);
      const components = buffer[segment + JPEG.components];
      if (!JPEG.componentCounts.has(components) || segmentLength !== JPEG.frameBase + 3 * components) fail(ICON_FILE_TEXTS.jpegHeader);
      frame = { height: u16be(buffer, segment + JPEG.height), width: u16be(buffer, segment + JPEG.width), components };
    } else if (marker === JPEG.scan) {
      if (!frame || segmentLength < 3 || segmentLength !== JPEG.scanBase + 2 * buffer[segment + 2]) fail(ICON_FILE_TEXTS.jpegFrame);
      scanned = true;
      break;
    }
    offset = segment + segmentLength;
  }
  // A frame of height 0 takes its size from a later marker, which this check does not read.
  if (!scanned || !frame || frame.width === 0 || frame.height === 0) fail(ICON_FILE_TEXTS.jpegIncomplete);
  return { width: frame.width, height: frame.height };
}

function webpSize(buffer: Uint8Array): Size {
  const length = buffer.length;
  let offset = WEBP.firstChunk;
  let known: Size | null = null;
  let framed = false;
  while (length - offset >= WEBP.chunkHeader) {
    const type = ascii(buffer, offset, 4);
    const dataLength = u32le(buffer, offset + 4);
    const data = offset + WEBP.chunkHeader;
    if (data + dataLength > length) fail(ICON_FILE_TEXTS.webpCorrupt);
    if (type === 'ANIM' || type === 'ANMF') fail(ICON_FILE_TEXTS.webpAnimated);
    if (type === 'VP8X') {
      if (dataLength !== WEBP.extendedLength || buffer[data] & WEBP.animationFlag) fail(ICON_FILE_TEXTS.webpHeader);
      known = { width: 1 + u24le(buffer, data + WEBP.canvasWidth), height: 1 + u24le(buffer, data + WEBP.canvasHeight) };
    } else if (type === 'VP8 ') {
      const startCode = buffer.subarray(data + WEBP.lossyStartAt, data + WEBP.lossyStartAt + 3);
      if (dataLength < WEBP.lossyMinimum || buffer[data] & 0x01 || !WEBP.lossyStartCode.equals(startCode)) fail(ICON_FILE_TEXTS.webpFrame);
      const size = { width: u16le(buffer, data + WEBP.lossyWidth) & 0x3fff, height: u16le(buffer, data + WEBP.lossyHeight) & 0x3fff };
      if (known && (known.width !== size.width || known.height !== size.height)) fail(ICON_FILE_TEXTS.webpMismatch);
      known = size;
      framed = true;
    } else if (type === 'VP8L') {
      if (dataLength < WEBP.losslessMinimum || buffer[data] !== WEBP.losslessSignature) fail(ICON_FILE_TEXTS.webpFrame);
      const bits = u32le(buffer, data + 1);
      const size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      if (bits >>> 29 !== 0 || (known && (known.width !== size.width || known.height !== size.height))) fail(ICON_FILE_TEXTS.webpSize);
      known = size;
      framed = true;
    }
    offset = data + dataLength + (dataLength & 1);
  }
  if (!framed || !known || offset !== length) fail(ICON_FILE_TEXTS.webpIncomplete);
  return known;
}

function startsWith(buffer: Uint8Array, prefix: Uint8Array): boolean {
  return buffer.length >= prefix.length && prefix.every((byte, index) => buffer[index] === byte);
}

/**
 * The container check of a bitmap: its size and kind, read from the bytes
 * alone (nothing is decoded). Fails with one of the reasons above.
 */
export function bitmapInfo(buffer: Uint8Array): BitmapInfo {
  if (!(buffer instanceof Uint8Array) || buffer.length < MIN_BYTES || buffer.length > MAX_BYTES) fail(ICON_FILE_TEXTS.badSize);
  let size: Size;
  let mime: IconMime;
  const length = buffer.length;
  if (startsWith(buffer, PNG.signature)) {
    size = pngSize(buffer);
    mime = 'image/png';
  } else if (buffer[0] === JPEG.prefix && buffer[1] === JPEG.start && buffer[length - 2] === JPEG.prefix && buffer[length - 1] === JPEG.end) {
    size = jpegSize(buffer);
    mime = 'image/jpeg';
  } else if (
    ascii(buffer, 0, 4) === WEBP.riff &&
    ascii(buffer, WEBP.kindOffset, 4) === WEBP.webp &&
    u32le(buffer, WEBP.sizeOffset) === length - 8
  ) {
    size = webpSize(buffer);
    mime = 'image/webp';
  } else {
    fail(ICON_FILE_TEXTS.unknownKind);
  }
  if (size.width < 1 || size.width > MAX_SIDE || size.height < 1 || size.height > MAX_SIDE) fail(ICON_FILE_TEXTS.sideLimit);
  return { width: size.width, height: size.height, mime, extension: EXTENSION_OF[mime] };
}

// ---- The bounded body read ----------------------------------------------

/**
 * Reads a response body chunk by chunk and joins it; fails past `maxBytes`
 * bytes or when a chunk arrives after `maxChunks` have been taken. The
 * stream is released at the end in every case (`return` on the iterator).
 */
export async function readBounded(body: unknown, maxBytes: number, maxChunks = Infinity): Promise<Buffer> {
  const source = body as AsyncIterable<Uint8Array> | null | undefined;
  if (!source || typeof source[Symbol.asyncIterator] !== 'function') fail(ICON_FILE_TEXTS.noStream);
  const chunks: Uint8Array[] = [];
  let total = 0;
  // for-await calls the iterator's `return` on every early exit, which cancels the stream.
  for await (const chunk of source) {
    if (chunks.length >= maxChunks) fail(ICON_FILE_TEXTS.tooLarge);
    total += chunk.length;
    if (total > maxBytes) fail(ICON_FILE_TEXTS.tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The bounded read of a bitmap body: 1 MiB in at most 4096 chunks. */
export function boundedBody(body: unknown): Promise<Buffer> {
  return readBounded(body, MAX_BYTES, MAX_CHUNKS);
}

// ---- The cache ----------------------------------------------------------

/** A response as the cache reads it: the client never follows redirects. */
export interface IconHttpResponse {
  status: number;
  redirected?: boolean;
  /** The final address, when the client reports one. */
  url?: string;
  header(name: string): string;
  body: AsyncIterable<Uint8Array> | null;
  close?(): void;
}

/** One GET without credentials or cookies; a redirect is answered, not followed. */
export type IconHttpClient = (url: string, options: { headers: Record<string, string>; signal: AbortSignal }) => Promise<IconHttpResponse>;

export interface CatalogIconFilesOptions {
  iconDir: string;
  client: IconHttpClient;
  maxEntries?: number;
  maxTotalBytes?: number;
  timeoutMs?: number;
  /** Milliseconds since 1970. */
  now?: () => number;
}

export interface IconFileRow {
  sourceUrl: string;
  file: string;
  sha256: string;
  mime: IconMime;
  sizeBytes: number;
  width: number;
  height: number;
  checkedAt: number;
}

export type ProvedIcon = IconFileRow & { localIconUrl: string };

export interface CatalogIconFiles {
  /** The proved bitmap of an address, from memory and one file status; null when there is none. Never fails. */
  peek(url: unknown): ProvedIcon | null;
  /**
   * Runs `run` (synchronous) with the folder chain of the `icons` folder
   * proved once for all its peeks instead of once per peek: for a caller
   * that peeks many addresses at one moment.
   */
  together<T>(run: () => T): T;
  /** Downloads (or joins the download of) an address and answers what `peek` answers afterwards. Never fails. */
  resolve(url: unknown, options?: { force?: unknown }): Promise<ProvedIcon | null>;
}

const OWN_FILE = /^catalog-[0-9a-f]{64}\.(?:png|jpg|webp)$/;
const HEX64 = /^[0-9a-f]{64}$/;

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function integerIn(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

function optionIn(value: unknown, low: number, high: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (!integerIn(value, low, high)) throw new TypeError(ICON_FILE_TEXTS.badOptions);
  return value;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The status of a name without following a link; null when nothing is there. */
function statusOf(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function tempSuffix(): string {
  return `${process.pid}-${randomBytes(8).toString('hex')}.tmp`;
}

/** A kept index row, copied field by field with the normalised address; null when any field breaks its rule. */
function loadedRow(key: string, value: unknown, now: number): IconFileRow | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const sourceUrl = safeIconUrl(row.sourceUrl);
  if (!sourceUrl || key !== sha256(sourceUrl)) return null;
  const mime = row.mime as IconMime;
  const extension = typeof mime === 'string' && Object.hasOwn(EXTENSION_OF, mime) ? EXTENSION_OF[mime] : '';
  if (typeof row.sha256 !== 'string' || !HEX64.test(row.sha256) || !extension) return null;
  if (typeof row.file !== 'string' || !OWN_FILE.test(row.file) || row.file !== `catalog-${row.sha256}.${extension}`) return null;
  if (!integerIn(row.sizeBytes, MIN_BYTES, MAX_BYTES) || !integerIn(row.width, 1, MAX_SIDE) || !integerIn(row.height, 1, MAX_SIDE)) return null;
  if (!integerIn(row.checkedAt, 1, now)) return null;
  return {
    sourceUrl,
    file: row.file,
    sha256: row.sha256,
    mime,
    sizeBytes: row.sizeBytes,
    width: row.width,
    height: row.height,
    checkedAt: row.checkedAt,
  };
}

/** Rows and the bytes of the distinct files they name. */
class FileTally {
  private readonly uses = new Map<string, number>();
  total = 0;

  add(row: IconFileRow): void {
    const count = this.uses.get(row.file) ?? 0;
    if (count === 0) this.total += row.sizeBytes;
    this.uses.set(row.file, count + 1);
  }

  remove(row: IconFileRow): void {
    const count = this.uses.get(row.file) ?? 0;
    if (count <= 1) {
      this.uses.delete(row.file);
      if (count === 1) this.total -= row.sizeBytes;
    } else {
      this.uses.set(row.file, count - 1);
    }
  }
}

interface Download {
  source: string;
  key: string;
  complete(answer: ProvedIcon | null): void;
}

export function createCatalogIconFiles(options: CatalogIconFilesOptions): CatalogIconFiles {
  if (!options || typeof options !== 'object') throw new TypeError(ICON_FILE_TEXTS.badOptions);
  if (typeof options.iconDir !== 'string' || !path.isAbsolute(options.iconDir)) throw new TypeError(ICON_FILE_TEXTS.badOptions);
  if (typeof options.client !== 'function') throw new TypeError(ICON_FILE_TEXTS.badOptions);
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError(ICON_FILE_TEXTS.badOptions);
  const maxEntries = optionIn(options.maxEntries, 1, MAX_ENTRIES, MAX_ENTRIES);
  const maxTotalBytes = optionIn(options.maxTotalBytes, MAX_BYTES, MAX_TOTAL_BYTES, MAX_TOTAL_BYTES);
  const timeoutMs = optionIn(options.timeoutMs, 1, TIMEOUT_MS, TIMEOUT_MS);
  const iconDir = path.resolve(options.iconDir);
  const dataDir = path.dirname(iconDir);
  const indexFile = path.join(dataDir, INDEX_FILE);
  const client = options.client;
  const now = options.now ?? Date.now;
  /** Proves the folder chain of the `icons` folder, creating nothing. */
  const checkIconFolder = folderCheck(iconDir);
  /** Inside `together`: whether the chain has been proved during that run. */
  let batch: { proved: boolean } | null = null;

  /** Address key to row, in index order: the row stored last stands last. */
  let entries = new Map<string, IconFileRow>();
  /** File name to the status of the file when its bytes were last proved. */
  const verified = new Map<string, { mtimeMs: number; size: number }>();
  const pending = new Map<string, Promise<ProvedIcon | null>>();
  /** Address key to the time of its last failed download, oldest first. */
  const failed = new Map<string, number>();
  const queue: Download[] = [];
  let running = 0;

  function load(): void {
    try {
      safeDirectoryTree(dataDir, false);
      const bytes = readSmallFile(indexFile, INDEX_BYTES);
      if (!bytes) return;
      const document = JSON.parse(bytes.toString('utf8')) as { version?: unknown; entries?: unknown };
      if (!document || typeof document !== 'object' || document.version !== INDEX_VERSION) return;
      const stored = document.entries;
      if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
      const time = now();
      const kept = new Map<string, IconFileRow>();
      const tally = new FileTally();
      for (const [key, value] of Object.entries(stored).slice(0, MAX_ENTRIES)) {
        const row = loadedRow(key, value, time);
        if (!row) continue;
        tally.add(row);
        if (kept.size + 1 > maxEntries || tally.total > maxTotalBytes) break;
        kept.set(key, row);
      }
      entries = kept;
    } catch {
      entries = new Map();
    }
  }

  function peekSource(source: string): ProvedIcon | null {
    const row = entries.get(sha256(source));
    if (!row) return null;
    try {
      if (!batch?.proved) {
        checkIconFolder();
        if (batch) batch.proved = true;
      }
      const file = path.join(iconDir, row.file);
      const status = fs.lstatSync(file);
      if (!status.isFile() || status.size > MAX_BYTES || status.size !== row.sizeBytes) return null;
      const proof = verified.get(row.file);
      if (!proof || proof.mtimeMs !== status.mtimeMs || proof.size !== status.size) {
        verified.delete(row.file);
        const bytes = readSmallFile(file, MAX_BYTES);
        if (!bytes) return null;
        const info = bitmapInfo(bytes);
        if (sha256(bytes) !== row.sha256 || info.mime !== row.mime || info.width !== row.width || info.height !== row.height) return null;
        // The status taken before the read: a change during the read shows as a new time and is proved again.
        verified.set(row.file, { mtimeMs: status.mtimeMs, size: status.size });
      }
      return { ...row, localIconUrl: `/icons/${row.file}` };
    } catch {
      return null;
    }
  }

  function peek(url: unknown): ProvedIcon | null {
    const source = safeIconUrl(url);
    return source ? peekSource(source) : null;
  }

  function together<T>(work: () => T): T {
    if (batch) return work();
    batch = { proved: false };
    try {
      return work();
    } finally {
      batch = null;
    }
  }

  /** The next index with `row` last, older rows evicted until both limits hold; the new row stays. */
  function nextIndex(key: string, row: IconFileRow): Map<string, IconFileRow> {
    const next = new Map(entries);
    next.delete(key);
    next.set(key, row);
    const tally = new FileTally();
    for (const kept of next.values()) tally.add(kept);
    const oldestFirst = [...next].filter(([other]) => other !== key).sort(([, a], [, b]) => a.checkedAt - b.checkedAt);
    for (const [other, kept] of oldestFirst) {
      if (next.size <= maxEntries && tally.total <= maxTotalBytes) break;
      next.delete(other);
      tally.remove(kept);
    }
    return next;
  }

  function namedBy(index: ReadonlyMap<string, IconFileRow>, file: string): boolean {
    for (const row of index.values()) if (row.file === file) return true;
    return false;
  }

  /** Puts the bytes under their content name, unless a file of that name already holds exactly them. */
  function placeFile(target: string, bytes: Buffer, digest: string): boolean {
    const existing = statusOf(target);
    if (existing) {
      if (!existing.isFile() || existing.size > MAX_BYTES) fail(ICON_FILE_TEXTS.fileUnavailable);
      const held = readSmallFile(target, MAX_BYTES);
      if (!held) fail(ICON_FILE_TEXTS.fileUnavailable);
      if (sha256(held) !== digest) fail(ICON_FILE_TEXTS.corrupt);
      return false;
    }
    writeFileAtomic(target, bytes, { mode: 0o644, flush: false, exclusive: true, temp: path.join(iconDir, `.catalog-${tempSuffix()}`) });
    return true;
  }

  function writeIndex(next: ReadonlyMap<string, IconFileRow>): void {
    const existing = statusOf(indexFile);
    if (existing && (!existing.isFile() || existing.size > INDEX_BYTES)) fail(ICON_FILE_TEXTS.fileUnavailable);
    const text = JSON.stringify({ version: INDEX_VERSION, entries: Object.fromEntries(next) });
    if (Buffer.byteLength(text) > INDEX_BYTES) fail(ICON_FILE_TEXTS.indexFull);
    writeFileAtomic(indexFile, text, { mode: 0o644, flush: false, temp: `${indexFile}.${tempSuffix()}` });
  }

  /** Stores checked bytes for an address; fails with a reason and leaves no new file behind. */
  function persist(source: string, key: string, bytes: Buffer, info: BitmapInfo): ProvedIcon | null {
    safeDirectoryTree(iconDir, true);
    const digest = sha256(bytes);
    const file = `catalog-${digest}.${info.extension}`;
    const row: IconFileRow = {
      sourceUrl: source,
      file,
      sha256: digest,
      mime: info.mime,
      sizeBytes: bytes.length,
      width: info.width,
      height: info.height,
      checkedAt: now(),
    };
    const next = nextIndex(key, row);
    const target = path.join(iconDir, file);
    const before = entries;
    let created = false;
    try {
      created = placeFile(target, bytes, digest);
      writeIndex(next);
      entries = next;
    } catch (error) {
      if (created && !namedBy(before, file)) {
        try {
          fs.unlinkSync(target);
        } catch {
          // A file that cannot be removed is deleted by a later cleaning.
        }
      }
      throw error;
    }
    cleanOwnedFiles();
    return peekSource(source);
  }

  /** Deletes the cache's own files that no row names; other names in the folder are never touched. */
  function cleanOwnedFiles(): void {
    let names: string[];
    try {
      safeDirectoryTree(iconDir, false);
      names = fs.readdirSync(iconDir);
    } catch {
      return;
    }
    const named = new Set<string>();
    for (const row of entries.values()) named.add(row.file);
    for (const name of names) {
      if (!OWN_FILE.test(name) || named.has(name)) continue;
      try {
        const file = path.join(iconDir, name);
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        verified.delete(name);
      } catch {
        // Left for a later cleaning.
      }
    }
  }

  function recordFailure(key: string): void {
    failed.delete(key);
    failed.set(key, now());
    while (failed.size > maxEntries) failed.delete(failed.keys().next().value as string);
  }

  async function fetchChecked(source: string, signal: AbortSignal, timedOut: () => boolean): Promise<{ bytes: Buffer; info: BitmapInfo }> {
    let response: IconHttpResponse;
    try {
      response = await client(source, { headers: { Accept: ACCEPT }, signal });
    } catch {
      fail(timedOut() ? ICON_FILE_TEXTS.timeout : signal.aborted ? ICON_FILE_TEXTS.stopped : ICON_FILE_TEXTS.sourceUnavailable);
    }
    try {
      const status = response.status;
      if (!Number.isInteger(status) || status < 200 || status > 299 || response.redirected === true) fail(ICON_FILE_TEXTS.sourceUnavailable);
      if (response.url && !safeIconUrl(response.url)) fail(ICON_FILE_TEXTS.sourceUnavailable);
      const declared = response.header('content-type').split(';')[0].trim().toLowerCase();
      if (!Object.hasOwn(EXTENSION_OF, declared)) fail(ICON_FILE_TEXTS.badResponse);
      const length = response.header('content-length');
      if (length !== '' && (!/^\d+$/.test(length) || Number(length) > MAX_BYTES)) fail(ICON_FILE_TEXTS.badResponse);
      let bytes: Buffer;
      try {
        bytes = await boundedBody(response.body);
      } catch (error) {
        if (signal.aborted) fail(timedOut() ? ICON_FILE_TEXTS.timeout : ICON_FILE_TEXTS.stopped);
        throw error;
      }
      const info = bitmapInfo(bytes);
      if (info.mime !== declared) fail(ICON_FILE_TEXTS.typeMismatch);
      if (timedOut()) fail(ICON_FILE_TEXTS.timeout);
      if (signal.aborted) fail(ICON_FILE_TEXTS.stopped);
      return { bytes, info };
    } finally {
      response.close?.();
    }
  }

  async function download(item: Download): Promise<ProvedIcon | null> {
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, timeoutMs);
    timer.unref?.();
    try {
      const { bytes, info } = await fetchChecked(item.source, controller.signal, () => expired);
      clearTimeout(timer);
      // The store itself is never cut short by the time limit.
      return persist(item.source, item.key, bytes, info);
    } catch {
      recordFailure(item.key);
      return peekSource(item.source);
    } finally {
      clearTimeout(timer);
    }
  }

  function pump(): void {
    while (running < MAX_RUNNING && queue.length > 0) {
      const item = queue.shift() as Download;
      running += 1;
      void download(item).then((answer) => {
        running -= 1;
        pending.delete(item.key);
        item.complete(answer);
        pump();
      });
    }
  }

  function resolve(url: unknown, resolveOptions: { force?: unknown } = {}): Promise<ProvedIcon | null> {
    const force = resolveOptions?.force ?? false;
    const source = typeof force === 'boolean' ? safeIconUrl(url) : '';
    if (!source) return Promise.resolve(null);
    const key = sha256(source);
    const current = peekSource(source);
    if (!force) {
      if (current) return Promise.resolve(current);
      const failedAt = failed.get(key);
      if (failedAt !== undefined && now() - failedAt < RETRY_MS) return Promise.resolve(current);
    }
    const joined = pending.get(key);
    if (joined) return joined;
    if (pending.size >= MAX_WAITING) return Promise.resolve(current);
    const task = new Promise<ProvedIcon | null>((complete) => queue.push({ source, key, complete }));
    pending.set(key, task);
    pump();
    return task;
  }

  load();
  return { peek, resolve, together };
}
