// The engine's one way to run an outside program: no shell, hidden window,
// standard input closed, capped output tails, a time-out, and every child
// entered into the engine's registry so that close can end them all.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { RUNNER_TEXTS, russianError } from '../files/text.js';

export const STDOUT_LIMIT = 1_048_576;
export const STDERR_LIMIT = 32_768;
export const DEFAULT_TIMEOUT_MS = 30_000;
/** How long the output pipes may stay open after the child has exited (a left-over grandchild may hold them). */
export const PIPE_GRACE_MS = 2_000;

export const PROCESS_TEXTS = {
  closing: 'Приложение закрывается.',
} as const;

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The part of a job record that the runner reads and writes. */
export interface RunnerJob {
  kind?: string;
  progress?: number | null;
}

export interface RunOptions {
  timeout?: number;
  job?: RunnerJob;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** How many characters of standard output are kept (the last ones); default STDOUT_LIMIT. */
  stdoutLimit?: number;
}

export type Runner = (executable: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

/** What the runner needs of the engine. */
export interface RunnerHost {
  appDir: string;
  /** Once set, no new child is started: close has already ended the ones it knew. */
  closed?: boolean;
  children: Set<ChildProcess>;
  activeChild: ChildProcess | null;
}

const killedByUs = new WeakSet<ChildProcess>();

/**
 * Ends a child at once. A child ended this way reports the exit code null on
 * every platform, also on Windows where a terminated process gets a number.
 */
export function killChild(child: ChildProcess): void {
  killedByUs.add(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // The child is already gone.
  }
}

/**
 * Keeps the last `limit` characters of a growing text without splitting a
 * surrogate pair at its start. The pieces are kept as they came and joined
 * once, so that a large limit costs no more than the output it holds.
 */
class Tail {
  private pieces: string[] = [];
  /** The first piece still needed. */
  private start = 0;
  private length = 0;

  constructor(private readonly limit: number) {}

  add(piece: string): void {
    if (!piece) return;
    this.pieces.push(piece);
    this.length += piece.length;
    // Pieces wholly before the last `limit` characters are never needed again.
    while (this.pieces.length - this.start > 1 && this.length - this.pieces[this.start].length >= this.limit) {
      this.length -= this.pieces[this.start].length;
      this.start += 1;
    }
    if (this.start > 1024 && this.start * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.start);
      this.start = 0;
    }
  }

  value(): string {
    const text = this.pieces.slice(this.start).join('');
    if (text.length <= this.limit) return text;
    let tail = text.slice(-this.limit);
    const first = tail.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
    return tail;
  }
}

const INSTALL_PERCENT = /PercentComplete\D{0,12}?(\d{1,3})%|\b(\d{1,3})%/;

/** The first percentage of an installer output piece, when it is at most 100. */
export function installPercent(piece: string): number | null {
  const match = INSTALL_PERCENT.exec(piece);
  if (!match) return null;
  const value = Number(match[1] ?? match[2]);
  return value <= 100 ? value : null;
}

/**
 * Runs one program and answers its exit code and output tails. A non-zero
 * exit code is no failure here; the caller judges it. Fails with the time-out
 * text when the time-out ended the child, and with a Russian text when the
 * program cannot be started.
 */
export function runProcess(
  host: RunnerHost,
  executable: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' };
  return new Promise((resolve, reject) => {
    if (host.closed) {
      reject(new Error(PROCESS_TEXTS.closing));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], {
        cwd: options.cwd ?? host.appDir,
        env,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(new Error(russianError(error)));
      return;
    }
    host.children.add(child);
    if (options.job) host.activeChild = child;

    const stdout = new Tail(options.stdoutLimit && options.stdoutLimit > 0 ? options.stdoutLimit : STDOUT_LIMIT);
    const stderr = new Tail(STDERR_LIMIT);
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    const installJob = options.job?.kind === 'install' ? options.job : null;
    let timedOut = false;
    let settled = false;

    child.stdout?.on('data', (chunk: Buffer) => {
      const piece = outDecoder.write(chunk);
      stdout.add(piece);
      if (installJob) {
        const percent = installPercent(piece);
        if (percent !== null) installJob.progress = percent;
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(errDecoder.write(chunk)));

    const timer =
      Number.isFinite(timeout) && timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            killChild(child);
          }, timeout)
        : null;

    // After the exit, output that is still flowing keeps the pipes open; a
    // quiet pipe is closed after the grace time, once pending reads are done.
    let pipeTimer: NodeJS.Timeout | null = null;
    let exited = false;
    const armPipeTimer = (): void => {
      if (pipeTimer) clearTimeout(pipeTimer);
      pipeTimer = setTimeout(() => {
        setImmediate(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        });
      }, PIPE_GRACE_MS);
      pipeTimer.unref();
    };
    child.on('exit', () => {
      exited = true;
      armPipeTimer();
    });
    child.stdout?.on('data', () => {
      if (exited) armPipeTimer();
    });
    child.stderr?.on('data', () => {
      if (exited) armPipeTimer();
    });

    const finish = (): void => {
      if (timer) clearTimeout(timer);
      if (pipeTimer) clearTimeout(pipeTimer);
      host.children.delete(child);
      if (host.activeChild === child) host.activeChild = null;
    };

    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      killChild(child);
      reject(new Error(timedOut ? RUNNER_TEXTS.timeout : russianError(error)));
    });

    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      finish();
      stdout.add(outDecoder.end());
      stderr.add(errDecoder.end());
      if (timedOut) {
        reject(new Error(RUNNER_TEXTS.timeout));
        return;
      }
      resolve({
        code: signal !== null || killedByUs.has(child) ? null : code,
        stdout: stdout.value(),
        stderr: stderr.value(),
      });
    });
  });
}
