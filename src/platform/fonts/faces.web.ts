// The files of the five display faces, as the browser loads them: the WOFF2 files that
// scripts/build_assets.ts writes into public/fonts/, which the web build serves from /fonts/.
// Their names carry a hash of their bytes (listed in public/fonts/index.json), so they are
// cached for good. The phone's TTF files are listed in faces.ts; the glyphs are the same.
// public/fonts/metrics.json holds each face's vertical metrics, read from the same files.
import type { FontResource } from "expo-font";

export type DisplayFamily = "Frijole" | "BungeeInline" | "Plaster" | "Codystar" | "JotiOne";

const FILES = require("../../../public/fonts/index.json") as Record<DisplayFamily, string>;

function face(family: DisplayFamily): FontResource {
  return { uri: `/fonts/${FILES[family]}` };
}

export const FACES: Record<DisplayFamily, FontResource> = {
  Frijole: face("Frijole"),
  BungeeInline: face("BungeeInline"),
  Plaster: face("Plaster"),
  Codystar: face("Codystar"),
  JotiOne: face("JotiOne"),
};

interface LineMetrics {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  lineGap: number;
}

const METRICS = require("../../../public/fonts/metrics.json") as Record<DisplayFamily, LineMetrics>;

/**
 * The line height the browser gives `family` at `size` (px): its ascent, descent and line gap,
 * each rounded to the pixel as Chromium lays a line out. A text drawn in the default font while
 * its face loads takes it, so its line is already as tall as the face's and nothing below moves
 * when the face arrives.
 */
export function faceLineHeight(family: DisplayFamily, size: number): number | undefined {
  const { unitsPerEm, ascent, descent, lineGap } = METRICS[family];
  const px = (units: number) => Math.round((units * size) / unitsPerEm);
  return px(ascent) + px(descent) + px(lineGap);
}
