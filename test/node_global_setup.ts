// Starts the one private MariaDB the node tests share: a fresh data directory, a free port,
// the schema and the demo data. The coordinates reach the test workers through the
// environment (the workers are started after this runs); teardown removes it all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { seedDemoData } from "../db/demo_data";
import { withAdminConnection, type LocalMariadb } from "../db/local_mariadb";
import type { TestDatabase } from "./db";
import { startOnFreePort } from "./start_on_free_port";

declare global {
  var __oddsTestDb: LocalMariadb | undefined;
}

async function startSeeded(dataDir: string): Promise<LocalMariadb> {
  const db = await startOnFreePort({ dataDir });
  try {
    await withAdminConnection(db, (conn) => seedDemoData(conn), { database: null });
  } catch (e) {
    await db.stop();
    throw e;
  }
  return db;
}

export default async function setup(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "cote-jest-"));
  let db: LocalMariadb;
  try {
    db = await startSeeded(dataDir);
  } catch (e) {
    // Jest runs no teardown after a failed setup.
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  globalThis.__oddsTestDb = db;
  const coordinates: TestDatabase = {
    host: db.host,
    port: db.port,
    readOnly: db.readOnly,
    admin: db.admin,
  };
  // Read back by test/db.ts.
  process.env.ODDS_TEST_DB = JSON.stringify(coordinates);
}
