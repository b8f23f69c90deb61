// The run's knobs and where each part of it runs: its own file because the entry, the load
// processes and the servers' starters all read the same plan, and a load process has no use
// for the rest of the bench.
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

export const ROOT = resolve(__dirname, "..");
// RELAY_BENCH_SESSIONS=200 for a quick look.
export const SESSIONS = Number(process.env.RELAY_BENCH_SESSIONS ?? 1000);
export const FETCHES_PER_SESSION = 2;
// Users of each way's unmeasured first run.
export const WARMUP = Number(process.env.RELAY_BENCH_WARMUP ?? SESSIONS);
// Runs of each way; the table shows medians (and the min–max of the CPU a fetch).
export const REPEATS = Number(process.env.RELAY_BENCH_REPEATS ?? 3);
// RELAY_BENCH_BASE=DIR: a checkout to compare with, its server's relay and listener rows
// measured beside this checkout's in the same run.
export const BASE = process.env.RELAY_BENCH_BASE
  ? resolve(process.env.RELAY_BENCH_BASE)
  : undefined;
// Logins in progress at once over all load processes, the same every way. All sessions start
// together, but a thousand connection attempts in one instant overflow the database's listen
// backlog: dropped SYNs come back seconds later and time the login out, whichever way.
export const LOGINS_AT_ONCE = Number(process.env.RELAY_BENCH_LOGINS ?? 100);
// The 1,000,000-snapshot history's bytes (RELAY_BENCH_MILLION=0 leaves it out: its seeding
// takes a minute or two).
export const MILLION = process.env.RELAY_BENCH_MILLION !== "0";

/**
 * Cores of each part: a quarter of the machine each for MariaDB and for the servers (N workers
 * at most, one a core), the rest for the load, which does a browser's work for every user.
 */
export function coreplan(): {
  db: string;
  load: string;
  loadCores: number;
  servers: string;
  workers: number;
} {
  const cores = availableParallelism();
  const q = Math.max(1, Math.floor(cores / 4));
  const range = (from: number, n: number) => (n <= 1 ? `${from}` : `${from}-${from + n - 1}`);
  return {
    db: range(0, q),
    servers: range(q, q),
    load: range(2 * q, Math.max(1, cores - 2 * q)),
    loadCores: Math.max(1, cores - 2 * q),
    workers: Math.max(2, q),
  };
}

/** Holds the process and every thread of it to these cores. */
export function pin(pid: number, cores: string): void {
  execFileSync("taskset", ["-a", "-cp", cores, String(pid)], { stdio: "ignore" });
}
