// The inspection script run with the program's own command line keeps its
// compiled modules in the data folder's bytecode folder, never beside the
// program, and answers the same whether it compiles or reuses them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pythonScriptArgs } from '../../app/lib/outside-tools/interpreter.js';
import { writeIpa } from '../fakes/ipa.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => fs.statSync(path.join(folder, name)).isFile()).sort();
}

test('compiled modules go to the bytecode folder only', { skip: process.platform === 'darwin' && 'macOS runs the scripts without bytecode files' }, () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bytecode-'));
  try {
    const appDir = path.join(base, 'app');
    fs.cpSync(path.join(root, 'app', 'native'), path.join(appDir, 'native'), { recursive: true, filter: (source) => !source.includes('__pycache__') });
    const shipped = filesUnder(path.join(appDir, 'native'));
    const cache = path.join(base, 'data', 'python-cache');
    const apps = path.join(base, 'apps');
    writeIpa(path.join(apps, 'a.ipa'), { itemId: 1, bundleId: 'com.example.one', name: 'Один', appleId: 'buyer@example.com' });
    // As on a desktop where nothing turns bytecode files off.
    const env: NodeJS.ProcessEnv = { ...process.env, USBMUXD_SOCKET_ADDRESS: '127.0.0.1:1' };
    delete env.PYTHONDONTWRITEBYTECODE;
    const run = (...args: string[]) => {
      const result = spawnSync('python3', pythonScriptArgs(appDir, 'library', args, process.platform, cache), { env, encoding: 'utf8', timeout: 60_000 });
      assert.equal(result.status, 0, result.stderr);
      return result.stdout;
    };
    const commands = [
      ['device', 'list'],
      ['scan', '--apps-root', apps, '--cache-root', path.join(base, 'icons')],
      ['verify', '--file', path.join(apps, 'a.ipa'), '--expected-id', '1'],
    ];
    const compiling = commands.map((args) => run(...args));
    const compiled = filesUnder(cache);
    for (const module of ['device_services', 'icon_conversion', 'ipa_reading', 'shared_rules']) {
      assert.ok(compiled.some((name) => path.basename(name).startsWith(`${module}.`) && name.endsWith('.pyc')), `${module} in ${compiled}`);
    }
    assert.deepEqual(filesUnder(path.join(appDir, 'native')), shipped);
    assert.deepEqual(commands.map((args) => run(...args)), compiling);
    assert.deepEqual(filesUnder(cache), compiled);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
