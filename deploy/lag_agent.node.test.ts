// The replica agent's verdicts, from the replication states a replica can be in; its settings;
// and its HTTP answers as HAProxy's checks read them.
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  aliveVerdict,
  freshVerdict,
  GtidLag,
  gtidSequences,
  lagAgentOptionsFromEnv,
  startLagAgent,
  type ReplicaState,
} from "./lag_agent";

/**
 * Milliseconds. The cases stay close on both sides of it: 4_900 passes, 5_100 does not.
 */
const BOUND = 5_000;
/**
 * A healthy replica; each case below changes only the fields it is about.
 */
const fine: ReplicaState = {
  ioRunning: "Yes",
  sqlRunning: "Yes",
  appliedAll: true,
  lagMs: 0,
  lagKnown: true,
  silentMs: 900,
};

describe("freshVerdict", () => {
  // Title, change to `fine`, status, text. A stopped SQL thread alone does not fail the check: at
  // 3 s of lag the answer is still 200, with a text that tells of it, and at 6 s the lag decides.
  // A lag of unknown size fails even at 0.8 s, since that figure is only a lower bound. A server
  // that is no replica gets 503, where one that is merely not fresh gets 404.
  const cases: [string, Partial<ReplicaState>, number, RegExp][] = [
    ["replicating, caught up", {}, 200, /^fresh$/],
    ["a little behind", { appliedAll: false, lagMs: 4_900 }, 200, /^fresh$/],
    ["behind past the bound", { appliedAll: false, lagMs: 5_100 }, 404, /^lag 5\.1 s$/],
    [
      "SQL thread stopped, not yet past the bound",
      { sqlRunning: "No", appliedAll: false, lagMs: 3_000 },
      200,
      /^SQL thread stopped/,
    ],
    [
      "SQL thread stopped, past the bound",
      { sqlRunning: "No", appliedAll: false, lagMs: 6_000 },
      404,
      /^lag 6\.0 s$/,
    ],
    [
      "behind since the agent started, amount not known",
      { appliedAll: false, lagMs: 800, lagKnown: false },
      404,
      /^behind since the agent started \(0\.8 s\)$/,
    ],
    ["I/O thread stopped", { ioRunning: "No" }, 404, /^I\/O thread not running \(No\)$/],
    [
      "primary away, I/O thread reconnecting",
      { ioRunning: "Connecting" },
      404,
      /^I\/O thread not running \(Connecting\)$/,
    ],
    ["link silent past the bound", { silentMs: 5_500 }, 404, /^link silent 5\.5 s$/],
    ["not set up as a replica", { ioRunning: "", sqlRunning: "" }, 503, /^not a replica$/],
  ];
  it.each(cases)("%s", (_, change, status, text) => {
    // The change is spread last so that it wins over the healthy values.
    const answer = freshVerdict({ ...fine, ...change }, BOUND);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
  });
});

describe("aliveVerdict", () => {
  it.each([
    ["caught up", {}, 200],
    ["behind within the stale bound", { appliedAll: false, lagMs: 59_000 }, 200],
    ["behind past the stale bound", { appliedAll: false, lagMs: 61_000 }, 503],
  ] as [string, Partial<ReplicaState>, number][])("%s", (_, change, status) => {
    // The bound is twelve times the fresh one, so a replica can fail the fresh check and still
    // count as alive: 59 s behind gives 200, 61 s gives 503.
    expect(aliveVerdict({ ...fine, ...change }, 60_000).status).toBe(status);
  });
});

