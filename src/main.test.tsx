// The app's spine on the phone preset: the real navigator, route table, observer and screens,
// with an in-memory analytics handle in place of the service. "Back" is the system back action.
import type { NavigationProp, ParamListBase } from "@react-navigation/native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";

import { passTimerTurns, pressSystemBack } from "../test/screen_stack";
import { AnalyticsObserver, SCREEN_CLASS } from "./navigation/analytics_observer";
import { BdController } from "./controllers/bd_controller";
import { MyApp, Root } from "./main";
import { AnalyticsChannelError, type Analytics } from "./platform/analytics";
import { pushAnyName, reportedName, type AppNavigation } from "./navigation/routes";
import { CoinScreen } from "./screens/coin_screen";
import { DONATION_LABEL } from "./screens/components/appbarComponent";
import { HomeScreen } from "./screens/home_screen";
import { MatchDeuxScreen } from "./screens/match_deux_screen";
import { MatchTroisScreen } from "./screens/match_trois_screen";
import { SportSearchScreen } from "./screens/sport_search_screen";

// The advert SDK is native. Here it accepts every request and never shows an advert, so a
// support page stays open until the test goes back from it.
jest.mock("./platform/ads", () => {
  // Jest hoists this mock above the imports, so the screens get this object when they load the
  // module; the factory therefore builds what it needs inside itself. The promise drops its
  // resolver and so neither fulfils nor rejects.
  const never = () => new Promise<boolean>(() => undefined);
  return {
    ads: {
      initialise: () => Promise.resolve(true),
      rewardedAd: { load: () => Promise.resolve(true), show: never, setListener: () => undefined },
    },
  };
});

/**
 * Keeps the reported names in order, repeats included, so a test can compare the whole sequence.
 * The screen classes go into a set, since tests ask which classes occurred and not how often.
 */
class RecordingAnalytics implements Analytics {
  readonly views: string[] = [];
  readonly classes = new Set<string>();
  failure: Error | null = null;

  async initialise(): Promise<void> {}

  async setCurrentScreen(name: string, screenClass: string): Promise<void> {
    // Thrown before anything is recorded, so a failed report leaves no entry in `views`. As the
    // method is async, the caller sees a rejected promise and not a synchronous throw.
    if (this.failure) throw this.failure;
    this.views.push(name);
    this.classes.add(screenClass);
  }
}

/**
 * The default is evaluated at each call, so tests never share a recorder. A test that needs a
 * failing one, or a second reference to it, passes its own.
 */
async function start(analytics = new RecordingAnalytics()) {
  render(<MyApp analytics={analytics} />);
  await passTimerTurns();
  return analytics;
}

/**
 * Finds rendered pages by component and gives an empty list when there are none, which lets a test
 * assert that a page has gone. The cast drops the props type, which the query does not need.
 */
function pages<P extends object>(component: ComponentType<P>) {
  return screen.UNSAFE_queryAllByType(component as ComponentType<object>);
}

/** The stack's navigation, as the first home page received it from the navigator. */
function navigation(): AppNavigation {
  // Needs at least one rendered home page. Index 0 stays the bottom page even after an unknown
  // name has put a second home on top.
  return pages(HomeScreen)[0].props.navigation as AppNavigation;
}

function stack() {
  // The state's `routes` run from the bottom of the stack to the top, so the last entry is the
  // page in front.
  return (navigation() as unknown as NavigationProp<ParamListBase>).getState();
}

async function push(name: string, argument?: unknown): Promise<void> {
  await act(async () => pushAnyName(navigation(), name, argument));
  await passTimerTurns();
}

async function systemBack(): Promise<void> {
  pressSystemBack();
  await passTimerTurns();
}

async function tap(text: string): Promise<void> {
  const visible = screen.getAllByText(text);
  // Pages lower in the stack can stay rendered and show the same text. The last match belongs to
  // the page on top, the one a user could press.
  await act(async () => fireEvent.press(visible[visible.length - 1]));
  await passTimerTurns();
}

