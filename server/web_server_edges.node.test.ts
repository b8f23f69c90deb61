// The server in front of the public internet: requests of any form answered without stopping
// it, a health check that knows a frozen database from a live one, bounded HTTP connections,
// client-chosen text kept short and harmless in the log, and proxies trusted only when listed.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";

import { freePort } from "../db/local_mariadb";
import { testDatabase } from "../test/db";
import {
  clientAddress,
  startWebServer,
  webServerOptionsFromEnv,
  type WebServer,
  type WebServerInput,
} from "./web_server";

let distDir: string;
let server: WebServer;
const logLines: string[] = [];

function database() {
  return {
    host: testDatabase().host,
    port: testDatabase().port,
    user: testDatabase().readOnly.user,
  };
}

function startWith(input: Partial<WebServerInput> = {}): Promise<WebServer> {
  return startWebServer({
    distDir,
    port: 0,
    database: database(),
    log: (line) => logLines.push(line),
    ...input,
  });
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
    { target: "http://x/db", headers: upgrade, status: 400 },
    { target: "/%", headers: upgrade, status: 400 },
    { target: "/db%00", headers: upgrade, status: 400 },
    { target: "/%E0%A4%A", headers: "", status: 400 },
    // A page path with an Upgrade header is a page request like any other.
    { target: "/sport/100", headers: websocket, status: 200 },
    { target: "/", headers: upgrade, status: 200 },
    { target: "/missing.js", headers: upgrade, status: 404 },
  ])("$target with [$headers] answers $status", async ({ target, headers, status }) => {
    const end = headers ? "" : "Connection: close\r\n";
    const answer = await raw(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}${end}\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    if (status === 200) expect(answer).toContain("<title>page</title>");
    await stillServes(server);
  });

  test("bytes that are not HTTP at all get a 400 and the server goes on", async () => {
    expect(statusOf(await raw(server.port, "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\r\n\r\n"))).toBe(
      400,
    );
    await stillServes(server);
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
      database: { ...target, user: "reader" },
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
      database: {
        host: "127.0.0.1",
        port: (silent.address() as { port: number }).port,
        user: "reader",
      },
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
});

describe("limits of 0, which would mean no limit, are refused by name", () => {
  test.each([
    "RELAY_MAX_MESSAGE_BYTES",
    "RELAY_IDLE_TIMEOUT_MS",
    "RELAY_MAX_CONNECTIONS",
    "RELAY_DRAIN_TIMEOUT_MS",
    "WEB_HEADERS_TIMEOUT_MS",
  ])("%s=0 in the settings", (name) => {
    expect(() =>
      webServerOptionsFromEnv({ ODDS_DB_HOST: "db", ODDS_DB_USER: "reader", [name]: "0" }),
    ).toThrow(`${name} must be at least 1 (0 would mean no limit at all)`);
  });

  test.each([
    { limits: { maxMessageBytes: 0 }, name: "RELAY_MAX_MESSAGE_BYTES" },
    { limits: { idleTimeoutMs: 0 }, name: "RELAY_IDLE_TIMEOUT_MS" },
  ])("$name given to the server itself", async ({ limits, name }) => {
    await expect(startWith({ limits })).rejects.toThrow(
      `${name} must be a whole number of at least 1`,
    );
  });

  test("WEB_PORT=0 still means a free port, and other settings read as before", () => {
    expect(
      webServerOptionsFromEnv({
        ODDS_DB_HOST: "db",
        ODDS_DB_USER: "reader",
        WEB_PORT: "0",
        WEB_COMPRESSION: "off",
        WEB_TRUSTED_PROXIES: "10.0.0.1, ::1",
        ANALYTICS_HOST: "https://eu.posthog.example/",
      }),
    ).toMatchObject({
      port: 0,
      compression: false,
      trustedProxies: ["10.0.0.1", "::1"],
      extraConnectSources: ["https://eu.posthog.example"],
    });
    expect(() =>
      webServerOptionsFromEnv({
        ODDS_DB_HOST: "db",
        ODDS_DB_USER: "reader",
        WEB_TRUSTED_PROXIES: "proxy",
      }),
    ).toThrow("WEB_TRUSTED_PROXIES must list IP addresses");
  });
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

  test("past the connection cap a new connection is dropped, and served again once one goes", async () => {
    const limited = await startWith({ http: { maxConnections: 2 } });
    const idle = [connect(limited.port, "127.0.0.1"), connect(limited.port, "127.0.0.1")];
    try {
      await Promise.all(idle.map((s) => new Promise((r) => s.once("connect", r))));
      const answer = await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      expect(answer).toBe("");
      idle[0].destroy();
      await new Promise((r) => setTimeout(r, 100));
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
  const line = logLines.find((l) => l.includes('origin not allowed: "http://evil.example'));
  expect(line).toBeDefined();
  expect(line!.length).toBeLessThan(300);
  expect(line).toContain('/\\xc3\\xa9\\"\\\\AAA');
  expect(line).toMatch(/\(\+\d+ chars\)$/);
  expect(line).not.toMatch(/[\x00-\x1f]/);
});

test("every log line has its time and level; a relay's close says how long and how many bytes each way", async () => {
  const ws = await openRelay(server);
  // The greeting comes first; then the browser's bytes go the other way.
  await new Promise((r) => ws.once("message", r));
  // Not a login: the gate refuses it, and none of it reaches the database.
  ws.send(Buffer.from([1, 0, 0, 0, 1]));
  await new Promise((r) => ws.once("close", r));
  let closed: string | undefined;
  const deadline = Date.now() + 10_000;
  while (
    !(closed = logLines.find((l) => / relay #\d+ closed: /.test(l))) &&
    Date.now() < deadline
  ) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(closed).toMatch(
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info relay #\d+ closed: refused: [^;]+; \d+\.\d{3} s, 0 bytes to the database, [1-9]\d* bytes to the browser$/,
  );
  for (const line of logLines) expect(line).toMatch(/^\S+Z (info|warn|error) \S/);
});

test("a database that refuses the relay's connection closes the relay with 1011, logged", async () => {
  const down = await startWith({
    database: { host: "127.0.0.1", port: await freePort(), user: "reader" },
  });
  try {
    const ws = new WebSocket(down.url.replace("http:", "ws:") + "/db", { origin: down.url });
    const code = await new Promise<number>((r) => ws.on("close", (c) => r(c)));
    expect(code).toBe(1011);
    const deadline = Date.now() + 10_000;
    while (down.relayCount() > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(down.relayCount()).toBe(0);
    expect(logLines.some((l) => / closed: database unreachable; /.test(l))).toBe(true);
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
