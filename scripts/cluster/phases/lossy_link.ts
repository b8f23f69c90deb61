// A lagging replica on a lossy link: 30 % of the packets of replica1's host dropped, both ways,
// for 25 s, while its SQL thread is stopped. Lost check replies must not bring it back into
// the fresh backend, and must not take it down while it answers: every fetch begun a check
// interval after the loss began succeeds.
import { execFileSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";

import { Network } from "../netns";
import { fmt } from "../report";
import { waitFor } from "../site";
import { fresh, isDrained, MAX_LAG_MS, runFault, type RunContext } from "./context";

const LOSS_PERCENT = 30;
const LOSS_MS = 25_000;
/** HAProxy's check interval: the fetches begun later than this after the loss count. */
const CHECK_INTERVAL_MS = 1_000;

function nft(host: string, command: string): void {
  const [cmd, args] = Network.inHost(host, "nft", [command]);
  execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
}

/** Drops that share of the host's packets on every link but loopback, in and out. */
function startLoss(host: string, percent: number): void {
  nft(host, "add table inet odds_lossy");
  for (const hook of ["input", "output"]) {
    const dev = hook === "input" ? "iifname" : "oifname";
    nft(host, `add chain inet odds_lossy ${hook} { type filter hook ${hook} priority -10; }`);
    nft(
      host,
      `add rule inet odds_lossy ${hook} ${dev} != "lo" numgen random mod 100 < ${percent} drop`,
    );
  }
}

function stopLoss(host: string): void {
  nft(host, "delete table inet odds_lossy");
}

export async function lossyLink(ctx: RunContext): Promise<void> {
  const { cluster, report, phaseMs } = ctx;
  const [r1] = cluster.replicas;
  let t0 = NaN;
  let lossEnd = NaN;
  let sessions = NaN;
  const seen = new Set<string>();
  let lossOn = false;
  const { run } = await runFault(ctx, {
    name: `replica1 lagging on a lossy link (${LOSS_PERCENT} %, ${LOSS_MS / 1000} s)`,
    durationMs: phaseMs + MAX_LAG_MS + LOSS_MS + 5_000,
    act: async () => {
      await cluster.db.query(r1, "STOP SLAVE SQL_THREAD");
      const drained = await waitFor("replica1 drained", MAX_LAG_MS + 15_000, async () =>
        isDrained(await fresh(ctx, "replica1")),
      );
      const before = (await cluster.haproxy.server("odds_replicas", "replica1")).total;
      t0 = Date.now();
      startLoss("replica1", LOSS_PERCENT);
      lossOn = true;
      try {
        while (Date.now() - t0 < LOSS_MS) {
          seen.add(await fresh(ctx, "replica1"));
          await sleep(200);
        }
      } finally {
        stopLoss("replica1");
        lossOn = false;
      }
      lossEnd = Date.now();
      sessions = (await cluster.haproxy.server("odds_replicas", "replica1")).total - before;
      await cluster.db.query(r1, "START SLAVE SQL_THREAD");
      return {
        t0,
        note:
          `drained ${fmt(drained / 1000)} s after its SQL thread stopped, then the loss; ` +
          `replica1 in the fresh backend meanwhile: ${[...seen].join(", ")}; ${sessions} fresh sessions on it`,
      };
    },
    recover: async () => {
      if (lossOn) stopLoss("replica1");
      const t = Date.now();
      await cluster.db.waitReplicated(60);
      await cluster.haproxy.waitAllUp(30_000);
      return Date.now() - t;
    },
  });
  const { start, duration, ok } = run.records;
  let counted = 0;
  let failedCounted = 0;
  let inFlight = 0;
  let failedInFlight = 0;
  for (let i = 0; i < start.length; i++) {
    if (start[i] >= t0 + CHECK_INTERVAL_MS && start[i] < lossEnd) {
      counted++;
      if (!ok[i]) failedCounted++;
    } else if (start[i] < t0 + CHECK_INTERVAL_MS && start[i] + duration[i] > t0) {
      inFlight++;
      if (!ok[i]) failedInFlight++;
    }
  }
  report.goal(
    `lossy link: 0 failed among the ${counted} fetches begun a check interval into the loss (${failedCounted}); ` +
      `${failedInFlight} of ${inFlight} already running failed`,
    counted > 0 && failedCounted === 0,
  );
  report.goal(
    `lossy link: the lagging replica stayed out of the fresh backend (${sessions} sessions; ${[...seen].join(", ")})`,
    sessions === 0 && [...seen].every((status) => isDrained(status) || status.startsWith("DOWN")),
  );
}
