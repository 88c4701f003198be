// The inspection script's e-mail mask and the engine's `redact` find the same
// addresses. Their rules differ only outside the generated alphabet (the
// engine also takes "%" and non-Latin letters in the last part, and masks
// with another text), so on these texts the two masks must agree exactly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { redact } from '../../app/lib/files/text.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MASK = '[скрыто]';
const ENGINE_MASK = '[аккаунт]';

function generated(): string[] {
  const alphabet = ['a', 'b', 'Z', '1', '_', '.', '.', '@', '@', '-', '+', ' ', ','];
  let seed = 20260117;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const texts: string[] = [];
  for (let round = 0; round < 20_000; round += 1) {
    const length = 1 + (next() % 24);
    let text = '';
    for (let index = 0; index < length; index += 1) text += alphabet[next() % alphabet.length];
    texts.push(text);
  }
  // Long runs that a backtracking pattern pays for once per character.
  texts.push(`${'x'.repeat(200_000)}-me@example.com tail`, `${'a.'.repeat(60_000)}@b.cd`, `a@${'b.'.repeat(60_000)}cd e`);
  return texts;
}

test('the script masks the same addresses as the engine', () => {
  const texts = generated();
  const script = [
    'import json, sys',
    `sys.path.insert(0, ${JSON.stringify(path.join(root, 'app', 'native'))})`,
    'from shared_rules import mask_addresses',
    'texts = json.loads(sys.stdin.read())',
    'sys.stdout.write(json.dumps([mask_addresses(text) for text in texts]))',
  ].join('\n');
  const result = spawnSync('python3', ['-B', '-c', script], { input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 60_000 });
  assert.equal(result.status, 0, result.stderr);
  const masked = JSON.parse(result.stdout) as string[];
  for (const [index, text] of texts.entries()) {
    // Every text here masks to less than the engine's 500 characters, so nothing is cut.
    assert.equal(masked[index], redact(text).split(ENGINE_MASK).join(MASK), JSON.stringify(text.slice(0, 80)));
  }
});
