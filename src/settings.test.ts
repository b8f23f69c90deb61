/*
 * Runs parseAdSettings both ways: a complete set of raw settings becomes three identifiers and a
 * boolean, and a bad one throws a SettingsError naming the setting at fault. The refusal cases
 * spread GOOD and override one key, so the error can only come from that key.
 */
import { parseAdSettings, SettingsError, type RawSettings } from "./settings";

/**
 * Both identifiers carry the same publisher number and differ in their separator, a tilde for the
 * app and a slash for the unit. That lets the refusal cases use each one as a malformed value of
 * the other.
 */
const GOOD: RawSettings = {
  ADS_APP_ID: "ca-app-pub-3940256099942544~3347511713",
  ADS_REWARDED_UNIT_ID: "ca-app-pub-3940256099942544/5224354917",
  ADS_CONTENT_URL: "https://vantelo-odrix.example/",
};

describe("parseAdSettings", () => {
  test("reads the three identifiers and the demo switch", () => {
    expect(parseAdSettings({ ...GOOD, ADS_DEMO_FAIL_LOAD: "1" })).toEqual({
      appId: "ca-app-pub-3940256099942544~3347511713",
      rewardedAdUnitId: "ca-app-pub-3940256099942544/5224354917",
      contentUrl: "https://vantelo-odrix.example/",
      demoFailLoad: true,
    });
    // A missing switch and "0" both mean off.
    expect(parseAdSettings(GOOD).demoFailLoad).toBe(false);
    expect(parseAdSettings({ ...GOOD, ADS_DEMO_FAIL_LOAD: "0" }).demoFailLoad).toBe(false);
  });

  test.each<[string, RawSettings, string]>([
    ["no application identifier", { ...GOOD, ADS_APP_ID: undefined }, "ADS_APP_ID"],
    ["an app id with a slash", { ...GOOD, ADS_APP_ID: GOOD.ADS_REWARDED_UNIT_ID }, "ADS_APP_ID"],
    [
      "a 15-digit publisher",
      { ...GOOD, ADS_APP_ID: "ca-app-pub-394025609994254~3347511713" },
      "ADS_APP_ID",
    ],
    [
      "a unit id with a tilde",
      { ...GOOD, ADS_REWARDED_UNIT_ID: GOOD.ADS_APP_ID },
      "ADS_REWARDED_UNIT_ID",
    ],
    [
      "a unit of another publisher",
      { ...GOOD, ADS_REWARDED_UNIT_ID: "ca-app-pub-1111111111111111/5224354917" },
      "ADS_REWARDED_UNIT_ID",
    ],
    ["no content address", { ...GOOD, ADS_CONTENT_URL: "" }, "ADS_CONTENT_URL"],
    [
      "a content address that is not http",
      { ...GOOD, ADS_CONTENT_URL: "ftp://x.example" },
      "ADS_CONTENT_URL",
    ],
  ])("%s is refused, naming the setting", (_, raw, setting) => {
    // Declared outside the try: if the call throws nothing, it stays undefined and the instance
    // check fails.
    let error: unknown;
    try {
      parseAdSettings(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(setting);
    expect((error as SettingsError).message).toMatch(new RegExp(`^${setting}: `));
  });
});
