// The saved sign-ins store: up to five Apple Accounts, each kept as one file
// sealed by the account-bound cipher, an index with the active account, a
// lock file against a second process of the program, and throw-away homes
// ("leases") into which one saved sign-in is unpacked for one client run.
//
// Every operation is a synchronous file operation on the one event loop, so
// nothing interleaves inside the store. Nothing here ever removes a folder
// recursively or follows a link.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hexTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { canonicalEmail, ownerKey } from './library-owners.js';
import { readSmallFile } from '../files/small-file.js';

/** At most this many saved sign-ins. */
export const LIMIT = 5;
/** The App Store client's files that a saved sign-in carries, in this order. */
export const FILES = ['account', 'cookies'] as const;
/** The cap of one client file. */
export const MAX_FILE = 4 * 1024 * 1024;
const MAX_SEALED = 3 * MAX_FILE;
const MAX_BASE64 = 5_872_025;
const MAX_SMALL = 65_536;
const ACCOUNT_FORMAT = 2;
const ACCOUNT_MIN_BYTES = 49;

const KEY = /^[0-9a-f]{64}$/;
const HOME_NAME = /^[0-9a-f]{32}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Random hex digits in the names of the store's temporary files. */
const TEMP_BYTES = 4;
/** Temporary copies of any sealed sign-in. */
const SEALED_TEMPORARY = /^[0-9a-f]{64}\.bin\.[0-9a-f]{8}\.tmp$/;

/**
 * The sealed files that no row of the index names: the names of sealed
 * sign-ins except those of the kept keys.
 */
export function unlistedSealed(keys: readonly string[]): RegExp {
  const kept = keys.filter((key) => KEY.test(key));
  return kept.length === 0 ? /^[0-9a-f]{64}\.bin$/ : new RegExp(`^(?!(?:${kept.join('|')})\\.bin$)[0-9a-f]{64}\\.bin$`);
}

export const SESSION_TEXTS = {
  folder: 'Папка защищённого хранилища недоступна.',
  lockUnreadable: 'Не удалось проверить блокировку хранилища входа.',
  lockHeld: 'Другой экземпляр программы использует сохранённые входы. Закройте его перед запуском.',
  damaged: 'Файл защищённого входа повреждён.',
  encryption: 'Система не предоставила защищённое хранилище. Сохранение входа и авторизация остановлены.',
  /** Said after `encryption` on Linux, where the store is the desktop's Secret Service. */
  encryptionLinux:
    ' Для входа нужна работающая служба Secret Service, например gnome-keyring, и программа secret-tool: установите пакеты gnome-keyring и libsecret-tools, войдите в сеанс рабочего стола заново и перезапустите Zelkeep.',
  busy: 'Дождитесь завершения операции с аккаунтом.',
  badEmail: 'Введите корректный адрес аккаунта.',
  limit: 'Можно сохранить до 5 входов. Удалите ненужный сохранённый вход.',
  needsAuth: 'Для этого аккаунта нужен повторный вход.',
  openFailed: 'Сохранённый вход не удалось открыть. Войдите в этот аккаунт снова.',
  leaseClosed: 'Вход уже закрыт.',
  noAccountFile: 'Apple не сохранила подтверждённый вход.',
  badAccountFile: 'Компонент Apple не сохранил защищённый вход.',
  sealFailed: 'Windows не удалось защитить сохранённый вход.',
  notFound: 'Сохранённый вход не найден.',
  unknownKey: 'Аккаунт не найден.',
  stillOpen: 'Операции с сохранённым входом ещё выполняются.',
} as const;

/**
 * The operating system's account-bound string encryption. Sealing gives bytes
 * that only the same user on the same computer can open again.
 */
export interface SessionCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/**
 * What is known of the process named by a lock file: `dead` when no such
 * process exists, `foreign` when it exists but provably is not this program,
 * `alive` otherwise (including when the system will not tell).
 */
export type ProcessState = 'alive' | 'dead' | 'foreign';

export interface SessionProfile {
  key: string;
  email: string;
  requiresAuth: boolean;
}

export interface SessionRow extends SessionProfile {
  sessionStored: true;
  sessionSaved: boolean;
  active: boolean;
}

export interface Lease {
  key: string;
  email: string;
  home: string;
  folder: string;
  closed: boolean;
}

