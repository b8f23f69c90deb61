// HAProxy reloaded and restarted under load.
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { startTime } from "../../../db/processes";
import { waitFor } from "../site";
import { fresh, runFault, type RunContext } from "./context";
import { children } from "./load_paths";

// HAProxy reloaded under load, with a drained replica: the state is kept.
export async function haproxyReloaded(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const [r1] = cluster.replicas;
  let takenAfter = NaN;
  const { s } = await runFault(ctx, {
    name: "HAProxy reloaded, replica1 drained",
    act: async () => {
      await cluster.db.query(r1, "STOP SLAVE IO_THREAD");
      await waitFor(
        "replica1 drained",
        15_000,
        async () => (await fresh(ctx, "replica1")) === "NOLB",
      );
      const t0 = Date.now();
      const workers = children(cluster.haproxy.process!.pid);
      await cluster.haproxy.reload();
      await waitFor("a new worker", 15_000, async () => {
        const now = children(cluster.haproxy.process!.pid);
        return now.some((p) => !workers.includes(p));
      });
      // The new worker answers on the socket once it has taken over.
      await waitFor(
        "the new worker's socket",
        15_000,
        async () => (await cluster.haproxy.stats().catch(() => [])).length > 0,
      );
      const first = await cluster.haproxy.server("odds_replicas", "replica1");
      await sleep(1_500);
      const later = await cluster.haproxy.server("odds_replicas", "replica1");
      takenAfter = later.total;
      await cluster.db.query(r1, "START SLAVE IO_THREAD");
      return {
        t0,
        note: `replica1 in the new worker: ${first.status}, ${later.total} sessions in its first 1.5 s`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  report.goal(
    `HAProxy reload: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
  report.goal(
    `HAProxy reload: the drained replica stays drained (${takenAfter} sessions)`,
    takenAfter === 0,
  );
}

// HAProxy restarted (stopped, started) under load.
export async function haproxyRestarted(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  let backAt = NaN;
  const { run } = await runFault(ctx, {
    name: "HAProxy restarted",
    act: async () => {
      const t0 = Date.now();
      await cluster.haproxy.saveServerState();
      // As `systemctl restart haproxy` does it: SIGTERM to the master (sessions cut), then,
      // as Debian's unit's KillMode=mixed does, SIGKILL to any worker left; then a new start.
      const workers = children(cluster.haproxy.process!.pid).map((pid) => [pid, startTime(pid)]);
      await cluster.processes.stop(cluster.haproxy.process!, "SIGTERM", 10_000);
      let left = 0;
      for (const [pid, started] of workers) {
        if (started === undefined || startTime(Number(pid)) !== started) continue;
        left++;
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      await cluster.haproxy.start();
      backAt = Date.now();
      return {
        t0,
        note: `away ${fmt((backAt - t0) / 1000)} s; ${left} of ${workers.length} workers outlived the master`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  // A fetch cut by the restart fails; none may hang on past it.
  const { start, duration, ok } = run.records;
  let hung = 0;
  for (let i = 0; i < start.length; i++) {
    if (!ok[i] && start[i] + duration[i] > backAt + 1_000) hung++;
  }
  report.goal(`HAProxy restart: no fetch hangs past 1 s after it is back (${hung})`, hung === 0);
}
