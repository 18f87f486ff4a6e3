// A clock and timer queue that only moves when a test moves it; real I/O keeps running.

export interface ManualClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Delays of the waiting timers from now, soonest first. */
  pending(): number[];
  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): Promise<void>;
}

/** Lets resolved promises and finished I/O callbacks run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const tasks = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      seq += 1;
      tasks.set(seq, { at: now + Math.max(0, ms), run });
      return seq;
    },
    clearTimeout(handle) {
      tasks.delete(handle as number);
    },
    now: () => now,
    pending: () => [...tasks.values()].map((t) => t.at - now).sort((a, b) => a - b),
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        for (const entry of tasks) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        tasks.delete(next[0]);
        now = next[1].at;
        next[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
