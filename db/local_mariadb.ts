// A private MariaDB for the demo, the tests and the benchmarks: one unprivileged mariadbd per
// data directory, listening on 127.0.0.1 only, with socket and pid file inside that directory.
//
// Layout of a data directory:
//   data/           the server's own files
//   run/            socket and pid file
//   tmp/            the server's temporary files (the shared /tmp is anyone's to clean)
//   accounts.json   the admin and read-only accounts (random passwords, mode 0600)
//   port            the port the running server listens on
//   mariadb.log     the server's error log
//
// This file is the library; its command line (npm run db:start, db:stop, db:status) is
// local_mariadb_cli.ts. It stays one file past 400 lines because its steps (find the programs,
// initialise, provision the accounts, wait for logins, stop) all read the one layout above.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync, rmSync, chmodSync } from "node:fs";
import { access, constants as fsConstants } from "node:fs/promises";
import { createServer } from "node:net";
import { join, resolve, delimiter } from "node:path";
import mysql from "mysql2/promise";

import { DEFAULT_DB_PORT } from "../src/shared/domain";
import { alive, waitUntil, WaitTimeout } from "./processes";

export const DEFAULT_LOCAL_PORT = DEFAULT_DB_PORT;
export const DEFAULT_DATA_DIR = resolve(__dirname, "..", ".local", "mariadb");
export const SCHEMA_FILE = resolve(__dirname, "schema.sql");
export const LOCAL_HOST = "127.0.0.1";

export interface Account {
  user: string;
  password: string;
}

export interface Accounts {
  /** SELECT on cote.sport and cote.variation_cote only: the account the app ships with. */
  readOnly: Account;
  /** Every privilege: fixtures, seeding, killing connections. */
  admin: Account;
}

export interface LocalMariadb extends Accounts {
  host: string;
  port: number;
  dataDir: string;
  pid: number;
  /** True when this call found the server already running and left it as it was. */
  wasRunning: boolean;
  stop(): Promise<void>;
}

/** Where a server listens and its admin account: all an admin connection needs. */
export interface AdminEndpoint {
  host: string;
  port: number;
  admin: Account;
}

/**
 * Runs fn with an admin connection (mysql2), in database "cote" unless told otherwise, and
 * closes it afterwards whatever happens.
 */
export async function withAdminConnection<T>(
  db: AdminEndpoint,
  fn: (conn: mysql.Connection) => Promise<T>,
  options: { database?: string | null } = {},
): Promise<T> {
  const database = options.database === undefined ? "cote" : options.database;
  const conn = await mysql.createConnection({
    host: db.host,
    port: db.port,
    user: db.admin.user,
    password: db.admin.password,
    ...(database === null ? {} : { database }),
    charset: "utf8mb4_general_ci",
  });
  try {
    return await fn(conn);
  } finally {
    await conn.end();
  }
}

/**
 * Limits on the read-only account, enforced by the server itself: a client that walks away from
 * a heavy query cannot leave it running, nor open connections without end. The app's own
 * queries take milliseconds.
 */
export interface ReaderLimits {
  /** Seconds a statement may run before the server aborts it (MAX_STATEMENT_TIME). */
  maxStatementTime: number;
  /** Connections the account may hold at once (MAX_USER_CONNECTIONS). */
  maxUserConnections: number;
}

export const DEFAULT_READER_LIMITS: ReaderLimits = {
  maxStatementTime: 10,
  maxUserConnections: 200,
};

/**
 * The read-only account's limits from LOCAL_DB_MAX_STATEMENT_TIME (seconds, decimals allowed)
 * and LOCAL_DB_MAX_USER_CONNECTIONS; both must be above 0, which MariaDB reads as "no limit".
 */
export function readerLimitsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ReaderLimits {
  const read = (name: string, fallback: number, pattern: RegExp): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    const value = Number(text);
    if (!pattern.test(text) || !(value > 0)) {
      throw new LocalMariadbError(
        `${name} must be a number above 0 (0 would mean no limit at all), not ${JSON.stringify(text.slice(0, 40))}`,
      );
    }
    return value;
  };
  return {
    maxStatementTime: read(
      "LOCAL_DB_MAX_STATEMENT_TIME",
      DEFAULT_READER_LIMITS.maxStatementTime,
      /^\d{1,6}(\.\d{1,6})?$/,
    ),
    maxUserConnections: read(
      "LOCAL_DB_MAX_USER_CONNECTIONS",
      DEFAULT_READER_LIMITS.maxUserConnections,
      /^\d{1,6}$/,
    ),
  };
}

