// Serves the web build and relays WebSocket connections on /db, through the MySQL gate, to the
// one database this server is configured for. The browser never names the target: the path,
// query and headers of the upgrade request are not read for it.
//
// Built on Fastify: @fastify/static (send) for the files, in the compressed forms the build
// wrote beside them; @fastify/websocket (ws) for /db; @fastify/helmet for the security headers;
// pino for the log. Node's own HTTP server underneath carries the connection limits: the time a
// client has to send its headers and its request, the send time-out for a client that stops
// reading, requests per connection, connections in all and per address.
//
// The server faces the public internet: any request, however formed, gets an answer and never
// stops the process; every buffer has a bound per direction; SIGTERM or SIGINT stops taking
// connections, closes idle relays at once, lets relays with a query in flight finish for a
// bounded time, logs each close and exits.
//
// Settings: the environment, then the file ODDS_ENV_FILE names or .env (see
// webServerOptionsFromEnv below and the README); `--port N --host H --dist DIR` override those three.
import { EventEmitter } from "node:events";
import { createServer, ServerResponse, type IncomingMessage, type Server } from "node:http";
import { connect, isIP, type Server as NetServer, type Socket } from "node:net";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import { parseArgs } from "node:util";

import fastifyHelmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import type { Logger } from "pino";
import { WebSocket } from "ws";

import {
  readSettings,
  SettingsError,
  SettingsProblems,
  SettingsReader,
  settingsReader,
} from "../config/settings";
import { DEFAULT_DB_PORT } from "../src/domain";
import { portRule } from "../src/settings_rules";
import { appGatePolicy, GateSession, type GateLog, type GateTiming } from "./gate";
import { SessionBudget, sessionBudgetSettings } from "./session_budget";
import { DeflatedSends, RELAY_DEFLATE } from "./relay_deflate";
import { gateListenerOptionsFromEnv, startGateListener } from "./gate_listener";
import { HealthCheck } from "./health";
import { makeLogger, RateLimitedLog, shown, type LogLevel } from "./log";
import { cacheControl, errorPage, originForm, requestPath, WebBuild } from "./static_files";

export { shown };
export type { LogLevel };

export interface RelayLimits {
  /** Relays open at once, over all clients. */
  maxConnections: number;
  /** Relays open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** A relay with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /**
   * Largest WebSocket message accepted from the browser, which only sends the app's commands.
   * The database's answers toward the browser have no such limit: they are bounded by
   * backpressure instead (reading from the database stops while too much waits to be sent).
   */
  maxMessageBytes: number;
  /** On stop, how long relays with a query in flight may go on before they are closed. */
  drainTimeoutMs: number;
}

export interface HttpLimits {
  /** Time for a client to send a request's headers, from its first byte (or from connecting). */
  headersTimeoutMs: number;
  /** Time for a client to send a whole request. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A connection whose answer makes no progress (the client stopped reading) is cut after this. */
  sendTimeoutMs: number;
  /** Requests one keep-alive connection may carry; the last one is answered with Connection: close. */
  maxRequestsPerConnection: number;
  /** TCP connections open at once (pages, relays and idle ones alike); past it, new ones drop. */
  maxConnections: number;
  /** TCP connections open at once from one address (trusted proxies are not counted). */
  maxConnectionsPerAddress: number;
  /** How long /healthz waits for the database's greeting. */
  healthTimeoutMs: number;
  /** Lines of one kind of refusal or fault written per second; the rest are counted. */
  logRepeatsPerSecond: number;
}

export interface WebServerOptions {
  /** The folder of `npm run web:build`. */
  distDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * A server already listening, whose socket this one takes over instead of opening one on
   * host and port: a caller that holds its port from the start (the demo, during its build)
   * hands it over without letting it go.
   */
  listenOn?: NetServer;
  /** The one database every relay goes to, and the one account the gate lets log in. */
  database: { host: string; port: number; user: string };
  /** Origins allowed to open the relay; empty means the server's own origin. */
  allowedOrigins: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Serve the brotli and gzip forms the build wrote; off sends the files as they are. */
  compression: boolean;
  /** Other places the page may connect to (the analytics host), for its CSP. */
  extraConnectSources: string[];
  limits: RelayLimits;
  http: HttpLimits;
  /** Receives whole log lines (JSON, one per event); standard output when absent. */
  log?: (line: string) => void;
  /** The sessions to the database, shared with the gate's listener; one of its own when absent. */
  budget?: SessionBudget;
}

