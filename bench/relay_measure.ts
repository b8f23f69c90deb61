// The ways to the database under many users at once, side by side in one run: direct TCP; two
// references in bench/ (a bare TCP pipe, a minimal relay on plain `ws`); the browser's relay
// (/db) with its gate, without and with the deflated stream a browser negotiates; the phones'
// TCP listener with its gate; the last two also at N workers, and both with the gate turned
// into a pass-through (bench/ungated_server.ts), for the gate's own share. Each user makes the app's two
// fetches (the match list, one market's history), and every fetch has a connection and a login
// of its own, as the app's do. The users run in load processes of their own (child processes,
// each with its own connections and logins), so the bench's own process slows no way. A
// private MariaDB with the demo data, made for this run. MariaDB, the load and the servers are
// each held to cores of their own (taskset), and each server's CPU is read from /proc, summed
// over its workers. Last, the bytes on the wire of a 1,000,000-snapshot history, compressed as
// the relay does and as it did before its stored start.
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocketClient from "ws";

import { seedDemoData, seedLongMarket } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { appGatePolicy, GateSession } from "../server/gate";
import { DeflatedSends } from "../server/relay_deflate";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../src/shared/domain";
import { openConnection } from "../src/shared/mysql";
import { CLIENT_CAPABILITIES, LAST_STATEMENT } from "../src/shared/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  preparePacket,
  quitPacket,
} from "../src/shared/mysql/packets";
import { NodeTransport } from "../src/shared/transport/node";
import { relayProtocols } from "../src/shared/transport/relay_protocol";
import type { ByteTransport } from "../src/shared/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { makeDatabaseSettings, type DatabaseSettings } from "../src/shared/settings_rules";
import { loadConversation } from "../test/mysql_conversation";

const ROOT = resolve(__dirname, "..");
// RELAY_BENCH_SESSIONS=200 for a quick look.
const SESSIONS = Number(process.env.RELAY_BENCH_SESSIONS ?? 1000);
const FETCHES_PER_SESSION = 2;
// Users of each way's unmeasured first run.
const WARMUP = Number(process.env.RELAY_BENCH_WARMUP ?? SESSIONS);
// Runs of each way; the table shows medians (and the min–max of the CPU a fetch).
const REPEATS = Number(process.env.RELAY_BENCH_REPEATS ?? 3);
// RELAY_BENCH_BASE=DIR: a checkout to compare with, its server's relay and listener rows
// measured beside this checkout's in the same run.
const BASE = process.env.RELAY_BENCH_BASE ? resolve(process.env.RELAY_BENCH_BASE) : undefined;
// Logins in progress at once over all load processes, the same every way. All sessions start
// together, but a thousand connection attempts in one instant overflow the database's listen
// backlog: dropped SYNs come back seconds later and time the login out, whichever way.
const LOGINS_AT_ONCE = Number(process.env.RELAY_BENCH_LOGINS ?? 100);
// The 1,000,000-snapshot history's bytes (RELAY_BENCH_MILLION=0 leaves it out: its seeding
// takes a minute or two).
const MILLION = process.env.RELAY_BENCH_MILLION !== "0";

/**
 * Cores of each part: a quarter of the machine each for MariaDB and for the servers (N workers
 * at most, one a core), the rest for the load, which does a browser's work for every user.
 */
function coreplan(): {
  db: string;
  load: string;
  loadCores: number;
  servers: string;
  workers: number;
} {
  const cores = availableParallelism();
  const q = Math.max(1, Math.floor(cores / 4));
  const range = (from: number, n: number) => (n <= 1 ? `${from}` : `${from}-${from + n - 1}`);
  return {
    db: range(0, q),
    servers: range(q, q),
    load: range(2 * q, Math.max(1, cores - 2 * q)),
    loadCores: Math.max(1, cores - 2 * q),
    workers: Math.max(2, q),
  };
}

/** Holds the process and every thread of it to these cores. */
function pin(pid: number, cores: string): void {
  execFileSync("taskset", ["-a", "-cp", cores, String(pid)], { stdio: "ignore" });
}

