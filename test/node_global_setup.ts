// Starts the one private MariaDB the node tests share: a fresh data directory, a free port,
// the schema and the demo data. The coordinates reach the test workers through the
// environment (the workers are started after this runs); teardown removes it all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { LocalMariadb } from "../db/local_mariadb";
import { describeTestDatabase, startTestDatabase } from "./test_database";

declare global {
  var __oddsTestDb: LocalMariadb | undefined;
}

export default async function setup(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "cote-jest-"));
  let db: LocalMariadb;
  try {
    db = await startTestDatabase(dataDir);
  } catch (e) {
    // Jest runs no teardown after a failed setup.
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  globalThis.__oddsTestDb = db;
  // Read back by test/db.ts.
  process.env.ODDS_TEST_DB = JSON.stringify(describeTestDatabase(db));
}
