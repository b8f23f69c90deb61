// The client against the real MariaDB, with mysql2 as the oracle for every value form.
// One file though long: a third of it is the table of value forms (columns and rows, read by
// both clients), and every case runs on the one table and server it sets up.
import { createServer, type Server } from "node:net";

import mysql from "mysql2/promise";

import { adminSettings, readOnlySettings, testDatabase, withAdmin } from "../../../test/db";
import { waitUntil } from "../../../db/processes";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../domain";
import type { DatabaseSettings } from "../../platform/settings";
import { NodeTransport } from "../transport/node";
import {
  MysqlError,
  openConnection,
  type Connection,
  type QueryValue,
  type Row,
  type Value,
} from "./index";

const TABLE = "cote.client_node_types";

/** A real Node transport that also tells what it saw. */
class WatchedTransport extends NodeTransport {
  /**
   * Bytes seen so far, counted before the client's listener gets the chunk. A test takes the
   * difference of two readings to know how far a result has come.
   */
  received = 0;
  closed = false;
  onData(listener: (chunk: Uint8Array) => void): void {
    // The client's listener is wrapped, not replaced, so it still gets each chunk unchanged and in
    // order.
    super.onData((chunk) => {
      this.received += chunk.length;
      listener(chunk);
    });
  }
  close(): void {
    // Set before the real close runs: it records that a close was asked for, not that the socket
    // has finished closing.
    this.closed = true;
    super.close();
  }
}

async function withClient<T>(
  settings: DatabaseSettings,
  fn: (conn: Connection) => Promise<T>,
): Promise<T> {
  // A login that fails rejects here, before the try, so fn never runs and there is no connection
  // to close.
  const conn = await openConnection(settings, new NodeTransport(settings));
  try {
    return await fn(conn);
  } finally {
    // Also reached when fn rejects, so a failed expectation inside fn does not leave its session
    // open on the server.
    await conn.close();
  }
}

async function oracle<T>(fn: (conn: mysql.Connection) => Promise<T>): Promise<T> {
  const db = testDatabase();
  // The options keep mysql2 from losing anything before the comparison: BIGINT and DECIMAL values
  // come as strings instead of rounded numbers, JSON stays text, and "Z" reads date-times as UTC.
  // toOurForm relies on these forms, so changing an option here means changing the conversion too.
  const conn = await mysql.createConnection({
    host: db.host,
    port: db.port,
    user: db.admin.user,
    password: db.admin.password,
    database: "cote",
    charset: "utf8mb4_general_ci",
    timezone: "Z",
    supportBigNumbers: true,
    bigNumberStrings: true,
    jsonStrings: true,
  });
  try {
    return await fn(conn);
  } finally {
    await conn.end();
  }
}

// Column, SQL type, and how mysql2's value becomes ours.
type Form = "same" | "int" | "number" | "bytes" | "utf8bytes";
/**
 * The order is a contract: the values of each row in ROWS follow it, after the id, and the table
 * is created in it. A new column needs a value at the same place in all the rows but the first,
 * which is filled with NULLs from this list.
 */
const COLUMNS: [string, string, Form][] = [
  ["c_char", "CHAR(12)", "same"],
  ["c_varchar", "VARCHAR(255)", "same"],
  ["c_tinyint", "TINYINT", "same"],
  ["c_tinyint_u", "TINYINT UNSIGNED", "same"],
  ["c_smallint", "SMALLINT", "same"],
  ["c_smallint_u", "SMALLINT UNSIGNED", "same"],
  ["c_mediumint", "MEDIUMINT", "same"],
  ["c_mediumint_u", "MEDIUMINT UNSIGNED", "same"],
  ["c_int", "INT", "same"],
  ["c_int_u", "INT UNSIGNED", "same"],
  ["c_bigint", "BIGINT", "int"],
  ["c_bigint_u", "BIGINT UNSIGNED", "int"],
  ["c_float", "FLOAT", "same"],
  ["c_double", "DOUBLE", "same"],
  ["c_decimal", "DECIMAL(30,6)", "number"],
  ["c_date", "DATE", "same"],
  ["c_datetime", "DATETIME", "same"],
  ["c_datetime3", "DATETIME(3)", "same"],
  ["c_timestamp", "TIMESTAMP NULL", "same"],
  ["c_time", "TIME", "same"],
  ["c_time3", "TIME(3)", "same"],
  ["c_year", "YEAR", "same"],
  ["c_text", "TEXT", "utf8bytes"],
  ["c_blob", "BLOB", "bytes"],
  ["c_binary", "BINARY(4)", "bytes"],
  ["c_varbinary", "VARBINARY(16)", "bytes"],
  ["c_bit", "BIT(12)", "bytes"],
  ["c_json", "JSON", "utf8bytes"],
  ["c_enum", "ENUM('un','nul','deux')", "same"],
  ["c_set", "SET('a','b','c')", "same"],
];

