// What the journeys share about the app itself: its console (the debug console and the
// analytics stand-in), the page shown (the stack keeps the pages below mounted, hidden), the
// keyboard, and the demo database's markets.
import { expect, type Locator, type Page } from "@playwright/test";

import { todayText } from "../../src/shared/domain";
import { withE2EAdmin } from "./stack";

/** Every console line of the page, in order, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** The screen views reported from now on, by route name, in order. */
export function screenViews(page: Page): string[] {
  const views: string[] = [];
  page.on("console", (message) => {
    const view = /^analytics: screen view (\S+) /.exec(message.text());
    if (view) views.push(view[1]);
  });
  return views;
}

/** Uncaught errors of the page from now on. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A text of the page shown, not of one hidden below it. */
export function shown(page: Page, text: string | RegExp): Locator {
  return visible(page.getByText(text, typeof text === "string" ? { exact: true } : undefined));
}

export function matchCards(page: Page): Locator {
  return visible(page.locator('[data-testid^="match-"]'));
}

export const TABLE_TITLE = "Tabeau des variations de cote";
/** What a match page says for a market without any snapshot. */
export const NO_SNAPSHOT = "Aucune cote n'a encore été enregistrée pour ce match.";
export const KICK_OFF = /^\d{1,2}[ -]\d{1,2}[ -]\d{4} à \d{1,2}h\d{1,2}$/;

/** The path of the page's address, with its query. */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** A description of the focused element: its accessible name or its tag. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return "body";
    return el.getAttribute("aria-label") ?? `${el.tagName.toLowerCase()}:${el.textContent ?? ""}`;
  });
}

/** Presses Tab until `name` has focus; fails after `most` presses rather than looping on. */
export async function tabTo(page: Page, name: string | RegExp, most = 40): Promise<void> {
  const matches = (text: string) => (typeof name === "string" ? text === name : name.test(text));
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    if (matches(await focused(page))) return;
  }
  throw new Error(`${String(name)} never took focus in ${most} presses of Tab`);
}

/** The first upcoming market of a sport in the demo data, with or without a draw. */
export async function firstMarket(sportId: number, withDraw: boolean): Promise<string> {
  return withE2EAdmin(async (conn) => {
    const [rows] = await conn.query(
      "select marketId from cote.sport where sportId = ? and marketTypeId = 1 and end >= ? " +
        `and nul is ${withDraw ? "not " : ""}null order by end asc limit 1`,
      [sportId, todayText()],
    );
    const first = (rows as { marketId: string }[])[0];
    expect(first, "the demo data lists such a market").toBeDefined();
    return first.marketId;
  });
}
