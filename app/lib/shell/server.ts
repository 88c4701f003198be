// The loopback page server: the page and its files, the engine's cached
// icons, the brand icon and, in the read-only preview only, a narrow action
// endpoint. Every answer carries the same protective headers; every refusal
// is a JSON reply with a Russian text.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { APPLE_IMAGE_DOMAIN } from '../files/outside-hosts.js';
import { plainRecord } from '../files/text.js';

/** What the server needs of the engine, read at the moment of each request. */
export interface ServedEngine {
  appDir: string;
  iconDir: string;
  invoke(action: string, payload: Record<string, unknown>): unknown;
}

export interface CreateServerOptions {
  /** 0: any free port. */
  port?: number;
  /**
   * The actions of the read-only endpoint (the entries marked `read` in the
   * action registry). Only the preview serves it: in the window's run the
   * snapshot would reach any local process, so there is no endpoint there.
   */
  readActions?: ReadonlySet<string>;
  /**
   * Requests wait for this before they are answered: the window's first page
   * is held until the window has put its scripts in place.
   */
  gate?: Promise<unknown>;
}

export interface PageServer {
  server: http.Server;
  origin: string;
}

export const SERVER_TEXTS = {
  origin: 'Этот источник запросов недоступен.',
  address: 'Некорректный адрес.',
  method: 'Этот запрос не поддерживается.',
  windowsOnly: 'Для этого действия запустите Windows-приложение Zelkport.',
  tooLarge: 'Слишком большой запрос.',
  fileName: 'Некорректное имя файла.',
  forbidden: 'Файл недоступен.',
  notFound: 'Файл не найден.',
  badJson: 'Некорректный запрос.',
  failed: 'Не удалось выполнить действие.',
} as const;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: https://*.${APPLE_IMAGE_DOMAIN}`,
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

const ICON_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);
const BODY_LIMIT = 8192;
// Once a body is refused as too large, the rest of it is read and dropped so
// that the refusal reaches the sender; past this much the connection is cut.
const DISCARD_BYTE_LIMIT = 1024 * 1024;
const CATALOG_ICON = /^catalog-[0-9a-f]{64}\.(png|jpg|webp)$/;
const SERVICE_ICON = /^\/assets\/service-icons\/[a-z0-9-]+\.webp$/;
const CACHE_IMMUTABLE = 'private, max-age=31536000, immutable';
const CACHE_DAY = 'private, max-age=86400';
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * What one local process may hold of the server. A connection that sends
 * nothing, or nothing more after an answer, is closed after `idleMs`; headers
 * must arrive within `headersMs`, a request's body within `bodyMs` of its
 * headers (the page's own requests are small and sent whole at once), a
 * whole request within `requestMs`. At most `maxConnections` are open; a new
 * one past the cap takes the place of the connection that has waited longest
 * for its request, or for the rest of it, once that wait passes `slowMs` (and
 * two looks, so that a busy moment of the process never counts as a slow
 * client); when none has, the new one waits, unread, until a place frees.
 * Only past `maxWaiting` waiting connections is a new one refused.
 */
export const SERVER_LIMITS = {
  idleMs: 5_000,
  headersMs: 10_000,
  bodyMs: 2_000,
  requestMs: 30_000,
  slowMs: 1_000,
  maxConnections: 256,
  maxWaiting: 4_096,
  checkEveryMs: 1_000,
} as const;

/** While connections wait for a place: how often the open ones are looked at for slow clients. */
const WAITING_CHECK_MS = 200;

/**
 * One open connection: since when it waits for its client, the request it
 * is being answered for, and how many looks in a row found it slow.
 */
interface OpenConnection {
  since: number;
  request: http.IncomingMessage | null;
  answering: number;
  slowLooks: number;
}

/** Whether a connection waits for its client: for a request, or for the rest of one. */
function waitsForClient(entry: OpenConnection): boolean {
  return entry.answering === 0 || (entry.request !== null && !entry.request.complete);
}

function baseHeaders(cache = 'no-store'): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cache,
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    // No other site may show the program's page inside a frame of its own.
    'X-Frame-Options': 'DENY',
  };
}

