// The gate's listener under a connection flood, against the node project's real MariaDB: other
// processes open connections as fast as they can and never read, while the page and a relay
// fetch of the same server still come through and the server's open files stay within the
// listener's caps.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocketClient from "ws";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, queryOnce } from "../src/shared/mysql";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { waitUntil } from "../db/processes";
import { appGatePolicy } from "./gate";
import { startGateListener, type GateListener } from "./gate_listener";
import { SessionBudget } from "./session_budget";
import { startWebServer, type WebServer } from "./web_server";

const db = testDatabase();
const SESSIONS = 16;
const WAITING = 8;
const FLOODERS = 3;
const FLOOD_MS = 4_000;

/**
 * One flooding process: connections to the port as fast as it can, up to 1,000 at once, each
 * paused at once and never read (so it never sees the far end close it either), dropped after
 * half a second; it reports how many it opened.
 */
const FLOODER = `
const net = require("node:net");
const [port, ms] = process.argv.slice(1).map(Number);
let opened = 0, open = 0;
const until = Date.now() + ms;
const more = () => {
  while (open < 1000 && Date.now() < until) {
    open++; opened++;
    const s = net.connect({ host: "127.0.0.1", port });
    s.on("connect", () => s.pause());
    s.on("error", () => undefined);
    s.on("close", () => open--);
    setTimeout(() => s.destroy(), 500);
  }
  if (Date.now() < until) setTimeout(more, 1);
  else { process.stdout.write(JSON.stringify({ opened })); process.exit(0); }
};
more();
`;

let work: string;
let market: string;
let web: WebServer;
let listener: GateListener;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "gate-flood-"));
  writeFileSync(join(work, "index.html"), "<!doctype html><title>gate</title>");
  market = await withAdmin(async (conn) => {
    const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    return String((rows as { m: string }[])[0].m);
  });
  const budget = new SessionBudget({ maxSessions: SESSIONS + 8, maxLifeMs: 60_000 });
  const database = { host: db.host, port: db.port, user: db.readOnly.user };
  web = await startWebServer({
    distDir: work,
    host: "127.0.0.1",
    port: 0,
    database,
    budget,
    log: () => undefined,
  });
  listener = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [],
    database,
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: SESSIONS, maxConnectionsPerAddress: SESSIONS, idleTimeoutMs: 30_000 },
    log: { info: () => undefined, warn: () => undefined },
    budget,
    maxWaiting: WAITING,
  });
});

afterAll(async () => {
  await Promise.all([web?.close(), listener?.close()]);
  rmSync(work, { recursive: true, force: true });
});

const openFiles = () => readdirSync("/proc/self/fd").length;

test("under a connect flood the page and a relay fetch come through, the open files bounded", async () => {
  const before = openFiles();
  const flooders: ChildProcess[] = [];
  const reports = Array.from(
    { length: FLOODERS },
    () =>
      new Promise<{ opened: number }>((resolve, reject) => {
        const child = spawn(process.execPath, [
          "-e",
          FLOODER,
          String(listener.port),
          String(FLOOD_MS),
        ]);
        flooders.push(child);
        let out = "";
        child.stdout.on("data", (b: Buffer) => (out += b.toString()));
        child.on("error", reject);
        child.on("exit", () => resolve(JSON.parse(out || '{"opened":0}')));
      }),
  );
  let most = before;
  const sampler = setInterval(() => (most = Math.max(most, openFiles())), 5);
  try {
    // Once the flood has taken every session the listener has, the others still come in.
    await waitUntil(() => listener.sessionCount() === SESSIONS, "the flood to fill the listener");
    const page = await fetch(`${web.url}/`);
    expect(page.status).toBe(200);
    await page.text();
    const rows = await queryOnce(
      () =>
        openConnection(
          readOnlySettings(),
          new WebSocketTransport(
            web.url.replace("http:", "ws:") + "/db",
            (u) => new WebSocketClient(u, [], { origin: web.url }) as unknown as WebSocket,
          ),
        ),
      MARKET_HISTORY_SQL,
      [market],
    );
    expect(rows.length).toBeGreaterThan(0);
    const done = await Promise.all(reports);
    const opened = done.reduce((n, r) => n + r.opened, 0);
    // The flood was real: many times what the listener holds, all at once.
    expect(opened).toBeGreaterThan(20 * (SESSIONS + WAITING));
  } finally {
    clearInterval(sampler);
    for (const child of flooders) child.kill();
  }
  // Each session holds two files (its client and its database connection); the page and the
  // relay a few more. Refused connections hold none beyond their turn.
  expect(most - before).toBeLessThanOrEqual(2 * SESSIONS + WAITING + 32);
}, 60_000);
