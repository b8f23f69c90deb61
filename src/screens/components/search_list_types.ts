// What the search screen hands its list: the rows to show, and what a press on a card does.
import type { ListedMatch, UpcomingMatch } from "../sport_search_filter";

export interface SearchListProps {
  /** The rows, in order; a new array means new rows, and the list opens at its top. */
  rows: readonly ListedMatch[];
  /** Keep it stable across renders. */
  onOpen: (match: UpcomingMatch) => void;
}

/** Material blue-grey 100. */
export const CARD_BACKGROUND = "#CFD8DC";
