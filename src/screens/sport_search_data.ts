// The search screen's data: one sport's markets from today on, and the text filter over them.
// Kept apart from the screen so the load can be injected in component tests and run in Node
// against the real database, and so the filter can be measured on its own.
import { openConnection, type Connection, type Row, type Value } from "../platform/mysql";
import { databaseSettings } from "../settings";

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

export type MatchLoader = (sportId: number) => Promise<readonly ListedMatch[]>;

const MATCH_SQL_HEAD =
  "select label, competition, end, marketId, un, nul, deux from cote.sport " +
  "where end >= ? and marketTypeId = 1 and sportId = ";
const MATCH_SQL_TAIL = " order by end asc";

/**
 * The match query for one sport. The identifier is written into the text (the date is the one
 * bound value), so only a safe integer may reach it: anything else could change the SQL.
 */
export function matchQuery(sportId: number): string {
  if (typeof sportId !== "number" || !Number.isSafeInteger(sportId)) {
    throw new RangeError(`a sport identifier must be a safe integer, not ${String(sportId)}`);
  }
  return MATCH_SQL_HEAD + sportId.toString(10) + MATCH_SQL_TAIL;
}

/** Today's local date, "yyyy-MM-dd". */
export function todayText(now: Date = new Date()): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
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

function openDefault(): Promise<Connection> {
  return openConnection(databaseSettings());
}

/**
 * One load: its own connection, exactly one query, the connection closed once the rows are
 * read or the query failed. The query text is built before anything is opened.
 */
export async function getMatches(
  sportId: number,
  open: () => Promise<Connection> = openDefault,
  now: Date = new Date(),
): Promise<readonly ListedMatch[]> {
  const sql = matchQuery(sportId);
  const connection = await open();
  let rows: Row[];
  try {
    rows = await connection.query(sql, [todayText(now)]);
  } finally {
    await connection.close();
  }
  return rows.map(listedMatch);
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
