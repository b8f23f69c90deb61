// Operator check of a deployment, with the app's own client and settings (read in the order of
// config/settings.ts, as the build and the web server read them). Two parts, each run when its
// address is set: the server's odds database itself (GATE_UPSTREAM_HOST), and the gate a phone
// build dials (ODDS_DB_HOST), which must answer as a gate and not as a bare database. Prints
// one line per check and, for each problem, the fix; exits 1 on any problem.
// It only reads: the write probes are statements that match no row, inside a transaction
// that is rolled back.
//
//   npm run doctor            ODDS_ENV_FILE=deploy.env npm run doctor
import { readSettings, SettingsReader } from "../config/settings";
import { checkPhoneGate, phoneGateFromEnvironment } from "./doctor_gate";
import { checkAccountLimits, checkReadOnly } from "./doctor_account";
import { Report, type Env, type Out } from "./doctor_report";
import { sessionBudgetSettings } from "../server/session_budget";
import { MARKET_HISTORY_SQL, matchQuery, todayText as today } from "../src/shared/domain";
import {
  MysqlError,
  openConnection,
  SERVER_METHOD_FIX,
  type Connection,
  type Row,
} from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import {
  FIX_TYPES,
  indexColumnsSql,
  INDEXES,
  readColumns,
  SQL_TYPES,
  TABLE_NAMES,
  type TableName,
} from "../db/schema";
import {
  DEFAULT_DB_PORT,
  makeDatabaseSettings,
  portRule,
  requiredRule,
  type DatabaseSettings,
} from "../src/shared/settings_rules";

/**
 * The app's own query text, pointed at the database under check. The app always reads `cote`;
 * the doctor can be run against another name (a copy being prepared, a broken test schema).
 */
function inDatabase(sql: string, db: string): string {
  // The word boundary matters because one table's name ends in cote. With db set to copy,
  // "cote.variation_cote" becomes "copy.variation_cote", while a column written
  // "variation_cote.id" stays as it is: the underscore before cote is a word character, so there
  // is no boundary there.
  return sql.replace(/\bcote\./g, `${db}.`);
}

// Year-month-day, one separator, hour:minute: the positions the screens cut.
const LAYOUT = "^[0-9]{4}-[0-9]{2}-[0-9]{2}.[0-9]{2}:[0-9]{2}";

/**
 * The app's settings record for the server's own database (GATE_UPSTREAM_HOST and _PORT, the
 * account of ODDS_DB_USER and ODDS_DB_PASSWORD), by the app's own rules; null without a host.
 */
export function settingsFromEnvironment(env: Env = process.env): DatabaseSettings | null {
  const source = readSettings(env);
  // An empty value counts as unset, so the database part is skipped instead of failing on a
  // missing host.
  if (!source.GATE_UPSTREAM_HOST) return null;
  // Once a host is given, the user goes through the required rule, but a missing password becomes
  // the empty string. That case therefore shows up as the server's answer at the login, not as a
  // settings error.
  return makeDatabaseSettings({
    host: requiredRule("GATE_UPSTREAM_HOST", source.GATE_UPSTREAM_HOST),
    port: portRule("GATE_UPSTREAM_PORT", source.GATE_UPSTREAM_PORT, DEFAULT_DB_PORT),
    user: requiredRule("ODDS_DB_USER", source.ODDS_DB_USER),
    password: source.ODDS_DB_PASSWORD ?? "",
  });
}

/**
 * Picks the advice for a failed login from the most specific sign to the least: the client's own
 * reason, then the server's error code, then the kind of failure. An error that is not a
 * MysqlError, or matches none of these, gets the general answer.
 */
function loginFix(error: unknown, s: DatabaseSettings): string {
  if (error instanceof MysqlError) {
    // The server's own default: the client's error says what to change on the server.
    if (error.reason === "server-auth-method") return SERVER_METHOD_FIX;
    if (error.reason === "account-auth-method") {
      return `switch the account to native passwords: ALTER USER '${s.user}'@'<host>' IDENTIFIED VIA mysql_native_password USING PASSWORD('<its password>')`;
    }
    // Server error 1045 is "access denied" and 1049 is "unknown database".
    if (error.code === 1045)
      return "check ODDS_DB_USER and ODDS_DB_PASSWORD against the account on the server";
    if (error.code === 1049) return `create database ${s.database} (db/schema.sql)`;
    if (error.kind === "network" || error.kind === "timeout") {
      return `check GATE_UPSTREAM_HOST and GATE_UPSTREAM_PORT, and that the server accepts TCP from this machine on ${s.host}:${s.port}`;
    }
  }
  return "see the message above";
}

