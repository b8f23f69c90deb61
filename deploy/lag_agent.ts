// The replica agent: one beside each replica, on the replica's host. It keeps one database
// connection to its replica, looks at it every probe interval, and answers HAProxy's HTTP
// checks from what it saw last, so that no check, however many arrive, costs the replica more
// than that one connection:
//
//   GET /fresh   200  the replica answers and is fresh enough to serve reads
//                404  the replica answers but must not take new sessions: its I/O thread is
//                     not running, its link to the primary has been silent past the bound, or
//                     it lags past the bound (or by an amount not yet known). HAProxy's
//                     `http-check disable-on-404` drains it: running fetches finish, new ones
//                     go elsewhere.
//                503  the replica does not answer (or is no replica): HAProxy marks it down.
//   GET /alive   200  the replica answers and lags less than the stale bound; 503 otherwise.
//                     The stale-but-serving backend, used only while no replica is fresh,
//                     checks this: past the stale bound a replica serves no one.
//
// An agent that cannot be reached fails HAProxy's check like a replica that does not answer:
// no replica stays in service unwatched. Run it under a supervisor that restarts it at once
// (deploy/systemd/odds-lag-agent.service); HAProxy's fall count gives the restart its time.
//
// Lag is measured on this process's monotonic clock, so that no wall clock, the replica's or
// this host's, off by any amount, can make it look smaller: each look notes the GTID position
// the I/O thread has received (Gtid_IO_Pos) and when it first saw it; the lag is the time since
// the first transaction received and not yet applied (past @@gtid_slave_pos) was first seen.
// The primary's heartbeat event (ops.heartbeat, one transaction a second) keeps the position
// moving, so a stopped or slow SQL thread shows within a second. With all applied, nothing
// newer exists anywhere: no lag. Behind when the agent starts, the lag is at least the time
// since then and is not known: drained until it has caught up with what it had then.
// Seconds_Behind_Master is not used: it reads NULL exactly when the SQL thread is stopped.
// The link's silence is the time since the replica last received anything from the primary,
// an event or one of the heartbeats the primary sends each MASTER_HEARTBEAT_PERIOD.
//
// The agent holds one connection at most: a login that times out is closed whenever it
// completes, and no new login starts while it is pending.
//
// Settings (config/settings.ts: the environment, then the settings file):
//   LAG_AGENT_BIND (required): the address HAProxy reaches the agent on, and no other
//   LAG_AGENT_PORT (required, 1-65535)
//   LAG_AGENT_ALLOWED_PEERS (required): HAProxy's addresses, comma-separated; every other
//     peer is disconnected unanswered
//   LAG_AGENT_DB_HOST (127.0.0.1), LAG_AGENT_DB_PORT (3306): the replica it watches
//   LAG_AGENT_USER (odds_lag_agent), LAG_AGENT_PASSWORD_FILE (required, mode 0600)
//   LAG_AGENT_MAX_LAG_MS (5000): past this lag, or this silence, the replica is drained
//   LAG_AGENT_MAX_STALE_MS (60000): past this lag the replica leaves the stale backend too
//   LAG_AGENT_PROBE_MS (250): how often it looks at the replica
//   LAG_AGENT_WATCHDOG_FILE (none): a file touched after each look, at most once a second, for
//     a supervisor that restarts an agent gone quiet (under systemd, WatchdogSec= does it)
//
// CLI: tsx deploy/lag_agent.ts
import { execFile } from "node:child_process";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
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
  /** Past this lag /alive fails: the replica serves no one, not even while none is fresh. */
  maxStaleMs?: number;
  probeMs?: number;
  /** How long one look at the replica may take; past it the connection is dropped. */
  probeTimeoutMs?: number;
  /** Called after each look, however it went: the agent's own sign of life for a watchdog. */
  onLook?: () => void;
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
  /**
   * Milliseconds since the oldest transaction received and not applied was first seen; 0 with
   * all applied. When known is false it is a lower bound only (behind since the agent started).
   */
  lagMs: number;
  lagKnown: boolean;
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
    if (state.lagMs > maxLagMs) return { status: 404, text: `lag ${seconds(state.lagMs)}` };
    if (!state.lagKnown) {
      return { status: 404, text: `behind since the agent started (${seconds(state.lagMs)})` };
    }
  }
  if (state.sqlRunning !== "Yes" && !state.appliedAll) {
    return { status: 200, text: `SQL thread stopped, lag ${seconds(state.lagMs)}` };
  }
  return { status: 200, text: "fresh" };
}

