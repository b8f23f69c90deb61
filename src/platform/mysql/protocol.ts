// The packets of the conversation other than rows: a bounds-checked reader, the server's
// greeting, OK/ERR/EOF, column definitions, the login answer and the command packets. Pure
// functions over bytes; nothing here knows about sockets or timers.
import { MysqlError, protocolError } from "./errors";
import { decodeUtf8, encodeUtf8 } from "./utf8";
import { PacketWriter } from "./writer";

export const CLIENT = {
  LONG_PASSWORD: 1,
  FOUND_ROWS: 2,
  LONG_FLAG: 4,
  CONNECT_WITH_DB: 8,
  COMPRESS: 32,
  PROTOCOL_41: 512,
  SSL: 2048,
  TRANSACTIONS: 8192,
  SECURE_CONNECTION: 32768,
  MULTI_RESULTS: 1 << 17,
  PLUGIN_AUTH: 1 << 19,
  PLUGIN_AUTH_LENENC_CLIENT_DATA: 1 << 21,
  DEPRECATE_EOF: 1 << 24,
} as const;

export const SERVER_MORE_RESULTS_EXISTS = 8;

export const COM = {
  QUIT: 0x01,
  QUERY: 0x03,
  STMT_PREPARE: 0x16,
  STMT_EXECUTE: 0x17,
  STMT_CLOSE: 0x19,
} as const;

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

  u24(): number {
    this.need(3);
    const b = this.buf;
    const p = this.pos;
    this.pos += 3;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
  }

  u32(): number {
    this.need(4);
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
  }

  /** Eight-byte unsigned integer as a number; lengths past 2^53 cannot be real here. */
  u64(): number {
    const lo = this.u32();
    const hi = this.u32();
    if (hi >= 0x200000) throw protocolError("length out of range");
    return hi * 0x100000000 + lo;
  }

  /** Length-encoded integer; null for the NULL marker 0xFB. */
  lenencOrNull(): number | null {
    const first = this.u8();
    if (first < 0xfb) return first;
    if (first === 0xfb) return null;
    if (first === 0xfc) return this.u16();
    if (first === 0xfd) return this.u24();
    if (first === 0xfe) return this.u64();
    throw protocolError("bad length-encoded integer");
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

  /** NUL-terminated bytes, the terminator left out. */
  cbytes(): Uint8Array {
    let i = this.pos;
    while (i < this.end && this.buf[i] !== 0) i++;
    const out = this.buf.slice(this.pos, i);
    this.pos = i < this.end ? i + 1 : i;
    return out;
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
  if (end > start && buf[start] === 0xff) throw parseError(buf, start, end);
  const r = new Reader(buf, start, end);
  const version = r.u8();
  if (version !== 10) throw protocolError(`unsupported handshake version ${version}`);
  const serverVersion = r.cstring();
  const connectionId = r.u32();
  const seed1 = r.bytes(8);
  r.skip(1);
  let capabilities = r.u16();
  let seed2: Uint8Array = new Uint8Array(0);
  let authPlugin = "mysql_native_password";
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

export interface LoginRequest {
  capabilities: number;
  maxPacketSize: number;
  charset: number;
  user: string;
  authResponse: Uint8Array;
  database: string;
}

export function loginPacket(req: LoginRequest): Uint8Array {
  const w = new PacketWriter(128);
  w.u32(req.capabilities)
    .u32(req.maxPacketSize)
    .u8(req.charset & 0xff)
    .zeros(23);
  w.cstring(req.user);
  if (req.capabilities & CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA) w.lenencBytes(req.authResponse);
  else w.u8(req.authResponse.length).bytes(req.authResponse);
  if (req.capabilities & CLIENT.CONNECT_WITH_DB) w.cstring(req.database);
  if (req.capabilities & CLIENT.PLUGIN_AUTH) w.cstring("mysql_native_password");
  return w.packets(1);
}

export function commandPacket(command: number, text: string): Uint8Array {
  const bytes = encodeUtf8(text);
  return new PacketWriter(bytes.length + 1).u8(command).bytes(bytes).packets(0);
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

export function okStatus(buf: Uint8Array, start: number, end: number): number {
  const r = new Reader(buf, start + 1, end);
  r.lenenc();
  r.lenenc();
  return r.u16();
}
