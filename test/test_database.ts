// The private test database, described once for both test runners: jest's node project
// (test/node_global_setup.ts, read back by test/db.ts) and the browser journeys
// (e2e/harness/global_setup.ts, read back by e2e/harness/stack.ts). Each run starts its own in
// a data directory of its own on a free port, with fresh demo data, and tells its workers where
// it is through the environment, in this shape.
import { seedDemoData } from "../db/demo_data";
import { withAdminConnection, type Accounts, type LocalMariadb } from "../db/local_mariadb";
import { startOnFreePort } from "./start_on_free_port";

/** Where the test database listens, and its read-only and admin accounts. */
export interface TestDatabase extends Accounts {
  host: string;
  port: number;
}

/** Starts the test database in dataDir, seeded; a server whose seeding fails is stopped. */
export async function startTestDatabase(dataDir: string): Promise<LocalMariadb> {
  const db = await startOnFreePort({ dataDir });
  try {
    await withAdminConnection(db, (conn) => seedDemoData(conn), { database: null });
  } catch (e) {
    await db.stop();
    throw e;
  }
  return db;
}

/** What the workers are told of a running test database. */
export function describeTestDatabase(db: LocalMariadb): TestDatabase {
  return { host: db.host, port: db.port, readOnly: db.readOnly, admin: db.admin };
}
