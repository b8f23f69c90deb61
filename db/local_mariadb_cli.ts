// The private MariaDB's command line (npm run db:start / db:stop / db:status):
//   tsx db/local_mariadb_cli.ts start|stop|status [--port N] [--data-dir DIR]
// (the port: --port, else DEMO_DB_PORT, else ODDS_DB_PORT, else 35364). The server itself is
// local_mariadb.ts.
import { resolve } from "node:path";
import { parseArgs } from "node:util";

import { readSettings } from "../config/settings";
import { portRule } from "../src/shared/settings_rules";
import {
  accountsFile,
  DEFAULT_DATA_DIR,
  DEFAULT_LOCAL_PORT,
  LocalMariadbError,
  runningLocalMariadb,
  startLocalMariadb,
  stopLocalMariadb,
} from "./local_mariadb";

const USAGE = "usage: tsx db/local_mariadb_cli.ts start|stop|status [--port N] [--data-dir DIR]";

/** The command line of this file; a bad one is a LocalMariadbError that names the fault. */
export function parseCli(argv: string[]): { command: string; port: number; dataDir: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { port: { type: "string" }, "data-dir": { type: "string" } },
      allowPositionals: true,
    });
  } catch (e) {
    throw new LocalMariadbError(`${(e as Error).message}; ${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) {
    throw new LocalMariadbError(`unexpected argument: ${positionals[1]}; ${USAGE}`);
  }
  // --port, then DEMO_DB_PORT (the demo's own setting, so that the server started alone is the
  // one the demo then uses), then ODDS_DB_PORT, as every tool reads them (an empty one counts as
  // unset).
  let port: number;
  try {
    const settings = readSettings();
    port =
      values.port !== undefined
        ? portRule("--port", values.port, DEFAULT_LOCAL_PORT)
        : settings.DEMO_DB_PORT
          ? portRule("DEMO_DB_PORT", settings.DEMO_DB_PORT, DEFAULT_LOCAL_PORT)
          : portRule("ODDS_DB_PORT", settings.ODDS_DB_PORT, DEFAULT_LOCAL_PORT);
  } catch (e) {
    throw new LocalMariadbError((e as Error).message);
  }
  const dataDir = values["data-dir"] === undefined ? DEFAULT_DATA_DIR : resolve(values["data-dir"]);
  return { command: positionals[0] ?? "", port, dataDir };
}

async function main(argv: string[]): Promise<void> {
  const { command, port, dataDir } = parseCli(argv);
  const log = (line: string) => console.log(line);
  if (command === "start") {
    const db = await startLocalMariadb({ dataDir, port, log });
    if (db.wasRunning) log(`MariaDB already running on ${db.host}:${db.port} (data in ${dataDir})`);
    log(`read-only account: ${db.readOnly.user} (password in ${accountsFile(dataDir)})`);
  } else if (command === "stop") {
    log((await stopLocalMariadb(dataDir)) ? "MariaDB stopped" : "MariaDB was not running");
  } else if (command === "status") {
    const db = runningLocalMariadb(dataDir);
    log(db ? `MariaDB running on ${db.host}:${db.port} (pid ${db.pid})` : "MariaDB not running");
  } else {
    throw new LocalMariadbError(USAGE);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof LocalMariadbError ? `error: ${e.message}` : e);
    process.exit(1);
  });
}
