// The gate's TCP listener: phones use its address as their database host and port, and every
// connection goes through a GateSession to the one database, as the browser's relay does. Its
// sessions come from the same budget as the relay's (session_budget.ts: one global cap, and
// caps of its own in all and per address); each session keeps its own idle time and maximum
// life (gate.ts). The same kind of log lines as the relay.
//
// Load is shed at once (shedding.ts): past a cap the ERR packet is written in the greeting's
// place and the socket destroyed in the same turn. Connections that are not yet sessions (a
// trusted proxy's connection waiting for its PROXY header, a TLS handshake under way) are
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
// Settings (read by `gateListenerOptionsFromEnv`): GATE_PORT (unset: no listener), GATE_HOST
// (default 127.0.0.1), GATE_TRUSTED_PROXIES (comma-separated IP addresses), and the TLS pair's
// (gate_tls.ts).
import { connect, createServer, isIP, type Socket } from "node:net";
import { TLSSocket } from "node:tls";

import { SettingsReader, type SettingsSource } from "../config/settings";
import { errorPacket } from "../src/mysql/gate_face";
import { GateSession, REFUSAL_CODE, type GateLog, type GatePolicy } from "./gate";
import { gateTlsSettings, ListenerTls, type GateTls } from "./gate_tls";
import { shown } from "./log";
import { looksLikeProxyHeader, parseProxyHeader, PROXY_HEADER_LIMIT } from "./proxy_protocol";
import { SessionBudget, type SessionTicket } from "./session_budget";
import { endSoon, shed } from "./shedding";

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

function normalAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Bytes enough to tell a PROXY header ("PROXY " or the start of the v2 signature) apart. */
const V1_LENGTH = 6;

/** Refusals before a session exists: an ERR packet in the greeting's place, then the end. */
const TOO_MANY = { code: 1040, state: "08004" };

interface Session {
  gate: GateSession | null;
  stop(reason: string): void;
}