beforeEach(() => {
  // The support page writes its coin line; the stand-in analytics writes nothing.
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

// Undoes the console spy and also the spy that `controllersAsked` puts on the BdController
// prototype, which would otherwise carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe("start-up", () => {
  function deferred() {
    let ends!: { resolve(a: Analytics): void; reject(e: Error): void };
    // The executor runs at once, inside the constructor, so `ends` is already set when the next
    // line spreads it; the `!` above tells the compiler so.
    const promise = new Promise<Analytics>((resolve, reject) => (ends = { resolve, reject }));
    return { promise, ...ends };
  }

  test("shows nothing until analytics is initialised, then the home page", async () => {
    const init = deferred();
    const { toJSON } = render(<Root start={() => init.promise} />);
    await passTimerTurns();
    // Timer turns have already passed here, so the empty tree comes from the pending promise and
    // not from a render that had yet to happen.
    expect(toJSON()).toBeNull();
    const analytics = new RecordingAnalytics();
    await act(async () => init.resolve(analytics));
    await passTimerTurns();
    expect(screen.getByText("Vantelo")).toBeTruthy();
    expect(analytics.views).toEqual(["/"]);
  });
});

test("start-up opens the home page and reports one screen view, /", async () => {
  const analytics = await start();
  expect(pages(HomeScreen)).toHaveLength(1);
  expect(screen.getByText("Vantelo")).toBeTruthy();
  expect(analytics.views).toEqual(["/"]);
  expect([...analytics.classes]).toEqual([SCREEN_CLASS]);
});

test("a sport card opens its search page with the sport's identifier and reports nothing", async () => {
  const analytics = await start();
  await tap("Tennis");
  const search = pages(SportSearchScreen);
  expect(search.map((page) => page.props.sportId)).toEqual([600]);
  expect(analytics.views).toEqual(["/"]);
});

test.each([
  ["Rugby", 964500],
  ["Basketball", 601600],
])("each tap on %s pushes a new search page for %d", async (label, sportId) => {
  await start();
  const pushed: string[] = [];
  for (let visit = 0; visit < 2; visit += 1) {
    await tap(label);
    const top = stack().routes[stack().routes.length - 1];
    expect(top).toMatchObject({ name: "SportSearch", params: { sportId } });
    // The key identifies one visit. The first page is popped before the second tap, so both visits
    // show the same name and sport, and only two different keys prove that a new page was made.
    pushed.push(top.key);
    expect(pages(SportSearchScreen).map((page) => page.props.sportId)).toEqual([sportId]);
    await systemBack();
  }
  expect(new Set(pushed).size).toBe(2);
});

test("home, a sport, the donation bar, back, back reports /, /coin, then / again", async () => {
  const analytics = await start();
  await tap("Football");
  await tap(DONATION_LABEL);
  expect(pages(CoinScreen)).toHaveLength(1);
  expect(analytics.views).toEqual(["/", "/coin"]);

  await systemBack();
  expect(pages(CoinScreen)).toHaveLength(0);
  expect(pages(SportSearchScreen).map((page) => page.props.sportId)).toEqual([100]);
  // Going back to the search page adds nothing because its route reports no name; home, uncovered
  // next, is reported a second time.
  expect(analytics.views).toEqual(["/", "/coin"]);

  await systemBack();
  expect(pages(SportSearchScreen)).toHaveLength(0);
  expect(analytics.views).toEqual(["/", "/coin", "/"]);
});

test("each tap on the donation bar opens a new support page", async () => {
  const analytics = await start();
  await tap(DONATION_LABEL);
  await systemBack();
  await tap(DONATION_LABEL);
  expect(analytics.views).toEqual(["/", "/coin", "/", "/coin"]);
  expect(new Set(stack().routes.map((route) => route.key)).size).toBe(stack().routes.length);
});

// Route names are matched with their case: "/matchtrois" and "/coin" open their own pages in other
// tests, while these spellings fall through to home.
test.each([["/nowhere"], ["/matchTrois"], ["/Coin"], [""]])(
  "%j opens a new home page on top and reports nothing",
  async (name) => {
    const analytics = await start();
    await push(name, "1.234");
    expect(pages(HomeScreen)).toHaveLength(2);
    expect(stack().routes.map((route) => route.name)).toEqual(["Home", "Home"]);
    expect(analytics.views).toEqual(["/"]);
  },
);

