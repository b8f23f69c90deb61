// The web server's refusals of relay upgrades and its log: a refused Origin logged short and
// escaped, refused upgrades closed at once, every line with its time and level, a refused
// database connection, proxies trusted only when listed, and a flood of one refusal thinned.
import { connect } from "node:net";
import { WebSocket } from "ws";

import { freePort } from "../db/local_mariadb";
import {
  rawHttp as raw,
  startTestServer,
  statusOf,
  waitUntil,
  type LogLine,
} from "../test/server_harness";
import { webServerFixture } from "../test/web_server_fixture";
import { clientAddress, type WebServer } from "./web_server";

/**
 * One server and one logLines list are shared by most tests here, so a test finds its own line by
 * its content. Tests that count lines, or would disturb the others, start a server with a separate
 * log.
 */
const fixture = webServerFixture("web-log-test-", { serve: true });
const { logLines, startWith, database } = fixture;

/**
 * Opens a relay on /db and resolves once the handshake is done. The origin defaults to the
 * server's own URL, which it accepts, so a test has to pass another one to be refused for it.
 */
function openRelay(base: WebServer, headers: Record<string, string> = {}, origin = base.url) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(base.url.replace("http:", "ws:") + "/db", { origin, headers });
    ws.on("open", () => resolve(ws));
    // With this listener in place, ws leaves a plain HTTP answer to it. The status goes into the
    // message, which the proxy test below compares as "refused 429".
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on("error", reject);
  });
}

test("a refused Origin is logged short and escaped, and not echoed back", async () => {
  // Node refuses control characters in headers; bytes above 0x7f and quotes pass.
  const origin = `http://evil.example/\u00e9"\\${"A".repeat(12_000)}`;
  const answer = await raw(
    fixture.server.port,
    `GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
      `Origin: ${origin}\r\n\r\n`,
  );
  expect(statusOf(answer)).toBe(403);
  expect(answer).not.toContain("evil.example");
  const line = logLines.find((l) => l.msg.includes('origin not allowed: "http://evil.example'));
  expect(line).toBeDefined();
  // The origin alone is over 12,000 characters, so the whole line stays under 400 only if the
  // value is cut.
  expect(JSON.stringify(line).length).toBeLessThan(400);
  // The "é" arrives as its two UTF-8 bytes and each is escaped by itself, \xc3 then \xa9. The
  // quote and the backslash each gain a backslash, so the quoted value in the log stays
  // unambiguous.
  expect(line!.msg).toContain('/\\xc3\\xa9\\"\\\\AAA');
  expect(line!.msg).toMatch(/\(\+\d+ chars\)$/);
  // Nothing but printable ASCII may remain, so a header value can neither break the line nor send
  // control codes to a terminal.
  expect(line!.msg).not.toMatch(/[\x00-\x1f\x7f-\uffff]/);
});

test("refused relay upgrades (origin, relay cap) are answered and closed by the server at once, the open relay kept", async () => {
  // Its lines kept apart: other tests read the shared log.
  const refusedOne = (
    await startTestServer(
      { distDir: fixture.distDir, database: database(), limits: { maxConnections: 1 } },
      [],
    )
  ).server;
  // This relay takes the only place, so it must be open before the flood: from then on a request
  // with the right origin is refused by the cap.
  const held = await openRelay(refusedOne);
  const upgrade = (origin: string) =>
    `GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
    `Origin: ${origin}\r\n\r\n`;
  try {
    // The clients never end their side: only the server's close ends these connections.
    const refused = (text: string) =>
      new Promise<{ answer: string; closedByServer: boolean }>((resolve) => {
        const socket = connect(refusedOne.port, "127.0.0.1");
        let answer = "";
        let closedByServer = false;
        // If the server never closes, the client gives up after 20 s. closedByServer is still
        // false then, so the test fails on its expectation instead of hanging.
        const timer = setTimeout(() => socket.destroy(), 20_000);
        socket.on("data", (d) => (answer += d.toString("latin1")));
        socket.on("end", () => {
          closedByServer = true;
          socket.destroy();
        });
        socket.on("error", () => (closedByServer = true)); // a reset is the server's close too
        // Close comes last after an end, an error or the timer, so the answer is complete here and
        // the promise is resolved in this one place.
        socket.on("close", () => {
          clearTimeout(timer);
          resolve({ answer, closedByServer });
        });
        socket.write(text);
      });
    // Odd numbers send a foreign origin and get 403; even ones send the server's own and get 503
    // from the cap. Comparing sets below checks that both occur and that no other status does.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        refused(upgrade(i % 2 ? "http://evil.example" : refusedOne.url)),
      ),
    );
    expect(new Set(answers.map((a) => statusOf(a.answer)))).toEqual(new Set([403, 503]));
    expect(answers.every((a) => a.closedByServer)).toBe(true);
    // The refused upgrades must neither stay counted as relays nor push out the one that was open.
    expect(refusedOne.relayCount()).toBe(1);
  } finally {
    held.close();
    await refusedOne.close();
  }
}, 60_000);

