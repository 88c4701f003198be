// The three release targets of the program and the addresses of its release
// files on the update site. Addresses are built only from a version, a file
// kind and one of the three frozen targets, never taken from a received
// document; a target is recognised by identity, so a copy of one is refused.
import { UPDATE_SITE_ORIGIN } from '../files/outside-hosts.js';

/** Every address of the update site lies below this folder. */
export const UPDATE_BASE = `${UPDATE_SITE_ORIGIN}/zelkshift`;

/** Three parts joined by dots; each `0` or one to nine digits without a leading zero. */
export const VERSION_PATTERN = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

export const RELEASE_TARGET_TEXTS = {
  unknownTarget: 'Неизвестная система или архитектура выпуска.',
  version: 'Неверный номер версии выпуска.',
  kind: 'Неизвестное назначение файла выпуска.',
  target: 'Цель выпуска не прошла проверку.',
} as const;

export type ReleasePlatform = 'win32' | 'darwin';
export type ReleaseArch = 'x64' | 'arm64';
/** `update`: the file the program installs itself; `download`: the file a person downloads by hand. */
export type ReleaseKind = 'update' | 'download';

export interface ReleaseTarget {
  readonly platform: ReleasePlatform;
  readonly arch: ReleaseArch;
  readonly feedURL: string;
  /** Carried in the record; no rule of the update paths consults it. */
  readonly minimumMacOS: string | null;
  readonly updateExtension: 'exe' | 'zip';
  readonly downloadExtension: 'exe' | 'dmg';
}

function target(record: ReleaseTarget): ReleaseTarget {
  return Object.freeze(record);
}

const TARGETS: ReadonlyMap<string, ReadonlyMap<string, ReleaseTarget>> = new Map([
  [
    'win32',
    new Map([
      ['x64', target({ platform: 'win32', arch: 'x64', feedURL: `${UPDATE_BASE}/stable.json`, minimumMacOS: null, updateExtension: 'exe', downloadExtension: 'exe' })],
    ]),
  ],
  [
    'darwin',
    new Map([
      ['x64', target({ platform: 'darwin', arch: 'x64', feedURL: `${UPDATE_BASE}/stable-darwin-x64.json`, minimumMacOS: '13.0', updateExtension: 'zip', downloadExtension: 'dmg' })],
      ['arm64', target({ platform: 'darwin', arch: 'arm64', feedURL: `${UPDATE_BASE}/stable-darwin-arm64.json`, minimumMacOS: '13.0', updateExtension: 'zip', downloadExtension: 'dmg' })],
    ]),
  ],
]);

const KNOWN = new Set<unknown>([...TARGETS.values()].flatMap((byArch) => [...byArch.values()]));

/** The frozen target of a platform and architecture; fails for a pair that names none. */
export function releaseTarget(platform: unknown, arch: unknown): ReleaseTarget {
  if (typeof platform !== 'string' || typeof arch !== 'string') throw new Error(RELEASE_TARGET_TEXTS.unknownTarget);
  const found = TARGETS.get(platform)?.get(arch);
  if (!found) throw new Error(RELEASE_TARGET_TEXTS.unknownTarget);
  return found;
}

/** The target of a pair, or null when the pair names none (a build without self-update). */
export function findReleaseTarget(platform: unknown, arch: unknown): ReleaseTarget | null {
  try {
    return releaseTarget(platform, arch);
  } catch {
    return null;
  }
}

/** True only for one of the three frozen targets themselves. */
export function isReleaseTarget(value: unknown): value is ReleaseTarget {
  return KNOWN.has(value);
}

/** True for text of the version syntax. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** The address of a release file of one version, kind and target. */
export function releaseURL(version: unknown, kind: unknown, releaseTarget: unknown): string {
  if (!isVersion(version)) throw new Error(RELEASE_TARGET_TEXTS.version);
  if (kind !== 'update' && kind !== 'download') throw new Error(RELEASE_TARGET_TEXTS.kind);
  if (!isReleaseTarget(releaseTarget)) throw new Error(RELEASE_TARGET_TEXTS.target);
  const folder = `${UPDATE_BASE}/releases/${version}`;
  if (releaseTarget.platform === 'win32') return `${folder}/Zelkshift-Setup-${version}.exe`;
  const extension = kind === 'update' ? releaseTarget.updateExtension : releaseTarget.downloadExtension;
  return `${folder}/darwin-universal/Zelkeep-${version}-mac-universal.${extension}`;
}

/** The name under which a release file is kept: the last segment of its address. */
export function releaseFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
