// The chart's vertical scale: bounds widened outwards to multiples of a round step, and the ticks
// between them. Pure arithmetic, shared by the widget and the benchmark.

export interface NiceScale {
  /** lower bound, a multiple of `step` */
  bottom: number;
  /** upper bound, a multiple of `step`; equals `bottom` only for an empty range */
  top: number;
  /** 0 when top equals bottom */
  step: number;
  /** from bottom to top, both included */
  ticks: number[];
}

const MANTISSAS = [5, 4, 2, 1] as const;
const MIN_TICKS = 5;
const MAX_INTERVALS = 64;

// lo/step is computed in floating point: 1.45 / 0.05 gives 28.999999999999996. A value within
// this fraction of a step from a multiple counts as that multiple, so the bound is not widened by
// a step for a rounding error.
const SNAP = 1e-9;

/** The step as mantissa × 10^exponent, kept apart so multiples are built from integers. */
interface Step {
  mantissa: number;
  exponent: number;
}

function stepValue({ mantissa, exponent }: Step): number {
  // Dividing by an exact power of ten rounds once, so 0.1 is the double nearest to 0.1.
  return exponent < 0 ? mantissa / 10 ** -exponent : mantissa * 10 ** exponent;
}

/** multiple × step, rounded once: 14 × 0.1 reads 1.4, not 1.4000000000000001. */
function multipleOf(multiple: number, { mantissa, exponent }: Step): number {
  return exponent < 0
    ? (multiple * mantissa) / 10 ** -exponent
    : multiple * mantissa * 10 ** exponent;
}

function bounds(lo: number, hi: number, step: Step): [first: number, last: number] {
  const s = stepValue(step);
  return [Math.floor(lo / s + SNAP), Math.ceil(hi / s - SNAP)];
}

/**
 * Bounds and ticks for values from `lo` to `hi`: the largest step of the form 1, 2, 4 or 5 × 10^k
 * that still gives five ticks or more. Going one step finer at most doubles the intervals
 * (10→5, 4→2, 2→1 are nested grids; 5→4 covers at most 15 units with steps of 4), so the
 * chosen step never gives more than seven ticks.
 *
 * Arguments in either order; a range of zero (or a non-finite one) gives one tick with
 * top equal to bottom.
 */
export function niceScale(lo: number, hi: number): NiceScale {
  if (lo > hi) [lo, hi] = [hi, lo];
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) {
    const only = Number.isFinite(lo) ? lo : Number.isFinite(hi) ? hi : 0;
    return { bottom: only, top: only, step: 0, ticks: [only] };
  }
  const range = hi - lo;
  const single = { bottom: lo, top: lo, step: 0, ticks: [lo] };
  if (!(range > 0)) return single;

  // A step of 10^start is at least the range (at most two intervals) and one of 10^(start-2)
  // at most a tenth of it (ten or more), so the walk down ends within three exponents unless
  // the range is lost in rounding (a range of a few ulps of its values, or a subnormal one):
  // those count as a range of zero.
  const start = Math.floor(Math.log10(range)) + 1;
  for (let exponent = start; exponent >= start - 3; exponent--) {
    for (const mantissa of MANTISSAS) {
      const step = { mantissa, exponent };
      if (!(stepValue(step) > 0)) return single;
      const [first, last] = bounds(lo, hi, step);
      // Multiples beyond 2^52 no longer count one by one, and more than a handful of
      // intervals can only come from values too close for their magnitude (see above).
      if (!(Math.abs(first) < 2 ** 52 && Math.abs(last) < 2 ** 52)) return single;
      if (last - first > MAX_INTERVALS) return single;
      if (last - first + 1 >= MIN_TICKS) {
        const ticks: number[] = [];
        for (let m = first; m <= last; m++) ticks.push(multipleOf(m, step));
        return { bottom: ticks[0], top: ticks[ticks.length - 1], step: stepValue(step), ticks };
      }
    }
  }
  return single;
}
