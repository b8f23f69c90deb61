// Rows kept by column instead of as one object per row: for a result of a million rows, whose
// reader wants a few columns whole and a few rows as objects. A DOUBLE column of the binary
// protocol is one Float64Array (and a byte per row for NULL), a text column its bytes with
// one entry per run of equal consecutive values, decoded into a string only when asked for;
// every other column, and every column of the text protocol, keeps its values as the row
// decoder reads them. `row(i)` gives the very row that the row decoder would have made.
import { LAYOUT } from "./column_kinds";
import { protocolError } from "./errors";
import { newRow, RowDecoder } from "./row_decoder";
import type { Column, Row, Value } from "./types";
import { decodeUtf8 as importedDecodeUtf8 } from "./utf8";

// Module-level copies of what the loops read per value (see row_decoder.ts).
const decodeUtf8 = importedDecodeUtf8;
const B_TEXT = LAYOUT.TEXT;
const B_DOUBLE = LAYOUT.DOUBLE;

const FIRST_CAPACITY = 1024;
const OP_DOUBLE = 0;
const OP_TEXT = 1;
const OP_OTHER = 2;

function grownF64(a: Float64Array, need: number): Float64Array {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

function grownU8(a: Uint8Array, need: number): Uint8Array {
  if (need <= a.length) return a;
  const b = new Uint8Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

function grownI32(a: Int32Array, need: number): Int32Array {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

/** A DOUBLE column: `values[i]` is row i's value unless `nulls[i]` is 1 (SQL NULL). */
export class DoubleColumn {
  readonly form = "double";
  values: Float64Array = new Float64Array(FIRST_CAPACITY);
  nulls: Uint8Array = new Uint8Array(FIRST_CAPACITY);

  value(i: number): Value {
    return this.nulls[i] === 1 ? null : this.values[i];
  }
}

/**
 * A text column. Row i holds entry `refs[i]` (−1: SQL NULL), whose UTF-8 bytes are
 * `bytes[starts[k], starts[k + 1])`; consecutive rows with equal bytes share an entry.
 * `ascii`: every byte of every entry is below 0x80, so the bytes compare as the texts do.
 */
export class TextColumn {
  readonly form = "text";
  refs: Int32Array = new Int32Array(FIRST_CAPACITY);
  starts: Int32Array = new Int32Array(FIRST_CAPACITY + 1);
  bytes: Uint8Array = new Uint8Array(FIRST_CAPACITY * 16);
  entries = 0;
  ascii = true;
  private strings: (string | undefined)[] = [];

  /** Entry k's text, decoded once. */
  text(k: number): string {
    let s = this.strings[k];
    if (s === undefined) {
      s = decodeUtf8(this.bytes, this.starts[k], this.starts[k + 1]);
      this.strings[k] = s;
    }
    return s;
  }

  value(i: number): Value {
    const k = this.refs[i];
    return k < 0 ? null : this.text(k);
  }

  /** A view of `bytes`, remade when they grow. */
  private bytesView: DataView = new DataView(this.bytes.buffer);

  /**
   * Row i's value from the bytes buf[p, q) of the packet being read, `view` a view of all of
   * buf. Compared with the row before's from the end backwards, four bytes at a time: a
   * repeated text is read once either way, and successive times differ in their last bytes.
   */
  add(i: number, buf: Uint8Array, view: DataView, p: number, q: number): void {
    const len = q - p;
    const k = this.entries;
    const starts = this.starts;
    if (k > 0 && this.refs[i - 1] === k - 1) {
      const s = starts[k - 1];
      if (starts[k] - s === len) {
        const mine = this.bytesView;
        let j = len;
        let same = true;
        while (j >= 4) {
          j -= 4;
          if (view.getInt32(p + j, true) !== mine.getInt32(s + j, true)) {
            same = false;
            break;
          }
        }
        if (same) {
          const bytes = this.bytes;
          while (j > 0) {
            j--;
            if (bytes[s + j] !== buf[p + j]) {
              same = false;
              break;
            }
          }
          if (same) {
            this.refs[i] = k - 1;
            return;
          }
        }
      }
    }
    const at = starts[k];
    if (at + len > this.bytes.length) {
      this.bytes = grownU8(this.bytes, at + len);
      this.bytesView = new DataView(this.bytes.buffer);
    }
    const bytes = this.bytes;
    let high = 0;
    for (let j = 0; j < len; j++) {
      const b = buf[p + j];
      high |= b;
      bytes[at + j] = b;
    }
    if (high >= 0x80) this.ascii = false;
    if (k + 2 > starts.length) this.starts = grownI32(starts, k + 2);
    this.starts[k + 1] = at + len;
    this.refs[i] = k;
    this.entries = k + 1;
  }
}

/** Any other column: its values as the row decoder reads them. */
export class ValueColumn {
  readonly form = "values";
  values: Value[] = [];

  value(i: number): Value {
    return this.values[i];
  }
}

export type ColumnStore = DoubleColumn | TextColumn | ValueColumn;

/** The rows of one result set, by column. */
export class RowColumns {
  count = 0;
  readonly names: string[];
  readonly stores: ColumnStore[];

  /** `codes`: each column's binary layout; null for the text protocol. */
  constructor(
    readonly columns: readonly Column[],
    codes: Uint8Array | null,
  ) {
    this.names = columns.map((c) => c.name);
    this.stores = columns.map((_, i) => {
      if (codes === null) return new ValueColumn();
      const code = codes[i];
      return code === B_DOUBLE
        ? new DoubleColumn()
        : code === B_TEXT
          ? new TextColumn()
          : new ValueColumn();
    });
  }

  /** Rows already read as objects, kept by column: the columns named, in that order. */
  static fromRows(names: readonly string[], rows: readonly Row[]): RowColumns {
    const result = new RowColumns(
      names.map((name) => ({ name, charset: 0, length: 0, type: 0, flags: 0, decimals: 0 })),
      null,
    );
    result.stores.forEach((store, c) => {
      (store as ValueColumn).values = rows.map((row) => row[names[c]] ?? null);
    });
    result.count = rows.length;
    return result;
  }

  /**
   * The store of the column named `name`; with several of that name, the last, as a row's
   * property would be. Undefined for a name the result does not have.
   */
  column(name: string): ColumnStore | undefined {
    const i = this.names.lastIndexOf(name);
    return i < 0 ? undefined : this.stores[i];
  }

  /** Row i as the row decoder makes it: every column an own property, in column order. */
  row(i: number): Row {
    const row = newRow();
    for (let c = 0; c < this.names.length; c++) row[this.names[c]] = this.stores[c].value(i);
    return row;
  }
}

/** Reads the rows of one result set into a RowColumns, packet by packet. */
export class ColumnDecoder {
  readonly result: RowColumns;
  private readonly decoder: RowDecoder;
  private capacity = FIRST_CAPACITY;
  private view: DataView = new DataView(new ArrayBuffer(0));
  private viewOf: Uint8Array | null = null;

  // Each column's store, by kind, at its position (a stand-in where the column is of another
  // kind): every read of the row loop then sees one class.
  private readonly ops: Uint8Array;
  private readonly doubles: DoubleColumn[];
  private readonly texts: TextColumn[];
  private readonly others: ValueColumn[];

  constructor(columns: readonly Column[], binary: boolean) {
    this.decoder = new RowDecoder(columns);
    this.result = new RowColumns(columns, binary ? this.decoder.codes : null);
    const stores = this.result.stores;
    this.ops = Uint8Array.from(stores, (store) =>
      store.form === "double" ? OP_DOUBLE : store.form === "text" ? OP_TEXT : OP_OTHER,
    );
    const none = { double: new DoubleColumn(), text: new TextColumn(), values: new ValueColumn() };
    this.doubles = stores.map((store) => (store.form === "double" ? store : none.double));
    this.texts = stores.map((store) => (store.form === "text" ? store : none.text));
    this.others = stores.map((store) => (store.form === "values" ? store : none.values));
  }

  private room(i: number): void {
    if (i < this.capacity) return;
    const need = i + 1;
    for (const store of this.result.stores) {
      if (store.form === "double") {
        store.values = grownF64(store.values, need);
        store.nulls = grownU8(store.nulls, need);
      } else if (store.form === "text") {
        store.refs = grownI32(store.refs, need);
      }
    }
    this.capacity = this.result.stores.reduce(
      (n, s) =>
        Math.min(n, s.form === "double" ? s.nulls.length : s.form === "text" ? s.refs.length : n),
      Number.MAX_SAFE_INTEGER,
    );
    if (this.capacity === Number.MAX_SAFE_INTEGER) this.capacity = need * 2;
  }

  /** One row of the text protocol. */
  text(buf: Uint8Array, start: number, end: number): void {
    const i = this.result.count;
    // Decoded whole, then kept by column: the text protocol has no forms worth keeping apart.
    const row = this.decoder.text(buf, start, end);
    const names = this.result.names;
    const stores = this.result.stores;
    for (let c = 0; c < names.length; c++) (stores[c] as ValueColumn).values[i] = row[names[c]];
    this.result.count = i + 1;
  }

  /** One row of the binary protocol: 0x00, a NULL bitmap offset by two bits, then the values. */
  binary(buf: Uint8Array, start: number, end: number): void {
    const i = this.result.count;
    this.room(i);
    const ops = this.ops;
    const doubles = this.doubles;
    const texts = this.texts;
    const decoder = this.decoder;
    const count = ops.length;
    const bitmap = start + 1;
    let p = bitmap + ((count + 9) >> 3);
    if (p > end || buf[start] !== 0) throw protocolError("bad binary row");
    if (this.viewOf !== buf) {
      this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
      this.viewOf = buf;
    }
    const view = this.view;
    for (let c = 0; c < count; c++) {
      const bit = c + 2;
      const isNull = (buf[bitmap + (bit >> 3)] & (1 << (bit & 7))) !== 0;
      const op = ops[c];
      if (op === OP_DOUBLE) {
        const store = doubles[c];
        if (isNull) {
          store.nulls[i] = 1;
          store.values[i] = 0;
          continue;
        }
        if (p + 8 > end) throw protocolError("row ends too early");
        store.nulls[i] = 0;
        store.values[i] = view.getFloat64(p, true);
        p += 8;
      } else if (op === OP_TEXT) {
        const store = texts[c];
        if (isNull) {
          store.refs[i] = -1;
          continue;
        }
        const s = decoder.lengthEncoded(buf, p, end);
        p = decoder.valueEnd;
        store.add(i, buf, view, s, p);
      } else {
        const values = this.others[c].values;
        if (isNull) {
          values[i] = null;
          continue;
        }
        values[i] = decoder.binaryValue(c, buf, p, end);
        p = decoder.valueEnd;
      }
    }
    if (p !== end) throw protocolError("row longer than its columns");
    this.result.count = i + 1;
  }
}
