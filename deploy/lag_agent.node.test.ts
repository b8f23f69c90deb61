// The replica agent's verdicts, from the replication states a replica can be in; its settings;
// and its HTTP answers as HAProxy's checks read them.
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  freshVerdict,
  lagAgentOptionsFromEnv,
  startLagAgent,
  type ReplicaState,
} from "./lag_agent";

/**
 * The agent compares with a strict "greater than", so a lag or silence of exactly 5,000 ms still
 * passes; the ages of 4,900 and 5,100 below sit on either side of it.
 */
const BOUND = 5_000;
/**
 * A state that passes every check, with both ages well under the bound. Each case overrides only
 * the fields it names, so a changed verdict comes from those fields alone.
 */
const fine: ReplicaState = {
  ioRunning: "Yes",
  sqlRunning: "Yes",
  appliedAll: true,
  heartbeatAgeMs: 400,
  silentMs: 900,
};

describe("freshVerdict", () => {
  // Name, change to the healthy state, expected status, expected text. The texts also pin the
  // order of the checks: with the SQL thread stopped and a lag of 6,000 ms, the lag test returns
  // first, so the answer is "lag 6.0 s" and not the stopped thread.
  const cases: [string, Partial<ReplicaState>, number, RegExp][] = [
    ["replicating, caught up", {}, 200, /^fresh$/],
    ["a little behind", { appliedAll: false, heartbeatAgeMs: 4_900 }, 200, /^fresh$/],
    ["behind past the bound", { appliedAll: false, heartbeatAgeMs: 5_100 }, 404, /^lag 5\.1 s$/],
    [
      "SQL thread stopped, not yet past the bound",
      { sqlRunning: "No", appliedAll: false, heartbeatAgeMs: 3_000 },
      200,
      /^SQL thread stopped/,
    ],
    [
      "SQL thread stopped, past the bound",
      { sqlRunning: "No", appliedAll: false, heartbeatAgeMs: 6_000 },
      404,
      /^lag 6\.0 s$/,
    ],
    // Nothing newer exists anywhere: an old heartbeat with all applied is no lag.
    ["all applied, heartbeat old", { heartbeatAgeMs: 60_000 }, 200, /^fresh$/],
    ["I/O thread stopped", { ioRunning: "No" }, 404, /^I\/O thread not running \(No\)$/],
    [
      "primary away, I/O thread reconnecting",
      { ioRunning: "Connecting" },
      404,
      /^I\/O thread not running \(Connecting\)$/,
    ],
    ["link silent past the bound", { silentMs: 5_500 }, 404, /^link silent 5\.5 s$/],
    [
      "behind with no heartbeat row",
      { appliedAll: false, heartbeatAgeMs: null },
      404,
      /^behind, no heartbeat$/,
    ],
    ["not set up as a replica", { ioRunning: "", sqlRunning: "" }, 503, /^not a replica$/],
  ];
  it.each(cases)("%s", (_, change, status, text) => {
    const answer = freshVerdict({ ...fine, ...change }, BOUND);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
  });
});

