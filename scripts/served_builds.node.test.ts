// Another checkout's build is served by that checkout's own server, started as its web:serve
// script starts it: this checkout reached through a path of its own stands for one.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { checkoutSettings, serveBuild } from "./served_builds";
import { ROOT, scriptSteps, writeEnvFile } from "./web_stack";

// Nothing listens on the discard port: the page is served without the database.
const db = { host: "127.0.0.1", port: 9, readOnly: { user: "reader", password: "secret" } };

let work: string;
let otherCheckout: string;
let dist: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "served-builds-"));
  otherCheckout = join(work, "checkout");
  symlinkSync(ROOT, otherCheckout);
  dist = join(work, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>another checkout</title>");
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

test("a checkout's scripts read step by step; a script it lacks has no steps", () => {
  expect(scriptSteps(ROOT, "web:serve")).toEqual([
    { assignments: {}, command: "exec", args: ["node", "--import", "tsx", "server/web_server.ts"] },
  ]);
  expect(scriptSteps(ROOT, "no-such-script")).toEqual([]);
});

test("another checkout's build is served by its own server until closed", async () => {
  const envFile = join(work, "other.env");
  writeEnvFile(envFile, checkoutSettings(db));
  const served = await serveBuild({
    distDir: dist,
    db,
    root: otherCheckout,
    envFile,
    logFile: join(work, "server.log"),
  });
  try {
    const page = await fetch(served.url + "/");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("another checkout");
  } finally {
    await served.close();
  }
  await expect(fetch(served.url + "/")).rejects.toThrow();
}, 120_000);

test("a server that stops at start-up fails with the end of its log", async () => {
  const envFile = join(work, "broken.env");
  // The server refuses to start without the database's address.
  writeEnvFile(envFile, { ODDS_DB_USER: "reader" });
  await expect(
    serveBuild({
      distDir: dist,
      db,
      root: otherCheckout,
      envFile,
      logFile: join(work, "broken.log"),
    }),
  ).rejects.toThrow(/stopped \(exit 1\)[\s\S]*_HOST: is not set/);
}, 120_000);
