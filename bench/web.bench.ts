// Cold loads of the demo build in Chromium on a slow phone's CPU (4× slower) and link
// (1.6 Mbit/s each way, 150 ms latency), emulated through the DevTools protocol: the server
// with its brotli/gzip forms against the same server sending every file as it is, alternating,
// five loads each. For each: first render (first contentful paint), home fully drawn (the seven
// card pictures decoded and every face of the page loaded) and the bytes and requests until then.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";

import { seedDemoData } from "../db/demo_data";
import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { startWebServer, type WebServer } from "../server/web_server";
import { appSettings, buildWeb, writeEnvFile } from "../scripts/web_stack";

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (1.6e6 / 8) | 0,
};
const GOAL_MS = 4_000;

interface Load {
  firstRenderMs: number;
  drawnMs: number;
  bytes: number;
  requests: number;
}

// Resolves with the page's clock when home is fully drawn. Given as source text: the bench
// runner's compiler would wrap a function's inner names in a helper the page does not have.
const DRAWN = `new Promise((resolve) => {
  const poll = () => {
    const pictures = Array.from(document.querySelectorAll("img")).filter(
      (i) => i.getBoundingClientRect().height > 0,
    );
    const faces = Array.from(document.fonts);
    const drawn =
      pictures.length >= 7 &&
      pictures.every((i) => i.complete && i.naturalHeight > 0) &&
      faces.length > 0 &&
      faces.every((f) => f.status !== "loading") &&
      document.fonts.check("35px BungeeInline") &&
      document.fonts.check("16px Frijole");
    if (drawn) requestAnimationFrame(() => resolve(performance.now()));
    else setTimeout(poll, 20);
  };
  poll();
})`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // A new context each time: an empty cache, no cookies, nothing warm.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", LINK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let requests = 0;
    let counting = true;
    cdp.on("Network.requestWillBeSent", () => {
      if (counting) requests++;
    });
    // Bytes on the wire: headers and the body as sent (compressed or not).
    cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
      if (counting) bytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    const drawnMs = (await page.evaluate(DRAWN)) as number;
    counting = false;
    const firstRenderMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    );
    return { firstRenderMs, drawnMs, bytes, requests };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function benchWeb(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "web-bench-"));
  let db: LocalMariadb | undefined;
  const servers: WebServer[] = [];
  let browser: Browser | undefined;
  try {
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    await withAdminConnection(db, (conn) => seedDemoData(conn), { database: null });
    const envFile = join(work, ".env.bench");
    writeEnvFile(envFile, appSettings(db));
    await buildWeb({ outDir: join(work, "dist"), envFile, logFile: join(work, "web-build.log") });
    const ways = [
      { name: "brotli/gzip", compression: true },
      { name: "as on disk", compression: false },
    ];
    for (const way of ways) {
      const server = await startWebServer({
        distDir: join(work, "dist"),
        port: 0,
        database: { host: db.host, port: db.port, user: db.readOnly.user },
        compression: way.compression,
        log: () => {},
      });
      servers.push(server);
    }
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const loads: Load[][] = ways.map(() => []);
    for (let i = 0; i < LOADS; i++) {
      // Alternating, the order swapped each round: a busy moment falls on both ways.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const w of order) loads[w].push(await coldLoad(browser, servers[w].url));
    }
    const seconds = (ms: number) => (ms / 1000).toFixed(2);
    console.log(
      `cold loads of home in Chromium 412x915, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${((LINK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s and ${LINK.latency} ms; median of ${LOADS} ` +
        `(min–max); goal: fully drawn in at most ${GOAL_MS / 1000} s`,
    );
    console.table(
      ways.map((way, w) => {
        const runs = loads[w];
        const range = (pick: (l: Load) => number) =>
          `${seconds(median(runs.map(pick)))} (${seconds(Math.min(...runs.map(pick)))}–${seconds(Math.max(...runs.map(pick)))})`;
        const drawn = median(runs.map((l) => l.drawnMs));
        return {
          serving: way.name,
          "first render s": range((l) => l.firstRenderMs),
          "fully drawn s": range((l) => l.drawnMs),
          bytes: median(runs.map((l) => l.bytes)),
          requests: median(runs.map((l) => l.requests)),
          goal: drawn <= GOAL_MS ? "met" : "missed",
        };
      }),
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const run = benchWeb;
