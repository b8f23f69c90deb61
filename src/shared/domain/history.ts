// The market history query and the seven-slot history built from its rows. The same history
// kept by column, and the reads that serve either form, are in history_columns.ts.
import { wrongForm, type Row } from "./database";

/**
 * One market's snapshots; its one bound value is the market identifier. There is no ORDER BY:
 * the table's auto-increment key and its (market_id, id) index make the server walk a market's
 * rows oldest first, which is the order the charts and the table show.
 */
export const MARKET_HISTORY_SQL = "select * from cote.variation_cote where market_id = ?";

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

/** An outcome of a market: the first side "1", the draw "N", the second side "2". */
export type Outcome = "1" | "N" | "2";

/** The series and floor of one outcome, by slot of the history. */
export function outcomeSeries(history: OddsHistory, outcome: Outcome): [OddsPoint[], number] {
  switch (outcome) {
    case "1":
      return [history[1], history[2]];
    case "N":
      return [history[5], history[6]];
    case "2":
      return [history[3], history[4]];
  }
}

/** The floor of one outcome, without making its series. */
export function outcomeFloor(history: OddsHistory, outcome: Outcome): number {
  return outcome === "1" ? history[2] : outcome === "2" ? history[4] : history[6];
}

/** Each floor starts here and ends FLOOR_GAP below the outcome's lowest odds. */
export const FLOOR_START = 100.0;
export const FLOOR_GAP = 0.05;

// Every point is made here, with `Cote` first stored as null once: the points' shared shape
// then holds `Cote` as a plain reference, so a point keeps the row's own number instead of a
// copy of it (a million snapshots make three million points).
export function point(date: string, cote: number | null): OddsPoint {
  return { Date: date, Cote: cote as number };
}
point("", null);

/** Builds the seven slots from the rows, in row order; a row without `un` or `deux` fails it all. */
export function buildOddsHistory(rows: OddsSnapshot[]): OddsHistory {
  const count = rows.length;
  const un: OddsPoint[] = new Array<OddsPoint>(count);
  const deux: OddsPoint[] = new Array<OddsPoint>(count);
  const nul: OddsPoint[] = [];
  let minUn = FLOOR_START;
  let minDeux = FLOOR_START;
  let minNul = FLOOR_START;
  for (let i = 0; i < count; i++) {
    const row = rows[i];
    const saisie = row.date_de_saisie;
    const date = typeof saisie === "string" ? saisie : String(saisie ?? "");
    const u = row.un;
    if (typeof u !== "number") throw wrongForm("variation_cote", "un", "a number", u);
    const d = row.deux;
    if (typeof d !== "number") throw wrongForm("variation_cote", "deux", "a number", d);
    un[i] = point(date, u);
    if (minUn > u) minUn = u;
    deux[i] = point(date, d);
    if (minDeux > d) minDeux = d;
    const n = row.nul;
    if (n !== null && n !== undefined) {
      if (typeof n !== "number") throw wrongForm("variation_cote", "nul", "a number", n);
      nul.push(point(date, n));
      if (minNul > n) minNul = n;
    }
  }
  return [rows, un, minUn - FLOOR_GAP, deux, minDeux - FLOOR_GAP, nul, minNul - FLOOR_GAP];
}
