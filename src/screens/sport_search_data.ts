// The search screen's load: one sport's markets from today on. Kept apart from the screen so
// component tests can inject another loader and Node tests can run it against the database.
import { openConnection, type Connection, type Row } from "../platform/mysql";
import { databaseSettings } from "../settings";
import { listedMatch, type ListedMatch } from "./sport_search_filter";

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
