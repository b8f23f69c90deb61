// The demo: the private MariaDB with fresh demo data, a web build against it (into dist/, as
// `npm run web:build` writes it), served with its relay; Ctrl-C stops the server, and the
// database unless the demo found it running. Run through `npm run demo`, which first installs
// what is missing.
//
// The web port is taken first, before anything is seeded or built, and held until the server
// serves on it (the server takes over the held socket): a port another program has is found
// at once, and none can take it during the build. Meanwhile the port answers that the demo is
// starting. The settings it writes to .local/.env.demo are the build's and the server's, so
// that `ODDS_ENV_FILE=.local/.env.demo npm run web:serve` serves the demo again.
//
// Settings (read as every tool reads them, config/settings.ts): DEMO_DB_PORT (35364), WEB_HOST
// (127.0.0.1), WEB_PORT (8080).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";

import { settingsReader } from "../config/settings";
import { seedDemoData } from "../db/demo_data";
import { alive } from "../db/processes";
import {
  DEFAULT_DATA_DIR,
  DEFAULT_LOCAL_PORT,
  LocalMariadbError,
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

/** Listens on the web port, answering that the demo is starting, until the server takes it. */
async function holdPort(port: number, host: string): Promise<Server> {
  const holder = createServer((_req, res) => {
    res.writeHead(503, {
      "Content-Type": "text/plain; charset=utf-8",
      "Retry-After": "5",
      // Not kept: the next request comes on a connection of the server's own.
      Connection: "close",
    });
    res.end("the demo is starting: reload in a few seconds\n");
  });
  await new Promise<void>((resolvePromise, reject) => {
    holder.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        e.code === "EADDRINUSE"
          ? new LocalMariadbError(
              `port ${port} on ${host} is taken by another program; choose another with WEB_PORT=N npm run demo`,
            )
          : e,
      ),
    );
    holder.listen(port, host, () => resolvePromise());
  });
  return holder;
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
    process.exit(1);
  }
  const holder = await holdPort(webPort, webHost);
  mkdirSync(LOCAL, { recursive: true });
  writeFileSync(LOCK, JSON.stringify({ pid: process.pid, url: "(starting)" }));

  const log = (line: string) => console.log(`demo: ${line}`);
  const db = await startLocalMariadb({ dataDir: DEFAULT_DATA_DIR, port: dbPort, log }).catch(
    (e: unknown) => {
      holder.close();
      throw e;
    },
  );
  if (db.wasRunning) log(`using the MariaDB already running on port ${db.port}; it stays running`);
  let server: Awaited<ReturnType<typeof startWebServer>> | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Until the server has taken the held socket, closing the holder lets the port go.
    if (server === undefined) holder.close();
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
    writeEnvFile(envFile, {
      ...appSettings(db),
      // The server's own: the database its relay and gate go to.
      GATE_UPSTREAM_HOST: db.host,
      GATE_UPSTREAM_PORT: String(db.port),
    });
    log("building the web version into dist/ (about 15 s)");
    const distDir = join(ROOT, "dist");
    rmSync(distDir, { recursive: true, force: true });
    await buildWeb({ outDir: distDir, envFile, logFile: join(LOCAL, "demo-web-build.log") });

    server = await startWebServer({
      distDir,
      host: webHost,
      port: webPort,
      listenOn: holder,
      database: { host: db.host, port: db.port, user: db.readOnly.user },
    });
    writeFileSync(LOCK, JSON.stringify({ pid: process.pid, url: server.url }));
    const stops = db.wasRunning
      ? "Ctrl-C stops the server; the database keeps running"
      : "Ctrl-C stops the server and the database";
    console.log(`\nDemo ready: open ${server.url}/ (${stops})\n`);
  } catch (e) {
    console.error(`demo: ${(e as Error).message}`);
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
