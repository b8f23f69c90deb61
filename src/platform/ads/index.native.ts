// Phone variant over Google's Mobile Ads SDK; its browser twin is index.web.ts.
//
// The SDK is imported only here: react-native-google-mobile-ads reaches for native modules
// when it is imported, so a browser build that merely names it breaks. Bundlers pick this file
// for the phone and index.web.ts for the browser; nothing else may import the SDK.
//
// Consent comes first. The network requires a certified consent form for requests from the EEA
// and the UK, non-personalised ones included: initialise asks the network's consent SDK (which
// ships with the advert library) whether its form is needed, lets it show the form over the app
// where it is, and starts the advert SDK only once it has the answer. Loads and shows wait for
// that answer inside this adapter, so the support screen sends its requests as ever; where the
// answer allows no advert at all, a load is reported failed, which the screen already handles.
import mobileAds, {
  AdsConsent,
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

/** What the consent step allows: adverts (non-personalised, as every request asks) or none. */
type Consent = "ads" | "noAds";

/**
 * The network's answer for this user. The form is shown only where the network says it is
 * required, and once answered it is not shown again. Without an answer this time (no network,
 * a form that failed to load) the answer stored from an earlier run still holds; without any,
 * no advert.
 */
async function askConsent(): Promise<Consent> {
  try {
    await AdsConsent.requestInfoUpdate();
    const info = await AdsConsent.loadAndShowConsentFormIfRequired();
    return info.canRequestAds ? "ads" : "noAds";
  } catch {
    try {
      return (await AdsConsent.getConsentInfo()).canRequestAds ? "ads" : "noAds";
    } catch {
      return "noAds";
    }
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
  /** The latest consent step's answer, once it has one; loads and shows wait for it. */
  consent: Promise<Consent> = Promise.resolve("ads");

  setListener(listener: AdListener | null): void {
    this.listener = listener;
  }

  async load(adUnitId: string, targeting: AdTargeting): Promise<boolean> {
    if ((await this.consent) === "noAds") {
      // As the SDK reports a load that found no advert: the event, to whoever listens now.
      this.listener?.("failedToLoad");
      return false;
    }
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
    if ((await this.consent) === "noAds") throw new Error("no advert may be requested");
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
   * The consent step starts before this returns, and the shared advert's loads and shows wait
   * for its answer: the support screen sends its load and first show in the same commit as its
   * initialise, and the SDK must see initialise before any of them. Answers true once the SDK
   * has started, false where consent allows no advert.
   */
  initialise(): Promise<boolean> {
    try {
      const sdk = mobileAds();
      const noFirstPartyId = sdk.setPublisherFirstPartyIdEnabled(false);
      const consent = askConsent();
      const started = consent.then((answer) => {
        if (answer === "noAds") return false;
        return sdk.initialize().then(() => true);
      });
      // Loads and shows go on once initialize has been sent, without waiting for its answer.
      rewardedAd.consent = consent.then((answer) => answer);
      return Promise.all([noFirstPartyId, started]).then(([, answer]) => answer);
    } catch (error) {
      // The caller does not wait, but catches: a missing native module must not throw in its turn.
      return Promise.reject(error);
    }
  },
};
