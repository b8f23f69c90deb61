// The smooth curve through a series' points and the area beneath it, as SVG path text.
//
// Each point's tangent runs parallel to the chord between its two neighbours (Catmull-Rom), so
// the curve turns smoothly at every point. Two limits keep it inside the points' bounding
// rectangle, coordinate by coordinate:
//  - where a point is a turning point of that coordinate (a peak, a trough, the edge of a
//    plateau, or a vertical move in x), the tangent has no component in it: the curve
//    flattens there instead of overshooting;
//  - elsewhere each handle is shortened so that it reaches no further than half of its own
//    segment's extent. Both handles of a segment then lie in the box spanned by its two end
//    points, so by the convex hull property the segment does too, and together they span at
//    most the segment, so it runs from one end to the other without a wiggle. Each segment
//    stays between its own ends, and the whole curve within the points' rectangle.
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

/**
 * Path text written as bytes into one buffer and turned into a string once. A long path built
 * by concatenation leaves the engine a rope of as many pieces plus a string per number: at
 * 100,000 points collecting and flattening them costs several times the arithmetic.
 *
 * Numbers go out with two decimals, a hundredth of a logical pixel, as whole hundredths
 * without trailing zeros ("45", "12.5", "7.25").
 */
class PathText {
  private bytes: Uint8Array;
  private length = 0;

  constructor(expected: number) {
    this.bytes = new Uint8Array(Math.max(64, expected));
  }

  /** Room for `count` more bytes; a number takes at most 25. */
  reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  char(code: number): void {
    this.bytes[this.length++] = code;
  }

  number(v: number): void {
    let k = Math.round(v * 100);
    if (!(Math.abs(k) < 2 ** 52)) {
      // beyond exact integers (or not a number): the engine's own text
      const text = String(Math.round(v * 100) / 100);
      for (let i = 0; i < text.length; i++) this.char(text.charCodeAt(i));
      return;
    }
    if (k < 0) {
      this.char(MINUS);
      k = -k;
    }
    const hundredths = k % 100;
    const whole = (k - hundredths) / 100;
    if (whole < 10) {
      this.char(ZERO + whole);
    } else if (whole < 100) {
      const tens = (whole / 10) | 0;
      this.char(ZERO + tens);
      this.char(ZERO + whole - tens * 10);
    } else if (whole < 1000) {
      const hundreds = (whole / 100) | 0;
      const tens = ((whole - hundreds * 100) / 10) | 0;
      this.char(ZERO + hundreds);
      this.char(ZERO + tens);
      this.char(ZERO + whole - hundreds * 100 - tens * 10);
    } else {
      const text = String(whole);
      for (let i = 0; i < text.length; i++) this.char(text.charCodeAt(i));
    }
    if (hundredths !== 0) {
      this.char(DOT);
      const tenths = (hundredths / 10) | 0;
      this.char(ZERO + tenths);
      if (hundredths !== tenths * 10) this.char(ZERO + hundredths - tenths * 10);
    }
  }

  /** `command` then the point, as "Cx,y" */
  point(command: number, x: number, y: number): void {
    this.char(command);
    this.number(x);
    this.char(COMMA);
    this.number(y);
  }

  text(): string {
    const bytes = this.bytes.subarray(0, this.length);
    if (decoder !== null) return decoder.decode(bytes);
    const parts: string[] = [];
    // fromCharCode takes its codes as arguments, so the buffer goes in slices of a safe size
    for (let i = 0; i < bytes.length; i += SLICE) {
      const slice = bytes.subarray(i, Math.min(bytes.length, i + SLICE));
      parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
    }
    return parts.join("");
  }
}

// A decoder turns the bytes into text ten times faster than fromCharCode does; the path is
// ASCII, so any engine's UTF-8 decoder serves. Engines without one (or with one that does not
// give back a plain string) take the slower road.
const decoder: { decode(bytes: Uint8Array): string } | null = (() => {
  try {
    const candidate = new TextDecoder();
    const probe = candidate.decode(new Uint8Array([77, 48, 46, 53]));
    return typeof probe === "string" && probe === "M0.5" ? candidate : null;
  } catch {
    return null;
  }
})();

const [ZERO, DOT, COMMA, MINUS, SPACE, M, C, L, Z] = [..."0.,- MCLZ"].map((c) => c.charCodeAt(0));
const SLICE = 8192;
/** The most bytes of one segment: a letter, six numbers, two commas and two spaces. */
const SEGMENT = 1 + 6 * 25 + 4;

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
  // about 40 bytes a segment for coordinates of the chart's box
  const path = new PathText(48 * n);
  path.reserve(SEGMENT);
  path.point(M, xs[0], ys[0]);
  for (let i = 0; i < n - 1; i++) {
    const j = i + 1;
    path.reserve(SEGMENT);
    path.point(C, xs[i] + outX[i], ys[i] + outY[i]);
    path.char(SPACE);
    path.number(xs[j] - incX[j]);
    path.char(COMMA);
    path.number(ys[j] - incY[j]);
    path.char(SPACE);
    path.number(xs[j]);
    path.char(COMMA);
    path.number(ys[j]);
  }
  return path.text();
}

/**
 * The region between a curve (its path text from `smoothPath`, ending at `lastX`) and the
 * horizontal level `baseY`, closed by straight lines down to that level and back to `firstX`.
 */
export function areaPath(curve: string, firstX: number, lastX: number, baseY: number): string {
  if (curve === "") return "";
  const tail = new PathText(SEGMENT);
  tail.point(L, lastX, baseY);
  tail.point(L, firstX, baseY);
  tail.char(Z);
  return curve + tail.text();
}
