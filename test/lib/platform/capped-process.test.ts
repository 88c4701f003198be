import assert from 'node:assert/strict';
import test from 'node:test';
import { runCapped } from '../../../app/lib/platform/capped-process.js';

const node = process.execPath;

test('a capped run: success, exit codes, time-out, output caps, input, a program that does not start', async () => {
  const rows: Array<{ label: string; args: string[]; options?: Parameters<typeof runCapped>[2]; expect: { ok: boolean; failure?: string; code?: number | null; stdout?: string; stderr?: string } }> = [
    { label: 'success', args: ['-e', 'process.stdout.write("out"); process.stderr.write("err")'], expect: { ok: true, code: 0, stdout: 'out', stderr: 'err' } },
    { label: 'UTF-8 output', args: ['-e', 'process.stdout.write("Привет")'], expect: { ok: true, stdout: 'Привет' } },
    { label: 'a non-zero exit', args: ['-e', 'process.exit(3)'], expect: { ok: false, failure: 'exit', code: 3 } },
    { label: 'the time-out', args: ['-e', 'setTimeout(() => {}, 10000)'], options: { timeoutMs: 200 }, expect: { ok: false, failure: 'timeout', code: null } },
    { label: 'exactly the cap passes', args: ['-e', 'process.stdout.write("x".repeat(1000))'], options: { maxOutputBytes: 1000 }, expect: { ok: true } },
    { label: 'standard output above the cap', args: ['-e', 'process.stdout.write("x".repeat(1001)); setTimeout(() => {}, 5000)'], options: { maxOutputBytes: 1000 }, expect: { ok: false, failure: 'overflow' } },
    { label: 'standard error above the cap', args: ['-e', 'process.stderr.write("x".repeat(70000))'], expect: { ok: false, failure: 'overflow' } },
    { label: 'input on standard input', args: ['-e', 'process.stdin.pipe(process.stdout)'], options: { input: 'a; rm -rf /' }, expect: { ok: true, stdout: 'a; rm -rf /' } },
    { label: 'arguments reach the program as they are, no shell', args: ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi) && `id`'], expect: { ok: true, stdout: '$(echo hi) && `id`' } },
    { label: 'an environment value', args: ['-e', 'process.stdout.write(process.env.ZELK_VALUE)'], options: { env: { ZELK_VALUE: 'v' } }, expect: { ok: true, stdout: 'v' } },
  ];
  for (const row of rows) {
    const result = await runCapped(node, row.args, row.options);
    for (const [key, value] of Object.entries(row.expect)) assert.deepEqual(result[key as keyof typeof result], value, `${row.label}: ${key}`);
  }
  const missing = await runCapped('/nonexistent/program', []);
  assert.deepEqual([missing.ok, missing.failure], [false, 'start']);
  const controller = new AbortController();
  const aborted = runCapped(node, ['-e', 'setTimeout(() => {}, 10000)'], { signal: controller.signal });
  controller.abort();
  assert.deepEqual([(await aborted).ok, (await aborted).failure], [false, 'aborted']);
});
