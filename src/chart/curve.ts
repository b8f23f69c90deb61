// The smooth curve through a series' points and the area beneath it, as SVG path text.
//
// Each point's tangent runs parallel to the chord between its two neighbours (Catmull-Rom), so
// the curve turns smoothly at every point. Two limits keep it inside the points' bounding
// rectangle, coordinate by coordinate:
//  - where a point is a turning point of that coordinate (a peak, a trough, the edge of a
//    plateau, or a vertical move in x), the tangent has no component in it: the curve
//    flattens there instead of overshooting;
//  - elsewhere each handle is shortened so that it reaches no further than half of its own
//    segment's extent. Both handles of a segment then lie in the box spanned by its two end points, so by
//    the convex hull property the segment does too: each segment stays between its own ends,
//    and the whole curve within the points' rectangle.
// The handles of an end point run along its one chord at the same ratio.

/** One sixth of the neighbour chord is the uniform Catmull-Rom handle. */
const HANDLE = 1 / 6;
/** A handle may reach at most this share of its segment's extent in each coordinate. */
const REACH = 1 / 2;

/**
 * Handles of every point: point i leaves along +out[i] and is reached along −inc[i], both
 * parallel to its tangent, so the curve keeps its direction through the point even when one
 * side's segment is much shorter than the other. Arrays are the caller's so that long series
 * allocate once.
 */
function handles(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  outX: Float64Array,
  outY: Float64Array,
  incX: Float64Array,
  incY: Float64Array,
): void {
  outX[0] = (xs[1] - xs[0]) * HANDLE;
  outY[0] = (ys[1] - ys[0]) * HANDLE;
  incX[n - 1] = (xs[n - 1] - xs[n - 2]) * HANDLE;
  incY[n - 1] = (ys[n - 1] - ys[n - 2]) * HANDLE;
  for (let i = 1; i < n - 1; i++) {
    const dxa = xs[i] - xs[i - 1];
    const dxb = xs[i + 1] - xs[i];
    const dya = ys[i] - ys[i - 1];
    const dyb = ys[i + 1] - ys[i];
    // Same sign on both sides: the point lies between its neighbours in that coordinate.
    const cx = dxa * dxb > 0 ? dxa + dxb : 0;
    const cy = dya * dyb > 0 ? dya + dyb : 0;
    // |c| = |da| + |db|: a handle of factor × |c| stays within REACH × |d| of its own side.
    let fa = HANDLE;
    let fb = HANDLE;
    if (cx !== 0) {
      fa = Math.min(fa, (REACH * dxa) / cx);
      fb = Math.min(fb, (REACH * dxb) / cx);
    }
    if (cy !== 0) {
      fa = Math.min(fa, (REACH * dya) / cy);
      fb = Math.min(fb, (REACH * dyb) / cy);
    }
    incX[i] = cx * fa;
    incY[i] = cy * fa;
    outX[i] = cx * fb;
    outY[i] = cy * fb;
  }
}

// Two decimals are a hundredth of a logical pixel; rounding through Math.round keeps the text
// short ("45" rather than "45.00") and costs less than toFixed.
function r(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * The path text of the smooth curve through (xs[i], ys[i]) for i < n: "M x,y" then one
 * "C" segment per pair of consecutive points. Fewer than two points give "".
 */
export function smoothPath(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number): string {
  if (n < 2) return "";
  const outX = new Float64Array(n);
  const outY = new Float64Array(n);
  const incX = new Float64Array(n);
  const incY = new Float64Array(n);
  handles(xs, ys, n, outX, outY, incX, incY);
  let d = "M" + r(xs[0]) + "," + r(ys[0]);
  for (let i = 0; i < n - 1; i++) {
    const j = i + 1;
    d +=
      "C" +
      r(xs[i] + outX[i]) +
      "," +
      r(ys[i] + outY[i]) +
      " " +
      r(xs[j] - incX[j]) +
      "," +
      r(ys[j] - incY[j]) +
      " " +
      r(xs[j]) +
      "," +
      r(ys[j]);
  }
  return d;
}

/**
 * The region between a curve (its path text from `smoothPath`, ending at `lastX`) and the
 * horizontal level `baseY`, closed by straight lines down to that level and back to `firstX`.
 */
export function areaPath(curve: string, firstX: number, lastX: number, baseY: number): string {
  if (curve === "") return "";
  return curve + "L" + r(lastX) + "," + r(baseY) + "L" + r(firstX) + "," + r(baseY) + "Z";
}
