// Faults of a replica's lag agent under load.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

import { fmt } from "../report";
import { WATCHDOG_MS } from "../agents";
import { waitFor } from "../site";
import { runFault, type RunContext } from "./context";

// An agent killed: its supervisor starts it again.
export async function agentKilled(ctx: RunContext): Promise<void> {
  const { cluster, report } = ctx;
  const { s } = await runFault(ctx, {
    name: "replica1's agent killed (SIGKILL)",
    act: async () => {
      const t0 = Date.now();
      // Counted before the kill, so the wait below ends on a restart that this kill caused and not
      // on an earlier one.
      const before = cluster.agents.restarts.length;
      const seen = new Set<string>();
      // The first agent in the list has to be replica1's, since the log file and the HAProxy
      // server polled below are named for that replica.
      process.kill(cluster.agents.list[0]!.pid, "SIGKILL");
      await waitFor("agent restarted", 15_000, async () => cluster.agents.restarts.length > before);
      const agentLog = `${cluster.logs}/replica1_agent.out`;
      // Listening once its second start line is written; HAProxy's view polled meanwhile.
      await waitFor("agent listening again", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return (readFileSync(agentLog, "utf8").match(/^lag agent on/gm) ?? []).length >= 2;
      });
      const listening = Date.now() - t0;
      // Twenty more polls, 100 ms apart, watch for at least 2 s after the agent listens, so a
      // status change that comes late still reaches the note.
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
  // Only failed fetches decide this goal; the statuses seen in HAProxy are reported in the note
  // and not judged.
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
  // The m flag lets ^ match at every line of the log, and match gives null when there is none,
  // hence the empty array.
  const starts = () => (readFileSync(agentLog, "utf8").match(/^lag agent on/gm) ?? []).length;
  // Set inside act but judged after runFault. NaN fails any <= comparison, so the goal cannot pass
  // without a measured time.
  let killedAfter = NaN;
  const seen = new Set<string>();
  const { s } = await runFault(ctx, {
    name: "replica1's agent frozen (SIGSTOP)",
    act: async () => {
      // Both counts are taken before the signal, as the two waits look for growth beyond them.
      const before = starts();
      const kills = cluster.agents.watchdogKills.length;
      const t0 = Date.now();
      process.kill(cluster.agents.list[0]!.pid, "SIGSTOP");
      // The condition also samples HAProxy on each try, so the statuses cover the time the agent
      // is frozen.
      killedAfter = await waitFor("the watchdog's kill", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return cluster.agents.watchdogKills.length > kills;
      });
      await waitFor("agent listening again", 15_000, async () => {
        seen.add((await cluster.haproxy.server("odds_replicas", "replica1")).status);
        return starts() > before;
      });
      // Measured from the freeze, so it includes the time until the watchdog's kill.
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
  // The prefix test also catches HAProxy's transitional forms, such as DOWN 1/2.
  report.goal(
    `frozen agent: its replica never down (${[...seen].join(", ")})`,
    ![...seen].some((status) => status.startsWith("DOWN")),
  );
  report.goal(
    `frozen agent: 0 failed fetches (${s.errors}) ${s.errorKinds.join("; ")}`,
    s.errors === 0,
  );
}
