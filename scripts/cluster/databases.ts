// The cluster's MariaDB servers: the primary and its replicas, each in its host, started with
// the recipe's option files and SQL files; the admin reaches each over its socket.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { promisify } from "node:util";
import { join } from "node:path";
import mysql from "mysql2/promise";

import type { Account, Accounts } from "../../db/local_mariadb";
import { DIRECT_SUBNET, Network } from "./netns";
import type { Started } from "../../db/processes";
import { DEPLOY, findProgram, PORTS, type Site, waitFor } from "./site";
import type { RunCertificates } from "./certificates";

export interface DbNode {
  name: "primary" | "replica1" | "replica2";
  role: "primary" | "replica";
  serverId: number;
  dir: string;
  process?: Started;
}

export interface AccountLimits {
  maxStatementTime: number;
  maxUserConnections: number;
}

export interface DatabaseOptions {
  limits: AccountLimits;
  /** Cores for each replica (taskset lists), so that they do not mix with the load. */
  cores: { replica1: string; replica2: string };
}

/** The environment that sets a program's wall clock off by skewS seconds (libfaketime). */
function fakeClock(skewS: number): Record<string, string> {
  const lib = ["x86_64-linux-gnu", "aarch64-linux-gnu", ""]
    .map((arch) => join("/usr/lib", arch, "faketime", "libfaketimeMT.so.1"))
    .find((file) => existsSync(file));
  if (!lib) throw new Error("libfaketime not found: run bash scripts/bootstrap.sh --cluster");
  return {
    LD_PRELOAD: lib,
    FAKETIME: `${skewS >= 0 ? "+" : ""}${skewS}s`,
    // The wall clock only: the server's timers and waits keep their pace.
    FAKETIME_DONT_FAKE_MONOTONIC: "1",
  };
}

/** The tables the app's read-only account may read. */
const READER_TABLES = ["cote.sport", "cote.variation_cote"];

export class Databases {
  readonly primary: DbNode = { name: "primary", role: "primary", serverId: 1, dir: "" };
  readonly replicas: DbNode[] = [
    { name: "replica1", role: "replica", serverId: 11, dir: "" },
    { name: "replica2", role: "replica", serverId: 12, dir: "" },
  ];
  accounts!: Accounts;

  constructor(
    private readonly site: Site,
    private readonly options: DatabaseOptions,
    private readonly tls: RunCertificates,
    private readonly secrets: { replPassword: string; agentPassword: string },
  ) {}

  get reader(): Account {
    return this.accounts.readOnly;
  }

  private address(node: DbNode): string {
    return this.site.addr[node.name];
  }

  private bindAddresses(node: DbNode): string {
    if (node.role === "primary") return this.site.addr.primary;
    const own = ["127.0.0.1", this.address(node)];
    // replica1 also listens on the measurement link to the load (the latency curve).
    if (node.name === "replica1") own.push(`${DIRECT_SUBNET}.1`);
    return own.join(",");
  }

  private socketOf(node: DbNode): string {
    return join(node.dir, "run", "mysqld.sock");
  }

  private mariadbArgs(node: DbNode): string[] {
    const cnf = join(DEPLOY, "mariadb", node.role === "primary" ? "primary.cnf" : "replica.cnf");
    return [
      `--defaults-file=${cnf}`,
      `--datadir=${join(node.dir, "data")}`,
      `--socket=${this.socketOf(node)}`,
      `--pid-file=${join(node.dir, "run", "mysqld.pid")}`,
      `--log-error=${join(node.dir, "mariadb.log")}`,
      `--port=${PORTS.db}`,
      // The recipe's addresses are examples; these are this network's.
      `--bind-address=${this.bindAddresses(node)}`,
      `--server-id=${node.serverId}`,
      `--ssl-cert=${this.tls.cert(node.name)}`,
      `--ssl-key=${this.tls.key(node.name)}`,
      `--ssl-ca=${this.tls.ca}`,
      // The demo data is loaded into the primary with LOAD DATA LOCAL.
      ...(node.role === "primary" ? ["--local-infile=1"] : []),
      // Three servers on one shared machine, thrown away afterwards: smaller buffer pools and
      // no flush to disk at each commit.
      "--innodb-buffer-pool-size=512M",
      "--sync-binlog=0",
      "--innodb-flush-log-at-trx-commit=2",
      "--user=root",
    ];
  }

