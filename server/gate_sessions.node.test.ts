// The gate's sessions against the node project's real MariaDB, both ways in (the relay on /db
// and the TCP listener): the statements a session may hold, its idle time that pings do not
// reset, its maximum life, and the one budget of sessions the two ways share.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocketClient from "ws";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, queryOnce } from "../src/shared/mysql";
import { LAST_STATEMENT } from "../src/shared/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  preparePacket,
} from "../src/shared/mysql/packets";
import { parseError } from "../src/shared/mysql/protocol";
import { NodeTransport } from "../src/shared/transport/node";
import type { ByteTransport } from "../src/shared/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { login, Wire } from "../test/gate_wire";
import { packet, type Packet } from "../test/mysql_packets";
import { waitUntil } from "../db/processes";
import { appGatePolicy, REFUSAL_CODE, STATEMENT_LIMIT, type GateLog } from "./gate";
import { startGateListener, type GateListener } from "./gate_listener";
import { SessionBudget, type SessionBudgetSettings } from "./session_budget";
import { startWebServer, type WebServer } from "./web_server";

const db = testDatabase();
/**
 * One list for the relay, the web server and the listener, filled for as long as the tests of this
 * file run.
 */
const lines: string[] = [];
const log: GateLog = {
  // The message goes before the fields, so a pattern such as /closed.*maximum life/ can match the
  // message first and the reason in the JSON after it.
  info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
};
let work: string;
let market: string;

// The web server needs a directory to serve, and a single page in a temporary one is enough. The
// market id is read from the database itself, so the history queries below ask for a market that
// has rows.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "gate-sessions-"));
  writeFileSync(join(work, "index.html"), "<!doctype html><title>gate</title>");
  market = await withAdmin(async (conn) => {
    const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    return String((rows as { m: string }[])[0].m);
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Gates {
  web: WebServer;
  listener: GateListener;
  budget: SessionBudget;
  close(): Promise<void>;
}

/** The relay and the listener of one process, sharing one budget, as the server starts them. */
async function startGates(
  budget: SessionBudgetSettings,
  caps: { maxConnections: number; idleTimeoutMs: number },
): Promise<Gates> {
  // The same object goes to both servers below. With one each, sessions of one way would not count
  // against the other.
  const sessions = new SessionBudget(budget);
  const database = { host: db.host, port: db.port, user: db.readOnly.user };
  // All clients here come from the loopback address, so the cap per address is set equal to the
  // cap on connections. A lower one would be met first and hide the limit under test.
  const limits = { ...caps, maxConnectionsPerAddress: caps.maxConnections };
  const web = await startWebServer({
    distDir: work,
    host: "127.0.0.1",
    port: 0,
    database,
    limits,
    budget: sessions,
    http: { logRepeatsPerSecond: 1_000_000 },
    log: (line) => lines.push(line),
  });
  const listener = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [],
    database,
    policy: appGatePolicy(db.readOnly.user),
    limits,
    log,
    budget: sessions,
  });
  return {
    web,
    listener,
    budget: sessions,
    // Both ways in are closed together, and the promise settles once both are done.
    close: async () => {
      await Promise.all([web.close(), listener.close()]);
    },
  };
}

type Way = "relay" | "tcp";
const WAYS: Way[] = ["relay", "tcp"];

/**
 * Both ways give the same byte transport, so each test can run unchanged over either. The relay is
 * reached at /db on the web server's own URL, with that URL as the origin.
 */
function transport(gates: Gates, way: Way): ByteTransport {
  return way === "tcp"
    ? new NodeTransport({ host: "127.0.0.1", port: gates.listener.port })
    : new WebSocketTransport(
        gates.web.url.replace("http:", "ws:") + "/db",
        (u) => new WebSocketClient(u, [], { origin: gates.web.url }) as unknown as WebSocket,
      );
}

/** A session logged in by hand. */
async function loggedIn(gates: Gates, way: Way): Promise<Wire> {
  // The login's reply is read here and must be an OK, whose first byte is 0x00. Left unread, it
  // would be taken for the answer to the first command.
  const wire = await Wire.open(transport(gates, way));
  await login(wire);
  expect((await wire.next()).payload[0]).toBe(0x00);
  return wire;
}

const PING = packet(0, [0x0e]);
/**
 * An ERR packet starts with 0xff. A refusal by the gate and an error from the database look the
 * same here, so callers tell them apart by code and text.
 */
const isErr = (p: Packet) => p.payload[0] === 0xff;

/**
 * The answer to one prepare: its statement id, or the ERR packet that came instead. The OK
 * is followed by one parameter definition and the columns' definitions, each list with its EOF.
 */
async function prepare(wire: Wire): Promise<number | Packet> {
  wire.send(preparePacket(MARKET_HISTORY_SQL));
  const first = await wire.next();
  if (isErr(first)) return first;
  // The id follows the OK's first byte, lowest byte first: 2, 1, 0 reads as 2 + 256 = 258.
  const id = first.payload[1] | (first.payload[2] << 8) | (first.payload[3] << 16);
  let eofs = 0;
  // Reads up to the second EOF so that nothing of this answer is left for the next call. A
  // definition starts with the length of its catalog name, 3 for "def", and so is not mistaken for
  // the EOF's 0xfe.
  while (eofs < 2) if ((await wire.next()).payload[0] === 0xfe) eofs++;
  return id;
}

