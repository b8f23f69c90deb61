// npm run cluster:test — the recipe of deploy/ started on this machine and measured: load
// through the database balancer against one replica directly, load through the relay balancer,
// then the faults (a replica killed, a replica lagging, a relay killed, the primary restarted).
// Prints a table and the goals; exits non-zero when a goal is missed. Everything runs on
// 127.0.0.1 and free ports and is stopped by its own PID at the end, on failure and on Ctrl-C.
//
// Settings (environment): ODDS_DB_MAX_STATEMENT_TIME (seconds, 10) and
// ODDS_DB_MAX_USER_CONNECTIONS (2500), the read-only account's limits on every replica;
// CLUSTER_PHASE_SECONDS (15), the length of each load.
import { cpus } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";

import { withAdminConnection } from "../../db/local_mariadb";
import { seedDemoData } from "../../db/demo_data";
import { Cluster } from "./cluster";
import { LoadDriver, ofSet, summarise, type Summary } from "./load";
import type { FetchRecords, RunRequest } from "./load_worker";

/**
 * Given to the cluster as its lag limit and reused here, so the lag fault is judged against the
 * limit the agents enforce.
 */
const MAX_LAG_MS = 5_000;
// mysql-check: inter 1 s, then fastinter 250 ms, fall 2, plus the check's own time-out (1 s).
const REPLICA_OUT_BOUND_MS = 3_000;
// The heartbeat ticks each second and the agent is asked each second.
const LAG_OUT_BOUND_MS = MAX_LAG_MS + 3_000;
/**
 * The pause range in ms for the simulated users, 1 to 3 s. The sizing runs set both ends to 0
 * instead, which turns the same work into a back-to-back load.
 */
const THINK = { thinkMinMs: 1_000, thinkMaxMs: 3_000 };
/**
 * Upper bound for p99 through HAProxy divided by p99 of the same two replicas reached directly.
 * With 20 ms direct, 25 ms passes (1.25) and 27 ms misses (1.35).
 */
const P99_RATIO_GOAL = 1.3;

const env: Readonly<Record<string, string | undefined>> = process.env;

/**
 * Unset and empty both mean the fallback. Otherwise the text must be plain digits with an optional
 * decimal part and be above zero: "15" and "2.5" pass, while "0", "-1", "1e3" and " 15" throw, so
 * a mistyped setting stops the run before anything is started.
 */
function intFromEnv(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return Number(text);
}

/**
 * One line of the final table. Rows are collected phase by phase and printed together at the end,
 * so a run that throws midway prints no table.
 */
interface Row {
  phase: string;
  via: string;
  users: number;
  summary: Summary;
  note: string;
}

/**
 * A checked expectation. A missed one is only recorded, and the later phases still run; the exit
 * code is worked out from the whole list at the end.
 */
interface Goal {
  text: string;
  ok: boolean;
}

/**
 * NaN and Infinity become "-", for instance a ratio whose divisor was 0.
 */
function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : "-";
}

