// The replica agent: one beside each replica, on the replica's host. It keeps one database
// connection to its replica, looks at it every probe interval, and answers HAProxy's HTTP
// checks from what it saw last, so that no check, however many arrive, costs the replica more
// than that one connection:
//
//   GET /fresh   200  the replica answers and is fresh enough to serve reads
//                404  the replica answers but must not take new sessions: its I/O thread is
//                     not running, its link to the primary has been silent past the bound, or
//                     it lags past the bound. HAProxy's `http-check disable-on-404` drains it:
//                     running fetches finish, new ones go elsewhere.
//                503  the replica does not answer (or is no replica): HAProxy marks it down.
//   GET /alive   200  the replica answers, however stale; 503 otherwise. The stale-but-serving
//                     backend, used only while no replica is fresh, checks this.
//
// An agent that cannot be reached fails HAProxy's check like a replica that does not answer:
// no replica stays in service unwatched. Run it under a supervisor that restarts it at once
// (deploy/systemd/odds-lag-agent.service); HAProxy's fall count gives the restart its time.
//
// Lag is the age of the primary's heartbeat row (ops.heartbeat, rewritten every second by an
// event on the primary) as the replica has applied it, counted only while the replica holds
// received events it has not applied: with all applied, nothing newer exists anywhere.
// Seconds_Behind_Master is not used: it reads NULL exactly when the SQL thread is stopped.
// The link's silence is the time since the replica last received anything from the primary,
// an event or one of the heartbeats the primary sends each MASTER_HEARTBEAT_PERIOD.
//
// Settings (config/settings.ts: the environment, then the settings file):
//   LAG_AGENT_BIND (required): the address HAProxy reaches the agent on, and no other
//   LAG_AGENT_PORT (required, 1-65535)
//   LAG_AGENT_ALLOWED_PEERS (required): HAProxy's addresses, comma-separated; every other
//     peer is disconnected unanswered
//   LAG_AGENT_DB_HOST (127.0.0.1), LAG_AGENT_DB_PORT (3306): the replica it watches
//   LAG_AGENT_USER (odds_lag_agent), LAG_AGENT_PASSWORD_FILE (required, mode 0600)
//   LAG_AGENT_MAX_LAG_MS (5000): past this lag, or this silence, the replica is drained
//   LAG_AGENT_PROBE_MS (250): how often it looks at the replica
//
// CLI: tsx deploy/lag_agent.ts
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { isIP } from "node:net";

import {
  MysqlError,
  openConnection,
  type Connection,
  type Row,
  type Value,
} from "../src/shared/mysql";
import { readSettings, SettingsReader, type SettingsSource } from "../config/settings";
import { NodeTransport } from "../src/shared/transport/node";
import { makeDatabaseSettings } from "../src/shared/settings_rules";

export interface LagAgentOptions {
  bind: string;
  /** 1-65535; 0 (any free port) only where a test asks for it. */
  port: number;
  allowedPeers: string[];
  db: { host: string; port: number; user: string; password: string };
  maxLagMs: number;
  probeMs?: number;
  /** How long one look at the replica may take; past it the connection is dropped. */
  probeTimeoutMs?: number;
}

export interface LagAgent {
  port: number;
  /** The last verdicts, as HAProxy would read them. */
  current(): { fresh: Answer; alive: Answer };
  close(): Promise<void>;
}

export interface ReplicaState {
  ioRunning: string;
  sqlRunning: string;
  /** True when the SQL thread has applied every event the I/O thread received. */
  appliedAll: boolean;
  /** Age of the applied heartbeat, in milliseconds; null when the row is missing. */
  heartbeatAgeMs: number | null;
  /** Milliseconds since the replica last received an event or heartbeat from the primary. */
  silentMs: number;
}

export interface Answer {
  status: 200 | 404 | 503;
  text: string;
}