describe("lagAgentOptionsFromEnv", () => {
  const dir = mkdtempSync(join(tmpdir(), "lag-agent-"));
  const secret = join(dir, "password");
  // The trailing newline must not reach the password: the reader trims it, and the settings test
  // expects the bare text.
  writeFileSync(secret, "s3cret\n", { mode: 0o600 });
  const loose = join(dir, "loose");
  // Group and others may read this one: 0o644 & 0o077 leaves 0o044, which is not zero, so the
  // reader refuses it.
  writeFileSync(loose, "s3cret\n", { mode: 0o644 });
  // The four required settings and nothing else, so whatever else the options hold comes from
  // defaults.
  const base = {
    LAG_AGENT_BIND: "10.0.1.11",
    LAG_AGENT_PORT: "9777",
    LAG_AGENT_ALLOWED_PEERS: "10.0.1.10, 10.0.1.9",
    LAG_AGENT_PASSWORD_FILE: secret,
  };

  it("reads the settings, with the replica on this host by default", () => {
    expect(lagAgentOptionsFromEnv(base)).toMatchObject({
      bind: "10.0.1.11",
      port: 9777,
      allowedPeers: ["10.0.1.10", "10.0.1.9"],
      db: { host: "127.0.0.1", port: 3306, user: "odds_lag_agent", password: "s3cret" },
      maxLagMs: 5_000,
    });
  });

  // An undefined value still overwrites the base entry when spread, which is how a required
  // setting is made unset.
  const refused: [string, Record<string, string | undefined>, RegExp][] = [
    ["no bind address", { LAG_AGENT_BIND: undefined }, /LAG_AGENT_BIND: is not set/],
    ["a host name to bind", { LAG_AGENT_BIND: "replica1" }, /LAG_AGENT_BIND: must be an IP/],
    ["port 0", { LAG_AGENT_PORT: "0" }, /LAG_AGENT_PORT: must be a port number from 1 to 65535/],
    ["port 65536", { LAG_AGENT_PORT: "65536" }, /LAG_AGENT_PORT: must be a port number/],
    ["no peers", { LAG_AGENT_ALLOWED_PEERS: undefined }, /LAG_AGENT_ALLOWED_PEERS: is not set/],
    ["a peer by name", { LAG_AGENT_ALLOWED_PEERS: "haproxy" }, /must list IP addresses/],
    [
      "a bound of 0",
      { LAG_AGENT_MAX_LAG_MS: "0" },
      /LAG_AGENT_MAX_LAG_MS: must be a whole number of at least 1/,
    ],
    ["a password file others read", { LAG_AGENT_PASSWORD_FILE: loose }, /chmod 600/],
  ];
  // The password file is opened only after the other settings have passed their check, so the
  // loose file's case depends on the rest of the base being valid.
  it.each(refused)("refuses %s", (_, change, message) => {
    expect(() => lagAgentOptionsFromEnv({ ...base, ...change })).toThrow(message);
  });
});

/**
 * Resolves on any HTTP status, error statuses included, and rejects only when the connection
 * fails. The test of a refused peer relies on that difference.
 */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the agent's answers", () => {
  it("are 503 on both checks when its replica cannot be reached, and refuse other peers", async () => {
    // Nothing listens on port 1: every look at the replica fails at once.
    const agent = await startLagAgent({
      bind: "127.0.0.1",
      port: 0,
      allowedPeers: ["127.0.0.1"],
      db: { host: "127.0.0.1", port: 1, user: "odds_lag_agent", password: "x" },
      maxLagMs: BOUND,
      probeMs: 50,
    });
    try {
      // No wait is needed before asking: the agent finishes its first look at the replica before
      // it starts listening.
      const [fresh, alive, other] = await Promise.all([
        get(agent.port, "/fresh"),
        get(agent.port, "/alive"),
        get(agent.port, "/"),
      ]);
      expect(fresh).toEqual({
        status: 503,
        body: expect.stringMatching(/^replica not answering: .*\n$/),
      });
      expect(alive.status).toBe(503);
      // An unknown path gets 400 whatever the replica's state, distinct from the 404 that drains
      // it.
      expect(other.status).toBe(400);
    } finally {
      // Stops the probe timer and the server even when an expectation fails; otherwise both would
      // outlive the test.
      await agent.close();
    }
    const strict = await startLagAgent({
      bind: "127.0.0.1",
      port: 0,
      allowedPeers: ["10.0.1.10"],
      db: { host: "127.0.0.1", port: 1, user: "odds_lag_agent", password: "x" },
      maxLagMs: BOUND,
    });
    try {
      // The socket is destroyed on connection, before any response, so the client sees a broken
      // connection rather than a status; the error's wording depends on when the break is noticed.
      await expect(get(strict.port, "/fresh")).rejects.toThrow(/socket hang up|ECONNRESET/);
    } finally {
      await strict.close();
    }
  });
});
