// Twin of index.web.ts (the browser). The phone draws a material card's shadow from its elevation.
import type { ViewStyle } from "react-native";

export const cardElevation1: ViewStyle = { elevation: 1 };
