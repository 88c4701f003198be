/*
 * Drives the library check and the duplicate search from the action call to the finished record,
 * on real files in a temporary library. Two results are compared: the record of the finished job,
 * with counts or an error, and the health or duplicates state that stays behind for later reading.
 * Files come either from the engine's index or from a walk of the library folder, and many
 * expectations turn on that difference. A refused or cancelled job must leave both states as they
 * were.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { CHECK_ENTRY_TEXTS } from '../../../app/lib/library-tools/library-check.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { harness, type Harness } from '../../fakes/library-tools-harness.js';
import { zipArchive, ipaMembers } from '../../fakes/ipa.js';

const CHECKED_AT = '2025-01-15T12:00:00.000Z';

/**
 * Starts the action and waits for it to end. A failure or cancel comes back as the status of the
 * record and does not throw, so tests must look at the status themselves.
 */
async function run(h: Harness, action: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  await h.tools.invoke(action, payload);
  return h.settle();
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** An IPA with one stored member whose byte in the middle is flipped, so that only its CRC-32 fails. */
function brokenMember(file: string): string {
  const data = Buffer.alloc(4096, 7);
  const archive = zipArchive(ipaMembers({ itemId: null }).map((member) => (member.stored ? { ...member, data } : member)));
  // Finding the block works because the member is stored uncompressed: its 4096 equal bytes stand
  // in the archive as they are.
  const offset = archive.indexOf(data);
  // Turns one 7 into 248 after the checksum was recorded. Sizes and headers still agree, so the
  // archive opens normally and fails only when the content is read and summed.
  archive[offset + 2048] ^= 0xff;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, archive);
  return file;
}

test('an empty library: a check without files and a search without groups', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  // An empty library is a normal result with zero counts, not an error, and it still leaves a
  // dated record.
  assert.deepEqual((await run(h, 'library-inspect')).result, { fileCount: 0, validCount: 0, damagedCount: 0 });
  assert.deepEqual(h.tools.getState().health, { checkedAt: CHECKED_AT, files: [], validCount: 0, damagedCount: 0 });
  assert.deepEqual((await run(h, 'library-duplicates')).result, { fileCount: 0, groupCount: 0, duplicateBytes: 0 });
  assert.deepEqual(h.tools.getState().duplicates, { checkedAt: CHECKED_AT, groups: [], duplicateBytes: 0 });
  // One forced refresh for each of the two actions: neither relies on an index read earlier.
  assert.deepEqual(h.engine.refreshCalls, [{ force: true }, { force: true }]);
});

test('the check lists indexed and unindexed files, each valid or damaged with its reason, and never enters staging folders', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const good = h.engine.index(h.ipa('good.ipa', { appleId: 'owner@example.com' }), { ownerEmail: 'owner@example.com', version: '3.0' });
  const broken = h.engine.index(brokenMember(path.join(h.engine.appsRoot, 'broken.ipa')), { id: '222', name: 'Сломанный' });
  const loose = h.ipa(path.join('sub', 'loose.ipa'), { itemId: null });
  // This file is a sound IPA, so only its folder can keep it out; the count of 3 below would be 4
  // if the walk went in.
  h.ipa(path.join('.import-running', 'staged.ipa'), { itemId: null });
  fs.writeFileSync(path.join(h.engine.appsRoot, 'notes.txt'), 'not an IPA');
  const record = await run(h, 'library-inspect');
  assert.deepEqual(record.result, { fileCount: 3, validCount: 2, damagedCount: 1 });
  const owner = { email: 'owner@example.com', key: ownerKey('owner@example.com'), source: 'metadata' };
  // Indexed files come first, in index order, with the id, name and version of their entry. The
  // loose file has no entry: its key is the SHA-256 of its path, not of its content, its name is
  // the file name, and id and version stay empty.
  assert.deepEqual(h.tools.getState().health, {
    checkedAt: CHECKED_AT,
    files: [
      { variantKey: good.variantKey, id: '123456789', name: 'Пример', version: '3.0', owner, status: 'valid', message: CHECK_ENTRY_TEXTS.valid },
      { variantKey: broken.variantKey, id: '222', name: 'Сломанный', version: '1.0', owner: null, status: 'damaged', message: 'Контрольная сумма файла внутри IPA не совпадает.' },
      {
        variantKey: createHash('sha256').update(loose).digest('hex'),
        id: '',
        name: 'loose.ipa',
        version: '',
        owner: null,
        status: 'valid',
        message: CHECK_ENTRY_TEXTS.valid,
      },
    ],
    validCount: 2,
    damagedCount: 1,
  });
  // The keys are given with the broken file first, yet the list keeps the library's order. The
  // shorter result replaces the whole health record, so the loose file is no longer in it.
  const limited = await run(h, 'library-inspect', { variantKeys: [broken.variantKey, good.variantKey] });
  assert.deepEqual(limited.result, { fileCount: 2, validCount: 1, damagedCount: 1 });
  assert.deepEqual((h.tools.getState().health as { files: Array<{ name: string }> }).files.map((file) => file.name), ['Пример', 'Сломанный']);
});

