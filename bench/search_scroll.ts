// The search list in Chromium over 20,000 matches: a private MariaDB whose football sport holds
// them, the web build made against it, our web server and relay, and the system Chromium at
// phone size. Counts the entries the page has built while the list opens and scrolls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";

import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { startWebServer, type WebServer } from "../server/web_server";
import { SPORT_IDS } from "../src/domain";
import { appSettings, buildWeb, writeEnvFile } from "../scripts/web_stack";

const FOOTBALL = SPORT_IDS.football;
const CARD = '[data-testid^="match-"]';

type Rows = (string | number | null)[][];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** `count` football markets from the start of today, one every 15 minutes. */
function footballRows(count: number): Rows {
  const now = new Date();
  const rows: Rows = [];
  for (let i = 0; i < count; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, i * 15);
    const end =
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:00`;
    rows.push([
      `scroll.${String(i).padStart(5, "0")}`,
      `Équipe ${i % 97} - Rivaux ${i % 89}`,
      `Ligue ${i % 7}`,
      end,
      1 + (i % 37) / 10,
      i % 5 === 0 ? null : 3 + (i % 13) / 10,
      1.5 + (i % 29) / 10,
      1,
      FOOTBALL,
    ]);
  }
  return rows;
}

function seed(db: LocalMariadb, rows: Rows): Promise<void> {
  return withAdminConnection(db, async (conn) => {
    await conn.query("delete from sport");
    for (let i = 0; i < rows.length; i += 2_000) {
      await conn.query(
        "insert into sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) values ?",
        [rows.slice(i, i + 2_000)],
      );
    }
  });
}

export async function scrollBench(count = 20_000): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "search-scroll-"));
  let db: LocalMariadb | undefined;
  let server: WebServer | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    const t0 = performance.now();
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    await seed(db, footballRows(count));
    const tSeeded = performance.now();
    const envFile = join(work, ".env.bench");
    writeEnvFile(envFile, appSettings(db));
    await buildWeb({ outDir: join(work, "dist"), envFile, logFile: join(work, "web-build.log") });
    const tBuilt = performance.now();
    server = await startWebServer({
      distDir: join(work, "dist"),
      port: 0,
      database: { host: db.host, port: db.port, user: db.readOnly.user },
      log: () => {},
    });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url);
    await page.getByText("Football", { exact: true }).click();
    const tTap = performance.now();
    await page.locator(CARD).first().waitFor();
    const openMs = performance.now() - tTap;
    // Let the list fill its first batches before counting.
    await page.waitForTimeout(1_000);
    const builtAtOpen = await page.locator(CARD).count();

    // Scroll the list one screen at a time, a frame apart, counting the entries that exist.
    const scrolled = await page.evaluate(
      async ({ card, steps }) => {
        const list = document.querySelector('[data-testid="search-list"]') as HTMLElement;
        // No named functions in here: the bench runner's compiler would wrap them in a helper
        // that the page does not have.
        let maxBuilt = 0;
        const frameMs: number[] = [];
        let last = await new Promise<number>((r) => requestAnimationFrame(r));
        for (let i = 0; i < steps; i++) {
          list.scrollTop += list.clientHeight;
          const now = await new Promise<number>((r) => requestAnimationFrame(r));
          frameMs.push(now - last);
          last = now;
          maxBuilt = Math.max(maxBuilt, document.querySelectorAll(card).length);
        }
        const built = Array.from(document.querySelectorAll(card));
        frameMs.sort((a, b) => a - b);
        return {
          maxBuilt,
          medianFrame: frameMs[Math.floor(frameMs.length / 2)],
          p95Frame: frameMs[Math.floor(frameMs.length * 0.95)],
          builtAtEnd: built.length,
          lastBuilt: built[built.length - 1]?.getAttribute("data-testid") ?? "",
        };
      },
      { card: CARD, steps: 200 },
    );

    console.log(
      `list in Chromium 412x915, ${count} matches listed (setup: seed ${((tSeeded - t0) / 1000).toFixed(1)} s, ` +
        `web build ${((tBuilt - tSeeded) / 1000).toFixed(1)} s)`,
    );
    console.table([
      {
        moment: "opened",
        "entries built": builtAtOpen,
        ms: `tap to first card ${Math.round(openMs)}`,
      },
      {
        moment: "scrolling 200 screens, one a frame",
        "entries built": `at most ${scrolled.maxBuilt}`,
        ms: `frame median ${scrolled.medianFrame.toFixed(1)}, p95 ${scrolled.p95Frame.toFixed(1)}`,
      },
      {
        moment: "after the scroll",
        "entries built": scrolled.builtAtEnd,
        ms: `last built: ${scrolled.lastBuilt.replace(/^match-scroll\.0*/, "match #")}`,
      },
    ]);
  } finally {
    await browser?.close();
    await server?.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
