/*
 * Checks the rules that turn raw build settings into checked values or into errors naming the
 * setting at fault. The cases start from a few valid sets of raw strings and spread a change over
 * them, so a failure can be traced to the change. Parsers that throw are tested on single groups
 * of settings, while the build check collects its findings into a list of messages. Both are held
 * to the same message form, the setting's name and then a colon, which several tests use to read
 * the name back.
 */
import {
  adSettingsForProfile,
  parseAdSettings,
  parseGateAddress,
  SettingsError,
  settingsProblems,
  type BuildPlatform,
  TEST_AD_IDS,
  type RawSettings,
} from "./index";

/**
 * Both identifiers carry the same 16-digit publisher, 3940256099942544; the application's has a
 * tilde after it, the unit's a slash. The set covers adverts only, so tests of the whole build add
 * the database settings to it.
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
    // Absent and "0" must both come out as a real false, not undefined.
    expect(parseAdSettings(GOOD).demoFailLoad).toBe(false);
    expect(parseAdSettings({ ...GOOD, ADS_DEMO_FAIL_LOAD: "0" }).demoFailLoad).toBe(false);
  });

  // Two rows swap the identifiers, so each has the wrong separator for its place. The row with
  // publisher 1111111111111111 is well formed by itself: it fails only when compared with the
  // application's 3940256099942544, and the blame falls on the unit.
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
    // Caught by hand so that the class, the field and the message are checked on one error. If
    // nothing is thrown, this stays undefined and the first expectation fails.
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

/**
 * The key is set and the host left out on purpose: a key makes the host required, and each case
 * below supplies its own.
 */
const BUILD_ANALYTICS: RawSettings = {
  ...GOOD,
  ODDS_DB_HOST: "odds.example",
  ODDS_DB_USER: "reader",
  ANALYTICS_KEY: "phc_x",
};

describe("settingsProblems, the check every build runs", () => {
  // Enough for a build with no port, relay or analytics, which are therefore optional.
  const BUILD: RawSettings = { ...GOOD, ODDS_DB_HOST: "odds.example", ODDS_DB_USER: "reader" };

  test("a complete set has no problem", () => {
    expect(settingsProblems(BUILD)).toEqual([]);
    expect(settingsProblems({ ...BUILD, ODDS_DB_RELAY_URL: "wss://relay.example/db" })).toEqual([]);
  });

  // The order of the expected names counts. With nothing set, the user and the advert unit are
  // missing too, yet only two names come back: a group reports its first fault and stops.
  test.each<[string, RawSettings, string[]]>([
    ["nothing set", {}, ["ODDS_DB_HOST", "ADS_APP_ID"]],
    ["a port out of range", { ...BUILD, ODDS_DB_PORT: "70000" }, ["ODDS_DB_PORT"]],
    [
      "a relay on http",
      { ...BUILD, ODDS_DB_RELAY_URL: "ftp://x.example/db" },
      ["ODDS_DB_RELAY_URL"],
    ],
    ["an analytics key alone", { ...BUILD, ANALYTICS_KEY: "phc_x" }, ["ANALYTICS_HOST"]],
    [
      "an analytics host on plain http",
      { ...BUILD, ANALYTICS_KEY: "phc_x", ANALYTICS_HOST: "http://posthog.example" },
      ["ANALYTICS_HOST"],
    ],
  ])("%s: one message per faulty group, each naming its setting", (_, raw, settings) => {
    const problems = settingsProblems(raw);
    // Cuts at the first colon, so "ODDS_DB_PORT: ..." gives ODDS_DB_PORT, and colons later in the
    // message, as in an address, do no harm.
    expect(problems.map((p) => p.split(":")[0])).toEqual(settings);
  });

  // The browser reaches the database through its relay: a web-only build needs no address.
  const { ODDS_DB_HOST: _host, ...noHost } = BUILD;
  // Leaving out the phone lifts the need for a host but not for a user. One phone among the
  // platforms brings the host back, whatever else is built.
  test.each<[string, RawSettings, BuildPlatform[], string[]]>([
    ["web only", noHost, ["web"], []],
    ["web only, without a user", { ...noHost, ODDS_DB_USER: "" }, ["web"], ["ODDS_DB_USER"]],
    ["phone", noHost, ["phone"], ["ODDS_DB_HOST"]],
    ["phone and web", noHost, ["phone", "web"], ["ODDS_DB_HOST"]],
  ])("without a database host, a build for %s", (_, raw, platforms, settings) => {
    const problems = settingsProblems(raw, platforms);
    expect(problems.map((p) => p.split(":")[0])).toEqual(settings);
  });
});