test('a step of the check that fails marks only that file', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const changing = h.engine.index(h.ipa('changing.ipa'));
  h.engine.index(h.ipa('steady.ipa', { itemId: 333 }), { id: '333' });
  const real = h.tools.inspectFile.bind(h.tools);
  // The real check passes first and the file grows by one byte afterwards, so the answer is good
  // but no longer describes the file. That entry must become damaged with the text for a failed
  // step, while the next file is still checked and found valid.
  h.tools.inspectFile = async (file, signal) => {
    const answer = await real(file, signal);
    if (file === changing.filePath) fs.appendFileSync(file, 'x');
    return answer;
  };
  await run(h, 'library-inspect');
  const files = (h.tools.getState().health as { files: Array<{ status: string; message: string }> }).files;
  assert.deepEqual(files.map((file) => [file.status, file.message]), [
    ['damaged', CHECK_ENTRY_TEXTS.stepFailed],
    ['valid', CHECK_ENTRY_TEXTS.valid],
  ]);
});

test('file list refusals end the check and the search as a whole and keep the previous records', async (t) => {
  // Each arrange prepares the library and returns the payload of the action. These conditions
  // concern the list as a whole, so the job ends with an error instead of marking one file as
  // damaged.
  const cases: Array<{ name: string; action: string; arrange: (h: Harness) => Record<string, unknown>; expect: string }> = [
    {
      name: 'an indexed file with two links (check)',
      action: 'library-inspect',
      arrange: (h) => {
        const entry = h.engine.index(h.ipa('a.ipa'));
        // The second name lies outside the library folder, where the walk cannot meet it, so the
        // refusal has to come from the link count of the file.
        fs.linkSync(String(entry.filePath), path.join(h.engine.top, 'second.ipa'));
        return {};
      },
      expect: LIBRARY_TEXTS.unsafeFile,
    },
    {
      name: 'an unindexed file with two links (duplicates)',
      action: 'library-duplicates',
      arrange: (h) => {
        fs.linkSync(h.ipa('a.ipa', { itemId: null }), path.join(h.engine.top, 'second.ipa'));
        return {};
      },
      expect: LIBRARY_TEXTS.unsafeFile,
    },
    {
      name: 'an indexed file outside the library folder',
      action: 'library-inspect',
      arrange: (h) => {
        h.engine.index(h.ipa('away.ipa', {}, path.join(h.engine.top, 'elsewhere')));
        return {};
      },
      expect: LIBRARY_TEXTS.unsafeFile,
    },
    {
      name: 'a key that is no longer in the library',
      action: 'library-inspect',
      arrange: (h) => {
        h.engine.index(h.ipa('a.ipa'));
        // A well-formed key that matches no file, so the list is said to have changed. The rows
        // below give a malformed key and a bare string in place of a list, which are refused as a
        // wrong choice.
        return { variantKeys: ['f'.repeat(64)] };
      },
      expect: LIBRARY_TEXTS.listChanged,
    },
    { name: 'keys that are not keys', action: 'library-inspect', arrange: () => ({ variantKeys: ['ABC'] }), expect: LIBRARY_TEXTS.chooseFiles },
    { name: 'keys that are not a list', action: 'library-inspect', arrange: () => ({ variantKeys: 'a'.repeat(64) }), expect: LIBRARY_TEXTS.chooseFiles },
    {
      name: 'more than 5000 unindexed files',
      action: 'library-duplicates',
      arrange: (h) => {
        const data = fs.readFileSync(h.ipa('0.ipa', { itemId: null }));
        // With 0.ipa already there, the loop brings the folder to 5001 files, one more than is
        // allowed.
        for (let i = 1; i <= 5000; i += 1) fs.writeFileSync(path.join(h.engine.appsRoot, `${i}.ipa`), data);
        return {};
      },
      expect: LIBRARY_TEXTS.tooManyApps,
    },
    {
      name: 'a library folder inside the data folder',
      action: 'library-duplicates',
      arrange: (h) => {
        const inner = path.join(h.engine.dataDir, 'library-tools-work', 'apps');
        // The folder must exist, so that it is refused for its place and not for being absent.
        fs.mkdirSync(inner, { recursive: true });
        h.engine.config.appsRoot = inner;
        return {};
      },
      expect: 'Папка резервных копий должна находиться отдельно от библиотеки.',
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const h = harness();
      try {
        // A marker that no run would produce, put into both states: whichever action fails,
        // neither its own record nor the other one may be overwritten.
        const previous = { kept: true };
        h.tools.health = previous;
        h.tools.duplicates = previous;
        // The argument is evaluated before the call, so the library is fully arranged when the
        // action starts.
        const record = await run(h, item.action, item.arrange(h));
        assert.deepEqual([record.status, record.error], ['error', item.expect]);
        assert.deepEqual(h.tools.getState().health, previous);
        assert.deepEqual(h.tools.getState().duplicates, previous);
      } finally {
        await h.cleanup();
      }
    });
  }
});