export interface WebServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  /** Relays currently open. */
  relayCount(): number;
  /**
   * The log for the parts that run beside the server (the gate's TCP listener): its refusals
   * share the server's rate limit, so a flood of them cannot flood the log either.
   */
  gateLog: GateLog;
  /**
   * Stops listening and closes idle relays at once; relays with a query in flight may run for
   * up to drainMs (default 0: at once; a signal to the server's own process gives them
   * RELAY_DRAIN_TIMEOUT_MS), then what is left is closed with 1001, each close logged.
   */
  close(drainMs?: number): Promise<void>;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxConnections: 64,
  maxConnectionsPerAddress: 8,
  idleTimeoutMs: 60_000,
  // The app's largest command is a query of a few hundred bytes, and its login less; a message
  // of 64 KiB leaves ample room and keeps what one connection can make the server hold small.
  maxMessageBytes: 64 * 1024,
  drainTimeoutMs: 10_000,
};

export const DEFAULT_HTTP: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // nginx's send_timeout.
  sendTimeoutMs: 60_000,
  maxRequestsPerConnection: 100,
  maxConnections: 512,
  // A browser opens six or so per host; a household or an office behind one address, a few times that.
  maxConnectionsPerAddress: 32,
  healthTimeoutMs: 2_000,
  logRepeatsPerSecond: 20,
};

/** Each limit's setting, for messages that must name what to change. */
const RELAY_SETTINGS: Record<keyof RelayLimits, string> = {
  maxConnections: "RELAY_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "RELAY_MAX_CONNECTIONS_PER_ADDRESS",
  idleTimeoutMs: "RELAY_IDLE_TIMEOUT_MS",
  maxMessageBytes: "RELAY_MAX_MESSAGE_BYTES",
  drainTimeoutMs: "RELAY_DRAIN_TIMEOUT_MS",
};
const HTTP_SETTINGS: Record<keyof HttpLimits, string> = {
  headersTimeoutMs: "WEB_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "WEB_REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "WEB_KEEP_ALIVE_TIMEOUT_MS",
  sendTimeoutMs: "WEB_SEND_TIMEOUT_MS",
  maxRequestsPerConnection: "WEB_MAX_REQUESTS_PER_CONNECTION",
  maxConnections: "WEB_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "WEB_MAX_CONNECTIONS_PER_ADDRESS",
  healthTimeoutMs: "WEB_HEALTH_TIMEOUT_MS",
  logRepeatsPerSecond: "WEB_LOG_REPEATS_PER_SECOND",
};

// The French error pages load nothing at all.
const ERROR_PAGE_CSP =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Above this many bytes queued toward the browser, stop reading from the database.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

function isLoopback(host: string): boolean {
  return host === "127.0.0.1" || host === "::1" || host === "localhost";
}

function ownOrigins(host: string, port: number): string[] {
  const hostPart = host.includes(":") ? `[${host}]` : host;
  const origins = [`http://${hostPart}:${port}`];
  // A page opened as http://localhost:PORT is the same server, by another spelling.
  if (isLoopback(host) || host === "0.0.0.0" || host === "::") {
    origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  }
  return [...new Set(origins)];
}

