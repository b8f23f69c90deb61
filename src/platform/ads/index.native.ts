// Phone variant over Google's Mobile Ads SDK; its browser twin is index.web.ts.
//
// The SDK is imported only here: react-native-google-mobile-ads reaches for native modules
// when it is imported, so a browser build that merely names it breaks. Bundlers pick this file
// for the phone and index.web.ts for the browser; nothing else may import the SDK.
import mobileAds, {
  AdEventType,
  RewardedAdEventType,
  RewardedAd as SdkRewardedAd,
} from "react-native-google-mobile-ads";

import type { AdEventKind, AdListener, AdTargeting, RewardedAd, RewardedVideoAds } from "./types";

type SdkEventType = AdEventType | RewardedAdEventType;

interface SdkEvent {
  type: SdkEventType;
  payload: unknown;
}

interface SdkReward {
  type: string;
  amount: number;
}

/**
 * The SDK's events in our words. It never sends `started` nor `completed` (Google's current
 * rewarded API has no video start or end callbacks), so nobody should wait for those. A click
 * on the advert opens the advertiser's page outside the app: that is our `leftApplication`.
 * Impressions and paid events have no counterpart and are dropped.
 */
export function ourEventKind(event: SdkEvent): AdEventKind | null {
  switch (event.type) {
    case RewardedAdEventType.LOADED:
      return "loaded";
    case AdEventType.OPENED:
      return "opened";
    case RewardedAdEventType.EARNED_REWARD:
      return "rewarded";
    case AdEventType.CLOSED:
      return "closed";
    case AdEventType.CLICKED:
      return "leftApplication";
    case AdEventType.ERROR:
      // The SDK reports both load and show failures as errors. An advert that could not go on
      // screen after show() said yes is gone just as a closed one is; only a load failure is
      // a failed load.
      return (event.payload as { phase?: string } | undefined)?.phase === "show"
        ? "closed"
        : "failedToLoad";
    default:
      return null;
  }
}

/** One SDK advert object per unit and targeting; the SDK fixes both when it makes one. */
interface Current {
  key: string;
  ad: SdkRewardedAd;
}

class SharedRewardedAd implements RewardedAd {
  private listener: AdListener | null = null;
  private current: Current | null = null;

  setListener(listener: AdListener | null): void {
    this.listener = listener;
  }

  async load(adUnitId: string, targeting: AdTargeting): Promise<boolean> {
    const key = JSON.stringify([adUnitId, targeting]);
    if (this.current?.key !== key) {
      // Settings do not change during a run, so this happens once; an advert made for other
      // targeting is dropped with its listeners.
      this.current?.ad.destroy();
      const ad = SdkRewardedAd.createForAdRequest(adUnitId, {
        keywords: [...targeting.keywords],
        requestNonPersonalizedAdsOnly: targeting.nonPersonalizedAdsOnly,
        contentUrl: targeting.contentUrl,
      });
      ad.addAdEventsListener((event: SdkEvent) => this.deliver(event));
      this.current = { key, ad };
    }
    // The SDK ignores a load while one is under way or an advert is waiting to be shown.
    this.current.ad.load();
    return true;
  }

  async show(): Promise<boolean> {
    if (this.current === null) throw new Error("no rewarded advert has been loaded");
    // Throws at once while the advert is not loaded or was already shown.
    await this.current.ad.show();
    return true;
  }

  private deliver(event: SdkEvent): void {
    const kind = ourEventKind(event);
    // Read the slot at delivery time: whoever installed last gets the event.
    const listener = this.listener;
    if (kind === null || listener === null) return;
    if (kind === "rewarded") {
      const reward = event.payload as SdkReward | undefined;
      listener(kind, reward?.type, reward?.amount);
    } else {
      listener(kind);
    }
  }
}

const rewardedAd = new SharedRewardedAd();

export const ads: RewardedVideoAds = {
  rewardedAd,
  /**
   * The application identifier reaches the SDK through the app manifest, written at build time
   * from the same ADS_APP_ID by the SDK's config plugin (app.config.ts), which also removes the
   * advertising-identifier permission and keeps the SDK's measurement off; the SDK has no
   * run-time setting for it, so this variant takes no argument.
   *
   * Both requests go out before this returns: the support screen sends its load and first show
   * in the same commit as its initialise, and the SDK must see initialise first. Awaiting
   * anything before `initialize()` would let those through ahead of it.
   */
  initialise(): Promise<boolean> {
    try {
      const sdk = mobileAds();
      const noFirstPartyId = sdk.setPublisherFirstPartyIdEnabled(false);
      const started = sdk.initialize();
      return Promise.all([noFirstPartyId, started]).then(() => true);
    } catch (error) {
      // The caller does not wait, but catches: a missing native module must not throw in its turn.
      return Promise.reject(error);
    }
  },
};
