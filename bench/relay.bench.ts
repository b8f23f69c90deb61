// The ways to the database under many users at once, side by side in one run: direct TCP; two
// references in bench/ (a bare TCP pipe, a minimal relay on plain `ws`); the browser's relay
// (/db) with its gate, without and with the deflated stream a browser negotiates; the phones'
// TCP listener with its gate; the last two also at N workers, and both with the gate turned
// into a pass-through (bench/ungated_server.ts), for the gate's own share. Each user makes the app's two
// fetches (the match list, one market's history), and every fetch has a connection and a login
// of its own, as the app's do. The users run in load processes of their own (child processes,
// each with its own connections and logins), so the bench's own process slows no way. A
// private MariaDB with the demo data, made for this run. MariaDB, the load and the servers are
// each held to cores of their own (taskset), and each server's CPU is read from /proc, summed
// over its workers. Last, the bytes on the wire of a 1,000,000-snapshot history, compressed as
// the relay does and as it did before its stored start.
//
// This file is the entry: the database, the servers and the list of ways, the runs in their
// order, and the bytes on the wire. The knobs and cores are in relay_plan.ts, the load
// processes in relay_load.ts, the instruments and servers' starters in relay_measure.ts, the
// table and goals in relay_report.ts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { seedDemoData, seedLongMarket } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../src/shared/domain";
import { relayProtocols } from "../src/shared/transport/relay_protocol";
import { makeDatabaseSettings } from "../src/shared/settings_rules";
import { Load, type Route } from "./relay_load";
import {
  deflatedSize,
  gateAloneMicros,
  historyOnWire,
  measure,
  startServer,
  stopServer,
  type RunResult,
  type Server,
  type Way,
} from "./relay_measure";
import { BASE, coreplan, MILLION, pin, REPEATS, SESSIONS, WARMUP } from "./relay_plan";
import { report } from "./relay_report";

const count = (text: string, needle: string) => text.split(needle).length - 1;

