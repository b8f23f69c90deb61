// Load through both paths, the phones' and the browsers', with HAProxy's and the web servers'
// own CPU per fetch.
import { readFileSync } from "node:fs";

import { summarise } from "../load";
import { fmt } from "../report";
import { cpuSeconds } from "../site";
import type { RunContext } from "./context";

/** HAProxy's worker processes: the master's children. */
export function children(pid: number): number[] {
  try {
    // The kernel gives the child pids on one line, separated by spaces. With no children the text
    // is empty and split yields one empty string, which filter(Boolean) drops; Number would
    // otherwise make it pid 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that ended before the read counts as having no children.
    return [];
  }
}

export async function loadPaths(ctx: RunContext): Promise<void> {
  const { cluster, driver, report, journey, phones, browsers, phaseMs } = ctx;
  const haproxyCpu = () =>
    children(cluster.haproxy.process!.pid).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  // Each web server's primary process and its workers (WEB_WORKERS).
  const relayCpu = () =>
    cluster.web.list
      .flatMap((r) => [r.pid, ...children(r.pid)])
      .reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  for (const [what, via, users] of [
    [`phones: HAProxy → ${cluster.gates ? "gates → HAProxy → " : ""}replicas`, phones, 300],
    ["browsers: HTTPS → relays → HAProxy → replicas", browsers, 150],
  ] as const) {
    // The CPU readings are running totals, so each path is charged the difference across its own
    // run; the two loads go one after the other to keep their costs apart.
    const h0 = haproxyCpu();
    const w0 = relayCpu();
    const run = await driver.run({ ...journey, via }, users, phaseMs);
    const s = summarise(run.records, phaseMs);
    const h = haproxyCpu() - h0;
    const w = relayCpu() - w0;
    // Cost is spread over the successful fetches alone: 2 s of CPU over 40,000 of them gives 50 µs
    // per fetch in the row and 20,000 fetches per CPU-second in the sizing.
    const ok = s.fetches - s.errors;
    report.rows.push({
      phase: "load",
      via: what,
      users,
      summary: s,
      note: `HAProxy ${fmt((h / ok) * 1e6, 0)} µs CPU/fetch, web servers ${fmt((w / ok) * 1e6, 0)} µs CPU/fetch`,
    });
    report.sizing.push(
      `${what}: HAProxy ${fmt(ok / h, 0)} fetches per CPU-second, web servers ${fmt(ok / w, 0)}`,
    );
    report.goal(
      `${users} users, ${what}: 0 errors (${s.errors}) ${s.errorKinds.join("; ")}`,
      s.errors === 0,
    );
  }
}