// Rows: all NULL; ordinary values with accents and emoji; the maxima; the minima; empties.
const ROWS: unknown[][] = [
  [1, ...COLUMNS.map(() => null)],
  [
    2,
    "Bière 🍺",
    "Fenerbahçe Beko - Panathinaikos ⚽ 🏆 ÆØÅ ñ 中文",
    7,
    200,
    -300,
    60000,
    -70000,
    16000000,
    123456,
    4000000000,
    "9007199254740993",
    "12345678901234567890",
    1.1,
    2.22,
    "12345.678901",
    "2026-12-19",
    "2026-12-19 20:45:00",
    "2026-12-19 20:45:00.123",
    "2026-12-19 20:45:01",
    "-12:34:56",
    "100:00:00.250",
    2026,
    "Réponse à la question 🧠",
    Buffer.from([0, 1, 2, 255]),
    Buffer.from([0xde, 0xad, 0xbe, 0xef]),
    Buffer.from([0]),
    0b101010101010,
    '{"cote": 1.5, "é": [1, null]}',
    "deux",
    "a,c",
  ],
  [
    3,
    "zzzzzzzzzzzz",
    "x".repeat(255),
    127,
    255,
    32767,
    65535,
    8388607,
    16777215,
    2147483647,
    4294967295,
    "9223372036854775807",
    "18446744073709551615",
    3.40282e38,
    1.7976931348623157e308,
    "999999999999999999999999.999999",
    "9999-12-31",
    "9999-12-31 23:59:59",
    "9999-12-31 23:59:59.999",
    "2038-01-19 03:14:07",
    "838:59:59",
    "838:59:59.000",
    2155,
    "ÿ".repeat(100),
    Buffer.alloc(300, 0xff),
    Buffer.from([255, 255, 255, 255]),
    Buffer.alloc(16, 0xaa),
    0xfff,
    "[]",
    "nul",
    "a,b,c",
  ],
  [
    4,
    "",
    "",
    -128,
    0,
    -32768,
    0,
    -8388608,
    0,
    -2147483648,
    0,
    "-9223372036854775808",
    "0",
    -3.40282e38,
    -2.2250738585072014e-308,
    "-999999999999999999999999.999999",
    "1000-01-01",
    "1000-01-01 00:00:00",
    "1000-01-01 00:00:00.001",
    "1970-01-01 00:00:01",
    "-838:59:59",
    "-838:59:59.000",
    1901,
    "",
    Buffer.alloc(0),
    Buffer.from([0, 0, 0, 0]),
    Buffer.alloc(0),
    0,
    "{}",
    "un",
    "",
  ],
  [
    5,
    "  trailing",
    "trailing spaces   ",
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    "9007199254740991",
    "9007199254740992",
    0,
    -0,
    "0.000001",
    "2000-02-29",
    "2000-02-29 12:00:00",
    "2000-02-29 12:00:00.500",
    "2000-02-29 12:00:00",
    "00:00:00",
    "00:00:00.001",
    2000,
    "tab\tnew\nline",
    Buffer.from("\u0000"),
    Buffer.from("ab"),
    Buffer.from("é"),
    1,
    "null",
    "un",
    "b",
  ],
];

