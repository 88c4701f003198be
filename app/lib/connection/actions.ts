// The page's actions of the connection support: the recover button, and the
// preparation and cancel of Apple's support installer; and the opening hook
// that Apple support calls once the installer has passed its checks. What
// they need of the shell comes in through one small interface.
import type { AppleSupport } from './apple-support.js';

type Snapshot = Record<string, unknown>;

export const CONNECTION_ACTION_TEXTS = {
  recoverRefused: 'Завершите текущую операцию перед восстановлением подключения Apple.',
  prepareBusy: 'Дождитесь завершения операций перед подготовкой подключения.',
  launchBusy: 'Дождитесь завершения операций перед установкой поддержки Apple.',
} as const;

/** What the recover button needs of the recovery controller. */
export interface RecoveryControl {
  recoverNow(): Promise<Snapshot>;
  readonly snapshot: Snapshot;
}

/** What these actions read and call of the shell. */
export interface ConnectionActionsHost {
  /** The engine's write guard: refuses in read-only runs and once the engine is closed. */
  assertWritable(): void;
  /** A self-check run, or the program is closing or applying an update. */
  held(): boolean;
  /** The busy arbiter; `ignoreAppleSupport` leaves Apple support's own operation out. */
  busy(ignoreAppleSupport?: boolean): boolean;
  /** The recovery controller; none outside Windows and in self-check runs. */
  recovery(): RecoveryControl | null;
  /** Keeps a snapshot as the shell's last connection snapshot, timed now. */
  keepSnapshot(snapshot: Snapshot): void;
  /** Lets the automatic update policy look again. */
  reconsider(): void;
  /** The wrapped state snapshot. */
  state(): unknown;
}

/** The recover button's action: one recovery run of the controller, when nothing else runs. */
export function connectionRecoveryActions(host: ConnectionActionsHost): ZelkActionEntry[] {
  return [
    {
      name: 'connection-recover',
      family: 'updatesAndPreparation',
      run: async () => {
        host.assertWritable();
        const recovery = host.recovery();
        if (!recovery || host.held() || host.busy()) throw new Error(CONNECTION_ACTION_TEXTS.recoverRefused);
        await recovery.recoverNow();
        host.keepSnapshot(recovery.snapshot);
        return host.state();
      },
    },
  ];
}

/** Apple support's actions: prepare (then open) the installer, and cancel the preparation. */
export function appleSupportActions(support: AppleSupport, host: ConnectionActionsHost): ZelkActionEntry[] {
  return [
    {
      name: 'apple-support-prepare',
      family: 'updatesAndPreparation',
      run: async () => {
        host.assertWritable();
        if (host.busy()) throw new Error(CONNECTION_ACTION_TEXTS.prepareBusy);
        const preparing = support.prepare();
        host.reconsider();
        try {
          await preparing;
          await support.launchPrepared();
        } finally {
          host.reconsider();
        }
        return host.state();
      },
    },
    {
      name: 'apple-support-cancel',
      family: 'updatesAndPreparation',
      run: () => {
        host.assertWritable();
        support.cancel();
        return host.state();
      },
    },
  ];
}

/**
 * The opening hook of Apple support: refused in read-only runs, while the
 * program closes or applies an update, and while anything but Apple support
 * runs; otherwise the desktop opens the file and its answer is returned (an
 * empty text on success, else the error text).
 */
export function appleInstallerLauncher(host: ConnectionActionsHost, openPath: (file: string) => Promise<string>): (file: string) => Promise<string> {
  return async (file) => {
    host.assertWritable();
    if (host.held() || host.busy(true)) throw new Error(CONNECTION_ACTION_TEXTS.launchBusy);
    return openPath(file);
  };
}
