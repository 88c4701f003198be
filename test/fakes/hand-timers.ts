// A clock and timers that move only when the test says so: `advance` runs
// every timer that falls due, in time order, each at its own moment.
import type { TimerHandle, UpdateTimers } from '../../app/lib/updates/timers.js';

interface Pending {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

export class HandTimers implements UpdateTimers {
  time: number;
  private nextId = 1;
  private pending: Pending[] = [];
  /** Delays asked for by one-shot timers, in order. */
  readonly delays: number[] = [];

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): TimerHandle => {
    this.delays.push(ms);
    return this.add(run, ms, null);
  };

  clearTimeout = (handle: TimerHandle): void => {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  };

  setInterval = (run: () => void, ms: number): TimerHandle => this.add(run, ms, ms);

  clearInterval = (handle: TimerHandle): void => this.clearTimeout(handle);

  /** Timers waiting now. */
  get count(): number {
    return this.pending.length;
  }

  /** Moves the clock on by `ms`, running what falls due on the way (and what those set up). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.clearTimeout(due.id);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), run, every });
    return id;
  }
}
