// The search bench's flings over the list, driven by the browser's own input pipeline (wheel
// and touch in turn, to the last card), the main thread's frames recorded while the list moves,
// the cards cut at each fling's end, and the blank check in the trace's screenshots.
import { performance } from "node:perf_hooks";
import type { Browser, CDPSession, Page } from "playwright-core";

import { CARD, marketId } from "./search_rows";

/**
 * The flings: a wheel gesture's distance, a finger's drag, both at one speed (a brisk flick on a
 * phone; Android's fastest fling is 8,000 dp/s), and how long a touch fling runs before the
 * next gesture (a new gesture stops it, as a finger does).
 */
export const FLING = { speed: 8_000, wheelPx: 8_000, touchPx: 640, touchFlingMs: 600 };
/** Touch events of a drag: one every this many milliseconds (a phone's touch rate, 120 Hz). */
const TOUCH_STEP_MS = 8;
/** The blank check's share: gestures from the top, one of each kind in turn. */
export const BLANK_GESTURES = 12;
/** A space between two cards in view taller than their margins (5 + 5) is a blank. */
const BLANK_PX = 12;
/**
 * Bounds on the timed run: 20,000 cards take far fewer gestures and less time, but a list that
 * builds its cards in batches (an earlier checkout's FlatList) may never get to the last one.
 */
export const MAX_GESTURES = 2_000;
const MAX_FLING_MS = 600_000;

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
export const LIST_BOX = `(() => {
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
export async function flingDown(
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

export interface TraceEvent {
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
export async function blankPictures(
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