/** Whether a replica that answers may still serve while no replica is fresh. */
export function aliveVerdict(state: ReplicaState, maxStaleMs: number): Answer {
  if (!state.appliedAll && state.lagMs > maxStaleMs) {
    return { status: 503, text: `lag ${seconds(state.lagMs)}, past the stale bound` };
  }
  return { status: 200, text: "answering" };
}

/** A GTID list ("0-1-100,1-2-7") as each domain's sequence number. */
export function gtidSequences(list: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const part of list.split(",")) {
    const m = /^\s*(\d+)-\d+-(\d+)\s*$/.exec(part);
    if (m) out.set(Number(m[1]), Number(m[2]));
  }
  return out;
}

/**
 * When each received GTID was first seen, on a monotonic clock, per domain: the lag of what is
 * applied is the time since the first received transaction past it was seen.
 */
export class GtidLag {
  private readonly seen = new Map<number, { seq: number; at: number; atStart: boolean }[]>();
  private started = false;

  /** received and applied: per-domain sequence numbers; now: monotonic milliseconds. */
  observe(
    received: Map<number, number>,
    applied: Map<number, number>,
    now: number,
  ): { lagMs: number; known: boolean } {
    let lagMs = 0;
    let known = true;
    for (const [domain, seq] of received) {
      let list = this.seen.get(domain);
      if (!list) this.seen.set(domain, (list = []));
      // A position that went back (the replica pointed elsewhere) starts the history again.
      if (list.length > 0 && seq < list[list.length - 1].seq) list.length = 0;
      if (list.length === 0 || seq > list[list.length - 1].seq) {
        list.push({ seq, at: now, atStart: !this.started });
      }
      const done = applied.get(domain) ?? 0;
      while (list.length > 1 && list[0].seq <= done) list.shift();
      if (seq <= done) continue;
      const oldest = list[0];
      lagMs = Math.max(lagMs, now - oldest.at);
      if (oldest.atStart) known = false;
    }
    this.started = true;
    return { lagMs, known };
  }
}

/** Reads a replica's state on a connection kept open; tracks the link's activity between reads. */
export class ReplicaWatch {
  private received = "";
  private receivedAt = performance.now();
  private readonly lag = new GtidLag();

