// The web server against the node project's real MariaDB: the relay must carry the server's
// bytes to allowed pages only, within its limits, and to that one database only.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";

import { testDatabase, withAdmin } from "../test/db";
import {
  openRelay as openRelayAt,
  startTestServer,
  waitUntil,
  type LogLine,
} from "../test/server_harness";
import type { RelayLimits, WebServer } from "./web_server";

const FOREIGN_ORIGIN = "http://odds.example";
let distDir: string;
let server: WebServer;
const logLines: LogLine[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "web-server-test-"));
  mkdirSync(join(distDir, "_expo"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(distDir, "_expo", "app.js"), "console.log(1)");
  server = await startServerWith({});
});

afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

async function startServerWith(
  limits: Partial<RelayLimits>,
  database = testDatabase(),
): Promise<WebServer> {
  const started = await startTestServer(
    {
      distDir,
      database: { host: database.host, port: database.port, user: testDatabase().readOnly.user },
      limits,
    },
    logLines,
  );
  return started.server;
}

function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  return waitUntil(condition, "the condition");
}

function openRelay(base: WebServer, options: Parameters<typeof openRelayAt>[1] = {}) {
  return openRelayAt(base.url, options);
}

/** The HTTP status with which an upgrade is refused. */
function refusal(base: WebServer, options: Parameters<typeof openRelay>[1]): Promise<number> {
  return openRelay(base, options).then(
    (relay) => {
      relay.ws.close();
      throw new Error("relay was opened");
    },
    (e: Error) => Number(/refused (\d+)/.exec(e.message)?.[1] ?? 0),
  );
}

async function threadAlive(threadId: number): Promise<boolean> {
  return withAdmin(async (conn) => {
    const [rows] = await conn.query("select id from information_schema.processlist where id = ?", [
      threadId,
    ]);
    return (rows as unknown[]).length > 0;
  });
}

test("relays the database's greeting to a page of the server's own origin", async () => {
  const relay = await openRelay(server);
  expect(relay.greeting.protocol).toBe(10);
  expect(relay.greeting.version).toMatch(/MariaDB/);
  expect(await threadAlive(relay.greeting.threadId)).toBe(true);
  relay.ws.close();
  await relay.closed;
});

test.each([
  { name: "a foreign origin", options: { origin: FOREIGN_ORIGIN }, status: 403 },
  { name: "no origin", options: { origin: "" }, status: 403 },
  // Not the relay: the upgrade is answered as the page request it also is.
  { name: "another path", options: { path: "/db2" }, status: 200 },
])("refuses an upgrade from $name", async ({ options, status }) => {
  expect(await refusal(server, options)).toBe(status);
  expect(logLines.some((l) => l.level === "warn" && l.event === "relay refused")).toBe(true);
});

test.each([
  { name: "in all", limits: { maxConnections: 1 }, status: 503 },
  { name: "per address", limits: { maxConnectionsPerAddress: 1 }, status: 429 },
])(
  "refuses a relay over the limit $name, and frees the slot on close",
  async ({ limits, status }) => {
    const limited = await startServerWith(limits);
    try {
      const first = await openRelay(limited);
      expect(await refusal(limited, {})).toBe(status);
      first.ws.close();
      await first.closed;
      await eventually(() => limited.relayCount() === 0);
      const again = await openRelay(limited);
      again.ws.close();
      await again.closed;
    } finally {
      await limited.close();
    }
  },
);

test("at the default limits a 1 MiB message from the browser closes the relay with 1009, and its database connection", async () => {
  const relay = await openRelay(server);
  relay.ws.send(Buffer.alloc(1024 * 1024, 1));
  expect(await relay.closed).toBe(1009);
  await eventually(async () => !(await threadAlive(relay.greeting.threadId)));
  await eventually(() =>
    logLines.some((l) => l.event === "relay closed" && l.reason === "message too large"),
  );
});

test.each(["browser", "database"])("the %s closing closes the other side", async (side) => {
  const relay = await openRelay(server);
  if (side === "browser") {
    relay.ws.close();
    await eventually(async () => !(await threadAlive(relay.greeting.threadId)));
  } else {
    await withAdmin((conn) => conn.query(`KILL ${Number(relay.greeting.threadId)}`));
    await relay.closed;
  }
  await eventually(() => server.relayCount() === 0);
});

describe("the target is the server's alone", () => {
  let decoy: Server;
  let decoyPort = 0;
  const decoyConnections: Socket[] = [];

  beforeAll(async () => {
    decoy = createServer((socket) => decoyConnections.push(socket));
    await new Promise<void>((r) => decoy.listen(0, "127.0.0.1", r));
    decoyPort = (decoy.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const s of decoyConnections) s.destroy();
    await new Promise((r) => decoy.close(r));
  });

  test.each([
    { name: "query parameters", options: () => ({ path: `/db?host=127.0.0.1&port=${decoyPort}` }) },
    {
      name: "forwarding headers",
      options: () => ({
        headers: { "X-Forwarded-Host": `127.0.0.1:${decoyPort}`, Host: `127.0.0.1:${decoyPort}` },
      }),
    },
    { name: "a subprotocol", options: () => ({ protocols: [`tcp.127.0.0.1.${decoyPort}`] }) },
  ])(
    "a request naming another address in $name still reaches the database",
    async ({ options }) => {
      const relay = await openRelay(server, options());
      expect(relay.greeting.version).toMatch(/MariaDB/);
      relay.ws.close();
      await relay.closed;
      expect(decoyConnections).toHaveLength(0);
    },
  );
});