beforeAll(async () => {
  await withAdmin(async (admin) => {
    // Clears what an interrupted run may have left, since the CREATE below would fail on an
    // existing table.
    await admin.query(`DROP TABLE IF EXISTS ${TABLE}`);
    await admin.query(
      `CREATE TABLE ${TABLE} (id INT PRIMARY KEY, ${COLUMNS.map(([n, t]) => `${n} ${t}`).join(", ")})`,
    );
    // One mark for the id and one for each of the 30 columns, 31 in all, matching the length of
    // each row.
    const marks = `(${["?", ...COLUMNS.map(() => "?")].join(", ")})`;
    for (const row of ROWS) {
      await admin.query(`INSERT INTO ${TABLE} VALUES ${marks}`, row);
    }
  });
});

afterAll(async () => {
  await withAdmin((admin) => admin.query(`DROP TABLE IF EXISTS ${TABLE}`));
});

/**
 * Turns a value as mysql2 gives it into the one our client must give. NULL is handled first
 * because the conversions would spoil it: Number(null) is 0, for instance.
 */
function toOurForm(form: Form, value: unknown): Value {
  if (value === null) return null;
  if (form === "int") {
    // A whole number is a plain number within the safe range and a bigint beyond it. So
    // 9007199254740991 is expected as a number, while 9007199254740992, one higher, is expected as
    // a bigint.
    const big = BigInt(value as string | number);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }
  // DECIMAL is expected as a double, with the rounding that brings: "12345.678901" becomes
  // 12345.678901, but the 30-digit maximum becomes 1e24.
  if (form === "number") return Number(value);
  // Copies the Buffer into a plain Uint8Array holding the same bytes.
  if (form === "bytes") return new Uint8Array(value as Buffer);
  // mysql2 decodes TEXT and JSON to strings where our client keeps raw bytes, so the string is
  // encoded back before comparing.
  if (form === "utf8bytes") return new Uint8Array(Buffer.from(value as string, "utf8"));
  return value as Value;
}

/**
 * The id is carried over by hand because COLUMNS does not list it; the other values pass through
 * the form given for their column.
 */
function fromOracle(rows: Record<string, unknown>[]): Record<string, Value>[] {
  return rows.map((r) => {
    const out: Record<string, Value> = { id: r.id as number };
    for (const [name, , form] of COLUMNS) out[name] = toOurForm(form, r[name]);
    return out;
  });
}

/**
 * Copies each row's own columns into an ordinary object, so the comparisons look at names and
 * values and not at what kind of object a row is.
 */
const plain = (rows: Row[]) => rows.map((r) => ({ ...r }));

describe("every value form, as mysql2 reads it", () => {
  test("through the text protocol", async () => {
    const sql = `select * from ${TABLE} order by id`;
    // mysql2 answers with a pair of rows and column descriptions; index 0 takes the rows.
    const expected = fromOracle(await oracle(async (c) => (await c.query(sql))[0] as never));
    const ours = await withClient(adminSettings(), (c) => c.query(sql));
    expect(plain(ours)).toEqual(expected);
  });

  test("through a prepared statement", async () => {
    const sql = `select * from ${TABLE} where id >= ? order by id`;
    // execute makes mysql2 use a prepared statement as well, so both sides read the binary form of
    // the rows.
    const expected = fromOracle(await oracle(async (c) => (await c.execute(sql, [0]))[0] as never));
    // The ids start at 1, so the bound 0 selects all five rows; it is there to make the client
    // bind a value.
    const ours = await withClient(adminSettings(), (c) => c.query(sql, [0]));
    expect(plain(ours)).toEqual(expected);
  });

  test("rows have every column, no inherited names, and both paths agree on the moments", async () => {
    const [row] = await withClient(adminSettings(), (c) =>
      c.query(`select * from ${TABLE} where id = 2`),
    );
    // Compared as an ordered list: the keys must come in the order of the select, not merely be
    // present.
    expect(Object.keys(row)).toEqual(["id", ...COLUMNS.map(([n]) => n)]);
    // An ordinary object would answer with Object's own constructor and toString. The ?? turns
    // undefined into null, so either counts as no value.
    expect(row.constructor ?? null).toBeNull();
    expect(row.toString ?? null).toBeNull();
    expect(row.no_such_column ?? null).toBeNull();
    // Month 11 is December, as Date.UTC counts from 0. The stored text has no zone and must be
    // read as UTC, milliseconds included.
    expect(row.c_datetime3).toEqual(new Date(Date.UTC(2026, 11, 19, 20, 45, 0, 123)));
    // This is 2^53 + 1, which no double can hold; going through a number would give
    // 9007199254740992.
    expect(row.c_bigint).toBe(9007199254740993n);
  });
});

