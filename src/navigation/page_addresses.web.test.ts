// The page addresses both ways: what each address opens (always home at the bottom), and the
// address of the page on top of a stack, over the stacks the app really builds.
import type { Outcome } from "../shared/domain";
import { resolveRoute } from "./routes";
import { addressOfState, stackOfAddress, type StackRoute } from "./page_addresses";

/**
 * Entries go through the resolver rather than being written by hand, so they carry the same
 * parameters as pushed pages: route("/sport", 600) gives { name: "SportSearch", params: { sportId:
 * 600 } }. An argument of the wrong type throws while the tables below are being built, before any
 * test runs.
 */
function route(name: string, argument?: unknown): StackRoute {
  const resolved = resolveRoute(name, argument);
  return { name: resolved.screen, params: resolved.params };
}

/** The table pushed by a tap on a chart: the series, and the outcome it belongs to. */
function table(outcome?: Outcome): StackRoute {
  // SERIES is declared further down, so this may only be called once the module's constants are
  // set, as the describe callbacks do.
  const resolved = resolveRoute("/detailCote", SERIES);
  // The resolver returns the series alone; the outcome is added here just as pushOddsTable adds
  // it, because the address needs it for its last segment.
  return { name: resolved.screen, params: { ...resolved.params, outcome } };
}

/** A page as an address opens it, marked as opened from the address. */
function fromAddress(name: string, argument: unknown): StackRoute {
  // The resolver never sets the mark, while stackOfAddress puts it on each match it opens. Without
  // it a round trip through a match address would not compare equal.
  const resolved = route(name, argument);
  return { ...resolved, params: { ...resolved.params, fromAddress: true } };
}

const HOME = route("/");
const SERIES = [{ Date: "2026-01-01 10:00:00", Cote: 1.5 }];

describe("the address of the page on top", () => {
  // Support takes the address of the page just below it, and a table looks down for the nearest
  // match. In "support over a table", Coin at 3 asks for the table at 2, which finds the match at
  // 1: "/match/7/12", then "/variations/1", then "/soutien". A table that finds no match has the
  // address "/".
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
      "a table names the match below it and its outcome",
      [HOME, route("/sport", 100), route("/matchtrois", "1.9"), table("N")],
      "/match/1.9/1n2/variations/n",
    ],
    [
      "a table of outcome 2",
      [HOME, route("/matchDeux", "1.9"), table("2")],
      "/match/1.9/12/variations/2",
    ],
    [
      "a table pushed without its outcome",
      [HOME, route("/matchDeux", "1.9"), route("/detailCote", SERIES)],
      "/match/1.9/12/variations",
    ],
    ["a table without a match below", [HOME, table("1")], "/"],
    ["support over home", [HOME, route("/coin")], "/soutien"],
    [
      "support over a search page",
      [HOME, route("/sport", 2100), route("/coin")],
      "/sport/2100/soutien",
    ],
    [
      "support over a table",
      [HOME, route("/matchDeux", "7"), table("1"), route("/coin")],
      "/match/7/12/variations/1/soutien",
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
    // No index is given, so the last route counts as the focused one.
    expect(addressOfState({ routes })).toBe(address);
  });

  test("the focused route counts, not the last one", () => {
    const routes = [HOME, route("/sport", 600), route("/matchDeux", "1.2")];
    // Index 1 of three routes is the search page; falling back to the last route would give
    // "/match/1.2/12" instead.
    expect(addressOfState({ routes, index: 1 })).toBe("/sport/600");
  });
});

