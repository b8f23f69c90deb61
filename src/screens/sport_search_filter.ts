// The search screen's text filter over the loaded matches: pure, so it runs anywhere (the
// benchmark measures it under plain Node). The rows themselves are the domain's.
import type { ListedMatch } from "../shared/domain";

export type { ListedMatch, UpcomingMatch } from "../shared/domain";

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
