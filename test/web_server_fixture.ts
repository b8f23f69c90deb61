// A web server under test, in this process, over a small build folder (an index page titled
// "page" and an empty _expo/) against the test database: the folder is made before a test
// file's tests and removed after them, with a server started on it for the file when asked.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { WebServer, WebServerInput } from "../server/web_server";
import { testDatabase } from "./db";
import { startTestServer, type LogLine } from "./server_harness";

export interface WebServerFixture {
  /** The build folder; set once the file's tests begin. */
  readonly distDir: string;
  /** The file's own server (with `serve`). */
  readonly server: WebServer;
  /** Every line the servers started through `startWith` logged. */
  readonly logLines: LogLine[];
  /** The test database as the server's `database` setting. */
  database(): { host: string; port: number; user: string };
  /** Another server over the same folder, with these settings; its caller closes it. */
  startWith(input?: Partial<WebServerInput>): Promise<WebServer>;
}

/** Registers the folder's (and with `serve`, the server's) set-up and tear-down with jest. */
export function webServerFixture(prefix: string, { serve }: { serve: boolean }): WebServerFixture {
  let distDir: string | undefined;
  let server: WebServer | undefined;
  const logLines: LogLine[] = [];
  const database = () => ({
    host: testDatabase().host,
    port: testDatabase().port,
    user: testDatabase().readOnly.user,
  });
  const fixture: WebServerFixture = {
    get distDir() {
      if (distDir === undefined) throw new Error("the build folder is made before the tests");
      return distDir;
    },
    get server() {
      if (server === undefined) throw new Error("no server: the fixture was made without serve");
      return server;
    },
    logLines,
    database,
    startWith: async (input = {}) =>
      (
        await startTestServer(
          { distDir: fixture.distDir, database: database(), ...input },
          logLines,
        )
      ).server,
  };
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(join(distDir, "_expo"));
    writeFileSync(join(distDir, "index.html"), "<!doctype html><title>page</title>");
    if (serve) server = await fixture.startWith();
  });
  afterAll(async () => {
    await server?.close();
    if (distDir !== undefined) rmSync(distDir, { recursive: true, force: true });
  });
  return fixture;
}
