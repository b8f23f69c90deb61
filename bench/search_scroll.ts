// The search list in Chromium over 20,000 matches: a private MariaDB whose football sport holds
// them, a web build made against it, our web server and relay, and the system Chromium at phone
// size (412 × 915, touch) with its CPU four times slower (the DevTools protocol's CPU
// throttling). SEARCH_BENCH_BASE_ROOT=<another checkout with its node_modules> builds that one
// too, serves it with its own web server and measures it beside this one ("base"); a base that
// cannot build or list the rows has its row marked absent.
//
// On each build:
//  - flings driven by the browser's own input pipeline, so that the compositor scrolls the list
//    as it does under a finger, whatever the main thread is doing: wheel flings
//    (Input.synthesizeScrollGesture, mouse, FLING.wheelPx at FLING.speed px/s) and touch flings
//    (a finger's drag of FLING.touchPx at the same speed, released, and the browser's own fling
//    after it, for FLING.touchFlingMs), one of each in turn, from the top until the last card is
//    in view. (Chromium's synthetic touch gestures do not move a scroller in the headless
//    browser, so the finger is given as touch events, which Chromium turns into a gesture and a
//    fling as it does a real one.) The main thread's frame intervals while the list moves give
//    p50, p95 and the share over 20 ms, the goal being at most 5 %.
//  - keystrokes in the search field, each from its keydown to the first task after the next
//    frame (the paint that shows the typed text), and from its keydown to the first frame whose
//    list begins with the rows that the new text keeps (the narrowed list), over words that
//    narrow the 20,000 matches to a few hundred and back to all of them; the next key goes
//    down once both are in. The narrowed list's figures are given over all keys, and apart for
//    the keys that change the list's first rows (most leave them as they were): their p95 is
//    to be at most 50 ms.
//  - the cards in view at each fling's end whose texts do not fit in them (none is the goal).
//  - blank areas, from a separate fling of BLANK_GESTURES gestures from the top, untimed: in
//    the document, each main-thread frame, a space in view where no card is though a row is due
//    there (taller than the margins between two cards); and in the screenshots of a trace (the
//    frames the compositor drew), a band of the page's own background across the card column,
//    taller than those margins, where a card belongs. A band seen in a picture while the
//    document had every card in place is a patch the rasteriser had not filled yet (the
//    software rasteriser of a headless browser is slow to fill new tiles): counted apart.
//
//   npm run bench -- search      (with the filter's own figures), or npx tsx bench/search_scroll.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";

import {
  freePort,
  startLocalMariadb,
  withAdminConnection,
  type LocalMariadb,
} from "../db/local_mariadb";
import { buildAndServe, type ServedBuild } from "../scripts/served_builds";
import { SPORT_IDS } from "../src/shared/domain";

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
/**
 * The flings: a wheel gesture's distance, a finger's drag, both at one speed (a brisk flick on a
 * phone; Android's fastest fling is 8,000 dp/s), and how long a touch fling runs before the
 * next gesture (a new gesture stops it, as a finger does).
 */
export const FLING = { speed: 8_000, wheelPx: 8_000, touchPx: 640, touchFlingMs: 600 };
/** Touch events of a drag: one every this many milliseconds (a phone's touch rate, 120 Hz). */
const TOUCH_STEP_MS = 8;
/** The blank check's share: gestures from the top, one of each kind in turn. */
const BLANK_GESTURES = 12;
/** A space between two cards in view taller than their margins (5 + 5) is a blank. */
const BLANK_PX = 12;
const TYPED = ["rivaux 12", "ligue 3", "quipe 4"];
/** A bound on every wait: a build or a page that hangs fails the bench instead of stalling it. */
const WAIT_MS = 180_000;
/**
 * Bounds on the timed run: 20,000 cards take far fewer gestures and less time, but a list that
 * builds its cards in batches (an earlier checkout's FlatList) may never get to the last one.
 */
const MAX_GESTURES = 2_000;
const MAX_FLING_MS = 600_000;
const GOALS = { framesOver20: 0.05, narrowedP95Ms: 50 };

