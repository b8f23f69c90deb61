// What a client can make the server hold, and for how long: downloads abandoned half-way leave
// no file open, a client that stops reading is cut at the send time-out, pipelined requests
// open nothing before their turn, and one address's slow connections leave room for others.
// Open files are counted in /proc/self/fd: the server runs in this very process.
import { randomBytes } from "node:crypto";
import { mkdtempSync, mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { testDatabase } from "../test/db";
import {
  openFiles,
  startTestServer,
  waitUntil,
  type LogLine,
  type TestServer,
} from "../test/server_harness";
import type { WebServerInput } from "./web_server";

// Random bytes do not compress: the file goes out as it is, far larger than what the loopback
// connection's buffers can take while the client does not read.
const BIG = "_expo/static/js/web/big-0123456789abcdef0123456789abcdef.js";
const BIG_BYTES = 64 * 1024 * 1024;
const MID = "_expo/static/js/web/mid-0123456789abcdef0123456789abcdef.js";
const MID_BYTES = 4 * 1024 * 1024;
const SMALL = "_expo/static/js/web/small-0123456789abcdef0123456789abcdef.js";
const SMALL_BYTES = 1024 * 1024;
let smallFile: string;
const PAGE = "<!doctype html><title>page</title>";

let work: string;
let distDir: string;
let bigFile: string;
let midFile: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "web-limits-test-"));
  distDir = join(work, "dist");
  mkdirSync(join(distDir, "_expo/static/js/web"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), PAGE);
  writeFileSync(join(distDir, BIG), randomBytes(BIG_BYTES));
  writeFileSync(join(distDir, MID), randomBytes(MID_BYTES));
  writeFileSync(join(distDir, SMALL), randomBytes(SMALL_BYTES));
  smallFile = realpathSync(join(distDir, SMALL));
  bigFile = realpathSync(join(distDir, BIG));
  midFile = realpathSync(join(distDir, MID));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function startWith(
  input: Partial<WebServerInput> = {},
  logs: LogLine[] = [],
): Promise<TestServer> {
  const db = testDatabase();
  return startTestServer(
    { distDir, database: { host: db.host, port: db.port, user: db.readOnly.user }, ...input },
    logs,
  );
}

const GET_BIG = `GET /${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`;
const GET_MID = `GET /${MID} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** A whole page fetched on a fresh connection (from `from`, a loopback address). */
function fetchPage(port: number, from = "127.0.0.1"): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let answer = "";
    socket.on("data", (d) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer));
    socket.write("GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  });
}

/** Starts downloading the big file and hangs up at its first bytes. */
function abortedDownload(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("data", () => socket.destroy());
    socket.once("error", reject);
    socket.once("close", () => resolve());
    socket.write(GET_BIG);
  });
}

test("1,000 downloads of the bundle abandoned half-way leave the open-file count flat", async () => {
  // Fifty at once from this one address: above the per-address cap, some would be refused
  // instead of abandoned.
  const server = await startWith({ http: { maxConnectionsPerAddress: 200 } });
  try {
    await abortedDownload(server.port);
    await waitUntil(() => openFiles("self", bigFile) === 0, "the first download's file to close");
    const before = openFiles();
    for (let round = 0; round < 20; round++) {
      await Promise.all(Array.from({ length: 50 }, () => abortedDownload(server.port)));
    }
    // Closing a stream is not instant; it must come back to where it was.
    await waitUntil(() => openFiles("self", bigFile) === 0, "every download's file to close", {
      timeoutMs: 30_000,
    });
    await waitUntil(() => openFiles() <= before + 2, "the open-file count to come back");
    expect(await fetchPage(server.port)).toContain(PAGE);
  } finally {
    await server.close();
  }
}, 120_000);

const SEND_TIMEOUT_MS = 2_000;

// A stall in a later answer of a pipelined write too: the first answers may fit whole in the
// loopback connection's buffers, the connection's time-out must still apply to the one under way.
test.each([
  { case: "one request", write: () => GET_BIG, file: () => bigFile, bytes: BIG_BYTES },
  {
    case: "twenty pipelined requests",
    write: () => `GET /${SMALL} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(20),
    file: () => smallFile,
    bytes: 20 * SMALL_BYTES,
  },
])(
  "a client that stops reading ($case) is cut at the send time-out while others are served",
  async (c) => {
    const logs: LogLine[] = [];
    const server = await startWith({ http: { sendTimeoutMs: SEND_TIMEOUT_MS } }, logs);
    const stalled = connect(server.port, "127.0.0.1");
    try {
      let received = 0;
      let stalledAt = 0;
      const closed = new Promise<void>((r) => stalled.once("close", () => r()));
      stalled.on("error", () => undefined);
      stalled.once("data", (d: Buffer) => {
        received += d.length;
        stalled.pause();
        stalledAt = performance.now();
      });
      stalled.write(c.write());
      await waitUntil(() => received > 0, "the stalled download to start");
      // Meanwhile everyone else is served.
      for (let i = 0; i < 5; i++) expect(await fetchPage(server.port)).toContain(PAGE);
      await waitUntil(() => logs.some((l) => l.event === "send time-out"), "the send time-out", {
        timeoutMs: 30_000,
        intervalMs: 10,
      });
      // At the setting, not one more time-out later as the queue of pipelined answers moves
      // (the server's buffers fill within milliseconds of the client's stop).
      const cutAfter = performance.now() - stalledAt;
      expect(cutAfter).toBeGreaterThanOrEqual(SEND_TIMEOUT_MS * 0.95);
      expect(cutAfter).toBeLessThan(SEND_TIMEOUT_MS * 1.65);
      await waitUntil(() => openFiles("self", c.file()) === 0, "the cut download's file to close");
      // What the kernel had buffered still arrives; then the connection ends, the answer short.
      stalled.on("data", (d: Buffer) => (received += d.length));
      stalled.resume();
      await closed;
      expect(received).toBeLessThan(c.bytes);
      expect(logs.filter((l) => l.event === "send time-out")).toHaveLength(1);
    } finally {
      stalled.destroy();
      await server.close();
    }
  },
  60_000,
);

