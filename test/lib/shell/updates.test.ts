// The update road through the real shell: its start-up builds the real
// updater, automatic policy and release notices over the loopback update
// site; the page's update actions go through the dispatch; the apply runs the
// shell's own step with a recording installer start (Windows) or a fake
// native updater (a trusted Mac build).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { UPDATE_KEY_FILE } from '../../../app/main.js';
import { SHUTDOWN_TEXTS } from '../../../app/lib/shell/shutdown.js';
import { UPDATE_ACTION_TEXTS } from '../../../app/lib/updates/update-actions.js';
import { DOWNLOAD_PAGE_URL } from '../../../app/lib/updates/release-announcements.js';
import { UPDATE_ERROR_TEXTS } from '../../../app/lib/updates/update-feed.js';
import { UPDATE_SITE_ORIGIN } from '../../../app/lib/files/outside-hosts.js';
import type { WindowSender } from '../../../app/lib/platform/window-host.js';
import { HandTimers } from '../../fakes/hand-timers.js';
import { FakeNativeUpdater } from '../../fakes/native-updater.js';
import { buildShell, settle, tempRoot, type ShellHarness } from '../../fakes/shell-harness.js';
import {
  NOTICE_PATH,
  UpdateSigner,
  feedPath,
  manifestFor,
  noticeFor,
  releasePath,
  startUpdateSite,
  type SiteReply,
  type TargetKey,
  type UpdateSite,
} from '../../fakes/update-site.js';

/**
 * The public key of SIGNER is built into the shells made by world(). OTHER_SIGNER makes feeds that
 * are well formed but signed with a key the shell doesn't know.
 */
const SIGNER = new UpdateSigner();
const OTHER_SIGNER = new UpdateSigner();
/**
 * Used both to make the manifests and as the served release file, so the two agree unless a test
 * changes one of them.
 */
const FILE = Buffer.alloc(200_000, 5);
const SENDER: WindowSender = { contextId: 1, frameId: 'main', origin: '', url: '', mainFrame: true, defaultWorld: true, worldName: '' };
const NOT_READY = SHUTDOWN_TEXTS.notReady;

/**
 * One running shell with its update site, hand clock and recorders. Network and disk work run in
 * actual time while the policy's timers move only when a test advances them, which is why there
 * are two kinds of waiting.
 */
