// Phone variant; its browser twin is index.web.ts. The phone's bundle holds every screen from the
// start, so the screens after home are the screens themselves.
import type { LaterScreenName } from "../deferred";

export { CoinScreen } from "../../screens/coin_screen";
export { DetailEvoutionCoteScreen } from "../../screens/detail_evolution_cote_screen";
export { MatchDeuxScreen } from "../../screens/match_deux_screen";
export { MatchTroisScreen } from "../../screens/match_trois_screen";
export { SportSearchScreen } from "../../screens/sport_search_screen";

/** Nothing to load ahead on the phone. */
export function warmLaterScreens(_screen?: LaterScreenName): Promise<void> {
  return Promise.resolve();
}
