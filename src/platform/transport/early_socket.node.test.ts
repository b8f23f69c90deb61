// The page's early socket to the relay, through the page server's relay to the real MariaDB,
// with the `ws` package's WebSocket in the browser's place: the one read that adopts it, one
// that nobody adopts, one that fails.
import WebSocketClient from "ws";

import type { WebServer } from "../../../server/web_server";
import { readOnlySettings } from "../../../test/db";
import { relayUrl, startRelayServer } from "../../../test/relay_server";
import { waitUntil } from "../../../db/processes";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS } from "../../shared/domain";
import { openConnection, queryOnce } from "../../shared/mysql";
import { EarlySocket } from "./early_socket";
import { NodeTransport } from "../../shared/transport/node";
import { RELAY_DEFLATE } from "../../shared/transport/relay_protocol";
import { WebSocketTransport } from "./websocket";

let server: WebServer;
let marketId: string;

beforeAll(async () => {
  server = await startRelayServer();
  const direct = await queryOnce(
    () => openConnection(readOnlySettings(), new NodeTransport(readOnlySettings())),
    matchQuery(SPORT_IDS.football),
    ["2000-01-01"],
  );
  marketId = String(direct[0].marketId);
});

afterAll(() => server.close());

const relay = (path?: string) => relayUrl(server, path);

/** A factory of `ws` sockets (offering what it is asked to) that keeps the sockets it made. */
function factory() {
  const made: WebSocketClient[] = [];
  const make = (url: string, protocols: string[]) => {
    const socket = new WebSocketClient(url, protocols, { origin: server.url });
    made.push(socket);
    return socket as unknown as WebSocket;
  };
  return { made, make };
}

async function history(transport: WebSocketTransport) {
  const rows = await queryOnce(
    () => openConnection(readOnlySettings(), transport),
    MARKET_HISTORY_SQL,
    [marketId],
  );
  return rows.map((r) => ({ ...r }));
}

test("the read that adopts the early socket logs in on it and runs its one query there", async () => {
  const direct = await queryOnce(
    () => openConnection(readOnlySettings(), new NodeTransport(readOnlySettings())),
    MARKET_HISTORY_SQL,
    [marketId],
  );
  expect(direct.length).toBeGreaterThan(0);
  const early = factory();
  const socket = new EarlySocket(relay(), 30_000, early.make);
  // Open, and the database's greeting already in before anyone claims it.
  await waitUntil(() => server.relayCount() === 1, "the early socket's relay to open");
  const own = factory();
  const transport = new WebSocketTransport(relay(), own.make, () => socket.claim());
  expect(await history(transport)).toEqual(direct.map((r) => ({ ...r })));
  expect(early.made).toHaveLength(1);
  expect(early.made[0].protocol).toBe(RELAY_DEFLATE);
  expect(own.made).toHaveLength(0);
  // The read's connection closed: the relay with it, and the socket serves nobody else.
  await waitUntil(() => server.relayCount() === 0, "the relay to close");
  expect(await socket.claim()).toBeNull();
});

test.each([
  ["nobody adopts in time", "/db", 50],
  ["the relay refuses it", "/nothing-here", 30_000],
])("an early socket that %s is closed, and the read dials its own", async (_, path, wait) => {
  const early = factory();
  const socket = new EarlySocket(relay(path), wait, early.make);
  await waitUntil(() => socket.gone, "the early socket to go");
  await waitUntil(() => server.relayCount() === 0, "its relay to close");
  expect(await socket.claim()).toBeNull();
  const own = factory();
  const transport = new WebSocketTransport(relay(), own.make, () => socket.claim());
  expect((await history(transport)).length).toBeGreaterThan(0);
  expect(own.made).toHaveLength(1);
  await waitUntil(() => server.relayCount() === 0, "the read's relay to close");
});

test("a read claiming a socket still opening waits for it; one failing then dials its own", async () => {
  const early = factory();
  const socket = new EarlySocket(relay("/nothing-here"), 30_000, early.make);
  const own = factory();
  // Claimed before the refusal comes back.
  const transport = new WebSocketTransport(relay(), own.make, () => socket.claim());
  expect(socket.gone).toBe(false);
  expect((await history(transport)).length).toBeGreaterThan(0);
  expect(early.made).toHaveLength(1);
  expect(own.made).toHaveLength(1);
  await waitUntil(() => server.relayCount() === 0, "the read's relay to close");
});
