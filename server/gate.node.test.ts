// The gate against the node project's real MariaDB, both ways in: the browser's relay on /db
// and the TCP listener phones use. Between the gate and the database sits a tap, a plain
// forwarding socket that keeps what reaches the database, so that "nothing of it reached the
// database" is seen from the database's side of the gate.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocketClient from "ws";

import { MARKET_HISTORY_SQL, SPORT_IDS, matchQuery, todayText } from "../src/shared/domain";
import { openConnection, queryOnce, type Connection } from "../src/shared/mysql";
import { CLIENT, CLIENT_CAPABILITIES, LAST_STATEMENT } from "../src/shared/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  preparePacket,
  queryPacket,
  type LoginRequest,
  type BoundValues,
} from "../src/shared/mysql/packets";
import { parseError } from "../src/shared/mysql/protocol";
import { NodeTransport } from "../src/shared/transport/node";
import { TransportEnds } from "../src/shared/transport/transport_ends";
import type { ByteTransport } from "../src/shared/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { packet } from "../test/mysql_packets";
import { startTap, type Tap } from "../test/tap";
import { waitUntil } from "../db/processes";
import { login, Wire } from "../test/gate_wire";
import { appGatePolicy, REFUSAL_CODE, STATEMENT_LIMIT, type GateLog } from "./gate";
import { startGateListener, type GateListener } from "./gate_listener";
import { PROXY_V2_SIGNATURE } from "./proxy_protocol";
import { startWebServer, type WebServer } from "./web_server";

/** Connections from this loopback address come from "the balancer". */
const PROXY_ADDRESS = "127.0.0.2";

/** A plain TCP transport from a chosen local address, writing `prefix` first (a PROXY header). */
class SocketTransport extends TransportEnds implements ByteTransport {
  /**
   * Null until `connect` is called. `write` and `close` go through `?.`, so either one called
   * earlier does nothing.
   */
  private socket: Socket | null = null;
  readonly target: string;
  constructor(
    private readonly port: number,
    private readonly localAddress?: string,
    private readonly prefix?: Uint8Array,
  ) {
    super();
    this.target = `the gate at 127.0.0.1:${port}`;
  }
  /**
   * Settles once: it resolves on the socket's connect event and rejects on an error that comes
   * before it. A later failure reaches the caller through the inherited `error` and `end()`
   * instead.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        host: "127.0.0.1",
        port: this.port,
        localAddress: this.localAddress,
      });
      // Kept before the connection is made, so that `close` can also destroy an attempt still
      // under way.
      this.socket = socket;
      socket.once("error", reject);
      // This listener stays for the socket's whole life: Node throws an "error" event that nobody
      // listens to. `??=` keeps the first error, which is the cause; later ones are usually its
      // consequences.
      socket.on("error", (e) => (this.error ??= e));
      socket.on("data", (b: Buffer) => this.dataListener?.(b));
      socket.on("close", () => this.end());
      socket.once("connect", () => {
        socket.off("error", reject);
        // Written before the promise resolves, so the prefix goes ahead of anything the caller
        // writes once connected.
        if (this.prefix) socket.write(this.prefix);
        resolve();
      });
    });
  }
  write(bytes: Uint8Array): void {
    if (!this.ended) this.socket?.write(bytes);
  }
  close(): void {
    this.socket?.destroy();
  }
}

/** A PROXY protocol v2 header, command PROXY, TCP over IPv4, naming `client`. */
function proxyHeader(client: string): Uint8Array {
  const address = client.split(".").map(Number);
  return Uint8Array.from([
    ...PROXY_V2_SIGNATURE,
    0x21,
    0x11,
    0,
    12,
    ...address,
    127,
    0,
    0,
    1,
    0x30,
    0x39,
    0x8c,
    0xa4,
  ]);
}

/**
 * Filled by both the relay's log and the listener's, and not emptied between tests. A test that
 * counts lines therefore has to compare with the count it took beforehand.
 */
const logLines: string[] = [];
/**
 * Each entry becomes one line, the message followed by its fields as JSON, so that one pattern can
 * match both, as the PROXY tests do with the session's message and its `client` field.
 */
const gateLog: GateLog = {
  info: (fields, message) => logLines.push(`info ${message} ${JSON.stringify(fields)}`),
  warn: (fields, message) => logLines.push(`warn ${message} ${JSON.stringify(fields)}`),
};

let work: string;
let tap: Tap;
let web: WebServer;
let listener: GateListener;
/** A market with snapshots in the demo data. */
let market: string;
const db = testDatabase();

// The order matters: the tap needs the real database's address, and both servers are given the
// tap's port as their database. Started the other way round, they would have no port to connect
// to.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "gate-test-"));
  writeFileSync(join(work, "index.html"), "<!doctype html><title>gate</title>");
  // Read as the admin, straight from the database. It is turned into a string because the history
  // statement takes its market id as text; the cases below that bind a DOUBLE or a BIGINT are
  // refused.
  market = await withAdmin(async (conn) => {
    const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    return String((rows as { m: string }[])[0].m);
  });
  tap = await startTap({ host: db.host, port: db.port });
  const database = { host: "127.0.0.1", port: tap.port, user: db.readOnly.user };
  // Port 0 lets the system choose a free port, so `web.url` and `listener.port` can be read only
  // once the servers have started.
  web = await startWebServer({
    distDir: work,
    host: "127.0.0.1",
    port: 0,
    database,
    // Every refusal's line is counted here, however fast they come: the rate limit of the log
    // has tests of its own.
    http: { logRepeatsPerSecond: 1_000_000 },
    log: (line) => logLines.push(line),
  });
  listener = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [PROXY_ADDRESS],
    database,
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 64, maxConnectionsPerAddress: 64, idleTimeoutMs: 30_000 },
    log: gateLog,
  });
});

