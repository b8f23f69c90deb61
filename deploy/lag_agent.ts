// The replica lag agent: one per replica, on the replica's host. HAProxy's agent-check connects
// to it every second and reads one line: "up" while the replica is fresh enough to serve reads,
// "down" once it is too far behind. HAProxy's own mysql-check says whether the replica answers;
// it cannot see lag, which is what this adds.
//
// Lag is the age of the primary's heartbeat row (ops.heartbeat, rewritten every second by an
// event on the primary) as the replica has applied it, counted only while the replica holds
// received events it has not applied yet. Seconds_Behind_Master is not used: it reads NULL
// exactly when the SQL thread is stopped, the case that matters most here. A replica that has
// applied all it received is as fresh as it can be: right after the primary restarts, its
// heartbeat is old but nothing newer exists anywhere, and it stays in service; so it does
// while the primary is away, as long as its SQL thread runs.
//
// Settings (environment):
//   LAG_AGENT_BIND (127.0.0.1), LAG_AGENT_PORT (required)
//   LAG_AGENT_DB_HOST (127.0.0.1), LAG_AGENT_DB_PORT (required): the replica it watches
//   LAG_AGENT_USER (odds_lag_agent), LAG_AGENT_PASSWORD_FILE (required, mode 0600)
//   LAG_AGENT_MAX_LAG_MS (5000): past this the replica is taken out
//
// CLI: tsx deploy/lag_agent.ts
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";

import { openConnection, queryOnce, type Value } from "../src/mysql";
import { NodeTransport } from "../src/platform/transport/node";
import { makeDatabaseSettings } from "../src/settings_rules";

export interface LagAgentOptions {
  bind: string;
  /** 0 picks a free port. */
  port: number;
  db: { host: string; port: number; user: string; password: string };
  maxLagMs: number;
  /** How long one look at the replica may take before it counts as "down". */
  probeTimeoutMs?: number;
}

export interface LagAgent {
  port: number;
  close(): Promise<void>;
}

export interface ReplicaState {
  ioRunning: string;
  sqlRunning: string;
  /** True when the SQL thread has applied every event the I/O thread received. */
  appliedAll: boolean;
  /** Age of the applied heartbeat, in milliseconds; null when the row is missing. */
  heartbeatAgeMs: number | null;
}

function text(value: Value | undefined): string {
  if (value === undefined || value === null) return "";
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The agent's answer for a replica's state: "up" or "down", with HAProxy's "#" comment. */
export function verdict(state: ReplicaState, maxLagMs: number): string {
  if (state.ioRunning === "" && state.sqlRunning === "") return "down #not a replica";
  if (state.sqlRunning !== "Yes" && state.ioRunning !== "Yes") {
    return "down #replication stopped";
  }
  if (state.appliedAll) {
    return state.ioRunning === "Yes" ? "up" : "up #primary unreachable, all applied";
  }
  if (state.heartbeatAgeMs === null) return "down #no heartbeat";
  if (state.heartbeatAgeMs > maxLagMs) {
    return `down #lag ${(state.heartbeatAgeMs / 1000).toFixed(1)} s`;
  }
  return "up";
}

export async function readReplicaState(
  db: LagAgentOptions["db"],
  timeoutMs: number,
): Promise<ReplicaState> {
  const settings = { ...makeDatabaseSettings(db), database: "ops", timeoutMs };
  const open = () => openConnection(settings, new NodeTransport(settings));
  const status = await queryOnce(open, "SHOW SLAVE STATUS");
  const beat = await queryOnce(
    open,
    "SELECT TIMESTAMPDIFF(MICROSECOND, ts, UTC_TIMESTAMP(6)) AS age_us FROM ops.heartbeat WHERE id = 1",
  );
  const age = beat[0]?.age_us;
  const row = status[0] ?? {};
  return {
    ioRunning: text(row.Slave_IO_Running),
    sqlRunning: text(row.Slave_SQL_Running),
    appliedAll:
      text(row.Master_Log_File) === text(row.Relay_Master_Log_File) &&
      text(row.Read_Master_Log_Pos) === text(row.Exec_Master_Log_Pos),
    heartbeatAgeMs: age === undefined || age === null ? null : Number(age) / 1000,
  };
}

export async function startLagAgent(options: LagAgentOptions): Promise<LagAgent> {
  const timeoutMs = options.probeTimeoutMs ?? 800;
  const server: Server = createServer((socket) => {
    socket.on("error", () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("replica did not answer in time")), timeoutMs);
    });
    Promise.race([readReplicaState(options.db, timeoutMs), timedOut])
      .then(
        (state) => verdict(state, options.maxLagMs),
        (error: unknown) =>
          `down #${(error as Error).message.replace(/[\r\n]/g, " ").slice(0, 80)}`,
      )
      .then((line) => socket.end(line + "\n"))
      .finally(() => clearTimeout(timer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.bind, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Read through a plain record: the settings are named at run time.
const env: Readonly<Record<string, string | undefined>> = process.env;

function required(name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function portSetting(name: string, fallback?: number): number {
  const text = env[name];
  if (!text && fallback !== undefined) return fallback;
  if (!text || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a port number, not "${text ?? ""}"`);
  }
  return Number(text);
}

function readPassword(file: string): string {
  // The password sits in a file of its own, never in the environment or on the command line.
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only (chmod 600)`);
  }
  return readFileSync(file, "utf8").trim();
}

async function main(): Promise<void> {
  const maxLag = process.env.LAG_AGENT_MAX_LAG_MS ?? "5000";
  if (!/^\d+$/.test(maxLag) || Number(maxLag) === 0) {
    throw new Error(`LAG_AGENT_MAX_LAG_MS must be a positive whole number, not "${maxLag}"`);
  }
  const agent = await startLagAgent({
    bind: process.env.LAG_AGENT_BIND || "127.0.0.1",
    port: portSetting("LAG_AGENT_PORT"),
    db: {
      host: process.env.LAG_AGENT_DB_HOST || "127.0.0.1",
      port: portSetting("LAG_AGENT_DB_PORT"),
      user: process.env.LAG_AGENT_USER || "odds_lag_agent",
      password: readPassword(required("LAG_AGENT_PASSWORD_FILE")),
    },
    maxLagMs: Number(maxLag),
  });
  console.log(`lag agent on port ${agent.port}, bound ${maxLag} ms`);
  const stop = () => void agent.close().then(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  });
}
