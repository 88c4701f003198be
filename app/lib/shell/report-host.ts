// What the report actions need of the shell: the dialog's open flag, the
// data and Documents folders, the window for a capture, the engine's write
// guard and sign-in, the update policy, and the context the report's
// diagnostics are built from.
import os from 'node:os';
import type { ReportActionsHost, ReportWindow } from '../reports/report-actions.js';
import { reconsider, type BusyEngine, type BusyShell } from './busy.js';
import { LINKS } from './shell-actions.js';

export interface ReportHostShell extends BusyShell {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly program: { version: string };
  readonly window: (ReportWindow & { browserVersion(): Promise<string> }) | null;
  readonly backend: (BusyEngine & { assertWritable(): void }) | null;
}

function engine(shell: ReportHostShell): BusyEngine & { assertWritable(): void } {
  const backend = shell.backend;
  if (!backend) throw new Error('Этот запрос недоступен.');
  return backend;
}

/**
 * The context of a report's diagnostics: the program's version and mode, the
 * system, the snapshot with the shell's keys, the tool preparation and the
 * updater, and the last connection probe. The diagnostics keep only what
 * their allow-lists admit.
 */
export async function reportContext(shell: ReportHostShell): Promise<Record<string, unknown>> {
  const browser = shell.window ? await shell.window.browserVersion().catch(() => '') : '';
  return {
    version: shell.program.version,
    installMode: shell.mode,
    system: {
      platform: shell.options.platform,
      arch: shell.options.arch,
      release: os.release(),
      electronVersion: browser,
      nodeVersion: process.versions.node,
    },
    backendState: engine(shell).state(),
    componentState: shell.components?.getState() ?? null,
    updateState: shell.updater?.getState() ?? null,
    connection: shell.connectionSnapshot,
  };
}

/** A live view of the shell for the report actions. */
export function reportHost(shell: ReportHostShell, options: { captureDelayMs?: number } = {}): ReportActionsHost {
  return {
    get reportActive() {
      return shell.reportActive;
    },
    set reportActive(open: boolean) {
      shell.reportActive = open;
    },
    get dataDir() {
      return shell.dataDir;
    },
    get documentsDir() {
      return shell.documentsDir || os.homedir();
    },
    get window() {
      return shell.window;
    },
    assertWritable: () => engine(shell).assertWritable(),
    signInActive: () => shell.backend?.auth?.active === true,
    reportContext: () => reportContext(shell),
    reconsider: () => reconsider(shell),
    privacyUrl: `${LINKS.makerSite}/politika-konfidentsialnosti/`,
    now: shell.clock,
    captureDelayMs: options.captureDelayMs,
  };
}
