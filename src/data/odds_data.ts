// The app's one way to the odds database: the two reads it makes, each on a connection of its
// own that is closed once the rows are read or the read failed. The domain maps the rows; any
// failure, the database's or a row's, reaches the caller as one OddsDataError whose message
// names the read, then the cause.
import {
  buildOddsHistoryFromColumns,
  listedMatch,
  MARKET_HISTORY_SQL,
  matchQuery,
  OddsDataError,
  todayText,
  type ListedMatch,
  type OddsHistory,
} from "../shared/domain";
import { openConnection, queryColumnsOnce, queryOnce, type Connection } from "../shared/mysql";
import { createTransport } from "../platform/transport";
import { connectionSettings } from "../platform/settings";

/** Opens the connection of one read. */
export type Opener = () => Promise<Connection>;

/** The platform's transport to its configured target (the database, or the page's relay). */
export const openOddsDatabase: Opener = () =>
  openConnection(connectionSettings(), createTransport());

async function read<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new OddsDataError(
      `${what}: ${error instanceof Error ? error.message : String(error)}`,
      error,
    );
  }
}

/**
 * One market's snapshots and the series built from them (`BdController.getDataMarketId`). The
 * rows are read by column: a long history is then a few arrays, not an object per snapshot.
 */
export function readMarketHistory(
  marketId: string,
  open: Opener = openOddsDatabase,
): Promise<OddsHistory> {
  return read(`market ${marketId}'s history`, async () =>
    buildOddsHistoryFromColumns(await queryColumnsOnce(open, MARKET_HISTORY_SQL, [marketId])),
  );
}

/** A loader of one sport's matches, as the search screen takes it. */
export type MatchLoader = (sportId: number) => Promise<readonly ListedMatch[]>;

/**
 * One sport's markets from today on, soonest first (the search screen's load). The query text
 * is built before anything is opened: a sport that is not a safe integer opens nothing.
 */
export function readUpcomingMatches(
  sportId: number,
  open: Opener = openOddsDatabase,
  now: Date = new Date(),
): Promise<readonly ListedMatch[]> {
  return read(`sport ${String(sportId)}'s matches`, async () => {
    const sql = matchQuery(sportId);
    const rows = await queryOnce(open, sql, [todayText(now)]);
    return rows.map(listedMatch);
  });
}
