// Rows of the text and binary protocols decoded into the app's forms (the values bound to a
// prepared statement are encoded in packets.ts).
//
// Value forms (same in the text and the binary protocol):
//   CHAR, VARCHAR, ENUM, SET (non-binary) .... string (UTF-8); a SET reads "a,b" as the server writes it
//   JSON (MySQL's JSON type) ................ string, the JSON text unparsed; MariaDB's JSON is
//                                              LONGTEXT, so there it reads as TEXT does
//   TINYINT .. BIGINT, YEAR ................. number; bigint where the value is beyond 2^53 - 1
//   FLOAT, DOUBLE, DECIMAL .................. number (DECIMAL rounded to the nearest double;
//                                              FLOAT in the binary protocol is the exact float32)
//   DATE, DATETIME, TIMESTAMP ............... Date, the wall-clock digits read as UTC: the
//                                              getUTC* methods give back exactly the stored
//                                              digits on every device, whatever its zone (a
//                                              TIMESTAMP is as the session's zone shows it);
//                                              precision below the millisecond is dropped; the
//                                              zero date ("0000-00-00") reads as null
//   TIME .................................... string "[-]H+:MM:SS[.f+]" as the server writes it
//                                              (a duration, up to ±838 hours, not a moment)
//   TEXT, BLOB, BINARY, VARBINARY, BIT,
//   GEOMETRY ................................ Uint8Array, the raw bytes (BIT big-endian)
//   NULL .................................... null
import { BINARY_CHARSET, COLUMN_FLAG, FIELD_TYPE } from "./constants";
import { protocolError } from "./errors";
import { lenencAt as importedLenencAt, lenencSize } from "./reader";
import type { Column, Row, Value } from "./types";
import { decodeUtf8 as importedDecodeUtf8 } from "./utf8";

// Module-level copies of the imported functions the row loops call per value: a module
// compiled to CommonJS by tsx or esbuild reads each import through a getter on every call.
const decodeUtf8 = importedDecodeUtf8;
const lenencAt = importedLenencAt;

const UNSIGNED_FLAG = COLUMN_FLAG.UNSIGNED;

// What each column decodes to; one small integer per column keeps the row loop a switch.
const K_TEXT = 0;
const K_BYTES = 1;
const K_INT = 2;
const K_REAL = 3;
const K_DATE = 4;
const K_TIME = 5;
const K_NULL = 6;
const K_FLOAT32 = 7; // binary FLOAT
const K_DECIMAL = 8; // binary DECIMAL: travels as text

// The binary protocol's layouts: length-encoded ones first (codes up to B_DECIMAL), then the
// fixed-size ones, each with its byte size (0: sized by its own first byte).
const B_TEXT = 0;
const B_BYTES = 1;
const B_DECIMAL = 2;
const B_DOUBLE = 3;
const B_LONGLONG = 4;
const B_LONGLONG_U = 5;
const B_LONG = 6;
const B_LONG_U = 7;
const B_SHORT = 8;
const B_SHORT_U = 9;
const B_TINY = 10;
const B_TINY_U = 11;
const B_FLOAT = 12;
const B_DATE = 13;
const B_TIME = 14;
const B_NULL = 15;
const FIXED_SIZE = Uint8Array.from([0, 0, 0, 8, 8, 8, 4, 4, 2, 2, 1, 1, 4, 0, 0, 0]);

function binaryCodeOf(c: Column): number {
  const unsigned = (c.flags & UNSIGNED_FLAG) !== 0;
  switch (kindOf(c)) {
    case K_TEXT:
      return B_TEXT;
    case K_BYTES:
      return B_BYTES;
    case K_DECIMAL:
      return B_DECIMAL;
    case K_REAL:
      return B_DOUBLE;
    case K_FLOAT32:
      return B_FLOAT;
    case K_DATE:
      return B_DATE;
    case K_TIME:
      return B_TIME;
    case K_NULL:
      return B_NULL;
    default:
      switch (c.type) {
        case FIELD_TYPE.TINY:
          return unsigned ? B_TINY_U : B_TINY;
        case FIELD_TYPE.SHORT:
          return unsigned ? B_SHORT_U : B_SHORT;
        case FIELD_TYPE.YEAR:
          return B_SHORT_U;
        case FIELD_TYPE.LONG:
        case FIELD_TYPE.INT24:
          return unsigned ? B_LONG_U : B_LONG;
        default:
          return unsigned ? B_LONGLONG_U : B_LONGLONG;
      }
  }
}

