// Node's HTTP server with the limits a public server needs, below any framework: the time a
// client has to send its headers and its request, requests per connection, header lines per
// request, connections in all and per address, and the send time-out for a client that stops
// reading. A connection past a cap is shed at once: no answer, no file held.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

import { AddressCounts, normalAddress } from "./client_address";
import { ERROR_PAGE_HEADERS, errorPage, writeErrorPage } from "./error_page";
import type { RateLimitedLog } from "./log";
import type { HttpLimits } from "./settings";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** True when the request carries more header lines than the server takes. */
export function tooManyHeaders(req: IncomingMessage, limits: HttpLimits): boolean {
  return req.rawHeaders.length / 2 > limits.maxHeaders;
}

/** Bytes the kernel has taken from the socket so far (what has left the process). */
function bytesSent(socket: Socket): number {
  const s = socket as Socket & { _bytesDispatched?: number; _handle?: { writeQueueSize?: number } };
  return (s._bytesDispatched ?? socket.bytesWritten) - (s._handle?.writeQueueSize ?? 0);
}

/** Bytes waiting to be sent: in the stream's buffer or in libuv's queue. */
function bytesWaiting(socket: Socket): number {
  const s = socket as Socket & { _handle?: { writeQueueSize?: number } };
  return socket.writableLength + (s._handle?.writeQueueSize ?? 0);
}

/**
 * Cuts every connection that has had bytes waiting to be sent and none sent for `timeoutMs`,
 * whatever is queued meanwhile (Node's own socket time-out is moved on by a write queue that
 * grows, which a client pipelining requests and never reading makes grow). One sweep for all
 * connections, a quarter of the time-out apart: a cut comes between 1 and 1.25 times it.
 */
export class SendTimeouts {
  private readonly watched = new Map<Socket, { sent: number; since: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly timeoutMs: number,
    private readonly onCut: (socket: Socket) => void,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.max(25, Math.min(1_000, timeoutMs / 4)));
    this.timer.unref();
  }

  watch(socket: Socket): void {
    this.watched.set(socket, { sent: bytesSent(socket), since: performance.now() });
    socket.once("close", () => this.watched.delete(socket));
  }

  /** No longer watched (a relay keeps time of its own). */
  forget(socket: Socket): void {
    this.watched.delete(socket);
  }

  private sweep(): void {
    const now = performance.now();
    for (const [socket, state] of this.watched) {
      const sent = bytesSent(socket);
      if (sent !== state.sent || bytesWaiting(socket) === 0) {
        state.sent = sent;
        state.since = now;
      } else if (now - state.since >= this.timeoutMs) {
        this.watched.delete(socket);
        this.onCut(socket);
        socket.destroy();
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.watched.clear();
  }
}

export interface LimitedServer {
  server: Server;
  sendTimeouts: SendTimeouts;
}

/** The HTTP server under `handler`, with the limits; refusals are logged through `events`. */
export function createLimitedServer(
  limits: HttpLimits,
  trusted: ReadonlySet<string>,
  events: RateLimitedLog,
  handler: Handler,
): LimitedServer {
  const perAddress = new AddressCounts(limits.maxConnectionsPerAddress);
  const sendTimeouts = new SendTimeouts(limits.sendTimeoutMs, (socket) => {
    const client = normalAddress(socket.remoteAddress ?? "unknown");
    events.write(
      "warn",
      "send time-out",
      { client },
      `answer to ${client} cut: nothing taken for ${limits.sendTimeoutMs} ms`,
    );
  });
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for connections past their header or request time.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      if (tooManyHeaders(req, limits)) {
        refuseHeaders(req, events);
        res.shouldKeepAlive = false;
        writeErrorPageOn(res, 431);
        return;
      }
      handler(req, res);
    },
  );
  // One more than the limit is kept, so that a request over it can be told apart and refused.
  server.maxHeadersCount = limits.maxHeaders + 1;
  server.maxConnections = limits.maxConnections;
  server.maxRequestsPerSocket = limits.maxRequestsPerConnection;
  server.on("drop", (data?: { remoteAddress?: string }) => {
    const client = normalAddress(data?.remoteAddress ?? "unknown");
    events.write(
      "warn",
      "connection refused",
      { client, reason: "too many connections" },
      `connection from ${client} refused: ${limits.maxConnections} connections open (WEB_MAX_CONNECTIONS)`,
    );
  });
  server.on("connection", (socket: Socket) => {
    const address = normalAddress(socket.remoteAddress ?? "unknown");
    sendTimeouts.watch(socket);
    // A proxy carries many clients; they are counted by the address it forwards, per relay.
    if (trusted.has(address)) return;
    const release = perAddress.take(address);
    if (!release) {
      events.write(
        "warn",
        "connection refused",
        { client: address, reason: "too many connections from this address" },
        `connection from ${address} refused: ${limits.maxConnectionsPerAddress} open from it (WEB_MAX_CONNECTIONS_PER_ADDRESS)`,
      );
      socket.destroy();
      return;
    }
    socket.once("close", release);
  });
  server.on("close", () => sendTimeouts.stop());
  return { server, sendTimeouts };
}

function refuseHeaders(req: IncomingMessage, events: RateLimitedLog): void {
  const client = normalAddress(req.socket.remoteAddress ?? "unknown");
  events.write(
    "info",
    "bad request",
    { client, status: 431, code: "too many headers" },
    `request from ${client} refused with 431 (${req.rawHeaders.length / 2} header lines or more)`,
  );
}

/** The error page as the answer of a parsed request, the connection closed after it. */
function writeErrorPageOn(res: ServerResponse, status: number): void {
  const body = errorPage(status);
  res.writeHead(status, {
    ...ERROR_PAGE_HEADERS,
    Connection: "close",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

/** A 431 for an upgrade request with too many header lines, on its bare connection. */
export function refuseUpgradeHeaders(
  req: IncomingMessage,
  socket: Duplex,
  events: RateLimitedLog,
): void {
  refuseHeaders(req, events);
  writeErrorPage(socket, 431);
}

/** Node's client error (a request it cannot parse or that ran out of time), answered in French. */
export function clientErrorHandler(events: RateLimitedLog) {
  return (
    err: Error & { code?: string },
    socket: Duplex & { _httpMessage?: unknown; remoteAddress?: string },
  ): void => {
    if (err.code === "ECONNRESET" || !socket.writable || socket._httpMessage) {
      socket.destroy();
      return;
    }
    const status =
      err.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? 408
          : 400;
    const client = normalAddress(socket.remoteAddress ?? "unknown");
    events.write(
      "info",
      "bad request",
      { client, status, code: err.code },
      `request from ${client} refused with ${status} (${err.code ?? "unreadable"})`,
    );
    writeErrorPage(socket, status);
  };
}
