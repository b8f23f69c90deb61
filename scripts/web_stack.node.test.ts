// The demo, the journeys and the benchmarks run `npm run web:build` step by step, as the
// package's script spells it: each step must name a program that exists, with the variables the
// script sets in front of it kept as that step's environment, and write where it is told.
import { existsSync } from "node:fs";
import { join } from "node:path";

import { ROOT, webBuildSteps } from "./web_stack";

test("each step of web:build names a program of node_modules/.bin, its variables apart", () => {
  const steps = webBuildSteps("/tmp/out");
  expect(steps.length).toBeGreaterThan(0);
  for (const step of steps) {
    expect(step.command).toMatch(/^[a-z][\w.-]*$/);
    expect(existsSync(join(ROOT, "node_modules", ".bin", step.command))).toBe(true);
    expect(step.args).not.toContain("dist");
    for (const word of step.args) expect(word).not.toMatch(/^[A-Z_][A-Z0-9_]*=/);
  }
  expect(steps.flatMap((s) => s.args)).toContain("/tmp/out");
  // The export is a web-only build whatever the caller's environment says.
  expect(steps[0]).toMatchObject({ command: "expo", env: { ODDS_BUILD_PLATFORM: "web" } });
});