  async read(conn: Connection): Promise<ReplicaState> {
    const status: Row[] = await conn.query("SHOW ALL SLAVES STATUS");
    const applied = await conn.query("SELECT @@gtid_slave_pos AS pos");
    const row = status.find((r) => text(r.Connection_name) === "") ?? status[0] ?? {};
    // Anything received moves one of these: an event the position, a heartbeat the count.
    const received = [
      text(row.Master_Log_File),
      text(row.Read_Master_Log_Pos),
      text(row.Slave_received_heartbeats),
    ].join(" ");
    const now = performance.now();
    if (received !== this.received) {
      this.received = received;
      this.receivedAt = now;
    }
    const lag = this.lag.observe(
      gtidSequences(text(row.Gtid_IO_Pos)),
      gtidSequences(text(applied[0]?.pos)),
      now,
    );
    return {
      ioRunning: text(row.Slave_IO_Running),
      sqlRunning: text(row.Slave_SQL_Running),
      appliedAll:
        text(row.Master_Log_File) === text(row.Relay_Master_Log_File) &&
        text(row.Read_Master_Log_Pos) === text(row.Exec_Master_Log_Pos),
      lagMs: lag.lagMs,
      lagKnown: lag.known,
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
  const maxStaleMs = options.maxStaleMs ?? 60_000;
  // A verdict older than this is no verdict: the replica stopped answering.
  const staleAfterMs = probeMs + probeTimeoutMs;
  const allowed = new Set(options.allowedPeers.map(plainAddress));
  const settings = { ...makeDatabaseSettings(options.db), database: "ops", timeoutMs: 2_000 };
  const watch = new ReplicaWatch();
  let conn: Connection | undefined;
  // A login given up on (timed out) but not yet ended: no other starts meanwhile.
  let abandoned: Promise<unknown> | undefined;
  // Times on the monotonic clock: no change of the wall clock ages or refreshes a verdict.
  let last: { at: number; state?: ReplicaState; error?: string } = {
    at: -Infinity,
    error: "not looked at yet",
  };
  let stopped = false;

  const probe = async (): Promise<void> => {
    try {
      if (conn === undefined) {
        if (abandoned) throw new Error("an earlier login is still pending");
        const login = openConnection(settings, new NodeTransport(settings));
        conn = await withTimeout(login, probeTimeoutMs, "logging in").catch((error: unknown) => {
          // Closed whenever it completes; until then it is the one connection held.
          const pending = login.then(
            (late) => late.close().catch(() => undefined),
            () => undefined,
          );
          abandoned = pending;
          void pending.finally(() => {
            if (abandoned === pending) abandoned = undefined;
          });
          throw error;
        });
      }
      const state = await withTimeout(watch.read(conn), probeTimeoutMs, "reading the status");
      last = { at: performance.now(), state };
    } catch (error) {
      // Nothing listening where the replica should be (on its own host) is no replica at all:
      // say so at once rather than when the last answer grows old.
      const refused = conn === undefined && error instanceof MysqlError && error.kind === "network";
      last = {
        at: refused ? -Infinity : last.at,
        state: last.state,
        error: (error as Error).message,
      };
      // The next look opens a new connection; this one may hang on a stopped server.
      void conn?.close().catch(() => undefined);
      conn = undefined;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const loop = async (): Promise<void> => {
    const began = performance.now();
    await probe();
    options.onLook?.();
    if (!stopped)
      timer = setTimeout(() => void loop(), Math.max(0, probeMs - (performance.now() - began)));
  };
  await probe();
  if (!stopped) timer = setTimeout(() => void loop(), probeMs);

  const current = (): { fresh: Answer; alive: Answer } => {
    const answers = last.state !== undefined && performance.now() - last.at <= staleAfterMs;
    if (!answers || !last.state) {
      const down: Answer = {
        status: 503,
        text: `replica not answering: ${(last.error ?? "no answer").replace(/[\r\n]/g, " ").slice(0, 80)}`,
      };
      return { fresh: down, alive: down };
    }
    return {
      fresh: freshVerdict(last.state, options.maxLagMs),
      alive: aliveVerdict(last.state, maxStaleMs),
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
    maxStaleMs: read.limit("LAG_AGENT_MAX_STALE_MS", 60_000),
    probeMs: read.limit("LAG_AGENT_PROBE_MS", 250),
  };
  read.check();
  return { ...options, db: { ...options.db, password: readPassword(passwordFile) } };
}

/**
 * The agent's sign of life after each look, at most once a second: systemd's watchdog
 * (WatchdogSec=, through systemd-notify, when NOTIFY_SOCKET is set) and, where
 * LAG_AGENT_WATCHDOG_FILE names one, a file touched for any other supervisor. An agent that
 * stops looking (hung, frozen) stops giving it, and its supervisor restarts it.
 */
function watchdog(file: string | undefined): () => void {
  let lastAt = -Infinity;
  const notify = process.env.NOTIFY_SOCKET !== undefined && process.env.WATCHDOG_USEC !== undefined;
  return () => {
    const now = performance.now();
    if (now - lastAt < 1_000) return;
    lastAt = now;
    if (file) {
      const at = new Date();
      try {
        utimesSync(file, at, at);
      } catch {
        writeFileSync(file, "");
      }
    }
    if (notify) {
      execFile("systemd-notify", [`--pid=${process.pid}`, "WATCHDOG=1"], () => undefined);
    }
  };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const options = lagAgentOptionsFromEnv(settings);
  const file = new SettingsReader(settings).text("LAG_AGENT_WATCHDOG_FILE", "");
  const agent = await startLagAgent({ ...options, onLook: watchdog(file || undefined) });
  console.log(
    `lag agent on ${options.bind}:${agent.port} for ${options.allowedPeers.join(", ")}, ` +
      `bound ${options.maxLagMs} ms, stale bound ${options.maxStaleMs} ms`,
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
