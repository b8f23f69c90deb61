// The demo: the private MariaDB with fresh demo data, a web build against it, served with its
// relay; Ctrl-C stops the server and the database. Run through `npm run demo`, which first
// installs what is missing.
//
// Settings (read as every tool reads them, config/settings.ts): DEMO_DB_PORT (35364), WEB_HOST
// (127.0.0.1), WEB_PORT (8080).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { settingsReader } from "../config/settings";
import { seedDemoData } from "../db/demo_data";
import { alive } from "../db/processes";
import {
  DEFAULT_DATA_DIR,
  DEFAULT_LOCAL_PORT,
  LocalMariadbError,
  portIsFree,
  startLocalMariadb,
  withAdminConnection,
} from "../db/local_mariadb";
import { startWebServer } from "../server/web_server";
import { ROOT, appSettings, buildWeb, writeEnvFile } from "./web_stack";

/**
 * Everything the demo writes itself (lock, env file, web build and its log) goes under this
 * directory, which main creates before it writes the lock.
 */
const LOCAL = join(ROOT, ".local");
const LOCK = join(LOCAL, "demo.json");

/** A demo that already runs, if any: the lock holds its pid and address. */
function runningDemo(): { pid: number; url: string } | undefined {
  // A lock file alone doesn't prove that a demo runs: one left by a process that died names a dead
  // pid and is ignored. Text that can't be parsed counts as no lock too, so neither case blocks a
  // new start.
  if (!existsSync(LOCK)) return undefined;
  try {
    const lock = JSON.parse(readFileSync(LOCK, "utf8")) as { pid: number; url: string };
    return alive(lock.pid) ? lock : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const read = settingsReader();
  const dbPort = read.port("DEMO_DB_PORT", DEFAULT_LOCAL_PORT);
  const webHost = read.text("WEB_HOST", "127.0.0.1");
  const webPort = read.port("WEB_PORT", 8080);
  read.check();

  const other = runningDemo();
  if (other) {
    console.log(
      `A demo is already running (pid ${other.pid}) at ${other.url}; open that, or stop it with Ctrl-C in its terminal.`,
    );
    // Exits here instead of throwing, because the handler at the bottom removes the lock, and this
    // lock belongs to the other demo.
    process.exit(1);
  }
  // Tested before the lock is written and the database started, so a taken port ends the run with
  // nothing to undo.
  if (!(await portIsFree(webPort, webHost))) {
    throw new LocalMariadbError(
      `port ${webPort} on ${webHost} is taken by another program; choose another with WEB_PORT=N npm run demo`,
    );
  }
  mkdirSync(LOCAL, { recursive: true });
  // The lock is taken before the slow steps, so a second demo started meanwhile finds this pid.
  // The address isn't known yet; a placeholder stands in until the server listens.
  writeFileSync(LOCK, JSON.stringify({ pid: process.pid, url: "(starting)" }));

  const log = (line: string) => console.log(`demo: ${line}`);
  const db = await startLocalMariadb({ dataDir: DEFAULT_DATA_DIR, port: dbPort, log });
  if (db.wasRunning) log(`using the MariaDB already running on port ${db.port}; it stays running`);
  let server: Awaited<ReturnType<typeof startWebServer>> | undefined;
  let stopping = false;
  // Shared by both signals and the failure path below; the flag lets only the first call do the
  // work. The server closes before the database it queries, and a failure in either step is
  // swallowed so that the lock is still removed. A MariaDB that was already running before this
  // demo is left alone.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => {});
    if (!db.wasRunning) {
      await db.stop().catch(() => {});
      log("MariaDB stopped");
    }
    rmSync(LOCK, { force: true });
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    const summary = await withAdminConnection(db, (conn) => seedDemoData(conn), {
      database: null,
    });
    log(`fresh demo data: ${summary.markets} markets, ${summary.snapshots} odds snapshots`);

    const envFile = join(LOCAL, ".env.demo");
    writeEnvFile(envFile, appSettings(db));
    log("building the web version (about 15 s)");
    const distDir = join(LOCAL, "demo-web");
    // Clears the previous build, so files from an earlier run can't be served beside the new ones.
    rmSync(distDir, { recursive: true, force: true });
    await buildWeb({ outDir: distDir, envFile, logFile: join(LOCAL, "demo-web-build.log") });

    server = await startWebServer({
      distDir,
      host: webHost,
      port: webPort,
      database: { host: db.host, port: db.port, user: db.readOnly.user },
    });
    writeFileSync(LOCK, JSON.stringify({ pid: process.pid, url: server.url }));
    console.log(`\nDemo ready: open ${server.url}/ (Ctrl-C stops the server and the database)\n`);
  } catch (e) {
    console.error(`demo: ${(e as Error).message}`);
    // The server may still be undefined here, for instance after a failed build; stop skips it and
    // goes on to the database.
    await stop(1);
  }
}

// Reached by errors thrown before the try block, such as a taken port or a database that didn't
// start.
main().catch((e: unknown) => {
  console.error(`demo: ${e instanceof Error ? e.message : String(e)}`);
  rmSync(LOCK, { force: true });
  process.exit(1);
});
