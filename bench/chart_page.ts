// The odds chart in Chromium: its match pages (the pictures' pixels are chart_pixels.ts).
//
// Pages: a match page of three outcomes with a history of 100,000 and of 1,000,000 snapshots,
// from the tap-free address to the three charts drawn (their paths set, the page's faces
// loaded), at full CPU and pixel ratio 1. Then, from a trace of a load of its own, the
// rendering work of the frame that first shows the three charts at 100,000 snapshots (style,
// layout, paint, raster), and the paths' building timed in Chromium itself.
// CHART_BENCH_BASE_ROOT=<another checkout of any age, with its node_modules> builds that one
// too, serves it with its own web server and loads it in the same rounds, side by side,
// alternating: the same page, before and after a change. A base that cannot build or draw the
// page has its rows marked absent.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";

import { seedDemoData, seedLongMarket } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { buildAndServe, type ServedBuild } from "../scripts/served_builds";
import { pathTimesInBrowser } from "./chart_in_browser";

const WAIT_MS = 300_000;
// CHART_BENCH_PROFILE=<folder>: the first round's loads also write Chromium CPU profiles there.
const PROFILE_DIR = process.env.CHART_BENCH_PROFILE;
const LOADS = 3;

// Resolves with the page's clock once the three charts are drawn and the faces loaded; fails
// after WAIT_MS.
const DRAWN = `new Promise((resolve, reject) => {
  const deadline = performance.now() + ${WAIT_MS};
  const poll = () => {
    if (performance.now() > deadline) return reject(new Error("the three charts were not drawn"));
    const boxes = Array.from(document.querySelectorAll('[data-testid="graphic-widget-box"]'));
    const drawn =
      boxes.length === 3 &&
      boxes.every((b) => Array.from(b.querySelectorAll("path")).some((p) => (p.getAttribute("d") || "").length > 0)) &&
      Array.from(document.fonts).every((f) => f.status !== "loading");
    if (drawn) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    else setTimeout(poll, 20);
  };
  poll();
})`;

const MARKETS = [
  { id: "bench-chart-100k", snapshots: 100_000 },
  { id: "bench-chart-1m", snapshots: 1_000_000 },
];
/** The goal of the page of a million snapshots, in each run: drawn within this (median). */
const MILLION_GOAL_MS = 1_500;
/** The frame that first shows the charts, and building their paths: one frame at 60 Hz. */
const FRAME_GOAL_MS = 16;
const TRACED = "bench-chart-100k";

const BASE_ROOT = process.env.CHART_BENCH_BASE_ROOT;

// Before the page's own scripts: a user timing mark once the three charts' paths are in the
// document, which the trace then shows on the page's main thread.
const MARK = "charts-in-document";
const MARK_CHARTS = `(() => {
  const shown = () => {
    const boxes = document.querySelectorAll('[data-testid="graphic-widget-box"]');
    if (boxes.length !== 3) return false;
    for (const b of boxes) {
      if (!Array.from(b.querySelectorAll("path")).some((p) => (p.getAttribute("d") || "").length > 0)) return false;
    }
    return true;
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    performance.mark(${JSON.stringify(MARK)});
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["d"] });
})()`;

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "toplevel",
  "cc",
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; tileData?: { sourceFrameNumber?: number } };
}

export interface FrameCost {
  styleMs: number;
  layoutMs: number;
  paintMs: number;
  rasterMs: number;
}

