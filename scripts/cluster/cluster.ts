// The cluster of the operator's recipe (deploy/), each host in a network namespace of its own
// with its own address on a test network (netns.ts): a primary, replicas following it by GTID
// over TLS, an agent beside each replica, HAProxy, two web servers (relays and gates) and the
// load. Files live under .local/cluster. The servers run with the recipe's own files and
// addresses; the few command-line additions are for one shared test machine only.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { delimiter, join, resolve } from "node:path";
import mysql from "mysql2/promise";

import {
  freePort,
  startLocalMariadb,
  stopLocalMariadb,
  type Account,
  type Accounts,
} from "../../db/local_mariadb";
import {
  DIRECT_SUBNET,
  leftoverNamespaces,
  Network,
  removeNamespaces,
  SUBNET,
  type Host,
} from "./netns";
import { Processes, reapLeftovers, waitUntil, type Started } from "../../db/processes";

export const ROOT = resolve(__dirname, "..", "..");
export const DEPLOY = join(ROOT, "deploy");

/** Every host's address on the test network. */
export const ADDR = {
  primary: `${SUBNET}.2`,
  haproxy: `${SUBNET}.10`,
  replica1: `${SUBNET}.11`,
  replica2: `${SUBNET}.12`,
  relay1: `${SUBNET}.21`,
  relay2: `${SUBNET}.22`,
  load: `${SUBNET}.100`,
} as const;
/** The load's simulated clients come from these (one address per group of users). */
export const LOAD_CLIENTS = Array.from({ length: 40 }, (_, i) => `${SUBNET}.${101 + i}`);
/** The attacker of the connection-holding fault: an address of its own. */
export const INTRUDER = `${SUBNET}.200`;

export const PORTS = {
  db: 3306,
  phones: 35364,
  https: 443,
  http: 80,
  agent: 9777,
  web: 8080,
  gate: 35364,
} as const;
export const PER_ADDRESS_CONNECTIONS = 200;
export const REPLICA_MAXCONN = 2000;

export interface DbNode {
  name: "primary" | "replica1" | "replica2";
  role: "primary" | "replica";
  serverId: number;
  dir: string;
  process?: Started;
}

export interface ServerRow {
  proxy: string;
  server: string;
  status: string;
  /** Sessions open now, and in all. */
  current: number;
  total: number;
  /** What the last check said. */
  checkInfo: string;
}

export interface AccountLimits {
  maxStatementTime: number;
  maxUserConnections: number;
}

export interface ClusterOptions {
  maxLagMs: number;
  limits: AccountLimits;
  /** Cores for each replica and for the load (taskset lists), so that they do not mix. */
  cores: { replica1: string; replica2: string; load: string };
  linkDelayMs: number;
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

export class Cluster {
  readonly dir = join(ROOT, ".local", "cluster");
  readonly logs = join(this.dir, "logs");
  readonly processes = new Processes(join(ROOT, ".local", "cluster.pids"));
  readonly network: Network;
  readonly primary: DbNode = { name: "primary", role: "primary", serverId: 1, dir: "" };
  readonly replicas: DbNode[] = [
    { name: "replica1", role: "replica", serverId: 11, dir: "" },
    { name: "replica2", role: "replica", serverId: 12, dir: "" },
  ];
  accounts!: Accounts;
  private readonly replPassword = secret();
  private readonly agentPassword = secret();
  private readonly agentPasswordFile: string;
  readonly tls: { ca: string; primaryCert: string; primaryKey: string; webPem: string };
  readonly socketPath: string;
  readonly stateFile: string;
  agents: (Started | undefined)[] = [];
  /** Agents restarted by their supervisor, with when each came back. */
  agentRestarts: { replica: string; at: number }[] = [];
  private agentsSupervised = true;
  relays: Started[] = [];
  haproxy?: Started;
  /** Whether the web servers run the phones' gate (GATE_PORT). */
  readonly gates = ["server", "config"]
    .filter((dir) => existsSync(join(ROOT, dir)))
    .flatMap((dir) => readdirSync(join(ROOT, dir)).map((f) => join(ROOT, dir, f)))
    .filter((f) => f.endsWith(".ts") && !f.includes(".test."))
    .some((f) => readFileSync(f, "utf8").includes("GATE_PORT"));

