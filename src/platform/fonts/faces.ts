// The files of the five display faces, as the phone loads them: the TTF files that
// scripts/build_assets.ts writes into assets/fonts/ at install time.
//
// The Android build also registers Codystar as a font family with a weight-700 entry
// (app.config.ts), since the competition line asks for that weight and a face loaded at run time
// serves the normal weight only. expo-font then reports Codystar loaded from the start, so the
// loader never loads it; React Native would prefer the registered family anyway.
export type DisplayFamily = "Frijole" | "BungeeInline" | "Plaster" | "Codystar" | "JotiOne";

export const FACES: Record<DisplayFamily, number> = {
  Frijole: require("../../../assets/fonts/Frijole.ttf"),
  BungeeInline: require("../../../assets/fonts/BungeeInline.ttf"),
  Plaster: require("../../../assets/fonts/Plaster.ttf"),
  Codystar: require("../../../assets/fonts/Codystar.ttf"),
  JotiOne: require("../../../assets/fonts/JotiOne.ttf"),
};

/**
 * The line height a text waiting for its face takes: none on the phone, whose text keeps its
 * own font's line until the face arrives (faces.web.ts sets one in the browser).
 */
export function faceLineHeight(_family: DisplayFamily, _size: number): number | undefined {
  return undefined;
}
