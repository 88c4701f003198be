// When the program updates itself without being asked: one feed check per
// program start, one automatic download per release version, and once the
// update file is ready and the program has nothing to do, a restart countdown
// of 30 seconds that ends in the shell's apply step. Whenever the program is
// found busy the countdown is wiped, so one that reaches its end has run a
// full 30 seconds idle. The user can put the restart off until the next start
// or switch automatic updates off.
import { nextTurn, systemTimers, type TimerHandle, type UpdateTimers } from './timers.js';

export const RESTART_DELAY_MS = 30_000;
export const IDLE_POLL_MS = 1_000;

export const AUTO_UPDATE_TEXTS = {
  options: 'Для автоматических обновлений нужны проверка состояния и защищённый запуск установщика.',
  enabled: 'Настройка автоматических обновлений должна быть включена или выключена.',
} as const;

export type AutoUpdateState = {
  enabled: boolean;
  deferred: boolean;
  /** Clock time (ms since the epoch) at which the apply is due; null while no countdown runs. */
  restartAt: number | null;
};

/** What the policy reads of the updater and asks of it. */
export interface PolicyUpdater {
  getState(): { status?: unknown; error?: unknown; latestVersion?: unknown };
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  on?(event: 'state', listener: () => void): unknown;
  off?(event: 'state', listener: () => void): unknown;
}

export interface AutoUpdateOptions {
  updater: PolicyUpdater;
  /** Anything but exactly false means busy; a failure too. */
  isBusy: () => unknown;
  /** Only exactly true permits; a failure does not. */
  canRun: () => unknown;
  /** Exactly false: nothing applied for now; anything else: the program is being replaced; a failure: the apply failed. */
  apply: () => unknown;
  onChange?: (state: AutoUpdateState) => void;
  enabled?: unknown;
  timers?: Pick<UpdateTimers, 'now' | 'setTimeout' | 'clearTimeout'>;
}

function hasError(state: { error: unknown }): boolean {
  return typeof state.error === 'string' && state.error !== '';
}

export class AutoUpdate {
  private readonly updater: PolicyUpdater;
  private readonly options: AutoUpdateOptions;
  private readonly timers: Pick<UpdateTimers, 'now' | 'setTimeout' | 'clearTimeout'>;
  private record: AutoUpdateState;
  private started = false;
  private checkMade = false;
  private closed = false;
  /** The policy's own check or download runs. */
  private networkTask = false;
  private applying = false;
  private attemptedVersion = '';
  private timer: TimerHandle | null = null;
  private readonly onUpdaterState = (): void => this.updaterChanged();

  constructor(options: AutoUpdateOptions) {
    const updater = options?.updater;
    const functions = [options?.isBusy, options?.canRun, options?.apply, updater?.getState, updater?.check, updater?.download];
    if (!updater || typeof updater !== 'object' || functions.some((value) => typeof value !== 'function')) {
      throw new TypeError(AUTO_UPDATE_TEXTS.options);
    }
    this.updater = updater;
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.record = { enabled: options.enabled !== false, deferred: false, restartAt: null };
    if (typeof updater.on === 'function') updater.on('state', this.onUpdaterState);
  }

  getState(): AutoUpdateState {
    return { ...this.record };
  }

  /** Begins the policy for this program run: the one automatic check, then a look at the state. */
  async start(): Promise<AutoUpdateState> {
    if (this.closed) return this.getState();
    this.started = true;
    if (this.permitted() && !this.checkMade) {
      this.checkMade = true;
      this.networkTask = true;
      try {
        await this.updater.check();
      } catch {
        // The updater's state shows the failure.
      } finally {
        this.networkTask = false;
      }
    }
    return this.consider();
  }

  /** Looks again at once: not permitted or busy wipes the countdown; otherwise the next step is scheduled. */
  consider(): AutoUpdateState {
    if (!this.permitted()) {
      this.cancelTimer();
      this.change({ restartAt: null });
      return this.getState();
    }
    if (this.busy()) this.change({ restartAt: null });
    if (!this.networkTask && !this.applying) this.schedule(0);
    return this.getState();
  }

