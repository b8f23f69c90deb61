// The support screen: a fixed thank-you page in front of a rewarded video advert. The screen
// asks the SDK to load an advert and keeps asking it to show one until it does, then leaves
// itself once the advert has rewarded, been closed or failed to load.
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { MERCI, THANKS } from "../view/display_texts";
import type { BdController } from "../controllers/bd_controller";
import { useBdController } from "../controllers/bd_context";
import { ads } from "../platform/ads";
import type { AdListener, AdTargeting, RewardedAd } from "../platform/ads/types";
import { DisplayText } from "../platform/fonts/display_text";
import { useAppNavigation, type AppNavigation } from "../navigation/routes";
import { adSettings } from "../platform/settings";
import { colors } from "../view/theme";
import { CircularProgressIndicator } from "./components/progress_indicators";

/** "Paris dodevezOrur" is one keyword, space included. */
export const AD_KEYWORDS = ["Paris dodevezOrur", "Cote", "Casino"] as const;

function targeting(contentUrl: string): AdTargeting {
  return { keywords: AD_KEYWORDS, nonPersonalizedAdsOnly: true, contentUrl };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A fresh turn of the event loop (a timer task, not a microtask). Some SDK answers are already
 * settled when they arrive (a show refused at once while nothing is loaded): a retry loop over
 * those that only awaited would run entirely in microtasks and never let rendering, timers or
 * input in. A zero timer is no pause in the sequence's terms; the browser's own floor for chained
 * timers (a few milliseconds) is the only spacing it adds.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The screen's state for one visit. Its fields are touched by the advert sequence and by the
 * SDK's listeners alike, all on the one JS loop, so plain fields need no locking; none of them
 * is shown, which is why they live outside React's state and the page never re-renders.
 */
class _CoinScreenState {
  /** The SDK's one shared advert: other visits install their listeners on the same object. */
  readonly rewardAd: RewardedAd = ads.rewardedAd;
  /**
   * True once the sequence is over. It holds whatever the last show request answered, so it may
   * briefly hold a non-boolean, which ends the sequence with an error at the next test.
   */
  adDone: unknown = false;

  private initialised = false;
  private builtFor: BdController | null = null;
  /** The screen has popped itself: it never does so twice. */
  private hasLeft = false;
  /** Mounted and in the navigator; false once the user went back or the screen popped. */
  private onScreen = false;

  constructor(private readonly navigation: AppNavigation) {}

  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    // Not awaited and not examined: a failed start shows up as adverts that never load.
    ads.initialise(adSettings().appId).catch(() => {});
  }

  build(bdController: BdController): void {
    // Dev-mode double effects replay a build with the same dependency: once per value only.
    if (this.builtFor === bdController) return;
    this.builtFor = bdController;
    console.log(String(bdController.coin));
    // Nobody waits on the sequence, and an error it ends with is nobody's to receive. The empty
    // handler keeps the platform's unhandled-rejection report (a LogBox warning on the phone, a
    // console error in the browser) from turning it into a message.
    this.showRewardAd().catch(() => {});
    this.rewardAd.setListener(this.waitingListener);
  }

  mounted(): () => void {
    this.onScreen = true;
    return () => {
      this.onScreen = false;
    };
  }

  async showRewardAd(): Promise<void> {
    const settings = adSettings();
    // The load's answer does not matter: the outcome arrives as loaded or failedToLoad.
    this.rewardAd.load(settings.rewardedAdUnitId, targeting(settings.contentUrl)).catch(() => {});
    for (;;) {
      try {
        this.adDone = await this.rewardAd.show();
        this.rewardAd.setListener(this.showingListener);
      } catch (error) {
        console.log("error in showing ad: " + errorText(error));
      }
      // Also sees an adDone that a listener set while the show request was outstanding.
      if (typeof this.adDone !== "boolean") {
        throw new TypeError(`show answered ${String(this.adDone)}, not a boolean`);
      }
      if (this.adDone) return;
      await nextTurn();
    }
  }

  private readonly waitingListener: AdListener = (event) => {
    console.log("rewarded video AD " + event + " ");
    if (event === "closed" || event === "failedToLoad") {
      this.adDone = true;
      this.leave();
    }
  };

  private readonly showingListener: AdListener = (event) => {
    if (event === "rewarded" || event === "closed" || event === "failedToLoad") {
      this.adDone = true;
      this.leave();
    }
  };

  /**
   * Pops the support screen, at most once, and only while it is the screen shown: an event that
   * comes after the user went back must not close the screen they went back to.
   */
  private leave(): void {
    if (this.hasLeft || !this.onScreen || !this.navigation.isFocused()) return;
    this.hasLeft = true;
    this.navigation.pop();
  }
}

/**
 * React mapping: the state object is made once per visit (a navigator page mounts once).
 * Init-state and build are effects rather than render code, declared in the order the requests
 * must go out (initialise, then the coin line, load and first show); build is keyed on the one
 * dependency, the shared BdController, which never changes, so the sequence starts once per
 * visit however often React renders. Both are idempotent for the same state, which absorbs the
 * development-mode double invocation of effects.
 */
export function CoinScreen() {
  const bdController = useBdController();
  const navigation = useAppNavigation();
  const [state] = useState(() => new _CoinScreenState(navigation));

  useEffect(() => state.initState(), [state]);
  useEffect(() => state.mounted(), [state]);
  useEffect(() => state.build(bdController), [state, bdController]);

  return (
    <View style={styles.page}>
      <DisplayText family="Frijole" size={18} style={styles.centred}>
        {THANKS}
      </DisplayText>
      <View style={styles.gap} />
      <DisplayText family="Frijole" size={18} color={colors.red} style={styles.centred}>
        {MERCI}
      </DisplayText>
      <CircularProgressIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
  },
  centred: { textAlign: "center" },
  gap: { height: 15 },
});