/** The process and every process below it, read from /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found;
}

/** CPU seconds the process has used, user and system. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100; // clock ticks, 100 a second on Linux
  } catch {
    return 0;
  }
}

interface ProcessSample {
  rssMb: number;
  files: number;
}

function sample(pids: number[]): ProcessSample {
  let rssMb = 0;
  let files = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      rssMb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      files += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // gone meanwhile
    }
  }
  return { rssMb, files };
}

/** At most `size` holders at once; the others wait their turn in order. */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(size: number) {
    this.free = size;
  }
  async enter(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

interface Rendezvous {
  /** Resolves once everyone meant to has arrived. */
  arrive(): Promise<void>;
}

/** Resolves for everyone once `count` have arrived. */
class Barrier implements Rendezvous {
  private left: number;
  private release!: () => void;
  private readonly all = new Promise<void>((r) => (this.release = r));
  constructor(count: number) {
    this.left = count;
  }
  arrive(): Promise<void> {
    if (--this.left === 0) this.release();
    return this.all;
  }
}

/** One fetch as the app makes it: a connection and a login of its own, one query, closed. */
async function fetchOnce(
  settings: DatabaseSettings,
  makeTransport: () => ByteTransport,
  logins: Gate,
  sql: string,
  value: string,
): Promise<number> {
  const t0 = performance.now();
  await logins.enter();
  let conn;
  try {
    conn = await openConnection(settings, makeTransport());
  } finally {
    logins.leave();
  }
  try {
    await conn.query(sql, [value]);
  } finally {
    await conn.close();
  }
  return performance.now() - t0;
}

async function session(
  settings: DatabaseSettings,
  makeTransport: () => ByteTransport,
  market: string,
  logins: Gate,
  allReady: Rendezvous,
  fetchTimes: number[],
) {
  // Everyone starts together: the first fetches are the crowd at its largest.
  await allReady.arrive();
  fetchTimes.push(
    await fetchOnce(settings, makeTransport, logins, matchQuery(SPORT_IDS.football), todayText()),
  );
  fetchTimes.push(await fetchOnce(settings, makeTransport, logins, MARKET_HISTORY_SQL, market));
}

/** Where a load process sends its users. */
type Route =
  | { kind: "direct" }
  | { kind: "tcp"; port: number }
  | { kind: "ws"; url: string; origin: string; deflate: boolean };

/** What one load process is told: its share of the users and where they go. */
interface LoadJob {
  sessions: number;
  loginsAtOnce: number;
  settings: DatabaseSettings;
  market: string;
  route: Route;
}

type LoadMessage =
  | { type: "ready" }
  | { type: "done"; times: number[]; errors: number; firstError: string; cpu: number };

function transportFor(job: LoadJob): () => ByteTransport {
  const route = job.route;
  if (route.kind === "direct") return () => new NodeTransport(job.settings);
  if (route.kind === "tcp") return () => new NodeTransport({ host: "127.0.0.1", port: route.port });
  // As a browser: the subprotocols the page offers (the deflated stream, inflated here by
  // DecompressionStream as in the page), or none.
  return () =>
    new WebSocketTransport(
      route.url,
      (u, protocols) =>
        new WebSocketClient(u, route.deflate ? protocols : [], {
          origin: route.origin,
        }) as unknown as WebSocket,
    );
}

/** A load process: for each job, "ready", then on "start" its users, then "done". */
function loadProcess(): void {
  let job: LoadJob | undefined;
  process.on("message", (m: { type: "job"; job: LoadJob } | { type: "start" }) => {
    if (m.type === "job") {
      job = m.job;
      process.send!({ type: "ready" } satisfies LoadMessage);
      return;
    }
    void (async () => {
      const current = job!;
      const makeTransport = transportFor(current);
      const logins = new Gate(current.loginsAtOnce);
      const ready = new Barrier(current.sessions);
      const times: number[] = [];
      let errors = 0;
      let firstError = "";
      const cpu = process.cpuUsage();
      await Promise.all(
        Array.from({ length: current.sessions }, async () => {
          try {
            await session(current.settings, makeTransport, current.market, logins, ready, times);
          } catch (e) {
            errors++;
            firstError ||= (e as Error).message;
          }
        }),
      );
      const used = process.cpuUsage(cpu);
      process.send!({
        type: "done",
        times,
        errors,
        firstError,
        cpu: (used.user + used.system) / 1e6,
      } satisfies LoadMessage);
    })();
  });
}

/** The load processes, started once and given one job after another. */
class Load {
  private readonly children: ChildProcess[] = [];
  private readonly inboxes: (() => Promise<LoadMessage>)[] = [];

  constructor(count: number, cores: string) {
    for (let i = 0; i < count; i++) {
      const child = fork(__filename, [], {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, RELAY_BENCH_LOAD: "1" },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      pin(child.pid!, cores);
      const queue: LoadMessage[] = [];
      const waiters: ((m: LoadMessage) => void)[] = [];
      child.on("message", (m: LoadMessage) => {
        const w = waiters.shift();
        if (w) w(m);
        else queue.push(m);
      });
      this.children.push(child);
      this.inboxes.push(
        () =>
          new Promise<LoadMessage>((r) => {
            const m = queue.shift();
            if (m) r(m);
            else waiters.push(r);
          }),
      );
    }
  }

  /** Runs `sessions` users over the processes; resolves when all are done. */
  async run(
    sessions: number,
    job: Omit<LoadJob, "sessions" | "loginsAtOnce">,
    onStart: () => void,
  ): Promise<Extract<LoadMessage, { type: "done" }>[]> {
    const n = this.children.length;
    this.children.forEach((child, i) =>
      child.send({
        type: "job",
        job: {
          ...job,
          sessions: Math.floor(sessions / n) + (i < sessions % n ? 1 : 0),
          loginsAtOnce: Math.ceil(LOGINS_AT_ONCE / n),
        },
      }),
    );
    await Promise.all(this.inboxes.map((read) => read()));
    onStart();
    for (const child of this.children) child.send({ type: "start" });
    return (await Promise.all(this.inboxes.map((read) => read()))) as Extract<
      LoadMessage,
      { type: "done" }
    >[];
  }

  stop(): void {
    for (const child of this.children) child.kill("SIGKILL");
  }
}

interface Server {
  name: string;
  child: ChildProcess;
  pids: () => number[];
  port: number;
  gatePort?: number;
  workers: number;
}

/** A server process of the bench (node + tsx), started, listening, and held to `cores`. */
async function startServer(
  name: string,
  script: string,
  env: Record<string, string>,
  ready: (output: string) => boolean,
  cores: string,
  workers = 1,
  root = ROOT,
): Promise<Server> {
  // RELAY_BENCH_NODE_ARGS adds to node's arguments (--cpu-prof --cpu-prof-dir=DIR profiles).
  const extra = (process.env.RELAY_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, "--import", "tsx", script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 90_000);
    child.stdout!.on("data", (d) => {
      output += String(d);
      if (ready(output)) {
        clearTimeout(timer);
        resolvePromise();
      }
    });
    child.once("exit", (code) => reject(new Error(`${name} exited (${code}):\n${output}`)));
  });
  // From here on the lines are dropped.
  child.stdout!.removeAllListeners("data");
  child.stdout!.resume();
  for (const pid of tree(child.pid!)) pin(pid, cores);
  return {
    name,
    child,
    pids: () => tree(child.pid!),
    port: Number(env.WEB_PORT ?? env.PIPE_PORT ?? env.RELAY_PORT),
    gatePort: env.GATE_PORT ? Number(env.GATE_PORT) : undefined,
    workers,
  };
}

