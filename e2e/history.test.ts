// The browser's history is the system's back: one entry per page pushed, Back closes the top
// page with the phone's screen views, Forward reopens it, every page has an address that a
// reload or a fresh tab opens again (home beneath), and Back from the first page leaves.
import { expect, test, type Page } from "@playwright/test";

import { SPORT_IDS } from "../src/shared/domain";
import {
  consoleLines,
  firstMarket,
  KICK_OFF,
  NO_SNAPSHOT,
  matchCards,
  pageErrors,
  pathOf,
  screenViews,
  shown,
  TABLE_TITLE,
} from "./harness/app";
import { failingAdsURL, withE2EAdmin } from "./harness/stack";

const FOOTBALL = `/sport/${SPORT_IDS.football}`;
const MATCH = /^\/match\/[^/]+\/(12|1n2)$/;
const THANKS = "Merci pour votre soutien";

async function expectHome(page: Page) {
  await expect.poll(() => pathOf(page)).toBe("/");
  await expect(shown(page, "Vantelo")).toBeVisible();
  await expect(shown(page, "Football")).toBeVisible();
}

async function expectSearch(page: Page, path = FOOTBALL) {
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect(page.getByTestId("search-field").filter({ visible: true })).toBeVisible();
  await expect(matchCards(page).first()).toBeVisible();
}

async function expectMatch(page: Page, path: string) {
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await expect(shown(page, TABLE_TITLE)).toHaveCount(0);
}

/** From home: Football, then its first match; returns the match's address. */
async function openFirstFootballMatch(page: Page): Promise<string> {
  await shown(page, "Football").click();
  await expectSearch(page);
  await matchCards(page).first().click();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await expect.poll(() => pathOf(page)).toMatch(MATCH);
  return pathOf(page);
}

test("Back and Forward walk home, search, match and table one page at a time", async ({ page }) => {
  const errors = pageErrors(page);
  const views = screenViews(page);
  await page.goto("/");
  await expect.poll(() => views).toEqual(["/"]);

  await shown(page, "Football").click();
  await expectSearch(page);
  // Typed before going on: the search page below keeps its state, as on the phone.
  const field = page.getByTestId("search-field").filter({ visible: true });
  await field.fill("a");
  const firstNarrowed = await matchCards(page).first().getAttribute("data-testid");
  await matchCards(page).first().click();
  await expect(shown(page, "Cote actuelle")).toBeVisible();
  await expect.poll(() => pathOf(page)).toMatch(MATCH);
  const match = pathOf(page);
  const kickOff = await shown(page, KICK_OFF).innerText();
  await shown(page, "Variation de la cote 1").click();
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`${match}/variations/1`);
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  // The search, match and table pages are not named: nothing reported since home.
  expect(views).toEqual(["/"]);

  await page.goBack();
  await expectMatch(page, match);
  await expect(shown(page, kickOff)).toBeVisible();
  await page.goBack();
  await expectSearch(page);
  await expect(field).toHaveValue("a");
  await expect(matchCards(page).first()).toHaveAttribute("data-testid", firstNarrowed!);
  expect(views).toEqual(["/"]);
  await page.goBack();
  await expectHome(page);
  await expect.poll(() => views).toEqual(["/", "/"]);

  // Forward reopens, one page at a time, the pages Back closed, the table with its series.
  await page.goForward();
  await expectSearch(page);
  await page.goForward();
  await expectMatch(page, match);
  await page.goForward();
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`${match}/variations/1`);
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
  expect(views).toEqual(["/", "/"]);

  // Back over several entries at once lands on home, reported once.
  await page.evaluate(() => history.go(-3));
  await expectHome(page);
  await expect.poll(() => views).toEqual(["/", "/", "/"]);
  expect(errors).toEqual([]);
});

async function expectTable(page: Page, path: string) {
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect(shown(page, TABLE_TITLE)).toBeVisible();
  await expect(page.getByTestId("odds-row").filter({ visible: true }).first()).toBeVisible();
}

async function expectSupport(page: Page, path: string) {
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect(shown(page, THANKS)).toBeVisible();
}

