// Phone variant: the packager registers every density of a picture and the platform draws the
// one that fits the screen, so the source is used as it is. The browser's twin is index.web.ts.
import type { ImageSourcePropType } from "react-native";

/** The source to draw a card picture from on this screen. */
export function cardPicture(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
