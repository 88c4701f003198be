// Many kills of the engine at random moments while it saves its settings and
// queues downloads (the kill test's harness, test/fakes/kill-harness.ts),
// each followed by a start on the same folder: reports how many kills landed
// before the engine stood and how many changes were checked, and stops at the
// first torn file, lost change or left-over temporary file.
// Run: node build/bench/kill-restart.js [kills] [at once] [latest kill in ms]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Scratch } from '../test/fakes/engine-scratch.js';
import { killAndRestart } from '../test/fakes/kill-harness.js';

const kills = Number(process.argv[2] ?? 600);
const atOnce = Number(process.argv[3] ?? Math.max(2, Math.min(8, os.availableParallelism() - 1)));
const latestMs = Number(process.argv[4] ?? 1_200);

const scratch = new Scratch('zelkeep-bench-kill-');
const totals = { kills: 0, beforeReady: 0, settingsSaved: 0, jobsQueued: 0 };
const started = performance.now();
let next = 0;
let failure: string | null = null;

async function worker(setup: { appDir: string; toolsRoot: string }): Promise<void> {
  while (next < kills && failure === null) {
    const round = next++;
    const killAfterMs = Math.round(Math.random() * latestMs);
    const root = scratch.folder();
    try {
      const outcome = await killAndRestart(setup, root, killAfterMs);
      totals.kills += 1;
      if (!outcome.ready) totals.beforeReady += 1;
      totals.settingsSaved += outcome.settingsSaved;
      totals.jobsQueued += outcome.jobsQueued;
    } catch (error) {
      failure = `kill ${round} after ${killAfterMs} ms in ${root}: ${(error as Error).message}`;
    }
  }
}

try {
  const setup = { appDir: scratch.appDir(), toolsRoot: scratch.tools() };
  await Promise.all(Array.from({ length: atOnce }, () => worker(setup)));
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${totals.kills} kills in ${seconds.toFixed(1)} s (${atOnce} at once, each within ${latestMs} ms of its start): ` +
      `${totals.beforeReady} before the engine stood; ${totals.settingsSaved} acknowledged settings saves and ` +
      `${totals.jobsQueued} acknowledged downloads checked after the next start`,
  );
  if (failure) {
    console.error(`FAILED: ${failure}`);
    process.exitCode = 1;
  }
} finally {
  // The failing round's folder is kept for a look.
  if (failure === null) await scratch.cleanup();
}
