// Serves the web build and relays WebSocket connections on /db, as raw bytes both ways, to the
// one database this server is configured for. The browser never names the target: the path,
// query and headers of the upgrade request are not read for it.
//
// The server faces the public internet: any request, however formed, gets an answer and never
// stops the process; every buffer has a bound per direction; SIGTERM or SIGINT stops taking
// connections, lets open relays finish for a bounded time, logs each close and exits.
//
// Settings: the environment, then the file ODDS_ENV_FILE names or .env (see
// webServerOptionsFromEnv below and the README); `--port N --host H --dist DIR` override those three.
import { createServer, ServerResponse, type IncomingMessage } from "node:http";
import { connect, isIP, type Socket } from "node:net";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import { parseArgs } from "node:util";
import { WebSocket, WebSocketServer } from "ws";

import { readSettings } from "../scripts/settings_source";
import { DEFAULT_DB_PORT } from "../src/domain";
import { requestPath, StaticFiles } from "./static_files";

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
  /** On stop, how long open relays may go on before they are closed. */
  drainTimeoutMs: number;
}

export interface HttpLimits {
  /** Time for a client to send a request's headers, from its first byte (or from connecting). */
  headersTimeoutMs: number;
  /** Time for a client to send a whole request. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** TCP connections open at once (pages, relays and idle ones alike); past it, new ones drop. */
  maxConnections: number;
  /** How long /healthz waits for the database's greeting. */
  healthTimeoutMs: number;
}

export type LogLevel = "info" | "warn" | "error";

export interface WebServerOptions {
  /** The folder of `npm run web:build`. */
  distDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The one database every relay goes to. */
  database: { host: string; port: number };
  /** Origins allowed to open the relay; empty means the server's own origin. */
  allowedOrigins: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Brotli and gzip for text files; off serves the files as they are. */
  compression: boolean;
  /** Other places the page may connect to (the analytics host), for its CSP. */
  extraConnectSources: string[];
  limits: RelayLimits;
  http: HttpLimits;
  /** Receives whole log lines: time, level, event. */
  log: (line: string) => void;
}

export interface WebServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  /** Relays currently open. */
  relayCount(): number;
  /** Resolves once every file of the build has its compressed forms. */
  compressed(): Promise<void>;
  /**
   * Stops listening, lets open relays run for up to drainMs (default 0: at once; a signal to the
   * server's own process gives them RELAY_DRAIN_TIMEOUT_MS), then closes what is left with
   * 1001, logging each close.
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
  maxConnections: 512,
  healthTimeoutMs: 2_000,
};

/** Each limit's setting, for messages that must name what to change. */
const LIMIT_SETTINGS: Record<keyof RelayLimits | keyof HttpLimits, string> = {
  maxConnections: "RELAY_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "RELAY_MAX_CONNECTIONS_PER_ADDRESS",
  idleTimeoutMs: "RELAY_IDLE_TIMEOUT_MS",
  maxMessageBytes: "RELAY_MAX_MESSAGE_BYTES",
  drainTimeoutMs: "RELAY_DRAIN_TIMEOUT_MS",
  headersTimeoutMs: "WEB_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "WEB_REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "WEB_KEEP_ALIVE_TIMEOUT_MS",
  healthTimeoutMs: "WEB_HEALTH_TIMEOUT_MS",
};

// Above this many bytes queued toward the browser, stop reading from the database.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;
// What a log line shows of a text the client chose (an Origin, a forwarded address).
const SHOWN_CHARS = 80;

/** A client-chosen text, bounded and escaped so that it stays one harmless piece of a line. */
export function shown(text: string): string {
  const head = text.slice(0, SHOWN_CHARS).replace(/[^\x20-\x7e]|["\\]/g, (c) => {
    const code = c.charCodeAt(0);
    return c === '"' || c === "\\"
      ? `\\${c}`
      : `\\x${code <= 0xff ? code.toString(16).padStart(2, "0") : code.toString(16)}`;
  });
  const rest = text.length - SHOWN_CHARS;
  return `"${head}"${rest > 0 ? ` (+${rest} chars)` : ""}`;
}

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

/** Answers a refused upgrade on the raw socket, as HTTP, before any WebSocket exists. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
  }
  socket.destroy();
}

interface HealthResult {
  ok: boolean;
  detail: string;
}

/**
 * Connects to the database and waits for its greeting packet; no login, nothing sent. A server
 * that accepts TCP but says nothing (frozen, overloaded) is as down as one that refuses.
 */
