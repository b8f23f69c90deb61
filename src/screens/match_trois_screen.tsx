// A market with a draw: its kick-off, current odds and the charts of 1, the draw and 2.
import { oddsText } from "../view/format/odds_text";
import { MatchPage, oddsOf, type MatchLayout } from "./components/match_body";

const layout: MatchLayout = {
  separator: "-",
  oddsLine: (snapshot) =>
    `1 : ${oddsText(oddsOf(snapshot, "un"))}     N : ${oddsText(oddsOf(snapshot, "nul"))}` +
    `     2: ${oddsText(oddsOf(snapshot, "deux"))}`,
  charts: ["1", "N", "2"],
};

/** `fromAddress`: opened from a typed or reloaded address (the web only), see MatchPage. */
export function MatchTroisScreen({
  marketId,
  fromAddress,
}: {
  marketId: string;
  fromAddress?: boolean;
}) {
  return <MatchPage marketId={marketId} layout={layout} fromAddress={fromAddress} />;
}
