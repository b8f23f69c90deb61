// npm run cluster:test — the recipe of deploy/ started on this machine, each host in a network
// namespace of its own, and measured: a latency-against-load curve for one replica, load
// through the phones' and the browsers' paths, then the faults, each with what users saw and
// the time to recover. Prints a table and the goals; exits non-zero when a goal is missed.
// Everything it starts is stopped by its own PID at the end, on failure and on Ctrl-C, and its
// namespaces, bridges and taps are removed.
//
// Settings (environment): ODDS_DB_MAX_STATEMENT_TIME (seconds, 10) and
// ODDS_DB_MAX_USER_CONNECTIONS (2500), the read-only account's limits on every replica;
// CLUSTER_PHASE_SECONDS (12), the length of each load; CLUSTER_CURVE_SECONDS (5), of each
// step of the curve.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

import { seedDemoData } from "../../db/demo_data";
import { ADDR, Cluster, INTRUDER, LOAD_CLIENTS, PER_ADDRESS_CONNECTIONS, PORTS } from "./cluster";
import { LoadDriver, ofSet, summarise, type Summary } from "./load";
import type { FetchRecords, RunRequest } from "./load_worker";
import { DIRECT_SUBNET, Network, namespaceOf } from "./netns";

const MAX_LAG_MS = 5_000;
// The agent looks every 250 ms and calls a replica silent past 1.25 s; HAProxy checks every
// second, 3 failures: down within about 4.5 s of the last answer.
const DOWN_BOUND_MS = 6_000;
// Drained at the first 404: the agent's look, then a check a second later at most.
const DRAIN_BOUND_MS = 2_500;
const THINK = { thinkMinMs: 1_000, thinkMaxMs: 3_000 };
const CORES = { replica1: "0-3", replica2: "4-7", load: "8-12" };
const LOAD_WORKERS = 5;

const env: Readonly<Record<string, string | undefined>> = process.env;

function numberFromEnv(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return Number(text);
}

interface Row {
  phase: string;
  via: string;
  users: number;
  summary: Summary;
  note: string;
}

interface Goal {
  text: string;
  ok: boolean;
}

function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : "-";
}

