// The relay's door: an upgrade to /db on the HTTP server's `upgrade` event, checked before the
// WebSocket handshake (the server not stopping, the page's origin, relays open in all and per
// address, drawn from the process's budget of sessions), then handed to `ws` and carried by
// relay.ts. No framework sees these requests: a refusal is a short answer written on the bare
// connection, which is then destroyed at once (shedding.ts).
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";

import type { Logger } from "pino";
import { type WebSocket, WebSocketServer } from "ws";

import { RELAY_DEFLATE } from "../src/shared/transport/relay_protocol";
import { GateSession, type GateLog, type GatePolicy } from "./gate";
import { clientAddress } from "./client_address";
import { refuseUpgradeHeaders, tooManyHeaders, type SendTimeouts } from "./http_limits";
import { shown, type RateLimitedLog } from "./log";
import { relay, type RelayHandle } from "./relay";
import type { SessionPool } from "./session_budget";
import { shed } from "./shedding";
import type { HttpLimits, RelayLimits } from "./settings";

export interface RelayDoorOptions {
  database: { host: string; port: number };
  limits: RelayLimits;
  http: HttpLimits;
  trusted: ReadonlySet<string>;
  policy: GatePolicy;
  logger: Logger;
  events: RateLimitedLog;
  sendTimeouts: SendTimeouts;
  /** The relay's pool of the process's sessions to the database. */
  sessions: SessionPool;
}

type Refusal = { status: number; reason: string; detail?: string };

const STATUS_TEXT: Record<number, string> = {
  403: "Forbidden",
  429: "Too Many Requests",
  503: "Service Unavailable",
};

