// How the program ends: the shared close routine of the services, the
// window's close and closed handlers, the quit request, and applying a
// downloaded update. Closing keeps the user's work: the engine pauses and
// saves unfinished jobs, and an update is applied only while nothing runs.
import { spawn } from 'node:child_process';
import { backendBusy, libraryServicesBusy, type BusyEngine, type BusyShell } from './busy.js';

export const SHUTDOWN_TEXTS = {
  questionTitle: 'Операция ещё выполняется',
  questionMessage: 'Дождаться завершения операции?',
  questionDetail: 'Закрытие окна остановит текущую операцию. Незавершённые задачи сохранятся в очереди.',
  wait: 'Дождаться',
  close: 'Закрыть',
  macManual: 'Для этой сборки Mac обновление устанавливается вручную.',
  busy: 'Завершите перенос, вход или чтение iPhone перед обновлением программы.',
  notReady: 'Сначала скачайте обновление программы.',
  stillRunning: 'Операция ещё выполняется.',
  macFinalTitle: 'Обновление Zelkeep',
  macFinal: 'macOS не удалось завершить подготовку обновления. Программа завершится; откройте её снова. Ваши приложения остаются в личной папке.',
  applyFailedMac: 'Не удалось подготовить обновление Mac. Перезапустите программу и повторите позже.',
  applyFailed: 'Не удалось запустить обновление. Проверьте завершение операций и скачайте установщик повторно, если ошибка сохраняется.',
} as const;

export const INSTALLER_ARGUMENTS = ['/S', '/RESTART'] as const;

/** What the installer start needs of `spawn`: a child that tells when it runs or failed, and can be let go. */
export type Spawner = (
  file: string,
  args: string[],
  options: { detached: boolean; stdio: 'ignore'; windowsHide: boolean; shell: boolean },
) => { once(event: 'error' | 'spawn', listener: (error: Error) => void): unknown; unref(): void };

/** The question box before closing the window while work runs. */
export interface CloseQuestion {
  title: string;
  message: string;
  detail: string;
  /** In order; the first is the default and the answer of a dismissed box. */
  buttons: readonly [string, string];
}

export interface ShutdownWindow {
  /** Takes the window out of sight at once (the program is about to end). */
  hide?(): Promise<void>;
  /** A browser window cannot hide while it lives: minimised is out of sight. */
  minimize?(): Promise<void>;
  restoreAndFocus(): Promise<void>;
  /** Destroys the window. */
  close(): Promise<void>;
}

export interface ShutdownEngine extends BusyEngine {
  queuePaused?: boolean;
  assertWritable(): void;
  close(): Promise<void>;
}

export interface ShutdownShell extends BusyShell {
  backend: ShutdownEngine | null;
  window: ShutdownWindow | null;
  importTickets: { clear(): void };
  connectionTimer: NodeJS.Timeout | null;
}

export interface ShutdownPlatform {
  /** Answers the index of the chosen button; a dismissed box answers 0. */
  question(box: CloseQuestion): Promise<number>;
  errorBox(title: string, text: string): Promise<void>;
  /** Closes the page server; never fails. */
  closeServer(): Promise<void>;
  /** Starts the verified installer detached; resolves once it runs. */
  startInstaller(file: string): Promise<void>;
  exit(code: number): void;
  /** Quits the process without an update (macOS paths that cannot go back). */
  quit(): void;
}

function quietly(work: () => unknown): void {
  try {
    const answer = work();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Closing goes on with the next service.
  }
}

async function settled(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Its outcome does not hold the close.
  }
}

/**
 * The shared close routine: stops the connection timer, closes the services
 * in their fixed order (none of these awaited), clears the import tickets,
 * and completes once the backup utilities and the library tools have closed,
 * whatever their outcome. The engine is closed by the callers.
 */
