// The MySQL client's (d) of mysql.bench.ts: every shape of result, through the text protocol and
// through a prepared statement, against the two Node drivers, each value read into a checksum
// that must agree across clients.
import * as mariadb from "mariadb";
import mysql from "mysql2/promise";

import { BENCH_MARKET_ID, BENCH_MARKET_SNAPSHOTS } from "../db/demo_data";
import { withAdminConnection, type LocalMariadb } from "../db/local_mariadb";
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { mulberry32 } from "../db/random";
import { openConnection } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { makeDatabaseSettings } from "../src/shared/settings_rules";
import { gc, median, ROUNDS } from "./stats";

/**
 * The presence of values picks the protocol in the two drivers: left out, the SQL goes as text;
 * given, it goes through a prepared statement.
 */
type Query = (sql: string, values?: (string | number)[]) => Promise<unknown[]>;

interface ShapeClient {
  name: string;
  open(db: LocalMariadb): Promise<{ query: Query; close(): Promise<void> }>;
}

/**
 * Ours must stay first and the others in this order: shapes() reads index 0 as ours, slices the
 * peers off from index 1, and its combined CPU column names the three in this order.
 */
const SHAPE_CLIENTS: ShapeClient[] = [
  {
    name: "ours",
    async open(db) {
      const settings = makeDatabaseSettings({ host: db.host, port: db.port, ...db.admin });
      const conn = await openConnection(settings, new NodeTransport(settings));
      return {
        query: (sql, values) => conn.query(sql, values),
        close: () => conn.close(),
      };
    },
  },
  {
    name: "mysql2",
    async open(db) {
      // The checksum depends on the JavaScript type a value arrives as, so decimals are asked for
      // as numbers: 1.50 as a number adds 1500, but as the string "1.50" it adds 4 × 31 + 48 =
      // 172.
      const conn = await mysql.createConnection({
        host: db.host,
        port: db.port,
        ...db.admin,
        database: "cote",
        charset: "utf8mb4_general_ci",
        decimalNumbers: true,
        timezone: "Z",
      });
      return {
        // Both calls resolve to a pair whose first element holds the rows, hence the [0]; the
        // mariadb client below gets the rows directly.
        query: async (sql, values) =>
          (values ? (await conn.execute(sql, values))[0] : (await conn.query(sql))[0]) as unknown[],
        close: () => conn.end(),
      };
    },
  },
  {
    name: "mariadb",
    async open(db) {
      // Bigints are asked for as numbers for the same reason as decimals: checksum() scales a
      // number by 1000 but not a bigint, so 5 would add 5000 and 5n only 5.
      const conn = await mariadb.createConnection({
        host: db.host,
        port: db.port,
        ...db.admin,
        database: "cote",
        bigIntAsNumber: true,
        decimalAsNumber: true,
        timezone: "Z",
      });
      return {
        query: async (sql, values) =>
          (values ? await conn.execute(sql, values) : await conn.query(sql)) as unknown[],
        close: () => conn.end(),
      };
    },
  },
];

/**
 * One result asked for in two ways; rows is the exact count that either must return, or the run
 * stops with an error.
 */
interface Shape {
  name: string;
  rows: number;
  text: string;
  prepared: [string, (string | number)[]];
}

/**
 * Ids in the seeded tables start at 1, so "id > 0" keeps the whole table while giving the prepared
 * form a parameter to bind.
 */
const SHAPES: Shape[] = [
  {
    name: "odds history, varied accented text",
    rows: 150_000,
    text: "select * from cote.bench_history_accented",
    prepared: ["select * from cote.bench_history_accented where id > ?", [0]],
  },
  {
    name: "odds history, varied ASCII text",
    rows: 150_000,
    text: "select * from cote.bench_history_ascii",
    prepared: ["select * from cote.bench_history_ascii where id > ?", [0]],
  },
  {
    name: "one market's history",
    rows: BENCH_MARKET_SNAPSHOTS,
    text: `select * from cote.variation_cote where market_id = '${BENCH_MARKET_ID}'`,
    prepared: [MARKET_HISTORY_SQL, [BENCH_MARKET_ID]],
  },
  {
    name: "20 columns of mixed types",
    rows: 100_000,
    text: "select * from cote.bench_wide",
    prepared: ["select * from cote.bench_wide where id > ?", [0]],
  },
];

