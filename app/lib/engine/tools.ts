// The engine's outside tools: proving a tools root, searching the user's
// folders for one on Windows, and the tools' record of the state snapshot.
// Functions over the engine's fields, called by the methods of `Backend`.
import fs from 'node:fs';
import path from 'node:path';
import { TEXTS, WINDOWS_INSTALLER, WINDOWS_IPATOOL, fileMatchesPin, platformKind, readManifest, type ComponentsManifest, type ToolsRecord } from '../outside-tools/manifests.js';
import { searchPathDirectories, toolDirectories, toolNames } from '../outside-tools/tool-search.js';

/** What these functions read of the engine. */
export interface ToolsEngine {
  readonly appDir: string;
  readonly platform: string;
  readonly arch: string;
  readonly config: { toolRoot?: unknown };
  /** The verified tools root (the shell's prepared set or the program's own), or empty. */
  readonly bundledRoot: string;
  /** `PATH` to look the tools up in on systems other than Windows and macOS; default the process's. */
  readonly toolSearchPath?: string;
}

/** How many folders the Windows search looks at: the application folder and its ancestors. */
export const FIND_TOOLS_LEVELS = 7;
const TRANSFER_PREFIX = 'iPhone-transfer-';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A regular file that is not itself a link. */
function isPlainFile(file: string): boolean {
  try {
    const info = fs.lstatSync(file);
    return info.isFile() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

export interface ResolveOptions {
  /** Whether the folders of `PATH` count on other systems (default true); false proves the root alone. */
  searchPath?: boolean;
}

/**
 * Proves a tools root (by default the setting `toolRoot`): the first tool
 * folder of the root that holds both programs wins. On macOS only the
 * verified root counts and its files must be regular files, not links. On
 * systems other than Windows and macOS the folders of `PATH` are looked at
 * after the root, unless told to prove the root alone. This is an existence
 * test; digests are proved elsewhere.
 */
export function resolveBinaries(engine: ToolsEngine, root: unknown = engine.config.toolRoot, options: ResolveOptions = {}): ToolsRecord {
  const kind = platformKind(engine.platform);
  const given = typeof root === 'string' && root !== '' && path.isAbsolute(root) ? path.resolve(root) : '';
  if (kind === 'mac' && (!given || !engine.bundledRoot || given !== path.resolve(engine.bundledRoot))) {
    return { ready: false, message: TEXTS.macUnavailable };
  }
  const names = toolNames(engine.platform);
  const folders = given ? toolDirectories(given, engine.platform) : [];
  if (kind === 'other' && options.searchPath !== false) folders.push(...searchPathDirectories(engine.toolSearchPath ?? process.env.PATH, engine.platform));
  for (const folder of folders) {
    const ipatool = path.join(folder, names.ipatool);
    const installer = path.join(folder, names.installer);
    if (!isFile(ipatool) || !isFile(installer)) continue;
    if (kind === 'mac' && (!isPlainFile(ipatool) || !isPlainFile(installer))) continue;
    return { ready: true, ipatool, installer };
  }
  return { ready: false, message: kind === 'other' ? TEXTS.toolsNotFound : TEXTS.toolsMissing };
}

/** The snapshot key `tools`: {ready true, message empty} or the failure record. */
export function toolsSnapshot(engine: ToolsEngine): { ready: boolean; message: string } {
  const tools = resolveBinaries(engine);
  return tools.ready ? { ready: true, message: '' } : { ready: false, message: tools.message };
}

function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Both files of a found Windows pair carry the pinned size and digest. */
function matchesPins(record: { ipatool: string; installer: string }, manifest: ComponentsManifest): boolean {
  const pin = (name: string) => manifest.files.find((entry) => entry.name === name);
  return fileMatchesPin(record.ipatool, pin(WINDOWS_IPATOOL)) && fileMatchesPin(record.installer, pin(WINDOWS_INSTALLER));
}

/**
 * Windows only: looks for an unpacked tool set of the user's in the
 * "iPhone-transfer-" folders beside the program and above it (at most 7
 * folders up), newest name first. A candidate is run later with the user's
 * sign-in, so it is accepted only when both files match the manifest's
 * pins. Answers the candidate root or an empty text; macOS and other
 * systems never search.
 */
export function findTools(engine: ToolsEngine): string {
  if (platformKind(engine.platform) !== 'windows') return '';
  let manifest: ComponentsManifest;
  try {
    manifest = readManifest(engine.appDir, engine.platform, engine.arch);
  } catch {
    return '';
  }
  let folder = path.resolve(engine.appDir);
  for (let level = 0; level < FIND_TOOLS_LEVELS; level += 1) {
    try {
      const transfers = fs.readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && entry.name.startsWith(TRANSFER_PREFIX))
        .map((entry) => entry.name)
        .sort((left, right) => right.localeCompare(left));
      for (const transfer of transfers) {
        const toolFolder = path.join(folder, transfer, 'tool');
        const entries = fs.readdirSync(toolFolder).sort(codeUnitOrder).reverse();
        for (const entry of entries) {
          const candidate = path.join(toolFolder, entry);
          const record = resolveBinaries(engine, candidate);
          if (record.ready && matchesPins(record, manifest)) return candidate;
        }
      }
    } catch {
      // A listing that fails abandons the rest of this level.
    }
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return '';
}
