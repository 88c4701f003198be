/*
 * Tests the worker that hashes library files and copies them into a backup folder, on real
 * temporary folders. A hash yields size, digest and a snapshot of the file's status; a copy takes
 * that result as what the source must still be, writes a new file, then reads source and copy
 * again before it succeeds. The tests use the progress hooks to alter files in the middle of such
 * a run and check the error and what is left on disk. The operation gate adds folder guards that
 * last for one action.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { FOLDER_TEXTS } from '../../../app/lib/files/folder-guard.js';
import {
  CHUNK,
  FILE_WORKER_TEXTS as T,
  LibraryBackups,
  type FileProgress,
  type HashResult,
} from '../../../app/lib/files/library-backups.js';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

interface Place {
  top: string;
  library: string;
  backups: string;
  worker: LibraryBackups;
}

const made: string[] = [];
after(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The library exists from the start but the backup folder does not; later checks count on that.
 * The real path is needed because a link within a folder path is refused.
 */
function place(): Place {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-worker-')));
  made.push(top);
  const library = path.join(top, 'library');
  fs.mkdirSync(library);
  const backups = path.join(top, 'data', 'library-tools-work');
  return { top, library, backups, worker: new LibraryBackups({ root: backups, libraryRoot: library }) };
}

function file(folder: string, name: string, bytes: Buffer | number): string {
  const target = path.join(folder, name);
  fs.writeFileSync(target, typeof bytes === 'number' ? randomBytes(bytes) : bytes);
  return target;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

test('construction takes two separate plain absolute folders; a folder that does not exist yet is named by its existing part', () => {
  const { top, library } = place();
  // Each row is label, backup root, library root and expected text. Nesting is refused both ways:
  // the last row makes the top folder the backup root, and the library lies inside it.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['file-system root', '/', library, T.driveRoot],
    ['relative path', 'backups', library, T.notPlain],
    ['control character', path.join(top, 'a\u0007b'), library, T.notPlain],
    ['long-path prefix', '\\\\?\\C:\\backups', library, T.notPlain],
    ['not a text', 42, library, T.notPlain],
    ['equal folders', library, library, T.nested],
    ['backups inside the library', path.join(library, 'backups'), library, T.nested],
    ['library inside the backups', top, library, T.nested],
  ];
  for (const [label, root, libraryRoot, message] of cases) {
    assert.throws(() => new LibraryBackups({ root, libraryRoot }), { code: 'BACKUP_PATH', message }, label);
  }
  const missing = path.join(top, 'not', 'yet', 'there');
  const worker = new LibraryBackups({ root: missing, libraryRoot: `${library}/./` });
  assert.equal(worker.root, missing);
  assert.equal(worker.libraryRoot, library);
  assert.equal(fs.existsSync(path.join(top, 'not')), false, 'construction creates nothing');
  // The link leads to a real folder, yet a path through it is refused, even though its last part
  // does not exist.
  fs.symlinkSync(top, path.join(top, 'link'));
  assert.throws(() => new LibraryBackups({ root: path.join(top, 'link', 'backups'), libraryRoot: library }), { message: FOLDER_TEXTS.badFolder });
});

