// The gate's TCP listener: phones use its address as their database host and port, and every
// connection goes through a GateSession to the one database, as the browser's relay does. Its
// sessions come from the same budget as the relay's (session_budget.ts: one global cap, and
// caps of its own in all and per address); each session keeps its own idle time and maximum
// life (gate.ts). The same kind of log lines as the relay.
//
// Load is shed at once: past a cap the ERR packet is written in the greeting's place and the
// socket destroyed in the same turn (gate_admission.ts). Connections that are not yet sessions
// (a trusted proxy's connection waiting for its PROXY header, a TLS handshake under way) are
// capped in number and given a short time; the server's maxConnections is the sum of both, so
// past it Node closes an accepted socket before reading anything.
//
// With a certificate and key the listener speaks TLS (1.2 or later) from the first byte, after
// a trusted proxy's PROXY header if there is one; the MySQL conversation inside is unchanged
// (the gate still refuses the protocol's own TLS upgrade). The pair is reloaded without a
// restart (gate_tls.ts).
//
// Behind a balancer, connections from the trusted proxies must start with a PROXY protocol v2
// header naming the client, which the limits and the logs then use; from any other address a
// PROXY header is refused, as X-Forwarded-For from an untrusted address is not believed.
//
// This file is the listener itself: its settings, the server with its backstop, its start and
// its stop; who is let in is gate_admission.ts, and each session's wiring
// gate_listener_sessions.ts.
//
// Settings (read by `gateListenerOptionsFromEnv`): GATE_PORT (unset: no listener), GATE_HOST
// (default 127.0.0.1), GATE_TRUSTED_PROXIES (comma-separated IP addresses), and the TLS pair's
// (gate_tls.ts).
import { createServer, isIP, type Socket } from "node:net";

import { SettingsReader, type SettingsSource } from "../config/settings";
import { normalAddress } from "./client_address";
import type { GateLog, GatePolicy } from "./gate";
import { Admission } from "./gate_admission";
import { ListenerSessions } from "./gate_listener_sessions";
import { gateTlsSettings, ListenerTls, type GateTls } from "./gate_tls";
import { shown } from "./log";
import { SessionBudget } from "./session_budget";

export interface GateListenerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Addresses whose connections start with a PROXY protocol v2 header naming the client. */
  trustedProxies: string[];
  database: { host: string; port: number };
  policy: GatePolicy;
  limits: {
    /** Sessions open at once, over all clients. */
    maxConnections: number;
    /** Sessions open at once from one client address (IPv6: from one /64). */
    maxConnectionsPerAddress: number;
    /** A session with no statement and no answer on its way for this long is closed. */
    idleTimeoutMs: number;
  };
  log: GateLog;
  /** The sessions to the database, shared with the relay; one of its own when absent. */
  budget?: SessionBudget;
  /** TLS from the first byte; absent: clear text. */
  tls?: GateTls;
  /** Connections waiting for their PROXY header or their TLS handshake, at once (default 64). */
  maxWaiting?: number;
  /** How long such a connection may wait (default 10 s). */
  waitingTimeoutMs?: number;
}

export interface GateListener {
  host: string;
  port: number;
  /** Sessions currently open. */
  sessionCount(): number;
  /** Sockets the listener holds: sessions, and connections not yet sessions. */
  socketCount(): number;
  /**
   * Reads the certificate and key files again and uses them for new connections; false (and a
   * log line) when they do not load, the pair in use kept. Given directly, they are kept.
   */
  reloadTls(): boolean;
  /**
   * Stops listening; idle sessions close at once, those with an answer on its way when it has
   * come back, or after drainMs (default 0) at the latest.
   */
  close(drainMs?: number): Promise<void>;
}

const DEFAULT_MAX_WAITING = 64;
const DEFAULT_WAITING_MS = 10_000;

/**
 * The listener's settings, or null when GATE_PORT is not set; a bad one stops the start, named,
 * by the same rules as every other setting.
 */
export function gateListenerOptionsFromEnv(
  source: SettingsSource,
): Pick<GateListenerOptions, "host" | "port" | "trustedProxies" | "tls"> | null {
  const read = new SettingsReader(source);
  if (read.text("GATE_PORT", "").trim() === "") return null;
  const port = read.port("GATE_PORT", 0);
  const trustedProxies = read.list("GATE_TRUSTED_PROXIES");
  for (const address of trustedProxies) {
    if (isIP(address) === 0) {
      read.refuse("GATE_TRUSTED_PROXIES", `must list IP addresses, not ${shown(address)}`);
    }
  }
  const host = read.text("GATE_HOST", "127.0.0.1").trim();
  const tls = gateTlsSettings(read);
  read.check();
  return { host, port, trustedProxies, tls };
}

export async function startGateListener(options: GateListenerOptions): Promise<GateListener> {
  const { limits, log } = options;
  const pool = (options.budget ?? new SessionBudget()).pool({
    maxSessions: limits.maxConnections,
    maxPerAddress: limits.maxConnectionsPerAddress,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  let stopping = false;
  const tls = options.tls ? new ListenerTls(options.tls, log) : null;
  const sessions = new ListenerSessions({
    database: options.database,
    policy: options.policy,
    log,
    stopping: () => stopping,
  });
  const admission = new Admission({
    trustedProxies: options.trustedProxies,
    pool,
    tls,
    log,
    maxWaiting,
    waitingMs: options.waitingTimeoutMs ?? DEFAULT_WAITING_MS,
    stopping: () => stopping,
    begin: (socket, address, ticket, early, sniff) =>
      sessions.begin(socket, address, ticket, early, sniff),
  });

  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    admission.accept(socket);
  });
  // A backstop below the caps' own refusals: sessions and connections waiting, and no more.
  server.maxConnections = limits.maxConnections + maxWaiting;
  server.on("drop", (data?: { remoteAddress?: string }) =>
    log.warn(
      { client: normalAddress(data?.remoteAddress ?? "unknown"), refused: "too many sockets" },
      "gate: connection refused",
    ),
  );

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  server.on("error", (e) => log.warn({ problem: e.message }, "gate listener error"));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  log.info(
    {
      host: options.host,
      port,
      database: `${options.database.host}:${options.database.port}`,
      trustedProxies: options.trustedProxies.join(",") || "none",
      tls: tls !== null,
    },
    "gate listening",
  );

  let closing: Promise<void> | undefined;
  const close = async (drainMs = 0) => {
    stopping = true;
    tls?.close();
    const listening = new Promise<void>((r) => server.close(() => r()));
    await sessions.drain(drainMs);
    // Connections still waiting for their proxy's header, and peers slow to close, are cut.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([listening, new Promise((r) => (grace = setTimeout(r, 1_000)))]);
    clearTimeout(grace);
    for (const socket of sockets) socket.destroy();
    await listening;
    log.info({ host: options.host, port }, "gate listener stopped");
  };
  return {
    host: options.host,
    port,
    sessionCount: () => sessions.count,
    socketCount: () => sockets.size,
    reloadTls: () => tls?.reload() ?? false,
    close: (drainMs?: number) => (closing ??= close(drainMs)),
  };
}
