// The operator's promotion: when the primary is lost, makes the most advanced replica the
// primary, points the other replicas at it, moves the writers' address (HAProxy's write
// frontend) to it and fences the old primary. Run by an operator, or by the operator's own
// monitor: nothing here decides that the primary is lost. Only MariaDB's own statements:
//
//   1. Fence: the old primary is put in maintenance in HAProxy's write backend and its
//      sessions are shut, so no writer reaches it even if it comes back; where it still
//      answers, it is made read-only too. (It comes back only as a replica, cloned again.)
//   2. Each replica applies what it has received (MASTER_GTID_WAIT on its Gtid_IO_Pos), then
//      STOP SLAVE; their gtid_current_pos are compared, domain by domain. With semi-synchronous
//      replication every acknowledged write is in some replica's relay log, so the most
//      advanced one holds them all.
//   3. The chosen one leaves the read backends (drained), then RESET SLAVE ALL, the
//      semi-synchronous master side on, read_only off.
//   4. The others: CHANGE MASTER TO its address, MASTER_USE_GTID = slave_pos (the rest of the
//      settings, TLS included, stay), START SLAVE; the promotion waits, briefly, until one
//      acknowledges semi-synchronously, so the first writes do not wait for the time-out;
//      then the heartbeat event is enabled (nothing is written before there is a replica to
//      acknowledge it).
//   5. HAProxy's write backend sends the writers to it.
//
// Settings (config/settings.ts: the environment, then the settings file), for the CLI:
//   PROMOTE_REPLICAS (required): the replicas as name=address:port, comma-separated, the
//     names HAProxy's backends give them (replica1=10.0.1.11:3306,replica2=10.0.1.12:3306)
//   PROMOTE_OLD_PRIMARY (required): the old primary as name=address:port
//   PROMOTE_ADMIN_USER (required), PROMOTE_ADMIN_PASSWORD_FILE (required, mode 0600): an
//     admin account the replicas accept from this host (with SUPER, or REPLICATION SLAVE ADMIN,
//     READ_ONLY ADMIN and EVENT; replica_limits.sql takes READ_ONLY ADMIN from the replicas'
//     usual admins)
//   PROMOTE_HAPROXY_SOCKET (/run/haproxy/admin.sock): HAProxy's admin socket (run it on
//     HAProxy's host, or forward the socket)
//   PROMOTE_APPLY_TIMEOUT_S (10): how long each replica may take to apply what it received
//
// CLI: tsx deploy/promote.ts
import { readFileSync, statSync } from "node:fs";
import { connect } from "node:net";

import { readSettings, SettingsReader } from "../config/settings";
import { openConnection } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { makeDatabaseSettings } from "../src/shared/settings_rules";

/** One server, as the promotion reaches it: a query on an admin connection. */
export interface PromotedServer {
  name: string;
  /** The address and port the other replicas reach it on. */
  host: string;
  port: number;
  query: (sql: string) => Promise<Record<string, unknown>[]>;
}

export interface PromoteOptions {
  replicas: PromotedServer[];
  oldPrimary: { name: string; query?: (sql: string) => Promise<unknown> };
  /** One command on HAProxy's admin socket. */
  haproxy: (command: string) => Promise<string>;
  writeBackend?: string;
  readBackends?: string[];
  applyTimeoutS?: number;
  log?: (line: string) => void;
}

export interface Promotion {
  primary: string;
  /** Each replica's gtid_current_pos once it had applied all it received. */
  positions: Record<string, string>;
  tookMs: number;
}

/** A GTID list ("0-1-100,1-2-7") as each domain's sequence number. */
function sequences(list: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const part of list.split(",")) {
    const m = /^\s*(\d+)-\d+-(\d+)\s*$/.exec(part);
    if (m) out.set(Number(m[1]), Number(m[2]));
  }
  return out;
}