interface World {
  h: ShellHarness;
  site: UpdateSite;
  timers: HandTimers;
  key: TargetKey;
  native: FakeNativeUpdater;
  /** Installer files started. */
  started: string[];
  /**
   * Empty until the start-up has run, because the data folder is read from the shell afterwards; a
   * serve callback must not use it.
   */
  updatesDir: string;
  call(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  /** Serves a feed and the release file of a version. */
  publish(version: string, feed?: Buffer): void;
  /**
   * Paths of release files asked for, without feeds and notices.
   */
  fileRequests(): string[];
  /** Runs the policy's timers for `ms` in one-second steps, with the event loop turning between. */
  wait(ms: number): Promise<void>;
}

/** Waits for a condition: at most 15 s, which a loaded machine may need. */
async function until(condition: () => boolean, label: string): Promise<void> {
  // Measured on the system clock and leaving the hand clock alone, so no countdown can move on
  // while this waits.
  const end = Date.now() + 15_000;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  // Looks once more, so a condition that came true right at the deadline still passes.
  assert.ok(condition(), `waited for ${label}`);
}

/**
 * Waits for a step of the policy, running the hand clock's due timers and
 * moving it on by `stepMs` (0: not at all) between looks: on a loaded machine
 * the real work between the timers (the download's end, verification, the
 * engine's close) can outlast the test's own wait.
 */
async function advanceUntil(w: World, condition: () => boolean, label: string, stepMs = 1000): Promise<void> {
  const end = Date.now() + 15_000;
  // With stepMs 0 the timers that are already due run but the clock stands still; with 1000 each
  // round moves it on by a second.
  while (!condition() && Date.now() < end) await w.wait(stepMs);
  assert.ok(condition(), `waited for ${label}`);
}

/**
 * Builds and starts a shell for one release target. The defaults describe an installed Windows
 * copy or a trusted, packaged Mac bundle; options switch off single parts.
 */
async function world(
  t: TestContext,
  options: { key?: TargetKey; config?: Record<string, unknown>; installed?: boolean; trusted?: boolean; native?: boolean; serve?: (w: World) => void } = {},
): Promise<World> {
  // The key decides platform and architecture together: "darwin/arm64" gives darwin, arm64,
  // packaged and not installed, while "win32/x64" gives win32, x64 and installed unless the option
  // says false.
  const key = options.key ?? 'win32/x64';
  const mac = key.startsWith('darwin');
  const site = await startUpdateSite();
  const timers = new HandTimers();
  const started: string[] = [];
  const native = new FakeNativeUpdater();
  const local = tempRoot('zelk-local-');
  const h = buildShell({
    platform: mac ? 'darwin' : 'win32',
    arch: key.split('/')[1],
    installed: !mac && options.installed !== false,
    packaged: mac,
    version: '1.0.0',
    env: { LOCALAPPDATA: local },
    updateKey: SIGNER.publicKeyPem,
    config: options.config,
    updates: {
      requestImpl: site.requestImpl,
      timers,
      // Only notes the path, so the apply runs to its end without launching anything.
      startInstaller: async (file) => void started.push(file),
      inspectDistribution: async () => (options.trusted === false ? { trusted: false, reason: 'location' } : { trusted: true }),
      nativeUpdater: options.native === false ? undefined : native,
    },
  });
  const w: World = {
    h,
    site,
    timers,
    key,
    native,
    started,
    updatesDir: '',
    // Goes through the dispatch, as an action of the page does, so its refusals are covered too.
    call: (action, payload = {}) => h.shell.dispatch.handle(SENDER, action, payload),
    publish(version, feed) {
      // A test can pass a prepared feed; otherwise a correctly signed one for this version is
      // made. Publishing again replaces the feed, while the files of other versions stay served.
      site.routes.set(feedPath(key), { body: feed ?? SIGNER.feed(manifestFor(key, version, FILE)) });
      site.routes.set(releasePath(version, 'update', key), { body: FILE });
    },
    fileRequests: () => site.paths().filter((p) => p.includes('/releases/')),
    async wait(ms) {
      // For 2500 ms the steps are 1000, 1000 and 500. For 2000 they are 1000, 1000 and a last step
      // of 0, and for 0 just that one, which runs what is due without moving the clock.
      for (let left = ms; left >= 0; left -= 1000) {
        timers.advance(Math.min(1000, Math.max(0, left)));
        // Lets promise callbacks and I/O finish between steps, so a timer set by one step is in
        // place before the next.
        await settle(10);
      }
    },
  };
  // Routes must exist before run(), since the start-up makes its first check by itself.
  options.serve?.(w);
  t.after(async () => {
    // A quit is refused while an update is being applied, and a finished Windows apply leaves the
    // flag set because the exit is only recorded. Clearing it lets the shell close.
    h.shell.applying = false;
    await h.shell.quit();
    await site.close();
  });
  await h.run();
  w.updatesDir = path.join(h.shell.dataDir, 'updates');
  return w;
}

function cacheFiles(w: World): string[] {
  // The folder may not have been created yet, which counts as an empty cache.
  return fs.existsSync(w.updatesDir) ? fs.readdirSync(w.updatesDir) : [];
}

/** Lets the start's one check settle. */
async function checked(w: World): Promise<void> {
  // The request count alone isn't enough, as the answer may still be in work; the status has to
  // have left both "idle" and "checking".
  await until(() => w.site.requests.length > 0 && !['idle', 'checking'].includes(w.h.shell.updater!.getState().status), 'the start\'s check');
  await w.wait(0);
}

test('the security table: only the valid feed leads to a download and a started installer', async (t) => {
  // Fields in extra change the manifest before it is signed, so such a feed has a valid signature
  // and must be refused for its content.
  const win = (version: string, extra: Record<string, unknown> = {}) => manifestFor('win32/x64', version, FILE, extra);
  const winUrl = win('1.1.0').url as string;
  const mac = manifestFor('darwin/arm64', '1.1.0', FILE);
  const macUpdate = mac.update as Record<string, unknown>;
  // The first signature byte is XORed with 1 and encoded again. Length and base64 form stay right,
  // so nothing but the signature check itself can refuse it.
  const flipped = (() => {
    const envelope = SIGNER.envelope(win('1.1.0'));
    const raw = Buffer.from(envelope.signature, 'base64');
    raw[0] = raw[0]! ^ 1;
    return Buffer.from(JSON.stringify({ ...envelope, signature: raw.toString('base64') }));
  })();
  // The manifest is indented and the signature covers exactly that text as it stands in the feed.
  // It must be refused, so a signature counts only over the form of the manifest that the updater
  // derives itself, not over the received bytes.
  const asSent = (() => {
    const text = JSON.stringify(win('1.1.0'), null, 2);
    return Buffer.from(`{"manifest":${text},"signature":"${SIGNER.signBytes(Buffer.from(text))}"}`);
  })();
  const feed = SIGNER.feed(win('1.1.0'));
  // Rows without ok must be refused. Both oversized replies stand for 65,537 bytes, one more than
  // 64 KiB: the first declares that length but is cut off after the feed, the second declares none
  // and pads a valid feed with spaces, which JSON permits, so size is the sole objection.
  const rows: Array<{ label: string; key?: TargetKey; reply: SiteReply; ok?: true }> = [
    { label: 'control: a valid feed', reply: { body: feed }, ok: true },
    { label: 'control: a valid Mac feed', key: 'darwin/arm64', reply: { body: SIGNER.feed(mac) }, ok: true },
    { label: 'one changed bit of the signature', reply: { body: flipped } },
    { label: 'one changed byte of the signed manifest', reply: { body: Buffer.from(feed.toString().replace('Исправлены', 'Исправлена')) } },
    { label: 'a signature over the feed as sent', reply: { body: asSent } },
    { label: 'another key', reply: { body: OTHER_SIGNER.feed(win('1.1.0')) } },
    { label: 'a rollback: validly signed, older', reply: { body: SIGNER.feed(win('0.9.0')) } },
    { label: 'a replay naming the running version', reply: { body: SIGNER.feed(win('1.0.0')) } },
    { label: 'an address on another host', reply: { body: SIGNER.feed(win('1.1.0', { url: winUrl.replace('zelkeep.example', 'mirror.example') })) } },
    { label: 'an address in another letter case', reply: { body: SIGNER.feed(win('1.1.0', { url: winUrl.replace('/releases/', '/Releases/') })) } },
    { label: 'an address with a query', reply: { body: SIGNER.feed(win('1.1.0', { url: `${winUrl}?mirror=1` })) } },
    { label: 'a Mac file record pointing elsewhere', key: 'darwin/arm64', reply: { body: SIGNER.feed({ ...mac, update: { ...macUpdate, url: (macUpdate.url as string).replace('/darwin-universal/', '/') } }) } },
    { label: 'an oversized feed, declared', reply: { body: feed, length: 65_537, cutAfter: feed.length } },
    { label: 'an oversized feed, undeclared', reply: { body: Buffer.concat([feed, Buffer.alloc(65_537 - feed.length, 0x20)]), length: null } },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const key = row.key ?? 'win32/x64';
      const w = await world(t, {
        key,
        serve: (w) => {
          w.site.routes.set(feedPath(key), row.reply);
          // Files for all three versions are served, so a row without file requests shows that the
          // updater didn't ask, not that there was nothing to get.
          w.site.routes.set(releasePath('1.1.0', 'update', key), { body: FILE });
          w.site.routes.set(releasePath('0.9.0', 'update', key), { body: FILE });
          w.site.routes.set(releasePath('1.0.0', 'update', key), { body: FILE });
        },
      });
      await checked(w);
      if (row.ok) await until(() => w.h.shell.updater!.getState().status === 'ready', 'the automatic download');
      // Longer than the 30-second countdown: a valid update gets its restart, and a wrongly
      // accepted feed would have time to show itself.
      await w.wait(40_000);
      if (row.ok) {
        if (key === 'win32/x64') {
          await advanceUntil(w, () => w.h.exits.includes(0), 'the exit after the installer started');
          assert.deepEqual(w.started, [path.join(w.updatesDir, 'Zelkshift-Setup-1.1.0.exe')]);
          // Exactly one close of the engine, even though the apply passes through several closing
          // steps.
          assert.equal(w.h.engines[0]!.closes, 1);
        } else {
          // On a Mac the program ends through the native updater, so the count of its quits is
          // watched in place of an exit code.
          await advanceUntil(w, () => w.native.quits === 1, 'the native updater quitting into the update');
          assert.equal(w.native.matched, true);
          assert.equal(w.h.shell.closing, true);
        }
        // One file request in total: the apply uses the cached file and doesn't fetch it again.
        assert.equal(w.fileRequests().length, 1);
        return;
      }
      assert.deepEqual(w.fileRequests(), [], 'no file request reached the site');
      assert.deepEqual(cacheFiles(w), [], 'nothing in the cache');
      // Asks the updater directly as well, so the refusal doesn't rest on the page action's own
      // check.
      await assert.rejects(w.h.shell.updater!.verifiedInstaller());
      await assert.rejects(w.call('update-apply'), { message: NOT_READY });
      assert.deepEqual(w.started, []);
      assert.equal(w.native.checks, 0, 'the native updater was never started');
      assert.deepEqual(w.h.exits, []);
    });
  }
});