export interface StartOptions {
  dataDir?: string;
  port?: number;
  /** Applied to the read-only account at every start; default from the environment. */
  readerLimits?: ReaderLimits;
  /** How long the server may take to accept the admin login. */
  readyTimeoutMs?: number;
  log?: (line: string) => void;
}

export class LocalMariadbError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocalMariadbError";
  }
}

/** The port asked for is held by another program; one picked as free may be tried again. */
export class PortTakenError extends LocalMariadbError {
  constructor(readonly port: number) {
    super(
      `port ${port} on ${LOCAL_HOST} is already taken by another program; ` +
        "choose another with --port N (and set ODDS_DB_PORT to match)",
    );
    this.name = "PortTakenError";
  }
}

const READ_ONLY_USER = "cote_reader";
const ADMIN_USER = "cote_admin";
// Both names a loopback client can arrive under: TCP from 127.0.0.1 and the socket.
const ACCOUNT_HOSTS = ["127.0.0.1", "localhost"];

/** Where a data directory's accounts are written (admin and read-only, mode 0600). */
export function accountsFile(dataDir: string): string {
  return paths(dataDir).accounts;
}

function paths(dataDir: string) {
  return {
    data: join(dataDir, "data"),
    run: join(dataDir, "run"),
    tmp: join(dataDir, "tmp"),
    socket: join(dataDir, "run", "mysqld.sock"),
    pid: join(dataDir, "run", "mysqld.pid"),
    accounts: join(dataDir, "accounts.json"),
    port: join(dataDir, "port"),
    log: join(dataDir, "mariadb.log"),
  };
}

