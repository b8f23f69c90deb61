// Loads of the demo build in Chromium on a slow phone's CPU (4× slower) and link (1.6 Mbit/s
// each way, 150 ms latency), emulated through the DevTools protocol, side by side in one run,
// the cases alternating round by round so that a busy moment of the machine falls on all:
//
// - home, cold, at pixel ratio 1: served with brotli/gzip forms, and as on disk;
// - a match page (three outcomes), cold, ratio 1;
// - home, cold, at ratio 2.625 (a common phone's);
// - home, cold, with full display faces instead of the build's cut ones (the same build, each
//   face file replaced by the whole face): the cut's effect, measured beside it;
// - home again in the same browser profile, its service worker in charge: the repeat visit.
//
// For each: first render (first contentful paint), fully drawn (home: the seven card pictures
// decoded and its faces loaded; a match page: its faces loaded and its charts drawn), and the
// bytes and requests until then. Then Lighthouse (mobile, its own simulated slow phone) gives
// its performance score for home and a match page; each page is scored three times, the pages
// alternating, and the median is given with its range. Each goal is printed met or missed: a
// load row's median and its slowest load (at most 1.15 times the goal), every Lighthouse score.
//
// With WEB_BENCH_BASE_ROOT naming another checkout (of any age, with its node_modules), that
// one is built too, with the settings its build expects, served by its own web server, and its
// home, match page, ratio 2.625 and repeat visit are loaded in the same rounds, and scored by
// Lighthouse, beside this one's ("base" rows). A row the base cannot give (no service worker for
// a repeat visit, a page it does not draw) is marked absent with the reason, and the run goes on.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

import { seedDemoData } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { buildAndServe, serveBuild, type ServedBuild } from "../scripts/served_builds";
import { ROOT } from "../scripts/web_stack";
import { median } from "./stats";
import { lighthouseScore } from "./web_lighthouse";
import { HOME_DRAWN, MATCH_DRAWN, withDeadline } from "./web_drawn";

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (1.6e6 / 8) | 0,
};
const LIGHTHOUSE_GOAL = 90;
/** Every load of a row with a goal within this many times the goal. */
const SLOWEST_FACTOR = 1.15;
/**
 * Lighthouse runs per page, the pages' runs alternating: its simulated slow phone multiplies
 * the tasks it saw on this machine, so a busy moment moves a score by several points.
 */
const LIGHTHOUSE_RUNS = 3;
/**
 * Another checkout (e.g. an export of an earlier commit, with node_modules) to build and load
 * beside this one, in the same rounds: its home, match page, ratio 2.625 and repeat visit rows,
 * marked "base", show each change's effect side by side.
 */
const BASE_ROOT = process.env.WEB_BENCH_BASE_ROOT;

interface Load {
  firstRenderMs: number;
  drawnMs: number;
  bytes: number;
  requests: number;
}

interface Case {
  name: string;
  goalMs: number | null;
  server: () => ServedBuild;
  path: () => string;
  ratio: number;
  drawn: string;
  repeat?: boolean;
}

async function measuredLoad(context: BrowserContext, url: string, drawn: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", LINK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let requests = 0;
    let counting = true;
    // Requests begun before the page was drawn, until the browser reports them finished: its
    // reports come after the page itself has seen the file.
    const pending = new Set<string>();
    let settled: () => void = () => {};
    cdp.on("Network.requestWillBeSent", (e: { requestId: string }) => {
      if (!counting) return;
      requests++;
      pending.add(e.requestId);
    });
    const finished = (id: string) => {
      if (pending.delete(id) && pending.size === 0) settled();
    };
    // Bytes on the wire: headers and the body as sent (compressed or not).
    cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
      if (pending.has(e.requestId)) bytes += e.encodedDataLength;
      finished(e.requestId);
    });
    cdp.on("Network.loadingFailed", (e: { requestId: string }) => finished(e.requestId));
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    const drawnMs = (await page.evaluate(withDeadline(drawn))) as number;
    counting = false;
    // Bounded: a request that never ends (the relay's WebSocket) leaves the count as it is.
    const allReported = new Promise<void>((resolve) => {
      settled = resolve;
      if (pending.size === 0) resolve();
    });
    await Promise.race([allReported, page.waitForTimeout(5_000)]);
    const firstRenderMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    );
    return { firstRenderMs, drawnMs, bytes, requests };
  } finally {
    await page.close();
  }
}