test("a reload on every kind of page shows that page, and Back then walks down to home", async ({
  page,
}) => {
  const errors = pageErrors(page);
  const views = screenViews(page);
  await page.goto("/");
  const match = await openFirstFootballMatch(page);
  const kickOff = await shown(page, KICK_OFF).innerText();
  await shown(page, "Variation de la cote 2").click();
  await expectTable(page, `${match}/variations/2`);
  // The first rows: the list draws more of them as it goes.
  const firstRows = async () =>
    (await page.getByTestId("odds-row").filter({ visible: true }).allInnerTexts()).slice(0, 5);
  const rows = await firstRows();
  await shown(page, "Faire un don gratuit !").click();
  await expectSupport(page, `${match}/variations/2/soutien`);

  // Top down: reload, then Back to the page beneath, which is reloaded in its turn.
  await page.reload();
  await expectSupport(page, `${match}/variations/2/soutien`);
  await page.goBack();
  // The table read its outcome's series again: the same rows as before.
  await expectTable(page, `${match}/variations/2`);
  expect(await firstRows()).toEqual(rows);
  await page.reload();
  await expectTable(page, `${match}/variations/2`);
  await page.goBack();
  await expectMatch(page, match);
  await expect(shown(page, kickOff)).toBeVisible();
  await page.reload();
  await expectMatch(page, match);
  await page.goBack();
  await expectSearch(page);
  await page.reload();
  await expectSearch(page);
  views.length = 0;
  await page.goBack();
  await expectHome(page);
  await expect.poll(() => views).toEqual(["/"]);
  await page.reload();
  await expectHome(page);
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});

test("after a reload the app's own back actions step down one page, as Back does", async ({
  page,
}) => {
  const errors = pageErrors(page);
  // Demo adverts that fail to load: the support page leaves itself as soon as it opens.
  await page.goto(failingAdsURL("/"));
  const match = await openFirstFootballMatch(page);
  await shown(page, "Variation de la cote 1").click();
  await expectTable(page, `${match}/variations/1`);
  await page.reload();
  await expectTable(page, `${match}/variations/1`);
  // The title bar's back arrow.
  await page.getByRole("link", { name: /back$/ }).click();
  await expectMatch(page, match);
  await page.reload();
  await expectMatch(page, match);
  await shown(page, "Faire un don gratuit !").click();
  // The support page opens, its advert fails, and it leaves itself: back on the match.
  await expectMatch(page, match);
  // One Back more is the page beneath the match, never the match again.
  await page.goBack();
  await expectSearch(page);
  await page.goBack();
  await expectHome(page);
  expect(errors).toEqual([]);
});

test("an address of the wrong kind opens the kind the market's data shows, corrected in place", async ({
  page,
}) => {
  const threeWay = encodeURIComponent(await firstMarket(SPORT_IDS.football, true));
  const twoWay = encodeURIComponent(await firstMarket(SPORT_IDS.tennis, false));
  for (const [typed, corrected, charts] of [
    [`/match/${threeWay}/12`, `/match/${threeWay}/1n2`, 3],
    [`/match/${twoWay}/1n2`, `/match/${twoWay}/12`, 2],
    [`/match/${twoWay}/1n2/variations/1`, `/match/${twoWay}/12/variations/1`, 0],
    // The draw's table of a market without a draw: no such page, its match instead.
    [`/match/${twoWay}/12/variations/n`, `/match/${twoWay}/12`, 2],
    [`/match/${twoWay}/1n2/variations/n`, `/match/${twoWay}/12`, 2],
  ] as const) {
    await page.goto("about:blank");
    await page.goto(typed);
    if (charts === 0) {
      await expectTable(page, corrected);
      await page.goBack();
      await expectMatch(page, corrected.replace(/\/variations\/1$/, ""));
    } else {
      await expectMatch(page, corrected);
      await expect(shown(page, /^Variation de la cote/)).toHaveCount(charts);
      await expect(shown(page, /N : null/)).toHaveCount(0);
    }
    // Corrected in place: the entry of the typed address is gone, home is beneath.
    await page.goBack();
    await expectHome(page);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  }
});

