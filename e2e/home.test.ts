// The home page in Chromium, on the web build: the heading in its display face, the seven
// sport cards with their pictures, and the two ways off the page (a card, the donation bar).
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const SPORTS = ["Football", "Tennis", "Basketball", "hockey", "Hanball", "Volleyball", "Rugby"];

function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

test("the heading is set in Bungee Inline and the seven cards show their pictures", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto("/");
  await expect(page).toHaveTitle("Vantelo Odrix");
  await expect(page.locator("#root")).not.toBeEmpty();

  const heading = visibleText(page, "Vantelo");
  await expect(heading).toBeVisible();
  // Drawn in the default font first; redrawn in the face once it has loaded.
  await expect
    .poll(() => heading.evaluate((el) => getComputedStyle(el).fontFamily))
    .toContain("BungeeInline");
  expect(await page.evaluate(() => document.fonts.check("35px BungeeInline"))).toBe(true);
  expect(await heading.evaluate((el) => getComputedStyle(el).fontSize)).toBe("35px");

  for (const sport of SPORTS) await expect(visibleText(page, sport)).toBeVisible();
  // Every picture has arrived and has a size of its own (none is a broken image).
  const pictures = page.locator("img").filter({ visible: true });
  await expect(pictures).toHaveCount(7);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  for (const box of await pictures.evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).naturalHeight),
  )) {
    expect(box).toBeGreaterThan(0);
  }

  const donate = visibleText(page, "Faire un don gratuit !");
  await expect
    .poll(() => donate.evaluate((el) => getComputedStyle(el).fontFamily))
    .toContain("Frijole");
  await page.screenshot({ path: "test-results/home-412x915.png" });
  expect(errors).toEqual([]);
});

test("a card is a cell 140 high whose card is 100 high at its bottom, rounded 15", async ({
  page,
}) => {
  await page.goto("/");
  // The display faces arrive after the first draw and move what is below them: measure after.
  for (const [text, face] of [
    ["Vantelo", "BungeeInline"],
    ["Faire un don gratuit !", "Frijole"],
  ]) {
    await expect
      .poll(() => visibleText(page, text).evaluate((el) => getComputedStyle(el).fontFamily))
      .toContain(face);
    await expect
      .poll(() => page.evaluate((f) => document.fonts.check(`20px ${f}`), face))
      .toBe(true);
  }
  const cell = page.getByRole("button", { name: "Tennis" }).filter({ visible: true });
  const card = visibleText(page, "Tennis").locator("..");
  const [cellBox, cardBox] = [await cell.boundingBox(), await card.boundingBox()];
  expect(cellBox?.height).toBe(140);
  expect(cardBox?.height).toBe(100);
  expect((cardBox?.y ?? 0) + (cardBox?.height ?? 0)).toBe(
    (cellBox?.y ?? 0) + (cellBox?.height ?? 0),
  );
  expect(await card.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("15px");
  // The two cells of a row share its width, 15 apart, inside the list's 10 of inset.
  const football = await page
    .getByRole("button", { name: "Football" })
    .filter({ visible: true })
    .boundingBox();
  expect(football?.x).toBe(10);
  expect((cellBox?.x ?? 0) - ((football?.x ?? 0) + (football?.width ?? 0))).toBeCloseTo(15, 0);
});

test("a tap on a card opens that sport's search page", async ({ page }) => {
  await page.goto("/");
  await visibleText(page, "Rugby").click();
  await expect(page.getByTestId("search-field").filter({ visible: true })).toBeVisible();
  await expect(visibleText(page, "Vantelo")).toHaveCount(0);
});

test("the donation bar opens the support page", async ({ page }) => {
  await page.goto("/");
  await visibleText(page, "Faire un don gratuit !").click();
  await expect(visibleText(page, "Merci pour votre soutien")).toBeVisible();
  await expect(visibleText(page, "Vantelo")).toHaveCount(0);
});

test("Chromium accepts all five bundled faces, the converted Plaster included", async ({
  page,
}) => {
  await page.goto("/");
  const families = ["Frijole", "BungeeInline", "Plaster", "Codystar", "JotiOne"];
  const faces = families.map((family) => ({
    family,
    bytes: readFileSync(join(__dirname, "..", "assets", "fonts", `${family}.ttf`)).toString(
      "base64",
    ),
  }));
  const loaded = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const { family, bytes } of list) {
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      const face = new FontFace(`check-${family}`, data);
      await face.load();
      document.fonts.add(face);
      out.push(`${family}:${face.status}:${document.fonts.check(`18px check-${family}`, "é")}`);
    }
    return out;
  }, faces);
  expect(loaded).toEqual(families.map((family) => `${family}:loaded:true`));
});

test.describe("the display faces arriving after the first draw", () => {
  // Held back by the test; the worker would answer them from its cache instead.
  test.use({ serviceWorkers: "block" });

  /**
   * Where each text of the page lies, and how tall it is: a text waiting for its face is on a
   * line as tall as the face's, so the face's arrival moves nothing below it. (Widths change
   * with the face, and its glyphs sit a little differently on their line.)
   */
  function textBoxes(page: Page) {
    return page.evaluate(() =>
      [...document.querySelectorAll("#root div[dir=auto]")]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.height > 0)
        .map((r) => ({ top: r.top, height: r.height })),
    );
  }

  for (const [where, open, faces] of [
    [
      "home",
      async (page: Page) => {
        await page.goto("/");
        await expect(visibleText(page, "Rugby")).toBeVisible();
      },
      ["BungeeInline", "Frijole"],
    ],
    [
      "a match page",
      async (page: Page) => {
        await page.goto("/sport/100");
        const id = await page
          .locator('[data-testid^="match-"]')
          .first()
          .evaluate((el) => el.getAttribute("data-testid")!.slice("match-".length));
        await page.goto(`/match/${id}/1n2`);
        await expect(visibleText(page, "Variation de la cote 2")).toBeVisible();
      },
      ["BungeeInline", "Frijole", "Plaster", "Codystar", "JotiOne"],
    ],
  ] as const) {
    test(`move nothing on ${where}`, async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/fonts/*.woff2", async (route) => {
        await released;
        await route.continue();
      });
      await open(page);
      // Still in the default font: no face has been let through.
      expect(
        await page.evaluate(() => [...document.fonts].some((f) => f.status === "loaded")),
      ).toBe(false);
      const before = await textBoxes(page);
      release();
      await expect
        .poll(() =>
          page.evaluate(
            (families) =>
              families.every((family) =>
                [...document.fonts].some((f) => f.family === family && f.status === "loaded"),
              ),
            faces,
          ),
        )
        .toBe(true);
      // The texts are drawn again in their faces, each face in use, and laid out.
      await expect
        .poll(() =>
          page.evaluate((families) => {
            const used = [...document.querySelectorAll("#root div[dir=auto]")].map(
              (el) => getComputedStyle(el).fontFamily,
            );
            return families.every((family) => used.some((f) => f.includes(family)));
          }, faces),
        )
        .toBe(true);
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await textBoxes(page)).toEqual(before);
    });
  }
});
