// Two helpers every tool that starts processes or waits on them shares: whether a process is
// alive, and a bounded wait on a condition. They live with the database tooling, the lowest
// of the tools, so the demo, the cluster run, the benchmarks and the tests all take these
// (test/wait_until.ts hands the same waitUntil to the tests).
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * Whether a process of this id runs (one of another user's counts: EPERM). A zombie, exited but
 * not yet waited for, still takes signals; where /proc shows its state, it is not alive.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return true;
  }
  return !/^\S+ \(.*\) Z/.test(stat);
}

/**
 * Polls `condition` until it holds, for the few things a program can only watch happen (a
 * server accepting logins, a process gone, a relay closed). A condition that never comes true
 * fails, naming what was awaited, instead of waiting for ever. Resolves with the time waited.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  { timeoutMs = 15_000, intervalMs = 10 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<number> {
  const began = Date.now();
  while (!(await condition())) {
    if (Date.now() - began > timeoutMs) throw new WaitTimeout(what, timeoutMs);
    await sleep(intervalMs);
  }
  return Date.now() - began;
}

export class WaitTimeout extends Error {
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`waited ${timeoutMs} ms for ${what}`);
    this.name = "WaitTimeout";
  }
}
