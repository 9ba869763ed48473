// The page's clock for timers of minutes, moved on by hand: the model's sequences let the pause
// timer run out without waiting three minutes. The media clock (the players' own time and their
// position reports, on setInterval and performance.now) keeps running for real.

export interface PageClock {
  /** Moves the page's time (Date.now and setTimeout) on by `ms`, firing what falls due, in order. */
  advance(ms: number): void;
  /** Gives the page its real clock back. */
  restore(): void;
}

interface Pending {
  id: number;
  at: number;
  run: () => void;
}

/**
 * A small fake of Date.now, setTimeout and clearTimeout for a page outside the test runner (the
 * benchmark's page); tests use vitest's own (`vi.useFakeTimers`).
 */
export function installPageClock(): PageClock {
  const real = { now: Date.now, setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  let now = real.now();
  let ids = 0;
  let pending: Pending[] = [];
  Date.now = () => now;
  globalThis.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = ++ids;
    const run = typeof handler === "function" ? () => handler(...args) : () => {};
    pending.push({ id, at: now + Math.max(0, ms ?? 0), run });
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: number) => {
    pending = pending.filter((timer) => timer.id !== id);
  }) as typeof clearTimeout;
  return {
    advance(ms) {
      const end = now + ms;
      for (;;) {
        pending.sort((a, b) => a.at - b.at || a.id - b.id);
        const next = pending[0];
        if (next === undefined || next.at > end) break;
        pending.shift();
        now = next.at;
        next.run();
      }
      now = end;
    },
    restore() {
      Date.now = real.now;
      globalThis.setTimeout = real.setTimeout;
      globalThis.clearTimeout = real.clearTimeout;
    },
  };
}
