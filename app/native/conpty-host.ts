// Sign-in host for Windows, run by the program's own Node runtime.
//
// Runs the App Store client's interactive sign-in inside a pseudo-console
// (ConPTY on Windows, a pseudo-terminal elsewhere, through the node-pty
// library) and relays it to the program as JSON lines:
//
//   host -> program  {"type":"prompt","kind":"password"|"code","promptId":N}
//                    {"type":"result","ok":bool,"message":...,"diagnostic":{...},"errorCode":...}
//   program -> host  {"type":"input","promptId":N,"value":"..."}
//                    {"type":"cancel"}
//
// Usage: node conpty-host.js <client path> <e-mail>
//
// The client keeps its sign-in files in .ipatool under its home folder
// (USERPROFILE on Windows, HOME elsewhere), which the program sets to a
// throw-away home for this one sign-in; the client runs with that home as its
// working folder too. Nothing the user types and nothing the client prints is
// ever written to standard output, standard error or a file: the result
// carries fixed texts and fixed codes only. It speaks the same lines, with the
// same prompt rules and diagnoses, as the POSIX host script beside it.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { envValue, windowsFolder } from '../lib/platform/powershell.js';

const LINE_LIMIT = 16_384;
const SCREEN_LIMIT = 16_384;
const MAX_CODE_PROMPTS = 100;
const MAX_VALUE = 512;
/** How long a client told to stop may take before it is killed outright. */
const KILL_GRACE_MS = 2_000;
/** How long the host waits for a killed client's end before it leaves. */
const EXIT_WAIT_MS = 5_000;
const TASKKILL_TIMEOUT_MS = 10_000;
/** The library is needed on Windows only; the program installs it as an optional package. */
const PTY_PACKAGE = '@lydell/node-pty';

// Control sequences: operating-system commands (window titles and the like)
// up to their terminator, control sequences with parameters, and two-character
// escapes. A pseudo-console paints with all three.
const TERMINAL_SEQUENCE = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-_]/g;
// Prompts are recognised on the unfinished last line of the client's output,
// the way a person at the terminal would see them.
const CODE_PROMPT = /(2fa|two[- ]factor|verification|auth(?:entication)?[- ]code|security code|code)[^\n]*[:?>]\s*$/i;
const PASSWORD_PROMPT = /password[^\n]*[:?>]\s*$/i;

export const MESSAGES = {
  unknown: 'Apple не подтвердила вход.',
  credentials_rejected: 'Apple не приняла адрес или пароль. Проверьте их и попробуйте снова.',
  account_locked: 'Apple заблокировала вход в этот аккаунт. Проверьте аккаунт на сайте Apple.',
  verification_rejected: 'Apple не приняла код подтверждения. Запросите новый код и попробуйте снова.',
  apple_protocol: 'Apple ответила непонятно. Попробуйте снова позже.',
  network_dns: 'Не удалось найти сервер Apple. Проверьте подключение к интернету.',
  network_connection: 'Не удалось подключиться к Apple. Проверьте подключение к интернету.',
  network_timeout: 'Apple не ответила вовремя. Попробуйте снова.',
  network_tls: 'Не удалось установить защищённое соединение с Apple.',
  apple_http: 'Сервер Apple вернул ошибку. Попробуйте снова позже.',
  apple_service: 'Сервис Apple сейчас недоступен. Попробуйте снова позже.',
  session_storage: 'Apple не сохранила подтверждённый вход.',
  helper_process: 'Не удалось запустить вход Apple.',
  bad_email: 'Введите корректный адрес Apple Account.',
} as const;

type Reason = Exclude<keyof typeof MESSAGES, 'bad_email'>;
type Stage = 'initializing' | 'password' | 'code' | 'finalizing' | 'storage';
export type PromptKind = 'password' | 'code';

