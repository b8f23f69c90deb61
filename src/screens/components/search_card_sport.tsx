// A row of two sport cards. Each card is a cell 140 high: a rounded card 100 high at its
// bottom, and the sport's picture hanging from the top-right corner, cut off at the cell.
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from "react-native";

import { FIXED_BOX_FONT_SCALE } from "../../platform/fonts/display_text";
import { cardPicture } from "../../platform/pictures";

/** What one card shows and does. */
export interface SportCardFace {
  picture: ImageSourcePropType;
  label: string;
  cardColor: string;
  textColor: string;
  onPress: () => void;
}

/** Where a cell places its label and picture; the two row pieces differ only in these. */
export interface CardPlacement {
  /** From the card's left edge to the label. */
  labelInset: number;
  /** The picture's top-right corner: `top` above the cell, `right` in from its right edge. */
  pictureTop: number;
  pictureRight: number;
}

const CELL_HEIGHT = 140;
const CARD_HEIGHT = 100;

export function SportCardCell({
  face,
  placement,
}: {
  face: SportCardFace;
  placement: CardPlacement;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={face.label}
      onPress={face.onPress}
      style={styles.cell}
    >
      <View
        style={[
          styles.card,
          { backgroundColor: face.cardColor, paddingLeft: placement.labelInset },
        ]}
      >
        <Text
          style={[styles.label, { color: face.textColor }]}
          maxFontSizeMultiplier={FIXED_BOX_FONT_SCALE}
        >
          {face.label}
        </Text>
      </View>
      <Image
        // The file of the screen's density, drawn at the picture's own size.
        source={cardPicture(face.picture)}
        style={[styles.picture, { top: placement.pictureTop, right: placement.pictureRight }]}
      />
    </Pressable>
  );
}

const PAIR: CardPlacement = { labelInset: 20, pictureTop: -10, pictureRight: -20 };

export function SearchCardSport({ left, right }: { left: SportCardFace; right: SportCardFace }) {
  return (
    <View style={styles.row}>
      <SportCardCell face={left} placement={PAIR} />
      <SportCardCell face={right} placement={PAIR} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 15 },
  cell: { flex: 1, height: CELL_HEIGHT, overflow: "hidden" },
  card: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: CARD_HEIGHT,
    borderRadius: 15,
    justifyContent: "center",
  },
  label: { fontSize: 13, lineHeight: 13 * 1.5 },
  picture: { position: "absolute" },
});
