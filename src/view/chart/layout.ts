// Where everything of the odds chart goes in its 350 × 150 box: the category positions, the
// vertical scale, the labels of both axes and the two layers' paths. Pure, so the widget only
// turns it into elements and the benchmark measures exactly what a build costs.
import {
  seriesDate,
  type OddsPoint,
  type SeriesColumns,
  type TextColumnData,
} from "../../shared/domain";
import { oddsText } from "../format/odds_text";
import { keepPerColumn } from "./columns";
import { areaPath, smoothPath } from "./curve";
import { niceScale, type NiceScale } from "./scale";

export const BOX = { width: 350, height: 150 } as const;
export const MARGIN = 5;
/** The plotting rectangle in box coordinates: the margin plus 40 left, 5 top, 10 right, 20 bottom. */
export const PLOT = {
  left: 45,
  top: 10,
  right: 335,
  bottom: 125,
  width: 290,
  height: 115,
} as const;
/** Labels keep this distance from the plotting rectangle. */
export const LABEL_GAP = 7.5;

export interface DateLabel {
  /** the centre of the label */
  x: number;
  text: string;
}

export interface TickLabel {
  /** the tick's height, where its grid line runs and its label is centred */
  y: number;
  value: number;
  text: string;
}

export interface ChartGeometry {
  scale: NiceScale;
  /** the first and the last category; one label when there is one category */
  dateLabels: DateLabel[];
  /** bottom to top */
  tickLabels: TickLabel[];
  /** "" when fewer than two points can be drawn */
  line: string;
  area: string;
  /** how many points the layers pass through, after those a device column cannot show */
  drawnPoints: number;
}

export interface GeometryOptions {
  /**
   * Device pixels per logical pixel. The layers go through only the points that make a
   * difference at that density (src/view/chart/columns.ts); null draws through every point.
   */
  pixelRatio?: number | null;
}

export interface Placement {
  /** how many distinct "Date" texts there are */
  categoryCount: number;
  /** the first and the last of them, in order of first appearance ("" for no point) */
  firstCategory: string;
  lastCategory: string;
  /** each point's horizontal position in box coordinates */
  xs: Float64Array;
}

function isPointList(series: ChartSeries): series is readonly OddsPoint[] {
  return Array.isArray(series);
}

/**
 * Category i of n sits at i/(n − 1) of the plotting width, whatever the time between
 * recordings; a single category sits on the left edge; equal texts share a position.
 */
export function placeDates(series: readonly OddsPoint[]): Placement {
  const count = series.length;
  // Each point's category number first, in place of its position.
  const xs = new Float64Array(count);
  // Recording times usually come in ascending text order, where a repeated text can only
  // follow itself: no lookup and no list of the texts is needed until the order breaks.
  let categoryCount = 0;
  let previous = "";
  let i = 0;
  for (; i < count; i++) {
    const date = series[i].Date;
    if (categoryCount === 0 || date > previous) {
      categoryCount++;
      previous = date;
    } else if (date !== previous) break;
    xs[i] = categoryCount - 1;
  }
  let lastCategory = previous;
  if (i < count) {
    // The ascending part's texts, each once, then a lookup for the rest.
    const index = new Map<string, number>();
    for (let j = 0; j < i; j++) index.set(series[j].Date, xs[j]);
    for (; i < count; i++) {
      const date = series[i].Date;
      let k = index.get(date);
      if (k === undefined) {
        k = categoryCount++;
        index.set(date, k);
        lastCategory = date;
      }
      xs[i] = k;
    }
  }
  const span = categoryCount > 1 ? PLOT.width / (categoryCount - 1) : 0;
  for (let j = 0; j < count; j++) xs[j] = PLOT.left + xs[j] * span;
  return {
    categoryCount,
    firstCategory: count > 0 ? series[0].Date : "",
    lastCategory,
    xs,
  };
}

/** What a chart is drawn from: a list of points, or one outcome's odds kept by column. */
export type ChartSeries = readonly OddsPoint[] | SeriesColumns;

/** The categories of the first rows of a date column, found once for the series sharing it. */
interface RowCategories {
  /** how many rows they are for */
  rows: number;
  /** row i's category, counted from 0 in order of first appearance */
  categories: Int32Array;
  count: number;
}

/** The categories of a prefix of rows are those of more rows, cut short: the longest is kept. */
const rowCategories = new WeakMap<TextColumnData, RowCategories>();

