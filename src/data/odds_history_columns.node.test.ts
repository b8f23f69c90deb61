// Rows kept by column against rows read whole, both from the real MariaDB, directly and through
// the page server's relay with its answers deflated: the same values, the same history slot by
// slot, the same chart, the same failures.
import WebSocketClient from "ws";

import type { WebServer } from "../../server/web_server";
import { readOnlySettings, withAdmin } from "../../test/db";
import { relayUrl, startRelayServer } from "../../test/relay_server";
import { chartGeometry } from "../view/chart/layout";
import {
  buildOddsHistory,
  buildOddsHistoryFromColumns,
  chartSeries,
  hasDraw,
  lastSnapshot,
  MARKET_HISTORY_SQL,
  outcomeFloor,
  outcomeSeries,
  type OddsHistory,
  type Outcome,
} from "../shared/domain";
import { openConnection, queryColumnsOnce, queryOnce, type Connection } from "../shared/mysql";
import { NodeTransport } from "../shared/transport/node";
import { WebSocketTransport } from "../platform/transport/websocket";

const PREFIX = "history_columns.";

/**
 * Leaving `text` out gives the usual label; null gives a row whose label, start and competition
 * are all null.
 */
type Snapshot = [date: string, un: number, nul: number | null, deux: number, text?: string | null];

/**
 * 240 characters but 260 bytes in UTF-8, since É and è take two each: more than the 250 that a
 * one-byte length can express in the MySQL protocol.
 */
const LONG_LABEL = "Équipe au nom très long ".repeat(10);

/** A run of a few thousand snapshots: more than one growth of the columns, runs of equal odds. */
function longRun(count: number): Snapshot[] {
  const rows: Snapshot[] = [];
  for (let i = 0; i < count; i++) {
    // Three consecutive rows share a date. With 5,000 rows the last has i = 4999, so minute 1666,
    // which is 226 minutes into the second day: 2026-04-02 03:46:00.
    const minute = Math.floor(i / 3);
    const date = `2026-04-${String(1 + Math.floor(minute / 1440)).padStart(2, "0")} ${String(Math.floor(minute / 60) % 24).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00`;
    // `un` keeps its value for 16 rows and then steps by 0.1, from 1.5 up to 2.1 and back to 1.5.
    // `nul` is missing in every fifth row, and `deux` never changes.
    rows.push([
      date,
      1.5 + ((i >> 4) % 7) / 10,
      i % 5 === 0 ? null : 3 + (i % 3) / 4,
      2.5,
      "A - B",
    ]);
  }
  return rows;
}

/**
 * In "non-ascii dates", U+E000 and the emoji sort differently by encoding: by UTF-16 unit the
 * emoji comes first (D83D before E000), by UTF-8 byte U+E000 does (EE before F0). Comparing dates
 * as bytes and comparing them as strings would disagree there.
 */
const MARKETS: Record<string, Snapshot[]> = {
  edges: [
    ["2026-03-01 10:00:00", 1.9, null, 2.2, "A - B"],
    // The same snapshot twice, then the same date with other odds.
    ["2026-03-01 11:00:00", 1.8, 3.3, 2.3, "A - B"],
    ["2026-03-01 11:00:00", 1.8, 3.3, 2.3, "A - B"],
    ["2026-03-01 11:00:00", 1.7, 3.4, 2.4, null],
    // Out of order: an earlier time after a later one, then one seen before.
    ["2026-03-01 09:00:00", 2.1, 3.1, 2.0, LONG_LABEL],
    ["2026-03-01 10:00:00", 1e-300, null, 1e300, LONG_LABEL],
    ["", 0, 0, 100.5, "Crème - Brûlée"],
  ],
  "non-ascii dates": [
    ["2026-03-01 10:00 é", 1.9, 3.0, 2.2],
    ["2026-03-01 10:00 \u{E000}", 1.8, 3.1, 2.3],
    ["2026-03-01 10:00 😀", 1.7, 3.2, 2.4],
    ["2026-03-01 10:00 \u{E000}", 1.6, 3.3, 2.5],
  ],
  "no draw": [
    ["2026-03-02 10:00:00", 1.9, null, 2.2],
    ["2026-03-02 11:00:00", 1.8, null, 2.3],
  ],
  "every draw": [
    ["2026-03-03 10:00:00", 1.9, 3.5, 2.2],
    ["2026-03-03 11:00:00", 1.8, 3.6, 2.3],
    ["2026-03-03 11:00:00", 1.8, 3.6, 2.3],
  ],
  long: longRun(5_000),
  empty: [],
};

