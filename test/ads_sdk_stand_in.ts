// A stand-in for react-native-google-mobile-ads, whose native side cannot run under jest, for the
// phone's advert adapter's tests. It keeps the SDK's event names (read from the SDK's own source)
// and its refusal to show an advert that has not loaded, answers the consent SDK's requests as
// the test scripts them, and writes every request it gets to one list, in the order it gets them.
// A test installs it with jest.mock("react-native-google-mobile-ads", () => adsSdkStandIn()),
// through jest.requireActual, and reaches its records as the mock's `sdk`.
export interface SdkEvent {
  type: string;
  payload?: unknown;
}

export interface FakeSdk {
  created: { unitId: string; options: unknown }[];
  adverts: FakeAdvert[];
  /** Every request, in arrival order; tests may write their own lines in between. */
  calls: string[];
  /** When set, the module's entry point throws, as it does when the native half is missing. */
  missingNative: boolean;
  consent: ScriptedConsent;
}

/** How the consent SDK answers. */
export interface ScriptedConsent {
  /** The update of the consent information fails (no network, say). */
  updateFails: boolean;
  /** What the form step answers: whether adverts may be requested. */
  canRequestAds: boolean;
  /** The answer stored from an earlier run, null for none (asking for it fails). */
  stored: boolean | null;
  /** The form step stays unanswered until `release` is called. */
  hold: boolean;
  release: (() => void) | null;
}

export function scriptedConsent(): ScriptedConsent {
  return { updateFails: false, canRequestAds: true, stored: null, hold: false, release: null };
}

export interface FakeAdvert {
  loads: number;
  loaded: boolean;
  destroyed: boolean;
  send(event: SdkEvent): void;
}

/** The module as the SDK's users import it, with the stand-in's records as `sdk`. */
export function adsSdkStandIn() {
  const SDK_SOURCE = "../node_modules/react-native-google-mobile-ads/src";
  const sdk: FakeSdk = {
    created: [],
    adverts: [],
    calls: [],
    missingNative: false,
    consent: scriptedConsent(),
  };
  const info = (canRequestAds: boolean) => ({
    status: canRequestAds ? "OBTAINED" : "REQUIRED",
    canRequestAds,
    privacyOptionsRequirementStatus: "REQUIRED",
    isConsentFormAvailable: true,
  });
  const AdsConsent = {
    requestInfoUpdate: () => {
      sdk.calls.push("requestInfoUpdate");
      return sdk.consent.updateFails
        ? Promise.reject(new Error("network unreachable"))
        : Promise.resolve(info(false));
    },
    loadAndShowConsentFormIfRequired: () => {
      sdk.calls.push("loadAndShowConsentFormIfRequired");
      const answer = () => info(sdk.consent.canRequestAds);
      if (!sdk.consent.hold) return Promise.resolve(answer());
      return new Promise((resolve) => {
        sdk.consent.release = () => resolve(answer());
      });
    },
    getConsentInfo: () => {
      sdk.calls.push("getConsentInfo");
      const stored = sdk.consent.stored;
      return stored === null
        ? Promise.reject(new Error("no consent info"))
        : Promise.resolve(info(stored));
    },
  };
  class RewardedAd {
    loads = 0;
    loaded = false;
    destroyed = false;
    private listeners: ((event: SdkEvent) => void)[] = [];
    static createForAdRequest(unitId: string, options: unknown) {
      sdk.created.push({ unitId, options });
      sdk.calls.push(`createForAdRequest ${unitId}`);
      const advert = new RewardedAd();
      sdk.adverts.push(advert);
      return advert;
    }
    addAdEventsListener(listener: (event: SdkEvent) => void) {
      this.listeners.push(listener);
      return () => undefined;
    }
    load() {
      this.loads += 1;
      sdk.calls.push("load");
    }
    show() {
      sdk.calls.push("show");
      if (!this.loaded) {
        throw new Error("RewardedAd.show() The requested RewardedAd has not loaded");
      }
      this.loaded = false;
      return Promise.resolve();
    }
    destroy() {
      this.destroyed = true;
    }
    send(event: SdkEvent) {
      if (event.type === "rewarded_loaded") this.loaded = true;
      for (const listener of this.listeners) listener(event);
    }
  }
  return {
    __esModule: true,
    sdk,
    default: () => {
      if (sdk.missingNative) throw new Error("RNGoogleMobileAdsModule could not be found");
      return {
        setPublisherFirstPartyIdEnabled: (enabled: boolean) => {
          sdk.calls.push(`setPublisherFirstPartyIdEnabled ${enabled}`);
          return Promise.resolve();
        },
        initialize: () => {
          sdk.calls.push("initialize");
          return Promise.resolve([]);
        },
      };
    },
    RewardedAd,
    AdsConsent,
    // The SDK's own event names, from its source: only its native half is stood in for.
    AdEventType: jest.requireActual(`${SDK_SOURCE}/AdEventType`).AdEventType,
    RewardedAdEventType: jest.requireActual(`${SDK_SOURCE}/RewardedAdEventType`)
      .RewardedAdEventType,
  };
}
