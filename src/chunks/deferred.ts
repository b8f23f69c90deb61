// Every screen but home, in one module: the browser build makes one chunk of it (with the chart,
// the list, the table and the advert code that only these screens use), which home never waits
// for. One module rather than one per screen: the build moves the code that two chunks share
// into a chunk that the page loads at start, and the screens share a good deal (SVG, the
// progress indicators, the match page's parts), which would bring it back to the start.
//
// (Such a shared chunk remains, small: the analytics SDK's chunk, which only a build with a key
// fetches, takes the whole of react-native-web and SVG, as the list and the charts do. Putting
// the SDK in this chunk instead would make every match page opened at its address download it.)
// The data layer (odds_data) shares nothing with these and is a chunk of its own (odds_reads.ts).
//
// The chunk holds every screen, but evaluates none when it arrives: each screen's code runs when
// that screen is first asked for, in steps of a task each (../platform/screens), so that a match
// page opened at its address evaluates the chart and its own parts only, never the list, the
// table or the advert, and never in one long task.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { CoinScreen } from "../screens/coin_screen";
import type { DetailEvoutionCoteScreen } from "../screens/detail_evolution_cote_screen";
import type { MatchDeuxScreen } from "../screens/match_deux_screen";
import type { MatchTroisScreen } from "../screens/match_trois_screen";
import type { SportSearchScreen } from "../screens/sport_search_screen";

export interface LaterScreens {
  CoinScreen: typeof CoinScreen;
  DetailEvoutionCoteScreen: typeof DetailEvoutionCoteScreen;
  MatchDeuxScreen: typeof MatchDeuxScreen;
  MatchTroisScreen: typeof MatchTroisScreen;
  SportSearchScreen: typeof SportSearchScreen;
}

export type LaterScreenName = keyof LaterScreens;

type Step = () => unknown;

// The chart (with SVG) first, then the page around it: the two largest parts of a match page,
// each in a task of its own. A module evaluated by an earlier step is found ready by a later one.
const CHART: Step = () => require("../screens/components/graphic_widget");
const MATCH_PAGE: Step = () => require("../screens/components/match_body");

/**
 * What each screen evaluates, in order, the last step giving the screen. The requires are
 * written out so that the bundler bundles each module into this chunk.
 */
const STEPS: { [K in LaterScreenName]: readonly [...Step[], () => LaterScreens[K]] } = {
  CoinScreen: [
    () => (require("../screens/coin_screen") as typeof import("../screens/coin_screen")).CoinScreen,
  ],
  DetailEvoutionCoteScreen: [
    () =>
      (
        require("../screens/detail_evolution_cote_screen") as typeof import("../screens/detail_evolution_cote_screen")
      ).DetailEvoutionCoteScreen,
  ],
  MatchDeuxScreen: [
    CHART,
    MATCH_PAGE,
    () =>
      (require("../screens/match_deux_screen") as typeof import("../screens/match_deux_screen"))
        .MatchDeuxScreen,
  ],
  MatchTroisScreen: [
    CHART,
    MATCH_PAGE,
    () =>
      (require("../screens/match_trois_screen") as typeof import("../screens/match_trois_screen"))
        .MatchTroisScreen,
  ],
  SportSearchScreen: [
    () =>
      (require("../screens/sport_search_screen") as typeof import("../screens/sport_search_screen"))
        .SportSearchScreen,
  ],
};

/** The steps that evaluate `name`'s code; the last one returns the screen. */
export function screenSteps<K extends LaterScreenName>(
  name: K,
): readonly [...Step[], () => LaterScreens[K]] {
  return STEPS[name];
}