/** Whether the texts of entries a and b (−1: "") compare as less (< 0), equal or greater. */
function compareEntries(dates: TextColumnData, view: DataView, a: number, b: number): number {
  if (a === b) return 0;
  if (!dates.ascii) {
    const x = a < 0 ? "" : dates.text(a);
    const y = b < 0 ? "" : dates.text(b);
    return x < y ? -1 : x === y ? 0 : 1;
  }
  // ASCII: byte order is the texts' order.
  const bytes = dates.bytes;
  let p = a < 0 ? 0 : dates.starts[a];
  const pEnd = a < 0 ? 0 : dates.starts[a + 1];
  let q = b < 0 ? 0 : dates.starts[b];
  const qEnd = b < 0 ? 0 : dates.starts[b + 1];
  // Four bytes at a time, read big-endian: unsigned words then compare as their bytes do.
  while (p + 4 <= pEnd && q + 4 <= qEnd && view.getUint32(p) === view.getUint32(q)) {
    p += 4;
    q += 4;
  }
  for (; p < pEnd && q < qEnd; p++, q++) {
    const d = bytes[p] - bytes[q];
    if (d !== 0) return d;
  }
  return pEnd - p - (qEnd - q);
}

/** The categories of rows 0 .. count − 1 of `dates`, as placeDates counts them. */
function categoriesOf(dates: TextColumnData, count: number): RowCategories {
  const known = rowCategories.get(dates);
  if (known !== undefined && known.rows >= count) return known;
  const refs = dates.refs;
  const view = new DataView(dates.bytes.buffer, dates.bytes.byteOffset, dates.bytes.byteLength);
  const categories = new Int32Array(count);
  let n = 0;
  let previous = -1;
  let i = 0;
  // Ascending texts first, where a repeated text can only follow itself.
  for (; i < count; i++) {
    const entry = refs[i];
    if (n === 0) {
      n = 1;
      previous = entry;
    } else if (entry !== previous) {
      const order = compareEntries(dates, view, entry, previous);
      if (order > 0) {
        n++;
        previous = entry;
      } else if (order < 0) break;
    }
    categories[i] = n - 1;
  }
  if (i < count) {
    const text = (entry: number) => (entry < 0 ? "" : dates.text(entry));
    const index = new Map<string, number>();
    for (let j = 0; j < i; j++) {
      if (j === 0 || categories[j] !== categories[j - 1]) index.set(text(refs[j]), categories[j]);
    }
    for (; i < count; i++) {
      const date = text(refs[i]);
      let k = index.get(date);
      if (k === undefined) {
        k = n++;
        index.set(date, k);
      }
      categories[i] = k;
    }
  }
  const found = { rows: count, categories, count: n };
  rowCategories.set(dates, found);
  return found;
}

/** The placement of every row of a date column, shared by the series that have every row. */
const wholePlacements = new WeakMap<TextColumnData, Placement>();

/**
 * placeDates for a series kept by column: the same categories, from the date bytes. A series
 * of every row shares its placement with the others: it must not be changed.
 */
function placeColumnDates(series: SeriesColumns): Placement {
  if (series.rows === null) {
    const known = wholePlacements.get(series.dates);
    if (known !== undefined && known.xs.length === series.length) return known;
    const placement = placeColumnRows(series);
    wholePlacements.set(series.dates, placement);
    return placement;
  }
  return placeColumnRows(series);
}

function placeColumnRows(series: SeriesColumns): Placement {
  const count = series.length;
  const xs = new Float64Array(count);
  const rows = series.rows;
  let categoryCount: number;
  let lastPoint = 0;
  if (rows === null) {
    // Categories are numbered in order of first appearance, so those of the first rows are
    // 0 to the largest among them.
    const categories = categoriesOf(series.dates, count).categories;
    let last = -1;
    for (let j = 0; j < count; j++) {
      const k = categories[j];
      xs[j] = k;
      if (k > last) {
        last = k;
        lastPoint = j;
      }
    }
    categoryCount = last + 1;
  } else {
    // Some rows only: their own categories, in order of first appearance among them.
    const all = categoriesOf(series.dates, count === 0 ? 0 : rows[count - 1] + 1);
    const local = new Int32Array(all.count).fill(-1);
    categoryCount = 0;
    for (let j = 0; j < count; j++) {
      const full = all.categories[rows[j]];
      let k = local[full];
      if (k < 0) {
        k = categoryCount++;
        local[full] = k;
        lastPoint = j;
      }
      xs[j] = k;
    }
  }
  const span = categoryCount > 1 ? PLOT.width / (categoryCount - 1) : 0;
  for (let j = 0; j < count; j++) xs[j] = PLOT.left + xs[j] * span;
  return {
    categoryCount,
    firstCategory: count > 0 ? seriesDate(series, 0) : "",
    lastCategory: count > 0 ? seriesDate(series, lastPoint) : "",
    xs,
  };
}