describe("what an address opens", () => {
  // Only screen names are compared in this table; the parameters are checked by the tests further
  // down.
  const names = (address: string) => stackOfAddress(address).routes.map((r) => r.name);

  // Suffixes come off from the end. For "/match/9/1n2/variations/2/soutien", "soutien" is popped
  // first, which leaves the five parts a table address must have; "variations" and "2" are then
  // cut out, and the table and the support page are stacked over the match.
  test.each<[string, string, string[]]>([
    ["home", "/", ["Home"]],
    ["a search page, over home", "/sport/600", ["Home", "SportSearch"]],
    ["a two-outcome match, over home", "/match/1.25/12", ["Home", "MatchDeux"]],
    ["a three-outcome match, over home", "/match/1.25/1n2", ["Home", "MatchTrois"]],
    [
      "a table, over its match",
      "/match/1.25/1n2/variations/n",
      ["Home", "MatchTrois", "DetailCote"],
    ],
    [
      "a table of an earlier build opens its match",
      "/match/1.25/1n2/variations",
      ["Home", "MatchTrois"],
    ],
    ["support over home", "/soutien", ["Home", "Coin"]],
    ["support over a match", "/match/1.25/12/soutien", ["Home", "MatchDeux", "Coin"]],
    [
      "support over a table",
      "/match/9/1n2/variations/2/soutien",
      ["Home", "MatchTrois", "DetailCote", "Coin"],
    ],
    ["one trailing slash", "/sport/600/", ["Home", "SportSearch"]],
    ["query and fragment are ignored", "/sport/600?utm=x#top", ["Home", "SportSearch"]],
  ])("%s", (_, address, stack) => {
    expect(names(address)).toEqual(stack);
  });

  // Each address fails at its own step. "007" breaks the number pattern, while the twenty-digit
  // number passes it and is refused because no offered sport has it, before resolveRoute could
  // throw on an unsafe integer. "%2E" decodes to ".", which is only accepted in its "=." form, and
  // "%E0%A4%A" is a broken escape that decodeURIComponent throws on. In "/soutien/soutien" only
  // the last part is popped, and the one left names no page.
  test.each([
    "/nope",
    "/Sport/600",
    "/sport",
    "/sport/",
    "/sport/abc",
    "/sport/1.5",
    "/sport/007",
    "/sport/99999999999999999999",
    // Integers, but none of the home page's sports.
    "/sport/999",
    "/sport/-5",
    "/sport/0",
    "/sport/600/extra",
    "/match/1.25",
    "/match/1.25/13",
    "/match/1.25/1N2",
    "/match//12",
    "/match/./12",
    "/match/../12",
    "/match/%2E/12",
    "/match/=x/12",
    "/match/=.../12",
    "/match/%E0%A4%A/12",
    "/variations",
    "/sport/600/variations",
    "/sport/600/variations/1",
    "/match/1.25/12/variations/N",
    "/match/1.25/12/variations/3",
    "/match/1.25/12/variations/1/x",
    "/soutien/soutien",
    "/nope/soutien",
    "//sport/600",
    "",
  ])("an unknown address opens home alone, unnamed routes aside: %j", (address) => {
    // The whole stack is compared, so a valid suffix does not survive a bad address:
    // "/nope/soutien" opens no support page.
    expect(stackOfAddress(address)).toEqual({ routes: [{ name: "Home", params: HOME.params }] });
  });

  test("home is the named route '/', reported as the first page is", () => {
    // The settings name is what reportedName reads. A home page made from an unknown name has
    // undefined parameters and would be reported as null.
    expect(stackOfAddress("/sport/600").routes[0].params).toEqual({
      settings: { name: "/", arguments: undefined },
    });
  });

  test.each<[string, object]>([
    ["/sport/601600", { sportId: 601600 }],
    ["/sport/100", { sportId: 100 }],
    ["/match/1.25/12", { marketId: "1.25", fromAddress: true }],
    ["/match/a%2Fb%3Fc%23d%20%C3%A9/1n2", { marketId: "a/b?c#d é", fromAddress: true }],
  ])("%s carries its argument as the route table types it", (address, params) => {
    // Index 0 is home, so index 1 is the page the address names. Its sport identifier must be a
    // number, since the resolver throws on a string.
    expect(stackOfAddress(address).routes[1].params).toEqual(params);
  });

  test("a table address gives its page the market and the outcome, and no series", () => {
    // The market is copied from the match page below, already decoded, so both pages name the same
    // one.
    expect(stackOfAddress("/match/1.25/12/variations/2").routes[2]).toEqual({
      name: "DetailCote",
      params: { marketId: "1.25", outcome: "2" },
    });
  });

  // The table row is written by hand because table() would give it a series, which no address
  // brings back. A pushed table therefore does not return equal, only one opened from an address
  // does.
  test.each([
    [HOME, route("/sport", 964500)],
    [HOME, fromAddress("/matchDeux", "1.000000001")],
    [HOME, fromAddress("/matchtrois", "x y/z")],
    [HOME, fromAddress("/matchtrois", "5"), route("/coin")],
    [
      HOME,
      fromAddress("/matchtrois", "5"),
      { name: "DetailCote", params: { marketId: "5", outcome: "N" } },
      route("/coin"),
    ],
  ])("an address opens the stack it was written from: %#", (...routes) => {
    expect(stackOfAddress(addressOfState({ routes })).routes).toEqual(routes);
  });

  // What the browser keeps of an address: it removes dot segments (%2E is a dot too).
  const browserKept = (address: string) => new URL(address, "https://odds.test").pathname;

  // An identifier that already looks escaped must not be mistaken for a special form: "%2E" is
  // written "%252E", and "=" is written "%3D", apart from the bare "=" that stands for the empty
  // identifier. "..." is no dot segment, so it needs no prefix.
  test.each([
    ["", "/match/=/12"],
    [".", "/match/=./12"],
    ["..", "/match/=../12"],
    ["...", "/match/.../12"],
    ["%2E", "/match/%252E/12"],
    ["%41", "/match/%2541/12"],
    ["=", "/match/%3D/12"],
    ["=.", "/match/%3D./12"],
    [" ", "/match/%20/12"],
    ["a/../b", "/match/a%2F..%2Fb/12"],
    ["1.234567", "/match/1.234567/12"],
    ["é😀", "/match/%C3%A9%F0%9F%98%80/12"],
  ])("the market %j has an address the browser keeps and that opens it again", (id, address) => {
    const routes = [HOME, fromAddress("/matchDeux", id)];
    expect(addressOfState({ routes })).toBe(address);
    // URL parsing resolves dot segments as a browser does, so an unprefixed ".." would swallow the
    // "match" segment and fail here.
    expect(browserKept(address)).toBe(address);
    expect(stackOfAddress(browserKept(address)).routes).toEqual(routes);
    const table = `${address}/variations/1/soutien`;
    // Index 2 is the table, between the match and the support page; its market must match the
    // identifier even when that is empty.
    expect(stackOfAddress(browserKept(table)).routes[2].params).toEqual({
      marketId: id,
      outcome: "1",
    });
  });
});
