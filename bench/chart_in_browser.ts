// The chart's path building timed in Chromium, at full CPU: this module and what it imports are
// bundled for the page (as the web build bundles the chart), and keptPathTimes runs there.
import { build } from "esbuild";
import { join } from "node:path";
import type { Browser } from "playwright-core";

/** The bench's own bundle: a global `chartBench` with keptPathTimes. */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: 'export { keptPathTimes } from "./chart_series";',
      resolveDir: __dirname,
      sourcefile: join(__dirname, "chart_in_browser_entry.ts"),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "chartBench",
    platform: "browser",
    target: "es2022",
    minify: true,
    write: false,
  });
  return result.outputFiles[0].text;
}

/** keptPathTimes(length) measured in a page of its own, at phone size. */
export async function pathTimesInBrowser(
  browser: Browser,
  length: number,
): Promise<Record<string, number>> {
  const code = await bundle();
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.setContent("<!doctype html><title>chart paths</title>");
    await page.addScriptTag({ content: code });
    return (await page.evaluate(`chartBench.keptPathTimes(${length})`)) as Record<string, number>;
  } finally {
    await page.close();
  }
}
