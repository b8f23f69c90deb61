// getDataMarketId against the real MariaDB, through our own client over Node's net.
import type mysql from "mysql2/promise";

import { readOnlySettings, withAdmin } from "../../test/db";
import { waitUntil } from "../../db/processes";
import { openConnection } from "../shared/mysql";
import { NodeTransport } from "../shared/transport/node";
import { makeDatabaseSettings, type DatabaseSettings } from "../platform/settings";
import type { OddsHistory } from "../shared/domain";
import { BdController } from "./bd_controller";

// Unique to this file: the database is shared with every other node test.
const PREFIX = "bd_controller.";
// Accounts of this file's own, so that counting their connections counts only ours.
const READER = { user: "bdc_reader", password: "bdc-reader-pw" };
const NO_SELECT = { user: "bdc_noselect", password: "bdc-noselect-pw" };

/**
 * Only `nul` may be null, for a snapshot recorded without draw odds; `un` and `deux` have a value
 * in every row.
 */
type Snapshot = [date: string, un: number, nul: number | null, deux: number];

/**
 * The expected values in the tests are worked out by hand from these rows, so a changed number
 * here changes a floor or a series length below. Market names are stored with PREFIX in front.
 */
const MARKETS: Record<string, Snapshot[]> = {
  "no-draw": [
    ["2026-03-01 10:00:00", 1.9, null, 2.2],
    ["2026-03-01 11:00:00", 1.8, null, 2.3],
  ],
  "partial-draw": [
    ["2026-03-02 10:00:00", 2.0, null, 3.1],
    ["2026-03-02 11:00:00", 2.05, 3.3, 3.0],
    ["2026-03-02 12:00:00", 2.1, null, 2.9],
    ["2026-03-02 13:00:00", 2.2, 3.1, 2.8],
  ],
  "floor-1.5": [
    ["2026-03-03 10:00:00", 1.8, 3.5, 4.0],
    ["2026-03-03 11:00:00", 1.5, 3.6, 4.5],
    ["2026-03-03 12:00:00", 1.6, 3.4, 4.2],
  ],
  "floor-2.1": [
    ["2026-03-04 10:00:00", 2.4, 3.0, 2.9],
    ["2026-03-04 11:00:00", 2.1, 3.0, 3.1],
  ],
  "deux-high": [
    ["2026-03-05 10:00:00", 1.01, null, 100.0],
    ["2026-03-05 11:00:00", 1.01, null, 150.5],
  ],
  repeated: [
    ["2026-03-06 10:00:00", 2.0, 3.0, 2.5],
    ["2026-03-06 10:00:00", 2.0, 3.0, 2.5],
    ["2026-03-06 11:00:00", 2.0, 3.0, 2.5],
  ],
};

/**
 * The account is dropped first, so one left by an interrupted run does not make CREATE USER fail.
 * Its only right is SELECT on the one table named.
 */
async function createAccount(conn: mysql.Connection, account: typeof READER, table: string) {
  await conn.query("DROP USER IF EXISTS ?@'%'", [account.user]);
  await conn.query("CREATE USER ?@'%' IDENTIFIED VIA mysql_native_password USING PASSWORD(?)", [
    account.user,
    account.password,
  ]);
  // The table name is written into the text because a placeholder would turn into a quoted string,
  // and GRANT needs an identifier there. Callers pass a literal name.
  await conn.query(`GRANT SELECT ON cote.${table} TO ?@'%'`, [account.user]);
}

beforeAll(async () => {
  await withAdmin(async (conn) => {
    // Rows left by a run that never reached afterAll would lengthen every series, so they go
    // before the inserts.
    await conn.query("delete from variation_cote where market_id like ?", [`${PREFIX}%`]);
    // Each insert is awaited before the next, so the rows reach the table in the order MARKETS
    // lists them.
    for (const [market, rows] of Object.entries(MARKETS)) {
      for (const [date, un, nul, deux] of rows) {
        await conn.query(
          "insert into variation_cote (market_id, un, nul, deux, date_de_saisie, `start`, competition, label) values (?, ?, ?, ?, ?, ?, ?, ?)",
          [PREFIX + market, un, nul, deux, date, "2026-04-01 20:45:00", "Ligue Test", "A - B"],
        );
      }
    }
    await createAccount(conn, READER, "variation_cote");
    // Logs in to "cote" but may not read the odds history: refused after the connection is open.
    await createAccount(conn, NO_SELECT, "sport");
  });
});

