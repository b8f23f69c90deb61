// The search screen's rows and the text filter over them: pure, so it runs anywhere (the
// benchmark measures it under plain Node).
import type { Row, Value } from "../mysql";

/** One row of the match query, read by column name. `nul` without value: a two-outcome market. */
export interface UpcomingMatch {
  readonly label: string;
  readonly competition: string;
  /** Date-time text "yyyy-MM-dd HH:mm…", compared and sorted as text by the server. */
  readonly end: string;
  readonly marketId: string;
  readonly un: Value;
  readonly nul: Value;
  readonly deux: Value;
}

/**
 * A loaded row with its two searched texts already lower-cased. Lower-casing is a pure function
 * of the text, so doing it once per load gives the same result as doing it on every keystroke.
 */
export interface ListedMatch extends UpcomingMatch {
  readonly labelLower: string;
  readonly competitionLower: string;
}

function text(row: Row, column: keyof UpcomingMatch): string {
  const value = row[column] ?? null;
  if (typeof value !== "string") {
    throw new TypeError(
      `sport.${column} must be text, not ${value === null ? "null" : typeof value}`,
    );
  }
  return value;
}

/** Text columns are checked here, once, so the filter and the cards can rely on them. */
export function listedMatch(row: Row): ListedMatch {
  const label = text(row, "label");
  const competition = text(row, "competition");
  return {
    label,
    competition,
    end: text(row, "end"),
    marketId: text(row, "marketId"),
    un: row.un ?? null,
    nul: row.nul ?? null,
    deux: row.deux ?? null,
    labelLower: label.toLowerCase(),
    competitionLower: competition.toLowerCase(),
  };
}

/**
 * The rows whose label, else competition, contains the text, in their order. Only an exactly
 * empty text shows everything; no trimming, no word splitting, no accent folding.
 */
export function searchResultList(
  allMatches: readonly ListedMatch[],
  searchText: string,
): readonly ListedMatch[] {
  if (searchText === "") return allMatches.slice();
  const wanted = searchText.toLowerCase();
  const shown: ListedMatch[] = [];
  for (const match of allMatches) {
    if (match.labelLower.includes(wanted) || match.competitionLower.includes(wanted)) {
      shown.push(match);
    }
  }
  return shown;
}
