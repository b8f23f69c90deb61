// npm run cluster:test — the recipe of deploy/ started on this machine, each host in a network
// namespace of its own, and measured: a latency-against-load curve for one replica, load
// through the phones' and the browsers' paths, then the faults, each with what users saw and
// the time to recover. Prints a table and the goals; exits non-zero when a goal is missed.
// Everything it starts is stopped by its own PID at the end, on failure and on Ctrl-C, and its
// namespaces, bridges and taps are removed.
//
// Each phase is a file of phases/, run here in order: the recipe's checks, the curve, the
// load paths, then the faults (a replica's, an agent's, connections held, HAProxy's, whole
// hosts away).
//
// Settings (environment): ODDS_DB_MAX_STATEMENT_TIME (seconds, 10) and
// ODDS_DB_MAX_USER_CONNECTIONS (2500), the read-only account's limits on every replica;
// CLUSTER_PHASE_SECONDS (12), the length of each load; CLUSTER_CURVE_SECONDS (5), of each
// step of the curve.
import { execFileSync } from "node:child_process";

import { seedDemoData } from "../../db/demo_data";
import { Cluster } from "./cluster";
import { LoadDriver } from "./load";
import { Network, namespaceOf } from "./netns";
import { agentFrozen, agentKilled } from "./phases/agent_faults";
import { CORES, LOAD_WORKERS, makeContext, MAX_LAG_MS, MAX_STALE_MS } from "./phases/context";
import { checkFirewalls } from "./phases/firewall_checks";
import { haproxyReloaded, haproxyRestarted } from "./phases/haproxy_faults";
import { connectionsHeld } from "./phases/held_connections";
import { latencyCurve } from "./phases/latency_curve";
import { loadPaths } from "./phases/load_paths";
import { bothReplicasDown, primaryRestarted, relayKilled } from "./phases/outages";
import { primaryPromoted } from "./phases/promotion";
import { checkListening, checkRecipe } from "./phases/recipe_checks";
import { ioThreadStopped, longWrite, replicaFrozen, replicaKilled } from "./phases/replica_faults";
import { skewedClock } from "./phases/skewed_clock";
import { staleBound } from "./phases/stale_bound";
import { Report } from "./report";

const env: Readonly<Record<string, string | undefined>> = process.env;

function numberFromEnv(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return Number(text);
}

/** The links' own health: TCP segments sent again, per host, over the whole run. */
function resentSegments(): string[] {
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
  return resent;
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
  const cluster = new Cluster(
    { maxLagMs: MAX_LAG_MS, maxStaleMs: MAX_STALE_MS, limits, cores: CORES, linkDelayMs: 1 },
    log,
  );
  const report = new Report(log);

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

  try {
    log("preparing the primary, cloning the replicas, making the network");
    await cluster.prepare();
    await cluster.db.startAll();
    log("seeding the demo data at --scale large on the primary");
    const seedConn = await cluster.db.adminConnection(cluster.primary);
    const seeded = await seedDemoData(seedConn, { scale: "large" }).finally(() => seedConn.end());
    await cluster.db.waitReplicated(300);
    await checkRecipe({ cluster, report, limits }, seeded);

    cluster.agents.startAll();
    await cluster.haproxy.start();
    await cluster.startRelays();
    log(
      `all up: HAProxy ${cluster.addr.haproxy}, relays ${cluster.addr.relay1} and ${cluster.addr.relay2}`,
    );
    checkListening({ report });
    checkFirewalls({ cluster, report });

    const driver = new LoadDriver(cluster.processes, LOAD_WORKERS, {
      namespace: namespaceOf("load"),
      cores: CORES.load,
    });
    driver.start();
    const ctx = makeContext(cluster, driver, report, { phaseMs, curveMs, limits });
    await driver.run({ ...ctx.journey, via: ctx.phones }, 200, 4_000);

    await latencyCurve(ctx);
    await loadPaths(ctx);
    for (const phase of [
      replicaKilled,
      replicaFrozen,
      longWrite,
      ioThreadStopped,
      skewedClock,
      staleBound,
      agentKilled,
      agentFrozen,
      connectionsHeld,
      haproxyReloaded,
      haproxyRestarted,
      bothReplicasDown,
      relayKilled,
      primaryRestarted,
      // Last: the primary is then one of the replicas.
      primaryPromoted,
    ]) {
      await phase(ctx);
    }

    console.log("");
    console.log(
      `Cluster in network namespaces (${Object.keys(cluster.addr).length} hosts, ~1 ms each way between hosts), ` +
        `on one shared machine: replicas on cores ${CORES.replica1} and ${CORES.replica2}, the load on ${CORES.load}.`,
    );
    console.log("");
    report.printCurve();
    console.log("");
    report.printPhases();
    console.log("");
    console.log("Sizing:");
    for (const line of report.sizing) console.log(`  ${line}`);
    console.log("");
    const missed = report.missed;
    console.log(`TCP segments sent again: ${resentSegments().join(", ")}.`);
    console.log(`Goals: ${report.goals.length - missed.length} of ${report.goals.length} met.`);
    for (const g of missed) console.log(`  MISSED: ${g.text}`);
    console.log(`Wall time ${((Date.now() - wallStart) / 1000).toFixed(0)} s.`);
    process.exitCode = missed.length ? 1 : 0;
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
