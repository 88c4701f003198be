/*
 * Runs library imports against real files in a throwaway harness and checks both the operation
 * record and what is left on disk. A source is inspected, copied into a hidden staging folder
 * inside the library, inspected again as a copy, and published under Imports in a folder of its
 * own. The tests step into this path by wrapping the tools' inspectFile and progress methods or by
 * changing the engine's configuration while the import runs. Whatever the outcome, the staging
 * folder must be gone; only a successful import may add a folder and ask the engine for a rescan.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { IMPORT_TEXTS, importBase } from '../../../app/lib/library-tools/library-import.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { filesBelow, harness, type Harness } from '../../fakes/library-tools-harness.js';

/**
 * Published names end in the first 16 hex digits of the content's SHA-256. Computing them from the
 * source file ties each expected name to the bytes that were handed in.
 */
function sha16(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 16);
}

/** Starts an import and waits for its record. */
async function runImport(h: Harness, files: unknown): Promise<Record<string, unknown>> {
  await h.tools.invoke('library-import', { files });
  return h.settle();
}

/** Neither an import's staging folder nor (unless expected) an import folder is left. */
function assertNothingLeft(h: Harness, imports = 0): void {
  // Staging folders sit directly in the library root and are recognised by this prefix, which must
  // stay in step with the importer.
  assert.deepEqual(fs.readdirSync(h.engine.appsRoot).filter((name) => name.startsWith('.import-')), []);
  const folder = path.join(h.engine.appsRoot, 'Imports');
  // This counts import folders, not files. A missing Imports folder counts as 0, since an import
  // that failed early need not have created it.
  assert.equal(fs.existsSync(folder) ? fs.readdirSync(folder).length : 0, imports);
}

test('base names: kept letters and digits of any script, the rest as "_", a fallback for nothing', () => {
  // The extension goes first, in any letter case, then trailing dots and spaces, so '....ipa'
  // leaves nothing and gets the fallback. The limit is 80 characters and not bytes: ninety 'я' are
  // cut to eighty, which is 160 bytes in UTF-8. The last case spells its first letter as И plus a
  // combining breve, and the result must hold the single composed letter.
  const cases: Array<[string, string]> = [
    ['/in/My:App?.ipa', 'My_App_'],
    ['/in/Сбербанк Онлайн 14.2.ipa', 'Сбербанк Онлайн 14.2'],
    ['/in/....ipa', 'Приложение'],
    ['/in/   .IPA', 'Приложение'],
    ['/in/a+b=c (1).ipa', 'a_b_c _1_'],
    ['/in/trailing dots... .ipa', 'trailing dots'],
    [`/in/${'я'.repeat(90)}.ipa`, 'я'.repeat(80)],
    ['/in/И\u0306мя.ipa', 'Ймя'],
  ];
  for (const [source, base] of cases) assert.equal(importBase(source), base, source);
});