/**
 * The insert names no columns, so this order must match the array built for each bench_wide row in
 * seedShapes().
 */
const WIDE_COLUMNS =
  "id INT PRIMARY KEY, i1 INT, i2 INT UNSIGNED, i3 SMALLINT, i4 TINYINT, b1 BIGINT, b2 BIGINT, " +
  "d1 DOUBLE, d2 DOUBLE, d3 DOUBLE, f1 FLOAT, m1 DECIMAL(10,2), m2 DECIMAL(14,4), " +
  "v1 VARCHAR(64), v2 VARCHAR(64), v3 VARCHAR(255), t1 DATETIME, t2 DATETIME, t3 DATETIME(3), day DATE";

const ACCENTED = [
  "Équipe",
  "Bière",
  "Fenerbahçe",
  "Málaga",
  "Köln",
  "São Paulo",
  "Atlético",
  "Zürich",
  "Nîmes",
  "Saint-Étienne",
  "Ñublense",
  "Łódź",
];
const ASCII = [
  "Team",
  "United",
  "Rovers",
  "Athletic",
  "City",
  "Albion",
  "Wanderers",
  "Lyon",
  "Lens",
  "Nantes",
  "Brest",
  "Metz",
];

/** Builds the shape tables once; a table with the wrong number of rows is made again. */
async function seedShapes(db: LocalMariadb): Promise<void> {
  await withAdminConnection(db, async (admin) => {
    // Returns -1 for a table that does not exist, which equals no wanted row count and so leads to
    // seeding. The schema lookup comes first because counting a missing table would raise an
    // error; the real count follows because table_rows is only an estimate for InnoDB.
    const count = async (table: string): Promise<number> => {
      const [rows] = await admin.query(
        "select table_rows from information_schema.tables where table_schema = 'cote' and table_name = ?",
        [table],
      );
      if ((rows as unknown[]).length === 0) return -1;
      const [exact] = await admin.query(`select count(*) as n from cote.${table}`);
      return Number((exact as { n: number }[])[0].n);
    };
    // Skips a table that already has the wanted number of rows, else drops and refills it. Only
    // the count is compared, so after a change to the columns or to the generated values an
    // existing table must be dropped by hand to be rebuilt.
    const fill = async (
      table: string,
      columns: string,
      rows: number,
      make: (i: number, r: () => number) => unknown[],
    ) => {
      if ((await count(table)) === rows) return;
      console.log(`seeding cote.${table} (once) ...`);
      await admin.query(`drop table if exists cote.${table}`);
      await admin.query(`create table cote.${table} (${columns}) engine = InnoDB`);
      // The seed comes from the row count and the length of the table's name (150,000 + 22 for
      // bench_history_accented), so a rebuilt table gets the same values. They also depend on the
      // order in which make draws from this one generator.
      const random = mulberry32(rows + table.length);
      // Inserting 5000 rows at a time bounds the size of each statement; 150,000 rows take 30
      // inserts.
      for (let start = 0; start < rows; start += 5000) {
        const batch: unknown[][] = [];
        for (let i = start; i < Math.min(rows, start + 5000); i++) batch.push(make(i, random));
        await admin.query(`insert into cote.${table} values ?`, [batch]);
      }
    };
    const words = (list: string[], r: () => number, n: number) =>
      Array.from({ length: n }, () => list[Math.floor(r() * list.length)]).join(" ");
    // Takes the word list first and gives back the row maker that fill() calls. Dates derive from
    // i alone, and the day stays within 1 to 28: i = 100 gives 2026-12-17 04:40:40. Odds run from
    // 1.00 to 9.99, and about three in ten nul values are null.
    const history = (list: string[]) => (i: number, r: () => number) => [
      i + 1,
      `1.${Math.floor(r() * 1e9)}`,
      1 + Math.floor(r() * 900) / 100,
      r() < 0.3 ? null : 1 + Math.floor(r() * 900) / 100,
      1 + Math.floor(r() * 900) / 100,
      `2026-12-${String(1 + (i % 28)).padStart(2, "0")} ${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`,
      `2026-12-${String(1 + (i % 28)).padStart(2, "0")} 20:45`,
      words(list, r, 2 + Math.floor(r() * 3)),
      `${words(list, r, 1 + Math.floor(r() * 2))} - ${words(list, r, 1 + Math.floor(r() * 2))}`,
    ];
    const HISTORY_COLUMNS =
      "id BIGINT UNSIGNED PRIMARY KEY, market_id VARCHAR(64) NOT NULL, un DOUBLE NOT NULL, nul DOUBLE, deux DOUBLE NOT NULL, date_de_saisie VARCHAR(32) NOT NULL, `start` VARCHAR(32), competition VARCHAR(255), label VARCHAR(255)";
    await fill("bench_history_accented", HISTORY_COLUMNS, 150_000, history(ACCENTED));
    await fill("bench_history_ascii", HISTORY_COLUMNS, 150_000, history(ASCII));
    await fill("bench_wide", WIDE_COLUMNS, 100_000, (i, r) => {
      // A moment within about 6.3 years from the start of 2020, in UTC to agree with the timezone
      // "Z" set on both drivers.
      const t = Date.UTC(2020, 0, 1) + Math.floor(r() * 2e11);
      // Cuts the ISO text to 19 characters for whole seconds or 23 to keep the milliseconds, which
      // also drops the final Z.
      const at = (ms: number, fraction: boolean) =>
        new Date(ms)
          .toISOString()
          .slice(0, fraction ? 23 : 19)
          .replace("T", " ");
      // Each range fits its column: i1 stays within ±2e9 for INT, i2 below 4e9 for INT UNSIGNED,
      // i4 between -125 and 124 for TINYINT. The bigints stay within ±2^51, so they remain exact
      // as JavaScript numbers. Decimals are sent as fixed text to keep their digits.
      return [
        i + 1,
        Math.floor(r() * 4e9) - 2e9,
        Math.floor(r() * 4e9),
        Math.floor(r() * 60000) - 30000,
        Math.floor(r() * 250) - 125,
        Math.floor(r() * 2 ** 52) - 2 ** 51,
        i * 1000003,
        r() * 1000,
        Math.floor(r() * 1e6) / 100,
        r() < 0.2 ? null : -r() * 1e6,
        Math.floor(r() * 100000) / 100,
        (Math.floor(r() * 1e9) / 100).toFixed(2),
        (Math.floor(r() * 1e12) / 10000).toFixed(4),
        words(ASCII, r, 1 + Math.floor(r() * 3)),
        words(ACCENTED, r, 1 + Math.floor(r() * 2)),
        `row ${i}`,
        at(t, false),
        r() < 0.2 ? null : at(t + 3_600_000, false),
        at(t + 123, true),
        at(t, false).slice(0, 10),
      ];
    });
  });
}

