// The files of the five display faces, as the browser loads them: the WOFF2 files that
// scripts/build_assets.ts writes into public/fonts/, which the web build serves from /fonts/.
// Their names carry a hash of their bytes (listed in public/fonts/index.json), so they are
// cached for good. The phone's TTF files are listed in faces.ts; the glyphs are the same.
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
