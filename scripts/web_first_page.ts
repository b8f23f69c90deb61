// Build step after `expo export`: draws home into the exported page, so that a browser opening
// "/" shows it as soon as the page itself arrives, before the app's script is even downloaded.
// `tsx scripts/web_first_page.ts DIST`
//
// The picture is the app's own home, drawn by the exported build in Chromium (the system's,
// through Playwright, as the browser journeys use it) and taken from its page once fully drawn:
// its elements and style rules, its faces' rules, its pictures. In the page it becomes the
// content of a closed shadow root over the app's root element, which nothing of the page's
// scripts or styles reaches: only for "/" (a script in the page's head says so before anything
// is drawn; every other address, the service worker's answers included, keeps showing nothing
// until the app draws), inert, hidden from assistive technology, letting taps through. The app
// removes it once its own home is drawn beneath with the same pixels (src/platform/first_page/
// snapshot.web.ts), so that no element moves and nothing flashes.
//
// - Each picture is the file of the screen's density, chosen by media queries with the app's
//   own rule (src/platform/pictures/scales.ts): the very file the app then asks for. They are
//   asked for only once the app's script starts (measured side by side: asked for by the page
//   itself, they share the slow link with the script and the app draws home 0.4-0.6 s later),
//   so the picture first shows the page without them, and them as they come.
// - Its display faces too are asked for only once the script starts (their rules are in a style
//   element that applies to nothing until then: asked for by the page, they too held the app
//   back, 0.3 s). Its texts in those faces are hidden until the faces are in (the app gives the
//   host FACES_CLASS then), so that no text is drawn in another face and then moved by its own;
//   each keeps the height it has in its face (its height and line height fixed), so that nothing
//   around it moves either.
// - A repeat visit, which the service worker answers, does not show it (see HEAD_SCRIPT).
// - Only a build without an analytics key gets the picture: start-up waits for the analytics
//   initialisation and shows no screen if it fails, which only a build without a key (whose
//   initialisation cannot fail) can promise ahead. A build with a key keeps its page as it is.
//
// Without Chromium the step says so and leaves the page as it is (the app then draws home as
// before, only later).
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { delimiter, extname, join, resolve, sep } from "node:path";
import { chromium } from "playwright-core";

import { readSettings } from "../config/settings";
import { parseAnalyticsSettings } from "../src/settings_rules";
import {
  AT_HOME_CLASS,
  FIRST_PAGE_FACES_ID,
  FIRST_PAGE_ID,
  FACES_CLASS,
  PICTURES_CLASS,
} from "../src/platform/first_page/snapshot_names";
import { CARD_SCALES, scaledUri } from "../src/platform/pictures/scales";

/** What the build's home page is made of, as Chromium drew it. */
export interface CapturedHome {
  /** The root element's inner HTML, pictures as `data-first-page-picture` indexes. */
  html: string;
  /** The style rules of the page (react-native-web's), not the faces' nor the page's own. */
  rules: string[];
  /** The faces' @font-face rules. */
  faces: string[];
  /** The 1x address of each picture, by index. */
  pictures: string[];
  /** How many elements of home draw a display face, by family. */
  faceTexts: Record<string, number>;
}

/**
 * The head script: marks <html> when the page is opened at "/" (and only there), unless the
 * build's service worker answers it: the app's files are then at hand and it draws home in well
 * under a second, which the picture would only slow (measured side by side: 0.3 s later).
 */
export const HEAD_SCRIPT = `if(location.pathname==="/"&&!(navigator.serviceWorker&&navigator.serviceWorker.controller))document.documentElement.classList.add("${AT_HOME_CLASS}")`;

/**
 * The picture rules: the 1x file by default, then each density above the one below; only once
 * the app's script has started (it gives the host PICTURES_CLASS).
 */