test("a market without any snapshot says so, with the donation bar", async ({ page }) => {
  const errors = pageErrors(page);
  await page.goto("/match/history-sans-cote/12");
  await expect(shown(page, NO_SNAPSHOT)).toBeVisible();
  await expect(shown(page, "Faire un don gratuit !")).toBeVisible();
  await expect(shown(page, /^Variation de la cote/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("an address opened in a fresh tab shows its page over home; Back from home leaves", async ({
  page,
}) => {
  const threeWay = await firstMarket(SPORT_IDS.football, true);
  const twoWay = await firstMarket(SPORT_IDS.tennis, false);
  const views = screenViews(page);

  // Typed or shared addresses, each opened as the tab's first page of the app.
  for (const [address, expected] of [
    [`/match/${encodeURIComponent(threeWay)}/1n2`, "Variation de la cote N"],
    [`/match/${encodeURIComponent(twoWay)}/12`, "Variation de la cote 2"],
  ]) {
    await page.goto("about:blank");
    await page.goto(address);
    await expectMatch(page, address);
    await expect(shown(page, expected)).toBeVisible();
    // Only home, when it comes into view, is reported; the match page never is.
    expect(views).toEqual([]);
    await page.goBack();
    await expectHome(page);
    await expect.poll(() => views).toEqual(["/"]);
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    views.length = 0;
  }

  await page.goto(`/sport/${SPORT_IDS.tennis}`);
  await expectSearch(page, `/sport/${SPORT_IDS.tennis}`);
  // A table address of an earlier build, without its outcome, opens its match.
  await page.goto(`/match/${encodeURIComponent(threeWay)}/1n2/variations`);
  await expectMatch(page, `/match/${encodeURIComponent(threeWay)}/1n2`);

  // An address that names no page shows home, at home's own address, reported as start-up;
  // so does the search page of a sport the home page does not offer.
  for (const nowhere of ["/nulle-part/600", "/sport/999", "/sport/-5"]) {
    views.length = 0;
    await page.goto(nowhere);
    await expectHome(page);
    await expect.poll(() => views).toEqual(["/"]);
    await page.goBack();
    await expectMatch(page, `/match/${encodeURIComponent(threeWay)}/1n2`);
  }
});

test("markets whose identifiers are dot segments or empty open again from their addresses", async ({
  page,
}) => {
  const errors = pageErrors(page);
  const ids = ["..", ".", ""];
  await withE2EAdmin(async (conn) => {
    await conn.query("delete from variation_cote where market_id in (?)", [ids]);
    for (const [i, id] of ids.entries()) {
      await conn.query(
        "insert into variation_cote (market_id, un, nul, deux, date_de_saisie, start, competition, label) values ?",
        [
          [1.5, 1.8].map((un, j) => [
            id,
            un,
            null,
            2.5,
            `2030-01-0${j + 1} 10:00:00`,
            "2030-01-05 20:00:00",
            "Ligue des points",
            `Identifiant ${i} - Rivaux`,
          ]),
        ],
      );
    }
  });
  try {
    for (const [i, id] of ids.entries()) {
      // As the app writes them (page_addresses.ts), which the browser keeps as they are.
      const match = `/match/=${id}/12`;
      await page.goto("about:blank");
      await page.goto(match);
      await expectMatch(page, match);
      await expect(shown(page, `Identifiant ${i} - Rivaux`)).toBeVisible();
      await shown(page, "Variation de la cote 1").click();
      await expectTable(page, `${match}/variations/1`);
      await page.reload();
      await expectTable(page, `${match}/variations/1`);
      await page.goBack();
      await expectMatch(page, match);
      await page.reload();
      await expectMatch(page, match);
      await expect(shown(page, `Identifiant ${i} - Rivaux`)).toBeVisible();
      await page.goBack();
      await expectHome(page);
    }
  } finally {
    await withE2EAdmin((conn) =>
      conn.query("delete from variation_cote where market_id in (?)", [ids]),
    );
  }
  expect(errors).toEqual([]);
});

test("Back on the support page closes it while its advert waits; the sequence goes on", async ({
  page,
}) => {
  const lines = consoleLines(page);
  const views = screenViews(page);
  await page.goto("/");
  const match = await openFirstFootballMatch(page);

  await shown(page, "Faire un don gratuit !").click();
  await expect(shown(page, THANKS)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`${match}/soutien`);
  await expect.poll(() => views).toEqual(["/", "/coin"]);
  // Back before the demo advert has loaded (it takes a second and a half).
  await page.goBack();
  await expectMatch(page, match);
  await expect(shown(page, THANKS)).toHaveCount(0);
  const refusedAtBack = lines.filter((l) => l.startsWith("error in showing ad: ")).length;

  // As on the phone the show requests go on until one is answered: the advert plays over the
  // page the user went back to, and its reward closes nothing there.
  const advert = page.getByRole("dialog", { name: "Publicité de démonstration" });
  await expect(advert).toBeVisible();
  expect(lines.filter((l) => l.startsWith("error in showing ad: ")).length).toBeGreaterThan(
    refusedAtBack,
  );
  expect(lines).toContain("rewarded video AD loaded ");
  await expect(advert).toContainText("Récompense obtenue", { timeout: 15_000 });
  await advert.getByRole("button", { name: "Fermer la publicité" }).click();
  await expectMatch(page, match);
  expect(views).toEqual(["/", "/coin"]);

  // The match is still the top entry: one Back more is the search page.
  await page.goBack();
  await expectSearch(page);
});