  constructor(
    readonly options: ClusterOptions,
    private readonly log: (line: string) => void,
  ) {
    this.network = new Network(this.processes, this.dir, options.linkDelayMs);
    this.agentPasswordFile = join(this.dir, "lag_agent.password");
    const tlsDir = join(this.dir, "tls");
    this.tls = {
      ca: join(tlsDir, "ca.crt"),
      primaryCert: join(tlsDir, "primary.crt"),
      primaryKey: join(tlsDir, "primary.key"),
      webPem: join(tlsDir, "web.pem"),
    };
    this.socketPath = join(this.dir, "haproxy.sock");
    this.stateFile = join(this.dir, "haproxy.state");
  }

  get reader(): Account {
    return this.accounts.readOnly;
  }

  /** Clears what an earlier run left behind, makes the primary, clones it, makes the network. */
  async prepare(): Promise<void> {
    const reaped = reapLeftovers(join(ROOT, ".local", "cluster.pids"));
    if (reaped) this.log(`stopped ${reaped} processes an earlier run left behind`);
    removeNamespaces(leftoverNamespaces());
    for (const node of [this.primary, ...this.replicas]) {
      await stopLocalMariadb(join(this.dir, node.name));
    }
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.logs, { recursive: true });
    this.primary.dir = join(this.dir, "primary");
    // Made once by the project's own private-server code (on 127.0.0.1 of this machine, before
    // any namespace exists): data folder, schema, accounts.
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
    this.makeCertificates();
    const hosts: Host[] = [
      { name: "primary", address: ADDR.primary },
      { name: "replica1", address: ADDR.replica1 },
      { name: "replica2", address: ADDR.replica2 },
      { name: "haproxy", address: ADDR.haproxy },
      { name: "relay1", address: ADDR.relay1 },
      { name: "relay2", address: ADDR.relay2 },
      { name: "load", address: ADDR.load, extra: [...LOAD_CLIENTS, INTRUDER] },
    ];
    await this.network.create(hosts, this.logs);
    this.network.directLink("replica1", "load");
  }

