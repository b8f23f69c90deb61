// `npm run web:serve` stopped the way a supervisor stops it: one SIGTERM to the one process it
// started. The whole tree must go and free the port; relays with nothing in flight are closed
// at once (only a query on its way gets the drain time), each close logged.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import WebSocketClient from "ws";

import { freePort, withAdminConnection } from "../db/local_mariadb";
import { descendants } from "../db/processes";
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, queryOnce, type Row } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { readOnlySettings, testDatabase } from "../test/db";
import {
  alive,
  openRelay,
  startServerProcess,
  startTestServer,
  waitUntil,
} from "../test/server_harness";
import { startTap } from "../test/tap";

const ROOT = resolve(__dirname, "..");
const DRAIN_MS = 600_000;

function portRefuses(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      r(false);
    });
    s.on("error", () => r(true));
  });
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 30_000) {
  await waitUntil(condition, what, { timeoutMs: ms });
}

let work: string;
let npm: ChildProcess | undefined;
// Kept apart from npm: a process left behind is no longer below it.
let tree: number[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "web-stop-test-"));
  writeFileSync(join(work, "index.html"), "<!doctype html><title>page</title>");
  // An empty settings file: a developer's .env must not change what is tested.
  writeFileSync(join(work, "settings.env"), "");
});

