// Windows PowerShell as the program reaches it: the system's own interpreter
// under the Windows folder, never one found in the working folder or on the
// search path; fixed script texts only, with every variable value in an
// environment value; no shell, a hidden window, capped output and a time-out.
// User-installed modules cannot load: the module path is the interpreter's
// own `Modules` folder.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** At most this many bytes of each output stream; more fails the run. */
export const POWERSHELL_OUTPUT_LIMIT = 65_536;

/** The arguments before the script text, always the same. */
export const POWERSHELL_ARGUMENTS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

const DEFAULT_WINDOWS_FOLDER = 'C:\\Windows';

/** A fully qualified Windows folder: a drive letter, a colon and a backslash. */
export function absoluteWindowsFolder(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z]:\\/.test(value);
}

/** An environment value by name, whatever its letter case (Windows names are case-insensitive). */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const key of Object.keys(env)) if (key.toUpperCase() === wanted) return env[key];
  return undefined;
}

/**
 * The Windows folder named by `SystemRoot`; a value that is not a fully
 * qualified Windows path counts as unset, so a relative or drive-relative
 * value never points the program at an interpreter in the working folder.
 */
export function windowsFolder(env: NodeJS.ProcessEnv): string {
  const root = envValue(env, 'SystemRoot');
  return absoluteWindowsFolder(root) ? root : DEFAULT_WINDOWS_FOLDER;
}

/** `powershell.exe` of the system: `System32\WindowsPowerShell\v1.0` under the Windows folder. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The environment with each named value set, replacing a name of any letter case. */
function withValues(env: NodeJS.ProcessEnv, values: Record<string, string>): Record<string, string | undefined> {
  const upper = new Set(Object.keys(values).map((name) => name.toUpperCase()));
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) if (!upper.has(key.toUpperCase())) out[key] = value;
  return { ...out, ...values };
}

export interface PowerShellCommand {
  file: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/**
 * The command line of one fixed script: the system interpreter, the four
 * arguments, and the program's environment with `PSModulePath` set to the
 * `Modules` folder beside the interpreter, plus the given values.
 */
export function powershellCommand(script: string, env: NodeJS.ProcessEnv = process.env, values: Record<string, string> = {}): PowerShellCommand {
  const file = powershellPath(env);
  const modules = path.win32.join(path.win32.dirname(file), 'Modules');
  return { file, args: [...POWERSHELL_ARGUMENTS, script], env: withValues(env, { PSModulePath: modules, ...values }) };
}

export interface ProcessOutcome {
  /** The exit code; null when a signal ended the child. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProcessRequest {
  env: Record<string, string | undefined>;
  timeoutMs: number;
  /** Bytes allowed on each of standard output and error output. */
  maxBytes: number;
}

/**
 * Runs one program without a shell and answers its exit code and output,
 * decoded as UTF-8. Fails when it cannot start, when the time-out ends it,
 * or when an output stream passes the cap (the child is killed then).
 */
export type ProcessRun = (file: string, args: readonly string[], request: ProcessRequest) => Promise<ProcessOutcome>;

export class ProcessRunError extends Error {
  constructor(
    readonly code: 'start' | 'timeout' | 'output',
    message: string,
  ) {
    super(message);
    this.name = 'ProcessRunError';
  }
}

export interface ProcessRunnerOptions {
  /** Every running child is kept here, so that the program's close can end it. */
  children?: Set<ChildProcess>;
}

/** The real runner: `spawn` without a shell, hidden, standard input closed. */
export function processRunner(options: ProcessRunnerOptions = {}): ProcessRun {
  return (file, args, request) =>
    new Promise<ProcessOutcome>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], { env: request.env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        reject(new ProcessRunError('start', error instanceof Error ? error.message : String(error)));
        return;
      }
      options.children?.add(child);
      const streams = { stdout: { decoder: new StringDecoder('utf8'), text: '', bytes: 0 }, stderr: { decoder: new StringDecoder('utf8'), text: '', bytes: 0 } };
      let failure: ProcessRunError | null = null;
      let settled = false;
      const stop = (error: ProcessRunError): void => {
        failure ??= error;
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone already.
        }
      };
      const timer = setTimeout(() => stop(new ProcessRunError('timeout', 'time-out')), request.timeoutMs);
      const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
        const stream = streams[name];
        stream.bytes += chunk.length;
        if (stream.bytes > request.maxBytes) {
          stop(new ProcessRunError('output', `${name} over ${request.maxBytes} bytes`));
          return;
        }
        stream.text += stream.decoder.write(chunk);
      };
      child.stdout?.on('data', collect('stdout'));
      child.stderr?.on('data', collect('stderr'));
      const finish = (error: ProcessRunError | null, code: number | null = null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.children?.delete(child);
        if (error) reject(error);
        else resolve({ code, stdout: streams.stdout.text + streams.stdout.decoder.end(), stderr: streams.stderr.text + streams.stderr.decoder.end() });
      };
      child.on('error', (error) => {
        stop(new ProcessRunError('start', error.message));
        finish(failure);
      });
      child.on('close', (code) => finish(failure, code));
    });
}

export interface PowerShellRunOptions {
  run: ProcessRun;
  timeoutMs: number;
  /** The program's environment; the running process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Values the script reads from its environment (never from its text). */
  values?: Record<string, string>;
}

/**
 * Runs one fixed script and answers its standard output, or null when the
 * run failed: it could not start, it exited with another code than 0, it
 * outlived its time-out, or an output stream passed the cap. Never fails;
 * the time-out holds even for a runner that does not keep it itself.
 */
export async function runPowerShell(script: string, options: PowerShellRunOptions): Promise<string | null> {
  const command = powershellCommand(script, options.env ?? process.env, options.values);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), options.timeoutMs);
  });
  try {
    const run = Promise.resolve()
      .then(() => options.run(command.file, command.args, { env: command.env, timeoutMs: options.timeoutMs, maxBytes: POWERSHELL_OUTPUT_LIMIT }))
      .catch(() => null);
    const outcome = await Promise.race([run, expired]);
    if (!outcome || outcome.code !== 0 || typeof outcome.stdout !== 'string') return null;
    if (Buffer.byteLength(outcome.stdout, 'utf8') > POWERSHELL_OUTPUT_LIMIT) return null;
    if (typeof outcome.stderr === 'string' && Buffer.byteLength(outcome.stderr, 'utf8') > POWERSHELL_OUTPUT_LIMIT) return null;
    return outcome.stdout;
  } finally {
    clearTimeout(timer);
  }
}

/** The one JSON document of a script's output: a leading byte-order mark dropped, trimmed; null when it does not parse. */
export function parseScriptJson(output: string | null): unknown {
  if (output === null) return null;
  const text = output.replace(/^\uFEFF/, '').trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