// Most values come back unchanged. The exceptions are booleans, which return as 1 and 0, and a
// bigint within the safe range, which returns as a number: 12n gives 12.
test.each<[string, unknown, Value]>([
  ["text with emoji", "Fenerbahçe 🏆", "Fenerbahçe 🏆"],
  ["empty text", "", ""],
  ["a whole number", 42, 42],
  ["a negative whole number", -7, -7],
  ["a fraction", -1.5, -1.5],
  ["a double", 1.7976931348623157e308, 1.7976931348623157e308],
  ["null", null, null],
  ["true", true, 1],
  ["false", false, 0],
  ["a bigint", 9007199254740993n, 9007199254740993n],
  ["a small bigint", 12n, 12],
  ["the largest signed bigint", 9223372036854775807n, 9223372036854775807n],
  ["an unsigned bigint", 18446744073709551615n, 18446744073709551615n],
  ["the smallest bigint", -9223372036854775808n, -9223372036854775808n],
])("a bound %s comes back as it went", async (_, value, expected) => {
  // The cast only satisfies the type checker; the value is sent with its real type.
  const rows = await withClient(adminSettings(), (c) =>
    c.query("select ? as v", [value as string]),
  );
  // Comparing the whole list also checks that exactly one row came back.
  expect(rows.map((r) => r.v)).toEqual([expected]);
});

test("every prepared statement is released on the server", async () => {
  await withClient(readOnlySettings(), async (c) => {
    // All on one connection, because the counters read below belong to the session.
    for (const v of ["a", "b", "c"]) await c.query("select ? as v", [v]);
    // This is the fourth prepare of the session; it fails because the table does not exist.
    await expect(c.query("select ? as v from cote.client_node_missing", [1])).rejects.toThrow();
    // Sent without values, so reading the counters adds no prepare of its own.
    const status = await c.query(
      "show session status where Variable_name in ('Com_stmt_prepare', 'Com_stmt_close')",
    );
    // The prepare that failed made no statement, so there was nothing to release.
    expect(plain(status)).toEqual([
      { Variable_name: "Com_stmt_close", Value: "3" },
      { Variable_name: "Com_stmt_prepare", Value: "4" },
    ]);
  });
});

describe("the two queries of the app, on the read-only account", () => {
  const LISTING = matchQuery(SPORT_IDS.football);
  const HISTORY = MARKET_HISTORY_SQL;

  test("the match listing and a market's history equal mysql2's", async () => {
    // Taken once and bound by both clients, so midnight passing between the two reads cannot make
    // their lists differ.
    const today = todayText();
    const expectedListing = await oracle(async (c) => (await c.execute(LISTING, [today]))[0]);
    const listing = await withClient(readOnlySettings(), (c) => c.query(LISTING, [today]));
    // Two empty lists would be equal and prove nothing, and the next step needs a first match to
    // take its market from.
    expect(listing.length).toBeGreaterThan(0);
    expect(plain(listing)).toEqual(expectedListing);

    const marketId = String(listing[0].marketId);
    const expectedHistory = await oracle(async (c) => {
      const rows = (await c.execute(HISTORY, [marketId]))[0] as Record<string, unknown>[];
      // The oracle's connection gives BIGINT values as strings, so the id is made a number to
      // match ours.
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    });
    const history = await withClient(readOnlySettings(), (c) => c.query(HISTORY, [marketId]));
    expect(plain(history)).toEqual(expectedHistory);
  });

  test.each([
    ["a day after every match", LISTING, ["9999-12-31"]],
    ["a market without snapshots", HISTORY, ["client.node.test: no such market"]],
  ])("%s gives an empty list", async (_, sql, values) => {
    expect(await withClient(readOnlySettings(), (c) => c.query(sql, values))).toEqual([]);
  });
});