/**
 * A statement id here means the gate let a prepare through, so it throws rather than give back a
 * text that no expectation would explain.
 */
function refusalText(p: Packet | number): string {
  if (typeof p === "number") throw new Error(`a statement (${p}) where a refusal was due`);
  const error = parseError(p.payload, 0, p.payload.length);
  return `${error.code} ${error.message}`;
}

/**
 * Opens a connection of its own through the app's client, so it takes a further session from the
 * same budget while the hand-driven one may still be open.
 */
const fetchHistory = (gates: Gates, way: Way) =>
  queryOnce(() => openConnection(readOnlySettings(), transport(gates, way)), MARKET_HISTORY_SQL, [
    market,
  ]);

describe("a session's statements", () => {
  let gates: Gates;
  // Times far longer than these tests need, and room for several sessions, so that the statement
  // cap is the limit they meet.
  beforeAll(async () => {
    gates = await startGates(
      { maxSessions: 16, maxLifeMs: 60_000 },
      { maxConnections: 8, idleTimeoutMs: 30_000 },
    );
  });
  afterAll(() => gates.close());

  test.each(WAYS)(
    "through the %s, a prepare flood stops at the session's cap while another user's fetch comes through",
    async (way) => {
      const wire = await loggedIn(gates, way);
      const ids: number[] = [];
      let answer: number | Packet;
      // Nothing is closed along the way, so each id stays held. The loop ends on the first answer
      // that is an ERR packet, and that is kept in `answer`.
      while (typeof (answer = await prepare(wire)) === "number") ids.push(answer);
      expect(ids).toHaveLength(STATEMENT_LIMIT);
      expect(refusalText(answer)).toContain(
        `${REFUSAL_CODE} statement not allowed here: COM_STMT_PREPARE past ${STATEMENT_LIMIT} statements open`,
      );
      expect((await fetchHistory(gates, way)).length).toBeGreaterThan(0);
      // The refusal reaches the client before the session's end does, so the end is waited for.
      await waitUntil(() => wire.closed, "the gate to end the flooding session");
    },
  );

  test.each([
    {
      name: "a close of a held id frees its place; a close of an id never handed out does not",
      // Three are held and one close counts, which leaves two: LIMIT - 2 more fit. Had the unknown
      // id freed a place as well, it would be LIMIT - 1.
      closes: (ids: number[]) => [ids[0], 999_999],
      before: 3,
      after: STATEMENT_LIMIT - 2,
    },
    {
      name: "a close of the last statement frees a place only while one is held",
      // With nothing held the close must not push the count below zero, or more than the limit
      // would fit afterwards.
      closes: () => [LAST_STATEMENT],
      before: 0,
      after: STATEMENT_LIMIT,
    },
    {
      name: "a close of the last statement frees the one prepared last",
      // Two held and two closes: the first frees the newer statement, the second the one before
      // it, and the whole limit is free again.
      closes: () => [LAST_STATEMENT, LAST_STATEMENT],
      before: 2,
      after: STATEMENT_LIMIT,
    },
  ])("$name", async ({ closes, before, after }) => {
    const wire = await loggedIn(gates, "tcp");
    const ids: number[] = [];
    for (let i = 0; i < before; i++) ids.push((await prepare(wire)) as number);
    // A statement close has no answer, so nothing is read here and the next packet belongs to the
    // next prepare.
    for (const id of closes(ids)) wire.send(closeStatementPacket(id));
    let more = 0;
    while (typeof (await prepare(wire)) === "number") more++;
    expect(more).toBe(after);
  });

  test("the app's pipelined fetch, again and again on one session, holds no statement", async () => {
    const wire = await loggedIn(gates, "tcp");
    // Three times the limit: if a round left even one statement held, the gate would refuse well
    // before the end and the ERR check below would fail.
    for (let i = 0; i < STATEMENT_LIMIT * 3; i++) {
      wire.send(
        Buffer.concat([
          preparePacket(MARKET_HISTORY_SQL),
          executePacket(LAST_STATEMENT, bindValues([market])),
          closeStatementPacket(LAST_STATEMENT),
        ]),
      );
      // The prepare's answer, then the rows up to their closing EOF.
      let eofs = 0;
      // Four EOFs make one round: after the parameters and after the columns of the prepare, then
      // after the columns and after the rows of the execute. The close adds none.
      while (eofs < 4) {
        const p = await wire.next();
        expect(isErr(p)).toBe(false);
        // An EOF payload is shorter than 9 bytes. A longer packet that starts with 0xfe is data.
        if (p.payload[0] === 0xfe && p.payload.length < 9) eofs++;
      }
    }
    wire.transport.close();
  });
});

