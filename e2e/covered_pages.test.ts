// A page covered by another keeps its state: where each of its boxes was scrolled to, and the
// control that had the focus, on home, a match page and the table, as the search list does
// (search_list.test.ts). The browser's stack hides a covered page with display:none, where
// every box reads as scrolled to its top and has no size.
import { expect, test, type Page } from "@playwright/test";

import { focused, shown, TABLE_TITLE } from "./harness/app";

/** Notes every box of the page that is scrolled; returns how far each is. */
function noteScrolled(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll("*")].filter((el) => el.scrollTop > 0);
    (window as unknown as { scrolled: Element[] }).scrolled = boxes;
    return boxes.map((el) => el.scrollTop);
  });
}

/** How far the boxes noted last are scrolled now. */
function scrolledNow(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (window as unknown as { scrolled: Element[] }).scrolled.map((el) => el.scrollTop),
  );
}

/** Scrolls the box that scrolls `inside` by `by` pixels. */
async function scrollBoxOf(page: Page, inside: string, by: number): Promise<void> {
  await shown(page, inside).evaluate((el, px) => {
    let box: Element | null = el;
    while (box !== null && !(box.scrollHeight > box.clientHeight + 1 && box.clientHeight > 0)) {
      box = box.parentElement;
    }
    if (box === null) throw new Error("no scrolling box");
    box.scrollTop += px;
  }, by);
}

test("home, a match page and its table, covered and shown again, are where they were", async ({
  page,
}) => {
  // Short enough that home's seven sports scroll.
  await page.setViewportSize({ width: 412, height: 600 });
  await page.goto("/");
  await scrollBoxOf(page, "Football", 400);
  const home = await noteScrolled(page);
  expect(home).toHaveLength(1);
  await shown(page, "Football").click();
  await expect(page.getByTestId("search-field").filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(shown(page, "Football")).toBeVisible();
  expect(await scrolledNow(page)).toEqual(home);
  expect(await focused(page)).toContain("Football");

  await shown(page, "Football").click();
  await page.locator('[data-testid^="match-"]').filter({ visible: true }).first().click();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await scrollBoxOf(page, "Cote actuelle", 500);
  const chart = shown(page, "Variation de la cote 2");
  await chart.scrollIntoViewIfNeeded();
  const match = await noteScrolled(page);
  expect(match).toHaveLength(1);
  await chart.click();
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  // The rows come after three seconds; then the table's own list scrolls.
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  await page
    .getByRole("table", { name: TABLE_TITLE })
    .filter({ visible: true })
    .evaluate((el) => {
      el.scrollTop = 120;
    });
  const table = await noteScrolled(page);
  expect(table).toContain(120);
  await shown(page, "Faire un don gratuit !").click();
  await expect(shown(page, "Merci pour votre soutien")).toBeVisible();

  await page.goBack();
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  expect(await scrolledNow(page)).toEqual(table);
  await page.goBack();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { scrolled: Element[] }).scrolled = [];
  });
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll("*")]
        .filter((el) => el.scrollTop > 0)
        .map((el) => el.scrollTop),
    ),
  ).toEqual(match);
  expect(await focused(page)).toContain("Variation de la cote 2");
});
