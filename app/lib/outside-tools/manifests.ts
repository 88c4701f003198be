// Pinned tool sets: the components manifests of Windows and macOS, the pins
// they hold, how a folder is proved to hold a pinned set, and where the
// runtime lies on each platform.
//
// Every platform branch takes the platform and processor names as arguments,
// so the Windows and macOS layouts are exercised on any machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readSmallText } from '../files/small-file.js';
import { FOLDER_TEXTS, safeDirectoryTree } from '../files/folder-guard.js';


// ---------------------------------------------------------------------------
// Constants

/** The outside project that publishes the two Windows programs. */
export const REPOSITORY_ACCOUNT = 'zelkeep-tools';
export const REPOSITORY_NAME = 'IPA_Downloader';
export const REPOSITORY_URL = `https://github.com/${REPOSITORY_ACCOUNT}/${REPOSITORY_NAME}`;
/** Raw-file host of the code-hosting service that holds the project. */
export const RAW_HOST = 'https://raw.githubusercontent.com';
export const USER_AGENT = 'Zelkeep/1';

export const MANIFEST_FILE = 'components-manifest.json';
export const MAC_MANIFEST_FILE = 'components-manifest-darwin.json';
export const MANIFEST_MAX_BYTES = 65_536;
export const PIN_MAX_BYTES = 104_857_600;
export const DOWNLOAD_TOTAL_MS = 600_000;
export const DOWNLOAD_IDLE_MS = 30_000;
export const RESPONSE_HEADER_MAX_BYTES = 16_384;

export const WINDOWS_IPATOOL = 'ipatool-cpp-windows-amd64.exe';
export const WINDOWS_INSTALLER = 'ideviceinstaller.exe';
export const MAC_IPATOOL = 'ipatool';
export const MAC_INSTALLER = 'ideviceinstaller';
export const LINUX_IPATOOL = 'ipatool-cpp';
export const LINUX_INSTALLER = 'ideviceinstaller';

export const WINDOWS_PAIR = [WINDOWS_INSTALLER, WINDOWS_IPATOOL];
export const MAC_PAIR = [MAC_IPATOOL, MAC_INSTALLER];
export const WINDOWS_TOOL_DIR = ['MainApp', 'windows_amd64'];
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The program's fixed texts of this module. */
export const TEXTS = {
  ...FOLDER_TEXTS,
  badManifest: 'Файлы программы не прошли проверку.',
  badMac: 'Компоненты macOS не прошли проверку. Переустановите Zelkeep.',
  badMacPython: 'Встроенный Python macOS не прошёл проверку. Переустановите Zelkeep.',
  noAuthHost: 'Компонент безопасного входа не найден.',
  macUnavailable: 'Компоненты macOS недоступны. Переустановите Zelkeep.',
  toolsMissing: 'Файлы программы не прошли проверку. Переустановите Zelkeep.',
  /** Systems without a prepared tool set: the user installs both tools. */
  toolsNotFound:
    'Не найдены программы ipatool-cpp и ideviceinstaller. Zelkeep ищет их в папке инструментов из настроек, затем в папках PATH. Установите обе программы или выберите папку с ними в настройках.',
  prepareFailed: 'Не удалось подготовить программу. Проверьте интернет и повторите подготовку.',
  closing: 'Программа завершает работу.',
  noPreparedComponents: 'Для этой системы нет подготовленных компонентов: положите ipatool-cpp и ideviceinstaller в папку инструментов или в PATH.',
} as const;

// ---------------------------------------------------------------------------
// Types

export type PlatformKind = 'windows' | 'mac' | 'other';

export interface Pin {
  name: string;
  size: number;
  sha256: string;
  gitBlob?: unknown;
  source?: unknown;
}

export interface WindowsManifest {
  schema: 1;
  repository: string;
  commit: string;
  files: Pin[];
}

export interface MacTarget {
  schema: 2;
  platform: 'darwin';
  arch: 'x64' | 'arm64';
  files: Pin[];
}

