// Browser journeys (e2e/*.test.ts) against the real web build, served by server/web_server.ts
// with a private seeded MariaDB behind it; e2e/harness/global_setup.ts starts all of that.
// The browser is the system's Chromium, never a download.
import { defineConfig } from "@playwright/test";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function findChromium(): string {
  // Named on purpose: the setting wins, and a wrong one is an error rather than a fallback.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "Chromium not found on PATH (chromium, chromium-browser): install Debian's chromium package or set CHROMIUM_PATH",
  );
}

const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results",
  globalSetup: "./e2e/harness/global_setup.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [["list"]] : [["line"]],
  use: {
    // Set by global setup, which runs before the workers read this file.
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: "fr-FR",
    screenshot: "only-on-failure",
    trace: "off",
    launchOptions: {
      executablePath: findChromium(),
      // Chromium's sandbox refuses to start as root (CI runs as root).
      args: runningAsRoot ? ["--no-sandbox"] : [],
    },
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
});
