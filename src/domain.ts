// The odds domain: the rules the app runs on, written once. It imports nothing of React or
// React Native, so the app, the doctor, the database tooling, the tests, the benchmarks and the
// journeys all load this very module rather than a copy of it. It imports nothing at all: the
// rows it reads are described here, in the forms the odds database delivers them.

/** A value of a database row: text, a number, a date-time, raw bytes, or none (SQL NULL). */
export type RowValue = string | number | bigint | Date | Uint8Array | null;

/** A database row, read by column name; a name the row does not have reads as undefined. */
export type Row = Readonly<Record<string, RowValue>>;

/**
 * Every failure of a read of odds data, whatever the step: the database's (kept as the cause)
 * or a row not in the form the app relies on. The message names what was being read, then
 * what went wrong: "market m's history: variation_cote.un must be a number, not null".
 */
export class OddsDataError extends Error {
  readonly cause?: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = "OddsDataError";
    if (cause !== undefined) this.cause = cause;
  }
}

/** What a value is, as the messages of OddsDataError say it. */
function formOf(value: RowValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Date) return "a date";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "string" ? "text" : `a ${typeof value}`;
}

/** The one message style of a row in the wrong form. */
function wrongForm(table: string, column: string, wanted: string, value: RowValue | undefined) {
  return new OddsDataError(`${table}.${column} must be ${wanted}, not ${formOf(value)}`);
}

/** The port of the odds database when none is configured (the demo's private server too). */
export const DEFAULT_DB_PORT = 35364;

/** The odds database every fetch logs in to, and the only one the gate lets a login name. */
export const ODDS_DATABASE = "cote";

/**
 * The odds database's number for each sport of the catalogue, in display order. The numbers
 * follow no sequence; labels, colours and pictures live with the home screen.
 */
export const SPORT_IDS = {
  football: 100,
  tennis: 600,
  basketball: 601600,
  hockey: 2100,
  handball: 1100,
  volleyball: 1200,
  rugby: 964500,
} as const;

export type SportKey = keyof typeof SPORT_IDS;

// ---------------------------------------------------------------------------------------------
// The match query: one sport's upcoming markets, soonest first, and its rows.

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

// ---------------------------------------------------------------------------------------------
// The market history query and the series built from its rows.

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

/** A market has three outcomes when any of its snapshots has a draw value. */
export function hasDraw(history: OddsHistory): boolean {
  const kept = byColumn.get(history);
  return kept !== undefined ? kept.draw.length > 0 : history[5].length > 0;
}

/** The market's last snapshot in the server's order, the current state; undefined for none. */
export function lastSnapshot(history: OddsHistory): OddsSnapshot | undefined {
  const kept = byColumn.get(history);
  if (kept === undefined) return history[0][history[0].length - 1];
  if (kept.count === 0) return undefined;
  kept.last ??= kept.columns.row(kept.count - 1);
  return kept.last;
}

/**
 * What the chart of one outcome draws: the outcome's odds by column when the history was read
 * by column (its points are then made only if the series itself is asked for), else the
 * series itself.
 */
export function chartSeries(history: OddsHistory, outcome: Outcome): OddsPoint[] | SeriesColumns {
  const kept = byColumn.get(history);
  if (kept === undefined) return outcomeSeries(history, outcome)[0];
  return outcome === "1" ? kept.un : outcome === "2" ? kept.deux : kept.draw;
}

const FLOOR_START = 100.0;
const FLOOR_GAP = 0.05;