async function stopServer(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once("exit", r));
  server.child.kill("SIGTERM");
  await exited;
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

interface Way {
  name: string;
  server?: Server;
  route: Route;
  /** The row its server CPU is compared with. */
  versus?: string;
}

interface RunResult {
  errors: number;
  firstError: string;
  wallMs: number;
  p50: number;
  p99: number;
  /** Server CPU ms a fetch. */
  serverMs: number;
  loadCpu: number;
  peak: ProcessSample;
  /** The busiest process's share of the server's CPU (a worker's, with workers). */
  busiest: number;
}

async function measure(
  load: Load,
  sessions: number,
  way: Way,
  settings: DatabaseSettings,
  market: string,
): Promise<RunResult> {
  const pids = way.server?.pids() ?? [];
  let peak: ProcessSample = { rssMb: 0, files: 0 };
  let watch: NodeJS.Timeout | undefined;
  let start = 0;
  let cpuBefore: number[] = [];
  const done = await load.run(sessions, { settings, market, route: way.route }, () => {
    if (pids.length) {
      watch = setInterval(() => {
        const s = sample(pids);
        peak = { rssMb: Math.max(peak.rssMb, s.rssMb), files: Math.max(peak.files, s.files) };
      }, 100);
    }
    cpuBefore = pids.map(cpuSeconds);
    start = performance.now();
  });
  const wallMs = performance.now() - start;
  const used = pids.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]);
  const serverCpu = used.reduce((a, b) => a + b, 0);
  clearInterval(watch);
  const times = done.flatMap((d) => d.times).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
  return {
    errors: done.reduce((n, d) => n + d.errors, 0),
    firstError: done.find((d) => d.firstError)?.firstError ?? "",
    wallMs,
    p50: at(0.5),
    p99: at(0.99),
    serverMs: (serverCpu * 1000) / (sessions * FETCHES_PER_SESSION),
    loadCpu: done.reduce((n, d) => n + d.cpu, 0),
    peak,
    busiest: serverCpu > 0 ? Math.max(...used) / serverCpu : 0,
  };
}

