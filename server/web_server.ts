// Serves the web build and relays WebSocket connections on /db, as raw bytes both ways, to the
// one database this server is configured for. The browser never names the target: the path,
// query and headers of the upgrade request are not read for it.
//
// Settings (environment, then the file ODDS_ENV_FILE names or .env; `tsx server/web_server.ts
// --port N --host H --dist DIR` overrides):
//   WEB_HOST (127.0.0.1), WEB_PORT (8080), WEB_DIST_DIR (dist)
//   ODDS_DB_HOST (required), ODDS_DB_PORT (35364)
//   RELAY_ALLOWED_ORIGINS   comma-separated origins whose pages may open the relay; by default
//                           the server's own origin (http://<WEB_HOST>:<WEB_PORT>, and the
//                           localhost spelling of it when bound to loopback)
//   RELAY_MAX_CONNECTIONS (64), RELAY_MAX_CONNECTIONS_PER_ADDRESS (8)
//   RELAY_IDLE_TIMEOUT_MS (60000), RELAY_MAX_MESSAGE_BYTES (16 MiB and a packet header)
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";

import { readSettings } from "../scripts/settings_source";
import { DEFAULT_DB_PORT } from "../src/domain";

export interface RelayLimits {
  /** Relays open at once, over all clients. */
  maxConnections: number;
  /** Relays open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** A relay with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** Largest WebSocket message accepted from the browser. */
  maxMessageBytes: number;
}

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
  limits: RelayLimits;
  log: (line: string) => void;
}

export interface WebServer {
  /** http://host:port of the listening server. */
  url: string;
  port: number;
  /** Relays currently open. */
  relayCount(): number;
  /** Stops listening and closes every relay. */
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxConnections: 64,
  maxConnectionsPerAddress: 8,
  idleTimeoutMs: 60_000,
  // The app's client never sends more than one 16 MiB packet plus its 4-byte header at once.
  maxMessageBytes: 16 * 1024 * 1024 + 4,
};

// Above this many bytes queued toward the browser, stop reading from the database.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
};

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

async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = resolve(distDir, "." + pathname);
  const inside = relative(distDir, file);
  if (inside.startsWith("..") || inside.includes(`..${sep}`) || pathname.includes("\0")) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    // Client-side routes have no file: they get the app's page. A missing asset stays a 404.
    if (extname(pathname) !== "") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    file = join(distDir, "index.html");
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      res
        .writeHead(503, { "Content-Type": "text/plain" })
        .end("the web build is missing: run npm run web:build");
      return;
    }
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "X-Content-Type-Options": "nosniff",
    // Bundles carry a content hash in their names; the page itself must always be fresh.
    "Cache-Control": file.endsWith(".html") ? "no-cache" : "public, max-age=3600",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

/** Carries bytes between one browser WebSocket and one database connection. */
function relay(ws: WebSocket, options: WebServerOptions, onClosed: (reason: string) => void): void {
  const tcp: Socket = connect({ host: options.database.host, port: options.database.port });
  tcp.setNoDelay(true);
  let done = false;
  let idle: NodeJS.Timeout | undefined;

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
    onClosed(reason);
  };
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => finish("idle", 1000), options.limits.idleTimeoutMs);
  };
  touch();

  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      finish("text message refused", 1003);
      return;
    }
    touch();
    // binaryType "nodebuffer" (the default): a whole message arrives as one Buffer.
    // The database reads slower than the browser sends: stop reading the browser until it drains.
    if (!tcp.write(data as Buffer)) ws.pause();
  });
  tcp.on("drain", () => ws.resume());

  tcp.on("data", (chunk) => {
    touch();
    ws.send(chunk, { binary: true }, () => {
      if (ws.bufferedAmount <= LOW_WATER && tcp.isPaused()) tcp.resume();
    });
    // The browser reads slower than the database sends: stop reading the database meanwhile.
    if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
  });

  tcp.on("end", () => finish("database closed", 1000));
  tcp.on("close", () => finish("database closed", 1000));
  tcp.on("error", (e: NodeJS.ErrnoException) =>
    finish(e.code === "ECONNREFUSED" ? "database unreachable" : "database error", 1011),
  );
  ws.on("close", (code) => finish(`browser closed (${code})`, 1000));
  ws.on("error", (e) => {
    // ws reports an oversized message as an error and closes with 1009.
    const reason = /max payload|too big/i.test(e.message) ? "message too large" : "browser error";
    finish(reason, 1009);
  });
}

