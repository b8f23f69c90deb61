// The phone adapter over a stand-in for react-native-google-mobile-ads, whose native side cannot
// run here. The stand-in keeps the SDK's event names and its refusal to show an advert that has
// not loaded.
import type { AdEventKind, AdListener, AdTargeting, RewardedVideoAds } from "./types";

/**
 * The payload is optional because events such as opened and closed come bare; the adapter reads it
 * only for an earned reward and for an error's phase.
 */
interface SdkEvent {
  type: string;
  payload?: unknown;
}

/**
 * created and adverts grow together, one entry each per createForAdRequest, so the same index in
 * both means the same advert.
 */
interface FakeSdk {
  created: { unitId: string; options: unknown }[];
  adverts: FakeAdvert[];
  calls: string[];
}

interface FakeAdvert {
  loads: number;
  loaded: boolean;
  destroyed: boolean;
  send(event: SdkEvent): void;
}

// Jest hoists this call above the imports, and its factory may not refer to ordinary variables of
// the file, so the source path and the records are declared inside it.
jest.mock("react-native-google-mobile-ads", () => {
  const SDK_SOURCE = "../../../node_modules/react-native-google-mobile-ads/src";
  const sdk: FakeSdk = { created: [], adverts: [], calls: [] };
  class RewardedAd {
    loads = 0;
    loaded = false;
    destroyed = false;
    private listeners: ((event: SdkEvent) => void)[] = [];
    static createForAdRequest(unitId: string, options: unknown) {
      sdk.created.push({ unitId, options });
      const advert = new RewardedAd();
      sdk.adverts.push(advert);
      return advert;
    }
    /**
     * The returned unsubscribe does nothing: a listener, once added, hears every later event of
     * its advert.
     */
    addAdEventsListener(listener: (event: SdkEvent) => void) {
      this.listeners.push(listener);
      return () => undefined;
    }
    /**
     * Only counts the request. The advert becomes ready when a test sends rewarded_loaded, which
     * lets tests act in the gap between the two.
     */
    load() {
      this.loads += 1;
    }
    /**
     * Throws directly rather than returning a rejected promise; the adapter's async show turns
     * that into the rejection the tests expect.
     */
    show() {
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
      // Set before the listeners run, so one that calls show as soon as it hears of the load finds
      // the advert ready.
      if (event.type === "rewarded_loaded") this.loaded = true;
      for (const listener of this.listeners) listener(event);
    }
  }
  return {
    __esModule: true,
    sdk,
    // A function, since the adapter calls the default export to get the object holding these two
    // methods. Both write to the one calls list, which keeps their relative order.
    default: () => ({
      setPublisherFirstPartyIdEnabled: (enabled: boolean) => {
        sdk.calls.push(`setPublisherFirstPartyIdEnabled ${enabled}`);
        return Promise.resolve();
      },
      initialize: () => {
        sdk.calls.push("initialize");
        return Promise.resolve([]);
      },
    }),
    RewardedAd,
    // The SDK's own event names, from its source: only its native half is stood in for.
    AdEventType: jest.requireActual(`${SDK_SOURCE}/AdEventType`).AdEventType,
    RewardedAdEventType: jest.requireActual(`${SDK_SOURCE}/RewardedAdEventType`)
      .RewardedAdEventType,
  };
});

const TARGETING: AdTargeting = {
  keywords: ["Paris dodevezOrur", "Cote", "Casino"],
  nonPersonalizedAdsOnly: true,
  contentUrl: "https://vantelo-odrix.example/",
};
const UNIT_ID = "ca-app-pub-3940256099942544/5224354917";

/** A fresh adapter and SDK stand-in: the shared advert is module state. */
function fresh(): { ads: RewardedVideoAds; sdk: FakeSdk } {
  // isolateModules runs its callback synchronously, so result is set before the return; the
  // compiler cannot see that, hence the exclamation mark.
  let result!: { ads: RewardedVideoAds; sdk: FakeSdk };
  // Both modules come from the same isolated registry, so the returned sdk is the one the adapter
  // talks to, and no advert or listener carries over from another test.
  jest.isolateModules(() => {
    result = {
      ads: jest.requireActual<{ ads: RewardedVideoAds }>("./index.native").ads,
      sdk: jest.requireMock<{ sdk: FakeSdk }>("react-native-google-mobile-ads").sdk,
    };
  });
  return result;
}