test('a replayed feed after a newer one was seen, before its download, forgets the newer release', async (t) => {
  // With the policy off, checks and downloads happen only when the test asks, which leaves room to
  // change the feed between check and download.
  const w = await world(t, { config: { autoUpdate: false } });
  w.publish('1.1.0');
  const state = (await w.call('update-check')) as { update: { status: string } };
  assert.equal(state.update.status, 'available');
  // Correctly signed, but it names the running version. The answer becomes "current", and the
  // 1.1.0 found a moment ago may no longer be downloaded.
  w.site.routes.set(feedPath('win32/x64'), { body: SIGNER.feed(manifestFor('win32/x64', '1.0.0', FILE)) });
  const replayed = (await w.call('update-check')) as { update: { status: string; latestVersion: string } };
  assert.deepEqual([replayed.update.status, replayed.update.latestVersion], ['current', '1.0.0']);
  await assert.rejects(w.call('update-download'), { message: UPDATE_ERROR_TEXTS.unavailable });
  await assert.rejects(w.call('update-apply'), { message: NOT_READY });
  assert.deepEqual(w.fileRequests(), []);
  assert.deepEqual(cacheFiles(w), []);
});

test('Windows: the policy restarts into a ready update only after 30 idle seconds, and busy work holds it', async (t) => {
  const w = await world(t, { serve: (w) => w.publish('1.1.0') });
  await checked(w);
  await until(() => w.h.shell.updater!.getState().status === 'ready', 'the automatic download');
  // Read from the engine's state, which is what the page gets, not from the policy object.
  const auto = () => (w.h.engines[0]!.state().update as { auto: { restartAt: number | null } }).auto;
  // The countdown starts once the download's task has ended, with the clock still at the download.
  await advanceUntil(w, () => auto().restartAt !== null, 'the countdown', 0);
  const first = auto().restartAt;
  assert.ok(first !== null, 'the countdown runs');
  // Uses up 20 of the 30 seconds before the job arrives.
  await w.wait(20_000);
  // A job is queued at second 20: the countdown is wiped while it waits.
  w.h.engines[0]!.jobs.push({ status: 'queued' });
  // 40 seconds have now passed since the countdown began, so one that ignored the waiting job
  // would have started the installer.
  await w.wait(20_000);
  assert.equal(auto().restartAt, null);
  assert.deepEqual(w.started, []);
  await assert.rejects(w.call('update-apply'), { message: SHUTDOWN_TEXTS.busy }, 'the manual apply is refused while work waits');
  // Emptied in place, since the array belongs to the fake engine.
  w.h.engines[0]!.jobs.length = 0;
  // A fresh 30 seconds are needed: had the earlier 20 been kept, the restart would have come after
  // 10. At 29 nothing has started, and the next 2 seconds pass the limit.
  await w.wait(29_000);
  assert.deepEqual(w.started, [], 'still counting after 29 idle seconds');
  await w.wait(2_000);
  await until(() => w.started.length === 1, 'the installer start');
  await until(() => w.h.exits.includes(0), 'the exit');
  const snapshot = w.h.engines[0]!.state().update as Record<string, unknown>;
  // The flag stays set after a successful apply, so the page keeps showing that the program is
  // about to go.
  assert.equal(snapshot.applying, true);
});

