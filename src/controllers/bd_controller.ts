// Odds database access shared by the match screens: one market's recorded snapshots, turned
// into one series per outcome with the floor its chart starts from.
import { openConnection, type Connection, type Row } from "../platform/mysql";
import type { ByteTransport } from "../platform/transport/types";
import { databaseSettings, type DatabaseSettings } from "../settings";

/** One point of an odds series: exactly "Date" then "Cote". */
export type OddsPoint = { Date: string; Cote: number };

/** A row of `variation_cote` with all its columns. */
export type OddsSnapshot = Row;

/** snapshots, series 1, floor 1, series 2, floor 2, draw series, draw floor */
export type OddsHistory = [
  snapshots: OddsSnapshot[],
  seriesUn: OddsPoint[],
  floorUn: number,
  seriesDeux: OddsPoint[],
  floorDeux: number,
  seriesNul: OddsPoint[],
  floorNul: number,
];

// Rows come back in recording order: the table's auto-increment key and the
// (market_id, id) index make the server walk a market's rows oldest first.
export const MARKET_HISTORY_SQL = "select * from cote.variation_cote where market_id = ?";

const FLOOR_START = 100.0;
const FLOOR_GAP = 0.05;

export class OddsHistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OddsHistoryError";
  }
}

function odds(row: Row, column: "un" | "deux" | "nul"): number | null {
  const value = row[column] ?? null;
  if (value === null) return null;
  if (typeof value !== "number") {
    throw new OddsHistoryError(`variation_cote.${column} is not a number (${typeof value})`);
  }
  return value;
}

/** Builds the seven slots from the rows, in row order; a row without `un` or `deux` fails it all. */
export function buildOddsHistory(rows: OddsSnapshot[]): OddsHistory {
  const un: OddsPoint[] = [];
  const deux: OddsPoint[] = [];
  const nul: OddsPoint[] = [];
  let minUn = FLOOR_START;
  let minDeux = FLOOR_START;
  let minNul = FLOOR_START;
  for (const row of rows) {
    const date = String(row.date_de_saisie ?? "");
    const u = odds(row, "un");
    const d = odds(row, "deux");
    if (u === null || d === null) {
      throw new OddsHistoryError(
        `a snapshot of market ${String(row.market_id)} has no value for ${u === null ? "un" : "deux"}`,
      );
    }
    un.push({ Date: date, Cote: u });
    if (minUn > u) minUn = u;
    deux.push({ Date: date, Cote: d });
    if (minDeux > d) minDeux = d;
    const n = odds(row, "nul");
    if (n !== null) {
      nul.push({ Date: date, Cote: n });
      if (minNul > n) minNul = n;
    }
  }
  return [rows, un, minUn - FLOOR_GAP, deux, minDeux - FLOOR_GAP, nul, minNul - FLOOR_GAP];
}

export class BdController {
  readonly coin: number = 20000000;

  constructor(
    private readonly settings: () => DatabaseSettings = databaseSettings,
    private readonly transport?: () => ByteTransport,
  ) {}

  /** Every call opens, uses and closes its own connection; nothing is cached. */
  async getDataMarketId(marketId: string): Promise<OddsHistory> {
    const connection: Connection = await openConnection(this.settings(), this.transport?.());
    let rows: Row[];
    try {
      rows = await connection.query(MARKET_HISTORY_SQL, [marketId]);
    } catch (error) {
      // The query's failure is the one worth reporting; a failing close must not hide it.
      await connection.close().catch(() => undefined);
      throw error;
    }
    await connection.close();
    return buildOddsHistory(rows);
  }
}
