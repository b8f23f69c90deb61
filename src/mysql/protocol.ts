// Reading what the server sends, other than rows: a bounds-checked reader, the greeting,
// ERR/EOF and column definitions. Pure functions over bytes; nothing here knows about
// sockets or timers. (What the client sends is built in packets.ts.)
import { MysqlError, protocolError } from "./errors";
import { NATIVE_PASSWORD } from "./auth";
import { CLIENT } from "./packets";
import { decodeUtf8 } from "./utf8";

export const SERVER_MORE_RESULTS_EXISTS = 8;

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

export interface Greeting {
  serverVersion: string;
  connectionId: number;
  /** Lower 32 capability bits. */
  capabilities: number;
  /** The 20-byte challenge. */
  seed: Uint8Array;
  authPlugin: string;
  /** MariaDB announces itself by clearing the CLIENT_MYSQL bit or in its version text. */
  mariadb: boolean;
}

/** Decodes the server's error packet (first byte 0xFF). */
export function parseError(buf: Uint8Array, start: number, end: number): MysqlError {
  const r = new Reader(buf, start + 1, end);
  const code = r.u16();
  let sqlState: string | undefined;
  if (r.remaining > 0 && r.buf[r.pos] === 0x23 /* # */) {
    r.skip(1);
    sqlState = r.text(Math.min(5, r.remaining));
  }
  const message = r.restText();
  return new MysqlError(
    "server",
    `${message} (error ${code}${sqlState ? `, SQL state ${sqlState}` : ""})`,
    code,
    sqlState,
  );
}

export function parseGreeting(buf: Uint8Array, start: number, end: number): Greeting {
  const r = new Reader(buf, start, end);
  const version = r.u8();
  if (version !== 10) throw protocolError(`unsupported handshake version ${version}`);
  const serverVersion = r.cstring();
  const connectionId = r.u32();
  const seed1 = r.bytes(8);
  r.skip(1);
  let capabilities = r.u16();
  let seed2: Uint8Array = new Uint8Array(0);
  let authPlugin = NATIVE_PASSWORD;
  if (r.remaining > 0) {
    r.skip(1); // character set
    r.skip(2); // status
    capabilities = (capabilities | (r.u16() << 16)) >>> 0;
    const seedLength = r.u8();
    r.skip(10);
    if (capabilities & CLIENT.SECURE_CONNECTION) {
      const n = Math.max(13, seedLength - 8);
      seed2 = r.bytes(Math.min(n, r.remaining));
      // The second part is NUL-terminated; the challenge is the 20 bytes before it.
      if (seed2.length > 0 && seed2[seed2.length - 1] === 0) seed2 = seed2.subarray(0, -1);
    }
    if (capabilities & CLIENT.PLUGIN_AUTH) authPlugin = r.cstring();
  }
  const seed = new Uint8Array(seed1.length + seed2.length);
  seed.set(seed1);
  seed.set(seed2, seed1.length);
  const mariadb = (capabilities & 1) === 0 || /mariadb/i.test(serverVersion);
  return { serverVersion, connectionId, capabilities, seed, authPlugin, mariadb };
}

export interface Column {
  name: string;
  charset: number;
  length: number;
  type: number;
  flags: number;
  decimals: number;
}

export function parseColumn(buf: Uint8Array, start: number, end: number): Column {
  const r = new Reader(buf, start, end);
  r.skip(r.lenenc()); // catalog
  r.skip(r.lenenc()); // schema
  r.skip(r.lenenc()); // table alias
  r.skip(r.lenenc()); // table
  const name = r.lenencText();
  r.skip(r.lenenc()); // original name
  r.lenenc(); // length of the fixed fields
  const charset = r.u16();
  const length = r.u32();
  const type = r.u8();
  const flags = r.u16();
  const decimals = r.u8();
  return { name, charset, length, type, flags, decimals };
}

/** An EOF packet (0xFE, shorter than 9 bytes); a row can start with 0xFE only when longer. */
export function isEof(buf: Uint8Array, start: number, end: number): boolean {
  return buf[start] === 0xfe && end - start < 9;
}

export function eofStatus(buf: Uint8Array, start: number, end: number): number {
  return end - start >= 5 ? buf[start + 3] | (buf[start + 4] << 8) : 0;
}
