// Every page under axe-core, allowing no critical or serious finding but the contrasts of the
// app's fixed colours; and the way from home to a table with the keyboard alone, focus moving
// into each new page and back to the control that left it.
import { expect, test, type Page } from "@playwright/test";

import { SPORT_IDS } from "../src/shared/domain";
import { firstMarket, focused, matchCards, pathOf, shown, tabTo, TABLE_TITLE } from "./harness/app";
import { axeFindings } from "./harness/axe";

const SEARCH_NAME = "Rechercher une équipe ou une compétition";

async function expectClean(page: Page, name: string) {
  await page.screenshot({ path: `test-results/axe-${name}.png` });
  expect(await axeFindings(page), name).toEqual([]);
}

test("axe finds nothing serious on any page", async ({ page }) => {
  test.setTimeout(120_000);
  const threeWay = await firstMarket(SPORT_IDS.football, true);
  const twoWay = await firstMarket(SPORT_IDS.tennis, false);

  await page.goto("/");
  await expect(shown(page, "Football")).toBeVisible();
  // French pages, announced as French.
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");
  await expectClean(page, "home");

  await shown(page, "Football").click();
  await expect(matchCards(page).first()).toBeVisible();
  await expectClean(page, "search");

  await page.goto(`/match/${encodeURIComponent(twoWay)}/12`);
  await expect(shown(page, "Variation de la cote 2")).toBeVisible();
  await expectClean(page, "match-two-way");

  await page.goto(`/match/${encodeURIComponent(threeWay)}/1n2`);
  await expect(shown(page, "Variation de la cote N")).toBeVisible();
  await expectClean(page, "match-three-way");

  await shown(page, "Variation de la cote N").click();
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  await expectClean(page, "table-waiting");
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  await expectClean(page, "table-narrow");
  await page.setViewportSize({ width: 1280, height: 915 });
  await expect(page.getByTestId("table-header")).toBeVisible();
  await expectClean(page, "table-wide");
  await page.setViewportSize({ width: 412, height: 915 });

  await shown(page, "Faire un don gratuit !").click();
  await expect(shown(page, "Merci pour votre soutien")).toBeVisible();
  await expectClean(page, "support");
  // The browser's stand-in for the advert, over the support page.
  await expect(page.getByRole("dialog", { name: "Publicité de démonstration" })).toBeVisible();
  await expectClean(page, "support-advert");
});

test("from home to a table with the keyboard alone", async ({ page }) => {
  await page.goto("/");
  await expect(shown(page, "Football")).toBeVisible();

  await tabTo(page, "Football");
  await page.keyboard.press("Enter");
  await expect.poll(() => pathOf(page)).toBe(`/sport/${SPORT_IDS.football}`);
  await expect(matchCards(page).first()).toBeVisible();
  // Focus is in the new page, not left on the page body: the next Tab is the search field.
  expect(await focused(page)).not.toBe("body");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe(SEARCH_NAME);
  await page.keyboard.type("-");

  await tabTo(page, /^button:\d{4}-\d{2}-\d{2}/);
  await page.keyboard.press("Enter");
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await expect.poll(() => pathOf(page)).toMatch(/^\/match\//);
  const match = pathOf(page);
  await tabTo(page, /^button:Variation de la cote 1/);
  await page.keyboard.press("Enter");
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`${match}/variations/1`);
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  await page.screenshot({ path: "test-results/keyboard-table.png" });

  // The header's back arrow, by keyboard too; focus goes back to the chart that opened it.
  await tabTo(page, /back$/i);
  await page.keyboard.press("Enter");
  await expect(shown(page, TABLE_TITLE)).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe(match);
  await expect.poll(() => focused(page)).toMatch(/^button:Variation de la cote 1/);
});

test("the wide table is a table of rows and cells, its boxes no stops for Tab", async ({
  page,
}) => {
  const threeWay = await firstMarket(SPORT_IDS.football, true);
  await page.setViewportSize({ width: 1280, height: 915 });
  await page.goto(`/match/${encodeURIComponent(threeWay)}/1n2/variations/1`);
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  const table = page.getByRole("table", { name: TABLE_TITLE });
  await expect(table.getByRole("columnheader", { name: "Cote" })).toBeVisible();
  // Counted in one go: the list draws more rows as it goes.
  const counts = await table.evaluate((el) => {
    const count = (selector: string) => el.querySelectorAll(selector).length;
    return {
      rows: count('[role="row"]'),
      cells: count('[role="cell"]'),
      boxes: count('[role="checkbox"]'),
      changes: count('[data-testid="odds-row"]'),
    };
  });
  // The header line and one row per change, three cells each; the boxes still there, one a line.
  expect(counts.changes).toBeGreaterThan(0);
  expect(counts).toEqual({
    rows: counts.changes + 1,
    cells: counts.changes * 3,
    boxes: counts.changes + 1,
    changes: counts.changes,
  });
  // From the back arrow, a few Tabs reach the donation bar whatever the number of rows.
  await tabTo(page, /back$/i, 5);
  await tabTo(page, /^button:Faire un don gratuit/, 4);
});

test("the page's frame: a French noscript, and no attribute the browser does not know", async ({
  page,
}) => {
  const response = await page.request.get("/");
  const html = await response.text();
  expect(html).toMatch(/<noscript>Activez JavaScript[^<]*<\/noscript>/);
  expect(html).not.toMatch(/httpEquiv/i);
  await page.goto(`/sport/${SPORT_IDS.football}`);
  await expect(matchCards(page).first()).toBeVisible();
  // The search field's picture is decoration, hidden from screen readers.
  await expect(page.locator("svg:visible").first()).toBeVisible();
  const exposedPictures = await page.evaluate(
    () =>
      [...document.querySelectorAll("svg")].filter(
        (svg) =>
          svg.getBoundingClientRect().width > 0 && svg.closest("[aria-hidden=true]") === null,
      ).length,
  );
  expect(exposedPictures).toBe(0);
});
