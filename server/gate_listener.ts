// The gate's TCP listener: phones use its address as their database host and port, and every
// connection goes through a GateSession to the one database, as the browser's relay does. The
// same limits as the relay (connections in all and per address, the idle time-out), counted on
// their own, and the same kind of log lines.
//
// Behind a balancer, connections from the trusted proxies must start with a PROXY protocol v2
// header naming the client, which the limits and the logs then use; from any other address a
// PROXY header is refused, as X-Forwarded-For from an untrusted address is not believed.
//
// Settings (read by `gateListenerOptionsFromEnv`): GATE_PORT (unset: no listener), GATE_HOST
// (default 127.0.0.1), GATE_TRUSTED_PROXIES (comma-separated IP addresses).
import { connect, createServer, isIP, type Socket } from "node:net";

import { SettingsReader, type SettingsSource } from "../config/settings";
import { errorPacket } from "../src/mysql/requests";
import { GateSession, REFUSAL_CODE, type GateLog, type GatePolicy } from "./gate";
import { shown } from "./log";
import { looksLikeProxyHeader, parseProxyHeader, PROXY_HEADER_LIMIT } from "./proxy_protocol";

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
    /** Sessions open at once from one client address. */
    maxConnectionsPerAddress: number;
    /** A session with no traffic either way for this long is closed. */
    idleTimeoutMs: number;
  };
  log: GateLog;
}

export interface GateListener {
  host: string;
  port: number;
  /** Sessions currently open. */
  sessionCount(): number;
  /**
   * Stops listening; idle sessions close at once, those with an answer on its way when it has
   * come back, or after drainMs (default 0) at the latest.
   */
  close(drainMs?: number): Promise<void>;
}

/**
 * The listener's settings, or null when GATE_PORT is not set; a bad one stops the start, named,
 * by the same rules as every other setting.
 */
export function gateListenerOptionsFromEnv(
  source: SettingsSource,
): Pick<GateListenerOptions, "host" | "port" | "trustedProxies"> | null {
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
  read.check();
  return { host, port, trustedProxies };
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
  const perAddress = new Map<string, number>();
  const open = new Set<Session>();
  let nextId = 1;
  let stopping = false;
  let drained: (() => void) | null = null;

  const release = (address: string) => {
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  };

  const refuseSocket = (
    socket: Socket,
    address: string,
    why: string,
    seq: number,
    code = TOO_MANY,
  ) => {
    log.warn({ client: address, refused: why }, "gate: connection refused");
    socket.end(errorPacket(code.code, code.state, why, seq));
    setTimeout(() => socket.destroy(), 5_000).unref();
  };

  /** The client is known (its own address, or the one its proxy named): a session starts. */
  const begin = (socket: Socket, address: string, early: Uint8Array | null, sniff: boolean) => {
    if (stopping) return refuseSocket(socket, address, "server stopping", 0);
    if (open.size >= limits.maxConnections) {
      return refuseSocket(socket, address, "too many connections", 0);
    }
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
      return refuseSocket(socket, address, "too many connections from this address", 0);
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const id = nextId++;
    const opened = performance.now();
    let toDatabase = 0;
    let toClient = 0;
    let done = false;
    let idle: NodeJS.Timeout | undefined;
    const db = connect({ host: options.database.host, port: options.database.port });
    db.setNoDelay(true);
    socket.setNoDelay(true);

    const session: Session = { gate: null, stop: (reason) => finish(reason) };
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      db.destroy();
      // Whatever the gate wrote last (a refusal) leaves before the FIN.
      socket.end();
      setTimeout(() => socket.destroy(), 5_000).unref();
      open.delete(session);
      release(address);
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
    );
    session.gate = gate;
    open.add(session);
    log.info({ session: id, client: address }, "gate session opened");

    let lastActive = performance.now();
    const checkIdle = () => {
      const quiet = performance.now() - lastActive;
      if (quiet >= limits.idleTimeoutMs) finish("idle");
      else idle = setTimeout(checkIdle, limits.idleTimeoutMs - quiet);
    };
    idle = setTimeout(checkIdle, limits.idleTimeoutMs);

    // From a client that is not a trusted proxy, a PROXY header is refused: held back until its
    // first bytes show whether they start one.
    let held: Uint8Array | null = sniff ? new Uint8Array(0) : null;
    const fromClient = (chunk: Uint8Array) => {
      lastActive = performance.now();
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
      lastActive = performance.now();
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
  };

  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const remote = normalAddress(socket.remoteAddress ?? "unknown");
    if (!trusted.has(remote)) return begin(socket, remote, null, true);
    // A trusted proxy: its header first, within the idle time.
    let header: Uint8Array = new Uint8Array(0);
    const timer = setTimeout(() => {
      socket.off("data", onHeader);
      log.warn({ proxy: remote, refused: "no PROXY header in time" }, "gate: connection refused");
      socket.destroy();
    }, limits.idleTimeoutMs);
    const onHeader = (chunk: Uint8Array) => {
      header = concat(header, chunk);
      const parsed = parseProxyHeader(header.subarray(0, PROXY_HEADER_LIMIT));
      if (parsed.state === "partial") {
        if (header.length < PROXY_HEADER_LIMIT) return;
      }
      clearTimeout(timer);
      socket.off("data", onHeader);
      if (parsed.state !== "done") {
        const problem = parsed.state === "invalid" ? parsed.problem : "header too long";
        return refuseSocket(socket, remote, `PROXY header refused: ${problem}`, 0, {
          code: REFUSAL_CODE,
          state: "42000",
        });
      }
      begin(socket, parsed.client ?? remote, header.subarray(parsed.length), false);
    };
    socket.on("data", onHeader);
    socket.on("close", () => clearTimeout(timer));
  });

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
    },
    "gate listening",
  );

  let closing: Promise<void> | undefined;
  const close = async (drainMs = 0) => {
    stopping = true;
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