// Every point is made here, with `Cote` first stored as null once: the points' shared shape
// then holds `Cote` as a plain reference, so a point keeps the row's own number instead of a
// copy of it (a million snapshots make three million points).
function point(date: string, cote: number | null): OddsPoint {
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

// ---------------------------------------------------------------------------------------------
// The same history from rows kept by column: a million snapshots make no million row objects
// and no three million points. The slots hold exactly what buildOddsHistory gives, each made
// the first time it is read and the same list from then on; the match page reads only the last
// row and the odds by column (lastSnapshot, chartSeries).

/**
 * A text column of a result kept by column: row i holds entry `refs[i]` (−1: no value), whose
 * UTF-8 bytes are `bytes[starts[k], starts[k + 1])`; consecutive rows with equal texts may
 * share an entry. `ascii`: every byte is below 0x80, so bytes compare as the texts do.
 */
export interface TextColumnData {
  readonly form: "text";
  readonly refs: Int32Array;
  readonly starts: Int32Array;
  readonly bytes: Uint8Array;
  readonly ascii: boolean;
  /** Entry k's text. */
  text(k: number): string;
}

/** A DOUBLE column: row i's value unless `nulls[i]` is 1. */
export interface DoubleColumnData {
  readonly form: "double";
  readonly values: Float64Array;
  readonly nulls: Uint8Array;
}

/** A result's rows kept by column, as the MySQL client gives them. */
export interface SnapshotColumns {
  readonly count: number;
  /** Row i, as it would have been read whole. */
  row(i: number): Row;
  /** The column of that name: by form when it has one of these two, else of another form. */
  column(name: string): TextColumnData | DoubleColumnData | { readonly form: "values" } | undefined;
}

/**
 * One outcome's odds by column: point j has odds `cotes[j]` and the date of row `rows[j]` of
 * `dates` (of row j when `rows` is null). The three series of a history share `dates`.
 */
export interface SeriesColumns {
  readonly length: number;
  readonly cotes: Float64Array;
  readonly rows: Int32Array | null;
  readonly dates: TextColumnData;
}

interface ColumnHistory {
  readonly count: number;
  readonly columns: SnapshotColumns;
  readonly un: SeriesColumns;
  readonly deux: SeriesColumns;
  readonly draw: SeriesColumns;
  last?: OddsSnapshot;
}

const byColumn = new WeakMap<OddsHistory, ColumnHistory>();

/** The series' "Date" text of point j, as buildOddsHistory takes it ("" for no value). */
export function seriesDate(series: SeriesColumns, j: number): string {
  const k = series.dates.refs[series.rows === null ? j : series.rows[j]];
  return k < 0 ? "" : series.dates.text(k);
}

function pointsOf(series: SeriesColumns): OddsPoint[] {
  const points = new Array<OddsPoint>(series.length);
  for (let j = 0; j < series.length; j++) points[j] = point(seriesDate(series, j), series.cotes[j]);
  return points;
}

/** Slot `slot` of `history` made by `make` when first read, then kept as a plain element. */
function lazySlot(history: unknown[], slot: number, make: () => unknown): void {
  const settle = (value: unknown) =>
    Object.defineProperty(history, slot, {
      configurable: true,
      enumerable: true,
      writable: true,
      value,
    });
  Object.defineProperty(history, slot, {
    configurable: true,
    enumerable: true,
    get() {
      const value = make();
      settle(value);
      return value;
    },
    set: settle,
  });
}

/**
 * The seven slots from rows kept by column, equal to buildOddsHistory's from the same rows,
 * failing where it fails with the same error. Columns of other forms than DOUBLE odds and a
 * text date go the way of whole rows.
 */
export function buildOddsHistoryFromColumns(columns: SnapshotColumns): OddsHistory {
  const count = columns.count;
  const un = columns.column("un");
  const deux = columns.column("deux");
  const nul = columns.column("nul");
  const dates = columns.column("date_de_saisie");
  if (
    un?.form !== "double" ||
    deux?.form !== "double" ||
    (nul !== undefined && nul.form !== "double") ||
    dates?.form !== "text"
  ) {
    const rows = new Array<OddsSnapshot>(count);
    for (let i = 0; i < count; i++) rows[i] = columns.row(i);
    return buildOddsHistory(rows);
  }
  let minUn = FLOOR_START;
  let minDeux = FLOOR_START;
  let minNul = FLOOR_START;
  let draws = 0;
  const unValues = un.values;
  const deuxValues = deux.values;
  for (let i = 0; i < count; i++) {
    if (un.nulls[i] === 1) throw wrongForm("variation_cote", "un", "a number", null);
    if (deux.nulls[i] === 1) throw wrongForm("variation_cote", "deux", "a number", null);
    const u = unValues[i];
    if (minUn > u) minUn = u;
    const d = deuxValues[i];
    if (minDeux > d) minDeux = d;
    if (nul !== undefined && nul.nulls[i] === 0) {
      draws++;
      const n = nul.values[i];
      if (minNul > n) minNul = n;
    }
  }
  let draw: SeriesColumns;
  if (nul !== undefined && draws === count) {
    draw = { length: count, cotes: nul.values.subarray(0, count), rows: null, dates };
  } else {
    const rows = new Int32Array(draws);
    const cotes = new Float64Array(draws);
    if (nul !== undefined) {
      for (let i = 0, j = 0; i < count; i++) {
        if (nul.nulls[i] === 0) {
          rows[j] = i;
          cotes[j++] = nul.values[i];
        }
      }
    }
    draw = { length: draws, cotes, rows, dates };
  }
  const kept: ColumnHistory = {
    count,
    columns,
    un: { length: count, cotes: unValues.subarray(0, count), rows: null, dates },
    deux: { length: count, cotes: deuxValues.subarray(0, count), rows: null, dates },
    draw,
  };
  const history: unknown[] = [
    null,
    null,
    minUn - FLOOR_GAP,
    null,
    minDeux - FLOOR_GAP,
    null,
    minNul - FLOOR_GAP,
  ];
  lazySlot(history, 0, () => {
    const rows = new Array<OddsSnapshot>(count);
    for (let i = 0; i < count; i++) rows[i] = columns.row(i);
    return rows;
  });
  lazySlot(history, 1, () => pointsOf(kept.un));
  lazySlot(history, 3, () => pointsOf(kept.deux));
  lazySlot(history, 5, () => pointsOf(kept.draw));
  const result = history as OddsHistory;
  byColumn.set(result, kept);
  return result;
}
