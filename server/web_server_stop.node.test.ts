// `npm run web:serve` stopped the way a supervisor stops it: one SIGTERM to the one process it
// started. The whole tree must go and free the port; relays with nothing in flight are closed
// at once (only a query on its way gets the drain time), each close logged.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../db/local_mariadb";
import { testDatabase } from "../test/db";
import { alive, openRelay } from "../test/server_harness";

const ROOT = resolve(__dirname, "..");
const DRAIN_MS = 600_000;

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

test("SIGTERM to npm stops the whole tree and frees the port; idle relays are closed at once, not after the drain time", async () => {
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
      // Longer than this test may run: a stop that waited for it would fail the test.
      RELAY_DRAIN_TIMEOUT_MS: String(DRAIN_MS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  npm.stdout!.on("data", (d) => (output += String(d)));
  npm.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((r) => npm!.once("exit", (code) => r(code)));
  // A cold start compiles the server first.
  await until("the server listens", () => output.includes('"msg":"web server on '), 60_000);
  tree = descendants(npm.pid!);
  expect(tree.length).toBeGreaterThan(0);

  const relays = await Promise.all([0, 1].map(() => openRelay(`http://127.0.0.1:${port}`)));

  npm.kill("SIGTERM");
  // Two relays that have nothing in flight: both closed with "going away".
  expect(await Promise.all(relays.map((r) => r.closed))).toEqual([1001, 1001]);
  expect(await exited).toBe(0);
  await until("every process of the tree has exited", () => tree.every((pid) => !alive(pid)));
  expect(await portRefuses(port)).toBe(true);
  const lines = output
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l) as { event?: string; reason?: string; msg: string });
  expect(lines.filter((l) => l.event === "relay closed").map((l) => l.reason)).toEqual([
    "server stopping",
    "server stopping",
  ]);
  expect(lines.find((l) => l.event === "stopping")?.msg).toMatch(
    /^stopping: 2 idle relay\(s\) closed at once, waiting up to \d+ ms for 0 with a query in flight$/,
  );
  expect(lines.some((l) => l.event === "stopped")).toBe(true);
}, 120_000);
