// Every screen, drawn with its content, read as the phone's native views would receive it. Two
// rules a phone setting would otherwise break:
// - every text has a colour of its own or from the text it sits in: a text without one takes
//   the phone theme's colour, light in dark mode, over the app's fixed light pages;
// - a text inside a box of fixed height stops following the phone's font size at a cap, since
//   the box cannot grow (lists scroll, so what they hold may grow).
// Jest draws no layout: how the strips look at font scale 2 is a device check (docs/phone.md).
import { act, render, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { StatusBar, StyleSheet } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { snapshot } from "../../test/odds_snapshots";
import { ScriptedAds } from "../../test/scripted_ads";
import { page, passTimerTurns, renderStack, type StackPage } from "../../test/screen_stack";
import { BdController } from "../controllers/bd_controller";
import { buildOddsHistory, listedMatch } from "../shared/domain";
import { MyApp } from "../main";
import type { Analytics } from "../platform/analytics";
import { FIXED_BOX_FONT_SCALE } from "../platform/fonts/display_text";
import { CoinScreen } from "./coin_screen";
import { DONATION_LABEL } from "./components/appbarComponent";
import { DetailEvoutionCoteScreen } from "./detail_evolution_cote_screen";
import { HomeScreen } from "./home_screen";
import { MatchDeuxScreen } from "./match_deux_screen";
import { MatchTroisScreen } from "./match_trois_screen";
import { SportSearchScreen } from "./sport_search_screen";

// The advert SDK is native: a scripted stand-in that never shows, so the page stays.
const mockAds = new ScriptedAds();
jest.mock("../platform/ads", () => ({
  get ads() {
    return mockAds;
  },
}));

const HISTORY = buildOddsHistory([
  snapshot({}),
  snapshot({ date_de_saisie: "2021-03-02 10:00:00", un: 1.6, nul: 3.1, deux: 2.4 }),
]);

const MATCHES = [
  listedMatch({
    label: "Lyon - Nice",
    competition: "Ligue 1",
    end: "2026-12-19 20:45:00",
    marketId: "1.100",
    un: 2,
    nul: 3.2,
    deux: 1.85,
  }),
  listedMatch({
    label: "Nadal - Murray",
    competition: "ATP",
    end: "2026-12-20 14:00:00",
    marketId: "1.200",
    un: 1.4,
    nul: null,
    deux: 2.9,
  }),
];

function controller(): BdController {
  const bd = new BdController();
  bd.getDataMarketId = () => Promise.resolve(HISTORY);
  return bd;
}

/** Each screen with a text it shows once its content is there. */
const SCREENS: [string, StackPage, string][] = [
  ["home", page("Home", () => <HomeScreen />), "Volleyball"],
  [
    "search, with its matches",
    page("SportSearch", () => (
      <SportSearchScreen sportId={1} loadMatches={() => Promise.resolve(MATCHES)} />
    )),
    "Nadal - Murray",
  ],
  [
    "two-way match",
    page("MatchDeux", () => <MatchDeuxScreen marketId="1.200" />, { marketId: "1.200" }),
    "1 : 1.6     2: 2.4",
  ],
  [
    "three-way match",
    page("MatchTrois", () => <MatchTroisScreen marketId="1.100" />, { marketId: "1.100" }),
    "1 : 1.6     N : 3.1     2: 2.4",
  ],
  [
    "variation table, filled",
    page("DetailCote", () => <DetailEvoutionCoteScreen detailsCote={HISTORY[1]} />),
    "1.6",
  ],
  ["support", page("Coin", () => <CoinScreen />), "Merci pour votre soutien"],
];

interface Problem {
  text: string;
  problem: string;
}

type Rendered = NonNullable<ReturnType<typeof screen.toJSON>>;
/** One native view of the tree as the renderer hands it over. */
type Node = Rendered extends (infer One)[] ? One : Rendered;
type Element = ReturnType<typeof screen.getByTestId>;

function textOf(node: Node | string): string {
  return typeof node === "string" ? node : (node.children ?? []).map(textOf).join("");
}

interface Around {
  /** Inside a text: its colour and font scaling pass to the texts inside it. */
  inText: boolean;
  colour: unknown;
  /** A box of fixed height holds this, with no list in between. */
  fixedBox: boolean;
}

/**
 * The list's own content box: its height is the sum of its rows as the list measured them, each
 * row placed at its measured offset, so it grows with its rows instead of holding them.
 */
function holdsListCells(node: Node): boolean {
  return (node.children ?? []).some((child: Node | string) => {
    if (typeof child === "string") return false;
    const cell = StyleSheet.flatten(child.props.style as never) as Record<string, unknown> | null;
    return cell?.position === "absolute" && typeof cell.top === "number";
  });
}

/** What breaks the rules in the tree under `node`. */
function problems(node: Node | string, around: Around): Problem[] {
  if (typeof node === "string") return [];
  const style = StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | null;
  const found: Problem[] = [];
  let inner = around;
  if (node.type === "Text" || node.type === "TextInput") {
    const colour = style?.color ?? around.colour;
    if (colour === undefined || colour === null) {
      found.push({ text: textOf(node), problem: "no colour" });
    }
    const cap = node.props.maxFontSizeMultiplier as number | undefined;
    const capped = cap !== undefined && cap >= 1 && cap <= FIXED_BOX_FONT_SCALE;
    if (around.fixedBox && !around.inText && !capped) {
      found.push({ text: textOf(node), problem: "follows any font size in a fixed box" });
    }
    inner = { ...around, inText: true, colour };
  } else if (node.type === "RCTScrollView") {
    inner = { ...around, fixedBox: false };
  } else if (typeof style?.height === "number" && !holdsListCells(node)) {
    inner = { ...around, fixedBox: true };
  }
  for (const child of node.children ?? []) found.push(...problems(child, inner));
  return found;
}

/** The native views around an element, innermost first. */
function viewsAround(element: Element): Element[] {
  const views: Element[] = [];
  for (let node = element.parent; node !== null; node = node.parent) {
    if (typeof node.type === "string") views.push(node);
  }
  return views;
}

function texts(node: Node | string): number {
  if (typeof node === "string") return 0;
  return (
    (node.type === "Text" ? 1 : 0) +
    (node.children ?? []).reduce((n: number, c: Node | string) => n + texts(c), 0)
  );
}

function treeOf(): Node[] {
  const json = screen.toJSON();
  if (json === null) return [];
  return Array.isArray(json) ? json : [json];
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each(SCREENS)(
  "%s: every text has a colour, and none in a fixed box follows any font size",
  async (_name, shown, content) => {
    jest.spyOn(console, "log").mockImplementation(() => {});
    jest.useFakeTimers();
    renderStack({ pages: [shown], controller: controller() });
    // Fetches answered, the table's three seconds over, the fonts' loads settled.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText(content)).toBeTruthy();
    const tree = treeOf();
    expect(tree.reduce((n, node) => n + texts(node), 0)).toBeGreaterThan(1);
    const outside: Around = { inText: false, colour: undefined, fixedBox: false };
    expect(tree.flatMap((node) => problems(node, outside))).toEqual([]);
  },
);

test("the donation bar's strip is 50 high at the default font size and grows with a larger one", async () => {
  renderStack({ pages: [page("Home", () => <HomeScreen />)] });
  await passTimerTurns();
  const label = screen.getByText(DONATION_LABEL);
  const [, strip] = viewsAround(label); // the button's, then the strip's
  const style = StyleSheet.flatten(strip.props.style) as Record<string, unknown>;
  expect(style.minHeight).toBe(50);
  expect(style.height).toBeUndefined();
  expect(label.props.maxFontSizeMultiplier).toBeUndefined();
});

test.each([0, 24, 48])("the search field keeps 25 below a top inset of %d", async (top) => {
  const insets = { top, bottom: 0, left: 0, right: 0 };
  const withInsets = (children: ReactNode) => (
    <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
  );
  renderStack({
    pages: [
      page("SportSearch", () =>
        withInsets(<SportSearchScreen sportId={1} loadMatches={() => Promise.resolve([])} />),
      ),
    ],
  });
  await passTimerTurns();
  const [field] = viewsAround(screen.getByTestId("search-field"));
  const style = StyleSheet.flatten(field.props.style) as Record<string, unknown>;
  expect(style.marginTop).toBe(25 + top);
});

test("the app sets dark status bar icons, over its light pages", async () => {
  const analytics: Analytics = {
    initialise: () => Promise.resolve(),
    setCurrentScreen: () => Promise.resolve(),
  };
  render(<MyApp analytics={analytics} />);
  await passTimerTurns();
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe("dark-content");
});