test('an import publishes every checked copy at once under Imports, with owners from the IPAs only', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const outside = path.join(h.engine.top, 'downloads');
  const first = h.ipa('My:App?.ipa', { itemId: 111, appleId: 'Buyer@Example.com', name: 'Банк', version: '2.0' }, outside);
  const second = h.ipa('other.ipa', { itemId: 222, bundleId: 'com.example.other', name: 'Other/Part' }, outside);
  const records: Array<Record<string, unknown>> = [];
  const progress = h.tools.progress.bind(h.tools);
  h.tools.progress = async (signal, record) => {
    // Each record is copied as it arrives, so the later comparison sees its values at that moment
    // even if the caller goes on to reuse the object.
    records.push({ ...record });
    return progress(signal, record);
  };
  // The first path is given twice. The record still says fileCount 2 and skipped 0, so a repeated
  // path is dropped before counting and is not reported as a skipped file.
  const record = await runImport(h, [first, second, first]);
  assert.equal(record.status, 'done', JSON.stringify(record));
  assert.equal(record.message, 'Приложения добавлены.');
  // Only the first entry is taken here; the later check for exactly one import folder shows that
  // there is no second.
  const [uuid] = fs.readdirSync(path.join(h.engine.appsRoot, 'Imports'));
  assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(filesBelow(path.join(h.engine.appsRoot, 'Imports')), [
    `${uuid}/app-My_App_--${sha16(first)}.ipa`,
    `${uuid}/app-other--${sha16(second)}.ipa`,
  ].sort());
  const copy = path.join(h.engine.appsRoot, 'Imports', uuid, `app-My_App_--${sha16(first)}.ipa`);
  assert.ok(fs.readFileSync(copy).equals(fs.readFileSync(first)));
  // The umask can only take bits away from the requested 0o600. With a umask of 0o022, for
  // example, the mode stays 0o600, because only group and other bits are cleared.
  assert.equal(fs.statSync(copy).mode & 0o777, 0o600 & ~process.umask());
  // The owner comes from the IPA's own metadata, with the address in lower case before its key is
  // derived. A file that names no buyer gets null and not a guess. The app name keeps its slash
  // here, although the progress record shows only 'Part'.
  assert.deepEqual(record.result, {
    imported: 2,
    fileCount: 2,
    skipped: 0,
    files: [
      { variantKey: '', id: '111', name: 'Банк', version: '2.0', owner: { email: 'buyer@example.com', key: ownerKey('buyer@example.com'), source: 'metadata' } },
      { variantKey: '', id: '222', name: 'Other/Part', version: '1.0', owner: null },
    ],
  });
  assertNothingLeft(h, 1);
  assert.deepEqual(h.engine.refreshCalls, [{ force: true }]);
  const sizes = [fs.statSync(first).size, fs.statSync(second).size];
  // The total grows as files pass their check: it is 0 while the first is inspected and the first
  // file's size while the second is. The full total is known only when copying begins.
  const checking = records.filter((item) => item.phase === 'checking');
  assert.deepEqual(checking, [
    { phase: 'checking', fileCount: 2, totalBytes: 0, filesDone: 0, bytesDone: 0, name: 'My:App?.ipa' },
    { phase: 'checking', fileCount: 2, totalBytes: sizes[0], filesDone: 1, bytesDone: 0, name: 'other.ipa' },
  ]);
  const copying = records.filter((item) => item.phase === 'copying');
  // The last copying record already has every byte counted but filesDone still at 1, because it is
  // sent before the second file counts as finished.
  assert.deepEqual(copying.at(-1), { phase: 'copying', fileCount: 2, totalBytes: sizes[0] + sizes[1], filesDone: 1, bytesDone: sizes[0] + sizes[1], name: 'Part' });
});

test('the same content: once under one name, twice under two names; importing a file again makes a second folder', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const a = h.ipa('app.ipa', {}, path.join(h.engine.top, 'one'));
  const b = path.join(h.engine.top, 'two', 'app.ipa');
  fs.mkdirSync(path.dirname(b));
  fs.copyFileSync(a, b);
  const c = path.join(h.engine.top, 'two', 'renamed.ipa');
  fs.copyFileSync(a, c);
  // Same base name and same content give the same published name, so the second file is skipped
  // instead of colliding with the first.
  const sameName = await runImport(h, [a, b]);
  assert.deepEqual([(sameName.result as { imported: number }).imported, (sameName.result as { skipped: number }).skipped], [1, 1]);
  const twoNames = await runImport(h, [a, c]);
  assert.deepEqual((twoNames.result as { imported: number }).imported, 2);
  const names = filesBelow(path.join(h.engine.appsRoot, 'Imports')).map((file) => path.basename(file));
  // One file from the first import and two from the second make 3. The second import copies the
  // content again although the library already holds it, so duplicates are detected only within a
  // single import.
  assert.equal(names.length, 3);
  assert.ok(names.every((name) => name.endsWith(`--${sha16(a)}.ipa`)));
  assertNothingLeft(h, 2);
});