/**
 * Gives the result together with the milliseconds it took, on a clock that does not jump when the
 * system time is changed. A failure passes straight through without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await fn();
  return [value, performance.now() - start];
}

/**
 * Compares the column types of both tables with what the app reads, and returns false if either
 * table falls short. The caller then skips the value and layout checks, which would query columns
 * that may not exist.
 */
async function checkColumns(conn: Connection, db: string, report: Report): Promise<boolean> {
  let good = true;
  for (const table of TABLE_NAMES) {
    // information_schema lists only columns the account has some right to. A table that is absent
    // and one that is not granted both give no rows, which is why the message and the fix below
    // cover both.
    const rows = await conn.query(
      "select column_name as name, data_type as type from information_schema.columns where table_schema = ? and table_name = ?",
      [db, table],
    );
    if (rows.length === 0) {
      report.problem(
        `table ${db}.${table} is missing or not readable`,
        `create it (db/schema.sql) and GRANT SELECT ON ${db}.${table} to the account`,
      );
      good = false;
      // Goes on to the next table, so one run reports the state of both.
      continue;
    }
    const types = new Map(rows.map((r) => [String(r.name), String(r.type).toLowerCase()]));
    const wrong: string[] = [];
    const fixes: string[] = [];
    for (const { name: column, form } of readColumns(table)) {
      const type = types.get(column);
      // A missing column and a wrong type get different advice. With label as TEXT, for example,
      // wrong receives "label is TEXT" and fixes the matching "make label ..." text.
      if (type === undefined) {
        wrong.push(`${column} missing`);
        fixes.push(`add ${column} as ${FIX_TYPES[form]}`);
      } else if (!SQL_TYPES[form].includes(type)) {
        wrong.push(`${column} is ${type.toUpperCase()}`);
        fixes.push(`make ${column} ${FIX_TYPES[form]}`);
      }
    }
    // One problem per table, however many columns are wrong, so the final count is of tables here
    // and not of columns.
    if (wrong.length > 0) {
      report.problem(`${db}.${table}: ${wrong.join(", ")}`, fixes.join("; "));
      good = false;
    } else {
      report.ok(`${db}.${table} has every column the app reads, in the right types`);
    }
  }
  return good;
}

/** Reads one row of each table through the client: every value must arrive in its form. */
async function checkValueForms(conn: Connection, db: string, report: Report): Promise<void> {
  for (const table of TABLE_NAMES) {
    // At most 200 rows in no particular order: a sample of what the client delivers, not a scan of
    // the whole table.
    const rows = await conn.query(`select * from ${db}.${table} limit 200`);
    // A set, so a column that is wrong in many rows is named once for each wrong form rather than
    // once per row.
    const wrong = new Set<string>();
    for (const row of rows) {
      for (const { name: column, form, nullable } of readColumns(table)) {
        // Null is fine only where the app allows it. Otherwise text must arrive as a string and
        // odds as a number; the remaining form may also be a bigint.
        const v = row[column] ?? null;
        const fine =
          v === null
            ? nullable
            : form === "text"
              ? typeof v === "string"
              : form === "odds"
                ? typeof v === "number"
                : typeof v === "number" || typeof v === "bigint";
        // An object is named by its class, since typeof would only say "object" and hide, for
        // instance, that raw bytes arrived.
        if (!fine)
          wrong.add(
            `${column} (${v === null ? "NULL" : typeof v === "object" ? v.constructor.name : typeof v})`,
          );
      }
    }
    // An empty table is no problem, since a newly prepared database has nothing to read yet.
    if (rows.length === 0) report.ok(`${db}.${table} is empty: no values to check`);
    else if (wrong.size > 0) {
      report.problem(
        `${db}.${table} values reach the app in the wrong form: ${[...wrong].join(", ")}`,
        "fill these columns (NOT NULL where the app needs a value) with the types above",
      );
    } else
      report.ok(
        `${db}.${table} values reach the app as text and numbers (${rows.length} rows read)`,
      );
  }
}

/**
 * Unlike the value check, this one covers each row of the two date-time columns, because the
 * counting is done by the server. The text must start with the 16 characters of the layout and may
 * go on, so "2026-12-19 20:45:00" passes.
 */
