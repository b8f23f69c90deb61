// The browser's transport through the page server's relay to the real MariaDB, with the `ws`
// package's WebSocket in the browser's place.
import WebSocketClient from "ws";

import type { WebServer } from "../../../server/web_server";
import { readOnlySettings, testDatabase } from "../../../test/db";
import { relayUrl, startRelayServer } from "../../../test/relay_server";
import { waitUntil } from "../../../db/processes";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS } from "../../shared/domain";
import { openConnection } from "../../shared/mysql";
import { NodeTransport } from "../../shared/transport/node";
import { RELAY_DEFLATE } from "../../shared/transport/relay_protocol";
import { WebSocketTransport } from "./websocket";

let server: WebServer;

beforeAll(async () => {
  server = await startRelayServer();
});

afterAll(() => server.close());

/** The sockets the transports made, to see which subprotocol the relay agreed to. */
const sockets: WebSocketClient[] = [];

/** `compressed`: with the subprotocols the transport offers (the answers deflated), or none. */
function relayTransport(path = "/db", origin = server.url, compressed = false): WebSocketTransport {
  const url = relayUrl(server, path);
  return new WebSocketTransport(url, (u, protocols) => {
    const socket = new WebSocketClient(u, compressed ? protocols : [], { origin });
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
}

async function fetchRows(transport: WebSocketTransport | NodeTransport) {
  const conn = await openConnection(readOnlySettings(), transport);
  try {
    const listing = await conn.query(matchQuery(SPORT_IDS.football), ["2000-01-01"]);
    const history = await conn.query(MARKET_HISTORY_SQL, [String(listing[0].marketId)]);
    return { listing: listing.map((r) => ({ ...r })), history: history.map((r) => ({ ...r })) };
  } finally {
    await conn.close();
  }
}

test.each([
  ["as they come", false, ""],
  ["deflated", true, RELAY_DEFLATE],
])(
  "both queries through the relay, its answers %s, give what a direct TCP connection gives",
  async (_name, compressed, protocol) => {
    const direct = await fetchRows(new NodeTransport(readOnlySettings()));
    expect(direct.history.length).toBeGreaterThan(0);
    expect(await fetchRows(relayTransport("/db", server.url, compressed))).toEqual(direct);
    expect(sockets.at(-1)!.protocol).toBe(protocol);
    // Closing the connection closes its relay.
    await waitUntil(() => server.relayCount() === 0, "the relay to close");
    expect(server.relayCount()).toBe(0);
  },
);

test.each([
  ["a path the server does not relay", "/nothing-here", undefined],
  ["a page of another origin", "/db", "http://elsewhere.example"],
])("%s: the relay is refused and the error names the relay dialled", async (_, path, origin) => {
  const relay = relayUrl(server, path);
  const error = await openConnection(readOnlySettings(), relayTransport(path, origin)).catch(
    (e: unknown) => e,
  );
  expect(error).toMatchObject({
    kind: "network",
    message: expect.stringContaining(`cannot reach the relay at ${relay}`),
  });
  // The database's own address is the relay's business: the browser never names it.
  const { host, port } = testDatabase();
  expect((error as Error).message).not.toContain(`${host}:${port}`);
});