function probeDatabase(database: { host: string; port: number }, timeoutMs: number) {
  return new Promise<HealthResult>((resolvePromise) => {
    const socket = connect({ host: database.host, port: database.port });
    let bytes = Buffer.alloc(0);
    const done = (result: HealthResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(result);
    };
    const timer = setTimeout(
      () => done({ ok: false, detail: `no greeting within ${timeoutMs} ms` }),
      timeoutMs,
    );
    socket.on("data", (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (bytes.length > 1 << 16) return done({ ok: false, detail: "not a MySQL greeting" });
      if (bytes.length < 5 || bytes.length < 4 + bytes.readUIntLE(0, 3)) return;
      if (bytes[4] === 10) done({ ok: true, detail: "database answers" });
      else if (bytes[4] === 0xff) {
        done({ ok: false, detail: `database refused (error ${bytes.readUInt16LE(5)})` });
      } else done({ ok: false, detail: "not a MySQL greeting" });
    });
    socket.on("error", (e: NodeJS.ErrnoException) =>
      done({ ok: false, detail: `database unreachable (${e.code ?? "error"})` }),
    );
    socket.on("close", () => done({ ok: false, detail: "database closed the connection" }));
  });
}

interface RelayStats {
  reason: string;
  toDatabase: number;
  toBrowser: number;
}

/** Carries bytes between one browser WebSocket and one database connection. */
function relay(
  ws: WebSocket,
  tcp: Socket,
  /** The database connection's error from before the handshake ended, if it had one. */
  earlyError: string | undefined,
  options: WebServerOptions,
  onClosed: (stats: RelayStats) => void,
): { stop: (reason: string) => void } {
  let done = false;
  let idle: NodeJS.Timeout | undefined;
  let toDatabase = 0;
  let toBrowser = 0;

  const finish = (reason: string, code: number) => {
    if (done) return;
    done = true;
    clearTimeout(idle);
    tcp.destroy();
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
      ws.close(code, reason.slice(0, 120));
    }
    // A peer that never answers the close handshake must not hold the relay's slot.
    setTimeout(() => ws.terminate(), 5_000).unref();
    onClosed({ reason, toDatabase, toBrowser });
  };
  // One timer per relay, moved on only when it fires: traffic just notes the time, so that a
  // busy relay does not re-arm a timer for every message.
  let lastActive = performance.now();
  const touch = () => (lastActive = performance.now());
  const checkIdle = () => {
    const quiet = performance.now() - lastActive;
    if (quiet >= options.limits.idleTimeoutMs) finish("idle", 1000);
    else idle = setTimeout(checkIdle, options.limits.idleTimeoutMs - quiet);
  };
  idle = setTimeout(checkIdle, options.limits.idleTimeoutMs);

  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      finish("text message refused", 1003);
      return;
    }
    touch();
    // binaryType "nodebuffer" (the default): a whole message arrives as one Buffer, at most
    // maxMessageBytes long.
    const bytes = data as Buffer;
    toDatabase += bytes.length;
    // The database reads slower than the browser sends: stop reading the browser until it drains.
    if (!tcp.write(bytes)) ws.pause();
  });
  tcp.on("drain", () => ws.resume());

  tcp.on("data", (chunk) => {
    touch();
    toBrowser += chunk.length;
    // Only sends that leave much queued ask to hear when they are written: their callbacks
    // resume the database once the queue is low again.
    ws.send(
      chunk,
      { binary: true },
      ws.bufferedAmount + chunk.length > LOW_WATER ? sent : undefined,
    );
    // The browser reads slower than the database sends: stop reading the database meanwhile.
    if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
  });
  const sent = () => {
    if (!done && tcp.isPaused() && ws.bufferedAmount <= LOW_WATER) tcp.resume();
  };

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
  return { stop: (reason) => finish(reason, 1001) };
}

/** What a caller gives: the database, and any setting that should not keep its default. */
export type WebServerInput = Partial<Omit<WebServerOptions, "limits" | "http">> &
  Pick<WebServerOptions, "database"> & {
    limits?: Partial<RelayLimits>;
    http?: Partial<HttpLimits>;
  };

/** Every limit must be a whole number of at least 1: `ws` and Node take 0 as "no limit". */
function checkLimits(limits: RelayLimits, http: HttpLimits): void {
  for (const [name, value] of [...Object.entries(limits), ...Object.entries(http)]) {
    if (!Number.isSafeInteger(value) || value < 1) {
      const setting = LIMIT_SETTINGS[name as keyof typeof LIMIT_SETTINGS];
      throw new Error(
        `${setting} must be a whole number of at least 1, not ${String(value)}` +
          (value === 0 ? " (0 would mean no limit at all)" : ""),
      );
    }
  }
}