test('Windows: the page\'s actions, the setting and the snapshot', async (t) => {
  const w = await world(t, { config: { autoUpdate: false } });
  w.publish('1.1.0');
  // Gives an unwanted automatic check the chance to appear before the request count is compared
  // with 0.
  await settle(20);
  assert.equal(w.h.shell.autoUpdate!.getState().enabled, false, 'the setting false builds the policy switched off');
  assert.equal(w.site.requests.length, 0, 'switched off: no automatic check at start');
  const checkedState = (await w.call('update-check')) as { update: Record<string, unknown> };
  // The update is known but not downloaded, so applying isn't offered yet although this copy may
  // update itself.
  assert.deepEqual(
    Object.fromEntries(['status', 'latestVersion', 'nativeUpdatesAllowed', 'installMode', 'canApply', 'distributionReason'].map((key) => [key, checkedState.update[key]])),
    { status: 'available', latestVersion: '1.1.0', nativeUpdatesAllowed: true, installMode: 'installed', canApply: false, distributionReason: '' },
  );
  const downloaded = (await w.call('update-download')) as { update: Record<string, unknown> };
  assert.deepEqual([downloaded.update.status, downloaded.update.canApply], ['ready', true]);

  // The text "true" is refused; the setting takes a boolean and isn't converted.
  await assert.rejects(w.call('update-auto-setting', { enabled: 'true' }), { message: UPDATE_ACTION_TEXTS.badSetting });
  await w.call('update-auto-setting', { enabled: true });
  assert.ok(w.h.engines[0]!.events.includes('backend.useAutoUpdate true'), 'the setting goes to the engine, which writes settings.json');
  assert.equal(w.h.engines[0]!.config.autoUpdate, true);
  assert.equal(w.h.shell.autoUpdate!.getState().enabled, true);
  // Switching on makes this run's first automatic check now; the same file stays ready.
  await until(() => w.site.requests.length === 3 && w.h.shell.updater!.getState().status === 'ready', 'the check after switching on');
  await w.wait(0);
  // Switching on with a ready file starts the countdown, which gives the deferral below something
  // to stop.
  assert.notEqual(w.h.shell.autoUpdate!.getState().restartAt, null);
  const deferred = (await w.call('update-defer')) as { update: { auto: Record<string, unknown> } };
  assert.deepEqual(deferred.update.auto, { enabled: true, deferred: true, restartAt: null });
  // Past the 30-second limit, so a deferral that merely restarted the countdown would be noticed.
  await w.wait(40_000);
  assert.deepEqual(w.started, []);
  await assert.rejects(w.call('release-announcement-open'), { message: UPDATE_ACTION_TEXTS.noMacRelease });

  // The manual apply after a deferral still works.
  await w.call('update-apply');
  assert.deepEqual(w.started, [path.join(w.updatesDir, 'Zelkshift-Setup-1.1.0.exe')]);
});