  /** A CA made for this run, the primary's certificate and the web side's, each naming its address. */
  private makeCertificates(): void {
    const dir = join(this.dir, "tls");
    mkdirSync(dir, { recursive: true });
    const openssl = (args: string[]) =>
      execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    openssl(
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"].concat([
        "-keyout",
        "ca.key",
        "-out",
        "ca.crt",
        "-subj",
        "/CN=odds cluster test CA",
      ]),
    );
    for (const [name, address] of [
      ["primary", ADDR.primary],
      ["web", ADDR.haproxy],
    ]) {
      openssl(
        ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", `${name}.key`].concat([
          "-out",
          `${name}.csr`,
          "-subj",
          `/CN=${address}`,
        ]),
      );
      writeFileSync(join(dir, `${name}.ext`), `subjectAltName = IP:${address}\n`);
      openssl(
        ["x509", "-req", "-in", `${name}.csr`, "-CA", "ca.crt", "-CAkey", "ca.key"].concat([
          "-CAcreateserial",
          "-days",
          "2",
          "-extfile",
          `${name}.ext`,
          "-out",
          `${name}.crt`,
        ]),
      );
    }
    writeFileSync(
      this.tls.webPem,
      readFileSync(join(dir, "web.crt"), "utf8") + readFileSync(join(dir, "web.key"), "utf8"),
      { mode: 0o600 },
    );
  }

  private address(node: DbNode): string {
    return ADDR[node.name];
  }

  private bindAddresses(node: DbNode): string {
    if (node.role === "primary") return ADDR.primary;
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
      ...(node.role === "primary"
        ? [
            `--ssl-cert=${this.tls.primaryCert}`,
            `--ssl-key=${this.tls.primaryKey}`,
            `--ssl-ca=${this.tls.ca}`,
            // The demo data is loaded into the primary with LOAD DATA LOCAL.
            "--local-infile=1",
          ]
        : []),
      // Three servers on one shared machine, thrown away afterwards: smaller buffer pools and
      // no flush to disk at each commit.
      "--innodb-buffer-pool-size=512M",
      "--sync-binlog=0",
      "--innodb-flush-log-at-trx-commit=2",
      "--user=root",
    ];
  }

  /** Starts (or starts again) one server in its host and waits for the admin login. */
  async startNode(node: DbNode): Promise<void> {
    mkdirSync(join(node.dir, "run"), { recursive: true });
    const mariadbd = findProgram(["mariadbd", "mysqld"], process.env.MARIADBD);
    const cores = node.name === "primary" ? undefined : this.options.cores[node.name];
    const command = cores ? ["taskset", "-c", cores, mariadbd] : [mariadbd];
    const [cmd, args] = Network.inHost(node.name, command[0], [
      ...command.slice(1),
      ...this.mariadbArgs(node),
    ]);
    node.process = this.processes.start(node.name, cmd, args, {
      logFile: join(this.logs, `${node.name}.out`),
    });
    await this.waitFor(`${node.name} accepting the admin's login`, 60_000, async () => {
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
    if (node.process) await this.processes.stop(node.process, signal, 60_000);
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
   * The primary with its accounts, the app's account for HAProxy's address; each replica
   * pointed at it over TLS, then its limits (read_only holding for the admin from then on).
   */
  async startDatabases(): Promise<void> {
    await this.startNode(this.primary);
    await this.runSqlFile(this.primary, "primary_setup.sql", {
      repl_password: this.replPassword,
      agent_password: this.agentPassword,
      replica_hosts: `${SUBNET}.%`,
    });
    // The app's read-only account, as the replicas see it arrive: from HAProxy's address.
    const who = `${mysql.escape(this.reader.user)}@${mysql.escape(ADDR.haproxy)}`;
    await this.query(
      this.primary,
      `CREATE USER IF NOT EXISTS ${who} IDENTIFIED VIA mysql_native_password USING PASSWORD(?)`,
      [this.reader.password],
    );
    await this.query(this.primary, `GRANT SELECT ON cote.sport TO ${who}`);
    await this.query(this.primary, `GRANT SELECT ON cote.variation_cote TO ${who}`);
    await Promise.all(this.replicas.map((replica) => this.startNode(replica)));
    for (const replica of this.replicas) {
      await this.runSqlFile(replica, "replica_start.sql", {
        primary_host: ADDR.primary,
        primary_port: PORTS.db,
        repl_password: this.replPassword,
        primary_ca: this.tls.ca,
      });
    }
    await this.waitReplicated(120);
    for (const replica of this.replicas) {
      for (const adminHost of ["127.0.0.1", "localhost"]) {
        await this.runSqlFile(replica, "replica_limits.sql", {
          reader: this.reader.user,
          reader_host: ADDR.haproxy,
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
      [this.reader.user, ADDR.haproxy],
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

  private startAgent(i: number): Started {
    const replica = this.replicas[i];
    const [cmd, args] = Network.inHost(replica.name, process.execPath, [
      "--import",
      "tsx",
      join(DEPLOY, "lag_agent.ts"),
    ]);
    const agent = this.processes.start(`${replica.name} agent`, cmd, args, {
      cwd: ROOT,
      logFile: join(this.logs, `${replica.name}_agent.out`),
      env: {
        ...process.env,
        LAG_AGENT_BIND: ADDR[replica.name as "replica1" | "replica2"],
        LAG_AGENT_PORT: String(PORTS.agent),
        LAG_AGENT_ALLOWED_PEERS: ADDR.haproxy,
        LAG_AGENT_DB_HOST: "127.0.0.1",
        LAG_AGENT_DB_PORT: String(PORTS.db),
        LAG_AGENT_PASSWORD_FILE: this.agentPasswordFile,
        LAG_AGENT_MAX_LAG_MS: String(this.options.maxLagMs),
      },
    });
    this.agents[i] = agent;
    // The supervisor's part (systemd's Restart=always in deploy/systemd): started again at once.
    void agent.exited.then(() => {
      if (!this.agentsSupervised || this.agents[i] !== agent) return;
      setTimeout(() => {
        if (!this.agentsSupervised) return;
        this.startAgent(i);
        this.agentRestarts.push({ replica: replica.name, at: Date.now() });
      }, 200);
    });
    return agent;
  }

  startAgents(): void {
    this.replicas.forEach((_, i) => this.startAgent(i));
  }

  stopSupervising(): void {
    this.agentsSupervised = false;
  }

  haproxyEnv(): Record<string, string> {
    return {
      ODDS_HAPROXY_LOG: "stdout",
      ODDS_HAPROXY_LOG_FORMAT: "raw",
      // 2 x maxconn descriptors, and this machine's hard limit is lower than a balancer's.
      ODDS_HAPROXY_MAXCONN: "8000",
      ODDS_HAPROXY_SOCKET: this.socketPath,
      ODDS_HAPROXY_STATE_FILE: this.stateFile,
      ODDS_HAPROXY_PHONES_BIND: `${ADDR.haproxy}:${PORTS.phones}`,
      ODDS_HAPROXY_DB_BIND: `${ADDR.haproxy}:${PORTS.db}`,
      ODDS_HAPROXY_WEB_BIND: `${ADDR.haproxy}:${PORTS.https}`,
      ODDS_HAPROXY_HTTP_BIND: `${ADDR.haproxy}:${PORTS.http}`,
      ODDS_HAPROXY_CERT: this.tls.webPem,
      ODDS_PER_ADDRESS_CONNECTIONS: String(PER_ADDRESS_CONNECTIONS),
      ODDS_PHONES_BACKEND: this.gates ? "odds_gates" : "odds_replicas",
      ODDS_RELAY1_ADDR: ADDR.relay1,
      ODDS_RELAY2_ADDR: ADDR.relay2,
      ODDS_RELAY_WEB_PORT: String(PORTS.web),
      ODDS_RELAY_MAXCONN: "5000",
      ODDS_GATE_PORT: String(PORTS.gate),
      ODDS_GATE_MAXCONN: "5000",
      ODDS_REPLICA1_ADDR: ADDR.replica1,
      ODDS_REPLICA2_ADDR: ADDR.replica2,
      ODDS_REPLICA_PORT: String(PORTS.db),
      ODDS_AGENT_PORT: String(PORTS.agent),
      ODDS_REPLICA_MAXCONN: String(REPLICA_MAXCONN),
    };
  }

  /** HAProxy in master-worker mode, in the foreground: its master is the PID kept. */
  async startHaproxy(): Promise<void> {
    if (!existsSync(this.stateFile)) writeFileSync(this.stateFile, "");
    const haproxy = findProgram(["haproxy"], process.env.HAPROXY);
    const [cmd, args] = Network.inHost("haproxy", haproxy, [
      "-W",
      "-db",
      "-f",
      join(DEPLOY, "haproxy", "haproxy.cfg"),
    ]);
    this.haproxy = this.processes.start("haproxy", cmd, args, {
      logFile: join(this.logs, "haproxy.out"),
      env: { ...process.env, ...this.haproxyEnv() },
    });
    await this.waitFor("HAProxy's stats socket", 15_000, async () => {
      if (this.haproxy?.exitText()) throw new Error(`haproxy stopped (${this.haproxy.exitText()})`);
      return (await this.stats().catch(() => [])).length > 0;
    });
  }

  /** What `show servers state` says, kept where the next worker reads it. */
  async saveServerState(): Promise<void> {
    writeFileSync(this.stateFile, await this.admin("show servers state"));
  }

  /** Reload as `systemctl reload` does it: states saved, SIGUSR2 to the master. */
  async reloadHaproxy(): Promise<void> {
    await this.saveServerState();
    process.kill(this.haproxy!.pid, "SIGUSR2");
  }

  /** Relay instance i (0-based): the project's web server, as `npm run web:serve` runs it. */
  startRelay(i: number): Started {
    const host = i === 0 ? "relay1" : "relay2";
    const [cmd, args] = Network.inHost(host, process.execPath, [
      "--import",
      "tsx",
      join(ROOT, "server", "web_server.ts"),
    ]);
    const relay = this.processes.start(host, cmd, args, {
      cwd: ROOT,
      logFile: join(this.logs, `${host}.out`),
      env: {
        ...process.env,
        ODDS_ENV_FILE: join(this.dir, "relay.env"),
        GATE_UPSTREAM_HOST: ADDR.haproxy,
        GATE_UPSTREAM_PORT: String(PORTS.db),
        // The one account the gate lets log in.
        ODDS_DB_USER: this.reader.user,
        WEB_HOST: ADDR[host],
        WEB_PORT: String(PORTS.web),
        WEB_DIST_DIR: join(this.dir, "dist"),
        // Pages are served under the balancer's address, which names the browser in
        // X-Forwarded-For; the phones' connections arrive with a PROXY header from it.
        RELAY_ALLOWED_ORIGINS: this.webOrigin,
        WEB_TRUSTED_PROXIES: ADDR.haproxy,
        RELAY_MAX_CONNECTIONS: "5000",
        // The two web servers' sessions together stay below the account's limit on a replica.
        GATE_MAX_SESSIONS: String(Math.floor(this.options.limits.maxUserConnections / 2) - 10),
        RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CONNECTIONS),
        WEB_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CONNECTIONS),
        GATE_HOST: ADDR[host],
        GATE_PORT: String(PORTS.gate),
        GATE_TRUSTED_PROXIES: ADDR.haproxy,
      },
    });
    this.relays[i] = relay;
    return relay;
  }

  async startRelays(): Promise<void> {
    writeFileSync(join(this.dir, "relay.env"), "");
    this.startRelay(0);
    this.startRelay(1);
    await this.waitAllUp(60_000);
  }

  get webOrigin(): string {
    return `https://${ADDR.haproxy}`;
  }

  get relayUrl(): string {
    return `wss://${ADDR.haproxy}/db`;
  }

  /** One command on HAProxy's admin socket (a Unix socket: no namespace hides it). */
  admin(command: string): Promise<string> {
    return new Promise((resolvePromise, reject) => {
      const socket = connect(this.socketPath);
      let text = "";
      socket.setTimeout(3_000, () => socket.destroy(new Error("admin socket: no answer in 3 s")));
      socket.on("connect", () => socket.end(command + "\n"));
      socket.on("data", (chunk) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolvePromise(text));
      socket.on("error", reject);
    });
  }

  /** Every server of every backend, as `show stat` lists them. */
  async stats(): Promise<ServerRow[]> {
    const lines = (await this.admin("show stat")).trim().split("\n");
    const header = lines[0].replace(/^# /, "").split(",");
    const col = (name: string) => header.indexOf(name);
    return lines
      .slice(1)
      .map((line) => line.split(","))
      .filter(
        (f) => f.length > 10 && f[col("svname")] !== "FRONTEND" && f[col("svname")] !== "BACKEND",
      )
      .map((f) => ({
        proxy: f[col("pxname")],
        server: f[col("svname")],
        status: f[col("status")],
        current: Number(f[col("scur")]),
        total: Number(f[col("stot")]),
        checkInfo: `${f[col("check_status")]} ${f[col("check_code")]} "${f[col("last_chk")] ?? ""}"`,
      }));
  }

  async server(proxy: string, name: string): Promise<ServerRow> {
    const row = (await this.stats()).find((r) => r.proxy === proxy && r.server === name);
    if (!row) throw new Error(`HAProxy lists no server ${proxy}/${name}`);
    return row;
  }

  /** Polls cond every 100 ms until it holds; fails past timeoutMs. Resolves with the time waited. */
  waitFor(what: string, timeoutMs: number, cond: () => Promise<boolean>): Promise<number> {
    return waitUntil(cond, what, { timeoutMs, intervalMs: 100 });
  }

  async waitAllUp(timeoutMs: number): Promise<number> {
    return this.waitFor("every server UP in HAProxy", timeoutMs, async () => {
      const rows = await this.stats().catch(() => []);
      return rows.length > 0 && rows.every((r) => r.status === "UP");
    });
  }

  /** CPU seconds a process has used so far (user + system), from /proc. */
  static cpuSeconds(pid: number): number {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime are fields 14 and 15 of stat; here counted from the state field (3).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }

  /** Stops everything, then removes the namespaces. */
  async teardown(): Promise<void> {
    this.stopSupervising();
    await this.processes.stopAll();
    await this.network.destroy();
  }
}
