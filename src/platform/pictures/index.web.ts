// Browser variant; its phone twin is index.ts.
//
// The web export turns a picture into the address of its 1x file with the 1x size, and copies
// the denser PNGs beside it. The browser draws a card from the drawing the PNGs were rasterised
// from instead (the build writes `card_foot.<hash>.svg` beside `card_foot.<hash>.png`,
// scripts/web_pwa.ts): sharp at every screen's density, at the same 130-point size, and under a
// kilobyte compressed where a 2.625 screen's PNG is 20 to 45 KB.
import type { ImageSourcePropType, ImageURISource } from "react-native";
import { drawingUri } from "./scales";

export { drawingUri };

export function cardPicture(source: ImageSourcePropType): ImageSourcePropType {
  const picture = source as ImageURISource;
  // A registered asset number (as under test) is resolved by the image component itself.
  if (typeof picture !== "object" || picture === null || typeof picture.uri !== "string") {
    return source;
  }
  return { ...picture, uri: drawingUri(picture.uri) };
}
