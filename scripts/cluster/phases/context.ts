// What every phase of a cluster run shares: the cluster, the load driver and the two paths a
// load can take, the run's lengths, its report; and runFault, which puts a fault under load
// and writes its row.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

import { type Cluster, LOAD_CLIENTS, PORTS } from "../cluster";
import { type LoadDriver, summarise, type Summary } from "../load";
import type { FetchRecords, RunRequest } from "../load_worker";
import { failures, fmt, type Report } from "../report";

export const MAX_LAG_MS = 5_000;
/** The stale backend's bound: shorter than the recipe's 60 s, so that a run reaches it soon. */
export const MAX_STALE_MS = 20_000;
// The agent looks every 250 ms and calls a replica silent past 1.25 s; HAProxy checks every
// second, 3 failures: down within about 4.5 s of the last answer.
export const DOWN_BOUND_MS = 6_000;
// Drained at the first 404: the agent's look, then a check a second later at most.
export const DRAIN_BOUND_MS = 2_500;
export const THINK = { thinkMinMs: 1_000, thinkMaxMs: 3_000 };
export const CORES = { replica1: "0-3", replica2: "4-7", load: "8-12" };
export const LOAD_WORKERS = 5;

export interface RunContext {
  cluster: Cluster;
  driver: LoadDriver;
  report: Report;
  log: (line: string) => void;
  phaseMs: number;
  curveMs: number;
  limits: { maxStatementTime: number; maxUserConnections: number };
  reader: { user: string; password: string };
  phones: RunRequest["via"];
  browsers: RunRequest["via"];
  journey: {
    user: string;
    password: string;
    thinkMinMs: number;
    thinkMaxMs: number;
    work: "journey";
    clients: string[];
  };
}

export function makeContext(
  cluster: Cluster,
  driver: LoadDriver,
  report: Report,
  lengths: Pick<RunContext, "phaseMs" | "curveMs" | "limits">,
): RunContext {
  const reader = { user: cluster.reader.user, password: cluster.reader.password };
  return {
    cluster,
    driver,
    report,
    log: report.log,
    ...lengths,
    reader,
    // HAProxy's phones' port ends TLS with the web certificate, which names HAProxy's address.
    phones: {
      kind: "tcp",
      sets: [[{ host: cluster.addr.haproxy, port: PORTS.phones }]],
      slotMs: 1_000,
      ca: readFileSync(cluster.tls.ca, "utf8"),
    },
    browsers: {
      kind: "relay",
      url: cluster.web.relayUrl,
      origin: cluster.web.origin,
      ca: readFileSync(cluster.tls.ca, "utf8"),
    },
    journey: { ...reader, ...THINK, work: "journey", clients: LOAD_CLIENTS },
  };
}

export interface Fault {
  name: string;
  via?: RunRequest["via"];
  users?: number;
  /** Makes the fault; returns the moment it began and a note; may set goals. */
  act: () => Promise<{ t0: number; note: string; check?: (records: FetchRecords) => void }>;
  /** The load's length, when the fault needs longer than a phase. */
  durationMs?: number;
  /** Undoes it; returns how long the service took to be whole again. */
  recover?: () => Promise<number>;
}

export interface FaultResult {
  s: Summary;
  run: { records: FetchRecords };
  t0: number;
}

/** Runs a load, makes the fault a quarter of a phase in, undoes it, and writes the row. */
export async function runFault(ctx: RunContext, fault: Fault): Promise<FaultResult> {
  const users = fault.users ?? 250;
  const durationMs = fault.durationMs ?? ctx.phaseMs;
  const phase = ctx.driver.run({ ...ctx.journey, via: fault.via ?? ctx.phones }, users, durationMs);
  await sleep(ctx.phaseMs / 4);
  // A failing fault still lets its load end before the error goes on.
  const acted = await fault.act().catch(async (error: unknown) => {
    await phase.catch(() => undefined);
    throw error;
  });
  const { t0, note, check } = acted;
  const run = await phase;
  const back = fault.recover ? await fault.recover() : undefined;
  const s = summarise(run.records, durationMs);
  check?.(run.records);
  ctx.report.rows.push({
    phase: "fault",
    via: fault.name,
    users,
    summary: s,
    note: `${failures(run.records, t0)}; ${note}${back !== undefined ? `; whole again ${fmt(back / 1000)} s after` : ""}`,
  });
  ctx.log(`${fault.name}: ${failures(run.records, t0)}; ${note}`);
  return { s, run, t0 };
}

/** A server's status in one of HAProxy's backends. */
export async function state(ctx: RunContext, proxy: string, name: string): Promise<string> {
  return (await ctx.cluster.haproxy.server(proxy, name)).status;
}

/** A replica's status in the fresh backend. */
export function fresh(ctx: RunContext, name: string): Promise<string> {
  return state(ctx, "odds_replicas", name);
}

/** Drained: no new session, running ones go on (the agent's "drain", or a 404 check). */
export function isDrained(status: string): boolean {
  return status === "NOLB" || status.startsWith("DRAIN");
}
