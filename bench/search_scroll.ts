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
import { chromium, type Browser } from "playwright-core";

import { freePort, startLocalMariadb, type LocalMariadb } from "../db/local_mariadb";
import { buildAndServe, type ServedBuild } from "../scripts/served_builds";
import {
  BLANK_GESTURES,
  blankPictures,
  FLING,
  flingDown,
  LIST_BOX,
  MAX_GESTURES,
  type TraceEvent,
} from "./search_flings";
import { CPU_SLOWDOWN, footballRows, openList, seed } from "./search_rows";
import { TYPED, typeWords } from "./search_typing";

const GOALS = { framesOver20: 0.05, narrowedP95Ms: 50 };

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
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

if (require.main === module) {
  scrollBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