describe("payloads around the 16 MiB packet boundary", () => {
  // Row payload sizes: a single packet, a full first chunk closed by an empty packet, one
  // byte past it (the largest the default maximum allows), and three packets.
  const FULL = 0xffffff;
  // The last figure is the maximum packet size given to the client. The default, 16777216, is
  // exactly FULL + 1, so that row still fits; 2 * FULL + 5 is 33554435 bytes and needs the higher
  // limit of 48 MiB.
  test.each([
    ["text", FULL - 1, 16777216],
    ["text", FULL, 16777216],
    ["text", FULL + 1, 16777216],
    ["text", 2 * FULL + 5, 48 << 20],
    ["prepared", FULL, 16777216],
    ["prepared", FULL + 1, 16777216],
    ["prepared", 2 * FULL + 5, 48 << 20],
  ])("a %s row of %i bytes", async (path, payload, maxPacketSize) => {
    // A text row is the value's length (0xFD and 3 bytes, or 0xFE and 8 past 2^24) and the
    // value; a binary row adds its 0x00 header and a one-byte NULL bitmap in front.
    const header = path === "prepared" ? 2 : 0;
    // Works back from the wanted payload to the length of the value, assuming first the 4-byte
    // length prefix.
    let size = payload - header - 4;
    // From 2^24 on the prefix takes 9 bytes. For the text row of 33554435 bytes, the first try
    // gives 33554431, which is too long for the short prefix, so the value is 33554426 letters.
    if (size >= 1 << 24) size = payload - header - 9;
    const rows = await withClient({ ...adminSettings(), maxPacketSize }, (c) =>
      path === "text"
        ? c.query(`select repeat('x', ${size}) as v`)
        : c.query("select repeat('x', ?) as v", [size]),
    );
    const v = rows[0].v as Uint8Array;
    expect(v.length).toBe(size);
    // The length alone would not show a packet header left inside the joined value, or bytes
    // shifted at a boundary; 0x78 is the letter x.
    expect(v.every((b) => b === 0x78)).toBe(true);
  });

  test("a row one byte over the maximum packet size is refused", async () => {
    const conn = await openConnection(adminSettings(), new NodeTransport(adminSettings()));
    // The value is 16777213 letters; with its 4-byte prefix the row is 16777217 bytes, one more
    // than the limit.
    await expect(conn.query(`select repeat('x', ${16777217 - 4}) as v`)).rejects.toMatchObject({
      kind: "protocol",
      message: expect.stringContaining("larger than the maximum packet size of 16777216 bytes"),
    });
    await conn.close();
    // A second close must settle quietly too, here on a connection that has already failed.
    await conn.close();
  });
});

describe("the number of bound values", () => {
  // The quoted and commented forms hold a "?" that is no placeholder: only the server's
  // prepare can count those, so they take the prepare-then-execute path even on MariaDB.
  test.each<[string, string, QueryValue[], number]>([
    ["too many", "insert into client_node_count values (?)", [1, 2], 1],
    ["values for none", "insert into client_node_count values (1)", [5], 0],
    ["too few", "insert into client_node_count values (?), (?)", [1], 2],
    ["too many, text", "insert into client_node_count values (?)", ["x", "y"], 1],
    [
      "too many, a quoted ?",
      "insert into client_node_count select ? from dual where '?' = '?'",
      [1, 2],
      1,
    ],
    ["too few, a commented ?", "insert into client_node_count values (?) /* ? */, (?)", [1], 2],
  ])("%s: refused, nothing runs, and the connection goes on", async (_, sql, values, params) => {
    await withClient(adminSettings(), async (c) => {
      // A temporary table belongs to its session: each case starts with an empty one, and the
      // insert and the count must share this connection.
      await c.query("create temporary table client_node_count (a int)");
      await expect(c.query(sql, values)).rejects.toMatchObject({
        kind: "unsupported",
        message: `the statement has ${params} placeholders but ${values.length} values were given`,
      });
      // One query checks two things: no row was inserted, and the connection still answers after
      // the refusal.
      expect(plain(await c.query("select count(*) as n from client_node_count"))).toEqual([
        { n: 0 },
      ]);
    });
  });

  test("a ? that is no placeholder does not count", async () => {
    // Of the three question marks only the middle one is a placeholder; the first is quoted and
    // the last sits in a comment that the newline ends.
    const rows = await withClient(adminSettings(), (c) =>
      c.query("select '?' as q, ? as a -- ?\n", ["x"]),
    );
    expect(plain(rows)).toEqual([{ q: "?", a: "x" }]);
  });
});

