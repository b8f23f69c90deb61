// Each reader of what the server sends, fed its message whole and then cut at every offset.
// The message lies inside a larger buffer, between bytes that would parse, so a reader that
// looked past its end would be caught: a cut message gives a protocol error, or (where the
// protocol lets the tail go) a value, never another exception.
import { CLIENT, FIELD_TYPE, SERVER_STATUS } from "./constants";
import { MysqlError } from "./errors";
import {
  eofStatus,
  isEof,
  parseColumn,
  parseError,
  parseGreeting,
  parseOk,
  parsePrepareOk,
} from "./protocol";
import { RowDecoder } from "./row_decoder";
import type { Column } from "./types";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The unsigned shift keeps the top byte positive when bit 31 is set, as in the halves of -12 in
 * the binary row.
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
/**
 * Uses the one-byte length form, so the text must stay under 251 characters.
 */
const lenencText = (text: string) => [text.length, ...ascii(text)];

/**
 * The bytes run from 0x21 to 0x34, all different and none zero: swapped halves would show, and the
 * only NUL to strip is the terminator.
 */
const SEED = Array.from({ length: 20 }, (_, i) => 0x21 + i);
/**
 * LONG_PASSWORD is absent, so the greeting counts as MariaDB by its flags as well as by its
 * version text.
 */
const CAPABILITIES = CLIENT.PROTOCOL_41 | CLIENT.SECURE_CONNECTION | CLIENT.PLUGIN_AUTH;

/**
 * The challenge comes in two parts, 8 bytes and then 12 with a NUL. The announced length 21 makes
 * the parser take max(13, 21 - 8) = 13 bytes for the second part, then drop the NUL. The
 * capability bits are split too, low half first.
 */
const GREETING = [
  10,
  ...ascii("5.5.5-10.11.6-MariaDB"),
  0,
  ...u32(77),
  ...SEED.slice(0, 8),
  0,
  ...u16(CAPABILITIES & 0xffff),
  45,
  ...u16(SERVER_STATUS.AUTOCOMMIT),
  ...u16(CAPABILITIES >>> 16),
  21,
  ...Array<number>(10).fill(0),
  ...SEED.slice(8),
  0,
  ...ascii("mysql_native_password"),
  0,
];

const ERR = [0xff, ...u16(1045), ...ascii("#28000"), ...ascii("Access denied")];
const OK = [0x00, 1, 0, ...u16(SERVER_STATUS.AUTOCOMMIT), ...u16(0)];
/**
 * Exactly the 12 bytes parsePrepareOk requires. The column count (7) comes before the parameter
 * count (1), and different numbers would expose a swap.
 */
const PREPARE_OK = [0x00, ...u32(5), ...u16(7), ...u16(1), 0, ...u16(0)];
/**
 * Six texts, of which the fifth is the name the parser keeps. 0x0c counts the 12 bytes after it:
 * charset 2, length 4, type 1, flags 2, decimals 1 and two filler bytes that are not read.
 */
const COLUMN = [
  ...lenencText("def"),
  ...lenencText("cote"),
  ...lenencText("v"),
  ...lenencText("variation_cote"),
  ...lenencText("market_id"),
  ...lenencText("market_id"),
  0x0c,
  ...u16(45),
  ...u32(1020),
  FIELD_TYPE.VAR_STRING,
  ...u16(1),
  0,
  0,
  0,
];

const COLUMNS: Column[] = [
  { name: "label", charset: 45, length: 0, type: FIELD_TYPE.VAR_STRING, flags: 0, decimals: 0 },
  { name: "n", charset: 63, length: 0, type: FIELD_TYPE.LONGLONG, flags: 0, decimals: 0 },
  { name: "un", charset: 63, length: 0, type: FIELD_TYPE.DOUBLE, flags: 0, decimals: 31 },
  { name: "at", charset: 63, length: 0, type: FIELD_TYPE.DATETIME, flags: 0, decimals: 0 },
  { name: "nul", charset: 63, length: 0, type: FIELD_TYPE.DOUBLE, flags: 0, decimals: 31 },
];
/**
 * Every value travels as text here, numbers and dates included; 0xfb in place of a length marks
 * the NULL.
 */
const TEXT_ROW = [
  ...lenencText("Lens - Lille"),
  ...lenencText("-12"),
  ...lenencText("1.85"),
  ...lenencText("2026-03-07 09:05:00"),
  0xfb,
];
const f64 = (n: number) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, n, true);
  return Array.from(bytes);
};
// 0x00, the NULL bitmap (offset by two bits: column 4 is bit 6), then the values.
const BINARY_ROW = [
  0x00,
  1 << 6,
  ...lenencText("Lens - Lille"),
  ...u32(-12 >>> 0),
  ...u32(0xffffffff),
  ...f64(1.85),
  7,
  ...u16(2026),
  3,
  7,
  9,
  5,
  0,
];
/**
 * Both row forms must decode to these same values. Months count from 0 in Date.UTC, so 2 is March,
 * and the date is read as UTC.
 */
const ROW = { label: "Lens - Lille", n: -12, un: 1.85, at: new Date(Date.UTC(2026, 2, 7, 9, 5)) };

type Parse = (buf: Uint8Array, start: number, end: number) => unknown;

/**
 * A new decoder for each parse, so nothing can carry over from one cut to the next.
 */
const rows = () => new RowDecoder(COLUMNS);

