// The page reaches the window's right edge at every pixel ratio: where the window's width is
// not a whole number of CSS pixels in device pixels (412 px at 2.625 is 1081.5), the last device
// column must still be the page's, never the document's canvas showing beside it. The canvas is
// painted a colour no page uses, and the screenshot's last column must hold none of it, on
// every kind of page, pushed or opened at its address.
import { expect, test, type Page } from "@playwright/test";

import { SPORT_IDS } from "../src/shared/domain";
import { firstMarket, matchCards, shown, TABLE_TITLE } from "./harness/app";

const BACKDROP = "#ff00ff";

/** Rows of the screenshot's last device column that show the canvas (magenta, or blended). */
async function canvasAtRightEdge(page: Page, decoder: Page): Promise<number> {
  const shot = (await page.screenshot()).toString("base64");
  // The device rows wholly inside the page's height: at 3.5 the window's last device row lies
  // half below the 915 px the page is laid out in, and half of it is the canvas all along the
  // bottom edge, in this column too (a row of its own, left out here).
  const rows = await page.evaluate(() => Math.floor(window.innerHeight * window.devicePixelRatio));
  // Decoded by the browser itself, in a blank tab (the app's own forbids data: pictures).
  return decoder.evaluate(
    async ([png, rows]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const column = context.getImageData(canvas.width - 1, 0, 1, rows).data;
      let found = 0;
      for (let i = 0; i < column.length; i += 4) {
        if (column[i] - column[i + 1] > 16 && column[i + 2] - column[i + 1] > 16) found++;
      }
      return found;
    },
    [shot, rows] as const,
  );
}

for (const ratio of [1, 1.5, 2, 2.625, 3, 3.5]) {
  test.describe(`at pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test("no page leaves the last device column to the canvas", async ({ page }) => {
      await page.addInitScript((colour) => {
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.createElement("style");
          style.textContent = `html, body { background: ${colour} !important; }`;
          document.head.appendChild(style);
        });
      }, BACKDROP);
      const threeWay = encodeURIComponent(await firstMarket(SPORT_IDS.football, true));
      const twoWay = encodeURIComponent(await firstMarket(SPORT_IDS.tennis, false));
      const decoder = await page.context().newPage();
      const found: Record<string, number> = {};
      const check = async (name: string) => {
        found[name] = await canvasAtRightEdge(page, decoder);
      };

      await page.goto("/");
      await expect(shown(page, "Football")).toBeVisible();
      await check("home");
      await shown(page, "Football").click();
      await expect(matchCards(page).first()).toBeVisible();
      await check("search, pushed");
      await matchCards(page).first().click();
      await expect(shown(page, "Cote actuelle")).toBeVisible();
      await check("match, pushed");
      await shown(page, "Variation de la cote 1").click();
      await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
      await check("table, pushed");
      await shown(page, "Faire un don gratuit !").click();
      await expect(shown(page, "Merci pour votre soutien")).toBeVisible();
      await check("support, pushed");

      for (const [name, address, text] of [
        ["search, at its address", `/sport/${SPORT_IDS.tennis}`, undefined],
        ["two-way match, at its address", `/match/${twoWay}/12`, "Cote actuelle"],
        ["three-way match, at its address", `/match/${threeWay}/1n2`, "Cote actuelle"],
        ["table, at its address", `/match/${threeWay}/1n2/variations/n`, TABLE_TITLE],
        ["support, at its address", "/soutien", "Merci pour votre soutien"],
      ] as const) {
        await page.goto(address);
        if (text === undefined) await expect(matchCards(page).first()).toBeVisible();
        else await expect(shown(page, text)).toBeVisible();
        await check(name);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, 0])));
    });
  });
}
