// Faults of a replica's lag agent under load.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { WATCHDOG_MS } from "../agents";
import { waitFor } from "../site";
import { MAX_STALE_MS, runFault, type RunContext } from "./context";

/** A failed fetch that took longer than this hung rather than failed. */
const FAIL_AT_ONCE_MS = 1_000;

// An agent killed: its supervisor starts it again.
export async function agentKilled(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const { s } = await runFault(ctx, {
    name: "replica1's agent killed (SIGKILL)",
    act: async () => {
      const t0 = Date.now();
      const before = cluster.agents.restarts.length;
      const seen = new Set<string>();
      process.kill(cluster.agents.list[0]!.pid, "SIGKILL");
      await waitFor("agent restarted", 15_000, async () => cluster.agents.restarts.length > before);
      const agentLog = `${cluster.logs}/replica1_agent.out`;
      // Listening once its second start line is written; HAProxy's view polled meanwhile.
      await waitFor("agent listening again", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return (readFileSync(agentLog, "utf8").match(/^lag agent on/gm) ?? []).length >= 2;
      });
      const listening = Date.now() - t0;
      for (let i = 0; i < 20; i++) {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        await sleep(100);
      }
      return {
        t0,
        note: `restarted by its supervisor, listening ${fmt(listening / 1000)} s after the kill; replica1 in HAProxy meanwhile: ${[...seen].join(", ")}`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  report.goal(
    `agent killed: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
}

// An agent frozen (SIGSTOP, as a hung process): it stops giving its sign of life, and the
// supervisor's watchdog kills it and starts it again before HAProxy has taken the replica out.
export async function agentFrozen(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const agentLog = `${cluster.logs}/replica1_agent.out`;
  const starts = () => (readFileSync(agentLog, "utf8").match(/^lag agent on/gm) ?? []).length;
  let killedAfter = NaN;
  const seen = new Set<string>();
  const { s } = await runFault(ctx, {
    name: "replica1's agent frozen (SIGSTOP)",
    act: async () => {
      const before = starts();
      const kills = cluster.agents.watchdogKills.length;
      const t0 = Date.now();
      process.kill(cluster.agents.list[0]!.pid, "SIGSTOP");
      killedAfter = await waitFor("the watchdog's kill", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return cluster.agents.watchdogKills.length > kills;
      });
      await waitFor("agent listening again", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return starts() > before;
      });
      const listening = Date.now() - t0;
      for (let i = 0; i < 30; i++) {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        await sleep(100);
      }
      return {
        t0,
        note: `killed by the watchdog ${fmt(killedAfter / 1000)} s after it froze, listening again ${fmt(listening / 1000)} s after; replica1 in HAProxy meanwhile: ${[...seen].join(", ")}`,
      };
    },
    recover: async () => cluster.haproxy.waitAllUp(30_000),
  });
  report.goal(
    `frozen agent: restarted by the watchdog (${fmt(killedAfter / 1000)} s after it froze)`,
    killedAfter <= WATCHDOG_MS + 1_500,
  );
  report.goal(
    `frozen agent: its replica never down (${[...seen].join(", ")})`,
    ![...seen].some((status) => status.startsWith("DOWN")),
  );
  report.goal(
    `frozen agent: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
}

// Every agent hung at once, and hung in a way their restarts would not cure (the watchdog held
// back): no replica can be known fresh or within the stale bound any more, so the replicas
// serve for at most the stale bound, then every fetch fails at once, none waiting.
export async function everyAgentHung(ctx: RunContext): Promise<void> {
  const { cluster, report, phaseMs } = ctx;
  const hungMs = MAX_STALE_MS + 5_000;
  let t0 = NaN;
  let allOut = NaN;
  let resumed = NaN;
  const { run } = await runFault(ctx, {
    name: "every agent hung (SIGSTOP), no restart",
    durationMs: phaseMs + hungMs,
    act: async () => {
      cluster.agents.setWatching(false);
      t0 = Date.now();
      const pids = cluster.agents.list.map((agent) => agent!.pid);
      try {
        for (const pid of pids) process.kill(pid, "SIGSTOP");
        allOut = await waitFor("every replica out", MAX_STALE_MS + 5_000, async () =>
          (await cluster.haproxy.stats())
            .filter((r) => r.proxy.startsWith("odds_replicas"))
            .every((r) => r.status.startsWith("DOWN")),
        ).catch(() => NaN);
        await sleep(Math.max(0, t0 + hungMs - Date.now()));
      } finally {
        for (const pid of pids) process.kill(pid, "SIGCONT");
        resumed = Date.now();
        // Their signs of life are old now: the watchdog may restart them, which is fine.
        cluster.agents.setWatching(true);
      }
      return {
        t0,
        note: `every replica out of both backends ${fmt(allOut / 1000)} s after the agents hung (stale bound ${MAX_STALE_MS / 1000} s); agents resumed after ${fmt((resumed - t0) / 1000)} s`,
      };
    },
    recover: async () => {
      const t = Date.now();
      await cluster.haproxy.waitAllUp(30_000);
      return Date.now() - t;
    },
  });
  const { start, duration, ok } = run.records;
  const past = t0 + allOut;
  let startedPast = 0;
  let failedPast = 0;
  let slowest = 0;
  for (let i = 0; i < start.length; i++) {
    if (start[i] > past + 500 && start[i] < resumed) {
      startedPast++;
      if (!ok[i]) {
        failedPast++;
        slowest = Math.max(slowest, duration[i]);
      }
    }
  }
  report.goal(
    `every agent hung: the replicas serve at most the stale bound (out after ${fmt(allOut / 1000)} s, bound ${MAX_STALE_MS / 1000} s)`,
    allOut <= MAX_STALE_MS,
  );
  report.goal(
    `every agent hung: then every fetch fails (${failedPast} of ${startedPast}), at once (slowest ${fmt(slowest, 0)} ms)`,
    startedPast > 0 && failedPast === startedPast && slowest <= FAIL_AT_ONCE_MS,
  );
}