function text(value: Value | undefined): string {
  if (value === undefined || value === null) return "";
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Whether a replica that answers may take new sessions, and why not. */
export function freshVerdict(state: ReplicaState, maxLagMs: number): Answer {
  if (state.ioRunning === "" && state.sqlRunning === "") {
    return { status: 503, text: "not a replica" };
  }
  if (state.ioRunning !== "Yes") {
    return { status: 404, text: `I/O thread not running (${state.ioRunning || "No"})` };
  }
  if (state.silentMs > maxLagMs) {
    return { status: 404, text: `link silent ${seconds(state.silentMs)}` };
  }
  if (!state.appliedAll) {
    if (state.heartbeatAgeMs === null) return { status: 404, text: "behind, no heartbeat" };
    if (state.heartbeatAgeMs > maxLagMs) {
      return { status: 404, text: `lag ${seconds(state.heartbeatAgeMs)}` };
    }
  }
  if (state.sqlRunning !== "Yes" && !state.appliedAll) {
    return { status: 200, text: `SQL thread stopped, lag ${seconds(state.heartbeatAgeMs ?? 0)}` };
  }
  return { status: 200, text: "fresh" };
}

/** Reads a replica's state on a connection kept open; tracks the link's activity between reads. */
export class ReplicaWatch {
  private received = "";
  private receivedAt = Date.now();

  async read(conn: Connection): Promise<ReplicaState> {
    const status: Row[] = await conn.query("SHOW ALL SLAVES STATUS");
    const beat = await conn.query(
      "SELECT TIMESTAMPDIFF(MICROSECOND, ts, UTC_TIMESTAMP(6)) AS age_us FROM ops.heartbeat WHERE id = 1",
    );
    const row = status.find((r) => text(r.Connection_name) === "") ?? status[0] ?? {};
    // Anything received moves one of these: an event the position, a heartbeat the count.
    const received = [
      text(row.Master_Log_File),
      text(row.Read_Master_Log_Pos),
      text(row.Slave_received_heartbeats),
    ].join(" ");
    const now = Date.now();
    if (received !== this.received) {
      this.received = received;
      this.receivedAt = now;
    }
    const age = beat[0]?.age_us;
    return {
      ioRunning: text(row.Slave_IO_Running),
      sqlRunning: text(row.Slave_SQL_Running),
      appliedAll:
        text(row.Master_Log_File) === text(row.Relay_Master_Log_File) &&
        text(row.Read_Master_Log_Pos) === text(row.Exec_Master_Log_Pos),
      heartbeatAgeMs: age === undefined || age === null ? null : Number(age) / 1000,
      silentMs: now - this.receivedAt,
    };
  }
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are the same peer. */
function plainAddress(address: string | undefined): string {
  return (address ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timedOut]).finally(() => clearTimeout(timer));
}

export async function startLagAgent(options: LagAgentOptions): Promise<LagAgent> {
  const probeMs = options.probeMs ?? 250;
  const probeTimeoutMs = options.probeTimeoutMs ?? 1_000;
  // A verdict older than this is no verdict: the replica stopped answering.
  const staleAfterMs = probeMs + probeTimeoutMs;
  const allowed = new Set(options.allowedPeers.map(plainAddress));
  const settings = { ...makeDatabaseSettings(options.db), database: "ops", timeoutMs: 2_000 };
  const watch = new ReplicaWatch();
  let conn: Connection | undefined;
  let last: { at: number; state?: ReplicaState; error?: string } = {
    at: 0,
    error: "not looked at yet",
  };
  let stopped = false;

  const probe = async (): Promise<void> => {
    try {
      conn ??= await withTimeout(
        openConnection(settings, new NodeTransport(settings)),
        probeTimeoutMs,
        "logging in",
      );
      const state = await withTimeout(watch.read(conn), probeTimeoutMs, "reading the status");
      last = { at: Date.now(), state };
    } catch (error) {
      // Nothing listening where the replica should be (on its own host) is no replica at all:
      // say so at once rather than when the last answer grows old.
      const refused = conn === undefined && error instanceof MysqlError && error.kind === "network";
      last = { at: refused ? 0 : last.at, state: last.state, error: (error as Error).message };
      // The next look opens a new connection; this one may hang on a stopped server.
      void conn?.close().catch(() => undefined);
      conn = undefined;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const loop = async (): Promise<void> => {
    const began = Date.now();
    await probe();
    if (!stopped)
      timer = setTimeout(() => void loop(), Math.max(0, probeMs - (Date.now() - began)));
  };
  await probe();
  if (!stopped) timer = setTimeout(() => void loop(), probeMs);

  const current = (): { fresh: Answer; alive: Answer } => {
    const answers = last.state !== undefined && Date.now() - last.at <= staleAfterMs;
    if (!answers || !last.state) {
      const down: Answer = {
        status: 503,
        text: `replica not answering: ${(last.error ?? "no answer").replace(/[\r\n]/g, " ").slice(0, 80)}`,
      };
      return { fresh: down, alive: down };
    }
    return {
      fresh: freshVerdict(last.state, options.maxLagMs),
      alive: { status: 200, text: "answering" },
    };
  };

  const server: Server = createServer((request, response) => {
    const answers = current();
    const answer =
      request.url === "/fresh"
        ? answers.fresh
        : request.url === "/alive"
          ? answers.alive
          : { status: 404 as const, text: "no such check" };
    response.writeHead(request.url === "/fresh" || request.url === "/alive" ? answer.status : 400, {
      "content-type": "text/plain",
      connection: "close",
    });
    response.end(answer.text + "\n");
  });
  // Only HAProxy may ask; a few checks at once are all it ever sends.
  server.maxConnections = 16;
  server.headersTimeout = 2_000;
  server.requestTimeout = 2_000;
  server.keepAliveTimeout = 1_000;
  server.on("connection", (socket) => {
    if (!allowed.has(plainAddress(socket.remoteAddress))) socket.destroy();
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
    current,
    close: async () => {
      stopped = true;
      clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await conn?.close().catch(() => undefined);
    },
  };
}

function readPassword(file: string): string {
  // The password sits in a file of its own, never in the environment or on the command line.
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only (chmod 600)`);
  }
  return readFileSync(file, "utf8").trim();
}

/** The agent's options from its settings; throws naming every bad one. */
export function lagAgentOptionsFromEnv(source: SettingsSource): LagAgentOptions {
  const read = new SettingsReader(source);
  const bind = read.required("LAG_AGENT_BIND").trim();
  if (bind && !isIP(bind)) {
    read.refuse("LAG_AGENT_BIND", `must be an IP address, not "${bind.slice(0, 40)}"`);
  }
  read.required("LAG_AGENT_PORT");
  const port = read.port("LAG_AGENT_PORT", 0);
  read.required("LAG_AGENT_ALLOWED_PEERS");
  const allowedPeers = read.list("LAG_AGENT_ALLOWED_PEERS");
  for (const peer of allowedPeers) {
    if (!isIP(peer)) {
      read.refuse("LAG_AGENT_ALLOWED_PEERS", `must list IP addresses, not "${peer.slice(0, 40)}"`);
    }
  }
  const passwordFile = read.required("LAG_AGENT_PASSWORD_FILE");
  const options = {
    bind,
    port,
    allowedPeers,
    db: {
      host: read.text("LAG_AGENT_DB_HOST", "127.0.0.1"),
      port: read.port("LAG_AGENT_DB_PORT", 3306),
      user: read.text("LAG_AGENT_USER", "odds_lag_agent"),
    },
    maxLagMs: read.limit("LAG_AGENT_MAX_LAG_MS", 5_000),
    probeMs: read.limit("LAG_AGENT_PROBE_MS", 250),
  };
  read.check();
  return { ...options, db: { ...options.db, password: readPassword(passwordFile) } };
}

async function main(): Promise<void> {
  const options = lagAgentOptionsFromEnv(readSettings());
  const agent = await startLagAgent(options);
  console.log(
    `lag agent on ${options.bind}:${agent.port} for ${options.allowedPeers.join(", ")}, ` +
      `bound ${options.maxLagMs} ms`,
  );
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
