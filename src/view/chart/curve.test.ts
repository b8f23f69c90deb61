/*
 * Checks the path text of smoothPath and areaPath by parsing it back into numbers, so curve
 * geometry and number format are tested through the same strings a caller gets. Points go through
 * smoothPath, its text is split into cubic segments, and the assertions look at where the ends and
 * handles lie. Fixed shapes cover tangents, extremes and vertical moves; seeded random series
 * check the general rules. The last groups compare the text itself.
 */
import { areaPath, smoothPath } from "./curve";

type Point = [x: number, y: number];
interface Segment {
  from: Point;
  c1: Point;
  c2: Point;
  to: Point;
}

/** Reads back the "M x,y C x,y x,y x,y ..." text that smoothPath writes. */
function segments(d: string): Segment[] {
  // An empty path has no match, so this would throw on null: callers need at least two points.
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const points: Point[] = [];
  for (let i = 0; i < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
  const result: Segment[] = [];
  // Each cubic adds three points and starts at the previous one's end, so 7 points read back give
  // 2 segments, sharing the point at index 3.
  for (let i = 1; i + 2 < points.length; i += 3) {
    result.push({ from: points[i - 1], c1: points[i], c2: points[i + 1], to: points[i + 2] });
  }
  return result;
}

function path(points: Point[]): Segment[] {
  return segments(
    smoothPath(
      points.map((p) => p[0]),
      points.map((p) => p[1]),
      points.length,
    ),
  );
}

/**
 * Zero when u and v are parallel, and also when either has no length.
 */
const cross = (u: Point, v: Point) => u[0] * v[1] - u[1] * v[0];
const minus = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]];

describe("smoothPath", () => {
  test("passes through every point in order", () => {
    const points: Point[] = [
      [45, 100],
      [90, 40.25],
      [135, 60],
      [180, 10],
    ];
    const s = path(points);
    expect([s[0].from, ...s.map((seg) => seg.to)]).toEqual(points);
  });

  // Each row is wrapped once more because test.each spreads it into arguments: the first passes an
  // empty list, the second a list of one point. smoothPath is called directly, as the parser can't
  // read an empty text.
  test.each([[[]], [[[45, 10]]]] as Point[][][])(
    "%j: fewer than two points draw nothing",
    (points) => {
      expect(
        smoothPath(
          points.map((p) => p[0]),
          points.map((p) => p[1]),
          points.length,
        ),
      ).toBe("");
    },
  );

  test("between neighbours on either side, the tangent runs parallel to their chord", () => {
    // the middle point lies between its neighbours in both coordinates
    const s = path([
      [0, 100],
      [100, 70],
      [200, 20],
    ]);
    const chord: Point = [200, -80];
    // The chord is about 215 long, so a product under 1 puts the handle within about 0.005 of the
    // exact tangent line, leaving room for coordinates written in hundredths.
    expect(Math.abs(cross(minus(s[0].c2, s[0].to), chord))).toBeLessThan(1);
    expect(Math.abs(cross(minus(s[1].c1, s[1].from), chord))).toBeLessThan(1);
    // A handle of no length would pass the parallel checks too; these two rule that out.
    expect(s[0].c2[0]).toBeLessThan(100);
    expect(s[1].c1[0]).toBeGreaterThan(100);
  });

  test.each([
    [
      "a peak",
      [
        [0, 80],
        [100, 20],
        [200, 80],
      ],
    ],
    [
      "a trough",
      [
        [0, 20],
        [100, 80],
        [200, 50],
      ],
    ],
    [
      "the start of a plateau",
      [
        [0, 80],
        [100, 20],
        [200, 20],
      ],
    ],
    [
      "the end of a plateau",
      [
        [0, 20],
        [100, 20],
        [200, 80],
      ],
    ],
  ] as [string, Point[]][])("at %s the curve flattens instead of overshooting", (_name, points) => {
    const [before, after] = path(points);
    expect(before.c2[1]).toBe(points[1][1]);
    expect(after.c1[1]).toBe(points[1][1]);
  });

  test("two points at one horizontal position are joined by a vertical stroke", () => {
    const [, rise] = path([
      [45, 100],
      [190, 100],
      [190, 30],
      [335, 30],
    ]);
    expect([rise.from[0], rise.c1[0], rise.c2[0], rise.to[0]]).toEqual([190, 190, 190, 190]);
  });

  // Odds histories are runs of equal values with jumps between them, recorded at categories that
  // may repeat; the walk mixes those with steep and shallow moves.
  function randomSeries(seed: number, length: number): Point[] {
    // The seed must not be 0, which would stay 0 for ever. The products stay far below 2^53, so
    // each seed gives the same series on every run.
    let state = seed;
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    const points: Point[] = [];
    let x = 45;
    let y = 10 + random() * 115;
    for (let i = 0; i < length; i++) {
      points.push([x, y]);
      const move = random();
      // below 0.35 the odds stay as they are
      if (move >= 0.5) y = Math.min(125, Math.max(10, y + (random() - 0.5) * 20));
      else if (move >= 0.35) y = 10 + random() * 115;
      // About 15 times in 100 x stays put, which makes the next move vertical or repeats the
      // point.
      if (random() < 0.85) x += 1 + random() * 30;
    }
    return points;
  }

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "random series %i: every segment stays within its end points' box and the points' rectangle",
    (seed) => {
      const points = randomSeries(seed, 2 + seed * 25);
      const s = path(points);
      // Ends are taken from the text, not from `points`, so they are rounded just as the handles
      // are and the box checks need no tolerance.
      const all = [s[0].from, ...s.map((seg) => seg.to)];
      const xs = all.map((p) => p[0]);
      const ys = all.map((p) => p[1]);
      const [left, right, top, bottom] = [
        Math.min(...xs),
        Math.max(...xs),
        Math.min(...ys),
        Math.max(...ys),
      ];
      const faults: string[] = [];
      const within = (p: Point, x0: number, x1: number, y0: number, y1: number) =>
        p[0] >= Math.min(x0, x1) &&
        p[0] <= Math.max(x0, x1) &&
        p[1] >= Math.min(y0, y1) &&
        p[1] <= Math.max(y0, y1);
      s.forEach((seg, i) => {
        // A cubic lies in the hull of its four points, so handles inside a box keep it there.
        for (const c of [seg.c1, seg.c2]) {
          if (!within(c, left, right, top, bottom))
            faults.push(`segment ${i} leaves the rectangle`);
          if (!within(c, seg.from[0], seg.to[0], seg.from[1], seg.to[1])) {
            faults.push(`segment ${i} overshoots its ends`);
          }
        }
        // smooth: the handles either side of a point point in opposite directions on one line
        const next = s[i + 1];
        if (next) {
          const u = minus(seg.c2, seg.to);
          const v = minus(next.c1, next.from);
          const size = Math.hypot(...u) + Math.hypot(...v);
          const dot = u[0] * v[0] + u[1] * v[1];
          // Rounding to hundredths shifts each component of u and v by up to 0.01, which changes
          // the product by about 0.014 of size at most; 0.02 covers that. A positive dot means the
          // curve doubles back. Handles of no length pass.
          if (Math.abs(cross(u, v)) > 0.02 * size + 1e-3 || dot > 1e-3)
            faults.push(`a corner at ${i + 1}`);
        }
      });
      expect(faults).toEqual([]);
    },
  );
});

