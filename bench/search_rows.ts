// The search bench's list: its 20,000 football rows, their seeding, and the list opened in a
// phone-sized page at the bench's CPU (search_scroll.ts measures it).
import type { Browser, Page } from "playwright-core";

import { withAdminConnection, type LocalMariadb } from "../db/local_mariadb";
import { SPORT_IDS } from "../src/shared/domain";

const FOOTBALL = SPORT_IDS.football;
export const CARD = '[data-testid^="match-"]';

export type Rows = (string | number | null)[][];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function marketId(i: number): string {
  return `scroll.${String(i).padStart(5, "0")}`;
}

/** `count` football markets from the start of today, one every 15 minutes. */
export function footballRows(count: number): Rows {
  const now = new Date();
  const rows: Rows = [];
  for (let i = 0; i < count; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, i * 15);
    const end =
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:00`;
    rows.push([
      marketId(i),
      `Équipe ${i % 97} - Rivaux ${i % 89}`,
      `Ligue ${i % 7}`,
      end,
      1 + (i % 37) / 10,
      i % 5 === 0 ? null : 3 + (i % 13) / 10,
      1.5 + (i % 29) / 10,
      1,
      FOOTBALL,
    ]);
  }
  return rows;
}

export function seed(db: LocalMariadb, rows: Rows): Promise<void> {
  return withAdminConnection(db, async (conn) => {
    await conn.query("delete from sport");
    for (let i = 0; i < rows.length; i += 2_000) {
      await conn.query(
        "insert into sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) values ?",
        [rows.slice(i, i + 2_000)],
      );
    }
  });
}

export const CPU_SLOWDOWN = 4;
/** A bound on every wait: a build or a page that hangs fails the bench instead of stalling it. */
export const WAIT_MS = 180_000;

export async function openList(browser: Browser, url: string, count: number): Promise<Page> {
  // A phone: touch input, its viewport as the page's meta tag sets it.
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(url);
  await page.getByText("Football", { exact: true }).click();
  await page.locator(CARD).first().waitFor();
  // Every row listed: the last one reachable, so the list's height covers all of them.
  await page
    .waitForFunction(
      (n) => {
        const list = document.querySelector('[data-testid="search-list"]');
        // The list's content spans every row; a list that builds its cards in batches (the
        // FlatList of an earlier checkout) has built its first hundred or so.
        return (
          list !== null &&
          (list.scrollHeight > n * 60 ||
            list.querySelectorAll('[data-testid^="match-"]').length >= 100)
        );
      },
      count,
      { timeout: WAIT_MS, polling: 100 },
    )
    .catch(() => {
      throw new Error(`the list never spanned its ${count} rows within ${WAIT_MS / 1000} s`);
    });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}
