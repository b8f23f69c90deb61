// Every replica's SQL thread stopped (as a row error stops it): the replicas leave the fresh
// backend, the stale one serves them up to its own bound, and past it every fetch fails at
// once, none waiting for a server that will not come.
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { waitFor } from "../site";
import { DOWN_BOUND_MS, MAX_STALE_MS, runFault, type RunContext } from "./context";

/** A failed fetch that took longer than this hung rather than failed. */
const FAIL_AT_ONCE_MS = 1_000;

export async function staleBound(ctx: RunContext): Promise<void> {
  const { cluster, report, phaseMs } = ctx;
  let t0 = NaN;
  let allOut = NaN;
  const { run } = await runFault(ctx, {
    name: "every replica's SQL thread stopped",
    durationMs: phaseMs + MAX_STALE_MS + 10_000,
    act: async () => {
      t0 = Date.now();
      for (const r of cluster.replicas) await cluster.db.query(r, "STOP SLAVE SQL_THREAD");
      allOut = await waitFor(
        "every replica out of the stale backend",
        MAX_STALE_MS + 15_000,
        async () =>
          (await cluster.haproxy.stats())
            .filter((r) => r.proxy === "odds_replicas_stale")
            .every((r) => r.status.startsWith("DOWN")),
      ).catch(() => NaN);
      // A few seconds of fetches with no replica within the bound, then repaired.
      await sleep(5_000);
      for (const r of cluster.replicas) await cluster.db.query(r, "START SLAVE SQL_THREAD");
      return {
        t0,
        note: `every replica out of the stale backend ${fmt(allOut / 1000)} s after the stop (bound ${MAX_STALE_MS / 1000} s)`,
      };
    },
    recover: async () => {
      const t = Date.now();
      await cluster.db.waitReplicated(60);
      await cluster.haproxy.waitAllUp(30_000);
      return Date.now() - t;
    },
  });
  const { start, duration, ok } = run.records;
  const within = t0 + MAX_STALE_MS - 1_000;
  const past = t0 + allOut;
  let failedWithin = 0;
  let startedPast = 0;
  let failedPast = 0;
  let slowest = 0;
  for (let i = 0; i < start.length; i++) {
    if (start[i] < within && !ok[i]) failedWithin++;
    // Begun once both are out and before the repair could bring one back.
    if (start[i] > past + 500 && start[i] < past + 4_000) {
      startedPast++;
      if (!ok[i]) failedPast++;
      if (!ok[i]) slowest = Math.max(slowest, duration[i]);
    }
  }
  report.goal(
    `SQL threads stopped: out of the stale backend by the stale bound (${fmt(allOut / 1000)} s, bound ${MAX_STALE_MS / 1000} s)`,
    allOut <= MAX_STALE_MS + DOWN_BOUND_MS,
  );
  report.goal(
    `SQL threads stopped: 0 failed while a replica is within the stale bound (${failedWithin})`,
    failedWithin === 0,
  );
  report.goal(
    `SQL threads stopped: past it every fetch fails (${failedPast} of ${startedPast}), at once (slowest ${fmt(slowest, 0)} ms)`,
    startedPast > 0 && failedPast === startedPast && slowest <= FAIL_AT_ONCE_MS,
  );
}
