import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../app/lib/files/atomic-file.js';

function folder(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-atomic-')));
}

test('writes replace the file whole, owner-only by default, and leave no temporary file', () => {
  const dir = folder();
  const file = path.join(dir, 'state.json');
  fs.writeFileSync(file, 'old');
  writeFileAtomic(file, '{"a":1}');
  assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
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
  assert.throws(
    () => writeFileAtomic(file, 'new', { beforeRename: () => { throw new Error('Ссылка.'); } }),
    { message: 'Ссылка.' },
  );
  assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
  assert.deepEqual(fs.readdirSync(dir), ['journal.json']);

  const busy = path.join(dir, 'journal.json.tmp');
  fs.writeFileSync(busy, 'another writer');
  assert.throws(() => writeFileAtomic(file, 'new', { temp: busy }), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(busy, 'utf8'), 'another writer');
  assert.equal(fs.readFileSync(file, 'utf8'), 'kept');

  assert.throws(() => writeFileAtomic(path.join(dir, 'missing', 'x.json'), 'x'), { code: 'ENOENT' });
});
