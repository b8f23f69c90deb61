// Values as the text protocol writes them, read straight from the row's bytes: text (with a
// cache for values that repeat down a column), integers, reals and dates. The binary
// protocol's DECIMAL and TIME come through here too. Each reader fails with a protocol error
// on text the server would never send, rather than guessing.
import { protocolError } from "./errors";
import { decodeUtf8 as importedDecodeUtf8 } from "./utf8";

// A module compiled to CommonJS by tsx or esbuild reads each import through a getter on every
// call; the readers call this once per value.
const decodeUtf8 = importedDecodeUtf8;

// Repeated text (a market's id, teams and competition on each of its snapshots) is decoded
// once: the bytes of the last value per column are kept and compared, four at a time as one
// little-endian word, the last few one by one. A column whose values keep changing stops
// being compared after a few rows.
const CACHE_MAX = 64;
const CACHE_PROBE = 16;

export class TextCache {
  /** The last value's bytes, whole words first: words[k] packs bytes 4k .. 4k + 3. */
  words = new Int32Array(CACHE_MAX / 4);
  bytes = new Uint8Array(CACHE_MAX);
  length = -1;
  value = "";
  hits = 0;
  misses = 0;
  on = true;
}

function sameAsCached(cache: TextCache, buf: Uint8Array, start: number, n: number): boolean {
  const words = cache.words;
  const whole = n & ~3;
  let i = 0;
  for (; i < whole; i += 4) {
    const p = start + i;
    const word = buf[p] | (buf[p + 1] << 8) | (buf[p + 2] << 16) | (buf[p + 3] << 24);
    if (word !== words[i >> 2]) return false;
  }
  const last = cache.bytes;
  for (; i < n; i++) if (last[i] !== buf[start + i]) return false;
  return true;
}

function remember(cache: TextCache, buf: Uint8Array, start: number, n: number): void {
  const words = cache.words;
  const whole = n & ~3;
  for (let i = 0; i < whole; i += 4) {
    const p = start + i;
    words[i >> 2] = buf[p] | (buf[p + 1] << 8) | (buf[p + 2] << 16) | (buf[p + 3] << 24);
  }
  cache.bytes.set(buf.subarray(start + whole, start + n), whole);
  cache.length = n;
}

export function decodeText(cache: TextCache, buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (!cache.on || n > CACHE_MAX) return decodeUtf8(buf, start, end);
  if (n === cache.length && sameAsCached(cache, buf, start, n)) {
    cache.hits++;
    return cache.value;
  }
  const value = decodeUtf8(buf, start, end);
  remember(cache, buf, start, n);
  cache.value = value;
  if (++cache.misses > CACHE_PROBE && cache.hits < cache.misses) cache.on = false;
  return value;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** Decimal integer text, as a number where exact and a bigint beyond. */
export function parseIntText(buf: Uint8Array, start: number, end: number): number | bigint {
  let i = start;
  const negative = buf[i] === 0x2d;
  if (negative || buf[i] === 0x2b) i++;
  if (i === end || end - i > 20) throw protocolError("bad integer");
  const digitsAt = i;
  let n = 0;
  for (; i < end; i++) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) throw protocolError("bad integer");
    n = n * 10 + d;
  }
  // Every step was exact while below 2^53; only the rest needs a bigint.
  if (n <= MAX_SAFE) return negative ? -n : n;
  let big = 0n;
  for (i = digitsAt; i < end; i++) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) throw protocolError("bad integer");
    big = big * 10n + BigInt(d);
  }
  if (negative) big = -big;
  return big >= -BigInt(MAX_SAFE) && big <= BigInt(MAX_SAFE) ? Number(big) : big;
}

/** Decimal text of a DOUBLE, FLOAT or DECIMAL; the server never sends NaN, nor empty text. */
// Exact powers of ten: a decimal whose digits make an integer below 2^53 is that exact integer
// over one of them, and one division of two exact doubles is correctly rounded, as Number()
// would round it.
const POW10 = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * Decimal text of a DOUBLE, FLOAT or DECIMAL; the server never sends NaN, nor empty text.
 * Plain "[-]digits[.digits]" whose digits stay below 2^53 is read in place, without making a
 * string; anything else (exponents, longer digit strings) goes through Number().
 */
