// The script interpreter and the command lines of the program's own scripts
// and of the interactive sign-in host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { TEXTS, fail, platformKind, runtimeRoot } from './manifests.js';

export interface FindPythonOptions {
  /** Environment to read `ZELKPORT_PYTHON` and `PATH` from; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; default the system's. */
  homeDir?: string;
  /** Turns the bare system interpreter name into its real executable (other systems only). */
  resolveSystem?: (name: string, env: NodeJS.ProcessEnv) => string;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const systemInterpreters = new Map<string, string>();

/**
 * Runs the system interpreter once and answers the executable it reports, so
 * that later runs skip a version manager's shim in front of it; falls back
 * to the bare name. The answer is kept for the life of the process.
 */
export function resolveSystemInterpreter(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = `${name}\0${env.PATH ?? ''}`;
  const known = systemInterpreters.get(key);
  if (known !== undefined) return known;
  let answer = name;
  try {
    const result = spawnSync(name, ['-c', 'import sys;print(sys.executable)'], {
      env, encoding: 'utf8', timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 65_536,
    });
    const reported = result.status === 0 ? String(result.stdout).trim() : '';
    if (reported && path.isAbsolute(reported) && isFile(reported)) answer = reported;
  } catch {
    answer = name;
  }
  systemInterpreters.set(key, answer);
  return answer;
}

/**
 * The script interpreter. macOS accepts only the runtime's own `python3`
 * (and fails start-up otherwise); Windows and other systems take the first
 * existing candidate of: `ZELKPORT_PYTHON`, the runtime inside the
 * application folder, the runtime root, a developer runtime under `.cache`,
 * and else the system's interpreter (`python` on Windows, `python3`
 * elsewhere, resolved once to its real executable).
 */
export function findPython(appDir: string, platform: string, arch: string, options: FindPythonOptions = {}): string {
  const kind = platformKind(platform);
  if (kind === 'mac') return findMacPython(appDir, platform, arch);
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const relative = kind === 'windows' ? ['python', 'python.exe'] : ['python', 'bin', 'python3'];
  // The setting counts only as an absolute path: a relative one would depend on the working folder.
  const setting = env.ZELKPORT_PYTHON;
  const candidates = [
    typeof setting === 'string' && path.isAbsolute(setting) ? setting : '',
    path.join(appDir, 'runtime', ...relative),
    path.join(runtimeRoot(appDir, platform, arch), ...relative),
    home ? path.join(home, '.cache', 'zelkeep-runtime', ...relative) : '',
  ];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '' && isFile(candidate)) return candidate;
  }
  if (kind === 'windows') return 'python';
  return (options.resolveSystem ?? resolveSystemInterpreter)('python3', env);
}

function findMacPython(appDir: string, platform: string, arch: string): string {
  try {
    const root = runtimeRoot(appDir, platform, arch);
    const pythonDir = safeDirectoryTree(path.join(root, 'python'));
    const realDir = fs.realpathSync(pythonDir);
    const executable = fs.realpathSync(path.join(pythonDir, 'bin', 'python3'));
    const inside = path.relative(realDir, executable);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) fail(TEXTS.badMacPython);
    if (!fs.statSync(executable).isFile()) fail(TEXTS.badMacPython);
    return executable;
  } catch {
    fail(TEXTS.badMacPython);
  }
}

/** Full path of a script of the program in its `native` folder. */
export function scriptPath(appDir: string, script: string): string {
  const name = script.endsWith('.py') ? script : `${script}.py`;
  return path.join(appDir, 'native', name);
}

/**
 * The interpreter's argument list for one of the program's scripts; the
 * script's own folder stays first for imports. On macOS no bytecode files
 * and neither environment variables nor the user's site folder (a shipped
 * build may hold its modules precompiled). Elsewhere, given a bytecode
 * folder (inside the data folder), the compiled modules are kept there and
 * reused by later runs, in one argument in place of "-B" so that every
 * argument keeps its position; without one, no bytecode files. Nothing is
 * ever written beside the program.
 */
export function pythonScriptArgs(
  appDir: string,
  script: string,
  args: readonly string[] = [],
  platform: string = process.platform,
  bytecodeDir = '',
): string[] {
  const flags = platformKind(platform) === 'mac' ? ['-B', '-E', '-s'] : [bytecodeDir ? `-Xpycache_prefix=${bytecodeDir}` : '-B'];
  return [...flags, scriptPath(appDir, script), ...args.map(String)];
}

/**
 * The command that starts the interactive sign-in host: on Windows the
 * `conpty-host` script run by the program's own Node runtime (the one running
 * now), elsewhere the `posix-host` script run isolated by the interpreter.
 */
export function authCommand(
  appDir: string,
  python: string,
  ipatool: string,
  email: string,
  platform: string,
  node: string = process.execPath,
): { executable: string; args: string[] } {
  if (platformKind(platform) === 'windows') {
    const host = path.join(appDir, 'native', 'conpty-host.js');
    if (!isFile(host)) fail(TEXTS.noAuthHost);
    return { executable: node, args: [host, ipatool, email] };
  }
  const host = scriptPath(appDir, 'posix-host');
  if (!isFile(host)) fail(TEXTS.noAuthHost);
  return { executable: python, args: ['-B', '-I', host, ipatool, email] };
}
