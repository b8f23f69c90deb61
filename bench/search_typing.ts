// The search bench's keystrokes: words typed into the search field and erased, each key timed
// to the paint that shows it and to the first frame whose list begins with the rows it keeps.
import type { Page } from "playwright-core";

import { CARD, WAIT_MS, type Rows } from "./search_rows";

export const TYPED = ["rivaux 12", "ligue 3", "quipe 4"];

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

export async function typeWords(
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
