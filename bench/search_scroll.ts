// The search list in Chromium over 20,000 matches: a private MariaDB whose football sport holds
// them, web builds made against it, our web server and relay, and the system Chromium at phone
// size (412 × 915) with its CPU four times slower (the DevTools protocol's CPU throttling).
//
// Four builds side by side in one run: the list as it ships (plain card elements the list writes
// itself, the narrowed list drawn after the keystroke's own paint), the same app built with
// EXPO_PUBLIC_SEARCH_LIST=flash (FlashList with light cards drawn by React, the list before
// the plain cards), with EXPO_PUBLIC_SEARCH_LIST=flash-earlier-cards (FlashList with the cards
// it had before: a Pressable each, and the list narrowed in the keystroke's render), and with
// EXPO_PUBLIC_SEARCH_LIST=flat (React Native's FlatList, the list it had first).
// SEARCH_SCROLL_ROWS=0,1 measures only the builds of those rows of the table. On each:
//  - scripted flings from the top to the last of the 20,000 cards: each fling moves the list by
//    a distance per frame that starts at one screen and decays by a twentieth a frame, the
//    next one starting where it ends; the frames' times (requestAnimationFrame to the next) give
//    p50, p95 and p99. FlatList's frames are so long that it flings through the first matches
//    only (FLAT_FRAMES frames), which its figures say.
//  - keystrokes in the search field, each from its keydown to the first task after the next
//    frame (the paint that shows the typed text), and from its keydown to the first frame whose
//    list begins with the rows that the new text keeps (the narrowed list), over words that
//    narrow the 20,000 matches to a few hundred and back to all of them; the next key goes
//    down once both are in. The narrowed list's figures are given over all keys, and apart for
//    the keys that change the list's first rows (most leave them as they were).
//  - the cards in view at each fling's end whose texts do not fit in them (none is the goal).
//  - blank frames: after the measured run, from the top again, the same flings over the first
//    BLANK_FRAMES frames, each frame checked for a space in view that no card covers (taller
//    than the margins between two cards); none is the goal. A pass of its own, so that the
//    check's work is not in the frames timed.
//
//   npm run bench -- search      (with the filter's own figures), or npx tsx bench/search_scroll.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";

import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { startWebServer, type WebServer } from "../server/web_server";
import { SPORT_IDS } from "../src/domain";
import { appSettings, buildWeb, writeEnvFile } from "../scripts/web_stack";

const FOOTBALL = SPORT_IDS.football;
export const CARD = '[data-testid^="match-"]';

type Rows = (string | number | null)[][];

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

const CPU_SLOWDOWN = 4;
/** The first fling's distance per frame, in screens, and its decay per frame. */
export const FLING = { screens: 1, decay: 0.95, stopBelowPx: 40 };
/** FlatList's share of the run: frames of up to a quarter of a second each. */
const FLAT_FRAMES = 240;
/** The blank check's share: frames flung from the top, each checked. */
const BLANK_FRAMES = 600;
/** A space between two cards in view taller than their margins (5 + 5) is a blank. */
const BLANK_PX = 12;
const TYPED = ["rivaux 12", "ligue 3", "quipe 4"];
/** A bound on every wait: a build or a page that hangs fails the bench instead of stalling it. */
const WAIT_MS = 180_000;

export interface Variant {
  name: string;
  publicEnv: Record<`EXPO_PUBLIC_${string}`, string>;
  maxFrames: number;
}

export const VARIANTS: Variant[] = [
  { name: "plain cards (as shipped)", publicEnv: {}, maxFrames: 20_000 },
  {
    name: "FlashList, light cards",
    publicEnv: { EXPO_PUBLIC_SEARCH_LIST: "flash" },
    maxFrames: 20_000,
  },
  {
    name: "FlashList, earlier cards",
    publicEnv: { EXPO_PUBLIC_SEARCH_LIST: "flash-earlier-cards" },
    maxFrames: 20_000,
  },
  {
    name: "FlatList (first)",
    publicEnv: { EXPO_PUBLIC_SEARCH_LIST: "flat" },
    maxFrames: FLAT_FRAMES,
  },
];

