// The server in front of the public internet: requests of any form answered without stopping
// it, a health check that knows a frozen database from a live one, bounded HTTP connections,
// client-chosen text kept short and harmless in the log, and proxies trusted only when listed.
import { createHash } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";

import { freePort } from "../db/local_mariadb";
import { testDatabase } from "../test/db";
import {
  startServerProcess,
  startTestServer,
  waitUntil,
  type LogLine,
} from "../test/server_harness";
import {
  clientAddress,
  webServerOptionsFromEnv,
  type WebServer,
  type WebServerInput,
} from "./web_server";
import { budgetShare, DEFAULT_HTTP, DEFAULT_LIMITS, workerShare } from "./settings";

let distDir: string;
let server: WebServer;
const logLines: LogLine[] = [];

function database() {
  return {
    host: testDatabase().host,
    port: testDatabase().port,
    user: testDatabase().readOnly.user,
  };
}

async function startWith(input: Partial<WebServerInput> = {}): Promise<WebServer> {
  return (await startTestServer({ distDir, database: database(), ...input }, logLines)).server;
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "web-edges-test-"));
  mkdirSync(join(distDir, "_expo"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>page</title>");
  server = await startWith();
});

afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** Sends raw bytes and collects whatever comes back until the server closes (or 10 s). */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    const timer = setTimeout(() => socket.destroy(), 10_000);
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.write(text);
  });
}

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

