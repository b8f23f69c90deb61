// A row with one sport card over the whole width; the label sits further in and the picture
// hangs 70 in from the right, so the two stay clear of each other on the wide card.
import { View } from "react-native";

import { SportCardCell, type CardPlacement, type SportCardFace } from "./search_card_sport";

const SINGLE: CardPlacement = { labelInset: 120, pictureTop: -10, pictureRight: 70 };

export function SearchCardSportUn({ card }: { card: SportCardFace }) {
  return (
    <View style={{ flexDirection: "row" }}>
      <SportCardCell face={card} placement={SINGLE} />
    </View>
  );
}
