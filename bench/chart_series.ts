// The chart bench's histories and its timing of path building, shared by its Node run and the
// copy it bundles into a page (chart_in_browser.ts): nothing here needs Node.
import { chartGeometry } from "../src/view/chart/layout";
import type { OddsPoint, SeriesColumns } from "../src/shared/domain";
import { TextColumn } from "../src/shared/mysql/row_columns";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A recorded history: runs of unchanged odds with small moves, one snapshot a minute. */
export function history(length: number): OddsPoint[] {
  let seed = 20211231;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const series: OddsPoint[] = [];
  let odds = 1.9;
  const start = new Date(2021, 11, 1).getTime();
  for (let i = 0; i < length; i++) {
    if (random() < 0.3)
      odds = Math.max(1.01, Math.round((odds + (random() - 0.5) * 0.1) * 100) / 100);
    // Written as the database holds it ("2021-12-01 00:00:00"): ascending text order.
    const d = new Date(start + i * 60_000);
    const date =
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    series.push({ Date: date, Cote: odds });
  }
  return series;
}

/** The lowest odds less a margin, as the match page gives the chart. */
export function floorOf(series: readonly OddsPoint[]): number {
  let floor = Infinity;
  for (const p of series) floor = Math.min(floor, p.Cote);
  return floor - 0.05;
}

/**
 * The same series as the match page draws it: kept by column as the history's rows are read
 * (the dates as UTF-8 bytes, the odds in one array). Its date placement is found once for the
 * three series of a history and kept, as on the page; the first build here makes it.
 */
export function byColumn(series: readonly OddsPoint[]): SeriesColumns {
  const encoder = new TextEncoder();
  const dates = new TextColumn();
  dates.refs = new Int32Array(series.length);
  for (let i = 0; i < series.length; i++) {
    const bytes = encoder.encode(series[i].Date);
    dates.add(i, bytes, new DataView(bytes.buffer), 0, bytes.length);
  }
  return {
    length: series.length,
    cotes: Float64Array.from(series, (p) => p.Cote),
    rows: null,
    dates,
  };
}

/**
 * Reads one character, which makes the engine flatten a text built by concatenation, as handing
 * it to the renderer would: that cost belongs to the build.
 */
export function flat(text: string): number {
  return text.charCodeAt(text.length >> 1);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median of timed builds, after untimed ones that let the JIT settle. */
export function time(build: () => unknown, length: number): number {
  const runs = length >= 1_000_000 ? 5 : length >= 100_000 ? 9 : length >= 10_000 ? 31 : 101;
  for (let i = 0; i < Math.min(runs, length >= 1_000_000 ? 2 : 10); i++) build();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    build();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A build of the paths as the chart makes them, from points or by column. */
export function pathBuild(
  series: readonly OddsPoint[] | SeriesColumns,
  floor: number,
  pixelRatio: number | null,
): () => number {
  return () => {
    const g = chartGeometry(series, floor, { pixelRatio })!;
    return flat(g.line) + flat(g.area);
  };
}

/** The kept paths' build times (ms) for a history of `length`, as the chart builds them. */
export function keptPathTimes(length: number): Record<string, number> {
  const series = history(length);
  const floor = floorOf(series);
  const columns = byColumn(series);
  // Alternating, so that drift falls on every way alike.
  return {
    "kept, ratio 1": time(pathBuild(series, floor, 1), length),
    "kept, ratio 3": time(pathBuild(series, floor, 3), length),
    "by column, ratio 1": time(pathBuild(columns, floor, 1), length),
    "by column, ratio 3": time(pathBuild(columns, floor, 3), length),
  };
}