describe("GtidLag", () => {
  // Turns a GTID list into the map that `observe` takes, from domain to sequence number.
  const at = (list: string) => gtidSequences(list);
  // Each step: received position, applied position, monotonic time; the lag and whether known.
  type Step = [string, string, number, number, boolean];
  // The lag is the time since the oldest transaction not yet applied was first seen. In the
  // catching-up case 12 is first seen at 2_000; at 3_000 the replica has applied 11, so 12 is the
  // oldest one waiting and the lag is 1_000. With 13 applied nothing waits and it is 0. When the
  // agent starts behind, at 50 received and 10 applied, the time counts from its first look and
  // stays unknown until 50 is applied; then 51, seen at 1_000, gives a known 1_000 at 2_000.
  const cases: [string, Step[]][] = [
    [
      "caught up at every look",
      [
        ["0-1-10", "0-1-10", 0, 0, true],
        ["0-1-12", "0-1-12", 1_000, 0, true],
      ],
    ],
    [
      // The SQL thread stopped at 10: the first transaction past it was seen at 1 s.
      "applied stays while received moves on",
      [
        ["0-1-10", "0-1-10", 0, 0, true],
        ["0-1-11", "0-1-10", 1_000, 0, true],
        ["0-1-13", "0-1-10", 3_000, 2_000, true],
        ["0-1-20", "0-1-10", 31_000, 30_000, true],
      ],
    ],
    [
      "catching up moves the lag to the next transaction seen",
      [
        ["0-1-10", "0-1-10", 0, 0, true],
        ["0-1-11", "0-1-10", 1_000, 0, true],
        ["0-1-12", "0-1-10", 2_000, 1_000, true],
        ["0-1-13", "0-1-11", 3_000, 1_000, true],
        ["0-1-13", "0-1-13", 3_500, 0, true],
      ],
    ],
    [
      "behind at the agent's start: a lower bound until caught up with it",
      [
        ["0-1-50", "0-1-10", 0, 0, false],
        ["0-1-51", "0-1-30", 1_000, 1_000, false],
        ["0-1-52", "0-1-50", 2_000, 1_000, true],
      ],
    ],
    [
      "the worst of several domains",
      [
        ["0-1-10,1-2-5", "0-1-10,1-2-5", 0, 0, true],
        ["0-1-11,1-2-6", "0-1-11,1-2-5", 1_000, 0, true],
        ["0-1-12,1-2-6", "0-1-12,1-2-5", 4_000, 3_000, true],
      ],
    ],
    [
      "a position that goes back starts again",
      [
        ["0-1-10", "0-1-10", 0, 0, true],
        ["0-1-11", "0-1-10", 1_000, 0, true],
        ["0-3-5", "0-3-4", 2_000, 0, true],
        ["0-3-6", "0-3-4", 5_000, 3_000, true],
      ],
    ],
  ];
  it.each(cases)("%s", (_, steps) => {
    // One object for all steps of a case: it remembers when positions were seen, so the steps must
    // run in order and the next case needs a fresh one.
    const lag = new GtidLag();
    for (const [received, applied, now, lagMs, known] of steps) {
      // With several domains the largest lag counts: at 4_000, 1-2-6 has waited since 1_000, which
      // gives 3_000, while 0-1-12 has only just been seen. When the received position falls from
      // 11 to 5, the earlier sightings no longer apply, and the count runs anew from 2_000, giving
      // 3_000 at 5_000.
      expect(lag.observe(at(received), at(applied), now)).toEqual({ lagMs, known });
    }
  });

  it("reads GTID lists, leaving out what is not one", () => {
    // A GTID is domain, server, sequence: "1-11-7" gives 7 for domain 1, and the server number is
    // left out. The space after the comma does no harm.
    expect(gtidSequences("0-1-100, 1-11-7,junk")).toEqual(
      new Map([
        [0, 100],
        [1, 7],
      ]),
    );
  });
});

