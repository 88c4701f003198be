// The action dispatch: the shell's handler of the page's invoke request. It
// checks the sender, finds the action's entry in the registry, holds it back
// at its gates (an engine action passes the gate wrapper into the engine's
// own table) and runs its handler. Which service serves an action, and what
// it does, is the entry's business, declared in that service's module. A
// refusal is a failure of the page's call with the Russian message of the
// step that refused.
import { runEntry } from '../engine/action-table.js';
import { plainRecord } from '../files/text.js';
import type { WindowSender } from '../platform/window-host.js';
import { UNSUPPORTED_ACTION, gatesOf, type ActionRegistry } from './action-registry.js';
import { BUSY_TEXTS, checkGates, gatedInvoke, type BusyEngine, type BusyShell } from './busy.js';
import type { ImportTickets } from './import-tickets.js';

export const DISPATCH_TEXTS = {
  unavailable: 'Этот запрос недоступен.',
  updating: BUSY_TEXTS.updating,
  unsupported: UNSUPPORTED_ACTION,
} as const;

export interface DispatchWindow {
  isTrustedSender(sender: WindowSender): boolean;
}

export interface DispatchShell extends BusyShell {
  backend: (BusyEngine & { assertWritable(): void }) | null;
  window: DispatchWindow | null;
  importTickets: ImportTickets;
}

export class ActionDispatch {
  constructor(
    private readonly shell: DispatchShell,
    /** The actions this dispatch serves. */
    readonly registry: ActionRegistry,
  ) {}

  /** The handler of the invoke request. */
  async handle(sender: WindowSender | null, action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const shell = this.shell;
    if (!sender || !shell.window || !shell.window.isTrustedSender(sender)) throw new Error(DISPATCH_TEXTS.unavailable);
    const entry = this.registry.get(action);
    if (!entry) throw new Error(DISPATCH_TEXTS.unsupported);
    const record = plainRecord(payload);
    if (entry.family === 'engine') return gatedInvoke(shell, entry, record);
    checkGates(shell, gatesOf(entry));
    return runEntry(entry, record);
  }

  /**
   * The drop-files request once the window has given the files' paths (the
   * sender is checked by then): a closing or read-only program refuses, else
   * one import ticket per path. Not held back by the update gate.
   */
  dropFiles(paths: unknown): string[] {
    const engine = this.shell.backend;
    if (!engine) throw new Error(DISPATCH_TEXTS.unavailable);
    engine.assertWritable();
    return this.shell.importTickets.issue(paths);
  }
}
