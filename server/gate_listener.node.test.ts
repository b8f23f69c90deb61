// The gate's TCP listener against the node project's real MariaDB: its limits, its idle
// time-out and its stop, with the app's own client and Node transport as a phone has them.
// A tap between the listener and the database can hold an answer back, as a slow query would.
import { connect } from "node:net";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, type Connection } from "../src/shared/mysql";
import { parseError } from "../src/shared/mysql/protocol";
import { NodeTransport } from "../src/shared/transport/node";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { readPackets } from "../test/mysql_packets";
import { startTap, type Tap } from "../test/tap";
import { waitUntil } from "../db/processes";
import { appGatePolicy, type GateLog } from "./gate";
import {
  gateListenerOptionsFromEnv,
  startGateListener,
  type GateListener,
  type GateListenerOptions,
} from "./gate_listener";
import { webServerOptionsFromEnv } from "./web_server";

const db = testDatabase();
/**
 * Shared by every listener the tests start and not emptied between them. Each entry is the
 * message, a space, then the fields as JSON, the order the regular expressions below rely on.
 */
const lines: string[] = [];
const log: GateLog = {
  info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
};
let tap: Tap;
let market: string;

beforeAll(async () => {
  tap = await startTap({ host: db.host, port: db.port });
  // A market that has at least one row, so that an empty answer to the history query means a
  // failure rather than missing data.
  market = await withAdmin(async (conn) => {
    const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    return String((rows as { m: string }[])[0].m);
  });
});
afterAll(() => tap.close());

function start(limits: Partial<GateListenerOptions["limits"]> = {}): Promise<GateListener> {
  return startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [],
    database: { host: "127.0.0.1", port: tap.port },
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 16, maxConnectionsPerAddress: 16, idleTimeoutMs: 30_000, ...limits },
    log,
  });
}

/** The app's connection through the listener, as a phone makes it. */
function phone(listener: GateListener): Promise<Connection> {
  return openConnection(
    readOnlySettings(),
    new NodeTransport({ host: "127.0.0.1", port: listener.port }),
  );
}

/** The first packet a raw connection gets, and when it is closed. */
function firstPacket(
  port: number,
): Promise<{ payload: Uint8Array; seq: number; closed: Promise<void> }> {
  const socket = connect(port, "127.0.0.1");
  // Registered before any data can arrive, so a close that follows the refusal at once is not
  // missed.
  const closed = new Promise<void>((r) => socket.on("close", () => r()));
  let bytes = Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      // TCP may split a packet over several chunks, so all bytes so far are kept and parsed again
      // until one whole packet is there.
      bytes = Buffer.concat([bytes, chunk]);
      const [first] = readPackets(bytes).packets;
      if (first) {
        resolve({ payload: first.payload, seq: first.seq, closed });
        socket.end();
      }
    });
  });
}

test("past the per-address limit a connection gets an ERR packet in place of the greeting, and the slot comes back", async () => {
  const listener = await start({ maxConnectionsPerAddress: 1 });
  try {
    const first = await phone(listener);
    const refused = await firstPacket(listener.port);
    // Sequence number 0 shows that the ERR packet is the first of the conversation, where a client
    // expects the greeting; 1040 is MySQL's code for too many connections.
    expect(refused.seq).toBe(0);
    expect(parseError(refused.payload, 0, refused.payload.length).code).toBe(1040);
    await refused.closed;
    expect(
      lines.some((l) => /connection refused .*too many connections from this address/.test(l)),
    ).toBe(true);
    await first.close();
    // The listener learns of the client's close a little later. With a limit of 1, connecting
    // before the count is back to 0 could be refused again.
    await waitUntil(() => listener.sessionCount() === 0, "the first session to close");
    const again = await phone(listener);
    expect(await again.query(MARKET_HISTORY_SQL, [market])).not.toHaveLength(0);
    await again.close();
  } finally {
    await listener.close();
  }
});

test("connections waiting for a proxy's header: those past the cap are shed at once, the rest cut after the waiting time", async () => {
  const listener = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: ["127.0.0.2"],
    database: { host: "127.0.0.1", port: tap.port },
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 16, maxConnectionsPerAddress: 16, idleTimeoutMs: 30_000 },
    log,
    maxWaiting: 2,
    waitingTimeoutMs: 1_500,
  });
  try {
    const began = Date.now();
    const closedAfter = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        // One at a time, so that the first two are the ones waiting.
        await new Promise((r) => setTimeout(r, i * 20));
        // The source address is what makes this connection count as the trusted proxy's.
        const socket = connect({
          host: "127.0.0.1",
          port: listener.port,
          localAddress: "127.0.0.2",
        });
        const answer: Buffer[] = [];
        socket.on("data", (b: Buffer) => answer.push(b));
        await new Promise((r) => socket.on("close", r));
        return { ms: Date.now() - began, answer: Buffer.concat(answer) };
      }),
    );
    // Connections start at 0, 20, 40, 60 and 80 ms. The first two take both waiting places and are
    // cut near 1,500 and 1,520 ms; the other three are refused soon after they connect. The bounds
    // of 1,000 and 1,400 ms leave room for slow timers.
    const early = closedAfter.filter((c) => c.ms < 1_000);
    expect(early).toHaveLength(3);
    for (const { answer } of early) {
      const [refusal] = readPackets(answer).packets;
      expect(parseError(refusal.payload, 0, refusal.payload.length).message).toContain(
        "too many connections waiting",
      );
    }
    expect(closedAfter.filter((c) => c.ms >= 1_400)).toHaveLength(2);
  } finally {
    await listener.close();
  }
});

