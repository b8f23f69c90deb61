// The smallest journey: the web build loads in Chromium and renders the app.
import { expect, test } from "@playwright/test";

test("the home page renders", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await page.screenshot({ path: "test-results/smoke-home.png" });
  expect(errors).toEqual([]);
});
