// Twin of index.ts (the phone). Browsers know no elevation; this is the material shadow of
// elevation 1 written out, so the card keeps its edge on a near-white page.
import type { ViewStyle } from "react-native";

export const cardElevation1: ViewStyle = {
  boxShadow:
    "0px 2px 1px -1px rgba(0,0,0,0.2), 0px 1px 1px 0px rgba(0,0,0,0.14), 0px 1px 3px 0px rgba(0,0,0,0.12)",
};