export interface AccountSessionsOptions {
  dataDir: string;
  cipher?: SessionCipher | null;
  /** The system the store runs on, as the engine was told it; on Linux a missing cipher is explained with the way forward. */
  platform?: string;
  /**
   * Tells whether a process id belongs to a live process of this program;
   * `lockTime` is when the lock naming it was written (milliseconds since 1970).
   */
  processState?: (pid: number, lockTime: number) => ProcessState;
}

// Lock files taken by stores of this very process: a lock naming our own id
// that is not among them was left by an earlier process that had the same id.
const heldLocks = new Set<string>();

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/** What the live-process test asks of the system. */
export interface ProcessProbe {
  /** Whether a process with this id exists (the null signal); a refusal for lack of permission counts as yes. */
  exists(pid: number): boolean;
  /** The executable of a process, or null when the system will not tell. */
  executableOf(pid: number): string | null;
  /** This program's own executable. */
  ownExecutable: string;
  /** When a process started (milliseconds since 1970), or null when the system will not tell. */
  startedAt?(pid: number): number | null;
}

/**
 * A process that started this long after its lock was written is not the
 * writer. The margin covers the coarse clocks the two times come from (file
 * systems that keep modification times to two seconds among them).
 */
export const LOCK_START_MARGIN_MS = 3_000;

function samePath(a: string, b: string): boolean {
  const real = (file: string) => {
    try {
      return fs.realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };
  return real(a) === real(b);
}

/**
 * Tells what a lock's process is: dead when no process has the id; foreign
 * when one has it but provably is not the lock's writer (an id reused after
 * a crash): it started after the lock was written, or its executable is not
 * this program's; alive in every other case. So a stale lock does not block
 * every later start.
 */
export function probeProcess(pid: number, probe: ProcessProbe, lockTime?: number): ProcessState {
  if (!probe.exists(pid)) return 'dead';
  if (lockTime !== undefined && Number.isFinite(lockTime) && probe.startedAt) {
    let started: number | null = null;
    try {
      started = probe.startedAt(pid);
    } catch {
      started = null;
    }
    if (started !== null && Number.isFinite(started) && started > lockTime + LOCK_START_MARGIN_MS) return 'foreign';
  }
  let executable: string | null = null;
  try {
    executable = probe.executableOf(pid);
  } catch {
    executable = null;
  }
  if (executable && path.isAbsolute(executable) && !samePath(executable, probe.ownExecutable)) return 'foreign';
  return 'alive';
}

/** The running system's probe: /proc on Linux, `ps` on macOS; elsewhere the executable is not asked. */
export function systemProbe(platform: string = process.platform): ProcessProbe {
  return {
    exists(pid) {
      // No system gives out ids beyond a signed 32-bit number; the null
      // signal would refuse such an id as an argument, not as a missing process.
      if (!Number.isSafeInteger(pid) || pid <= 0 || pid > 0x7fff_ffff) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return errorCode(error) !== 'ESRCH';
      }
    },
    executableOf(pid) {
      if (platform === 'linux') return fs.readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
      if (platform === 'darwin') {
        const result = spawnSync('/bin/ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8', timeout: 5_000, shell: false });
        return result.status === 0 ? result.stdout.trim() || null : null;
      }
      return null;
    },
    ownExecutable: process.execPath,
    startedAt(pid) {
      return platform === 'linux' ? linuxStartTime(pid) : null;
    },
  };
}

/** Clock ticks per second of the times in /proc (the kernel's fixed USER_HZ). */
const PROC_TICKS_PER_SECOND = 100;

/**
 * When a Linux process started, from its start in clock ticks since boot
 * (field 22 of /proc/<pid>/stat) and the time since boot (/proc/uptime), both
 * read now; null when either cannot be read.
 */
export function linuxStartTime(pid: number, proc = '/proc', now: () => number = Date.now): number | null {
  try {
    const stat = fs.readFileSync(path.join(proc, String(pid), 'stat'), 'utf8');
    const uptime = Number(fs.readFileSync(path.join(proc, 'uptime'), 'utf8').split(/\s+/)[0]);
    const time = now();
    // The name in parentheses may hold blanks and parentheses: the fields go on after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    if (!Number.isFinite(uptime) || !Number.isSafeInteger(ticks) || ticks < 0) return null;
    return time - (uptime - ticks / PROC_TICKS_PER_SECOND) * 1000;
  } catch {
    return null;
  }
}

