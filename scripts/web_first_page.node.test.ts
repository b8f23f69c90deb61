// The page with home drawn into it (the build step's text work; the drawing itself, in Chromium,
// is the browser journeys' subject: e2e/first_page.test.ts).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  drawHomeIntoPage,
  HEAD_SCRIPT,
  pageWithHome,
  pageWithoutHome,
  pictureRules,
  type CapturedHome,
} from "./web_first_page";

/**
 * Tests the text work on an exported page, with no browser started. PAGE and HOME are shared
 * fixtures: PAGE has the two anchors that pageWithHome looks for, the closing head tag and a
 * script with a src, and HOME is a capture with one picture and one face. The tests insert home
 * and take it out again, run the head script against fake globals, compare the picture rules as
 * text, and check that drawHomeIntoPage leaves a file alone.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

/**
 * The index 0 in the markup refers to the first entry of `pictures`. The face starts with
 * `font-display: auto` so that the rewrite to `block` can be seen.
 */
const HOME: CapturedHome = {
  html: '<div class="r-1"><div data-first-page-picture="0"></div>Vantelo</div>',
  rules: [".r-1 { display: flex; }"],
  faces: [
    '@font-face { font-family: BungeeInline; src: url("/fonts/B.1.woff2"); font-display: auto; }',
  ],
  pictures: ["/assets/card_foot.abc.png"],
  faceTexts: { BungeeInline: 2 },
};

test("the picture sits before the app's scripts, in a closed shadow root, its faces inactive", () => {
  const page = pageWithHome(PAGE, HOME);
  const host = page.indexOf('<div id="first-page"');
  expect(host).toBeGreaterThan(page.indexOf('<div id="root">'));
  expect(host).toBeLessThan(page.indexOf("<script src="));
  expect(page).toContain('<template shadowrootmode="closed">');
  expect(page).toContain('data-pictures="1" data-faces="BungeeInline:2"');
  // The head decides before the body is drawn; the faces apply to nothing until the app starts,
  // and the texts in them stay hidden until the app says they are in.
  expect(page.indexOf(HEAD_SCRIPT)).toBeLessThan(page.indexOf("</head>"));
  expect(page).toMatch(
    /<style id="first-page-faces" media="not all">@font-face[^<]*font-display: block/,
  );
  // Inserting twice is refused, and removal must give back the exported page character for
  // character.
  expect(() => pageWithHome(page, HOME)).toThrow(/already/);
  expect(pageWithoutHome(page)).toBe(PAGE);
});

test("the head script marks the page at / only, and not under the service worker", () => {
  const marked = (pathname: string, controlled = false) => {
    const classes = new Set<string>();
    // The browser globals are passed as parameters of the same names, so the script runs in Node
    // against these stubs.
    new Function("location", "document", "navigator", HEAD_SCRIPT)(
      { pathname },
      { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
      { serviceWorker: { controller: controlled ? {} : null } },
    );
    return classes.size > 0;
  };
  expect(
    ["/", "/sport/600", "/index.html", "/nowhere", "/match/1.2/12"].map((path) => marked(path)),
  ).toEqual([true, false, false, false, false]);
  expect(marked("/", true)).toBe(false);
});

test("each density gets the file the app draws there, once the app has started", () => {
  const rules = pictureRules(["/a/card.h.png"]);
  expect(rules).toEqual([
    ':host(.pictures) [data-first-page-picture="0"]{background-image:url("/a/card.h.png")}',
    '@media (resolution > 1dppx){:host(.pictures) [data-first-page-picture="0"]{background-image:url("/a/card.h@1.5x.png")}}',
    '@media (resolution > 1.5dppx){:host(.pictures) [data-first-page-picture="0"]{background-image:url("/a/card.h@2x.png")}}',
    '@media (resolution > 2dppx){:host(.pictures) [data-first-page-picture="0"]{background-image:url("/a/card.h@2.625x.png")}}',
    '@media (resolution > 2.625dppx){:host(.pictures) [data-first-page-picture="0"]{background-image:url("/a/card.h@3x.png")}}',
  ]);
});

test("a build with an analytics key keeps its page as it is", async () => {
  const dist = mkdtempSync(join(tmpdir(), "first-page-"));
  const saved = { key: process.env.ANALYTICS_KEY, host: process.env.ANALYTICS_HOST };
  try {
    writeFileSync(join(dist, "index.html"), PAGE);
    process.env.ANALYTICS_KEY = "phc_test";
    process.env.ANALYTICS_HOST = "https://eu.i.posthog.com";
    // The key is tested before Chromium is looked for, so this passes on a machine without a
    // browser.
    expect(await drawHomeIntoPage(dist)).toMatch(/analytics key/);
    expect(readFileSync(join(dist, "index.html"), "utf8")).toBe(PAGE);
  } finally {
    for (const [name, value] of [
      ["ANALYTICS_KEY", saved.key],
      ["ANALYTICS_HOST", saved.host],
    ] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dist, { recursive: true, force: true });
  }
});
