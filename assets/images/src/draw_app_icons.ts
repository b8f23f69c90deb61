// Draws the launcher icons and the splash picture from the football card's drawing
// (card_foot.svg beside this file, made by draw_cards.ts), and rasterises them to the PNGs that
// app.config.ts names. Run after changing the drawing:
//   npx tsx assets/images/src/draw_app_icons.ts
//
// - icon.png: the plain launcher icon of phones before adaptive icons, 1024 square, the ball on
//   the football card's colour.
// - adaptive_icon.png: the adaptive icon's foreground, the ball alone on a transparent ground,
//   kept inside the middle 61 % that every launcher mask shows (66 of the 108 dp); the
//   background colour is set in app.config.ts.
// - adaptive_icon_monochrome.png: the same ball as a white shape whose light panels are opaque
//   and dark ones clear, for the themed icons of Android 13 and later.
// - splash.png: the ball on a transparent ground, drawn centred on the splash screen's colour.
import { Resvg } from "@resvg/resvg-js";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const here = __dirname;
const outDir = resolve(here, "..");
const CARD = readFileSync(join(here, "card_foot.svg"), "utf8");
/** The card's ball: centre 60,66 and radius 41 in its 130 box, with a little room. */
const BALL_VIEW = { x: 60 - 44, y: 66 - 44, size: 88 };
const ICON_BACKGROUND = "#15464E";
const SIZE = 1024;

/** The card's drawing inside a box of `size` at x, y, cut to the ball (its shadow falls outside). */
function ball(x: number, y: number, size: number, filter = ""): string {
  const inner = CARD.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${BALL_VIEW.x} ${BALL_VIEW.y} ${BALL_VIEW.size} ${BALL_VIEW.size}">
<g${filter === "" ? "" : ` filter="url(#${filter})"`}>${inner}</g>
</svg>`;
}

function picture(body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs>${defs}</defs>
${body}
</svg>
`;
}

/** White everywhere, opaque as far as the source is light. */
const MONOCHROME = `<filter id="mono" color-interpolation-filters="sRGB">
  <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0.2126 0.7152 0.0722 0 0"/>
  <feComponentTransfer><feFuncA type="linear" slope="1.6" intercept="-0.5"/></feComponentTransfer>
</filter>`;

const SAFE = SIZE * (66 / 108);
const safeStart = (SIZE - SAFE) / 2;

const PICTURES: Record<string, string> = {
  icon: picture(
    `<rect width="${SIZE}" height="${SIZE}" fill="${ICON_BACKGROUND}"/>${ball(112, 112, 800)}`,
  ),
  adaptive_icon: picture(ball(safeStart, safeStart, SAFE)),
  adaptive_icon_monochrome: picture(ball(safeStart, safeStart, SAFE, "mono"), MONOCHROME),
  splash: picture(ball(0, 0, SIZE)),
};

for (const [name, source] of Object.entries(PICTURES)) {
  const png = new Resvg(source, { fitTo: { mode: "width", value: SIZE } }).render().asPng();
  writeFileSync(join(outDir, `${name}.png`), png);
}
console.log(`drew ${Object.keys(PICTURES).length} app pictures`);