function printTable(head: string[], body: string[][], right: (i: number) => boolean): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    "| " +
    cells.map((c, i) => (right(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(" | ") +
    " |";
  console.log(line(head));
  console.log(
    "|" +
      widths.map((w, i) => (right(i) ? "-".repeat(w + 1) + ":" : "-".repeat(w + 2))).join("|") +
      "|",
  );
  for (const b of body) console.log(line(b));
}

/** Failures and their span: what the users of a phase saw. */
function failures(records: FetchRecords, t0: number): string {
  let first = Infinity;
  let last = -Infinity;
  let n = 0;
  for (let i = 0; i < records.start.length; i++) {
    if (records.ok[i]) continue;
    n++;
    first = Math.min(first, records.start[i]);
    last = Math.max(last, records.start[i] + records.duration[i]);
  }
  if (n === 0) return "no fetch failed";
  return `${n} failed, from ${fmt((first - t0) / 1000)} s to ${fmt((last - t0) / 1000)} s after the fault`;
}

/** Failures among fetches begun after t. */
function failedAfter(records: FetchRecords, t: number): number {
  let n = 0;
  for (let i = 0; i < records.start.length; i++) if (!records.ok[i] && records.start[i] > t) n++;
  return n;
}

/** HAProxy's worker processes: the master's children. */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const wallStart = Date.now();
  const phaseMs = numberFromEnv("CLUSTER_PHASE_SECONDS", 12) * 1000;
  const curveMs = numberFromEnv("CLUSTER_CURVE_SECONDS", 5) * 1000;
  const limits = {
    maxStatementTime: numberFromEnv("ODDS_DB_MAX_STATEMENT_TIME", 10),
    maxUserConnections: numberFromEnv("ODDS_DB_MAX_USER_CONNECTIONS", 2500),
  };
  const log = (line: string) =>
    console.log(`[${((Date.now() - wallStart) / 1000).toFixed(1)} s] ${line}`);
  const cluster = new Cluster({ maxLagMs: MAX_LAG_MS, limits, cores: CORES, linkDelayMs: 1 }, log);

  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping everything this run started`);
    cluster.teardown().finally(() => process.exit(130));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  process.once("exit", () => cluster.processes.killAllNow());
  process.on("unhandledRejection", (error) => log(`unhandled: ${String(error)}`));

  const rows: Row[] = [];
  const curve: string[][] = [];
  const sizing: string[] = [];
  const goals: Goal[] = [];
  const goal = (text: string, ok: boolean) => {
    goals.push({ text, ok });
    log(`${ok ? "ok  " : "MISS"} ${text}`);
  };
  const [r1, r2] = cluster.replicas;

  try {
    log("preparing the primary, cloning the replicas, making the network");
    await cluster.prepare();
    await cluster.startDatabases();
    log("seeding the demo data at --scale large on the primary");
    const seedConn = await cluster.adminConnection(cluster.primary);
    const seeded = await seedDemoData(seedConn, { scale: "large" }).finally(() => seedConn.end());
    await cluster.waitReplicated(300);

    // ---- The recipe as the servers hold it.
    for (const replica of cluster.replicas) {
      const [{ n }] = await cluster.query(replica, "SELECT COUNT(*) AS n FROM cote.variation_cote");
      goal(
        `${replica.name} holds the ${seeded.snapshots} snapshots by replication (${n})`,
        Number(n) === seeded.snapshots,
      );
      const held = await cluster.readerLimits(replica);
      goal(
        `${replica.name}: app's account limited to ${held.maxStatementTime} s a statement, ` +
          `${held.maxUserConnections} connections`,
        held.maxStatementTime === limits.maxStatementTime &&
          held.maxUserConnections === limits.maxUserConnections,
      );
      const [status] = await cluster.query(replica, "SHOW SLAVE STATUS");
      goal(
        `${replica.name} replicates over TLS, checking the primary's certificate ` +
          `(SSL ${status.Master_SSL_Allowed}, verify ${status.Master_SSL_Verify_Server_Cert}, I/O ${status.Slave_IO_Running})`,
        status.Master_SSL_Allowed === "Yes" &&
          status.Master_SSL_Verify_Server_Cert === "Yes" &&
          status.Slave_IO_Running === "Yes",
      );
      let refused = "";
      await cluster
        .query(replica, "REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6))")
        .catch((e: Error) => (refused = e.message));
      goal(
        `${replica.name}: the admin's own write is refused (${refused.slice(0, 60)})`,
        /read-only/i.test(refused),
      );
      const [{ expiry }] = await cluster.query(
        replica,
        "SELECT @@binlog_expire_logs_seconds AS expiry",
      );
      goal(`${replica.name}: binary logs expire (${expiry} s)`, Number(expiry) > 0);
    }
    const openAccounts = await cluster.query(
      cluster.primary,
      "SELECT CONCAT(User, '@', Host) AS who FROM mysql.global_priv " +
        "WHERE COALESCE(JSON_VALUE(Priv, '$.authentication_string'), '') = '' " +
        "AND COALESCE(JSON_VALUE(Priv, '$.plugin'), '') IN ('mysql_native_password', '') " +
        "AND COALESCE(JSON_EXTRACT(Priv, '$.account_locked'), 'false') NOT IN ('true', '1') " +
        "AND User <> ''",
    );
    goal(
      `no account without a password (${openAccounts.map((r) => r.who).join(", ") || "none"})`,
      openAccounts.length === 0,
    );
    const [replGrant] = await cluster.query(
      cluster.primary,
      "SHOW GRANTS FOR odds_repl@'10.203.0.%'",
    );
    goal(
      `the replication account requires TLS`,
      /REQUIRE SSL/i.test(Object.values(replGrant)[0] as string),
    );

    cluster.startAgents();
    await cluster.startHaproxy();
    await cluster.startRelays();
    log(`all up: HAProxy ${ADDR.haproxy}, relays ${ADDR.relay1} and ${ADDR.relay2}`);
    // Every listening socket of every host is on an address of that host, none on all of them.
    const wide: string[] = [];
    for (const host of ["primary", "replica1", "replica2", "haproxy", "relay1", "relay2"]) {
      const [cmd, args] = Network.inHost(host, "ss", ["-Hltn"]);
      for (const line of execFileSync(cmd, args, { encoding: "utf8" }).split("\n")) {
        const local = line.trim().split(/\s+/)[3] ?? "";
        if (/^(0\.0\.0\.0|\*|\[::\]):/.test(local)) wide.push(`${host} ${local}`);
      }
    }
    goal(`nothing listens on every address (${wide.join(", ") || "none"})`, wide.length === 0);

    // The measurement's own account on replica1, from the load's address: the curve measures
    // the replica alone. Not replicated, dropped after the curve.
    const bench = `${cluster.reader.user}@'${DIRECT_SUBNET}.2'`;

    const driver = new LoadDriver(cluster.processes, LOAD_WORKERS, {
      namespace: namespaceOf("load"),
      cores: CORES.load,
    });
    driver.start();
    const reader = { user: cluster.reader.user, password: cluster.reader.password };
    const phones: RunRequest["via"] = {
      kind: "tcp",
      sets: [[{ host: ADDR.haproxy, port: PORTS.phones }]],
      slotMs: 1_000,
    };
    const browsers: RunRequest["via"] = {
      kind: "relay",
      url: cluster.relayUrl,
      origin: cluster.webOrigin,
      ca: readFileSync(cluster.tls.ca, "utf8"),
    };
    const journey = { ...reader, ...THINK, work: "journey" as const, clients: LOAD_CLIENTS };
    const haproxyCpu = () =>
      children(cluster.haproxy!.pid).reduce((sum, pid) => sum + Cluster.cpuSeconds(pid), 0);
    const relayCpu = () => cluster.relays.reduce((sum, r) => sum + Cluster.cpuSeconds(r.pid), 0);

    await driver.run({ ...journey, via: phones }, 200, 4_000);

    // ---- The curve: one replica (4 cores), the load on cores of its own, users back to back.
    {
      // The admin holds no READ ONLY ADMIN on replicas: the account is made on the primary,
      // replicated, and its limits set like the app's.
      await cluster.query(
        cluster.primary,
        `CREATE USER IF NOT EXISTS ${bench} IDENTIFIED VIA mysql_native_password USING PASSWORD(?)`,
        [cluster.reader.password],
      );
      await cluster.query(cluster.primary, `GRANT SELECT ON cote.sport TO ${bench}`);
      await cluster.query(cluster.primary, `GRANT SELECT ON cote.variation_cote TO ${bench}`);
      await cluster.waitReplicated(30);
      const direct: RunRequest["via"] = {
        kind: "tcp",
        sets: [[{ host: `${DIRECT_SUBNET}.1`, port: PORTS.db }]],
        slotMs: 1_000,
      };
      const pid = r1.process!.pid;
      let baseP99 = NaN;
      let knee: { users: number; rate: number; p99: number; cores: number } | undefined;
      let best = 0;
      for (const users of [1, 2, 4, 8, 12, 16, 24, 32, 48]) {
        const cpu0 = Cluster.cpuSeconds(pid);
        const run = await driver.run(
          { ...reader, via: direct, thinkMinMs: 0, thinkMaxMs: 0, work: "journey" },
          users,
          curveMs,
        );
        const cpu = Cluster.cpuSeconds(pid) - cpu0;
        const s = summarise(run.records, curveMs);
        if (users === 1) baseP99 = s.p99;
        const cores = cpu / (curveMs / 1000);
        best = Math.max(best, s.perSecond);
        // The knee: the most a replica takes while its p99 stays within twice its unloaded p99.
        if (s.errors === 0 && s.p99 <= 2 * baseP99)
          knee = { users, rate: s.perSecond, p99: s.p99, cores };
        curve.push([
          String(users),
          fmt(s.perSecond, 0),
          fmt(s.p50),
          fmt(s.p99),
          fmt(cores, 2),
          fmt(s.perSecond / cores, 0),
          String(s.errors),
          fmt(s.loopDelayP99, 0),
        ]);
        log(
          `curve ${users} users: ${fmt(s.perSecond, 0)}/s, p99 ${fmt(s.p99)} ms, ${fmt(cores, 2)} cores`,
        );
      }
      await cluster.query(cluster.primary, `DROP USER ${bench}`);
      if (knee) {
        const perCore = knee.rate / 4;
        sizing.push(
          `knee: ${knee.users} fetches at once, ${fmt(knee.rate, 0)} fetches/s at p99 ${fmt(knee.p99)} ms ` +
            `(unloaded p99 ${fmt(baseP99)} ms) on a replica of 4 cores: ${fmt(perCore, 0)} fetches/s per core ` +
            `(${fmt(knee.rate / knee.cores, 0)} per core-second used)`,
          `most taken: ${fmt(best, 0)} fetches/s; headroom kept at the knee: ${fmt(1 - knee.rate / best, 2)} of it`,
        );
      }
      goal(
        `the curve finds a knee (${knee ? `${knee.users} at once` : "none"})`,
        knee !== undefined,
      );
    }

    // ---- Load through both paths, with HAProxy's and the relays' own CPU per fetch.
    for (const [what, via, users] of [
      [`phones: HAProxy → ${cluster.gates ? "gates → HAProxy → " : ""}replicas`, phones, 300],
      ["browsers: HTTPS → relays → HAProxy → replicas", browsers, 150],
    ] as const) {
      const h0 = haproxyCpu();
      const w0 = relayCpu();
      const run = await driver.run({ ...journey, via }, users, phaseMs);
      const s = summarise(run.records, phaseMs);
      const h = haproxyCpu() - h0;
      const w = relayCpu() - w0;
      const ok = s.fetches - s.errors;
      rows.push({
        phase: "load",
        via: what,
        users,
        summary: s,
        note: `HAProxy ${fmt((h / ok) * 1e6, 0)} µs CPU/fetch, web servers ${fmt((w / ok) * 1e6, 0)} µs CPU/fetch`,
      });
      sizing.push(
        `${what}: HAProxy ${fmt(ok / h, 0)} fetches per CPU-second, web servers ${fmt(ok / w, 0)}`,
      );
      goal(
        `${users} users, ${what}: 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
    }

    type Fault = {
      name: string;
      via?: RunRequest["via"];
      users?: number;
      /** Makes the fault; returns the moment it began and a note; may set goals. */
      act: () => Promise<{ t0: number; note: string; check?: (records: FetchRecords) => void }>;
      /** The load's length, when the fault needs longer than a phase. */
      durationMs?: number;
      /** Undoes it; returns how long the service took to be whole again. */
      recover?: () => Promise<number>;
    };
    const runFault = async (fault: Fault) => {
      const users = fault.users ?? 250;
      const durationMs = fault.durationMs ?? phaseMs;
      const phase = driver.run({ ...journey, via: fault.via ?? phones }, users, durationMs);
      await sleep(phaseMs / 4);
      // A failing fault still lets its load end before the error goes on.
      const acted = await fault.act().catch(async (error: unknown) => {
        await phase.catch(() => undefined);
        throw error;
      });
      const { t0, note, check } = acted;
      const run = await phase;
      const back = fault.recover ? await fault.recover() : undefined;
      const s = summarise(run.records, durationMs);
      check?.(run.records);
      rows.push({
        phase: "fault",
        via: fault.name,
        users,
        summary: s,
        note: `${failures(run.records, t0)}; ${note}${back !== undefined ? `; whole again ${fmt(back / 1000)} s after` : ""}`,
      });
      log(`${fault.name}: ${failures(run.records, t0)}; ${note}`);
      return { s, run, t0 };
    };
    const state = async (proxy: string, name: string) => (await cluster.server(proxy, name)).status;
    const fresh = (name: string) => state("odds_replicas", name);

    // ---- A replica killed; it restarts, catches up and comes back by itself.
    {
      let downAfter = NaN;
      const { s } = await runFault({
        name: "replica2 killed (SIGKILL), restarted",
        act: async () => {
          const t0 = Date.now();
          process.kill(r2.process!.pid, "SIGKILL");
          await r2.process!.exited;
          downAfter = await cluster.waitFor("killed replica down", 20_000, async () =>
            (await fresh("replica2")).startsWith("DOWN"),
          );
          await cluster.processes.stop(r2.process!, "SIGKILL");
          return { t0, note: `down after ${fmt((Date.now() - t0) / 1000)} s` };
        },
        recover: async () => {
          const t = Date.now();
          await cluster.startNode(r2);
          await cluster.waitAllUp(60_000);
          return Date.now() - t;
        },
      });
      goal(
        `killed replica out within ${DOWN_BOUND_MS} ms (${downAfter} ms)`,
        downAfter <= DOWN_BOUND_MS,
      );
      goal(`killed replica: few fetches fail (${s.errors})`, s.errors < 200);
    }

    // ---- A replica frozen (SIGSTOP) for 10 s.
    {
      await runFault({
        name: "replica1 stopped (SIGSTOP) 10 s",
        act: async () => {
          const t0 = Date.now();
          process.kill(r1.process!.pid, "SIGSTOP");
          const out = await cluster.waitFor("frozen replica down", 20_000, async () =>
            (await fresh("replica1")).startsWith("DOWN"),
          );
          await sleep(Math.max(0, 10_000 - (Date.now() - t0)));
          process.kill(r1.process!.pid, "SIGCONT");
          return { t0, note: `down after ${fmt(out / 1000)} s, sessions shut` };
        },
        recover: async () => cluster.waitAllUp(60_000),
      });
    }

    // ---- A long write on the primary: every replica past the bound at once.
    {
      const staleSessions = async () =>
        (await cluster.stats())
          .filter((r) => r.proxy === "odds_replicas_stale")
          .reduce((n, r) => n + r.total, 0);
      const staleBefore = await staleSessions();
      await cluster.query(
        cluster.primary,
        "CREATE TABLE IF NOT EXISTS ops.bulk (n INT PRIMARY KEY, pad CHAR(100)) ENGINE=InnoDB",
      );
      const { s } = await runFault({
        name: "long write on the primary",
        // The write, then the replicas replaying it past the bound, then catching up.
        durationMs: phaseMs + 30_000,
        act: async () => {
          const t0 = Date.now();
          // One statement that each replica replays for as long as the primary took.
          await cluster.query(
            cluster.primary,
            "INSERT INTO ops.bulk SELECT seq, REPEAT('x', 100) FROM ops.seq_1_to_3000000",
          );
          const took = Date.now() - t0;
          const both = await cluster
            .waitFor("both replicas drained", 15_000, async () => {
              const rows = (await cluster.stats()).filter((r) => r.proxy === "odds_replicas");
              return rows.every((r) => r.status !== "UP");
            })
            .then(
              () => true,
              () => false,
            );
          return {
            t0,
            note: `the write took ${fmt(took / 1000)} s; both replicas drained: ${both}`,
            check: () => goal(`long write: both replicas drained at once (${both})`, both),
          };
        },
        recover: async () => {
          const t = Date.now();
          await cluster.waitReplicated(120);
          await cluster.waitAllUp(30_000);
          await cluster.query(cluster.primary, "DROP TABLE ops.bulk");
          return Date.now() - t;
        },
      });
      const staleTook = (await staleSessions()) - staleBefore;
      goal(`long write: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`, s.errors === 0);
      goal(
        `long write: the stale replicas served meanwhile (${staleTook} sessions)`,
        staleTook > 0,
      );
    }

    // ---- A replica's I/O thread stopped.
    {
      let drained = NaN;
      let taken = NaN;
      const { s } = await runFault({
        name: "replica1's I/O thread stopped",
        act: async () => {
          const t0 = Date.now();
          await cluster.query(r1, "STOP SLAVE IO_THREAD");
          drained = await cluster.waitFor(
            "replica1 drained",
            15_000,
            async () => (await fresh("replica1")) === "NOLB",
          );
          const atOut = await cluster.server("odds_replicas", "replica1");
          await sleep(2_000);
          const later = await cluster.server("odds_replicas", "replica1");
          taken = later.total - atOut.total;
          await cluster.query(r1, "START SLAVE IO_THREAD");
          return {
            t0,
            note: `drained after ${fmt(drained / 1000)} s (${atOut.checkInfo}); ${taken} new sessions while drained`,
          };
        },
        recover: async () => cluster.waitAllUp(30_000),
      });
      goal(
        `stopped I/O thread: drained within ${DRAIN_BOUND_MS} ms (${drained})`,
        drained <= DRAIN_BOUND_MS,
      );
      goal(`stopped I/O thread: no new sessions while drained (${taken})`, taken === 0);
      goal(`stopped I/O thread: 0 failed fetches (${s.errors})`, s.errors === 0);
    }

    // ---- An agent killed: its supervisor starts it again.
    {
      const { s } = await runFault({
        name: "replica1's agent killed (SIGKILL)",
        act: async () => {
          const t0 = Date.now();
          const before = cluster.agentRestarts.length;
          const seen = new Set<string>();
          process.kill(cluster.agents[0]!.pid, "SIGKILL");
          await cluster.waitFor(
            "agent restarted",
            15_000,
            async () => cluster.agentRestarts.length > before,
          );
          const agentLog = `${cluster.logs}/replica1_agent.out`;
          // Listening once its second start line is written; HAProxy's view polled meanwhile.
          await cluster.waitFor("agent listening again", 15_000, async () => {
            seen.add((await cluster.server("odds_replicas", "replica1")).status);
            return (readFileSync(agentLog, "utf8").match(/^lag agent on/gm) ?? []).length >= 2;
          });
          const listening = Date.now() - t0;
          for (let i = 0; i < 20; i++) {
            seen.add((await cluster.server("odds_replicas", "replica1")).status);
            await sleep(100);
          }
          return {
            t0,
            note: `restarted by its supervisor, listening ${fmt(listening / 1000)} s after the kill; replica1 in HAProxy meanwhile: ${[...seen].join(", ")}`,
          };
        },
        recover: async () => cluster.waitAllUp(30_000),
      });
      goal(
        `agent killed: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
    }

    // ---- Someone holding many connections: the app's account through HAProxy, the agent's and
    // the app's account straight at a replica, and the agents' port, from one address.
    {
      // The attacker runs in the load's host: its sockets go out from a process there.
      const attacker = `
        const net = require("net");
        const [host, port, n] = process.argv.slice(1);
        const out = { answered: 0, closed: 0, refused: 0, held: 0 };
        const all = [];
        for (let i = 0; i < Number(n); i++) all.push(new Promise((done) => {
          const s = net.connect({ host, port: Number(port), localAddress: "${INTRUDER}" });
          let seen = false;
          s.on("data", () => { if (!seen) { seen = true; out.answered++; } });
          s.on("error", () => { out.refused++; done(); });
          s.on("close", () => { if (!seen) out.closed++; done(); });
          setTimeout(() => { if (!s.destroyed) out.held++; done(); }, 6000);
        }));
        Promise.all(all).then(() => { console.log(JSON.stringify(out)); process.exit(0); });`;
      const results: string[] = [];
      const { s } = await runFault({
        name: "connections held from one address",
        act: async () => {
          const t0 = Date.now();
          const targets: [string, string, number, number][] = [
            ["app's port at HAProxy", ADDR.haproxy, PORTS.phones, 1000],
            ["replica1's MySQL port", ADDR.replica1, PORTS.db, 300],
            ["replica1's agent", ADDR.replica1, PORTS.agent, 300],
            ["HAProxy's database port", ADDR.haproxy, PORTS.db, 300],
          ];
          const outs = await Promise.all(
            targets.map(async ([what, host, port, n]) => {
              const [cmd, args] = Network.inHost("load", process.execPath, [
                "-e",
                attacker,
                host,
                String(port),
                String(n),
              ]);
              const p = cluster.processes.start(`attacker ${what}`, cmd, args, {
                logFile: `${cluster.logs}/attacker_${port}_${host}.out`,
              });
              await p.exited;
              const text =
                readFileSync(`${cluster.logs}/attacker_${port}_${host}.out`, "utf8")
                  .trim()
                  .split("\n")
                  .pop() ?? "";
              return `${what}: ${n} tried, ${text}`;
            }),
          );
          results.push(...outs);
          const down = (await cluster.stats()).filter((r) => !r.status.startsWith("UP"));
          return {
            t0,
            note:
              outs.join("; ") +
              `; servers not up: ${down.map((r) => r.server).join(", ") || "none"}`,
          };
        },
      });
      goal(
        `connections held: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
      const capped = /"answered":(\d+)/.exec(results[0] ?? "");
      goal(
        `connections held through HAProxy capped at ${PER_ADDRESS_CONNECTIONS} per address (${capped?.[1] ?? "?"} reached a replica)`,
        capped !== null && Number(capped[1]) <= PER_ADDRESS_CONNECTIONS,
      );
      // Logging in straight at a replica, with the app's account or the agent's: refused, as
      // neither may log in from anywhere but HAProxy's address, or the replica's own host.
      for (const [who, password] of [
        [cluster.reader.user, cluster.reader.password],
        ["odds_lag_agent", "guess"],
      ]) {
        const [cmd, args] = Network.inHost("load", "mariadb", [
          "--protocol=tcp",
          "-h",
          ADDR.replica1,
          "-u",
          who,
          `-p${password}`,
          "-e",
          "SELECT 1",
        ]);
        let answer = "";
        try {
          execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
          answer = "logged in";
        } catch (e) {
          answer = String((e as { stderr?: string }).stderr ?? e)
            .trim()
            .slice(0, 90);
        }
        goal(
          `${who} straight at a replica from elsewhere is refused (${answer})`,
          /not allowed|denied/i.test(answer),
        );
      }
    }

    // ---- HAProxy reloaded under load, with a drained replica: the state is kept.
    {
      let takenAfter = NaN;
      const { s } = await runFault({
        name: "HAProxy reloaded, replica1 drained",
        act: async () => {
          await cluster.query(r1, "STOP SLAVE IO_THREAD");
          await cluster.waitFor(
            "replica1 drained",
            15_000,
            async () => (await fresh("replica1")) === "NOLB",
          );
          const t0 = Date.now();
          const workers = children(cluster.haproxy!.pid);
          await cluster.reloadHaproxy();
          await cluster.waitFor("a new worker", 15_000, async () => {
            const now = children(cluster.haproxy!.pid);
            return now.some((p) => !workers.includes(p));
          });
          // The new worker answers on the socket once it has taken over.
          await cluster.waitFor(
            "the new worker's socket",
            15_000,
            async () => (await cluster.stats().catch(() => [])).length > 0,
          );
          const first = await cluster.server("odds_replicas", "replica1");
          await sleep(1_500);
          const later = await cluster.server("odds_replicas", "replica1");
          takenAfter = later.total;
          await cluster.query(r1, "START SLAVE IO_THREAD");
          return {
            t0,
            note: `replica1 in the new worker: ${first.status}, ${later.total} sessions in its first 1.5 s`,
          };
        },
        recover: async () => cluster.waitAllUp(30_000),
      });
      goal(
        `HAProxy reload: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
      goal(
        `HAProxy reload: the drained replica stays drained (${takenAfter} sessions)`,
        takenAfter === 0,
      );
    }

    // ---- HAProxy restarted (stopped, started) under load.
    {
      await runFault({
        name: "HAProxy restarted",
        act: async () => {
          const t0 = Date.now();
          await cluster.saveServerState();
          // As `systemctl restart haproxy` does it: SIGTERM (sessions cut), then a new start.
          await cluster.processes.stop(cluster.haproxy!, "SIGTERM", 10_000);
          await cluster.startHaproxy();
          return { t0, note: `away ${fmt((Date.now() - t0) / 1000)} s` };
        },
        recover: async () => cluster.waitAllUp(30_000),
      });
    }

    // ---- Both replicas down, then one back; the pages load meanwhile.
    {
      let pageStatus = 0;
      let readiness = "";
      const { run } = await runFault({
        name: "both replicas down, then replica1 back",
        act: async () => {
          const t0 = Date.now();
          for (const r of [r1, r2]) process.kill(r.process!.pid, "SIGKILL");
          await Promise.all([r1.process!.exited, r2.process!.exited]);
          for (const r of [r1, r2]) await cluster.processes.stop(r.process!, "SIGKILL");
          await cluster.waitFor("both down", 20_000, async () =>
            (await cluster.stats())
              .filter((r) => r.proxy.startsWith("odds_replicas"))
              .every((r) => r.status.startsWith("DOWN")),
          );
          const [cmd, args] = Network.inHost("load", "curl", [
            "-s",
            "-o",
            "/dev/null",
            "-w",
            "%{http_code}",
            "--cacert",
            cluster.tls.ca,
            `${cluster.webOrigin}/`,
          ]);
          pageStatus = Number(execFileSync(cmd, args, { encoding: "utf8" }));
          const [c2, a2] = Network.inHost("relay1", "curl", [
            "-s",
            `http://${ADDR.relay1}:${PORTS.web}/healthz`,
          ]);
          readiness = execFileSync(c2, a2, { encoding: "utf8" }).trim();
          const back = Date.now();
          await cluster.startNode(r1);
          await cluster.waitFor(
            "replica1 serving",
            30_000,
            async () => !(await state("odds_replicas_stale", "replica1")).startsWith("DOWN"),
          );
          return {
            t0,
            note: `no replica for ${fmt((back - t0) / 1000)} s; pages answered ${pageStatus}, relay readiness "${readiness}"; replica1 serving ${fmt((Date.now() - back) / 1000)} s after its start`,
          };
        },
        recover: async () => {
          const t = Date.now();
          await cluster.startNode(r2);
          await cluster.waitReplicated(60);
          await cluster.waitAllUp(60_000);
          return Date.now() - t;
        },
      });
      goal(`no replica: the pages still load (${pageStatus})`, pageStatus === 200);
      const lastStart = Math.max(...run.records.start);
      void lastStart;
    }

    // ---- A relay killed: only its browser sessions fail.
    {
      const { run, t0 } = await runFault({
        name: "relay1 killed (browsers)",
        via: browsers,
        users: 150,
        act: async () => {
          const t0 = Date.now();
          process.kill(cluster.relays[0].pid, "SIGKILL");
          await cluster.relays[0].exited;
          await cluster.processes.stop(cluster.relays[0], "SIGKILL");
          const out = await cluster.waitFor("relay1 down", 20_000, async () =>
            (await state("odds_relays", "relay1")).startsWith("DOWN"),
          );
          return { t0, note: `relay1 down after ${fmt(out / 1000)} s` };
        },
        recover: async () => {
          const t = Date.now();
          cluster.startRelay(0);
          await cluster.waitAllUp(60_000);
          return Date.now() - t;
        },
      });
      const late = failedAfter(run.records, t0 + DOWN_BOUND_MS);
      goal(`killed relay: sessions begun once it is out all succeed (${late} failed)`, late === 0);
    }

    // ---- The primary restarted: reads go on from the replicas.
    {
      let resumed = true;
      const { s } = await runFault({
        name: "primary restarted",
        act: async () => {
          const t0 = Date.now();
          await cluster.stopNode(cluster.primary, "SIGTERM");
          await cluster.startNode(cluster.primary);
          return { t0, note: `away ${fmt((Date.now() - t0) / 1000)} s` };
        },
        recover: async () => {
          const t = Date.now();
          await cluster.query(
            cluster.primary,
            "REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6))",
          );
          await cluster.waitReplicated(30).catch(() => (resumed = false));
          await cluster.waitAllUp(30_000);
          return Date.now() - t;
        },
      });
      goal(
        `primary restart: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
      goal("primary restart: replication resumes by itself", resumed);
    }

    console.log("");
    console.log(
      `Cluster in network namespaces (${Object.keys(ADDR).length} hosts, ~1 ms each way between hosts), ` +
        `on one shared machine: replicas on cores ${CORES.replica1} and ${CORES.replica2}, the load on ${CORES.load}.`,
    );
    console.log("");
    console.log("Latency against load, one replica of 4 cores, users back to back:");
    printTable(
      [
        "at once",
        "fetches/s",
        "p50 ms",
        "p99 ms",
        "replica cores used",
        "fetches per core-s",
        "errors",
        "load loop p99 ms",
      ],
      curve,
      () => true,
    );
    console.log("");
    printTable(
      [
        "phase",
        "via",
        "users",
        "fetches",
        "fetches/s",
        "p50 ms",
        "p99 ms",
        "errors",
        "load loop p99 ms",
        "note",
      ],
      rows.map((r) => [
        r.phase,
        r.via,
        String(r.users),
        String(r.summary.fetches),
        fmt(r.summary.perSecond, 0),
        fmt(r.summary.p50),
        fmt(r.summary.p99),
        String(r.summary.errors),
        fmt(r.summary.loopDelayP99, 0),
        r.note,
      ]),
      (i) => i >= 2 && i <= 8,
    );
    console.log("");
    console.log("Sizing:");
    for (const line of sizing) console.log(`  ${line}`);
    console.log("");
    const missed = goals.filter((g) => !g.ok);
    // The links' own health: TCP segments sent again, per host, over the whole run.
    const resent: string[] = [];
    for (const host of ["replica1", "replica2", "haproxy", "relay1", "relay2", "load"]) {
      const [cmd, args] = Network.inHost(host, "cat", ["/proc/net/snmp"]);
      const tcp = execFileSync(cmd, args, { encoding: "utf8" })
        .split("\n")
        .filter((l) => l.startsWith("Tcp:"));
      const names = tcp[0]?.split(" ") ?? [];
      const values = tcp[1]?.split(" ") ?? [];
      const at = (name: string) => Number(values[names.indexOf(name)]);
      resent.push(`${host} ${at("RetransSegs")} of ${at("OutSegs")}`);
    }
    console.log(`TCP segments sent again: ${resent.join(", ")}.`);
    console.log(`Goals: ${goals.length - missed.length} of ${goals.length} met.`);
    for (const g of missed) console.log(`  MISSED: ${g.text}`);
    console.log(`Wall time ${((Date.now() - wallStart) / 1000).toFixed(0)} s.`);
    process.exitCode = missed.length ? 1 : 0;
    void ofSet;
  } catch (error) {
    console.error(`cluster test failed: ${(error as Error).stack ?? String(error)}`);
    console.error(`logs in ${cluster.logs}`);
    process.exitCode = 1;
  } finally {
    if (!stopping) {
      stopping = true;
      await cluster.teardown();
    }
  }
}

void main();
