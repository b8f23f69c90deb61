// The seven sport card pictures (assets/images/), by sport, in a module of their own that imports
// nothing else: the home catalogue draws them, and the browser asks for them as soon as its main
// script starts, before the catalogue's own code is evaluated (start/first_page).
import type { ImageSourcePropType } from "react-native";

export const CARD_PICTURES = {
  football: require("../../../assets/images/card_foot.png") as ImageSourcePropType,
  tennis: require("../../../assets/images/card_tennis.png") as ImageSourcePropType,
  basketball: require("../../../assets/images/card_basketball.png") as ImageSourcePropType,
  hockey: require("../../../assets/images/card_hockey.png") as ImageSourcePropType,
  handball: require("../../../assets/images/card_handball.png") as ImageSourcePropType,
  volleyball: require("../../../assets/images/card_voleyball.png") as ImageSourcePropType,
  rugby: require("../../../assets/images/card_rugby.png") as ImageSourcePropType,
} as const;
