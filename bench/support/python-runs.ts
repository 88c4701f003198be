// What the Python benchmarks share: the interpreter the program itself
// resolves (its tool search, past a version manager's shim), the program's
// own command line for its scripts, and a driver that runs commands round
// by round and reports the median wall and CPU time of each.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPython, pythonScriptArgs } from '../../app/lib/outside-tools/interpreter.js';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Options for comparisons: `--app-dir DIR` measures the scripts of another
// application folder (its `native` folder); `--no-bytecode` runs them with
// "-B", as the program did before it kept compiled modules.
function appDirOption(): string {
  const at = process.argv.indexOf('--app-dir');
  return at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : path.join(repo, 'build', 'app');
}

/** The positional arguments of the benchmark, without the options above. */
export function positional(): string[] {
  const words = process.argv.slice(2).filter((word) => word !== '--no-bytecode');
  const at = words.indexOf('--app-dir');
  if (at >= 0) words.splice(at, 2);
  return words;
}

export const appDir = appDirOption();
export const nativeDir = path.join(appDir, 'native');
const bytecode = !process.argv.includes('--no-bytecode');
export const python = findPython(path.join(repo, 'build', 'app'), process.platform, process.arch);

/** The environment of a desktop run: nothing turns bytecode files off. */
export const env: NodeJS.ProcessEnv = { ...process.env, PYTHONUTF8: '1' };
delete env.PYTHONDONTWRITEBYTECODE;

/** The program's command line for its `library` script, with its bytecode folder. */
export function libraryCommand(args: readonly string[], bytecodeDir: string): string[] {
  return [python, ...pythonScriptArgs(appDir, 'library', args, process.platform, bytecode ? bytecodeDir : '')];
}

/**
 * The interpreter's start flags exactly as the program gives them to its
 * scripts (its bytecode folder or "-B"; on macOS "-B -E -s", without the
 * user's site packages): floors that start an interpreter use these, so that
 * both pay the same start, site packages included or left out alike.
 */
export function programStart(bytecodeDir: string): string[] {
  return pythonScriptArgs(appDir, 'library', [], process.platform, bytecode ? bytecodeDir : '').slice(0, -1);
}

/** A Python one-off started as the program starts its scripts (`programStart`), with its code and arguments. */
export function programCode(code: string, args: readonly string[], bytecodeDir: string): string[] {
  return [python, ...programStart(bytecodeDir), '-c', code, ...args];
}

/** A Python one-off: the interpreter, "-B" (or the bytecode folder given), the code and its arguments. */
export function pythonCode(code: string, args: readonly string[], bytecodeDir = ''): string[] {
  return [python, bytecode && bytecodeDir ? `-Xpycache_prefix=${bytecodeDir}` : '-B', '-c', code, ...args];
}

export interface Step {
  label: string;
  command: string[];
  /** A folder removed before each run of this step (not timed). */
  reset?: string;
}

export interface Figure {
  label: string;
  wallMs: number;
  cpuMs: number;
}

const DRIVER = `
import json, os, resource, shutil, subprocess, sys, time
spec = json.loads(sys.stdin.read())
runs = [[] for _ in spec['steps']]
for _ in range(spec['rounds']):
    for index, step in enumerate(spec['steps']):
        if step.get('reset'):
            shutil.rmtree(step['reset'], ignore_errors=True)
        before = resource.getrusage(resource.RUSAGE_CHILDREN)
        start = time.perf_counter()
        done = subprocess.run(step['command'], stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=spec['env'])
        wall = time.perf_counter() - start
        after = resource.getrusage(resource.RUSAGE_CHILDREN)
        if done.returncode != 0:
            sys.stderr.write(done.stderr.decode('utf-8', 'replace'))
            sys.exit(1)
        cpu = after.ru_utime - before.ru_utime + after.ru_stime - before.ru_stime
        runs[index].append((wall * 1000, cpu * 1000))
median = lambda values: sorted(values)[len(values) // 2]
print(json.dumps([[median([w for w, _ in r]), median([c for _, c in r])] for r in runs]))
`;

/** Runs the steps in turn, `rounds` times over, and answers the median of each step. */
export function measure(steps: readonly Step[], rounds: number): Figure[] {
  const spec = JSON.stringify({ steps, rounds, env });
  const result = spawnSync(python, ['-B', '-c', DRIVER], { input: spec, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`benchmark driver: ${result.stderr}`);
  const medians = JSON.parse(result.stdout) as Array<[number, number]>;
  return steps.map((step, index) => ({ label: step.label, wallMs: medians[index][0], cpuMs: medians[index][1] }));
}

export function printHeader(title: string): void {
  console.log(title);
  console.log(`interpreter ${python}, started by program and floors alike with: ${programStart('<bytecode folder>').join(' ')} (site packages as the interpreter loads them)`);
  console.log(`scripts     ${nativeDir}${bytecode ? '' : ' (without bytecode files)'}`);
}

/** One line: the figure, its floor and their ratio. */
export function printRatio(label: string, figure: number, floor: number, unit = 'ms'): void {
  console.log(`${label.padEnd(34)} ${figure.toFixed(0).padStart(7)} ${unit}   floor ${floor.toFixed(0).padStart(7)} ${unit}   ratio ${(figure / floor).toFixed(2)}`);
}

export function scratch(prefix: string): string {
  return fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), prefix));
}