/** One fetch through the relay (a history by default); its bytes as they came over the socket. */
async function historyOnWire(
  url: string,
  origin: string,
  deflate: boolean,
  settings: DatabaseSettings,
  market: string,
  sql = MARKET_HISTORY_SQL,
): Promise<{ wire: number; messages: Buffer[]; rows: number }> {
  const messages: Buffer[] = [];
  let wire = 0;
  const transport = new WebSocketTransport(url, (u, protocols) => {
    const socket = new WebSocketClient(u, deflate ? protocols : [], { origin });
    // The transport takes its messages as ArrayBuffers.
    socket.on("message", (data: ArrayBuffer | Buffer) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
      wire += bytes.length;
      if (!deflate) messages.push(bytes);
    });
    return socket as unknown as WebSocket;
  });
  const conn = await openConnection(settings, transport);
  try {
    const rows = await conn.query(sql, [market]);
    return { wire, messages, rows: rows.length };
  } finally {
    await conn.close();
  }
}

/** The compressed size of `pieces` fed to the relay's compressor as they came. */
async function deflatedSize(pieces: Buffer[], storedBytes?: number): Promise<number> {
  let size = 0;
  const sends = new DeflatedSends(
    (b) => (size += b.length),
    () => undefined,
    storedBytes,
  );
  for (const piece of pieces) {
    sends.push(piece);
    // As from the database: a read at a time, the compressor's flush between bursts.
    if (sends.queued > 1024 * 1024) await new Promise((r) => setImmediate(r));
  }
  await new Promise<void>((r) => sends.end(r));
  return size;
}

/**
 * The gate alone, in this process: CPU per fetch of one session fed a recorded conversation
 * (greeting, the app's login, its OK, the history query as the client pipelines it and its
 * answer, quit). Steadier than the difference of two runs on a shared machine.
 */
