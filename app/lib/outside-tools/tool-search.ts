// Where the App Store client and the device installer are looked for: the
// folders under a tools root and on `PATH`, and their file names per system.
import path from 'node:path';
import { LINUX_INSTALLER, LINUX_IPATOOL, MAC_INSTALLER, MAC_IPATOOL, WINDOWS_INSTALLER, WINDOWS_IPATOOL, platformKind, type ToolNames } from './manifests.js';

/** The default library folder, or an empty text for a path that is not absolute. */
export function defaultLibrary(documentsDir: unknown): string {
  if (typeof documentsDir !== 'string' || documentsDir === '' || !path.isAbsolute(documentsDir)) return '';
  return path.join(documentsDir, 'Zelkeep', 'Приложения');
}

/** The folders under a tools root where the two programs may lie, in search order. */
export function toolDirectories(root: string, platform: string): string[] {
  const kind = platformKind(platform);
  if (kind === 'windows') {
    return [path.join(root, 'MainApp', 'windows_amd64'), path.join(root, 'MainApp', 'windows_amd64_ipatool-cpp'), root];
  }
  if (kind === 'mac') return [path.join(root, 'tools')];
  return [root];
}

/** File names of the App Store client and the device installer. */
export function toolNames(platform: string): ToolNames {
  const kind = platformKind(platform);
  if (kind === 'windows') return { ipatool: WINDOWS_IPATOOL, installer: WINDOWS_INSTALLER };
  if (kind === 'mac') return { ipatool: MAC_IPATOOL, installer: MAC_INSTALLER };
  return { ipatool: LINUX_IPATOOL, installer: LINUX_INSTALLER };
}

/** The folders of a `PATH` value (absolute entries only; others are ignored). */
export function searchPathDirectories(pathValue: string | undefined, platform: string): string[] {
  const separator = platformKind(platform) === 'windows' ? ';' : ':';
  return String(pathValue ?? '').split(separator).filter((entry) => entry !== '' && path.isAbsolute(entry));
}