/** The default live-process test of the store. */
export function defaultProcessState(pid: number, lockTime?: number): ProcessState {
  return probeProcess(pid, systemProbe(), lockTime);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes bytes to a new file by exclusive create, flushes them and closes it. */
function writeExclusive(file: string, data: Buffer | string, mode: number): void {
  const fd = fs.openSync(file, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) {
      const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
      if (written <= 0) throw new Error(SESSION_TEXTS.damaged);
      offset += written;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a file, owner-only and flushed, in one rename through a temporary of the same folder. */
function writeAtomic(target: string, data: Buffer | string): void {
  writeFileAtomic(target, data, { mode: 0o600, temp: `${target}.${hex(TEMP_BYTES)}.tmp` });
}

export class AccountSessions {
  readonly root: string;
  readonly work: string;
  readonly indexFile: string;
  readonly lockFile: string;
  readonly lockId: string;
  readonly cipher: SessionCipher | null;
  profiles: SessionProfile[] = [];
  activeKey = '';
  readonly leases = new Set<Lease>();
  private readonly processState: (pid: number, lockTime: number) => ProcessState;
  private readonly platform: string;

  /**
   * Prepares the folders, takes the lock and reads the index, then erases
   * homes left behind by a run that ended without clean-up. Fails when the
   * folders are unsafe or another live process of the program holds the lock.
   */
  constructor(options: AccountSessionsOptions) {
    this.root = path.resolve(options.dataDir, 'account-sessions');
    this.work = path.join(this.root, 'work');
    this.indexFile = path.join(this.root, 'index.json');
    this.lockFile = path.join(this.root, 'lock.json');
    this.cipher = options.cipher ?? null;
    this.processState = options.processState ?? defaultProcessState;
    this.platform = options.platform ?? '';
    // The store folder is checked before anything is made inside it, so a
    // link in its place never gets a folder created through it.
    for (const folder of [this.root, this.work]) {
      try {
        fs.mkdirSync(folder, { recursive: folder === this.root, mode: 0o700 });
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      this.assertDirectory(folder);
    }
    this.lockId = hex(16);
    this.acquireLock();
    // Only with the lock held: the temporaries of a live process are never touched.
    removeTemporaries(this.root, [hexTemporaries(path.basename(this.indexFile), TEMP_BYTES * 2), SEALED_TEMPORARY]);
    // A sign-in removed or never finished by a run that was killed: its
    // sealed file has no row. Only an index that was read (or is missing)
    // tells which files are unlisted; a damaged one leaves them all.
    if (this.readIndex()) removeTemporaries(this.root, unlistedSealed(this.profiles.map((row) => row.key)));
    for (const name of fs.readdirSync(this.work)) {
      if (HOME_NAME.test(name)) this.erase(path.join(this.work, name));
    }
  }

  /** Whether saved sign-ins can be sealed here; any fault of the cipher counts as no. */
  available(): boolean {
    const cipher = this.cipher;
    if (!cipher) return false;
    try {
      return (
        typeof cipher.encryptString === 'function' &&
        typeof cipher.decryptString === 'function' &&
        cipher.isEncryptionAvailable() === true
      );
    } catch {
      return false;
    }
  }

  /** Takes `lock.json`, replacing a lock left by a process that no longer runs. */
  acquireLock(): void {
    if (this.regularFile(this.lockFile, MAX_SMALL)) {
      let pid: unknown;
      try {
        const parsed: unknown = JSON.parse(this.readChecked(this.lockFile, MAX_SMALL).toString('utf8'));
        pid = isRecord(parsed) ? parsed.pid : undefined;
      } catch {
        throw new Error(SESSION_TEXTS.lockUnreadable);
      }
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error(SESSION_TEXTS.lockUnreadable);
      let state: ProcessState;
      if (pid === process.pid) {
        // Our own id: held by another store of this process, or left by an
        // earlier process that happened to have the same id.
        state = heldLocks.has(this.lockFile) ? 'alive' : 'dead';
      } else {
        state = this.processState(pid, fs.lstatSync(this.lockFile).mtimeMs);
      }
      if (state === 'alive') throw new Error(SESSION_TEXTS.lockHeld);
      fs.unlinkSync(this.lockFile);
    }
    writeExclusive(this.lockFile, JSON.stringify({ pid: process.pid, id: this.lockId }), 0o600);
    heldLocks.add(this.lockFile);
  }

  /** Why saved sign-ins cannot work here, with the way forward where the system has one. */
  encryptionMessage(): string {
    return this.platform === 'linux' ? SESSION_TEXTS.encryption + SESSION_TEXTS.encryptionLinux : SESSION_TEXTS.encryption;
  }

  requireEncryption(): void {
    if (!this.available()) throw new Error(this.encryptionMessage());
  }

  /** The path itself, not followed, must be a real folder. */
  assertDirectory(target: string): void {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch {
      throw new Error(SESSION_TEXTS.folder);
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(SESSION_TEXTS.folder);
  }

  /**
   * False when nothing is at the path; true for a regular file (not a link)
   * within the cap; a link, a folder, anything else or a larger file is a
   * damaged store.
   */
  regularFile(target: string, cap = MAX_FILE): boolean {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (!stat.isFile() || stat.size > cap) throw new Error(SESSION_TEXTS.damaged);
    return true;
  }

  /** Reads a file checked by `regularFile`, refusing one that changed into a link or grew meanwhile. */
  private readChecked(target: string, cap: number): Buffer {
    const bytes = readSmallFile(target, cap);
    if (bytes === null) throw new Error(SESSION_TEXTS.damaged);
    return bytes;
  }

  /** The sealed file of an account key. */
  file(key: unknown): string {
    if (typeof key !== 'string' || !KEY.test(key)) throw new Error(SESSION_TEXTS.unknownKey);
    return path.join(this.root, `${key}.bin`);
  }

  /** Reads the index; answers false when a file is there that could not be read as one. */
  private readIndex(): boolean {
    try {
      if (!this.regularFile(this.indexFile, MAX_SMALL)) return true;
      const parsed: unknown = JSON.parse(this.readChecked(this.indexFile, MAX_SMALL).toString('utf8'));
      if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.profiles)) return false;
      const rows: SessionProfile[] = [];
      const seen = new Set<string>();
      for (const row of parsed.profiles) {
        if (rows.length >= LIMIT) break;
        if (!isRecord(row) || typeof row.key !== 'string') continue;
        const email = canonicalEmail(row.email);
        if (!email || !KEY.test(row.key) || row.key !== ownerKey(email) || seen.has(row.key)) continue;
        seen.add(row.key);
        rows.push({ key: row.key, email, requiresAuth: row.requiresAuth === true });
      }
      this.profiles = rows;
      const active = parsed.activeKey;
      this.activeKey = typeof active === 'string' && rows.some((row) => row.key === active) ? active : '';
      return true;
    } catch {
      this.profiles = [];
      this.activeKey = '';
      return false;
    }
  }

  /** One row per saved sign-in, in index order. */
  list(): SessionRow[] {
    return this.profiles.map((row) => {
      let sessionSaved = false;
      try {
        sessionSaved = this.regularFile(this.file(row.key), MAX_SEALED);
      } catch {
        sessionSaved = false;
      }
      return { ...row, sessionStored: true, sessionSaved, active: row.key === this.activeKey };
    });
  }

  writeIndex(options: { activeKey?: string; profiles?: SessionProfile[] } = {}): void {
    const activeKey = options.activeKey ?? this.activeKey;
    const profiles = (options.profiles ?? this.profiles).map((row) => ({
      key: row.key,
      email: row.email,
      requiresAuth: row.requiresAuth,
    }));
    writeAtomic(this.indexFile, JSON.stringify({ version: 1, activeKey, profiles }));
  }

  /**
   * Opens a lease: a new home with the client files of one saved sign-in
   * unpacked into it, or, for a fresh sign-in, an empty one. Only one lease is
   * open at a time.
   */
  open(key: string, options: { email?: string; fresh?: boolean } = {}): Lease {
    this.requireEncryption();
    if (this.leases.size > 0) throw new Error(SESSION_TEXTS.busy);
    const fresh = options.fresh === true;
    const row = this.profiles.find((candidate) => candidate.key === key);
    let email: string;
    if (fresh) {
      email = canonicalEmail(options.email ?? '');
      if (!email || ownerKey(email) !== key) throw new Error(SESSION_TEXTS.badEmail);
      if (!row && this.profiles.length >= LIMIT) throw new Error(SESSION_TEXTS.limit);
    } else {
      if (!row || row.requiresAuth) throw new Error(SESSION_TEXTS.needsAuth);
      email = row.email;
    }
    const home = path.join(this.work, hex(16));
    fs.mkdirSync(home, { mode: 0o700 });
    const folder = path.join(home, '.ipatool');
    const lease: Lease = { key, email, home, folder, closed: false };
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      this.erase(home);
      throw error;
    }
    this.leases.add(lease);
    if (fresh) return lease;
    try {
      this.unpack(lease);
    } catch {
      this.release(lease);
      try {
        this.markRequiresAuth(key);
      } catch {
        // The index could not be rewritten; the row is marked in memory all the same.
      }
      throw new Error(SESSION_TEXTS.openFailed);
    }
    return lease;
  }

  private unpack(lease: Lease): void {
    const sealedFile = this.file(lease.key);
    if (!this.regularFile(sealedFile, MAX_SEALED)) throw new Error(SESSION_TEXTS.openFailed);
    const sealed = this.readChecked(sealedFile, MAX_SEALED);
    const cipher = this.cipher;
    if (!cipher) throw new Error(this.encryptionMessage());
    const bundle: unknown = JSON.parse(cipher.decryptString(sealed));
    if (
      !isRecord(bundle) ||
      bundle.version !== 1 ||
      bundle.key !== lease.key ||
      bundle.email !== lease.email ||
      !isRecord(bundle.files) ||
      typeof bundle.files.account !== 'string'
    ) {
      throw new Error(SESSION_TEXTS.openFailed);
    }
    const files = bundle.files;
    const decoded: Array<[string, Buffer]> = [];
    for (const name of FILES) {
      if (!(name in files)) continue;
      const value = files[name];
      if (typeof value !== 'string' || value.length > MAX_BASE64 || !BASE64.test(value)) throw new Error(SESSION_TEXTS.openFailed);
      const bytes = Buffer.from(value, 'base64');
      if (bytes.length > MAX_FILE) throw new Error(SESSION_TEXTS.openFailed);
      decoded.push([name, bytes]);
    }
    for (const [name, bytes] of decoded) writeExclusive(path.join(lease.folder, name), bytes, 0o600);
  }

  /**
   * Seals the client files of a lease into its account's saved sign-in and
   * records it in the index. When the index cannot be written the previous
   * sealed file is put back, so a failed save changes nothing.
   */
  save(lease: Lease, options: { activate?: boolean } = {}): void {
    this.requireEncryption();
    if (!lease || lease.closed || !this.leases.has(lease)) throw new Error(SESSION_TEXTS.leaseClosed);
    this.assertDirectory(lease.home);
    this.assertDirectory(lease.folder);
    const files: Record<string, string> = {};
    for (const name of FILES) {
      const target = path.join(lease.folder, name);
      if (!this.regularFile(target, MAX_FILE)) {
        if (name === 'account') throw new Error(SESSION_TEXTS.noAccountFile);
        continue;
      }
      const bytes = this.readChecked(target, MAX_FILE);
      if (name === 'account' && (bytes.length < ACCOUNT_MIN_BYTES || bytes[0] !== ACCOUNT_FORMAT)) {
        throw new Error(SESSION_TEXTS.badAccountFile);
      }
      files[name] = bytes.toString('base64');
    }
    const text = JSON.stringify({ version: 1, key: lease.key, email: lease.email, files });
    let sealed: unknown;
    try {
      sealed = this.cipher?.encryptString(text);
    } catch {
      throw new Error(SESSION_TEXTS.sealFailed);
    }
    if (!Buffer.isBuffer(sealed) || sealed.length === 0 || sealed.length > MAX_SEALED) throw new Error(SESSION_TEXTS.sealFailed);

    const sealedFile = this.file(lease.key);
    const previous = this.regularFile(sealedFile, MAX_SEALED) ? this.readChecked(sealedFile, MAX_SEALED) : null;
    writeAtomic(sealedFile, sealed);

    const exists = this.profiles.some((row) => row.key === lease.key);
    const profiles = exists
      ? this.profiles.map((row) => (row.key === lease.key ? { ...row, requiresAuth: false } : { ...row }))
      : [...this.profiles.map((row) => ({ ...row })), { key: lease.key, email: lease.email, requiresAuth: false }];
    const activeKey = options.activate === true ? lease.key : this.activeKey;
    try {
      this.writeIndex({ activeKey, profiles });
    } catch (error) {
      try {
        if (previous) writeAtomic(sealedFile, previous);
        else fs.unlinkSync(sealedFile);
      } catch {
        // The index still describes the old state; a sealed file it does not list is never opened.
      }
      throw error;
    }
    this.profiles = profiles;
    this.activeKey = activeKey;
  }

  /** Makes a saved sign-in the active one. */
  activate(key: string): void {
    if (this.leases.size > 0) throw new Error(SESSION_TEXTS.busy);
    if (!this.profiles.some((row) => row.key === key)) throw new Error(SESSION_TEXTS.notFound);
    this.writeIndex({ activeKey: key });
    this.activeKey = key;
  }

  /** Marks a saved sign-in as needing a new sign-in; an unknown key is ignored. */
  markRequiresAuth(key: string): void {
    const row = this.profiles.find((candidate) => candidate.key === key);
    if (!row) return;
    row.requiresAuth = true;
    this.writeIndex();
  }

  /**
   * Deletes a saved sign-in: the index without its row is written first, and
   * only then its sealed file goes, so that a kill in between never leaves a
   * row whose sign-in cannot be opened (the next start erases the unlisted file).
   */
  remove(key: string): void {
    if (this.leases.size > 0) throw new Error(SESSION_TEXTS.busy);
    if (!this.profiles.some((row) => row.key === key)) throw new Error(SESSION_TEXTS.notFound);
    const sealedFile = this.file(key);
    const sealed = this.regularFile(sealedFile, Number.MAX_SAFE_INTEGER);
    const profiles = this.profiles.filter((row) => row.key !== key);
    const activeKey = this.activeKey === key ? '' : this.activeKey;
    this.writeIndex({ activeKey, profiles });
    this.profiles = profiles;
    this.activeKey = activeKey;
    try {
      if (sealed) fs.unlinkSync(sealedFile);
    } catch {
      // No row names it any more: the next start erases it.
    }
    // Copies of this sign-in that a killed write left behind go with it.
    removeTemporaries(this.root, hexTemporaries(path.basename(sealedFile), TEMP_BYTES * 2));
  }

  /**
   * Removes one lease home: only a folder named by 32 hex digits directly
   * inside `work`, only the two client files inside it, and only folders that
   * are then empty. Anything unexpected stays for the next start.
   */
  erase(home: string): void {
    try {
      const resolved = path.resolve(home);
      if (path.dirname(resolved) !== this.work || !HOME_NAME.test(path.basename(resolved))) return;
      const stat = fs.lstatSync(resolved);
      if (!stat.isDirectory() || stat.isSymbolicLink()) return;
      const folder = path.join(resolved, '.ipatool');
      let folderStat: fs.Stats | null = null;
      try {
        folderStat = fs.lstatSync(folder);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') return;
      }
      if (folderStat) {
        if (!folderStat.isDirectory() || folderStat.isSymbolicLink()) return;
        for (const name of FILES) {
          const target = path.join(folder, name);
          let fileStat: fs.Stats;
          try {
            fileStat = fs.lstatSync(target);
          } catch {
            continue;
          }
          if (fileStat.isFile()) fs.unlinkSync(target);
        }
        fs.rmdirSync(folder);
      }
      fs.rmdirSync(resolved);
    } catch {
      // Left for the next start.
    }
  }

  /** Closes a lease and erases its home; a missing or closed lease is ignored. */
  release(lease: Lease | null | undefined): void {
    if (!lease || lease.closed) return;
    lease.closed = true;
    this.leases.delete(lease);
    this.erase(lease.home);
  }

  /** Releases the process lock, but only a lock that this store wrote. */
  close(): void {
    if (this.leases.size > 0) throw new Error(SESSION_TEXTS.stillOpen);
    if (!this.regularFile(this.lockFile, MAX_SMALL)) {
      heldLocks.delete(this.lockFile);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.readChecked(this.lockFile, MAX_SMALL).toString('utf8'));
    } catch {
      throw new Error(SESSION_TEXTS.lockUnreadable);
    }
    if (!isRecord(parsed)) throw new Error(SESSION_TEXTS.lockUnreadable);
    if (parsed.id === this.lockId && parsed.pid === process.pid) {
      fs.unlinkSync(this.lockFile);
      heldLocks.delete(this.lockFile);
    }
  }
}
