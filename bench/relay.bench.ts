// The ways to the database under many users at once, side by side in one run: direct TCP; the
// browser's relay (/db) and the phones' TCP listener, each through the MySQL gate and through
// a pass-through in its place (the baseline the gate is measured against). Each user makes the
// app's two fetches (the match list, one market's history) ROUNDS times, and every fetch has a
// connection and a login of its own, as the app's do. A private MariaDB with the demo data,
// made for this run; the servers are `npm run web:serve`'s process (node + tsx) and its ungated
// twin, each on its own, so their memory, open files and CPU are their own: read from /proc.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import WebSocketClient from "ws";

import { seedDemoData } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { appGatePolicy, GateSession } from "../server/gate";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../src/domain";
import { openConnection } from "../src/mysql";
import { CLIENT_CAPABILITIES, LAST_STATEMENT } from "../src/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  preparePacket,
  quitPacket,
} from "../src/mysql/packets";
import { NodeTransport } from "../src/platform/transport/node";
import type { ByteTransport } from "../src/platform/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { makeDatabaseSettings, type DatabaseSettings } from "../src/settings_rules";
import { loadConversation } from "../test/mysql_conversation";

const ROOT = resolve(__dirname, "..");
// RELAY_BENCH_SESSIONS=50,100 for a quick look.
const SESSIONS = (process.env.RELAY_BENCH_SESSIONS ?? "500,1000").split(",").map(Number);
const ROUNDS = 1;
const FETCHES_PER_SESSION = ROUNDS * 2;
// Runs of each way per session count; the table shows medians.
const REPEATS = 5;
// The sessions' own work is spread over client threads, so that the bench's client is not what
// limits the run (a browser per user has a CPU of its own).
const CLIENT_THREADS = 4;
// Logins in progress at once, the same both ways. All sessions start together, but a thousand
// connection attempts in one instant overflow the database's listen backlog: dropped SYNs come
// back seconds later and time the login out, whichever way the bytes go.
const LOGINS_AT_ONCE = 100;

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

interface ProcessSample {
  rssMb: number;
  files: number;
}

/** CPU seconds the process has used, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100; // clock ticks, 100 a second on Linux
}

function sample(pid: number): ProcessSample {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssMb: rssKb / 1024, files: readdirSync(`/proc/${pid}/fd`).length };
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
  whenAll(): Promise<void> {
    if (this.left <= 0) this.release();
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
  for (let i = 0; i < ROUNDS; i++) {
    fetchTimes.push(
      await fetchOnce(settings, makeTransport, logins, matchQuery(SPORT_IDS.football), todayText()),
    );
    fetchTimes.push(await fetchOnce(settings, makeTransport, logins, MARKET_HISTORY_SQL, market));
  }
}

interface RunResult {
  way: string;
  sessions: number;
  errors: number;
  firstError: string;
  wallMs: number;
  /** Per fetch: connect, login, query, close. */
  p50: number;
  p99: number;
  peak?: ProcessSample;
  cpu: { client: number; relay: number };
}

/** What one client thread is told: its share of the sessions and where they go. */
interface ClientJob {
  relayBench: true;
  sessions: number;
  loginsAtOnce: number;
  settings: DatabaseSettings;
  market: string;
  /** The relay's address and the page origin, or the TCP listener's port; direct when absent. */
  relay?: { url: string; origin: string };
  listener?: { port: number };
}

type ClientMessage =
  { type: "ready" } | { type: "done"; times: number[]; errors: number; firstError: string };

