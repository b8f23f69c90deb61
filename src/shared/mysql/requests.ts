// Reading what a client sends, for a peer on the server's side of the conversation (the gate):
// the handshake response, the command packets' headers, and the one packet such a peer writes
// itself, an ERR packet. The mirror of packets.ts, which builds what the client sends; pure
// functions over one payload, bytes[start, end), built on protocol.ts's bounds-checked Reader.
//
// Every reader here is strict where the client's own writer leaves no choice: a field missing,
// a text without its terminator or a byte past the last field is a protocol error, so that
// what passes is read exactly as the server will read it.
import { CLIENT, COM, FIELD_TYPE, PACKET, PARAM_UNSIGNED } from "./constants";
import { protocolError } from "./errors";
import type { LoginRequest } from "./packets";
import { Reader } from "./reader";
import { decodeUtf8, encodeUtf8 } from "./utf8";
import { PacketWriter } from "./writer";

/** Command codes the client never sends, by the names the logs give them. */
const OTHER_COM: Readonly<Record<number, string>> = {
  0x00: "COM_SLEEP",
  [COM.INIT_DB]: "COM_INIT_DB",
  [COM.FIELD_LIST]: "COM_FIELD_LIST",
  0x05: "COM_CREATE_DB",
  0x06: "COM_DROP_DB",
  0x07: "COM_REFRESH",
  0x08: "COM_SHUTDOWN",
  0x09: "COM_STATISTICS",
  0x0a: "COM_PROCESS_INFO",
  0x0b: "COM_CONNECT",
  0x0c: "COM_PROCESS_KILL",
  0x0d: "COM_DEBUG",
  0x11: "COM_CHANGE_USER",
  0x12: "COM_BINLOG_DUMP",
  [COM.STMT_SEND_LONG_DATA]: "COM_STMT_SEND_LONG_DATA",
  0x1b: "COM_SET_OPTION",
  0x1c: "COM_STMT_FETCH",
  [COM.RESET_CONNECTION]: "COM_RESET_CONNECTION",
  0xfa: "COM_STMT_BULK_EXECUTE",
};

/** The handshake response as the client wrote it (packets.ts's `loginPacket`). */
export interface ClientLogin extends LoginRequest {
  /** The authentication method the client names; null without CLIENT_PLUGIN_AUTH. */
  authPlugin: string | null;
  /** The 23 reserved bytes are all zero (MariaDB reads extended capabilities in the last 4). */
  reservedZero: boolean;
}

/** The capability bits of a handshake response: its first four bytes. */
export function loginCapabilities(buf: Uint8Array, start: number, end: number): number {
  return new Reader(buf, start, end).u32();
}

/** NUL-terminated text that must have its terminator inside the payload. */
function cstringStrict(r: Reader): string {
  let i = r.pos;
  while (i < r.end && r.buf[i] !== 0) i++;
  if (i >= r.end) throw protocolError("text without its terminator");
  const text = decodeUtf8(r.buf, r.pos, i);
  r.pos = i + 1;
  return text;
}

/**
 * Decodes a protocol 4.1 handshake response with CLIENT_SECURE_CONNECTION (the only form the
 * client writes): capabilities, maximum packet size, character set, 23 reserved bytes, user,
 * the authentication token (length-encoded with CLIENT_PLUGIN_AUTH_LENENC_CLIENT_DATA, else one
 * length byte), the database with CLIENT_CONNECT_WITH_DB, the method with CLIENT_PLUGIN_AUTH.
 * Connection attributes and anything else after the last field are refused.
 */
export function parseLogin(buf: Uint8Array, start: number, end: number): ClientLogin {
  const r = new Reader(buf, start, end);
  const capabilities = r.u32();
  if (!(capabilities & CLIENT.PROTOCOL_41) || !(capabilities & CLIENT.SECURE_CONNECTION)) {
    throw protocolError("not a protocol 4.1 handshake response");
  }
  const maxPacketSize = r.u32();
  const charset = r.u8();
  r.need(23);
  let reservedZero = true;
  for (let i = 0; i < 23; i++) if (buf[r.pos + i] !== 0) reservedZero = false;
  r.skip(23);
  const user = cstringStrict(r);
  const tokenLength = capabilities & CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA ? r.lenenc() : r.u8();
  const authResponse = r.bytes(tokenLength);
  const database = capabilities & CLIENT.CONNECT_WITH_DB ? cstringStrict(r) : "";
  const authPlugin = capabilities & CLIENT.PLUGIN_AUTH ? cstringStrict(r) : null;
  if (r.remaining !== 0) throw protocolError("bytes after the handshake response");
  return {
    capabilities,
    maxPacketSize,
    charset,
    user,
    authResponse,
    database,
    authPlugin,
    reservedZero,
  };
}

/** A command packet's first byte and, for the commands the app sends, their fixed fields. */
export type ClientCommand =
  | { command: typeof COM.QUIT }
  | { command: typeof COM.PING }
  | { command: typeof COM.QUERY; sql: string }
  | { command: typeof COM.STMT_PREPARE; sql: string }
  | {
      command: typeof COM.STMT_EXECUTE;
      statementId: number;
      /** Cursor flags: 0 is no cursor. */
      flags: number;
      iterations: number;
    }
  | { command: typeof COM.STMT_CLOSE | typeof COM.STMT_RESET; statementId: number }
  | { command: number; other: true };

