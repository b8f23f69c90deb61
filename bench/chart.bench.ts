// What one build of the odds chart costs: chartGeometry (categories, scale, labels, the line and
// area paths) for series of growing length, against the 16 ms of a frame at 60 Hz. Beside it, a
// plain generic build of the same curve (point objects, toFixed, one string per segment joined
// at the end), the way a general-purpose shape library writes it, to show what the flat arrays
// and the short number text are worth.
import { performance } from "node:perf_hooks";

import { chartGeometry, heightOf, placeDates, PLOT } from "../src/chart/layout";
import { niceScale } from "../src/chart/scale";
import type { OddsPoint } from "../src/domain";

const SIZES = [100, 1_000, 10_000, 100_000];
const FRAME_MS = 16;

/** A recorded history: runs of unchanged odds with small moves, one snapshot a minute. */
function history(length: number): OddsPoint[] {
  let seed = 20211231;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const series: OddsPoint[] = [];
  let odds = 1.9;
  for (let i = 0; i < length; i++) {
    if (random() < 0.3)
      odds = Math.max(1.01, Math.round((odds + (random() - 0.5) * 0.1) * 100) / 100);
    const minute = String(i % 60).padStart(2, "0");
    const hour = String(Math.floor(i / 60) % 24).padStart(2, "0");
    series.push({
      Date: `2021-12-${String(1 + Math.floor(i / 1440))} ${hour}:${minute}:00`,
      Cote: odds,
    });
  }
  return series;
}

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

/**
 * Reads one character, which makes the engine flatten a text built by concatenation, as handing
 * it to the renderer would: that cost belongs to the build.
 */
function flat(text: string): number {
  return text.charCodeAt(text.length >> 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median of timed builds, after untimed ones that let the JIT settle. */
function time(build: () => unknown, length: number): number {
  const runs = length >= 100_000 ? 9 : length >= 10_000 ? 31 : 101;
  for (let i = 0; i < Math.min(runs, 10); i++) build();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    build();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const rows: Record<string, string>[] = [];
  for (const length of SIZES) {
    const series = history(length);
    let floor = Infinity;
    for (const p of series) floor = Math.min(floor, p.Cote);
    floor -= 0.05;
    const ours = time(() => {
      const g = chartGeometry(series, floor)!;
      return flat(g.line) + flat(g.area);
    }, length);
    const generic = time(() => genericBuild(series, floor).map(flat), length);
    rows.push({
      points: length.toLocaleString("en-US"),
      "chartGeometry ms": ours.toFixed(3),
      "generic build ms": generic.toFixed(3),
      "generic / ours": (generic / ours).toFixed(1) + "×",
      "share of a 16 ms frame": ((ours / FRAME_MS) * 100).toFixed(1) + " %",
    });
  }
  console.log(
    "Building the chart's paths (median of repeated builds, Node " + process.version + ")",
  );
  console.table(rows);
}
