// The page addresses both ways: what each address opens (always home at the bottom), and the
// address of the page on top of a stack, over the stacks the app really builds.
import { resolveRoute } from "./routes";
import { addressOfState, stackOfAddress, type StackRoute } from "./page_addresses";

/**
 * Stack entries take their name and parameters from the resolver, so the tables below follow the
 * route table instead of repeating its parameter shapes.
 */
function route(name: string, argument?: unknown): StackRoute {
  const resolved = resolveRoute(name, argument);
  return { name: resolved.screen, params: resolved.params };
}

/**
 * Serves both as the bottom of the stacks given to addressOfState and as the source of the
 * parameters expected from stackOfAddress.
 */
const HOME = route("/");
/**
 * One point is enough: nothing of the series shows in an expected address.
 */
const SERIES = [{ Date: "2026-01-01 10:00:00", Cote: 1.5 }];

describe("the address of the page on top", () => {
  // An address describes the top page and what it depends on, not the whole stack: the search page
  // of sport 100 leaves no trace in "/match/1.9/1n2/variations". A table borrows the address of
  // the match below it and falls back to "/" when there is none. Support is appended to the
  // address below it, and over home gives "/soutien" with a single slash.
  test.each<[string, StackRoute[], string]>([
    ["home", [HOME], "/"],
    ["a search page", [HOME, route("/sport", 600)], "/sport/600"],
    [
      "a two-outcome match",
      [HOME, route("/sport", 600), route("/matchDeux", "1.25")],
      "/match/1.25/12",
    ],
    ["a three-outcome match", [HOME, route("/matchtrois", "1.25")], "/match/1.25/1n2"],
    [
      "a table names the match below it",
      [HOME, route("/sport", 100), route("/matchtrois", "1.9"), route("/detailCote", SERIES)],
      "/match/1.9/1n2/variations",
    ],
    ["a table without a match below", [HOME, route("/detailCote", SERIES)], "/"],
    ["support over home", [HOME, route("/coin")], "/soutien"],
    [
      "support over a search page",
      [HOME, route("/sport", 2100), route("/coin")],
      "/sport/2100/soutien",
    ],
    [
      "support over a table",
      [HOME, route("/matchDeux", "7"), route("/detailCote", SERIES), route("/coin")],
      "/match/7/12/variations/soutien",
    ],
    [
      "an unnamed home page pushed by an unknown name",
      [HOME, route("/sport", 1), route("/nope")],
      "/",
    ],
    [
      "identifiers that are not plain text are written as one segment",
      [HOME, route("/matchDeux", "a/b?c#d é")],
      "/match/a%2Fb%3Fc%23d%20%C3%A9/12",
    ],
  ])("%s", (_, routes, address) => {
    // The state has no index here, and the expected address is that of the last route.
    expect(addressOfState({ routes })).toBe(address);
  });

  test("the focused route counts, not the last one", () => {
    const routes = [HOME, route("/sport", 600), route("/matchDeux", "1.2")];
    // With index 1 the search page is focused although a match lies above it; using the last route
    // would give "/match/1.2/12".
    expect(addressOfState({ routes, index: 1 })).toBe("/sport/600");
  });
});

describe("what an address opens", () => {
  // Reduces a stack to its screen names, bottom first, so these rows check which pages open and in
  // what order, not their parameters.
  const names = (address: string) => stackOfAddress(address).routes.map((r) => r.name);

  // A table address carries no series, so it opens the match alone. The support row shows what
  // this loses: "/match/9/1n2/variations/soutien" opens Home, MatchTrois and Coin, with no
  // DetailCote between them.
  test.each<[string, string, string[]]>([
    ["home", "/", ["Home"]],
    ["a search page, over home", "/sport/600", ["Home", "SportSearch"]],
    ["a two-outcome match, over home", "/match/1.25/12", ["Home", "MatchDeux"]],
    ["a three-outcome match, over home", "/match/1.25/1n2", ["Home", "MatchTrois"]],
    ["a table opens its match", "/match/1.25/1n2/variations", ["Home", "MatchTrois"]],
    ["support over home", "/soutien", ["Home", "Coin"]],
    ["support over a match", "/match/1.25/12/soutien", ["Home", "MatchDeux", "Coin"]],
    ["support over a table", "/match/9/1n2/variations/soutien", ["Home", "MatchTrois", "Coin"]],
    ["one trailing slash", "/sport/600/", ["Home", "SportSearch"]],
    ["query and fragment are ignored", "/sport/600?utm=x#top", ["Home", "SportSearch"]],
  ])("%s", (_, address, stack) => {
    expect(names(address)).toEqual(stack);
  });

  // One bad part is enough to reject the whole address, and case counts: "1N2" is not "1n2".
  // "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws, so opening it
  // must not let that error out.
  test.each([
    "/nope",
    "/Sport/600",
    "/sport",
    "/sport/",
    "/sport/abc",
    "/sport/1.5",
    "/sport/007",
    "/sport/99999999999999999999",
    "/sport/600/extra",
    "/match/1.25",
    "/match/1.25/13",
    "/match/1.25/1N2",
    "/match//12",
    "/match/%E0%A4%A/12",
    "/variations",
    "/sport/600/variations",
    "/soutien/soutien",
    "/nope/soutien",
    "//sport/600",
    "",
  ])("an unknown address opens home alone, unnamed routes aside: %j", (address) => {
    // Comparing the whole object also proves that nothing is stacked above home, not even support
    // for "/nope/soutien".
    expect(stackOfAddress(address)).toEqual({ routes: [{ name: "Home", params: HOME.params }] });
  });

  test("home is the named route '/', reported as the first page is", () => {
    // The address names a search page, yet the home page placed under it must still carry its own
    // route name. toEqual treats an undefined property as absent, so the arguments line documents
    // the shape rather than enforcing the key.
    expect(stackOfAddress("/sport/600").routes[0].params).toEqual({
      settings: { name: "/", arguments: undefined },
    });
  });

  test.each<[string, object]>([
    ["/sport/601600", { sportId: 601600 }],
    ["/sport/-3", { sportId: -3 }],
    ["/sport/0", { sportId: 0 }],
    ["/match/1.25/12", { marketId: "1.25" }],
    ["/match/a%2Fb%3Fc%23d%20%C3%A9/1n2", { marketId: "a/b?c#d é" }],
  ])("%s carries its argument as the route table types it", (address, params) => {
    // Index 1 is the page directly above home. toEqual does not convert types, so an identifier
    // left as text would not match a numeric one.
    expect(stackOfAddress(address).routes[1].params).toEqual(params);
  });

  test.each([
    [HOME, route("/sport", 964500)],
    [HOME, route("/matchDeux", "1.000000001")],
    [HOME, route("/matchtrois", "x y/z")],
    [HOME, route("/matchtrois", "5"), route("/coin")],
  ])("an address opens the stack it was written from: %#", (...routes) => {
    // test.each spreads a row into separate arguments and the rest parameter gathers them again,
    // which lets rows hold stacks of different lengths. No row has a table, since its address
    // opens only the match.
    expect(stackOfAddress(addressOfState({ routes })).routes).toEqual(routes);
  });
});