export async function startWebServer(input: WebServerInput): Promise<WebServer> {
  const options: WebServerOptions = {
    distDir: resolve(input.distDir ?? resolve(__dirname, "..", "dist")),
    host: input.host ?? "127.0.0.1",
    port: input.port ?? 8080,
    database: input.database,
    allowedOrigins: input.allowedOrigins ?? [],
    trustedProxies: input.trustedProxies ?? [],
    compression: input.compression ?? true,
    extraConnectSources: input.extraConnectSources ?? [],
    limits: { ...DEFAULT_LIMITS, ...input.limits },
    http: { ...DEFAULT_HTTP, ...input.http },
    log: input.log ?? ((line) => console.log(line)),
  };
  checkLimits(options.limits, options.http);
  const { limits } = options;
  const log = (level: LogLevel, text: string) =>
    options.log(`${new Date().toISOString()} ${level} ${text}`);
  const trusted = new Set(options.trustedProxies.map(normalAddress));
  const perAddress = new Map<string, number>();
  const open = new Map<WebSocket, { stop: (reason: string) => void }>();
  let nextId = 1;
  let allowed = new Set<string>();
  let csp = "";
  let stopping = false;

  // The page's own inline scripts, if the build ever has one, are allowed by their hashes.
  const securityHeaders = (page: { inlineScripts: string[] }) => ({
    "Content-Security-Policy": csp.replace(
      " {scripts}",
      page.inlineScripts.map((h) => ` ${h}`).join(""),
    ),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  const files = new StaticFiles({
    distDir: options.distDir,
    compression: options.compression,
    securityHeaders,
    log,
  });
  const preloaded = files.preload().catch((e: unknown) => {
    log("warn", `reading the web build failed: ${(e as Error).message}`);
  });

  let health: Promise<HealthResult> | undefined;
  let lastHealthy: boolean | undefined;
  const checkHealth = (): Promise<HealthResult> => {
    // One probe at a time, shared by every request that asks meanwhile: cheap under a flood.
    health ??= probeDatabase(options.database, options.http.healthTimeoutMs).then((result) => {
      health = undefined;
      if (result.ok !== lastHealthy) {
        log(result.ok ? "info" : "warn", `health: ${result.detail}`);
        lastHealthy = result.ok;
      }
      return result;
    });
    return health;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return files.plain(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    }
    const path = requestPath(req.url);
    if (path === null) return files.plain(res, 400, "bad request");
    if (path === "/healthz") {
      const result = stopping ? { ok: false, detail: "stopping" } : await checkHealth();
      return files.plain(res, result.ok ? 200 : 503, `${result.detail}\n`);
    }
    await files.serve(req, res, path);
  };
  const respond = (req: IncomingMessage, res: ServerResponse) => {
    answer(req, res).catch((e: unknown) => {
      log("error", `request failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });

  const server = createServer(
    {
      headersTimeout: options.http.headersTimeoutMs,
      requestTimeout: options.http.requestTimeoutMs,
      keepAliveTimeout: options.http.keepAliveTimeoutMs,
      // How often Node looks for connections past their header or request time.
      connectionsCheckingInterval: Math.min(1_000, options.http.headersTimeoutMs),
    },
    respond,
  );
  server.maxConnections = options.http.maxConnections;

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = clientAddress(
      req.socket.remoteAddress,
      req.headers["x-forwarded-for"],
      trusted,
    );
    const refuse = (status: number, reason: string, detail = reason) => {
      log("warn", `relay refused for ${shown(address)}: ${detail}`);
      refuseUpgrade(socket, status, reason);
    };
    const path = requestPath(req.url);
    if (path === null) return refuse(400, "bad request", `bad target ${shown(req.url ?? "")}`);
    if (path !== "/db") {
      // Not the relay: an ordinary request that happens to carry an Upgrade header. It gets what
      // the same request without it would get, and the connection ends there.
      const res = new ServerResponse(req);
      res.shouldKeepAlive = false;
      res.assignSocket(socket as Socket);
      res.on("finish", () => {
        res.detachSocket(socket as Socket);
        socket.end();
      });
      return respond(req, res);
    }
    if (stopping) return refuse(503, "server stopping");
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) {
      return refuse(403, "origin not allowed", `origin not allowed: ${shown(origin ?? "")}`);
    }
    if (open.size >= limits.maxConnections) return refuse(503, "too many relays open");
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
      return refuse(429, "too many relays open from this address");
    }
    // Counted before the handshake completes, so that a burst cannot overshoot the limits.
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const reserve = { released: false };
    const release = () => {
      if (reserve.released) return;
      reserve.released = true;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    // The database connection is made while the handshake goes on; until the relay takes it
    // over, its bytes wait in its own buffer (no reader) and an error just ends it.
    const tcp = connect({ host: options.database.host, port: options.database.port });
    tcp.setNoDelay(true);
    let earlyError: string | undefined;
    const early = (e: NodeJS.ErrnoException) => (earlyError = e.code ?? "error");
    tcp.once("error", early);
    let handshaken = false;
    socket.once("close", () => {
      release();
      if (!handshaken) tcp.destroy();
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      handshaken = true;
      tcp.off("error", early);
      const id = nextId++;
      const opened = performance.now();
      log("info", `relay #${id} opened for ${shown(address)}`);
      const handle = relay(ws, tcp, earlyError, options, (stats) => {
        open.delete(ws);
        release();
        const seconds = ((performance.now() - opened) / 1000).toFixed(3);
        log(
          "info",
          `relay #${id} closed: ${stats.reason}; ${seconds} s, ` +
            `${stats.toDatabase} bytes to the database, ${stats.toBrowser} bytes to the browser`,
        );
      });
      open.set(ws, handle);
    });
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands the raw socket over without its own error handling.
    socket.on("error", () => socket.destroy());
    try {
      handleUpgrade(req, socket, head);
    } catch (e) {
      log("error", `upgrade failed: ${(e as Error).message}`);
      refuseUpgrade(socket, 400, "bad request");
    }
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  server.on("error", (e) => log("error", `server: ${e.message}`));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  allowed = new Set(
    options.allowedOrigins.length ? options.allowedOrigins : ownOrigins(options.host, port),
  );
  // Scripts, fonts and pictures come from the server itself; the page talks to the relay only
  // (and to the analytics host when the build has one). Styles need 'unsafe-inline':
  // react-native-web and expo-font write their rules into <style> elements they create at run
  // time, and the page has Expo's reset in one, which no hash or nonce can cover together.
  csp = [
    "default-src 'none'",
    "script-src 'self' {scripts}",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self'",
    // The web app's manifest and service worker; the worker fetches the build's files ('self').
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${[...relaySources(allowed), ...options.extraConnectSources].join(" ")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  const hostPart = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${hostPart}:${port}`;
  log(
    "info",
    `web server on ${url}, relay /db to ${options.database.host}:${options.database.port}, ` +
      `origins ${[...allowed].join(" ")}`,
  );

  let closing: Promise<void> | undefined;
  const close = async (drainMs = 0) => {
    stopping = true;
    const listening = new Promise<void>((r) => server.close(() => r()));
    server.closeIdleConnections();
    if (open.size > 0 && drainMs > 0) {
      log("info", `stopping: waiting up to ${drainMs} ms for ${open.size} open relay(s)`);
      const deadline = Date.now() + drainMs;
      while (open.size > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, Math.min(50, drainMs)));
        server.closeIdleConnections();
      }
    }
    const left = [...open.entries()];
    const gone = left.map(
      ([ws]) =>
        new Promise<void>((r) => {
          if (ws.readyState === WebSocket.CLOSED) r();
          else ws.once("close", () => r());
        }),
    );
    for (const [, handle] of left) handle.stop("server stopping");
    // The close handshake gets a moment; whatever has not answered is cut.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(gone),
      new Promise((r) => (grace = setTimeout(r, left.length > 0 ? 1_000 : 0))),
    ]);
    clearTimeout(grace);
    for (const [ws] of left) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await listening;
    await preloaded;
    log("info", `web server on ${url} stopped`);
  };
  return {
    url,
    port,
    relayCount: () => open.size,
    compressed: async () => {
      await preloaded;
      await files.settled();
    },
    close: (drainMs?: number) => (closing ??= close(drainMs)),
  };
}

function intSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not ${shown(text)}`);
  const value = Number(text);
  if (value === 0 && name !== "WEB_PORT") {
    throw new Error(
      name === "ODDS_DB_PORT"
        ? "ODDS_DB_PORT must be a port number from 1 to 65535"
        : `${name} must be at least 1 (0 would mean no limit at all)`,
    );
  }
  return value;
}

function listSetting(env: Readonly<Record<string, string | undefined>>, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((s: string) => s.trim())
    .filter(Boolean);
}

function booleanSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: boolean,
): boolean {
  const text = (env[name] ?? "").trim().toLowerCase();
  if (text === "") return fallback;
  if (["1", "on", "true", "yes"].includes(text)) return true;
  if (["0", "off", "false", "no"].includes(text)) return false;
  throw new Error(`${name} must be on or off, not ${shown(text)}`);
}

/** An address the page may connect to besides the relay, from the build's own settings. */
function buildConnectSources(env: Readonly<Record<string, string | undefined>>): string[] {
  const sources: string[] = [];
  for (const name of ["ANALYTICS_HOST", "ODDS_DB_RELAY_URL"]) {
    const text = env[name]?.trim();
    if (!text || text.startsWith("/")) continue; // a path on the page's own origin
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new Error(`${name} must be an absolute address, not ${shown(text)}`);
    }
    if (!["http:", "https:", "ws:", "wss:"].includes(parsed.protocol)) {
      throw new Error(`${name} must be an http(s) or ws(s) address, not ${shown(text)}`);
    }
    sources.push(name === "ANALYTICS_HOST" ? parsed.origin : `${parsed.origin}${parsed.pathname}`);
  }
  return sources;
}

/** The server's settings from the environment (see the README's web-server table). */
export function webServerOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): WebServerInput {
  const dbHost = env.ODDS_DB_HOST;
  if (!dbHost) throw new Error("ODDS_DB_HOST is not set (see .env.example)");
  const limit = (key: keyof RelayLimits) =>
    intSetting(env, LIMIT_SETTINGS[key], DEFAULT_LIMITS[key]);
  const httpLimit = (key: keyof HttpLimits, setting = LIMIT_SETTINGS[key]) =>
    intSetting(env, setting, DEFAULT_HTTP[key]);
  return {
    distDir: env.WEB_DIST_DIR ? resolve(env.WEB_DIST_DIR) : undefined,
    host: env.WEB_HOST || "127.0.0.1",
    port: intSetting(env, "WEB_PORT", 8080),
    database: { host: dbHost, port: intSetting(env, "ODDS_DB_PORT", DEFAULT_DB_PORT) },
    allowedOrigins: listSetting(env, "RELAY_ALLOWED_ORIGINS"),
    trustedProxies: listSetting(env, "WEB_TRUSTED_PROXIES").map((address) => {
      if (isIP(address) === 0) {
        throw new Error(`WEB_TRUSTED_PROXIES must list IP addresses, not ${shown(address)}`);
      }
      return address;
    }),
    compression: booleanSetting(env, "WEB_COMPRESSION", true),
    extraConnectSources: buildConnectSources(env),
    limits: {
      maxConnections: limit("maxConnections"),
      maxConnectionsPerAddress: limit("maxConnectionsPerAddress"),
      idleTimeoutMs: limit("idleTimeoutMs"),
      maxMessageBytes: limit("maxMessageBytes"),
      drainTimeoutMs: limit("drainTimeoutMs"),
    },
    http: {
      headersTimeoutMs: httpLimit("headersTimeoutMs"),
      requestTimeoutMs: httpLimit("requestTimeoutMs"),
      keepAliveTimeoutMs: httpLimit("keepAliveTimeoutMs"),
      maxConnections: httpLimit("maxConnections", "WEB_MAX_CONNECTIONS"),
      healthTimeoutMs: httpLimit("healthTimeoutMs"),
    },
  };
}

async function main(argv: string[]): Promise<void> {
  const options = webServerOptionsFromEnv(readSettings());
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: "string" }, host: { type: "string" }, dist: { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  if (values.port !== undefined) {
    if (!/^\d+$/.test(values.port) || Number(values.port) > 65535) {
      throw new Error(`--port must be a port number, not ${shown(values.port)}`);
    }
    options.port = Number(values.port);
  }
  if (values.host !== undefined) options.host = values.host;
  if (values.dist !== undefined) options.distDir = resolve(values.dist);
  const server = await startWebServer(options);
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches the whole group, npm's forwarding a second time: one stop.
    if (stopping) return;
    stopping = true;
    console.log(`${new Date().toISOString()} info ${signal} received, stopping`);
    server.close(options.limits?.drainTimeoutMs ?? DEFAULT_LIMITS.drainTimeoutMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`${new Date().toISOString()} error ${(e as Error).message}`);
    process.exit(1);
  });
}
