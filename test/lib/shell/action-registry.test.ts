/*
 * Holds the action registry of a started shell against lists written out by hand, so that adding,
 * moving or regrouping an action has to be repeated here on purpose. `ALLOW_LIST` carries the
 * families and their order, `BUILT` names what is served now, and the short lists name the actions
 * that pass each gate. The first test compares these with the tables the registry derives from its
 * entries. The second builds registries from faulty entries and expects the constructor to refuse
 * them. A new service therefore needs its names in `BUILT`, and in the gate lists if it may pass
 * while other work runs.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { ACTION_FAMILIES, ALLOWED_ACTIONS, ActionRegistry, gatesOf, type ActionEntry } from '../../../app/lib/shell/action-registry.js';
import { buildShell } from '../../fakes/shell-harness.js';

/** The bridge's allow-list as the program gives it, family by family. */
const ALLOW_LIST: Record<string, string[]> = {
  engine: [
    'state', 'refresh', 'select-device', 'read-source-apps', 'download', 'install', 'search', 'catalog-icons', 'app-versions', 'app-version-metadata',
    'auth-start', 'auth-input', 'auth-cancel', 'signout', 'account-profile-save', 'account-profile-remove', 'account-switch', 'account-session-remove',
    'cancel-job', 'queue-pause', 'queue-resume', 'queue-retry', 'settings-save', 'clear-completed',
  ],
  installConfirmation: ['install-preflight'],
  foldersLinksAppearance: ['pick-folder', 'open-folder', 'open-apple-auth-help', 'open-apple-transfer-help', 'open-apple-backup-help', 'open-setup-help', 'appearance-set'],
  updatesAndPreparation: [
    'update-check', 'update-download', 'update-apply', 'update-auto-setting', 'update-defer', 'release-announcement-open', 'components-prepare',
    'apple-support-prepare', 'apple-support-cancel', 'connection-recover',
  ],
  connectionDiagnosis: ['connection-diagnose'],
  bugReports: [
    'report-open', 'report-close', 'report-prepare', 'report-pick-attachments', 'report-remove-attachment', 'report-clear', 'report-cancel', 'report-send',
    'report-export', 'report-screenshot', 'report-privacy',
  ],
  libraryTools: [
    'library-pick-import', 'library-import', 'library-inspect', 'library-duplicates', 'library-export', 'library-set-save', 'library-set-delete',
    'library-set-select', 'library-favorite-toggle', 'library-cancel', 'library-file-trash-prepare', 'library-file-trash-cancel', 'library-file-trash',
  ],
  transferProjects: ['project-save', 'project-select', 'project-delete', 'project-source-read', 'project-target-read', 'project-comparison', 'project-install', 'project-report'],
  backupsAndPhoneDetails: ['backup-list', 'backup-create', 'backup-inspect', 'backup-restore', 'backup-cancel', 'backup-pick-folder', 'backup-open-folder', 'device-details', 'device-export'],
};

/** Engine actions that pass while connection recovery or a library, backup or project operation runs. */
const PASS_WHILE_BUSY = ['state', 'refresh', 'search', 'catalog-icons', 'cancel-job'];
/** Engine actions that pass before the outside tools are prepared. */
const PASS_WITHOUT_TOOLS = ['state', 'refresh', 'search', 'catalog-icons'];
/** Actions the read-only preview serves over HTTP. */
const READ_ACTIONS = ['state', 'refresh', 'search', 'catalog-icons'];

/** What the program serves today; every later service adds its names here with its entries. */
const BUILT = [
  ...ALLOW_LIST.engine!,
  'install-preflight',
  ...ALLOW_LIST.foldersLinksAppearance!,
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
  'connection-diagnose',
  ...ALLOW_LIST.bugReports!,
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
  ...ALLOW_LIST.backupsAndPhoneDetails!,
];

