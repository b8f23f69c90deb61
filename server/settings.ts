// The web server's settings: what each limit means, its default and its setting's name, read
// from the environment and the settings file (see the README's web-server table), checked
// before anything listens; `--port N --host H --dist DIR` override those three.
import { resolve } from "node:path";
import { isIP, type Server as NetServer } from "node:net";
import { parseArgs } from "node:util";

import {
  SettingsError,
  SettingsProblems,
  type SettingsReader,
  settingsReader,
} from "../config/settings";
import { DEFAULT_DB_PORT } from "../src/shared/domain";
import { portRule } from "../src/shared/settings_rules";
import { shown } from "./log";
import type { SessionBudget, SessionBudgetSettings } from "./session_budget";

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
  /** A connection whose answers make no progress (the client stopped reading) is cut after this. */
  sendTimeoutMs: number;
  /** Requests one keep-alive connection may carry; the last one is answered with Connection: close. */
  maxRequestsPerConnection: number;
  /** Header lines one request may carry; past it the request is answered 431. */
  maxHeaders: number;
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
  /**
   * Where the database is a balancer: its port (on the database's host) that says whether it
   * serves from fresh or stale replicas, for /healthz. None when undefined.
   */
  healthFreshnessPort?: number;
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
  /** Processes `npm run web:serve` runs, each listening on the same port (1: no cluster). */
  workers: number;
  limits: RelayLimits;
  http: HttpLimits;
  /** Receives whole log lines (JSON, one per event); standard output when absent. */
  log?: (line: string) => void;
  /** The sessions to the database, shared with the gate's listener; one of its own when absent. */
  budget?: SessionBudget;
}

/** What a caller gives: the database, and any setting that should not keep its default. */
export type WebServerInput = Partial<Omit<WebServerOptions, "limits" | "http">> &
  Pick<WebServerOptions, "database"> & {
    limits?: Partial<RelayLimits>;
    http?: Partial<HttpLimits>;
  };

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
  // Apache's LimitRequestFields. A browser sends some twenty.
  maxHeaders: 100,
  maxConnections: 512,
  // A browser opens six or so per host; a household or an office behind one address, a few times that.
  maxConnectionsPerAddress: 32,
  healthTimeoutMs: 2_000,
  logRepeatsPerSecond: 20,
};

/** Each limit's setting, for messages that must name what to change. */
export const RELAY_SETTINGS: Record<keyof RelayLimits, string> = {
  maxConnections: "RELAY_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "RELAY_MAX_CONNECTIONS_PER_ADDRESS",
  idleTimeoutMs: "RELAY_IDLE_TIMEOUT_MS",
  maxMessageBytes: "RELAY_MAX_MESSAGE_BYTES",
  drainTimeoutMs: "RELAY_DRAIN_TIMEOUT_MS",
};
export const HTTP_SETTINGS: Record<keyof HttpLimits, string> = {
  headersTimeoutMs: "WEB_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "WEB_REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "WEB_KEEP_ALIVE_TIMEOUT_MS",
  sendTimeoutMs: "WEB_SEND_TIMEOUT_MS",
  maxRequestsPerConnection: "WEB_MAX_REQUESTS_PER_CONNECTION",
  maxHeaders: "WEB_MAX_HEADERS",
  maxConnections: "WEB_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "WEB_MAX_CONNECTIONS_PER_ADDRESS",
  healthTimeoutMs: "WEB_HEALTH_TIMEOUT_MS",
  logRepeatsPerSecond: "WEB_LOG_REPEATS_PER_SECOND",
};

/** Caps that are counted per process: with N workers each one holds its share. */
const SHARED_RELAY: (keyof RelayLimits)[] = ["maxConnections", "maxConnectionsPerAddress"];
const SHARED_HTTP: (keyof HttpLimits)[] = ["maxConnections", "maxConnectionsPerAddress"];

/**
 * One worker's share of the caps when `workers` processes serve together. Totals are divided
 * and rounded down (at least 1); per-address caps are rounded up, so that one address still
 * reaches its cap when the kernel spreads its connections unevenly: the total over all workers
 * may then pass the documented cap by at most workers − 1.
 */
export function workerShare<T extends RelayLimits | HttpLimits>(limits: T, workers: number): T {
  const share = { ...limits };
  const keys = ("idleTimeoutMs" in limits ? SHARED_RELAY : SHARED_HTTP) as (keyof T)[];
  for (const key of keys) {
    const total = limits[key] as number;
    const perAddress = String(key).endsWith("PerAddress");
    (share[key] as number) = Math.max(
      1,
      perAddress ? Math.ceil(total / workers) : Math.floor(total / workers),
    );
  }
  return share;
}

/** One worker's share of the sessions to the database (at least 1). */
export function budgetShare(
  settings: SessionBudgetSettings,
  workers: number,
): SessionBudgetSettings {
  return { ...settings, maxSessions: Math.max(1, Math.floor(settings.maxSessions / workers)) };
}

/** Every limit must be a whole number of at least 1: `ws` and Node take 0 as "no limit". */
export function checkLimits(limits: RelayLimits, http: HttpLimits): void {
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
    workers: read.limit("WEB_WORKERS", 1),
    healthFreshnessPort:
      read.text("WEB_HEALTH_FRESHNESS_PORT", "") === ""
        ? undefined
        : read.port("WEB_HEALTH_FRESHNESS_PORT", 0),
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
