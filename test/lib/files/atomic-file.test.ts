/*
 * Runs the atomic writer and the clean-up of its left-over temporaries against real folders. A
 * write goes to a temporary file first and is then renamed over the target, so the tests check
 * both the content at the target and the names left in the folder. The last test ties the two
 * halves together, since the names a write uses must be names the clean-up patterns match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultTemporaries, hexTemporaries, namedTemporary, removeTemporaries, writeFileAtomic } from '../../../app/lib/files/atomic-file.js';

/**
 * Resolved to its real path, as the system's temporary folder may itself lie behind a link.
 */
function folder(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-atomic-')));
}

test('writes replace the file whole, owner-only by default, and leave no temporary file', () => {
  const dir = folder();
  const file = path.join(dir, 'state.json');
  fs.writeFileSync(file, 'old');
  writeFileAtomic(file, '{"a":1}');
  assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
  // The umask of the process can only take bits away: with 0o022 the expected mode stays 0o600.
  // Windows does not keep these bits.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600 & ~process.umask());
  writeFileAtomic(file, 'cache', { mode: 0o644, flush: false, temp: path.join(dir, '.state.tmp') });
  assert.equal(fs.readFileSync(file, 'utf8'), 'cache');
  assert.deepEqual(fs.readdirSync(dir), ['state.json']);
});

test('an exclusive write creates the file once and refuses one that exists', () => {
  const dir = folder();
  const file = path.join(dir, 'id.json');
  writeFileAtomic(file, 'first', { exclusive: true });
  assert.throws(() => writeFileAtomic(file, 'second', { exclusive: true }), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'first');
  assert.deepEqual(fs.readdirSync(dir), ['id.json']);
});

test('failures keep the old file, remove only the temporary file this write made, and raise the first error', () => {
  const dir = folder();
  const file = path.join(dir, 'journal.json');
  fs.writeFileSync(file, 'kept');
  // The hook throws when the temporary file already exists, so the old content must survive and
  // the temporary must go.
  assert.throws(
    () => writeFileAtomic(file, 'new', { beforeRename: () => { throw new Error('Ссылка.'); } }),
    { message: 'Ссылка.' },
  );
  assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
  assert.deepEqual(fs.readdirSync(dir), ['journal.json']);

  // This temporary belongs to someone else. The write fails on finding it and must leave it,
  // because it may remove only what it created itself.
  const busy = path.join(dir, 'journal.json.tmp');
  fs.writeFileSync(busy, 'another writer');
  assert.throws(() => writeFileAtomic(file, 'new', { temp: busy }), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(busy, 'utf8'), 'another writer');
  assert.equal(fs.readFileSync(file, 'utf8'), 'kept');

  assert.throws(() => writeFileAtomic(path.join(dir, 'missing', 'x.json'), 'x'), { code: 'ENOENT' });
});

test('left-over temporaries: only regular files of the named patterns go, never links, folders or other names', () => {
  const dir = folder();
  const outside = folder();
  fs.writeFileSync(path.join(outside, 'kept.json'), 'outside');
  const uuid = '0f1e2d3c-4b5a-4697-8877-665544332211';
  // One name for each of the three patterns. The kept names are near misses: a suffix too many,
  // another base name, four hex digits instead of sixteen, capitals instead of lower case.
  const removed = [`state.json.${uuid}.tmp`, '.settings.json.0123456789abcdef.tmp', 'history.json.tmp'];
  const kept = [
    'state.json',
    `state.json.${uuid}.tmp.bak`,
    `other.json.${uuid}.tmp`,
    'state.json.not-a-uuid.tmp',
    '.settings.json.0123.tmp',
    '.settings.json.0123456789ABCDEF.tmp',
    'history.json.tmp.tmp',
    'xhistory.json.tmp',
  ];
  for (const name of [...removed, ...kept]) fs.writeFileSync(path.join(dir, name), name);
  // A link and a folder under a matching name stay, and nothing is followed.
  const linked = `state.json.${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}.tmp`;
  fs.symlinkSync(path.join(outside, 'kept.json'), path.join(dir, linked));
  const folderName = `state.json.${'2'.repeat(8)}-2222-4222-8222-${'2'.repeat(12)}.tmp`;
  fs.mkdirSync(path.join(dir, folderName));
  fs.writeFileSync(path.join(dir, folderName, 'inside'), 'x');

  const patterns = [defaultTemporaries('state.json'), hexTemporaries('settings.json', 16, '.'), namedTemporary('history.json')];
  assert.equal(removeTemporaries(dir, patterns), removed.length);
  assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, linked, folderName].sort());
  assert.equal(fs.readFileSync(path.join(outside, 'kept.json'), 'utf8'), 'outside');
  assert.equal(fs.readFileSync(path.join(dir, folderName, 'inside'), 'utf8'), 'x');

  // A write's own temporary name is one the pattern names; a missing folder is no error.
  let seen = '';
  // Looks into the folder just before the rename, the moment at which the temporary still exists.
  // The link and the folder have to be excluded, because their names match the same pattern.
  writeFileAtomic(path.join(dir, 'state.json'), 'new', { beforeRename: () => (seen = fs.readdirSync(dir).find((name) => defaultTemporaries('state.json').test(name) && name !== linked && name !== folderName) ?? '') });
  assert.notEqual(seen, '');
  assert.equal(removeTemporaries(path.join(dir, 'missing'), patterns), 0);
});
