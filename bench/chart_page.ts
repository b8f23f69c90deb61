// The odds chart in Chromium.
//
// Pixels: the two layers (area and line, cut at the plotting rectangle, as the chart draws
// them) rasterised by Chromium from the path through every point and from the path through the
// points the device columns keep, at pixel ratios 1 and 3; the share of inked pixels (inked in
// either picture) that differ at all, and that differ by more than a tenth of the full scale in
// some channel. For scale, the same shares between the full path and itself moved right by a
// hundredth of a logical pixel, the rounding step of the path's own text: what "at all" counts
// includes antialiasing steps of 1/255 that a shift far below a pixel already makes.
//
// Pages: a match page of three outcomes with a history of 100,000 and of 1,000,000 snapshots,
// from the tap-free address to the three charts drawn (their paths set, the page's faces
// loaded), at full CPU and pixel ratio 1, for the build as it ships and for one built with
// EXPO_PUBLIC_CHART_POINTS=all (every point drawn, as before), side by side, alternating.
// CHART_BENCH_BASE_ROOT=<another checkout, e.g. a worktree of main with node_modules> puts
// that checkout's build in place of the second one: the same page, before and after a change.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";

import { seedDemoData, seedLongMarket } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { startWebServer, type WebServer } from "../server/web_server";
import { chartGeometry, BOX, PLOT } from "../src/chart/layout";
import type { OddsPoint } from "../src/domain";
import { appSettings, buildWeb, writeEnvFile } from "../scripts/web_stack";

const WAIT_MS = 300_000;
// CHART_BENCH_PROFILE=<folder>: the first round's loads also write Chromium CPU profiles there.
const PROFILE_DIR = process.env.CHART_BENCH_PROFILE;
const LOADS = 3;

/** `shift`: the layers moved right by this much (a reference for the rasteriser's own noise). */
function chartSvg(line: string, area: string, ratio: number, shift = 0): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX.width * ratio}" height="${BOX.height * ratio}" ` +
    `viewBox="0 0 ${BOX.width} ${BOX.height}"><defs><clipPath id="p"><rect x="${PLOT.left}" y="${PLOT.top}" ` +
    `width="${PLOT.width}" height="${PLOT.height}"/></clipPath></defs><g clip-path="url(#p)">` +
    `<g transform="translate(${shift} 0)">` +
    `<path d="${area}" fill="#1890FF" fill-opacity="${80 / 255}"/>` +
    `<path d="${line}" fill="none" stroke="#1890FF" stroke-width="2.5"/></g></g></svg>`
  );
}

/** Where the comparison's page and pictures come from: answered by the bench itself. */
const PICTURES = "http://pictures.invalid";

interface Difference {
  inked: number;
  differ: number;
  differMuch: number;
}

// Runs in the page: both pictures (served to it as /a.svg and /b.svg) drawn on canvases of
// their own size, compared pixel by pixel.
const COMPARE = `async ({ a, b }) => {
  const draw = async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const [p, q] = [await draw(a), await draw(b)];
  let inked = 0, differ = 0, differMuch = 0;
  for (let i = 0; i < p.length; i += 4) {
    if (p[i + 3] === 0 && q[i + 3] === 0) continue;
    inked++;
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(p[i + c] - q[i + c]));
    if (d > 0) differ++;
    if (d > 25.5) differMuch++;
  }
  return { inked, differ, differMuch };
}`;