async function findProgram(
  names: string[],
  override: string | undefined,
): Promise<string | undefined> {
  if (override) {
    try {
      await access(override, fsConstants.X_OK);
      return override;
    } catch {
      return undefined;
    }
  }
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const name of names) {
    for (const dir of dirs) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        await access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

async function requireProgram(
  names: string[],
  override: string | undefined,
  envName: string,
): Promise<string> {
  const found = await findProgram(names, override);
  if (!found && override) {
    throw new LocalMariadbError(`${envName} names ${override}, which is not an executable file`);
  }
  if (!found) {
    throw new LocalMariadbError(
      `${names[0]} not found (looked on PATH and in /usr/sbin; ${envName} may name it). ` +
        "Install MariaDB's server: apt-get install mariadb-server",
    );
  }
  return found;
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function sqlString(text: string): string {
  // Only our own generated names and hex passwords pass through here.
  if (!/^[A-Za-z0-9_.]*$/.test(text)) throw new Error("unexpected character in SQL literal");
  return `'${text}'`;
}

function readAccounts(file: string): Accounts {
  return JSON.parse(readFileSync(file, "utf8")) as Accounts;
}

/** Made once per data directory; the file is readable by its owner only. */
function ensureAccounts(file: string): Accounts {
  if (existsSync(file)) return readAccounts(file);
  const accounts: Accounts = {
    readOnly: { user: READ_ONLY_USER, password: randomBytes(18).toString("hex") },
    admin: { user: ADMIN_USER, password: randomBytes(18).toString("hex") },
  };
  writeFileSync(file, JSON.stringify(accounts, null, 2) + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return accounts;
}

/** The pid of the server that owns this data directory, if it is running. */
function runningPid(dataDir: string): number | undefined {
  const p = paths(dataDir);
  if (!existsSync(p.pid)) return undefined;
  const pid = Number(readFileSync(p.pid, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return undefined;
  // A stale pid file may name a recycled pid: make sure it is our server.
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    if (!cmdline.includes(p.data)) return undefined;
  } catch {
    // no /proc: trust the pid file
  }
  return pid;
}

export function portIsFree(port: number, host = LOCAL_HOST): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once("error", () => resolvePromise(false));
    probe.listen({ port, host, exclusive: true }, () => {
      probe.close(() => resolvePromise(true));
    });
  });
}

/** A port the system has just handed out as free on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port: 0, host: LOCAL_HOST }, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePromise(port));
    });
  });
}

function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

async function initialise(dataDir: string, accounts: Accounts): Promise<void> {
  const p = paths(dataDir);
  const installer = await requireProgram(
    ["mariadb-install-db", "mysql_install_db"],
    process.env.MARIADB_INSTALL_DB,
    "MARIADB_INSTALL_DB",
  );
  // The admin account is made during bootstrap, so that from then on everything goes over
  // TCP with a password and nothing depends on which system user may use the socket.
  const admin = accounts.admin;
  const extra = join(dataDir, "init.sql");
  // Bootstrap runs without the grant tables loaded; FLUSH PRIVILEGES loads them so that
  // CREATE USER and GRANT work.
  const lines = ["FLUSH PRIVILEGES;"];
  lines.push(
    ...ACCOUNT_HOSTS.flatMap((host) => [
      `CREATE USER ${sqlString(admin.user)}@${sqlString(host)} IDENTIFIED VIA mysql_native_password USING PASSWORD(${sqlString(admin.password)});`,
      `GRANT ALL PRIVILEGES ON *.* TO ${sqlString(admin.user)}@${sqlString(host)} WITH GRANT OPTION;`,
    ]),
  );
  writeFileSync(extra, lines.join("\n") + "\n", { mode: 0o600 });
  try {
    const args = [
      "--no-defaults",
      `--datadir=${p.data}`,
      `--tmpdir=${p.tmp}`,
      "--auth-root-authentication-method=socket",
      "--skip-test-db",
      "--skip-name-resolve",
      `--extra-file=${extra}`,
    ];
    if (isRoot()) args.push("--user=root");
    const result = spawnSync(installer, args, { encoding: "utf8" });
    if (result.status !== 0) {
      rmSync(p.data, { recursive: true, force: true });
      throw new LocalMariadbError(
        `mariadb-install-db failed (exit ${result.status}):\n${(result.stderr || result.stdout || "").slice(-2000)}`,
      );
    }
  } finally {
    rmSync(extra, { force: true });
  }
}

/** Schema and the read-only account with its limits; safe to run on every start. */
async function provision(port: number, accounts: Accounts, limits: ReaderLimits): Promise<void> {
  const statementTime = limits.maxStatementTime;
  const userConnections = limits.maxUserConnections;
  // Numbers only reach the SQL text: checked here whatever the caller passed.
  if (!(Number.isFinite(statementTime) && statementTime > 0 && statementTime < 1e6)) {
    throw new LocalMariadbError(`maxStatementTime must be above 0 seconds, not ${statementTime}`);
  }
  if (!(Number.isSafeInteger(userConnections) && userConnections > 0)) {
    throw new LocalMariadbError(`maxUserConnections must be at least 1, not ${userConnections}`);
  }
  const conn = await mysql.createConnection({
    host: LOCAL_HOST,
    port,
    user: accounts.admin.user,
    password: accounts.admin.password,
    multipleStatements: true,
  });
  try {
    await conn.query(readFileSync(SCHEMA_FILE, "utf8"));
    const ro = accounts.readOnly;
    for (const host of ACCOUNT_HOSTS) {
      const who = `${sqlString(ro.user)}@${sqlString(host)}`;
      await conn.query(
        `CREATE USER IF NOT EXISTS ${who} IDENTIFIED VIA mysql_native_password USING PASSWORD(${sqlString(ro.password)})`,
      );
      await conn.query(`GRANT SELECT ON cote.sport TO ${who}`);
      await conn.query(`GRANT SELECT ON cote.variation_cote TO ${who}`);
      // ALTER as well as CREATE: a data directory made before these limits existed gets them.
      await conn.query(
        `ALTER USER ${who} WITH MAX_STATEMENT_TIME ${statementTime.toFixed(6)} MAX_USER_CONNECTIONS ${userConnections}`,
      );
    }
  } finally {
    await conn.end();
  }
}

async function waitReady(
  port: number,
  accounts: Accounts,
  exited: () => string | undefined,
  logFile: string,
  timeoutMs: number,
): Promise<void> {
  let lastError = "";
  const accepts = async (): Promise<boolean> => {
    const exit = exited();
    if (exit) {
      throw new LocalMariadbError(`mariadbd stopped during start-up (${exit}):\n${tail(logFile)}`);
    }
    try {
      const conn = await mysql.createConnection({
        host: LOCAL_HOST,
        port,
        user: accounts.admin.user,
        password: accounts.admin.password,
        connectTimeout: 2000,
      });
      await conn.end();
      return true;
    } catch (e) {
      lastError = (e as Error).message;
      return false;
    }
  };
  try {
    await waitUntil(accepts, "mariadbd to accept connections", { timeoutMs, intervalMs: 100 });
  } catch (e) {
    if (!(e instanceof WaitTimeout)) throw e;
    throw new LocalMariadbError(
      `mariadbd did not accept connections on ${LOCAL_HOST}:${port} within ${timeoutMs} ms ` +
        `(${lastError}):\n${tail(logFile)}`,
    );
  }
}

function handle(
  dataDir: string,
  port: number,
  pid: number,
  accounts: Accounts,
  wasRunning: boolean,
): LocalMariadb {
  return {
    host: LOCAL_HOST,
    port,
    dataDir,
    pid,
    wasRunning,
    ...accounts,
    stop: () => stopLocalMariadb(dataDir).then(() => undefined),
  };
}

/**
 * Starts the server of this data directory, creating it on first use; a server that already
 * runs there is left alone (and must be on the same port).
 */
export async function startLocalMariadb(options: StartOptions = {}): Promise<LocalMariadb> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const port = options.port ?? DEFAULT_LOCAL_PORT;
  const log = options.log ?? (() => {});
  const readerLimits = options.readerLimits ?? readerLimitsFromEnv();
  const p = paths(dataDir);

  const pid = runningPid(dataDir);
  if (pid !== undefined) {
    const runningPort = Number(readFileSync(p.port, "utf8").trim());
    if (runningPort !== port) {
      throw new LocalMariadbError(
        `the MariaDB of ${dataDir} already runs on port ${runningPort}, not ${port}; stop it first (npm run db:stop)`,
      );
    }
    return handle(dataDir, port, pid, readAccounts(p.accounts), true);
  }

  const mariadbd = await requireProgram(["mariadbd", "mysqld"], process.env.MARIADBD, "MARIADBD");
  if (!(await portIsFree(port))) throw new PortTakenError(port);

  mkdirSync(p.run, { recursive: true, mode: 0o700 });
  mkdirSync(p.tmp, { recursive: true, mode: 0o700 });
  const accounts = ensureAccounts(p.accounts);
  if (!existsSync(join(p.data, "mysql"))) {
    log(`creating a new MariaDB data directory in ${p.data}`);
    await initialise(dataDir, accounts);
  }

  const args = [
    "--no-defaults",
    `--datadir=${p.data}`,
    `--tmpdir=${p.tmp}`,
    `--socket=${p.socket}`,
    `--pid-file=${p.pid}`,
    `--log-error=${p.log}`,
    `--port=${port}`,
    `--bind-address=${LOCAL_HOST}`,
    "--skip-name-resolve",
    "--character-set-server=utf8mb4",
    "--collation-server=utf8mb4_general_ci",
    "--local-infile=1",
    "--max-allowed-packet=64M",
    "--max-connections=500",
    // A throw-away server: durability on every commit buys nothing here and slows loading.
    "--innodb-flush-log-at-trx-commit=2",
    "--innodb-doublewrite=0",
    "--innodb-buffer-pool-size=256M",
  ];
  if (isRoot()) args.push("--user=root");
  const child = spawn(mariadbd, args, { detached: true, stdio: "ignore" });
  let exitText: string | undefined;
  child.once("exit", (code, signal) => (exitText = signal ? `signal ${signal}` : `exit ${code}`));
  child.once("error", (e) => (exitText = e.message));
  child.unref();
  writeFileSync(p.port, `${port}\n`);

  try {
    await waitReady(port, accounts, () => exitText, p.log, options.readyTimeoutMs ?? 60_000);
    await provision(port, accounts, readerLimits);
  } catch (e) {
    if (child.pid !== undefined && exitText === undefined) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    throw e;
  }
  log(`MariaDB listening on ${LOCAL_HOST}:${port} (data in ${dataDir})`);
  return handle(dataDir, port, child.pid ?? runningPid(dataDir) ?? 0, accounts, false);
}

/** Stops the server of this data directory; false when none was running. */
export async function stopLocalMariadb(
  dataDir: string = DEFAULT_DATA_DIR,
  timeoutMs = 30_000,
): Promise<boolean> {
  const pid = runningPid(resolve(dataDir));
  if (pid === undefined) return false;
  process.kill(pid, "SIGTERM");
  const gone = () => !alive(pid);
  try {
    await waitUntil(gone, `mariadbd (pid ${pid}) to stop`, { timeoutMs, intervalMs: 50 });
  } catch (e) {
    if (!(e instanceof WaitTimeout)) throw e;
    process.kill(pid, "SIGKILL");
    await waitUntil(gone, `mariadbd (pid ${pid}) to die`, { timeoutMs: 10_000, intervalMs: 50 });
  }
  return true;
}

/** The coordinates of a running server of this data directory, or undefined. */
export function runningLocalMariadb(dataDir: string = DEFAULT_DATA_DIR): LocalMariadb | undefined {
  const dir = resolve(dataDir);
  const pid = runningPid(dir);
  if (pid === undefined) return undefined;
  const p = paths(dir);
  const port = Number(readFileSync(p.port, "utf8").trim());
  return handle(dir, port, pid, readAccounts(p.accounts), true);
}
