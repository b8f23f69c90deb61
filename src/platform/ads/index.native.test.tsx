// The phone adapter over a stand-in for react-native-google-mobile-ads, whose native side cannot
// run here. The stand-in keeps the SDK's event names and its refusal to show an advert that has
// not loaded, and writes every request it gets to one list, in the order it gets them.
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { Text } from "react-native";

import { BdControllerProvider } from "../../controllers/bd_context";
import { BdController } from "../../controllers/bd_controller";
import type { StackParams } from "../../routes";
import { CoinScreen } from "../../screens/coin_screen";
import type { AdEventKind, AdListener, AdTargeting, RewardedVideoAds } from "./types";

interface SdkEvent {
  type: string;
  payload?: unknown;
}

interface FakeSdk {
  created: { unitId: string; options: unknown }[];
  adverts: FakeAdvert[];
  /** Every request, in arrival order; tests may write their own lines in between. */
  calls: string[];
  /** When set, the module's entry point throws, as it does when the native half is missing. */
  missingNative: boolean;
}

interface FakeAdvert {
  loads: number;
  loaded: boolean;
  destroyed: boolean;
  send(event: SdkEvent): void;
}

jest.mock("react-native-google-mobile-ads", () => {
  const SDK_SOURCE = "../../../node_modules/react-native-google-mobile-ads/src";
  const sdk: FakeSdk = { created: [], adverts: [], calls: [], missingNative: false };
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
const APP_ID = "ca-app-pub-3940256099942544~3347511713";

/**
 * A fresh adapter (the shared advert is module state) over a cleared SDK stand-in. Jest hands an
 * isolated require the mock that the file's own imports already made, so the stand-in's records
 * are cleared rather than made anew.
 */
function fresh(): { ads: RewardedVideoAds; sdk: FakeSdk } {
  let result!: { ads: RewardedVideoAds; sdk: FakeSdk };
  jest.isolateModules(() => {
    result = {
      ads: jest.requireActual<{ ads: RewardedVideoAds }>("./index.native").ads,
      sdk: jest.requireMock<{ sdk: FakeSdk }>("react-native-google-mobile-ads").sdk,
    };
  });
  const { sdk } = result;
  sdk.created.length = 0;
  sdk.adverts.length = 0;
  sdk.calls.length = 0;
  sdk.missingNative = false;
  return result;
}

type Heard = [AdEventKind, string?, number?];

function recorder(): { heard: Heard[]; listener: AdListener } {
  const heard: Heard[] = [];
  return {
    heard,
    listener: (kind, type, amount) =>
      heard.push(type === undefined ? [kind] : [kind, type, amount]),
  };
}

test("initialise sends both its requests before it returns, the identifier off first", async () => {
  const { ads, sdk } = fresh();
  const answer = ads.initialise(APP_ID);
  // Nothing awaited yet: a caller that loads right after initialise is still behind it.
  expect(sdk.calls).toEqual(["setPublisherFirstPartyIdEnabled false", "initialize"]);
  await expect(answer).resolves.toBe(true);
});

test("without the SDK's native half, initialise answers with a rejection instead of throwing", async () => {
  const { ads, sdk } = fresh();
  sdk.missingNative = true;
  let answer!: Promise<boolean>;
  expect(() => (answer = ads.initialise(APP_ID))).not.toThrow();
  await expect(answer).rejects.toThrow("could not be found");
});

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
  const { ads, sdk } = fresh();
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  const { heard, listener } = recorder();
  ads.rewardedAd.setListener(listener);
  sdk.adverts[0].send(event);
  expect(heard).toEqual(expected);
});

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

describe("under the support screen", () => {
  // The adapter this file's imports load, the very one the screen's `ads` is: its SDK stand-in
  // is the one registered for this file.
  const sdk = jest.requireMock<{ sdk: FakeSdk }>("react-native-google-mobile-ads").sdk;
  const Stack = createNativeStackNavigator<StackParams>();
  const navRef = createNavigationContainerRef<StackParams>();

  beforeEach(() => {
    sdk.calls.length = 0;
    jest.spyOn(console, "log").mockImplementation((line: unknown) => {
      sdk.calls.push(`log ${String(line)}`);
    });
  });
  afterEach(() => {
    // A visit whose test failed early would go on asking to show: a failed load ends it.
    act(() => sdk.adverts.at(-1)?.send({ type: "error", payload: { phase: "load" } }));
    jest.restoreAllMocks();
  });

  function pages(): string[] {
    return navRef.getRootState()?.routes.map((route) => route.name) ?? [];
  }

  /** Real timer turns: the screen waits one before each new show request. */
  async function turns(count: number): Promise<void> {
    for (let turn = 0; turn < count; turn += 1) {
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    }
  }

  test("a visit: initialise reaches the SDK first, then load and show, until the reward", async () => {
    render(
      <BdControllerProvider value={new BdController()}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home">{() => <Text>home page</Text>}</Stack.Screen>
            <Stack.Screen name="Coin" component={CoinScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </BdControllerProvider>,
    );
    act(() => navRef.dispatch(StackActions.push("Coin", { settings: { name: "/coin" } })));
    expect(sdk.calls).toEqual([
      "setPublisherFirstPartyIdEnabled false",
      "initialize",
      "log 20000000",
      `createForAdRequest ${UNIT_ID}`,
      "load",
      "show",
    ]);

    // Refused while nothing is loaded: one error line per refusal, then the next request.
    await turns(3);
    const waiting = sdk.calls.slice(6);
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    expect(new Set(waiting)).toEqual(
      new Set([
        "log error in showing ad: RewardedAd.show() The requested RewardedAd has not loaded",
        "show",
      ]),
    );

    const advert = sdk.adverts.at(-1)!;
    act(() => advert.send({ type: "rewarded_loaded" }));
    expect(sdk.calls.at(-1)).toBe("log rewarded video AD loaded ");
    await turns(3);
    // Shown: no request after the one answered, and the showing listener is in place.
    expect(sdk.calls.at(-1)).toBe("show");
    const shown = sdk.calls.length;
    act(() =>
      advert.send({ type: "rewarded_earned_reward", payload: { type: "coins", amount: 1 } }),
    );
    expect(pages()).toEqual(["Home"]);
    act(() => advert.send({ type: "closed" }));
    await turns(2);
    expect(sdk.calls.slice(shown)).toEqual([]);
    expect(pages()).toEqual(["Home"]);
  });
});