test('Windows: a failed installer start brings the window back with the apply error in the snapshot', async (t) => {
  const w = await world(t, { config: { autoUpdate: false } });
  w.publish('1.1.0');
  await w.call('update-check');
  await w.call('update-download');
  // Same length as the published file but filled with 9 in place of 5, so a size comparison can't
  // tell them apart. It is written after the download was accepted, which means the apply has to
  // verify the content again.
  fs.writeFileSync(path.join(w.updatesDir, 'Zelkshift-Setup-1.1.0.exe'), Buffer.alloc(FILE.length, 9));
  await assert.rejects(w.call('update-apply'), { message: SHUTDOWN_TEXTS.applyFailed });
  const update = w.h.engines[0]!.state().update as Record<string, unknown>;
  assert.deepEqual([update.error, update.applying, update.status], [SHUTDOWN_TEXTS.applyFailed, false, 'error']);
  // The failure comes from verification, before the installer start is reached.
  assert.deepEqual(w.started, []);
  // The failed apply took the updater out of "ready", so a second try can't reach the changed
  // file.
  await assert.rejects(w.call('update-apply'), { message: NOT_READY }, 'a changed file needs a new download');
  await w.call('update-check');
  assert.equal((w.h.engines[0]!.state().update as Record<string, unknown>).error, '', 'a new check clears the apply error');
});

