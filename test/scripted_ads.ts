// A stand-in for the rewarded-video SDK, driven by the test: show requests stay outstanding
// until the test answers or fails them, events are sent when the test says, and every request
// is written to one timeline that the test can also write console lines into.
import type {
  AdEventKind,
  AdListener,
  AdTargeting,
  RewardedAd,
  RewardedVideoAds,
} from "../src/platform/ads/types";

interface OutstandingShow {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class ScriptedAds implements RewardedVideoAds {
  readonly timeline: string[] = [];
  private listener: AdListener | null = null;
  private outstanding: OutstandingShow | null = null;
  private shows = 0;
  private waiters: { after: number; wake(): void }[] = [];
  /** When set, show requests are answered at once without the test: refused, then `finally`. */
  private instant: { refusals: number; finally: boolean } | null = null;

  readonly rewardedAd: RewardedAd = {
    load: (adUnitId: string, targeting: AdTargeting) => {
      this.timeline.push(
        `load ${adUnitId} ${JSON.stringify(targeting.keywords)} ` +
          `npa=${targeting.nonPersonalizedAdsOnly} ${targeting.contentUrl}`,
      );
      return Promise.resolve(true);
    },
    show: () => {
      this.timeline.push("show");
      this.shows += 1;
      for (const waiter of this.waiters.filter((w) => this.shows > w.after)) waiter.wake();
      this.waiters = this.waiters.filter((w) => this.shows <= w.after);
      if (this.instant !== null) {
        if (this.instant.refusals === 0) return Promise.resolve(this.instant.finally);
        this.instant.refusals -= 1;
        return Promise.reject(new Error("not ready"));
      }
      if (this.outstanding !== null) throw new Error("two show requests outstanding at once");
      return new Promise<boolean>((resolve, reject) => {
        this.outstanding = { resolve: resolve as (answer: unknown) => void, reject };
      });
    },
    setListener: (listener: AdListener | null) => {
      this.listener = listener;
    },
  };

  initialise(appId: string): Promise<boolean> {
    this.timeline.push(`initialise ${appId}`);
    return Promise.resolve(true);
  }

  get showCount(): number {
    return this.shows;
  }

  get isShowOutstanding(): boolean {
    return this.outstanding !== null;
  }

  /** Resolves once more show requests than `after` have been sent. */
  showSent(after: number): Promise<void> {
    if (this.shows > after) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ after, wake }));
  }

  answerShow(answer: unknown): void {
    this.take().resolve(answer);
  }

  failShow(message: string): void {
    this.take().reject(new Error(message));
  }

  /** From now on every show request is refused at once `refusals` times, then answered. */
  answerAtOnce(refusals: number, answer: boolean): void {
    this.instant = { refusals, finally: answer };
  }

  emit(kind: AdEventKind, rewardType?: string, rewardAmount?: number): void {
    this.listener?.(kind, rewardType, rewardAmount);
  }

  private take(): OutstandingShow {
    const show = this.outstanding;
    if (show === null) throw new Error("no show request is outstanding");
    this.outstanding = null;
    return show;
  }
}
