/*
 * Runs the file check as a child process and looks at how each ending is reported. A shell script
 * takes the interpreter's place, so the name of the checked file chooses the ending; the last test
 * uses the real interpreter. The tests share one fake engine, whose top folder holds their files
 * and whose registry lists the running children. Since a count of exactly one child is expected,
 * the cases must run one after another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { CHECK_TEXTS, inspectFile, type CheckHost } from '../../../app/lib/library-tools/inspect-file.js';
import { FakeLibraryEngine } from '../../fakes/library-engine.js';
import { writeIpa } from '../../fakes/ipa.js';

const engine = new FakeLibraryEngine();
after(() => engine.cleanup());

// A stand-in interpreter: its fourth argument is the checked file, whose name says how to behave.
const FAKE_INTERPRETER = `#!/bin/sh
case "$(basename "$4")" in
  sleep.ipa) sleep 30 ;;
  flood.ipa) yes '{"ok":true}' | head -c 300000 ;;
  exit3.ipa) echo '{"ok":true,"app":null,"errors":[]}'; exit 3 ;;
  garbage.ipa) echo 'Traceback: not json' ;;
  shape.ipa) echo '{"ok":"yes","app":null,"errors":[]}' ;;
  errors.ipa) echo '{"ok":false,"app":null,"errors":{}}' ;;
  env.ipa) printf '{"ok":true,"app":{"utf8":"%s","encoding":"%s","stdin":"%s","cwd":"%s","args":"%s %s %s"},"errors":[]}\\n' "$PYTHONUTF8" "$PYTHONIOENCODING" "$(readlink /proc/self/fd/0)" "$PWD" "$1" "$2" "$3" ;;
esac
`;

function fakeInterpreter(): string {
  const file = path.join(engine.top, 'fake-python');
  // The execute permission is needed because the script is started directly, through its #! line.
  fs.writeFileSync(file, FAKE_INTERPRETER, { mode: 0o755 });
  return file;
}

/**
 * A backend among the overrides replaces the engine as a whole, so callers that change one field
 * of it spread the engine again.
 */
function host(overrides: Partial<CheckHost> = {}): CheckHost {
  return { backend: engine, child: null, checkTimeoutMs: 10_000, ...overrides };
}

function target(name: string): string {
  return path.join(engine.top, name);
}

test('each way a run can end gives its own answer, and the child always leaves the registry', async (t) => {
  const interpreter = fakeInterpreter();
  // Each row leaves one possible reason for refusal. exit3.ipa prints a well-formed answer, so
  // only its exit code can fail it; shape.ipa and errors.ipa print valid JSON in which one field
  // has the wrong type.
  const cases: Array<{ name: string; file: string; timeout?: number; cancelAfterMs?: number; python?: string; expect: { code: string; message: string } }> = [
    { name: 'time-out', file: 'sleep.ipa', timeout: 300, expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.timedOut } },
    { name: 'cancelled while running', file: 'sleep.ipa', cancelAfterMs: 200, expect: { code: 'ABORT_ERR', message: 'Операция отменена.' } },
    { name: 'oversized output', file: 'flood.ipa', expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.checkFailed } },
    { name: 'exit code 3', file: 'exit3.ipa', expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.checkFailed } },
    { name: 'not JSON', file: 'garbage.ipa', expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.unreadable } },
    { name: 'ok not a boolean', file: 'shape.ipa', expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.unreadable } },
    { name: 'errors not a list', file: 'errors.ipa', expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.unreadable } },
    { name: 'no interpreter', file: 'env.ipa', python: path.join(engine.top, 'missing-python'), expect: { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.startFailed } },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const controller = new AbortController();
      // The registry is passed by name so that the copied backend works on the same one whose size
      // is asserted below.
      const runHost = host({ backend: { ...engine, children: engine.children, pythonExe: item.python ?? interpreter }, checkTimeoutMs: item.timeout ?? 10_000 });
      const run = inspectFile(runHost, target(item.file), controller.signal);
      if (item.python === undefined) {
        // Nothing is awaited between the call and this line, so the child must be registered
        // before inspectFile first gives up control.
        assert.equal(engine.children.size, 1, 'registered while it runs');
        assert.ok(runHost.child);
      }
      // The 200 ms run out well before the script's 30 seconds and the 10-second limit, so the
      // cancel is what ends the run.
      if (item.cancelAfterMs) setTimeout(() => controller.abort(), item.cancelAfterMs);
      await assert.rejects(run, item.expect);
      // Both the registry and the host's child slot must already be clear when the promise
      // rejects, with no further wait.
      assert.equal(engine.children.size, 0);
      assert.equal(runHost.child, null);
    });
  }
  await t.test('an already cancelled signal starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(inspectFile(host({ backend: { ...engine, children: engine.children, pythonExe: interpreter } }), target('env.ipa'), controller.signal), {
      code: 'ABORT_ERR',
      name: 'AbortError',
    });
    assert.equal(engine.children.size, 0);
  });
});

test('the interpreter runs the script of the app folder with UTF-8 streams, in the app folder, with no input', async () => {
  const answer = await inspectFile(host({ backend: { ...engine, children: engine.children, pythonExe: fakeInterpreter() } }), target('env.ipa'), new AbortController().signal);
  // The script prints what it was given: its environment, the target of its standard input, its
  // working folder and its first three arguments. The checked file is the fourth, already used to
  // choose this branch.
  assert.deepEqual(answer, {
    ok: true,
    app: { utf8: '1', encoding: 'utf-8', stdin: '/dev/null', cwd: engine.appDir, args: `-B ${path.join(engine.appDir, 'native', 'library-tools.py')} --file` },
    errors: [],
  });
});

test('with the real interpreter and script: a passing file, a missing script', async () => {
  const file = writeIpa(target('real.ipa'), { itemId: null });
  const signal = new AbortController().signal;
  const answer = await inspectFile(host(), file, signal);
  assert.equal(answer.ok, true);
  assert.equal(answer.app?.id, '');
  // With an empty app folder the interpreter itself starts and then fails for want of its script.
  // That is reported as a failed check, unlike the missing interpreter above, which is a failed
  // start.
  const noScript = fs.mkdtempSync(path.join(engine.top, 'empty-app-'));
  await assert.rejects(inspectFile(host({ backend: { ...engine, children: engine.children, appDir: noScript } }), file, signal), { code: 'LIBRARY_TOOLS', message: CHECK_TEXTS.checkFailed });
});
