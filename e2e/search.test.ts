// From the home page to a sport's upcoming matches, narrowed by typing, and on to the match
// screen of the market's kind, on the web build over the seeded demo database.
import { expect, test, type Locator, type Page } from "@playwright/test";

import { matchQuery, SPORT_IDS, todayText } from "../src/shared/domain";
import { pathOf, shown, tabTo } from "./harness/app";
import { withE2EAdmin } from "./harness/stack";

const FOOTBALL = SPORT_IDS.football;

interface Listed {
  marketId: string;
  label: string;
  competition: string;
}

function cards(page: Page): Locator {
  return page.locator('[data-testid^="match-"]').filter({ visible: true });
}

async function shownIds(page: Page): Promise<string[]> {
  const ids = await cards(page).evaluateAll((els) => els.map((e) => e.dataset.testid ?? ""));
  return ids.map((id) => id.slice("match-".length));
}

/** The sport's listed markets, read by the journey itself from the demo database. */
async function listedRows(sportId: number): Promise<Listed[]> {
  return withE2EAdmin(async (conn) => {
    // The app's own query, run by the journey to know what the screen must list.
    const [rows] = await conn.query(matchQuery(sportId), [todayText()]);
    return (rows as Listed[]).map(({ marketId, label, competition }) => ({
      marketId,
      label,
      competition,
    }));
  });
}

async function openSport(page: Page, sport: string) {
  await page.goto("/");
  await page.getByText(sport, { exact: true }).click();
  await expect(cards(page).first()).toBeVisible();
}

test("typing part of a team name narrows the list to its matches; a tap opens a three-outcome match", async ({
  page,
}) => {
  const rows = await listedRows(FOOTBALL);
  // The team listed least often, so that all of its matches fit on one screen.
  const teams = rows.flatMap((r) => r.label.split(" - "));
  const team = [...new Set(teams)]
    .map((name) => ({ name, n: teams.filter((t) => t === name).length }))
    .sort((a, b) => a.n - b.n || a.name.localeCompare(b.name))[0].name;
  // Part of the name, in capitals: case never matters, the text is a plain substring.
  const typed = team.slice(1, -1).toUpperCase();
  const wanted = typed.toLowerCase();
  const expected = rows
    .filter(
      (r) => r.label.toLowerCase().includes(wanted) || r.competition.toLowerCase().includes(wanted),
    )
    .map((r) => r.marketId);
  expect(expected.length).toBeLessThan(rows.length);

  await openSport(page, "Football");
  // Kick-off order, as the database gives it, from the first match of the day on.
  const first = await shownIds(page);
  expect(first).toEqual(rows.slice(0, first.length).map((r) => r.marketId));
  await expect(cards(page).first()).toContainText(/^\d{4}-\d{2}-\d{2}\d{2}:\d{2}/);
  await page.screenshot({ path: "test-results/search-412.png" });

  const field = page.getByTestId("search-field");
  await field.click();
  await field.pressSequentially(typed);
  await expect.poll(() => shownIds(page)).toEqual(expected);
  await page.screenshot({ path: "test-results/search-412-narrowed.png" });

  await cards(page).first().click();
  await expect(page.getByText("Variation de la cote N", { exact: true })).toBeVisible();
  await expect(page.getByText(team).filter({ visible: true }).first()).toBeVisible();
});

test("a market without a draw reads N : null and opens the two-outcome match screen", async ({
  page,
}) => {
  await openSport(page, "Tennis");
  const first = cards(page).first();
  await expect(first).toContainText("1 : ");
  await expect(first).toContainText(" / N : null / 2 : ");
  await first.click();
  await expect(page.getByText("Variation de la cote 2", { exact: true })).toBeVisible();
  await expect(page.getByText("Variation de la cote N", { exact: true })).toHaveCount(0);
});

for (const key of ["Enter", "Space"]) {
  test(`a card is a button: reached with Tab, ${key} opens its match`, async ({ page }) => {
    await openSport(page, "Football");
    await expect(page.getByRole("button", { name: /^\d{4}-\d{2}-\d{2}/ }).first()).toBeVisible();
    await page.getByTestId("search-field").focus();
    await tabTo(page, /^button:\d{4}-\d{2}-\d{2}/, 5);
    await page.keyboard.press(key);
    await expect(shown(page, "Cote actuelle")).toBeVisible();
    await expect.poll(() => pathOf(page)).toMatch(/^\/match\//);
    // One press, one page: Back returns to the list.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toMatch(/^\/sport\//);
  });
}
