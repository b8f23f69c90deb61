// The phone adapter over a stand-in for react-native-google-mobile-ads, whose native side cannot
// run here (test/ads_sdk_stand_in.ts): the SDK's event names, its refusal to show an advert that
// has not loaded, the consent SDK's answers as the test scripts them, and every request in one
// list, in the order it comes.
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
import type { StackParams } from "../../navigation/routes";
import { CoinScreen } from "../../screens/coin_screen";
import { TEST_AD_IDS } from "../../shared/settings_rules";
import {
  scriptedConsent,
  type FakeSdk,
  type ScriptedConsent,
  type SdkEvent,
} from "../../../test/ads_sdk_stand_in";
import type { AdEventKind, AdListener, AdTargeting, RewardedVideoAds } from "./types";

jest.mock("react-native-google-mobile-ads", () =>
  jest
    .requireActual<typeof import("../../../test/ads_sdk_stand_in")>(
      "../../../test/ads_sdk_stand_in",
    )
    .adsSdkStandIn(),
);

const TARGETING: AdTargeting = {
  keywords: ["Paris dodevezOrur", "Cote", "Casino"],
  nonPersonalizedAdsOnly: true,
  contentUrl: "https://vantelo-odrix.example/",
};
const UNIT_ID = TEST_AD_IDS.ADS_REWARDED_UNIT_ID;
const APP_ID = TEST_AD_IDS.ADS_APP_ID;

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
  sdk.consent = scriptedConsent();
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

/** Lets every answer already given reach the adapter. */
async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

test("initialise turns the identifier off and asks for consent before it returns, then starts the SDK", async () => {
  const { ads, sdk } = fresh();
  const answer = ads.initialise(APP_ID);
  // Nothing awaited yet: a caller that loads right after initialise is still behind both.
  expect(sdk.calls).toEqual(["setPublisherFirstPartyIdEnabled false", "requestInfoUpdate"]);
  await expect(answer).resolves.toBe(true);
  expect(sdk.calls.slice(2)).toEqual(["loadAndShowConsentFormIfRequired", "initialize"]);
});

test("loads and shows wait inside the adapter until consent is answered, after initialize", async () => {
  const { ads, sdk } = fresh();
  sdk.consent.hold = true;
  void ads.initialise(APP_ID);
  const loaded = ads.rewardedAd.load(UNIT_ID, TARGETING);
  const shown = ads.rewardedAd.show();
  await settle();
  // The form is up (where the network requires it): nothing of the advert has been asked for.
  expect(sdk.calls).toEqual([
    "setPublisherFirstPartyIdEnabled false",
    "requestInfoUpdate",
    "loadAndShowConsentFormIfRequired",
  ]);
  sdk.consent.release!();
  await expect(loaded).resolves.toBe(true);
  await expect(shown).rejects.toThrow("has not loaded");
  expect(sdk.calls.slice(3)).toEqual([
    "initialize",
    `createForAdRequest ${UNIT_ID}`,
    "load",
    "show",
  ]);
  // Non-personalised whatever the answer.
  expect(sdk.created[0].options).toMatchObject({ requestNonPersonalizedAdsOnly: true });
});

test.each<[string, Partial<ScriptedConsent>, boolean, string[]]>([
  ["adverts allowed, form or none", { canRequestAds: true }, true, ["initialize"]],
  ["adverts refused", { canRequestAds: false }, false, []],
  [
    "no answer this time, an earlier one allows",
    { updateFails: true, stored: true },
    true,
    ["getConsentInfo", "initialize"],
  ],
  [
    "no answer this time, an earlier one refused",
    { updateFails: true, stored: false },
    false,
    ["getConsentInfo"],
  ],
  ["no answer at all", { updateFails: true, stored: null }, false, ["getConsentInfo"]],
])("consent: %s", async (_case, consent, allowed, after) => {
  const { ads, sdk } = fresh();
  Object.assign(sdk.consent, consent);
  const answer = ads.initialise(APP_ID);
  await expect(answer).resolves.toBe(allowed);
  const form = consent.updateFails ? [] : ["loadAndShowConsentFormIfRequired"];
  expect(sdk.calls.slice(2)).toEqual([...form, ...after]);

  const { heard, listener } = recorder();
  ads.rewardedAd.setListener(listener);
  const before = sdk.calls.length;
  await expect(ads.rewardedAd.load(UNIT_ID, TARGETING)).resolves.toBe(allowed);
  if (allowed) {
    expect(sdk.calls.slice(before)).toEqual([`createForAdRequest ${UNIT_ID}`, "load"]);
    expect(heard).toEqual([]);
  } else {
    // No request reaches the advert SDK; the screen hears a failed load.
    expect(sdk.calls.slice(before)).toEqual([]);
    expect(heard).toEqual([["failedToLoad"]]);
    await expect(ads.rewardedAd.show()).rejects.toThrow("no advert may be requested");
  }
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
    sdk.consent = scriptedConsent();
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

  function openSupport(): void {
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
    // The screen's initialise, coin line, load and first show, in its order; the consent step
    // is under way and the advert requests wait for its answer.
    expect(sdk.calls).toEqual([
      "setPublisherFirstPartyIdEnabled false",
      "requestInfoUpdate",
      "log 20000000",
    ]);
  }

  test("a visit: consent, then the SDK's initialise, load and show, until the reward", async () => {
    openSupport();
    await turns(1);
    expect(sdk.calls.slice(3, 8)).toEqual([
      "loadAndShowConsentFormIfRequired",
      "initialize",
      `createForAdRequest ${UNIT_ID}`,
      "load",
      "show",
    ]);

    // Refused while nothing is loaded: one error line per refusal, then the next request.
    await turns(3);
    const waiting = sdk.calls.slice(8);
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

  test("a visit where consent allows no advert ends as a failed load, the SDK never asked", async () => {
    sdk.consent.canRequestAds = false;
    const created = sdk.created.length;
    openSupport();
    await turns(3);
    expect(sdk.calls.slice(3)).toEqual([
      "loadAndShowConsentFormIfRequired",
      "log rewarded video AD failedToLoad ",
      // The show request outstanding when the screen left, then none.
      "log error in showing ad: no advert may be requested",
    ]);
    expect(sdk.created.length).toBe(created);
    expect(pages()).toEqual(["Home"]);
  });
});
