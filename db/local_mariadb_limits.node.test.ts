// The private server bounds the read-only account's work itself: a heavy query is stopped at its
// time limit whoever walked away from it, connections past the account's limit are refused, and
// a data directory made before (or with other limits) takes the configured ones at its next start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mysql from "mysql2/promise";

import {
  freePort,
  readerLimitsFromEnv,
  startLocalMariadb,
  stopLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "./local_mariadb";

let dataDir: string;
let db: LocalMariadb;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "local-mariadb-limits-"));
  db = await startLocalMariadb({
    dataDir,
    port: await freePort(),
    readerLimits: { maxStatementTime: 0.5, maxUserConnections: 2 },
  });
}, 120_000);

afterAll(async () => {
  await stopLocalMariadb(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

function reader(): Promise<mysql.Connection> {
  return mysql.createConnection({
    host: db.host,
    port: db.port,
    user: db.readOnly.user,
    password: db.readOnly.password,
  });
}

test("a statement of the read-only account is stopped at its time limit", async () => {
  const conn = await reader();
  try {
    await expect(conn.query("select sleep(30)")).rejects.toMatchObject({ errno: 1969 });
    // benchmark() reports its interruption as a result of 0; hours of work stopped all the same.
    const [result] = await conn.query("select benchmark(20000000000, sha2('x', 256)) as b");
    expect(result).toEqual([{ b: 0 }]);
    const running = await withAdminConnection(db, async (admin) => {
      const [rows] = await admin.query(
        "select count(*) as n from information_schema.processlist where user = ? and command = 'Query'",
        [db.readOnly.user],
      );
      return rows;
    });
    expect(running).toEqual([{ n: 0 }]);
    // The connection itself stays usable for the app's next query.
    const [rows] = await conn.query("select count(*) as n from cote.sport");
    expect(rows).toEqual([{ n: 0 }]);
  } finally {
    await conn.end();
  }
}, 60_000);

test("connections past the account's limit are refused by the server", async () => {
  const held = [await reader(), await reader()];
  try {
    await expect(reader()).rejects.toMatchObject({ errno: 1226 });
  } finally {
    for (const c of held) await c.end();
  }
});

test("an existing data directory takes the configured limits at its next start", async () => {
  await stopLocalMariadb(dataDir);
  db = await startLocalMariadb({
    dataDir,
    port: db.port,
    readerLimits: { maxStatementTime: 7.25, maxUserConnections: 33 },
  });
  const grants = await withAdminConnection(db, async (admin) => {
    const [rows] = await admin.query(`SHOW GRANTS FOR '${db.readOnly.user}'@'127.0.0.1'`);
    return (rows as Record<string, string>[]).map((r) => Object.values(r)[0]).join("\n");
  });
  expect(grants).toMatch(/MAX_USER_CONNECTIONS 33\b/);
  expect(grants).toMatch(/MAX_STATEMENT_TIME 7\.25/);
}, 120_000);

test.each([
  { env: {}, expected: { maxStatementTime: 10, maxUserConnections: 200 } },
  {
    env: { LOCAL_DB_MAX_STATEMENT_TIME: "2.5", LOCAL_DB_MAX_USER_CONNECTIONS: "40" },
    expected: { maxStatementTime: 2.5, maxUserConnections: 40 },
  },
  { env: { LOCAL_DB_MAX_STATEMENT_TIME: "0" }, error: "LOCAL_DB_MAX_STATEMENT_TIME must be" },
  { env: { LOCAL_DB_MAX_USER_CONNECTIONS: "0" }, error: "LOCAL_DB_MAX_USER_CONNECTIONS must be" },
  { env: { LOCAL_DB_MAX_USER_CONNECTIONS: "1.5" }, error: "LOCAL_DB_MAX_USER_CONNECTIONS must be" },
  {
    env: { LOCAL_DB_MAX_STATEMENT_TIME: "5; DROP USER x" },
    error: "LOCAL_DB_MAX_STATEMENT_TIME must be",
  },
])("settings $env", ({ env, expected, error }) => {
  if (error) expect(() => readerLimitsFromEnv(env)).toThrow(error);
  else expect(readerLimitsFromEnv(env)).toEqual(expected);
});
