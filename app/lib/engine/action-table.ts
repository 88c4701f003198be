// A table of action entries by name: the engine's own action table, and the
// ground of the shell's action registry. Each entry is declared once, in the
// module of its concern (see actions.d.ts for its shape).
import { plainRecord } from '../files/text.js';

/** The one text of an action name nobody serves, in the page and in the process alike. */
export const UNSUPPORTED_ACTION = 'Действие не поддерживается.';

export class ActionTable {
  protected readonly entries = new Map<string, ZelkActionEntry>();

  constructor(...groups: Iterable<ZelkActionEntry>[]) {
    for (const group of groups) this.add(group);
  }

  /** Adds entries; a name that is there already stops the start, since the table could not tell which one serves it. */
  add(entries: Iterable<ZelkActionEntry>): this {
    for (const entry of entries) {
      this.check(entry);
      if (this.entries.has(entry.name)) throw new Error(`action ${entry.name} is registered twice`);
      this.entries.set(entry.name, entry);
    }
    return this;
  }

  /** A subclass's own test of an entry before it is added. */
  protected check(_entry: ZelkActionEntry): void {}

  /** The entry of a name, or null; inherited names of plain objects never count. */
  get(action: unknown): ZelkActionEntry | null {
    return typeof action === 'string' ? (this.entries.get(action) ?? null) : null;
  }

  /** Runs the entry of an action with the payload as a plain record; any other name is refused. */
  run(action: unknown, payload: unknown): unknown {
    const entry = this.get(action);
    if (!entry) throw new Error(UNSUPPORTED_ACTION);
    return runEntry(entry, payload);
  }
}

/** Runs one entry's handler with the payload as a plain record. */
export function runEntry(entry: ZelkActionEntry, payload: unknown): unknown {
  return entry.run(plainRecord(payload));
}
