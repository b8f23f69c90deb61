// Demo odds data into a database: the generator's rows (demo_generator.ts) loaded into both
// tables, and the command line that seeds the private server.
//
//   demo scale   about a hundred and fifty markets over the seven sports.
//   large scale  the demo data plus tens of thousands of markets and millions of snapshots, and
//                the benchmarks' big history (BENCH_MARKET_ID).
//
// CLI: tsx db/demo_data.ts [--scale demo|large] [--seed N] [--data-dir DIR]
//      (the target is the private server of that data directory, default .local/mariadb)
// Seeding replaces the whole content of both tables.
import { Readable } from "node:stream";
import { parseArgs } from "node:util";
import type mysql from "mysql2/promise";

import {
  generateDemoData,
  generateLongMarket,
  type Scale,
  type SeedOptions,
} from "./demo_generator";
import { DEFAULT_DATA_DIR, runningLocalMariadb, withAdminConnection } from "./local_mariadb";

export { BENCH_MARKET_ID, BENCH_MARKET_SNAPSHOTS } from "./demo_generator";

export interface SeedSummary {
  markets: number;
  snapshots: number;
}

/** Appends snapshot lines to cote.variation_cote; returns how many there were. */
async function loadSnapshots(conn: mysql.Connection, chunks: Iterable<string>): Promise<number> {
  let snapshots = 0;
  const counted = Readable.from(
    (function* () {
      for (const chunk of chunks) {
        snapshots += chunk.split("\n").length - 1;
        yield Buffer.from(chunk, "utf8");
      }
    })(),
  );
  await conn.query({
    sql:
      "LOAD DATA LOCAL INFILE 'snapshots.tsv' INTO TABLE cote.variation_cote CHARACTER SET utf8mb4 " +
      "(market_id, un, nul, deux, date_de_saisie, `start`, competition, label)",
    infileStreamFactory: () => counted,
  });
  return snapshots;
}

async function insertSportRows(
  conn: mysql.Connection,
  rows: (string | number | null)[][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 5_000) {
    await conn.query(
      "INSERT INTO cote.sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) VALUES ?",
      [rows.slice(i, i + 5_000)],
    );
  }
}

/**
 * Adds one listed football market with a long history (generateLongMarket) to what is seeded.
 * Run after seedDemoData, which empties both tables.
 */
export async function seedLongMarket(
  conn: mysql.Connection,
  options: { marketId: string; snapshots: number; seed?: number; now?: Date },
): Promise<void> {
  const data = generateLongMarket(options);
  await loadSnapshots(conn, data.snapshotChunks);
  await insertSportRows(conn, data.sportRows());
}

/** Replaces the content of cote.sport and cote.variation_cote; the connection needs admin rights. */
export async function seedDemoData(
  conn: mysql.Connection,
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const data = generateDemoData(options);

  await conn.query("TRUNCATE TABLE cote.variation_cote");
  await conn.query("TRUNCATE TABLE cote.sport");

  const snapshots = await loadSnapshots(conn, data.snapshotChunks);
  const all = data.sportRows();
  await insertSportRows(conn, all);
  return { markets: all.length, snapshots };
}

const USAGE = "usage: tsx db/demo_data.ts [--scale demo|large] [--seed N] [--data-dir DIR]";

/** The command line of this file; a bad one throws an error that names the fault. */
export function parseCli(argv: string[]): { scale: Scale; seed?: number; dataDir: string } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        scale: { type: "string", default: "demo" },
        seed: { type: "string" },
        "data-dir": { type: "string", default: DEFAULT_DATA_DIR },
      },
    }));
  } catch (e) {
    throw new Error(`${(e as Error).message}; ${USAGE}`);
  }
  const { scale, seed } = values;
  if (scale !== "demo" && scale !== "large") {
    throw new Error(`--scale must be demo or large, not ${JSON.stringify(scale)}; ${USAGE}`);
  }
  if (seed !== undefined && !/^\d+$/.test(seed)) {
    throw new Error(`--seed must be a whole number, not ${JSON.stringify(seed)}; ${USAGE}`);
  }
  return {
    scale,
    seed: seed === undefined ? undefined : Number(seed),
    dataDir: values["data-dir"],
  };
}

async function main(): Promise<void> {
  const { scale, seed, dataDir } = parseCli(process.argv.slice(2));
  const db = runningLocalMariadb(dataDir);
  if (!db)
    throw new Error(`no private MariaDB runs for ${dataDir}: start it with npm run db:start`);
  const summary = await withAdminConnection(db, (conn) => seedDemoData(conn, { scale, seed }), {
    database: null,
  });
  console.log(
    `seeded ${summary.markets} markets and ${summary.snapshots} snapshots (${scale} scale) on ${db.host}:${db.port}`,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  });
}
