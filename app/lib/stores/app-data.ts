// Where the program keeps its user data and in which mode it runs, the
// anonymous installation id of bug reports, and the remembered page port.
// Everything here is plain synchronous file work that runs during start-up.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { readSmallText } from '../files/small-file.js';

// The entry scripts take the atomic writer from here with the data folder's other helpers.
export { writeFileAtomic };

export type AppMode = 'installed' | 'portable' | 'self-check';

export interface AppData {
  dataDir: string;
  mode: AppMode;
}

export interface ResolveAppDataOptions {
  /** Folder of the installed program; the install marker lies here. */
  appRoot: unknown;
  env?: NodeJS.ProcessEnv;
  selfCheck?: boolean;
  platform?: NodeJS.Platform;
  /** macOS only: the user's application-support folder. */
  applicationDataDir?: unknown;
  packaged?: boolean;
}

export const APP_DATA_TEXTS = {
  appRoot: 'Не удалось определить папку программы.',
  marker: 'Не удалось прочитать маркер установки программы. Переустановите Zelkshift.',
  selfCheckRelative: 'Папка проверочной сборки должна иметь абсолютный путь.',
  macHome: 'Не удалось определить личную папку macOS для данных программы.',
  macInside: 'Данные macOS должны храниться вне приложения.',
  windowsHome: 'Не удалось определить личную папку Windows для данных программы.',
  folder: 'Папка данных программы не должна быть файлом или ссылкой.',
  reportsEntry: 'Файл настройки отчётов не прошёл проверку.',
  reportsDamaged: 'Файл настройки отчётов повреждён.',
} as const;

export const INSTALL_MARKER = 'install-mode.json';
export const REPORTS_CLIENT_FILE = 'bug-reports-client.json';
export const PAGE_PORT_FILE = 'page-port.json';
const MARKER_LIMIT = 512;
const REPORTS_CLIENT_LIMIT = 512;
const PAGE_PORT_LIMIT = 256;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && path.isAbsolute(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function checkDataFolder(folder: string): void {
  const entry = lstatOrNull(folder);
  if (entry && (!entry.isDirectory() || entry.isSymbolicLink())) throw new Error(APP_DATA_TEXTS.folder);
}

/** True when `install-mode.json` in the program root marks an installed program; raises on a damaged marker. */
export function readInstallMarker(appRoot: string): boolean {
  const marker = path.join(appRoot, INSTALL_MARKER);
  let text: string | null;
  try {
    if (lstatOrNull(marker) === null) return false;
    text = readSmallText(marker, MARKER_LIMIT);
  } catch {
    throw new Error(APP_DATA_TEXTS.marker);
  }
  if (text === null) throw new Error(APP_DATA_TEXTS.marker);
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new Error(APP_DATA_TEXTS.marker);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(APP_DATA_TEXTS.marker);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== 2 || keys[0] !== 'mode' || keys[1] !== 'schema' || record.schema !== 1 || record.mode !== 'installed') {
    throw new Error(APP_DATA_TEXTS.marker);
  }
  return true;
}

/** Decides the data folder and the run mode. Creates nothing. */
export function resolveAppData(options: ResolveAppDataOptions): AppData {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!isAbsoluteText(options.appRoot)) throw new Error(APP_DATA_TEXTS.appRoot);
  const appRoot = path.resolve(options.appRoot);
  const installed = readInstallMarker(appRoot);

  const selfCheckData = env.ZELKSHIFT_SELF_CHECK_DATA;
  if (options.selfCheck === true && typeof selfCheckData === 'string' && selfCheckData !== '') {
    if (!path.isAbsolute(selfCheckData)) throw new Error(APP_DATA_TEXTS.selfCheckRelative);
    const dataDir = path.resolve(selfCheckData);
    checkDataFolder(dataDir);
    return { dataDir, mode: 'self-check' };
  }

  if (platform === 'darwin') {
    if (!isAbsoluteText(options.applicationDataDir)) throw new Error(APP_DATA_TEXTS.macHome);
    const support = path.resolve(options.applicationDataDir);
    const product = path.join(support, 'Zelkeep');
    const dataDir = path.join(product, 'data');
    const relative = path.relative(appRoot, dataDir);
    const outside = relative !== '' && (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
    if (!outside) throw new Error(APP_DATA_TEXTS.macInside);
    for (const folder of [support, product, dataDir]) checkDataFolder(folder);
    return { dataDir, mode: options.packaged === true ? 'installed' : 'portable' };
  }

  if (installed) {
    const local = env.LOCALAPPDATA;
    if (!isAbsoluteText(local)) throw new Error(APP_DATA_TEXTS.windowsHome);
    const product = path.join(path.resolve(local), 'Zelkshift');
    const dataDir = path.join(product, 'data');
    for (const folder of [path.resolve(local), product, dataDir]) checkDataFolder(folder);
    return { dataDir, mode: 'installed' };
  }

  const dataDir = path.join(appRoot, 'data');
  checkDataFolder(dataDir);
  return { dataDir, mode: 'portable' };
}

