// The stores killed at random moments while they write (the saved sign-ins,
// the transfer projects, the library tools lists) and backups and restores
// killed half-way: after the next start no temporary file, staging folder,
// restore copy, sealed sign-in without its row or second name of a library
// file remains, and nothing acknowledged is lost. bench/kill-restart.ts runs
// the same with many more kills.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Scratch } from '../../fakes/engine-scratch.js';
import { STORE_KINDS, killStore, type StoreKillOutcome } from '../../fakes/store-kills.js';

const KILLS_EACH = 3;
const AT_ONCE = 4;
const scratch = new Scratch('zelkeep-store-kill-');
after(() => scratch.cleanup());

test(`${KILLS_EACH} kills of each store leave nothing behind after the next start and lose nothing acknowledged`, { skip: process.platform === 'win32' }, async () => {
  const rounds = STORE_KINDS.flatMap((kind) => Array.from({ length: KILLS_EACH }, () => kind));
  const outcomes: StoreKillOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < rounds.length) {
      const kind = rounds[next++];
      outcomes.push(await killStore(kind, scratch.folder()));
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  assert.equal(outcomes.length, rounds.length);
  assert.deepEqual(outcomes.flatMap((outcome) => outcome.leftovers.map((item) => `${outcome.kind}: ${item}`)), [], 'no leftovers');
  assert.deepEqual(outcomes.flatMap((outcome) => outcome.lost.map((item) => `${outcome.kind}: ${item}`)), [], 'nothing lost');
  // The kills must have reached the writes of the stores, not only their start.
  for (const kind of ['sign-ins', 'projects', 'lists']) {
    assert.ok(outcomes.some((outcome) => outcome.kind === kind && outcome.acknowledged > 0), `${kind}: ${JSON.stringify(outcomes)}`);
  }
});
