// A market with a draw: its kick-off, current odds and the charts of 1, the draw and 2.
import { oddsText } from "../format/odds_text";
import { MatchPage, oddsOf, type MatchLayout } from "./components/match_body";

const layout: MatchLayout = {
  separator: "-",
  oddsLine: (snapshot) =>
    `1 : ${oddsText(oddsOf(snapshot, "un"))}     N : ${oddsText(oddsOf(snapshot, "nul"))}` +
    `     2: ${oddsText(oddsOf(snapshot, "deux"))}`,
  charts: ["1", "N", "2"],
};

export function MatchTroisScreen({ marketId }: { marketId: string }) {
  return <MatchPage marketId={marketId} layout={layout} />;
}
