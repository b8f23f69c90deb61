// The rewarded-video advertising SDK, as the support screen relies on it. The phone variant
// (index.native.ts) sits on Google's Mobile Ads SDK; the browser variant (index.web.ts) is a
// demo advert, since that SDK has no web version.

/**
 * What the SDK tells about the shared advert. The names double as the text of the support
 * screen's trace lines, so they stay stable, lower camel case like the SDK's own names.
 */
export type AdEventKind =
  | "loaded"
  | "opened"
  | "started"
  | "completed"
  | "rewarded"
  | "closed"
  | "failedToLoad"
  | "leftApplication";

/** Targeting sent with every load request. */
export interface AdTargeting {
  /** Each entry is one keyword, spaces included. */
  keywords: readonly string[];
  nonPersonalizedAdsOnly: boolean;
  /** The application's web site, sent as the content address. */
  contentUrl: string;
}

/** Only a rewarded event carries the reward; the application grants nothing for it. */
export type AdListener = (event: AdEventKind, rewardType?: string, rewardAmount?: number) => void;

/** The SDK's one shared rewarded advert. */
export interface RewardedAd {
  /** Answers whether the request was accepted; the outcome arrives as loaded / failedToLoad. */
  load(adUnitId: string, targeting: AdTargeting): Promise<boolean>;
  /**
   * Answers true once the advert is on screen. Rejects with an error while no advert is ready
   * (not loaded yet, load failed, already shown): callers rely on that to keep asking.
   */
  show(): Promise<boolean>;
  /**
   * The one listener slot: installing replaces whatever was installed, by anyone. Each event goes
   * to the listener installed when it is delivered, or nowhere (null).
   */
  setListener(listener: AdListener | null): void;
}

export interface RewardedVideoAds {
  /**
   * Starts the SDK for this application, with no tracking identifier and the SDK's own analytics
   * off. The answer says whether it started; callers need not wait for it. A variant whose SDK
   * takes the identifier at build time instead may leave `appId` out of its signature.
   */
  initialise(appId: string): Promise<boolean>;
  readonly rewardedAd: RewardedAd;
}
