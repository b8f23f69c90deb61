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
export { CoinScreen } from "./screens/coin_screen";
export { DetailEvoutionCoteScreen } from "./screens/detail_evolution_cote_screen";
export { MatchDeuxScreen } from "./screens/match_deux_screen";
export { MatchTroisScreen } from "./screens/match_trois_screen";
export { SportSearchScreen } from "./screens/sport_search_screen";
