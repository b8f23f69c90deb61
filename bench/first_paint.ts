// First paint of the home page on a phone-like profile, for web builds side by side in one run:
// the bytes received before home is fully drawn, and the time until it is (its name in its
// display face, the donation label in its own, the seven pictures decoded).
//
//   npx tsx bench/first_paint.ts --build NAME=DIR [--build NAME=DIR ...] [--runs N]
//
// Each DIR is the output of `npx expo export --platform web` (e.g. one made from an earlier
// commit in a separate worktree, and one from this tree), served by server/web_server.ts as
// it is in this tree. Profile: Chromium over the DevTools protocol with the CPU 4x slower,
// 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, a 412x915 screen, cold cache, at pixel
// ratios 1 and 2.625. Runs alternate between the builds; the medians are printed.
import { chromium, type Browser } from "@playwright/test";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

import { startWebServer, type WebServer } from "../server/web_server";
import { median } from "./stats";

interface Sample {
  drawnMs: number;
  firstPaintMs: number;
  bytes: number;
  fontBytes: number;
  pictureBytes: number;
}

const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
};

function parseArgs(argv: string[]): { builds: { name: string; dir: string }[]; runs: number } {
  const builds: { name: string; dir: string }[] = [];
  let runs = 5;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--build") {
      const [name, dir] = (argv[++i] ?? "").split("=", 2);
      if (!name || !dir || !existsSync(resolve(dir, "index.html"))) {
        throw new Error(`--build takes NAME=DIR, DIR holding a web build (index.html)`);
      }
      builds.push({ name, dir: resolve(dir) });
    } else if (argv[i] === "--runs") {
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error("--runs: 1 to 50");
    } else {
      throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  if (builds.length === 0) throw new Error("give at least one --build NAME=DIR");
  return { builds, runs };
}

async function measure(browser: Browser, url: string, ratio: number): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: ratio,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.downBytesPerSecond,
      uploadThroughput: PROFILE.upBytesPerSecond,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    const drawnMs = await page.waitForFunction(
      () => {
        const texts = [...document.querySelectorAll("div[dir=auto]")] as HTMLElement[];
        const heading = texts.find((el) => el.textContent === "Vantelo");
        const donate = texts.find((el) => el.textContent === "Faire un don gratuit !");
        const pictures = [...document.images];
        const drawn =
          heading !== undefined &&
          donate !== undefined &&
          getComputedStyle(heading).fontFamily.includes("BungeeInline") &&
          getComputedStyle(donate).fontFamily.includes("Frijole") &&
          document.fonts.check("35px BungeeInline") &&
          document.fonts.check("18px Frijole") &&
          pictures.length >= 7 &&
          pictures.every((img) => img.complete && img.naturalWidth > 0);
        return drawn ? performance.now() : false;
      },
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    const at = (await drawnMs.jsonValue()) as number;
    // A string, not a function: the TypeScript runner would wrap inner functions in a helper
    // that does not exist in the page.
    return (await page.evaluate(`(() => {
      const until = ${at};
      const navigation = performance.getEntriesByType("navigation")[0];
      const before = performance.getEntriesByType("resource").filter((r) => r.responseEnd <= until);
      const sum = (list) => list.reduce((total, r) => total + r.transferSize, 0);
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      return {
        drawnMs: until,
        firstPaintMs: paint ? paint.startTime : NaN,
        bytes: navigation.transferSize + sum(before),
        fontBytes: sum(before.filter((r) => /\\.(ttf|otf|woff2?)$/.test(r.name))),
        pictureBytes: sum(before.filter((r) => /\\.png$/.test(r.name))),
      };
    })()`)) as Sample;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { builds, runs } = parseArgs(process.argv.slice(2));
  const servers: WebServer[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    for (const build of builds) {
      // Home reads no data: the relay's target is never reached.
      servers.push(
        await startWebServer({
          distDir: build.dir,
          host: "127.0.0.1",
          port: 0,
          database: { host: "127.0.0.1", port: 9, user: "reader" },
          log: () => {},
        }),
      );
    }
    console.log(
      `home page, ${runs} cold loads per build and ratio, alternating; CPU ${PROFILE.cpuSlowdown}x, ` +
        `${(PROFILE.downBytesPerSecond * 8) / 1e6} Mbit/s, ${PROFILE.latencyMs} ms; medians`,
    );
    for (const ratio of [1, 2.625]) {
      const samples = builds.map(() => [] as Sample[]);
      for (let run = 0; run < runs; run++) {
        for (let b = 0; b < builds.length; b++) {
          samples[b].push(await measure(browser, servers[b].url, ratio));
        }
      }
      console.log(`\npixel ratio ${ratio}`);
      console.log(
        "build            drawn (s)  first paint (s)  bytes (KB)  fonts (KB)  pictures (KB)",
      );
      builds.forEach((build, b) => {
        const m = (pick: (s: Sample) => number) => median(samples[b].map(pick));
        console.log(
          [
            build.name.padEnd(16),
            (m((s) => s.drawnMs) / 1000).toFixed(2).padStart(9),
            (m((s) => s.firstPaintMs) / 1000).toFixed(2).padStart(16),
            (m((s) => s.bytes) / 1000).toFixed(0).padStart(11),
            (m((s) => s.fontBytes) / 1000).toFixed(0).padStart(11),
            (m((s) => s.pictureBytes) / 1000).toFixed(0).padStart(14),
          ].join(" "),
        );
      });
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
