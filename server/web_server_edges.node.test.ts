// The server in front of the public internet: requests of any form answered without stopping
// it, a health check that knows a frozen database from a live one, bounded HTTP connections,
// and a closed server's port refusing connections (its settings: web_server_settings; relay
// refusals, the log and trusted proxies: web_server_log).
import { createHash } from "node:crypto";
import { connect, createServer, type Server, type Socket } from "node:net";

import { freePort } from "../db/local_mariadb";
import { testDatabase } from "../test/db";
import { rawHttp as raw, statusOf, waitUntil } from "../test/server_harness";
import { webServerFixture } from "../test/web_server_fixture";
import type { WebServer } from "./web_server";

/**
 * The fixture is shared by the whole file: fixture.server is one running server used by the
 * request tests, while startWith gives a test a server with settings of its own, which that test
 * must close. logLines gathers what the servers log.
 */
const fixture = webServerFixture("web-edges-test-", { serve: true });
const { logLines, startWith, database } = fixture;

/**
 * Called after a hostile request, on a fresh connection, so a pass shows that the server still
 * accepts connections and still serves the page, not merely that it answered the odd request.
 */
async function stillServes(base: WebServer): Promise<void> {
  const answer = await raw(base.port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  expect(answer).toContain("<title>page</title>");
}

describe("no request stops the server", () => {
  // The protocol named here is not websocket, so these cases show what an Upgrade header does to a
  // request that cannot become a relay.
  const upgrade = "Connection: Upgrade\r\nUpgrade: x\r\n";
  const websocket =
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
  test.each([
    // Targets that no URL parser takes as a path, with and without an upgrade.
    { target: "//", headers: upgrade, status: 200 },
    { target: "///", headers: upgrade, status: 200 },
    { target: "//:", headers: upgrade, status: 200 },
    { target: "//[", headers: upgrade, status: 200 },
    { target: "//", headers: "", status: 200 },
    { target: "//[", headers: "", status: 200 },
    { target: "*", headers: upgrade, status: 400 },
    { target: "*", headers: "", status: 400 },
    // An absolute-form target names its path like any other.
    { target: "http://x/sport/100", headers: "", status: 200 },
    { target: "http://x", headers: "", status: 200 },
    { target: "/%", headers: upgrade, status: 400 },
    { target: "/%", headers: "", status: 400 },
    { target: "/%E0%A4%A", headers: "", status: 400 },
    // Any address of the app, however odd, opens the app.
    { target: "/db%00", headers: upgrade, status: 200 },
    { target: "/match/%00/12", headers: "", status: 200 },
    // A page path with an Upgrade header is a page request like any other.
    { target: "/sport/100", headers: websocket, status: 200 },
    { target: "/", headers: upgrade, status: 200 },
    { target: "/missing.js", headers: upgrade, status: 200 },
    { target: "/_expo/missing.js", headers: upgrade, status: 404 },
  ])("$target with [$headers] answers $status", async ({ target, headers, status }) => {
    // The upgrade headers already carry a Connection line, so "close" is asked for only when a
    // case sends no headers of its own.
    const end = headers ? "" : "Connection: close\r\n";
    const answer = await raw(
      fixture.server.port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}${end}\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    // A status alone would not tell the app's page from another 200 answer, so the title is
    // checked too; a 400 must likewise be the French error page.
    if (status === 200) expect(answer).toContain("<title>page</title>");
    if (status === 400) expect(answer).toContain('<html lang="fr">');
    await stillServes(fixture.server);
  });

  test.each([
    {
      name: "bytes that are not HTTP at all",
      bytes: "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\r\n\r\n",
      status: 400,
      title: "Requête invalide",
    },
    {
      name: "headers over the size limit",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
      title: "En-têtes trop longs",
    },
  ])("$name get a small French $status page and the server goes on", async (c) => {
    const answer = await raw(fixture.server.port, c.bytes);
    expect(statusOf(answer)).toBe(c.status);
    expect(answer).toMatch(/content-type: text\/html; charset=utf-8/i);
    // The raw answer holds one character per byte, so the two UTF-8 bytes of "ê" arrive as two
    // characters. Turning it back into bytes and decoding those as UTF-8 restores "Requête" before
    // the comparison.
    expect(Buffer.from(answer, "latin1").toString("utf8")).toContain(`<title>${c.title}</title>`);
    await stillServes(fixture.server);
  });
});

describe("the error page", () => {
  // Each line ends with its own CRLF, so the result can be put straight into a request: headers(2)
  // gives "X-H0: 0" and "X-H1: 1", each under a different name.
  const headers = (n: number) => Array.from({ length: n }, (_, i) => `X-H${i}: ${i}\r\n`).join("");

  // Node's parser, the router and the header count each refuse in their own place; every one
  // answers with the same small page, readable on a phone, with its style allowed by its hash.
  test.each([
    {
      name: "a path that does not decode",
      bytes: "GET /match/%E0/12 HTTP/1.1\r\nHost: x\r\n",
      status: 400,
    },
    { name: "bytes that are not HTTP", bytes: "\x16\x03\x01\x02\x00\r\n", status: 400 },
    {
      name: "headers over the size limit",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n`,
      status: 431,
    },
    {
      name: "101 header lines",
      bytes: `GET / HTTP/1.1\r\nHost: x\r\n${headers(100)}`,
      status: 431,
    },
    {
      name: "2,000 header lines on a relay upgrade",
      bytes:
        "GET /db HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers(2_000)}`,
      status: 431,
    },
  ])("$name: $status, a small page with the theme's blue and a link home", async (c) => {
    // The cases stop before the end of their headers, because the last header and the blank line
    // are added here. The decoding then makes the accented text of the page readable.
    const answer = Buffer.from(
      await raw(fixture.server.port, `${c.bytes}Connection: close\r\n\r\n`),
      "latin1",
    ).toString("utf8");
    expect(statusOf(answer)).toBe(c.status);
    // The first blank line parts the headers from the page. The policy is looked for in the head
    // only and the style in the body only.
    const [head, body] = answer.split("\r\n\r\n");
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).toContain('<a href="/">');
    // A missing style becomes an empty string, so the test fails on the colour check below with a
    // readable message instead of on a null match.
    const style = /<style>([^<]*)<\/style>/.exec(body)?.[1] ?? "";
    expect(style).toContain("#2196F3");
    const csp = /content-security-policy: ([^\r]*)/i.exec(head)?.[1] ?? "";
    // A browser applies an inline style under such a policy only if the SHA-256 of the exact text
    // between the tags matches. The hash is computed from the page as received, so a change of
    // even one space in the style without a new hash in the header fails here.
    const hash = createHash("sha256").update(style).digest("base64");
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    expect(csp).toContain("default-src 'none'");
    await stillServes(fixture.server);
  });

  test("100 header lines are served", async () => {
    // Host and Connection are two of them.
    const answer = await raw(
      fixture.server.port,
      `GET / HTTP/1.1\r\nHost: x\r\n${headers(98)}Connection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(200);
  });
});

describe("/healthz", () => {
  let silent: Server;
  let full: Server;
  // Sockets the silent server has accepted. They pile up over the tests of this block, so a test
  // that counts them must compare with the length at its own start.
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP and never says a word: a frozen database.
    silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port; the tests read it back through address() once
    // listening has begun.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    // Greets with an error packet instead: 1040, too many connections.
    const message = Buffer.from("\xff\x10\x04Too many connections", "latin1");
    // A MariaDB packet starts with its length in three bytes, low byte first, then a sequence
    // number. The message is 3 + 20 = 23 bytes long, so the header is 23, 0, 0, 0. The error code
    // inside is also low byte first: 0x10 + 0x04 × 256 = 1040, the number expected in the answer
    // below.
    const header = Buffer.from([message.length, 0, 0, 0]);
    full = createServer((socket) => socket.end(Buffer.concat([header, message])));
    await new Promise<void>((r) => full.listen(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    // close() calls back only when every connection has ended, and the silent server never ends
    // one itself, so without this the clean-up would hang.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
    await new Promise((r) => full.close(r));
  });

  // Starts a server whose database settings are the fixture's with host and port replaced, asks it
  // once for its health and closes it even when the request fails.
  async function health(target: { host: string; port: number }) {
    // The 500 ms set here reappears in the expected text "no greeting within 500 ms", so the two
    // must change together.
    const probe = await startWith({
      database: { ...database(), ...target },
      http: { healthTimeoutMs: 500 },
    });
    try {
      const answer = await raw(
        probe.port,
        "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      );
      return { status: statusOf(answer), body: answer.split("\r\n\r\n")[1] };
    } finally {
      await probe.close();
    }
  }

  test("answers 200 when the database sends its greeting", async () => {
    expect(await health(database())).toEqual({ status: 200, body: "database answers\n" });
  });

  test.each([
    {
      name: "accepts TCP but never greets",
      // The target is a function because the table is built before beforeAll runs, when the silent
      // server does not exist yet.
      target: () => ({ host: "127.0.0.1", port: (silent.address() as { port: number }).port }),
      body: "no greeting within 500 ms\n",
    },
    {
      name: "greets with an error",
      target: () => ({ host: "127.0.0.1", port: (full.address() as { port: number }).port }),
      body: "database refused (error 1040)\n",
    },
    {
      name: "refuses the connection",
      // Nothing listens on a port that was only just found free, so the connection is refused at
      // once rather than timing out.
      target: async () => ({ host: "127.0.0.1", port: await freePort() }),
      body: "database unreachable (ECONNREFUSED)\n",
    },
  ])("answers 503 when the database $name", async ({ target, body }) => {
    // One target returns a promise and the others a plain object; await takes both.
    expect(await health(await target())).toEqual({ status: 503, body });
  });

  test("many checks at once share one probe of the database", async () => {
    // The earlier test of a database that never greets has already left sockets in this list, so
    // only the growth from here on counts.
    const before = held.length;
    const probe = await startWith({
      database: { ...database(), port: (silent.address() as { port: number }).port },
      http: { healthTimeoutMs: 500 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          raw(probe.port, "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
        ),
      );
      expect(answers.map(statusOf)).toEqual(Array(20).fill(503));
      // The silent server stores one socket per accepted connection, so twenty answers with a
      // growth of one mean that the checks waited on the same probe.
      expect(held.length - before).toBe(1);
    } finally {
      await probe.close();
    }
  });

  test("with the database away /healthz answers 503 and /livez 200; with it back, both 200", async () => {
    // A forwarder in front of the real database, on a port of its own: closing it takes the
    // database away, listening again on the same port brings it back.
    const port = await freePort();
    const db = testDatabase();
    // Holds both ends of each forwarded connection, so that taking the database away can cut the
    // ones still open.
    const links = new Set<Socket>();
    let forwarder: Server | undefined;
    const bringBack = () =>
      new Promise<void>((r) => {
        forwarder = createServer((client) => {
          const up = connect(db.port, db.host);
          for (const s of [client, up]) {
            links.add(s);
            // An error event without a listener would be thrown and end the test process, and
            // cutting links half-way can cause such errors. The close handler does the actual
            // tidying.
            s.on("error", () => undefined);
            // Whichever end closes first takes the other with it, so no half of a link stays
            // behind to hold up the forwarder's close. Destroying a socket twice does no harm.
            s.on("close", () => {
              links.delete(s);
              client.destroy();
              up.destroy();
            });
          }
          // pipe() returns its destination, so this one chain copies bytes both ways: client to
          // database, then database to client.
          client.pipe(up).pipe(client);
        });
        forwarder.listen(port, "127.0.0.1", () => r());
      });
    const takeAway = () =>
      new Promise<void>((r) => {
        // The links go first, because close() waits for open connections before it calls back.
        for (const s of links) s.destroy();
        forwarder!.close(() => r());
      });
    // The probe starts while nothing listens on the port yet, which is why the first round already
    // expects 503 from /healthz.
    const probe = await startWith({ database: { ...database(), port } });
    const statuses = async () => {
      const ask = (path: string) =>
        raw(probe.port, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      return { healthz: statusOf(await ask("/healthz")), livez: statusOf(await ask("/livez")) };
    };
    try {
      expect(await statuses()).toEqual({ healthz: 503, livez: 200 });
      await bringBack();
      expect(await statuses()).toEqual({ healthz: 200, livez: 200 });
      await takeAway();
      expect(await statuses()).toEqual({ healthz: 503, livez: 200 });
      await bringBack();
      expect(await statuses()).toEqual({ healthz: 200, livez: 200 });
    } finally {
      await probe.close();
      // The forwarder is undefined if the test failed before the first bringBack, and not
      // listening if it failed between takeAway and the next one; closing it is right only in the
      // remaining case.
      if (forwarder?.listening) await takeAway();
    }
  });
});

describe("idle HTTP connections", () => {
  test("a silent connection and a half-sent request are closed after the header time", async () => {
    const limited = await startWith({ http: { headersTimeoutMs: 300 } });
    try {
      // An empty text opens a connection and sends nothing; the second request lacks the blank
      // line that ends its headers. Both run out of the same 300 ms.
      const [silent, partial] = await Promise.all([
        raw(limited.port, ""),
        raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n"),
      ]);
      expect(statusOf(silent)).toBe(408);
      expect(statusOf(partial)).toBe(408);
    } finally {
      await limited.close();
    }
  });

  test("a keep-alive connection carries at most the requests allowed, the last told to close", async () => {
    const limited = await startWith({ http: { maxRequestsPerConnection: 2 } });
    try {
      const answer = await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n".repeat(3));
      // All answers come back on one connection as one text, so each status line is picked out of
      // it in order.
      const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      // Three requests were sent with a limit of two: whatever the third gets, it must not be a
      // page.
      expect(statuses.filter((s) => s === 200)).toHaveLength(2);
      expect(answer).toMatch(/Connection: close/i);
    } finally {
      await limited.close();
    }
  });

  test("past the connection cap a new connection is dropped, and served again once one goes", async () => {
    const limited = await startWith({ http: { maxConnections: 2 } });
    const idle = [connect(limited.port, "127.0.0.1"), connect(limited.port, "127.0.0.1")];
    try {
      // Both idle connections must be established before the third is tried, or it could take one
      // of the two slots itself.
      await Promise.all(idle.map((s) => new Promise((r) => s.once("connect", r))));
      const answer = await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      // The connection is dropped before any HTTP is spoken, so there is no status to read, only
      // an empty answer.
      expect(answer).toBe("");
      expect(logLines.some((l) => l.event === "connection refused")).toBe(true);
      // One idle connection stays open, so from here on a single slot is free, and each request
      // below must close its connection to give it back.
      idle[0].destroy();
      // The freed slot is seen once Node has counted the close.
      await waitUntil(
        async () =>
          (await raw(limited.port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")) !==
          "",
        "a slot to free",
      );
      await stillServes(limited);
    } finally {
      for (const s of idle) s.destroy();
      await limited.close();
    }
  });
});

test("once closed, the server's port refuses connections", async () => {
  const closing = await startWith();
  await closing.close();
  // An accepted connection gives false and an error gives true, so the promise settles either way
  // and the expectation reports which it was.
  const refused = await new Promise<boolean>((r) => {
    const s = connect(closing.port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      r(false);
    });
    s.on("error", () => r(true));
  });
  expect(refused).toBe(true);
});