export function parseRealText(buf: Uint8Array, start: number, end: number): number {
  let i = start;
  const negative = buf[i] === 0x2d;
  if (negative) i++;
  let m = 0;
  let digitCount = 0;
  let fraction = -1;
  for (; i < end; i++) {
    const d = buf[i] - 0x30;
    if (d >= 0 && d <= 9) {
      m = m * 10 + d;
      digitCount++;
    } else if (d === -2 /* . */ && fraction < 0) fraction = i;
    else break;
  }
  // Below 2^53 every step of m was exact.
  const scale = fraction < 0 ? 0 : end - fraction - 1;
  if (i === end && digitCount > 0 && m < 9007199254740992 && scale <= 22) {
    const n = scale === 0 ? m : m / POW10[scale];
    return negative ? -n : n;
  }
  return parseRealSlow(buf, start, end);
}

function parseRealSlow(buf: Uint8Array, start: number, end: number): number {
  // Number() would take "" as 0 and forgive white space around the digits (ASCII or not).
  const first = buf[start];
  const last = buf[end - 1];
  if (end === start || first <= 0x20 || first >= 0x80 || last <= 0x20 || last >= 0x80) {
    throw protocolError("bad number");
  }
  const n = Number(decodeUtf8(buf, start, end));
  if (Number.isNaN(n)) throw protocolError("bad number");
  return n;
}

function digits(buf: Uint8Array, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) throw protocolError("bad date");
    n = n * 10 + d;
  }
  return n;
}

/** "YYYY-MM-DD[ HH:MM:SS[.ffffff]]" */
export function parseDateText(buf: Uint8Array, start: number, end: number): Date | null {
  const n = end - start;
  if (n !== 10 && (n < 19 || n > 26 || (n > 19 && buf[start + 19] !== 0x2e))) {
    throw protocolError("bad date");
  }
  const year = digits(buf, start, 4);
  const month = digits(buf, start + 5, 2);
  const day = digits(buf, start + 8, 2);
  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  if (n >= 19) {
    hour = digits(buf, start + 11, 2);
    minute = digits(buf, start + 14, 2);
    second = digits(buf, start + 17, 2);
    if (n > 20) ms = Math.floor(digits(buf, start + 20, n - 20) / 10 ** Math.max(0, n - 23));
    if (n > 20 && n < 23) ms *= 10 ** (23 - n);
  }
  return makeDate(year, month, day, hour, minute, second, ms);
}

export function makeDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date | null {
  if (year === 0 && month === 0 && day === 0) return null;
  if (month >= 1 && month <= 12) {
    // Days since 1970-01-01 of the proleptic Gregorian calendar (H. Hinnant's days_from_civil),
    // cheaper than Date.UTC and right for years 0..99 too; a day past the month's end rolls
    // over as Date.UTC does.
    const y = month <= 2 ? year - 1 : year;
    const era = Math.floor(y / 400);
    const yoe = y - era * 400;
    const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
    const days =
      era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
    return new Date(days * 86400000 + ((hour * 60 + minute) * 60 + second) * 1000 + ms);
  }
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  // Date.UTC maps years 0..99 to 1900..1999; set the year itself.
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

function pad(n: number, width: number): string {
  let s = String(n);
  while (s.length < width) s = "0" + s;
  return s;
}

/** The binary protocol's TIME, written as the text protocol writes it. */
export function timeText(
  negative: boolean,
  hours: number,
  minute: number,
  second: number,
  micro: number,
  decimals: number,
): string {
  let s = `${negative ? "-" : ""}${pad(hours, 2)}:${pad(minute, 2)}:${pad(second, 2)}`;
  if (decimals > 0 && decimals <= 6) s += "." + pad(micro, 6).slice(0, decimals);
  return s;
}
