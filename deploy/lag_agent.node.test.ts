// The lag agent's answers to HAProxy, from the replication states a replica can be in, and its
// line-per-connection conversation as HAProxy's agent-check holds it.
import { connect } from "node:net";

import { startLagAgent, verdict, type ReplicaState } from "./lag_agent";

const BOUND = 5_000;

describe("verdict", () => {
  const cases: [string, ReplicaState, RegExp][] = [
    [
      "replicating, caught up",
      { ioRunning: "Yes", sqlRunning: "Yes", appliedAll: true, heartbeatAgeMs: 400 },
      /^up$/,
    ],
    [
      "replicating, a little behind",
      { ioRunning: "Yes", sqlRunning: "Yes", appliedAll: false, heartbeatAgeMs: 4_900 },
      /^up$/,
    ],
    [
      "SQL thread stopped, past the bound",
      { ioRunning: "Yes", sqlRunning: "No", appliedAll: false, heartbeatAgeMs: 5_100 },
      /^down #lag 5\.1 s$/,
    ],
    [
      "SQL thread stopped, not yet past the bound",
      { ioRunning: "Yes", sqlRunning: "No", appliedAll: false, heartbeatAgeMs: 3_000 },
      /^up$/,
    ],
    // Right after the primary restarts its heartbeat is old, but nothing newer exists.
    [
      "all applied, heartbeat old",
      { ioRunning: "Yes", sqlRunning: "Yes", appliedAll: true, heartbeatAgeMs: 60_000 },
      /^up$/,
    ],
    [
      "primary away, all applied",
      { ioRunning: "Connecting", sqlRunning: "Yes", appliedAll: true, heartbeatAgeMs: 60_000 },
      /^up #primary unreachable/,
    ],
    [
      "primary away, SQL thread stopped too",
      { ioRunning: "Connecting", sqlRunning: "No", appliedAll: false, heartbeatAgeMs: 1_000 },
      /^down #replication stopped$/,
    ],
    [
      "behind with no heartbeat row",
      { ioRunning: "Yes", sqlRunning: "Yes", appliedAll: false, heartbeatAgeMs: null },
      /^down #no heartbeat$/,
    ],
    [
      "not set up as a replica",
      { ioRunning: "", sqlRunning: "", appliedAll: true, heartbeatAgeMs: null },
      /^down #not a replica$/,
    ],
  ];
  it.each(cases)("%s", (_, state, expected) => {
    expect(verdict(state, BOUND)).toMatch(expected);
  });
});

function readLine(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("utf8")));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("the agent's answer", () => {
  it("is one line, and 'down' when its replica cannot be reached", async () => {
    // Nothing listens on port 1: the look at the replica fails at once.
    const agent = await startLagAgent({
      bind: "127.0.0.1",
      port: 0,
      db: { host: "127.0.0.1", port: 1, user: "odds_lag_agent", password: "x" },
      maxLagMs: BOUND,
      probeTimeoutMs: 2_000,
    });
    try {
      const answers = await Promise.all([readLine(agent.port), readLine(agent.port)]);
      for (const answer of answers) {
        expect(answer).toMatch(/^down #[^\r\n]*\n$/);
      }
    } finally {
      await agent.close();
    }
  });
});
