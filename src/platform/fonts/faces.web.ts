// The files of the five display faces, as the browser loads them: the WOFF2 files that
// scripts/build_assets.ts writes into public/fonts/, which the web build serves from /fonts/.
// The phone's TTF files are listed in faces.ts; the glyphs are the same.
import type { FontResource } from "expo-font";

export type DisplayFamily = "Frijole" | "BungeeInline" | "Plaster" | "Codystar" | "JotiOne";

function face(family: DisplayFamily): FontResource {
  return { uri: `/fonts/${family}.woff2` };
}

export const FACES: Record<DisplayFamily, FontResource> = {
  Frijole: face("Frijole"),
  BungeeInline: face("BungeeInline"),
  Plaster: face("Plaster"),
  Codystar: face("Codystar"),
  JotiOne: face("JotiOne"),
};
