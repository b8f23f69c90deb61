// Installable, and kept for the next visit: the page links its manifest, registers the service
// worker the build wrote, and with the web server gone the app still opens from what the worker
// kept, every address of it, and behaves as it does when the database cannot be reached (the
// search list stays empty, a match page keeps its indicator and writes "true").
import { expect, test, type Page } from "@playwright/test";

import { SPORT_IDS } from "../src/shared/domain";
import { startWebServer, type WebServer } from "../server/web_server";
import { consoleLines, firstMarket, matchCards, pageErrors, pathOf, shown } from "./harness/app";
import { e2eStack } from "./harness/stack";

let server: WebServer | undefined;

/** The web server gone (if it was started). */
async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

test.afterEach(stopServer);

/**
 * The web server started, home opened on it, and the service worker (which registers once the
 * first page is drawn and keeps the build's files) in charge of the page. Gives a football
 * market with a draw, and the server's address.
 */
async function homeUnderWorker(page: Page): Promise<{ market: string; url: string }> {
  const { webDistDir, db } = e2eStack();
  const market = encodeURIComponent(await firstMarket(SPORT_IDS.football, true));
  server = await startWebServer({
    distDir: webDistDir,
    port: 0,
    database: { host: db.host, port: db.port, user: db.readOnly.user },
    log: () => {},
  });
  await page.goto(`${server.url}/`);
  await expect(shown(page, "Football")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 60_000,
    })
    .toBe(true);
  return { market, url: server.url };
}

test("the manifest names the app and its icons", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const response = await page.request.get(href!);
  expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    start_url: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: "Vantelo Odrix", start_url: "/", theme_color: "#2196F3" });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
  for (const icon of manifest.icons) {
    const picture = await page.request.get(icon.src);
    expect(picture.headers()["content-type"]).toBe("image/png");
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#2196F3");
});

test("with the web server away, the app opens from what it kept", async ({ page }) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  const { market, url } = await homeUnderWorker(page);
  // A first visit of a match page: its pictures and faces pass through the worker.
  await page.goto(`${url}/match/${market}/1n2`);
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  await stopServer();
  const lines = consoleLines(page);

  for (const address of ["/", `/match/${market}/1n2`, "/sport/100"]) {
    await page.goto(new URL(address, page.url()).toString());
    expect(pathOf(page)).toBe(address);
  }
  // The search page: the list stays empty, as when the database cannot be reached.
  await expect(page.getByTestId("search-field").filter({ visible: true })).toBeVisible();
  await expect(matchCards(page)).toHaveCount(0);
  // A match page keeps its indicator and writes "true".
  await page.goto(new URL(`/match/${market}/1n2`, page.url()).toString());
  await expect(page.getByTestId("circular-progress").filter({ visible: true })).toBeVisible();
  await expect.poll(() => lines.includes("true")).toBe(true);
  await expect(shown(page, "Cote actuelle")).toHaveCount(0);
  // Home, with its pictures and faces, from what was kept.
  await page.goto(new URL("/", page.url()).toString());
  await expect(shown(page, "Football")).toBeVisible();
  const pictures = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll("img")).filter(
        (i) => i.getBoundingClientRect().height > 0 && i.complete && i.naturalHeight > 0,
      ).length,
  );
  expect(pictures).toBeGreaterThanOrEqual(7);
  expect(errors).toEqual([]);
});

test("the worker keeps every chunk when installed: screens never opened online open offline", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  // Home only: no later screen's code is asked for by the page itself.
  const { market } = await homeUnderWorker(page);
  await stopServer();
  const lines = consoleLines(page);

  // A tap opens the search page from the kept chunk; its list stays empty, the database away.
  await shown(page, "Football").click();
  await expect(page.getByTestId("search-field").filter({ visible: true })).toBeVisible();
  await expect(matchCards(page)).toHaveCount(0);
  // A match page opened at its address, from the kept chunks: its indicator, and "true".
  await page.goto(new URL(`/match/${market}/1n2`, page.url()).toString());
  await expect(page.getByTestId("circular-progress").filter({ visible: true })).toBeVisible();
  await expect.poll(() => lines.includes("true")).toBe(true);
  expect(errors).toEqual([]);
});
