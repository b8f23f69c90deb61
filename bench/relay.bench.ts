// The relay under many sessions at once, against the same sessions over direct TCP in the same
// run: each session logs in and runs the app's two queries (the match list, one market's
// history) three times, then closes. A private MariaDB with the demo data, made for this run;
// the relay is `npm run web:serve`'s process (node + tsx) on its own, so its memory and open
// files are its own: read from /proc before, at the peak of each run, and after.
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
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../src/domain";
import { openConnection } from "../src/mysql";
import { NodeTransport } from "../src/platform/transport/node";
import type { ByteTransport } from "../src/platform/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { makeDatabaseSettings, type DatabaseSettings } from "../src/settings_rules";

const ROOT = resolve(__dirname, "..");
const SESSIONS = [500, 1_000];
const ROUNDS = 3;
// Runs of each way per session count; the table shows medians.
const REPEATS = 3;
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

async function session(
  settings: DatabaseSettings,
  transport: ByteTransport,
  market: string,
  logins: Gate,
  allOpen: Rendezvous,
) {
  await logins.enter();
  let conn;
  try {
    conn = await openConnection(settings, transport);
  } catch (e) {
    // A session that could not log in must not keep the others waiting.
    void allOpen.arrive();
    throw e;
  } finally {
    logins.leave();
  }
  try {
    await allOpen.arrive();
    for (let i = 0; i < ROUNDS; i++) {
      await conn.query(matchQuery(SPORT_IDS.football), [todayText()]);
      await conn.query(MARKET_HISTORY_SQL, [market]);
    }
  } finally {
    await conn.close();
  }
}

interface RunResult {
  way: string;
  sessions: number;
  errors: number;
  firstError: string;
  wallMs: number;
  /** Until every session had logged in. */
  openMs: number;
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
  /** The relay's address and the page origin; direct TCP when absent. */
  relay?: { url: string; origin: string };
}

type ClientMessage =
  | { type: "ready" }
  | { type: "open" }
  | { type: "done"; times: number[]; errors: number; firstError: string };

/**
 * A client thread: waits for "start", logs its sessions in, says "open", waits for "go" (every
 * thread's sessions are open by then), runs the queries, reports each session's time.
 */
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
    : () => new NodeTransport(job.settings);
  const started = next("start");
  port.postMessage({ type: "ready" } satisfies ClientMessage);
  await started;
  const logins = new Gate(job.loginsAtOnce);
  const go = next("go");
  // This thread's sessions are all logged in: tell the main thread, and wait for everyone's.
  const threadOpen = new Barrier(job.sessions);
  const allOpen: Rendezvous = {
    arrive: () => {
      void threadOpen.arrive();
      return go;
    },
  };
  void threadOpen.whenAll().then(() => port.postMessage({ type: "open" } satisfies ClientMessage));
  const times: number[] = [];
  let errors = 0;
  let firstError = "";
  await Promise.all(
    Array.from({ length: job.sessions }, async () => {
      const t0 = performance.now();
      try {
        await session(job.settings, makeTransport(), job.market, logins, allOpen);
        times.push(performance.now() - t0);
      } catch (e) {
        errors++;
        firstError ||= (e as Error).message;
      }
    }),
  );
  port.postMessage({ type: "done", times, errors, firstError } satisfies ClientMessage);
}

async function measure(
  way: string,
  count: number,
  settings: DatabaseSettings,
  market: string,
  relay?: { url: string; origin: string; pid: number },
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
          relay: relay && { url: relay.url, origin: relay.origin },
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
    await Promise.all(inbox.map((read) => read())); // open
    const openMs = performance.now() - start;
    for (const t of threads) t.postMessage("go");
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
      openMs,
      p50: at(0.5),
      p99: at(0.99),
      peak,
      cpu,
    };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

async function startRelay(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; pid: number; url: string }> {
  // The process npm would run, without npm: its pid is the server's own.
  const child = spawn(process.execPath, ["--import", "tsx", "server/web_server.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the relay did not start:\n${output}`)),
      60_000,
    );
    child.stdout!.on("data", (d) => {
      output += String(d);
      if (output.includes('"msg":"web server on ')) {
        clearTimeout(timer);
        resolvePromise();
      }
    });
    child.once("exit", (code) => reject(new Error(`the relay exited (${code}):\n${output}`)));
  });
  // From here on only the count matters; the lines themselves are dropped.
  child.stdout!.removeAllListeners("data");
  child.stdout!.resume();
  return { child, pid: child.pid!, url: `ws://127.0.0.1:${env.WEB_PORT}/db` };
}

