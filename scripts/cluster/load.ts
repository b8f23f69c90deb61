// The load driver: a few forked processes share the simulated users (one Node process alone
// would be the bottleneck), each run is bounded in time, and the records come back for the table.
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";

import type { FetchRecords, RunRequest } from "./load_worker";
import type { Processes } from "../../db/processes";

export interface Summary {
  fetches: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** The most frequent failure messages. */
  errorKinds: string[];
  /** The worst p99 event-loop delay among the load processes, in ms. */
  loopDelayP99: number;
}

export class LoadDriver {
  private readonly workers: ChildProcess[] = [];

  constructor(
    private readonly processes: Processes,
    private readonly count: number,
    /** The load's own host (network namespace) and cores. */
    private readonly place?: { namespace: string; cores: string },
  ) {}

  start(): void {
    const file = resolve(__dirname, "load_worker.ts");
    for (let i = 0; i < this.count; i++) {
      const node = ["--import", "tsx"];
      const child = fork(file, [], {
        // `ip netns exec` and taskset each replace themselves with the next program: the PID
        // is the worker's, and the IPC channel passes through.
        ...(this.place
          ? {
              execPath: "ip",
              execArgv: [
                "netns",
                "exec",
                this.place.namespace,
                "taskset",
                "-c",
                this.place.cores,
              ].concat([process.execPath, ...node]),
            }
          : { execArgv: node }),
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      this.processes.adopt(`load worker ${i + 1}`, child);
      this.workers.push(child);
    }
  }

  /**
   * Runs one load: `users` spread over the workers, from startAt to endAt, then waits for the
   * fetches still running (each bounded by the client's own time-out) within graceMs.
   */
  async run(
    request: Omit<RunRequest, "users" | "startAt" | "endAt">,
    users: number,
    durationMs: number,
    graceMs = 45_000,
  ): Promise<{ records: FetchRecords; startAt: number; endAt: number }> {
    const startAt = Date.now() + 200;
    const endAt = startAt + durationMs;
    const shares = this.workers.map(
      (_, i) => Math.floor(users / this.count) + (i < users % this.count ? 1 : 0),
    );
    const results = await Promise.all(
      this.workers.map(
        (worker, i) =>
          new Promise<FetchRecords>((resolvePromise, reject) => {
            if (shares[i] === 0) {
              resolvePromise(emptyRecords());
              return;
            }
            const timer = setTimeout(
              () => reject(new Error(`a load worker did not finish within ${graceMs} ms`)),
              durationMs + graceMs,
            );
            const onExit = () => reject(new Error("a load worker exited during a run"));
            worker.once("exit", onExit);
            worker.once("message", (message: { records?: FetchRecords; failure?: string }) => {
              clearTimeout(timer);
              worker.off("exit", onExit);
              if (message.records) resolvePromise(message.records);
              else reject(new Error(`load worker failed: ${message.failure}`));
            });
            worker.send({ ...request, users: shares[i], startAt, endAt } satisfies RunRequest);
          }),
      ),
    );
    const records = emptyRecords();
    for (const r of results) append(records, r);
    return { records, startAt, endAt };
  }
}

export function emptyRecords(): FetchRecords {
  return { start: [], set: [], duration: [], ok: [], errors: {}, loopDelayP99: [] };
}

export function append(into: FetchRecords, from: FetchRecords): void {
  into.start.push(...from.start);
  into.set.push(...from.set);
  into.duration.push(...from.duration);
  into.ok.push(...from.ok);
  into.loopDelayP99 = [...(into.loopDelayP99 ?? []), ...(from.loopDelayP99 ?? [])];
  for (const [message, n] of Object.entries(from.errors)) {
    into.errors[message] = (into.errors[message] ?? 0) + n;
  }
}

/** The fetches that went to one target set. */
export function ofSet(records: FetchRecords, set: number): FetchRecords {
  const out = emptyRecords();
  out.loopDelayP99 = records.loopDelayP99;
  for (let i = 0; i < records.start.length; i++) {
    if (records.set[i] !== set) continue;
    out.start.push(records.start[i]);
    out.set.push(set);
    out.duration.push(records.duration[i]);
    out.ok.push(records.ok[i]);
  }
  // Messages are not kept per fetch: each set's share is counted, the texts are the run's.
  out.errors = records.errors;
  return out;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Latency over successful fetches; the rate over the load's own span. */
export function summarise(records: FetchRecords, durationMs: number): Summary {
  const okDurations: number[] = [];
  let errors = 0;
  for (let i = 0; i < records.ok.length; i++) {
    if (records.ok[i]) okDurations.push(records.duration[i]);
    else errors++;
  }
  okDurations.sort((a, b) => a - b);
  const errorKinds = Object.entries(records.errors)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([message, n]) => `${n}× ${message}`);
  return {
    fetches: records.ok.length,
    perSecond: okDurations.length / (durationMs / 1000),
    p50: percentile(okDurations, 50),
    p99: percentile(okDurations, 99),
    errors,
    errorKinds,
    loopDelayP99: Math.max(0, ...(records.loopDelayP99 ?? [])),
  };
}