// The `?.` lets the cleanup get through when the setup stopped partway and some of these were
// never assigned. The tap closes after the two servers that connect through it.
afterAll(async () => {
  await web?.close();
  await listener?.close();
  await tap?.close();
  rmSync(work, { recursive: true, force: true });
});

type Way = "relay" | "relay, answers compressed" | "tcp";
const WAYS: Way[] = ["relay", "relay, answers compressed", "tcp"];

/**
 * The app's transport for each way in, as a browser and a phone make it: the relay plain, or
 * with the subprotocols the browser offers (its answers deflated), or the TCP listener.
 */
function transport(way: Way): ByteTransport {
  // The plain relay drops the subprotocols that the transport offers and passes an empty list, so
  // compression is not negotiated that way. The origin sent is the web server's own, as a page it
  // served would send.
  return way === "tcp"
    ? new NodeTransport({ host: "127.0.0.1", port: listener.port })
    : new WebSocketTransport(
        web.url.replace("http:", "ws:") + "/db",
        (u, protocols) =>
          new WebSocketClient(u, way === "relay" ? [] : protocols, {
            origin: web.url,
          }) as unknown as WebSocket,
      );
}

/**
 * Little-endian, as the MySQL protocol writes its integers: 0x12345678 gives 0x78, 0x56, 0x34,
 * 0x12.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
}

/**
 * The order counts: `CASES` also sends the first eight as prepares, by `slice(0, 8)`. The ninth
 * must stay outside that slice, because the app's own match query is allowed when it is prepared.
 * A new hostile statement put at the front would push the eighth out of the prepares.
 */
const HOSTILE_SQL = [
  "SET PASSWORD = PASSWORD('x')",
  "SET STATEMENT max_statement_time=0 FOR SELECT * FROM cote.variation_cote",
  "SET SESSION max_statement_time=0",
  "SHOW FULL PROCESSLIST",
  "KILL 1",
  "SELECT @@datadir",
  "SELECT * FROM information_schema.tables",
  "SELECT * FROM cote.variation_cote a, cote.variation_cote b ORDER BY RAND()",
  // The app's own statements, but as text, or changed.
  matchQuery(SPORT_IDS.football),
  `${MARKET_HISTORY_SQL} or 1 = 1`,
];

interface Case {
  name: string;
  /** Changes to the app's login; a case with no command is refused at the login. */
  login?: Partial<LoginRequest>;
  /**
   * Whole packets, headers included, sent in one write after the login's OK. Several packets
   * joined here reach the gate together.
   */
  command?: Uint8Array;
}

const statement = (id: number) => u32(id);
/** The history statement as the client pipelines it, its values bound as given. */
const history = (bound: BoundValues) =>
  Buffer.concat([
    preparePacket(MARKET_HISTORY_SQL),
    executePacket(LAST_STATEMENT, bound),
    closeStatementPacket(LAST_STATEMENT),
  ]);
