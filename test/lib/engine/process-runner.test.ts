import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  STDERR_LIMIT,
  STDOUT_LIMIT,
  installPercent,
  killChild,
  runProcess,
  type RunnerHost,
} from '../../../app/lib/engine/process-runner.js';

const node = process.execPath;
let folder = '';

// Small child programs, written once into a temporary folder.
const scripts: Record<string, string> = {
  'exit.js': `process.stdout.write('out:' + process.argv[2]); process.stderr.write('err'); process.exit(Number(process.argv[2]));`,
  'signal.js': `process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 60000);`,
  'argv.js': `process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));`,
  'env.js': `process.stdout.write(JSON.stringify({ utf8: process.env.PYTHONUTF8, io: process.env.PYTHONIOENCODING, extra: process.env.ZK_EXTRA }));`,
  'flood.js': `
    const [outCount, errCount] = process.argv.slice(2).map(Number);
    process.stdout.write('o'.repeat(outCount) + 'END');
    process.stderr.write('e'.repeat(errCount) + 'FIN');`,
  'pieces.js': `
    // Many pieces of output, written one after another.
    const [count, piece] = [Number(process.argv[2]), process.argv[3]];
    let left = count;
    const next = () => { if (left-- > 0) process.stdout.write(piece, next); };
    next();`,
  'split.js': `
    const bytes = Buffer.from('я😀', 'utf8');
    process.stdout.write(bytes.subarray(0, 1));
    setTimeout(() => { process.stdout.write(bytes.subarray(1, 4)); setTimeout(() => process.stdout.write(bytes.subarray(4)), 20); }, 20);`,
  'sleep.js': `process.stdout.write('started'); setTimeout(() => {}, 60000);`,
  'orphan.js': `
    const { spawn } = require('node:child_process');
    const grandchild = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    process.stdout.write(String(grandchild.pid));
    process.exit(0);`,
  'progress.js': `process.stdout.write('Copying 20%\\n'); setTimeout(() => process.stdout.write('Status: Install - PercentComplete: 65% done\\n'), 20);`,
};

function host(): RunnerHost {
  return { appDir: folder, children: new Set<ChildProcess>(), activeChild: null };
}

function script(name: string): string {
  return path.join(folder, name);
}

before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-runner-'));
  for (const [name, text] of Object.entries(scripts)) fs.writeFileSync(path.join(folder, name), text);
});

