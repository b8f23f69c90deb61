// `npm run web:serve` stopped the way a supervisor stops it: one SIGTERM to the one process it
// started. The whole tree must go and free the port, after letting open relays finish for the
// drain time and logging each close.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

import { freePort } from "../db/local_mariadb";
import { testDatabase } from "../test/db";

const ROOT = resolve(__dirname, "..");
const DRAIN_MS = 2_000;

/** Every process below pid, read from /proc. */
function descendants(pid: number): number[] {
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
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie has exited; only its parent's wait is missing.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      r(false);
    });
    s.on("error", () => r(true));
  });
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let work: string;
let npm: ChildProcess | undefined;
// Kept apart from npm: a process left behind is no longer below it.
let tree: number[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "web-stop-test-"));
  writeFileSync(join(work, "index.html"), "<!doctype html><title>page</title>");
  // An empty settings file: a developer's .env must not change what is tested.
  writeFileSync(join(work, "settings.env"), "");
});

afterAll(() => {
  for (const pid of [...tree, ...(npm?.pid ? descendants(npm.pid) : [])]) {
    if (alive(pid)) process.kill(pid, "SIGKILL");
  }
  if (npm?.pid && alive(npm.pid)) npm.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

test("SIGTERM to npm stops the whole tree, frees the port and drains open relays", async () => {
  const port = await freePort();
  const db = testDatabase();
  let output = "";
  npm = spawn("npm", ["run", "--silent", "web:serve"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ODDS_ENV_FILE: join(work, "settings.env"),
      ODDS_DB_HOST: db.host,
      ODDS_DB_PORT: String(db.port),
      ODDS_DB_USER: db.readOnly.user,
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(port),
      WEB_DIST_DIR: work,
      RELAY_DRAIN_TIMEOUT_MS: String(DRAIN_MS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  npm.stdout!.on("data", (d) => (output += String(d)));
  npm.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((r) => npm!.once("exit", (code) => r(code)));
  // A cold start compiles the server first.
  await until("the server listens", () => output.includes(" info web server on "), 60_000);
  tree = descendants(npm.pid!);
  expect(tree.length).toBeGreaterThan(0);

  const url = `ws://127.0.0.1:${port}/db`;
  const open = (): Promise<{ ws: WebSocket; closed: Promise<number> }> =>
    new Promise((r, reject) => {
      const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      const closed = new Promise<number>((c) => ws.on("close", (code) => c(code)));
      ws.once("message", () => r({ ws, closed }));
      ws.once("error", reject);
    });
  // One relay that finishes its work during the drain, one that would run on past it.
  const finishing = await open();
  const lingering = await open();

  const signalled = Date.now();
  npm.kill("SIGTERM");
  await until("the stop is under way", () => output.includes("stopping: waiting up to"));
  expect(await portRefuses(port)).toBe(true);
  finishing.ws.close(1000);
  expect(await finishing.closed).toBe(1000);
  // Cut only when the drain time is up, with "going away".
  expect(await lingering.closed).toBe(1001);
  expect(Date.now() - signalled).toBeGreaterThanOrEqual(DRAIN_MS - 100);

  expect(await exited).toBe(0);
  await until("every process of the tree has exited", () => tree.every((pid) => !alive(pid)));
  expect(await portRefuses(port)).toBe(true);
  expect(output).toMatch(/ info relay #1 closed: browser closed \(1000\); /);
  expect(output).toMatch(/ info relay #2 closed: server stopping; /);
  expect(output).toMatch(/ info web server on \S+ stopped/);
}, 120_000);
