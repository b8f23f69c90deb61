// One load process: simulated users of the app, each walking its journey with the app's own
// client and queries (home → a sport: the match query → a match: the history query → back),
// a fresh connection per fetch, over TCP (as the phone) or through the WebSocket relay (as the
// browser, `ws` in the browser's place). Forked by load.ts; one run per message.
import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";

import { BENCH_MARKET_ID } from "../../db/demo_data";
import { MARKET_HISTORY_SQL, matchQuery, SPORT_IDS, todayText } from "../../src/shared/domain";
import { openConnection, queryOnce, type Connection } from "../../src/shared/mysql";
import { NodeTlsTransport, NodeTransport } from "../../src/shared/transport/node";
import { WebSocketTransport } from "../../src/platform/transport/websocket";
import { makeDatabaseSettings } from "../../src/shared/settings_rules";

export type Via =
  /**
   * Target sets taking turns by the clock, slotMs each: a fetch goes to one target, at random,
   * of the set in force when it begins. One population of users thus measures several ways
   * of reaching the database side by side, under the same conditions of a shared machine.
   */
  | {
      kind: "tcp";
      sets: { host: string; port: number }[][];
      slotMs: number;
      /** TLS from the first byte, as the phone speaks, checked against this authority. */
      ca?: string;
    }
  /** ca: the certificate authority the HTTPS side is checked against. */
  | { kind: "relay"; url: string; origin: string; ca?: string };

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
  /** The client addresses users connect from, one per user in turn (none: the host's own). */
  clients?: string[];
}

export interface FetchRecords {
  /** Epoch ms at which each fetch began, its duration in ms, 1 when it succeeded. */
  start: number[];
  /** The target set each fetch went to (always 0 through the relay). */
  set: number[];
  duration: number[];
  ok: number[];
  /** Failure messages and how often each was seen. */
  errors: Record<string, number>;
  /** This process's own event-loop delay, p99 in ms: the load's own share of the latency. */
  loopDelayP99?: number[];
}

const SPORTS = Object.values(SPORT_IDS);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The target set in force at epoch ms t. */
export function setAt(via: Via, t: number): number {
  return via.kind === "tcp" ? Math.floor(t / via.slotMs) % via.sets.length : 0;
}

function opener(
  request: RunRequest,
  localAddress: string | undefined,
): (set: number) => Promise<Connection> {
  const { via } = request;
  if (via.kind === "tcp") {
    const settings = via.sets.map((targets) =>
      targets.map((target) =>
        makeDatabaseSettings({ ...target, user: request.user, password: request.password }),
      ),
    );
    return (set) => {
      const choices = settings[set];
      const chosen = choices[Math.floor(Math.random() * choices.length)];
      const transport =
        via.ca === undefined
          ? new NodeTransport(chosen, localAddress)
          : new NodeTlsTransport(chosen, via.ca, localAddress);
      return openConnection(chosen, transport);
    };
  }
  // The relay decides the target; host and port are not sent.
  const settings = makeDatabaseSettings({
    host: "relay",
    user: request.user,
    password: request.password,
  });
  const makeSocket = (url: string) =>
    new WebSocket(url, {
      origin: via.origin,
      localAddress,
      ca: via.ca,
    }) as unknown as globalThis.WebSocket;
  return () => openConnection(settings, new WebSocketTransport(via.url, makeSocket));
}

async function run(request: RunRequest): Promise<FetchRecords> {
  const records: FetchRecords = { start: [], set: [], duration: [], ok: [], errors: {} };
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let nextClient = 0;
  const openerForUser = () =>
    opener(request, request.clients?.[nextClient++ % request.clients.length]);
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

  async function fetch<T>(
    open: (set: number) => Promise<Connection>,
    work: (open: () => Promise<Connection>) => Promise<T>,
  ) {
    const began = Date.now();
    const set = setAt(request.via, began);
    const t0 = performance.now();
    let ok = 0;
    try {
      const result = await work(() => open(set));
      ok = 1;
      return result;
    } catch (error) {
      const message = (error as Error).message.slice(0, 120);
      records.errors[message] = (records.errors[message] ?? 0) + 1;
      return undefined;
    } finally {
      records.start.push(began);
      records.set.push(set);
      records.duration.push(performance.now() - t0);
      records.ok.push(ok);
    }
  }

  async function user(): Promise<void> {
    const open = openerForUser();
    await sleep(Math.max(0, request.startAt - Date.now()) + Math.random() * request.thinkMaxMs);
    while (running()) {
      if (request.work === "connect") {
        await fetch(open, async (connect) => (await connect()).close());
        continue;
      }
      // Home: pick a sport.
      const sport = SPORTS[Math.floor(Math.random() * SPORTS.length)];
      const matches = await fetch(open, (connect) =>
        queryOnce(connect, matchQuery(sport), [todayText()]),
      );
      await think();
      if (!running()) break;
      // The benchmark's 100,000-snapshot market is a fixture of its own, not a user's pick.
      const listed = (matches ?? []).filter((row) => row.marketId !== BENCH_MARKET_ID);
      if (listed.length > 0) {
        const market = String(listed[Math.floor(Math.random() * listed.length)].marketId);
        await fetch(open, (connect) => queryOnce(connect, MARKET_HISTORY_SQL, [market]));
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
