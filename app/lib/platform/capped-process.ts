// A short run of a fixed system program (a signature check, a probe
// script): no shell, hidden window, a time-out, and a cap on each of its two
// outputs. A child that outgrows its cap or its time is killed, and the run
// counts as failed; it never throws. Values from outside travel only as
// arguments, environment values or standard input, never in a script text.
import { spawn, type ChildProcess } from 'node:child_process';

export const CAPPED_TIMEOUT_MS = 15_000;
export const CAPPED_OUTPUT_BYTES = 65_536;

export type CappedFailure = 'start' | 'timeout' | 'overflow' | 'exit' | 'aborted';

export interface CappedResult {
  /** Started, ended within the time-out, stayed within the caps and exited with 0. */
  ok: boolean;
  /** Why it did not succeed; absent when `ok`. */
  failure?: CappedFailure;
  /** The exit code; null when the child did not exit on its own. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CappedOptions {
  timeoutMs?: number;
  /** Bytes allowed on each of standard output and standard error. */
  maxOutputBytes?: number;
  /** Replaces the environment of the child (the program's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Written to the child's standard input, which is then closed; none by default. */
  input?: string | Buffer;
  cwd?: string;
  signal?: AbortSignal;
}

export type CappedRunner = (file: string, args: readonly string[], options?: CappedOptions) => Promise<CappedResult>;

/** Runs one program to its end, within the time and output caps. */
export const runCapped: CappedRunner = (file, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? CAPPED_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? CAPPED_OUTPUT_BYTES;
  return new Promise<CappedResult>((resolve) => {
    let child: ChildProcess;
    let failure: CappedFailure | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const ok = failure === undefined && code === 0;
      if (!ok && failure === undefined) failure = 'exit';
      resolve({
        ok,
        ...(ok ? {} : { failure }),
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    const stop = (reason: CappedFailure): void => {
      failure ??= reason;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const onAbort = (): void => stop('aborted');
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    timer.unref();
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch {
      failure = 'start';
      finish(null);
      return;
    }
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort);
    const collect = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      if (failure === 'overflow') return;
      sizes[key] += chunk.length;
      if (sizes[key] > maxBytes) {
        stop('overflow');
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.on('error', () => {
      failure ??= 'start';
      finish(null);
    });
    child.on('close', (code, signal) => finish(signal !== null ? null : code));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
};
