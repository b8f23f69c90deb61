// The MySQL client against the two Node drivers, side by side in one process, on a private
// MariaDB loaded with the large demo data (.local/bench; started and seeded on first use,
// reused afterwards):
//   (a) rows per second reading the 100,000-snapshot market through a prepared statement,
//       on an open connection;
//   (b) a whole fetch on a fresh connection (connect, login, the history query of an ordinary
//       market through a prepared statement, close): median time, and round trips counted by
//       a TCP proxy that sees every byte;
//   (c) the peak heap (JS objects and array buffers) while (a) runs;
//   (d) every shape of result, through the text protocol and through a prepared statement:
//       the odds history with varied accented text and with varied ASCII text (150,000 rows
//       each), one market's history (100,000 rows, constant text), and 20 columns of ints,
//       bigints, doubles, a float, decimals, varchars, datetimes and a date (100,000 rows).
//       Clients in rotated order, two warm-ups then the median of seven, every value read into
//       a checksum that must agree across clients; options matched (mysql2 decimalNumbers and
//       timezone 'Z'; mariadb bigIntAsNumber, decimalAsNumber and timezone 'Z').
// Besides the rates, the CPU time this process spent during (a): the server's share of the
// time is the same for every client, the client's own work is what this shows.
import { createConnection as netConnect, createServer, type Server, type Socket } from "node:net";
import { resolve } from "node:path";

import * as mariadb from "mariadb";
import mysql from "mysql2/promise";

