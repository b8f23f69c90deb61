/*
 * Runs the odds chart's layout on short literal series and compares positions, labels and path
 * text with values worked out by hand. Every series is a list of points, so dates go through
 * placeDates and not the column branch. Scale, curve and label text are computed along the way, so
 * a change to those can fail a test here too.
 */
import type { OddsPoint } from "../../shared/domain";
import { chartGeometry, heightOf, placeDates, PLOT, type DateLabel } from "./layout";

const series = (dates: string[], odds: number[] = dates.map(() => 1.5)): OddsPoint[] =>
  dates.map((Date, i) => ({ Date, Cote: odds[i] }));

describe("placeDates", () => {
  // Three categories are 290 / 2 = 145 apart, hence 45, 190, 335. In the last case "a" after "b"
  // breaks the ascending order and takes the map lookup; the others stay in the first loop.
  test.each([
    ["one category sits on the left edge", ["a"], [45]],
    ["all points on one date sit on the left edge", ["a", "a", "a"], [45, 45, 45]],
    ["evenly spaced whatever the times", ["09:00", "09:01", "23:59"], [45, 190, 335]],
    ["equal consecutive dates share a position", ["a", "b", "b", "c"], [45, 190, 190, 335]],
    ["a date seen again goes back to its place", ["a", "b", "a"], [45, 335, 45]],
  ])("%s", (_name, dates, xs) => {
    expect(Array.from(placeDates(series(dates)).xs)).toEqual(xs);
  });
});

describe("chartGeometry", () => {
  test("floor 1.45 and largest 1.9: labels 1.4 to 1.9 from the bottom edge to the top edge", () => {
    // Steps of 0.2 would give only four ticks (1.4 to 2.0), so 0.1 is chosen and the floor 1.45
    // widens down to 1.4.
    const g = chartGeometry(series(["a", "b", "c"], [1.5, 1.9, 1.6]), 1.45)!;
    expect(g.tickLabels.map((t) => t.text)).toEqual(["1.4", "1.5", "1.6", "1.7", "1.8", "1.9"]);
    expect(g.tickLabels[0].y).toBe(PLOT.bottom);
    expect(g.tickLabels[5].y).toBeCloseTo(PLOT.top, 9);
    expect(g.tickLabels[1].y).toBeCloseTo(PLOT.bottom - PLOT.height / 5, 9);
  });

  test("whole-number ticks keep one decimal", () => {
    const g = chartGeometry(series(["a", "b"], [2.5, 4]), 1.95)!;
    expect(g.tickLabels.map((t) => t.text)).toEqual(["1.5", "2.0", "2.5", "3.0", "3.5", "4.0"]);
  });

  test.each([1, 2, 3, 17, 1000])(
    "%i categories: only the first and the last are labelled, at the two edges",
    (count) => {
      // Unpadded numbers matter: "… 10" sorts before "… 9", so 17 and 1000 categories leave the
      // ascending loop, and the last label must follow first appearance, not text order.
      const dates = Array.from({ length: count }, (_, i) => `2021-12-31 ${i}`);
      // every date twice, so points outnumber categories
      const g = chartGeometry(series(dates.flatMap((d) => [d, d])), 1.45)!;
      const expected: DateLabel[] = [{ x: PLOT.left, text: dates[0] }];
      if (count > 1) expected.push({ x: PLOT.right, text: dates[count - 1] });
      expect(g.dateLabels).toEqual(expected);
    },
  );

  test("one point: axes and one date label, no layer", () => {
    const g = chartGeometry(series(["2021-12-31 10:00"], [1.9]), 1.85)!;
    expect(g.dateLabels).toEqual([{ x: PLOT.left, text: "2021-12-31 10:00" }]);
    expect(g.tickLabels.length).toBeGreaterThanOrEqual(5);
    expect([g.line, g.area]).toEqual(["", ""]);
  });

  test("an empty series has nothing to draw", () => {
    expect(chartGeometry([], 99.95)).toBeNull();
  });

  test("the area runs along the bottom edge under the curve", () => {
    const g = chartGeometry(series(["a", "b", "c"], [1.5, 1.9, 1.6]), 1.45)!;
    expect(g.area.startsWith(g.line)).toBe(true);
    // The level of 0 would lie at 125 + 1.4 / 0.5 × 115 = 447; it is clamped to the bottom edge.
    expect(g.area.slice(g.line.length)).toBe(
      `L${PLOT.right},${PLOT.bottom}L${PLOT.left},${PLOT.bottom}Z`,
    );
  });

  test("the curve touches the top edge at the largest odds and stays above the bottom", () => {
    const g = chartGeometry(series(["a", "b", "c", "d"], [1.5, 1.9, 1.9, 1.6]), 1.45)!;
    // Numbers alternate x and y, so odd indexes are heights, those of the curve's handles
    // included.
    const ys = g.line
      .match(/-?\d+(\.\d+)?/g)!
      .map(Number)
      .filter((_, i) => i % 2 === 1);
    expect(Math.min(...ys)).toBe(PLOT.top);
    expect(Math.max(...ys)).toBeLessThan(PLOT.bottom);
  });

  test.each([
    ["the floor equals every odds", 1.5, [1.5, 1.5]],
    ["the floor is not a number", Number.NaN, [1.5, 1.8]],
    ["an odds is not a number", 1.45, [1.5, Number.NaN, 1.8]],
    ["no odds is a number", 1.45, [Number.NaN, Number.NaN]],
  ])("%s: no NaN reaches the drawing", (_name, floor, odds) => {
    const g = chartGeometry(
      series(
        odds.map((_, i) => String(i)),
        odds,
      ),
      floor,
    )!;
    // JSON writes a NaN or infinite number as null, while path text would spell it out, so the
    // pattern looks for both.
    const text = JSON.stringify(g);
    expect(text).not.toMatch(/NaN|null|Infinity/);
  });

  test("with no extent every value sits on the bottom edge", () => {
    const flat = { bottom: 1.5, top: 1.5, step: 0, ticks: [1.5] };
    expect([heightOf(1.5, flat), heightOf(3, flat)]).toEqual([PLOT.bottom, PLOT.bottom]);
  });
});