describe("commands of 0xFFFFFF bytes or more", () => {
  test.each([
    ["a 16 MiB text query", "text", 16 << 20],
    ["a 17 MB bound string", "prepared", 17_000_000],
  ])("%s is answered", async (_, path, size) => {
    // The bound string of 17,000,000 bytes is longer than the 16,777,215 a single packet can
    // carry, so the command has to be split.
    const rows = await withClient(adminSettings(), (c) =>
      path === "text"
        ? c.query(`select length('${"x".repeat(size - 30)}') as n`)
        : c.query("select length(?) as n", ["x".repeat(size)]),
    );
    // The server counts the letters itself, so the right number shows that the whole command
    // arrived, while the answer stays small.
    expect(plain(rows)).toEqual([{ n: path === "text" ? size - 30 : size }]);
  });
});

describe("login", () => {
  test("a wrong password gives the server's code, state and message, never the password", async () => {
    // An unusual text, so that finding it in the error could not be a coincidence.
    const password = "wrong-Pa55word-client";
    const settings = { ...readOnlySettings(), password };
    // Turns the rejection into a value to inspect; a login that succeeded would give a connection
    // and fail the instance check.
    const error = await openConnection(settings, new NodeTransport(settings)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MysqlError);
    expect(error).toMatchObject({ kind: "server", code: 1045, sqlState: "28000" });
    expect((error as Error).message).toContain("Access denied");
    // Looks in three places: the error's own fields through JSON, its name and message through
    // String, and the stack.
    expect(JSON.stringify(error) + String(error) + (error as Error).stack).not.toContain(password);
  });

  test("an ed25519 account is refused with a clear message, and the connection closed", async () => {
    const user = "client_node_ed";
    await withAdmin(async (admin) => {
      // The plugin stays installed on the server after a run, so a later run gets error 1968 here
      // and must carry on.
      await admin.query("INSTALL SONAME 'auth_ed25519'").catch((e: { errno?: number }) => {
        if (e.errno !== 1968) throw e; // already installed
      });
      // CREATE USER fails on an existing account, so one from an earlier run is removed first.
      await admin.query(`DROP USER IF EXISTS '${user}'@'127.0.0.1'`);
      await admin.query(
        `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED VIA ed25519 USING PASSWORD('ed-secret')`,
      );
    });
    // The password is the right one, so the refusal can only be about the authentication method.
    const settings = { ...readOnlySettings(), user, password: "ed-secret" };
    // A failed openConnection returns no connection to ask, so the transport itself has to tell
    // whether it was closed.
    const transport = new WatchedTransport(settings);
    const error = await openConnection(settings, transport).catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: "unsupported",
      message:
        "the server asks for the authentication method client_ed25519; only mysql_native_password is supported",
    });
    expect(transport.closed).toBe(true);
  });

  test.each([
    ["nothing listens on the port", "refused"],
    ["the server accepts but never greets", "silent"],
  ])("%s: an error, within the time-out", async (_, kind) => {
    // The handler does nothing: a client is accepted and then hears no greeting.
    const server: Server = createServer(() => undefined);
    // Port 0 lets the system pick a free port, so the test cannot collide with a running service.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // Read before the server may be closed, as a closed server has no address any more.
    const port = (server.address() as { port: number }).port;
    // Closing it frees the port just obtained, which leaves a port number where nothing listens.
    if (kind === "refused") await new Promise((r) => server.close(r));
    try {
      const settings = { ...readOnlySettings(), port, timeoutMs: 300 };
      await expect(openConnection(settings, new NodeTransport(settings))).rejects.toMatchObject(
        kind === "refused"
          ? {
              kind: "network",
              message: expect.stringContaining(`cannot reach the database at 127.0.0.1:${port}`),
            }
          : {
              kind: "timeout",
              message: `logging in to the database at 127.0.0.1:${port} took longer than 300 ms`,
            },
      );
    } finally {
      // The callback waits for open connections to end, so this also needs the client to have
      // dropped its socket after the time-out.
      if (kind !== "refused") await new Promise((r) => server.close(r));
    }
  });
});

