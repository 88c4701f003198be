// The layout self-check's main-process side: the isolation folder a layout
// run must use, the guard that keeps the engine of such a run from starting
// anything but a scan of the fixture library, and the fingerprint that proves
// the engine did not change during the run.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ProcessResult, RunOptions, Runner } from '../engine/process-runner.js';
import { scriptPath } from '../outside-tools/interpreter.js';

export const LAYOUT_TEXTS = {
  relative: 'Нужна абсолютная папка layout QA.',
  notIsolated: 'Нужна изолированная папка qa-layout или full-installer внутри .tmp.',
  backend: 'Layout QA требует изолированный backend и синтетическую библиотеку.',
  blocked: 'Layout QA не запускает вход, устройства или задания.',
  readOnly: 'Визуальная проверка требует backend только для чтения.',
} as const;

export const FIXTURE_LIBRARY = 'library-fixtures';
export const NATIVE_CALLS = { syntheticDevices: 'synthetic-device-list', blocked: 'blocked-native-command' } as const;

export interface LayoutIsolation {
  data: string;
  library: string;
}

const DEVELOPMENT_FOLDER = /^qa-layout-\d+\.\d+\.\d+$/;
const INSTALLER_FOLDER = /^full-installer-[0-9a-f]{32}$/;

/** The isolated data folder of a layout run and its fixture library; any other folder is refused. */
export function layoutPaths(dataDir: unknown): LayoutIsolation {
  if (typeof dataDir !== 'string' || !path.isAbsolute(dataDir)) throw new Error(LAYOUT_TEXTS.relative);
  const data = path.resolve(dataDir);
  const parent = path.dirname(data);
  const grandparent = path.dirname(parent);
  const name = (folder: string) => path.basename(folder);
  if (name(data) === 'data' && DEVELOPMENT_FOLDER.test(name(parent)) && name(grandparent) === '.tmp') {
    return { data, library: path.join(parent, FIXTURE_LIBRARY) };
  }
  if (name(data) === 'data' && name(parent) === 'qa' && INSTALLER_FOLDER.test(name(grandparent)) && name(path.dirname(grandparent)) === '.tmp') {
    return { data, library: path.join(grandparent, FIXTURE_LIBRARY) };
  }
  throw new Error(LAYOUT_TEXTS.notIsolated);
}

/** What the guard reads and replaces on the engine. */
export interface GuardedEngine {
  readOnly: boolean;
  appDir: string;
  config: Record<string, unknown>;
  runner: Runner;
  layoutQaNativeCalls?: string[];
}

/**
 * Checks that the engine is read-only on the fixture library, then replaces
 * its process runner: the inspection script's device commands answer an empty
 * device list, a scan of the fixture library runs as before, and every other
 * run is recorded and refused. The script's sub-command is the argument right
 * after the script's path, whatever interpreter flags come before it.
 */
export function guardLayoutBackend(engine: GuardedEngine, dataDir: string): void {
  const { library } = layoutPaths(dataDir);
  const appsRoot = typeof engine.config?.appsRoot === 'string' ? engine.config.appsRoot : '';
  if (engine.readOnly !== true || path.resolve(appsRoot) !== library) throw new Error(LAYOUT_TEXTS.backend);
  const kept = engine.runner;
  const calls: string[] = [];
  const script = scriptPath(engine.appDir, 'library');
  engine.runner = async (executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> => {
    const at = args.indexOf(script);
    const command = at >= 0 ? args[at + 1] : undefined;
    if (command === 'device') {
      calls.push(NATIVE_CALLS.syntheticDevices);
      return { code: 0, stdout: '{"devices":[]}', stderr: '' };
    }
    if (command === 'scan') {
      const root = args.indexOf('--apps-root', at + 2);
      const folder = root >= 0 ? args[root + 1] : undefined;
      if (typeof folder === 'string' && path.resolve(folder) === library) return kept(executable, args, options);
    }
    calls.push(NATIVE_CALLS.blocked);
    throw new Error(LAYOUT_TEXTS.blocked);
  };
  engine.layoutQaNativeCalls = calls;
}

/** The snapshot's hash with the two moments that move on their own (the device check, the backup reminder) blanked. */
export function layoutFingerprint(state: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...state };
  const connection = state.deviceConnection;
  copy.deviceConnection = { ...(isRecord(connection) ? connection : {}), checkedAt: '' };
  const tools = state.libraryTools;
  if (isRecord(tools) && isRecord(tools.backupReminder)) {
    copy.libraryTools = { ...tools, backupReminder: { ...tools.backupReminder, checkedAt: '' } };
  }
  return createHash('sha256').update(JSON.stringify(copy)).digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