export function closeUtilities(shell: ShutdownShell): Promise<void> {
  if (shell.connectionTimer) {
    clearInterval(shell.connectionTimer);
    shell.connectionTimer = null;
  }
  for (const service of [shell.connectionRecovery, shell.bugReports, shell.autoUpdate, shell.releaseAnnouncements, shell.components, shell.appleSupport, shell.updater]) {
    if (service) quietly(() => service.close());
  }
  shell.importTickets.clear();
  const utilities = shell.transferUtilities;
  const tools = shell.libraryTools;
  return Promise.all([utilities ? settled(() => utilities.close()) : null, tools ? settled(() => tools.close()) : null]).then(() => undefined);
}

/** Whether closing the window now would stop work the person may want to wait for. */
export function workRunning(shell: ShutdownShell): boolean {
  const engine = shell.backend;
  const queueWorking = engine ? engine.running || (engine.queuePaused !== true && (engine.jobs ?? []).some((job) => job.status === 'queued')) : false;
  return queueWorking || libraryServicesBusy(shell);
}

const engineClosing = new WeakMap<object, Promise<void>>();

/** The engine's close, started once per engine and shared by every close path. */
function closeEngine(shell: ShutdownShell): Promise<void> {
  const engine = shell.backend;
  if (!engine) return Promise.resolve();
  let closing = engineClosing.get(engine);
  if (!closing) {
    closing = settled(() => engine.close());
    engineClosing.set(engine, closing);
  }
  return closing;
}

function hideWindow(shell: ShutdownShell): Promise<void> {
  const window = shell.window;
  if (!window) return Promise.resolve();
  return settled(() => (window.hide ? window.hide() : window.minimize?.()));
}

export class Shutdown {
  /** A close question is on screen: a second close request meanwhile is dropped. */
  private asking = false;

  constructor(
    private readonly shell: ShutdownShell,
    private readonly platform: ShutdownPlatform,
  ) {}

  /**
   * The window's close handler. Answers true when the window may close on
   * its own (the program is closing already); otherwise the close is
   * cancelled, and when the person agrees the program closes everything and
   * destroys the window itself.
   */
  async windowCloseRequested(): Promise<boolean> {
    const shell = this.shell;
    if (shell.closing) return true;
    if (shell.applying || this.asking) return false;
    if (workRunning(shell)) {
      this.asking = true;
      let answer = 0;
      try {
        answer = await this.platform.question({
          title: SHUTDOWN_TEXTS.questionTitle,
          message: SHUTDOWN_TEXTS.questionMessage,
          detail: SHUTDOWN_TEXTS.questionDetail,
          buttons: [SHUTDOWN_TEXTS.wait, SHUTDOWN_TEXTS.close],
        });
      } catch {
        answer = 0;
      } finally {
        this.asking = false;
      }
      if (answer !== 1) return false;
      // The world may have moved while the box was open.
      if (shell.closing) return false;
      if (shell.applying) return false;
    }
    shell.closing = true;
    const services = closeUtilities(shell);
    void hideWindow(shell);
    const engine = closeEngine(shell);
    await Promise.allSettled([services, engine]);
    const window = shell.window;
    if (window) await settled(() => window.close());
    return false;
  }

  /** The window's closed handler: forget it, close everything, close the page server. */
  async windowClosed(): Promise<void> {
    const shell = this.shell;
    shell.window = null;
    shell.closing = true;
    await Promise.allSettled([closeUtilities(shell), closeEngine(shell), this.platform.closeServer()]);
  }

  /**
   * The quit request. Refused (false) while an update is being applied and
   * the program is not closing yet. Otherwise starts every close; the answer
   * settles once they have, for a caller that wants to wait before exiting.
   */
  quitRequested(servicesBuilt = this.shell.updater !== null): { accepted: boolean; done: Promise<void> } {
    const shell = this.shell;
    if (shell.applying && !shell.closing) return { accepted: false, done: Promise.resolve() };
    shell.closing = true;
    const macUpdater = shell.macUpdater;
    if (macUpdater) quietly(() => macUpdater.close());
    const work: Promise<void>[] = [];
    if (servicesBuilt) work.push(closeUtilities(shell));
    work.push(closeEngine(shell));
    work.push(settled(() => this.platform.closeServer()));
    return { accepted: true, done: Promise.allSettled(work).then(() => undefined) };
  }

