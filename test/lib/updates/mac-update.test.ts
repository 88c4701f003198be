/*
 * Runs MacUpdater.apply against a fake native updater that fetches over real loopback HTTP. An
 * apply compares the record with the file on disk, asks beforeNative twice, serves a feed and the
 * archive on a local port, waits for the downloaded report, then calls beforeQuit and quits.
 * scratch() makes a record that passes and setup() a fresh updater, because one updater allows a
 * single native attempt. Tests then break one thing and look at the error code, the hooks called
 * and how far the native updater got.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { MAC_UPDATE_ERROR_TEXTS, MAC_UPDATE_TEXTS, MacUpdateError, MacUpdater, type MacApplyHooks } from '../../../app/lib/updates/mac-update.js';
import { RELEASE_TARGET_TEXTS } from '../../../app/lib/updates/release-targets.js';
import type { VerifiedUpdate } from '../../../app/lib/updates/updater.js';
import { FakeNativeUpdater, fetch } from '../../fakes/native-updater.js';

/**
 * The odd 12 345 bytes at the end keep the size off a round block boundary, so the last block is a
 * short one.
 */
const ARCHIVE = Buffer.alloc(3 * 1024 * 1024 + 12345);
// Marks one byte in every 4096 with a changing value: 0, then 80, 160, 240, 69. Neighbouring pages
// differ, so blocks sent in the wrong order would change the digest.
for (let i = 0; i < ARCHIVE.length; i += 4096) ARCHIVE[i] = i % 251;

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Writes the bytes into a folder of their own and returns a record that matches them, with size
 * and digest computed from the same buffer. The folder goes away when the test ends.
 */
function scratch(t: TestContext, bytes: Buffer = ARCHIVE): VerifiedUpdate {
  // The real path is taken because the temporary folder on macOS is reached through a symbolic
  // link, and the record should name the file without one.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-mac-update-')));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // The name has to agree with the version in the record; a file named for 1.2.0 beside version
  // 1.1.0 is refused below.
  const filePath = path.join(folder, 'Zelkeep-1.1.0-mac-universal.zip');
  fs.writeFileSync(filePath, bytes);
  return {
    filePath,
    version: '1.1.0',
    size: bytes.length,
    sha256: digest(bytes),
    platform: 'darwin',
    arch: 'arm64',
    releaseNotes: ['Первая заметка.', 'Вторая заметка.'],
    publishedAt: '2026-03-01T10:00:00.000Z',
  };
}

/**
 * Each default hook notes its name in the shared list, which gives the order of the hooks and the
 * downloaded report. Overrides are spread last and replace a default entirely.
 */
function hooks(calls: string[], overrides: Partial<MacApplyHooks> = {}): MacApplyHooks {
  return {
    beforeNative: () => void calls.push('beforeNative'),
    beforeQuit: async () => void calls.push('beforeQuit'),
    ...overrides,
  };
}

function setup(options: { timeoutMs?: number } = {}) {
  const native = new FakeNativeUpdater();
  const calls: string[] = [];
  // This listener stays for the whole test, which is why a count of one further down means that
  // the apply has removed its own.
  native.on('update-downloaded', () => calls.push('downloaded'));
  const updater = new MacUpdater({ autoUpdater: native, arch: 'arm64', ...options });
  const quitCalls = () => native.quits;
  return { native, updater, calls, quitCalls };
}

/**
 * Builds a check for assert.rejects and assert.throws. The class, the code and the fixed text for
 * that code all have to agree, so a right code with another message fails too.
 */
function code(expected: string) {
  return (error: unknown) => error instanceof MacUpdateError && error.code === expected && error.message === MAC_UPDATE_ERROR_TEXTS[expected as keyof typeof MAC_UPDATE_ERROR_TEXTS];
}