export type ComponentsManifest = WindowsManifest | MacTarget;

export interface ToolNames {
  ipatool: string;
  installer: string;
}

export type ToolsRecord = { ready: true; ipatool: string; installer: string } | { ready: false; message: string };

/** Windows, macOS, or any other system (which follows the POSIX rules). */
export function platformKind(platform: string): PlatformKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'other';
}

export function fail(message: string): never {
  throw new Error(message);
}


// ---------------------------------------------------------------------------
// Manifests

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validPin(value: unknown): value is Pin {
  if (!isRecord(value)) return false;
  const { name, size, sha256 } = value;
  return typeof name === 'string' && name !== ''
    && typeof size === 'number' && Number.isInteger(size) && size >= 1 && size < PIN_MAX_BYTES
    && typeof sha256 === 'string' && HEX64.test(sha256);
}

function copyPin(pin: Pin): Pin {
  return { name: pin.name, size: pin.size, sha256: pin.sha256, gitBlob: pin.gitBlob, source: pin.source };
}

/** Exactly two valid pins whose names are exactly the given pair. */
function validPair(files: unknown, pair: string[]): files is Pin[] {
  if (!Array.isArray(files) || files.length !== pair.length) return false;
  if (!files.every(validPin)) return false;
  const names = files.map((pin) => pin.name).sort();
  return [...pair].sort().every((name, i) => names[i] === name);
}

/** Validates a parsed Windows manifest; answers a clean copy. */
export function validateWindowsManifest(value: unknown): WindowsManifest {
  if (!isRecord(value)
    || value.schema !== 1
    || value.repository !== REPOSITORY_URL
    || typeof value.commit !== 'string' || !HEX40.test(value.commit)
    || !validPair(value.files, WINDOWS_PAIR)) fail(TEXTS.badManifest);
  return { schema: 1, repository: value.repository as string, commit: value.commit as string, files: (value.files as Pin[]).map(copyPin) };
}

function validMacTarget(value: unknown, arch: string): value is MacTarget {
  return isRecord(value) && value.schema === 2 && value.platform === 'darwin' && value.arch === arch && validPair(value.files, MAC_PAIR);
}

/**
 * The macOS manifest's target for the running architecture: a schema-2
 * manifest for that architecture whole, or the target of a schema-3
 * universal manifest.
 */
export function macManifestTarget(manifest: unknown, arch: string): MacTarget {
  if (arch !== 'x64' && arch !== 'arm64') fail(TEXTS.badMac);
  let target: unknown;
  if (isRecord(manifest) && manifest.schema === 2) {
    target = manifest;
  } else if (isRecord(manifest) && manifest.schema === 3 && manifest.platform === 'darwin' && manifest.arch === 'universal' && isRecord(manifest.targets)) {
    const targets = manifest.targets;
    const keys = Object.keys(targets).sort();
    if (keys.length === 2 && keys[0] === 'arm64' && keys[1] === 'x64' && validMacTarget(targets.arm64, 'arm64') && validMacTarget(targets.x64, 'x64')) {
      target = targets[arch];
    }
  }
  if (!validMacTarget(target, arch)) fail(TEXTS.badMac);
  return { schema: 2, platform: 'darwin', arch, files: target.files.map(copyPin) };
}

/** Reads a manifest file: a regular file, not a link, of bounded size. */
function readManifestFile(file: string, message: string): unknown {
  const text = readSmallText(file, MANIFEST_MAX_BYTES);
  if (text === null) fail(message);
  return JSON.parse(text);
}

/**
 * The validated Windows manifest, or on macOS the running architecture's
 * target. A missing or unparsable file fails with the system's or the
 * parser's own error; start-up stops either way.
 */
export function readManifest(appDir: string, platform: string, arch: string): ComponentsManifest {
  const resources = safeDirectoryTree(path.join(appDir, 'resources'));
  if (platformKind(platform) === 'mac') {
    return macManifestTarget(readManifestFile(path.join(resources, MAC_MANIFEST_FILE), TEXTS.badMac), arch);
  }
  return validateWindowsManifest(readManifestFile(path.join(resources, MANIFEST_FILE), TEXTS.badManifest));
}

