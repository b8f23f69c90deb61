// Build step after `expo export`: makes the exported web build installable and quick to open
// again. `tsx scripts/web_pwa.ts DIST`
//
// - icons/: the football card's art, drawn from its SVG at the sizes installers ask for, under
//   names that carry a hash of their bytes;
// - manifest.webmanifest: the app's title (the page's own <title>), the icons, the theme's
//   colours, opened at home in a window of its own;
// - sw.js: a service worker made by Workbox. It keeps the page and the files whose names carry a
//   content hash (scripts, faces, pictures, icons): the page, every chunk of the app's code and
//   the faces are fetched when it is installed (which the page asks for once its first page is
//   drawn, so this also warms the screens a tap will open), the others (the card pictures'
//   drawings, the analytics SDK's chunk, which only a build with a key fetches) the
//   first time the app asks for them; none of them ever changes under its name, so each is
//   answered from what was kept, without asking the server. Every address of the app is
//   answered with the kept page, as the server answers it. Nothing else passes through it: the
//   database is reached over the relay's WebSocket, which a service worker never sees, and the
//   server's own addresses (/healthz, /livez) always go to the network;
// - beside each card picture the export copied (`card_foot.<hash>.png` and its densities), the
//   drawing it was rasterised from, `card_foot.<hash>.svg`: the browser draws that one at the
//   screen's own density (src/platform/pictures/index.web.ts), under a kilobyte compressed where
//   the PNGs of a 2.625 screen are 20 to 45 KB each;
// - index.html gains the theme colour; the page links the manifest itself once its first page
//   is drawn, as it registers the worker (src/platform/offline/). (It preloads nothing: the main
//   script asks for the first page's faces and pictures as it starts, src/start/first_page;
//   asked for from the page, measured side by side, they delayed the script more than they
//   gained.)
//
// The page registers the worker itself once loaded (src/platform/offline/).
import { Resvg } from "@resvg/resvg-js";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateSW } from "workbox-build";

import { MANIFEST_PATH } from "../src/platform/offline/manifest";
import { colors } from "../src/view/theme";

const ROOT = resolve(__dirname, "..");
const ICON_ART = join(ROOT, "assets", "images", "src", "card_foot.svg");
const ICON_SIZES = [192, 512];
/** The card pictures' drawings (assets/images/src/draw_cards.ts rasterises them to the PNGs). */
const CARD_ART = join(ROOT, "assets", "images", "src");
/** A card picture's 1x file as the export names it: `card_foot.<hash>.png`. */
const EXPORTED_CARD = /^(card_[a-z]+)\.([0-9a-f]{20,})\.png$/;

/** Hashed names as the build writes them: a dot or dash, 20 or more hex digits, maybe a scale. */
const HASHED = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

function hashOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 20);
}

/** Folders of the build under `dir`, the ones the export put assets in included. */
function foldersOf(dir: string): string[] {
  return [
    dir,
    ...readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) => foldersOf(join(dir, e.name))),
  ];
}

/**
 * Writes each exported card picture's drawing beside it, under the picture's name with `.svg`:
 * the name's hash is the PNG's, which changes whenever the drawing does. Returns how many.
 */
export function writeCardDrawings(dist: string): number {
  let written = 0;
  for (const folder of foldersOf(join(dist, "assets"))) {
    for (const name of readdirSync(folder)) {
      const card = EXPORTED_CARD.exec(name);
      if (card === null) continue;
      copyFileSync(join(CARD_ART, `${card[1]}.svg`), join(folder, `${card[1]}.${card[2]}.svg`));
      written++;
    }
  }
  return written;
}

/** The page's title, which the export took from the app's config. */
function pageTitle(html: string): string {
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1]?.trim();
  if (!title) throw new Error("web_pwa: the exported index.html has no <title>");
  return title;
}

function writeIcons(dist: string): { src: string; sizes: string; type: string }[] {
  const art = readFileSync(ICON_ART, "utf8");
  mkdirSync(join(dist, "icons"), { recursive: true });
  return ICON_SIZES.map((size) => {
    const png = new Resvg(art, { fitTo: { mode: "width", value: size } }).render().asPng();
    const name = `icon-${size}.${hashOf(png)}.png`;
    writeFileSync(join(dist, "icons", name), png);
    return { src: `/icons/${name}`, sizes: `${size}x${size}`, type: "image/png" };
  });
}

export function manifestOf(title: string, icons: { src: string; sizes: string; type: string }[]) {
  return {
    name: title,
    short_name: title,
    lang: "fr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: colors.primary,
    background_color: colors.background,
    icons,
  };
}

/** Where the export writes the app's scripts: the main one and every chunk. */
const SCRIPTS = "_expo/static/js/web";

/**
 * The analytics SDK's chunk (src/platform/analytics/posthog.ts), fetched only by a build with an
 * analytics key, which then keeps it at its first start: not worth every install's download.
 */
const ANALYTICS_CHUNK = /^posthog-/;

/** The scripts fetched when the worker is installed: the page's own and every chunk of the app. */
export function keptScripts(dist: string): string[] {
  return readdirSync(join(dist, SCRIPTS))
    .filter((name) => name.endsWith(".js") && !ANALYTICS_CHUNK.test(name))
    .map((name) => `${SCRIPTS}/${name}`);
}

export async function makeWebApp(dist: string): Promise<{ precached: number; bytes: number }> {
  const indexPath = join(dist, "index.html");
  let html = readFileSync(indexPath, "utf8");
  const title = pageTitle(html);
  const icons = writeIcons(dist);
  if (writeCardDrawings(dist) === 0) throw new Error("web_pwa: the build has no card pictures");
  writeFileSync(
    join(dist, MANIFEST_PATH.slice(1)),
    JSON.stringify(manifestOf(title, icons), null, 2) + "\n",
  );
  if (!html.includes('name="theme-color"')) {
    html = html.replace(
      "</head>",
      `  <meta name="theme-color" content="${colors.primary}" />\n  </head>`,
    );
    writeFileSync(indexPath, html);
  }
  const faces = readdirSync(join(dist, "fonts")).filter((name) => name.endsWith(".woff2"));
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ["index.html", ...keptScripts(dist), ...faces.map((name) => `fonts/${name}`)],
    swDest: join(dist, "sw.js"),
    mode: "production",
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // Hashed names need no revision of their own; the page is revised by its content.
    dontCacheBustURLsMatching: HASHED,
    // A new build's worker takes over at once: the page it kept is the new build's.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: "/index.html",
    // Files of the build and the server's own addresses are never answered with the page.
    navigateFallbackDenylist: [/^\/(_expo|assets|fonts|icons)\//, /^\/(db|healthz|livez)(\/|$)/],
    runtimeCaching: [
      {
        // Any other file whose name carries its hash: kept the first time it is fetched.
        // (A pattern, not a function: Workbox writes it into the worker's own source.)
        urlPattern: HASHED,
        handler: "CacheFirst",
        options: {
          cacheName: "hashed-files",
          expiration: { maxEntries: 200, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`web_pwa: ${warning}`);
  return { precached: count, bytes: size };
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error("usage: tsx scripts/web_pwa.ts DIST");
    process.exit(1);
  }
  makeWebApp(resolve(dist)).then(
    ({ precached, bytes }) =>
      console.log(
        `web app: manifest, icons and sw.js written; ${precached} files kept at install (${Math.round(bytes / 1024)} KB)`,
      ),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
