// The layout check's synthetic scenes in the real page: the fixture saved and
// installed, every scene shown and judged as the layout run judges it, and
// the page given back exactly as it was, with what the check refused to do.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ACCOUNT_SHOWCASES, LAYOUT_SCENES, caseIssue, readPageFunction, type LayoutCase } from '../../app/lib/self-check/layout-self-check.js';
import { BUILT_APP_DIR } from '../fakes/engine-scratch.js';
import { anna, pageSuite, savedApp, showSnapshot, snapshot, usbPhone } from './page-fixtures.js';
import type { PageSession } from './page-harness.js';

/**
 * Each entry is the source text of a function, read from the built app, because the functions have
 * to run inside the page and not in this process. The app must therefore be built before this test
 * can see a change in them.
 */
const scripts = Object.fromEntries(['installFixture', 'showScene', 'measureLayout', 'restoreFixture'].map((name) => [name, readPageFunction(BUILT_APP_DIR, name)]));
/**
 * Builds a call expression around that source: `call('showScene', 'queue')` gives
 * `(source)("queue")`, and a call without an argument ends in `()`. The argument travels as JSON,
 * so only plain data can be passed.
 */
const call = (name: string, argument?: unknown) => `(${scripts[name]})(${argument === undefined ? '' : JSON.stringify(argument)})`;

const run = pageSuite();

// What each scene leaves: the view, the first open dialog and the number of jobs drawn from.
const SCENES: Record<string, [string, string, number]> = {
  'catalog-services-real': ['catalog', '', 1],
  'catalog-popular-real': ['catalog', '', 1],
  'catalog-business-real': ['catalog', '', 1],
  'catalog-services': ['catalog', '', 7],
  'catalog-service-detail': ['catalog', '', 7],
  'catalog-missing-ru': ['catalog', '', 7],
  'catalog-missing-ru-checking': ['catalog', '', 7],
  catalog: ['catalog', '', 7],
  library: ['library', '', 7],
  queue: ['queue', '', 7],
  settings: ['settings', '', 7],
  guide: ['guide', '', 7],
  selection: ['catalog', '', 7],
  auth: ['library', 'auth-dialog', 7],
  help: ['library', 'help-dialog', 7],
  versions: ['library', 'versions-dialog', 0],
  'versions-loading': ['library', 'versions-dialog', 0],
  accounts: ['library', 'accounts-popover', 0],
  report: ['library', 'report-dialog', 7],
  'report-preview': ['library', 'report-dialog', 7],
  welcome: ['library', 'welcome-dialog', 7],
  log: ['library', '', 7],
  'account-current-a': ['library', '', 0],
  'account-current-b': ['library', '', 0],
  'account-all': ['library', '', 0],
  'account-current-signedout': ['library', '', 0],
  'account-selection-mixed': ['library', '', 0],
  backups: ['backups', '', 7],
  'phone-info': ['library', 'phone-info-dialog', 7],
  compatibility: ['library', 'compatibility-dialog', 7],
  'backup-restore': ['backups', 'backup-restore-dialog', 7],
  'workspace-transfer': ['workspace', '', 0],
  'workspace-tools': ['workspace', '', 0],
  'queue-showcase': ['queue', '', 7],
  'account-catalog': ['catalog', '', 0],
};

/** The page of a person with one saved app, one job, a phone and the versions dialog open, scrolled down. */
async function openPage(page: PageSession): Promise<void> {
  // The id 1001 and the single job are unlike anything in the fixture, so the restore can be told
  // from leftovers of the scenes.
  const app = savedApp('1001', 'Заметки', [anna]);
  await showSnapshot(page, snapshot({ apps: [app], jobs: [{ id: 'job-1', appId: '1001', name: 'Заметки', kind: 'download', status: 'done', progress: 100 }], libraryCount: 1 }));
  await page.eval(`openVersions('1001')`);
  // Focus and scroll are set so that the restore has something to give back. The state and
  // `invoke` are kept on `window` because their identity can be compared only inside the page; a
  // value returned by `page.eval` is a copy.
  await page.eval(`document.getElementById('versions-local-select').focus(); window.scrollTo(0, 200); window.keptState = state; window.keptInvoke = invoke;`);
}

