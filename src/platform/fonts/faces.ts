// The files of the five display faces, as the phone loads them: the TTF files that
// scripts/build_assets.ts writes into assets/fonts/ at install time.
export type DisplayFamily = "Frijole" | "BungeeInline" | "Plaster" | "Codystar" | "JotiOne";

export const FACES: Record<DisplayFamily, number> = {
  Frijole: require("../../../assets/fonts/Frijole.ttf"),
  BungeeInline: require("../../../assets/fonts/BungeeInline.ttf"),
  Plaster: require("../../../assets/fonts/Plaster.ttf"),
  Codystar: require("../../../assets/fonts/Codystar.ttf"),
  JotiOne: require("../../../assets/fonts/JotiOne.ttf"),
};
