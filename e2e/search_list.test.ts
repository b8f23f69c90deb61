// The search list over more matches than it keeps cards for: the browser's list writes a pool of
// cards again for the rows coming into view, and these journeys check what that could break:
// the focus on a card scrolled far away, the order of Tab, larger text and a narrow window,
// new rows while the list is scrolled down, and a click once the wheel has scrolled it.
import { expect, test, type Page } from "@playwright/test";

import { matchQuery, SPORT_IDS, todayText } from "../src/shared/domain";
import { focused } from "./harness/app";
import { withE2EAdmin } from "./harness/stack";

// A sport no other journey reads; the demo's own rows of it stay, listed among these.
const SPORT = SPORT_IDS.rugby;
const COUNT = 400;
const PREFIX = "search_list.";

function marketId(i: number): string {
  return `${PREFIX}${String(i).padStart(3, "0")}`;
}

/** Every tenth label long enough to take two lines at phone width. */
function label(i: number): string {
  return i % 10 === 3
    ? `Association Sportive du Grand Ouest ${i} - Union Sportive des Plateaux du Sud ${i}`
    : `Équipe ${i} - Rivaux ${i % 13}`;
}

interface Listed {
  marketId: string;
  label: string;
  competition: string;
}

/** The sport's rows as the screen lists them, by the app's own query. */
let listed: Listed[] = [];

test.beforeAll(async () => {
  listed = await withE2EAdmin(async (conn) => {
    await conn.query("delete from sport where marketId like ?", [`${PREFIX}%`]);
    const day = todayText();
    const rows = [];
    for (let i = 0; i < COUNT; i++) {
      const minutes = i * 3;
      const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
      // Days after today keep the rows in this order whatever the hour of the run.
      const date = new Date(`${day}T00:00:00`);
      date.setDate(date.getDate() + 1 + Math.floor(minutes / 1440));
      const d = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
      rows.push([
        marketId(i),
        label(i),
        `Ligue ${i % 4}`,
        `${d} ${time}:00`,
        1.5,
        null,
        2.5,
        1,
        SPORT,
      ]);
    }
    await conn.query(
      "insert into sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) values ?",
      [rows],
    );
    const [found] = await conn.query(matchQuery(SPORT), [todayText()]);
    return found as Listed[];
  });
});

test.afterAll(async () => {
  await withE2EAdmin((conn) =>
    conn.query("delete from sport where marketId like ?", [`${PREFIX}%`]),
  );
});

async function openList(page: Page) {
  await page.goto(`/sport/${SPORT}`);
  await expect(page.getByTestId(`match-${listed[0].marketId}`)).toBeVisible();
}

/** Scrolls the list by `screens` of its height, then lets it draw. */
async function scrollBy(page: Page, screens: number) {
  await page.getByTestId("search-list").evaluate((list, n) => {
    list.scrollTop += n * list.clientHeight;
  }, screens);
}

/**
 * The cards in view, top to bottom, as their places in `shown` (the rows the list shows), and
 * what is wrong with them.
 */
async function inView(
  page: Page,
  shown: Listed[] = listed,
): Promise<{ rows: number[]; wrong: string[] }> {
  const { ids, wrong } = await page.getByTestId("search-list").evaluate((list) => {
    const box = list.getBoundingClientRect();
    const cards = [...list.querySelectorAll('[data-testid^="match-"]')]
      .map((el) => ({ el, r: el.getBoundingClientRect(), id: el.getAttribute("data-testid")! }))
      .filter(({ r }) => r.bottom > box.top && r.top < box.bottom && r.height > 0)
      .sort((a, b) => a.r.top - b.r.top);
    const wrong: string[] = [];
    cards.forEach(({ el, r, id }, i) => {
      const next = cards[i + 1];
      if (next !== undefined && r.bottom > next.r.top + 0.5) wrong.push(`${id}: under ${next.id}`);
      for (const t of el.querySelectorAll("[dir=auto]")) {
        const tr = t.getBoundingClientRect();
        if (tr.bottom > r.bottom + 0.5 || tr.right > r.right + 0.5) wrong.push(`${id}: text cut`);
      }
    });
    return { ids: cards.map(({ id }) => id.slice("match-".length)), wrong };
  });
  const place = new Map(shown.map((row, i) => [row.marketId, i]));
  return { rows: ids.map((id) => place.get(id) ?? -1), wrong };
}

function consecutive(rows: number[]): boolean {
  return rows.length > 0 && rows.every((row, i) => i === 0 || row === rows[i - 1] + 1);
}

test("a focused card keeps the focus while the list scrolls far past it, and Tab goes on from it in order", async ({
  page,
}) => {
  await openList(page);
  const first = page.getByTestId(`match-${listed[0].marketId}`);
  await first.focus();
  await expect(first).toBeFocused();
  // Far beyond the cards the list keeps: their elements show other rows by now.
  for (let i = 0; i < 12; i++) await scrollBy(page, 2);
  await expect.poll(async () => (await inView(page)).rows[0]).toBeGreaterThan(100);
  await expect(first).toBeFocused();
  await expect(first).toContainText(listed[0].label);

  await page.getByTestId("search-list").evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect.poll(async () => (await inView(page)).rows[0]).toBe(0);
  await expect(first).toBeFocused();
  for (const row of [1, 2, 3]) {
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toContain(listed[row].label);
  }
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => focused(page)).toContain(listed[2].label);
});

