// The web server: serves the web build and relays WebSocket connections on /db, through the
// MySQL gate, to the one database this server is configured for (the browser never names the
// target: the path, query and headers of the upgrade request are not read for it); beside it,
// the gate's TCP listener for phones. This file puts the parts together and is the entry point
// of `npm run web:serve`:
//
//   settings.ts       what can be set, its defaults, and each worker's share of the caps
//   http_limits.ts    Node's HTTP server with its limits and the send time-out
//   pages.ts          the build's files and the app's page (Fastify), /healthz and /livez
//   static_files.ts   which file a path names and how long it may be kept
//   csp.ts            the pages' Content-Security-Policy
//   client_address.ts who a connection is, and counts per address
//   error_page.ts     the small French page of an unreadable request
//   relay_upgrade.ts  the relay's door: checks, then the WebSocket handshake (ws)
//   relay.ts          one relay: browser and database through a gate session
//   gate.ts           the MySQL gate;  gate_listener.ts  its TCP listener
//   session_budget.ts the sessions to the database;  shedding.ts  a refusal that costs nothing
//   health.ts         the database probe;  log.ts  the log;  workers.ts  several processes
//
// The server faces the public internet: any request, however formed, gets an answer and never
// stops the process; every buffer has a bound per direction; SIGTERM or SIGINT stops taking
// connections, closes idle relays at once, lets relays with a query in flight finish for a
// bounded time, logs each close and exits.
//
// Settings: the environment, then the file ODDS_ENV_FILE names or .env (settings.ts and the
// README); `--port N --host H --dist DIR` override those three.
import cluster from "node:cluster";
import { ServerResponse, type IncomingMessage, type Server } from "node:http";
import { resolve } from "node:path";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

import type { Logger } from "pino";

import { readSettings, SettingsReader } from "../config/settings";
import { RELAY_PATH } from "../src/shared/transport/relay_protocol";
import { normalAddress } from "./client_address";
import { ownOrigins, relaySources } from "./csp";
import { appGatePolicy, type GateLog } from "./gate";
import { gateListenerOptionsFromEnv, startGateListener } from "./gate_listener";
import { HealthCheck } from "./health";
import { clientErrorHandler, createLimitedServer, type LimitedServer } from "./http_limits";
import { flushLog, makeLogger, RateLimitedLog, shown, type LogLevel } from "./log";
import { pagesApp } from "./pages";
import { RelayDoor } from "./relay_upgrade";
import { SessionBudget, sessionBudgetSettings } from "./session_budget";
import {
  applyCommandLine,
  budgetShare,
  checkLimits,
  DEFAULT_HTTP,
  DEFAULT_LIMITS,
  webServerOptionsFrom,
  workerShare,
  type HttpLimits,
  type RelayLimits,
  type WebServerInput,
  type WebServerOptions,
} from "./settings";
import { originForm, requestPath, WebBuild } from "./static_files";
import { runWorkers, workerSlot } from "./workers";

