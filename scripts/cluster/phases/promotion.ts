// The primary killed under a writer, then the operator's promotion (deploy/promote.ts): how
// long from the command to the first write accepted, whether any acknowledged write was lost,
// whether any read failed meanwhile. Leaves replica1 or replica2 the primary: the last phase.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import mysql from "mysql2/promise";

import { promote } from "../../../deploy/promote";
import { Network } from "../netns";
import { fmt } from "../report";
import { PORTS, ROOT, waitFor } from "../site";
import { runFault, type RunContext } from "./context";

const WRITE_INTERVAL_MS = 200;
/** An operator's (or a monitor's) time to see the primary gone and run the step. */
const NOTICE_MS = 2_000;
const FIRST_WRITE_GOAL_MS = 10_000;

/** The writer's lines: acknowledged ids, and the time of each write, ok or not. */
function writes(file: string): { ok: Map<number, number>; failed: number } {
  const ok = new Map<number, number>();
  let failed = 0;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    // A line such as "ok 17 1700000000000" stores that time under id 17. A "fail" line only adds
    // to the count, and anything else, such as the empty string after the last newline, is
    // ignored.
    const [kind, id, at] = line.split(" ");
    if (kind === "ok") ok.set(Number(id), Number(at));
    else if (kind === "fail") failed++;
  }
  return { ok, failed };
}

export async function primaryPromoted(ctx: RunContext): Promise<void> {
  const { cluster, report, phaseMs } = ctx;
  const { primary } = cluster;
  // The writer's account, from HAProxy's address (its write frontend), and its table.
  await cluster.db.query(
    primary,
    "CREATE TABLE IF NOT EXISTS ops.writes (id INT PRIMARY KEY, at TIMESTAMP(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6))",
  );
  const password = randomBytes(18).toString("hex");
  // MariaDB sees the writer's connections come from HAProxy, not from the load's host, so the
  // account is tied to HAProxy's address.
  const who = `'odds_writer'@${mysql.escape(cluster.addr.haproxy)}`;
  await cluster.db.query(primary, `CREATE USER ${who} IDENTIFIED BY ?`, [password]);
  await cluster.db.query(primary, `GRANT INSERT ON ops.writes TO ${who}`);
  // The table, the account and its grant must have reached the replicas before the primary dies,
  // as either may be promoted and has to accept this writer.
  await cluster.db.waitReplicated(30);
  const passwordFile = join(cluster.dir, "writer.password");
  // The writer gets the path of this file as its argument, which keeps the password itself out of
  // the process list.
  writeFileSync(passwordFile, password + "\n", { mode: 0o600 });
  const writerLog = join(cluster.logs, "writer.out");
  // The file has to exist, and be empty, before the first poll: writes() would throw on a missing
  // file, and ids left in it would count as acknowledged.
  writeFileSync(writerLog, "");
  const durationMs = phaseMs + 25_000;
  const [cmd, args] = Network.inHost("load", process.execPath, [
    "--import",
    "tsx",
    join(ROOT, "scripts", "cluster", "writer.ts"),
    cluster.addr.haproxy,
    String(PORTS.write),
    "odds_writer",
    passwordFile,
    String(durationMs),
    String(WRITE_INTERVAL_MS),
  ]);
  const writer = cluster.processes.start("writer", cmd, args, { cwd: ROOT, logFile: writerLog });
  // Killing the primary before a write is acknowledged would leave nothing to check for loss.
  await waitFor("the writer's first write", 20_000, async () => writes(writerLog).ok.size > 0);

  let firstWriteMs = NaN;
  let promotedName = "";
  const { s } = await runFault(ctx, {
    name: "primary killed (SIGKILL), replica promoted",
    durationMs,
    act: async () => {
      const t0 = Date.now();
      process.kill(primary.process!.pid, "SIGKILL");
      await primary.process!.exited;
      await cluster.processes.stop(primary.process!, "SIGKILL");
      primary.process = undefined;
      await sleep(NOTICE_MS);
      // Taken after the notice time, so those 2 s are not part of the measured delay.
      const command = Date.now();
      const result = await promote({
        replicas: cluster.replicas.map((r) => ({
          name: r.name,
          host: cluster.addr[r.name],
          port: PORTS.db,
          query: (sql) => cluster.db.rootQuery(r, sql),
        })),
        oldPrimary: { name: "primary", query: (sql) => cluster.db.rootQuery(primary, sql) },
        haproxy: (c) => cluster.haproxy.admin(c),
        log: ctx.log,
      });
      promotedName = result.primary;
      // The log also holds writes acknowledged before the kill, so only times later than the
      // command count. A timeout is swallowed: the minimum of an empty list is then Infinity,
      // which fails the 10 s goal while the rest of the checks still run.
      await waitFor("the first write accepted", 30_000, async () =>
        [...writes(writerLog).ok.values()].some((at) => at > command),
      ).catch(() => undefined);
      const first = Math.min(...[...writes(writerLog).ok.values()].filter((at) => at > command));
      // With the command at 5,000 and writes accepted at 2,900 and 8,200, this gives 3,200 ms.
      firstWriteMs = first - command;
      return {
        t0,
        note:
          `${result.primary} promoted in ${fmt(result.tookMs / 1000)} s (${Object.entries(
            result.positions,
          )
            .map(([n, p]) => `${n} ${p}`)
            .join(", ")}); ` +
          `first write accepted ${fmt(firstWriteMs / 1000)} s after the command`,
      };
    },
  });
  // The log is read for the last time once the writer has ended, so the set of acknowledged ids is
  // final.
  await writer.exited;
  const { ok, failed } = writes(writerLog);
  const promoted = cluster.replicas.find((r) => r.name === promotedName);
  const lost: Record<string, number> = {};
  if (promoted) {
    // The other replica gets up to 30 s to reach the new primary's position, so rows still on
    // their way are not taken for lost ones.
    const [{ pos }] = await cluster.db.query(promoted, "SELECT @@gtid_binlog_pos AS pos");
    for (const r of cluster.replicas) {
      if (r !== promoted) await cluster.db.query(r, "SELECT MASTER_GTID_WAIT(?, 30)", [pos]);
      const held = new Set(
        (await cluster.db.query(r, "SELECT id FROM ops.writes")).map((row) => Number(row.id)),
      );
      // Acknowledged ids 1, 2 and 3 against held rows 1 and 3 make one lost. Rows held without an
      // acknowledgement are not counted.
      lost[r.name] = [...ok.keys()].filter((id) => !held.has(id)).length;
    }
  }
  const lostText = Object.entries(lost)
    .map(([name, n]) => `${name} ${n}`)
    .join(", ");
  report.goal(`promotion: a replica promoted (${promotedName || "none"})`, promoted !== undefined);
  report.goal(
    `promotion: first write accepted within ${FIRST_WRITE_GOAL_MS / 1000} s of the command (${fmt(firstWriteMs / 1000)} s)`,
    firstWriteMs <= FIRST_WRITE_GOAL_MS,
  );
  // every() is true on an empty list, so the length is compared too: without a promoted replica
  // nothing was checked, and the goal must fail.
  report.goal(
    `promotion: 0 of ${ok.size} acknowledged writes lost (${lostText || "not checked"}; ${failed} writes refused meanwhile)`,
    Object.keys(lost).length === cluster.replicas.length &&
      Object.values(lost).every((n) => n === 0),
  );
  report.goal(`promotion: 0 failed reads (${s.errors}) ${s.errorKinds.join("; ")}`, s.errors === 0);
}
