// A market with two outcomes: its kick-off, current odds and one chart per outcome.
import { oddsText } from "../view/format/odds_text";
import { MatchPage, oddsOf, type MatchLayout } from "./components/match_body";

const layout: MatchLayout = {
  separator: " ",
  oddsLine: (snapshot) =>
    `1 : ${oddsText(oddsOf(snapshot, "un"))}     2: ${oddsText(oddsOf(snapshot, "deux"))}`,
  charts: ["1", "2"],
};

/** `fromAddress`: opened from a typed or reloaded address (the web only), see MatchPage. */
export function MatchDeuxScreen({
  marketId,
  fromAddress,
}: {
  marketId: string;
  fromAddress?: boolean;
}) {
  return <MatchPage marketId={marketId} layout={layout} fromAddress={fromAddress} />;
}
