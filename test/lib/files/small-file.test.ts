/*
 * Exercises the size-limited file reader on real files, first in a temporary folder and then on
 * Linux's process files. Two outcomes are kept apart: null for something that exists but is
 * refused, and a thrown error for a name that does not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSmallFile, readSmallText } from '../../../app/lib/files/small-file.js';

test('small files: within the limit read whole, anything else refused or raised', (t) => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-small-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'a.json');
  fs.writeFileSync(file, 'привет');
  // The limit counts bytes, not characters: the six Cyrillic letters take 12 bytes in UTF-8, so a
  // limit of 12 passes and 11 is refused.
  const size = Buffer.byteLength('привет');
  assert.equal(readSmallText(file, size), 'привет');
  assert.equal(readSmallFile(file, size - 1), null, 'one byte over the limit');
  assert.equal(readSmallFile(dir, 1_000), null, 'a folder');
  assert.throws(() => readSmallFile(path.join(dir, 'missing'), 10), { code: 'ENOENT' });
  if (process.platform !== 'win32') {
    fs.symlinkSync(file, path.join(dir, 'link'));
    assert.equal(readSmallFile(path.join(dir, 'link'), 1_000), null, 'a link at the name');
  }
  // Must come after the reads above: from here on the file has two names, which a plain read still
  // accepts and singleLink refuses.
  fs.linkSync(file, path.join(dir, 'second-name'));
  assert.equal(readSmallText(file, 1_000), 'привет');
  assert.equal(readSmallFile(file, 1_000, { singleLink: true }), null, 'a second hard link');
});

test('small files: one that holds more than its status told is read on to the limit, and refused past it', (t) => {
  // Linux's process files tell a size of 0 and hold more than that.
  const file = '/proc/self/status';
  if (process.platform !== 'linux' || !fs.existsSync(file)) return t.skip('no process files here');
  assert.equal(fs.lstatSync(file).size, 0);
  // From its first line to one near its end.
  assert.match(readSmallText(file, 65_536) ?? '', /^Name:\s[\s\S]*\nvoluntary_ctxt_switches:\s+\d+\n/);
  assert.equal(readSmallFile(file, 16), null, 'past the limit while reading');
});
