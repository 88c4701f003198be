// The action registry: every action the page may send, and for those whose
// service is built, the one entry that its module declares (name, family,
// gates, payload type through actions.d.ts, handler). The bridge's
// allow-list, the dispatch, the gate tables, the engine's action table and the
// preview's read actions are all read from here. An allowed name without an
// entry is refused with "Действие не поддерживается." until its service
// registers it.
import { ActionTable, UNSUPPORTED_ACTION } from '../engine/action-table.js';

export { UNSUPPORTED_ACTION };

/**
 * The allow-list: the names the page may send, family by family, in the
 * order the bridge carries them. The bridge refuses every other name before
 * anything is sent, and the dispatch refuses them again.
 */
export const ACTION_FAMILIES = {
  engine: [
    'state',
    'refresh',
    'select-device',
    'read-source-apps',
    'download',
    'install',
    'search',
    'catalog-icons',
    'app-versions',
    'app-version-metadata',
    'auth-start',
    'auth-input',
    'auth-cancel',
    'signout',
    'account-profile-save',
    'account-profile-remove',
    'account-switch',
    'account-session-remove',
    'cancel-job',
    'queue-pause',
    'queue-resume',
    'queue-retry',
    'settings-save',
    'clear-completed',
  ],
  installConfirmation: ['install-preflight'],
  foldersLinksAppearance: [
    'pick-folder',
    'open-folder',
    'open-apple-auth-help',
    'open-apple-transfer-help',
    'open-apple-backup-help',
    'open-setup-help',
    'appearance-set',
  ],
  updatesAndPreparation: [
    'update-check',
    'update-download',
    'update-apply',
    'update-auto-setting',
    'update-defer',
    'release-announcement-open',
    'components-prepare',
    'apple-support-prepare',
    'apple-support-cancel',
    'connection-recover',
  ],
  connectionDiagnosis: ['connection-diagnose'],
  bugReports: [
    'report-open',
    'report-close',
    'report-prepare',
    'report-pick-attachments',
    'report-remove-attachment',
    'report-clear',
    'report-cancel',
    'report-send',
    'report-export',
    'report-screenshot',
    'report-privacy',
  ],
  libraryTools: [
    'library-pick-import',
    'library-import',
    'library-inspect',
    'library-duplicates',
    'library-export',
    'library-set-save',
    'library-set-delete',
    'library-set-select',
    'library-favorite-toggle',
    'library-cancel',
    'library-file-trash-prepare',
    'library-file-trash-cancel',
    'library-file-trash',
  ],
  transferProjects: [
    'project-save',
    'project-select',
    'project-delete',
    'project-source-read',
    'project-target-read',
    'project-comparison',
    'project-install',
    'project-report',
  ],
  backupsAndPhoneDetails: [
    'backup-list',
    'backup-create',
    'backup-inspect',
    'backup-restore',
    'backup-cancel',
    'backup-pick-folder',
    'backup-open-folder',
    'device-details',
    'device-export',
  ],
} as const satisfies { [F in ZelkActionFamily]: readonly Extract<ZelkActionName, NamesOf<F>>[] };

type NamesOf<F extends ZelkActionFamily> = { [N in ZelkActionName]: ZelkActions[N]['family'] extends F ? N : never }[ZelkActionName];

// Every name of actions.d.ts stands in the list above (the other way round the `satisfies` checks).
type Unlisted = Exclude<ZelkActionName, (typeof ACTION_FAMILIES)[ZelkActionFamily][number]>;
const everyNameListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyNameListed;

export type ActionName = ZelkActionName;
export type ActionFamily = ZelkActionFamily;
export type ActionEntry = ZelkActionEntry;
export type BusyGate = ZelkBusyGate;

/** Every allowed name, family by family: 84 in all. */
export const ALLOWED_ACTIONS: readonly ActionName[] = Object.freeze(Object.values(ACTION_FAMILIES).flat());

const FAMILY_OF: ReadonlyMap<string, ActionFamily> = new Map(
  Object.entries(ACTION_FAMILIES).flatMap(([family, names]) => names.map((name) => [name, family as ActionFamily] as const)),
);

/** True for a name the page may send. Inherited names of plain objects never count. */
export function isAllowedAction(action: unknown): action is ActionName {
  return typeof action === 'string' && FAMILY_OF.has(action);
}

/** The gates in the order the shell checks them. */
export const BUSY_GATES: readonly BusyGate[] = ['update', 'recovery', 'library', 'tools'];

/** The gates that hold an entry back: its own list, else every gate for an engine action and the update gate for any other. */
export function gatesOf(entry: ActionEntry): readonly BusyGate[] {
  if (entry.gates) return entry.gates;
  return entry.family === 'engine' ? BUSY_GATES : ['update'];
}

export class ActionRegistry extends ActionTable {
  /**
   * A name outside the allow-list, or a family other than the allow-list's,
   * stops the start: such an entry would route an action to the wrong place.
   */
  protected override check(entry: ActionEntry): void {
    const family = FAMILY_OF.get(entry.name);
    if (!family) throw new Error(`action ${entry.name} is not in the allow-list`);
    if (family !== entry.family) throw new Error(`action ${entry.name} belongs to the family ${family}`);
  }

  /** The entry of an allowed name, or null when its service is not built. */
  override get(action: unknown): ActionEntry | null {
    return isAllowedAction(action) ? super.get(action) : null;
  }

  /** The registered names, in allow-list order. */
  get names(): ActionName[] {
    return ALLOWED_ACTIONS.filter((name) => this.entries.has(name));
  }

  /** The registered entries, in allow-list order. */
  get list(): ActionEntry[] {
    return this.names.map((name) => this.entries.get(name)!);
  }

  /** The names the read-only preview serves over its action endpoint. */
  get readActions(): ReadonlySet<string> {
    return readActionsOf(this.list);
  }

  /** The registered names of one family that a gate lets through. */
  passing(gate: BusyGate, family: ActionFamily = 'engine'): ActionName[] {
    return this.list.filter((entry) => entry.family === family && !gatesOf(entry).includes(gate)).map((entry) => entry.name);
  }
}

/** The names among these entries that the read-only preview serves. */
export function readActionsOf(entries: Iterable<ActionEntry>): ReadonlySet<string> {
  return new Set([...entries].filter((entry) => entry.read === true).map((entry) => entry.name));
}
