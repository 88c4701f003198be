// One run of the check script `library-tools` on one IPA file: the script
// interpreter started without a shell, hidden, with standard input from the
// null device and a capped standard output, registered with the engine so
// that its shut-down kills it, and killed on cancel, time-out and an
// oversized answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { pythonScriptArgs } from '../outside-tools/interpreter.js';
import { abort } from '../files/library-backups.js';
import { killChild } from '../engine/process-runner.js';
import { libraryFailure, type IpaCheckResult, type LibraryToolsEngine } from './library-rules.js';

export const CHECK_TEXTS = {
  startFailed: 'Не удалось запустить проверку IPA.',
  timedOut: 'Проверка заняла слишком много времени.',
  checkFailed: 'Не удалось проверить IPA.',
  unreadable: 'Не удалось прочитать результат проверки.',
} as const;

export const CHECK_SCRIPT = 'library-tools';
export const CHECK_TIMEOUT_MS = 600_000;
export const CHECK_OUTPUT_LIMIT = 131_072;

/** The service's side of a run: where the running child is kept, and the time limit. */
export interface CheckHost {
  backend: Pick<LibraryToolsEngine, 'pythonExe' | 'appDir' | 'platform' | 'children'>;
  child: ChildProcess | null;
  checkTimeoutMs: number;
}

function parse(output: string): IpaCheckResult {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    throw libraryFailure(CHECK_TEXTS.unreadable);
  }
  const record = answer as Partial<IpaCheckResult> | null;
  if (!record || typeof record !== 'object' || typeof record.ok !== 'boolean' || !Array.isArray(record.errors)) {
    throw libraryFailure(CHECK_TEXTS.unreadable);
  }
  const app = record.app && typeof record.app === 'object' && !Array.isArray(record.app) ? record.app : null;
  return { ok: record.ok, app, errors: record.errors };
}

/**
 * The parsed answer of the check script for one file (whose `ok` may be
 * false), or a failure with the code `LIBRARY_TOOLS` (`ABORT_ERR` when the
 * signal fired). The path has passed the service's path check.
 */
export function inspectFile(host: CheckHost, file: string, signal: AbortSignal): Promise<IpaCheckResult> {
  const { backend } = host;
  return new Promise<IpaCheckResult>((resolve, reject) => {
    abort(signal);
    let child: ChildProcess;
    try {
      child = spawn(backend.pythonExe, pythonScriptArgs(backend.appDir, CHECK_SCRIPT, ['--file', file], backend.platform), {
        cwd: backend.appDir,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      });
    } catch {
      reject(libraryFailure(CHECK_TEXTS.startFailed));
      return;
    }
    backend.children.add(child);
    host.child = child;
    let output = '';
    let oversized = false;
    let timedOut = false;
    let started = false;
    let startFailed = false;
    let finished = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killChild(child);
    }, host.checkTimeoutMs);
    const onAbort = () => killChild(child);
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (oversized) return;
      output += chunk;
      if (output.length > CHECK_OUTPUT_LIMIT) {
        oversized = true;
        output = '';
        killChild(child);
      }
    });
    child.once('spawn', () => (started = true));
    child.on('error', () => {
      if (!started) startFailed = true;
    });
    child.once('close', (code) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      backend.children.delete(child);
      if (host.child === child) host.child = null;
      try {
        if (startFailed) throw libraryFailure(CHECK_TEXTS.startFailed);
        abort(signal);
        if (timedOut) throw libraryFailure(CHECK_TEXTS.timedOut);
        if (oversized || code !== 0) throw libraryFailure(CHECK_TEXTS.checkFailed);
        resolve(parse(output));
      } catch (error) {
        reject(error);
      }
    });
  });
}
