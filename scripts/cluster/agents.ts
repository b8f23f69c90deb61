// The lag agents, one beside each replica in the replica's host, and their supervisor: an
// agent that ends is started again, as systemd's Restart=always does in deploy/systemd, and
// one that stops giving its sign of life (its watchdog file) for WATCHDOG_MS is killed first,
// as systemd's WatchdogSec does.
import { statSync } from "node:fs";
import { join } from "node:path";

import { Network } from "./netns";
import type { Started } from "../../db/processes";
import { DEPLOY, PORTS, ROOT, type Site } from "./site";

export const WATCHDOG_MS = 3_000;

export class Agents {
  list: (Started | undefined)[] = [];
  /** Agents restarted by their supervisor, with when each came back. */
  restarts: { replica: string; at: number }[] = [];
  /** Agents killed by the watchdog, with when. */
  watchdogKills: { replica: string; at: number }[] = [];
  private supervised = true;
  private watchdog?: NodeJS.Timeout;
  private readonly startedAt: number[] = [];

  constructor(
    private readonly site: Site,
    private readonly replicas: readonly { name: "primary" | "replica1" | "replica2" }[],
    private readonly passwordFile: string,
    private readonly maxLagMs: number,
    private readonly maxStaleMs: number,
  ) {}

  private watchdogFile(i: number): string {
    return join(this.site.dir, `${this.replicas[i].name}_agent.alive`);
  }

  start(i: number): Started {
    const replica = this.replicas[i];
    const [cmd, args] = Network.inHost(replica.name, process.execPath, [
      "--import",
      "tsx",
      join(DEPLOY, "lag_agent.ts"),
    ]);
    const agent = this.site.processes.start(`${replica.name} agent`, cmd, args, {
      cwd: ROOT,
      logFile: join(this.site.logs, `${replica.name}_agent.out`),
      env: {
        ...process.env,
        LAG_AGENT_BIND: this.site.addr[replica.name],
        LAG_AGENT_PORT: String(PORTS.agent),
        LAG_AGENT_ALLOWED_PEERS: this.site.addr.haproxy,
        LAG_AGENT_DB_HOST: "127.0.0.1",
        LAG_AGENT_DB_PORT: String(PORTS.db),
        LAG_AGENT_PASSWORD_FILE: this.passwordFile,
        LAG_AGENT_MAX_LAG_MS: String(this.maxLagMs),
        LAG_AGENT_MAX_STALE_MS: String(this.maxStaleMs),
        LAG_AGENT_WATCHDOG_FILE: this.watchdogFile(i),
      },
    });
    this.list[i] = agent;
    this.startedAt[i] = Date.now();
    // The supervisor's part: started again at once.
    void agent.exited.then(() => {
      if (!this.supervised || this.list[i] !== agent) return;
      setTimeout(() => {
        if (!this.supervised) return;
        this.start(i);
        this.restarts.push({ replica: replica.name, at: Date.now() });
      }, 200);
    });
    return agent;
  }

  startAll(): void {
    this.replicas.forEach((_, i) => this.start(i));
    this.watchdog = setInterval(() => this.watch(), 500);
  }

  /** Kills an agent whose last sign of life is older than WATCHDOG_MS (its start counts as one). */
  private watch(): void {
    this.list.forEach((agent, i) => {
      if (!agent || agent.exitText() !== undefined) return;
      let last = this.startedAt[i];
      try {
        last = Math.max(last, statSync(this.watchdogFile(i)).mtimeMs);
      } catch {
        // not written yet
      }
      if (Date.now() - last <= WATCHDOG_MS) return;
      this.watchdogKills.push({ replica: this.replicas[i].name, at: Date.now() });
      this.site.log(`${this.replicas[i].name} agent gave no sign of life: killed`);
      try {
        process.kill(agent.pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    });
  }

  stopSupervising(): void {
    this.supervised = false;
    clearInterval(this.watchdog);
  }
}