test('duplicates: groups of equal content in the order met, with byte-counted progress', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const a = h.engine.index(h.ipa('a.ipa'));
  const copies = ['a2.ipa', 'a3.ipa'].map((name) => {
    const file = path.join(h.engine.appsRoot, name);
    fs.copyFileSync(String(a.filePath), file);
    return file;
  });
  const b = h.ipa('b.ipa', { itemId: null, name: 'Бэ' });
  fs.copyFileSync(b, path.join(h.engine.appsRoot, 'nested-b.ipa'));
  const single = h.engine.index(h.ipa('single.ipa', { itemId: 444 }), { id: '444' });
  const records: Array<Record<string, unknown>> = [];
  const progress = h.tools.progress.bind(h.tools);
  h.tools.progress = async (signal, record) => {
    // A copy is kept so that later changes to the same object cannot alter the reports already
    // collected.
    records.push({ ...record });
    return progress(signal, record);
  };
  const record = await run(h, 'library-duplicates');
  const size = (file: string) => fs.statSync(file).size;
  const aSize = size(String(a.filePath));
  const bSize = size(b);
  // Only copies beyond the first of a group count as duplicate bytes: two of the three equal to
  // a.ipa and one of the two equal to b.ipa.
  assert.deepEqual(record.result, { fileCount: 6, groupCount: 2, duplicateBytes: 2 * aSize + bSize });
  const state = h.tools.getState().duplicates as { groups: Array<{ sha256: string; sizeBytes: number; files: Array<{ name: string; variantKey: string }> }> };
  assert.deepEqual(state.groups.map((group) => [group.sha256, group.sizeBytes]), [[sha256(String(a.filePath)), aSize], [sha256(b), bSize]]);
  assert.equal(state.groups[0].files[0].variantKey, a.variantKey, 'indexed files come first, then the folder walk');
  assert.equal(state.groups[0].files.length, 3);
  // Only the indexed file has a fixed place in the group; the copies found by the walk are sorted
  // first, so their order on disk does not matter.
  assert.deepEqual(state.groups[0].files.map((file) => file.name).slice(1).sort(), ['a2.ipa', 'a3.ipa']);
  assert.deepEqual(state.groups[1].files.map((file) => file.name).sort(), ['b.ipa', 'nested-b.ipa']);
  assert.ok(!JSON.stringify(state).includes(String(single.variantKey)), 'a file without a twin is in no group');
  // The total covers all six files, including the one without a twin.
  const total = [a.filePath, ...copies, b, path.join(h.engine.appsRoot, 'nested-b.ipa'), single.filePath].reduce((sum: number, file) => sum + size(String(file)), 0);
  assert.ok(records.every((item) => item.phase === 'hashing' && item.totalBytes === total && item.fileCount === 6));
  // A report counts the files finished before the current one, so the sixth still says 5, while
  // its bytes already include the last file and reach the total.
  assert.deepEqual(records.map((item) => item.filesDone), [0, 1, 2, 3, 4, 5]);
  assert.equal(records.at(-1)!.bytesDone, total);
});

test('a cancel leaves the previous check and search records as they were', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  h.engine.index(h.ipa('a.ipa'));
  await run(h, 'library-inspect');
  await run(h, 'library-duplicates');
  // Taken after both actions have run to their end, so there are real records for a cancel to
  // leave alone.
  const health = h.tools.getState().health;
  const duplicates = h.tools.getState().duplicates;
  for (const action of ['library-inspect', 'library-duplicates']) {
    const progress = h.tools.progress.bind(h.tools);
    // Cancelling from inside a progress call makes sure that the job is already under way. The
    // original then runs with the signal of the cancelled job, which must end as cancelled and not
    // as an error.
    h.tools.progress = async (signal, record) => {
      await h.tools.invoke('library-cancel');
      return progress(signal, record);
    };
    const record = await run(h, action);
    assert.equal(record.status, 'cancelled', action);
    // Puts the original back before the next round; otherwise the second wrapper would enclose the
    // first and cancel twice.
    h.tools.progress = progress;
  }
  assert.deepEqual(h.tools.getState().health, health);
  assert.deepEqual(h.tools.getState().duplicates, duplicates);
});