describe("static files", () => {
  function get(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // A raw path, so that the client does not tidy away the dot segments.
      const req = request({ host: "127.0.0.1", port: server.port, path }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  test.each([
    { path: "/", status: 200, body: "<title>page</title>" },
    { path: "/_expo/app.js", status: 200, body: "console.log(1)" },
    { path: "/sport/100", status: 200, body: "<title>page</title>" },
    { path: "/_expo/missing.js", status: 404, body: "not found" },
    { path: "/../package.json", status: 404, body: "not found" },
    // Encoded dot segments climbing out of the build are refused like plain ones.
    { path: "/%2e%2e/%2e%2e/etc/passwd", status: 404, body: "" },
    { path: "/_expo/%2e%2e/%2e%2e/%2e%2e/etc/passwd", status: 404, body: "" },
    { path: "/_expo/%2e%2e/_expo/app.js", status: 200, body: "console.log(1)" },
    { path: "/%2e%2e/%2e%2e/etc/hostname.txt", status: 404, body: "" },
  ])("GET $path answers $status", async ({ path, status, body }) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(body);
  });
});

describe("backpressure", () => {
  const TOTAL = 64 * 1024 * 1024;
  const CHUNK = Buffer.alloc(64 * 1024, 7);
  let fakeDb: Server;
  let fakeSocket: Socket | undefined;
  let relayServer: WebServer;

  beforeEach(async () => {
    fakeSocket = undefined;
    fakeDb = createServer((socket) => (fakeSocket = socket));
    await new Promise<void>((r) => fakeDb.listen(0, "127.0.0.1", r));
    const port = (fakeDb.address() as { port: number }).port;
    relayServer = await startServerWith({}, { ...testDatabase(), host: "127.0.0.1", port });
  });
  afterEach(async () => {
    fakeSocket?.destroy();
    await relayServer.close();
    await new Promise((r) => fakeDb.close(r));
  });

  /** Waits until a counter has stopped moving: the pipeline is as full as it will get. */
  async function settled(read: () => number): Promise<number> {
    let last = -1;
    let still = 0;
    const deadline = Date.now() + 30_000;
    while (still < 5 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const now = read();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    return last;
  }

  /** Writes TOTAL bytes as fast as the socket takes them; `written` stops where it pushes back. */
  function pump(socket: Socket, piece: Buffer, payload: number) {
    const state = { written: 0 };
    const more = () => {
      while (state.written < TOTAL) {
        state.written += payload;
        if (!socket.write(piece)) return void socket.once("drain", more);
      }
    };
    more();
    return state;
  }

  test("a browser that stops reading stops the relay reading the database", async () => {
    const ws = new WebSocket(relayServer.url.replace("http:", "ws:") + "/db", {
      origin: relayServer.url,
    });
    await new Promise((r) => ws.once("open", r));
    ws.pause();
    let received = 0;
    ws.on("message", (data: Buffer) => (received += data.length));
    await eventually(() => fakeSocket !== undefined);
    const db = pump(fakeSocket!, CHUNK, CHUNK.length);
    expect(await settled(() => db.written)).toBeLessThan(TOTAL / 2);
    ws.resume();
    await eventually(() => received === TOTAL);
    ws.close();
  }, 60_000);

  test("a database that stops reading stops the relay reading the browser", async () => {
    // A hand-made WebSocket client, so that what its socket has handed over can be counted.
    const browser = connect(relayServer.port, "127.0.0.1");
    browser.write(
      `GET /db HTTP/1.1\r\nHost: 127.0.0.1:${relayServer.port}\r\nUpgrade: websocket\r\n` +
        "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
        `Sec-WebSocket-Version: 13\r\nOrigin: ${relayServer.url}\r\n\r\n`,
    );
    const answer = await new Promise<string>((r) => browser.once("data", (d) => r(String(d))));
    expect(answer).toMatch(/^HTTP\/1.1 101/);
    await eventually(() => fakeSocket !== undefined);
    fakeSocket!.pause();
    let received = 0;
    fakeSocket!.on("data", (data: Buffer) => (received += data.length));
    // One binary frame per chunk: FIN + binary, masked, 64-bit length, a zero mask key.
    const header = Buffer.from([0x82, 0x80 | 127, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    const sent = pump(browser, Buffer.concat([header, CHUNK]), CHUNK.length);
    expect(await settled(() => sent.written)).toBeLessThan(TOTAL / 2);
    fakeSocket!.resume();
    await eventually(() => received === TOTAL);
    browser.destroy();
  }, 60_000);
});
