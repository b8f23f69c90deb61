// A replica whose clock runs 30 s behind, then its SQL thread stopped: the agent's lag must
// grow as the replica falls behind, whatever its clock says, and the replica must leave the
// fresh backend once past the bound.
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { waitFor } from "../site";
import { DRAIN_BOUND_MS, fresh, MAX_LAG_MS, runFault, type RunContext } from "./context";

const SKEW_S = -30;

export async function skewedClock(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const [r1] = cluster.replicas;
  // Restarted with its clock off while no load runs: the restart itself is another fault.
  await cluster.db.stopNode(r1, "SIGTERM");
  await cluster.db.startNode(r1, SKEW_S);
  await cluster.haproxy.waitAllUp(60_000);
  const clockOff = async () => {
    const [{ t: replicaNow }] = await cluster.db.query(r1, "SELECT UNIX_TIMESTAMP(NOW(6)) AS t");
    return Number(replicaNow) - Date.now() / 1000;
  };
  let drained = NaN;
  let lateSessions = NaN;
  let off = NaN;
  const { s } = await runFault(ctx, {
    name: `replica1's clock ${-SKEW_S} s behind, its SQL thread stopped`,
    act: async () => {
      off = await clockOff();
      const t0 = Date.now();
      await cluster.db.query(r1, "STOP SLAVE SQL_THREAD");
      drained = await waitFor(
        "replica1 drained",
        MAX_LAG_MS + 15_000,
        async () => (await fresh(ctx, "replica1")) === "NOLB",
      ).catch(() => NaN);
      // Sessions the fresh backend gave it once its lag was past the bound and seen.
      await sleep(Math.max(0, t0 + MAX_LAG_MS + DRAIN_BOUND_MS - Date.now()));
      const at = (await cluster.haproxy.server("odds_replicas", "replica1")).total;
      await sleep(4_000);
      lateSessions = (await cluster.haproxy.server("odds_replicas", "replica1")).total - at;
      await cluster.db.query(r1, "START SLAVE SQL_THREAD");
      return {
        t0,
        note:
          `clock ${fmt(off)} s off; drained ${fmt(drained / 1000)} s after the stop; ` +
          `${lateSessions} fresh sessions past the bound`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  report.goal(`skewed clock: replica1's clock is off (${fmt(off)} s)`, off < SKEW_S / 2);
  report.goal(
    `skewed clock: drained within ${MAX_LAG_MS + DRAIN_BOUND_MS} ms of the stop (${drained})`,
    drained <= MAX_LAG_MS + DRAIN_BOUND_MS,
  );
  report.goal(
    `skewed clock: 0 fresh sessions past the bound (${lateSessions})`,
    lateSessions === 0,
  );
  report.goal(
    `skewed clock: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
  // Its clock set right again, with no load running.
  await cluster.db.stopNode(r1, "SIGTERM");
  await cluster.db.startNode(r1);
  await cluster.db.waitReplicated(60);
  await cluster.haproxy.waitAllUp(60_000);
}
