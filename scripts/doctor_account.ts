// The doctor's checks of the database account itself: that it can only read (its grants, and
// write probes that match no row, rolled back), and that the server bounds its statements'
// time and its connections, above what the gate lets in.
import { MysqlError, type Connection, type Row } from "../src/shared/mysql";
import type { DatabaseSettings } from "../src/shared/settings_rules";
import type { Report } from "./doctor_report";

export async function checkReadOnly(
  conn: Connection,
  db: string,
  grants: string[],
  report: Report,
): Promise<void> {
  const writeGrants = grants.filter((g) => {
    const privileges = /^GRANT (.*?) ON /i.exec(g)?.[1] ?? "";
    return privileges.split(",").some((p) => !/^\s*(SELECT|USAGE)(\s*\(.*\))?\s*$/i.test(p));
  });
  // Statements that match no row change nothing even where allowed; the server still checks
  // the privilege first, so a refusal proves the account cannot write that way.
  const probes = [
    `update ${db}.sport set label = label where 1 = 0`,
    `delete from ${db}.sport where 1 = 0`,
    `insert into ${db}.sport select * from ${db}.sport where 1 = 0`,
    `update ${db}.variation_cote set label = label where 1 = 0`,
    `delete from ${db}.variation_cote where 1 = 0`,
    `insert into ${db}.variation_cote select * from ${db}.variation_cote where 1 = 0`,
  ];
  const allowed: string[] = [];
  await conn.query("start transaction");
  try {
    for (const probe of probes) {
      try {
        await conn.query(probe);
        allowed.push(probe.split(" where")[0].replace(/ set .*/, ""));
      } catch (error) {
        if (!(error instanceof MysqlError && error.kind === "server")) throw error;
      }
    }
  } finally {
    await conn.query("rollback");
  }
  if (writeGrants.length === 0 && allowed.length === 0) {
    report.ok("the account can only read (SHOW GRANTS: SELECT/USAGE only; writes refused)");
  } else {
    // Only the privileges and their target: a grant line can carry the password's hash.
    const shown = writeGrants.map((g) => /^GRANT (.*? ON \S+)/i.exec(g)?.[1] ?? "a grant");
    const what = [...shown, ...allowed.map((a) => `allowed: ${a}`)].join(" | ");
    report.problem(
      `the account can write: ${what}`,
      `give the app an account with only SELECT on ${db}.sport and ${db}.variation_cote (REVOKE ALL PRIVILEGES, GRANT OPTION FROM it; then GRANT SELECT ON ${db}.sport and ${db}.variation_cote TO it)`,
    );
  }
}

/**
 * The server's own bounds on the account's work: a client that walks away from a heavy query
 * (or opens connection after connection) is stopped by the database, whatever sits in front.
 * A limit of 0 on the account falls back to the server-wide one; 0 there too is no limit.
 */
export async function checkAccountLimits(
  conn: Connection,
  s: DatabaseSettings,
  grants: string[],
  report: Report,
  gateMaxSessions?: number,
): Promise<void> {
  const fromGrants = (name: string): number => {
    for (const g of grants) {
      const m = new RegExp(`\\b${name}\\s+([0-9.]+)`, "i").exec(g);
      if (m && Number(m[1]) > 0) return Number(m[1]);
    }
    return 0;
  };
  let globals: Row | undefined;
  try {
    [globals] = await conn.query(
      "select @@global.max_statement_time as statement_time, @@global.max_user_connections as user_connections",
    );
  } catch {
    // MySQL has no max_statement_time: only the account's own limits count there.
  }
  const statementTime = fromGrants("MAX_STATEMENT_TIME") || Number(globals?.statement_time ?? 0);
  const userConnections =
    fromGrants("MAX_USER_CONNECTIONS") || Number(globals?.user_connections ?? 0);
  const account = `'${s.user}'@'<host>'`;
  if (statementTime > 0) {
    report.ok(
      `a statement of the account is stopped after ${statementTime} s (MAX_STATEMENT_TIME)`,
    );
  } else {
    report.problem(
      "the account's statements have no time limit: a query left running by a closed page goes on",
      `ALTER USER ${account} WITH MAX_STATEMENT_TIME 10 (seconds; the app's queries take milliseconds)`,
    );
  }
  if (userConnections > 0) {
    report.ok(`the account may hold ${userConnections} connections at once (MAX_USER_CONNECTIONS)`);
    // The gate must refuse before the database does.
    if (gateMaxSessions !== undefined && gateMaxSessions >= userConnections) {
      report.problem(
        `GATE_MAX_SESSIONS (${gateMaxSessions}) is not below the account's MAX_USER_CONNECTIONS (${userConnections}): the database refuses sessions the gate lets in`,
        `set GATE_MAX_SESSIONS below ${userConnections}, or ALTER USER ${account} WITH MAX_USER_CONNECTIONS ${gateMaxSessions + 10}`,
      );
    }
  } else {
    report.problem(
      "the account may open connections without limit",
      `ALTER USER ${account} WITH MAX_USER_CONNECTIONS 200 (above the relays and phones expected at once)`,
    );
  }
}