// The subtests share one page and build on each other: the first installs the fixture, the next
// two show scenes in it, the last takes it away. They are awaited in turn and cannot be reordered
// or run alone.
test('the layout check inside the page', async (t) => {
  await run({ width: 1440 }, async (page) => {
    await openPage(page);
    // The scroll position is read back instead of being assumed to be 200, since the browser
    // limits it to the height of the page. The last subtest compares with this measured value.
    const before = await page.eval<[string, boolean, number, string, number]>(`[view, document.getElementById('versions-dialog').open, selected.size, document.activeElement.id, scrollY]`);
    assert.deepEqual(before.slice(0, 4), ['library', true, 0, 'versions-local-select']);
    assert.ok(before[4] > 0, 'the page is scrolled');

    await t.test('the fixture: its summary, the poll frozen and every action refused', async () => {
      assert.deepEqual(await page.eval(call('installFixture')), { syntheticApps: 8, syntheticJobs: 7, syntheticAccounts: 5, backendPreview: true });
      // `fetching` held at true is what keeps the poll from starting. The versions dialog has been
      // closed and the state is a different object, so scenes do not write into the kept one.
      assert.deepEqual(await page.eval(`[fetching, view, document.querySelectorAll('dialog[open]').length, state === window.keptState]`), [true, 'library', 0, false]);
      // Both refusals are also recorded, and the last subtest expects exactly these two in this
      // order. Another refused call added anywhere before the restore changes that list.
      await assert.rejects(page.eval(`invoke('state', {})`), /Визуальная проверка не выполняет операции\./);
      await assert.rejects(page.eval(`zelkUtilities.confirmInstall({})`), /Визуальная проверка не выполняет операции\./);
      const accounts = await page.eval<Array<{ email: string; emailMasked: string }>>('__zelkLayoutQa.fixture.accountProfiles');
      assert.deepEqual(accounts.map((row) => row.email.length), [254, 254, 254, 254, 254]);
      // The domain stays whole: 63 + 1 + 63 + 1 + 53 + 1 + 7 is 189 characters. With the @ that
      // leaves 64 of the 254 for the part before it, which the mask shortens to `de***1`.
      assert.match(accounts[0]!.emailMasked, /^de\*\*\*1@a{63}\.b{63}\.c{53}\.invalid$/);
      // The long texts keep their lengths: the names, the library folder, the backup folder, the update error's address.
      const lengths = await page.eval(`(() => { const f = __zelkLayoutQa.fixture; return [f.apps.map((app) => app.name.length), f.settings.appsRoot.length, f.utilities.backupRoot.length, f.update.releaseNotes[0].split(': ')[1].length, f.jobs.find((job) => job.status === 'error').error.length]; })()`);
      // The numbers follow the order of the returned array: eight app names, the library folder,
      // the backup folder, the part of the first release note after its first ": ", and the error
      // of the failed job. A reworded fixture text needs its number changed here.
      assert.deepEqual(lengths, [[67, 63, 31, 47, 27, 40, 66, 28], 86, 108, 443, 211]);
    });

    await t.test('every scene: its view, dialog and jobs, and nothing the layout run would report', async () => {
      // The account showcases that are already layout scenes are filtered out, so no scene is run
      // twice.
      const scenes = [...LAYOUT_SCENES, 'queue-showcase', ...ACCOUNT_SHOWCASES.filter((name) => !(LAYOUT_SCENES as readonly string[]).includes(name))];
      // This ties the table above to the app's own lists: a scene added there without a row here
      // fails, and so does a row whose scene is gone. `slice()` sorts a copy, which leaves the
      // running order as it was.
      assert.deepEqual(scenes.slice().sort(), Object.keys(SCENES).sort());
      for (const theme of ['dark', 'light']) {
        await page.eval(`ZelkAppearance.set(${JSON.stringify(theme)}, false)`);
        // The scenes run one after another on the same page without a reset, so each one must also
        // clear what the one before it left, such as an open dialog.
        for (const scene of scenes) {
          const shown = await page.eval<{ view: string; openDialog: string; jobs: number }>(call('showScene', scene));
          const [view, openDialog, jobs] = SCENES[scene]!;
          assert.deepEqual(shown, { view, openDialog, jobs }, scene);
          const measured = await page.eval<Record<string, any>>(call('measureLayout'));
          // The measurement is completed to the record that `caseIssue` judges. `requestedWidth`
          // has to match the width the page was opened with, and `screenshot` is empty because no
          // picture is taken. `null` means there is nothing to report.
          const issue = caseIssue({ scene, theme, requestedWidth: 1440, screenshot: '', ...measured } as LayoutCase);
          assert.equal(issue, null, `${theme} ${scene}: ${JSON.stringify({ issue, overlaps: measured.overlaps, offenders: measured.offenders }, null, 1)}`);
          // The two workspace scenes carry one more result in their measurement: whether the
          // accounts were kept apart.
          if (scene.startsWith('workspace-')) assert.equal(measured.workspaceContext.accountIsolationPassed, true, JSON.stringify(measured.workspaceContext));
        }
      }
    });

    await t.test('scenes start from the same data: a showcase changes nothing of the next scene', async () => {
      // The fixture's ids run from 99001000 to 99001007, so the first and fifth apps are the ones
      // ending in 000 and 004.
      await page.eval(call('showScene', 'catalog-missing-ru'));
      // Only the first and fifth apps are missing from the Russian store: the fourth observation is stale.
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid [data-app-id]'), (card) => card.dataset.appId)`), ['99001000', '99001004']);
      await page.eval(call('showScene', 'selection'));
      // `selected` is a Set and lists its members in the order they were added, so this checks the
      // order as well as the choice.
      assert.deepEqual(await page.eval(`Array.from(selected)`), ['99001001', '99001007']);
      // The queue showcase puts its own account into the state. Showing the plain queue right
      // after it proves that the fixture's account is back and was not overwritten.
      await page.eval(call('showScene', 'queue-showcase'));
      const showcase = await page.eval<string>(`state.account.emailMasked`);
      assert.equal(showcase, 'ow***1@example.test');
      await page.eval(call('showScene', 'queue'));
      assert.match(await page.eval<string>(`state.account.emailMasked`), /^de\*\*\*1@a{63}/);
      assert.equal(await page.eval(`__zelkLayoutQa.fixture.account.emailMasked === state.account.emailMasked`), true);
    });

    await t.test('the restore: the very state, the dialog open again, focus and scroll, the action entry and the poll', async () => {
      const result = await page.eval<Record<string, any>>(call('restoreFixture'));
      assert.equal(result.restored, true, JSON.stringify(result));
      // The counts of 1 and 1 are those of the page opened at the start; the fixture would give
      // eight apps and seven jobs.
      assert.deepEqual(
        [result.accountFilterRestored, result.catalogContextRestored, result.utilityNamespaceRestored, result.workspaceRestored, result.libraryCount, result.jobCount],
        [true, true, true, true, 1, 1],
      );
      // The two refusals of the first case, in order; no scene asked the program for anything.
      assert.deepEqual(result.blockedCalls, ['state', 'install-preflight']);
      // The scenes open and leave the report dialog, and none of that may reach the program as a
      // request to close a report.
      assert.deepEqual(await page.calls('report-close'), []);
      // Identity is compared, not content: the state and `invoke` must be the very objects kept
      // before the fixture. `fetching` is false again, which lets the poll go on, and the
      // fixture's global has been removed.
      assert.deepEqual(
        await page.eval(`[state === window.keptState, invoke === window.keptInvoke, view, fetching, document.getElementById('versions-dialog').open, '__zelkLayoutQa' in window]`),
        [true, true, 'library', false, true, false],
      );
      assert.deepEqual(await page.eval(`[document.querySelector('dialog[open]').id, document.activeElement.id, scrollY]`), ['versions-dialog', 'versions-local-select', before[4]]);
      // A second restore finds no fixture and says so, so calling it twice does no harm to the
      // page that was just given back.
      assert.deepEqual(await page.eval(call('restoreFixture')), { restored: false });
      // The page polls again and takes the next reply.
      await page.eval(`closeVersions()`);
      // The clock is moved past the poll interval so that the page asks by itself. App 1002 then
      // takes the place of 1001, which shows that replies are drawn again.
      await page.advance(2100);
      await showSnapshot(page, snapshot({ apps: [savedApp('1002', 'Карты', [anna])], devices: [usbPhone] }));
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#apps-grid [data-app-id]'), (card) => card.dataset.appId)`), ['1002']);
    });
  });
});