  /**
   * Starts (or starts again) one server in its host and waits for the admin login. skewS: its
   * wall clock set off by this many seconds (faketime; its monotonic clock left alone), as a
   * host whose clock has drifted would be.
   */
  async startNode(node: DbNode, skewS?: number): Promise<void> {
    mkdirSync(join(node.dir, "run"), { recursive: true });
    const mariadbd = findProgram(["mariadbd", "mysqld"], process.env.MARIADBD);
    const cores = node.name === "primary" ? undefined : this.options.cores[node.name];
    // The library itself rather than the faketime command, which would run the server as its
    // child: the PID kept must be the server's.
    const skewed = skewS === undefined ? {} : { env: { ...process.env, ...fakeClock(skewS) } };
    const command = cores ? ["taskset", "-c", cores, mariadbd] : [mariadbd];
    const [cmd, args] = Network.inHost(node.name, command[0], [
      ...command.slice(1),
      ...this.mariadbArgs(node),
    ]);
    node.process = this.site.processes.start(node.name, cmd, args, {
      logFile: join(this.site.logs, `${node.name}.out`),
      ...skewed,
    });
    await waitFor(`${node.name} accepting the admin's login`, 60_000, async () => {
      const exit = node.process?.exitText();
      if (exit) throw new Error(`${node.name} stopped during start-up (${exit}); see its log`);
      try {
        const conn = await this.adminConnection(node);
        await conn.end();
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Stops one server: SIGTERM is a clean shutdown, SIGKILL a crash. */
  async stopNode(node: DbNode, signal: NodeJS.Signals): Promise<void> {
    if (node.process) await this.site.processes.stop(node.process, signal, 60_000);
    node.process = undefined;
  }

  /** The admin's connection: over the server's socket, which no network namespace hides. */
  adminConnection(node: DbNode, multipleStatements = false) {
    return mysql.createConnection({
      socketPath: this.socketOf(node),
      user: this.accounts.admin.user,
      password: this.accounts.admin.password,
      connectTimeout: 2_000,
      charset: "utf8mb4_general_ci",
      multipleStatements,
    });
  }

  /** Runs one of the recipe's SQL files after setting its @variables, as an admin. */
  async runSqlFile(
    node: DbNode,
    file: string,
    variables: Record<string, string | number>,
  ): Promise<void> {
    const conn = await this.adminConnection(node, true);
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
    const conn = await this.adminConnection(node);
    try {
      const [rows] = await conn.query(sql, values);
      return rows as T;
    } finally {
      await conn.end();
    }
  }

  /**
   * One statement as the server's root, over its socket (the socket's own authentication):
   * the account that may still change a replica's replication and read_only, which the
   * replicas' usual admins may not. Rows from the client's tab-separated output.
   */
  async rootQuery(node: DbNode, sql: string): Promise<Record<string, string>[]> {
    const { stdout } = await promisify(execFile)(
      "mariadb",
      ["--socket", this.socketOf(node), "-u", "root", "--connect-timeout=2", "-B", "-e", sql],
      { timeout: 60_000 },
    );
    const [head, ...lines] = stdout.split("\n").filter((line) => line !== "");
    if (head === undefined) return [];
    const names = head.split("\t");
    return lines.map((line) => {
      const cells = line.split("\t");
      return Object.fromEntries(
        names.map((name, i) => [name, cells[i] === "NULL" ? "" : cells[i]]),
      );
    });
  }

  /**
   * The app's read-only account for logins from one address, made on the primary (replicas
   * take it by replication): its password and its SELECT on the app's tables.
   */
  async createReaderAccount(host: string): Promise<string> {
    const who = `${mysql.escape(this.reader.user)}@${mysql.escape(host)}`;
    await this.query(
      this.primary,
      `CREATE USER IF NOT EXISTS ${who} IDENTIFIED VIA mysql_native_password USING PASSWORD(?)`,
      [this.reader.password],
    );
    for (const table of READER_TABLES) {
      await this.query(this.primary, `GRANT SELECT ON ${table} TO ${who}`);
    }
    return who;
  }

  /**
   * The primary with its accounts, the app's account for HAProxy's address; each replica
   * pointed at it over TLS, then its limits (read_only holding for the admin from then on).
   */
  async startAll(): Promise<void> {
    await this.startNode(this.primary);
    await this.runSqlFile(this.primary, "primary_setup.sql", {
      repl_password: this.secrets.replPassword,
      agent_password: this.secrets.agentPassword,
      replica_hosts: `${this.site.addr.primary.replace(/\.\d+$/, "")}.%`,
    });
    // The app's read-only account, as the replicas see it arrive: from HAProxy's address.
    await this.createReaderAccount(this.site.addr.haproxy);
    await Promise.all(this.replicas.map((replica) => this.startNode(replica)));
    for (const replica of this.replicas) {
      await this.runSqlFile(replica, "replica_start.sql", {
        primary_host: this.site.addr.primary,
        primary_port: PORTS.db,
        repl_password: this.secrets.replPassword,
        primary_ca: this.tls.ca,
      });
    }
    await this.waitReplicated(120);
    for (const replica of this.replicas) {
      for (const adminHost of ["127.0.0.1", "localhost"]) {
        await this.runSqlFile(replica, "replica_limits.sql", {
          reader: this.reader.user,
          reader_host: this.site.addr.haproxy,
          max_statement_time: this.options.limits.maxStatementTime,
          max_user_connections: this.options.limits.maxUserConnections,
          admin: this.accounts.admin.user,
          admin_host: adminHost,
        });
      }
    }
  }

  /** The read-only account's limits as a replica holds them. */
  async readerLimits(node: DbNode): Promise<AccountLimits> {
    const rows = await this.query(
      node,
      "SELECT JSON_VALUE(Priv, '$.max_statement_time') AS t, " +
        "JSON_VALUE(Priv, '$.max_user_connections') AS c " +
        "FROM mysql.global_priv WHERE User = ? AND Host = ?",
      [this.reader.user, this.site.addr.haproxy],
    );
    return { maxStatementTime: Number(rows[0]?.t), maxUserConnections: Number(rows[0]?.c) };
  }

  /** Waits until every replica has applied all the primary has written so far. */
  async waitReplicated(timeoutS: number, replicas = this.replicas): Promise<void> {
    const [{ pos }] = await this.query(this.primary, "SELECT @@gtid_binlog_pos AS pos");
    for (const replica of replicas) {
      const [{ r }] = await this.query(replica, "SELECT MASTER_GTID_WAIT(?, ?) AS r", [
        pos,
        timeoutS,
      ]);
      if (Number(r) !== 0) {
        throw new Error(`${replica.name} did not reach ${pos} within ${timeoutS} s`);
      }
    }
  }
}
