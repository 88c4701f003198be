import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { APPEARANCE_TEXTS, Appearance } from '../../../app/lib/stores/appearance.js';

function tempRoot(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-theme-')));
}

test('the saved theme is read only from a sound file', async (t) => {
  const cases: Array<{ name: string; write?: (file: string) => void; expect: 'dark' | 'light' }> = [
    { name: 'no file', expect: 'dark' },
    { name: 'light', write: (f) => fs.writeFileSync(f, '{"schema":1,"theme":"light"}\n'), expect: 'light' },
    { name: 'capital letter', write: (f) => fs.writeFileSync(f, '{"schema":1,"theme":"Light"}'), expect: 'dark' },
    { name: 'schema 2', write: (f) => fs.writeFileSync(f, '{"schema":2,"theme":"light"}'), expect: 'dark' },
    { name: 'bad JSON', write: (f) => fs.writeFileSync(f, '{"schema":1,'), expect: 'dark' },
    { name: 'two hard links', write: (f) => { fs.writeFileSync(f, '{"schema":1,"theme":"light"}'); fs.linkSync(f, f + '.second'); }, expect: 'dark' },
    { name: 'a link', write: (f) => { fs.writeFileSync(f + '.real', '{"schema":1,"theme":"light"}'); fs.symlinkSync(f + '.real', f); }, expect: 'dark' },
    { name: 'larger than 4096 bytes', write: (f) => fs.writeFileSync(f, '{"schema":1,"theme":"light"}' + ' '.repeat(4096)), expect: 'dark' },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      const root = tempRoot();
      item.write?.(path.join(root, 'appearance.json'));
      assert.equal(new Appearance({ dataDir: root }).theme, item.expect);
    });
  }
  await t.test('a missing data folder gives dark without raising', () => {
    assert.equal(new Appearance({ dataDir: path.join(tempRoot(), 'missing') }).theme, 'dark');
  });
});

test('set writes the whole file or nothing', async (t) => {
  await t.test('writes the compact record with mode 0600, creating the folder', () => {
    const root = path.join(tempRoot(), 'data');
    const store = new Appearance({ dataDir: root });
    assert.deepEqual(store.set('light'), { theme: 'light', persisted: true });
    const file = path.join(root, 'appearance.json');
    assert.equal(fs.readFileSync(file, 'utf8'), '{"schema":1,"theme":"light"}\n');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(root), ['appearance.json']);
    assert.equal(new Appearance({ dataDir: root }).theme, 'light');
  });
  await t.test('refuses other values', () => {
    const store = new Appearance({ dataDir: tempRoot() });
    for (const value of ['Dark', '', null, 1]) assert.throws(() => store.set(value), { message: APPEARANCE_TEXTS.invalid });
  });
  await t.test('a read-only store changes the theme for this run only', () => {
    const root = tempRoot();
    const store = new Appearance({ dataDir: root, readOnly: true });
    assert.deepEqual(store.set('light'), { theme: 'light', persisted: false });
    assert.equal(store.theme, 'light');
    assert.deepEqual(fs.readdirSync(root), []);
  });
  await t.test('a target that is a link or has two names is not replaced', () => {
    for (const make of [
      (f: string) => { fs.writeFileSync(f + '.real', 'x'); fs.symlinkSync(f + '.real', f); },
      (f: string) => { fs.writeFileSync(f, 'x'); fs.linkSync(f, f + '.second'); },
      (f: string) => fs.mkdirSync(f),
    ]) {
      const root = tempRoot();
      make(path.join(root, 'appearance.json'));
      const store = new Appearance({ dataDir: root });
      assert.throws(() => store.set('light'), { message: APPEARANCE_TEXTS.notSaved });
      assert.equal(store.theme, 'dark');
    }
  });
});

test('a theme write killed half-way leaves nothing after the next start, except in a read-only run', () => {
  const root = tempRoot();
  const left = 'appearance.json.0f1e2d3c-4b5a-4697-8877-665544332211.tmp';
  for (const name of [left, 'appearance.json.tmp', 'appearance.json']) fs.writeFileSync(path.join(root, name), '{"schema":1,"theme":"light"}\n');
  assert.equal(new Appearance({ dataDir: root, readOnly: true }).theme, 'light');
  assert.equal(fs.existsSync(path.join(root, left)), true);
  assert.equal(new Appearance({ dataDir: root }).theme, 'light');
  assert.deepEqual(fs.readdirSync(root).sort(), ['appearance.json', 'appearance.json.tmp']);
});
