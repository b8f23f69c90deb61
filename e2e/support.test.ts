// From a match screen, the donation button opens the support screen, which plays the browser's
// demo rewarded advert and, once it has rewarded, leaves the user on the match again; with
// adverts that fail to load, the support screen leaves by itself without a word.
import { expect, test, type Locator, type Page } from "@playwright/test";

import { failingAdsURL } from "./harness/stack";

const PHONE = { width: 412, height: 915 };
const THANKS = "Merci pour votre soutien";

/** Every console line of the page, in order: the app's debug console and analytics stand-in. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The stack keeps the pages below mounted, so only the shown page's texts count. */
function shown(page: Page, text: string): Locator {
  return visible(page.getByText(text, { exact: true }));
}

async function openFirstFootballMatch(page: Page, start: string): Promise<string> {
  await page.goto(start);
  await page.getByText("Football", { exact: true }).click();
  await visible(page.locator('[data-testid^="match-"]')).first().click();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  // The kick-off line tells this match from any other.
  return visible(page.getByText(/^\d{1,2}-\d{1,2}-\d{4} à \d{1,2}h\d{1,2}$/)).innerText();
}

test("the donation button plays the demo advert to its reward, then the match is back", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const lines = consoleLines(page);
  const kickOff = await openFirstFootballMatch(page, "/");

  await shown(page, "Faire un don gratuit !").click();
  await expect(shown(page, THANKS)).toBeVisible();
  await expect(
    shown(
      page,
      "Grace à cette publicitée, vous participez au financement des serveurs informatiques " +
        "ainsi qu'au dévelopement des nouvelles fonctionalitées",
    ),
  ).toBeVisible();
  await expect(visible(page.getByTestId("circular-progress"))).toBeVisible();
  await expect
    .poll(() => lines.filter((line) => /screen view \/coin\b/.test(line)))
    .toHaveLength(1);
  expect(lines).toContain("20000000");
  await page.screenshot({ path: "test-results/support-412.png" });

  const advert = page.getByRole("dialog", { name: "Publicité de démonstration" });
  await expect(advert).toBeVisible();
  await expect(advert).toContainText(/Récompense dans [1-5] s/);
  await page.screenshot({ path: "test-results/support-advert-412.png" });

  // The reward makes the support screen leave, under the advert still on top.
  await expect(advert).toContainText("Récompense obtenue");
  await expect(shown(page, THANKS)).toHaveCount(0);
  await advert.getByRole("button", { name: "Fermer la publicité" }).click();
  await expect(advert).toHaveCount(0);
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await expect(visible(page.getByText(kickOff, { exact: true }))).toBeVisible();

  // While the advert loaded, every refused show wrote its line; the waiting listener traced the
  // load; once the advert was on screen nothing more was traced.
  expect(lines.some((line) => line.startsWith("error in showing ad: "))).toBe(true);
  expect(lines.filter((line) => line.startsWith("rewarded video AD "))).toEqual([
    "rewarded video AD loaded ",
  ]);
});

test("with adverts that fail to load, the support screen leaves without a message", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const lines = consoleLines(page);
  await openFirstFootballMatch(page, failingAdsURL("/"));

  await shown(page, "Faire un don gratuit !").click();
  await expect(shown(page, THANKS)).toBeVisible();
  await expect(shown(page, THANKS)).toHaveCount(0);
  await expect(shown(page, "Cote actuelle")).toBeVisible();

  expect(lines).toContain("rewarded video AD failedToLoad ");
  // Nothing was shown to the user about it: no advert, no dialog, no alert.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
});