interface Flung {
  frameMs: number[];
  blankFrames: number;
  lastCard: number;
  reachedEnd: boolean;
  cutCards: number;
  checkedCards: number;
}

// Runs in the page. Given as source text: the bench runner's compiler would wrap a function's
// inner names in a helper that the page does not have.
export const FLINGS = `async ({ card, lastSelector, fling, maxFrames, checkBlank, blankPx }) => {
  const list = document.querySelector('[data-testid="search-list"]');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const frameMs = [];
  let blankFrames = 0;
  const isBlank = () => {
    const box = list.getBoundingClientRect();
    const spans = [];
    for (const el of list.querySelectorAll(card)) {
      const r = el.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom && r.height > 0) spans.push([r.top, r.bottom]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    let reached = box.top;
    for (const [top, bottom] of spans) {
      if (top - reached > blankPx) return true;
      reached = Math.max(reached, bottom);
    }
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    return box.bottom - reached > blankPx && !(atEnd && spans.length > 0);
  };
  let cutCards = 0;
  let checkedCards = 0;
  const checkCards = () => {
    const box = list.getBoundingClientRect();
    for (const el of document.querySelectorAll(card)) {
      const r = el.getBoundingClientRect();
      if (r.bottom < box.top || r.top > box.bottom) continue;
      checkedCards++;
      const texts = el.querySelectorAll("div[dir=auto]");
      let cut = false;
      for (const t of texts) {
        const tr = t.getBoundingClientRect();
        if (t.scrollHeight > t.clientHeight + 1 || tr.bottom > r.bottom + 0.5 || tr.right > r.right + 0.5) cut = true;
      }
      if (cut) cutCards++;
    }
  };
  let last = await frame();
  let step = fling.screens * list.clientHeight;
  let frames = 0;
  let reachedEnd = false;
  while (frames < maxFrames) {
    list.scrollTop += step;
    const now = await frame();
    frameMs.push(now - last);
    if (checkBlank && isBlank()) blankFrames++;
    last = now;
    frames++;
    // At the bottom with the last card built: the end. A list that builds its cards in
    // batches (FlatList) keeps the user at the bottom of what it has until the next one.
    if (
      list.scrollTop + list.clientHeight >= list.scrollHeight - 1 &&
      document.querySelector(lastSelector) !== null
    ) {
      reachedEnd = true;
      break;
    }
    step *= fling.decay;
    if (step < fling.stopBelowPx) {
      checkCards();
      step = fling.screens * list.clientHeight;
      last = await frame();
    }
  }
  await frame();
  await frame();
  checkCards();
  let lastCard = -1;
  for (const el of document.querySelectorAll(card)) {
    const r = el.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    if (r.top > box.bottom || r.bottom < box.top) continue;
    const index = Number((el.getAttribute("data-testid") || "").replace(/^match-scroll\./, ""));
    if (index > lastCard) lastCard = index;
  }
  return { frameMs, blankFrames, lastCard, reachedEnd, cutCards, checkedCards };
}`;

/**
 * How many of the first rows a narrowed list must show, and a bound on the frames it may take
 * (four seconds and more at this CPU): a list that keeps its first card in view instead of its
 * first row never gets there, and each such key would otherwise hold the run up.
 */
const LIST_HEAD = 5;
const LIST_MAX_FRAMES = 240;