/** A client thread: waits for "start", runs its sessions, reports each fetch's time. */
async function clientThread(job: ClientJob): Promise<void> {
  const port = parentPort!;
  const next = (word: string) =>
    new Promise<void>((r) => {
      const listener = (m: unknown) => {
        if (m === word) {
          port.off("message", listener);
          r();
        }
      };
      port.on("message", listener);
    });
  const makeTransport = job.relay
    ? () =>
        new WebSocketTransport(
          job.relay!.url,
          (u) => new WebSocketClient(u, { origin: job.relay!.origin }) as unknown as WebSocket,
        )
    : job.listener
      ? () => new NodeTransport({ host: "127.0.0.1", port: job.listener!.port })
      : () => new NodeTransport(job.settings);
  const started = next("start");
  port.postMessage({ type: "ready" } satisfies ClientMessage);
  await started;
  const logins = new Gate(job.loginsAtOnce);
  const ready = new Barrier(job.sessions);
  const times: number[] = [];
  let errors = 0;
  let firstError = "";
  await Promise.all(
    Array.from({ length: job.sessions }, async () => {
      try {
        await session(job.settings, makeTransport, job.market, logins, ready, times);
      } catch (e) {
        errors++;
        firstError ||= (e as Error).message;
      }
    }),
  );
  port.postMessage({ type: "done", times, errors, firstError } satisfies ClientMessage);
}

/** Where a run's fetches go: direct when absent. */
interface Target {
  pid: number;
  relay?: { url: string; origin: string };
  listener?: { port: number };
}

async function measure(
  way: string,
  count: number,
  settings: DatabaseSettings,
  market: string,
  relay?: Target,
): Promise<RunResult> {
  const threads = Array.from(
    { length: CLIENT_THREADS },
    (_, i) =>
      // A thread does not inherit tsx's loader: it registers it, then loads this file.
      new Worker(`require("tsx/cjs"); require(${JSON.stringify(__filename)});`, {
        eval: true,
        workerData: {
          relayBench: true,
          sessions: Math.floor(count / CLIENT_THREADS) + (i < count % CLIENT_THREADS ? 1 : 0),
          loginsAtOnce: Math.ceil(LOGINS_AT_ONCE / CLIENT_THREADS),
          settings,
          market,
          relay: relay?.relay,
          listener: relay?.listener,
        } satisfies ClientJob,
      }),
  );
  const inbox = threads.map((t) => {
    const queue: ClientMessage[] = [];
    const waiters: ((m: ClientMessage) => void)[] = [];
    t.on("message", (m: ClientMessage) => {
      const w = waiters.shift();
      if (w) w(m);
      else queue.push(m);
    });
    t.on("error", (e) => {
      throw e;
    });
    return () =>
      new Promise<ClientMessage>((r) => {
        const m = queue.shift();
        if (m) r(m);
        else waiters.push(r);
      });
  });
  try {
    await Promise.all(inbox.map((read) => read())); // ready
    let peak: ProcessSample | undefined;
    const watch = relay
      ? setInterval(() => {
          const s = sample(relay.pid);
          peak = {
            rssMb: Math.max(peak?.rssMb ?? 0, s.rssMb),
            files: Math.max(peak?.files ?? 0, s.files),
          };
        }, 100)
      : undefined;
    const start = performance.now();
    const clientCpu = process.cpuUsage();
    const relayCpu = relay ? cpuSeconds(relay.pid) : 0;
    for (const t of threads) t.postMessage("start");
    const done = (await Promise.all(inbox.map((read) => read()))) as Extract<
      ClientMessage,
      { type: "done" }
    >[];
    const wallMs = performance.now() - start;
    const used = process.cpuUsage(clientCpu);
    const cpu = {
      client: (used.user + used.system) / 1e6,
      relay: relay ? cpuSeconds(relay.pid) - relayCpu : 0,
    };
    clearInterval(watch);
    const times = done.flatMap((d) => d.times).sort((a, b) => a - b);
    const at = (q: number) =>
      times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
    return {
      way,
      sessions: count,
      errors: done.reduce((n, d) => n + d.errors, 0),
      firstError: done.find((d) => d.firstError)?.firstError ?? "",
      wallMs,
      p50: at(0.5),
      p99: at(0.99),
      peak,
      cpu,
    };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

interface Server {
  child: ChildProcess;
  pid: number;
  url: string;
  gatePort: number;
}

/** `npm run web:serve`'s process (or its ungated twin), with its TCP listener on. */
async function startServer(script: string, env: Record<string, string>): Promise<Server> {
  // The process npm would run, without npm: its pid is the server's own. RELAY_BENCH_NODE_ARGS
  // adds to node's arguments (--cpu-prof --cpu-prof-dir=DIR profiles the servers).
  const extra = (process.env.RELAY_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, "--import", "tsx", script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script} did not start:\n${output}`)),
      60_000,
    );
    child.stdout!.on("data", (d) => {
      output += String(d);
      if (output.includes('"msg":"web server on ') && output.includes('"msg":"gate listening"')) {
        clearTimeout(timer);
        resolvePromise();
      }
    });
    child.once("exit", (code) => reject(new Error(`${script} exited (${code}):\n${output}`)));
  });
  // From here on only the count matters; the lines themselves are dropped.
  child.stdout!.removeAllListeners("data");
  child.stdout!.resume();
  return {
    child,
    pid: child.pid!,
    url: `ws://127.0.0.1:${env.WEB_PORT}/db`,
    gatePort: Number(env.GATE_PORT),
  };
}

async function stopServer(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once("exit", r));
  server.child.kill("SIGTERM");
  await exited;
}

