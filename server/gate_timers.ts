// A gate session's time: its idle time and its maximum life (both given by the relay and the
// listener from their session budget, session_budget.ts). A session is idle when no statement
// has arrived and no answer has been on its way for the idle time; pings and other bytes do not
// count, so pings alone do not keep a session. At the end of its maximum life it ends whatever
// it is doing.
//
// A file of its own because when a session ends for time is a rule apart from what it lets
// through: the session says when it was last active and whether an answer is on its way, and
// is told when its time is up.
import type { GateTiming } from "./gate";

export class SessionTimers {
  /** When a statement last arrived or an answer last ended (or the session began). */
  private lastActive = performance.now();
  private idleTimer: NodeJS.Timeout | undefined;
  private lifeTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly timing: GateTiming,
    /** True while an answer is on its way: it keeps the session, however long it takes. */
    private readonly busy: () => boolean,
    /** Told once the session's time is up: "idle" or "maximum life". */
    private readonly timeUp: (reason: string) => void,
  ) {
    this.idleTimer = setTimeout(this.checkIdle, timing.idleTimeoutMs);
    this.lifeTimer = setTimeout(() => this.timeUp("maximum life"), timing.maxLifeMs);
  }

  /** A statement arrived, or an answer ended: the idle time starts again. */
  active(): void {
    this.lastActive = performance.now();
  }

  stop(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.lifeTimer);
  }

  private readonly checkIdle = (): void => {
    const idleMs = this.timing.idleTimeoutMs;
    // An answer on its way keeps the session; its end starts the idle time again.
    const quiet = this.busy() ? 0 : performance.now() - this.lastActive;
    if (quiet >= idleMs) this.timeUp("idle");
    else this.idleTimer = setTimeout(this.checkIdle, idleMs - quiet);
  };
}