describe("a session's time", () => {
  // The life is five times the idle time, so how long a session lasted tells which of the two
  // ended it.
  const IDLE_MS = 800;
  const LIFE_MS = 4_000;
  let gates: Gates;
  beforeAll(async () => {
    gates = await startGates(
      { maxSessions: 16, maxLifeMs: LIFE_MS },
      { maxConnections: 8, idleTimeoutMs: IDLE_MS },
    );
  });
  afterAll(() => gates.close());

  /** Keeps sending `bytes` every 100 ms until the session ends; what came back, and when it ended. */
  async function keepSending(wire: Wire, bytes: Uint8Array) {
    const began = Date.now();
    const answers: Packet[] = [];
    // Sends on a timer, whether or not the last answer has come, so the session never falls silent
    // on the client's side.
    const timer = setInterval(() => wire.send(bytes), 100);
    try {
      // When the session ends, the pending read fails. The marker stands in for that failure, so
      // the loop goes back to check `closed` instead of throwing.
      while (!wire.closed) answers.push(await wire.next().catch(() => PINGLESS));
    } finally {
      clearInterval(timer);
    }
    // The marker is one shared object, so comparing by identity drops it and keeps all real
    // packets.
    return { answers: answers.filter((a) => a !== PINGLESS), lasted: Date.now() - began };
  }
  const PINGLESS: Packet = { seq: -1, payload: new Uint8Array(), bytes: new Uint8Array() };

  test.each(WAYS)(
    "through the %s, pings alone do not hold a session past the idle time",
    async (way) => {
      const wire = await loggedIn(gates, way);
      const { answers, lasted } = await keepSending(wire, PING);
      // Every ping was answered, and the session ended all the same.
      expect(answers.filter((a) => a.payload[0] === 0x00).length).toBeGreaterThanOrEqual(3);
      // Between 400 and 2000 ms: the idle time of 800 ended it, long before the life of 4000
      // could. If pings counted as activity, it would have lasted past the upper bound.
      expect(lasted).toBeGreaterThanOrEqual(IDLE_MS / 2);
      expect(lasted).toBeLessThan(LIFE_MS / 2);
      expect(gates.budget.open).toBe(0);
    },
  );

  test.each(WAYS)(
    "through the %s, a session ends at its maximum life, however busy",
    async (way) => {
      const wire = await loggedIn(gates, way);
      // The same trio the app sends. Sent every 100 ms, its statements keep resetting the idle
      // time, which pings do not.
      const fetch = Buffer.concat([
        preparePacket(MARKET_HISTORY_SQL),
        executePacket(LAST_STATEMENT, bindValues([market])),
        closeStatementPacket(LAST_STATEMENT),
      ]);
      const { answers, lasted } = await keepSending(wire, fetch);
      expect(answers.some(isErr)).toBe(false);
      // Far past the idle time: the statements kept it, until its life ended.
      expect(lasted).toBeGreaterThanOrEqual(LIFE_MS - 1_000);
      expect(lines.some((l) => /closed.*maximum life/.test(l))).toBe(true);
      await waitUntil(() => gates.budget.open === 0, "the session to be given back");
    },
  );
});

// The numbers decide which limit answers. Two listener sessions fill that way's cap of 2, and one
// on the relay brings the budget to its 3, while the relay still has a place of its own free.
test("the relay and the listener draw on one budget of sessions to the database", async () => {
  const gates = await startGates(
    { maxSessions: 3, maxLifeMs: 60_000 },
    { maxConnections: 2, idleTimeoutMs: 30_000 },
  );
  try {
    const held = [
      await loggedIn(gates, "tcp"),
      await loggedIn(gates, "tcp"),
      await loggedIn(gates, "relay"),
    ];
    // The listener's own cap is met first, then the budget's.
    const third = await Wire.open(transport(gates, "tcp"));
    // The refusal comes as the first packet, where the greeting would have been, so it is read
    // without a login.
    expect(refusalText(await third.next())).toContain("1040 too many connections (");
    const relay = new WebSocketClient(gates.web.url.replace("http:", "ws:") + "/db", {
      origin: gates.web.url,
    });
    // Uses the bare WebSocket client because it exposes the HTTP status of a refused upgrade. If
    // the relay did open, this yields 101 and the check below fails instead of waiting for ever.
    const status = await new Promise<number>((resolve) => {
      relay.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      relay.once("open", () => resolve(101));
    });
    expect(status).toBe(503);
    expect(lines.some((l) => /too many sessions to the database/.test(l))).toBe(true);
    held[0].transport.close();
    // A listener session ends and the budget falls from 3 to 2. The relay's fetch then takes the
    // freed place, which shows that what one way gives back the other can use.
    await waitUntil(() => gates.budget.open === 2, "the closed session to be given back");
    expect((await fetchHistory(gates, "relay")).length).toBeGreaterThan(0);
    for (const wire of held) wire.transport.close();
  } finally {
    // Runs when an expectation fails too, so neither server outlives the test.
    await gates.close();
  }
});