test('hash reads the whole file, and refuses files that are links, linked or change while read', async (t) => {
  const cases: Array<{
    name: string;
    setup: (p: Place) => string;
    /**
     * Gets the running total of bytes read, not the size of the chunk.
     */
    onChunk?: (target: string, bytes: number) => void;
    expect: { bytes: number; sha256?: string; chunks: number } | { code: string; message: string };
  }> = [
    { name: 'empty file', setup: (p) => file(p.library, 'empty.ipa', 0), expect: { bytes: 0, sha256: EMPTY_SHA256, chunks: 0 } },
    { name: 'two and a half chunks', setup: (p) => file(p.library, 'big.ipa', CHUNK * 2 + 7), expect: { bytes: CHUNK * 2 + 7, chunks: 3 } },
    {
      name: 'grows while read',
      setup: (p) => file(p.library, 'grow.ipa', CHUNK + 10),
      // The first report comes after one chunk, so the append puts more bytes behind the length
      // the file had when the read began.
      onChunk: (target) => fs.appendFileSync(target, Buffer.alloc(CHUNK)),
      expect: { code: 'BACKUP_INTEGRITY', message: T.grewWhileReading },
    },
    {
      name: 'rewritten in place while read',
      setup: (p) => file(p.library, 'rewrite.ipa', CHUNK * 2),
      onChunk: (target, bytes) => {
        // Waits for the last chunk and changes only the times, so size and bytes stay as they were
        // and just a comparison of the status after the read can notice.
        if (bytes === CHUNK * 2) fs.utimesSync(target, new Date(1_000), new Date(1_000));
      },
      expect: { code: 'BACKUP_INTEGRITY', message: T.changedDuringOperation },
    },
    {
      name: 'second hard link',
      setup: (p) => {
        const target = file(p.library, 'linked.ipa', 100);
        // The second name lies outside the library but shares the inode, so a write through it
        // would change the file being read.
        fs.linkSync(target, path.join(p.top, 'other.ipa'));
        return target;
      },
      expect: { code: 'BACKUP_PATH', message: T.notRegular },
    },
    {
      name: 'symbolic link to a file',
      setup: (p) => {
        const real = file(p.top, 'real.ipa', 100);
        fs.symlinkSync(real, path.join(p.library, 'link.ipa'));
        return path.join(p.library, 'link.ipa');
      },
      expect: { code: 'BACKUP_PATH', message: T.notRegular },
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const p = place();
      const target = item.setup(p);
      const seen: number[] = [];
      // Records the total first and then lets the case alter the file. For two chunks and 7 bytes
      // the totals are one chunk, two chunks, and two chunks plus 7, hence three reports.
      const run = p.worker.hash(target, { onChunk: (bytes) => (seen.push(bytes), item.onChunk?.(target, bytes)) });
      if ('code' in item.expect) {
        await assert.rejects(run, item.expect);
        return;
      }
      const result = await run;
      assert.equal(result.bytes, item.expect.bytes);
      assert.equal(result.sha256, item.expect.sha256 ?? sha256(fs.readFileSync(target)));
      assert.equal(seen.length, item.expect.chunks);
      assert.equal(seen.at(-1) ?? 0, item.expect.bytes);
      assert.equal(result.snapshot.size, item.expect.bytes);
      assert.equal(typeof result.snapshot.inode, 'bigint');
    });
  }
  await t.test('a snapshot other than the expected one', async () => {
    const p = place();
    const target = file(p.library, 'a.ipa', 10);
    const first = await p.worker.hash(target);
    // Same length, other bytes: size alone would not tell the two apart.
    fs.writeFileSync(target, randomBytes(10));
    await assert.rejects(p.worker.hash(target, {}, first.snapshot), { code: 'BACKUP_INTEGRITY', message: T.changedDuringOperation });
  });
});

interface CopyCase {
  name: string;
  size: number;
  /** Called at every progress report with the destination path and the call's number (from 1). */
  onProgress?: (p: Place, source: string, destination: string, call: number, controller: AbortController) => void;
  before?: (p: Place, destination: string) => void;
  inOperation?: boolean;
  expect: { code: string; message?: string; name?: string };
  /** What lies at the destination afterwards: nothing, or a file of the given content. */
  left: 'nothing' | 'other' | 'kept';
}