function kindOf(c: Column): number {
  switch (c.type) {
    case FIELD_TYPE.TINY:
    case FIELD_TYPE.SHORT:
    case FIELD_TYPE.LONG:
    case FIELD_TYPE.INT24:
    case FIELD_TYPE.LONGLONG:
    case FIELD_TYPE.YEAR:
      return K_INT;
    case FIELD_TYPE.FLOAT:
      return K_FLOAT32;
    case FIELD_TYPE.DOUBLE:
      return K_REAL;
    case FIELD_TYPE.DECIMAL:
    case FIELD_TYPE.NEWDECIMAL:
      return K_DECIMAL;
    case FIELD_TYPE.DATE:
    case FIELD_TYPE.NEWDATE:
    case FIELD_TYPE.DATETIME:
    case FIELD_TYPE.TIMESTAMP:
      return K_DATE;
    case FIELD_TYPE.TIME:
      return K_TIME;
    case FIELD_TYPE.NULL:
      return K_NULL;
    case FIELD_TYPE.JSON:
    case FIELD_TYPE.ENUM:
    case FIELD_TYPE.SET:
      return K_TEXT;
    case FIELD_TYPE.VARCHAR:
    case FIELD_TYPE.VAR_STRING:
    case FIELD_TYPE.STRING:
      return c.charset === BINARY_CHARSET ? K_BYTES : K_TEXT;
    default:
      // BLOB and TEXT (the same wire type), BIT, GEOMETRY and anything newer: raw bytes.
      return K_BYTES;
  }
}

// A row is an object without Object.prototype in its chain, so no name of a column can be
// shadowed by, or collide with, an inherited member ("constructor", "__proto__", ...): a
// name the row does not have reads as undefined and `row[name] ?? null` is null. Objects made
// by one constructor share a hidden class, which keeps building 100,000 of them cheap.
class RowObject {}
Object.setPrototypeOf(RowObject.prototype, null);
delete (RowObject.prototype as { constructor?: unknown }).constructor;
type MutableRow = Record<string, Value>;

// Repeated text (a market's id, teams and competition on each of its snapshots) is decoded
// once: the bytes of the last value per column are kept and compared. A column whose values
// keep changing stops being compared after a few rows.
const CACHE_MAX = 64;
const CACHE_PROBE = 16;

class TextCache {
  bytes = new Uint8Array(CACHE_MAX);
  length = -1;
  value = "";
  hits = 0;
  misses = 0;
  on = true;
}