test("every log line has its time and level; a relay's close says how long and how many bytes each way", async () => {
  const ws = await openRelay(fixture.server);
  // The greeting comes first; then the browser's bytes go the other way.
  await new Promise((r) => ws.once("message", r));
  // Not a login: the gate refuses it, and none of it reaches the database.
  ws.send(Buffer.from([1, 0, 0, 0, 1]));
  await new Promise((r) => ws.once("close", r));
  // Filled in by the condition itself, so the line that ended the wait is the one examined
  // afterwards.
  let closed: LogLine | undefined;
  await waitUntil(
    () => (closed = logLines.find((l) => l.event === "relay closed")) !== undefined,
    "the relay's close line",
  );
  expect(closed).toMatchObject({
    level: "info",
    reason: expect.stringMatching(/^refused: /),
    toDatabase: 0,
    toBrowser: expect.any(Number),
  });
  // The count to the browser must be at least 1, since the greeting was received above, while the
  // refused bytes leave the count to the database at 0.
  expect(closed!.msg).toMatch(
    /^relay #\d+ closed: refused: [^;]+; \d+\.\d{3} s, 0 bytes to the database, [1-9]\d* bytes to the browser$/,
  );
  // The list is shared, so the lines logged by earlier tests are held to the same form.
  for (const line of logLines) {
    expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(["info", "warn", "error"]).toContain(line.level);
    expect(typeof line.event).toBe("string");
  }
});

test("a database that refuses the relay's connection closes the relay with 1011, logged", async () => {
  const down = await startWith({ database: { ...database(), port: await freePort() } });
  try {
    const ws = new WebSocket(down.url.replace("http:", "ws:") + "/db", { origin: down.url });
    // A close code can arrive only after the handshake, so the upgrade itself is accepted here and
    // the failure is reported through the WebSocket: 1011 stands for an error on the server's
    // side.
    const code = await new Promise<number>((r) => ws.on("close", (c) => r(c)));
    expect(code).toBe(1011);
    await waitUntil(() => down.relayCount() === 0, "the refused relay to be let go");
    expect(
      logLines.some((l) => l.event === "relay closed" && l.reason === "database unreachable"),
    ).toBe(true);
  } finally {
    await down.close();
  }
});

describe("trusted proxies", () => {
  const trusted = new Set(["10.0.0.1", "10.0.0.2"]);
  test.each([
    { remote: "203.0.113.9", xff: "198.51.100.1", expected: "203.0.113.9" },
    { remote: "10.0.0.1", xff: undefined, expected: "10.0.0.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1", expected: "198.51.100.1" },
    { remote: "::ffff:10.0.0.1", xff: "198.51.100.1", expected: "198.51.100.1" },
    // The client may write any left part; only what our proxies appended counts.
    { remote: "10.0.0.1", xff: "1.2.3.4, 198.51.100.1", expected: "198.51.100.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1, 10.0.0.2", expected: "198.51.100.1" },
    { remote: "10.0.0.1", xff: "198.51.100.1, not-an-address", expected: "10.0.0.1" },
    { remote: "10.0.0.1", xff: ["198.51.100.1", "198.51.100.2"], expected: "198.51.100.2" },
  ])(
    "from $remote with X-Forwarded-For $xff the client is $expected",
    ({ remote, xff, expected }) => {
      expect(clientAddress(remote, xff, trusted)).toBe(expected);
    },
  );

  test.each([
    { proxies: ["127.0.0.1"], second: "198.51.100.2", status: "opened" },
    { proxies: ["127.0.0.1"], second: "198.51.100.1", status: "refused 429" },
    { proxies: [], second: "198.51.100.2", status: "refused 429" },
  ])(
    "per-address limit behind proxies $proxies, second client $second: $status",
    async ({ proxies, second, status }) => {
      const behind = await startWith({
        trustedProxies: proxies,
        limits: { maxConnectionsPerAddress: 1 },
      });
      try {
        // Kept open until the second attempt has its outcome, as a closed relay would free the
        // place and hide the limit.
        const first = await openRelay(behind, { "X-Forwarded-For": "198.51.100.1" });
        // Both handlers return text, so a refusal becomes a value to compare with the status
        // column rather than a failed test.
        const outcome = await openRelay(behind, { "X-Forwarded-For": second }).then(
          (ws) => {
            ws.close();
            return "opened";
          },
          (e: Error) => e.message,
        );
        first.close();
        expect(outcome).toBe(status);
      } finally {
        await behind.close();
      }
    },
  );
});

test("a flood of one refusal is logged a few lines a second, with a count of the lines left out", async () => {
  const logs: LogLine[] = [];
  const flooded = (
    await startTestServer(
      { distDir: fixture.distDir, database: database(), http: { logRepeatsPerSecond: 5 } },
      logs,
    )
  ).server;
  try {
    const upgrade =
      "GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
      "Origin: http://evil.example\r\n\r\n";
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => raw(flooded.port, upgrade)),
    );
    // Thinning concerns the log alone: each of the 200 requests still gets its own 403.
    expect(answers.map(statusOf)).toEqual(Array(200).fill(403));
    const written = () => logs.filter((l) => l.event === "relay refused").length;
    // A summary line names the event it stands for in "of" and the number left out in "dropped";
    // several may be written, so they are added up.
    const dropped = () =>
      logs
        .filter((l) => l.event === "log lines dropped" && l.of === "relay refused")
        .reduce((sum, l) => sum + Number(l.dropped), 0);
    // The sum must reach exactly 200, so no refusal vanishes without being counted. It is waited
    // for because a summary may come after the last answer.
    await waitUntil(() => written() + dropped() === 200, "every refusal written or counted");
    // Without this the test would also pass if every line were written and none left out.
    expect(written()).toBeLessThan(200);
  } finally {
    await flooded.close();
  }
});
