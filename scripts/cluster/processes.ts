// Every process the cluster run starts, by its own PID: stopped one by one at the end, on a
// failure and on Ctrl-C. Nothing is ever stopped by name.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createWriteStream } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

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

export class Processes {
  private readonly list: Started[] = [];

  /** Starts a program with its output appended to logFile. */
  start(
    name: string,
    command: string,
    args: string[],
    options: SpawnOptions & { logFile: string },
  ): Started {
    const log = createWriteStream(options.logFile, { flags: "a" });
    const child = spawn("sh", ["-c", RAISE_FILE_LIMIT, "sh", command, ...args], {
      ...options,
      stdio: ["ignore", "pipe", "pipe"],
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
    return started;
  }

  /** Signals one process and waits, bounded, for it to end; SIGKILL past the bound. */
  async stop(started: Started, signal: NodeJS.Signals = "SIGTERM", timeoutMs = 20_000) {
    const index = this.list.indexOf(started);
    if (index >= 0) this.list.splice(index, 1);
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