async function checkLayout(conn: Connection, db: string, report: Report): Promise<void> {
  for (const [table, column] of [
    ["sport", "end"],
    ["variation_cote", "start"],
  ] as const) {
    // An aggregate without grouping returns one row even for an empty table, so bad is defined.
    // Nulls are left out here because the value check judges them. The names are written into the
    // SQL since a placeholder cannot stand for a table or column; they come from the constants
    // above.
    const [bad] = await conn.query(
      `select count(*) as n, min(\`${column}\`) as example from ${db}.${table} where \`${column}\` is not null and (\`${column}\` not regexp ? or char_length(\`${column}\`) < 16)`,
      [LAYOUT],
    );
    const n = Number(bad.n);
    if (n === 0) report.ok(`${db}.${table}.${column} holds "yyyy-MM-dd HH:mm..." text everywhere`);
    else {
      report.problem(
        `${db}.${table}.${column}: ${n} values not in the layout "yyyy-MM-dd HH:mm", e.g. ${JSON.stringify(bad.example)}`,
        `rewrite them as year-month-day, one separator, hour:minute (e.g. "2026-12-19 20:45:00")`,
      );
    }
  }
}

/**
 * Asks the server how it would run a query and returns the complaints in words, or null when there
 * are none. The caller puts the text after the query's name, as in "match query ... reads sport
 * without an index".
 */
async function explainUses(
  conn: Connection,
  sql: string,
  values: string[],
): Promise<string | null> {
  const plan = await conn.query(`explain ${sql}`, values);
  const problems: string[] = [];
  for (const step of plan) {
    const type = String(step.type ?? "");
    const key = step.key ?? null;
    const extra = String(step.Extra ?? "");
    // Type ALL is a scan of the whole table, and a null key means that no index was chosen.
    if (type === "ALL" || key === null)
      problems.push(`reads ${String(step.table)} without an index`);
    // "Using filesort" in Extra means the server sorts after reading, so an index whose order fits
    // the query is missing even if another one finds the rows.
    if (/filesort/i.test(extra))
      problems.push("sorts the rows instead of reading them in index order");
  }
  return problems.length > 0 ? problems.join(", ") : null;
}

/**
 * Runs the checks in order on one connection and returns the number of problems. A failed login
 * ends the run at once, since the rest needs the connection; a later error is reported as a
 * problem too instead of being thrown.
 */
export async function runDoctor(
  settings: DatabaseSettings,
  out: Out = console.log,
  /** The gate's GATE_MAX_SESSIONS, checked against the account's connection limit. */
  gateMaxSessions?: number,
): Promise<number> {
  const report = new Report(out);
  const db = settings.database;
  let conn: Connection;
  try {
    // The time covers connecting and logging in. The version query that follows is outside it,
    // though its failure would also be reported as a failed login.
    const [c, ms] = await timed(() => openConnection(settings, new NodeTransport(settings)));
    conn = c;
    const [{ version }] = await conn.query("select version() as version");
    report.ok(
      `login with mysql_native_password as ${settings.user} on ${settings.host}:${settings.port} (${String(version)}, ${ms.toFixed(1)} ms)`,
    );
  } catch (error) {
    report.problem(
      `cannot log in as ${settings.user} on ${settings.host}:${settings.port}: ${(error as Error).message}`,
      loginFix(error, settings),
    );
    return report.problems;
  }
  try {
    // Wrong columns skip only these two checks. The account and query checks below still run, so
    // one pass reports as much as it can.
    if (await checkColumns(conn, db, report)) {
      await checkValueForms(conn, db, report);
      await checkLayout(conn, db, report);
    }
    // The result's one column is named after the account, so its value is taken by position. The
    // grants are read once and shared by the two account checks.
    const grants = (await conn.query("show grants")).map((r) => String(Object.values(r)[0]));
    await checkReadOnly(conn, db, grants, report);
    await checkAccountLimits(conn, settings, grants, report, gateMaxSessions);

    // Taken once, so the sample, the match query and the label agree even if the run crosses
    // midnight.
    const todayText = today();
    // Looks for the next market still to come, so that the plans and times below are measured on
    // real rows. Comparing dates as text works because the layout puts the year first.
    const [sample] = await conn.query(
      `select marketId, sportId from ${db}.sport where end >= ? and marketTypeId = 1 order by end limit 1`,
      [todayText],
    );
    // With no market to come, the queries still run with sport 100 and an empty market id, and the
    // label then says "none listed".
    const sportId = sample ? Number(sample.sportId) : 100;
    const marketId = sample ? String(sample.marketId) : "";
    // Each entry holds the label, the SQL, its values and the table, which selects the index to
    // recommend when the plan is poor.
    const queries: [string, string, string[], TableName][] = [
      [
        `match query (sport ${sportId}, from ${todayText})`,
        inDatabase(matchQuery(sportId), db),
        [todayText],
        "sport",
      ],
      [
        `market history query (market ${marketId || "none listed"})`,
        inDatabase(MARKET_HISTORY_SQL, db),
        [marketId],
        "variation_cote",
      ],
    ];
    // The plans come before the timings, so the advice on indexes is already printed if a slow
    // query fails or takes long.
    for (const [name, sql, values, table] of queries) {
      const slow = await explainUses(conn, sql, values);
      if (slow) {
        const index = INDEXES[table];
        const columns = indexColumnsSql(index);
        report.problem(
          `${name} ${slow}`,
          `add KEY (${columns}) to ${db}.${table} for ${index.serves}`,
        );
      } else {
        report.ok(`${name} is served by an index`);
      }
    }
    for (const [name, sql, values] of queries) {
      // A fetch as the app makes it: its own connection, one query, closed.
      const [[rows, queryMs], fetchMs] = await timed(async () => {
        // A new connection for each query, so the outer time includes the login and the close,
        // while the inner one covers the query alone. Reusing conn would hide that cost.
        const c = await openConnection(settings, new NodeTransport(settings));
        try {
          return await timed<Row[]>(() => c.query(sql, values));
        } finally {
          await c.close();
        }
      });
      report.ok(
        `${name}: ${rows.length} rows, query ${queryMs.toFixed(1)} ms, whole fetch ${fetchMs.toFixed(1)} ms`,
      );
    }
  } catch (error) {
    // An error thrown by one of the checks above ends up here as a single problem. The lines
    // already printed stay, and the count returned is not zero.
    report.problem(
      `the check stopped: ${(error as Error).message}`,
      "see the message; the account needs SELECT on both tables",
    );
  } finally {
    await conn.close();
  }
  return report.problems;
}

