// The cluster of the operator's recipe (deploy/), started on 127.0.0.1 and free ports under
// .local/cluster: a primary, replicas following it by GTID, a lag agent beside each replica,
// HAProxy in front of the replicas and of the relays, and the relays. The servers run with the
// recipe's own files; the few command-line additions are for one shared test machine only.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { delimiter, join, resolve } from "node:path";
import mysql from "mysql2/promise";

import {
  freePort,
  startLocalMariadb,
  stopLocalMariadb,
  type Account,
  type Accounts,
} from "../../db/local_mariadb";
import { waitUntil, WaitTimeout } from "../../db/processes";
import { Processes, type Started } from "./processes";

export const ROOT = resolve(__dirname, "..", "..");
export const DEPLOY = join(ROOT, "deploy");
export const HOST = "127.0.0.1";

export interface DbNode {
  name: string;
  role: "primary" | "replica";
  serverId: number;
  dir: string;
  port: number;
  process?: Started;
}

export interface ServerRow {
  proxy: string;
  server: string;
  status: string;
  /** Sessions open now, and in all. */
  current: number;
  total: number;
  /** What the agent or check last said. */
  checkInfo: string;
}

export interface AccountLimits {
  maxStatementTime: number;
  maxUserConnections: number;
}

function findProgram(names: string[], override: string | undefined): string {
  if (override) return override;
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const name of names) {
    for (const dir of dirs) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(`${names[0]} not found: run bash scripts/bootstrap.sh --cluster`);
}