test("a session with no traffic is closed after the idle time", async () => {
  const listener = await start({ idleTimeoutMs: 300 });
  try {
    // The client stays open and sends nothing after its login, so it is the listener that has to
    // end the session.
    await phone(listener);
    await waitUntil(() => listener.sessionCount() === 0, "the idle session to close");
    expect(lines.some((l) => /gate session closed .*"reason":"idle"/.test(l))).toBe(true);
  } finally {
    await listener.close();
  }
});

test("on stop, an idle session closes at once and one with an answer on its way gets it first", async () => {
  const listener = await start();
  // The tap is shared, and earlier tests sent the same market through it. Only connections made
  // from here on may count as the query having arrived.
  const from = tap.connections.length;
  try {
    const idle = await phone(listener);
    const busy = await phone(listener);
    // Set only after both logins are through, since a held tap would keep their answers back as
    // well.
    tap.hold = true;
    const rows = busy.query(MARKET_HISTORY_SQL, [market]);
    // The execute has reached the database; its answer waits in the tap.
    await waitUntil(
      () =>
        tap.connections
          .slice(from)
          .some((c) => Buffer.concat(c.toDatabase).includes(Buffer.from(market))),
      "the query to reach the database",
    );
    // Not awaited yet: the stop cannot finish while the tap holds the busy session's answer. The
    // 60 s allowance keeps that session from being cut first, as the default of 0 would.
    const stopped = listener.close(60_000);
    await waitUntil(() => listener.sessionCount() === 1, "the idle session to close");
    // The catch turns a rejection into a value to check; a query that still worked would give
    // rows, which are no Error.
    expect(await idle.query(MARKET_HISTORY_SQL, [market]).catch((e: Error) => e)).toBeInstanceOf(
      Error,
    );
    tap.release();
    expect(await rows).not.toHaveLength(0);
    await stopped;
    expect(listener.sessionCount()).toBe(0);
    await busy.close();
  } finally {
    // If the test failed while answers were held, this lets the busy session finish, and leaves
    // the tap open for later tests. The close after it returns the promise of the stop already
    // under way, if there is one, and its own drain time is then ignored.
    tap.release();
    await listener.close();
  }
});

describe("the listener's settings", () => {
  test.each([
    { env: {}, result: null },
    { env: { GATE_PORT: "35364" }, result: { host: "127.0.0.1", port: 35364, trustedProxies: [] } },
    {
      env: { GATE_PORT: "4000", GATE_HOST: "0.0.0.0", GATE_TRUSTED_PROXIES: "10.0.0.2, ::1" },
      result: { host: "0.0.0.0", port: 4000, trustedProxies: ["10.0.0.2", "::1"] },
    },
  ])("$env reads as $result", ({ env, result }) => {
    // toEqual passes over properties that are undefined, so the expected settings need not list an
    // unset tls.
    expect(gateListenerOptionsFromEnv(env)).toEqual(result);
  });

  // Port 0 is refused here although the listener's options accept it for a free port, and 35364x
  // shows that the whole text must be a number, not just its start.
  test.each([
    { env: { GATE_PORT: "70000" }, error: "GATE_PORT: must be a port number from 1 to 65535" },
    { env: { GATE_PORT: "0" }, error: "GATE_PORT: must be a port number from 1 to 65535" },
    { env: { GATE_PORT: "35364x" }, error: "GATE_PORT: must be a port number from 1 to 65535" },
    {
      env: { GATE_PORT: "4000", GATE_TRUSTED_PROXIES: "balancer" },
      error: "GATE_TRUSTED_PROXIES: must list IP addresses",
    },
  ])("$env stops the start, naming the setting", ({ env, error }) => {
    // A string given to toThrow need only be part of the message, so the rejected value that
    // follows in the proxies' message is left out.
    expect(() => gateListenerOptionsFromEnv(env)).toThrow(error);
  });

  test("the web server does not start without the one account its gate lets in", () => {
    expect(() => webServerOptionsFromEnv({ GATE_UPSTREAM_HOST: "db" })).toThrow(
      "ODDS_DB_USER: is not set",
    );
  });
});