type Kind = "wheel" | "touch";

// Runs in the page. Given as source text: the bench runner's compiler would wrap a function's
// inner names in a helper that the page does not have. Each frame, until window.__stop: the
// interval since the last one, while the list moved, tagged with the gesture going on
// (window.__kind); with checkBlank, whether a space in view that no card covers is taller than
// blankPx (the frame's time, for the pictures).
const RECORDER = `({ card, checkBlank, blankPx }) => {
  const list = document.querySelector('[data-testid="search-list"]');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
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
  const record = { wheel: [], touch: [], blankAt: [], checkedAt: [] };
  window.__stop = false;
  window.__record = record;
  (async () => {
    let last = await frame();
    let top = list.scrollTop;
    while (!window.__stop) {
      const now = await frame();
      const moved = list.scrollTop !== top;
      top = list.scrollTop;
      if (moved && window.__kind) record[window.__kind].push(now - last);
      if (checkBlank) {
        record.checkedAt.push(now);
        if (isBlank()) record.blankAt.push(now);
      }
      last = now;
    }
  })();
}`;

// The cards in view whose texts do not fit in them.
const CUT_CARDS = `(card) => {
  const list = document.querySelector('[data-testid="search-list"]');
  const box = list.getBoundingClientRect();
  let cut = 0;
  let checked = 0;
  for (const el of document.querySelectorAll(card)) {
    const r = el.getBoundingClientRect();
    if (r.bottom < box.top || r.top > box.bottom) continue;
    checked++;
    for (const t of el.querySelectorAll("div[dir=auto]")) {
      const tr = t.getBoundingClientRect();
      if (t.scrollHeight > t.clientHeight + 1 || tr.bottom > r.bottom + 0.5 || tr.right > r.right + 0.5) {
        cut++;
        break;
      }
    }
  }
  return { cut, checked };
}`;

interface Recorded {
  wheel: number[];
  touch: number[];
  blankAt: number[];
  checkedAt: number[];
}

/** The list's box, and the colour behind it (the first ancestor's that is not transparent). */
const LIST_BOX = `(() => {
  const list = document.querySelector('[data-testid="search-list"]');
  const r = list.getBoundingClientRect();
  let colour = "rgb(255, 255, 255)";
  for (let el = list; el; el = el.parentElement) {
    const c = getComputedStyle(el).backgroundColor;
    if (c && c !== "transparent" && !/rgba\\(.*, 0\\)$/.test(c)) { colour = c; break; }
  }
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, colour };
})()`;

/** One gesture of the given kind over the list, at FLING.speed. */
async function gesture(page: Page, cdp: CDPSession, kind: Kind): Promise<void> {
  await page.evaluate((k) => {
    (window as unknown as { __kind: string }).__kind = k;
  }, kind);
  if (kind === "wheel") {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 206,
      y: 500,
      yDistance: -FLING.wheelPx,
      speed: FLING.speed,
      gestureSourceType: "mouse",
      preventFling: false,
    });
    return;
  }
  const x = 206;
  let y = 850;
  const steps = Math.ceil(FLING.touchPx / ((FLING.speed * TOUCH_STEP_MS) / 1000));
  const step = FLING.touchPx / steps;
  const start = performance.now();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    // Paced by the clock, not by the round trips: the drag keeps its speed.
    const due = start + i * TOUCH_STEP_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    y -= step;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await new Promise((r) => setTimeout(r, FLING.touchFlingMs));
}

/** Whether the last card is in the list's view. */
async function atLastCard(page: Page, count: number): Promise<boolean> {
  return page.evaluate(
    ({ last }) => {
      const list = document.querySelector('[data-testid="search-list"]')!;
      const el = document.querySelector(`[data-testid="match-${last}"]`);
      if (el === null) return false;
      const r = el.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return r.top < box.bottom && r.bottom > box.top;
    },
    { last: marketId(count - 1) },
  );
}

