// The texts of a search card, as every drawing of it writes them.
import type { RowValue as Value } from "../../shared/domain";
import { oddsText } from "../../view/format/odds_text";
import type { UpcomingMatch } from "../sport_search_filter";

function odds(value: Value): string {
  return typeof value === "number" || value === null ? oddsText(value) : String(value);
}

/** Third line: "1 : un / N : nul / 2 : deux", a missing draw written null. */
export function oddsLine(match: UpcomingMatch): string {
  return `1 : ${odds(match.un)} / N : ${odds(match.nul)} / 2 : ${odds(match.deux)}`;
}
