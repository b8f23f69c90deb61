/*
 * Checks niceScale from three sides: ranges with known ticks, generated ranges tested against the
 * rules for bounds, step and tick count, and degenerate input that must still give usable bounds.
 */
import { niceScale } from "./scale";

describe("niceScale", () => {
  test.each([
    // floor, largest odds, ticks bottom to top
    [1.45, 1.9, [1.4, 1.5, 1.6, 1.7, 1.8, 1.9]],
    [2.0500000000000003, 2.1, [2.05, 2.06, 2.07, 2.08, 2.09, 2.1]],
    [1.95, 3.4, [1.5, 2.0, 2.5, 3.0, 3.5]],
    [0, 100, [0, 20, 40, 60, 80, 100]],
    [99.95, 100, [99.95, 99.96, 99.97, 99.98, 99.99, 100]],
    [-0.3, 0.1, [-0.3, -0.2, -0.1, 0, 0.1]],
    [1.01, 1.02, [1.01, 1.012, 1.014, 1.016, 1.018, 1.02]],
  ])("floor %p and largest %p give the ticks %p", (floor, largest, ticks) => {
    const scale = niceScale(floor, largest);
    expect(scale.ticks).toEqual(ticks);
    expect(scale.bottom).toBe(ticks[0]);
    expect(scale.top).toBe(ticks[ticks.length - 1]);
  });

  test("tick values are the doubles their labels name", () => {
    expect(niceScale(1.45, 1.9).ticks.map(String)).toEqual([
      "1.4",
      "1.5",
      "1.6",
      "1.7",
      "1.8",
      "1.9",
    ]);
  });

  // Pseudo-random ranges over many magnitudes: the invariants hold for every range, not only
  // for the ones worked out by hand above.
  test("bounds enclose the values with five to seven ticks, multiples of a round step", () => {
    // A fixed seed repeats the same ranges on each run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact.
    let seed = 42;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const faults: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const lo = (random() - 0.3) * 10 ** Math.floor(random() * 8 - 3);
      // The width is at least a millionth of |lo|; a narrower range could be lost in rounding and
      // collapse to a single tick.
      const hi = lo + Math.max(random() * 10 ** Math.floor(random() * 8 - 4), Math.abs(lo) * 1e-6);
      const { bottom, top, step, ticks } = niceScale(lo, hi);
      // The small addend keeps a power of ten whose logarithm lands just under an integer from
      // reading as mantissa 10. A step of 0.02 gives 0.02 / 0.01 = 2.
      const mantissa = step / 10 ** Math.floor(Math.log10(step) + 1e-9);
      const offGrid = ticks.some((t) => {
        const multiple = t / step;
        // The tolerance grows with the multiple because rounding error in the quotient does too.
        return Math.abs(multiple - Math.round(multiple)) > 1e-9 * Math.max(1, Math.abs(multiple));
      });
      if (
        ticks.length < 5 ||
        ticks.length > 7 ||
        bottom > lo ||
        top < hi ||
        ![1, 2, 4, 5].some((m) => Math.abs(mantissa - m) < 1e-6) ||
        offGrid
      ) {
        faults.push(`${lo}..${hi}: ${ticks.join(" ")}`);
      }
    }
    expect(faults).toEqual([]);
  });

  // The last column is the single tick expected; null marks the swapped bounds, which give an
  // ordinary scale from 1.5 to 2.
  test.each([
    ["equal bounds", 1.5, 1.5, 1.5],
    ["floor above the values", 2, 1.5, null],
    ["not a number", Number.NaN, 1.5, 1.5],
    ["infinite", -Infinity, Infinity, 0],
    ["a range lost in rounding", 1, 1 + Number.EPSILON, 1],
  ])("%s: no NaN, bottom at or below top", (_name, lo, hi, single) => {
    const scale = niceScale(lo, hi);
    for (const v of [scale.bottom, scale.top, scale.step, ...scale.ticks]) {
      expect(Number.isNaN(v)).toBe(false);
    }
    expect(scale.bottom).toBeLessThanOrEqual(scale.top);
    if (single !== null)
      expect(scale).toEqual({ bottom: single, top: single, step: 0, ticks: [single] });
  });
});