/** The relay's address as seen from each allowed page: the page's own origin, path /db. */
function relaySources(origins: Iterable<string>): string[] {
  const sources: string[] = [];
  for (const origin of origins) {
    const m = /^(https?):\/\/([^/\s;,']+)$/.exec(origin);
    if (m) sources.push(`${m[1] === "https" ? "wss" : "ws"}://${m[2]}/db`);
  }
  return sources;
}

function normalAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client's address: the connection's own, unless it comes from a trusted proxy, in which case
 * X-Forwarded-For is read from the right, past the trusted proxies, to the first one not trusted.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let address = normalAddress(remote ?? "unknown");
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map((s) => normalAddress(s.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    // Anything but an address means the header was not written by a proxy we trust.
    if (isIP(hops[i]) === 0) break;
    address = hops[i];
    if (!trusted.has(address)) break;
  }
  return address;
}

interface RelayHandle {
  stop(reason: string): void;
  /** True while the gate has passed a command on and its answer is still coming. */
  inFlight(): boolean;
  /** Closes the relay as soon as nothing is in flight (at once when nothing is). */
  drain(): void;
}

interface RelayStats {
  reason: string;
  toDatabase: number;
  toBrowser: number;
}

/** Carries one browser WebSocket and one database connection through a gate session. */
function relay(
  ws: WebSocket,
  tcp: Socket,
  /** The database connection's error from before the handshake ended, if it had one. */
  earlyError: string | undefined,
  /** The gate session, which keeps its own idle time and maximum life. */
  session: (ends: ConstructorParameters<typeof GateSession>[2]) => GateSession,
  onClosed: (stats: RelayStats) => void,
  /** The browser asked for the answers compressed (RELAY_DEFLATE). */
  deflated: boolean,
): RelayHandle {
  let done = false;
  let draining = false;
  let toDatabase = 0;
  let toBrowser = 0;

  const finish = (reason: string, code: number) => {
    if (done) return;
    done = true;
    gate.dispose();
    tcp.destroy();
    const closeBrowser = () => {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
        ws.close(code, reason.slice(0, 120));
      }
    };
    // What the database or the gate said last (an error, a refusal) still goes out first.
    if (compressor !== null && ws.readyState === WebSocket.OPEN) compressor.end(closeBrowser);
    else {
      compressor?.destroy();
      closeBrowser();
    }
    // A peer that never answers the close handshake must not hold the relay's slot.
    setTimeout(() => ws.terminate(), 5_000).unref();
    onClosed({ reason, toDatabase, toBrowser });
  };

  // With compression, bytes wait in the compressor too: the database is read on only once
  // both queues are low.
  let compressor: DeflatedSends | null = null;
  const queued = () => ws.bufferedAmount + (compressor?.queued ?? 0);
  const sent = () => {
    if (!done && tcp.isPaused() && queued() <= LOW_WATER) tcp.resume();
  };
  const sendToBrowser = (bytes: Uint8Array) => {
    // Only sends that leave much queued ask to hear when they are written: their callbacks
    // resume the database once the queue is low again.
    ws.send(
      bytes,
      { binary: true },
      ws.bufferedAmount + bytes.length > LOW_WATER ? sent : undefined,
    );
  };
  if (deflated) compressor = new DeflatedSends(sendToBrowser, sent);
  const gate = session({
    toServer: (bytes) => {
      if (done) return;
      toDatabase += bytes.length;
      // The database reads slower than the browser sends: stop reading the browser until it drains.
      if (!tcp.write(bytes)) ws.pause();
    },
    toClient: (bytes) => {
      if (done) return;
      toBrowser += bytes.length;
      if (compressor !== null) compressor.push(bytes);
      else sendToBrowser(bytes);
      // The browser reads slower than the database sends: stop reading the database meanwhile.
      if (queued() > HIGH_WATER) tcp.pause();
    },
    // A refusal is a policy close, a session's time up a normal one; anything else the gate
    // gives up on is the server's error.
    close: (reason, why) => finish(reason, why === "refused" ? 1008 : why === "time" ? 1000 : 1011),
  });

  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      finish("text message refused", 1003);
      return;
    }
    // binaryType "nodebuffer" (the default): a whole message arrives as one Buffer, at most
    // maxMessageBytes long.
    gate.fromClient(data as Buffer);
  });
  tcp.on("drain", () => ws.resume());

  tcp.on("data", (chunk) => {
    gate.fromServer(chunk);
    // Stopping: the answer the relay was waiting for is complete.
    if (draining && !gate.inFlight) finish("server stopping", 1001);
  });

  tcp.on("end", () => finish("database closed", 1000));
  tcp.on("close", () => finish("database closed", 1000));
  tcp.on("error", (e: NodeJS.ErrnoException) =>
    finish(e.code === "ECONNREFUSED" ? "database unreachable" : "database error", 1011),
  );
  ws.on("close", (code) => finish(`browser closed (${code})`, 1000));
  ws.on("error", (e: Error & { code?: string }) => {
    // ws has already answered an oversized message with close code 1009.
    if (e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") finish("message too large", 1009);
    else finish("browser error", 1002);
  });
  // Its close may have come and gone before these listeners (after the caller has counted it).
  queueMicrotask(() => {
    if (tcp.destroyed) {
      finish(earlyError === "ECONNREFUSED" ? "database unreachable" : "database closed", 1011);
    }
  });
  return {
    stop: (reason) => finish(reason, 1001),
    inFlight: () => gate.inFlight,
    drain: () => {
      draining = true;
      if (!gate.inFlight) finish("server stopping", 1001);
    },
  };
}

