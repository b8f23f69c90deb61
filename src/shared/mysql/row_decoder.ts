// The row decoder: one per result set, made from its column definitions, turning each row
// packet of the text or the binary protocol into a row object. Which column reads as which
// form is listed in column_kinds.ts; the text readers are in text_values.ts.
import { FIXED_SIZE as IMPORTED_FIXED_SIZE, KIND, LAYOUT, kindOf, layoutOf } from "./column_kinds";
import { protocolError } from "./errors";
import { lenencAt as importedLenencAt, lenencSize as importedLenencSize } from "./reader";
import {
  TextCache,
  decodeText as importedDecodeText,
  makeDate as importedMakeDate,
  parseDateText as importedParseDateText,
  parseIntText as importedParseIntText,
  parseRealText as importedParseRealText,
  timeText as importedTimeText,
} from "./text_values";
import type { Column, Row, Value } from "./types";
import { decodeUtf8 as importedDecodeUtf8 } from "./utf8";

// Module-level copies of what the row loops read per value: a module compiled to CommonJS by
// tsx or esbuild reads each import, and each property of an imported object, through a getter.
const decodeUtf8 = importedDecodeUtf8;
const decodeText = importedDecodeText;
const lenencAt = importedLenencAt;
const lenencSize = importedLenencSize;
const makeDate = importedMakeDate;
const parseDateText = importedParseDateText;
const parseIntText = importedParseIntText;
const parseRealText = importedParseRealText;
const timeText = importedTimeText;
const FIXED_SIZE = IMPORTED_FIXED_SIZE;
const {
  TEXT: K_TEXT,
  INT: K_INT,
  REAL: K_REAL,
  FLOAT32: K_FLOAT32,
  DECIMAL: K_DECIMAL,
  DATE: K_DATE,
  TIME: K_TIME,
  NULL: K_NULL,
} = KIND;
const {
  TEXT: B_TEXT,
  BYTES: B_BYTES,
  DECIMAL: B_DECIMAL,
  DOUBLE: B_DOUBLE,
  LONGLONG: B_LONGLONG,
  LONGLONG_U: B_LONGLONG_U,
  LONG: B_LONG,
  LONG_U: B_LONG_U,
  SHORT: B_SHORT,
  SHORT_U: B_SHORT_U,
  TINY: B_TINY,
  TINY_U: B_TINY_U,
  FLOAT: B_FLOAT,
  DATE: B_DATE,
  TIME: B_TIME,
} = LAYOUT;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// A row is an object without Object.prototype in its chain, so no name of a column can be
// shadowed by, or collide with, an inherited member ("constructor", "__proto__", ...): a
// name the row does not have reads as undefined and `row[name] ?? null` is null. Objects made
// by one constructor share a hidden class, which keeps building 100,000 of them cheap.
class RowObject {}
Object.setPrototypeOf(RowObject.prototype, null);
delete (RowObject.prototype as { constructor?: unknown }).constructor;
type MutableRow = Record<string, Value>;

/** A row object of the same kind as the decoder's, to be filled column by column. */
export function newRow(): Record<string, Value> {
  return new RowObject() as MutableRow;
}

/** Decodes the rows of one result set; made once per result from its column definitions. */
export class RowDecoder {
  private readonly names: string[];
  private readonly kinds: Uint8Array;
  /** Each column's layout in the binary protocol (column_kinds.ts). */
  readonly codes: Uint8Array;
  private readonly decimals: number[];
  private readonly caches: TextCache[];
  private view: DataView | null = null;
  private viewOf: Uint8Array | null = null;

