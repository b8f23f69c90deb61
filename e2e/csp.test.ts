// The real page under the server's security headers: the app must run whole under its content
// security policy, from home to a sport to a match, without one refused script, style, font,
// picture or connection.
import { expect, test } from "@playwright/test";

test("the page carries the security headers and runs home → sport → match under its CSP", async ({
  page,
}) => {
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
        `${e.effectiveDirective} refused ${e.blockedURI || "(inline)"} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });

  const response = await page.goto("/");
  const headers = response!.headers();
  const csp = headers["content-security-policy"] ?? "";
  const directives = new Map(
    csp.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get("default-src")).toEqual(["'none'"]);
  expect(directives.get("script-src")).toEqual(["'self'"]);
  expect(directives.get("font-src")).toEqual(["'self'"]);
  expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
  const origin = new URL(page.url()).host;
  expect(directives.get("connect-src")).toContain(`ws://${origin}/db`);
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["cache-control"]).toBe("no-cache");
  // send's tag (size and modification time, per encoding) is a weak one.
  expect(headers["etag"]).toMatch(/^(W\/)?"[^"]+"$/);

  await expect(page.getByText("Vantelo", { exact: true }).filter({ visible: true })).toBeVisible();
  await page.getByText("Football", { exact: true }).click();
  await page.locator('[data-testid^="match-"]').first().click();
  await expect(page.getByText("Cote actuelle", { exact: true })).toBeVisible();
  await expect(page.getByTestId("graphic-widget-box")).toHaveCount(3);
  // Pictures and faces of the pages seen so far have all arrived.
  await page.evaluate(() => document.fonts.ready);
  expect(violations).toEqual([]);
});

// A path the server cannot decode never reaches the app: the server's own page answers it,
// and it must read as a page on a phone, styled under its own policy, with a way home.
test("an address the server cannot read gets its small page, styled under its CSP, with a way home", async ({
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.goto("/match/%E0/12");
  expect(response!.status()).toBe(400);
  expect(response!.headers()["content-security-policy"]).toMatch(/style-src 'sha256-/);
  await expect(page.getByRole("heading", { name: "Requête invalide" })).toBeVisible();
  // Laid out for the phone's width (a viewport), in the theme's blue (the style was applied).
  const look = await page.evaluate(() => {
    const header = document.querySelector("header")!;
    return {
      width: document.documentElement.clientWidth,
      background: getComputedStyle(header).backgroundColor,
    };
  });
  expect(look.width).toBe(page.viewportSize()!.width);
  expect(look.background).toBe("rgb(33, 150, 243)");
  expect(violations).toEqual([]);
  await page.getByRole("link", { name: "Retour à l’accueil" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator("#root")).not.toBeEmpty({ timeout: 30_000 });
});
