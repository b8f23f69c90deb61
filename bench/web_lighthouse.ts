// Lighthouse's mobile performance score of a page for the web bench (web.bench.ts): each run in
// a Chromium of its own, with the metrics the score is made of and why any of them is missing.
import { chromium } from "playwright-core";

import { freePort } from "../db/local_mariadb";

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  runtimeError?: { code: string; message: string };
  audits: Record<string, { score: number | null; numericValue?: number; errorMessage?: string }>;
}

const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
];

/** The audits behind the score, and why any of them has no value. */
function lighthouseDetail(lhr: LighthouseReport | undefined): {
  metrics: Record<string, number>;
  detail: string;
} {
  if (lhr === undefined) return { metrics: {}, detail: "no report" };
  const parts = [];
  const metrics: Record<string, number> = {};
  if (lhr.runtimeError) parts.push(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  for (const id of METRICS) {
    const audit = lhr.audits[id];
    if (audit === undefined) continue;
    if (audit.errorMessage) parts.push(`${id}: ${audit.errorMessage}`);
    else metrics[id] = audit.numericValue ?? NaN;
  }
  return { metrics, detail: parts.join("; ") };
}

/**
 * Lighthouse's mobile performance score (0–100) of a page, in a Chromium of its own, with the
 * metrics it is made of. A run that gives no score (a metric it could not measure on a busy
 * machine) is tried again, twice at most, and says why it gave none.
 */
export async function lighthouseScore(
  url: string,
): Promise<{ score: number; metrics: Record<string, number>; detail: string }> {
  let detail = "";
  for (let attempt = 1; attempt <= 3; attempt++) {
    const lhr = await lighthouseRun(url);
    const found = lighthouseDetail(lhr);
    detail = found.detail;
    const score = lhr?.categories.performance.score;
    if (score !== null && score !== undefined) {
      return { score: Math.round(score * 100), ...found };
    }
    console.warn(`Lighthouse gave no score for ${url} (attempt ${attempt}): ${detail}`);
  }
  throw new Error(`Lighthouse gave no score for ${url}: ${detail}`);
}

async function lighthouseRun(url: string): Promise<LighthouseReport | undefined> {
  const { default: lighthouse } = (await import("lighthouse")) as unknown as {
    default: (
      url: string,
      flags: Record<string, unknown>,
    ) => Promise<{ lhr: LighthouseReport } | undefined>;
  };
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    return result?.lhr;
  } finally {
    await browser.close();
  }
}
