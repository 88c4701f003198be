// One kill of the kill tests: starts the kill target (kill-target.ts) on a
// new data folder, kills it with SIGKILL after a given time, and checks what
// it left: no torn file, every change it reported still there, and no
// temporary file after the next start of the engine on that folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backend } from '../../app/lib/engine/backend.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { FakeCipher } from './session-cipher.js';

export const KILL_TARGET_EMAIL = 'kill@example.com';
/** App ids the target queues: this number plus the step. */
export const KILL_TARGET_FIRST_APP = 100_000_000;

const TARGET = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kill-target.js');

export interface KillSetup {
  /** An application folder with the program's scripts and shipped lists. */
  appDir: string;
  /** A tools root in which both tools are found. */
  toolsRoot: string;
}

export interface KillOutcome {
  /** The target had its engine and saved sign-in when it was killed. */
  ready: boolean;
  /** The changes it reported before the kill. */
  settingsSaved: number;
  jobsQueued: number;
}

/** Every name ending in ".tmp" in the folder and in the saved sign-ins' folder. */
function temporaries(dataDir: string): string[] {
  const names: string[] = [];
  for (const folder of [dataDir, path.join(dataDir, 'account-sessions')]) {
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder)) if (name.endsWith('.tmp')) names.push(path.relative(dataDir, path.join(folder, name)));
  }
  return names;
}

/** A file's JSON, or undefined when there is no file; a torn file fails. */
function readWhole(file: string): unknown {
  if (!fs.existsSync(file)) return undefined;
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    assert.fail(`${path.basename(file)} is torn: ${JSON.stringify(text.slice(0, 200))}`);
  }
}

/**
 * Runs the target in `root` (a new, empty folder), kills it `killAfterMs`
 * after its start (or, with `fromReady`, after it said it stands: a loaded
 * machine may need longer than any fixed time to get there) and checks what
 * it left. Fails with an assertion naming the fault.
 */
export async function killAndRestart(setup: KillSetup, root: string, killAfterMs: number, fromReady = false): Promise<KillOutcome> {
  const dataDir = path.join(root, 'data');
  const libraries = path.join(root, 'libraries');
  const child = spawn(process.execPath, [TARGET, setup.appDir, dataDir, setup.toolsRoot, libraries], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let timer: NodeJS.Timeout | undefined;
  const arm = () => (timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs));
  if (fromReady) child.stdout.on('data', () => stdout.split('\n').slice(0, -1).includes('ready') && arm());
  else arm();
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('close', (...end) => resolve(end)));
  clearTimeout(timer);
  assert.equal(signal, 'SIGKILL', `the target ended by itself (code ${code}): ${stderr}`);

  // Only whole lines count: a line cut by the kill was never reported.
  const lines = stdout.split('\n').slice(0, -1);
  const ready = lines.includes('ready');
  const saved = lines.filter((line) => line.startsWith('settings ')).map((line) => Number(line.slice('settings '.length)));
  const queued = lines.filter((line) => line.startsWith('job ')).map((line) => line.slice('job '.length));
  const lastSaved = saved.at(-1) ?? 0;
  const library = (step: number) => path.join(libraries, `library-${step}`);

  // What the kill left on disk, before anything reads it.
  const settings = readWhole(path.join(dataDir, 'settings.json')) as Record<string, unknown> | undefined;
  if (ready) assert.ok(settings && typeof settings === 'object' && !Array.isArray(settings), 'settings.json holds an object');
  if (lastSaved > 0) {
    // The save after the last one reported may have landed before the kill.
    assert.ok([library(lastSaved), library(lastSaved + 2)].includes(String(settings?.appsRoot)), `settings.json keeps the saved library: ${String(settings?.appsRoot)}`);
  }
  const journal = readWhole(path.join(dataDir, 'transfer-queue.json')) as { schema?: unknown; jobs?: Array<{ appId?: unknown }> } | undefined;
  if (journal !== undefined) assert.equal(journal.schema, 1);
  const journaled = new Set((journal?.jobs ?? []).map((job) => String(job.appId)));
  for (const appId of queued) assert.ok(journaled.has(appId), `the queued job of ${appId} is in the journal`);
  const history = readWhole(path.join(dataDir, 'completed-jobs.json'));
  if (history !== undefined) assert.ok(Array.isArray(history), 'completed-jobs.json holds a list');
  const index = readWhole(path.join(dataDir, 'account-sessions', 'index.json')) as { activeKey?: unknown } | undefined;
  if (ready) assert.equal(index?.activeKey, ownerKey(KILL_TARGET_EMAIL), 'the saved sign-in is still the active one');

  // The next start on the same folder.
  if (fs.existsSync(dataDir)) {
    const engine = new Backend({ appDir: setup.appDir, dataDir, toolsRoot: setup.toolsRoot, pythonExe: 'python3', sessionCipher: new FakeCipher() });
    try {
      assert.deepEqual(temporaries(dataDir), [], 'no temporary file is left after the next start');
      const loaded = new Set(engine.jobs.map((job) => job.appId));
      for (const appId of queued) assert.ok(loaded.has(appId), `the queued job of ${appId} comes back`);
      if (lastSaved > 0) assert.equal(engine.config.appsRoot, settings?.appsRoot);
    } finally {
      await engine.close();
    }
  }
  return { ready, settingsSaved: saved.length, jobsQueued: queued.length };
}
