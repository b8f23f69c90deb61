// The private MariaDB of jest's node project, started once by test/node_global_setup.ts and
// shared by every test file. Test files run in parallel against it: fixtures use their own
// identifiers (sport ids >= 900000, market ids prefixed with the file's name) and never delete
// rows they did not make.
import type { Connection } from "mysql2/promise";

import { withAdminConnection } from "../db/local_mariadb";
import { makeDatabaseSettings, type DatabaseSettings } from "../src/platform/settings";
import type { TestDatabase } from "./test_database";

export type { TestDatabase } from "./test_database";

// expo-constants reaches into React Native, which cannot load under plain Node; nothing here
// reads the app config, so an empty one stands in.
jest.mock("expo-constants", () => ({ __esModule: true, default: { expoConfig: null } }));

export function testDatabase(): TestDatabase {
  // Written by test/node_global_setup.ts.
  const text = process.env.ODDS_TEST_DB;
  if (!text) {
    throw new Error(
      `ODDS_TEST_DB is not set: run these tests through jest's node project, whose global setup starts the database`,
    );
  }
  return JSON.parse(text) as TestDatabase;
}

/** The app's read-only account: SELECT on cote.sport and cote.variation_cote, native password. */
export function readOnlySettings(): DatabaseSettings {
  const db = testDatabase();
  return makeDatabaseSettings({ host: db.host, port: db.port, ...db.readOnly });
}

/** Every privilege: fixtures, kills, counting connections. */
export function adminSettings(): DatabaseSettings {
  const db = testDatabase();
  return makeDatabaseSettings({ host: db.host, port: db.port, ...db.admin });
}

/** ER_LOCK_DEADLOCK: the server rolled the statement back, chosen as a deadlock's victim. */
const DEADLOCK = 1213;
const DEADLOCK_TRIES = 5;

/**
 * Runs fn with an admin connection to database "cote", closed afterwards whatever happens.
 * Files running at once write the same tables, and a range delete of one file's rows can
 * deadlock with another file's inserts: every statement here runs on its own (autocommit), so
 * the one the server rolls back for that is simply run again.
 */
export function withAdmin<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
  return withAdminConnection(testDatabase(), (conn) => {
    const query = conn.query.bind(conn) as (...args: unknown[]) => Promise<unknown>;
    const retried = async (...args: unknown[]): Promise<unknown> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await query(...args);
        } catch (error) {
          if ((error as { errno?: unknown }).errno !== DEADLOCK || attempt === DEADLOCK_TRIES) {
            throw error;
          }
        }
      }
    };
    conn.query = retried as Connection["query"];
    return fn(conn);
  });
}