/** Gestures from the top, wheel and touch in turn, until the last card or `limit` gestures. */
async function flingDown(
  page: Page,
  cdp: CDPSession,
  count: number,
  limit: number,
  checkBlank: boolean,
): Promise<{
  recorded: Recorded;
  gestures: number;
  reachedEnd: boolean;
  cut: number;
  checked: number;
}> {
  await page.evaluate(() => {
    document.querySelector('[data-testid="search-list"]')!.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  await page.evaluate(
    `(${RECORDER})(${JSON.stringify({ card: CARD, checkBlank, blankPx: BLANK_PX })})`,
  );
  let gestures = 0;
  let reachedEnd = false;
  let cut = 0;
  let checked = 0;
  const start = performance.now();
  while (gestures < limit && performance.now() - start < MAX_FLING_MS) {
    await gesture(page, cdp, gestures % 2 === 0 ? "wheel" : "touch");
    gestures++;
    if (!checkBlank) {
      const c = (await page.evaluate(`(${CUT_CARDS})(${JSON.stringify(CARD)})`)) as {
        cut: number;
        checked: number;
      };
      cut += c.cut;
      checked += c.checked;
    }
    if (await atLastCard(page, count)) {
      reachedEnd = true;
      break;
    }
  }
  const recorded = (await page.evaluate(() => {
    const w = window as unknown as { __stop: boolean; __record: unknown };
    w.__stop = true;
    return w.__record;
  })) as Recorded;
  return { recorded, gestures, reachedEnd, cut, checked };
}

interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  args?: { snapshot?: string };
}

// Runs in the page: whether a screenshot shows a band of the list's background across the card
// column taller than blankPx.
const PICTURE_BLANK = `async ({ data, box, blankPx }) => {
          const img = new Image();
          img.src = "data:image/jpeg;base64," + data;
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext("2d");
          ctx.drawImage(img, 0, 0);
          const scale = img.naturalWidth / 412;
          const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          const [r0, g0, b0] = (box.colour.match(/[\\d.]+/g) || ["255", "255", "255"]).map(Number);
          const near = (i) =>
            Math.abs(pixels[i] - r0) <= 14 &&
            Math.abs(pixels[i + 1] - g0) <= 14 &&
            Math.abs(pixels[i + 2] - b0) <= 14;
          // The card column: inside the cards' side margins and their rounded corners.
          const x0 = Math.ceil((box.left + 30) * scale);
          const x1 = Math.floor((box.right - 30) * scale);
          const y0 = Math.ceil(box.top * scale);
          const y1 = Math.min(canvas.height, Math.floor(box.bottom * scale));
          // A run of background rows as tall as the margins between two cards shows that the
          // picture's colours were read right; a taller one is a blank.
          let run = 0;
          let margins = 0;
          for (let y = y0; y < y1; y++) {
            let background = true;
            for (let x = x0; x <= x1 && background; x += 3) {
              background = near((y * canvas.width + x) * 4);
            }
            if (background) run++;
            else {
              if (run >= 6 * scale) margins++;
              run = 0;
            }
            if (run > blankPx * scale) return { blank: true, margins };
          }
          return { blank: false, margins };
}`;

/**
 * The trace's screenshots with a band of the page's background across the list's card column
 * taller than BLANK_PX, read by Chromium's own image decoder in a page of its own. Each at the
 * page's clock (from a mark put in both), so that it can be set against the document's check.
 */
async function blankPictures(
  browser: Browser,
  events: TraceEvent[],
  box: { left: number; top: number; right: number; bottom: number; colour: string },
  markTs: number,
  markPageMs: number,
): Promise<{ pictures: number; blankAtMs: number[]; withMargins: number }> {
  const shots = events.filter((e) => e.name === "Screenshot" && e.args?.snapshot !== undefined);
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><title>pictures</title>");
    const blankAtMs: number[] = [];
    let withMargins = 0;
    for (const shot of shots) {
      const { blank, margins } = (await page.evaluate(
        `(${PICTURE_BLANK})(${JSON.stringify({ data: shot.args!.snapshot!, box, blankPx: BLANK_PX })})`,
      )) as { blank: boolean; margins: number };
      if (blank) blankAtMs.push(markPageMs + (shot.ts - markTs) / 1000);
      if (margins > 0) withMargins++;
    }
    return { pictures: shots.length, blankAtMs, withMargins };
  } finally {
    await page.close();
  }
}