test('a portable Windows copy never starts the policy and makes one check per start', async (t) => {
  const w = await world(t, { installed: false, serve: (w) => w.publish('1.1.0') });
  await checked(w);
  // Enough time for a countdown or a repeated check, had the policy been running.
  await w.wait(40_000);
  assert.equal(w.h.shell.nativeUpdatesAllowed, false);
  assert.equal(w.site.requests.length, 1);
  assert.deepEqual(w.fileRequests(), []);
  // The check still reports the newer version; it just isn't downloaded automatically.
  assert.equal(w.h.shell.updater!.getState().status, 'available');
});

test('Linux has no release target: the updater is unsupported and nothing is asked for', async (t) => {
  const site = await startUpdateSite();
  const h = buildShell({ platform: 'linux', arch: 'x64', updates: { requestImpl: site.requestImpl } });
  t.after(async () => {
    await h.shell.quit();
    await site.close();
  });
  await h.run();
  await settle(20);
  // A target without releases isn't a start-up failure: the shell runs, and the update actions
  // alone are refused.
  assert.deepEqual(h.exits, [], 'started');
  const call = (action: string, payload: Record<string, unknown> = {}) => h.shell.dispatch.handle(SENDER, action, payload);
  await assert.rejects(call('update-check'), { message: UPDATE_ERROR_TEXTS.unsupported });
  await assert.rejects(call('update-download'), { message: UPDATE_ERROR_TEXTS.unsupported });
  const update = h.engines[0]!.state().update as Record<string, unknown>;
  assert.deepEqual([update.status, update.error, update.nativeUpdatesAllowed, update.canApply], ['unsupported', UPDATE_ERROR_TEXTS.unsupported, false, false]);
  assert.equal(h.shell.releaseAnnouncements, null);
  // Both refusals are made locally, without asking the site.
  assert.deepEqual(site.requests, []);
});

test('a Mac build without native updates gets release notices', async (t) => {
  // trusted: false makes the distribution check answer with the reason "location", which the page
  // later sees as distributionReason.
  const w = await world(t, {
    key: 'darwin/arm64',
    trusted: false,
    serve: (w) => w.site.routes.set(NOTICE_PATH, { body: JSON.stringify(noticeFor('1.0.0')) }),
  });
  // The notice is fetched at start without any page action, and it names the running version,
  // hence "current".
  await until(() => w.site.requests.length === 1 && w.h.shell.releaseAnnouncements?.getState().status === 'current', 'the notice at start');
  assert.equal(w.h.shell.macUpdater, null);
  assert.equal(w.h.shell.nativeUpdatesAllowed, false);
  const state = w.h.engines[0]!.state();
  assert.equal((state.releaseAnnouncement as Record<string, unknown>).status, 'current');
  assert.deepEqual([(state.update as Record<string, unknown>).distributionReason, (state.update as Record<string, unknown>).canApply], ['location', false]);
  // There is no newer release to open yet; the same action succeeds further down once the notice
  // names 1.2.0.
  await assert.rejects(w.call('release-announcement-open'), { message: UPDATE_ACTION_TEXTS.noMacRelease });
  await assert.rejects(w.call('update-download'), { message: UPDATE_ACTION_TEXTS.macDownload });
  await assert.rejects(w.call('update-apply'), { message: SHUTDOWN_TEXTS.macManual });

  w.site.routes.set(NOTICE_PATH, { body: JSON.stringify(noticeFor('1.2.0')) });
  w.timers.advance(30_000);
  // On this build the ordinary check action refreshes the release notice, so the page needs no
  // separate action for it.
  const checkedState = (await w.call('update-check')) as { releaseAnnouncement: Record<string, unknown> };
  assert.deepEqual([checkedState.releaseAnnouncement.status, checkedState.releaseAnnouncement.latestVersion], ['available', '1.2.0']);
  assert.deepEqual(await w.call('release-announcement-open'), {});
  // The action opens the download page in the desktop's browser and fetches nothing itself.
  assert.deepEqual(w.h.desktop.opened, [DOWNLOAD_PAGE_URL]);
  // && binds tighter than ||, so this finds any release file, or any .json path except the notice.
  assert.ok(!w.site.paths().some((p) => p.includes('/releases/') || p.endsWith('.json') && p !== NOTICE_PATH), 'no feed and no file is asked for');
});