/** What a caller gives: the database, and any setting that should not keep its default. */
export type WebServerInput = Partial<Omit<WebServerOptions, "limits" | "http">> &
  Pick<WebServerOptions, "database"> & {
    limits?: Partial<RelayLimits>;
    http?: Partial<HttpLimits>;
  };

/** Every limit must be a whole number of at least 1: `ws` and Node take 0 as "no limit". */
function checkLimits(limits: RelayLimits, http: HttpLimits): void {
  const problems: string[] = [];
  const check = (names: Record<string, string>, values: Record<string, number>) => {
    for (const [key, value] of Object.entries(values)) {
      if (!Number.isSafeInteger(value) || value < 1) {
        problems.push(
          new SettingsError(names[key], `must be a whole number of at least 1, not ${value}`)
            .message,
        );
      }
    }
  };
  check(RELAY_SETTINGS, limits as unknown as Record<string, number>);
  check(HTTP_SETTINGS, http as unknown as Record<string, number>);
  // The headers are part of the request: their time cannot be the longer (Node refuses it).
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    problems.push(
      new SettingsError(
        HTTP_SETTINGS.headersTimeoutMs,
        `must not exceed ${HTTP_SETTINGS.requestTimeoutMs} (${http.requestTimeoutMs})`,
      ).message,
    );
  }
  if (problems.length > 0) throw new SettingsProblems(problems);
}

type Refusal = { status: number; reason: string; detail?: string };

const pending = Symbol("relay database connection");
type UpgradeRequest = IncomingMessage & {
  [pending]?: {
    tcp: Socket;
    earlyError?: string;
    address: string;
    release: () => void;
    timing: GateTiming;
    taken?: boolean;
  };
};

