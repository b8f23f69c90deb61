// axe-core run inside the page. Run through the DevTools protocol rather than as a script tag,
// so that a Content-Security-Policy of the server cannot refuse it.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";

const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * Contrasts the app's fixed colours cause and keeps as they are: foreground and background
 * as axe reports them (background null: whatever it stands on).
 */
export const FIXED_CONTRASTS: readonly { fg: string; bg: string | null; what: string }[] = [
  { fg: "#ff5252", bg: "#e0e0e0", what: "the donation label" },
  { fg: "#ffffff", bg: "#00b7b7", what: "the Basketball card" },
  { fg: "#f44336", bg: null, what: "the support page's red text" },
  { fg: "#808080", bg: null, what: "the chart's labels" },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Critical and serious findings on the page as it is now, less the fixed contrasts. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        nodes: {
          target: string[];
          failureSummary?: string;
          any: { data?: { fgColor?: string; bgColor?: string } | null }[];
        }[];
      }[];
    }
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      nodes: v.nodes.map((n) => ({
        target: n.target.join(" "),
        summary: n.failureSummary ?? "",
        colours: n.any.map((check) => check.data ?? null),
      })),
    }));
  });
  const findings: Finding[] = [];
  for (const violation of violations) {
    if (violation.impact !== "critical" && violation.impact !== "serious") continue;
    for (const node of violation.nodes) {
      const fixed =
        violation.id === "color-contrast" &&
        node.colours.some((colours) =>
          FIXED_CONTRASTS.some(
            ({ fg, bg }) => colours?.fgColor === fg && (bg === null || colours?.bgColor === bg),
          ),
        );
      if (!fixed) {
        findings.push({
          rule: violation.id,
          impact: violation.impact,
          target: node.target,
          summary: node.summary,
        });
      }
    }
  }
  return findings;
}