export { clientAddress } from "./client_address";
export {
  applyCommandLine,
  DEFAULT_HTTP,
  DEFAULT_LIMITS,
  webServerOptionsFrom,
  webServerOptionsFromEnv,
} from "./settings";
export type { HttpLimits, RelayLimits, WebServerInput, WebServerOptions } from "./settings";
export { shown };
export type { LogLevel };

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
    workers: 1,
    ...input,
    // A setting left out is undefined here, which the spread above would copy over the default.
    distDir: input.distDir ?? resolve("dist"),
    limits,
    http: httpLimits,
  };
  const slot = workerSlot();
  const base: Logger = makeLogger(options.log);
  const logger = slot === undefined ? base : base.child({ worker: slot });
  const events = new RateLimitedLog(logger, httpLimits.logRepeatsPerSecond);
  const trusted = new Set(options.trustedProxies.map(normalAddress));
  const build = new WebBuild(options.distDir);
  let connectSources = "";
  let stopping = false;

  const health = new HealthCheck(
    options.database,
    httpLimits.healthTimeoutMs,
    (result) =>
      logger[result.ok ? "info" : "warn"](
        { event: "health", ok: result.ok },
        `health: ${result.detail}`,
      ),
    options.healthFreshnessPort,
  );

  let limited: LimitedServer | undefined;
  const app = await pagesApp({
    build,
    compression: options.compression,
    logger,
    events,
    health,
    stopping: () => stopping,
    connectSources: () => connectSources,
    serverFactory: (handler) =>
      (limited = createLimitedServer(httpLimits, trusted, events, handler)).server,
    clientErrorHandler: clientErrorHandler(events),
  });
  const { server, sendTimeouts } = limited!;
  const sessions = (options.budget ?? new SessionBudget()).pool({
    maxSessions: limits.maxConnections,
    maxPerAddress: limits.maxConnectionsPerAddress,
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  const door = new RelayDoor({
    database: options.database,
    limits,
    http: httpLimits,
    trusted,
    policy: appGatePolicy(options.database.user),
    logger,
    events,
    sendTimeouts,
    sessions,
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands the raw socket over without its own error handling.
    socket.on("error", () => socket.destroy());
    if (requestPath(originForm(req.url)) === RELAY_PATH) {
      door.handle(req, socket, head);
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

  await listen(server, options);
  server.on("error", (e) => logger.error({ event: "server error" }, `server: ${e.message}`));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const allowed = new Set(
    options.allowedOrigins.length ? options.allowedOrigins : ownOrigins(options.host, port),
  );
  door.allow(allowed);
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
    `web server on ${url}, relay ${RELAY_PATH} to ${options.database.host}:${options.database.port}, ` +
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
    await door.close(drainMs);
    server.closeAllConnections();
    await Promise.all([listening, closed]);
    events.flushAll();
    logger.info({ event: "stopped", url }, `web server on ${url} stopped`);
    await flushLog(logger);
  };
  return {
    url,
    port,
    relayCount: () => door.count(),
    gateLog: {
      info: (f, m) => logger.info(f, m),
      warn: (f, m) => events.write("warn", "gate refusal", f, m),
    },
    close: (drainMs?: number) => (closing ??= close(drainMs)),
  };
}

/** Listens on host and port, or takes over the socket of a server already listening. */
function listen(server: Server, options: WebServerOptions): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    const listening = () => {
      server.off("error", reject);
      resolvePromise();
    };
    if (options.listenOn !== undefined) server.listen(options.listenOn, listening);
    else server.listen(options.port, options.host, listening);
  });
}

/**
 * One server process: the web server and the gate's TCP listener, with this process's share of
 * the caps when there are several workers (the primary of several only starts and stops them);
 * stops on SIGTERM or SIGINT.
 */
export async function serveProcess(argv: string[]): Promise<void> {
  const settings = readSettings();
  const options = applyCommandLine(webServerOptionsFrom(new SettingsReader(settings)), argv);
  const workers = options.workers ?? 1;
  const gateOptions = gateListenerOptionsFromEnv(settings);
  if (workers > 1 && cluster.isPrimary) {
    process.exit(await runWorkers(workers, { passHangup: Boolean(gateOptions?.tls) }));
  }
  const limits = workerShare({ ...DEFAULT_LIMITS, ...options.limits }, workers);
  const http = workerShare({ ...DEFAULT_HTTP, ...options.http }, workers);
  // One budget of sessions to the database for the relay and the listener together.
  const read = new SettingsReader(settings);
  const budget = new SessionBudget(budgetShare(sessionBudgetSettings(read), workers));
  read.check();
  const server = await startWebServer({ ...options, limits, http, budget });
  // The gate's TCP listener for phones: the relay's limits, this process's log.
  const gates =
    gateOptions &&
    (await startGateListener({
      ...gateOptions,
      database: options.database,
      policy: appGatePolicy(options.database.user),
      limits,
      log: server.gateLog,
      budget,
    }));
  let signalled = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches the whole group, npm's forwarding a second time: one stop.
    if (signalled) return;
    signalled = true;
    server.gateLog.info({ event: "signal" }, `${signal} received, stopping`);
    Promise.all([server.close(limits.drainTimeoutMs), gates?.close(limits.drainTimeoutMs)]).then(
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
  serveProcess(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(
      `${JSON.stringify({ level: "error", time: new Date().toISOString(), event: "start failed", msg: (e as Error).message })}\n`,
    );
    process.exit(1);
  });
}
