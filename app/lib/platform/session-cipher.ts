// Account-bound encryption of small secrets (the saved sign-ins), by the
// operating system of the current user:
// - Windows: DPAPI for the current user, through one fixed PowerShell script;
//   the data travels only on standard input and output.
// - macOS: a random 256-bit key kept in the login Keychain (`security`), used
//   here with AES-256-GCM.
// - Linux: the same scheme with the key in the Secret Service (`secret-tool`).
// Where none of these answers, encryption is reported unavailable; the
// program never falls back to a key of its own.
//
// The store calls the cipher synchronously, so the tools run through a
// synchronous runner. Each platform branch takes the platform and the runner
// as options, so every branch can be tested with a faked runner.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { powershellPath } from './powershell.js';
import type { SessionCipher } from '../stores/account-sessions.js';

export interface SyncRunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface SyncRunOptions {
  input?: string;
  timeout: number;
  env?: Record<string, string | undefined>;
}

/** Runs a program to its end without a shell and answers its exit status and output. */
export type SyncRunner = (file: string, args: readonly string[], options: SyncRunOptions) => SyncRunResult;

export interface SessionCipherOptions {
  platform?: string;
  runner?: SyncRunner;
  env?: Record<string, string | undefined>;
  /** The `secret-tool` program on Linux; by default the system's. */
  secretTool?: string;
}

export const CIPHER_TEXTS = {
  unavailable: 'Система не предоставила защищённое хранилище. Сохранение входа и авторизация остановлены.',
  sealFailed: 'Не удалось защитить сохранённый вход.',
  openFailed: 'Не удалось открыть сохранённый вход.',
} as const;

const TOOL_TIMEOUT_MS = 20_000;
const OUTPUT_CAP = 64 * 1024 * 1024;
const KEY_HEX = /^[0-9a-f]{64}$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Names under which the key is kept in the Keychain and in the Secret Service. */
export const KEY_SERVICE = 'Zelkeep-Session-Key';
export const KEY_ACCOUNT = 'zelkeep';
const SECRET_LABEL = 'Zelkeep saved sign-ins key';
const SECRET_ATTRIBUTES = ['application', 'zelkeep', 'purpose', 'session-key'] as const;

// Sealed layout of the key-based scheme: one format byte, the 12-byte nonce,
// the 16-byte tag, then the ciphertext. The format byte is bound as extra
// authenticated data, so a changed header fails to open.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const AAD = Buffer.from('zelkeep-session-v1', 'utf8');

/**
 * The fixed DPAPI script. The first line of standard input names the
 * operation, the rest is base64 data; the answer is base64 on standard
 * output. Nothing secret is ever part of the command line.
 */
export const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$mode = [Console]::In.ReadLine()',
  '$data = [Console]::In.ReadToEnd().Trim()',
  "if ($mode -eq 'probe') {",
  "  $sample = [System.Text.Encoding]::UTF8.GetBytes('zelkeep-probe')",
  '  $sealed = [System.Security.Cryptography.ProtectedData]::Protect($sample, $null, $scope)',
  '  $back = [System.Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, $scope)',
  "  if ([System.Text.Encoding]::UTF8.GetString($back) -ne 'zelkeep-probe') { exit 3 }",
  "  [Console]::Out.Write('ok')",
  '  exit 0',
  '}',
  '$bytes = [Convert]::FromBase64String($data)',
  "if ($mode -eq 'protect') {",
  '  $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope)',
  "} elseif ($mode -eq 'unprotect') {",
  '  $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope)',
  '} else {',
  '  exit 2',
  '}',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\r\n');

/** The script as PowerShell's -EncodedCommand wants it: base64 of its UTF-16LE text. */
export const DPAPI_ENCODED = Buffer.from(DPAPI_SCRIPT, 'utf16le').toString('base64');

/** The default synchronous runner: no shell, hidden window, capped output, a time-out. */
export function spawnSyncRunner(file: string, args: readonly string[], options: SyncRunOptions): SyncRunResult {
  const result = spawnSync(file, [...args], {
    input: options.input ?? '',
    timeout: options.timeout,
    env: options.env as NodeJS.ProcessEnv | undefined,
    encoding: 'utf8',
    maxBuffer: OUTPUT_CAP,
    windowsHide: true,
    shell: false,
    killSignal: 'SIGKILL',
  });
  return {
    status: result.status,
    stdout: typeof result.stdout === 'string' ? result.stdout : '',
    stderr: typeof result.stderr === 'string' ? result.stderr : '',
    error: result.error,
  };
}

function succeeded(result: SyncRunResult): boolean {
  return !result.error && result.status === 0;
}

/** AES-256-GCM sealing with a key held by the system's secret store. */
function sealWithKey(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.concat([AAD, Buffer.from([FORMAT])]));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
}

function openWithKey(key: Buffer, sealed: Buffer): string {
  if (!Buffer.isBuffer(sealed) || sealed.length < HEADER_BYTES || sealed[0] !== FORMAT) throw new Error(CIPHER_TEXTS.openFailed);
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.concat([AAD, Buffer.from([FORMAT])]));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(CIPHER_TEXTS.openFailed);
  }
}

/** Where a random key is kept by the system: read it, or store a new one. */
interface KeyStore {
  read(): { found: true; value: string } | { found: false } | { failed: true };
  write(value: string): boolean;
}

/**
 * The key-based scheme over a system key store. The key is looked up once
 * (made and stored when the store has none) and kept in memory for the run
 * of the program; when the store does not answer, encryption stays
 * unavailable for this run rather than asking again on every state poll.
 */
class KeyStoreCipher implements SessionCipher {
  private key: Buffer | null = null;
  private probed = false;

