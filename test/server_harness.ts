// The web server as the tests (and the cluster tooling) drive it: started in this process on a
// free port with given settings, or as its own process the way `npm run web:serve` runs it; a
// relay opened to it; raw HTTP bytes sent to it; its log lines read back; whether a process is
// still alive; how many files a process holds open.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

import { startWebServer, type WebServer, type WebServerInput } from "../server/web_server";
import { alive, waitUntil } from "../db/processes";

export { alive, waitUntil };

export const ROOT = resolve(__dirname, "..");

/** One line of the server's log, as pino wrote it. */
export interface LogLine {
  level: "info" | "warn" | "error";
  time: string;
  event?: string;
  msg: string;
  [field: string]: unknown;
}

export interface TestServer {
  server: WebServer;
  url: string;
  port: number;
  /** Every line logged so far, parsed; `raw` as written. */
  logs: LogLine[];
  raw: string[];
  close(drainMs?: number): Promise<void>;
}

/** Starts the server in this process on a free port of 127.0.0.1; its lines go to `logs`. */
export async function startTestServer(
  input: Partial<WebServerInput> & Pick<WebServerInput, "database">,
  logs: LogLine[] = [],
): Promise<TestServer> {
  const raw: string[] = [];
  const server = await startWebServer({
    host: "127.0.0.1",
    port: 0,
    ...input,
    log: (line) => {
      raw.push(line);
      logs.push(JSON.parse(line) as LogLine);
    },
  });
  return { server, url: server.url, port: server.port, logs, raw, close: (ms) => server.close(ms) };
}

export interface OpenRelay {
  ws: WebSocket;
  /** The first whole MySQL packet that came through: the database's greeting. */
  greeting: { protocol: number; version: string; threadId: number };
  closed: Promise<number>;
}

/** Opens a relay and reads the greeting that comes through it; rejects with `refused N`. */
export function openRelay(
  url: string,
  options: {
    path?: string;
    origin?: string;
    headers?: Record<string, string>;
    protocols?: string[];
  } = {},
): Promise<OpenRelay> {
  const ws = new WebSocket(
    url.replace("http:", "ws:") + (options.path ?? "/db"),
    options.protocols ?? [],
    {
      origin: options.origin ?? url,
      headers: options.headers,
    },
  );
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  return new Promise((resolvePromise, reject) => {
    let bytes = Buffer.alloc(0);
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on("error", reject);
    ws.on("message", (data: Buffer) => {
      bytes = Buffer.concat([bytes, data]);
      if (bytes.length < 4 || bytes.length < 4 + bytes.readUIntLE(0, 3)) return;
      const nul = bytes.indexOf(0, 5);
      resolvePromise({
        ws,
        closed,
        greeting: {
          protocol: bytes[4],
          version: bytes.subarray(5, nul).toString("latin1"),
          threadId: bytes.readUInt32LE(nul + 1),
        },
      });
    });
  });
}

/** Files (and sockets) the process holds open; with `path`, only those open on that file. */
export function openFiles(pid: number | "self" = "self", path?: string): number {
  const fds = readdirSync(`/proc/${pid}/fd`);
  if (path === undefined) return fds.length;
  let count = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === path) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Everything it wrote, both streams. */
  output(): string;
  exited: Promise<number | null>;
  stop(): void;
}

/**
 * Runs server/web_server.ts as its own process with these settings (and an empty settings
 * file, so that a developer's .env changes nothing). `ready` waits for its start line.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { ready = true, args = [] as string[] } = {},
): Promise<ServerProcess> {
  const work = mkdtempSync(join(tmpdir(), "server-process-"));
  writeFileSync(join(work, "settings.env"), "");
  let output = "";
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server", "web_server.ts"), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ODDS_ENV_FILE: join(work, "settings.env"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout!.on("data", (d) => (output += String(d)));
  child.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((r) =>
    child.once("exit", (code) => {
      rmSync(work, { recursive: true, force: true });
      r(code);
    }),
  );
  const handle: ServerProcess = {
    child,
    pid: child.pid!,
    output: () => output,
    exited,
    stop: () => {
      if (alive(child.pid!)) child.kill("SIGKILL");
    },
  };
  if (ready) {
    let gone = false;
    void exited.then(() => (gone = true));
    // A cold start compiles the server first.
    await waitUntil(
      () => gone || output.includes('"msg":"web server on '),
      "the server to listen",
      {
        timeoutMs: 60_000,
      },
    );
    if (gone) throw new Error(`the server exited:\n${output}`);
  }
  return handle;
}

/** Sends raw bytes and collects whatever comes back until the server closes (or 10 s). */
export function rawHttp(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    const timer = setTimeout(() => socket.destroy(), 10_000);
    socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.write(text);
  });
}

export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}
