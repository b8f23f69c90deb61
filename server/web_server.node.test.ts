// The web server against the node project's real MariaDB: the relay must carry the server's
// bytes to allowed pages only, within its limits, and to that one database only.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { CLIENT, LAST_STATEMENT } from "../src/shared/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  preparePacket,
} from "../src/shared/mysql/packets";
import { testDatabase, withAdmin } from "../test/db";
import { loadConversation } from "../test/mysql_fake_server";
import { packet } from "../test/mysql_packets";
import {
  openRelay as openRelayAt,
  startTestServer,
  waitUntil,
  type LogLine,
} from "../test/server_harness";
import type { RelayLimits, WebServer } from "./web_server";

/**
 * Not one of the origins the shared server accepts, so an upgrade carrying it is expected to end
 * in 403.
 */
const FOREIGN_ORIGIN = "http://odds.example";
let distDir: string;
let server: WebServer;
/**
 * Collects the entries of every server started through startServerWith, not only the shared one,
 * so tests look for a matching entry with some() rather than rely on positions.
 */
const logLines: LogLine[] = [];

// The folder is filled before the server starts because WebBuild resolves its root and lists the
// asset folders once, in its constructor. The title in index.html and the text of app.js are the
// markers by which the static file tests tell the page from an asset.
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

/**
 * Limits left out keep the server's defaults, so a test names only the one it exercises. A
 * database given without a user gets the test database's read-only user; the fake database below
 * passes its own.
 */
async function startServerWith(
  limits: Partial<RelayLimits>,
  database: { host: string; port: number; user?: string } = testDatabase(),
): Promise<WebServer> {
  const started = await startTestServer(
    {
      distDir,
      database: {
        host: database.host,
        port: database.port,
        user: database.user ?? testDatabase().readOnly.user,
      },
      limits,
    },
    logLines,
  );
  return started.server;
}

/**
 * Polls, because a close seen by the client says nothing yet about the server's count, its log or
 * the database's thread list, which catch up a moment later.
 */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  await waitUntil(condition, "the condition");
}

function openRelay(base: WebServer, options: Parameters<typeof openRelayAt>[1] = {}) {
  return openRelayAt(base.url, options);
}

/** The HTTP status with which an upgrade is refused. */
function refusal(base: WebServer, options: Parameters<typeof openRelay>[1]): Promise<number> {
  // Both handlers go to one then, so the error thrown for an opened relay is not caught by the
  // second handler and rejects the promise. A message such as "refused 403" yields 403; an error
  // without a status yields 0, which matches no expected status and fails the test.
  return openRelay(base, options).then(
    (relay) => {
      relay.ws.close();
      throw new Error("relay was opened");
    },
    (e: Error) => Number(/refused (\d+)/.exec(e.message)?.[1] ?? 0),
  );
}

/**
 * Asks the database itself over a separate admin connection, so the answer does not depend on what
 * the relay believes about its own connections.
 */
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
  // The thread id comes out of the relayed greeting; finding it in the process list shows that the
  // greeting belongs to a live connection of this database.
  expect(await threadAlive(relay.greeting.threadId)).toBe(true);
  relay.ws.close();
  await relay.closed;
});

// "/db2" names no file and its first segment is no asset folder, so WebBuild.resolve falls back to
// the page. The client sees an upgrade answered with 200, which refusal reads like any other
// status.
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
    // A server of its own, so that a limit of 1 does not affect the other tests. The first relay
    // fills the limit and the second attempt is the one refused: 503 for the total, 429 for the
    // address.
    const limited = await startServerWith(limits);
    try {
      const first = await openRelay(limited);
      expect(await refusal(limited, {})).toBe(status);
      first.ws.close();
      await first.closed;
      // The client's close can complete before the server has given the slot back; opening again
      // without this wait could be refused.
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
  // 1009 is WebSocket's close code for a message that is too big. The closed browser side alone is
  // not enough: the thread must also leave the database, or refused messages would pile up
  // connections there.
  relay.ws.send(Buffer.alloc(1024 * 1024, 1));
  expect(await relay.closed).toBe(1009);
  await eventually(async () => !(await threadAlive(relay.greeting.threadId)));
  await eventually(() =>
    logLines.some((l) => l.event === "relay closed" && l.reason === "message too large"),
  );
});

