// The load processes and their requests: each user's two fetches as the app makes them, the
// child processes that run the users, and the parent's handle on them. Its own file because it
// is also the load process's program (forked with RELAY_BENCH_LOAD=1), which needs none of the
// servers, the table or the database set-up.
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import WebSocketClient from "ws";

import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../src/shared/domain";
import { openConnection } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import type { ByteTransport } from "../src/shared/transport/types";
import { WebSocketTransport } from "../src/platform/transport/websocket";
import type { DatabaseSettings } from "../src/shared/settings_rules";
import { LOGINS_AT_ONCE, pin } from "./relay_plan";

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
export type Route =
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
export class Load {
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

if (process.env.RELAY_BENCH_LOAD === "1" && process.send) loadProcess();
