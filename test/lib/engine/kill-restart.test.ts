// The engine killed at random moments while it saves its settings and queues
// downloads: nothing it wrote is torn, nothing it acknowledged is lost, and
// the next start leaves no temporary file behind. bench/kill-restart.ts runs
// the same with many more kills.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Scratch } from '../../fakes/engine-scratch.js';
import { killAndRestart, type KillOutcome } from '../../fakes/kill-harness.js';

const KILLS = 32;
const AT_ONCE = 4;
const scratch = new Scratch('zelkeep-kill-');
after(() => scratch.cleanup());

test(`${KILLS} kills at random moments leave whole files, every acknowledged change and no temporary file`, { skip: process.platform === 'win32' }, async () => {
  const setup = { appDir: scratch.appDir(), toolsRoot: scratch.tools() };
  const outcomes: KillOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < KILLS) {
      const round = next++;
      // Every other kill from the start, possibly before the engine stands; the others into its run of saves, counted from when it stands.
      const killAfterMs = Math.round(Math.random() * 900);
      const fromReady = round % 2 === 1;
      try {
        outcomes.push(await killAndRestart(setup, scratch.folder(), killAfterMs, fromReady));
      } catch (error) {
        throw new Error(`kill ${round} after ${killAfterMs} ms${fromReady ? ' from ready' : ''}: ${(error as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  assert.equal(outcomes.length, KILLS);
  // The kills must have reached the saves, not only the start.
  assert.ok(outcomes.some((outcome) => outcome.settingsSaved > 0 && outcome.jobsQueued > 0), JSON.stringify(outcomes));
});
