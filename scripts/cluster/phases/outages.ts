// Whole hosts away under load: both replicas, a relay, the primary.
import { execFileSync } from "node:child_process";

import { PORTS } from "../cluster";
import { Network } from "../netns";
import { failedAfter, fmt } from "../report";
import { waitFor } from "../site";
import { DOWN_BOUND_MS, runFault, state, type RunContext } from "./context";

// Both replicas down, then one back; the pages load meanwhile.
export async function bothReplicasDown(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const [r1, r2] = cluster.replicas;
  let pageStatus = 0;
  let readiness = "";
  const { run } = await runFault(ctx, {
    name: "both replicas down, then replica1 back",
    act: async () => {
      const t0 = Date.now();
      for (const r of [r1, r2]) process.kill(r.process!.pid, "SIGKILL");
      await Promise.all([r1.process!.exited, r2.process!.exited]);
      for (const r of [r1, r2]) await cluster.processes.stop(r.process!, "SIGKILL");
      // The prefix takes in the fresh backend and odds_replicas_stale, so the page is asked for
      // only once neither has a replica left to serve from.
      await waitFor("both down", 20_000, async () =>
        (await cluster.haproxy.stats())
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
        `${cluster.web.origin}/`,
      ]);
      // curl discards the body and prints the status code alone. Without its fail option a 503
      // still exits 0, so it is recorded here and fails the goal below; a connection that cannot
      // be made throws instead, and runFault passes that on after the load ends.
      pageStatus = Number(execFileSync(cmd, args, { encoding: "utf8" }));
      const [c2, a2] = Network.inHost("relay1", "curl", [
        "-s",
        `http://${cluster.addr.relay1}:${PORTS.web}/healthz`,
      ]);
      // Asked of the relay directly, past HAProxy. The answer goes into the note and no goal
      // depends on it.
      readiness = execFileSync(c2, a2, { encoding: "utf8" }).trim();
      const back = Date.now();
      await cluster.db.startNode(r1);
      // The stale backend is the one watched because it tolerates more lag than the fresh one (20
      // s against 5 s), so a replica still catching up can serve there first.
      await waitFor(
        "replica1 serving",
        30_000,
        async () => !(await state(ctx, "odds_replicas_stale", "replica1")).startsWith("DOWN"),
      );
      return {
        t0,
        note: `no replica for ${fmt((back - t0) / 1000)} s; pages answered ${pageStatus}, relay readiness "${readiness}"; replica1 serving ${fmt((Date.now() - back) / 1000)} s after its start`,
      };
    },
    // runFault calls this after the load has ended, so the rest of the load runs on replica1 alone
    // and replica2 returns without traffic from it.
    recover: async () => {
      const t = Date.now();
      await cluster.db.startNode(r2);
      await cluster.db.waitReplicated(60);
      await cluster.haproxy.waitAllUp(60_000);
      return Date.now() - t;
    },
  });
  // Fetches are bound to fail while no replica is up, so they are shown in the row and not judged;
  // the goal is about the page alone.
  report.goal(`no replica: the pages still load (${pageStatus})`, pageStatus === 200);
  const lastStart = Math.max(...run.records.start);
  void lastStart;
}

// A relay killed: only its browser sessions fail.
export async function relayKilled(ctx: RunContext): Promise<void> {
  const { cluster, report, browsers } = ctx;
  const { run, t0 } = await runFault(ctx, {
    name: "relay1 killed (browsers)",
    via: browsers,
    users: 150,
    act: async () => {
      const t0 = Date.now();
      process.kill(cluster.web.list[0].pid, "SIGKILL");
      await cluster.web.list[0].exited;
      await cluster.processes.stop(cluster.web.list[0], "SIGKILL");
      const out = await waitFor("relay1 down", 20_000, async () =>
        (await state(ctx, "odds_relays", "relay1")).startsWith("DOWN"),
      );
      return { t0, note: `relay1 down after ${fmt(out / 1000)} s` };
    },
    recover: async () => {
      const t = Date.now();
      // Index 0 is the same relay that was killed above.
      cluster.web.start(0);
      await cluster.haproxy.waitAllUp(60_000);
      return Date.now() - t;
    },
  });
  // Until HAProxy's checks mark the relay down, new sessions can still be sent to it, so failures
  // in the first 6 s after the kill are left out: with a kill at 10 s, counting starts at 16 s.
  const late = failedAfter(run.records, t0 + DOWN_BOUND_MS);
  report.goal(
    `killed relay: sessions begun once it is out all succeed (${late} failed)`,
    late === 0,
  );
}

// The primary restarted: reads go on from the replicas.
export async function primaryRestarted(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  let resumed = true;
  const { s } = await runFault(ctx, {
    name: "primary restarted",
    act: async () => {
      const t0 = Date.now();
      // SIGTERM lets MariaDB shut down in order, unlike the SIGKILL used on the replicas; the
      // start waits until the stop is done.
      await cluster.db.stopNode(cluster.primary, "SIGTERM");
      await cluster.db.startNode(cluster.primary);
      return { t0, note: `away ${fmt((Date.now() - t0) / 1000)} s` };
    },
    recover: async () => {
      const t = Date.now();
      // A write made after the restart gives replication something new to carry. No START SLAVE is
      // sent, so the replicas have to reconnect on their own.
      await cluster.db.query(
        cluster.primary,
        "REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6))",
      );
      // A timeout here turns into a failed goal at the end instead of an error that would stop the
      // run before its row is written.
      await cluster.db.waitReplicated(30).catch(() => (resumed = false));
      await cluster.haproxy.waitAllUp(30_000);
      return Date.now() - t;
    },
  });
  report.goal(
    `primary restart: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
  report.goal("primary restart: replication resumes by itself", resumed);
}