  constructor(readonly columns: readonly Column[]) {
    this.names = columns.map((c) => c.name);
    this.kinds = Uint8Array.from(columns, kindOf);
    this.codes = Uint8Array.from(columns, layoutOf);
    this.decimals = columns.map((c) => c.decimals);
    this.caches = columns.map(() => new TextCache());
    // A first row of nulls fixes the rows' shape with every field a plain reference: a number
    // decoded into a row is then kept as it is, and whoever reads it (the odds series) shares
    // it instead of copying it.
    const shape = new RowObject() as MutableRow;
    for (const name of this.names) shape[name] = null;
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
        put(row, i, names[i], null);
        continue;
      }
      if (len > 0xfb) {
        len = lenencAt(buf, p - 1, end);
        p += lenencSize(buf[p - 1]) - 1;
      }
      const q = p + len;
      if (q > end || len < 0) throw protocolError("row ends too early");
      put(row, i, names[i], this.textValue(kinds[i], i, buf, p, q));
      p = q;
    }
    if (p !== end) throw protocolError("row longer than its columns");
    return row;
  }

  /** Column i's value in the text protocol, from its bytes [p, q) (not the NULL marker). */
  textValue(kind: number, i: number, buf: Uint8Array, p: number, q: number): Value {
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
        put(row, i, names[i], null);
        continue;
      }
      put(row, i, names[i], this.valueAt(i, codes[i], buf, view, p, end));
      p = this.valueEnd;
    }
    if (p !== end) throw protocolError("row longer than its columns");
    return row;
  }

  /** Where the value read by the last `binaryValue` or `lengthEncoded` ends. */
  valueEnd = 0;

  /**
   * Column i's value in a binary row, its bytes starting at p (the column is not NULL), read
   * as `binary` reads it; `valueEnd` is then where it ends. For a reader that keeps values
   * by column rather than by row.
   */
  binaryValue(i: number, buf: Uint8Array, p: number, end: number): Value {
    const view = this.viewOf === buf && this.view !== null ? this.view : this.dataView(buf);
    return this.valueAt(i, this.codes[i], buf, view, p, end);
  }

  /**
   * The length-encoded value of a binary row whose length starts at p: where its bytes
   * start; `valueEnd` is then where they end.
   */
  lengthEncoded(buf: Uint8Array, p: number, end: number): number {
    if (p >= end) throw protocolError("row ends too early");
    let len = buf[p++];
    if (len >= 0xfb) {
      len = lenencAt(buf, p - 1, end);
      p += lenencSize(buf[p - 1]) - 1;
    }
    const q = p + len;
    if (q > end || len < 0) throw protocolError("row ends too early");
    this.valueEnd = q;
    return p;
  }

  /**
   * The one reader of a binary value, of layout `code`, at p; `valueEnd` is where it ends. The
   * forms most results are made of (DOUBLE, text) are read here and the fixed-size others in
   * `fixedAt`, which keeps this small enough for the engine to inline into the row loop.
   */
  private valueAt(
    i: number,
    code: number,
    buf: Uint8Array,
    view: DataView,
    p: number,
    end: number,
  ): Value {
    if (code === B_DOUBLE) {
      if (p + 8 > end) throw protocolError("row ends too early");
      this.valueEnd = p + 8;
      return view.getFloat64(p, true);
    }
    if (code <= B_DECIMAL) {
      // Length-encoded: text, bytes, DECIMAL.
      const s = this.lengthEncoded(buf, p, end);
      const q = this.valueEnd;
      return code === B_TEXT
        ? decodeText(this.caches[i], buf, s, q)
        : code === B_BYTES
          ? buf.slice(s, q)
          : parseRealText(buf, s, q);
    }
    return this.fixedAt(i, code, buf, view, p, end);
  }

  /** A value of fixed size (or, for dates and times, its own length byte) at p. */
  private fixedAt(
    i: number,
    code: number,
    buf: Uint8Array,
    view: DataView,
    p: number,
    end: number,
  ): Value {
    const size = FIXED_SIZE[code];
    if (size > 0 && p + size > end) throw protocolError("row ends too early");
    let value: Value;
    let next = p + (size > 0 ? size : 0);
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
        next = p + 1 + buf[p];
        break;
      case B_TIME:
        value = this.binaryTime(i, buf, view, p, end);
        next = p + 1 + buf[p];
        break;
      default:
        value = null;
    }
    this.valueEnd = next;
    return value;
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

// One store site per column position for the first columns: each then sees one name and one
// shape of row, and adds the field as directly as `row.name = value` would, where a single
// site for every column would go through the engine's generic lookup.
function put(row: MutableRow, i: number, name: string, value: Value): void {
  switch (i) {
    case 0:
      row[name] = value;
      return;
    case 1:
      row[name] = value;
      return;
    case 2:
      row[name] = value;
      return;
    case 3:
      row[name] = value;
      return;
    case 4:
      row[name] = value;
      return;
    case 5:
      row[name] = value;
      return;
    case 6:
      row[name] = value;
      return;
    case 7:
      row[name] = value;
      return;
    case 8:
      row[name] = value;
      return;
    case 9:
      row[name] = value;
      return;
    case 10:
      row[name] = value;
      return;
    case 11:
      row[name] = value;
      return;
    default:
      row[name] = value;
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