// Ordered: the first rule that matches the client's output names the reason.
const REASON_RULES: Array<[Reason, RegExp]> = [
  ['account_locked', /account (is )?(locked|disabled)|locked out|disabled for security/i],
  ['verification_rejected', /(invalid|incorrect|wrong|expired|rejected)[^\n]*(code|verification)|(code|verification)[^\n]*(invalid|incorrect|wrong|expired|rejected)/i],
  ['credentials_rejected', /invalid credentials|(invalid|incorrect|wrong)[^\n]*(password|apple id|account)|(password|credentials)[^\n]*(invalid|incorrect|wrong|rejected)/i],
  ['network_dns', /could not resolve|name or service not known|nodename nor servname|getaddrinfo|no such host|dns/i],
  ['network_tls', /certificate|ssl|tls/i],
  ['network_timeout', /timed out|timeout/i],
  ['network_connection', /connection (refused|reset|closed|failed)|network is unreachable|could ?n[o']t connect|failed to connect|no route to host/i],
  ['apple_service', /service unavailable|try again later|temporarily unavailable/i],
  ['apple_http', /\bhttp\b|status code/i],
  ['apple_protocol', /unexpected response|failed to parse|invalid response|malformed/i],
];
const HTTP_STATUS = /(?:http|status)(?: code)?\D{0,12}([1-5]\d\d)\b/i;

/** The few members of the pseudo-terminal library the host uses. */
export interface Terminal {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  kill(signal?: string): void;
}

export type SpawnTerminal = (file: string, args: string[], options: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv }) => Terminal;

export interface Diagnostic {
  schema: 1;
  stage: Stage;
  reason: Reason;
  passwordPrompted: boolean;
  codePromptCount: number;
  cliExitCode: number | null;
  httpStatus: number | null;
}

type Message = Record<string, unknown>;

/** The client's output with its control sequences taken out and every line ending a line feed. */
export function plainText(data: string): string {
  return data.replace(TERMINAL_SEQUENCE, '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

export function validEmail(text: string): boolean {
  if (!text || text.length > 254 || text.startsWith('-')) return false;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (/\s/u.test(ch) || code < 32 || code === 127) return false;
  }
  return text.split('@').length === 2;
}

/** The client's home: the throw-away home the program gave this sign-in. */
export function clientHome(env: NodeJS.ProcessEnv, platform: string): string {
  return (platform === 'win32' ? envValue(env, 'USERPROFILE') : env.HOME) ?? '';
}

/** `taskkill.exe` of the system, under the Windows folder: never one found on the search path. */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsFolder(env), 'System32', 'taskkill.exe');
}

export interface ConversationOptions {
  client: string;
  email: string;
  send(message: Message): void;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Ends the client's whole process tree at once. */
  killTree?(pid: number): void;
}

export class Conversation {
  readonly client: string;
  readonly email: string;
  private readonly send: (message: Message) => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: string;
  private readonly killTree: (pid: number) => void;
  terminal: Terminal | null = null;
  screen = '';
  pending = '';
  private inputRest = '';
  // A character of the program's lines may arrive split between two reads.
  private readonly inputDecoder = new StringDecoder('utf8');
  private promptId = 0;
  waiting: [PromptKind, number] | null = null;
  private stage: Stage = 'initializing';
  private passwordPrompted = false;
  private codePrompts = 0;
  cancelled = false;
  exitCode: number | null = null;
  exited = false;
  private markEnded: () => void = () => undefined;
  /** Settles when the client has ended and its last output has been read. */
  readonly ended = new Promise<void>((resolve) => {
    this.markEnded = resolve;
  });

  constructor(options: ConversationOptions) {
    this.client = options.client;
    this.email = options.email;
    this.send = options.send;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.killTree = options.killTree ?? ((pid) => killProcessTree(pid, this.platform, this.env));
  }

  // Child side ---------------------------------------------------------

  start(spawnTerminal: SpawnTerminal): void {
    const home = clientHome(this.env, this.platform);
    const terminal = spawnTerminal(this.client, ['auth', 'login', '--email', this.email], {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd: home && fs.existsSync(home) ? home : process.cwd(),
      env: this.env,
    });
    this.terminal = terminal;
    terminal.onData((data) => this.feedOutput(data));
    terminal.onExit(({ exitCode, signal }) => {
      this.exitCode = signal ? -signal : exitCode;
      this.exited = true;
      this.markEnded();
    });
  }

