// Twin of index.ts (the phone). A list card with a compositing layer of its own: the browser
// draws it once when it comes into view and then only moves it while the list scrolls, where it
// would otherwise paint again, every frame, every card entering the list's one big layer.
import type { ViewStyle } from "react-native";

/** Style of a box that should be drawn once and then only moved while its list scrolls. */
// (willChange is a web style that React Native's types do not list.)
export const ownLayer: ViewStyle = { willChange: "transform" } as ViewStyle;