/** Total time (ms) covered by the events, each instant counted once (nested events overlap). */
function covered(events: TraceEvent[]): number {
  const spans = events.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * The rendering work of the frame that first shows what the mark names: on the renderer's main
 * thread, from the start of the task that put it in the document to the end of the frame's
 * commit to the compositor, its style, layout and paint (pre-paint, paint, layerising); then
 * the raster tasks of the frame it committed. Script is not counted. Null when the trace lacks
 * the mark or the frame.
 */
export function frameCost(events: TraceEvent[], mark: string): FrameCost | null {
  const marked = events.find((e) => e.name === mark && e.cat.includes("blink.user_timing"));
  if (marked === undefined) return null;
  const pid = marked.pid;
  const mainThread = events.find(
    (e) =>
      e.ph === "M" &&
      e.pid === pid &&
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain",
  );
  const tid = mainThread?.tid ?? marked.tid;
  const complete = events.filter((e) => e.ph === "X" && e.pid === pid);
  const main = complete.filter((e) => e.tid === tid);
  const task = main.find(
    (e) => e.name === "RunTask" && e.ts <= marked.ts && e.ts + (e.dur ?? 0) >= marked.ts,
  );
  const from = task?.ts ?? marked.ts;
  const commit = main
    .filter((e) => e.name === "Commit" && e.ts >= marked.ts)
    .sort((x, y) => x.ts - y.ts)[0];
  if (commit === undefined) return null;
  const to = commit.ts + (commit.dur ?? 0);
  const within = (names: string[]) =>
    covered(main.filter((e) => names.includes(e.name) && e.ts >= from && e.ts <= to));
  // The raster tasks of this commit: those of the source frame that the first raster task
  // after it names (a tile's task carries the frame it rasterises), wherever they run.
  const raster = complete.filter((e) => e.name === "RasterTask");
  const first = raster.filter((e) => e.ts >= commit.ts).sort((x, y) => x.ts - y.ts)[0]?.args
    ?.tileData?.sourceFrameNumber;
  const ofCommit = raster.filter(
    (e) => first !== undefined && e.args?.tileData?.sourceFrameNumber === first,
  );
  // Raster tasks run on several threads at once: their times are added up.
  const rasterMs = ofCommit.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  return {
    styleMs: within(["UpdateLayoutTree", "RecalculateStyles"]),
    layoutMs: within(["Layout"]),
    paintMs: within(["PrePaint", "Paint", "Layerize", "UpdateLayer"]),
    rasterMs,
  };
}

interface Build {
  name: string;
  root?: string;
  server?: ServedBuild;
  /** Why this build gives no figures (a base that does not build, or does not draw the page). */
  absent?: string;
}

const reason = (error: unknown) => String((error as Error)?.message ?? error).split("\n")[0];

export async function matchPages(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "chart-page-"));
  let db: LocalMariadb | undefined;
  let browser: Browser | undefined;
  const builds: Build[] = [{ name: "as shipped" }];
  if (BASE_ROOT !== undefined) builds.push({ name: `base (${BASE_ROOT})`, root: BASE_ROOT });
  try {
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    await withAdminConnection(
      db,
      async (conn) => {
        await seedDemoData(conn);
        for (const m of MARKETS) {
          await seedLongMarket(conn, { marketId: m.id, snapshots: m.snapshots });
        }
      },
      { database: null },
    );
    for (const [i, build] of builds.entries()) {
      try {
        build.server = await buildAndServe({
          workDir: work,
          name: `dist${i}`,
          db,
          root: build.root,
        });
      } catch (error) {
        // This checkout must build; a base that cannot is left out.
        if (build.root === undefined) throw error;
        build.absent = reason(error);
      }
    }
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const samples = new Map<string, { ms: number[]; heapMb: number[] }>();
    const frames: FrameCost[][] = builds.map(() => []);
    const open = async (
      b: number,
      marketId: string,
      measure: (page: Page, cdp: CDPSession) => Promise<void>,
      traced = false,
    ) => {
      const build = builds[b];
      if (build.absent !== undefined || build.server === undefined) return;
      const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(WAIT_MS);
        if (traced) await page.addInitScript(MARK_CHARTS);
        const cdp = await context.newCDPSession(page);
        if (traced) await browser!.startTracing(page, { categories: TRACE_CATEGORIES });
        try {
          await page.goto(`${build.server.url}/match/${marketId}/1n2`, { waitUntil: "commit" });
          await measure(page, cdp);
        } finally {
          if (traced) {
            const trace = JSON.parse((await browser!.stopTracing()).toString("utf8")) as {
              traceEvents: TraceEvent[];
            };
            const cost = frameCost(trace.traceEvents, MARK);
            if (cost !== null) frames[b].push(cost);
          }
        }
      } catch (error) {
        if (build.root === undefined) throw error;
        build.absent = reason(error);
      } finally {
        await context.close();
      }
    };
    for (let round = 0; round < LOADS; round++) {
      // Alternating, the order swapped each round: a busy moment falls on both builds.
      const order = round % 2 === 0 ? builds.map((_, b) => b) : builds.map((_, b) => b).reverse();
      for (const m of MARKETS) {
        for (const b of order) {
          await open(b, m.id, async (page, cdp) => {
            const profile = PROFILE_DIR !== undefined && round === 0;
            if (profile) {
              await cdp.send("Profiler.enable");
              await cdp.send("Profiler.start");
            }
            const ms = (await page.evaluate(DRAWN)) as number;
            if (profile) {
              const { profile: taken } = await cdp.send("Profiler.stop");
              writeFileSync(
                join(PROFILE_DIR, `build${b}-${m.id}.cpuprofile`),
                JSON.stringify(taken),
              );
            }
            const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
            const key = `${b} ${m.id}`;
            const entry = samples.get(key) ?? { ms: [], heapMb: [] };
            entry.ms.push(ms);
            entry.heapMb.push(heap.usedSize / 1e6);
            samples.set(key, entry);
          });
        }
      }
      // Untimed: the tracer's own work would weigh on the loads above.
      for (const b of order) {
        await open(b, TRACED, async (page) => void (await page.evaluate(DRAWN)), true);
      }
    }
    const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
    const secs = (ms: number) => (ms / 1000).toFixed(2);
    console.log(
      `A match page of three outcomes in Chromium 412x915, full CPU, pixel ratio 1: address to the three charts drawn; ` +
        `median of ${LOADS} (min–max); goal at 1,000,000 snapshots: median ≤ ${secs(MILLION_GOAL_MS)} s`,
    );
    console.table(
      MARKETS.flatMap((m) =>
        builds.map((build, b) => {
          const s = samples.get(`${b} ${m.id}`);
          if (build.absent !== undefined || s === undefined) {
            return {
              snapshots: m.snapshots.toLocaleString("en-US"),
              chart: build.name,
              "drawn s": `absent: ${build.absent ?? "no load"}`,
            };
          }
          const goal =
            m.snapshots === 1_000_000 && build.root === undefined
              ? `${median(s.ms) <= MILLION_GOAL_MS ? "met" : "MISSED"} (slowest ${secs(Math.max(...s.ms))} s)`
              : "";
          return {
            snapshots: m.snapshots.toLocaleString("en-US"),
            chart: build.name,
            "drawn s": `${secs(median(s.ms))} (${secs(Math.min(...s.ms))}–${secs(Math.max(...s.ms))})`,
            "JS heap MB": Math.round(median(s.heapMb)),
            goal,
          };
        }),
      ),
    );
    console.log(
      `The frame that first shows the three charts at 100,000 snapshots (full CPU, ratio 1), from a trace of a load of its own: ` +
        `main-thread style, layout and paint from the task that put the paths in the document to its commit, and the raster tasks of that commit ` +
        `(summed over raster threads); script not counted; median of ${LOADS} (min–max); goal: ≤ ${FRAME_GOAL_MS} ms in all`,
    );
    console.table(
      builds.map((build, b) => {
        const costs = frames[b];
        if (build.absent !== undefined)
          return { build: build.name, "total ms": `absent: ${build.absent}` };
        if (costs.length === 0)
          return { build: build.name, "total ms": "absent: no frame found in the traces" };
        const r = (pick: (c: FrameCost) => number) => {
          const v = costs.map(pick);
          return `${median(v).toFixed(1)} (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;
        };
        const total = (c: FrameCost) => c.styleMs + c.layoutMs + c.paintMs + c.rasterMs;
        return {
          build: build.name,
          "style ms": r((c) => c.styleMs),
          "layout ms": r((c) => c.layoutMs),
          "paint ms": r((c) => c.paintMs),
          "raster ms": r((c) => c.rasterMs),
          "total ms": r(total),
          goal:
            build.root === undefined
              ? `${median(costs.map(total)) <= FRAME_GOAL_MS ? "met" : "MISSED"} (≤ ${FRAME_GOAL_MS} ms)`
              : "",
          traces: costs.length,
        };
      }),
    );
    const times = await pathTimesInBrowser(browser, 100_000);
    console.log(
      `Building the paths of one chart in Chromium (full CPU) at 100,000 snapshots, median of repeated builds; ` +
        `goal: ≤ ${FRAME_GOAL_MS} ms by column at ratio 1, as the match page builds them`,
    );
    console.table(
      Object.entries(times).map(([way, ms]) => ({
        build: way,
        ms: ms.toFixed(2),
        goal:
          way === "by column, ratio 1"
            ? `${ms <= FRAME_GOAL_MS ? "met" : "MISSED"} (≤ ${FRAME_GOAL_MS} ms)`
            : "",
      })),
    );
  } finally {
    await browser?.close();
    for (const build of builds) await build.server?.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
