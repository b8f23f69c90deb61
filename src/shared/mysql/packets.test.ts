// What the client sends, byte for byte: the commands, the values bound to a statement, the
// login, and the sequence number the server's answer to each carries.
import { CLIENT, COM, FIELD_TYPE, MAX_CHUNK, PARAM_UNSIGNED } from "./constants";
import { MysqlError } from "./errors";
import {
  answerSequence,
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  queryPacket,
  quitPacket,
} from "./packets";
import type { QueryValue } from "./types";

/**
 * One byte per character, which is right only for ASCII; "é" further down has its two UTF-8 bytes
 * written out.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const bytes = (packet: Uint8Array) => Array.from(packet);

// Each expected array opens with the payload length in three little-endian bytes, then sequence 0.
// "select 1" is 8 bytes, and the command byte makes it 9.
test.each([
  ["a query", queryPacket("select 1"), [9, 0, 0, 0, COM.QUERY, ...ascii("select 1")]],
  [
    "a statement's release",
    closeStatementPacket(0x01020304),
    [5, 0, 0, 0, COM.STMT_CLOSE, 4, 3, 2, 1],
  ],
  ["quit", quitPacket(), [1, 0, 0, 0, COM.QUIT]],
  [
    "an execute without values",
    executePacket(7, bindValues([])),
    [10, 0, 0, 0, COM.STMT_EXECUTE, 7, 0, 0, 0, 0, 1, 0, 0, 0],
  ],
])("%s", (_, packet, expected) => {
  expect(bytes(packet)).toEqual(expected);
  // A command is numbered from 0, so the answer to a one-packet command carries 1.
  expect(answerSequence(packet)).toBe(1);
});

test("a payload of exactly 0xFFFFFF bytes ends with an empty packet; the answer follows it", () => {
  // The command byte brings the payload to exactly MAX_CHUNK. A full packet means more follows, so
  // the server would keep waiting without the empty one.
  const packet = queryPacket("x".repeat(MAX_CHUNK - 1));
  expect(packet.length).toBe(MAX_CHUNK + 8);
  expect(bytes(packet.subarray(MAX_CHUNK + 4))).toEqual([0, 0, 0, 1]);
  expect(answerSequence(packet)).toBe(2);
});

// [value, type, flag, value bytes]
test.each<[QueryValue, number, number, number[]]>([
  ["é", FIELD_TYPE.VAR_STRING, 0, [2, 0xc3, 0xa9]],
  [true, FIELD_TYPE.TINY, 0, [1]],
  [-2, FIELD_TYPE.LONGLONG, 0, [0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  [2n ** 64n - 1n, FIELD_TYPE.LONGLONG, PARAM_UNSIGNED, Array<number>(8).fill(0xff)],
  [0.5, FIELD_TYPE.DOUBLE, 0, [0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
])("%p is bound as type %i", (value, type, flag, valueBytes) => {
  // 2n ** 64n - 1n is above the signed maximum, so it takes the unsigned flag; -2 is a safe
  // integer and goes as a signed BIGINT.
  const bound = bindValues([value]);
  // NULL bitmap, new-parameters flag, the type and its flag, the value.
  expect(bytes(bound.bytes)).toEqual([0, 1, type, flag, ...valueBytes]);
});

test("null sets its bit of the bitmap and sends no value", () => {
  // Indexes 1 and 2 are null, so bits 1 and 2 give 0b110. A null still sends its type pair.
  const bound = bindValues(["a", null, null]);
  expect(bytes(bound.bytes)).toEqual([
    0b110,
    1,
    ...[FIELD_TYPE.VAR_STRING, 0, FIELD_TYPE.NULL, 0, FIELD_TYPE.NULL, 0],
    1,
    ...ascii("a"),
  ]);
});

test.each([
  [Number.NaN, "the number NaN"],
  [Number.POSITIVE_INFINITY, "the number Infinity"],
  [2n ** 64n, "a bigint outside the 64-bit range"],
  [new Date(0), "a Date"],
  [new Uint8Array(1), "bytes"],
])("%p cannot be bound", (value, what) => {
  expect(() => bindValues([value as QueryValue])).toThrow(MysqlError);
  // A string given to toThrow must occur in the message, so this checks the reason and not just
  // the class.
  expect(() => bindValues([value as QueryValue])).toThrow(what);
});

test("the login names the user, the token, the database and the method", () => {
  const capabilities =
    CLIENT.PROTOCOL_41 |
    CLIENT.SECURE_CONNECTION |
    CLIENT.CONNECT_WITH_DB |
    CLIENT.PLUGIN_AUTH |
    CLIENT.PLUGIN_AUTH_LENENC_CLIENT_DATA;
  const packet = loginPacket({
    capabilities,
    maxPacketSize: 16777216,
    charset: 45,
    user: "reader",
    authResponse: Uint8Array.of(9, 8, 7),
    database: "cote",
  });
  // maxPacketSize is 0x01000000, hence 0, 0, 0, 1 in little-endian order. The database and the
  // method are there because their capability flags are set.
  const payload = [
    ...[capabilities & 0xff, (capabilities >> 8) & 0xff, (capabilities >> 16) & 0xff, 0],
    ...[0, 0, 0, 1],
    45,
    ...Array<number>(23).fill(0),
    ...ascii("reader"),
    0,
    ...[3, 9, 8, 7],
    ...ascii("cote"),
    0,
    ...ascii("mysql_native_password"),
    0,
  ];
  // The payload is 70 bytes, so one length byte is enough. The greeting was packet 0, the login is
  // 1 and the answer 2.
  expect(bytes(packet)).toEqual([payload.length, 0, 0, 1, ...payload]);
  expect(answerSequence(packet)).toBe(2);
});
