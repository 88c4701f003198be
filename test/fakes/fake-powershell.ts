// Plays Windows PowerShell for the connection probes, the recovery start and
// the installer's signature check: a process runner that records every call
// (executable, arguments, environment, time-out) and answers each fixed
// script by its identity with what Windows PowerShell would write: a JSON
// document, a byte-order mark before it, something that is not JSON, too
// much output, a non-zero exit code, a failure to start, or no answer at all.
import type { ProcessOutcome, ProcessRequest, ProcessRun } from '../../app/lib/platform/powershell.js';

export type ScriptAnswer =
  | { json: unknown; bom?: boolean; code?: number }
  | { raw: string; code?: number }
  | { bytes: number }
  | { fail: true }
  | { hang: true };

export interface RecordedRun {
  file: string;
  args: string[];
  env: Record<string, string | undefined>;
  timeoutMs: number;
  maxBytes: number;
  /** The name the test gave the script that ran, or "unknown". */
  script: string;
}

export interface FakePowerShell {
  run: ProcessRun;
  calls: RecordedRun[];
  /** The names of the scripts run, in order. */
  scripts(): string[];
}

/**
 * A runner that knows the given scripts by their text. An answer may be a
 * list: each run of that script takes the next one, the last one repeats.
 * A function answer sees the call and its environment.
 */
export function fakePowerShell(
  scripts: Record<string, string>,
  answers: Record<string, ScriptAnswer | ScriptAnswer[] | ((call: RecordedRun) => ScriptAnswer | Promise<ScriptAnswer>)>,
): FakePowerShell {
  const calls: RecordedRun[] = [];
  const byText = new Map(Object.entries(scripts).map(([name, text]) => [text, name]));
  const turns = new Map<string, number>();
  const run: ProcessRun = async (file: string, args: readonly string[], request: ProcessRequest): Promise<ProcessOutcome> => {
    const name = byText.get(args[args.length - 1] ?? '') ?? 'unknown';
    const call: RecordedRun = { file, args: [...args], env: { ...request.env }, timeoutMs: request.timeoutMs, maxBytes: request.maxBytes, script: name };
    calls.push(call);
    const given = answers[name];
    let answer: ScriptAnswer;
    if (typeof given === 'function') answer = await given(call);
    else if (Array.isArray(given)) {
      const turn = turns.get(name) ?? 0;
      turns.set(name, turn + 1);
      answer = given[Math.min(turn, given.length - 1)]!;
    } else answer = given ?? { raw: 'The term is not recognized as the name of a cmdlet.', code: 1 };
    if ('hang' in answer) return new Promise<ProcessOutcome>(() => undefined);
    if ('fail' in answer) throw new Error('spawn powershell.exe ENOENT');
    if ('bytes' in answer) return { code: 0, stdout: `{"pad":"${'x'.repeat(Math.max(0, answer.bytes - 10))}"}`, stderr: '' };
    if ('raw' in answer) return { code: answer.code ?? 0, stdout: answer.raw, stderr: '' };
    return { code: answer.code ?? 0, stdout: `${answer.bom ? '\uFEFF' : ''}${JSON.stringify(answer.json)}`, stderr: '' };
  };
  return { run, calls, scripts: () => calls.map((call) => call.script) };
}