test('copy refuses, cancels and cleans up only what it made', async (t) => {
  const cases: CopyCase[] = [
    {
      name: 'existing destination',
      size: 100,
      before: (_p, destination) => fs.writeFileSync(destination, 'someone else'),
      expect: { code: 'EEXIST' },
      left: 'kept',
    },
    {
      name: 'cancelled in a progress report of a 5 MiB copy',
      size: 5 * CHUNK,
      // Aborts with part of the file already written, so the unfinished destination has to be
      // removed.
      onProgress: (_p, _s, _d, call, controller) => {
        if (call === 2) controller.abort();
      },
      expect: { code: 'ABORT_ERR', message: T.cancelled, name: 'AbortError' },
      left: 'nothing',
    },
    {
      name: 'source grows while copied',
      size: 3 * CHUNK,
      onProgress: (_p, source, _d, call) => {
        if (call === 1) fs.appendFileSync(source, Buffer.alloc(CHUNK * 2));
      },
      expect: { code: 'BACKUP_INTEGRITY', message: T.sourceChangedWhileCopying },
      left: 'nothing',
    },
    {
      name: 'destination replaced while written',
      size: 3 * CHUNK,
      // Unlinks the file being written and puts a foreign one under its name. The clean-up must
      // see that the path no longer leads to its own file and leave it.
      onProgress: (_p, _s, destination, call) => {
        if (call !== 1) return;
        fs.unlinkSync(destination);
        fs.writeFileSync(destination, 'someone else');
      },
      expect: { code: 'BACKUP_INTEGRITY', message: T.destinationChanged },
      left: 'other',
    },
    {
      name: 'library folder replaced during the operation',
      size: 3 * CHUNK,
      inOperation: true,
      // On POSIX systems an open source stays readable after the rename, so it is the guards taken
      // by operation() that show the path now names another folder.
      onProgress: (p, _s, _d, call) => {
        if (call !== 1) return;
        fs.renameSync(p.library, `${p.library}-moved`);
        fs.mkdirSync(p.library);
      },
      expect: { code: 'BACKUP_PATH', message: T.foldersReplaced },
      left: 'nothing',
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const p = place();
      const source = file(p.library, 'app.ipa', item.size);
      const destination = path.join(p.backups, 'copy', 'app.ipa');
      const expected = await p.worker.hash(source);
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      item.before?.(p, destination);
      // The content alone would not reveal a file deleted and written anew, so the inode is
      // compared too.
      const keptInode = item.left === 'kept' ? fs.statSync(destination).ino : null;
      const controller = new AbortController();
      let calls = 0;
      const context = {
        signal: controller.signal,
        onProgress: () => item.onProgress?.(p, source, destination, ++calls, controller),
      };
      const copy = () => p.worker.copy(source, destination, expected, context, 'copying', 'App', 0, 0);
      await assert.rejects(item.inOperation ? p.worker.operation(copy) : copy(), item.expect);
      if (item.left === 'nothing') assert.equal(fs.existsSync(destination), false);
      else {
        assert.equal(fs.readFileSync(destination, 'utf8'), 'someone else');
        if (keptInode !== null) assert.equal(fs.statSync(destination).ino, keptInode);
      }
    });
  }
});

test('a verified copy: owner-only, the same bytes, byte-counted progress and two verification reads without chunk reports', async () => {
  const p = place();
  const data = randomBytes(2 * CHUNK + 5);
  const source = file(p.library, 'app.ipa', data);
  const expected: HashResult = await p.worker.hash(source);
  const records: FileProgress[] = [];
  let chunks = 0;
  // Neither 'deep' nor the backup folder exists yet, so both are made on the way.
  const destination = path.join(p.backups, 'deep', 'copy.ipa');
  await p.worker.operation(() =>
    p.worker.copy(
      source,
      destination,
      expected,
      { onProgress: (record) => void records.push(record), onChunk: () => void (chunks += 1), fileCount: 3, totalBytes: 9 * CHUNK },
      'copying',
      'App',
      1,
      CHUNK,
    ),
  );
  assert.ok(fs.readFileSync(destination).equals(data));
  assert.equal(fs.statSync(destination).mode & 0o777, 0o600 & ~process.umask());
  assert.equal(chunks, 0, 'the verification reads report nothing');
  // The offset of one chunk handed to copy is added to its own count: 1 + 1, then 1 + 2, then the
  // same three chunks and the last 5 bytes. The number of files done stays 1, as this file is not
  // finished yet.
  assert.deepEqual(
    records.map((record) => Object.values(record)),
    [
      ['copying', 3, 9 * CHUNK, 1, 2 * CHUNK, 'App'],
      ['copying', 3, 9 * CHUNK, 1, 3 * CHUNK, 'App'],
      ['copying', 3, 9 * CHUNK, 1, 3 * CHUNK + 5, 'App'],
    ],
  );
  // The comparison by Object.values above depends on this key order.
  assert.deepEqual(Object.keys(records[0]), ['phase', 'fileCount', 'totalBytes', 'filesDone', 'bytesDone', 'name']);
  // Without a digest known before, the copy's own read gives it, and both verification reads are held to it.
  const second = path.join(p.backups, 'second.ipa');
  const made = await p.worker.copy(source, second, { bytes: expected.bytes, sha256: null, snapshot: expected.snapshot });
  // The result carries one field more than a hash result, the copy's own snapshot; setting it to
  // undefined on both sides lets the strict comparison cover the rest.
  assert.deepEqual({ ...made, copy: undefined }, { ...expected, copy: undefined });
  assert.ok(p.worker.still(second, made.copy), 'the answered snapshot is the copy as it lies');
  assert.ok(fs.readFileSync(second).equals(data));
  // Size and snapshot still fit the source, so the refusal comes from the digest.
  const changed = { ...expected, sha256: '0'.repeat(64) };
  await assert.rejects(p.worker.copy(source, path.join(p.backups, 'other.ipa'), changed), { code: 'BACKUP_INTEGRITY', message: T.digestMismatch });
  assert.equal(fs.existsSync(path.join(p.backups, 'other.ipa')), false);
});

