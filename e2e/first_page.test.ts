// The picture of home that the web build draws into the page (scripts/web_first_page.ts): shown
// at "/" before the app's script has run, with the very pixels the app then draws; never at any
// other address; gone once the app's own home is drawn beneath it, without a shift or an error.
import { expect, test, type Page } from "@playwright/test";

import { consoleLines, pageErrors, shown, visible } from "./harness/app";

const SCRIPTS = "**/_expo/static/js/**";

/** Whether the picture's host is there and drawn over the page. */
function pictureShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const host = document.getElementById("first-page");
    if (host === null) return false;
    const box = host.getBoundingClientRect();
    return getComputedStyle(host).display !== "none" && box.width > 0 && box.height > 0;
  });
}

/** Home as drawn once its pictures and faces are in. */
function homeDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    ["BungeeInline", "Frijole"].every((family) =>
      Array.from(document.fonts).some(
        (f) => f.family.replace(/["']/g, "") === family && f.status === "loaded",
      ),
    ),
  );
}

/** Pixels that differ between two screenshots of the same size (compared in the page). */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const load = (data: string) =>
        new Promise<HTMLImageElement>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.src = `data:image/png;base64,${data}`;
        });
      const [one, two] = await Promise.all([load(first), load(second)]);
      const canvas = document.createElement("canvas");
      canvas.width = one.width;
      canvas.height = one.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(one, 0, 0);
      const x = context.getImageData(0, 0, canvas.width, canvas.height).data;
      context.drawImage(two, 0, 0);
      const y = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let differing = 0;
      for (let k = 0; k < x.length; k += 4) {
        if (x[k] !== y[k] || x[k + 1] !== y[k + 1] || x[k + 2] !== y[k + 2]) differing++;
      }
      return differing;
    },
    [a.toString("base64"), b.toString("base64")] as const,
  );
}

for (const ratio of [1, 3]) {
  test.describe(`at pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test("the page itself draws home at / with the pixels the app then draws", async ({
      browser,
    }) => {
      const options = { viewport: { width: 412, height: 915 }, deviceScaleFactor: ratio };
      // The page alone, its scripts held back: what it asks for once the app starts (its card
      // pictures and faces) is asked for here by hand, as the app's first lines do; its texts in
      // those faces are hidden until they are in.
      const bare = await browser.newContext(options);
      const alone = await bare.newPage();
      await alone.route(SCRIPTS, (route) => route.abort());
      await alone.goto("/");
      expect(await pictureShown(alone)).toBe(true);
      await alone.evaluate(() => {
        document.getElementById("first-page")!.classList.add("pictures");
        document.getElementById("first-page-faces")!.setAttribute("media", "all");
      });
      await expect.poll(() => homeDrawn(alone), { timeout: 20_000 }).toBe(true);
      // And, its faces in, shows its texts in them, as the app's first lines do then.
      await alone.evaluate(() => document.getElementById("first-page")!.classList.add("faces"));
      await alone.evaluate(() => document.fonts.ready);
      await alone.waitForLoadState("networkidle");
      const picture = await alone.screenshot();
      await bare.close();

      // The app, once its own home is drawn and the picture gone.
      const full = await browser.newContext(options);
      const app = await full.newPage();
      await app.goto("/");
      await expect(visible(app.locator("img"))).toHaveCount(7);
      await expect
        .poll(() => app.evaluate(() => document.getElementById("first-page") === null))
        .toBe(true);
      await expect
        .poll(() => app.evaluate(() => Array.from(document.images).every((i) => i.complete)))
        .toBe(true);
      const drawn = await app.screenshot();
      // Compared in a blank page: the app's own refuses pictures given as data.
      expect(await differingPixels(await full.newPage(), picture, drawn)).toBe(0);
      await full.close();
    });
  });
}

for (const path of [
  "/sport/600",
  "/match/1.2/12",
  "/match/1.2/1n2/variations/1",
  "/soutien",
  "/nowhere",
  "/index.html",
]) {
  test(`${path} never shows home before the app draws its page`, async ({ page }) => {
    await page.route(SCRIPTS, (route) => route.abort());
    await page.goto(path);
    expect(await pictureShown(page)).toBe(false);
  });
}

test("the app takes over from the picture without a shift or an error", async ({ page }) => {
  const errors = pageErrors(page);
  const lines = consoleLines(page);
  // The layout shifts of anything but the app's own elements (the page's, the picture's), by
  // how much each moved the page. (The app's own texts move as their faces arrive, beneath the
  // picture, as they always have; the picture's texts are hidden until their faces are in.)
  await page.addInitScript(() => {
    const shifts: { value: number; what: string }[] = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        sources: {
          node: Node | null;
          previousRect: DOMRectReadOnly;
          currentRect: DOMRectReadOnly;
        }[];
      })[]) {
        const root = document.getElementById("root");
        const others = entry.sources.filter(
          ({ node }) => node === null || root === null || !root.contains(node),
        );
        if (others.length === 0) continue;
        shifts.push({
          value: entry.value,
          what: others
            .map(({ previousRect: a, currentRect: b }) => `(${a.x},${a.y}) to (${b.x},${b.y})`)
            .join(" "),
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto("/");
  expect(await pictureShown(page)).toBe(true);
  await expect
    .poll(() => page.evaluate(() => document.getElementById("first-page") === null))
    .toBe(true);
  // What the picture brought goes with it; the app's home is the page.
  expect(await page.evaluate(() => document.getElementById("first-page-style"))).toBeNull();
  await expect(shown(page, "Vantelo")).toBeVisible();
  const shifts = await page.evaluate(
    () => (window as unknown as { shifts: { value: number; what: string }[] }).shifts,
  );
  // At most the box of a hidden text settling as its face comes: nothing one could see, far
  // below what counts as a shift at all (0.1 is the threshold of a "good" page).
  expect(shifts.reduce((sum, shift) => sum + shift.value, 0)).toBeLessThan(0.005);
  await shown(page, "Tennis").click();
  await expect(page).toHaveURL(/\/sport\/600$/);
  expect(errors).toEqual([]);
  expect(lines.filter((line) => /error|refused|violat/i.test(line))).toEqual([]);
});
