// Builds outgoing packets: a growable byte buffer with little-endian integer writers. The
// four-byte packet header is reserved at the front and filled in by `packets()`, which also
// splits payloads of 0xFFFFFF bytes or more the way the protocol requires.
import { MAX_CHUNK } from "./constants";
import { encodeUtf8 } from "./utf8";

export class PacketWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 4;

  constructor(capacity = 64) {
    this.buf = new Uint8Array(capacity + 4);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): this {
    this.ensure(1);
    this.buf[this.pos++] = v;
    return this;
  }

  u16(v: number): this {
    this.ensure(2);
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
    return this;
  }

  u32(v: number): this {
    this.ensure(4);
    this.view.setUint32(this.pos, v >>> 0, true);
    this.pos += 4;
    return this;
  }

  /** 64-bit two's complement of any integer in [-2^63, 2^64); halves only, no DataView bigints. */
  i64(v: bigint): this {
    const bits = v < 0n ? v + (1n << 64n) : v;
    return this.u32(Number(bits & 0xffffffffn)).u32(Number(bits >> 32n));
  }

  f64(v: number): this {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
    return this;
  }

  zeros(n: number): this {
    this.ensure(n);
    this.buf.fill(0, this.pos, this.pos + n);
    this.pos += n;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
    return this;
  }

  /** Bytes written so far (the header not counted). */
  get length(): number {
    return this.pos - 4;
  }

  /** Sets bit `bit` of the bitmap that starts at payload offset `at`. */
  setBit(at: number, bit: number): this {
    this.buf[4 + at + (bit >> 3)] |= 1 << (bit & 7);
    return this;
  }

  /** Length-encoded integer. */
  lenenc(n: number): this {
    if (n < 251) return this.u8(n);
    if (n < 0x10000) return this.u8(0xfc).u16(n);
    if (n < 0x1000000)
      return this.u8(0xfd)
        .u8(n & 0xff)
        .u16(n >>> 8);
    return this.u8(0xfe).i64(BigInt(n));
  }

  lenencBytes(b: Uint8Array): this {
    return this.lenenc(b.length).bytes(b);
  }

  /** NUL-terminated UTF-8 text. */
  cstring(text: string): this {
    return this.bytes(encodeUtf8(text)).u8(0);
  }

  /** The payload written so far, unframed. */
  payload(): Uint8Array {
    return this.buf.slice(4, this.pos);
  }

  /** The payload written so far, framed as one or more packets numbered from `seq`. */
  packets(seq: number): Uint8Array {
    const length = this.pos - 4;
    if (length < MAX_CHUNK) {
      this.buf[0] = length & 0xff;
      this.buf[1] = (length >> 8) & 0xff;
      this.buf[2] = (length >> 16) & 0xff;
      this.buf[3] = seq & 0xff;
      return this.buf.subarray(0, this.pos);
    }
    // A payload of exactly k * 0xFFFFFF bytes ends with an empty packet, so that the reader
    // knows the last full chunk is not followed by more.
    const chunks = Math.floor(length / MAX_CHUNK) + 1;
    const out = new Uint8Array(length + 4 * chunks);
    let src = 4;
    let dst = 0;
    for (let c = 0; c < chunks; c++) {
      const n = Math.min(MAX_CHUNK, this.pos - src);
      out[dst] = n & 0xff;
      out[dst + 1] = (n >> 8) & 0xff;
      out[dst + 2] = (n >> 16) & 0xff;
      out[dst + 3] = (seq + c) & 0xff;
      out.set(this.buf.subarray(src, src + n), dst + 4);
      src += n;
      dst += 4 + n;
    }
    return out;
  }
}