  /** Raises why an update cannot be applied now. */
  assertUpdateApply(): void {
    const shell = this.shell;
    const engine = shell.backend;
    if (!engine) throw new Error(SHUTDOWN_TEXTS.notReady);
    engine.assertWritable();
    if (shell.options.platform === 'darwin' && !shell.macDistribution.trusted) throw new Error(SHUTDOWN_TEXTS.macManual);
    if (shell.applying || shell.closing || backendBusy(shell)) throw new Error(SHUTDOWN_TEXTS.busy);
    if (shell.updater?.getState().status !== 'ready') throw new Error(SHUTDOWN_TEXTS.notReady);
  }

  private recheck(): void {
    const shell = this.shell;
    shell.backend!.assertWritable();
    if (shell.closing || backendBusy(shell)) throw new Error(SHUTDOWN_TEXTS.stillRunning);
  }

  /**
   * Applies the update the updater has ready. On Windows the verified
   * installer starts detached and the program ends; on macOS the native
   * updater takes over. A failure before anything irreversible leaves the
   * program running with the window back and `applyError` set.
   */
  async applyUpdate(): Promise<Record<string, never>> {
    const shell = this.shell;
    this.assertUpdateApply();
    shell.applying = true;
    shell.applyError = '';
    const mac = shell.options.platform === 'darwin';
    try {
      const update = await shell.updater!.verifiedInstaller();
      this.recheck();
      if (mac) {
        if (!shell.macUpdater) throw new Error(SHUTDOWN_TEXTS.applyFailedMac);
        await shell.macUpdater.apply(update, {
          beforeNative: () => this.recheck(),
          beforeQuit: async () => {
            shell.closing = true;
            await hideWindow(shell);
            await closeUtilities(shell);
            await closeEngine(shell);
            await settled(() => this.platform.closeServer());
          },
        });
        return {};
      }
      await hideWindow(shell);
      await this.platform.startInstaller(update.filePath);
    } catch {
      return this.applyFailed(mac);
    }
    shell.closing = true;
    void closeUtilities(shell);
    await closeEngine(shell);
    await settled(() => this.platform.closeServer());
    this.platform.exit(0);
    return {};
  }

  private async applyFailed(mac: boolean): Promise<Record<string, never>> {
    const shell = this.shell;
    const macUpdater = shell.macUpdater;
    if (mac && macUpdater && (macUpdater.hasPreparedUpdate() || macUpdater.nativeStarted === true)) {
      // The native updater has begun: there is no way back, only out.
      shell.closing = true;
      await hideWindow(shell);
      const prepared = macUpdater.hasPreparedUpdate();
      if (!prepared) await settled(() => this.platform.errorBox(SHUTDOWN_TEXTS.macFinalTitle, SHUTDOWN_TEXTS.macFinal));
      await Promise.allSettled([closeUtilities(shell), closeEngine(shell)]);
      await settled(() => this.platform.closeServer());
      if (prepared) {
        try {
          await macUpdater.quitAndInstallPrepared();
        } catch {
          this.platform.quit();
        }
      } else {
        this.platform.quit();
      }
      return {};
    }
    shell.applying = false;
    shell.applyError = mac ? SHUTDOWN_TEXTS.applyFailedMac : SHUTDOWN_TEXTS.applyFailed;
    const window = shell.window;
    if (window) await settled(() => window.restoreAndFocus());
    throw new Error(shell.applyError);
  }
}

/** The update apply, as the page asks for it; a successful apply ends the process. */
export function shutdownActions(shutdown: Pick<Shutdown, 'applyUpdate'>): ZelkActionEntry[] {
  return [
    {
      name: 'update-apply',
      family: 'updatesAndPreparation',
      run: async () => {
        await shutdown.applyUpdate();
        return {};
      },
    },
  ];
}

/**
 * Starts the verified Windows installer with "/S" and "/RESTART", detached,
 * hidden, without a shell and without standard streams; resolves once the
 * process runs and lets it go, so the program does not wait for it.
 */
export function startInstaller(file: string, spawnImpl: Spawner = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawnImpl(file, [...INSTALLER_ARGUMENTS], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', (error) => reject(error));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