  setEnabled(value: unknown): AutoUpdateState {
    if (typeof value !== 'boolean') throw new TypeError(AUTO_UPDATE_TEXTS.enabled);
    if (this.closed) return this.getState();
    this.change({ enabled: value, restartAt: null });
    this.cancelTimer();
    if (value && this.started && !this.checkMade && !this.networkTask) void this.start();
    else this.consider();
    return this.getState();
  }

  /** Puts the restart off until the next program start. */
  defer(): AutoUpdateState {
    if (this.closed) return this.getState();
    this.cancelTimer();
    this.change({ deferred: true, restartAt: null });
    return this.getState();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    if (typeof this.updater.off === 'function') this.updater.off('state', this.onUpdaterState);
    this.change({ restartAt: null });
  }

  private updaterState(): { status: unknown; error: unknown; latestVersion: unknown } | null {
    try {
      const state = this.updater.getState();
      return { status: state?.status, error: state?.error, latestVersion: state?.latestVersion };
    } catch {
      return null;
    }
  }

  private permitted(): boolean {
    if (this.closed || !this.started || !this.record.enabled || this.record.deferred) return false;
    if (this.updaterState()?.status === 'unsupported') return false;
    try {
      return this.options.canRun() === true;
    } catch {
      return false;
    }
  }

  private busy(): boolean {
    try {
      return this.options.isBusy() !== false;
    } catch {
      return true;
    }
  }

  private change(fields: Partial<AutoUpdateState>): void {
    const differs = (Object.keys(fields) as Array<keyof AutoUpdateState>).some((key) => this.record[key] !== fields[key]);
    if (!differs) return;
    this.record = { ...this.record, ...fields };
    try {
      this.options.onChange?.(this.getState());
    } catch {
      // A listener's trouble is not the policy's.
    }
  }

  /** Never replaces or brings forward a pending timer. */
  private schedule(ms: number): void {
    if (this.closed || this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private updaterChanged(): void {
    if (this.closed) return;
    const state = this.updaterState();
    if (!state || state.status !== 'ready' || hasError(state)) this.change({ restartAt: null });
    this.consider();
  }

  /** One step of the policy, run by its timer. */
  private pump(): void {
    if (!this.permitted() || this.applying) {
      this.change({ restartAt: null });
      return;
    }
    const state = this.updaterState();
    if (!state || hasError(state) || this.networkTask) {
      this.change({ restartAt: null });
      return;
    }
    if (state.status === 'available') {
      const version = typeof state.latestVersion === 'string' ? state.latestVersion : '';
      if (!version || version === this.attemptedVersion) return;
      this.attemptedVersion = version;
      this.networkTask = true;
      void (async () => {
        await nextTurn();
        try {
          if (this.permitted()) await this.updater.download();
        } catch {
          // The updater's state shows the failure; this version is not tried again in this run.
        } finally {
          this.networkTask = false;
          this.consider();
        }
      })();
      return;
    }
    if (state.status !== 'ready') {
      this.change({ restartAt: null });
      return;
    }
    if (this.busy()) {
      this.change({ restartAt: null });
      this.schedule(IDLE_POLL_MS);
      return;
    }
    const now = this.timers.now();
    let restartAt = this.record.restartAt;
    if (restartAt === null) {
      restartAt = now + RESTART_DELAY_MS;
      this.change({ restartAt });
    }
    if (now < restartAt) {
      this.schedule(Math.min(IDLE_POLL_MS, restartAt - now));
      return;
    }
    this.applyNow();
  }

  /** The countdown is over: test once more on the next turn, then apply. */
  private applyNow(): void {
    if (!this.permitted() || this.busy()) {
      this.consider();
      return;
    }
    this.applying = true;
    this.change({ restartAt: null });
    void (async () => {
      await nextTurn();
      let result: unknown;
      try {
        result = !this.permitted() || this.busy() ? false : await this.options.apply();
      } catch {
        this.applying = false;
        this.defer();
        return;
      }
      if (result === false) {
        this.applying = false;
        this.consider();
      } else {
        this.close();
      }
    })();
  }
}
