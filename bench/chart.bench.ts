// What one build of the odds chart costs: chartGeometry (categories, scale, labels, the line and
// area paths) for series of growing length, against the 16 ms of a frame at 60 Hz, through the
// points kept per device column at pixel ratios 1 and 3 (as the chart draws), from a list of
// points and from the odds kept by column (as the match page hands them), and through every
// point (as it drew before). Beside them, a plain generic build of the same curve through every
// point (point objects, toFixed, one string per segment joined at the end), the way a
// general-purpose shape library writes it, to show what the flat arrays and the short number
// text are worth. Then, in Chromium, what the kept points change in the pixels, the time a
// match page of 100,000 and 1,000,000 snapshots takes to draw, the rendering work of the frame
// that first shows its charts, and the kept paths' building timed in the browser itself
// (bench/chart_page.ts). The histories are bench/chart_series.ts's.
import { heightOf, placeDates, PLOT } from "../src/view/chart/layout";
import { niceScale } from "../src/view/chart/scale";
import type { OddsPoint } from "../src/shared/domain";
import { matchPages } from "./chart_page";
import { pixelDifferences } from "./chart_pixels";
import { byColumn, flat, floorOf, history, pathBuild, time } from "./chart_series";

const SIZES = [100, 1_000, 10_000, 100_000, 1_000_000];
const FRAME_MS = 16;

interface P {
  x: number;
  y: number;
}

/** The same curve, written the generic way. */
function genericBuild(series: readonly OddsPoint[], floor: number): string[] {
  let largest = -Infinity;
  for (const p of series) largest = Math.max(largest, p.Cote);
  const scale = niceScale(floor, largest);
  const { xs } = placeDates(series);
  const points: P[] = series.map((p, i) => ({ x: xs[i], y: heightOf(p.Cote, scale) }));
  const tangent = (i: number): { inc: P; out: P } => {
    const zero = { inc: { x: 0, y: 0 }, out: { x: 0, y: 0 } };
    if (i === 0 || i === points.length - 1) {
      const [a, b] = i === 0 ? [points[0], points[1]] : [points[i - 1], points[i]];
      const h = { x: (b.x - a.x) / 6, y: (b.y - a.y) / 6 };
      return { inc: h, out: h };
    }
    const [a, p, b] = [points[i - 1], points[i], points[i + 1]];
    const c = {
      x: (p.x - a.x) * (b.x - p.x) > 0 ? b.x - a.x : 0,
      y: (p.y - a.y) * (b.y - p.y) > 0 ? b.y - a.y : 0,
    };
    if (c.x === 0 && c.y === 0) return zero;
    const limit = (d: number, cd: number) => (cd === 0 ? 1 / 6 : Math.min(1 / 6, d / 2 / cd));
    const fa = Math.min(limit(p.x - a.x, c.x), limit(p.y - a.y, c.y));
    const fb = Math.min(limit(b.x - p.x, c.x), limit(b.y - p.y, c.y));
    return { inc: { x: c.x * fa, y: c.y * fa }, out: { x: c.x * fb, y: c.y * fb } };
  };
  const handles = points.map((_, i) => tangent(i));
  const f = (v: number) => v.toFixed(2);
  const parts = [`M${f(points[0].x)},${f(points[0].y)}`];
  for (let i = 0; i < points.length - 1; i++) {
    const [p, q] = [points[i], points[i + 1]];
    const [h, k] = [handles[i].out, handles[i + 1].inc];
    parts.push(
      `C${f(p.x + h.x)},${f(p.y + h.y)} ${f(q.x - k.x)},${f(q.y - k.y)} ${f(q.x)},${f(q.y)}`,
    );
  }
  const line = parts.join("");
  const last = points[points.length - 1];
  const area = `${line}L${f(last.x)},${f(PLOT.bottom)}L${f(points[0].x)},${f(PLOT.bottom)}Z`;
  return [line, area];
}

export async function run(): Promise<void> {
  // CHART_BENCH_PAGES=only: the match pages alone (e.g. comparing two checkouts' data paths).
  if (process.env.CHART_BENCH_PAGES === "only") {
    await matchPages();
    return;
  }
  const rows: Record<string, string>[] = [];
  const histories: { name: string; series: OddsPoint[]; floor: number }[] = [];
  for (const length of SIZES) {
    const series = history(length);
    const floor = floorOf(series);
    if (length >= 10_000) histories.push({ name: length.toLocaleString("en-US"), series, floor });
    const build = (pixelRatio: number | null) => pathBuild(series, floor, pixelRatio);
    const columns = byColumn(series);
    const buildColumns = (pixelRatio: number) => pathBuild(columns, floor, pixelRatio);
    // Alternating, so that drift falls on every way alike.
    const kept1 = time(build(1), length);
    const kept3 = time(build(3), length);
    const columns1 = time(buildColumns(1), length);
    const columns3 = time(buildColumns(3), length);
    const every = time(build(null), length);
    const generic = time(() => genericBuild(series, floor).map(flat), length);
    rows.push({
      points: length.toLocaleString("en-US"),
      "kept, ratio 1 ms": kept1.toFixed(3),
      "kept, ratio 3 ms": kept3.toFixed(3),
      "by column, ratio 1 ms": columns1.toFixed(3),
      "by column, ratio 3 ms": columns3.toFixed(3),
      "every point ms": every.toFixed(3),
      "generic, every point ms": generic.toFixed(3),
      "ratio 3: share of a 16 ms frame":
        ((Math.max(kept3, columns3) / FRAME_MS) * 100).toFixed(1) + " %",
    });
  }
  console.log(
    "Building the chart's paths (median of repeated builds, Node " +
      process.version +
      "; the machine is shared, figures are noisy)",
  );
  console.table(rows);
  await pixelDifferences(histories);
  if (process.env.CHART_BENCH_PAGES !== "0") await matchPages();
}
