// Reading what the server sends, other than rows: the greeting, OK, ERR and EOF packets and
// column definitions. Pure functions over one payload, bytes[start, end); nothing here knows
// about sockets or timers. (What the client sends is built in packets.ts, rows are decoded in
// row_decoder.ts.)
import { CLIENT, NATIVE_PASSWORD, PACKET } from "./constants";
import { MysqlError, protocolError } from "./errors";
import { Reader } from "./reader";
import type { Column } from "./types";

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
  const mariadb = (capabilities & CLIENT.LONG_PASSWORD) === 0 || /mariadb/i.test(serverVersion);
  return { serverVersion, connectionId, capabilities, seed, authPlugin, mariadb };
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

export interface Ok {
  affectedRows: number;
  lastInsertId: number;
  /** SERVER_STATUS bits. */
  status: number;
  warnings: number;
  /** Human-readable information the server may add ("Rows matched: 1 ..."). */
  info: string;
}

/** Decodes an OK packet (first byte 0x00) of protocol 4.1. */
export function parseOk(buf: Uint8Array, start: number, end: number): Ok {
  const r = new Reader(buf, start, end);
  if (r.u8() !== PACKET.OK) throw protocolError("not an OK packet");
  const affectedRows = r.lenenc();
  const lastInsertId = r.lenenc();
  const status = r.u16();
  const warnings = r.u16();
  const info = r.remaining > 0 ? r.restText() : "";
  return { affectedRows, lastInsertId, status, warnings, info };
}

/** What the server says of a statement it prepared (COM_STMT_PREPARE_OK). */
export interface PrepareOk {
  statementId: number;
  columns: number;
  params: number;
}

/** Decodes the first packet of the answer to a prepare: 0x00, id, column and parameter counts. */
export function parsePrepareOk(buf: Uint8Array, start: number, end: number): PrepareOk {
  if (end - start < 12 || buf[start] !== PACKET.OK) throw protocolError("bad answer to prepare");
  const r = new Reader(buf, start + 1, end);
  const statementId = r.u32();
  const columns = r.u16();
  const params = r.u16();
  return { statementId, columns, params };
}
