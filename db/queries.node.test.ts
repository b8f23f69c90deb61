// The app's two queries, run as the app runs them (read-only account, one bound value, a
// prepared statement), against the seeded database and small fixtures of this file's own.
import mysql from "mysql2/promise";

import {
  MARKET_HISTORY_SQL as HISTORY_QUERY,
  matchQuery,
  SPORT_IDS,
  todayText,
} from "../src/shared/domain";
import { openConnection } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { adminSettings, readOnlySettings, withAdmin } from "../test/db";

/**
 * Rows under this sport id come only from the fixtures below, so a test can compare the whole
 * listing for it. 900_299, used further down for a sport without markets, has to stay a different
 * number.
 */
const FIXTURE_SPORT = 900_201;
/**
 * Each fixture's market id starts with this, and the cleanup deletes by it; a fixture named
 * otherwise would stay in the database.
 */
const PREFIX = "queries-";

/**
 * The three dates are taken once, at load, so that the rows inserted and the value bound in the
 * queries speak of the same day.
 */
const today = todayText(new Date());
const yesterday = todayText(new Date(Date.now() - 86_400_000));
const tomorrow = todayText(new Date(Date.now() + 86_400_000));

type Row = Record<string, unknown>;

/**
 * Opens a connection for each call and ends it even when the query fails. `execute` prepares the
 * statement on the server and sends the value apart from the SQL, where `query` would write it
 * into the text.
 */
async function asApp(sql: string, value: string): Promise<Row[]> {
  const s = readOnlySettings();
  const conn = await mysql.createConnection({
    host: s.host,
    port: s.port,
    user: s.user,
    password: s.password,
    database: s.database,
    charset: "utf8mb4_general_ci",
  });
  try {
    const [rows] = await conn.execute(sql, [value]);
    return rows as Row[];
  } finally {
    await conn.end();
  }
}

/**
 * mysql2 answers with a pair, rows and field descriptions; `[0]` keeps the rows.
 */
async function adminRows(sql: string, values: unknown[] = []): Promise<Row[]> {
  return withAdmin(async (conn) => (await conn.query(sql, values))[0] as Row[]);
}

beforeAll(async () => {
  // The ends lie on both sides of the day's first second. They are compared as text: with today at
  // "2026-01-05", "2026-01-05 00:00:00" sorts after it and is kept, "2026-01-04 23:59:59" sorts
  // before it and is dropped.
  const markets = [
    ["midnight", `${today} 00:00:00`],
    ["late-yesterday", `${yesterday} 23:59:59`],
    ["tonight", `${today} 23:59:00`],
    ["tomorrow", `${tomorrow} 09:30:00`],
  ].map(([name, end]) => [
    PREFIX + name,
    `Équipe ${name} - Autre`,
    "Fixture",
    end,
    2.5,
    null,
    1.6,
    1,
    FIXTURE_SPORT,
  ]);
  await withAdmin(async (conn) => {
    // `query` expands a nested array into one parenthesised group per row, hence the single `?`
    // and the extra brackets around `markets`.
    await conn.query(
      "insert into cote.sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) values ?",
      [markets],
    );
    // Recorded out of date order on purpose: the order of recording is the order of insertion.
    const snapshots = ["2026-01-02 10:00:00", "2026-01-01 09:00:00", "2026-01-03 08:00:00"].map(
      (at, i) => [PREFIX + "tonight", 2 + i / 10, null, 1.5, at],
    );
    // No id is given: the server numbers the rows as they are inserted, and the history tests read
    // that order back.
    await conn.query(
      "insert into cote.variation_cote (market_id, un, nul, deux, date_de_saisie) values ?",
      [snapshots],
    );
  });
});

afterAll(async () => {
  await withAdmin(async (conn) => {
    // Going by prefix also removes rows a failed test may have added under it; the seeded markets,
    // whose ids start with "1.", are not touched.
    await conn.query("delete from cote.variation_cote where market_id like ?", [PREFIX + "%"]);
    await conn.query("delete from cote.sport where marketId like ?", [PREFIX + "%"]);
  });
});

test.each(Object.values(SPORT_IDS))(
  "the match query lists sport %i's markets from today on, earliest first",
  async (sportId) => {
    const rows = await asApp(matchQuery(sportId), today);
    expect(rows.length).toBeGreaterThan(0);
    const ends = rows.map((r) => r.end as string);
    // Each end starts with its date, so comparing text is comparing time. This needs a seed with
    // markets from today on for every sport, or the length check above fails.
    expect(ends.every((end) => end >= today)).toBe(true);
    // `sort` works in place: without the copy the array would be compared with itself and the
    // check would always pass.
    expect([...ends].sort()).toEqual(ends);
    // The keys follow the select list, so this fixes the order of the columns as well as their
    // names.
    expect(Object.keys(rows[0])).toEqual([
      "label",
      "competition",
      "end",
      "marketId",
      "un",
      "nul",
      "deux",
    ]);
    // mysql2 hands over a DOUBLE as a number but, by default, a DECIMAL as a string.
    expect(typeof rows[0].un).toBe("number");
  },
);