let server: WebServer;

beforeAll(async () => {
  await withAdmin(async (conn) => {
    await conn.query("delete from variation_cote where market_id like ?", [`${PREFIX}%`]);
    // All markets are gathered into one list, so the thousands of rows go to the server in a
    // single statement.
    const values: unknown[][] = [];
    for (const [market, rows] of Object.entries(MARKETS)) {
      // The default label replaces undefined only; a null label stays null and, through the `&&`
      // below, makes start and competition null too.
      for (const [date, un, nul, deux, text = "A - B"] of rows) {
        values.push([
          PREFIX + market,
          un,
          nul,
          deux,
          date,
          text && "2026-04-01 20:45:00",
          text && "Ligue Test",
          text,
        ]);
      }
    }
    // A nested array bound to one placeholder is expanded into a list of parenthesised rows, hence
    // the extra brackets around `values`.
    await conn.query(
      "insert into variation_cote (market_id, un, nul, deux, date_de_saisie, `start`, competition, label) values ?",
      [values],
    );
  });
  server = await startRelayServer();
}, 60_000);

afterAll(async () => {
  // The server is undefined if beforeAll failed before starting it; the optional call lets the
  // rows be deleted even then.
  await server?.close();
  await withAdmin((conn) =>
    conn.query("delete from variation_cote where market_id like ?", [`${PREFIX}%`]),
  );
});

/**
 * Each way is a function, called once per connection. The relay's address must be read inside it,
 * because this table is built before beforeAll has started the server.
 */
const WAYS: [string, () => Promise<Connection>][] = [
  ["directly", () => openConnection(readOnlySettings(), new NodeTransport(readOnlySettings()))],
  [
    "through the relay, deflated",
    () =>
      openConnection(
        readOnlySettings(),
        new WebSocketTransport(
          relayUrl(server),
          (u, protocols) =>
            new WebSocketClient(u, protocols, { origin: server.url }) as unknown as WebSocket,
        ),
      ),
  ],
];

const OUTCOMES: Outcome[] = ["1", "N", "2"];

/**
 * The same query runs twice, each time on a connection of its own, so the two results can differ
 * only by how the rows were kept.
 */
async function bothWays(open: () => Promise<Connection>, market: string) {
  const rows = await queryOnce(open, MARKET_HISTORY_SQL, [PREFIX + market]);
  const columns = await queryColumnsOnce(open, MARKET_HISTORY_SQL, [PREFIX + market]);
  return { rows, byRows: buildOddsHistory(rows), byColumns: buildOddsHistoryFromColumns(columns) };
}

describe.each(WAYS)("%s", (_way, open) => {
  test.each(Object.keys(MARKETS))(
    "market %p: the history by column is the history by row",
    async (market) => {
      const { rows, byRows, byColumns } = await bothWays(open, market);
      // Comparing with the fixture's length keeps the test from passing when both ways lose the
      // same rows.
      expect(rows).toHaveLength(MARKETS[market].length);
      // What the match page reads, before any series is made.
      expect(lastSnapshot(byColumns)).toEqual(rows.at(-1));
      expect(hasDraw(byColumns)).toBe(hasDraw(byRows));
      for (const outcome of OUTCOMES) {
        // The floor by column is first shown equal to the floor by row, then used for both charts,
        // so a difference between the charts can only come from the series.
        const floor = outcomeFloor(byColumns, outcome);
        expect(floor).toBe(outcomeFloor(byRows, outcome));
        for (const pixelRatio of [1, 3, null]) {
          // The left side draws straight from the columns, the right side from the list of points,
          // and both must give the same geometry at each pixel ratio.
          expect(chartGeometry(chartSeries(byColumns, outcome), floor, { pixelRatio })).toEqual(
            chartGeometry(outcomeSeries(byRows, outcome)[0], floor, { pixelRatio }),
          );
        }
      }
      // Every slot, made when read, the same list at every read.
      for (let slot = 0; slot < 7; slot++) {
        expect(byColumns[slot as keyof OddsHistory]).toEqual(byRows[slot as keyof OddsHistory]);
      }
      // Identity, not equality: a slot that built a new list at each read would still be equal to
      // itself by content, but fail here.
      expect(byColumns[1]).toBe(byColumns[1]);
      // The draw's series reached through its slot and through its outcome must also be one and
      // the same list.
      expect(byColumns[5]).toBe(outcomeSeries(byColumns, "N")[0]);
      // The empty market has no first point, so a point with the expected keys takes its place and
      // the check holds trivially.
      expect(Object.keys(byColumns[1][0] ?? { Date: "", Cote: 0 })).toEqual(["Date", "Cote"]);
    },
    60_000,
  );
});

