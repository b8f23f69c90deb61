// Text in one of the display faces. Placeholder: draws with the family name as font; the
// loader (first use, redraw on arrival, retry after failure) takes its place.
import { Text, type TextProps } from "react-native";

export type DisplayFamily = "Frijole" | "BungeeInline" | "Plaster" | "Codystar" | "JotiOne";

export interface DisplayTextProps extends TextProps {
  family: DisplayFamily;
  size: number;
  color?: string;
  weight?: "normal" | "700";
}

export function DisplayText({ family, size, color, weight, style, ...rest }: DisplayTextProps) {
  return (
    <Text
      {...rest}
      style={[{ fontFamily: family, fontSize: size, color, fontWeight: weight }, style]}
    />
  );
}