export async function pixelDifferences(
  histories: { name: string; series: OddsPoint[]; floor: number }[],
): Promise<void> {
  const launch = () =>
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  let browser = await launch();
  // A page of its own for each comparison: the full path of a million points is 37 MB of text,
  // and a renderer keeping the last pictures can run out of memory. A browser that went away
  // (a busy shared machine) is started again, once per comparison.
  const compare = async (a: string, b: string, retry = true): Promise<Difference> => {
    try {
      const page = await browser.newPage();
      try {
        // Served, not sent in the call: at a million points each picture is 37 MB of text.
        const pictures: Record<string, string> = { "/a.svg": a, "/b.svg": b };
        await page.route(`${PICTURES}/**`, (route) => {
          const body = pictures[new URL(route.request().url()).pathname];
          return body === undefined
            ? route.fulfill({ status: 404 })
            : route.fulfill({
                body,
                contentType: body.startsWith("<svg") ? "image/svg+xml" : "text/html",
              });
        });
        pictures["/"] = "<!doctype html><title>pictures</title>";
        await page.goto(`${PICTURES}/`);
        return (await page.evaluate(
          `(${COMPARE})(${JSON.stringify({ a: "/a.svg", b: "/b.svg" })})`,
        )) as Difference;
      } finally {
        await page.close().catch(() => undefined);
      }
    } catch (error) {
      if (!retry) throw error;
      console.error(`the comparison failed (${String(error).split("\n")[0]}); once more`);
      await browser.close().catch(() => undefined);
      browser = await launch();
      return compare(a, b, false);
    }
  };
  try {
    const rows: Record<string, string | number>[] = [];
    for (const { name, series, floor } of histories) {
      const full = chartGeometry(series, floor, { pixelRatio: null })!;
      for (const ratio of [1, 3]) {
        const kept = chartGeometry(series, floor, { pixelRatio: ratio })!;
        const share = (count: number, inked: number) => `${((count / inked) * 100).toFixed(2)} %`;
        const fullSvg = chartSvg(full.line, full.area, ratio);
        const r = await compare(fullSvg, chartSvg(kept.line, kept.area, ratio));
        // The same full path a hundredth of a pixel to the right, the step of its own text.
        const moved = await compare(fullSvg, chartSvg(full.line, full.area, ratio, 0.01));
        rows.push({
          history: name,
          "pixel ratio": ratio,
          "points drawn": `${kept.drawnPoints.toLocaleString("en-US")} of ${full.drawnPoints.toLocaleString("en-US")}`,
          "inked pixels": r.inked,
          "differ at all": share(r.differ, r.inked),
          "differ by > 10 %": share(r.differMuch, r.inked),
          "every point moved 0.01: differ at all": share(moved.differ, moved.inked),
          "moved: by > 10 %": share(moved.differMuch, moved.inked),
        });
      }
    }
    console.log(
      "The layers rasterised by Chromium: every point against the points kept per device column (goal: ≤ 5 % of inked pixels differ);\n" +
        "beside it, for scale, every point against every point moved right by 0.01, the rounding step of the path text",
    );
    console.table(rows);
  } finally {
    await browser.close();
  }
}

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

const BASE_ROOT = process.env.CHART_BENCH_BASE_ROOT;
const BUILDS: {
  name: string;
  publicEnv: Record<`EXPO_PUBLIC_${string}`, string>;
  root?: string;
}[] = [
  { name: "points kept per column (as shipped)", publicEnv: {} },
  BASE_ROOT
    ? { name: `as shipped, built from ${BASE_ROOT}`, publicEnv: {}, root: BASE_ROOT }
    : { name: "every point (before)", publicEnv: { EXPO_PUBLIC_CHART_POINTS: "all" } },
];

export async function matchPages(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "chart-page-"));
  let db: LocalMariadb | undefined;
  const servers: WebServer[] = [];
  let browser: Browser | undefined;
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
    const envFile = join(work, ".env.bench");
    writeEnvFile(envFile, appSettings(db));
    for (const [i, build] of BUILDS.entries()) {
      await buildWeb({
        outDir: join(work, `dist${i}`),
        envFile,
        logFile: join(work, `web-build${i}.log`),
        publicEnv: build.publicEnv,
        root: build.root,
      });
      servers.push(
        await startWebServer({
          distDir: join(work, `dist${i}`),
          port: 0,
          database: { host: db.host, port: db.port, user: db.readOnly.user },
          log: () => {},
        }),
      );
    }
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const samples = new Map<string, { ms: number[]; heapMb: number[] }>();
    for (let round = 0; round < LOADS; round++) {
      for (const m of MARKETS) {
        // Alternating, the order swapped each round: a busy moment falls on both builds.
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const b of order) {
          const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
          try {
            const page = await context.newPage();
            page.setDefaultTimeout(WAIT_MS);
            const cdp = await context.newCDPSession(page);
            const profile = PROFILE_DIR !== undefined && round === 0;
            if (profile) {
              await cdp.send("Profiler.enable");
              await cdp.send("Profiler.start");
            }
            await page.goto(`${servers[b].url}/match/${m.id}/1n2`, { waitUntil: "commit" });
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
          } finally {
            await context.close();
          }
        }
      }
    }
    const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
    console.log(
      `A match page of three outcomes in Chromium 412x915, full CPU, pixel ratio 1: address to the three charts drawn; median of ${LOADS} (min–max); goal at 1,000,000 snapshots: ≤ 2 s`,
    );
    console.table(
      MARKETS.flatMap((m) =>
        BUILDS.map((build, b) => {
          const s = samples.get(`${b} ${m.id}`)!;
          return {
            snapshots: m.snapshots.toLocaleString("en-US"),
            chart: build.name,
            "drawn s": `${(median(s.ms) / 1000).toFixed(2)} (${(Math.min(...s.ms) / 1000).toFixed(2)}–${(Math.max(...s.ms) / 1000).toFixed(2)})`,
            "JS heap MB": Math.round(median(s.heapMb)),
          };
        }),
      ),
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