after(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('runProcess', () => {
  for (const code of [0, 3, 255]) {
    test(`answers exit code ${code} with both outputs`, async () => {
      const engine = host();
      const result = await runProcess(engine, node, [script('exit.js'), String(code)]);
      assert.deepEqual(result, { code, stdout: `out:${code}`, stderr: 'err' });
      assert.equal(engine.children.size, 0);
    });
  }

  test('a child ended by a signal reports code null', async () => {
    const result = await runProcess(host(), node, [script('signal.js')]);
    assert.equal(result.code, null);
  });

  test('arguments reach the child literally, without a shell', async () => {
    const tricky = ['; echo hacked', '$HOME', '`id`', '*', 'a && b | c', '"quoted" \'single\'', '%PATH%'];
    const result = await runProcess(host(), node, [script('argv.js'), ...tricky]);
    assert.deepEqual(JSON.parse(result.stdout).args, tricky);
  });

  test('runs in the application folder unless told otherwise', async () => {
    const result = await runProcess(host(), node, [script('argv.js')]);
    assert.equal(fs.realpathSync(JSON.parse(result.stdout).cwd), fs.realpathSync(folder));
    const other = await runProcess(host(), node, [script('argv.js')], { cwd: os.tmpdir() });
    assert.equal(fs.realpathSync(JSON.parse(other.stdout).cwd), fs.realpathSync(os.tmpdir()));
  });

  test('the interpreter encoding entries always win over extra entries', async () => {
    const result = await runProcess(host(), node, [script('env.js')], {
      env: { PYTHONUTF8: '0', PYTHONIOENCODING: 'latin-1', ZK_EXTRA: 'yes' },
    });
    assert.deepEqual(JSON.parse(result.stdout), { utf8: '1', io: 'utf-8', extra: 'yes' });
  });

  test('keeps only the tails of both outputs', async () => {
    const result = await runProcess(host(), node, [script('flood.js'), String(STDOUT_LIMIT + 5000), String(STDERR_LIMIT + 700)]);
    assert.equal(result.code, 0);
    assert.equal(result.stdout.length, STDOUT_LIMIT);
    assert.ok(result.stdout.endsWith('oooEND'));
    assert.equal(result.stderr.length, STDERR_LIMIT);
    assert.ok(result.stderr.endsWith('eeeFIN'));
  });

  test('output below the caps is kept whole', async () => {
    const result = await runProcess(host(), node, [script('flood.js'), String(STDOUT_LIMIT - 3), String(STDERR_LIMIT - 3)]);
    assert.equal(result.stdout.length, STDOUT_LIMIT);
    assert.equal(result.stderr.length, STDERR_LIMIT);
  });

  test("a run's own output limit keeps more, or less, of standard output", async () => {
    const cases: [string, string[], number, (stdout: string) => void][] = [
      ['a larger limit keeps an answer the default would cut', [script('flood.js'), String(3 * STDOUT_LIMIT), '0'], 4 * STDOUT_LIMIT, (stdout) => {
        assert.equal(stdout.length, 3 * STDOUT_LIMIT + 3);
        assert.ok(stdout.startsWith('ooo') && stdout.endsWith('oooEND'));
      }],
      ['a smaller limit keeps the last characters', [script('flood.js'), '5000', '0'], 1000, (stdout) => assert.equal(stdout, `${'o'.repeat(997)}END`)],
      ['many small pieces', [script('pieces.js'), '3000', 'abc'], 100, (stdout) => assert.equal(stdout, `c${'abc'.repeat(33)}`)],
      ['a pair of surrogates is not cut at the start', [script('pieces.js'), '300', '😀'], 101, (stdout) => assert.equal(stdout, '😀'.repeat(50))],
    ];
    for (const [label, args, stdoutLimit, check] of cases) {
      const result = await runProcess(host(), node, args, { stdoutLimit });
      assert.equal(result.code, 0, label);
      check(result.stdout);
    }
  });

  test('characters split across pieces of output are decoded whole', async () => {
    const result = await runProcess(host(), node, [script('split.js')]);
    assert.equal(result.stdout, 'я😀');
  });

  test('the time-out kills the child and fails the run', async () => {
    const engine = host();
    await assert.rejects(runProcess(engine, node, [script('sleep.js')], { timeout: 200 }), {
      message: 'Время ожидания операции истекло.',
    });
    assert.equal(engine.children.size, 0);
  });

  test('a program that cannot be started fails with a Russian text', async () => {
    const engine = host();
    await assert.rejects(runProcess(engine, path.join(folder, 'missing-program'), []), (error: Error) => {
      assert.match(error.message, /^Операция не завершилась\. /);
      return true;
    });
    assert.equal(engine.children.size, 0);
  });

  test('a grandchild that keeps the output pipes open does not hold the run', async () => {
    const result = await runProcess(host(), node, [script('orphan.js')]);
    assert.equal(result.code, 0);
    const pid = Number(result.stdout);
    assert.ok(pid > 0);
    process.kill(pid, 'SIGKILL');
  });

  test('a closed engine starts no child', async () => {
    const engine = { ...host(), closed: true };
    await assert.rejects(runProcess(engine, node, [script('exit.js'), '0']), { message: 'Приложение закрывается.' });
    assert.equal(engine.children.size, 0);
  });

  test('a job run becomes the active child; cancelling it ends the run with code null', async () => {
    const engine = host();
    const job = { kind: 'download', progress: null };
    const run = runProcess(engine, node, [script('sleep.js')], { job });
    const child = engine.activeChild;
    assert.ok(child);
    assert.ok(engine.children.has(child));
    killChild(child);
    const result = await run;
    assert.equal(result.code, null);
    assert.equal(engine.activeChild, null);
    assert.equal(engine.children.size, 0);
    assert.equal(job.progress, null);
  });

  test('an install job takes its progress from the installer output', async () => {
    const job: { kind: string; progress: number | null } = { kind: 'install', progress: null };
    await runProcess(host(), node, [script('progress.js')], { job });
    assert.equal(job.progress, 65);
  });
});

describe('installPercent', () => {
  const cases: Array<[string, number | null]> = [
    ['Copying 20%', 20],
    ['PercentComplete: 65%', 65],
    ['PercentComplete65%', 65],
    ['[100%] done', 100],
    ['Progress 150% weird', null],
    ['value 1234% odd', null],
    ['x45% glued to a word', null],
    ['no figure here', null],
    ['first 30% then 40%', 30],
  ];
  for (const [piece, expected] of cases) {
    test(JSON.stringify(piece), () => assert.equal(installPercent(piece), expected));
  }
});