/** Whether position a holds at least every transaction of b, in every domain. */
export function holdsAll(a: string, b: string): boolean {
  const mine = sequences(a);
  for (const [domain, seq] of sequences(b)) if ((mine.get(domain) ?? 0) < seq) return false;
  return true;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function quote(s: string): string {
  return `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const SERVER_NAME = /^[A-Za-z0-9_.-]+$/;

export async function promote(options: PromoteOptions): Promise<Promotion> {
  const began = performance.now();
  const log = options.log ?? (() => undefined);
  const writeBackend = options.writeBackend ?? "odds_primary";
  const readBackends = options.readBackends ?? ["odds_replicas", "odds_replicas_stale"];
  const applyTimeoutS = options.applyTimeoutS ?? 10;
  for (const name of [options.oldPrimary.name, ...options.replicas.map((r) => r.name)]) {
    if (!SERVER_NAME.test(name)) throw new Error(`"${name}" is no server name HAProxy takes`);
  }
  if (options.replicas.length === 0) throw new Error("no replica to promote");

  // 1. Fence the old primary.
  const old = options.oldPrimary.name;
  await options.haproxy(`set server ${writeBackend}/${old} state maint`);
  await options.haproxy(`shutdown sessions server ${writeBackend}/${old}`);
  if (options.oldPrimary.query) {
    await withTimeout(options.oldPrimary.query("SET GLOBAL read_only = ON"), 2_000).then(
      () => log(`${old} answers: made read-only`),
      () => log(`${old} does not answer: fenced in HAProxy only`),
    );
  }

  // 2. Everything received applied, replication stopped, positions compared.
  const positions: Record<string, string> = {};
  await Promise.all(
    options.replicas.map(async (r) => {
      const [status] = await r.query("SHOW SLAVE STATUS");
      const received = text(status?.Gtid_IO_Pos);
      if (received) {
        const [waited] = await r.query(
          `SELECT MASTER_GTID_WAIT(${quote(received)}, ${Number(applyTimeoutS)}) AS r`,
        );
        if (Number(waited?.r) !== 0) log(`${r.name} did not apply ${received} in time`);
      }
      await r.query("STOP SLAVE");
      const [pos] = await r.query("SELECT @@gtid_current_pos AS pos");
      positions[r.name] = text(pos?.pos);
    }),
  );
  const winner = options.replicas.reduce((best, r) =>
    holdsAll(positions[r.name], positions[best.name]) &&
    !holdsAll(positions[best.name], positions[r.name])
      ? r
      : best,
  );
  for (const r of options.replicas) {
    if (!holdsAll(positions[winner.name], positions[r.name])) {
      throw new Error(
        `no replica holds every other's transactions (${JSON.stringify(positions)}): ` +
          "replication stopped on all; resolve by hand",
      );
    }
  }
  log(`promoting ${winner.name} (${positions[winner.name]})`);

  // 3. The chosen one becomes the primary.
  for (const backend of readBackends) {
    await options.haproxy(`set server ${backend}/${winner.name} state drain`);
  }
  await winner.query("RESET SLAVE ALL");
  await winner.query("SET GLOBAL rpl_semi_sync_master_wait_point = AFTER_SYNC");
  await winner.query("SET GLOBAL rpl_semi_sync_master_timeout = 10000");
  await winner.query("SET GLOBAL rpl_semi_sync_master_enabled = ON");
  await winner.query("SET GLOBAL read_only = OFF");

  // 4. The others follow it.
  const others = options.replicas.filter((r) => r !== winner);
  for (const r of others) {
    await r.query(
      `CHANGE MASTER TO MASTER_HOST = ${quote(winner.host)}, MASTER_PORT = ${Number(winner.port)}, ` +
        "MASTER_USE_GTID = slave_pos",
    );
    await r.query("START SLAVE");
  }
  if (others.length > 0) {
    const until = performance.now() + 3_000;
    for (;;) {
      const [row] = await winner.query(
        "SELECT VARIABLE_VALUE AS n FROM information_schema.GLOBAL_STATUS " +
          "WHERE VARIABLE_NAME = 'RPL_SEMI_SYNC_MASTER_CLIENTS'",
      );
      if (Number(row?.n) > 0) break;
      if (performance.now() > until) {
        log("no replica acknowledges yet: the first writes wait for one");
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Only now, with a replica to acknowledge it, anything written to the binary log: the
  // heartbeat's event (replicated disabled) enabled, and the scheduler that runs it.
  await winner.query("ALTER EVENT ops.heartbeat_tick ENABLE").catch((e: Error) => {
    log(`heartbeat event not enabled: ${e.message}`);
  });
  await winner.query("SET GLOBAL event_scheduler = ON");

  // 5. The writers' address.
  await options.haproxy(`set server ${writeBackend}/${winner.name} state ready`);
  return { primary: winner.name, positions, tookMs: performance.now() - began };
}

/** One command on HAProxy's admin socket. */
export function haproxyCommand(socketPath: string): (command: string) => Promise<string> {
  return (command) =>
    new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      let out = "";
      socket.setTimeout(3_000, () => socket.destroy(new Error("admin socket: no answer in 3 s")));
      socket.on("connect", () => socket.end(command + "\n"));
      socket.on("data", (chunk) => (out += chunk.toString("utf8")));
      socket.on("end", () => resolve(out));
      socket.on("error", reject);
    });
}

function server(entry: string): { name: string; host: string; port: number } {
  const m = /^([^=]+)=([^:]+):(\d+)$/.exec(entry.trim());
  if (!m) throw new Error(`"${entry}" is not name=address:port`);
  return { name: m[1], host: m[2], port: Number(m[3]) };
}

async function main(): Promise<void> {
  const read = new SettingsReader(readSettings());
  const replicas = read.list("PROMOTE_REPLICAS").map(server);
  const oldPrimary = server(read.required("PROMOTE_OLD_PRIMARY"));
  const user = read.required("PROMOTE_ADMIN_USER");
  const passwordFile = read.required("PROMOTE_ADMIN_PASSWORD_FILE");
  const socketPath = read.text("PROMOTE_HAPROXY_SOCKET", "/run/haproxy/admin.sock");
  const applyTimeoutS = read.limit("PROMOTE_APPLY_TIMEOUT_S", 10);
  read.check();
  if ((statSync(passwordFile).mode & 0o077) !== 0) {
    throw new Error(`${passwordFile} must be readable by its owner only (chmod 600)`);
  }
  const password = readFileSync(passwordFile, "utf8").trim();
  const open = async (s: { host: string; port: number }) => {
    const settings = makeDatabaseSettings({ host: s.host, port: s.port, user, password });
    return openConnection(settings, new NodeTransport(settings));
  };
  const connections = await Promise.all(replicas.map(open));
  const oldConn = await withTimeout(open(oldPrimary), 2_000).catch(() => undefined);
  try {
    const result = await promote({
      replicas: replicas.map((r, i) => ({ ...r, query: (sql) => connections[i].query(sql) })),
      oldPrimary: { name: oldPrimary.name, query: oldConn && ((sql) => oldConn.query(sql)) },
      haproxy: haproxyCommand(socketPath),
      applyTimeoutS,
      log: (line) => console.log(line),
    });
    console.log(
      `${result.primary} is the primary (${(result.tookMs / 1000).toFixed(1)} s); ` +
        "set rpl_semi_sync_master_enabled and clear read_only in its option file",
    );
  } finally {
    await Promise.all([...connections, ...(oldConn ? [oldConn] : [])].map((c) => c.close()));
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  });
}