async function load(browser: Browser, c: Case): Promise<Load> {
  // A new context each time: an empty cache, no cookies, no service worker, nothing warm.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: c.ratio,
  });
  try {
    const url = c.server().url + c.path();
    if (!c.repeat) return await measuredLoad(context, url, c.drawn);
    // The first visit, at full speed, until its service worker has the page in hand.
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(withDeadline(c.drawn));
    const hasWorker = await first
      .waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 60_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!hasWorker) throw new Error("no service worker took the page in hand within 60 s");
    await first.close();
    return await measuredLoad(context, url, c.drawn);
  } finally {
    await context.close();
  }
}

/** The whole faces, under the cut ones' names: the build as it would be without the cut. */
async function withFullFaces(dist: string, into: string): Promise<void> {
  cpSync(dist, into, { recursive: true });
  const index = JSON.parse(readFileSync(join(dist, "fonts", "index.json"), "utf8")) as Record<
    string,
    string
  >;
  const { woff2 } = (await import("fonteditor-core")) as typeof import("fonteditor-core");
  await woff2.init();
  for (const [family, file] of Object.entries(index)) {
    const ttf = readFileSync(join(ROOT, "assets", "fonts", `${family}.ttf`));
    writeFileSync(join(into, "fonts", file), woff2.encode(ttf));
  }
  // The worker's list of kept files is not needed here: these loads are cold.
}

/** A load's outcome: measured, or why the build could not give it. */
type Outcome = Load | { absent: string };

const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** One load row of the table, with its goals met or missed. */
function loadRow(c: Case, outcomes: Outcome[]): Record<string, string | number> {
  const absent = outcomes.find((o): o is { absent: string } => "absent" in o);
  if (absent !== undefined) return { page: c.name, "fully drawn s": `absent: ${absent.absent}` };
  const runs = outcomes as Load[];
  // A load whose paint entry is missing (Chromium reports none for some repeat visits) is
  // left out of that column and counted beside it.
  const range = (pick: (l: Load) => number) => {
    const values = runs.map(pick).filter(Number.isFinite);
    const missing = runs.length - values.length;
    if (values.length === 0) return "none reported";
    const text = `${seconds(median(values))} (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})`;
    return missing === 0 ? text : `${text}, ${missing} without`;
  };
  const drawn = runs.map((l) => l.drawnMs);
  const row: Record<string, string | number> = {
    page: c.name,
    "first render s": range((l) => l.firstRenderMs),
    "fully drawn s": range((l) => l.drawnMs),
    bytes: median(runs.map((l) => l.bytes)),
    requests: median(runs.map((l) => l.requests)),
  };
  if (c.goalMs !== null) {
    const slowestGoal = c.goalMs * SLOWEST_FACTOR;
    row["median goal"] = `${median(drawn) <= c.goalMs ? "met" : "MISSED"} (≤ ${c.goalMs / 1000} s)`;
    row["slowest goal"] =
      `${Math.max(...drawn) <= slowestGoal ? "met" : "MISSED"} (≤ ${seconds(slowestGoal)} s)`;
  }
  return row;
}

type Score = { score: number; metrics: Record<string, number>; detail: string };