  /** Resolves when the client has ended, or after the given time. */
  waitExit(timeoutMs: number): Promise<boolean> {
    if (this.exited || !this.terminal) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.exited), timeoutMs);
      void this.ended.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * Ends the client and everything it started: Ctrl+C into its console first,
   * then the whole process tree is killed (on Windows at once, while the
   * tree's root still names its descendants; elsewhere after a grace, as its
   * process group), and the pseudo-console is closed.
   */
  async stopClient(): Promise<void> {
    const terminal = this.terminal;
    if (!terminal || this.exited) return;
    this.typeText('\x03');
    if (this.platform === 'win32') {
      this.killTree(terminal.pid);
    } else {
      signalGroup(terminal.pid, 'SIGTERM');
      await this.waitExit(KILL_GRACE_MS);
      this.killTree(terminal.pid);
    }
    try {
      terminal.kill();
    } catch {
      // Already closed.
    }
    await this.waitExit(EXIT_WAIT_MS);
  }

  // Terminal output ----------------------------------------------------

  feedOutput(data: string): void {
    const text = plainText(data);
    this.screen = (this.screen + text).slice(-SCREEN_LIMIT);
    this.pending = (this.pending + text).slice(-SCREEN_LIMIT);
    const lineEnd = this.pending.lastIndexOf('\n');
    if (lineEnd >= 0) this.pending = this.pending.slice(lineEnd + 1);
    if (this.waiting === null) this.detectPrompt();
  }

  private detectPrompt(): void {
    const line = this.pending;
    if (!line.trim()) return;
    let kind: PromptKind;
    if (PASSWORD_PROMPT.test(line)) kind = 'password';
    else if (CODE_PROMPT.test(line)) kind = 'code';
    else return;
    this.pending = '';
    if (kind === 'code') {
      this.codePrompts += 1;
      if (this.codePrompts > MAX_CODE_PROMPTS) {
        void this.stopClient();
        return;
      }
    } else {
      this.passwordPrompted = true;
    }
    this.stage = kind;
    this.promptId += 1;
    this.waiting = [kind, this.promptId];
    this.send({ type: 'prompt', kind, promptId: this.promptId });
  }

  // Program input ------------------------------------------------------

  /** Takes a piece of standard input; true once the program has cancelled. */
  feedInput(data: Buffer): boolean {
    this.inputRest = (this.inputRest + this.inputDecoder.write(data)).slice(-LINE_LIMIT);
    let lineEnd = this.inputRest.indexOf('\n');
    while (lineEnd >= 0) {
      const line = this.inputRest.slice(0, lineEnd);
      this.inputRest = this.inputRest.slice(lineEnd + 1);
      this.handleLine(line.replace(/\r+$/, ''));
      lineEnd = this.inputRest.indexOf('\n');
    }
    return this.cancelled;
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Message;
    if (record.type === 'cancel') {
      this.cancelled = true;
      return;
    }
    if (record.type !== 'input' || this.waiting === null) return;
    const [kind, promptId] = this.waiting;
    const value = record.value;
    if (record.promptId !== promptId) return;
    if (typeof value !== 'string' || value.length < 1 || value.length > MAX_VALUE || /[\r\n\0]/.test(value)) return;
    if (kind === 'code' && !/^[0-9]{6}$/.test(value)) return;
    this.waiting = null;
    this.pending = '';
    this.typeText(`${value}\r`);
  }

  private typeText(text: string): void {
    try {
      this.terminal?.write(text);
    } catch {
      // The console is gone; the client's end tells the rest.
    }
  }

  // Result -------------------------------------------------------------

  diagnose(): [Reason, number | null] {
    let reason: Reason = 'unknown';
    for (const [name, rule] of REASON_RULES) {
      if (rule.test(this.screen)) {
        reason = name;
        break;
      }
    }
    if (reason === 'verification_rejected' && this.codePrompts === 0) reason = 'credentials_rejected';
    let status: number | null = null;
    const match = HTTP_STATUS.exec(this.screen);
    if (match && (reason === 'apple_http' || reason === 'apple_service' || reason === 'unknown')) {
      status = Number(match[1]);
      if (reason === 'unknown') reason = 'apple_http';
    }
    return [reason, status];
  }

  diagnostic(reason: Reason, stage: Stage | null = null, status: number | null = null): Diagnostic {
    let code = this.exitCode;
    if (code !== null && !(Number.isInteger(code) && code >= -2_147_483_648 && code <= 4_294_967_295)) code = null;
    return {
      schema: 1,
      stage: stage ?? this.stage,
      reason,
      passwordPrompted: this.passwordPrompted,
      codePromptCount: Math.min(this.codePrompts, MAX_CODE_PROMPTS),
      cliExitCode: code,
      httpStatus: status,
    };
  }

  accountSaved(): boolean {
    const home = clientHome(this.env, this.platform);
    if (!home) return false;
    try {
      const info = fs.lstatSync(path.join(home, '.ipatool', 'account'));
      return info.isFile() && info.size > 0;
    } catch {
      return false;
    }
  }

  result(): Message {
    if (this.exitCode === 0 && this.accountSaved()) return { type: 'result', ok: true };
    let reason: Reason;
    let stage: Stage | null = null;
    let status: number | null = null;
    if (this.exitCode === 0) {
      reason = 'session_storage';
      stage = 'storage';
    } else {
      [reason, status] = this.diagnose();
    }
    const message: Message = { type: 'result', ok: false, message: MESSAGES[reason], diagnostic: this.diagnostic(reason, stage, status) };
    if (reason === 'verification_rejected') message.errorCode = 'code_rejected';
    return message;
  }

  failedStart(): Message {
    return { type: 'result', ok: false, message: MESSAGES.helper_process, diagnostic: this.diagnostic('helper_process') };
  }
}

