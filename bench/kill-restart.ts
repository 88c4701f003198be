// Many kills of the engine at random moments while it saves its settings and
// queues downloads (the kill test's harness, test/fakes/kill-harness.ts),
// each followed by a start on the same folder: reports how many kills landed
// before the engine stood and how many changes were checked, and stops at the
// first torn file, lost change or left-over temporary file. Then as many
// kills of the stores that write on their own (saved sign-ins, transfer
// projects, library tools lists) and of backups and restores half-way
// (test/fakes/store-kills.ts), each followed by the next start of that store
// or service: reports, for each, the kills, the acknowledged changes, the
// leftovers and the lost changes the next starts found.
// Run: node build/bench/kill-restart.js [kills] [at once] [latest kill in ms] [store kills]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Scratch } from '../test/fakes/engine-scratch.js';
import { killAndRestart } from '../test/fakes/kill-harness.js';
import { STORE_KINDS, killStore, type StoreKind } from '../test/fakes/store-kills.js';

const kills = Number(process.argv[2] ?? 600);
const atOnce = Number(process.argv[3] ?? Math.max(2, Math.min(8, os.availableParallelism() - 1)));
const latestMs = Number(process.argv[4] ?? 1_200);
const storeKills = Number(process.argv[5] ?? 300);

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

interface StoreTotals {
  kills: number;
  acknowledged: number;
  leftovers: number;
  lost: number;
  examples: string[];
}
const stores = new Map<StoreKind, StoreTotals>(STORE_KINDS.map((kind) => [kind, { kills: 0, acknowledged: 0, leftovers: 0, lost: 0, examples: [] }]));
let nextStore = 0;

async function storeWorker(): Promise<void> {
  while (nextStore < storeKills) {
    const kind = STORE_KINDS[nextStore++ % STORE_KINDS.length];
    const outcome = await killStore(kind, scratch.folder());
    const total = stores.get(kind)!;
    total.kills += 1;
    total.acknowledged += outcome.acknowledged;
    total.leftovers += outcome.leftovers.length;
    total.lost += outcome.lost.length;
    total.examples.push(...[...outcome.leftovers, ...outcome.lost].slice(0, 3 - total.examples.length));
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

  const storesStarted = performance.now();
  await Promise.all(Array.from({ length: atOnce }, () => storeWorker()));
  const all = [...stores.values()].reduce((sum, item) => ({ kills: sum.kills + item.kills, leftovers: sum.leftovers + item.leftovers, lost: sum.lost + item.lost }), { kills: 0, leftovers: 0, lost: 0 });
  console.log(`${all.kills} store kills in ${((performance.now() - storesStarted) / 1000).toFixed(1)} s (${atOnce} at once), each followed by the next start of its store or service:`);
  for (const [kind, item] of stores) {
    console.log(`  ${kind}: ${item.kills} kills, ${item.acknowledged} acknowledged changes, ${item.leftovers} leftovers, ${item.lost} lost${item.examples.length ? ` (${item.examples.join('; ')})` : ''}`);
  }
  console.log(`store kills in all: ${all.leftovers} leftovers and ${all.lost} lost over ${all.kills} kills`);
  if (all.leftovers > 0 || all.lost > 0) {
    failure ??= 'store leftovers or losses';
    process.exitCode = 1;
  }
} finally {
  // The failing round's folder is kept for a look.
  if (failure === null) await scratch.cleanup();
}