/**
 * Errors and rows are spread into plain objects, so only their own enumerable fields are compared,
 * not their class.
 */
const CASES: [string, number[], Parse, unknown][] = [
  [
    "the greeting",
    GREETING,
    parseGreeting,
    {
      serverVersion: "5.5.5-10.11.6-MariaDB",
      connectionId: 77,
      capabilities: CAPABILITIES,
      seed: Uint8Array.from(SEED),
      authPlugin: "mysql_native_password",
      mariadb: true,
    },
  ],
  [
    "an ERR packet",
    ERR,
    (b, s, e) => ({ ...parseError(b, s, e) }),
    { kind: "server", code: 1045, sqlState: "28000" },
  ],
  [
    "an OK packet",
    OK,
    parseOk,
    { affectedRows: 1, lastInsertId: 0, status: SERVER_STATUS.AUTOCOMMIT, warnings: 0, info: "" },
  ],
  [
    "the answer to a prepare",
    PREPARE_OK,
    parsePrepareOk,
    { statementId: 5, columns: 7, params: 1 },
  ],
  [
    "a column definition",
    COLUMN,
    parseColumn,
    { name: "market_id", charset: 45, length: 1020, type: FIELD_TYPE.VAR_STRING, flags: 1 },
  ],
  ["a text row", TEXT_ROW, (b, s, e) => ({ ...rows().text(b, s, e) }), { ...ROW, nul: null }],
  ["a binary row", BINARY_ROW, (b, s, e) => ({ ...rows().binary(b, s, e) }), { ...ROW, nul: null }],
];

// Bytes around the message that a reader running past its end would take for more message.
const BEFORE = [0xfb, 0xfc, 0x00];
const AFTER = [0x31, 0x00, 0xff, 0xff, 0x7f, 0x31, 0x00, 0x00, 0x00, 0x00];

/**
 * Only `end` moves with the cut: the bytes of AFTER sit right behind it, where an unchecked read
 * would find them instead of undefined.
 */
function embedded(message: number[], cut: number) {
  const buf = Uint8Array.from([...BEFORE, ...message.slice(0, cut), ...AFTER]);
  return { buf, start: BEFORE.length, end: BEFORE.length + cut };
}

/**
 * Returns the exception instead of letting it escape, so a test can go through every cut and tell
 * a value from a failure.
 */
function run(
  parse: Parse,
  message: number[],
  cut: number,
): { value: unknown } | { error: unknown } {
  const { buf, start, end } = embedded(message, cut);
  try {
    return { value: parse(buf, start, end) };
  } catch (error) {
    return { error };
  }
}

describe.each(CASES)("%s", (_, message, parse, expected) => {
  test("whole, it reads as sent", () => {
    // Fields left out of the expected object are not checked, such as the column's decimals.
    expect(run(parse, message, message.length)).toEqual({
      value: expect.objectContaining(expected),
    });
  });

  test("cut at every offset, it is a protocol error or a value, never a fault", () => {
    for (let cut = 0; cut < message.length; cut++) {
      const result = run(parse, message, cut);
      // A value passes here. The greeting cut inside its method name still parses, because cstring
      // accepts a missing terminator.
      if ("error" in result) {
        expect(result.error).toBeInstanceOf(MysqlError);
        // The kind matters as well as the class, since a MysqlError can also stand for a refusal
        // by the server.
        expect(result.error).toMatchObject({ kind: "protocol" });
      }
    }
  });
});

// Where every byte is needed, every cut must fail: a value from a cut message would be a
// value made up.
test.each([
  ["an OK packet", OK, parseOk, OK.length],
  ["the answer to a prepare", PREPARE_OK, parsePrepareOk, PREPARE_OK.length],
  ["a column definition", COLUMN, parseColumn, COLUMN.length - 2],
  ["a text row", TEXT_ROW, (b, s, e) => rows().text(b, s, e), TEXT_ROW.length],
  ["a binary row", BINARY_ROW, (b, s, e) => rows().binary(b, s, e), BINARY_ROW.length],
] as [string, number[], Parse, number][])(
  "%s: every cut short of its fixed part fails",
  (_, message, parse, needed) => {
    // Keeps the cuts that wrongly gave a value, so a failure shows what was made up. A column
    // needs all but its last two bytes, the filler.
    const parsed = Array.from({ length: needed }, (__, cut) => run(parse, message, cut)).filter(
      (result) => "value" in result,
    );
    expect(parsed).toEqual([]);
  },
);

test.each([
  ["the end of the rows", [0xfe, 0, 0, ...u16(SERVER_STATUS.AUTOCOMMIT)], true, 2],
  [
    "one with more results to come",
    [0xfe, 0, 0, ...u16(SERVER_STATUS.MORE_RESULTS_EXISTS)],
    true,
    8,
  ],
  ["a row that starts with 0xFE", [0xfe, ...Array<number>(8).fill(0x31)], false, 0x3131],
])("an EOF packet: %s", (_, message, eof, status) => {
  const { buf, start, end } = embedded(message, message.length);
  // The third message is 9 bytes long, one too many for an EOF packet, so its 0xFE belongs to a
  // row.
  expect(isEof(buf, start, end)).toBe(eof);
  // eofStatus looks at the length alone and reads 0x3131 out of the row, so its result means
  // something only after isEof has said yes.
  expect(eofStatus(buf, start, end)).toBe(status);
});