/** Reads every value of every row into one number; rounding absorbs FLOAT's decimal forms. */
function checksum(rows: unknown[]): number {
  // Numbers, dates and bigints are reduced modulo 1,000,003, so even two million values from the
  // wide table total about 2e12 at most, far below 2^53.
  let sum = 0;
  for (const row of rows) {
    const record = row as Record<string, unknown>;
    for (const key in record) {
      const v = record[key];
      // A number is scaled by 1000 and rounded before the remainder: a FLOAT read as 123.45 or as
      // 123.449997 adds 123450 either way.
      if (v === null || v === undefined) sum += 1;
      else if (typeof v === "number") sum += Math.round(v * 1000) % 1_000_003;
      else if (typeof v === "string") sum += v.length * 31 + v.charCodeAt(v.length - 1 || 0);
      else if (v instanceof Date) sum += (v.getTime() / 1000) % 1_000_003;
      else if (typeof v === "bigint") sum += Number(v % 1_000_003n);
      else sum += 7;
    }
  }
  return sum;
}

/** `only`: run the shapes whose name contains it (all by default). */
export async function shapes(db: LocalMariadb, only = ""): Promise<void> {
  await seedShapes(db);
  // Sessions open only after seeding and serve all shapes and both protocols, so connecting and
  // logging in stay out of the timings.
  const sessions = await Promise.all(SHAPE_CLIENTS.map((c) => c.open(db)));
  const table: Record<string, string | number>[] = [];
  try {
    // The default empty text is contained in every name, so it keeps all the shapes.
    for (const shape of SHAPES.filter((sh) => sh.name.includes(only))) {
      for (const protocol of ["text", "prepared"] as const) {
        const times: number[][] = SHAPE_CLIENTS.map(() => []);
        const cpus: number[][] = SHAPE_CLIENTS.map(() => []);
        // One set per client, made anew for each protocol: checksums are compared between clients,
        // not between the text and prepared forms, whose SQL may select different columns.
        const sums: Set<number>[] = SHAPE_CLIENTS.map(() => new Set());
        let lastCpu = 0;
        // Times one query by client k and returns the elapsed milliseconds. The CPU time goes out
        // through lastCpu, which must be read before the next run overwrites it.
        const run = async (k: number): Promise<number> => {
          const q = sessions[k].query;
          // Called before the clocks start, so its own cost is not measured.
          gc();
          const start = performance.now();
          const cpuStart = process.cpuUsage();
          const rows =
            protocol === "text"
              ? await q(shape.text)
              : await q(shape.prepared[0], shape.prepared[1]);
          // Summing happens inside the timed span, so a client that puts off decoding until a
          // value is read still pays for it here.
          const sum = checksum(rows);
          const ms = performance.now() - start;
          const used = process.cpuUsage(cpuStart);
          // cpuUsage() counts microseconds; dividing by 1000 gives milliseconds.
          lastCpu = (used.user + used.system) / 1000;
          if (rows.length !== shape.rows) {
            throw new Error(`${SHAPE_CLIENTS[k].name}, ${shape.name}: ${rows.length} rows`);
          }
          sums[k].add(sum);
          return ms;
        };
        for (let round = 0; round < 2 + ROUNDS; round++) {
          for (let j = 0; j < SHAPE_CLIENTS.length; j++) {
            // The starting client moves on by one each round (0 1 2, then 1 2 0, then 2 0 1), so
            // none keeps the same place after another.
            const k = (round + j) % SHAPE_CLIENTS.length;
            const ms = await run(k);
            // The first two rounds are warm-ups: their times are dropped, but run() has already
            // checked their row counts and recorded their checksums.
            if (round >= 2) {
              times[k].push(ms);
              cpus[k].push(lastCpu);
            }
          }
        }
        // Merges the sums of all clients and rounds; a single value is left only if every run
        // agreed.
        const all = new Set(sums.flatMap((s) => [...s]));
        const medians = times.map(median);
        // The faster of the two drivers: with medians of 100, 150 and 180 ms the ratio below is
        // 150 / 100 = 1.50, and above 1 means ours is faster.
        const bestPeer = Math.min(...medians.slice(1));
        const row: Record<string, string | number> = {
          shape: `${shape.name} (${shape.rows / 1000}k)`,
          protocol,
        };
        SHAPE_CLIENTS.forEach((c, k) => {
          const t = [...times[k]].sort((a, b) => a - b);
          row[`${c.name} ms`] =
            `${medians[k].toFixed(0)} (${t[0].toFixed(0)}–${t[t.length - 1].toFixed(0)})`;
        });
        row["best peer ÷ ours"] = (bestPeer / medians[0]).toFixed(2);
        const cpuMedians = cpus.map(median);
        row["CPU ms ours/mysql2/mariadb"] = cpuMedians.map((c) => c.toFixed(0)).join(" / ");
        // The peer with the least CPU time is picked separately and need not be the one with the
        // best elapsed time.
        row["CPU: best peer ÷ ours"] = (Math.min(...cpuMedians.slice(1)) / cpuMedians[0]).toFixed(
          2,
        );
        row.checksums =
          all.size === 1 ? "equal" : `DIFFER: ${sums.map((s) => [...s].join("/")).join(" | ")}`;
        table.push(row);
      }
    }
  } finally {
    // Runs even when a wrong row count throws, so no session is left open; the table is then not
    // printed.
    await Promise.all(sessions.map((s) => s.close()));
  }
  console.log(
    `(d) shapes: median of ${ROUNDS} after 2 warm-ups, clients in rotated order, (min–max) in brackets, admin account; CPU: this process's time during the query (the client's own work, the server's is apart)`,
  );
  console.table(table);
}