export function pictureRules(pictures: readonly string[]): string[] {
  const rules: string[] = [];
  let previous = 0;
  for (const scale of CARD_SCALES) {
    const body = pictures
      .map(
        (uri, k) =>
          `:host(.${PICTURES_CLASS}) [data-first-page-picture="${k}"]{background-image:url("${scaledUri(uri, scale)}")}`,
      )
      .join("");
    rules.push(previous === 0 ? body : `@media (resolution > ${previous}dppx){${body}}`);
    previous = scale;
  }
  return rules;
}

function escapeForStyle(text: string): string {
  // A rule text never closes its own <style> element.
  return text.replace(/<\/style/gi, "<\\/style");
}

/** The page with home drawn into it. */
export function pageWithHome(page: string, home: CapturedHome): string {
  if (page.includes(`id="${FIRST_PAGE_ID}"`))
    throw new Error("web_first_page: the page already has home");
  const faces = home.faces.map((rule) =>
    rule.replace(/font-display:\s*[a-z]+/g, "font-display: block"),
  );
  const head =
    `<script>${HEAD_SCRIPT}</script>` +
    `<style id="${FIRST_PAGE_ID}-style">` +
    `#${FIRST_PAGE_ID}{display:none}` +
    `html.${AT_HOME_CLASS} #${FIRST_PAGE_ID}{display:flex;position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;pointer-events:none}` +
    `</style>` +
    `<style id="${FIRST_PAGE_FACES_ID}" media="not all">${escapeForStyle(faces.join(""))}</style></head>`;
  const counts = Object.entries(home.faceTexts)
    .map(([family, count]) => `${family}:${count}`)
    .join(",");
  const body =
    `<div id="${FIRST_PAGE_ID}" inert aria-hidden="true" data-pictures="${home.pictures.length}" data-faces="${counts}">` +
    `<template shadowrootmode="closed"><style>` +
    `:host>div{display:flex;flex:1}` +
    `:host(:not(.${FACES_CLASS})) [data-first-page-face]{visibility:hidden}` +
    escapeForStyle([...home.rules, ...pictureRules(home.pictures)].join("")) +
    `</style><div>${home.html}</div></template></div>`;
  const at = page.indexOf("<script src=");
  if (!page.includes("</head>") || at < 0)
    throw new Error("web_first_page: unexpected page layout");
  return page.replace("</head>", head).replace(/<script src=/, `${body}<script src=`);
}

/** The page as the export wrote it: what pageWithHome added, taken out (the bench's "before"). */
export function pageWithoutHome(page: string): string {
  return page
    .replace(/<script>if\(location\.pathname===[^<]*<\/script>/, "")
    .replace(new RegExp(`<style id="${FIRST_PAGE_ID}-style">[^]*?</style>`), "")
    .replace(new RegExp(`<style id="${FIRST_PAGE_FACES_ID}"[^]*?</style>`), "")
    .replace(new RegExp(`<div id="${FIRST_PAGE_ID}"[^]*?</template></div>`), "");
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** The build's files on a local port, every other address answered with the page. */
function serve(dist: string): Promise<{ server: Server; url: string }> {
  const root = resolve(dist);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = resolve(root, "." + path);
    if (
      !(file === root || file.startsWith(root + sep)) ||
      !existsSync(file) ||
      statSync(file).isDirectory()
    ) {
      file = join(root, "index.html");
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      ok({ server, url: `http://127.0.0.1:${address.port}` });
    }),
  );
}

function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .flatMap((dir: string) => [join(dir, "chromium"), join(dir, "chromium-browser")]),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Home as the build draws it: loaded in Chromium at "/" until its pictures and faces are in. */
export async function captureHome(dist: string, executablePath: string): Promise<CapturedHome> {
  const { server, url } = await serve(dist);
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
    });
    // The build's worker is not written yet; nothing to register.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, "serviceWorker", { value: undefined });
    });
    const page = await context.newPage();
    await page.goto(url + "/");
    // Given as source text: the runner's compiler would wrap inner names in a helper the page
    // does not have.
    return (await page.evaluate(CAPTURE, { timeout: 60_000 })) as CapturedHome;
  } finally {
    await browser.close();
    server.close();
  }
}