afterAll(async () => {
  // Accounts belong to the server and not to the table, so deleting the rows would leave them
  // behind; both are dropped by name.
  await withAdmin(async (conn) => {
    await conn.query("delete from variation_cote where market_id like ?", [`${PREFIX}%`]);
    await conn.query("DROP USER IF EXISTS ?@'%'", [READER.user]);
    await conn.query("DROP USER IF EXISTS ?@'%'", [NO_SELECT.user]);
  });
});

/**
 * Host and port are those of the shared read-only settings, so a test that uses this differs from
 * the others by its login alone.
 */
function settingsFor(account: { user: string; password: string }): DatabaseSettings {
  const { host, port } = readOnlySettings();
  return makeDatabaseSettings({ host, port, ...account });
}

/**
 * The opener builds a new transport each time it is called, so one controller can serve several
 * reads at once without them sharing a socket.
 */
function controller(settings: DatabaseSettings = readOnlySettings()): BdController {
  return new BdController(() => openConnection(settings, new NodeTransport(settings)));
}

const history = (market: string) => controller().getDataMarketId(PREFIX + market);

const cotes = (series: OddsHistory[1]) => series.map((point) => point.Cote);
const dates = (series: OddsHistory[1]) => series.map((point) => point.Date);

// A floor is the lowest odds less 0.05. With no odds at all the result is the same as for a lowest
// value of 100: 100 - 0.05 = 99.95.
test("a market without any snapshot: empty lists and the three floors at 99.95", async () => {
  expect(await history("nothing-recorded")).toEqual([[], [], 99.95, [], 99.95, [], 99.95]);
});

test("every snapshot comes back whole, in recording order, with one point per row", async () => {
  // In the result `deux` and its floor come before `nul` and its floor, unlike the order of the
  // fixture's columns: slots 3 and 4, then 5 and 6.
  const [snapshots, un, floorUn, deux, floorDeux, nul, floorNul] = await history("partial-draw");
  expect(snapshots.map((row) => row.date_de_saisie)).toEqual(
    MARKETS["partial-draw"].map(([date]) => date),
  );
  expect(snapshots[0]).toMatchObject({
    market_id: `${PREFIX}partial-draw`,
    start: "2026-04-01 20:45:00",
    competition: "Ligue Test",
    label: "A - B",
  });
  expect(un[1]).toEqual({ Date: "2026-03-02 11:00:00", Cote: 2.05 });
  // toEqual ignores the order of keys, so the order Date, then Cote is checked by itself.
  expect(Object.keys(un[1])).toEqual(["Date", "Cote"]);
  expect(cotes(un)).toEqual([2.0, 2.05, 2.1, 2.2]);
  expect(cotes(deux)).toEqual([3.1, 3.0, 2.9, 2.8]);
  // Only the rows whose draw has a value, in their order.
  expect(nul).toEqual([
    { Date: "2026-03-02 11:00:00", Cote: 3.3 },
    { Date: "2026-03-02 13:00:00", Cote: 3.1 },
  ]);
  // The lowest values sit in different rows: 2.0 in the first, 2.8 and 3.1 in the last. The
  // expected side does the same subtraction, so both sides carry the same rounding error.
  expect([floorUn, floorDeux, floorNul]).toEqual([2.0 - 0.05, 2.8 - 0.05, 3.1 - 0.05]);
});

