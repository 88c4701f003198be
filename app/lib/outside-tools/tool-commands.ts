// Every command line the program gives the App Store client and the device
// installer, with its working folder, environment and time-out, and the
// small readers of what the program relies on in their answers. The
// download, install, version and sign-in code builds its runs here and hands
// them to the engine's process runner.
import path from 'node:path';
import { platformKind } from './manifests.js';

export const TOOL_TIMEOUTS = {
  authInfo: 10_000,
  listVersions: 30_000,
  versionMetadata: 15_000,
  download: 45 * 60_000,
  install: 15 * 60_000,
  listApps: 60_000,
  /** The budget the engine gives the inspection script's `device inventory`. */
  inventory: 90_000,
} as const;

/** Attributes the phone's app list is asked for, in this order. */
export const INVENTORY_ATTRIBUTES = [
  'CFBundleIdentifier',
  'CFBundleDisplayName',
  'CFBundleName',
  'CFBundleShortVersionString',
  'CFBundleVersion',
  'iTunesMetadata',
] as const;

export const MAX_VERSION_IDS = 5_000;
export const MAX_INVENTORY_BYTES = 32 * 1024 * 1024;

/** One run for the process runner: `runner(executable, args, { cwd, env, timeout })`. */
export interface ToolCommand {
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  timeout: number;
}

/** What an App Store client run needs: the client, the lease home and the folders. */
export interface ClientContext {
  /** Full path of the App Store client (from `resolveBinaries`). */
  ipatool: string;
  /** The lease's throw-away home folder (`home` of the lease). */
  home: string;
  platform: string;
  /** The application folder. */
  appDir: string;
  /** The tools root (the setting `toolRoot`); the client's own folder when empty. */
  toolRoot?: string;
}

export interface InstallerContext {
  /** Full path of the device installer. */
  installer: string;
  udid: string;
  /** True for a Wi-Fi target (`Network` connection). */
  network: boolean;
  /** The application folder: the installer runs there, in the program's own environment. */
  appDir: string;
}

const APP_ID = /^[0-9]{1,20}$/;
const VERSION_ID = /^[1-9][0-9]{0,19}$/;
const DISPLAY_VERSION = /^[A-Za-z0-9_.+-]{1,64}$/;

function checkedText(value: unknown, rule: RegExp, what: string): string {
  const text = String(value ?? '');
  // Outside values become single arguments; still, an id that does not look
  // like one never reaches the client (a leading "-" would read as an option).
  if (!rule.test(text)) throw new Error(`Некорректный ${what}.`);
  return text;
}

/** A numbered App Store version, as opposed to the current one ("" or "latest"). */
export function isNumberedVersion(versionId: unknown): boolean {
  return typeof versionId === 'string' && VERSION_ID.test(versionId);
}

/** The lease's environment entries: `USERPROFILE` on Windows, `HOME` elsewhere. */
export function leaseEnvironment(home: string, platform: string): Record<string, string> {
  return platformKind(platform) === 'windows' ? { USERPROFILE: home } : { HOME: home };
}

/**
 * The client's working folder: on Windows the tools root for downloads and
 * version queries and the application folder otherwise; elsewhere the
 * lease home for every run.
 */
export function clientWorkingFolder(context: ClientContext, inToolsRoot: boolean): string {
  if (platformKind(context.platform) !== 'windows') return context.home;
  if (!inToolsRoot) return context.appDir;
  return context.toolRoot || path.dirname(context.ipatool);
}

function clientCommand(context: ClientContext, args: string[], timeout: number, inToolsRoot: boolean): ToolCommand {
  return {
    executable: context.ipatool,
    args,
    cwd: clientWorkingFolder(context, inToolsRoot),
    env: leaseEnvironment(context.home, context.platform),
    timeout,
  };
}

/** "auth info": which account the lease's sign-in belongs to. */
export function authInfoCommand(context: ClientContext): ToolCommand {
  return clientCommand(context, ['auth', 'info', '--format', 'json'], TOOL_TIMEOUTS.authInfo, false);
}

/** The arguments of "list-versions" for one app. */
export function listVersionsArgs(appId: string): string[] {
  const id = checkedText(appId, APP_ID, 'ID приложения');
  return ['list-versions', '-i', id, '--format', 'json'];
}

/** "list-versions": the external version ids of one app. */
export function listVersionsCommand(context: ClientContext, appId: string): ToolCommand {
  return clientCommand(context, listVersionsArgs(appId), TOOL_TIMEOUTS.listVersions, true);
}

/** The arguments of "get-version-metadata" for one external version of one app. */
export function versionMetadataArgs(appId: string, versionId: string): string[] {
  const id = checkedText(appId, APP_ID, 'ID приложения');
  const version = checkedText(versionId, VERSION_ID, 'номер версии');
  return ['get-version-metadata', '-i', id, '--external-version-id', version, '--format', 'json'];
}

/** "get-version-metadata": the display version and date of one external version. */
export function versionMetadataCommand(context: ClientContext, appId: string, versionId: string): ToolCommand {
  return clientCommand(context, versionMetadataArgs(appId, versionId), TOOL_TIMEOUTS.versionMetadata, true);
}