const CAPTURE = `new Promise((resolve, reject) => {
  const started = Date.now();
  const poll = () => {
    const root = document.getElementById("root");
    const pictures = Array.from(root.querySelectorAll("div")).filter((d) => d.style.backgroundImage.startsWith("url("));
    const texts = Array.from(root.querySelectorAll("div")).filter((d) => d.style.fontFamily !== "");
    const faces = Array.from(document.fonts);
    const ready =
      pictures.length >= 7 &&
      texts.length > 0 &&
      texts.every((t) => faces.some((f) => f.family.replace(/["']/g, "") === t.style.fontFamily.replace(/["']/g, "") && f.status === "loaded"));
    if (!ready) {
      if (Date.now() - started > 60000) reject(new Error("home was not drawn within 60 s"));
      else setTimeout(poll, 50);
      return;
    }
    requestAnimationFrame(() => {
      const copy = root.cloneNode(true);
      const faceTexts = {};
      const originals = Array.from(root.querySelectorAll("div"));
      Array.from(copy.querySelectorAll("div")).forEach((d, k) => {
        if (d.style.fontFamily === "") return;
        const family = d.style.fontFamily.replace(/["']/g, "");
        faceTexts[family] = (faceTexts[family] || 0) + 1;
        const box = originals[k].getBoundingClientRect();
        const height = box.height + "px";
        d.style.height = height;
        d.style.lineHeight = height;
        d.setAttribute("data-first-page-face", family);
      });
      const uris = [];
      for (const d of Array.from(copy.querySelectorAll("div"))) {
        const m = /^url\\("?([^")]+)"?\\)$/.exec(d.style.backgroundImage);
        if (!m) continue;
        d.style.backgroundImage = "";
        d.setAttribute("data-first-page-picture", String(uris.length));
        uris.push(new URL(m[1], location.href).pathname);
      }
      // The copy is a picture: no images of its own (the app's are there for dragging and
      // reading), no ids, no test handles, nothing to focus.
      for (const img of Array.from(copy.querySelectorAll("img"))) img.remove();
      for (const el of Array.from(copy.querySelectorAll("*"))) {
        for (const name of ["id", "data-testid", "tabindex", "role", "aria-label", "href"]) el.removeAttribute(name);
      }
      const rules = [];
      const fontRules = [];
      for (const sheet of Array.from(document.styleSheets)) {
        const owner = sheet.ownerNode;
        if (owner && owner.id === "expo-reset") continue;
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule.constructor.name === "CSSFontFaceRule") fontRules.push(rule.cssText);
          else rules.push(rule.cssText);
        }
      }
      resolve({ html: copy.innerHTML, rules, faces: fontRules, pictures: uris, faceTexts });
    });
  };
  poll();
})`;

/** Whether the build was made without an analytics key (the settings the build itself read). */
export function buildHasNoAnalyticsKey(): boolean {
  return parseAnalyticsSettings(readSettings()).key === "";
}

export async function drawHomeIntoPage(dist: string): Promise<string> {
  if (!buildHasNoAnalyticsKey())
    return "an analytics key is set: the page shows nothing until it is up";
  const chromiumPath = findChromium();
  if (chromiumPath === undefined)
    return "no Chromium (CHROMIUM_PATH, or chromium on PATH): left as it is";
  const indexPath = join(dist, "index.html");
  const page = readFileSync(indexPath, "utf8");
  const home = await captureHome(dist, chromiumPath);
  const html = pageWithHome(page, home);
  writeFileSync(indexPath, html);
  const hash = createHash("sha256").update(html).digest("hex").slice(0, 8);
  return `home drawn into the page (${Math.round(html.length / 1024)} KB, ${home.pictures.length} pictures, ${hash})`;
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error("usage: tsx scripts/web_first_page.ts DIST");
    process.exit(1);
  }
  drawHomeIntoPage(resolve(dist)).then(
    (said) => console.log(`first page: ${said}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
