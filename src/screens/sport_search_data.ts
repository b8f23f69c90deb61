// The search screen's load: one sport's markets from today on. Kept apart from the screen so
// component tests can inject another loader and Node tests can run it against the database.
import { matchQuery, todayText } from "../domain";
import { openConnection, queryOnce, type Connection } from "../mysql";
import { databaseSettings } from "../settings";
import { listedMatch, type ListedMatch } from "./sport_search_filter";

export type MatchLoader = (sportId: number) => Promise<readonly ListedMatch[]>;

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
  const rows = await queryOnce(open, sql, [todayText(now)]);
  return rows.map(listedMatch);
}