/** A refused upgrade's whole answer, for a bare connection that is closed after it. */
function refusalAnswer(status: number, text: string): Buffer {
  return Buffer.from(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Cache-Control: no-store\r\n\r\n${text}`,
  );
}

export class RelayDoor {
  private readonly wss: WebSocketServer;
  private readonly open = new Map<WebSocket, RelayHandle>();
  private allowed: ReadonlySet<string> = new Set();
  private stopping = false;
  private nextId = 1;

  constructor(private readonly options: RelayDoorOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.limits.maxMessageBytes,
      perMessageDeflate: false,
      // The answers compressed when the page asks for it (relay_deflate.ts); any other
      // subprotocol is agreed to as ws does by default, and means nothing to the relay.
      handleProtocols: (offered: Set<string>) =>
        offered.has(RELAY_DEFLATE) ? RELAY_DEFLATE : (offered.values().next().value ?? false),
    });
  }

  /** The page origins that may open a relay (known once the server listens). */
  allow(origins: ReadonlySet<string>): void {
    this.allowed = origins;
  }

  count(): number {
    return this.open.size;
  }

  private refusal(req: IncomingMessage): Refusal | undefined {
    if (this.stopping) return { status: 503, reason: "server stopping" };
    const origin = req.headers.origin;
    if (!origin || !this.allowed.has(origin)) {
      return {
        status: 403,
        reason: "origin not allowed",
        detail: `origin not allowed: ${shown(origin ?? "")}`,
      };
    }
    return undefined;
  }

  /** An upgrade request for the relay's path, on its bare connection. */
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { events, logger, database } = this.options;
    // A relay keeps time of its own (its idle time); the send time-out is for pages.
    this.options.sendTimeouts.forget(socket as Socket);
    if (tooManyHeaders(req, this.options.http)) {
      refuseUpgradeHeaders(req, socket, events);
      return;
    }
    const address = clientAddress(
      req.socket.remoteAddress,
      req.headers["x-forwarded-for"],
      this.options.trusted,
    );
    let refusal = this.refusal(req);
    // Counted before the handshake completes, so that a burst cannot overshoot the limits.
    const ticket = refusal ? undefined : this.options.sessions.take(address);
    if (typeof ticket === "string") {
      refusal =
        ticket === "too many connections from this address"
          ? { status: 429, reason: "too many relays open from this address" }
          : ticket === "too many connections"
            ? { status: 503, reason: "too many relays open" }
            : { status: 503, reason: ticket };
    }
    if (refusal || typeof ticket !== "object") {
      const { status, reason, detail } = refusal ?? { status: 503, reason: "server stopping" };
      events.write(
        "warn",
        "relay refused",
        { client: address, status },
        `relay refused for ${address}: ${detail ?? reason}`,
      );
      shed(socket as Socket, refusalAnswer(status, reason));
      return;
    }
    const release = ticket.release;
    // The database connection is made while the handshake goes on; until the relay takes it
    // over, its bytes wait in its own buffer (no reader) and an error just ends it.
    const tcp = connect({ host: database.host, port: database.port });
    tcp.setNoDelay(true);
    let earlyError: string | undefined;
    let taken = false;
    tcp.once("error", (e: NodeJS.ErrnoException) => (earlyError = e.code ?? "error"));
    socket.once("close", () => {
      release();
      if (!taken) tcp.destroy();
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      taken = true;
      tcp.removeAllListeners("error");
      if (this.stopping) {
        tcp.destroy();
        ws.close(1001, "server stopping");
        return;
      }
      const id = this.nextId++;
      const opened = performance.now();
      const fields = { relay: id, client: address };
      // One line a relay, at its close (its client, length and bytes): a fetch is a relay.
      const gateLog: GateLog = {
        info: (f, m) => logger.info({ ...fields, ...f }, m),
        warn: (f, m) => events.write("warn", "gate refusal", { ...fields, ...f }, m),
      };
      const handle = relay(
        ws,
        tcp,
        earlyError,
        (ends) => new GateSession(this.options.policy, address, ends, gateLog, ticket.timing),
        (stats) => {
          this.open.delete(ws);
          release();
          const seconds = ((performance.now() - opened) / 1000).toFixed(3);
          logger.info(
            {
              event: "relay closed",
              ...fields,
              reason: stats.reason,
              seconds: Number(seconds),
              toDatabase: stats.toDatabase,
              toBrowser: stats.toBrowser,
            },
            `relay #${id} closed: ${stats.reason}; ${seconds} s, ` +
              `${stats.toDatabase} bytes to the database, ${stats.toBrowser} bytes to the browser`,
          );
        },
        ws.protocol === RELAY_DEFLATE,
      );
      this.open.set(ws, handle);
    });
  }

  /**
   * Takes no more relays and closes idle ones at once; relays with a query in flight may run
   * for up to drainMs, then what is left is closed with 1001, and cut if it does not answer.
   */
  async close(drainMs: number): Promise<void> {
    this.stopping = true;
    const { logger } = this.options;
    const open = this.open;
    const busy = [...open.values()].filter((h) => h.inFlight()).length;
    if (open.size > 0) {
      logger.info(
        { event: "stopping", relays: open.size, inFlight: busy, drainMs },
        `stopping: ${open.size - busy} idle relay(s) closed at once, waiting up to ${drainMs} ms for ${busy} with a query in flight`,
      );
    }
    const gone = open.size
      ? new Promise<void>((r) => {
          const check = () => (open.size === 0 ? r() : undefined);
          for (const [ws] of open) ws.once("close", check);
          check();
        })
      : Promise.resolve();
    for (const h of [...open.values()]) h.drain();
    if (open.size > 0 && drainMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      const waitEmpty = new Promise<void>((r) => {
        const poll = () => (open.size === 0 ? r() : (timer = setTimeout(poll, 25)));
        poll();
      });
      await Promise.race([waitEmpty, new Promise((r) => (timer = setTimeout(r, drainMs)))]);
      clearTimeout(timer);
    }
    const remaining = [...open.entries()];
    for (const [, handle] of remaining) handle.stop("server stopping");
    // The close handshake gets a moment; whatever has not answered is cut.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      gone,
      new Promise(
        (r) => (grace = setTimeout(r, remaining.length > 0 || open.size > 0 ? 1_000 : 0)),
      ),
    ]);
    clearTimeout(grace);
    for (const [ws] of remaining) ws.terminate();
  }
}