test("pipelined requests open their file only when their turn comes", async () => {
  const server = await startWith();
  const client = connect(server.port, "127.0.0.1");
  try {
    client.on("error", () => undefined);
    let received = 0;
    let mostOpen = 0;
    const sample = () => (mostOpen = Math.max(mostOpen, openFiles("self", midFile)));
    client.pause();
    client.write(GET_MID.repeat(20));
    // Node has every request of the write at once; the first answer is under way.
    await waitUntil(() => openFiles("self", midFile) >= 1, "the first answer's file to open");
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      sample();
    }
    expect(mostOpen).toBe(1);
    // Then the client reads everything: each answer opens its file in turn, one at a time.
    client.on("data", (d: Buffer) => {
      received += d.length;
      sample();
    });
    client.resume();
    await waitUntil(() => received >= 20 * MID_BYTES, "all twenty answers", { timeoutMs: 60_000 });
    expect(mostOpen).toBe(1);
  } finally {
    client.destroy();
    await server.close();
  }
}, 120_000);

test("one address holding connections with slow headers leaves the others served", async () => {
  const logs: LogLine[] = [];
  const server = await startWith(
    {
      http: {
        maxConnections: 16,
        maxConnectionsPerAddress: 4,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      },
    },
    logs,
  );
  const held: Socket[] = [];
  try {
    // 40 connections from 127.0.0.2, each sending the start of a request and no more.
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((r) => {
            const s = connect({ port: server.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
            held.push(s);
            s.on("error", () => undefined);
            s.once("close", () => closed++);
            s.once("connect", () => {
              s.write("GET / HTTP/1.1\r\nHost: x\r\n");
              r();
            });
          }),
      ),
    );
    await waitUntil(() => closed === 36, "all but four of them to be refused");
    // Another client, one connection at a time like a page loading: served every time.
    const answers: string[] = [];
    for (let i = 0; i < 10; i++) answers.push(await fetchPage(server.port, "127.0.0.3"));
    expect(answers.filter((a) => a.includes(PAGE))).toHaveLength(10);
    const refused = logs.filter((l) => l.event === "connection refused");
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ client: "127.0.0.2" });
  } finally {
    for (const s of held) s.destroy();
    await server.close();
  }
}, 60_000);