// Each side is ended by its own means, a WebSocket close or a KILL from the admin connection, and
// the effect is observed on the opposite side. The final count of 0 is that of the shared server,
// so every earlier test must have closed its relays.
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
  // Filled by any connection the decoy accepts and kept across the cases below; a single entry
  // means that a request managed to steer the relay.
  const decoyConnections: Socket[] = [];

  beforeAll(async () => {
    decoy = createServer((socket) => decoyConnections.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the decoy is listening.
    await new Promise<void>((r) => decoy.listen(0, "127.0.0.1", r));
    decoyPort = (decoy.address() as { port: number }).port;
  });
  afterAll(async () => {
    // A server's close calls back only after its connections have ended, so they are destroyed
    // first.
    for (const s of decoyConnections) s.destroy();
    await new Promise((r) => decoy.close(r));
  });

  test.each([
    { name: "query parameters", options: () => ({ path: `/db?host=127.0.0.1&port=${decoyPort}` }) },
    {
      name: "forwarding headers",
      // The options are functions because the table is built before beforeAll runs; evaluated
      // there, decoyPort would still be 0.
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

  // WebBuild.resolve explains the rows: "/sport/100" has no file and "sport" is no asset folder,
  // so it gets the page, while "/_expo/missing.js" lies in one and gets 404.
  // "/_expo/%2e%2e/_expo/app.js" decodes to a path that climbs but ends inside the build, so it is
  // served.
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
  // The relay's gate follows the conversation, so the bytes that fill the pipes are a real
  // one: a login, then a statement whose rows never end (database to browser), or releases of
  // statements, which have no answer (browser to database).
  const TOTAL = 64 * 1024 * 1024;
  const ROW = 64 * 1024;
  let fakeDb: Server;
  let fakeSocket: Socket | undefined;
  let relayServer: WebServer;
  const conversation = loadConversation();

  // Each test gets a fresh fake database and relay server. Clearing fakeSocket makes the later
  // waits for it mean this test's connection, not the previous one's.
  beforeEach(async () => {
    fakeSocket = undefined;
    // Greets, and takes any login.
    fakeDb = createServer((socket) => {
      fakeSocket = socket;
      socket.write(conversation.server[0].bytes);
      // The first bytes to arrive are taken as the login and answered with OK, numbered 2 after
      // the greeting's 0 and the login's 1. Later bytes get no automatic answer; the tests write
      // those themselves.
      socket.once("data", () => socket.write(packet(2, [0, 0, 0, 2, 0, 0, 0])));
    });
    await new Promise<void>((r) => fakeDb.listen(0, "127.0.0.1", r));
    const port = (fakeDb.address() as { port: number }).port;
    relayServer = await startServerWith({}, { host: "127.0.0.1", port, user: "reader" });
  });
  afterEach(async () => {
    fakeSocket?.destroy();
    await relayServer.close();
    await new Promise((r) => fakeDb.close(r));
  });

  // The user is the same "reader" that beforeEach configures the relay server with.
  const login = loginPacket({
    capabilities: CLIENT.PROTOCOL_41 | CLIENT.SECURE_CONNECTION | CLIENT.LONG_FLAG,
    maxPacketSize: 1 << 24,
    charset: 45,
    user: "reader",
    authResponse: new Uint8Array(20),
    database: "",
  });

  /** Waits until a counter has stopped moving: the pipeline is as full as it will get. */
  async function settled(read: () => number): Promise<number> {
    let last = -1;
    let still = 0;
    const deadline = Date.now() + 30_000;
    // Five unchanged samples in a row, 100 ms apart, count as settled. Reads of 100 and then 300
    // six times return 300 on the seventh read. Starting from -1 keeps the first read from
    // counting as unchanged; after 30 seconds the latest value is returned even if it still moves.
    while (still < 5 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const now = read();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    return last;
  }

  /** Writes pieces until TOTAL payload bytes; `written` stops where the socket pushes back. */
  function pump(socket: Socket, piece: (i: number) => Uint8Array, payload: number) {
    // Returned as an object because the count goes on growing in drain callbacks after pump has
    // returned.
    const state = { written: 0 };
    let i = 0;
    const more = () => {
      while (state.written < TOTAL) {
        state.written += payload;
        // A write that returns false has still accepted its piece, so counting it beforehand is
        // right; only the next piece waits for drain. The total may pass TOTAL by less than one
        // piece.
        if (!socket.write(piece(i++))) return void socket.once("drain", more);
      }
    };
    more();
    return state;
  }

  test("a browser that stops reading stops the relay reading the database", async () => {
    const ws = new WebSocket(relayServer.url.replace("http:", "ws:") + "/db", {
      origin: relayServer.url,
    });
    let received = 0;
    // Listening starts before the open event is awaited, since the greeting may follow it at once
    // and would otherwise be missed.
    const greeted = new Promise((r) => ws.once("message", r));
    await new Promise((r) => ws.once("open", r));
    await greeted;
    ws.send(login);
    await new Promise((r) => ws.once("message", r)); // OK
    await eventually(() => fakeSocket !== undefined);
    const asked = new Promise((r) => fakeSocket!.once("data", r));
    // LAST_STATEMENT stands for the statement prepared just before, so the execute and the close
    // can go out together with the prepare, without waiting for its id.
    ws.send(
      Buffer.concat([
        preparePacket(MARKET_HISTORY_SQL),
        executePacket(LAST_STATEMENT, bindValues(["m"])),
        closeStatementPacket(LAST_STATEMENT),
      ]),
    );
    await asked;
    // Paused before any answer is written, so the counter below sees the whole answer, from the
    // head on, once reading resumes.
    ws.pause();
    ws.on("message", (data: Buffer) => (received += data.length));
    const eof = [0xfe, 0, 0, 2, 0];
    const definition = [
      3, 0x64, 0x65, 0x66, 0, 0, 0, 1, 0x76, 0, 0x0c, 0x3f, 0, 0, 0, 0, 0, 0xfc, 0, 0, 0, 0, 0,
    ];
    const head = Buffer.concat([
      // The prepare: one column, no parameter; then the execute: one column, then rows.
      packet(1, [0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      packet(2, definition),
      packet(3, eof),
      packet(1, [1]),
      packet(2, definition),
      packet(3, eof),
    ]);
    fakeSocket!.write(head);
    const rowPayload = new Uint8Array(ROW);
    // Rows are numbered from 4, after the head's last packet, 3. Counting ROW + 4 includes the
    // packet header, so written is the number of bytes on the wire: 1024 rows of 65,540 bytes pass
    // TOTAL.
    const db = pump(fakeSocket!, (i) => packet(4 + i, rowPayload), ROW + 4);
    // Only what the buffers along the way hold may leave the database, well under 32 MiB; a relay
    // that kept reading would let the counter run to 64 MiB.
    expect(await settled(() => db.written)).toBeLessThan(TOTAL / 2);
    ws.resume();
    // Exact equality shows that holding the stream back lost and repeated nothing.
    await eventually(() => db.written >= TOTAL && received === head.length + db.written);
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
    /** One binary frame: FIN + binary, masked, 64-bit length, a zero mask key. */
    const frame = (bytes: Uint8Array) => {
      const header = Buffer.from([0x82, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      // The 64-bit length fills bytes 2 to 9. Only its low half, from byte 6, is written, which is
      // enough for frames below 4 GiB.
      header.writeUInt32BE(bytes.length, 6);
      return Buffer.concat([header, bytes]);
    };
    let received = 0;
    const loggedIn = new Promise((r) => fakeSocket!.once("data", r));
    browser.write(frame(login));
    await loggedIn;
    // Paused only after the login has arrived, so the login is not counted. Adding a data listener
    // does not restart a socket that was paused explicitly.
    fakeSocket!.pause();
    fakeSocket!.on("data", (data: Buffer) => (received += data.length));
    // Releases of a statement: whole packets, no answer to wait for.
    const release = closeStatementPacket(1);
    // Only whole packets, so each frame ends on a packet boundary: a release takes 9 bytes, so
    // 7281 fit into ROW, 65,529 bytes.
    const releases = Buffer.concat(Array(Math.floor(ROW / release.length)).fill(release));
    const piece = frame(releases);
    // Counts the releases without the frame header, which the relay does not pass on, so that sent
    // and received bytes are comparable.
    const sent = pump(browser, () => piece, releases.length);
    expect(await settled(() => sent.written)).toBeLessThan(TOTAL / 2);
    fakeSocket!.resume();
    await eventually(() => received >= TOTAL);
    browser.destroy();
  }, 60_000);
});
