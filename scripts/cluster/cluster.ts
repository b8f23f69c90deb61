// The cluster of the operator's recipe (deploy/), each host in a network namespace of its own
// with its own address on a test network (netns.ts): a primary, replicas following it by GTID
// over TLS, an agent beside each replica, HAProxy, two web servers (relays and gates) and the
// load. Files live under .local/cluster. The servers run with the recipe's own files and
// addresses; the few command-line additions are for one shared test machine only.
//
// Each concern has a file of its own: databases.ts (the MariaDB servers and their SQL),
// haproxy.ts, agents.ts, web_servers.ts, certificates.ts; this class makes the run's place
// and hosts, starts them in order and takes everything down.
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { freePort, startLocalMariadb, stopLocalMariadb } from "../../db/local_mariadb";
import { Agents } from "./agents";
import { certificatePaths, makeCertificates, type RunCertificates } from "./certificates";
import { type AccountLimits, Databases } from "./databases";
import { applyFirewalls } from "./firewalls";
import { Processes, reapLeftovers } from "../../db/processes";
import { Haproxy } from "./haproxy";
import {
  leftoverNamespaces,
  Network,
  removeNamespaces,
  RUN_ID,
  runAlive,
  SUBNET,
  type Host,
} from "./netns";
import { ADDR, type Addresses, ROOT, type Site } from "./site";
import { serverHasGate, WebServers } from "./web_servers";

export { ADDR, DEPLOY, PER_ADDRESS_CONNECTIONS, PORTS, REPLICA_MAXCONN, ROOT } from "./site";
export type { AccountLimits, DbNode } from "./databases";
export type { ServerRow } from "./haproxy";

/** The load's simulated clients come from these (one address per group of users). */
export const LOAD_CLIENTS = Array.from({ length: 40 }, (_, i) => `${SUBNET}.${101 + i}`);
/** The attacker of the connection-holding fault: an address of its own. */
export const INTRUDER = `${SUBNET}.200`;

export interface ClusterOptions {
  maxLagMs: number;
  /** Past this lag a replica leaves the stale backend too. */
  maxStaleMs: number;
  limits: AccountLimits;
  /** Cores for each replica and for the load (taskset lists), so that they do not mix. */
  cores: { replica1: string; replica2: string; load: string };
  linkDelayMs: number;
}

function secret(): string {
  return randomBytes(18).toString("hex");
}

/** Each run's files: a folder of its own, named by its run id. */
const RUNS = join(ROOT, ".local", "cluster");

export class Cluster {
  readonly dir = join(RUNS, RUN_ID);
  readonly logs = join(this.dir, "logs");
  readonly processes = new Processes(join(RUNS, `${RUN_ID}.pids`));
  readonly addr: Addresses = ADDR;
  readonly network: Network;
  readonly tls: RunCertificates;
  readonly db: Databases;
  readonly haproxy: Haproxy;
  readonly agents: Agents;
  readonly web: WebServers;
  /** Whether the web servers run the phones' gate (GATE_PORT). */
  readonly gates = serverHasGate();
  private readonly site: Site;
  private readonly agentPasswordFile: string;
  private readonly agentPassword = secret();

  constructor(
    readonly options: ClusterOptions,
    private readonly log: (line: string) => void,
  ) {
    const site: Site = (this.site = {
      dir: this.dir,
      logs: this.logs,
      processes: this.processes,
      addr: this.addr,
      log,
    });
    this.network = new Network(this.processes, this.dir, options.linkDelayMs);
    this.agentPasswordFile = join(this.dir, "lag_agent.password");
    this.tls = certificatePaths(join(this.dir, "tls"));
    this.db = new Databases(site, options, this.tls, {
      replPassword: secret(),
      agentPassword: this.agentPassword,
    });
    this.haproxy = new Haproxy(site, this.tls, this.gates);
    this.agents = new Agents(
      site,
      this.db.replicas,
      this.agentPasswordFile,
      options.maxLagMs,
      options.maxStaleMs,
    );
    this.web = new WebServers(
      site,
      () => this.db.reader.user,
      options.limits.maxUserConnections,
      this.tls,
    );
  }

  get primary() {
    return this.db.primary;
  }

  get replicas() {
    return this.db.replicas;
  }

  get reader() {
    return this.db.reader;
  }

  /**
   * Clears what earlier runs that have ended left behind (never a run still going), makes the
   * primary, clones it, makes the network.
   */
  async prepare(): Promise<void> {
    mkdirSync(RUNS, { recursive: true });
    for (const entry of readdirSync(RUNS)) {
      const run = /^(\d+)(\.pids)?$/.exec(entry)?.[1];
      if (run === undefined || run === RUN_ID || runAlive(run)) continue;
      const record = join(RUNS, `${run}.pids`);
      const reaped = reapLeftovers(record);
      if (reaped) this.log(`stopped ${reaped} processes the ended run ${run} left behind`);
      for (const node of ["primary", "replica1", "replica2"]) {
        await stopLocalMariadb(join(RUNS, run, node));
      }
      rmSync(join(RUNS, run), { recursive: true, force: true });
      if (existsSync(record)) rmSync(record);
    }
    removeNamespaces(leftoverNamespaces());
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.logs, { recursive: true });
    this.primary.dir = join(this.dir, "primary");
    // Made once by the project's own private-server code (on 127.0.0.1 of this machine, before
    // any namespace exists): data folder, schema, accounts.
    const seedServer = await startLocalMariadb({
      dataDir: this.primary.dir,
      port: await freePort(),
    });
    this.db.accounts = { admin: seedServer.admin, readOnly: seedServer.readOnly };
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
    makeCertificates(join(this.dir, "tls"), {
      primary: this.addr.primary,
      replica1: this.addr.replica1,
      replica2: this.addr.replica2,
      relay1: this.addr.relay1,
      relay2: this.addr.relay2,
      web: this.addr.haproxy,
    });
    const hosts: Host[] = [
      { name: "primary", address: this.addr.primary },
      { name: "replica1", address: this.addr.replica1 },
      { name: "replica2", address: this.addr.replica2 },
      { name: "haproxy", address: this.addr.haproxy },
      { name: "relay1", address: this.addr.relay1 },
      { name: "relay2", address: this.addr.relay2 },
      { name: "load", address: this.addr.load, extra: [...LOAD_CLIENTS, INTRUDER] },
    ];
    await this.network.create(hosts, this.logs);
    this.network.directLink("replica1", "load");
    applyFirewalls(this.site);
  }

  /** Both web servers, waited for until HAProxy has every server up. */
  async startRelays(): Promise<void> {
    this.web.startAll();
    await this.haproxy.waitAllUp(60_000);
  }

  /** Stops everything, then removes this run's namespaces; its logs stay until the next run. */
  async teardown(): Promise<void> {
    this.agents.stopSupervising();
    await this.processes.stopAll();
    await this.network.destroy();
  }
}