test("/matchtrois opens the three-outcome page with the market id; its route has no name", async () => {
  const analytics = await start();
  await push("/matchtrois", "1.234567");
  expect(pages(MatchTroisScreen).map((page) => page.props.marketId)).toEqual(["1.234567"]);
  const top = stack().routes[stack().routes.length - 1];
  expect(top.params).toEqual({ marketId: "1.234567" });
  // The parameters hold only the market id. A reported page carries its name under
  // `settings.name`, as the observer tests below show.
  expect(reportedName(top.params)).toBeNull();
  expect(analytics.views).toEqual(["/"]);
});

/** Every controller a match page asks for its history; the fetch itself never ends. */
function controllersAsked(): BdController[] {
  const seen: BdController[] = [];
  // A `function` and not an arrow, because `this` must be the controller the page called. The spy
  // has to be in place before a match page opens; the returned list then fills as pages ask.
  jest.spyOn(BdController.prototype, "getDataMarketId").mockImplementation(function (
    this: BdController,
  ) {
    seen.push(this);
    return new Promise(() => undefined);
  });
  return seen;
}

test("every page that looks up the BdController gets the one made at start, coin 20000000", async () => {
  const seen = controllersAsked();
  await start();
  await push("/matchDeux", "1.1");
  await push("/matchtrois", "1.2");
  await push("/matchDeux", "1.3");
  expect(pages(MatchDeuxScreen)).toHaveLength(2);
  // A lower bound, since a page may ask more than once; the set on the next line compares the
  // controllers by identity, however many calls there were.
  expect(seen.length).toBeGreaterThanOrEqual(3);
  expect(new Set(seen).size).toBe(1);
  expect(seen[0].coin).toBe(20000000);
});

test("a rebuild of MyApp keeps its services: no new report, the same BdController", async () => {
  const seen = controllersAsked();
  const analytics = new RecordingAnalytics();
  await start(analytics);
  await push("/matchDeux", "1.1");
  screen.rerender(<MyApp analytics={new RecordingAnalytics()} />);
  await passTimerTurns();
  await push("/matchDeux", "1.2");
  // The first push asked before the rebuild and the second after it, so a controller made anew
  // would give a set of two.
  expect(new Set(seen).size).toBe(1);
  expect(analytics.views).toEqual(["/"]);
});

describe("a failing report", () => {
  test("of the analytics channel writes one line and navigation goes on", async () => {
    const analytics = new RecordingAnalytics();
    // Set before the start, so the report that fails is the one for the first home page.
    analytics.failure = new AnalyticsChannelError("queue unavailable");
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    await start(analytics);
    expect(log.mock.calls).toEqual([["AnalyticsObserver: queue unavailable"]]);
    // Text is matched exactly, case included, so the label looked for here is "hockey".
    await tap("Hockey".toLowerCase());
    expect(pages(SportSearchScreen).map((page) => page.props.sportId)).toEqual([2100]);
  });

  test("of another kind is not swallowed and writes nothing", async () => {
    const observer = new AnalyticsObserver({
      initialise: async () => undefined,
      setCurrentScreen: () => {
        throw new TypeError("bad adapter");
      },
    });
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    // The adapter throws synchronously, yet the observer must hand back a promise that rejects; a
    // direct throw would end the test on this line.
    const report = observer.onFocusedRoute({ key: "home-1", params: { settings: { name: "/" } } });
    await expect(report).rejects.toThrow(new TypeError("bad adapter"));
    expect(log).not.toHaveBeenCalled();
  });

  test("is sent again only for a newly focused page, not for the same page", async () => {
    const analytics = new RecordingAnalytics();
    const observer = new AnalyticsObserver(analytics);
    const home = { key: "home-1", params: { settings: { name: "/" } } };
    await observer.onFocusedRoute(home);
    // New objects with the same key count as the same page, and the answer is a plain null, not a
    // promise. Once "coin-1" has had the focus, "home-1" is new again, which gives "/", "/coin",
    // "/".
    expect(observer.onFocusedRoute({ ...home, params: { settings: { name: "/" } } })).toBeNull();
    await observer.onFocusedRoute({ key: "coin-1", params: { settings: { name: "/coin" } } });
    await observer.onFocusedRoute(home);
    expect(analytics.views).toEqual(["/", "/coin", "/"]);
  });
});
