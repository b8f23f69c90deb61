/*
 * Checks RowOffsets against an oracle that sums plain heights. Each measurement goes both into the
 * tree and into a parallel array, and the two must agree after measuring, after a new estimate and
 * after forgetting.
 */
import { RowOffsets } from "./row_offsets";

/** The same answers by summing every height, row by row. */
function naive(heights: (number | undefined)[], estimate: number) {
  const h = heights.map((v) => v ?? estimate);
  const offset = (row: number) => h.slice(0, row).reduce((a, b) => a + b, 0);
  const rowAt = (at: number) => {
    let row = 0;
    // With `<=`, a row covers its own starting offset: at 78 over rows of 78 gives row 1.
    while (row < h.length - 1 && offset(row + 1) <= at) row++;
    return row;
  };
  return { offset, rowAt };
}

describe("row offsets", () => {
  test.each([1, 2, 7, 64, 100])(
    "over %i rows, measured and estimated heights mixed, give each row's offset and the row at an offset",
    (count) => {
      const offsets = new RowOffsets(count, 78);
      const heights: (number | undefined)[] = new Array(count).fill(undefined);
      // A deterministic mix: some rows measured taller, some shorter, some measured twice.
      for (let i = 0; i < count; i += 3) {
        // Heights stay within 60 to 109 (row 3 gets 71), never 0, which would count as unmeasured.
        heights[i] = 60 + ((i * 37) % 50);
        offsets.setHeight(i, heights[i]!);
      }
      if (count > 1) {
        heights[1] = 94.5;
        offsets.setHeight(1, 94.5);
      }
      const check = (estimate: number) => {
        const oracle = naive(heights, estimate);
        for (let row = 0; row <= count; row++)
          expect(offsets.offset(row)).toBeCloseTo(oracle.offset(row));
        expect(offsets.total()).toBeCloseTo(oracle.offset(count));
        // Starts below zero and runs past the end, so both clamps are exercised.
        for (let at = -10; at < oracle.offset(count) + 50; at += 13) {
          expect(offsets.rowAt(at)).toBe(oracle.rowAt(at));
        }
      };
      check(78);
      offsets.setEstimate(90);
      check(90);
      offsets.forget();
      heights.fill(undefined);
      // Forgetting drops the measurements but keeps the estimate of 90.
      check(90);
    },
  );

  test("a height that differs from the one the row counted at says the rows after it moved", () => {
    const offsets = new RowOffsets(10, 78);
    // Equal to the estimate, so nothing moves, yet the row becomes measured.
    expect(offsets.setHeight(4, 78)).toBe(false);
    expect(offsets.isMeasured(4)).toBe(true);
    expect(offsets.setHeight(4, 94)).toBe(true);
    expect(offsets.offset(5)).toBe(4 * 78 + 94);
  });
});