function gateAloneMicros(): number {
  const recorded = loadConversation();
  const [greeting, ok, ...answer] = recorded.server.map((c) => c.bytes);
  const login = loginPacket({
    capabilities: CLIENT_CAPABILITIES,
    maxPacketSize: 1 << 24,
    charset: 45,
    user: recorded.user,
    authResponse: new Uint8Array(20),
    database: "cote",
  }).slice();
  const prepare = preparePacket(MARKET_HISTORY_SQL);
  const execute = executePacket(LAST_STATEMENT, bindValues([recorded.marketId]));
  const release = closeStatementPacket(LAST_STATEMENT);
  const pipelined = new Uint8Array(prepare.length + execute.length + release.length);
  pipelined.set(prepare);
  pipelined.set(execute, prepare.length);
  pipelined.set(release, prepare.length + execute.length);
  const quit = quitPacket().slice();
  const policy = appGatePolicy(recorded.user);
  const ends = {
    toServer: () => undefined,
    toClient: () => undefined,
    close: (reason: string) => {
      throw new Error(`the recorded conversation was refused: ${reason}`);
    },
  };
  const log = { info: () => undefined, warn: () => undefined };
  const one = () => {
    const gate = new GateSession(policy, "192.0.2.1", ends, log);
    gate.fromServer(greeting);
    gate.fromClient(login);
    gate.fromServer(ok);
    gate.fromClient(pipelined);
    gate.fromServer(answer[0]);
    gate.fromServer(answer[1]);
    gate.fromClient(quit);
    if (gate.inFlight) throw new Error("the recorded answer did not end");
  };
  for (let i = 0; i < 20_000; i++) one();
  const n = 100_000;
  const before = process.cpuUsage();
  for (let i = 0; i < n; i++) one();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / n;
}

