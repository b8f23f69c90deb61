// The table and the goals of a relay bench run: medians of the repeated runs a way, the server
// CPU set against its reference, and the goals read from those figures. Its own file because
// it only reads results; changing what is shown touches nothing that measures.
import { availableParallelism } from "node:os";

import type { RunResult, Way } from "./relay_measure";
import type { coreplan } from "./relay_plan";
import { FETCHES_PER_SESSION, LOGINS_AT_ONCE, REPEATS, SESSIONS } from "./relay_plan";

/** Prints the table of every way and the goals read from it. */
export function report(
  ways: Way[],
  results: Map<string, RunResult[]>,
  cores: ReturnType<typeof coreplan>,
): void {
  const N = cores.workers;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  // NaN for a way left out of this run.
  const of = (name: string, pick: (r: RunResult) => number) => {
    const runs = results.get(name);
    return runs ? median(runs.map(pick)) : NaN;
  };
  const fetches = SESSIONS * FETCHES_PER_SESSION;
  const rate = (name: string) => fetches / (of(name, (r) => r.wallMs) / 1000);
  const rows = ways.map((way) => {
    const runs = results.get(way.name)!;
    const cpu = runs.map((r) => r.serverMs);
    const wall = of(way.name, (r) => r.wallMs);
    return {
      way: way.name,
      errors: runs.reduce((n, r) => n + r.errors, 0),
      "wall ms": Math.round(wall),
      "× direct": way.name === "direct" ? "" : (wall / of("direct", (r) => r.wallMs)).toFixed(2),
      "fetches/s": Math.round(rate(way.name)),
      "fetch p50 ms": of(way.name, (r) => r.p50).toFixed(1),
      "fetch p99 ms": Math.round(of(way.name, (r) => r.p99)),
      "server CPU ms/fetch": way.server
        ? `${median(cpu).toFixed(3)} (${Math.min(...cpu).toFixed(3)}–${Math.max(...cpu).toFixed(3)})`
        : "",
      // Near the workers' count: the server is the limit (saturated); well below it: not.
      "server cores busy": way.server
        ? ((median(cpu) * fetches) / 1000 / (wall / 1000)).toFixed(2)
        : "",
      // With N workers sharing the load evenly, 1/N.
      "busiest process %": way.server?.workers
        ? (of(way.name, (r) => r.busiest) * 100).toFixed(0)
        : "",
      "× reference": way.versus ? (median(cpu) / of(way.versus, (r) => r.serverMs)).toFixed(2) : "",
      "server MB": way.server ? Math.max(...runs.map((r) => r.peak.rssMb)).toFixed(0) : "",
      "server files": way.server ? Math.max(...runs.map((r) => r.peak.files)) : "",
      "load CPU s": of(way.name, (r) => r.loadCpu).toFixed(2),
    };
  });
  for (const [name, runs] of results) {
    for (const r of runs) if (r.firstError) console.log(`${name}: ${r.firstError}`);
  }
  console.log(
    `${SESSIONS} users, each making the app's two fetches, every fetch with a connection and ` +
      `login of its own; ${LOGINS_AT_ONCE} logins at once over all users, from ` +
      `${cores.loadCores} load processes; median of ${REPEATS} runs each way, interleaved. ` +
      `Cores (taskset, of ${availableParallelism()}): MariaDB ${cores.db}, load ${cores.load}, ` +
      `every server ${cores.servers} (${N} workers at most). The machine is shared: compare ` +
      `the rows of one run.`,
  );
  console.table(rows);
  const cpuOf = (name: string) => of(name, (r) => r.serverMs);
  const noDeflate = (results.get("relay + gate, no deflate ×1") ?? []).map((r) => r.serverMs);
  const goals = [
    {
      goal: "relay's server CPU a fetch ≤ 1.15 × the minimal ws relay's",
      figure: (cpuOf("relay + gate, deflate ×1") / cpuOf("ws relay (reference)")).toFixed(2),
    },
    {
      goal: "listener's server CPU a fetch ≤ 1.15 × the TCP pipe's",
      figure: (cpuOf("listener + gate ×1") / cpuOf("TCP pipe (reference)")).toFixed(2),
    },
    {
      goal: "deflate's CPU a fetch within the min–max without it",
      figure: `${cpuOf("relay + gate, deflate ×1").toFixed(3)} in ${Math.min(...noDeflate).toFixed(3)}–${Math.max(...noDeflate).toFixed(3)}`,
    },
    // No way is faster than direct: the database on its cores bounds the workers' figure.
    {
      goal: `relay ×${N} fetches/s ≥ 0.7 × ${N} × ×1's`,
      figure: `${(
        rate(`relay + gate, deflate ×${N}`) /
        rate("relay + gate, deflate ×1") /
        N
      ).toFixed(
        2,
      )} (direct allows ${(rate("direct") / rate("relay + gate, deflate ×1") / N).toFixed(2)})`,
    },
    {
      goal: `listener ×${N} fetches/s ≥ 0.7 × ${N} × ×1's`,
      figure: `${(rate(`listener + gate ×${N}`) / rate("listener + gate ×1") / N).toFixed(2)} (direct allows ${(rate("direct") / rate("listener + gate ×1") / N).toFixed(2)})`,
    },
  ];
  console.table(goals);
}