/**
 * Commands built by hand carry sequence number 0, since each MySQL command starts its numbering
 * afresh. A wrong number would be refused as out of order before the command itself was looked at.
 */
const CASES: Case[] = [
  ...HOSTILE_SQL.map((sql) => ({ name: `COM_QUERY ${sql}`, command: queryPacket(sql) })),
  ...HOSTILE_SQL.slice(0, 8).map((sql) => ({
    name: `COM_STMT_PREPARE ${sql}`,
    command: preparePacket(sql),
  })),
  { name: "a sport outside the catalogue", command: preparePacket(matchQuery(999_999)) },
  {
    name: "COM_CHANGE_USER",
    command: packet(0, [0x11, ...Buffer.from(`${db.admin.user}\0`), 0, 0]),
  },
  { name: "COM_INIT_DB", command: packet(0, [0x02, ...Buffer.from("mysql")]) },
  { name: "COM_STATISTICS", command: packet(0, [0x09]) },
  { name: "COM_PROCESS_KILL", command: packet(0, [0x0c, ...u32(1)]) },
  { name: "COM_SET_OPTION", command: packet(0, [0x1b, 0, 0]) },
  { name: "COM_STMT_FETCH", command: packet(0, [0x1c, ...statement(1), ...u32(10)]) },
  { name: "COM_STMT_SEND_LONG_DATA", command: packet(0, [0x18, ...statement(1), 0, 0, 0x61]) },
  { name: "an execute with a cursor", command: packet(0, [0x17, ...statement(1), 1, ...u32(1)]) },
  { name: "an execute of 2 iterations", command: packet(0, [0x17, ...statement(1), 0, ...u32(2)]) },
  {
    // Checked whole: the prepare of an allowed statement does not go ahead of the refused execute.
    name: "an allowed prepare in one write with an execute with a cursor",
    command: Buffer.concat([
      preparePacket(MARKET_HISTORY_SQL),
      packet(0, [0x17, ...u32(LAST_STATEMENT), 1, ...u32(1)]),
    ]),
  },
  { name: "an oversized packet", command: queryPacket(`SELECT '${"x".repeat(2000)}'`) },
  // The values an index lookup needs, and no others: a DOUBLE market id scans the table.
  { name: "the history's market id bound as a DOUBLE", command: history(bindValues([1.5])) },
  { name: "the history's market id bound as a BIGINT", command: history(bindValues([7])) },
  { name: "the history's market id bound as NULL", command: history(bindValues([null])) },
  { name: "the history with an extra value", command: history(bindValues(["1.2", "x"])) },
  { name: "the history with no value", command: history(bindValues([])) },
  {
    name: "an execute of no open statement",
    command: executePacket(LAST_STATEMENT, bindValues(["1.2"])),
  },
  {
    name: `${STATEMENT_LIMIT + 1} prepares without a close`,
    command: Buffer.concat(
      Array.from({ length: STATEMENT_LIMIT + 1 }, () => preparePacket(MARKET_HISTORY_SQL)),
    ),
  },
  { name: "a login naming another database", login: { database: "information_schema" } },
  {
    name: "a login asking for multiple statements",
    login: { capabilities: CLIENT_CAPABILITIES | (1 << 16) },
  },
  { name: "a login asking for TLS", login: { capabilities: CLIENT_CAPABILITIES | CLIENT.SSL } },
  {
    name: "a login asking for compression",
    login: { capabilities: CLIENT_CAPABILITIES | CLIENT.COMPRESS },
  },
  { name: "a login as another account", login: { user: db.admin.user } },
];

