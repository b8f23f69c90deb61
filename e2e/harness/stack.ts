// What the browser journeys may know of the stack global setup started: the page addresses and
// the private database behind them (for fixtures; use your own identifiers, as in jest).
import type { Connection } from "mysql2/promise";

import { withAdminConnection } from "../../db/local_mariadb";
import type { TestDatabase } from "../../test/test_database";

export interface E2EStack {
  /** The regular web build; also the config's baseURL. */
  baseURL: string;
  /** The same app built with ADS_DEMO_FAIL_LOAD=1: every demo advert fails to load. */
  failingAdsURL: string;
  /** The folder of the regular build, for a journey that serves it with a server of its own. */
  webDistDir: string;
  /** The private database behind them, as jest's node project has one of its own. */
  db: TestDatabase;
}

export function e2eStack(): E2EStack {
  // Written by e2e/harness/global_setup.ts before any worker starts.
  const text = process.env.E2E_STACK;
  if (!text) throw new Error("E2E_STACK is not set: run the journeys with npx playwright test");
  return JSON.parse(text) as E2EStack;
}

/** Address of the build whose demo adverts always fail to load; join a path to it. */
export function failingAdsURL(path = "/"): string {
  return new URL(path, e2eStack().failingAdsURL).toString();
}

/** Runs fn with an admin connection to database "cote", closed afterwards. */
export function withE2EAdmin<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
  return withAdminConnection(e2eStack().db, fn);
}