test('construction: the native updater\'s five operations, a Mac architecture', () => {
  const native = new FakeNativeUpdater();
  // Four of the five operations; the one that quits and installs is left out.
  const partial = { on: () => undefined, removeListener: () => undefined, setFeedURL: () => undefined, checkForUpdates: () => undefined };
  assert.throws(() => new MacUpdater({ autoUpdater: partial as never }), (error: unknown) => error instanceof TypeError && error.message === MAC_UPDATE_TEXTS.nativeModule);
  assert.throws(() => new MacUpdater({ autoUpdater: undefined as never }), TypeError);
  assert.throws(() => new MacUpdater({ autoUpdater: native, arch: 'ia32' }), { message: RELEASE_TARGET_TEXTS.unknownTarget });
  // The refused architecture left no listener behind, so the arguments are checked before the
  // constructor subscribes.
  assert.equal(native.listenerCount('error'), 0);
  new MacUpdater({ autoUpdater: native, arch: 'x64' });
  // An EventEmitter throws when 'error' is emitted and nobody listens, so without this lasting
  // listener a late report could bring the process down.
  assert.equal(native.listenerCount('error'), 1, 'a lasting listener drops late error reports');
});

test('apply: the archive is served once to the native updater, then the program quits into it', async (t) => {
  const { native, updater, calls } = setup();
  const record = scratch(t);
  // Extra requests made while the server is up. The first repeats a good feed request and gets
  // 200; the others each depart from what the server accepts, in method, header, path or token,
  // and get the same 404, which does not tell them what was wrong.
  native.probes = [
    { label: 'the feed again', path: (feed) => feed },
    { label: 'a Range header', path: (_feed, archive) => archive, headers: (host) => ({ host, range: 'bytes=0-99' }) },
    { label: 'a foreign Host', path: (feed) => feed, headers: () => ({ host: 'zelkeep.example' }) },
    { label: 'localhost for Host', path: (feed) => feed, headers: (host) => ({ host: host.replace('127.0.0.1', 'localhost') }) },
    { label: 'POST', path: (feed) => feed, method: 'POST' },
    { label: 'a query on the feed', path: (feed) => `${feed}?x=1` },
    { label: 'another path under the token', path: (feed) => feed.replace('/feed', '/other') },
    { label: 'another token', path: () => `/${'0'.repeat(64)}/feed` },
  ];
  const result = await updater.apply(record, hooks(calls));
  assert.equal(result, true);
  // Both beforeNative calls come ahead of the download, and beforeQuit runs only after the native
  // updater has its file.
  assert.deepEqual(calls, ['beforeNative', 'beforeNative', 'downloaded', 'beforeQuit']);
  assert.equal(native.quits, 1);
  assert.equal(updater.hasPreparedUpdate(), true);
  assert.equal(updater.nativeStarted, true);

  const [options] = native.feedOptions;
  assert.equal(options!.serverType, 'json');
  const feedUrl = new URL(options!.url);
  // The port is picked at run time, and the path starts with a token of 64 hex digits, that is 32
  // bytes.
  assert.match(feedUrl.href, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/feed$/);
  // Checked apart from the values because deepEqual ignores the order of an object's members.
  assert.deepEqual(Object.keys(native.feed!), ['url', 'name', 'notes', 'pub_date', 'size', 'sha256'], 'members in their order');
  assert.deepEqual(native.feed, {
    url: `${feedUrl.origin}${feedUrl.pathname.replace('/feed', '/update.zip')}`,
    name: '1.1.0',
    notes: 'Первая заметка.\nВторая заметка.',
    pub_date: '2026-03-01T10:00:00.000Z',
    size: ARCHIVE.length,
    sha256: digest(ARCHIVE),
  });
  assert.equal(native.matched, true);
  assert.deepEqual(
    native.answers.map((answer) => `${answer.label}: ${answer.status} ${answer.cacheControl}`),
    [
      'the feed again: 200 no-store',
      'a Range header: 404 no-store',
      'a foreign Host: 404 no-store',
      'localhost for Host: 404 no-store',
      'POST: 404 no-store',
      'a query on the feed: 404 no-store',
      'another path under the token: 404 no-store',
      'another token: 404 no-store',
    ],
  );
  // The stage is over: the server is gone.
  assert.equal((await fetch(options!.url)).status, 0);
  // Even a successful attempt uses the updater up: the same valid record is now refused.
  await assert.rejects(updater.apply(record, hooks([])), code('native'), 'one native attempt per process');
});

test('the archive is served only once', async (t) => {
  const { native, updater } = setup();
  const record = scratch(t);
  let second: { status: number } | null = null;
  native.beforeArchive = async () => {
    const archive = String(native.feed!.url);
    // Let the first request in, then ask again while it is served.
    setTimeout(() => void fetch(archive).then((answer) => (second = answer)), 0);
  };
  // Holds the first transfer open for 150 ms so that the second request arrives during it. Without
  // the pause the stage might already be over, and the request would find no server instead of a
  // 404.
  native.onFirstChunk = (pause, resume) => {
    pause();
    setTimeout(resume, 150);
  };
  await updater.apply(record, hooks([]));
  assert.equal(native.matched, true);
  assert.equal(second!.status, 404);
});