describe("path text", () => {
  test.each([
    [45, "45"],
    [10.5, "10.5"],
    [7.25, "7.25"],
    [12.05, "12.05"],
    [100.1, "100.1"],
    [1234.56, "1234.56"],
    [99.999, "100"],
    [0.005, "0.01"],
    [0.004, "0"],
    [-0.004, "0"],
    [-3.2, "-3.2"],
    [1e20, "100000000000000000000"],
  ])("%p is written %p", (value, text) => {
    // The value is the first point's x and the last point's y, so it is checked at both ends of
    // the text: 10.5 must give "M10.5,0C" at the start and " 0,10.5" at the end.
    expect(smoothPath([value, 0], [0, value], 2)).toMatch(new RegExp(`^M${text},0C.* 0,${text}$`));
  });

  test("an engine without a text decoder writes the same text", () => {
    const xs = [45, 100.25, 190.5, 335];
    const ys = [125, 10, 64.33, 99.99];
    const expected = smoothPath(xs, ys, 4);
    const { TextDecoder: decoder } = globalThis;
    try {
      // @ts-expect-error -- an engine without the decoder
      delete globalThis.TextDecoder;
      // Evaluates the module afresh while the decoder is gone; the copy imported above was
      // evaluated with it present.
      jest.isolateModules(() => {
        const bare = jest.requireActual<typeof import("./curve")>("./curve");
        expect(bare.smoothPath(xs, ys, 4)).toBe(expected);
      });
    } finally {
      // Restored even when the expectation fails, so later tests still find it.
      globalThis.TextDecoder = decoder;
    }
  });
});

describe("areaPath", () => {
  test("closes the curve straight down to the base level and back", () => {
    const curve = smoothPath([45, 190, 335], [60, 20, 40], 3);
    // From the curve's end at 335,40 the outline drops to 125, runs back to x 45, and Z closes it
    // up to 45,60.
    expect(areaPath(curve, 45, 335, 125)).toBe(`${curve}L335,125L45,125Z`);
  });

  test("a curve of fewer than two points has no area", () => {
    expect(areaPath("", 45, 45, 125)).toBe("");
  });
});
