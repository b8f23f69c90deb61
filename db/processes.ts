// The one process helper every tool and test shares: whether a process is alive, a bounded
// wait on a condition, and a register of the processes a run starts, each stopped by its own
// PID (one by one at the end, on a failure and on Ctrl-C; nothing is ever stopped by name).
// It lives with the database tooling, the lowest of the tools, so the demo, the cluster run,
// the benchmarks and the tests all take it from here.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createWriteStream, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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

/** Every process below `pid` (not `pid` itself), read from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found.slice(1);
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

export interface Started {
  name: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with how it ended, once it has. */
  exited: Promise<string>;
  exitText(): string | undefined;
}

// The soft limit of open files is raised to the hard one before the program replaces the
// shell (same PID): thousands of connections need more than a distribution's default 1024.
const RAISE_FILE_LIMIT = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"';

/** A process's start time since boot (field 22 of its stat): with the PID, names it for good. */
export function startTime(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[19];
  } catch {
    return undefined;
  }
}

/**
 * Stops the processes an earlier run listed in its record and left behind (a run ended by
 * SIGKILL cannot stop its own): each by PID, only while that PID still is the process started
 * then (same start time). Returns how many were stopped.
 */
export function reapLeftovers(recordFile: string): number {
  if (!existsSync(recordFile)) return 0;
  let n = 0;
  for (const line of readFileSync(recordFile, "utf8").split("\n")) {
    const [pid, started] = line.split(" ");
    if (!pid || !started || startTime(Number(pid)) !== started) continue;
    try {
      process.kill(Number(pid), "SIGKILL");
      n++;
    } catch {
      // gone meanwhile
    }
  }
  writeFileSync(recordFile, "");
  return n;
}

export class Processes {
  private readonly list: Started[] = [];

  /** recordFile: where the PIDs still running are listed, for reapLeftovers after a crash. */
  constructor(private readonly recordFile?: string) {}

  private record(): void {
    if (!this.recordFile) return;
    const lines = this.list.map((s) => `${s.pid} ${startTime(s.pid) ?? ""}`);
    writeFileSync(this.recordFile, lines.join("\n") + "\n");
  }

  /** Starts a program with its output appended to logFile. */
  start(
    name: string,
    command: string,
    args: string[],
    options: SpawnOptions & { logFile: string; stdin?: "ignore" | "pipe" },
  ): Started {
    const log = createWriteStream(options.logFile, { flags: "a" });
    const child = spawn("sh", ["-c", RAISE_FILE_LIMIT, "sh", command, ...args], {
      ...options,
      stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
    });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    if (child.pid === undefined) throw new Error(`${name}: could not start ${command}`);
    let exitText: string | undefined;
    const exited = new Promise<string>((resolve) => {
      child.once("exit", (code, signal) => {
        exitText = signal ? `signal ${signal}` : `exit ${code}`;
        resolve(exitText);
      });
      child.once("error", (e) => {
        exitText = e.message;
        resolve(exitText);
      });
    });
    const started: Started = { name, pid: child.pid, child, exited, exitText: () => exitText };
    this.list.push(started);
    this.record();
    return started;
  }

  /** Keeps track of a process started elsewhere (a worker forked with IPC). */
  adopt(name: string, child: ChildProcess): Started {
    if (child.pid === undefined) throw new Error(`${name}: not started`);
    let exitText: string | undefined;
    const exited = new Promise<string>((resolve) =>
      child.once("exit", (code, signal) => {
        exitText = signal ? `signal ${signal}` : `exit ${code}`;
        resolve(exitText);
      }),
    );
    const started: Started = { name, pid: child.pid, child, exited, exitText: () => exitText };
    this.list.push(started);
    this.record();
    return started;
  }

  /** Signals one process and waits, bounded, for it to end; SIGKILL past the bound. */
  async stop(started: Started, signal: NodeJS.Signals = "SIGTERM", timeoutMs = 20_000) {
    const index = this.list.indexOf(started);
    if (index >= 0) this.list.splice(index, 1);
    this.record();
    if (started.exitText() !== undefined) return;
    try {
      process.kill(started.pid, signal);
    } catch {
      return;
    }
    const ended = await Promise.race([started.exited, sleep(timeoutMs).then(() => undefined)]);
    if (ended === undefined) {
      try {
        process.kill(started.pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
      await Promise.race([started.exited, sleep(2_000)]);
    }
  }

  /** Stops everything still running, newest first (clients before their servers). */
  async stopAll(): Promise<void> {
    for (const started of [...this.list].reverse()) await this.stop(started);
  }

  /** Last resort on an abrupt exit: SIGKILL to every PID still listed, synchronously. */
  killAllNow(): void {
    for (const started of this.list) {
      if (started.exitText() === undefined) {
        try {
          process.kill(started.pid, "SIGKILL");
        } catch {
          // gone
        }
      }
    }
  }
}
