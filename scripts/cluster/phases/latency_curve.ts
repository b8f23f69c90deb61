// The latency curve: one replica (4 cores) measured alone over a direct link, the load on cores
// of its own, users back to back; finds the knee that sizes the replicas.
import { summarise } from "../load";
import type { RunRequest } from "../load_worker";
import { DIRECT_SUBNET } from "../netns";
import { fmt } from "../report";
import { cpuSeconds, PORTS } from "../site";
import type { RunContext } from "./context";

export async function latencyCurve(ctx: RunContext): Promise<void> {
  const { cluster, driver, report, reader, curveMs, log } = ctx;
  const [r1] = cluster.replicas;
  // The measurement's own account on replica1, from the load's address: the curve measures
  // the replica alone. Made on the primary (the admin holds no READ ONLY ADMIN on replicas),
  // replicated, dropped after the curve.
  const bench = await cluster.db.createReaderAccount(`${DIRECT_SUBNET}.2`);
  await cluster.db.waitReplicated(30);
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
    const cpu0 = cpuSeconds(pid);
    const run = await driver.run(
      { ...reader, via: direct, thinkMinMs: 0, thinkMaxMs: 0, work: "journey" },
      users,
      curveMs,
    );
    const cpu = cpuSeconds(pid) - cpu0;
    const s = summarise(run.records, curveMs);
    if (users === 1) baseP99 = s.p99;
    const cores = cpu / (curveMs / 1000);
    best = Math.max(best, s.perSecond);
    // The knee: the most a replica takes while its p99 stays within twice its unloaded p99.
    if (s.errors === 0 && s.p99 <= 2 * baseP99)
      knee = { users, rate: s.perSecond, p99: s.p99, cores };
    report.curve.push([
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
  await cluster.db.query(cluster.primary, `DROP USER ${bench}`);
  if (knee) {
    const perCore = knee.rate / 4;
    report.sizing.push(
      `knee: ${knee.users} fetches at once, ${fmt(knee.rate, 0)} fetches/s at p99 ${fmt(knee.p99)} ms ` +
        `(unloaded p99 ${fmt(baseP99)} ms) on a replica of 4 cores: ${fmt(perCore, 0)} fetches/s per core ` +
        `(${fmt(knee.rate / knee.cores, 0)} per core-second used)`,
      `most taken: ${fmt(best, 0)} fetches/s; headroom kept at the knee: ${fmt(1 - knee.rate / best, 2)} of it`,
    );
  }
  report.goal(
    `the curve finds a knee (${knee ? `${knee.users} at once` : "none"})`,
    knee !== undefined,
  );
}
