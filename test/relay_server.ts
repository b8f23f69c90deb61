// The page server in this process for tests that go through its relay: on a free port of
// 127.0.0.1, relaying to the test database as its read-only account, logging nothing.
import { startWebServer, type WebServer } from "../server/web_server";
import { testDatabase } from "./db";

export function startRelayServer(): Promise<WebServer> {
  const db = testDatabase();
  return startWebServer({
    database: { host: db.host, port: db.port, user: db.readOnly.user },
    host: "127.0.0.1",
    port: 0,
    log: () => undefined,
  });
}

/** The WebSocket address of the server's relay at `path`. */
export function relayUrl(server: WebServer, path = "/db"): string {
  return `${server.url.replace(/^http/, "ws")}${path}`;
}
