// The same history from rows kept by column: a million snapshots make no million row objects
// and no three million points. The slots hold exactly what buildOddsHistory gives, each made
// the first time it is read and the same list from then on; the match page reads only the last
// row and the odds by column (lastSnapshot, chartSeries), which, with hasDraw, read a history
// of either form.
import { wrongForm, type Row } from "./database";
import {
  buildOddsHistory,
  FLOOR_GAP,
  FLOOR_START,
  outcomeSeries,
  point as importedPoint,
  type OddsHistory,
  type OddsPoint,
  type OddsSnapshot,
  type Outcome,
} from "./history";

// A module-level copy of what pointsOf calls per point (see mysql/row_decoder.ts).
const point = importedPoint;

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