test('the read-back compares the source with the copy byte for byte: bytes that differ under an unchanged status fail the copy', async (t) => {
  // A change the status cannot show (a write within the file system's time
  // resolution, say) is played by a read that answers other bytes than the
  // file holds, for the chosen read of the source once its copy is flushed.
  const handleClass = Object.getPrototypeOf(await fs.promises.open(process.execPath, 'r').then(async (handle) => (await handle.close(), handle)));
  // handleClass is the prototype that file handles share, so replacing read there reaches the
  // handles the worker opens itself. The original is kept to be called and put back.
  const read = handleClass.read;
  t.after(() => void (handleClass.read = read));
  for (const [name, digest] of [['with the digest known before', 'known'], ['with the digest of its own read', 'none']] as const) {
    await t.test(name, async () => {
      const p = place();
      const source = file(p.library, 'app.ipa', 2 * CHUNK + 7);
      const expected = await p.worker.hash(source);
      const inode = fs.statSync(source).ino;
      // Descriptor numbers tell handles apart only while both are open, since a closed number can
      // be given out again. Counting to two therefore needs the read-back to open the source
      // before the copy's first handle is closed.
      const opened = new Set<number>();
      // Installed after the hash, whose handle must not be counted. It is a plain function because
      // read needs the handle as its this.
      handleClass.read = async function (this: fs.promises.FileHandle, ...args: unknown[]) {
        const answer = await read.apply(this, args);
        if (fs.fstatSync(this.fd).ino === inode) {
          // The fourth argument of read is the file position, and CHUNK is where the second chunk
          // starts. Flipping the lowest bit of the last byte read changes the answer while the
          // file and its status stay as they are.
          opened.add(this.fd);
          // The second handle of the source is the read-back's; its second chunk comes back changed.
          if (opened.size === 2 && (args[3] as number) === CHUNK) answer.buffer[answer.bytesRead - 1] ^= 1;
        }
        return answer;
      };
      const destination = path.join(p.backups, 'copy.ipa');
      const wanted = digest === 'known' ? expected : { ...expected, sha256: null };
      try {
        await assert.rejects(p.worker.copy(source, destination, wanted), { code: 'BACKUP_INTEGRITY', message: T.changedWhileCopying });
      } finally {
        // Put back here as well, so that the next round hashes its source with the real read.
        handleClass.read = read;
      }
      assert.equal(fs.existsSync(destination), false, 'the failed copy is removed');
    });
  }
});

test('the operation gate runs one action at a time and drops its guards afterwards', async () => {
  const p = place();
  let release!: () => void;
  // The action stays open until release() is called, which keeps the gate taken for the checks in
  // between.
  const first = p.worker.operation(() => new Promise<void>((resolve) => (release = resolve)));
  await assert.rejects(p.worker.operation(async () => undefined), { code: 'BACKUP_BUSY', message: T.busy });
  assert.equal(p.worker.directoryGuards?.size, 1, 'the library folder exists, the backup folder not yet');
  release();
  await first;
  assert.equal(p.worker.busy, false);
  assert.equal(p.worker.directoryGuards, undefined);
  // Outside an operation a replaced folder under the same path is not an error; a link is.
  fs.renameSync(p.library, `${p.library}-moved`);
  fs.mkdirSync(p.library);
  p.worker.trees();
  fs.rmdirSync(p.library);
  fs.symlinkSync(`${p.library}-moved`, p.library);
  assert.throws(() => p.worker.trees(), { message: FOLDER_TEXTS.badFolder });
  fs.unlinkSync(p.library);
  fs.mkdirSync(p.library);
  // Creates the missing parent 'data' along with the backup folder.
  p.worker.trees({ createRoot: true });
  assert.ok(fs.statSync(p.backups).isDirectory());
});