/** One build's row of the table: flings to the last card, keystrokes, then the blank check. */
export async function measureList(
  browser: Browser,
  url: string,
  count: number,
  name: string,
): Promise<Record<string, string | number>> {
  const page = await openList(browser, url, count);
  const cdp = await page.context().newCDPSession(page);
  const flung = await flingDown(page, cdp, count, MAX_GESTURES, false);
  await page.evaluate(() => {
    document.querySelector('[data-testid="search-list"]')!.scrollTop = 0;
  });
  const { keyMs, listMs, changesHead } = await typeWords(page, footballRows(count));
  // Most keys leave the first rows as they were; those that change them show the list's own work.
  const changedMs = listMs.filter((_, i) => changesHead[i]);
  // The blank check, untimed, with a trace of the compositor's frames.
  const box = (await page.evaluate(LIST_BOX)) as Parameters<typeof blankPictures>[2];
  await browser.startTracing(page, {
    screenshots: true,
    categories: ["disabled-by-default-devtools.screenshot", "blink.user_timing"],
  });
  // As text: the runner's compiler would name Node's own performance object in a function.
  const markPageMs = (await page.evaluate(
    `(() => { performance.mark("blank-check"); return performance.getEntriesByName("blank-check")[0].startTime; })()`,
  )) as number;
  const blankRun = await flingDown(page, cdp, count, BLANK_GESTURES, true);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  await page.close();
  const mark = trace.traceEvents.find((e) => e.name === "blank-check");
  const pictures =
    mark === undefined
      ? { pictures: 0, blankAtMs: [], withMargins: 0 }
      : await blankPictures(browser, trace.traceEvents, box, mark.ts, markPageMs);
  // A picture's band while the document's last check before it found every card in place: a
  // tile not rasterised yet. The others: a card missing where a row is due.
  const checked = blankRun.recorded.checkedAt;
  const blankDoc = new Set(blankRun.recorded.blankAt);
  let unfilled = 0;
  for (const at of pictures.blankAtMs) {
    let before: number | undefined;
    for (const t of checked) if (t <= at) before = t;
    if (before !== undefined && !blankDoc.has(before)) unfilled++;
  }
  const missingPictures = pictures.blankAtMs.length - unfilled;
  const all = [...flung.recorded.wheel, ...flung.recorded.touch];
  const over = (v: number[]) => v.filter((ms) => ms > 20).length / Math.max(1, v.length);
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const changedP95 = changedMs.length === 0 ? NaN : quantile(changedMs, 0.95);
  const blankFree =
    blankRun.recorded.blankAt.length === 0 &&
    missingPictures === 0 &&
    pictures.pictures > 0 &&
    pictures.withMargins > 0;
  return {
    list: name,
    gestures: `${flung.gestures}${flung.reachedEnd ? " (to the last card)" : " (the last card not reached)"}`,
    "moving frames": all.length,
    "frame p50 ms": quantile(all, 0.5).toFixed(1),
    "frame p95 ms": quantile(all, 0.95).toFixed(1),
    "frames > 20 ms": pct(over(all)),
    "wheel / touch > 20 ms": `${pct(over(flung.recorded.wheel))} / ${pct(over(flung.recorded.touch))}`,
    "frames goal": `${over(all) <= GOALS.framesOver20 && flung.reachedEnd ? "met" : "MISSED"} (≤ ${pct(GOALS.framesOver20)})`,
    "keystroke p50/p95 ms": `${quantile(keyMs, 0.5).toFixed(1)}/${quantile(keyMs, 0.95).toFixed(1)}`,
    "narrowed p50/p95 ms": `${quantile(listMs, 0.5).toFixed(1)}/${quantile(listMs, 0.95).toFixed(1)}`,
    [`new first rows p50/p95 ms (${changedMs.length} keys)`]:
      changedMs.length === 0
        ? "-"
        : `${quantile(changedMs, 0.5).toFixed(1)}/${changedP95.toFixed(1)}`,
    "narrowed goal": `${changedP95 <= GOALS.narrowedP95Ms ? "met" : "MISSED"} (p95 ≤ ${GOALS.narrowedP95Ms} ms)`,
    "cards cut": `${flung.cut} of ${flung.checked}`,
    "blank frames (document)": `${blankRun.recorded.blankAt.length} of ${checked.length}`,
    "blank pictures": `${missingPictures} of ${pictures.pictures}`,
    "unfilled tiles": unfilled,
    // Pictures in which the margins between cards were found: the colours were read right.
    "pictures with margins seen": `${pictures.withMargins} of ${pictures.pictures}`,
    "blank goal": blankFree ? "met (none)" : "MISSED",
  };
}