async function benchRelay(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "relay-bench-"));
  let db: LocalMariadb | undefined;
  let relay: { child: ChildProcess; pid: number; url: string } | undefined;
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
        // This server is the benchmark's own: room for both ways' sessions at once.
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
    const port = await freePort();
    relay = await startRelay({
      ODDS_ENV_FILE: join(work, "settings.env"),
      ODDS_DB_HOST: db.host,
      ODDS_DB_PORT: String(db.port),
      ODDS_DB_USER: db.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(port),
      WEB_DIST_DIR: work,
      // Every session comes from this one address, and all at once.
      RELAY_MAX_CONNECTIONS: String(most + 100),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(most + 100),
      WEB_MAX_CONNECTIONS: String(most * 2 + 100),
      WEB_MAX_CONNECTIONS_PER_ADDRESS: String(most * 2 + 100),
    });
    const origin = `http://127.0.0.1:${port}`;
    const relayTarget = { url: relay.url, origin, pid: relay.pid };

    // One of each first: code loaded, pools warm, on both sides.
    await measure("warm-up", 20, settings, market);
    await measure("warm-up", 20, settings, market, relayTarget);
    await new Promise((r) => setTimeout(r, 500));
    const before = sample(relay.pid);

    const rows: Record<string, string | number>[] = [];
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    for (const count of SESSIONS) {
      const results: { direct: RunResult[]; relay: RunResult[] } = { direct: [], relay: [] };
      // Alternating, the order swapped each time: a busy moment of the machine falls on both.
      for (let rep = 0; rep < REPEATS; rep++) {
        const order =
          rep % 2 === 0 ? (["direct", "relay"] as const) : (["relay", "direct"] as const);
        for (const way of order) {
          results[way].push(
            way === "direct"
              ? await measure("direct TCP", count, settings, market)
              : await measure("relay", count, settings, market, relayTarget),
          );
        }
      }
      const directWall = median(results.direct.map((r) => r.wallMs));
      for (const [way, runs] of Object.entries(results)) {
        const wall = median(runs.map((r) => r.wallMs));
        const peaks = runs.map((r) => r.peak).filter((p) => p !== undefined);
        rows.push({
          sessions: count,
          way: runs[0].way,
          errors: runs.reduce((n, r) => n + r.errors, 0),
          "wall ms (median)": Math.round(wall),
          "× direct": way === "relay" ? (wall / directWall).toFixed(2) : "",
          "logins ms": Math.round(median(runs.map((r) => r.openMs))),
          "queries ms": Math.round(median(runs.map((r) => r.wallMs - r.openMs))),
          "p50 ms": Math.round(median(runs.map((r) => r.p50))),
          "p99 ms": Math.round(median(runs.map((r) => r.p99))),
          "client CPU s": median(runs.map((r) => r.cpu.client)).toFixed(2),
          "relay CPU s": peaks.length ? median(runs.map((r) => r.cpu.relay)).toFixed(2) : "",
          "relay MB (peak)": peaks.length ? Math.max(...peaks.map((p) => p.rssMb)).toFixed(0) : "",
          "relay files (peak)": peaks.length ? Math.max(...peaks.map((p) => p.files)) : "",
        });
        for (const r of runs) {
          if (r.firstError) console.log(`${r.way} ${r.sessions}: ${r.firstError}`);
        }
      }
    }
    // Closed sessions take their sockets with them; give the last closes a moment.
    await new Promise((r) => setTimeout(r, 1_000));
    const after = sample(relay.pid);
    console.log(
      `each session logs in (${LOGINS_AT_ONCE} logins at a time), waits until all are open, ` +
        `then runs ${ROUNDS} rounds of the match and history queries; median of ${REPEATS} runs ` +
        `each way; relay process before: ` +
        `${before.rssMb.toFixed(0)} MB, ${before.files} open files; ` +
        `after: ${after.rssMb.toFixed(0)} MB, ${after.files} open files`,
    );
    console.table(rows);
  } finally {
    if (relay) {
      const exited = new Promise((r) => relay!.child.once("exit", r));
      relay.child.kill("SIGTERM");
      await exited;
    }
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchRelay;

if (!isMainThread && (workerData as ClientJob | undefined)?.relayBench) {
  void clientThread(workerData as ClientJob);
}