test('a failed import publishes nothing and leaves no staging folder', async (t) => {
  // Each arrange prepares a fresh harness and returns the paths to import; undo collects the steps
  // that restore whatever it changed outside that harness. The 101 paths name files that were not
  // created, so the count error shows that the limit is checked before the files are looked at.
  const cases: Array<{ name: string; arrange: (h: Harness, undo: Array<() => void>) => unknown; expect: string }> = [
    { name: '101 paths', arrange: (h) => Array.from({ length: 101 }, (_, i) => path.join(h.engine.top, `${i}.ipa`)), expect: IMPORT_TEXTS.count },
    { name: 'no files', arrange: () => [], expect: IMPORT_TEXTS.count },
    { name: 'a relative path', arrange: () => ['app.ipa'], expect: LIBRARY_TEXTS.badPath },
    {
      name: 'one file without an App Store id among ten',
      arrange: (h) => [
        ...Array.from({ length: 9 }, (_, i) => h.ipa(`app${i}.ipa`, { itemId: 100 + i }, path.join(h.engine.top, 'in'))),
        h.ipa('plain.ipa', { itemId: null }, path.join(h.engine.top, 'in')),
      ],
      expect: IMPORT_TEXTS.noAppId,
    },
    { name: 'not an IPA', arrange: (h) => [h.ipa('app.zip', {}, path.join(h.engine.top, 'in'))], expect: IMPORT_TEXTS.onlyIpa },
    {
      name: 'a damaged IPA',
      arrange: (h) => {
        const file = h.ipa('half.ipa', {}, path.join(h.engine.top, 'in'));
        // An IPA is a ZIP archive, whose directory of entries is at the end, so cutting the file
        // in half removes it.
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        return [file];
      },
      expect: 'Файл IPA повреждён или загрузка не завершена.',
    },
    {
      name: 'a hard-linked source',
      arrange: (h) => {
        const file = h.ipa('linked.ipa', {}, path.join(h.engine.top, 'in'));
        // The file itself is intact; only its link count of 2 makes it refused.
        fs.linkSync(file, path.join(h.engine.top, 'second.ipa'));
        return [file];
      },
      expect: 'Ссылки, связанные и нестандартные файлы не поддерживаются.',
    },
    {
      name: 'a source in a folder reached through a link',
      arrange: (h) => {
        h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'));
        // The last part of the path is an ordinary file and only its parent folder is a link, so
        // checking the file alone would not catch this.
        fs.symlinkSync(path.join(h.engine.top, 'in'), path.join(h.engine.top, 'via'));
        return [path.join(h.engine.top, 'via', 'app.ipa')];
      },
      expect: IMPORT_TEXTS.sourceLinked,
    },
    {
      name: 'a source that is gone',
      arrange: (h) => [path.join(h.engine.top, 'in', 'gone.ipa')],
      expect: LIBRARY_TEXTS.unavailable,
    },
    {
      name: 'a library folder that refuses writing',
      arrange: (h, undo) => {
        const file = h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'));
        // Root writes anywhere, so the refusal is the system's answer played here; elsewhere the folder is really read-only.
        if (process.getuid?.() === 0) {
          const real = fs.mkdirSync;
          (fs as { mkdirSync: unknown }).mkdirSync = (target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
            // Only paths below the library root are refused, so folders elsewhere can still be
            // made. The replacement sits on the shared fs module object and affects the whole
            // process until it is undone.
            if (String(target).startsWith(h.engine.appsRoot + path.sep)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
            return real(target, options);
          };
          undo.push(() => {
            (fs as { mkdirSync: unknown }).mkdirSync = real;
          });
        } else {
          // Mode 0o555 still lets the folder be listed and entered but not added to. The mode has
          // to be restored before cleanup, since deleting entries needs write permission too.
          fs.chmodSync(h.engine.appsRoot, 0o555);
          undo.push(() => fs.chmodSync(h.engine.appsRoot, 0o755));
        }
        return [file];
      },
      expect: IMPORT_TEXTS.libraryReadOnly,
    },
    {
      name: 'a library folder reached through a link',
      arrange: (h) => {
        fs.symlinkSync(h.engine.appsRoot, path.join(h.engine.top, 'library-link'));
        h.engine.config.appsRoot = path.join(h.engine.top, 'library-link');
        return [h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'))];
      },
      expect: IMPORT_TEXTS.libraryLinked,
    },
    {
      name: 'a library folder that contains the data folder',
      arrange: (h) => {
        h.engine.config.appsRoot = h.engine.top;
        return [h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'))];
      },
      expect: 'Папка резервных копий должна находиться отдельно от библиотеки.',
    },
    {
      name: 'the library folder setting changed while the import runs',
      arrange: (h) => {
        const real = h.tools.inspectFile.bind(h.tools);
        h.tools.inspectFile = (file, signal) => {
          // The setting changes during the first inspection, when the import has already begun
          // with the old folder. It must notice the difference and not publish to either place.
          h.engine.config.appsRoot = path.join(h.engine.top, 'elsewhere');
          return real(file, signal);
        };
        return [h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'))];
      },
      expect: IMPORT_TEXTS.folderChanged,
    },
    {
      name: 'the source rewritten between its two hashes',
      arrange: (h) => {
        const file = h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'));
        const real = h.tools.inspectFile.bind(h.tools);
        h.tools.inspectFile = async (target, signal) => {
          const answer = await real(target, signal);
          // The bytes are added after the inspection has answered, so the source passes its check
          // and only the comparison of hashes can reveal the change.
          fs.appendFileSync(file, 'more');
          return answer;
        };
        return [file];
      },
      expect: 'Файл приложения изменился во время операции.',
    },
    {
      name: 'a copy that fails its check',
      arrange: (h) => {
        const real = h.tools.inspectFile.bind(h.tools);
        // The staging prefix in the path tells the copy from the source: the source gets a real
        // inspection and only the copy is reported as bad.
        h.tools.inspectFile = async (target, signal) => (target.includes('.import-') ? { ok: false, app: null, errors: [] } : real(target, signal));
        return [h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'))];
      },
      expect: IMPORT_TEXTS.copyFailedCheck,
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const h = harness();
      const undo: Array<() => void> = [];
      try {
        const files = item.arrange(h, undo);
        const record = await runImport(h, files);
        // The splice empties the list as it hands the steps over, so the finally block does not
        // run them again. Restoring comes before the assertions, which then read an ordinary file
        // system.
        for (const step of undo.splice(0)) step();
        assert.deepEqual([record.status, record.message, record.error], ['error', LIBRARY_TEXTS.failed, item.expect]);
        assertNothingLeft(h);
        // One case makes the top folder itself the library, so staging leftovers are looked for
        // there as well.
        assert.deepEqual(fs.readdirSync(h.engine.top).filter((name) => name.startsWith('.import-')), []);
        assert.deepEqual(h.engine.refreshCalls, []);
      } finally {
        // Steps remain here only if arranging or importing threw before the restore above.
        for (const step of undo) step();
        await h.cleanup();
      }
    });
  }
});

test('a cancelled import removes its staging folder; a failed rescan after publishing is no failure', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const file = h.ipa('app.ipa', {}, path.join(h.engine.top, 'in'));
  const real = h.tools.inspectFile.bind(h.tools);
  h.tools.inspectFile = (target, signal) => {
    // The cancel is sent when the staged copy is inspected, so the staging folder already exists
    // and must be removed. It is not awaited, and the inspection carries on as usual.
    if (target.includes('.import-')) void h.tools.invoke('library-cancel');
    return real(target, signal);
  };
  const cancelled = await runImport(h, [file]);
  assert.deepEqual([cancelled.status, cancelled.message], ['cancelled', 'Операция отменена.']);
  assertNothingLeft(h);
  h.tools.inspectFile = real;
  // Old reports are planted so that the null values at the end prove they were cleared. The
  // clearing must not depend on the rescan, which throws in this run.
  h.tools.health = { stale: true };
  h.tools.duplicates = { stale: true };
  h.engine.onRefresh = () => {
    throw new Error('scan failed');
  };
  const done = await runImport(h, [file]);
  // The files are already published when the rescan fails, so the record must still say done and
  // the import folder must stay.
  assert.equal(done.status, 'done');
  assertNothingLeft(h, 1);
  assert.equal(h.tools.getState().health, null);
  assert.equal(h.tools.getState().duplicates, null);
});