test("Tab from the field, with the list scrolled down, reaches the first card in view", async ({
  page,
}) => {
  await openList(page);
  for (let i = 0; i < 5; i++) await scrollBy(page, 1.7);
  await expect.poll(async () => (await inView(page)).rows[0]).toBeGreaterThan(20);
  const [firstInView] = (await inView(page)).rows;
  await page.getByTestId("search-field").focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toContain(listed[firstInView].label);
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toContain(listed[firstInView + 1].label);
});

test("larger text and a narrow window: every card in view takes its height, none cut, none over another", async ({
  page,
}) => {
  await page.setViewportSize({ width: 300, height: 700 });
  await openList(page);
  // Cards drawn already and those still to come are all taller than the list first measured.
  await page.addStyleTag({
    content: '[data-testid^="match-"] [dir="auto"] { font-size: 26px !important; }',
  });
  await expect.poll(async () => (await inView(page)).wrong).toEqual([]);
  for (let screen = 0; screen < 8; screen++) {
    await scrollBy(page, 1.5);
    await expect.poll(() => inView(page)).toMatchObject({ wrong: [] });
    expect(consecutive((await inView(page)).rows)).toBe(true);
  }
});

test("text typed while the list is scrolled down opens the narrowed list at its first row", async ({
  page,
}) => {
  await openList(page);
  for (let i = 0; i < 6; i++) await scrollBy(page, 2);
  await expect.poll(async () => (await inView(page)).rows[0]).toBeGreaterThan(30);
  const field = page.getByTestId("search-field");
  await field.click();
  await field.pressSequentially("Rivaux 1");
  const wanted = "rivaux 1";
  const narrowed = listed.filter(
    (r) => r.label.toLowerCase().includes(wanted) || r.competition.toLowerCase().includes(wanted),
  );
  expect(narrowed.length).toBeGreaterThan(20);
  await expect
    .poll(async () => (await inView(page, narrowed)).rows.slice(0, 4))
    .toEqual([0, 1, 2, 3]);
  await expect(page.getByTestId("search-list")).toHaveJSProperty("scrollTop", 0);
  await field.fill("");
  await expect.poll(async () => (await inView(page)).rows.slice(0, 3)).toEqual([0, 1, 2]);
});

test("with the pointer over the list, a card brought into view by the wheel opens with a click", async ({
  page,
}) => {
  await openList(page);
  const box = (await page.getByTestId("search-list").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 500);
  await expect.poll(async () => (await inView(page)).rows[0]).toBeGreaterThan(20);
  const row = listed[(await inView(page)).rows[1]];
  // The cards take no pointer while the list scrolls; once it is still, they take it again.
  await page.getByTestId(`match-${row.marketId}`).click({ timeout: 10_000 });
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/match/${row.marketId}/12`);
});

test("far down the list, a match opened and Back: the same cards at the same places, the focus on the card tapped", async ({
  page,
}) => {
  await openList(page);
  const list = page.getByTestId("search-list");
  for (let i = 0; i < 10; i++) await scrollBy(page, 2);
  await expect.poll(async () => (await inView(page)).rows[0]).toBeGreaterThan(100);
  // Still, and taking the pointer again: a tap then scrolls nothing on its way.
  await expect(page.locator(".plain-cards-shield.plain-cards-scrolling")).toHaveCount(0);
  // The cards written so far, each element with the row it shows and its place.
  const before = await list.evaluate((el) => {
    const cards = [...el.querySelectorAll<HTMLElement>('[data-testid^="match-"]')];
    (window as unknown as { keptCards: HTMLElement[] }).keptCards = cards;
    return {
      scrollTop: el.scrollTop,
      cards: cards.map((card) => `${card.dataset.testid} ${card.getBoundingClientRect().top}`),
    };
  });
  const tapped = listed[(await inView(page)).rows[2]];
  await page.getByTestId(`match-${tapped.marketId}`).tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/match/${tapped.marketId}/12`);
  await expect(list).toBeHidden();

  await page.goBack();
  await expect(list).toBeVisible();
  const after = await list.evaluate((el) => ({
    scrollTop: el.scrollTop,
    cards: (window as unknown as { keptCards: HTMLElement[] }).keptCards.map(
      (card) => `${card.dataset.testid} ${card.getBoundingClientRect().top}`,
    ),
  }));
  expect(after).toEqual(before);
  await expect(page.getByTestId(`match-${tapped.marketId}`)).toBeFocused();
  // And the list goes on from there.
  await scrollBy(page, 1);
  await expect.poll(async () => (await inView(page)).wrong).toEqual([]);
  expect(consecutive((await inView(page)).rows)).toBe(true);
});
