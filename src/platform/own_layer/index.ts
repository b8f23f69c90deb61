// Twin of index.web.ts (the browser). The phone's list moves its cards itself; no style needed.
import type { ViewStyle } from "react-native";

/** Style of a box that should be drawn once and then only moved while its list scrolls. */
export const ownLayer: ViewStyle = {};