test('a record or an archive that fails a check is refused before any server starts', async (t) => {
  const rows: Array<{ label: string; change: (record: VerifiedUpdate) => VerifiedUpdate }> = [
    { label: 'another file name', change: (r) => ({ ...r, filePath: path.join(path.dirname(r.filePath), 'Zelkeep-1.2.0-mac-universal.zip') }) },
    { label: 'another architecture', change: (r) => ({ ...r, arch: 'x64' }) },
    { label: 'not a Mac record', change: (r) => ({ ...r, platform: undefined }) },
    { label: 'a relative path', change: (r) => ({ ...r, filePath: 'Zelkeep-1.1.0-mac-universal.zip' }) },
    { label: 'a wrong size', change: (r) => ({ ...r, size: r.size - 1 }) },
    { label: 'a wrong digest', change: (r) => ({ ...r, sha256: digest(Buffer.from('other')) }) },
    { label: 'an uppercase digest', change: (r) => ({ ...r, sha256: r.sha256.toUpperCase() }) },
    { label: 'a note with a line feed', change: (r) => ({ ...r, releaseNotes: ['a\nb'] }) },
    { label: 'a time that is no date', change: (r) => ({ ...r, publishedAt: '2026-13-01T10:00:00Z' }) },
    {
      label: 'a link at the path',
      // The link leads to the right bytes, so size and digest would match if it were followed. The
      // refusal comes from the link itself.
      change: (r) => {
        const target = `${r.filePath}.real`;
        fs.renameSync(r.filePath, target);
        fs.symlinkSync(target, r.filePath);
        return r;
      },
    },
  ];
  for (const row of rows) {
    const { native, updater } = setup();
    // Each row gets its own folder and file, so a renamed or linked archive does not reach the
    // next row.
    const record = row.change(scratch(t));
    await assert.rejects(updater.apply(record, hooks([])), code('integrity'), row.label);
    assert.deepEqual(native.feedOptions, [], `${row.label}: the native updater was not started`);
    assert.equal(updater.nativeStarted, false, row.label);
  }
});

test('an archive changed between opening and serving, or while it is served, is refused', async (t) => {
  await t.test('replaced before serving: nothing is sent', async (t) => {
    const { native, updater } = setup();
    const record = scratch(t);
    // The new file has the same name, size and bytes, so a digest would not notice the swap. It is
    // refused because it is no longer the file that was opened and checked.
    native.beforeArchive = () => {
      fs.unlinkSync(record.filePath);
      fs.writeFileSync(record.filePath, ARCHIVE);
    };
    await assert.rejects(updater.apply(record, hooks([])), code('integrity'));
    // The rejection can come before the fake has finished reading, so its byte count is looked at
    // only after this.
    await native.finished;
    assert.equal(native.archive!.bytes.length, 0);
    assert.equal(native.quits, 0);
  });
  await t.test('changed while served: every block but the last reached the native updater', async (t) => {
    const { native, updater } = setup();
    // Larger than what the loopback connection buffers, so the serving waits for the reader.
    const large = Buffer.alloc(32 * 1024 * 1024 + 12345, 3);
    const record = scratch(t, large);
    native.onFirstChunk = (pause, resume) => {
      pause();
      setTimeout(() => {
        const handle = fs.openSync(record.filePath, 'r+');
        // Overwrites three bytes near the start, in a part already sent. The length stays the
        // same, so comparing sizes would not reveal the change.
        fs.writeSync(handle, Buffer.from([1, 2, 3]), 0, 3, 100);
        fs.closeSync(handle);
        resume();
      }, 100);
    };
    await assert.rejects(updater.apply(record, hooks([])), code('integrity'));
    await native.finished;
    assert.equal(native.matched, false);
    // The 32 MiB divide evenly into blocks, so the last block is the 12 345 bytes left over. It is
    // held back until the file has been checked again, and the native updater ends up with 33 554
    // 432 of 33 566 777 bytes, never a complete archive.
    assert.equal(native.archive!.bytes.length, large.length - 12345, 'all but the held-back last block');
    assert.equal(updater.hasPreparedUpdate(), false);
    // The attempt counts as started although nothing was prepared.
    assert.equal(updater.nativeStarted, true);
  });
});

