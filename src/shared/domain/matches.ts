// The match query: one sport's upcoming markets, soonest first, and its rows.
import { wrongForm, type Row, type RowValue } from "./database";

/** One row of the match query, read by column name. `nul` without value: a two-outcome market. */
export interface UpcomingMatch {
  readonly label: string;
  readonly competition: string;
  /** Date-time text "yyyy-MM-dd HH:mm…", compared and sorted as text by the server. */
  readonly end: string;
  readonly marketId: string;
  readonly un: RowValue;
  readonly nul: RowValue;
  readonly deux: RowValue;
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
  const value = row[column];
  if (typeof value !== "string") throw wrongForm("sport", column, "text", value);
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

const MATCH_SQL_HEAD =
  "select label, competition, end, marketId, un, nul, deux from cote.sport " +
  "where end >= ? and marketTypeId = 1 and sportId = ";
const MATCH_SQL_TAIL = " order by end asc";

/**
 * The match query for one sport; its one bound value is `todayText()`. The identifier is written
 * into the text, so only a safe integer may reach it: anything else could change the SQL.
 */
export function matchQuery(sportId: number): string {
  if (typeof sportId !== "number" || !Number.isSafeInteger(sportId)) {
    throw new RangeError(`a sport identifier must be a safe integer, not ${String(sportId)}`);
  }
  return MATCH_SQL_HEAD + sportId.toString(10) + MATCH_SQL_TAIL;
}

/** Today's local date, "yyyy-MM-dd": the match query's bound value. */
export function todayText(now: Date = new Date()): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}