async function benchRelay(): Promise<void> {
  const cores = coreplan();
  const N = cores.workers;
  const work = mkdtempSync(join(tmpdir(), "relay-bench-"));
  let db: LocalMariadb | undefined;
  let load: Load | undefined;
  const servers: Server[] = [];
  try {
    db = await startLocalMariadb({
      dataDir: join(work, "db"),
      port: await freePort(),
      readerLimits: { maxStatementTime: 120, maxUserConnections: SESSIONS * 2 + 100 },
    });
    pin(db.pid, cores.db);
    const market = await withAdminConnection(
      db,
      async (conn) => {
        // This server is the benchmark's own: room for every way's sessions at once.
        await conn.query(`SET GLOBAL max_connections = ${SESSIONS * 2 + 200}`);
        await seedDemoData(conn);
        const [rows] = await conn.query(
          "select market_id as m, count(*) as n from cote.variation_cote group by market_id order by n desc limit 1",
        );
        return String((rows as { m: string }[])[0].m);
      },
      { database: null },
    );
    const settings = makeDatabaseSettings({ host: db.host, port: db.port, ...db.readOnly });
    writeFileSync(join(work, "index.html"), "<!doctype html><title>bench</title>");
    writeFileSync(join(work, "settings.env"), "");
    const upstream = { UPSTREAM_HOST: db.host, UPSTREAM_PORT: String(db.port) };
    const gatedEnv = async (workers: number) => ({
      ODDS_ENV_FILE: join(work, "settings.env"),
      GATE_UPSTREAM_HOST: db!.host,
      GATE_UPSTREAM_PORT: String(db!.port),
      ODDS_DB_USER: db!.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(await freePort()),
      WEB_DIST_DIR: work,
      GATE_PORT: String(await freePort()),
      WEB_WORKERS: String(workers),
      // Every session comes from this one address, and all at once: caps far above the load,
      // whatever share of it the kernel gives one worker.
      RELAY_MAX_CONNECTIONS: String((SESSIONS + 100) * workers),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: String((SESSIONS + 100) * workers),
      // The relay's and the listener's sessions together, below the account's limit (each
      // worker holds its share).
      GATE_MAX_SESSIONS: String(SESSIONS * 2 + 50),
      WEB_MAX_CONNECTIONS: String((SESSIONS * 2 + 100) * workers),
      WEB_MAX_CONNECTIONS_PER_ADDRESS: String((SESSIONS * 2 + 100) * workers),
    });
    const gatedReady = (workers: number) => (out: string) =>
      count(out, '"msg":"web server on ') === workers &&
      count(out, '"msg":"gate listening') === workers;
    const pipe = await startServer(
      "TCP pipe",
      "bench/tcp_pipe.ts",
      { ...upstream, PIPE_PORT: String(await freePort()) },
      (out) => out.includes("listening"),
      cores.servers,
    );
    const wsRelay = await startServer(
      "ws relay",
      "bench/ws_relay.ts",
      { ...upstream, RELAY_PORT: String(await freePort()) },
      (out) => out.includes("listening"),
      cores.servers,
    );
    const one = await startServer(
      "gated ×1",
      "server/web_server.ts",
      await gatedEnv(1),
      gatedReady(1),
      cores.servers,
    );
    const many = await startServer(
      `gated ×${N}`,
      "server/web_server.ts",
      await gatedEnv(N),
      gatedReady(N),
      cores.servers,
      N,
    );
    const ungated = await startServer(
      "ungated ×1",
      "bench/ungated_server.ts",
      await gatedEnv(1),
      gatedReady(1),
      cores.servers,
    );
    servers.push(pipe, wsRelay, one, many, ungated);
    const base = BASE
      ? await startServer(
          "gated ×1 (base)",
          "server/web_server.ts",
          await gatedEnv(1),
          gatedReady(1),
          cores.servers,
          1,
          BASE,
        )
      : undefined;
    if (base) servers.push(base);
    const relayRoute = (s: Server, deflate: boolean): Route => ({
      kind: "ws",
      url: `ws://127.0.0.1:${s.port}/db`,
      origin: `http://127.0.0.1:${s.port}`,
      deflate,
    });
    const ways: Way[] = [
      { name: "direct", route: { kind: "direct" } },
      { name: "TCP pipe (reference)", server: pipe, route: { kind: "tcp", port: pipe.port } },
      {
        name: "ws relay (reference)",
        server: wsRelay,
        route: { kind: "ws", url: `ws://127.0.0.1:${wsRelay.port}`, origin: "x", deflate: false },
      },
      {
        name: "relay + gate, no deflate ×1",
        server: one,
        route: relayRoute(one, false),
        versus: "ws relay (reference)",
      },
      {
        name: "relay + gate, deflate ×1",
        server: one,
        route: relayRoute(one, true),
        versus: "ws relay (reference)",
      },
      // The same server with its gate a pass-through: what the gate itself costs.
      {
        name: "relay, no gate, deflate ×1",
        server: ungated,
        route: relayRoute(ungated, true),
        versus: "ws relay (reference)",
      },
      {
        name: "listener, no gate ×1",
        server: ungated,
        route: { kind: "tcp", port: ungated.gatePort! },
        versus: "TCP pipe (reference)",
      },
      {
        name: "listener + gate ×1",
        server: one,
        route: { kind: "tcp", port: one.gatePort! },
        versus: "TCP pipe (reference)",
      },
      ...(base
        ? [
            {
              name: "relay + gate, deflate ×1 (base)",
              server: base,
              route: relayRoute(base, true),
              versus: "ws relay (reference)",
            },
            {
              name: "listener + gate ×1 (base)",
              server: base,
              route: { kind: "tcp", port: base.gatePort! } as Route,
              versus: "TCP pipe (reference)",
            },
          ]
        : []),
      {
        name: `relay + gate, deflate ×${N}`,
        server: many,
        route: relayRoute(many, true),
        versus: "ws relay (reference)",
      },
      {
        name: `listener + gate ×${N}`,
        server: many,
        route: { kind: "tcp", port: many.gatePort! },
        versus: "TCP pipe (reference)",
      },
    ];
    // RELAY_BENCH_WAYS=relay,pipe: only the ways whose names hold one of these (with direct).
    const only: string[] = (process.env.RELAY_BENCH_WAYS ?? "").split(",").filter(Boolean);
    if (only.length) {
      ways.splice(
        0,
        ways.length,
        ...ways.filter((w) => w.name === "direct" || only.some((o) => w.name.includes(o))),
      );
    }
    if (!relayProtocols().length) throw new Error("no DecompressionStream: deflate not offered");
    // One load process a load core: the load does a browser's work for every user (more than
    // the server does for it), and a process is one core at most.
    load = new Load(cores.loadCores, cores.load);

    // One unmeasured run of each first: code loaded and optimised, pools warm, on every side.
    // As many users as a measured run: with N workers each worker sees a share of them only,
    // and a worker still running code V8 has not optimised yet costs twice a fetch.
    for (const way of ways) await measure(load, WARMUP, way, settings, market);
    const results = new Map<string, RunResult[]>(ways.map((w) => [w.name, []]));
    // Interleaved, the order turned each time: a busy moment of the machine falls on all.
    for (let rep = 0; rep < REPEATS; rep++) {
      const order = ways.map((_, i) => ways[(i + rep) % ways.length]);
      if (rep % 2 === 1) order.reverse();
      for (const way of order) {
        results.get(way.name)!.push(await measure(load, SESSIONS, way, settings, market));
      }
    }
    report(ways, results, cores);
    console.log(
      `the gate alone, in this process: ${gateAloneMicros().toFixed(1)} µs of CPU a fetch`,
    );

    {
      // What the rows above carry: the two fetches' answers, as they come uncompressed.
      const url = `ws://127.0.0.1:${one.port}/db`;
      const origin = `http://127.0.0.1:${one.port}`;
      const sizes = [];
      for (const [what, sql, value] of [
        ["the match list", matchQuery(SPORT_IDS.football), todayText()],
        ["the history", MARKET_HISTORY_SQL, market],
      ]) {
        const plain = await historyOnWire(url, origin, false, settings, value, sql);
        const deflated = await historyOnWire(url, origin, true, settings, value, sql);
        sizes.push(`${what} ${plain.rows} rows, ${plain.wire} bytes (${deflated.wire} deflated)`);
      }
      console.log(`each fetch's bytes through the relay, login included: ${sizes.join("; ")}`);
    }
    if (MILLION) {
      await withAdminConnection(
        db,
        (conn) => seedLongMarket(conn, { marketId: "bench-relay-1m", snapshots: 1_000_000 }),
        { database: null },
      );
      const url = `ws://127.0.0.1:${one.port}/db`;
      const origin = `http://127.0.0.1:${one.port}`;
      const plain = await historyOnWire(url, origin, false, settings, "bench-relay-1m");
      const deflated = await historyOnWire(url, origin, true, settings, "bench-relay-1m");
      const before = await deflatedSize(plain.messages, 0);
      const now = await deflatedSize(plain.messages);
      console.table([
        {
          history: `${plain.rows.toLocaleString("en-US")} snapshots`,
          "uncompressed MB": (plain.wire / 1e6).toFixed(1),
          "on the wire now MB": (deflated.wire / 1e6).toFixed(2),
          "fed as read, all deflated (before) MB": (before / 1e6).toFixed(3),
          "fed as read, stored start (now) MB": (now / 1e6).toFixed(3),
          "now ÷ before": (now / before).toFixed(4),
        },
      ]);
    }
  } finally {
    load?.stop();
    for (const s of servers) await stopServer(s);
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchRelay;
