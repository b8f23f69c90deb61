// The bottom donation bar: one button that opens the support screen.
import { Pressable, StyleSheet, View } from "react-native";

import { DisplayText } from "../../platform/fonts/display_text";
import { pushNamed, useAppNavigation } from "../../routes";
import { colors } from "../../theme";

export function AppbarComponent() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.bar}>
      <View style={styles.strip}>
        <Pressable accessibilityRole="button" onPress={() => pushNamed(navigation, "/coin")}>
          <DisplayText family="Frijole" size={18} color={colors.redAccent200}>
            Faire un don gratuit !
          </DisplayText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.surface, elevation: 8 },
  strip: {
    height: 50,
    backgroundColor: colors.barTint,
    alignItems: "center",
    justifyContent: "center",
  },
});