function printTable(rows: Row[]): void {
  const head = [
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
  ];
  const body = rows.map((r) => [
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
  ]);
  // Each column is as wide as its longest cell, header included, so the header alone sets the
  // widths when there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // Columns 2 to 8, users to load loop p99, hold numbers and are right-aligned; the text columns
  // are left-aligned. The indexes follow the order of head, so adding or moving a column means
  // changing them here and in the separator line below.
  const line = (cells: string[]) =>
    "| " +
    cells
      .map((c, i) => (i >= 2 && i <= 8 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join(" | ") +
    " |";
  console.log(line(head));
  // The Markdown separator row, where a trailing colon marks right alignment. Each cell is w + 2
  // characters to cover the space on either side of the text: for "users" (w = 5) that is six
  // dashes and a colon, seven in all.
  console.log(
    "|" +
      widths
        .map((w, i) => (i >= 2 && i <= 8 ? "-".repeat(w + 1) + ":" : "-".repeat(w + 2)))
        .join("|") +
      "|",
  );
  for (const b of body) console.log(line(b));
}

/** Fetches running at instant t: begun at or before it and not yet ended. */
function inFlightAt(records: FetchRecords, t: number): number {
  // Both ends are inclusive: a fetch begun at 1000 that took 50 ms counts at t = 1050 but not at
  // 1051. The callers pass Date.now() values, so the recorded starts have to be on that same
  // clock.
  let n = 0;
  for (let i = 0; i < records.start.length; i++) {
    if (records.start[i] <= t && records.start[i] + records.duration[i] >= t) n++;
  }
  return n;
}

function begunBetween(records: FetchRecords, from: number, to: number): number {
  // Inclusive at both ends, while failedAfter is strict. A fetch begun in the very millisecond of
  // the kill is therefore allowed for in the victim's bound and not held against the fetches that
  // must succeed.
  return records.start.filter((s) => s >= from && s <= to).length;
}

/** Failures among fetches begun after t (later fetches must succeed). */
function failedAfter(records: FetchRecords, t: number): number {
  let n = 0;
  for (let i = 0; i < records.start.length; i++) if (!records.ok[i] && records.start[i] > t) n++;
  return n;
}

async function main(): Promise<void> {
  const wallStart = Date.now();
  const phaseMs = intFromEnv("CLUSTER_PHASE_SECONDS", 15) * 1000;
  const limits = {
    maxStatementTime: intFromEnv("ODDS_DB_MAX_STATEMENT_TIME", 10),
    maxUserConnections: intFromEnv("ODDS_DB_MAX_USER_CONNECTIONS", 2500),
  };
  const log = (line: string) =>
    console.log(`[${((Date.now() - wallStart) / 1000).toFixed(1)} s] ${line}`);
  const cluster = new Cluster(2, MAX_LAG_MS, limits, log);
  const { processes } = cluster;

  // Shared by the signal handler and the finally block, so that only one of them stops the
  // processes.
  let stopping = false;
  // The flag also makes a SIGTERM that arrives during a SIGINT's shutdown do nothing. Killing the
  // processes can make the running phase throw, but the explicit exit status 130 replaces the one
  // the catch block sets.
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping everything this run started`);
    processes.stopAll().finally(() => process.exit(130));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  // An exit listener can only do synchronous work, so this last resort kills at once where stopAll
  // would have to be awaited.
  process.once("exit", () => processes.killAllNow());

  const rows: Row[] = [];
  const goals: Goal[] = [];
  // Logs the outcome as it happens and never throws, so one miss does not hide the results of the
  // phases after it.
  const goal = (text: string, ok: boolean) => {
    goals.push({ text, ok });
    log(`${ok ? "ok  " : "MISS"} ${text}`);
  };

  try {
    log("preparing the primary and cloning the replicas");
    await cluster.prepare();
    await cluster.startDatabases();
    log(
      `primary on ${cluster.primary.port}, replicas on ` +
        cluster.replicas.map((r) => r.port).join(", "),
    );
    log("seeding the demo data at --scale large on the primary");
    // Seeded on the primary alone, with the replicas already running, so the rows can reach them
    // only by replication. That is what the snapshot counts below verify.
    const seeded = await withAdminConnection(
      cluster.endpoint(cluster.primary),
      (conn) => seedDemoData(conn, { scale: "large" }),
      { database: null },
    );
    await cluster.waitReplicated(300);
    for (const replica of cluster.replicas) {
      // The count goes through Number() before the strict comparison, because a COUNT(*) is a
      // BIGINT and may not arrive as a plain number.
      const [{ n }] = await cluster.query(replica, "SELECT COUNT(*) AS n FROM cote.variation_cote");
      goal(
        `${replica.name} holds the ${seeded.snapshots} snapshots by replication (${n})`,
        Number(n) === seeded.snapshots,
      );
      // The limits are read back from each replica and compared with the settings, which shows
      // that they hold on the server the users really reach.
      const held = await cluster.readerLimits(replica);
      goal(
        `${replica.name}: read-only account limited to ${held.maxStatementTime} s a statement, ` +
          `${held.maxUserConnections} connections`,
        held.maxStatementTime === limits.maxStatementTime &&
          held.maxUserConnections === limits.maxUserConnections,
      );
    }

    await cluster.startAgents();
    await cluster.startHaproxy();
    await cluster.startRelays();
    log(
      `HAProxy: database on ${cluster.dbBalancerPort}, web on ${cluster.webBalancerPort}, ` +
        `stats on 127.0.0.1:${cluster.statsPort}`,
    );

    // Parsing a sport's 3,000 rows costs the client more than the server: enough processes
    // that the load's own event loops stay out of the latency (their delay is in the table).
    const driver = new LoadDriver(processes, Math.min(12, cpus().length));
    driver.start();
    const reader = { user: cluster.reader.user, password: cluster.reader.password };
    const target = (port: number) => ({ host: "127.0.0.1", port });
    // One set with a single target, so every time slot leads to the same port. It has the same
    // shape as the rotating comparison, and the driver needs no special case.
    const only = (port: number): RunRequest["via"] => ({
      kind: "tcp",
      sets: [[target(port)]],
      slotMs: 1_000,
    });
    const viaBalancer = only(cluster.dbBalancerPort);
    const viaReplica1 = only(cluster.replicas[0].port);
    // Three ways to the same data taking turns second by second for one population of users:
    // a single server; the two replicas without HAProxy (each fetch to one at random), which
    // is what HAProxy's own cost is measured against; HAProxy in front of the two replicas.
    const viaCompared: RunRequest["via"] = {
      kind: "tcp",
      sets: [
        [target(cluster.replicas[0].port)],
        cluster.replicas.map((replica) => target(replica.port)),
        [target(cluster.dbBalancerPort)],
      ],
      slotMs: 1_000,
    };
    const viaRelays: RunRequest["via"] = {
      kind: "relay",
      url: cluster.relayUrl,
      origin: cluster.webOrigin,
    };
    const journey = { ...reader, ...THINK, work: "journey" as const };

    // Warm the caches of both replicas before anything is measured.
    await driver.run({ ...journey, via: viaBalancer }, 200, 5_000);

    // ---- Load, level by level, the three ways side by side.
    for (const users of [200, 1000, 2000]) {
      // Three times the phase length because the three ways take turns: with the default 15 s the
      // run lasts 45 s and each way gets 15 slots of one second. That is why each set is
      // summarised over phaseMs and not over the whole run.
      const run = await driver.run({ ...journey, via: viaCompared }, users, 3 * phaseMs);
      // The indexes follow the order of viaCompared.sets: the single server, both replicas direct,
      // then HAProxy. Reordering the sets without this line would swap the results silently.
      const [single, both, balanced] = [0, 1, 2].map((set) =>
        summarise(ofSet(run.records, set), phaseMs),
      );
      // Compared with the two replicas reached directly, so that both sides have the same servers
      // behind them and the difference is the balancer's cost. Against the single server, the gain
      // from a second replica would mask it. If the ratio is NaN, the comparison below is false
      // and the goal is missed.
      const ratio = balanced.p99 / both.p99;
      rows.push({
        phase: "load",
        via: "single server (replica1)",
        users,
        summary: single,
        note: single.errorKinds.join("; "),
      });
      rows.push({
        phase: "load",
        via: "2 replicas, direct",
        users,
        summary: both,
        note: both.errorKinds.join("; "),
      });
      rows.push({
        phase: "load",
        via: "HAProxy, 2 replicas",
        users,
        summary: balanced,
        note: `p99 ${fmt(ratio, 2)}× direct, ${fmt(balanced.p99 / single.p99, 2)}× single ${balanced.errorKinds.join("; ")}`,
      });
      log(
        `${users} users: p99 single ${fmt(single.p99)} ms, direct ${fmt(both.p99)} ms, HAProxy ${fmt(balanced.p99)} ms`,
      );
      for (const [what, s] of [
        ["single server", single],
        ["2 replicas direct", both],
        ["HAProxy", balanced],
      ] as const) {
        goal(
          `${users} users, ${what}: 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`,
          s.errors === 0,
        );
      }
      goal(
        `${users} users: p99 through HAProxy ${fmt(ratio, 2)}× direct, at most ${P99_RATIO_GOAL}×`,
        ratio <= P99_RATIO_GOAL,
      );
    }

    // ---- Load through the relay balancer: the browser's path.
    {
      const run = await driver.run({ ...journey, via: viaRelays }, 500, phaseMs);
      const s = summarise(run.records, phaseMs);
      const perRelay = (await cluster.stats())
        .filter((r) => r.proxy === "odds_relays")
        .map((r) => `${r.server} ${r.total}`);
      rows.push({
        phase: "load",
        via: "HAProxy, 2 relays",
        users: 500,
        summary: s,
        note: `sessions: ${perRelay.join(", ")}`,
      });
      goal(
        `500 users through the relays: 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
    }

    // ---- Sizing: one replica saturated, back to back, against the CPU it used.
    const sizing: string[] = [];
    // "journey" gives the cost of a fetch, "connect" that of logging in and closing alone. No
    // pause between requests and 48 users keep the one replica busy.
    for (const work of ["journey", "connect"] as const) {
      const pid = cluster.replicas[0].process!.pid;
      // CPU time is read just before and just after the run and subtracted, so what the replica
      // spent earlier on seeding and the load phases does not count.
      const cpu0 = Cluster.cpuSeconds(pid);
      const run = await driver.run(
        { ...reader, via: viaReplica1, thinkMinMs: 0, thinkMaxMs: 0, work },
        48,
        10_000,
      );
      const cpu = Cluster.cpuSeconds(pid) - cpu0;
      const s = summarise(run.records, 10_000);
      // Only successful fetches count as work done. For example, 20,000 successes on 25
      // CPU-seconds give 800 per CPU-second, and 25 s over the 10 s run are 2.5 cores. The
      // division by 10 in the sizing line has to change along with the run's 10,000 ms.
      const perCore = (s.fetches - s.errors) / cpu;
      const what = work === "journey" ? "fetches" : "connections (log in, close)";
      rows.push({
        phase: "sizing",
        via: "one replica, saturated",
        users: 48,
        summary: s,
        note: `${what}: ${fmt(perCore, 0)} per CPU-second of the replica (${fmt(cpu, 1)} s used)`,
      });
      sizing.push(
        `${what}: ${fmt(s.perSecond, 0)}/s on one replica using ${fmt(cpu / 10, 1)} cores, ${fmt(perCore, 0)} per core-second`,
      );
      goal(`sizing (${work}): 0 errors (${s.errors})`, s.errors === 0);
    }

    // ---- Fault: a replica killed mid-load.
    {
      const victim = cluster.replicas[1];
      // Not awaited here: the load has to be running while the replica is killed. A third of the
      // phase passes first, and the remaining two thirds cover the removal and the time after it.
      const phase = driver.run({ ...journey, via: viaBalancer }, 1000, phaseMs);
      await sleep(phaseMs / 3);
      // Read before the signal, since afterwards the count of connections open on the victim,
      // which the bound below starts from, would be lost.
      const before = await cluster.server(victim.name);
      const readAt = Date.now();
      const signalledAt = Date.now();
      process.kill(victim.process!.pid, "SIGKILL");
      // The kernel keeps accepting on the listening socket until the process has fully
      // exited (its memory freed first): fetches begun until then may still land on it.
      await victim.process!.exited;
      const killedAt = Date.now();
      // The wait allows far more than the 3 s goal, so that a slow removal is still measured and
      // reported as a miss.
      await cluster.waitFor("killed replica taken out", 20_000, async () =>
        (await cluster.server(victim.name)).status.startsWith("DOWN"),
      );
      // Counted from the signal: the time the process took to die is part of it.
      const outAfter = Date.now() - signalledAt;
      const run = await phase;
      const s = summarise(run.records, phaseMs);
      const inFlight = inFlightAt(run.records, killedAt);
      // An upper bound on what the kill may cost: connections open on the victim at the reading,
      // plus every fetch begun from then until the process was gone. It is generous, because some
      // of those fetches went to the other replica. With 12 open and 30 begun since, up to 42
      // failures are accepted.
      const onVictimBound = before.current + begunBetween(run.records, readAt, killedAt);
      const late = failedAfter(run.records, killedAt);
      rows.push({
        phase: "fault",
        via: "HAProxy, replica2 killed",
        users: 1000,
        summary: s,
        note: `out after ${outAfter} ms; ${s.errors} failed, at most ${onVictimBound} in flight on it (${inFlight} on both) ${s.errorKinds.join("; ")}`,
      });
      goal(
        `killed replica taken out within ${REPLICA_OUT_BOUND_MS} ms (${outAfter} ms)`,
        outAfter <= REPLICA_OUT_BOUND_MS,
      );
      goal(
        `killed replica costs at most its in-flight fetches (${s.errors} ≤ ${onVictimBound})`,
        s.errors <= onVictimBound,
      );
      goal(`fetches begun after the kill all succeed (${late} failed)`, late === 0);
      await cluster.processes.stop(victim.process!, "SIGKILL");
      // Order matters: the node is started, catches up, and is then waited for until HAProxy has
      // it up again. The next fault takes the other replica out, and without this one back there
      // would be none left to serve the reads.
      await cluster.startNode(victim);
      await cluster.waitReplicated(60);
      const backAfter = await cluster.waitAllUp(30_000);
      log(`${victim.name} restarted, caught up and back in HAProxy after ${backAfter} ms`);
    }

    // ---- Fault: a replica lagging (its SQL thread stopped) past the bound.
    {
      const laggard = cluster.replicas[0];
      const phase = driver.run({ ...journey, via: viaBalancer }, 200, phaseMs);
      await sleep(1_000);
      // Stops only the applying of changes. The server stays up and goes on answering queries with
      // ageing data, so a check that merely connects would not notice; it is the lag that has to
      // take it out.
      await cluster.query(laggard, "STOP SLAVE SQL_THREAD");
      const outAfter = await cluster.waitFor(
        "lagging replica taken out",
        LAG_OUT_BOUND_MS + 10_000,
        async () => (await cluster.server(laggard.name)).status.startsWith("DOWN"),
      );
      const atOut = await cluster.server(laggard.name);
      // Two seconds of further load between the two readings give new connections a chance to show
      // up on the laggard. The phase has to outlast this: 1 s of lead, up to 8 s until removal and
      // these 2 s make 11 s, within the default 15 s.
      await sleep(2_000);
      const later = await cluster.server(laggard.name);
      const run = await phase;
      // Restarted only once the load has ended, so that the laggard cannot rejoin and take
      // connections while its absence is being measured.
      await cluster.query(laggard, "START SLAVE SQL_THREAD");
      const backAfter = await cluster.waitAllUp(30_000);
      const s = summarise(run.records, phaseMs);
      rows.push({
        phase: "fault",
        via: "HAProxy, replica1 lagging",
        users: 200,
        summary: s,
        note: `out ${outAfter} ms after its SQL thread stopped (bound ${MAX_LAG_MS} ms lag); back ${backAfter} ms after restart`,
      });
      // The range is 4 to 8 s. The lower end is 1 s under the lag limit because the last heartbeat
      // applied may already be up to a second old when the thread stops. An earlier removal would
      // mean that something other than the lag caused it.
      goal(
        `lagging replica out past ${MAX_LAG_MS} ms of lag and within ${LAG_OUT_BOUND_MS} ms (${outAfter} ms; agent: ${atOut.checkInfo.trim()})`,
        outAfter >= MAX_LAG_MS - 1_000 && outAfter <= LAG_OUT_BOUND_MS,
      );
      goal(
        `lagging replica gets no new connections once out (${later.total - atOut.total})`,
        later.total === atOut.total,
      );
      // Stricter than for a killed replica: the laggard still answers, so taking it out may not
      // cost a single fetch.
      goal(`lag: 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`, s.errors === 0);
    }

    // ---- Fault: a relay instance killed mid-load.
    {
      const phase = driver.run({ ...journey, via: viaRelays }, 500, phaseMs);
      await sleep(phaseMs / 3);
      const relay1Before = await cluster.server("relay1");
      const readAt = Date.now();
      const signalledAt = Date.now();
      // Index 0 of the relays is the server HAProxy lists as relay1. The kill, the readings by
      // name and the restart of relay 0 below all depend on that pairing.
      process.kill(cluster.relays[0].pid, "SIGKILL");
      await cluster.relays[0].exited;
      const killedAt = Date.now();
      await cluster.waitFor("killed relay taken out", 20_000, async () =>
        (await cluster.server("relay1")).status.startsWith("DOWN"),
      );
      const outAfter = Date.now() - signalledAt;
      // Taken once relay1 is reported down and compared with a reading after the phase, so the
      // difference is the sessions relay2 received after the removal, not those it already had.
      const relay2Mid = await cluster.server("relay2");
      const run = await phase;
      const relay2After = await cluster.server("relay2");
      const s = summarise(run.records, phaseMs);
      const late = failedAfter(run.records, killedAt);
      rows.push({
        phase: "fault",
        via: "HAProxy, relay1 killed",
        users: 500,
        summary: s,
        note: `out after ${outAfter} ms; ${s.errors} failed, ${relay1Before.current} sessions were on it; relay2 took ${relay2After.total - relay2Mid.total} new ${s.errorKinds.join("; ")}`,
      });
      // The same bound as for the killed replica: sessions open on relay1 at the reading plus all
      // those begun until it was gone, whichever relay they reached.
      const onVictimBound = relay1Before.current + begunBetween(run.records, readAt, killedAt);
      goal(
        `killed relay: only its sessions fail (${s.errors} ≤ ${onVictimBound})`,
        s.errors <= onVictimBound,
      );
      goal(`killed relay: sessions begun after the kill all succeed (${late} failed)`, late === 0);
      goal(
        `killed relay: new sessions reach the other relay (${relay2After.total - relay2Mid.total})`,
        relay2After.total > relay2Mid.total,
      );
      await cluster.processes.stop(cluster.relays[0], "SIGKILL");
      cluster.startRelay(0);
      await cluster.waitAllUp(30_000);
    }

    // ---- Fault: the primary restarted; reads go on from the replicas.
    {
      const phase = driver.run({ ...journey, via: viaBalancer }, 200, phaseMs);
      await sleep(2_000);
      const downSeen = new Set<string>();
      let watching = true;
      // Polls in the background while the primary restarts, pausing 100 ms between readings.
      // Anything other than exactly "UP" is kept, and the set holds each server and status pair
      // once. A failed reading counts as empty and is skipped, so it neither ends the watch nor
      // marks a replica as out.
      const watch = (async () => {
        while (watching) {
          for (const r of await cluster.stats().catch(() => [])) {
            if (r.proxy === "odds_db" && r.status !== "UP") downSeen.add(`${r.server} ${r.status}`);
          }
          await sleep(100);
        }
      })();
      const t0 = Date.now();
      // SIGTERM lets the server shut down in order, as a planned restart would, unlike the SIGKILL
      // of the replica fault. The time noted covers both the stop and the start.
      await cluster.stopNode(cluster.primary, "SIGTERM");
      await cluster.startNode(cluster.primary);
      const restartMs = Date.now() - t0;
      const run = await phase;
      // The loop sees the flag only after its current poll and pause, so it is awaited before
      // downSeen is read; a last entry could otherwise arrive after the goal was judged.
      watching = false;
      await watch;
      // Replication resumes by itself: a write on the primary reaches both replicas.
      await cluster.query(
        cluster.primary,
        "REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6))",
      );
      let resumed = true;
      // A failure to catch up becomes a missed goal here. Left to throw, it would end the run
      // before the table is printed.
      await cluster.waitReplicated(30).catch(() => (resumed = false));
      const s = summarise(run.records, phaseMs);
      rows.push({
        phase: "fault",
        via: "HAProxy, primary restarted",
        users: 200,
        summary: s,
        note: `primary away ${restartMs} ms; replicas out meanwhile: ${downSeen.size ? [...downSeen].join(", ") : "none"}`,
      });
      goal(
        `primary restart: reads go on with 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`,
        s.errors === 0,
      );
      goal(
        `primary restart: no replica taken out (${[...downSeen].join(", ") || "none"})`,
        downSeen.size === 0,
      );
      goal("primary restart: replication resumes by itself", resumed);
    }

    console.log("");
    console.log(
      `Cluster on one machine (${cpus().length} cores shared by 3 MariaDB servers, HAProxy, 2 relays and the load processes).`,
    );
    printTable(rows);
    console.log("");
    console.log("Sizing, one replica saturated (the load processes share the same cores):");
    for (const line of sizing) console.log(`  ${line}`);
    console.log("");
    const missed = goals.filter((g) => !g.ok);
    console.log(`Goals: ${goals.length - missed.length} of ${goals.length} met.`);
    for (const g of missed) console.log(`  MISSED: ${g.text}`);
    console.log(`Wall time ${((Date.now() - wallStart) / 1000).toFixed(0)} s.`);
    // Sets the status without calling process.exit, which would end the process before the finally
    // block could stop the servers.
    process.exitCode = missed.length ? 1 : 0;
  } catch (error) {
    // Reached when a step throws, not when a goal is missed. The log folder is named because the
    // servers' own output is the next place to look.
    console.error(`cluster test failed: ${(error as Error).stack ?? String(error)}`);
    console.error(`logs in ${cluster.logs}`);
    process.exitCode = 1;
  } finally {
    // Skipped when a signal handler is already stopping the processes; that handler then ends the
    // run itself.
    if (!stopping) {
      stopping = true;
      await processes.stopAll();
    }
  }
}

// Errors inside the try are dealt with in main. One raised before it, such as a bad setting,
// rejects the promise unhandled, and Node then ends with a non-zero status.
void main();