async function benchRelay(): Promise<void> {
  const cores = coreplan();
  const N = cores.workers;
  const work = mkdtempSync(join(tmpdir(), "relay-bench-"));
  let db: LocalMariadb | undefined;
  let load: Load | undefined;
  const servers: Server[] = [];
  try {
    db = await startLocalMariadb({
      dataDir: join(work, "db"),
      port: await freePort(),
      readerLimits: { maxStatementTime: 120, maxUserConnections: SESSIONS * 2 + 100 },
    });
    pin(db.pid, cores.db);
    const market = await withAdminConnection(
      db,
      async (conn) => {
        // This server is the benchmark's own: room for every way's sessions at once.
        await conn.query(`SET GLOBAL max_connections = ${SESSIONS * 2 + 200}`);
        await seedDemoData(conn);
        const [rows] = await conn.query(
          "select market_id as m, count(*) as n from cote.variation_cote group by market_id order by n desc limit 1",
        );
        return String((rows as { m: string }[])[0].m);
      },
      { database: null },
    );
    const settings = makeDatabaseSettings({ host: db.host, port: db.port, ...db.readOnly });
    writeFileSync(join(work, "index.html"), "<!doctype html><title>bench</title>");
    writeFileSync(join(work, "settings.env"), "");
    const upstream = { UPSTREAM_HOST: db.host, UPSTREAM_PORT: String(db.port) };
    const gatedEnv = async (workers: number) => ({
      ODDS_ENV_FILE: join(work, "settings.env"),
      GATE_UPSTREAM_HOST: db!.host,
      GATE_UPSTREAM_PORT: String(db!.port),
      ODDS_DB_USER: db!.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(await freePort()),
      WEB_DIST_DIR: work,
      GATE_PORT: String(await freePort()),
      WEB_WORKERS: String(workers),
      // Every session comes from this one address, and all at once: caps far above the load,
      // whatever share of it the kernel gives one worker.
      RELAY_MAX_CONNECTIONS: String((SESSIONS + 100) * workers),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: String((SESSIONS + 100) * workers),
      // The relay's and the listener's sessions together, below the account's limit (each
      // worker holds its share).
      GATE_MAX_SESSIONS: String(SESSIONS * 2 + 50),
      WEB_MAX_CONNECTIONS: String((SESSIONS * 2 + 100) * workers),
      WEB_MAX_CONNECTIONS_PER_ADDRESS: String((SESSIONS * 2 + 100) * workers),
    });
    const gatedReady = (workers: number) => (out: string) =>
      count(out, '"msg":"web server on ') === workers &&
      count(out, '"msg":"gate listening') === workers;
    const pipe = await startServer(
      "TCP pipe",
      "bench/tcp_pipe.ts",
      { ...upstream, PIPE_PORT: String(await freePort()) },
      (out) => out.includes("listening"),
      cores.servers,
    );
    const wsRelay = await startServer(
      "ws relay",
      "bench/ws_relay.ts",
      { ...upstream, RELAY_PORT: String(await freePort()) },
      (out) => out.includes("listening"),
      cores.servers,
    );
    const one = await startServer(
      "gated ×1",
      "server/web_server.ts",
      await gatedEnv(1),
      gatedReady(1),
      cores.servers,
    );
    const many = await startServer(
      `gated ×${N}`,
      "server/web_server.ts",
      await gatedEnv(N),
      gatedReady(N),
      cores.servers,
      N,
    );
    const ungated = await startServer(
      "ungated ×1",
      "bench/ungated_server.ts",
      await gatedEnv(1),
      gatedReady(1),
      cores.servers,
    );
    servers.push(pipe, wsRelay, one, many, ungated);
    const base = BASE
      ? await startServer(
          "gated ×1 (base)",
          "server/web_server.ts",
          await gatedEnv(1),
          gatedReady(1),
          cores.servers,
          1,
          BASE,
        )
      : undefined;
    if (base) servers.push(base);
    const relayRoute = (s: Server, deflate: boolean): Route => ({
      kind: "ws",
      url: `ws://127.0.0.1:${s.port}/db`,
      origin: `http://127.0.0.1:${s.port}`,
      deflate,
    });
    const ways: Way[] = [
      { name: "direct", route: { kind: "direct" } },
      { name: "TCP pipe (reference)", server: pipe, route: { kind: "tcp", port: pipe.port } },
      {
        name: "ws relay (reference)",
        server: wsRelay,
        route: { kind: "ws", url: `ws://127.0.0.1:${wsRelay.port}`, origin: "x", deflate: false },
      },
      {
        name: "relay + gate, no deflate ×1",
        server: one,
        route: relayRoute(one, false),
        versus: "ws relay (reference)",
      },
      {
        name: "relay + gate, deflate ×1",
        server: one,
        route: relayRoute(one, true),
        versus: "ws relay (reference)",
      },
      // The same server with its gate a pass-through: what the gate itself costs.
      {
        name: "relay, no gate, deflate ×1",
        server: ungated,
        route: relayRoute(ungated, true),
        versus: "ws relay (reference)",
      },
      {
        name: "listener, no gate ×1",
        server: ungated,
        route: { kind: "tcp", port: ungated.gatePort! },
        versus: "TCP pipe (reference)",
      },
      {
        name: "listener + gate ×1",
        server: one,
        route: { kind: "tcp", port: one.gatePort! },
        versus: "TCP pipe (reference)",
      },
      ...(base
        ? [
            {
              name: "relay + gate, deflate ×1 (base)",
              server: base,
              route: relayRoute(base, true),
              versus: "ws relay (reference)",
            },
            {
              name: "listener + gate ×1 (base)",
              server: base,
              route: { kind: "tcp", port: base.gatePort! } as Route,
              versus: "TCP pipe (reference)",
            },
          ]
        : []),
      {
        name: `relay + gate, deflate ×${N}`,
        server: many,
        route: relayRoute(many, true),
        versus: "ws relay (reference)",
      },
      {
        name: `listener + gate ×${N}`,
        server: many,
        route: { kind: "tcp", port: many.gatePort! },
        versus: "TCP pipe (reference)",
      },
    ];
    // RELAY_BENCH_WAYS=relay,pipe: only the ways whose names hold one of these (with direct).
    const only: string[] = (process.env.RELAY_BENCH_WAYS ?? "").split(",").filter(Boolean);
    if (only.length) {
      ways.splice(
        0,
        ways.length,
        ...ways.filter((w) => w.name === "direct" || only.some((o) => w.name.includes(o))),
      );
    }
    if (!relayProtocols().length) throw new Error("no DecompressionStream: deflate not offered");
    // One load process a load core: the load does a browser's work for every user (more than
    // the server does for it), and a process is one core at most.
    load = new Load(cores.loadCores, cores.load);

    // One unmeasured run of each first: code loaded and optimised, pools warm, on every side.
    // As many users as a measured run: with N workers each worker sees a share of them only,
    // and a worker still running code V8 has not optimised yet costs twice a fetch.
    for (const way of ways) await measure(load, WARMUP, way, settings, market);
    const results = new Map<string, RunResult[]>(ways.map((w) => [w.name, []]));
    // Interleaved, the order turned each time: a busy moment of the machine falls on all.
    for (let rep = 0; rep < REPEATS; rep++) {
      const order = ways.map((_, i) => ways[(i + rep) % ways.length]);
      if (rep % 2 === 1) order.reverse();
      for (const way of order) {
        results.get(way.name)!.push(await measure(load, SESSIONS, way, settings, market));
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // NaN for a way left out of this run.
    const of = (name: string, pick: (r: RunResult) => number) => {
      const runs = results.get(name);
      return runs ? median(runs.map(pick)) : NaN;
    };
    const fetches = SESSIONS * FETCHES_PER_SESSION;
    const rate = (name: string) => fetches / (of(name, (r) => r.wallMs) / 1000);
    const rows = ways.map((way) => {
      const runs = results.get(way.name)!;
      const cpu = runs.map((r) => r.serverMs);
      const wall = of(way.name, (r) => r.wallMs);
      return {
        way: way.name,
        errors: runs.reduce((n, r) => n + r.errors, 0),
        "wall ms": Math.round(wall),
        "× direct": way.name === "direct" ? "" : (wall / of("direct", (r) => r.wallMs)).toFixed(2),
        "fetches/s": Math.round(rate(way.name)),
        "fetch p50 ms": of(way.name, (r) => r.p50).toFixed(1),
        "fetch p99 ms": Math.round(of(way.name, (r) => r.p99)),
        "server CPU ms/fetch": way.server
          ? `${median(cpu).toFixed(3)} (${Math.min(...cpu).toFixed(3)}–${Math.max(...cpu).toFixed(3)})`
          : "",
        // Near the workers' count: the server is the limit (saturated); well below it: not.
        "server cores busy": way.server
          ? ((median(cpu) * fetches) / 1000 / (wall / 1000)).toFixed(2)
          : "",
        // With N workers sharing the load evenly, 1/N.
        "busiest process %": way.server?.workers
          ? (of(way.name, (r) => r.busiest) * 100).toFixed(0)
          : "",
        "× reference": way.versus
          ? (median(cpu) / of(way.versus, (r) => r.serverMs)).toFixed(2)
          : "",
        "server MB": way.server ? Math.max(...runs.map((r) => r.peak.rssMb)).toFixed(0) : "",
        "server files": way.server ? Math.max(...runs.map((r) => r.peak.files)) : "",
        "load CPU s": of(way.name, (r) => r.loadCpu).toFixed(2),
      };
    });
    for (const [name, runs] of results) {
      for (const r of runs) if (r.firstError) console.log(`${name}: ${r.firstError}`);
    }
    console.log(
      `${SESSIONS} users, each making the app's two fetches, every fetch with a connection and ` +
        `login of its own; ${LOGINS_AT_ONCE} logins at once over all users, from ` +
        `${cores.loadCores} load processes; median of ${REPEATS} runs each way, interleaved. ` +
        `Cores (taskset, of ${availableParallelism()}): MariaDB ${cores.db}, load ${cores.load}, ` +
        `every server ${cores.servers} (${N} workers at most). The machine is shared: compare ` +
        `the rows of one run.`,
    );
    console.table(rows);
    const cpuOf = (name: string) => of(name, (r) => r.serverMs);
    const noDeflate = (results.get("relay + gate, no deflate ×1") ?? []).map((r) => r.serverMs);
    const goals = [
      {
        goal: "relay's server CPU a fetch ≤ 1.15 × the minimal ws relay's",
        figure: (cpuOf("relay + gate, deflate ×1") / cpuOf("ws relay (reference)")).toFixed(2),
      },
      {
        goal: "listener's server CPU a fetch ≤ 1.15 × the TCP pipe's",
        figure: (cpuOf("listener + gate ×1") / cpuOf("TCP pipe (reference)")).toFixed(2),
      },
      {
        goal: "deflate's CPU a fetch within the min–max without it",
        figure: `${cpuOf("relay + gate, deflate ×1").toFixed(3)} in ${Math.min(...noDeflate).toFixed(3)}–${Math.max(...noDeflate).toFixed(3)}`,
      },
      // No way is faster than direct: the database on its cores bounds the workers' figure.
      {
        goal: `relay ×${N} fetches/s ≥ 0.7 × ${N} × ×1's`,
        figure: `${(
          rate(`relay + gate, deflate ×${N}`) /
          rate("relay + gate, deflate ×1") /
          N
        ).toFixed(
          2,
        )} (direct allows ${(rate("direct") / rate("relay + gate, deflate ×1") / N).toFixed(2)})`,
      },
      {
        goal: `listener ×${N} fetches/s ≥ 0.7 × ${N} × ×1's`,
        figure: `${(rate(`listener + gate ×${N}`) / rate("listener + gate ×1") / N).toFixed(2)} (direct allows ${(rate("direct") / rate("listener + gate ×1") / N).toFixed(2)})`,
      },
    ];
    console.table(goals);
    console.log(
      `the gate alone, in this process: ${gateAloneMicros().toFixed(1)} µs of CPU a fetch`,
    );

    {
      // What the rows above carry: the two fetches' answers, as they come uncompressed.
      const url = `ws://127.0.0.1:${one.port}/db`;
      const origin = `http://127.0.0.1:${one.port}`;
      const sizes = [];
      for (const [what, sql, value] of [
        ["the match list", matchQuery(SPORT_IDS.football), todayText()],
        ["the history", MARKET_HISTORY_SQL, market],
      ]) {
        const plain = await historyOnWire(url, origin, false, settings, value, sql);
        const deflated = await historyOnWire(url, origin, true, settings, value, sql);
        sizes.push(`${what} ${plain.rows} rows, ${plain.wire} bytes (${deflated.wire} deflated)`);
      }
      console.log(`each fetch's bytes through the relay, login included: ${sizes.join("; ")}`);
    }
    if (MILLION) {
      await withAdminConnection(
        db,
        (conn) => seedLongMarket(conn, { marketId: "bench-relay-1m", snapshots: 1_000_000 }),
        { database: null },
      );
      const url = `ws://127.0.0.1:${one.port}/db`;
      const origin = `http://127.0.0.1:${one.port}`;
      const plain = await historyOnWire(url, origin, false, settings, "bench-relay-1m");
      const deflated = await historyOnWire(url, origin, true, settings, "bench-relay-1m");
      const before = await deflatedSize(plain.messages, 0);
      const now = await deflatedSize(plain.messages);
      console.table([
        {
          history: `${plain.rows.toLocaleString("en-US")} snapshots`,
          "uncompressed MB": (plain.wire / 1e6).toFixed(1),
          "on the wire now MB": (deflated.wire / 1e6).toFixed(2),
          "fed as read, all deflated (before) MB": (before / 1e6).toFixed(3),
          "fed as read, stored start (now) MB": (now / 1e6).toFixed(3),
          "now ÷ before": (now / before).toFixed(4),
        },
      ]);
    }
  } finally {
    load?.stop();
    for (const s of servers) await stopServer(s);
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchRelay;

if (process.env.RELAY_BENCH_LOAD === "1" && process.send) loadProcess();
