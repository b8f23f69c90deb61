import { mulberry32 } from "../../../db/random";
import { keepPerColumn } from "./columns";
import { smoothPath } from "./curve";

type Point = [x: number, y: number];
type Cubic = [Point, Point, Point, Point];

/** Reads back the "M x,y C x,y x,y x,y ..." text that smoothPath writes. */
function cubics(d: string): Cubic[] {
  const v = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const p: Point[] = [];
  for (let i = 0; i < v.length; i += 2) p.push([v[i], v[i + 1]]);
  const result: Cubic[] = [];
  for (let i = 1; i + 2 < p.length; i += 3) result.push([p[i - 1], p[i], p[i + 1], p[i + 2]]);
  return result;
}

function at([a, b, c, d]: Cubic, t: number): Point {
  const s = 1 - t;
  const [k0, k1, k2, k3] = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
  return [
    k0 * a[0] + k1 * b[0] + k2 * c[0] + k3 * d[0],
    k0 * a[1] + k1 * b[1] + k2 * c[1] + k3 * d[1],
  ];
}

/** Points along the curve, dense enough that none is a device column away from the next. */
function samples(d: string, ratio: number): Point[] {
  const points: Point[] = [];
  for (const cubic of cubics(d)) {
    const steps = Math.max(16, Math.ceil(Math.abs(cubic[3][0] - cubic[0][0]) * ratio * 8));
    for (let k = 0; k <= steps; k++) points.push(at(cubic, k / steps));
  }
  return points;
}

/** The lowest and highest height the curve takes in each device column. */
function extents(points: Point[], ratio: number): Map<number, [number, number]> {
  const result = new Map<number, [number, number]>();
  for (const [x, y] of points) {
    const column = Math.floor(x * ratio);
    const e = result.get(column);
    if (e === undefined) result.set(column, [y, y]);
    else result.set(column, [Math.min(e[0], y), Math.max(e[1], y)]);
  }
  return result;
}

/**
 * An odds history as the chart places it: recording times as categories spread over the 290
 * wide plot, x in hundredths (so the path text writes it exactly), a time now and then recorded
 * twice (a vertical move) or seen again later (the curve goes back); odds in runs of equal
 * values with small and large moves.
 */
function seededSeries(seed: number, length: number): Point[] {
  const random = mulberry32(seed);
  const categories: number[] = [];
  let category = 0;
  for (let i = 0; i < length; i++) {
    categories.push(category);
    const step = random();
    if (step > 0.998) category = Math.floor(random() * category);
    else if (step > 0.1) category = Math.max(...categories.slice(-1)) + 1;
  }
  const last = Math.max(...categories);
  let y = 10 + random() * 115;
  return categories.map((c) => {
    const move = random();
    if (move > 0.55) y = Math.min(125, Math.max(10, y + (random() - 0.5) * 6));
    else if (move > 0.5) y = 10 + random() * 115;
    return [Math.round(4500 + (29000 * c) / last) / 100, Math.round(y * 100) / 100];
  });
}

/** The runs of consecutive points that share a device column. */
function columnRuns(points: Point[], ratio: number): Point[][] {
  const runs: Point[][] = [];
  points.forEach((p, i) => {
    if (i === 0 || Math.floor(p[0] * ratio) !== Math.floor(points[i - 1][0] * ratio)) runs.push([]);
    runs[runs.length - 1].push(p);
  });
  return runs;
}