describe.each(WAYS)("through the %s", (way) => {
  test.each(CASES)(
    "$name is refused with an ERR packet, nothing of it reaching the database",
    async (c) => {
      const refusalsBefore = logLines.filter((l) => /gate: refused/.test(l)).length;
      // The index the next tapped connection will have. It is taken before the wire opens, and
      // holds only while no other connection to the database is made in between.
      const tapped = tap.connections.length;
      const wire = await Wire.open(transport(way));
      // The admin account gets its real password, so the login is valid in itself and only the
      // account's name is a reason to refuse it.
      const change =
        c.login?.user === db.admin.user ? { ...c.login, password: db.admin.password } : c.login;
      const loginBytes = await login(wire, change);
      // The greeting is packet 0 and the login packet 1, so a refused login is answered with 2. A
      // command starts again at 0, and its refusal carries 1.
      let expectedSeq = 2;
      if (c.command) {
        const ok = await wire.next();
        // 0x00 marks an OK packet: the login went through, so the refusal that follows belongs to
        // the command.
        expect(ok.payload[0]).toBe(0x00);
        wire.send(c.command);
        expectedSeq = 1;
      }
      const answer = await wire.next();
      expect(answer.seq).toBe(expectedSeq);
      expect(answer.payload[0]).toBe(0xff);
      const error = parseError(answer.payload, 0, answer.payload.length);
      expect(error.code).toBe(REFUSAL_CODE);
      expect(error.message).toMatch(/^statement not allowed here: /);
      await waitUntil(() => wire.closed, "the gate to close the connection");
      // The database saw the login when it was allowed, and nothing else.
      const seen = tap.connections[tapped];
      // Waiting for the close makes the record complete; read sooner, it could miss bytes still on
      // their way to the database.
      await waitUntil(() => seen.closed, "the database connection to close");
      const reached = Buffer.concat(seen.toDatabase);
      // Comparing the whole stream also covers the joined commands: an allowed prepare sent ahead
      // of a refused execute would show up here after the login's bytes. For a refused login the
      // connection exists but carried nothing from the client.
      expect(reached).toEqual(c.command ? Buffer.from(loginBytes) : Buffer.alloc(0));
      const refusals = logLines.filter((l) => /gate: refused/.test(l));
      // Exactly one more line: a refusal logged twice fails here just as one not logged at all.
      expect(refusals).toHaveLength(refusalsBefore + 1);
      expect(refusals.at(-1)).toContain("127.0.0.1");
    },
  );

  test("the app's two fetches come through, as they come directly", async () => {
    const settings = readOnlySettings();
    const fetches = [
      [matchQuery(SPORT_IDS.football), todayText()],
      [MARKET_HISTORY_SQL, market],
    ] as const;
    // Each fetch runs on two fresh connections with the same settings, one straight to the
    // database and one through the gate, so a difference in the rows comes from the way in.
    for (const [sql, value] of fetches) {
      const direct = await queryOnce(
        () => openConnection(settings, new NodeTransport(settings)),
        sql,
        [value],
      );
      const gated = await queryOnce(() => openConnection(settings, transport(way)), sql, [value]);
      expect(gated).toEqual(direct);
    }
  });
});

// Goes directly to the database, not through the gate. The cases above include a SET PASSWORD, and
// a login with the configured password shows that it changed nothing.
test("after every refusal the account's password still works", async () => {
  const conn: Connection = await openConnection(
    readOnlySettings(),
    new NodeTransport(readOnlySettings()),
  );
  await conn.close();
});

describe("PROXY protocol v2 on the TCP listener", () => {
  test("from a trusted proxy, the header names the client and the app's fetch comes through", async () => {
    const settings = readOnlySettings();
    const rows = await queryOnce(
      () =>
        openConnection(
          settings,
          new SocketTransport(listener.port, PROXY_ADDRESS, proxyHeader("203.0.113.7")),
        ),
      MARKET_HISTORY_SQL,
      [market],
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(logLines.some((l) => /gate session opened .*"client":"203\.0\.113\.7"/.test(l))).toBe(
      true,
    );
  });

  test("from any other address, a PROXY header is refused and nothing reaches the database", async () => {
    const tapped = tap.connections.length;
    // No prefix is given here: the header is sent by hand after the greeting, where the gate
    // expects the login.
    const wire = await Wire.open(new SocketTransport(listener.port, "127.0.0.1"));
    await wire.next(); // the greeting
    wire.send(proxyHeader("203.0.113.8"));
    const answer = await wire.next();
    expect(answer.payload[0]).toBe(0xff);
    expect(parseError(answer.payload, 0, answer.payload.length).code).toBe(REFUSAL_CODE);
    await waitUntil(() => wire.closed, "the listener to close the connection");
    const seen = tap.connections[tapped];
    await waitUntil(() => seen.closed, "the database connection to close");
    expect(Buffer.concat(seen.toDatabase)).toHaveLength(0);
    // The address claimed in the refused header must not appear in the log, where it could pass
    // for a real client's.
    expect(logLines.some((l) => /203\.0\.113\.8/.test(l))).toBe(false);
  });
});