  constructor(private readonly store: KeyStore) {}

  private loadKey(): Buffer | null {
    if (this.probed) return this.key;
    this.probed = true;
    try {
      const first = this.store.read();
      if ('failed' in first) return null;
      if (first.found) {
        const value = first.value.trim();
        // A value we do not understand is left alone: replacing it would make
        // every saved sign-in sealed with it unreadable for good.
        if (!KEY_HEX.test(value)) return null;
        this.key = Buffer.from(value, 'hex');
        return this.key;
      }
      const fresh = randomBytes(32).toString('hex');
      if (!this.store.write(fresh)) return null;
      const again = this.store.read();
      if ('failed' in again || !again.found || again.value.trim() !== fresh) return null;
      this.key = Buffer.from(fresh, 'hex');
      return this.key;
    } catch {
      return null;
    }
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error(CIPHER_TEXTS.unavailable);
    return sealWithKey(key, text);
  }

  decryptString(sealed: Buffer): string {
    const key = this.loadKey();
    if (!key) throw new Error(CIPHER_TEXTS.unavailable);
    return openWithKey(key, sealed);
  }
}

/** The macOS login Keychain through `/usr/bin/security`. */
function keychainStore(runner: SyncRunner, env: Record<string, string | undefined>): KeyStore {
  const security = '/usr/bin/security';
  return {
    read() {
      const result = runner(security, ['find-generic-password', '-a', KEY_ACCOUNT, '-s', KEY_SERVICE, '-w'], {
        timeout: TOOL_TIMEOUT_MS,
        env,
      });
      if (succeeded(result)) return { found: true, value: result.stdout };
      // 44: the item could not be found in the keychain.
      if (!result.error && result.status === 44) return { found: false };
      return { failed: true };
    },
    write(value) {
      // The command goes on standard input of the tool's interactive mode, so
      // the key never appears in a command line that other processes can see.
      const command = `add-generic-password -U -a ${KEY_ACCOUNT} -s ${KEY_SERVICE} -w ${value}\n`;
      return succeeded(runner(security, ['-i'], { input: command, timeout: TOOL_TIMEOUT_MS, env }));
    },
  };
}

function findSecretTool(): string {
  for (const candidate of ['/usr/bin/secret-tool', '/usr/local/bin/secret-tool']) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return 'secret-tool';
}

/** The Secret Service through `secret-tool`; the secret travels on standard input and output only. */
function secretServiceStore(runner: SyncRunner, env: Record<string, string | undefined>, tool: string): KeyStore {
  return {
    read() {
      const result = runner(tool, ['lookup', ...SECRET_ATTRIBUTES], { timeout: TOOL_TIMEOUT_MS, env });
      if (succeeded(result)) return result.stdout ? { found: true, value: result.stdout } : { found: false };
      // The tool answers 1 with no output when no such secret exists.
      if (!result.error && result.status === 1 && !result.stdout && !result.stderr.trim()) return { found: false };
      return { failed: true };
    },
    write(value) {
      return succeeded(
        runner(tool, ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], { input: value, timeout: TOOL_TIMEOUT_MS, env }),
      );
    },
  };
}

/** DPAPI for the current Windows user through the fixed script. */
class DpapiCipher implements SessionCipher {
  private availableResult: boolean | null = null;

  constructor(
    private readonly runner: SyncRunner,
    private readonly env: Record<string, string | undefined>,
  ) {}

  private run(mode: 'probe' | 'protect' | 'unprotect', data: string): string | null {
    const result = this.runner(
      powershellPath(this.env),
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', DPAPI_ENCODED],
      { input: `${mode}\n${data}\n`, timeout: TOOL_TIMEOUT_MS, env: this.env },
    );
    if (!succeeded(result)) return null;
    return result.stdout.trim();
  }

  isEncryptionAvailable(): boolean {
    if (this.availableResult === null) {
      try {
        this.availableResult = this.run('probe', '') === 'ok';
      } catch {
        this.availableResult = false;
      }
    }
    return this.availableResult;
  }

  encryptString(text: string): Buffer {
    const answer = this.run('protect', Buffer.from(text, 'utf8').toString('base64'));
    if (!answer || !BASE64_TEXT.test(answer)) throw new Error(CIPHER_TEXTS.sealFailed);
    const sealed = Buffer.from(answer, 'base64');
    if (sealed.length === 0) throw new Error(CIPHER_TEXTS.sealFailed);
    return sealed;
  }

  decryptString(sealed: Buffer): string {
    if (!Buffer.isBuffer(sealed) || sealed.length === 0) throw new Error(CIPHER_TEXTS.openFailed);
    const answer = this.run('unprotect', sealed.toString('base64'));
    if (answer === null || !BASE64_TEXT.test(answer)) throw new Error(CIPHER_TEXTS.openFailed);
    return Buffer.from(answer, 'base64').toString('utf8');
  }
}

/** A cipher that never works: the platform offers no account-bound store. */
const unavailableCipher: SessionCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error(CIPHER_TEXTS.unavailable);
  },
  decryptString: () => {
    throw new Error(CIPHER_TEXTS.unavailable);
  },
};

/** The account-bound cipher of the current user on the given platform. */
export function sessionCipher(options: SessionCipherOptions = {}): SessionCipher {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? spawnSyncRunner;
  const env = options.env ?? process.env;
  if (platform === 'win32') return new DpapiCipher(runner, env);
  if (platform === 'darwin') return new KeyStoreCipher(keychainStore(runner, env));
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return new KeyStoreCipher(secretServiceStore(runner, env, options.secretTool ?? findSecretTool()));
  }
  return unavailableCipher;
}