function reply(res: http.ServerResponse, status: number, body: { ok: true; result: unknown } | { ok: false; error: string }): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    status = 400;
    text = JSON.stringify({ ok: false, error: SERVER_TEXTS.badJson });
  }
  res.writeHead(status, { ...baseHeaders(), 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

function refuse(res: http.ServerResponse, status: number, error: string): void {
  reply(res, status, { ok: false, error });
}

/**
 * The program's own Russian message as it is; an internal fault (a message
 * without a Russian word) becomes one fixed text instead of English internals.
 */
function messageOf(error: unknown): string {
  if (!(error instanceof Error) || !error.message) return SERVER_TEXTS.badJson;
  return /[А-Яа-яЁё]/.test(error.message) ? error.message : SERVER_TEXTS.failed;
}

/**
 * Reads the whole body as UTF-8 (characters split between pieces survive),
 * refusing it as soon as it holds more than 8192 characters.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let dropped = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) {
        dropped += chunk.length;
        if (dropped > DISCARD_BYTE_LIMIT) req.destroy();
        return;
      }
      text += decoder.write(chunk);
      if (text.length > BODY_LIMIT) {
        tooLarge = true;
        text = '';
        reject(new Error(SERVER_TEXTS.tooLarge));
      }
    });
    req.on('end', () => {
      if (tooLarge) return;
      text += decoder.end();
      if (text.length > BODY_LIMIT) reject(new Error(SERVER_TEXTS.tooLarge));
      else resolve(text);
    });
    req.on('error', reject);
  });
}

async function serveApi(req: http.IncomingMessage, res: http.ServerResponse, engine: ServedEngine, action: string, readActions: ReadonlySet<string>): Promise<void> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (req.method !== 'POST' || !type.startsWith('application/json')) return refuse(res, 405, SERVER_TEXTS.method);
  if (!readActions.has(action)) return refuse(res, 403, SERVER_TEXTS.windowsOnly);
  let result: unknown;
  try {
    const body = await readBody(req);
    let payload: unknown = {};
    if (body !== '') {
      try {
        payload = JSON.parse(body);
      } catch {
        throw new Error(SERVER_TEXTS.badJson);
      }
    }
    result = await engine.invoke(action, plainRecord(payload));
  } catch (error) {
    return refuse(res, 400, messageOf(error));
  }
  reply(res, 200, { ok: true, result });
}

function serveFile(res: http.ServerResponse, engine: ServedEngine, pathname: string): void {
  let root: string;
  let name: string;
  const icon = pathname.startsWith('/icons/');
  if (pathname === '/brand-icon.svg') {
    root = path.resolve(engine.appDir, 'assets');
    name = 'app-icon.svg';
  } else if (icon) {
    root = path.resolve(engine.iconDir);
    name = pathname.slice('/icons/'.length);
  } else if (pathname === '/') {
    root = path.resolve(engine.appDir, 'ui');
    name = 'index.html';
  } else {
    root = path.resolve(engine.appDir, 'ui');
    name = pathname.slice(1);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return refuse(res, 400, SERVER_TEXTS.fileName);
  }
  if (decoded.includes('\0')) return refuse(res, 400, SERVER_TEXTS.fileName);
  const file = path.resolve(root, decoded);
  if (!file.startsWith(root + path.sep)) return refuse(res, 403, SERVER_TEXTS.forbidden);
  if (icon && path.dirname(file) !== root) return refuse(res, 404, SERVER_TEXTS.notFound);
  const extension = path.extname(file).toLowerCase();
  const contentType = Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : undefined;
  if (!contentType || (icon && !ICON_EXTENSIONS.has(extension))) return refuse(res, 404, SERVER_TEXTS.notFound);

  // Icons are looked at and opened without following a link at their name;
  // the opened file must be the one that was looked at.
  let fd: number;
  try {
    const entry = icon ? fs.lstatSync(file) : fs.statSync(file);
    if (!entry.isFile() || entry.isSymbolicLink()) return refuse(res, 404, SERVER_TEXTS.notFound);
    fd = fs.openSync(file, fs.constants.O_RDONLY | (icon ? NO_FOLLOW : 0));
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.ino !== entry.ino || opened.dev !== entry.dev) {
      fs.closeSync(fd);
      return refuse(res, 404, SERVER_TEXTS.notFound);
    }
  } catch {
    return refuse(res, 404, SERVER_TEXTS.notFound);
  }
  let cache = 'no-store';
  if (icon && CATALOG_ICON.test(path.basename(file))) cache = CACHE_IMMUTABLE;
  else if (!icon && SERVICE_ICON.test(pathname)) cache = CACHE_DAY;
  res.writeHead(200, { ...baseHeaders(cache), 'Content-Type': contentType });
  const stream = fs.createReadStream('', { fd, autoClose: true });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** How many Host headers the request carries. */
function hostHeaders(req: http.IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') count += 1;
  return count;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, engine: ServedEngine, origin: string, readActions: ReadonlySet<string>): Promise<void> {
  const host = new URL(origin).host;
  const requestOrigin = req.headers.origin;
  if (req.headers.host !== host || (requestOrigin !== undefined && requestOrigin !== origin)) {
    return refuse(res, 403, SERVER_TEXTS.origin);
  }
  // Only the first of several Host headers reaches `headers`: a request that names more than one is refused.
  if (hostHeaders(req) !== 1) return refuse(res, 400, SERVER_TEXTS.address);
  let url: URL;
  try {
    url = new URL(req.url ?? '', origin);
  } catch {
    return refuse(res, 400, SERVER_TEXTS.address);
  }
  if (url.origin !== origin) return refuse(res, 400, SERVER_TEXTS.address);
  if (url.pathname.startsWith('/api/')) {
    return serveApi(req, res, engine, url.pathname.slice('/api/'.length), readActions);
  }
  if (req.method !== 'GET') return refuse(res, 405, SERVER_TEXTS.method);
  serveFile(res, engine, url.pathname);
}

/**
 * Starts the page server on 127.0.0.1 (port 0: any free port) and answers it
 * with its origin once it listens; fails when the port cannot be bound.
 */
export function createServer(engine: ServedEngine, options: CreateServerOptions = {}): Promise<PageServer> {
  const readActions = options.readActions ?? new Set<string>();
  let origin = '';
  const gate = options.gate ?? Promise.resolve();
  const server = http.createServer(
    {
      maxHeaderSize: 16_384,
      headersTimeout: SERVER_LIMITS.headersMs,
      requestTimeout: SERVER_LIMITS.requestMs,
      keepAliveTimeout: SERVER_LIMITS.idleMs,
      connectionsCheckingInterval: SERVER_LIMITS.checkEveryMs,
    },
    (req, res) => {
      answering(req, res);
      gate.then(() => handle(req, res, engine, origin, readActions), () => handle(req, res, engine, origin, readActions)).catch(() => {
        if (!res.headersSent) refuse(res, 400, SERVER_TEXTS.badJson);
        else res.destroy();
      });
    },
  );
  // Accepted connections stay unread until they get a place.
  Object.assign(server, { pauseOnConnect: true });
  // Open connections, oldest first; connections waiting for a place, in their order.
  const open = new Map<Socket, OpenConnection>();
  const waiting: Socket[] = [];
  let waitingTimer: NodeJS.Timeout | null = null;

  const admit = (socket: Socket) => {
    open.set(socket, { since: Date.now(), request: null, answering: 0, slowLooks: 0 });
    // Without a listener of its own, the server closes a socket whose time-out fires.
    socket.setTimeout(SERVER_LIMITS.idleMs);
    socket.once('close', () => {
      open.delete(socket);
      admitWaiting();
    });
    socket.resume();
  };
  // The connection that has waited longest for its client, once two looks
  // found it waiting long. One that is being answered is never taken.
  const slowest = (): Socket | null => {
    let found: Socket | null = null;
    let since = Infinity;
    for (const [socket, entry] of open) {
      if (entry.slowLooks >= 2 && waitsForClient(entry) && entry.since < since) {
        found = socket;
        since = entry.since;
      }
    }
    return found;
  };
  const look = () => {
    const now = Date.now();
    for (const entry of open.values()) entry.slowLooks = waitsForClient(entry) && now - entry.since >= SERVER_LIMITS.slowMs ? entry.slowLooks + 1 : 0;
    admitWaiting();
  };
  const placeFor = (socket: Socket): boolean => {
    if (open.size >= SERVER_LIMITS.maxConnections) {
      const slow = slowest();
      if (!slow) return false;
      open.delete(slow);
      slow.destroy();
    }
    admit(socket);
    return true;
  };
  const admitWaiting = () => {
    while (waiting.length > 0) {
      const next = waiting[0];
      if (next.destroyed) {
        waiting.shift();
        continue;
      }
      if (!placeFor(next)) break;
      waiting.shift();
    }
    if (waiting.length === 0 && waitingTimer) {
      clearInterval(waitingTimer);
      waitingTimer = null;
    } else if (waiting.length > 0 && !waitingTimer) {
      waitingTimer = setInterval(look, WAITING_CHECK_MS);
      waitingTimer.unref();
    }
  };
  server.on('connection', (socket: Socket) => {
    if (waiting.length === 0 && placeFor(socket)) return;
    if (waiting.length >= SERVER_LIMITS.maxWaiting) return void socket.destroy();
    waiting.push(socket);
    socket.once('close', () => {
      const index = waiting.indexOf(socket);
      if (index >= 0) waiting.splice(index, 1);
    });
    admitWaiting();
  });
  server.once('close', () => {
    if (waitingTimer) clearInterval(waitingTimer);
    waitingTimer = null;
    for (const socket of waiting.splice(0)) socket.destroy();
  });
  // A request being answered may wait long for the engine: its socket has no
  // idle time-out meanwhile; after the answer the keep-alive time-out applies.
  // Its body must have arrived whole in its time, else the connection ends.
  const answering = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    socket.setTimeout(0);
    const entry = open.get(socket);
    if (entry) Object.assign(entry, { since: Date.now(), request: req, answering: entry.answering + 1, slowLooks: 0 });
    const body = setTimeout(() => {
      if (!req.complete) socket.destroy();
    }, SERVER_LIMITS.bodyMs);
    body.unref();
    res.once('close', () => {
      clearTimeout(body);
      const now = open.get(socket);
      if (!now) return;
      now.answering = Math.max(0, now.answering - 1);
      if (now.answering === 0) Object.assign(now, { since: Date.now(), request: null, slowLooks: 0 });
    });
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0, exclusive: true }, () => {
      server.off('error', reject);
      // In the form browsers send it: the default port 80 is left out.
      origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`).origin;
      resolve({ server, origin });
    });
  });
}

/** Closes the server and every connection it still holds. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