/** What a caller gives: the database, and any setting that should not keep its default. */
export type WebServerInput = Partial<Omit<WebServerOptions, "limits">> &
  Pick<WebServerOptions, "database"> & { limits?: Partial<RelayLimits> };

export async function startWebServer(input: WebServerInput): Promise<WebServer> {
  const options: WebServerOptions = {
    distDir: resolve(input.distDir ?? resolve(__dirname, "..", "dist")),
    host: input.host ?? "127.0.0.1",
    port: input.port ?? 8080,
    database: input.database,
    allowedOrigins: input.allowedOrigins ?? [],
    limits: { ...DEFAULT_LIMITS, ...input.limits },
    log: input.log ?? ((line) => console.log(line)),
  };
  const { log, limits } = options;
  const perAddress = new Map<string, number>();
  const open = new Set<WebSocket>();
  let nextId = 1;
  let allowed = new Set<string>();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });

  const server = createServer((req, res) => {
    serveStatic(options.distDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = req.socket.remoteAddress ?? "unknown";
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const refuse = (status: number, reason: string) => {
      log(`relay refused for ${address}: ${reason}`);
      refuseUpgrade(socket, status, reason);
    };
    if (path !== "/db") return refuse(404, "no WebSocket endpoint here");
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin))
      return refuse(403, `origin not allowed: ${origin ?? "none"}`);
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
    socket.once("close", release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = nextId++;
      open.add(ws);
      log(`relay #${id} opened for ${address}`);
      relay(ws, options, (reason) => {
        open.delete(ws);
        release();
        log(`relay #${id} closed: ${reason}`);
      });
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  allowed = new Set(
    options.allowedOrigins.length ? options.allowedOrigins : ownOrigins(options.host, port),
  );
  const hostPart = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${hostPart}:${port}`;
  log(
    `web server on ${url}, relay /db to ${options.database.host}:${options.database.port}, ` +
      `origins ${[...allowed].join(" ")}`,
  );

  return {
    url,
    port,
    relayCount: () => open.size,
    close: async () => {
      for (const ws of open) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      log(`web server on ${url} stopped`);
    },
  };
}

function intSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** The server's settings from the environment (see the top of this file). */
export function webServerOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): WebServerInput {
  const dbHost = env.ODDS_DB_HOST;
  if (!dbHost) throw new Error("ODDS_DB_HOST is not set (see .env.example)");
  return {
    distDir: env.WEB_DIST_DIR ? resolve(env.WEB_DIST_DIR) : undefined,
    host: env.WEB_HOST || "127.0.0.1",
    port: intSetting(env, "WEB_PORT", 8080),
    database: { host: dbHost, port: intSetting(env, "ODDS_DB_PORT", DEFAULT_DB_PORT) },
    allowedOrigins: (env.RELAY_ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((s: string) => s.trim())
      .filter(Boolean),
    limits: {
      maxConnections: intSetting(env, "RELAY_MAX_CONNECTIONS", DEFAULT_LIMITS.maxConnections),
      maxConnectionsPerAddress: intSetting(
        env,
        "RELAY_MAX_CONNECTIONS_PER_ADDRESS",
        DEFAULT_LIMITS.maxConnectionsPerAddress,
      ),
      idleTimeoutMs: intSetting(env, "RELAY_IDLE_TIMEOUT_MS", DEFAULT_LIMITS.idleTimeoutMs),
      maxMessageBytes: intSetting(env, "RELAY_MAX_MESSAGE_BYTES", DEFAULT_LIMITS.maxMessageBytes),
    },
  };
}

async function main(argv: string[]): Promise<void> {
  const options = webServerOptionsFromEnv(readSettings());
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split("=", 2);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    if (name === "--port" && /^\d+$/.test(value)) options.port = Number(value);
    else if (name === "--host") options.host = value;
    else if (name === "--dist") options.distDir = resolve(value);
    else throw new Error(`unexpected argument ${argv[i]}; usage: --port N --host H --dist DIR`);
  }
  const server = await startWebServer(options);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  });
}
