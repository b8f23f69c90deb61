// Browser variant; its phone twin is index.ts.
//
// The web export turns a picture into the address of its 1x file with the 1x size, although it
// copies the @2x and @3x files beside it under the same hashed name. Drawn from the 1x file, a
// 130-point picture is blurred on a 2x or 3x screen; this picks the file of the screen's ratio,
// keeping the 1x size so that the layout does not change.
import { PixelRatio, type ImageSourcePropType, type ImageURISource } from "react-native";

import { scaleFor, scaledUri } from "./scales";

export { CARD_SCALES, scaleFor, scaledUri } from "./scales";

export function cardPicture(
  source: ImageSourcePropType,
  ratio: number = PixelRatio.get(),
): ImageSourcePropType {
  const picture = source as ImageURISource;
  // A registered asset number (as under test) is resolved by the image component itself.
  if (typeof picture !== "object" || picture === null || typeof picture.uri !== "string") {
    return source;
  }
  return { ...picture, uri: scaledUri(picture.uri, scaleFor(ratio)) };
}
