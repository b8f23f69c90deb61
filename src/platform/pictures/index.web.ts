// Browser variant; its phone twin is index.ts.
//
// The web export turns a picture into the address of its 1x file with the 1x size, although it
// copies the @2x and @3x files beside it under the same hashed name. Drawn from the 1x file, a
// 130-point picture is blurred on a 2x or 3x screen; this picks the file of the screen's ratio,
// keeping the 1x size so that the layout does not change.
import { PixelRatio, type ImageSourcePropType, type ImageURISource } from "react-native";

/** The densities every card picture is drawn at (assets/images/src/draw_cards.ts). */
export const CARD_SCALES = [1, 1.5, 2, 2.625, 3] as const;

/** As the phone chooses: the smallest density at least the screen's, else the largest. */
export function scaleFor(ratio: number): number {
  return CARD_SCALES.find((scale) => scale >= ratio) ?? CARD_SCALES[CARD_SCALES.length - 1];
}

/** "/x/card.abc.png" at scale 2 is "/x/card.abc@2x.png". */
export function scaledUri(uri: string, scale: number): string {
  if (scale === 1) return uri;
  const dot = uri.lastIndexOf(".");
  const slash = uri.lastIndexOf("/");
  return dot > slash ? `${uri.slice(0, dot)}@${scale}x${uri.slice(dot)}` : `${uri}@${scale}x`;
}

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
