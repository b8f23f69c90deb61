// Faults of one replica under load: killed, frozen, a long write on the primary that puts every
// replica past the bound, its I/O thread stopped.
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { waitFor } from "../site";
import { DOWN_BOUND_MS, DRAIN_BOUND_MS, fresh, runFault, type RunContext } from "./context";

// A replica killed; it restarts, catches up and comes back by itself.
export async function replicaKilled(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const r2 = cluster.replicas[1];
  // NaN until the wait has given a time: comparing NaN with the bound is false, so an unmeasured
  // time can never meet the goal.
  let downAfter = NaN;
  const { s } = await runFault(ctx, {
    name: "replica2 killed (SIGKILL), restarted",
    act: async () => {
      const t0 = Date.now();
      process.kill(r2.process!.pid, "SIGKILL");
      await r2.process!.exited;
      // The wait starts once the process has exited, so downAfter counts from there, while the
      // note's figure counts from t0, before the signal. The prefix test also accepts a status
      // with a check count after DOWN.
      downAfter = await waitFor("killed replica down", 20_000, async () =>
        (await fresh(ctx, "replica2")).startsWith("DOWN"),
      );
      await cluster.processes.stop(r2.process!, "SIGKILL");
      return { t0, note: `down after ${fmt((Date.now() - t0) / 1000)} s` };
    },
    recover: async () => {
      // The recovery time covers the server's start as well as the wait for the balancer to see it
      // up.
      const t = Date.now();
      await cluster.db.startNode(r2);
      await cluster.haproxy.waitAllUp(60_000);
      return Date.now() - t;
    },
  });
  report.goal(
    `killed replica out within ${DOWN_BOUND_MS} ms (${downAfter} ms)`,
    downAfter <= DOWN_BOUND_MS,
  );
  // A kill cuts the queries the server was running, so some failures are tolerated here; the long
  // write and the stopped I/O thread allow none.
  report.goal(`killed replica: few fetches fail (${s.errors})`, s.errors < 200);
}

// A replica frozen (SIGSTOP) for 10 s.
export async function replicaFrozen(ctx: RunContext): Promise<void> {
  const { cluster } = ctx;
  const [r1] = cluster.replicas;
  await runFault(ctx, {
    name: "replica1 stopped (SIGSTOP) 10 s",
    act: async () => {
      const t0 = Date.now();
      // The kernel keeps a stopped process's sockets open, so its clients meet silence rather than
      // a closed connection.
      process.kill(r1.process!.pid, "SIGSTOP");
      const out = await waitFor("frozen replica down", 20_000, async () =>
        (await fresh(ctx, "replica1")).startsWith("DOWN"),
      );
      // Sleeps only for what is left of the 10 s: down after 3,000 ms leaves 7,000 ms. If the wait
      // itself took longer than 10 s, Math.max makes the sleep 0 rather than negative.
      await sleep(Math.max(0, 10_000 - (Date.now() - t0)));
      process.kill(r1.process!.pid, "SIGCONT");
      return { t0, note: `down after ${fmt(out / 1000)} s, sessions shut` };
    },
    recover: async () => cluster.haproxy.waitAllUp(60_000),
  });
}

// A long write on the primary: every replica past the bound at once.
export async function longWrite(ctx: RunContext): Promise<void> {
  const { cluster, report, phaseMs } = ctx;
  // The totals are running counts, so the phase reads them before and after the fault and uses the
  // difference.
  const staleSessions = async () =>
    (await cluster.haproxy.stats())
      .filter((r) => r.proxy === "odds_replicas_stale")
      .reduce((n, r) => n + r.total, 0);
  const staleBefore = await staleSessions();
  // Created ahead of the fault, so that the time measured in act is that of the INSERT alone.
  await cluster.db.query(
    cluster.primary,
    "CREATE TABLE IF NOT EXISTS ops.bulk (n INT PRIMARY KEY, pad CHAR(100)) ENGINE=InnoDB",
  );
  const { s } = await runFault(ctx, {
    name: "long write on the primary",
    // The write, then the replicas replaying it past the bound, then catching up.
    durationMs: phaseMs + 40_000,
    act: async () => {
      const t0 = Date.now();
      // One statement that each replica replays for as long as the primary took.
      await cluster.db.query(
        cluster.primary,
        "INSERT INTO ops.bulk SELECT seq, REPEAT('x', 100) FROM ops.seq_1_to_6000000",
      );
      const took = Date.now() - t0;
      // Replicas receive the statement once the primary has committed it, so the wait begins after
      // the write. Both must be out in the same reading of the stats; one after the other is not
      // enough. A timeout becomes false instead of an exception, so the phase still goes on to its
      // recovery and reports a missed goal.
      const both = await waitFor("both replicas drained", 15_000, async () => {
        const rows = (await cluster.haproxy.stats()).filter((r) => r.proxy === "odds_replicas");
        return rows.every((r) => r.status !== "UP");
      }).then(
        () => true,
        () => false,
      );
      return {
        t0,
        note: `the write took ${fmt(took / 1000)} s; both replicas drained: ${both}`,
        check: () => report.goal(`long write: both replicas drained at once (${both})`, both),
      };
    },
    recover: async () => {
      const t = Date.now();
      // The replicas first replay the INSERT, then return to the balancer; only then is the table
      // dropped, so the DROP does not queue behind the bulk write. Its time is part of the
      // returned figure.
      await cluster.db.waitReplicated(120);
      await cluster.haproxy.waitAllUp(30_000);
      await cluster.db.query(cluster.primary, "DROP TABLE ops.bulk");
      return Date.now() - t;
    },
  });
  const staleTook = (await staleSessions()) - staleBefore;
  report.goal(
    `long write: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
  report.goal(
    `long write: the stale replicas served meanwhile (${staleTook} sessions)`,
    staleTook > 0,
  );
}

// A replica's I/O thread stopped.
export async function ioThreadStopped(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const [r1] = cluster.replicas;
  let drained = NaN;
  let taken = NaN;
  const { s } = await runFault(ctx, {
    name: "replica1's I/O thread stopped",
    act: async () => {
      const t0 = Date.now();
      // Only the fetching of new events stops; the SQL thread still applies what the relay log
      // already holds.
      await cluster.db.query(r1, "STOP SLAVE IO_THREAD");
      drained = await waitFor(
        "replica1 drained",
        15_000,
        async () => (await fresh(ctx, "replica1")) === "NOLB",
      );
      // Two readings of a running count, 2 s apart: 1,500 and then 1,500 gives 0 new sessions. The
      // second must come before START SLAVE, or sessions given to the recovered replica would be
      // counted too.
      const atOut = await cluster.haproxy.server("odds_replicas", "replica1");
      await sleep(2_000);
      const later = await cluster.haproxy.server("odds_replicas", "replica1");
      taken = later.total - atOut.total;
      await cluster.db.query(r1, "START SLAVE IO_THREAD");
      return {
        t0,
        note: `drained after ${fmt(drained / 1000)} s (${atOut.checkInfo}); ${taken} new sessions while drained`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  report.goal(
    `stopped I/O thread: drained within ${DRAIN_BOUND_MS} ms (${drained})`,
    drained <= DRAIN_BOUND_MS,
  );
  report.goal(`stopped I/O thread: no new sessions while drained (${taken})`, taken === 0);
  report.goal(`stopped I/O thread: 0 failed fetches (${s.errors})`, s.errors === 0);
}