test('native reports and failures', async (t) => {
  // Each row sets the fake's behaviour before the apply and names the code it must lead to. Only
  // the silent row shortens the timeout, as the others are ended by a report or a refusal.
  const rows: Array<{ label: string; prepare: (s: ReturnType<typeof setup>) => void; timeoutMs?: number; code: string }> = [
    { label: 'the native updater reports an error', prepare: (s) => (s.native.scenario = 'error'), code: 'native' },
    { label: 'nothing available', prepare: (s) => (s.native.scenario = 'not-available'), code: 'native' },
    { label: 'downloaded before the archive was served', prepare: (s) => (s.native.scenario = 'downloaded-early'), code: 'integrity' },
    { label: 'silence', prepare: (s) => (s.native.scenario = 'silent'), timeoutMs: 300, code: 'timeout' },
    { label: 'the feed address refused', prepare: (s) => (s.native.failSetFeed = true), code: 'native' },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const s = setup({ timeoutMs: row.timeoutMs });
      row.prepare(s);
      await assert.rejects(s.updater.apply(scratch(t), hooks([])), code(row.code));
      assert.equal(s.native.quits, 0);
      assert.equal(s.updater.hasPreparedUpdate(), false);
      // Throws at once, not through a promise, when no update has been prepared.
      assert.throws(() => s.updater.quitAndInstallPrepared(), code('native'));
      await assert.rejects(s.updater.apply(scratch(t), hooks([])), code(row.label === 'the feed address refused' ? 'native' : 'native'), 'no second native attempt');
      // The one left is the recording listener from setup().
      assert.equal(s.native.listenerCount('update-downloaded'), 1, 'the stage unsubscribed its reports');
    });
  }
});

test('hooks, refusals and close', async (t) => {
  await t.test('refusals before anything starts', async (t) => {
    const s = setup();
    await assert.rejects(s.updater.apply(scratch(t), { beforeNative: () => undefined } as never), (error: unknown) => error instanceof TypeError && error.message === MAC_UPDATE_TEXTS.hooks);
    s.native.scenario = 'silent';
    // Left unawaited on purpose: the silent fake keeps this apply waiting, so the next call finds
    // the updater busy.
    const running = s.updater.apply(scratch(t), hooks([]));
    await assert.rejects(s.updater.apply(scratch(t), hooks([])), code('busy'));
    // Waits until the native stage has begun, so that close() ends a waiting stage and not the
    // checks before it.
    while (!s.updater.nativeStarted) await new Promise((resolve) => setTimeout(resolve, 5));
    s.updater.close();
    await assert.rejects(running, code('closed'), 'close ends a waiting stage');
    await assert.rejects(s.updater.apply(scratch(t), hooks([])), code('closed'));
  });
  await t.test('the second busy test fails: that failure ends the apply, and the native updater never starts', async (t) => {
    const s = setup();
    let asked = 0;
    const refusal = new Error('Операция ещё выполняется.');
    const result = s.updater.apply(scratch(t), {
      beforeNative: () => {
        asked += 1;
        // Passes the first call and fails the second. The caller must receive this very error
        // object, not one wrapped in a MacUpdateError.
        if (asked === 2) throw refusal;
      },
      beforeQuit: () => undefined,
    });
    await assert.rejects(result, (error: unknown) => error === refusal);
    assert.equal(s.updater.nativeStarted, false);
    assert.deepEqual(s.native.feedOptions, []);
  });
  await t.test('a failing quit hook: the update stays prepared for the shell to install', async (t) => {
    const s = setup();
    // The hook's own error reaches the caller, and by then the native updater already holds the
    // archive.
    await assert.rejects(
      s.updater.apply(scratch(t), hooks([], { beforeQuit: () => Promise.reject(new Error('close failed')) })),
      { message: 'close failed' },
    );
    assert.equal(s.updater.hasPreparedUpdate(), true);
    s.updater.quitAndInstallPrepared();
    // One quit in total: the failed apply did not quit by itself, and the later call did it
    // without a new download.
    assert.equal(s.native.quits, 1);
  });
});
