// Every packet the client sends, as pure functions returning framed bytes: the login and its
// answer to an authentication switch, and the commands (query, prepare, execute, close of a
// statement, quit). A command numbers its packets from 0 and the server's answer continues the
// numbering after the last one, which `answerSequence` gives.
import { CLIENT, COM, FIELD_TYPE, MAX_CHUNK, NATIVE_PASSWORD, PARAM_UNSIGNED } from "./constants";
import { MysqlError } from "./errors";
import type { QueryValue } from "./types";
import { encodeUtf8 } from "./utf8";
import { PacketWriter } from "./writer";

export interface LoginRequest {
  capabilities: number;
  maxPacketSize: number;
  charset: number;
  user: string;
  authResponse: Uint8Array;
  database: string;
}

/** The handshake response: the second packet of the login. */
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
  if (req.capabilities & CLIENT.PLUGIN_AUTH) w.cstring(NATIVE_PASSWORD);
  return w.packets(1);
}

/** The token answering an authentication switch, numbered `seq`. */
export function authAnswerPacket(token: Uint8Array, seq: number): Uint8Array {
  return new PacketWriter(token.length).bytes(token).packets(seq);
}

function textCommand(command: number, text: string): Uint8Array {
  const bytes = encodeUtf8(text);
  return new PacketWriter(bytes.length + 1).u8(command).bytes(bytes).packets(0);
}

export function queryPacket(sql: string): Uint8Array {
  return textCommand(COM.QUERY, sql);
}

export function preparePacket(sql: string): Uint8Array {
  return textCommand(COM.STMT_PREPARE, sql);
}

export function closeStatementPacket(statementId: number): Uint8Array {
  return new PacketWriter(5).u8(COM.STMT_CLOSE).u32(statementId).packets(0);
}

export function quitPacket(): Uint8Array {
  return new PacketWriter(1).u8(COM.QUIT).packets(0);
}

const MAX_I64 = (1n << 63n) - 1n;
const MIN_I64 = -(1n << 63n);
const MAX_U64 = (1n << 64n) - 1n;

function cannotBind(what: string): MysqlError {
  return new MysqlError("unsupported", `cannot bind ${what}`);
}

/** Values encoded for an execute, independent of the statement they go to. */
export interface BoundValues {
  readonly count: number;
  /** NULL bitmap, the new-parameters flag, the types, then the values. */
  readonly bytes: Uint8Array;
}

/**
 * Encodes `values` for a prepared statement, or throws a MysqlError naming the first value
 * that cannot be sent: text as a character string, safe integers as BIGINT, other finite
 * numbers as DOUBLE, bigints within [-2^63, 2^64) as (UNSIGNED) BIGINT, booleans as TINYINT
 * 0/1, null as NULL. NaN and the infinities have no SQL value (the server would store NULL),
 * and anything else (objects, dates, bytes) has no agreed form. The types always travel with
 * the values, because a pipelined execute is sent before the prepare's answer is known.
 */
export function bindValues(values: readonly QueryValue[]): BoundValues {
  const n = values.length;
  const w = new PacketWriter(16 + n * 12);
  const bitmapAt = w.length;
  w.zeros((n + 7) >> 3).u8(1);
  for (let i = 0; i < n; i++) {
    const v = values[i] as unknown;
    if (v === null || v === undefined) {
      w.setBit(bitmapAt, i);
      w.u8(FIELD_TYPE.NULL).u8(0);
    } else if (typeof v === "string") w.u8(FIELD_TYPE.VAR_STRING).u8(0);
    else if (typeof v === "boolean") w.u8(FIELD_TYPE.TINY).u8(0);
    else if (typeof v === "bigint") {
      if (v < MIN_I64 || v > MAX_U64) throw cannotBind("a bigint outside the 64-bit range");
      w.u8(FIELD_TYPE.LONGLONG).u8(v > MAX_I64 ? PARAM_UNSIGNED : 0);
    } else if (typeof v === "number") {
      if (!Number.isFinite(v)) throw cannotBind(`the number ${v}: SQL has no such value`);
      w.u8(Number.isSafeInteger(v) ? FIELD_TYPE.LONGLONG : FIELD_TYPE.DOUBLE).u8(0);
    } else {
      const what = v instanceof Date ? "a Date" : v instanceof Uint8Array ? "bytes" : typeof v;
      throw cannotBind(`a value of type ${what} (value ${i + 1})`);
    }
  }
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) continue;
    if (typeof v === "string") w.lenencBytes(encodeUtf8(v));
    else if (typeof v === "boolean") w.u8(v ? 1 : 0);
    else if (typeof v === "bigint") w.i64(v);
    else if (Number.isSafeInteger(v)) w.i64(BigInt(v));
    else w.f64(v);
  }
  return { count: n, bytes: w.payload() };
}

/** COM_STMT_EXECUTE of a statement with values already bound; no cursor, one iteration. */
export function executePacket(statementId: number, bound: BoundValues): Uint8Array {
  const w = new PacketWriter(10 + bound.bytes.length);
  w.u8(COM.STMT_EXECUTE).u32(statementId).u8(0).u32(1);
  if (bound.count > 0) w.bytes(bound.bytes);
  return w.packets(0);
}

/**
 * The sequence number the server's answer to `framed` (one command, as built above) carries:
 * one past its last packet's. A payload of 0xFFFFFF bytes or more travels as several packets.
 */
export function answerSequence(framed: Uint8Array): number {
  let at = 0;
  let seq = 0;
  while (at + 4 <= framed.length) {
    const length = framed[at] | (framed[at + 1] << 8) | (framed[at + 2] << 16);
    seq = framed[at + 3];
    at += 4 + length;
    if (length < MAX_CHUNK) break;
  }
  return (seq + 1) & 0xff;
}