export async function startGateListener(options: GateListenerOptions): Promise<GateListener> {
  const { limits, log } = options;
  const trusted = new Set(options.trustedProxies.map(normalAddress));
  const pool = (options.budget ?? new SessionBudget()).pool({
    maxSessions: limits.maxConnections,
    maxPerAddress: limits.maxConnectionsPerAddress,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const waitingMs = options.waitingTimeoutMs ?? DEFAULT_WAITING_MS;
  const open = new Set<Session>();
  let waiting = 0;
  let nextId = 1;
  let stopping = false;
  let drained: (() => void) | null = null;
  const tls = options.tls ? new ListenerTls(options.tls, log) : null;

  /** Past a cap: the ERR packet in the greeting's place (in clear text only), and the socket gone. */
  const refuseSocket = (socket: Socket, address: string, why: string, code = TOO_MANY) => {
    log.warn({ client: address, refused: why }, "gate: connection refused");
    // Under TLS the client expects a handshake: a clear-text packet would mean nothing to it.
    shed(socket, tls === null ? errorPacket(code.code, code.state, why, 0) : undefined);
  };

  /**
   * A connection that is not a session yet: counted while it waits for `what` (its proxy's
   * header, its TLS handshake), cut if that takes longer than the waiting time. Null when
   * too many are waiting already (the socket is shed).
   */
  const wait = (socket: Socket, address: string, what: string): (() => void) | null => {
    if (waiting >= maxWaiting) {
      refuseSocket(socket, address, "too many connections waiting");
      return null;
    }
    waiting++;
    let done = false;
    const timer = setTimeout(() => {
      log.warn({ client: address, refused: `no ${what} in time` }, "gate: connection refused");
      socket.destroy();
    }, waitingMs);
    const end = () => {
      if (done) return;
      done = true;
      waiting--;
      clearTimeout(timer);
    };
    socket.once("close", end);
    return end;
  };

  /** The client is known (its own address, or the one its proxy named): TLS, then a session. */
  const admit = (raw: Socket, address: string, early: Uint8Array | null, sniff: boolean) => {
    if (stopping) return refuseSocket(raw, address, "server stopping");
    const ticket = pool.take(address);
    if (typeof ticket === "string") return refuseSocket(raw, address, ticket);
    if (tls === null) return begin(raw, address, ticket, early, sniff);
    const waited = wait(raw, address, "TLS handshake");
    if (waited === null) return ticket.release();
    raw.once("close", ticket.release);
    if (early !== null && early.length > 0) raw.unshift(early);
    const secure = new TLSSocket(raw, { isServer: true, secureContext: tls.context });
    secure.on("error", () => {
      secure.destroy();
      raw.destroy();
    });
    secure.once("secure", () => {
      waited();
      if (stopping) return endSession(secure, ticket);
      begin(secure, address, ticket, null, sniff);
    });
  };

  const endSession = (socket: Socket, ticket: SessionTicket) => {
    ticket.release();
    endSoon(socket);
  };

  const begin = (
    socket: Socket,
    address: string,
    ticket: SessionTicket,
    early: Uint8Array | null,
    sniff: boolean,
  ) => {
    const id = nextId++;
    const opened = performance.now();
    let toDatabase = 0;
    let toClient = 0;
    let done = false;
    const db = connect({ host: options.database.host, port: options.database.port });
    db.setNoDelay(true);
    socket.setNoDelay(true);

    const session: Session = { gate: null, stop: (reason) => finish(reason) };
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      gate.dispose();
      db.destroy();
      // Whatever the gate wrote last (a refusal) leaves before the FIN.
      endSession(socket, ticket);
      open.delete(session);
      const seconds = ((performance.now() - opened) / 1000).toFixed(3);
      log.info(
        { session: id, client: address, reason, seconds, toDatabase, toClient },
        "gate session closed",
      );
      if (stopping && open.size === 0) drained?.();
    };
    const gate = new GateSession(
      options.policy,
      address,
      {
        toServer: (bytes) => {
          toDatabase += bytes.length;
          if (!db.write(bytes)) socket.pause();
        },
        toClient: (bytes) => {
          toClient += bytes.length;
          if (!socket.write(bytes)) db.pause();
        },
        close: finish,
      },
      log,
      ticket.timing,
    );
    session.gate = gate;
    open.add(session);
    log.info({ session: id, client: address }, "gate session opened");

    // From a client that is not a trusted proxy, a PROXY header is refused: held back until its
    // first bytes show whether they start one.
    let held: Uint8Array | null = sniff ? new Uint8Array(0) : null;
    const fromClient = (chunk: Uint8Array) => {
      if (held !== null) {
        const bytes = concat(held, chunk);
        if (!looksLikeProxyHeader(bytes)) {
          held = null;
          gate.fromClient(bytes);
        } else if (bytes.length >= V1_LENGTH) {
          held = null;
          log.warn(
            { client: address, refused: "a PROXY header from an address not trusted" },
            "gate: refused",
          );
          // The greeting has gone out: the client's next packet would have been number 1.
          socket.write(
            errorPacket(REFUSAL_CODE, "42000", "PROXY header not accepted from this address", 2),
          );
          finish("refused: PROXY header from an untrusted address");
        } else held = bytes;
        return;
      }
      gate.fromClient(chunk);
    };
    socket.on("data", fromClient);
    socket.on("drain", () => db.resume());
    db.on("drain", () => socket.resume());
    db.on("data", (chunk: Uint8Array) => {
      gate.fromServer(chunk);
      // Stopping: a session closes as soon as its last answer is through.
      if (stopping && !gate.inFlight) finish("server stopping");
    });
    db.on("error", (e: NodeJS.ErrnoException) =>
      finish(e.code === "ECONNREFUSED" ? "database unreachable" : "database error"),
    );
    db.on("close", () => finish("database closed"));
    socket.on("error", () => finish("client error"));
    socket.on("close", () => finish("client closed"));
    if (early !== null && early.length > 0) fromClient(early);
    // A proxy's connection was paused after its header.
    socket.resume();
  };

  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const remote = normalAddress(socket.remoteAddress ?? "unknown");
    if (!trusted.has(remote)) return admit(socket, remote, null, true);
    // A trusted proxy: its header first, within the waiting time.
    const waited = wait(socket, remote, "PROXY header");
    if (waited === null) return;
    let header: Uint8Array = new Uint8Array(0);
    const onHeader = (chunk: Uint8Array) => {
      header = concat(header, chunk);
      const parsed = parseProxyHeader(header.subarray(0, PROXY_HEADER_LIMIT));
      if (parsed.state === "partial") {
        if (header.length < PROXY_HEADER_LIMIT) return;
      }
      waited();
      socket.off("data", onHeader);
      socket.pause();
      if (parsed.state !== "done") {
        const problem = parsed.state === "invalid" ? parsed.problem : "header too long";
        return refuseSocket(socket, remote, `PROXY header refused: ${problem}`, {
          code: REFUSAL_CODE,
          state: "42000",
        });
      }
      admit(socket, parsed.client ?? remote, header.subarray(parsed.length), false);
    };
    socket.on("data", onHeader);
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
    for (const session of [...open]) {
      if (!session.gate?.inFlight || drainMs <= 0) session.stop("server stopping");
    }
    if (open.size > 0) {
      log.info({ sessions: open.size, drainMs }, "gate stopping: waiting for answers in flight");
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((r) => {
        drained = r;
        timer = setTimeout(r, drainMs);
      });
      clearTimeout(timer);
      for (const session of [...open]) session.stop("server stopping");
    }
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
    sessionCount: () => open.size,
    socketCount: () => sockets.size,
    reloadTls: () => tls?.reload() ?? false,
    close: (drainMs?: number) => (closing ??= close(drainMs)),
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