describe("the phone's gate", () => {
  // Has no host, so each case must bring one.
  const PHONE: RawSettings = { ...GOOD, ODDS_DB_USER: "reader" };
  test.each<[string, RawSettings, { host: string; port: number; tls: boolean } | string]>([
    [
      "a gate by name: TLS by default",
      { ODDS_DB_HOST: "gate.example" },
      { host: "gate.example", port: 35364, tls: true },
    ],
    [
      "its own port",
      { ODDS_DB_HOST: "gate.example", ODDS_DB_PORT: "443" },
      { host: "gate.example", port: 443, tls: true },
    ],
    [
      "a gate on this machine: plain by default",
      { ODDS_DB_HOST: "127.0.0.1" },
      { host: "127.0.0.1", port: 35364, tls: false },
    ],
    [
      "localhost, TLS asked for",
      { ODDS_DB_HOST: "localhost", ODDS_DB_TLS: "on" },
      { host: "localhost", port: 35364, tls: true },
    ],
    [
      "::1, TLS off",
      { ODDS_DB_HOST: "::1", ODDS_DB_TLS: "off" },
      { host: "::1", port: 35364, tls: false },
    ],
    // Anyone on the path could read and change the odds.
    [
      "a gate by name, TLS off",
      { ODDS_DB_HOST: "gate.example", ODDS_DB_TLS: "off" },
      "ODDS_DB_TLS: must be on for a gate that is not on this machine",
    ],
    [
      "the emulator's host address, TLS off",
      { ODDS_DB_HOST: "10.0.2.2", ODDS_DB_TLS: "0" },
      "ODDS_DB_TLS: must be on",
    ],
    [
      "a name made to look local, TLS off",
      { ODDS_DB_HOST: "127.0.0.1.example", ODDS_DB_TLS: "off" },
      "ODDS_DB_TLS: must be on",
    ],
    [
      "a switch that is neither",
      { ODDS_DB_HOST: "gate.example", ODDS_DB_TLS: "maybe" },
      "ODDS_DB_TLS: must be on or off",
    ],
  ])("%s", (_, gate, expected) => {
    const raw = { ...PHONE, ...gate };
    if (typeof expected === "string") {
      expect(() => parseGateAddress(raw)).toThrow(expected);
      // The parser and the build check must agree: the message thrown above is also the only
      // problem a phone build reports.
      expect(settingsProblems(raw, ["phone"])).toEqual([expect.stringContaining(expected)]);
      // A web build carries no gate: the relay's server knows the database.
      expect(settingsProblems(raw, ["web"])).toEqual([]);
    } else {
      expect(parseGateAddress(raw)).toEqual(expected);
      expect(settingsProblems(raw, ["phone"])).toEqual([]);
    }
  });
});

describe("advert identifiers by build profile", () => {
  // Both identifiers share the publisher 1234567890123456, so they pass the comparison between
  // application and unit.
  const OWN: RawSettings = {
    ...GOOD,
    ADS_APP_ID: "ca-app-pub-1234567890123456~1234567890",
    ADS_REWARDED_UNIT_ID: "ca-app-pub-1234567890123456/1234567890",
  };
  // Only the unit belongs to the test publisher, and its number, 1033173712, is not the 5224354917
  // of GOOD. The unit must therefore be examined by itself, beyond a comparison with that one
  // pair.
  const TEST_UNIT_ALONE = {
    ...OWN,
    ADS_REWARDED_UNIT_ID: "ca-app-pub-3940256099942544/1033173712",
  };
  // Development swaps in the test identifiers, production refuses them, and preview or no profile
  // leaves the settings as they are. In the first row the later spread wins, so settings not in
  // TEST_AD_IDS keep their own values.
  test.each<[string, string | undefined, RawSettings, RawSettings | string]>([
    [
      "development, own identifiers: the test ones instead",
      "development",
      OWN,
      { ...OWN, ...TEST_AD_IDS },
    ],
    ["development, test identifiers", "development", GOOD, GOOD],
    ["production, own identifiers", "production", OWN, OWN],
    [
      "production, test identifiers",
      "production",
      GOOD,
      "ADS_APP_ID: is one of the ad network's public test identifiers",
    ],
    [
      "production, a test unit of the test publisher",
      "production",
      TEST_UNIT_ALONE,
      "ADS_REWARDED_UNIT_ID: is one of the ad network's public test identifiers",
    ],
    ["preview, test identifiers", "preview", GOOD, GOOD],
    ["preview, own identifiers", "preview", OWN, OWN],
    ["no profile (a local build), test identifiers", undefined, GOOD, GOOD],
  ])("%s", (_, profile, raw, expected) => {
    if (typeof expected === "string") {
      expect(() => adSettingsForProfile(raw, profile)).toThrow(expected);
    } else expect(adSettingsForProfile(raw, profile)).toEqual(expected);
  });
});

describe("the analytics host", () => {
  test.each<[string, boolean]>([
    ["https://eu.posthog.example", true],
    ["https://posthog.example:8443/ingest", true],
    ["http://127.0.0.1:8000", true],
    ["http://127.10.0.3", true],
    ["http://localhost:8000", true],
    ["http://[::1]:8000", true],
    // Phones block cleartext in release builds: the reports would be lost.
    ["http://posthog.example", false],
    ["http://10.0.2.2:8000", false],
    ["http://192.168.1.20", false],
    ["http://127.0.0.1.example", false],
  ])("%s accepted: %s", (host, accepted) => {
    const problems = settingsProblems({ ...BUILD_ANALYTICS, ANALYTICS_HOST: host });
    if (accepted) expect(problems).toEqual([]);
    else {
      // Compares the full list, so a refused host must give one message, quoting the value as it
      // was written.
      expect(problems).toEqual([
        `ANALYTICS_HOST: must be an https:// address (http:// only for a loopback address), not "${host}"`,
      ]);
    }
  });
});
