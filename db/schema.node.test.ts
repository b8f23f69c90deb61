// The schema as the app meets it: value forms its client can read, and indexes under its queries.
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS } from "../src/domain";
import { withAdmin } from "../test/db";

type Column = { TABLE_NAME: string; COLUMN_NAME: string; DATA_TYPE: string; IS_NULLABLE: string };

async function columns(): Promise<Map<string, Column>> {
  return withAdmin(async (conn) => {
    const [rows] = await conn.query(
      "select TABLE_NAME, COLUMN_NAME, DATA_TYPE, IS_NULLABLE from information_schema.columns where TABLE_SCHEMA = 'cote'",
    );
    return new Map((rows as Column[]).map((c) => [`${c.TABLE_NAME}.${c.COLUMN_NAME}`, c]));
  });
}

// Read as text: CHAR/VARCHAR (TEXT would reach the app as raw bytes). Odds: DOUBLE.
test.each([
  ["sport.label", "text", false],
  ["sport.competition", "text", false],
  ["sport.end", "text", false],
  ["sport.marketId", "text", false],
  ["sport.un", "odds", false],
  ["sport.nul", "odds", true],
  ["sport.deux", "odds", false],
  ["sport.marketTypeId", "integer", false],
  ["sport.sportId", "integer", false],
  ["variation_cote.market_id", "text", false],
  ["variation_cote.un", "odds", false],
  ["variation_cote.nul", "odds", true],
  ["variation_cote.deux", "odds", false],
  ["variation_cote.date_de_saisie", "text", false],
  ["variation_cote.start", "text", true],
  ["variation_cote.competition", "text", true],
  ["variation_cote.label", "text", true],
] as const)("%s holds %s (nullable: %s)", async (name, form, nullable) => {
  const column = (await columns()).get(name);
  const types = { text: ["char", "varchar"], odds: ["double"], integer: ["int"] }[form];
  expect(types).toContain(column?.DATA_TYPE);
  expect(column?.IS_NULLABLE).toBe(nullable ? "YES" : "NO");
});

test.each([
  {
    query: "match",
    sql: `explain ${matchQuery(SPORT_IDS.football)}`,
    value: "2026-01-01",
    key: "sport_listing",
  },
  {
    query: "history",
    sql: `explain ${MARKET_HISTORY_SQL}`,
    value: "x",
    key: "variation_market_order",
  },
])("the $query query runs on an index, without sorting", async ({ sql, value, key }) => {
  const [plan] = await withAdmin((conn) => conn.query(sql, [value]));
  const row = (plan as { key: string; Extra: string | null }[])[0];
  expect(row.key).toBe(key);
  expect(row.Extra ?? "").not.toMatch(/filesort/);
});