test('a trusted Mac bundle without the platform\'s native updater counts as one without native updates', async (t) => {
  // The bundle itself passes inspection here; what is lacking is the native updater, passed as
  // undefined.
  const w = await world(t, { key: 'darwin/x64', native: false, serve: (w) => w.site.routes.set(NOTICE_PATH, { body: JSON.stringify(noticeFor('1.0.0')) }) });
  assert.equal(w.h.shell.macUpdater, null);
  // The result of the inspection is replaced, so code that looks at trusted alone also sees that
  // native updates are out.
  assert.deepEqual(w.h.shell.macDistribution, { trusted: false });
  assert.ok(w.h.shell.releaseAnnouncements);
  assert.equal(w.h.shell.autoUpdate!.getState().restartAt, null);
});

test('start-up stops on a missing or wrong update key and on a package version of another form', async (t) => {
  // A well-formed public key of the wrong kind: it can be parsed, so the start-up has to check the
  // key type as well.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // A key of null means that no key file is written, while leaving it out keeps the harness's
  // usual key, as the version row does.
  const rows: Array<{ label: string; key?: string | null; version?: string }> = [
    { label: 'no key file', key: null },
    { label: 'an RSA key', key: rsa },
    { label: 'text that is no key', key: 'not a key' },
    { label: 'a version of two parts', version: '1.2' },
  ];
  for (const row of rows) {
    await t.test(row.label, async () => {
      const h = buildShell({ platform: 'win32', updateKey: row.key, version: row.version ?? '1.0.0' });
      await h.run();
      // All four causes end in the same box, with no detail on which file or value was wrong.
      assert.deepEqual(h.dialogs.boxes, [{ title: 'Zelkeep', text: 'Не удалось запустить приложение. Проверьте файлы сборки.' }], row.label);
      assert.deepEqual(h.exits, [1]);
      // Confirms the set-up: the file is absent in the null row and present in the other three.
      assert.equal(fs.existsSync(path.join(h.appDir, UPDATE_KEY_FILE)), row.key !== null);
    });
  }
});

test('a self-check run checks nothing and announces nothing', async (t) => {
  const site = await startUpdateSite();
  const data = path.join(tempRoot(), 'data');
  const h = buildShell({ platform: 'darwin', arch: 'arm64', argv: ['--self-check'], env: { ZELKSHIFT_SELF_CHECK_DATA: data }, updates: { requestImpl: site.requestImpl } });
  // Closes the site alone, because the driver below has already quit the shell.
  t.after(() => site.close());
  // Set before run(), which hands control to it. The driver has to quit by itself, and its code 0
  // is the exit checked below.
  h.shell.selfCheckDriver = async (shell) => {
    // The same text as for a read-only run: a self-check refuses update actions even when they
    // come through the dispatch.
    await assert.rejects(shell.dispatch.handle(SENDER, 'update-check', {}), { message: 'Запустите Windows-приложение для входа, загрузки и установки.' });
    await shell.quit(0);
  };
  await h.run();
  assert.deepEqual(h.exits, [0]);
  assert.ok(h.shell.releaseAnnouncements, 'built, never started');
  assert.deepEqual(site.requests, []);
  // The address constant doesn't point at the loopback test site; tests get there through
  // requestImpl.
  assert.ok(!UPDATE_SITE_ORIGIN.includes('127.0.0.1'));
});
