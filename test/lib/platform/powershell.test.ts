import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import test from 'node:test';
import {
  POWERSHELL_OUTPUT_LIMIT,
  ProcessRunError,
  parseScriptJson,
  powershellCommand,
  powershellPath,
  processRunner,
  runPowerShell,
} from '../../../app/lib/platform/powershell.js';
import { fakePowerShell } from '../../fakes/fake-powershell.js';

const SYSTEM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

test('the interpreter is the system one under an absolute Windows folder; anything else counts as unset', () => {
  const cases: Array<{ env: NodeJS.ProcessEnv; expected: string }> = [
    { env: {}, expected: SYSTEM },
    { env: { SystemRoot: 'D:\\WINNT' }, expected: 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: { SYSTEMROOT: 'E:\\Win' }, expected: 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: { SystemRoot: 'Windows' }, expected: SYSTEM },
    { env: { SystemRoot: '.\\tools' }, expected: SYSTEM },
    { env: { SystemRoot: '\\Windows' }, expected: SYSTEM },
    { env: { SystemRoot: 'C:Windows' }, expected: SYSTEM },
    { env: { SystemRoot: '\\\\server\\share' }, expected: SYSTEM },
    { env: { SystemRoot: '' }, expected: SYSTEM },
  ];
  for (const { env, expected } of cases) assert.equal(powershellPath(env), expected, JSON.stringify(env));
});

test('the command line: four fixed arguments, the module path beside the interpreter, values only in the environment', () => {
  const env = { Path: 'C:\\bin', psmodulepath: 'C:\\Users\\me\\Documents\\WindowsPowerShell\\Modules', SystemRoot: 'C:\\Windows' };
  const command = powershellCommand('Get-Date', env, { ZELK_APPLE_INSTALLER: 'C:\\a b\\x.exe' });
  assert.equal(command.file, SYSTEM);
  assert.deepEqual(command.args, ['-NoProfile', '-NonInteractive', '-Command', 'Get-Date']);
  assert.deepEqual(command.env, {
    Path: 'C:\\bin',
    SystemRoot: 'C:\\Windows',
    PSModulePath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules',
    ZELK_APPLE_INSTALLER: 'C:\\a b\\x.exe',
  });
});

test('a script run answers its output only after a clean exit within the limits', async (t) => {
  const cases: Array<{ name: string; answer: Parameters<typeof fakePowerShell>[1][string]; expected: string | null }> = [
    { name: 'clean exit', answer: { raw: '{"a":1}' }, expected: '{"a":1}' },
    { name: 'non-zero exit', answer: { raw: '{"a":1}', code: 1 }, expected: null },
    { name: 'exactly the cap', answer: { bytes: POWERSHELL_OUTPUT_LIMIT }, expected: 'cap' },
    { name: 'one byte over the cap', answer: { bytes: POWERSHELL_OUTPUT_LIMIT + 1 }, expected: null },
    { name: 'cannot start', answer: { fail: true }, expected: null },
    { name: 'no answer within the time-out', answer: { hang: true }, expected: null },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const fake = fakePowerShell({ s: 'S' }, { s: item.answer });
      const output = await runPowerShell('S', { run: fake.run, timeoutMs: 50, env: {} });
      if (item.expected === 'cap') assert.equal(Buffer.byteLength(output ?? ''), POWERSHELL_OUTPUT_LIMIT);
      else assert.equal(output, item.expected);
      assert.equal(fake.calls[0]!.timeoutMs, 50);
      assert.equal(fake.calls[0]!.maxBytes, POWERSHELL_OUTPUT_LIMIT);
    });
  }
});

test('script JSON: a byte-order mark and blanks are dropped, anything else that is not JSON is null', () => {
  const cases: Array<[string | null, unknown]> = [
    ['\uFEFF{"known":true}\r\n', { known: true }],
    ['  [1]  ', [1]],
    ['', null],
    ['not json', null],
    ['{"a":1}{"b":2}', null],
    [null, null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseScriptJson(text), expected, String(text));
});

test('the real runner: output decoded as UTF-8, the cap and the time-out end the child, a missing program fails to start', async (t) => {
  const children = new Set<ChildProcess>();
  const run = processRunner({ children });
  const node = process.execPath;
  const request = { env: { ...process.env }, timeoutMs: 5_000, maxBytes: 1_000 };
  await t.test('a Russian text split across writes', async () => {
    const script = "const b = Buffer.from('Привет, мир'); process.stdout.write(b.subarray(0, 3)); setTimeout(() => { process.stdout.write(b.subarray(3)); process.exitCode = 3; }, 20);";
    const outcome = await run(node, ['-e', script], request);
    assert.deepEqual(outcome, { code: 3, stdout: 'Привет, мир', stderr: '' });
  });
  await t.test('more than the cap', async () => {
    await assert.rejects(run(node, ['-e', "process.stdout.write('x'.repeat(1001)); setTimeout(() => {}, 10000)"], request), (error: unknown) => {
      assert.ok(error instanceof ProcessRunError);
      assert.equal(error.code, 'output');
      return true;
    });
  });
  await t.test('past the time-out', async () => {
    const started = Date.now();
    await assert.rejects(run(node, ['-e', 'setTimeout(() => {}, 10000)'], { ...request, timeoutMs: 200 }), { code: 'timeout' });
    assert.ok(Date.now() - started < 5_000);
  });
  await t.test('no such program', async () => {
    await assert.rejects(run('/nonexistent/powershell.exe', [], request), { code: 'start' });
  });
  assert.equal(children.size, 0, 'every child left the registry once it ended');
});