type Way = "direct" | "relay, no gate" | "relay + gate" | "TCP, no gate" | "TCP + gate";
const WAYS: Way[] = ["direct", "relay, no gate", "relay + gate", "TCP, no gate", "TCP + gate"];
/** What each gated way is compared with. */
const BASELINE: Partial<Record<Way, Way>> = {
  "relay + gate": "relay, no gate",
  "TCP + gate": "TCP, no gate",
};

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
  const work = mkdtempSync(join(tmpdir(), "relay-bench-"));
  let db: LocalMariadb | undefined;
  const servers: { gated?: Server; plain?: Server } = {};
  try {
    const most = Math.max(...SESSIONS);
    db = await startLocalMariadb({
      dataDir: join(work, "db"),
      port: await freePort(),
      readerLimits: { maxStatementTime: 10, maxUserConnections: most * 2 + 100 },
    });
    const market = await withAdminConnection(
      db,
      async (conn) => {
        // This server is the benchmark's own: room for every way's sessions at once.
        await conn.query(`SET GLOBAL max_connections = ${most * 2 + 200}`);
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
    const serverEnv = async () => ({
      ODDS_ENV_FILE: join(work, "settings.env"),
      GATE_UPSTREAM_HOST: db!.host,
      GATE_UPSTREAM_PORT: String(db!.port),
      ODDS_DB_USER: db!.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(await freePort()),
      WEB_DIST_DIR: work,
      GATE_PORT: String(await freePort()),
      // Every session comes from this one address, and all at once.
      RELAY_MAX_CONNECTIONS: String(most + 100),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(most + 100),
      // The relay's and the listener's sessions together, below the account's limit.
      GATE_MAX_SESSIONS: String(most * 2 + 50),
      WEB_MAX_CONNECTIONS: String(most * 2 + 100),
      WEB_MAX_CONNECTIONS_PER_ADDRESS: String(most * 2 + 100),
    });
    servers.gated = await startServer("server/web_server.ts", await serverEnv());
    servers.plain = await startServer("bench/ungated_server.ts", await serverEnv());
    const target = (way: Way): Target | undefined => {
      if (way === "direct") return undefined;
      const server = way.endsWith("no gate") ? servers.plain! : servers.gated!;
      const origin = server.url.replace(/^ws:/, "http:").replace(/\/db$/, "");
      return way.startsWith("relay")
        ? { pid: server.pid, relay: { url: server.url, origin } }
        : { pid: server.pid, listener: { port: server.gatePort } };
    };

    // One of each first: code loaded, pools warm, on every side.
    for (const way of WAYS) await measure("warm-up", 20, settings, market, target(way));
    const before = { gated: sample(servers.gated.pid), plain: sample(servers.plain.pid) };

    const rows: Record<string, string | number>[] = [];
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    for (const count of SESSIONS) {
      const results = new Map<Way, RunResult[]>(WAYS.map((w) => [w, []]));
      // Interleaved, the order turned each time: a busy moment of the machine falls on all.
      for (let rep = 0; rep < REPEATS; rep++) {
        const order = WAYS.map((_, i) => WAYS[(i + rep) % WAYS.length]);
        if (rep % 2 === 1) order.reverse();
        for (const way of order) {
          results.get(way)!.push(await measure(way, count, settings, market, target(way)));
        }
      }
      const wallOf = (way: Way) => median(results.get(way)!.map((r) => r.wallMs));
      const p50Of = (way: Way) => median(results.get(way)!.map((r) => r.p50));
      const fetches = count * FETCHES_PER_SESSION;
      for (const way of WAYS) {
        const runs = results.get(way)!;
        const wall = wallOf(way);
        const base = BASELINE[way];
        const peaks = runs.map((r) => r.peak).filter((p) => p !== undefined);
        const serverCpu = median(runs.map((r) => r.cpu.relay));
        rows.push({
          sessions: count,
          way,
          errors: runs.reduce((n, r) => n + r.errors, 0),
          "wall ms (median)": Math.round(wall),
          "× direct": way === "direct" ? "" : (wall / wallOf("direct")).toFixed(2),
          "× no gate": base ? (wall / wallOf(base)).toFixed(3) : "",
          "fetch p50 ms": p50Of(way).toFixed(1),
          "fetch p50 × no gate": base ? (p50Of(way) / p50Of(base)).toFixed(3) : "",
          "fetch p99 ms": Math.round(median(runs.map((r) => r.p99))),
          "client CPU s": median(runs.map((r) => r.cpu.client)).toFixed(2),
          "server CPU s / 1,000 fetches": peaks.length
            ? ((serverCpu / fetches) * 1000).toFixed(3)
            : "",
          "server MB (peak)": peaks.length ? Math.max(...peaks.map((p) => p.rssMb)).toFixed(0) : "",
          "server files (peak)": peaks.length ? Math.max(...peaks.map((p) => p.files)) : "",
        });
        for (const r of runs) {
          if (r.firstError) console.log(`${r.way} ${r.sessions}: ${r.firstError}`);
        }
      }
    }
    // Closed sessions take their sockets with them; wait (bounded) for the counts to settle.
    const settle = async (pid: number, was: ProcessSample) => {
      for (let i = 0; i < 50 && sample(pid).files > was.files; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return sample(pid);
    };
    const after = {
      gated: await settle(servers.gated.pid, before.gated),
      plain: await settle(servers.plain.pid, before.plain),
    };
    const gateMicros = gateAloneMicros();
    const shown = (s: ProcessSample) => `${s.rssMb.toFixed(0)} MB, ${s.files} open files`;
    console.log(
      `each user makes the app's two fetches ${ROUNDS === 1 ? "once" : `${ROUNDS} times`}, every ` +
        `fetch with a connection and login of its own (${LOGINS_AT_ONCE} logins at a time over ` +
        `all users); median of ${REPEATS} runs each way. The machine is shared: figures move ` +
        `with its load, compare the rows of one run. Gated server before: ${shown(before.gated)}; ` +
        `after: ${shown(after.gated)}. Ungated: ${shown(before.plain)}; after: ${shown(after.plain)}`,
    );
    console.table(rows);
    const relayCpu = rows
      .filter((r) => r.way === "relay + gate")
      .map((r) => Number(r["server CPU s / 1,000 fetches"]) * 1000);
    console.log(
      `the gate alone, in this process: ${gateMicros.toFixed(1)} µs of CPU per fetch ` +
        `(${((gateMicros / Math.min(...relayCpu)) * 100).toFixed(1)} % of the gated server's ` +
        `CPU per fetch through the relay, ${Math.min(...relayCpu).toFixed(0)} µs)`,
    );
  } finally {
    await stopServer(servers.gated);
    await stopServer(servers.plain);
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchRelay;

if (!isMainThread && (workerData as ClientJob | undefined)?.relayBench) {
  void clientThread(workerData as ClientJob);
}
