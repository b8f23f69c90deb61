// The ways the relay bench measures, and how each server is started: the servers' processes
// (started, pinned, stopped), one measured run of the load against one way with the server's
// CPU, memory and files read from /proc, the bytes a fetch puts on the wire, and the gate's
// own CPU on a recorded conversation. Its own file because these are the instruments; the
// entry only decides what to measure with them.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import WebSocketClient from "ws";

import { appGatePolicy, GateSession } from "../server/gate";
import { DeflatedSends } from "../server/relay_deflate";
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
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
import { WebSocketTransport } from "../src/platform/transport/websocket";
import { descendants } from "../db/processes";
import type { DatabaseSettings } from "../src/shared/settings_rules";
import { loadConversation } from "../test/mysql_conversation";
import type { Load, Route } from "./relay_load";
import { FETCHES_PER_SESSION, pin, ROOT } from "./relay_plan";

/** The process and every process below it. */
function tree(pid: number): number[] {
  return [pid, ...descendants(pid)];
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

export interface ProcessSample {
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

export interface Server {
  name: string;
  child: ChildProcess;
  pids: () => number[];
  port: number;
  gatePort?: number;
  workers: number;
}

/** A server process of the bench (node + tsx), started, listening, and held to `cores`. */
export async function startServer(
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

export async function stopServer(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once("exit", r));
  server.child.kill("SIGTERM");
  await exited;
}

export interface Way {
  name: string;
  server?: Server;
  route: Route;
  /** The row its server CPU is compared with. */
  versus?: string;
}

export interface RunResult {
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

export async function measure(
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
export async function historyOnWire(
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
export async function deflatedSize(pieces: Buffer[], storedBytes?: number): Promise<number> {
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
export function gateAloneMicros(): number {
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
