// When the browser list writes the cards ahead of its view: a bounded number in each frame, and
// the rest in the browser's idle time, so that no frame draws a screenful and a keystroke or a
// tap never waits long behind them.

/** Cards written per frame beyond those the view needs at once: the bound on a frame's work. */
const CARDS_PER_FRAME = 4;
/**
 * While the list is still, the cards ahead are written in the browser's idle time, two at a time
 * while that much time is left and for a few milliseconds at most.
 */
const IDLE_BATCH = 2;
const IDLE_MARGIN_MS = 4;
const IDLE_MOST_MS = 4;
/** An idle time that does not come within this long is taken anyway. */
const IDLE_TIMEOUT_MS = 100;

export class FillScheduler {
  private pump = 0;
  private idle = 0;
  /** The frame whose budget of cards `budget` is, by its animation time. */
  private budgetFrame: CSSNumberish | null = null;
  private budget = 0;

  /** `run` writes cards ahead; it is given the idle period it runs in, if any. */
  constructor(private run: (idle?: IdleDeadline) => void) {}

  dispose(): void {
    cancelAnimationFrame(this.pump);
    if (this.idle !== 0) cancelIdleCallback(this.idle);
  }

  /** The current frame writes no card beyond its view (it has drawn a whole new view). */
  spendFrame(): void {
    this.budgetFrame = document.timeline.currentTime;
    this.budget = 0;
  }

  /**
   * Writes cards ahead with `fill` (given how many at most, returning how many it wrote) while
   * `wanted` says more are due: the frame's budget, shared by its scroll event and its animation
   * frame, or what the idle period allows.
   */
  fillAhead(fill: (cards: number) => number, wanted: () => boolean, idle?: IdleDeadline): void {
    if (idle === undefined) {
      const frame = document.timeline.currentTime;
      if (frame !== this.budgetFrame) {
        this.budgetFrame = frame;
        this.budget = CARDS_PER_FRAME;
      }
      this.budget -= fill(this.budget);
      return;
    }
    // A time-out gives no idle time: a batch all the same, so the cards keep coming.
    const start = performance.now();
    if (idle.didTimeout) fill(IDLE_BATCH);
    while (
      performance.now() - start < IDLE_MOST_MS &&
      idle.timeRemaining() > IDLE_MARGIN_MS &&
      wanted()
    ) {
      fill(IDLE_BATCH);
    }
  }

  /** The rest of the cards ahead, when the browser is idle (in the next frame without that). */
  later(): void {
    if (this.pump !== 0 || this.idle !== 0) return;
    if (typeof requestIdleCallback === "function") {
      this.idle = requestIdleCallback(
        (deadline) => {
          this.idle = 0;
          this.run(deadline);
        },
        { timeout: IDLE_TIMEOUT_MS },
      );
    } else {
      this.pump = requestAnimationFrame(() => {
        this.pump = 0;
        this.run();
      });
    }
  }
}
