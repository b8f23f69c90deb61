// The bottom donation bar of the home, search, match and table screens: the bar itself, a grey
// strip over its width, and one text button that opens a new support page at every tap.
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { DONATION_LABEL } from "../../view/display_texts";
import { DisplayText } from "../../platform/fonts/display_text";
import { pushNamed, useAppNavigation } from "../../navigation/routes";
import { colors } from "../../view/theme";

export { DONATION_LABEL };

export function AppbarComponent() {
  const navigation = useAppNavigation();
  // The bar, not the strip, runs under the system's gesture area, as a bottom bar does.
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]}>
      <View style={styles.strip}>
        <Pressable
          accessibilityRole="button"
          onPress={() => pushNamed(navigation, "/coin")}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <DisplayText family="Frijole" size={18} color={colors.redAccent200}>
            {DONATION_LABEL}
          </DisplayText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A material bottom bar: white surface, elevation 8, its shadow cast upwards on the page.
  bar: {
    backgroundColor: colors.surface,
    boxShadow: "0px -1px 8px 0px rgba(0, 0, 0, 0.2)",
  },
  // 50 high at the default font size; it grows with a larger one, where the label wraps.
  strip: {
    minHeight: 50,
    backgroundColor: colors.barTint,
    alignItems: "center",
    justifyContent: "center",
  },
  // A text button's own box: 36 high at least, 8 of padding either side of its label.
  button: {
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 4,
    justifyContent: "center",
  },
  pressed: { backgroundColor: "rgba(255, 82, 82, 0.12)" },
});