/**
 * Creates the data folder (and any missing level above it) owner-only on
 * POSIX systems, since it holds account addresses and saved sign-ins, and
 * takes group and other access away from a data folder of this user that an
 * earlier version made open to them. Answers the resolved folder.
 */
export function prepareDataFolder(dataDir: string): string {
  const folder = safeDirectoryTree(dataDir, true, 0o700);
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return folder;
  const entry = fs.lstatSync(folder);
  if (entry.uid === process.getuid() && (entry.mode & 0o077) !== 0) fs.chmodSync(folder, entry.mode & 0o700);
  return folder;
}

function readInstallationId(file: string): string {
  let text: string | null;
  text = readSmallText(file, REPORTS_CLIENT_LIMIT);
  if (text === null) throw new Error(APP_DATA_TEXTS.reportsEntry);
  const value = JSON.parse(text) as unknown;
  const record = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  if (record.schema !== 1 || typeof record.installationId !== 'string' || !UUID_V4.test(record.installationId)) {
    throw new Error(APP_DATA_TEXTS.reportsDamaged);
  }
  return record.installationId;
}

/**
 * The anonymous id that every bug report carries, kept in
 * `bug-reports-client.json`. Created once (complete or not at all) and never
 * rewritten; a damaged file raises and is left for the user to repair. A
 * self-check run gets a fresh id and touches no file.
 */
export function reportInstallationId(dataDir: string, selfCheck = false): string {
  if (selfCheck) return randomUUID();
  const folder = safeDirectoryTree(dataDir, true);
  const file = path.join(folder, REPORTS_CLIENT_FILE);
  removeTemporaries(folder, defaultTemporaries(REPORTS_CLIENT_FILE));
  const entry = lstatOrNull(file);
  if (entry === null) {
    const id = randomUUID();
    try {
      writeFileAtomic(file, JSON.stringify({ schema: 1, installationId: id }), { mode: 0o600, exclusive: true });
      return id;
    } catch (error) {
      // Another start created it at the same moment: read that one.
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  } else if (!entry.isFile() || entry.isSymbolicLink() || entry.size > REPORTS_CLIENT_LIMIT) {
    throw new Error(APP_DATA_TEXTS.reportsEntry);
  }
  return readInstallationId(file);
}

/**
 * The page's storage belongs to its origin, and the origin carries the
 * server's port, so the shell tries the port of the last run first. Returns 0
 * when nothing usable is remembered.
 */
export function readPagePort(dataDir: string): number {
  try {
    const text = readSmallText(path.join(dataDir, PAGE_PORT_FILE), PAGE_PORT_LIMIT, { singleLink: true });
    if (text === null) return 0;
    const record = JSON.parse(text) as { schema?: unknown; port?: unknown };
    const port = record?.schema === 1 ? record.port : 0;
    return Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535 ? (port as number) : 0;
  } catch {
    return 0;
  }
}

/** Remembers the page server's port for the next start; failures only cost the page's storage. */
export function rememberPagePort(dataDir: string, port: number): boolean {
  try {
    const folder = safeDirectoryTree(dataDir, true);
    const file = path.join(folder, PAGE_PORT_FILE);
    removeTemporaries(folder, defaultTemporaries(PAGE_PORT_FILE));
    const entry = lstatOrNull(file);
    if (entry && (!entry.isFile() || entry.isSymbolicLink() || entry.nlink !== 1)) return false;
    writeFileAtomic(file, `${JSON.stringify({ schema: 1, port })}\n`, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** The user's Documents folder as the platform names it. */
export function documentsFolder(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string } = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  if (platform === 'win32') {
    const profile = env.USERPROFILE && path.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : home;
    return path.join(profile, 'Documents');
  }
  if (platform !== 'darwin') {
    // The desktop's own name for it, from the user's folder list (XDG user directories).
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      const text = readSmallText(path.join(config, 'user-dirs.dirs'), 65_536) ?? '';
      const match = /^XDG_DOCUMENTS_DIR="([^"\n]*)"$/m.exec(text);
      if (match) {
        const named = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
        if (path.isAbsolute(named) && path.resolve(named) !== path.resolve(home)) return path.resolve(named);
      }
    } catch {
      // The usual folder below.
    }
  }
  return path.join(home, 'Documents');
}

export interface ProgramPackage {
  name: string;
  productName: string;
  version: string;
}

/**
 * The program's package record: in the application folder of a packaged
 * program, else at the top of the source tree two folders above it.
 */
export function readProgramPackage(appDir: string): ProgramPackage {
  for (const file of [path.join(appDir, 'package.json'), path.join(appDir, '..', '..', 'package.json')]) {
    try {
      if (fs.statSync(file).size > 65_536) continue;
      const text = fs.readFileSync(file, 'utf8');
      const record = JSON.parse(text) as Record<string, unknown>;
      if (typeof record.version !== 'string') continue;
      return {
        name: typeof record.name === 'string' ? record.name : 'zelkeep',
        productName: typeof record.productName === 'string' ? record.productName : 'Zelkeep',
        version: record.version,
      };
    } catch {
      // Try the next place.
    }
  }
  return { name: 'zelkeep', productName: 'Zelkeep', version: '0.0.0' };
}