function decodeText(cache: TextCache, buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (!cache.on || n > CACHE_MAX) return decodeUtf8(buf, start, end);
  if (n === cache.length) {
    const last = cache.bytes;
    let i = 0;
    while (i < n && last[i] === buf[start + i]) i++;
    if (i === n) {
      cache.hits++;
      return cache.value;
    }
  }
  const value = decodeUtf8(buf, start, end);
  cache.bytes.set(buf.subarray(start, end));
  cache.length = n;
  cache.value = value;
  if (++cache.misses > CACHE_PROBE && cache.hits < cache.misses) cache.on = false;
  return value;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** Decimal integer text, as a number where exact and a bigint beyond. */
function parseIntText(buf: Uint8Array, start: number, end: number): number | bigint {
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
function parseRealText(buf: Uint8Array, start: number, end: number): number {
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
function parseDateText(buf: Uint8Array, start: number, end: number): Date | null {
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

function makeDate(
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
function timeText(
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

/** Decodes the rows of one result set; made once per result from its column definitions. */
export class RowDecoder {
  private readonly names: string[];
  private readonly kinds: Uint8Array;
  private readonly codes: Uint8Array;
  private readonly decimals: number[];
  private readonly caches: TextCache[];
  private view: DataView | null = null;
  private viewOf: Uint8Array | null = null;

  constructor(readonly columns: readonly Column[]) {
    this.names = columns.map((c) => c.name);
    this.kinds = Uint8Array.from(columns, kindOf);
    this.codes = Uint8Array.from(columns, binaryCodeOf);
    this.decimals = columns.map((c) => c.decimals);
    this.caches = columns.map(() => new TextCache());
  }

  /** One row of the text protocol: each value a length-encoded string or 0xFB for NULL. */
  text(buf: Uint8Array, start: number, end: number): Row {
    const row = new RowObject() as MutableRow;
    const names = this.names;
    const kinds = this.kinds;
    let p = start;
    for (let i = 0; i < names.length; i++) {
      if (p >= end) throw protocolError("row ends too early");
      let len = buf[p++];
      if (len === 0xfb) {
        row[names[i]] = null;
        continue;
      }
      if (len > 0xfb) {
        len = lenencAt(buf, p - 1, end);
        p += lenencSize(buf[p - 1]) - 1;
      }
      const q = p + len;
      if (q > end || len < 0) throw protocolError("row ends too early");
      row[names[i]] = this.textValue(kinds[i], i, buf, p, q);
      p = q;
    }
    if (p !== end) throw protocolError("row longer than its columns");
    return row;
  }

  private textValue(kind: number, i: number, buf: Uint8Array, p: number, q: number): Value {
    switch (kind) {
      case K_TEXT:
        return decodeText(this.caches[i], buf, p, q);
      case K_INT:
        return parseIntText(buf, p, q);
      case K_REAL:
      case K_FLOAT32:
      case K_DECIMAL:
        return parseRealText(buf, p, q);
      case K_DATE:
        return parseDateText(buf, p, q);
      case K_TIME:
        return decodeUtf8(buf, p, q);
      case K_NULL:
        return null;
      default:
        return buf.slice(p, q);
    }
  }

  private dataView(buf: Uint8Array): DataView {
    if (this.viewOf !== buf || this.view === null) {
      this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
      this.viewOf = buf;
    }
    return this.view;
  }

  /** One row of the binary protocol: 0x00, a NULL bitmap offset by two bits, then the values. */
  binary(buf: Uint8Array, start: number, end: number): Row {
    const row = new RowObject() as MutableRow;
    const names = this.names;
    const codes = this.codes;
    const count = names.length;
    const bitmap = start + 1;
    let p = bitmap + ((count + 9) >> 3);
    if (p > end || buf[start] !== 0) throw protocolError("bad binary row");
    const view = this.viewOf === buf && this.view !== null ? this.view : this.dataView(buf);
    for (let i = 0; i < count; i++) {
      const bit = i + 2;
      if (buf[bitmap + (bit >> 3)] & (1 << (bit & 7))) {
        row[names[i]] = null;
        continue;
      }
      const code = codes[i];
      let value: Value;
      if (code === B_DOUBLE) {
        if (p + 8 > end) throw protocolError("row ends too early");
        value = view.getFloat64(p, true);
        p += 8;
      } else if (code <= B_DECIMAL) {
        // Length-encoded: text, bytes, DECIMAL.
        if (p >= end) throw protocolError("row ends too early");
        let len = buf[p++];
        if (len >= 0xfb) {
          len = lenencAt(buf, p - 1, end);
          p += lenencSize(buf[p - 1]) - 1;
        }
        const q = p + len;
        if (q > end || len < 0) throw protocolError("row ends too early");
        value =
          code === B_TEXT
            ? decodeText(this.caches[i], buf, p, q)
            : code === B_BYTES
              ? buf.slice(p, q)
              : parseRealText(buf, p, q);
        p = q;
      } else {
        const size = FIXED_SIZE[code];
        if (size > 0 && p + size > end) throw protocolError("row ends too early");
        switch (code) {
          case B_LONGLONG:
          case B_LONGLONG_U:
            value = readInt64(view, p, code === B_LONGLONG_U);
            break;
          case B_LONG:
            value = view.getInt32(p, true);
            break;
          case B_LONG_U:
            value = view.getUint32(p, true);
            break;
          case B_SHORT:
            value = view.getInt16(p, true);
            break;
          case B_SHORT_U:
            value = view.getUint16(p, true);
            break;
          case B_TINY:
            value = (buf[p] << 24) >> 24;
            break;
          case B_TINY_U:
            value = buf[p];
            break;
          case B_FLOAT:
            value = view.getFloat32(p, true);
            break;
          case B_DATE:
            value = this.binaryDate(buf, view, p, end);
            p += 1 + buf[p];
            break;
          case B_TIME:
            value = this.binaryTime(i, buf, view, p, end);
            p += 1 + buf[p];
            break;
          default:
            value = null;
        }
        if (size > 0) p += size;
      }
      row[names[i]] = value;
    }
    if (p !== end) throw protocolError("row longer than its columns");
    return row;
  }

  private binaryDate(buf: Uint8Array, view: DataView, p: number, end: number): Date | null {
    if (p >= end) throw protocolError("row ends too early");
    const n = buf[p];
    if (n !== 0 && n !== 4 && n !== 7 && n !== 11) throw protocolError("bad date");
    if (p + 1 + n > end) throw protocolError("row ends too early");
    if (n === 0) return null;
    return makeDate(
      view.getUint16(p + 1, true),
      buf[p + 3],
      buf[p + 4],
      n >= 7 ? buf[p + 5] : 0,
      n >= 7 ? buf[p + 6] : 0,
      n >= 7 ? buf[p + 7] : 0,
      n === 11 ? Math.floor(view.getUint32(p + 8, true) / 1000) : 0,
    );
  }

  private binaryTime(i: number, buf: Uint8Array, view: DataView, p: number, end: number): string {
    if (p >= end) throw protocolError("row ends too early");
    const n = buf[p];
    if (n !== 0 && n !== 8 && n !== 12) throw protocolError("bad time");
    if (p + 1 + n > end) throw protocolError("row ends too early");
    if (n === 0) return timeText(false, 0, 0, 0, 0, this.decimals[i]);
    const hours = view.getUint32(p + 2, true) * 24 + buf[p + 6];
    const micro = n === 12 ? view.getUint32(p + 9, true) : 0;
    return timeText(buf[p + 1] === 1, hours, buf[p + 7], buf[p + 8], micro, this.decimals[i]);
  }
}

function readInt64(view: DataView, p: number, unsigned: boolean): number | bigint {
  const lo = view.getUint32(p, true);
  const hi = unsigned ? view.getUint32(p + 4, true) : view.getInt32(p + 4, true);
  // |hi| below 2^21 keeps hi * 2^32 + lo exact; the safe range ends just inside it.
  if (hi >= -0x200000 && hi < 0x200000) {
    const n = hi * 0x100000000 + lo;
    if (n <= MAX_SAFE && n >= -MAX_SAFE) return n;
  }
  // Built from the halves: not every engine the app runs on has DataView's 64-bit methods.
  return BigInt(hi) * 0x100000000n + BigInt(lo);
}
