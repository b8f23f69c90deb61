// The seeded demo data, checked by query: it must show every form of data the app meets; and
// the generator itself: one seed, one content.
import { createHash } from "node:crypto";

import { SPORT_IDS, todayText as localDate } from "../src/shared/domain";
import { withAdmin } from "../test/db";
import { generateDemoData } from "./demo_generator";

/**
 * A parenthesised list of sport ids, ready to follow "in" or "not in" in the queries below. In
 * these sports a match has no draw, so nul must be null.
 */
const TWO_WAY = `(${[SPORT_IDS.tennis, SPORT_IDS.basketball, SPORT_IDS.volleyball].join(", ")})`;
const ALL_SPORTS = Object.values(SPORT_IDS);

/**
 * Local time cut to the minute, with zeros in front (9:05 gives 09:05), so that comparing it as
 * text with the stored dates also compares them in time.
 */
function localMinute(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${localDate(d)} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// Other test files add fixtures of their own to the same tables while these run: the checks
// look at the demo's markets only (identifiers "1.<digits>"), through s and v.
const DEMO_ROWS =
  "with s as (select * from cote.sport where marketId like '1.%'), " +
  "v as (select * from cote.variation_cote where market_id like '1.%') ";

/**
 * Counts the rows a query gives. The query becomes a derived table behind DEMO_ROWS, which is how
 * it can name s and v. A grouped query therefore counts its groups: one row per market that passes
 * the "having".
 */
async function count(sql: string, values: unknown[] = []): Promise<number> {
  return withAdmin(async (conn) => {
    const [rows] = await conn.query(`${DEMO_ROWS}select count(*) as n from (${sql}) as t`, values);
    return Number((rows as { n: number }[])[0].n);
  });
}

/**
 * Both days are taken once, as the file loads. The generator dates its rows from its own "now", so
 * the checks expect data seeded on the same local day.
 */
const today = localDate(new Date());
const yesterday = localDate(new Date(Date.now() - 86_400_000));

test.each(ALL_SPORTS)("sport %i has listed markets from today on", async (sportId) => {
  // The stored text is longer than the bare date, so a match at any hour of today sorts after it
  // and counts, even one that has already started.
  const sql = "select 1 from s where sportId = ? and marketTypeId = 1 and `end` >= ?";
  expect(await count(sql, [sportId, today])).toBeGreaterThan(0);
});

// Each form must be present at least once.
test.each([
  ["two-way markets", `select 1 from s where sportId in ${TWO_WAY} and nul is null`],
  ["three-way markets", `select 1 from s where sportId not in ${TWO_WAY} and nul is not null`],
  ["markets of another type", "select 1 from s where marketTypeId <> 1"],
  ["matches of yesterday", `select 1 from s where \`end\` like '${yesterday}%'`],
  [
    "matches earlier today",
    `select 1 from s where \`end\` >= '${today}' and \`end\` < '${localMinute(new Date())}'`,
  ],
  [
    "a listed market without snapshots",
    `select 1 from s where marketTypeId = 1 and \`end\` >= '${today}'
       and not exists (select 1 from v where v.market_id = s.marketId)`,
  ],
  [
    "a history of a single snapshot",
    "select market_id from v group by market_id having count(*) = 1",
  ],
  [
    "a history of a few hundred snapshots",
    "select market_id from v group by market_id having count(*) between 200 and 999",
  ],
  [
    "three-way markets with the draw missing in part of their snapshots",
    `select market_id from v join s on s.marketId = v.market_id
       where s.sportId not in ${TWO_WAY}
       group by market_id having sum(v.nul is null) between 1 and count(*) - 1`,
  ],
  [
    "repeated odds in successive snapshots",
    `select 1 from (select un, deux, nul, lag(un) over w pu, lag(deux) over w pd, lag(nul) over w pn
       from v window w as (partition by market_id order by id)) x
       where un = pu and deux = pd and nul <=> pn`,
  ],
  [
    "odds returning to an earlier value after a change",
    `select 1 from (select market_id, id, un, lag(un) over w prev from v
       window w as (partition by market_id order by id)) x
       where un <> prev and exists (select 1 from v e
         where e.market_id = x.market_id and e.id < x.id - 1 and e.un = x.un)`,
  ],
  ["names with accents", "select 1 from s where char_length(label) < length(label)"],
  ["competitions in capitals", "select 1 from s where binary competition regexp '[A-Z]{3}'"],
])("the data has %s", async (_form, sql) => {
  // One row is enough. The generator plants several of these forms by position: in each sport the
  // market at index 3 gets a single snapshot, and in a three-way sport the one at index 2 starts
  // without draw odds. Others, such as repeated odds, come from chance in walkHistory.
  expect(await count(sql)).toBeGreaterThan(0);
});

// Each fault must be absent.
test.each([
  [
    "a date-time text out of layout",
    `select 1 from s where \`end\` not regexp '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}'
     union all select 1 from v
       where \`start\` not regexp '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}'
          or date_de_saisie not regexp '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'`,
  ],
  ["a draw in a two-way sport", `select 1 from s where sportId in ${TWO_WAY} and nul is not null`],
  [
    "a snapshot recorded before the one stored ahead of it",
    `select 1 from (select date_de_saisie d, lag(date_de_saisie) over (partition by market_id order by id) p
       from v) x where d < p`,
  ],
  [
    "a snapshot recorded after now",
    `select 1 from v where date_de_saisie > '${localMinute(new Date())}:59'`,
  ],
  [
    "a snapshot of an unknown market",
    "select 1 from v where not exists (select 1 from s where s.marketId = v.market_id)",
  ],
  ["odds below evens", "select 1 from v where un < 1.01 or deux < 1.01 or nul < 1.01"],
])("the data has no %s", async (_fault, sql) => {
  // Nulls don't count as faults: a missing draw makes "nul < 1.01" null, and so does the absent
  // predecessor of a market's first snapshot. Equal recording times pass too, since walkHistory
  // holds late snapshots at the closing time.
  expect(await count(sql)).toBe(0);
});

/** The whole content one generation makes, as one digest. */
function digest(seed: number, now: Date): string {
  const hash = createHash("sha256");
  const data = generateDemoData({ seed, now });
  // The chunks must be read to the end before sportRows is called: reading them is what records
  // each market's last odds. In the other order the rows would carry the fallback prices (2.1,
  // 3.25, 3.4).
  for (const chunk of data.snapshotChunks) hash.update(chunk);
  hash.update(JSON.stringify(data.sportRows()));
  return hash.digest("hex");
}

test("the demo data generated twice from one seed is byte-identical, and another seed differs", () => {
  // A fixed local time, 15 June 2026 at 14:07 (months count from 0), because the dates depend on
  // "now" as much as on the seed. Two clock readings could fall in different minutes and change
  // the content.
  const now = new Date(2026, 5, 15, 14, 7);
  // Each call builds its own random source and its own map of last odds, so state carried over
  // from one generation to the next would show up here.
  expect(digest(7, now)).toBe(digest(7, now));
  // Guards against a seed that is ignored, which the line above would not notice.
  expect(digest(8, now)).not.toBe(digest(7, now));
});