export async function scrollBench(count = 20_000): Promise<void> {
  const baseRoot = process.env.SEARCH_BENCH_BASE_ROOT;
  const builds: { name: string; root?: string }[] = [{ name: "as shipped" }];
  if (baseRoot !== undefined) builds.push({ name: `base (${baseRoot})`, root: baseRoot });
  const work = mkdtempSync(join(tmpdir(), "search-scroll-"));
  let db: LocalMariadb | undefined;
  const servers: (ServedBuild | string)[] = [];
  let browser: Browser | undefined;
  try {
    const t0 = performance.now();
    db = await startLocalMariadb({ dataDir: join(work, "db"), port: await freePort() });
    await seed(db, footballRows(count));
    const tSeeded = performance.now();
    // Built one after the other: two at once on a busy machine only make both slower.
    for (const [i, build] of builds.entries()) {
      try {
        servers.push(
          await buildAndServe({ workDir: work, name: `dist${i}`, db, root: build.root }),
        );
      } catch (error) {
        // This checkout must build; a base that cannot is marked absent.
        if (build.root === undefined) throw error;
        servers.push(String((error as Error).message ?? error).split("\n")[0]);
      }
    }
    const tBuilt = performance.now();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const rows: Record<string, string | number>[] = [];
    for (const [i, build] of builds.entries()) {
      const server = servers[i];
      if (typeof server === "string") {
        rows.push({ list: build.name, gestures: `absent: ${server}` });
        continue;
      }
      try {
        rows.push(await measureList(browser, server.url, count, build.name));
      } catch (error) {
        if (build.root === undefined) throw error;
        rows.push({
          list: build.name,
          gestures: `absent: ${String((error as Error).message ?? error).split("\n")[0]}`,
        });
      }
    }
    console.log(
      `search list in Chromium 412x915 (touch), CPU ${CPU_SLOWDOWN}× slower, ${count} matches; ` +
        `wheel gestures of ${FLING.wheelPx} px and touch drags of ${FLING.touchPx} px, both at ${FLING.speed} px/s with the browser's fling, in turn, to the last card; ` +
        `keystrokes: ${TYPED.map((w) => JSON.stringify(w)).join(", ")} typed and erased; blank check over ${BLANK_GESTURES} more gestures ` +
        `(setup: seed ${((tSeeded - t0) / 1000).toFixed(1)} s, ${builds.length} web builds ${((tBuilt - tSeeded) / 1000).toFixed(1)} s). ` +
        `Goals: ≤ ${GOALS.framesOver20 * 100} % of moving frames over 20 ms; keys that change the first rows: narrowed list p95 ≤ ${GOALS.narrowedP95Ms} ms; no blank.`,
    );
    // The builds side by side, a measure a line: the table is too wide the other way round.
    const measures = [...new Set(rows.flatMap((row) => Object.keys(row)))].filter(
      (m) => m !== "list",
    );
    console.table(
      measures.map((measure) =>
        Object.fromEntries([
          ["measure", measure],
          ...rows.map((row) => [String(row.list), row[measure] ?? ""]),
        ]),
      ),
    );
  } finally {
    await browser?.close();
    for (const server of servers) if (typeof server !== "string") await server.close();
    await db?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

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

if (require.main === module) {
  scrollBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
