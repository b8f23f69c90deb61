// The web server's settings: each worker's share of the limits, the environment's values read
// and refused, a server without a build folder named, one handed a listening socket, and the
// server process's own refusals of bad settings.
import { connect, createServer } from "node:net";

import { testDatabase } from "../test/db";
import { rawHttp as raw, startServerProcess } from "../test/server_harness";
import { webServerFixture } from "../test/web_server_fixture";
import { webServerOptionsFromEnv } from "./web_server";
import { budgetShare, DEFAULT_HTTP, DEFAULT_LIMITS, workerShare } from "./settings";

const fixture = webServerFixture("web-settings-test-", { serve: false });
const { startWith, database } = fixture;

describe("settings", () => {
  // Totals are shared out rounded down, per-address caps rounded up (at least 1 each).
  test.each([
    { workers: 1, relay: [64, 8], http: [512, 32], sessions: 100 },
    { workers: 3, relay: [21, 3], http: [170, 11], sessions: 33 },
    { workers: 8, relay: [8, 1], http: [64, 4], sessions: 12 },
    { workers: 200, relay: [1, 1], http: [2, 1], sessions: 1 },
  ])(
    "with $workers workers each holds relays $relay, connections $http, sessions $sessions",
    (c) => {
      const relay = workerShare(DEFAULT_LIMITS, c.workers);
      const http = workerShare(DEFAULT_HTTP, c.workers);
      expect([relay.maxConnections, relay.maxConnectionsPerAddress]).toEqual(c.relay);
      expect([http.maxConnections, http.maxConnectionsPerAddress]).toEqual(c.http);
      expect(budgetShare({ maxSessions: 100, maxLifeMs: 1 }, c.workers).maxSessions).toBe(
        c.sessions,
      );
      // What is not a cap is every worker's whole.
      expect(relay.idleTimeoutMs).toBe(DEFAULT_LIMITS.idleTimeoutMs);
      expect(http.sendTimeoutMs).toBe(DEFAULT_HTTP.sendTimeoutMs);
    },
  );

  const base = { GATE_UPSTREAM_HOST: "db", ODDS_DB_USER: "reader" };
  test.each([
    {
      env: { RELAY_MAX_MESSAGE_BYTES: "0" },
      problems: ["RELAY_MAX_MESSAGE_BYTES: must be a whole number of at least 1"],
    },
    {
      env: { RELAY_IDLE_TIMEOUT_MS: "0" },
      problems: ["RELAY_IDLE_TIMEOUT_MS: must be a whole number of at least 1"],
    },
    {
      env: { WEB_SEND_TIMEOUT_MS: "-5" },
      problems: ["WEB_SEND_TIMEOUT_MS: must be a whole number of at least 1"],
    },
    {
      env: { WEB_MAX_CONNECTIONS_PER_ADDRESS: "0" },
      problems: ["WEB_MAX_CONNECTIONS_PER_ADDRESS: must be a whole number"],
    },
    {
      env: { GATE_UPSTREAM_PORT: "70000" },
      problems: ["GATE_UPSTREAM_PORT: must be a port number from 1 to 65535"],
    },
    { env: { WEB_PORT: "0" }, problems: ["WEB_PORT: must be a port number from 1 to 65535"] },
    { env: { WEB_COMPRESSION: "maybe" }, problems: ["WEB_COMPRESSION: must be on or off"] },
    {
      env: { WEB_TRUSTED_PROXIES: "proxy" },
      problems: ["WEB_TRUSTED_PROXIES: must list IP addresses"],
    },
    {
      env: { ANALYTICS_HOST: "not a url" },
      problems: ["ANALYTICS_HOST: must be an absolute address"],
    },
    { env: { ODDS_DB_USER: "" }, problems: ["ODDS_DB_USER: is not set"] },
    // Every bad value at once, each by its name.
    {
      env: {
        GATE_UPSTREAM_PORT: "70000",
        WEB_MAX_REQUESTS_PER_CONNECTION: "0",
        GATE_UPSTREAM_HOST: "",
      },
      problems: [
        "GATE_UPSTREAM_HOST: is not set",
        "GATE_UPSTREAM_PORT: must be",
        "WEB_MAX_REQUESTS_PER_CONNECTION: must be",
      ],
    },
  ])("$env is refused: $problems", ({ env, problems }) => {
    let message = "";
    try {
      webServerOptionsFromEnv({ ...base, ...env });
    } catch (e) {
      message = (e as Error).message;
    }
    for (const problem of problems) expect(message).toContain(problem);
    expect(message.split("\n").length).toBe(problems.length + 1);
  });

  test("good values read as they should", () => {
    expect(
      webServerOptionsFromEnv({
        ...base,
        WEB_PORT: "41000",
        WEB_COMPRESSION: "off",
        WEB_TRUSTED_PROXIES: "10.0.0.1, ::1",
        WEB_SEND_TIMEOUT_MS: "1500",
        ANALYTICS_HOST: "https://eu.posthog.example/",
      }),
    ).toMatchObject({
      port: 41000,
      compression: false,
      trustedProxies: ["10.0.0.1", "::1"],
      database: { host: "db", port: 35364, user: "reader" },
      http: { sendTimeoutMs: 1500, maxRequestsPerConnection: 100, maxConnectionsPerAddress: 32 },
      extraConnectSources: ["https://eu.posthog.example"],
    });
  });

  test("without a build folder named, the server serves the project's dist/ folder", async () => {
    const input = webServerOptionsFromEnv({ ...base });
    expect(input.distDir).toBeUndefined();
    const started = await startWith({ ...input, distDir: undefined, database: database() });
    try {
      const answer = await raw(
        started.port,
        "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      );
      // The page, or the word that the build is missing: never a failure to start.
      expect(answer).toMatch(/^HTTP\/1\.1 (200|503) /);
    } finally {
      await started.close();
    }
  });

  test("a server handed a listening socket serves on it, and closes it", async () => {
    const holder = createServer((socket) => socket.end("held\n"));
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    expect(await raw(port, "GET / HTTP/1.1\r\n\r\n")).toBe("held\n");
    const started = await startWith({ listenOn: holder, port: 1 });
    expect(started.port).toBe(port);
    const answer = await raw(port, "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain("<title>page</title>");
    await started.close();
    const refused = await new Promise<string>((resolve) =>
      connect(port, "127.0.0.1")
        .on("connect", () => resolve("connected"))
        .on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error")),
    );
    expect(refused).toBe("ECONNREFUSED");
  });

  test.each([
    { limits: { maxMessageBytes: 0 }, name: "RELAY_MAX_MESSAGE_BYTES" },
    { limits: { idleTimeoutMs: 0 }, name: "RELAY_IDLE_TIMEOUT_MS" },
  ])("$name given to the server itself", async ({ limits, name }) => {
    await expect(startWith({ limits })).rejects.toThrow(
      `${name}: must be a whole number of at least 1`,
    );
  });

  test.each<{ env: Record<string, string>; args: string[]; says: string[] }>([
    {
      env: { GATE_UPSTREAM_PORT: "70000" },
      args: [],
      says: ["GATE_UPSTREAM_PORT: must be a port number from 1 to 65535"],
    },
    {
      env: { WEB_PORT: "41999" },
      args: ["--port", "99999", "--host", ""],
      says: ["--port: must be a port number from 1 to 65535", "--host: is empty"],
    },
  ])(
    "the server refuses to start on $env $args, naming each",
    async ({ env, args, says }) => {
      const db = testDatabase();
      const started = await startServerProcess(
        {
          GATE_UPSTREAM_HOST: db.host,
          ODDS_DB_USER: db.readOnly.user,
          WEB_DIST_DIR: fixture.distDir,
          ...env,
        },
        { ready: false, args },
      );
      try {
        expect(await started.exited).toBe(1);
        for (const text of says) expect(started.output()).toContain(text);
        expect(started.output()).not.toContain("web server on");
      } finally {
        started.stop();
      }
    },
    60_000,
  );
});
