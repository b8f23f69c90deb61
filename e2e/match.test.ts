// From the home page to a football match, its three charts, the draw's table and back, on the
// web build over the seeded demo database.
import { expect, test, type Page } from "@playwright/test";

const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 915 };
const TABLE_TITLE = "Tabeau des variations de cote";
const CHART_TITLES = ["Variation de la cote 1", "Variation de la cote N", "Variation de la cote 2"];

async function openFirstFootballMatch(page: Page) {
  await page.goto("/");
  await page.getByText("Football", { exact: true }).click();
  const firstMatch = page.locator('[data-testid^="match-"]').first();
  await firstMatch.click();
  await expect(page.getByText("Cote actuelle", { exact: true })).toBeVisible();
}

test("a football match, its charts, the draw's table and back", async ({ page }) => {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => logs.push(message.text()));
  await page.setViewportSize(PHONE);
  await openFirstFootballMatch(page);

  await expect(page.getByText(/^1 : \S+ {5}N : \S+ {5}2: \S+$/)).toBeVisible();
  await expect(page.getByText(/^\d{1,2}-\d{1,2}-\d{4} à \d{1,2}h\d{1,2}$/)).toBeVisible();
  const titles = page.getByText(/^Variation de la cote [1N2]$/);
  await expect(titles).toHaveText(CHART_TITLES);
  for (const title of CHART_TITLES) {
    const chart = page.getByText(title, { exact: true });
    await chart.scrollIntoViewIfNeeded();
    await expect(chart).toBeVisible();
  }
  // Every chart drew its line and area over the demo history.
  const boxes = page.getByTestId("graphic-widget-box");
  await expect(boxes).toHaveCount(3);
  for (const box of await boxes.all()) {
    await expect(box.locator("path")).toHaveCount(2);
  }

  await page.getByText(CHART_TITLES[0], { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/match-412.png" });
  await page.getByText(CHART_TITLES[1], { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/match-412-draw-chart.png" });

  await page.getByText("Variation de la cote N", { exact: true }).click();
  await expect(page.getByText(TABLE_TITLE, { exact: true })).toBeVisible();
  // The rows only come after the delay; until then the bar runs alone.
  await expect(page.getByTestId("linear-progress")).toBeVisible();
  await expect(page.getByTestId("odds-row")).toHaveCount(0);

  await expect(page.getByTestId("odds-row").first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("linear-progress")).toHaveCount(0);
  await expect(page.getByRole("checkbox")).toHaveCount(0);
  const firstRow = page.getByTestId("odds-row").first();
  await expect(firstRow).toContainText("Date");
  await expect(firstRow).toContainText(/Cote\s*\d+\.\d+/);
  // The card keeps its 700 on a taller page; the rows scroll inside it.
  const card = await page.getByTestId("table-card").boundingBox();
  expect(card?.height).toBe(700);
  await page.screenshot({ path: "test-results/table-412.png" });

  await page.setViewportSize(WIDE);
  await expect(page.getByTestId("table-header")).toBeVisible();
  await expect(page.getByRole("checkbox").first()).not.toBeChecked();
  await page.screenshot({ path: "test-results/table-1280.png" });
  await page.setViewportSize(PHONE);
  await expect(page.getByTestId("table-header")).toHaveCount(0);

  // The header's back arrow (a link on the web, named after the page it returns to).
  await page.getByRole("link", { name: /back$/ }).click();
  await expect(page.getByText(TABLE_TITLE, { exact: true })).toHaveCount(0);
  await expect(page.getByText("Cote actuelle", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Variation de la cote [1N2]$/)).toHaveText(CHART_TITLES);
  expect(errors).toEqual([]);
  expect(logs).not.toContain("true");
});

test("a match whose database cannot be reached keeps its indicator and writes true", async ({
  page,
}) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.goto("/");
  await page.getByText("Football", { exact: true }).click();
  const firstMatch = page.locator('[data-testid^="match-"]').first();
  await expect(firstMatch).toBeVisible();
  // From here on every connection to the relay is refused as soon as it opens.
  await page.routeWebSocket(/\/db$/, (socket) => socket.close({ code: 1011, reason: "refusé" }));
  await firstMatch.click();
  await expect.poll(() => logs.includes("true")).toBe(true);
  await expect(page.getByTestId("circular-progress")).toBeVisible();
  await expect(page.getByText("Cote actuelle", { exact: true })).toHaveCount(0);
  await page.screenshot({ path: "test-results/match-412-unreachable.png" });
});