/**
 * Names the folder of one prepared set: the first 20 hex digits of the
 * SHA-256 of the pins' "name:sha256" texts, sorted and joined with ":".
 */
export function pinSetIdentity(manifest: { files: Pin[] }): string {
  const text = manifest.files.map((pin) => `${pin.name}:${pin.sha256}`).sort().join(':');
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 20);
}

function isMacTarget(manifest: ComponentsManifest): manifest is MacTarget {
  return manifest.schema === 2 && (manifest as MacTarget).platform === 'darwin';
}

// ---------------------------------------------------------------------------
// Tool sets

/** SHA-256 of a whole file, read in pieces, as lowercase hex. */
export function fileSha256(file: string): string {
  const hash = crypto.createHash('sha256');
  const handle = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const read = fs.readSync(handle, buffer, 0, buffer.length, null);
      if (read <= 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest('hex');
}

/** True when the file (not followed if a link) is a regular file matching the pin. */
export function fileMatchesPin(file: string, pin: Pin | undefined): boolean {
  try {
    if (!pin || typeof pin.sha256 !== 'string' || !HEX64.test(pin.sha256) || !Number.isInteger(pin.size)) return false;
    const info = fs.lstatSync(file);
    if (info.isSymbolicLink() || !info.isFile() || info.size !== pin.size) return false;
    return fileSha256(file) === pin.sha256;
  } catch {
    return false;
  }
}

/**
 * The root when the named pinned files (all pins by default) lie in the
 * root's tool folder with the pinned size and digest, else an empty text.
 * Never throws.
 */
export function verifyComponents(root: string, manifest: ComponentsManifest, required?: string[]): string {
  try {
    const mac = isMacTarget(manifest);
    const allowed = mac ? MAC_PAIR : WINDOWS_PAIR;
    const names = required ?? allowed;
    const folder = safeDirectoryTree(mac ? path.join(root, 'tools') : path.join(root, ...WINDOWS_TOOL_DIR));
    if (!Array.isArray(names) || names.length === 0 || !names.every((name) => allowed.includes(name))) return '';
    for (const name of names) {
      const pin = manifest.files.find((entry) => entry.name === name);
      if (!fileMatchesPin(path.join(folder, name), pin)) return '';
    }
    return root;
  } catch {
    return '';
  }
}

/**
 * The runtime root: on Windows (and other systems) the folder `runtime` two
 * levels above the application folder, unchecked; on macOS `runtime` one
 * level above, or its "darwin-<arch>" sub-folder for a universal manifest,
 * after the resources folder and the macOS manifest have been proved.
 */
export function runtimeRoot(appDir: string, platform: string, arch: string): string {
  if (platformKind(platform) !== 'mac') return path.resolve(appDir, '..', '..', 'runtime');
  try {
    const resources = safeDirectoryTree(path.join(path.resolve(appDir), 'resources'));
    const parsed = readManifestFile(path.join(resources, MAC_MANIFEST_FILE), TEXTS.badMac);
    macManifestTarget(parsed, arch);
    const base = path.resolve(appDir, '..', 'runtime');
    return isRecord(parsed) && parsed.schema === 3 ? path.join(base, `darwin-${arch}`) : base;
  } catch {
    fail(TEXTS.badMac);
  }
}

/**
 * The tools root inside the program's own folders (Windows: `components`
 * of the application folder; macOS: the runtime root) when every pin
 * verifies, else an empty text. Other systems have no pinned set.
 */
export function bundledComponents(appDir: string, platform: string, arch: string): string {
  try {
    const kind = platformKind(platform);
    if (kind === 'other') return '';
    const manifest = readManifest(appDir, platform, arch);
    const root = kind === 'mac' ? runtimeRoot(appDir, platform, arch) : path.join(path.resolve(appDir), 'components');
    return verifyComponents(root, manifest);
  } catch {
    return '';
  }
}