export async function startWebServer(input: WebServerInput): Promise<WebServer> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...input.limits };
  const httpLimits: HttpLimits = { ...DEFAULT_HTTP, ...input.http };
  checkLimits(limits, httpLimits);
  const options: WebServerOptions = {
    host: "127.0.0.1",
    port: 8080,
    allowedOrigins: [],
    trustedProxies: [],
    compression: true,
    extraConnectSources: [],
    ...input,
    // A setting left out is undefined here, which the spread above would copy over the default.
    distDir: input.distDir ?? resolve("dist"),
    limits,
    http: httpLimits,
  };
  const logger: Logger = makeLogger(options.log);
  const events = new RateLimitedLog(logger, httpLimits.logRepeatsPerSecond);
  const trusted = new Set(options.trustedProxies.map(normalAddress));
  const policy = appGatePolicy(options.database.user);
  const build = new WebBuild(options.distDir);
  const sessions = (input.budget ?? new SessionBudget()).pool({
    maxSessions: limits.maxConnections,
    maxPerAddress: limits.maxConnectionsPerAddress,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const httpPerAddress = new Map<string, number>();
  const open = new Map<WebSocket, RelayHandle>();
  let nextId = 1;
  let allowed = new Set<string>();
  let connectSources = "";
  let stopping = false;

  const health = new HealthCheck(options.database, httpLimits.healthTimeoutMs, (result) =>
    logger[result.ok ? "info" : "warn"](
      { event: "health", ok: result.ok },
      `health: ${result.detail}`,
    ),
  );

  // Node's server, with the connection limits Fastify does not carry itself.
  let httpServer: Server | undefined;
  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    const server = createServer(
      {
        headersTimeout: httpLimits.headersTimeoutMs,
        requestTimeout: httpLimits.requestTimeoutMs,
        keepAliveTimeout: httpLimits.keepAliveTimeoutMs,
        // How often Node looks for connections past their header or request time.
        connectionsCheckingInterval: Math.min(1_000, httpLimits.headersTimeoutMs),
      },
      handler,
    );
    server.maxConnections = httpLimits.maxConnections;
    server.maxRequestsPerSocket = httpLimits.maxRequestsPerConnection;
    // Inactivity of a connection with an answer under way: the client has stopped reading.
    // (Between requests the keep-alive time applies instead, and Node restores this after it.)
    server.timeout = httpLimits.sendTimeoutMs;
    server.on("timeout", (socket: Socket & { _httpMessage?: unknown }) => {
      if (socket._httpMessage) {
        events.write(
          "warn",
          "send time-out",
          { client: normalAddress(socket.remoteAddress ?? "unknown") },
          `answer to ${normalAddress(socket.remoteAddress ?? "unknown")} cut: nothing taken for ${httpLimits.sendTimeoutMs} ms`,
        );
      }
      socket.destroy();
    });
    server.on("drop", (data?: { remoteAddress?: string }) => {
      const client = normalAddress(data?.remoteAddress ?? "unknown");
      events.write(
        "warn",
        "connection refused",
        { client, reason: "too many connections" },
        `connection from ${client} refused: ${httpLimits.maxConnections} connections open (WEB_MAX_CONNECTIONS)`,
      );
    });
    server.on("connection", (socket: Socket) => {
      const address = normalAddress(socket.remoteAddress ?? "unknown");
      // A proxy carries many clients; they are counted by the address it forwards, per relay.
      if (trusted.has(address)) return;
      const count = (httpPerAddress.get(address) ?? 0) + 1;
      if (count > httpLimits.maxConnectionsPerAddress) {
        events.write(
          "warn",
          "connection refused",
          { client: address, reason: "too many connections from this address" },
          `connection from ${address} refused: ${httpLimits.maxConnectionsPerAddress} open from it (WEB_MAX_CONNECTIONS_PER_ADDRESS)`,
        );
        socket.destroy();
        return;
      }
      httpPerAddress.set(address, count);
      socket.once("close", () => {
        const left = (httpPerAddress.get(address) ?? 1) - 1;
        if (left > 0) httpPerAddress.set(address, left);
        else httpPerAddress.delete(address);
      });
    });
    httpServer = server;
    return server;
  };

  /** A French page for a request that cannot be read, written on the bare connection. */
  const clientErrorHandler = (
    err: Error & { code?: string; rawPacket?: Buffer },
    socket: Duplex & { _httpMessage?: unknown; remoteAddress?: string },
  ) => {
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
    const body = errorPage(status);
    const reason =
      status === 431
        ? "Request Header Fields Too Large"
        : status === 408
          ? "Request Timeout"
          : "Bad Request";
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
        `Content-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Security-Policy: ${ERROR_PAGE_CSP}\r\n\r\n${body}`,
    );
  };

  const app = Fastify<Server, IncomingMessage, ServerResponse, Logger>({
    loggerInstance: logger,
    // Each event the server cares about is logged by its own code, once.
    logController: new LogController({ disableRequestLogging: true }),
    serverFactory,
    rewriteUrl: (req) => originForm(req.url),
    // @ts-expect-error Fastify's type names a Socket; Node hands over the connection's Duplex.
    clientErrorHandler,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    bodyLimit: 1024,
    frameworkErrors: (_error, _req, reply) => void frenchPage(reply, 400),
  });

  // Also sent before the hooks ran (a target the router cannot read): its own strict headers.
  const frenchPage = (reply: FastifyReply, status: number) =>
    reply
      .code(status)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", ERROR_PAGE_CSP)
      .send(errorPage(status));

  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header("Content-Type", "text/plain; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(text);

  // Scripts, fonts and pictures come from the server itself; the page talks to the relay only
  // (and to the analytics host when the build has one). Styles need 'unsafe-inline':
  // react-native-web and expo-font write their rules into <style> elements they create at run
  // time, and the page has Expo's reset in one, which no hash or nonce can cover together. The
  // manifest and the service worker are the server's own files, and the worker fetches the
  // build's files ('self' in connect-src).
  await app.register(fastifyHelmet, {
    global: true,
    hsts: false,
    referrerPolicy: { policy: "no-referrer" },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: [() => ["'self'", ...build.pageScripts()].join(" ")],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: [() => connectSources],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
  });

  await app.register(fastifyStatic, {
    root: build.root,
    serve: false,
    preCompressed: options.compression,
    etag: true,
    lastModified: true,
    cacheControl: false,
    acceptRanges: true,
    dotfiles: "allow",
    index: false,
    suppressWarning: true,
  });

  // The relay's upgrades reach @fastify/websocket through this hub only; an upgrade to any
  // other path is answered as the page request it also is.
  const upgradeHub = new EventEmitter();
  await app.register(fastifyWebsocket, {
    options: {
      server: upgradeHub as unknown as Server,
      maxPayload: limits.maxMessageBytes,
      perMessageDeflate: false,
      // The answers compressed when the page asks for it (relay_deflate.ts); any other
      // subprotocol is agreed to as ws does by default, and means nothing to the relay.
      handleProtocols: (offered: Set<string>) =>
        offered.has(RELAY_DEFLATE) ? RELAY_DEFLATE : (offered.values().next().value ?? false),
    },
    // Open relays are closed by close() below, each in its own time.
    preClose: (done) => done(),
    errorHandler: (_error, socket) => socket.terminate(),
  });

  // Node hands every pipelined request to the handlers at once; a queued answer has no socket
  // until the one before it is done. Nothing is opened for it (no file, no probe) before then.
  app.addHook("onRequest", (req, reply, done) => {
    const res = reply.raw;
    if (res.socket || req.ws) return done();
    // If the connection goes before this request's turn, it is never answered nor opened: the
    // waiting answer goes with the connection.
    res.once("socket", () => done());
  });

  const serveBuild = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = requestPath(req.url);
    if (path === null) return frenchPage(reply, 400);
    const found = await build.resolve(path);
    if (found.kind === "not found") return plain(reply, 404, "not found");
    if (found.kind === "page" && !build.hasPage()) {
      return plain(reply, 503, "the web build is missing: run npm run web:build");
    }
    const file = found.kind === "file" ? found.path : "/index.html";
    reply.code(200).header("Cache-Control", cacheControl(file));
    return reply.sendFile(file);
  };

  app.route({ method: ["GET", "HEAD"], url: "/*", handler: serveBuild });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return plain(reply.header("Allow", "GET, HEAD"), 405, "method not allowed");
    }
    return serveBuild(req, reply);
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 400 || status === 431) return frenchPage(reply, status);
    if (status === 404) return plain(reply, 404, "not found");
    if (status === 416) return plain(reply, 416, "range not satisfiable");
    if (status >= 500) {
      events.write(
        "error",
        "request failed",
        { path: shown(req.url) },
        `request failed: ${error.message}`,
      );
    }
    return plain(reply, status, status >= 500 ? "server error" : "refused");
  });

  app.get("/healthz", async (_req, reply) => {
    const result = stopping ? { ok: false, detail: "stopping" } : await health.check();
    return plain(reply, result.ok ? 200 : 503, `${result.detail}\n`);
  });
  // Liveness, for balancers: the process runs and takes requests. No database involved.
  app.get("/livez", async (_req, reply) =>
    stopping ? plain(reply, 503, "stopping\n") : plain(reply, 200, "live\n"),
  );

  const refuseRelay = (req: FastifyRequest): Refusal | undefined => {
    if (stopping) return { status: 503, reason: "server stopping" };
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) {
      return {
        status: 403,
        reason: "origin not allowed",
        detail: `origin not allowed: ${shown(origin ?? "")}`,
      };
    }
    return undefined;
  };

  app.route({
    method: "GET",
    url: "/db",
    handler: serveBuild,
    preValidation: (req, reply, done) => {
      if (!req.ws) return done();
      const address = clientAddress(
        req.raw.socket.remoteAddress,
        req.headers["x-forwarded-for"],
        trusted,
      );
      let refusal = refuseRelay(req);
      // Counted before the handshake completes, so that a burst cannot overshoot the limits.
      const ticket = refusal ? undefined : sessions.take(address);
      if (typeof ticket === "string") {
        refusal =
          ticket === "too many connections from this address"
            ? { status: 429, reason: "too many relays open from this address" }
            : ticket === "too many connections"
              ? { status: 503, reason: "too many relays open" }
              : { status: 503, reason: ticket };
      }
      if (refusal || typeof ticket !== "object") {
        refusal ??= { status: 503, reason: "server stopping" };
        events.write(
          "warn",
          "relay refused",
          { client: address, status: refusal.status },
          `relay refused for ${address}: ${refusal.detail ?? refusal.reason}`,
        );
        reply.header("Connection", "close");
        plain(reply, refusal.status, refusal.reason);
        return;
      }
      const release = ticket.release;
      // The database connection is made while the handshake goes on; until the relay takes it
      // over, its bytes wait in its own buffer (no reader) and an error just ends it.
      const tcp = connect({ host: options.database.host, port: options.database.port });
      tcp.setNoDelay(true);
      const entry: NonNullable<UpgradeRequest[typeof pending]> = {
        tcp,
        address,
        release,
        timing: ticket.timing,
      };
      const early = (e: NodeJS.ErrnoException) => (entry.earlyError = e.code ?? "error");
      tcp.once("error", early);
      (req.raw as UpgradeRequest)[pending] = entry;
      req.raw.socket.once("close", () => {
        release();
        if (!entry.taken) tcp.destroy();
      });
      done();
    },
    wsHandler: (ws, req) => {
      const entry = (req.raw as UpgradeRequest)[pending];
      if (!entry) return ws.terminate();
      entry.taken = true;
      const { tcp, address, release, timing } = entry;
      tcp.removeAllListeners("error");
      const id = nextId++;
      const opened = performance.now();
      const fields = { relay: id, client: address };
      logger.info({ event: "relay opened", ...fields }, `relay #${id} opened for ${address}`);
      const gateLog: GateLog = {
        info: (f, m) => logger.info({ ...fields, ...f }, m),
        warn: (f, m) => events.write("warn", "gate refusal", { ...fields, ...f }, m),
      };
      const handle = relay(
        ws,
        tcp,
        entry.earlyError,
        (ends) => new GateSession(policy, address, ends, gateLog, timing),
        (stats) => {
          open.delete(ws);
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
      open.set(ws, handle);
    },
  });

  await app.ready();
  const server = httpServer!;
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands the raw socket over without its own error handling.
    socket.on("error", () => socket.destroy());
    const path = requestPath(originForm(req.url));
    if (path === "/db") {
      // A relay has its own idle time; the send time-out is for answers of the server's own.
      (socket as Socket).setTimeout(0);
      upgradeHub.emit("upgrade", req, socket, head);
      return;
    }
    // Not the relay: an ordinary request that happens to carry an Upgrade header. It gets what
    // the same request without it would get, and the connection ends there.
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as Socket);
    res.on("finish", () => {
      res.detachSocket(socket as Socket);
      socket.end();
    });
    app.routing(req, res);
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    const listening = () => {
      server.off("error", reject);
      resolvePromise();
    };
    if (options.listenOn !== undefined) server.listen(options.listenOn, listening);
    else server.listen(options.port, options.host, listening);
  });
  server.on("error", (e) => logger.error({ event: "server error" }, `server: ${e.message}`));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  allowed = new Set(
    options.allowedOrigins.length ? options.allowedOrigins : ownOrigins(options.host, port),
  );
  // 'self': the service worker's own fetches of the build's files.
  connectSources = ["'self'", ...relaySources(allowed), ...options.extraConnectSources].join(" ");
  const hostPart = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${hostPart}:${port}`;
  logger.info(
    {
      event: "started",
      url,
      database: `${options.database.host}:${options.database.port}`,
      origins: [...allowed],
    },
    `web server on ${url}, relay /db to ${options.database.host}:${options.database.port}, ` +
      `origins ${[...allowed].join(" ")}`,
  );
  if (options.compression && !(await build.hasCompressedForms())) {
    logger.warn(
      { event: "uncompressed build", dist: options.distDir },
      `the build in ${options.distDir} has no compressed forms: files go out as they are; build it with npm run web:build`,
    );
  }

  let closing: Promise<void> | undefined;
  const close = async (drainMs = 0) => {
    stopping = true;
    // Stops listening (the server is listened on here, not through Fastify, so it is closed here
    // too); Fastify answers 503 to requests that still arrive on open connections.
    const listening = new Promise<void>((r) => server.close(() => r()));
    const closed = app.close();
    server.closeIdleConnections();
    const left = () => [...open.values()];
    const busy = left().filter((h) => h.inFlight()).length;
    if (open.size > 0) {
      logger.info(
        { event: "stopping", relays: open.size, inFlight: busy, drainMs },
        `stopping: ${open.size - busy} idle relay(s) closed at once, waiting up to ${drainMs} ms for ${busy} with a query in flight`,
      );
    }
    const gone = left().length
      ? new Promise<void>((r) => {
          const check = () => (open.size === 0 ? r() : undefined);
          for (const [ws] of open) ws.once("close", check);
          check();
        })
      : Promise.resolve();
    for (const h of left()) h.drain();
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
    server.closeAllConnections();
    await Promise.all([listening, closed]);
    events.flushAll();
    logger.info({ event: "stopped", url }, `web server on ${url} stopped`);
  };
  return {
    url,
    port,
    relayCount: () => open.size,
    gateLog: {
      info: (f, m) => logger.info(f, m),
      warn: (f, m) => events.write("warn", "gate refusal", f, m),
    },
    close: (drainMs?: number) => (closing ??= close(drainMs)),
  };
}

/** An address the page may connect to besides the relay, from the build's own settings. */
function buildConnectSources(read: SettingsReader): string[] {
  const sources: string[] = [];
  for (const name of ["ANALYTICS_HOST", "ODDS_DB_RELAY_URL"]) {
    const text = read.source[name]?.trim();
    if (!text || text.startsWith("/")) continue; // a path on the page's own origin
    const parsed = read.url(name, ["http:", "https:", "ws:", "wss:"]);
    if (!parsed) continue;
    sources.push(name === "ANALYTICS_HOST" ? parsed.origin : `${parsed.origin}${parsed.pathname}`);
  }
  return sources;
}

/** The server's settings from a reader (see the README's web-server table). */
export function webServerOptionsFrom(read: SettingsReader): WebServerInput {
  const dist = read.text("WEB_DIST_DIR", "");
  const trustedProxies = read.list("WEB_TRUSTED_PROXIES");
  for (const address of trustedProxies) {
    if (isIP(address) === 0) {
      read.refuse("WEB_TRUSTED_PROXIES", `must list IP addresses, not ${shown(address)}`);
    }
  }
  const relay = {} as RelayLimits;
  for (const key of Object.keys(RELAY_SETTINGS) as (keyof RelayLimits)[]) {
    relay[key] = read.limit(RELAY_SETTINGS[key], DEFAULT_LIMITS[key]);
  }
  const http = {} as HttpLimits;
  for (const key of Object.keys(HTTP_SETTINGS) as (keyof HttpLimits)[]) {
    http[key] = read.limit(HTTP_SETTINGS[key], DEFAULT_HTTP[key]);
  }
  const options: WebServerInput = {
    distDir: dist ? resolve(dist) : undefined,
    host: read.text("WEB_HOST", "127.0.0.1"),
    port: read.port("WEB_PORT", 8080),
    database: {
      host: read.required("GATE_UPSTREAM_HOST"),
      port: read.port("GATE_UPSTREAM_PORT", DEFAULT_DB_PORT),
      user: read.required("ODDS_DB_USER"),
    },
    allowedOrigins: read.list("RELAY_ALLOWED_ORIGINS"),
    trustedProxies,
    compression: read.boolean("WEB_COMPRESSION", true),
    extraConnectSources: buildConnectSources(read),
    limits: relay,
    http,
  };
  read.check();
  return options;
}

/** The server's settings from the environment, then the settings file. */
export function webServerOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): WebServerInput {
  return webServerOptionsFrom(settingsReader(env));
}

/** `--port N --host H --dist DIR`, checked by the same rules as the settings they override. */
export function applyCommandLine(options: WebServerInput, argv: string[]): WebServerInput {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: "string" }, host: { type: "string" }, dist: { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  const problems: string[] = [];
  const result = { ...options };
  if (values.port !== undefined) {
    try {
      result.port = portRule("--port", values.port, 8080);
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  if (values.host !== undefined) {
    if (values.host === "") problems.push("--host: is empty");
    result.host = values.host;
  }
  if (values.dist !== undefined) {
    if (values.dist === "") problems.push("--dist: is empty");
    result.distDir = resolve(values.dist);
  }
  if (problems.length > 0) throw new SettingsProblems(problems);
  return result;
}

async function main(argv: string[]): Promise<void> {
  const settings = readSettings();
  const options = applyCommandLine(webServerOptionsFrom(new SettingsReader(settings)), argv);
  const gateOptions = gateListenerOptionsFromEnv(settings);
  // One budget of sessions to the database for the relay and the listener together.
  const read = new SettingsReader(settings);
  const budget = new SessionBudget(sessionBudgetSettings(read));
  read.check();
  const server = await startWebServer({ ...options, budget });
  // The gate's TCP listener for phones: the relay's limits, this process's log.
  const gates =
    gateOptions &&
    (await startGateListener({
      ...gateOptions,
      database: options.database,
      policy: appGatePolicy(options.database.user),
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      log: server.gateLog,
      budget,
    }));
  let signalled = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches the whole group, npm's forwarding a second time: one stop.
    if (signalled) return;
    signalled = true;
    process.stdout.write(
      `${JSON.stringify({ level: "info", time: new Date().toISOString(), event: "signal", msg: `${signal} received, stopping` })}\n`,
    );
    const drainMs = options.limits?.drainTimeoutMs ?? DEFAULT_LIMITS.drainTimeoutMs;
    Promise.all([server.close(drainMs), gates?.close(drainMs)]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The gate's certificate and key are read again, for new connections.
  if (gates && gateOptions?.tls) process.on("SIGHUP", () => gates.reloadTls());
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(
      `${JSON.stringify({ level: "error", time: new Date().toISOString(), event: "start failed", msg: (e as Error).message })}\n`,
    );
    process.exit(1);
  });
}
