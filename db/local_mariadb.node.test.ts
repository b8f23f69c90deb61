// The private server's life cycle, on data directories and ports of this file's own. Each test
// stands alone: none stops or restarts the server another one uses.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mysql from "mysql2/promise";

import {
  freePort,
  runningLocalMariadb,
  startLocalMariadb,
  stopLocalMariadb,
  type LocalMariadb,
} from "./local_mariadb";

/**
 * Set once in beforeAll and only read by the tests, so the first four can run in any order.
 */
let dataDir: string;
let db: LocalMariadb;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "local-mariadb-test-"));
  // The first start also creates the data directory, hence the longer time limit on this hook.
  db = await startLocalMariadb({ dataDir, port: await freePort() });
}, 60_000);

afterAll(async () => {
  // The server must be gone before its directory is deleted, and stopLocalMariadb waits for the
  // process to end.
  await stopLocalMariadb(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

test("keeps its passwords in a file only its owner can read", () => {
  // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
  expect(statSync(join(dataDir, "accounts.json")).mode & 0o777).toBe(0o600);
  // 18 random bytes written as hex give 36 digits.
  expect(db.readOnly.password).toMatch(/^[0-9a-f]{36}$/);
  expect(db.admin.password).not.toBe(db.readOnly.password);
});

test("keeps its temporary files in its own directory, not in the shared one", async () => {
  const conn = await mysql.createConnection({ host: db.host, port: db.port, ...db.admin });
  const [rows] = await conn.query("select @@tmpdir as tmpdir");
  await conn.end();
  expect(rows).toEqual([{ tmpdir: join(dataDir, "tmp") }]);
});

test("starting it again while it runs changes nothing", async () => {
  const again = await startLocalMariadb({ dataDir, port: db.port });
  // An equal pid shows that no second server was spawned. The port has to match too, as a
  // different one makes the call throw.
  expect(again).toMatchObject({ wasRunning: true, pid: db.pid, readOnly: db.readOnly });
});

test("a port taken by another program is refused with a clear message", async () => {
  const other = mkdtempSync(join(tmpdir(), "local-mariadb-test-"));
  const squatter: Server = createServer();
  const port = await freePort();
  // Bound to the same address that portIsFree probes, otherwise the two would not collide.
  await new Promise<void>((r) => squatter.listen(port, "127.0.0.1", r));
  try {
    await expect(startLocalMariadb({ dataDir: other, port })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is already taken by another program`,
    );
  } finally {
    await new Promise((r) => squatter.close(r));
    rmSync(other, { recursive: true, force: true });
  }
});

// On a server of its own: stopping the shared one would change what the tests above see.
test("stops, and starts again on the same data with the same accounts", async () => {
  const own = mkdtempSync(join(tmpdir(), "local-mariadb-test-"));
  try {
    const first = await startLocalMariadb({ dataDir: own, port: await freePort() });
    expect(await stopLocalMariadb(own)).toBe(true);
    expect(runningLocalMariadb(own)).toBeUndefined();
    // With no live process left, a second stop reports false instead of throwing.
    expect(await stopLocalMariadb(own)).toBe(false);
    const restarted = await startLocalMariadb({ dataDir: own, port: first.port });
    expect(restarted.wasRunning).toBe(false);
    // accounts.json outlives the stop, and ensureAccounts reads it back rather than making new
    // passwords.
    expect(restarted.readOnly).toEqual(first.readOnly);
    const conn = await mysql.createConnection({
      host: restarted.host,
      port: restarted.port,
      user: restarted.readOnly.user,
      password: restarted.readOnly.password,
    });
    // Logging in as the reader proves that the server's stored password still matches the file,
    // and the query needs its SELECT grant. Nothing was seeded, so the count is 0.
    const [rows] = await conn.query("select count(*) as n from cote.sport");
    await conn.end();
    expect(rows).toEqual([{ n: 0 }]);
  } finally {
    // Covers a failure at any step above; it does nothing if the server is already down.
    await stopLocalMariadb(own);
    rmSync(own, { recursive: true, force: true });
  }
}, 120_000);
