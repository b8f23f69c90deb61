// Fewer points for the same drawing: a 290-wide plot has 290 device columns at pixel ratio 1
// (870 at 3), and a history of a million snapshots puts thousands of points in each.
//
// What the eye gets from a device column crowded with points is a band: the line, 2.5 wide,
// swept up and down across the column. Its top and bottom are the run's highest and lowest
// point; its left and right edges, and with them how far the stroke's antialiased border
// reaches into the columns beside, are where the curve first and last reaches each height.
// So of every run of consecutive points inside one device column we keep, in their order:
//  - the first two and the last two;
//  - each point that goes above (or below) every point of the run before it, together with the
//    point before it: the curve first reaches the heights between the earlier record and this
//    one on the segment from that point to this one, which is then drawn between the same two
//    end points as in the full curve;
//  - in the same way from the end backwards, each point above (or below) every later one,
//    with the point after it, for where the curve last is at each height.
// Records that follow one another within a sixteenth of a device column are one: only the last
// of them is kept (with its neighbour), which moves the edge of the band by less than that.
// The last record each way is the run's highest (lowest) point, so the extremes always stay.
// A run of four points or fewer keeps them all.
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

/** Records closer than this share of a device column count as one. */
const RECORD_STEP = 1 / 16;

/** Marks of the points kept, reused from one call to the next (a long history is one array). */
let marks = new Uint8Array(0);

/**
 * Keeps, at the front of xs and ys, the points of (xs[i], ys[i]), i < n, that the curve needs
 * at `pixelRatio` device pixels per unit of x, in their order, and returns how many they are.
 * A ratio of 0 or less, or one that is not finite, keeps every point.
 *
 * In place: each run is read whole before its kept points are written, and those never land
 * beyond the run's own start.
 */
export function keepPerColumn(
  xs: Float64Array,
  ys: Float64Array,
  n: number,
  pixelRatio: number,
): number {
  if (!(pixelRatio > 0) || !Number.isFinite(pixelRatio)) return n;
  if (marks.length < n) marks = new Uint8Array(n);
  const mark = marks;
  const fine = pixelRatio / RECORD_STEP;
  let m = 0;
  let start = 0;
  while (start < n) {
    const column = Math.floor(xs[start] * pixelRatio);
    let end = start + 1;
    while (end < n && Math.floor(xs[end] * pixelRatio) === column) end++;
    if (end - start <= 4) {
      for (let i = start; i < end; i++) {
        xs[m] = xs[i];
        ys[m] = ys[i];
        m++;
      }
      start = end;
      continue;
    }
    mark.fill(0, start, end);
    mark[start] = mark[start + 1] = mark[end - 2] = mark[end - 1] = 1;
    // From the start: each record is kept with the point before it, once the next record is
    // at least RECORD_STEP further (or none comes).
    let high = ys[start];
    let low = high;
    let pendingHigh = -1;
    let pendingLow = -1;
    for (let i = start + 1; i < end; i++) {
      const y = ys[i];
      if (y > high) {
        high = y;
        if (pendingHigh >= 0 && Math.floor(xs[pendingHigh] * fine) !== Math.floor(xs[i] * fine)) {
          mark[pendingHigh] = mark[pendingHigh - 1] = 1;
        }
        pendingHigh = i;
      } else if (y < low) {
        low = y;
        if (pendingLow >= 0 && Math.floor(xs[pendingLow] * fine) !== Math.floor(xs[i] * fine)) {
          mark[pendingLow] = mark[pendingLow - 1] = 1;
        }
        pendingLow = i;
      }
    }
    if (pendingHigh >= 0) mark[pendingHigh] = mark[pendingHigh - 1] = 1;
    if (pendingLow >= 0) mark[pendingLow] = mark[pendingLow - 1] = 1;
    // From the end, the same with the point after each record.
    high = ys[end - 1];
    low = high;
    pendingHigh = -1;
    pendingLow = -1;
    for (let i = end - 2; i >= start; i--) {
      const y = ys[i];
      if (y > high) {
        high = y;
        if (pendingHigh >= 0 && Math.floor(xs[pendingHigh] * fine) !== Math.floor(xs[i] * fine)) {
          mark[pendingHigh] = mark[pendingHigh + 1] = 1;
        }
        pendingHigh = i;
      } else if (y < low) {
        low = y;
        if (pendingLow >= 0 && Math.floor(xs[pendingLow] * fine) !== Math.floor(xs[i] * fine)) {
          mark[pendingLow] = mark[pendingLow + 1] = 1;
        }
        pendingLow = i;
      }
    }
    if (pendingHigh >= 0) mark[pendingHigh] = mark[pendingHigh + 1] = 1;
    if (pendingLow >= 0) mark[pendingLow] = mark[pendingLow + 1] = 1;
    for (let i = start; i < end; i++) {
      if (mark[i] === 1) {
        xs[m] = xs[i];
        ys[m] = ys[i];
        m++;
      }
    }
    start = end;
  }
  return m;
}