// Measures from each keydown in the page to the first task after the next frame, and to the
// first frame at which the list's top cards are the rows in window.__expected (set by the
// bench before each key; none: no card in view). A list that never gets there within
// LIST_MAX_FRAMES frames counts as never (Infinity).
const KEY_TIMER = `(() => {
  window.__keyMs = [];
  window.__listMs = [];
  const shows = (expected) => {
    const list = document.querySelector('[data-testid="search-list"]');
    const box = list.getBoundingClientRect();
    const inView = [];
    for (const el of list.querySelectorAll(${JSON.stringify(CARD)})) {
      const r = el.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom && r.height > 0) inView.push([r.top, el.getAttribute("data-testid")]);
    }
    inView.sort((a, b) => a[0] - b[0]);
    const head = inView.slice(0, expected.length).map((c) => c[1]);
    return expected.length === 0 ? inView.length === 0 : head.join() === expected.join();
  };
  document.addEventListener("keydown", (e) => {
    const start = e.timeStamp;
    const expected = window.__expected;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyMs.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
    let frames = 0;
    const check = () => {
      if (shows(expected)) window.__listMs.push(performance.now() - start);
      else if (++frames > ${LIST_MAX_FRAMES}) window.__listMs.push(Infinity);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function openList(browser: Browser, url: string, count: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(url);
  await page.getByText("Football", { exact: true }).click();
  await page.locator(CARD).first().waitFor();
  // Every row listed: the last one reachable, so the list's height covers all of them.
  await page.waitForFunction(
    (n) => {
      const list = document.querySelector('[data-testid="search-list"]');
      // FlashList's content spans every row (at an estimated height until measured);
      // FlatList builds the first hundred or so cards once the rows are in.
      return (
        list !== null &&
        (list.scrollHeight > n * 60 ||
          list.querySelectorAll('[data-testid^="match-"]').length >= 100)
      );
    },
    count,
    { timeout: WAIT_MS, polling: 100 },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** The test ids of the first cards the list must show for `text`, by the filter's rule. */
function expectedHead(rows: Rows, text: string): string[] {
  const wanted = text.toLowerCase();
  const head: string[] = [];
  for (const row of rows) {
    if (head.length === LIST_HEAD) break;
    const [id, label, competition] = row as [string, string, string];
    if (
      text === "" ||
      label.toLowerCase().includes(wanted) ||
      competition.toLowerCase().includes(wanted)
    ) {
      head.push(`match-${id}`);
    }
  }
  return head;
}

type KeyWindow = { __keyMs: number[]; __listMs: number[]; __expected: string[] };

async function typeWords(
  page: Page,
  rows: Rows,
): Promise<{ keyMs: number[]; listMs: number[]; changesHead: boolean[] }> {
  await page.evaluate(KEY_TIMER);
  const field = page.getByTestId("search-field");
  await field.focus();
  let pressed = 0;
  let text = "";
  let head = expectedHead(rows, text);
  const changesHead: boolean[] = [];
  const press = async (key: string) => {
    text = key === "Backspace" ? text.slice(0, -1) : text + key;
    const next = expectedHead(rows, text);
    changesHead.push(next.join() !== head.join());
    head = next;
    await page.evaluate((wanted) => {
      (window as unknown as KeyWindow).__expected = wanted;
    }, next);
    await page.keyboard.press(key);
    pressed++;
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as KeyWindow;
        return w.__keyMs.length >= n && w.__listMs.length >= n;
      },
      pressed,
      { timeout: WAIT_MS },
    );
  };
  for (const word of TYPED) {
    for (const ch of word) await press(ch);
    for (let i = 0; i < word.length; i++) await press("Backspace");
  }
  const { keyMs, listMs } = await page.evaluate(() => {
    const w = window as unknown as KeyWindow;
    return { keyMs: w.__keyMs, listMs: w.__listMs };
  });
  return { keyMs, listMs, changesHead };
}

/** One build's row of the table: flings to the end (or maxFrames), then keystrokes. */
export async function measureList(
  browser: Browser,
  url: string,
  count: number,
  variant: Variant,
): Promise<Record<string, string | number>> {
  const page = await openList(browser, url, count);
  const fling = (maxFrames: number, checkBlank: boolean) =>
    page.evaluate(
      `(${FLINGS})(${JSON.stringify({
        card: CARD,
        lastSelector: `[data-testid="match-${marketId(count - 1)}"]`,
        fling: FLING,
        maxFrames,
        checkBlank,
        blankPx: BLANK_PX,
      })})`,
    ) as Promise<Flung>;
  const toTop = () =>
    page.evaluate(() => {
      document.querySelector('[data-testid="search-list"]')!.scrollTop = 0;
    });
  const flung = await fling(variant.maxFrames, false);
  await toTop();
  const blankRun = await fling(Math.min(BLANK_FRAMES, variant.maxFrames), true);
  await toTop();
  const { keyMs, listMs, changesHead } = await typeWords(page, footballRows(count));
  // Most keys leave the first rows as they were; those that change them show the list's own work.
  const changedMs = listMs.filter((_, i) => changesHead[i]);
  await page.close();
  const f = flung.frameMs;
  return {
    list: variant.name,
    frames: f.length,
    "reached card": `${flung.lastCard + 1}${flung.reachedEnd ? " (the last)" : ""}`,
    "frame p50 ms": quantile(f, 0.5).toFixed(1),
    "frame p95 ms": quantile(f, 0.95).toFixed(1),
    "frame p99 ms": quantile(f, 0.99).toFixed(1),
    "frames > 16.7 ms": `${((f.filter((ms) => ms > 16.7).length / f.length) * 100).toFixed(1)} %`,
    // Frames of 16.8 ms are one display frame read with the timer's jitter; these took two or more.
    "frames > 20 ms": `${((f.filter((ms) => ms > 20).length / f.length) * 100).toFixed(1)} %`,
    "keystroke p50 ms": quantile(keyMs, 0.5).toFixed(1),
    "keystroke p95 ms": quantile(keyMs, 0.95).toFixed(1),
    "list narrowed p50 ms": quantile(listMs, 0.5).toFixed(1),
    "list narrowed p95 ms": quantile(listMs, 0.95).toFixed(1),
    [`new first rows p50/max ms (${changedMs.length} keys)`]:
      changedMs.length === 0
        ? "-"
        : `${quantile(changedMs, 0.5).toFixed(0)}/${Math.max(...changedMs).toFixed(0)}`,
    "cards cut": `${flung.cutCards} of ${flung.checkedCards}`,
    "blank frames": `${blankRun.blankFrames} of ${blankRun.frameMs.length}`,
  };
}

/** The rows of the table to measure: SEARCH_SCROLL_ROWS ("0,1"), else all. */
function chosenVariants(): Variant[] {
  const chosen = process.env.SEARCH_SCROLL_ROWS;
  if (chosen === undefined || chosen.trim() === "") return VARIANTS;
  return chosen.split(",").map((i: string) => {
    const variant = VARIANTS[Number(i)];
    if (variant === undefined) throw new Error(`SEARCH_SCROLL_ROWS: no row ${i}`);
    return variant;
  });
}

export async function scrollBench(count = 20_000): Promise<void> {
  const variants = chosenVariants();
  const work = mkdtempSync(join(tmpdir(), "search-scroll-"));
  let db: LocalMariadb | undefined;
  const servers: WebServer[] = [];
  let browser: Browser | undefined;
  try {
    const t0 = performance.now();
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    await seed(db, footballRows(count));
    const tSeeded = performance.now();
    const envFile = join(work, ".env.bench");
    writeEnvFile(envFile, appSettings(db));
    // Built one after the other: two at once on a busy machine only make both slower.
    for (const [i, variant] of variants.entries()) {
      await buildWeb({
        outDir: join(work, `dist${i}`),
        envFile,
        logFile: join(work, `web-build${i}.log`),
        publicEnv: variant.publicEnv,
      });
      servers.push(
        await startWebServer({
          distDir: join(work, `dist${i}`),
          port: 0,
          database: { host: db.host, port: db.port, user: db.readOnly.user },
          log: () => {},
        }),
      );
    }
    const tBuilt = performance.now();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const rows: Record<string, string | number>[] = [];
    for (const [i, variant] of variants.entries()) {
      rows.push(await measureList(browser, servers[i].url, count, variant));
    }
    console.log(
      `search list in Chromium 412x915, CPU ${CPU_SLOWDOWN}× slower, ${count} matches; flings of ` +
        `${FLING.screens} screens a frame decaying ×${FLING.decay}; keystrokes: ${TYPED.map((w) => JSON.stringify(w)).join(", ")} ` +
        `typed and erased (setup: seed ${((tSeeded - t0) / 1000).toFixed(1)} s, ` +
        `${variants.length} web builds ${((tBuilt - tSeeded) / 1000).toFixed(1)} s). Goals: frame p95 ≤ 16.7 ms, keystroke p95 ≤ 50 ms.`,
    );
    console.table(rows);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  scrollBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