async function stillServes(base: WebServer): Promise<void> {
  const answer = await raw(base.port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  expect(answer).toContain("<title>page</title>");
}

describe("no request stops the server", () => {
  const upgrade = "Connection: Upgrade\r\nUpgrade: x\r\n";
  const websocket =
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
  test.each([
    // Targets that no URL parser takes as a path, with and without an upgrade.
    { target: "//", headers: upgrade, status: 200 },
    { target: "///", headers: upgrade, status: 200 },
    { target: "//:", headers: upgrade, status: 200 },
    { target: "//[", headers: upgrade, status: 200 },
    { target: "//", headers: "", status: 200 },
    { target: "//[", headers: "", status: 200 },
    { target: "*", headers: upgrade, status: 400 },
    { target: "*", headers: "", status: 400 },
    // An absolute-form target names its path like any other.
    { target: "http://x/sport/100", headers: "", status: 200 },
    { target: "http://x", headers: "", status: 200 },
    { target: "/%", headers: upgrade, status: 400 },
    { target: "/%", headers: "", status: 400 },
    { target: "/%E0%A4%A", headers: "", status: 400 },
    // Any address of the app, however odd, opens the app.
    { target: "/db%00", headers: upgrade, status: 200 },
    { target: "/match/%00/12", headers: "", status: 200 },
    // A page path with an Upgrade header is a page request like any other.
    { target: "/sport/100", headers: websocket, status: 200 },
    { target: "/", headers: upgrade, status: 200 },
    { target: "/missing.js", headers: upgrade, status: 200 },
    { target: "/_expo/missing.js", headers: upgrade, status: 404 },
  ])("$target with [$headers] answers $status", async ({ target, headers, status }) => {
    const end = headers ? "" : "Connection: close\r\n";
    const answer = await raw(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}${end}\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    if (status === 200) expect(answer).toContain("<title>page</title>");
    if (status === 400) expect(answer).toContain('<html lang="fr">');
    await stillServes(server);
  });

  test.each([
    {
      name: "bytes that are not HTTP at all",
      bytes: "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\r\n\r\n",
      status: 400,
      title: "Requête invalide",
    },
    {
      name: "headers over the size limit",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
      title: "En-têtes trop longs",
    },
  ])("$name get a small French $status page and the server goes on", async (c) => {
    const answer = await raw(server.port, c.bytes);
    expect(statusOf(answer)).toBe(c.status);
    expect(answer).toMatch(/content-type: text\/html; charset=utf-8/i);
    expect(Buffer.from(answer, "latin1").toString("utf8")).toContain(`<title>${c.title}</title>`);
    await stillServes(server);
  });
});

describe("the error page", () => {
  const headers = (n: number) => Array.from({ length: n }, (_, i) => `X-H${i}: ${i}\r\n`).join("");

  // Node's parser, the router and the header count each refuse in their own place; every one
  // answers with the same small page, readable on a phone, with its style allowed by its hash.
  test.each([
    {
      name: "a path that does not decode",
      bytes: "GET /match/%E0/12 HTTP/1.1\r\nHost: x\r\n",
      status: 400,
    },
    { name: "bytes that are not HTTP", bytes: "\x16\x03\x01\x02\x00\r\n", status: 400 },
    {
      name: "headers over the size limit",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n`,
      status: 431,
    },
    {
      name: "101 header lines",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\n${headers(100)}`,
      status: 431,
    },
    {
      name: "2,000 header lines on a relay upgrade",
      bytes:
        "GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers(2_000)}`,
      status: 431,
    },
  ])("$name: $status, a small page with the theme's blue and a link home", async (c) => {
    const answer = Buffer.from(
      await raw(server.port, `${c.bytes}Connection: close\r\n\r\n`),
      "latin1",
    ).toString("utf8");
    expect(statusOf(answer)).toBe(c.status);
    const [head, body] = answer.split("\r\n\r\n");
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).toContain('<a href="/">');
    const style = /<style>([^<]*)<\/style>/.exec(body)?.[1] ?? "";
    expect(style).toContain("#2196F3");
    const csp = /content-security-policy: ([^\r]*)/i.exec(head)?.[1] ?? "";
    const hash = createHash("sha256").update(style).digest("base64");
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    expect(csp).toContain("default-src 'none'");
    await stillServes(server);
  });

  test("100 header lines are served", async () => {
    // Host and Connection are two of them.
    const answer = await raw(
      server.port,
      `GET / HTTP/1.1\r\nHost: x\r\n${headers(98)}Connection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(200);
  });
});

describe("/healthz", () => {
  let silent: Server;
  let full: Server;
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP and never says a word: a frozen database.
    silent = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    // Greets with an error packet instead: 1040, too many connections.
    const message = Buffer.from("\xff\x10\x04Too many connections", "latin1");
    const header = Buffer.from([message.length, 0, 0, 0]);
    full = createServer((socket) => socket.end(Buffer.concat([header, message])));
    await new Promise<void>((r) => full.listen(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
    await new Promise((r) => full.close(r));
  });

  async function health(target: { host: string; port: number }) {
    const probe = await startWith({
      database: { ...database(), ...target },
      http: { healthTimeoutMs: 500 },
    });
    try {
      const answer = await raw(
        probe.port,
        "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      );
      return { status: statusOf(answer), body: answer.split("\r\n\r\n")[1] };
    } finally {
      await probe.close();
    }
  }

  test("answers 200 when the database sends its greeting", async () => {
    expect(await health(database())).toEqual({ status: 200, body: "database answers\n" });
  });

  test.each([
    { said: "stale\n", body: "database answers, stale\n" },
    { said: "fresh\n", body: "database answers\n" },
    // Anything else, or nothing, leaves the greeting as all that is known.
    { said: "maybe", body: "database answers\n" },
    { said: undefined, body: "database answers\n" },
  ])(
    "with a balancer's freshness port saying $said, answers 200: $body",
    async ({ said, body }) => {
      const balancer = createHttpServer((_req, res) => res.end(said));
      await new Promise<void>((r) => balancer.listen(0, database().host, r));
      const port = (balancer.address() as { port: number }).port;
      if (said === undefined) await new Promise((r) => balancer.close(r));
      const probe = await startWith({
        database: database(),
        http: { healthTimeoutMs: 500 },
        healthFreshnessPort: port,
      });
      try {
        const answer = await raw(
          probe.port,
          "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
        );
        expect({ status: statusOf(answer), body: answer.split("\r\n\r\n")[1] }).toEqual({
          status: 200,
          body,
        });
      } finally {
        await probe.close();
        if (said !== undefined) await new Promise((r) => balancer.close(r));
      }
    },
  );

  test.each([
    {
      name: "accepts TCP but never greets",
      target: () => ({ host: "127.0.0.1", port: (silent.address() as { port: number }).port }),
      body: "no greeting within 500 ms\n",
    },
    {
      name: "greets with an error",
      target: () => ({ host: "127.0.0.1", port: (full.address() as { port: number }).port }),
      body: "database refused (error 1040)\n",
    },
    {
      name: "refuses the connection",
      target: async () => ({ host: "127.0.0.1", port: await freePort() }),
      body: "database unreachable (ECONNREFUSED)\n",
    },
  ])("answers 503 when the database $name", async ({ target, body }) => {
    expect(await health(await target())).toEqual({ status: 503, body });
  });

  test("many checks at once share one probe of the database", async () => {
    const before = held.length;
    const probe = await startWith({
      database: { ...database(), port: (silent.address() as { port: number }).port },
      http: { healthTimeoutMs: 500 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          raw(probe.port, "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
        ),
      );
      expect(answers.map(statusOf)).toEqual(Array(20).fill(503));
      expect(held.length - before).toBe(1);
    } finally {
      await probe.close();
    }
  });

  test("with the database away /healthz answers 503 and /livez 200; with it back, both 200", async () => {
    // A forwarder in front of the real database, on a port of its own: closing it takes the
    // database away, listening again on the same port brings it back.
    const port = await freePort();
    const db = testDatabase();
    const links = new Set<Socket>();
    let forwarder: Server | undefined;
    const bringBack = () =>
      new Promise<void>((r) => {
        forwarder = createServer((client) => {
          const up = connect(db.port, db.host);
          for (const s of [client, up]) {
            links.add(s);
            s.on("error", () => undefined);
            s.on("close", () => {
              links.delete(s);
              client.destroy();
              up.destroy();
            });
          }
          client.pipe(up).pipe(client);
        });
        forwarder.listen(port, "127.0.0.1", () => r());
      });
    const takeAway = () =>
      new Promise<void>((r) => {
        for (const s of links) s.destroy();
        forwarder!.close(() => r());
      });
    const probe = await startWith({ database: { ...database(), port } });
    const statuses = async () => {
      const ask = (path: string) =>
        raw(probe.port, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      return { healthz: statusOf(await ask("/healthz")), livez: statusOf(await ask("/livez")) };
    };
    try {
      expect(await statuses()).toEqual({ healthz: 503, livez: 200 });
      await bringBack();
      expect(await statuses()).toEqual({ healthz: 200, livez: 200 });
      await takeAway();
      expect(await statuses()).toEqual({ healthz: 503, livez: 200 });
      await bringBack();
      expect(await statuses()).toEqual({ healthz: 200, livez: 200 });
    } finally {
      await probe.close();
      if (forwarder?.listening) await takeAway();
    }
  });
});

describe("settings", () => {
  // Totals are shared out rounded down, per-address caps rounded up (at least 1 each).
  test.each([
    { workers: 1, relay: [64, 8], http: [512, 32], sessions: 100 },
    { workers: 3, relay: [21, 3], http: [170, 11], sessions: 33 },
    { workers: 8, relay: [8, 1], http: [64, 4], sessions: 12 },
    { workers: 200, relay: [1, 1], http: [2, 1], sessions: 1 },
  ])(
    "with $workers workers each holds relays $relay, connections $http, sessions $sessions",
    (c) => {
      const relay = workerShare(DEFAULT_LIMITS, c.workers);
      const http = workerShare(DEFAULT_HTTP, c.workers);
      expect([relay.maxConnections, relay.maxConnectionsPerAddress]).toEqual(c.relay);
      expect([http.maxConnections, http.maxConnectionsPerAddress]).toEqual(c.http);
      expect(budgetShare({ maxSessions: 100, maxLifeMs: 1 }, c.workers).maxSessions).toBe(
        c.sessions,
      );
      // What is not a cap is every worker's whole.
      expect(relay.idleTimeoutMs).toBe(DEFAULT_LIMITS.idleTimeoutMs);
      expect(http.sendTimeoutMs).toBe(DEFAULT_HTTP.sendTimeoutMs);
    },
  );

  const base = { GATE_UPSTREAM_HOST: "db", ODDS_DB_USER: "reader" };
  test.each([
    {
      env: { RELAY_MAX_MESSAGE_BYTES: "0" },
      problems: ["RELAY_MAX_MESSAGE_BYTES: must be a whole number of at least 1"],
    },
    {
      env: { RELAY_IDLE_TIMEOUT_MS: "0" },
      problems: ["RELAY_IDLE_TIMEOUT_MS: must be a whole number of at least 1"],
    },
    {
      env: { WEB_SEND_TIMEOUT_MS: "-5" },
      problems: ["WEB_SEND_TIMEOUT_MS: must be a whole number of at least 1"],
    },
    {
      env: { WEB_MAX_CONNECTIONS_PER_ADDRESS: "0" },
      problems: ["WEB_MAX_CONNECTIONS_PER_ADDRESS: must be a whole number"],
    },
    {
      env: { GATE_UPSTREAM_PORT: "70000" },
      problems: ["GATE_UPSTREAM_PORT: must be a port number from 1 to 65535"],
    },
    { env: { WEB_PORT: "0" }, problems: ["WEB_PORT: must be a port number from 1 to 65535"] },
    { env: { WEB_COMPRESSION: "maybe" }, problems: ["WEB_COMPRESSION: must be on or off"] },
    {
      env: { WEB_TRUSTED_PROXIES: "proxy" },
      problems: ["WEB_TRUSTED_PROXIES: must list IP addresses"],
    },
    {
      env: { ANALYTICS_HOST: "not a url" },
      problems: ["ANALYTICS_HOST: must be an absolute address"],
    },
    { env: { ODDS_DB_USER: "" }, problems: ["ODDS_DB_USER: is not set"] },
    // Every bad value at once, each by its name.
    {
      env: {
        GATE_UPSTREAM_PORT: "70000",
        WEB_MAX_REQUESTS_PER_CONNECTION: "0",
        GATE_UPSTREAM_HOST: "",
      },
      problems: [
        "GATE_UPSTREAM_HOST: is not set",
        "GATE_UPSTREAM_PORT: must be",
        "WEB_MAX_REQUESTS_PER_CONNECTION: must be",
      ],
    },
  ])("$env is refused: $problems", ({ env, problems }) => {
    let message = "";
    try {
      webServerOptionsFromEnv({ ...base, ...env });
    } catch (e) {
      message = (e as Error).message;
    }
    for (const problem of problems) expect(message).toContain(problem);
    expect(message.split("\n").length).toBe(problems.length + 1);
  });

  test("good values read as they should", () => {
    expect(
      webServerOptionsFromEnv({
        ...base,
        WEB_PORT: "41000",
        WEB_COMPRESSION: "off",
        WEB_TRUSTED_PROXIES: "10.0.0.1, ::1",
        WEB_SEND_TIMEOUT_MS: "1500",
        ANALYTICS_HOST: "https://eu.posthog.example/",
      }),
    ).toMatchObject({
      port: 41000,
      compression: false,
      trustedProxies: ["10.0.0.1", "::1"],
      database: { host: "db", port: 35364, user: "reader" },
      http: { sendTimeoutMs: 1500, maxRequestsPerConnection: 100, maxConnectionsPerAddress: 32 },
      extraConnectSources: ["https://eu.posthog.example"],
    });
  });

  test("without a build folder named, the server serves the project's dist/ folder", async () => {
    const input = webServerOptionsFromEnv({ ...base });
    expect(input.distDir).toBeUndefined();
    const started = await startWith({ ...input, distDir: undefined, database: database() });
    try {
      const answer = await raw(
        started.port,
        "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      );
      // The page, or the word that the build is missing: never a failure to start.
      expect(answer).toMatch(/^HTTP\/1\.1 (200|503) /);
    } finally {
      await started.close();
    }
  });

  test("a server handed a listening socket serves on it, and closes it", async () => {
    const holder = createServer((socket) => socket.end("held\n"));
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    expect(await raw(port, "GET / HTTP/1.1\r\n\r\n")).toBe("held\n");
    const started = await startWith({ listenOn: holder, port: 1 });
    expect(started.port).toBe(port);
    const answer = await raw(port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain("<title>page</title>");
    await started.close();
    const refused = await new Promise<string>((resolve) =>
      connect(port, "127.0.0.1")
        .on("connect", () => resolve("connected"))
        .on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error")),
    );
    expect(refused).toBe("ECONNREFUSED");
  });

  test.each([
    { limits: { maxMessageBytes: 0 }, name: "RELAY_MAX_MESSAGE_BYTES" },
    { limits: { idleTimeoutMs: 0 }, name: "RELAY_IDLE_TIMEOUT_MS" },
  ])("$name given to the server itself", async ({ limits, name }) => {
    await expect(startWith({ limits })).rejects.toThrow(
      `${name}: must be a whole number of at least 1`,
    );
  });

  test.each<{ env: Record<string, string>; args: string[]; says: string[] }>([
    {
      env: { GATE_UPSTREAM_PORT: "70000" },
      args: [],
      says: ["GATE_UPSTREAM_PORT: must be a port number from 1 to 65535"],
    },
    {
      env: { WEB_PORT: "41999" },
      args: ["--port", "99999", "--host", ""],
      says: ["--port: must be a port number from 1 to 65535", "--host: is empty"],
    },
  ])(
    "the server refuses to start on $env $args, naming each",
    async ({ env, args, says }) => {
      const db = testDatabase();
      const started = await startServerProcess(
        {
          GATE_UPSTREAM_HOST: db.host,
          ODDS_DB_USER: db.readOnly.user,
          WEB_DIST_DIR: distDir,
          ...env,
        },
        { ready: false, args },
      );
      try {
        expect(await started.exited).toBe(1);
        for (const text of says) expect(started.output()).toContain(text);
        expect(started.output()).not.toContain("web server on");
      } finally {
        started.stop();
      }
    },
    60_000,
  );
});

describe("idle HTTP connections", () => {
  test("a silent connection and a half-sent request are closed after the header time", async () => {
    const limited = await startWith({ http: { headersTimeoutMs: 300 } });
    try {
      const [silent, partial] = await Promise.all([
        raw(limited.port, ""),
        raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n"),
      ]);
      expect(statusOf(silent)).toBe(408);
      expect(statusOf(partial)).toBe(408);
    } finally {
      await limited.close();
    }
  });

  test("a keep-alive connection carries at most the requests allowed, the last told to close", async () => {
    const limited = await startWith({ http: { maxRequestsPerConnection: 2 } });
    try {
      const answer = await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n".repeat(3));
      const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      expect(statuses.filter((s) => s === 200)).toHaveLength(2);
      expect(answer).toMatch(/Connection: close/i);
    } finally {
      await limited.close();
    }
  });

  test("past the connection cap a new connection is dropped, and served again once one goes", async () => {
    const limited = await startWith({ http: { maxConnections: 2 } });
    const idle = [connect(limited.port, "127.0.0.1"), connect(limited.port, "127.0.0.1")];
    try {
      await Promise.all(idle.map((s) => new Promise((r) => s.once("connect", r))));
      const answer = await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      expect(answer).toBe("");
      expect(logLines.some((l) => l.event === "connection refused")).toBe(true);
      idle[0].destroy();
      // The freed slot is seen once Node has counted the close.
      await waitUntil(
        async () =>
          (await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")) !==
          "",
        "a slot to free",
      );
      await stillServes(limited);
    } finally {
      for (const s of idle) s.destroy();
      await limited.close();
    }
  });
});

function openRelay(base: WebServer, headers: Record<string, string> = {}, origin = base.url) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(base.url.replace("http:", "ws:") + "/db", { origin, headers });
    ws.on("open", () => resolve(ws));
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on("error", reject);
  });
}

test("a refused Origin is logged short and escaped, and not echoed back", async () => {
  // Node refuses control characters in headers; bytes above 0x7f and quotes pass.
  const origin = `http://evil.example/\u00e9"\\${"A".repeat(12_000)}`;
  const answer = await raw(
    server.port,
    `GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
      `Origin: ${origin}\r\n\r\n`,
  );
  expect(statusOf(answer)).toBe(403);
  expect(answer).not.toContain("evil.example");
  const line = logLines.find((l) => l.msg.includes('origin not allowed: "http://evil.example'));
  expect(line).toBeDefined();
  expect(JSON.stringify(line).length).toBeLessThan(400);
  expect(line!.msg).toContain('/\\xc3\\xa9\\"\\\\AAA');
  expect(line!.msg).toMatch(/\(\+\d+ chars\)$/);
  expect(line!.msg).not.toMatch(/[\x00-\x1f\x7f-\uffff]/);
});

test("refused relay upgrades (origin, relay cap) are answered and closed by the server at once, the open relay kept", async () => {
  // Its lines kept apart: other tests read the shared log.
  const refusedOne = (
    await startTestServer({ distDir, database: database(), limits: { maxConnections: 1 } }, [])
  ).server;
  const held = await openRelay(refusedOne);
  const upgrade = (origin: string) =>
    `GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
    `Origin: ${origin}\r\n\r\n`;
  try {
    // The clients never end their side: only the server's close ends these connections.
    const refused = (text: string) =>
      new Promise<{ answer: string; closedByServer: boolean }>((resolve) => {
        const socket = connect(refusedOne.port, "127.0.0.1");
        let answer = "";
        let closedByServer = false;
        const timer = setTimeout(() => socket.destroy(), 20_000);
        socket.on("data", (d) => (answer += d.toString("latin1")));
        socket.on("end", () => {
          closedByServer = true;
          socket.destroy();
        });
        socket.on("error", () => (closedByServer = true)); // a reset is the server's close too
        socket.on("close", () => {
          clearTimeout(timer);
          resolve({ answer, closedByServer });
        });
        socket.write(text);
      });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        refused(upgrade(i % 2 ? "http://evil.example" : refusedOne.url)),
      ),
    );
    expect(new Set(answers.map((a) => statusOf(a.answer)))).toEqual(new Set([403, 503]));
    expect(answers.every((a) => a.closedByServer)).toBe(true);
    expect(refusedOne.relayCount()).toBe(1);
  } finally {
    held.close();
    await refusedOne.close();
  }
}, 60_000);

test("every log line has its time and level; a relay's close says how long and how many bytes each way", async () => {
  const ws = await openRelay(server);
  // The greeting comes first; then the browser's bytes go the other way.
  await new Promise((r) => ws.once("message", r));
  // Not a login: the gate refuses it, and none of it reaches the database.
  ws.send(Buffer.from([1, 0, 0, 0, 1]));
  await new Promise((r) => ws.once("close", r));
  let closed: LogLine | undefined;
  await waitUntil(
    () => (closed = logLines.find((l) => l.event === "relay closed")) !== undefined,
    "the relay's close line",
  );
  expect(closed).toMatchObject({
    level: "info",
    reason: expect.stringMatching(/^refused: /),
    toDatabase: 0,
    toBrowser: expect.any(Number),
  });
  expect(closed!.msg).toMatch(
    /^relay #\d+ closed: refused: [^;]+; \d+\.\d{3} s, 0 bytes to the database, [1-9]\d* bytes to the browser$/,
  );
  for (const line of logLines) {
    expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(["info", "warn", "error"]).toContain(line.level);
    expect(typeof line.event).toBe("string");
  }
});

test("a database that refuses the relay's connection closes the relay with 1011, logged", async () => {
  const down = await startWith({ database: { ...database(), port: await freePort() } });
  try {
    const ws = new WebSocket(down.url.replace("http:", "ws:") + "/db", { origin: down.url });
    const code = await new Promise<number>((r) => ws.on("close", (c) => r(c)));
    expect(code).toBe(1011);
    await waitUntil(() => down.relayCount() === 0, "the refused relay to be let go");
    expect(
      logLines.some((l) => l.event === "relay closed" && l.reason === "database unreachable"),
    ).toBe(true);
  } finally {
    await down.close();
  }
});

describe("trusted proxies", () => {
  const trusted = new Set(["10.0.0.1", "10.0.0.2"]);
  test.each([
    { remote: "203.0.113.9", xff: "198.51.100.1", expected: "203.0.113.9" },
    { remote: "10.0.0.1", xff: undefined, expected: "10.0.0.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1", expected: "198.51.100.1" },
    { remote: "::ffff:10.0.0.1", xff: "198.51.100.1", expected: "198.51.100.1" },
    // The client may write any left part; only what our proxies appended counts.
    { remote: "10.0.0.1", xff: "1.2.3.4, 198.51.100.1", expected: "198.51.100.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1, 10.0.0.2", expected: "198.51.100.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1, not-an-address", expected: "10.0.0.1" },
    { remote: "10.0.0.1", xff: ["198.51.100.1", "198.51.100.2"], expected: "198.51.100.2" },
  ])(
    "from $remote with X-Forwarded-For $xff the client is $expected",
    ({ remote, xff, expected }) => {
      expect(clientAddress(remote, xff, trusted)).toBe(expected);
    },
  );

  test.each([
    { proxies: ["127.0.0.1"], second: "198.51.100.2", status: "opened" },
    { proxies: ["127.0.0.1"], second: "198.51.100.1", status: "refused 429" },
    { proxies: [], second: "198.51.100.2", status: "refused 429" },
  ])(
    "per-address limit behind proxies $proxies, second client $second: $status",
    async ({ proxies, second, status }) => {
      const behind = await startWith({
        trustedProxies: proxies,
        limits: { maxConnectionsPerAddress: 1 },
      });
      try {
        const first = await openRelay(behind, { "X-Forwarded-For": "198.51.100.1" });
        const outcome = await openRelay(behind, { "X-Forwarded-For": second }).then(
          (ws) => {
            ws.close();
            return "opened";
          },
          (e: Error) => e.message,
        );
        first.close();
        expect(outcome).toBe(status);
      } finally {
        await behind.close();
      }
    },
  );
});

test("a flood of one refusal is logged a few lines a second, with a count of the lines left out", async () => {
  const logs: LogLine[] = [];
  const flooded = (
    await startTestServer({ distDir, database: database(), http: { logRepeatsPerSecond: 5 } }, logs)
  ).server;
  try {
    const upgrade =
      "GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
      "Origin: http://evil.example\r\n\r\n";
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => raw(flooded.port, upgrade)),
    );
    expect(answers.map(statusOf)).toEqual(Array(200).fill(403));
    const written = () => logs.filter((l) => l.event === "relay refused").length;
    const dropped = () =>
      logs
        .filter((l) => l.event === "log lines dropped" && l.of === "relay refused")
        .reduce((sum, l) => sum + Number(l.dropped), 0);
    await waitUntil(() => written() + dropped() === 200, "every refusal written or counted");
    expect(written()).toBeLessThan(200);
  } finally {
    await flooded.close();
  }
});

test("once closed, the server's port refuses connections", async () => {
  const closing = await startWith();
  await closing.close();
  const refused = await new Promise<boolean>((r) => {
    const s = connect(closing.port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      r(false);
    });
    s.on("error", () => r(true));
  });
  expect(refused).toBe(true);
});