test.each([
  // market, slot, floor as printed: the subtraction is unrounded double arithmetic.
  ["no-draw", 6, "99.95"],
  ["floor-1.5", 2, "1.45"],
  ["floor-2.1", 2, "2.0500000000000003"],
  ["deux-high", 4, "99.95"],
])("%s: slot %d is %s", async (market, slot, printed) => {
  // For floor-1.5 the lowest `un` is the middle row's, min(1.8, 1.5, 1.6) = 1.5, which gives 1.45.
  // For deux-high the lowest is exactly 100.0, so its floor equals that of a series without
  // values.
  const result = await history(market);
  expect(String(result[slot])).toBe(printed);
});

test("a market without draw odds has an empty draw series", async () => {
  const result = await history("no-draw");
  expect(result[5]).toEqual([]);
  // A missing draw removes only the draw's point: both rows still count for `un`.
  expect(result[1]).toHaveLength(2);
});

// The first two rows are identical, date included, and the third repeats their odds. Three points
// in each series show that nothing is merged, by date or by value.
test("equal values repeated across snapshots each keep their own point", async () => {
  const [, un, , deux, , nul] = await history("repeated");
  for (const series of [un, deux, nul]) expect(series).toHaveLength(3);
  expect(dates(un)).toEqual(["2026-03-06 10:00:00", "2026-03-06 10:00:00", "2026-03-06 11:00:00"]);
  expect(cotes(nul)).toEqual([3.0, 3.0, 3.0]);
});

test("two calls for one market read the database twice and share nothing", async () => {
  const bd = controller();
  // The calls overlap, so sharing a read still in progress would show up as well as a kept result:
  // the contents must be equal, but the snapshot lists must be two separate objects.
  const [first, second] = await Promise.all([
    bd.getDataMarketId(`${PREFIX}floor-1.5`),
    bd.getDataMarketId(`${PREFIX}floor-1.5`),
  ]);
  expect(second).toEqual(first);
  expect(second[0]).not.toBe(first[0]);
});

describe("connections", () => {
  // The count is taken over an admin connection, which runs under another user name and so never
  // counts itself.
  async function openConnectionsOf(user: string): Promise<number> {
    return withAdmin(async (conn) => {
      const [rows] = await conn.query(
        "select count(*) as n from information_schema.processlist where user = ?",
        [user],
      );
      return Number((rows as { n: number }[])[0].n);
    });
  }

  /** The server drops a closed connection's thread a moment after the client has gone. */
  async function settledCount(user: string): Promise<number> {
    // If the wait fails, its error is dropped and the connections are counted once more, so the
    // test fails on the number still open.
    await waitUntil(
      async () => (await openConnectionsOf(user)) === 0,
      `${user}'s connections to end`,
      {
        intervalMs: 20,
      },
    ).catch(() => undefined);
    return openConnectionsOf(user);
  }

  // The market "nothing" has no rows, so closing after an empty answer is covered along with
  // closing after a full one.
  test("none stays open after a successful call", async () => {
    const bd = controller(settingsFor(READER));
    await Promise.all(
      ["floor-1.5", "repeated", "nothing"].map((m) => bd.getDataMarketId(PREFIX + m)),
    );
    expect(await settledCount(READER.user)).toBe(0);
  });

  // Here the login succeeds and the SELECT is refused, so a connection exists when the error
  // arises and must be closed on the way out.
  test("none stays open after a query the server refuses", async () => {
    const bd = controller(settingsFor(NO_SELECT));
    await expect(bd.getDataMarketId(`${PREFIX}floor-1.5`)).rejects.toThrow(/denied/i);
    expect(await settledCount(NO_SELECT.user)).toBe(0);
  });

  // The failure comes before any query: the read never receives a connection it could close, and
  // still none may remain on the server.
  test("a refused login fails the call with the server's error", async () => {
    const bd = controller(settingsFor({ user: READER.user, password: "not-the-password" }));
    await expect(bd.getDataMarketId(`${PREFIX}floor-1.5`)).rejects.toThrow(/denied/i);
    expect(await settledCount(READER.user)).toBe(0);
  });
});
