// What the browser fetches to draw the pages: the display faces as WOFF2 only (the TTF files
// are the phone's), and each card picture from the file of the screen's density, drawn at its
// own 130-point size whatever the file; home without the code of the screens after it, each of
// its files once (asked for by the main script as it starts, then taken by the cards and faces).
import { expect, test, type Page } from "@playwright/test";

import { SPORT_IDS } from "../src/shared/domain";
import { firstMarket, shown, visible } from "./harness/app";

/** The page's own requests (not its service worker's), by path. */
function pageRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    if (request.serviceWorker() === null) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

const LATER_CHUNKS = /^\/_expo\/static\/js\/web\/(deferred|odds_data)-[0-9a-f]+\.js$/;

for (const ratio of [1, 2.625, 3]) {
  test.describe(`on a screen of pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test("the cards draw their pictures' drawings at 130 points", async ({ page }) => {
      await page.goto("/");
      const pictures = visible(page.locator("img"));
      await expect(pictures).toHaveCount(7);
      await expect
        .poll(() =>
          pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
        )
        .toBe(true);
      const drawn = await pictures.evaluateAll((imgs) =>
        imgs.map((i) => {
          const img = i as HTMLImageElement;
          const box = img.parentElement!.getBoundingClientRect();
          return { src: img.src, natural: img.naturalWidth, width: box.width, height: box.height };
        }),
      );
      for (const picture of drawn) {
        // A vector drawing, drawn by the browser at the screen's own density.
        expect(picture.src).toMatch(/\/card_[a-z]+\.[0-9a-f]{20,}\.svg$/);
        expect(picture.natural).toBe(130);
        expect([picture.width, picture.height]).toEqual([130, 130]);
      }
    });
  });
}

test("the display faces come as WOFF2, never as the phone's TTF", async ({ page }) => {
  const fonts: string[] = [];
  const fromNetwork: string[] = [];
  page.on("response", (response) => {
    // The page's own requests: the service worker keeps the faces too, with fetches of its own.
    if (response.request().serviceWorker() !== null) return;
    const path = new URL(response.url()).pathname;
    if (/\.(ttf|otf|woff2?)$/.test(path)) {
      fonts.push(`${path} ${response.status()}`);
      if (!response.fromServiceWorker()) fromNetwork.push(path);
    }
  });
  await page.goto("/");
  const heading = shown(page, "Vantelo");
  await expect
    .poll(() => heading.evaluate((el) => getComputedStyle(el).fontFamily))
    .toContain("BungeeInline");
  // A match page uses the other four faces.
  await shown(page, "Football").click();
  await visible(page.locator('[data-testid^="match-"]')).first().click();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  for (const family of ["Plaster", "Codystar", "JotiOne", "Frijole"]) {
    await expect
      .poll(() => page.evaluate((f) => document.fonts.check(`20px ${f}`), family))
      .toBe(true);
  }
  // Each face under a name that carries its hash, fetched over the network once at most: a
  // later page's request is answered by the service worker from what it kept.
  expect([...new Set(fonts)].sort()).toEqual(
    ["BungeeInline", "Codystar", "Frijole", "JotiOne", "Plaster"].map((family) =>
      expect.stringMatching(new RegExp(`^/fonts/${family}\\.[0-9a-f]{20}\\.woff2 200$`)),
    ),
  );
  expect(fromNetwork.length).toBe(new Set(fromNetwork).size);
});

test("home is drawn without the later screens' code, each of its faces and pictures fetched once", async ({
  page,
}) => {
  const requested = pageRequests(page);
  await page.goto("/");
  const pictures = visible(page.locator("img"));
  await expect(pictures).toHaveCount(7);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0) &&
          ["BungeeInline", "Frijole"].every((family) =>
            Array.from(document.fonts).some(
              (f) => f.family.replace(/["']/g, "") === family && f.status === "loaded",
            ),
          ),
      ),
    )
    .toBe(true);
  expect(requested.filter((path) => LATER_CHUNKS.test(path))).toEqual([]);
  const files = requested.filter((path) => /\.(png|svg|woff2)$/.test(path));
  expect(files.length).toBe(new Set(files).size);
  expect(files.filter((path) => path.endsWith(".woff2"))).toHaveLength(2);
  expect(files.filter((path) => path.includes("/card_"))).toHaveLength(7);
});

test("a match page opened at its address asks for the later screens' chunks", async ({ page }) => {
  const market = encodeURIComponent(await firstMarket(SPORT_IDS.football, true));
  const requested = pageRequests(page);
  const sockets: string[] = [];
  page.on("websocket", (socket) => sockets.push(new URL(socket.url()).pathname));
  await page.goto(`/match/${market}/1n2`);
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  // The socket opened as the page started is the one its history read ran on: no other.
  expect(sockets).toEqual(["/db"]);
  const chunks = requested.filter((path) => LATER_CHUNKS.test(path));
  expect(chunks.map((path) => path.replace(/-[0-9a-f]+\.js$/, "")).sort()).toEqual([
    "/_expo/static/js/web/deferred",
    "/_expo/static/js/web/odds_data",
  ]);
});