test('the page keeps every name the layout check uses, replaceable from outside', async () => {
  // These are top-level `let` bindings of the page's script. They are not properties of
  // `globalThis`, so the layout check has to read and assign them by bare name.
  const variables = [
    'state', 'view', 'category', 'downloadStatus', 'catalogMode', 'serviceFamilyKey', 'serviceCollection', 'catalogStoreScope', 'catalogStoreChecking',
    'catalogStoreGeneration', 'catalogStoreMessage', 'ownerFilter', 'ownerFilterManual', 'initialAccountFilterApplied', 'guideScenario', 'guideSourceUdid',
    'guideTargetUdid', 'guideTargetGeneration', 'sourceSnapshot', 'sourceReading', 'sourceReadGeneration', 'sourceReadMessage', 'query', 'remoteApps',
    'selected', 'selectedVariants', 'fetching', 'authOpened', 'authStage', 'authPromptId', 'authSubmittedPromptId', 'authEmail', 'authWorkingContext',
    'authRestarting', 'authClosing', 'authWindowGeneration', 'authAttemptStarted', 'authStartPending', 'authSubmitting', 'accountSwitchPending',
    'versionsAppId', 'versionsGeneration', 'appleVersions', 'selectedAppleVersion', 'versionsBusy', 'versionsAccountContext', 'versionsProgressTimer',
    'versionsProgressStartedAt', 'versionsProgressCompleted', 'versionsPublicGeneration', 'versionsPublicBusy', 'versionsPublicMessage', 'settingsDirty',
    'jobsObserved', 'jobStatuses', 'reportAttachments', 'reportDraft', 'reportBusy', 'reportSent', 'stateGeneration', 'catalogIconObserver',
    'catalogIconTimer', 'catalogIconPending', 'signatures',
  ];
  // Top-level function declarations do become properties of `globalThis`. The fixture depends on
  // that when it puts its own `invoke` in place of the page's.
  const functions = [
    'invoke', 'setView', 'render', 'renderCatalogNavigation', 'openAuth', 'renderAuth', 'renderAppleSupport', 'openVersions', 'renderAppleVersionOptions',
    'renderVersionActions', 'renderAccountPicker', 'renderLog', 'stopVersionProgress', 'renderReportAttachments', 'reportButtons', 'closeReportDialog',
  ];
  await run({}, async (page) => {
    for (const name of functions) {
      // A missing name gives "undefined" and no descriptor, so the comparison fails with that name
      // as its message instead of throwing.
      assert.deepEqual(await page.eval(`[typeof ${name}, Object.getOwnPropertyDescriptor(globalThis, ${JSON.stringify(name)})?.writable]`), ['function', true], name);
    }
    for (const name of variables) {
      // Assigning the variable to itself changes nothing but shows that it can be assigned: a
      // `const` would throw a TypeError and a renamed variable a ReferenceError. The second value
      // is false because a `let` is not found in `globalThis`.
      assert.deepEqual(await page.eval(`(() => { const kept = ${name}; ${name} = kept; return [${name} === kept, ${JSON.stringify(name)} in globalThis]; })()`), [true, false], name);
    }
    // The backups screen's global can be put aside and back; the Transfer screen's stays the one object.
    assert.deepEqual(await page.eval(`(() => { const kept = zelkUtilities; zelkUtilities = {}; const replaced = zelkUtilities !== kept; zelkUtilities = kept; return [replaced, typeof zelkWorkspace.getSelection]; })()`), [true, 'function']);
  });
});
