// Web builds made and served for the journeys' harness and the benchmarks: a checkout's build
// against a private database, then served with its relay. This checkout's build is served by
// this checkout's web server, in this process; another checkout's (a benchmark's base, an
// earlier commit) by that checkout's own server, run as its `npm run web:serve` would, so each
// build is served the way its own version serves it (its compression, its headers, its worker).
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join, resolve } from "node:path";

import { freePort } from "../db/local_mariadb";
import { startWebServer, type WebServerInput } from "../server/web_server";
import { SETTING_NAMES } from "../src/shared/settings_rules";
import {
  appSettings,
  buildWeb,
  ROOT,
  scriptSteps,
  writeEnvFile,
  type ReadOnlyDatabase,
} from "./web_stack";

export interface ServedBuild {
  /** http://host:port of the server. */
  url: string;
  /** The build's folder. */
  distDir: string;
  close(): Promise<void>;
}

/**
 * The settings file of a checkout of any age: what this checkout's build reads, with the
 * database's address besides under each name a version has read it by: GATE_UPSTREAM_* for
 * this checkout's server, ODDS_DB_* for older servers and older web builds (which required it;
 * this checkout's web build leaves it out of what it ships).
 */
export function checkoutSettings(
  db: ReadOnlyDatabase,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    GATE_UPSTREAM_HOST: db.host,
    GATE_UPSTREAM_PORT: String(db.port),
    ODDS_DB_HOST: db.host,
    ODDS_DB_PORT: String(db.port),
    ...appSettings(db, extra),
  };
}

/** How a build is served; `server` applies to this checkout's server only. */
export interface ServeOptions {
  /** Brotli and gzip forms; false serves the files as they are on disk. */
  compression?: boolean;
  /** Options of this checkout's server (limits, log) beyond the database and the folder. */
  server?: Omit<WebServerInput, "database" | "distDir">;
}

/** Serves distDir, built from root (this checkout unless named), with its relay to db. */
export async function serveBuild(options: {
  distDir: string;
  db: ReadOnlyDatabase;
  root?: string;
  /** The settings file another checkout's server reads (see checkoutSettings). */
  envFile?: string;
  logFile?: string;
  serve?: ServeOptions;
}): Promise<ServedBuild> {
  const root = resolve(options.root ?? ROOT);
  const compression = options.serve?.compression ?? true;
  if (root === ROOT) {
    const server = await startWebServer({
      log: () => {},
      ...options.serve?.server,
      distDir: options.distDir,
      host: "127.0.0.1",
      port: 0,
      compression,
      database: { host: options.db.host, port: options.db.port, user: options.db.readOnly.user },
    });
    return { url: server.url, distDir: options.distDir, close: () => server.close() };
  }
  if (options.envFile === undefined || options.logFile === undefined) {
    throw new Error("another checkout's server needs a settings file and a log file");
  }
  return serveWithCheckoutServer({
    root,
    distDir: options.distDir,
    envFile: options.envFile,
    logFile: options.logFile,
    compression,
  });
}

/** Time for another checkout's server to start answering (it compiles its TypeScript first). */
const START_MS = 120_000;

async function serveWithCheckoutServer(options: {
  root: string;
  distDir: string;
  envFile: string;
  logFile: string;
  compression: boolean;
}): Promise<ServedBuild> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The server must see only the file's values for the database.
  for (const name of [...SETTING_NAMES, "GATE_UPSTREAM_HOST", "GATE_UPSTREAM_PORT"])
    delete env[name];
  Object.assign(env, {
    ODDS_ENV_FILE: options.envFile,
    WEB_COMPRESSION: options.compression ? "true" : "false",
  });
  mkdirSync(resolve(options.logFile, ".."), { recursive: true });
  const log = openSync(options.logFile, "w");
  let child: ChildProcess;
  try {
    // The checkout's own serve command, with its own TypeScript loader.
    const [step] = scriptSteps(options.root, "web:serve");
    if (step === undefined) throw new Error(`${options.root} has no web:serve script`);
    const [command, ...args] = step.command === "exec" ? step.args : [step.command, ...step.args];
    child = spawn(
      command === "node" ? process.execPath : command,
      [...args, "--host", "127.0.0.1", "--port", String(port), "--dist", options.distDir],
      { cwd: options.root, env: { ...env, ...step.assignments }, stdio: ["ignore", log, log] },
    );
  } finally {
    closeSync(log);
  }
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      reject(
        new Error(`the server of ${options.root} stopped (exit ${code}): ${tail(options.logFile)}`),
      ),
    );
  });
  exited.catch(() => {});
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((done) => child.once("exit", () => done()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await gone;
    clearTimeout(timer);
  };
  try {
    await Promise.race([answers(url, START_MS, () => child.exitCode !== null), exited]);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, distDir: options.distDir, close: stop };
}

function tail(file: string): string {
  return readFileSync(file, "utf8").trimEnd().split("\n").slice(-15).join("\n");
}

/** Resolves once url answers any HTTP request; fails after ms, or gives up once gone() holds. */
async function answers(url: string, ms: number, gone: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((done) => {
      const req = request(url, { method: "HEAD", timeout: 2_000 }, (res) => {
        res.resume();
        done(true);
      });
      req.once("timeout", () => req.destroy());
      req.once("error", () => done(false));
      req.end();
    });
    if (ok || gone()) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Builds a checkout (this one unless root names another) into workDir/name with the settings
 * of a private database (and extra ones), and serves the build.
 */
export async function buildAndServe(options: {
  workDir: string;
  name: string;
  db: ReadOnlyDatabase;
  root?: string;
  extra?: Record<string, string>;
  serve?: ServeOptions;
}): Promise<ServedBuild> {
  const { workDir, name } = options;
  const envFile = join(workDir, `${name}.env`);
  // This checkout's web build is given what an operator's is; another checkout, the address too.
  const own = resolve(options.root ?? ROOT) === ROOT;
  writeEnvFile(
    envFile,
    own ? appSettings(options.db, options.extra) : checkoutSettings(options.db, options.extra),
  );
  const distDir = join(workDir, name);
  await buildWeb({
    outDir: distDir,
    envFile,
    logFile: join(workDir, `${name}-build.log`),
    root: options.root,
  });
  return serveBuild({
    distDir,
    db: options.db,
    root: options.root,
    envFile,
    logFile: join(workDir, `${name}-server.log`),
    serve: options.serve,
  });
}