// Every form a column can take, in both protocols: `row(i)` is the row the row decoder makes.
const FORMS =
  "select cast(? as char) as t, 12345678901234 as big, 18446744073709551615 as ubig, " +
  "-7 as small, cast(1.5 as decimal(10,2)) as decimal_value, cast(2.5 as double) as dbl, " +
  "cast(1.25 as float) as flt, cast('2026-03-01 10:00:00.25' as datetime(2)) as dt, " +
  "cast('2026-03-01' as date) as d, cast('-10:11:12' as time) as tm, x'00ff' as bin, " +
  "null as nothing, 'é😀' as accents, cast(null as double) as no_double, repeat('x', 300) as long_text " +
  "union all select 'b', null, 0, null, null, null, null, null, null, null, null, null, null, 1, null";

test.each([
  ["the binary protocol", ["a"]],
  ["the text protocol", undefined],
] as const)(
  "every form of column in %s reads the same by column",
  async (_name, values) => {
    const [, open] = WAYS[0];
    // Without bound values the query goes by the text protocol, where a placeholder cannot be
    // filled, so the only one in FORMS is replaced by the literal 'a'. Both protocols then return
    // the same first row.
    const sql = values === undefined ? FORMS.replace("?", "'a'") : FORMS;
    const rows = await queryOnce(open, sql, values);
    const columns = await queryColumnsOnce(open, sql, values);
    // The second row is null in most of the columns that have a value in the first, and has a
    // value where `no_double` was null, so a column has to cope with nulls on either side of a
    // value.
    expect(columns.count).toBe(2);
    expect([columns.row(0), columns.row(1)]).toEqual(rows);
    // toEqual does not look at the order of keys, so the order of the columns is compared
    // separately.
    expect(Object.keys(columns.row(0))).toEqual(Object.keys(rows[0]));
  },
  30_000,
);

// A history whose odds are missing or of the wrong form fails by column as it fails by row.
test.each([
  ["a null un", "cast(null as double)", "cast(2 as double)"],
  ["a null deux", "cast(1.5 as double)", "cast(null as double)"],
  ["odds as text", "cast(1.5 as double)", "'2.0'"],
  ["odds as decimal", "cast(1.5 as decimal(4,2))", "cast(2 as double)"],
])("%s: the same outcome both ways", async (_name, un, deux) => {
  const [, open] = WAYS[0];
  // The first row is meant to be valid and the second carries the case. A union gives each column
  // a single type, though, so the text '2.0' makes `deux` text in the first row as well.
  const sql =
    `select 'm' as market_id, cast(1.5 as double) as un, null as nul, cast(2 as double) as deux, ? as date_de_saisie ` +
    `union all select 'm', ${un}, null, ${deux}, 'd2'`;
  // The slots are read inside the try because the history by column makes its series when they are
  // read: an error may appear only then, after `build` has returned.
  const outcome = (build: () => OddsHistory) => {
    try {
      const history = build();
      return { ok: [history[0], history[1], history[2], history[3], history[4], history[5]] };
    } catch (error) {
      // The error is reduced to its name and message, so both ways must fail with the same words,
      // not merely both fail.
      return { error: String(error) };
    }
  };
  const rows = await queryOnce(open, sql, ["d1"]);
  const columns = await queryColumnsOnce(open, sql, ["d1"]);
  expect(outcome(() => buildOddsHistoryFromColumns(columns))).toEqual(
    outcome(() => buildOddsHistory(rows)),
  );
});
