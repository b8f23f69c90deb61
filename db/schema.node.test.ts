// The schema as the app meets it, against its one description (db/schema.ts): schema.sql
// declares exactly the described columns, the server built from it holds them in forms the
// client reads, and each query runs on its index.
import { readFileSync } from "node:fs";

import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS } from "../src/shared/domain";
import { withAdmin } from "../test/db";
import { SCHEMA_FILE } from "./local_mariadb";
import { indexColumnsSql, INDEXES, SQL_TYPES, TABLE_NAMES, TABLES, type TableName } from "./schema";

/**
 * The field names are in capitals because they must match the column names the query returns.
 */
type Live = { TABLE_NAME: string; COLUMN_NAME: string; DATA_TYPE: string; IS_NULLABLE: string };

/**
 * Filled before the tests run but after `test.each` has built its list, so the cases come from the
 * description and this map is read only inside a test.
 */
let live: Map<string, Live>;

beforeAll(async () => {
  live = await withAdmin(async (conn) => {
    const [rows] = await conn.query(
      "select TABLE_NAME, COLUMN_NAME, DATA_TYPE, IS_NULLABLE from information_schema.columns where TABLE_SCHEMA = 'cote'",
    );
    // Keyed like "sport.end", the same form as `key` in `described`.
    return new Map((rows as Live[]).map((c) => [`${c.TABLE_NAME}.${c.COLUMN_NAME}`, c]));
  });
});

/** The column lines of one CREATE TABLE of schema.sql: name, declared type, NULL or not. */
function declaredColumns(sql: string, table: TableName): string[] {
  // The body ends at the first line that starts with a closing parenthesis; the one in VARCHAR(64)
  // does not count, as no line break stands before it.
  const body = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\(([\\s\\S]*?)\\n\\)`).exec(sql);
  if (body === null) throw new Error(`schema.sql has no table ${table}`);
  return body[1]
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("--") && !/^(PRIMARY )?KEY\b/.test(line))
    .map((line) => {
      // "`end` VARCHAR(32) NOT NULL," becomes "end VARCHAR(32) NOT NULL". The type is matched as
      // short as possible, so NOT stays out of it, and what follows NULL is dropped. A column that
      // does not state its nullability is an error.
      const m = /^`?(\w+)`?\s+(.*?)\s+(NOT NULL|NULL)\b/.exec(line);
      if (m === null) throw new Error(`schema.sql: cannot read the column line "${line}"`);
      return `${m[1]} ${m[2]} ${m[3]}`;
    });
}

test.each(TABLE_NAMES)("schema.sql declares the described columns of %s, in order", (table) => {
  const sql = readFileSync(SCHEMA_FILE, "utf8");
  // Comparing whole lists catches a missing, an extra and a misplaced column alike.
  expect(declaredColumns(sql, table)).toEqual(
    TABLES[table].map((c) => `${c.name} ${c.declared} ${c.nullable ? "NULL" : "NOT NULL"}`),
  );
  const index = INDEXES[table];
  // Matched to the letter, spaces and backquotes included: "KEY sport_listing (sportId,
  // marketTypeId, `end`)".
  expect(sql).toContain(`KEY ${index.name} (${indexColumnsSql(index)})`);
});

const described = TABLE_NAMES.flatMap((table) =>
  TABLES[table].map((c) => ({ ...c, key: `${table}.${c.name}` })),
);

test.each(described)("the server holds $key as $form (nullable: $nullable)", (c) => {
  const column = live.get(c.key);
  // DATA_TYPE carries neither length nor sign: BIGINT UNSIGNED reads as "bigint". A column the
  // server lacks gives undefined, which is in no list, and so fails here.
  expect(SQL_TYPES[c.form]).toContain(column?.DATA_TYPE);
  expect(column?.IS_NULLABLE).toBe(c.nullable ? "YES" : "NO");
});

test.each([
  { query: "match", sql: `explain ${matchQuery(SPORT_IDS.football)}`, value: "2026-01-01" },
  { query: "history", sql: `explain ${MARKET_HISTORY_SQL}`, value: "x" },
])("the $query query runs on its index, without sorting", async ({ query, sql, value }) => {
  const [plan] = await withAdmin((conn) => conn.query(sql, [value]));
  const row = (plan as { key: string; Extra: string | null }[])[0];
  // `key` is the index the optimizer chose, not merely one it could have used.
  expect(row.key).toBe(INDEXES[query === "match" ? "sport" : "variation_cote"].name);
  // "Using filesort" would mean the rows are sorted after reading, instead of coming in index
  // order. Extra may be null, hence the fallback.
  expect(row.Extra ?? "").not.toMatch(/filesort/);
});
