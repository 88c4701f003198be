// The recovery controller of the Windows connection: one probe or start at a
// time shared by every caller, the last snapshot kept for 10 s, at most one
// automatic start of Apple's software per USB connection and 10 s between
// two starts, and a state record for the page. It has no timer of its own:
// the shell's connection timer drives it, and the time comes from the clock
// it is given.

export type Snapshot = Record<string, unknown>;

export type RecoveryStatus = 'idle' | 'checking' | 'ready' | 'starting' | 'started' | 'unavailable' | 'error';

export const CACHE_MS = 10_000;
export const START_SPACING_MS = 10_000;

export const CONNECTION_RECOVERY_TEXTS = {
  checking: 'Проверяем подключение iPhone…',
  starting: 'Запускаем подключение Apple…',
  started: 'Подключение Apple запущено. Если iPhone не появился, разблокируйте его и подключите кабель снова.',
  unavailable: 'Откройте iTunes или «Устройства Apple». Если они не установлены, установите поддержку Apple.',
  recheckFailed: 'Не удалось повторно проверить iPhone. Откройте iTunes или «Устройства Apple» и переподключите кабель.',
  startFailed: 'Не удалось запустить подключение Apple. Откройте iTunes или «Устройства Apple» и переподключите iPhone.',
} as const;

/** What the controller reads of a start's result. */
export interface StartResult {
  error?: unknown;
  attempted?: unknown;
}

export interface ConnectionRecoveryOptions {
  /** A fresh connection snapshot (with driver diagnosis and the USB device list). */
  inspect: () => Promise<Snapshot>;
  /** One guarded start of Apple's software; `canRun` is asked right before it. */
  recover: (options: { canRun: () => boolean }) => Promise<StartResult>;
  /** A forced refresh of the engine's phone list. */
  refresh: () => Promise<unknown>;
  /** Whether a start (or a manual run) may happen now; always by default. */
  canRecover?: () => boolean;
  /** Milliseconds; the system clock by default. */
  now?: () => number;
}

export type ConnectionRecoveryState = {
  busy: boolean;
  status: RecoveryStatus;
  message: string;
  snapshot: Snapshot;
};

type RunKind = 'manual' | 'automatic' | 'probe';

const unknownSnapshot = (): Snapshot => ({ known: false });

export class ConnectionRecovery {
  snapshot: Snapshot = unknownSnapshot();
  checkedAt: number | null = null;
  pending: Promise<Snapshot> | null = null;
  autoAttempted = false;
  lastAttemptAt: number | null = null;
  closed = false;
  status: RecoveryStatus = 'idle';
  message = '';
  recovering = false;
  /** The run in progress, so that a run that ends late leaves a newer one alone. */
  private current: object | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ConnectionRecoveryOptions) {
    this.now = options.now ?? Date.now;
  }

  getState(): ConnectionRecoveryState {
    return { busy: this.recovering, status: this.status, message: this.message, snapshot: { ...this.snapshot } };
  }

  /**
   * The connection snapshot: the run in progress when there is one, the
   * kept snapshot when it is under 10 s old and the call is not forced, else
   * a new run. An automatic run may start Apple's software once per USB
   * connection. Never fails; after close it answers {known: false}.
   */
  check(options: { force?: boolean; automatic?: boolean } = {}): Promise<Snapshot> {
    if (this.closed) return Promise.resolve(unknownSnapshot());
    if (this.pending) return this.pending;
    if (options.force !== true && this.checkedAt !== null && this.now() - this.checkedAt < CACHE_MS) return Promise.resolve(this.snapshot);
    return this.begin(options.automatic === true ? 'automatic' : 'probe');
  }

  /**
   * The recover button: joins a run that is already recovering, waits for a
   * plain probe to end and then runs its own. Refused at once, with the kept
   * snapshot, while starts are not allowed. Never fails.
   */
  async recoverNow(): Promise<Snapshot> {
    for (;;) {
      if (this.closed) return unknownSnapshot();
      const pending = this.pending;
      if (!pending) break;
      if (this.recovering) return pending;
      await pending;
    }
    if (!this.allowed()) return this.snapshot;
    this.recovering = true;
    return this.begin('manual');
  }

  /** Ends the controller: later calls answer {known: false}, a run in progress changes nothing more. */
  close(): void {
    this.closed = true;
    this.status = 'idle';
    this.message = '';
    this.recovering = false;
  }

  private allowed(): boolean {
    try {
      return (this.options.canRecover ?? (() => true))() === true;
    } catch {
      return false;
    }
  }

  private setStatus(status: RecoveryStatus, message: string): void {
    if (this.closed) return;
    this.status = status;
    this.message = message;
  }

  private keep(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    this.checkedAt = this.now();
  }

  private begin(kind: RunKind): Promise<Snapshot> {
    const token = {};
    this.current = token;
    const run = Promise.resolve().then(() => this.runOnce(kind, token));
    this.pending = run;
    return run;
  }

  private async runOnce(kind: RunKind, token: object): Promise<Snapshot> {
    try {
      const first = await this.options.inspect();
      if (this.closed) return unknownSnapshot();
      this.keep(first);
      const known = first.known === true;
      if (known && first.usbPresent !== true) {
        this.autoAttempted = false;
        this.setStatus('idle', '');
      }
      if (known && first.serviceRunning === true) this.setStatus('ready', '');
      if (kind === 'manual' && known && first.serviceRunning === true && this.allowed()) {
        this.setStatus('checking', CONNECTION_RECOVERY_TEXTS.checking);
        await this.options.refresh();
        this.setStatus('ready', '');
        return first;
      }
      const mayStart =
        (kind === 'manual' || (kind === 'automatic' && !this.autoAttempted)) &&
        known &&
        first.usbPresent === true &&
        first.driverProblem !== true &&
        first.serviceRunning !== true &&
        this.allowed() &&
        (this.lastAttemptAt === null || this.now() - this.lastAttemptAt >= START_SPACING_MS);
      if (!mayStart) return first;
      this.autoAttempted = true;
      this.lastAttemptAt = this.now();
      this.recovering = true;
      this.setStatus('starting', CONNECTION_RECOVERY_TEXTS.starting);
      const result = await this.options.recover({ canRun: () => !this.closed });
      if (this.closed) return unknownSnapshot();
      const error = typeof result?.error === 'string' ? result.error : '';
      if (error) this.setStatus('error', error);
      else if (result?.attempted === true) this.setStatus('started', CONNECTION_RECOVERY_TEXTS.started);
      else this.setStatus('unavailable', CONNECTION_RECOVERY_TEXTS.unavailable);
      const second = await this.options.inspect();
      if (this.closed) return unknownSnapshot();
      this.keep(second);
      await this.options.refresh();
      return second;
    } catch {
      if (this.closed) return unknownSnapshot();
      this.setStatus('error', this.status === 'checking' ? CONNECTION_RECOVERY_TEXTS.recheckFailed : CONNECTION_RECOVERY_TEXTS.startFailed);
      return this.snapshot;
    } finally {
      if (this.current === token) {
        this.current = null;
        this.pending = null;
        this.recovering = false;
      }
    }
  }
}