function secret(): string {
  return randomBytes(18).toString("hex");
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export class Cluster {
  readonly processes = new Processes();
  readonly dir = join(ROOT, ".local", "cluster");
  readonly logs = join(this.dir, "logs");
  readonly primary: DbNode;
  readonly replicas: DbNode[];
  accounts!: Accounts;
  private readonly replPassword = secret();
  private readonly agentPassword = secret();
  private readonly agentPasswordFile = join(this.dir, "lag_agent.password");
  agentPorts: number[] = [];
  dbBalancerPort = 0;
  webBalancerPort = 0;
  statsPort = 0;
  relayPorts: number[] = [];
  relays: Started[] = [];
  private haproxy?: Started;

  constructor(
    readonly replicaCount: number,
    readonly maxLagMs: number,
    readonly limits: AccountLimits,
    private readonly log: (line: string) => void,
  ) {
    this.primary = { name: "primary", role: "primary", serverId: 1, dir: "", port: 0 };
    this.replicas = Array.from({ length: replicaCount }, (_, i) => ({
      name: `replica${i + 1}`,
      role: "replica" as const,
      serverId: 11 + i,
      dir: "",
      port: 0,
    }));
  }

  get reader(): Account {
    return this.accounts.readOnly;
  }

  endpoint(node: DbNode) {
    return { host: HOST, port: node.port, admin: this.accounts.admin };
  }

  /** A fresh primary, cloned into each replica's folder while it is stopped. */
  async prepare(): Promise<void> {
    // A run cut short by SIGKILL can leave its servers behind: stop them (each checked to be
    // the server of that folder) before their files go.
    for (const name of ["primary", ...this.replicas.map((r) => r.name)]) {
      await stopLocalMariadb(join(this.dir, name));
    }
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.logs, { recursive: true });
    this.primary.dir = join(this.dir, "primary");
    // Made once by the project's own private-server code: data folder, schema, accounts.
    const seedServer = await startLocalMariadb({
      dataDir: this.primary.dir,
      port: await freePort(),
    });
    this.accounts = { admin: seedServer.admin, readOnly: seedServer.readOnly };
    await seedServer.stop();
    for (const replica of this.replicas) {
      replica.dir = join(this.dir, replica.name);
      // A copy of a cleanly stopped server is a valid clone, as a backup restored would be.
      cpSync(this.primary.dir, replica.dir, { recursive: true });
    }
    writeFileSync(this.agentPasswordFile, this.agentPassword + "\n", { mode: 0o600 });
    const dist = join(this.dir, "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>relay</title>\n");
  }

  private mariadbArgs(node: DbNode): string[] {
    const cnf = join(DEPLOY, "mariadb", node.role === "primary" ? "primary.cnf" : "replica.cnf");
    return [
      `--defaults-file=${cnf}`,
      `--datadir=${join(node.dir, "data")}`,
      `--socket=${join(node.dir, "run", "mysqld.sock")}`,
      `--pid-file=${join(node.dir, "run", "mysqld.pid")}`,
      `--log-error=${join(node.dir, "mariadb.log")}`,
      `--port=${node.port}`,
      `--bind-address=${HOST}`,
      `--server-id=${node.serverId}`,
      // Three servers on one shared machine, thrown away afterwards: smaller buffer pools and
      // no flush to disk at each commit.
      "--innodb-buffer-pool-size=512M",
      "--sync-binlog=0",
      "--innodb-flush-log-at-trx-commit=2",
      // The demo data is loaded into the primary with LOAD DATA LOCAL.
      ...(node.role === "primary" ? ["--local-infile=1"] : []),
      ...(isRoot() ? ["--user=root"] : []),
    ];
  }

  /** Starts (or starts again) one server on its port and waits for the admin login. */
  async startNode(node: DbNode): Promise<void> {
    if (node.port === 0) node.port = await freePort();
    mkdirSync(join(node.dir, "run"), { recursive: true });
    const mariadbd = findProgram(["mariadbd", "mysqld"], process.env.MARIADBD);
    node.process = this.processes.start(node.name, mariadbd, this.mariadbArgs(node), {
      logFile: join(this.logs, `${node.name}.out`),
    });
    const started = node.process;
    let lastError = "";
    const acceptsLogins = async (): Promise<boolean> => {
      const exit = started.exitText();
      if (exit) throw new Error(`${node.name} stopped during start-up (${exit}); see its log`);
      try {
        const conn = await mysql.createConnection({
          host: HOST,
          port: node.port,
          user: this.accounts.admin.user,
          password: this.accounts.admin.password,
          connectTimeout: 2_000,
        });
        await conn.end();
        return true;
      } catch (e) {
        lastError = (e as Error).message;
        return false;
      }
    };
    await waitUntil(acceptsLogins, `${node.name} to accept logins`, {
      timeoutMs: 60_000,
      intervalMs: 100,
    }).catch((e: unknown) => {
      throw e instanceof WaitTimeout ? new Error(`${e.message}: ${lastError}`) : e;
    });
  }

  /** Stops one server: SIGTERM is a clean shutdown, SIGKILL a crash. */
  async stopNode(node: DbNode, signal: NodeJS.Signals): Promise<void> {
    if (node.process) await this.processes.stop(node.process, signal, 60_000);
    node.process = undefined;
  }

  /** Runs one of the recipe's SQL files after setting its @variables, as an admin. */
  async runSqlFile(
    node: DbNode,
    file: string,
    variables: Record<string, string | number>,
  ): Promise<void> {
    const conn = await mysql.createConnection({
      host: HOST,
      port: node.port,
      user: this.accounts.admin.user,
      password: this.accounts.admin.password,
      multipleStatements: true,
    });
    try {
      for (const [name, value] of Object.entries(variables)) {
        if (!/^\w+$/.test(name)) throw new Error(`bad variable name ${name}`);
        await conn.query(`SET @${name} = ?`, [value]);
      }
      await conn.query(readFileSync(join(DEPLOY, "mariadb", file), "utf8"));
    } finally {
      await conn.end();
    }
  }

  async query<T = mysql.RowDataPacket[]>(node: DbNode, sql: string, values: unknown[] = []) {
    const conn = await mysql.createConnection({
      host: HOST,
      port: node.port,
      user: this.accounts.admin.user,
      password: this.accounts.admin.password,
    });
    try {
      const [rows] = await conn.query(sql, values);
      return rows as T;
    } finally {
      await conn.end();
    }
  }

  /** The primary, then each replica pointed at it; the account limits on every replica. */
  async startDatabases(): Promise<void> {
    await this.startNode(this.primary);
    await this.runSqlFile(this.primary, "primary_setup.sql", {
      repl_password: this.replPassword,
      agent_password: this.agentPassword,
      replica_hosts: HOST,
      haproxy_host: HOST,
    });
    await Promise.all(this.replicas.map((replica) => this.startNode(replica)));
    for (const replica of this.replicas) {
      for (const readerHost of ["127.0.0.1", "localhost"]) {
        await this.runSqlFile(replica, "replica_limits.sql", {
          reader: this.reader.user,
          reader_host: readerHost,
          max_statement_time: this.limits.maxStatementTime,
          max_user_connections: this.limits.maxUserConnections,
        });
      }
      await this.runSqlFile(replica, "replica_start.sql", {
        primary_host: HOST,
        primary_port: this.primary.port,
        repl_password: this.replPassword,
      });
    }
  }

  /** The read-only account's limits as each replica holds them. */
  async readerLimits(node: DbNode): Promise<AccountLimits> {
    const rows = await this.query(
      node,
      "SELECT JSON_VALUE(Priv, '$.max_statement_time') AS t, " +
        "JSON_VALUE(Priv, '$.max_user_connections') AS c " +
        "FROM mysql.global_priv WHERE User = ? AND Host = '127.0.0.1'",
      [this.reader.user],
    );
    return { maxStatementTime: Number(rows[0]?.t), maxUserConnections: Number(rows[0]?.c) };
  }

  /** Waits until every replica has applied all the primary has written so far. */
  async waitReplicated(timeoutS: number): Promise<void> {
    const [{ pos }] = await this.query(this.primary, "SELECT @@gtid_binlog_pos AS pos");
    for (const replica of this.replicas) {
      const [{ r }] = await this.query(replica, "SELECT MASTER_GTID_WAIT(?, ?) AS r", [
        pos,
        timeoutS,
      ]);
      if (Number(r) !== 0) {
        throw new Error(`${replica.name} did not reach ${pos} within ${timeoutS} s`);
      }
    }
  }

  async startAgents(): Promise<void> {
    this.agentPorts = [];
    for (const replica of this.replicas) {
      const port = await freePort();
      this.agentPorts.push(port);
      this.processes.start(
        `${replica.name} lag agent`,
        process.execPath,
        ["--import", "tsx", join(DEPLOY, "lag_agent.ts")],
        {
          cwd: ROOT,
          logFile: join(this.logs, `${replica.name}_agent.out`),
          env: {
            ...process.env,
            LAG_AGENT_BIND: HOST,
            LAG_AGENT_PORT: String(port),
            LAG_AGENT_DB_HOST: HOST,
            LAG_AGENT_DB_PORT: String(replica.port),
            LAG_AGENT_PASSWORD_FILE: this.agentPasswordFile,
            LAG_AGENT_MAX_LAG_MS: String(this.maxLagMs),
          },
        },
      );
    }
  }

  async startHaproxy(): Promise<void> {
    this.dbBalancerPort = await freePort();
    this.webBalancerPort = await freePort();
    this.statsPort = await freePort();
    this.relayPorts = [await freePort(), await freePort()];
    const env: Record<string, string> = {
      ODDS_HAPROXY_DB_BIND: `${HOST}:${this.dbBalancerPort}`,
      ODDS_HAPROXY_WEB_BIND: `${HOST}:${this.webBalancerPort}`,
      ODDS_HAPROXY_STATS_PORT: String(this.statsPort),
      ODDS_RELAY1: `${HOST}:${this.relayPorts[0]}`,
      ODDS_RELAY2: `${HOST}:${this.relayPorts[1]}`,
    };
    this.replicas.forEach((replica, i) => {
      env[`ODDS_REPLICA${i + 1}`] = `${HOST}:${replica.port}`;
      env[`ODDS_REPLICA${i + 1}_AGENT_ADDR`] = HOST;
      env[`ODDS_REPLICA${i + 1}_AGENT_PORT`] = String(this.agentPorts[i]);
    });
    const haproxy = findProgram(["haproxy"], process.env.HAPROXY);
    this.haproxy = this.processes.start(
      "haproxy",
      haproxy,
      ["-db", "-f", join(DEPLOY, "haproxy", "haproxy.cfg")],
      { logFile: join(this.logs, "haproxy.out"), env: { ...process.env, ...env } },
    );
    await this.waitFor("HAProxy's stats page", 15_000, async () => {
      if (this.haproxy?.exitText()) throw new Error(`haproxy stopped (${this.haproxy.exitText()})`);
      return (await this.stats().catch(() => [])).length > 0;
    });
  }

  /** Relay instance i (0-based): the project's web server, as `npm run web:serve` runs it. */
  startRelay(i: number): Started {
    const relay = this.processes.start(
      `relay${i + 1}`,
      process.execPath,
      ["--import", "tsx", join(ROOT, "server", "web_server.ts")],
      {
        cwd: ROOT,
        logFile: join(this.logs, `relay${i + 1}.out`),
        env: {
          ...process.env,
          ODDS_ENV_FILE: join(this.dir, "relay.env"),
          ODDS_DB_HOST: HOST,
          ODDS_DB_PORT: String(this.dbBalancerPort),
          ODDS_DB_USER: this.accounts.readOnly.user,
          WEB_HOST: HOST,
          WEB_PORT: String(this.relayPorts[i]),
          WEB_DIST_DIR: join(this.dir, "dist"),
          // Pages are served under the balancer's address; every client arrives from HAProxy's,
          // which names the client in X-Forwarded-For. The simulated users all come from this
          // one machine, so the per-address limit is raised as well.
          RELAY_ALLOWED_ORIGINS: this.webOrigin,
          WEB_TRUSTED_PROXIES: HOST,
          RELAY_MAX_CONNECTIONS: "2000",
          RELAY_MAX_CONNECTIONS_PER_ADDRESS: "2000",
          WEB_MAX_CONNECTIONS_PER_ADDRESS: "4000",
        },
      },
    );
    this.relays[i] = relay;
    return relay;
  }

  async startRelays(): Promise<void> {
    writeFileSync(join(this.dir, "relay.env"), "");
    this.startRelay(0);
    this.startRelay(1);
    await this.waitAllUp(30_000);
  }

  get webOrigin(): string {
    return `http://${HOST}:${this.webBalancerPort}`;
  }

  get relayUrl(): string {
    return `ws://${HOST}:${this.webBalancerPort}/db`;
  }

  /** Every server of both balancers, as HAProxy's stats page lists them. */
  async stats(): Promise<ServerRow[]> {
    const response = await fetch(`http://${HOST}:${this.statsPort}/;csv`, {
      signal: AbortSignal.timeout(2_000),
    });
    const lines = (await response.text()).trim().split("\n");
    const header = lines[0].replace(/^# /, "").split(",");
    const col = (name: string) => header.indexOf(name);
    return lines
      .slice(1)
      .map((line) => line.split(","))
      .filter((f) => f[col("svname")] !== "FRONTEND" && f[col("svname")] !== "BACKEND")
      .map((f) => ({
        proxy: f[col("pxname")],
        server: f[col("svname")],
        status: f[col("status")],
        current: Number(f[col("scur")]),
        total: Number(f[col("stot")]),
        checkInfo: `check ${f[col("check_status")]}, agent said "${f[col("last_agt")] ?? ""}"`,
      }));
  }

  async server(name: string): Promise<ServerRow> {
    const row = (await this.stats()).find((r) => r.server === name);
    if (!row) throw new Error(`HAProxy lists no server ${name}`);
    return row;
  }

  /** Polls cond every 100 ms until it holds; fails past timeoutMs. Resolves with the time waited. */
  waitFor(what: string, timeoutMs: number, cond: () => Promise<boolean>): Promise<number> {
    return waitUntil(cond, what, { timeoutMs, intervalMs: 100 });
  }

  async waitAllUp(timeoutMs: number): Promise<number> {
    return this.waitFor("every server UP in HAProxy", timeoutMs, async () => {
      const rows = await this.stats().catch(() => []);
      return (
        rows.length > 0 && rows.filter((r) => r.proxy !== "stats").every((r) => r.status === "UP")
      );
    });
  }

  /** CPU seconds a process has used so far (user + system), from /proc. */
  static cpuSeconds(pid: number): number {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime are fields 14 and 15 of stat; here counted from the state field (3).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }
}