export const DOCTOR_HELP = `npm run doctor [-- --help]

Checks a deployment with the app's own client and settings (the environment, then the file
ODDS_ENV_FILE names or .env), in two parts, each run when its address is set:

- the server's odds database (GATE_UPSTREAM_HOST, GATE_UPSTREAM_PORT, with ODDS_DB_USER and
  ODDS_DB_PASSWORD): the login, both tables and their value forms, that the account is
  read-only and limited (its connection limit above the gate's GATE_MAX_SESSIONS), the
  indexes and the time of each query. It connects to the database directly, not through
  the MySQL gate: it runs statements the gate refuses, so run it from a host the database
  accepts connections from, as an operator, never from the public side;
- a phone build's gate (ODDS_DB_HOST, ODDS_DB_PORT, ODDS_DB_TLS): that the address answers
  as the gate, which refuses a plain query, and not as a bare database.

Exits 1 on any problem, with its fix.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Help is handled before the settings are read, so it works on a machine where nothing is
  // configured.
  if (args.includes("--help") || args.includes("-h")) {
    console.log(DOCTOR_HELP);
    return;
  }
  // Other arguments are refused, so a mistyped option does not start a run against a live
  // database.
  if (args.length > 0) throw new Error(`unknown arguments ${args.join(" ")}; see --help`);
  // Both addresses are read before a connection is opened. Null means that the part is not
  // configured, and it is an error only when both are null.
  const upstream = settingsFromEnvironment();
  const phone = phoneGateFromEnvironment();
  if (upstream === null && phone === null) {
    throw new Error(
      "set GATE_UPSTREAM_HOST (the server's database), ODDS_DB_HOST (a phone build's gate), or both; see --help",
    );
  }
  // The session limit is read even when only the phone's gate will be checked, though just the
  // database part uses it.
  const gate = new SettingsReader(readSettings());
  const { maxSessions } = sessionBudgetSettings(gate);
  gate.check();
  // The counts are added up, so problems in the database part do not keep the gate from being
  // checked.
  let problems = 0;
  if (upstream !== null) problems += await runDoctor(upstream, console.log, maxSessions);
  if (phone !== null) problems += await checkPhoneGate(phone.gate, phone.connection);
  console.log(problems === 0 ? "\nall checks passed" : `\n${problems} problem(s) found`);
  // The exit code is what a script can test: 0 when nothing was found, 1 otherwise.
  process.exit(problems === 0 ? 0 : 1);
}

// The tests import runDoctor and settingsFromEnvironment from here, and that import must not start
// a check or end their process.
if (require.main === module) {
  // Settings and argument errors arrive here and also exit with 1, so the message, not the code,
  // tells them apart from problems found.
  main().catch((error: unknown) => {
    console.error(`doctor: ${(error as Error).message}`);
    process.exit(1);
  });
}
