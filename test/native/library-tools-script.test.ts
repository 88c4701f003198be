// Runs the check script's Python unit tests (test/native/test_ipa_check.py).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('the check script passes its unit tests', () => {
  const result = spawnSync('python3', ['-B', '-m', 'unittest', 'discover', '-s', path.join(root, 'test', 'native'), '-p', 'test_ipa_check.py'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONUTF8: '1' },
  });
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
});
