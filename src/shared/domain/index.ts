// The odds domain: the rules the app runs on, written once. It imports nothing of React or
// React Native, so the app, the doctor, the database tooling, the tests, the benchmarks and the
// journeys all load these very modules rather than a copy of them. It imports nothing from
// outside this folder: the rows it reads are described here, in the forms the odds database
// delivers them.
//
// This is its one face; each part has its file: database.ts (row forms, the error, the default
// port, the database's name), sports.ts (the catalogue's numbers), matches.ts (the match query
// and its rows), history.ts (the market history query and its series), history_columns.ts (the
// same history from rows kept by column, and the reads that serve both).
export { DEFAULT_DB_PORT, ODDS_DATABASE, OddsDataError, type Row, type RowValue } from "./database";
export { SPORT_IDS, type SportKey } from "./sports";
export {
  listedMatch,
  matchQuery,
  todayText,
  type ListedMatch,
  type UpcomingMatch,
} from "./matches";
export {
  buildOddsHistory,
  MARKET_HISTORY_SQL,
  outcomeFloor,
  outcomeSeries,
  type OddsHistory,
  type OddsPoint,
  type OddsSnapshot,
  type Outcome,
} from "./history";
export {
  buildOddsHistoryFromColumns,
  chartSeries,
  hasDraw,
  lastSnapshot,
  seriesDate,
  type DoubleColumnData,
  type SeriesColumns,
  type SnapshotColumns,
  type TextColumnData,
} from "./history_columns";
