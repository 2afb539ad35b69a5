import { ApiError } from '@zumira/protocol';

/** What a writer is told when the server sheds its write: nothing was written, and trying again is right. */
export const BUSY_MESSAGE = 'The server is busy; try again in a moment.';

export function busyError(): ApiError {
  return new ApiError('unavailable', BUSY_MESSAGE);
}

/**
 * How far behind the event loop may run before clients' writes are refused as busy: well above the
 * pauses of a healthy process (a garbage collection, a checkpoint), well below the seconds a backlog
 * would otherwise grow to.
 */
export const MAX_EVENT_LOOP_LAG_MS = 250;

/**
 * Whether the process is too far behind to take on more writes; `waitedMs` is how long the write has
 * already waited for its turn since it was received (its connection's earlier frames, for one).
 */
export type LoadGauge = { isBusy(waitedMs?: number): boolean };

export const NEVER_BUSY: LoadGauge = { isBusy: () => false };

/**
 * Watches how late the event loop runs: a timer that should fire every `intervalMs` fires late by the
 * time the loop spent on everything else. Behind by more than `maxLagMs` (at the last tick, or already
 * now in the middle of a long turn), or with a write that has waited longer than that for its turn, the
 * process is busy: taking on the work would only make every later write wait longer.
 */
export class EventLoopLag implements LoadGauge {
  private lastTick = performance.now();
  private lastLateMs = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly maxLagMs: number,
    private readonly intervalMs = 20,
  ) {
    this.timer = setInterval(() => {
      const now = performance.now();
      this.lastLateMs = Math.max(0, now - this.lastTick - this.intervalMs);
      this.lastTick = now;
    }, intervalMs);
    this.timer.unref();
  }

  isBusy(waitedMs = 0): boolean {
    const lateNow = performance.now() - this.lastTick - this.intervalMs;
    return Math.max(this.lastLateMs, lateNow, waitedMs) > this.maxLagMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
