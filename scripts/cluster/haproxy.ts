// HAProxy of the recipe in its host: started with the recipe's file and this network's
// addresses, reloaded and restarted as systemd would, and read through its admin socket.
import { existsSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";

import { certificateName, type RunCertificates } from "./certificates";
import { Network } from "./netns";
import type { Started } from "../../db/processes";
import {
  DEPLOY,
  findProgram,
  PER_ADDRESS_CONNECTIONS,
  PORTS,
  REPLICA_MAXCONN,
  type Site,
  waitFor,
} from "./site";

export interface ServerRow {
  proxy: string;
  server: string;
  status: string;
  /** Sessions open now, and in all. */
  current: number;
  total: number;
  /** What the last check said. */
  checkInfo: string;
}

export class Haproxy {
  readonly socketPath: string;
  readonly stateFile: string;
  process?: Started;

  constructor(
    private readonly site: Site,
    private readonly tls: RunCertificates,
    /** Whether the phones' port leads to the gates (or straight to the replicas). */
    private readonly gates: boolean,
  ) {
    this.socketPath = join(site.dir, "haproxy.sock");
    this.stateFile = join(site.dir, "haproxy.state");
  }

  env(): Record<string, string> {
    const addr = this.site.addr;
    return {
      ODDS_HAPROXY_LOG: "stdout",
      ODDS_HAPROXY_LOG_FORMAT: "raw",
      // 2 x maxconn descriptors, and this machine's hard limit is lower than a balancer's.
      ODDS_HAPROXY_MAXCONN: "8000",
      ODDS_HAPROXY_SOCKET: this.socketPath,
      ODDS_HAPROXY_STATE_FILE: this.stateFile,
      ODDS_HAPROXY_PHONES_BIND: `${addr.haproxy}:${PORTS.phones}`,
      ODDS_HAPROXY_DB_BIND: `${addr.haproxy}:${PORTS.db}`,
      ODDS_HAPROXY_WEB_BIND: `${addr.haproxy}:${PORTS.https}`,
      ODDS_HAPROXY_HTTP_BIND: `${addr.haproxy}:${PORTS.http}`,
      ODDS_HAPROXY_WRITE_BIND: `${addr.haproxy}:${PORTS.write}`,
      // The test's writer runs in the load's host.
      ODDS_WRITERS: addr.load,
      ODDS_PRIMARY_ADDR: addr.primary,
      ODDS_HAPROXY_CERT: this.tls.webPem,
      ODDS_PER_ADDRESS_CONNECTIONS: String(PER_ADDRESS_CONNECTIONS),
      ODDS_PHONES_BACKEND: this.gates ? "odds_gates" : "odds_replicas",
      ODDS_RELAY1_ADDR: addr.relay1,
      ODDS_RELAY2_ADDR: addr.relay2,
      ODDS_RELAY_WEB_PORT: String(PORTS.web),
      ODDS_RELAY_MAXCONN: "5000",
      ODDS_GATE_PORT: String(PORTS.gate),
      ODDS_GATE_MAXCONN: "5000",
      ODDS_GATE_CA_FILE: this.tls.ca,
      ODDS_GATE1_NAME: certificateName("relay1"),
      ODDS_GATE2_NAME: certificateName("relay2"),
      ODDS_REPLICA1_ADDR: addr.replica1,
      ODDS_REPLICA2_ADDR: addr.replica2,
      ODDS_REPLICA_PORT: String(PORTS.db),
      ODDS_AGENT_PORT: String(PORTS.agent),
      ODDS_REPLICA_MAXCONN: String(REPLICA_MAXCONN),
    };
  }

  /** HAProxy in master-worker mode, in the foreground: its master is the PID kept. */
  async start(): Promise<void> {
    if (!existsSync(this.stateFile)) writeFileSync(this.stateFile, "");
    const haproxy = findProgram(["haproxy"], process.env.HAPROXY);
    const [cmd, args] = Network.inHost("haproxy", haproxy, [
      "-W",
      "-db",
      "-f",
      join(DEPLOY, "haproxy", "haproxy.cfg"),
    ]);
    const started = this.site.processes.start("haproxy", cmd, args, {
      logFile: join(this.site.logs, "haproxy.out"),
      env: { ...process.env, ...this.env() },
    });
    this.process = started;
    await waitFor("HAProxy's stats socket", 15_000, async () => {
      if (started.exitText()) throw new Error(`haproxy stopped (${started.exitText()})`);
      return (await this.stats().catch(() => [])).length > 0;
    });
  }

  /** What `show servers state` says, kept where the next worker reads it. */
  async saveServerState(): Promise<void> {
    writeFileSync(this.stateFile, await this.admin("show servers state"));
  }

  /** Reload as `systemctl reload` does it: states saved, SIGUSR2 to the master. */
  async reload(): Promise<void> {
    await this.saveServerState();
    process.kill(this.process!.pid, "SIGUSR2");
  }

  /** One command on HAProxy's admin socket (a Unix socket: no namespace hides it). */
  admin(command: string): Promise<string> {
    return new Promise((resolvePromise, reject) => {
      const socket = connect(this.socketPath);
      let text = "";
      socket.setTimeout(3_000, () => socket.destroy(new Error("admin socket: no answer in 3 s")));
      socket.on("connect", () => socket.end(command + "\n"));
      socket.on("data", (chunk) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolvePromise(text));
      socket.on("error", reject);
    });
  }

  /** Every server of every backend, as `show stat` lists them. */
  async stats(): Promise<ServerRow[]> {
    const lines = (await this.admin("show stat")).trim().split("\n");
    const header = lines[0].replace(/^# /, "").split(",");
    const col = (name: string) => header.indexOf(name);
    return lines
      .slice(1)
      .map((line) => line.split(","))
      .filter(
        (f) => f.length > 10 && f[col("svname")] !== "FRONTEND" && f[col("svname")] !== "BACKEND",
      )
      .map((f) => ({
        proxy: f[col("pxname")],
        server: f[col("svname")],
        status: f[col("status")],
        current: Number(f[col("scur")]),
        total: Number(f[col("stot")]),
        checkInfo: `${f[col("check_status")]} ${f[col("check_code")]} "${f[col("last_chk")] ?? ""}"`,
      }));
  }

  async server(proxy: string, name: string): Promise<ServerRow> {
    const row = (await this.stats()).find((r) => r.proxy === proxy && r.server === name);
    if (!row) throw new Error(`HAProxy lists no server ${proxy}/${name}`);
    return row;
  }

  async waitAllUp(timeoutMs: number): Promise<number> {
    return waitFor("every server UP in HAProxy", timeoutMs, async () => {
      const rows = await this.stats().catch(() => []);
      // The write backend's standby servers wait in maintenance until a promotion.
      return (
        rows.length > 0 &&
        rows.every(
          (r) => r.status === "UP" || (r.proxy === "odds_primary" && r.status.startsWith("MAINT")),
        )
      );
    });
  }
}
