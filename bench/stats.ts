// What the benches share in their measuring: the median, the MySQL benches' rounds, and a
// garbage collection asked for before a timed run.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Rounds timed by the MySQL client's benches, after their warm-ups; their median is given. */
export const ROUNDS = 7;

setFlagsFromString("--expose-gc");
/** A full garbage collection, so that a timed run does not pay for the one before. */
export const gc = runInNewContext("gc") as () => void;