/** Sends a signal to a client's process group (it leads its own session), ignoring a group already gone. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Gone already.
  }
}

/**
 * Kills a process and its descendants: on Windows through the system's
 * `taskkill` (by the fixed path, without a shell), elsewhere the process
 * group of the client, which leads its own session in the pseudo-terminal.
 */
export function killProcessTree(pid: number, platform: string, env: NodeJS.ProcessEnv): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  if (platform !== 'win32') {
    signalGroup(pid, 'SIGKILL');
    return;
  }
  try {
    execFile(taskkillPath(env), ['/T', '/F', '/PID', String(pid)], { windowsHide: true, shell: false, timeout: TASKKILL_TIMEOUT_MS }, () => undefined);
  } catch {
    // The console's own close still ends what is attached to it.
  }
}

function isSpawnTerminal(value: unknown): value is SpawnTerminal {
  return typeof value === 'function';
}

/** The library's spawn, or null when it cannot be loaded on this machine. */
async function loadTerminalLibrary(): Promise<SpawnTerminal | null> {
  try {
    const loaded: unknown = await import(PTY_PACKAGE);
    if (typeof loaded !== 'object' || loaded === null) return null;
    const direct: unknown = Reflect.get(loaded, 'spawn');
    if (isSpawnTerminal(direct)) return direct;
    const fallback: unknown = Reflect.get(loaded, 'default');
    const nested: unknown = typeof fallback === 'object' && fallback !== null ? Reflect.get(fallback, 'spawn') : undefined;
    return isSpawnTerminal(nested) ? nested : null;
  } catch {
    return null;
  }
}

function writeLine(message: Message): Promise<void> {
  return new Promise((resolve) => {
    process.stdout.write(`${JSON.stringify(message)}\n`, () => resolve());
  });
}

const NO_ARGUMENTS: Diagnostic = {
  schema: 1,
  stage: 'initializing',
  reason: 'helper_process',
  passwordPrompted: false,
  codePromptCount: 0,
  cliExitCode: null,
  httpStatus: null,
};

export async function main(argv: string[]): Promise<number> {
  if (argv.length !== 2) {
    await writeLine({ type: 'result', ok: false, message: MESSAGES.helper_process, diagnostic: NO_ARGUMENTS });
    return 2;
  }
  const [client, email] = argv;
  const conversation = new Conversation({ client, email, send: (message) => void writeLine(message) });
  if (!validEmail(email)) {
    await writeLine({ type: 'result', ok: false, message: MESSAGES.bad_email, diagnostic: conversation.diagnostic('unknown') });
    return 0;
  }
  const spawnTerminal = await loadTerminalLibrary();
  try {
    if (!spawnTerminal) throw new Error('no terminal library');
    conversation.start(spawnTerminal);
  } catch {
    await writeLine(conversation.failedStart());
    return 0;
  }

  const cancelled = new Promise<'cancel'>((resolve) => {
    process.stdin.on('data', (data: Buffer) => {
      if (conversation.feedInput(data)) resolve('cancel');
    });
    // The program closing its end, or stopping the host, counts as a cancel.
    process.stdin.on('end', () => resolve('cancel'));
    process.stdin.on('error', () => resolve('cancel'));
    for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(signal, () => resolve('cancel'));
  });
  const outcome = await Promise.race([cancelled, conversation.ended.then(() => 'exit' as const)]);
  process.stdin.destroy();
  if (outcome === 'cancel') {
    await conversation.stopClient();
    return 0;
  }
  await writeLine(conversation.result());
  return 0;
}

function isMain(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