/**
 * Decodes the header of one command packet. The values of an execute are left to the server:
 * their layout depends on the statement, and the texts the statements may have are fixed.
 * Commands without arguments, and those with a statement id only, must have exactly that length.
 */
export function parseCommand(buf: Uint8Array, start: number, end: number): ClientCommand {
  const r = new Reader(buf, start, end);
  const command = r.u8();
  const exactly = (n: number) => {
    if (end - start !== n) throw protocolError(`command 0x${command.toString(16)} of bad length`);
  };
  switch (command) {
    case COM.QUIT:
    case COM.PING:
      exactly(1);
      return { command } as ClientCommand;
    case COM.QUERY:
    case COM.STMT_PREPARE:
      return { command, sql: r.restText() } as ClientCommand;
    case COM.STMT_EXECUTE: {
      const statementId = r.u32();
      const flags = r.u8();
      const iterations = r.u32();
      return { command, statementId, flags, iterations };
    }
    case COM.STMT_CLOSE:
    case COM.STMT_RESET:
      exactly(5);
      return { command, statementId: r.u32() };
    default:
      return { command, other: true };
  }
}

/** A command's name for the logs: COM_QUERY, COM_CHANGE_USER, or its code. */
export function commandName(command: number): string {
  const known: Record<number, string> = {
    [COM.QUIT]: "COM_QUIT",
    [COM.QUERY]: "COM_QUERY",
    [COM.STMT_PREPARE]: "COM_STMT_PREPARE",
    [COM.STMT_EXECUTE]: "COM_STMT_EXECUTE",
    [COM.STMT_CLOSE]: "COM_STMT_CLOSE",
    [COM.PING]: "COM_PING",
    [COM.STMT_RESET]: "COM_STMT_RESET",
    ...OTHER_COM,
  };
  return known[command] ?? `command 0x${command.toString(16).padStart(2, "0")}`;
}

/** An ERR packet as a server writes it (protocol 4.1, with the SQL state), numbered `seq`. */
export function errorPacket(code: number, sqlState: string, message: string, seq: number) {
  const text = encodeUtf8(message);
  const state = encodeUtf8(sqlState.padEnd(5, "0").slice(0, 5));
  return new PacketWriter(9 + text.length)
    .u8(PACKET.ERR)
    .u16(code)
    .u8(0x23)
    .bytes(state)
    .bytes(text)
    .packets(seq);
}

/** One bound parameter of an execute: its type byte, the unsigned flag, and whether it is NULL. */
export interface ExecuteParam {
  type: number;
  unsigned: boolean;
  isNull: boolean;
}

/** Bytes a value of a fixed-size binary type takes; absent: a length-encoded value. */
const FIXED_VALUE_SIZE: Readonly<Record<number, number>> = {
  [FIELD_TYPE.NULL]: 0,
  [FIELD_TYPE.TINY]: 1,
  [FIELD_TYPE.SHORT]: 2,
  [FIELD_TYPE.YEAR]: 2,
  [FIELD_TYPE.LONG]: 4,
  [FIELD_TYPE.INT24]: 4,
  [FIELD_TYPE.FLOAT]: 4,
  [FIELD_TYPE.LONGLONG]: 8,
  [FIELD_TYPE.DOUBLE]: 8,
};
/** Types whose value is one length-encoded run of bytes. */
const LENENC_TYPES = new Set<number>([
  FIELD_TYPE.VARCHAR,
  FIELD_TYPE.VAR_STRING,
  FIELD_TYPE.STRING,
  FIELD_TYPE.DECIMAL,
  FIELD_TYPE.NEWDECIMAL,
  FIELD_TYPE.BLOB,
  FIELD_TYPE.TINY_BLOB,
  FIELD_TYPE.MEDIUM_BLOB,
  FIELD_TYPE.LONG_BLOB,
]);

/**
 * The parameters of a COM_STMT_EXECUTE (its payload, bytes[start, end)) for a statement of
 * `count` placeholders, read as the server reads them: the NULL bitmap, the new-parameters flag
 * with the types, then each value by its type. The types must travel with the values (the
 * client always sends them); a value of a type with no plain layout, a value cut short, or a
 * byte after the last value is a protocol error. Zero placeholders: nothing may follow the
 * fixed fields.
 */
export function executeParams(
  buf: Uint8Array,
  start: number,
  end: number,
  count: number,
): ExecuteParam[] {
  if (start + 10 > end) throw protocolError("execute cut short");
  const r = new Reader(buf, start + 10, end);
  const params: ExecuteParam[] = [];
  if (count === 0) {
    if (r.remaining !== 0) throw protocolError("values for a statement without placeholders");
    return params;
  }
  const bitmapAt = r.pos;
  r.skip((count + 7) >> 3);
  if (r.u8() !== 1) throw protocolError("an execute without its parameter types");
  for (let i = 0; i < count; i++) {
    const type = r.u8();
    const flags = r.u8();
    const isNull = (buf[bitmapAt + (i >> 3)] & (1 << (i & 7))) !== 0;
    params.push({ type, unsigned: (flags & PARAM_UNSIGNED) !== 0, isNull });
  }
  for (const p of params) {
    if (p.isNull) continue;
    const size = FIXED_VALUE_SIZE[p.type];
    if (size !== undefined) r.skip(size);
    else if (LENENC_TYPES.has(p.type)) r.skip(r.lenenc());
    else throw protocolError(`a parameter of type ${p.type}`);
  }
  if (r.remaining !== 0) throw protocolError("bytes after the last value");
  return params;
}