// The listing's order must come from the query itself, not from the index that happens to serve
// it: here a session's own table of that name, with no index at all, shadows cote.sport.
test("the match query orders by end even without the listing index", async () => {
  const settings = adminSettings();
  // The app's own client here, whose `query` gives the rows directly and not mysql2's pair.
  const conn = await openConnection(settings, new NodeTransport(settings));
  try {
    // A temporary table is seen by its own session only and goes when that session ends. The
    // create, the inserts and the query must therefore share this one connection, and the real
    // table keeps its rows.
    await conn.query(
      "create temporary table cote.sport (marketId varchar(64), label varchar(255), competition varchar(255), `end` varchar(32), un double, nul double, deux double, marketTypeId int, sportId int)",
    );
    // Neither the order of insertion nor that of the identifiers is the order of `end`.
    const rows = [
      ["a", `${tomorrow} 10:00:00`],
      ["c", `${today} 23:00:00`],
      ["b", `${todayText(new Date(Date.now() + 2 * 86_400_000))} 08:00:00`],
    ];
    for (const [id, end] of rows) {
      await conn.query(
        "insert into cote.sport values (?, 'A - B', 'Ligue', ?, 2.0, null, 1.8, 1, ?)",
        [id, end, FIXTURE_SPORT],
      );
    }
    const listed = await conn.query(matchQuery(FIXTURE_SPORT), [today]);
    // By end: c (today), a (tomorrow), b (the day after). Insertion order would give a, c, b and
    // identifier order a, b, c, so neither can pass for the right one.
    expect(listed.map((row) => row.marketId)).toEqual(["c", "a", "b"]);
  } finally {
    await conn.close();
  }
});

test("the match query keeps a match from earlier today and drops yesterday's", async () => {
  const ids = (await asApp(matchQuery(FIXTURE_SPORT), today)).map((r) => r.marketId);
  // "late-yesterday" is missing although it ended one second before "midnight", which stays: the
  // bound is the start of the day, not the present moment.
  expect(ids).toEqual([PREFIX + "midnight", PREFIX + "tonight", PREFIX + "tomorrow"]);
});

test("the match query gives no rows for a sport without markets", async () => {
  expect(await asApp(matchQuery(900_299), today)).toEqual([]);
});

test("a two-way market reads its draw as null, in the listing and in the history", async () => {
  const [market] = await asApp(matchQuery(SPORT_IDS.tennis), today);
  expect(market.nul).toBeNull();
  const history = await asApp(HISTORY_QUERY, market.marketId as string);
  // `every` is true of an empty list, so the history must first be shown to have rows.
  expect(history.length).toBeGreaterThan(0);
  expect(history.every((r) => r.nul === null)).toBe(true);
});

test("the history of a listed market without snapshots is empty", async () => {
  // Picks a seeded market that is still listed and has no snapshot. Should the seed hold none,
  // `bare` is undefined and the test fails on reading it, instead of passing on nothing.
  const [bare] = await adminRows(
    `select marketId from cote.sport s where marketId like '1.%' and marketTypeId = 1 and end >= ?
       and not exists (select 1 from cote.variation_cote v where v.market_id = s.marketId)`,
    [today],
  );
  expect(await asApp(HISTORY_QUERY, bare.marketId as string)).toEqual([]);
});

test("the history comes back in recording order, with every column", async () => {
  const rows = await asApp(HISTORY_QUERY, PREFIX + "tonight");
  // January 2, 1, 3: sorting by date, up or down, could not give this order.
  expect(rows.map((r) => r.date_de_saisie)).toEqual([
    "2026-01-02 10:00:00",
    "2026-01-01 09:00:00",
    "2026-01-03 08:00:00",
  ]);
  // Unlike the listing's check, this one allows further columns, such as id, and any order.
  expect(Object.keys(rows[0])).toEqual(
    expect.arrayContaining([
      "market_id",
      "un",
      "nul",
      "deux",
      "date_de_saisie",
      "start",
      "competition",
      "label",
    ]),
  );
});

test("a long demo history comes back in recording order", async () => {
  // The market with the most snapshots gives the order the most chances to go wrong.
  const [longest] = await adminRows(
    "select market_id from cote.variation_cote where market_id like '1.%' group by market_id order by count(*) desc limit 1",
  );
  const rows = await asApp(HISTORY_QUERY, longest.market_id as string);
  const ids = rows.map((r) => Number(r.id));
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  expect([...ids].sort((a, b) => a - b)).toEqual(ids);
});

test.each([
  "insert into cote.sport (marketId, label, competition, `end`, un, deux, marketTypeId, sportId) values ('queries-x', 'a', 'b', 'c', 1, 2, 1, 1)",
  "update cote.variation_cote set un = 1 where market_id = 'queries-tonight'",
  "delete from cote.sport where marketId = 'queries-tonight'",
  "select * from mysql.user",
  "create table cote.extra (id int)",
])("the app's account may not run: %s", async (sql) => {
  // No default database is named, as the statements qualify their tables themselves.
  const s = readOnlySettings();
  const conn = await mysql.createConnection({
    host: s.host,
    port: s.port,
    user: s.user,
    password: s.password,
  });
  try {
    // Only a refusal for want of rights counts; a syntax error or a missing table has another code
    // and fails the test.
    await expect(conn.query(sql)).rejects.toMatchObject({ code: expect.stringMatching(/DENIED/) });
  } finally {
    await conn.end();
  }
});

test("the app's account logs in with the native password method", async () => {
  // An account may have one row per host. `distinct` folds them into one only if all use the same
  // plugin; a second plugin, or no account at all, fails the comparison.
  const rows = await adminRows("select distinct plugin from mysql.user where user = ?", [
    readOnlySettings().user,
  ]);
  expect(rows).toEqual([{ plugin: "mysql_native_password" }]);
});