describe("lagAgentOptionsFromEnv", () => {
  // Made while the tests are being collected, not in a hook, because `base` and the list of
  // refusals need the paths at that point.
  const dir = mkdtempSync(join(tmpdir(), "lag-agent-"));
  const secret = join(dir, "password");
  // The line break at the end must not become part of the password: "s3cret" is expected below.
  writeFileSync(secret, "s3cret\n", { mode: 0o600 });
  const loose = join(dir, "loose");
  // The same content, but readable by group and others, which alone must be enough for a refusal.
  writeFileSync(loose, "s3cret\n", { mode: 0o644 });
  const base = {
    LAG_AGENT_BIND: "10.0.1.11",
    LAG_AGENT_PORT: "9777",
    LAG_AGENT_ALLOWED_PEERS: "10.0.1.10, 10.0.1.9",
    LAG_AGENT_PASSWORD_FILE: secret,
  };

  it("reads the settings, with the replica on this host by default", () => {
    // Host, database port, user and maxLagMs are not in `base`, so these values are the defaults.
    // The agent's port must come out as a number and the peers without the space after the comma.
    expect(lagAgentOptionsFromEnv(base)).toMatchObject({
      bind: "10.0.1.11",
      port: 9777,
      allowedPeers: ["10.0.1.10", "10.0.1.9"],
      db: { host: "127.0.0.1", port: 3306, user: "odds_lag_agent", password: "s3cret" },
      maxLagMs: 5_000,
    });
  });

  // An undefined value overrides the one in `base` when spread, and so stands for a variable that
  // is not set. The ports 0 and 65536 are the nearest values outside the range.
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
  it.each(refused)("refuses %s", (_, change, message) => {
    expect(() => lagAgentOptionsFromEnv({ ...base, ...change })).toThrow(message);
  });
});

/**
 * Resolves for any status, 503 included, and rejects only if the connection fails. A connection
 * closed without an answer therefore shows as a rejection, which the refused peer's test relies
 * on.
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
      const [fresh, alive, other] = await Promise.all([
        get(agent.port, "/fresh"),
        get(agent.port, "/alive"),
        get(agent.port, "/"),
      ]);
      // The body is one line that ends in a line break and gives the reason after the colon.
      expect(fresh).toEqual({
        status: 503,
        body: expect.stringMatching(/^replica not answering: .*\n$/),
      });
      expect(alive.status).toBe(503);
      // A path that is neither check gets 400 even now, so a mistyped check is not taken for a
      // replica that is down.
      expect(other.status).toBe(400);
    } finally {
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
      // A peer not listed gets no HTTP answer at all, only a closed connection; Node reports that
      // in one of two ways, and both are accepted.
      await expect(get(strict.port, "/fresh")).rejects.toThrow(/socket hang up|ECONNRESET/);
    } finally {
      await strict.close();
    }
  });
});

describe("the agent's connection", () => {
  it("is one at most, however many logins time out against a replica that never answers", async () => {
    // A server that takes connections and never says a word: every login times out.
    const open = new Set<Socket>();
    // `most` is the highest number of connections open at one moment, `total` how many came in
    // over the whole run.
    let most = 0;
    let total = 0;
    const silent = createTcpServer((socket) => {
      open.add(socket);
      total++;
      // Taken after the new socket is added, so a login overlapping another would make it 2.
      most = Math.max(most, open.size);
      socket.on("close", () => open.delete(socket));
      // An "error" event without a listener would be thrown and end the test run.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    // A look is due every 20 ms but a login takes 50 ms to time out, so new looks fall due while
    // one is still pending. If each opened its own connection, they would pile up.
    const agent = await startLagAgent({
      bind: "127.0.0.1",
      port: 0,
      allowedPeers: ["127.0.0.1"],
      db: { host: "127.0.0.1", port, user: "odds_lag_agent", password: "x" },
      maxLagMs: BOUND,
      probeMs: 20,
      probeTimeoutMs: 50,
    });
    try {
      // Long enough for many timeouts one after the other: 1_500 ms holds up to 30 of 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(agent.current().fresh.status).toBe(503);
    } finally {
      // The agent goes first, so that it opens no new connection; then the sockets are destroyed,
      // because the server's `close` calls back only once none is left open.
      await agent.close();
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
    expect(total).toBeGreaterThanOrEqual(1);
    // However many logins came in one after another, no two were open together.
    expect(most).toBe(1);
  });
});
