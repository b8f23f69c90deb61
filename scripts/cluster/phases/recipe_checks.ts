// The recipe as the servers hold it once the cluster is up: replication, limits, TLS, refused
// writes, binary log expiry, accounts; and no host listening on every address.
import { execFileSync } from "node:child_process";

import { Network } from "../netns";
import type { RunContext } from "./context";

/** The servers' own settings and accounts, read as the admin. */
export async function checkRecipe(
  ctx: Pick<RunContext, "cluster" | "report" | "limits">,
  seeded: { snapshots: number },
): Promise<void> {
  const { cluster, report, limits } = ctx;
  // A wrong setting becomes a missed goal and the loop goes on, but a query that fails ends the
  // whole check, except for the test write, whose error is caught.
  for (const replica of cluster.replicas) {
    const [{ n }] = await cluster.db.query(
      replica,
      "SELECT COUNT(*) AS n FROM cote.variation_cote",
    );
    // Number() lets the strict comparison hold even where the driver returns the count as a bigint
    // or a string.
    report.goal(
      `${replica.name} holds the ${seeded.snapshots} snapshots by replication (${n})`,
      Number(n) === seeded.snapshots,
    );
    const held = await cluster.db.readerLimits(replica);
    report.goal(
      `${replica.name}: app's account limited to ${held.maxStatementTime} s a statement, ` +
        `${held.maxUserConnections} connections`,
      held.maxStatementTime === limits.maxStatementTime &&
        held.maxUserConnections === limits.maxUserConnections,
    );
    const [status] = await cluster.db.query(replica, "SHOW SLAVE STATUS");
    report.goal(
      `${replica.name} replicates over TLS, checking the primary's certificate ` +
        `(SSL ${status.Master_SSL_Allowed}, verify ${status.Master_SSL_Verify_Server_Cert}, I/O ${status.Slave_IO_Running})`,
      status.Master_SSL_Allowed === "Yes" &&
        status.Master_SSL_Verify_Server_Cert === "Yes" &&
        status.Slave_IO_Running === "Yes",
    );
    // Stays empty if the server accepts the write, so the pattern finds nothing and the goal is
    // missed. An error for another reason, such as an absent table, does not count as a refusal
    // either.
    let refused = "";
    await cluster.db
      .query(replica, "REPLACE INTO ops.heartbeat VALUES (1, UTC_TIMESTAMP(6))")
      .catch((e: Error) => (refused = e.message));
    report.goal(
      `${replica.name}: the admin's own write is refused (${refused.slice(0, 60)})`,
      /read-only/i.test(refused),
    );
    const [{ expiry }] = await cluster.db.query(
      replica,
      "SELECT @@binlog_expire_logs_seconds AS expiry",
    );
    // Zero would turn expiry by age off, hence the test for more than 0.
    report.goal(`${replica.name}: binary logs expire (${expiry} s)`, Number(expiry) > 0);
  }
  // COALESCE turns an absent JSON key into a value that can be compared. A Priv of {} gives '' for
  // password and plugin and 'false' for the lock, so the account is listed; one whose plugin is
  // unix_socket is not, since it logs in without a stored password.
  const openAccounts = await cluster.db.query(
    cluster.primary,
    "SELECT CONCAT(User, '@', Host) AS who FROM mysql.global_priv " +
      "WHERE COALESCE(JSON_VALUE(Priv, '$.authentication_string'), '') = '' " +
      "AND COALESCE(JSON_VALUE(Priv, '$.plugin'), '') IN ('mysql_native_password', '') " +
      "AND COALESCE(JSON_EXTRACT(Priv, '$.account_locked'), 'false') NOT IN ('true', '1') " +
      "AND User <> ''",
  );
  report.goal(
    `no account without a password (${openAccounts.map((r) => r.who).join(", ") || "none"})`,
    openAccounts.length === 0,
  );
  // The result's column name contains the account, so the value is read by position. The first row
  // carries the account's global grant and its REQUIRE clause.
  const [replGrant] = await cluster.db.query(
    cluster.primary,
    "SHOW GRANTS FOR odds_repl@'10.203.0.%'",
  );
  report.goal(
    `the replication account requires TLS`,
    /REQUIRE SSL/i.test(Object.values(replGrant)[0] as string),
  );
}

/** Every listening socket of every host is on an address of that host. */
export function checkListening(ctx: Pick<RunContext, "report">): void {
  const { report } = ctx;
  const wide: string[] = [];
  for (const host of ["primary", "replica1", "replica2", "haproxy", "relay1", "relay2"]) {
    const [cmd, args] = Network.inHost(host, "ss", ["-Hltn"]);
    for (const line of execFileSync(cmd, args, { encoding: "utf8" }).split("\n")) {
      // With -H there is no header, and the fourth column is the local address and port; the peer
      // column, a wildcard for listening sockets, must not be read instead. The empty string after
      // the last newline has no fourth field and becomes "". A local field of *:3306 is caught.
      const local = line.trim().split(/\s+/)[3] ?? "";
      if (/^(0\.0\.0\.0|\*|\[::\]):/.test(local)) wide.push(`${host} ${local}`);
    }
  }
  report.goal(`nothing listens on every address (${wide.join(", ") || "none"})`, wide.length === 0);
}
