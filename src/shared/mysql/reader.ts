// A bounds-checked cursor over one payload, and the length-encoded integer it reads: the one
// reader of the server's fields, used by the packet parsers and the row decoder alike. Any read
// past the end of the payload is a protocol error, never a wrong value.
import { protocolError } from "./errors";
import { decodeUtf8 } from "./utf8";

/**
 * The length-encoded integer whose first byte is buf[p] (0xFB, the NULL marker, is the
 * caller's to handle); it takes lenencSize(buf[p]) bytes. The only reader of this form: the
 * row decoders call it for lengths of 251 and up, reading the one-byte form in line.
 */
export function lenencAt(buf: Uint8Array, p: number, end: number): number {
  const first = buf[p];
  if (first < 0xfb) return first;
  const size = lenencSize(first) - 1;
  if (size < 2) throw protocolError("bad length-encoded integer");
  if (p + 1 + size > end) throw protocolError("packet ends too early");
  const lo = buf[p + 1] | (buf[p + 2] << 8);
  if (size === 2) return lo;
  if (size === 3) return lo | (buf[p + 3] << 16);
  const hi = buf[p + 5] | (buf[p + 6] << 8) | (buf[p + 7] << 16) | (buf[p + 8] << 24);
  // Lengths past 2^53 cannot be real here.
  if (hi >>> 0 >= 0x200000) throw protocolError("length out of range");
  return lo + buf[p + 3] * 0x10000 + buf[p + 4] * 0x1000000 + hi * 0x100000000;
}

/** Bytes taken by a length-encoded integer with this first byte. */
export function lenencSize(first: number): number {
  return first < 0xfb ? 1 : first === 0xfc ? 3 : first === 0xfd ? 4 : first === 0xfe ? 9 : 1;
}

/** Reads fields of one payload, bytes[pos, end); any read past the end is a protocol error. */
export class Reader {
  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {}

  need(n: number): void {
    if (this.pos + n > this.end) throw protocolError("packet ends too early");
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u16(): number {
    this.need(2);
    const b = this.buf;
    const p = this.pos;
    this.pos += 2;
    return b[p] | (b[p + 1] << 8);
  }

  u32(): number {
    this.need(4);
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
  }

  /** Length-encoded integer; null for the NULL marker 0xFB. */
  lenencOrNull(): number | null {
    this.need(1);
    const first = this.buf[this.pos];
    if (first === 0xfb) {
      this.pos++;
      return null;
    }
    const n = lenencAt(this.buf, this.pos, this.end);
    this.pos += lenencSize(first);
    return n;
  }

  lenenc(): number {
    const n = this.lenencOrNull();
    if (n === null) throw protocolError("unexpected NULL length");
    return n;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  text(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.buf, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  lenencText(): string {
    return this.text(this.lenenc());
  }

  /** NUL-terminated text; a missing terminator ends at the end of the payload. */
  cstring(): string {
    let i = this.pos;
    while (i < this.end && this.buf[i] !== 0) i++;
    const s = decodeUtf8(this.buf, this.pos, i);
    this.pos = i < this.end ? i + 1 : i;
    return s;
  }

  restText(): string {
    const s = decodeUtf8(this.buf, this.pos, this.end);
    this.pos = this.end;
    return s;
  }
}
