// Twin of index.web.tsx (the browser). On the phone a tap target is React Native's Pressable,
// which gives the platform's touch handling and announces the target as a button.
import type { ReactNode } from "react";
import { Pressable, type StyleProp, type ViewStyle } from "react-native";

export interface PressTargetProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  children: ReactNode;
}

/** A box that does `onPress` when tapped, announced as a button. */
export function PressTarget({ testID, style, onPress, children }: PressTargetProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={style} onPress={onPress}>
      {children}
    </Pressable>
  );
}