test('the registry and the tables read from it', async () => {
  const h = buildShell();
  // The shell is run before anything is read, so the registry and the first engine are those of a
  // started program.
  await h.run();
  const registry = h.shell.registry;
  // Widened to plain strings, so that names from the hand-written lists can be looked up whether
  // or not they belong to the registry's own name type.
  const registered = new Set<string>(registry.names);
  // Cuts an expected list down to the names that are registered, keeping its order. A name missing
  // from the registry thus drops out of the gate rows unnoticed. The row of registered names
  // catches it, because that one is filtered by `BUILT`.
  const built = (names: string[]) => names.filter((name) => registered.has(name));
  // Order counts in these comparisons, apart from the last row, where both sides are sorted.
  // `BUILT` may be written in any order, since it serves only as a filter over the allow-list: 84
  // names are allowed, and the eight of `transferProjects` are not in it, which leaves 76. The
  // gate rows fix that `state` alone passes while an update is applied, and that actions outside
  // the engine family have `update` as their single gate. `install-preflight` is added to the
  // engine's own table although its family is `installConfirmation`.
  const cases: Array<{ table: string; actual: unknown; expected: unknown }> = [
    { table: 'allow-list, in order', actual: [...ALLOWED_ACTIONS], expected: Object.values(ALLOW_LIST).flat() },
    { table: 'families', actual: ACTION_FAMILIES, expected: ALLOW_LIST },
    { table: 'registered names, in allow-list order', actual: registry.names, expected: Object.values(ALLOW_LIST).flat().filter((name) => BUILT.includes(name)) },
    { table: 'families of the entries', actual: registry.list.map((entry) => `${entry.name} ${entry.family}`), expected: registry.list.map((entry) => `${entry.name} ${Object.entries(ALLOW_LIST).find(([, names]) => names.includes(entry.name))![0]}`) },
    { table: 'passing connection recovery', actual: registry.passing('recovery'), expected: built(PASS_WHILE_BUSY) },
    { table: 'passing library work', actual: registry.passing('library'), expected: built(PASS_WHILE_BUSY) },
    { table: 'passing unprepared tools', actual: registry.passing('tools'), expected: built(PASS_WITHOUT_TOOLS) },
    { table: 'passing an update being applied', actual: registry.list.filter((entry) => !gatesOf(entry).includes('update')).map((entry) => entry.name), expected: ['state'] },
    { table: 'other families pass only the update gate', actual: registry.list.filter((entry) => entry.family !== 'engine' && gatesOf(entry).join() !== 'update').map((entry) => entry.name), expected: [] },
    { table: 'read actions of the preview', actual: [...registry.readActions], expected: built(READ_ACTIONS) },
    { table: 'the engine table is the engine\'s entries', actual: h.engines[0]!.actions.map((entry) => entry.name).sort(), expected: [...BUILT.filter((name) => ALLOW_LIST.engine!.includes(name)), 'install-preflight'].sort() },
  ];
  // The table name is the assertion message, so a failure says which row differs.
  for (const item of cases) assert.deepEqual(item.actual, item.expected, item.table);
  await h.shell.quit();
});

// The checks happen in the constructor, so a wrong entry stops the registry from coming into being
// and does not wait for the action to be called.
test('a registry refuses a name outside the allow-list, a wrong family and a second entry for a name', () => {
  // A handler that does nothing is enough, as the refusals concern the name and the family and no
  // action is run.
  const run = () => ({});
  // Each case breaks one rule and keeps the others. `library-backup-mark` has a real family but an
  // unlisted name, `search` is listed but under `engine`, and the two `state` entries are each
  // correct, so only the repetition can be refused.
  const cases: Array<{ entries: unknown[]; message: string }> = [
    { entries: [{ name: 'library-backup-mark', family: 'libraryTools', run }], message: 'action library-backup-mark is not in the allow-list' },
    { entries: [{ name: 'search', family: 'installConfirmation', run }], message: 'action search belongs to the family engine' },
    { entries: [{ name: 'state', family: 'engine', run }, { name: 'state', family: 'engine', run }], message: 'action state is registered twice' },
  ];
  for (const item of cases) {
    // Entries as a JavaScript caller could hand them in: the compiler would refuse the first two.
    assert.throws(() => new ActionRegistry(item.entries as ActionEntry[]), { message: item.message });
  }
});
