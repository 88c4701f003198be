/*
 * Checks a cache of version details that is held in memory and mirrored to a JSON file. Rows are
 * keyed by account, app and version, and expire by age against a clock passed in by the test. Most
 * tests go through remember, and a second instance on the same file shows what was really stored.
 * Files written by hand cover loading, where bad rows are skipped and a file that breaks the rules
 * counts as empty.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { MAX_ENTRIES, TTL_MS, VERSION_DETAILS_TEXTS, createVersionDetails } from '../../../app/lib/stores/version-details.js';

const KEY = 'b'.repeat(64);
/**
 * A fixed current time, so that the age limits can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * The data folder in this path does not exist yet, so the first remember has to create it.
 */
function cacheFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-versions-')), 'data', 'version-details.json');
}

test('remember stores a cleaned row, saves it atomically and it loads back', () => {
  const file = cacheFile();
  const details = createVersionDetails({ cacheFile: file, now: () => NOW });
  // The unknown field extra is dropped and the date is turned into UTC: 07:08:09 at +03:00 becomes
  // 04:08:09.000Z.
  const row = details.remember(KEY, '123456', '800', { version: '2.1', releaseDate: '2024-05-06T07:08:09+03:00', metadataCheckedAt: NOW - 5, extra: 1 });
  assert.deepEqual(row, { version: '2.1', releaseDate: '2024-05-06T04:08:09.000Z', metadataCheckedAt: NOW - 5 });
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['version-details.json']);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { version: 1, entries: { [`${KEY}:123456:800`]: row } });
  // A new instance shares no memory with the first, so the row can only come from the file.
  const again = createVersionDetails({ cacheFile: file, now: () => NOW });
  assert.deepEqual(again.get(KEY, '123456', '800'), row);
  assert.equal(again.get('c'.repeat(64), '123456', '800'), null, 'another account sees nothing');
});

test('rows that are not valid are refused by remember', () => {
  const details = createVersionDetails({ cacheFile: cacheFile(), now: () => NOW });
  // The time limits are tested at their edges: one millisecond ahead of the clock is too new, and
  // an age of exactly TTL_MS is already too old. A check made exactly at NOW is accepted further
  // down.
  const cases: Array<[string, unknown]> = [
    ['empty version', { version: '', metadataCheckedAt: NOW }],
    ['version with a blank', { version: '1 2', metadataCheckedAt: NOW }],
    ['65 characters', { version: '1'.repeat(65), metadataCheckedAt: NOW }],
    ['checked in the future', { version: '1', metadataCheckedAt: NOW + 1 }],
    ['checked 24 hours ago', { version: '1', metadataCheckedAt: NOW - TTL_MS }],
    ['fractional time', { version: '1', metadataCheckedAt: NOW - 0.5 }],
    ['not an object', 'x'],
  ];
  for (const [label, row] of cases) {
    assert.throws(() => details.remember(KEY, '123456', '800', row), { message: VERSION_DETAILS_TEXTS.invalid }, label);
  }
  assert.throws(() => details.remember(KEY, '012345', '800', { version: '1', metadataCheckedAt: NOW }), { message: VERSION_DETAILS_TEXTS.invalid });
  // A bad release date does not refuse the row as a bad version does; it is only blanked.
  const bad = details.remember(KEY, '123456', '800', { version: '1', releaseDate: '2024-05-06', metadataCheckedAt: NOW });
  assert.equal(bad.releaseDate, '', 'a date without a time part is dropped');
});

test('loading keeps the last 1000 valid rows and ignores untrusted files', () => {
  const file = cacheFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entries: Record<string, unknown> = {};
  // Versions 1 to 1005 and the two bad rows below make 1007 members. The cut to the last 1000
  // comes before the rows are checked, so 1 to 7 fall away, the list starts at 8, and the two bad
  // rows leave 998.
  for (let index = 0; index < 1005; index += 1) entries[`${KEY}:123456:${index + 1}`] = { version: `1.${index}`, releaseDate: '', metadataCheckedAt: NOW - 1 };
  entries[`${KEY}:123456:9999`] = { version: '9', metadataCheckedAt: NOW - TTL_MS - 1 };
  entries['bad-key'] = { version: '9', metadataCheckedAt: NOW };
  fs.writeFileSync(file, JSON.stringify({ version: 1, entries }));
  const loaded = createVersionDetails({ cacheFile: file, now: () => NOW }).entries();
  assert.equal(loaded.length, MAX_ENTRIES - 2, 'the last 1000 members, less the expired and the malformed one');
  assert.equal(loaded[0][0], `${KEY}:123456:8`);

  const cases: Array<[string, () => void]> = [
    ['version 2', () => fs.writeFileSync(file, JSON.stringify({ version: 2, entries }))],
    ['entries as an array', () => fs.writeFileSync(file, JSON.stringify({ version: 1, entries: [] }))],
    ['over 2 MiB', () => fs.writeFileSync(file, JSON.stringify({ version: 1, entries, pad: 'x'.repeat(2 * 1024 * 1024) }))],
    ['a link', () => {
      const real = `${file}.real`;
      fs.writeFileSync(real, JSON.stringify({ version: 1, entries }));
      // The path must be free, as symlinkSync fails when something already has that name.
      fs.rmSync(file, { force: true });
      fs.symlinkSync(real, file);
    }],
  ];
  for (const [label, prepare] of cases) {
    fs.rmSync(file, { force: true });
    prepare();
    assert.equal(createVersionDetails({ cacheFile: file, now: () => NOW }).entries().length, 0, label);
  }
  // The link of the last case is still in place here. remember must not throw over it, and a
  // rename onto the path would have replaced the link with a plain file.
  const linked = createVersionDetails({ cacheFile: file, now: () => NOW });
  linked.remember(KEY, '123456', '1', { version: '1', metadataCheckedAt: NOW });
  assert.ok(fs.lstatSync(file).isSymbolicLink(), 'a link is never written through');
});

test('remember moves a key to the recent end and drops the oldest beyond 1000', () => {
  const details = createVersionDetails({ cacheFile: cacheFile(), now: () => NOW });
  // One more than the limit, so version 1 is pushed out and 2 becomes the oldest.
  for (let index = 1; index <= 1001; index += 1) details.remember(KEY, '123456', String(index), { version: '1', metadataCheckedAt: NOW });
  const keys = details.entries().map(([key]) => key);
  assert.equal(keys.length, 1000);
  assert.equal(keys[0], `${KEY}:123456:2`);
  // Storing 2 again moves it from the oldest place to the newest, so order follows the last
  // remember and not the first.
  details.remember(KEY, '123456', '2', { version: '2', metadataCheckedAt: NOW });
  assert.equal(details.entries().at(-1)?.[0], `${KEY}:123456:2`);
});

test('an expired row is dropped from memory by get', () => {
  // The clock reads this variable on each call, so raising it ages the stored row without waiting.
  let now = NOW;
  const details = createVersionDetails({ cacheFile: cacheFile(), now: () => now });
  details.remember(KEY, '123456', '7', { version: '1', metadataCheckedAt: NOW });
  now += TTL_MS;
  assert.equal(details.get(KEY, '123456', '7'), null);
  assert.equal(details.entries().length, 0);
});
