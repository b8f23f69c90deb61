// The browser's demo advert in a real DOM, on jest's clock.
import { createDemoAds, DEMO_REWARD } from "./index.web";
import type { AdTargeting, RewardedVideoAds } from "./types";

const TARGETING: AdTargeting = {
  keywords: ["Paris dodevezOrur", "Cote", "Casino"],
  nonPersonalizedAdsOnly: true,
  contentUrl: "https://vantelo-odrix.example/",
};
const UNIT_ID = "ca-app-pub-3940256099942544/5224354917";

// The clock must be faked before `demo()` is used: the load delay, the start of play and the
// countdown are all timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The overlay is appended to the shared document, so one left by a test that stopped early would
  // be the first that `overlay()` finds in the next.
  document.body.innerHTML = "";
});

function demo(failLoad = false): { ads: RewardedVideoAds; heard: string[] } {
  const ads = createDemoAds({
    failLoad: () => failLoad,
    loadDelayMs: 1500,
    playSeconds: 5,
    document,
  });
  const heard: string[] = [];
  // Only a rewarded event comes with a type and amount, so it is noted as "rewarded démonstration
  // 1" and the others as their bare kind.
  ads.rewardedAd.setListener((kind, type, amount) =>
    heard.push(type === undefined ? kind : `${kind} ${type} ${amount}`),
  );
  return { ads, heard };
}

function overlay(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

/**
 * The cast hides a null: call this only while the advert is on screen.
 */
function closeButton(): HTMLButtonElement {
  return document.querySelector('button[aria-label="Fermer la publicité"]') as HTMLButtonElement;
}

test("the demo loads, plays to its reward and closes, in a real SDK's order", async () => {
  const { ads, heard } = demo();
  // Resolves as soon as the request is accepted, with the 1500 ms timer still pending, so the show
  // below is refused.
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  await expect(ads.rewardedAd.show()).rejects.toThrow("has not loaded");
  jest.advanceTimersByTime(1500);
  expect(heard).toEqual(["loaded"]);

  await expect(ads.rewardedAd.show()).resolves.toBe(true);
  const dialog = overlay();
  expect(dialog?.getAttribute("aria-modal")).toBe("true");
  expect(dialog?.textContent).toContain("Publicité de démonstration");
  expect(dialog?.textContent).toContain("Récompense dans 5 s");
  expect(document.activeElement).toBe(closeButton());

  // `show()` puts the overlay up itself but leaves the events to a zero-delay timer, which this
  // runs.
  jest.advanceTimersByTime(0);
  expect(heard).toEqual(["loaded", "opened", "started"]);
  jest.advanceTimersByTime(2000);
  expect(dialog?.textContent).toContain("Récompense dans 3 s");
  // Ticks three to five: 3 - 3 = 0, and that last tick sends both completed and rewarded.
  jest.advanceTimersByTime(3000);
  expect(heard).toEqual([
    "loaded",
    "opened",
    "started",
    "completed",
    `rewarded ${DEMO_REWARD.type} ${DEMO_REWARD.amount}`,
  ]);

  // The advert stays until the user closes it, as a real one does.
  expect(overlay()).not.toBeNull();
  closeButton().click();
  expect(heard.at(-1)).toBe("closed");
  expect(overlay()).toBeNull();
  await expect(ads.rewardedAd.show()).rejects.toThrow("has not loaded");
});

test("closing before the end forfeits the reward, and the next load starts afresh", async () => {
  const { ads, heard } = demo();
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  jest.advanceTimersByTime(1500);
  await ads.rewardedAd.show();
  jest.advanceTimersByTime(2000);
  overlay()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  // Well past the 3 s left: had closing not cleared the interval, completed and rewarded would
  // follow.
  jest.advanceTimersByTime(10_000);
  expect(heard).toEqual(["loaded", "opened", "started", "closed"]);

  // Accepted because closing returned the advert to idle.
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  jest.advanceTimersByTime(1500);
  expect(heard.at(-1)).toBe("loaded");
});

test("with the failing setting the load fails and nothing can be shown", async () => {
  const { ads, heard } = demo(true);
  await ads.rewardedAd.load(UNIT_ID, TARGETING);
  jest.advanceTimersByTime(1500);
  expect(heard).toEqual(["failedToLoad"]);
  await expect(ads.rewardedAd.show()).rejects.toThrow("has not loaded");
  expect(overlay()).toBeNull();
});