afterAll(() => {
  for (const pid of [...tree, ...(npm?.pid ? descendants(npm.pid) : [])]) {
    if (alive(pid)) process.kill(pid, "SIGKILL");
  }
  if (npm?.pid && alive(npm.pid)) npm.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

test("SIGTERM to npm stops the whole tree and frees the port; idle relays are closed at once, not after the drain time", async () => {
  const port = await freePort();
  const db = testDatabase();
  let output = "";
  npm = spawn("npm", ["run", "--silent", "web:serve"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ODDS_ENV_FILE: join(work, "settings.env"),
      GATE_UPSTREAM_HOST: db.host,
      GATE_UPSTREAM_PORT: String(db.port),
      ODDS_DB_USER: db.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(port),
      WEB_DIST_DIR: work,
      // Longer than this test may run: a stop that waited for it would fail the test.
      RELAY_DRAIN_TIMEOUT_MS: String(DRAIN_MS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  npm.stdout!.on("data", (d) => (output += String(d)));
  npm.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((r) => npm!.once("exit", (code) => r(code)));
  // A cold start compiles the server first.
  await until("the server listens", () => output.includes('"msg":"web server on '), 60_000);
  tree = descendants(npm.pid!);
  expect(tree.length).toBeGreaterThan(0);

  const relays = await Promise.all([0, 1].map(() => openRelay(`http://127.0.0.1:${port}`)));

  npm.kill("SIGTERM");
  // Two relays that have nothing in flight: both closed with "going away".
  expect(await Promise.all(relays.map((r) => r.closed))).toEqual([1001, 1001]);
  expect(await exited).toBe(0);
  await until("every process of the tree has exited", () => tree.every((pid) => !alive(pid)));
  expect(await portRefuses(port)).toBe(true);
  const lines = output
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l) as { event?: string; reason?: string; msg: string });
  expect(lines.filter((l) => l.event === "relay closed").map((l) => l.reason)).toEqual([
    "server stopping",
    "server stopping",
  ]);
  expect(lines.find((l) => l.event === "stopping")?.msg).toMatch(
    /^stopping: 2 idle relay\(s\) closed at once, waiting up to \d+ ms for 0 with a query in flight$/,
  );
  expect(lines.some((l) => l.event === "stopped")).toBe(true);
}, 120_000);

// A relay whose answer is still on its way when the server stops: a tap between the server and
// the database holds the database's bytes. Idle relays beside it are closed at once; the busy one
// is left its drain time and closes as soon as its whole answer has gone to the browser, or at
// the deadline with "going away" if the answer never comes.
describe("stopping with a query in flight", () => {
  let market: string;
  let direct: Row[];

  beforeAll(async () => {
    market = await withAdminConnection(testDatabase(), async (conn) => {
      const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
      return String((rows as { m: string }[])[0].m);
    });
    const settings = readOnlySettings();
    direct = await queryOnce(
      () => openConnection(settings, new NodeTransport(settings)),
      MARKET_HISTORY_SQL,
      [market],
    );
    expect(direct.length).toBeGreaterThan(0);
  });

  const CASES = [
    { stop: "close(drainMs)", answer: "released" },
    { stop: "close(drainMs)", answer: "held past the drain time" },
    { stop: "SIGTERM", answer: "released" },
    { stop: "SIGTERM", answer: "held past the drain time" },
  ] as const;

  test.each(CASES)(
    "$stop, answer $answer: idle relays close at once, the busy one with its answer or at the deadline",
    async ({ stop, answer }) => {
      const db = testDatabase();
      const tap = await startTap({ host: db.host, port: db.port });
      // Released: a drain time longer than the test, so only the answer can end the relay.
      const drainMs = answer === "released" ? DRAIN_MS : 1_500;
      let stopServer: () => Promise<number | null | void>;
      let url: string;
      let cleanup = async () => {};
      if (stop === "SIGTERM") {
        const port = await freePort();
        const proc = await startServerProcess({
          GATE_UPSTREAM_HOST: "127.0.0.1",
          GATE_UPSTREAM_PORT: String(tap.port),
          ODDS_DB_USER: db.readOnly.user,
          WEB_HOST: "127.0.0.1",
          WEB_PORT: String(port),
          WEB_DIST_DIR: work,
          RELAY_DRAIN_TIMEOUT_MS: String(drainMs),
        });
        url = `http://127.0.0.1:${port}`;
        stopServer = () => {
          proc.child.kill("SIGTERM");
          return proc.exited;
        };
        cleanup = async () => proc.stop();
      } else {
        const server = await startTestServer({
          distDir: work,
          database: { host: "127.0.0.1", port: tap.port, user: db.readOnly.user },
        });
        url = server.url;
        stopServer = () => server.close(drainMs);
        cleanup = () => server.close();
      }
      try {
        const idle = await Promise.all([0, 1].map(() => openRelay(url)));
        // The busy relay: the app's own client, its WebSocket kept to see how it closes.
        let busyClosed: Promise<number> | undefined;
        let busySocket: WebSocketClient | undefined;
        const transport = new WebSocketTransport(url.replace("http:", "ws:") + "/db", (u) => {
          busySocket = new WebSocketClient(u, { origin: url });
          busyClosed = new Promise((r) => busySocket!.on("close", (code) => r(code)));
          return busySocket as unknown as WebSocket;
        });
        const conn = await openConnection(readOnlySettings(), transport);
        const tapped = tap.connections.at(-1)!;
        const loginBytes = Buffer.concat(tapped.toDatabase).length;
        tap.hold = true;
        const rows = conn.query(MARKET_HISTORY_SQL, [market]).then(
          (r) => ({ rows: r }),
          (e: Error) => ({ error: e }),
        );
        await waitUntil(
          () => Buffer.concat(tapped.toDatabase).length > loginBytes,
          "the query to reach the database",
        );

        const stopped = stopServer();
        expect(await Promise.all(idle.map((r) => r.closed))).toEqual([1001, 1001]);
        // The idle relays are gone and the busy one is still open, its answer held.
        expect(busySocket!.readyState).toBe(WebSocketClient.OPEN);

        if (answer === "released") {
          tap.release();
          // The whole answer reached the browser before the relay closed.
          expect(await rows).toEqual({ rows: direct });
        } else {
          const result = await rows;
          expect("error" in result).toBe(true);
        }
        expect(await busyClosed).toBe(1001);
        // The process exits cleanly; close() resolves.
        expect(await stopped).toBe(stop === "SIGTERM" ? 0 : undefined);
        await conn.close();
      } finally {
        await cleanup();
        await tap.close();
      }
    },
    120_000,
  );
});

test("WEB_WORKERS=3: three processes share the relays; one SIGTERM to the first drains and stops them all", async () => {
  const db = testDatabase();
  const port = await freePort();
  const server = await startServerProcess({
    GATE_UPSTREAM_HOST: db.host,
    GATE_UPSTREAM_PORT: String(db.port),
    ODDS_DB_USER: db.readOnly.user,
    WEB_HOST: "127.0.0.1",
    WEB_PORT: String(port),
    WEB_DIST_DIR: work,
    WEB_WORKERS: "3",
    RELAY_DRAIN_TIMEOUT_MS: String(DRAIN_MS),
    // Room for all the relays in any one worker: the kernel's share-out is not even.
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: "150",
    RELAY_MAX_CONNECTIONS: "150",
    WEB_MAX_CONNECTIONS_PER_ADDRESS: "150",
  });
  try {
    const lines = () =>
      server
        .output()
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as { event?: string; worker?: number; reason?: string });
    await until(
      "three workers listen",
      () => lines().filter((l) => l.event === "started").length === 3,
    );
    // The workers run the server's file; tsx may have a compiler process of its own beside them.
    const workers = descendants(server.pid).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("web_server.ts");
      } catch {
        return false;
      }
    });
    expect(workers).toHaveLength(3);
    const url = `http://127.0.0.1:${port}`;
    // Waves of relays held open together: a worker busy with one wave's handshakes leaves the
    // next connections to the others.
    const relays = [];
    for (let wave = 0; wave < 6; wave++) {
      relays.push(...(await Promise.all(Array.from({ length: 8 }, () => openRelay(url)))));
    }
    for (const path of ["/livez", "/healthz"]) expect((await fetch(url + path)).status).toBe(200);
    server.child.kill("SIGTERM");
    expect(new Set(await Promise.all(relays.map((r) => r.closed)))).toEqual(new Set([1001]));
    expect(await server.exited).toBe(0);
    await until("every worker has exited", () => workers.every((pid) => !alive(pid)));
    expect(await portRefuses(port)).toBe(true);
    expect(lines().filter((l) => l.event === "stopped" && l.worker !== undefined)).toHaveLength(3);
    expect(
      lines()
        .filter((l) => l.event === "relay closed")
        .map((l) => l.reason),
    ).toEqual(Array(48).fill("server stopping"));
  } finally {
    for (const pid of descendants(server.pid)) if (alive(pid)) process.kill(pid, "SIGKILL");
    server.stop();
  }
}, 120_000);