describe("failures of a query", () => {
  // The number of values picks the path: none sends the statement as text, one binds it.
  test.each([
    ["text", []],
    ["prepared", [1]],
  ])("a server error (%s) is reported and the connection stays usable", async (_, values) => {
    await withClient(adminSettings(), async (c) => {
      await expect(
        c.query(
          "select * from cote.client_node_missing where id = " + (values.length ? "?" : "1"),
          values,
        ),
      ).rejects.toMatchObject({ kind: "server", code: 1146, sqlState: "42S02" });
      // Reading the right answer shows that nothing of the failed exchange was left to be taken
      // for the next reply.
      expect(plain(await c.query("select 1 as one"))).toEqual([{ one: 1 }]);
    });
  });

  test("a response slower than the time-out fails the query", async () => {
    // The server sleeps for 2 seconds, far beyond these 300 ms.
    const settings = { ...readOnlySettings(), timeoutMs: 300 };
    const conn = await openConnection(settings, new NodeTransport(settings));
    await expect(conn.query("select sleep(2) as s")).rejects.toMatchObject({
      kind: "timeout",
      message: "running a query took longer than 300 ms",
    });
    // A time-out ends the connection for good. The late answer to the first query could still
    // arrive and be read as the answer to this one, so later queries fail with the same kind of
    // error.
    await expect(conn.query("select 1")).rejects.toMatchObject({ kind: "timeout" });
    await conn.close();
    await conn.close();
  });

  // KILL QUERY stops only the statement, and the server reports it as error 1317. KILL ends the
  // whole session, which can show in two ways, so its shape is left empty and the kind is checked
  // at the end.
  test.each([
    ["KILL QUERY", { kind: "server", code: 1317 }],
    ["KILL", {}],
  ])("%s from another session mid-result is an error, with no rows", async (kill, shape) => {
    const transport = new WatchedTransport(adminSettings());
    const conn = await openConnection(adminSettings(), transport);
    // The server's number for this session, which the other session needs to aim its KILL.
    const [{ id }] = await conn.query("select connection_id() as id");
    // Rows big enough to leave the server's buffer at once, then a long pause on the third.
    const pending = conn.query(
      "select seq, repeat('x', 100000) as pad, sleep(if(seq = 3, 30, 0)) as s from seq_1_to_5",
    );
    // Both handlers are attached at once, so a rejection that comes during the wait below is not
    // reported as unhandled. If the query succeeded, the text "resolved" would fail the instance
    // check.
    const outcome = pending.then(
      () => "resolved",
      (e: unknown) => e,
    );
    // The login and the first query have already brought bytes, which must not count as rows.
    const before = transport.received;
    // Two rows of 100,000 letters make at least 200,000 bytes, so the result has begun and the
    // third row's 30-second sleep is still ahead. Killing earlier could hit the query before any
    // row was sent.
    await waitUntil(() => transport.received - before >= 200000, "the first rows to arrive", {
      intervalMs: 20,
    });
    await withAdmin((admin) => admin.query(`${kill} ${Number(id)}`));
    const error = await outcome;
    expect(error).toBeInstanceOf(MysqlError);
    expect(error).toMatchObject(shape);
    // The server may manage to send an error before it hangs up, or the socket may just close;
    // which one comes first is a matter of timing, so both kinds are accepted.
    if (kill === "KILL") expect(["network", "server"]).toContain((error as MysqlError).kind);
    await conn.close();
    await conn.close();
  });
});