import { BENCH_MARKET_ID, BENCH_MARKET_SNAPSHOTS, seedDemoData } from "../db/demo_data";
import {
  freePort,
  runningLocalMariadb,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { makeDatabaseSettings } from "../src/shared/settings_rules";
import { shapes } from "./mysql_shapes";
import { gc, median, ROUNDS } from "./stats";

const DATA_DIR = resolve(__dirname, "..", ".local", "bench");
const HISTORY = MARKET_HISTORY_SQL;

interface Endpoint {
  host: string;
  port: number;
  user: string;
  password: string;
}

/**
 * One session is one connection: (a) times only the query inside fn, while (b) times the whole
 * call and so includes connecting and closing. The name is the key of the result maps, and the
 * report looks up "ours" literally as its baseline.
 */
interface Client {
  name: string;
  /** Opens a connection, runs fn on a query function, closes it. */
  session<T>(
    at: Endpoint,
    fn: (query: (sql: string, v: string[]) => Promise<unknown[]>) => Promise<T>,
  ): Promise<T>;
}

const CLIENTS: Client[] = [
  {
    name: "ours",
    async session(at, fn) {
      const settings = makeDatabaseSettings(at);
      const conn = await openConnection(settings, new NodeTransport(settings));
      try {
        return await fn((sql, v) => conn.query(sql, v));
      } finally {
        await conn.close();
      }
    },
  },
  {
    name: "mysql2",
    async session(at, fn) {
      const conn = await mysql.createConnection({
        ...at,
        database: "cote",
        charset: "utf8mb4_general_ci",
      });
      try {
        // mysql2 resolves execute to a pair of rows and column definitions, so the first element
        // is taken. The mariadb driver below resolves to the rows themselves.
        return await fn(async (sql, v) => (await conn.execute(sql, v))[0] as unknown[]);
      } finally {
        await conn.end();
      }
    },
  },
  {
    name: "mariadb",
    async session(at, fn) {
      const conn = await mariadb.createConnection({ ...at, database: "cote" });
      try {
        return await fn(async (sql, v) => (await conn.execute(sql, v)) as unknown[]);
      } finally {
        await conn.end();
      }
    },
  },
];

/**
 * Returns a running server and leaves it running: nothing here stops it, which is what lets a
 * later run find it again. The data is judged by the exact row count of the big market alone, and
 * any other count triggers the seeding.
 */
export async function benchDatabase(): Promise<LocalMariadb> {
  const db =
    runningLocalMariadb(DATA_DIR) ??
    (await startLocalMariadb({ dataDir: DATA_DIR, port: await freePort() }));
  await withAdminConnection(
    db,
    async (admin) => {
      const [rows] = await admin.query(
        "select count(*) as n from cote.variation_cote as v where v.market_id = ?",
        [BENCH_MARKET_ID],
      );
      if (Number((rows as { n: number }[])[0].n) !== BENCH_MARKET_SNAPSHOTS) {
        console.log("seeding the large demo data (once) ...");
        await seedDemoData(admin, { scale: "large" });
      }
    },
    { database: null },
  );
  return db;
}

/** A TCP proxy that counts round trips: client bytes answered by server bytes. */
async function countingProxy(
  target: Endpoint,
): Promise<{ port: number; trips(): number; reset(): void; close(): Promise<void> }> {
  // Shared by all connections through the proxy, whereas clientSpoke belongs to one connection. A
  // count for a single client therefore needs a reset first and no other client connected
  // meanwhile.
  let trips = 0;
  const server: Server = createServer((client: Socket) => {
    let clientSpoke = false;
    const upstream = netConnect(target.port, target.host);
    client.on("data", (chunk) => {
      clientSpoke = true;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      // Only the first server chunk after client bytes counts. A greeting the server sends unasked
      // adds nothing, a request sent in two chunks and answered in three adds one, and requests
      // sent together before any answer also add one.
      if (clientSpoke) trips++;
      clientSpoke = false;
      client.write(chunk);
    });
    // An end or an error on one side is passed to the other, so neither socket is left open. The
    // error handlers also matter in themselves: a socket error without a listener would bring the
    // process down.
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  // Port 0 lets the system choose a free port, which can be read from server.address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    trips: () => trips,
    reset: () => (trips = 0),
    // The close callback fires only after the open connections have ended, so this waits for them
    // too.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function heapNow(): number {
  // Node keeps the contents of Buffers and typed arrays outside the V8 heap, so heapUsed alone
  // would miss the bytes a driver holds in its receive buffers.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export async function run(): Promise<void> {
  const db = await benchDatabase();
  const at: Endpoint = { host: db.host, port: db.port, ...db.readOnly };

  // (a) and (c): the big history on an open connection, clients taking turns.
  const times = new Map<string, number[]>(CLIENTS.map((c) => [c.name, []]));
  // Holds, per client, the largest rise above the starting heap over the rounds, not a median.
  const peaks = new Map<string, number>();
  const cpu = new Map<string, number[]>(CLIENTS.map((c) => [c.name, []]));
  for (const client of CLIENTS) {
    await client.session(at, async (query) => {
      // Two unrecorded reads per client let the JIT compile the decoding paths and the server
      // cache the table before anything is timed.
      for (let i = 0; i < 2; i++) await query(HISTORY, [BENCH_MARKET_ID]);
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const client of CLIENTS) {
      await client.session(at, async (query) => {
        // Garbage of the previous client is collected first. Otherwise it would raise this
        // client's base, and its collection during the query would distort both the peak and the
        // time.
        gc();
        const base = heapNow();
        let peak = base;
        // The timer fires only when the event loop is free, not during a long synchronous decode.
        // The extra reading after the query, taken while rows is still referenced, covers the
        // finished result.
        const sampler = setInterval(() => (peak = Math.max(peak, heapNow())), 1);
        const start = performance.now();
        const cpuStart = process.cpuUsage();
        const rows = await query(HISTORY, [BENCH_MARKET_ID]);
        const ms = performance.now() - start;
        // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
        // division by 1000 for milliseconds. It covers the whole process, the heap sampler
        // included.
        const used = process.cpuUsage(cpuStart);
        cpu.get(client.name)!.push((used.user + used.system) / 1000);
        peak = Math.max(peak, heapNow());
        clearInterval(sampler);
        // A short or doubled result would make the rate meaningless, because the rate is computed
        // from the expected count and not from rows.length. The error ends the whole run.
        if (rows.length !== BENCH_MARKET_SNAPSHOTS)
          throw new Error(`${client.name}: ${rows.length} rows`);
        times.get(client.name)!.push(ms);
        peaks.set(client.name, Math.max(peaks.get(client.name) ?? 0, peak - base));
      });
    }
  }

  // (b): whole fetches of an ordinary market on fresh connections.
  const probe = await mysql.createConnection({ ...at, database: "cote" });
  // Takes the market ranked 501st by number of snapshots, the big one left out. At least 501 other
  // markets must exist, or picked is empty and reading its first row fails.
  const [picked] = await probe.query(
    "select market_id, count(*) as n from cote.variation_cote where market_id <> ? group by market_id order by count(*) desc limit 1 offset 500",
    [BENCH_MARKET_ID],
  );
  await probe.end();
  const { market_id: small, n: smallRows } = (picked as { market_id: string; n: number }[])[0];
  const fetchTimes = new Map<string, number[]>(CLIENTS.map((c) => [c.name, []]));
  const FETCHES = 60;
  // The first five rounds are warm-ups: each client makes 65 fetches and the last 60 are kept.
  // Clients alternate within a round, so a slow moment on the machine is shared between them.
  for (let i = 0; i < FETCHES + 5; i++) {
    for (const client of CLIENTS) {
      // The clock starts before the session opens and is read after it has closed, so connect,
      // login and close are all in the time.
      const start = performance.now();
      await client.session(at, (query) => query(HISTORY, [small]));
      if (i >= 5) fetchTimes.get(client.name)!.push(performance.now() - start);
    }
  }
  const proxy = await countingProxy(at);
  const trips = new Map<string, number>();
  for (const client of CLIENTS) {
    proxy.reset();
    await client.session({ ...at, port: proxy.port }, (query) => query(HISTORY, [small]));
    // The proxy may still be forwarding the last bytes.
    await new Promise((r) => setTimeout(r, 50));
    trips.set(client.name, proxy.trips());
  }
  await proxy.close();

  // The median is in milliseconds: 100,000 rows in a median of 50 ms give 2,000,000 rows per
  // second.
  const oursRate = BENCH_MARKET_SNAPSHOTS / (median(times.get("ours")!) / 1000);
  const oursFetch = median(fetchTimes.get("ours")!);
  const oursPeak = peaks.get("ours")!;
  console.log(
    `MariaDB ${db.host}:${db.port}; (a) ${BENCH_MARKET_SNAPSHOTS} rows, median of ${ROUNDS}; ` +
      `(b) market of ${smallRows} rows, median of ${FETCHES} fresh fetches`,
  );
  // The two speed ratios are turned opposite ways because one compares rates and the other times.
  // With ours at 2 ms and a peer at 3 ms, (b) is 3 / 2 = 1.50, so above 1 means ours is faster in
  // both columns.
  const rows = CLIENTS.map((c) => {
    const rate = BENCH_MARKET_SNAPSHOTS / (median(times.get(c.name)!) / 1000);
    const fetch = median(fetchTimes.get(c.name)!);
    const peak = peaks.get(c.name)!;
    return {
      client: c.name,
      "(a) rows/s": Math.round(rate).toLocaleString("en"),
      "(a) ours ×": (oursRate / rate).toFixed(2),
      "(a) CPU ms": median(cpu.get(c.name)!).toFixed(0),
      "(b) fetch ms": fetch.toFixed(2),
      "(b) ours ×": (fetch / oursFetch).toFixed(2),
      "(b) round trips": trips.get(c.name),
      "(c) peak MB": (peak / 1e6).toFixed(1),
      "(c) ÷ ours": (peak / oursPeak).toFixed(2),
    };
  });
  console.table(rows);
  console.log(
    "ours × = how many times faster ours is (above 1: ours faster); ÷ ours: their memory over ours",
  );

  await shapes(db);
}
