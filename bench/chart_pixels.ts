// The odds chart in Chromium, its pixels (the match pages are chart_page.ts).
//
// Pixels: the two layers (area and line, cut at the plotting rectangle, as the chart draws
// them) rasterised by Chromium from the path through every point and from the path through the
// points the device columns keep, at pixel ratios 1 and 3; the share of inked pixels (inked in
// either picture) that differ at all, and that differ by more than a tenth of the full scale in
// some channel. For scale, the same shares between the full path and itself moved right by a
// hundredth of a logical pixel, the rounding step of the path's own text: what "at all" counts
// includes antialiasing steps of 1/255 that a shift far below a pixel already makes.
import { chromium } from "playwright-core";

import { chartGeometry, BOX, PLOT } from "../src/view/chart/layout";
import type { OddsPoint } from "../src/shared/domain";

/** `shift`: the layers moved right by this much (a reference for the rasteriser's own noise). */
function chartSvg(line: string, area: string, ratio: number, shift = 0): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX.width * ratio}" height="${BOX.height * ratio}" ` +
    `viewBox="0 0 ${BOX.width} ${BOX.height}"><defs><clipPath id="p"><rect x="${PLOT.left}" y="${PLOT.top}" ` +
    `width="${PLOT.width}" height="${PLOT.height}"/></clipPath></defs><g clip-path="url(#p)">` +
    `<g transform="translate(${shift} 0)">` +
    `<path d="${area}" fill="#1890FF" fill-opacity="${80 / 255}"/>` +
    `<path d="${line}" fill="none" stroke="#1890FF" stroke-width="2.5"/></g></g></svg>`
  );
}

/** Where the comparison's page and pictures come from: answered by the bench itself. */
const PICTURES = "http://pictures.invalid";

interface Difference {
  inked: number;
  differ: number;
  differMuch: number;
}

// Runs in the page: both pictures (served to it as /a.svg and /b.svg) drawn on canvases of
// their own size, compared pixel by pixel.
const COMPARE = `async ({ a, b }) => {
  const draw = async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const [p, q] = [await draw(a), await draw(b)];
  let inked = 0, differ = 0, differMuch = 0;
  for (let i = 0; i < p.length; i += 4) {
    if (p[i + 3] === 0 && q[i + 3] === 0) continue;
    inked++;
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(p[i + c] - q[i + c]));
    if (d > 0) differ++;
    if (d > 25.5) differMuch++;
  }
  return { inked, differ, differMuch };
}`;

export async function pixelDifferences(
  histories: { name: string; series: OddsPoint[]; floor: number }[],
): Promise<void> {
  const launch = () =>
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  let browser = await launch();
  // A page of its own for each comparison: the full path of a million points is 37 MB of text,
  // and a renderer keeping the last pictures can run out of memory. A browser that went away
  // (a busy shared machine) is started again, once per comparison.
  const compare = async (a: string, b: string, retry = true): Promise<Difference> => {
    try {
      const page = await browser.newPage();
      try {
        // Served, not sent in the call: at a million points each picture is 37 MB of text.
        const pictures: Record<string, string> = { "/a.svg": a, "/b.svg": b };
        await page.route(`${PICTURES}/**`, (route) => {
          const body = pictures[new URL(route.request().url()).pathname];
          return body === undefined
            ? route.fulfill({ status: 404 })
            : route.fulfill({
                body,
                contentType: body.startsWith("<svg") ? "image/svg+xml" : "text/html",
              });
        });
        pictures["/"] = "<!doctype html><title>pictures</title>";
        await page.goto(`${PICTURES}/`);
        return (await page.evaluate(
          `(${COMPARE})(${JSON.stringify({ a: "/a.svg", b: "/b.svg" })})`,
        )) as Difference;
      } finally {
        await page.close().catch(() => undefined);
      }
    } catch (error) {
      if (!retry) throw error;
      console.error(`the comparison failed (${String(error).split("\n")[0]}); once more`);
      await browser.close().catch(() => undefined);
      browser = await launch();
      return compare(a, b, false);
    }
  };
  try {
    const rows: Record<string, string | number>[] = [];
    for (const { name, series, floor } of histories) {
      const full = chartGeometry(series, floor, { pixelRatio: null })!;
      for (const ratio of [1, 3]) {
        const kept = chartGeometry(series, floor, { pixelRatio: ratio })!;
        const share = (count: number, inked: number) => `${((count / inked) * 100).toFixed(2)} %`;
        const fullSvg = chartSvg(full.line, full.area, ratio);
        const r = await compare(fullSvg, chartSvg(kept.line, kept.area, ratio));
        // The same full path a hundredth of a pixel to the right, the step of its own text.
        const moved = await compare(fullSvg, chartSvg(full.line, full.area, ratio, 0.01));
        rows.push({
          history: name,
          "pixel ratio": ratio,
          "points drawn": `${kept.drawnPoints.toLocaleString("en-US")} of ${full.drawnPoints.toLocaleString("en-US")}`,
          "inked pixels": r.inked,
          "differ at all": share(r.differ, r.inked),
          "differ by > 10 %": share(r.differMuch, r.inked),
          "every point moved 0.01: differ at all": share(moved.differ, moved.inked),
          "moved: by > 10 %": share(moved.differMuch, moved.inked),
        });
      }
    }
    console.log(
      "The layers rasterised by Chromium: every point against the points kept per device column (goal: ≤ 5 % of inked pixels differ);\n" +
        "beside it, for scale, every point against every point moved right by 0.01, the rounding step of the path text",
    );
    console.table(rows);
  } finally {
    await browser.close();
  }
}