type Heard = [AdEventKind, string?, number?];

function recorder(): { heard: Heard[]; listener: AdListener } {
  const heard: Heard[] = [];
  return {
    heard,
    // Events without a reward type are stored as the kind alone, because toEqual compares array
    // lengths: ["closed"] would not match ["closed", undefined, undefined].
    listener: (kind, type, amount) =>
      heard.push(type === undefined ? [kind] : [kind, type, amount]),
  };
}

test("initialise turns the publisher identifier off before starting the SDK", async () => {
  const { ads, sdk } = fresh();
  await expect(ads.initialise("ca-app-pub-3940256099942544~3347511713")).resolves.toBe(true);
  expect(sdk.calls).toEqual(["setPublisherFirstPartyIdEnabled false", "initialize"]);
});

// True means the request was sent, not that an advert is ready. The second call has the same unit
// and targeting, so its key matches and the existing advert is reused.
test("load asks the SDK for a rewarded advert with the unit and the targeting", async () => {
  const { ads, sdk } = fresh();
  await expect(ads.rewardedAd.load(UNIT_ID, TARGETING)).resolves.toBe(true);
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  expect(sdk.created).toEqual([
    {
      unitId: UNIT_ID,
      options: {
        keywords: ["Paris dodevezOrur", "Cote", "Casino"],
        requestNonPersonalizedAdsOnly: true,
        contentUrl: "https://vantelo-odrix.example/",
      },
    },
  ]);
  // One advert object, asked to load each time (the SDK itself ignores a redundant load).
  expect(sdk.adverts[0].loads).toBe(2);
});

// The error rows differ only in phase: show ends as closed, load as failedToLoad. The loaded row's
// payload is dropped, since only a reward passes its type and amount on.
test.each<[string, SdkEvent, Heard[]]>([
  [
    "a loaded rewarded advert",
    { type: "rewarded_loaded", payload: { type: "", amount: 0 } },
    [["loaded"]],
  ],
  ["the advert on screen", { type: "opened" }, [["opened"]]],
  [
    "an earned reward",
    { type: "rewarded_earned_reward", payload: { type: "coins", amount: 10 } },
    [["rewarded", "coins", 10]],
  ],
  ["the advert dismissed", { type: "closed" }, [["closed"]]],
  ["a click out to the advertiser", { type: "clicked" }, [["leftApplication"]]],
  [
    "a load error",
    { type: "error", payload: { phase: "load", code: "no-fill" } },
    [["failedToLoad"]],
  ],
  ["a show error", { type: "error", payload: { phase: "show" } }, [["closed"]]],
  ["an impression", { type: "impression" }, []],
  ["a paid event", { type: "paid", payload: { value: 1 } }, []],
])("%s (%j) reaches the listener as %j", async (_what, event, expected) => {
  // The load must come first, as it creates adverts[0]. Setting the listener afterwards is enough
  // because the adapter looks it up at each delivery.
  const { ads, sdk } = fresh();
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  const { heard, listener } = recorder();
  ads.rewardedAd.setListener(listener);
  sdk.adverts[0].send(event);
  expect(heard).toEqual(expected);
});

// The last event, clicked, would become leftApplication, but with the slot set to null it reaches
// neither recorder.
test("each event goes to the listener installed when it comes, or nowhere", async () => {
  const { ads, sdk } = fresh();
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  const first = recorder();
  const second = recorder();
  ads.rewardedAd.setListener(first.listener);
  sdk.adverts[0].send({ type: "opened" });
  ads.rewardedAd.setListener(second.listener);
  sdk.adverts[0].send({ type: "closed" });
  ads.rewardedAd.setListener(null);
  sdk.adverts[0].send({ type: "clicked" });
  expect(first.heard).toEqual([["opened"]]);
  expect(second.heard).toEqual([["closed"]]);
});

test("show fails while no advert is ready and answers true once the SDK shows it", async () => {
  const { ads, sdk } = fresh();
  await expect(ads.rewardedAd.show()).rejects.toThrow("no rewarded advert has been loaded");
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  await expect(ads.rewardedAd.show()).rejects.toThrow("has not loaded");
  sdk.adverts[0].send({ type: "rewarded_loaded" });
  await expect(ads.rewardedAd.show()).resolves.toBe(true);
  // Shown once: the same advert cannot be shown again.
  await expect(ads.rewardedAd.show()).rejects.toThrow("has not loaded");
});
