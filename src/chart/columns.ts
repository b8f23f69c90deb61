// Fewer points for the same drawing: a 290-wide plot has 290 device columns at pixel ratio 1
// (870 at 3), and a history of a million snapshots puts thousands of points in each. Of every
// run of consecutive points inside one device column we keep the first two, the last two, the
// lowest and the highest, in their order; a run of four points or fewer keeps them all.
//
// What that keeps, for the curve that smoothPath draws through the kept points:
//  - it passes through every kept point, since it passes through all its points;
//  - each segment stays in the box of its two end points, so a segment inside a run stays inside
//    the run's column and between the run's lowest and highest point, and the curve reaches
//    both of those: any dropped point's height is met inside its own column;
//  - a point's handles depend only on its two neighbours. Keeping the last two of a run and the
//    first two of the next gives the segment that crosses from one column to the next the same
//    end points and the same neighbours as in the full curve, so it is the same segment. With
//    the segments inside a run held between its extremes, the line covers exactly the heights
//    in every device column that the full curve covers.

/**
 * Keeps, at the front of xs and ys, the points of (xs[i], ys[i]), i < n, that the curve needs
 * at `pixelRatio` device pixels per unit of x, in their order, and returns how many they are.
 * A ratio of 0 or less, or one that is not finite, keeps every point.
 *
 * In place: a long history allocates nothing more. Each point is read before anything is
 * written over it, as the kept ones never outnumber those already read.
 */
export function keepPerColumn(
  xs: Float64Array,
  ys: Float64Array,
  n: number,
  pixelRatio: number,
): number {
  if (!(pixelRatio > 0) || !Number.isFinite(pixelRatio)) return n;
  let m = 0;
  const keep = (i: number) => {
    xs[m] = xs[i];
    ys[m] = ys[i];
    m++;
  };
  let start = 0;
  while (start < n) {
    const column = Math.floor(xs[start] * pixelRatio);
    let low = start;
    let high = start;
    let end = start + 1;
    for (; end < n && Math.floor(xs[end] * pixelRatio) === column; end++) {
      if (ys[end] < ys[low]) low = end;
      if (ys[end] > ys[high]) high = end;
    }
    if (end - start <= 4) {
      for (let i = start; i < end; i++) keep(i);
    } else {
      // The run's two first and two last points, and its extremes in between, in order.
      keep(start);
      keep(start + 1);
      const a = Math.min(low, high);
      const b = Math.max(low, high);
      if (a > start + 1 && a < end - 2) keep(a);
      if (b > start + 1 && b < end - 2 && b !== a) keep(b);
      keep(end - 2);
      keep(end - 1);
    }
    start = end;
  }
  return m;
}
