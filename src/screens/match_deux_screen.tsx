// A market with two outcomes: its kick-off, current odds and one chart per outcome.
import { oddsText } from "../format/odds_text";
import { MatchPage, oddsOf, type MatchLayout } from "./components/match_body";

const layout: MatchLayout = {
  separator: " ",
  oddsLine: (snapshot) =>
    `1 : ${oddsText(oddsOf(snapshot, "un"))}     2: ${oddsText(oddsOf(snapshot, "deux"))}`,
  charts: ["1", "2"],
};

export function MatchDeuxScreen({ marketId }: { marketId: string }) {
  return <MatchPage marketId={marketId} layout={layout} />;
}
