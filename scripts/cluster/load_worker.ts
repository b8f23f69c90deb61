// One load process: simulated users of the app, each walking its journey with the app's own
// client and queries (home → a sport: the match query → a match: the history query → back),
// a fresh connection per fetch, over TCP (as the phone) or through the WebSocket relay (as the
// browser, `ws` in the browser's place). Forked by load.ts; one run per message.
import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";

import { BENCH_MARKET_ID } from "../../db/demo_data";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../../src/domain";
import { openConnection, queryOnce, type Connection } from "../../src/platform/mysql";
import { NodeTransport } from "../../src/platform/transport/node";
import { WebSocketTransport } from "../../src/platform/transport/websocket";
import { makeDatabaseSettings } from "../../src/settings_rules";

export type Via =
  /** Each fetch goes to one of the targets, picked at random. */
  | { kind: "tcp"; targets: { host: string; port: number }[] }
  | { kind: "relay"; url: string; origin: string };

export interface RunRequest {
  via: Via;
  user: string;
  password: string;
  users: number;
  /** Epoch ms: users start spread over the first think time, and stop starting fetches at endAt. */
  startAt: number;
  endAt: number;
  /** Pause between screens, uniform in [min, max]; 0 and 0: back to back. */
  thinkMinMs: number;
  thinkMaxMs: number;
  /** "journey": the app's walk; "connect": log in and close only (connection-rate sizing). */
  work: "journey" | "connect";
}

export interface FetchRecords {
  /** Epoch ms at which each fetch began, its duration in ms, 1 when it succeeded. */
  start: number[];
  duration: number[];
  ok: number[];
  /** Failure messages and how often each was seen. */
  errors: Record<string, number>;
  /** This process's own event-loop delay, p99 in ms: the load's own share of the latency. */
  loopDelayP99?: number[];
}

const SPORTS = Object.values(SPORT_IDS);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function opener(request: RunRequest): () => Promise<Connection> {
  const { via } = request;
  if (via.kind === "tcp") {
    const settings = via.targets.map((target) =>
      makeDatabaseSettings({ ...target, user: request.user, password: request.password }),
    );
    return () =>
      openConnection(settings[Math.floor(Math.random() * settings.length)], new NodeTransport());
  }
  // The relay decides the target; host and port are not sent.
  const settings = makeDatabaseSettings({
    host: "relay",
    user: request.user,
    password: request.password,
  });
  const makeSocket = (url: string) =>
    new WebSocket(url, { origin: via.origin }) as unknown as globalThis.WebSocket;
  return () => openConnection(settings, new WebSocketTransport(via.url, makeSocket));
}

async function run(request: RunRequest): Promise<FetchRecords> {
  const records: FetchRecords = { start: [], duration: [], ok: [], errors: {} };
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const open = opener(request);
  // A pause ends early at endAt: the run ends when its last fetches do, not its last pauses.
  const think = () =>
    request.thinkMaxMs <= 0
      ? Promise.resolve()
      : sleep(
          Math.min(
            request.thinkMinMs + Math.random() * (request.thinkMaxMs - request.thinkMinMs),
            Math.max(0, request.endAt - Date.now()),
          ),
        );
  const running = () => Date.now() < request.endAt;

  async function fetch<T>(work: () => Promise<T>): Promise<T | undefined> {
    const began = Date.now();
    const t0 = performance.now();
    try {
      const result = await work();
      records.start.push(began);
      records.duration.push(performance.now() - t0);
      records.ok.push(1);
      return result;
    } catch (error) {
      records.start.push(began);
      records.duration.push(performance.now() - t0);
      records.ok.push(0);
      const message = (error as Error).message.slice(0, 120);
      records.errors[message] = (records.errors[message] ?? 0) + 1;
      return undefined;
    }
  }

  async function user(): Promise<void> {
    await sleep(Math.max(0, request.startAt - Date.now()) + Math.random() * request.thinkMaxMs);
    while (running()) {
      if (request.work === "connect") {
        await fetch(async () => (await open()).close());
        continue;
      }
      // Home: pick a sport.
      const sport = SPORTS[Math.floor(Math.random() * SPORTS.length)];
      const matches = await fetch(() => queryOnce(open, matchQuery(sport), [todayText()]));
      await think();
      if (!running()) break;
      // The benchmark's 100,000-snapshot market is a fixture of its own, not a user's pick.
      const listed = (matches ?? []).filter((row) => row.marketId !== BENCH_MARKET_ID);
      if (listed.length > 0) {
        const market = String(listed[Math.floor(Math.random() * listed.length)].marketId);
        await fetch(() => queryOnce(open, MARKET_HISTORY_SQL, [market]));
        await think();
      }
      // Back to home.
    }
  }

  await Promise.all(Array.from({ length: request.users }, () => user()));
  loop.disable();
  records.loopDelayP99 = [loop.percentile(99) / 1e6];
  return records;
}

process.on("message", (message: RunRequest) => {
  run(message).then(
    (records) => process.send?.({ records }),
    (error: unknown) => process.send?.({ failure: (error as Error).message }),
  );
});