describe("keepPerColumn", () => {
  test.each([
    // seed, points, pixel ratio: from about two points a device column to about forty
    [1, 4_000, 1],
    [2, 4_000, 3],
    [3, 12_000, 1],
    [4, 12_000, 3],
    [5, 5_000, 2.625],
    [6, 8_000, 2],
  ])(
    "seed %i, %i points, ratio %p: the kept curve draws what the full one does",
    (seed, length, ratio) => {
      const points = seededSeries(seed, length);
      const xs = Float64Array.from(points, (p) => p[0]);
      const ys = Float64Array.from(points, (p) => p[1]);
      const full = smoothPath(xs, ys, length);
      const n = keepPerColumn(xs, ys, length, ratio);
      const kept: Point[] = Array.from({ length: n }, (_, i) => [xs[i], ys[i]]);
      const drawn = smoothPath(xs, ys, n);

      // Fewer points: of each run of points in one column, the four ends and at most two for
      // each of the four kinds of record in each sixteenth of the column the run crosses.
      const runs = columnRuns(points, ratio);
      let bound = 0;
      for (const run of runs) {
        const sixteenths = new Set(run.map((p) => Math.floor(p[0] * ratio * 16))).size;
        bound += Math.min(run.length, 4 + 8 * sixteenths);
      }
      expect(n).toBeLessThanOrEqual(bound);
      expect(n).toBeLessThan(length);

      // Through every kept point, in order: the segments end exactly there.
      const ends = cubics(drawn);
      const through = [ends[0][0], ...ends.map((c) => c[3])];
      expect(through.length).toBe(n);
      expect(through.filter((p, i) => p[0] !== kept[i][0] || p[1] !== kept[i][1])).toEqual([]);

      // The kept points are the series less some, in order.
      const dropped: Point[] = [];
      let k = 0;
      for (const p of points) {
        if (k < n && p[0] === kept[k][0] && p[1] === kept[k][1]) k++;
        else dropped.push(p);
      }
      expect(k).toBe(n);
      expect(dropped.length).toBeGreaterThan(0);

      // Every dropped point's height is met by the curve within one device column of it: some
      // short chord between consecutive samples there rises or falls through it.
      const along = samples(drawn, ratio);
      const chords = new Map<number, [Point, Point][]>();
      for (let i = 1; i < along.length; i++) {
        const column = Math.floor(along[i][0] * ratio);
        if (!chords.has(column)) chords.set(column, []);
        chords.get(column)!.push([along[i - 1], along[i]]);
      }
      const far = dropped.filter(([x, y]) => {
        const column = Math.floor(x * ratio);
        const near = [column - 1, column, column + 1].flatMap((c) => chords.get(c) ?? []);
        return !near.some(
          ([p, q]) =>
            Math.abs(p[0] - x) <= 1 / ratio &&
            Math.abs(q[0] - x) <= 1 / ratio &&
            Math.min(p[1], q[1]) <= y + 1e-9 &&
            y - 1e-9 <= Math.max(p[1], q[1]),
        );
      });
      expect(far).toEqual([]);

      // The band's edges: in every run, the kept points first (and last) reach each height, up
      // or down, less than a sixteenth of a device column away from where the full run does.
      const keptRuns = columnRuns(kept, ratio);
      expect(keptRuns.length).toBe(runs.length);
      const late: string[] = [];
      runs.forEach((run, r) => {
        const mine = keptRuns[r];
        const reach = (list: Point[], h: number, up: boolean, fromEnd: boolean) => {
          const order = fromEnd ? [...list].reverse() : list;
          return order.find((p) => (up ? p[1] >= h : p[1] <= h))![0];
        };
        for (const [, h] of run) {
          for (const up of [true, false]) {
            for (const fromEnd of [false, true]) {
              const gap = Math.abs(reach(mine, h, up, fromEnd) - reach(run, h, up, fromEnd));
              if (gap > 1 / (16 * ratio) + 1e-9) late.push(`run ${r}, height ${h}: ${gap}`);
            }
          }
        }
      });
      expect(late).toEqual([]);

      // The same heights in every device column.
      const before = extents(samples(full, ratio), ratio);
      const after = extents(along, ratio);
      expect([...after.keys()].sort((a, b) => a - b)).toEqual(
        [...before.keys()].sort((a, b) => a - b),
      );
      const changed: string[] = [];
      for (const [column, [top, bottom]] of before) {
        const [t, b] = after.get(column)!;
        if (Math.abs(t - top) > 1e-9 || Math.abs(b - bottom) > 1e-9) {
          changed.push(`column ${column}: ${top}–${bottom} became ${t}–${b}`);
        }
      }
      expect(changed).toEqual([]);
    },
  );

  test.each([
    ["no ratio", 0],
    ["a ratio that is not finite", Number.POSITIVE_INFINITY],
  ])("%s keeps every point", (_name, ratio) => {
    const xs = Float64Array.from([45, 45.1, 45.2, 45.3, 45.4, 45.5]);
    const ys = Float64Array.from([10, 20, 30, 20, 10, 20]);
    expect(keepPerColumn(xs, ys, 6, ratio)).toBe(6);
  });

  test.each([
    ["four points in a column stay", 1 / 100, [10, 50, 20, 40], [10, 50, 20, 40]],
    [
      "the two first and two last, and each new extreme with the point before it, both ways",
      1 / 16,
      [50, 50, 50, 60, 60, 60, 40, 40, 40, 40, 40, 40, 40, 40, 45, 45],
      [50, 50, 50, 60, 60, 40, 40, 45, 45],
    ],
    [
      "extremes within a sixteenth of the column count as one: the last of them stays",
      1 / 100,
      [50, 50, 51, 52, 53, 54, 54, 54, 54, 54],
      [50, 50, 51, 53, 54, 54, 54],
    ],
    [
      "an extreme among the ends is not kept twice",
      1 / 100,
      [90, 31, 40, 41, 42, 5],
      [90, 31, 42, 5],
    ],
  ])("%s", (_name, step, heights, expected) => {
    // all in the column of x = 100 at ratio 1
    const xs = Float64Array.from(heights, (_, i) => 100 + i * step);
    const ys = Float64Array.from(heights);
    const n = keepPerColumn(xs, ys, heights.length, 1);
    expect(Array.from(ys.subarray(0, n))).toEqual(expected);
  });
});
