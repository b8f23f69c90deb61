// Twin of index.tsx (the phone). In the browser a tap target is a box with the button role, a
// tab stop, and the click and key handlers of a button: a click (a tap, or the mouse) presses
// it, Enter on its key press, Space when the key is let go (and Space does not scroll the
// page). That is what react-native-web's Pressable does for a target with no press states;
// without its press, hover and focus machinery a target costs a plain box, which matters in a
// list that brings a screenful of new cards into view every frame of a fling.
import type { KeyboardEvent, ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";

export interface PressTargetProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  children: ReactNode;
}

function isSpace(key: string): boolean {
  return key === " " || key === "Spacebar";
}

/** A box that does `onPress` when clicked or pressed from the keyboard, announced as a button. */
export function PressTarget({ testID, style, onPress, children }: PressTargetProps) {
  // react-native-web passes these through to the element; React Native's types do not list them.
  const handlers = {
    onClick: (event: { altKey: boolean }) => {
      if (!event.altKey) onPress();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter") onPress();
      else if (isSpace(event.key)) event.preventDefault();
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (event.target === event.currentTarget && isSpace(event.key)) onPress();
    },
  } as Partial<ViewProps>;
  return (
    <View testID={testID} role="button" tabIndex={0} style={[styles.target, style]} {...handlers}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // As react-native-web's Pressable: the pointer of a link, and no double-tap zoom delay.
  // (touchAction is a web style that React Native's types do not list.)
  target: { cursor: "pointer", touchAction: "manipulation" } as ViewStyle,
});
