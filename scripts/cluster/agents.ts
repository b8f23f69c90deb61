// The lag agents, one beside each replica in the replica's host, and their supervisor: an
// agent that ends is started again, as systemd's Restart=always does in deploy/systemd.
import { join } from "node:path";

import { Network } from "./netns";
import type { Started } from "./processes";
import { DEPLOY, PORTS, ROOT, type Site } from "./site";

export class Agents {
  list: (Started | undefined)[] = [];
  /** Agents restarted by their supervisor, with when each came back. */
  restarts: { replica: string; at: number }[] = [];
  private supervised = true;

  constructor(
    private readonly site: Site,
    private readonly replicas: readonly { name: "primary" | "replica1" | "replica2" }[],
    private readonly passwordFile: string,
    private readonly maxLagMs: number,
  ) {}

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
      },
    });
    this.list[i] = agent;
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
  }

  stopSupervising(): void {
    this.supervised = false;
  }
}