/** The arguments of "download": the IPA into exactly `outputFile`; a numbered version adds its id. */
export function downloadArgs(appId: string, outputFile: string, versionId = ''): string[] {
  const id = checkedText(appId, APP_ID, 'ID приложения');
  if (!path.isAbsolute(outputFile)) throw new Error('Для файла загрузки нужна абсолютная папка.');
  const args = ['download', '-i', id, '-o', outputFile];
  if (isNumberedVersion(versionId)) args.push('--external-version-id', versionId);
  args.push('--format', 'json');
  return args;
}

/** "download": the IPA into exactly `outputFile`; a numbered version adds its id. */
export function downloadCommand(context: ClientContext, appId: string, outputFile: string, versionId = ''): ToolCommand {
  return clientCommand(context, downloadArgs(appId, outputFile, versionId), TOOL_TIMEOUTS.download, true);
}

/** The two files whose sizes show a download's progress: the output's ".tmp" and the output itself. */
export function downloadProgressFiles(outputFile: string): [string, string] {
  return [`${outputFile}.tmp`, outputFile];
}

function installerPrefix(context: Pick<InstallerContext, 'udid' | 'network'>): string[] {
  const udid = String(context.udid ?? '');
  if (!/^[A-Za-z0-9][A-Za-z0-9-]{0,79}$/.test(udid)) throw new Error('Некорректный идентификатор iPhone.');
  return [...(context.network ? ['-n'] : []), '-u', udid];
}

/** The installer's arguments for one IPA on one phone: "-n" for Wi-Fi, "-u" udid, "install", the file. */
export function installArgs(context: Pick<InstallerContext, 'udid' | 'network'>, ipaPath: string): string[] {
  if (!path.isAbsolute(ipaPath)) throw new Error('Для файла IPA нужна абсолютная папка.');
  return [...installerPrefix(context), 'install', ipaPath];
}

/** The installer's install of one IPA on one phone. */
export function installCommand(context: InstallerContext, ipaPath: string): ToolCommand {
  return { executable: context.installer, args: installArgs(context, ipaPath), cwd: context.appDir, env: {}, timeout: TOOL_TIMEOUTS.install };
}

/** The installer's list of the user's apps as an XML property list (run by the inspection script). */
export function listAppsCommand(context: InstallerContext): ToolCommand {
  const args = [...installerPrefix(context), 'list', '--user', '--xml'];
  for (const attribute of INVENTORY_ATTRIBUTES) args.push('-a', attribute);
  return { executable: context.installer, args, cwd: context.appDir, env: {}, timeout: TOOL_TIMEOUTS.listApps };
}

// ---------------------------------------------------------------------------
// Readers of the answers

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

/** "auth info": {signedIn, email (trimmed, lower case), name}. */
export function readAuthInfo(value: unknown): { signedIn: boolean; email: string; name: string } {
  const answer = record(value);
  const email = typeof answer?.email === 'string' ? answer.email.trim().toLowerCase() : '';
  const name = typeof answer?.name === 'string' ? answer.name : '';
  return { signedIn: answer !== null && answer.success !== false && email !== '', email, name };
}

/** "list-versions": the ids, or null when the answer breaks the rules. */
export function readVersionIds(value: unknown): string[] | null {
  const answer = record(value);
  const ids = answer?.externalVersionIdentifiers;
  if (answer?.success !== true || !Array.isArray(ids) || ids.length > MAX_VERSION_IDS) return null;
  const texts = ids.map((id) => (typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id));
  return texts.every((id) => typeof id === 'string' && VERSION_ID.test(id)) ? texts as string[] : null;
}

/** "get-version-metadata": the details of the asked version, or null. */
export function readVersionMetadata(value: unknown, versionId: string): { versionId: string; displayVersion: string; releaseDate: string } | null {
  const answer = record(value);
  if (answer?.success !== true || String(answer.externalVersionID ?? '') !== versionId) return null;
  const displayVersion = typeof answer.displayVersion === 'string' ? answer.displayVersion : '';
  if (!DISPLAY_VERSION.test(displayVersion)) return null;
  const date = answer.releaseDate;
  const releaseDate = typeof date === 'string' && date.length <= 40 && !Number.isNaN(Date.parse(date)) ? date : '';
  return { versionId, displayVersion, releaseDate };
}

// The pairs count only when both words stand on one line, the second after the first.
const SIGN_IN_LOST = /not logged in|not authenticated|account file|account is disabled|session[^\r\n]*expir|authentication|invalid[^\r\n]*token|password[^\r\n]*reject/i;

/** After a non-zero exit: whether the client's output says the saved sign-in is no longer valid. */
export function signInLost(stderr: string, stdout: string): boolean {
  return SIGN_IN_LOST.test(`${stderr ?? ''}\n${stdout ?? ''}`);
}

/** The installer's list output cut to its property list (first "<?xml" to last "</plist>"), or empty. */
export function cutPlist(text: string): string {
  const source = String(text ?? '');
  const start = source.indexOf('<?xml');
  const end = source.lastIndexOf('</plist>');
  if (start < 0 || end < start) return '';
  return source.slice(start, end + '</plist>'.length);
}