async function benchWeb(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "web-bench-"));
  let db: LocalMariadb | undefined;
  const servers: ServedBuild[] = [];
  let browser: Browser | undefined;
  try {
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    const seeded = db;
    await withAdminConnection(seeded, (conn) => seedDemoData(conn), { database: null });
    const market = await withAdminConnection(seeded, async (conn) => {
      const [rows] = await conn.query(
        "select market_id from cote.variation_cote where nul is not null group by market_id order by count(*) desc limit 1",
      );
      return String((rows as { market_id: string }[])[0].market_id);
    });
    const compressed = await buildAndServe({ workDir: work, name: "dist", db: seeded });
    servers.push(compressed);
    let base: ServedBuild | undefined;
    if (BASE_ROOT !== undefined) {
      base = await buildAndServe({ workDir: work, name: "dist-base", db: seeded, root: BASE_ROOT });
      servers.push(base);
    }
    const fullFaces = join(work, "dist-full-faces");
    await withFullFaces(compressed.distDir, fullFaces);
    const onDisk = await serveBuild({
      distDir: compressed.distDir,
      db: seeded,
      serve: { compression: false },
    });
    servers.push(onDisk);
    const full = await serveBuild({ distDir: fullFaces, db: seeded });
    servers.push(full);
    const matchPath = `/match/${encodeURIComponent(market)}/1n2`;
    const cases: Case[] = [
      {
        name: "home, brotli/gzip",
        goalMs: 2_200,
        server: () => compressed,
        path: () => "/",
        ratio: 1,
        drawn: HOME_DRAWN,
      },
      {
        name: "home, as on disk",
        goalMs: null,
        server: () => onDisk,
        path: () => "/",
        ratio: 1,
        drawn: HOME_DRAWN,
      },
      {
        name: "match page",
        goalMs: 2_800,
        server: () => compressed,
        path: () => matchPath,
        ratio: 1,
        drawn: MATCH_DRAWN,
      },
      {
        name: "home, ratio 2.625",
        goalMs: 3_000,
        server: () => compressed,
        path: () => "/",
        ratio: 2.625,
        drawn: HOME_DRAWN,
      },
      {
        name: "home, whole faces",
        goalMs: null,
        server: () => full,
        path: () => "/",
        ratio: 1,
        drawn: HOME_DRAWN,
      },
      {
        name: "home, repeat visit",
        goalMs: 800,
        server: () => compressed,
        path: () => "/",
        ratio: 1,
        drawn: HOME_DRAWN,
        repeat: true,
      },
    ];
    if (base !== undefined) {
      const baseServer = base;
      for (const k of [0, 2, 3, 5]) {
        cases.push({
          ...cases[k],
          name: `${cases[k].name}, base`,
          goalMs: null,
          server: () => baseServer,
        });
      }
    }
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const outcomes: Outcome[][] = cases.map(() => []);
    for (let i = 0; i < LOADS; i++) {
      // Round by round, the order turned each round: a busy moment falls on every case.
      const order = cases.map((_, k) => (k + i) % cases.length);
      for (const k of order) {
        // A case that failed once is not tried again: its row is absent.
        if (outcomes[k].some((o) => "absent" in o)) continue;
        try {
          outcomes[k].push(await load(browser, cases[k]));
        } catch (error) {
          outcomes[k].push({ absent: String((error as Error).message ?? error).split("\n")[0] });
        }
      }
    }
    console.log(
      `loads in Chromium 412x915, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${((LINK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s and ${LINK.latency} ms, cold unless said; ` +
        `median of ${LOADS} (min–max); goals: the median, and the slowest load within ${SLOWEST_FACTOR}× the goal`,
    );
    console.table(cases.map((c, k) => loadRow(c, outcomes[k])));
    const pages: [string, string, ServedBuild, boolean][] = [
      ["home", "/", compressed, true],
      ["match page", matchPath, compressed, true],
    ];
    if (base !== undefined) {
      pages.push(["home, base", "/", base, false], ["match page, base", matchPath, base, false]);
    }
    const runs: (Score | { absent: string })[][] = pages.map(() => []);
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const [k, [, path, server, withGoal]] of pages.entries()) {
        if (runs[k].some((r) => "absent" in r)) continue;
        try {
          runs[k].push(await lighthouseScore(server.url + path));
        } catch (error) {
          // This checkout's pages must be scored; a base's may be beyond Lighthouse.
          if (withGoal) throw error;
          runs[k].push({ absent: String((error as Error).message ?? error).split("\n")[0] });
        }
      }
    }
    const scores = pages.map(([name, , , withGoal], k) => {
      const absent = runs[k].find((r): r is { absent: string } => "absent" in r);
      if (absent !== undefined) {
        return { page: name, "Lighthouse performance": `absent: ${absent.absent}` };
      }
      const scored = runs[k] as Score[];
      const range = (values: number[]) =>
        `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
      const metric = (id: string) => range(scored.map((r) => r.metrics[id] ?? NaN));
      const lowest = Math.min(...scored.map((r) => r.score));
      return {
        page: name,
        "Lighthouse performance": range(scored.map((r) => r.score)),
        goal: withGoal
          ? `${lowest >= LIGHTHOUSE_GOAL ? "met" : "MISSED"} (every score ≥ ${LIGHTHOUSE_GOAL})`
          : "",
        "FCP ms": metric("first-contentful-paint"),
        "LCP ms": metric("largest-contentful-paint"),
        "TBT ms": metric("total-blocking-time"),
        "SI ms": metric("speed-index"),
        CLS: range(scored.map((r) => (r.metrics["cumulative-layout-shift"] ?? NaN) * 1000)),
        errors: [...new Set(scored.map((r) => r.detail).filter((d) => d !== ""))].join("; "),
      };
    });
    console.log(
      `Lighthouse 12 (mobile: its simulated slow phone and link), brotli/gzip serving; ` +
        `median of ${LIGHTHOUSE_RUNS} (min–max), CLS in thousandths`,
    );
    console.table(scores);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchWeb;
