// The build the demo, the journeys and the benchmarks run is `npm run web:build` itself, step by
// step, into a folder of their own.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { ROOT, webBuildSteps } from "./web_stack";

test("every step of web:build, dist swapped for the folder, its leading settings apart", () => {
  const script = (
    JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    }
  ).scripts["web:build"];
  const steps = webBuildSteps("/tmp/out");
  expect(steps).toHaveLength(script.split("&&").length);
  for (const step of steps) {
    expect(step.command).toMatch(/^[a-z][a-z0-9-]*$/);
    expect(step.args).not.toContain("dist");
  }
  const exported = steps.find((step) => step.command === "expo");
  expect(exported).toEqual({
    assignments: { ODDS_BUILD_PLATFORM: "web" },
    command: "expo",
    args: ["export", "--platform", "web", "--output-dir", "/tmp/out", "--clear"],
  });
  expect(steps.at(-1)).toEqual({
    assignments: {},
    command: "tsx",
    args: ["scripts/web_compress.ts", "/tmp/out"],
  });
});