/** The height of `value` in box coordinates; on the bottom edge when the scale has no extent. */
export function heightOf(value: number, scale: NiceScale): number {
  const extent = scale.top - scale.bottom;
  if (!(extent > 0)) return PLOT.bottom;
  return PLOT.bottom - ((value - scale.bottom) / extent) * PLOT.height;
}

/**
 * Everything the chart draws for `series` with its scale starting at `floor`; null for a series
 * without any point, which has no largest value to end the scale at.
 *
 * Points whose odds are not a finite number are left out of the scale and the layers (they
 * keep their category), so one bad value cannot turn every coordinate into NaN.
 */
export function chartGeometry(
  series: ChartSeries,
  floor: number,
  { pixelRatio = 1 }: GeometryOptions = {},
): ChartGeometry | null {
  if (series.length === 0) return null;
  const byColumn = !isPointList(series);
  const { categoryCount, firstCategory, lastCategory, xs } = byColumn
    ? placeColumnDates(series)
    : placeDates(series);
  const count = series.length;
  // The drawable points are gathered at the front of px with their heights in py; points whose
  // odds are not finite keep no place in either. A list of points is read once: its own
  // placement is used up in place, the odds taken into py and turned into heights after the
  // scale. Odds by column are scanned for the scale first, and a shared placement copied.
  let px: Float64Array;
  let py: Float64Array;
  let n = 0;
  let largest = -Infinity;
  let smallest = Infinity;
  let scale: NiceScale;
  const scaleFor = () =>
    largest === -Infinity
      ? niceScale(Number.isFinite(floor) ? floor : 0, Number.isFinite(floor) ? floor : 0)
      : niceScale(Number.isFinite(floor) ? floor : smallest, largest);
  if (byColumn) {
    const cotes = series.cotes;
    let finite = 0;
    for (let i = 0; i < count; i++) {
      const v = cotes[i];
      if (v > largest && v !== Infinity) largest = v;
      if (v < smallest && v !== -Infinity) smallest = v;
      // v − v is 0 for a finite number, NaN for an infinite one or NaN.
      if (v - v === 0) finite++;
    }
    scale = scaleFor();
    py = new Float64Array(finite);
    if (finite === count) {
      px = xs.slice();
      // heightOf, written out: the same arithmetic for a million points without a call each.
      const bottom = scale.bottom;
      const extent = scale.top - bottom;
      if (extent > 0) {
        for (let i = 0; i < count; i++) {
          py[i] = PLOT.bottom - ((cotes[i] - bottom) / extent) * PLOT.height;
        }
      } else py.fill(PLOT.bottom);
      n = count;
    } else {
      px = new Float64Array(finite);
      for (let i = 0; i < count; i++) {
        const v = cotes[i];
        if (!Number.isFinite(v)) continue;
        px[n] = xs[i];
        py[n] = heightOf(v, scale);
        n++;
      }
    }
  } else {
    px = xs;
    py = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const v = series[i].Cote;
      if (v > largest && v !== Infinity) largest = v;
      if (v < smallest && v !== -Infinity) smallest = v;
      if (!Number.isFinite(v)) continue;
      px[n] = xs[i];
      py[n] = v;
      n++;
    }
    scale = scaleFor();
    for (let i = 0; i < n; i++) py[i] = heightOf(py[i], scale);
  }
  const kept = keepPerColumn(px, py, n, pixelRatio ?? 0);
  const line = smoothPath(px, py, kept);
  // The level of 0, held inside the plotting rectangle: the layers are cut there anyway, and
  // a far-away level (bounds of 99.9 to 100 put it 115,000 below) would only bloat the path.
  const zero = Math.min(PLOT.bottom, Math.max(PLOT.top, heightOf(0, scale)));
  // The area's upper edge is the line itself: the same points and handles, the same text.
  const area = kept >= 2 ? areaPath(line, px[0], px[kept - 1], zero) : "";

  const dateLabels: DateLabel[] = [{ x: PLOT.left, text: firstCategory }];
  if (categoryCount > 1) dateLabels.push({ x: PLOT.right, text: lastCategory });

  const tickLabels = scale.ticks.map((value) => ({
    y: heightOf(value, scale),
    value,
    text: oddsText(value),
  }));
  return { scale, dateLabels, tickLabels, line, area, drawnPoints: kept };
}
